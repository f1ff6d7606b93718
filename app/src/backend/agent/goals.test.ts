/*
 * Checks how a goal moves from one agent run to the next: the bookkeeping after a run, the model's
 * verdict on the transcript, and the decision that follows from both. `afterRun` and `applyCheck`
 * change the record they are given, so tests look at the returned decision and at the record
 * afterwards, and tests that call them several times on one record rely on the order of the calls.
 * `evaluateGoal` is driven by scripted answers in most tests and by a fake router in two, which
 * exercise the real request path. The transcript tests feed in plain message lists, then sessions
 * shortened by `compactSession`, to show that the goal's starting point still fits the new list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compactSession } from '../context/compaction';
import type { OneShotOptions, OneShotResult } from '../providers/openrouter';
import { createSession } from '../session';
import type { GoalRecord } from '../session/types';
import { startFakeRouter, type FakeRouter } from '../../../test/fakes/router';
import {
  afterRun,
  applyCheck,
  budgetReason,
  carryOnMessage,
  CHECK_PROMPT,
  evaluateGoal,
  goalStartAfterFold,
  goalTranscript,
  IDLE_REASON,
  newGoal,
  NO_CLEAR_ANSWER,
  notMetMessage,
  RUN_FAILED_REASON,
  STOPPED_REASON,
  uncheckedReason,
  type GoalCheck,
} from './goals';
import type { ChatMessage } from './messages';

/**
 * Each call builds a new record with its own `checks` array, so counts and checks written by one
 * test cannot leak into another. The overrides are spread last and win over the defaults.
 */
const goal = (fields: Partial<GoalRecord> = {}): GoalRecord => ({
  ...newGoal('all tests pass', 0),
  ...fields,
});

describe('newGoal', () => {
  it('makes an active record with every count at 0', () => {
    // The 2500 characters show the cut at `CONDITION_CHARS`, 2000. The time is matched by its ISO
    // form because it is read from the clock during the call.
    const made = newGoal('x'.repeat(2500), 7);
    expect(made).toEqual({
      condition: 'x'.repeat(2000),
      status: 'active',
      paused: false,
      pausedReason: '',
      setAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      fromMessage: 7,
      runs: 0,
      tools: 0,
      spent: 0,
      idle: 0,
      checks: [],
    });
    expect(newGoal('c').fromMessage).toBe(0);
  });
});

describe('afterRun', () => {
  // Each branch in its order: an earlier branch wins over every later one that also applies.
  it.each([
    ['a paused goal', { paused: true }, 'done', 3, { next: 'pause', reason: STOPPED_REASON }],
    [
      'a stopped run that also overspent',
      {},
      'cancelled',
      0,
      { next: 'pause', reason: STOPPED_REASON },
    ],
    ['a failed run', { spent: 10 }, 'error', 1, { next: 'pause', reason: RUN_FAILED_REASON }],
    [
      'the spending limit reached by a capped run',
      { spent: 4.5 },
      'limit_reached',
      1,
      { next: 'pause', reason: budgetReason(5, 5) },
    ],
    [
      'a turn cap',
      { idle: 2 },
      'limit_reached',
      0,
      { next: 'continue', message: carryOnMessage('all tests pass') },
    ],
    [
      'a spend cap',
      { idle: 2 },
      'budget_reached',
      0,
      { next: 'continue', message: carryOnMessage('all tests pass') },
    ],
    [
      'a third run without a tool call',
      { idle: 2 },
      'done',
      0,
      { next: 'pause', reason: IDLE_REASON },
    ],
    ['a run with tool calls', { idle: 2 }, 'done', 4, { next: 'check' }],
  ] as const)('%s', (_label, fields, end, tools, decision) => {
    const record = goal({ ...fields });
    // The label picks the cost: the row containing "overspent" costs 9, above the limit of 5, and
    // every other row costs 0.5. Rewording that label would drop its cost to 0.5, and the row
    // would still pass without showing that a stop wins over the budget.
    const cost = _label.includes('overspent') ? 9 : 0.5;
    expect(afterRun(record, { end, tools, cost }, 5)).toEqual(decision);
    // The run is counted before any branch returns, so paused, cancelled and failed runs count as
    // well.
    expect(record.runs).toBe(1);
  });

  it('counts runs, tools and money, anything that is not a number as 0', () => {
    const record = goal();
    afterRun(record, { end: 'done', tools: 3, cost: 0.25 }, 5);
    // Unusable figures add nothing, but the run itself still counts, so `runs` reaches 2 while
    // tools and money keep the first run's values.
    afterRun(record, { end: 'done', tools: 'many', cost: null }, 5);
    expect(record).toMatchObject({ runs: 2, tools: 3, spent: 0.25 });
  });

  it('checks after the first and second idle runs and pauses at the third', () => {
    const record = goal();
    // All three calls share one record, so `idle` climbs 1, 2, 3 and meets `IDLE_LIMIT` on the
    // last.
    const ends = [1, 2, 3].map(() => afterRun(record, { end: 'done', tools: 0, cost: 0 }, 5).next);
    expect(ends).toEqual(['check', 'check', 'pause']);
    expect(record.idle).toBe(3);
  });

  it('resets the idle count after a capped run and after a run with tool calls', () => {
    const capped = goal({ idle: 2 });
    // No tool was called here either; without the reset in the cap branch the count would stay at
    // 2 and the next idle run would pause the goal.
    afterRun(capped, { end: 'budget_reached', tools: 0, cost: 0 }, 5);
    expect(capped.idle).toBe(0);
    const busy = goal({ idle: 2 });
    afterRun(busy, { end: 'done', tools: 1, cost: 0 }, 5);
    expect(busy.idle).toBe(0);
  });

  it('pauses at a spend exactly equal to the limit, and words it with two decimals', () => {
    // 1.5 + 0.5 is exactly 2 in binary floating point, so this tests the `>=` comparison without
    // rounding noise.
    const record = goal({ spent: 1.5 });
    expect(afterRun(record, { end: 'done', tools: 1, cost: 0.5 }, 2)).toEqual({
      next: 'pause',
      reason: 'its runs have spent $2.00, the $2.00 limit per goal',
    });
  });
});

