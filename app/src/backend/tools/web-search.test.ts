/*
 * Runs the web_search tool against a local fake router, so the real one-shot client is exercised
 * and the request body can be checked as it arrived. Each test scripts the router's answer, runs a
 * tool built by `tool`, then looks at the result, the recorded requests and the permission
 * questions in `asked`. The router and `asked` are shared by the tests and reset before each one,
 * so the tests must not run concurrently.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure, currentHooks } from '../providers/direct';
import { startFakeRouter, type FakeRouter } from '../../../test/fakes/router';
import {
  budgetRefusal,
  CANCELLED_ERROR,
  makeWebSearchTool,
  NO_KEY_ERROR,
  NO_QUERY_ERROR,
  NO_RESULTS_NOTE,
  SEARCH_OFF_ERROR,
  timedOutError,
  type WebSearchOptions,
} from './web-search';

/** The first plugin of the body of request `i` as the router received it. */
function pluginOf(i: number): Record<string, unknown> {
  // Fails with a type error when request `i` never arrived, so it is called only after the run has
  // settled.
  return (router.requests[i].body!.plugins as Record<string, unknown>[])[0];
}

let router: FakeRouter;
beforeAll(async () => {
  router = await startFakeRouter();
});
afterAll(() => router.close());

let asked: [string, string][];
// Tests index and count requests from zero, so what an earlier test left behind would break them.
beforeEach(() => {
  router.reset();
  asked = [];
});

/**
 * The tool awaits the gate but ignores what it returns; a gate refuses by throwing.
 */
const checkPermission = async (kind: string, target: string) => {
  asked.push([kind, target]);
  return true;
};

/**
 * Later spreads win: `agentOpts` can override the key, host or model, and `extra` can replace the
 * gate or even the whole `agentOpts`. No `call` is given by default, so the tool uses chatOnce.
 */
function tool(agentOpts: Record<string, unknown> = {}, extra: Partial<WebSearchOptions> = {}) {
  return makeWebSearchTool({
    checkPermission,
    agentOpts: { apiKey: 'sk-test', host: router.host, model: 'vendor/model', ...agentOpts },
    ...extra,
  });
}

const citation = (url: string, title?: string, content?: string) => ({
  type: 'url_citation',
  url_citation: { url, title, content, start_index: 0, end_index: 1 },
});

