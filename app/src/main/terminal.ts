// The app's pseudo-terminals: one per shell in the terminal panel and one per command the agent
// runs there. The manager starts each in its folder with the user's shell (or a program given in
// its place), keeps its size, hands its output and its end to the callbacks it was made with,
// and ends every one at quit.
import { existsSync, statSync } from 'node:fs';
import os from 'node:os';
import { loadPty, type PtyProcess, type PtySpawn } from '../platform/pty';
import type { OpenResult, TerminalInfo } from '../shared/terminal';
import { finiteOf } from '../shared/values';

export type { OpenResult, TerminalInfo } from '../shared/terminal';

const DEFAULT_COLS = 80;
const DEFAULT_ROWS = 24;
const MIN_COLS = 20;
const MIN_ROWS = 5;
const TERMINAL_TYPE = 'xterm-256color';
const BACKEND_UNAVAILABLE = 'the terminal backend is unavailable';

export interface TerminalExit {
  exitCode: number | null;
  signal: number | null;
}

export interface OpenOptions {
  cwd?: string;
  cols?: unknown;
  rows?: unknown;
  /** Added to the terminal's environment. */
  env?: Record<string, string>;
  /** [program, arguments] in place of the user's shell (the arguments one text on Windows). */
  shellOverride?: [string, string[] | string];
}

export type Outcome = { ok: true } | { ok: false; error: string };

interface Terminal extends TerminalInfo {
  process: PtyProcess;
  exited: boolean;
  /** While its output is held: the watch that lets it go when the process ends. */
  holdWatch: ReturnType<typeof setInterval> | null;
}

/**
 * How often a held terminal's process is looked at. The library drops what is left unread a
 * short while (200 ms) after the process ends, so a held terminal is let go well before that.
 */
const HOLD_WATCH_MS = 50;

/** How long a closed terminal's process has to end after its hang-up before it is killed. */
const CLOSE_GRACE_MS = 2000;

export interface ManagerOptions {
  /** Loads the pseudo-terminal library; the real one unless given. */
  load?: () => PtySpawn;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

/** The user's shell and its arguments: PowerShell on Windows, else `SHELL` (bash when unset). */
export function shellInfo(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): { program: string; args: string[] } {
  if (platform === 'win32') return { program: 'powershell.exe', args: ['-NoLogo'] };
  const program = env.SHELL || '/bin/bash';
  // A login shell reads the user's profile (tool managers, PATH additions) even when the app was
  // started from a desktop menu, which gives it a bare environment.
  return { program, args: /(bash|zsh)$/.test(program) ? ['-l'] : [] };
}

/** A size as the terminal takes it: whole numbers, at least 20 by 5, 80 by 24 for what is missing. */
export function terminalSize(cols: unknown, rows: unknown): { cols: number; rows: number } {
  const read = (value: unknown, fallback: number, least: number) => {
    const n = finiteOf(value);
    return n !== null && n > 0 ? Math.max(least, Math.floor(n)) : fallback;
  };
  return { cols: read(cols, DEFAULT_COLS, MIN_COLS), rows: read(rows, DEFAULT_ROWS, MIN_ROWS) };
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class TerminalManager {
  private readonly terminals = new Map<string, Terminal>();
  /** Closed terminals whose process has not ended yet. */
  private readonly closing = new Set<Terminal>();
  private counter = 0;
  private spawn: PtySpawn | null = null;
  private loadError: string | null = null;
  private loaded = false;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly home: string;
  private readonly load: () => PtySpawn;

  constructor(
    private readonly onData: (id: string, data: string) => void,
    private readonly onExit: (id: string, exit: TerminalExit) => void,
    options: ManagerOptions = {},
  ) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.home = options.home ?? os.homedir();
    this.load = options.load ?? loadPty;
  }

  /** Loads the library on first need, once; a failure is kept with its message. */
  private library(): PtySpawn | null {
    if (!this.loaded) {
      this.loaded = true;
      try {
        this.spawn = this.load();
      } catch (e) {
        this.loadError = messageOf(e) || BACKEND_UNAVAILABLE;
      }
    }
    return this.spawn;
  }

  /** Whether the library loads, and why not. */
  available(): { ok: boolean; error?: string } {
    return this.library()
      ? { ok: true }
      : { ok: false, error: this.loadError ?? BACKEND_UNAVAILABLE };
  }

  open(options: OpenOptions = {}): OpenResult {
    const spawn = this.library();
    if (!spawn) return { ok: false, error: this.loadError ?? BACKEND_UNAVAILABLE };
    const user = shellInfo(this.platform, this.env);
    const [program, args] = options.shellOverride ?? [user.program, user.args];
    const cwd = typeof options.cwd === 'string' && options.cwd ? options.cwd : this.home;
    const { cols, rows } = terminalSize(options.cols, options.rows);
    const failed = (why: string): OpenResult => ({
      ok: false,
      error: `could not start ${program}: ${why}`,
    });
    // The library starts the program before it changes folder, and a missing folder then ends
    // the program at once with nothing said; say so here instead.
    if (!isFolder(cwd)) return failed(`the folder ${cwd} does not exist`);
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(this.env)) if (value !== undefined) env[key] = value;
    Object.assign(env, {
      TERM: TERMINAL_TYPE,
      COLORTERM: 'truecolor',
      ORVENTO_TERMINAL: '1',
      ...options.env,
    });
    let child: PtyProcess;
    try {
      child = spawn(program, args, { name: TERMINAL_TYPE, cols, rows, cwd, env });
    } catch (e) {
      return failed(messageOf(e));
    }
    const id = `term${++this.counter}`;
    const terminal: Terminal = {
      id,
      process: child,
      cols,
      rows,
      cwd,
      shell: program,
      exited: false,
      holdWatch: null,
    };
    this.terminals.set(id, terminal);
    child.onData((data) => {
      // Output that comes after the terminal was closed belongs to nobody.
      if (this.terminals.get(id) === terminal) this.onData(id, data);
    });
    child.onExit(({ exitCode, signal }) => {
      terminal.exited = true;
      this.letGo(terminal);
      this.closing.delete(terminal);
      const held = this.terminals.get(id) === terminal;
      if (held) this.terminals.delete(id);
      // A process ended by a signal is reported with code 0 by the library; give it the shell's
      // 128 + signal instead, so an ended command never reads as a success.
      const code = signal ? 128 + signal : Number.isFinite(exitCode) ? exitCode : null;
      this.onExit(id, { exitCode: code, signal: signal ? signal : null });
    });
    return { ok: true, id, shell: program, cwd };
  }

