// The local recap that stands in for folded messages: the user's requests in their own words, the
// files changed, the plan, the newest progress notes and failures. Built from the messages alone;
// an earlier recap is read back and carried forward rather than nested.
import {
  CMD_MARKER,
  COMPACTED_MARKER,
  DENIED_OR_ERROR,
  FILES_MARKER,
  STEER_MARKER,
  type ChatMessage,
} from '../agent/messages';
import type { TodoItem } from '../session';
import { isRecord } from '../is-record';

/**
 * Reading back requires this exact text, so a recap already held in a conversation under other
 * wording would carry nothing forward.
 */
export const RECAP_HEAD =
  '### Earlier in this session (summarised; the newest messages follow below)';
/**
 * The section headings are both written and matched as whole lines; a heading that differs by one
 * character no longer opens its section.
 */
export const REQUESTS_HEADING = "The user's requests, in their words (oldest first):";
export const FILES_HEADING = 'Files changed so far:';
const PLAN_HEADING = 'The plan:';
export const PROGRESS_HEADING = 'Progress so far (newest last):';
export const PROBLEMS_HEADING = 'Problems hit (newest last):';
/**
 * Its opening words, "Carry on", end the last section when a recap is read back, so they must stay
 * in step with the check in readRecap.
 */
export const RECAP_CLOSING =
  'Carry on with the [current] request from where the newest messages below leave off: do not redo what is done. ' +
  'This summary is short; read the files, your progress notes (build_state) and project memory again rather than guessing.';

const RECAP_DEFAULT_CHARS = 14000;
const RECAP_MIN_CHARS = 2500;
const ONE_REQUEST_CHARS = 2500;
/**
 * The part of the cap that requests may fill: 7700 characters of the default 14000, or 1375 of the
 * smallest cap, 2500.
 */
const REQUESTS_SHARE = 0.55;
const FIRST_OF_TWO_CHARS = 600;
const NEWEST_FLOOR_CHARS = 800;
const PROGRESS_NOTE_CHARS = 300;
const PROBLEM_CHARS = 200;
const FILES_SHOWN = 60;
const PLAN_ITEMS_SHOWN = 20;
const PLAN_TEXT_CHARS = 160;
const PROBLEMS_SHOWN = 5;
const PROGRESS_SHOWN = 15;

/**
 * Matches the marker together with its fixed phrase. A steering note worded otherwise does not
 * match and is kept whole, marker included.
 */
const STEER_PHRASE = /^\[ORV STEER\]\s*The user sent this while you were working:\s*/;
const ANY_APP_MARKER = /^\[ORV[^\]]*\]/;
/**
 * Without its trailing blanks the prefix also matches a failure whose text follows directly or
 * after a line break.
 */
const PROBLEM_PREFIX = DENIED_OR_ERROR.trimEnd();

export interface RecapSections {
  requests: string[];
  files: string[];
  progress: string[];
  problems: string[];
}

export interface RecapOptions {
  /**
   * A missing, zero, negative or non-finite value means the default cap, and a smaller value than
   * 2500 is raised to 2500.
   */
  maxChars?: number;
  todos?: readonly TodoItem[] | null;
}

/** A text cut to `limit`: its first `limit` − 1 characters and "…". */
function cutMarked(text: string, limit: number): string {
  // The mark is part of the limit, so a cut text is exactly `limit` long for limits of 1 and up.
  // The lower bound of 0 matters because a negative end would make slice count from the back of
  // the text.
  return text.length > limit ? `${text.slice(0, Math.max(0, limit - 1))}…` : text;
}

/**
 * Notes and problems must fit on one line, since reading back takes only lines that begin with "-
 * " and would lose any further ones.
 */
function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function isPart(part: unknown, type: string): part is Record<string, unknown> {
  return !!part && typeof part === 'object' && (part as { type?: unknown }).type === type;
}

