// The page's copy of the model catalogue and everything it reads from it by fixed rules: a plain
// display name, the provider group, the price per million tokens, the everyday list the pickers
// browse, and the flex tier switched on per model. No model is listed here by hand.
import { actView, orvento, perPage, S } from '../shell';
import type {
  CatalogueEntry,
  CostStat,
  FlexAnswer,
  FlexChoice,
  ModelDescription,
  PriceRecord,
} from './types';
import { finiteOf } from '../../shared/values';

/** This page's copy of the catalogue and what the page learnt around it. */
export interface Catalogue {
  /** The catalogue as last loaded, in the host's order; empty until the first successful load. */
  ALL_MODELS: CatalogueEntry[];
  /** Maker slug to its provider group name(s); null before the first load. */
  MODEL_SLUG_PROV: Map<string, string> | null;
  /** The ids of the everyday list; null until someone needs it after a load. */
  PK_BROWSE: Set<string> | null;
  /** The prices the session stats use. */
  SESS_PRICE: PriceRecord;
  /** Up to five model ids of recent sessions, newest first. */
  RECENT_MODELS: string[];
  /** The host's flex answers that succeeded, kept for the life of the page. */
  FLEX: Map<string, FlexAnswer>;
  /** The flex questions under way: one per model at a time. */
  flexAsking: Map<string, Promise<FlexAnswer | null>>;
  /** Run cost figures by model id. */
  COST_STATS: Record<string, CostStat>;
}

export const catalogue = perPage(
  'models.catalogue',
  (): Catalogue => ({
    ALL_MODELS: [],
    MODEL_SLUG_PROV: null,
    PK_BROWSE: null,
    SESS_PRICE: { promptCents: null, completionCents: null },
    RECENT_MODELS: [],
    FLEX: new Map(),
    flexAsking: new Map(),
    COST_STATS: {},
  }),
);

/** The ids a page can hold at most under Recent. */
export const RECENT_MAX = 5;

const BATCH = ':batch';

/** A new catalogue: the list and the provider names follow it; the everyday list is made again. */
export function setCatalogue(models: CatalogueEntry[]): void {
  catalogue().ALL_MODELS = models;
  learnProviders(models);
  catalogue().PK_BROWSE = null;
}

export function setSessPrice(price: PriceRecord): void {
  catalogue().SESS_PRICE = price;
}

export function setCostStats(stats: Record<string, CostStat>): void {
  catalogue().COST_STATS = stats;
}

/**
 * Collects the recent models from the session list (newest first): distinct, non-empty, at most
 * five. The session list calls it on every refresh.
 */
export function noteRecentModels(models: readonly unknown[]): void {
  const out: string[] = [];
  for (const m of models) {
    if (typeof m !== 'string' || m === '' || out.includes(m)) continue;
    out.push(m);
    if (out.length === RECENT_MAX) break;
  }
  catalogue().RECENT_MODELS = out;
}

/** The everyday list, made from the catalogue when it is not made yet. */
export function browseSet(): Set<string> {
  const page = catalogue();
  page.PK_BROWSE ??= browseModelIds(page.ALL_MODELS);
  return page.PK_BROWSE;
}

/** The model the next send uses: the on-screen session's, else the default model. */
export function activeModel(): string {
  return actView()?.model || S?.openrouterModel || '';
}

/** The first catalogue entry with that id, or null. */
export function modelEntry(id: string | null | undefined): CatalogueEntry | null {
  if (!id) return null;
  return catalogue().ALL_MODELS.find((m) => m.id === id) ?? null;
}

/** The maker slug of an id: the text before the first "/", a leading "~" removed; '' without one. */
function makerSlug(id: string): string {
  const bare = id.replace(/^~/, '');
  const slash = bare.indexOf('/');
  return slash > 0 ? bare.slice(0, slash) : '';
}

/** "<Provider>: <Model>" split at the first ": " that has text before it; null when there is none. */
function splitName(name: string): [string, string] | null {
  const at = name.indexOf(': ');
  return at >= 1 ? [name.slice(0, at), name.slice(at + 2)] : null;
}

/** Rebuilds the provider names of the makers from a catalogue: nothing of an earlier load is kept. */
export function learnProviders(entries: readonly CatalogueEntry[]): void {
  catalogue().MODEL_SLUG_PROV = providerNames(entries);
}

