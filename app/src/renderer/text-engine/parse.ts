// The parser: a line-oriented subset of Markdown into blocks (paragraphs, headings, fenced code,
// rules, quotes, lists, tables) holding inline spans (text, strong, emphasis, code, links).
// Whatever the rules do not recognise is plain text; parsing never fails.
//
// Parsing runs in two stages: the lines into blocks that still hold their inline text
// (`blockTexts`), then each inline text into spans (`scanInline`, which hands each span to a
// visitor). `parse` builds the block model from both; the markup writer reads the same two stages
// and writes each span as it is found, so a long answer never holds all its spans at once.
//
// Inline parsing looks at each character a bounded number of times: every search for a closing
// mark resumes where the last search for that mark stopped, and an opening bracket whose first
// "]" leads to no link marks every bracket before that "]" as plain too.
import { FENCE, FENCE_MARK, isRuleLine, withDefaults } from './normalize';
import type { Block, NormalizeOptions, Span, SpanKind } from './registries';

/** A block as the line stage finds it: inline content still as text. */
export type TextBlock =
  | { t: 'p'; text: string }
  | { t: 'heading'; level: number; text: string }
  | { t: 'code'; lang: string; code: string }
  | { t: 'hr' }
  | { t: 'quote'; children: TextBlock[] }
  | { t: 'list'; ordered: boolean; start?: number; items: string[] }
  | { t: 'table'; head: string[]; rows: string[][] };

const HEADING = /^(#{1,6})\s+(.*)$/;
const QUOTE = /^\s*>\s?(.*)$/;
const TABLE_SEP = /^[ \t]*(?:\|[ \t]*)?:?-{2,}:?[ \t]*(?:\|[ \t]*:?-{2,}:?[ \t]*)+(?:\|[ \t]*)?$/;
const ULI = /^\s*[-*+]\s+(.*)$/;
const OLI = /^\s*(\d+)\.\s+(.*)$/;

/** Quotes nest at most this deep; a deeper ">" line is paragraph text. */
const MAX_QUOTE_DEPTH = 16;

const isBlank = (line: string) => line.trim() === '';

const isTableStart = (lines: readonly string[], i: number) =>
  lines[i].includes('|') && i + 1 < lines.length && TABLE_SEP.test(lines[i + 1]);

/** Whether line `i` starts a block other than a paragraph. */
export function isSpecial(lines: readonly string[], i: number, quotes = true): boolean {
  const line = lines[i];
  return (
    HEADING.test(line) ||
    FENCE.test(line.trim()) ||
    isRuleLine(line) ||
    (quotes && QUOTE.test(line)) ||
    ULI.test(line) ||
    OLI.test(line) ||
    isTableStart(lines, i)
  );
}

/** The cells of a table line: trimmed, one outer "|" on each side dropped, split, each trimmed. */
function rowCells(line: string): string[] {
  let row = line.trim();
  if (row.startsWith('|')) row = row.slice(1);
  if (row.endsWith('|')) row = row.slice(0, -1);
  return row.split('|').map((cell) => cell.trim());
}

/** The blocks of a text, one at a time, with their inline content as text. */
export function* blockTexts(
  text: string,
  options: NormalizeOptions = {},
  depth = 0,
): Generator<TextBlock, void, undefined> {
  const opts = withDefaults(options);
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const quotes = depth < MAX_QUOTE_DEPTH;
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (isBlank(line)) {
      i++;
      continue;
    }
    const fence = FENCE.exec(line.trim());
    if (fence) {
      let j = i + 1;
      while (j < lines.length && !lines[j].trim().startsWith(FENCE_MARK)) j++;
      yield { t: 'code', lang: fence[1], code: lines.slice(i + 1, j).join('\n') };
      i = j + 1;
      continue;
    }
    if (isRuleLine(line)) {
      yield { t: 'hr' };
      i++;
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      yield { t: 'heading', level: heading[1].length, text: heading[2].trim() };
      i++;
      continue;
    }
    if (quotes && QUOTE.test(line)) {
      const rests: string[] = [];
      let quoted: RegExpExecArray | null;
      while (i < lines.length && (quoted = QUOTE.exec(lines[i]))) {
        rests.push(quoted[1]);
        i++;
      }
      yield { t: 'quote', children: [...blockTexts(rests.join('\n'), options, depth + 1)] };
      continue;
    }
    if (isTableStart(lines, i)) {
      const head = rowCells(line);
      const rows: string[][] = [];
      i += 2;
      while (i < lines.length && lines[i].includes('|') && !isBlank(lines[i])) {
        rows.push(rowCells(lines[i]));
        i++;
      }
      yield { t: 'table', head, rows };
      continue;
    }
    if (ULI.test(line) || OLI.test(line)) {
      const ordered = !ULI.test(line);
      const itemRe = ordered ? OLI : ULI;
      const itemOf = (l: string) => (isRuleLine(l) ? null : itemRe.exec(l));
      const items: string[] = [];
      // A numbered list starts at its first item's number, so steps split by code stay counted.
      const first = ordered ? Number((OLI.exec(line) as RegExpExecArray)[1]) : 1;
      for (;;) {
        const item = i < lines.length ? itemOf(lines[i]) : null;
        if (item) {
          items.push(item[item.length - 1].trim());
          i++;
          continue;
        }
        if (i + 1 < lines.length && isBlank(lines[i]) && itemOf(lines[i + 1])) {
          i++;
          continue;
        }
        break;
      }
      const start = Number.isSafeInteger(first) ? first : 1;
      yield ordered && start !== 1
        ? { t: 'list', ordered, start, items }
        : { t: 'list', ordered, items };
      continue;
    }
    const para: string[] = [line.trim()];
    i++;
    while (i < lines.length && !isBlank(lines[i]) && !isSpecial(lines, i, quotes)) {
      para.push(lines[i].trim());
      i++;
    }
    yield { t: 'p', text: para.join(opts.preserve_line_breaks ? '\n' : ' ') };
  }
}

