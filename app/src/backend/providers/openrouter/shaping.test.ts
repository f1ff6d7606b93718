/*
 * Checks what a router request carries, mostly through tables that pair inputs with expected
 * results: the reasoning field, the wire name of a model, the cache marks and the assembled body.
 * Small builders make plain role/content messages and cast them to RequestMessage, so content of
 * odd shapes can be passed in. The code under test reads two pieces of process-wide state, the
 * flexRoute.use hook and environment variables. A test sets them before its call, and the hook
 * after each test puts them back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RequestMessage } from '../../agent/messages';
import { flexRoute } from './hooks';
import {
  applyCacheBreakpoints,
  cacheMode,
  helperEffort,
  markPart,
  nearestEffort,
  normalizeReasoning,
  reasoningParam,
  routerBody,
  supportsReasoning,
  wireModel,
} from './shaping';
import type { ReasoningSpec } from './types';

// The flex hook is a property of a shared object, so unstubbing the environment does not restore
// it. Left in place, the hook of one case would decide the tier in the next.
afterEach(() => {
  vi.unstubAllEnvs();
  flexRoute.use = () => false;
});

/**
 * The efforts are typed unknown so that a row can pass a malformed entry such as the bare string
 * 'low'. Of these fields reasoningParam reads just supported_efforts and mandatory; the two
 * defaults fill out the type.
 */
const spec = (supported_efforts: unknown, mandatory = false): ReasoningSpec => ({
  supported_efforts,
  default_effort: null,
  default_enabled: true,
  mandatory,
});

describe('reasoning', () => {
  // An undefined entry means the guess from the model name decides, null means no field at all,
  // and an object is followed. With efforts low and high, 'medium' is equally far from both and
  // the tie goes up to 'high'. 'none' is taken out of the list before the nearest effort is
  // sought, so 'minimal' against none and low gives 'low', and 'low' against none alone gives
  // nothing. A mandatory entry turns 'none' and 'on' into no field, because reasoning can be
  // neither switched off nor needs switching on.
  it.each([
    ['default', spec(['low', 'high']), 'openai/o3', undefined],
    ['default', undefined, 'openai/o3', undefined],
    ['high', undefined, 'openai/o3-mini', { effort: 'high' }],
    ['high', undefined, 'meta/llama-3', undefined],
    ['none', undefined, 'openai/o3', undefined],
    ['on', undefined, 'openai/o3', undefined],
    ['high', null, 'openai/o3', undefined],
    ['none', null, 'openai/o3', undefined],
    ['none', spec(['none', 'low'], true), 'x/y', undefined],
    ['none', spec(['none', 'low']), 'x/y', { effort: 'none' }],
    ['none', spec(['low', 'high']), 'x/y', { enabled: false }],
    ['on', spec(['low']), 'x/y', { enabled: true }],
    ['on', spec([], true), 'x/y', undefined],
    ['high', spec([]), 'x/y', { enabled: true }],
    ['high', spec('low'), 'x/y', { enabled: true }],
    ['high', spec([], true), 'x/y', undefined],
    ['xhigh', spec(['low', 'medium', 'high']), 'x/y', { effort: 'high' }],
    ['medium', spec(['low', 'high']), 'x/y', { effort: 'high' }],
    ['minimal', spec(['none', 'low']), 'x/y', { effort: 'low' }],
    ['low', spec(['none']), 'x/y', undefined],
    ['deep', spec(['high']), 'x/y', { effort: 'high' }],
    ['max', spec(['low', 'bogus', 'max']), 'x/y', { effort: 'max' }],
    ['HIGH', spec(['high']), 'x/y', { effort: 'high' }],
  ])('%s against %j on %s sends %j', (choice, entry, model, expected) => {
    expect(reasoningParam(choice, entry, model)).toEqual(expected);
  });

  // 'constructor' exists on every plain object's prototype, so a bare lookup in OLD_EFFORTS would
  // return a function; the own-property check makes it 'default' like any unknown word. Case is
  // folded first, which is why 'Deep' still finds its old label.
  it.each([
    ['instant', 'none'],
    ['brief', 'low'],
    ['balanced', 'default'],
    ['deep', 'high'],
    ['exhaustive', 'xhigh'],
    ['Deep', 'high'],
    ['on', 'on'],
    ['default', 'default'],
    ['minimal', 'minimal'],
    ['max', 'max'],
    ['turbo', 'default'],
    [undefined, 'default'],
    [null, 'default'],
    ['constructor', 'default'],
  ])('normalizeReasoning(%j) is %j', (choice, expected) => {
    expect(normalizeReasoning(choice)).toBe(expected);
  });

  // The old label 'deep' is normalized to 'high' before the cap applies, so it drops to 'default'
  // as well. Choices up to 'medium', and 'on', pass through.
  it.each([
    ['max', 'default'],
    ['xhigh', 'default'],
    ['high', 'default'],
    ['deep', 'default'],
    ['medium', 'medium'],
    ['low', 'low'],
    ['on', 'on'],
    ['none', 'none'],
  ])('helperEffort(%j) is %j', (choice, expected) => {
    expect(helperEffort(choice)).toBe(expected);
  });

  // Any listed effort beats none, however far away: 'max' against low alone gives 'low'. Unlike
  // reasoningParam, this function does not remove 'none' itself; it loses to 'max' here by
  // distance alone.
  it.each([
    [[], 'high', undefined],
    [undefined, 'high', undefined],
    [['low', 'high'], 'high', 'high'],
    [['low', 'high'], 'medium', 'high'],
    [['minimal', 'high'], 'low', 'minimal'],
    [['none', 'max'], 'xhigh', 'max'],
    [['low'], 'max', 'low'],
  ])('nearestEffort(%j, %j) is %j', (list, wanted, expected) => {
    expect(nearestEffort(list, wanted)).toBe(expected);
  });

  // The coder and codex exclusion runs before the patterns, so gpt-5-codex is refused although
  // gpt-5 matches. The 3.7 pattern needs the end of the id or a space after it, which leaves out
  // the -sonnet name, and the word boundary keeps the "o1" inside "foo1" from matching.
  it.each([
    ['openai/o1', true],
    ['openai/o3-mini', true],
    ['openai/gpt-5', true],
    ['openai/gpt-5-codex', false],
    ['qwen/qwen3-coder-thinking', false],
    ['deepseek/deepseek-r1', true],
    ['deepseek/deepseek-reasoner', true],
    ['deepseek-r1', true],
    ['x/some-thinking-model', true],
    ['anthropic/claude-3.7', true],
    ['anthropic/claude-3.7-sonnet', false],
    ['google/gemini-2.5-pro', true],
    ['google/gemini-thinking', true],
    ['google/gemini-2.0-flash', false],
    ['openai/gpt-4o', false],
    ['meta/llama-3.1-70b', false],
    ['x/foo1', false],
  ])('supportsReasoning(%s) is %s', (model, expected) => {
    expect(supportsReasoning(model)).toBe(expected);
  });
});