describe('a search', () => {
  it('sends one router call with the web plugin and turns the citations into hits', async () => {
    // Six annotations give three hits: the file citation, the repeated address and the citation
    // without an address are dropped. The first citation of an address wins, so "Duplicate" never
    // shows.
    router.script({
      text: 'done',
      usage: { prompt_tokens: 30, completion_tokens: 2, cost: 0.0071 },
      annotations: [
        citation('https://a.example/1', 'First', '  lots \n of\t space  '),
        { type: 'file_citation', url_citation: { url: 'https://skip.example/' } },
        citation('https://a.example/1', 'Duplicate', 'ignored'),
        { type: 'url_citation', url_citation: { title: 'no address' } },
        citation('https://b.example/2', 'T'.repeat(250)),
        citation('https://c.example/3', undefined, 'S'.repeat(600)),
      ],
    });
    // The call names no max_results, so the settings' 7 is sent. The domain loses its scheme and
    // path but keeps its capitals, and the blank entry is dropped.
    const result = await tool({ webSearch: { engine: 'parallel', maxResults: 7 } }).run(
      { query: '  node streams  ', include_domains: ['https://Docs.Example.com/a/b', '   '] },
      {},
    );
    expect(result).toEqual({
      query: 'node streams',
      engine: 'parallel',
      results: [
        { title: 'First', url: 'https://a.example/1', snippet: 'lots of space' },
        { title: 'T'.repeat(200), url: 'https://b.example/2' },
        { title: '', url: 'https://c.example/3', snippet: 'S'.repeat(500) },
      ],
      cost_usd: 0.0071,
    });
    // toEqual ignores key order, so the order is checked separately.
    expect(Object.keys(result)).toEqual(['query', 'engine', 'results', 'cost_usd']);
    expect(asked).toEqual([['web-search', 'node streams']]);

    expect(router.requests).toHaveLength(1);
    const { body, headers, path } = router.requests[0];
    expect(path).toBe('/api/v1/chat/completions');
    expect(headers.authorization).toBe('Bearer sk-test');
    // The whole body is compared, so any field added to the router call has to be added here too.
    expect(body).toEqual({
      model: 'vendor/model',
      messages: [
        { role: 'user', content: 'Search the web for: node streams\nReply with one line: "done".' },
      ],
      max_tokens: 16,
      stream: false,
      plugins: [
        { id: 'web', engine: 'parallel', max_results: 7, include_domains: ['Docs.Example.com'] },
      ],
      usage: { include: true },
    });
  });

  // `cost` wins over `total_cost`, and a missing charge counts as 0 rather than failing the
  // search.
  it.each([
    [{ cost: 0.01, total_cost: 0.02 }, 0.01],
    [{ total_cost: 0.02 }, 0.02],
    [{ prompt_tokens: 3 }, 0],
    [undefined, 0],
  ])('reports the charge of usage %j as %s', async (usage, cost) => {
    router.script({ text: 'done', usage, annotations: [citation('https://a.example/')] });
    await expect(tool().run({ query: 'q' }, {})).resolves.toMatchObject({ cost_usd: cost });
  });

  it('gives the empty result with its note, and still the charge, when nothing was cited', async () => {
    // An answer without annotations still cost money, so the charge must survive. The empty result
    // carries no `engine`, and toEqual would fail if one appeared.
    router.script({ text: 'done', usage: { cost: 0.007 } });
    const result = await tool().run({ query: 'q' }, {});
    expect(result).toEqual({ query: 'q', results: [], cost_usd: 0.007, note: NO_RESULTS_NOTE });
  });

  // 0 counts as missing and takes the default 5, while -3 is a real number and is raised to 1. 2.5
  // rounds up to 3, and 15 is capped at 10. The parameter `asked` hides the shared list of the
  // same name.
  it.each([
    [undefined, 5],
    [0, 5],
    ['x', 5],
    [15, 10],
    [-3, 1],
    [2.6, 3],
    [2.5, 3],
    ['4', 4],
  ])('asks for max_results %j as %s', async (asked, sent) => {
    router.script({ text: 'done', annotations: [citation('https://a.example/')] });
    await tool().run({ query: 'q', max_results: asked }, {});
    expect(pluginOf(0).max_results).toBe(sent);
  });

  it('passes at most ten domains, as bare hosts, and none when there are none left', async () => {
    router.script({ text: 'done' }, { text: 'done' }, { text: 'done' });
    const eleven = Array.from({ length: 11 }, (_, i) => `site${i}.example`);
    await tool().run({ query: 'q', include_domains: eleven }, {});
    await tool().run({ query: 'q', include_domains: ['  ', 'https:///x'] }, {});
    // A bare string is not an array, so it is ignored rather than treated as one domain.
    await tool().run({ query: 'q', include_domains: 'a.example' }, {});
    expect(pluginOf(0).include_domains).toEqual(eleven.slice(0, 10));
    expect(pluginOf(1)).not.toHaveProperty('include_domains');
    expect(pluginOf(2)).not.toHaveProperty('include_domains');
  });

  it("searches through the router even for a model the user's own key routes directly", async () => {
    // The provider hooks outlive this test, so they are put back in `finally`; otherwise a failure
    // here would leave these keys in place for later tests.
    const saved = currentHooks();
    configure({ getKeys: () => ({ anthropic: 'sk-ant', openai: '' }) });
    try {
      router.script({ text: 'done', annotations: [citation('https://a.example/')] });
      const search = tool({ model: 'anthropic/claude-sonnet-4' });
      await expect(search.run({ query: 'q' }, {})).resolves.toMatchObject({ engine: 'exa' });
      // The request reached the fake router with the model name unchanged, which is what the
      // tool's `routerOnly` option is for.
      expect(router.requests[0].body!.model).toBe('anthropic/claude-sonnet-4');
    } finally {
      configure(saved);
    }
  });
});

describe('the definition', () => {
  // An unknown engine falls back to exa and its fee. The default count follows the same rules as
  // the argument: 0 gives 5, 12.4 is capped at 10, 2.5 gives 3.
  it.each([
    [{}, '$0.007', 'Default 5.'],
    [{ engine: 'nonsense', maxResults: 0 }, '$0.007', 'Default 5.'],
    [{ engine: 'perplexity', maxResults: 12.4 }, '$0.005', 'Default 10.'],
    [{ engine: 'parallel', maxResults: 2.5 }, '$0.005', 'Default 3.'],
  ])('states the fee and the default for settings %j', (webSearch, fee, count) => {
    const fn = tool({ webSearch }).def.function;
    expect(fn.description).toContain(`Each search costs about ${fee} of the run budget`);
    const props = fn.parameters.properties as Record<string, { description: string }>;
    expect(props.max_results.description).toBe(`How many results, 1-10. ${count}`);
  });
});

