// The app window: a Chromium app-mode window (`--app=<page address>`) with its own profile,
// driven over the DevTools pipe. Window controls go through Browser.getWindowForTarget and
// Browser.setWindowBounds. The protocol has no window events, but the page has: a small watcher in
// every document of the window (a protocol binding, not the page's own code) says when the page
// gains or loses the focus, is resized or hidden, and the state, the minimum size and the focus
// are read then, and once more after every change made here. A slow poll of the bounds alone
// (which never wakes the page) catches a window manager that changes a window without telling it.
import {
  browserArgs,
  findBrowser,
  launchBrowser,
  runningAsRoot,
  type FoundBrowser,
  type LaunchedBrowser,
} from './browser';
import type { CdpEvent } from './cdp';
import { runProgram } from './run';
import { switchesOf } from './datafolder';

export type WindowState = 'normal' | 'maximized' | 'minimized' | 'fullscreen';

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: WindowState;
}

export interface WindowEvents {
  /** The window's state changed (maximised, restored, minimised, full screen). */
  state: (state: WindowState) => void;
  /** The window gained the focus. */
  focus: () => void;
  /** The window is gone (closed by the user, by the host, or its browser ended); fired once. */
  closed: (reason: string) => void;
  /** The page's size (the window's content) changed. */
  resize: (size: { width: number; height: number }) => void;
  /** A line the page wrote to its console. */
  console: (text: string) => void;
}

/** Which documents the window's page may hold, and what becomes of the ones it may not. */
export interface NavigationGuard {
  /** Whether the address is the window's own page. */
  allows(address: string): boolean;
  /**
   * A refused navigation ("navigate"), redirect ("redirect") or request for a new window
   * ("window"); the page stays where it is.
   */
  refused(address: string, kind: 'navigate' | 'redirect' | 'window'): void;
}

export interface AppWindow {
  readonly windowId: number;
  /** The process id of the window's browser. */
  readonly browserPid: number;
  /** The state as last read. */
  getState(): WindowState;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  /** Whether the window's page had the focus when last read. */
  isFocused(): boolean;
  maximize(): Promise<void>;
  /** Back to a normal window from maximised, minimised or full screen. */
  restore(): Promise<void>;
  /** Restores a maximised window, else maximises it; resolves to the state afterwards. */
  toggleMaximize(): Promise<'maximized' | 'normal'>;
  minimize(): Promise<void>;
  setFullScreen(on: boolean): Promise<void>;
  /** Flips full screen; resolves to the new full-screen flag. */
  toggleFullScreen(): Promise<boolean>;
  getBounds(): Promise<WindowBounds>;
  /**
   * The window's handle on the desktop (its X11 window id), or null where it cannot be told (no
   * X display, no xdotool). Read once and kept.
   */
  nativeHandle(): Promise<number | null>;
  /** The page's size as last read (the window's content, in CSS pixels); null before the first read. */
  contentSize(): { width: number; height: number } | null;
  /**
   * Holds the page to the documents the guard allows: any other navigation or redirect is
   * cancelled, and any window the page opens is closed at once. Console lines reach `console`
   * from then on too. Returns what lifts it.
   */
  guard(guard: NavigationGuard): Promise<() => void>;
  /** Sets the size of a normal window, never below the minimum. */
  setSize(width: number, height: number): Promise<void>;
  setTitle(title: string): Promise<void>;
  /** The colour drawn where the page draws none, as "#rrggbb". */
  setBackgroundColor(color: string): Promise<void>;
  /** Restores the window from minimised and brings it to the front. */
  focus(): Promise<void>;
  /** The zoom of the window's page: 1 is actual size. */
  zoom(): number;
  /**
   * Zooms the window's page as the browser's own zoom does: the page lays out in fewer CSS
   * pixels and is drawn larger, so positions, clicks and the window's size stay in agreement.
   */
  setZoom(factor: number): Promise<number>;
  /** Whether the developer tools of the window's page are open (in a window of their own). */
  devToolsOpen(): boolean;
  /** Opens or closes the developer tools of the window's page; resolves whether they are open. */
  setDevTools(open: boolean): Promise<boolean>;
  /** Reads the state now (the poll does this on its own), applying the minimum size. */
  refreshState(): Promise<WindowState>;
  /** One DevTools command to the window's page (for example DOM.getFileInfo) or to its browser. */
  send<T = Record<string, unknown>>(
    method: string,
    params?: Record<string, unknown>,
    to?: 'page' | 'browser',
  ): Promise<T>;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): () => void;
  isClosed(): boolean;
  /** Closes the window and its browser. */
  close(): Promise<void>;
  /** The same as close, for the cleanup path. */
  dispose(): Promise<void>;
}