describe('wireModel', () => {
  // A local id returns before the suffix and the hook are looked at, so it keeps even ':batch'.
  // Other suffixes stay and ':floor' goes behind them, as in 'a/b:free:floor'.
  it.each([
    ['openai/gpt-4o', [], 'openai/gpt-4o'],
    ['openai/gpt-4o:batch', [], 'openai/gpt-4o'],
    ['openai/gpt-4o:batch', ['openai/gpt-4o'], 'openai/gpt-4o:floor'],
    ['a/b:free', ['a/b:free'], 'a/b:free:floor'],
    ['local/qwen.gguf', ['local/qwen.gguf'], 'local/qwen.gguf'],
    ['local/x:batch', [], 'local/x:batch'],
  ])('%s with flex on for %j goes out as %s', (model, flexFor, expected) => {
    // The hook is asked about the name after ':batch' has been cut, so the list must hold
    // 'openai/gpt-4o' for the third row to match.
    flexRoute.use = (id) => flexFor.includes(id);
    expect(wireModel(model)).toBe(expected);
  });

  // The hook runs while a request is being built; an error in it must cost the flex tier and not
  // the request.
  it('treats a failing flex hook as the plain tier', () => {
    flexRoute.use = () => {
      throw new Error('settings unreadable');
    };
    expect(wireModel('a/b')).toBe('a/b');
  });
});

/**
 * Longer than MIN_CACHEABLE_CHARS on its own, so a conversation holding this text passes the size
 * floor whatever else is in it.
 */
const big = 'x'.repeat(5000);
const sys = (content: unknown = big) => ({ role: 'system', content }) as RequestMessage;
const user = (content: unknown) => ({ role: 'user', content }) as RequestMessage;
const assistant = (content: unknown, tool_calls?: unknown[]) =>
  ({ role: 'assistant', content, ...(tool_calls ? { tool_calls } : {}) }) as RequestMessage;
const tool = (content: string) => ({ role: 'tool', tool_call_id: 'c1', content }) as RequestMessage;
const CALL = { id: 'c1', type: 'function', function: { name: 'read', arguments: '{}' } };
const mark = { type: 'ephemeral' };
/**
 * The form markPart gives to string content: a string has no place for cache_control, so it
 * becomes a list with one text part.
 */
