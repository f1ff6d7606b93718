/*
 * Exercises the folding of a session's oldest messages into a single recap message, and the limits
 * that decide when and how far to fold. The tests go from the environment defaults through
 * `splitPoint`, which picks how many of the newest messages stay, to `compactSession`, which
 * applies the cut to the session it is given. Sessions are built from padded texts, so token
 * counts follow from length at four characters a token. Many expected numbers rest on the
 * defaults: a limit of 200000, a threshold of 0.8, a hard fraction of 0.9 and a keep minimum of
 * 16.
 */
import { describe, expect, it } from 'vitest';
import { COMPACTED_MARKER, type ChatMessage } from '../agent/messages';
import { createSession, type Session } from '../session';
import {
  compactSession,
  defaultCompactThreshold,
  defaultContextLimit,
  defaultHardLimitFraction,
  settleLimits,
  splitPoint,
} from './compaction';
import { readRecap } from './recap';
import { estimateSessionTokens } from './tokens';

/**
 * Passed as the environment so that the built-in defaults apply, whatever variables are set where
 * the tests run.
 */
const noEnv = {};

/** Alternating user and assistant messages without tool calls. */
function chat(count: number, size = 10): ChatMessage[] {
  // The index at the start of each text keeps messages distinct, so a cut that is off by one shows
  // up when slices are compared. `padEnd` sets the length: a size of 400 makes 100 tokens, and the
  // default of 10 makes messages too small to fill any keep window used here.
  return Array.from(
    { length: count },
    (_, i): ChatMessage =>
      i % 2 === 0
        ? { role: 'user', content: `u${i}`.padEnd(size, '.') }
        : { role: 'assistant', content: `a${i}`.padEnd(size, '.') },
  );
}

/**
 * The array is attached, not copied, so a test can use `toBe` to prove that a refused compaction
 * left `messages` alone. `extra` is assigned last and wins over the fields `createSession` sets.
 */
function session(messages: ChatMessage[], extra: Record<string, unknown> = {}): Session {
  return Object.assign(
    createSession({ workdir: '/work/project', model: 'test/model' }),
    { messages },
    extra,
  );
}

/**
 * One assistant message with `answers` calls, followed by one result for each call under the same
 * id (`c0`, `c1` and so on). With 0 answers just the assistant message is left, with null content
 * and an empty call list.
 */
const toolTurn = (id: string, answers: number): ChatMessage[] => [
  {
    role: 'assistant',
    content: null,
    tool_calls: Array.from({ length: answers }, (_, i) => ({
      id: `${id}${i}`,
      type: 'function' as const,
      function: { name: 'read', arguments: '{"path":"a.ts"}' },
    })),
  },
  ...Array.from(
    { length: answers },
    (_, i): ChatMessage => ({ role: 'tool', tool_call_id: `${id}${i}`, content: 'file text' }),
  ),
];

