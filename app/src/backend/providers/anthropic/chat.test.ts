import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestMessage } from '../../agent/messages';
import {
  anthropicRefusal,
  keyOf,
  startFakeAnthropic,
  type FakeAnthropic,
} from '../../../../test/fakes/anthropic';
import type { ChatOptions, ProviderError, StreamEvent } from '../openrouter/types';
import { costOf, errorOf, usageOf } from './chat';

type Route = typeof import('./index');
type Direct = typeof import('../direct');

let fake: FakeAnthropic;
let route: Route;
let direct: Direct;

const KEY = 'sk-ant-api03-secret-0123456789';

// The Anthropic address is read once when the module loads, so the route is loaded afresh with
// the fake's address in place.
beforeAll(async () => {
  fake = await startFakeAnthropic();
  vi.stubEnv('ORV_ANTHROPIC_HOST', fake.host);
  vi.resetModules();
  route = await import('./index');
  direct = await import('../direct');
  vi.unstubAllEnvs();
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => fake.reset());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  expect(fake.remaining()).toBe(0);
  direct.configure({ getKeys: () => ({ anthropic: '', openai: '' }), priceOf: () => null });
});

const MESSAGES: RequestMessage[] = [
  { role: 'system', content: 'You are a coder.' },
  { role: 'user', content: 'Read a.txt' },
];
const PRICE = { promptCents: 0.0003, completionCents: 0.0015 };

function ask(extra: Partial<ChatOptions> = {}, price: typeof PRICE | null = PRICE) {
  const events: StreamEvent[] = [];
  const result = route.chatCompletions(
    {
      model: 'anthropic/claude-opus-5',
      messages: MESSAGES,
      onEvent: (e) => events.push(e),
      ...extra,
    },
    { apiKey: KEY, price },
  );
  return { result, events };
}

describe('costOf and usageOf', () => {
  const usage = {
    input_tokens: 1_000,
    cache_read_input_tokens: 50_000,
    cache_creation_input_tokens: 2_000,
    output_tokens: 800,
  };

  it('prices cache reads at a tenth and writes at 1.25, or 2 for the hour', () => {
    expect(costOf(usage, PRICE)).toBeCloseTo(0.0375, 10);
    expect(costOf(usage, PRICE, '1h')).toBeCloseTo(0.042, 10);
  });

  it('prices hour-long writes at 1.6 times the catalogue’s 5-minute write price', () => {
    const listed = { ...PRICE, cacheReadCents: 0.0001, cacheWriteCents: 0.0005 };
    const five = costOf(usage, listed);
    const hour = costOf(usage, listed, '1h');
    expect((hour - five) * 100).toBeCloseTo(2_000 * 0.0005 * 0.6, 10);
  });

  it.each<[string, unknown]>([
    ['no price', null],
    ['no completion price', { promptCents: 0.1 }],
    ['no prompt price', { completionCents: 0.1 }],
  ])('is 0 with %s', (_case, price) => {
    expect(costOf(usage, price as never)).toBe(0);
  });

  it('counts missing numbers as 0', () => {
    expect(costOf({ output_tokens: 10 }, PRICE)).toBeCloseTo((10 * 0.0015) / 100, 12);
    expect(usageOf(undefined, 0)).toEqual({
      prompt_tokens: 0,
      completion_tokens: 0,
      prompt_tokens_details: { cached_tokens: 0, cache_write_tokens: 0 },
      cache_write_input_tokens: 0,
      cost: 0,
      direct: 'anthropic',
    });
  });

  it('maps Anthropic’s usage onto the shared names', () => {
    expect(usageOf(usage, 0.5)).toEqual({
      prompt_tokens: 53_000,
      completion_tokens: 800,
      prompt_tokens_details: { cached_tokens: 50_000, cache_write_tokens: 2_000 },
      cache_write_input_tokens: 2_000,
      cost: 0.5,
      direct: 'anthropic',
    });
  });
});

