// The page's window controls (`window:*`), each acting on the window that holds the sending page,
// and the `window:state` push that tells the chat page when the app window is maximised or
// restored from maximised. The page's zoom steps through the levels a browser has; the developer
// tools are offered only in developer mode (`--dev`).
import type { AppWindow, Sender, WindowState } from '../platform';
import type { Handlers } from './channels-register';
import type { MaximizedState } from '../shared/host';
import type { DevToolsState } from '../shared/host';

export type { DevToolsState } from '../shared/host';

export type { MaximizedState } from '../shared/host';

export interface WindowChannelDeps {
  /** The window that holds a page: the app window for the chat page and every pane; null when there is none. */
  windowOf: (sender: Sender) => AppWindow | null;
  /** Started with --dev: the page's menu offers the developer tools. */
  developerMode: boolean;
  log: (line: string) => void;
}

/** The zoom levels, as a browser steps through them. */
export const ZOOM_LEVELS = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2] as const;

/** The zoom after "in", "out" or "reset" from `now`; any other step leaves it. */
export function zoomAfter(now: number, step: unknown): number {
  if (step === 'reset') return 1;
  if (step === 'in') return ZOOM_LEVELS.find((l) => l > now + 1e-6) ?? now;
  if (step === 'out') return [...ZOOM_LEVELS].reverse().find((l) => l < now - 1e-6) ?? now;
  return now;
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
  | 'window:zoom'
  | 'window:devtools'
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
    'window:zoom': async (payload, sender): Promise<number> => {
      const win = open(deps.windowOf(sender));
      if (!win) return 1;
      const next = zoomAfter(win.zoom(), payload);
      if (next === win.zoom()) return next;
      try {
        return await win.setZoom(next);
      } catch (e) {
        failed('zooming the page')(e);
        return win.zoom();
      }
    },
    'window:devtools': async (payload, sender): Promise<DevToolsState> => {
      if (!deps.developerMode) return { available: false, open: false };
      // Asked while the window is still opening on the page, the answer is yes all the same.
      const win = open(deps.windowOf(sender));
      if (!win) return { available: true, open: false };
      if (payload !== 'toggle') return { available: true, open: win.devToolsOpen() };
      try {
        return { available: true, open: await win.setDevTools(!win.devToolsOpen()) };
      } catch (e) {
        failed('opening or closing the developer tools')(e);
        return { available: true, open: win.devToolsOpen() };
      }
    },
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
