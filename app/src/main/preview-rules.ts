// The preview's rules that take inputs and give answers: which addresses the preview may load and
// the app-page test, the layout arithmetic of the browser views, the scroll-bar style sheet put
// into every outside page, and the reading of what the page sends about the pane (its rectangle,
// its input).
import path from 'node:path';
import { isPaneId } from '../platform/channel-wire';
import { filePathOf, insideFolder } from '../platform/view-guard';
import type { ViewInput, ViewRect } from '../platform/views';
import { finiteOf } from '../shared/values';

/** The style sheet put into every page of every browser view each time its document is ready. */
export const PREVIEW_SCROLLBAR_CSS = `::-webkit-scrollbar { width: 10px; height: 10px; }
::-webkit-scrollbar-track, ::-webkit-scrollbar-corner { background: transparent; }
::-webkit-scrollbar-thumb { background: rgba(138,133,125,.45); border: 2px solid transparent; background-clip: padding-box; border-radius: 10px; }
::-webkit-scrollbar-thumb:hover { background: rgba(200,169,97,.7); background-clip: padding-box; }
::-webkit-scrollbar-thumb:active { background: rgba(200,169,97,.95); background-clip: padding-box; }`;

/** The app page's place on the host's own server; a query (a pane's) plays no part. */
const APP_PAGE_PATH = '/renderer/index.html';

/** The chat's share of the window width: its bounds and its default. */
const FRACTION_MIN = 0.2;
const FRACTION_MAX = 0.85;
export const FRACTION_DEFAULT = 0.5;

/** A pop-up a page opens for a sign-in: its size. */
export const POPUP_SIZE = { width: 520, height: 720 } as const;

/**
 * The preview's loading rule: a web address passes unchanged; a file address passes only when it
 * lies inside the folder (none means none pass); anything else, and any failure, gives null.
 */
export function previewableUrl(
  address: unknown,
  folder: unknown,
  paths: typeof path.posix = path,
): string | null {
  try {
    const text = typeof address === 'string' ? address : '';
    if (/^https?:\/\//i.test(text)) return text;
    if (!/^file:\/\//i.test(text)) return null;
    if (typeof folder !== 'string' || !folder) return null;
    let file = decodeURIComponent(new URL(text).pathname);
    // A slash before a drive letter is the address's, not the path's.
    file = file.replace(/^\/+(?=[A-Za-z]:)/, '');
    const rel = paths.relative(paths.resolve(folder), paths.resolve(file));
    if (rel.startsWith('..') || paths.isAbsolute(rel)) return null;
    return text;
  } catch {
    return null;
  }
}

/**
 * The loading rule with the real place of a file: a project file reached through a link that
 * points outside the folder does not pass, since the browser would read what the link names.
 */
export function mayPreview(address: unknown, folder: string): string | null {
  const passed = previewableUrl(address, folder);
  if (!passed || !/^file:/i.test(passed)) return passed;
  const file = filePathOf(passed);
  return file && insideFolder(file, folder) ? passed : null;
}

/**
 * The app-page test: the address is the host's own page on its own server (`origin`), its query
 * and fragment aside. Anything else, a copy of the page's file in a project among them, is not.
 */
export function isAppPage(address: unknown, origin: string): boolean {
  try {
    const url = new URL(String(address));
    return url.origin === origin && url.protocol === 'http:' && url.pathname === APP_PAGE_PATH;
  } catch {
    return false;
  }
}

/**
 * A side pane's page: the app page on the panes' own server (`paneOrigin`), with the query
 * `pane=<session id>` and nothing else.
 */
export function isPanePage(address: unknown, paneOrigin: string): boolean {
  try {
    const url = new URL(String(address));
    const names = [...url.searchParams.keys()];
    return (
      url.origin === paneOrigin &&
      url.protocol === 'http:' &&
      url.pathname === APP_PAGE_PATH &&
      names.length === 1 &&
      names[0] === 'pane' &&
      isPaneId(url.searchParams.get('pane'))
    );
  } catch {
    return false;
  }
}

/** Rounded to the nearest whole number, halves upward. */
export function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5);
}

export interface ContentSize {
  width: number;
  height: number;
}

/**
 * The window's size for a layout: the last normal layout's while minimised; odd or missing sizes
 * fall back to 1440 x 900; both sides held to 50..100000. Also answers what the next layout
 * remembers as the last normal one.
 */
export function layoutSize(
  bounds: ContentSize | null,
  minimised: boolean,
  lastLayout: ContentSize | null,
): { width: number; height: number; lastLayout: ContentSize | null } {
  let use = bounds;
  let last = lastLayout;
  if (minimised) use = lastLayout;
  else if (bounds && bounds.width > 50 && bounds.height > 50)
    last = { width: bounds.width, height: bounds.height };
  const side = (v: number | undefined, fallback: number) => {
    const n = typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : fallback;
    return Math.min(100000, Math.max(50, n));
  };
  return { width: side(use?.width, 1440), height: side(use?.height, 900), lastLayout: last };
}

