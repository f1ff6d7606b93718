/*
 * Checks how the program decides between opening a window and only serving, how it finds and
 * starts a browser, and how an open window behaves. The planning and browser-search groups hand in
 * the environment, platform and finder, so their results don't depend on what is installed. The
 * window group drives a real headless Chromium through a shared `open` helper, which stores the
 * window where the cleanup can reach it. Cleanup then runs in a fixed order: dispose the window,
 * delete the temporary folder, compare resource counts with those taken at the start.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { browserArgs, findBrowser, installPaths } from './browser';
import {
  expectNoLeaks,
  requireProgram,
  resourceCounts,
  type ResourceCounts,
} from '../../test/support';
import { waitUntil } from '../../test/x-display';
import {
  blankPage,
  openAppWindow,
  parseColor,
  planWindow,
  serveOnlyLines,
  type AppWindow,
  type WindowState,
} from './window';

describe('planWindow', () => {
  // `as const` keeps `source` as the literal 'PATH' instead of widening it to string. The finder
  // is a stub, so no row touches the disk.
  const found = () => ({ path: '/usr/bin/chromium', source: 'PATH' as const, tried: [] });
  const none = () => ({ path: null, source: null, tried: ['chromium on PATH'] });
  it.each([
    [
      'a display and a browser',
      [],
      { DISPLAY: ':0' },
      'linux',
      found,
      { mode: 'window', executable: '/usr/bin/chromium', source: 'PATH' },
    ],
    ['Wayland only', [], { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', found, { mode: 'window' }],
    [
      'no display on Linux',
      [],
      {},
      'linux',
      found,
      {
        mode: 'serve-only',
        reason: 'there is no display (neither DISPLAY nor WAYLAND_DISPLAY is set)',
      },
    ],
    [
      '--headless',
      ['--headless'],
      { DISPLAY: ':0' },
      'linux',
      found,
      { mode: 'serve-only', reason: 'it was started with --headless' },
    ],
    [
      '--headless after --, where a handed-over link sits',
      ['--', '--headless'],
      { DISPLAY: ':0' },
      'linux',
      found,
      { mode: 'window' },
    ],
    [
      'no browser',
      [],
      { DISPLAY: ':0' },
      'linux',
      none,
      { mode: 'serve-only', reason: expect.stringMatching(/no Chromium-family browser was found/) },
    ],
    ['Windows, which needs no DISPLAY', [], {}, 'win32', found, { mode: 'window' }],
  ] as const)('%s', (_what, argv, env, platform, find, expected) => {
    // toMatchObject compares only the keys a row names, so the rows that give just `mode` leave
    // the executable and source unchecked.
    expect(planWindow({ argv, env, platform, find })).toMatchObject(expected);
  });

  // The reason is passed without a final full stop and gets one in the printed line. The address
  // has to keep its `#k=s` fragment whole.
  it('prints the address to open when there is no window', () => {
    expect(
      serveOnlyLines(
        'http://127.0.0.1:5/renderer/index.html#k=s',
        'it was started with --headless',
      ),
    ).toEqual([
      'No window was opened: it was started with --headless.',
      'Open this address in a Chromium-family browser on this computer: http://127.0.0.1:5/renderer/index.html#k=s',
    ]);
  });
});

// Fake programs in a temporary folder play the browsers, and PATH names that folder alone, so a
// browser installed on the machine cannot be picked by mistake.
describe('findBrowser', () => {
  let bin: string;
  beforeEach(() => {
    bin = mkdtempSync(path.join(tmpdir(), 'orv-bin-'));
  });
  afterEach(() => rmSync(bin, { recursive: true, force: true }));
  // writeFileSync gives a new file no execute permission by default, so the chmod to 0o755 is what
  // makes it a program.
  const program = (name: string) => {
    writeFileSync(path.join(bin, name), '#!/bin/sh\n');
    chmodSync(path.join(bin, name), 0o755);
    return path.join(bin, name);
  };

  it('takes the setting first, then CHROME_PATH, then PATH in the fixed order', () => {
    const edge = program('microsoft-edge');
    const chrome = program('google-chrome');
    const custom = program('my-browser');
    const env = { PATH: bin, CHROME_PATH: edge };
    // All three sources could answer here: the setting, CHROME_PATH (edge) and PATH (chrome or
    // edge). The setting wins.
    expect(findBrowser({ setting: custom, env, platform: 'linux' })).toMatchObject({
      path: custom,
      source: 'setting',
    });
    expect(findBrowser({ env, platform: 'linux' })).toMatchObject({
      path: edge,
      source: 'CHROME_PATH',
    });
    // Both google-chrome and microsoft-edge are on PATH now. Edge was created first, but Chrome
    // comes earlier in the fixed order, so creation order plays no part.
    expect(findBrowser({ env: { PATH: bin }, platform: 'linux' })).toMatchObject({
      path: chrome,
      source: 'PATH',
    });
    // chromium-browser stands before google-chrome in the order, so adding it changes the answer
    // although Chrome is still there.
    program('chromium-browser');
    expect(findBrowser({ env: { PATH: bin }, platform: 'linux' }).path).toBe(
      path.join(bin, 'chromium-browser'),
    );
  });

  // The setting points to a file that doesn't exist and CHROME_PATH to a folder, which exists but
  // is not a program. Both are passed over without an error, and the search goes on to PATH.
  it('passes over a setting or CHROME_PATH that is not a program, and says what it tried', () => {
    const result = findBrowser({
      setting: path.join(bin, 'gone'),
      env: { PATH: bin, CHROME_PATH: bin },
      platform: 'linux',
    });
    expect(result.path).toBeNull();
    // `tried` lists the attempts in the order they were made: the two paths as given, then every
    // name looked up on PATH. The order of the names is part of what is checked.
    expect(result.tried).toEqual([
      path.join(bin, 'gone'),
      bin,
      ...[
        'chromium',
        'chromium-browser',
        'google-chrome',
        'google-chrome-stable',
        'microsoft-edge',
        'brave-browser',
      ].map((n) => `${n} on PATH`),
    ]);
  });

  // The platform, environment and home folder are arguments, so the Windows and macOS paths can be
  // checked on any system.
  it('looks in the usual install folders on Windows and macOS', () => {
    const win = installPaths(
      'win32',
      { ProgramFiles: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local' },
      'C:\\Users\\a',
    );
    expect(win).toContain('C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe');
    expect(win).toContain('C:\\Users\\a\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe');
    expect(win).toContain('C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe');
    const mac = installPaths('darwin', {}, '/Users/a');
    expect(mac[0]).toBe('/Applications/Google Chrome.app/Contents/MacOS/Google Chrome');
    expect(mac).toContain('/Users/a/Applications/Chromium.app/Contents/MacOS/Chromium');
    const picked = findBrowser({
      env: { PATH: '' },
      platform: 'darwin',
      home: '/Users/a',
      // Accepts only paths with "Brave" in them, so the search must go past Chrome, which is first
      // in the list, without reading the real disk.
      isProgram: (f) => f.includes('Brave'),
    });
    expect(picked).toMatchObject({
      path: '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
      source: 'install folder',
    });
  });
});

describe('browserArgs', () => {
  it('drives the browser over the pipe, never a port, and drops the sandbox only as root', () => {
    const user = browserArgs({
      profileDir: '/d/window-profile',
      extra: ['--app=http://127.0.0.1:1/'],
    });
    // toEqual fixes the whole list and its order, with the extra arguments last. A flag added to
    // browserArgs must be added here too.
    expect(user).toEqual([
      '--remote-debugging-pipe',
      '--user-data-dir=/d/window-profile',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--app=http://127.0.0.1:1/',
    ]);
    expect(user.join(' ')).not.toMatch(/remote-debugging-port|no-sandbox/);
    // Chromium refuses to run as root with its sandbox on, which is why `asRoot` adds
    // --no-sandbox. arrayContaining ignores order and the other flags.
    expect(browserArgs({ profileDir: '/p', asRoot: true, headless: true })).toEqual(
      expect.arrayContaining(['--no-sandbox', '--test-type', '--headless']),
    );
  });

  it('opens first on a blank page in the window colours', () => {
    // The comparison is made on the decoded address, because a bare `#` in a data: address would
    // begin its fragment and cut the page off at the colour. The title's angle brackets must
    // arrive as character references, so that a title cannot add markup.
    expect(decodeURIComponent(blankPage('A <b>', '#f7f5f0'))).toBe(
      'data:text/html,<!doctype html><html style="background:#f7f5f0"><title>A &#60;b&#62;</title></html>',
    );
    // With no colour given, the page falls back to #0e0e10.
    expect(decodeURIComponent(blankPage(''))).toContain('background:#0e0e10');
  });

  it('reads colours of the form #rrggbb only', () => {
    // Each pair of hex digits is one channel: 0e is 14 and 10 is 16. The alpha is 1, as the form
    // has no place for it.
    expect(parseColor('#0e0e10')).toEqual({ r: 14, g: 14, b: 16, a: 1 });
    expect(() => parseColor('red')).toThrow('"red" is not a colour of the form #rrggbb.');
  });
});

/** The colour of the top-left pixel of a PNG (any filter gives the raw bytes for a single pixel). */
function firstPixel(png: Buffer): string {
  // Skips the 8-byte PNG signature; the chunks start right after it.
  let offset = 8;
  const data: Buffer[] = [];
  let colourType = 0;
  while (offset < png.length) {
    // A chunk is a 4-byte big-endian length, a 4-byte type, the data and a 4-byte checksum. The
    // length counts the data alone.
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    // In IHDR the width and height take 4 bytes each and the bit depth one, so the colour type is
    // at byte 9 of the data.
    if (type === 'IHDR') colourType = png[offset + 8 + 9];
    // An encoder may split the image over several IDAT chunks. Together they form one zlib stream,
    // so they are collected here and inflated only once joined.
    if (type === 'IDAT') data.push(png.subarray(offset + 8, offset + 8 + length));
    // The 12 covers length, type and checksum. For IHDR, with 13 bytes of data, the offset goes
    // from 8 to 33.
    offset += 12 + length;
  }
  // Inflated, the single row is one filter byte followed by the pixel's samples, so red is at
  // index 1.
  const rows = inflateSync(Buffer.concat(data));
  const [r, g, b] = rows.subarray(1, colourType === 6 || colourType === 2 ? 4 : 4);
  // Padding keeps a small channel at two digits: 11, 15, 23 gives #0b0f17, where without it the
  // result would be #bf17.
  return '#' + [r, g, b].map((n) => n.toString(16).padStart(2, '0')).join('');
}

