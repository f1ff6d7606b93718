// The `web_search` tool: one call to the model router with its web plugin switched on and room for
// a few answer tokens; the hits are the answer's `url_citation` annotations, its text is dropped.
// A search is refused before it is sent when the run's budget cannot pay for it, and what the
// router charged comes back in `cost_usd` for the turn loop to add to the run's spend.
import { chatOnce, type OneShotOptions, type OneShotResult } from '../providers/openrouter';
import { limitText } from '../net';
import type { CheckPermission, ToolDefinition } from './tool';
import { isRecord } from '../is-record';
import { finiteOf, numberOf } from '../../shared/values';

/** The engines the settings can select, with the fee per search in US dollars. */
const ENGINES: Readonly<Record<string, number>> = Object.freeze({
  exa: 0.007,
  parallel: 0.005,
  perplexity: 0.005,
});
const DEFAULT_ENGINE = 'exa';

const MAX_RESULTS_CAP = 10;
const SNIPPET_CHARS = 500;
const TIMEOUT_MS = 45_000;
const TITLE_CHARS = 200;
const MAX_DOMAINS = 10;
const ANSWER_TOKENS = 16;
const DEFAULT_RESULTS = 5;

export const NO_QUERY_ERROR = 'web_search needs a query';
export const SEARCH_OFF_ERROR =
  'web search is turned off in Settings — use web_fetch on URLs you already have';
export const NO_KEY_ERROR = 'web_search needs an OpenRouter key — add one in Settings';
export const CANCELLED_ERROR = 'search cancelled';
export const NO_RESULTS_NOTE =
  'The search returned no results. Try a broader or differently worded query — do not fall back to guessing URLs.';

export function budgetRefusal(remaining: number): string {
  return `not enough run budget left for a search ($${remaining.toFixed(4)} remaining). Work from what you already have, or tell the user the budget is exhausted.`;
}

export function timedOutError(limitMs: number): string {
  return `search timed out after ${limitText(limitMs)}`;
}

/** The one-shot router call the search is made with. */
export type SearchCall = (options: OneShotOptions) => Promise<OneShotResult>;

export interface WebSearchOptions {
  checkPermission?: CheckPermission;
  agentOpts?: Record<string, unknown> | null;
  /** The router call; the router client's own one-shot call unless a caller passes another. */
  call?: SearchCall;
  /** The limit of the whole search; tests shorten it. */
  timeoutMs?: number;
}

export interface SearchHit {
  title: string;
  url: string;
  snippet?: string;
}

export interface SearchResult {
  query: string;
  engine: string;
  results: SearchHit[];
  cost_usd: number;
}

export interface EmptySearchResult {
  query: string;
  results: [];
  cost_usd: number;
  note: string;
}

/** A result count: rounded, halves up; the fallback when missing, 0 or not a number; in 1..10. */
function resultCount(value: unknown, fallback: number): number {
  const rounded = Math.round(numberOf(value) ?? 0);
  const chosen = rounded === 0 ? fallback : rounded;
  return Math.min(MAX_RESULTS_CAP, Math.max(1, chosen));
}

/** The settings' engine, or the default one when it is not in the table. */
function engineOf(value: unknown): string {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(ENGINES, value)
    ? value
    : DEFAULT_ENGINE;
}

/** The domains passed on: bare hosts, blanks dropped, the first ten. */
function domainsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const entry of value) {
    let domain = String(entry ?? '').trim();
    domain = domain.replace(/^https?:\/\//i, '');
    const slash = domain.indexOf('/');
    if (slash !== -1) domain = domain.slice(0, slash);
    if (domain !== '') out.push(domain);
    if (out.length >= MAX_DOMAINS) break;
  }
  return out;
}

/** The charge the router reported: `cost`, else `total_cost`, else 0. */
function costOf(answer: OneShotResult | null | undefined): number {
  const usage = isRecord(answer?.usage) ? (answer.usage as Record<string, unknown>) : {};
  return finiteOf(usage.cost) ?? finiteOf(usage.total_cost) ?? 0;
}

/** The hits of an answer: each citation with an address once, first citation winning. */
function hitsOf(answer: OneShotResult | null | undefined): SearchHit[] {
  const message = answer?.choices?.[0]?.message;
  const annotations = Array.isArray(message?.annotations) ? message.annotations : [];
  const seen = new Set<string>();
  const hits: SearchHit[] = [];
  for (const annotation of annotations) {
    if (!isRecord(annotation) || annotation.type !== 'url_citation') continue;
    const citation = annotation.url_citation;
    if (!isRecord(citation) || typeof citation.url !== 'string' || citation.url === '') continue;
    if (seen.has(citation.url)) continue;
    seen.add(citation.url);
    const title = typeof citation.title === 'string' ? citation.title.slice(0, TITLE_CHARS) : '';
    const hit: SearchHit = { title, url: citation.url };
    if (typeof citation.content === 'string' && citation.content !== '')
      hit.snippet = citation.content.replace(/\s+/g, ' ').trim().slice(0, SNIPPET_CHARS);
    hits.push(hit);
  }
  return hits;
}

