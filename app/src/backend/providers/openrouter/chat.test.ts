import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestMessage } from '../../agent/messages';
import { startFakeRouter, type FakeAnswer, type FakeRouter } from '../../../../test/fakes/router';
import { configure } from '../direct';
import { chatCompletions, chatOnce, flexRoute, freeUse } from './index';
import type { ChatOptions, StreamEvent } from './types';

let router: FakeRouter;

beforeAll(async () => {
  router = await startFakeRouter();
});
afterAll(async () => {
  await router.close();
});
beforeEach(() => {
  router.reset();
  freeUse.day = '';
  freeUse.n = 0;
  freeUse.onChange = null;
});
afterEach(() => {
  expect(router.remaining()).toBe(0);
  vi.unstubAllEnvs();
  configure({ getKeys: () => ({ anthropic: '', openai: '' }) });
  flexRoute.use = () => false;
});

const MESSAGES: RequestMessage[] = [
  { role: 'system', content: 'You are a coder.' },
  { role: 'user', content: 'Read a.txt' },
];

function ask(extra: Partial<ChatOptions> = {}) {
  const events: StreamEvent[] = [];
  const result = chatCompletions({
    apiKey: 'sk-test',
    host: router.host,
    model: 'openai/gpt-4o',
    messages: MESSAGES,
    onEvent: (e) => events.push(e),
    ...extra,
  });
  return { result, events };
}

