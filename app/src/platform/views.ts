// Embedded browser views for outside pages. Each view is a page target of its own in a second,
// headless Chromium that the host owns: started on first need over --remote-debugging-pipe (never
// a debug port), with its own profile in the data folder (the views' shared storage), and ended
// with the host. Outside pages never see the app's page, its secret or its bridge: the browser is
// another process with another profile, and every request a view makes to the app's own server
// port, or to a file outside the folder its view allows, is failed before it leaves.
//
// The views stand in a small tree: the root holds the chat page (one node standing for the app's
// own page) and browser views. A browser view above the chat node that is visible is on screen:
// its frames are streamed by screencast to the host, which draws them into the page's pane, and
// the page's mouse, wheel, keys and text come back as protocol input. A view beneath the chat
// node, or out of the tree, is parked: it keeps running at full rate (every target has a window
// of its own, so none hides another), and the agent's debugger and captures work on it unseen. A
// view that is hidden with background throttling on sleeps: its window is minimised, so its page
// counts as hidden, draws no frames and has its timers throttled.
//
// Pages ask for windows through the view's window-open handler. A pop-up it allows is a view of
// its own kind, kept with its opener in the same browser, so the opener receives its result.
// Permission prompts are denied without asking, downloads are refused, and a page's alert,
// confirm and prompt dialogs are answered at once (an alert or a leave-page question with yes,
// the others with no), since a headless page would otherwise wait for them for ever.
import { browserArgs, launchBrowser, runningAsRoot, type LaunchedBrowser } from './browser';
import type { CdpEvent } from './cdp';
import { loadVerdict, wantsPopup, type LoadRules } from './view-guard';

export interface ViewRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A window a page asks for: `new-window` for a sized pop-up, `foreground-tab` for a tab. */
export interface WindowOpenRequest {
  url: string;
  disposition: 'foreground-tab' | 'new-window';
  features: string[];
}

export type WindowOpenHandler = (request: WindowOpenRequest) => { action: 'allow' | 'deny' };

/** Input from the page's pane, in the view's own CSS pixels. */
export type ViewInput =
  | {
      type: 'mouse';
      action: 'move' | 'down' | 'up';
      x: number;
      y: number;
      button: 'none' | 'left' | 'middle' | 'right' | 'back' | 'forward';
      buttons: number;
      clickCount: number;
      modifiers: number;
    }
  | { type: 'wheel'; x: number; y: number; deltaX: number; deltaY: number; modifiers: number }
  | {
      type: 'key';
      action: 'down' | 'up';
      key: string;
      code: string;
      keyCode: number;
      text: string;
      modifiers: number;
      location: number;
      repeat: boolean;
      commands: string[];
    }
  | { type: 'text'; text: string };

/** One frame of a view on screen: a JPEG in Base64 and the view's size in CSS pixels. */
export interface ViewFrame {
  data: string;
  width: number;
  height: number;
}

/** A picture of a view's page. */
export interface ViewCapture {
  /** PNG in Base64. */
  png: string;
  width: number;
  height: number;
}

/** The debugger attachment of a view: a flat-mode session of its own (protocol 1.3). */
export interface ViewDebugger {
  attach(protocolVersion: string): Promise<void>;
  isAttached(): boolean;
  detach(): void;
  sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(
    event: 'message',
    listener: (event: unknown, method: string, params: Record<string, unknown>) => void,
  ): void;
  removeListener(
    event: 'message',
    listener: (event: unknown, method: string, params: Record<string, unknown>) => void,
  ): void;
  removeAllListeners(event: 'message'): void;
}

export interface BrowserViewEvents {
  /** A main-frame navigation to another document committed. */
  'did-navigate': (url: string) => void;
  /** The main frame's address changed within its document. */
  'did-navigate-in-page': (url: string) => void;
  'page-title-updated': (title: string) => void;
  /** The main document's DOM is ready. */
  'dom-ready': () => void;
  'did-finish-load': () => void;
  'did-frame-finish-load': () => void;
  /** A pop-up this view opened was allowed and made. */
  'did-create-window': (popup: BrowserView) => void;
  /** The view is gone (closed here, or a pop-up that closed itself). */
  closed: () => void;
}

