// The one way the backend makes an outside HTTP request: the global fetch with a time limit built
// from the caller's signal and a timeout. A streamed answer is limited only until its headers
// arrive; from then on its reader's idle watchdog watches it. A request that must control where
// it connects takes a connector of its own (`connector`); certificates are always checked.
import type { LookupFunction } from 'node:net';
import tls from 'node:tls';
import { Agent } from 'undici';

/** The time limit of a request whose caller names none. */
const DEFAULT_TIMEOUT_MS = 30_000;

export interface RequestOptions extends Omit<RequestInit, 'signal'> {
  /** The caller's Stop; its abort error passes through unchanged. */
  signal?: AbortSignal | null;
  /** The limit in ms: for the whole exchange, or for a streamed answer until its headers arrive. */
  timeoutMs?: number;
  /** The answer is a stream read under its own idle watchdog, so no total limit applies to it. */
  streamed?: boolean;
  /** Connect through this connector instead of the shared pool. */
  via?: Connector | null;
}

export interface ConnectOptions {
  /**
   * A certificate authority trusted besides the system's roots. Only tests pass one, for servers
   * they start with a certificate of their own; no option turns certificate checks off.
   */
  extraCa?: string | null;
  /** Chooses the addresses a host name connects to (see `node:net`'s `lookup`). */
  lookup?: LookupFunction | null;
}

/** A connection pool of its own; `close()` it once its requests and bodies are done. */
export interface Connector {
  readonly dispatcher: Agent;
  close(): Promise<void>;
}

/** A connection pool with its own certificate authorities and address lookup. */
export function connector(options: ConnectOptions = {}): Connector {
  const connect: Record<string, unknown> = {};
  if (options.extraCa) connect.ca = [...tls.rootCertificates, options.extraCa];
  if (options.lookup) connect.lookup = options.lookup;
  const dispatcher = new Agent({ connect });
  return {
    dispatcher,
    close: () => dispatcher.destroy().catch(() => {}),
  };
}

function limitOf(timeoutMs: number | undefined): number {
  return typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0
    ? timeoutMs
    : DEFAULT_TIMEOUT_MS;
}

/** The error a request fails with when its own time limit runs out (the same kind fetch gives). */
function timeoutError(limitMs: number): DOMException {
  return new DOMException(
    `The request took longer than ${Math.round(limitMs)} ms.`,
    'TimeoutError',
  );
}

/** Whether an error is a request's own time limit running out (not the caller's Stop). */
export function isTimeout(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'TimeoutError';
}

/**
 * Sends one request. Fails with the caller's abort error when the caller stops it, with a
 * `TimeoutError` when the limit runs out, else with fetch's own error.
 */
export async function request(url: string | URL, options: RequestOptions = {}): Promise<Response> {
  const { signal, timeoutMs, streamed = false, via, ...rest } = options;
  // The global fetch is the runtime's own copy of the same undici release, so it takes the pool
  // (the DOM typing of fetch does not know the field).
  const init: RequestInit & { dispatcher?: unknown } = via
    ? { ...rest, dispatcher: via.dispatcher }
    : rest;
  const limit = limitOf(timeoutMs);
  if (!streamed) {
    // Covers the body as well; the timer is the runtime's own and never holds the process open.
    const timeout = AbortSignal.timeout(limit);
    return fetch(url, { ...init, signal: signal ? AbortSignal.any([signal, timeout]) : timeout });
  }
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(timeoutError(limit)), limit);
  try {
    return await fetch(url, {
      ...init,
      signal: signal ? AbortSignal.any([signal, controller.signal]) : controller.signal,
    });
  } finally {
    clearTimeout(timer);
  }
}

export interface ReadTextOptions {
  /** Bytes kept at most; the rest of the body is cancelled unread. */
  maxBytes: number;
  /** Time allowed for reading the body. */
  timeoutMs: number;
}

/**
 * Reads a response body as UTF-8 text, keeping at most `maxBytes` and giving up after
 * `timeoutMs` (fails with a `TimeoutError`). Used for error pages, whose size and pace are unknown.
 */
export async function readText(response: Response, options: ReadTextOptions): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let kept = 0;
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    reader.cancel().catch(() => {});
  }, limitOf(options.timeoutMs));
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (timedOut) throw timeoutError(options.timeoutMs);
      if (done) break;
      const room = options.maxBytes - kept;
      const piece = value.byteLength > room ? value.subarray(0, room) : value;
      kept += piece.byteLength;
      text += decoder.decode(piece, { stream: true });
      if (kept >= options.maxBytes) {
        await reader.cancel().catch(() => {});
        break;
      }
    }
    return text + decoder.decode();
  } finally {
    clearTimeout(timer);
  }
}

/** A time limit in words: whole seconds ("45s") from one second up, else milliseconds ("300ms"). */
export function limitText(limitMs: number): string {
  return limitMs >= 1000 ? `${Math.round(limitMs / 1000)}s` : `${Math.round(limitMs)}ms`;
}