describe('defaults from the environment', () => {
  // Missing, empty and non-numeric values fall back to the default, while a number out of range is
  // moved to the nearest bound: 5000 rises to 16000, and a threshold of 1.5 drops to 0.99. The
  // context limit is also rounded to a whole number.
  it.each<[string, string | undefined, number]>([
    ['ORV_CONTEXT_LIMIT', undefined, 200000],
    ['ORV_CONTEXT_LIMIT', '', 200000],
    ['ORV_CONTEXT_LIMIT', 'lots', 200000],
    ['ORV_CONTEXT_LIMIT', '5000', 16000],
    ['ORV_CONTEXT_LIMIT', '64000.6', 64001],
    ['ORV_COMPACT_THRESHOLD', undefined, 0.8],
    ['ORV_COMPACT_THRESHOLD', '1.5', 0.99],
    ['ORV_COMPACT_THRESHOLD', '-1', 0],
    ['ORV_COMPACT_THRESHOLD', ' 0.5 ', 0.5],
    ['ORV_HARD_LIMIT_FRACTION', undefined, 0.9],
    ['ORV_HARD_LIMIT_FRACTION', '0.2', 0.5],
    ['ORV_HARD_LIMIT_FRACTION', '2', 0.99],
  ])('%s=%j gives %d', (name, value, expected) => {
    const env = { [name]: value };
    const read = {
      ORV_CONTEXT_LIMIT: defaultContextLimit,
      ORV_COMPACT_THRESHOLD: defaultCompactThreshold,
      ORV_HARD_LIMIT_FRACTION: defaultHardLimitFraction,
    }[name];
    // A name missing from the lookup gives undefined here, which fails against the expected number
    // instead of passing unnoticed.
    expect(read?.(env)).toBe(expected);
  });

  it('uses the caller’s values unbounded and the defaults only where none is given', () => {
    const env = {
      ORV_CONTEXT_LIMIT: '50000',
      ORV_COMPACT_THRESHOLD: '0.5',
      ORV_HARD_LIMIT_FRACTION: '0.7',
    };
    // All three values lie outside the bounds put on environment values, yet they are used as
    // given: 10000 × 1.5 = 15000 for the budget and 10000 × 0.2 = 2000 for the hard limit.
    expect(
      settleLimits({ contextLimit: 10000, threshold: 1.5, hardFraction: 0.2 }, env),
    ).toMatchObject({
      contextLimit: 10000,
      budget: 15000,
      hardLimit: 2000,
    });
    // A limit of 0 and a null threshold count as not given, so the environment fills them in:
    // 50000 × 0.5 = 25000 and 50000 × 0.7 = 35000.
    expect(settleLimits({ contextLimit: 0, threshold: null }, env)).toMatchObject({
      contextLimit: 50000,
      threshold: 0.5,
      hardFraction: 0.7,
      keepRecent: 16,
      budget: 25000,
      hardLimit: 35000,
    });
  });
});

describe('splitPoint', () => {
  it('still takes the message that crosses the window', () => {
    const messages = chat(40, 400); // 100 tokens each
    // The result is the number of newest messages to keep. Two of them make 200 tokens, the third
    // reaches 300 and crosses 250, and that third one is still kept.
    expect(splitPoint(messages, 250, 16)).toBe(3);
  });

  it('always folds at least the keep minimum − 1 oldest messages', () => {
    // The window is far larger than the messages, so the keep minimum decides: 20 − 15 = 5 stay,
    // and below, 5 − 1 = 4.
    expect(splitPoint(chat(20), 1_000_000, 16)).toBe(5);
    expect(splitPoint(chat(5), 1_000_000, 2)).toBe(4);
  });

  it('counts an image at its full data length and a tool-only message at 64', () => {
    const image: ChatMessage = {
      role: 'user',
      content: [
        { type: 'image_url', image_url: { url: `data:image/png;base64,${'A'.repeat(4000)}` } },
      ],
    };
    const messages: ChatMessage[] = [...chat(30), image, ...chat(1)];
    // Counting back from the end, the short user message comes first and the image second, and the
    // image crosses the 500-token window by itself.
    expect(splitPoint(messages, 500, 16)).toBe(2); // the image alone is over 1000 tokens
    const toolOnly = toolTurn('c', 0)[0];
    // One such message is 64 / 4 = 16 tokens and fits in the window of 31, so it takes the second
    // to cross it.
    expect(splitPoint([...chat(30), toolOnly, toolOnly, toolOnly], 31, 16)).toBe(2); // 128 / 4 = 32 > 31
  });
});