describe('errorOf', () => {
  const api = (status: number | undefined, apiMessage?: string, message = 'x') =>
    Object.assign(new Error(message), { status, apiMessage });

  it.each<[string, unknown, string, number, boolean]>([
    [
      '401',
      api(401, 'invalid x-api-key'),
      'Anthropic did not accept the API key. Check it in Settings > Account.',
      401,
      false,
    ],
    [
      '403',
      api(403, 'This organization is disabled.'),
      'Anthropic refused this request for the key in Settings > Account: This organization is disabled. (Anthropic 403)',
      403,
      false,
    ],
    ['429', api(429, 'slow'), 'Anthropic is rate-limiting this key for now.', 429, true],
    ['529', api(529, 'Overloaded'), 'Anthropic is busy or failing right now.', 529, true],
    ['500', api(500), 'Anthropic is busy or failing right now.', 500, true],
    [
      '400 about credit',
      api(400, 'Your credit balance is too low to access the API.'),
      'The Anthropic account behind the key in Settings > Account is out of credit. Your credit balance is too low to access the API. (Anthropic 400)',
      400,
      false,
    ],
    [
      '400',
      api(400, 'messages: roles must alternate'),
      'messages: roles must alternate (Anthropic 400)',
      400,
      false,
    ],
    ['no status', api(undefined, undefined, 'socket closed'), 'socket closed', 0, false],
    ['nothing at all', {}, 'request failed', 0, false],
    [
      'a connection error',
      Object.assign(new Error('Could not reach Anthropic: the connection was refused'), {
        connectionError: true,
      }),
      'Could not reach Anthropic: the connection was refused',
      0,
      true,
    ],
  ])('says %s', (_case, err, message, status, retryable) => {
    const out = errorOf(err) as ProviderError;
    expect(out.message).toBe(message);
    expect(out.status).toBe(status);
    expect(out.retryable).toBe(retryable);
  });

  it('lets an abort through unchanged and keeps the key out of the text', () => {
    const abort = Object.assign(new Error('aborted'), { name: 'AbortError' });
    expect(errorOf(abort)).toBe(abort);
    expect(errorOf(api(400, `bad key ${KEY} here`), KEY).message).toBe(
      'bad key [your key] here (Anthropic 400)',
    );
  });
});