/** A block of the line stage with its inline texts parsed into spans. */
function withSpans(block: TextBlock): Block {
  switch (block.t) {
    case 'p':
      return { t: 'p', spans: parseInline(block.text) };
    case 'heading':
      return { t: 'heading', level: block.level, spans: parseInline(block.text) };
    case 'quote':
      return { t: 'quote', children: block.children.map(withSpans) };
    case 'list': {
      const items = block.items.map((item): Block[] => [{ t: 'p', spans: parseInline(item) }]);
      return block.start === undefined
        ? { t: 'list', ordered: block.ordered, items }
        : { t: 'list', ordered: block.ordered, start: block.start, items };
    }
    case 'table':
      return {
        t: 'table',
        head: block.head.map(parseInline),
        rows: block.rows.map((row) => row.map(parseInline)),
      };
    default:
      return block;
  }
}

export function parse(text: string, options: NormalizeOptions = {}): Block[] {
  return Array.from(blockTexts(text, options), withSpans);
}

/**
 * The first position at or after `from` where `test` holds, searched with `step` (which finds the
 * next candidate), remembering its last answer so that searches from growing starting points
 * read each character once.
 */
function finder(step: (from: number) => number, test: (at: number) => boolean) {
  let askedFrom = Number.POSITIVE_INFINITY;
  let answer = -1;
  return (from: number): number => {
    if (from >= askedFrom && (answer < 0 || answer >= from)) return answer;
    let at = step(from);
    while (at >= 0 && !test(at)) at = step(at + 1);
    askedFrom = from;
    answer = at;
    return at;
  };
}

const WORD = /[\p{L}\p{N}_]/u;
const isWord = (ch: string | undefined) => ch !== undefined && WORD.test(ch);
const isSpace = (ch: string | undefined) => ch !== undefined && /\s/.test(ch);

/** Where code spans (backticks paired from the left) cover the text, and where each one starts and ends. */
function codeSpans(text: string): { inside: Uint8Array | null; starts: number[]; ends: number[] } {
  const starts: number[] = [];
  const ends: number[] = [];
  let inside: Uint8Array | null = null;
  for (let first = text.indexOf('`'); first >= 0; ) {
    const second = text.indexOf('`', first + 1);
    if (second < 0) break;
    starts.push(first);
    ends.push(second);
    inside ??= new Uint8Array(text.length);
    inside.fill(1, first, second + 1);
    first = text.indexOf('`', second + 1);
  }
  return { inside, starts, ends };
}

/**
 * The spans of an inline text, read left to right. Spans do not nest, and their text is taken as
 * written. A code span is never cut: no other mark closes inside one. An underscore inside a word
 * is text; a "*" or "_" opens emphasis only before a non-space and closes it only after one.
 */