describe('refusals', () => {
  // The budget must cover two searches: exa needs 2 x 0.007 = 0.014, so 0.013 is refused; parallel
  // needs 0.010, so 0.0099 is refused, even when given as a string.
  it.each([
    ['an empty query', { query: '   ' }, {}, NO_QUERY_ERROR],
    ['search switched off', { query: 'q' }, { webSearch: { enabled: false } }, SEARCH_OFF_ERROR],
    ['no router key', { query: 'q' }, { apiKey: '' }, NO_KEY_ERROR],
    ['too little budget for exa', { query: 'q' }, { budgetRemaining: 0.013 }, budgetRefusal(0.013)],
    [
      'too little budget for another engine',
      { query: 'q' },
      { budgetRemaining: '0.0099', webSearch: { engine: 'parallel' } },
      budgetRefusal(0.0099),
    ],
  ])('refuses %s before asking or sending', async (_label, args, opts, message) => {
    await expect(tool(opts).run(args, {})).rejects.toThrow(message);
    // An empty list proves these checks run before the gate, so the user is not asked about a
    // search that cannot happen.
    expect(asked).toEqual([]);
    expect(router.requests).toHaveLength(0);
  });

  it('words the budget refusal with four decimals', () => {
    expect(budgetRefusal(0.013)).toBe(
      'not enough run budget left for a search ($0.0130 remaining). Work from what you already have, or tell the user the budget is exhausted.',
    );
  });

  // 0.014 is exactly twice the exa fee and passes, because only less than that is refused. A
  // missing or unreadable budget does not block the search.
  it.each([0.014, undefined, null, '', 'unknown'])(
    'searches with a remaining budget of %j',
    async (budgetRemaining) => {
      router.script({ text: 'done', annotations: [citation('https://a.example/')] });
      await expect(tool({ budgetRemaining }).run({ query: 'q' }, {})).resolves.toMatchObject({
        engine: 'exa',
      });
    },
  );

  it("throws the gate's refusal and sends nothing", async () => {
    const refusing = async () => {
      throw new Error('permission denied: web-search q');
    };
    await expect(tool({}, { checkPermission: refusing }).run({ query: 'q' }, {})).rejects.toThrow(
      'permission denied: web-search q',
    );
    expect(router.requests).toHaveLength(0);
  });

  it("throws the router's own words for a refused call", async () => {
    router.script({ status: 402, json: { error: { message: 'Insufficient credits' } } });
    // The catch turns the rejection into a value so its fields can be read. An error that did not
    // come from an abort is rethrown as it is, which keeps `status`.
    const error = (await tool()
      .run({ query: 'q' }, {})
      .catch((e: unknown) => e)) as Error & { status?: number };
    expect(error.status).toBe(402);
    expect(error.message).not.toBe(CANCELLED_ERROR);
  });
});

describe('stopping', () => {
  it('ends at once with "search cancelled" when the run is stopped mid-search', async () => {
    router.script({ text: 'done', delayMs: 10_000 });
    const stop = new AbortController();
    const pending = tool().run({ query: 'q' }, { signal: stop.signal });
    // Stopping before the request has arrived would not test a search in flight, so the test waits
    // for it first.
    await vi.waitFor(() => expect(router.requests).toHaveLength(1));
    stop.abort();
    await expect(pending).rejects.toThrow(CANCELLED_ERROR);
  });

  it('is cancelled before sending when the run was already stopped', async () => {
    // An aborted signal does not fire its event again, so the tool has to check `aborted` itself
    // before it listens.
    const stop = new AbortController();
    stop.abort();
    await expect(tool().run({ query: 'q' }, { signal: stop.signal })).rejects.toThrow(
      CANCELLED_ERROR,
    );
  });

  it('ends a router that never answers at the time limit', async () => {
    router.script({ text: 'done', delayMs: 10_000 });
    // The timer and a stopped run abort the same controller; with no stopped signal, the message
    // is the time limit's.
    await expect(tool({}, { timeoutMs: 250 }).run({ query: 'q' }, {})).rejects.toThrow(
      timedOutError(250),
    );
    expect(timedOutError(45_000)).toBe('search timed out after 45s');
  });
});
