// Putting a session on screen: a new one made on a project folder and shown empty; an existing
// one drawn again from the store when this page does not hold it whole, then brought in line with
// what the host knows is happening in it now (a run going, a question or approval waiting, a
// question the app closed on, a goal or loop); and a pick from the list sent to the right place
// when sessions are side by side.
import { $ } from './dom';
import { ipcMessage, orvento } from './host';
import { perPage } from './page-scope';
import { late } from './registry';
import {
  drawsFromPart,
  NEWEST_MESSAGES,
  replayNewestFirst,
  type OlderMessages,
  type OlderPart,
} from './replay';
import { focusMessageBox, go } from './screens';
import { listEntry, openProject } from './session-entries';
import {
  activeId,
  actView,
  dropView,
  PANE,
  paneTarget,
  S,
  setActiveId,
  SPLIT,
  stopViewTimers,
  viewOf,
  viewStore,
  type SessionView,
} from './state';
import { showHeading } from './titlebar';
import { toast } from './toast';
import type { ApprovalRecord, ChatMessage, OpenReply } from './types';
import { changeRun } from './run-state';
import { changeShelf } from './shelf-state';
import { finiteOf, positiveOf } from '../../shared/values';

/**
 * The messages the host is asked for first when a session is drawn from the store: a few screens,
 * so the newest one and the message before it are among them.
 */
export const NEWEST_PART = 4 * NEWEST_MESSAGES;
/** The older messages asked for at a time, each answer short enough to read without a stall. */
const OLDER_CHUNK = 400;

/** After an open, the changes strip follows the session then on screen. */
const STRIP_REFRESH_MS = 30;

/**
 * Each open and each new session takes a number; only the latest one asked for takes the screen,
 * so a slow open that finishes after a later pick never pushes that pick off the screen.
 */
const screen = perPage('shell.session-open', () => ({ ticket: 0 }));

/** A promise nobody waits for; its failure is nobody's to report. */
function quietly(value: unknown): void {
  if (value instanceof Promise) value.catch(() => {});
}

/** Runs a repaint whose failure changes nothing else. */
function tryTo(run: () => unknown): void {
  try {
    quietly(run());
  } catch {
    // A repaint of another part that fails leaves this one as it is.
  }
}

