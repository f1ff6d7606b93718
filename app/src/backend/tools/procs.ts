// The process registry: which processes the agent left running (ended at quit) and which pids
// each session started, plus what every shell-based command shares, and background commands.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  unlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runProgram } from '../run-program';
import { decodeOutput } from './decode';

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

export interface ShellInvocation {
  program: string;
  args: string[];
  /** Windows: hand the arguments over unquoted, so cmd.exe sees the command line exactly. */
  verbatim: boolean;
}

export const DEFAULT_WAIT_MS = 3000;
export const LEFTOVER_TIMEOUT_MS = 8000;
export const STOP_ALL_TASKKILL_MS = 5000;
const TASKKILL_TIMEOUT_MS = 10_000;
const QUERY_MAX_BYTES = 1 << 20;
/** Time limit for asking the system when processes started. */
export const START_TIME_TIMEOUT_MS = 10_000;
/** Up to this many ids are named in the start-time query; past it the whole table is read. */
const MAX_NAMED_IDS = 100;
/** The tail is at most 4000 UTF-16 units, so the last 64 KiB of a log always hold it. */
const LOG_TAIL_BYTES = 64 * 1024;
export const BG_TAIL_LINES = 60;
export const BG_TAIL_CHARS = 4000;
export const EXITED_NOTE = 'It exited straight away, so nothing is running. The output says why.';

export function shellArgs(
  command: string,
  platform: NodeJS.Platform = process.platform,
): ShellInvocation {
  if (platform === 'win32')
    return { program: 'cmd.exe', args: ['/d', '/s', '/c', `"${command}"`], verbatim: true };
  return { program: '/bin/sh', args: ['-c', command], verbatim: false };
}

/** The host's environment for a child, with Python told to write UTF-8 unless already told otherwise. */
export function childEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base };
  if (base.PYTHONIOENCODING === undefined) env.PYTHONIOENCODING = 'utf-8';
  if (base.PYTHONUTF8 === undefined) env.PYTHONUTF8 = '1';
  return env;
}

const WORD_START = String.raw`(?:^|[\s;&|(])`;
const SUDO = new RegExp(`${WORD_START}sudo(?:\\s|$)`);
const SUDO_NEVER_PROMPTS = new RegExp(`${WORD_START}sudo\\s+-[A-Za-z]*n`);
const SSH_LOGIN = new RegExp(`${WORD_START}ssh(?:\\.exe)?\\s+[^\\s;&|]+\\s*$`, 'i');
const PROMPTING_TOOL = new RegExp(`${WORD_START}(?:ssh-add|gpg|pass)(?:\\.exe)?\\s`, 'i');
const REGISTRY_LOGIN = new RegExp(`${WORD_START}(?:npm|pnpm|yarn)\\s+(?:login|adduser)\\b`, 'i');
const GH_LOGIN = new RegExp(`${WORD_START}gh\\s+auth\\s+login\\b`, 'i');

/** Whether the command waits for an answer typed at a terminal, which a pipe cannot give. */
export function needsTerminal(
  command: unknown,
  platform: NodeJS.Platform = process.platform,
): boolean {
  const text = typeof command === 'string' ? command : '';
  if (!text) return false;
  // Quoted text is data: `git commit -m "ssh host"` asks nothing.
  const bare = text.replace(/"[^"]*"/g, ' ').replace(/'[^']*'/g, ' ');
  if (platform !== 'win32' && SUDO.test(bare) && !SUDO_NEVER_PROMPTS.test(bare)) return true;
  return (
    SSH_LOGIN.test(bare) ||
    PROMPTING_TOOL.test(bare) ||
    REGISTRY_LOGIN.test(bare) ||
    GH_LOGIN.test(bare)
  );
}

/** How the model or the user ends a background command on this platform. */
export function endCommand(pid: number, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? `taskkill /pid ${pid} /T /F` : `kill -- -${pid}`;
}

