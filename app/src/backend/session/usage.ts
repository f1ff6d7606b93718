// Recording one run's (or one goal check's) usage on a session, in memory; the caller saves.
import { emptyStats } from './session';
import type { SessionStats, UsageRecord } from './types';

type Loose = Record<string, unknown> | null | undefined;

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** The first of the names that is present, as a number; 0 when none is or it is no number. */
function firstNumber(source: Loose, names: string[], fallback?: unknown): number {
  let picked: unknown;
  if (source) {
    for (const name of names) {
      if (present(source[name])) {
        picked = source[name];
        break;
      }
    }
  }
  if (!present(picked)) picked = fallback;
  if (!present(picked)) return 0;
  const n = Number(picked);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Appends a usage record made from a router usage, a run's usage accumulator or stats-like totals,
 * and adds it to `stats`. A missing argument records zeros and still counts a run.
 */
export function recordUsage(
  session: { usage?: unknown; stats?: Partial<SessionStats> },
  usage?: Loose | object,
): UsageRecord {
  const u = (usage && typeof usage === 'object' ? usage : {}) as Record<string, unknown>;
  const details = u.prompt_tokens_details as Loose;
  const record: UsageRecord = {
    input: firstNumber(u, ['prompt_tokens', 'input', 'inputTokens']),
    output: firstNumber(u, ['completion_tokens', 'output', 'outputTokens']),
    cacheRead: firstNumber(
      u,
      ['cache_read_input_tokens', 'cacheRead', 'cacheReadTokens'],
      details && typeof details === 'object' ? details.cached_tokens : undefined,
    ),
    cacheWrite: firstNumber(u, ['cache_write_input_tokens', 'cacheWrite', 'cacheWriteTokens']),
    cost: firstNumber(u, ['total_cost', 'cost']),
    at: new Date().toISOString(),
  };
  if (!Array.isArray(session.usage)) session.usage = [];
  (session.usage as UsageRecord[]).push(record);
  if (!session.stats || typeof session.stats !== 'object') session.stats = emptyStats();
  const s = session.stats;
  s.inputTokens = (s.inputTokens ?? 0) + record.input;
  s.outputTokens = (s.outputTokens ?? 0) + record.output;
  s.cacheReadTokens = (s.cacheReadTokens ?? 0) + record.cacheRead;
  s.cacheWriteTokens = (s.cacheWriteTokens ?? 0) + record.cacheWrite;
  s.cost = (s.cost ?? 0) + record.cost;
  s.runs = (s.runs ?? 0) + 1;
  return record;
}