/** The folder of a session in the list, '' when it is not listed. */
export function paneDir(id: string): string {
  return listEntry(id)?.workdir ?? '';
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const num = (value: unknown) => finiteOf(value) ?? 0;

/** Asks the host to make a session; resolves with its reply, rejects with the reason. */
async function createOnHost(
  folder: string,
): Promise<{ id: string; title: string; workdir: string; model: string }> {
  const bridge = orvento();
  let reply: Record<string, unknown> | undefined;
  try {
    reply = await bridge?.sessionsCreate({
      title: 'New session',
      workdir: folder,
      model: S?.openrouterModel ?? '',
    });
  } catch (e) {
    throw new Error(ipcMessage(e));
  }
  if (!reply?.ok || typeof reply.id !== 'string' || !reply.id)
    throw new Error(text(reply?.error) || 'Could not start a session.');
  return {
    id: reply.id,
    title: text(reply.title),
    workdir: text(reply.workdir),
    model: text(reply.model),
  };
}

function refusal(answer: unknown): string | null {
  const a = answer as { ok?: unknown; error?: unknown } | null | undefined;
  if (a?.ok) return null;
  return text(a?.error) || 'unknown';
}

/** Empties the message box and tells it so. */
function emptyPrompt(): void {
  const box = $('prompt') as HTMLTextAreaElement | null;
  if (!box) return;
  box.value = '';
  box.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Creates a session on `folder` (else the active pane's folder, else the working folder) and
 * shows it; resolves with its id. With a side pane active the session goes into that pane.
 */
export async function newSession(folder?: string): Promise<string> {
  if (PANE) return '';
  const pane = paneTarget();
  if (pane >= 0) {
    const dir = folder || paneDir(SPLIT.panes[pane]) || S?.workingDir || '';
    const made = await createOnHost(dir);
    let answer: unknown;
    try {
      answer = await orvento()?.split.swap(pane, made.id);
    } catch (e) {
      answer = { ok: false, error: ipcMessage(e) };
    }
    const why = refusal(answer);
    if (why !== null) throw new Error(`Could not open it there: ${why}.`);
    await late.refreshSessionList();
    return made.id;
  }
  const ticket = ++screen().ticket;
  const made = await createOnHost(folder || S?.workingDir || '');
  const before = actView();
  const view = viewOf(made.id);
  stopViewTimers(view);
  Object.assign(view, {
    opened: true,
    busy: false,
    queue: [],
    cost: 0,
    tokens: 0,
    rate: 0,
    inTokens: 0,
    outTokens: 0,
    cacheReadTokens: 0,
    cacheWriteTokens: 0,
    workdir: made.workdir || folder || '',
    _workdir: made.workdir || folder || '',
    model: made.model || S?.openrouterModel || '',
    _title: made.title || 'New session',
    ctx: null,
  } satisfies Partial<SessionView>);
  view.root.replaceChildren();
  tryTo(() => late.updateSessStats(view));
  // A later pick took the screen meanwhile: the session is made and listed, and stays off screen.
  if (ticket !== screen().ticket) {
    quietly(late.refreshSessionList());
    return made.id;
  }
  if (before) {
    tryTo(() => late.stashDraft(before));
    emptyPrompt();
  }
  setActiveId(made.id);
  showHeading(view._title ?? 'New session', view.workdir || S?.workingDir || '');
  if (view.workdir) openProject(view.workdir);
  quietly(late.refreshSessionList());
  // The strip first: drawing the view on screen lays the shelf out around it.
  tryTo(() => late.paintCtxBar());
  late.paintActive();
  go('work');
  tryTo(() => late.updateSendState());
  tryTo(() => late.refreshCtx());
  tryTo(() => late.clearAttachments());
  // Next the user writes the request (a dialog still on top moves the caret when it closes).
  focusMessageBox();
  return made.id;
}

/** The on-screen session's id when its view exists, else a new session's. */
export async function ensureSession(): Promise<string> {
  if (activeId && viewStore.has(activeId)) return activeId;
  return newSession();
}

/** The reply's fields the view keeps, and the usage counters from its totals. */
function takeReply(view: SessionView, reply: OpenReply): void {
  view._title = text(reply.title);
  view._workdir = text(reply.workdir);
  view.workdir = text(reply.workdir);
  changeShelf(view, { model: text(reply.model), coderModel: text(reply.coderModel) });
  const stats = reply.stats ?? {};
  view.inTokens = num(stats.inputTokens);
  view.outTokens = num(stats.outputTokens);
  view.tokens = view.inTokens + view.outTokens;
  view.cost = num(stats.cost);
  view.cacheReadTokens = num(stats.cacheReadTokens);
  view.cacheWriteTokens = num(stats.cacheWriteTokens);
  view.rate = 0;
  // The header's "This run" line shows the last run's spend, as it did when that run ended.
  const last = Array.isArray(reply.runLog) ? reply.runLog.at(-1) : undefined;
  const spent = num((last as { cost?: unknown } | undefined)?.cost);
  if (spent > 0 && !view.spend) {
    const budget = positiveOf(S?.runBudgetUsd) ?? 0;
    view.spend = {
      spent,
      budget,
      estimated: false,
      unknown: false,
    };
  }
}

/** Lets go of an answer, step card, tool row and thinking box that are no longer in the thread. */
function letGoOfDrawing(view: SessionView): void {
  if (view.typeTimer !== null) clearInterval(view.typeTimer);
  view.typeTimer = null;
  view.curStream?.classList.remove('streaming');
  view.curStream = null;
  view.streamFilter = null;
  view.pending = '';
  view.pi = 0;
  view.shown = '';
  view.curRun = null;
  view.latestTool = null;
  view._think = null;
}

/**
 * Draws a session from the store into a new view, its newest screen first; the older messages
 * are drawn when the caller says. Rejects when the host cannot open it.
 */
async function drawFromStore(
  id: string,
  kept: ApprovalKept,
): Promise<{ reply: OpenReply; older: OlderMessages }> {
  const bridge = orvento();
  const view = viewOf(id);
  const opened = await readFromStore(id);
  let reply = opened.reply;
  let part = opened.older;
  // The newest screen needs messages before the newest part: the whole list is read first.
  if (part && !drawsFromPart(reply.messages ?? [], part.from)) {
    reply = { ...reply, messages: [...(await part.read()), ...(reply.messages ?? [])] };
    part = undefined;
  }
  // Whether a run is going: the store does not hold its step in progress yet, so the view is
  // drawn again from the whole save once the run ends.
  Promise.resolve()
    .then(() => bridge?.agentLive(id))
    .then((live) => {
      const keys = live?.runKeys;
      if (Array.isArray(keys) && keys.length > 0) view.redrawAtEnd = true;
    })
    .catch(() => {});
  takeReply(view, reply);
  if ((view.model ?? '').endsWith(':batch') || (view.coderModel ?? '').endsWith(':batch'))
    setTimeout(() => tryTo(() => late.fixBatchModels(view)), 0);
  // Events that arrived while the store was read drew into this view: the replay takes their place.
  view.root.replaceChildren();
  letGoOfDrawing(view);
  const older = replayNewestFirst(view, reply, part);
  // A session file the host found damaged says so above what could be read of it.
  if (typeof reply.damaged === 'string' && reply.damaged) {
    const row = late.noticeRow({
      tone: 'bad',
      icon: 'alert',
      title: 'Damaged session file',
      text: reply.damaged,
    });
    if (row) view.root.prepend(row);
  }
  changeShelf(view, { ctxFill: reply.context ?? null });
  view.todos = Array.isArray(reply.todos) ? reply.todos : [];
  view.opened = true;
  if (kept.perm) {
    view.perm = kept.perm;
    view.permQueue = kept.permQueue;
  }
  return { reply, older };
}

/**
 * The stored session: its newest part and a reader of the older messages when the host answers
 * in parts, else the whole reply. Rejects when the host cannot open it.
 */
async function readFromStore(id: string): Promise<{ reply: OpenReply; older?: OlderPart }> {
  const bridge = orvento();
  let reply: OpenReply | undefined;
  let paged = typeof bridge?.sessionsOlder === 'function';
  if (paged) {
    try {
      reply = await bridge?.sessionsOpen(id, { newest: NEWEST_PART });
    } catch {
      // A host without the paged form refuses the options: it answers the whole session.
      paged = false;
    }
  }
  if (!paged) reply = await bridge?.sessionsOpen(id);
  if (!reply || typeof reply !== 'object') throw new Error('The session could not be read.');
  const whole = reply;
  const from = whole.from;
  if (!paged || typeof from !== 'number' || !Number.isInteger(from) || from <= 0)
    return { reply: whole };
  if (!Array.isArray(whole.messages)) throw new Error('The session could not be read.');
  return { reply: whole, older: { from, read: () => readOlder(id, from) } };
}

/** The messages of a stored session before `from`, asked for a chunk at a time, newest first. */
async function readOlder(id: string, from: number): Promise<ChatMessage[]> {
  const bridge = orvento();
  const chunks: ChatMessage[][] = [];
  let before = from;
  while (before > 0) {
    const answer = await bridge?.sessionsOlder(id, before, OLDER_CHUNK);
    const start = answer?.from;
    const messages = answer?.messages;
    if (
      typeof start !== 'number' ||
      !Number.isInteger(start) ||
      start < 0 ||
      start >= before ||
      !Array.isArray(messages) ||
      messages.length !== before - start
    )
      throw new Error('The session could not be read.');
    chunks.unshift(messages);
    before = start;
  }
  return chunks.flat();
}

interface ApprovalKept {
  perm: ApprovalRecord | null;
  permQueue: ApprovalRecord[];
}

/**
 * Clears a busy state left over from a run whose end this page missed; true when it did, and so
 * folded the finished turns.
 */
async function selfHeal(view: SessionView): Promise<boolean> {
  let going = false;
  try {
    const live = await orvento()?.agentLive(view.id);
    going = Array.isArray(live?.runKeys) && live.runKeys.length > 0;
  } catch {
    going = false;
  }
  if (going) return false;
  changeRun(view, { busy: false, clearRuns: true });
  letGoOfDrawing(view);
  tryTo(() => late.foldTurns(view));
  return true;
}

/** Shows a session; rejects when the host cannot open it. */
export async function openSession(id: string): Promise<void> {
  const bridge = orvento();
  if (!PANE && SPLIT.panes.includes(id)) {
    quietly(bridge?.split.focus(id));
    return;
  }
  if (PANE && id !== PANE) {
    toast('Open it from the session list in the main pane.');
    return;
  }
  const ticket = ++screen().ticket;
  setTimeout(() => {
    tryTo(() => late.refreshCtx());
    tryTo(() => late.paintCtxBar());
  }, STRIP_REFRESH_MS);
  const kept: ApprovalKept = { perm: null, permQueue: [] };
  const known = viewStore.get(id);
  if (known && !known.opened) {
    kept.perm = known.perm ?? null;
    kept.permQueue = known.permQueue ?? [];
    dropView(id);
  }
  let reply: OpenReply | null = null;
  let older: OlderMessages | null = null;
  if (!viewStore.has(id)) ({ reply, older } = await drawFromStore(id, kept));
  const view = viewOf(id);
  const folded = await selfHeal(view);
  // The older messages are folded as they land when the self-heal folded the newest ones.
  older?.draw(folded);
  // A later pick took the screen meanwhile: this session is drawn and stays off screen.
  if (ticket !== screen().ticket) return;
  const before = actView();
  const switching = before !== null && before !== view;
  if (switching) tryTo(() => late.stashDraft(before));
  setActiveId(id);
  if (switching) tryTo(() => late.restoreDraft(view));
  // The list is read after every rename and naming, here or elsewhere: its title is the newest.
  const listed = listEntry(id)?.title;
  if (listed) view._title = listed;
  showHeading(view._title || 'Session', view._workdir || '');
  const folder = view._workdir || view.workdir || '';
  if (folder) openProject(folder);
  late.renderSessionList();
  // The strip first: drawing the view on screen lays the shelf out around it.
  tryTo(() => late.paintCtxBar());
  late.paintActive();
  go('work');
  tryTo(() => late.updateSendState());
  tryTo(() => late.updateSessStats(view));
  tryTo(() => late.refreshCtx());
  tryTo(() => late.refreshDiff());
  quietly(late.syncLive(view, reply));
  void goalAndLoop(view);
}

async function goalAndLoop(view: SessionView): Promise<void> {
  const bridge = orvento();
  const [goal, loop] = await Promise.all([
    Promise.resolve()
      .then(() => bridge?.goalGet(view.id))
      .catch(() => null),
    Promise.resolve()
      .then(() => bridge?.loopGet(view.id))
      .catch(() => null),
  ]);
  tryTo(() =>
    changeShelf(view, {
      ...(goal && goal.status === 'active' ? { goal } : {}),
      loop: loop ?? null,
    }),
  );
}

/** A pick from the list: on screen here, or into the active side pane. */
export function openFromList(id: string): void {
  const bridge = orvento();
  const pane = paneTarget();
  if (pane < 0) {
    openSession(id).catch((e: unknown) => toast(ipcMessage(e)));
    return;
  }
  if (id === SPLIT.active) return;
  if (SPLIT.panes.includes(id)) {
    quietly(bridge?.split.focus(id));
    return;
  }
  if (id === activeId) {
    tryTo(() => bridge?.split.setActive(''));
    return;
  }
  // A refused swap is caught into its answer and the toast does not throw: this never rejects.
  void Promise.resolve()
    .then(() => bridge?.split.swap(pane, id))
    .catch((e: unknown) => ({ ok: false, error: ipcMessage(e) }))
    .then((answer) => {
      const why = refusal(answer);
      if (why !== null) toast(`Could not open it there: ${why}.`);
    });
}

/** A notification's Open asks the chat page to show a session; a failure is ignored. */
export function wireOpenRequests(): () => void {
  const off: unknown = orvento()?.onOpenSession?.((id: unknown) => {
    if (typeof id === 'string' && id) openSession(id).catch(() => {});
  });
  return typeof off === 'function' ? (off as () => void) : () => {};
}

/** How many opens and new sessions this page has been asked for: a later count means a pick. */
export function screenPicks(): number {
  return screen().ticket;
}