export function runningNote(pid: number, platform: NodeJS.Platform = process.platform): string {
  return `Running in the background (pid ${pid}); it keeps going after this call and ends when the app closes. To end it sooner: ${endCommand(pid, platform)}.`;
}

/** The last lines of a background log as the caller is shown them. */
export function outputTail(
  bytes: Uint8Array,
  platform: NodeJS.Platform = process.platform,
): string {
  const lines = decodeOutput(bytes, { platform }).split('\n');
  return lines.slice(-BG_TAIL_LINES).join('\n').slice(-BG_TAIL_CHARS);
}

/** Reads `pid gid name` rows of `ps -eo pid=,pgid=,comm=` and keeps the group's members other than its leader. */
export function parseGroupMembers(text: string, leader: number): Leftover[] {
  const found: Leftover[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const [pidText, groupText, ...rest] = line.split(/\s+/);
    const pid = Number(pidText);
    if (!/^\d+$/.test(pidText ?? '') || !/^\d+$/.test(groupText ?? '')) continue;
    if (Number(groupText) === leader && pid !== leader) found.push({ pid, name: rest.join(' ') });
  }
  return found;
}

/** Reads `<pid>|<name>` rows of the Windows child query, leaving out the console host and taskkill. */
export function parseWindowsChildren(text: string): Leftover[] {
  const found: Leftover[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const cut = line.indexOf('|');
    const pidText = (cut < 0 ? line : line.slice(0, cut)).trim();
    const name = cut < 0 ? '' : line.slice(cut + 1).trim();
    const pid = Number(pidText);
    if (!/^\d+$/.test(pidText) || pid === 0) continue;
    if (/^(conhost|taskkill)\.exe$/i.test(name)) continue;
    found.push({ pid, name });
  }
  return found;
}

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

/** A pid that may be signalled: 0, 1 and the app's own would reach the app's group or every process. */
function killable(pid: number): boolean {
  return Number.isInteger(pid) && pid > 1 && pid !== process.pid;
}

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