describe('the streamed call', () => {
  it('forwards thinking, text and tool openings, and resolves with the final turn', async () => {
    fake.script({
      pings: 1,
      blocks: [
        { thinking: ['Let me ', 'look.'], signature: 'sig-a' },
        { text: ['Reading ', 'it.'] },
        { toolUse: { id: 'toolu_1', name: 'read', input: { path: 'a.txt' }, parts: 3 } },
      ],
      usage: {
        input_tokens: 1_000,
        output_tokens: 800,
        cache_read_input_tokens: 50_000,
        cache_creation_input_tokens: 2_000,
      },
    });
    const { result, events } = ask({ reasoningEffort: 'high', cacheTtl: '1h' });
    const answer = await result;
    expect(events).toEqual([
      { reasoning: 'Let me ' },
      { reasoning: 'look.' },
      { token: 'Reading ' },
      { token: 'it.' },
      { toolCallDelta: { index: 2, id: 'toolu_1', name: 'read', arguments: '' } },
      { done: true },
    ]);
    expect(answer.content).toBe('Reading it.');
    expect(answer.toolCalls).toEqual([
      { id: 'toolu_1', name: 'read', arguments: '{"path":"a.txt"}' },
    ]);
    expect(answer.finishReason).toBe('tool_calls');
    expect(answer.usage).toMatchObject({
      prompt_tokens: 53_000,
      completion_tokens: 800,
      direct: 'anthropic',
    });
    expect(answer.usage?.cost).toBeCloseTo(0.042, 10);
    expect(answer.raw).toEqual({
      anthropic: {
        model: 'claude-opus-5',
        content: [
          { type: 'thinking', thinking: 'Let me look.', signature: 'sig-a' },
          { type: 'text', text: 'Reading it.' },
          { type: 'tool_use', id: 'toolu_1', name: 'read', input: { path: 'a.txt' } },
        ],
      },
    });

    const sent = fake.requests[0];
    expect(sent.path.split('?')[0]).toBe('/v1/messages');
    expect(keyOf(sent.headers)).toBe(KEY);
    expect(sent.headers['anthropic-version']).toBeTruthy();
    expect(sent.headers['anthropic-beta']).toBe('server-side-fallback-2026-07-01');
    expect(sent.headers['x-stainless-retry-count']).toBe('0');
    expect(sent.body).toMatchObject({
      model: 'claude-opus-5',
      stream: true,
      fallbacks: 'default',
      thinking: { type: 'adaptive', display: 'summarized' },
      output_config: { effort: 'high' },
      cache_control: { type: 'ephemeral', ttl: '1h' },
    });
    expect(sent.body).not.toHaveProperty('betas');
    expect(sent.body).not.toHaveProperty('temperature');
    expect(sent.body).not.toHaveProperty('tool_choice');
  });

  it('goes through the plain operation for a model without fallbacks', async () => {
    fake.script({ text: 'ok', stopReason: 'max_tokens' });
    const answer = await ask({ model: 'anthropic/claude-sonnet-4.5' }).result;
    expect(answer.finishReason).toBe('length');
    expect(fake.requests[0].path.split('?')[0]).toBe('/v1/messages');
    expect(fake.requests[0].headers['anthropic-beta']).toBeUndefined();
    expect(fake.requests[0].body).not.toHaveProperty('thinking');
  });

  it('announces a call started before a fallback, but answers with the fallback’s calls only', async () => {
    fake.script({
      model: 'claude-sonnet-5-5',
      blocks: [
        { thinking: 'first try' },
        { toolUse: { id: 'toolu_declined', name: 'shell', input: { command: 'x' } } },
        {
          fallback: {
            from: { model: 'claude-opus-5' },
            to: { model: 'claude-sonnet-5-5' },
            trigger: { type: 'refusal', category: 'cyber' },
          },
        },
        { text: 'Here instead.' },
        { toolUse: { id: 'toolu_kept', name: 'read', input: { path: 'b' } } },
      ],
    });
    const { result, events } = ask();
    const answer = await result;
    const opened = events.flatMap((e) => ('toolCallDelta' in e ? [e.toolCallDelta.id] : []));
    expect(opened).toEqual(['toolu_declined', 'toolu_kept']);
    expect(answer.toolCalls).toEqual([
      { id: 'toolu_kept', name: 'read', arguments: '{"path":"b"}' },
    ]);
    expect((answer.raw.anthropic as { model: string }).model).toBe('claude-sonnet-5-5');
  });

  it.each<[string, Record<string, unknown> | null, string]>([
    [
      'with a category and an explanation',
      { category: 'cyber', explanation: 'It asks for malware.' },
      'Claude declined this request (cyber). It asks for malware.',
    ],
    ['without details', null, 'Claude declined this request.'],
  ])('says a refusal without text %s', async (_case, details, text) => {
    fake.script({ text: '  ', stopReason: 'refusal', stopDetails: details });
    const { result, events } = ask();
    const answer = await result;
    expect(answer.content).toBe(text);
    expect(answer.finishReason).toBe('refusal');
    expect(events).toContainEqual({ token: text });
  });

  it('goes on when a listener throws', async () => {
    fake.script({ text: ['a', 'b'] });
    const answer = await route.chatCompletions(
      {
        model: 'anthropic/claude-opus-5',
        messages: MESSAGES,
        onEvent: () => {
          throw new Error('listener broke');
        },
      },
      { apiKey: KEY, price: null },
    );
    expect(answer.content).toBe('ab');
    expect(answer.usage?.cost).toBe(0);
  });

  it.each<[string, ReturnType<typeof anthropicRefusal>, string, boolean]>([
    [
      '403',
      anthropicRefusal(403, 'permission_error', 'Region not supported.'),
      'Anthropic refused this request for the key in Settings > Account: Region not supported. (Anthropic 403)',
      false,
    ],
    [
      '529',
      anthropicRefusal(529, 'overloaded_error', 'Overloaded'),
      'Anthropic is busy or failing right now.',
      true,
    ],
  ])('says a refused %s', async (_case, refusal, message, retryable) => {
    fake.script(refusal);
    const err = (await ask().result.catch((e: unknown) => e)) as ProviderError;
    expect(err.message).toBe(message);
    expect(err.retryable).toBe(retryable);
  });

  it('says an error event in the middle of the stream by its kind', async () => {
    fake.script({
      text: ['part', 'more'],
      errorAfter: 3,
      error: { type: 'overloaded_error', message: 'Overloaded' },
    });
    const { result, events } = ask();
    const err = (await result.catch((e: unknown) => e)) as ProviderError;
    expect(err.message).toBe('Anthropic is busy or failing right now.');
    expect(err.retryable).toBe(true);
    expect(events).toContainEqual({ token: 'part' });
    expect(events).not.toContainEqual({ done: true });
  });

  it.each<[string, Record<string, unknown>]>([
    ['closed before message_stop', { omitStop: true }],
    ['broken in the middle', { cutAfter: 3 }],
  ])('never takes a stream %s for a whole answer', async (_case, shape) => {
    fake.script({ text: ['half', 'more'], ...shape });
    const err = (await ask().result.catch((e: unknown) => e)) as ProviderError;
    expect(err.message).toBe(
      "Anthropic's answer stopped before it was complete: the connection was terminated.",
    );
    expect(err.retryable).toBe(true);
  });

  it('says an address it cannot reach, retryable', async () => {
    const dead = await startFakeAnthropic();
    const host = dead.host;
    await dead.close();
    vi.stubEnv('ORV_ANTHROPIC_HOST', host);
    vi.resetModules();
    const cut = await import('./index');
    const err = (await cut
      .chatCompletions(
        { model: 'anthropic/claude-opus-5', messages: MESSAGES },
        { apiKey: KEY, price: null },
      )
      .catch((e: unknown) => e)) as ProviderError;
    expect(err.message).toMatch(/ECONNREFUSED/);
    expect(err).toMatchObject({ status: 0, retryable: true });
  });

  it('fails a Stop with an AbortError whose message is "aborted"', async () => {
    fake.script({ text: 'slow', hangAfter: 2 });
    const stop = new AbortController();
    const { result, events } = ask({ signal: stop.signal });
    await vi.waitFor(() => expect(fake.requests).toHaveLength(1));
    await vi
      .waitFor(() => expect(events.length).toBeGreaterThan(0), { timeout: 100 })
      .catch(() => {});
    stop.abort();
    const err = (await result.catch((e: unknown) => e)) as Error;
    expect(err.name).toBe('AbortError');
    expect(err.message).toBe('aborted');
  });

  it.each<[string | undefined, number, string]>([
    ['60000', 60_000, 'The model stopped responding: nothing came back for 60 seconds.'],
    [undefined, 180_000, 'The model stopped responding: nothing came back for 3 minutes.'],
  ])(
    'with ORV_STREAM_IDLE_MS %j, fails a silent stream within 5 seconds of the limit',
    async (idle, limit, message) => {
      if (idle) vi.stubEnv('ORV_STREAM_IDLE_MS', idle);
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
      fake.script({ text: 'thinking about it', hangAfter: 3 });
      const { result, events } = ask();
      let settled = false;
      const outcome = result.then(
        () => {
          settled = true;
          return null;
        },
        (e: unknown) => {
          settled = true;
          return e;
        },
      );
      await vi.waitFor(() => expect(events).toContainEqual({ token: 'thinking about it' }));
      vi.advanceTimersByTime(limit);
      await new Promise((resolve) => setImmediate(resolve));
      expect(settled).toBe(false);
      vi.advanceTimersByTime(5_000);
      const err = (await outcome) as ProviderError;
      expect(err.message).toBe(message);
      expect(err).toMatchObject({ retryable: true, stalled: true });
    },
  );
});

