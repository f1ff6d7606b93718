// The one app window: opened on the chat page in the saved theme's colours, 1440 by 900 with a
// minimum of 1100 by 700, titled with the product name, maximised at start when
// ORV_START_MAXIMIZED is "1", with the chat page's developer tools open in developer mode. It
// tells the chat page when it is maximised or restored, and lets the attention module wire it
// when there is one.
import { markOwnProcess } from '../backend/cu/own-window';
import type { AppWindow, Platform } from '../platform';
import { WINDOW_DEFAULTS } from '../platform';
import type { Attention } from './attention-hooks';
import { APP_NAME } from './version';
import { watchWindowState, type MaximizedState } from './window-channels';

/** The background when the saved appearance cannot be read. */
export const FALLBACK_BACKGROUND = '#0e0e10';

export interface AppWindowDeps {
  openWindow: Platform['openWindow'];
  /** The browser that draws the window; null when this start cannot open one, with the reason. */
  executable: string | null;
  whyNoWindow?: string;
  /** The chat page's address, its secret in the fragment. */
  chatAddress: () => string;
  /** The saved theme's background colour; may throw. */
  background: () => string;
  env: NodeJS.ProcessEnv;
  /** Pushes the window's maximised state to the chat page. */
  pushState: (state: MaximizedState) => void;
  attention: () => Attention | null;
  /** Wires what belongs with each new window (the views, its page's guard); returns the undo. */
  onOpened?: (win: AppWindow) => () => void;
  /** Started with --dev: the chat page's developer tools open with the window. */
  developerMode?: boolean;
  log: (line: string) => void;
}

export interface AppWindows {
  /** Opens the app window (one at a time: a second call while it opens gets the same window). */
  createWindow(): Promise<AppWindow>;
  /** The app window while it is open, else null. */
  win(): AppWindow | null;
  /** Closes the window. */
  dispose(): Promise<void>;
}

export function createAppWindows(deps: AppWindowDeps): AppWindows {
  let mainWindow: AppWindow | null = null;
  let opening: Promise<AppWindow> | null = null;
  const offs: (() => void)[] = [];

  const background = () => {
    try {
      const colour = deps.background();
      return /^#[0-9a-f]{6}$/i.test(colour) ? colour : FALLBACK_BACKGROUND;
    } catch {
      return FALLBACK_BACKGROUND;
    }
  };

  const open = async (): Promise<AppWindow> => {
    if (!deps.executable)
      throw new Error(`No window can be opened: ${deps.whyNoWindow ?? 'no browser was found'}.`);
    const win = await deps.openWindow({
      executable: deps.executable,
      url: deps.chatAddress(),
      width: WINDOW_DEFAULTS.width,
      height: WINDOW_DEFAULTS.height,
      minWidth: WINDOW_DEFAULTS.minWidth,
      minHeight: WINDOW_DEFAULTS.minHeight,
      title: APP_NAME,
      background: background(),
      maximized: deps.env.ORV_START_MAXIMIZED === '1',
    });
    mainWindow = win;
    // The window belongs to its browser's process: desktop control counts it as the app's own.
    const unmark = markOwnProcess(win.browserPid);
    offs.push(unmark);
    offs.push(watchWindowState(win, deps.pushState));
    // The window's system frame stays (the page hides its own buttons); parked browsers live in
    // the views' own browser, never in windows that would have to go with it.
    offs.push(
      win.on('closed', () => {
        if (mainWindow === win) mainWindow = null;
        unmark();
      }),
    );
    deps.attention()?.wireWindow(win);
    if (deps.onOpened) {
      try {
        const undo = deps.onOpened(win);
        offs.push(undo);
        win.on('closed', undo);
      } catch (e) {
        deps.log(`[host] the window's views could not be wired: ${(e as Error)?.message ?? e}`);
      }
    }
    if (deps.developerMode)
      await win
        .setDevTools(true)
        .catch((e: unknown) =>
          deps.log(
            `[window] the developer tools could not be opened: ${(e as Error)?.message ?? e}`,
          ),
        );
    return win;
  };

  return {
    createWindow() {
      if (!opening)
        opening = open().finally(() => {
          opening = null;
        });
      return opening;
    },
    win: () => (mainWindow && !mainWindow.isClosed() ? mainWindow : null),
    async dispose() {
      for (const off of offs.splice(0)) off();
      const win = mainWindow;
      mainWindow = null;
      if (opening) await opening.catch(() => null).then((w) => w?.dispose());
      await win?.dispose();
    },
  };
}
