// Compaction: folds a session's oldest messages into one recap message and keeps the newest ones
// as they are, so a request fits the model's context. Local work only; the caller saves.
import type { CompactedEvent } from '../../shared/events';
import { goalStartAfterFold } from '../agent/goals';
import { COMPACTED_MARKER, type ChatMessage, type UserMessage } from '../agent/messages';
import { stripRaw } from '../providers/direct';
import type { Session } from '../session';
import { buildRecap } from './recap';
import { estimateSessionTokens } from './tokens';
import { numberOf } from '../../shared/values';

/** Default keep minimum: at least this many − 1 of the oldest messages are always folded. */
const COMPACT_KEEP_RECENT = 16;
/** The most characters a recap may take. */
const MAX_SUMMARY_CHARS = 14000;
/** Shares of the budget that the kept newest messages may fill, tried in this order. */
const KEEP_FRACTIONS = [0.25, 0.15, 0.08, 0.04, 0.02] as const;
/** No keep window is smaller than this many tokens. */
const WINDOW_FLOOR_TOKENS = 256;
/** Share of the budget (counted in characters) the recap may take. */
const RECAP_SHARE = 0.15;
/** The smallest keep minimum a forced fold of an over-long session may fall back to. */
const SMALLEST_KEEP = 2;
/** What a message counts in the keep window when its content is neither text nor parts. */
const OTHER_CONTENT_CHARS = 64;

const DEFAULT_CONTEXT_LIMIT = 200000;
const DEFAULT_COMPACT_THRESHOLD = 0.8;
const DEFAULT_HARD_LIMIT_FRACTION = 0.9;

type Env = Record<string, string | undefined>;

export interface CompactOptions {
  contextLimit?: number | null;
  threshold?: number | null;
  hardFraction?: number | null;
  systemPrompt?: string | null;
  force?: boolean;
  keepRecent?: number | null;
}

export type CompactionReason =
  | 'under-budget'
  | 'too-few-messages'
  | 'no-split'
  | 'hard-overrun'
  | 'forced'
  | 'over-budget';

export interface CompactionResult {
  compacted: boolean;
  reason: CompactionReason;
  estimatedBefore: number;
  budget: number;
  hardLimit: number;
  fitsHardLimit: boolean;
  estimatedAfter?: number;
  dropped?: number;
  keptRecent?: number;
  summaryChars?: number;
  keepFraction?: number;
  session?: Session;
}

/** The `compacted` event of a fold that took place, as the pages draw it. */
export function compactedEvent(result: CompactionResult): CompactedEvent {
  return {
    type: 'compacted',
    dropped: result.dropped ?? 0,
    keptRecent: result.keptRecent ?? 0,
    summaryChars: result.summaryChars ?? 0,
    estimatedBefore: result.estimatedBefore,
    estimatedAfter: result.estimatedAfter ?? result.estimatedBefore,
    budget: result.budget,
    hardLimit: result.hardLimit,
    reason: result.reason as CompactedEvent['reason'],
    fitsHardLimit: result.fitsHardLimit,
  };
}

/** A number read from the environment; empty or non-numeric counts as not set. */
function envNumber(env: Env, name: string): number | null {
  return numberOf(env[name]);
}

const clamp = (value: number, low: number, high: number): number =>
  Math.min(high, Math.max(low, value));

/** `ORV_CONTEXT_LIMIT`, rounded and at least 16000, else 200000. */
export function defaultContextLimit(env: Env = process.env): number {
  const value = envNumber(env, 'ORV_CONTEXT_LIMIT');
  return value === null ? DEFAULT_CONTEXT_LIMIT : Math.max(16000, Math.round(value));
}

/** `ORV_COMPACT_THRESHOLD` within 0..0.99, else 0.8. */
export function defaultCompactThreshold(env: Env = process.env): number {
  const value = envNumber(env, 'ORV_COMPACT_THRESHOLD');
  return value === null ? DEFAULT_COMPACT_THRESHOLD : clamp(value, 0, 0.99);
}

/** `ORV_HARD_LIMIT_FRACTION` within 0.5..0.99, else 0.9. */
export function defaultHardLimitFraction(env: Env = process.env): number {
  const value = envNumber(env, 'ORV_HARD_LIMIT_FRACTION');
  return value === null ? DEFAULT_HARD_LIMIT_FRACTION : clamp(value, 0.5, 0.99);
}

const given = (value: number | null | undefined): value is number =>
  typeof value === 'number' && !Number.isNaN(value);

/** The limits one compaction works with: the caller's values as given, else the defaults. */
export function settleLimits(options: CompactOptions, env: Env = process.env) {
  const contextLimit =
    given(options.contextLimit) && options.contextLimit > 0
      ? options.contextLimit
      : defaultContextLimit(env);
  const threshold = given(options.threshold) ? options.threshold : defaultCompactThreshold(env);
  const hardFraction = given(options.hardFraction)
    ? options.hardFraction
    : defaultHardLimitFraction(env);
  const keepRecent =
    given(options.keepRecent) && options.keepRecent > 0 ? options.keepRecent : COMPACT_KEEP_RECENT;
  return {
    contextLimit,
    threshold,
    hardFraction,
    keepRecent,
    budget: Math.floor(contextLimit * threshold),
    hardLimit: Math.floor(contextLimit * hardFraction),
  };
}

