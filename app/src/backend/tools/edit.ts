// The `edit` tool: replaces one exactly located span of a file (or every one, when asked), with a
// fallback that ignores each line's indentation, keeping the file's line ending.
import { readFile, writeFile } from 'node:fs/promises';
import { eolOf, toEol } from './eol';
import { fsFailure, textToChange } from './files';
import { resolveIn } from './paths';
import { tool, type ToolContext } from './tool';
import { withVerification } from './verify';

/**
 * An exact match may begin and end inside a line; a line-trimmed one covers whole lines.
 */
export type MatchKind = 'exact' | 'line-trimmed';

/**
 * Offsets into the file's text, with `end` exclusive: `text.slice(start, end)` is what gets
 * replaced.
 */
export interface Span {
  start: number;
  end: number;
  match: MatchKind;
}

export interface EditResult {
  path: string;
  /**
   * Length of the first replaced span in the old text, not a total over all places.
   */
  replaced: number;
  match: MatchKind;
  /**
   * Present only when more than one place was changed.
   */
  places?: number;
  [field: string]: unknown;
}

const MAX_LINES_NAMED = 6;
const MAX_CLOSEST = 5;
const PROBE_CHARS = 60;
const CLOSEST_LINE_CHARS = 160;

/** The 1-based line on which character `index` lies. */
export function lineOf(text: string, index: number): number {
  let line = 1;
  // Counts the newlines strictly before `index`, so a newline is on the line it ends.
  for (let i = text.indexOf('\n'); i !== -1 && i < index; i = text.indexOf('\n', i + 1)) line++;
  return line;
}

interface Prepared {
  lines: string[];
  /**
   * `starts[i]` is the offset in the text at which `lines[i]` begins.
   */
  starts: number[];
  needle: string[];
}

/**
 * Split off from the search so that `locateAll` can look for many runs without splitting the text
 * again each time.
 */
function prepare(text: string, before: string): Prepared {
  // Trimming also removes a carriage return, so CRLF and LF lines compare equal.
  const needle = before.split('\n').map((l) => l.trim());
  // Lets a `before` that ends in a newline match. Empty lines at the start or in the middle stay
  // and must meet blank lines.
  while (needle.length && needle[needle.length - 1] === '') needle.pop();
  const lines = text.split('\n');
  const starts: number[] = [];
  for (let i = 0, at = 0; i < lines.length; i++) {
    starts.push(at);
    // The extra 1 is the newline removed by `split`: for 'x\n  foo()' the starts are 0 and 2.
    at += lines[i].length + 1;
  }
  return { lines, starts, needle };
}

function findTrimmed(
  { lines, starts, needle }: Prepared,
  fromLine: number,
): (Span & { lastLine: number }) | null {
  // Without this, a `before` of white space alone would match at once as a run of zero lines.
  if (!needle.length) return null;
  for (let i = Math.max(0, fromLine); i + needle.length <= lines.length; i++) {
    let j = 0;
    while (j < needle.length && lines[i + j].trim() === needle[j]) j++;
    if (j < needle.length) continue;
    const last = i + needle.length - 1;
    const lastText = lines[last];
    // A last line '  r\r' starting at 8 gives 8 + 4 - 1 = 11, leaving its carriage return in the
    // file.
    const end = starts[last] + lastText.length - (lastText.endsWith('\r') ? 1 : 0);
    return { start: starts[i], end, match: 'line-trimmed', lastLine: last };
  }
  return null;
}

/**
 * The first run of lines from `fromLine` on whose trimmed text equals `before`'s trimmed lines.
 * The span ends before the carriage return of its last line, so CRLF endings survive an edit.
 */
export function locateTrimmed(
  text: string,
  before: string,
  fromLine: number,
): (Span & { lastLine: number }) | null {
  return findTrimmed(prepare(text, before), fromLine);
}

/** Every place `before` stands in `text`: exact, non-overlapping spans, else line-trimmed ones. */
export function locateAll(text: string, before: string): Span[] {
  const spans: Span[] = [];
  // `indexOf` finds an empty string without moving forward, so the loop below would not end.
  if (before !== '') {
    for (let at = text.indexOf(before); at !== -1; at = text.indexOf(before, at + before.length)) {
      spans.push({ start: at, end: at + before.length, match: 'exact' });
    }
  }
  // One exact hit rules out the trimmed search, so a result holds spans of a single kind.
  if (spans.length) return spans;
  const prepared = prepare(text, before);
  // Each search resumes on the line after the last one matched, which keeps the spans apart and in
  // order.
  for (
    let found = findTrimmed(prepared, 0);
    found;
    found = findTrimmed(prepared, found.lastLine + 1)
  ) {
    spans.push({ start: found.start, end: found.end, match: found.match });
  }
  return spans;
}

/** `text` with every span replaced; the spans never overlap, so each keeps its original offsets. */
function replaceSpans(text: string, spans: Span[], replacement: string): string {
  const parts: string[] = [];
  let at = 0;
  // Relies on ascending spans: each turn copies the untouched text since the previous span, then
  // the replacement.
  for (const span of spans) {
    parts.push(text.slice(at, span.start), replacement);
    at = span.end;
  }
  parts.push(text.slice(at));
  return parts.join('');
}

