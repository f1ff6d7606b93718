// Sessions side by side, on the host: up to three panes beside the chat page (the first page),
// each another copy of the app page locked to one session. The split owns which sessions are in
// panes and in what order, the pane views (made, placed over the slots the first page measures,
// held aside for a drag, closed), which page is the active one, and the layout saved for the
// next start. A pane only closes a view: the session's runs, approvals and questions are the
// run registry's and go on whatever a pane does.
//
// Who may steer the layout is decided by the connection, never by what a page says of itself:
// a pane's connection carries a secret made for its own session, so `paneOf` knows which pane a
// message came from, and the layout channels are refused to panes before they get here.
import type { PageView, PageViews, Sender, ViewRect } from '../platform';
import type { SplitState } from '../shared/preview';
import { isPaneId } from '../shared/wire';
import type { HandlerMap } from './channels-register';
import { roundHalfUp } from './preview-rules';

/** The most panes beside the first page: four sessions on screen in all. */
export const MAX_PANES = 3;

export type SplitResult = { ok: true } | { ok: false; error: string };

/** A slot's rectangle is shown only when both sides are over this many pixels. */
const LEAST_SHOWN = 40;

export interface SplitDeps {
  views: PageViews;
  /** The app page in pane mode for a session, with that pane's own secret. */
  paneAddress(sessionId: string): string;
  /** Closes a pane's page for good: its secret goes and its connection closes. */
  closePage(sessionId: string): void;
  /** Every connected page. */
  pages(): Sender[];
  /** Pushes to one page. */
  sendTo(page: Sender, channel: 'split:flash'): void;
  /** Pushes to the first page and every pane. */
  broadcast(channel: 'split:state', payload: SplitState): void;
  /** Whether a session with that id is live or stored. */
  sessionExists(sessionId: string): boolean;
  /** The window background of the current appearance. */
  background(): string;
  /** After every change of the panes or of the active pane, once its state went out. */
  onChange(): void;
  log(line: string): void;
}

export interface Split {
  add(sessionId: unknown, at?: unknown): SplitResult;
  swap(at: unknown, sessionId: unknown): SplitResult;
  remove(sessionId: unknown): boolean;
  place(rects: unknown): void;
  hold(on: boolean): void;
  /** The panes now visible, each with its view and bounds. */
  shown(): { sid: string; view: PageView; bounds: ViewRect }[];
  setMain(sessionId: unknown): void;
  setActive(sessionId: unknown): void;
  mainSession(): string;
  focus(sessionId: unknown): boolean;
  state(): SplitState;
  sids(): string[];
  /** True while any pane is open. */
  active(): boolean;
  /** The session of the pane showing that page, null for any other page. */
  paneOf(page: Sender | null | undefined): string | null;
  /** The connected page of every pane. */
  contents(): Sender[];
  dispose(): void;
}

