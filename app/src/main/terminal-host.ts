// The host's terminals: the one `TerminalManager`, the agent's interactive commands on it, the
// `term:*` channels and the pushes to the pages. A user's shell is every page's (each panel shows
// only the one it opened); a command belongs to the session whose run started it, so only the
// page that shows that session (its pane, else the chat page) sees its steps and output and may
// type into it, resize it or end it. Output is pushed in batches and held back while the page
// has not drawn what it already got, so a program that floods the terminal waits for the panel.
import os from 'node:os';
import type { Channels, Sender } from '../platform';
import type { InteractiveRunner } from '../backend/tools/shell';
import type { Handlers } from './channels-register';
import {
  createInteractiveCommands,
  type CommandPush,
  type InteractiveCommands,
} from './interactive';
import { TerminalManager, type ManagerOptions, type TerminalExit } from './terminal';
import { type HostChannel, type PushChannel, type PushOf } from '../shared/channels';

/** Output a page may have on hand, not yet drawn, before its terminal stops being read. */
export const HOLD_ABOVE_CHARS = 2_000_000;
/** Below this much not yet drawn, a held terminal is read again. */
export const RESUME_BELOW_CHARS = 500_000;
/** A batch of output is pushed at once when it reaches this size. */
const BATCH_CHARS = 256 * 1024;
/**
 * Output that follows a push this soon waits for the next batch, so a stream goes out in few
 * large messages; output after a quiet spell (the echo of a key) goes out at once.
 */
const BATCH_MS = 8;

/** The terminal channels. */
export type TerminalChannel = Extract<HostChannel, `term:${string}`>;

export type TerminalPages = Pick<Channels, 'broadcast' | 'send' | 'pages'>;

export interface TerminalHostDeps {
  /** The page channels, once they exist. */
  pages: () => TerminalPages | null;
  /** Ends a process and its whole group (the process registry's). */
  endGroup(pid: number): void;
  claim?(pid: number, sessionId: string): void;
  log?: (line: string) => void;
  /** For tests: the library loader, platform, environment and home folder. */
  manager?: ManagerOptions;
  probeWaitMs?: number;
}

export interface TerminalHost {
  readonly terminals: TerminalManager;
  readonly commands: InteractiveCommands;
  /** Whether the pseudo-terminal library loaded when the host started. */
  readonly available: { ok: boolean; error?: string };
  /** The run option `interactive` for a run of the session, or null when there is no terminal. */
  interactiveFor(
    sessionId: string,
    workdir: string,
    signal?: AbortSignal | null,
  ): InteractiveRunner | null;
  handlers(): Handlers<TerminalChannel>;
  /** A page connected: whatever was held for the pages is read again. */
  pageOpened(): void;
  /** Before quit: every terminal is closed and every command settled. */
  closeAll(): void;
  /** At the very end: what ignored its hang-up is killed. */
  killLeft(): void;
}

function record(payload: unknown): Record<string, unknown> {
  return payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
}

