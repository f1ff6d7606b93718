// The desktop surface of the computer tool: windows named by title or program and remembered per
// session, controls acted on by the numbers the control-list helper gives, a fresh picture after
// every action, and the desktop's safety rules (the privacy block, this app's own windows looked
// at but never acted on, the pause when the user moves the mouse, Escape stepped aside when the
// agent presses it). Everything reaches the system through the chosen backend's modules.
import type { AgentEvent } from '../agent/events';
import { ESCAPE_VK } from './keys';
import type { DesktopModules, ScreenPoint, ShotResult, ShotTaken, WindowHit } from './platform';
import {
  appName,
  argsOf,
  controlNumber,
  given,
  matchWindow,
  sessionKey,
  textOf,
  type CaptureRecord,
  type ComputerMemory,
  type ControlList,
  type ControlRecord,
  type DesktopSessionState,
  type WindowRecord,
} from './surface';
import { finiteOf, numberOf } from '../../shared/values';

const MOVED_PX = 40;
const MAX_TEXT = 8000;
const MENU_MS = 450;
const SETTLE_MS = 350;
const RESTORE_MS = 400;
const ESC_RESUME_MS = 150;
const FIT_W = 2560;
const FIT_H = 1600;
const LIST_WINDOWS = 40;
const LIST_OWN = 3;
const NAMED_WINDOWS = 12;
const CONTROLS_PER_LIST = 80;
const FIND_CHARS = 40;
const WINDOW_TEXTS = 30;
const MAX_NOTCHES = 20;
const WHEEL_UNIT = 120;

/** The control-list helper's action names, shared with every backend's helper. */
const ACT_CLICK = 'click';
const ACT_FOCUS = 'focus';

const PRIVATE_APPS: readonly string[] = Object.freeze([
  '1password.exe',
  'bitwarden.exe',
  'keepass.exe',
  'keepassxc.exe',
  'lastpass.exe',
  'dashlane.exe',
  'enpass.exe',
  'nordpass.exe',
  'proton pass.exe',
  'keeper.exe',
]);

const PRIVATE_TITLES: readonly string[] = Object.freeze([
  'inprivate',
  'incognito',
  'private browsing',
  '- private',
  'password manager',
]);

const STOPPED_BY_USER = 'stopped by the user';
export const PAUSED =
  'Desktop control is paused because the user moved the mouse. Ask them (ask_user) whether to carry on; once they have answered, you can continue.';
export const MOVED =
  'The user moved the mouse, so desktop control stopped. Stop and ask them (ask_user) whether to carry on; once they have answered, you can continue.';
const NEXT = 'Check the picture (or call state again) before the next step.';
const NEEDS_NUMBER =
  'this needs a control number: call state (with window) first, then use its [number]';
const NO_CAPTURE = 'take a screenshot (or state) first: x and y are pixels in the latest picture';
const OUTSIDE_PICTURE = 'that point is outside the latest picture';
const OWN_NOTE =
  "Orvento Coder's own window, drawn by the app itself (its title bar is not included).";
const LIST_HOW =
  'Name one with `window` (part of its title or the app name) in state, click, type, press, scroll or focus.';
const STATE_HOW =
  'Act on a control by its [number] (index): click, type (with index to type into it). x and y, when needed, are pixels in this picture.';
const THIS_APP = 'this app -- screenshot only, not state or clicks';

/** What the controller reads of a tool call's context. */
export interface DesktopContext {
  session?: { id?: string } | null;
  signal?: AbortSignal | null;
  emit?: ((event: AgentEvent) => void) | null;
  /** The user has just answered an approval prompt for this very call. */
  userAnswered?: boolean;
}

/** The host's Escape stop key, stepped aside while the agent presses Escape itself. */
export interface EscHooks {
  suspend(): void;
  resume(): void;
}

/** The host's picture of one of this app's own windows (physical screen pixels), or null. */
export type OwnCapture = (
  hwnd: number,
) => Promise<{ dataUrl: string; x: number; y: number; w: number; h: number } | null>;