export function createSplit(deps: SplitDeps): Split {
  const panes: { sid: string; view: PageView }[] = [];
  let mainSid = '';
  let held = false;
  let lastRects: Record<string, ViewRect> | null = null;
  let activeSid = '';
  let disposed = false;

  const indexOf = (sid: string) => panes.findIndex((p) => p.sid === sid);
  const state = (): SplitState => ({
    panes: panes.map((p) => p.sid),
    max: MAX_PANES + 1,
    active: indexOf(activeSid) >= 0 ? activeSid : '',
  });

  const change = () => {
    if (disposed) return;
    try {
      deps.broadcast('split:state', state());
    } catch {
      // A page that is closing misses it; the next state carries everything.
    }
    try {
      deps.onChange();
    } catch (e) {
      deps.log(`[split] the change callback failed: ${messageOf(e)}`);
    }
  };

  const background = () => {
    try {
      return deps.background() || '#0e0e10';
    } catch {
      return '#0e0e10';
    }
  };

  const layOut = () => {
    if (held) return;
    for (const { sid, view } of panes) {
      const rect = lastRects?.[sid];
      if (!rect || !(rect.width > LEAST_SHOWN) || !(rect.height > LEAST_SHOWN)) {
        view.setVisible(false);
        continue;
      }
      view.setBounds({
        x: roundHalfUp(rect.x),
        y: roundHalfUp(rect.y),
        width: roundHalfUp(rect.width),
        height: roundHalfUp(rect.height),
      });
      view.setVisible(true);
    }
  };

  const add = (sessionId: unknown, at?: unknown): SplitResult => {
    const sid = typeof sessionId === 'string' ? sessionId : String(sessionId ?? '');
    if (disposed) return { ok: false, error: 'not ready' };
    if (!isPaneId(sid) || !safe(() => deps.sessionExists(sid), false))
      return { ok: false, error: 'no such session' };
    if (indexOf(sid) >= 0) return { ok: false, error: 'already open' };
    if (sid === mainSid) return { ok: false, error: 'already open in the main pane' };
    if (panes.length >= MAX_PANES)
      return { ok: false, error: `up to ${MAX_PANES + 1} side by side` };
    let view: PageView;
    try {
      view = deps.views.make({ url: deps.paneAddress(sid), background: background() });
    } catch (e) {
      return { ok: false, error: messageOf(e) };
    }
    const place = Number.isInteger(at) && (at as number) >= 0 && (at as number) < panes.length;
    panes.splice(place ? (at as number) : panes.length, 0, { sid, view });
    change();
    return { ok: true };
  };

  const remove = (sessionId: unknown): boolean => {
    const sid = String(sessionId ?? '');
    const at = indexOf(sid);
    if (at < 0) return false;
    const [{ view }] = panes.splice(at, 1);
    if (activeSid === sid) activeSid = '';
    try {
      view.close();
    } catch {
      // It is already gone.
    }
    try {
      deps.closePage(sid);
    } catch {
      // As above.
    }
    change();
    return true;
  };

  const swap = (at: unknown, sessionId: unknown): SplitResult => {
    const index = Number(at);
    const old = Number.isInteger(index) ? panes[index] : undefined;
    if (!old) return { ok: false, error: 'no such pane' };
    const sid = String(sessionId ?? '');
    if (indexOf(sid) >= 0 || sid === mainSid) return { ok: false, error: 'already open' };
    const wasActive = activeSid === old.sid;
    remove(old.sid);
    const result = add(sid, index);
    if (!result.ok) add(old.sid, index);
    if (wasActive) setActive(result.ok ? sid : old.sid);
    return result;
  };

  const setActive = (sessionId: unknown) => {
    const sid = typeof sessionId === 'string' && indexOf(sessionId) >= 0 ? sessionId : '';
    if (sid === activeSid) return;
    activeSid = sid;
    change();
  };

  const pagesOf = (sid: string) =>
    safe(() => deps.pages(), [] as Sender[]).filter((p) => p.role === 'pane' && p.paneId === sid);

  return {
    add,
    swap,
    remove,
    place(rects) {
      lastRects = readRects(rects);
      layOut();
    },
    hold(on) {
      held = !!on;
      if (held) for (const { view } of panes) view.setVisible(false);
      else layOut();
    },
    shown: () =>
      panes
        .filter(({ view }) => view.getVisible())
        .map(({ sid, view }) => ({ sid, view, bounds: view.getBounds() })),
    setMain(sessionId) {
      mainSid = isPaneId(sessionId) ? sessionId : '';
    },
    setActive,
    mainSession: () => mainSid,
    focus(sessionId) {
      const sid = String(sessionId ?? '');
      const pane = panes[indexOf(sid)];
      if (!pane) return false;
      pane.view.focus();
      for (const page of pagesOf(sid)) {
        try {
          deps.sendTo(page, 'split:flash');
        } catch {
          // A pane that is closing is skipped.
        }
      }
      setActive(sid);
      return true;
    },
    state,
    sids: () => panes.map((p) => p.sid),
    active: () => panes.length > 0,
    paneOf(page) {
      if (!page || page.role !== 'pane' || !page.paneId) return null;
      return indexOf(page.paneId) >= 0 ? page.paneId : null;
    },
    contents: () =>
      safe(() => deps.pages(), [] as Sender[]).filter(
        (p) => p.role === 'pane' && p.paneId !== null && indexOf(p.paneId) >= 0,
      ),
    dispose() {
      disposed = true;
    },
  };
}