describe('applyCheck', () => {
  const check = (fields: Partial<GoalCheck>): GoalCheck => ({
    verdict: 'not_met',
    reason: 'run the tests',
    cost: 0.01,
    ...fields,
  });

  // The last column is the record's status afterwards. A failed check leaves it at `active`: the
  // goal is paused, not ended, and the verdict is stored as null.
  it.each([
    [
      'met',
      check({ verdict: 'met', reason: 'npm test printed 0 failed' }),
      { next: 'end', status: 'met' },
      'met',
    ],
    ['impossible', check({ verdict: 'impossible' }), { next: 'end', status: 'failed' }, 'failed'],
    [
      'not met',
      check({ reason: 'the lint step fails' }),
      { next: 'continue', message: notMetMessage('the lint step fails', 'all tests pass') },
      'active',
    ],
    [
      'a failed check',
      check({ verdict: null, reason: NO_CLEAR_ANSWER, error: true }),
      { next: 'pause', reason: uncheckedReason(NO_CLEAR_ANSWER) },
      'active',
    ],
  ] as const)('%s', (_label, given, decision, status) => {
    const record = goal({ spent: 1 });
    expect(applyCheck(record, given)).toEqual(decision);
    expect(record.status).toBe(status);
    // The cost is added before the verdict is looked at, so a failed check is charged too. The
    // comparison is approximate because 0.01 has no exact binary form.
    expect(record.spent).toBeCloseTo(1.01);
    expect(record.checks).toEqual([
      { at: expect.any(String), verdict: given.verdict, reason: given.reason },
    ]);
  });

  // Other tests build their expected text with these same helpers and would follow a change of
  // wording. The literals here pin the exact text, including the line break before the goal is
  // repeated.
  it('words the continuation and the failed check as the driver sends them', () => {
    expect(notMetMessage('add a test', 'all tests pass')).toBe(
      '[ORV GOAL] Not met yet: add a test\nKeep going toward the goal: all tests pass',
    );
    expect(uncheckedReason(NO_CLEAR_ANSWER)).toBe(
      'the goal could not be checked: the check gave no clear answer',
    );
  });

  it('keeps the last 20 checks', () => {
    const record = goal();
    // The list is trimmed after each push, so the 21st check pushes out "check 1" and leaves 2 to
    // 21 in order, oldest first.
    for (let i = 1; i <= 21; i++) applyCheck(record, check({ reason: `check ${i}` }));
    expect(record.checks).toHaveLength(20);
    expect(record.checks[0].reason).toBe('check 2');
    expect(record.checks[19].reason).toBe('check 21');
  });

  it("lets a check's cost take the goal over its limit, so the next run's end pauses it", () => {
    const record = goal({ spent: 4.99 });
    expect(afterRun(record, { end: 'done', tools: 1, cost: 0 }, 5)).toEqual({ next: 'check' });
    // `applyCheck` adds the cost without comparing it to the limit: 4.99 + 0.02 gives 5.01 and the
    // decision is still to continue. The limit is enforced when the next run ends, even though
    // that run costs nothing.
    applyCheck(record, check({ cost: 0.02 }));
    expect(afterRun(record, { end: 'done', tools: 1, cost: 0 }, 5)).toMatchObject({
      next: 'pause',
      reason: budgetReason(5.01, 5),
    });
  });
});

