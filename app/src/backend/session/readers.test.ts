/*
 * Checks the conversation readers against small hand-made inputs, with no files or session store
 * involved. Tables pair an input with its expected answer for the note pattern, the sub-session
 * test and the question walk, while one mixed conversation covers the choice of the person's
 * messages. The question cases build real record lines with small helpers and hand them to
 * `endsOnQuestion` as an array whose first entry stands for the meta line.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../agent/messages';
import { APP_NOTE, endsOnQuestion, isSubSession, joinedText, personMessages } from './readers';

describe('APP_NOTE', () => {
  // The tag must stand at the very start and close right after a listed name, so "hello [ORV
  // PLAN]" and the bare "[ORV]" both fail.
  it.each([
    ['[ORV REWIND] x', true],
    ['[ORV PLAN]', true],
    ['[ORV CHECK] run tests', true],
    ['[ORV CONTEXT] changed', true],
    ['[ORV CUTOFF]', true],
    ['[ORV GOAL] go on', true],
    ['[ORV COMPACTED CONTEXT] recap', true],
    ['[ORV TOOL SCREENSHOTS]', true],
    ['[ORV CMD] /goal x', false],
    ['[ORV STEER] x', false],
    ['[ORV FILES] a.ts', false],
    ['[ORV] x', false],
    ['[BACKGROUND AGENT FINISHED] w1', false],
    ['hello [ORV PLAN]', false],
  ])('%j -> %s', (text, matches) => {
    expect(APP_NOTE.test(text)).toBe(matches);
  });
});

describe('personMessages', () => {
  it('lists the user messages drawn as the person own, reading text parts joined', () => {
    const messages: ChatMessage[] = [
      { role: 'user', content: 'first' },
      { role: 'assistant', content: 'ok' },
      { role: 'user', content: '[ORV CONTEXT] changed' },
      {
        role: 'user',
        content: [
          { type: 'image_url', image_url: { url: 'data:x' } },
          { type: 'text', text: '[ORV TOOL SCREENSHOTS]' },
        ],
      },
      {
        role: 'user',
        content: [
          { type: 'text', text: 'look' },
          { type: 'text', text: '[ORV FILES] a' },
        ],
      },
      { role: 'user', content: '[ORV STEER] The user sent this while you were working: go' },
    ];
    // Index 2 is a note. Index 3 is one too, because its image part adds no text and the tag
    // therefore comes first. Index 5 stays, since STEER is not in the pattern.
    expect(personMessages(messages)).toEqual([0, 4, 5]);
    expect(joinedText(messages[4])).toBe('look [ORV FILES] a');
  });
});

describe('isSubSession', () => {
  // A title counts only when it is exactly "subagent" or starts with "subagent:", so "subagents"
  // fails on its extra letter.
  it.each([
    [{ parentId: 'p' }, true],
    [{ title: 'subagent' }, true],
    [{ title: 'subagent:build' }, true],
    [{ title: 'subagents' }, false],
    [{ title: 'My subagent:' }, false],
    [{ parentId: null, title: 'x' }, false],
    [null, false],
  ])('%j -> %s', (meta, sub) => {
    expect(isSubSession(meta)).toBe(sub);
  });
});

describe('endsOnQuestion', () => {
  // JSON.stringify keeps the order in which keys are written, so `kind` must come first here: the
  // walk knows a message line by its opening characters.
  const line = (rec: object) => JSON.stringify(rec);
  const meta = line({ kind: 'meta', id: 'a' });
  const msg = (message: object) => line({ kind: 'message', message });
  const ask = (calls: [string, string][]) =>
    msg({
      role: 'assistant',
      content: null,
      tool_calls: calls.map(([id, name]) => ({
        id,
        type: 'function',
        function: { name, arguments: '{}' },
      })),
    });
  // Records that are not messages; the walk has to step over them to reach the last message.
  const tail = [
    line({ kind: 'usage', usage: {} }),
    line({ kind: 'run', run: {} }),
    line({ kind: 'todos', todos: [] }),
  ];

  it.each<[string, string[], boolean]>([
    [
      'ask_user followed only by other records',
      [meta, msg({ role: 'user', content: 'hi' }), ask([['c1', 'ask_user']]), ...tail],
      true,
    ],
    ['ask_confirm unanswered', [meta, ask([['c1', 'ask_confirm']])], true],
    [
      'answered by a tool message',
      [
        meta,
        ask([['c1', 'ask_user']]),
        msg({ role: 'tool', tool_call_id: 'c1', content: 'yes' }),
        ...tail,
      ],
      false,
    ],
    [
      'only the other call answered',
      [
        meta,
        ask([
          ['c1', 'ask_user'],
          ['c2', 'read'],
        ]),
        msg({ role: 'tool', tool_call_id: 'c2', content: 'x' }),
        ...tail,
      ],
      true,
    ],
    [
      'last message from the user',
      [meta, ask([['c1', 'ask_user']]), msg({ role: 'user', content: 'never mind' })],
      false,
    ],
    ['a plain answer', [meta, msg({ role: 'assistant', content: 'done' })], false],
    ['a damaged message line', [meta, '{"kind":"message","message":{"ro', ...tail], false],
    ['no lines past meta', [meta], false],
    ['the meta line is never read', [ask([['c1', 'ask_user']])], false],
  ])('%s', (_name, lines, expected) => {
    // With only c2 answered, the walk notes c2, steps back to the assistant message and finds c1
    // still open, hence true. In the last case the question sits at index 0, which the loop never
    // reaches.
    expect(endsOnQuestion(lines)).toBe(expected);
  });
});
