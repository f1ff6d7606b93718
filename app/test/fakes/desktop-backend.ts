// A fake desktop backend typed by the backend surface, so the compiler fails when it falls behind:
// windows with rectangles stacked front to back, a pointer the test moves, a control-list helper
// with controls per window, pictures of a given size, and a log of every call in order.
//
//   const desk = fakeDesktop({ windows: [notepad], controls: { [notepad.hwnd]: [save] } });
//   const desktop = createDesktopController({ modules: () => desk.modules, memory, sleep: desk.sleep });
//   desk.moveCursor(30, 0); desk.calls  // [{op: 'cursor'}, {op: 'listWindows'}, ...]
import type { ControlList, ControlRecord, WindowRecord } from '../../src/backend/cu/surface';
import { parseKeys } from '../../src/backend/cu/keys';
import type {
  DesktopModules,
  ScreenRect,
  ShotResult,
  ShotTarget,
  WindowHit,
} from '../../src/backend/cu/platform';

export interface FakeWindow extends WindowRecord {
  /** Where it is drawn on screen; the list order is the stacking order, front first. */
  rect?: ScreenRect;
  className?: string;
  /** Drawn on screen but not in the window list (a taskbar). */
  unlisted?: boolean;
}

export interface FakeCall {
  op: string;
  args: unknown[];
}

export interface FakeDesktopOptions {
  windows?: FakeWindow[];
  /** Controls per window handle. */
  controls?: Record<number, ControlRecord[]>;
  /** Texts per window handle. */
  texts?: Record<number, string[]>;
  /** The screen, for off-screen points and whole-desktop pictures. */
  screen?: ScreenRect;
  /** Whether `focusWindow` succeeds (default true). */
  focusWorks?: boolean;
  helper?: boolean;
}

/** A tiny PNG data URL that names what it shows, so tests can tell pictures apart. */
export function pictureOf(what: string): string {
  return `data:image/png;base64,${Buffer.from(what).toString('base64')}`;
}