/** Provider names by maker slug: every name the catalogue uses for a slug, most used first. */
function providerNames(entries: readonly CatalogueEntry[]): Map<string, string> {
  const counts = new Map<string, Map<string, number>>();
  for (const entry of entries) {
    const split = splitName(typeof entry.name === 'string' ? entry.name : '');
    const slug = makerSlug(String(entry.id ?? ''));
    if (!split || !slug) continue;
    const names = counts.get(slug) ?? new Map<string, number>();
    names.set(split[0], (names.get(split[0]) ?? 0) + 1);
    counts.set(slug, names);
  }
  const out = new Map<string, string>();
  for (const [slug, names] of counts) {
    // Map keeps the order first seen, and sort is stable: equal counts keep it.
    const sorted = [...names.entries()].sort((a, b) => b[1] - a[1]).map(([n]) => n);
    out.set(slug, sorted.join(' · '));
  }
  return out;
}

/** A date at the end of a name: YYYY-MM-DD, eight digits, four digits, or MM-DD. */
const MODEL_DATE_TAIL = /\s+(\d{4}-\d{2}-\d{2}|\d{8}|\d{4}|\d{2}-\d{2})$/;
const PAREN_TAIL = /\s*\(([^()]*)\)\s*$/;
const LATEST_TAIL = /\s+latest$/i;

/** What the page shows of an entry: provider group, plain name, and the marks cut from the name. */
export function describeModel(
  entry: Pick<CatalogueEntry, 'id' | 'name'>,
  slugProv: Map<string, string> | null = catalogue().MODEL_SLUG_PROV,
): ModelDescription {
  const id = String(entry.id ?? '');
  let name = typeof entry.name === 'string' && entry.name ? entry.name : id;
  let provider = '';
  const split = splitName(name);
  if (split) [provider, name] = split;
  const slug = makerSlug(id);
  const known = slug ? slugProv?.get(slug) : undefined;
  if (known) provider = known;
  if (!provider) provider = slug ? slug.charAt(0).toUpperCase() + slug.slice(1) : 'Other';
  let free = false;
  const paren = PAREN_TAIL.exec(name);
  if (paren) {
    if (/free/i.test(paren[1])) free = true;
    name = name.slice(0, paren.index);
  }
  let latest = id.startsWith('~');
  if (LATEST_TAIL.test(name)) {
    latest = true;
    name = name.replace(LATEST_TAIL, '');
  }
  let snapshot = '';
  const date = MODEL_DATE_TAIL.exec(name);
  if (date) {
    snapshot = date[1];
    name = name.slice(0, date.index);
  }
  const colon = id.indexOf(':');
  const variant =
    colon >= 0
      ? id
          .slice(colon + 1)
          .split(':')[0]
          .toLowerCase()
      : '';
  if (variant === 'free') free = true;
  name = name.trim();
  if (!name) name = id.split('/').pop() ?? id;
  return { id, provider, name: name.trim(), latest, snapshot, variant, free };
}

/**
 * The everyday list: one entry per recognisable model. Variants other than ":free" are out, a
 * dated snapshot gives way to its undated twin, and among entries that read alike the first stays
 * unless a later one is the "latest" alias or undated where the first is dated.
 */
export function browseModelIds(entries: readonly CatalogueEntry[]): Set<string> {
  const described = entries.map((e) => describeModel(e));
  const hidden = new Set<number>();
  described.forEach((d, i) => {
    if (d.variant && d.variant !== 'free') hidden.add(i);
  });
  const undated = new Set<string>();
  described.forEach((d, i) => {
    if (!hidden.has(i) && !d.snapshot) undated.add(`${d.provider}\n${d.name}`);
  });
  described.forEach((d, i) => {
    if (!hidden.has(i) && d.snapshot && undated.has(`${d.provider}\n${d.name}`)) hidden.add(i);
  });
  const kept = new Map<string, number>();
  described.forEach((d, i) => {
    if (hidden.has(i)) return;
    const key = `${d.provider}\n${d.name}\n${d.free}`;
    const at = kept.get(key);
    if (at === undefined) {
      kept.set(key, i);
      return;
    }
    const old = described[at];
    if ((d.latest && !old.latest) || (!d.snapshot && old.snapshot)) {
      hidden.add(at);
      kept.set(key, i);
    } else hidden.add(i);
  });
  const out = new Set<string>();
  described.forEach((d, i) => {
    if (!hidden.has(i)) out.add(d.id);
  });
  return out;
}

/** The display name of a model id, also for an id the catalogue does not hold. */
export function modelLabel(id: string | null | undefined): string {
  const entry = modelEntry(id);
  if (entry) return describeModel(entry).name;
  const text = String(id ?? '')
    .replace(/^~/, '')
    .split('/')
    .pop()!
    .split(':')[0]
    .replace(/-latest$/i, '');
  return text || 'Choose a model';
}

const isPrice = (v: unknown): v is number => finiteOf(v) !== null;

/**
 * Cents per token as dollars per million tokens, rounded to six decimals: the router's decimal
 * prices do not survive the conversion exactly ("0.000003" dollars a token would read $2.9999…).
 */
