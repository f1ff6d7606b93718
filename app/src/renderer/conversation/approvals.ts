// The page's side of the permission gate's wait: the approval box, one request at a time per
// session, shown in place of the message box's text area, answered by button or key (Enter only
// once the request has settled on screen and the user has stopped typing), the rest queued in
// arrival order; a request answered in another page or on a notice card; and where a question's
// answer goes (the live run, or the stored session for a question the app closed on).
import type { QuestionAnswer } from '../../shared/channels';
import { $, el, ipcMessage, isField, isShown, late, orvento } from '../shell';
import { actView, isDeleted, drawInto, viewOf, viewStore, type SessionView } from '../shell';
import { OVERLAY_DIALOGS } from '../shell';
import type { ApprovalRecord as SharedApproval, EventOf, PermissionMessage } from '../shell';
import { tidyPaths } from './answer';
import { followThread } from './follow';
import { changeRun, perPageTimer } from '../shell';

/** The milliseconds a request must have been on show before Enter allows it. */
export const ASK_SETTLE_MS = 700;
/** The milliseconds without typing before Enter allows a request. */
export const ASK_AFTER_TYPING_MS = 1500;

/** The box's title by request kind. */
const ASK_TITLES: Readonly<Record<string, string>> = Object.freeze({
  shell: 'Run a command?',
  'write-file': 'Change a file?',
  'web-fetch': 'Open a web page?',
  'web-search': 'Search the web?',
  spawn_agent: 'Start a sub-agent?',
  spawn_parallel: 'Start sub-agents?',
  computer: 'Control the browser?',
  browser_open: 'Open the browser?',
  browser_act: 'Control the browser?',
  'browser-act': 'Act on this website?',
  'desktop-act': 'Use your keyboard and mouse?',
  'desktop-look': 'Look at your desktop?',
  mcp: 'Call an MCP tool?',
  mcp_call: 'Call an MCP tool?',
});

const ALWAYS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'write-file': 'Always for this file',
  shell: 'Always for this command',
  'web-fetch': 'Always for this page',
  'web-search': 'Always for this search',
});

const WAITING = 'Waiting for you';