export interface AppWindowOptions {
  /** The browser program (from `findBrowser`). */
  executable: string;
  /** The page address the window opens (sent over the pipe, never put on the command line). */
  url: string;
  /** The window's own profile folder, inside the data folder. */
  profileDir: string;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  background?: string;
  /** For tests: no window on screen, the same protocol. */
  headless?: boolean;
  /** Started maximised. */
  maximized?: boolean;
  /** How often the bounds are read besides the page's events, in ms. */
  pollMs?: number;
  startTimeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

/** The slow poll of the bounds. */
const WINDOW_POLL_MS = 5000;

/** The binding the page's watcher calls; a call only asks the host to read the window again. */
const WATCH_BINDING = '__orventoWindowWatch';

/**
 * The watcher put into every document of the window: in the top frame only, it calls the binding
 * on the events that can go with a change of the window's state or focus.
 */
const WATCH_SCRIPT = `(() => {
  if (window.top !== window) return;
  const tell = (what) => { try { window[${JSON.stringify(WATCH_BINDING)}](what); } catch {} };
  for (const type of ['focus', 'blur', 'resize']) window.addEventListener(type, () => tell(type));
  document.addEventListener('visibilitychange', () => tell('visibility'));
  document.addEventListener('fullscreenchange', () => tell('fullscreen'));
})();`;

export const WINDOW_DEFAULTS = {
  width: 1440,
  height: 900,
  minWidth: 1100,
  minHeight: 700,
} as const;

export async function openAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  const width = options.width ?? WINDOW_DEFAULTS.width;
  const height = options.height ?? WINDOW_DEFAULTS.height;
  const minWidth = options.minWidth ?? WINDOW_DEFAULTS.minWidth;
  const minHeight = options.minHeight ?? WINDOW_DEFAULTS.minHeight;
  const log = options.log ?? ((line: string) => console.error(line));
  const env = options.env ?? process.env;
  // The page address carries the launch secret in its fragment, so it never goes on the command
  // line, which every local user can read: the window opens on a blank page in the window's
  // colours and is sent to the address over the pipe.
  const extra = [
    `--app=${blankPage(options.title ?? '', options.background)}`,
    `--window-size=${width},${height}`,
  ];
  if (process.platform === 'linux' && env.WAYLAND_DISPLAY && !env.DISPLAY)
    extra.push('--ozone-platform-hint=auto');
  const browser = await launchBrowser({
    executable: options.executable,
    args: browserArgs({
      profileDir: options.profileDir,
      headless: options.headless,
      asRoot: runningAsRoot(),
      extra,
    }),
    startTimeoutMs: options.startTimeoutMs,
    env,
  });
  try {
    return await attachWindow(browser, { ...options, width, height, minWidth, minHeight, log });
  } catch (e) {
    await browser.close(2000);
    throw e;
  }
}

interface AttachOptions extends AppWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  log: (line: string) => void;
}

