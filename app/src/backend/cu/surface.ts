// Which surface a computer call works on, and the per-session memory the computer tool and its
// approvals read: the surface each session last used, and the desktop window and control numbers
// it last saw. `describe` words a desktop action for its approval from that memory.
import { isRecord } from '../is-record';
import { finiteOf, numberOf } from '../../shared/values';

export type Surface = 'browser' | 'native';

/** The `computer` actions and the member tool each one runs. */
export const ACTION_TOOL: Readonly<Record<string, string>> = Object.freeze({
  open: 'cu_launch',
  state: 'cu_state',
  click: 'cu_click',
  type: 'cu_type',
  press: 'cu_press',
  scroll: 'cu_scroll',
  screenshot: 'cu_screenshot',
  list: 'cu_list',
  focus: 'cu_focus',
});

/** A path that names a program to start on the desktop; any other path names a file to view. */
export const LAUNCHABLE = /\.(exe|bat|cmd|lnk|msc)$/i;

/** One top-level window of the desktop backend's list. */
export interface WindowRecord {
  hwnd: number;
  title: string;
  /** 0 when unknown. */
  pid: number;
  /** The program's name: notepad.exe on Windows, the process name on Linux. */
  app: string;
  /** The window belongs to this app's own process. */
  own?: boolean;
  minimised?: boolean;
  id?: string;
  x?: number;
  y?: number;
  w?: number;
  h?: number;
}

/** One control of a window, as the control-list helper numbers it. */
export interface ControlRecord {
  id: number;
  type: string;
  name: string;
  value?: string;
  focused?: boolean;
  enabled?: boolean;
  password?: boolean;
  /** [x, y, w, h] in physical screen pixels. */
  rect: [number, number, number, number];
}

/** The control-list helper's reply for one window. */
export interface ControlList {
  elements: ControlRecord[];
  texts: string[];
  complete?: boolean;
}

/** Where the latest picture lies on screen, and the scale of the model's copy of it. */
export interface CaptureRecord {
  x: number;
  y: number;
  w: number;
  h: number;
  k: number;
}

/** What the desktop controller keeps for one session. */
export interface DesktopSessionState {
  /** The window the session works in. */
  target: number | null;
  /** Control number to control, for the window in `listHwnd`. */
  elements: Map<number, ControlRecord>;
  listHwnd: number | null;
  capture: CaptureRecord | null;
  cursorAt: { x: number; y: number } | null;
  stopped: boolean;
  signal: AbortSignal | null;
}

/** The desktop backend's window list, as far as the approval wording reads it. */
export interface WindowSource {
  listWindows(): WindowRecord[] | Promise<WindowRecord[]>;
}

/** The approval wording of a desktop action. */
export interface DesktopDescription {
  target: string;
  alwaysKey: string;
  alwaysLabel: string;
}

type Args = Record<string, unknown>;

/** The arguments of a call as a record; anything else reads as none. */
export function argsOf(value: unknown): Args {
  return isRecord(value) ? value : {};
}

/** An argument counts as given unless absent, null or empty text. */
export function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** An argument as text: a text itself, a finite number written out, else empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return String(finiteOf(value) ?? '');
}

/** The key of a session in the per-session maps: its id, or "default" without one. */
export function sessionKey(sessionId: unknown): string {
  return typeof sessionId === 'string' && sessionId !== '' ? sessionId : 'default';
}

/** The name shown for a window's program: without ".exe"; a Store app by the end of its title. */
export function appName(window: WindowRecord): string {
  const app = typeof window.app === 'string' ? window.app : '';
  if (/^applicationframehost(\.exe)?$/i.test(app)) {
    const title = typeof window.title === 'string' ? window.title : '';
    const last = title.split(' - ').pop() ?? '';
    if (last) return last.slice(0, 40);
  }
  const name = app.replace(/\.exe$/i, '');
  return name || 'the app';
}

function programBase(window: WindowRecord): string {
  return (typeof window.app === 'string' ? window.app : '').toLowerCase().replace(/\.exe$/, '');
}

/**
 * The first window, front to back, of the first pass that finds one: title equal to the query,
 * title containing it, program name equal to it, program name containing it (case aside).
 */
export function matchWindow(windows: readonly WindowRecord[], query: unknown): WindowRecord | null {
  const q = textOf(query).trim().toLowerCase();
  if (!q) return null;
  const bare = q.replace(/\.exe$/, '');
  const title = (w: WindowRecord) => (typeof w.title === 'string' ? w.title : '').toLowerCase();
  const passes: ((w: WindowRecord) => boolean)[] = [
    (w) => title(w) === q,
    (w) => title(w).includes(q),
    (w) => programBase(w) === bare,
    (w) => programBase(w).includes(q),
  ];
  for (const pass of passes) {
    const hit = windows.find(pass);
    if (hit) return hit;
  }
  return null;
}

