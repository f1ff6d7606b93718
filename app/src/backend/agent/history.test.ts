/*
 * Checks the in-place repairs of a stored conversation and the two readers of the person's own
 * words. The small builders below make short histories, which the tables pair with the expected
 * count and the expected messages. Because the repairs change the array they are given, their rows
 * hold a factory instead of a ready array, and the test reads that same array after the call.
 * Random id suffixes are replaced by a fixed list wherever the exact new id matters.
 */
import { describe, expect, it } from 'vitest';
import { answerEveryCall, lastUserText, openingRequest, uniqueToolIds } from './history';
import { NOT_RUN_TEXT, type AssistantMessage, type ChatMessage, type ToolCall } from './messages';

/**
 * The cast lets a call lack its id, which the ToolCall type does not allow but a stored history
 * may contain.
 */
const call = (id: string | undefined, name = 'read'): ToolCall =>
  ({ id, type: 'function', function: { name, arguments: '{"path":"a.ts"}' } }) as ToolCall;
/**
 * One call per id given, so turn('x', 'x') holds a repeat inside a single message and
 * turn(undefined) a call without an id.
 */
const turn = (...ids: (string | undefined)[]): AssistantMessage => ({
  role: 'assistant',
  content: null,
  tool_calls: ids.map((id) => call(id)),
});
/**
 * The default text names the id, so a real result can be told from an inserted NOT_RUN_TEXT
 * answer.
 */
const result = (id: string, content = `result of ${id}`): ChatMessage => ({
  role: 'tool',
  tool_call_id: id,
  content,
});
const user = (content: ChatMessage['content']): ChatMessage =>
  ({ role: 'user', content }) as ChatMessage;
const said = (content: string): ChatMessage => ({ role: 'assistant', content });

/** A suffix source that gives "aaaaaa", "bbbbbb", ... in turn. */
function suffixes(...list: string[]): () => string {
  let i = 0;
  // The index moves on before the fallback is built, so a fourth draw from three suffixes gives
  // "000004". Draws past the list stay different from one another, which lets the redraw loop in
  // uniqueToolIds end.
  return () => list[i++] ?? `${i}`.padStart(6, '0');
}

/** Every call id of the assistant messages, and every result id, in order. */
function ids(messages: ChatMessage[]): { calls: string[]; results: string[] } {
  const calls: string[] = [];
  const results: string[] = [];
  for (const m of messages) {
    if (m.role === 'assistant') for (const c of m.tool_calls ?? []) calls.push(c.id);
    if (m.role === 'tool') results.push(m.tool_call_id);
  }
  return { calls, results };
}

describe('uniqueToolIds', () => {
  it.each<[string, () => ChatMessage[], number, { calls: string[]; results: string[] }]>([
    [
      'a history without repeats is left alone',
      () => [user('go'), turn('a', 'b'), result('a'), result('b'), said('done')],
      0,
      { calls: ['a', 'b'], results: ['a', 'b'] },
    ],
    [
      'every turn numbered its calls from call_0',
      () => [
        user('go'),
        turn('call_0'),
        result('call_0'),
        turn('call_0', 'call_1'),
        result('call_0'),
        result('call_1'),
        turn('call_0'),
        result('call_0'),
      ],
      2,
      {
        calls: ['call_0', 'call_0_aaaaaa', 'call_1', 'call_0_bbbbbb'],
        results: ['call_0', 'call_0_aaaaaa', 'call_1', 'call_0_bbbbbb'],
      },
    ],
    [
      'a repeat inside one message: results are matched by position',
      () => [
        turn('x', 'x', 'x'),
        result('x', 'first'),
        result('x', 'second'),
        result('x', 'third'),
      ],
      2,
      { calls: ['x', 'x_aaaaaa', 'x_bbbbbb'], results: ['x', 'x_aaaaaa', 'x_bbbbbb'] },
    ],
    [
      'a call without an id gets "call_" and six digits; its result follows it',
      () => [turn(undefined), { role: 'tool', content: 'r' } as ChatMessage],
      1,
      { calls: ['call_aaaaaa'], results: ['call_aaaaaa'] },
    ],
    [
      'only the tool messages right after the message follow a rename',
      () => [turn('k'), result('k'), turn('k'), said('no results here'), result('k')],
      1,
      { calls: ['k', 'k_aaaaaa'], results: ['k', 'k'] },
    ],
    [
      'a suffix that lands on an id in use is drawn again',
      () => [turn('q', 'q_aaaaaa'), turn('q'), result('q')],
      1,
      { calls: ['q', 'q_aaaaaa', 'q_bbbbbb'], results: ['q_bbbbbb'] },
    ],
  ])('%s', (_name, make, renamed, expected) => {
    // A fresh history for this row, since the ids are rewritten in place.
    const messages = make();
    // For 'q' with 'q_aaaaaa' already seen, the first suffix lands on a taken id and the second
    // gives 'q_bbbbbb', yet the count is 1: it counts renamed calls, not draws. For three calls
    // 'x', the list kept for the old id is [null, 'x_aaaaaa', 'x_bbbbbb'], and the results take
    // its entries by position.
    expect(uniqueToolIds(messages, suffixes('aaaaaa', 'bbbbbb', 'cccccc'))).toBe(renamed);
    // Results are compared as well as calls, because a renamed call whose result kept the old id
    // would be left without an answer.
    expect(ids(messages)).toEqual(expected);
  });

  // Uses the real random suffix, so the new id is read back from the message and checked by its
  // shape.
  it('keeps each result with its own call and renames nothing the second time', () => {
    const messages = [
      turn('call_0'),
      result('call_0', 'one'),
      turn('call_0'),
      result('call_0', 'two'),
    ];
    expect(uniqueToolIds(messages)).toBe(1);
    const second = (messages[2] as AssistantMessage).tool_calls?.[0].id ?? '';
    expect(second).toMatch(/^call_0_[0-9a-f]{6}$/);
    expect(messages[3]).toEqual({ role: 'tool', tool_call_id: second, content: 'two' });
    // A text copy is needed here: the second pass works on the same array, so comparing the array
    // with itself would prove nothing.
    const before = JSON.stringify(messages);
    expect(uniqueToolIds(messages)).toBe(0);
    expect(JSON.stringify(messages)).toBe(before);
  });
});

