/*
 * Checks that a question left open at the end of a stored conversation can be found and answered
 * later. Sessions are hand-built message lists, the interesting ones ending in an assistant turn
 * whose calls are partly followed by tool results. pendingAsk only reads that list, while
 * answerPendingAsk appends the missing results to the same array, so the tests compare the
 * messages from a fixed index on.
 */
import { describe, expect, it } from 'vitest';
import { askResult, confirmResult, normalizeQuestions } from '../tools/ask';
import type { ChatMessage } from './messages';
import { answerPendingAsk, CLOSED_BEFORE_RUN, lastTurnCalls, pendingAsk } from './resume';

/**
 * A string passes through unserialised, which lets a test hand over arguments that are not valid
 * JSON.
 */
const call = (id: string, name: string, args: unknown) => ({
  id,
  type: 'function' as const,
  function: { name, arguments: typeof args === 'string' ? args : JSON.stringify(args) },
});
const session = (messages: ChatMessage[]) => ({ messages });
const question = {
  questions: [
    {
      question: 'Which DB?',
      header: 'DB',
      options: [
        { label: 'pg', description: '' },
        { label: 'sqlite', description: '' },
      ],
    },
  ],
};

describe('lastTurnCalls and pendingAsk', () => {
  it.each([
    ['a user message', [{ role: 'user', content: 'hi' }]],
    [
      'an answer without calls',
      [
        { role: 'user', content: 'hi' },
        { role: 'assistant', content: 'done' },
      ],
    ],
    ['an empty conversation', []],
  ])('finds no waiting question after %s', (_w, messages) => {
    expect(pendingAsk(session(messages as ChatMessage[]))).toBeUndefined();
  });

  it('gives the confirmation left open beside an answered read', () => {
    const s = session([
      { role: 'user', content: 'go' },
      {
        role: 'assistant',
        content: null,
        tool_calls: [
          call('c1', 'read', { path: 'a' }),
          call('c2', 'ask_confirm', { message: 'Deploy now?' }),
        ],
      },
      { role: 'tool', tool_call_id: 'c1', content: '{}' },
    ]);
    // The trailing tool message puts c1 in the answered set, so the search for an open question
    // passes on to c2. Once c2 has its result too, the same search finds nothing.
    expect(lastTurnCalls(s)!.answered).toEqual(new Set(['c1']));
    expect(pendingAsk(s)).toEqual({
      callId: 'c2',
      request: expect.objectContaining({ kind: 'confirm', question: 'Deploy now?' }),
    });
    expect(answerPendingAsk(s, 'c2', { answer: 'yes', cancelled: false })).toBe(true);
    expect(s.messages.slice(3)).toEqual([
      {
        role: 'tool',
        tool_call_id: 'c2',
        content: JSON.stringify(confirmResult({ answer: 'yes', cancelled: false })),
      },
    ]);
    expect(pendingAsk(s)).toBeUndefined();
  });

  it('offers nothing for garbled arguments, yet still answers such a call by id', () => {
    const s = session([
      { role: 'assistant', content: null, tool_calls: [call('q', 'ask_user', '{not json')] },
    ]);
    // Arguments that do not parse leave no question to show. Answering treats them as an empty
    // object instead, so the call still gets a result and the turn is complete.
    expect(pendingAsk(s)).toBeUndefined();
    expect(answerPendingAsk(s, 'q', { answer: 'x', cancelled: false })).toBe(true);
    expect(JSON.parse(s.messages[1].content as string)).toEqual(
      askResult([], { answer: 'x', cancelled: false }, undefined),
    );
  });
});

describe('answerPendingAsk', () => {
  it('answers the question, then every later open call as not run', () => {
    const s = session([
      {
        role: 'assistant',
        content: null,
        tool_calls: [
          call('q', 'ask_user', { ...question, default: 'pg' }),
          call('w', 'write', { path: 'x', content: '' }),
        ],
      },
    ]);
    // The answer is keyed by the question's text. The default 'pg' is read from the call's raw
    // arguments and handed to askResult separately.
    const answer = { answer: { answers: { 'Which DB?': 'sqlite' } }, cancelled: false };
    expect(answerPendingAsk(s, 'q', answer)).toBe(true);
    expect(s.messages.slice(1)).toEqual([
      {
        role: 'tool',
        tool_call_id: 'q',
        content: JSON.stringify(askResult(normalizeQuestions(question), answer, 'pg')),
      },
      { role: 'tool', tool_call_id: 'w', content: CLOSED_BEFORE_RUN },
    ]);
  });

  it.each([
    ['an id with a result already', 'c1'],
    ['an id that is not in the last turn', 'nope'],
    ['an id of a call that is no question', 'w'],
  ])('refuses %s and changes nothing', (_w, id) => {
    // The write call stays open here, yet a refusal must not close it either: the length of 2
    // shows that no "not run" result was added.
    const s = session([
      {
        role: 'assistant',
        content: null,
        tool_calls: [call('c1', 'ask_user', question), call('w', 'write', {})],
      },
      { role: 'tool', tool_call_id: 'c1', content: '{}' },
    ]);
    expect(answerPendingAsk(s, id, { answer: 'a', cancelled: false })).toBe(false);
    expect(s.messages).toHaveLength(2);
  });
});
