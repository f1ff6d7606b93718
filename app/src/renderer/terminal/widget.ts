// The terminal widget: an xterm.js terminal in a box of its own, fitted to its holder. Output is
// handed to the terminal in batches, one at a time: whatever arrives while the terminal parses
// the last batch waits and goes as the next, and each parsed batch is reported (`onDrawn`) so
// the host reads no further ahead than the panel can draw.
import { FitAddon } from '@xterm/addon-fit';
import { Terminal, type ITerminalOptions } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';

export const WIDGET_OPTIONS: ITerminalOptions = {
  fontSize: 13,
  fontFamily: 'Sometype Mono, ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
  cursorBlink: true,
  scrollback: 5000,
  convertEol: false,
  theme: {
    background: '#0d0f12',
    foreground: '#d7dbe0',
    cursor: '#f0b429',
    selectionBackground: 'rgba(240,180,41,.28)',
  },
};

/** Parsed output is reported once this much has gathered, or when nothing more waits. */
const REPORT_CHARS = 64 * 1024;
/**
 * Output goes to the terminal in pieces of at most this size: it parses a piece whole in one
 * task, and yields between pieces, so a flood never holds the page for long.
 */
const PIECE_CHARS = 16 * 1024;

export interface TerminalWidget {
  /** The widget's own box; the panel puts it in its holder and shows or hides it. */
  readonly element: HTMLElement;
  /** Queues output for the terminal. */
  write(data: string): void;
  /** Empties the screen and the scrollback (what waits to be written is dropped too). */
  clear(): void;
  /** Fits the terminal to its box; its size afterwards, or null while it has no size to fit. */
  fit(): { cols: number; rows: number } | null;
  /** Its size in cells, or null before it has one. */
  size(): { cols: number; rows: number } | null;
  focus(): void;
  /** What the user types (and the terminal's answers to the program's queries). */
  onInput(listener: (data: string) => void): void;
  dispose(): void;
}

export interface WidgetHooks {
  /** Called with how many characters of output the terminal has parsed. */
  onDrawn?(chars: number): void;
}

export type MakeWidget = (hooks: WidgetHooks) => TerminalWidget | null;

/** Makes an xterm.js widget; null when the terminal cannot be made in this page. */
export const buildXterm: MakeWidget = (hooks) => {
  let term: Terminal;
  let fitter: FitAddon | null = null;
  const element = document.createElement('div');
  element.className = 'term-screen';
  try {
    term = new Terminal(WIDGET_OPTIONS);
  } catch {
    return null;
  }
  try {
    fitter = new FitAddon();
    term.loadAddon(fitter);
  } catch {
    fitter = null;
  }
  let opened = false;
  const openOnce = () => {
    if (opened || !element.isConnected) return;
    opened = true;
    term.open(element);
  };

  let waiting: string[] = [];
  let writing = false;
  let unreported = 0;
  let scheduled: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;

  const report = (force: boolean) => {
    if (unreported && (force || unreported >= REPORT_CHARS)) {
      const chars = unreported;
      unreported = 0;
      try {
        hooks.onDrawn?.(chars);
      } catch {
        // Reporting never stops the output.
      }
    }
  };

  /** Hands everything waiting to the terminal in pieces; the next batch waits for the last piece. */
  const pump = () => {
    scheduled = null;
    if (disposed || writing || !waiting.length) return;
    const batch = waiting.length === 1 ? waiting[0] : waiting.join('');
    waiting = [];
    writing = true;
    for (let at = 0; at < batch.length; at += PIECE_CHARS) {
      const piece = batch.slice(at, at + PIECE_CHARS);
      const last = at + PIECE_CHARS >= batch.length;
      term.write(piece, () => {
        unreported += piece.length;
        if (!last) return report(false);
        writing = false;
        report(!waiting.length);
        if (waiting.length) schedule();
      });
    }
  };
  const schedule = () => {
    if (scheduled === null && !disposed) scheduled = setTimeout(pump, 0);
  };

  return {
    element,
    write(data) {
      if (!data || disposed) return;
      openOnce();
      waiting.push(data);
      if (!writing) schedule();
    },
    clear() {
      const dropped = waiting.reduce((n, part) => n + part.length, 0);
      waiting = [];
      unreported += dropped;
      report(true);
      term.reset();
    },
    fit() {
      openOnce();
      if (!opened || !element.offsetWidth || !element.offsetHeight) return null;
      try {
        fitter?.fit();
      } catch {
        return null;
      }
      return { cols: term.cols, rows: term.rows };
    },
    size() {
      return opened && term.cols && term.rows ? { cols: term.cols, rows: term.rows } : null;
    },
    focus() {
      openOnce();
      term.focus();
    },
    onInput(listener) {
      term.onData(listener);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      if (scheduled !== null) clearTimeout(scheduled);
      const dropped = waiting.reduce((n, part) => n + part.length, 0);
      waiting = [];
      unreported += dropped;
      report(true);
      term.dispose();
      element.remove();
    },
  };
};
