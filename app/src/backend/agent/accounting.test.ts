/*
 * Feeds hand-written usage reports and charges into the accounting functions and compares the
 * costs, ledgers and events that come out. Two objects carry state through the cases: a spend
 * state, which lives for one run and holds the cap and the dollars spent, and a session, on which
 * the run ledger is created the first time something is added. Events go to a queue that the
 * caller supplies, so the order of the recorded list is itself part of what is checked. Sums of
 * fractions are mostly compared with a tolerance, while token counts, flags and messages must
 * match exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  accountModelCall,
  accumulateUsage,
  addExtra,
  BUDGET_UNENFORCEABLE_MESSAGE,
  budgetRemaining,
  cacheReadTokens,
  chargeBackgroundReport,
  chargeScreenshotDescription,
  chargeSubAgentReports,
  chargeToolSpend,
  checkSpendCap,
  createSpendState,
  DEFAULT_RUN_BUDGET_USD,
  isTurnCapOff,
  readCacheMissWarnTokens,
  readRunBudget,
  runUsageOf,
  turnCost,
  turnsMayGoOn,
  type AccountingEvent,
  type LedgerHolder,
  type UsageReport,
} from './accounting';
import type { ModelUsage } from './events';
import { type SpendOptions } from './accounting';

/**
 * The returned `queue` pushes into the very array returned as `events`, so a test can destructure
 * both first and read the list after the calls. A new recorder starts with an empty list, which is
 * how one test can keep two runs apart.
 */
function recorder() {
  const events: AccountingEvent[] = [];
  return { events, queue: (event: AccountingEvent) => events.push(event) };
}

// The difference between undefined and 0 matters to the caller: `accountModelCall` warns of a
// cache miss only when this function returns exactly 0. A provider that says nothing about its
// cache must therefore give undefined, or it would set off the warning.
describe('cacheReadTokens', () => {
  it.each<[string, UsageReport, number | undefined]>([
    ['no cache fields', { prompt_tokens: 100 }, undefined],
    [
      'only null fields',
      { cached_tokens: null, prompt_tokens_details: { cached_tokens: null } },
      undefined,
    ],
    ['a reported 0', { prompt_tokens_details: { cached_tokens: 0 } }, 0],
    ['every present spelling 0', { cache_read_input_tokens: 0, cached_tokens: 0 }, 0],
    ['a malformed present value', { cached_tokens: 'lots' }, 0],
    ['router spelling', { prompt_tokens_details: { cached_tokens: 700 } }, 700],
    ['anthropic spelling', { cache_read_input_tokens: 300 }, 300],
    ['top-level cached_tokens', { cached_tokens: 50 }, 50],
    ['cache_read_tokens in details', { prompt_tokens_details: { cache_read_tokens: 40 } }, 40],
    // One figure under two names is counted once, the first non-zero in table order.
    [
      'two spellings of one figure',
      { prompt_tokens_details: { cached_tokens: 8000 }, cache_read_input_tokens: 8000 },
      8000,
    ],
    [
      'first spelling 0, a later one set',
      { prompt_tokens_details: { cached_tokens: 0, cache_read_tokens: 900 }, cached_tokens: 0 },
      900,
    ],
    ['table order decides', { cached_tokens: 5, cache_read_input_tokens: 7 }, 7],
  ])('%s', (_what, usage, expected) => {
    // `toBe` keeps undefined and 0 apart. In the last row the answer is 7 because
    // `cache_read_input_tokens` is looked up before `cached_tokens`; neither the order of the
    // fields in the report nor their size plays a part.
    expect(cacheReadTokens(usage)).toBe(expected);
  });
});

