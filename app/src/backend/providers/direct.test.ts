import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentEvent } from '../agent/events';
import { checkEventOrder } from '../../../test/event-order';
import type { ChatMessage, RequestMessage } from '../agent/messages';
import type { RunLedger } from '../agent/accounting';
import { createSession } from '../session';
import { startFakeAnthropic, type FakeAnthropic } from '../../../test/fakes/anthropic';
import {
  startFakeOpenAI,
  openaiRefusal,
  openaiUsage,
  type FakeOpenAI,
} from '../../../test/fakes/openai';
import { startFakeRouter, type FakeRouter } from '../../../test/fakes/router';
import type { ChatOptions, ProviderError, StreamEvent } from './openrouter/types';

type Direct = typeof import('./direct');
type Router = typeof import('./openrouter');
type Agent = typeof import('../agent');

// The OpenAI address is read once when the module loads, so the modules are loaded afresh with
// the fake's address in place.
async function loadWith(
  env: Record<string, string>,
): Promise<{ direct: Direct; router: Router; agent: Agent }> {
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  vi.resetModules();
  const direct = await import('./direct');
  const router = await import('./openrouter');
  const agent = await import('../agent');
  vi.unstubAllEnvs();
  return { direct, router, agent };
}

let openai: FakeOpenAI;
let anthropicFake: FakeAnthropic;
let routerFake: FakeRouter;
let direct: Direct;
let routerClient: Router;
let agent: Agent;
const roots: string[] = [];

const OPENAI_KEY = 'sk-proj-0123456789abcdef';
const ANTHROPIC_KEY = 'sk-ant-api03-0123456789';

beforeAll(async () => {
  openai = await startFakeOpenAI();
  anthropicFake = await startFakeAnthropic();
  routerFake = await startFakeRouter();
  ({
    direct,
    router: routerClient,
    agent,
  } = await loadWith({ ORV_OPENAI_HOST: openai.host, ORV_ANTHROPIC_HOST: anthropicFake.host }));
});
afterAll(async () => {
  await openai.close();
  await anthropicFake.close();
  await routerFake.close();
  for (const dir of roots) rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  openai.reset();
  anthropicFake.reset();
  routerFake.reset();
});
afterEach(() => {
  expect(openai.remaining()).toBe(0);
  expect(anthropicFake.remaining()).toBe(0);
  direct.configure({ getKeys: () => ({ anthropic: '', openai: '' }), priceOf: () => null });
});

const keys = (anthropic: string, openaiKey: string) =>
  direct.configure({ getKeys: () => ({ anthropic, openai: openaiKey }) });

const MESSAGES: RequestMessage[] = [
  { role: 'system', content: 'You are a coder.' },
  { role: 'user', content: 'Read a.txt' },
];

describe('routeOf', () => {
  it.each<[string, string, string, string | null]>([
    ['', '', 'anthropic/claude-sonnet-4', null],
    ['', '', 'openai/gpt-5', null],
    ['', OPENAI_KEY, 'anthropic/claude-sonnet-4', null],
    [ANTHROPIC_KEY, '', 'anthropic/claude-sonnet-4', 'anthropic'],
    [ANTHROPIC_KEY, '', 'Anthropic/Claude-Opus-5', 'anthropic'],
    [ANTHROPIC_KEY, '', 'anthropic/other-model', null],
    [ANTHROPIC_KEY, '', 'openai/gpt-5', null],
    ['', OPENAI_KEY, 'openai/gpt-oss-120b', null],
    ['', OPENAI_KEY, 'openai/gpt-5', 'openai'],
    ['', OPENAI_KEY, 'OpenAI/GPT-4o', 'openai'],
    ['', OPENAI_KEY, 'openai/o3-mini', 'openai'],
    ['', OPENAI_KEY, 'openai/o1', 'openai'],
    ['', OPENAI_KEY, 'openai/chatgpt-4o-latest', 'openai'],
    ['', OPENAI_KEY, 'openai/codex-mini', 'openai'],
    ['', OPENAI_KEY, 'openai/omni-moderation', null],
    ['', OPENAI_KEY, 'openai/text-embedding-3', null],
    ['', OPENAI_KEY, 'azure/openai/gpt-5', null],
  ])('keys %j/%j: %s goes to %j', (anthropic, openaiKey, model, route) => {
    keys(anthropic, openaiKey);
    expect(direct.routeOf(model)).toBe(route);
  });

  it('reads no keys from a hook that fails, and none for an absent model', () => {
    direct.configure({
      getKeys: () => {
        throw new Error('keychain locked');
      },
    });
    expect(direct.routeOf('anthropic/claude-sonnet-4')).toBeNull();
    keys(ANTHROPIC_KEY, OPENAI_KEY);
    expect(direct.routeOf(undefined)).toBeNull();
  });

  it('replaces only the hooks given as functions', () => {
    keys(ANTHROPIC_KEY, '');
    direct.configure({ getKeys: 'not a function', priceOf: () => ({ promptCents: 1 }) });
    expect(direct.currentHooks().getKeys()).toEqual({ anthropic: ANTHROPIC_KEY, openai: '' });
    expect(direct.currentHooks().priceOf('x')).toEqual({ promptCents: 1 });
  });
});

