// Notice windows on a real X display with a window manager: real Chromium pop-ups, dressed as
// notices, placed, moved, clicked and closed, while another program keeps the focus.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireProgram } from '../../test/support';
import { startDisplay, waitUntil, type XDisplay } from '../../test/x-display';
import { createNoticeWindows } from './notice-windows';
import { openXWindows, withUrgency, withoutInput, type XWindows } from './x11-windows';
import type { NoticeWindow, NoticeWindows } from './alerts-types';

/**
 * Set up once and shared by all tests below, so their order matters: the second notice test
 * disposes `notices`, and no test after it may open a card. The hint tests need only `x`,
 * `display` and `other`.
 */
let display: XDisplay;
let x: XWindows;
let server: http.Server;
let origin: string;
let profile: string;
let notices: NoticeWindows;
let other: number;

/**
 * The title doubles as the X window's name, by which the tests find a card. Clicking the button
 * changes the title, so a click inside the page can be seen from outside the browser.
 */
const page = (title: string) => `<!doctype html><title>${title}</title>
<body style="margin:0;background:#17171b;color:#e4e2df;font:14px sans-serif">
<button id="b" style="position:absolute;left:10px;top:10px;width:120px;height:40px"
  onclick="document.title = document.title + ' clicked'">Approve</button></body>`;

