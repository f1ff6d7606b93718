// The Anthropic route's two calls: the streamed turn with its own idle watchdog, forwarding text,
// thinking and tool openings as they come, and the one-shot answer; with the cost, usage and
// error wording of both.
import type { PriceEntry } from '../direct';
import { idleLimit, stallError } from '../openrouter/sse';
import { providerError } from '../openrouter/transport';
import type {
  ChatOptions,
  ChatResult,
  OneShotResult,
  ProviderError,
  ProviderUsage,
  ResultToolCall,
  StreamEvent,
} from '../openrouter/types';
import type { RequestMessage } from '../../agent/messages';
import { withoutKeys } from '../redact';
import { ADAPTIVE, requestOf, type Block } from './request';
import {
  clientFor,
  cutShortError,
  isConnectionError,
  type ApiError,
  type FinalMessage,
} from './wire';
import { isRecord } from '../../is-record';
import { finiteOf, positiveOf } from '../../../shared/values';

/** What the direct router hands the route: the key and the model's catalogue entry. */
export interface RouteContext {
  apiKey: string;
  price: PriceEntry | null;
}

/** The watchdog wakes this often. */
const WATCH_PERIOD_MS = 5_000;
const DEFAULT_ONE_SHOT_TOKENS = 64;
/** A one-shot call must end within this. */
const ONE_SHOT_TIMEOUT_MS = 120_000;

function priced(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '' && Number.isFinite(Number(value));
}

/** The dollars of a call from Anthropic's usage, the catalogue's prices and the cache lifetime. */
export function costOf(
  usage: Record<string, unknown> | null | undefined,
  price: PriceEntry | null | undefined,
  cacheTtl?: string,
): number {
  if (!price || !priced(price.promptCents) || !priced(price.completionCents)) return 0;
  const u = usage ?? {};
  const prompt = Number(price.promptCents);
  const read = priced(price.cacheReadCents) ? Number(price.cacheReadCents) : prompt * 0.1;
  let write = priced(price.cacheWriteCents) ? Number(price.cacheWriteCents) : prompt * 1.25;
  // A one-hour write costs twice the input rate where a 5-minute one costs 1.25 times it.
  if (cacheTtl === '1h') write *= 2 / 1.25;
  return (
    ((positiveOf(u.input_tokens) ?? 0) * prompt +
      (positiveOf(u.cache_read_input_tokens) ?? 0) * read +
      (positiveOf(u.cache_creation_input_tokens) ?? 0) * write +
      (positiveOf(u.output_tokens) ?? 0) * Number(price.completionCents)) /
    100
  );
}

/** Anthropic's usage in the shape every route reports, billed to the user's own key. */
export function usageOf(
  usage: Record<string, unknown> | null | undefined,
  cost: number,
): ProviderUsage {
  const u = usage ?? {};
  const read = positiveOf(u.cache_read_input_tokens) ?? 0;
  const write = positiveOf(u.cache_creation_input_tokens) ?? 0;
  return {
    prompt_tokens: (positiveOf(u.input_tokens) ?? 0) + read + write,
    completion_tokens: positiveOf(u.output_tokens) ?? 0,
    prompt_tokens_details: { cached_tokens: read, cache_write_tokens: write },
    cache_write_input_tokens: write,
    cost,
    direct: 'anthropic',
  };
}

/**
 * The HTTP status each error type stands for. An `error` event in the middle of a stream has a
 * type but no status; it is said as the refusal of the same kind would be.
 */
const ERROR_TYPE_STATUS: Record<string, number> = {
  invalid_request_error: 400,
  authentication_error: 401,
  billing_error: 402,
  permission_error: 403,
  not_found_error: 404,
  request_too_large: 413,
  rate_limit_error: 429,
  api_error: 500,
  timeout_error: 504,
  overloaded_error: 529,
};

/** A failure of the API said for the user, with its status and whether it may pass by itself. */
export function errorOf(err: unknown, apiKey = ''): Error {
  const e = (err ?? {}) as ApiError;
  if (e.name === 'AbortError') return e;
  const typed = typeof e.type === 'string' ? ERROR_TYPE_STATUS[e.type] : undefined;
  const status = finiteOf(e.status) ?? typed ?? 0;
  const base = withoutKeys(
    e.apiMessage || (typeof e.message === 'string' && e.message) || 'request failed',
    apiKey,
  );
  let message: string;
  let retryable = false;
  if (status === 401) {
    message = 'Anthropic did not accept the API key. Check it in Settings > Account.';
  } else if (status === 403) {
    message = `Anthropic refused this request for the key in Settings > Account: ${base}`;
  } else if (status === 429) {
    message = 'Anthropic is rate-limiting this key for now.';
    retryable = true;
  } else if (status >= 500) {
    message = 'Anthropic is busy or failing right now.';
    retryable = true;
  } else if (/credit balance|billing/i.test(base)) {
    message = `The Anthropic account behind the key in Settings > Account is out of credit. ${base}`;
  } else {
    message = base;
    retryable = isConnectionError(e);
  }
  if (status >= 1 && status <= 499 && status !== 401 && status !== 429)
    message += ` (Anthropic ${status})`;
  return providerError(message, { status, retryable });
}

function abortError(): Error {
  const err = new Error('aborted');
  err.name = 'AbortError';
  return err;
}

function send(onEvent: ChatOptions['onEvent'], event: StreamEvent): void {
  if (!onEvent) return;
  try {
    const out = onEvent(event) as unknown;
    if (out && typeof (out as Promise<unknown>).catch === 'function')
      (out as Promise<unknown>).catch(() => {});
  } catch {
    // A failing listener never ends the call.
  }
}

