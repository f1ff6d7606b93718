/*
 * Exercises the catalogue in two layers. Model objects from `fakeModel` go straight into `entryOf`
 * and `entriesOf` without a network, while the other tests fetch over HTTP from a fake router and
 * then inspect the reply, the cache and the recorded requests. A test that needs a router puts it
 * in one shared variable, and the hook after each test closes it. The capability helpers answer
 * from the cache, so `filled` completes a fetch before handing the catalogue over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeModel, startFakeRouter, type FakeRouter } from '../../test/fakes/router';
import {
  createCatalogue,
  entriesOf,
  entryOf,
  MODEL_CAP_TTL,
  type CatalogueEntry,
} from './catalogue';

let router: FakeRouter | undefined;
afterEach(async () => {
  await router?.close();
  // Cleared so that a following test that starts no router does not close this one a second time.
  router = undefined;
});

describe('a catalogue entry', () => {
  it('takes every field from the router model object', () => {
    const entry = entryOf(
      fakeModel('anthropic/claude-x', {
        name: 'Claude X',
        context: 200000,
        prompt: '0.000003',
        completion: '0.000015',
        cacheRead: '0.0000003',
        cacheWrite: '0.00000375',
        inputs: ['text', 'image'],
        maxCompletion: 64000,
        reasoning: { supported_efforts: ['low', 'high'], default_effort: 'high' },
        parameters: ['tools', 'response_format', 'reasoning'],
      }),
    );
    // Prices are multiplied by 100 in floating point, hence `closeTo`: '0.000003' dollars becomes
    // about 0.0003 cents. `response_format` alone is enough for `structuredOutputs`, and the two
    // reasoning flags absent from the input come out as enabled and not mandatory.
    expect(entry).toEqual({
      id: 'anthropic/claude-x',
      name: 'Claude X',
      context: 200000,
      promptCents: expect.closeTo(0.0003, 12),
      completionCents: expect.closeTo(0.0015, 12),
      cacheReadCents: expect.closeTo(0.00003, 12),
      cacheWriteCents: expect.closeTo(0.000375, 12),
      tools: true,
      structuredOutputs: true,
      reasoning: true,
      reasoningSpec: {
        supported_efforts: ['low', 'high'],
        default_effort: 'high',
        default_enabled: true,
        mandatory: false,
      },
      vision: true,
      maxCompletion: 64000,
      sharesData: null,
      priceTier: 0,
      coding: true,
    });
  });

  it.each([
    ['no pricing: null prices', { pricing: null }, { promptCents: null, completionCents: null }],
    ['no input modalities: vision not known', { inputs: null }, { vision: null }],
    ['text only: no vision', { inputs: ['text'] }, { vision: false }],
    ['no tools: not a coding model', { tools: false }, { tools: false, coding: false }],
    ['pictures out: not a coding model', { outputs: ['text', 'image'] }, { coding: false }],
    ['no reasoning object', {}, { reasoningSpec: null, reasoning: false }],
    [
      'free prices: shares data',
      { prompt: '0', completion: '0' },
      { sharesData: { how: 'may', who: 'Acme' } },
    ],
  ])('%s', (_name, options, expected) => {
    // Compares just the members a row names, so each row lists what its option changes and nothing
    // else.
    expect(entryOf(fakeModel('acme/m', options))).toMatchObject(expected);
  });

  it('reads a missing or broken object as absent members', () => {
    // A string for `pricing` and a number for `architecture` are not records, so both count as
    // missing and give nulls instead of throwing. With no parameter list there are no tools, and
    // so no coding.
    expect(entryOf({ id: 'x/y', pricing: 'free', architecture: 7 })).toMatchObject({
      id: 'x/y',
      name: 'x/y',
      context: null,
      promptCents: null,
      tools: false,
      vision: null,
      maxCompletion: null,
      coding: false,
    });
    // `default_enabled` is true unless exactly false and `mandatory` is false unless exactly true,
    // so this input turns both away from their defaults.
    expect(
      entryOf(fakeModel('x/y', { reasoning: { mandatory: true, default_enabled: false } }))
        .reasoningSpec,
    ).toEqual({
      supported_efforts: [],
      default_effort: null,
      default_enabled: false,
      mandatory: true,
    });
  });

  it('marks a model whose :batch twin is listed, and never offers the twin', () => {
    const entries = entriesOf([fakeModel('a/m'), fakeModel('a/m:batch'), fakeModel('a/n')]);
    // Cutting ':batch' off 'a/m:batch' gives 'a/m', the entry that gets the mark. Other entries
    // have no `batch` member, which `?? false` evens out.
    expect(entries.map((e) => [e.id, e.batch ?? false, e.coding])).toEqual([
      ['a/m', true, true],
      ['a/m:batch', false, false],
      ['a/n', false, true],
    ]);
  });

  it('gives the price tier from the cost profile', () => {
    // The tier is looked up by the model's id, not read from the router's object.
    expect(entryOf(fakeModel('x-ai/grok-4')).priceTier).toBe(200000);
  });
});

function catalogueOn(
  host: string,
  extra: Partial<Parameters<typeof createCatalogue>[0]> = {},
): ReturnType<typeof createCatalogue> {
  // The empty `env` matters: without one the catalogue reads `process.env`, and an
  // `ORV_MAX_TOKENS` set on the machine would change results. `extra` comes last so that a test
  // can replace these defaults.
  return createCatalogue({ router: () => ({ key: 'sk-chat', host }), env: {}, ...extra });
}

describe('fetching the catalogue', () => {
  it('answers the coding entries in order, then the local ones, and keeps every entry in the cache', async () => {
    router = await startFakeRouter();
    router.account.models = [
      fakeModel('a/m'),
      fakeModel('a/m:batch'),
      fakeModel('a/pic', { outputs: ['image'] }),
      fakeModel('b/n'),
    ];
    const local = { id: 'local/x.gguf', coding: true, local: true } as CatalogueEntry;
    // The two extra slashes must be stripped before the path is joined, or the request path
    // checked below would start with three.
    const catalogue = catalogueOn(`${router.host}//`, { localEntries: () => [local] });
    const reply = await catalogue.fetchModels();
    expect(reply.ok && reply.models.map((m) => m.id)).toEqual(['a/m', 'b/n', 'local/x.gguf']);
    // A Map keeps insertion order, so the keys show router entries first and local ones after,
    // including the twin and the picture model that the reply filtered out.
    expect([...catalogue.cache.byId.keys()]).toEqual([
      'a/m',
      'a/m:batch',
      'a/pic',
      'b/n',
      'local/x.gguf',
    ]);
    expect(router.requests[0].path).toBe('/api/v1/models');
    expect(router.requests[0].headers.authorization).toBe('Bearer sk-chat');
    expect(catalogue.isStale()).toBe(false);
  });

  it('answers no-key without asking, and a failure status as HTTP <status>, leaving the cache', async () => {
    router = await startFakeRouter();
    router.account.models = [fakeModel('a/m')];
    let key = 'sk';
    // The closure reads `key` at each fetch, so reassigning it below takes effect on the same
    // catalogue and its filled cache.
    const catalogue = createCatalogue({ router: () => ({ key, host: router!.host }), env: {} });
    await catalogue.fetchModels();
    key = '';
    expect(await catalogue.fetchModels()).toEqual({ ok: false, error: 'no-key' });
    key = 'sk';
    router.account.override('GET /api/v1/models', {
      status: 503,
      json: { error: { message: 'down' } },
    });
    expect(await catalogue.fetchModels()).toEqual({ ok: false, error: 'HTTP 503' });
    expect(catalogue.entry('a/m')?.id).toBe('a/m');
    // The first fetch and the 503 make two; the fetch without a key returned before any request.
    expect(router.requests).toHaveLength(2);
  });

  it('leaves out the local entries when listing them fails', async () => {
    router = await startFakeRouter();
    router.account.models = [fakeModel('a/m')];
    const catalogue = catalogueOn(router.host, {
      localEntries: () => Promise.reject(new Error('no engine')),
    });
    const reply = await catalogue.fetchModels();
    expect(reply.ok && reply.models.map((m) => m.id)).toEqual(['a/m']);
  });

  it('gives up on a router that never answers, and on Stop', async () => {
    router = await startFakeRouter();
    router.account.override('GET /api/v1/models', { hang: true });
    const timed = catalogueOn(router.host, { timeoutMs: 50 });
    const reply = await timed.fetchModels();
    expect(reply.ok).toBe(false);
    // The `!reply.ok` test narrows the reply type so that `error` can be read.
    expect(!reply.ok && reply.error).toMatch(/took too long/);

    const stopped = catalogueOn(router.host);
    const stop = new AbortController();
    // Left unawaited so that Stop arrives while the request is pending. The abort is caught and
    // becomes a failed reply, so the promise resolves rather than rejects.
    const pending = stopped.fetchModels(stop.signal);
    stop.abort();
    expect((await pending).ok).toBe(false);
  });

  it('goes stale after an hour or when marked, and the helpers never fetch', async () => {
    router = await startFakeRouter();
    router.account.models = [fakeModel('a/m')];
    let clock = 1_000_000;
    const catalogue = catalogueOn(router.host, { now: () => clock });
    expect(catalogue.isStale()).toBe(true);
    await catalogue.fetchModels();
    // Staleness needs an age strictly above the limit: at exactly 3,600,000 ms the cache is still
    // fresh, and one millisecond more makes it stale.
    clock += MODEL_CAP_TTL;
    expect(catalogue.isStale()).toBe(false);
    clock += 1;
    expect(catalogue.isStale()).toBe(true);
    await catalogue.fetchModels();
    catalogue.markStale();
    expect(catalogue.isStale()).toBe(true);
    catalogue.modelPrice('a/m');
    catalogue.modelMaxTokens('z/z');
    expect(router.requests).toHaveLength(2);
  });
});

describe('the capability helpers', () => {
  async function filled(env: Record<string, string> = {}) {
    router = await startFakeRouter();
    router.account.models = [
      fakeModel('a/priced', {
        prompt: '0.000002',
        completion: '0.00001',
        inputs: ['text', 'image'],
      }),
      fakeModel('a/unpriced', { pricing: null, inputs: null }),
      fakeModel('a/small', { maxCompletion: 512 }),
      fakeModel('a/mid', { maxCompletion: 8192 }),
      fakeModel('a/huge', { maxCompletion: 200000 }),
      fakeModel('a/thinks', { reasoning: { supported_efforts: ['high'] } }),
    ];
    const catalogue = catalogueOn(router.host, {
      env,
      // This entry has no `coding` member, so the reply omits it, but the cache holds it and the
      // helpers can find it.
      localEntries: () => [
        { id: 'local/q.gguf', maxCompletion: 8192, vision: false } as CatalogueEntry,
      ],
    });
    await catalogue.fetchModels();
    return catalogue;
  }

  it('prices in dollars per token, 0 where unknown', async () => {
    const c = await filled();
    expect(c.modelPrice('a/priced')).toEqual({ in: 0.000002, out: 0.00001 });
    expect(c.modelPrice('a/unpriced')).toEqual({ in: 0, out: 0 });
    expect(c.modelPrice('z/unknown')).toEqual({ in: 0, out: 0 });
  });

  // Listed maxima under 1024 are ignored, so 512 gives the 16384 default. 8192 is used as it
  // stands, and 200000 is cut to 16384.
  it.each([
    ['a/small', 16384],
    ['a/mid', 8192],
    ['a/huge', 16384],
    ['local/q.gguf', 8192],
    ['z/unknown', 16384],
  ])('asks %s for at most %i tokens', async (id, tokens) => {
    expect((await filled()).modelMaxTokens(id)).toBe(tokens);
  });

  it('takes ORV_MAX_TOKENS for every model', async () => {
    // The environment value is checked before the entry is looked up, so it replaces the listed
    // 8192 and also serves an unknown id.
    const c = await filled({ ORV_MAX_TOKENS: '3000' });
    expect([c.modelMaxTokens('a/mid'), c.modelMaxTokens('a/huge'), c.modelMaxTokens('z')]).toEqual([
      3000, 3000, 3000,
    ]);
  });

  it('tells vision true, false and not known apart, and reasoning null from unknown', async () => {
    const c = await filled();
    // Null covers two cases: a listed model without input modalities, and an id that is not in the
    // cache.
    expect([
      c.modelVision('a/priced'),
      c.modelVision('a/mid'),
      c.modelVision('a/unpriced'),
      c.modelVision('z'),
    ]).toEqual([true, false, null, null]);
    expect(c.modelReasoning('a/thinks')).toMatchObject({ supported_efforts: ['high'] });
    expect(c.modelReasoning('a/mid')).toBeNull();
    expect(c.modelReasoning('z/unknown')).toBeUndefined();
  });
});
