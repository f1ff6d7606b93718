// Reading the connected page and acting on it: the page state (text, numbered elements, a
// picture), clicks, typing, key chords and the wheel, each shown first in the page itself by a red
// pointer (and for a click by number a red outline), so the person watching sees where the agent
// is about to act.
import { controlNumber } from '../surface';
import {
  CENTER_JS,
  ensureOverlayJs,
  findJs,
  highlightJs,
  pointerJs,
  stateJs,
  VISIBILITY_JS,
} from '../page-scripts';
import type { BrowserConnection, Connection } from './connection';
import { chordEvents } from './keys';
import { finiteOf } from '../../../shared/values';

/** One numbered element of the page state. */
export interface PageElement {
  index: number;
  kind: string;
  label: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface PageState {
  surface: 'browser';
  title: string;
  url: string;
  text: string;
  elements: PageElement[];
  /**
   * Null when no picture was asked for, when the page is hidden, or when the capture failed or
   * came back empty. Otherwise a complete PNG data URL.
   */
  screenshot: string | null;
  /**
   * Present only when a picture was asked for and the page turned out to be hidden.
   */
  note?: string;
}

export const HIDDEN_NOTE =
  'No screenshot: the page is hidden, so it is not being drawn. The text and elements above are current.';
export const HIDDEN_SHOT =
  'No screenshot: the page is hidden, so it is not being drawn. Read the page state instead.';
/**
 * Milliseconds between drawing the pointer and pressing the button, so the overlay can be seen
 * before the page reacts.
 */
const CLICK_MS = 120;

type Sleep = (ms: number) => Promise<void>;

const PNG = 'data:image/png;base64,';

/**
 * Builds the page operations on one connection and keeps no page state of its own. Every returned
 * operation calls `ensureReady` before it touches the page; the inner helpers rely on their caller
 * having done so.
 */
export function createPageOps(conn: Connection, deps: { sleep?: Sleep } = {}) {
  const sleep =
    deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  /** Evaluates an expression in the page and answers its value (undefined without one). */
  async function evaluate(expression: string): Promise<unknown> {
    // `returnByValue` makes the protocol send objects as plain JSON. Without it an object would
    // come back as a remote handle with no `value`, and the state and element lookups would read
    // as undefined.
    const answer = await conn.send('Runtime.evaluate', { expression, returnByValue: true });
    const result = answer.result as { value?: unknown } | undefined;
    return result?.value;
  }

  /** Only an attached view can be hidden; a started browser always draws. */
  async function pageHidden(current: BrowserConnection): Promise<boolean> {
    if (!current.attachedWC) return false;
    try {
      return (await evaluate(VISIBILITY_JS)) === 'hidden';
    } catch {
      // A failed visibility check counts as visible, so the picture is still tried.
      return false;
    }
  }

  async function capture(): Promise<string | null> {
    const answer = await conn.send('Page.captureScreenshot', { format: 'png' });
    // The protocol answers bare base64, so the prefix is what makes it usable as an image address.
    // Empty data becomes null instead of a prefix with nothing behind it.
    return typeof answer.data === 'string' && answer.data !== '' ? PNG + answer.data : null;
  }

  async function windowCenter(): Promise<{ x: number; y: number }> {
    try {
      const value = (await evaluate(CENTER_JS)) as { x?: unknown; y?: unknown } | undefined;
      if (value && typeof value.x === 'number' && typeof value.y === 'number')
        return { x: value.x, y: value.y };
    } catch {
      // The usual middle stands in.
    }
    return { x: 640, y: 400 };
  }

  // Only a failing overlay script is swallowed here; a connection that can't be made ready still
  // rejects.
  async function ensureOverlay(): Promise<BrowserConnection> {
    const current = await conn.ensureReady();
    await evaluate(ensureOverlayJs()).catch(() => {});
    return current;
  }

  async function showPointer(x: number, y: number, label = '', fadeMs = 900): Promise<void> {
    await conn.ensureReady();
    // A coordinate that isn't finite draws nothing and raises no error, because the pointer is
    // only a display.
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    await evaluate(pointerJs(x, y, label, fadeMs)).catch(() => {});
  }

  async function showHighlight(
    x: number,
    y: number,
    w: number,
    h: number,
    label = '',
    ms = 1000,
  ): Promise<void> {
    await conn.ensureReady();
    if (![x, y, w, h].every(Number.isFinite)) return;
    await evaluate(highlightJs(x, y, w, h, label, ms)).catch(() => {});
  }

  async function getState(withPicture = true): Promise<PageState> {
    const current = await conn.ensureReady();
    // The answer comes from the page, so each field is checked on its own below. A wrong or
    // missing one becomes an empty string or list and doesn't fail the whole state.
    const value = (await evaluate(stateJs())) as Partial<PageState> | undefined;
    const state: PageState = {
      surface: 'browser',
      title: typeof value?.title === 'string' ? value.title : '',
      url: typeof value?.url === 'string' ? value.url : '',
      text: typeof value?.text === 'string' ? value.text : '',
      elements: Array.isArray(value?.elements) ? value.elements : [],
      screenshot: null,
    };
    if (!withPicture) return state;
    if (await pageHidden(current)) return { ...state, note: HIDDEN_NOTE };
    try {
      state.screenshot = await capture();
    } catch {
      // The picture is optional; the state stands without it.
    }
    return state;
  }

  async function screenshot(): Promise<string | null> {
    const current = await conn.ensureReady();
    // Here the picture is the whole answer, so a hidden page is an error, where `getState` returns
    // its text with a note.
    if (await pageHidden(current)) throw new Error(HIDDEN_SHOT);
    return capture();
  }

  /** Finds the numbered element, scrolls it into view and reads it; null when the number names none. */
  async function find(index: unknown): Promise<
    | {
        x: number;
        y: number;
        rect?: { x: number; y: number; w: number; h: number };
        label?: string;
      }
    | null
    | undefined
  > {
    // Three outcomes are kept apart: undefined when the script answered nothing, null when it
    // reports the element missing or gives no numeric position, and the position otherwise.
    // `clickInput` words its error by the first two, while `scrollInput` treats them alike.
    const value = (await evaluate(findJs(controlNumber(index)))) as
      | {
          missing?: boolean;
          x?: number;
          y?: number;
          rect?: { x: number; y: number; w: number; h: number };
          label?: string;
        }
      | undefined;
    if (value === undefined || value === null) return undefined;
    if (value.missing || typeof value.x !== 'number' || typeof value.y !== 'number') return null;
    return { x: value.x, y: value.y, rect: value.rect, label: value.label };
  }

  async function clickInput(args: { index?: unknown; x?: unknown; y?: unknown }): Promise<{
    ok: true;
    x: number;
    y: number;
  }> {
    await conn.ensureReady();
    let x: number;
    let y: number;
    let label = '';
    let rect: { x: number; y: number; w: number; h: number } | undefined;
    // An empty string counts as no number given, but 0 is a real number and is looked up. When a
    // number is given, x and y are ignored.
    if (args.index !== undefined && args.index !== null && args.index !== '') {
      const found = await find(args.index);
      if (found === undefined) throw new Error('element index out of range');
      if (found === null) throw new Error(`no element at index ${String(args.index)}`);
      ({ x, y } = found);
      rect = found.rect;
      label = typeof found.label === 'string' ? found.label : '';
    } else {
      const givenX = finiteOf(args.x);
      const givenY = finiteOf(args.y);
      // A click needs both coordinates; one alone is refused rather than completed with a guess.
      if (givenX === null || givenY === null) throw new Error('cu_click needs index or x/y');
      x = givenX;
      y = givenY;
    }
    try {
      if (rect) await showHighlight(rect.x, rect.y, rect.w, rect.h, label, 700);
      await showPointer(x, y, label, 900);
      await sleep(CLICK_MS);
    } catch {
      // The overlay only shows; the click goes ahead.
    }
    // Press and release share the same point, button and click count, since the browser makes a
    // click only from a matching pair.
    const at = { x, y, button: 'left', clickCount: 1 };
    await conn.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at });
    await conn.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at });
    return { ok: true, x, y };
  }

  async function typeInput(text: string): Promise<{ ok: true; text: string }> {
    await conn.ensureReady();
    try {
      const middle = await windowCenter();
      await showPointer(middle.x, middle.y, `typing: ${text.slice(0, 20)}`, 600);
    } catch {
      // The overlay only shows.
    }
    // The text goes in as one insertion at the page's current focus, without key events for each
    // character. Only the pointer's label is cut to 20 characters.
    await conn.send('Input.insertText', { text });
    return { ok: true, text };
  }

  async function pressInput(key: string): Promise<{ ok: true; key: string }> {
    await conn.ensureReady();
    // The chord is parsed before the pointer is shown, so an unknown key name fails with nothing
    // drawn and no key sent.
    const events = chordEvents(key);
    try {
      const middle = await windowCenter();
      await showPointer(middle.x, middle.y, `key: ${key.slice(0, 20)}`, 600);
    } catch {
      // The overlay only shows.
    }
    // Each event is awaited because order carries the meaning: Shift+Tab sends Shift down, Tab
    // down, Tab up, Shift up. Sent out of order, a modifier could be released before its key.
    for (const event of events) await conn.send('Input.dispatchKeyEvent', { ...event });
    return { ok: true, key };
  }

  async function scrollInput(args: {
    dx?: unknown;
    dy?: unknown;
    index?: unknown;
    x?: unknown;
    y?: unknown;
  }): Promise<{ ok: true; dx: number; dy: number }> {
    await conn.ensureReady();
    const dx = finiteOf(args.dx) ?? 0;
    const dy = finiteOf(args.dy) ?? 0;
    let point: { x: number; y: number } | null = null;
    if (args.index !== undefined && args.index !== null && args.index !== '') {
      const found = await find(args.index);
      // A number that finds no element isn't an error here, unlike in a click: the scroll goes on
      // to x/y, then to the middle of the window.
      if (found) point = { x: found.x, y: found.y };
    }
    if (!point) {
      const x = finiteOf(args.x);
      // An x without a y scrolls at the top edge, y 0. A y without an x is ignored and the middle
      // is used.
      point = x !== null ? { x, y: finiteOf(args.y) ?? 0 } : await windowCenter();
    }
    try {
      await showPointer(point.x, point.y, 'scroll', 500);
    } catch {
      // The overlay only shows.
    }
    // Each delta scrolls its own way: a sideways scroll never scrolls up or down.
    await conn.send('Input.dispatchMouseEvent', {
      type: 'mouseWheel',
      x: point.x,
      y: point.y,
      deltaX: dx,
      deltaY: dy,
    });
    return { ok: true, dx, dy };
  }

  return {
    getState,
    screenshot,
    clickInput,
    typeInput,
    pressInput,
    scrollInput,
    ensureOverlay,
    showPointer,
    showHighlight,
  };
}

export type PageOps = ReturnType<typeof createPageOps>;
