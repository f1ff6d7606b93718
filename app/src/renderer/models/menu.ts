// The menu shell every chip under the message box opens: opening and closing (one chip at a time,
// Escape, a click outside), placing the menu above its chip inside the window, menu rows, and the
// short option menus whose note line never moves the rows under the pointer.
import { $, CHIP_OPEN_CLASS, el, perPage, type PageState } from '../shell';

/** The class of a highlighted menu row. */
export const ROW_HI = 'hi';
const MENU_CLASS = 'chip-menu';
const DEFAULT_MENU_WIDTH = 256;
const EDGE = 8;
const MIN_HEIGHT = 160;

// The render of each wired chip, and what takes away the listeners every chip shares (installed
// with the first chip); the page going away removes them.
interface MenuPage {
  renders: Map<HTMLElement, () => void>;
  globalUndo: (() => void) | null;
}
const state = perPage('models.menu', (): MenuPage & PageState => ({
  renders: new Map(),
  globalUndo: null,
  dispose() {
    this.renders.clear();
    this.globalUndo?.();
    this.globalUndo = null;
  },
}));

/** The menu element that belongs to a chip, or null. */
function menuOf(chip: Element): HTMLElement | null {
  for (const child of Array.from(chip.children))
    if (child.classList.contains(MENU_CLASS)) return child as HTMLElement;
  return null;
}

export function isOpen(chip: Element | null | undefined): boolean {
  return !!chip && chip.classList.contains(CHIP_OPEN_CLASS);
}

/** The chip open now, or null. */
export function openChip(): HTMLElement | null {
  return document.querySelector<HTMLElement>(`.chip.${CHIP_OPEN_CLASS}`);
}

/** Closes every chip but `spare`. */
export function closeChips(spare?: Element | null): void {
  for (const chip of Array.from(document.querySelectorAll(`.chip.${CHIP_OPEN_CLASS}`))) {
    if (chip === spare) continue;
    chip.classList.remove(CHIP_OPEN_CLASS);
    chip.querySelector('.chip-btn')?.setAttribute('aria-expanded', 'false');
  }
}

/**
 * Places a chip's menu: centred over the chip and kept 8 px inside the window's edges (the left
 * edge wins when the window is too narrow), its bottom 8 px above the chip, at most as tall as the
 * space above the chip less 16 px but never under 160 px; longer content scrolls.
 */
export function placeMenu(chip: HTMLElement): void {
  const menu = menuOf(chip);
  if (!menu) return;
  const rect = chip.getBoundingClientRect();
  const winW = window.innerWidth || document.documentElement.clientWidth;
  const winH = window.innerHeight || document.documentElement.clientHeight;
  const width = menu.offsetWidth || DEFAULT_MENU_WIDTH;
  let left = rect.left + rect.width / 2 - width / 2;
  left = Math.min(left, winW - EDGE - width);
  left = Math.max(left, EDGE);
  const bottom = Math.max(EDGE, winH - rect.top + EDGE);
  menu.style.left = `${Math.round(left)}px`;
  menu.style.bottom = `${Math.round(bottom)}px`;
  menu.style.top = 'auto';
  menu.style.maxHeight = `${Math.round(Math.max(MIN_HEIGHT, rect.top - 16))}px`;
}

function onWindowKey(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  const chip = openChip();
  if (!chip) return;
  // The page's shortcut keys leave a handled Escape alone, so a running answer goes on.
  event.preventDefault();
  closeChips();
}

function onDocumentClick(event: MouseEvent): void {
  const target = event.target instanceof Node ? event.target : null;
  const chip = openChip();
  if (!chip) return;
  if (target && chip.contains(target)) return;
  closeChips();
}

function onResize(): void {
  const chip = openChip();
  if (chip) placeMenu(chip);
}

/** The listeners every chip shares, installed once; the returned function takes them away. */
function wireGlobal(): void {
  const page = state();
  if (page.globalUndo) return;
  document.addEventListener('keydown', onWindowKey, true);
  document.addEventListener('click', onDocumentClick);
  window.addEventListener('resize', onResize);
  page.globalUndo = () => {
    document.removeEventListener('keydown', onWindowKey, true);
    document.removeEventListener('click', onDocumentClick);
    window.removeEventListener('resize', onResize);
  };
}

