// Dollars per token from a model's catalogue prices, and the split of a run's charged cost
// into fresh input, cached input, cache writes and output beside the run's extras.

import { FAMILIES } from './profiles';
import { numberOf, positiveOf } from '../shared/values';

export interface TokenPrices {
  in: number;
  out: number;
  read: number;
  write: number;
}

/** The price fields of a catalogue entry, in US cents per token (null when not listed). */
export interface CataloguePrices {
  promptCents?: unknown;
  completionCents?: unknown;
  cacheReadCents?: unknown;
  cacheWriteCents?: unknown;
}

export interface PricesOptions {
  /** The one-hour Claude prompt cache is on. */
  hour?: boolean;
}

/** The run ledger (`_runUsage`) as the breakdown reads it; every number may be missing or damaged. */
export interface LedgerInput {
  input?: unknown;
  output?: unknown;
  cacheRead?: unknown;
  cacheWrite?: unknown;
  reasoning?: unknown;
  cost?: unknown;
  subIn?: unknown;
  subOut?: unknown;
  subCR?: unknown;
  extras?: unknown;
}

export type CostPartKey = 'fresh' | 'cached' | 'written' | 'output';

export interface CostPart {
  key: CostPartKey;
  label: string;
  tokens: number;
  cost: number;
  thinking?: number;
}

export interface CostExtra {
  label: string;
  cost: number;
}

export interface CostBreakdown {
  parts: CostPart[];
  extras: CostExtra[];
}

// Explicit-cache models are told by the claude family's own pattern.
const EXPLICIT_CACHE = FAMILIES.find((row) => row.family === 'claude')!.pattern;

// Used for the shape alone when the model's prices are not known.
const SHAPE_WEIGHTS: TokenPrices = { in: 1, out: 4, read: 0.1, write: 1 };

function priceField(value: unknown): number | null {
  const n = numberOf(value);
  return n === null ? null : n / 100;
}

/** Dollars per token for a model, or null when its entry lacks an input or an output price. */
export function pricesOf(
  entry: CataloguePrices | null | undefined,
  model: unknown,
  options: PricesOptions = {},
): TokenPrices | null {
  if (!entry || typeof entry !== 'object') return null;
  const input = priceField(entry.promptCents);
  const output = priceField(entry.completionCents);
  if (input === null || output === null) return null;
  const read = priceField(entry.cacheReadCents);
  const write = priceField(entry.cacheWriteCents);
  const explicit = EXPLICIT_CACHE.test(String(model ?? '').toLowerCase());
  let writePrice: number;
  if (explicit && options.hour === true) writePrice = 2 * input;
  else if (write !== null) writePrice = write;
  else writePrice = explicit ? 1.25 * input : input;
  return { in: input, out: output, read: read ?? input / 10, write: writePrice };
}

function amount(value: unknown): number {
  return positiveOf(value) ?? 0;
}

function extrasOf(value: unknown): CostExtra[] {
  if (!value || typeof value !== 'object') return [];
  const out: CostExtra[] = [];
  for (const [label, dollars] of Object.entries(value as Record<string, unknown>)) {
    const cost = amount(dollars);
    if (cost > 0) out.push({ label, cost });
  }
  return out;
}

/** Splits what a run was charged for its own model over the kinds of tokens, beside its extras. */
export function breakdown(
  ledger: LedgerInput | null | undefined,
  prices: TokenPrices | null | undefined,
): CostBreakdown {
  const l = ledger && typeof ledger === 'object' ? ledger : {};
  // The model's own tokens: the sub-agents' share is billed among the extras.
  const input = Math.max(0, amount(l.input) - amount(l.subIn));
  const cached = Math.min(input, Math.max(0, amount(l.cacheRead) - amount(l.subCR)));
  const written = Math.min(Math.max(0, input - cached), amount(l.cacheWrite));
  const fresh = Math.max(0, input - cached - written);
  const output = Math.max(0, amount(l.output) - amount(l.subOut));

  const extras = extrasOf(l.extras);
  const extrasCost = extras.reduce((sum, e) => sum + e.cost, 0);
  const modelCost = Math.max(0, amount(l.cost) - extrasCost);

  const p = prices ?? SHAPE_WEIGHTS;
  const weights = {
    fresh: fresh * amount(p.in),
    cached: cached * amount(p.read),
    written: written * amount(p.write),
    output: output * amount(p.out),
  };
  const total = weights.fresh + weights.cached + weights.written + weights.output;
  const share = (w: number): number => (total > 0 ? (modelCost * w) / total : 0);

  const all: CostPart[] = [
    { key: 'fresh', label: 'Fresh input', tokens: fresh, cost: share(weights.fresh) },
    { key: 'cached', label: 'Cached input', tokens: cached, cost: share(weights.cached) },
    { key: 'written', label: 'Cache writes', tokens: written, cost: share(weights.written) },
    {
      key: 'output',
      label: 'Output',
      tokens: output,
      cost: share(weights.output),
      thinking: Math.min(output, amount(l.reasoning)),
    },
  ];
  return { parts: all.filter((part) => part.tokens > 0), extras };
}
