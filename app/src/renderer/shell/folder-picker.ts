// The page's own folder picker, for where no system folder dialog can be shown: a path field with
// completion and the list of the sub-folders of the folder typed, read from the host
// (`dialog:listDirs`). A folder that is a link shows where it leads, and choosing it chooses the
// folder it leads to. Also the reading of the system dialog's answer, and a small dialog of its
// own for choosing the working folder.
import { $, el } from './dom';
import { ipcMessage, orvento, type Bridge } from './host';
import { folderGlyph } from './icons';
import { perPage } from './page-scope';
import type { FolderEntry, FolderListing } from './types';

/** The page's own dialog for choosing the working folder where the system has no folder dialog. */
export const DIR_PICK_BG = 'dirPickBg';

/** The wait after the last key in the field before the folder is read again. */
export const PICKER_READ_MS = 90;

const NO_DIALOG = /no system folder dialog|no-dialog|dialog:openDir is not available/i;

/** What asking the system for a folder gave. */
export type FolderAnswer =
  | { kind: 'chosen'; path: string }
  | { kind: 'cancelled' }
  | { kind: 'no-dialog' }
  | { kind: 'failed'; message: string };

/** Whether an answer or a failure of `dialog:openDir` says there is no system dialog here. */
export function noSystemDialog(value: unknown): boolean {
  if (value === 'no-dialog') return true;
  if (value && typeof value === 'object' && (value as { reason?: unknown }).reason === 'no-dialog')
    return true;
  const message =
    value instanceof Error
      ? value.message
      : typeof (value as { message?: unknown } | null)?.message === 'string'
        ? (value as { message: string }).message
        : '';
  return NO_DIALOG.test(message);
}

/** Asks the system's folder dialog (`dialog:openDir`) and reads its answer. */
export async function askSystemFolder(bridge: Bridge | null = orvento()): Promise<FolderAnswer> {
  let answer: unknown;
  try {
    answer = await bridge?.openDir();
  } catch (e) {
    return noSystemDialog(e) ? { kind: 'no-dialog' } : { kind: 'failed', message: ipcMessage(e) };
  }
  if (noSystemDialog(answer)) return { kind: 'no-dialog' };
  if (typeof answer === 'string')
    return answer ? { kind: 'chosen', path: answer } : { kind: 'cancelled' };
  if (answer && typeof answer === 'object') {
    const a = answer as { ok?: unknown; path?: unknown; message?: unknown; error?: unknown };
    if (a.ok === false) {
      const why =
        typeof a.message === 'string' ? a.message : typeof a.error === 'string' ? a.error : '';
      return { kind: 'failed', message: why || 'unknown' };
    }
    if (typeof a.path === 'string' && a.path) return { kind: 'chosen', path: a.path };
  }
  return { kind: 'cancelled' };
}

/** The separator a path is written with: a backslash when it has backslashes and no slash. */
function sepOf(p: string): string {
  return p.includes('\\') && !p.includes('/') ? '\\' : '/';
}

/** The path with one separator at its end. */
export function withSep(p: string): string {
  return /[\\/]$/.test(p) ? p : `${p}${sepOf(p)}`;
}

/** The folder part of what is typed and the start of a name after it. */
export function splitTyped(typed: string): { dir: string; prefix: string } {
  const t = typed.trim();
  const at = Math.max(t.lastIndexOf('/'), t.lastIndexOf('\\'));
  if (at < 0 || at === t.length - 1) return { dir: t, prefix: '' };
  return { dir: t.slice(0, at + 1), prefix: t.slice(at + 1) };
}

const trimSep = (p: string) => (p.length > 1 ? p.replace(/[\\/]+$/, '') : p);

/** The longest start every name shares, in the letter case of the first. */
export function sharedStart(names: readonly string[]): string {
  if (names.length === 0) return '';
  let end = names[0].length;
  for (const name of names.slice(1)) {
    let i = 0;
    while (i < end && i < name.length && name[i].toLowerCase() === names[0][i].toLowerCase()) i++;
    end = i;
  }
  return names[0].slice(0, end);
}

export interface FolderPicker {
  /** Shows the picker and lists the folder the field names (the home folder when empty). */
  open(): void;
  close(): void;
  isOpen(): boolean;
  /** Reads the folder again after the field changed (waits for typing to pause). */
  follow(): void;
  /** Tab: completes the field with the folder picked or the name all matches share. */
  complete(): boolean;
  /** Moves the highlight in the list. */
  move(step: 1 | -1): void;
  dispose(): void;
}

type Listed = Extract<FolderListing, { ok: true }>;

