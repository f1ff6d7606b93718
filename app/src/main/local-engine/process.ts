// The engine's server processes (the served model's and the tuning's trial servers): their start
// in the engine folder with its libraries on the search path, their end, and a free loopback port.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';

/** The server's environment: the engine folder first on the library search path off Windows. */
export function serverEnv(
  engineDir: string,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): NodeJS.ProcessEnv {
  const name =
    platform === 'linux' ? 'LD_LIBRARY_PATH' : platform === 'darwin' ? 'DYLD_LIBRARY_PATH' : '';
  if (!name) return { ...env };
  const before = env[name];
  return { ...env, [name]: before ? `${engineDir}:${before}` : engineDir };
}

/** A port the system gave a loopback listener that was closed again at once. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** How long after a process exits its output may still be arriving. */
const EXIT_GRACE_MS = 500;

export interface ServerExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The system's words when the program could not be started at all. */
  error?: string;
}

export interface ServerProcess {
  readonly pid: number | undefined;
  /** Settles once, when the process has ended or could not start. */
  readonly exited: Promise<ServerExit>;
  hasExited(): boolean;
  /** The platform's ordinary termination request; false when it could not be sent. */
  terminate(): boolean;
  /** Ends it outright. */
  kill(): void;
}

export interface StartServerOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** Each non-blank line of its output and error streams; none: both are ignored. */
  onLine?: (line: string) => void;
}

function lineReader(onLine: (line: string) => void): (chunk: Buffer) => void {
  let rest = '';
  return (chunk) => {
    const text = rest + chunk.toString('utf8');
    const lines = text.split(/\r?\n|\r/);
    rest = lines.pop() ?? '';
    // A line without an end that grows past this is taken as it is.
    if (rest.length > 16_384) {
      lines.push(rest);
      rest = '';
    }
    for (const line of lines) if (line.trim() !== '') onLine(line);
  };
}

/** Starts a server with its input closed; a start the system refuses ends it at once. */
export function startServerProcess(
  exe: string,
  args: readonly string[],
  options: StartServerOptions,
): ServerProcess {
  let done = false;
  let settle: (exit: ServerExit) => void = () => {};
  const exited = new Promise<ServerExit>((resolve) => {
    settle = (exit) => {
      if (done) return;
      done = true;
      resolve(exit);
    };
  });
  let child: ChildProcess | null = null;
  try {
    child = spawn(exe, [...args], {
      cwd: options.cwd,
      env: options.env,
      windowsHide: true,
      stdio: ['ignore', options.onLine ? 'pipe' : 'ignore', options.onLine ? 'pipe' : 'ignore'],
    });
  } catch (e) {
    settle({ code: null, signal: null, error: (e as Error).message });
  }
  if (child) {
    if (options.onLine) {
      child.stdout?.on('data', lineReader(options.onLine));
      child.stderr?.on('data', lineReader(options.onLine));
    }
    child.once('error', (e) => settle({ code: null, signal: null, error: e.message }));
    // The end counts once its output has been read (its last lines often say why), or shortly
    // after the exit when something else still holds its output open.
    child.once('close', (code, signal) => settle({ code, signal }));
    child.once('exit', (code, signal) => {
      setTimeout(() => settle({ code, signal }), EXIT_GRACE_MS).unref();
    });
  }
  const running = child;
  return {
    pid: running?.pid,
    exited,
    hasExited: () => done,
    terminate() {
      if (!running || done) return false;
      try {
        return running.kill('SIGTERM');
      } catch {
        return false;
      }
    },
    kill() {
      if (!running || done) return;
      try {
        running.kill('SIGKILL');
      } catch {
        // Already gone.
      }
    },
  };
}

/** Waits for a promise at most `ms`; true when it settled in time. */
export async function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), Math.max(0, ms));
  });
  try {
    return await Promise.race([promise.then(() => true as const), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Asks a server to terminate and waits up to `waitMs` for it to go; one that outlives the request
 * is then ended outright and waited for as long again.
 */
export async function endServer(server: ServerProcess, waitMs: number): Promise<void> {
  if (server.hasExited()) return;
  server.terminate();
  if (await within(server.exited, waitMs)) return;
  server.kill();
  await within(server.exited, waitMs);
}

/** A pause that a Stop cuts short. */
export function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, Math.max(0, ms));
    signal?.addEventListener('abort', done, { once: true });
  });
}