export function parseInline(text: string): Span[] {
  const spans: Span[] = [];
  scanInline(text, (kind, spanText, href) =>
    spans.push(href === undefined ? { kind, text: spanText } : { kind, text: spanText, href }),
  );
  return spans;
}

/** What `scanInline` hands each span to, in order. */
export type SpanVisitor = (kind: SpanKind, text: string, href?: string) => void;

/** The spans of an inline text, read left to right and handed to `visit` one at a time. */
export function scanInline(text: string, visit: SpanVisitor): void {
  const { inside, starts: codeStarts, ends: codeEnds } = codeSpans(text);
  // The next code span the walk can meet; the walk only moves forward.
  let nextCode = 0;
  const inCode = (at: number) => inside !== null && inside[at] === 1;
  const charStep = (ch: string) => (from: number) => text.indexOf(ch, from);

  const strongClose = finder(charStep('**'), (at) => !inCode(at) && !inCode(at + 1));
  const starClose = finder(
    charStep('*'),
    (at) => !inCode(at) && !isSpace(text[at - 1]) && text[at - 1] !== '*' && text[at + 1] !== '*',
  );
  const underClose = finder(
    charStep('_'),
    (at) => !inCode(at) && !isSpace(text[at - 1]) && !isWord(text[at + 1]),
  );
  const bracketClose = finder(charStep(']'), () => true);
  const addressStop = finder(
    (from) => {
      const re = /[)\s]/g;
      re.lastIndex = from;
      const found = re.exec(text);
      return found ? found.index : -1;
    },
    () => true,
  );
  const parenClose = finder(charStep(')'), () => true);
  let linkFailsBefore = 0;

  /** The link at `at`, or the position before which no bracket can start one. */
  const tryLink = (at: number): { end: number; close: number; href: string } | number => {
    const close = bracketClose(at + 1);
    if (close < 0) return Number.POSITIVE_INFINITY;
    if (close === at + 1 || text[close + 1] !== '(') return close;
    const stop = addressStop(close + 2);
    if (stop < 0) return Number.POSITIVE_INFINITY;
    if (stop === close + 2) return close;
    let end: number;
    if (text[stop] === ')') end = stop + 1;
    else {
      const paren = parenClose(stop);
      if (paren < 0) return Number.POSITIVE_INFINITY;
      end = paren + 1;
    }
    if (inCode(close) || inCode(close + 1) || inCode(end - 1)) return close;
    return { end, close, href: text.slice(close + 2, stop) };
  };

  const SPECIAL = /[`*_[]/g;
  let plainFrom = 0;
  let i = 0;
  const push = (kind: SpanKind, from: number, to: number, next: number, href?: string) => {
    if (plainFrom < i) visit('text', text.slice(plainFrom, i));
    visit(kind, text.slice(from, to), href);
    i = next;
    plainFrom = next;
  };
  while (i < text.length) {
    SPECIAL.lastIndex = i;
    const found = SPECIAL.exec(text);
    if (!found) break;
    i = found.index;
    const ch = text[i];
    if (ch === '`') {
      while (nextCode < codeStarts.length && codeStarts[nextCode] < i) nextCode++;
      if (codeStarts[nextCode] === i) {
        const end = codeEnds[nextCode];
        push('code', i + 1, end, end + 1);
        continue;
      }
    } else if (ch === '*' && text[i + 1] === '*') {
      const close = strongClose(i + 2);
      if (close >= 0) {
        push('strong', i + 2, close, close + 2);
        continue;
      }
      // No closing "**": the first "*" is directly followed by another, so it is plain.
    } else if (ch === '*' || ch === '_') {
      const opens =
        text[i + 1] !== undefined &&
        text[i + 1] !== ch &&
        !isSpace(text[i + 1]) &&
        (ch === '*' || !isWord(text[i - 1]));
      const close = opens ? (ch === '*' ? starClose(i + 2) : underClose(i + 2)) : -1;
      if (close >= 0) {
        push('em', i + 1, close, close + 1);
        continue;
      }
    } else if (ch === '[' && i >= linkFailsBefore) {
      const link = tryLink(i);
      if (typeof link !== 'number') {
        push('link', i + 1, link.close, link.end, link.href);
        continue;
      }
      linkFailsBefore = link;
    }
    i++;
  }
  if (plainFrom < text.length) visit('text', text.slice(plainFrom));
}