/** A picker drawn into `box`, completing `field`. */
export function createFolderPicker(field: HTMLInputElement, box: HTMLElement): FolderPicker {
  const up = el('button', { class: 'dp-up', type: 'button', title: 'The folder above' }, '↑');
  const where = el('span', 'dp-path');
  const list = el('div', { class: 'dp-list', role: 'listbox', 'aria-label': 'Folders' });
  const note = el('div', { class: 'dp-note', role: 'status' });
  box.replaceChildren(el('div', 'dp-head', up, where), list, note);
  box.hidden = true;

  let listed: Listed | null = null;
  let shown: FolderEntry[] = [];
  let prefix = '';
  let highlight = -1;
  let asked = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const say = (text: string, bad = false) => {
    note.textContent = text;
    note.classList.toggle('bad', bad);
  };

  const paint = () => {
    list.replaceChildren();
    shown.forEach((entry, i) => {
      const item = el(
        'div',
        {
          class: `dp-item${entry.link ? ' link' : ''}${i === highlight ? ' on' : ''}`,
          role: 'option',
          'aria-selected': String(i === highlight),
          title: entry.link ? `${entry.name} leads to ${entry.link}` : entry.name,
        },
        folderGlyph(13),
        el('span', 'dp-name', entry.name),
        entry.link ? el('span', 'dp-link', `→ ${entry.link}`) : null,
      );
      // Chosen on press, before the field loses its focus.
      item.addEventListener('mousedown', (event) => {
        event.preventDefault();
        choose(entry);
      });
      list.appendChild(item);
    });
    list.querySelector('.dp-item.on')?.scrollIntoView?.({ block: 'nearest' });
  };

  const read = async (dir: string, start: string, then?: string) => {
    const mine = ++asked;
    let answer: FolderListing;
    try {
      answer = (await orvento()?.listDirs(dir, start)) ?? {
        ok: false,
        error: 'The folder list is not available.',
      };
    } catch (e) {
      answer = { ok: false, error: ipcMessage(e) };
    }
    // The field changed meanwhile: a later reading is on its way.
    if (mine !== asked) return;
    highlight = -1;
    if (!answer.ok) {
      listed = null;
      shown = [];
      where.textContent = dir;
      up.disabled = true;
      paint();
      say(answer.error, true);
      return;
    }
    listed = answer;
    prefix = start;
    // Hidden folders show once their name is begun with its dot.
    shown = answer.dirs.filter((d) => start.startsWith('.') || !d.name.startsWith('.'));
    where.textContent = answer.path;
    where.title = answer.path;
    up.disabled = answer.parent === null;
    paint();
    const through =
      dir && trimSep(answer.asked) !== trimSep(answer.path)
        ? `${trimSep(answer.asked)} is a link: this is the folder it leads to. `
        : '';
    let text = then ?? '';
    if (!text && shown.length === 0)
      text = start ? `No folder here begins with “${start}”.` : 'No folders in here.';
    if (answer.more)
      text += `${text ? ' ' : ''}Only the first ${answer.dirs.length} folders are listed; type the start of a name to narrow them.`;
    say(through + text);
  };

  const readTyped = () => {
    const { dir, prefix: start } = splitTyped(field.value);
    void read(dir, start);
  };

  const choose = (entry: FolderEntry) => {
    if (!listed) return;
    const target = entry.link ?? `${withSep(listed.path)}${entry.name}`;
    field.value = withSep(target);
    field.focus();
    void read(
      target,
      '',
      entry.link ? `“${entry.name}” is a link: the folder it leads to is the one chosen.` : '',
    );
  };

  const onUp = () => {
    if (!listed?.parent) return;
    field.value = withSep(listed.parent);
    field.focus();
    void read(listed.parent, '');
  };
  up.addEventListener('click', onUp);

  return {
    open() {
      box.hidden = false;
      readTyped();
    },
    close() {
      box.hidden = true;
      if (timer) clearTimeout(timer);
      timer = null;
      asked++;
    },
    isOpen: () => !box.hidden,
    follow() {
      if (box.hidden) return;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        readTyped();
      }, PICKER_READ_MS);
    },
    complete() {
      if (box.hidden || !listed) return false;
      if (highlight >= 0 && shown[highlight]) {
        choose(shown[highlight]);
        return true;
      }
      if (shown.length === 1) {
        choose(shown[0]);
        return true;
      }
      const common = sharedStart(shown.map((d) => d.name));
      if (common.length > prefix.length) {
        field.value = `${withSep(listed.path)}${common}`;
        void read(listed.path, common);
        return true;
      }
      return false;
    },
    move(step) {
      if (box.hidden || shown.length === 0) return;
      highlight =
        highlight < 0
          ? step > 0
            ? 0
            : shown.length - 1
          : (highlight + step + shown.length) % shown.length;
      paint();
    },
    dispose() {
      if (timer) clearTimeout(timer);
      up.removeEventListener('click', onUp);
    },
  };
}

