// A stand-in for the Windows system calls, typed by the runtime layer's binding so the compiler
// fails when it falls behind: monitors, top-level windows in z-order, processes with image paths,
// a pointer, the foreground window, and a log of every input event in the order it was sent.
//
//   const win = fakeWin32({ windows: [{ hwnd: 1, title: 'Notepad', pid: 10 }], images: { 10: 'C:\\Windows\\notepad.exe' } });
//   createWindowsInput({ api: () => win.api }); win.inputs  // [{type: 1, ki: {...}}, ...]
import type { Win32Api, Win32Input, Win32Rect } from '../../src/platform/win32';

export interface FakeWin32Window {
  hwnd: number;
  title: string;
  pid: number;
  className?: string;
  visible?: boolean;
  toolWindow?: boolean;
  owner?: number;
  cloaked?: boolean;
  minimised?: boolean;
  /** Where it is drawn (front windows first in the list), and its frame without the margin. */
  rect?: Win32Rect;
  frame?: Win32Rect | null;
  /** A child window at the top of it, answered by WindowFromPoint. */
  child?: number;
}

export interface FakeWin32Options {
  windows?: FakeWin32Window[];
  /** Process id to full image path. */
  images?: Record<number, string>;
  monitors?: Win32Rect[];
  /** Where the pointer stays whatever it is sent to. */
  stuckAt?: { x: number; y: number };
  /** Whether SetForegroundWindow works. */
  foregroundWorks?: boolean;
}

export function fakeWin32(options: FakeWin32Options = {}) {
  const windows = (options.windows ?? []).map((w) => ({ ...w }));
  const images: Record<number, string> = { ...(options.images ?? {}) };
  const monitors = options.monitors ?? [{ left: 0, top: 0, right: 1920, bottom: 1080 }];
  const inputs: Win32Input[] = [];
  const calls: string[] = [];
  const open = new Map<number, number>();
  let cursor: { x: number; y: number } | null = { x: 500, y: 500 };
  let readable = true;
  let foreground = 0;
  let refuse: (index: number, input: Win32Input) => boolean = () => false;
  let nextHandle = 9000;
  let attempts = 0;
  const byHandle = (hwnd: number) => windows.find((w) => w.hwnd === hwnd);
  const inside = (r: Win32Rect, x: number, y: number) =>
    x >= r.left && x < r.right && y >= r.top && y < r.bottom;

  const api: Win32Api = {
    inputSize: 40,
    SendInput(input, size) {
      calls.push(`SendInput ${size}`);
      if (refuse(attempts++, input)) return 0;
      inputs.push(input);
      return 1;
    },
    SetCursorPos(x, y) {
      calls.push(`SetCursorPos ${x} ${y}`);
      cursor = options.stuckAt ? { ...options.stuckAt } : { x, y };
      return true;
    },
    GetCursorPos: () => (readable && cursor ? { ...cursor } : null),
    SetForegroundWindow(hwnd) {
      calls.push(`SetForegroundWindow ${hwnd}`);
      if (options.foregroundWorks === false) return false;
      foreground = hwnd;
      return true;
    },
    GetForegroundWindow: () => foreground,
    ShowWindow(hwnd, command) {
      calls.push(`ShowWindow ${hwnd} ${command}`);
      const w = byHandle(hwnd);
      if (w && (command === 9 || command === 4)) w.minimised = false;
      return true;
    },
    IsWindow: (hwnd) => !!byHandle(hwnd),
    IsIconic: (hwnd) => !!byHandle(hwnd)?.minimised,
    IsWindowVisible: (hwnd) => byHandle(hwnd)?.visible !== false,
    GetWindowText: (hwnd, units) => (byHandle(hwnd)?.title ?? '').slice(0, units - 1),
    GetClassName: (hwnd, units) => (byHandle(hwnd)?.className ?? '').slice(0, units - 1),
    GetWindowThreadProcessId: (hwnd) => byHandle(hwnd)?.pid ?? 0,
    GetWindowLongPtr: (hwnd, index) => (index === -20 && byHandle(hwnd)?.toolWindow ? 0x80 : 0),
    GetWindow: (hwnd, command) => (command === 4 ? (byHandle(hwnd)?.owner ?? 0) : 0),
    GetWindowRect: (hwnd) => byHandle(hwnd)?.rect ?? null,
    EnumWindows(visit) {
      calls.push('EnumWindows');
      for (const w of windows) if (!visit(w.hwnd)) break;
      return true;
    },
    WindowFromPoint(x, y) {
      const top = windows.find(
        (w) => w.visible !== false && !w.minimised && w.rect && inside(w.rect, x, y),
      );
      return top ? (top.child ?? top.hwnd) : 0;
    },
    MonitorFromPoint: (x, y) => {
      const i = monitors.findIndex((m) => inside(m, x, y));
      return i < 0 ? 0 : 100 + i;
    },
    GetAncestor: (hwnd) => windows.find((w) => w.child === hwnd)?.hwnd ?? 0,
    SetProcessDpiAwarenessContext(context) {
      calls.push(`SetProcessDpiAwarenessContext ${context}`);
      return false;
    },
    DwmGetWindowAttributeInt: (hwnd, attribute) =>
      attribute === 14 ? (byHandle(hwnd)?.cloaked ? 1 : 0) : null,
    DwmGetWindowAttributeRect: (hwnd, attribute) =>
      attribute === 9 ? (byHandle(hwnd)?.frame ?? null) : null,
    OpenProcess(_access, _inherit, pid) {
      calls.push(`OpenProcess ${pid}`);
      if (!(pid in images)) return 0;
      const handle = nextHandle++;
      open.set(handle, pid);
      return handle;
    },
    QueryFullProcessImageName(handle) {
      const pid = open.get(handle);
      return pid === undefined ? null : (images[pid] ?? null);
    },
    CloseHandle(handle) {
      return open.delete(handle);
    },
  };

  return {
    api,
    inputs,
    calls,
    windows,
    images,
    /** Handles opened and not yet closed. */
    openHandles: () => open.size,
    setForeground(hwnd: number) {
      foreground = hwnd;
    },
    /** The pointer cannot be read any more. */
    loseCursor() {
      readable = false;
    },
    /** SendInput refuses the events this says yes to (by their place among all it was sent). */
    refuseWhen(test: (index: number, input: Win32Input) => boolean) {
      refuse = test;
    },
    /** The events as short words: "down 0x11", "up 0x11", "char a", "mouse 0x2", "wheel -360". */
    words(): string[] {
      return inputs.map((i) => {
        if (i.type === 1) {
          const { wVk, wScan, dwFlags } = i.ki;
          const up = dwFlags & 0x2 ? 'up' : 'down';
          if (dwFlags & 0x4) return `${up} u+${wScan.toString(16)}`;
          return `${up} 0x${wVk.toString(16)}${dwFlags & 0x1 ? ' extended' : ''}`;
        }
        const { dwFlags, mouseData } = i.mi;
        if (dwFlags === 0x0800) return `wheel ${mouseData | 0}`;
        if (dwFlags === 0x1000) return `hwheel ${mouseData | 0}`;
        return `mouse 0x${dwFlags.toString(16)}`;
      });
    },
  };
}

export type FakeWin32 = ReturnType<typeof fakeWin32>;
