/*
 * Checks the calls to the engine on this PC from the outside, and the arithmetic of its speed
 * judgement from the inside. The call tests go through `chatCompletions` and `chatOnce` to a fake
 * engine server, whose answers a test sets in `fake.control` and whose received requests it reads
 * back from `fake.requests`. The calls find that server through the shared `localEndpoint` hooks,
 * so these are replaced before each test and put back after it. The judgement tests need no server
 * or clock: they hand `createSpeedJudge` made-up slot reports with made-up times, in rising order
 * because the judge keeps state between polls.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestMessage } from '../../agent/messages';
import { startFakeLlama, type FakeLlama } from '../../../../test/fakes/llama-server';
import {
  chatCompletions,
  chatOnce,
  createSpeedJudge,
  localEndpoint,
  speedThresholds,
  type ProviderError,
  type SlowNotice,
  type StreamEvent,
  type ToolDefinition,
} from './index';

const MESSAGES: RequestMessage[] = [
  { role: 'system', content: 'You are a coder.' },
  { role: 'user', content: 'Read a.txt' },
];
const TOOLS: ToolDefinition[] = [
  { type: 'function', function: { name: 'read', parameters: { type: 'object' } } },
];
const MODEL = 'local/qwen2.5-coder-7b-q4_k_m.gguf';
/**
 * Spelled out here instead of imported as `SLOW_ENDING`, so a changed wording fails these tests.
 * The turn loop recognises a starved worker by these words.
 */
const ENDING =
  ': something else is using the CPU or graphics card. Close heavy programs, or pick a cloud model.';

let fake: FakeLlama;
let slowTold: SlowNotice[];
/**
 * A shallow copy taken while the module loads, before `beforeEach` first replaces a hook.
 */
const before = { ...localEndpoint };

