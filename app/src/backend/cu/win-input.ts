// The desktop's hands on Windows: keys, Unicode typing, the pointer, clicks, the wheel, focus, and
// the list of top-level windows, all through direct system calls (SendInput, one event a call)
// from the host process; no child process and no picture. Coordinates are physical pixels of the
// virtual screen: the process asks for per-monitor DPI awareness when the calls are first loaded.
import { INPUT_SIZE, loadWin32, type Win32Api, type Win32Input } from '../../platform/win32';
import { parseKeys, pointerLanded, type ParsedKey } from './keys';
import { isOwnProcess } from './own-window';
import type { DesktopInput, ScreenPoint, ScreenRect, WindowHit } from './platform';
import type { WindowRecord } from './surface';

export const BLOCKED_INPUT = 'Windows blocked the input (is an administrator window in front?)';
export const NOT_LOADED =
  'The Windows input library is not loaded, so the mouse and keyboard cannot be used here.';

const KEY_UP = 0x2;
const KEY_EXTENDED = 0x1;
const KEY_UNICODE = 0x4;
const VK_ALT = 0x12;
const WHEEL = 0x0800;
const HWHEEL = 0x1000;
const WHEEL_DELTA = 120;
const BUTTONS = {
  left: { down: 0x0002, up: 0x0004 },
  right: { down: 0x0008, up: 0x0010 },
} as const;
/** Per-monitor DPI awareness, version 2. */
const DPI_PER_MONITOR_V2 = -4;
const GWL_EXSTYLE = -20;
const WS_EX_TOOLWINDOW = 0x80;
const GW_OWNER = 4;
const GA_ROOT = 2;
const DWMWA_EXTENDED_FRAME_BOUNDS = 9;
const DWMWA_CLOAKED = 14;
const SW_RESTORE = 9;
const SW_SHOWNOACTIVATE = 4;
const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
const MONITOR_DEFAULTTONULL = 0;
const TITLE_UNITS = 512;
const CLASS_UNITS = 256;
const PATH_UNITS = 1024;

export interface WindowsInputOptions {
  /** The system calls; the runtime layer's binding (Windows only) unless given. */
  api?: () => Win32Api | null;
  sleep?: (ms: number) => Promise<void>;
}

function keyEvent(key: ParsedKey, up: boolean): Win32Input {
  return {
    type: 1,
    ki: {
      wVk: key.vk,
      wScan: 0,
      dwFlags: (up ? KEY_UP : 0) | (key.extended ? KEY_EXTENDED : 0),
      time: 0,
      dwExtraInfo: 0,
    },
  };
}

function unicodeEvent(unit: number, up: boolean): Win32Input {
  return {
    type: 1,
    ki: { wVk: 0, wScan: unit, dwFlags: KEY_UNICODE | (up ? KEY_UP : 0), time: 0, dwExtraInfo: 0 },
  };
}

function mouseEvent(flags: number, data = 0): Win32Input {
  return {
    type: 0,
    mi: { dx: 0, dy: 0, mouseData: data >>> 0, dwFlags: flags, time: 0, dwExtraInfo: 0 },
  };
}

/** The last part of a Windows path. */
function imageBase(full: string): string {
  const i = full.lastIndexOf('\\');
  return i >= 0 ? full.slice(i + 1) : full;
}