beforeAll(async () => {
  requireProgram('chromium', 'chromium');
  display = await startDisplay({ windowManager: true });
  // The path becomes the title: `/card-a` serves a page titled `card-a`. The part after `#` never
  // reaches the server.
  server = http.createServer((req, res) => {
    const name = new URL(req.url ?? '/', 'http://x').pathname.slice(1) || 'holder';
    res.setHeader('content-type', 'text/html');
    res.end(page(name));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  profile = mkdtempSync(path.join(os.tmpdir(), 'orv-notice-profile-'));
  x = (await openXWindows({ env: display.env }))!;
  display.start('xterm', ['-T', 'OTHER', '-geometry', '80x20+40+40']);
  other = await display.window('OTHER');
  // Makes the terminal the focused window before any card exists; the focus checks compare against
  // its id.
  await display.run('xdotool', ['windowactivate', '--sync', String(other)]);
  notices = createNoticeWindows({
    executable: 'chromium',
    profileDir: profile,
    holderUrl: () => `${origin}/holder`,
    x,
    env: display.env,
    lingerMs: 60_000,
    log: () => {},
  });
}, 60_000);

// The browser and the X connection go before the display they use, and the profile folder goes
// once the browser has closed. The optional calls cover a setup that failed halfway.
afterAll(async () => {
  await notices?.dispose();
  await x?.dispose();
  await display?.stop();
  server?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/**
 * A label missing from the output gives NaN, which equals nothing, so a caller that polls for a
 * position simply tries again.
 */
const geometry = async (title: string) => {
  const id = await display.window(title);
  const out = await display.run('xwininfo', ['-id', String(id)]);
  const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1]);
  return {
    id,
    x: n('Absolute upper-left X'),
    y: n('Absolute upper-left Y'),
    w: n('Width'),
    h: n('Height'),
  };
};
const ready = (w: NoticeWindow) => new Promise<void>((r) => w.onReady(r));
const active = async () => Number((await display.run('xdotool', ['getactivewindow'])).trim());

describe('notice windows', () => {
  it('shows cards above everything, out of the taskbar, at their place, and never takes the focus', async () => {
    const area = notices.workArea();
    expect(area.width).toBeGreaterThan(0);
    const w = notices.open({
      url: `${origin}/card-a#k=${'a'.repeat(40)}`,
      bounds: { x: 900, y: 600, width: 360, height: 138 },
      inset: 10,
      title: 'Orvento Coder',
    });
    // `showInactive` does nothing on a card that is not ready, so calling it without this wait
    // would leave the card hidden.
    await ready(w);
    w.showInactive();
    // Mapping and placing finish some time after the call, so the position is polled. The inset of
    // 10 moves the window from 900,600 to 910,610.
    const g = await waitUntil(async () => {
      const now = await geometry('card-a');
      return now.x === 910 && now.y === 610 ? now : null;
    }, 'the card at its place');
    // The inset comes off both sides: 360 - 20 = 340 and 138 - 20 = 118.
    expect([g.w, g.h]).toEqual([340, 118]);
    const props = await display.run('xprop', [
      '-id',
      String(g.id),
      '_NET_WM_STATE',
      '_NET_WM_WINDOW_TYPE',
      'WM_HINTS',
    ]);
    expect(props).toContain('_NET_WM_STATE_ABOVE');
    expect(props).toContain('_NET_WM_STATE_SKIP_TASKBAR');
    expect(props).toContain('_NET_WM_WINDOW_TYPE_NOTIFICATION');
    expect(props).toContain('Client accepts input or input focus: False');
    expect(await active()).toBe(other);

    // A click on its button reaches the page, and the focus stays where it was.
    await display.run('xdotool', ['mousemove', '--sync', '980', '640', 'click', '1']);
    // The pointer at 980,640 is 70,30 inside the card at 910,610, within the button's area of 10
    // to 130 by 10 to 50. The new title proves that the page got the click although the window
    // refuses input focus.
    await display.window('card-a clicked');
    expect(await active()).toBe(other);

    w.moveTo(900, 400);
    await waitUntil(async () => (await geometry('card-a clicked')).y === 410, 'the card moved');
    // `position()` answers in outer coordinates, without the inset, while the X window itself sits
    // at y 410.
    expect(w.position()).toEqual({ x: 900, y: 400 });

    // The listener is added before `destroy()`, which runs it synchronously. The X window
    // disappears only when the browser has closed the page, hence the separate wait below.
    const closed = new Promise<void>((r) => w.onClosed(r));
    w.destroy();
    await closed;
    await waitUntil(
      async () => !(await display.run('xwininfo', ['-root', '-tree'])).includes('card-a'),
      'the card gone',
    );
    expect(w.isDestroyed()).toBe(true);
  }, 60_000);

  it('keeps several cards apart and tells each when the browser behind them ends', async () => {
    // Each card needs its own fragment, because a new browser page is matched to its card by the
    // part of the address after `#`.
    const open = (name: string, y: number) =>
      notices.open({
        url: `${origin}/${name}#k=${name.padEnd(40, 'x')}`,
        bounds: { x: 900, y, width: 360, height: 138 },
        inset: 10,
        title: 'Orvento Coder',
      });
    // The first card's bounds end at 372 + 138 = 510, four pixels above the second.
    const a = open('card-b', 372);
    const b = open('card-c', 514);
    await Promise.all([ready(a), ready(b)]);
    a.showInactive();
    b.showInactive();
    await waitUntil(async () => (await geometry('card-c')).y === 524, 'the second card');
    expect((await geometry('card-b')).y).toBe(382);
    const gone = Promise.all([a, b].map((w) => new Promise<void>((r) => w.onClosed(r))));
    // Destroys each live card, which calls its close listeners, and then closes the browser. The
    // later call in `afterAll` finds nothing left to close.
    await notices.dispose();
    await gone;
  }, 60_000);
});

describe('window hints', () => {
  // The first number holds the flags, where 256 is the urgency bit: 0 becomes 256, and 257 goes
  // back to 1 with the input flag kept. Short or empty hints are filled with zeros to nine
  // numbers.
  it.each([
    [[0, 1], true, [256, 1, 0, 0, 0, 0, 0, 0, 0]],
    [[257, 1, 1, 0, 0, 0, 0, 0, 0], false, [1, 1, 1, 0, 0, 0, 0, 0, 0]],
    [[], true, [256, 0, 0, 0, 0, 0, 0, 0, 0]],
  ])('sets the urgency of WM_HINTS %j to %s', (hints, on, expected) => {
    expect(withUrgency(hints, on)).toEqual(expected);
  });

  it('says a notice takes no input', () => {
    // Flag 1 marks the input field as valid, so 4 becomes 5, and the field after it is set to 0.
    // The third number stays as it was.
    expect(withoutInput([4, 1, 1])).toEqual([5, 0, 1, 0, 0, 0, 0, 0, 0]);
  });

  it('asks for attention on a real window and stops asking', async () => {
    // The hint is read straight after the call, without polling, so `setUrgent` must have taken
    // effect by the time its promise resolves.
    await x.setUrgent(other, true);
    expect(await display.run('xprop', ['-id', String(other), 'WM_HINTS'])).toMatch(
      /urgency hint bit is set/,
    );
    await x.setUrgent(other, false);
    expect(await display.run('xprop', ['-id', String(other), 'WM_HINTS'])).not.toMatch(
      /urgency hint bit is set/,
    );
  });

  it('takes a window out of the taskbar and puts it back', async () => {
    // Unlike the urgency hint, this state may change a little after the call returns, so both
    // directions are polled.
    await x.setStates(other, true, ['SKIP_TASKBAR']);
    await waitUntil(
      async () =>
        (await display.run('xprop', ['-id', String(other), '_NET_WM_STATE'])).includes(
          'SKIP_TASKBAR',
        ),
      'out of the taskbar',
    );
    await x.setStates(other, false, ['SKIP_TASKBAR']);
    await waitUntil(
      async () =>
        !(await display.run('xprop', ['-id', String(other), '_NET_WM_STATE'])).includes(
          'SKIP_TASKBAR',
        ),
      'back in the taskbar',
    );
  });
});
