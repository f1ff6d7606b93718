// The process registry: which processes the agent left running (ended at quit) and which pids
// each session started, plus what every shell-based command shares, and background commands.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { open } from 'node:fs/promises';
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
  | { command: string; background: true; running: false; error: string; output: string; log: string }
  | { command: string; background: true; running: false; exit: number; output: string; log: string; note: string }
  | { command: string; background: true; running: true; pid: number; output: string; log: string; note: string };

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
/** The tail is at most 4000 UTF-16 units, so the last 64 KiB of a log always hold it. */
const LOG_TAIL_BYTES = 64 * 1024;
export const BG_TAIL_LINES = 60;
export const BG_TAIL_CHARS = 4000;
export const EXITED_NOTE = 'It exited straight away, so nothing is running. The output says why.';

export function shellArgs(command: string, platform: NodeJS.Platform = process.platform): ShellInvocation {
  if (platform === 'win32') return { program: 'cmd.exe', args: ['/d', '/s', '/c', `"${command}"`], verbatim: true };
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
export function needsTerminal(command: unknown, platform: NodeJS.Platform = process.platform): boolean {
  const text = typeof command === 'string' ? command : '';
  if (!text) return false;
  // Quoted text is data: `git commit -m "ssh host"` asks nothing.
  const bare = text.replace(/"[^"]*"/g, ' ').replace(/'[^']*'/g, ' ');
  if (platform !== 'win32' && SUDO.test(bare) && !SUDO_NEVER_PROMPTS.test(bare)) return true;
  return SSH_LOGIN.test(bare) || PROMPTING_TOOL.test(bare) || REGISTRY_LOGIN.test(bare) || GH_LOGIN.test(bare);
}

/** How the model or the user ends a background command on this platform. */
export function endCommand(pid: number, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? `taskkill /pid ${pid} /T /F` : `kill -- -${pid}`;
}

export function runningNote(pid: number, platform: NodeJS.Platform = process.platform): string {
  return `Running in the background (pid ${pid}); it keeps going after this call and ends when the app closes. To end it sooner: ${endCommand(pid, platform)}.`;
}

/** The last lines of a background log as the caller is shown them. */
export function outputTail(bytes: Uint8Array, platform: NodeJS.Platform = process.platform): string {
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
}

export function defaultProcsDeps(): ProcsDeps {
  return {
    platform: process.platform,
    run: runProgram,
    spawnSync,
    kill: (pid, signal) => { process.kill(pid, signal); },
    tempDir: tmpdir,
    now: Date.now,
  };
}

export type ProcessRegistry = ReturnType<typeof createProcessRegistry>;

export function createProcessRegistry(overrides: Partial<ProcsDeps> = {}) {
  const deps: ProcsDeps = { ...defaultProcsDeps(), ...overrides };
  const windows = deps.platform === 'win32';
  const running = new Map<number, ProcessRecord>();
  const owned = new Map<string, Set<number>>();
  /** Background shells still in their first wait: not yet tracked, but ended at quit all the same. */
  const starting = new Map<number, () => void>();

  function alive(pid: number): boolean {
    if (!Number.isInteger(pid) || pid <= 0) return false;
    try {
      deps.kill(pid, 0);
      return true;
    } catch (e) {
      return (e as NodeJS.ErrnoException).code === 'EPERM';
    }
  }

  function killAlone(pid: number): void {
    try { deps.kill(pid, 'SIGKILL'); } catch { /* already gone */ }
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
        void deps.run('taskkill', ['/pid', String(pid), '/T', '/F'], {
          timeoutMs: TASKKILL_TIMEOUT_MS, maxBytes: QUERY_MAX_BYTES, signal: null,
        }).catch(() => undefined);
      } else {
        killGroupOrPid(pid);
      }
    } catch {
      /* the process may already be gone */
    }
  }

  function claim(pid: number | string | undefined | null, sessionId: string | undefined | null): void {
    const id = Number(pid);
    if (!sessionId || !Number.isInteger(id) || id <= 0) return;
    let set = owned.get(sessionId);
    if (!set) owned.set(sessionId, (set = new Set()));
    set.add(id);
  }

  function ownedBy(sessionId: string | undefined | null): Set<number> {
    return new Set(sessionId ? owned.get(sessionId) ?? [] : []);
  }

  function track(record: Omit<ProcessRecord, 'startedAt'>): ProcessRecord {
    const stored: ProcessRecord = { ...record, startedAt: deps.now() };
    running.delete(stored.pid);
    running.set(stored.pid, stored);
    claim(stored.pid, stored.sessionId);
    return { ...stored };
  }

  function list(sessionId?: string): TrackedProcess[] {
    for (const [pid] of running) if (!alive(pid)) running.delete(pid);
    const out: TrackedProcess[] = [];
    for (const r of running.values()) {
      if (sessionId !== undefined && r.sessionId !== sessionId) continue;
      out.push({ pid: r.pid, name: r.name, command: r.command, startedAt: r.startedAt, log: r.log });
    }
    return out;
  }

  function stop(pid: number): void {
    killTree(pid);
    running.delete(pid);
  }

  function stopOne(pid: number): void {
    if (!killable(pid)) return;
    if (windows) {
      let ended = false;
      try {
        const r = deps.spawnSync('taskkill', ['/pid', String(pid), '/T', '/F'], {
          windowsHide: true, stdio: 'ignore', timeout: STOP_ALL_TASKKILL_MS,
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
   * Ends every tracked process before returning, and every background shell still in its first
   * wait too: at quit it would otherwise outlive the app in a group of its own.
   */
  function stopAll(): void {
    for (const pid of [...running.keys(), ...starting.keys()]) {
      try { stopOne(pid); } catch { /* nothing more can be done at quit */ }
    }
    running.clear();
    for (const endWait of [...starting.values()]) endWait();
    starting.clear();
  }

  async function leftovers(pid: number): Promise<Leftover[]> {
    if (!Number.isInteger(pid) || pid <= 0) return [];
    try {
      const r = windows
        ? await deps.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command',
          `Get-CimInstance Win32_Process -Filter "ParentProcessId=${pid}" | ForEach-Object { "$($_.ProcessId)|$($_.Name)" }`],
        { timeoutMs: LEFTOVER_TIMEOUT_MS, maxBytes: QUERY_MAX_BYTES, signal: null })
        : await deps.run('ps', ['-eo', 'pid=,pgid=,comm='],
          { timeoutMs: LEFTOVER_TIMEOUT_MS, maxBytes: QUERY_MAX_BYTES, signal: null });
      const text = completeLines(r.stdout, r.timedOut || r.overCap || r.cancelled);
      return windows ? parseWindowsChildren(text) : parseGroupMembers(text, pid);
    } catch {
      return [];
    }
  }

  async function readTail(logPath: string): Promise<string> {
    try {
      const handle = await open(logPath, 'r');
      try {
        const { size } = await handle.stat();
        const length = Math.min(size, LOG_TAIL_BYTES);
        const buffer = Buffer.alloc(length);
        await handle.read(buffer, 0, length, size - length);
        return outputTail(buffer, deps.platform);
      } finally {
        await handle.close();
      }
    } catch {
      return '';
    }
  }

  function startBackground(command: string, options: BackgroundOptions = {}): Promise<BackgroundResult> {
    const waitMs = typeof options.waitMs === 'number' && Number.isFinite(options.waitMs) && options.waitMs >= 0
      ? options.waitMs : DEFAULT_WAIT_MS;
    const folder = path.join(deps.tempDir(), 'orvento-bg');
    try { mkdirSync(folder, { recursive: true }); } catch { /* opening the log reports the real trouble */ }
    const log = path.join(folder, `${deps.now()}-${randomBase36(6)}.log`);
    let fd: number;
    try {
      fd = openSync(log, 'a');
    } catch (e) {
      return Promise.reject(e);
    }
    return new Promise((resolve) => {
      const shell = shellArgs(command, deps.platform);
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let pid: number | undefined;
      const settle = (make: () => Promise<BackgroundResult>) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        if (pid !== undefined) starting.delete(pid);
        void make().then(resolve);
      };
      const failed = (e: Error) => settle(async () => ({
        command, background: true, running: false, error: e.message, output: await readTail(log), log,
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
      child.on('exit', (code) => settle(async () => ({
        command, background: true, running: false, exit: code ?? 1, output: await readTail(log), log, note: EXITED_NOTE,
      })));
      if (pid === undefined) return; // the start failed; the error event settles the call
      const shellPid = pid;
      starting.set(shellPid, () => settle(async () => ({
        command, background: true, running: false, error: 'The app closed during the first wait, so the command was ended.',
        output: await readTail(log), log,
      })));
      timer = setTimeout(() => settle(async () => {
        track({ pid: shellPid, name: windows ? 'cmd.exe' : 'sh', command, sessionId: options.sessionId, log });
        // From here on the app no longer watches it; it must not keep the host alive either.
        child.unref();
        return {
          command, background: true, running: true, pid: shellPid, output: await readTail(log), log,
          note: runningNote(shellPid, deps.platform),
        };
      }), waitMs);
    });
  }

  return {
    alive, killTree, claim, ownedBy, track, list, stop, stopAll, leftovers, startBackground,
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
  try { closeSync(fd); } catch { /* already closed */ }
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
  alive, killTree, claim, ownedBy, track, list, stop, stopAll, leftovers, startBackground,
} = processRegistry;
