// The desktop's pictures on Linux, and the programs the agent opens there. Pictures come from a
// fixed chain of programs, probed once per host process: ImageMagick's import on X11, then the
// COSMIC desktop's own screenshot tool, then grim (wlroots). A Wayland picture of the whole
// desktop is cropped to the window asked for; identify measures every picture. Each picture is
// made in a temporary folder of its own, removed before the call returns.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDetached, type DetachedStart } from '../run-program';
import type { DesktopInput, ShotResult, ShotTarget } from './platform';
import type { WindowRecord } from './surface';
import { desktopRun, hexId, programThere, type DesktopRun } from './x11';
import { finiteOf } from '../../shared/values';

/** What the probe found: the link of the chain that gave a picture, or what each one said. */
export interface CaptureProbe {
  ok: boolean;
  tool: '' | 'x11' | 'cosmic-screenshot' | 'grim';
  reason: '' | 'no-capture-backend';
  detail: string;
}

export type LinuxShot =
  | Extract<ShotResult, { ok: true }>
  | { ok: false; error: string; reason?: 'no-capture-backend'; detail?: string };

export type LinuxLaunch =
  | { ok: true; path: string; args: string[]; pid: number }
  | { ok: false; error: string };

/** The message for a desktop where none of the programs that are tried gives a picture. */
export const NO_CAPTURE =
  'Nothing on this desktop would give us a screenshot. On a Wayland session (COSMIC, GNOME) the X11 tools are refused -- a screenshot tool of the desktop itself is needed instead. Install cosmic-screenshot or grim (wlroots), or log into an X11 session with ImageMagick (import) installed. Window listing and input control still work here.';

/** The answer for a picture of a window that has closed. */
export const WINDOW_GONE = 'that window is no longer open: list the windows again';

/** Error texts that mean the desktop refused the capture. */
const BLOCKED_CAPTURE = [
  'badmatch',
  'x_getimage',
  'resource temporarily unavailable',
  'unable to grab',
  'not authorized',
];

const PICTURE_FILE = /\.(png|jpe?g)$/i;
/** How recent a picture the desktop tool saved without naming it must be. */
const FRESH_MS = 20000;
const SHOT_TIMEOUT_MS = 60000;
const WAYLAND_TIMEOUT_MS = 45000;
const SHOT_CAP = 16 * 1024 * 1024;

export interface LinuxCaptureOptions {
  /** The window list, front to back (the Linux input module's). */
  input: Pick<DesktopInput, 'listWindows' | 'windowRect'>;
  env?: NodeJS.ProcessEnv;
  run?: DesktopRun;
  /** Whether a program is installed; a look on the search path unless given. */
  hasProgram?: (name: string) => boolean;
  /** Where the temporary folders go; the system's temporary folder unless given. */
  tempRoot?: string;
  /** Starts a program on its own. */
  start?: (program: string, args: string[]) => Promise<DetachedStart>;
  now?: () => number;
}

function nonEmptyFile(file: string): boolean {
  try {
    return statSync(file).isFile() && statSync(file).size > 0;
  } catch {
    return false;
  }
}

/** Whether an error text means the desktop refused the capture. */
function isBlockedCapture(error: string): boolean {
  const text = error.toLowerCase();
  return BLOCKED_CAPTURE.some((part) => text.includes(part));
}

/** The arguments of a start: a list as it is, a text split at white space, nothing otherwise. */
function launchArgs(args: unknown): string[] {
  if (Array.isArray(args)) return args.map((a) => String(a));
  if (typeof args === 'string') return args.split(/\s+/).filter((a) => a !== '');
  return [];
}

