/*
 * Pins down the rules that keep a stored conversation valid: which tool calls lack an answer, how
 * call ids stay unique within a session, and which user texts count as the app's own notes. Small
 * builders make the messages, and tables run many histories through the same assertion. Note and
 * refusal texts are compared word for word, so rewording one in the module fails here. The id
 * tests also watch the `taken` set, which fixCallIds both reads and extends.
 */
import { describe, expect, it } from 'vitest';
import {
  APP_NOTE_MARKERS,
  CODE_IN_REPLY_NOTE,
  NOT_RUN_TEXT,
  STOPPED_WHILE_RUNNING_TEXT,
  callIdsOf,
  fixCallIds,
  isAppNote,
  noteMarkerOf,
  notRunAnswer,
  startsWithOrvWord,
  steerNote,
  unansweredCalls,
  type AssistantMessage,
  type ChatMessage,
} from './messages';

const call = (id: string, name = 'read') => ({
  id,
  type: 'function' as const,
  function: { name, arguments: '{}' },
});
const asst = (...ids: string[]): AssistantMessage => ({
  role: 'assistant',
  content: null,
  tool_calls: ids.map((id) => call(id)),
});
const tool = (id: string, content = '{}'): ChatMessage => ({
  role: 'tool',
  tool_call_id: id,
  content,
});
const user = (content: string): ChatMessage => ({ role: 'user', content });

describe('answer texts', () => {
  it('are the exact refusal texts', () => {
    expect(NOT_RUN_TEXT).toBe('DENIED_OR_ERROR: not run -- the run was stopped before this call.');
    expect(STOPPED_WHILE_RUNNING_TEXT).toBe(
      'DENIED_OR_ERROR: stopped by the user while this was still running.',
    );
    expect(notRunAnswer('c1')).toEqual({ role: 'tool', tool_call_id: 'c1', content: NOT_RUN_TEXT });
  });
});

describe('unansweredCalls', () => {
  it.each<[string, ChatMessage[], ReturnType<typeof unansweredCalls>]>([
    [
      'a complete history',
      [user('hi'), asst('a', 'b'), tool('a'), tool('b'), { role: 'assistant', content: 'ok' }],
      [],
    ],
    [
      'a history ending on three calls with one answered',
      [user('hi'), asst('a', 'b', 'c'), tool('a')],
      [{ at: 1, insertAt: 3, ids: ['b', 'c'] }],
    ],
    [
      'a stop while the second of three calls ran',
      [
        user('hi'),
        asst('a', 'b', 'c'),
        tool('a'),
        tool('b', STOPPED_WHILE_RUNNING_TEXT),
        user('again'),
      ],
      [{ at: 1, insertAt: 4, ids: ['c'] }],
    ],
    [
      'calls followed directly by a user message',
      [asst('a'), user('next'), asst('b'), tool('b')],
      [{ at: 0, insertAt: 1, ids: ['a'] }],
    ],
    [
      'an answer that stands after another message does not count',
      [asst('a'), user('x'), tool('a')],
      [{ at: 0, insertAt: 1, ids: ['a'] }],
    ],
  ])('%s', (_name, messages, expected) => {
    // `insertAt` is a position for splicing: with three calls at index 1 and one answer at index
    // 2, the scan ends at 3, just past the last message. In the stopped run the text for `b`
    // counts as its answer even though it reports a stop, so only `c` is left over.
    expect(unansweredCalls(messages)).toEqual(expected);
  });

  it('skips calls without an id and assistant messages without calls', () => {
    // Without an id no tool message could ever be matched to the call, so it must not be reported
    // as waiting for one.
    const messages: ChatMessage[] = [
      { role: 'assistant', content: 'plain' },
      { role: 'assistant', content: null, tool_calls: [{ ...call(''), id: '' }] },
    ];
    expect(unansweredCalls(messages)).toEqual([]);
  });
});

