// The follow-up queue: what the user sends while a session's run is going waits in that session's
// queue and goes out, first in first out, when the run ends. Its rows sit at the top of the
// message box, where each waiting message can be reordered (drag or Alt+arrows), edited back into
// the box, removed, or steered into the running turn. The drain with its liveness check and the
// 3-second watchdog that keeps a queue from being stranded live here too.
import { keepFollowing } from '../conversation';
import { $, drawInto, el, icon, late, orvento, perPage, toast } from '../shell';
import { actView, PENDING_ATTACH, viewStore } from '../shell';
import type { PendingAttachment, QueuedMessage, SessionView } from '../shell';
import { changeRun, changeShelf, changeStaged } from '../shell';

const WATCHDOG_MS = 3000;
const QUEUE_TEXT_CHARS = 64;
const QUEUE_STEER_CHARS = 44;
const EDIT_FIRST = 'Send or clear what you are typing first, then edit this message.';

function box(): HTMLTextAreaElement | null {
  return $('prompt') as HTMLTextAreaElement | null;
}

function announce(prompt: HTMLTextAreaElement | null = box()): void {
  prompt?.dispatchEvent(new Event('input', { bubbles: true }));
}

const quietly = (value: unknown) => {
  if (value instanceof Promise) value.catch(() => {});
};

/** The first `n` characters, and "…" when the text is longer. */
function cut(text: string, n: number): string {
  return text.length > n ? `${text.slice(0, n)}…` : text;
}

/** Draws the rows for the view on screen; any other view has none. */
export function renderQueue(view: SessionView | null = actView()): void {
  const host = $('qrows');
  if (!host || !view || view !== actView()) {
    if (host && !actView()) {
      host.hidden = true;
      host.replaceChildren();
    }
    return;
  }
  // The box changes height: the thread keeps following its newest line.
  keepFollowing();
  view.queueEl = host;
  if (!view.queue.length) {
    host.hidden = true;
    host.replaceChildren();
    return;
  }
  host.hidden = false;
  const clear = el(
    'button',
    { class: 'q-clear', type: 'button', title: 'Cancel all queued messages' },
    'Clear all',
  );
  clear.addEventListener('click', () => changeShelf(view, { queue: [] }));
  const head = el(
    'div',
    'q-head',
    el('span', 'q-title', 'Up next'),
    el('span', 'q-count', String(view.queue.length)),
    el(
      'span',
      'q-status',
      view.stopRequested ? 'waiting for you: press Send to go on' : 'sends when this run finishes',
    ),
    el('span', 'q-space'),
    clear,
  );
  const list = el('div', { class: 'q-list', role: 'list' });
  view.queue.forEach((message, index) => list.appendChild(queueRow(view, message, index, list)));
  host.replaceChildren(head, list);
}

function queueRow(
  view: SessionView,
  message: QueuedMessage,
  index: number,
  list: HTMLElement,
): HTMLElement {
  const number = index + 1;
  const text = String(message.text ?? '');
  const grip = el(
    'button',
    {
      class: 'q-grip',
      type: 'button',
      title: 'Drag to reorder · Alt+↑ / Alt+↓',
      'aria-label': `Reorder message ${number}`,
    },
    icon('grip', 14),
  );
  const steerBtn = el(
    'button',
    {
      class: 'q-btn q-steer',
      type: 'button',
      title: 'Steer this queued message (adds an instruction on top)',
    },
    'Steer',
  );
  const editBtn = el(
    'button',
    { class: 'q-btn q-edit', type: 'button', title: 'Edit this queued message' },
    'Edit',
  );
  const removeBtn = el(
    'button',
    {
      class: 'q-btn q-remove',
      type: 'button',
      title: 'Remove this queued message',
      'aria-label': `Remove queued message ${number}`,
    },
    '✕',
  );
  const body = el(
    'div',
    'q-body',
    el('span', { class: 'q-text', title: text }, cut(text, QUEUE_TEXT_CHARS)),
  );
  const note = typeof message.steer === 'string' ? message.steer : '';
  if (note) {
    const unsteer = el(
      'button',
      { class: 'q-unsteer', type: 'button', title: 'Remove steering' },
      '×',
    );
    unsteer.addEventListener('click', () => {
      const { steer: _steer, steerSent: _sent, ...plain } = message;
      replaceQueued(view, message, plain);
    });
    body.appendChild(
      el(
        'span',
        { class: message.steerSent ? 'q-note sent' : 'q-note' },
        el('span', { class: 'q-note-text', title: note }, `↳ ${note.slice(0, QUEUE_STEER_CHARS)}`),
        unsteer,
      ),
    );
  }
  const row = el(
    'div',
    {
      class: message.steeredWhole ? 'q-row steered' : 'q-row',
      role: 'listitem',
      'data-idx': String(index),
    },
    grip,
    el('span', 'q-num', String(number)),
    body,
    el('span', 'q-btns', steerBtn, editBtn, removeBtn),
  );
  removeBtn.addEventListener('click', () =>
    changeShelf(view, { queue: view.queue.filter((m) => m !== message) }),
  );
  editBtn.addEventListener('click', () => editQueued(view, message));
  steerBtn.addEventListener('click', () => steerQueued(view, message));
  wireReorder(view, row, grip, index, list);
  return row;
}