function definition(fee: number, defaultCount: number): ToolDefinition {
  return {
    type: 'function',
    function: {
      name: 'web_search',
      description:
        'Search the web and get back real result addresses with titles and snippets. ' +
        'Use it to find sources, then read them with web_fetch. ' +
        'Never invent an address to fetch: search for it. ' +
        `Each search costs about $${fee.toFixed(3)} of the run budget, so make queries specific rather than many near-duplicates. ` +
        '`include_domains` keeps the results to the given sites, for example ["docs.anthropic.com"].',
      parameters: {
        type: 'object',
        properties: {
          query: { type: 'string', description: 'What to search for. Specific beats broad.' },
          max_results: {
            type: 'integer',
            description: `How many results, 1-10. Default ${defaultCount}.`,
          },
          include_domains: {
            type: 'array',
            items: { type: 'string' },
            description: 'Only return results from these domains.',
          },
        },
        required: ['query'],
        additionalProperties: false,
      },
    },
  };
}

export function makeWebSearchTool(options: WebSearchOptions = {}) {
  const agentOpts = options.agentOpts ?? {};
  const settings = isRecord(agentOpts.webSearch) ? agentOpts.webSearch : {};
  const engine = engineOf(settings.engine);
  const fee = ENGINES[engine];
  const defaultCount = resultCount(settings.maxResults, DEFAULT_RESULTS);
  const call: SearchCall =
    options.call ?? ((callOptions) => chatOnce({ ...callOptions, routerOnly: true }));
  const limitMs =
    typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : TIMEOUT_MS;

  return {
    def: definition(fee, defaultCount),
    async run(
      rawArgs: unknown,
      ctx: { signal?: AbortSignal | null } | null | undefined,
    ): Promise<SearchResult | EmptySearchResult> {
      const args = isRecord(rawArgs) ? rawArgs : {};
      const query = typeof args.query === 'string' ? args.query.trim() : '';
      if (query === '') throw new Error(NO_QUERY_ERROR);
      if (settings.enabled === false) throw new Error(SEARCH_OFF_ERROR);
      const apiKey = typeof agentOpts.apiKey === 'string' ? agentOpts.apiKey : '';
      if (apiKey === '') throw new Error(NO_KEY_ERROR);

      const remaining = agentOpts.budgetRemaining;
      if (remaining !== undefined && remaining !== null && remaining !== '') {
        const left = numberOf(remaining) ?? NaN;
        if (left < 2 * fee) throw new Error(budgetRefusal(left));
      }
      if (options.checkPermission) await options.checkPermission('web-search', query);

      const plugin: Record<string, unknown> = {
        id: 'web',
        engine,
        max_results: resultCount(args.max_results, defaultCount),
      };
      const domains = domainsOf(args.include_domains);
      if (domains.length) plugin.include_domains = domains;

      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), limitMs);
      const stop = ctx?.signal ?? null;
      const onStop = () => controller.abort();
      if (stop?.aborted) controller.abort();
      else stop?.addEventListener('abort', onStop, { once: true });
      let answer: OneShotResult;
      try {
        answer = await call({
          apiKey,
          host: typeof agentOpts.host === 'string' ? agentOpts.host : '',
          model: typeof agentOpts.model === 'string' ? agentOpts.model : '',
          messages: [
            {
              role: 'user',
              content: `Search the web for: ${query}\nReply with one line: "done".`,
            },
          ],
          maxTokens: ANSWER_TOKENS,
          extra: { plugins: [plugin], usage: { include: true } },
          signal: controller.signal,
        });
      } catch (err) {
        if (controller.signal.aborted)
          throw new Error(stop?.aborted ? CANCELLED_ERROR : timedOutError(limitMs));
        throw err;
      } finally {
        clearTimeout(timer);
        stop?.removeEventListener('abort', onStop);
      }

      const results = hitsOf(answer);
      const cost_usd = costOf(answer);
      if (!results.length) return { query, results: [], cost_usd, note: NO_RESULTS_NOTE };
      return { query, engine, results, cost_usd };
    },
  };
}
