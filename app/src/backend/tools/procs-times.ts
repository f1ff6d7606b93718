// Start times: telling a process from a later one that got the same pid. Read at once from /proc
// on Linux; elsewhere asked of the system (ps, or PowerShell on Windows), now or without holding
// up the caller.
import type { ProcsDeps } from './procs';
import { QUERY_MAX_BYTES } from './procs-end';

/** Time limit for asking the system when processes started. */
export const START_TIME_TIMEOUT_MS = 10_000;
/** Up to this many ids are named in the start-time query; past it the whole table is read. */
const MAX_NAMED_IDS = 100;

export type StartTimes = Map<number, string>;

/**
 * Field 22 of /proc/<pid>/stat: when the process started, in clock ticks since boot. The name in
 * field 2 may hold spaces and parentheses, so the fields are counted from its closing one.
 */
export function parseProcStartTime(stat: string): string | null {
  const end = stat.lastIndexOf(')');
  if (end < 0) return null;
  const value = stat
    .slice(end + 1)
    .trim()
    .split(/\s+/)[22 - 3];
  return value !== undefined && /^\d+$/.test(value) ? value : null;
}

/** Reads `<pid> <start>` rows of `ps -o pid=,lstart=`. */
export function parsePsStartTimes(text: string): Map<number, string> {
  const times = new Map<number, string>();
  for (const line of text.split('\n')) {
    const m = /^\s*(\d+)\s+(\S.*?)\s*$/.exec(line);
    if (m) times.set(Number(m[1]), m[2].replace(/\s+/g, ' '));
  }
  return times;
}

/** Reads `<pid>|<creation time>` rows of the Windows start-time query. */
export function parseWindowsStartTimes(text: string): Map<number, string> {
  const times = new Map<number, string>();
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*(\d+)\|(\d+)\s*$/.exec(line);
    if (m) times.set(Number(m[1]), m[2]);
  }
  return times;
}

export interface StartTimeReader {
  /** Whether start times are read at once, with no program started (Linux). */
  readsAtOnce: boolean;
  /** The start times read from /proc. */
  procStartTimes(ids: readonly number[]): StartTimes;
  /** The start times of the pids still running; null when the system could not be asked. */
  startTimesNow(pids: readonly number[]): StartTimes | null;
  /** The same, without holding up the caller; never rejects. */
  startTimesLater(pids: readonly number[]): Promise<StartTimes | null>;
}

export function createStartTimeReader(
  deps: Pick<ProcsDeps, 'platform' | 'run' | 'spawnSync' | 'readProcStat'>,
): StartTimeReader {
  const windows = deps.platform === 'win32';
  const readsAtOnce = deps.platform === 'linux';

  function startTimeQuery(ids: readonly number[]): {
    program: string;
    args: string[];
    env?: NodeJS.ProcessEnv;
  } {
    const named = ids.length <= MAX_NAMED_IDS;
    if (windows) {
      const filter = named ? ` -Filter '${ids.map((id) => `ProcessId=${id}`).join(' OR ')}'` : '';
      return {
        program: 'powershell.exe',
        args: [
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          `Get-CimInstance Win32_Process${filter} | ForEach-Object { if ($_.CreationDate) { "$($_.ProcessId)|$($_.CreationDate.ToFileTimeUtc())" } }`,
        ],
      };
    }
    // One clock and one way of writing dates, so the same start always reads the same.
    return {
      program: 'ps',
      args: ['-o', 'pid=,lstart=', ...(named ? ['-p', ids.join(',')] : ['-A'])],
      env: { ...process.env, LC_ALL: 'C', TZ: 'UTC' },
    };
  }

  /** The start times of the ids still running; null when the system could not be asked. */
  function readStartTimes(
    ids: readonly number[],
    stdout: string,
    failed: boolean,
  ): StartTimes | null {
    if (failed) return null;
    const all = windows ? parseWindowsStartTimes(stdout) : parsePsStartTimes(stdout);
    const times: StartTimes = new Map();
    for (const id of ids) {
      const time = all.get(id);
      if (time !== undefined) times.set(id, time);
    }
    return times;
  }

  function procStartTimes(ids: readonly number[]): StartTimes {
    const times: StartTimes = new Map();
    for (const id of ids) {
      try {
        const time = parseProcStartTime(deps.readProcStat(id));
        if (time !== null) times.set(id, time);
      } catch {
        // no such process
      }
    }
    return times;
  }

  function validIds(pids: readonly number[]): number[] {
    return [...new Set(pids.filter((p) => Number.isInteger(p) && p > 0))];
  }

  /** ps exits 1 when some of the named ids are gone; the rows it printed still hold. */
  function queryFailed(code: number | null): boolean {
    return code !== 0 && !(code === 1 && !windows);
  }

  function startTimesNow(pids: readonly number[]): StartTimes | null {
    const ids = validIds(pids);
    if (ids.length === 0) return new Map();
    if (readsAtOnce) return procStartTimes(ids);
    try {
      const query = startTimeQuery(ids);
      const r = deps.spawnSync(query.program, query.args, {
        encoding: 'utf8',
        env: query.env,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'ignore'],
        timeout: START_TIME_TIMEOUT_MS,
        maxBuffer: QUERY_MAX_BYTES,
      });
      return readStartTimes(
        ids,
        String(r.stdout ?? ''),
        Boolean(r.error) || r.signal !== null || queryFailed(r.status),
      );
    } catch {
      return null;
    }
  }

  async function startTimesLater(pids: readonly number[]): Promise<StartTimes | null> {
    const ids = validIds(pids);
    if (ids.length === 0) return new Map();
    if (readsAtOnce) return procStartTimes(ids);
    try {
      const query = startTimeQuery(ids);
      const r = await deps.run(query.program, query.args, {
        timeoutMs: START_TIME_TIMEOUT_MS,
        maxBytes: QUERY_MAX_BYTES,
        signal: null,
        env: query.env,
      });
      return readStartTimes(
        ids,
        r.stdout,
        r.timedOut || r.overCap || r.cancelled || r.missing || queryFailed(r.code),
      );
    } catch {
      return null;
    }
  }

  return { readsAtOnce, procStartTimes, startTimesNow, startTimesLater };
}
