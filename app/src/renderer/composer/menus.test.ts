/*
 * Drives both menus over the message box with real DOM events on a mounted page body, while the
 * bridge and the page operations are fakes that record calls. Tests put text in with `type`, press
 * keys with `key`, then read the drawn rows, the box and the recorded calls. The command menu
 * paints within the input event, so its rows can be read at once; the file menu waits for a file
 * list first, so those tests settle before looking. Menus and message box are wired together
 * because Enter has to be shared between completing and sending.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../../test/fakes/bridge';
import { stubPageOperations, type PageOperationStubs } from '../../../test/fakes/page-ops';
import { mountPageBody, settle } from '../../../test/page-app';
import { setActiveId, setSettings, viewOf } from '../shell/state';
import type { PageSettings } from '../shell/types';
import { atFiles, AT_HITS, atRank, atToken, pickAt, wireMenus } from './menus';
import { wireMessageBox } from './send';

let ops: PageOperationStubs;
let fake: FakeBridge;
let undo: (() => void)[];

/**
 * Thirteen paths, one more than the file menu shows. The order counts: paths equal in rank and
 * length keep their place here, so "src/" comes before "lib/" and "app/".
 */
const FILES = [
  'src/',
  'lib/',
  'app/',
  'a/',
  'a/b/',
  'a/b/p/',
  'docs/',
  'README.md',
  'src/app.c',
  'lib/myapp.c',
  'app/readme.txt',
  'a/b/p/p.txt',
  'docs/my notes.txt',
];

beforeEach(() => {
  mountPageBody();
  fake = installFakeBridge(window, {
    answers: { filesList: { ok: true, files: FILES }, agentSend: { runKey: 's1:1' } },
  });
  setSettings({ hasOpenRouterKey: true } as PageSettings);
  ops = stubPageOperations();
  undo = [wireMenus(), wireMessageBox()];
  const view = viewOf('s1');
  // Without a folder `atFiles` returns an empty list and asks the bridge nothing, so the file menu
  // could not open.
  view.workdir = '/p/shop';
  setActiveId('s1');
});
afterEach(() => {
  for (const u of undo) u();
  ops.dispose();
});

const $ = (id: string) => document.getElementById(id)!;
const box = () => $('prompt') as HTMLTextAreaElement;
/**
 * Setting the value from script fires no event, hence the dispatch. The caret is placed first
 * because the input handler reads it to find the @-word.
 */
function type(text: string, caret = text.length): void {
  box().value = text;
  box().setSelectionRange(caret, caret);
  box().dispatchEvent(new Event('input', { bubbles: true }));
}
/**
 * The event must be cancelable, or `defaultPrevented` would stay false even after a menu used the
 * key. It is returned so that tests can check this.
 */
function key(name: string, more: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', {
    key: name,
    bubbles: true,
    cancelable: true,
    ...more,
  });
  box().dispatchEvent(event);
  return event;
}
/**
 * A closed menu counts as having no rows: hiding it after a pick or Escape leaves the old rows in
 * the page.
 */
const slashRows = () =>
  $('slashMenu').hidden
    ? []
    : [...$('slashMenu').querySelectorAll('.cm-row')].map(
        (r) => r.querySelector('.cm-name')?.textContent,
      );
const selected = (menu: string) => $(menu).querySelector('.cm-row.sel .cm-name')?.textContent;

