// The attached form of the connection against a fake view debugger, the flags a browser starts
// with, and what a signal to the host does to a started browser (real Chromium, real signals).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { evaluating, FakeDebugger } from '../../../../test/fakes/view-debugger';
import { browserFlags, createBrowser, HIDDEN_NOTE, HIDDEN_SHOT, type PreviewView } from './index';

describe('attaching to a preview view', () => {
  // Both calls return before attach() touches any state, so no earlier connection would be ended
  // by them and connection() stays null.
  it('refuses a view without a debugger', async () => {
    const browser = createBrowser();
    expect(await browser.attach(null)).toMatchObject({ ok: false });
    expect(await browser.attach({})).toMatchObject({ ok: false });
    expect(browser.connection()).toBeNull();
  });

  it('attaches with protocol 1.3, enables the domains and turns the cache off', async () => {
    // A domain that fails to enable is swallowed by attach(): the command still counts as sent,
    // the ones after it still go out, and the result stays ok.
    const dbg = new FakeDebugger({
      'Network.enable': () => {
        throw new Error('no network here');
      },
    });
    const view: PreviewView = { debugger: dbg };
    const browser = createBrowser();
    expect(await browser.attach(view)).toEqual({ ok: true, surface: 'vuvir' });
    expect(dbg.version).toBe('1.3');
    expect(dbg.sent).toEqual([
      'Page.enable',
      'Runtime.enable',
      'DOM.enable',
      'Network.enable',
      'Network.setCacheDisabled',
    ]);
    expect(browser.attachedTo(view)).toBe(true);
    // Views are compared by identity, so another view with its own debugger is not the attached
    // one.
    expect(browser.attachedTo({ debugger: new FakeDebugger() })).toBe(false);
    // attachedTo() asks the debugger each time, so a detachment from outside shows at once,
    // although the connection object is still in place.
    dbg.attached = false;
    expect(browser.attachedTo(view)).toBe(false);
  });

  it('uses an attachment that is already there, and gives up on one it cannot have', async () => {
    const held = new FakeDebugger();
    held.attached = true;
    // The fake rejects a new attachment while it already holds one. attach() ignores that failure
    // and lets isAttached() decide, which is why this case succeeds.
    held.refuse = true;
    const browser = createBrowser();
    expect(await browser.attach({ debugger: held })).toEqual({ ok: true, surface: 'vuvir' });
    const refusing = new FakeDebugger();
    refusing.refuse = true;
    expect(await browser.attach({ debugger: refusing })).toEqual({
      ok: false,
      error: 'the preview debugger cannot be attached',
    });
    // The old connection is ended before the new debugger is tried, so a failed attach leaves
    // nothing connected and the earlier view detached.
    expect(browser.connection()).toBeNull();
    expect(held.attached).toBe(false);
  });

  it('keeps exactly one listener however often it attaches, and passes on only load events', async () => {
    const dbg = new FakeDebugger();
    // A foreign listener is planted first. Each attach clears the 'message' listeners before
    // adding its own, so one remains after two attaches instead of three.
    dbg.on('message', () => {});
    const view = { debugger: dbg };
    const browser = createBrowser();
    await browser.attach(view);
    await browser.attach(view);
    expect(dbg.listeners).toHaveLength(1);
    // Not awaited here: waitLoad() sets its handler and sends Page.navigate synchronously, so the
    // events emitted next already reach it. Awaiting first would block until the 2000 ms limit.
    const loading = browser.waitLoad('https://example.test/', 2000);
    dbg.emit('Page.frameNavigated');
    dbg.emit('Page.loadEventFired', { timestamp: 1 });
    expect(await loading).toEqual({ loaded: true });
    expect(dbg.sent.at(-1)).toBe('Page.navigate');
    await browser.cleanup();
    expect(dbg.attached).toBe(false);
    expect(dbg.listeners).toHaveLength(0);
  });

  it("reports the debugger's failures in its words, or as cdp error, and its silence at the limit", async () => {
    const dbg = new FakeDebugger({
      'Page.reload': () => {
        throw new Error('Target closed');
      },
      'Page.stopLoading': () => {
        // An error without a message makes protocolError() fall back to "cdp error".
        throw {};
      },
      'Page.bringToFront': () => new Promise(() => {}),
    });
    const browser = createBrowser({ limits: { commandMs: 50 } });
    await browser.attach({ debugger: dbg });
    await expect(browser.send('Page.reload')).rejects.toThrow('Target closed');
    await expect(browser.send('Page.stopLoading')).rejects.toThrow('cdp error');
    // The limit is rounded to whole seconds for the message, so 50 ms reads as 0s. toThrow()
    // matches a substring, which lets the advice at the end of the message go unmentioned.
    await expect(browser.send('Page.bringToFront')).rejects.toThrow(
      'the page did not answer (Page.bringToFront) within 0s',
    );
  });

  it('reads a hidden page without a picture, and refuses a picture alone at once', async () => {
    const dbg = new FakeDebugger({
      'Runtime.evaluate': evaluating({
        document: 'hidden',
        '(() =>': { title: 'Parked', url: 'http://localhost:5173/', text: 'hi', elements: [] },
      }),
    });
    const browser = createBrowser();
    await browser.attach({ debugger: dbg });
    expect(await browser.getState()).toEqual({
      surface: 'browser',
      title: 'Parked',
      url: 'http://localhost:5173/',
      text: 'hi',
      elements: [],
      screenshot: null,
      note: HIDDEN_NOTE,
    });
    await expect(browser.screenshot()).rejects.toThrow(HIDDEN_SHOT);
    // Checked after both calls, so neither getState() nor screenshot() asked a hidden page for a
    // picture; such a command could hold the caller for the whole screenshot limit.
    expect(dbg.sent).not.toContain('Page.captureScreenshot');
    // An attached view has no port, so list() asks the page itself. The fake gives no title or
    // address for that expression, and both fall back to empty strings.
    expect(await browser.list()).toEqual([{ id: 'preview', type: 'page', title: '', url: '' }]);
  });

  it('keeps the state without a picture when the picture fails', async () => {
    const dbg = new FakeDebugger({
      'Runtime.evaluate': evaluating({ document: 'visible', '(() =>': { title: 'T' } }),
      'Page.captureScreenshot': () => {
        throw new Error('no frame');
      },
    });
    const browser = createBrowser();
    await browser.attach({ debugger: dbg });
    // The same capture failure is absorbed by getState() but passed on by screenshot(), whose only
    // result is the picture. Elements missing from the page's answer become an empty list.
    expect(await browser.getState()).toMatchObject({ title: 'T', screenshot: null, elements: [] });
    await expect(browser.screenshot()).rejects.toThrow('no frame');
  });
});

