// The built app with a display (a private Xvfb): it opens its window, 1440 by 900 and titled with
// the product name, a second start brings that window forward instead of opening another, and
// the quit closes the window's browser with it.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireProgram, startXvfb, type PrivateDisplay } from '../support';
import { buildApp, hostEnv, runHost, type BuiltApp, type HostProcess } from './host-process';

/**
 * The promise rejects when the program exits with an error or times out, so a failed xdotool call
 * fails the test by itself.
 */
const run = promisify(execFile);

let app: BuiltApp;
let data: string;
let xvfb: PrivateDisplay | null = null;
let display = '';
/**
 * Holds each host that was started, so that afterAll can stop them even when an assertion fails
 * midway.
 */
const hosts: HostProcess[] = [];

// The programs are checked before the build, so a missing one is reported early.
beforeAll(async () => {
  requireProgram('Xvfb', 'xvfb');
  requireProgram('xdotool', 'xdotool');
  requireProgram('chromium', 'chromium');
  app = buildApp();
  data = mkdtempSync(path.join(os.tmpdir(), 'orv-e2e-window-'));
  xvfb = await startXvfb();
  display = xvfb.display;
});
// Hosts stop first, while their display and data folder still exist. The guards cover a beforeAll
// that failed before setting everything.
afterAll(async () => {
  for (const host of hosts.splice(0)) await host.dispose();
  await xvfb?.dispose();
  app?.dispose();
  if (data) rmSync(data, { recursive: true, force: true });
});

/**
 * Reads app and display when called, so it works only after beforeAll has filled them.
 */
const start = (args: string[]) => {
  const host = runHost(app.main, args, hostEnv({ DISPLAY: display }));
  hosts.push(host);
  return host;
};

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; any error counts
 * as not alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('with a display', () => {
  it('opens the app window; a second start brings it forward; the quit closes it', async () => {
    const host = start([`--user-data-dir=${data}`]);
    const [, pid] = await host.waitFor(
      'stderr',
      /\[host\] opened the app window \(browser pid (\d+)\)\./,
    );
    expect(host.stdout()).toBe('');
    expect(existsSync(path.join(data, 'window-profile'))).toBe(true);

    const env = { ...process.env, DISPLAY: display };
    const { stdout: ids } = await run('xdotool', ['search', '--name', '^Orvento Coder$'], {
      env,
      timeout: 10_000,
    });
    // xdotool prints one window id a line; the first is measured.
    const [id] = ids.trim().split('\n');
    const { stdout: geometry } = await run('xdotool', ['getwindowgeometry', id], {
      env,
      timeout: 10_000,
    });
    expect(geometry).toContain('Geometry: 1440x900');

    // Marks the end of the first host's output so far, so the wait below looks for the message
    // after this point.
    const before = host.stderr().length;
    // Sharing the data folder is what makes this a second start. It exits with 0, and the first
    // host logs the message.
    const second = start([`--user-data-dir=${data}`]);
    expect((await second.exited).code).toBe(0);
    expect(second.stderr()).not.toContain('opened the app window');
    await host.waitFor('stderr', /\[host\] second start: brought the window forward\./, before);

    // Code 0 with no signal means the host ended by itself. afterAll disposes of it again, so
    // dispose must bear a second call.
    expect(await host.dispose()).toEqual({ code: 0, signal: null });
    expect(alive(Number(pid))).toBe(false);
    expect(existsSync(path.join(data, 'instance.sock'))).toBe(false);
  });
});
