/*
 * Pins down which JSON objects in a model's answer count as tool calls and what an answer looks
 * like once they are recovered. The first group runs the scanner on raw text and compares names,
 * arguments and ids; the second passes whole answers through recovery, which runs that scanner and
 * may run it again on text with doubled braces undone. The fixtures are constants or built per
 * call, so the cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { recoverToolCalls, scanToolCalls } from './toolscan';
import type { ChatResult, ToolDefinition } from './types';

const NAMES = new Set(['read', 'write']);
/**
 * Offers the same two names as the set above, in the shape recovery takes; a tool added to only
 * one of them would make the two groups disagree about what is a call.
 */
const TOOLS: ToolDefinition[] = [
  { type: 'function', function: { name: 'read', parameters: { type: 'object' } } },
  { type: 'function', function: { name: 'write', parameters: { type: 'object' } } },
];

/**
 * Drops the id, which is built from the current time, so that the rest can be compared exactly.
 */
function found(text: string): { name: string; arguments: string }[] {
  return scanToolCalls(text, NAMES).map(({ name, arguments: args }) => ({ name, arguments: args }));
}

/**
 * The empty `toolCalls` matters: with an entry there, recovery returns before it scans. `extra` is
 * spread last, so a case can override any default.
 */
function answer(content: string, extra: Partial<ChatResult> = {}): ChatResult {
  return {
    content,
    toolCalls: [],
    usage: { prompt_tokens: 5 },
    finishReason: 'stop',
    raw: {},
    ...extra,
  };
}

describe('scanToolCalls', () => {
  // Expected arguments are the scanner's `JSON.stringify` output, not a slice of the text: spaces
  // vanish and `-1.5e2` becomes `-150`. In the stray "{" row the call at offset 17 is found first,
  // then dropped at the end because the object opened at offset 4 is still open.
  it.each([
    [
      'a call in prose',
      'I will read it: {"name": "read", "arguments": {"path": "a.ts"}} and then go on.',
      [{ name: 'read', arguments: '{"path":"a.ts"}' }],
    ],
    [
      '"parameters" in place of "arguments"',
      '{"name":"write","parameters":{"path":"b","content":"x"}}',
      [{ name: 'write', arguments: '{"path":"b","content":"x"}' }],
    ],
    [
      'a list as arguments',
      '{"name":"read","arguments":["a","b"]}',
      [{ name: 'read', arguments: '["a","b"]' }],
    ],
    ['a name that is not offered', '{"name":"delete","arguments":{"path":"a"}}', []],
    ['string arguments', '{"name":"read","arguments":"{\\"path\\":\\"a\\"}"}', []],
    ['no arguments at all', '{"name":"read"}', []],
    [
      'plain JSON that ends in "}}" is found as written',
      '{"name":"read","arguments":{"path":"a","range":{"from":1}}}',
      [{ name: 'read', arguments: '{"path":"a","range":{"from":1}}' }],
    ],
    [
      'a call inside another object is found',
      '{"tool_call": {"name": "read", "arguments": {"path": "x"}}, "note": 1}',
      [{ name: 'read', arguments: '{"path":"x"}' }],
    ],
    [
      'objects inside a call are not examined',
      '{"name":"write","arguments":{"path":"n.json","content":{"name":"read","arguments":{"path":"q"}}}}',
      [
        {
          name: 'write',
          arguments: '{"path":"n.json","content":{"name":"read","arguments":{"path":"q"}}}',
        },
      ],
    ],
    [
      'a stray unmatched "{" before a call stops the scan',
      'Use { like this: {"name":"read","arguments":{"path":"a"}}',
      [],
    ],
    [
      'a call before an unmatched "{" is kept',
      '{"name":"read","arguments":{"path":"a"}} then { never closed',
      [{ name: 'read', arguments: '{"path":"a"}' }],
    ],
    [
      'braces inside strings do not count',
      '{"name":"write","arguments":{"path":"a.c","content":"int main() { return 0; }"}}',
      [{ name: 'write', arguments: '{"path":"a.c","content":"int main() { return 0; }"}' }],
    ],
    [
      'an escaped quote does not end a string, an escaped backslash does not escape it',
      '{"name":"write","arguments":{"content":"say \\"}\\" \\\\"}}',
      [{ name: 'write', arguments: '{"content":"say \\"}\\" \\\\"}' }],
    ],
    [
      'a brace in a string of an earlier object does not hide a later call',
      '{"msg": "a { b"} {"name":"read","arguments":{"path":"z"}}',
      [{ name: 'read', arguments: '{"path":"z"}' }],
    ],
    [
      'code braces and quotes between objects are passed over',
      'function f() { if (x) { return "}"; } }\n{"name":"read","arguments":{"path":"f.js"}}',
      [{ name: 'read', arguments: '{"path":"f.js"}' }],
    ],
    ['invalid JSON is no call', '{"name":"read","arguments":{"path":"a",}}', []],
    ['a trailing word is no call', '{"name":"read","arguments":{"n":01}}', []],
    [
      'numbers, literals and nested lists are kept as JSON writes them',
      '{"name":"read","arguments":{"n":-1.5e2,"ok":true,"none":null,"list":[[1],[{"a":false}]]}}',
      [{ name: 'read', arguments: '{"n":-150,"ok":true,"none":null,"list":[[1],[{"a":false}]]}' }],
    ],
    [
      '"__proto__" is only a key',
      '{"name":"read","arguments":{"__proto__":{"x":1},"path":"p"}}',
      [{ name: 'read', arguments: '{"__proto__":{"x":1},"path":"p"}' }],
    ],
  ])('%s', (_name, text, calls) => {
    expect(found(text)).toEqual(calls);
  });

  it('gives two calls in one answer ids ending in 0 and 1', () => {
    const calls = scanToolCalls(
      '{"name":"read","arguments":{"path":"a"}}\n{"name":"write","arguments":{"path":"b"}}',
      NAMES,
    );
    expect(calls.map((c) => c.name)).toEqual(['read', 'write']);
    // The last character is the call's position in the result; what precedes it is the time in
    // base 36.
    expect(calls[0].id).toMatch(/^local_[0-9a-z]+0$/);
    expect(calls[1].id).toMatch(/^local_[0-9a-z]+1$/);
    // The time is read once per scan, so both ids share it and only the position tells them apart.
    expect(calls[0].id.slice(0, -1)).toBe(calls[1].id.slice(0, -1));
  });

  // Nesting lives in the scanner's own array, not in recursive calls. The deep object has no
  // `name`, so it is never passed to `JSON.stringify`, which would recurse through its 50,000
  // levels.
  it('reads a deeply nested answer without running out of stack', () => {
    const deep = '{"a":'.repeat(50_000) + '1' + '}'.repeat(50_000);
    expect(found(`${deep} {"name":"read","arguments":{"p":1}}`)).toEqual([
      { name: 'read', arguments: '{"p":1}' },
    ]);
  });
});

