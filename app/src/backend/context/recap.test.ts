/*
 * The tests pin the exact wording and limits of the recap text, and check that the same text can
 * be read back into its sections. Small builders make chat messages by role, buildRecap folds them
 * into one text, and readRecap usually takes that text apart again, so many checks cover both
 * directions at once. The cases then go on to folding a recap inside a later one, where sections
 * have to be merged and not nested. Expected lengths and counts follow from the limits in
 * recap.ts, so changing a limit there means working out the numbers here again.
 */
import { describe, expect, it } from 'vitest';
import { COMPACTED_MARKER, steerNote, type ChatMessage, type ToolCall } from '../agent/messages';
import {
  buildRecap,
  FILES_HEADING,
  PROBLEMS_HEADING,
  PROGRESS_HEADING,
  readRecap,
  RECAP_CLOSING,
  RECAP_HEAD,
  REQUESTS_HEADING,
  userWords,
} from './recap';

/**
 * The cast lets a case pass an array of parts where the message type would want plain text.
 */
const user = (content: ChatMessage['content']): ChatMessage => ({
  role: 'user',
  content: content as string,
});
const say = (content: string): ChatMessage => ({ role: 'assistant', content });
/**
 * Arguments given as a string go in unencoded, which is how a case supplies broken JSON; other
 * values are encoded first. Two calls to the same tool share an id, which does no harm because the
 * recap never reads ids.
 */
const call = (name: string, args: unknown): ToolCall => ({
  id: `c-${name}`,
  type: 'function',
  function: { name, arguments: typeof args === 'string' ? args : JSON.stringify(args) },
});
const calls = (...list: ToolCall[]): ChatMessage => ({
  role: 'assistant',
  content: null,
  tool_calls: list,
});
/**
 * The fixed id matches no call made above. The recap finds a failure by the opening of the
 * result's text alone, so no pairing is needed.
 */
const result = (content: string): ChatMessage => ({ role: 'tool', tool_call_id: 'c', content });
/**
 * Only the part's type is looked at when pictures are counted; the data behind the URL is never
 * read.
 */
const picture = { type: 'image_url' as const, image_url: { url: 'data:image/png;base64,AA' } };
const text = (t: string) => ({ type: 'text' as const, text: t });

// Each row gives a name, the raw content and the words expected. The rows with only files or a
// marker beside a picture expect an empty text, since a picture count is added only when some
// words remain.
describe('userWords', () => {
  it.each<[string, unknown, string]>([
    ['plain text, trimmed', '  fix the build  ', 'fix the build'],
    [
      'a steering note',
      steerNote('also the tests'),
      '(sent while you were working) also the tests',
    ],
    [
      'a steering note without the phrase',
      '[ORV STEER] something else',
      '[ORV STEER] something else',
    ],
    [
      'a slash command keeps its first line',
      '[ORV CMD]   /review src\nexpanded prompt text',
      '/review src',
    ],
    ['the bare nudge', '[ORV]', ''],
    ['another app note', '[ORV CONTEXT] the project has changed', ''],
    [
      'a background report',
      '[BACKGROUND AGENT FINISHED] sub1 — tests',
      '[BACKGROUND AGENT FINISHED] sub1 — tests',
    ],
    ['text parts joined by a blank line', [text(' one '), text(''), text('two')], 'one\n\ntwo'],
    [
      'the @-file contents left out',
      [text('look at a.ts'), text('[ORV FILES]\na.ts:\n...')],
      'look at a.ts',
    ],
    ['two pictures', [text('what is this'), picture, picture], 'what is this (with 2 pictures)'],
    ['one picture', [text('and this'), picture], 'and this (with 1 picture)'],
    ['only files and a picture', [text('[ORV FILES]\nx'), picture], ''],
    ['screenshots note', [text('[ORV TOOL SCREENSHOTS]'), picture], ''],
    ['content that is neither', { odd: 1 }, ''],
  ])('%s', (_name, content, expected) => {
    expect(userWords(content)).toBe(expected);
  });
});