describe('the app window in a real Chromium', () => {
  let dir: string;
  let before: ResourceCounts;
  let win: AppWindow | null = null;
  beforeEach(() => {
    requireProgram('chromium', 'chromium');
    // Counted before the browser starts, so that anything left running after the test shows up as
    // a difference.
    before = resourceCounts();
    dir = mkdtempSync(path.join(tmpdir(), 'orv-win-'));
    // Only `data` is made here. The window-profile folder under it is left for the opening of the
    // window to create, which a test below checks.
    mkdirSync(path.join(dir, 'data'));
  });
  afterEach(async () => {
    // Disposing comes first because a running browser still writes to its profile and still counts
    // as a resource. Some tests have already closed or disposed the window, so dispose must stand
    // being called again.
    await win?.dispose();
    // Without this, a following test whose window fails to open would dispose the previous test's
    // window.
    win = null;
    // A killed browser's helpers may still be writing its profile for a moment.
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    await expectNoLeaks(before);
  });

  // Keeps the window in `win` so that it is disposed even when the test fails halfway. `extra` is
  // spread last and so overrides any default. If opening rejects, `win` stays null and there is
  // nothing to dispose.
  const open = async (extra: Partial<Parameters<typeof openAppWindow>[0]> = {}) => {
    win = await openAppWindow({
      executable: '/usr/bin/chromium',
      url: 'data:text/html,<title>Orvento Coder</title><p>page',
      profileDir: path.join(dir, 'data', 'window-profile'),
      headless: true,
      // The tests read the state themselves; the poll must not race them.
      pollMs: 3_600_000,
      ...extra,
    });
    return win;
  };

  it('opens at 1440 by 900 with its own profile and no debugging port, and controls its state', async () => {
    const w = await open();
    const states: WindowState[] = [];
    w.on('state', (s) => states.push(s));
    expect(await w.getBounds()).toMatchObject({ width: 1440, height: 900, windowState: 'normal' });
    expect(existsSync(path.join(dir, 'data', 'window-profile'))).toBe(true);
    // Chromium writes DevToolsActivePort into the profile when it listens on a debugging port, so
    // its absence shows that none was opened.
    expect(existsSync(path.join(dir, 'data', 'window-profile', 'DevToolsActivePort'))).toBe(false);
    expect(await w.toggleMaximize()).toBe('maximized');
    expect(w.isMaximized()).toBe(true);
    expect(await w.toggleMaximize()).toBe('normal');
    expect(await w.toggleFullScreen()).toBe(true);
    expect(w.isFullScreen()).toBe(true);
    expect(await w.toggleFullScreen()).toBe(false);
    await w.minimize();
    expect(w.isMinimized()).toBe(true);
    // Focusing a minimised window also brings it back to normal.
    await w.focus();
    expect(w.getState()).toBe('normal');
    await w.maximize();
    await w.setFullScreen(true);
    // Restoring from full screen goes straight to normal, although the window was maximised
    // before.
    await w.restore();
    // Nine calls above change the state and nine events are expected, one for each. A repeated
    // event or one for a state in between would break the list.
    expect(states).toEqual([
      'maximized',
      'normal',
      'fullscreen',
      'normal',
      'minimized',
      'normal',
      'maximized',
      'fullscreen',
      'normal',
    ]);
  });

  it('tells no state its own change passes through, even to a read asked for meanwhile', async () => {
    const w = await open();
    // Maximised before the listener is attached, so this change is not among the recorded states.
    await w.maximize();
    const states: WindowState[] = [];
    w.on('state', (s) => states.push(s));
    // From maximised to full screen goes through "normal"; a read asked for on the way sees it.
    const change = w.setFullScreen(true);
    // Started without awaiting the change, so that the read overlaps it.
    const read = w.refreshState();
    await Promise.all([change, read]);
    expect(states).toEqual(['fullscreen']);
    expect(await w.refreshState()).toBe('fullscreen');
  });

  it("opens and closes its page's developer tools, and hears when they are closed in their own window", async () => {
    const w = await open();
    const devToolsPages = async () =>
      (
        await w.send<{ targetInfos: { type: string; url: string; targetId: string }[] }>(
          'Target.getTargets',
          {},
          'browser',
        )
      ).targetInfos.filter((t) => t.url.startsWith('devtools://'));
    expect(w.devToolsOpen()).toBe(false);
    expect(await w.setDevTools(true)).toBe(true);
    // Asking again opens no second one.
    expect(await w.setDevTools(true)).toBe(true);
    expect(await devToolsPages()).toHaveLength(1);
    expect(await w.setDevTools(false)).toBe(false);
    // The tools' target may outlive the answer to setDevTools(false) for a moment, so the test
    // waits until it is gone.
    await waitUntil(async () => (await devToolsPages()).length === 0, 'the tools to close');

    expect(await w.setDevTools(true)).toBe(true);
    const [shown] = await devToolsPages();
    // Closes the tools' target directly, without setDevTools, as closing their own window would.
    // The window can learn of it only from the browser.
    await w.send('Target.closeTarget', { targetId: shown.targetId }, 'browser');
    await waitUntil(() => !w.devToolsOpen(), 'the window to hear the tools closed');
    // The page's own window stays.
    expect(w.isClosed()).toBe(false);
  });

  it('zooms its page as the browser does: fewer CSS pixels across, drawn larger, and back', async () => {
    const w = await open();
    const width = async () =>
      (
        await w.send<{ result: { value: number } }>('Runtime.evaluate', {
          expression: 'innerWidth',
          returnByValue: true,
        })
      ).result.value;
    const actual = await width();
    expect(await w.setZoom(1.25)).toBe(1.25);
    expect(w.zoom()).toBe(1.25);
    // Zooming in leaves fewer CSS pixels: a page 1440 wide at zoom 1 reads 1152 at 1.25.
    expect(await width()).toBe(Math.round(actual / 1.25));
    expect(await w.setZoom(1)).toBe(1);
    expect(await width()).toBe(actual);
    await expect(w.setZoom(0)).rejects.toThrow('0 is not a zoom.');
  });

  it('keeps the window at least 1100 by 700, whoever resized it', async () => {
    const w = await open();
    await w.setSize(800, 600);
    expect(await w.getBounds()).toMatchObject({ width: 1100, height: 700 });
    await w.setSize(1200, 800);
    expect(await w.getBounds()).toMatchObject({ width: 1200, height: 800 });
    // Sent straight to the browser, so the limit in setSize is bypassed. The polling is put off
    // for an hour, so the explicit refreshState below is there to notice the small size and
    // correct it.
    await w.send(
      'Browser.setWindowBounds',
      { windowId: w.windowId, bounds: { width: 900, height: 500 } },
      'browser',
    );
    await w.refreshState();
    expect(await w.getBounds()).toMatchObject({ width: 1100, height: 700 });
  });

  it('reads the window again when its page is resized, also in a new page, without a poll', async () => {
    const w = await open();
    const states: WindowState[] = [];
    w.on('state', (s) => states.push(s));
    // As a user's drag would: the browser resizes the window, nothing here asks it to.
    await w.send(
      'Browser.setWindowBounds',
      { windowId: w.windowId, bounds: { width: 900, height: 500 } },
      'browser',
    );
    // No refreshState is called here: the page's own resize has to set off the read that brings
    // the window back to 1100 by 700.
    await waitUntil(async () => {
      const b = await w.getBounds();
      return b.width === 1100 && b.height === 700;
    }, 'the window held at its minimum size');
    await w.send(
      'Browser.setWindowBounds',
      { windowId: w.windowId, bounds: { windowState: 'maximized' } },
      'browser',
    );
    await waitUntil(() => w.getState() === 'maximized', 'the maximised state seen');
    // The correction of the size left no entry, since the window stayed normal throughout; only
    // the maximising did.
    expect(states).toEqual(['maximized']);
    // The page's watcher is in every new document of the window.
    await w.send('Page.navigate', { url: 'data:text/html,<p>another page' });
    await w.send(
      'Browser.setWindowBounds',
      { windowId: w.windowId, bounds: { windowState: 'normal' } },
      'browser',
    );
    await waitUntil(() => w.getState() === 'normal', 'the normal state seen after a new page');
  });

  it('sets the title and the background colour drawn where the page draws none', async () => {
    // The page brings its own title, "x", so the check shows that the title option wins over it.
    // The page draws no background, which lets the given colour show.
    const w = await open({
      title: 'Orvento Coder',
      background: '#0b0f17',
      url: 'data:text/html,<title>x</title>',
    });
    const title = await w.send<{ result: { value: string } }>('Runtime.evaluate', {
      expression: 'document.title',
      returnByValue: true,
    });
    expect(title.result.value).toBe('Orvento Coder');
    // The clip is a single pixel, the size firstPixel expects.
    const shot = async () =>
      firstPixel(
        Buffer.from(
          (
            await w.send<{ data: string }>('Page.captureScreenshot', {
              format: 'png',
              clip: { x: 0, y: 0, width: 1, height: 1, scale: 1 },
            })
          ).data,
          'base64',
        ),
      );
    expect(await shot()).toBe('#0b0f17');
    await w.setBackgroundColor('#f7f5f0');
    expect(await shot()).toBe('#f7f5f0');
    await w.setTitle('Another');
    expect(
      (
        await w.send<{ result: { value: string } }>('Runtime.evaluate', {
          expression: 'document.title',
          returnByValue: true,
        })
      ).result.value,
    ).toBe('Another');
    await expect(w.setBackgroundColor('blue')).rejects.toThrow(/not a colour/);
  });

  it('never puts the page address, with its secret, on the browser command line', async () => {
    const secret = 'k'.repeat(43);
    const w = await open({ url: `data:text/html,<title>t</title>#k=${secret}` });
    const { readFileSync } = await import('node:fs');
    // Linux keeps a process's arguments in /proc, where other processes can read them, so a secret
    // on the command line would be exposed.
    const cmdline = readFileSync(`/proc/${w.browserPid}/cmdline`, 'utf8');
    // Shows that the file read is really the browser's command line; otherwise the missing secret
    // would prove nothing.
    expect(cmdline).toContain('--remote-debugging-pipe');
    expect(cmdline).not.toContain(secret);
    const href = await w.send<{ result: { value: string } }>('Runtime.evaluate', {
      expression: 'location.href',
      returnByValue: true,
    });
    // The page still receives the full address, fragment included, by another way than the command
    // line.
    expect(href.result.value).toContain(`#k=${secret}`);
  });

  it('fails when its page cannot be loaded', async () => {
    const net = await import('node:net');
    const probe = net.createServer();
    // Port 0 makes the system pick a free port. Closing the server again leaves that port with no
    // listener, so the connection is refused.
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as { port: number }).port;
    await new Promise<void>((r) => probe.close(() => r()));
    await expect(open({ url: `http://127.0.0.1:${port}/renderer/index.html` })).rejects.toThrow(
      /could not load its page: net::ERR_CONNECTION_REFUSED/,
    );
  });

  it("holds its page to the app's own: navigations, redirects and windows are refused", async () => {
    const { createServer } = await import('node:http');
    const server = createServer((req, res) => {
      // /jump is allowed by the guard below but redirects to an address that isn't, so the refusal
      // has to come at the redirect and not at the first request.
      if (req.url === '/jump') {
        res.writeHead(302, { location: 'https://elsewhere.test/' });
        return res.end();
      }
      res.setHeader('content-type', 'text/html');
      res.end(`<title>Orvento Coder</title><p>${req.url}`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    try {
      const w = await open({ url: `${origin}/app` });
      const refused: [string, string][] = [];
      const lines: string[] = [];
      w.on('console', (line) => lines.push(line));
      await w.guard({
        allows: (address) => address === `${origin}/app` || address === `${origin}/jump`,
        refused: (address, kind) => refused.push([kind, address]),
      });
      // userGesture makes the script count as a user's action, so the browser's popup blocker
      // doesn't stop window.open before the guard sees it.
      const run = (expression: string) =>
        w.send('Runtime.evaluate', { expression, userGesture: true });
      // Notes how many refusals there are, runs the script and waits up to 10 seconds for one
      // more. If none comes it returns undefined and the comparison fails.
      const refusal = async (expression: string) => {
        const seen = refused.length;
        await run(expression);
        const deadline = Date.now() + 10_000;
        while (refused.length === seen && Date.now() < deadline)
          await new Promise((resolve) => setTimeout(resolve, 50));
        return refused[seen];
      };
      expect(await refusal(`location.href = '${origin}/other'`)).toEqual([
        'navigate',
        `${origin}/other`,
      ]);
      expect(await refusal(`location.href = '${origin}/jump'`)).toEqual([
        'redirect',
        'https://elsewhere.test/',
      ]);
      expect(
        await refusal(`window.open('https://popup.test/', 'x', 'width=300,height=300')`),
      ).toEqual(['window', 'https://popup.test/']);
      await run(`console.log('[steer] hop', 'a note')`);
      const deadline = Date.now() + 10_000;
      while (!lines.length && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 50));
      // The two arguments of console.log arrive as one line joined by a space.
      expect(lines).toContain('[steer] hop a note');
      const at = await w.send<{ result: { value: string } }>('Runtime.evaluate', {
        expression: 'location.href',
        returnByValue: true,
      });
      // After three refusals the page is still where it started, and the check below shows that
      // the popup left no second page.
      expect(at.result.value).toBe(`${origin}/app`);
      const { targetInfos } = await w.send<{ targetInfos: { type: string }[] }>(
        'Target.getTargets',
        {},
        'browser',
      );
      expect(targetInfos.filter((t) => t.type === 'page')).toHaveLength(1);
    } finally {
      server.close();
    }
  });

  it('starts maximised when asked', async () => {
    const w = await open({ maximized: true });
    expect(w.getState()).toBe('maximized');
  });

  it.each([
    [
      'the user closes the window',
      async (w: AppWindow) => {
        // The page closing itself stands for the user doing it: the host hasn't asked for it, so
        // the reason differs from w.close().
        await w.send('Runtime.evaluate', { expression: 'window.close()' });
      },
      'closed by the user',
    ],
    [
      'the host closes it',
      async (w: AppWindow) => {
        await w.close();
      },
      'closed by the host',
    ],
    [
      'the browser dies',
      async (w: AppWindow) => {
        const { targetInfos } = await w.send<{ targetInfos: unknown[] }>(
          'Target.getTargets',
          {},
          'browser',
        );
        // Shows that the browser was still answering just before it is killed.
        expect(targetInfos.length).toBeGreaterThan(0);
        // Killed outright, so it has no chance to report its page closing first.
        process.kill(w.browserPid, 'SIGKILL');
      },
      'the browser ended',
    ],
  ])('tells once that it closed when %s, and its browser ends', async (_what, act, reason) => {
    const w = await open();
    // The listener is attached before acting, so a quick close cannot be missed.
    const closed = new Promise<string>((resolve) => w.on('closed', resolve));
    await act(w);
    expect(await closed).toBe(reason);
    expect(w.isClosed()).toBe(true);
    await w.dispose();
    // Once disposed, a call must reject with a clear message instead of waiting for an answer that
    // never comes.
    await expect(w.getBounds()).rejects.toThrow(/browser is gone/);
  });

  it('fails with the reason when the browser cannot start', async () => {
    const fake = path.join(dir, 'not-a-browser');
    // A script that writes one line to stderr and ends with code 1. The error must quote that
    // line, as it is often the only hint of why a browser didn't start.
    writeFileSync(fake, '#!/bin/sh\necho "cannot open display" >&2\nexit 1\n');
    chmodSync(fake, 0o755);
    await expect(open({ executable: fake })).rejects.toThrow(
      /could not be started: it ended before answering\. Its last words: cannot open display/,
    );
    // Here there is no program to run and so no last words; only the general message is expected.
    await expect(open({ executable: path.join(dir, 'missing') })).rejects.toThrow(
      /could not be started/,
    );
  });
});