/** One permission request as a view holds it. */
export interface ApprovalRecord extends SharedApproval {
  permId: string;
  kind: string;
  target: string;
  canAlways: boolean;
  note: string;
  alwaysLabel: string;
  shownAt: number;
  before: string;
  typedAt?: number;
  showDetail: boolean;
  /** Why the last answer did not reach the app, shown in the box until answered again. */
  error?: string;
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

function refreshList(): void {
  const done = late.refreshSessionList();
  if (done instanceof Promise) done.catch(() => {});
}

const onShow = (view: SessionView) => view.perm as ApprovalRecord | null | undefined;

/** The title of a request of that kind. */
function askTitle(kind: string): string {
  if (Object.prototype.hasOwnProperty.call(ASK_TITLES, kind)) return ASK_TITLES[kind];
  return kind ? `Allow ${kind.replace(/_/g, ' ')}?` : 'Allow this?';
}

function folderName(view: SessionView): string {
  const dir = (view.workdir || view._workdir || '').replace(/[\\/]+$/, '');
  const parts = dir.split(/[\\/]/).filter(Boolean);
  return parts.length ? parts[parts.length - 1] : 'Default';
}

/** The line beside the title. */
function askWhere(kind: string, view: SessionView): string {
  if (kind === 'desktop-act') return '· on your desktop · Esc, or moving the mouse, stops it';
  if (kind === 'browser-act') return '· in the preview, where you may be signed in';
  return `· the agent wants to do this in ${folderName(view)}`;
}

/** Repaints the call a change of the view's approval holds back or lets go (it reads as waiting). */
function paintHeldRow(view: SessionView): void {
  if (view.latestTool) late.paintRow(view.latestTool);
}

/** Takes a request pushed on `agent:permission` into its session's view. */
export function onAgentPerm(message: PermissionMessage | null | undefined): void {
  if (!message || typeof message.permId !== 'string') return;
  const sid = str(message.sessionId);
  if (sid && isDeleted(sid)) return;
  const view = sid ? viewOf(sid) : actView();
  if (!view) return;
  const record: ApprovalRecord = {
    permId: message.permId,
    kind: str(message.kind),
    target: typeof message.target === 'string' ? message.target : String(message.target ?? ''),
    canAlways: message.canAlways === true,
    note: str(message.note),
    alwaysLabel: str(message.alwaysLabel),
    shownAt: Date.now(),
    before: view.activity ?? '',
    showDetail: false,
  };
  const current = onShow(view);
  if (current && current.permId !== record.permId) {
    const queue = (view.permQueue ??= []);
    if (!queue.some((p) => p.permId === record.permId)) queue.push(record);
    refreshList();
    return;
  }
  view.perm = record;
  changeRun(view, { activity: WAITING });
  paintHeldRow(view);
  if (actView() === view) paintAsk();
  refreshList();
}

/** Brings the next queued request of the view up, its own settling time starting now. */
function nextUp(view: SessionView): boolean {
  const next = (view.permQueue ?? []).shift() as ApprovalRecord | undefined;
  if (!next) return false;
  next.shownAt = Date.now();
  view.perm = next;
  changeRun(view, { activity: WAITING });
  return true;
}

function box(): HTMLElement | null {
  return $('askBox');
}

/** The wait before the approval box takes the focus. */
const focusing = perPageTimer('conversation.approvals');

/** Shows or hides the approval box for the session on screen. */
export function paintAsk(): void {
  const view = actView();
  const perm = view ? onShow(view) : null;
  const node = box();
  const composer = $('composer');
  if (node) {
    const wasShown = !node.hidden;
    node.hidden = !perm;
    composer?.classList.toggle('asking', !!perm);
    // The text area was hidden meanwhile: it sizes itself to what was typed into it again.
    if (wasShown && !perm) promptBox()?.dispatchEvent(new Event('input', { bubbles: true }));
    if (perm && view) fillBox(node, view, perm);
  }
  if (perm && node) {
    const wait = focusing();
    if (wait.timer) clearTimeout(wait.timer);
    // After the event that raised it: the box itself takes the focus, never the Allow button,
    // so neither an Enter already on its way nor a sentence being typed approves it unread.
    wait.timer = setTimeout(() => {
      wait.timer = null;
      if (!node.hidden) node.focus();
    }, 0);
  }
  late.updateSendState();
  followThread();
}

function fillBox(node: HTMLElement, view: SessionView, perm: ApprovalRecord): void {
  const set = (id: string, text: string) => {
    const part = $(id);
    if (part) part.textContent = text;
  };
  set('askTitle', askTitle(perm.kind));
  set('askWhere', askWhere(perm.kind, view));
  const target = $('askTarget');
  if (target) {
    target.replaceChildren();
    if (perm.showDetail) target.append(el('div', 'ask-kind', perm.kind), perm.target);
    else target.append(perm.target || perm.kind);
  }
  const always = $('askAlways');
  if (always) {
    always.hidden = !perm.canAlways;
    always.textContent = perm.alwaysLabel || ALWAYS_LABELS[perm.kind] || 'Always for this';
  }
  const note = $('askNote');
  if (note) {
    note.hidden = !perm.note;
    note.textContent = perm.note;
  }
  const error = $('askError');
  if (error) {
    error.hidden = !perm.error;
    error.textContent = perm.error ?? '';
  }
  set('askDetails', perm.showDetail ? 'Less' : 'Details');
  node.dataset.kind = perm.kind;
  paintAskDraft();
}

function promptBox(): HTMLTextAreaElement | null {
  return $('prompt') as HTMLTextAreaElement | null;
}

/** Shows or hides the line about text typed while the request shows. */
function paintAskDraft(): void {
  const line = $('askDraft');
  if (!line) return;
  const perm = actView() ? onShow(actView() as SessionView) : null;
  const text = promptBox()?.value ?? '';
  const show = !!perm && perm.typedAt !== undefined && text.trim() !== '';
  line.hidden = !show;
  if (show)
    line.replaceChildren('Your message is kept for after this: ', el('b', null, text.slice(-80)));
  else line.replaceChildren();
}

/** Answers the request on show in the session on screen. */
function answerAsk(allowed: boolean, always = false): void {
  const view = actView();
  const perm = view ? onShow(view) : null;
  if (!view || !perm) return;
  view.perm = null;
  if (allowed) {
    if (perm.kind === 'spawn_agent' || perm.kind === 'spawn_parallel')
      changeRun(view, { activity: 'Working with sub-agents' });
    else
      changeRun(view, {
        activity: perm.before && perm.before !== WAITING ? perm.before : 'Working',
      });
  } else changeRun(view, { activity: 'Thinking' });
  nextUp(view);
  paintHeldRow(view);
  paintAsk();
  void sendAnswer(view, perm, allowed, always);
  promptBox()?.focus();
}

/**
 * Sends the answer. A call that fails never leaves the run waiting unseen: the request comes back
 * on show with the reason, to be answered again.
 */
async function sendAnswer(
  view: SessionView,
  perm: ApprovalRecord,
  allowed: boolean,
  always: boolean,
): Promise<void> {
  try {
    const bridge = orvento();
    if (!bridge) throw new Error('This page is not connected to the app.');
    await bridge.agentPermission(perm.permId, allowed, always);
  } catch (e) {
    if (viewStore.get(view.id) !== view || !view.busy) return;
    const back: ApprovalRecord = {
      ...perm,
      shownAt: Date.now(),
      error: `Your answer did not reach the app (${ipcMessage(e)}). Answer again.`,
    };
    const current = onShow(view);
    if (current && current.permId !== back.permId) (view.permQueue ??= []).unshift(current);
    view.permQueue = (view.permQueue ?? []).filter((p) => p.permId !== back.permId);
    view.perm = back;
    changeRun(view, { activity: WAITING });
    paintHeldRow(view);
    if (actView() === view) paintAsk();
    refreshList();
  }
}

/** A request settled anywhere (a page, a notice card, Stop): it leaves every view holding it. */
function onPermDone(message: { permId?: unknown; allowed?: unknown } | null | undefined) {
  const permId = str(message?.permId);
  if (!permId) return;
  for (const view of viewStore.values()) {
    if (view.permQueue?.length) view.permQueue = view.permQueue.filter((p) => p.permId !== permId);
    if (onShow(view)?.permId !== permId) continue;
    view.perm = null;
    if (!nextUp(view))
      changeRun(view, { activity: message?.allowed === true ? 'Working' : 'Thinking' });
    paintHeldRow(view);
    if (actView() === view) paintAsk();
  }
  refreshList();
}

/** A question's event as the answer needs it: a live one, or one the stored session ends on. */
export type AnsweredQuestion = EventOf<'user_input'> & {
  resume?: { sessionId: string; callId: string };
};

/**
 * Sends a question's answer: to the live run that asked, or into the stored session, which then
 * carries on. `reopen` puts the question back on show when the answer did not reach the app.
 */
export async function answerInput(
  event: AnsweredQuestion,
  answer: QuestionAnswer,
  cancelled: boolean,
  reopen?: (error: string) => void,
): Promise<void> {
  const bridge = orvento();
  if (!event.resume) {
    try {
      if (!bridge) throw new Error('This page is not connected to the app.');
      await bridge.agentAnswer(event.inputId, answer, cancelled);
    } catch (e) {
      reopen?.(`Your answer did not reach the app (${ipcMessage(e)}). Answer again.`);
    }
    return;
  }
  const { sessionId, callId } = event.resume;
  const view = viewOf(sessionId);
  const shown = () => actView() === view;
  changeRun(view, { busy: true, runT0: Date.now(), activity: 'Thinking' });
  try {
    if (!bridge) throw new Error('This page is not connected to the app.');
    const reply = await bridge.agentResumeAsk(sessionId, callId, answer, cancelled);
    const key = str(reply?.runKey);
    if (key) changeRun(view, { addRun: key });
    refreshList();
  } catch (e) {
    changeRun(view, { busy: false, activity: '' });
    drawInto(view, () => {
      const notice = late.noticeRow({
        tone: 'bad',
        icon: 'alert',
        title: 'Couldn’t carry on',
        text: tidyPaths(ipcMessage(e)),
      });
      if (notice) view.root.appendChild(notice);
    });
    if (shown()) followThread();
  }
}

/** Whether a dialog owns the keys (the settings, new-session or usage dialog, the picture viewer). */
function dialogOpen(): boolean {
  for (const id of OVERLAY_DIALOGS) if (isShown($(id))) return true;
  for (const bg of document.querySelectorAll('.modal-bg, .img-viewer'))
    if (isShown(bg)) return true;
  return false;
}

/** The approval box's keys: ahead of the window's shortcuts, after the question panel's. */
function onKey(event: KeyboardEvent): void {
  const view = actView();
  const perm = view ? onShow(view) : null;
  const node = box();
  if (!view || !perm || !node || node.hidden) return;
  if (dialogOpen()) return;
  const target = event.target as HTMLElement | null;
  if (target && target.tagName === 'BUTTON' && node.contains(target)) return;
  // Keys typed into the question panel (its own-words field) act on nothing else.
  if (target?.closest?.('.ask-panel')) return;
  const take = () => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  if (event.key === 'Escape') {
    take();
    answerAsk(false);
    return;
  }
  if (event.key === 'Enter') {
    if (event.shiftKey) return;
    take();
    const now = Date.now();
    if (now - perm.shownAt < ASK_SETTLE_MS) return;
    if (perm.typedAt !== undefined && now - perm.typedAt < ASK_AFTER_TYPING_MS) return;
    answerAsk(true);
    return;
  }
  if (event.ctrlKey || event.metaKey || event.altKey) return;
  const prompt = promptBox();
  // The message box keeps the focus until the box takes it, just after it shows: what is typed
  // there is typing while the box shows too. Other fields keep their keys.
  if (isField(target) && target !== prompt) return;
  if (!prompt) return;
  if (event.key === 'Backspace') {
    take();
    prompt.value = prompt.value.slice(0, -1);
  } else if (event.key.length === 1 || [...event.key].length === 1) {
    take();
    prompt.value += event.key;
  } else return;
  perm.typedAt = Date.now();
  prompt.dispatchEvent(new Event('input', { bubbles: true }));
  paintAskDraft();
}

function onPaste(event: ClipboardEvent): void {
  const view = actView();
  const perm = view ? onShow(view) : null;
  const node = box();
  const prompt = promptBox();
  if (!perm || !node || node.hidden || dialogOpen()) return;
  if (isField(event.target) && event.target !== prompt) return;
  const text = event.clipboardData?.getData('text/plain') ?? '';
  if (!text || !prompt) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  prompt.value += text;
  perm.typedAt = Date.now();
  prompt.dispatchEvent(new Event('input', { bubbles: true }));
  paintAskDraft();
}

/** The box's buttons, its keys and the host's pushes; returns the removal. */
export function wireApprovals(doc: Document = document): () => void {
  const undo: (() => void)[] = [];
  const click = (id: string, run: () => void) => {
    const node = doc.getElementById(id);
    if (!node) return;
    node.addEventListener('click', run);
    undo.push(() => node.removeEventListener('click', run));
  };
  click('askAllow', () => answerAsk(true));
  click('askAlways', () => answerAsk(true, true));
  click('askDeny', () => answerAsk(false));
  click('askDetails', () => {
    const view = actView();
    const perm = view ? onShow(view) : null;
    if (!perm) return;
    perm.showDetail = !perm.showDetail;
    paintAsk();
  });
  doc.addEventListener('keydown', onKey, true);
  doc.addEventListener('paste', onPaste, true);
  undo.push(() => {
    doc.removeEventListener('keydown', onKey, true);
    doc.removeEventListener('paste', onPaste, true);
  });
  const bridge = orvento();
  if (bridge) {
    for (const off of [
      bridge.onAgentPermission((m: unknown) => onAgentPerm(m as PermissionMessage)),
      bridge.onPermDone((m: unknown) => onPermDone(m as { permId?: unknown })),
    ])
      if (typeof off === 'function') undo.push(off);
  }
  return () => {
    for (const u of undo.splice(0)) u();
    focusing().dispose();
  };
}