export interface BrowserView {
  readonly id: number;
  readonly kind: 'view' | 'popup';
  /** The view that opened a pop-up; null for a view. */
  readonly opener: BrowserView | null;
  /** Loads an address the view's rules allow; rejects with the reason otherwise. */
  loadURL(url: string): Promise<void>;
  /** The main frame's address, or the one being loaded; "about:blank" at first. */
  getURL(): string;
  getTitle(): string;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  reloadIgnoringCache(): Promise<void>;
  /** Adds a style sheet to the current document. */
  insertCSS(css: string): Promise<void>;
  /** A picture of the page at the view's scale, or null when it has none to give. */
  capturePage(): Promise<ViewCapture | null>;
  setBounds(rect: ViewRect): void;
  getBounds(): ViewRect;
  setVisible(visible: boolean): void;
  getVisible(): boolean;
  setBackgroundThrottling(on: boolean): void;
  getBackgroundThrottling(): boolean;
  /** The folder file addresses may come from; null allows none. */
  setFileRoot(folder: string | null): void;
  getFileRoot(): string | null;
  setWindowOpenHandler(handler: WindowOpenHandler | null): void;
  readonly debugger: ViewDebugger;
  /** Delivers one input event; does nothing for a view without a page. */
  sendInput(input: ViewInput): Promise<void>;
  /** The selected text (a field's selection included, a password field's never). */
  selectedText(): Promise<string>;
  /** Runs a script in a world of the host's own beside the page's; answers its value. */
  runScript(expression: string): Promise<unknown>;
  /** Whether the view is on screen: in the root above the chat page and visible. */
  isOnScreen(): boolean;
  on<E extends keyof BrowserViewEvents>(event: E, listener: BrowserViewEvents[E]): () => void;
  isDestroyed(): boolean;
  close(): void;
}

/** The node that stands for the chat page in the tree. It always fills the window. */
export interface PageNode {
  readonly kind: 'page';
  setBounds(rect: ViewRect): void;
  getBounds(): ViewRect;
}

export type ViewNode = BrowserView | PageNode;

export interface RootView {
  children(): ViewNode[];
  /** Adds a node on top, or at `index` (0 is the bottom); a node already in the tree moves. */
  addChildView(node: ViewNode, index?: number): void;
  removeChildView(node: ViewNode): void;
}

export interface ViewHostOptions {
  /** The browser program; null when none was found (views then load nothing). */
  executable: () => string | null;
  /** The profile folder the views share (cookies, caches). */
  profileDir: string;
  /** The app's own server port, which no view may reach. */
  appPort: () => number | null;
  /** Where the frames of views on screen go. */
  onFrame?: (view: BrowserView, frame: ViewFrame) => void;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  startTimeoutMs?: number;
  commandTimeoutMs?: number;
  /** JPEG quality of the frames, 1 to 100. */
  frameQuality?: number;
}

export interface ViewHost {
  readonly root: RootView;
  /** The chat page's node, at the bottom of the tree until views are placed under it. */
  readonly chat: PageNode;
  makeBrowserView(): BrowserView;
  /** The device pixels per CSS pixel of the page that draws the views. */
  setScale(scale: number): void;
  /** Every view not closed, pop-ups included. */
  views(): BrowserView[];
  /** Whether the browser process runs now. */
  running(): boolean;
  dispose(): Promise<void>;
}

/** The flags of the views' browser, besides the common ones. */
export const VIEW_FLAGS = [
  '--deny-permission-prompts',
  '--autoplay-policy=user-gesture-required',
  '--force-color-profile=srgb',
] as const;

/** The permissions denied to every page of every view, whatever the flags did. */
export const DENIED_PERMISSIONS = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'clipboard-read',
  'midi',
  'idle-detection',
  'display-capture',
  'local-fonts',
  'window-management',
] as const;

/** The protocol domains the debugger attachment may use: the page's own, never the browser's. */
const DEBUGGER_DOMAINS = new Set([
  'Page',
  'Runtime',
  'DOM',
  'DOMSnapshot',
  'CSS',
  'Network',
  'Input',
  'Emulation',
  'Accessibility',
  'Overlay',
  'Log',
  'Performance',
]);
/**
 * Commands of those domains the attachment may not send: they reach beyond the page, to files on
 * this computer, or to what the shared profile holds for other sites (where the person may be
 * signed in).
 */
const DEBUGGER_REFUSED = new Set([
  'Page.setDownloadBehavior',
  'Page.handleFileChooser',
  'Page.setBypassCSP',
  'DOM.setFileInputFiles',
  'Input.dispatchDragEvent',
  'Network.setRequestInterception',
  'Network.loadNetworkResource',
  'Network.getAllCookies',
  'Network.getCookies',
  'Network.setCookie',
  'Network.setCookies',
  'Network.deleteCookies',
  'Network.clearBrowserCookies',
  'Network.clearBrowserCache',
]);

const ISOLATED_WORLD = 'orvento-view';
const TITLE_BINDING = '__orventoTitle';
/** Reports the main document's title whenever it changes (frames keep theirs to themselves). */
const TITLE_WATCH = `(() => {
  if (window.top !== window) return;
  let last = null;
  const report = () => {
    const t = document.title;
    if (t === last) return;
    last = t;
    try { ${TITLE_BINDING}(t); } catch {}
  };
  new MutationObserver(report).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener('DOMContentLoaded', report);
  report();
})()`;
const MOD_CTRL = 2;