describe('fixCallIds', () => {
  it('keeps the model ids and names missing ones after the turn and position', () => {
    const taken = new Set<string>();
    // The made-up number is the call's position in the turn, not a count of missing ids, so the
    // second call becomes `call_3_1`.
    expect(fixCallIds([{ id: 'toolu_1' }, {}, { id: '' }], 3, taken)).toEqual([
      'toolu_1',
      'call_3_1',
      'call_3_2',
    ]);
    expect([...taken]).toEqual(['toolu_1', 'call_3_1', 'call_3_2']);
  });

  it('gives two call_0 calls in a session that holds call_0 ids of their own', () => {
    // `taken` starts with one entry, because the tool message's id is not read and only repeats
    // the assistant's.
    const taken = callIdsOf([user('hi'), asst('call_0'), tool('call_0')]);
    const ids = fixCallIds([{ id: 'call_0' }, { id: 'call_0' }], 1, taken);
    for (const id of ids) expect(id).toMatch(/^call_0_[0-9a-f]{6}$/);
    // The first new id joins `taken` before the second call is looked at, so even an equal random
    // draw could not give the same id twice.
    expect(ids[0]).not.toBe(ids[1]);
    expect(taken.size).toBe(3);
  });

  it('suffixes a repeat within the turn and a made-up id that is taken', () => {
    // Fixed suffixes replace the random ones and are used up one per collision: the first `x` is
    // free, the second takes `aaaaaa`, and the made-up `call_0_2` takes `bbbbbb`.
    const digits = ['aaaaaa', 'bbbbbb'];
    const ids = fixCallIds(
      [{ id: 'x' }, { id: 'x' }, {}],
      0,
      new Set(['call_0_2']),
      () => digits.shift()!,
    );
    expect(ids).toEqual(['x', 'x_aaaaaa', 'call_0_2_bbbbbb']);
  });

  it('draws again when the suffixed id is itself taken', () => {
    // The repeated first entry forces two failed draws. Each suffix goes on the given id and not
    // on the last attempt, so the result is `x_cccccc` without a chain of suffixes.
    const digits = ['aaaaaa', 'aaaaaa', 'cccccc'];
    const ids = fixCallIds([{ id: 'x' }], 0, new Set(['x', 'x_aaaaaa']), () => digits.shift()!);
    expect(ids).toEqual(['x_cccccc']);
  });

  it('collects ids from every assistant message only', () => {
    const ids = callIdsOf([asst('a', 'b'), tool('a'), tool('b'), tool('stray'), asst('c')]);
    expect([...ids]).toEqual(['a', 'b', 'c']);
  });
});

describe('AppNote markers', () => {
  it('holds the exact note texts', () => {
    expect(steerNote('use tabs')).toBe(
      '[ORV STEER] The user sent this while you were working: use tabs',
    );
    expect(CODE_IN_REPLY_NOTE).toBe(
      '[ORV] You wrote code in your reply, but code in a reply is not saved. Save it now: call write with the file path and the complete file contents. Do not paste code in replies.',
    );
    // The comparison covers order as well as content, so a marker added or moved has to be entered
    // here too.
    expect(APP_NOTE_MARKERS).toEqual([
      '[ORV STEER]',
      '[BACKGROUND AGENT FINISHED]',
      '[ORV CUTOFF]',
      '[ORV]',
      '[ORV PLAN]',
      '[ORV CHECK]',
      '[ORV TOOL SCREENSHOTS]',
      '[ORV CONTEXT]',
      '[ORV FILES]',
      '[ORV COMPACTED CONTEXT]',
      '[ORV CMD]',
      '[ORV GOAL]',
      '[ORV REWIND]',
    ]);
  });

  it.each<[string, ChatMessage, string | null, boolean]>([
    ['a steered note', user(steerNote('x')), '[ORV STEER]', true],
    ['the bare code note', user(CODE_IN_REPLY_NOTE), '[ORV]', false],
    [
      'a background report',
      user('[BACKGROUND AGENT FINISHED] sub_1\nresult'),
      '[BACKGROUND AGENT FINISHED]',
      false,
    ],
    ['a rewind note', user('[ORV REWIND] The user rewound'), '[ORV REWIND]', true],
    [
      'a screenshot message by its first text part',
      {
        role: 'user',
        content: [
          { type: 'text', text: '[ORV TOOL SCREENSHOTS] 1 screenshot from computer above.' },
          { type: 'image_url', image_url: { url: 'data:image/png;base64,AA' } },
        ],
      },
      '[ORV TOOL SCREENSHOTS]',
      true,
    ],
    ["the person's words", user('please fix [ORV] here'), null, false],
    ['an unknown bracket word', user('[ORVX] hi'), null, false],
    ['an unlisted ORV word', user('[ORV PRUNED] gone'), null, true],
    [
      'a message whose mentioned files are its second part',
      {
        role: 'user',
        content: [
          { type: 'text', text: 'look' },
          { type: 'text', text: '[ORV FILES]\na.ts' },
        ],
      },
      null,
      false,
    ],
  ])('%s', (_name, message, marker, orvWord) => {
    // Content is either a string or a list of parts, and only the first part is read; that is why
    // `[ORV FILES]` in a second part gives no marker.
    const text =
      typeof message.content === 'string'
        ? message.content
        : (message.content as { text?: string }[])[0].text;
    expect(noteMarkerOf(text)).toBe(marker);
    expect(isAppNote(message)).toBe(marker !== null);
    // This check is independent of the marker list: `[ORV PRUNED]` is unlisted yet passes, while
    // the bare `[ORV]` is listed and does not.
    expect(startsWithOrvWord(text)).toBe(orvWord);
  });

  it('never takes a message of another role as a note', () => {
    expect(isAppNote({ role: 'assistant', content: '[ORV PLAN] x' })).toBe(false);
    expect(isAppNote({ role: 'tool', tool_call_id: 'a', content: '[ORV CHECK] x' })).toBe(false);
    expect(isAppNote(null)).toBe(false);
  });
});
