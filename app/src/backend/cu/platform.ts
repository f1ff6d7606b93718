// The one place that says which desktop backend this system uses: the surface every backend
// provides (`input`, `native` and the control-list helper), the records that pass through it, the
// choice of modules per system, and the status report for the Computer use page of Settings.
import { readFileSync } from 'node:fs';
import { runProgram } from '../run-program';
import { linuxModules, windowsModules } from './backends';
import { backendFor, type DesktopBackend } from './facts';
import { parseKeys, type ParsedKey } from './keys';
import { WINDOWS_ONLY } from './win-capture';
import type { ControlList, WindowRecord } from './surface';
import type { DesktopStatus, InstallHint } from '../../shared/extensions';

export type { DesktopStatus, InstallHint } from '../../shared/extensions';

export type { DesktopBackend } from './facts';
export type { ParsedKey } from './keys';
export type { ControlList, ControlRecord, WindowRecord } from './surface';

type MaybePromise<T> = T | Promise<T>;

/** The window really on top at a screen point. On Linux `className` carries the program name. */
export interface WindowHit {
  hwnd: number;
  title: string;
  className: string;
  app: string;
}

export interface ScreenRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface ScreenPoint {
  x: number;
  y: number;
}

/** A picture: pixel (0, 0) is screen point (x, y); all sizes in physical pixels. */
export interface ShotTaken {
  ok: true;
  /** "data:image/png;base64," and the Base64 text. */
  dataUrl: string;
  x: number;
  y: number;
  w: number;
  h: number;
  /** How it was taken. */
  method: string;
  hwnd?: number;
  pid?: number;
  title?: string;
  app?: string;
  /** Something the model should know about the picture. */
  note?: string;
}

export type ShotResult = ShotTaken | { ok: false; error: string };

/** What a picture is of: 0 for the whole desktop, else one window (a handle, a name, a process). */
export type ShotTarget = 0 | { window?: string; hwnd?: number; pid?: number };

export type LaunchResult = { ok: true; pid: number } | { ok: false; error: string };

/** The window list, the pointer, keys, typing and focus. */
export interface DesktopInput {
  available(): boolean;
  /** Visible real top-level windows, front to back, minimised ones included, the desktop left out. */
  listWindows(ownPid?: number): MaybePromise<WindowRecord[]>;
  isWindow(hwnd: number): MaybePromise<boolean>;
  windowRect(hwnd: number): MaybePromise<ScreenRect | null>;
  /** Null when the point is on no screen. */
  windowAt(x: number, y: number): MaybePromise<WindowHit | null>;
  /** May fail; the mouse-moved pause then skips its check. */
  cursor(): MaybePromise<ScreenPoint>;
  click(
    x: number,
    y: number,
    options?: { button?: 'left' | 'right'; double?: boolean },
  ): Promise<void>;
  /**
   * Positive notches scroll down; with `horizontal` the wheel turns sideways instead, positive
   * notches to the right.
   */
  scroll(x: number, y: number, notches: number, options?: { horizontal?: boolean }): Promise<void>;
  pressKeys(chord: string): Promise<void>;
  /** Fails with "stopped" once `stop` answers true; what was typed stays. */
  typeText(text: string, options?: { stop?: () => boolean }): Promise<void>;
  /** True when the window is in front afterwards (a minimised one is restored first). */
  focusWindow(hwnd: number): MaybePromise<boolean>;
  /** Shows a minimised window where it was, without taking the focus. */
  restoreQuietly(hwnd: number): MaybePromise<void>;
  /** Throws with the reason for an empty chord, an unknown key or any Windows-key name. */
  parseKeys(chord: string): ParsedKey[];
  processName(pid: number): MaybePromise<string>;
  foreground(): MaybePromise<number>;
  onScreen(x: number, y: number): MaybePromise<boolean>;
}

/** Pictures and program starts. */
export interface DesktopNative {
  /** A window is pictured by itself even where other windows cover it. */
  screenshot(target: ShotTarget): MaybePromise<ShotResult>;
  /** The computer tool passes the empty argument text. */
  launch(path: string, args: string): MaybePromise<LaunchResult>;
}

/** The control-list helper: lists a window's controls with numbers and acts on them. */
export interface UiaHelper {
  /** Asked at every use. */
  readonly available: boolean;
  list(
    hwnd: number,
    find?: string,
    max?: number,
    only?: '' | 'menu',
    near?: [number, number, number, number] | null,
  ): Promise<ControlList>;
  /**
   * Works a control of a list. `hwnd` names the window the number belongs to, for a helper whose
   * numbers are per window (the Windows helper's are its own and it leaves `hwnd` aside).
   */
  act(id: number, action: string, text?: string, hwnd?: number): Promise<unknown>;
  focused(): Promise<{ type: string; name: string } | null>;
  /** Ends whatever the helper keeps running and fails what waits. */
  stop(): void;
}

