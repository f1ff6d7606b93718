// The page-wide state every page module shares: the settings copy `S`, the pane identity `PANE`,
// the side-by-side state `SPLIT`, the view store with the session on screen, and the render
// target. Each page instance (the chat page and every side pane) has its own copy. A module
// changes another's part of it only through the functions here.
import { isPaneId } from '../../shared/wire';
import { perPage } from './page-scope';
import type {
  ApprovalRecord,
  AskHandle,
  GoalRecord,
  LoopRecord,
  PageSettings,
  PendingAttachment,
  PlanStep,
  PreviewHistoryEntry,
  QueuedMessage,
  RunCard,
  RunSpend,
  SplitState,
  ThinkingRecord,
  ToolRowRecord,
  WorkspaceContext,
} from './types';

/** What the text engine's stream filter offers one answer block while it streams. */
export interface AnswerStreamFilter {
  /** The part of a new piece that may show now (possibly empty). */
  feed(piece: string): string;
  /** Whatever it still held back, at the end of the stream. */
  flush(): string;
}

/**
 * The page's record of one session. Fields nobody has set yet read as absent (false, zero,
 * empty); the code that owns a field is the one that writes it.
 */
export interface SessionView {
  // Identity and thread.
  id: string;
  /** The session's thread: one column holding everything drawn for it, on screen or not. */
  root: HTMLElement;
  /** The view holds the whole session (drawn from the store, or made new by this page). */
  opened?: boolean;
  redrawAtEnd?: boolean;
  redrawTimer?: ReturnType<typeof setTimeout> | null;

  // Session facts.
  _title?: string;
  workdir?: string;
  _workdir?: string;
  model?: string;
  coderModel?: string;
  /** The Team suggestion: the coder and its sentence in parts; names stay text, never markup. */
  teamHint?: { coder: string; parts: { text: string; bold?: boolean }[] } | null;
  _teamHintNo?: boolean;

  // Run state: read by anyone, written only through `changeRun` (run-state.ts), which tells
  // whoever draws it.
  readonly busy: boolean;
  readonly runKeys: ReadonlySet<string>;
  readonly runT0?: number;
  readonly activity?: string;
  readonly stopRequested?: boolean;
  _draining?: boolean;
  /** Sends handed to the host whose reply has not come yet: each is a run about to start. */
  readonly _sendsWaiting?: number;
  _goalPausedShown?: string | null;
  lastCallAt?: number;
  /** The last `budget` event of the session's run, shown as the header's "This run" line. */
  spend?: RunSpend | null;

  // Streaming and drawing.
  curStream: HTMLElement | null;
  pending: string;
  pi: number;
  shown: string;
  typeTimer: ReturnType<typeof setInterval> | null;
  /** The text engine's stream filter of the answer block being streamed, when the engine has one. */
  streamFilter?: AnswerStreamFilter | null;
  /** The answer block's text as it arrived, before the stream filter. */
  streamRaw?: string;
  curRun: RunCard | null;
  latestTool: ToolRowRecord | null;
  _subHost?: ToolRowRecord;
  _think?: ThinkingRecord | null;
  lastSurface?: 'browser' | 'native';
  _cacheNoted?: boolean;

  // Questions and approvals.
  pendingAsk?: AskHandle | null;
  askEl?: HTMLElement | null;
  shownInputs?: Set<string>;
  perm?: ApprovalRecord | null;
  permQueue?: ApprovalRecord[];

  // Message box.
  queue: QueuedMessage[];
  queueEl?: HTMLElement;
  steerIdx?: number | null;
  steerItem?: QueuedMessage | null;
  draft?: string;
  draftAttach?: PendingAttachment[];

  // Plan, goal, loop.
  todos?: PlanStep[];
  planLive?: boolean;
  planOpen?: boolean;
  _planBusy?: boolean;
  goal?: GoalRecord | null;
  goalChecking?: boolean;
  /** Conditions of goals this page replaced with a new one; their late news is not shown. */
  _goalsReplaced?: string[];
  loop?: LoopRecord | null;

  // Cost, tokens and context.
  inTokens?: number;
  outTokens?: number;
  tokens?: number;
  cacheReadTokens?: number;
  cacheWriteTokens?: number;
  cost?: number;
  rate?: number | null;
  ctxFill?: { tokens: number; limit: number; threshold: number } | null;
  ctx?: WorkspaceContext | null;
  ctxTimer?: ReturnType<typeof setTimeout> | null;

  // Preview.
  ppHistory?: PreviewHistoryEntry[];
  ppIdx?: number;
  ppLastUrl?: string;
}

