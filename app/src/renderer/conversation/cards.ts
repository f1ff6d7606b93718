// Step cards: a stretch of tool calls with no narration between them is one card in the thread,
// its rows reading as lines of the conversation. This module owns the view's open card (started
// by a step's first row, closed by narration, a question or the run's end), where a step's items
// go, the sealing of the thinking box and the screenshot card.
import { el } from '../shell';
import { late } from '../shell';
import { RT, type SessionView } from '../shell';
import type { RunCard } from '../shell';
import { followThread } from './follow';

/** The mark of a step card, by which turn folding tells steps from answers. */
export const STEP_CLASS = 'run-card';
/** Rows of the tool-row shape: tool rows, quiet note rows and preview offers. */
export const ROW_CLASS = 'tr-row';

/** Starts a card at the end of the view's thread and makes it the open one. */
function startRunCard(): RunCard | null {
  const view = RT();
  if (!view) return null;
  const body = el('div', 'run-body');
  const wrap = el('div', { class: STEP_CLASS, 'data-step': '1' }, body);
  view.root.appendChild(wrap);
  followThread();
  const card: RunCard = { el: wrap, body };
  view.curRun = card;
  return card;
}

/** The view's open card, or a new one. */
export function ensureRunCard(): RunCard | null {
  const view = RT();
  if (!view) return null;
  return view.curRun ?? startRunCard();
}

/** Closes the view's open card: kept with its rows, or taken away when it holds none. */
export function finalizeRunCard(): void {
  const view = RT();
  const card = view?.curRun;
  if (!view || !card) return;
  view.curRun = null;
  // A call still running (its `ok` unset) keeps its record: its result must still reach its row.
  if (view.latestTool && view.latestTool.ok !== undefined && view.latestTool.ok !== null)
    view.latestTool = null;
  if (!card.body.querySelector(`.${ROW_CLASS}`)) {
    card.el.remove();
    return;
  }
  // An offer still waiting is not folded away with the step: it stands just below the card.
  let after: Element = card.el;
  for (const child of [...card.body.children]) {
    if (!child.classList.contains('preview-row') || child.classList.contains('opened')) continue;
    after.after(child);
    after = child;
  }
}

/** Where a step's item goes: the open card's body, else the thread. */
export function flowRoot(view: SessionView | null | undefined): HTMLElement | null {
  if (!view) return null;
  return view.curRun?.body ?? view.root ?? null;
}

/** Closes the view's thinking box: titled with its time, or removed when it got no real text. */
export function sealThinking(view: SessionView | null | undefined): void {
  const think = view?._think;
  if (!view || !think) return;
  if (think.text.trim() !== '') {
    const seconds = Math.max(1, Math.round((Date.now() - think.t0) / 1000));
    think.ttl.textContent = `Thought for ${seconds}s`;
    think.box.classList.add('sealed');
  } else {
    think.box.remove();
  }
  view._think = null;
}

const INLINE_PICTURE = /^data:image\/(?:png|jpe?g|webp|gif);base64,/i;

/** A screenshot card for an inline picture; nothing for any other address. */
export function cuShot(caption: string, dataUrl: string): HTMLElement | null {
  if (typeof dataUrl !== 'string' || !INLINE_PICTURE.test(dataUrl)) return null;
  const title = caption || 'screen';
  const img = el('img', { class: 'cu-shot-img', alt: title, src: dataUrl });
  img.addEventListener('click', () => late.openImageViewer(dataUrl, title));
  return el('div', 'cu-shot', el('div', 'cu-shot-cap', title), img);
}