interface Rec {
  view: BrowserView;
  targetId: string | null;
  sessionId: string | null;
  windowId: number | null;
  mainFrameId: string | null;
  creating: Promise<string | null> | null;
  url: string;
  title: string;
  bounds: ViewRect;
  visible: boolean;
  throttling: boolean;
  fileRoot: string | null;
  openHandler: WindowOpenHandler | null;
  listeners: Map<keyof BrowserViewEvents, Set<(...args: never[]) => void>>;
  destroyed: boolean;
  /** Window requests of this view's page, oldest first, matched with the targets they make. */
  opens: { url: string; features: string[] }[];
  /** What was last applied to the target. */
  applied: { width: number; height: number; scale: number; streaming: boolean; asleep: boolean };
  syncing: boolean;
  dirty: boolean;
  debuggerSession: string | null;
  debuggerListeners: Set<(event: unknown, method: string, params: Record<string, unknown>) => void>;
}

export function createViewHost(options: ViewHostOptions): ViewHost {
  const log = options.log ?? ((line: string) => console.error(line));
  const quality = Math.min(100, Math.max(1, Math.round(options.frameQuality ?? 80)));
  let browser: LaunchedBrowser | null = null;
  let starting: Promise<LaunchedBrowser | null> | null = null;
  let disposed = false;
  let nextId = 1;
  let scale = 1;
  const recs = new Map<BrowserView, Rec>();
  const byTarget = new Map<string, Rec>();
  const bySession = new Map<string, Rec>();
  /** Targets attached before the call that made them answered. */
  const early = new Map<string, { sessionId: string; openerId?: string }>();
  const awaitingTarget = new Map<string, (sessionId: string) => void>();
  const offs: (() => void)[] = [];

  // ----- the tree

  let chatBounds: ViewRect = { x: 0, y: 0, width: 0, height: 0 };
  const chat: PageNode = {
    kind: 'page',
    setBounds(rect) {
      chatBounds = { ...rect };
    },
    getBounds: () => ({ ...chatBounds }),
  };
  const nodes: ViewNode[] = [chat];
  const root: RootView = {
    children: () => [...nodes],
    addChildView(node, index) {
      const at = nodes.indexOf(node);
      if (at >= 0) nodes.splice(at, 1);
      if (index === undefined || index < 0 || index >= nodes.length) nodes.push(node);
      else nodes.splice(index, 0, node);
      everyView(schedule);
    },
    removeChildView(node) {
      const at = nodes.indexOf(node);
      if (at < 0) throw new Error('The view is not in the tree.');
      nodes.splice(at, 1);
      everyView(schedule);
    },
  };
  const everyView = (act: (rec: Rec) => void) => {
    for (const rec of recs.values()) act(rec);
  };
  const onScreen = (rec: Rec): boolean => {
    if (rec.destroyed || !rec.visible) return false;
    if (rec.view.kind === 'popup') return true;
    const at = nodes.indexOf(rec.view);
    return at >= 0 && at > nodes.indexOf(chat);
  };

  // ----- the browser

  const ensureBrowser = (): Promise<LaunchedBrowser | null> => {
    if (browser && !browser.hasExited()) return Promise.resolve(browser);
    if (disposed) return Promise.resolve(null);
    if (!starting) {
      starting = (async () => {
        const executable = options.executable();
        if (!executable) {
          log('[views] no Chromium-family browser was found; the preview loads nothing.');
          return null;
        }
        try {
          const launched = await launchBrowser({
            executable,
            args: browserArgs({
              profileDir: options.profileDir,
              headless: true,
              asRoot: runningAsRoot(),
              extra: [...VIEW_FLAGS],
            }),
            env: options.env,
            startTimeoutMs: options.startTimeoutMs,
            commandTimeoutMs: options.commandTimeoutMs ?? 20_000,
          });
          if (disposed) {
            await launched.close();
            return null;
          }
          await prepareBrowser(launched);
          browser = launched;
          void launched.exited.then(() => browserEnded(launched));
          return launched;
        } catch (e) {
          log(`[views] the preview browser could not start: ${messageOf(e)}`);
          return null;
        }
      })().finally(() => {
        starting = null;
      });
    }
    return starting;
  };

  const prepareBrowser = async (launched: LaunchedBrowser) => {
    const cdp = launched.cdp;
    offs.push(cdp.onEvent((event) => onEvent(launched, event)));
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }],
    });
    await cdp.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => {});
    for (const name of DENIED_PERMISSIONS)
      await cdp
        .send('Browser.setPermission', { permission: { name }, setting: 'denied' })
        .catch(() => {});
    // The tab the browser opens on its own is nobody's view.
    const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string }[] }>(
      'Target.getTargets',
    );
    for (const t of targetInfos)
      if (t.type === 'page')
        await cdp.send('Target.closeTarget', { targetId: t.targetId }).catch(() => {});
    early.clear();
  };

  const browserEnded = (ended: LaunchedBrowser) => {
    if (browser !== ended) return;
    browser = null;
    early.clear();
    bySession.clear();
    byTarget.clear();
    if (disposed) return;
    log(`[views] the preview browser ended; its pages start again on their next load.`);
    for (const rec of recs.values()) {
      if (rec.destroyed) continue;
      if (rec.view.kind === 'popup') {
        destroy(rec);
        continue;
      }
      rec.targetId = rec.sessionId = rec.mainFrameId = rec.debuggerSession = null;
      rec.windowId = null;
      rec.creating = null;
      rec.applied = { width: 0, height: 0, scale: 0, streaming: false, asleep: false };
      if (rec.url !== 'about:blank') {
        rec.url = 'about:blank';
        rec.title = '';
        emit(rec, 'did-navigate', 'about:blank');
      }
    }
  };

  const send = async <T = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<T> => {
    const b = browser;
    if (!b) throw new Error('The preview browser is not running.');
    return b.cdp.send<T>(method, params, sessionId);
  };

  // ----- targets

  /** The view's page session, made (and the browser started) on first need. */
  const ensureTarget = (rec: Rec): Promise<string | null> => {
    if (rec.destroyed) return Promise.resolve(null);
    if (rec.sessionId && browser) return Promise.resolve(rec.sessionId);
    if (rec.view.kind === 'popup') return Promise.resolve(null);
    if (!rec.creating) {
      rec.creating = (async () => {
        const b = await ensureBrowser();
        if (!b || rec.destroyed) return null;
        const { targetId } = await b.cdp.send<{ targetId: string }>('Target.createTarget', {
          url: 'about:blank',
          newWindow: true,
          background: true,
        });
        rec.targetId = targetId;
        byTarget.set(targetId, rec);
        const got = early.get(targetId);
        early.delete(targetId);
        const sessionId =
          got?.sessionId ??
          (await new Promise<string>((resolve) => awaitingTarget.set(targetId, resolve)));
        await setUpSession(rec, sessionId);
        if (rec.destroyed) {
          await send('Target.closeTarget', { targetId }).catch(() => {});
          return null;
        }
        return sessionId;
      })()
        .catch((e) => {
          log(`[views] a preview page could not be made: ${messageOf(e)}`);
          return null;
        })
        .finally(() => {
          rec.creating = null;
        });
    }
    return rec.creating;
  };

  /** Readies a page session: its domains, its guard and emulation; then lets the page run. */
  const setUpSession = async (rec: Rec, sessionId: string, running?: () => void) => {
    rec.sessionId = sessionId;
    bySession.set(sessionId, rec);
    const quiet = (method: string, params: Record<string, unknown> = {}) =>
      send(method, params, sessionId).catch(() => {});
    await send('Page.enable', {}, sessionId);
    // The page's title, told each time it changes, from a world of the host's own.
    await send('Runtime.enable', {}, sessionId);
    await send(
      'Runtime.addBinding',
      { name: TITLE_BINDING, executionContextName: ISOLATED_WORLD },
      sessionId,
    );
    await send(
      'Page.addScriptToEvaluateOnNewDocument',
      { source: TITLE_WATCH, worldName: ISOLATED_WORLD, runImmediately: true },
      sessionId,
    );
    const port = options.appPort();
    await send(
      'Fetch.enable',
      {
        patterns: [
          { urlPattern: 'file:*' },
          ...(port ? [{ urlPattern: `*:${port}/*` }, { urlPattern: `*:${port}` }] : []),
        ],
      },
      sessionId,
    );
    await quiet('Emulation.setFocusEmulationEnabled', { enabled: true });
    if (rec.targetId) {
      const win = await send<{ windowId: number }>('Browser.getWindowForTarget', {
        targetId: rec.targetId,
      }).catch(() => null);
      rec.windowId = win?.windowId ?? null;
    }
    const tree = await send<{ frameTree: { frame: { id: string } } }>(
      'Page.getFrameTree',
      {},
      sessionId,
    ).catch(() => null);
    rec.mainFrameId = tree?.frameTree.frame.id ?? rec.targetId;
    rec.applied = { width: 0, height: 0, scale: 0, streaming: false, asleep: false };
    await applyState(rec);
    await quiet('Runtime.runIfWaitingForDebugger');
    running?.();
    // A pop-up's document may already stand when its session begins: it is watched from now on.
    if (rec.mainFrameId) {
      const world = await send<{ executionContextId: number }>(
        'Page.createIsolatedWorld',
        { frameId: rec.mainFrameId, worldName: ISOLATED_WORLD },
        sessionId,
      ).catch(() => null);
      if (world)
        await quiet('Runtime.evaluate', {
          expression: TITLE_WATCH,
          contextId: world.executionContextId,
        });
    }
  };

  const attached = (b: LaunchedBrowser, params: Record<string, unknown>) => {
    const sessionId = String(params.sessionId);
    const info = params.targetInfo as { targetId: string; openerId?: string; url?: string };
    const rec = byTarget.get(info.targetId);
    if (rec) {
      const resolve = awaitingTarget.get(info.targetId);
      awaitingTarget.delete(info.targetId);
      if (resolve) resolve(sessionId);
      else if (!rec.sessionId) early.set(info.targetId, { sessionId });
      return;
    }
    const opener = info.openerId ? byTarget.get(info.openerId) : undefined;
    if (opener && !opener.destroyed) {
      void openedBy(b, opener, info.targetId, sessionId, info.url ?? '');
      return;
    }
    // A target made by this host's own call whose answer has not come back yet.
    early.set(info.targetId, { sessionId });
  };

  const refuseTarget = async (b: LaunchedBrowser, targetId: string, sessionId: string) => {
    const quiet = (method: string, params: Record<string, unknown> = {}, session?: string) =>
      b.cdp.send(method, params, session).catch(() => {});
    await quiet('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId);
    await quiet('Runtime.runIfWaitingForDebugger', {}, sessionId);
    await quiet('Target.closeTarget', { targetId });
  };

  /** A page asked for a window: its view's handler decides, else it is refused. */
  const openedBy = async (
    b: LaunchedBrowser,
    opener: Rec,
    targetId: string,
    sessionId: string,
    targetUrl: string,
  ) => {
    const asked = opener.opens.shift() ?? { url: targetUrl, features: ['toolbar'] };
    const request: WindowOpenRequest = {
      url: asked.url || 'about:blank',
      disposition: wantsPopup(asked.features) ? 'new-window' : 'foreground-tab',
      features: asked.features,
    };
    let verdict: 'allow' | 'deny' = 'deny';
    try {
      verdict = opener.openHandler?.(request).action === 'allow' ? 'allow' : 'deny';
    } catch (e) {
      log(`[views] a window request was refused: ${messageOf(e)}`);
    }
    if (verdict === 'deny' || request.disposition !== 'new-window') {
      // A window that shares its opener's page process holds the opener until it runs, so it is
      // let go, emptied of what it was to load, and closed.
      await refuseTarget(b, targetId, sessionId);
      return;
    }
    const popup = makeView('popup', opener.view);
    const rec = recs.get(popup)!;
    rec.targetId = targetId;
    rec.fileRoot = opener.fileRoot;
    rec.url = request.url;
    byTarget.set(targetId, rec);
    try {
      // Told once its page runs: while it waited, its opener was held too.
      await setUpSession(rec, sessionId, () => {
        if (!rec.destroyed) emit(opener, 'did-create-window', popup);
      });
    } catch (e) {
      log(`[views] a pop-up could not be set up: ${messageOf(e)}`);
      destroy(rec);
      await b.cdp.send('Target.closeTarget', { targetId }).catch(() => {});
    }
  };

  // ----- events

  const onEvent = (b: LaunchedBrowser, event: CdpEvent) => {
    const { method, params } = event;
    if (method === 'Target.attachedToTarget') return attached(b, params);
    if (method === 'Target.targetDestroyed' || method === 'Target.detachedFromTarget') {
      const rec =
        method === 'Target.targetDestroyed'
          ? byTarget.get(String(params.targetId))
          : bySession.get(String(params.sessionId));
      if (rec && rec.view.kind === 'popup') destroy(rec);
      else if (rec && method === 'Target.targetDestroyed') targetGone(rec);
      if (method === 'Target.detachedFromTarget') {
        for (const r of recs.values())
          if (r.debuggerSession === params.sessionId) r.debuggerSession = null;
      }
      return;
    }
    if (!event.sessionId) return;
    const rec = bySession.get(event.sessionId);
    if (rec) return onPageEvent(rec, event);
    for (const r of recs.values()) {
      if (r.debuggerSession !== event.sessionId) continue;
      for (const l of [...r.debuggerListeners]) {
        try {
          l({}, method, params);
        } catch {
          // A listener's failure is its own.
        }
      }
    }
  };

  const onPageEvent = (rec: Rec, { method, params, sessionId }: CdpEvent) => {
    switch (method) {
      case 'Page.frameNavigated': {
        const frame = params.frame as {
          id: string;
          parentId?: string;
          url: string;
          urlFragment?: string;
          unreachableUrl?: string;
        };
        if (frame.parentId) return;
        rec.mainFrameId = frame.id;
        // An error page stands for the address that failed, as the address bar shows it.
        rec.url = frame.unreachableUrl || frame.url + (frame.urlFragment ?? '');
        emit(rec, 'did-navigate', rec.url);
        return;
      }
      case 'Page.navigatedWithinDocument':
        if (params.frameId !== rec.mainFrameId) return;
        rec.url = String(params.url);
        emit(rec, 'did-navigate-in-page', rec.url);
        return;
      case 'Page.domContentEventFired':
        emit(rec, 'dom-ready');
        return;
      case 'Page.loadEventFired':
        emit(rec, 'did-finish-load');
        return;
      case 'Page.frameStoppedLoading':
        emit(rec, 'did-frame-finish-load');
        return;
      case 'Page.windowOpen':
        rec.opens.push({
          url: String(params.url ?? ''),
          features: Array.isArray(params.windowFeatures) ? params.windowFeatures.map(String) : [],
        });
        if (rec.opens.length > 20) rec.opens.shift();
        return;
      case 'Page.screencastFrame': {
        void send('Page.screencastFrameAck', { sessionId: params.sessionId }, sessionId).catch(
          () => {},
        );
        if (!onScreen(rec)) return;
        const meta = (params.metadata ?? {}) as { deviceWidth?: number; deviceHeight?: number };
        try {
          options.onFrame?.(rec.view, {
            data: String(params.data),
            width: Math.round(meta.deviceWidth ?? rec.bounds.width),
            height: Math.round(meta.deviceHeight ?? rec.bounds.height),
          });
        } catch (e) {
          log(`[views] a frame was lost: ${messageOf(e)}`);
        }
        return;
      }
      case 'Page.javascriptDialogOpening': {
        const type = String(params.type);
        void send(
          'Page.handleJavaScriptDialog',
          { accept: type === 'alert' || type === 'beforeunload' },
          sessionId,
        ).catch(() => {});
        return;
      }
      case 'Runtime.bindingCalled': {
        if (params.name !== TITLE_BINDING) return;
        const title = String(params.payload ?? '');
        if (title === rec.title || rec.destroyed) return;
        rec.title = title;
        emit(rec, 'page-title-updated', title);
        return;
      }
      case 'Fetch.requestPaused':
        void judgeRequest(rec, params, sessionId!);
        return;
    }
  };

  /** Fails a request the view's rules refuse; lets every other one go on. */
  const judgeRequest = async (rec: Rec, params: Record<string, unknown>, sessionId: string) => {
    const request = params.request as { url: string };
    const verdict = loadVerdict(request.url, rulesOf(rec));
    if (verdict.ok)
      await send('Fetch.continueRequest', { requestId: params.requestId }, sessionId).catch(
        () => {},
      );
    else {
      log(`[views] refused ${clip(request.url)}: ${verdict.reason}.`);
      await send(
        'Fetch.failRequest',
        { requestId: params.requestId, errorReason: 'BlockedByClient' },
        sessionId,
      ).catch(() => {});
    }
  };

  const rulesOf = (rec: Rec): LoadRules => ({
    fileRoot: rec.fileRoot,
    appPort: options.appPort(),
  });

  const emit = <E extends keyof BrowserViewEvents>(
    rec: Rec,
    event: E,
    ...args: Parameters<BrowserViewEvents[E]>
  ) => {
    for (const l of [...(rec.listeners.get(event) ?? [])]) {
      try {
        (l as (...a: unknown[]) => void)(...args);
      } catch (e) {
        log(`[views] a ${event} listener failed: ${messageOf(e)}`);
      }
    }
  };

  const targetGone = (rec: Rec) => {
    if (rec.targetId) byTarget.delete(rec.targetId);
    if (rec.sessionId) bySession.delete(rec.sessionId);
    rec.targetId = rec.sessionId = rec.mainFrameId = rec.debuggerSession = null;
    rec.applied = { width: 0, height: 0, scale: 0, streaming: false, asleep: false };
  };

  const destroy = (rec: Rec) => {
    if (rec.destroyed) return;
    rec.destroyed = true;
    const targetId = rec.targetId;
    targetGone(rec);
    const at = nodes.indexOf(rec.view);
    if (at >= 0) nodes.splice(at, 1);
    recs.delete(rec.view);
    if (targetId && browser) void send('Target.closeTarget', { targetId }).catch(() => {});
    emit(rec, 'closed');
    rec.listeners.clear();
    rec.debuggerListeners.clear();
  };

  // ----- applying the wished state to the target

  const schedule = (rec: Rec) => {
    rec.dirty = true;
    if (rec.syncing || !rec.sessionId) return;
    rec.syncing = true;
    void (async () => {
      try {
        while (rec.dirty && rec.sessionId && !rec.destroyed) {
          rec.dirty = false;
          await applyState(rec);
        }
      } catch (e) {
        log(`[views] a view could not be updated: ${messageOf(e)}`);
      } finally {
        rec.syncing = false;
      }
    })();
  };

  const applyState = async (rec: Rec) => {
    const sessionId = rec.sessionId;
    if (!sessionId || rec.destroyed) return;
    const width = Math.max(1, Math.round(rec.bounds.width));
    const height = Math.max(1, Math.round(rec.bounds.height));
    const a = rec.applied;
    if (width !== a.width || height !== a.height || scale !== a.scale) {
      await send(
        'Emulation.setDeviceMetricsOverride',
        { width, height, deviceScaleFactor: scale, mobile: false },
        sessionId,
      ).catch(() => {});
      Object.assign(a, { width, height, scale });
    }
    const asleep = !rec.visible && rec.throttling;
    if (asleep !== a.asleep && rec.windowId !== null) {
      await send('Browser.setWindowBounds', {
        windowId: rec.windowId,
        bounds: { windowState: asleep ? 'minimized' : 'normal' },
      }).catch(() => {});
      a.asleep = asleep;
    }
    const streaming = onScreen(rec);
    if (streaming !== a.streaming) {
      if (streaming)
        await send(
          'Page.startScreencast',
          { format: 'jpeg', quality, maxWidth: 8192, maxHeight: 8192, everyNthFrame: 1 },
          sessionId,
        ).catch(() => {});
      else await send('Page.stopScreencast', {}, sessionId).catch(() => {});
      a.streaming = streaming;
    }
  };

  // ----- the views

  const makeView = (kind: 'view' | 'popup', opener: BrowserView | null): BrowserView => {
    const rec = {} as Rec;
    const need = () => ensureTarget(rec);
    const inWorld = async (expression: string): Promise<unknown> => {
      const sessionId = rec.sessionId;
      if (!sessionId || !rec.mainFrameId) return undefined;
      const world = await send<{ executionContextId: number }>(
        'Page.createIsolatedWorld',
        { frameId: rec.mainFrameId, worldName: ISOLATED_WORLD },
        sessionId,
      );
      const answer = await send<{ result: { value?: unknown } }>(
        'Runtime.evaluate',
        {
          expression,
          contextId: world.executionContextId,
          returnByValue: true,
          awaitPromise: true,
        },
        sessionId,
      );
      return answer.result.value;
    };
    const history = async (step: number) => {
      const sessionId = rec.sessionId;
      if (!sessionId) return;
      const h = await send<{ currentIndex: number; entries: { id: number }[] }>(
        'Page.getNavigationHistory',
        {},
        sessionId,
      );
      const entry = h.entries[h.currentIndex + step];
      if (entry) await send('Page.navigateToHistoryEntry', { entryId: entry.id }, sessionId);
    };

    const dbg: ViewDebugger = {
      async attach() {
        if (rec.debuggerSession) throw new Error('Another debugger is already attached.');
        const sessionId = await need();
        if (!sessionId || !rec.targetId) throw new Error('The view has no page to attach to.');
        const r = await send<{ sessionId: string }>('Target.attachToTarget', {
          targetId: rec.targetId,
          flatten: true,
        });
        rec.debuggerSession = r.sessionId;
      },
      isAttached: () => rec.debuggerSession !== null && !rec.destroyed,
      detach() {
        const sessionId = rec.debuggerSession;
        rec.debuggerSession = null;
        if (sessionId && browser)
          void send('Target.detachFromTarget', { sessionId }).catch(() => {});
      },
      async sendCommand(method, params = {}) {
        const sessionId = rec.debuggerSession;
        if (!sessionId) throw new Error('The debugger is not attached.');
        const refusal = debuggerRefusal(method, params, rulesOf(rec));
        if (refusal) throw new Error(refusal);
        if (method === 'Page.navigate') rec.url = String(params.url);
        return send(method, params, sessionId);
      },
      on(_event, listener) {
        rec.debuggerListeners.add(listener);
      },
      removeListener(_event, listener) {
        rec.debuggerListeners.delete(listener);
      },
      removeAllListeners() {
        rec.debuggerListeners.clear();
      },
    };

    const view: BrowserView = {
      id: nextId++,
      kind,
      opener,
      async loadURL(url) {
        const verdict = loadVerdict(url, rulesOf(rec));
        if (!verdict.ok) {
          log(`[views] refused ${clip(url)}: ${verdict.reason}.`);
          throw new Error(`The preview does not load ${clip(url)}: ${verdict.reason}.`);
        }
        // The address counts as the view's from now on, as a browser's address bar shows it.
        rec.url = url;
        if (url === 'about:blank' && !rec.sessionId && !rec.creating) return;
        const sessionId = await need();
        if (!sessionId) throw new Error('The preview browser is not available.');
        const r = await send<{ errorText?: string }>('Page.navigate', { url }, sessionId);
        if (r.errorText && r.errorText !== 'net::ERR_ABORTED')
          throw new Error(`${clip(url)} did not load: ${r.errorText}.`);
      },
      getURL: () => rec.url,
      getTitle: () => rec.title,
      goBack: () => history(-1),
      goForward: () => history(1),
      async reloadIgnoringCache() {
        if (rec.sessionId) await send('Page.reload', { ignoreCache: true }, rec.sessionId);
      },
      async insertCSS(css) {
        await inWorld(
          `(() => { const s = document.createElement('style'); s.textContent = ${JSON.stringify(css)}; (document.head || document.documentElement).appendChild(s); })()`,
        );
      },
      async capturePage() {
        const sessionId = rec.sessionId;
        if (!sessionId) return null;
        const shot = await send<{ data?: string }>(
          'Page.captureScreenshot',
          { format: 'png' },
          sessionId,
        ).catch(() => null);
        if (!shot?.data) return null;
        return {
          png: shot.data,
          width: Math.round(rec.applied.width * scale),
          height: Math.round(rec.applied.height * scale),
        };
      },
      setBounds(rect) {
        rec.bounds = { ...rect };
        schedule(rec);
      },
      getBounds: () => ({ ...rec.bounds }),
      setVisible(visible) {
        rec.visible = !!visible;
        schedule(rec);
      },
      getVisible: () => rec.visible,
      setBackgroundThrottling(on) {
        rec.throttling = !!on;
        schedule(rec);
      },
      getBackgroundThrottling: () => rec.throttling,
      setFileRoot(folder) {
        rec.fileRoot = folder || null;
      },
      getFileRoot: () => rec.fileRoot,
      setWindowOpenHandler(handler) {
        rec.openHandler = handler;
      },
      debugger: dbg,
      async sendInput(input) {
        const sessionId = rec.sessionId;
        if (!sessionId) return;
        await dispatchInput(input, sessionId);
      },
      async selectedText() {
        const value = await inWorld(SELECTED_TEXT).catch(() => '');
        return typeof value === 'string' ? value : '';
      },
      runScript: (expression) => inWorld(expression),
      isOnScreen: () => onScreen(rec),
      on(event, listener) {
        if (rec.destroyed) return () => {};
        let set = rec.listeners.get(event);
        if (!set) rec.listeners.set(event, (set = new Set()));
        set.add(listener as (...args: never[]) => void);
        return () => set.delete(listener as (...args: never[]) => void);
      },
      isDestroyed: () => rec.destroyed,
      close: () => destroy(rec),
    };
    Object.assign(rec, {
      view,
      targetId: null,
      sessionId: null,
      windowId: null,
      mainFrameId: null,
      creating: null,
      url: 'about:blank',
      title: '',
      bounds: { x: 0, y: 0, width: 720, height: 900 },
      visible: kind === 'popup',
      throttling: false,
      fileRoot: null,
      openHandler: null,
      listeners: new Map(),
      destroyed: false,
      opens: [],
      applied: { width: 0, height: 0, scale: 0, streaming: false, asleep: false },
      syncing: false,
      dirty: false,
      debuggerSession: null,
      debuggerListeners: new Set(),
    } satisfies Rec);
    recs.set(view, rec);
    return view;
  };

  const dispatchInput = async (input: ViewInput, sessionId: string) => {
    switch (input.type) {
      case 'mouse':
        await send(
          'Input.dispatchMouseEvent',
          {
            type:
              input.action === 'move'
                ? 'mouseMoved'
                : input.action === 'down'
                  ? 'mousePressed'
                  : 'mouseReleased',
            x: input.x,
            y: input.y,
            button: input.button,
            buttons: input.buttons,
            clickCount: input.clickCount,
            modifiers: input.modifiers,
          },
          sessionId,
        );
        return;
      case 'wheel':
        await send(
          'Input.dispatchMouseEvent',
          {
            type: 'mouseWheel',
            x: input.x,
            y: input.y,
            deltaX: input.deltaX,
            deltaY: input.deltaY,
            modifiers: input.modifiers,
          },
          sessionId,
        );
        return;
      case 'key': {
        const typing =
          input.action === 'down' && input.text !== '' && !(input.modifiers & MOD_CTRL);
        await send(
          'Input.dispatchKeyEvent',
          {
            type: input.action === 'up' ? 'keyUp' : typing ? 'keyDown' : 'rawKeyDown',
            key: input.key,
            code: input.code,
            windowsVirtualKeyCode: input.keyCode,
            nativeVirtualKeyCode: input.keyCode,
            modifiers: input.modifiers,
            location: input.location,
            autoRepeat: input.repeat,
            ...(typing ? { text: input.text, unmodifiedText: input.text } : {}),
            ...(input.commands.length && input.action === 'down'
              ? { commands: input.commands }
              : {}),
          },
          sessionId,
        );
        return;
      }
      case 'text':
        await send('Input.insertText', { text: input.text }, sessionId);
        return;
    }
  };

  return {
    root,
    chat,
    makeBrowserView: () => makeView('view', null),
    setScale(next) {
      const value = Number.isFinite(next) && next > 0 ? Math.min(4, next) : 1;
      if (value === scale) return;
      scale = value;
      everyView(schedule);
    },
    views: () => [...recs.keys()],
    running: () => !!browser && !browser.hasExited(),
    async dispose() {
      disposed = true;
      for (const rec of [...recs.values()]) destroy(rec);
      for (const off of offs.splice(0)) off();
      const pending = starting;
      const b = browser ?? (pending ? await pending : null);
      browser = null;
      await b?.close();
    },
  };
}

/** Why the debugger attachment may not send a command, or null when it may. */
export function debuggerRefusal(
  method: string,
  params: Record<string, unknown>,
  rules: LoadRules,
): string | null {
  const domain = method.split('.')[0];
  if (!DEBUGGER_DOMAINS.has(domain) || DEBUGGER_REFUSED.has(method))
    return `${method} is not available to the preview's debugger.`;
  if (method === 'Page.navigate') {
    const verdict = loadVerdict(String(params.url ?? ''), rules);
    if (!verdict.ok)
      return `The preview does not load ${clip(String(params.url ?? ''))}: ${verdict.reason}.`;
  }
  return null;
}

/** The selection as a user would copy it: a text field's selected part, else the page's. */
const SELECTED_TEXT = `(() => {
  const a = document.activeElement;
  if (a && (a.tagName === 'TEXTAREA' || (a.tagName === 'INPUT' && a.type !== 'password'))) {
    try { return String(a.value).slice(a.selectionStart ?? 0, a.selectionEnd ?? 0); } catch { return ''; }
  }
  if (a && a.tagName === 'INPUT') return '';
  return String(getSelection() ?? '');
})()`;

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function clip(text: string): string {
  return text.length > 120 ? `${text.slice(0, 120)}…` : text;
}
