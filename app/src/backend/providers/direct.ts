// Direct routes to the user's own keys: which calls a saved Anthropic or OpenAI key serves, the
// OpenAI route itself (request body, refusals, cost), and `stripRaw`, which every other route and
// compaction use to drop the Anthropic route's saved turn from messages.
import type { RequestMessage } from '../agent/messages';
import type { CataloguePrices } from '../costs';
import { isTimeout, request } from '../net';
import * as anthropic from './anthropic';
import { reasoningParam } from './openrouter/shaping';
import { consumeSSE, idleLimit, stallError } from './openrouter/sse';
import { errorBodyText, providerError, unreachableReason } from './openrouter/transport';
import type {
  ChatOptions,
  ChatResult,
  OneShotResult,
  ProviderError,
  ProviderUsage,
} from './openrouter/types';
import { withoutKeys } from './redact';
import { positiveOf } from '../../shared/values';

export type DirectRoute = 'anthropic' | 'openai';

export interface DirectKeys {
  anthropic: string;
  openai: string;
}

/** A model's catalogue entry as far as the direct routes read it: prices in US cents per token. */
export type PriceEntry = CataloguePrices;

export interface DirectHooks {
  /** The user's own keys, decrypted and current at the moment of the call; "" when unset. */
  getKeys: () => DirectKeys;
  /** The catalogue entry of a model id as the session names it, or null. */
  priceOf: (model: string) => PriceEntry | null;
}

const NO_KEYS: DirectKeys = { anthropic: '', openai: '' };

const hooks: DirectHooks = {
  getKeys: () => ({ ...NO_KEYS }),
  priceOf: () => null,
};

/** Replaces each hook given as a function; the others stay. The host calls it at start-up. */
export function configure(given: Partial<Record<keyof DirectHooks, unknown>> = {}): void {
  if (typeof given.getKeys === 'function') hooks.getKeys = given.getKeys as DirectHooks['getKeys'];
  if (typeof given.priceOf === 'function') hooks.priceOf = given.priceOf as DirectHooks['priceOf'];
}

/** The hooks in force, so a caller that replaces them can put them back. */
export function currentHooks(): Readonly<DirectHooks> {
  return { ...hooks };
}

function readKeys(): DirectKeys {
  try {
    const keys = hooks.getKeys();
    return {
      anthropic: typeof keys?.anthropic === 'string' ? keys.anthropic : '',
      openai: typeof keys?.openai === 'string' ? keys.openai : '',
    };
  } catch {
    return { ...NO_KEYS };
  }
}

function priceFor(model: string): PriceEntry | null {
  try {
    const entry = hooks.priceOf(model);
    return entry && typeof entry === 'object' ? entry : null;
  } catch {
    return null;
  }
}

function modelText(model: unknown): string {
  return typeof model === 'string' ? model : model == null ? '' : String(model);
}

/**
 * OpenAI's own models, in any letter case: "openai/" followed by "gpt-", "o" and a digit,
 * "chatgpt" or "codex", but not the open-weight "gpt-oss" models, which OpenAI's API does not offer.
 */
export const OPENAI_OWN = /^openai\/(?!gpt-oss)(?:gpt-|o\d|chatgpt|codex)/i;

/** The direct route for a model id, or null when the user set no own key for its maker. */
export function routeOf(model: unknown): DirectRoute | null {
  const id = modelText(model);
  const keys = readKeys();
  if (keys.anthropic && id.toLowerCase().startsWith('anthropic/claude')) return 'anthropic';
  if (keys.openai && OPENAI_OWN.test(id)) return 'openai';
  return null;
}

/** The messages without their `_anthropic` field; untouched entries stay the same objects. */
export function stripRaw<T>(messages: T[] | unknown): T[] {
  if (!Array.isArray(messages)) return [];
  return messages.map((m) => {
    if (m && typeof m === 'object' && '_anthropic' in m) {
      const { _anthropic: _dropped, ...rest } = m as Record<string, unknown>;
      return rest as T;
    }
    return m as T;
  });
}

// ---------------------------------------------------------------------------------------------
// The OpenAI route