describe('turnCost', () => {
  // After the name, a row holds the report, the input price and the output price per token, and
  // the expected cost. For the cached estimate, 2000 fresh tokens cost 0.002, 8000 cached ones
  // cost a tenth of the input price, 0.0008, and 500 output tokens cost 0.002, which makes 0.0048.
  // With 50 cached tokens against an input of 10, the fresh part is held at 0 instead of going
  // negative, leaving 50 * 0.001 * 0.1 = 0.005.
  it.each<
    [string, UsageReport, number, number, { usd: number; estimated: boolean; unknown?: true }]
  >([
    [
      'reported cost without total_cost',
      { prompt_tokens: 100, cost: 0.002 },
      0.000001,
      0.000004,
      { usd: 0.002, estimated: false },
    ],
    [
      'total_cost wins when not 0',
      { prompt_tokens: 100, cost: 0.002, total_cost: 0.003 },
      0,
      0,
      { usd: 0.003, estimated: false },
    ],
    [
      'total_cost 0 falls back to cost',
      { cost: 0.004, total_cost: 0 },
      0,
      0,
      { usd: 0.004, estimated: false },
    ],
    [
      'estimate with cached input',
      {
        prompt_tokens: 10000,
        completion_tokens: 500,
        prompt_tokens_details: { cached_tokens: 8000 },
      },
      0.000001,
      0.000004,
      { usd: 0.0048, estimated: true },
    ],
    [
      'estimate without cache fields counts all input fresh',
      { prompt_tokens: 10000, completion_tokens: 500 },
      0.000001,
      0.000004,
      { usd: 0.012, estimated: true },
    ],
    [
      'estimate with only an output price',
      { prompt_tokens: 1000, completion_tokens: 10 },
      0,
      0.00001,
      { usd: 0.0001, estimated: true },
    ],
    [
      'cached above input leaves no fresh input',
      { prompt_tokens: 10, cached_tokens: 50 },
      0.001,
      0,
      { usd: 0.005, estimated: true },
    ],
    [
      'tokens without cost or price',
      { prompt_tokens: 10000, completion_tokens: 500 },
      0,
      0,
      { usd: 0, estimated: true, unknown: true },
    ],
    ['nothing at all', {}, 0.000001, 0.000004, { usd: 0, estimated: false }],
    [
      'malformed numbers',
      { prompt_tokens: '100', cost: 'NaN', total_cost: null },
      0.1,
      0.1,
      { usd: 0, estimated: false },
    ],
  ])('%s', (_what, usage, priceIn, priceOut, expected) => {
    const cost = turnCost(usage, priceIn, priceOut);
    // The estimate is a sum of binary fractions, so it is compared to 12 decimal places instead of
    // exactly.
    expect(cost.usd).toBeCloseTo(expected.usd, 12);
    expect(cost.estimated).toBe(expected.estimated);
    // `unknown` is left out, not set to false, when the cost is known, so the other rows expect
    // undefined. The malformed row is among them: a prompt count given as a string does not count
    // as having tokens, and the call is taken as costing nothing instead of as unpriced.
    expect(cost.unknown).toBe(expected.unknown);
  });
});

describe('the run ledger', () => {
  it('is made on first use with every number 0', () => {
    const session: LedgerHolder = {};
    expect(runUsageOf(session)).toEqual({
      input: 0,
      output: 0,
      cacheRead: 0,
      cacheWrite: 0,
      reasoning: 0,
      cost: 0,
      subIn: 0,
      subOut: 0,
      subCR: 0,
      extras: {},
    });
    // Identity, not equality: the ledger handed out is the object stored on the session, so later
    // additions show up in a reference taken earlier.
    expect(runUsageOf(session)).toBe(session._runUsage);
  });

  // In the first call `total_cost` of 0.01 beats `cost` of 0.5, and the cache-write lookup passes
  // over the 0, takes 300 and never reaches 999. The second call adds 40 cache-write tokens,
  // giving 340, and 0.002 dollars, giving 0.012. Its output count of 'x' adds 0, so output stays
  // at 200.
  it('adds each call, taking the first non-zero cache-write spelling', () => {
    const session: LedgerHolder = {};
    accumulateUsage(session, {
      prompt_tokens: 1000,
      completion_tokens: 200,
      total_cost: 0.01,
      cost: 0.5,
      prompt_tokens_details: { cached_tokens: 600, cache_write_tokens: 0 },
      cache_write_input_tokens: 300,
      cache_creation_input_tokens: 999,
      completion_tokens_details: { reasoning_tokens: 80 },
    });
    const ledger = accumulateUsage(session, {
      prompt_tokens: 500,
      completion_tokens: 'x',
      cost: 0.002,
      cache_creation_input_tokens: 40,
    });
    expect(ledger).toMatchObject({
      input: 1500,
      output: 200,
      cacheRead: 600,
      cacheWrite: 340,
      reasoning: 80,
    });
    expect(ledger.cost).toBeCloseTo(0.012, 12);
  });

  it('counts two spellings of the cache-read figure once', () => {
    const session: LedgerHolder = {};
    accumulateUsage(session, {
      prompt_tokens: 9000,
      prompt_tokens_details: { cached_tokens: 8000 },
      cache_read_input_tokens: 8000,
    });
    // Adding the spellings together would give 16000 here.
    expect(runUsageOf(session).cacheRead).toBe(8000);
  });

  it('keeps extras by label, a value that is not a number counting as 0', () => {
    const session: LedgerHolder = {};
    addExtra(session, 'Web search', 0.01);
    addExtra(session, 'Web search', 0.02);
    addExtra(session, 'Coder', 'a lot');
    // Plain objects inherit a `constructor` member, so this label checks that the running total
    // starts from the ledger's own properties. Nothing is stored under it yet, so it starts at 0
    // and ends at 0.5.
    addExtra(session, 'constructor', 0.5);
    const extras = runUsageOf(session).extras;
    expect(extras['Web search']).toBeCloseTo(0.03, 12);
    expect(extras['Coder']).toBe(0);
    expect(extras['constructor']).toBe(0.5);
    // The entries are written with `Object.defineProperty`, whose properties are hidden from
    // `Object.keys` unless made enumerable. This line would fail if that flag were dropped.
    expect(Object.keys(extras)).toEqual(['Web search', 'Coder', 'constructor']);
  });
});

