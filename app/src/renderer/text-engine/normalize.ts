// Normalising the filtered answer before it is parsed: a wholly fenced answer unwrapped, an
// unclosed fence closed, an odd bold marker and list items glued to the line above repaired, line
// ends trimmed, blank runs collapsed, and for speech the Markdown flattened.
//
// Repairs never change code: fenced blocks (found the way the parser finds them) are stepped over
// while the text is repaired, trimmed and collapsed, and the bold repair steps over inline code
// spans, so code comes out exactly as written and Copy copies what the model wrote. Each step
// reads the text in place and cuts only where it changes something, so a long answer is not
// copied once a step.
import type { NormalizeOptions } from './registries';

export const FENCE_MARK = '```';

/** A fence opening, tested on the trimmed line: the mark, a tag, optional white space. */
export const FENCE = /^```([A-Za-z0-9_+#.-]*)\s*$/;

const WHOLE_FENCE = /^```([A-Za-z0-9_+-]*)\n([\s\S]*)\n```$/;

const LOOKS_MD = /(?:^|\n)[ \t]*(?:#{1,6}\s|[-*+]\s|\d+\.\s|>\s|\|)/;

/** Whether a character code is white space as a regular expression's \s reads it. */
function isSpaceCode(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/**
 * Whether a line is a rule: three or more of "-", "*" and "_" (mixed allowed), with white space
 * anywhere around them and nothing else. Read in one pass: the pattern form of this rule keeps a
 * backtracking record per mark, which on a line of a million marks costs far more than the line.
 */
export function isRuleLine(line: string): boolean {
  let marks = 0;
  for (let i = 0; i < line.length; i++) {
    const code = line.charCodeAt(i);
    if (code === 45 || code === 42 || code === 95) marks++;
    else if (!isSpaceCode(code)) return false;
  }
  return marks >= 3;
}

const INLINE_CODE = /`[^`\n]+`/g;

const DEFAULTS: Required<NormalizeOptions> = {
  unwrap_markdown_fence: true,
  structural_repair: true,
  trim_line_whitespace: true,
  collapse_blank_lines: true,
  plain_speech: false,
  preserve_line_breaks: false,
};

/** The options with the defaults put in where a profile names none. */
export function withDefaults(options: NormalizeOptions = {}): Required<NormalizeOptions> {
  const out = { ...DEFAULTS };
  for (const key of Object.keys(DEFAULTS) as (keyof NormalizeOptions)[]) {
    if (typeof options[key] === 'boolean') out[key] = options[key] as boolean;
  }
  return out;
}

/** A fenced block as it lies in the text: from the start of its opening line to the end of its last. */
export interface FencedSpan {
  from: number;
  to: number;
  /** Whether it ends with a closing line; an open one runs to the end of the text. */
  closed: boolean;
}

/** Whether the line from `start` begins, after white space, with a fence mark. */
function beginsWithFenceMark(text: string, start: number, end: number): boolean {
  let at = start;
  while (at < end && isSpaceCode(text.charCodeAt(at))) at++;
  return at + 3 <= end && text.startsWith(FENCE_MARK, at);
}

/**
 * The fenced blocks of a text as the parser reads them: from an opening line to the first later
 * line whose trimmed text begins with a fence mark, or to the end when none does. Lines are read
 * in place; only a line that begins with a fence mark is cut out to be tested.
 */
export function fencedSpans(text: string): FencedSpan[] {
  const spans: FencedSpan[] = [];
  let lineStart = 0;
  while (lineStart <= text.length) {
    const next = text.indexOf('\n', lineStart);
    const lineEnd = next < 0 ? text.length : next;
    if (
      beginsWithFenceMark(text, lineStart, lineEnd) &&
      FENCE.test(text.slice(lineStart, lineEnd).trim())
    ) {
      let closing = next < 0 ? -1 : next + 1;
      let closingEnd = -1;
      while (closing >= 0) {
        const after = text.indexOf('\n', closing);
        closingEnd = after < 0 ? text.length : after;
        if (beginsWithFenceMark(text, closing, closingEnd)) break;
        closing = after < 0 ? -1 : after + 1;
      }
      if (closing < 0) {
        spans.push({ from: lineStart, to: text.length, closed: false });
        break;
      }
      spans.push({ from: lineStart, to: closingEnd, closed: true });
      lineStart = closingEnd + 1;
      continue;
    }
    if (next < 0) break;
    lineStart = next + 1;
  }
  return spans;
}

/** An answer wrapped whole in a Markdown fence (or an untagged one holding Markdown) unwrapped. */
export function unwrapMarkdownFence(text: string): string {
  const whole = WHOLE_FENCE.exec(text.trim());
  if (!whole) return text;
  const tag = whole[1].toLowerCase();
  const body = whole[2];
  if (tag === 'markdown' || tag === 'md') return body;
  if (tag === '' && LOOKS_MD.test(body)) return body;
  return text;
}

/** A fenced block left open at the end gets its closing fence. */
export function repairFences(text: string, spans: FencedSpan[] = fencedSpans(text)): string {
  if (spans.at(-1)?.closed !== false) return text;
  // A text that ends with its line already broken needs only the mark.
  return text.endsWith('\n') ? text + FENCE_MARK : `${text}\n${FENCE_MARK}`;
}

/** Where "**" stands in a line outside its inline code spans, counted left to right without overlap. */
function boldMarks(line: string): number[] {
  const marks: number[] = [];
  if (!line.includes('**')) return marks;
  const spans = Array.from(line.matchAll(INLINE_CODE), (m) => [m.index, m.index + m[0].length]);
  let k = 0;
  for (let at = line.indexOf('**'); at >= 0; ) {
    while (k < spans.length && spans[k][1] <= at) k++;
    if (k < spans.length && spans[k][0] <= at) {
      at = line.indexOf('**', spans[k][1]);
      continue;
    }
    marks.push(at);
    at = line.indexOf('**', at + 2);
  }
  return marks;
}

/**
 * Where the "**" to delete stands: the last one outside code and rule lines when there is an odd
 * number of them, else -1. Fenced blocks are stepped over whole; only a line holding "**" is cut
 * out to be read.
 */
function oddBoldMark(text: string, spans: readonly FencedSpan[]): number {
  let total = 0;
  let last = -1;
  let k = 0;
  for (let at = text.indexOf('**'); at >= 0; ) {
    while (k < spans.length && spans[k].to <= at) k++;
    if (k < spans.length && spans[k].from <= at) {
      at = text.indexOf('**', spans[k].to);
      continue;
    }
    const lineStart = text.lastIndexOf('\n', at) + 1;
    const next = text.indexOf('\n', at);
    const lineEnd = next < 0 ? text.length : next;
    const line = text.slice(lineStart, lineEnd);
    if (!isRuleLine(line)) {
      const marks = boldMarks(line);
      total += marks.length;
      if (marks.length) last = lineStart + marks[marks.length - 1];
    }
    at = next < 0 ? -1 : text.indexOf('**', lineEnd);
  }
  return total % 2 === 1 ? last : -1;
}

/** An odd "**" outside code and rule lines: the last one is deleted. */
export function repairBold(text: string, spans: readonly FencedSpan[] = []): string {
  const at = oddBoldMark(text, spans);
  return at < 0 ? text : text.slice(0, at) + text.slice(at + 2);
}

/** Which of the line steps `reshapeLines` takes. */
interface LineSteps {
  /** List items glued to the line above get a blank line before them. */
  lists: boolean;
  /** Every line loses its trailing white space. */
  trim: boolean;
  /** Runs of three or more line breaks become two. */
  collapse: boolean;
}

/** Whether the line starting at `at` begins with "- " or with digits, "." and a space. */
function startsListItem(text: string, at: number): boolean {
  if (text.charCodeAt(at) === 45) return text.charCodeAt(at + 1) === 32;
  let i = at;
  while (i < text.length && text.charCodeAt(i) >= 48 && text.charCodeAt(i) <= 57) i++;
  return i > at && text.charCodeAt(i) === 46 && text.charCodeAt(i + 1) === 32;
}

/**
 * The list spacing, the line-end trim and the blank-run collapse in one walk over the lines, in
 * that order of effect: a list item gets its blank line when the line above it held anything
 * before trimming, and the collapse counts the line breaks the trim and the spacing leave. Only
 * the places that change are cut, so a text that needs nothing comes back as it was, and a long
 * answer is copied once rather than once a step. Fenced blocks are stepped over whole.
 */
function reshapeLines(masked: string, steps: LineSteps, spans: readonly FencedSpan[] = []): string {
  const pieces: string[] = [];
  // Text from `copyFrom` up to the place being looked at is kept as it is.
  let copyFrom = 0;
  let changed = false;
  const cut = (from: number, to: number, insert = '') => {
    if (copyFrom < from) pieces.push(masked.slice(copyFrom, from));
    if (insert) pieces.push(insert);
    copyFrom = to;
    changed = true;
  };
  // Line breaks at the end of what is kept so far, with nothing after them.
  let breaks = 0;
  let lineStart = 0;
  let k = 0;
  for (;;) {
    if (k < spans.length && spans[k].from === lineStart) {
      // A fenced block is kept as written and counts as one line that holds something.
      const end = spans[k++].to;
      if (end >= masked.length) break;
      breaks = 1;
      lineStart = end + 1;
      continue;
    }
    const next = masked.indexOf('\n', lineStart);
    const lineEnd = next < 0 ? masked.length : next;
    if (steps.lists && lineStart > 0 && lineEnd > lineStart) {
      // The line above held something when the character before this line's break is not one.
      const above = lineStart >= 2 && masked.charCodeAt(lineStart - 2) !== 10;
      if (above && startsListItem(masked, lineStart)) {
        if (steps.collapse && breaks >= 2) {
          // The break before this line is already over the limit; the added one would be too.
        } else {
          cut(lineStart, lineStart, '\n');
          breaks++;
        }
      }
    }
    let keptEnd = lineEnd;
    if (steps.trim) {
      while (keptEnd > lineStart && isSpaceCode(masked.charCodeAt(keptEnd - 1))) keptEnd--;
      if (keptEnd < lineEnd) cut(keptEnd, lineEnd);
    }
    if (keptEnd > lineStart) breaks = 0;
    if (next < 0) break;
    if (steps.collapse && breaks >= 2) cut(next, next + 1);
    else breaks++;
    lineStart = next + 1;
  }
  if (!changed) return masked;
  pieces.push(masked.slice(copyFrom));
  return pieces.join('');
}

/** List items glued to the line above get a blank line before them. Takes masked text. */
export function repairLists(masked: string): string {
  return reshapeLines(masked, { lists: true, trim: false, collapse: false });
}

/** Every line loses its trailing white space, except inside code. Takes masked text. */
export function trimLinesPreserveCode(masked: string): string {
  return reshapeLines(masked, { lists: false, trim: true, collapse: false });
}

/** Runs of three or more line breaks become two, except inside code. Takes masked text. */
export function collapseBlankLines(masked: string): string {
  return reshapeLines(masked, { lists: false, trim: false, collapse: true });
}

const SPEECH_FENCE_OPEN = /```[A-Za-z0-9_+-]*\n/g;

/** Every fenced block (a mark and a tag, the shortest body, a mark) replaced by its body. */
function unfence(text: string): string {
  let out = '';
  let at = 0;
  for (;;) {
    SPEECH_FENCE_OPEN.lastIndex = at;
    const open = SPEECH_FENCE_OPEN.exec(text);
    if (!open) break;
    const bodyFrom = open.index + open[0].length;
    const close = text.indexOf('\n```', bodyFrom);
    // No closing mark after this opening means none after any later one either.
    if (close < 0) break;
    out += text.slice(at, open.index) + text.slice(bodyFrom, close);
    at = close + 4;
  }
  return out + text.slice(at);
}