export function createTerminalHost(deps: TerminalHostDeps): TerminalHost {
  const log = deps.log ?? (() => {});
  const manager = deps.manager ?? {};
  /** Output waiting to be pushed, by terminal. */
  const batches = new Map<string, string[]>();
  const batchSizes = new Map<string, number>();
  let flushScheduled = false;
  let batchTimer: ReturnType<typeof setTimeout> | null = null;
  let lastPush = 0;
  /** Output pushed and not yet drawn, by terminal; and the terminals held for it. */
  const undrawn = new Map<string, number>();
  const held = new Set<string>();

  const isPage = (sender: Sender) => sender.role === 'chat' || sender.role === 'pane';

  /** The pages that show a session: its pane, else every chat page. */
  function pagesOf(sessionId: string): Sender[] {
    const all = deps.pages()?.pages().filter(isPage) ?? [];
    const panes = all.filter((p) => p.role === 'pane' && p.paneId === sessionId);
    return panes.length ? panes : all.filter((p) => p.role === 'chat');
  }

  function serves(sender: Sender, sessionId: string): boolean {
    if (sender.role === 'pane') return sender.paneId === sessionId;
    if (sender.role !== 'chat') return false;
    const all = deps.pages()?.pages() ?? [];
    return !all.some((p) => p.role === 'pane' && p.paneId === sessionId);
  }

  function pushToSession<C extends PushChannel>(
    sessionId: string,
    channel: C,
    payload: PushOf<C>,
  ): void {
    const channels = deps.pages();
    if (!channels) return;
    for (const page of pagesOf(sessionId)) channels.send(page.pageId, channel, payload);
  }

  /** Terminal pushes: a command's go to its session's pages, a user's shell's to every page. */
  function pushFor<C extends PushChannel>(id: string, channel: C, payload: PushOf<C>): void {
    const sessionId = commands.sessionOf(id);
    if (sessionId !== null) pushToSession(sessionId, channel, payload);
    else deps.pages()?.broadcast(channel, payload);
  }

  function flush(id: string): void {
    const parts = batches.get(id);
    if (!parts?.length) return;
    batches.delete(id);
    batchSizes.delete(id);
    const data = parts.join('');
    pushFor(id, 'term:data', { id, data });
    const total = (undrawn.get(id) ?? 0) + data.length;
    undrawn.set(id, total);
    if (total > HOLD_ABOVE_CHARS && !held.has(id) && terminals.hold(id, true).ok) held.add(id);
  }

  function flushAll(): void {
    flushScheduled = false;
    if (batchTimer) clearTimeout(batchTimer);
    batchTimer = null;
    lastPush = Date.now();
    for (const id of [...batches.keys()]) flush(id);
  }

  function queue(id: string, data: string): void {
    const parts = batches.get(id) ?? [];
    parts.push(data);
    batches.set(id, parts);
    const size = (batchSizes.get(id) ?? 0) + data.length;
    batchSizes.set(id, size);
    if (size >= BATCH_CHARS) flush(id);
    else if (!flushScheduled) {
      flushScheduled = true;
      const wait = lastPush + BATCH_MS - Date.now();
      if (wait > 0) batchTimer = setTimeout(flushAll, wait);
      else setImmediate(flushAll);
    }
  }

  function drawn(id: string, chars: number): void {
    const left = Math.max(0, (undrawn.get(id) ?? 0) - chars);
    undrawn.set(id, left);
    if (held.has(id) && left < RESUME_BELOW_CHARS) {
      held.delete(id);
      terminals.hold(id, false);
    }
  }

  const terminals: TerminalManager = new TerminalManager(
    (id, data) => {
      commands.noteChunk(id, data);
      queue(id, data);
    },
    (id: string, exit: TerminalExit) => {
      // Its last output first; the pages learn of the command's end before the exit line.
      const sessionId = commands.sessionOf(id);
      flush(id);
      commands.noteExit(id, exit);
      const payload = { id, exitCode: exit.exitCode, signal: exit.signal };
      if (sessionId !== null) pushToSession(sessionId, 'term:exit', payload);
      else deps.pages()?.broadcast('term:exit', payload);
      undrawn.delete(id);
      held.delete(id);
    },
    manager,
  );
  const commands = createInteractiveCommands({
    endGroup: deps.endGroup,
    claim: deps.claim,
    home: manager.home ?? os.homedir(),
    platform: manager.platform,
    probeWaitMs: deps.probeWaitMs,
  });
  // Taken once at start: runs get the interactive option only when this loaded.
  const available = terminals.available();
  if (!available.ok) log(`[terminal] no pseudo-terminals in this run: ${available.error}`);

  /** A message about a terminal: acted on when its id is text and the page may touch it. */
  function allowed(sender: Sender, id: unknown): id is string {
    if (typeof id !== 'string') return false;
    const sessionId = commands.sessionOf(id);
    return sessionId === null || serves(sender, sessionId);
  }

  return {
    terminals,
    commands,
    available,
    interactiveFor(sessionId, workdir, signal) {
      if (!available.ok) return null;
      return (command, options) =>
        commands.runInteractive(command, {
          cwd: options.cwd || workdir,
          timeoutSecs: options.timeoutSecs,
          sessionId,
          signal: signal ?? null,
          terminals,
          send: (channel: CommandPush, payload) => pushToSession(sessionId, channel, payload),
        });
    },
    handlers() {
      return {
        'term:open': (payload) => {
          const p = record(payload);
          return terminals.open({
            cwd: typeof p.cwd === 'string' && p.cwd ? p.cwd : undefined,
            cols: p.cols,
            rows: p.rows,
          });
        },
        // What is typed goes to the terminal and to nothing else: never logged, never kept.
        'term:write': (payload, sender) => {
          const { id, data } = record(payload);
          if (!allowed(sender, id)) return;
          const text = typeof data === 'string' ? data : '';
          commands.noteTyped(id, text);
          terminals.write(id, text);
        },
        'term:resize': (payload, sender) => {
          const { id, cols, rows } = record(payload);
          if (allowed(sender, id)) terminals.resize(id, cols, rows);
        },
        'term:close': (payload, sender) => {
          const { id } = record(payload);
          if (!allowed(sender, id)) return;
          commands.noteEnded(id);
          terminals.close(id);
        },
        'term:list': () => {
          const now = terminals.available();
          return { ok: now.ok, terminals: terminals.list(), error: now.error };
        },
        'term:ready': (payload, sender) => {
          commands.ready(record(payload).requestId, (sessionId) => serves(sender, sessionId));
        },
        'term:drawn': (payload, sender) => {
          const { id, chars } = record(payload);
          if (allowed(sender, id) && typeof chars === 'number' && chars > 0) drawn(id, chars);
        },
      };
    },
    pageOpened() {
      // A page that went away took its count of what it drew with it.
      for (const id of [...held]) {
        held.delete(id);
        terminals.hold(id, false);
      }
      undrawn.clear();
    },
    closeAll() {
      flushAll();
      terminals.closeAll();
      commands.endAll();
    },
    killLeft() {
      terminals.killLeft();
    },
  };
}