describe('the OpenAI request', () => {
  it.each<[string, string]>([
    ['openai/gpt-5', 'gpt-5'],
    ['OpenAI/gpt-4o:free', 'gpt-4o'],
    ['openai/o3-mini:flex_2', 'o3-mini'],
    ['openai/gpt-5:a:b', 'gpt-5:a'],
  ])('openaiModel(%s) is %s', (model, name) => {
    expect(direct.openaiModel(model)).toBe(name);
  });

  const spec = (efforts: string[] | null, mandatory = false) =>
    efforts === null ? null : { supported_efforts: efforts, mandatory };

  it.each<[string, ReturnType<typeof spec> | undefined, string | undefined]>([
    ['max', spec(['low', 'high', 'max']), 'xhigh'],
    ['max', undefined, 'xhigh'],
    ['high', spec(['low', 'medium', 'high']), 'high'],
    ['on', spec(['low', 'high']), undefined],
    ['default', spec(['low', 'high']), undefined],
    ['none', spec(['none', 'low']), 'none'],
    ['none', spec(['low', 'high']), 'none'],
    ['none', spec(['low'], true), undefined],
    ['none', null, undefined],
    ['none', undefined, undefined],
    ['low', spec(['none']), undefined],
    ['xhigh', spec(['low', 'medium', 'high']), 'high'],
  ])('choice %s with entry %j sends reasoning_effort %j', (choice, reasoningSpec, effort) => {
    const body = direct.openaiBody(
      { model: 'openai/gpt-5', messages: MESSAGES, reasoningEffort: choice, reasoningSpec },
      true,
    );
    expect(body.reasoning_effort).toBe(effort);
  });

  it('holds the fields in order, and only the ones that apply', () => {
    const tools = [{ type: 'function' as const, function: { name: 'read', parameters: {} } }];
    const streamed = direct.openaiBody(
      {
        model: 'openai/gpt-5:free',
        messages: MESSAGES,
        tools,
        maxTokens: 2048,
        reasoningEffort: 'high',
        sessionId: 's-1',
        cacheTtl: '1h',
        apiKey: 'router-key',
      },
      true,
    );
    expect(Object.keys(streamed)).toEqual([
      'model',
      'messages',
      'stream',
      'stream_options',
      'max_completion_tokens',
      'tools',
      'reasoning_effort',
      'prompt_cache_key',
    ]);
    expect(streamed).toMatchObject({
      model: 'gpt-5',
      stream: true,
      stream_options: { include_usage: true },
      max_completion_tokens: 2048,
      tools,
      prompt_cache_key: 's-1',
    });
    const plain = direct.openaiBody(
      { model: 'openai/gpt-5', messages: MESSAGES, tools: [] },
      false,
    );
    expect(Object.keys(plain)).toEqual(['model', 'messages', 'max_completion_tokens']);
    expect(plain.max_completion_tokens).toBe(16384);
  });

  it('drops a saved Anthropic turn without changing the caller’s messages', () => {
    const saved = { model: 'claude-x', content: [{ type: 'thinking', thinking: 'hm' }] };
    const messages: RequestMessage[] = [
      { role: 'user', content: 'hi' },
      { role: 'assistant', content: 'yes', _anthropic: saved },
    ];
    const body = direct.openaiBody({ model: 'openai/gpt-5', messages }, true);
    expect(body.messages).toEqual([
      { role: 'user', content: 'hi' },
      { role: 'assistant', content: 'yes' },
    ]);
    expect((body.messages as unknown[])[0]).toBe(messages[0]);
    expect(messages[1]).toHaveProperty('_anthropic', saved);
  });
});

