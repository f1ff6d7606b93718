// What the agent runs of one app run share, made by the host at start-up and handed to each run
// in its options, and by the run to its tools in the tool context: the freshness records of the
// files the model read or wrote, the sessions deleted meanwhile, what computer use remembers per
// session, the sub-agents working in the background, and the host's cost statistics. Nothing here is module
// state: a second set (a test's, or a run's without a host) shares nothing with the first.
import { createBackgroundRegistry, type BackgroundRegistry } from './background';
import { createCostStats, type CostStats } from './coststats';
import { createComputerUse, type ComputerUse } from './cu';
import { chooseDesktopBackend } from './cu/platform';
import { createComputerMemory, type ComputerMemory, type WindowSource } from './cu/surface';
import { createDeletedSessions, type DeletedSessions } from './session/deleted';
import { createFreshness, type Freshness } from './tools/freshness';

export interface RunServices {
  freshness: Freshness;
  deletedSessions: DeletedSessions;
  /** What computer use remembers per session (surface, windows, controls), shared with the gate. */
  computer: ComputerMemory;
  /** The app's computer use on that memory, made on first use with this system's desktop. */
  computerUse(): ComputerUse;
  /** The sub-agents working in the background, until their reports reach the parent run. */
  background: BackgroundRegistry;
}

export interface HostServices extends RunServices {
  /** The cost statistics of the stored sessions, for the model picker. */
  costStats: CostStats;
  /** Wires the desktop backend's window list into the computer memory, once the backend loads. */
  setWindowSource(source: WindowSource | null): void;
  /** Lets go of everything the services hold. */
  dispose(): void;
}

export function createHostServices(): HostServices {
  const freshness = createFreshness();
  const deletedSessions = createDeletedSessions();
  const costStats = createCostStats();
  let windowSource: WindowSource | null = null;
  const computer = createComputerMemory(() => windowSource);
  let computerUse: ComputerUse | null = null;
  const background = createBackgroundRegistry();
  return {
    background,
    freshness,
    deletedSessions,
    costStats,
    computer,
    setWindowSource(source) {
      windowSource = source;
    },
    computerUse() {
      if (!computerUse) {
        const choice = chooseDesktopBackend(process.platform);
        windowSource = choice.input;
        computerUse = createComputerUse({ memory: computer, desktop: () => choice });
      }
      return computerUse;
    },
    dispose() {
      // Closing a browser it started is not waited for; its own failures are its own to report.
      void computerUse?.dispose().catch(() => undefined);
      computerUse = null;
      background.dispose();
      windowSource = null;
      costStats.dispose();
      freshness.dispose();
      deletedSessions.dispose();
    },
  };
}
