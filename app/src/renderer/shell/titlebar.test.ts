/*
 * Starts the page with canned host answers, works the title bar through clicks, key presses and
 * pushed host messages, then checks the DOM and the calls the fake host recorded. The small
 * helpers at the top read the menu as plain rows, click an entry by its label and send a key press
 * whose event can be inspected afterwards. The first group covers the bar, its menu and the About
 * box; the second covers shortcuts and host commands that work without opening the menu. Tests
 * settle before reading results that depend on an asynchronous answer from the host.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settle, startTestPage, stopTestPage } from '../../../test/page-app';
import { overlayOpen } from './screens';
import { setActiveId, viewOf } from './state';
import { setWinState, syncTitlebarTitle, titlebarLayout } from './titlebar';

afterEach(() => stopTestPage());

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
/** The open menu, row by row: a heading's text, "-" for a separator, [label, keys] for an item. */
const menuRows = () =>
  [...document.querySelectorAll('#appMenu > *')].map((row) =>
    row.classList.contains('menu-sep')
      ? '-'
      : row.classList.contains('menu-head')
        ? row.textContent
        : [
            row.querySelector('.menu-label')?.textContent,
            row.querySelector('.menu-keys')?.textContent,
          ],
  );
/** Opens the menu and clicks the item with this label. */
const clickItem = (label: string) => {
  // The button toggles, so clicking it while the menu is open would close it. A missing menu also
  // counts as not open here.
  if ($('#appMenu')?.hidden !== false) $('#btnAppMenu')!.click();
  const item = [...document.querySelectorAll<HTMLElement>('#appMenu .menu-item')].find(
    (i) => i.querySelector('.menu-label')?.textContent === label,
  );
  // Failing loudly names the missing label, where an optional click would let the test run on
  // having done nothing.
  if (!item) throw new Error(`no menu item "${label}"`);
  item.click();
};
const press = (key: string, init: KeyboardEventInit = {}) => {
  // It must bubble to reach the listeners on the document, and be cancelable or defaultPrevented
  // would stay false even after a handler took the key.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  document.body.dispatchEvent(event);
  return event;
};