/** A slot rectangle map as the first page sends it: pane ids to finite rectangles, else nothing. */
export function readRects(value: unknown): Record<string, ViewRect> | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const out: Record<string, ViewRect> = {};
  for (const [sid, rect] of Object.entries(value as Record<string, unknown>)) {
    if (!isPaneId(sid) || !rect || typeof rect !== 'object') continue;
    const r = rect as Record<string, unknown>;
    const [x, y, width, height] = [r.x, r.y, r.width, r.height].map(Number);
    if (![x, y, width, height].every(Number.isFinite)) continue;
    out[sid] = { x, y, width, height };
  }
  return out;
}

export interface SplitLayout {
  main: string;
  panes: string[];
}

/**
 * The saved layout `splitLayout`, written into the raw settings only when it differs from the
 * last one written in this run. A failed write is forgotten until the layout changes again.
 */
export function createLayoutSaver(deps: {
  read(): Record<string, unknown>;
  write(raw: Record<string, unknown>): void;
  log(line: string): void;
}): (layout: SplitLayout) => void {
  let last: string | null = null;
  return (layout) => {
    const text = JSON.stringify({ main: layout.main, panes: layout.panes });
    if (text === last) return;
    last = text;
    try {
      const raw = deps.read();
      raw.splitLayout = { main: layout.main, panes: [...layout.panes] };
      deps.write(raw);
    } catch (e) {
      deps.log(`[split] the layout could not be saved: ${messageOf(e)}`);
    }
  };
}

export interface SplitChannelDeps {
  /** The split once the view tree exists, else null. */
  split(): Split | null;
  /** Saves the layout now. */
  saveLayout(): void;
  /** Puts the first page's session's browser on show in the preview. */
  showBrowserOf(sessionId: string): void;
}

/** The `split:*` channels. The first-page-only ones are kept from panes where they are registered. */
export function splitHandlers(deps: SplitChannelDeps): HandlerMap {
  const readAdd = (payload: unknown): { sid: unknown; at: unknown } =>
    payload && typeof payload === 'object'
      ? {
          sid: (payload as Record<string, unknown>).sid,
          at: (payload as Record<string, unknown>).at,
        }
      : { sid: payload, at: undefined };
  return {
    'split:add': (payload) => {
      const split = deps.split();
      if (!split) return { ok: false, error: 'not ready' };
      const { sid, at } = readAdd(payload);
      return split.add(sid, at);
    },
    'split:swap': (payload) => {
      const split = deps.split();
      if (!split) return { ok: false, error: 'not ready' };
      const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
      return split.swap(p.at, p.sid);
    },
    'split:hold': (payload) => deps.split()?.hold(!!payload),
    'split:main': (payload) => {
      const sid = isPaneId(payload) ? payload : '';
      deps.split()?.setMain(sid);
      deps.saveLayout();
      deps.showBrowserOf(sid);
    },
    'split:remove': (payload, sender) => {
      const split = deps.split();
      if (!split) return false;
      const named = typeof payload === 'string' && payload !== '' ? payload : null;
      const sid = named ?? split.paneOf(sender);
      return sid ? split.remove(sid) : false;
    },
    'split:state': () => deps.split()?.state() ?? { panes: [], max: MAX_PANES + 1, active: '' },
    'split:focus': (payload) => deps.split()?.focus(payload) ?? false,
    'split:active': (payload, sender) => {
      const split = deps.split();
      if (!split) return;
      if (sender.role === 'pane') {
        // A pane can only make itself the active one, whatever it names.
        const own = split.paneOf(sender);
        if (own) split.setActive(own);
      } else if (sender.role === 'chat') {
        split.setActive(typeof payload === 'string' ? payload : '');
      }
    },
    'split:place': (payload) => deps.split()?.place(payload),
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
