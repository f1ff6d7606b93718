// How the runtime layer starts the short outside programs it needs (openers, folder dialogs):
// always an argument list, a time limit and an output cap; and how it finds a program on PATH.
import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export interface RunOptions {
  /** Time limit in ms. */
  timeoutMs: number;
  /** Cap on standard output plus standard error, in bytes; the program is killed past it. */
  maxBytes: number;
  /** The caller's Stop; the program (and its group off Windows) is killed when it fires. */
  signal?: AbortSignal | null;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Text for standard input; without it standard input is empty and closed. */
  input?: string;
  /**
   * What the time limit does. "kill" ends the program (and its process group off Windows).
   * "leave" stops waiting and lets it run on: an opener such as xdg-open may stay in the
   * foreground as the browser it started, and killing it would close the user's browser.
   */
  atTimeout?: 'kill' | 'leave';
}

export interface RunOutcome {
  /** Exit code; null when ended by a signal, still running (left at the limit) or never started. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  overCap: boolean;
  cancelled: boolean;
  /** The program does not exist or could not be started. */
  missing: boolean;
  /** The working folder does not exist. */
  noCwd: boolean;
  /** The system's error text when it could not be started. */
  error?: string;
}

/** Runs one outside program; the shape every caller takes as its `run` dependency. */
export type ProgramRunner = (
  command: string,
  args: readonly string[],
  options: RunOptions,
) => Promise<RunOutcome>;

function isDir(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export const runProgram: ProgramRunner = (command, args, options) =>
  new Promise((resolve) => {
    const outcome: RunOutcome = {
      code: null,
      signal: null,
      stdout: '',
      stderr: '',
      timedOut: false,
      overCap: false,
      cancelled: false,
      missing: false,
      noCwd: false,
    };
    if (options.signal?.aborted) {
      outcome.cancelled = true;
      resolve(outcome);
      return;
    }
    const group = process.platform !== 'win32';
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, [...args], {
        cwd: options.cwd,
        env: options.env ?? process.env,
        windowsHide: true,
        detached: group,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (e) {
      outcome.missing = true;
      outcome.error = (e as Error).message;
      resolve(outcome);
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let bytes = 0;
    let settled = false;
    const kill = () => {
      try {
        if (group && child.pid) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        try {
          child.kill('SIGKILL');
        } catch {
          /* already gone */
        }
      }
    };
    const onAbort = () => {
      outcome.cancelled = true;
      kill();
    };
    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      outcome.stdout = Buffer.concat(out).toString('utf8');
      outcome.stderr = Buffer.concat(err).toString('utf8');
      resolve(outcome);
    };
    const timer = setTimeout(
      () => {
        outcome.timedOut = true;
        if (options.atTimeout === 'leave') {
          // Stop holding the event loop open for it; its output still goes to the capped buffers.
          (child.stdout as unknown as { unref?: () => void } | null)?.unref?.();
          (child.stderr as unknown as { unref?: () => void } | null)?.unref?.();
          child.unref();
          finish();
        } else {
          kill();
        }
      },
      Math.max(1, options.timeoutMs),
    );
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const take = (into: Buffer[]) => (chunk: Buffer) => {
      if (outcome.overCap) return;
      const room = options.maxBytes - bytes;
      if (chunk.length > room) {
        into.push(chunk.subarray(0, Math.max(0, room)));
        bytes = options.maxBytes;
        outcome.overCap = true;
        kill();
        return;
      }
      into.push(chunk);
      bytes += chunk.length;
    };
    child.stdout?.on('data', take(out));
    child.stderr?.on('data', take(err));
    child.stdin?.on('error', () => {
      /* the program may exit before reading its input */
    });
    child.stdin?.end(options.input ?? '');
    child.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT' && options.cwd && !isDir(options.cwd)) outcome.noCwd = true;
      else if (e.code === 'ENOENT' || e.code === 'EACCES' || e.code === 'ENOEXEC')
        outcome.missing = true;
      outcome.error = e.message;
      finish();
    });
    child.on('close', (code, sig) => {
      outcome.code = code;
      outcome.signal = sig;
      finish();
    });
  });

/** One sentence for how a program ended, whatever the way. */
export function describeEnd(name: string, r: RunOutcome, timeoutMs?: number): string {
  if (r.noCwd) return `${name} could not start: its working folder does not exist.`;
  if (r.missing)
    return `${name} is not installed or could not be started${r.error ? ` (${r.error})` : ''}.`;
  if (r.cancelled) return `${name} was stopped.`;
  if (r.timedOut)
    return `${name} timed out${timeoutMs ? ` after ${timeoutMs}ms` : ''} and was stopped.`;
  if (r.overCap) return `${name} printed more than the output limit and was stopped.`;
  if (r.signal) return `${name} was ended by the signal ${r.signal}.`;
  if (r.code === 0) return `${name} finished.`;
  const detail = r.stderr.trim().split('\n').pop()?.slice(0, 300);
  return `${name} exited with code ${r.code}${detail ? `: ${detail}` : ''}.`;
}

export function isExecutableFile(
  file: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable called `name` on PATH, or null. On Windows the PATHEXT endings are tried. */
export function findOnPath(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const pathText = env.PATH ?? env.Path ?? '';
  const separator = platform === 'win32' ? ';' : ':';
  const endings =
    platform === 'win32'
      ? [
          '',
          ...(env.PATHEXT ?? '.EXE;.CMD;.BAT;.COM')
            .split(';')
            .filter(Boolean)
            .map((e) => e.toLowerCase()),
        ]
      : [''];
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  for (const dir of pathText.split(separator)) {
    if (!dir) continue;
    for (const ending of endings) {
      const candidate = join(dir, name + ending);
      if (isExecutableFile(candidate, platform)) return candidate;
    }
  }
  return null;
}

/** How a detached start went: the new process's id (0 when the system gives none), or why not. */
export type DetachedStart = { ok: true; pid: number } | { ok: false; error: string };

/**
 * Starts a program on its own: an argument list, a session of its own, nothing connected to its
 * standard streams, and nothing that keeps the host waiting or alive. Settles once the system has
 * started it or said why it could not.
 */
export function startDetached(
  command: string,
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv; cwd?: string } = {},
): Promise<DetachedStart> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, [...args], {
        cwd: options.cwd,
        env: options.env ?? process.env,
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
      });
    } catch (e) {
      resolve({ ok: false, error: (e as Error).message });
      return;
    }
    child.once('error', (e) => resolve({ ok: false, error: e.message }));
    child.once('spawn', () => {
      child.unref();
      resolve({ ok: true, pid: child.pid ?? 0 });
    });
  });
}
