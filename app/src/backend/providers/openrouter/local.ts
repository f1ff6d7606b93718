// The route to the engine on this PC (a llama.cpp server on a loopback port): the request with
// its own failure texts, a watch on the engine's real speed while an answer streams, and the
// recovery of tool calls a small model wrote as text. None of the router's extras apply here.
import { isTimeout, request } from '../../net';
import type { RequestMessage } from '../../agent/messages';
import { localEndpoint } from './hooks';
import { consumeSSE, idleLimit, send, stallError } from './sse';
import { recoverToolCalls } from './toolscan';
import { providerError } from './transport';
import type { ChatOptions, ChatResult, OneShotOptions, OneShotResult, SlowNotice } from './types';
import { finiteOf, numberOf } from '../../../shared/values';

/** The engine may take minutes to read a long prompt before its first token. */
export const LOCAL_IDLE_MS = 600_000;
/** The longest answer the engine is asked for. */
export const LOCAL_MAX_TOKENS = 8192;
/** The engine's default batch: its count of prompt tokens read advances in steps this big. */
export const READ_CHUNK = 2048;
/** The speed watch's poll period when the hook names none. */
export const SLOW_POLL_MS = 5000;

export const LOCAL_NOT_RUNNING =
  'The local model is not running. Start it in Settings → Local models, or pick another model.';
export const LOCAL_NO_ANSWER =
  'The local engine stopped answering. Start it again in Settings → Local models.';
/** The fixed end of every slow notice; the turn loop knows a starved worker by these words. */
export const SLOW_ENDING =
  ': something else is using the CPU or graphics card. Close heavy programs, or pick a cloud model.';

const DEFAULT_LOCAL_MAX_TOKENS = 16_384;
const DEFAULT_ONE_SHOT_TOKENS = 64;
/** Refusals are read this far at most; the message keeps their first 200 characters. */
const REFUSAL_MAX_BYTES = 64 * 1024;

function positive(value: unknown): number | null {
  const n = finiteOf(value);
  return n !== null && n > 0 ? n : null;
}

function baseAddress(): string | null {
  try {
    const url = localEndpoint.url();
    return typeof url === 'string' && url !== '' ? url.replace(/\/+$/, '') : null;
  } catch {
    return null;
  }
}

async function refusalText(response: Response): Promise<string> {
  try {
    const text = await response.text();
    return text.slice(0, REFUSAL_MAX_BYTES);
  } catch {
    return '';
  }
}

export interface PostLocalOptions {
  /** The answer is a stream: the time limit runs only until its headers arrive. */
  streamed: boolean;
  timeoutMs: number;
}

/**
 * Posts one chat-completions request to the engine. Fails with a `status` 0 error when the engine
 * is not running or does not answer, with the engine's own words when it refuses (retryable only
 * for 503, its answer while it loads a model or is busy); the caller's Stop passes through.
 */
