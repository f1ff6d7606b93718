// A fake of the browser views for host tests, typed by the layer's own interfaces: views hold
// their address, title, bounds and flags in memory, loads follow the layer's loading rules and
// answer with the navigation event at once, and a test can make a page ask for a window, send a
// frame, or close a pop-up as its page would.
import { loadVerdict } from './view-guard';
import type {
  BrowserView,
  BrowserViewEvents,
  PageNode,
  RootView,
  ViewDebugger,
  ViewFrame,
  ViewHost,
  ViewInput,
  ViewNode,
  ViewRect,
  WindowOpenHandler,
  WindowOpenRequest,
} from './views';

export interface FakeBrowserView extends BrowserView {
  /** Input delivered, in order. */
  readonly inputs: ViewInput[];
  /** Style sheets inserted, in order. */
  readonly css: string[];
  /** Calls of the history and reload operations, in order. */
  readonly history: ('back' | 'forward' | 'reload')[];
  /** What `selectedText` answers. */
  selection: string;
  /** The page sets its title. */
  pageTitles(title: string): void;
  /** The page's document becomes ready. */
  pageReady(): void;
  /** The page asks for a window; answers the handler's verdict and the pop-up when one was made. */
  pageOpens(request: WindowOpenRequest): {
    action: 'allow' | 'deny';
    popup: FakeBrowserView | null;
  };
  /** The page draws a frame (it reaches the sink only while the view is on screen). */
  pageDraws(frame?: Partial<ViewFrame>): void;
  /** A pop-up closes itself. */
  pageCloses(): void;
}

export interface FakeViewHost extends ViewHost {
  readonly fake: {
    /** Every view made, pop-ups included, in order. */
    made: FakeBrowserView[];
    scale: number;
    /** When set, every capture gives this PNG (Base64); else null. */
    capture: string | null;
    disposed: boolean;
  };
}

export interface FakeViewOptions {
  appPort?: () => number | null;
  onFrame?: (view: BrowserView, frame: ViewFrame) => void;
}

export function createFakeViewHost(options: FakeViewOptions = {}): FakeViewHost {
  const chatBounds: ViewRect = { x: 0, y: 0, width: 0, height: 0 };
  const chat: PageNode = {
    kind: 'page',
    setBounds: (rect) => Object.assign(chatBounds, rect),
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
    },
    removeChildView(node) {
      const at = nodes.indexOf(node);
      if (at < 0) throw new Error('The view is not in the tree.');
      nodes.splice(at, 1);
    },
  };
  const state: FakeViewHost['fake'] = { made: [], scale: 1, capture: null, disposed: false };
  let nextId = 1;

  const make = (kind: 'view' | 'popup', opener: BrowserView | null): FakeBrowserView => {
    const listeners = new Map<keyof BrowserViewEvents, Set<(...args: never[]) => void>>();
    const emit = (event: keyof BrowserViewEvents, ...args: unknown[]) => {
      for (const l of [...(listeners.get(event) ?? [])]) (l as (...a: unknown[]) => void)(...args);
    };
    let url = 'about:blank';
    let title = '';
    let bounds: ViewRect = { x: 0, y: 0, width: 720, height: 900 };
    let visible = kind === 'popup';
    let throttling = false;
    let fileRoot: string | null = null;
    let handler: WindowOpenHandler | null = null;
    let destroyed = false;
    let attached = false;
    const dbg: ViewDebugger = {
      async attach() {
        if (attached) throw new Error('Another debugger is already attached.');
        attached = true;
      },
      isAttached: () => attached,
      detach() {
        attached = false;
      },
      async sendCommand() {
        return {};
      },
      on() {},
      removeListener() {},
      removeAllListeners() {},
    };
    const onScreen = () => {
      if (destroyed || !visible) return false;
      if (kind === 'popup') return true;
      const at = nodes.indexOf(view);
      return at > nodes.indexOf(chat);
    };
    const view: FakeBrowserView = {
      id: nextId++,
      kind,
      opener,
      inputs: [],
      css: [],
      history: [],
      selection: '',
      async loadURL(next) {
        const verdict = loadVerdict(next, { fileRoot, appPort: options.appPort?.() ?? null });
        if (!verdict.ok) throw new Error(`The preview does not load ${next}: ${verdict.reason}.`);
        url = next;
        emit('did-navigate', next);
      },
      getURL: () => url,
      getTitle: () => title,
      async goBack() {
        view.history.push('back');
      },
      async goForward() {
        view.history.push('forward');
      },
      async reloadIgnoringCache() {
        view.history.push('reload');
      },
      async insertCSS(css) {
        view.css.push(css);
      },
      async capturePage() {
        return state.capture
          ? { png: state.capture, width: bounds.width, height: bounds.height }
          : null;
      },
      setBounds(rect) {
        bounds = { ...rect };
      },
      getBounds: () => ({ ...bounds }),
      setVisible(v) {
        visible = !!v;
      },
      getVisible: () => visible,
      setBackgroundThrottling(on) {
        throttling = !!on;
      },
      getBackgroundThrottling: () => throttling,
      setFileRoot(folder) {
        fileRoot = folder || null;
      },
      getFileRoot: () => fileRoot,
      setWindowOpenHandler(h) {
        handler = h;
      },
      debugger: dbg,
      async sendInput(input) {
        view.inputs.push(input);
      },
      async selectedText() {
        return view.selection;
      },
      async runScript() {
        return undefined;
      },
      isOnScreen: onScreen,
      on(event, listener) {
        let set = listeners.get(event);
        if (!set) listeners.set(event, (set = new Set()));
        set.add(listener as (...args: never[]) => void);
        return () => set.delete(listener as (...args: never[]) => void);
      },
      isDestroyed: () => destroyed,
      close() {
        if (destroyed) return;
        destroyed = true;
        const at = nodes.indexOf(view);
        if (at >= 0) nodes.splice(at, 1);
        emit('closed');
        listeners.clear();
      },
      pageTitles(next) {
        title = next;
        emit('page-title-updated', next);
      },
      pageReady: () => emit('dom-ready'),
      pageOpens(request) {
        const action = handler?.(request).action === 'allow' ? 'allow' : 'deny';
        if (action === 'deny' || request.disposition !== 'new-window')
          return { action, popup: null };
        const popup = make('popup', view);
        popup.setFileRoot(fileRoot);
        emit('did-create-window', popup);
        void popup.loadURL(request.url).catch(() => {});
        return { action, popup };
      },
      pageDraws(frame = {}) {
        if (!onScreen()) return;
        options.onFrame?.(view, {
          data: frame.data ?? 'AAAA',
          width: frame.width ?? bounds.width,
          height: frame.height ?? bounds.height,
        });
      },
      pageCloses: () => view.close(),
    };
    state.made.push(view);
    return view;
  };

  return {
    root,
    chat,
    fake: state,
    makeBrowserView: () => make('view', null),
    setScale(next) {
      state.scale = next;
    },
    views: () => state.made.filter((v) => !v.isDestroyed()),
    running: () => false,
    async dispose() {
      state.disposed = true;
      for (const v of state.made) v.close();
    },
  };
}