async function attachWindow(browser: LaunchedBrowser, o: AttachOptions): Promise<AppWindow> {
  const cdp = browser.cdp;
  const targetId = await firstPageTarget(browser, o.startTimeoutMs ?? 20_000);
  const { windowId, bounds } = await cdp.send<{ windowId: number; bounds: WindowBounds }>(
    'Browser.getWindowForTarget',
    { targetId },
  );
  let state: WindowState = bounds.windowState ?? 'normal';
  let focused = true;
  let background: { r: number; g: number; b: number; a: number } | null = null;
  let sessionId: string | null = null;
  let attaching: Promise<string> | null = null;
  let closedReason: string | null = null;
  // The page target of the developer tools opened from here, while they are open.
  let devTools: string | null = null;
  let zoom = 1;
  const zoomCommand = (): [string, Record<string, unknown>] =>
    zoom === 1
      ? ['Emulation.clearDeviceMetricsOverride', {}]
      : [
          'Emulation.setDeviceMetricsOverride',
          // No size and no device scale of its own: the window's size, divided by the scale.
          { width: 0, height: 0, deviceScaleFactor: 0, mobile: false, scale: zoom },
        ];
  const listeners = {
    state: new Set<WindowEvents['state']>(),
    focus: new Set<WindowEvents['focus']>(),
    closed: new Set<WindowEvents['closed']>(),
    resize: new Set<WindowEvents['resize']>(),
    console: new Set<WindowEvents['console']>(),
  };
  let content: { width: number; height: number } | null = null;
  let handle: Promise<number | null> | null = null;
  const env = o.env ?? process.env;
  let navigationGuard: NavigationGuard | null = null;
  const emit = <E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>) => {
    for (const l of [...listeners[event]]) {
      try {
        (l as (...a: unknown[]) => void)(...args);
      } catch (e) {
        o.log(`[window] a ${event} listener failed: ${(e as Error)?.message ?? e}`);
      }
    }
  };

  const pageSession = (): Promise<string> => {
    if (sessionId) return Promise.resolve(sessionId);
    if (!attaching) {
      attaching = (async () => {
        const r = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
          targetId,
          flatten: true,
        });
        sessionId = r.sessionId;
        // The watcher of each new document; the binding lasts across loads while the runtime
        // domain is on, the script while the page domain is.
        await cdp.send('Runtime.enable', {}, r.sessionId);
        await cdp.send('Runtime.addBinding', { name: WATCH_BINDING }, r.sessionId);
        await cdp.send('Page.enable', {}, r.sessionId);
        await cdp.send(
          'Page.addScriptToEvaluateOnNewDocument',
          { source: WATCH_SCRIPT },
          r.sessionId,
        );
        if (background)
          await cdp
            .send('Emulation.setDefaultBackgroundColorOverride', { color: background }, sessionId)
            .catch(() => {});
        // A page session attached again keeps the zoom.
        if (zoom !== 1) await cdp.send(...zoomCommand(), sessionId).catch(() => {});
        return r.sessionId;
      })().finally(() => {
        attaching = null;
      });
    }
    return attaching;
  };
  const pageSend = async <T>(method: string, params: Record<string, unknown> = {}) =>
    cdp.send<T>(method, params, await pageSession());

  /** Sends the window to its page and waits for that page's load, within the start limit. */
  const loadPage = async (url: string) => {
    const session = await pageSession();
    const limitMs = o.startTimeoutMs ?? 20_000;
    // Loads are told apart by loader id: the blank first page may finish loading meanwhile.
    const loadedLoaders = new Set<string>();
    let wanted: string | null = null;
    let done = (_loaded: boolean) => {};
    let limit: NodeJS.Timeout | undefined;
    const loaded = new Promise<boolean>((resolve) => {
      done = resolve;
      limit = setTimeout(() => resolve(false), limitMs);
    });
    const off = cdp.onEvent((e) => {
      if (e.method !== 'Page.lifecycleEvent' || e.sessionId !== session || e.params.name !== 'load')
        return;
      const loader = String(e.params.loaderId);
      loadedLoaders.add(loader);
      if (loader === wanted) done(true);
    });
    try {
      await cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }, session);
      const r = await cdp.send<{ errorText?: string; loaderId?: string }>(
        'Page.navigate',
        { url },
        session,
      );
      if (r.errorText) throw new Error(`The window could not load its page: ${r.errorText}.`);
      wanted = r.loaderId ?? null;
      if (wanted === null || loadedLoaders.has(wanted)) done(true);
      if (!(await loaded))
        o.log(`[window] the page had not finished loading after ${limitMs} ms; going on.`);
      // The blank first page is not part of the window's history: no Back to it, and the page
      // stays the window's only entry, as a window opened on it directly would be.
      await cdp.send('Page.resetNavigationHistory', {}, session).catch(() => {});
      await cdp.send('Page.setLifecycleEventsEnabled', { enabled: false }, session).catch(() => {});
    } finally {
      off();
      clearTimeout(limit);
    }
  };

  /** Own state changes under way: the page's events meanwhile would read a passing state. */
  let changing = 0;
  const setWindowState = async (target: WindowState) => {
    changing++;
    try {
      // The protocol moves between two special states only through "normal".
      if (target !== 'normal' && state !== 'normal' && state !== target) {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: target } });
    } finally {
      changing--;
    }
    await refreshState();
  };

  /** The read under way, and the one asked for meanwhile, which starts when it ends. */
  let polling: Promise<WindowState> | null = null;
  let queued: Promise<WindowState> | null = null;
  /** Reads the window; the answer always comes from a read that began after the call. */
  const refreshState = (): Promise<WindowState> => {
    if (closedReason) return Promise.resolve(state);
    if (polling) {
      queued ??= polling
        .catch(() => state)
        .then(() => {
          queued = null;
          return refreshState();
        });
      return queued;
    }
    polling = (async () => {
      const r = await cdp.send<{ bounds: WindowBounds }>('Browser.getWindowBounds', { windowId });
      // A change of our own began meanwhile: this may be a state it passes through. The change
      // reads the window once it is done.
      if (changing > 0) return state;
      let b = r.bounds;
      if (b.windowState === 'normal' && (b.width < o.minWidth || b.height < o.minHeight)) {
        await cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: {
            width: Math.max(b.width, o.minWidth),
            height: Math.max(b.height, o.minHeight),
          },
        });
        b = (await cdp.send<{ bounds: WindowBounds }>('Browser.getWindowBounds', { windowId }))
          .bounds;
      }
      if (b.windowState !== state) {
        state = b.windowState;
        emit('state', state);
      }
      const page = await pageSend<{ result: { value?: unknown } }>('Runtime.evaluate', {
        expression: '[document.hasFocus(), innerWidth, innerHeight]',
        returnByValue: true,
      }).then(
        (v) => (Array.isArray(v.result.value) ? v.result.value : null),
        () => null,
      );
      const hasFocus = page ? page[0] === true : focused;
      if (page && typeof page[1] === 'number' && typeof page[2] === 'number') {
        const size = { width: page[1], height: page[2] };
        if (!content || content.width !== size.width || content.height !== size.height) {
          content = size;
          emit('resize', size);
        }
      }
      if (hasFocus && !focused) emit('focus');
      focused = hasFocus;
      return state;
    })().finally(() => {
      polling = null;
    });
    return polling;
  };
  /** The page told of an event: the window is read again, after a read under way if one is. */
  const pageEvent = () => {
    // A change of our own reads the window once it is done.
    if (changing > 0) return;
    void refreshState().catch(() => {});
  };
  /** The slow poll: the bounds alone, read in the browser without waking the page. */
  const pollBounds = async () => {
    if (closedReason || polling) return;
    const r = await cdp.send<{ bounds: WindowBounds }>('Browser.getWindowBounds', { windowId });
    const b = r.bounds;
    const small = b.windowState === 'normal' && (b.width < o.minWidth || b.height < o.minHeight);
    if (b.windowState !== state || small) pageEvent();
  };

  // Frames of another site (the side panes) run in targets of their own: the guard holds their
  // documents too. Each is attached paused, guarded, then let go.
  const frameSessions = new Set<string>();
  const guardedSessions = () =>
    new Set<string | undefined>([...(sessionId ? [sessionId] : []), ...frameSessions]);
  const GUARD_PATTERNS = { patterns: [{ urlPattern: '*', resourceType: 'Document' }] };
  const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };
  const guardFrame = (attached: { sessionId?: string; targetInfo?: { type?: string } }) => {
    const child = attached.sessionId;
    if (!child) return;
    void (async () => {
      if (attached.targetInfo?.type === 'iframe') {
        frameSessions.add(child);
        await cdp.send('Fetch.enable', GUARD_PATTERNS, child).catch(() => {});
        await cdp.send('Target.setAutoAttach', AUTO_ATTACH, child).catch(() => {});
      }
      await cdp.send('Runtime.runIfWaitingForDebugger', {}, child).catch(() => {});
    })();
  };

  let timer: NodeJS.Timeout | undefined;
  const finish = (reason: string) => {
    if (closedReason) return;
    closedReason = reason;
    clearInterval(timer);
    offEvent();
    emit('closed', reason);
    for (const set of Object.values(listeners)) set.clear();
  };

  const onGuardedEvent = (event: CdpEvent) => {
    const g = navigationGuard;
    if (!g) return;
    if (event.method === 'Target.attachedToTarget' && guardedSessions().has(event.sessionId)) {
      guardFrame(event.params);
      return;
    }
    if (
      event.method === 'Target.detachedFromTarget' &&
      typeof event.params.sessionId === 'string'
    ) {
      frameSessions.delete(event.params.sessionId);
      return;
    }
    if (event.method === 'Fetch.requestPaused' && guardedSessions().has(event.sessionId)) {
      const request = event.params.request as { url: string };
      const redirect = typeof event.params.redirectedRequestId === 'string';
      const ok = safely(() => g.allows(request.url), false);
      const session = event.sessionId;
      if (ok)
        void cdp
          .send('Fetch.continueRequest', { requestId: event.params.requestId }, session)
          .catch(() => {});
      else {
        void cdp
          .send(
            'Fetch.failRequest',
            { requestId: event.params.requestId, errorReason: 'Aborted' },
            session,
          )
          .catch(() => {});
        safely(() => g.refused(request.url, redirect ? 'redirect' : 'navigate'), undefined);
      }
    } else if (event.method === 'Target.targetCreated') {
      // A window the page opened goes at once; the page's own request says for what.
      const info = event.params.targetInfo as { targetId?: string; openerId?: string };
      if (info.openerId !== targetId || !info.targetId) return;
      void cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
    } else if (event.method === 'Page.windowOpen' && event.sessionId === sessionId) {
      safely(() => g.refused(String(event.params.url ?? ''), 'window'), undefined);
    } else if (event.method === 'Runtime.consoleAPICalled' && event.sessionId === sessionId) {
      const args = (event.params.args as { value?: unknown }[] | undefined) ?? [];
      const text = args
        .map((a) => (typeof a.value === 'string' ? a.value : String(a.value ?? '')))
        .join(' ');
      emit('console', text);
    }
  };

  const offEvent = cdp.onEvent((event: CdpEvent) => {
    onGuardedEvent(event);
    if (event.method === 'Target.targetDestroyed' && event.params.targetId === targetId) {
      finish('closed by the user');
      // The window is gone already; close catches its own failures and ends the browser at its limit.
      void browser.close();
    } else if (event.method === 'Target.targetDestroyed' && event.params.targetId === devTools) {
      // Closed in their own window.
      devTools = null;
    } else if (
      event.method === 'Target.detachedFromTarget' &&
      event.params.sessionId === sessionId
    ) {
      sessionId = null;
    } else if (
      event.method === 'Runtime.bindingCalled' &&
      event.params.name === WATCH_BINDING &&
      event.sessionId === sessionId
    ) {
      pageEvent();
    }
  });
  // `exited` only ever resolves.
  void browser.exited.then(() => finish('the browser ended'));

  timer = setInterval(() => {
    pollBounds().catch(() => {
      /* the browser may be going; `closed` tells */
    });
  }, o.pollMs ?? WINDOW_POLL_MS);

  if (bounds.windowState === 'normal' && (bounds.width !== o.width || bounds.height !== o.height)) {
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: o.width, height: o.height },
    });
  }
  if (o.background) background = parseColor(o.background);
  await pageSession();
  await loadPage(o.url);
  if (o.title)
    await pageSend('Runtime.evaluate', {
      expression: `document.title = ${JSON.stringify(o.title)}`,
    });
  if (o.maximized) await setWindowState('maximized');
  else await refreshState();

  const close = async () => {
    finish('closed by the host');
    await browser.close();
  };

  return {
    windowId,
    browserPid: browser.pid,
    getState: () => state,
    isMaximized: () => state === 'maximized',
    isMinimized: () => state === 'minimized',
    isFullScreen: () => state === 'fullscreen',
    isFocused: () => focused && closedReason === null,
    maximize: () => setWindowState('maximized'),
    restore: () => setWindowState('normal'),
    async toggleMaximize() {
      await refreshState();
      await setWindowState(state === 'maximized' ? 'normal' : 'maximized');
      return state === 'maximized' ? 'maximized' : 'normal';
    },
    minimize: () => setWindowState('minimized'),
    setFullScreen: (on) => setWindowState(on ? 'fullscreen' : 'normal'),
    async toggleFullScreen() {
      await refreshState();
      await setWindowState(state === 'fullscreen' ? 'normal' : 'fullscreen');
      return state === 'fullscreen';
    },
    getBounds: async () =>
      (await cdp.send<{ bounds: WindowBounds }>('Browser.getWindowBounds', { windowId })).bounds,
    contentSize: () => (content ? { ...content } : null),
    nativeHandle() {
      handle ??= findNativeHandle(browser.pid, env);
      return handle;
    },
    async guard(g) {
      navigationGuard = g;
      const session = await pageSession();
      // Only the page's own documents are held: sub-resources pass untouched.
      await cdp.send('Fetch.enable', GUARD_PATTERNS, session);
      await cdp.send('Runtime.enable', {}, session);
      await cdp.send('Page.enable', {}, session);
      await cdp.send('Target.setAutoAttach', AUTO_ATTACH, session).catch(() => {});
      return () => {
        if (navigationGuard !== g) return;
        navigationGuard = null;
        if (sessionId) {
          void cdp.send('Fetch.disable', {}, sessionId).catch(() => {});
          void cdp.send('Runtime.disable', {}, sessionId).catch(() => {});
          void cdp
            .send('Target.setAutoAttach', { ...AUTO_ATTACH, autoAttach: false }, sessionId)
            .catch(() => {});
        }
        for (const child of frameSessions)
          void cdp.send('Fetch.disable', {}, child).catch(() => {});
        frameSessions.clear();
      };
    },
    async setSize(w, h) {
      if (state !== 'normal') await setWindowState('normal');
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: {
          width: Math.max(Math.round(w), o.minWidth),
          height: Math.max(Math.round(h), o.minHeight),
        },
      });
      await refreshState();
    },
    async setTitle(title) {
      await pageSend('Runtime.evaluate', {
        expression: `document.title = ${JSON.stringify(String(title))}`,
      });
    },
    async setBackgroundColor(color) {
      background = parseColor(color);
      await pageSend('Emulation.setDefaultBackgroundColorOverride', { color: background });
    },
    async focus() {
      await refreshState();
      if (state === 'minimized') await setWindowState('normal');
      await cdp.send('Target.activateTarget', { targetId });
    },
    zoom: () => zoom,
    async setZoom(factor) {
      if (!Number.isFinite(factor) || factor <= 0) throw new Error(`${factor} is not a zoom.`);
      const before = zoom;
      zoom = factor;
      try {
        await pageSend(...zoomCommand());
      } catch (e) {
        zoom = before;
        throw e;
      }
      return zoom;
    },
    devToolsOpen: () => devTools !== null,
    async setDevTools(open) {
      if (open && devTools === null) {
        const r = await cdp.send<{ targetId: string }>('Target.openDevTools', { targetId });
        devTools = r.targetId;
      } else if (!open && devTools !== null) {
        const shown = devTools;
        devTools = null;
        await cdp.send('Target.closeTarget', { targetId: shown }).catch(() => {});
      }
      return devTools !== null;
    },
    refreshState,
    send<T>(method: string, params: Record<string, unknown> = {}, to: 'page' | 'browser' = 'page') {
      return to === 'browser' ? cdp.send<T>(method, params) : pageSend<T>(method, params);
    },
    on(event, listener) {
      if (closedReason) return () => {};
      (listeners[event] as Set<typeof listener>).add(listener);
      return () => {
        (listeners[event] as Set<typeof listener>).delete(listener);
      };
    },
    isClosed: () => closedReason !== null,
    close,
    dispose: close,
  };
}