describe('recoverToolCalls', () => {
  it('turns a call written as text into a tool call, keeping usage and raw', () => {
    const result = recoverToolCalls(
      answer('{"name": "read", "arguments": {"path": "src/a.ts"}}', { raw: { x: 1 } }),
      TOOLS,
    );
    expect(result.content).toBe('');
    expect(result.finishReason).toBe('tool_calls');
    expect(result.toolCalls).toEqual([
      { id: expect.stringMatching(/^local_/), name: 'read', arguments: '{"path":"src/a.ts"}' },
    ]);
    expect(result.usage).toEqual({ prompt_tokens: 5 });
    expect(result.raw).toEqual({ x: 1 });
  });

  // As written, each inner "{" stands where a key is expected, which invalidates the object around
  // it, so the first scan finds nothing. Undoubling turns the closing `}}}}` into `}}`, and the
  // second scan succeeds.
  it('finds a call in doubled braces on the second scan', () => {
    const result = recoverToolCalls(
      answer('{{"name": "write", "arguments": {{"path": "a", "content": "b"}}}}'),
      TOOLS,
    );
    expect(result.toolCalls.map((c) => [c.name, c.arguments])).toEqual([
      ['write', '{"path":"a","content":"b"}'],
    ]);
  });

  it.each([
    [
      'an answer that already carries a real call',
      answer('{"name":"read","arguments":{}}', {
        toolCalls: [{ id: 'c1', name: 'write', arguments: '{}' }],
      }),
      TOOLS,
    ],
    ['no tools offered', answer('{"name":"read","arguments":{}}'), []],
    ['no call in the text', answer('Nothing to do {here}.'), TOOLS],
  ])('leaves %s unchanged', (_name, given, tools) => {
    // `toBe` demands the very same object, so even an equal copy would fail.
    expect(recoverToolCalls(given, tools)).toBe(given);
  });
});