describe('spend options', () => {
  // A cap of 0 would stop a run at its first check, since 0 spent is not below 0, and an infinite
  // one would never be reached. Both fall back to 1, as does text that is not a number.
  it.each([
    ['5', 5],
    ['0.25', 0.25],
    ['0', 1],
    ['-3', 1],
    ['Infinity', 1],
    ['cheap', 1],
    ['', 1],
    [undefined, 1],
  ])('ORV_RUN_BUDGET_USD=%j gives %d', (value, expected) => {
    // The reader takes the environment as an argument, so the rows do not depend on the variables
    // set where the tests run.
    expect(readRunBudget({ ORV_RUN_BUDGET_USD: value })).toBe(expected);
  });

  it.each([
    ['20000', 20000],
    ['0', 8000],
    ['x', 8000],
    [undefined, 8000],
  ])('ORV_CACHE_MISS_WARN_TOKENS=%j gives %d', (value, expected) => {
    expect(readCacheMissWarnTokens({ ORV_CACHE_MISS_WARN_TOKENS: value })).toBe(expected);
  });

  it('takes budgetUsd above 0, else the default', () => {
    expect(createSpendState({ budgetUsd: 2.5 }).budget).toBe(2.5);
    // Compared with the constant instead of 1, because the constant is read from the process
    // environment when the accounting module loads and may differ there.
    expect(createSpendState({ budgetUsd: 0 }).budget).toBe(DEFAULT_RUN_BUDGET_USD);
    expect(createSpendState({}).budget).toBe(DEFAULT_RUN_BUDGET_USD);
    expect(createSpendState({ budgetUsd: 3 })).toMatchObject({
      spent: 0,
      costUnknown: false,
      cacheWarned: false,
    });
  });

  // Three conditions must hold together: auto or full access, no turn limit above 0, and not a
  // sub-agent. A `maxTurns` of 0 counts as no limit asked for, so the third row still has its turn
  // cap off.
  it.each<[SpendOptions, boolean]>([
    [{ access: 'auto' }, true],
    [{ access: 'full' }, true],
    [{ access: 'full', maxTurns: 0 }, true],
    [{ access: 'test' }, false],
    [{ access: 'ask' }, false],
    [{ access: 'auto', maxTurns: 10 }, false],
    [{ access: 'full', isSubAgent: true }, false],
  ])('turn cap off for %j: %s', (options, expected) => {
    expect(isTurnCapOff(options)).toBe(expected);
  });
});