export function fakeDesktop(options: FakeDesktopOptions = {}) {
  const windows: FakeWindow[] = [...(options.windows ?? [])];
  const controls = { ...(options.controls ?? {}) };
  const texts = { ...(options.texts ?? {}) };
  const screen = options.screen ?? { x: 0, y: 0, w: 1920, h: 1080 };
  const calls: FakeCall[] = [];
  const sleeps: number[] = [];
  let cursor: { x: number; y: number } | null = { x: 500, y: 500 };
  let focused: { type: string; name: string } | null = null;
  let inFront = 0;
  let typed = '';
  const failures = new Map<string, { error: Error; left: number }>();
  const log = (op: string, ...args: unknown[]) => {
    calls.push({ op, args });
    const failure = failures.get(op);
    if (failure && failure.left > 0) {
      failure.left--;
      throw failure.error;
    }
  };
  const onScreen = (x: number, y: number) =>
    x >= screen.x && y >= screen.y && x < screen.x + screen.w && y < screen.y + screen.h;
  const inside = (r: ScreenRect | undefined, x: number, y: number) =>
    !!r && x >= r.x && y >= r.y && x < r.x + r.w && y < r.y + r.h;
  const byHandle = (hwnd: number) => windows.find((w) => w.hwnd === hwnd);

  const modules: DesktopModules = {
    input: {
      available: () => true,
      listWindows() {
        log('listWindows');
        return windows
          .filter((w) => !w.unlisted)
          .map(({ rect: _rect, className: _className, unlisted: _unlisted, ...w }) => ({ ...w }));
      },
      isWindow(hwnd) {
        log('isWindow', hwnd);
        return !!byHandle(hwnd);
      },
      windowRect(hwnd) {
        log('windowRect', hwnd);
        return byHandle(hwnd)?.rect ?? null;
      },
      windowAt(x, y) {
        log('windowAt', x, y);
        if (!onScreen(x, y)) return null;
        const top = windows.find((w) => !w.minimised && inside(w.rect, x, y));
        if (!top) return null;
        const hit: WindowHit = {
          hwnd: top.hwnd,
          title: top.title,
          className: top.className ?? '',
          app: top.app,
        };
        return hit;
      },
      cursor() {
        log('cursor');
        if (!cursor) throw new Error('the pointer cannot be read');
        return { ...cursor };
      },
      async click(x, y, opts) {
        log('click', x, y, opts ?? {});
        cursor = { x, y };
      },
      async scroll(x, y, notches, opts) {
        log('scroll', x, y, notches, ...(opts ? [opts] : []));
        cursor = { x, y };
      },
      async pressKeys(chord) {
        log('pressKeys', chord);
        parseKeys(chord);
      },
      async typeText(text, opts) {
        log('typeText', text);
        for (const ch of text) {
          if (opts?.stop?.()) throw new Error('stopped');
          typed += ch;
          await Promise.resolve();
        }
      },
      focusWindow(hwnd) {
        log('focusWindow', hwnd);
        if (options.focusWorks === false) return false;
        inFront = hwnd;
        const w = byHandle(hwnd);
        if (w) w.minimised = false;
        return true;
      },
      restoreQuietly(hwnd) {
        log('restoreQuietly', hwnd);
        const w = byHandle(hwnd);
        if (w) w.minimised = false;
      },
      parseKeys: (chord) => parseKeys(chord),
      processName(pid) {
        log('processName', pid);
        return windows.find((w) => w.pid === pid)?.app ?? '';
      },
      foreground() {
        log('foreground');
        return inFront;
      },
      onScreen(x, y) {
        log('onScreen', x, y);
        return onScreen(x, y);
      },
    },
    native: {
      screenshot(target: ShotTarget): ShotResult {
        log('screenshot', target);
        if (target === 0)
          return { ok: true, dataUrl: pictureOf('desktop'), ...screen, method: 'fake' };
        const w =
          target.hwnd !== undefined
            ? byHandle(target.hwnd)
            : windows.find((x) => x.pid === target.pid);
        if (!w?.rect) return { ok: false, error: 'no such window to picture' };
        return {
          ok: true,
          dataUrl: pictureOf(`window ${w.hwnd}`),
          ...w.rect,
          method: 'fake',
          hwnd: w.hwnd,
          pid: w.pid,
          title: w.title,
          app: w.app,
        };
      },
      launch(path, args) {
        log('launch', path, args);
        return { ok: true, pid: 4242 };
      },
    },
    uia: {
      get available() {
        return options.helper !== false;
      },
      async list(hwnd, find = '', max = 60, only = '', near = null) {
        log('uia.list', hwnd, find, max, only, near);
        const all = (controls[hwnd] ?? []).filter(
          (c) => !find || `${c.name} ${c.type}`.toLowerCase().includes(find.toLowerCase()),
        );
        const reply: ControlList = {
          elements: all.slice(0, max),
          texts: texts[hwnd] ?? [],
          complete: all.length <= max,
        };
        return reply;
      },
      async act(id, action, text = '', hwnd) {
        log('uia.act', id, action, text, hwnd);
        const control = Object.values(controls)
          .flat()
          .find((c) => c.id === id);
        if (!control) return { ok: false, error: 'no control at that index' };
        if (action === 'focus') focused = { type: control.type, name: control.name };
        return { ok: true };
      },
      async focused() {
        log('uia.focused');
        return focused;
      },
      stop() {
        log('uia.stop');
      },
    },
  };

  return {
    modules,
    calls,
    sleeps,
    /** Records each wait and returns at once. */
    sleep: async (ms: number) => {
      sleeps.push(ms);
    },
    windows,
    controls,
    /** Moves the user's pointer by (dx, dy). */
    moveCursor(dx: number, dy: number) {
      if (cursor) cursor = { x: cursor.x + dx, y: cursor.y + dy };
    },
    /** The pointer can no longer be read. */
    loseCursor() {
      cursor = null;
    },
    cursor: () => cursor,
    typed: () => typed,
    /** Makes the next `times` calls of `op` (every later one by default) fail with `message`. */
    fail(op: string, message: string, times = Infinity) {
      failures.set(op, { error: new Error(message), left: times });
    },
    ops: () => calls.map((c) => c.op),
    clear() {
      calls.length = 0;
      sleeps.length = 0;
    },
  };
}

export type FakeDesktop = ReturnType<typeof fakeDesktop>;