/** A message's size in the keep window: images at their full data length. */
function keepSize(message: ChatMessage): number {
  const content: unknown = (message as { content?: unknown }).content;
  if (typeof content === 'string') return content.length;
  if (Array.isArray(content)) {
    try {
      return JSON.stringify(content).length;
    } catch {
      return OTHER_CONTENT_CHARS;
    }
  }
  return OTHER_CONTENT_CHARS;
}

/** How many of the newest messages stay within a window of `windowTokens`, given the keep minimum. */
export function splitPoint(
  messages: readonly ChatMessage[],
  windowTokens: number,
  keepMinimum: number,
): number {
  let taken = 0;
  let chars = 0;
  for (let i = messages.length - 1; i >= 0; i--) {
    if (taken >= 1 && chars / 4 > windowTokens) break;
    chars += keepSize(messages[i]);
    taken++;
    if (messages.length - taken <= keepMinimum - 1) break;
  }
  return taken;
}

/**
 * Folds the oldest messages of the session into a recap when the estimate is over the budget or the
 * hard limit, or when forced. Replaces `messages` and empties `stops` when it compacts; never saves.
 */
export function compactSession(
  session: Session,
  options: CompactOptions = {},
  env: Env = process.env,
): CompactionResult {
  const limits = settleLimits(options, env);
  const { budget, hardLimit } = limits;
  const systemPrompt = options.systemPrompt ?? '';
  const messages: ChatMessage[] = Array.isArray(session.messages) ? session.messages : [];
  const estimatedBefore = estimateSessionTokens({ messages }, systemPrompt);
  const overHard = estimatedBefore > hardLimit;
  const unchanged = (reason: CompactionReason): CompactionResult => ({
    compacted: false,
    reason,
    estimatedBefore,
    budget,
    hardLimit,
    fitsHardLimit: estimatedBefore <= hardLimit,
  });

  if (!options.force && estimatedBefore <= budget && !overHard) return unchanged('under-budget');

  let keepMinimum = limits.keepRecent;
  if (messages.length <= keepMinimum + 2) {
    // A forced fold of a session already over the hard limit would otherwise leave every later
    // request to overflow: fold with the largest smaller keep minimum that still allows a cut.
    const fallback = messages.length - 3;
    if (!(options.force && overHard && fallback >= SMALLEST_KEEP))
      return unchanged('too-few-messages');
    keepMinimum = fallback;
  }

  const reason: CompactionReason = overHard
    ? 'hard-overrun'
    : options.force
      ? 'forced'
      : 'over-budget';
  const recapRoom = Math.min(MAX_SUMMARY_CHARS, Math.floor(budget * 4 * RECAP_SHARE));
  let built: { messages: ChatMessage[]; result: CompactionResult } | null = null;

  for (const keepFraction of KEEP_FRACTIONS) {
    const windowTokens = Math.max(WINDOW_FLOOR_TOKENS, Math.floor(budget * keepFraction));
    let kept = splitPoint(messages, windowTokens, keepMinimum);
    // A request may not begin with a tool result whose call was folded away.
    while (kept > 0 && messages[messages.length - kept]?.role === 'tool') kept--;
    if (kept === 0) break;

    const folded = messages.slice(0, messages.length - kept);
    const recap = buildRecap(folded, { maxChars: recapRoom, todos: session.todos ?? [] });
    const note: UserMessage = { role: 'user', content: `${COMPACTED_MARKER}\n${recap}` };
    const next: ChatMessage[] = [note, ...messages.slice(messages.length - kept)];
    const estimatedAfter = estimateSessionTokens({ messages: next }, systemPrompt);
    built = {
      messages: next,
      result: {
        compacted: true,
        reason,
        estimatedBefore,
        budget,
        hardLimit,
        fitsHardLimit: estimatedAfter <= hardLimit,
        estimatedAfter,
        dropped: folded.length,
        keptRecent: kept,
        summaryChars: recap.length,
        keepFraction,
        session,
      },
    };
    if (estimatedAfter <= hardLimit) break;
  }

  if (!built) return unchanged('no-split');
  // The saved Anthropic turns belong to the history the recap rewrote; stop positions count the
  // messages before the fold.
  session.messages = stripRaw<ChatMessage>(built.messages);
  session.stops = [];
  // The goal's transcript keeps starting where the goal was set, now counted behind the recap.
  if (session.goal)
    session.goal.fromMessage = goalStartAfterFold(
      session.goal.fromMessage,
      built.result.dropped ?? 0,
    );
  return built.result;
}