const marked = (text: string, m: object = mark) => [{ type: 'text', text, cache_control: m }];

describe('cache marks', () => {
  // The local qwen file expects 'auto' while the hosted qwen model expects 'explicit', so the
  // family cannot be told from the word "qwen" alone.
  it.each([
    ['anthropic/claude-sonnet-4', 'explicit'],
    ['~anthropic/claude-opus-latest', 'explicit'],
    ['qwen/qwen3-235b', 'explicit'],
    ['openai/gpt-4o', 'auto'],
    ['google/gemini-2.5-pro', 'auto'],
    ['x-ai/grok-4', 'auto'],
    ['deepseek/deepseek-chat', 'auto'],
    ['mistral/large', 'auto'],
    ['local/qwen3.gguf', 'auto'],
  ])('cacheMode(%s) is %s', (model, mode) => {
    expect(cacheMode(model)).toBe(mode);
  });

  // The walk starts at the last message, finds content in the tool result and stops there, which
  // together with the system mark makes two.
  it('marks the system message and the tool message that ends the conversation', () => {
    const messages = [sys(), user('read a'), assistant('', [CALL]), tool('contents')];
    const out = applyCacheBreakpoints(messages, 'anthropic/claude-sonnet-4', '');
    expect(out[0].content).toEqual(marked(big));
    expect(out[3].content).toEqual(marked('contents'));
    // Each message is copied, marked or not. Without the copies, setting content on the result
    // would also change the caller's conversation.
    expect(out[1]).not.toBe(messages[1]);
    expect(out[1].content).toBe('read a');
    expect(messages[0].content).toBe(big);
    expect(messages[3].content).toBe('contents');
  });

  // Walking back, index 4 is passed over because its call has no results yet, index 3 because it
  // is empty, and index 2 takes the mark.
  it('puts the conversation mark before a trailing assistant call, on a message with content', () => {
    const messages = [sys(), user('hi'), assistant('ok'), user(''), assistant('thinking', [CALL])];
    const out = applyCacheBreakpoints(messages, 'anthropic/claude-sonnet-4', '');
    expect(out[2].content).toEqual(marked('ok'));
    expect(out[4].content).toBe('thinking');
    expect(out[3].content).toBe('');
  });

  // A missing system message does not free its mark for a second place in the conversation: the
  // walk ends at the first message it marks, so the long first message stays a plain string.
  it('sets one mark only without a system message, on the last part of list content', () => {
    const image = { type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } };
    const messages = [user(big), user([{ type: 'text', text: 'look' }, image])];
    const out = applyCacheBreakpoints(messages, 'qwen/qwen3-235b', '1h');
    expect(out[0].content).toBe(big);
    expect(out[1].content).toEqual([
      { type: 'text', text: 'look' },
      { ...image, cache_control: { type: 'ephemeral', ttl: '1h' } },
    ]);
    expect((messages[1].content as object[])[1]).toEqual(image);
  });

  it('carries ttl "1h" on every mark when asked', () => {
    const out = applyCacheBreakpoints([sys(), user('q')], 'anthropic/claude-sonnet-4', '1h');
    expect(out[0].content).toEqual(marked(big, { type: 'ephemeral', ttl: '1h' }));
    expect(out[1].content).toEqual(marked('q', { type: 'ephemeral', ttl: '1h' }));
  });

  // The system message is found by role wherever it stands. Here it is also the last message, so
  // the walk breaks at once and 'a' before it gets nothing.
  it('stops the walk at a system message', () => {
    const out = applyCacheBreakpoints([user('a'), sys()], 'anthropic/claude-sonnet-4', '');
    expect(out[0].content).toBe('a');
    expect(out[1].content).toEqual(marked(big));
  });

  // The second row holds 4000 + 95 = 4095 characters, one short of the floor. The check is for
  // identity, so a changed or copied array fails it.
  it.each([
    ['an auto-cache model', [sys(), user('q')], 'openai/gpt-4o', {}],
    [
      'fewer than 4096 characters',
      [sys('x'.repeat(4000)), user('q'.repeat(95))],
      'anthropic/claude-sonnet-4',
      {},
    ],
    [
      'ORV_DISABLE_CACHE set',
      [sys(), user('q')],
      'anthropic/claude-sonnet-4',
      { ORV_DISABLE_CACHE: '1' },
    ],
    ['an empty list', [], 'anthropic/claude-sonnet-4', {}],
  ])('leaves the messages unchanged for %s', (_name, messages, model, env) => {
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
    expect(applyCacheBreakpoints(messages, model, '')).toBe(messages);
  });

  // The list, type and text wrapping around the characters takes 27 characters of JSON, which is
  // where 4060 becomes 4087.
  it('counts list content by its JSON text and absent content as 2 toward the size floor', () => {
    const parts = [{ type: 'text', text: 'y'.repeat(4060) }];
    // 4060 characters of text are 4087 of JSON; with the absent content's 2 the total is 4089, short.
    expect(
      applyCacheBreakpoints([user(parts), assistant(undefined)], 'anthropic/claude-sonnet-4', '')[0]
        .content,
    ).toBe(parts);
    // 4067 make exactly 4096: enough.
    const more = [{ type: 'text', text: 'y'.repeat(4067) }];
    // The assistant message has no content and is skipped, so the mark falls on the user message,
    // whose content is then a newly built list.
    expect(
      applyCacheBreakpoints([user(more), assistant(undefined)], 'anthropic/claude-sonnet-4', '')[0]
        .content,
    ).not.toBe(more);
  });

  // Bare strings in a list become text parts even where they get no mark. An empty list and null
  // have no part to carry one and come back as they are.
  it.each([
    ['a string', 'abc', '', [{ type: 'text', text: 'abc', cache_control: mark }]],
    [
      'a list with a bare string',
      ['a', { type: 'text', text: 'b' }],
      '1h',
      [
        { type: 'text', text: 'a' },
        { type: 'text', text: 'b', cache_control: { type: 'ephemeral', ttl: '1h' } },
      ],
    ],
    [
      'a list ending in a string',
      [{ type: 'text', text: 'b' }, 'a'],
      '',
      [
        { type: 'text', text: 'b' },
        { type: 'text', text: 'a', cache_control: mark },
      ],
    ],
    ['an empty list', [], '', []],
    ['null', null, '', null],
  ])('markPart of %s', (_name, content, ttl, expected) => {
    expect(markPart(content, ttl)).toEqual(expected);
  });
});

