/*
 * Pins the token estimate of a request from single values up to a whole session. The first group
 * feeds loose parts to estimateTokens; the second goes through messages and sessions, which build
 * on it, so a failure in the first group usually shows in the second too. Expected values are
 * either small hand-counted numbers or are worked out from JSON.stringify lengths. The image and
 * circular fixtures are shared and only read.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../agent/messages';
import type { Session } from '../session';
import {
  estimateMessageTokens,
  estimateSessionTokens,
  estimateTokens,
  IMAGE_TOKENS,
} from './tokens';

/**
 * Counted as text, this value would come to over 50,000 tokens, so data slipping into the
 * character count cannot hide behind the flat image figure.
 */
const bigImage = `data:image/png;base64,${'A'.repeat(200_000)}`;
const circular: Record<string, unknown> = { a: 1 };
// JSON.stringify throws on the cycle, which drives the catch branch that makes such a part count
// 0.
circular.self = circular;

describe('estimateTokens', () => {
  it.each<[string, unknown[], number]>([
    ['nothing', [], 0],
    ['an empty text', [''], 0],
    ['five characters', ['abcde'], 2],
    ['four characters', ['abcd'], 1],
    ['UTF-16 code units (one emoji is two)', ['😀😀'], 1],
    ['an image text, whatever its size', [bigImage], IMAGE_TOKENS],
    ['several texts, rounded once over their total', ['a', 'b', 'c'], 1],
    ['numbers and null', [42, null, undefined, true], 0],
    ['an unserialisable part', [circular], 0],
    ['an object by its compact JSON', [{ a: 'xy' }], 3], // {"a":"xy"} is 10 characters
    ['a list by its compact JSON', [[1, 2]], 2], // [1,2] is 5 characters
  ])('%s', (_name, parts, expected) => {
    expect(estimateTokens(...parts)).toBe(expected);
  });

  // One part blanks to 43 characters, so 11 + 1200 = 1211. The pair in a list is 89 characters,
  // rounded once to 23, plus 2400.
  it('writes an image value inside an object as an empty text and counts it as one image', () => {
    const part = { type: 'image_url', image_url: { url: bigImage } };
    const blankLength = JSON.stringify({ type: 'image_url', image_url: { url: '' } }).length;
    expect(estimateTokens(part)).toBe(Math.ceil(blankLength / 4) + IMAGE_TOKENS);
    expect(estimateTokens([part, part])).toBe(
      Math.ceil(
        JSON.stringify([
          { type: 'image_url', image_url: { url: '' } },
          { type: 'image_url', image_url: { url: '' } },
        ]).length / 4,
      ) +
        2 * IMAGE_TOKENS,
    );
  });

  // The quoted prefix in the serialisation triggers the slower pass, but its replacer tests values
  // and not keys, so the full 20 characters count, giving 5.
  it('counts a key that merely looks like an image prefix as text', () => {
    const part = { 'data:image/x': 'v' };
    expect(estimateTokens(part)).toBe(Math.ceil(JSON.stringify(part).length / 4));
  });
});

describe('estimateSessionTokens', () => {
  it('rounds each message up on its own and counts roles and ids as nothing', () => {
    const messages: ChatMessage[] = [
      { role: 'user', content: 'a' },
      { role: 'tool', tool_call_id: 'a-very-long-call-id-that-counts-nothing', content: 'b' },
    ];
    // Rounding the two one-character contents together would give 1. The five-character prompt
    // below adds its own 2.
    expect(estimateSessionTokens({ messages })).toBe(2);
    expect(estimateSessionTokens({ messages }, 'abcde')).toBe(4);
  });

  it('adds tool calls as their JSON and counts null or absent content as nothing', () => {
    const call = {
      id: 'c1',
      type: 'function' as const,
      function: { name: 'read', arguments: '{"path":"a.ts"}' },
    };
    const message: ChatMessage = { role: 'assistant', content: null, tool_calls: [call] };
    expect(estimateMessageTokens(message)).toBe(Math.ceil(JSON.stringify([call]).length / 4));
    expect(estimateMessageTokens({ role: 'assistant' } as unknown as ChatMessage)).toBe(0);
  });

  it('counts 16 for content that is neither text nor a list', () => {
    expect(
      estimateMessageTokens({ role: 'user', content: { odd: true } } as unknown as ChatMessage),
    ).toBe(16);
    expect(estimateMessageTokens({ role: 'user', content: 7 } as unknown as ChatMessage)).toBe(16);
  });

  it('counts a screenshot part at 1200 tokens whatever its data length', () => {
    const content = [
      { type: 'text' as const, text: '[ORV TOOL SCREENSHOTS]' },
      { type: 'image_url' as const, image_url: { url: bigImage } },
    ];
    const small = [
      content[0],
      { type: 'image_url' as const, image_url: { url: 'data:image/png;base64,AA' } },
    ];
    // Both sessions come to 93 characters once the image is blanked, so 24 + 1200 = 1224, inside
    // the bounds below.
    const big = estimateSessionTokens({ messages: [{ role: 'user', content }] });
    expect(big).toBe(estimateSessionTokens({ messages: [{ role: 'user', content: small }] }));
    expect(big).toBeGreaterThan(IMAGE_TOKENS);
    expect(big).toBeLessThan(IMAGE_TOKENS + 40);
  });

  // Here the prompt still counts, 8 characters making 2, although there are no messages to walk.
  it('treats a session without a message list as holding none', () => {
    expect(estimateSessionTokens({ messages: null } as unknown as Session, 'abcdefgh')).toBe(2);
    expect(estimateSessionTokens({} as Session)).toBe(0);
  });
});