export interface DesktopModules {
  input: DesktopInput;
  native: DesktopNative;
  uia: UiaHelper;
}

/** This system's backend and its three modules. */
export interface DesktopChoice extends DesktopModules {
  backend: DesktopBackend;
}

/** How each system's modules are loaded; a system whose modules are not given reports them unavailable. */
export interface BackendLoaders {
  linux?: () => DesktopModules;
  windows?: () => DesktopModules;
}

/** What the capture module answers on a system that is neither Windows nor Linux. */
export { WINDOWS_ONLY } from './win-capture';

/** What every desktop action answers on such a system. */
export const NO_DESKTOP =
  'Using apps on the desktop is not available on this system yet. The browser works.';

/** What a desktop action answers where this build has no modules for the system. */
export const NOT_BUILT =
  'Using apps on the desktop is not part of this build of Orvento Coder yet. The browser works.';

/** The modules each system's backend is made of. */
export const SYSTEM_LOADERS: BackendLoaders = Object.freeze({
  linux: () => linuxModules(),
  windows: () => windowsModules(),
});

/**
 * Modules that report themselves unavailable: input `available` false and every other operation
 * failing with `message`, pictures and starts answering `{ok: false}`, no control list. The chord
 * parser still works, since it touches nothing.
 */
export function unavailableModules(message: string, captureMessage = message): DesktopModules {
  const fail = (): never => {
    throw new Error(message);
  };
  const failLater = async (): Promise<never> => fail();
  const input: DesktopInput = {
    available: () => false,
    listWindows: fail,
    isWindow: fail,
    windowRect: fail,
    windowAt: fail,
    cursor: fail,
    click: failLater,
    scroll: failLater,
    pressKeys: failLater,
    typeText: failLater,
    focusWindow: fail,
    restoreQuietly: fail,
    parseKeys: (chord) => parseKeys(chord),
    processName: fail,
    foreground: fail,
    onScreen: fail,
  };
  const native: DesktopNative = {
    screenshot: () => ({ ok: false, error: captureMessage }),
    launch: () => ({ ok: false, error: captureMessage }),
  };
  const uia: UiaHelper = {
    available: false,
    list: failLater,
    act: failLater,
    focused: failLater,
    stop: () => {},
  };
  return { input, native, uia };
}

/**
 * The modules of a system, chosen once: on Linux the Linux modules, with the shared chord parser
 * added to the input surface; on every other system the Windows modules, which report themselves
 * unavailable where the system is not Windows.
 */
export function chooseDesktopBackend(
  platform: string,
  loaders: BackendLoaders = SYSTEM_LOADERS,
): DesktopChoice {
  const backend = backendFor(platform);
  if (backend === 'linux') {
    const modules = loaders.linux?.() ?? unavailableModules(NOT_BUILT);
    return { backend, ...modules, input: { ...modules.input, parseKeys } };
  }
  if (backend === 'none') return { backend, ...unavailableModules(NO_DESKTOP, WINDOWS_ONLY) };
  return { backend, ...(loaders.windows?.() ?? unavailableModules(NOT_BUILT)) };
}

// ---------------------------------------------------------------------------------------------
// Status

export interface StatusDeps {
  platform: string;
  env: NodeJS.ProcessEnv;
  /** The input module's `available` (Windows). */
  inputAvailable?: () => boolean;
  /** Whether a program is installed; the shell's `command -v` unless given. */
  hasProgram?: (name: string) => Promise<boolean>;
  /** The system's os-release text; /etc/os-release (else /usr/lib/os-release) unless given. */
  osRelease?: () => string;
}

type PackageManager = 'apt' | 'dnf' | 'pacman' | 'zypper';

/** Each package manager's install command and its names for the programs desktop control runs. */
const PACKAGES: Record<PackageManager, { install: string; names: Record<string, string> }> = {
  apt: { install: 'sudo apt install', names: { xdotool: 'xdotool', xwininfo: 'x11-utils' } },
  dnf: { install: 'sudo dnf install', names: { xdotool: 'xdotool', xwininfo: 'xwininfo' } },
  pacman: { install: 'sudo pacman -S', names: { xdotool: 'xdotool', xwininfo: 'xorg-xwininfo' } },
  zypper: { install: 'sudo zypper install', names: { xdotool: 'xdotool', xwininfo: 'xwininfo' } },
};

