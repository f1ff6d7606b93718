// The side-by-side state in a page: `SPLIT` replaced whole by each state the host sends, the
// marks the style sheet reads (`data-split`, `pane-on`), and in the first page the slots, one
// per pane in pane order, measured and reported so the host lays each pane's frame over its
// slot. Slots are only ever moved, never rebuilt, so an open pane does not flicker.
import {
  $,
  activeId,
  dropView,
  el,
  orvento,
  PANE,
  renderSessionList,
  setSplit,
  SPLIT,
  type SplitState,
} from '../shell';

const EMPTY_SPLIT: SplitState = Object.freeze({
  panes: [],
  max: 4,
  active: '',
});

/** A state record as the host sends it; a malformed one counts as no panes. */
function readSplit(record: unknown): SplitState {
  const r = record as { panes?: unknown; max?: unknown; active?: unknown } | null | undefined;
  if (!r || !Array.isArray(r.panes)) return { ...EMPTY_SPLIT, panes: [] };
  return {
    panes: r.panes.filter((p): p is string => typeof p === 'string'),
    max: typeof r.max === 'number' && r.max > 0 ? r.max : 4,
    active: typeof r.active === 'string' ? r.active : '',
  };
}

/** Takes a state from the host: marks, stale views, slots and the list follow. */
export function applySplit(record: unknown, doc: Document = document): void {
  const before = SPLIT.panes;
  setSplit(readSplit(record));
  const root = doc.documentElement;
  root.classList.toggle('pane-on', PANE ? SPLIT.active === PANE : SPLIT.active === '');
  if (!PANE) {
    // What was typed and answered in a pane was drawn there: this page's copy of a session that
    // comes back from a pane is stale, and the next open reads it from its file.
    for (const id of before) if (!SPLIT.panes.includes(id) && id !== activeId) dropView(id);
  }
  paintSplit(doc);
  if (!PANE) renderSessionList();
}

/** The marks and, in the first page, the slots; then the slots are measured. */
function paintSplit(doc: Document = document): void {
  const root = doc.documentElement;
  const count = PANE ? 0 : SPLIT.panes.length;
  if (count > 0) root.setAttribute('data-split', String(count + 1));
  else root.removeAttribute('data-split');
  if (PANE) return;
  const holder = doc.getElementById('splitSlots');
  if (!holder) return;
  for (const slot of [...holder.children] as HTMLElement[])
    if (!SPLIT.panes.includes(slot.dataset.sid ?? '')) slot.remove();
  SPLIT.panes.forEach((sid, i) => {
    let slot = [...holder.children].find((s) => (s as HTMLElement).dataset.sid === sid) as
      | HTMLElement
      | undefined;
    if (!slot) slot = el('div', { class: 'split-slot', 'data-sid': sid }, 'Opening…');
    if (holder.children[i] !== slot) holder.insertBefore(slot, holder.children[i] ?? null);
    slot.dataset.i = String(i);
  });
  placeSplit(doc);
}

/** Each slot's rectangle inside its border, by session id, in the window's content pixels. */
function measureSlots(doc: Document = document): Record<string, DOMRectInit> {
  const rects: Record<string, DOMRectInit> = {};
  const holder = doc.getElementById('splitSlots');
  for (const slot of [...(holder?.children ?? [])] as HTMLElement[]) {
    const sid = slot.dataset.sid;
    if (!sid) continue;
    const box = slot.getBoundingClientRect();
    rects[sid] = {
      x: box.left + slot.clientLeft,
      y: box.top + slot.clientTop,
      width: slot.clientWidth,
      height: slot.clientHeight,
    };
  }
  return rects;
}

/** Reports the slots to the host (first page only). */
function placeSplit(doc: Document = document): void {
  if (PANE) return;
  try {
    orvento()?.split?.place(measureSlots(doc));
  } catch {
    // The host keeps the rectangles it had.
  }
}

/**
 * Follows the host's state in this page, and in the first page measures the slots again on the
 * next frame after the window or the chat area changes size. Returns what undoes it.
 */
export function wireSplitState(doc: Document = document): () => void {
  const split = orvento()?.split;
  if (!split) return () => {};
  const win = doc.defaultView ?? window;
  const undo: (() => void)[] = [];
  const off: unknown = split.onState((record: unknown) => applySplit(record, doc));
  if (typeof off === 'function') undo.push(off as () => void);
  Promise.resolve()
    .then(() => split.state())
    .then(
      (record) => applySplit(record, doc),
      () => {},
    );
  if (!PANE) {
    let frame = 0;
    const soon = () => {
      if (frame) return;
      frame = win.requestAnimationFrame(() => {
        frame = 0;
        if (SPLIT.panes.length) placeSplit(doc);
      });
    };
    win.addEventListener('resize', soon);
    undo.push(() => win.removeEventListener('resize', soon));
    const work = $('screen-work');
    if (work && typeof ResizeObserver === 'function') {
      const watch = new ResizeObserver(soon);
      watch.observe(work);
      undo.push(() => watch.disconnect());
    }
    undo.push(() => win.cancelAnimationFrame(frame));
  }
  return () => undo.forEach((u) => u());
}