describe('buildRecap', () => {
  // Covers each section once in a single exact text, so a change to spacing, order or headings
  // shows up here. The read call must leave no path, and the message "x" must leave no request,
  // because a request needs more than one character; that is why the docs request is number 2.
  it('lays out requests, files, plan, progress and problems in the fixed wording', () => {
    const recap = buildRecap(
      [
        user('make the parser\nhandle tabs'),
        say('Reading   the\nparser.'),
        calls(call('edit', { path: 'src/parse.ts' }), call('read', { path: 'src/other.ts' })),
        result('DENIED_OR_ERROR:   old text matches 3 places;\n include more lines'),
        user('x'),
        user('now the docs'),
      ],
      {
        todos: [
          { text: 'parser', done: true, active: false },
          { text: 'docs', done: false, active: true },
        ],
      },
    );
    // The runs of spaces and the line breaks in the assistant's note and in the failure come out
    // as single spaces, while the request keeps its own line break as an indented line.
    expect(recap).toBe(
      [
        RECAP_HEAD,
        REQUESTS_HEADING,
        '1. make the parser',
        '   handle tabs',
        '2. [current] now the docs',
        '',
        FILES_HEADING,
        'src/parse.ts',
        '',
        'The plan:',
        '[done] parser',
        '[open] docs',
        '',
        PROGRESS_HEADING,
        '- Reading the parser.',
        '',
        PROBLEMS_HEADING,
        '- old text matches 3 places; include more lines',
        '',
        RECAP_CLOSING,
      ].join('\n'),
    );
  });

  // The first two calls name one file: ".\src\a.ts" becomes "./src/a.ts" and then "src/a.ts",
  // equal to the patch path. A stat changes nothing, a move counts by its destination, a mkdir has
  // only a path, the unparsable edit yields no path, and grep is not a changing tool.
  it('reads changed files from write, edit, patch and fs, normalised and without repeats', () => {
    const recap = buildRecap([
      calls(
        call('write', { path: '.\\src\\a.ts' }),
        call('patch', { path: 'src/a.ts' }),
        call('fs', { action: 'stat', path: 'stat-only.ts' }),
        call('fs', { action: 'move', source: 'old.ts', destination: 'new.ts' }),
        call('fs', { action: 'mkdir', path: 'dir' }),
        call('edit', 'not json'),
        call('grep', { path: 'x.ts' }),
      ),
    ]);
    const sections = readRecap(recap);
    expect(sections.files).toEqual(['src/a.ts', 'new.ts', 'dir']);
  });

  it('shows the newest 60 of more paths with a count of the rest', () => {
    const many = Array.from({ length: 65 }, (_, i) => call('write', { path: `f${i}.ts` }));
    const recap = buildRecap([calls(...many)]);
    // The paths share one line directly under their heading, so the line after the heading's
    // position holds the whole list.
    const line = recap.split('\n')[recap.split('\n').indexOf(FILES_HEADING) + 1];
    // With 65 paths the last 60 are shown, so f0 to f4 drop out and the count reads 65 − 60 = 5.
    expect(line.startsWith('f5.ts, f6.ts')).toBe(true);
    expect(line.endsWith('f64.ts, (+5 more)')).toBe(true);
  });

  // The mark counts towards the limit: 299 characters and "…" make 300, and 199 and "…" make 200.
  // The spaces before the failure's prefix show that leading blanks do not hide a failure.
  it('cuts a progress note to 300 and a problem to 200 with a mark', () => {
    const recap = buildRecap([
      say('p'.repeat(400)),
      result(`  DENIED_OR_ERROR: ${'e'.repeat(300)}`),
    ]);
    const { progress, problems } = readRecap(recap);
    expect(progress).toEqual([`${'p'.repeat(299)}…`]);
    expect(problems).toEqual([`${'e'.repeat(199)}…`]);
  });

  // Of the notes 0 to 19, the newest 15 are 5 to 19 and the newest 5 failures are 15 to 19. Both
  // lists are picked from the end but shown in message order.
  it('keeps the newest 15 progress notes and 5 problems, oldest first', () => {
    const messages: ChatMessage[] = [];
    for (let i = 0; i < 20; i++)
      messages.push(say(`note ${i}`), result(`DENIED_OR_ERROR: fail ${i}`));
    const { progress, problems } = readRecap(buildRecap(messages));
    expect(progress).toEqual(Array.from({ length: 15 }, (_, i) => `note ${i + 5}`));
    expect(problems).toEqual(Array.from({ length: 5 }, (_, i) => `fail ${i + 15}`));
  });

  // A problem takes 193 characters of room: 190 of text, 2 for "- " and 1 for the line break. Five
  // take 965, and only what remains goes to progress lines of 293 each, so not all 15 can fit
  // under a cap of 2500.
  it('gives problems room before progress notes when the room is short', () => {
    const messages: ChatMessage[] = [];
    for (let i = 0; i < 15; i++) messages.push(say(`${i}`.padEnd(290, 'n')));
    for (let i = 0; i < 5; i++)
      messages.push(result(`DENIED_OR_ERROR: ${`${i}`.padEnd(190, 'e')}`));
    const recap = buildRecap(messages, { maxChars: 2500 });
    const { progress, problems } = readRecap(recap);
    expect(problems).toHaveLength(5);
    expect(progress.length).toBeLessThan(15);
    expect(progress.at(-1)?.startsWith('14')).toBe(true);
    expect(recap.length).toBeLessThanOrEqual(2500);
  });

  // The single request is cut to its share, 1375, but 20 plan lines of 167 characters already come
  // to more than 2500. No room is left for either list, and the final cut falls inside the plan,
  // before the closing is reached.
  it('leaves progress and problems out and may cut the closing under a long head block', () => {
    const recap = buildRecap(
      [user('r'.repeat(2400)), say('progress'), result('DENIED_OR_ERROR: bad')],
      {
        maxChars: 2500,
        todos: Array.from({ length: 20 }, (_, i) => ({
          text: `item ${i} `.padEnd(200, 'x'),
          done: false,
          active: false,
        })),
      },
    );
    expect(recap.length).toBe(2500);
    expect(recap).not.toContain(PROGRESS_HEADING);
    expect(recap).not.toContain(PROBLEMS_HEADING);
    expect(recap).not.toContain(RECAP_CLOSING);
  });

  // Item 0 is "0" and 199 letters; its first 160 characters are "0" and 159 letters, with no "…".
  // Item 2 is active but not done, and it still shows as open because only the done flag is read.
  it('shows the first 20 plan items, each cut to 160 without a mark', () => {
    const todos = Array.from({ length: 25 }, (_, i) => ({
      text: `${i}`.padEnd(200, 't'),
      done: i < 2,
      active: i === 2,
    }));
    const lines = buildRecap([], { todos }).split('\n');
    const items = lines.filter((l) => l.startsWith('[done] ') || l.startsWith('[open] '));
    expect(items).toHaveLength(20);
    expect(items[0]).toBe(`[done] 0${'t'.repeat(159)}`);
    expect(items[2].startsWith('[open] 2')).toBe(true);
  });

  // The requests come to 80,000 characters, so the cap always has to bite. The lower bound of half
  // the cap guards against a recap that keeps within its room by dropping far too much.
  it.each<[string, number | undefined, number]>([
    ['no room given', undefined, 14000],
    ['a room of 0', 0, 14000],
    ['a room below the floor', 1000, 2500],
    ['a room above the floor', 5000, 5000],
  ])('caps the recap at the room: %s', (_name, maxChars, cap) => {
    const messages = Array.from({ length: 200 }, (_, i) => user(`request ${i} `.padEnd(400, 'q')));
    const recap = buildRecap(messages, { maxChars });
    expect(recap.length).toBeLessThanOrEqual(cap);
    expect(recap.length).toBeGreaterThan(cap * 0.5);
  });

  // The 40 requests total 8000 characters against a share of 7700, 55% of 14000. Dropping one
  // leaves 7800 and dropping two leaves 7600, so requests 1 and 2 go, request 3 is numbered 2, and
  // 38 remain.
  it('keeps the first and the newest requests and notes how many were left out', () => {
    const messages = Array.from({ length: 40 }, (_, i) => user(`${i}:`.padEnd(200, 'r')));
    const recap = buildRecap(messages, { maxChars: 14000 });
    const lines = recap.split('\n');
    expect(lines[2].startsWith('1. 0:')).toBe(true);
    expect(lines[3]).toBe('   (2 later requests in between are not shown)');
    expect(lines[4].startsWith('2. 3:')).toBe(true);
    const { requests } = readRecap(recap);
    expect(requests).toHaveLength(38);
    expect(requests.at(-1)?.startsWith('39:')).toBe(true);
    expect(lines.find((l) => l.startsWith('38. '))?.startsWith('38. [current] 39:')).toBe(true);
  });

  // Three requests of 2000 exceed the share of 3850, so the middle one goes. Only the noun changes
  // for a single request; the rest of the sentence is fixed.
  it('says "1 later request" for one left out', () => {
    const messages = Array.from({ length: 3 }, (_, i) => user(`${i}:`.padEnd(2000, 'r')));
    const recap = buildRecap(messages, { maxChars: 7000 }); // requests get 3850
    expect(recap).toContain('\n   (1 later request in between are not shown)\n');
  });

  // The shares are 1375, 1650 and 1375. In the first row 600 + 500 fits. In the second the newest
  // gets 1650 − 600 = 1050. In the third 1375 − 600 = 775 is under the floor, so 800 is kept and
  // the pair runs 25 over its share.
  it.each<[string, number, number, number, number, number]>([
    // name, cap, first length, newest length, expected first, expected newest (requests get 55% of the cap)
    ['cuts the first of two to 600', 2500, 2000, 500, 600, 500],
    ['then the newest to what the first leaves', 3000, 2000, 1200, 600, 1050],
    ['never the newest below 800', 2500, 2000, 2000, 600, 800],
  ])('%s', (_name, maxChars, firstLength, newestLength, firstOut, newestOut) => {
    const recap = buildRecap([user('a'.repeat(firstLength)), user('b'.repeat(newestLength))], {
      maxChars,
    });
    const [first, newest] = readRecap(recap).requests;
    expect(first).toBe(`${'a'.repeat(firstOut - 1)}…`);
    expect(newest.length).toBe(newestOut);
    // The mark is expected only where the newest request was really shortened; in the first row it
    // stays whole at 500.
    if (newestOut < newestLength) expect(newest.endsWith('…')).toBe(true);
  });

  // The limit for one request applies even when the share, 7700 here, would have held all 3000
  // characters.
  it('cuts one request to 2500', () => {
    const [only] = readRecap(buildRecap([user('z'.repeat(3000))])).requests;
    expect(only).toBe(`${'z'.repeat(2499)}…`);
  });
});