describe('accounting of a model call', () => {
  // With the prices used below this comes to 0.0048 dollars: 0.002 for fresh input, 0.0008 for
  // cached input and 0.002 for output.
  const report = {
    prompt_tokens: 10000,
    completion_tokens: 500,
    prompt_tokens_details: { cached_tokens: 8000 },
  };

  it('charges an estimate and queues budget then usage', () => {
    const state = createSpendState({ budgetUsd: 1 });
    const session: LedgerHolder = {};
    const { events, queue } = recorder();
    const cost = accountModelCall(state, session, report, {
      priceIn: 0.000001,
      priceOut: 0.000004,
      turnIndex: 0,
      queue,
    });
    expect(cost.estimated).toBe(true);
    expect(state.spent).toBeCloseTo(0.0048, 12);
    // `spent` is compared with the state's own value because its closeness to 0.0048 has just been
    // checked; an exact literal could differ in the last binary digits.
    expect(events).toEqual([
      { type: 'budget', spent: state.spent, budget: 1, estimated: true, unknown: false },
      { type: 'usage', usage: report },
    ]);
    // Estimates never enter the ledger's reported cost.
    expect(runUsageOf(session)).toMatchObject({
      input: 10000,
      output: 500,
      cacheRead: 8000,
      cost: 0,
    });
  });

  it('warns once that the cap cannot be enforced, and the turn cap takes over', () => {
    const state = createSpendState({ access: 'auto' });
    const session: LedgerHolder = {};
    const { events, queue } = recorder();
    const usage = { prompt_tokens: 10000, completion_tokens: 500 };
    // Turn index 200 is far past the limit of 60, yet the run may go on, because auto access has
    // the turn cap off and no cost has been unknown so far.
    expect(turnsMayGoOn(state, 200, 60)).toBe(true);
    // Tokens with neither a reported cost nor a price make the cost unknown. This first call sets
    // `costUnknown`, and the second finds it already set, so the warning is not repeated.
    accountModelCall(state, session, usage, { priceIn: 0, priceOut: 0, turnIndex: 0, queue });
    accountModelCall(state, session, usage, { priceIn: 0, priceOut: 0, turnIndex: 1, queue });
    // The second call is on turn 1 with 10000 input tokens, large enough for a cache-miss warning,
    // but its report has no cache field and so none is queued.
    expect(events.map((e) => (e.type === 'warning' ? e.code : e.type))).toEqual([
      'budget-unenforceable',
      'budget',
      'usage',
      'budget',
      'usage',
    ]);
    expect(events[0]).toEqual({
      type: 'warning',
      code: 'budget-unenforceable',
      message: BUDGET_UNENFORCEABLE_MESSAGE,
    });
    expect(events[1]).toEqual({
      type: 'budget',
      spent: 0,
      budget: state.budget,
      estimated: true,
      unknown: true,
    });
    expect(state.costUnknown).toBe(true);
    // Turn indexes count from 0, so a limit of 60 allows 0 to 59 and refuses 60. The same state
    // let index 200 through before its cost became unknown.
    expect(turnsMayGoOn(state, 59, 60)).toBe(true);
    expect(turnsMayGoOn(state, 60, 60)).toBe(false);
  });

  it('keeps the turn cap for a run that has one', () => {
    const state = createSpendState({ access: 'test' });
    expect(turnsMayGoOn(state, 59, 60)).toBe(true);
    expect(turnsMayGoOn(state, 60, 60)).toBe(false);
  });

  it('queues the events in order: unenforceable, budget, cache-miss, usage', () => {
    const state = createSpendState({});
    const { events, queue } = recorder();
    // One report that meets the conditions of both warnings: there is no cost or price for its
    // tokens, and on turn 3 its 12345 input tokens exceed the default threshold of 8000 with a
    // reported cache read of 0.
    const usage = { prompt_tokens: 12345, completion_tokens: 10, cached_tokens: 0 };
    accountModelCall(state, {}, usage, { priceIn: 0, priceOut: 0, turnIndex: 3, queue });
    expect(events.map((e) => (e.type === 'warning' ? e.code : e.type))).toEqual([
      'budget-unenforceable',
      'budget',
      'cache-miss',
      'usage',
    ]);
    // The message gives the size in thousands to one decimal, so 12345 tokens read as 12.3k.
    expect(events[2]).toEqual({
      type: 'warning',
      code: 'cache-miss',
      message:
        'Prefix cache not being used: this 12.3k-token request reported 0 cached tokens. If it stays at 0 the session costs more than it needs to. Common causes: the upstream provider does not cache this model, or something changed the start of the conversation between turns.',
    });
  });

  // A warning needs a turn index above 0, more input tokens than the threshold, and a cache read
  // reported as exactly 0. The comparison is strict, so 8000 tokens against the default threshold
  // of 8000 stay silent. The rows state a cost, which keeps the budget warning out of the way.
  it.each<[string, ModelUsage, number, boolean]>([
    [
      'a reported 0 on a later turn',
      { prompt_tokens: 9000, cached_tokens: 0, cost: 0.01 },
      1,
      true,
    ],
    ['the first turn', { prompt_tokens: 9000, cached_tokens: 0, cost: 0.01 }, 0, false],
    ['no cache fields', { prompt_tokens: 9000, cost: 0.01 }, 1, false],
    ['cached tokens reported', { prompt_tokens: 9000, cached_tokens: 4000, cost: 0.01 }, 1, false],
    ['a request at the threshold', { prompt_tokens: 8000, cached_tokens: 0, cost: 0.01 }, 1, false],
  ])('cache-miss warning for %s: %s', (_what, usage, turnIndex, warns) => {
    const { events, queue } = recorder();
    accountModelCall(createSpendState({}), {}, usage, {
      priceIn: 0,
      priceOut: 0,
      turnIndex,
      queue,
    });
    expect(events.some((e) => e.type === 'warning' && e.code === 'cache-miss')).toBe(warns);
  });

  it('never fails on a malformed report', () => {
    const state = createSpendState({});
    const session: LedgerHolder = {};
    const { events, queue } = recorder();
    // The cast is needed because `ModelUsage` does not accept these shapes. Details that are not
    // objects are read as empty, and the other bad values count as 0.
    const usage = {
      prompt_tokens: 'many',
      completion_tokens: null,
      prompt_tokens_details: 'none',
      completion_tokens_details: 7,
      cost: {},
    } as unknown as ModelUsage;
    // Neither token count is a number, so the call is not treated as unpriced: the result has no
    // `unknown` mark and the spend cap stays in force, even though prices were given.
    expect(
      accountModelCall(state, session, usage, { priceIn: 0.1, priceOut: 0.1, turnIndex: 2, queue }),
    ).toEqual({ usd: 0, estimated: false });
    expect(state.spent).toBe(0);
    expect(runUsageOf(session)).toMatchObject({
      input: 0,
      output: 0,
      cacheRead: 0,
      cacheWrite: 0,
      reasoning: 0,
      cost: 0,
    });
    expect(events.map((e) => e.type)).toEqual(['budget', 'usage']);
  });

  it('warns of a cache miss at most once per run, and again in the next run', () => {
    // Both runs share this session on purpose. The mark that a warning was given sits on the spend
    // state, so a new state warns again while the session carries on.
    const session: LedgerHolder = {};
    const usage = { prompt_tokens: 9000, cached_tokens: 0, cost: 0.01 };
    const count = (events: AccountingEvent[]) =>
      events.filter((e) => e.type === 'warning' && e.code === 'cache-miss').length;
    const first = recorder();
    const run1 = createSpendState({});
    // Starts at 1 because the first turn, index 0, never warns. All three calls qualify, but only
    // the first finds `cacheWarned` unset.
    for (const turnIndex of [1, 2, 3])
      accountModelCall(run1, session, usage, {
        priceIn: 0,
        priceOut: 0,
        turnIndex,
        queue: first.queue,
      });
    expect(count(first.events)).toBe(1);
    const second = recorder();
    accountModelCall(createSpendState({}), session, usage, {
      priceIn: 0,
      priceOut: 0,
      turnIndex: 1,
      queue: second.queue,
    });
    expect(count(second.events)).toBe(1);
  });
});

