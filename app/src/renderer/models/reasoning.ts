// The thinking levels of a model, read from its reasoning record in the catalogue and never from
// a list of model names: which rows its menu offers, its own level, and where a saved choice lands
// on it. Pure functions.
import { EFFORTS, type Effort } from '../../shared/settings';
import { modelEntry } from './catalogue';
import type { ReasoningSpecRecord } from './types';

/** A thinking row: a level of `EFFORTS`, or `on` for a model that only switches thinking. */
export type ReasoningKey = Effort | 'on';

/** The name and sentence of each level, and of `on`. */
export const EFFORT_TEXT: Readonly<Record<ReasoningKey, { name: string; sentence: string }>> =
  Object.freeze({
    none: { name: 'Off', sentence: 'Answers right away. Fastest and cheapest.' },
    minimal: { name: 'Minimal', sentence: 'A moment’s thought before answering.' },
    low: {
      name: 'Low',
      sentence:
        'Thinks briefly. Good for small edits and questions, and the cheapest that still thinks.',
    },
    medium: { name: 'Medium', sentence: 'Thinks it through. A good everyday setting.' },
    high: {
      name: 'High',
      sentence:
        'Works the problem out before acting. Slower, and thinking is billed as output: often 2–4× the cost of Medium per step.',
    },
    xhigh: {
      name: 'Extra high',
      sentence: 'Longer thinking for hard bugs and design work. Several times the cost of Medium.',
    },
    max: {
      name: 'Max',
      sentence:
        'Thinks as long as the model allows. The slowest and most expensive: keep it for the hardest problems.',
    },
    on: { name: 'On', sentence: 'Thinks before answering.' },
  });

/** A model the catalogue does not hold: its levels are not known yet. */
export const UNKNOWN = Symbol('unknown model');

/** The reasoning record of a model: the record, null when it cannot reason, `UNKNOWN` off the catalogue. */
export function reasoningSpecFor(id: string): ReasoningSpecRecord | null | typeof UNKNOWN {
  const entry = modelEntry(id);
  if (!entry) return UNKNOWN;
  const spec = entry.reasoningSpec;
  return spec && typeof spec === 'object' ? spec : null;
}

const rank = (key: string): number => (EFFORTS as readonly string[]).indexOf(key);

/** The rows a model offers, in order; none for a model that always thinks without levels. */
export function reasoningKeys(spec: ReasoningSpecRecord | null | undefined): ReasoningKey[] {
  if (!spec) return [];
  const listed = Array.isArray(spec.supported_efforts) ? spec.supported_efforts : [];
  const efforts = new Set(listed.filter((e): e is string => typeof e === 'string' && rank(e) > 0));
  const mandatory = spec.mandatory === true;
  if (efforts.size === 0) return mandatory ? [] : ['none', 'on'];
  return EFFORTS.filter((k) => (k === 'none' ? !mandatory : efforts.has(k)));
}

/** The offered level nearest the wanted one; on equal distance the higher level wins. */
export function nearestKey(keys: readonly ReasoningKey[], want: string): ReasoningKey | undefined {
  const pool = keys.filter((k) => k !== 'none' && k !== 'on');
  if (pool.length === 0) return keys[0];
  if ((pool as string[]).includes(want)) return want as ReasoningKey;
  const at = rank(want);
  let best = pool[0];
  for (const k of pool) {
    const d = Math.abs(rank(k) - at);
    const bestD = Math.abs(rank(best) - at);
    if (d < bestD || (d === bestD && rank(k) > rank(best))) best = k;
  }
  return best;
}

/** The model's own level, as one of its rows. */
export function reasoningDefault(
  spec: ReasoningSpecRecord | null | undefined,
): ReasoningKey | undefined {
  const keys = reasoningKeys(spec);
  if (keys.length === 0 || !spec) return undefined;
  if (keys.includes('on')) return spec.default_enabled === false ? 'none' : 'on';
  if (spec.default_enabled === false && keys.includes('none')) return 'none';
  const own = spec.default_effort;
  if (typeof own === 'string' && (keys as string[]).includes(own)) return own as ReasoningKey;
  return nearestKey(keys, 'medium');
}

/** The row a saved choice lands on for a model, so a choice carries over between models. */
export function resolveReasoning(
  choice: string | null | undefined,
  spec: ReasoningSpecRecord | null | undefined,
): ReasoningKey | undefined {
  const keys = reasoningKeys(spec);
  if (keys.length === 0) return undefined;
  const saved = choice || 'default';
  const own = reasoningDefault(spec);
  if (saved === 'default') return own;
  if ((keys as string[]).includes(saved)) return saved as ReasoningKey;
  if (saved === 'on') return own === 'none' ? nearestKey(keys, 'medium') : own;
  if (saved === 'none') return own;
  if (keys.includes('on')) return 'on';
  return nearestKey(keys, saved);
}

/** Whether one row stands above another in the order of levels (`on` is in no order). */
export function above(row: ReasoningKey | undefined, own: ReasoningKey | undefined): boolean {
  if (!row || !own || row === 'on' || own === 'on') return false;
  return rank(row) > rank(own);
}
