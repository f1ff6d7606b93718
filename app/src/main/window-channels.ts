// The page's window controls (`window:*`), each acting on the window that holds the sending page,
// and the `window:state` push that tells the chat page when the app window is maximised or
// restored from maximised.
import type { AppWindow, Sender, WindowState } from '../platform';
import type { Handlers } from './channels-register';
import type { MaximizedState } from '../shared/host';

export type { MaximizedState } from '../shared/host';

export interface WindowChannelDeps {
  /** The window that holds a page: the app window for the chat page and every pane; null when there is none. */
  windowOf: (sender: Sender) => AppWindow | null;
  log: (line: string) => void;
}

function open(win: AppWindow | null): AppWindow | null {
  return win && !win.isClosed() ? win : null;
}

function maximizedOf(win: AppWindow | null): MaximizedState {
  return win?.isMaximized() ? 'maximized' : 'normal';
}

export function windowHandlers(
  deps: WindowChannelDeps,
): Handlers<
  | 'window:minimize'
  | 'window:toggle-maximize'
  | 'window:close'
  | 'window:toggle-fullscreen'
  | 'window:get-state'
> {
  const failed = (what: string) => (e: unknown) =>
    deps.log(`[window] ${what} failed: ${(e as Error)?.message ?? e}`);
  return {
    'window:minimize': (_payload, sender) => {
      open(deps.windowOf(sender))?.minimize().catch(failed('minimising the window'));
    },
    'window:toggle-maximize': async (_payload, sender): Promise<MaximizedState> => {
      const win = open(deps.windowOf(sender));
      if (!win) return 'normal';
      try {
        return await win.toggleMaximize();
      } catch (e) {
        failed('maximising or restoring the window')(e);
        return maximizedOf(win);
      }
    },
    'window:close': (_payload, sender) => {
      open(deps.windowOf(sender))?.close().catch(failed('closing the window'));
    },
    'window:toggle-fullscreen': async (_payload, sender): Promise<boolean> => {
      const win = open(deps.windowOf(sender));
      if (!win) return false;
      try {
        return await win.toggleFullScreen();
      } catch (e) {
        failed('switching full screen')(e);
        return win.isFullScreen();
      }
    },
    'window:get-state': (_payload, sender): MaximizedState =>
      maximizedOf(open(deps.windowOf(sender))),
  };
}

/**
 * Pushes "maximized" or "normal" to the chat page each time the window enters or leaves the
 * maximised state; minimising alone says nothing, as the state it returns to is unchanged.
 * Returns a function that stops it.
 */
export function watchWindowState(
  win: AppWindow,
  push: (state: MaximizedState) => void,
): () => void {
  let told: MaximizedState = maximizedOf(win);
  return win.on('state', (state: WindowState) => {
    if (state === 'minimized') return;
    const now: MaximizedState = state === 'maximized' ? 'maximized' : 'normal';
    if (now === told) return;
    told = now;
    push(now);
  });
}