/** Wires a field to a picker: typing follows, Tab completes, Up and Down move the highlight. */
export function wirePickerKeys(field: HTMLInputElement, picker: FolderPicker): () => void {
  const onInput = () => picker.follow();
  const onKey = (event: KeyboardEvent) => {
    if (!picker.isOpen() || event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.key === 'Tab' && !event.shiftKey) {
      if (picker.complete()) event.preventDefault();
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      picker.move(event.key === 'ArrowDown' ? 1 : -1);
    }
  };
  field.addEventListener('input', onInput);
  field.addEventListener('keydown', onKey);
  return () => {
    field.removeEventListener('input', onInput);
    field.removeEventListener('keydown', onKey);
  };
}

/** Who waits for the page's folder dialog to close with a folder or none. */
const dirPick = perPage('shell.folder-picker', () => ({
  pending: null as ((dir: string | null) => void) | null,
}));

function closeDirPick(dir: string | null): void {
  const bg = $(DIR_PICK_BG);
  if (bg) {
    bg.hidden = true;
    bg.classList.remove('show');
  }
  const state = dirPick();
  const settle = state.pending;
  state.pending = null;
  settle?.(dir);
}

function dirPickDialog(): { bg: HTMLElement; field: HTMLInputElement; picker: FolderPicker } {
  const made: (HTMLElement & { picker?: FolderPicker }) | null = $(DIR_PICK_BG);
  const field = $('dirPickField') as HTMLInputElement | null;
  if (made && field && made.picker) return { bg: made, field, picker: made.picker };
  const input = el('input', {
    id: 'dirPickField',
    class: 'modal-field',
    type: 'text',
    spellcheck: 'false',
    autocomplete: 'off',
    'aria-labelledby': 'dirPickLabel',
  });
  const box = el('div', { id: 'dirPickList', class: 'dir-picker' });
  const hint = el('div', { id: 'dirPickHint', class: 'modal-hint', role: 'status' });
  const cancel = el('button', { id: 'dirPickCancel', class: 'btn', type: 'button' }, 'Cancel');
  const ok = el(
    'button',
    { id: 'dirPickOk', class: 'btn primary', type: 'button' },
    'Use this folder',
  );
  const dialog = el(
    'div',
    { class: 'modal', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'dirPickHead' },
    el('h2', { id: 'dirPickHead', class: 'modal-head' }, 'Open folder'),
    el('p', 'modal-line', 'Choose the folder new sessions start in.'),
    el('div', { id: 'dirPickLabel', class: 'field-label' }, 'FOLDER'),
    input,
    box,
    hint,
    el('div', 'modal-actions', cancel, ok),
  );
  const bg = el('div', { id: DIR_PICK_BG, class: 'modal-bg' }, dialog) as HTMLElement & {
    picker?: FolderPicker;
  };
  bg.hidden = true;
  document.body.appendChild(bg);
  const picker = createFolderPicker(input, box);
  bg.picker = picker;
  wirePickerKeys(input, picker);
  const use = async () => {
    const typed = input.value.trim();
    if (!typed) {
      hint.textContent = 'Choose a folder first.';
      return;
    }
    let answer: FolderListing | undefined;
    try {
      answer = await orvento()?.listDirs(typed, '');
    } catch (e) {
      answer = { ok: false, error: ipcMessage(e) };
    }
    if (answer?.ok) closeDirPick(answer.path);
    else hint.textContent = answer?.error ?? 'That folder cannot be read.';
  };
  ok.addEventListener('click', () => void use());
  cancel.addEventListener('click', () => closeDirPick(null));
  bg.addEventListener('mousedown', (event) => {
    if (event.target === bg) closeDirPick(null);
  });
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void use();
    }
  });
  bg.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    closeDirPick(null);
  });
  return { bg, field: input, picker };
}

/** Asks for a folder with the page's own picker; resolves with it, or null when cancelled. */
export function chooseFolderOnPage(start: string): Promise<string | null> {
  closeDirPick(null);
  const { bg, field, picker } = dirPickDialog();
  field.value = start ? withSep(start) : '';
  const hint = $('dirPickHint');
  if (hint) hint.textContent = '';
  bg.hidden = false;
  bg.classList.add('show');
  picker.open();
  field.focus();
  return new Promise((resolve) => {
    dirPick().pending = resolve;
  });
}
