// The in-app browser on the host: the tree of browser views beside the chat page, one browser per
// session (made on first need) and a default one before a session has its own, which of them is
// on show in the preview pane and where, parking, sleeping and waking, and the preview state the
// chat page mirrors. Also opening a page in the preview and closing it, and the pop-ups pages
// open. The views themselves are the runtime layer's (platform/views): a browser on show is drawn
// into the pane by its frames, so layout here only sets bounds, visibility and the tree's order.
//
// Every platform parks as the layer does best: a parked browser stays in the tree beneath the
// chat page, where it keeps rendering and never shows; no park window is ever made.
import type { AppWindow } from '../platform';
import type { BrowserView, ViewHost, ViewRect } from '../platform/views';
import {
  FRACTION_DEFAULT,
  layoutSize,
  parkRect,
  POPUP_SIZE,
  PREVIEW_SCROLLBAR_CSS,
  mayPreview,
  rectShows,
  shownBounds,
  clampFraction,
  type ContentSize,
} from './preview-rules';
import { SendToChat } from '../shared/channels';
import type { PopupEntry, PreviewState, PreviewTab } from '../shared/preview';

export type { PopupEntry, PreviewState, PreviewTab } from '../shared/preview';

export interface VuvirDeps {
  views: ViewHost;
  /** The app window while it is open; null when the page is only served. */
  win: () => AppWindow | null;
  /** Pushes to the chat page only; false when there is none. */
  sendToChat: SendToChat;
  /** The title of a session in the live map; '' when it is not loaded. */
  sessionTitle: (sessionId: string) => string;
  /** The project folder of a session; '' when it has none or is not known. */
  sessionFolder: (sessionId: string) => string;
  /** Whether a run of the session is live. */
  sessionRunning: (sessionId: string) => boolean;
  anyRunning: () => boolean;
  /** Whether sessions are side by side. */
  panesOpen: () => boolean;
  /** The settings' working folder, the loading rule's folder when none is given. */
  workingDir: () => string;
  log: (line: string) => void;
}

interface Marks {
  /** The owning session; absent on the default browser. */
  sid?: string;
  /** true: on show; false: parked; null: made, not placed yet. */
  onTop: boolean | null;
  asleep?: boolean;
}

export interface Vuvir {
  readonly defaultBrowser: BrowserView;
  browserV(): BrowserView;
  sessionBrowsers(): ReadonlyMap<string, BrowserView>;
  browserFor(sessionId: string): BrowserView;
  hasPage(view: BrowserView | null | undefined): boolean;
  showBrowserOf(sessionId: unknown): void;
  dropBrowser(sessionId: string): void;
  layoutVuvir(): void;
  napBrowsers(): void;
  vuvirSetBounds(fraction: unknown): void;
  previewTabs(): PreviewTab[];
  previewState(): PreviewState;
  broadcastPreviewState(): void;
  broadcastTabs(): void;
  /** Opens an address in the preview (the session's browser with a session id). */
  vuvirOpenUrl(address: unknown, folder?: unknown, sessionId?: string): void;
  vuvirClose(): void;
  /** Puts a session's browser on show from a tab, without moving the main pane. */
  switchTab(sessionId: unknown): void;
  popups(): BrowserView[];
  /** Pushes the list of open pop-ups to the chat page. */
  broadcastPopups(): void;
  /** The state the pane's handlers write. */
  readonly pane: {
    open: boolean;
    fraction: number;
    rect: ViewRect | null;
    overlayHeld: boolean;
  };
  /** Lays out again on every change of the window, and stops when it goes. */
  watchWindow(win: AppWindow): () => void;
  dispose(): void;
}