// A one-shot call the test scripts, recording what it was asked.
function scripted(...answers: (OneShotResult | Error)[]) {
  // Answers are used up in the order given, and an `Error` among them makes that call reject.
  const calls: OneShotOptions[] = [];
  const call = async (options: OneShotOptions): Promise<OneShotResult> => {
    calls.push(options);
    const next = answers.shift();
    // `evaluateGoal` catches this like any failed call, so an unexpected extra call shows up as a
    // null verdict carrying this message, not as a thrown error.
    if (!next) throw new Error('no scripted answer left');
    if (next instanceof Error) throw next;
    return next;
  };
  return { call, calls };
}
/**
 * `content` is typed as unknown and cast so that a test can also pass null, as an empty answer
 * does.
 */
const answer = (content: unknown, usage?: Record<string, unknown>): OneShotResult => ({
  choices: [{ message: { role: 'assistant', content: content as string } }],
  usage: usage,
});

describe('evaluateGoal', () => {
  const messages: ChatMessage[] = [
    { role: 'user', content: 'before the goal' },
    { role: 'user', content: 'make the tests pass' },
    { role: 'assistant', content: 'Done, all green.' },
  ];

  it('asks once with the prompt, the goal, the figures and the transcript since the goal', async () => {
    const { call, calls } = scripted(
      answer('{"verdict": "not_met", "reason": "no test output yet"}', { cost: 0.002 }),
    );
    // Starting at message 1 leaves "before the goal" out of the transcript. Minutes are rounded to
    // the nearest whole one, so the few milliseconds between setting `setAt` and the call still
    // give 10.
    const record = goal({
      fromMessage: 1,
      runs: 2,
      tools: 5,
      spent: 0.3,
      setAt: new Date(Date.now() - 10 * 60_000).toISOString(),
    });
    const result = await evaluateGoal({
      apiKey: 'k',
      host: 'h',
      model: 'm',
      goal: record,
      messages,
      call,
    });
    expect(result).toEqual({ verdict: 'not_met', reason: 'no test output yet', cost: 0.002 });
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({
      apiKey: 'k',
      host: 'h',
      model: 'm',
      maxTokens: 600,
      extra: { usage: { include: true } },
    });
    expect(calls[0].messages).toEqual([
      { role: 'system', content: CHECK_PROMPT },
      {
        role: 'user',
        content:
          'GOAL: all tests pass\nRuns so far: 2. Tool calls: 5. Spent: $0.30. Minutes since the goal was set: 10.\n\n' +
          'TRANSCRIPT:\nUSER: make the tests pass\nAGENT: Done, all green.',
      },
    ]);
  });

  // The object is cut from the first "{" to the last "}", so surrounding text does no harm. The
  // reason then has its whitespace collapsed and is clipped at 600 characters plus "…". A reason
  // that is not a string becomes empty while the verdict stands.
  it.each([
    [
      'text around the object',
      'Verdict:\n{"verdict":"met","reason":"tests   pass"}\nThanks',
      'met',
      'tests pass',
    ],
    [
      'a long reason',
      `{"verdict":"impossible","reason":"${'r'.repeat(700)}"}`,
      'impossible',
      `${'r'.repeat(600)}…`,
    ],
    ['a reason that is not text', '{"verdict":"met","reason":5}', 'met', ''],
  ])('reads a verdict from %s', async (_label, text, verdict, reason) => {
    // With no `cost` in the usage, `total_cost` is taken instead.
    const { call } = scripted(answer(text, { total_cost: 0.004 }));
    expect(await evaluateGoal({ goal: goal(), messages, call })).toEqual({
      verdict,
      reason,
      cost: 0.004,
    });
  });

  // Verdicts are compared exactly, so capitals fail. The broken JSON has no closing brace and is
  // turned down before parsing, and null content is read as an empty text.
  it.each([
    ['a verdict in capitals', '{"verdict":"MET","reason":"x"}'],
    ['no JSON object', 'The goal is met.'],
    ['broken JSON', '{"verdict": "met", '],
    ['an empty answer', null],
  ])('gives no verdict for %s', async (_label, text) => {
    const { call } = scripted(answer(text, { cost: 0.001 }));
    const result = await evaluateGoal({ goal: goal(), messages, call });
    // The model did answer, so the cost is kept even though no verdict could be read from it.
    expect(result).toEqual({ verdict: null, reason: NO_CLEAR_ANSWER, cost: 0.001, error: true });
    expect(applyCheck(goal(), result)).toEqual({
      next: 'pause',
      reason: 'the goal could not be checked: the check gave no clear answer',
    });
  });

  it('never throws: a failed call gives its message, cut to 300, and no cost', async () => {
    // The message is 427 characters long, 27 of wording and 400 of filler. It is cut to 300 with a
    // plain slice, so no "…" is added as `clip` would do.
    const { call } = scripted(new Error(`Could not reach OpenRouter ${'x'.repeat(400)}`));
    const result = await evaluateGoal({ goal: goal(), messages, call });
    expect(result.verdict).toBeNull();
    expect(result.error).toBe(true);
    expect(result.cost).toBe(0);
    expect(result.reason).toHaveLength(300);
    expect(result.reason.startsWith('Could not reach OpenRouter')).toBe(true);
  });

  describe('through the router', () => {
    // One router serves both tests of this block.
    let router: FakeRouter;
    beforeAll(async () => {
      router = await startFakeRouter();
    });
    afterAll(() => router.close());

    it('sends the check as a one-shot request asking for its cost', async () => {
      router.script({ text: '{"verdict":"met","reason":"ok"}', usage: { cost: 0.003 } });
      // No `call` is passed, so `evaluateGoal` falls back to `chatOnce` and sends a real request
      // to the fake host.
      const result = await evaluateGoal({
        apiKey: 'k',
        host: router.host,
        model: 'vendor/model',
        goal: goal(),
        messages,
      });
      expect(result).toEqual({ verdict: 'met', reason: 'ok', cost: 0.003 });
      // Index 0 is this test's request because no earlier test in the block sends one; keep it
      // first, or look the request up another way.
      const body = router.requests[0].body!;
      expect(body).toMatchObject({ max_tokens: 600, stream: false, usage: { include: true } });
      expect(body.messages[0]).toEqual({ role: 'system', content: CHECK_PROMPT });
    });

    it('gives the Stop as a failed check', async () => {
      router.script({ text: 'late', delayMs: 5000 });
      const stop = new AbortController();
      // The signal is aborted before the check begins. The resulting error is caught inside
      // `evaluateGoal`, so a stop reaches the caller as a failed check and not as a rejection.
      stop.abort();
      const result = await evaluateGoal({
        apiKey: 'k',
        host: router.host,
        model: 'vendor/model',
        goal: goal(),
        messages,
        signal: stop.signal,
      });
      expect(result).toMatchObject({ verdict: null, cost: 0, error: true });
    });
  });
});

