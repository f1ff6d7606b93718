/*
 * Checks the page's keyboard and paste handling from the outside, with DOM events dispatched on a
 * started test page. A test starts the page with the host replies and platform it needs, sets up
 * the session on screen or the focused field, then dispatches a keydown or paste. What the
 * handlers did is read from defaultPrevented, the focused element, the toast text and the host
 * calls the fake recorded. The view store is shared with the page, so views changed here are the
 * ones the handlers see.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, startTestPage, stopTestPage } from '../../../test/page-app';
import { keyLabel, renderKeys, SHORTCUTS } from './shortcuts';
import { PENDING_ATTACH, setActiveId, viewOf } from './state';
import type { SessionListEntry } from './types';
import { changeRun } from './run-state';

afterEach(() => stopTestPage());

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * The event must bubble, since the handler listens on the document, and be cancelable, or
 * preventDefault would leave defaultPrevented false. Dispatch is synchronous, so the returned
 * event already shows whether the key was taken. A scripted keydown types no character.
 */
const press = (key: string, init: KeyboardEventInit = {}, target: Element = document.body) => {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
};
const entry = (id: string): SessionListEntry => ({
  id,
  title: `T ${id}`,
  workdir: '/p/shop',
  model: '',
  parentId: null,
  updatedAt: new Date().toISOString(),
  waiting: false,
  asking: false,
});

/** A busy session on screen with one run going. */
function busySession(id = 's1') {
  const view = viewOf(id);
  changeRun(view, { busy: true });
  // This run key, s1:1 for the default id, is the argument the Esc test expects agentCancel to
  // get.
  changeRun(view, { addRun: `${id}:1` });
  setActiveId(id);
  return view;
}

describe('Esc', () => {
  it.each([
    ['plain', {}, true],
    ['with Shift', { shiftKey: true }, true],
    ['with Ctrl', { ctrlKey: true }, false],
    ['with Alt', { altKey: true }, false],
  ])('%s, while the session on screen runs: stops it %s', async (_how, init, stops) => {
    const page = await startTestPage({ agentCancel: true });
    busySession();
    const event = press('Escape', init);
    // The Esc row ignores Shift but refuses Ctrl and Alt. A refused Escape matches no other row,
    // and its name is longer than one character, so it passes through untouched.
    expect(event.defaultPrevented).toBe(stops);
    expect(page.fake.callsOf('agentCancel')).toEqual(stops ? [['s1:1']] : []);
    expect($('#toast')?.textContent ?? '').toBe(stops ? 'Stopped.' : '');
  });

  it('lets the key through when nothing runs, or when an approval is on show', async () => {
    const page = await startTestPage({ agentCancel: true });
    viewOf('s1');
    setActiveId('s1');
    // The view exists but is not busy, so stopRun returns false and the handler leaves the event
    // alone.
    expect(press('Escape').defaultPrevented).toBe(false);
    // Gives back the same s1 view, now busy, so the approval set next has to be what holds the
    // cancel back.
    const view = busySession();
    view.perm = { permId: 'p1' };
    press('Escape');
    expect(page.fake.callsOf('agentCancel')).toEqual([]);
    expect(view.busy).toBe(true);
  });

  it('leaves a key another handler took alone', async () => {
    const page = await startTestPage({ agentCancel: true });
    busySession();
    // The body hears a bubbling key before the document does, so the page's handler finds
    // defaultPrevented already set and returns before it looks at the table.
    const taken = (event: KeyboardEvent) => event.preventDefault();
    document.body.addEventListener('keydown', taken);
    press('Escape');
    document.body.removeEventListener('keydown', taken);
    expect(page.fake.callsOf('agentCancel')).toEqual([]);
  });
});

