// The one way the host runs a short-lived outside program: an argument list (never a shell
// string), a time limit, an output cap and an abort signal, with one sentence for how it ended.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';

export interface RunProgramOptions {
  /** Time limit in ms; the program (and its process group off Windows) is killed at the limit. */
  timeoutMs: number;
  /** Cap on standard output plus standard error, in bytes; the program is killed past it. */
  maxBytes: number;
  /** The caller's Stop; null only where no run or request owns the call. */
  signal: AbortSignal | null;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Text for standard input; without it standard input is empty and closed. */
  input?: string;
}

export interface ProgramResult {
  /** Exit code, or null when the program was ended by a signal or never started. */
  code: number | null;
  /** The signal that ended it, when one did. */
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  overCap: boolean;
  cancelled: boolean;
  /** The program does not exist or could not be started at all. */
  missing: boolean;
  /** The working folder does not exist. */
  noCwd: boolean;
  /** The system's error when the program could not be started. */
  error?: string;
}

export function runProgram(command: string, args: readonly string[], options: RunProgramOptions): Promise<ProgramResult> {
  return new Promise((resolve) => {
    const result: ProgramResult = {
      code: null, signal: null, stdout: '', stderr: '',
      timedOut: false, overCap: false, cancelled: false, missing: false, noCwd: false,
    };
    if (options.signal?.aborted) {
      result.cancelled = true;
      resolve(result);
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let bytes = 0;
    let settled = false;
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
      result.missing = true;
      result.error = (e as Error).message;
      resolve(result);
      return;
    }
    const kill = () => {
      try {
        if (group && child.pid) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        try { child.kill('SIGKILL'); } catch { /* already gone */ }
      }
    };
    const timer = setTimeout(() => {
      result.timedOut = true;
      kill();
    }, Math.max(1, options.timeoutMs));
    const onAbort = () => {
      result.cancelled = true;
      kill();
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const take = (into: Buffer[]) => (chunk: Buffer) => {
      if (result.overCap) return;
      const room = options.maxBytes - bytes;
      if (chunk.length > room) {
        into.push(chunk.subarray(0, Math.max(0, room)));
        bytes = options.maxBytes;
        result.overCap = true;
        kill();
        return;
      }
      into.push(chunk);
      bytes += chunk.length;
    };
    child.stdout?.on('data', take(out));
    child.stderr?.on('data', take(err));
    child.stdin?.on('error', () => { /* the program may exit before reading its input */ });
    child.stdin?.end(options.input ?? '');
    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      result.stdout = Buffer.concat(out).toString('utf8');
      result.stderr = Buffer.concat(err).toString('utf8');
      resolve(result);
    };
    child.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT' && options.cwd && !existsDir(options.cwd)) result.noCwd = true;
      else if (e.code === 'ENOENT' || e.code === 'EACCES' || e.code === 'ENOEXEC') result.missing = true;
      result.error = e.message;
      finish();
    });
    child.on('close', (code, sig) => {
      result.code = code;
      result.signal = sig;
      finish();
    });
  });
}

function existsDir(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** One sentence for how a program ended, whatever the way. */
export function describeEnd(name: string, r: ProgramResult, timeoutMs?: number): string {
  if (r.noCwd) return `${name} could not start: its working folder does not exist.`;
  if (r.missing) return `${name} is not installed or could not be started${r.error ? ` (${r.error})` : ''}.`;
  if (r.cancelled) return `${name} was stopped.`;
  if (r.timedOut) return `${name} timed out${timeoutMs ? ` after ${timeoutMs}ms` : ''} and was stopped.`;
  if (r.overCap) return `${name} printed more than the output limit and was stopped.`;
  if (r.signal) return `${name} was ended by the signal ${r.signal}.`;
  if (r.code === 0) return `${name} finished.`;
  return `${name} exited with code ${r.code}.`;
}
