// The wire to Anthropic's Messages API: one small client per key (at most four kept, no automatic
// retries), the streamed and plain message calls over the backend's request helper, the reader of
// the Messages event stream that rebuilds the final message, and the library-style error each
// refusal becomes.
import { request } from '../../net';
import { createFramer, createUtf8Decoder } from '../openrouter/sse';
import { errorBodyText, unreachableReason } from '../openrouter/transport';
import type { Block } from './request';

/** Anthropic's API address; `ORV_ANTHROPIC_HOST` replaces it, read once when the module loads. */
export const ANTHROPIC_DEFAULT_HOST = 'https://api.anthropic.com';
const ANTHROPIC_BASE = (process.env.ORV_ANTHROPIC_HOST?.trim() || ANTHROPIC_DEFAULT_HOST).replace(
  /\/+$/,
  '',
);

export const ANTHROPIC_VERSION = '2023-06-01';

/** At most this many clients are kept; the one made first goes when another key comes. */
export const MAX_CLIENTS = 4;

/** The final message of a call, as the stream or the plain answer gives it. */
export interface FinalMessage {
  id?: string;
  model: string;
  role?: string;
  content: Block[];
  stop_reason: string | null;
  stop_sequence?: string | null;
  stop_details?: { category?: unknown; explanation?: unknown } | null;
  usage: Record<string, unknown>;
  [field: string]: unknown;
}

/**
 * A refusal or failure of the API in the shape the route reads: the HTTP `status` (absent when
 * none), the API's own message from the body, and whether no response came at all.
 */
export interface ApiError extends Error {
  status?: number;
  apiMessage?: string;
  connectionError?: boolean;
}

function apiError(
  message: string,
  fields: { status?: number; apiMessage?: string; connectionError?: boolean },
): ApiError {
  const err = new Error(message) as ApiError;
  err.name = 'AnthropicApiError';
  Object.assign(err, fields);
  return err;
}

/** The HTTP status each error type of a stream's `error` event stands for. */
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function errorBodyMessage(body: unknown): string {
  if (!isRecord(body)) return '';
  const inner = body.error;
  return isRecord(inner) && typeof inner.message === 'string' ? inner.message : '';
}

async function refusal(response: Response): Promise<ApiError> {
  const text = await errorBodyText(response);
  let message = '';
  try {
    message = errorBodyMessage(JSON.parse(text));
  } catch {
    message = '';
  }
  return apiError(message || `${response.status} ${text.trim().slice(0, 300)}`.trim(), {
    status: response.status,
    apiMessage: message || undefined,
  });
}

export interface CallOptions {
  beta: boolean;
  signal: AbortSignal;
  /** For a streamed call, the limit until the headers arrive; for a plain one, the whole exchange. */
  timeoutMs: number;
}

export interface AnthropicClient {
  /** Streams a message; each event is handed on as it arrives; resolves to the final message. */
  stream(
    params: Record<string, unknown>,
    options: CallOptions,
    onStreamEvent: (event: Record<string, unknown>) => void,
  ): Promise<FinalMessage>;
  /** Creates a message without streaming. */
  create(params: Record<string, unknown>, options: CallOptions): Promise<FinalMessage>;
}

function headersOf(apiKey: string, betas: unknown): Record<string, string> {
  const headers: Record<string, string> = {
    'x-api-key': apiKey,
    'anthropic-version': ANTHROPIC_VERSION,
    'content-type': 'application/json',
  };
  if (Array.isArray(betas) && betas.length > 0) headers['anthropic-beta'] = betas.join(',');
  return headers;
}

async function send(
  apiKey: string,
  params: Record<string, unknown>,
  options: CallOptions,
  stream: boolean,
): Promise<Response> {
  // The beta names travel as a header, never in the body.
  const { betas, ...body } = params;
  if (stream) body.stream = true;
  const address = `${ANTHROPIC_BASE}/v1/messages${options.beta ? '?beta=true' : ''}`;
  let response: Response;
  try {
    response = await request(address, {
      method: 'POST',
      headers: headersOf(apiKey, options.beta ? betas : undefined),
      body: JSON.stringify(body),
      signal: options.signal,
      streamed: stream,
      timeoutMs: options.timeoutMs,
    });
  } catch (err) {
    if (options.signal.aborted) throw err;
    if ((err as { name?: unknown })?.name === 'TimeoutError') throw err;
    throw apiError(`Could not reach Anthropic: ${unreachableReason(err)}`, {
      connectionError: true,
    });
  }
  if (!response.ok) throw await refusal(response);
  return response;
}

/** The payload of one event-stream frame: its data lines joined, or null when it has none. */
function framePayload(text: string, start: number, end: number): string | null {
  let data: string[] | null = null;
  for (const line of text.slice(start, end).split('\n')) {
    if (!line.startsWith('data:')) continue;
    (data ??= []).push(line.slice(line.charCodeAt(5) === 32 ? 6 : 5));
  }
  return data ? data.join('\n') : null;
}

