// The desktop's hands on Linux: the top-level windows (through a reparenting window manager's
// frames to the windows the user knows), their geometry, what is on top at a point, the pointer,
// clicks, the wheel, key chords, typing and focus. Everything runs xdotool or xwininfo with an
// argument list; program names come from /proc. It reaches X11 windows, and XWayland ones on a
// Wayland session.
import { readFileSync, readlinkSync } from 'node:fs';
import path from 'node:path';
import { BLOCKED, pointerLanded } from './keys';
import { isOwnProcess } from './own-window';
import type { DesktopInput, ScreenPoint, ScreenRect, WindowHit } from './platform';
import type { WindowRecord } from './surface';
import {
  activeWindow,
  clientOf,
  decimalId,
  desktopRun,
  hasDisplay,
  hexId,
  parseWindowTree,
  programThere,
  shellValues,
  windowClass,
  windowFacts,
  windowGeometry,
  windowNumber,
  type DesktopRun,
} from './x11';

/** Key names, in lower case, and the X key names xdotool is given. */
const KEYSYM: Readonly<Record<string, string>> = Object.freeze({
  ctrl: 'ctrl',
  control: 'ctrl',
  shift: 'shift',
  alt: 'alt',
  menu: 'alt',
  enter: 'Return',
  return: 'Return',
  tab: 'Tab',
  esc: 'Escape',
  escape: 'Escape',
  space: 'space',
  backspace: 'BackSpace',
  delete: 'Delete',
  del: 'Delete',
  insert: 'Insert',
  home: 'Home',
  end: 'End',
  pageup: 'Prior',
  pagedown: 'Next',
  up: 'Up',
  arrowup: 'Up',
  down: 'Down',
  arrowdown: 'Down',
  left: 'Left',
  arrowleft: 'Left',
  right: 'Right',
  arrowright: 'Right',
  capslock: 'Caps_Lock',
  printscreen: 'Print',
  // The shared chord parser knows this key too (the computer tool's own example chord names it).
  period: 'period',
  ...Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`f${i + 1}`, `F${i + 1}`])),
});

/** Names of small helper windows that are never a window the user works in. */
const SKIPPED_NAMES: readonly string[] = Object.freeze([
  'Default IME',
  'Input',
  'Xalia event window',
  'QTrayIconMessageWindow',
]);

const MIN_W = 120;
const MIN_H = 80;
/** How far the pointer may land from where it was sent. */
const POINTER_SLACK = 2;
const MAX_WHEEL = 20;

export interface LinuxInputOptions {
  /** The environment the programs run in (DISPLAY above all); the host's unless given. */
  env?: NodeJS.ProcessEnv;
  /** Runs one program; xdotool and xwininfo through the host's runner unless given. */
  run?: DesktopRun;
  /** The kernel's process folder. */
  procRoot?: string;
  sleep?: (ms: number) => Promise<void>;
  /** Whether a program is installed; a look on the search path unless given. */
  hasProgram?: (name: string) => boolean;
}

/** The Linux input surface, without the chord parser the backend choice adds. */
export type LinuxInput = Omit<DesktopInput, 'parseKeys'>;

function errorOf(outcome: { err: string }, fallback: string): Error {
  return new Error(outcome.err || fallback);
}

/** The X key names of a chord, joined by "+"; refuses an empty chord, Super and unknown keys. */
export function chordKeys(chord: unknown): string {
  const pieces = String(chord ?? '')
    .toLowerCase()
    .split('+')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (!pieces.length) throw new Error('no keys given');
  return pieces
    .map((piece) => {
      if (BLOCKED.includes(piece)) throw new Error('the Super/Windows key is not allowed');
      if (Object.prototype.hasOwnProperty.call(KEYSYM, piece)) return KEYSYM[piece];
      if (/^[a-z0-9]$/.test(piece)) return piece;
      throw new Error(`unknown key "${piece}"`);
    })
    .join('+');
}