describe('folding a recap again', () => {
  it('carries the sections forward instead of nesting, keeping the first request first', () => {
    const first = buildRecap(
      [
        user('start the project'),
        say('did step one'),
        calls(call('write', { path: 'a.ts' })),
        result('DENIED_OR_ERROR: no'),
      ],
      {},
    );
    // The earlier recap returns as a user message that opens with the compaction marker, which is
    // what makes it be read back and not taken as a request.
    const second = buildRecap([
      user(`${COMPACTED_MARKER}\n${first}`),
      user('now step two'),
      calls(call('edit', { path: 'b.ts' })),
    ]);
    // Splitting on the head line gives two pieces only when it occurs exactly once, which shows
    // that the old recap was not nested.
    expect(second.split(RECAP_HEAD)).toHaveLength(2);
    expect(second).not.toContain(COMPACTED_MARKER);
    expect(readRecap(second)).toEqual({
      requests: ['start the project', 'now step two'],
      files: ['a.ts', 'b.ts'],
      progress: ['did step one'],
      problems: ['no'],
    });
    // The first request was marked as current in the earlier recap. Reading it back drops that
    // mark, so only the newest request carries it now.
    expect(second).toContain('1. start the project\n2. [current] now step two');
  });

  // The note is indented by three spaces just as the further lines of a request are, so reading
  // back cannot tell them apart.
  it('reads the note on left-out requests back as part of the first request', () => {
    const messages = Array.from({ length: 40 }, (_, i) => user(`${i}:`.padEnd(200, 'r')));
    const [firstRequest] = readRecap(buildRecap(messages)).requests;
    expect(firstRequest).toBe(
      `${'0:'.padEnd(200, 'r')}\n(2 later requests in between are not shown)`,
    );
  });

  // The inner recap shows f10 to f69 and a count of 10 more. The count is not a path, so the
  // second fold knows 60 files only.
  it('loses the files beyond the 60 shown', () => {
    const many = Array.from({ length: 70 }, (_, i) => call('write', { path: `f${i}.ts` }));
    const again = readRecap(
      buildRecap([user(`${COMPACTED_MARKER}\n${buildRecap([calls(...many)])}`)]),
    );
    expect(again.files).toHaveLength(60);
    expect(again.files[0]).toBe('f10.ts');
  });

  // The numbered line and the "- " line look like recap content, but without the exact head line
  // nothing is parsed.
  it('reads nothing from a recap in an older form', () => {
    expect(readRecap('Summary of earlier work:\n1. something\n- note')).toEqual({
      requests: [],
      files: [],
      progress: [],
      problems: [],
    });
  });
});