describe('openaiCost', () => {
  const price = { promptCents: 0.0125, completionCents: 0.1 };

  it('prices cached input at a tenth without a cache-read price', () => {
    const usage = openaiUsage(10_000, 500, 8_000);
    expect(direct.openaiCost(usage, price)).toBeCloseTo(0.85, 10);
    expect(direct.openaiCost(usage, { ...price, cacheReadCents: 0.005 })).toBeCloseTo(
      (2_000 * 0.0125 + 8_000 * 0.005 + 500 * 0.1) / 100,
      10,
    );
  });

  it.each<[string, unknown, unknown]>([
    ['no price', openaiUsage(10, 5), null],
    ['no completion price', openaiUsage(10, 5), { promptCents: 0.01 }],
    ['no prompt price', openaiUsage(10, 5), { completionCents: 0.01 }],
    ['no usage', null, price],
  ])('is 0 with %s', (_case, usage, entry) => {
    expect(direct.openaiCost(usage as never, entry as never)).toBe(0);
  });

  it('keeps fresh input at 0 when more tokens were cached than sent', () => {
    expect(direct.openaiCost(openaiUsage(100, 0, 150), price)).toBeCloseTo(
      (150 * 0.00125) / 100,
      10,
    );
  });
});

describe('stripRaw', () => {
  it('copies only the messages that carry a saved Anthropic turn', () => {
    const plain = { role: 'user', content: 'hi' };
    const raw = { role: 'assistant', content: 'x', _anthropic: { model: 'm', content: [] } };
    const out = direct.stripRaw([plain, raw]);
    expect(out[0]).toBe(plain);
    expect(out[1]).toEqual({ role: 'assistant', content: 'x' });
    expect(raw._anthropic).toBeDefined();
  });

  it.each([[null], [undefined], ['text'], [{ length: 1 }]])(
    'gives an empty list for %j',
    (input) => {
      expect(direct.stripRaw(input)).toEqual([]);
    },
  );
});

function ask(extra: Partial<ChatOptions> = {}) {
  const events: StreamEvent[] = [];
  const result = routerClient.chatCompletions({
    apiKey: 'router-key',
    host: routerFake.host,
    model: 'openai/gpt-5',
    messages: MESSAGES,
    onEvent: (e) => events.push(e),
    ...extra,
  });
  return { result, events };
}

