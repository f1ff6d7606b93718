// The app window's keeper: the window's browser process counts as the app's own for desktop
// control while the window is open, and no longer once it closes.
import { describe, expect, it } from 'vitest';
import { isOwnProcess } from '../backend/cu/own-window';
import { createFakeWindow } from '../platform/fake';
import { createAppWindows } from './app-window';

function windows(pid: number) {
  return createAppWindows({
    openWindow: async (options) => Object.assign(createFakeWindow(options), { browserPid: pid }),
    executable: '/usr/bin/chromium',
    chatAddress: () => 'http://127.0.0.1:1/#secret',
    background: () => '#101010',
    env: {},
    pushState: () => {},
    attention: () => null,
    log: () => {},
  });
}

describe('the app window', () => {
  it("marks its browser as the app's own until it closes", async () => {
    const app = windows(424242);
    const win = await app.createWindow();
    expect(isOwnProcess(424242)).toBe(true);
    await win.close();
    expect(isOwnProcess(424242)).toBe(false);
    await app.dispose();
  });

  it('takes the mark back when the keeper is disposed', async () => {
    const app = windows(434343);
    await app.createWindow();
    await app.dispose();
    expect(isOwnProcess(434343)).toBe(false);
  });
});