describe('the title bar', () => {
  it('shows the project of the session on screen and its title, each with its tooltip', async () => {
    await startTestPage();
    expect($('#tbTitle')?.textContent).toBe('New session');
    expect($('#tbProj')?.hidden).toBe(true);
    expect($('#tbProjSep')?.hidden).toBe(true);
    const view = viewOf('a');
    // The bar falls back to this field when the view has no workdir. The trailing backslash shows
    // that the crumb is cut to "shop" while the tooltip keeps the path untouched.
    view._workdir = 'C:\\work\\shop\\';
    setActiveId('a');
    syncTitlebarTitle('Fix checkout');
    expect($('#tbTitle')?.textContent).toBe('Fix checkout');
    expect($('#tbTitle')?.title).toBe('Fix checkout');
    expect($('#tbProj')?.textContent).toBe('shop');
    expect($('#tbProj')?.title).toBe('C:\\work\\shop\\');
    expect($('#tbProjSep')?.hidden).toBe(false);
    // An empty title falls back to the default text, in the same way as at start-up.
    syncTitlebarTitle('');
    expect($('#tbTitle')?.textContent).toBe('New session');
  });

  // The system frame is decided first, so with it the platform makes no difference. Without it,
  // win32 gets the page's own buttons, while darwin gets none but keeps 80 pixels free on the left
  // for the system's.
  it.each([
    ['linux', true, { windowButtons: false, leftRoom: 0 }],
    ['darwin', true, { windowButtons: false, leftRoom: 0 }],
    ['win32', false, { windowButtons: true, leftRoom: 0 }],
    ['darwin', false, { windowButtons: false, leftRoom: 80 }],
  ])('on %s with the system frame %s: %j', (platform, frame, layout) => {
    expect(titlebarLayout(platform, frame)).toEqual(layout);
  });

  it('hides its window buttons under the system frame, wires them all the same, and follows the window state', async () => {
    const page = await startTestPage({
      'window.toggleMaximize': 'maximized',
      'window.getState': 'normal',
    });
    expect($('#titlebar')?.classList.contains('no-win-buttons')).toBe(true);
    // The buttons are hidden only by the bar's class, so a scripted click still runs their
    // handlers.
    $('#btnWinMin')!.click();
    $('#btnWinMax')!.click();
    $('#btnWinClose')!.click();
    expect(page.fake.callsOf('window.minimize')).toHaveLength(1);
    expect(page.fake.callsOf('window.toggleMaximize')).toHaveLength(1);
    expect(page.fake.callsOf('window.close')).toHaveLength(1);
    // The host answered "maximized" to the toggle, yet the label has not moved: the call's result
    // is ignored, and only a pushed state change repaints the button.
    expect($('#btnWinMax')?.title).toBe('Maximise');
    page.fake.push('window.onStateChange', 'maximized');
    expect($('#btnWinMax')?.title).toBe('Restore');
    expect($('#titlebar')?.classList.contains('maxed')).toBe(true);
    page.fake.push('window.onStateChange', 'normal');
    expect($('#btnWinMax')?.title).toBe('Maximise');
    setWinState('maximized');
    expect($('#btnWinMax')?.getAttribute('aria-label')).toBe('Restore');
  });

  it('opens Settings on the Account page', async () => {
    await startTestPage();
    $('#btnSettings')!.click();
    expect($('#modalBg')?.hidden).toBe(false);
    expect($('#setNav .set-nav-btn.on')?.dataset.page).toBe('account');
    expect(document.querySelector<HTMLElement>('.set-page[data-page=account]')?.hidden).toBe(false);
  });

  it('offers the menu entries, and its New session opens the dialog', async () => {
    // The platform decides both the key labels in the menu and the hint beside the new-session
    // button.
    await startTestPage({}, {}, { platform: 'darwin' });
    $('#btnAppMenu')!.click();
    expect($('#appMenu')?.hidden).toBe(false);
    expect($('#newKbd')?.textContent).toBe('⌘N');
    expect(menuRows()).toEqual([
      'File',
      ['New session', '⌘N'],
      ['Open folder…', '⌘O'],
      ['Quit', ''],
      '-',
      'View',
      ['Reload', '⌘R'],
      ['Actual size', '⌘0'],
      ['Zoom in', '⌘+'],
      ['Zoom out', '⌘−'],
      ['Full screen', '⌃⌘F'],
      '-',
      'Help',
      ['About Orvento Coder', ''],
    ]);
    // The "File" heading is not a menu-item, so the first match is New session. Choosing an entry
    // hides the menu before running it, hence both checks.
    (document.querySelector('#appMenu .menu-item') as HTMLElement).click();
    expect($('#appMenu')?.hidden).toBe(true);
    expect($('#newSessModalBg')?.hidden).toBe(false);
    // Esc closes the menu when it is open.
    press('Escape');
    // The menu was already hidden, so its capturing Escape handler returned early and the key went
    // on to the dialog.
    expect($('#newSessModalBg')?.hidden).toBe(true);
    $('#btnAppMenu')!.click();
    expect($('#appMenu')?.hidden).toBe(false);
    press('Escape');
    expect($('#appMenu')?.hidden).toBe(true);
  });

  it('offers the developer tools only when the host does, and toggles them there', async () => {
    const page = await startTestPage({ 'window.devTools': { available: true, open: false } });
    // Each element is one call's argument list, so this is a single call without arguments: the
    // question put to the host at start-up. Choosing the entry adds a second call carrying
    // "toggle".
    expect(page.fake.callsOf('window.devTools')).toEqual([[]]);
    clickItem('Developer tools');
    expect(page.fake.callsOf('window.devTools')).toEqual([[], ['toggle']]);

    await startTestPage({ 'window.devTools': { available: false, open: false } });
    $('#btnAppMenu')!.click();
    expect(menuRows()).not.toContainEqual(['Developer tools', 'Ctrl Shift I']);
  });

  it('zooms the window through the host, from the menu and with the keys the browser would take', async () => {
    const page = await startTestPage({ 'window.zoom': 1.1 });
    clickItem('Zoom in');
    clickItem('Zoom out');
    clickItem('Actual size');
    // Plus often shares a key with the equals sign, so both characters count as zooming in, with
    // or without Shift.
    expect(press('=', { ctrlKey: true }).defaultPrevented).toBe(true);
    expect(press('+', { ctrlKey: true, shiftKey: true }).defaultPrevented).toBe(true);
    expect(press('-', { ctrlKey: true }).defaultPrevented).toBe(true);
    expect(press('0', { ctrlKey: true }).defaultPrevented).toBe(true);
    // The first three calls come from the menu and the last four from the keys, in the order
    // pressed; "in" appears twice in a row for "=" and "+".
    expect(page.fake.callsOf('window.zoom')).toEqual([
      ['in'],
      ['out'],
      ['reset'],
      ['in'],
      ['in'],
      ['out'],
      ['reset'],
    ]);
    // Without the modifier, or with another one, the keys are the page's own.
    expect(press('=').defaultPrevented).toBe(false);
    expect(press('=', { ctrlKey: true, altKey: true }).defaultPrevented).toBe(false);
    // Still seven, so neither refused press reached the host.
    expect(page.fake.callsOf('window.zoom')).toHaveLength(7);
  });

  it('shows the About box with the version until OK, Esc or a click beside it', async () => {
    await startTestPage({ 'updates.state': { state: 'off', version: '2.4.1' } });
    // All three ways of closing run on one page, which also proves that the box can be opened
    // again after each of them.
    for (const close of [
      () => $('#aboutOk')!.click(),
      () =>
        $('#aboutOk')!.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }),
        ),
      () => $('#aboutBg')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })),
    ]) {
      clickItem('About Orvento Coder');
      // The version shown is the one in the host's updates.state answer, so pending promises are
      // given time to finish first.
      await settle();
      expect($('#aboutBg')?.hidden).toBe(false);
      expect($('#aboutHead')?.textContent).toBe('Orvento Coder');
      expect($('#aboutVersion')?.textContent).toBe('Orvento Coder 2.4.1');
      expect($('#aboutBg .modal-line')?.textContent).toMatch(/OpenRouter/);
      expect(overlayOpen()).toBe(true);
      close();
      expect($('#aboutBg')?.hidden).toBe(true);
      expect(overlayOpen()).toBe(false);
    }
  });
});

