/*
 * Drives the new-session dialog and the folder pickers as a user would, by typing, clicking and
 * pressing keys, while a fake host answers. A typical test starts a page, acts, waits with
 * `settle` for the answers to land, then reads the DOM, the shared state or the recorded calls.
 * The picker reads a folder only once typing pauses, so fake timers are put in around the typing
 * and real ones come back before settling. The last block calls the path helpers directly, with no
 * page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, startTestPage, stopTestPage } from '../../../test/page-app';
import {
  askSystemFolder,
  chooseFolderOnPage,
  noSystemDialog,
  PICKER_READ_MS,
  sharedStart,
  splitTyped,
  withSep,
} from './folder-picker';
import { closeNewSess, openNewSess, typedFolder } from './new-session';
import { overlayOpen, pickDir } from './screens';
import { activeId, S, setSplit } from './state';
import type { FolderListing } from './types';

afterEach(() => {
  stopTestPage();
  // Also covers a test that fails between switching to fake timers and switching back.
  vi.useRealTimers();
});

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * Looked up at each use, since every test starts its own page and a stored element would belong to
 * an old one.
 */
const field = () => $('#newSessDir') as HTMLInputElement;
const hint = () => $('#newSessHint')?.textContent;
/**
 * Returns the event so that a test can see whether the page took the key; that needs `cancelable`,
 * or `defaultPrevented` would stay false.
 */