/** The person's own words in a user message's content, or an empty text for the app's notes. */
export function userWords(content: unknown): string {
  const texts: string[] = [];
  let pictures = 0;
  if (typeof content === 'string') texts.push(content);
  else if (Array.isArray(content)) {
    for (const part of content) {
      if (isPart(part, 'text') && typeof part.text === 'string') texts.push(part.text);
      else if (isPart(part, 'image_url')) pictures++;
    }
  }
  // Attached file contents are dropped part by part before joining, so they neither reach the
  // recap nor hide a marker that opens the next part.
  let words = texts
    .map((t) => t.trim())
    .filter((t) => t !== '' && !t.startsWith(FILES_MARKER))
    .join('\n\n')
    .trim();

  // The order counts: the general marker test would also match steering and command notes and
  // blank them, so those two are handled first.
  if (words.startsWith(STEER_MARKER)) {
    words = words.replace(STEER_PHRASE, '(sent while you were working) ');
  } else if (words.startsWith(CMD_MARKER)) {
    // Only the first line of a command holds what was typed; the expanded prompt below it is left
    // out.
    const firstLine = words.split(/\r?\n/)[0];
    words = firstLine.slice(CMD_MARKER.length).replace(/^\s+/, '');
  } else if (ANY_APP_MARKER.test(words)) {
    words = '';
  }

  // This comes before the picture count, so a message of pictures alone stays empty and does not
  // become a request.
  if (words === '') return '';
  if (pictures > 0) words += pictures === 1 ? ' (with 1 picture)' : ` (with ${pictures} pictures)`;
  return words;
}

/** The sections of an earlier recap; a text without the head line carries nothing forward. */
export function readRecap(text: string): RecapSections {
  const sections: RecapSections = { requests: [], files: [], progress: [], problems: [] };
  if (typeof text !== 'string' || !text.includes(RECAP_HEAD)) return sections;
  const headings: Record<string, keyof RecapSections> = {
    [REQUESTS_HEADING]: 'requests',
    [FILES_HEADING]: 'files',
    [PROGRESS_HEADING]: 'progress',
    [PROBLEMS_HEADING]: 'problems',
  };
  let current: keyof RecapSections | null = null;
  for (const line of text.split('\n')) {
    // An own-property check keeps a line such as "constructor" from being taken for a heading
    // through the object's prototype.
    if (Object.hasOwn(headings, line)) {
      current = headings[line];
      continue;
    }
    if (line === PLAN_HEADING || line.startsWith('###') || line.startsWith('Carry on')) {
      current = null;
      continue;
    }
    if (current === 'requests') {
      const numbered = /^\d+\. /.exec(line);
      if (numbered) {
        let rest = line.slice(numbered[0].length);
        // The mark belongs to the newest request of the new recap, so it is taken off here and set
        // again when the text is built.
        if (rest.startsWith('[current] ')) rest = rest.slice('[current] '.length);
        sections.requests.push(rest);
      } else if (line.startsWith('   ') && sections.requests.length > 0) {
        // Three leading spaces mean a further line of the request above; removing them restores
        // the request's own line break and text.
        sections.requests[sections.requests.length - 1] += `\n${line.slice(3)}`;
      }
    } else if (current === 'files') {
      if (line.trim() === '') continue;
      for (const piece of line.split(', ')) {
        const path = piece.trim();
        // Skips the count of paths not shown, such as "(+5 more)", which sits in the same
        // comma-separated line.
        if (path !== '' && !/^\(\+\d+ more\)$/.test(path)) sections.files.push(path);
      }
    } else if (current === 'progress' || current === 'problems') {
      if (line.startsWith('- ')) sections[current].push(line.slice(2));
    }
  }
  return sections;
}

function parseArgs(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string') return {};
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    // Unreadable arguments become an empty record, so the call yields no path and the rest of the
    // messages are still gathered.
    return {};
  }
}

/**
 * An empty text becomes null so that the `??` in changedPath moves on from an empty destination to
 * the path.
 */