export function createWindowsInput(options: WindowsInputOptions = {}): DesktopInput {
  const loadApi = options.api ?? (() => loadWin32());
  const sleep =
    options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let loaded: { api: Win32Api | null } | null = null;

  /** The calls, set up on first use; not having them (or failing to load them) is remembered. */
  function calls(): Win32Api | null {
    if (!loaded) {
      let api: Win32Api | null = null;
      try {
        api = loadApi();
        if (api) {
          try {
            api.SetProcessDpiAwarenessContext(DPI_PER_MONITOR_V2);
          } catch {
            // Already aware (the host process may have it), or refused: the same pixels either way.
          }
        }
      } catch {
        api = null;
      }
      loaded = { api };
    }
    return loaded.api;
  }

  function need(): Win32Api {
    const api = calls();
    if (!api) throw new Error(NOT_LOADED);
    return api;
  }

  function send(api: Win32Api, input: Win32Input): void {
    if (api.SendInput(input, api.inputSize || INPUT_SIZE) !== 1) throw new Error(BLOCKED_INPUT);
  }

  async function pressKeys(chord: string): Promise<void> {
    const keys = parseKeys(chord);
    const api = need();
    const down: ParsedKey[] = [];
    try {
      for (const key of keys) {
        send(api, keyEvent(key, false));
        down.push(key);
        await sleep(15);
      }
    } catch (e) {
      // Keys left down would stay held for every later key and click: let them go first.
      for (const key of down.reverse()) {
        try {
          send(api, keyEvent(key, true));
        } catch {
          // Nothing more can be done for that key.
        }
      }
      throw e;
    }
    let failure: unknown = null;
    for (const key of [...keys].reverse()) {
      try {
        send(api, keyEvent(key, true));
      } catch (e) {
        failure ??= e;
      }
      await sleep(15);
    }
    if (failure) throw failure;
  }

  async function typeText(text: string, opts: { stop?: () => boolean } = {}): Promise<void> {
    const api = need();
    for (const ch of String(text ?? '')) {
      if (opts.stop?.()) throw new Error('stopped');
      if (ch === '\n') {
        await pressKeys('enter');
        continue;
      }
      if (ch === '\r') continue;
      for (let i = 0; i < ch.length; i++) {
        const unit = ch.charCodeAt(i);
        send(api, unicodeEvent(unit, false));
        send(api, unicodeEvent(unit, true));
      }
      await sleep(8);
    }
  }

  function cursorOf(api: Win32Api): ScreenPoint | null {
    try {
      return api.GetCursorPos();
    } catch {
      return null;
    }
  }

  function cursor(): ScreenPoint {
    const at = cursorOf(need());
    if (!at) throw new Error('the pointer position could not be read');
    return at;
  }

  /** Puts the pointer on a point and checks it arrived; no button or wheel event goes out unless it did. */
  function pointerTo(api: Win32Api, px: number, py: number): { x: number; y: number } {
    const x = Math.round(px);
    const y = Math.round(py);
    if (api.MonitorFromPoint(x, y, MONITOR_DEFAULTTONULL) === 0)
      throw new Error(`(${x}, ${y}) is not on any screen, so the pointer cannot go there`);
    api.SetCursorPos(x, y);
    return pointerLanded(cursorOf(api), x, y, 1);
  }

  async function click(
    x: number,
    y: number,
    opts: { button?: 'left' | 'right'; double?: boolean } = {},
  ): Promise<void> {
    const api = need();
    pointerTo(api, x, y);
    await sleep(40);
    const flags = opts.button === 'right' ? BUTTONS.right : BUTTONS.left;
    for (let i = 0; i < (opts.double ? 2 : 1); i++) {
      send(api, mouseEvent(flags.down));
      await sleep(30);
      send(api, mouseEvent(flags.up));
      await sleep(60);
    }
  }

  async function scroll(
    x: number,
    y: number,
    notches: number,
    opts: { horizontal?: boolean } = {},
  ): Promise<void> {
    const api = need();
    pointerTo(api, x, y);
    await sleep(30);
    // The wheel turns down for a negative delta; the tilt wheel turns right for a positive one.
    if (opts.horizontal) send(api, mouseEvent(HWHEEL, Math.round(notches * WHEEL_DELTA)));
    else send(api, mouseEvent(WHEEL, Math.round(notches * -WHEEL_DELTA)));
  }

  function foreground(): number {
    return need().GetForegroundWindow();
  }

  async function focusWindow(hwnd: number): Promise<boolean> {
    const api = need();
    if (api.IsIconic(hwnd)) api.ShowWindow(hwnd, SW_RESTORE);
    if (api.GetForegroundWindow() === hwnd) return true;
    // Windows lets a process bring a window forward just after it sent input: tap Alt.
    try {
      send(api, keyEvent({ vk: VK_ALT, extended: false }, false));
      send(api, keyEvent({ vk: VK_ALT, extended: false }, true));
    } catch {
      // The foreground change may still be allowed.
    }
    api.SetForegroundWindow(hwnd);
    await sleep(120);
    return api.GetForegroundWindow() === hwnd;
  }

  function restoreQuietly(hwnd: number): void {
    const api = need();
    if (api.IsIconic(hwnd)) api.ShowWindow(hwnd, SW_SHOWNOACTIVATE);
  }

  /** The program's image name, read afresh, so a reused process id never keeps an old name. */
  function nameOf(api: Win32Api, pid: number): string {
    if (!Number.isSafeInteger(pid) || pid <= 0) return '';
    let process = 0;
    try {
      process = api.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, false, pid);
      if (!process) return '';
      const full = api.QueryFullProcessImageName(process, PATH_UNITS);
      return full ? imageBase(full) : '';
    } catch {
      return '';
    } finally {
      if (process) {
        try {
          api.CloseHandle(process);
        } catch {
          // Closed with the process.
        }
      }
    }
  }

  function processName(pid: number): string {
    return nameOf(need(), pid);
  }

  function windowRect(hwnd: number): ScreenRect | null {
    const api = need();
    const r =
      api.DwmGetWindowAttributeRect(hwnd, DWMWA_EXTENDED_FRAME_BOUNDS) ?? api.GetWindowRect(hwnd);
    if (!r) return null;
    return { x: r.left, y: r.top, w: r.right - r.left, h: r.bottom - r.top };
  }

  function listWindows(ownPid?: number): WindowRecord[] {
    const api = need();
    const handles: number[] = [];
    api.EnumWindows((hwnd) => {
      handles.push(hwnd);
      return true;
    });
    // One lookup per process within this listing; the next listing reads the names afresh.
    const names = new Map<number, string>();
    const windows: WindowRecord[] = [];
    for (const hwnd of handles) {
      if (!api.IsWindowVisible(hwnd)) continue;
      if (api.GetWindowLongPtr(hwnd, GWL_EXSTYLE) & WS_EX_TOOLWINDOW) continue;
      if (api.GetWindow(hwnd, GW_OWNER) !== 0) continue;
      const cloaked = api.DwmGetWindowAttributeInt(hwnd, DWMWA_CLOAKED);
      if (cloaked !== null && cloaked !== 0) continue;
      const title = api.GetWindowText(hwnd, TITLE_UNITS);
      if (!title) continue;
      const pid = api.GetWindowThreadProcessId(hwnd);
      let app = names.get(pid);
      if (app === undefined) {
        app = nameOf(api, pid);
        names.set(pid, app);
      }
      if (title === 'Program Manager' && app.toLowerCase() === 'explorer.exe') continue;
      windows.push({
        hwnd,
        title,
        pid,
        app,
        own: ownPid === undefined ? isOwnProcess(pid) : pid > 0 && pid === ownPid,
        minimised: api.IsIconic(hwnd),
      });
    }
    return windows;
  }

  function windowAt(px: number, py: number): WindowHit | null {
    const api = need();
    const x = Math.round(px);
    const y = Math.round(py);
    if (api.MonitorFromPoint(x, y, MONITOR_DEFAULTTONULL) === 0) return null;
    const found = api.WindowFromPoint(x, y);
    if (!found) return null;
    const root = api.GetAncestor(found, GA_ROOT) || found;
    return {
      hwnd: root,
      title: api.GetWindowText(root, TITLE_UNITS) || '',
      className: api.GetClassName(root, CLASS_UNITS) || '',
      app: nameOf(api, api.GetWindowThreadProcessId(root)),
    };
  }

  return {
    available: () => {
      try {
        return calls() !== null;
      } catch {
        return false;
      }
    },
    listWindows,
    isWindow: (hwnd) => need().IsWindow(hwnd),
    windowRect,
    windowAt,
    cursor,
    click,
    scroll,
    pressKeys,
    typeText,
    focusWindow,
    restoreQuietly,
    parseKeys: (chord) => parseKeys(chord),
    processName,
    foreground,
    onScreen: (x, y) =>
      need().MonitorFromPoint(Math.round(x), Math.round(y), MONITOR_DEFAULTTONULL) !== 0,
  };
}