describe('the one-shot call', () => {
  it('asks for 64 tokens at low effort and answers in chat-completions form', async () => {
    fake.script({
      thinking: 'brief',
      text: 'fix: tidy the parser',
      stopReason: 'end_turn',
      usage: { input_tokens: 100, output_tokens: 10, cache_creation_input_tokens: 40 },
    });
    const answer = await route.chatOnce(
      { model: 'anthropic/claude-opus-5', messages: MESSAGES },
      { apiKey: KEY, price: PRICE },
    );
    expect(answer.choices).toEqual([
      {
        message: { role: 'assistant', content: 'fix: tidy the parser' },
        finish_reason: 'end_turn',
      },
    ]);
    expect(answer.usage).toMatchObject({ prompt_tokens: 140, direct: 'anthropic' });
    expect(answer.usage?.cost).toBeCloseTo(
      (100 * 0.0003 + 40 * 0.0003 * 1.25 + 10 * 0.0015) / 100,
      12,
    );
    expect(fake.requests[0].body).toMatchObject({
      max_tokens: 64,
      output_config: { effort: 'low' },
      thinking: { type: 'adaptive', display: 'summarized' },
    });
    expect(fake.requests[0].body!.stream).not.toBe(true);
  });

  it('sends no effort to a model without adaptive thinking, and says refusals', async () => {
    fake.script({ text: 'ok' }, anthropicRefusal(401, 'authentication_error', 'invalid x-api-key'));
    await route.chatOnce(
      { model: 'anthropic/claude-sonnet-4.5', messages: MESSAGES, maxTokens: 8 },
      { apiKey: KEY, price: null },
    );
    expect(fake.requests[0].body).not.toHaveProperty('output_config');
    expect(fake.requests[0].body!.max_tokens).toBe(8);
    await expect(
      route.chatOnce(
        { model: 'anthropic/claude-sonnet-4.5', messages: MESSAGES },
        { apiKey: KEY, price: null },
      ),
    ).rejects.toThrow('Anthropic did not accept the API key. Check it in Settings > Account.');
  });
});

