import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeAnthropic, type FakeAnthropic } from '../../test/fakes/anthropic';
import { fakeEndpoint, fakeModel, startFakeRouter, type FakeRouter } from '../../test/fakes/router';
import { memorySettingsStore } from '../../test/settings-store';
import { configure, currentHooks } from '../backend/providers/direct';
import { createCatalogue } from './catalogue';
import { modelHandlers } from './model-channels';
import { createFlexLookup, FLEX_TTL, switchedFlex } from './model-flex';
import { createRouterAccount } from './router-account';
import type { SettingsStore } from './settings';
import { createCostStats } from '../backend/coststats';
import { callHandler } from '../../test/handlers';

let dir: string;
let router: FakeRouter;
let anthropic: FakeAnthropic | undefined;
const hooksBefore = currentHooks();

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orv-models-'));
  router = await startFakeRouter();
});
afterEach(async () => {
  configure(hooksBefore);
  await router.close();
  await anthropic?.close();
  anthropic = undefined;
  rmSync(dir, { recursive: true, force: true });
});

function handlersOn(store: SettingsStore, clock = () => Date.parse('2026-03-04T10:00:00Z')) {
  const catalogue = createCatalogue({
    router: () => {
      const view = store.getSettings(false);
      return { key: view.openrouterKey ?? '', host: view.openrouterHost };
    },
    env: {},
  });
  const handlers = modelHandlers({
    store,
    catalogue,
    flex: createFlexLookup({ host: () => router.host, now: clock }),
    account: createRouterAccount({
      credentials: () => ({ chat: '', mgmt: '', host: router.host }),
      freeCount: () => ({ day: '', n: 0 }),
    }),
    userData: dir,
    costStats: createCostStats(),
    now: clock,
  });
  const call = (channel: string, payload?: unknown) =>
    Promise.resolve(callHandler(handlers, channel, payload));
  return { call, catalogue };
}

describe('the flex tier', () => {
  it.each([['local/model.gguf'], ['a/b/c'], [''], [undefined], ['no-slash'], ['a/b c']])(
    'answers %o with no flex at once',
    async (id) => {
      const { call } = handlersOn(memorySettingsStore(dir));
      expect(await call('models:flex', id)).toEqual({ ok: true, flex: false });
      expect(router.requests).toHaveLength(0);
    },
  );

  it('takes the cheapest flex endpoint that is priced and calls tools, and keeps the answer six hours', async () => {
    router.account.endpoints['open.ai/gpt-x:beta'] = [
      fakeEndpoint('openai/default', { prompt: '0.0000001' }),
      fakeEndpoint('openai/flex', { prompt: '0.000002', completion: '0.000004' }),
      fakeEndpoint('azure/flex', { prompt: '0.000001', completion: '0.000003' }),
      fakeEndpoint('cheap/flex', { prompt: '0', completion: '0', tools: false }),
      fakeEndpoint('free/flex', { pricing: false }),
    ];
    let clock = 1_000_000;
    const { call } = handlersOn(memorySettingsStore(dir), () => clock);
    const reply = await call('models:flex', 'open.ai/gpt-x:beta:batch');
    expect(reply).toEqual({
      ok: true,
      flex: true,
      promptCents: expect.closeTo(0.0001, 12),
      completionCents: expect.closeTo(0.0003, 12),
    });
    expect(router.requests[0].path).toBe('/api/v1/models/open.ai/gpt-x%3Abeta/endpoints');
    expect(router.requests[0].headers.authorization).toBeUndefined();
    clock += FLEX_TTL - 1;
    await call('models:flex', 'open.ai/gpt-x:beta');
    expect(router.requests).toHaveLength(1);
    clock += 2;
    await call('models:flex', 'open.ai/gpt-x:beta');
    expect(router.requests).toHaveLength(2);
  });

  it('says a refused lookup by its status and does not keep it; no flex endpoint is kept', async () => {
    const { call } = handlersOn(memorySettingsStore(dir));
    expect(await call('models:flex', 'a/missing')).toEqual({ ok: false, error: 'HTTP 404' });
    router.account.endpoints['a/missing'] = [fakeEndpoint('a/default')];
    expect(await call('models:flex', 'a/missing')).toEqual({ ok: true, flex: false });
    await call('models:flex', 'a/missing');
    expect(router.requests).toHaveLength(2);
  });

  it('saves a switch on with its prices, and removes it when off or when the price says no flex', async () => {
    const store = memorySettingsStore(dir, { flexModels: { 'b/keep': { promptCents: 1 } } });
    const { call } = handlersOn(store);
    const price = { ok: true, flex: true, promptCents: 0.1, completionCents: 0.2 };
    const saved = (await call('models:setFlex', { id: 'a/m:batch', on: true, price })) as {
      flexModels: Record<string, unknown>;
    };
    expect(saved.flexModels).toEqual({
      'b/keep': { promptCents: 1 },
      'a/m': { promptCents: 0.1, completionCents: 0.2, at: '2026-03-04T10:00:00.000Z' },
    });
    await call('models:setFlex', { id: 'a/m', on: true, price: { ok: true, flex: false } });
    expect(store.getSettings().flexModels).toEqual({ 'b/keep': { promptCents: 1 } });
    await call('models:setFlex', { id: 'b/keep', on: false });
    expect(store.getSettings().flexModels).toEqual({});
  });

  it('keeps an id named like the prototype an ordinary entry', () => {
    const next = switchedFlex({}, { id: '__proto__', on: true, price: { flex: true } }, 0);
    expect(Object.getPrototypeOf(next)).toBe(Object.prototype);
    expect(Object.keys(next)).toEqual(['__proto__']);
  });
});

