// Answer text on its way into the thread: the project folder taken off its paths, rendered as rich
// text through the text engine (plain escaped text while there is none), and the two readings the
// streaming typewriter needs: where the finished paragraphs end, and a trailing half-written
// marker held back.
import { engineMarkup, plainMarkup, type Markup } from '../shell';
import { late, provided } from '../shell';
import { RT } from '../shell';
import { viewDir } from '../shell/format';

let TIDY: { wd: string; re: RegExp } | null = null;

const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** The text with the project folder of the view being drawn taken off its paths. */
export function tidyPaths(text: string): string {
  const folder = viewDir(RT());
  if (!folder) return text;
  if (!TIDY || TIDY.wd !== folder) {
    const slashed = folder.replace(/\\/g, '/').replace(/\/+$/, '');
    if (!slashed) return text;
    const backed = slashed.replace(/\//g, '\\');
    TIDY = {
      wd: folder,
      re: new RegExp(`(?:file:\\/{2,3})?(?:${escapeRe(slashed)}|${escapeRe(backed)})[\\\\/]`, 'gi'),
    };
  }
  return text.replace(TIDY.re, '');
}

/**
 * The answer text as markup: the engine's rich text when the engine is there, else the text
 * escaped with its line breaks kept (also when the engine fails on it). `piece` marks one part of
 * an answer still streaming, which never shows the engine's text for an empty answer.
 */
export function renderOTE(text: string | null | undefined, piece = false): Markup {
  const tidied = tidyPaths(text ?? '');
  if (provided('renderAnswer')) {
    try {
      const out = late.renderAnswer(tidied, piece);
      if (typeof out === 'string') return engineMarkup(out);
    } catch {
      // The engine failed on this text: it shows as plain text.
    }
  }
  return plainMarkup(tidied);
}

const NAME_AFTER_BRACKET = /^\/?[A-Za-z_][A-Za-z0-9_:\- ]*$/;

/** The text less a trailing unfinished marker ("[note" or "<tag"), so it does not flash up. */
export function holdRaw(text: string): string {
  for (const [open, close] of [
    ['[', ']'],
    ['<', '>'],
  ] as const) {
    const at = text.lastIndexOf(open);
    if (at < 0 || text.indexOf(close, at + 1) >= 0) continue;
    const rest = text.slice(at + 1);
    if (rest === '' || NAME_AFTER_BRACKET.test(rest)) return text.slice(0, at);
  }
  return text;
}

const MARKS = /```|\n[ \t]*\n/g;

/**
 * Where the finished paragraphs of the text end: just after the last blank line met outside a
 * code fence (each three backticks flip inside and outside), 0 when there is none.
 */
export function settledUpTo(text: string): number {
  const scanner = new SettleScanner();
  return scanner.advance(text);
}

/**
 * `settledUpTo` for a text that only grows: each call reads only what was added since the last
 * one (and the few characters a mark may still be forming in), so a long answer is never scanned
 * again from the start.
 */
export class SettleScanner {
  /** Where the next reading starts. */
  private from = 0;
  private inFence = false;
  private end = 0;
  /** Characters read in all, for the check that the work stays linear. */
  scanned = 0;

  advance(text: string): number {
    const re = new RegExp(MARKS.source, 'g');
    re.lastIndex = this.from;
    let consumed = this.from;
    let m: RegExpExecArray | null;
    while ((m = re.exec(text))) {
      if (m[0] === '```') {
        this.inFence = !this.inFence;
        consumed = m.index + 3;
      } else {
        const after = m.index + m[0].length;
        if (!this.inFence) this.end = after;
        // The second line break may begin the next blank line.
        consumed = after - 1;
        re.lastIndex = consumed;
      }
    }
    // A mark may still be forming at the end: two backticks, or a line break and spaces.
    let guard = Math.max(0, text.length - 2);
    let i = text.length - 1;
    while (i >= consumed && (text[i] === ' ' || text[i] === '\t')) i--;
    if (i >= consumed && text[i] === '\n') guard = Math.min(guard, i);
    this.scanned += text.length - this.from;
    this.from = Math.max(consumed, guard);
    return this.end;
  }
}
