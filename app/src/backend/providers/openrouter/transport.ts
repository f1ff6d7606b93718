// The transport to the model router: its address and headers, how a failure to connect is said,
// and `responseError`, which turns a refused request into a sentence for a person.
import { isTimeout, readText, request } from '../../net';
import type { ProviderError } from './types';
import { isRecord } from '../../is-record';

/** The router's base address when a caller passes none (also the `openrouterHost` default). */
export const DEFAULT_HOST = 'https://openrouter.ai';

/** The app's own referrer address, sent with every router request. */
const REFERRER = 'https://orvento.app';

const APP_TITLE = 'Orvento Coder';

/** The router site's credits page, written without a scheme. */
const CREDITS_PAGE = 'openrouter.ai/settings/credits';

/** Error bodies are read this far at most: the message keeps only their first words. */
const ERROR_BODY_MAX_BYTES = 64 * 1024;
const ERROR_BODY_TIMEOUT_MS = 15_000;

/** An error for a model call, with the fields the turn loop and the host act on. */
export function providerError(
  message: string,
  fields: Omit<Partial<ProviderError>, 'message' | 'name'> = {},
): ProviderError {
  const err = new Error(message) as ProviderError;
  err.name = 'ProviderError';
  Object.assign(err, fields);
  return err;
}

/** The base address of a host: one trailing "/" removed, `DEFAULT_HOST` for an empty one. */
export function routerBase(host?: string | null): string {
  const h = typeof host === 'string' ? host : '';
  if (h === '') return DEFAULT_HOST;
  return h.endsWith('/') ? h.slice(0, -1) : h;
}

export function routerHeaders(apiKey: string | undefined): Record<string, string> {
  return {
    Authorization: `Bearer ${apiKey ?? ''}`,
    'Content-Type': 'application/json',
    'HTTP-Referer': REFERRER,
    'X-Title': APP_TITLE,
  };
}

const REASONS: Record<string, string> = {
  ECONNREFUSED: 'the connection was refused',
  ENOTFOUND: 'the address could not be found',
  EAI_AGAIN: 'the address could not be looked up',
  ETIMEDOUT: 'the connection timed out',
  ECONNRESET: 'the connection was dropped',
  UND_ERR_CONNECT_TIMEOUT: 'the connection timed out',
  UND_ERR_HEADERS_TIMEOUT: 'the connection timed out',
  UND_ERR_SOCKET: 'the connection was dropped',
  CERT_HAS_EXPIRED: 'its certificate is not valid',
};

/** fetch's own words for "something below me failed"; they say nothing to a person. */
const GENERIC_FETCH_FAILURE = 'fetch failed';