function emptyState(): DesktopSessionState {
  return {
    target: null,
    elements: new Map(),
    listHwnd: null,
    capture: null,
    cursorAt: null,
    stopped: false,
    signal: null,
  };
}

/** A control number given as a whole number or as digits; null for anything else. */
export function controlNumber(index: unknown): number | null {
  const n =
    typeof index === 'number'
      ? index
      : typeof index === 'string' && /^\s*\d+\s*$/.test(index)
        ? Number(index)
        : NaN;
  return Number.isInteger(n) ? n : null;
}

/** A desktop scroll in words: by `dy` up or down (3 down without one), by `dx` alone sideways. */
function scrollWords(args: Args): string {
  const dy = numberOf(args.dy) ?? 0;
  const dx = numberOf(args.dx) ?? 0;
  if (dy === 0 && dx !== 0) return dx < 0 ? 'Scroll left' : 'Scroll right';
  return dy < 0 ? 'Scroll up' : 'Scroll down';
}

/** What an Always for each acting desktop action covers, in the words of its button. */
const ALWAYS_WORDS: Readonly<Record<string, string>> = Object.freeze({
  click: 'clicks',
  type: 'typing',
  press: 'key presses',
  scroll: 'scrolling',
});

function describeStart(nativePath: string): DesktopDescription {
  const parts = nativePath.split(/[\\/]/).filter((p) => p !== '');
  const file = parts[parts.length - 1] ?? nativePath;
  const folder = /[\\/]/.test(nativePath) ? ` (${nativePath.slice(0, 120)})` : '';
  return {
    target: `Start ${file}${folder}`,
    alwaysKey: `start:${file.toLowerCase()}`,
    alwaysLabel: `Always for ${file}`,
  };
}

const DESCRIBED = ['click', 'type', 'press', 'scroll', 'focus'];

/**
 * The memory of one host process. `windows` gives the desktop backend's window list, or null
 * while none is wired; the approval wording then names no window.
 */
