// The agent's commands that must ask the user something: each runs on a pseudo-terminal of its
// own, shown in the terminal panel of the pages that show its session, where the user answers.
// This module asks the panels, starts the command, follows its output (without the echo of what
// the user typed), ends it at its time limit or when its run stops, and hands back the cleaned
// tail of what the command printed.
import { timeLimitSecs } from '../backend/tools/shell';
import { shellArgs } from '../backend/tools/shell-command';
import type { OpenOptions, OpenResult, Outcome, TerminalExit } from './terminal';
import { EchoFilter, scrub, SENSITIVE } from './terminal-output';
import { type PushOf } from '../shared/channels';

export const PROBE_WAIT_MS = 900;
export const COMMAND_COLS = 100;
export const COMMAND_ROWS = 24;
export const NO_PANEL_WINDOW = 'the terminal panel is not reachable from this window';
export const NO_PANEL_LISTENING = 'no terminal panel is listening in this window';
export const STOPPED_BEFORE_START = 'the run was stopped before the command started';
export const ASKED_NOTE = 'It asked for input; see the output above.';
export const ENDED_BY_USER_NOTE = 'The user ended the command from the terminal panel.';
export const ENDED_BY_STOP_NOTE = 'The run was stopped, so the command was ended.';
/** Enough of the previous piece to see a prompt word split between two pieces. */
const SENSITIVE_CARRY = 24;

export interface InteractiveResult {
  ok: boolean;
  exitCode: number | null;
  output: string;
  timedOut: boolean;
  cancelled: boolean;
  userTyped: boolean;
  wasAsked: boolean;
  note: string;
}

export type InteractiveAnswer = InteractiveResult | { ok: false; error: string };

/** The pushes of a command's steps, each to the pages that show its session. */
export type CommandPush = 'term:prepare' | 'term:bind' | 'term:done' | 'term:failed';

/** What the runner needs of the terminal manager. */
export interface CommandTerminals {
  open(options: OpenOptions): OpenResult;
  close(id: string): Outcome;
  pid(id: string): number | null;
}

export interface InteractiveOptions {
  cwd?: string;
  timeoutSecs?: unknown;
  /** The session whose run asked; only its pages see and answer the command. */
  sessionId: string;
  /** The run's Stop: it ends the command and everything in its process group. */
  signal?: AbortSignal | null;
  terminals: CommandTerminals | null;
  send: (<C extends CommandPush>(channel: C, payload: PushOf<C>) => void) | null;
}

export interface InteractiveDeps {
  /** Ends a process and its whole group (the process registry's kill). */
  endGroup(pid: number): void;
  /** Counts the command's pid as the session's own, for the kill judgement. */
  claim?(pid: number, sessionId: string): void;
  home: string;
  platform?: NodeJS.Platform;
  now?: () => number;
  probeWaitMs?: number;
}

interface Command {
  id: string;
  requestId: string;
  sessionId: string;
  output: string[];
  asked: boolean;
  timedOut: boolean;
  cancelled: '' | 'user' | 'stop';
  userTyped: boolean;
  finished: boolean;
  exitCode: number | null;
  echo: EchoFilter;
  carry: string;
  limitSecs: number;
  timer: ReturnType<typeof setTimeout> | null;
  offAbort: () => void;
  send: InteractiveOptions['send'];
  resolve(result: InteractiveResult): void;
}

interface Waiter {
  sessionId: string;
  answered(): void;
}

/** The note of a settled command. */
function noteOf(command: Command): string {
  if (command.timedOut) return `Gave up after ${command.limitSecs}s.`;
  if (command.cancelled === 'user') return ENDED_BY_USER_NOTE;
  if (command.cancelled === 'stop') return ENDED_BY_STOP_NOTE;
  if (command.asked && command.exitCode !== 0) return ASKED_NOTE;
  return '';
}

/** The command line the shell tool would run, as the pseudo-terminal takes it. */
export function commandLine(
  command: string,
  platform: NodeJS.Platform = process.platform,
): [string, string[] | string] {
  const { program, args } = shellArgs(command, platform);
  // cmd reads its own command line, so on Windows it goes as one text, not as a list.
  return platform === 'win32' ? [program, args.join(' ')] : [program, args];
}