export interface DesktopDeps {
  /** The backend's modules; asked at each use. */
  modules: () => DesktopModules;
  /** The per-session memory shared with the computer tool and its approvals. */
  memory: ComputerMemory;
  /** Waits; a timer unless given. */
  sleep?: (ms: number) => Promise<void>;
}

type Args = Record<string, unknown>;

export interface AfterResult {
  backend: 'native';
  ok: true;
  did: string;
  window: { title: string; app: string };
  keyboardFocus?: string;
  text?: string[];
  screenshot: string | null;
  next: string;
  menu?: string;
}

/** The scale of the model's copy of a w x h picture, which fits inside 2560 x 1600. */
export function fitScale(w: number, h: number): number {
  return Math.min(1, FIT_W / Math.max(1, w), FIT_H / Math.max(1, h));
}

function programBase(app: unknown): string {
  return (typeof app === 'string' ? app : '').toLowerCase().replace(/\.exe$/, '');
}

/** Why a window may not be looked into (a password manager, a private browsing window), or null. */
export function privacyBlock(window: WindowRecord): string | null {
  const base = programBase(window.app);
  if (base && PRIVATE_APPS.some((name) => programBase(name) === base))
    return `${appName(window)} is a password manager`;
  const title = (typeof window.title === 'string' ? window.title : '').toLowerCase();
  if (PRIVATE_TITLES.some((part) => title.includes(part)))
    return 'that is a private browsing window';
  return null;
}

/** Up to 12 windows that are not minimised, as `"title" (app)`, for error messages. */
function openList(windows: readonly WindowRecord[]): string {
  return windows
    .filter((w) => !w.minimised)
    .slice(0, NAMED_WINDOWS)
    .map((w) => `"${w.title}" (${appName(w)})`)
    .join(', ');
}

/** Screen point to a point of the latest picture, or null when there is none there. */
export function imagePoint(
  capture: CaptureRecord | null,
  sx: number,
  sy: number,
): ScreenPoint | null {
  if (!capture) return null;
  const { x, y, w, h, k } = capture;
  if (!(sx >= x && sx <= x + w && sy >= y && sy <= y + h)) return null;
  return { x: Math.round((sx - x) * k), y: Math.round((sy - y) * k) };
}

/** A point of the latest picture to the screen; refuses without a picture or outside it. */
export function screenPoint(capture: CaptureRecord | null, px: unknown, py: unknown): ScreenPoint {
  if (!capture) throw new Error(NO_CAPTURE);
  const x = finiteOf(px);
  const y = finiteOf(py);
  const { w, h, k } = capture;
  if (x === null || y === null || x < 0 || y < 0 || x > w * k || y > h * k)
    throw new Error(OUTSIDE_PICTURE);
  return { x: Math.round(capture.x + x / k), y: Math.round(capture.y + y / k) };
}

function centre(control: ControlRecord): ScreenPoint {
  const [x, y, w, h] = control.rect;
  return { x: x + w / 2, y: y + h / 2 };
}

/** One line per control, as state shows them to the model. */
export function describeAll(
  controls: readonly ControlRecord[],
  capture: CaptureRecord | null,
): string {
  return controls
    .map((c) => {
      let line = `[${c.id}] ${c.type} "${c.name ?? ''}"`;
      if (typeof c.value === 'string' && c.value !== '') line += ` = "${c.value}"`;
      if (c.focused) line += ' (focused)';
      if (c.enabled !== true) line += ' (disabled)';
      if (c.password) line += ' (password box: the user types it)';
      const at = Array.isArray(c.rect) ? imagePoint(capture, centre(c).x, centre(c).y) : null;
      if (at) line += ` at ${at.x},${at.y}`;
      return line;
    })
    .join('\n');
}

/** The window's texts without the controls' own names and single-character glyphs, at most 30. */
export function readText(list: ControlList): string[] {
  const names = new Set(list.elements.map((c) => c.name));
  return (Array.isArray(list.texts) ? list.texts : [])
    .filter((t) => typeof t === 'string' && !names.has(t) && t.trim().length > 1)
    .slice(0, WINDOW_TEXTS);
}

