import { numberOf } from '../shared/values';
// Caching and price-tier facts per model family, which the router's catalogue lacks.
// Prices, context sizes and capabilities always come from the catalogue itself.

export type CacheMode = 'explicit' | 'auto';

export type ModelFamily =
  | 'claude'
  | 'qwen'
  | 'openai'
  | 'gemini'
  | 'grok'
  | 'deepseek'
  | 'local'
  | 'other';

export interface CostProfile {
  family: ModelFamily;
  cache: CacheMode;
  cacheMin: number;
  writeDear: boolean;
  priceTier: number;
  effortBreaksCache: boolean;
}

export interface FamilyRow extends CostProfile {
  pattern: RegExp;
}

// A pattern 'at a segment start' matches at the start of the id or right after a slash.
export const FAMILIES: readonly FamilyRow[] = [
  {
    family: 'claude',
    pattern: /(?:^|\/)anthropic\/|claude/,
    cache: 'explicit',
    cacheMin: 1024,
    writeDear: true,
    priceTier: 0,
    effortBreaksCache: true,
  },
  {
    family: 'qwen',
    pattern: /(?:^|\/)qwen\//,
    cache: 'explicit',
    cacheMin: 1024,
    writeDear: false,
    priceTier: 0,
    effortBreaksCache: false,
  },
  {
    family: 'openai',
    pattern: /(?:^|\/)(?:openai\/|gpt-|o\d)/,
    cache: 'auto',
    cacheMin: 1024,
    writeDear: true,
    priceTier: 272000,
    effortBreaksCache: true,
  },
  {
    family: 'gemini',
    pattern: /(?:^|\/)google\/|gemini/,
    cache: 'auto',
    cacheMin: 4096,
    writeDear: false,
    priceTier: 0,
    effortBreaksCache: false,
  },
  {
    family: 'grok',
    pattern: /(?:^|\/)x-ai\/|grok/,
    cache: 'auto',
    cacheMin: 1024,
    writeDear: false,
    priceTier: 200000,
    effortBreaksCache: false,
  },
  {
    family: 'deepseek',
    pattern: /(?:^|\/)deepseek\//,
    cache: 'auto',
    cacheMin: 64,
    writeDear: false,
    priceTier: 0,
    effortBreaksCache: false,
  },
];

export const DEFAULT: Readonly<CostProfile> = Object.freeze({
  family: 'other',
  cache: 'auto',
  cacheMin: 1024,
  writeDear: false,
  priceTier: 0,
  effortBreaksCache: false,
});

function normalId(model: unknown): string {
  return String(model ?? '')
    .replace(/^~/, '')
    .toLowerCase();
}

/** The cost profile of a model id (router id, '~' alias or 'local/<file>'); a fresh record each call. */
export function profileOf(model: unknown): CostProfile {
  const id = normalId(model);
  if (id.startsWith('local/')) return { ...DEFAULT, family: 'local', cache: 'auto' };
  for (const row of FAMILIES) {
    if (row.pattern.test(id)) {
      const { pattern: _pattern, ...profile } = row;
      return profile;
    }
  }
  return { ...DEFAULT };
}

/** Largest request size kept under the family's price tier (95% of it), or 0 without a tier. */
export function tierCap(model: unknown): number {
  const tier = profileOf(model).priceTier;
  return tier > 0 ? Math.floor(tier * 0.95) : 0;
}

/** The context limit from Settings, kept under the model's price tier; an unset limit (0) stays unset. */
export function capContext(limit: unknown, model: unknown): number {
  const value = numberOf(limit) ?? 0;
  const cap = tierCap(model);
  if (cap > 0 && value > cap) return cap;
  return value;
}