export function createLinuxCapture(options: LinuxCaptureOptions) {
  const env = options.env ?? process.env;
  const run = options.run ?? desktopRun(env);
  const hasProgram = options.hasProgram ?? ((name: string) => programThere(name, env));
  const tempRoot = options.tempRoot ?? os.tmpdir();
  const start =
    options.start ?? ((program: string, args: string[]) => startDetached(program, args, { env }));
  const now = options.now ?? Date.now;
  let probe: CaptureProbe | undefined;

  function tempFolder(prefix: string): string {
    return mkdtempSync(path.join(tempRoot, prefix));
  }

  function removeFolder(dir: string): void {
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // Left for the system to clear.
    }
  }

  /** ImageMagick's import of one window, or of the root window without an id. */
  async function x11Picture(
    file: string,
    id: string | null,
  ): Promise<{ good: boolean; err: string }> {
    const r = await run('import', ['-window', id ?? 'root', '+repage', file], {
      timeoutMs: SHOT_TIMEOUT_MS,
      maxBytes: SHOT_CAP,
    });
    return { good: r.ok && nonEmptyFile(file), err: r.err };
  }

  /** The COSMIC desktop's own tool, run without its selector or a notice; its picture, or null. */
  async function waylandPicture(dir: string): Promise<string | null> {
    if (!hasProgram('cosmic-screenshot')) return null;
    const started = now();
    const r = await run(
      'cosmic-screenshot',
      ['--interactive=false', '--notify=false', '--save-dir', dir],
      { timeoutMs: WAYLAND_TIMEOUT_MS, maxBytes: SHOT_CAP },
    );
    for (const line of r.out.split('\n')) {
      // Made absolute, so the path can never read as an option or a coder of ImageMagick's.
      const named = line.trim() ? path.resolve(dir, line.trim()) : '';
      if (named && PICTURE_FILE.test(named) && nonEmptyFile(named)) return named;
    }
    let newest: { file: string; at: number } | null = null;
    try {
      for (const name of readdirSync(dir)) {
        if (!PICTURE_FILE.test(name)) continue;
        const file = path.join(dir, name);
        const at = statSync(file).mtimeMs;
        if (Math.max(now(), started) - at >= FRESH_MS) continue;
        if (!newest || at > newest.at) newest = { file, at };
      }
    } catch {
      return null;
    }
    return newest && nonEmptyFile(newest.file) ? newest.file : null;
  }

  async function grimPicture(file: string): Promise<{ good: boolean; err: string }> {
    if (!hasProgram('grim')) return { good: false, err: '' };
    const r = await run('grim', [file], { timeoutMs: WAYLAND_TIMEOUT_MS, maxBytes: SHOT_CAP });
    return { good: r.ok && nonEmptyFile(file), err: r.err };
  }

  /** Which link of the chain gives a picture; worked out once, its failure included. */
  async function captureSupported(): Promise<CaptureProbe> {
    if (probe) return probe;
    const dir = tempFolder('orvento-cu-probe-');
    const notes: string[] = [];
    try {
      const file = path.join(dir, 'probe.png');
      const x11 = await x11Picture(file, null);
      if (x11.good) return (probe = { ok: true, tool: 'x11', reason: '', detail: '' });
      if (x11.err) notes.push(`import: ${x11.err.slice(0, 120)}`);
      if (await waylandPicture(dir))
        return (probe = { ok: true, tool: 'cosmic-screenshot', reason: '', detail: '' });
      notes.push('desktop screenshot tool: no image produced');
      const grim = await grimPicture(file);
      if (grim.good) return (probe = { ok: true, tool: 'grim', reason: '', detail: '' });
      if (grim.err) notes.push(`grim: ${grim.err.slice(0, 120)}`);
      return (probe = {
        ok: false,
        tool: '',
        reason: 'no-capture-backend',
        detail: notes.join(' | ').slice(0, 300),
      });
    } finally {
      removeFolder(dir);
    }
  }

  /**
   * The window a target means, from one window list: a given handle is used as it is (and its
   * record when listed); otherwise the first window of the process or whose title or program
   * name holds the text. The picture's id and its origin come from this one record.
   */
  async function targetOf(
    target: Exclude<ShotTarget, 0>,
  ): Promise<{ id: string | null; record: WindowRecord | null }> {
    const hwnd =
      typeof target.hwnd === 'number' && Number.isSafeInteger(target.hwnd) && target.hwnd > 0
        ? target.hwnd
        : null;
    const pid =
      typeof target.pid === 'number' && Number.isFinite(target.pid) && target.pid > 0
        ? target.pid
        : null;
    const text = typeof target.window === 'string' ? target.window.trim().toLowerCase() : '';
    if (hwnd === null && pid === null && !text) return { id: null, record: null };
    let windows: WindowRecord[] = [];
    try {
      windows = await options.input.listWindows();
    } catch {
      windows = [];
    }
    if (hwnd !== null)
      return { id: hexId(hwnd), record: windows.find((w) => w.hwnd === hwnd) ?? null };
    const record =
      windows.find(
        (w) =>
          (pid !== null && w.pid === pid) ||
          (text !== '' &&
            (w.title.toLowerCase().includes(text) || w.app.toLowerCase().includes(text))),
      ) ?? null;
    return { id: record ? hexId(record.hwnd) : null, record };
  }

  async function measure(file: string): Promise<{ w: number; h: number }> {
    const r = await run('identify', ['-format', '%w %h', file], { timeoutMs: 15000 });
    const m = r.ok ? /^\s*(\d+)\s+(\d+)/.exec(r.out) : null;
    return m ? { w: Number(m[1]), h: Number(m[2]) } : { w: 0, h: 0 };
  }

  function toTarget(target: unknown): Exclude<ShotTarget, 0> | null {
    if (target && typeof target === 'object') return target;
    const pid = finiteOf(target);
    if (pid !== null && pid > 0) return { pid };
    return null;
  }

  /** A picture of the whole desktop, or of the window the target names. */
  async function screenshot(target: ShotTarget | number | null | undefined): Promise<LinuxShot> {
    const found = await captureSupported();
    if (!found.ok)
      return { ok: false, error: NO_CAPTURE, reason: 'no-capture-backend', detail: found.detail };
    const dir = tempFolder('orvento-cu-shot-');
    try {
      const wanted = toTarget(target);
      const { id, record } = wanted ? await targetOf(wanted) : { id: null, record: null };
      let file = path.join(dir, 'shot.png');
      let method: string;
      let ofWindow = false;
      if (found.tool === 'x11') {
        // import asks for a window to be picked with the mouse when its id names none, which
        // would hold the picture for its whole time limit.
        if (id !== null && !(await run('xwininfo', ['-id', id], { timeoutMs: 8000 })).ok)
          return { ok: false, error: WINDOW_GONE };
        const shot = await x11Picture(file, id);
        if (!shot.good) {
          if (/no window with specified id/i.test(shot.err))
            return { ok: false, error: WINDOW_GONE };
          if (isBlockedCapture(shot.err)) return { ok: false, error: NO_CAPTURE };
          return {
            ok: false,
            error: (shot.err || 'the screenshot did not come out').slice(0, 300),
          };
        }
        method = 'x11';
        ofWindow = id !== null;
      } else {
        const desktop = await waylandPicture(dir);
        if (!desktop) {
          const grim = await grimPicture(file);
          if (!grim.good)
            return {
              ok: false,
              error: grim.err || 'the desktop screenshot tool produced no image',
            };
          method = 'grim';
        } else {
          file = desktop;
          method = 'wayland-portal';
          if (id !== null && record && record.w && record.h) {
            const cropped = path.join(dir, 'crop.png');
            const geometry = `${record.w}x${record.h}+${record.x ?? 0}+${record.y ?? 0}`;
            const crop = await run('convert', [desktop, '-crop', geometry, '+repage', cropped], {
              timeoutMs: 30000,
              maxBytes: SHOT_CAP,
            });
            if (crop.ok && nonEmptyFile(cropped)) {
              file = cropped;
              method = 'wayland-portal+crop';
              ofWindow = true;
            }
          }
        }
      }
      if (!nonEmptyFile(file)) return { ok: false, error: 'the screenshot did not come out' };
      if (!/\.png$/i.test(file)) {
        // Every picture travels as a PNG; a desktop tool may have saved a JPEG.
        const png = path.join(dir, 'shot-converted.png');
        const converted = await run('convert', [file, png], {
          timeoutMs: 30000,
          maxBytes: SHOT_CAP,
        });
        if (!converted.ok || !nonEmptyFile(png))
          return { ok: false, error: 'the screenshot did not come out' };
        file = png;
      }
      const dataUrl = `data:image/png;base64,${readFileSync(file).toString('base64')}`;
      const { w, h } = await measure(file);
      let x = 0;
      let y = 0;
      if (ofWindow && record) {
        x = record.x ?? 0;
        y = record.y ?? 0;
      } else if (ofWindow && id !== null) {
        // A window that is not in the list is still where the system says it is.
        const rect = await options.input.windowRect(Number.parseInt(id.slice(2), 16));
        if (rect) ({ x, y } = rect);
      }
      const note =
        method === 'x11'
          ? 'captured with ImageMagick import (X11), without stealing focus.'
          : method === 'wayland-portal+crop'
            ? `captured with wayland-portal+crop (Wayland); cropped to the "${record?.app || record?.title || ''}" window.`
            : `captured with ${method} (Wayland); whole desktop.`;
      return {
        ok: true,
        dataUrl,
        x,
        y,
        w,
        h,
        ...(record
          ? { hwnd: record.hwnd, pid: record.pid, title: record.title, app: record.app }
          : {}),
        method,
        note,
      };
    } finally {
      removeFolder(dir);
    }
  }

  /** Starts a program on its own: a bare name is found on the search path. */
  async function launch(program: string, args: unknown): Promise<LinuxLaunch> {
    const list = launchArgs(args);
    if (typeof program !== 'string' || program === '')
      return { ok: false, error: 'no program was given to start' };
    const started = await start(program, list);
    if (!started.ok) return { ok: false, error: started.error };
    return { ok: true, path: program, args: list, pid: started.pid };
  }

  return { screenshot, captureSupported, launch };
}

export type LinuxCapture = ReturnType<typeof createLinuxCapture>;
