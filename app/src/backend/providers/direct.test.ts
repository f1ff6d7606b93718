import { describe, expect, it } from 'vitest';
import { stripRaw } from './direct';

describe('stripRaw', () => {
  it('copies only the messages that carry a saved Anthropic turn', () => {
    const plain = { role: 'user', content: 'hi' };
    const raw = { role: 'assistant', content: 'x', _anthropic: { model: 'm', content: [] } };
    const out = stripRaw([plain, raw]);
    expect(out[0]).toBe(plain);
    expect(out[1]).toEqual({ role: 'assistant', content: 'x' });
    expect(raw._anthropic).toBeDefined();
  });

  it.each([[null], [undefined], ['text'], [{ length: 1 }]])(
    'gives an empty list for %j',
    (input) => {
      expect(stripRaw(input)).toEqual([]);
    },
  );
});
