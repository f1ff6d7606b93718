// The Windows system calls desktop control makes (user32, dwmapi, kernel32), bound through the
// koffi foreign-function interface. This file owns only the binding: window handles travel as
// integers, structures as plain objects, and the callers above decide what to do with them.
import { createRequire } from 'node:module';
import type * as Koffi from 'koffi';

export interface Win32Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface KeyboardInput {
  wVk: number;
  wScan: number;
  dwFlags: number;
  time: number;
  dwExtraInfo: number;
}

export interface MouseInput {
  dx: number;
  dy: number;
  mouseData: number;
  dwFlags: number;
  time: number;
  dwExtraInfo: number;
}

/** One INPUT: type 0 with `mi` (a mouse event) or type 1 with `ki` (a key event). */
export type Win32Input = { type: 0; mi: MouseInput } | { type: 1; ki: KeyboardInput };

/** The calls, each as Windows gives it, with handles as integers (0 for none). */
export interface Win32Api {
  /** The size of one INPUT as laid out here. */
  readonly inputSize: number;
  SendInput(input: Win32Input, size: number): number;
  SetCursorPos(x: number, y: number): boolean;
  /** Null when the position cannot be read. */
  GetCursorPos(): { x: number; y: number } | null;
  SetForegroundWindow(hwnd: number): boolean;
  GetForegroundWindow(): number;
  ShowWindow(hwnd: number, command: number): boolean;
  IsWindow(hwnd: number): boolean;
  IsIconic(hwnd: number): boolean;
  IsWindowVisible(hwnd: number): boolean;
  /** The window text read into a buffer of `units` UTF-16 units. */
  GetWindowText(hwnd: number, units: number): string;
  GetClassName(hwnd: number, units: number): string;
  /** The owning process's id, 0 when unknown. */
  GetWindowThreadProcessId(hwnd: number): number;
  GetWindowLongPtr(hwnd: number, index: number): number;
  GetWindow(hwnd: number, command: number): number;
  GetWindowRect(hwnd: number): Win32Rect | null;
  /** Visits the top-level windows in z-order with a callback registered for this call alone. */
  EnumWindows(visit: (hwnd: number) => boolean): boolean;
  WindowFromPoint(x: number, y: number): number;
  MonitorFromPoint(x: number, y: number, flags: number): number;
  GetAncestor(hwnd: number, flags: number): number;
  SetProcessDpiAwarenessContext(context: number): boolean;
  /** A 32-bit attribute (4 bytes), or null when DWM fails. */
  DwmGetWindowAttributeInt(hwnd: number, attribute: number): number | null;
  /** A RECT attribute (16 bytes), or null when DWM fails. */
  DwmGetWindowAttributeRect(hwnd: number, attribute: number): Win32Rect | null;
  OpenProcess(access: number, inherit: boolean, pid: number): number;
  /** The full image path read into a buffer of `units` UTF-16 units, or null. */
  QueryFullProcessImageName(handle: number, units: number): string | null;
  CloseHandle(handle: number): boolean;
}

/** The INPUT size of 64-bit Windows, for when the laid-out size is not known. */
export const INPUT_SIZE = 40;

type KoffiModule = typeof Koffi;

type Types = ReturnType<typeof makeTypes>;
const declared = new WeakMap<object, Types>();

/** The structure and callback types, declared once per koffi instance (their names are global). */
export function declareTypes(koffi: KoffiModule): Types {
  let types = declared.get(koffi);
  if (!types) {
    types = makeTypes(koffi);
    declared.set(koffi, types);
  }
  return types;
}

function makeTypes(koffi: KoffiModule) {
  const MOUSEINPUT = koffi.struct('ORV_MOUSEINPUT', {
    dx: 'int32_t',
    dy: 'int32_t',
    mouseData: 'uint32_t',
    dwFlags: 'uint32_t',
    time: 'uint32_t',
    dwExtraInfo: 'uintptr_t',
  });
  const KEYBDINPUT = koffi.struct('ORV_KEYBDINPUT', {
    wVk: 'uint16_t',
    wScan: 'uint16_t',
    dwFlags: 'uint32_t',
    time: 'uint32_t',
    dwExtraInfo: 'uintptr_t',
  });
  const HARDWAREINPUT = koffi.struct('ORV_HARDWAREINPUT', {
    uMsg: 'uint32_t',
    wParamL: 'uint16_t',
    wParamH: 'uint16_t',
  });
  const INPUT_UNION = koffi.union('ORV_INPUT_UNION', {
    mi: MOUSEINPUT,
    ki: KEYBDINPUT,
    hi: HARDWAREINPUT,
  });
  const INPUT = koffi.struct('ORV_INPUT', { type: 'uint32_t', u: INPUT_UNION });
  const POINT = koffi.struct('ORV_POINT', { x: 'int32_t', y: 'int32_t' });
  const RECT = koffi.struct('ORV_RECT', {
    left: 'int32_t',
    top: 'int32_t',
    right: 'int32_t',
    bottom: 'int32_t',
  });
  const EnumProc = koffi.proto('int __stdcall ORV_EnumWindowsProc(intptr_t hwnd, intptr_t param)');
  return { MOUSEINPUT, KEYBDINPUT, HARDWAREINPUT, INPUT, POINT, RECT, EnumProc };
}