/** The index of the row being dragged in this page, or -1; made per page. */
const dragState = perPage('composer.queue', () => ({ from: -1 }));

/** Which index a drop over `row` at `clientY` gives: before it in its upper half, else after. */
function dropIndex(row: HTMLElement, index: number, clientY: number): number {
  const box = row.getBoundingClientRect();
  return clientY < box.top + box.height / 2 ? index : index + 1;
}

function clearMarks(list: HTMLElement): void {
  for (const r of list.querySelectorAll('.drop-before, .drop-after'))
    r.classList.remove('drop-before', 'drop-after');
}

function wireReorder(
  view: SessionView,
  row: HTMLElement,
  grip: HTMLElement,
  index: number,
  list: HTMLElement,
): void {
  const release = () => {
    row.draggable = false;
    list.classList.remove('reordering');
  };
  grip.addEventListener('mousedown', () => {
    row.draggable = true;
    list.classList.add('reordering');
  });
  grip.addEventListener('mouseup', release);
  row.addEventListener('dragstart', (event) => {
    dragState().from = index;
    event.dataTransfer?.setData('text/plain', String(index));
    if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
  });
  row.addEventListener('dragover', (event) => {
    if (dragState().from < 0) return;
    event.preventDefault();
    clearMarks(list);
    const to = dropIndex(row, index, event.clientY);
    // No line where the drop would change nothing.
    if (to === dragState().from || to === dragState().from + 1) return;
    row.classList.add(to === index ? 'drop-before' : 'drop-after');
  });
  row.addEventListener('drop', (event) => {
    if (dragState().from < 0) return;
    event.preventDefault();
    const from = dragState().from;
    dragState().from = -1;
    clearMarks(list);
    moveQueued(view, from, dropIndex(row, index, event.clientY));
  });
  row.addEventListener('dragend', () => {
    dragState().from = -1;
    clearMarks(list);
    release();
  });
  grip.addEventListener('keydown', (event) => {
    if (!event.altKey || (event.key !== 'ArrowUp' && event.key !== 'ArrowDown')) return;
    event.preventDefault();
    const last = view.queue.length - 1;
    const target = event.key === 'ArrowUp' ? index - 1 : index + 1;
    if (target < 0 || target > last) return;
    const message = view.queue[index];
    moveQueued(view, index, event.key === 'ArrowUp' ? index - 1 : index + 2);
    const at = view.queue.indexOf(message);
    view.queueEl?.querySelector<HTMLElement>(`.q-row[data-idx="${at}"] .q-grip`)?.focus();
  });
}

/** Moves the message at `from` to land before the one that was at `to` (`to` may be the length). */
export function moveQueued(view: SessionView, from: number, to: number): void {
  const n = view.queue.length;
  if (from === to || from < 0 || from > n - 1 || to < 0 || to > n) return;
  const queue = [...view.queue];
  const [message] = queue.splice(from, 1);
  queue.splice(to > from ? to - 1 : to, 0, message);
  changeShelf(view, { queue });
}

/** Puts `next` in the place of a queued message; the rows are drawn again. */
function replaceQueued(view: SessionView, message: QueuedMessage, next: QueuedMessage): void {
  changeShelf(view, { queue: view.queue.map((m) => (m === message ? next : m)) });
}

