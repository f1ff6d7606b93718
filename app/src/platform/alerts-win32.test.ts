import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitUntil } from '../../test/x-display';
import { createWindowsAlerts, helperLine, type WindowsAlerts } from './alerts-win32';
import { createFakeWindow, solidBitmap } from './fake';

const FAKE = fileURLToPath(new URL('../../test/fakes/alerts-powershell.mjs', import.meta.url));

let dir: string;
let logFile: string;
let alerts: WindowsAlerts;
/**
 * The requests name their window by this browser process id, so 4242 turns up as `pid` in the log.
 */
const win = Object.assign(createFakeWindow({ executable: 'chrome.exe', url: 'x' }), {
  browserPid: 4242,
});

/** The helper with a "powershell.exe" that runs the stand-in with PowerShell's own arguments. */
function start(mode = 'normal') {
  const ps = path.join(dir, 'powershell.exe');
  writeFileSync(ps, `#!/bin/sh\nexec "${process.execPath}" "${FAKE}" "$@"\n`);
  chmodSync(ps, 0o755);
  alerts = createWindowsAlerts({
    appId: 'Brackwell.OrventoCoder',
    powershell: ps,
    env: { ...process.env, FAKE_PS_LOG: logFile, FAKE_PS_MODE: mode, NODE_OPTIONS: '' },
    tempRoot: dir,
    // The fake encoding carries the image width, so a 32 pixel bitmap becomes the bytes "png 32"
    // and can be recognised in the tray request.
    encodePng: async (image) => Buffer.from(`png ${image.width}`),
    log: () => {},
  });
  return alerts;
}
/**
 * Gives an empty list until the log exists, so it can be polled while the helper is still
 * starting.
 */
const logged = () =>
  existsSync(logFile)
    ? readFileSync(logFile, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as Record<string, unknown>)
    : [];

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orv-win-alerts-'));
  logFile = path.join(dir, 'calls.log');
});
afterEach(async () => {
  // The helper is ended before its folder is removed. The first test starts none, hence the
  // optional call, and the last test has already disposed by now, so a second dispose must be
  // harmless.
  await alerts?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe('the Windows alerts helper', () => {
  it('writes one Base64 JSON request a line', () => {
    expect(
      Buffer.from(helperLine({ id: 1, op: 'flash', on: true }).trim(), 'base64').toString(),
    ).toBe('{"id":1,"op":"flash","on":true}');
  });

  it('shows a toast from its markup under the app id, and closes it by its tag', async () => {
    start();
    const shown = await alerts.showNote({
      title: 't',
      body: 'b',
      xml: '<toast launch="rovevov-ezore://open?id=p1&amp;k=1"/>',
      launch: '',
      actions: [],
    });
    shown.close();
    // `close` returns nothing to await, so the log is polled until the request arrives.
    await waitUntil(() => logged().some((l) => l.op === 'toast-close'), 'the close');
    // The first log entry describes how the script was launched; requests follow from index 1.
    const [head, toast, close] = logged();
    expect(head).toEqual({
      convention: '-NoProfile -NonInteractive -ExecutionPolicy Bypass -File',
      scriptMode: '600',
      scriptHasLoop: true,
    });
    // An exact match: the markup alone carries the content, and title, body, launch and actions
    // are not sent. The close below must repeat the tag n1 to reach this toast.
    expect(toast).toEqual({
      id: 1,
      op: 'toast',
      xml: '<toast launch="rovevov-ezore://open?id=p1&amp;k=1"/>',
      tag: 'n1',
      appId: 'Brackwell.OrventoCoder',
    });
    expect(close).toMatchObject({ op: 'toast-close', tag: 'n1', appId: 'Brackwell.OrventoCoder' });
  });

  it('rejects a toast the system refused', async () => {
    start('refuse-toast');
    await expect(
      alerts.showNote({ title: 't', body: 'b', xml: '<toast/>', launch: '', actions: [] }),
    ).rejects.toThrow('Notifications are turned off for this app.');
  });

  // Overlay and flash calls return nothing, yet their requests must arrive in call order, ahead of
  // the awaited hide and show.
  it('sets and clears the overlay badge, flashes and hides the window of the browser', async () => {
    start();
    alerts.setOverlay(win, Buffer.from('PNG'), '3 waiting for you');
    alerts.setOverlay(win, null, '');
    alerts.flash(win, true);
    await alerts.hideWindow(win);
    await alerts.unhideWindow(win);
    await waitUntil(() => logged().some((l) => l.op === 'show'), 'the requests');
    expect(
      logged()
        .slice(1)
        .map(({ id: _id, ...rest }) => rest),
    ).toEqual([
      {
        op: 'overlay',
        pid: 4242,
        png: Buffer.from('PNG').toString('base64'),
        description: '3 waiting for you',
      },
      { op: 'overlay', pid: 4242, png: null, description: '' },
      { op: 'flash', pid: 4242, on: true },
      { op: 'hide', pid: 4242 },
      { op: 'show', pid: 4242 },
    ]);
  });

  it('makes the tray icon with its menu and hands its clicks back', async () => {
    start();
    const events: string[] = [];
    alerts.createTray({
      image: solidBitmap(32),
      toolTip: 'Orvento Coder',
      menu: [
        { id: 'open', label: 'Open Orvento Coder' },
        { separator: true },
        { id: 'quit', label: 'Quit' },
      ],
      onMenu: (id) => events.push(`menu ${id}`),
      onClick: () => events.push('click'),
      onGone: () => events.push('gone'),
    });
    await waitUntil(() => events.length === 2, 'the clicks');
    expect(events).toEqual(['click', 'menu quit']);
    expect(logged()[1]).toMatchObject({
      op: 'tray',
      icon: Buffer.from('png 32').toString('base64'),
      tip: 'Orvento Coder',
      menu: [
        { id: 'open', label: 'Open Orvento Coder' },
        { separator: true },
        { id: 'quit', label: 'Quit' },
      ],
    });
  });

  // The first request is rejected by the helper's end, and the reason is kept: `trouble` reports
  // it and a later request is rejected with the same words.
  it('says so when the helper ends, and every request then fails', async () => {
    start('die');
    await expect(alerts.hideWindow(win)).rejects.toThrow('the PowerShell helper ended');
    expect(alerts.trouble()).toBe('the PowerShell helper ended');
    await expect(alerts.unhideWindow(win)).rejects.toThrow('the PowerShell helper ended');
  });

  it('leaves no script behind', async () => {
    start();
    await alerts.hideWindow(win);
    // Proves the helper really ran before the cleanup is judged; otherwise an empty result would
    // show nothing.
    const scripts = readFileSync(logFile, 'utf8');
    expect(scripts).toContain('"op":"hide"');
    await alerts.dispose();
    // Filtered by prefix because the fake program and the log remain in the same folder until
    // afterEach.
    expect(readdirSync(dir).filter((f) => f.startsWith('orvento-alerts-'))).toEqual([]);
  });
});