describe('compactSession', () => {
  it('does not compact at an estimate equal to the budget unless forced', () => {
    const messages = chat(30, 400);
    const estimate = estimateSessionTokens({ messages });
    const s = session(messages);
    // Threshold and hard fraction are both 1, so budget and hard limit equal the estimate exactly.
    // This holds the comparison to "more than": an estimate that just reaches the budget is left
    // alone.
    const result = compactSession(
      s,
      { contextLimit: estimate, threshold: 1, hardFraction: 1 },
      noEnv,
    );
    expect(result).toEqual({
      compacted: false,
      reason: 'under-budget',
      estimatedBefore: estimate,
      budget: estimate,
      hardLimit: estimate,
      fitsHardLimit: true,
    });
    expect(s.messages).toBe(messages);
    // The same session can be used again because the refused call above changed nothing; `force`
    // is the sole difference.
    expect(
      compactSession(
        s,
        { contextLimit: estimate, threshold: 1, hardFraction: 1, force: true },
        noEnv,
      ).compacted,
    ).toBe(true);
  });

  // The smallest session that can be folded has three messages more than the keep minimum: 16 + 3
  // = 19 by default, and 5 where later tests set `keepRecent` to 2.
  it.each<[string, number, boolean]>([
    ['18 messages are too few', 18, false],
    ['19 messages can be folded', 19, true],
  ])('%s even when forced', (_name, count, compacts) => {
    const result = compactSession(session(chat(count)), { force: true }, noEnv);
    expect(result.compacted).toBe(compacts);
    if (!compacts) expect(result.reason).toBe('too-few-messages');
  });

  it('folds the 15 oldest of 20 small messages into the recap on a manual compaction', () => {
    const messages = chat(20);
    const s = session(messages);
    const result = compactSession(s, { force: true }, noEnv);
    expect(result).toMatchObject({
      compacted: true,
      reason: 'forced',
      dropped: 15,
      keptRecent: 5,
      keepFraction: 0.25,
      fitsHardLimit: true,
    });
    // The session is changed in place and handed back. Its six messages are the recap note
    // followed by the five kept ones.
    expect(result.session).toBe(s);
    expect(s.messages).toHaveLength(6);
    expect(s.messages.slice(1)).toEqual(messages.slice(15));
    const note = s.messages[0];
    expect(note.role).toBe('user');
    expect(
      typeof note.content === 'string' &&
        note.content.startsWith(`${COMPACTED_MARKER}\n### Earlier`),
    ).toBe(true);
    // The count covers the recap text alone, without the marker and the line break after it.
    expect(result.summaryChars).toBe((note.content as string).length - COMPACTED_MARKER.length - 1);
    expect(result.estimatedAfter).toBe(estimateSessionTokens(s));
    // Messages 0 to 14 are folded and the even ones come from the user, which makes eight
    // requests.
    expect(readRecap(note.content as string).requests).toHaveLength(8);
  });

  it('compacts over the budget on its own as "over-budget", and over the hard limit as "hard-overrun"', () => {
    const messages = chat(40, 400); // 4000 tokens
    // Each call gets its own copy of the array, so both start from the same 40 messages. Here 4000
    // tokens lie between the budget of 3600 and the hard limit of 4275. In the second call the
    // hard limit is 4000 × 0.9 = 3600, and passing it is reported ahead of `forced`.
    expect(
      compactSession(
        session([...messages]),
        { contextLimit: 4500, threshold: 0.8, hardFraction: 0.95 },
        noEnv,
      ),
    ).toMatchObject({
      compacted: true,
      reason: 'over-budget',
      budget: 3600,
      hardLimit: 4275,
    });
    expect(
      compactSession(
        session([...messages]),
        { contextLimit: 4000, threshold: 0.8, hardFraction: 0.9, force: true },
        noEnv,
      ),
    ).toMatchObject({
      compacted: true,
      reason: 'hard-overrun',
    });
  });

  it('folds tool results at the cut together with the call that asked for them', () => {
    // The first result is skipped and replaced by `big`, which carries the same id `c0` and so
    // still answers the first call.
    const [call, , small] = toolTurn('c', 2);
    const big: ChatMessage = { role: 'tool', tool_call_id: 'c0', content: 'r'.repeat(20000) };
    const tail = chat(2);
    const messages = [...chat(20), call, big, small, ...tail];
    const s = session(messages);
    // The 3200-token window crosses at the large result; both results go with their call.
    const result = compactSession(s, { contextLimit: 16000, force: true }, noEnv);
    // The window is a quarter of the budget: 16000 × 0.8 × 0.25 = 3200. `big` alone is 5000
    // tokens, so the cut lands on it, then moves towards the newer end past both results and
    // leaves just the two tail messages.
    expect(result).toMatchObject({
      compacted: true,
      keepFraction: 0.25,
      dropped: 23,
      keptRecent: 2,
    });
    expect(s.messages.slice(1)).toEqual(tail);
  });

  it('never starts the kept messages with a tool result', () => {
    const messages = [...chat(14), ...toolTurn('c', 2), ...chat(3)]; // 20: the cut falls inside the tool turn
    const s = session(messages);
    const result = compactSession(s, { force: true }, noEnv);
    // Keeping five would start at index 15, the first tool result, whose call at index 14 is
    // folded. The cut moves on to index 17, so 17 messages go and 3 stay.
    expect(result).toMatchObject({ compacted: true, dropped: 17, keptRecent: 3 });
    expect(s.messages[1]).toBe(messages[17]);
  });

  it('answers "no-split" and changes nothing when the only cut leaves nothing to keep', () => {
    // Nineteen messages pass the count check, so the refusal comes from the cut itself: it lands
    // on index 15, and skipping the four results runs off the end.
    const messages = [...chat(14), ...toolTurn('c', 4)]; // 19 messages, the newest four are tool results
    const s = session(messages);
    const result = compactSession(s, { force: true }, noEnv);
    expect(result).toMatchObject({ compacted: false, reason: 'no-split', fitsHardLimit: true });
    expect(s.messages).toBe(messages);
  });

  it('tries smaller keep windows until the result fits the hard limit', () => {
    const messages = Array.from(
      { length: 20 },
      (_, i): ChatMessage => ({ role: 'assistant', content: `${i}`.padEnd(8000, 'x') }),
    );
    const systemPrompt = 'p'.repeat(44000); // 11000 tokens
    // The system prompt counts towards the hard limit but can't be folded. A quarter window (3200)
    // keeps two messages of 2000 tokens, and 11000 + 4000 is already over 14400. At 0.15 the
    // window is 1920, the newest message crosses it alone, and the result fits.
    const result = compactSession(
      session(messages),
      { contextLimit: 16000, systemPrompt, force: true },
      noEnv,
    );
    expect(result).toMatchObject({
      compacted: true,
      keepFraction: 0.15,
      keptRecent: 1,
      fitsHardLimit: true,
      hardLimit: 14400,
    });
    expect(result.estimatedAfter).toBeLessThanOrEqual(14400);
  });

  it('applies the tightest result with fitsHardLimit false when nothing fits', () => {
    const s = session(chat(30, 400));
    // The system prompt alone is 20000 tokens against a hard limit of 14400, so no window can
    // succeed. The fold is still applied with the smallest fraction, and the caller has to read
    // `fitsHardLimit` to learn that the session remains too large.
    const result = compactSession(
      s,
      { contextLimit: 16000, systemPrompt: 'p'.repeat(80000), force: true },
      noEnv,
    );
    expect(result).toMatchObject({ compacted: true, keepFraction: 0.02, fitsHardLimit: false });
    expect(s.messages[0].content).toContain(COMPACTED_MARKER);
  });

  it('keeps the recap within 15% of the budget in characters', () => {
    const messages = Array.from({ length: 60 }, (_, i) => ({
      role: 'user' as const,
      content: `request ${i} `.padEnd(2000, 'r'),
    }));
    const result = compactSession(session(messages), { contextLimit: 16000, force: true }, noEnv);
    expect(result.compacted).toBe(true);
    // The budget is 16000 × 0.8 = 12800 tokens, so the cap is 7680 characters. The lower bound
    // below makes sure that a nearly empty recap doesn't pass.
    expect(result.summaryChars).toBeLessThanOrEqual(Math.floor(12800 * 4 * 0.15));
    expect(result.summaryChars).toBeGreaterThan(2500);
  });

  it('empties stops, drops saved Anthropic turns and leaves the rest of the session alone', () => {
    const messages = chat(24);
    // Of 24 messages the newest nine stay, from index 15 on, so this one is kept and the one at
    // index 3 is folded. Together they show that `_anthropic` is also removed from a message that
    // survives.
    messages[20] = {
      role: 'assistant',
      content: 'kept',
      _anthropic: { model: 'claude', content: [] },
    };
    messages[3] = {
      role: 'assistant',
      content: 'folded',
      _anthropic: { model: 'claude', content: [] },
    };
    const todos = [{ text: 'step', done: false, active: true }];
    const runLog = [{ at: 10 }];
    const prunedStore = { k: 'v' };
    const promptFrozen = { key: 'abc' };
    const s = session(messages, { stops: [{ at: 5 }], runLog, todos, prunedStore, promptFrozen });
    compactSession(s, { force: true }, noEnv);
    expect(s.stops).toEqual([]);
    // `toBe` checks identity: these fields must still hold the very same objects, not equal
    // copies.
    expect(s.runLog).toBe(runLog);
    expect(s.todos).toBe(todos);
    expect(s.prunedStore).toBe(prunedStore);
    expect(s.promptFrozen).toBe(promptFrozen);
    expect(s.messages.some((m) => '_anthropic' in m)).toBe(false);
    expect(s.messages.find((m) => m.content === 'kept')).toBeDefined();
    expect(s.messages[0].content).toContain('[open] step');
  });

  it('works as the local overflow fold: budget 8000, hard limit 6000, at least 5 messages', () => {
    const options = { contextLimit: 10000, hardFraction: 0.6, keepRecent: 2, force: true };
    // The threshold is not given, so the default 0.8 sets the budget at 8000, while 10000 × 0.6 =
    // 6000 is the hard limit.
    const tooFew = compactSession(session(chat(4)), options, noEnv);
    expect(tooFew).toMatchObject({
      compacted: false,
      reason: 'too-few-messages',
      budget: 8000,
      hardLimit: 6000,
    });
    const five = compactSession(session(chat(5)), options, noEnv);
    expect(five).toMatchObject({ compacted: true, dropped: 1, keptRecent: 4 });
  });
});

