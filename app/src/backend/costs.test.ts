/*
 * Pins how a price entry becomes dollars per token and how a ledger's charged cost is shared out
 * over kinds of tokens. The two halves meet in the price shape of in, out, read and write, which
 * pricesOf returns and breakdown takes as its second argument, with null standing for unknown
 * prices. The breakdown cases supply prices by hand, so they do not depend on pricesOf.
 */
import { describe, expect, it } from 'vitest';
import { breakdown, pricesOf } from './costs';

/**
 * Prices go in as cents per token, so 0.0003 here is expected back as 0.000003 dollars. The
 * parameters are unknown so that a case can pass text or leave a price out; cache prices default
 * to null, which exercises the fallbacks.
 */
const entry = (
  promptCents: unknown,
  completionCents: unknown,
  cacheReadCents: unknown = null,
  cacheWriteCents: unknown = null,
) => ({
  promptCents,
  completionCents,
  cacheReadCents,
  cacheWriteCents,
});

describe('pricesOf', () => {
  // Input and output prices are both required: lacking either one gives null instead of a
  // half-filled result. A price of 0 is different, as the local model in the next table shows: it
  // counts as known.
  it.each([
    ['no entry', undefined, 'openai/gpt-5'],
    ['null entry', null, 'openai/gpt-5'],
    ['no completion price', entry(0.0003, null), 'openai/gpt-5'],
    ['no input price', entry(undefined, 0.0015), 'openai/gpt-5'],
    ['unreadable input price', entry('n/a', 0.0015), 'openai/gpt-5'],
  ])('is null with %s', (_what, e, id) => {
    expect(pricesOf(e, id)).toBeNull();
  });

  // The rows fix the cache fallbacks. An unlisted read price is a tenth of input; an unlisted
  // write price is 1.25 times input for a Claude model and equal to input for the others. With
  // hour set, a Claude write costs twice the input price even when the entry lists one: 0.000003
  // becomes 0.000006, not 0.00000375. The other models keep their listed write price. The Claude
  // match ignores case, and numeric text is read as a number.
  it.each([
    // [model, entry, hour, expected dollars per token]
    [
      'anthropic/claude-sonnet-4.5',
      entry(0.0003, 0.0015, 0.00003, 0.000375),
      true,
      { in: 0.000003, out: 0.000015, read: 0.0000003, write: 0.000006 },
    ],
    [
      'anthropic/claude-sonnet-4.5',
      entry(0.0003, 0.0015, 0.00003, 0.0004),
      false,
      { in: 0.000003, out: 0.000015, read: 0.0000003, write: 0.000004 },
    ],
    [
      'anthropic/claude-sonnet-4.5',
      entry(0.0003, 0.0015),
      false,
      { in: 0.000003, out: 0.000015, read: 0.0000003, write: 0.00000375 },
    ],
    [
      'Vendor/CLAUDE-haiku',
      entry(0.0001, 0.0005),
      true,
      { in: 0.000001, out: 0.000005, read: 0.0000001, write: 0.000002 },
    ],
    [
      'openai/gpt-5',
      entry(0.000125, 0.001),
      true,
      { in: 0.00000125, out: 0.00001, read: 0.000000125, write: 0.00000125 },
    ],
    [
      'openai/gpt-5',
      entry(0.000125, 0.001, 0.0000125, 0.0002),
      true,
      { in: 0.00000125, out: 0.00001, read: 0.000000125, write: 0.000002 },
    ],
    [
      'google/gemini-2.5-pro',
      entry('0.000125', '0.001'),
      false,
      { in: 0.00000125, out: 0.00001, read: 0.000000125, write: 0.00000125 },
    ],
    ['local/model.gguf', entry(0, 0, 0, 0), false, { in: 0, out: 0, read: 0, write: 0 }],
  ])('%s %j hour=%s', (id, e, hour, expected) => {
    const prices = pricesOf(e, id, { hour });
    expect(prices).not.toBeNull();
    // The prices are so small that the default precision of two decimals would accept almost any
    // wrong value, hence 15.
    for (const key of ['in', 'out', 'read', 'write'] as const)
      expect(prices![key]).toBeCloseTo(expected[key], 15);
  });
});