describe('the OpenAI route through the router client', () => {
  it('streams the answer from OpenAI with the own key, priced from the catalogue', async () => {
    keys('', OPENAI_KEY);
    const seen: string[] = [];
    direct.configure({
      priceOf: (model: string) => {
        seen.push(model);
        return { promptCents: 0.0125, completionCents: 0.1 };
      },
    });
    openai.script({
      reasoning: 'Thinking it over.',
      reasoningField: 'reasoning_content',
      text: ['I will ', 'read it.'],
      toolCalls: [{ id: 'call_1', name: 'read', arguments: '{"path":"a.txt"}', parts: 2 }],
      usage: openaiUsage(10_000, 500, 8_000, 120),
    });
    const { result, events } = ask({ reasoningEffort: 'high', sessionId: 's-9' });
    const answer = await result;
    expect(answer).toEqual({
      content: 'I will read it.',
      toolCalls: [{ id: 'call_1', name: 'read', arguments: '{"path":"a.txt"}' }],
      finishReason: 'tool_calls',
      usage: {
        ...openaiUsage(10_000, 500, 8_000, 120),
        cost: expect.any(Number),
        direct: 'openai',
      },
      raw: {},
    });
    expect(answer.usage?.cost).toBeCloseTo(0.85, 10);
    expect(seen).toEqual(['openai/gpt-5']);
    expect(events).toContainEqual({ reasoning: 'Thinking it over.' });
    expect(events.filter((e) => 'token' in e)).toEqual([
      { token: 'I will ' },
      { token: 'read it.' },
    ]);
    expect(events.at(-1)).toEqual({ done: true });

    const sent = openai.requests[0];
    expect(sent.path).toBe('/v1/chat/completions');
    expect(sent.headers.authorization).toBe(`Bearer ${OPENAI_KEY}`);
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers['http-referer']).toBeUndefined();
    expect(sent.body).toMatchObject({
      model: 'gpt-5',
      reasoning_effort: 'high',
      prompt_cache_key: 's-9',
      stream: true,
    });
    expect(sent.body).not.toHaveProperty('provider');
    expect(routerFake.requests).toHaveLength(0);
  });

  it('gives usage null when the stream carried none, and cost 0 without a price', async () => {
    keys('', OPENAI_KEY);
    openai.script({ text: 'ok' }, { text: 'ok', usage: openaiUsage(10, 2) });
    expect((await ask().result).usage).toBeNull();
    expect((await ask().result).usage).toMatchObject({ cost: 0, direct: 'openai' });
  });

  it.each<[string, ReturnType<typeof openaiRefusal>, string, boolean]>([
    [
      '401',
      openaiRefusal(401, `Incorrect API key provided: ${OPENAI_KEY}.`, 'invalid_api_key'),
      'OpenAI did not accept the API key. Check it in Settings > Account.',
      false,
    ],
    [
      '429 quota',
      openaiRefusal(429, 'You exceeded your current QUOTA, please check your plan.'),
      'The OpenAI account behind the key in Settings > Account is out of credit or quota.',
      false,
    ],
    [
      '429 billing',
      openaiRefusal(429, 'Billing hard limit reached.'),
      'The OpenAI account behind the key in Settings > Account is out of credit or quota.',
      false,
    ],
    [
      '429',
      openaiRefusal(429, 'Rate limit reached for requests'),
      'OpenAI is rate-limiting this key for now.',
      true,
    ],
    ['503', openaiRefusal(503, 'overloaded'), 'OpenAI is busy or failing right now.', true],
    [
      '404',
      openaiRefusal(404, 'The model `gpt-9` does not exist'),
      'The model `gpt-9` does not exist (OpenAI 404)',
      false,
    ],
  ])('says a %s as the table does', async (_case, refusal, message, retryable) => {
    keys('', OPENAI_KEY);
    openai.script(refusal);
    const err = (await ask().result.catch((e: unknown) => e)) as ProviderError;
    expect(err.message).toBe(message);
    expect(err.status).toBe(refusal.status);
    expect(err.retryable).toBe(retryable);
  });

  it('keeps the first 300 characters of a long refusal, and a text body as it is', async () => {
    keys('', OPENAI_KEY);
    openai.script(openaiRefusal(400, 'x'.repeat(1000)), { status: 400, body: 'plain words' });
    await expect(ask().result).rejects.toThrow(`${'x'.repeat(300)} (OpenAI 400)`);
    await expect(ask().result).rejects.toThrow(/^plain words \(OpenAI 400\)$/);
  });

  it('takes a success without a single byte for a refusal, not an empty answer', async () => {
    keys('', OPENAI_KEY);
    openai.script({ events: [] });
    const err = (await ask().result.catch((e: unknown) => e)) as ProviderError;
    expect(err.message).toBe('OpenAI refused the request without saying why (OpenAI 200)');
    expect(err).toMatchObject({ status: 200, retryable: false });
  });

  it('never puts the key in an error text', async () => {
    keys('', OPENAI_KEY);
    openai.script(openaiRefusal(400, `Key ${OPENAI_KEY} may not use this model.`));
    const err = (await ask().result.catch((e: unknown) => e)) as Error;
    expect(err.message).toBe('Key [your key] may not use this model. (OpenAI 400)');
    expect(JSON.stringify({ ...err, message: err.message })).not.toContain(OPENAI_KEY);
  });

  it('lets a Stop through unchanged', async () => {
    keys('', OPENAI_KEY);
    // Held without an answer until the test is over: only the Stop can end it.
    openai.script({ text: 'late', holdUntil: new Promise(() => {}) });
    const stop = new AbortController();
    const pending = ask({ signal: stop.signal }).result;
    await vi.waitFor(() => expect(openai.requests).toHaveLength(1));
    stop.abort();
    const err = (await pending.catch((e: unknown) => e)) as Error;
    expect(err.name).toBe('AbortError');
    expect(stop.signal.aborted).toBe(true);
    openai.reset();
  });

  it('fails when the keys changed after the route was chosen', async () => {
    let reads = 0;
    direct.configure({
      getKeys: () =>
        reads++ === 0 ? { anthropic: '', openai: OPENAI_KEY } : { anthropic: '', openai: '' },
    });
    await expect(ask().result).rejects.toThrow('orvento: no direct route for openai/gpt-5');
    expect(openai.requests).toHaveLength(0);
  });
});

