// The shell tool: one command through the system shell on pipes, with rolling output tails, its
// whole process tree ended at the time limit or on Stop, and a report of what it left running.
import { spawn } from 'node:child_process';
import { decodeOutput } from './decode';
import type { RunServices } from '../services';
import {
  createProcessRegistry,
  needsTerminal,
  shellArgs,
  childEnv,
  type BackgroundResult,
  type ProcessRegistry,
} from './procs';
import type { CheckPermission, ToolParameters } from './tool';

/**
 * The `ping` advice uses N+1 because the first ping goes out at once and the rest follow a second
 * apart: `-n 6` waits about 5 seconds.
 */
const WINDOWS_DESC = [
  'Run a shell command in the session workdir. This is WINDOWS and it runs in cmd.exe, not bash:',
  'use dir, type, where and findstr; chain commands with &&; write environment variables as %VAR%; discard output with >NUL.',
  'There is no ls, cat, grep, head or 2>/dev/null.',
  'Avoid nesting powershell -Command "...", because cmd mangles the quoting; for anything beyond one simple command, write a .py/.js/.ps1 file and run that instead.',
  'Long output is truncated.',
  'timeout /t does not work because there is no console; to wait N seconds, use ping -n N+1 127.0.0.1 >NUL.',
  'For a server, a watcher or anything else that keeps running, pass background: true and do not use start /b: the call returns once the command has started, and the command keeps running until the app closes.',
].join(' ');

const POSIX_DESC = [
  'Run a shell command in the session workdir with /bin/sh.',
  'Long output is truncated.',
  'For a server, a watcher or anything else that keeps running, pass background: true and do not use &: the call returns once the command has started, and the command keeps running until the app closes.',
].join(' ');

/**
 * Taking the platform as a parameter lets either text be produced on any system.
 */
export function shellDescription(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? WINDOWS_DESC : POSIX_DESC;
}

/**
 * Fixed when the module loads, for the platform the host runs on.
 */
export const SHELL_DESC = shellDescription();

export const SHELL_PARAMETERS: ToolParameters = {
  type: 'object',
  properties: {
    command: { type: 'string' },
    timeout_secs: { type: 'number' },
    background: {
      type: 'boolean',
      description:
        'Keep it running after this call returns (servers, watchers). Returns its first output and its pid.',
    },
  },
  required: ['command'],
};

export const TERMINAL_REFUSAL =
  "This command needs a terminal to answer a prompt (a password, a host-key question), and shell runs on pipes with no terminal. Run it with terminal_run instead: it runs in the app's terminal panel, where the user types the answer themselves. Do not retry this exact call.";

/** Keep at most this much of each stream beyond its first kept chunk. */
const TAIL_BYTES = 262_144;
/**
 * The line limit is applied before the character limit. 400 lines of 10 characters pass whole,
 * while 400 lines of 100 are cut again to 12,000 characters, so the text may begin in the middle
 * of a line.
 */
const TAIL_LINES = 400;
const TAIL_CHARS = 12_000;
/**
 * How long the output pipes may stay open after the shell has exited before they are closed from
 * this side.
 */
const GRACE_MS = 1500;

export type InteractiveRunner = (
  command: string,
  options: { cwd?: string; timeoutSecs?: unknown },
) => Promise<unknown>;

/**
 * Only `workdir` is required. Without `checkPermission` nothing is asked, and without
 * `interactive` no command is refused for needing a terminal.
 */
export interface ShellContext {
  workdir: string;
  /** The run's shared services; its process registry tracks what the command leaves running. */
  services?: Pick<RunServices, 'processes'>;
  session?: { id?: string } | null;
  signal?: AbortSignal | null;
  checkPermission?: CheckPermission;
  /**
   * Only tested for presence here: a refusal sends the caller to `terminal_run`, and the shell
   * tool does not call the runner itself.
   */
  interactive?: InteractiveRunner | null;
}

/**
 * The optional fields are left off instead of being set to false, so an ordinary result has just
 * the first four.
 */
export interface ShellResult {
  command: string;
  /**
   * 1 when the process gave no code, as when a signal ended it.
   */
  exit: number;
  stdout: string;
  stderr: string;
  timedOut?: true;
  stopped?: true;
  stdoutOmitted?: string;
  /**
   * Set only when output was still held open after the grace period, and it may then be an empty
   * list.
   */
  stillRunning?: { pid: number; name: string }[];
  note?: string;
}