export function createLinuxInput(options: LinuxInputOptions = {}): LinuxInput {
  const env = options.env ?? process.env;
  const run = options.run ?? desktopRun(env);
  const procRoot = options.procRoot ?? '/proc';
  const sleep =
    options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const hasProgram = options.hasProgram ?? ((name: string) => programThere(name, env));
  let programsFound: boolean | undefined;
  let screen: { w: number; h: number } | undefined;

  const idOf = (window: unknown): string => {
    const n = windowNumber(window);
    if (n === null) throw new Error(`${String(window)} is not a window id`);
    return hexId(n);
  };

  function available(): boolean {
    try {
      if (!hasDisplay(env)) return false;
      programsFound ??= hasProgram('xdotool') && hasProgram('xwininfo');
      return programsFound;
    } catch {
      return false;
    }
  }

  /**
   * The program's name: /proc's `comm`, else the last part of its `exe` link. Read afresh every
   * time, so a process id the system hands out again is never judged by the earlier program.
   */
  function processName(pid: number): string {
    if (!Number.isSafeInteger(pid) || pid <= 0) return '';
    try {
      const comm = readFileSync(path.join(procRoot, String(pid), 'comm'), 'utf8').trim();
      if (comm) return comm;
    } catch {
      // The exe link may still say.
    }
    try {
      return path.basename(readlinkSync(path.join(procRoot, String(pid), 'exe')));
    } catch {
      return '';
    }
  }

  async function mapState(id: string): Promise<string | null> {
    return (await windowFacts(run, id))?.mapState || null;
  }

  async function listWindows(ownPid?: number): Promise<WindowRecord[]> {
    const listing = await run('xwininfo', ['-root', '-tree'], { timeoutMs: 15000 });
    if (!listing.ok) return [];
    const found: WindowRecord[] = [];
    const seen = new Set<number>();
    // xwininfo prints the root's children top of the stack first: the front window comes first.
    // A window's name can hold line breaks and so forge lines of the listing: the listing only
    // says which windows to look at, and each window's own report gives its name and place.
    for (const top of parseWindowTree(listing.out)) {
      if (top.w < MIN_W || top.h < MIN_H) continue;
      if (SKIPPED_NAMES.includes(top.name)) continue;
      const client = clientOf(top) ?? top;
      if (seen.has(client.hwnd)) continue;
      seen.add(client.hwnd);
      const owner = await run('xdotool', ['getwindowpid', client.id], { timeoutMs: 8000 });
      const pid = owner.ok ? decimalId(owner.out) : 0;
      const facts = await windowFacts(run, client.id);
      if (!facts || !facts.mapState) continue;
      if (SKIPPED_NAMES.includes(facts.name)) continue;
      const program = processName(pid);
      const classText = program ? '' : await windowClass(run, client.id);
      if (!pid && !facts.name && !classText) continue;
      found.push({
        hwnd: client.hwnd,
        id: client.id,
        title: facts.name || '(untitled)',
        pid,
        app: program || classText.split(/\s+/)[0] || '',
        own: ownPid === undefined ? isOwnProcess(pid) : pid > 0 && pid === ownPid,
        minimised: facts.mapState !== 'IsViewable',
        x: facts.x,
        y: facts.y,
        w: facts.w,
        h: facts.h,
      });
    }
    return [...found.filter((w) => !w.minimised), ...found.filter((w) => w.minimised)];
  }

  async function windowRect(window: number): Promise<ScreenRect | null> {
    const n = windowNumber(window);
    return n === null ? null : windowGeometry(run, hexId(n));
  }

  async function screenSize(): Promise<{ w: number; h: number }> {
    if (!screen) {
      const r = await run('xwininfo', ['-root'], { timeoutMs: 10000 });
      const w = r.ok ? /Width:\s*(\d+)/.exec(r.out) : null;
      const h = r.ok ? /Height:\s*(\d+)/.exec(r.out) : null;
      screen = w && h ? { w: Number(w[1]), h: Number(h[1]) } : { w: 0, h: 0 };
    }
    return screen;
  }

  async function onScreen(x: number, y: number): Promise<boolean> {
    const size = await screenSize();
    if (!size.w || !size.h) return true;
    return x >= 0 && x < size.w && y >= 0 && y < size.h;
  }

  async function pointer(): Promise<{ x: number; y: number; window: number }> {
    const r = await run('xdotool', ['getmouselocation', '--shell'], { timeoutMs: 8000 });
    const v = r.ok ? shellValues(r.out) : {};
    if (v.X === undefined || v.Y === undefined)
      throw new Error(`the pointer position could not be read${r.err ? ` (${r.err})` : ''}`);
    return { x: v.X, y: v.Y, window: v.WINDOW ?? 0 };
  }

  async function cursor(): Promise<ScreenPoint> {
    const { x, y } = await pointer();
    return { x, y };
  }

  async function windowAt(x: number, y: number): Promise<WindowHit | null> {
    if (!(await onScreen(x, y))) return null;
    const windows = await listWindows();
    const inside = (w: WindowRecord) =>
      w.x !== undefined &&
      w.y !== undefined &&
      w.w !== undefined &&
      w.h !== undefined &&
      x >= w.x &&
      x < w.x + w.w &&
      y >= w.y &&
      y < w.y + w.h;
    let hit = windows.find(inside) ?? null;
    if (!hit) {
      try {
        const under = (await pointer()).window;
        hit = windows.find((w) => w.hwnd === under) ?? null;
      } catch {
        hit = null;
      }
    }
    return hit ? { hwnd: hit.hwnd, title: hit.title, className: hit.app, app: hit.app } : null;
  }

  /** Puts the pointer on a point and checks it arrived; nothing is clicked unless it did. */
  async function pointerTo(px: number, py: number): Promise<{ x: number; y: number }> {
    const x = Math.round(px);
    const y = Math.round(py);
    if (!(await onScreen(x, y)))
      throw new Error(`(${x}, ${y}) is not on the screen, so the pointer cannot go there`);
    // xdotool's --sync waits for the pointer to move, so it would wait out its time limit for a
    // pointer that is already on the point.
    const there = await pointer().then(
      (at) => at.x === x && at.y === y,
      () => false,
    );
    if (!there) {
      const moved = await run('xdotool', ['mousemove', '--sync', String(x), String(y)], {
        timeoutMs: 15000,
      });
      if (!moved.ok) throw errorOf(moved, `the pointer would not go to (${x}, ${y})`);
    }
    let at: ScreenPoint | null;
    try {
      at = await cursor();
    } catch {
      at = null;
    }
    return pointerLanded(at, x, y, POINTER_SLACK);
  }

  async function click(
    x: number,
    y: number,
    opts: { button?: 'left' | 'right' | 'middle'; double?: boolean } = {},
  ): Promise<void> {
    await pointerTo(x, y);
    await sleep(40);
    const button = opts.button === 'right' ? '3' : opts.button === 'middle' ? '2' : '1';
    const r = await run(
      'xdotool',
      ['click', '--repeat', opts.double ? '2' : '1', '--delay', '60', button],
      { timeoutMs: 20000 },
    );
    if (!r.ok) throw errorOf(r, 'the click did not go through');
  }

  async function scroll(
    x: number,
    y: number,
    notches: number,
    opts: { horizontal?: boolean } = {},
  ): Promise<void> {
    if (!Number.isFinite(notches) || notches === 0) return;
    const count = Math.min(MAX_WHEEL, Math.round(Math.abs(notches)));
    if (count === 0) return;
    if (x >= 0 && y >= 0) await pointerTo(x, y);
    await sleep(30);
    // Buttons 4 and 5 turn the wheel up and down; 6 and 7 turn it left and right.
    const button = opts.horizontal ? (notches > 0 ? '7' : '6') : notches > 0 ? '5' : '4';
    const r = await run('xdotool', ['click', '--repeat', String(count), '--delay', '40', button], {
      timeoutMs: 20000,
    });
    if (!r.ok) throw errorOf(r, 'the scroll did not go through');
  }

  async function pressKeys(chord: string): Promise<void> {
    const keys = chordKeys(chord);
    const r = await run('xdotool', ['key', '--clearmodifiers', keys], { timeoutMs: 15000 });
    if (!r.ok) throw errorOf(r, `could not press ${chord}`);
  }

  async function typeText(text: string, opts: { stop?: () => boolean } = {}): Promise<void> {
    if (!text) return;
    const lines = text.split('\n');
    for (let i = 0; i < lines.length; i++) {
      if (opts.stop?.()) throw new Error('stopped');
      if (i > 0) await pressKeys('enter');
      const line = lines[i];
      if (line === '') continue;
      // After "--" the line is text to type, even when it begins with "-".
      const r = await run('xdotool', ['type', '--clearmodifiers', '--delay', '12', '--', line], {
        timeoutMs: 60000,
      });
      if (!r.ok) throw errorOf(r, 'the text did not go through');
      await sleep(8);
    }
  }

  async function foreground(): Promise<number> {
    return activeWindow(run);
  }

  async function isWindow(window: number): Promise<boolean> {
    const n = windowNumber(window);
    if (n === null) return false;
    return (await run('xwininfo', ['-id', hexId(n)], { timeoutMs: 8000 })).ok;
  }

  async function focusWindow(window: number): Promise<boolean> {
    const id = idOf(window);
    const n = windowNumber(window);
    await run('xdotool', ['windowmap', '--sync', id], { timeoutMs: 10000 });
    await run('xdotool', ['windowactivate', '--sync', id], { timeoutMs: 15000 });
    await sleep(120);
    if ((await foreground()) === n) return true;
    await run('xdotool', ['windowfocus', '--sync', id], { timeoutMs: 15000 });
    await sleep(80);
    return (await foreground()) === n;
  }

  async function restoreQuietly(window: number): Promise<void> {
    const id = idOf(window);
    const state = await mapState(id);
    if (state === 'IsUnviewable' || state === 'IsUnMapped')
      await run('xdotool', ['windowmap', id], { timeoutMs: 10000 });
  }

  return {
    available,
    listWindows,
    isWindow,
    windowRect,
    windowAt,
    cursor,
    click,
    scroll,
    pressKeys,
    typeText,
    focusWindow,
    restoreQuietly,
    processName,
    foreground,
    onScreen,
  };
}