describe('a forced fold of a short session over the hard limit', () => {
  const huge = (count: number) => chat(count, 4000); // 1000 tokens each
  const options = { contextLimit: 16000, force: true }; // hard limit 14400

  it('folds with a smaller keep minimum instead of answering "too-few-messages"', () => {
    const messages = huge(18);
    const s = session(messages);
    const result = compactSession(s, options, noEnv);
    expect(result.estimatedBefore).toBeGreaterThan(14400);
    expect(result).toMatchObject({ compacted: true, reason: 'hard-overrun', fitsHardLimit: true });
    // The widest window is 3200 tokens and the fourth message of 1000 crosses it, so at most four
    // stay and at least 14 of the 18 are folded. Narrower windows keep fewer, which is why this is
    // a bound and not an exact count.
    expect(result.dropped).toBeGreaterThanOrEqual(14);
    expect(s.messages.slice(1)).toEqual(messages.slice(messages.length - (result.keptRecent ?? 0)));
  });

  it('goes down to a keep minimum of 2 and no further', () => {
    // Five messages of 4000 tokens are over the hard limit and just enough for a keep minimum of
    // 2. Each is larger than the 3200-token window, so one stays. Four messages are refused below,
    // however large they are.
    const five = compactSession(session(chat(5, 16000)), options, noEnv);
    expect(five).toMatchObject({
      compacted: true,
      reason: 'hard-overrun',
      dropped: 4,
      keptRecent: 1,
    });
    const four = compactSession(session(chat(4, 40000)), options, noEnv);
    expect(four).toMatchObject({
      compacted: false,
      reason: 'too-few-messages',
      fitsHardLimit: false,
    });
  });

  it('still answers "too-few-messages" under the hard limit or when not forced', () => {
    expect(compactSession(session(chat(18)), options, noEnv).reason).toBe('too-few-messages');
    // Without `force` the keep minimum stays at 16 even though 18000 tokens exceed the hard limit,
    // so the answer carries both the refusal and `fitsHardLimit: false`.
    const automatic = compactSession(session(huge(18)), { contextLimit: 16000 }, noEnv);
    expect(automatic).toMatchObject({
      compacted: false,
      reason: 'too-few-messages',
      fitsHardLimit: false,
    });
  });
});