function textOf(blocks: Block[]): string {
  return blocks
    .filter((b) => b.type === 'text' && typeof b.text === 'string')
    .map((b) => b.text as string)
    .join('');
}

/** The tool calls of the answer that counts: those after the last fallback marker. */
function toolCallsOf(blocks: Block[]): ResultToolCall[] {
  let boundary = -1;
  blocks.forEach((b, i) => {
    if (b.type === 'fallback') boundary = i;
  });
  return blocks
    .slice(boundary + 1)
    .filter((b) => b.type === 'tool_use')
    .map((b) => ({
      id: String(b.id ?? ''),
      name: String(b.name ?? ''),
      arguments: JSON.stringify(isRecord(b.input) ? b.input : {}),
    }));
}

/** The answer of a refusal that came without text. */
export function refusalText(details: FinalMessage['stop_details']): string {
  const category =
    isRecord(details) && typeof details.category === 'string' && details.category !== ''
      ? ` (${details.category})`
      : '';
  const explanation =
    isRecord(details) && typeof details.explanation === 'string' && details.explanation !== ''
      ? ` ${details.explanation}`
      : '';
  return `Claude declined this request${category}.${explanation}`;
}

const FINISH: Record<string, string> = {
  max_tokens: 'length',
  tool_use: 'tool_calls',
  refusal: 'refusal',
};

/** One streamed turn from Anthropic, in the shapes every route answers with. */
export async function chatCompletions(
  options: ChatOptions,
  context: RouteContext,
): Promise<ChatResult> {
  const { params, beta } = requestOf(options);
  const client = clientFor(context.apiKey);
  const limit = idleLimit();
  const watch = new AbortController();
  const signal = options.signal ? AbortSignal.any([options.signal, watch.signal]) : watch.signal;
  let last = Date.now();
  let stalled = false;
  const timer = setInterval(() => {
    if (Date.now() - last > limit) {
      stalled = true;
      watch.abort();
    }
  }, WATCH_PERIOD_MS);
  const streamed: string[] = [];
  let answering = false;
  try {
    let final: FinalMessage;
    try {
      // The watchdog covers the wait for the headers too; the request's own limit only backs it.
      final = await client.stream(
        params,
        { beta, signal, timeoutMs: limit + WATCH_PERIOD_MS },
        (event) => {
          last = Date.now();
          answering = true;
          if (event.type === 'content_block_start') {
            const block = isRecord(event.content_block) ? event.content_block : null;
            if (block?.type === 'tool_use') {
              send(options.onEvent, {
                toolCallDelta: {
                  index: event.index as number,
                  id: String(block.id ?? ''),
                  name: String(block.name ?? ''),
                  arguments: '',
                },
              });
            }
          } else if (event.type === 'content_block_delta') {
            const delta = isRecord(event.delta) ? event.delta : null;
            if (delta?.type === 'text_delta' && typeof delta.text === 'string') {
              streamed.push(delta.text);
              send(options.onEvent, { token: delta.text });
            } else if (delta?.type === 'thinking_delta' && typeof delta.thinking === 'string') {
              send(options.onEvent, { reasoning: delta.thinking });
            }
          }
        },
      );
    } catch (err) {
      if (stalled || (watch.signal.aborted && !options.signal?.aborted)) throw stallError(limit);
      if ((err as { name?: unknown })?.name === 'TimeoutError') throw stallError(limit);
      if (options.signal?.aborted) throw abortError();
      // A connection that breaks once the answer has begun cut the answer short.
      if (answering && isConnectionError(err)) throw errorOf(cutShortError(), context.apiKey);
      throw errorOf(err, context.apiKey);
    }

    const toolCalls = toolCallsOf(final.content);
    let content = textOf(final.content);
    if (final.stop_reason === 'refusal' && content.trim() === '') {
      content = refusalText(final.stop_details);
      send(options.onEvent, { token: content });
    }
    const finishReason = FINISH[final.stop_reason ?? ''] ?? 'stop';
    send(options.onEvent, { done: true });
    return {
      content: content || streamed.join(''),
      toolCalls,
      finishReason,
      usage: usageOf(final.usage, costOf(final.usage, context.price, options.cacheTtl)),
      raw: { anthropic: { model: final.model, content: final.content } },
    };
  } finally {
    clearInterval(timer);
  }
}

/** What the direct router hands over of a one-shot call. */
export interface OnceOptions {
  model?: string;
  messages: RequestMessage[];
  maxTokens?: number;
  signal?: AbortSignal;
}

/** One one-shot answer from Anthropic, as a chat-completions record. */
export async function chatOnce(
  options: OnceOptions,
  context: RouteContext,
): Promise<OneShotResult> {
  try {
    const { params, beta } = requestOf({
      model: options.model,
      messages: options.messages,
      maxTokens:
        typeof options.maxTokens === 'number' && options.maxTokens > 0
          ? options.maxTokens
          : DEFAULT_ONE_SHOT_TOKENS,
    });
    delete params.output_config;
    // A one-shot answer is short: its allowance goes to text, while thinking stays on.
    if (ADAPTIVE.test(String(params.model))) params.output_config = { effort: 'low' };
    const signal = options.signal ?? new AbortController().signal;
    const final = await clientFor(context.apiKey).create(params, {
      beta,
      signal,
      timeoutMs: ONE_SHOT_TIMEOUT_MS,
    });
    return {
      choices: [
        {
          message: { role: 'assistant', content: textOf(final.content) },
          finish_reason: final.stop_reason,
        },
      ],
      usage: usageOf(final.usage, costOf(final.usage, context.price)),
    };
  } catch (err) {
    if (options.signal?.aborted) throw abortError();
    throw errorOf(err, context.apiKey) as ProviderError;
  }
}
