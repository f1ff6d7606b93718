/*
 * Checks the Escape switch twice: against a key that only records calls, and against the real key
 * on a private X server. The first group arms and disarms runs, moves fake timers where the length
 * of the hold matters, and reads state.escArm together with the order of take and give calls. The
 * second types Escape with xdotool and waits for the run's controller to abort. Each test makes
 * its own host state and switch, so no hold carries over.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createGlobalEscapeKey, type GlobalEscapeKey } from '../platform/global-key';
import { requireProgram, startXvfb, type PrivateDisplay } from '../../test/support';
import { createEscapeSwitch, ESC_AFTER_MS, ESC_DURING_MS } from './escape-switch';
import { createHostState, type HostState } from './host-state';

const run = promisify(execFile);

/** A key that records what it was asked, typed by the real one. */
function recordingKey(takes = true) {
  const calls: string[] = [];
  let onPress: (() => void) | null = null;
  const key: GlobalEscapeKey & { calls: string[]; pressed(): void } = {
    unavailable: null,
    calls,
    // With takes false it acts like a key another program holds: it answers false and keeps no
    // action, so pressed then does nothing.
    take: async (action) => {
      calls.push('take');
      onPress = takes ? action : null;
      return takes;
    },
    give: async () => {
      calls.push('give');
      onPress = null;
    },
    dispose: async () => {
      calls.push('dispose');
    },
    // Runs the stored action at once, as the system would on a key press; after give there is none
    // left.
    pressed: () => onPress?.(),
  };
  return key;
}

let state: HostState;
afterEach(() => vi.useRealTimers());

describe('the hold', () => {
  it('holds the key 60 s after a start and 6 s after an end, each event restarting the timer', async () => {
    vi.useFakeTimers();
    state = createHostState();
    const key = recordingKey();
    const esc = createEscapeSwitch({ state, key });
    const ctl = new AbortController();
    esc.armDesktopEsc('s_1:1', ctl, 'start');
    expect(state.escArm.current?.runKey).toBe('s_1:1');
    // One millisecond before the 60 s are over. The second start sets the timer afresh, so at
    // 119,998 ms the key is still held; the end event then swaps the wait for 6 s.
    await vi.advanceTimersByTimeAsync(ESC_DURING_MS - 1);
    esc.armDesktopEsc('s_1:1', ctl, 'start');
    await vi.advanceTimersByTimeAsync(ESC_DURING_MS - 1);
    expect(state.escArm.current).not.toBeNull();
    esc.armDesktopEsc('s_1:1', ctl, 'end');
    await vi.advanceTimersByTimeAsync(ESC_AFTER_MS - 1);
    expect(state.escArm.current).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(state.escArm.current).toBeNull();
    // Three events of the same run take the key once, because only a change of holder takes it
    // again.
    expect(key.calls).toEqual(['take', 'give']);
    expect(ctl.signal.aborted).toBe(false);
    // No timer may stay behind, as a late one could fire during a later hold.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a press stops the holding run and lets the key go; a press after the release does nothing', async () => {
    vi.useFakeTimers();
    state = createHostState();
    const key = recordingKey();
    const esc = createEscapeSwitch({ state, key });
    const first = new AbortController();
    esc.armDesktopEsc('s_1:1', first, 'start');
    key.pressed();
    expect(first.signal.aborted).toBe(true);
    expect(state.escArm.current).toBeNull();
    const second = new AbortController();
    // An end event takes the key even when the run holds nothing yet, here for the 6 s that follow
    // an action.
    esc.armDesktopEsc('s_1:2', second, 'end');
    await vi.advanceTimersByTimeAsync(ESC_AFTER_MS);
    // Both ways in are tried after the release: the key has no action left, and press finds no
    // hold, so the second run goes on.
    key.pressed();
    esc.press();
    expect(second.signal.aborted).toBe(false);
    expect(key.calls).toEqual(['take', 'give', 'take', 'give']);
  });

  it('one run at a time: a second run takes the key over, and only the holder releases it', () => {
    state = createHostState();
    const key = recordingKey();
    const esc = createEscapeSwitch({ state, key });
    const a = new AbortController();
    const b = new AbortController();
    esc.armDesktopEsc('a_1:1', a, 'start');
    esc.armDesktopEsc('b_1:1', b, 'start');
    expect(state.escArm.current?.runKey).toBe('b_1:1');
    // Run a lost the key when b armed, so its late release must not end b's hold.
    esc.disarmDesktopEsc('a_1:1');
    expect(state.escArm.current?.runKey).toBe('b_1:1');
    esc.press();
    expect([a.signal.aborted, b.signal.aborted]).toEqual([false, true]);
    // The first give belongs to the takeover, the second to the press.
    expect(key.calls).toEqual(['take', 'give', 'take', 'give']);
  });

  it('keeps the hold when another program has the key, and steps aside for the agent’s own Escape', () => {
    state = createHostState();
    const key = recordingKey(false);
    const esc = createEscapeSwitch({ state, key });
    const hooks = esc.escHooks();
    hooks.suspend();
    // With no run holding the key there is nothing to step aside from, so suspend must not touch
    // it.
    expect(key.calls).toEqual([]);
    esc.armDesktopEsc('s_1:1', new AbortController(), 'start');
    expect(state.escArm.current).not.toBeNull();
    hooks.suspend();
    hooks.resume();
    expect(state.escArm.current).not.toBeNull();
    // Suspend and resume only give and take the key; the hold and its timer stay as they were.
    expect(key.calls).toEqual(['take', 'give', 'take']);
    // Without a run key it releases whichever run holds, which also clears the real 60 s timer.
    esc.disarmDesktopEsc();
  });

  it('without a display still holds and releases, and says once that the key is not there', async () => {
    state = createHostState();
    const lines: string[] = [];
    // An empty environment has no DISPLAY, so the key reports itself as unavailable.
    const key = createGlobalEscapeKey({ env: {}, platform: 'linux' });
    const esc = createEscapeSwitch({ state, key, log: (l) => lines.push(l) });
    const ctl = new AbortController();
    esc.armDesktopEsc('s_1:1', ctl, 'start');
    esc.disarmDesktopEsc('s_1:1');
    esc.armDesktopEsc('s_1:2', ctl, 'end');
    expect(state.escArm.current?.runKey).toBe('s_1:2');
    // The hold works without the key, so a direct press still aborts the run. Two arms have given
    // only one log line.
    esc.press();
    expect(ctl.signal.aborted).toBe(true);
    expect(lines).toEqual([
      expect.stringMatching(/Escape cannot stop desktop actions here \(there is no display\)/),
    ]);
    await esc.dispose();
  });
});