export async function postLocal(
  body: Record<string, unknown>,
  signal: AbortSignal | undefined,
  options: PostLocalOptions = { streamed: true, timeoutMs: LOCAL_IDLE_MS },
): Promise<Response> {
  const base = baseAddress();
  if (!base) throw providerError(LOCAL_NOT_RUNNING, { status: 0, retryable: false });
  let response: Response;
  try {
    response = await request(`${base}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal,
      streamed: options.streamed,
      timeoutMs: options.timeoutMs,
    });
  } catch (err) {
    if (signal?.aborted) throw err;
    throw providerError(LOCAL_NO_ANSWER, { status: 0, retryable: false });
  }
  if (!response.ok || (options.streamed && !response.body)) {
    const text = (await refusalText(response)).replace(/\s+/g, ' ').trim().slice(0, 200);
    throw providerError(`The local model refused the request (HTTP ${response.status}): ${text}`, {
      status: response.status,
      retryable: response.status === 503,
    });
  }
  return response;
}

// ---------------------------------------------------------------------------------------------
// The speed watch

export interface SpeedThresholds {
  writingSlow: number;
  readingSlow: number;
  writingStarved: number;
  readingStarved: number;
}

/** The four thresholds in tokens/s, from the speeds measured when the model was tuned (0: none). */
export function speedThresholds(tps: number, pps: number): SpeedThresholds {
  const t = positive(tps);
  const p = positive(pps);
  return {
    writingSlow: t ? Math.max(1.5, 0.3 * t) : 1.5,
    readingSlow: p ? Math.max(10, 0.15 * p) : 15,
    writingStarved: t ? Math.max(0.8, 0.12 * t) : 0.8,
    readingStarved: p ? Math.max(5, 0.05 * p) : 5,
  };
}

function oneDecimal(n: number): number {
  return Math.round(n * 10) / 10;
}

/** The notice for a judged speed; `span` in seconds, `usual` 0 when none was measured. */
export function slowNotice(
  phase: SlowNotice['phase'],
  speed: number,
  usual: number,
  span: number,
): SlowNotice {
  const start =
    phase === 'writing'
      ? `The local model is writing at ${oneDecimal(speed)} tokens/s`
      : `The local model has read its prompt at under ${Math.max(1, Math.round(speed))} tokens/s for ${Math.round(span)} s`;
  const known = usual > 0 ? ` (${usual} is usual on this PC)` : '';
  return { phase, rate: oneDecimal(speed), usual, message: `${start}${known}${SLOW_ENDING}` };
}

interface Sample {
  at: number;
  task: unknown;
  phase: SlowNotice['phase'];
  written: number;
  read: number;
}

/** The first slot of the engine's slot report, when it is busy; null when idle or unreadable. */
function busySlot(report: unknown): Record<string, unknown> | null {
  if (!Array.isArray(report) || report.length === 0) return null;
  const slot = report[0];
  if (!slot || typeof slot !== 'object' || !(slot as { is_processing?: unknown }).is_processing)
    return null;
  return slot as Record<string, unknown>;
}

function writtenOf(slot: Record<string, unknown>): number {
  let next = slot.next_token;
  if (Array.isArray(next)) next = next[0];
  return next && typeof next === 'object'
    ? (numberOf((next as { n_decoded?: unknown }).n_decoded) ?? 0)
    : 0;
}

export interface SpeedJudgeOptions {
  /** The poll period in ms. */
  periodMs: number;
  /** The writing and reading speeds measured when the model was tuned; 0 when none. */
  tps: number;
  pps: number;
  /** 0: never stop. */
  stopAfterMs: number;
}

export interface SpeedVerdict {
  /** Set whenever the request was judged slow at this poll. */
  notice: SlowNotice | null;
  /** The request has been starved for `stopAfterMs`. */
  stop: boolean;
}

/**
 * The judgement of one request's speed, poll by poll: give it each slot report (null for a failed
 * poll) and the time it was taken. Samples of one task and phase are kept (while writing, for 6.5
 * periods), a verdict needs a window of 4 periods, and a starved clock runs while the speed stays
 * below the starved threshold.
 */
export function createSpeedJudge(options: SpeedJudgeOptions): {
  observe(report: unknown, at: number): SpeedVerdict;
} {
  const { periodMs: period, tps, pps, stopAfterMs } = options;
  const limits = speedThresholds(tps, pps);
  let samples: Sample[] = [];
  let starvedSince: number | null = null;
  const none: SpeedVerdict = { notice: null, stop: false };
  return {
    observe(report, at) {
      const slot = busySlot(report);
      if (!slot) {
        samples = [];
        starvedSince = null;
        return none;
      }
      const written = writtenOf(slot);
      const sample: Sample = {
        at,
        task: slot.id_task,
        phase: written > 0 ? 'writing' : 'reading',
        written,
        read: numberOf(slot.n_prompt_tokens_processed) ?? 0,
      };
      while (
        samples.length > 0 &&
        (samples[0].task !== sample.task ||
          samples[0].phase !== sample.phase ||
          (sample.phase === 'writing' && sample.at - samples[0].at > 6.5 * period))
      )
        samples.shift();
      samples.push(sample);
      const oldest = samples[0];
      if (sample.at - oldest.at < 4 * period) return none;
      const span = (sample.at - oldest.at) / 1000;
      const writing = sample.phase === 'writing';
      // Reading may have advanced by up to one whole batch that does not show yet.
      const speed = writing
        ? (sample.written - oldest.written) / span
        : (sample.read - oldest.read + READ_CHUNK) / span;
      if (speed >= (writing ? limits.writingSlow : limits.readingSlow)) {
        starvedSince = null;
        return none;
      }
      if (speed >= (writing ? limits.writingStarved : limits.readingStarved)) starvedSince = null;
      else if (starvedSince === null) starvedSince = oldest.at;
      const notice = slowNotice(sample.phase, speed, writing ? tps : pps, span);
      const stop = stopAfterMs > 0 && starvedSince !== null && at - starvedSince >= stopAfterMs;
      return { notice, stop };
    },
  };
}

export interface SpeedWatchOptions {
  /** Told once per watch when the request is slow. */
  onSlow: (notice: SlowNotice) => void;
  /** Called once when the request has been starved for `stopAfterMs`; the watch has ended. */
  stop: (notice: SlowNotice) => void;
  /** 0 (the default): never stop. */
  stopAfterMs?: number;
}

export interface SpeedWatch {
  stop(): void;
}

/**
 * Polls the engine's slot report while a request runs: a slow request is told once; one starved
 * for `stopAfterMs` is stopped. At most one poll runs at a time; a poll that returns after the
 * watch ended does nothing.
 */
export function watchLocalSpeed(options: SpeedWatchOptions): SpeedWatch {
  const base = baseAddress();
  if (!base) return { stop() {} };
  const period = positive(localEndpoint.slowCheckMs) ?? SLOW_POLL_MS;
  let expected = { tps: 0, pps: 0 };
  try {
    const given = localEndpoint.expected();
    expected = { tps: numberOf(given?.tps) ?? 0, pps: numberOf(given?.pps) ?? 0 };
  } catch {
    // A failing hook counts as nothing measured.
  }
  const judge = createSpeedJudge({
    periodMs: period,
    tps: expected.tps,
    pps: expected.pps,
    stopAfterMs: positive(options.stopAfterMs) ?? 0,
  });
  let told = false;
  let polling = false;
  let ended = false;
  const end = () => {
    ended = true;
    clearInterval(timer);
  };

  const poll = async () => {
    let report: unknown = null;
    try {
      const response = await request(`${base}/slots`, { timeoutMs: Math.max(1000, period) });
      if (response.ok) report = await response.json();
      else await response.body?.cancel().catch(() => {});
    } catch {
      report = null;
    }
    if (ended) return;
    const verdict = judge.observe(report, Date.now());
    if (!verdict.notice) return;
    if (!told) {
      told = true;
      try {
        options.onSlow(verdict.notice);
      } catch {
        // A failing listener is ignored.
      }
    }
    if (verdict.stop) {
      end();
      try {
        options.stop(verdict.notice);
      } catch {
        // Ignored, as every listener here.
      }
    }
  };

  const timer = setInterval(() => {
    if (polling || ended) return;
    polling = true;
    // Nothing waits for a poll; one that fails is one poll fewer, and the next tick tries again.
    void poll()
      .catch(() => undefined)
      .finally(() => {
        polling = false;
      });
  }, period);
  return { stop: end };
}

// ---------------------------------------------------------------------------------------------
// The two calls

function tokensOf(value: unknown, fallback: number): number {
  const n = positive(value);
  return n ? Math.floor(n) : fallback;
}

/** The error of a request the speed watch stopped for crawling. */
export function crawlError(notice: SlowNotice, slowStopMs: number): Error {
  const minutes = Math.round(slowStopMs / 60_000) || 1;
  return providerError(`${notice.message} Stopped after ${minutes} min at that speed.`, {
    status: 0,
    retryable: false,
    localSlow: notice,
  });
}

/** The streamed call of a model on this PC (`messages` already without `_anthropic`). */
export async function localChat(
  options: ChatOptions & { messages: RequestMessage[] },
): Promise<ChatResult> {
  const { signal, onEvent } = options;
  const tools = Array.isArray(options.tools) ? options.tools : [];
  const slowStopMs = positive(options.slowStopMs) ?? 0;
  const controller = new AbortController();
  const onCallerStop = () => controller.abort(signal?.reason);
  if (signal?.aborted) controller.abort(signal.reason);
  else signal?.addEventListener('abort', onCallerStop, { once: true });

  let crawled: SlowNotice | null = null;
  const watch = watchLocalSpeed({
    onSlow: (notice) => {
      send(onEvent, { slow: notice });
      try {
        localEndpoint.onSlow(notice);
      } catch {
        // The window may be gone; the run goes on.
      }
    },
    stopAfterMs: slowStopMs,
    stop: (notice) => {
      crawled = notice;
      controller.abort(new DOMException('stopped for crawling', 'AbortError'));
    },
  });
  const body: Record<string, unknown> = {
    model: options.model,
    messages: options.messages,
    stream: true,
    stream_options: { include_usage: true },
    max_tokens: Math.min(tokensOf(options.maxTokens, DEFAULT_LOCAL_MAX_TOKENS), LOCAL_MAX_TOKENS),
  };
  if (tools.length > 0) body.tools = tools;
  try {
    // Until the headers arrive the idle limit is the request's time limit; then the reader's.
    const response = await postLocal(body, controller.signal, {
      streamed: true,
      timeoutMs: idleLimit(LOCAL_IDLE_MS),
    });
    const result = await consumeSSE(
      response.body as ReadableStream<Uint8Array>,
      onEvent,
      LOCAL_IDLE_MS,
    );
    return recoverToolCalls(result, tools);
  } catch (err) {
    if (crawled && !signal?.aborted) throw crawlError(crawled, slowStopMs);
    throw err;
  } finally {
    watch.stop();
    signal?.removeEventListener('abort', onCallerStop);
  }
}

/** The one-shot call of a model on this PC: no speed watch, no tool-call recovery. */
export async function localOnce(
  options: OneShotOptions & { messages: RequestMessage[] },
): Promise<OneShotResult> {
  const body = {
    model: options.model,
    messages: options.messages,
    max_tokens: tokensOf(options.maxTokens, DEFAULT_ONE_SHOT_TOKENS),
    stream: false,
  };
  const response = await postLocal(body, options.signal, {
    streamed: false,
    timeoutMs: LOCAL_IDLE_MS,
  });
  let text: string;
  try {
    text = await response.text();
  } catch (err) {
    if (options.signal?.aborted) throw err;
    if (isTimeout(err)) throw stallError(LOCAL_IDLE_MS);
    throw err;
  }
  return JSON.parse(text) as OneShotResult;
}
