// The preview's rules: which addresses it loads (on a Windows folder and on this system's), the
// app-page test, the layout arithmetic, and the reading of the pane's reports and input.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  isAppPage,
  isPanePage,
  layoutSize,
  mayPreview,
  parkRect,
  previewableUrl,
  readInput,
  readViewport,
  rectShows,
  shownBounds,
} from './preview-rules';

// Passing `path.win32` makes drive letters and backslashes count on whichever system runs the
// tests. The check works on the address text alone, so `C:\proj` need not exist.
describe('previewableUrl with a folder on drive C:', () => {
  const win = path.win32;
  // The refusals come about in different ways. `/proj/../secret.html` is collapsed by the URL
  // parser, so its relative path is `..\secret.html`; `..hidden.html` falls to the same test,
  // which looks only at the leading two dots. From C: to D: there is no relative path, so the
  // result stays absolute and is refused. `%zz` makes `decodeURIComponent` throw, and the catch
  // turns that into null.
  it.each([
    ['file:///C:/proj/index.html', true],
    ['file:///C:/proj/src/page.html', true],
    ['file:///C:/proj/my%20page.html', true],
    ['file:///C:/other/index.html', false],
    ['file:///C:/proj/../secret.html', false],
    ['file:///C:/proj/..hidden.html', false],
    ['file:///D:/proj/index.html', false],
    ['HTTPS://example.com/a', true],
    ['http://localhost:3000/', true],
    ['ftp://example.com/a', false],
    ['javascript:alert(1)', false],
    ['file:///C:/proj/bad%zz.html', false],
    ['', false],
  ])('%s passes: %s', (address, ok) => {
    expect(previewableUrl(address, 'C:\\proj', win)).toBe(ok ? address : null);
  });

  it('refuses every file address without a folder, and anything not text', () => {
    // The empty folder has to be refused before any path is resolved, because resolving an empty
    // string gives the process's current directory.
    expect(previewableUrl('file:///C:/proj/index.html', '', win)).toBeNull();
    // Anything that isn't a string is read as empty text, which matches neither scheme.
    expect(previewableUrl(42, 'C:\\proj', win)).toBeNull();
  });
});

// Real files are needed here, since the outcome for a link depends on where it points on disk.
describe('mayPreview on this system', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'orv-preview-rules-'));
    mkdirSync(path.join(dir, 'proj'));
    writeFileSync(path.join(dir, 'proj', 'index.html'), '');
    writeFileSync(path.join(dir, 'outside.html'), '');
    // The link sits inside `proj` but names its sibling `outside.html`. Windows may demand extra
    // rights to create one, and a failure here fails the group.
    symlinkSync(path.join(dir, 'outside.html'), path.join(dir, 'proj', 'link.html'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('passes a project page and refuses one that links outside the folder', () => {
    const proj = path.join(dir, 'proj');
    const page = pathToFileURL(path.join(proj, 'index.html')).href;
    const link = pathToFileURL(path.join(proj, 'link.html')).href;
    expect(mayPreview(page, proj)).toBe(page);
    // By its text the link lies inside the folder (its relative path is just `link.html`), so the
    // first rule passes it; only the look at the real file in `mayPreview` refuses it.
    expect(previewableUrl(link, proj)).toBe(link);
    expect(mayPreview(link, proj)).toBeNull();
    expect(mayPreview('https://example.com/', proj)).toBe('https://example.com/');
  });
});

describe('isAppPage', () => {
  const origin = 'http://127.0.0.1:4100';
  it.each([
    ['http://127.0.0.1:4100/renderer/index.html', true],
    ['http://127.0.0.1:4100/renderer/index.html?pane=abc#k=secret', true],
    ['http://127.0.0.1:4100/renderer/other.html', false],
    ['http://127.0.0.1:4101/renderer/index.html', false],
    ['http://localhost:4100/renderer/index.html', false],
    ['file:///home/me/proj/app/src/renderer/index.html', false],
    ['https://127.0.0.1:4100/renderer/index.html', false],
    ['not a url', false],
  ])('%s: %s', (address, app) => {
    expect(isAppPage(address, origin)).toBe(app);
  });
});

// The query is decoded before the id is judged, so `a%2Fb` is tested as `a/b`. A second parameter
// fails on the count of names, while `#k=secret` is a fragment and isn't counted.
describe('isPanePage', () => {
  const paneOrigin = 'http://localhost:4100';
  it.each([
    ['http://localhost:4100/renderer/index.html?pane=abc#k=secret', true],
    ['http://localhost:4100/renderer/index.html?pane=a.b-c_9', true],
    ['http://localhost:4100/renderer/index.html', false],
    ['http://localhost:4100/renderer/index.html?pane=', false],
    ['http://localhost:4100/renderer/index.html?pane=a%2Fb', false],
    ['http://localhost:4100/renderer/index.html?pane=a&x=1', false],
    ['http://localhost:4100/renderer/other.html?pane=abc', false],
    ['http://127.0.0.1:4100/renderer/index.html?pane=abc', false],
    ['http://localhost:4101/renderer/index.html?pane=abc', false],
    ['not a url', false],
  ])('%s: %s', (address, pane) => {
    expect(isPanePage(address, paneOrigin)).toBe(pane);
  });
});