describe('the application menu keys and commands', () => {
  // Only the platform's own modifier counts: Ctrl on linux, Command on darwin. Adding Shift makes
  // it a different shortcut, which the handler leaves alone.
  it.each([
    ['linux', { ctrlKey: true }, true],
    ['linux', { metaKey: true }, false],
    ['linux', { ctrlKey: true, shiftKey: true }, false],
    ['darwin', { metaKey: true }, true],
    ['darwin', { ctrlKey: true }, false],
  ])('on %s, N with %j opens the new-session dialog: %s', async (platform, mods, opens) => {
    await startTestPage({}, {}, { platform });
    const event = press('n', mods);
    expect($('#newSessModalBg')?.hidden).toBe(!opens);
    // A press that opens nothing must also stay unprevented, so that the browser or another
    // handler can still use it.
    expect(event.defaultPrevented).toBe(opens);
  });

  it('Mod+O and the host\'s "open-folder" pick the working folder; "new-session" opens the dialog', async () => {
    const page = await startTestPage({ openDir: '/home/dev/picked', saveSettings: {} });
    press('o', { ctrlKey: true });
    // The key handler starts the folder picker without waiting for it, so the saved setting and
    // the header label only appear once its promises have run.
    await settle();
    expect(page.fake.callsOf('saveSettings')).toEqual([[{ workingDir: '/home/dev/picked' }]]);
    expect($('#sessSub')?.textContent).toBe('/home/dev/picked');
    page.fake.push('onMenu', 'open-folder');
    await settle();
    // One call came from the shortcut and one from the host's command, as both lead to the same
    // picker.
    expect(page.fake.callsOf('openDir')).toHaveLength(2);
    page.fake.push('onMenu', 'new-session');
    expect($('#newSessModalBg')?.hidden).toBe(false);
  });

  it('are not taken in a side pane', async () => {
    // The address has to carry the pane before the page starts, because the wiring skips the menu
    // keys and host commands when it finds itself in a pane.
    history.replaceState(null, '', '?pane=p1');
    try {
      await startTestPage();
      press('n', { ctrlKey: true });
      expect($('#newSessModalBg')?.hidden).toBe(true);
    } finally {
      // Restored in a finally block so that a failed check cannot leave later tests running as a
      // pane.
      history.replaceState(null, '', '/');
    }
  });
});
