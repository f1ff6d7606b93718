/*
 * Feeds stored conversations to `replaySession` and checks what gets drawn and in what order. The
 * page operations are stubbed, so each drawing becomes a short text marker in the thread. The
 * stubs share `card`, the step card that is open at the moment, and `replay` flattens the finished
 * thread into strings that a test compares with its expected list. Helpers build the stored
 * messages, stops and run records in the shape the replay reads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stubPageOperations, type PageOperationStubs } from '../../../test/fakes/page-ops';
import { goalNotice, replaySession } from './replay';
import { T, RR, viewOf } from './state';
import type { OpenReply } from './types';

let ops: PageOperationStubs;
/** The open step card: tool rows and the step's screenshots go in it until it is closed. */
let card: HTMLElement | null = null;

/** A marker of a drawing, put where the drawing would go so the order can be read back. */
function mark(text: string): HTMLElement {
  const node = document.createElement('div');
  node.className = 'drawn';
  node.textContent = text;
  return node;
}

beforeEach(() => {
  ops = stubPageOperations({
    // Appends its own mark, because the replay ignores what `addUser` and `addMsg` return. The
    // picture count shows only above zero, so an empty image list reads the same as none.
    addUser: (text, images) => {
      const node = mark(
        `user ${JSON.stringify(text)}${images?.length ? ` +${images.length} pic` : ''}`,
      );
      RR()?.appendChild(node);
      return node;
    },
    addMsg: (text) => {
      const node = mark(`answer ${JSON.stringify(text)}`);
      RR()?.appendChild(node);
      return node;
    },
    // The first row opens a card and later rows join it until `finalizeRunCard`, so the brackets
    // in an expected list show which calls shared a step. The returned record keeps its row for
    // `setToolResult` to extend.
    addToolRow: (name, args, replayed) => {
      if (!card) {
        card = document.createElement('div');
        card.className = 'card';
        RR()?.appendChild(card);
      }
      const row = mark(`row ${name} ${JSON.stringify(args)}${replayed ? ' replayed' : ''}`);
      card.appendChild(row);
      return { name, args, row };
    },
    // Forgets the card but leaves its element in the thread. The replay closes often, also with no
    // card open, so this must stay harmless when repeated.
    finalizeRunCard: () => {
      card = null;
    },
    // Null while no card is open, which makes the replay fall back to the thread's root for
    // screenshots.
    flowRoot: () => card,
    // Adds to the row's text instead of replacing it, so a result set twice would show up as a
    // second arrow.
    setToolResult: (record, ok, result) => {
      record.row!.textContent += ` → ${ok ? 'ok' : 'bad'} ${JSON.stringify(result)}`;
    },
    // This and the next three return their marks unattached: the replay itself decides where they
    // go.
    stopNotice: (stop, live) => mark(`stop ${(stop as { at: number }).at}${live ? ' live' : ''}`),
    tookLine: (summary) => mark(`took ${summary.ms}`),
    noticeRow: (record) => mark(`notice ${JSON.stringify(record)}`),
    cuShot: (caption, url) => mark(`shot ${caption} ${url}`),
  });
});
afterEach(() => {
  ops.dispose();
  // The variable outlives a test, so a card left open by a failing one would otherwise swallow the
  // next test's rows.
  card = null;
});

type Msg = Record<string, unknown>;
const user = (content: unknown): Msg => ({ role: 'user', content });
const said = (content: unknown): Msg => ({ role: 'assistant', content });
/**
 * Each call is an id, a name and the raw argument text, which is left unparsed so a test can pass
 * broken JSON; left out, it becomes `{}`.
 */
const calls = (content: string | null, ...list: [string, string, string?][]): Msg => ({
  role: 'assistant',
  content,
  tool_calls: list.map(([id, name, args]) => ({
    id,
    type: 'function',
    function: { name, arguments: args ?? '{}' },
  })),
});
const result = (id: string, content: unknown): Msg => ({ role: 'tool', tool_call_id: id, content });
/**
 * `at` counts the messages before the stop: 2 falls between the second and third message, and a
 * value equal to the list's length is the trailing place.
 */
const stop = (at: number, type = 'budget_reached') => ({ at, type, message: '', when: '' });
const run = (at: number, ms: number) => ({ at, ms, cost: 0, tokens: 0, end: 'done', model: 'm' });

