// The control list on Linux: a window's child windows, as `xwininfo -tree` prints them, stand in
// for its controls, numbered so that the agent can click one by its number. X11 exposes no more
// than that (no accessibility bus is used), so the names are often empty and the picture, x and
// y and the keyboard matter more here than on Windows. Nothing is kept running.
import type { UiaHelper as ControlHelper } from './platform';
import type { ControlList, ControlRecord } from './surface';
import {
  activeWindow,
  desktopRun,
  flattenTree,
  hasDisplay,
  hexId,
  parseWindowTree,
  programThere,
  shellValues,
  windowGeometry,
  windowNumber,
  type DesktopRun,
} from './x11';
import { finiteOf } from '../../shared/values';

/** The smallest child, either way, that counts as a control. */
const MIN_SIDE = 4;
const DEFAULT_MAX = 60;
/** The helper's action names this list answers; both click the control's centre. */
const CLICKING_ACTIONS: readonly string[] = Object.freeze(['click', 'focus']);

export interface LinuxControlsOptions {
  env?: NodeJS.ProcessEnv;
  run?: DesktopRun;
  platform?: string;
  hasProgram?: (name: string) => boolean;
}

export type ActReply = { ok: true } | { ok: false; error: string };

function maxOf(max: unknown): number {
  const n = finiteOf(max);
  if (n === null || n === 0) return DEFAULT_MAX;
  return n < 0 ? 1 : Math.floor(n);
}

/**
 * The Linux form of the control-list helper. A control's number is its place among the window's
 * children in tree order, whatever `find`, `near` or maximum a list was made with, so a number
 * the model saw in any list of the window reaches the same child as long as the window's
 * children stay the same.
 */
export class UiaHelper implements ControlHelper {
  private readonly env: NodeJS.ProcessEnv;
  private readonly run: DesktopRun;
  private readonly platform: string;
  private readonly hasProgram: (name: string) => boolean;

  constructor(options: LinuxControlsOptions = {}) {
    this.env = options.env ?? process.env;
    this.run = options.run ?? desktopRun(this.env);
    this.platform = options.platform ?? process.platform;
    this.hasProgram = options.hasProgram ?? ((name: string) => programThere(name, this.env));
  }

  /** On Linux with a display and xwininfo; looked at afresh at every read. */
  get available(): boolean {
    try {
      return this.platform === 'linux' && hasDisplay(this.env) && this.hasProgram('xwininfo');
    } catch {
      return false;
    }
  }

  /** The window's children in tree order, each with its number; an empty list when unreadable. */
  private async children(window: unknown): Promise<{ controls: ControlRecord[]; own: string }> {
    const n = windowNumber(window);
    if (n === null) return { controls: [], own: '' };
    const id = hexId(n);
    const tree = await this.run('xwininfo', ['-id', id, '-tree'], { timeoutMs: 15000 });
    if (!tree.ok) return { controls: [], own: id };
    const nodes = flattenTree(parseWindowTree(tree.out));
    let origin: { x: number; y: number } | null = null;
    const controls: ControlRecord[] = [];
    for (const node of nodes) {
      if (node.id === id) continue;
      if (node.w < MIN_SIDE || node.h < MIN_SIDE) continue;
      let x = node.absX;
      let y = node.absY;
      if (x === null || y === null) {
        // Without the position on the root window, the window's own position plus the offset.
        origin ??= await this.position(id);
        x = origin.x + node.dx;
        y = origin.y + node.dy;
      }
      controls.push({
        id: controls.length,
        type: node.classText || 'widget',
        name: node.name || '(has no name)',
        rect: [x, y, node.w, node.h],
        enabled: true,
      });
    }
    return { controls, own: id };
  }

  private async position(id: string): Promise<{ x: number; y: number }> {
    const at = await windowGeometry(this.run, id);
    return at ? { x: at.x, y: at.y } : { x: 0, y: 0 };
  }

  async list(
    window: number,
    find = '',
    max: number = DEFAULT_MAX,
    _only: '' | 'menu' = '',
    near: [number, number, number, number] | null = null,
  ): Promise<ControlList> {
    try {
      const { controls } = await this.children(window);
      const limit = maxOf(max);
      const wanted = typeof find === 'string' ? find.toLowerCase() : '';
      const elements: ControlRecord[] = [];
      for (const c of controls) {
        if (wanted && !`${c.name} ${c.type}`.toLowerCase().includes(wanted)) continue;
        elements.push(c);
        if (elements.length >= limit) break;
      }
      const texts = elements.map((c) => c.name).filter((n) => n !== '' && n !== '(has no name)');
      if (near && Number.isFinite(near[0]) && Number.isFinite(near[1])) {
        const distance = (c: ControlRecord) => Math.hypot(c.rect[0] - near[0], c.rect[1] - near[1]);
        // Stable: equal distances keep tree order.
        elements.sort((a, b) => distance(a) - distance(b));
      }
      return { elements, texts };
    } catch {
      return { elements: [], texts: [] };
    }
  }

  /**
   * Clicks the numbered child's centre. The pointer goes back where it was in the same xdotool
   * run, so the user's pointer stays put and the mouse-moved pause is not set off.
   */
  async act(id: number, action: string, _text = '', window?: number): Promise<ActReply> {
    if (!CLICKING_ACTIONS.includes(action))
      return { ok: false, error: `the control list cannot ${action} a control here` };
    if (window === undefined || windowNumber(window) === null)
      return { ok: false, error: 'no window was named: list the window again' };
    const { controls } = await this.children(window);
    const control = Number.isInteger(id) && id >= 0 ? controls[id] : undefined;
    if (!control) return { ok: false, error: 'no control at that index' };
    const [x, y, w, h] = control.rect;
    const cx = Math.round(x + w / 2);
    const cy = Math.round(y + h / 2);
    // The click is a real one: it must land inside the window, never on whatever lies beside it.
    const frame = await windowGeometry(this.run, hexId(windowNumber(window)!));
    if (
      !frame ||
      cx < frame.x ||
      cy < frame.y ||
      cx >= frame.x + frame.w ||
      cy >= frame.y + frame.h
    )
      return {
        ok: false,
        error: 'that control is not inside its window on screen: take state again',
      };
    const before = await this.run('xdotool', ['getmouselocation', '--shell'], { timeoutMs: 8000 });
    const at = before.ok ? shellValues(before.out) : {};
    const known = at.X !== undefined && at.Y !== undefined;
    const away = !known || at.X !== cx || at.Y !== cy;
    // --sync waits for a move, so a pointer already on the point is not moved at all.
    const args = [...(away ? ['mousemove', '--sync', String(cx), String(cy)] : []), 'click', '1'];
    if (known && away) args.push('mousemove', '--sync', String(at.X), String(at.Y));
    const click = await this.run('xdotool', args, { timeoutMs: 15000 });
    return click.ok ? { ok: true } : { ok: false, error: click.err };
  }

  async focused(): Promise<{ type: string; name: string; hwnd: number } | null> {
    try {
      const hwnd = await activeWindow(this.run);
      if (!hwnd) return null;
      const name = await this.run('xdotool', ['getwindowname', String(hwnd)], { timeoutMs: 8000 });
      return { type: 'Window', name: name.ok ? name.out.trim() : '', hwnd };
    } catch {
      return null;
    }
  }

  /** Nothing runs between calls, so there is nothing to stop. */
  stop(): void {}
}
