// The page as the Chromium page tests load it: the app's own entry, plus a handle on the page's
// state at `window.__page` so a test can put a session on screen and read a view's thread while
// the work that does so in the app (opening a session) is not yet there. Bundled by fake-page.ts
// in place of the page's index.js; never part of the app.
import '../../src/renderer/index';
import { unprovided } from '../../src/renderer/shell/registry';
import { setActiveId, viewOf, viewStore } from '../../src/renderer/shell/state';

const handle = {
  /** Puts a session on screen (making its view when needed). */
  show(id: string): void {
    viewOf(id);
    setActiveId(id);
  },
  /** The text drawn into a session's thread, on screen or not. */
  text(id: string): string {
    return viewStore.get(id)?.root.textContent ?? '';
  },
  /** How many answer blocks a session's thread holds. */
  answers(id: string): number {
    return viewStore.get(id)?.root.querySelectorAll('.md').length ?? 0;
  },
  busy(id: string): boolean {
    return viewStore.get(id)?.busy ?? false;
  },
  /** The late-bound operations no page code provides yet. */
  unprovided,
};

(window as unknown as { __page: typeof handle }).__page = handle;