describe('the OpenAI one-shot call', () => {
  it('asks for 64 tokens without effort or cache key, and prices the answer', async () => {
    keys('', OPENAI_KEY);
    direct.configure({ priceOf: () => ({ promptCents: 0.01, completionCents: 0.02 }) });
    openai.script({ text: 'fix: tidy', usage: openaiUsage(100, 10) });
    const answer = await routerClient.chatOnce({
      apiKey: 'router-key',
      host: routerFake.host,
      model: 'openai/gpt-5',
      messages: MESSAGES,
    });
    expect(answer.choices?.[0].message?.content).toBe('fix: tidy');
    expect(answer.usage).toMatchObject({ direct: 'openai' });
    expect(answer.usage?.cost).toBeCloseTo((100 * 0.01 + 10 * 0.02) / 100, 10);
    const body = openai.requests[0].body;
    expect(body).toEqual({ model: 'gpt-5', messages: MESSAGES, max_completion_tokens: 64 });
    expect(routerFake.requests).toHaveLength(0);
  });

  it('fails with the parser’s error on an answer that is not JSON', async () => {
    keys('', OPENAI_KEY);
    openai.script({ oneShot: 'not json' });
    await expect(
      direct.chatOnce({ model: 'openai/gpt-5', messages: MESSAGES, maxTokens: 8 }),
    ).rejects.toThrow(SyntaxError);
    expect(openai.requests[0].body!.max_completion_tokens).toBe(8);
  });

  it('fails without a route', async () => {
    await expect(direct.chatOnce({ model: 'openai/gpt-5', messages: MESSAGES })).rejects.toThrow(
      'orvento: no direct route for openai/gpt-5',
    );
  });
});

describe('an OpenAI address that cannot be reached', () => {
  it('is a retryable "Could not reach OpenAI" without a status', async () => {
    const dead = await startFakeOpenAI();
    const host = dead.host;
    await dead.close();
    const { direct: cut } = await loadWith({ ORV_OPENAI_HOST: `${host}/` });
    cut.configure({ getKeys: () => ({ anthropic: '', openai: OPENAI_KEY }) });
    const err = (await cut
      .chatCompletions({ model: 'openai/gpt-5', messages: MESSAGES })
      .catch((e: unknown) => e)) as ProviderError;
    expect(err.message).toBe('Could not reach OpenAI: the connection was refused');
    expect(err.retryable).toBe(true);
    expect(err.status).toBeUndefined();
  });
});