function textCode(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function errorCode(err: unknown): string {
  const e = err as { code?: unknown; cause?: { code?: unknown; errors?: unknown } } | null;
  const direct = textCode(e?.cause?.code) || textCode(e?.code);
  if (direct) return direct;
  // Several addresses were tried: the cause lists one error per address.
  const list = e?.cause?.errors;
  if (Array.isArray(list)) {
    for (const item of list) {
      const code = textCode((item as { code?: unknown } | null)?.code);
      if (code) return code;
    }
  }
  return '';
}

/** Why a request got no response, in a few words. */
export function unreachableReason(err: unknown): string {
  if (isTimeout(err)) return REASONS.ETIMEDOUT;
  const code = errorCode(err);
  if (code) return REASONS[code] ?? code;
  const causeMessage = textCode((err as { cause?: { message?: unknown } } | null)?.cause?.message);
  if (/bad port/i.test(causeMessage)) return 'that port is blocked for web requests';
  let reason = causeMessage;
  if (!reason) {
    const own = textCode((err as { message?: unknown } | null)?.message);
    reason = own && own !== GENERIC_FETCH_FAILURE ? own : 'no response';
  }
  return reason.slice(0, 160);
}

/** The error of a router request that got no response at all. */
export function unreachableError(base: string, err: unknown): ProviderError {
  const hint = base === DEFAULT_HOST ? '' : ', or the OpenRouter address in Settings';
  return providerError(
    `Could not reach OpenRouter at ${base} (${unreachableReason(err)}). Check your internet connection${hint}, then send again.`,
    { code: 'unreachable', retryable: true },
  );
}

export interface PreparedRequest {
  apiKey?: string;
  /** The JSON body as a record. */
  body: Record<string, unknown>;
  signal?: AbortSignal;
  /** The answer is a stream: the limit runs only until the headers arrive. */
  streamed: boolean;
  timeoutMs: number;
}

/**
 * Posts one chat-completions request to the router. Any HTTP response goes back as it is; the
 * caller's Stop passes through unchanged; any other failure is the "Could not reach" error.
 */
export async function post(host: string | undefined, prepared: PreparedRequest): Promise<Response> {
  const base = routerBase(host);
  try {
    return await request(`${base}/api/v1/chat/completions`, {
      method: 'POST',
      headers: routerHeaders(prepared.apiKey),
      body: JSON.stringify(prepared.body),
      signal: prepared.signal,
      streamed: prepared.streamed,
      timeoutMs: prepared.timeoutMs,
    });
  } catch (err) {
    if (prepared.signal?.aborted) throw err;
    throw unreachableError(base, err);
  }
}

/** The text of a refused request's body; empty when it cannot be read. */
export function errorBodyText(response: Response): Promise<string> {
  return readText(response, {
    maxBytes: ERROR_BODY_MAX_BYTES,
    timeoutMs: ERROR_BODY_TIMEOUT_MS,
  }).catch(() => '');
}

function record(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The upstream provider's own words from the router's `metadata.raw`. */
function upstreamWords(raw: unknown): string {
  if (raw === undefined || raw === null || raw === '') return '';
  const parsed = typeof raw === 'string' ? parseJson(raw) : raw;
  if (typeof raw === 'string' && parsed === undefined) return raw.slice(0, 120);
  const top = record(parsed);
  const error = record(top?.error);
  return textCode(error?.message) || textCode(error?.type) || textCode(top?.type);
}

const KEY_WORDS = [
  'api key',
  'credential',
  'unauthorized',
  'unauthorised',
  'user not found',
  'no auth',
];
const CONTEXT_WORDS = ['context length', 'too many tokens', 'maximum context'];

/** Turns a router error response into a sentence for a person, with `status` and the retry flag. */
export function responseError(status: number, text: string): ProviderError {
  const body = typeof text === 'string' ? text : '';
  const parsed = record(parseJson(body));
  const errorRecord = record(parsed?.error);
  let msg = textCode(errorRecord?.message) || textCode(parsed?.message);
  const metadata = record(errorRecord?.metadata);
  if (!msg) {
    msg = body
      .replace(/<[^>]*>/g, ' ')
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, 200);
  }
  const provider = textCode(metadata?.provider_name);
  const raw = upstreamWords(metadata?.raw);
  const lower = msg.toLowerCase();
  const aboutKey = msg === '' || msg === '{}' || KEY_WORDS.some((w) => lower.includes(w));
  const byProvider = provider ? ` (${provider})` : '';

  let message: string;
  if (status === 401 || (status === 403 && aboutKey)) {
    message = 'OpenRouter did not accept the API key. Check it in Settings, under Account.';
  } else if (status === 403) {
    const upstream = raw && raw !== msg ? ` (${raw})` : '';
    message = `OpenRouter refused this request${byProvider}: ${msg}${upstream}. Other models may still work; pick another one or try again later.`;
  } else if (status === 402) {
    message = `Your OpenRouter account is out of credits. Add credits at ${CREDITS_PAGE}, then send again.`;
  } else if (status === 429) {
    const detail = msg ? ` (${msg}${raw && raw !== msg ? `: ${raw}` : ''})` : '';
    message = `OpenRouter is rate-limiting requests right now${detail}. Wait a moment and send again.`;
  } else if (status === 400 && CONTEXT_WORDS.some((w) => lower.includes(w))) {
    message = `This conversation is too long for the model (${msg}) Compact it with the button at the top, or pick a model with a larger context.`;
  } else if (status === 404 && lower.includes('no endpoints')) {
    message = `No provider is serving this model right now (${msg}) Pick another model.`;
  } else if (status >= 500) {
    const detail = raw ? `: ${raw}` : msg ? `: ${msg}` : '';
    message = `The model's provider${byProvider} had a problem${detail}. Try again in a moment.`;
  } else {
    message = `OpenRouter ${status}: ${msg || 'the request was refused'}`;
  }
  return providerError(message, {
    status,
    retryable: status === 429 || status === 408 || status >= 500,
  });
}