export interface InteractiveCommands {
  runInteractive(command: string, options: InteractiveOptions): Promise<InteractiveAnswer>;
  /**
   * A panel's answer to a probe or a prepare. `serves` tells whether the page that answered
   * shows the given session; answers from other pages do not count.
   */
  ready(requestId: unknown, serves: (sessionId: string) => boolean): void;
  /** A piece of a pseudo-terminal's output; kept when a command runs there. */
  noteChunk(id: string, data: string): void;
  /** A pseudo-terminal ended; a command there settles with its exit code. */
  noteExit(id: string, exit: TerminalExit): void;
  /** The user typed into a command's pseudo-terminal (kept in memory only, to take out its echo). */
  noteTyped(id: string, data: string): void;
  /** The user ended a command's pseudo-terminal from the panel. */
  noteEnded(id: string): void;
  /** The session of a command's pseudo-terminal (until it exits), or null for a user's shell. */
  sessionOf(id: string): string | null;
  /** Ends every running command (the app is quitting). */
  endAll(): void;
}

export function createInteractiveCommands(deps: InteractiveDeps): InteractiveCommands {
  const platform = deps.platform ?? process.platform;
  const now = deps.now ?? Date.now;
  const probeWaitMs = deps.probeWaitMs ?? PROBE_WAIT_MS;
  const commands = new Map<string, Command>();
  /** The session of every command's pseudo-terminal until it exits, also after its result. */
  const owners = new Map<string, string>();
  const waiters = new Map<string, Waiter>();

  const randomTail = () =>
    Array.from({ length: 4 }, () => Math.floor(Math.random() * 36).toString(36)).join('');

  /** Waits for a panel's answer carrying `requestId`; `cancel` stops waiting. */
  function answerTo(requestId: string, sessionId: string) {
    let cancel = () => {};
    const answered = new Promise<void>((resolve) => {
      waiters.set(requestId, { sessionId, answered: resolve });
      cancel = () => waiters.delete(requestId);
    });
    return {
      answered: answered.then(() => cancel()),
      cancel,
    };
  }

  function settle(command: Command): void {
    if (command.finished) return;
    command.finished = true;
    if (command.timer) clearTimeout(command.timer);
    command.offAbort();
    commands.delete(command.id);
    command.echo.clear();
    const exitCode = command.timedOut ? null : command.exitCode;
    try {
      command.send?.('term:done', {
        requestId: command.requestId,
        id: command.id,
        sessionId: command.sessionId,
        exitCode,
        cancelled: command.cancelled !== '',
      });
    } catch {
      // A page that is closing misses it.
    }
    command.resolve({
      ok: exitCode === 0 && !command.cancelled,
      exitCode,
      output: scrub(command.output.join('')),
      timedOut: command.timedOut,
      cancelled: command.cancelled !== '',
      userTyped: command.userTyped,
      wasAsked: command.asked,
      note: noteOf(command),
    });
  }

  /** Ends the command's process group and its pseudo-terminal. */
  function end(command: Command, terminals: CommandTerminals): void {
    const pid = terminals.pid(command.id);
    if (pid) {
      try {
        deps.endGroup(pid);
      } catch {
        // Already gone.
      }
    }
    terminals.close(command.id);
  }

  async function runInteractive(
    text: string,
    options: InteractiveOptions,
  ): Promise<InteractiveAnswer> {
    const { terminals, send, sessionId } = options;
    if (!terminals || !send) return { ok: false, error: NO_PANEL_WINDOW };
    const signal = options.signal ?? null;
    if (signal?.aborted) return { ok: false, error: STOPPED_BEFORE_START };
    const push = <C extends CommandPush>(channel: C, payload: PushOf<C>) => {
      try {
        send(channel, { ...payload, sessionId });
      } catch {
        // A page that is closing misses it.
      }
    };

    // Is a panel for this session listening at all? Asked at once, awaited below.
    const probeId = `probe${now().toString(36)}`;
    const probeAnswer = answerTo(probeId, sessionId);
    let probeTimer: ReturnType<typeof setTimeout> | undefined;
    const probe = Promise.race([
      probeAnswer.answered.then(() => true),
      new Promise<false>((resolve) => {
        probeTimer = setTimeout(() => resolve(false), probeWaitMs);
      }),
    ]).finally(() => {
      clearTimeout(probeTimer);
      probeAnswer.cancel();
    });
    push('term:prepare', { requestId: probeId, probe: true });

    const cwd = options.cwd || deps.home;
    const limitSecs = timeLimitSecs(options.timeoutSecs);
    const requestId = `it${now().toString(36)}${randomTail()}`;
    const own = answerTo(requestId, sessionId);
    push('term:prepare', { requestId, command: text, cwd });

    let onAbort = () => {};
    const stopped = new Promise<'stopped'>((resolve) => {
      onAbort = () => resolve('stopped');
      signal?.addEventListener('abort', onAbort, { once: true });
    });
    const heard = await Promise.race([
      own.answered.then(() => 'ready' as const),
      probe.then((ok) => (ok ? ('ready' as const) : ('silent' as const))),
      stopped,
    ]);
    own.cancel();
    signal?.removeEventListener('abort', onAbort);
    if (heard !== 'ready') {
      const error = heard === 'stopped' ? STOPPED_BEFORE_START : NO_PANEL_LISTENING;
      push('term:failed', { requestId, error });
      return { ok: false, error };
    }

    const opened = terminals.open({
      cwd,
      cols: COMMAND_COLS,
      rows: COMMAND_ROWS,
      env: { SUDO_ASKPASS: '', SUDO_PROMPT: 'Orvento: password for %p: ' },
      shellOverride: commandLine(text, platform),
    });
    if (!opened.ok) {
      const error = opened.error || 'could not start the command';
      push('term:failed', { requestId, error });
      return { ok: false, error };
    }
    const { id } = opened;
    owners.set(id, sessionId);
    const pid = terminals.pid(id);
    if (pid) deps.claim?.(pid, sessionId);

    return new Promise<InteractiveResult>((resolve) => {
      const command: Command = {
        id,
        requestId,
        sessionId,
        output: [],
        asked: false,
        timedOut: false,
        cancelled: '',
        userTyped: false,
        finished: false,
        exitCode: null,
        echo: new EchoFilter(),
        carry: '',
        limitSecs,
        timer: null,
        offAbort: () => {},
        send: (channel, payload) => push(channel, payload),
        resolve,
      };
      commands.set(id, command);
      command.timer = setTimeout(() => {
        command.timedOut = true;
        end(command, terminals);
        settle(command);
      }, limitSecs * 1000);
      if (signal) {
        const stop = () => {
          command.cancelled = 'stop';
          end(command, terminals);
          settle(command);
        };
        signal.addEventListener('abort', stop, { once: true });
        command.offAbort = () => signal.removeEventListener('abort', stop);
        if (signal.aborted) stop();
      }
      if (!command.finished) push('term:bind', { requestId, id, command: text, cwd });
    });
  }

  return {
    runInteractive,
    ready(requestId, serves) {
      if (typeof requestId !== 'string') return;
      const waiter = waiters.get(requestId);
      if (waiter && serves(waiter.sessionId)) waiter.answered();
    },
    noteChunk(id, data) {
      const command = commands.get(id);
      if (!command) return;
      const own = command.echo.filter(data);
      command.output.push(own);
      if (SENSITIVE.test(command.carry + own)) command.asked = true;
      command.carry = (command.carry + own).slice(-SENSITIVE_CARRY);
    },
    noteExit(id, exit) {
      owners.delete(id);
      const command = commands.get(id);
      if (!command) return;
      if (typeof exit.exitCode === 'number') command.exitCode = exit.exitCode;
      settle(command);
    },
    noteTyped(id, data) {
      const command = commands.get(id);
      if (!command) return;
      command.echo.typed(data);
      // Replies the widget makes to the program's own queries are not the user typing.
      if (/[^\x1b]/.test(data.replace(/\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]/g, '')))
        command.userTyped = true;
    },
    noteEnded(id) {
      const command = commands.get(id);
      if (command && !command.cancelled) command.cancelled = 'user';
    },
    sessionOf(id) {
      return owners.get(id) ?? null;
    },
    endAll() {
      for (const command of [...commands.values()]) {
        command.cancelled = command.cancelled || 'stop';
        settle(command);
      }
    },
  };
}