describe('routerBody', () => {
  const messages = [sys('be brief'), user('hi')];
  const tools = [
    {
      type: 'function' as const,
      function: { name: 'read', description: 'Read', parameters: { type: 'object' } },
    },
  ];

  it('holds the fields in order, with defaults', () => {
    const body = routerBody({ model: 'openai/gpt-4o', messages });
    // toEqual ignores key order and keys set to undefined, so the order, and the real absence of
    // tools, session and reasoning fields, is checked on the keys.
    expect(Object.keys(body)).toEqual([
      'model',
      'messages',
      'stream',
      'max_tokens',
      'stream_options',
      'transforms',
      'provider',
    ]);
    expect(body).toEqual({
      model: 'openai/gpt-4o',
      messages,
      stream: true,
      max_tokens: 16384,
      stream_options: { include_usage: true },
      transforms: ['middle-out'],
      provider: { require_parameters: true },
    });
    expect(body).not.toHaveProperty('tool_choice');
  });

  // The session id goes out under two names, and the saved label 'deep' reaches the body as the
  // listed effort 'high'.
  it('adds tools, sticky routing and reasoning when given', () => {
    const body = routerBody({
      model: 'openai/o3',
      messages,
      tools,
      sessionId: 's-42',
      maxTokens: 2048,
      reasoningEffort: 'deep',
      reasoningSpec: spec(['low', 'medium', 'high']),
    });
    expect(Object.keys(body)).toEqual([
      'model',
      'messages',
      'stream',
      'max_tokens',
      'stream_options',
      'tools',
      'session_id',
      'user',
      'transforms',
      'provider',
      'reasoning',
    ]);
    expect(body).toMatchObject({
      tools,
      session_id: 's-42',
      user: 's-42',
      max_tokens: 2048,
      reasoning: { effort: 'high' },
    });
  });

  // A variable set to the empty string counts as unset, so the last row still sends transforms.
  it.each([
    [{ ORV_PROVIDER_SORT: 'throughput' }, { require_parameters: true, sort: 'throughput' }, true],
    [{ ORV_DISABLE_TRANSFORMS: '1' }, { require_parameters: true }, false],
    [{ ORV_DISABLE_TRANSFORMS: '' }, { require_parameters: true }, true],
  ])('with %j sends provider %j (transforms: %s)', (env, provider, transforms) => {
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
    const body = routerBody({ model: 'a/b', messages, tools: [] });
    expect(body.provider).toEqual(provider);
    expect('transforms' in body).toBe(transforms);
    // An empty tool list leaves the field out; it is not sent as an empty array.
    expect('tools' in body).toBe(false);
  });
});