function decodeUnits(buffer: Buffer, units: number): string {
  return buffer.toString('utf16le', 0, Math.max(0, units) * 2);
}

/** Binds the calls; throws when a library or a function is missing. */
function bindWin32(koffi: KoffiModule): Win32Api {
  const types = declareTypes(koffi);
  const user32 = koffi.load('user32.dll');
  const dwmapi = koffi.load('dwmapi.dll');
  const kernel32 = koffi.load('kernel32.dll');
  const u = (proto: string) => user32.func(proto);
  const SendInput = u('uint32_t __stdcall SendInput(uint32_t count, ORV_INPUT *inputs, int size)');
  const SetCursorPos = u('int __stdcall SetCursorPos(int x, int y)');
  const GetCursorPos = u('int __stdcall GetCursorPos(_Out_ ORV_POINT *point)');
  const SetForegroundWindow = u('int __stdcall SetForegroundWindow(intptr_t hwnd)');
  const GetForegroundWindow = u('intptr_t __stdcall GetForegroundWindow()');
  const ShowWindow = u('int __stdcall ShowWindow(intptr_t hwnd, int command)');
  const IsWindow = u('int __stdcall IsWindow(intptr_t hwnd)');
  const IsIconic = u('int __stdcall IsIconic(intptr_t hwnd)');
  const IsWindowVisible = u('int __stdcall IsWindowVisible(intptr_t hwnd)');
  const GetWindowTextW = u(
    'int __stdcall GetWindowTextW(intptr_t hwnd, _Out_ void *text, int units)',
  );
  const GetClassNameW = u(
    'int __stdcall GetClassNameW(intptr_t hwnd, _Out_ void *name, int units)',
  );
  const GetWindowThreadProcessId = u(
    'uint32_t __stdcall GetWindowThreadProcessId(intptr_t hwnd, _Out_ uint32_t *pid)',
  );
  const GetWindowLongPtrW = u('intptr_t __stdcall GetWindowLongPtrW(intptr_t hwnd, int index)');
  const GetWindow = u('intptr_t __stdcall GetWindow(intptr_t hwnd, uint32_t command)');
  const GetWindowRect = u('int __stdcall GetWindowRect(intptr_t hwnd, _Out_ ORV_RECT *rect)');
  const EnumWindows = u('int __stdcall EnumWindows(ORV_EnumWindowsProc *visit, intptr_t param)');
  const WindowFromPoint = u('intptr_t __stdcall WindowFromPoint(ORV_POINT point)');
  const MonitorFromPoint = u(
    'intptr_t __stdcall MonitorFromPoint(ORV_POINT point, uint32_t flags)',
  );
  const GetAncestor = u('intptr_t __stdcall GetAncestor(intptr_t hwnd, uint32_t flags)');
  const SetProcessDpiAwarenessContext = u(
    'int __stdcall SetProcessDpiAwarenessContext(intptr_t context)',
  );
  const DwmInt = dwmapi.func(
    'long __stdcall DwmGetWindowAttribute(intptr_t hwnd, uint32_t attribute, _Out_ int32_t *value, uint32_t size)',
  );
  const DwmRect = dwmapi.func(
    'long __stdcall DwmGetWindowAttribute(intptr_t hwnd, uint32_t attribute, _Out_ ORV_RECT *value, uint32_t size)',
  );
  const OpenProcess = kernel32.func(
    'intptr_t __stdcall OpenProcess(uint32_t access, int inherit, uint32_t pid)',
  );
  const QueryFullProcessImageNameW = kernel32.func(
    'int __stdcall QueryFullProcessImageNameW(intptr_t process, uint32_t flags, _Out_ void *name, _Inout_ uint32_t *units)',
  );
  const CloseHandle = kernel32.func('int __stdcall CloseHandle(intptr_t handle)');

  const handle = (value: unknown) => Number(value ?? 0) || 0;
  return {
    inputSize: koffi.sizeof(types.INPUT) || INPUT_SIZE,
    SendInput: (input, size) =>
      Number(
        SendInput(
          1,
          { type: input.type, u: input.type === 1 ? { ki: input.ki } : { mi: input.mi } },
          size,
        ),
      ),
    SetCursorPos: (x, y) => !!SetCursorPos(x, y),
    GetCursorPos() {
      const point: { x?: number; y?: number } = {};
      if (!GetCursorPos(point) || point.x === undefined || point.y === undefined) return null;
      return { x: point.x, y: point.y };
    },
    SetForegroundWindow: (hwnd) => !!SetForegroundWindow(hwnd),
    GetForegroundWindow: () => handle(GetForegroundWindow()),
    ShowWindow: (hwnd, command) => !!ShowWindow(hwnd, command),
    IsWindow: (hwnd) => !!IsWindow(hwnd),
    IsIconic: (hwnd) => !!IsIconic(hwnd),
    IsWindowVisible: (hwnd) => !!IsWindowVisible(hwnd),
    GetWindowText(hwnd, units) {
      const buffer = Buffer.alloc(units * 2);
      return decodeUnits(buffer, Number(GetWindowTextW(hwnd, buffer, units)));
    },
    GetClassName(hwnd, units) {
      const buffer = Buffer.alloc(units * 2);
      return decodeUnits(buffer, Number(GetClassNameW(hwnd, buffer, units)));
    },
    GetWindowThreadProcessId(hwnd) {
      const pid = [0];
      GetWindowThreadProcessId(hwnd, pid);
      return Number(pid[0]) || 0;
    },
    GetWindowLongPtr: (hwnd, index) => Number(GetWindowLongPtrW(hwnd, index)),
    GetWindow: (hwnd, command) => handle(GetWindow(hwnd, command)),
    GetWindowRect(hwnd) {
      const rect: Partial<Win32Rect> = {};
      return GetWindowRect(hwnd, rect) ? (rect as Win32Rect) : null;
    },
    EnumWindows(visit) {
      const callback = koffi.register(
        (hwnd: unknown) => (visit(handle(hwnd)) ? 1 : 0),
        koffi.pointer(types.EnumProc),
      );
      try {
        return !!EnumWindows(callback, 0);
      } finally {
        koffi.unregister(callback);
      }
    },
    WindowFromPoint: (x, y) => handle(WindowFromPoint({ x, y })),
    MonitorFromPoint: (x, y, flags) => handle(MonitorFromPoint({ x, y }, flags)),
    GetAncestor: (hwnd, flags) => handle(GetAncestor(hwnd, flags)),
    SetProcessDpiAwarenessContext: (context) => !!SetProcessDpiAwarenessContext(context),
    DwmGetWindowAttributeInt(hwnd, attribute) {
      const value = [0];
      return Number(DwmInt(hwnd, attribute, value, 4)) === 0 ? Number(value[0]) : null;
    },
    DwmGetWindowAttributeRect(hwnd, attribute) {
      const rect: Partial<Win32Rect> = {};
      return Number(DwmRect(hwnd, attribute, rect, 16)) === 0 ? (rect as Win32Rect) : null;
    },
    OpenProcess: (access, inherit, pid) => handle(OpenProcess(access, inherit ? 1 : 0, pid)),
    QueryFullProcessImageName(process, units) {
      const buffer = Buffer.alloc(units * 2);
      const size = [units];
      if (!QueryFullProcessImageNameW(process, 0, buffer, size)) return null;
      return decodeUnits(buffer, Number(size[0]));
    },
    CloseHandle: (h) => !!CloseHandle(h),
  };
}

/** The koffi module, loaded where it is asked for (only Windows needs it). */
export function loadKoffi(): KoffiModule {
  return createRequire(import.meta.url)('koffi') as KoffiModule;
}

/**
 * The calls on Windows; null on every other system. A failure to load is thrown to the caller,
 * which remembers it.
 */
export function loadWin32(platform: string = process.platform): Win32Api | null {
  if (platform !== 'win32') return null;
  return bindWin32(loadKoffi());
}