describe('the command menu', () => {
  // Letters are compared in lower case, so "/R" finds two commands. A space after the name, or
  // text before the slash, breaks the pattern and gives no rows.
  it.each([
    ['/', ['/goal', '/review', '/init', '/rewind', '/loop']],
    ['/R', ['/review', '/rewind']],
    ['/re view', []],
    ['/goal x', []],
    ['/x', []],
    ['a /', []],
  ])('%j', (text, rows) => {
    type(text);
    expect(slashRows()).toEqual(rows);
  });

  it('each row: the name, its hint and what it does', () => {
    type('/lo');
    const row = $('slashMenu').querySelector('.cm-row')!;
    expect([...row.children].map((c) => c.textContent)).toEqual([
      '/loop',
      '[5m] <task> · stop',
      'Run a task again every so often while the app is open',
    ]);
  });

  it('the arrows move the highlight around; Tab completes with a space for a command with arguments', () => {
    type('/');
    expect(selected('slashMenu')).toBe('/goal');
    // Up from the first of five rows wraps: (0 - 1 + 5) % 5 = 4, "/loop". The two presses down
    // then go to 0 and 1.
    key('ArrowUp');
    expect(selected('slashMenu')).toBe('/loop');
    key('ArrowDown');
    key('ArrowDown');
    expect(selected('slashMenu')).toBe('/review');
    // The highlight is still 1 from the longer list; painting the single match lowers it to 0, so
    // Tab has a row to pick.
    type('/lo');
    expect(key('Tab').defaultPrevented).toBe(true);
    expect(box().value).toBe('/loop ');
    expect(box().selectionStart).toBe(6);
    expect($('slashMenu').hidden).toBe(true);
  });

  it('"/in" and Enter completes "/init" and shows it; a second Enter sends it', async () => {
    type('/in');
    key('Enter');
    expect(box().value).toBe('/init');
    // "/init" takes no arguments, so the completed text still matches and the input event sent by
    // the pick opens the menu again.
    expect(slashRows()).toEqual(['/init']);
    expect(ops.of('slashCommand')).toEqual([]);
    // The text now equals the highlighted command, so the menu hides and leaves the key unused for
    // the box's own Enter.
    key('Enter');
    await settle();
    expect(ops.of('slashCommand').map((c) => c[1])).toEqual(['/init']);
  });

  // The pass-through for a fully typed name is only for commands without arguments; "/goal" has
  // some, so Enter adds the space.
  it('"/goal" typed in full and Enter completes to "/goal " without sending', () => {
    type('/goal');
    key('Enter');
    expect(box().value).toBe('/goal ');
    expect(ops.of('goalCommand')).toEqual([]);
  });

  it('Escape closes only the menu and is used up', () => {
    type('/r');
    const event = key('Escape');
    expect(event.defaultPrevented).toBe(true);
    expect($('slashMenu').hidden).toBe(true);
    expect(box().value).toBe('/r');
  });

  it('a mouse press on a row picks it and keeps the focus in the box', () => {
    type('/');
    box().focus();
    const row = $('slashMenu').querySelectorAll<HTMLElement>('.cm-row')[3];
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    row.dispatchEvent(press);
    // Cancelling the press is what stops a browser from moving the focus to the row.
    expect(press.defaultPrevented).toBe(true);
    expect(box().value).toBe('/rewind');
    expect(document.activeElement).toBe(box());
  });
});

describe('the @-word', () => {
  // The "@" must start the text or follow white space, which rules out the e-mail address. `start`
  // is the index of the "@": "line\n@x" has 7 characters, less one for "x" and one for "@", gives
  // 5. A quote or a space ends the word.
  it.each([
    ['see @', { q: '', start: 4 }],
    ['@src/a', { q: 'src/a', start: 0 }],
    ['mail me@host.org', null],
    ['line\n@x', { q: 'x', start: 5 }],
    ['@"my no', null],
    ['@a b', null],
  ])('%j', (text, token) => {
    box().value = text;
    box().setSelectionRange(text.length, text.length);
    expect(atToken(box())).toEqual(token);
  });
});

describe('atRank', () => {
  // "a/b/p/p.txt" holds a, p and p in that order though not side by side, hence 3; "zzz.txt" has
  // none of them and is left out.
  it('ranks names that start with the query, then contain it, then paths, then letters in order', () => {
    const ranked = ['a/b/p/p.txt', 'app/readme.txt', 'lib/myapp.c', 'src/app.c', 'zzz.txt'].map(
      (p) => [p, atRank(p, 'app')],
    );
    expect(ranked).toEqual([
      ['a/b/p/p.txt', 3],
      ['app/readme.txt', 2],
      ['lib/myapp.c', 1],
      ['src/app.c', 0],
      ['zzz.txt', -1],
    ]);
  });

  // With an empty query the rank is the number of parts between slashes, and a closing slash adds
  // an empty one: "a/b/p/" gives 4. Backslashes become slashes in the query but not in the path,
  // so the path "a\b" does not match itself.
  it.each([
    ['README.md', '', 1],
    ['src/', '', 2],
    ['src/app.c', '', 2],
    ['a/b/p/', '', 4],
    ['src/', 'SR', 0],
    ['a\\b', 'a\\b', -1],
    ['a/b/p/p.txt', 'b\\p', 2],
  ])('%s for %j', (p, q, rank) => expect(atRank(p, q)).toBe(rank));
});