describe('a run through each direct route', () => {
  function folder(prefix: string): string {
    const dir = mkdtempSync(path.join(tmpdir(), prefix));
    roots.push(dir);
    return dir;
  }

  async function run(model: string, reasoningEffort: string) {
    const workdir = folder('orv-direct-run-');
    writeFileSync(path.join(workdir, 'notes.txt'), 'alpha\nbeta\n');
    const session = createSession({ workdir, model });
    const events: AgentEvent[] = [];
    const live: AgentEvent[] = [];
    for await (const event of agent.runAgent(
      {
        session,
        userText: 'What do the notes say?',
        apiKey: 'router-key',
        host: routerFake.host,
        model,
        reasoningEffort,
        userData: folder('orv-direct-data-'),
        access: 'test',
        onLiveEvent: (e) => live.push(e),
      },
      { env: {} },
    )) {
      events.push(event);
    }
    expect(checkEventOrder(events)).toEqual([]);
    expect(routerFake.requests).toHaveLength(0);
    return { session, events, live };
  }

  const usages = (events: AgentEvent[]) =>
    events.flatMap((e) => (e.type === 'usage' ? [e.usage as Record<string, unknown>] : []));
  const toolEnd = (events: AgentEvent[]) =>
    events.find((e) => e.type === 'tool_end') as Extract<AgentEvent, { type: 'tool_end' }>;
  const roles = (messages: ChatMessage[]) => messages.map((m) => m.role);

  it('drives a Claude model over Anthropic: thinking, a tool call and its result, usage and cost', async () => {
    direct.configure({
      getKeys: () => ({ anthropic: ANTHROPIC_KEY, openai: '' }),
      priceOf: () => ({ promptCents: 0.0003, completionCents: 0.0015 }),
    });
    anthropicFake.script(
      {
        blocks: [
          { thinking: 'The notes are in notes.txt.', signature: 'sig-1' },
          { text: 'Reading the notes.' },
          { toolUse: { id: 'toolu_1', name: 'read', input: { path: 'notes.txt' }, parts: 2 } },
        ],
        usage: { input_tokens: 2_000, output_tokens: 100, cache_creation_input_tokens: 1_000 },
      },
      {
        thinking: 'Two words.',
        text: 'They say alpha and beta.',
        usage: { input_tokens: 200, output_tokens: 20, cache_read_input_tokens: 3_000 },
      },
    );
    const { session, events, live } = await run('anthropic/claude-opus-5', 'high');

    expect(events.at(-1)).toEqual({ type: 'done', content: 'They say alpha and beta.' });
    expect(live).toContainEqual({ type: 'reasoning', text: 'The notes are in notes.txt.' });
    expect(live).toContainEqual({ type: 'token', text: 'Reading the notes.' });
    expect(toolEnd(events)).toMatchObject({ id: 'toolu_1', name: 'read', ok: true });
    expect(toolEnd(events).result).toContain('alpha');
    expect(roles(session.messages)).toEqual(['user', 'assistant', 'tool', 'assistant']);
    const calling = session.messages[1] as Extract<ChatMessage, { role: 'assistant' }>;
    expect(calling._anthropic?.content).toEqual([
      { type: 'thinking', thinking: 'The notes are in notes.txt.', signature: 'sig-1' },
      { type: 'text', text: 'Reading the notes.' },
      { type: 'tool_use', id: 'toolu_1', name: 'read', input: { path: 'notes.txt' } },
    ]);

    // The second request replays the turn, thinking included, with the tool's result after it.
    const second = anthropicFake.requests[1].body!;
    expect(second.messages[1]).toEqual({ role: 'assistant', content: calling._anthropic?.content });
    expect((second.messages[2].content as Record<string, unknown>[])[0]).toMatchObject({
      type: 'tool_result',
      tool_use_id: 'toolu_1',
    });
    expect(second.output_config).toEqual({ effort: 'high' });
    expect(second.system![0].type).toBe('text');

    const first = (2_000 * 0.0003 + 1_000 * 0.0003 * 1.25 + 100 * 0.0015) / 100;
    const next = (200 * 0.0003 + 3_000 * 0.00003 + 20 * 0.0015) / 100;
    expect(usages(events).map((u) => u.direct)).toEqual(['anthropic', 'anthropic']);
    expect(usages(events)[0].cost).toBeCloseTo(first, 12);
    const ledger = session._runUsage as RunLedger;
    expect(ledger.cost).toBeCloseTo(first + next, 12);
    expect(ledger).toMatchObject({ input: 3_000 + 3_200, cacheRead: 3_000, cacheWrite: 1_000 });
    expect(events.filter((e) => e.type === 'warning')).toEqual([]);
  });

  it('drives an OpenAI model over OpenAI: reasoning effort and tokens, a tool call and its result, usage and cost', async () => {
    direct.configure({
      getKeys: () => ({ anthropic: '', openai: OPENAI_KEY }),
      priceOf: () => ({ promptCents: 0.000125, completionCents: 0.001 }),
    });
    openai.script(
      {
        text: 'Reading the notes.',
        toolCalls: [{ id: 'call_1', name: 'read', arguments: '{"path":"notes.txt"}', parts: 3 }],
        usage: openaiUsage(3_000, 200, 0, 150),
      },
      { text: ['They say ', 'alpha and beta.'], usage: openaiUsage(3_400, 30, 2_944, 10) },
    );
    const { session, events, live } = await run('openai/gpt-5', 'max');

    expect(events.at(-1)).toEqual({ type: 'done', content: 'They say alpha and beta.' });
    expect(live).toContainEqual({ type: 'token', text: 'They say ' });
    expect(toolEnd(events)).toMatchObject({ id: 'call_1', name: 'read', ok: true });
    expect(roles(session.messages)).toEqual(['user', 'assistant', 'tool', 'assistant']);
    expect(openai.requests.map((r) => r.body!.reasoning_effort)).toEqual(['xhigh', 'xhigh']);
    expect(openai.requests.map((r) => r.body!.prompt_cache_key)).toEqual([session.id, session.id]);
    expect(openai.requests[1].body!.messages.at(-1)).toMatchObject({
      role: 'tool',
      tool_call_id: 'call_1',
    });
    expect(openai.requests[0].headers.authorization).toBe(`Bearer ${OPENAI_KEY}`);

    const first = (3_000 * 0.000125 + 200 * 0.001) / 100;
    const next = (456 * 0.000125 + 2_944 * 0.0000125 + 30 * 0.001) / 100;
    expect(usages(events).map((u) => u.direct)).toEqual(['openai', 'openai']);
    const ledger = session._runUsage as RunLedger;
    expect(ledger.cost).toBeCloseTo(first + next, 12);
    expect(ledger).toMatchObject({ reasoning: 160, cacheRead: 2_944 });
  });

  it('runs under the turn cap with the cost unknown when no price is at hand', async () => {
    direct.configure({ getKeys: () => ({ anthropic: '', openai: OPENAI_KEY }) });
    openai.script({ text: 'Hi.', usage: openaiUsage(100, 5) });
    const { events } = await run('openai/gpt-5', 'default');
    expect(events.some((e) => e.type === 'warning' && e.code === 'budget-unenforceable')).toBe(
      true,
    );
    expect(events.at(-1)).toEqual({ type: 'done', content: 'Hi.' });
  });

  it('never puts an own key in an event of a failed run', async () => {
    direct.configure({ getKeys: () => ({ anthropic: ANTHROPIC_KEY, openai: '' }) });
    anthropicFake.script({
      status: 400,
      json: {
        type: 'error',
        error: { type: 'invalid_request_error', message: `key ${ANTHROPIC_KEY}` },
      },
    });
    const { events, live } = await run('anthropic/claude-opus-5', 'default');
    expect(events.at(-1)?.type).toBe('error');
    expect(JSON.stringify([events, live])).not.toContain(ANTHROPIC_KEY);
  });
});
