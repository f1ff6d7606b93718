/*
 * Runs createPlatform against a temporary data folder: the folder choice, the lock, the page
 * channels, a headless Chromium window and the ordered quit. The `platform` helper swaps the exit,
 * the signals and the keyring for harmless ones and records each bundle in `made`. The teardown
 * disposes those bundles, deletes the folder and only then compares resources with the count taken
 * beforehand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createPlatform, type Platform } from './index';
import { memoryKeyring } from './fake';
import {
  expectNoLeaks,
  FIXTURES,
  requireProgram,
  resourceCounts,
  type ResourceCounts,
} from '../../test/support';

describe('createPlatform', () => {
  let dir: string;
  let before: ResourceCounts;
  const made: Platform[] = [];
  beforeEach(() => {
    before = resourceCounts();
    dir = mkdtempSync(path.join(tmpdir(), 'orv-platform-'));
  });
  afterEach(async () => {
    // Emptying `made` keeps one test's bundles out of the next. A bundle already disposed by its
    // own quit is disposed again here, with its sets of windows, servers and locks empty by then.
    for (const p of made.splice(0)) await p.dispose();
    rmSync(dir, { recursive: true, force: true });
    await expectNoLeaks(before);
  });
  const platform = (argv: string[], exits: number[] = []) => {
    const p = createPlatform({
      argv,
      signals: [],
      // Collects the code where the default, `process.exit`, would end the test run.
      exit: (c) => exits.push(c),
      log: () => {},
      keyring: memoryKeyring(),
    });
    made.push(p);
    return p;
  };

  it('fixes the data folder from the user-data-dir switch, or the system folder', () => {
    expect(platform([`--user-data-dir=${dir}`])).toMatchObject({
      dataFolder: dir,
      dataFolderFromSwitch: true,
    });
    // Built without the helper because it needs its own env and platform, so it has to be added to
    // `made` by hand.
    const system = createPlatform({
      argv: [],
      env: { XDG_CONFIG_HOME: '/cfg' },
      platform: 'linux',
      signals: [],
      log: () => {},
    });
    made.push(system);
    expect(system).toMatchObject({ dataFolder: '/cfg/rovevov-ezore', dataFolderFromSwitch: false });
  });

  it('runs a whole start: the lock, the second start, the channels, the window with its page, and the ordered quit', async () => {
    requireProgram('chromium', 'chromium');
    const exits: number[] = [];
    const app = platform([`--user-data-dir=${dir}`], exits);
    const lock = await app.takeInstanceLock();
    if (!lock.primary) throw new Error('expected the lock');
    // The bundle does not join the lock to the lifecycle itself. Without this line a later start
    // would stay in the lock's waiting list.
    lock.lock.onSecondStart((s) => app.lifecycle.secondStart(s));
    const seconds: string[][] = [];
    app.lifecycle.on('second-start', (s) => seconds.push(s.argv));

    const second = platform([`--user-data-dir=${dir}`, 'rovevov-ezore://open/s1']);
    expect(await second.takeInstanceLock()).toEqual({ primary: false, handedOver: true });
    // No wait is needed: the lock holder delivers the start in the same step that writes its ok
    // reply, before the second copy can read it.
    expect(seconds).toEqual([[`--user-data-dir=${dir}`, 'rovevov-ezore://open/s1']]);

    expect(app.planWindow()).toMatchObject({
      mode: process.env.DISPLAY || process.env.WAYLAND_DISPLAY ? 'window' : 'serve-only',
    });
    // This bundle is not recorded in `made`; it is only asked for a plan and opens no window,
    // server or lock.
    expect(
      createPlatform({ argv: ['--headless'], signals: [], log: () => {} }).planWindow(),
    ).toMatchObject({ mode: 'serve-only' });

    const channels = await app.startChannels({ staticRoot: path.join(FIXTURES, 'page') });
    // Subscribed before the window exists, so the page's connection cannot come too early to be
    // seen.
    const opened = new Promise<string>((resolve) =>
      channels.onPage('open', (p) => resolve(p.role)),
    );
    const win = await app.openWindow({
      executable: '/usr/bin/chromium',
      url: channels.chatAddress(),
      headless: true,
      pollMs: 3_600_000,
    });
    expect(existsSync(path.join(dir, 'window-profile'))).toBe(true);
    // The window opens before its page has loaded; wait for the page's script.
    const typeOfConnect = () =>
      win
        .send<{
          result: { value?: string };
        }>('Runtime.evaluate', { expression: 'typeof window.connect', returnByValue: true })
        .then(
          (r) => r.result.value,
          () => 'reloading',
        );
    // A failed evaluate counts as 'reloading' and is tried again; setImmediate lets pending I/O
    // run between attempts.
    while ((await typeOfConnect()) !== 'function') await new Promise((r) => setImmediate(r));
    await win.send('Runtime.evaluate', { expression: 'connect()', awaitPromise: true });
    expect(await opened).toBe('chat');
    expect(channels.sendToChat('window:state', 'maximized')).toBe(true);
    // The push reaches the page asynchronously, so the page checks its own list every 10 ms and
    // answers once something is there.
    const pushes = await win.send<{ result: { value: unknown } }>('Runtime.evaluate', {
      expression:
        'new Promise((r) => { const t = () => (window.pushes.length ? r(window.pushes) : setTimeout(t, 10)); t(); })',
      awaitPromise: true,
      returnByValue: true,
    });
    expect(pushes.result.value).toEqual([['window:state', 'maximized']]);

    // Disposing marks the bundle as disposing first, so the window closing here does not also
    // raise all-windows-closed.
    app.lifecycle.on('before-quit', () => app.dispose());
    await app.lifecycle.quit();
    expect(exits).toEqual([0]);
    expect(win.isClosed()).toBe(true);
    expect(existsSync(path.join(dir, 'instance.sock'))).toBe(false);
  });

  it('quits when the user closes the last window', async () => {
    requireProgram('chromium', 'chromium');
    const exits: number[] = [];
    const app = platform([`--user-data-dir=${dir}`], exits);
    const order: string[] = [];
    app.lifecycle.on('all-windows-closed', () => order.push('all windows closed'));
    app.lifecycle.on('will-quit', () => order.push('will quit'));
    const win = await app.openWindow({
      executable: '/usr/bin/chromium',
      url: 'data:text/html,x',
      headless: true,
      pollMs: 3_600_000,
    });
    // Registered after the listener that fills `order` and before the close, so the event cannot
    // be missed.
    const quitting = new Promise<void>((resolve) => app.lifecycle.on('will-quit', resolve));
    await win.send('Runtime.evaluate', { expression: 'window.close()' });
    await quitting;
    expect(order).toEqual(['all windows closed', 'will quit']);
    expect(exits).toEqual([0]);
  });
});