describe('chatCompletions through the router', () => {
  it('reads back the answer, reasoning, tool calls and usage', async () => {
    const usage = {
      prompt_tokens: 120,
      completion_tokens: 30,
      cost: 0.0021,
      prompt_tokens_details: { cached_tokens: 100 },
    };
    router.script({
      keepAlives: 2,
      reasoning: ['Looking ', 'at it.'],
      text: ['I will ', 'read it.'],
      toolCalls: [
        { id: 'call_a', name: 'read', arguments: '{"path":"a.txt"}', parts: 3 },
        { id: 'call_b', name: 'list', arguments: '{"dir":"."}', parts: 2 },
      ],
      usage,
    });
    const { result, events } = ask({ sessionId: 'sess-1' });
    expect(await result).toEqual({
      content: 'I will read it.',
      toolCalls: [
        { id: 'call_a', name: 'read', arguments: '{"path":"a.txt"}' },
        { id: 'call_b', name: 'list', arguments: '{"dir":"."}' },
      ],
      usage,
      finishReason: 'tool_calls',
      raw: {},
    });
    expect(events.filter((e) => 'reasoning' in e)).toEqual([
      { reasoning: 'Looking ' },
      { reasoning: 'at it.' },
    ]);
    expect(events.filter((e) => 'token' in e)).toEqual([
      { token: 'I will ' },
      { token: 'read it.' },
    ]);
    expect(events.filter((e) => 'toolCallDelta' in e)).toHaveLength(5);
    expect(events.at(-1)).toEqual({ done: true });

    const req = router.requests[0];
    expect(req.headers.authorization).toBe('Bearer sk-test');
    expect(req.body).toMatchObject({
      model: 'openai/gpt-4o',
      messages: MESSAGES,
      stream: true,
      max_tokens: 16384,
      session_id: 'sess-1',
      user: 'sess-1',
      provider: { require_parameters: true },
    });
  });

  it('gives the same answer for a stream framed with CRLF and cut into small slices', async () => {
    const reply = {
      text: ['Grüße ', 'aus ', 'Köln'],
      toolCalls: [{ name: 'read', arguments: '{"p":1}', parts: 2 }],
      usage: { prompt_tokens: 1 },
    };
    router.script({ ...reply, lineEnding: '\r\n', chunkBytes: 5 }, { ...reply, lineEnding: '\n' });
    const crlf = await ask().result;
    const lf = await ask().result;
    expect(crlf).toEqual(lf);
    expect(crlf.content).toBe('Grüße aus Köln');
    expect(crlf.toolCalls).toHaveLength(1);
  });

  it('keeps the usage that ends a stream framed with bare CR and sent without [DONE]', async () => {
    const usage = { prompt_tokens: 7, completion_tokens: 1, cost: 0.0002 };
    router.script({ text: 'ok', usage, lineEnding: '\r', omitDone: true });
    const result = await ask().result;
    expect(result.content).toBe('ok');
    expect(result.usage).toEqual(usage);
  });

  it('strips saved Anthropic turns and marks the cache for a Claude model without an own key', async () => {
    const long = 'rules '.repeat(800);
    router.script({ text: 'ok' });
    await ask({
      model: 'anthropic/claude-sonnet-4',
      messages: [
        { role: 'system', content: long },
        { role: 'user', content: 'hi' },
        { role: 'assistant', content: 'hello', _anthropic: { model: 'claude', content: [] } },
        { role: 'user', content: 'go on' },
      ],
    }).result;
    const sent = router.requests[0].body!.messages;
    expect(sent[0].content).toEqual([
      { type: 'text', text: long, cache_control: { type: 'ephemeral' } },
    ]);
    expect(sent[3].content).toEqual([
      { type: 'text', text: 'go on', cache_control: { type: 'ephemeral' } },
    ]);
    expect(sent[2]).toEqual({ role: 'assistant', content: 'hello' });
  });

  it('sends the model without ":batch", with ":floor" when flex is on for it', async () => {
    flexRoute.use = (id) => id === 'openai/gpt-4o';
    router.script({ text: 'a' });
    await ask({ model: 'openai/gpt-4o:batch' }).result;
    expect(router.requests[0].body!.model).toBe('openai/gpt-4o:floor');
  });

  it.each<[string, FakeAnswer, Record<string, unknown>]>([
    [
      'a 429 with a JSON body',
      { status: 429, json: { error: { message: 'Rate limit exceeded: free-models-per-min' } } },
      {
        message:
          'OpenRouter is rate-limiting requests right now (Rate limit exceeded: free-models-per-min). Wait a moment and send again.',
        status: 429,
        retryable: true,
      },
    ],
    [
      'a 502 HTML page',
      { status: 502, body: '<html><body><h1>502 Bad Gateway</h1><hr>nginx</body></html>' },
      {
        message:
          "The model's provider had a problem: 502 Bad Gateway nginx. Try again in a moment.",
        status: 502,
        retryable: true,
      },
    ],
    [
      'a 401',
      { status: 401, json: { error: { message: 'No auth credentials found', code: 401 } } },
      {
        message: 'OpenRouter did not accept the API key. Check it in Settings, under Account.',
        status: 401,
        retryable: false,
      },
    ],
    [
      'a success status without a body',
      { status: 200, body: '' },
      { message: 'OpenRouter 200: the request was refused', status: 200, retryable: false },
    ],
    [
      'a chunked success status without a body',
      { events: [] },
      { message: 'OpenRouter 200: the request was refused', status: 200, retryable: false },
    ],
  ])('fails with %s said for a person', async (_name, answer, expected) => {
    router.script(answer);
    await expect(ask().result).rejects.toMatchObject(expected);
  });

  it("fails with the HTTP client's own error when the connection breaks mid-stream", async () => {
    router.script({ text: ['one ', 'two ', 'three'], cutAfter: 2 });
    const { result, events } = ask();
    const error = await result.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect((error as { retryable?: boolean }).retryable).toBeUndefined();
    expect(events).toEqual([{ token: 'one ' }, { token: 'two ' }]);
  });

  it('ends with the stall error when the stream goes quiet past the idle limit', async () => {
    vi.stubEnv('ORV_STREAM_IDLE_MS', '300');
    router.script({ text: ['a', 'b'], hangAfter: 1 });
    await expect(ask().result).rejects.toMatchObject({
      message: 'The model stopped responding: nothing came back for 0 seconds.',
      stalled: true,
      retryable: true,
    });
  });

  it('ends with the stall error when only keep-alive comments keep coming', async () => {
    vi.stubEnv('ORV_STREAM_IDLE_MS', '300');
    router.script({ keepAlives: 100, gapMs: 20, text: 'never' });
    await expect(ask().result).rejects.toMatchObject({ stalled: true });
  });

  it('fails with the abort error itself when stopped mid-stream', async () => {
    router.script({ text: ['a', 'b'], hangAfter: 1 });
    const controller = new AbortController();
    const reason = new Error('Stop');
    const result = chatCompletions({
      apiKey: 'k',
      host: router.host,
      model: 'a/b',
      messages: MESSAGES,
      signal: controller.signal,
      onEvent: (e) => {
        if ('token' in e) controller.abort(reason);
      },
    });
    await expect(result).rejects.toBe(reason);
  });

  it('fails with the abort error itself when stopped before the answer', async () => {
    router.script({ text: 'late', holdUntil: new Promise(() => {}) });
    const controller = new AbortController();
    const result = chatCompletions({
      apiKey: 'k',
      host: router.host,
      model: 'a/b',
      messages: MESSAGES,
      signal: controller.signal,
    });
    await vi.waitFor(() => expect(router.requests).toHaveLength(1));
    controller.abort();
    await expect(result).rejects.toMatchObject({ name: 'AbortError' });
  });

  it.each([
    [{ apiKey: '' }, 'orvento: OpenRouter API key missing'],
    [{ model: '' }, 'orvento: model id missing'],
  ])('fails before sending anything with %j', async (extra, message) => {
    const error = await ask(extra).result.catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ message });
    expect(error).not.toHaveProperty('status');
    expect(error).not.toHaveProperty('retryable');
    expect(router.requests).toHaveLength(0);
  });

  it('counts a free model once the router accepted it, not when it refused', async () => {
    const changes: unknown[] = [];
    freeUse.onChange = (c) => changes.push(c);
    router.script({ text: 'ok' }, { status: 429, json: { error: { message: 'busy' } } });
    await ask({ model: 'meta/llama:free' }).result;
    await ask({ model: 'meta/llama:free' }).result.catch(() => {});
    const today = new Date().toISOString().slice(0, 10);
    expect(changes).toEqual([{ day: today, n: 1 }]);
    expect(freeUse).toMatchObject({ day: today, n: 1 });
  });
});

