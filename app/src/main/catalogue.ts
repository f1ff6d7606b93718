// The host's copy of the model router's catalogue: each router model turned into a
// `CatalogueEntry`, the capability cache every run start reads (replaced whole by each successful
// fetch, stale after an hour), and the questions asked of it: price, thinking levels, longest
// answer and image input. The helpers read the cache only and never touch the network.
import { sharesData } from '../backend/agent/data-share';
import { isTimeout, request } from '../backend/net';
import { profileOf } from '../backend/profiles';
import {
  DEFAULT_HOST,
  DEFAULT_MAX_TOKENS,
  routerHeaders,
  unreachableReason,
  type ReasoningSpec,
} from '../backend/providers/openrouter';
import { isRecord } from '../backend/is-record';
import type { CatalogueEntry, FetchModelsReply } from '../shared/models';
import { finiteOf, numberOf, positiveOf } from '../shared/values';

export type { CatalogueEntry, FetchModelsReply } from '../shared/models';

/** The capability cache: the time of the last successful fetch (0 = stale) and every entry of it. */
export interface ModelCapCache {
  at: number;
  byId: Map<string, CatalogueEntry>;
}

/** How long a fetched catalogue serves the run check. */
export const MODEL_CAP_TTL = 60 * 60 * 1000;
/** The whole catalogue fetch must end within this (it is a few hundred kilobytes of JSON). */
const CATALOGUE_TIMEOUT_MS = 20_000;
/** The longest answer asked for when nothing smaller is known. */
const MAX_TOKENS_CAP = DEFAULT_MAX_TOKENS;
const SMALLEST_LISTED_MAX = 1024;
const BATCH_SUFFIX = ':batch';

/** A router base address without its trailing slashes; the router's own when none is set. */
export function routerBaseOf(host: unknown): string {
  const text = typeof host === 'string' ? host.trim().replace(/\/+$/, '') : '';
  return text === '' ? DEFAULT_HOST : text;
}

/** A price in dollars per token, as decimal text or a number, in cents; null when absent or unreadable. */
export function centsOf(value: unknown): number | null {
  const n = numberOf(value);
  return n === null ? null : n * 100;
}

function integerOrNull(value: unknown): number | null {
  const n = finiteOf(value);
  return n === null ? null : Math.floor(n);
}

function listOf(value: unknown): unknown[] | null {
  return Array.isArray(value) ? value : null;
}

function reasoningSpecOf(value: unknown): ReasoningSpec | null {
  if (!isRecord(value)) return null;
  return {
    supported_efforts: Array.isArray(value.supported_efforts) ? value.supported_efforts : [],
    default_effort: typeof value.default_effort === 'string' ? value.default_effort : null,
    default_enabled: value.default_enabled !== false,
    mandatory: value.mandatory === true,
  };
}

/** One router model object as a catalogue entry; a member of a missing object counts as absent. */
export function entryOf(raw: unknown): CatalogueEntry {
  const model = isRecord(raw) ? raw : {};
  const id = typeof model.id === 'string' ? model.id : String(model.id ?? '');
  const pricing = isRecord(model.pricing) ? model.pricing : null;
  const params = listOf(model.supported_parameters) ?? [];
  const architecture = isRecord(model.architecture) ? model.architecture : {};
  const inputs = listOf(architecture.input_modalities);
  const outputs = listOf(architecture.output_modalities);
  const topProvider = isRecord(model.top_provider) ? model.top_provider : {};
  const tools = params.includes('tools');
  return {
    id,
    name: typeof model.name === 'string' && model.name !== '' ? model.name : id,
    context: integerOrNull(model.context_length),
    promptCents: centsOf(pricing?.prompt),
    completionCents: centsOf(pricing?.completion),
    cacheReadCents: centsOf(pricing?.input_cache_read),
    cacheWriteCents: centsOf(pricing?.input_cache_write),
    tools,
    structuredOutputs: params.includes('structured_outputs') || params.includes('response_format'),
    reasoning: params.includes('reasoning') || params.includes('reasoning_effort'),
    reasoningSpec: reasoningSpecOf(model.reasoning),
    vision: inputs ? inputs.includes('image') : null,
    maxCompletion: integerOrNull(topProvider.max_completion_tokens),
    sharesData: sharesData(id, pricing),
    priceTier: profileOf(id).priceTier,
    coding: tools && !!outputs && outputs.length === 1 && outputs[0] === 'text',
  };
}

/**
 * The entries of one catalogue reply in its order: a model whose ":batch" twin is listed too
 * carries `batch`, and the twins themselves are never offered as coding models.
 */
