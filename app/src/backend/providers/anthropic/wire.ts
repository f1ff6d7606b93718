// The wire to Anthropic's Messages API through Anthropic's own client library: one client per key
// (at most four kept) with automatic retries off, its requests made by the backend's request
// helper, and the streamed and plain message calls the route needs.
import Anthropic, { APIConnectionError } from '@anthropic-ai/sdk';
import { request } from '../../net';
import type { Block } from './request';
import { isRecord } from '../../is-record';

/** Anthropic's API address; `ORV_ANTHROPIC_HOST` replaces it, read once when the module loads. */
export const ANTHROPIC_DEFAULT_HOST = 'https://api.anthropic.com';
const ANTHROPIC_BASE = (process.env.ORV_ANTHROPIC_HOST?.trim() || ANTHROPIC_DEFAULT_HOST).replace(
  /\/+$/,
  '',
);

/** At most this many clients are kept; the one made first goes when another key comes. */
export const MAX_CLIENTS = 4;

/** The final message of a call, as the stream or the plain answer gives it. */
export interface FinalMessage {
  model: string;
  content: Block[];
  stop_reason: string | null;
  stop_details?: { category?: unknown; explanation?: unknown } | null;
  usage: Record<string, unknown>;
  [field: string]: unknown;
}

/**
 * A failure in the shape the route reads: the HTTP `status` (absent when none), the API's own
 * message from the body, its error type, and whether no response came at all.
 */
export interface ApiError extends Error {
  status?: number;
  apiMessage?: string | null;
  type?: string | null;
  connectionError?: boolean;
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

/** The time limit a request hands the request helper, until the answer's headers. */
interface TimedInit extends RequestInit {
  orvHeadersMs?: number;
}

/** The library's requests go out through the backend's one request helper. */
const viaRequestHelper = (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
  const { orvHeadersMs, signal, ...rest } = (init ?? {}) as TimedInit;
  const address = input instanceof Request ? input.url : input;
  return request(address, { ...rest, signal, streamed: true, timeoutMs: orvHeadersMs });
};

/** Whether an error is the library's own failure to get any response. */
export function isConnectionError(err: unknown): boolean {
  return err instanceof APIConnectionError || (err as ApiError)?.connectionError === true;
}

function finalOf(message: unknown): FinalMessage {
  const m = isRecord(message) ? message : {};
  return {
    ...m,
    model: typeof m.model === 'string' ? m.model : '',
    content: Array.isArray(m.content) ? (m.content.filter(isRecord) as Block[]) : [],
    stop_reason: typeof m.stop_reason === 'string' ? m.stop_reason : null,
    usage: isRecord(m.usage) ? m.usage : {},
  };
}

/** The failure of an answer whose stream broke or ended before the message was complete. */
export function cutShortError(): ApiError {
  const err = new Error(
    "Anthropic's answer stopped before it was complete: the connection was terminated.",
  ) as ApiError;
  err.connectionError = true;
  return err;
}

type StreamParams = Parameters<Anthropic['messages']['stream']>[0];
type BetaStreamParams = Parameters<Anthropic['beta']['messages']['stream']>[0];
type CreateParams = Anthropic.MessageCreateParamsNonStreaming;
type BetaCreateParams = Anthropic.Beta.MessageCreateParamsNonStreaming;

function makeClient(apiKey: string): AnthropicClient {
  const library = new Anthropic({
    apiKey,
    // The key given here is the only credential: nothing is taken from the environment.
    authToken: null,
    baseURL: ANTHROPIC_BASE,
    // Retrying, with a notice to the user, is the turn loop's job.
    maxRetries: 0,
    // The route's own watchdog watches a quiet stream.
    streamIdleTimeout: null,
    logLevel: 'off',
    fetch: viaRequestHelper,
  });
  type Options = Parameters<Anthropic['messages']['create']>[1];
  const requestOptions = (options: CallOptions): Options => ({
    signal: options.signal,
    timeout: options.timeoutMs,
    fetchOptions: { orvHeadersMs: options.timeoutMs } as NonNullable<Options>['fetchOptions'],
  });
  return {
    async stream(params, options, onStreamEvent) {
      const stream = options.beta
        ? library.beta.messages.stream(
            params as unknown as BetaStreamParams,
            requestOptions(options),
          )
        : library.messages.stream(params as unknown as StreamParams, requestOptions(options));
      let stopped = false;
      for await (const event of stream as AsyncIterable<unknown>) {
        if (!isRecord(event)) continue;
        if (event.type === 'message_stop') stopped = true;
        onStreamEvent(event);
      }
      // A stream that closes before its message_stop lost the rest of the answer: that is a
      // dropped connection, never a finished answer.
      if (!stopped) throw cutShortError();
      return finalOf(await stream.finalMessage());
    },
    async create(params, options) {
      const message = options.beta
        ? await library.beta.messages.create(
            { ...(params as unknown as BetaCreateParams), stream: false } as BetaCreateParams,
            requestOptions(options),
          )
        : await library.messages.create(
            { ...(params as unknown as CreateParams), stream: false } as CreateParams,
            requestOptions(options),
          );
      return finalOf(message);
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