describe('routes besides the router', () => {
  it.each([
    ['web search', { plugins: [{ id: 'web' }], usage: { include: true } }],
    ['goal check', { usage: { include: true } }],
  ])(
    'keeps a one-shot %s on the router even with an own key, so its fields and cost stay',
    async (_caller, extra) => {
      configure({ getKeys: () => ({ anthropic: 'sk-ant-key-0001', openai: 'sk-oa-key-0001' }) });
      router.script({ text: 'ok', usage: { prompt_tokens: 5, completion_tokens: 1, cost: 0.01 } });
      const answer = await chatOnce({
        model: 'anthropic/claude-sonnet-4',
        messages: MESSAGES,
        host: router.host,
        apiKey: 'sk-test',
        extra,
      });
      expect(answer.usage?.cost).toBe(0.01);
      expect(router.requests[0].body).toMatchObject(extra);
      expect(router.requests[0].headers.authorization).toBe('Bearer sk-test');
    },
  );

  it('sends an open-weight OpenAI model to the router even with an OpenAI key', async () => {
    configure({ getKeys: () => ({ anthropic: '', openai: 'sk-oa' }) });
    router.script({ text: 'ok' });
    expect((await ask({ model: 'openai/gpt-oss-120b' }).result).content).toBe('ok');
  });

  it('sends a model on this PC to the engine, never to the router, on both calls', async () => {
    // No engine is running in this test: both calls say so instead of reaching the router.
    await expect(ask({ model: 'local/qwen3-8b.gguf' }).result).rejects.toThrow(
      'The local model is not running. Start it in Settings → Local models, or pick another model.',
    );
    await expect(chatOnce({ model: 'local/qwen3-8b.gguf', messages: MESSAGES })).rejects.toThrow(
      'The local model is not running.',
    );
    expect(router.requests).toHaveLength(0);
  });
});

