import { afterEach, describe, expect, it } from 'vitest';
import { settle, startTestPage, stopTestPage } from '../../../test/page-app';
import { setActiveId, viewOf } from './state';
import { setWinState, syncTitlebarTitle, titlebarLayout } from './titlebar';

afterEach(() => stopTestPage());

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const press = (key: string, init: KeyboardEventInit = {}) => {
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
    view._workdir = 'C:\\work\\shop\\';
    setActiveId('a');
    syncTitlebarTitle('Fix checkout');
    expect($('#tbTitle')?.textContent).toBe('Fix checkout');
    expect($('#tbTitle')?.title).toBe('Fix checkout');
    expect($('#tbProj')?.textContent).toBe('shop');
    expect($('#tbProj')?.title).toBe('C:\\work\\shop\\');
    expect($('#tbProjSep')?.hidden).toBe(false);
    syncTitlebarTitle('');
    expect($('#tbTitle')?.textContent).toBe('New session');
  });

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
    $('#btnWinMin')!.click();
    $('#btnWinMax')!.click();
    $('#btnWinClose')!.click();
    expect(page.fake.callsOf('window.minimize')).toHaveLength(1);
    expect(page.fake.callsOf('window.toggleMaximize')).toHaveLength(1);
    expect(page.fake.callsOf('window.close')).toHaveLength(1);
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
    await startTestPage({}, {}, { platform: 'darwin' });
    $('#btnAppMenu')!.click();
    expect($('#appMenu')?.hidden).toBe(false);
    const items = [...document.querySelectorAll('#appMenu .menu-item')].map((i) => [
      i.querySelector('.menu-label')?.textContent,
      i.querySelector('.menu-keys')?.textContent,
    ]);
    expect($('#newKbd')?.textContent).toBe('⌘N');
    expect(items).toEqual([
      ['New session', '⌘N'],
      ['Open folder…', '⌘O'],
      ['Full screen', '⌃⌘F'],
      ['Reload', '⌘R'],
    ]);
    (document.querySelector('#appMenu .menu-item') as HTMLElement).click();
    expect($('#appMenu')?.hidden).toBe(true);
    expect($('#newSessModalBg')?.hidden).toBe(false);
    // Esc closes the menu when it is open.
    press('Escape');
    expect($('#newSessModalBg')?.hidden).toBe(true);
    $('#btnAppMenu')!.click();
    expect($('#appMenu')?.hidden).toBe(false);
    press('Escape');
    expect($('#appMenu')?.hidden).toBe(true);
  });
});

describe('the application menu keys and commands', () => {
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
    expect(event.defaultPrevented).toBe(opens);
  });

  it('Mod+O and the host\'s "open-folder" pick the working folder; "new-session" opens the dialog', async () => {
    const page = await startTestPage({ openDir: '/home/dev/picked', saveSettings: {} });
    press('o', { ctrlKey: true });
    await settle();
    expect(page.fake.callsOf('saveSettings')).toEqual([[{ workingDir: '/home/dev/picked' }]]);
    expect($('#sessSub')?.textContent).toBe('/home/dev/picked');
    page.fake.push('onMenu', 'open-folder');
    await settle();
    expect(page.fake.callsOf('openDir')).toHaveLength(2);
    page.fake.push('onMenu', 'new-session');
    expect($('#newSessModalBg')?.hidden).toBe(false);
  });

  it('are not taken in a side pane', async () => {
    history.replaceState(null, '', '?pane=p1');
    try {
      await startTestPage();
      press('n', { ctrlKey: true });
      expect($('#newSessModalBg')?.hidden).toBe(true);
    } finally {
      history.replaceState(null, '', '/');
    }
  });
});
