// Normalising the filtered answer before it is parsed: a wholly fenced answer unwrapped, an
// unclosed fence closed, an odd bold marker and list items glued to the line above repaired, line
// ends trimmed, blank runs collapsed, and for speech the Markdown flattened.
//
// Repairs never change code: fenced blocks (found the way the parser finds them) are masked while
// the text is repaired, trimmed and collapsed, and the bold repair steps over inline code spans,
// so code comes out exactly as written and Copy copies what the model wrote.
import { codePlaceholder, restoreCode, type CodeRegions } from './filter';
import type { NormalizeOptions } from './registries';

export const FENCE_MARK = '```';

/** A fence opening, tested on the trimmed line: the mark, a tag, optional white space. */
export const FENCE = /^```([A-Za-z0-9_+#.-]*)\s*$/;

const WHOLE_FENCE = /^```([A-Za-z0-9_+-]*)\n([\s\S]*)\n```$/;

const LOOKS_MD = /(?:^|\n)[ \t]*(?:#{1,6}\s|[-*+]\s|\d+\.\s|>\s|\|)/;

const RULE_LINE = /^\s*(?:[-*_]\s*){3,}$/;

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
    if (typeof options[key] === 'boolean') out[key] = options[key];
  }
  return out;
}

/**
 * The fenced blocks of the lines as the parser reads them: from an opening line to the first
 * later line whose trimmed text begins with a fence mark, or to the end when none does.
 */
function fencedRanges(lines: readonly string[]): { from: number; to: number }[] {
  const ranges: { from: number; to: number }[] = [];
  for (let i = 0; i < lines.length; i++) {
    if (!FENCE.test(lines[i].trim())) continue;
    let j = i + 1;
    while (j < lines.length && !lines[j].trim().startsWith(FENCE_MARK)) j++;
    const to = Math.min(j, lines.length - 1);
    ranges.push({ from: i, to });
    i = to;
  }
  return ranges;
}

/** A text's lines with its fenced blocks. */
interface Scan {
  lines: string[];
  ranges: { from: number; to: number }[];
}

const scan = (text: string): Scan => {
  const lines = text.split('\n');
  return { lines, ranges: fencedRanges(lines) };
};

/** True when the text ends inside a fenced block that has no closing line. */
function endsInOpenFence({ lines, ranges }: Scan): boolean {
  const last = ranges.at(-1);
  if (!last) return false;
  return last.to === lines.length - 1 && (last.to === last.from || !isClosing(lines[last.to]));
}

const isClosing = (line: string) => line.trim().startsWith(FENCE_MARK);

/**
 * The text with its fenced blocks (whole lines) replaced by placeholders. Inline code spans need
 * no mask: only the bold repair could touch one, and it steps over them itself.
 */
export function maskCode(
  text: string,
  scanned: Scan = scan(text),
): { masked: string; regions: CodeRegions } {
  const { lines, ranges } = scanned;
  const regions: CodeRegions = { source: text, starts: [], ends: [] };
  // Where each line starts, so that blocks are cut from the text instead of joined from lines.
  const starts = new Array<number>(lines.length + 1);
  starts[0] = 0;
  for (let i = 0; i < lines.length; i++) starts[i + 1] = starts[i] + lines[i].length + 1;
  const cut = (from: number, to: number) => text.slice(starts[from], starts[to] - 1);
  const out: string[] = [];
  let at = 0;
  for (const { from, to } of ranges) {
    if (at < from) out.push(cut(at, from));
    out.push(codePlaceholder(regions.starts.length));
    regions.starts.push(starts[from]);
    regions.ends.push(starts[to + 1] - 1);
    at = to + 1;
  }
  if (at < lines.length) out.push(cut(at, lines.length));
  return { masked: out.join('\n'), regions };
}

/** An answer wrapped whole in a Markdown fence (or an untagged one holding Markdown) unwrapped. */
function unwrapMarkdownFence(text: string): string {
  const whole = WHOLE_FENCE.exec(text.trim());
  if (!whole) return text;
  const tag = whole[1].toLowerCase();
  const body = whole[2];
  if (tag === 'markdown' || tag === 'md') return body;
  if (tag === '' && LOOKS_MD.test(body)) return body;
  return text;
}

/** A fenced block left open at the end gets its closing fence. */
export function repairFences(text: string, scanned: Scan = scan(text)): string {
  if (!endsInOpenFence(scanned)) return text;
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

/** An odd "**" outside code and rule lines: the last one is deleted. Takes masked text. */
export function repairBold(masked: string): string {
  const lines = masked.split('\n');
  let total = 0;
  let last: { line: number; at: number } | null = null;
  for (let i = 0; i < lines.length; i++) {
    if (RULE_LINE.test(lines[i])) continue;
    const marks = boldMarks(lines[i]);
    if (marks.length) {
      total += marks.length;
      last = { line: i, at: marks[marks.length - 1] };
    }
  }
  if (total % 2 === 0 || !last) return masked;
  const line = lines[last.line];
  lines[last.line] = line.slice(0, last.at) + line.slice(last.at + 2);
  return lines.join('\n');
}

/** List items glued to the line above get a blank line before them. Takes masked text. */
export function repairLists(masked: string): string {
  return masked.replace(/([^\n])\n(?=- )/g, '$1\n\n').replace(/([^\n])\n(?=\d+\. )/g, '$1\n\n');
}

/** Every line loses its trailing white space, except inside code. Takes masked text. */
function trimLinesPreserveCode(masked: string): string {
  return masked
    .split('\n')
    .map((line) => line.trimEnd())
    .join('\n');
}

/** Runs of three or more line breaks become two, except inside code. Takes masked text. */
function collapseBlankLines(masked: string): string {
  return masked.replace(/\n{3,}/g, '\n\n');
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
function toPlainSpeech(text: string): string {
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
  let scanned = scan(out);
  if (opts.structural_repair) {
    const repaired = repairFences(out, scanned);
    if (repaired !== out) scanned = scan(repaired);
    out = repaired;
  }
  if (opts.structural_repair || opts.trim_line_whitespace || opts.collapse_blank_lines) {
    const { masked, regions } = maskCode(out, scanned);
    let work = masked;
    if (opts.structural_repair) work = repairLists(repairBold(work));
    if (opts.trim_line_whitespace) work = trimLinesPreserveCode(work);
    if (opts.collapse_blank_lines) work = collapseBlankLines(work);
    out = restoreCode(work, regions);
  }
  if (opts.plain_speech) out = toPlainSpeech(out);
  return trimLineBreaks(out);
}