/** The visible X11 window of the window's browser, found by its process. */
async function findNativeHandle(pid: number, env: NodeJS.ProcessEnv): Promise<number | null> {
  if (process.platform !== 'linux' || !env.DISPLAY || !pid) return null;
  const found = await runProgram('xdotool', ['search', '--onlyvisible', '--pid', String(pid)], {
    timeoutMs: 5000,
    maxBytes: 64 * 1024,
    env,
  });
  const id = Number(found.stdout.trim().split('\n')[0]);
  return found.code === 0 && Number.isInteger(id) && id > 0 ? id : null;
}

function safely<T>(act: () => T, fallback: T): T {
  try {
    return act();
  } catch {
    return fallback;
  }
}

/** Finds the page target of the window the browser opened with --app. */
async function firstPageTarget(browser: LaunchedBrowser, timeoutMs: number): Promise<string> {
  const cdp = browser.cdp;
  let off = () => {};
  let timer: NodeJS.Timeout | undefined;
  const created = new Promise<string>((resolve, reject) => {
    off = cdp.onEvent((e) => {
      const info = e.params.targetInfo as { type?: string; targetId?: string } | undefined;
      if (e.method === 'Target.targetCreated' && info?.type === 'page' && info.targetId)
        resolve(info.targetId);
    });
    timer = setTimeout(
      () => reject(new Error(`The browser opened no window within ${timeoutMs} ms.`)),
      timeoutMs,
    );
    // `exited` only ever resolves; a settled promise ignores the late reject.
    void browser.exited.then(() =>
      reject(new Error('The browser ended before it opened its window.')),
    );
  });
  try {
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    const { targetInfos } = await cdp.send<{ targetInfos: { type: string; targetId: string }[] }>(
      'Target.getTargets',
    );
    const page = targetInfos.find((t) => t.type === 'page');
    return page ? page.targetId : await created;
  } finally {
    off();
    clearTimeout(timer);
    created.catch(() => {});
  }
}

