// Page views: further copies of the app page laid over the chat page (the side-by-side panes).
// In this runtime the chat page is the window's one document, so a page view is a frame the
// chat page keeps in a layer above its own content: the host decides each view's address,
// bounds, visibility and focus here, and the chat page only puts its frames where the latest
// state says (pushed whole, at most once a tick, and again whenever the chat page connects).
// Each frame loads its own address with its own secret; the chat page never scripts it.
import type { PageFrame, PageFramesState } from '../shared/preview';
import type { ViewRect } from './views';

export type { PageFrame, PageFramesState };

export interface PageView {
  readonly id: number;
  readonly url: string;
  setBounds(rect: ViewRect): void;
  getBounds(): ViewRect;
  setVisible(visible: boolean): void;
  getVisible(): boolean;
  /** Gives the view's page the keyboard focus. */
  focus(): void;
  close(): void;
  isDestroyed(): boolean;
}

export interface PageViews {
  /** A new view on `url`, hidden, on top of the others. */
  make(options: { url: string; background: string }): PageView;
  /** The views not closed, bottom to top. */
  views(): PageView[];
  state(): PageFramesState;
  /** Tells the chat page everything again (it loaded again). */
  resend(): void;
  dispose(): void;
}

export interface PageViewsDeps {
  /** Pushes the state to the chat page; false when there is none. */
  push(state: PageFramesState): boolean;
}

export function createPageViews(deps: PageViewsDeps): PageViews {
  const live = new Map<number, { view: PageView; frame: PageFrame }>();
  let nextId = 1;
  let focus: number | null = null;
  let queued = false;
  let disposed = false;

  const state = (): PageFramesState => ({
    frames: [...live.values()].map(({ frame }) => ({ ...frame, bounds: { ...frame.bounds } })),
    focus,
  });

  const flush = () => {
    queued = false;
    if (disposed) return;
    const now = state();
    focus = null;
    try {
      deps.push(now);
    } catch {
      // A chat page that is going misses it; the next push carries everything.
    }
  };
  const changed = () => {
    if (queued || disposed) return;
    queued = true;
    setImmediate(flush);
  };

  const make = ({ url, background }: { url: string; background: string }): PageView => {
    const id = nextId++;
    const frame: PageFrame = {
      id,
      url,
      bounds: { x: 0, y: 0, width: 0, height: 0 },
      visible: false,
      background,
    };
    let closed = false;
    const view: PageView = {
      id,
      url,
      setBounds(rect) {
        if (closed) return;
        const next = { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
        const b = frame.bounds;
        if (b.x === next.x && b.y === next.y && b.width === next.width && b.height === next.height)
          return;
        frame.bounds = next;
        changed();
      },
      getBounds: () => ({ ...frame.bounds }),
      setVisible(visible) {
        if (closed || frame.visible === visible) return;
        frame.visible = visible;
        changed();
      },
      getVisible: () => frame.visible,
      focus() {
        if (closed) return;
        focus = id;
        changed();
      },
      close() {
        if (closed) return;
        closed = true;
        live.delete(id);
        if (focus === id) focus = null;
        changed();
      },
      isDestroyed: () => closed,
    };
    live.set(id, { view, frame });
    changed();
    return view;
  };

  return {
    make,
    views: () => [...live.values()].map(({ view }) => view),
    state,
    resend: changed,
    dispose() {
      disposed = true;
      live.clear();
    },
  };
}