/** Where a parked browser lies: half the window wide (at least 320), as high as the window. */
export function parkRect(width: number, height: number): ViewRect {
  return { x: 0, y: 0, width: Math.max(320, roundHalfUp(width / 2)), height };
}

/** The bounds of the browser on show from the pane's reported rectangle. */
export function shownBounds(rect: ViewRect): ViewRect {
  return {
    x: Math.max(0, roundHalfUp(rect.x)),
    y: Math.max(0, roundHalfUp(rect.y)),
    width: Math.max(20, roundHalfUp(rect.width)),
    height: Math.max(20, roundHalfUp(rect.height)),
  };
}

/** Whether the pane's rectangle is big enough to show the preview: over 20 each way. */
export function rectShows(rect: ViewRect | null): boolean {
  return !!rect && rect.width > 20 && rect.height > 20;
}

/** The chat's share of the width from a divider report: a finite number held to 0.2..0.85. */
export function clampFraction(value: unknown): number | null {
  const n = finiteOf(value);
  return n === null ? null : Math.min(FRACTION_MAX, Math.max(FRACTION_MIN, n));
}

/**
 * The pane's rectangle as the page reports it: an object whose width is a finite number counts
 * (its other sides read as 0 when they are not numbers), anything else means hidden.
 */
export function readViewport(payload: unknown): (ViewRect & { scale: number | null }) | null {
  if (!payload || typeof payload !== 'object') return null;
  const p = payload as Record<string, unknown>;
  const width = finiteOf(p.width);
  if (width === null) return null;
  return {
    x: finiteOf(p.x) ?? 0,
    y: finiteOf(p.y) ?? 0,
    width,
    height: finiteOf(p.height) ?? 0,
    scale: finiteOf(p.scale),
  };
}

const BUTTONS = ['none', 'left', 'middle', 'right', 'back', 'forward'] as const;
/** The editing commands a key may carry, by the names the browser knows. */
const COMMANDS = new Set(['selectAll', 'copy', 'cut', 'paste', 'undo', 'redo']);
const MAX_TEXT = 100_000;

/**
 * One input event from the pane, read field by field; null for anything that is not one. The
 * page is the app's own, but the view acts on whatever this gives, so nothing passes unread.
 */
export function readInput(payload: unknown): { view: number; input: ViewInput } | null {
  if (!payload || typeof payload !== 'object') return null;
  const p = payload as Record<string, unknown>;
  const view = finiteOf(p.view);
  if (view === null) return null;
  const x = finiteOf(p.x) ?? 0;
  const y = finiteOf(p.y) ?? 0;
  const modifiers = Math.max(0, Math.min(15, Math.trunc(finiteOf(p.modifiers) ?? 0)));
  switch (p.type) {
    case 'mouse': {
      if (p.action !== 'move' && p.action !== 'down' && p.action !== 'up') return null;
      const button = BUTTONS.find((b) => b === p.button) ?? 'none';
      return {
        view,
        input: {
          type: 'mouse',
          action: p.action,
          x,
          y,
          button,
          buttons: Math.max(0, Math.min(31, Math.trunc(finiteOf(p.buttons) ?? 0))),
          clickCount: Math.max(0, Math.min(3, Math.trunc(finiteOf(p.clickCount) ?? 0))),
          modifiers,
        },
      };
    }
    case 'wheel':
      return {
        view,
        input: {
          type: 'wheel',
          x,
          y,
          deltaX: finiteOf(p.deltaX) ?? 0,
          deltaY: finiteOf(p.deltaY) ?? 0,
          modifiers,
        },
      };
    case 'key': {
      if (p.action !== 'down' && p.action !== 'up') return null;
      const text = typeof p.text === 'string' ? p.text.slice(0, 4) : '';
      return {
        view,
        input: {
          type: 'key',
          action: p.action,
          key: typeof p.key === 'string' ? p.key.slice(0, 40) : '',
          code: typeof p.code === 'string' ? p.code.slice(0, 40) : '',
          keyCode: Math.max(0, Math.min(255, Math.trunc(finiteOf(p.keyCode) ?? 0))),
          text,
          modifiers,
          location: Math.max(0, Math.min(3, Math.trunc(finiteOf(p.location) ?? 0))),
          repeat: p.repeat === true,
          commands: Array.isArray(p.commands)
            ? p.commands.filter((c): c is string => typeof c === 'string' && COMMANDS.has(c))
            : [],
        },
      };
    }
    case 'text':
      if (typeof p.text !== 'string' || !p.text) return null;
      return { view, input: { type: 'text', text: p.text.slice(0, MAX_TEXT) } };
    default:
      return null;
  }
}