describe('answerEveryCall', () => {
  it.each<[string, () => ChatMessage[], number, ChatMessage[]]>([
    [
      'three calls with one result: two answers right after it, in call order',
      () => [user('go'), turn('a', 'b', 'c'), result('b')],
      2,
      [
        user('go'),
        turn('a', 'b', 'c'),
        result('b'),
        result('a', NOT_RUN_TEXT),
        result('c', NOT_RUN_TEXT),
      ],
    ],
    [
      'gaps in two turns, the walk goes on after the inserted answers',
      () => [turn('a'), said('then'), turn('b', 'c'), result('c'), user('more')],
      2,
      [
        turn('a'),
        result('a', NOT_RUN_TEXT),
        said('then'),
        turn('b', 'c'),
        result('c'),
        result('b', NOT_RUN_TEXT),
        user('more'),
      ],
    ],
    [
      'a whole history is left as it is',
      () => [turn('a'), result('a'), said('done')],
      0,
      [turn('a'), result('a'), said('done')],
    ],
    ['a call without an id gets no answer', () => [turn(undefined)], 0, [turn(undefined)]],
  ])('%s', (_name, make, added, expected) => {
    // The answers are spliced into this array, so the row builds its own.
    const messages = make();
    expect(answerEveryCall(messages)).toBe(added);
    // In the row with two gaps the answers belong at positions 1 and 4. Filling 4 first leaves 1
    // valid; the other way round, the second position would be one too low.
    expect(messages).toEqual(expected);
    // A second pass finds nothing to add, so the repair can be repeated on a history it has
    // already mended.
    expect(answerEveryCall(messages)).toBe(0);
  });

  it('uses the text of a call that never ran', () => {
    expect(NOT_RUN_TEXT).toBe('DENIED_OR_ERROR: not run -- the run was stopped before this call.');
  });
});

describe("the person's words", () => {
  const parts = (...texts: string[]) => texts.map((text) => ({ type: 'text' as const, text }));
  // An image part has no text, so a message made only of it reads as empty and is passed over.
  const image = { type: 'image_url' as const, image_url: { url: 'data:image/png;base64,AAAA' } };

  it.each<[string, ChatMessage[], string]>([
    ['none in an empty session', [], ''],
    ['the last plain message', [user('first'), said('ok'), user('second')], 'second'],
    [
      'text parts joined with single spaces',
      [user([...parts('look at', 'this'), image])],
      'look at this',
    ],
    [
      'notes that begin "[ORV " are passed over',
      [user('the ask'), user('[ORV STEER] The user sent this while you were working: x')],
      'the ask',
    ],
    [
      'a bare "[ORV]" note counts as the person\'s',
      [user('the ask'), user('[ORV] You wrote code in your reply')],
      '[ORV] You wrote code in your reply',
    ],
    [
      "a background report counts as the person's",
      [user('ask'), user('[BACKGROUND AGENT FINISHED] sub_1')],
      '[BACKGROUND AGENT FINISHED] sub_1',
    ],
    ['an empty message is passed over', [user('ask'), user(''), user([image])], 'ask'],
  ])('lastUserText: %s', (_name, messages, expected) => {
    // This reader walks from the end and joins the text parts, so 'look at' and 'this' come back
    // as one sentence.
    expect(lastUserText({ messages })).toBe(expected);
  });

  it.each<[string, ChatMessage[], string | undefined, string]>([
    ["a new session takes the run's text", [], 'build a game', 'build a game'],
    ['a new session without text', [], undefined, ''],
    [
      'the first plain message wins',
      [user('first ask'), said('ok'), user('second ask')],
      'now',
      'first ask',
    ],
    [
      'only the first text part is read',
      [user([...parts('the ask', '[ORV FILES] a.ts')])],
      'now',
      'the ask',
    ],
    [
      'app notes are passed over',
      [user('[ORV CONTEXT] changed'), user('[ORV COMPACTED CONTEXT]\nrecap'), user('real')],
      'now',
      'real',
    ],
    ["only notes: the run's text", [user('[ORV GOAL] carry on')], 'now', 'now'],
  ])('openingRequest: %s', (_name, messages, userText, expected) => {
    // This reader walks from the start and takes only the first text part, so a file note added as
    // a second part stays out. The run's own text counts only when no stored message qualifies.
    expect(openingRequest(messages, userText)).toBe(expected);
  });
});
