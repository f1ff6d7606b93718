// The new-session dialog: the project folder typed or browsed for, and "Start session". Where the
// system has no folder dialog, "Browse…" opens the page's own folder picker under the field.
// Esc is taken before anything else on the page while a dialog is up.
import { $, isShown, listen } from './dom';
import { ipcMessage, orvento } from './host';
import {
  askSystemFolder,
  createFolderPicker,
  wirePickerKeys,
  type FolderPicker,
} from './folder-picker';
import { perPage } from './page-scope';
import { late } from './registry';
import { focusMessageBox } from './screens';
import { newSession, paneDir } from './session-open';
import { paneTarget, PANE, S, SPLIT } from './state';

/** The dialog's folder picker while the dialog is wired. */
const dialog = perPage('shell.new-session', () => {
  const state = {
    picker: null as FolderPicker | null,
    dispose(): void {
      state.picker?.dispose();
      state.picker = null;
    },
  };
  return state;
});

function field(): HTMLInputElement | null {
  return $('newSessDir') as HTMLInputElement | null;
}

function hint(text: string): void {
  const line = $('newSessHint');
  if (line) line.textContent = text;
}

/** Whether the dialog is up. */
function newSessOpen(): boolean {
  return isShown($('newSessModalBg'));
}

/** Opens the dialog with the active pane's folder, else the working folder, in the field. */
export function openNewSess(): void {
  const bg = $('newSessModalBg');
  const input = field();
  if (!bg || !input || PANE) return;
  const pane = paneTarget();
  input.value = (pane >= 0 ? paneDir(SPLIT.panes[pane]) : '') || S?.workingDir || '';
  hint('');
  dialog().picker?.close();
  bg.hidden = false;
  bg.classList.add('show');
  requestAnimationFrame(() => {
    input.focus();
    input.select();
  });
}

export function closeNewSess(): void {
  const bg = $('newSessModalBg');
  if (!bg) return;
  bg.hidden = true;
  bg.classList.remove('show');
  dialog().picker?.close();
}

/** "Browse…": the system's folder dialog, or the page's own picker where there is none. */
async function browseNewSess(): Promise<void> {
  hint('');
  const answer = await askSystemFolder(orvento());
  const input = field();
  if (!input) return;
  if (answer.kind === 'chosen') input.value = answer.path;
  else if (answer.kind === 'no-dialog') {
    dialog().picker?.open();
    input.focus();
  } else if (answer.kind === 'failed') hint(`Could not browse: ${answer.message}`);
}

/**
 * The folder as typed, without the separator the picker leaves at its end, so one folder is
 * always written one way (a project's sessions group by it). A root stays as it is.
 */
export function typedFolder(text: string): string {
  const folder = text.trim();
  const bare = folder.replace(/[\\/]+$/, '');
  return bare === '' || /^[A-Za-z]:$/.test(bare) ? folder : bare;
}

/** "Start session" (and Enter in the field). */
async function startNewSess(): Promise<void> {
  const folder = typedFolder(field()?.value ?? '');
  if (!folder) {
    hint('Choose a project directory first.');
    return;
  }
  try {
    await newSession(folder);
    closeNewSess();
    focusMessageBox();
  } catch (e) {
    hint(ipcMessage(e));
  }
}

/** Esc, first of all: the usage dialog closes alone when shown, else the new-session dialog. */
function onEscape(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  if (isShown($('usageModalBg'))) {
    event.preventDefault();
    event.stopImmediatePropagation();
    late.closeUsage();
    return;
  }
  if (newSessOpen()) {
    event.preventDefault();
    event.stopImmediatePropagation();
    closeNewSess();
  }
}

/** Wires the New session button and the dialog; returns the removal. */
export function wireNewSession(doc: Document = document): () => void {
  const undo: (() => void)[] = [];
  const on = (
    node: EventTarget | null,
    type: string,
    run: (event: Event) => void,
    capture = false,
  ) => listen(undo, node, type, run, capture);
  const input = field();
  const box = $('newSessPicker');
  if (input && box) {
    const state = dialog();
    const current = createFolderPicker(input, box);
    state.picker = current;
    undo.push(wirePickerKeys(input, current), () => {
      current.dispose();
      if (state.picker === current) state.picker = null;
    });
  }
  on($('btnNew'), 'click', () => openNewSess());
  on($('newSessBrowse'), 'click', () => void browseNewSess());
  on($('newSessOk'), 'click', () => void startNewSess());
  on($('newSessCancel'), 'click', () => closeNewSess());
  on(input, 'keydown', (event) => {
    if ((event as KeyboardEvent).key !== 'Enter' || (event as KeyboardEvent).isComposing) return;
    event.preventDefault();
    void startNewSess();
  });
  const bg = $('newSessModalBg');
  on(bg, 'mousedown', (event) => {
    if (event.target === bg) closeNewSess();
  });
  // Registered in the capture phase on the window, so it runs before the page's other keys.
  const win = doc.defaultView ?? window;
  win.addEventListener('keydown', onEscape, true);
  undo.push(() => win.removeEventListener('keydown', onEscape, true));
  return () => {
    for (const u of undo) u();
  };
}