/** The page's settings copy; null until start-up reads it. */
export let S: PageSettings | null = null;

/**
 * What this module keeps for the page besides the shared bindings: who follows the settings, the
 * session on screen, the list and new views; the session list as last read; the sessions being
 * deleted; the session dragged; the render target. The shared bindings (`S`, `PANE`, `SPLIT`,
 * `PENDING_ATTACH`, `activeId`, `viewStore`) are read across the page as plain values, so they stay
 * module bindings: every function here that changes one makes this state first, and its dispose
 * puts them all back as at load.
 */
const page = perPage('shell.state', () => ({
  settingsListeners: new Set<(settings: PageSettings | null) => void>(),
  activeListeners: new Set<(id: string | null) => void>(),
  itemListeners: new Set<(items: SessionItem[]) => void>(),
  rootWatchers: new Set<(root: HTMLElement) => void>(),
  /** Sessions being deleted or deleted in this page: their events and approvals are dropped. */
  DELETED_SIDS: new Set<string>(),
  /** The session being dragged from this page's session list, else null. */
  DRAG_SID: null as string | null,
  /** The render target: the view drawing writes into while one session's thing is handled. */
  T: null as SessionView | null,
  /** The session list as last read. */
  SESS_ITEMS: [] as SessionItem[],
  dispose(): void {
    for (const view of viewStore.values()) stopViewTimers(view);
    viewStore.clear();
    activeId = null;
    S = null;
    PANE = '';
    PENDING_ATTACH = [];
    SPLIT = { panes: [], max: 4, active: '' };
  },
}));

/** Replaces the settings copy whole (after every read or save). */
export function setSettings(next: PageSettings | null): void {
  const { settingsListeners } = page();
  S = next;
  for (const listener of [...settingsListeners]) {
    try {
      listener(next);
    } catch {
      // One follower that fails does not keep the others from the new settings.
    }
  }
}

/** Hears every new settings copy (the footer and the start screen follow the key); the removal. */
export function onSettings(listener: (settings: PageSettings | null) => void): () => void {
  const { settingsListeners } = page();
  settingsListeners.add(listener);
  return () => settingsListeners.delete(listener);
}

/** The session this page is locked to as a side pane (`?pane=`), else ''. */
export let PANE = '';

/**
 * Reads the pane identity from the page's address; a pane page's root carries `pane-mode`. An
 * address that asks for a pane but names no session id of the right form gives a pane page
 * locked to nothing: it never acts as the first page.
 */
export function readPane(search: string, root: HTMLElement | null): string {
  let asked: string | null = null;
  try {
    asked = new URLSearchParams(search).get('pane');
  } catch {
    asked = null;
  }
  const id = isPaneId(asked) ? asked : '';
  page();
  PANE = id;
  root?.classList.toggle('pane-mode', asked !== null);
  return id;
}

/** Side-by-side state, replaced by the host's pushes. */
export let SPLIT: SplitState = { panes: [], max: 4, active: '' };

export function setSplit(next: SplitState): void {
  page();
  SPLIT = next;
}

/** In the first page with a pane active: that pane's index among the panes; else -1. */
export function paneTarget(): number {
  if (PANE) return -1;
  return SPLIT.active ? SPLIT.panes.indexOf(SPLIT.active) : -1;
}

/** True in a pane, or in the first page while any pane is open. */
export function splitOn(): boolean {
  return PANE !== '' || SPLIT.panes.length > 0;
}

/** One view per session this page has seen; insertion order is the order of first use. */
export const viewStore = new Map<string, SessionView>();

/** The attachments staged for the next message of the session on screen. */
export let PENDING_ATTACH: PendingAttachment[] = [];

/** Replaces the staged attachments (the tray is redrawn by its owner). */
export function setStaged(list: PendingAttachment[]): void {
  page();
  PENDING_ATTACH = list;
}

/** The session being dragged from this page's session list, else null. */
export function DRAG_SID(): string | null {
  return page().DRAG_SID;
}

export function setDragSid(id: string | null): void {
  page().DRAG_SID = id;
}

/** Whether the session is being deleted or was deleted in this page. */
export function isDeleted(id: string): boolean {
  return page().DELETED_SIDS.has(id);
}

/** The sessions being deleted or deleted in this page. */
export function deletedIds(): ReadonlySet<string> {
  return page().DELETED_SIDS;
}

/** A deletion has started: the session's events and approvals are dropped from now on. */
export function markDeleted(id: string): void {
  page().DELETED_SIDS.add(id);
}

/** The session on screen, or null. */
export let activeId: string | null = null;