/** What the replay drew into the thread, in order. */
function replay(reply: Partial<OpenReply>): string[] {
  const view = viewOf('s');
  replaySession(view, { messages: [], stops: [], runLog: [], ...reply });
  expect(T()).toBeNull();
  // Calls itself for a card's children, so fold lines inside a step are read the same way as those
  // in the thread.
  const read = (node: Element): string =>
    node.classList.contains('card')
      ? `[${[...node.children].map(read).join(' | ')}]`
      : node.classList.contains('fold-line')
        ? `line ${JSON.stringify(node.textContent)}${node.hasAttribute('data-unfinished') ? ' (unfinished)' : ''}`
        : (node.textContent ?? '');
  return [...view.root.children].map(read);
}

describe('drawing a stored conversation again', () => {
  it('draws a plain exchange: the person, then the answer', () => {
    expect(replay({ messages: [user('Hi'), said('Hello there.')] as never })).toEqual([
      'user "Hi"',
      'answer "Hello there."',
    ]);
  });

  // Results are gathered only from the tool messages directly after a call's own message, so the
  // second `call_0` cannot pick up "first file". The first result per id wins, arguments that do
  // not parse become `{}`, and an object result is turned into JSON text, which the stub quotes
  // again.
  it('matches each row with its own result when two turns both number their calls "call_0"', () => {
    const messages = [
      user('Fix it'),
      calls('Looking.', ['call_0', 'read_file', '{"path":"a.ts"}']),
      result('call_0', 'first file'),
      said('Done.'),
      user('Again'),
      calls(
        null,
        ['call_0', 'run_command', '{"command":"npm test"}'],
        ['call_1', 'edit_file', 'not json'],
      ),
      result('call_0', 'DENIED_OR_ERROR: the user said no'),
      result('call_1', { changed: 1 }),
      result('call_0', 'a second answer for the same id is ignored'),
      said('All green.'),
    ];
    expect(replay({ messages: messages as never })).toEqual([
      'user "Fix it"',
      'answer "Looking."',
      '[row read_file {"path":"a.ts"} replayed → ok "first file"]',
      'answer "Done."',
      'user "Again"',
      '[row run_command {"command":"npm test"} replayed → bad "DENIED_OR_ERROR: the user said no" | row edit_file {} replayed → ok "{\\"changed\\":1}"]',
      'answer "All green."',
    ]);
  });

  it.each([
    [
      'ends on a tool call without its result (the app closed mid-run)',
      [user('Go'), calls(null, ['c1', 'read_file'])],
      [
        'user "Go"',
        '[row read_file {} replayed]',
        'line "this run ended before it finished" (unfinished)',
      ],
    ],
    [
      'ends on a tool result',
      [user('Go'), calls(null, ['c1', 'read_file']), result('c1', 'x')],
      [
        'user "Go"',
        '[row read_file {} replayed → ok "x"]',
        'line "this run ended before it finished" (unfinished)',
      ],
    ],
    [
      'a run that stopped mid-way and was followed by another message',
      [user('Go'), calls(null, ['c1', 'read_file']), user('Carry on')],
      [
        'user "Go"',
        '[row read_file {} replayed]',
        'line "this run ended before it finished" (unfinished)',
        'user "Carry on"',
      ],
    ],
  ])('%s', (_what, messages, drawn) => {
    expect(replay({ messages: messages as never })).toEqual(drawn);
  });

  // Two records share place 2 and the later one wins. Place 4 equals the message count, so that
  // stop is live, and it takes the place of the unfinished line that the open tool call would
  // otherwise bring.
  it('draws each stop at its place, offering to carry on only for a trailing one, the last record per place', () => {
    const messages = [user('One'), said('a'), user('Two'), calls(null, ['c', 'read_file'])];
    const drawn = replay({
      messages: messages as never,
      stops: [stop(2, 'limit_reached'), { ...stop(2), message: 'the later one' }, stop(4)] as never,
    });
    expect(drawn).toEqual([
      'user "One"',
      'answer "a"',
      'stop 2',
      'user "Two"',
      '[row read_file {} replayed]',
      'stop 4 live',
    ]);
    // The mark shows only the place, so the message is read from the first recorded call's first
    // argument.
    const second = ops.of('stopNotice')[0][0] as { message: string };
    expect(second.message).toBe('the later one');
  });

  // The limit is inclusive: a run of exactly 1000 ms gets its line.
  it.each([
    [800, []],
    [1000, ['took 1000']],
  ])('a run summary of %i ms draws %j', (ms, took) => {
    const drawn = replay({
      messages: [user('Go'), said('ok')] as never,
      runLog: [run(2, ms)] as never,
    });
    expect(drawn.filter((l) => l.startsWith('took'))).toEqual(took);
  });

  // A marker with no branch of its own, such as the last two, is drawn whole as the person's
  // message, since string content is not filtered.
  it.each([
    ['[ORV CMD] /review\nfull command text', ['user "/review"']],
    ['[ORV REWIND] files back', ['line "the last run’s file changes were rewound"']],
    ['[ORV PLAN] plan mode on', []],
    ['[ORV CHECK] is the goal met?', []],
    ['[ORV CONTEXT] project facts', []],
    [
      '[ORV CUTOFF] hit the limit',
      ['line "reply cut off at the output limit — carried on in smaller steps"'],
    ],
    ['[ORV COMPACTED CONTEXT] summary', ['line "earlier turns summarised"']],
    [
      '[ORV GOAL]   Not met yet:  the tests still fail\nmore',
      [
        'notice {"tone":"info","icon":"info","title":"Goal not met yet","text":"the tests still fail"}',
      ],
    ],
    [
      '[ORV GOAL] Carry on from where you stopped',
      [
        'notice {"tone":"info","icon":"info","title":"Goal: carrying on","text":"The run stopped at a limit."}',
      ],
    ],
    ['[ORV] remember to run the tests', ['user "[ORV] remember to run the tests"']],
    ['[ORV STEER] use tabs', ['user "[ORV STEER] use tabs"']],
  ])('a note %j draws %j', (text, drawn) => {
    expect(replay({ messages: [user(text)] as never })).toEqual(drawn);
  });

  // A context note does not close the card, so the screenshots after it still land beside the row
  // that took them.
  it('keeps the step card open over context notes and puts screenshots into the step', () => {
    const pic = { type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } };
    expect(
      replay({
        messages: [
          user('Look'),
          calls(null, ['c', 'screenshot']),
          result('c', 'taken'),
          user('[ORV CONTEXT] facts'),
          user([{ type: 'text', text: '[ORV TOOL SCREENSHOTS]  the screen now' }, pic, pic]),
          said('I see it.'),
        ] as never,
      }),
    ).toEqual([
      'user "Look"',
      '[row screenshot {} replayed → ok "taken" | shot screen data:image/png;base64,AAAA | shot screen data:image/png;base64,AAAA | line "↳ the screen now"]',
      'answer "I see it."',
    ]);
  });

  // The marked part is dropped and the remaining texts are joined by a newline, even with a
  // picture between them.
  it("draws a message in parts without the app's markers, with its pictures", () => {
    const pic = { type: 'image_url', image_url: { url: 'data:image/png;base64,BB' } };
    const drawn = replay({
      messages: [
        user([
          { type: 'text', text: 'Make the button blue' },
          { type: 'text', text: '[ORV MENTIONED FILES] a.css' },
          pic,
          { type: 'text', text: 'like this' },
        ]),
      ] as never,
    });
    expect(drawn).toEqual(['user "Make the button blue\\nlike this" +1 pic']);
  });

  // An empty tool name is drawn as `tool`, and the blank text beside that call adds no answer.
  it('writes content that is not text as JSON, and leaves blank answers and other roles out', () => {
    const drawn = replay({
      messages: [
        user('Go'),
        said([{ type: 'text', text: 'odd' }]),
        said('   '),
        { role: 'system', content: 'never drawn' },
        calls('', ['c', ''] as never),
      ] as never,
    });
    expect(drawn).toEqual([
      'user "Go"',
      'answer "[{\\"type\\":\\"text\\",\\"text\\":\\"odd\\"}]"',
      '[row tool {} replayed]',
      'line "this run ended before it finished" (unfinished)',
    ]);
  });

  // Text after the line break is dropped, so the second note keeps its title with an empty reason.
  it('reads the goal notice from the first line after the marker', () => {
    expect(goalNotice('[ORV GOAL] Not met yet: x')).toEqual({
      title: 'Goal not met yet',
      text: 'x',
    });
    expect(goalNotice('[ORV GOAL]\nsecond line')).toEqual({ title: 'Goal not met yet', text: '' });
  });
});