/**
 * A value, not a thrown error, so the caller can read `hint` and switch tools.
 */
export type ShellRefusal = { ok: false; refused: true; error: string; hint: 'terminal_run' };

/** `timeout_secs` read as seconds, 120 when absent, zero or not a number, clamped to 5..600. */
export function timeLimitSecs(value: unknown): number {
  const n = Number(value);
  if (value === undefined || value === null || value === '' || !Number.isFinite(n) || n === 0)
    return 120;
  // Negative numbers are finite and not zero, so they reach the clamp: -3 gives 5.
  return Math.min(600, Math.max(5, n));
}

/** A stream's rolling tail: memory stays near 256 KiB however much is printed. */
function rollingTail() {
  // `kept` is the sum of the chunk lengths still held; `total` counts everything ever pushed and
  // does not fall when chunks are dropped.
  const chunks: Buffer[] = [];
  let kept = 0;
  let total = 0;
  return {
    push(chunk: Buffer) {
      chunks.push(chunk);
      kept += chunk.length;
      total += chunk.length;
      // Drops the oldest chunk only if the rest still hold `TAIL_BYTES`. With chunks of 65,536
      // bytes the fifth brings `kept` to 327,680, the first goes, and 262,144 remain. A single
      // chunk is kept whole, whatever its size.
      while (chunks.length > 1 && kept - chunks[0].length >= TAIL_BYTES)
        kept -= chunks.shift()!.length;
    },
    text(): string {
      // Joined before decoding, so a character split between two chunks is read whole.
      const lines = decodeOutput(Buffer.concat(chunks)).split('\n');
      return lines.slice(-TAIL_LINES).join('\n').slice(-TAIL_CHARS);
    },
    get total() {
      return total;
    },
  };
}

/**
 * On POSIX this signals one process, not a group as `endCommand` does, since a leftover need not
 * lead a group.
 */
function endHint(pid: number): string {
  return process.platform === 'win32' ? `taskkill /pid ${pid} /T /F` : `kill ${pid}`;
}

async function endAll(processes: ProcessRegistry, pid: number): Promise<void> {
  // The first kill happens before any await, so the main tree is hit at once; processes the
  // registry still finds afterwards are ended one by one.
  processes.killTree(pid);
  for (const left of await processes.leftovers(pid)) processes.killTree(left.pid);
}

export async function runShell(
  args: Record<string, unknown>,
  ctx: ShellContext,
): Promise<ShellResult | BackgroundResult | ShellRefusal> {
  const command = typeof args.command === 'string' ? args.command : String(args.command ?? '');
  // Only the literal `true` counts; the text 'true' runs in the foreground.
  const background = args.background === true;
  // Comes before both the refusal and the start, so a rejection here means nothing has run.
  if (ctx.checkPermission) await ctx.checkPermission('shell', command);
  if (ctx.interactive && !background && needsTerminal(command)) {
    return { ok: false, refused: true, error: TERMINAL_REFUSAL, hint: 'terminal_run' };
  }
  const sessionId = ctx.session?.id ?? undefined;
  // The run's registry; a call with no run behind it gets one of its own.
  const processes = ctx.services?.processes ?? createProcessRegistry();
  // Neither the time limit nor `signal` is passed on: a background command is not bound to this
  // call.
  if (background) return processes.startBackground(command, { cwd: ctx.workdir, sessionId });
  return runForeground(
    processes,
    command,
    timeLimitSecs(args.timeout_secs) * 1000,
    ctx.workdir,
    sessionId,
    ctx.signal ?? undefined,
  );
}

/**
 * Settles when the shell has exited and both output streams have closed, in whatever order that
 * happens. The time limit and Stop do not settle it: they set a flag and end the tree, and the
 * result then arrives by the same route.
 */