export function createComputerMemory(windows: () => WindowSource | null = () => null) {
  const surfaces = new Map<string, Surface>();
  const states = new Map<string, DesktopSessionState>();

  /** The surface of a call to the named member tool; reads the session's memory, never writes it. */
  function surfaceFor(sessionId: unknown, tool: string, args: unknown): Surface {
    const key = sessionKey(sessionId);
    try {
      const a = argsOf(args);
      if (a.backend === 'browser' || a.backend === 'native') return a.backend;
      if (given(a.url)) return 'browser';
      if (tool === 'cu_launch' && given(a.nativePath)) {
        return typeof a.nativePath === 'string' && LAUNCHABLE.test(a.nativePath)
          ? 'native'
          : 'browser';
      }
      if (tool === 'cu_focus' || given(a.window) || given(a.hwnd) || given(a.pid)) return 'native';
    } catch {
      // Arguments that cannot be read decide nothing: the session's memory answers.
    }
    return surfaces.get(key) ?? 'browser';
  }

  /** The same question for a `computer` call, by its action. */
  function surfaceForAction(sessionId: unknown, action: unknown, args: unknown): Surface {
    const tool =
      typeof action === 'string' && Object.prototype.hasOwnProperty.call(ACTION_TOOL, action)
        ? ACTION_TOOL[action]
        : '';
    return surfaceFor(sessionId, tool, args);
  }

  /** Written by the computer tool for every call it dispatches. */
  function rememberSurface(sessionId: unknown, surface: Surface): void {
    surfaces.set(sessionKey(sessionId), surface);
  }

  /** The session's desktop state, made on first use. */
  function desktopState(sessionId: unknown): DesktopSessionState {
    const key = sessionKey(sessionId);
    let state = states.get(key);
    if (!state) {
      state = emptyState();
      states.set(key, state);
    }
    return state;
  }

  /** Keeps a window's control numbers; a list of another window starts the number map afresh. */
  function remember(state: DesktopSessionState, hwnd: number, list: ControlList): void {
    if (state.listHwnd !== hwnd) state.elements = new Map();
    state.listHwnd = hwnd;
    for (const control of list.elements) state.elements.set(control.id, control);
  }

  /** Lifts the session's mouse-moved pause: the user has answered a question. */
  function userAnswered(sessionId: unknown): void {
    const state = states.get(sessionKey(sessionId));
    if (!state) return;
    state.stopped = false;
    state.cursorAt = null;
  }

  /** Drops the session's desktop state (the session was deleted). */
  function forget(sessionId: unknown): void {
    states.delete(sessionKey(sessionId));
  }

  async function allWindows(): Promise<WindowRecord[]> {
    const source = windows();
    if (!source) return [];
    const list = await source.listWindows();
    return Array.isArray(list) ? list : [];
  }

  /** The backend's windows without this app's own, front to back. */
  async function visibleWindows(): Promise<WindowRecord[]> {
    return (await allWindows()).filter((w) => !w.own);
  }

  async function findWindow(
    query: unknown,
    options: { includeOwn?: boolean } = {},
  ): Promise<WindowRecord | null> {
    return matchWindow(options.includeOwn ? await allWindows() : await visibleWindows(), query);
  }

  /** The window a described action works in; any failure counts as no window. */
  async function windowFor(sessionId: unknown, windowArg: string): Promise<WindowRecord | null> {
    try {
      if (windowArg) return await findWindow(windowArg);
      const target = states.get(sessionKey(sessionId))?.target;
      if (target === null || target === undefined) return null;
      return (await visibleWindows()).find((w) => w.hwnd === target) ?? null;
    } catch {
      return null;
    }
  }

  /**
   * The approval wording of an acting desktop call (click, type, press, scroll, focus) or of a
   * program start (open with `nativePath`), or null for any other action.
   */
  async function describe(
    sessionId: unknown,
    action: unknown,
    args: unknown,
  ): Promise<DesktopDescription | null> {
    const a = argsOf(args);
    if (action === 'open')
      return typeof a.nativePath === 'string' && a.nativePath !== ''
        ? describeStart(a.nativePath)
        : null;
    if (typeof action !== 'string' || !DESCRIBED.includes(action)) return null;

    const windowArg = textOf(a.window).trim() === '' ? '' : textOf(a.window);
    const window = await windowFor(sessionId, windowArg);
    let where = '';
    if (window) {
      const name = appName(window);
      const title = typeof window.title === 'string' ? window.title : '';
      where =
        ` in ${name}` +
        (title.toLowerCase() !== name.toLowerCase() ? ` ("${title.slice(0, 60)}")` : '');
    } else if (windowArg) {
      where = ` in "${windowArg}"`;
    }

    let ctl = '';
    if (given(a.index)) {
      const n = controlNumber(a.index);
      const control = n === null ? undefined : states.get(sessionKey(sessionId))?.elements.get(n);
      ctl = control
        ? ` "${control.name || control.type}"`
        : ` control [${textOf(a.index) || String(a.index)}]`;
    }

    let target: string;
    switch (action) {
      case 'click': {
        const verb =
          a.double === true || Number(a.click_count) === 2
            ? 'Double-click'
            : a.button === 'right' || a.mouse_button === 'right'
              ? 'Right-click'
              : 'Click';
        const at = ctl || (given(a.x) ? ` at (${textOf(a.x)}, ${textOf(a.y)})` : '');
        target = verb + at + where;
        break;
      }
      case 'type':
        target = `Type "${textOf(a.text).slice(0, 80)}"` + (ctl ? ` into${ctl}` : '') + where;
        break;
      case 'press':
        target = `Press ${textOf(a.key)}${where}`;
        break;
      case 'scroll':
        target = scrollWords(a) + where;
        break;
      default:
        target = `Bring "${window ? appName(window) : windowArg || 'the window'}" to the front`;
    }
    // Always covers one kind of action in one window, so an Always for typing a line into a
    // program never lets every later keystroke or click into that program through.
    const app = window ? appName(window) : windowArg || 'this app';
    const place = window ? String(window.hwnd) : windowArg ? `"${windowArg.toLowerCase()}"` : '';
    const title = window && typeof window.title === 'string' ? window.title : '';
    const inWindow =
      window && title.toLowerCase() !== app.toLowerCase() ? ` ("${title.slice(0, 40)}")` : '';
    return {
      target,
      alwaysKey: `app:${app.toLowerCase()}:${action}:${place}`,
      alwaysLabel:
        action === 'focus'
          ? `Always for bringing ${app}${inWindow} to the front`
          : `Always for ${ALWAYS_WORDS[action]} in ${app}${inWindow}`,
    };
  }

  return {
    surfaceFor,
    surfaceForAction,
    rememberSurface,
    desktopState,
    remember,
    userAnswered,
    forget,
    visibleWindows,
    findWindow,
    describe,
  };
}

export type ComputerMemory = ReturnType<typeof createComputerMemory>;