/** Edit: the message leaves the queue and comes back into the empty box with its pictures. */
export function editQueued(view: SessionView, message: QueuedMessage): void {
  const prompt = box();
  if ((prompt?.value ?? '').trim()) {
    toast(EDIT_FIRST);
    return;
  }
  changeShelf(view, { queue: view.queue.filter((m) => m !== message) });
  const note = typeof message.steer === 'string' && message.steer ? message.steer : '';
  if (prompt) prompt.value = note ? `${message.text}\n\n${note}` : String(message.text ?? '');
  const pictures = (message.parts ?? [])
    .map((p) => p?.image_url?.url)
    .filter((url): url is string => typeof url === 'string' && url !== '')
    .map((dataUrl): PendingAttachment => ({ kind: 'image', dataUrl, name: 'image' }));
  if (pictures.length) changeStaged([...PENDING_ATTACH, ...pictures]);
  announce(prompt);
  prompt?.focus();
}

/** Steer: the box's text becomes the message's note, or with an empty box the message itself. */
export function steerQueued(view: SessionView, message: QueuedMessage): void {
  const prompt = box();
  const typed = (prompt?.value ?? '').trim();
  if (!typed) {
    console.log('[steer] click with empty box -> steering the queued message');
    steerQueuedNow(view, message);
    return;
  }
  const { steerSent: _sent, ...rest } = message;
  if (prompt) prompt.value = '';
  announce(prompt);
  late.clearAttachments();
  replaceQueued(view, message, { ...rest, steer: typed });
  drawInto(view, () => late.addSteer(typed));
  void steerLive(view, typed);
}

/** Steers the whole message into the running turn; true when there was text to steer. */
export function steerQueuedNow(view: SessionView, message: QueuedMessage): boolean {
  const text = String(message.text ?? '').trim();
  if (!text) return false;
  replaceQueued(view, message, { ...message, steeredWhole: true });
  drawInto(view, () => late.addSteer(text));
  void steerLive(view, text);
  return true;
}

/** Hands a note to the session's running turn; whether it landed is told by `steered` alone. */
async function steerLive(view: SessionView | null, text: string): Promise<void> {
  if (!view || !view.id || !text) return;
  const bridge = orvento();
  if (!bridge) return;
  console.log(`[steer] calling agent:steer session=${view.id}`);
  try {
    await bridge.agentSteer(view.id, text);
  } catch {
    // The note then rides with its message, or the message goes out as an ordinary one.
  }
}

/** Whether a run of the view is going or about to: a send still waiting for the host counts. */
async function runGoing(view: SessionView): Promise<boolean> {
  if ((view._sendsWaiting ?? 0) > 0) return true;
  let keys: unknown[] = [];
  try {
    const reply = await orvento()?.agentLive(view.id);
    keys = Array.isArray(reply?.runKeys) ? reply.runKeys : [];
  } catch {
    keys = [];
  }
  // A send that started while the host was asked is a run as well.
  return keys.length > 0 || (view._sendsWaiting ?? 0) > 0;
}

/** Sends the session's next queued message; true when one went out. */
export async function drainQueue(sessionId: string, byHand = false): Promise<boolean> {
  const view = viewStore.get(sessionId);
  if (!view) return false;
  const shown = actView() === view;
  if (view.stopRequested && !byHand) {
    if (shown) late.updateSendState();
    return false;
  }
  if (!view.queue.length || view._draining) return false;
  if (view.busy) {
    view._draining = true;
    let going: boolean;
    try {
      going = await runGoing(view);
    } finally {
      view._draining = false;
    }
    if (going) return false;
    changeRun(view, { busy: false, activity: '', clearRuns: true });
  }
  if (!view.queue.length) return false;
  changeRun(view, { stopRequested: false });
  const [message, ...rest] = view.queue;
  changeShelf(view, { queue: rest });
  const note = typeof message.steer === 'string' && message.steer && !message.steerSent;
  const text = note ? `${message.text}\n\n${message.steer}` : String(message.text ?? '');
  quietly(late.doSend(view, text, message.parts ?? []));
  return true;
}

/** One pass of the watchdog over every view with a waiting, flowing queue. */
function watchQueues(): void {
  for (const view of viewStore.values()) {
    if (!view.queue.length || view._draining || view.stopRequested) continue;
    try {
      quietly(drainQueue(view.id));
    } catch {
      // The next pass tries again.
    }
  }
}

/** Starts the 3-second watchdog; returns its removal. */
export function startQueueWatchdog(): () => void {
  const timer = setInterval(watchQueues, WATCHDOG_MS);
  return () => clearInterval(timer);
}