function notFoundMessage(text: string, before: string, shown: string): string {
  const first = before.split('\n').find((l) => /\S/.test(l));
  const probe = first === undefined ? '' : first.trim().slice(0, PROBE_CHARS);
  const closest: string[] = [];
  if (probe) {
    const lines = text.split('\n');
    // Stops as soon as MAX_CLOSEST lines are collected, so the earliest ones in the file are
    // shown.
    for (let i = 0; i < lines.length && closest.length < MAX_CLOSEST; i++) {
      if (lines[i].includes(probe))
        closest.push(`${i + 1}: ${lines[i].replace(/\r$/, '').slice(0, CLOSEST_LINE_CHARS)}`);
    }
  }
  const head = `edit: 'before' text not found in ${shown}.`;
  if (closest.length) {
    return `${head} Closest lines containing "${probe}":\n${closest.join('\n')}\nRe-read the file and copy the exact text.`;
  }
  return `${head} No line contains "${probe}" either — re-read ${shown} before retrying.`;
}

function firstPresent(args: Record<string, unknown>, names: string[]): unknown {
  // Only undefined counts as absent. A null is returned and then fails the caller's type check.
  for (const name of names) if (args[name] !== undefined) return args[name];
  return undefined;
}

async function runEdit(args: Record<string, unknown>, ctx: ToolContext): Promise<EditResult> {
  // A path that is not text fails here with the resolver's own message, before anyone is asked.
  const shown = typeof args.path === 'string' ? args.path : resolveIn(ctx.workdir, args.path);
  const before = firstPresent(args, ['before', 'old_string', 'old_str']);
  const after = firstPresent(args, ['after', 'new_string', 'new_str']);
  if (typeof before !== 'string' || typeof after !== 'string') {
    throw new Error(
      'edit needs `before` (the exact text to replace, copied from the file) and `after` (what replaces it), both strings.',
    );
  }
  const replaceAll = args.replace_all === true;

  // Awaited before the file is touched, so a refusal ends the run with nothing read or written. A
  // context without a check goes straight on.
  await ctx.checkPermission?.('write-file', shown);
  const full = resolveIn(ctx.workdir, shown);
  await ctx.services?.freshness.assertFresh(full, shown);
  let bytes: Buffer;
  try {
    bytes = await readFile(full);
  } catch (err) {
    throw fsFailure(err, shown);
  }
  const text = textToChange(bytes, shown, 'edit');
  const eol = eolOf(text);

  // Callers usually write LF; converting first lets such text match a CRLF file exactly.
  let spans = locateAll(text, toEol(before, eol));
  // Reaches a lone LF inside a mostly CRLF file. In 'p\r\nq\r\nab\ncd', 'b\nc' fails in its CRLF
  // form, and trimmed lines do not help because 'ab' is not 'b'; as given, it is found.
  if (!spans.length && eol === '\r\n') spans = locateAll(text, before);
  if (spans.length > 1 && !replaceAll) {
    const lines = spans
      .slice(0, MAX_LINES_NAMED)
      .map((s) => lineOf(text, s.start))
      .join(', ');
    const more = spans.length > MAX_LINES_NAMED ? ', ...' : '';
    throw new Error(
      `edit: 'before' appears ${spans.length} times in ${shown} (lines ${lines}${more}), so nothing was changed. Include more of the lines around the one you mean so it matches once, or set replace_all: true to change every one.`,
    );
  }
  if (!spans.length) throw new Error(notFoundMessage(text, before, shown));

  // Only the new text is converted; endings outside the spans stay as they are, even mixed ones.
  const next = replaceSpans(text, spans, toEol(after, eol));
  try {
    await writeFile(full, next, 'utf8');
  } catch (err) {
    throw fsFailure(err, shown);
  }
  // Records the tool's own write, or the next edit of this file would be refused as changed by
  // something else.
  ctx.services?.freshness.markSeen(full, next);

  const result: EditResult = {
    path: full,
    replaced: spans[0].end - spans[0].start,
    match: spans[0].match,
  };
  if (spans.length > 1) result.places = spans.length;
  // Runs after the write, so whatever it reports concerns a file that has already changed.
  return withVerification(result, full, shown, ctx.workdir, {
    access: ctx.access,
    signal: ctx.signal,
    settings: ctx.verify,
  });
}

/**
 * The schema lists only the current argument names; the older ones `runEdit` also accepts are not
 * advertised.
 */
export const editTool = tool(
  'edit',
  'Replace `before` with `after` in a file. `before` must match exactly one place: if it appears more than once the edit is refused ' +
    'and says where, so include enough of the surrounding lines to make it unique, or set replace_all to change every one. ' +
    "Matching is exact, with a fallback that ignores each line's leading and trailing white space.",
  {
    type: 'object',
    properties: {
      path: { type: 'string' },
      before: { type: 'string' },
      after: { type: 'string' },
      replace_all: {
        type: 'boolean',
        description: 'Change every place `before` appears, not just one.',
      },
    },
    required: ['path', 'before', 'after'],
  },
  runEdit,
);