  write(id: string, text: string): Outcome {
    return this.act(id, (t) => t.process.write(text));
  }

  resize(id: string, cols: unknown, rows: unknown): Outcome {
    return this.act(id, (t) => {
      const size = terminalSize(cols, rows);
      t.process.resize(size.cols, size.rows);
      t.cols = size.cols;
      t.rows = size.rows;
    });
  }

  /**
   * Stops or restarts reading a terminal's output (its program waits meanwhile). A held terminal
   * whose process ends is read again at once, so its last output is not lost.
   */
  hold(id: string, held: boolean): Outcome {
    return this.act(id, (t) => {
      if (!held) return this.letGo(t);
      // A process already gone has only its last output left: that is read, never held.
      if (this.platform !== 'win32' && !alive(t.process.pid)) return;
      t.process.pause();
      if (t.holdWatch || this.platform === 'win32') return;
      const pid = t.process.pid;
      t.holdWatch = setInterval(() => {
        if (!alive(pid)) this.letGo(t);
      }, HOLD_WATCH_MS);
      t.holdWatch.unref();
    });
  }

  private letGo(terminal: Terminal): void {
    if (terminal.holdWatch) clearInterval(terminal.holdWatch);
    terminal.holdWatch = null;
    try {
      terminal.process.resume();
    } catch {
      // Nothing to resume.
    }
  }

  /** The pid of the terminal's process (the leader of its process group off Windows), or null. */
  pid(id: string): number | null {
    return this.terminals.get(id)?.process.pid ?? null;
  }

  has(id: string): boolean {
    return this.terminals.has(id);
  }

  /**
   * Ends the process and drops the terminal. Off Windows the hang-up goes to the whole process
   * group, as a closing terminal sends it, so programs the shell started end with it.
   */
  close(id: string): Outcome {
    const terminal = this.terminals.get(id);
    if (!terminal) return { ok: true };
    this.terminals.delete(id);
    this.closing.add(terminal);
    this.signal(terminal, 'SIGHUP');
    // A program that ignores the hang-up is killed a moment later.
    if (this.platform !== 'win32')
      setTimeout(() => {
        if (!terminal.exited) this.signal(terminal, 'SIGKILL');
      }, CLOSE_GRACE_MS).unref();
    // Output and the exit still arrive; resuming lets a held terminal see its hang-up.
    this.letGo(terminal);
    return { ok: true };
  }

  closeAll(): void {
    for (const id of [...this.terminals.keys()]) this.close(id);
  }

  /** Kills what is left of every closed terminal at once: the last step before the app exits. */
  killLeft(): void {
    for (const terminal of [...this.closing])
      if (!terminal.exited) this.signal(terminal, 'SIGKILL');
    this.closing.clear();
  }

  list(): TerminalInfo[] {
    return [...this.terminals.values()].map(({ id, shell, cwd, cols, rows }) => ({
      id,
      shell,
      cwd,
      cols,
      rows,
    }));
  }

  /** A signal to the terminal's process group, else to its process; Windows just ends it. */
  private signal(terminal: Terminal, signal: NodeJS.Signals): void {
    try {
      if (this.platform === 'win32') terminal.process.kill();
      else {
        try {
          process.kill(-terminal.process.pid, signal);
        } catch {
          terminal.process.kill(signal);
        }
      }
    } catch {
      // Already gone.
    }
  }

  private act(id: string, work: (terminal: Terminal) => void): Outcome {
    const terminal = this.terminals.get(id);
    if (!terminal) return { ok: false, error: 'no such terminal' };
    try {
      work(terminal);
      return { ok: true };
    } catch (e) {
      return { ok: false, error: messageOf(e) };
    }
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function isFolder(p: string): boolean {
  try {
    return existsSync(p) && statSync(p).isDirectory();
  } catch {
    return false;
  }
}