beforeAll(async () => {
  fake = await startFakeLlama();
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => {
  fake.control = {};
  // Empties the array in place, since the one server and its request list serve all tests here.
  fake.requests.length = 0;
  slowTold = [];
  localEndpoint.url = () => fake.url;
  localEndpoint.expected = () => ({ tps: 0, pps: 0 });
  localEndpoint.onSlow = (notice) => slowTold.push(notice);
  // With a 25 ms period the four-period window of a verdict takes about 100 ms, so a slow request
  // can be judged within a short test.
  localEndpoint.slowCheckMs = 25;
});
afterEach(() => {
  Object.assign(localEndpoint, before);
  // `Object.assign` cannot take away a key that the saved copy lacks, so the short period is
  // deleted on its own; without it the watch falls back to `SLOW_POLL_MS`.
  delete localEndpoint.slowCheckMs;
});

/**
 * Starts the call without awaiting it, so a test can abort it midway or read the events even when
 * it fails. `extra` is spread last and can override the defaults.
 */
function ask(extra: Record<string, unknown> = {}) {
  const events: StreamEvent[] = [];
  const result = chatCompletions({
    model: MODEL,
    messages: MESSAGES,
    onEvent: (e) => events.push(e),
    ...extra,
  });
  return { result, events };
}

/**
 * The speed watch polls `/slots` on the same server, so its requests have to be filtered out
 * before counting or indexing the chat calls.
 */
function chatRequests() {
  return fake.requests.filter((r) => r.path === '/v1/chat/completions');
}

describe('the streamed call on this PC', () => {
  it('sends the plain request to the engine and reads its stream', async () => {
    fake.control = {
      chat: { text: ['Hel', 'lo'], usage: { prompt_tokens: 9, completion_tokens: 2 } },
    };
    // 16384 tokens is over `LOCAL_MAX_TOKENS`, so the body must carry 8192; the key and the
    // session id must not show up in it.
    const { result, events } = ask({
      tools: TOOLS,
      maxTokens: 16384,
      apiKey: 'sk-unused',
      sessionId: 's1',
    });
    const answer = await result;
    expect(answer).toMatchObject({
      content: 'Hello',
      toolCalls: [],
      finishReason: 'stop',
      usage: { prompt_tokens: 9, completion_tokens: 2 },
    });
    expect(events.filter((e) => 'token' in e)).toEqual([{ token: 'Hel' }, { token: 'lo' }]);
    const [request] = chatRequests();
    // None of the router's extras: no routing, transforms, cache marks, reasoning or session.
    expect(request.body).toEqual({
      model: MODEL,
      messages: MESSAGES,
      stream: true,
      stream_options: { include_usage: true },
      max_tokens: 8192,
      tools: TOOLS,
    });
  });

  // 100 is under the limit and passes unchanged. With `undefined` the fallback of 16384 applies
  // first and is then cut to 8192.
  it.each([
    [100, 100],
    [undefined, 8192],
  ])(
    'asks for at most 8192 tokens (maxTokens %s → %s) and offers no tools when none are given',
    async (given, sent) => {
      await ask({ maxTokens: given }).result;
      expect(chatRequests()[0].body!.max_tokens).toBe(sent);
      expect(chatRequests()[0].body).not.toHaveProperty('tools');
    },
  );

  // The page shows what the model wrote; a call recovered from it leaves the answer here.
  it.each([
    ['as plain JSON', ['I will read it. ', '{"name": "read", "arguments": {"path": "a.txt"}}']],
    [
      'between tool tags',
      [
        'I will read it.\n<tool_call>\n',
        '{"name": "read", "arguments": {"path": "a.txt"}}',
        '\n</tool_call>',
      ],
    ],
  ])('recovers a tool call the model wrote as text %s, taking its text out', async (_, text) => {
    fake.control = { chat: { text } };
    const { result, events } = ask({ tools: TOOLS });
    const answer = await result;
    // The whole content is emptied, including the sentence written before the call.
    expect(answer.content).toBe('');
    expect(answer.finishReason).toBe('tool_calls');
    // The id is made on this side, so only its shape is checked. The arguments come back as
    // compact JSON, without the space the model wrote after the colon.
    expect(answer.toolCalls).toEqual([
      {
        id: expect.stringMatching(/^local_[0-9a-z]+0$/),
        name: 'read',
        arguments: '{"path":"a.txt"}',
      },
    ]);
    // The text was already streamed as it came.
    expect(events.some((e) => 'token' in e)).toBe(true);
  });

  it('keeps a real tool call as the engine made it', async () => {
    fake.control = { chat: { toolCalls: [{ id: 'c1', name: 'read', arguments: '{"path":"b"}' }] } };
    const answer = await ask({ tools: TOOLS }).result;
    expect(answer.toolCalls).toEqual([{ id: 'c1', name: 'read', arguments: '{"path":"b"}' }]);
  });

  // Runs of whitespace, line breaks included, become one space in the message. Only 503 is
  // retryable; a 400 would fail the same way again.
  it.each([
    [
      503,
      '{"error":{"code":503,"message":"Loading   model"}}',
      'The local model refused the request (HTTP 503): {"error":{"code":503,"message":"Loading model"}}',
      true,
    ],
    [
      400,
      'the request exceeds the available\ncontext size, try increasing it',
      'The local model refused the request (HTTP 400): the request exceeds the available context size, try increasing it',
      false,
    ],
  ])("says a refusal %s in the engine's words", async (status, body, message, retryable) => {
    fake.control = { chatStatus: { status, body } };
    // The rejection is turned into a value so that its fields can be checked; a call that wrongly
    // succeeded would fail on `message`.
    const err = (await ask().result.catch((e) => e)) as ProviderError;
    expect(err.message).toBe(message);
    expect(err.status).toBe(status);
    expect(err.retryable).toBe(retryable);
  });

  it('cuts a long refusal to its first 200 characters', async () => {
    fake.control = { chatStatus: { status: 500, body: 'x'.repeat(500) } };
    const err = (await ask().result.catch((e) => e)) as ProviderError;
    expect(err.message).toBe(`The local model refused the request (HTTP 500): ${'x'.repeat(200)}`);
  });

  it('fails with the not-running text, and watches nothing, while no engine is up', async () => {
    // Without an address `postLocal` throws before sending, and `watchLocalSpeed` returns a watch
    // that has no timer.
    localEndpoint.url = () => null;
    const err = (await ask().result.catch((e) => e)) as ProviderError;
    expect(err.message).toBe(
      'The local model is not running. Start it in Settings → Local models, or pick another model.',
    );
    expect(err.status).toBe(0);
    expect(err.retryable).toBe(false);
    // Looks at the whole list, not `chatRequests()`, because a poll of the slots would count as
    // watching.
    expect(fake.requests).toHaveLength(0);
  });

  it('says so when the engine does not answer at all', async () => {
    // A second server is started and closed just to get an address where nothing listens; the
    // shared one stays up for the other tests.
    const gone = await startFakeLlama();
    const url = gone.url;
    await gone.close();
    localEndpoint.url = () => url;
    const err = (await ask().result.catch((e) => e)) as ProviderError;
    expect(err.message).toBe(
      'The local engine stopped answering. Start it again in Settings → Local models.',
    );
    expect(err.status).toBe(0);
  });

  it("passes the caller's Stop through as the abort error itself", async () => {
    fake.control = { chat: { hang: true } };
    const stop = new AbortController();
    const { result } = ask({ signal: stop.signal });
    // Waits until the engine has the request, so the abort hits a running call and not the branch
    // for a signal that was aborted beforehand.
    await vi.waitFor(() => expect(chatRequests()).toHaveLength(1));
    stop.abort(new DOMException('user stop', 'AbortError'));
    const err = await result.catch((e) => e);
    // `toBe` checks identity: the caller's reason is handed on to the inner controller and must
    // come out unwrapped, not as a "stopped answering" error.
    expect(err).toBe(stop.signal.reason);
  });

  it('tells a slow request once, as a stream event and through the hook, and lets it finish', async () => {
    // With no usual speed the slow limit is 1.5 tokens/s, so a rate of 1 is slow. Twelve pieces 40
    // ms apart outlast the 100 ms window, which leaves time for several slow verdicts, of which
    // only the first may be told.
    fake.control = {
      slots: { phase: 'writing', rate: 1 },
      chat: { text: Array.from({ length: 12 }, (_, i) => `t${i} `), gapMs: 40 },
    };
    const { result, events } = ask();
    const answer = await result;
    expect(answer.content).toContain('t11');
    const slow = events.filter((e): e is { slow: SlowNotice } => 'slow' in e);
    expect(slow).toHaveLength(1);
    expect(slowTold).toEqual([slow[0].slow]);
    expect(slow[0].slow.phase).toBe('writing');
    expect(slow[0].slow.usual).toBe(0);
    // The figure is left open because it is measured from the real times of the polls.
    expect(slow[0].slow.message).toMatch(
      /^The local model is writing at [\d.]+ tokens\/s: something else/,
    );
    expect(slow[0].slow.message.endsWith(ENDING)).toBe(true);
  });

  it('stops a starved request after slowStopMs and says why', async () => {
    // The hanging answer leaves the watch as the only thing that ends this call. A usual 5
    // tokens/s gives a starved limit of max(0.8, 0.6) = 0.8, well above 0.3.
    fake.control = { slots: { phase: 'writing', rate: 0.3 }, chat: { hang: true } };
    localEndpoint.expected = () => ({ tps: 5, pps: 0 });
    const started = Date.now();
    const { result, events } = ask({ slowStopMs: 300 });
    const err = (await result.catch((e) => e)) as ProviderError;
    // The starved clock starts at a sample taken after `started`, so the stop cannot come sooner
    // than 300 ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    // 300 ms rounds to 0 minutes, which `crawlError` raises to 1.
    expect(err.message).toMatch(
      /^The local model is writing at [\d.]+ tokens\/s \(5 is usual on this PC\): something else .* Stopped after 1 min at that speed\.$/,
    );
    expect(err.status).toBe(0);
    expect(err.retryable).toBe(false);
    expect(err.localSlow).toMatchObject({ phase: 'writing', usual: 5 });
    expect(events.filter((e) => 'slow' in e)).toHaveLength(1);
  });

  it('never stops a slow request without slowStopMs', async () => {
    // 0.2 tokens/s is below the starved limit of 0.8, but a missing `slowStopMs` becomes 0, which
    // turns stopping off while the notice still goes out.
    fake.control = {
      slots: { phase: 'writing', rate: 0.2 },
      chat: { text: Array.from({ length: 10 }, () => 'x'), gapMs: 40 },
    };
    const answer = await ask().result;
    expect(answer.content).toBe('x'.repeat(10));
    expect(slowTold).toHaveLength(1);
  });
});

describe('the one-shot call on this PC', () => {
  it('posts a plain body without streaming and gives the parsed answer', async () => {
    fake.control = { chat: { text: 'fix: a typo' } };
    // A non-empty `extra` rules out a direct route, yet the local call does not merge it into the
    // body. With no `maxTokens` given, 64 is sent.
    const answer = await chatOnce({
      model: MODEL,
      messages: MESSAGES,
      apiKey: 'k',
      extra: { usage: { include: true } },
    });
    expect(answer.choices?.[0]?.message?.content).toBe('fix: a typo');
    expect(chatRequests()[0].body).toEqual({
      model: MODEL,
      messages: MESSAGES,
      max_tokens: 64,
      stream: false,
    });
  });
});

describe('speed judgement', () => {
  // Measured speeds scale the limits and floors hold them up: 13.5 gives 0.3 × 13.5 = 4.05, while
  // 2 gives 0.6 and is lifted to 1.5. A measured reading speed of 40 gives 6, lifted to 10, which
  // is lower than the 15 used when nothing was measured.
  it.each([
    [13.5, 0, { writingSlow: 4.05, writingStarved: 1.62, readingSlow: 15, readingStarved: 5 }],
    [0, 0, { writingSlow: 1.5, writingStarved: 0.8, readingSlow: 15, readingStarved: 5 }],
    [2, 350, { writingSlow: 1.5, writingStarved: 0.8, readingSlow: 52.5, readingStarved: 17.5 }],
    [0, 40, { writingSlow: 1.5, writingStarved: 0.8, readingSlow: 10, readingStarved: 5 }],
  ])('thresholds for tps %s and pps %s', (tps, pps, limits) => {
    const got = speedThresholds(tps, pps);
    for (const [key, value] of Object.entries(limits))
      expect(got[key as keyof typeof got]).toBeCloseTo(value, 10);
  });

  const PERIOD = 5000;
  // A decoded count above 0 is what makes a sample "writing", so callers start at 1 token.
  // `next_token` is an object here and an array in `readingAt`; the judge accepts both forms.
  const writingAt = (tokens: number, task = 1) => [
    {
      is_processing: true,
      id_task: task,
      n_prompt_tokens_processed: 2000,
      next_token: { n_decoded: tokens },
    },
  ];
  const readingAt = (tokens: number, task = 1) => [
    {
      is_processing: true,
      id_task: task,
      n_prompt_tokens_processed: tokens,
      next_token: [{ n_decoded: 0 }],
    },
  ];

  /** Polls every period from 0 ms; gives the verdicts by the poll's time. */
  function run(
    judge: ReturnType<typeof createSpeedJudge>,
    reportAt: (ms: number) => unknown,
    untilMs: number,
  ) {
    const verdicts = new Map<number, ReturnType<ReturnType<typeof createSpeedJudge>['observe']>>();
    // Goes on polling after a stop verdict, since ending the watch is the work of
    // `watchLocalSpeed`, not of the judge.
    for (let at = 0; at <= untilMs; at += PERIOD) verdicts.set(at, judge.observe(reportAt(at), at));
    return verdicts;
  }

  it('reports writing at 3.5 tokens/s against a usual 13.5 and never stops it', () => {
    // The limits are 4.05 (slow) and 1.62 (starved). 3.5 lies between them, so the starved clock
    // does not start, however long this lasts.
    const judge = createSpeedJudge({ periodMs: PERIOD, tps: 13.5, pps: 0, stopAfterMs: 120000 });
    const verdicts = run(judge, (at) => writingAt(1 + (3.5 * at) / 1000), 300_000);
    // Only three periods have passed; the first verdict comes at 20 s, from (71 − 1) / 20 = 3.5.
    expect(verdicts.get(15000)?.notice).toBeNull();
    expect(verdicts.get(20000)?.notice?.message).toBe(
      `The local model is writing at 3.5 tokens/s (13.5 is usual on this PC)${ENDING}`,
    );
    expect([...verdicts.values()].some((v) => v.stop)).toBe(false);
  });

  it('stops writing at 0.7 tokens/s once its starved window has lasted slowStopMs', () => {
    const judge = createSpeedJudge({ periodMs: PERIOD, tps: 13.5, pps: 0, stopAfterMs: 120000 });
    const verdicts = run(judge, (at) => writingAt(1 + (0.7 * at) / 1000), 125_000);
    // The starved clock starts at the oldest sample of the first verdict: 0 ms.
    expect(verdicts.get(115000)?.stop).toBe(false);
    // By now the window reaches back only to 90 s, but the clock keeps its start at 0 ms, so the
    // full 120 s have passed.
    expect(verdicts.get(120000)?.stop).toBe(true);
    expect(verdicts.get(120000)?.notice?.rate).toBe(0.7);
  });

  it('allows a read prompt one whole batch before calling it slow or starved', () => {
    const judge = createSpeedJudge({ periodMs: PERIOD, tps: 0, pps: 350, stopAfterMs: 1 });
    // The count stays at 4096, so the speed is just the one batch allowed for, 2048, divided by a
    // span that keeps growing: reading samples are not dropped with age.
    const verdicts = run(judge, () => readingAt(4096), 120_000);
    expect(verdicts.get(20000)?.notice).toBeNull(); // 2048 / 20 s = 102 tokens/s, above 52.5
    expect(verdicts.get(35000)?.notice).toBeNull(); // 58.5
    expect(verdicts.get(40000)?.notice?.message).toBe(
      `The local model has read its prompt at under 51 tokens/s for 40 s (350 is usual on this PC)${ENDING}`,
    );
    expect(verdicts.get(40000)?.stop).toBe(false);
    expect(verdicts.get(115000)?.stop).toBe(false); // 17.8, not below 17.5
    // The first starved verdict sets the clock back to the oldest sample at 0 ms, so `stopAfterMs:
    // 1` is met in the same poll.
    expect(verdicts.get(120000)?.stop).toBe(true); // 17.1
  });

  it.each([
    ['an idle slot', [{ is_processing: false }]],
    ['a failed poll', null],
    ['another task', writingAt(2, 99)],
  ])('starts over after %s', (_name, interruption) => {
    const judge = createSpeedJudge({ periodMs: PERIOD, tps: 0, pps: 0, stopAfterMs: 0 });
    const slow = (at: number) => writingAt(1 + (0.5 * at) / 1000);
    for (let at = 0; at <= 20000; at += PERIOD) judge.observe(slow(at), at);
    // An idle slot or a failed poll empties the samples. The other task replaces them with its own
    // sample, which the next report of task 1 drops in turn, so in each case the new window starts
    // at 30 s.
    judge.observe(interruption, 25000);
    // A fresh window needs four periods again.
    expect(judge.observe(slow(30000), 30000).notice).toBeNull();
    expect(judge.observe(slow(45000), 45000).notice).toBeNull();
    expect(judge.observe(slow(50000), 50000).notice).not.toBeNull();
  });

  it('judges writing over the last 6.5 periods only', () => {
    const judge = createSpeedJudge({ periodMs: PERIOD, tps: 0, pps: 0, stopAfterMs: 0 });
    // Crawling for a minute, then writing at 5 tokens/s: within 6.5 periods the crawl has left the window.
    const written = (at: number) =>
      at <= 60000 ? 1 + 0.1 * (at / 1000) : 7 + 5 * ((at - 60000) / 1000);
    // At 60 s the window holds only the crawl at 0.1 tokens/s. At 100 s its oldest sample is from
    // 70 s, as the one from 65 s is over 32.5 s old, and the speed is (207 − 57) / 30 = 5.
    const verdicts = run(judge, (at) => writingAt(written(at)), 100_000);
    expect(verdicts.get(60000)?.notice).not.toBeNull();
    expect(verdicts.get(100000)?.notice).toBeNull();
  });
});