describe('layout arithmetic', () => {
  it('parks everything at 720 x 900 when minimised before any normal layout', () => {
    // Minimised, the reported 0 x 0 is ignored; with no remembered size both sides take their
    // fallbacks, and half of 1440 is 720.
    const size = layoutSize({ width: 0, height: 0 }, true, null);
    expect(size).toEqual({ width: 1440, height: 900, lastLayout: null });
    expect(parkRect(size.width, size.height)).toEqual({ x: 0, y: 0, width: 720, height: 900 });
  });

  it('remembers the last normal size for a minimised window; odd sizes fall back', () => {
    // Sides are rounded down for the answer, but `lastLayout` keeps the fractions, 1280.7 x 799.2,
    // and the next call rounds them again.
    const normal = layoutSize({ width: 1280.7, height: 799.2 }, false, null);
    expect(normal).toMatchObject({ width: 1280, height: 799 });
    expect(layoutSize({ width: 10, height: 10 }, true, normal.lastLayout)).toMatchObject({
      width: 1280,
      height: 799,
    });
    // NaN takes the fallback width, whereas 200000 is a usable number and is only cut to the upper
    // limit.
    expect(layoutSize({ width: NaN, height: 200000 }, false, null)).toMatchObject({
      width: 1440,
      height: 100000,
    });
    // A side of 30 is positive and finite, so it is raised to 50 instead of becoming 1440, and it
    // is too small to be remembered.
    expect(layoutSize({ width: 30, height: 30 }, false, null)).toMatchObject({
      width: 50,
      height: 50,
      lastLayout: null,
    });
  });

  it('parks at half the window, never under 320, rounding halves up', () => {
    // Half of 601 rounds to 301, which the minimum lifts to 320; 1441 halves to 720.5 and becomes
    // 721.
    expect(parkRect(601, 700)).toEqual({ x: 0, y: 0, width: 320, height: 700 });
    expect(parkRect(1441, 900).width).toBe(721);
  });

  it('shows a rectangle over 20 each way, placed at 0 or more and rounded', () => {
    expect(rectShows({ x: 0, y: 0, width: 20, height: 300 })).toBe(false);
    expect(rectShows({ x: 0, y: 0, width: 300, height: 20 })).toBe(false);
    expect(rectShows({ x: 0, y: 0, width: 21, height: 21 })).toBe(true);
    // Here 600.49 stays 600 because adding a half gives 600.99 before rounding down. The height of
    // 10 is raised to 20, although `rectShows` would refuse such a rectangle.
    expect(shownBounds({ x: -3, y: 40.5, width: 600.49, height: 10 })).toEqual({
      x: 0,
      y: 41,
      width: 600,
      height: 20,
    });
  });
});

describe('reading the pane', () => {
  it('takes a rectangle whose width is a number, else none', () => {
    expect(readViewport({ x: 1, y: 2, width: 3, height: 4, scale: 2 })).toEqual({
      x: 1,
      y: 2,
      width: 3,
      height: 4,
      scale: 2,
    });
    // A missing scale stays null where the other sides become 0, so the viewport handler can leave
    // the view's scale alone.
    expect(readViewport({ width: 300 })).toEqual({
      x: 0,
      y: 0,
      width: 300,
      height: 0,
      scale: null,
    });
    for (const hidden of [null, 'x', { width: '300' }, { width: Infinity }])
      expect(readViewport(hidden)).toBeNull();
  });

  // An unknown button or command doesn't sink the event: `evil` becomes `none`, and
  // `Browser.close` is dropped from the list while `selectAll` stays.
  it.each([
    [
      {
        view: 3,
        type: 'mouse',
        action: 'down',
        x: 5,
        y: 6,
        button: 'left',
        buttons: 1,
        clickCount: 2,
        modifiers: 2,
      },
      {
        type: 'mouse',
        action: 'down',
        x: 5,
        y: 6,
        button: 'left',
        buttons: 1,
        clickCount: 2,
        modifiers: 2,
      },
    ],
    [
      { view: 3, type: 'mouse', action: 'move', x: 5, y: 6, button: 'evil' },
      { type: 'mouse', action: 'move', button: 'none', clickCount: 0 },
    ],
    [
      { view: 3, type: 'wheel', x: 1, y: 1, deltaY: 120 },
      { type: 'wheel', deltaX: 0, deltaY: 120 },
    ],
    [
      {
        view: 3,
        type: 'key',
        action: 'down',
        key: 'a',
        code: 'KeyA',
        keyCode: 65,
        text: 'a',
        commands: ['selectAll', 'Browser.close'],
      },
      { type: 'key', text: 'a', commands: ['selectAll'] },
    ],
    [
      { view: 3, type: 'text', text: 'pasted' },
      { type: 'text', text: 'pasted' },
    ],
  ])('reads %j', (payload, input) => {
    // The outer match is exact but the input's is partial, so a row lists just the fields it is
    // about.
    expect(readInput(payload)).toEqual({ view: 3, input: expect.objectContaining(input) });
  });

  // The row without a view is refused before its type is looked at. Empty text is refused for a
  // `text` event, though a key event may carry none.
  it.each([
    null,
    { type: 'mouse', action: 'down' },
    { view: 3, type: 'mouse', action: 'drag' },
    { view: 3, type: 'key', action: 'press' },
    { view: 3, type: 'text', text: '' },
    { view: 3, type: 'eval', code: 'x' },
  ])('refuses %j', (payload) => {
    expect(readInput(payload)).toBeNull();
  });

  it('holds modifiers, counts and text to their bounds', () => {
    const read = readInput({
      view: 1,
      type: 'key',
      action: 'down',
      modifiers: 99,
      keyCode: 9999,
      text: 'abcdefgh',
    });
    // Numbers out of range are clamped and the event still passes: 99 becomes 15, 9999 becomes
    // 255, and a key's text is cut to four characters.
    expect(read?.input).toMatchObject({ modifiers: 15, keyCode: 255, text: 'abcd' });
  });
});