export function defaultProcsDeps(): ProcsDeps {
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

type StartTimes = Map<number, string>;

export type ProcessRegistry = ReturnType<typeof createProcessRegistry>;

export function createProcessRegistry(overrides: Partial<ProcsDeps> = {}) {
  const deps: ProcsDeps = { ...defaultProcsDeps(), ...overrides };
  const windows = deps.platform === 'win32';
  /** Where the start time is read from /proc, at once and without starting a program. */
  const readsAtOnce = deps.platform === 'linux';
  const running = new Map<number, Tracked>();
  const owned = new Map<string, Map<number, Identity>>();
  /** Background shells still in their first wait: not yet tracked, but ended at quit all the same. */
  const starting = new Map<number, () => void>();
  /** The background logs this registry wrote that are still on disk. */
  const logs = new Set<string>();
  /** A private log folder of this registry's own, made when the usual one cannot be trusted. */
  let ownLogFolder: string | undefined;

  function alive(pid: number): boolean {
    if (!Number.isInteger(pid) || pid <= 0) return false;
    try {
      deps.kill(pid, 0);
      return true;
    } catch (e) {
      return (e as NodeJS.ErrnoException).code === 'EPERM';
    }
  }

  // --- Start times: telling a process from a later one that got the same pid ---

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

  /** The tracked records that are still the processes they were tracked as; null when that cannot be told. */
  function stillTheSame(records: readonly Tracked[]): Set<number> | null {
    const known = records.filter((t) => t.startTime !== null);
    const times = startTimesNow(known.map((t) => t.record.pid));
    if (!times) return null;
    return new Set(
      known.filter((t) => times.get(t.record.pid) === t.startTime).map((t) => t.record.pid),
    );
  }

  // --- Ending processes ---

  function killAlone(pid: number): void {
    try {
      deps.kill(pid, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }

  function killGroupOrPid(pid: number): void {
    try {
      deps.kill(-pid, 'SIGKILL');
    } catch {
      // The pid leads no group (a leftover): end it alone.
      killAlone(pid);
    }
  }

  function killTree(pid: number): void {
    if (!killable(pid)) return;
    try {
      if (windows) {
        void deps
          .run('taskkill', ['/pid', String(pid), '/T', '/F'], {
            timeoutMs: TASKKILL_TIMEOUT_MS,
            maxBytes: QUERY_MAX_BYTES,
            signal: null,
          })
          .catch(() => undefined);
      } else {
        killGroupOrPid(pid);
      }
    } catch {
      /* the process may already be gone */
    }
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
      if (record.log) removeLog(record.log);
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

  function stopOne(pid: number): void {
    if (!killable(pid)) return;
    if (windows) {
      let ended = false;
      try {
        const r = deps.spawnSync('taskkill', ['/pid', String(pid), '/T', '/F'], {
          windowsHide: true,
          stdio: 'ignore',
          timeout: STOP_ALL_TASKKILL_MS,
        });
        ended = !r.error && r.status === 0;
      } catch {
        ended = false;
      }
      if (!ended) killAlone(pid);
    } else {
      killGroupOrPid(pid);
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
    for (const log of [...logs]) removeLog(log);
  }

  async function leftovers(pid: number): Promise<Leftover[]> {
    if (!Number.isInteger(pid) || pid <= 0) return [];
    try {
      const r = windows
        ? await deps.run(
            'powershell.exe',
            [
              '-NoProfile',
              '-NonInteractive',
              '-Command',
              `Get-CimInstance Win32_Process -Filter "ParentProcessId=${pid}" | ForEach-Object { "$($_.ProcessId)|$($_.Name)" }`,
            ],
            { timeoutMs: LEFTOVER_TIMEOUT_MS, maxBytes: QUERY_MAX_BYTES, signal: null },
          )
        : await deps.run('ps', ['-eo', 'pid=,pgid=,comm='], {
            timeoutMs: LEFTOVER_TIMEOUT_MS,
            maxBytes: QUERY_MAX_BYTES,
            signal: null,
          });
      const text = completeLines(r.stdout, r.timedOut || r.overCap || r.cancelled);
      return windows ? parseWindowsChildren(text) : parseGroupMembers(text, pid);
    } catch {
      return [];
    }
  }

  // --- Background logs ---

  /** Whether a folder is a real folder (not a link) that only this user can enter; one that is this user's but open to others is closed first. */
  function privateFolder(folder: string): boolean {
    try {
      const stat = lstatSync(folder);
      if (stat.isSymbolicLink() || !stat.isDirectory()) return false;
      const uid = deps.userId();
      if (windows || uid === null) return true;
      if (stat.uid !== uid) return false;
      if ((stat.mode & 0o777) !== 0o700) chmodSync(folder, 0o700);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The folder for background logs: `orvento-bg` in the data folder when the registry has one,
   * else `orvento-bg-<uid>` in the system's temporary folder, which every user can write to. When
   * that name is taken by a link or by someone else's folder, a fresh private folder is made instead.
   */
  function logFolder(): string {
    const uid = deps.userId();
    const base = deps.dataDir ?? deps.tempDir();
    const name = deps.dataDir !== null || uid === null ? 'orvento-bg' : `orvento-bg-${uid}`;
    const folder = path.join(base, name);
    try {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
    } catch {
      /* checked next */
    }
    if (privateFolder(folder)) return folder;
    if (ownLogFolder === undefined || !privateFolder(ownLogFolder))
      ownLogFolder = mkdtempSync(`${folder}-`);
    return ownLogFolder;
  }

  function removeLog(log: string): void {
    try {
      unlinkSync(log);
      logs.delete(log);
    } catch (e) {
      // Still held open (Windows): the next stopAll tries again.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') logs.delete(log);
    }
  }

  function readTail(logPath: string): string {
    let fd: number | undefined;
    try {
      fd = openSync(logPath, 'r');
      const { size } = fstatSync(fd);
      const length = Math.min(size, LOG_TAIL_BYTES);
      const buffer = Buffer.alloc(length);
      const read = readSync(fd, buffer, 0, length, size - length);
      return outputTail(buffer.subarray(0, read), deps.platform);
    } catch {
      return '';
    } finally {
      if (fd !== undefined) closeQuietly(fd);
    }
  }

  function startBackground(
    command: string,
    options: BackgroundOptions = {},
  ): Promise<BackgroundResult> {
    const waitMs =
      typeof options.waitMs === 'number' && Number.isFinite(options.waitMs) && options.waitMs >= 0
        ? options.waitMs
        : DEFAULT_WAIT_MS;
    let log: string;
    let fd: number;
    try {
      log = path.join(logFolder(), `${deps.now()}-${randomBase36(6)}.log`);
      // A new file only this user can read; never one that is already there.
      fd = openSync(log, 'ax', 0o600);
    } catch (e) {
      return Promise.reject(e);
    }
    logs.add(log);
    /** The output of a command that is over: read, then its log has served its purpose. */
    const lastOutput = (): string => {
      const output = readTail(log);
      removeLog(log);
      return output;
    };
    return new Promise((resolve) => {
      const shell = shellArgs(command, deps.platform);
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let pid: number | undefined;
      const settle = (make: () => BackgroundResult) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        if (pid !== undefined) starting.delete(pid);
        resolve(make());
      };
      const failed = (e: Error) =>
        settle(() => ({
          command,
          background: true,
          running: false,
          error: e.message,
          output: lastOutput(),
          log,
        }));
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(shell.program, shell.args, {
          cwd: options.cwd,
          env: childEnv(),
          windowsHide: true,
          windowsVerbatimArguments: shell.verbatim,
          detached: !windows,
          // Standard input is empty and closed, so a command that reads it ends at once.
          stdio: ['ignore', fd, fd],
        });
      } catch (e) {
        closeQuietly(fd);
        failed(e as Error);
        return;
      }
      closeQuietly(fd);
      pid = child.pid;
      child.on('error', failed);
      child.on('exit', (code) =>
        settle(() => ({
          command,
          background: true,
          running: false,
          exit: code ?? 1,
          output: lastOutput(),
          log,
          note: EXITED_NOTE,
        })),
      );
      if (pid === undefined) return; // the start failed; the error event settles the call
      const shellPid = pid;
      starting.set(shellPid, () =>
        settle(() => ({
          command,
          background: true,
          running: false,
          error: 'The app closed during the first wait, so the command was ended.',
          output: lastOutput(),
          log,
        })),
      );
      // The shell stays among the starting ones while its start time is asked for, so an exit or
      // a quit in the meantime still settles the call.
      const keep = (times: StartTimes | null) =>
        settle(() => {
          trackAs(
            {
              pid: shellPid,
              name: windows ? 'cmd.exe' : 'sh',
              command,
              sessionId: options.sessionId,
              log,
            },
            times?.get(shellPid) ?? null,
          );
          // From here on the app no longer watches it; it must not keep the host alive either.
          child.unref();
          return {
            command,
            background: true,
            running: true,
            pid: shellPid,
            output: readTail(log),
            log,
            note: runningNote(shellPid, deps.platform),
          };
        });
      timer = setTimeout(() => {
        // startTimesLater answers null on any failure, so this never rejects.
        void startTimesLater([shellPid]).then(keep);
      }, waitMs);
    });
  }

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

/** The output without a last line cut off part-way, when the program was stopped before it finished. */
function completeLines(text: string, cutShort: boolean): string {
  if (!cutShort) return text;
  const end = text.lastIndexOf('\n');
  return end < 0 ? '' : text.slice(0, end + 1);
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    /* already closed */
  }
}

function randomBase36(length: number): string {
  const bytes = randomBytes(length);
  let out = '';
  for (const byte of bytes) out += (byte % 36).toString(36);
  return out;
}

/** The host's one registry, for the life of the process. */
export const processRegistry = createProcessRegistry();

export const {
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
} = processRegistry;