describe('cost statistics', () => {
  it('gives the median run cost per model over the sessions folder', async () => {
    mkdirSync(path.join(dir, 'sessions'));
    const lines = [
      { kind: 'meta', id: 's1', model: 'a/m' },
      { kind: 'run', run: { cost: 0.2 } },
      { kind: 'run', run: { cost: 0.4, model: 'b/n' } },
      { kind: 'run', run: { cost: 0.6 } },
    ];
    writeFileSync(
      path.join(dir, 'sessions', 's1.jsonl'),
      lines.map((l) => JSON.stringify(l)).join('\n') + '\n',
    );
    const { call } = handlersOn(memorySettingsStore(dir));
    expect(await call('models:costStats')).toEqual({
      'a/m': { runs: 2, median: 0.4 },
      'b/n': { runs: 1, median: 0.4 },
    });
  });
});

describe('the key test', () => {
  it('always asks the router, even when an own key would send the model to its maker', async () => {
    anthropic = await startFakeAnthropic();
    const store = memorySettingsStore(dir, {
      openrouterHost: router.host,
      openrouterModel: 'anthropic/claude-sonnet-4',
      anthropicKey: 'sk-ant-own',
    });
    configure({ getKeys: () => ({ anthropic: 'sk-ant-own', openai: '' }) });
    router.script({ text: 'ok', usage: { prompt_tokens: 12, completion_tokens: 1 } });
    const { call } = handlersOn(store);
    const reply = (await call('llm:testKey', { key: ' sk-or-test ', model: '' })) as {
      route: string;
      choices: { message: { content: string } }[];
    };
    expect(reply.route).toBe('openrouter');
    expect(reply.choices[0].message.content).toBe('ok');
    const sent = router.requests[0];
    expect(sent.headers.authorization).toBe('Bearer sk-or-test');
    expect(sent.body).toMatchObject({
      model: 'anthropic/claude-sonnet-4',
      messages: [{ role: 'user', content: 'Reply with the single word: ok' }],
      max_tokens: 8,
      stream: false,
    });
    expect(anthropic.requests).toHaveLength(0);
  });

  it('takes the saved key and the given model, refuses without a key, and rejects with the router error', async () => {
    const store = memorySettingsStore(dir, { openrouterHost: router.host });
    const { call } = handlersOn(store);
    await expect(call('llm:testKey', {})).rejects.toThrow('Paste an OpenRouter key first.');
    store.saveSettings({ openrouterKey: 'sk-saved' });
    router.script({ text: 'ok' }, { status: 401, json: { error: { message: 'User not found.' } } });
    await call('llm:testKey', { model: 'x/y' });
    expect([router.requests[0].headers.authorization, router.requests[0].body!.model]).toEqual([
      'Bearer sk-saved',
      'x/y',
    ]);
    await expect(call('llm:testKey', {})).rejects.toThrow(/User not found|key/i);
  });
});

describe('the one-shot chat', () => {
  it('needs the saved key', async () => {
    const { call } = handlersOn(memorySettingsStore(dir, { openrouterHost: router.host }));
    await expect(call('llm:chat', { messages: [] })).rejects.toThrow(
      'No OpenRouter API key configured.',
    );
  });

  it("asks for 1024 tokens by default and never more than the model's limit", async () => {
    router.account.models = [fakeModel('a/short', { maxCompletion: 2048 })];
    const store = memorySettingsStore(dir, {
      openrouterHost: router.host,
      openrouterKey: 'sk',
      openrouterModel: 'a/short',
    });
    const { call, catalogue } = handlersOn(store);
    await catalogue.fetchModels();
    router.script({ text: 'a' }, { text: 'b' }, { text: 'c' });
    const messages = [{ role: 'user', content: 'hi' }];
    await call('llm:chat', { messages });
    await call('llm:chat', { messages, maxTokens: 100000 });
    await call('llm:chat', { messages, model: 'z/unlisted', maxTokens: 100000 });
    const chats = router.requests.filter((r) => r.path.startsWith('/api/v1/chat'));
    expect(chats.map((r) => [r.body!.model, r.body!.max_tokens])).toEqual([
      ['a/short', 1024],
      ['a/short', 2048],
      ['z/unlisted', 16384],
    ]);
    expect(chats[0].body!.messages).toEqual(messages);
  });
});