/** The first page of the window, shown until its own page has loaded. */
export function blankPage(title: string, background?: string): string {
  const colour = background && /^#[0-9a-f]{6}$/i.test(background) ? background : '#0e0e10';
  const safeTitle = title.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return (
    'data:text/html,' +
    encodeURIComponent(
      `<!doctype html><html style="background:${colour}"><title>${safeTitle}</title></html>`,
    )
  );
}

export function parseColor(color: string): { r: number; g: number; b: number; a: number } {
  const m = /^#([0-9a-f]{6})$/i.exec(color.trim());
  if (!m) throw new Error(`"${color}" is not a colour of the form #rrggbb.`);
  const n = parseInt(m[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

export type WindowPlan =
  | { mode: 'window'; executable: string; source: FoundBrowser['source'] }
  /** No browser is started: the host serves the page and prints its address. */
  | { mode: 'serve-only'; reason: string };

export interface WindowPlanInputs {
  argv: readonly string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The browser named in the settings. */
  browserSetting?: string;
  find?: typeof findBrowser;
}

/** Whether this start can open a window, and with which browser. */
export function planWindow(inputs: WindowPlanInputs): WindowPlan {
  const env = inputs.env ?? process.env;
  const platform = inputs.platform ?? process.platform;
  if (switchesOf(inputs.argv).includes('--headless'))
    return { mode: 'serve-only', reason: 'it was started with --headless' };
  if (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    return {
      mode: 'serve-only',
      reason: 'there is no display (neither DISPLAY nor WAYLAND_DISPLAY is set)',
    };
  }
  const found = (inputs.find ?? findBrowser)({ setting: inputs.browserSetting, env, platform });
  if (!found.path) {
    return {
      mode: 'serve-only',
      reason: 'no Chromium-family browser was found; name one in CHROME_PATH or install chromium',
    };
  }
  return { mode: 'window', executable: found.path, source: found.source };
}

/** The lines printed when the app runs without a window. */
export function serveOnlyLines(address: string, reason: string): string[] {
  return [
    `No window was opened: ${reason}.`,
    `Open this address in a Chromium-family browser on this computer: ${address}`,
  ];
}