describe('chatOnce through the router', () => {
  it('sends a plain body with the extra fields last and returns the parsed answer', async () => {
    const annotations = [
      { type: 'url_citation', url_citation: { url: 'https://example.com', title: 'Example' } },
    ];
    router.script({
      text: 'Found it.',
      annotations,
      usage: { prompt_tokens: 9, completion_tokens: 3, cost: 0.004 },
    });
    const answer = await chatOnce({
      apiKey: 'sk-test',
      host: router.host,
      model: 'openai/gpt-4o:batch',
      messages: [
        ...MESSAGES,
        { role: 'assistant', content: 'x', _anthropic: { model: 'm', content: [] } },
      ],
      maxTokens: 16,
      extra: { plugins: [{ id: 'web' }], usage: { include: true } },
    });
    expect(answer.choices?.[0].message?.content).toBe('Found it.');
    expect(answer.choices?.[0].message?.annotations).toEqual(annotations);
    expect(answer.choices?.[0].finish_reason).toBe('stop');
    expect(answer.usage?.cost).toBe(0.004);
    const body = router.requests[0].body!;
    expect(Object.keys(body)).toEqual([
      'model',
      'messages',
      'max_tokens',
      'stream',
      'plugins',
      'usage',
    ]);
    expect(body).toEqual({
      model: 'openai/gpt-4o',
      messages: [...MESSAGES, { role: 'assistant', content: 'x' }],
      max_tokens: 16,
      stream: false,
      plugins: [{ id: 'web' }],
      usage: { include: true },
    });
    expect(router.requests[0].headers['x-title']).toBe('Orvento Coder');
  });

  it('uses 64 tokens by default, and a max_tokens in extra wins', async () => {
    router.script({ text: 'a' }, { text: 'b' });
    await chatOnce({ apiKey: 'k', host: router.host, model: 'a/b', messages: MESSAGES });
    await chatOnce({
      apiKey: 'k',
      host: router.host,
      model: 'a/b',
      messages: MESSAGES,
      maxTokens: 300,
      extra: { max_tokens: 900 },
    });
    expect(router.requests.map((r) => r.body!.max_tokens)).toEqual([64, 900]);
  });

  it.each<[string, FakeAnswer, Record<string, unknown>]>([
    [
      'a 402',
      { status: 402, json: { error: { message: 'Insufficient credits' } } },
      {
        message:
          'Your OpenRouter account is out of credits. Add credits at openrouter.ai/settings/credits, then send again.',
        status: 402,
      },
    ],
    [
      'a 503 HTML page',
      { status: 503, body: '<p>Service <b>Unavailable</b></p>' },
      {
        message: "The model's provider had a problem: Service Unavailable. Try again in a moment.",
        retryable: true,
      },
    ],
  ])('fails with %s said for a person', async (_name, answer, expected) => {
    router.script(answer);
    await expect(
      chatOnce({ apiKey: 'k', host: router.host, model: 'a/b', messages: MESSAGES }),
    ).rejects.toMatchObject(expected);
  });

  it("fails with the JSON reader's error on an answer that is not JSON, after counting it", async () => {
    router.script({ oneShot: 'not json' });
    await expect(
      chatOnce({ apiKey: 'k', host: router.host, model: 'a/b:FREE', messages: MESSAGES }),
    ).rejects.toBeInstanceOf(SyntaxError);
    expect(freeUse.n).toBe(1);
  });

  it('fails with the abort error itself when stopped', async () => {
    router.script({ text: 'late', holdUntil: new Promise(() => {}) });
    const controller = new AbortController();
    const reason = new Error('Stop');
    const result = chatOnce({
      apiKey: 'k',
      host: router.host,
      model: 'a/b',
      messages: MESSAGES,
      signal: controller.signal,
    });
    await vi.waitFor(() => expect(router.requests).toHaveLength(1));
    controller.abort(reason);
    await expect(result).rejects.toBe(reason);
  });
});

describe('a failure the router reports inside the stream', () => {
  it.each([
    [
      { code: 502, message: 'Upstream error', metadata: { provider_name: 'Acme' } },
      502,
      "The model's provider (Acme) had a problem: Upstream error. Try again in a moment.",
      true,
    ],
    [
      { code: 429, message: 'slow down' },
      429,
      'OpenRouter is rate-limiting requests right now (slow down). Wait a moment and send again.',
      true,
    ],
    [
      { message: 'no code given' },
      502,
      "The model's provider had a problem: no code given. Try again in a moment.",
      true,
    ],
  ])(
    'fails the call instead of ending it as an empty success (%j)',
    async (error, status, message, retryable) => {
      router.script({
        events: [
          {
            data: {
              id: 'g',
              object: 'chat.completion.chunk',
              choices: [{ index: 0, delta: { content: 'par' } }],
            },
          },
          { data: { error } },
          { data: '[DONE]' },
        ],
      } as FakeAnswer);
      const { result, events } = ask();
      await expect(result).rejects.toMatchObject({ message, status, retryable });
      expect(events).toContainEqual({ token: 'par' });
    },
  );
});