function runForeground(
  processes: ProcessRegistry,
  command: string,
  limitMs: number,
  cwd: string,
  sessionId: string | undefined,
  signal?: AbortSignal,
): Promise<ShellResult> {
  return new Promise((resolve, reject) => {
    const { program, args, verbatim } = shellArgs(command);
    const windows = process.platform === 'win32';
    let child: ReturnType<typeof spawn>;
    try {
      // Some failures, such as a null byte in an argument, are thrown here directly; others arrive
      // later as an `error` event. On POSIX `detached` makes the shell lead its own process group,
      // apart from the host's.
      child = spawn(program, args, {
        cwd,
        env: childEnv(),
        windowsHide: true,
        windowsVerbatimArguments: verbatim,
        detached: !windows,
        // Standard input is empty and closed, so a command that reads it ends at once.
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (err) {
      reject(err);
      return;
    }
    const out = rollingTail();
    const err = rollingTail();
    let timedOut = false;
    let stopped = false;
    let heldOpen = false;
    let exitCode: number | null = null;
    let exited = false;
    let started = false;
    let outClosed = false;
    let errClosed = false;
    let finished = false;
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    // The pid is undefined when the process could not be started, and 0 is used in its place.
    const pid = () => child.pid ?? 0;

    const limitTimer = setTimeout(() => {
      timedOut = true;
      // Killing never throws and the leftover query settles to a list, so this never rejects.
      void endAll(processes, pid());
    }, limitMs);
    const onAbort = () => {
      stopped = true;
      // As above: ending the tree never rejects.
      void endAll(processes, pid());
    };

    const complete = async () => {
      if (finished) return;
      // Set before the first await, so a later stream event cannot build a second result.
      finished = true;
      clearTimeout(limitTimer);
      if (graceTimer) clearTimeout(graceTimer);
      signal?.removeEventListener('abort', onAbort);
      const stdout = out.text();
      const result: ShellResult = { command, exit: exitCode ?? 1, stdout, stderr: err.text() };
      if (timedOut) result.timedOut = true;
      if (stopped) result.stopped = true;
      // Measured in bytes because `total` counts raw bytes. One line of 20,000 ASCII characters
      // keeps 12,000 and reports 8,000.
      const omitted = out.total - Buffer.byteLength(stdout, 'utf8');
      if (omitted > 0)
        result.stdoutOmitted = `${omitted.toLocaleString()} earlier bytes of output are not shown; this is the end of it`;
      if (heldOpen) {
        // Whatever still runs is put in the registry under the original command and session, so it
        // can be listed and stopped later. The list is empty if the holder ended in the meantime,
        // and the note then names no process.
        const left = await processes.leftovers(pid());
        for (const l of left) processes.track({ pid: l.pid, name: l.name, command, sessionId });
        result.stillRunning = left.map((l) => ({ pid: l.pid, name: l.name }));
        result.note = left.length
          ? `The command finished, but ${left.map((l) => `${l.name} (pid ${l.pid})`).join(', ')} it started is still running and kept its output open. It keeps running until the app closes. For servers and watchers pass background: true instead; to end it now: ${endHint(left[0].pid)}.`
          : 'The command finished, but something it started held its output open for a while.';
      }
      resolve(result);
    };
    const maybeComplete = () => {
      // complete settles the call itself; the leftover query inside it never rejects.
      if (exited && outClosed && errClosed) void complete();
    };

    child.on('spawn', () => {
      started = true;
      processes.claim(pid(), sessionId);
      // A signal that has already aborted fires no further event, so it is checked by hand.
      // Waiting for `spawn` ensures there is a pid to end.
      if (signal?.aborted) onAbort();
      else signal?.addEventListener('abort', onAbort, { once: true });
    });
    child.on('error', (e) => {
      // A process that failed to start may send no `exit`, so the call must be rejected here.
      // Errors after the start are left to the exit path.
      if (!started) {
        clearTimeout(limitTimer);
        finished = true;
        reject(e);
      }
    });
    // Reading continuously also keeps the pipe from filling up, which would block the command.
    child.stdout!.on('data', (c: Buffer) => out.push(c));
    child.stderr!.on('data', (c: Buffer) => err.push(c));
    child.stdout!.on('close', () => {
      outClosed = true;
      maybeComplete();
    });
    child.stderr!.on('close', () => {
      errClosed = true;
      maybeComplete();
    });
    child.on('exit', (code) => {
      exited = true;
      exitCode = code;
      // Output can still be in the pipes when the shell exits. If they are open, the `close`
      // handlers normally finish the call within the grace period.
      if (outClosed && errClosed) return maybeComplete();
      graceTimer = setTimeout(() => {
        // Something the command started still holds the pipes: stop listening on our side.
        heldOpen = true;
        child.stdout!.destroy();
        child.stderr!.destroy();
        // Set by hand so the call completes now; the `close` events that `destroy` causes later
        // find `finished` already true.
        outClosed = errClosed = true;
        maybeComplete();
      }, GRACE_MS);
    });
  });
}