/** Opens a chip: every other one closes, the render runs, the menu is placed. */
export function openChipNow(chip: HTMLElement): void {
  closeChips(chip);
  chip.classList.add(CHIP_OPEN_CLASS);
  chip.querySelector('.chip-btn')?.setAttribute('aria-expanded', 'true');
  state().renders.get(chip)?.();
  placeMenu(chip);
}

/**
 * Makes a chip open and close its menu. A click on the chip (not inside its menu) toggles it;
 * clicks inside the menu belong to its rows and never reach the chip or the page.
 */
export function wireChip(chipId: string, render: () => void): () => void {
  const chip = $(chipId);
  if (!chip) return () => {};
  wireGlobal();
  const { renders } = state();
  renders.set(chip, render);
  const onClick = (event: MouseEvent) => {
    const menu = menuOf(chip);
    if (menu && event.target instanceof Node && menu.contains(event.target)) return;
    event.stopPropagation();
    if (isOpen(chip)) closeChips();
    else openChipNow(chip);
  };
  chip.addEventListener('click', onClick);
  return () => {
    chip.removeEventListener('click', onClick);
    renders.delete(chip);
  };
}

/** Keeps a menu's clicks inside it (rows may be redrawn while the click is still travelling). */
export function holdMenuClicks(menu: HTMLElement): void {
  menu.addEventListener('click', (event) => event.stopPropagation());
}

/** A menu row: a tick column, the name, and the right-hand text when given. A ticked row starts highlighted. */
export function menuRow(name: string, ticked: boolean, right?: string): HTMLElement {
  const row = el(
    'div',
    { class: `menu-row${ticked ? ` ${ROW_HI} on` : ''}`, role: 'menuitemradio' },
    el('span', 'mr-tick', ticked ? '✓' : ''),
    el('span', 'mr-name', name),
    right !== undefined && right !== '' ? el('span', 'mr-right', right) : null,
  );
  row.setAttribute('aria-checked', ticked ? 'true' : 'false');
  return row;
}

/** Makes `row` the only highlighted row of `list`. */
export function highlightOnly(list: Element, row: Element | null): void {
  for (const other of Array.from(list.querySelectorAll(`.${ROW_HI}`)))
    if (other !== row) other.classList.remove(ROW_HI);
  row?.classList.add(ROW_HI);
}

export interface OptionRow {
  key: string;
  name: string;
  on: boolean;
  /** Shown but not clickable. */
  fixed?: boolean;
  note?: string;
}

/**
 * Fills a short menu: a title, the rows, and one note line under them that shows the sentence of
 * the row under the pointer, and otherwise of the ticked row. The note is held at the height of
 * the tallest sentence, so rows never move as it changes.
 */
export function renderOptionMenu(
  menu: HTMLElement,
  title: string,
  rows: readonly OptionRow[],
  pick: (key: string) => void,
): { body: HTMLElement; note: HTMLElement } {
  menu.replaceChildren();
  const body = el('div', { class: 'om-body', role: 'menu' });
  const note = el('div', { class: 'om-note', 'aria-live': 'polite' });
  menu.append(el('div', 'om-title', title), body, note);
  const made: { row: HTMLElement; spec: OptionRow }[] = [];
  for (const spec of rows) {
    const row = menuRow(spec.name, spec.on);
    if (spec.fixed) row.classList.add('fixed');
    row.addEventListener('mouseenter', () => {
      highlightOnly(body, row);
      note.textContent = spec.note ?? '';
    });
    if (!spec.fixed)
      row.addEventListener('click', (event) => {
        event.stopPropagation();
        pick(spec.key);
      });
    body.appendChild(row);
    made.push({ row, spec });
  }
  const ticked = [...made].reverse().find((m) => m.spec.on) ?? null;
  body.addEventListener('mouseleave', () => {
    highlightOnly(body, ticked?.row ?? null);
    note.textContent = ticked?.spec.note ?? '';
  });
  const sentences = rows.map((r) => r.note ?? '').filter((n) => n !== '');
  if (sentences.length === 0) {
    note.hidden = true;
    return { body, note };
  }
  let tallest = 0;
  for (const sentence of sentences) {
    note.textContent = sentence;
    tallest = Math.max(tallest, note.offsetHeight);
  }
  if (tallest > 0) note.style.minHeight = `${tallest}px`;
  note.textContent = (ticked ?? made[0]).spec.note ?? '';
  return { body, note };
}