describe('breakdown', () => {
  it('splits the model cost with extras taken out and lists only extras above 0', () => {
    const result = breakdown(
      {
        input: 1000,
        output: 100,
        cacheRead: 0,
        cacheWrite: 0,
        cost: 0.3,
        extras: { 'Web search': 0.1, 'Sub-agents': 0 },
      },
      { in: 0.000001, out: 0.000004, read: 0.0000001, write: 0.000001 },
    );
    expect(result.extras).toEqual([{ label: 'Web search', cost: 0.1 }]);
    // 0.3 charged less 0.1 of extras leaves 0.2 for the parts. The cache kinds hold no tokens and
    // so get no part.
    const sum = result.parts.reduce((s, p) => s + p.cost, 0);
    expect(sum).toBeCloseTo(0.2, 12);
    expect(result.parts.map((p) => p.key)).toEqual(['fresh', 'output']);
  });

  // 0.1 - 0.5 would be negative; the share left for the parts stops at 0, while the extra keeps
  // its full cost.
  it('costs every part 0 when the extras cost more than the charged total', () => {
    const result = breakdown({ input: 1000, output: 100, cost: 0.1, extras: { Coder: 0.5 } }, null);
    expect(result.parts.map((p) => p.cost)).toEqual([0, 0]);
    expect(result.extras).toEqual([{ label: 'Coder', cost: 0.5 }]);
  });

  // The weights are 1000 and 4000, so the cost of 1 splits into 0.2 and 0.8.
  it('weighs an output token four times a fresh input token without prices', () => {
    const result = breakdown({ input: 1000, output: 1000, cost: 1 }, null);
    expect(result.parts).toEqual([
      { key: 'fresh', label: 'Fresh input', tokens: 1000, cost: 0.2 },
      { key: 'output', label: 'Output', tokens: 1000, cost: 0.8, thinking: 0 },
    ]);
  });

  it('takes the sub-agents share out and splits input into fresh, cached and written', () => {
    const ledger = {
      input: 12000,
      output: 900,
      cacheRead: 7000,
      cacheWrite: 3000,
      reasoning: 250,
      cost: 0.5,
      subIn: 2000,
      subOut: 400,
      subCR: 1000,
      extras: { 'Sub-agents': 0.1 },
    };
    const prices = { in: 0.000003, out: 0.000015, read: 0.0000003, write: 0.00000375 };
    const result = breakdown(ledger, prices);
    // own input 10000: cached 6000, written min(4000, 3000) = 3000, fresh 1000; own output 500
    expect(result.parts.map((p) => [p.key, p.tokens])).toEqual([
      ['fresh', 1000],
      ['cached', 6000],
      ['written', 3000],
      ['output', 500],
    ]);
    // Each part's cost is its tokens times its price, scaled so that the parts add up to 0.4, the
    // 0.5 charged less the 0.1 for sub-agents. The weights total 0.02355, so the cache writes, at
    // 0.01125, take about 0.191.
    const weights = [1000 * 0.000003, 6000 * 0.0000003, 3000 * 0.00000375, 500 * 0.000015];
    const total = weights.reduce((a, b) => a + b, 0);
    result.parts.forEach((part, i) =>
      expect(part.cost).toBeCloseTo((0.4 * weights[i]) / total, 12),
    );
    expect(result.parts[3].thinking).toBe(250);
    expect(result.parts.map((p) => p.label)).toEqual([
      'Fresh input',
      'Cached input',
      'Cache writes',
      'Output',
    ]);
  });

  // Cached tokens are taken from the input first, then writes from what remains, and the rest is
  // fresh. With 100 input and 60 cached, a claim of 90 written is cut to 40 and nothing is left as
  // fresh.
  it.each([
    [
      'cache reads above input are capped at the input',
      { input: 100, cacheRead: 500, output: 0, cost: 1 },
      [['cached', 100]],
    ],
    [
      'cache writes fill only what is not cached',
      { input: 100, cacheRead: 60, cacheWrite: 90, cost: 1 },
      [
        ['cached', 60],
        ['written', 40],
      ],
    ],
    ['thinking never exceeds the output', { output: 10, reasoning: 99, cost: 1 }, [['output', 10]]],
    [
      'damaged and negative numbers read as 0',
      { input: 'x', output: -5, cacheRead: null, cost: 'free' },
      [],
    ],
    [
      'sub-agent share larger than the total leaves no own tokens',
      { input: 10, subIn: 50, output: 5, subOut: 9, cost: 1 },
      [],
    ],
  ])('%s', (_what, ledger, expected) => {
    const result = breakdown(ledger, null);
    expect(result.parts.map((p) => [p.key, p.tokens])).toEqual(expected);
    // This also fails on NaN, which a bad division would produce.
    for (const part of result.parts) expect(part.cost).toBeGreaterThanOrEqual(0);
  });

  it('puts thinking on the output part', () => {
    expect(breakdown({ output: 10, reasoning: 99, cost: 1 }, null).parts[0].thinking).toBe(10);
  });

  // Free prices make the total weight 0, and sharing by it would divide 0 by 0. The parts stay
  // listed at cost 0, although 0.5 was charged.
  it('costs every part 0 when every weight is 0', () => {
    const result = breakdown(
      { input: 100, output: 10, cost: 0.5 },
      { in: 0, out: 0, read: 0, write: 0 },
    );
    expect(result.parts.map((p) => p.cost)).toEqual([0, 0]);
  });

  it('answers an empty breakdown for a missing ledger', () => {
    expect(breakdown(undefined, null)).toEqual({ parts: [], extras: [] });
  });
});