describe('goalTranscript', () => {
  const call = (name: string, args: string) => ({
    id: `c-${name}`,
    type: 'function' as const,
    function: { name, arguments: args },
  });

  it('writes one line or more per message by its role', () => {
    const messages = [
      { role: 'user', content: 'fix   the\nbuild' },
      {
        role: 'user',
        content: [
          { type: 'text', text: 'see' },
          { type: 'image_url', image_url: { url: 'data:x' } },
          { type: 'text', text: 'this' },
        ],
      },
      { role: 'user', content: '[ORV TOOL SCREENSHOTS] picture' },
      { role: 'user', content: '[ORV COMPACTED CONTEXT]\nrecap' },
      { role: 'user', content: '[ORV PLAN] the plan' },
      { role: 'user', content: '[ORV CUTOFF] cut' },
      {
        role: 'user',
        content: '[ORV GOAL]   Not met yet: add a test\nKeep going toward the goal: x',
      },
      {
        role: 'assistant',
        content: 'Working on it.',
        tool_calls: [call('shell', '{"command":"npm test"}'), call('read', 'a'.repeat(500))],
      },
      { role: 'assistant', content: '   ', tool_calls: [call('write', '{}')] },
      { role: 'tool', tool_call_id: 'c-shell', content: `ok ${'t'.repeat(800)}` },
      { role: 'system', content: 'never shown' },
    ] as unknown as ChatMessage[];
    // Splitting on line breaks works because `clip` flattens the breaks inside a message. The
    // image part, the screenshot, recap and plan messages and the system message give no line, and
    // a blank assistant text gives none while its tool call still does. The tool result keeps 700
    // characters: "ok " plus 697 of the filler.
    expect(goalTranscript(messages).split('\n')).toEqual([
      'USER: fix the build',
      'USER: see this',
      'NOTE: a reply was cut off at the output limit; nothing from it was run',
      'GOAL CHECK: Not met yet: add a test Keep going toward the goal: x',
      'AGENT: Working on it.',
      'TOOL CALL shell: {"command":"npm test"}',
      `TOOL CALL read: ${'a'.repeat(400)}…`,
      'TOOL CALL write: {}',
      `TOOL RESULT: ok ${'t'.repeat(697)}…`,
    ]);
  });

  it('starts at the given message, a negative start counting as 0', () => {
    const messages: ChatMessage[] = [
      { role: 'user', content: 'one' },
      { role: 'user', content: 'two' },
    ];
    expect(goalTranscript(messages, 1)).toBe('USER: two');
    expect(goalTranscript(messages, -4)).toBe('USER: one\nUSER: two');
  });

  it('keeps the last part of a long transcript', () => {
    const messages: ChatMessage[] = Array.from({ length: 60 }, (_, i) => ({
      role: 'user' as const,
      content: `${i} ${'w'.repeat(1000)}`,
    }));
    // Each message is about 1000 characters, below the clip of 1500, so the total length is what
    // forces the cut. The limit applies to the kept tail, and the notice is added on top of it.
    const text = goalTranscript(messages, 0, 5000);
    expect(text.startsWith('[earlier part left out]\n')).toBe(true);
    expect(text).toHaveLength('[earlier part left out]\n'.length + 5000);
    expect(text.endsWith(`59 ${'w'.repeat(1000)}`)).toBe(true);
  });

  describe('after a compaction', () => {
    function longSession(count: number) {
      const session = createSession({ workdir: '/tmp/project', model: 'm' });
      // The number is the second word of every message, which a later test uses to tell which
      // messages survived. The filler gives the session enough bulk to compact.
      for (let i = 0; i < count; i++)
        session.messages.push(
          i % 2 === 0
            ? { role: 'user', content: `request ${i} ${'x'.repeat(400)}` }
            : { role: 'assistant', content: `answer ${i} ${'y'.repeat(400)}` },
        );
      return session;
    }

    it('never reads an empty transcript from a start past the end of the shortened list', () => {
      const messages: ChatMessage[] = [
        { role: 'user', content: '[ORV COMPACTED CONTEXT]\nrecap' },
        { role: 'user', content: 'kept request' },
        { role: 'assistant', content: 'kept answer' },
      ];
      expect(goalTranscript(messages, 50)).toBe('USER: kept request\nAGENT: kept answer');
      // 3 equals the list's length, the first value that counts as past the end. Both starts fall
      // back to 0, and the recap is skipped for its marker.
      expect(goalTranscript(messages, 3)).toBe('USER: kept request\nAGENT: kept answer');
    });

    it('keeps the goal starting at the same message when older ones are folded', () => {
      const session = longSession(40);
      session.goal = newGoal('c', 37);
      // Taken before compacting, because `compactSession` changes the session's messages and the
      // goal's start.
      const before = goalTranscript(session.messages, session.goal.fromMessage);
      const result = compactSession(session, { force: true, keepRecent: 4, contextLimit: 4000 });
      expect(result.compacted).toBe(true);
      expect(result.keptRecent).toBeGreaterThanOrEqual(3);
      // The dropped messages are replaced by one recap at index 0, hence the + 1. If 36 were
      // dropped, old message 37 would sit at 37 - 36 + 1 = 2.
      expect(session.goal.fromMessage).toBe(37 - result.dropped! + 1);
      expect(goalTranscript(session.messages, session.goal.fromMessage)).toBe(before);
    });

    it('reads every kept message when the goal was set inside the folded part', () => {
      const session = longSession(40);
      session.goal = newGoal('c', 2);
      compactSession(session, { force: true, keepRecent: 4, contextLimit: 4000 });
      expect(session.goal.fromMessage).toBe(0);
      // `slice(1)` skips the recap. A transcript line starts with a role word, so the same number
      // is the second word here and the third word there.
      const kept = session.messages.slice(1).map((m) => (m.content as string).split(' ')[1]);
      const lines = goalTranscript(session.messages, session.goal.fromMessage).split('\n');
      expect(lines.map((line) => line.split(' ')[2])).toEqual(kept);
    });

    // 30 with 25 folded gives 30 - 25 + 1 = 6. A start equal to the folded count is the first kept
    // message, right behind the recap at 1, and 3 lies inside the fold and moves to 0.
    it.each([
      [30, 25, 6],
      [25, 25, 1],
      [3, 25, 0],
      [0, 0, 1],
    ])('moves a start of %s with %s folded to %s', (start, folded, moved) => {
      expect(goalStartAfterFold(start, folded)).toBe(moved);
    });
  });
});
