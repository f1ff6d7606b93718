// The process registry: which processes the agent left running (ended at quit) and which pids
// each session started. Start times (procs-times.ts), ending processes (procs-end.ts), background
// logs (procs-logs.ts) and background commands (procs-background.ts) live beside it.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { runProgram } from '../run-program';
import { createBackgroundStarter } from './procs-background';
import { createProcessEnder } from './procs-end';
import { createBackgroundLogs } from './procs-logs';
import { createStartTimeReader } from './procs-times';

export {
  childEnv,
  endCommand,
  needsTerminal,
  runningNote,
  shellArgs,
  type ShellInvocation,
} from './shell-command';
export { outputTail } from './procs-logs';
export {
  parseProcStartTime,
  parsePsStartTimes,
  parseWindowsStartTimes,
  START_TIME_TIMEOUT_MS,
} from './procs-times';

export interface ProcessRecord {
  pid: number;
  /** "cmd.exe" or "sh" for a background shell, the program name for a leftover, "mcp:<server>" for an MCP server. */
  name: string;
  command: string;
  sessionId?: string;
  startedAt: number;
  /** Full path of the log file (background commands only). */
  log?: string;
}

export type TrackedProcess = Pick<ProcessRecord, 'pid' | 'name' | 'command' | 'startedAt' | 'log'>;

export interface Leftover {
  pid: number;
  name: string;
}

export interface BackgroundOptions {
  cwd?: string;
  sessionId?: string;
  /** First wait in ms before answering (default 3000). */
  waitMs?: number;
}

export type BackgroundResult =
  | {
      command: string;
      background: true;
      running: false;
      error: string;
      output: string;
      log: string;
    }
  | {
      command: string;
      background: true;
      running: false;
      exit: number;
      output: string;
      log: string;
      note: string;
    }
  | {
      command: string;
      background: true;
      running: true;
      pid: number;
      output: string;
      log: string;
      note: string;
    };

export interface ProcsDeps {
  platform: NodeJS.Platform;
  run: typeof runProgram;
  spawnSync: typeof spawnSync;
  /** Sends a signal to a pid, or to a process group when the pid is negative (process.kill). */
  kill: (pid: number, signal: NodeJS.Signals | 0) => void;
  /** The system's temporary folder. */
  tempDir: () => string;
  now: () => number;
  /** The text of /proc/<pid>/stat on Linux; throws when there is no such process. */
  readProcStat: (pid: number) => string;
  /** This user's id, or null where the system has none (Windows). */
  userId: () => number | null;
  /** The app's data folder: when set, background logs live in a folder inside it. */
  dataDir: string | null;
}

function defaultProcsDeps(): ProcsDeps {
  return {
    platform: process.platform,
    run: runProgram,
    spawnSync,
    kill: (pid, signal) => {
      process.kill(pid, signal);
    },
    tempDir: tmpdir,
    now: Date.now,
    readProcStat: (pid) => readFileSync(`/proc/${pid}/stat`, 'utf8'),
    userId: () => (typeof process.getuid === 'function' ? process.getuid() : null),
    dataDir: null,
  };
}

/**
 * Who a pid was when it was claimed or tracked: the process's start time, null when it could not
 * be read (already gone, or the system gave no answer), undefined while it is still being asked for. A pid counts as the
 * same process only while its start time is still the one recorded, so a pid the system has since
 * given to another process is never taken for the one the app started.
 */
interface Identity {
  startTime: string | null | undefined;
}

interface Tracked {
  record: ProcessRecord;
  startTime: string | null;
}

export type ProcessRegistry = ReturnType<typeof createProcessRegistry>;