describe('the spend cap', () => {
  it('lets a turn start below the cap and stops at the next check', () => {
    const state = createSpendState({ budgetUsd: 1 });
    state.spent = 0.98;
    // The check looks only at what has been spent, not at what the next turn may cost. A run at
    // 0.98 of 1 may start a turn and end above the cap, here at 1.08.
    expect(checkSpendCap(state, 4)).toBeNull();
    accountModelCall(
      state,
      {},
      { prompt_tokens: 100, cost: 0.1 },
      { priceIn: 0, priceOut: 0, turnIndex: 4, queue: () => {} },
    );
    // The turn number passed in comes back as `turns`. In the message, the amount spent has four
    // decimals and the limit has two.
    expect(checkSpendCap(state, 5)).toEqual({
      type: 'budget_reached',
      spent: state.spent,
      budget: 1,
      turns: 5,
      resumable: true,
      message:
        'Stopped: this run has spent $1.0800 of its $1.00 limit. Work done so far is saved. Raise the limit in Settings to continue.',
    });
  });

  // Reaching the cap counts as spending it: the run goes on only while `spent` is strictly below
  // `budget`.
  it('stops exactly at the cap', () => {
    const state = createSpendState({ budgetUsd: 0.5 });
    state.spent = 0.5;
    expect(checkSpendCap(state, 2)?.message).toBe(
      'Stopped: this run has spent $0.5000 of its $0.50 limit. Work done so far is saved. Raise the limit in Settings to continue.',
    );
  });

  it('charges a delivered background agent its cost alone, which can stop the run at that check', () => {
    const state = createSpendState({ budgetUsd: 1 });
    const session: LedgerHolder = {};
    // This function is given no session, so the 50000 input and 3000 output tokens go nowhere; the
    // 2 dollars alone are added to `spent`.
    expect(
      chargeBackgroundReport(state, { ok: true, usage: { input: 50000, output: 3000, cost: 2 } }),
    ).toBe(2);
    expect(session._runUsage).toBeUndefined();
    // 2 dollars against a cap of 1 stop the run at the check that follows delivery, without
    // another model call in between.
    expect(checkSpendCap(state, 1)?.spent).toBe(2);
  });

  // The negative cost matters most: if it were added, a report could lower `spent` and give the
  // run more room under its cap.
  it.each([[{ usage: { cost: 0 } }], [{ usage: { cost: -1 } }], [{}], [null], ['text']])(
    'charges nothing for background report %j',
    (report) => {
      const state = createSpendState({});
      expect(chargeBackgroundReport(state, report)).toBe(0);
      expect(state.spent).toBe(0);
    },
  );

  it('gives the remaining allowance to sub-agents, never below 0', () => {
    const state = createSpendState({ budgetUsd: 1 });
    state.spent = 0.25;
    expect(budgetRemaining(state)).toBe(0.75);
    state.spent = 1.5;
    // 1 - 1.5 would be -0.5; the floor at 0 keeps an overspent run from handing on a negative
    // allowance.
    expect(budgetRemaining(state)).toBe(0);
  });
});

