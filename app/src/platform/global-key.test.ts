/*
 * Exercises the system-wide Escape key at two levels. The first group needs no X server: it checks
 * the reasons given for an unusable desktop and that a failed take resolves to false. The second
 * group starts one private X server, shared by its tests, and sends it real key presses through
 * xdotool, so grabs, refusals and releases pass through an actual display.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createGlobalEscapeKey, escapeKeyUnavailable } from './global-key';
import { requireProgram, startXvfb, type PrivateDisplay } from '../../test/support';

const run = promisify(execFile);

describe('where the key can be had', () => {
  // The order of the checks matters here: `DISPLAY` is set in the Wayland and win32 rows too, yet
  // the platform and Wayland reasons must win over it.
  it.each([
    [{ DISPLAY: ':5' }, 'linux', null],
    [{}, 'linux', /no display/],
    [{ DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, 'linux', /Wayland/],
    [{ DISPLAY: ':0', XDG_SESSION_TYPE: 'wayland' }, 'linux', /Wayland/],
    [{ DISPLAY: ':0' }, 'win32', /this system/],
  ] as const)('%j on %s', (env, platform, expected) => {
    const why = escapeKeyUnavailable(env, platform);
    if (expected === null) expect(why).toBeNull();
    else expect(why).toMatch(expected);
  });

  it('without a display never connects, never throws, and says no', async () => {
    const key = createGlobalEscapeKey({ env: {}, platform: 'linux', log: () => {} });
    expect(await key.take(() => {})).toBe(false);
    await key.give();
    await key.dispose();
  });

  it('with a display that is not there says no and logs why', async () => {
    const lines: string[] = [];
    // A named display passes the up-front check, so this failure comes from the connection attempt
    // itself, which logs its reason and yields no connection.
    const key = createGlobalEscapeKey({
      env: { DISPLAY: ':987' },
      platform: 'linux',
      log: (line) => lines.push(line),
    });
    expect(await key.take(() => {})).toBe(false);
    expect(lines.join('\n')).toMatch(/could not be used/);
    await key.dispose();
  });
});

describe('under a private X server', () => {
  let x: PrivateDisplay;
  // Resolves when xdotool exits, which may be before the key's client has handled the event; hence
  // the polling with `vi.waitFor` after a press.
  const press = () =>
    run('xdotool', ['key', 'Escape'], { env: { ...process.env, DISPLAY: x.display } });

  beforeAll(async () => {
    requireProgram('Xvfb', 'xvfb');
    requireProgram('xdotool', 'xdotool');
    x = await startXvfb('640x480x24');
  });
  afterAll(async () => {
    // `x` is still unset if a required program or the server start failed in `beforeAll`.
    await x?.dispose();
  });

  it('calls the action on each press while held, and lets the key go after', async () => {
    const key = createGlobalEscapeKey({ env: { DISPLAY: x.display }, platform: 'linux' });
    const pressed = vi.fn();
    const again = vi.fn();
    try {
      expect(await key.take(pressed)).toBe(true);
      await press();
      await vi.waitFor(() => expect(pressed).toHaveBeenCalledTimes(1), { timeout: 10_000 });
      await key.give();
      await press();
      // `give` leaves the connection open, so this take reuses it and swaps the action to `again`.
      expect(await key.take(again)).toBe(true);
      await press();
      // The display delivers in order: once the press after the second take has arrived, the one
      // made after the release would have arrived before it. It reached the program in front.
      await vi.waitFor(() => expect(again).toHaveBeenCalledTimes(1), { timeout: 10_000 });
      expect(pressed).toHaveBeenCalledTimes(1);
    } finally {
      // The display is shared, so a grab left behind by a failed assertion could make the next
      // test's take fail.
      await key.dispose();
    }
  });

  it('says no when another program holds Escape, and takes it once that one lets go', async () => {
    const other = createGlobalEscapeKey({ env: { DISPLAY: x.display }, platform: 'linux' });
    const mine = createGlobalEscapeKey({ env: { DISPLAY: x.display }, platform: 'linux' });
    const otherPressed = vi.fn();
    try {
      expect(await other.take(otherPressed)).toBe(true);
      expect(await mine.take(() => {})).toBe(false);
      // A refused take ungrabs whatever its own client got; this press shows the holder's grab
      // survives that.
      await press();
      await vi.waitFor(() => expect(otherPressed).toHaveBeenCalledTimes(1), { timeout: 10_000 });
      await other.give();
      expect(await mine.take(() => {})).toBe(true);
    } finally {
      await other.dispose();
      await mine.dispose();
    }
  });
});