export function createVuvir(deps: VuvirDeps): Vuvir {
  const { views, log } = deps;
  const rootV = views.root;
  const chatV = views.chat;
  const marks = new WeakMap<BrowserView, Marks>();
  const sessionBrowsers = new Map<string, BrowserView>();
  const popups = new Set<BrowserView>();
  const pane = {
    open: false,
    fraction: FRACTION_DEFAULT,
    rect: null as ViewRect | null,
    overlayHeld: false,
  };
  let shownSid = '';
  let parkSize: ContentSize = { width: 720, height: 900 };
  let lastLayout: ContentSize | null = null;
  let disposed = false;

  const mark = (view: BrowserView): Marks => {
    let m = marks.get(view);
    if (!m) marks.set(view, (m = { onTop: null }));
    return m;
  };

  // ----- the state and its pushes

  const hasPage = (view: BrowserView | null | undefined): boolean => {
    try {
      const url = view?.getURL();
      return typeof url === 'string' && url !== '' && url !== 'about:blank';
    } catch {
      return false;
    }
  };

  const previewTabs = (): PreviewTab[] => {
    const tabs: PreviewTab[] = [];
    for (const [sid, view] of sessionBrowsers) {
      if (!hasPage(view)) continue;
      tabs.push({
        sid,
        url: view.getURL(),
        title: view.getTitle(),
        session: safe(() => deps.sessionTitle(sid), ''),
        on: view === browserV,
      });
    }
    return tabs;
  };

  const previewState = (): PreviewState => {
    let url = '';
    try {
      const shown = browserV.getURL();
      url = shown === 'about:blank' ? '' : shown;
    } catch {
      url = '';
    }
    return { open: pane.open, chatFraction: pane.fraction, url, tabs: previewTabs() };
  };

  const push = () => {
    if (disposed) return;
    try {
      deps.sendToChat('preview:state', previewState());
    } catch {
      // A page that is going misses the push; the next one carries everything.
    }
  };

  const pushPopups = () => {
    if (disposed) return;
    const list: PopupEntry[] = [...popups].map((p) => ({
      id: p.id,
      url: p.getURL(),
      title: p.getTitle(),
    }));
    try {
      deps.sendToChat('preview:popups', list);
    } catch {
      // As above.
    }
  };

  // ----- making a browser

  const makeBrowserView = (): BrowserView => {
    const view = views.makeBrowserView();
    const guarded = (what: string, wire: () => void) => {
      try {
        wire();
      } catch (e) {
        log(`[preview] a browser's ${what} could not be wired: ${messageOf(e)}`);
      }
    };
    // The browser on show and every other one push the same whole record.
    guarded('navigation events', () => {
      view.on('did-navigate', push);
      view.on('did-navigate-in-page', push);
    });
    guarded('title event', () => view.on('page-title-updated', () => push()));
    guarded('style sheet', () =>
      view.on('dom-ready', () => {
        view.insertCSS(PREVIEW_SCROLLBAR_CSS).catch(() => {});
      }),
    );
    guarded('window requests', () => {
      view.setWindowOpenHandler(({ url, disposition }) => {
        if (!/^https?:/i.test(url) && url !== 'about:blank') return { action: 'deny' };
        if (disposition !== 'new-window') {
          view.loadURL(url).catch(() => {});
          return { action: 'deny' };
        }
        return { action: 'allow' };
      });
      view.on('did-create-window', (popup) => adoptPopup(popup));
    });
    view.setVisible(false);
    return view;
  };

  /** A pop-up a page opened: drawn over the app by the chat page until it closes. */
  const adoptPopup = (popup: BrowserView) => {
    try {
      popup.setBounds({ x: 0, y: 0, ...POPUP_SIZE });
      popup.setVisible(true);
      // Its own requests for windows load inside it; it makes no further windows.
      popup.setWindowOpenHandler(({ url }) => {
        if (/^https?:/i.test(url)) popup.loadURL(url).catch(() => {});
        return { action: 'deny' };
      });
      popups.add(popup);
      popup.on('did-navigate', pushPopups);
      popup.on('page-title-updated', pushPopups);
      popup.on('dom-ready', () => {
        popup.insertCSS(PREVIEW_SCROLLBAR_CSS).catch(() => {});
      });
      popup.on('closed', () => {
        popups.delete(popup);
        pushPopups();
      });
      pushPopups();
    } catch (e) {
      log(`[preview] a pop-up could not be set up: ${messageOf(e)}`);
    }
  };

  // ----- the tree

  const defaultBrowser = makeBrowserView();
  let browserV: BrowserView = defaultBrowser;
  rootV.addChildView(chatV, 0);
  rootV.addChildView(defaultBrowser, 1);
  mark(defaultBrowser).onTop = true;

  const inRoot = (view: BrowserView) => rootV.children().includes(view);

  const stackBrowser = (view: BrowserView | null, onShow: boolean) => {
    if (!view) return;
    const m = mark(view);
    try {
      if (onShow && m.onTop === true && inRoot(view)) return;
      if (!onShow && m.onTop === false && inRoot(view)) return;
      if (m.onTop !== null && inRoot(view)) rootV.removeChildView(view);
      if (onShow) {
        rootV.addChildView(view);
      } else {
        view.setBounds({ x: 0, y: 0, ...parkSize });
        view.setVisible(true);
        rootV.addChildView(view, 0);
      }
      m.onTop = onShow;
    } catch (e) {
      log(`[preview] a browser stayed where it was: ${messageOf(e)}`);
    }
  };

  const napBrowser = (view: BrowserView, asleep: boolean) => {
    const m = mark(view);
    if (m.asleep === asleep) return;
    m.asleep = asleep;
    view.setBackgroundThrottling(asleep);
    view.setVisible(!asleep);
  };

  const browserInUse = (view: BrowserView): boolean => {
    const sid = mark(view).sid;
    return sid ? safe(() => deps.sessionRunning(sid), false) : safe(() => deps.anyRunning(), false);
  };

  const windowSize = (): { bounds: ContentSize | null; minimised: boolean } => {
    const win = deps.win();
    if (!win) return { bounds: null, minimised: false };
    return { bounds: win.contentSize(), minimised: win.isMinimized() };
  };

  const layoutVuvir = () => {
    if (disposed) return;
    try {
      const { bounds, minimised } = windowSize();
      const size = layoutSize(bounds, minimised, lastLayout);
      lastLayout = size.lastLayout;
      const W = size.width;
      const H = size.height;
      chatV.setBounds({ x: 0, y: 0, width: W, height: H });
      const showing =
        !minimised && !safe(() => deps.panesOpen(), false) && pane.open && rectShows(pane.rect);
      const park = parkRect(W, H);
      parkSize = { width: park.width, height: park.height };
      for (const view of [defaultBrowser, ...sessionBrowsers.values()]) {
        if (view === browserV && showing) {
          stackBrowser(view, true);
          napBrowser(view, false);
          if (pane.overlayHeld) {
            view.setVisible(false);
            continue;
          }
          view.setBounds(shownBounds(pane.rect!));
          view.setVisible(true);
        } else {
          stackBrowser(view, false);
          view.setBounds(park);
          napBrowser(view, !browserInUse(view));
        }
      }
    } catch (e) {
      log(`layoutVuvir (non-fatal): ${messageOf(e)}`);
    }
  };

  // ----- per-session browsers

  const showBrowserOf = (sessionId: unknown) => {
    shownSid = sessionId === null || sessionId === undefined ? '' : String(sessionId);
    const target = sessionBrowsers.get(shownSid) ?? defaultBrowser;
    if (target === browserV) return;
    browserV = target;
    layoutVuvir();
    push();
  };

  const browserFor = (sessionId: string): BrowserView => {
    if (!sessionId || disposed) return browserV;
    const existing = sessionBrowsers.get(sessionId);
    if (existing) return existing;
    const view = makeBrowserView();
    const m = mark(view);
    m.onTop = null;
    m.sid = sessionId;
    view.setFileRoot(safe(() => deps.sessionFolder(sessionId), '') || null);
    sessionBrowsers.set(sessionId, view);
    stackBrowser(view, false);
    if (sessionId === shownSid) showBrowserOf(sessionId);
    return view;
  };

  const dropBrowser = (sessionId: string) => {
    const view = sessionBrowsers.get(sessionId);
    if (!view) return;
    sessionBrowsers.delete(sessionId);
    if (view === browserV) browserV = defaultBrowser;
    try {
      if (inRoot(view)) rootV.removeChildView(view);
    } catch {
      // It was not there.
    }
    view.close();
    layoutVuvir();
    push();
  };

  // ----- opening and closing

  const vuvirOpenUrl = (address: unknown, folder?: unknown, sessionId?: string) => {
    const root = typeof folder === 'string' && folder ? folder : safe(() => deps.workingDir(), '');
    const passed = mayPreview(address, root);
    const target = sessionId ? browserFor(sessionId) : browserV;
    if (passed) {
      if (/^file:/i.test(passed)) target.setFileRoot(root || null);
      target.loadURL(passed).catch(() => {});
    }
    if (safe(() => deps.panesOpen(), false) || target !== browserV) {
      layoutVuvir();
      push();
      return;
    }
    pane.open = true;
    pane.fraction = FRACTION_DEFAULT;
    layoutVuvir();
    push();
  };

  const vuvirClose = () => {
    pane.open = false;
    pane.fraction = FRACTION_DEFAULT;
    if (browserV === defaultBrowser) defaultBrowser.loadURL('about:blank').catch(() => {});
    layoutVuvir();
    push();
  };

  const switchTab = (sessionId: unknown) => {
    const view = sessionBrowsers.get(String(sessionId));
    if (!view || view === browserV) return;
    browserV = view;
    pane.open = true;
    layoutVuvir();
    push();
  };

  layoutVuvir();

  return {
    defaultBrowser,
    browserV: () => browserV,
    sessionBrowsers: () => sessionBrowsers,
    browserFor,
    hasPage,
    showBrowserOf,
    dropBrowser,
    layoutVuvir,
    napBrowsers: layoutVuvir,
    vuvirSetBounds(fraction) {
      const value = clampFraction(fraction);
      if (value !== null) pane.fraction = value;
      layoutVuvir();
    },
    previewTabs,
    previewState,
    broadcastPreviewState: push,
    broadcastTabs: push,
    vuvirOpenUrl,
    vuvirClose,
    switchTab,
    popups: () => [...popups],
    broadcastPopups: pushPopups,
    pane,
    watchWindow(win) {
      const offs = [win.on('state', () => layoutVuvir()), win.on('resize', () => layoutVuvir())];
      layoutVuvir();
      return () => {
        for (const off of offs) off();
      };
    },
    dispose() {
      disposed = true;
    },
  };
}

function safe<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
