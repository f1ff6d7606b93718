// The page's keyboard: one table of every shortcut the window offers, which drives the page-wide
// key handler and the Keyboard page's list, so the list never names a key that does nothing.
// Beside it: a printable key typed outside any field goes to the message box, and a paste
// anywhere in the window lands there. Rows that another part handles are only listed (the message
// box's Enter and Up, the title bar's Mod+N and Mod+O, the queue's Alt+arrows). Pasted files go to
// the attachment tray.
import { copyText } from './clipboard';
import { $, el, isField, isShown, listen } from './dom';
import { isMac, orvento } from './host';
import { late } from './registry';
import { overlayOpen } from './screens';
import { actView, activeId, PANE } from './state';
import { toast } from './toast';

export interface Shortcut {
  /** The key names as shown, in order; "Mod" is Cmd on macOS and Ctrl elsewhere. */
  keys: readonly string[];
  label: string;
  /** Only listed: another part of the page handles the key. */
  note?: true;
  /** Whether a key press is this shortcut (handled rows only). */
  test?: (event: KeyboardEvent) => boolean;
  /** Does it; false lets the key through, anything else means handled. */
  run?: () => boolean | void;
}

/** The Mod key of the event is held: Meta on macOS, Ctrl elsewhere. */
function modHeld(event: KeyboardEvent): boolean {
  return isMac() ? event.metaKey : event.ctrlKey;
}

/** How a key name is shown on this system. */
export function keyLabel(name: string): string {
  const mac = isMac();
  if (name === 'Mod') return mac ? '⌘' : 'Ctrl';
  if (mac && name === 'Alt') return '⌥';
  if (mac && name === 'Shift') return '⇧';
  return name;
}

/** Mod with no Shift or Alt and one key, either case. */
const modKey = (key: string) => (e: KeyboardEvent) =>
  modHeld(e) && !e.shiftKey && !e.altKey && e.key.toLowerCase() === key;

function prompt(): HTMLTextAreaElement | null {
  return $('prompt') as HTMLTextAreaElement | null;
}

/** Esc: stops the on-screen session's run when nothing on top owns the key. */
function stopRun(): boolean {
  const view = actView();
  if (!view?.busy || overlayOpen()) return false;
  late.stopCurrent();
  toast('Stopped.');
  return true;
}

function focusSearch(): boolean {
  const search = $('q') as HTMLInputElement | null;
  if (!search) return false;
  search.focus();
  search.select();
  return true;
}

function focusPrompt(): boolean {
  const box = prompt();
  if (!box) return false;
  box.focus();
  return true;
}

/** Mod+comma: closes the settings dialog when it is shown, else opens it on Account. */
function toggleSettings(): boolean {
  if (isShown($('modalBg'))) $('btnCloseSettings')?.click();
  else late.openModal('account');
  return true;
}

function togglePreview(): boolean {
  const toggle = $('ppToggle');
  if (!toggle) return false;
  toggle.click();
  return true;
}

/** Mod+Shift+C: the last answer of the session on screen to the clipboard. */
function copyLastAnswer(): boolean {
  const answers = actView()?.root.querySelectorAll(':scope > .md');
  const text = (answers?.[answers.length - 1] as HTMLElement | undefined)?.innerText?.trim() ?? '';
  if (!text) {
    toast('No answer to copy yet.');
    return true;
  }
  void copyText(text).then(
    (ok) => toast(ok ? 'Copied the last answer.' : 'Could not copy.'),
    () => toast('Could not copy.'),
  );
  return true;
}

/** The session rows on show in the list, top to bottom (none inside a closed project). */
function shownRows(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#sessions .sess')].filter((row) => {
    const group = row.closest('.proj');
    return !group || group.classList.contains('open');
  });
}

/** Ctrl+Tab and Ctrl+Shift+Tab: a click on the next or the previous session row, round the ends. */
function stepSession(step: 1 | -1): void {
  if (PANE) return;
  const rows = shownRows();
  if (!rows.length) return;
  const at = rows.findIndex((row) => row.dataset.sid === activeId);
  const next = at < 0 ? (step > 0 ? 0 : rows.length - 1) : (at + step + rows.length) % rows.length;
  rows[next].click();
}