export function entriesOf(data: unknown): CatalogueEntry[] {
  const entries = (Array.isArray(data) ? data : []).map(entryOf);
  const batchBases = new Set(
    entries
      .filter((e) => e.id.endsWith(BATCH_SUFFIX))
      .map((e) => e.id.slice(0, -BATCH_SUFFIX.length)),
  );
  for (const entry of entries) {
    if (batchBases.has(entry.id)) entry.batch = true;
    if (entry.id.endsWith(BATCH_SUFFIX)) entry.coding = false;
  }
  return entries;
}

/** What the catalogue needs of the host. */
export interface CatalogueDeps {
  /** The router key (decrypted) and base address, read at each fetch. */
  router(): { key: string; host: string };
  /** The entries of the models on this computer; none when not given. A failure leaves them out. */
  localEntries?: () => Promise<CatalogueEntry[]> | CatalogueEntry[];
  /** The environment read for `ORV_MAX_TOKENS`. */
  env?: Readonly<Record<string, string | undefined>>;
  now?: () => number;
  timeoutMs?: number;
}

export interface Catalogue {
  readonly cache: ModelCapCache;
  /** Fetches the catalogue afresh and replaces the cache; answers its failures. Stop ends it. */
  fetchModels(signal?: AbortSignal): Promise<FetchModelsReply>;
  /** Sets the cache's time to 0, so the next run check fetches again. */
  markStale(): void;
  /** Whether the cache is empty or older than its life. */
  isStale(): boolean;
  entry(id: unknown): CatalogueEntry | null;
  /** Dollars per input and output token; 0 for an unknown price or model. */
  modelPrice(id: unknown): { in: number; out: number };
  /** The reasoning entry; null when the model cannot reason; undefined when the model is not known. */
  modelReasoning(id: unknown): ReasoningSpec | null | undefined;
  modelMaxTokens(id: unknown): number;
  modelVision(id: unknown): boolean | null;
}

function messageOf(err: unknown): string {
  if (isTimeout(err)) return `The model list took too long to arrive (${unreachableReason(err)}).`;
  return err instanceof Error ? err.message : String(err);
}

export function createCatalogue(deps: CatalogueDeps): Catalogue {
  const env = deps.env ?? process.env;
  const now = deps.now ?? Date.now;
  const cache: ModelCapCache = { at: 0, byId: new Map() };
  const entry = (id: unknown): CatalogueEntry | null =>
    typeof id === 'string' ? (cache.byId.get(id) ?? null) : null;

  async function localList(): Promise<CatalogueEntry[]> {
    if (!deps.localEntries) return [];
    try {
      return await deps.localEntries();
    } catch {
      return [];
    }
  }

  async function fetchModels(signal?: AbortSignal): Promise<FetchModelsReply> {
    try {
      const { key, host } = deps.router();
      if (!key) return { ok: false, error: 'no-key' };
      const response = await request(`${routerBaseOf(host)}/api/v1/models`, {
        headers: routerHeaders(key),
        signal,
        timeoutMs: deps.timeoutMs ?? CATALOGUE_TIMEOUT_MS,
      });
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        return { ok: false, error: `HTTP ${response.status}` };
      }
      const body: unknown = await response.json();
      const entries = entriesOf(isRecord(body) ? body.data : undefined);
      entries.push(...(await localList()));
      cache.byId = new Map(entries.map((e) => [e.id, e]));
      cache.at = now();
      return { ok: true, models: entries.filter((e) => e.coding) };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }

  return {
    cache,
    fetchModels,
    markStale: () => {
      cache.at = 0;
    },
    isStale: () => cache.byId.size === 0 || cache.at === 0 || now() - cache.at > MODEL_CAP_TTL,
    entry,
    modelPrice(id) {
      const e = entry(id);
      return { in: (e?.promptCents ?? 0) / 100, out: (e?.completionCents ?? 0) / 100 };
    },
    modelReasoning(id) {
      const e = entry(id);
      return e ? e.reasoningSpec : undefined;
    },
    modelMaxTokens(id) {
      const fromEnv = positiveOf(env.ORV_MAX_TOKENS);
      if (fromEnv !== null) return Math.floor(fromEnv);
      const listed = entry(id)?.maxCompletion;
      if (typeof listed === 'number' && listed >= SMALLEST_LISTED_MAX)
        return Math.min(listed, MAX_TOKENS_CAP);
      return MAX_TOKENS_CAP;
    },
    modelVision(id) {
      const vision = entry(id)?.vision;
      return vision === true || vision === false ? vision : null;
    },
  };
}