/** The fields of an os-release text. */
function osFields(text: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^([A-Z_]+)=(.*)$/.exec(line.trim());
    if (m) fields[m[1]] = m[2].replace(/^(["'])(.*)\1$/, '$2');
  }
  return fields;
}

/** The package manager of a Linux system by its os-release text, or null when it is none we know. */
export function packageManagerOf(osRelease: string): PackageManager | null {
  const f = osFields(osRelease);
  const ids = `${f.ID ?? ''} ${f.ID_LIKE ?? ''}`.toLowerCase().split(/\s+/).filter(Boolean);
  if (ids.some((id) => id === 'debian' || id === 'ubuntu')) return 'apt';
  if (ids.some((id) => ['fedora', 'rhel', 'centos'].includes(id))) return 'dnf';
  if (ids.some((id) => id === 'arch' || id === 'archlinux')) return 'pacman';
  if (ids.some((id) => id.startsWith('opensuse') || id === 'suse' || id === 'sles'))
    return 'zypper';
  return null;
}

/** The install command for the missing programs on the system the os-release text names. */
export function installHint(missing: readonly string[], osRelease: string): InstallHint | null {
  const manager = packageManagerOf(osRelease);
  if (!manager || !missing.length) return null;
  const { install, names } = PACKAGES[manager];
  const packages = [...new Set(missing.map((tool) => names[tool] ?? tool))];
  const f = osFields(osRelease);
  return { command: `${install} ${packages.join(' ')}`, where: `On ${f.NAME || f.ID || 'Linux'}` };
}

function readOsRelease(): string {
  for (const file of ['/etc/os-release', '/usr/lib/os-release']) {
    try {
      return readFileSync(file, 'utf8');
    } catch {
      // The next place, else nothing known.
    }
  }
  return '';
}

export const LOOKUP_TIMEOUT_MS = 5000;

/** Whether the shell's `command -v` finds a program; a look-up that cannot run counts as no. */
export async function commandExists(name: string): Promise<boolean> {
  try {
    const outcome = await runProgram('sh', ['-c', 'command -v "$1"', 'sh', name], {
      timeoutMs: LOOKUP_TIMEOUT_MS,
      maxBytes: 64 * 1024,
      signal: null,
    });
    return outcome.code === 0 && outcome.stdout.trim() !== '';
  } catch {
    return false;
  }
}

const NO_DISPLAY_NOTE = 'There is no X display (DISPLAY is not set), so no window can be reached.';
const WAYLAND_NOTE =
  'On Wayland only XWayland windows can be reached (most X11 apps, and anything under Wine or Proton).';
const NO_PICTURES_NOTE =
  'Nothing here can take a screenshot: install ImageMagick (import), or grim on Sway or Hyprland.';
const WINDOWS_INPUT_NOTE =
  'The input library did not load, so the agent cannot use the mouse and keyboard. Reinstalling Orvento usually fixes it.';
const ELSEWHERE_NOTE =
  'Using desktop apps is not available on this system yet (docs/MACOS.md says what it needs). The browser works.';

/** What desktop control can do on this system. It only looks for programs: no picture, no window. */
export async function desktopStatus(deps: StatusDeps): Promise<DesktopStatus> {
  const backend = backendFor(deps.platform);
  if (backend === 'windows') {
    const ok = deps.inputAvailable?.() === true;
    return {
      backend,
      ok,
      system: 'Windows',
      how: 'Windows UI Automation',
      missing: [],
      screenshots: ok ? ['Windows'] : [],
      note: ok ? '' : WINDOWS_INPUT_NOTE,
    };
  }
  if (backend === 'linux') {
    const has = deps.hasProgram ?? commandExists;
    const look = async (name: string) => {
      try {
        return await has(name);
      } catch {
        return false;
      }
    };
    const env = deps.env;
    const session = (
      env.XDG_SESSION_TYPE ? env.XDG_SESSION_TYPE : env.WAYLAND_DISPLAY ? 'wayland' : 'x11'
    ).toLowerCase();
    const wayland = session === 'wayland';
    const tools = ['xdotool', 'xwininfo'];
    const pictures = ['cosmic-screenshot', 'import', 'grim'];
    const found = await Promise.all([...tools, ...pictures].map(look));
    const missing = tools.filter((_, i) => !found[i]);
    const screenshots = pictures.filter((_, i) => found[tools.length + i]);
    const display = !!env.DISPLAY;
    const notes: string[] = [];
    if (!display) notes.push(NO_DISPLAY_NOTE);
    if (wayland) notes.push(WAYLAND_NOTE);
    if (!screenshots.length) notes.push(NO_PICTURES_NOTE);
    return {
      backend,
      ok: display && missing.length === 0,
      system: wayland ? 'Linux, Wayland' : 'Linux, X11',
      how: 'xdotool and xwininfo',
      missing,
      screenshots,
      note: notes.join(' '),
      install: missing.length ? installHint(missing, (deps.osRelease ?? readOsRelease)()) : null,
    };
  }
  return {
    backend,
    ok: false,
    system: deps.platform === 'darwin' ? 'macOS' : deps.platform,
    how: '',
    missing: [],
    screenshots: [],
    note: ELSEWHERE_NOTE,
  };
}