describe('the focus keys and typing outside a field', () => {
  it.each([
    ['linux', { ctrlKey: true }, true],
    ['linux', { metaKey: true }, false],
    ['darwin', { metaKey: true }, true],
    ['darwin', { ctrlKey: true }, false],
  ])('on %s, K with %o goes to the session search: %s', async (platform, init, moves) => {
    await startTestPage({}, {}, { platform });
    const search = $('#q') as HTMLInputElement;
    search.value = 'cart';
    press('k', init);
    expect(document.activeElement === search).toBe(moves);
    // select() covers the whole value, and "cart" is four characters, hence 0 to 4.
    if (moves) expect([search.selectionStart, search.selectionEnd]).toEqual([0, 4]);
  });

  it('Mod+L goes to the message box, from inside another field too', async () => {
    await startTestPage();
    $('#q')!.focus();
    // The table is searched before the handler asks whether a field has the focus, so a shortcut
    // works from inside a field while plain typing there is left alone.
    press('l', { ctrlKey: true }, $('#q')!);
    expect(document.activeElement?.id).toBe('prompt');
  });

  it.each([
    ['a letter on the page', 'x', {}, 'body', true],
    ['a letter in the search field', 'x', {}, 'q', false],
    ['a letter with Ctrl', 'x', { ctrlKey: true }, 'body', false],
    ['a named key', 'ArrowDown', {}, 'body', false],
    ['space on a focused button', ' ', {}, 'btnNew', false],
  ])('%s moves the focus to the message box: %s', async (_what, key, init, from, moves) => {
    await startTestPage();
    const start = from === 'body' ? document.body : $(`#${from}`)!;
    start.focus();
    press(key, init, start);
    // Only the focus can be checked, as the browser's own typing would follow it. ArrowDown fails
    // the one-character test, and space on btnNew is kept for pressing the button.
    expect(document.activeElement?.id === 'prompt').toBe(moves);
  });

  it('types nothing into the box while a dialog is up', async () => {
    await startTestPage();
    // With this dialog hidden the same key would move the focus, as the first row of the table
    // above shows.
    $('#newSessModalBg')!.hidden = false;
    press('x');
    expect(document.activeElement?.id).not.toBe('prompt');
  });
});

describe('paste', () => {
  const paste = (text: string, target: Element = document.body, files: File[] = []) => {
    // Holds just the two members onPaste reads, the files and getData.
    const data = {
      files,
      getData: (type: string) => (type === 'text/plain' ? text : ''),
    } as unknown as DataTransfer;
    const event = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent;
    // A plain Event has no clipboardData, so it is defined on the object itself.
    Object.defineProperty(event, 'clipboardData', { value: data });
    target.dispatchEvent(event);
    return event;
  };

  it.each([
    ['', 'npm test', 'npm test'],
    ['run', 'npm test', 'run npm test'],
    ['run ', 'npm test', 'run npm test'],
    ['run\n', 'npm test', 'run\nnpm test'],
  ])('pasted outside the box into %j: %j makes %j', async (before, text, after) => {
    await startTestPage();
    const box = $('#prompt') as HTMLTextAreaElement;
    box.value = before;
    const input = vi.fn();
    box.addEventListener('input', input);
    expect(paste(text).defaultPrevented).toBe(true);
    // One space is put between old and new text unless the box is empty or already ends in
    // whitespace: "run" gains a space, while "run " and "run" with a line break do not.
    expect(box.value).toBe(after);
    // Setting value from script fires no input event, so onPaste dispatches one itself for whoever
    // follows the box.
    expect(input).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(box);
  });

  it('leaves a paste into a field and an empty paste alone', async () => {
    await startTestPage();
    const box = $('#prompt') as HTMLTextAreaElement;
    // onPaste returns before preventDefault here, which leaves the paste to the field.
    expect(paste('cart', $('#q')!).defaultPrevented).toBe(false);
    expect(paste('').defaultPrevented).toBe(false);
    expect(box.value).toBe('');
  });

  it('stages pasted files and keeps the text pasted with them', async () => {
    await startTestPage({}, {}, { pathForFile: '/p/shop/notes.txt' });
    const box = $('#prompt') as HTMLTextAreaElement;
    box.value = 'see';
    const notes = new File(['x'], 'notes.txt', { type: 'text/plain' });
    expect(paste('this one', document.body, [notes]).defaultPrevented).toBe(true);
    expect(box.value).toBe('see this one');
    // Staging is not awaited by onPaste, unlike the text, which is in the box at once.
    // PENDING_ATTACH is a live binding that setStaged replaces, so the callback reads the current
    // list on each try.
    await vi.waitFor(() => expect(PENDING_ATTACH).toHaveLength(1));
    expect(PENDING_ATTACH[0]).toMatchObject({ kind: 'file', path: '/p/shop/notes.txt' });
    expect(document.activeElement).toBe(box);
  });
});

