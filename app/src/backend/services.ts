// What the agent runs of one app run share, made by the host at start-up and handed to each run
// in its options, and by the run to its tools in the tool context: the freshness records of the
// files the model read or wrote, the sessions deleted meanwhile, the search index of the stored
// sessions, what computer use remembers per
// session, the sub-agents working in the background, the processes
// and MCP servers the agent started, the worker threads grep and glob search on, and the host's
// cost statistics. Nothing here is module
// state: a second set (a test's, or a run's without a host) shares nothing with the first.
import { createBackgroundRegistry, type BackgroundRegistry } from './background';
import { createCostStats, type CostStats } from './coststats';
import { createComputerUse, type ComputerUse } from './cu';
import { chooseDesktopBackend } from './cu/platform';
import { createComputerMemory, type ComputerMemory, type WindowSource } from './cu/surface';
import { createDeletedSessions, type DeletedSessions } from './session/deleted';
import { createSessionIndex, type SessionIndex } from './session/search-index';
import type { StoreOptions } from './session/store';
import { createFreshness, type Freshness } from './tools/freshness';
import { createMcpPool, type McpPool } from './tools/mcp';
import { createProcessRegistry, type ProcessRegistry } from './tools/procs';
import { makeSearchPool, type SearchPool } from './tools/search-pool';

export interface RunServices {
  freshness: Freshness;
  deletedSessions: DeletedSessions;
  /** The search index of the data folder's sessions, kept current by every save; none without a data folder. */
  sessionIndex: SessionIndex | null;
  /** What computer use remembers per session (surface, windows, controls), shared with the gate. */
  computer: ComputerMemory;
  /** The app's computer use on that memory, made on first use with this system's desktop. */
  computerUse(): ComputerUse;
  /** The sub-agents working in the background, until their reports reach the parent run. */
  background: BackgroundRegistry;
  /** The processes the agent left running and the pids each session started; ended at quit. */
  processes: ProcessRegistry;
  /** The MCP servers started for the runs, each tracked by `processes`. */
  mcp: McpPool;
  /** The worker threads grep and glob search on, started on first use; ended with the services. */
  searchPool: SearchPool;
}

export interface HostServices extends RunServices {
  /** The cost statistics of the stored sessions, for the model picker. */
  costStats: CostStats;
  /** Wires the desktop backend's window list into the computer memory, once the backend loads. */
  setWindowSource(source: WindowSource | null): void;
  /** Lets go of everything the services hold. */
  dispose(): void;
}

export interface HostServicesOptions {
  /** The app's data folder: background logs live in a folder inside it, the search index beside the sessions. */
  dataDir?: string | null;
  log?: (line: string) => void;
}

/** What every save and load of a session is told: the sessions deleted and the search index. */
export function storeOptionsOf(
  services: Pick<RunServices, 'deletedSessions' | 'sessionIndex'> | null | undefined,
): StoreOptions {
  return { deleted: services?.deletedSessions ?? null, index: services?.sessionIndex ?? null };
}

export function createHostServices(options: HostServicesOptions = {}): HostServices {
  const freshness = createFreshness();
  const deletedSessions = createDeletedSessions();
  const sessionIndex = options.dataDir
    ? createSessionIndex({ userData: options.dataDir, log: options.log })
    : null;
  const costStats = createCostStats();
  let windowSource: WindowSource | null = null;
  const computer = createComputerMemory(() => windowSource);
  let computerUse: ComputerUse | null = null;
  const background = createBackgroundRegistry();
  const processes = createProcessRegistry({ dataDir: options.dataDir ?? null });
  const mcp = createMcpPool({ procs: processes });
  const searchPool = makeSearchPool();
  return {
    background,
    processes,
    mcp,
    searchPool,
    freshness,
    deletedSessions,
    sessionIndex,
    costStats,
    computer,
    setWindowSource(source) {
      windowSource = source;
    },
    computerUse() {
      if (!computerUse) {
        const choice = chooseDesktopBackend(process.platform);
        windowSource = choice.input;
        computerUse = createComputerUse({
          memory: computer,
          desktop: () => choice,
          claim: (pid, sessionId) => processes.claim(pid, sessionId),
        });
      }
      return computerUse;
    },
    dispose() {
      // Closing a browser it started is not waited for; its own failures are its own to report.
      void computerUse?.dispose().catch(() => undefined);
      computerUse = null;
      background.dispose();
      mcp.dispose();
      processes.dispose();
      // A search under way fails at once; ending the threads is not waited for.
      void searchPool.dispose();
      windowSource = null;
      costStats.dispose();
      freshness.dispose();
      deletedSessions.dispose();
      sessionIndex?.dispose();
    },
  };
}