/** Rebuilds the final message from the stream's events, as the final message would hold it. */
export function createMessageBuilder(): {
  take(event: Record<string, unknown>): void;
  started(): boolean;
  stopped(): boolean;
  finish(): FinalMessage;
} {
  let message: FinalMessage | null = null;
  let stopped = false;
  const inputText = new Map<number, string>();

  const blockAt = (index: unknown): Block | null =>
    message && typeof index === 'number' ? (message.content[index] ?? null) : null;

  return {
    take(event) {
      switch (event.type) {
        case 'message_start': {
          const given = isRecord(event.message) ? event.message : {};
          message = {
            ...given,
            model: typeof given.model === 'string' ? given.model : '',
            content: [],
            stop_reason: typeof given.stop_reason === 'string' ? given.stop_reason : null,
            usage: isRecord(given.usage) ? { ...given.usage } : {},
          };
          break;
        }
        case 'content_block_start': {
          if (!message || typeof event.index !== 'number' || !isRecord(event.content_block)) break;
          const block = { ...event.content_block } as Block;
          if (block.type === 'tool_use' || block.type === 'server_tool_use')
            inputText.set(event.index, '');
          message.content[event.index] = block;
          break;
        }
        case 'content_block_delta': {
          const block = blockAt(event.index);
          const delta = isRecord(event.delta) ? event.delta : null;
          if (!block || !delta) break;
          if (delta.type === 'text_delta' && typeof delta.text === 'string') {
            block.text = String(block.text ?? '') + delta.text;
          } else if (delta.type === 'thinking_delta' && typeof delta.thinking === 'string') {
            block.thinking = String(block.thinking ?? '') + delta.thinking;
          } else if (delta.type === 'signature_delta' && typeof delta.signature === 'string') {
            block.signature = delta.signature;
          } else if (delta.type === 'input_json_delta' && typeof delta.partial_json === 'string') {
            const index = event.index as number;
            inputText.set(index, (inputText.get(index) ?? '') + delta.partial_json);
          } else if (delta.type === 'citations_delta' && delta.citation !== undefined) {
            block.citations = [...(Array.isArray(block.citations) ? block.citations : [])];
            (block.citations as unknown[]).push(delta.citation);
          }
          break;
        }
        case 'content_block_stop': {
          const block = blockAt(event.index);
          const text = inputText.get(event.index as number);
          if (block && text !== undefined && text !== '') {
            try {
              block.input = JSON.parse(text);
            } catch {
              // The server validates tool input as JSON; a damaged fragment leaves what started.
            }
          }
          break;
        }
        case 'message_delta': {
          if (!message) break;
          const delta = isRecord(event.delta) ? event.delta : {};
          if ('stop_reason' in delta) message.stop_reason = (delta.stop_reason as string) ?? null;
          if ('stop_sequence' in delta)
            message.stop_sequence = (delta.stop_sequence as string) ?? null;
          if ('stop_details' in delta)
            message.stop_details = (delta.stop_details as FinalMessage['stop_details']) ?? null;
          if (isRecord(event.usage)) {
            for (const [field, value] of Object.entries(event.usage)) {
              if (typeof value === 'number') message.usage[field] = value;
            }
          }
          break;
        }
        case 'message_stop':
          stopped = true;
          break;
        case 'error': {
          const inner = isRecord(event.error) ? event.error : {};
          const type = typeof inner.type === 'string' ? inner.type : '';
          const text = typeof inner.message === 'string' ? inner.message : '';
          throw apiError(text || type || 'request failed', {
            status: ERROR_TYPE_STATUS[type],
            apiMessage: text || undefined,
          });
        }
        default:
          break;
      }
    },
    started: () => message !== null,
    stopped: () => stopped,
    finish() {
      const final = message as FinalMessage | null;
      if (!final) throw apiError('The stream from Anthropic held no message.', {});
      final.content = final.content.filter((b) => isRecord(b));
      return final;
    },
  };
}

async function readStream(
  body: ReadableStream<Uint8Array>,
  onStreamEvent: (event: Record<string, unknown>) => void,
): Promise<FinalMessage> {
  const reader = body.getReader();
  const decode = createUtf8Decoder();
  const builder = createMessageBuilder();
  const framer = createFramer((text, start, end) => {
    const payload = framePayload(text, start, end);
    if (payload === null) return;
    let event: unknown;
    try {
      event = JSON.parse(payload);
    } catch {
      return;
    }
    if (!isRecord(event)) return;
    builder.take(event);
    onStreamEvent(event);
  });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        framer.end();
        break;
      }
      framer.feed(decode(value));
    }
  } catch (err) {
    reader.cancel().catch(() => {});
    throw err;
  } finally {
    reader.releaseLock();
  }
  if (!builder.stopped()) {
    // A stream that closes before its message_stop lost the rest of the answer: that is a
    // dropped connection, never a finished answer.
    throw apiError(
      "Anthropic's answer stopped before it was complete: the connection was terminated.",
      { connectionError: true },
    );
  }
  return builder.finish();
}

function makeClient(apiKey: string): AnthropicClient {
  return {
    async stream(params, options, onStreamEvent) {
      const response = await send(apiKey, params, options, true);
      if (!response.body) throw apiError('Anthropic answered without a body.', {});
      return readStream(response.body, onStreamEvent);
    },
    async create(params, options) {
      const response = await send(apiKey, params, options, false);
      const value: unknown = JSON.parse(await response.text());
      if (!isRecord(value)) throw apiError('Anthropic answered with something not a message.', {});
      return {
        ...value,
        model: typeof value.model === 'string' ? value.model : '',
        content: Array.isArray(value.content) ? (value.content.filter(isRecord) as Block[]) : [],
        stop_reason: typeof value.stop_reason === 'string' ? value.stop_reason : null,
        usage: isRecord(value.usage) ? value.usage : {},
      };
    },
  };
}

const clients = new Map<string, AnthropicClient>();

/** The client of a key, made on first use; a fifth key drops the client made first. */
export function clientFor(apiKey: string): AnthropicClient {
  const known = clients.get(apiKey);
  if (known) return known;
  const client = makeClient(apiKey);
  clients.set(apiKey, client);
  while (clients.size > MAX_CLIENTS) {
    const first = clients.keys().next().value as string;
    clients.delete(first);
  }
  return client;
}
