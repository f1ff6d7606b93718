// What a request to the model router carries: the model name on the wire with the flex tier, the
// reasoning setting fitted to the model's catalogue entry, prompt-cache marks for the families
// that need them, and sticky and provider routing.
import type { RequestMessage } from '../../agent/messages';
import { profileOf } from '../../profiles';
import { flexRoute } from './hooks';
import type { ChatOptions, ReasoningSpec } from './types';

import { EFFORTS, type Effort, type ReasoningChoice } from '../../../shared/settings';

export { EFFORTS, type Effort, type ReasoningChoice } from '../../../shared/settings';

/** Labels of settings saved before the effort scale was adopted. */
export const OLD_EFFORTS: Readonly<Record<string, ReasoningChoice>> = Object.freeze({
  instant: 'none',
  brief: 'low',
  balanced: 'default',
  deep: 'high',
  exhaustive: 'xhigh',
});

/** At most this many cache marks per request (the provider allows 4). */
export const MAX_BREAKPOINTS = 2;
/** A request whose messages hold fewer characters than this gets no mark. */
export const MIN_CACHEABLE_CHARS = 4096;

export const DEFAULT_MAX_TOKENS = 16_384;

function isEffort(value: string): value is Effort {
  return (EFFORTS as readonly string[]).includes(value);
}

function envSet(name: string): string {
  const value = process.env[name];
  return typeof value === 'string' ? value : '';
}

/** True for a model file run by the engine on this PC. */
export function isLocal(model: unknown): boolean {
  return typeof model === 'string' && model.startsWith('local/');
}

/** The model name sent to the router: without an old ":batch" suffix, with ":floor" for flex. */
export function wireModel(model: unknown): string {
  const id = typeof model === 'string' ? model : String(model ?? '');
  if (isLocal(id)) return id;
  const name = id.endsWith(':batch') ? id.slice(0, -':batch'.length) : id;
  let flex = false;
  try {
    flex = flexRoute.use(name) === true;
  } catch {
    flex = false;
  }
  return flex ? `${name}:floor` : name;
}

/** A saved reasoning choice in the current vocabulary. */
export function normalizeReasoning(choice: unknown): ReasoningChoice {
  const text = (
    typeof choice === 'string' ? choice : choice == null ? '' : String(choice)
  ).toLowerCase();
  if (text === 'default' || text === 'on' || isEffort(text)) return text as ReasoningChoice;
  return Object.prototype.hasOwnProperty.call(OLD_EFFORTS, text) ? OLD_EFFORTS[text] : 'default';
}

/** The choice a helper run gets: the model's default at most. */
export function helperEffort(choice: unknown): ReasoningChoice {
  const c = normalizeReasoning(choice);
  return c === 'high' || c === 'xhigh' || c === 'max' ? 'default' : c;
}

/** The listed effort nearest to the wanted one on the scale; on a tie the higher one. */
export function nearestEffort(
  list: readonly unknown[] | null | undefined,
  wanted: string,
): Effort | undefined {
  if (!Array.isArray(list) || list.length === 0) return undefined;
  if (isEffort(wanted) && list.includes(wanted)) return wanted;
  const target = EFFORTS.indexOf(wanted as Effort);
  if (target < 0) return undefined;
  let best: Effort | undefined;
  let bestDistance = Infinity;
  for (const item of list) {
    if (typeof item !== 'string' || !isEffort(item)) continue;
    const at = EFFORTS.indexOf(item);
    const distance = Math.abs(at - target);
    if (
      distance < bestDistance ||
      (distance === bestDistance && best !== undefined && at > EFFORTS.indexOf(best))
    ) {
      best = item;
      bestDistance = distance;
    }
  }
  return best;
}

/** The guess whether a model can reason, used when no catalogue entry is at hand. */
export function supportsReasoning(model: unknown): boolean {
  const id = String(model ?? '').toLowerCase();
  if (id.includes('coder') || id.includes('codex')) return false;
  return (
    /\b(?:o[1-9]|o0-|gpt-5)/.test(id) ||
    /deepseek[-/]?(?:r1|reasoner)/.test(id) ||
    /thinking|reasoner/.test(id) ||
    /claude[-/]?3\.7(?:$|\s)/.test(id) ||
    /gemini[-/]?(?:2\.5|thinking)/.test(id)
  );
}

export type ReasoningField = { effort: Effort } | { enabled: boolean };

/** The router's `reasoning` field for a choice and the model's catalogue entry, or nothing. */
export function reasoningParam(
  choice: unknown,
  spec: ReasoningSpec | null | undefined,
  model: unknown,
): ReasoningField | undefined {
  const c = normalizeReasoning(choice);
  if (c === 'default') return undefined;
  if (spec === undefined) {
    return isEffort(c) && c !== 'none' && supportsReasoning(model) ? { effort: c } : undefined;
  }
  if (spec === null) return undefined;
  const entry = typeof spec === 'object' ? spec : {};
  const mandatory = entry.mandatory === true;
  const listed = Array.isArray(entry.supported_efforts) ? entry.supported_efforts : [];
  const efforts = listed.filter((e): e is Effort => typeof e === 'string' && isEffort(e));
  if (c === 'none') {
    if (mandatory) return undefined;
    return efforts.includes('none') ? { effort: 'none' } : { enabled: false };
  }
  if (c === 'on' || efforts.length === 0) return mandatory ? undefined : { enabled: true };
  const effort = nearestEffort(
    efforts.filter((e) => e !== 'none'),
    c,
  );
  return effort ? { effort } : undefined;
}

