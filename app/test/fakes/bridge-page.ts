// The fake bridge as a Chromium init script: bundled by the page tests and added before the page's
// own scripts. It reads its answers from `window.__fakeBridgeOptions` (set by the same init
// script) and leaves its controls at `window.__fakeBridge`, where `page.evaluate` pushes events
// and reads the calls.
import { installFakeBridge, type FakeBridgeOptions } from './bridge';

const win = window as unknown as {
  __fakeBridgeOptions?: FakeBridgeOptions;
  __fakeBridge?: ReturnType<typeof installFakeBridge>;
};
win.__fakeBridge = installFakeBridge(window, win.__fakeBridgeOptions ?? {});