export function createProcessRegistry(overrides: Partial<ProcsDeps> = {}) {
  const deps: ProcsDeps = { ...defaultProcsDeps(), ...overrides };
  const windows = deps.platform === 'win32';
  const times = createStartTimeReader(deps);
  const { readsAtOnce, procStartTimes, startTimesNow, startTimesLater } = times;
  const { alive, killTree, stopOne, leftovers } = createProcessEnder(deps);
  const logs = createBackgroundLogs(deps);
  const running = new Map<number, Tracked>();
  const owned = new Map<string, Map<number, Identity>>();
  /** Background shells still in their first wait: not yet tracked, but ended at quit all the same. */
  const starting = new Map<number, () => void>();

  /** The tracked records that are still the processes they were tracked as; null when that cannot be told. */
  function stillTheSame(records: readonly Tracked[]): Set<number> | null {
    const known = records.filter((t) => t.startTime !== null);
    const times = startTimesNow(known.map((t) => t.record.pid));
    if (!times) return null;
    return new Set(
      known.filter((t) => times.get(t.record.pid) === t.startTime).map((t) => t.record.pid),
    );
  }

  // --- The tables ---

  function claimAs(id: number, sessionId: string, startTime: Identity['startTime']): Identity {
    let claims = owned.get(sessionId);
    if (!claims) owned.set(sessionId, (claims = new Map()));
    const identity: Identity = { startTime };
    claims.set(id, identity);
    return identity;
  }

  function claim(
    pid: number | string | undefined | null,
    sessionId: string | undefined | null,
  ): void {
    const id = Number(pid);
    if (!sessionId || !Number.isInteger(id) || id <= 0) return;
    if (readsAtOnce) {
      claimAs(id, sessionId, procStartTimes([id]).get(id) ?? null);
      return;
    }
    // Asking means starting a program: do it without holding up the caller. Until the answer
    // comes the claim counts for nothing.
    const identity = claimAs(id, sessionId, undefined);
    // startTimesLater answers null on any failure, so this never rejects.
    void startTimesLater([id]).then((times) => {
      identity.startTime = times?.get(id) ?? null;
    });
  }

  /** The session's claimed pids that are still the processes it started. */
  function ownedBy(sessionId: string | undefined | null): Set<number> {
    const claims = sessionId ? owned.get(sessionId) : undefined;
    const own = new Set<number>();
    if (!claims) return own;
    const known = [...claims].filter(([, c]) => typeof c.startTime === 'string');
    const times = startTimesNow(known.map(([pid]) => pid));
    // When the system cannot be asked, nothing is taken for the session's own.
    if (!times) return own;
    for (const [pid, identity] of [...claims]) {
      if (identity.startTime === undefined) continue;
      if (identity.startTime !== null && times.get(pid) === identity.startTime) own.add(pid);
      // Gone, or the pid now names another process: the claim is spent for good.
      else claims.delete(pid);
    }
    return own;
  }

  function trackAs(
    record: Omit<ProcessRecord, 'startedAt'>,
    startTime: string | null,
  ): ProcessRecord {
    const stored: ProcessRecord = { ...record, startedAt: deps.now() };
    running.delete(stored.pid);
    running.set(stored.pid, { record: stored, startTime });
    const id = Number(stored.pid);
    if (stored.sessionId && Number.isInteger(id) && id > 0)
      claimAs(id, stored.sessionId, startTime);
    return { ...stored };
  }

  function track(record: Omit<ProcessRecord, 'startedAt'>): ProcessRecord {
    return trackAs(record, startTimesNow([record.pid])?.get(record.pid) ?? null);
  }

  function list(sessionId?: string): TrackedProcess[] {
    const same = stillTheSame([...running.values()]);
    for (const [pid, tracked] of running) {
      // Without an answer on start times, a process that still answers is kept for now.
      const stays = alive(pid) && (same === null ? tracked.startTime !== null : same.has(pid));
      if (!stays) running.delete(pid);
    }
    const out: TrackedProcess[] = [];
    for (const { record: r } of running.values()) {
      if (sessionId !== undefined && r.sessionId !== sessionId) continue;
      out.push({
        pid: r.pid,
        name: r.name,
        command: r.command,
        startedAt: r.startedAt,
        log: r.log,
      });
    }
    return out;
  }

  /** Ends a tracked process, if it is still the one tracked, and forgets it with its log. */
  function stop(pid: number): void {
    const tracked = running.get(pid);
    running.delete(pid);
    if (!tracked) return;
    const { startTime, record } = tracked;
    const done = () => {
      if (record.log) logs.removeLog(record.log);
    };
    if (startTime === null) {
      done();
    } else if (!windows) {
      if (startTimesNow([pid])?.get(pid) === startTime) killTree(pid);
      done();
    } else {
      // taskkill is not waited for either: ask, then end it if it is still the same process.
      // startTimesLater answers null on any failure, so this never rejects.
      void startTimesLater([pid]).then((times) => {
        if (times?.get(pid) === startTime) killTree(pid);
        done();
      });
    }
  }

  /**
   * Ends every tracked process that is still the one tracked before returning, and every
   * background shell still in its first wait too: at quit it would otherwise outlive the app in a
   * group of its own. Those shells are the app's own children and not yet reaped, so their pids
   * cannot have gone to another process. Then every log this registry wrote is removed.
   */
  function stopAll(): void {
    const same = stillTheSame([...running.values()]) ?? new Set<number>();
    for (const pid of [...running.keys()].filter((p) => same.has(p)).concat([...starting.keys()])) {
      try {
        stopOne(pid);
      } catch {
        /* nothing more can be done at quit */
      }
    }
    running.clear();
    for (const endWait of [...starting.values()]) endWait();
    starting.clear();
    logs.removeAll();
  }

  const startBackground = createBackgroundStarter(deps, { logs, times, starting, trackAs });

  return {
    alive,
    killTree,
    claim,
    ownedBy,
    track,
    list,
    stop,
    stopAll,
    leftovers,
    startBackground,
    /** Ends everything the registry started or tracks; the same as `stopAll`. */
    dispose: stopAll,
  };
}