/** "explicit" when the model's family caches only where the request carries marks. */
export function cacheMode(model: unknown): 'explicit' | 'auto' {
  return profileOf(model).cache === 'explicit' ? 'explicit' : 'auto';
}

export interface CacheMark {
  type: 'ephemeral';
  ttl?: '1h';
}

/** A message's content with a cache mark on its last part. */
export function markPart(content: unknown, ttl: string | undefined): unknown {
  const mark: CacheMark = ttl === '1h' ? { type: 'ephemeral', ttl: '1h' } : { type: 'ephemeral' };
  if (typeof content === 'string') return [{ type: 'text', text: content, cache_control: mark }];
  if (Array.isArray(content) && content.length > 0) {
    const parts = content.map((part) =>
      typeof part === 'string'
        ? { type: 'text', text: part }
        : part && typeof part === 'object'
          ? { ...part }
          : part,
    );
    const last = parts[parts.length - 1];
    if (last && typeof last === 'object') (last as Record<string, unknown>).cache_control = mark;
    return parts;
  }
  return content;
}

function contentChars(content: unknown): number {
  if (typeof content === 'string') return content.length;
  if (content === undefined) return 2;
  return JSON.stringify(content)?.length ?? 2;
}

function emptyContent(content: unknown): boolean {
  return content == null || content === '' || (Array.isArray(content) && content.length === 0);
}

/**
 * The messages with prompt-cache marks for an explicit-cache model: one on the system message
 * (the head every turn shares) and one at the end of the conversation so far. Anything else, and
 * a request too small to be cached, goes out unchanged. The caller's messages are never changed.
 */
export function applyCacheBreakpoints<M extends { role: string; content?: unknown }>(
  messages: M[],
  model: unknown,
  ttl: string | undefined,
): M[] {
  if (!Array.isArray(messages) || messages.length === 0) return messages;
  if (cacheMode(model) !== 'explicit') return messages;
  if (envSet('ORV_DISABLE_CACHE') !== '') return messages;
  let chars = 0;
  for (const m of messages) chars += contentChars(m?.content);
  if (chars < MIN_CACHEABLE_CHARS) return messages;

  const out = messages.map((m) => ({ ...m }));
  let marks = 0;
  const system = out.find((m) => m.role === 'system');
  if (system) {
    system.content = markPart(system.content, ttl);
    marks++;
  }
  // The prefix up to this mark only ever grows, so each turn reads the last turn's cache.
  for (let i = out.length - 1; i >= 0 && marks < MAX_BREAKPOINTS; i--) {
    const m = out[i] as M & { tool_calls?: unknown };
    if (m.role === 'system') break;
    // Its results follow it; the call and its results must stay on one side of the mark.
    if (m.role === 'assistant' && Array.isArray(m.tool_calls) && m.tool_calls.length > 0) continue;
    if (emptyContent(m.content)) continue;
    m.content = markPart(m.content, ttl);
    break;
  }
  return out;
}

/** The body of a streamed router request, in the router's field order. */
export function routerBody(options: ChatOptions): Record<string, unknown> {
  const model = options.model ?? '';
  const maxTokens =
    typeof options.maxTokens === 'number' &&
    Number.isFinite(options.maxTokens) &&
    options.maxTokens > 0
      ? Math.floor(options.maxTokens)
      : DEFAULT_MAX_TOKENS;
  const body: Record<string, unknown> = {
    model: wireModel(model),
    messages: applyCacheBreakpoints(
      options.messages as RequestMessage[],
      model,
      options.cacheTtl ?? '',
    ),
    stream: true,
    max_tokens: maxTokens,
    stream_options: { include_usage: true },
  };
  if (Array.isArray(options.tools) && options.tools.length > 0) body.tools = options.tools;
  if (
    options.sessionId !== undefined &&
    options.sessionId !== null &&
    String(options.sessionId) !== ''
  ) {
    body.session_id = String(options.sessionId);
    body.user = String(options.sessionId);
  }
  if (envSet('ORV_DISABLE_TRANSFORMS') === '') body.transforms = ['middle-out'];
  const provider: Record<string, unknown> = { require_parameters: true };
  const sort = envSet('ORV_PROVIDER_SORT');
  if (sort !== '') provider.sort = sort;
  body.provider = provider;
  const reasoning = reasoningParam(
    options.reasoningEffort ?? 'default',
    options.reasoningSpec,
    model,
  );
  if (reasoning) body.reasoning = reasoning;
  return body;
}