const press = (key: string, target: EventTarget = field(), init: KeyboardEventInit = {}) => {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
};
const typeIn = (text: string, input = field()) => {
  // Setting `value` from script fires no event, so the `input` event the page listens for is sent
  // by hand.
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * The names on show, in page order; `box` switches from the dialog's picker to the separate folder
 * dialog's list.
 */
const names = (box = '#newSessPicker') =>
  [...document.querySelectorAll(`${box} .dp-name`)].map((n) => n.textContent);

/**
 * A refusal that `askSystemFolder` reads as "no-dialog", which brings up the page's own picker; a
 * refusal such as "boom" counts as a failure instead.
 */
const NO_DIALOG = {
  $reject:
    'There is no system folder dialog here (zenity or kdialog); the page shows its own folder picker.',
};

/** A folder tree listed as the host lists it. */
const TREE: Record<string, string[]> = {
  '/home/dev': ['api', 'apps', 'shop', '.cache'],
  '/home/dev/shop': ['src'],
  '/home': ['dev'],
};
/**
 * Hidden names are returned even for an empty prefix, so leaving them out is the page's work and
 * the tests can check it.
 */
function listDirs(asked: string, prefix = ''): FolderListing {
  // Drops trailing slashes but keeps a lone "/": "/home/dev/" becomes "/home/dev", and an empty
  // text stands for "/home/dev".
  const at = asked.length > 1 ? asked.replace(/\/+$/, '') : asked || '/home/dev';
  const found = TREE[at];
  if (!found) return { ok: false, error: `There is no folder at ${at}.` };
  const dirs = found
    .filter((n) => n.toLowerCase().startsWith(prefix.toLowerCase()))
    .map((name) => ({ name }));
  // `TREE` holds plain names only, so the one link is added here, and only when the prefix fits
  // it; an empty prefix does.
  if (at === '/home/dev' && 'linked'.startsWith(prefix))
    dirs.push({ name: 'linked', link: '/srv/real' } as never);
  // The parent of "/home/dev" is "/home". For "/home" the cut leaves an empty text, which becomes
  // "/", and "/" itself has no parent.
  return {
    ok: true,
    path: at,
    asked,
    parent: at === '/' ? null : at.slice(0, at.lastIndexOf('/')) || '/',
    dirs,
    more: false,
  };
}

describe('the new-session dialog', () => {
  it('opens with the working folder, focused, and its hint emptied; Cancel, the background and Esc close it', async () => {
    await startTestPage();
    // Planted so that the empty hint below proves that opening clears it.
    $('#newSessHint')!.textContent = 'old';
    $('#btnNew')!.click();
    expect($('#newSessModalBg')?.hidden).toBe(false);
    expect(field().value).toBe('/home/dev');
    expect(hint()).toBe('');
    await settle();
    expect(document.activeElement).toBe(field());
    expect(overlayOpen()).toBe(true);
    $('#newSessCancel')!.click();
    expect($('#newSessModalBg')?.hidden).toBe(true);
    openNewSess();
    // Sent to the background element itself, as a press beside the dialog would be.
    $('#newSessModalBg')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect($('#newSessModalBg')?.hidden).toBe(true);
    openNewSess();
    // Esc is taken before anything else on the page.
    const later = vi.fn();
    // Added after the page's own listeners and in the capture phase, so it stays uncalled only if
    // the page stops the event outright rather than just closing the dialog.
    document.addEventListener('keydown', later, true);
    press('Escape', document.body);
    document.removeEventListener('keydown', later, true);
    expect($('#newSessModalBg')?.hidden).toBe(true);
    expect(later).not.toHaveBeenCalled();
  });

  it('with the usage dialog shown, Esc closes that one only', async () => {
    await startTestPage();
    const usage = $('#usageModalBg')!;
    // Shown directly, without going through its own opening code; only its visibility matters
    // here.
    usage.hidden = false;
    openNewSess();
    press('Escape', document.body);
    expect(usage.hidden).toBe(true);
    expect($('#newSessModalBg')?.hidden).toBe(false);
  });

  it("takes the active pane's folder when a side pane is active", async () => {
    await startTestPage({
      sessionsList: [
        { id: 'p1', title: '', workdir: '/p/side', model: '', updatedAt: '', waiting: false },
      ],
    });
    // Makes the side pane's session the active one, so its folder is expected in the field instead
    // of the "/home/dev" seen in the first test.
    setSplit({ panes: ['p1'], max: 4, active: 'p1' });
    openNewSess();
    expect(field().value).toBe('/p/side');
  });

  it("asks for a folder first, keeps the host's reason open, and closes once the session is made", async () => {
    const page = await startTestPage({
      // Accepts "/p/ok" only, so one fake host serves both the refusal and the success.
      sessionsCreate: (o: { workdir: string }) =>
        o.workdir === '/p/ok'
          ? { ok: true, id: 'n1', title: 'New session', workdir: '/p/ok', model: 'm' }
          : {
              ok: false,
              error: `There is no folder at ${o.workdir}. Choose a folder that exists, by its full path.`,
            },
    });
    openNewSess();
    // Blanks alone count as no folder: the hint asks for one and the host is never called.
    typeIn('   ');
    $('#newSessOk')!.click();
    await settle();
    expect(hint()).toBe('Choose a project directory first.');
    expect(page.fake.callsOf('sessionsCreate')).toEqual([]);
    typeIn('/p/missing');
    press('Enter');
    await settle();
    expect(hint()).toBe(
      'There is no folder at /p/missing. Choose a folder that exists, by its full path.',
    );
    // The dialog stays open after a refusal, so the typed path can be corrected in place.
    expect($('#newSessModalBg')?.hidden).toBe(false);
    typeIn('  /p/ok  ');
    press('Enter');
    await settle();
    expect($('#newSessModalBg')?.hidden).toBe(true);
    expect(activeId).toBe('n1');
    // Index 1, because the refused "/p/missing" was call 0. The blanks typed around "/p/ok" are
    // gone from the request.
    expect(page.fake.callsOf('sessionsCreate')[1]).toEqual([
      { title: 'New session', workdir: '/p/ok', model: 'x/default' },
    ]);
  });

  // Cancelling leaves the field and the hint as they were; a failure keeps the field too but gives
  // its reason.
  it.each([
    ['a chosen folder', '/home/dev/chosen', '/home/dev/chosen', ''],
    ['a cancelled dialog', null, '/home/dev', ''],
    ['a failure', { $reject: 'zenity crashed' }, '/home/dev', 'Could not browse: zenity crashed'],
  ])('"Browse…" with %s', async (_what, answer, value, said) => {
    await startTestPage({ openDir: answer });
    openNewSess();
    $('#newSessBrowse')!.click();
    await settle();
    expect(field().value).toBe(value);
    expect(hint()).toBe(said);
    // The page's own picker stays shut even after a failure, since only a "no-dialog" answer opens
    // it.
    expect($('#newSessPicker')?.hidden).toBe(true);
  });
});

describe("the page's own folder picker", () => {
  it('opens where the system has no dialog, lists the folder typed, hidden ones left out, links shown', async () => {
    const page = await startTestPage({ openDir: NO_DIALOG, listDirs: listDirs });
    openNewSess();
    // The closing slash makes the whole text the folder and leaves the prefix empty, hence the
    // call with "/home/dev/" and "" below.
    typeIn('/home/dev/');
    $('#newSessBrowse')!.click();
    await settle();
    expect($('#newSessPicker')?.hidden).toBe(false);
    expect(page.fake.callsOf('listDirs')).toEqual([['/home/dev/', '']]);
    expect($('#newSessPicker .dp-path')?.textContent).toBe('/home/dev');
    expect(names()).toEqual(['api', 'apps', 'shop', 'linked']);
    // A link shows where it leads beside its name.
    expect($('#newSessPicker .dp-item.link .dp-link')?.textContent).toBe('→ /srv/real');
    // A dot begins the hidden ones.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The prefix is now ".", and typing it is what makes hidden folders appear.
    typeIn('/home/dev/.');
    vi.advanceTimersByTime(PICKER_READ_MS);
    vi.useRealTimers();
    await settle();
    expect(names()).toEqual(['.cache']);
    // Closing the dialog must hide the picker too, or it would still be open the next time.
    closeNewSess();
    expect($('#newSessPicker')?.hidden).toBe(true);
  });

  it('follows typing once it pauses, completes with Tab, moves with the arrows and goes up', async () => {
    const page = await startTestPage({ openDir: NO_DIALOG, listDirs: listDirs });
    openNewSess();
    $('#newSessBrowse')!.click();
    await settle();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    typeIn('/home/dev/a');
    // Typed before the pause has run out, so the wait starts again and "a" alone is never asked
    // for.
    typeIn('/home/dev/ap');
    vi.advanceTimersByTime(PICKER_READ_MS);
    vi.useRealTimers();
    await settle();
    // `slice(1)` skips the reading made when the picker opened; a single call with "ap" remains
    // for the two inputs.
    expect(page.fake.callsOf('listDirs').slice(1)).toEqual([['/home/dev/', 'ap']]);
    expect(names()).toEqual(['api', 'apps']);
    // Two matches share "ap" only: Tab has nothing to add and lets the key through.
    expect(press('Tab').defaultPrevented).toBe(false);
    press('ArrowDown');
    press('ArrowDown');
    expect($('#newSessPicker .dp-item.on .dp-name')?.textContent).toBe('apps');
    // From "apps", the last of the two, the mark wraps round to "api".
    press('ArrowDown');
    expect($('#newSessPicker .dp-item.on .dp-name')?.textContent).toBe('api');
    // With an entry marked, Tab takes that one, although the shared start of the two names would
    // add nothing.
    expect(press('Tab').defaultPrevented).toBe(true);
    expect(field().value).toBe('/home/dev/api/');
    typeIn('/home/dev/sh');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    typeIn('/home/dev/sh');
    vi.advanceTimersByTime(PICKER_READ_MS);
    vi.useRealTimers();
    await settle();
    // "shop" is the only match for "sh", so Tab completes it without an entry being marked and
    // adds the separator.
    press('Tab');
    expect(field().value).toBe('/home/dev/shop/');
    await settle();
    expect(names()).toEqual(['src']);
    // Goes to the parent the host reported, "/home/dev", which the field then shows with its
    // closing slash.
    ($('#newSessPicker .dp-up') as HTMLButtonElement).click();
    await settle();
    expect(field().value).toBe('/home/dev/');
    expect($('#newSessPicker .dp-path')?.textContent).toBe('/home/dev');
  });

  it('chooses the folder a link leads to, and says why a folder cannot be read', async () => {
    await startTestPage({ openDir: NO_DIALOG, listDirs: listDirs });
    openNewSess();
    typeIn('/home/dev/');
    $('#newSessBrowse')!.click();
    await settle();
    const link = [...document.querySelectorAll('#newSessPicker .dp-item')].find(
      (i) => i.querySelector('.dp-name')?.textContent === 'linked',
    )!;
    // The entry reacts to the mouse press itself, so no click event is needed.
    link.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
    // The field takes the link's target, not "/home/dev/linked".
    expect(field().value).toBe('/srv/real/');
    await settle();
    // The fake tree has no "/srv/real", so the host's refusal appears as a note in the picker.
    expect($('#newSessPicker .dp-note')?.textContent).toContain('There is no folder at /srv/real.');
    expect($('#newSessPicker .dp-note')?.classList.contains('bad')).toBe(true);
  });

  it('drops an answer for what was typed before', async () => {
    const waiting: ((v: FolderListing) => void)[] = [];
    const page = await startTestPage({ openDir: NO_DIALOG });
    // Each request is left hanging and its resolver kept in call order: `waiting[0]` belongs to
    // "a" and `waiting[1]` to "s".
    page.fake.answer('listDirs', () => new Promise((r) => waiting.push(r)));
    openNewSess();
    typeIn('/home/dev/a');
    $('#newSessBrowse')!.click();
    await settle();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    typeIn('/home/dev/s');
    vi.advanceTimersByTime(PICKER_READ_MS);
    vi.useRealTimers();
    await settle();
    // The newer request is answered first and the older one after it. If the late answer were not
    // dropped, the list would end as "api" and "apps" instead of "shop".
    waiting[1](listDirs('/home/dev/', 's'));
    await settle();
    waiting[0](listDirs('/home/dev/', 'a'));
    await settle();
    expect(names()).toEqual(['shop']);
  });

  it('serves the working folder choice too, where the system has no dialog', async () => {
    const page = await startTestPage({ openDir: NO_DIALOG, listDirs: listDirs, saveSettings: {} });
    // Not awaited yet: the promise settles only once a folder is chosen below, so waiting here
    // would block the test.
    const picked = pickDir();
    await settle();
    expect($('#dirPickBg')?.hidden).toBe(false);
    expect(overlayOpen()).toBe(true);
    const input = $('#dirPickField') as HTMLInputElement;
    expect(input.value).toBe('/home/dev/');
    expect(names('#dirPickList')).toEqual(['api', 'apps', 'shop', 'linked']);
    typeIn('/nowhere', input);
    $('#dirPickOk')!.click();
    await settle();
    // A folder the host cannot list is not accepted; the reason is shown and the choice stays open
    // for another try.
    expect($('#dirPickHint')?.textContent).toBe('There is no folder at /nowhere.');
    typeIn('/home/dev/shop/', input);
    press('Enter', input);
    // The closing slash is dropped from the result, so the working folder is saved as
    // "/home/dev/shop".
    expect(await picked).toBe('/home/dev/shop');
    expect($('#dirPickBg')?.hidden).toBe(true);
    expect(S?.workingDir).toBe('/home/dev/shop');
    expect(page.fake.callsOf('saveSettings')).toEqual([[{ workingDir: '/home/dev/shop' }]]);
    // Called directly this time, to see that Esc gives null rather than the folder it started
    // from.
    const cancelled = chooseFolderOnPage('/home/dev');
    press('Escape', $('#dirPickField')!);
    expect(await cancelled).toBeNull();
  });
});

describe('reading the system dialog', () => {
  // The host may answer with a bare path, with a record, or by refusing, and all three must come
  // down to the same four kinds. An empty text counts as cancelled, like null.
  it.each([
    ['a folder', '/a', { kind: 'chosen', path: '/a' }],
    ['null', null, { kind: 'cancelled' }],
    ['an empty text', '', { kind: 'cancelled' }],
    ['a choice record', { ok: true, path: '/b' }, { kind: 'chosen', path: '/b' }],
    ['a no-dialog record', { ok: false, reason: 'no-dialog', message: 'x' }, { kind: 'no-dialog' }],
    [
      'a failure record',
      { ok: false, reason: 'failed', message: 'zenity exited 3' },
      { kind: 'failed', message: 'zenity exited 3' },
    ],
    ['no dialog', NO_DIALOG, { kind: 'no-dialog' }],
    [
      'a host without the channel',
      { $reject: 'dialog:openDir is not available in this version yet.' },
      { kind: 'no-dialog' },
    ],
    ['another refusal', { $reject: 'boom' }, { kind: 'failed', message: 'boom' }],
  ])('%s', async (_what, answer, read) => {
    await startTestPage({ openDir: answer });
    const { orvento } = await import('./host');
    expect(await askSystemFolder(orvento())).toEqual(read);
  });

  it('knows the no-dialog answer in its forms', () => {
    expect(noSystemDialog('no-dialog')).toBe(true);
    expect(noSystemDialog(new Error('something else'))).toBe(false);
    // Null must be accepted here without throwing.
    expect(noSystemDialog(null)).toBe(false);
  });
});

describe('reading a typed path', () => {
  // The split falls after the last slash or backslash: "/home/dev/sh" gives the folder
  // "/home/dev/" and the prefix "sh". With no separator at all, the whole text is the folder.
  it.each([
    ['', { dir: '', prefix: '' }],
    ['/home/dev/', { dir: '/home/dev/', prefix: '' }],
    ['/home/dev/sh', { dir: '/home/dev/', prefix: 'sh' }],
    ['/ho', { dir: '/', prefix: 'ho' }],
    ['C:\\Users\\de', { dir: 'C:\\Users\\', prefix: 'de' }],
    ['relative', { dir: 'relative', prefix: '' }],
  ])('%j is %j', (typed, read) => {
    expect(splitTyped(typed)).toEqual(read);
  });

  // Blanks and closing separators go, except at a root: "/" would become empty, and "C:" without
  // its backslash means the drive's current folder on Windows.
  it.each([
    ['  /p/shop/  ', '/p/shop'],
    ['/p/shop//', '/p/shop'],
    ['C:\\work\\api\\', 'C:\\work\\api'],
    ['/', '/'],
    ['C:\\', 'C:\\'],
    ['', ''],
  ])('starts a session in %j as %j', (typed, folder) => {
    expect(typedFolder(typed)).toBe(folder);
  });

  it('ends a folder with its own separator, and finds the start names share', () => {
    expect(withSep('/a')).toBe('/a/');
    expect(withSep('/a/')).toBe('/a/');
    // The separator follows the path's own style, so a backslash path gets a backslash.
    expect(withSep('C:\\a')).toBe('C:\\a\\');
    // Letter case is ignored when comparing but the first name's spelling is kept: "Apple" and
    // "apricot" share two letters, given as "Ap".
    expect(sharedStart(['Apple', 'apricot'])).toBe('Ap');
    expect(sharedStart(['one'])).toBe('one');
    expect(sharedStart([])).toBe('');
  });
});