function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The path a tool call changed, when it is one that changes files. */
function changedPath(name: unknown, args: Record<string, unknown>): string | null {
  if (name === 'write' || name === 'edit' || name === 'patch') return nonEmptyText(args.path);
  // Every fs action but stat counts as a change. A move has a destination and is listed under its
  // new name; an action without one is listed under its path.
  if (name === 'fs' && args.action !== 'stat')
    return nonEmptyText(args.destination) ?? nonEmptyText(args.path);
  return null;
}

/**
 * Letter case is kept, so "A.ts" and "a.ts" stay two entries.
 */
function normalisePath(path: string): string {
  const forward = path.replace(/\\/g, '/');
  return forward.startsWith('./') ? forward.slice(2) : forward;
}

/** The four lists gathered from the folded messages, in message order. */
function gather(messages: readonly ChatMessage[]): RecapSections {
  const out: RecapSections = { requests: [], files: [], progress: [], problems: [] };
  for (const message of messages) {
    if (!message || typeof message !== 'object') continue;
    const content: unknown = (message as { content?: unknown }).content;
    if (message.role === 'user') {
      // An earlier recap is unpacked into the same lists at the point where it stands, so its
      // older entries come before those of later messages.
      if (typeof content === 'string' && content.startsWith(COMPACTED_MARKER)) {
        const earlier = readRecap(content);
        out.requests.push(...earlier.requests);
        out.files.push(...earlier.files);
        out.progress.push(...earlier.progress);
        out.problems.push(...earlier.problems);
        continue;
      }
      const words = userWords(content);
      // Drops empty words, which is how app notes disappear, and also one-character messages.
      if (words.length > 1) out.requests.push(words);
    } else if (message.role === 'assistant') {
      if (typeof content === 'string') {
        const note = collapse(content);
        // Each note is cut on entry, so a note read back from an earlier recap already fits and is
        // not shortened again.
        if (note !== '') out.progress.push(cutMarked(note, PROGRESS_NOTE_CHARS));
      }
      const calls: unknown = message.tool_calls;
      if (!Array.isArray(calls)) continue;
      for (const call of calls) {
        const fn = (call as { function?: { name?: unknown; arguments?: unknown } } | null)
          ?.function;
        if (!fn) continue;
        const path = changedPath(fn.name, parseArgs(fn.arguments));
        if (path !== null) out.files.push(path);
      }
    } else if (message.role === 'tool') {
      if (typeof content !== 'string') continue;
      const lead = content.replace(/^\s+/, '');
      if (lead.startsWith(PROBLEM_PREFIX)) {
        out.problems.push(cutMarked(collapse(lead.slice(PROBLEM_PREFIX.length)), PROBLEM_CHARS));
      }
    }
  }
  // A set keeps the place of the first occurrence, so a file changed again later does not move
  // towards the end of the list.
  out.files = [...new Set(out.files.map(normalisePath))];
  return out;
}

const totalLength = (texts: readonly string[]): number =>
  texts.reduce((sum, t) => sum + t.length, 0);

/** The requests fitted into their share of the cap, and how many were left out. */
function fitRequests(all: readonly string[], cap: number): { requests: string[]; leftOut: number } {
  const share = Math.floor(cap * REQUESTS_SHARE);
  const requests = all.map((r) => cutMarked(r, ONE_REQUEST_CHARS));
  let leftOut = 0;
  // The entry after the first is removed each time, so the first request and the newest survive.
  // With a cap of 2500 and five requests of 400, the total falls from 2000 to 1200, within 1375,
  // after two removals.
  while (requests.length > 2 && totalLength(requests) > share) {
    requests.splice(1, 1);
    leftOut++;
  }
  // With two left, the first gives way before the newest does.
  if (requests.length === 2 && totalLength(requests) > share) {
    requests[0] = cutMarked(requests[0], FIRST_OF_TWO_CHARS);
  }
  if (requests.length > 0 && totalLength(requests) > share) {
    const last = requests.length - 1;
    const others = totalLength(requests) - requests[last].length;
    // The newest gets what the others leave, but never a limit under 800, so the total can pass
    // the share: 600 + 800 is 1400 against 1375. A lone request has no others and may use the
    // whole share.
    requests[last] = cutMarked(requests[last], Math.max(NEWEST_FLOOR_CHARS, share - others));
  }
  return { requests, leftOut };
}