describe('the Escape key of a private X server', () => {
  let x: PrivateDisplay;
  beforeAll(async () => {
    requireProgram('Xvfb', 'xvfb');
    requireProgram('xdotool', 'xdotool');
    x = await startXvfb('640x480x24');
  });
  afterAll(async () => {
    // x is unset if a required program was missing or the server did not start, and the cleanup
    // must not hide that error.
    await x?.dispose();
  });

  it('stops the run that holds it, and once released it is left to other programs', async () => {
    state = createHostState();
    const key = createGlobalEscapeKey({ env: { DISPLAY: x.display }, platform: 'linux' });
    const esc = createEscapeSwitch({ state, key });
    const press = () =>
      run('xdotool', ['key', 'Escape'], { env: { ...process.env, DISPLAY: x.display } });
    try {
      const first = new AbortController();
      esc.armDesktopEsc('s_1:1', first, 'start');
      // The grab is in place once the key has answered a round trip of its own.
      expect(await key.take(() => esc.press())).toBe(true);
      await press();
      // The press travels through the X server and back, so the abort has to be waited for.
      await vi.waitFor(() => expect(first.signal.aborted).toBe(true), { timeout: 10_000 });
      expect(state.escArm.current).toBeNull();

      const second = new AbortController();
      esc.armDesktopEsc('s_1:2', second, 'end');
      esc.disarmDesktopEsc('s_1:2');
      // Waits for the key to be given back before typing; the disarm above starts that without
      // waiting.
      await key.give();
      await press();
      // Held again, a later press stops a later run: the display delivers in order, so the press
      // made while the key was free would have come first. It went to the program in front.
      expect(await key.take(() => esc.press())).toBe(true);
      const third = new AbortController();
      esc.armDesktopEsc('s_1:3', third, 'start');
      await press();
      await vi.waitFor(() => expect(third.signal.aborted).toBe(true), { timeout: 10_000 });
      // Checked last, once the later press has arrived, so an earlier one would already have shown
      // up here.
      expect(second.signal.aborted).toBe(false);
    } finally {
      await esc.dispose();
    }
  });
});