/** "[label](address)" replaced by its label, each opening bracket looked at once. */
function unlink(text: string): string {
  let out = '';
  let at = 0;
  let failedBefore = 0;
  let from = text.indexOf('[');
  while (from >= 0) {
    if (from >= failedBefore) {
      const close = text.indexOf(']', from + 1);
      if (close < 0) break;
      const end = text[close + 1] === '(' ? text.indexOf(')', close + 2) : -1;
      if (close > from + 1 && end > close + 2) {
        out += text.slice(at, from) + text.slice(from + 1, close);
        at = end + 1;
        from = text.indexOf('[', at);
        continue;
      }
      failedBefore = close;
      if (end < 0 && text[close + 1] === '(') break;
    }
    from = text.indexOf('[', from + 1);
  }
  return out + text.slice(at);
}

/** Markdown flattened for speech: fences, code marks, headings, quotes, bullets, emphasis, links. */
export function toPlainSpeech(text: string): string {
  let out = unfence(text);
  out = out.replace(/`([^`]*)`/g, '$1');
  out = out.replace(/^[ \t]{0,3}#{1,6}[ \t]*/gm, '');
  out = out.replace(/^[ \t]{0,3}>[ \t]?/gm, '');
  out = out.replace(/^[ \t]{0,3}[-*+][ \t]+/gm, '');
  out = out.replace(/\*\*([^*]+)\*\*/g, '$1');
  out = out.replace(/(?<!\*)\*([^*]+)\*(?!\*)/g, '$1');
  out = unlink(out);
  out = out.replace(/\n{2,}/g, '\n');
  return out.trim();
}

/** The line breaks at the very start and the very end removed; other white space stays. */
function trimLineBreaks(text: string): string {
  let from = 0;
  let to = text.length;
  while (from < to && (text[from] === '\n' || text[from] === '\r')) from++;
  while (to > from && (text[to - 1] === '\n' || text[to - 1] === '\r')) to--;
  return text.slice(from, to);
}

export function normalizeText(text: string, options: NormalizeOptions = {}): string {
  const opts = withDefaults(options);
  let out = text.replace(/\r\n?/g, '\n');
  if (opts.unwrap_markdown_fence) out = unwrapMarkdownFence(out);
  if (opts.structural_repair || opts.trim_line_whitespace || opts.collapse_blank_lines) {
    let spans = fencedSpans(out);
    if (opts.structural_repair) {
      const repaired = repairFences(out, spans);
      if (repaired !== out) spans = fencedSpans(repaired);
      out = repaired;
      // The blocks stay where they were found: a deleted mark moves the later ones back by two.
      const at = oddBoldMark(out, spans);
      if (at >= 0) {
        out = out.slice(0, at) + out.slice(at + 2);
        spans = spans.map((span) =>
          span.from > at ? { ...span, from: span.from - 2, to: span.to - 2 } : span,
        );
      }
    }
    out = reshapeLines(
      out,
      {
        lists: opts.structural_repair,
        trim: opts.trim_line_whitespace,
        collapse: opts.collapse_blank_lines,
      },
      spans,
    );
  }
  if (opts.plain_speech) out = toPlainSpeech(out);
  return trimLineBreaks(out);
}