describe('the file menu', () => {
  const atRows = () =>
    [...$('atMenu').querySelectorAll('.cm-row')].map((r) =>
      [...r.children].map((c) => c.textContent).join(' | '),
    );

  it('opens on "see @" with the shallowest paths first, at most 12', async () => {
    type('see @');
    await settle();
    expect($('atMenu').hidden).toBe(false);
    expect(AT_HITS()).toHaveLength(12);
    // "README.md" has rank 1. The next two have rank 2, where the shorter path wins, and "src/"
    // leads the other four-character folders by list order.
    expect(atRows().slice(0, 3)).toEqual([
      '@README.md | README.md',
      '@a/ | folder · a/',
      '@src/ | folder · src/',
    ]);
    expect(fake.callsOf('filesList')).toEqual([['/p/shop']]);
  });

  it('ranks the query "app" as the names and paths say', async () => {
    type('@app');
    await settle();
    // "app/" and "src/app.c" both rank 0 and are ordered by length; the others rank 1, 2 and 3.
    expect(AT_HITS()).toEqual([
      'app/',
      'src/app.c',
      'lib/myapp.c',
      'app/readme.txt',
      'a/b/p/p.txt',
    ]);
  });

  it('no menu for an e-mail address or a text that is a command', async () => {
    type('write to me@host');
    await settle();
    expect($('atMenu').hidden).toBe(true);
    type('/review @src');
    await settle();
    expect($('atMenu').hidden).toBe(true);
  });

  it('file names are drawn as text', async () => {
    // Set before anything is typed, since a list already read for the folder would be reused.
    fake.answer('filesList', { ok: true, files: ['<img src=x onerror=alert(1)>.txt'] });
    type('@img');
    await settle();
    expect($('atMenu').querySelector('img')).toBeNull();
    expect(atRows()).toEqual([
      '@<img src=x onerror=alert(1)>.txt | <img src=x onerror=alert(1)>.txt',
    ]);
  });

  it('picking a path with spaces quotes it, keeps what follows the caret and closes the menu', async () => {
    type('read @my now', 'read @my'.length);
    await settle();
    pickAt('docs/my notes.txt');
    // The mention ends in a space and the kept text begins with one, hence two spaces before
    // "now".
    expect(box().value).toBe('read @"docs/my notes.txt"  now');
    expect(box().selectionStart).toBe('read @"docs/my notes.txt" '.length);
    // The pick fires an input event that paints again; the caret now follows a space, so no @-word
    // is found and the menu stays shut.
    await settle();
    expect($('atMenu').hidden).toBe(true);
  });

  it('the keys: arrows wrap, Enter picks, Escape closes; none of them sends', async () => {
    type('@app');
    await settle();
    expect(selected('atMenu')).toBe('@app/');
    key('ArrowUp');
    expect(selected('atMenu')).toBe('@p.txt');
    key('ArrowDown');
    key('ArrowDown');
    expect(key('Enter').defaultPrevented).toBe(true);
    expect(box().value).toBe('@src/app.c ');
    expect(fake.callsOf('agentSend')).toEqual([]);
    type('x @src');
    await settle();
    key('Escape');
    expect($('atMenu').hidden).toBe(true);
    expect(box().value).toBe('x @src');
    // Unlike the command menu, closing this one also empties its hits.
    expect(AT_HITS()).toEqual([]);
  });

  it('a slow file list that arrives after the user typed on is not drawn', async () => {
    // Keeps the resolver of each request, so the test chooses the order in which the answers
    // arrive.
    const answers: ((v: unknown) => void)[] = [];
    fake.answer('filesList', () => new Promise((resolve) => answers.push(resolve)));
    type('@zz');
    // Typed while the first read is still pending: no list is kept yet, so a second request goes
    // out.
    type('@lib');
    expect(answers).toHaveLength(2);
    answers[1]({ ok: true, files: FILES });
    await settle();
    expect(AT_HITS()).toEqual(['lib/', 'lib/myapp.c']);
    answers[0]({ ok: true, files: ['zz.txt'] });
    await settle();
    expect(AT_HITS()).toEqual(['lib/', 'lib/myapp.c']);
    expect($('atMenu').textContent).not.toContain('zz');
    // Nor does it replace the newer list kept for the next paints.
    type('@zz');
    await settle();
    // Had the late list been kept, "zz.txt" would match here.
    expect($('atMenu').hidden).toBe(true);
  });

  it('reuses the list for 20 seconds per folder; a failure counts as empty for as long', async () => {
    // The time is passed in, so the test needs no waiting.
    const t0 = 1_000_000;
    expect(await atFiles(t0)).toEqual(FILES);
    expect(await atFiles(t0 + 19_999)).toEqual(FILES);
    expect(fake.callsOf('filesList')).toHaveLength(1);
    fake.answer('filesList', { $reject: 'not a folder' });
    // At exactly 20,000 ms the list is too old. The failed read gives an empty list, not the old
    // one, and is kept from this moment, so the call 10 seconds later asks nothing.
    expect(await atFiles(t0 + 20_000)).toEqual([]);
    expect(await atFiles(t0 + 30_000)).toEqual([]);
    expect(fake.callsOf('filesList')).toHaveLength(2);
    // Another folder misses the kept list whatever its age.
    viewOf('s1').workdir = '/p/other';
    await atFiles(t0 + 30_001);
    expect(fake.callsOf('filesList')).toHaveLength(3);
    viewOf('s1').workdir = '';
    expect(await atFiles(t0 + 30_002)).toEqual([]);
  });
});