/** The newest items whose "- " lines fit the room, shown oldest first, and the room left. */
function fitNewest(
  items: readonly string[],
  most: number,
  room: number,
): { lines: string[]; room: number } {
  const lines: string[] = [];
  for (let i = items.length - 1; i >= 0 && lines.length < most; i--) {
    const line = `- ${items[i]}`;
    // Stops at the first line that does not fit and does not try shorter, older ones, so the shown
    // items are an unbroken run up to the newest. The extra 1 is the line break. A negative room
    // on entry gives no lines.
    if (room - line.length - 1 < 0) break;
    lines.unshift(line);
    room -= line.length + 1;
  }
  return { lines, room };
}

/** The recap text of the folded messages, without its marker line, at most the cap long. */
export function buildRecap(messages: readonly ChatMessage[], options: RecapOptions = {}): string {
  const given = options.maxChars;
  const cap =
    typeof given === 'number' && Number.isFinite(given) && given > 0
      ? Math.max(RECAP_MIN_CHARS, Math.floor(given))
      : RECAP_DEFAULT_CHARS;
  const sections = gather(Array.isArray(messages) ? messages : []);
  const { requests, leftOut } = fitRequests(sections.requests, cap);

  const head: string[] = [RECAP_HEAD];
  if (requests.length > 0) {
    head.push(REQUESTS_HEADING);
    requests.forEach((request, i) => {
      const [first, ...rest] = request.split('\n');
      head.push(`${i + 1}. ${i === requests.length - 1 ? '[current] ' : ''}${first}`);
      // Indenting further lines keeps a request's text away from the start of a line, so words
      // that equal a heading are not read back as one.
      for (const line of rest) head.push(`   ${line}`);
      // The note stands after the first request because the gap is there: removed requests come
      // from directly behind it.
      if (i === 0 && leftOut > 0) {
        head.push(
          `   (${leftOut} later ${leftOut === 1 ? 'request' : 'requests'} in between are not shown)`,
        );
      }
    });
  }
  if (sections.files.length > 0) {
    // A negative start takes the last 60 paths, or all of them when there are fewer.
    const shown = sections.files.slice(-FILES_SHOWN).join(', ');
    const more = sections.files.length - FILES_SHOWN;
    head.push('', FILES_HEADING, more > 0 ? `${shown}, (+${more} more)` : shown);
  }
  const plan = Array.isArray(options.todos) ? options.todos.slice(0, PLAN_ITEMS_SHOWN) : [];
  if (plan.length > 0) {
    head.push('', PLAN_HEADING);
    for (const item of plan) {
      const text = String(item?.text ?? '').slice(0, PLAN_TEXT_CHARS);
      head.push(`${item?.done ? '[done]' : '[open]'} ${text}`);
    }
  }
  const headBlock = head.join('\n');

  // What is left after the head block and the closing with one line break; it goes below zero when
  // the requests and plan are long.
  let room = cap - headBlock.length - (1 + RECAP_CLOSING.length);
  // Problems take their room first and progress gets the rest, although progress is printed above
  // them.
  const problems = fitNewest(sections.problems, PROBLEMS_SHOWN, room);
  room = problems.room;
  const progress = fitNewest(sections.progress, PROGRESS_SHOWN, room);

  let recap = headBlock;
  if (progress.lines.length > 0) recap += `\n\n${PROGRESS_HEADING}\n${progress.lines.join('\n')}`;
  if (problems.lines.length > 0) recap += `\n\n${PROBLEMS_HEADING}\n${problems.lines.join('\n')}`;
  recap += `\n\n${RECAP_CLOSING}`;
  // The final cut holds the cap whatever the parts add up to, and it takes from the end of the
  // text, so the closing is the first to be shortened.
  return recap.slice(0, cap);
}