/** Notches of a scroll amount: more than 20 either way reads as wheel units. */
function notchesOf(amount: number): number {
  let n = amount;
  if (Math.abs(n) > MAX_NOTCHES) n = Math.round(n / WHEEL_UNIT) || Math.sign(n);
  return Math.max(-MAX_NOTCHES, Math.min(MAX_NOTCHES, Math.round(n)));
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const TASKBARS = ['Shell_TrayWnd', 'Shell_SecondaryTrayWnd'];

export function createDesktopController(deps: DesktopDeps) {
  const { memory } = deps;
  const sleep =
    deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let escHooks: EscHooks = { suspend() {}, resume() {} };
  let ownCapture: OwnCapture | null = null;
  const mods = () => deps.modules();

  /** The session's state; a new run (a new abort signal) lifts the pause and the baseline. */
  function stateFor(ctx: DesktopContext): DesktopSessionState {
    const state = memory.desktopState(sessionKey(ctx.session?.id));
    const signal = ctx.signal ?? null;
    if (signal && state.signal !== signal) {
      state.signal = signal;
      state.stopped = false;
      state.cursorAt = null;
    }
    return state;
  }

  function busy(ctx: DesktopContext, phase: 'start' | 'end'): void {
    try {
      ctx.emit?.({ type: 'desktop_control', phase });
    } catch {
      // A lost event changes nothing here.
    }
  }

  /** The mouse-moved pause, run first by every acting call. */
  async function guard(state: DesktopSessionState, ctx: DesktopContext): Promise<void> {
    if (ctx.signal?.aborted) throw new Error(STOPPED_BY_USER);
    if (state.stopped) throw new Error(PAUSED);
    let at: ScreenPoint;
    try {
      at = await mods().input.cursor();
    } catch {
      return;
    }
    if (!at || !Number.isFinite(at.x) || !Number.isFinite(at.y)) return;
    if (ctx.userAnswered === true || !state.cursorAt) {
      state.cursorAt = { x: at.x, y: at.y };
      return;
    }
    const moved = Math.hypot(at.x - state.cursorAt.x, at.y - state.cursorAt.y);
    if (moved > MOVED_PX) {
      state.stopped = true;
      throw new Error(MOVED);
    }
  }

  /** The backend's full list, front to back, this app's own windows included; read once per call. */
  async function allWindows(): Promise<WindowRecord[]> {
    const list = await mods().input.listWindows();
    return Array.isArray(list) ? list : [];
  }

  /** The window an action works in, from `window` or the remembered target; becomes the target. */
  async function resolveTarget(
    state: DesktopSessionState,
    args: Args,
    windows: readonly WindowRecord[],
  ): Promise<WindowRecord> {
    const visible = windows.filter((w) => !w.own);
    const query = textOf(args.window);
    let window: WindowRecord | null = null;
    if (query.trim() !== '') {
      window = matchWindow(visible, query);
      if (!window)
        throw new Error(
          `No open window matches "${query.slice(0, 60)}". Open windows: ${openList(visible)}`,
        );
    } else if (state.target !== null) {
      const target = state.target;
      const known = visible.find((w) => w.hwnd === target);
      if (known && (await mods().input.isWindow(target))) window = known;
    }
    if (!window)
      throw new Error(
        `Say which window: window: "Notepad" (part of its title or the app name). Open windows: ${openList(visible)}`,
      );
    const blocked = privacyBlock(window);
    if (blocked) throw new Error(`I don't look into or control that window: ${blocked}.`);
    state.target = window.hwnd;
    return window;
  }

  async function focusOn(window: WindowRecord): Promise<void> {
    if (!(await mods().input.focusWindow(window.hwnd)))
      throw new Error(
        `Windows would not bring "${window.title}" to the front: ask the user to click it once, then try again`,
      );
  }

  /** Lets a real pointer action run only where the target window is really on top. */
  async function pointOn(window: WindowRecord, at: ScreenPoint): Promise<void> {
    const hit: WindowHit | null = await mods().input.windowAt(at.x, at.y);
    if (hit && hit.hwnd === window.hwnd) return;
    let reason: string;
    if (!hit) reason = 'that part of the window is off the screen, so it cannot be clicked';
    else if (TASKBARS.includes(hit.className))
      reason = 'the taskbar is over it there, so a real click would land on the taskbar';
    else
      reason = `"${hit.title || appName({ hwnd: hit.hwnd, title: hit.title, pid: 0, app: hit.app })}" is on top of it there, so a real click would land on that instead`;
    throw new Error(
      `That point is not on ${appName(window)} as it is on screen: ${reason}. Use the control by its number (click with index presses it without the mouse), or move the window into view first (maximise it with its Maximize button, or with alt+space then x in classic apps -- Store apps like Calculator ignore that), then take state again.`,
    );
  }

  function recordCapture(state: DesktopSessionState, shot: ShotResult): void {
    if (shot.ok && Number.isFinite(shot.x) && shot.w > 0)
      state.capture = { x: shot.x, y: shot.y, w: shot.w, h: shot.h, k: fitScale(shot.w, shot.h) };
  }

  /** A picture of one window; this app's own windows are drawn by the host where it can. */
  async function shotOf(window: WindowRecord): Promise<ShotResult> {
    if (window.own && ownCapture) {
      try {
        const own = await ownCapture(window.hwnd);
        if (own && typeof own.dataUrl === 'string' && own.dataUrl !== '') {
          const shot: ShotTaken = {
            ok: true,
            dataUrl: own.dataUrl,
            x: own.x,
            y: own.y,
            w: own.w,
            h: own.h,
            hwnd: window.hwnd,
            pid: window.pid,
            title: window.title,
            app: window.app,
            method: 'app',
            note: OWN_NOTE,
          };
          return shot;
        }
      } catch {
        // The system's own capture takes over.
      }
    }
    return mods().native.screenshot({ hwnd: window.hwnd });
  }

  /** The control with the number, from the session's map of the window's controls. */
  function elementFor(
    state: DesktopSessionState,
    window: WindowRecord,
    index: unknown,
  ): ControlRecord {
    if (!given(index)) throw new Error(NEEDS_NUMBER);
    const n = controlNumber(index);
    const control = n === null ? undefined : state.elements.get(n);
    if (!control)
      throw new Error(`there is no [${textOf(index)}]: call state for that window again`);
    if (state.listHwnd !== window.hwnd)
      throw new Error(
        `[${control.id}] is a control of another window: call state for "${window.title}" first`,
      );
    return control;
  }

  /** A helper failure on a numbered control: gone from the window, or the helper's own words. */
  async function actFailed(
    state: DesktopSessionState,
    window: WindowRecord,
    control: ControlRecord,
    error: unknown,
  ): Promise<Error> {
    try {
      const fresh = await mods().uia.list(window.hwnd, '', CONTROLS_PER_LIST);
      memory.remember(state, window.hwnd, fresh);
      if (!fresh.elements.some((c) => c.id === control.id))
        return new Error(
          `[${control.id}] ${control.type} "${control.name}" isn't there any more: call state for that window again`,
        );
    } catch {
      // The helper's own words say what went wrong.
    }
    return new Error(`the app did not take the action on [${control.id}]: ${errorText(error)}`);
  }

  async function act(
    state: DesktopSessionState,
    window: WindowRecord,
    control: ControlRecord,
    action: string,
  ): Promise<void> {
    let reply: unknown;
    try {
      reply = await mods().uia.act(control.id, action, '', window.hwnd);
    } catch (e) {
      throw await actFailed(state, window, control, e);
    }
    const r = argsOf(reply);
    if (r.ok === false)
      throw await actFailed(state, window, control, textOf(r.error) || 'it refused');
  }

  /** The end of every acting call: the end event, a pause, the keyboard, a picture, the numbers. */
  async function after(
    state: DesktopSessionState,
    ctx: DesktopContext,
    window: WindowRecord,
    did: string,
    extra: Partial<AfterResult> = {},
  ): Promise<AfterResult> {
    busy(ctx, 'end');
    await sleep(SETTLE_MS);
    const { uia } = mods();
    let keyboardFocus: string | undefined;
    if (uia.available) {
      try {
        const focused = await uia.focused();
        if (focused) keyboardFocus = `${focused.type} "${focused.name}"`;
      } catch {
        // Left out.
      }
    }
    const shot = await shotOf(window);
    recordCapture(state, shot);
    let text: string[] | undefined;
    if (uia.available) {
      try {
        const list = await uia.list(window.hwnd, '', CONTROLS_PER_LIST);
        memory.remember(state, window.hwnd, list);
        const texts = readText(list);
        if (texts.length) text = texts;
      } catch {
        // The picture still shows the window.
      }
    }
    return {
      backend: 'native',
      ok: true,
      did,
      window: { title: window.title, app: appName(window) },
      ...(keyboardFocus !== undefined ? { keyboardFocus } : {}),
      ...(text ? { text } : {}),
      screenshot: shot.ok ? shot.dataUrl : null,
      next: NEXT,
      ...extra,
    };
  }

  /**
   * The frame every acting call shares: the pause check, the window (from one list of the
   * windows), the call's own checks before any effect, the start event, the window in front, the
   * action, and the after-step.
   */
  async function acting(
    args: Args,
    ctx: DesktopContext,
    run: (frame: {
      state: DesktopSessionState;
      window: WindowRecord;
      /** Sends the start event, once. */
      begin: () => void;
      /** Sends the start event if not yet sent, then brings the window to the front, once. */
      start: () => Promise<void>;
    }) => Promise<{ did: string; extra?: Partial<AfterResult> }>,
  ): Promise<AfterResult> {
    const state = stateFor(ctx);
    await guard(state, ctx);
    const windows = await allWindows();
    const window = await resolveTarget(state, args, windows);
    let begun = false;
    let inFront = false;
    const begin = () => {
      if (begun) return;
      begun = true;
      busy(ctx, 'start');
    };
    const start = async () => {
      begin();
      if (inFront) return;
      inFront = true;
      await focusOn(window);
    };
    const { did, extra } = await run({ state, window, begin, start });
    return after(state, ctx, window, did, extra);
  }

  // ---------------------------------------------------------------------------------------------
  // Actions

  async function list(): Promise<{
    backend: 'native';
    surface: 'native';
    windows: Record<string, unknown>[];
    how: string;
  }> {
    const windows = await allWindows();
    const shown: Record<string, unknown>[] = windows
      .filter((w) => !w.own)
      .slice(0, LIST_WINDOWS)
      .map((w) => ({
        title: w.title,
        app: appName(w),
        ...(w.minimised ? { minimised: true } : {}),
        ...(privacyBlock(w) ? { private: true } : {}),
      }));
    for (const w of windows.filter((w) => w.own && !w.minimised).slice(0, LIST_OWN))
      shown.push({ title: w.title, app: 'Orvento Coder', thisApp: THIS_APP });
    return { backend: 'native', surface: 'native', windows: shown, how: LIST_HOW };
  }

  async function state(args: unknown, ctx: DesktopContext): Promise<Record<string, unknown>> {
    const a = argsOf(args);
    const st = stateFor(ctx);
    const window = await resolveTarget(st, a, await allWindows());
    const { input, uia } = mods();
    if (window.minimised) {
      await input.restoreQuietly(window.hwnd);
      await sleep(RESTORE_MS);
    }
    const shot = await shotOf(window);
    recordCapture(st, shot);
    const find = textOf(a.find).slice(0, FIND_CHARS);
    const out: Record<string, unknown> = {
      backend: 'native',
      surface: 'native',
      window: { title: window.title, app: appName(window) },
      controls: '',
      elementCount: 0,
    };
    if (uia.available) {
      try {
        const found = await uia.list(window.hwnd, find, CONTROLS_PER_LIST);
        memory.remember(st, window.hwnd, found);
        const elements = Array.isArray(found.elements) ? found.elements : [];
        if (elements.length) {
          out.controls = describeAll(elements, st.capture);
          out.elementCount = elements.length;
          if (found.complete === false) out.more = 'there are more: use find to narrow the list';
        } else {
          out.controls = `no controls${find ? ` matching "${find}"` : ''} found: use the picture and x/y`;
        }
        const texts = readText(found);
        if (texts.length) out.text = texts;
      } catch (e) {
        out.note = `The control list failed (${errorText(e)}): use the picture and x/y.`;
      }
    } else {
      out.note = 'The control list is not available on this computer: use the picture and x/y.';
    }
    out.screenshot = shot.ok ? shot.dataUrl : null;
    out.how = STATE_HOW;
    return out;
  }

  function focus(args: unknown, ctx: DesktopContext): Promise<AfterResult> {
    return acting(argsOf(args), ctx, async ({ window, start }) => {
      await start();
      return { did: `"${window.title}" is in front` };
    });
  }

  function press(args: unknown, ctx: DesktopContext): Promise<AfterResult> {
    const a = argsOf(args);
    const key = textOf(a.key);
    return acting(a, ctx, async ({ start }) => {
      const keys = mods().input.parseKeys(key);
      await start();
      const escape = keys.some((k) => k.vk === ESCAPE_VK);
      if (escape) escHooks.suspend();
      try {
        await mods().input.pressKeys(key);
      } finally {
        if (escape) {
          await sleep(ESC_RESUME_MS);
          try {
            escHooks.resume();
          } catch {
            // The host's stop key is the host's.
          }
        }
      }
      return { did: `pressed ${key}` };
    });
  }

  function scroll(args: unknown, ctx: DesktopContext): Promise<AfterResult> {
    const a = argsOf(args);
    return acting(a, ctx, async ({ state: st, window, begin, start }) => {
      const control = given(a.index) ? elementFor(st, window, a.index) : null;
      const dy = numberOf(a.dy) ?? 0;
      const dx = numberOf(a.dx) ?? 0;
      // A scroll with only `dx` turns the wheel sideways; anything else turns it up or down.
      const horizontal = dy === 0 && dx !== 0;
      const notches = notchesOf(dy !== 0 ? dy : dx !== 0 ? dx : 3);
      begin();
      let at: ScreenPoint;
      if (control) at = centre(control);
      else if (given(a.x) || given(a.y)) at = screenPoint(st.capture, a.x, a.y);
      else {
        const rect = await mods().input.windowRect(window.hwnd);
        if (!rect) throw new Error('that window has no size');
        at = { x: rect.x + rect.w / 2, y: rect.y + rect.h / 2 };
      }
      at = { x: Math.round(at.x), y: Math.round(at.y) };
      await start();
      await pointOn(window, at);
      await mods().input.scroll(at.x, at.y, notches, horizontal ? { horizontal: true } : undefined);
      st.cursorAt = at;
      const way = horizontal ? (notches > 0 ? 'right' : 'left') : notches > 0 ? 'down' : 'up';
      return { did: `scrolled ${way} ${Math.abs(notches)}` };
    });
  }

  function click(args: unknown, ctx: DesktopContext): Promise<AfterResult> {
    const a = argsOf(args);
    const right = a.button === 'right';
    const double = a.double === true;
    const verb = double ? 'double-clicked' : right ? 'right-clicked' : 'clicked';
    return acting(a, ctx, async ({ state: st, window, begin, start }) => {
      const control = given(a.index) ? elementFor(st, window, a.index) : null;
      if (!control && !(given(a.x) && given(a.y))) throw new Error(NEEDS_NUMBER);
      let did: string;
      let at: ScreenPoint;
      if (control && !right && !double) {
        // Pressed through the app itself: the mouse does not move.
        await start();
        await act(st, window, control, ACT_CLICK);
        return { did: `${verb} [${control.id}] ${control.type} "${control.name}"` };
      }
      begin();
      if (control) {
        const c = centre(control);
        at = { x: Math.round(c.x), y: Math.round(c.y) };
        did = `${verb} [${control.id}] ${control.type} "${control.name}"`;
      } else {
        at = screenPoint(st.capture, a.x, a.y);
        did = `${verb} at (${textOf(a.x)}, ${textOf(a.y)})`;
      }
      await start();
      await pointOn(window, at);
      await mods().input.click(at.x, at.y, { button: right ? 'right' : 'left', double });
      st.cursorAt = at;
      if (!right) return { did };
      await sleep(MENU_MS);
      const extra: Partial<AfterResult> = {};
      try {
        const near: [number, number, number, number] = control
          ? [
              control.rect[0] - 300,
              control.rect[1] - 300,
              control.rect[2] + 600,
              control.rect[3] + 600,
            ]
          : [at.x - 300, at.y - 300, 600, 600];
        const items = await mods().uia.list(window.hwnd, '', CONTROLS_PER_LIST, 'menu', near);
        memory.remember(st, window.hwnd, items);
        extra.menu = items.elements.length
          ? `${describeAll(items.elements, null)}\nClick an item by its [number] (index).`
          : 'no menu items found: look at the picture';
      } catch (e) {
        extra.menu = `The menu's items could not be listed (${errorText(e)}): look at the picture.`;
      }
      return { did, extra };
    });
  }

  function type(args: unknown, ctx: DesktopContext): Promise<AfterResult> {
    const a = argsOf(args);
    return acting(a, ctx, async ({ state: st, window, start }) => {
      const text = typeof a.text === 'string' ? a.text : textOf(a.text);
      if (text === '')
        throw new Error('type needs text: the text to type, exactly as it should appear');
      if (text.length > MAX_TEXT)
        throw new Error(
          `that text is ${text.length} characters; type at most ${MAX_TEXT} at a time (split it over several type calls)`,
        );
      const control = given(a.index) ? elementFor(st, window, a.index) : null;
      if (control?.password)
        throw new Error(
          `[${control.id}] is a password box: passwords are the user's to type. Ask them to type it, then carry on.`,
        );
      await start();
      if (control) await act(st, window, control, ACT_FOCUS);
      const stop = () => st.stopped || ctx.signal?.aborted === true;
      await mods().input.typeText(text, { stop });
      const into = control ? ` into [${control.id}] ${control.type} "${control.name}"` : '';
      return { did: `typed ${text.length} character${text.length === 1 ? '' : 's'}${into}` };
    });
  }

  async function screenshot(args: unknown, ctx: DesktopContext): Promise<ShotResult> {
    const a = argsOf(args);
    const st = stateFor(ctx);
    const hwnd = numberOf(a.hwnd);
    const pid = numberOf(a.pid);
    const query = textOf(a.window);
    const meant = query.trim() !== '' || hwnd !== null || pid !== null;
    let shot: ShotResult;
    if (!meant) shot = await mods().native.screenshot(0);
    else {
      const windows = await allWindows();
      const found =
        query.trim() !== ''
          ? matchWindow(windows, query)
          : (windows.find(
              (w) => (hwnd !== null && w.hwnd === hwnd) || (pid !== null && w.pid === pid),
            ) ?? null);
      if (found) {
        const blocked = privacyBlock(found);
        if (blocked) return { ok: false, error: `I don't look into that window: ${blocked}.` };
        if (!found.own) st.target = found.hwnd;
        shot = await shotOf(found);
      } else {
        shot = await mods().native.screenshot({
          ...(query.trim() !== '' ? { window: query } : {}),
          ...(hwnd !== null ? { hwnd } : {}),
          ...(pid !== null ? { pid } : {}),
        });
      }
    }
    recordCapture(st, shot);
    return shot;
  }

  // ---------------------------------------------------------------------------------------------
  // Other operations

  function setEscHooks(hooks: unknown): void {
    const h = argsOf(hooks);
    if (typeof h.suspend === 'function' && typeof h.resume === 'function')
      escHooks = {
        suspend: h.suspend as () => void,
        resume: h.resume as () => void,
      };
  }

  function setOwnCapture(capture: unknown): void {
    ownCapture = typeof capture === 'function' ? (capture as OwnCapture) : null;
  }

  async function findWindow(
    query: unknown,
    options: { includeOwn?: boolean } = {},
  ): Promise<WindowRecord | null> {
    const windows = await allWindows();
    return matchWindow(options.includeOwn ? windows : windows.filter((w) => !w.own), query);
  }

  return {
    list,
    state,
    focus,
    press,
    scroll,
    click,
    type,
    screenshot,
    describe: memory.describe,
    /** Lifts the session's mouse-moved pause once the user has answered a question. */
    userAnswered: memory.userAnswered,
    forget: memory.forget,
    setEscHooks,
    setOwnCapture,
    privacyBlock,
    findWindow,
    appName,
    fitScale,
  };
}

export type DesktopController = ReturnType<typeof createDesktopController>;
