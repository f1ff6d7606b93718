// The streamed answer: tokens land in `pending` and a typewriter per view types them out every
// 16 ms into the view's answer block. Each finished paragraph is rendered once into a part of its
// own and never again; only the paragraph still being written is redrawn, so a tick's work is
// bounded by what changed since the last one, not by the answer.
import { el, setMarkup, type Markup } from '../shell';
import { late, provided } from '../shell';
import { RT, viewStore, type SessionView } from '../shell';
import { holdRaw, renderOTE, SettleScanner } from './answer';
import { followThread } from './follow';

const TICK_MS = 16;

/** The class of an answer block; `streaming` marks one still being typed. */
export const ANSWER_CLASS = 'md';
const LIVE_CLASS = 'streaming';

interface BlockState {
  /**
   * The finished parts, in groups of at most `GROUP_PARTS`: kept apart from the live part, so
   * redrawing that part lays out nothing of the finished ones, and a new part only its group.
   */
  finished: HTMLElement | null;
  live: HTMLElement | null;
  /** How much of the typed text is drawn as finished parts. */
  done: number;
  scanner: SettleScanner;
  caret: HTMLElement | null;
}

const blocks = new WeakMap<HTMLElement, BlockState>();

const GROUP_PARTS = 32;

/** The wrappers of a streamed block: the finished parts, their groups, each part, the live part. */
const WRAPPERS = ['md-done', 'md-group', 'md-part', 'md-live'];

function stateOf(block: HTMLElement): BlockState {
  let state = blocks.get(block);
  if (!state) {
    state = { finished: null, live: null, done: 0, scanner: new SettleScanner(), caret: null };
    blocks.set(block, state);
  }
  return state;
}

/** How many characters a tick takes: two while 60 or fewer wait, else a thirtieth of what waits. */
export function tickTake(left: number): number {
  return Math.min(left, Math.max(2, Math.ceil(left / 30)));
}

/** Starts an answer block at the end of the view's thread (never inside a step card). */
export function newStreamBlock(view: SessionView | null = RT()): HTMLElement | null {
  if (!view) return null;
  view.pending = '';
  view.pi = 0;
  view.shown = '';
  view.streamRaw = '';
  view.streamFilter = provided('openStreamFilter') ? (late.openStreamFilter() ?? null) : null;
  const block = el('div', `${ANSWER_CLASS} ${LIVE_CLASS}`);
  view.curStream = block;
  view.root.appendChild(block);
  followThread();
  startTyping(view);
  return block;
}

/** Adds streamed text to the view's answer, starting a block when none is open. */
export function feedToken(view: SessionView, text: string): void {
  if (!view.curStream) newStreamBlock(view);
  const piece = typeof text === 'string' ? text : '';
  view.streamRaw = (view.streamRaw ?? '') + piece;
  view.pending += view.streamFilter ? view.streamFilter.feed(piece) : piece;
  startTyping(view);
}

function tick(view: SessionView): void {
  const left = view.pending.length - view.pi;
  if (!view.curStream || left <= 0) {
    stopTyping(view);
    return;
  }
  let take = tickTake(left);
  // Never split a surrogate pair between two ticks.
  const last = view.pending.charCodeAt(view.pi + take - 1);
  if (last >= 0xd800 && last <= 0xdbff && take < left) take++;
  view.shown += view.pending.slice(view.pi, view.pi + take);
  view.pi += take;
  if (view.pi >= view.pending.length) {
    view.pending = '';
    view.pi = 0;
  }
  paintTyped(view);
  if (view.pending.length - view.pi <= 0) stopTyping(view);
}

/** Starts the view's typewriter unless one runs. */
function startTyping(view: SessionView): void {
  if (view.typeTimer !== null) return;
  view.typeTimer = setInterval(() => tick(view), TICK_MS);
}

function stopTyping(view: SessionView): void {
  if (view.typeTimer !== null) clearInterval(view.typeTimer);
  view.typeTimer = null;
}

/** Stops the typewriter and shows everything received at once. */
function flushTyping(view: SessionView): void {
  stopTyping(view);
  if (view.pending.length > view.pi) view.shown += view.pending.slice(view.pi);
  view.pending = '';
  view.pi = 0;
}

const CARET_STOPS = new Set(['PRE', 'TABLE', 'IMG', 'HR', 'BR']);

