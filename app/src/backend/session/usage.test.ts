/*
 * Checks the record recordUsage returns, its place in the session's usage list and the totals it
 * adds to stats. The table rows start from a session without stats, so they pin which value is
 * picked when several names could supply it. The last test starts from a session that already has
 * totals, so it pins the adding up over two calls.
 */
import { describe, expect, it } from 'vitest';
import { recordUsage } from './usage';
import type { SessionStats, UsageRecord } from './types';

/**
 * Label, raw usage, expected record. `at` is left out because it is the clock time of the call.
 */
type Row = [string, unknown, Omit<UsageRecord, 'at'>];

describe('recordUsage', () => {
  // The order of names decides: with total_cost 0.5 and cost 0.1 the record takes 0.5. A
  // prompt_tokens of 0 ends the search, so input 5 is ignored, while null is passed over and 5 is
  // taken.
  it.each<Row>([
    [
      'router usage',
      {
        prompt_tokens: 100,
        completion_tokens: 20,
        cache_read_input_tokens: 30,
        cache_write_input_tokens: 5,
        total_cost: 0.5,
        cost: 0.1,
      },
      { input: 100, output: 20, cacheRead: 30, cacheWrite: 5, cost: 0.5 },
    ],
    [
      'run accumulator',
      { input: 7, output: 3, cacheRead: 2, cacheWrite: 1, cost: 0.01, reasoning: 9 },
      { input: 7, output: 3, cacheRead: 2, cacheWrite: 1, cost: 0.01 },
    ],
    [
      'stats shape',
      { inputTokens: 4, outputTokens: 5, cacheReadTokens: 6, cacheWriteTokens: 7, cost: 1 },
      { input: 4, output: 5, cacheRead: 6, cacheWrite: 7, cost: 1 },
    ],
    [
      '0 counts as present',
      { prompt_tokens: 0, input: 5 },
      { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, cost: 0 },
    ],
    [
      'null does not',
      { prompt_tokens: null, input: 5 },
      { input: 5, output: 0, cacheRead: 0, cacheWrite: 0, cost: 0 },
    ],
    ['cost only', { cost: 0.02 }, { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, cost: 0.02 }],
    [
      'cached tokens in details last',
      { prompt_tokens_details: { cached_tokens: 40 } },
      { input: 0, output: 0, cacheRead: 40, cacheWrite: 0, cost: 0 },
    ],
    [
      'details lose to a direct name',
      { cacheRead: 3, prompt_tokens_details: { cached_tokens: 40 } },
      { input: 0, output: 0, cacheRead: 3, cacheWrite: 0, cost: 0 },
    ],
    [
      'texts become numbers',
      { prompt_tokens: '12', cost: '0.5' },
      { input: 12, output: 0, cacheRead: 0, cacheWrite: 0, cost: 0.5 },
    ],
    ['missing argument', undefined, { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, cost: 0 }],
  ])('%s', (_name, usage, expected) => {
    // With stats undefined, recordUsage has to build the totals itself before adding to them.
    const session = { usage: [] as UsageRecord[], stats: undefined as unknown as SessionStats };
    const record = recordUsage(session, usage as object);
    expect(record).toMatchObject(expected);
    expect(record.at).toMatch(/Z$/);
    expect(session.usage).toEqual([record]);
    expect(session.stats.runs).toBe(1);
  });

  it('adds to existing totals, repairs a usage that is no list and counts missing totals from 0', () => {
    const session = {
      usage: 'broken' as unknown,
      stats: { inputTokens: 10, cost: 1 } as SessionStats,
    };
    recordUsage(session, { input: 5, output: 2, cacheRead: 1, cacheWrite: 1, cost: 0.25 });
    // Only cost is given, so the token totals gain 0 but the run still counts: input stays 10 + 5
    // = 15, cost ends at 1 + 0.25 + 0.25 = 1.5.
    recordUsage(session, { cost: 0.25 });
    expect(session.usage).toHaveLength(2);
    expect(session.stats).toEqual({
      inputTokens: 15,
      outputTokens: 2,
      cacheReadTokens: 1,
      cacheWriteTokens: 1,
      cost: 1.5,
      runs: 2,
    });
  });
});