export const SHORTCUTS: readonly Shortcut[] = Object.freeze([
  { keys: ['Enter'], label: 'Send the message', note: true },
  { keys: ['Shift', 'Enter'], label: 'New line in the message', note: true },
  {
    keys: ['Esc'],
    label: 'Stop the answer that is running',
    test: (e) => e.key === 'Escape' && !e.ctrlKey && !e.altKey && !e.metaKey,
    run: stopRun,
  },
  {
    keys: ['Mod', 'V'],
    label: 'Paste text, images or files into the message, from anywhere in the window',
    note: true,
  },
  { keys: ['↑'], label: 'In an empty message box: bring back your last message', note: true },
  { keys: ['Mod', 'N'], label: 'New session', note: true },
  { keys: ['Mod', 'O'], label: 'Open a folder', note: true },
  { keys: ['Mod', 'K'], label: 'Search sessions', test: modKey('k'), run: focusSearch },
  { keys: ['Mod', 'L'], label: 'Go to the message box', test: modKey('l'), run: focusPrompt },
  { keys: ['Mod', ','], label: 'Settings', test: modKey(','), run: toggleSettings },
  {
    keys: ['Mod', '\\'],
    label: 'Show or hide the preview',
    test: modKey('\\'),
    run: togglePreview,
  },
  {
    keys: ['Mod', 'Shift', 'C'],
    label: 'Copy the last answer',
    test: (e) => modHeld(e) && e.shiftKey && !e.altKey && e.key.toLowerCase() === 'c',
    run: copyLastAnswer,
  },
  {
    keys: ['Ctrl', 'Tab'],
    label: 'Next session',
    test: (e) => e.ctrlKey && !e.shiftKey && e.key === 'Tab',
    run: () => stepSession(1),
  },
  {
    keys: ['Ctrl', 'Shift', 'Tab'],
    label: 'Previous session',
    test: (e) => e.ctrlKey && e.shiftKey && e.key === 'Tab',
    run: () => stepSession(-1),
  },
  {
    keys: ['Alt', '↑ / ↓'],
    label: 'Move a queued message (with its handle focused)',
    note: true,
  },
]);

/** The page-wide key handler: the first row whose test passes, else a typed character to the box. */
function onShortcutKey(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.isComposing) return;
  const row = SHORTCUTS.find((s) => s.test?.(event));
  if (row) {
    if (row.run?.() !== false) {
      event.preventDefault();
      event.stopPropagation();
    }
    return;
  }
  const printable = [...event.key].length === 1;
  if (!printable || event.ctrlKey || event.altKey || event.metaKey) return;
  const focused = document.activeElement;
  if (isField(focused) || overlayOpen()) return;
  // Space on a focused button presses it, as it always does.
  if (event.key === ' ' && focused?.closest?.('button, [role="button"], a[href]')) return;
  // The focus moves before the key's default, so the character is typed into the box.
  prompt()?.focus();
}

/** A paste outside any field lands in the message box: its text appended, or its files staged. */
function onPaste(event: ClipboardEvent): void {
  if (event.defaultPrevented || isField(event.target) || overlayOpen()) return;
  const box = prompt();
  const data = event.clipboardData;
  if (!box || !data) return;
  const files = [...(data.files ?? [])];
  const text = data.getData('text/plain');
  if (!files.length && !text) return;
  event.preventDefault();
  // Files are staged; text pasted with them still joins the box, so neither is lost.
  if (files.length) void late.addImageFiles(files, data);
  if (text) {
    const now = box.value;
    box.value = now === '' ? text : /\s$/.test(now) ? now + text : `${now} ${text}`;
    box.dispatchEvent(new Event('input', { bubbles: true }));
  }
  box.focus();
}

/** Fills the Keyboard page's list from the table, when the page is there. */
export function renderKeys(): void {
  const body = $('keysBody');
  if (!body) return;
  body.replaceChildren(
    ...SHORTCUTS.map((s) =>
      el(
        'div',
        'kb-row',
        el('span', 'kb-label', s.label),
        el('span', 'kb-caps', ...s.keys.map((k) => el('kbd', 'kb-cap', keyLabel(k)))),
      ),
    ),
  );
}

/** Registers the key and paste handlers (after the page's other key handlers); returns the removal. */
export function wireShortcuts(doc: Document = document): () => void {
  doc.documentElement.dataset.platform = orvento()?.platform ?? '';
  const undo: (() => void)[] = [];
  listen(undo, doc, 'keydown', (event) => onShortcutKey(event as KeyboardEvent));
  listen(undo, doc, 'paste', (event) => onPaste(event as ClipboardEvent));
  return () => {
    for (const u of undo) u();
  };
}