/** OpenAI's API address; `ORV_OPENAI_HOST` replaces it, read once when the module loads. */
export const OPENAI_DEFAULT_HOST = 'https://api.openai.com';
const OPENAI_BASE = baseAddress(process.env.ORV_OPENAI_HOST, OPENAI_DEFAULT_HOST);

/** The efforts OpenAI takes as `reasoning_effort`. */
export const OPENAI_EFFORTS = ['none', 'minimal', 'low', 'medium', 'high', 'xhigh'] as const;

const DEFAULT_MAX_COMPLETION_TOKENS = 16_384;
const DEFAULT_ONE_SHOT_TOKENS = 64;
/** A one-shot call to a maker's API must end within this. */
const ONE_SHOT_TIMEOUT_MS = 120_000;

function baseAddress(value: string | undefined, fallback: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return (text || fallback).replace(/\/+$/, '');
}

/** The name OpenAI knows a model by: without "openai/" and one trailing suffix such as ":free". */
export function openaiModel(model: unknown): string {
  return modelText(model)
    .replace(/^openai\//i, '')
    .replace(/:[A-Za-z0-9_-]+$/, '');
}

/** The OpenAI chat-completions body for a call, streamed or not. */
export function openaiBody(options: ChatOptions, stream: boolean): Record<string, unknown> {
  const field = reasoningParam(
    options.reasoningEffort ?? 'default',
    options.reasoningSpec,
    options.model,
  );
  let effort: string | undefined;
  if (field && 'effort' in field) effort = field.effort;
  else if (field && 'enabled' in field && field.enabled === false) effort = 'none';
  if (effort === 'max') effort = 'xhigh';

  const body: Record<string, unknown> = {
    model: openaiModel(options.model),
    messages: stripRaw<RequestMessage>(options.messages),
  };
  if (stream) {
    body.stream = true;
    body.stream_options = { include_usage: true };
  }
  body.max_completion_tokens = Math.floor(
    positiveOf(options.maxTokens) ?? DEFAULT_MAX_COMPLETION_TOKENS,
  );
  if (Array.isArray(options.tools) && options.tools.length > 0) body.tools = options.tools;
  if (effort && (OPENAI_EFFORTS as readonly string[]).includes(effort))
    body.reasoning_effort = effort;
  if (options.sessionId !== undefined && options.sessionId !== null && options.sessionId !== '')
    body.prompt_cache_key = String(options.sessionId);
  return body;
}

function finiteOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

function priced(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '' && Number.isFinite(Number(value));
}

/** The dollars of an OpenAI call from its usage and the catalogue's prices; 0 without a price. */
export function openaiCost(
  usage: ProviderUsage | null | undefined,
  price: PriceEntry | null | undefined,
): number {
  if (!price || !usage) return 0;
  if (!priced(price.promptCents) || !priced(price.completionCents)) return 0;
  const prompt = Number(price.promptCents);
  const completion = Number(price.completionCents);
  const cached = Math.max(0, finiteOr(usage.prompt_tokens_details?.cached_tokens, 0));
  const fresh = Math.max(0, finiteOr(usage.prompt_tokens, 0) - cached);
  const read = priced(price.cacheReadCents) ? Number(price.cacheReadCents) : prompt * 0.1;
  return (fresh * prompt + cached * read + finiteOr(usage.completion_tokens, 0) * completion) / 100;
}

function openaiError(status: number, text: string, key: string): ProviderError {
  let msg = text;
  try {
    const parsed = JSON.parse(text) as { error?: { message?: unknown } } | null;
    const inner = parsed && typeof parsed === 'object' ? parsed.error?.message : undefined;
    if (typeof inner === 'string') msg = inner;
  } catch {
    // Not JSON: the text itself is the message.
  }
  msg = withoutKeys(msg, key);
  const fields = { status };
  if (status === 401)
    return providerError('OpenAI did not accept the API key. Check it in Settings > Account.', {
      ...fields,
      retryable: false,
    });
  if (status === 429 && /quota|billing/i.test(msg))
    return providerError(
      'The OpenAI account behind the key in Settings > Account is out of credit or quota.',
      { ...fields, retryable: false },
    );
  if (status === 429)
    return providerError('OpenAI is rate-limiting this key for now.', {
      ...fields,
      retryable: true,
    });
  if (status >= 500)
    return providerError('OpenAI is busy or failing right now.', { ...fields, retryable: true });
  const said =
    msg.trim() === '' ? 'OpenAI refused the request without saying why' : msg.slice(0, 300);
  return providerError(`${said} (OpenAI ${status})`, { ...fields, retryable: false });
}

interface OpenAIPost {
  key: string;
  body: Record<string, unknown>;
  signal?: AbortSignal;
  streamed: boolean;
  timeoutMs: number;
}

/** Posts to OpenAI; gives a response that succeeded and has a body, else fails as the table says. */
async function openaiPost(post: OpenAIPost): Promise<Response> {
  let response: Response;
  try {
    response = await request(`${OPENAI_BASE}/v1/chat/completions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${post.key}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(post.body),
      signal: post.signal,
      streamed: post.streamed,
      timeoutMs: post.timeoutMs,
    });
  } catch (err) {
    if (post.signal?.aborted) throw err;
    throw providerError(
      `Could not reach OpenAI: ${withoutKeys(unreachableReason(err), post.key)}`,
      { retryable: true },
    );
  }
  if (!response.ok || !response.body) {
    throw openaiError(response.status, await errorBodyText(response), post.key);
  }
  return response;
}

function withCost(usage: ProviderUsage, model: string): ProviderUsage {
  return { ...usage, cost: openaiCost(usage, priceFor(model)), direct: 'openai' };
}

function noRoute(model: string): Error {
  return new Error(`orvento: no direct route for ${model}`);
}

/** One streamed call on the route `routeOf` names for the model. */
export async function chatCompletions(options: ChatOptions): Promise<ChatResult> {
  const model = modelText(options.model);
  const route = routeOf(model);
  const keys = readKeys();
  if (route === 'anthropic' && keys.anthropic) {
    return anthropic.chatCompletions(options, { apiKey: keys.anthropic, price: priceFor(model) });
  }
  if (route === 'openai' && keys.openai) {
    // Until the headers arrive the request has the idle limit as its time limit; then the
    // stream reader's watchdog takes over.
    const response = await openaiPost({
      key: keys.openai,
      body: openaiBody(options, true),
      signal: options.signal,
      streamed: true,
      timeoutMs: idleLimit(),
    });
    // A success that carries not a single byte is a refusal, never an empty answer.
    const result = await consumeSSE(
      response.body as ReadableStream<Uint8Array>,
      options.onEvent,
      undefined,
      () => openaiError(response.status, '', keys.openai),
    );
    if (result.usage) result.usage = withCost(result.usage, model);
    return { ...result, raw: {} };
  }
  throw noRoute(model);
}

/** What the router client hands over of a one-shot call. */
export interface DirectOnceOptions {
  model?: string;
  messages: RequestMessage[];
  maxTokens?: number;
  signal?: AbortSignal;
}

/** One one-shot call on the route `routeOf` names for the model. */
export async function chatOnce(options: DirectOnceOptions): Promise<OneShotResult> {
  const model = modelText(options.model);
  const route = routeOf(model);
  const keys = readKeys();
  if (route === 'anthropic' && keys.anthropic) {
    return anthropic.chatOnce(options, { apiKey: keys.anthropic, price: priceFor(model) });
  }
  if (route === 'openai' && keys.openai) {
    const response = await openaiPost({
      key: keys.openai,
      body: openaiBody(
        {
          model,
          messages: options.messages,
          maxTokens: Math.floor(positiveOf(options.maxTokens) ?? DEFAULT_ONE_SHOT_TOKENS),
        },
        false,
      ),
      signal: options.signal,
      streamed: false,
      timeoutMs: ONE_SHOT_TIMEOUT_MS,
    });
    let text: string;
    try {
      text = await response.text();
    } catch (err) {
      if (options.signal?.aborted) throw err;
      if (isTimeout(err)) throw stallError(ONE_SHOT_TIMEOUT_MS);
      throw err;
    }
    const answer = JSON.parse(text) as OneShotResult;
    if (answer && typeof answer === 'object' && answer.usage && typeof answer.usage === 'object')
      answer.usage = withCost(answer.usage, model);
    return answer;
  }
  throw noRoute(model);
}