describe('stepping between sessions', () => {
  it.each([
    ['c', { ctrlKey: true }, 'a'],
    ['a', { ctrlKey: true }, 'b'],
    ['a', { ctrlKey: true, shiftKey: true }, 'c'],
    [null, { ctrlKey: true }, 'a'],
    [null, { ctrlKey: true, shiftKey: true }, 'c'],
  ])('from %s, Tab with %o opens %s', async (from, init, to) => {
    const page = await startTestPage({
      sessionsList: [entry('a'), entry('b'), entry('c')],
      sessionsOpen: { id: to, title: `T ${to}`, workdir: '/p/shop', messages: [] },
    });
    // Start-up is not waited for by startPage, and stepSession does nothing while the list has no
    // rows.
    await settle();
    if (from) setActiveId(from);
    // stepSession returns nothing, and only false lets a key through, so Tab counts as handled.
    expect(press('Tab', init).defaultPrevented).toBe(true);
    await settle();
    // From c forward the index is (2 + 1 + 3) % 3 = 0, which is a; from a backward it is (0 - 1 +
    // 3) % 3 = 2, which is c. With no session on screen, forward takes the first row and backward
    // the last. Comparing the whole list of calls also rules out a second open.
    expect(page.fake.callsOf('sessionsOpen').map((c) => c[0])).toEqual([to]);
  });
});

describe('copying the last answer', () => {
  it('copies the newest answer of the session on screen, or says there is none', async () => {
    await startTestPage();
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const view = viewOf('s1');
    setActiveId('s1');
    // Upper case here and lower case below, because the row lowers the key before comparing it.
    press('C', { ctrlKey: true, shiftKey: true });
    expect($('#toast')?.textContent).toBe('No answer to copy yet.');
    for (const text of ['First answer.', '  The newest answer.  ']) {
      const block = document.createElement('div');
      block.className = 'md';
      block.textContent = text;
      // The blocks must be direct children of the root, since the query is limited to those; the
      // last one wins and its outer spaces are trimmed.
      view.root.appendChild(block);
    }
    press('c', { ctrlKey: true, shiftKey: true });
    // The toast about the copy comes only once the clipboard promise has settled.
    await settle();
    expect(writeText).toHaveBeenCalledWith('The newest answer.');
    expect($('#toast')?.textContent).toBe('Copied the last answer.');
  });
});

describe('the list of keys', () => {
  it('lists every row in order, with key caps in the keys of the system', async () => {
    await startTestPage({}, {}, { platform: 'darwin' });
    // renderKeys draws nothing when no element has this id.
    document.body.insertAdjacentHTML('beforeend', '<div id="keysBody"></div>');
    renderKeys();
    const rows = [...document.querySelectorAll('#keysBody .kb-row')];
    expect(rows.map((r) => r.querySelector('.kb-label')?.textContent)).toEqual(
      SHORTCUTS.map((s) => s.label),
    );
    const caps = (i: number) =>
      [...rows[i].querySelectorAll('.kb-cap')].map((c) => c.textContent).join(' ');
    // The numbers are positions in SHORTCUTS counted from 0, so a row added above these two shifts
    // them.
    expect(caps(11)).toBe('⌘ ⇧ C');
    // Ctrl stays Ctrl on macOS, because the session rows test ctrlKey on every system rather than
    // Mod.
    expect(caps(12)).toBe('Ctrl Tab');
    // Set by wireShortcuts when the page starts, not by renderKeys.
    expect(document.documentElement.dataset.platform).toBe('darwin');
  });

  it.each([
    ['linux', 'Mod', 'Ctrl'],
    ['linux', 'Alt', 'Alt'],
    ['darwin', 'Alt', '⌥'],
    ['darwin', 'Enter', 'Enter'],
  ])('on %s, %s shows as %s', async (platform, name, shown) => {
    await startTestPage({}, {}, { platform });
    expect(keyLabel(name)).toBe(shown);
  });
});
