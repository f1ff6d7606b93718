// Acting on many sessions at once: the selected ids with the anchor a Shift+click range starts
// from, selection mode, the selection bar with its count and buttons, the Select button, and the
// Escape and Delete keys while selecting. The selection lives on this page only.
import { $, isField } from './dom';
import { overlayOpen } from './screens';
import { perPage } from './page-scope';
import { late } from './registry';
import { SESS_ITEMS, drawnIds } from './session-entries';

const page = perPage('shell.selection', () => ({
  /** The selected session ids. */
  SEL: new Set<string>(),
  /** The session last toggled, where a Shift+click range starts; null when cleared. */
  SEL_ANCHOR: null as string | null,
  /** Selection mode was switched on (the Select button, a menu's Select, "All"). */
  SEL_MODE: false,
}));

/** The selected session ids. */
export function SEL(): Set<string> {
  return page().SEL;
}

/** The session last toggled, where a Shift+click range starts; null when cleared. */
export function SEL_ANCHOR(): string | null {
  return page().SEL_ANCHOR;
}

/** True while the mode is on or anything is selected. */
export function SELECTING(): boolean {
  return page().SEL_MODE || SEL().size > 0;
}

/** Switches selection mode on (nothing is selected by it). */
export function startSelecting(): void {
  page().SEL_MODE = true;
  paintSel();
}

/** Selects (true) or unselects (false) the id, or flips it; the id becomes the anchor. */
export function toggleSel(id: string, flag?: boolean): void {
  const sel = page();
  const on = flag ?? !sel.SEL.has(id);
  if (on) sel.SEL.add(id);
  else sel.SEL.delete(id);
  sel.SEL_ANCHOR = id;
  paintSel();
}

/** Selects or unselects all of the ids. */
export function setSel(ids: readonly string[], flag: boolean): void {
  const { SEL: picked } = page();
  for (const id of ids) {
    if (flag) picked.add(id);
    else picked.delete(id);
  }
  paintSel();
}

/**
 * Selects every session from one end to the other in the order of the rows now drawn, both
 * included; when either end is not drawn, the second id is toggled instead. The anchor stays.
 */
export function selectRange(from: string, to: string): void {
  const order = drawnIds();
  const a = order.indexOf(from);
  const b = order.indexOf(to);
  if (a < 0 || b < 0) {
    toggleSel(to);
    return;
  }
  for (let i = Math.min(a, b); i <= Math.max(a, b); i++) SEL().add(order[i]);
  paintSel();
}

/** Empties the selection, clears the anchor and leaves selection mode. */
export function clearSel(): void {
  const sel = page();
  sel.SEL.clear();
  sel.SEL_ANCHOR = null;
  sel.SEL_MODE = false;
  paintSel();
}

/** Selection mode on, with every session the list holds selected: drawn or not. */
export function selectAll(): void {
  const sel = page();
  sel.SEL_MODE = true;
  for (const entry of SESS_ITEMS) sel.SEL.add(entry.id);
  // Sessions drawn from content hits beyond the list too.
  for (const id of drawnIds()) sel.SEL.add(id);
  paintSel();
}

/** Leaves selection mode when nothing is selected any more (after a deletion). */
export function endSelectingWhenEmpty(): void {
  const sel = page();
  if (sel.SEL.size === 0) sel.SEL_MODE = false;
}

/** Repaints the bar and the Select button, then the list. */
export function paintSel(): void {
  const selecting = SELECTING();
  const bar = $('selBar');
  if (bar) bar.hidden = !selecting;
  const count = $('selCount');
  const picked = SEL().size;
  if (count) count.textContent = picked > 0 ? `${picked} selected` : 'Pick sessions';
  const del = $('selDelete') as HTMLButtonElement | null;
  if (del) del.disabled = picked === 0;
  const button = $('btnSelect');
  if (button) {
    button.classList.toggle('on', selecting);
    button.textContent = selecting ? 'Done' : 'Select';
    button.setAttribute('aria-pressed', String(selecting));
  }
  late.renderSessionList();
}

/** Wires the Select button, the bar and the keys; run once at page start. Returns the removal. */
export function wireSelection(doc: Document = document): () => void {
  const undo: (() => void)[] = [];
  const on = (id: string, run: () => void) => {
    const node = $(id);
    if (!node) return;
    node.addEventListener('click', run);
    undo.push(() => node.removeEventListener('click', run));
  };
  on('btnSelect', () => (SELECTING() ? clearSel() : startSelecting()));
  on('selAll', selectAll);
  on('selDelete', () => void late.deleteSessions([...SEL()]));
  on('selCancel', clearSel);
  // Ahead of the page's shortcut keys, so Escape here does not also stop a run.
  const onKey = (event: KeyboardEvent) => {
    if (!SELECTING() || isField(event.target) || overlayOpen()) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopImmediatePropagation();
      clearSel();
    } else if (event.key === 'Delete' && SEL().size > 0) {
      event.preventDefault();
      event.stopImmediatePropagation();
      void late.deleteSessions([...SEL()]);
    }
  };
  doc.addEventListener('keydown', onKey, true);
  undo.push(() => doc.removeEventListener('keydown', onKey, true));
  return () => {
    for (const u of undo) u();
  };
}