/** Changes the session on screen and tells whoever listens (the host is told by the shell). */
export function setActiveId(id: string | null): void {
  const { activeListeners } = page();
  if (activeId === id) return;
  activeId = id;
  for (const listener of [...activeListeners]) listener(id);
}

/** Hears every change of the session on screen; returns the removal. */
export function onActiveChange(listener: (id: string | null) => void): () => void {
  const { activeListeners } = page();
  activeListeners.add(listener);
  return () => activeListeners.delete(listener);
}

/** One row of the session list as start-up and the model picker read it. */
export interface SessionItem {
  id: string;
  model?: string;
  waiting?: boolean;
}

/** The session list as last read (`sessions:list`), newest first; the session list writes it. */
export function sessItems(): readonly SessionItem[] {
  return page().SESS_ITEMS;
}

/** Replaces the session list copy and tells whoever follows it (the recent models). */
export function setSessItems(items: SessionItem[]): void {
  const state = page();
  state.SESS_ITEMS = items;
  const { itemListeners } = state;
  for (const listener of [...itemListeners]) listener(items);
}

/** Hears every new session list; returns the removal. */
export function onSessItems(listener: (items: SessionItem[]) => void): () => void {
  const { itemListeners } = page();
  itemListeners.add(listener);
  return () => itemListeners.delete(listener);
}

/** The render target: the view drawing writes into while one session's thing is handled. */
export function T(): SessionView | null {
  return page().T;
}

/**
 * Runs `draw` with the render target set to `view` and always puts the previous target back, so
 * a throw while drawing one session never leaves the next drawing aimed at it.
 */
export function drawInto<R>(view: SessionView | null, draw: () => R): R {
  const state = page();
  const before = state.T;
  state.T = view;
  try {
    return draw();
  } finally {
    state.T = before;
  }
}

/** The thread follower's growth watcher takes every new view's root; views made before are given now. */
export function watchNewRoots(watch: (root: HTMLElement) => void): () => void {
  const { rootWatchers } = page();
  rootWatchers.add(watch);
  for (const view of viewStore.values()) watch(view.root);
  return () => rootWatchers.delete(watch);
}

/** A new view with its starting values (not stored). */
function newView(id: string): SessionView {
  const root = document.createElement('div');
  root.className = 'thread-root';
  return {
    id,
    root,
    busy: false,
    runKeys: new Set(),
    queue: [],
    pending: '',
    pi: 0,
    shown: '',
    curStream: null,
    typeTimer: null,
    curRun: null,
    latestTool: null,
  };
}

/** The session's view, made and stored on first use. Never fails and never draws. */
export function viewOf(id: string): SessionView {
  const known = viewStore.get(id);
  if (known) return known;
  const { rootWatchers } = page();
  const view = newView(id);
  viewStore.set(id, view);
  for (const watch of [...rootWatchers]) watch(view.root);
  return view;
}

/** The view on screen, or null; never makes one. */
export function actView(): SessionView | null {
  return activeId === null ? null : (viewStore.get(activeId) ?? null);
}

/** The view being drawn: the render target, else the view on screen. */
export function RT(): SessionView | null {
  return page().T ?? actView();
}

/** The thread of the view being drawn, or null when there is none to draw into. */
export function RR(): HTMLElement | null {
  return RT()?.root ?? null;
}

/** Stops the timers that belong to a view. */
export function stopViewTimers(view: SessionView): void {
  if (view.typeTimer !== null) clearInterval(view.typeTimer);
  view.typeTimer = null;
  if (view.redrawTimer) clearTimeout(view.redrawTimer);
  view.redrawTimer = null;
  if (view.ctxTimer) clearTimeout(view.ctxTimer);
  view.ctxTimer = null;
}

/**
 * Takes a session's view out of the store with its timers (opening the session again replaces
 * it; deleting the session drops it). Gives the view removed, or null.
 */
export function dropView(id: string): SessionView | null {
  const view = viewStore.get(id) ?? null;
  if (!view) return null;
  const state = page();
  stopViewTimers(view);
  viewStore.delete(id);
  if (state.T === view) state.T = null;
  return view;
}

/**
 * A session is gone: its later events are dropped and its view leaves the store; the screen
 * shows none when it was on screen. `restore` puts the id back when the deletion failed.
 */
export function forgetSession(id: string): void {
  markDeleted(id);
  dropView(id);
  if (activeId === id) setActiveId(null);
}

/** A deletion that failed: the session's events are heard again. */
export function restoreSession(id: string): void {
  page().DELETED_SIDS.delete(id);
}

/** Whether any session's run is going, as far as this page knows. */
export function anyBusy(): boolean {
  for (const view of viewStore.values()) if (view.busy) return true;
  return false;
}
