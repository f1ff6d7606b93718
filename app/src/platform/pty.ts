// The pseudo-terminal library as the host uses it: loaded when first asked for (it is a native
// module, and the app runs without it), and seen through a small process record of our own so
// nothing above this layer knows the library's shape.
import { createRequire } from 'node:module';

/** How a pseudo-terminal's process ended. */
export interface PtyExit {
  exitCode: number;
  /** The signal number that ended it, when one did (0 or absent otherwise). */
  signal?: number;
}

/** One running pseudo-terminal and the process in it. */
export interface PtyProcess {
  readonly pid: number;
  /** Each piece of output, decoded as UTF-8 (a character split across reads arrives whole). */
  onData(listener: (data: string) => void): void;
  onExit(listener: (exit: PtyExit) => void): void;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  /** Stops reading its output until `resume`, so a program that prints faster than it is shown waits. */
  pause(): void;
  resume(): void;
  /** Sends the process a signal (SIGHUP unless given; ignored on Windows, which ends it). */
  kill(signal?: string): void;
}

export interface PtyStartOptions {
  /** The terminal type. */
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: Record<string, string>;
}

/**
 * Starts a program on a new pseudo-terminal. `args` is a list, or on Windows one command-line
 * text passed as it is.
 */
export type PtySpawn = (
  file: string,
  args: string[] | string,
  options: PtyStartOptions,
) => PtyProcess;

interface LibraryPty {
  readonly pid: number;
  onData(listener: (data: string) => void): unknown;
  onExit(listener: (exit: { exitCode: number; signal?: number }) => void): unknown;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  pause(): void;
  resume(): void;
  kill(signal?: string): void;
}

interface Library {
  spawn(file: string, args: string[] | string, options: Record<string, unknown>): LibraryPty;
}

/** Loads the library now; throws its load error when it cannot be had on this machine. */
export function loadPty(): PtySpawn {
  const require = createRequire(import.meta.url);
  const library = require('@lydell/node-pty') as Library;
  if (!library || typeof library.spawn !== 'function')
    throw new Error('the pseudo-terminal library has no spawn function');
  return (file, args, options) => {
    const pty = library.spawn(file, args, {
      name: options.name,
      cols: options.cols,
      rows: options.rows,
      cwd: options.cwd,
      env: options.env,
    });
    return {
      pid: pty.pid,
      onData: (listener) => void pty.onData(listener),
      onExit: (listener) =>
        void pty.onExit((e) => listener({ exitCode: e.exitCode, signal: e.signal })),
      write: (data) => pty.write(data),
      resize: (cols, rows) => pty.resize(cols, rows),
      pause: () => pty.pause(),
      resume: () => pty.resume(),
      kill: (signal) => pty.kill(signal),
    };
  };
}