describe('charges beside the model calls', () => {
  it('charges a fan-out of sub-agents to spent, the ledger and the Sub-agents extra', () => {
    const state = createSpendState({ budgetUsd: 1 });
    const session: LedgerHolder = {};
    const { events, queue } = recorder();
    // The failed report is charged like the successful one, since its tokens were still paid for:
    // 0.02 + 0.01 = 0.03. The output of 'x' and the null entry add 0 without ending the loop.
    chargeSubAgentReports(
      state,
      session,
      {
        task_results: [
          { ok: true, usage: { input: 1000, output: 100, cacheRead: 400, cost: 0.02 } },
          { ok: false, usage: { input: 500, output: 'x', cacheRead: 0, cost: 0.01 } },
          null,
        ],
      },
      { team: false, queue },
    );
    expect(state.spent).toBeCloseTo(0.03, 12);
    const ledger = runUsageOf(session);
    // Sub-agent tokens are counted twice over by design: in the run totals and again in `subIn`,
    // `subOut` and `subCR`, which show their share. Adding the two groups together would double
    // them.
    expect(ledger).toMatchObject({
      input: 1500,
      output: 100,
      cacheRead: 400,
      subIn: 1500,
      subOut: 100,
      subCR: 400,
      cacheWrite: 0,
    });
    expect(ledger.cost).toBeCloseTo(0.03, 12);
    expect(ledger.extras['Sub-agents']).toBeCloseTo(0.03, 12);
    // One event of each kind covers the whole fan-out, whatever the number of reports. The usage
    // event can be compared with `ledger.cost` because this ledger held nothing before the charge.
    expect(events).toEqual([
      { type: 'budget', spent: state.spent, budget: 1, estimated: false, source: 'subagent' },
      {
        type: 'usage',
        usage: {
          prompt_tokens: 1500,
          completion_tokens: 100,
          cost: ledger.cost,
          total_cost: ledger.cost,
          source: 'subagent',
        },
      },
    ]);
  });

  // Without a `task_results` array the result itself is treated as the only report. The label
  // depends solely on the `team` flag, and the full comparison of extras shows that no
  // 'Sub-agents' entry is made beside 'Coder'.
  it('takes a single report as the result itself, under Coder in a Team run', () => {
    const state = createSpendState({});
    const session: LedgerHolder = {};
    const { events, queue } = recorder();
    chargeSubAgentReports(
      state,
      session,
      { ok: true, usage: { input: 10, output: 5, cost: 0.5 } },
      { team: true, queue },
    );
    expect(runUsageOf(session).extras).toEqual({ Coder: 0.5 });
    expect(events.map((e) => e.type)).toEqual(['budget', 'usage']);
  });

  it('queues only usage for free sub-agent tokens, and nothing for empty reports', () => {
    const free = recorder();
    const session: LedgerHolder = {};
    chargeSubAgentReports(
      createSpendState({}),
      session,
      { usage: { input: 10, output: 5, cost: 0 } },
      { team: false, queue: free.queue },
    );
    // A budget event is sent only when the cost is above 0, while a usage event needs just some
    // input, output or cost.
    expect(free.events.map((e) => e.type)).toEqual(['usage']);
    const none = recorder();
    const untouched: LedgerHolder = {};
    chargeSubAgentReports(
      createSpendState({}),
      untouched,
      { task_results: [{ ok: false }] },
      { team: false, queue: none.queue },
    );
    // A result that is not an object returns before anything is read from it; the call above goes
    // through the loop and finds all sums 0.
    chargeSubAgentReports(createSpendState({}), untouched, 'not an object', {
      team: false,
      queue: none.queue,
    });
    expect(none.events).toEqual([]);
    // Calls that bring no usage must not even create the ledger.
    expect(untouched._runUsage).toBeUndefined();
  });

  it('charges a web search to spent, the ledger cost and the Web search extra', () => {
    const state = createSpendState({ budgetUsd: 1 });
    const session: LedgerHolder = {};
    const { events, queue } = recorder();
    expect(chargeToolSpend(state, session, 'web_search', { ok: true, cost_usd: 0.01 }, queue)).toBe(
      0.01,
    );
    expect(state.spent).toBe(0.01);
    expect(runUsageOf(session)).toMatchObject({
      cost: 0.01,
      input: 0,
      extras: { 'Web search': 0.01 },
    });
    // Side charges queue usage before budget, the reverse of model calls and sub-agent reports,
    // and the exact comparison holds them to that order.
    expect(events).toEqual([
      {
        type: 'usage',
        usage: {
          prompt_tokens: 0,
          completion_tokens: 0,
          cost: 0.01,
          total_cost: 0.01,
          source: 'web_search',
        },
      },
      { type: 'budget', spent: 0.01, budget: 1, estimated: false, source: 'web_search' },
    ]);
  });

  it('names the extra after any other paying tool', () => {
    const session: LedgerHolder = {};
    // Only `web_search` has a label of its own; other tools are entered under their tool name.
    chargeToolSpend(createSpendState({}), session, 'doc_rag', { cost_usd: 0.2 }, () => {});
    expect(runUsageOf(session).extras).toEqual({ doc_rag: 0.2 });
  });

  // The cost must be an actual number above 0. The string '0.5' is not converted, so it charges
  // nothing.
  it.each([[{ cost_usd: 0 }], [{ cost_usd: '0.5' }], [{}], [null]])(
    'charges nothing for tool result %j',
    (result) => {
      const state = createSpendState({});
      const session: LedgerHolder = {};
      const { events, queue } = recorder();
      expect(chargeToolSpend(state, session, 'web_search', result, queue)).toBe(0);
      expect(state.spent).toBe(0);
      expect(events).toEqual([]);
      // The function returns before it touches the session, so a free tool call leaves no empty
      // ledger behind.
      expect(session._runUsage).toBeUndefined();
    },
  );

  it('charges a screenshot description that cost something', () => {
    const state = createSpendState({ budgetUsd: 2 });
    const session: LedgerHolder = {};
    const { events, queue } = recorder();
    chargeScreenshotDescription(state, session, 0.004, queue);
    // A cost of 0 returns early, so the events below hold a single pair from the first call, and
    // the extra stays at 0.004.
    chargeScreenshotDescription(state, session, 0, queue);
    expect(state.spent).toBe(0.004);
    expect(runUsageOf(session).extras).toEqual({ 'Screenshot descriptions': 0.004 });
    expect(events).toEqual([
      {
        type: 'usage',
        usage: {
          prompt_tokens: 0,
          completion_tokens: 0,
          cost: 0.004,
          total_cost: 0.004,
          source: 'screenshot description',
        },
      },
      {
        type: 'budget',
        spent: 0.004,
        budget: 2,
        estimated: false,
        source: 'screenshot description',
      },
    ]);
  });
});