describe('the client cache', () => {
  it('keeps four clients, dropping the one made first when a fifth key comes', () => {
    const first = route.clientFor('key-1');
    const second = route.clientFor('key-2');
    route.clientFor('key-3');
    route.clientFor('key-4');
    expect(route.clientFor('key-1')).toBe(first);
    route.clientFor('key-5');
    expect(route.clientFor('key-2')).toBe(second);
    expect(route.clientFor('key-1')).not.toBe(first);
  });
});

describe('through the direct router', () => {
  it('takes a Claude model with an Anthropic key to Anthropic, priced from the catalogue', async () => {
    direct.configure({
      getKeys: () => ({ anthropic: KEY, openai: '' }),
      priceOf: (model: string) => (model === 'anthropic/claude-opus-5' ? PRICE : null),
    });
    fake.script({ text: 'hi', usage: { input_tokens: 1000, output_tokens: 100 } });
    const answer = await direct.chatCompletions({
      model: 'anthropic/claude-opus-5',
      messages: MESSAGES,
    });
    expect(answer.usage?.cost).toBeCloseTo((1000 * 0.0003 + 100 * 0.0015) / 100, 12);
    fake.script({ text: 'once' });
    const once = await direct.chatOnce({ model: 'anthropic/claude-opus-5', messages: MESSAGES });
    expect(once.choices?.[0].message?.content).toBe('once');
    expect(fake.requests.map((r) => keyOf(r.headers))).toEqual([KEY, KEY]);
  });
});