/** Draws the view's answer block from what is typed out so far. */
function paintTyped(view: SessionView): void {
  const block = view.curStream;
  if (!block) return;
  const state = stateOf(block);
  const settled = state.scanner.advance(view.shown);
  if (!state.live || !state.finished || state.live.parentNode !== block) {
    block.replaceChildren();
    state.done = 0;
    state.finished = el('div', 'md-done');
    state.live = el('div', 'md-live');
    block.append(state.finished, state.live);
  }
  if (settled > state.done) {
    const part = el('div', 'md-part');
    setMarkup(part, renderOTE(view.shown.slice(state.done, settled), true));
    let group = state.finished.lastElementChild;
    if (!group || group.childElementCount >= GROUP_PARTS) {
      group = el('div', 'md-group');
      state.finished.appendChild(group);
    }
    group.appendChild(part);
    state.done = settled;
    // A finished code block gets its Copy button now: the end of the answer then wraps only the
    // blocks it changes, instead of every block of a long answer at once.
    if (part.querySelector('pre')) late.addCodeCopy(part);
  }
  // A half-written marker can only stand on the last line, which is in the unfinished rest.
  const rest = holdRaw(view.shown.slice(state.done));
  if (rest.trim() === '') state.live.replaceChildren();
  else setMarkup(state.live, renderOTE(rest, true));
  state.caret?.remove();
  let at: Element = state.live;
  while (at.lastElementChild && !CARET_STOPS.has(at.lastElementChild.tagName.toUpperCase()))
    at = at.lastElementChild;
  state.caret = el('span', 'caret');
  at.appendChild(state.caret);
  followThread();
}

/**
 * Whether a node the stream drew shows what the whole rendering gives: the same node, or a code
 * block already given its Copy button (and colours) around the same code.
 */
function sameDrawn(drawn: ChildNode, fresh: ChildNode): boolean {
  if (drawn instanceof HTMLElement && drawn.classList.contains('code-wrap')) {
    const pre = drawn.querySelector('pre');
    if (!pre || !(fresh instanceof HTMLElement) || fresh.tagName !== 'PRE') return false;
    const code = pre.querySelector('code');
    const freshCode = fresh.querySelector('code');
    return (
      (code?.className ?? '') === (freshCode?.className ?? '') &&
      (code?.textContent ?? '').replace(/\n$/, '') ===
        (freshCode?.textContent ?? '').replace(/\n$/, '')
    );
  }
  return drawn.isEqualNode(fresh);
}

/**
 * Puts an answer's whole rendering into its block, keeping each node the stream already drew
 * that comes out the same (in the parts it was drawn into) and putting the rendering's own node
 * in place of each one that does not, so the end of a long answer lays out only what changed.
 */
function settleInto(block: HTMLElement, markup: Markup): void {
  const fresh = document.createElement('div');
  setMarkup(fresh, markup);
  const drawn: ChildNode[] = [];
  const gather = (host: Element) => {
    for (const node of Array.from(host.childNodes)) {
      if (node instanceof HTMLElement && WRAPPERS.some((c) => node.classList.contains(c)))
        gather(node);
      else drawn.push(node);
    }
  };
  gather(block);
  const next = Array.from(fresh.childNodes);
  let k = 0;
  for (; k < next.length && k < drawn.length; k++) {
    if (!sameDrawn(drawn[k], next[k])) drawn[k].replaceWith(next[k]);
  }
  for (; k < drawn.length; k++) drawn[k].remove();
  const live = block.querySelector(':scope > .md-live');
  const last = live ?? block;
  for (; k < next.length; k++) last.appendChild(next[k]);
  live?.classList.replace('md-live', 'md-part');
}

/** Closes the answer block of the view being drawn: rendered whole, or removed when empty. */
export function finalizeStream(view: SessionView | null = RT()): void {
  const block = view?.curStream;
  if (!view || !block) return;
  if (view.streamFilter) view.pending += view.streamFilter.flush();
  flushTyping(view);
  if (view.shown.trim() === '') {
    block.remove();
  } else {
    block.classList.remove(LIVE_CLASS);
    const whole = view.streamFilter ? (view.streamRaw ?? view.shown) : view.shown;
    blocks.get(block)?.caret?.remove();
    settleInto(block, renderOTE(whole));
    late.addCodeCopy(block);
  }
  blocks.delete(block);
  view.curStream = null;
  view.streamFilter = null;
}

/** Whether the view's streamed answer holds visible text (typed out or still waiting). */
export function streamHasText(view: SessionView): boolean {
  if (!view.curStream) return false;
  return (view.shown + view.pending.slice(view.pi)).trim() !== '';
}

/**
 * When the page shows again (timers slow to a tick a second while it is covered), every view
 * still typing shows what it received at once. Returns the removal.
 */
export function wireVisibilityFlush(doc: Document = document): () => void {
  const onVisible = () => {
    if (doc.visibilityState !== 'visible') return;
    for (const view of viewStore.values()) {
      if (!view.curStream || view.pending.length <= view.pi) continue;
      try {
        flushTyping(view);
        paintTyped(view);
      } catch {
        // One view that fails to paint does not stop the others.
      }
    }
  };
  doc.addEventListener('visibilitychange', onVisible);
  return () => doc.removeEventListener('visibilitychange', onVisible);
}