export function dollarsPerM(cents: number): number {
  return Math.round(cents * 10000 * 1e6) / 1e6;
}

/**
 * A price in cents per token as dollars per million tokens: "0", "$0.075", "$1.50", "$3",
 * "$12.5"; '' for none. A negative price (the router's mark for one that varies per request)
 * reads "varies"; a price too small to show at three decimals reads "under $0.001".
 */
export function per1M(cents: number | null | undefined): string {
  if (!isPrice(cents)) return '';
  if (cents < 0) return 'varies';
  const dollars = dollarsPerM(cents);
  if (dollars === 0) return '0';
  if (dollars < 0.1) {
    if (dollars < 0.0005) return 'under $0.001';
    return `$${dollars.toFixed(3).replace(/0+$/, '')}`;
  }
  if (dollars < 10 && !Number.isInteger(dollars)) return `$${dollars.toFixed(2)}`;
  return `$${(Math.round(dollars * 100) / 100).toString()}`;
}

/** The saved flex switch of a model, or null. */
export function flexOn(id: string | null | undefined): FlexChoice | null {
  if (!id) return null;
  const saved = S?.flexModels;
  if (!saved || typeof saved !== 'object' || !Object.prototype.hasOwnProperty.call(saved, id))
    return null;
  const choice = saved[id];
  if (!choice || typeof choice !== 'object') return null;
  const c = choice as Record<string, unknown>;
  return {
    promptCents: isPrice(c.promptCents) ? c.promptCents : null,
    completionCents: isPrice(c.completionCents) ? c.completionCents : null,
    ...(typeof c.at === 'string' ? { at: c.at } : {}),
  };
}

function pricePair(promptCents: unknown, completionCents: unknown): string {
  return `${per1M(isPrice(promptCents) ? promptCents : null)} · ${per1M(isPrice(completionCents) ? completionCents : null)}`;
}

/**
 * "in · out" per million tokens, "free", or ''. With flex on the saved flex prices show, unless
 * `ignoreFlex`.
 */
export function modelPrice(entry: CatalogueEntry | null | undefined, ignoreFlex = false): string {
  if (entry && !ignoreFlex) {
    const flex = flexOn(entry.id);
    if (flex) return pricePair(flex.promptCents, flex.completionCents);
  }
  if (!entry) return '';
  const p = entry.promptCents;
  const c = entry.completionCents;
  if ((p === null || p === undefined) && (c === null || c === undefined)) return '';
  const zeroOrNone = (v: unknown) => !isPrice(v) || v === 0;
  if (zeroOrNone(p) && zeroOrNone(c)) return 'free';
  return pricePair(p, c);
}

/** The prices of a model id: the saved flex prices when flex is on, else the catalogue's. */
export function modelPriceFor(id: string | null | undefined): PriceRecord {
  const flex = flexOn(id);
  if (flex) return { promptCents: flex.promptCents, completionCents: flex.completionCents };
  const entry = modelEntry(id);
  return {
    promptCents: entry && isPrice(entry.promptCents) ? entry.promptCents : null,
    completionCents: entry && isPrice(entry.completionCents) ? entry.completionCents : null,
  };
}

/** Dollars per million output tokens, or null when the catalogue gives no output price. */
export function outPerM(id: string | null | undefined): number | null {
  const c = modelEntry(id)?.completionCents;
  return isPrice(c) ? dollarsPerM(c) : null;
}

/**
 * The flex answer for a model: cached, else asked of the host (one request per model at a time,
 * however often the picker redraws meanwhile); null for none or a failure, which is asked again
 * next time.
 */
export function flexInfo(id: string | null | undefined): Promise<FlexAnswer | null> {
  if (!id) return Promise.resolve(null);
  const page = catalogue();
  const cached = page.FLEX.get(id);
  if (cached) return Promise.resolve(cached);
  const asking = page.flexAsking.get(id);
  if (asking) return asking;
  const bridge = orvento();
  if (!bridge) return Promise.resolve(null);
  const ask = (async () => {
    try {
      const answer = await bridge.modelFlex(id);
      if (!answer || answer.ok !== true) return null;
      page.FLEX.set(id, answer);
      return answer;
    } catch {
      return null;
    } finally {
      page.flexAsking.delete(id);
    }
  })();
  page.flexAsking.set(id, ask);
  return ask;
}

/** Whether an id is one of the router's batch-only twins. */
export function isBatchId(id: string | null | undefined): id is string {
  return typeof id === 'string' && id.endsWith(BATCH);
}

/** The id without its ":batch" suffix. */
export function batchBase(id: string): string {
  return isBatchId(id) ? id.slice(0, -BATCH.length) : id;
}