describe('the flags a browser starts with', () => {
  // Columns: headless, as root, flags that must be present, flags that must be absent.
  it.each([
    [true, false, ['--headless', '--disable-gpu'], ['--no-sandbox']],
    [false, false, [], ['--headless', '--no-sandbox']],
    [true, true, ['--headless', '--no-sandbox'], []],
  ])('headless %s, as root %s', (headless, asRoot, present, absent) => {
    const flags = browserFlags('/tmp/p', headless, asRoot);
    expect(flags.slice(0, 2)).toEqual(['--user-data-dir=/tmp/p', '--remote-debugging-port=0']);
    for (const f of [
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      ...present,
    ])
      expect(flags).toContain(f);
    for (const f of absent) expect(flags).not.toContain(f);
    // The start page is an address rather than a flag and stays last, after the optional flags.
    expect(flags.at(-1)).toBe('about:blank');
  });
});

describe('a signal to the host', () => {
  const chromium = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).stdout.trim();
  const roots: string[] = [];
  afterAll(() => {
    for (const dir of roots) rmSync(dir, { recursive: true, force: true });
  });
  // Five levels up from app/src/backend/cu/cdp is the repository root.
  const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../..');
  const host = path.join(repo, 'app/test/fixtures/cu-browser-host.ts');

  // Runs the host as a child process, since a real SIGTERM would otherwise hit the test runner. It
  // waits until the host reports its browser, sends the signal, and looks at what is left once the
  // host has exited.
  async function signalled(mode: string) {
    const dir = mkdtempSync(path.join(tmpdir(), 'orv-cu-signal-'));
    roots.push(dir);
    const journal = path.join(dir, 'journal');
    const child = spawn(process.execPath, ['--import', 'tsx', host, mode, journal, chromium, dir], {
      cwd: repo,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    // Listening starts before the wait for the first output, so an early exit is not missed.
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      child.once('exit', (code, signal) => resolve({ code, signal })),
    );
    const started = await new Promise<{ pid: number; dir: string }>((resolve, reject) => {
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        const line = out.split('\n').find((l) => l.startsWith('{'));
        if (line) resolve(JSON.parse(line) as { pid: number; dir: string });
      });
      // Without this a host that dies before reporting would leave the test hanging. After a
      // normal start the promise is already resolved and the late rejection has no effect.
      void exited.then(() => reject(new Error(`the host ended early: ${err}`)));
    });
    // Shows that the profile existed before the signal, so its absence later means it was deleted.
    expect(existsSync(started.dir)).toBe(true);
    child.kill('SIGTERM');
    const end = await exited;
    // The browser outlived its parent, so nobody may reap it here: a zombie counts as ended.
    const gone = (() => {
      try {
        // The state letter follows the name in parentheses: "4711 (chrome) Z" counts as ended,
        // "4711 (chrome) S" as still running.
        return /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${started.pid}/stat`, 'utf8'));
      } catch {
        // No readable entry under /proc means the process is gone.
        return true;
      }
    })();
    const notes = existsSync(journal)
      ? readFileSync(journal, 'utf8').split('\n').filter(Boolean)
      : [];
    return { end, gone, profileLeft: existsSync(started.dir), notes, left: readdirSync(dir) };
  }

  it('ends the browser and, with nothing else listening, ends the host by that signal', async () => {
    const { end, gone, profileLeft } = await signalled('bare');
    // A null code with a signal name means the host died by the signal itself and did not exit on
    // its own.
    expect(end).toEqual({ code: null, signal: 'SIGTERM' });
    expect(gone).toBe(true);
    expect(profileLeft).toBe(false);
  });

  it.each(['app', 'lifecycle'])(
    "ends the browser first, then runs the app's ordered quit (%s)",
    async (mode) => {
      const { end, gone, profileLeft, notes } = await signalled(mode);
      expect(gone).toBe(true);
      expect(profileLeft).toBe(false);
      // Lines starting with "log " are dropped; the remaining notes must match in number and
      // order.
      expect(notes.filter((n) => !n.startsWith('log '))).toEqual([
        'before-quit, browser ended',
        'profile deleted',
        'will-quit',
      ]);
      // An exit code of 0 shows that the ordered quit ran to its end; death by the signal would
      // give null, as in the bare case.
      expect(end.code).toBe(0);
    },
  );
});
