// One model call of a turn with its retries: the request handed to the model client, the stream
// handler that passes text and thinking on live, the empty-answer retry, the forced summary when
// the engine on this PC refuses a long conversation, and the waits before retrying a failure that
// passes by itself. Also the settings these read and the words for a call that failed.
import { compactSession } from '../context/compaction';
import {
  DEFAULT_MAX_TOKENS,
  type ChatOptions,
  type ChatResult,
  type ProviderError,
  type StreamEvent,
  type ToolDefinition as WireToolDefinition,
} from '../providers/openrouter';
import type { RunAgentOptions } from './context-types';
import {
  EMPTY_ANSWER_RETRY_TEXT,
  LOCAL_CONTEXT_FULL_TEXT,
  retryingText,
  warningEvent,
  type AgentEvent,
} from './events';
import type { AnthropicTurn, RequestMessage } from './messages';
import { numberOf } from '../../shared/values';
import type { RunState } from './setup';
import { isRecord } from '../is-record';

type Env = Record<string, string | undefined>;

/** Waits before the retries of a failed model call. */
export const RETRY_WAITS_MS: readonly number[] = Object.freeze([3000, 8000]);
/** Waits for a free model that the router turned away as rate-limited. */
export const FREE_RETRY_WAITS_MS: readonly number[] = Object.freeze([5000, 15000, 30000]);
/** The slow stop of a worker on a model on this PC, when `ORV_LOCAL_SLOW_STOP_MS` says nothing. */
export const LOCAL_SLOW_STOP_MS = 120000;

/**
 * The two lists of retry waits: `ORV_RETRY_WAITS_MS` (milliseconds, comma-separated; an empty
 * piece counts as 0, a piece that is not a number of 0 or more is dropped) replaces both when set.
 */
export function readRetryWaits(env: Env): { ordinary: number[]; free: number[] } {
  const raw = env.ORV_RETRY_WAITS_MS;
  if (typeof raw === 'string' && raw !== '') {
    const waits = raw
      .split(',')
      .map((piece) => Number(piece))
      .filter((n) => Number.isFinite(n) && n >= 0);
    return { ordinary: waits, free: waits };
  }
  return { ordinary: [...RETRY_WAITS_MS], free: [...FREE_RETRY_WAITS_MS] };
}

/** The waits in use for a failure: the free list for a 429 on a ":free" model, else the ordinary one. */
export function retryWaitsFor(error: unknown, model: string, env: Env): number[] {
  const lists = readRetryWaits(env);
  return statusOf(error) === 429 && model.endsWith(':free') ? lists.free : lists.ordinary;
}

/** The slow stop of a worker on this PC: `ORV_LOCAL_SLOW_STOP_MS`, 120000 when not a number above 0. */
export function readSlowStopMs(env: Env): number {
  const n = numberOf(env.ORV_LOCAL_SLOW_STOP_MS);
  return n !== null && n > 0 ? n : LOCAL_SLOW_STOP_MS;
}

/** The longest answer of one call: the option when above 0, else `ORV_MAX_TOKENS` when above 0, else 16384. */
export function maxTokensFor(option: unknown, env: Env): number {
  const given = numberOf(option);
  if (given !== null && given > 0) return given;
  const fromEnv = numberOf(env.ORV_MAX_TOKENS);
  return fromEnv !== null && fromEnv > 0 ? fromEnv : DEFAULT_MAX_TOKENS;
}

function statusOf(error: unknown): number | undefined {
  return isRecord(error) && typeof error.status === 'number' ? error.status : undefined;
}

export function errorMessageOf(error: unknown): string {
  try {
    if (error instanceof Error) return error.message;
    if (isRecord(error) && typeof error.message === 'string') return error.message;
    return String(error);
  } catch {
    return 'The model call failed.';
  }
}

const DROPPED_CONNECTION = /\b(?:terminated|ECONNRESET|socket hang up|other side closed)\b/i;

/** Whether a failure may pass by itself: marked retryable, or a dropped connection. */
export function passesRetry(error: unknown): boolean {
  if (isRecord(error) && error.retryable === true) return true;
  return DROPPED_CONNECTION.test(errorMessageOf(error));
}

const LOCAL_CONTEXT_FULL = /exceed_context_size|exceeds the available context/;

/** The error of a model call that failed after part of its answer had arrived. */
export function connectionDroppedText(message: string): string {
  return `The connection dropped part-way through the answer (${message}). What arrived is kept above; send "continue" to pick up from there.`;
}

/** Whether a call failed because the engine on this PC was stopped for crawling. */
export function isSlowStop(error: unknown): boolean {
  return isRecord(error) && isRecord((error as Pick<ProviderError, 'localSlow'>).localSlow);
}

/** The direct Anthropic route's own record of the turn, when it answered. */
export function anthropicTurnOf(result: ChatResult): AnthropicTurn | null {
  const turn = isRecord(result.raw) ? result.raw.anthropic : undefined;
  return isRecord(turn) ? (turn as unknown as AnthropicTurn) : null;
}

/** Waits `ms`, ending at once on Stop; true when the whole wait passed. */
function pause(ms: number, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve(false);
    const done = (passed: boolean) => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      resolve(passed);
    };
    const onAbort = () => done(false);
    const timer = setTimeout(() => done(true), ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

export type CallEnd =
  | { ok: true; result: ChatResult }
  | { ok: false; error: unknown; text: string };

export interface CallSetting {
  chat: (options: ChatOptions) => Promise<ChatResult>;
  env: Env;
  model: string;
  maxTokens: number;
  tools: WireToolDefinition[];
  /** The request as it stands. */
  messages: () => RequestMessage[];
  /** Builds the request afresh from the system prompt and the history. */
  rebuild: () => RequestMessage[];
  live: (event: AgentEvent) => void;
  drain: () => AgentEvent[];
  signal: AbortSignal;
}

/** One model call with its retries; gives the answer, or the failure that ended the attempts. */
export async function* callModel(
  state: RunState,
  options: RunAgentOptions,
  setting: CallSetting,
): AsyncGenerator<AgentEvent, CallEnd, undefined> {
  const { signal, live } = setting;
  const workerOnLocal = state.local && options.isSubAgent === true;
  let compactedThisTurn = false;

  for (let attempt = 0; ; attempt++) {
    let streamed = false;
    let text = '';
    const onEvent = (event: StreamEvent) => {
      if ('slow' in event) live(warningEvent('local-slow', event.slow.message));
      else if ('token' in event) {
        if (event.token === '') return;
        streamed = true;
        text += event.token;
        live({ type: 'token', text: event.token });
      } else if ('reasoning' in event) {
        if (event.reasoning === '') return;
        streamed = true;
        live({ type: 'reasoning', text: event.reasoning });
      }
    };
    const call: ChatOptions = {
      apiKey: options.apiKey,
      host: options.host,
      model: setting.model,
      messages: setting.messages(),
      tools: setting.tools,
      reasoningEffort: state.effortNext ?? options.reasoningEffort ?? 'default',
      maxTokens: setting.maxTokens,
      signal,
      cacheTtl: options.cacheTtl ?? '',
      sessionId: state.session.id,
      onEvent,
    };
    if (options.reasoningSpec !== undefined) call.reasoningSpec = options.reasoningSpec;
    if (workerOnLocal) call.slowStopMs = readSlowStopMs(setting.env);

    let result: ChatResult;
    try {
      result = await setting.chat(call);
    } catch (error) {
      const message = errorMessageOf(error);
      // The engine on this PC refused the conversation as too long: summarise by force, once.
      if (state.local && !streamed && !compactedThisTurn && LOCAL_CONTEXT_FULL.test(message)) {
        compactedThisTurn = true;
        const summary = compactSession(
          state.session,
          {
            contextLimit: state.ctxLimit,
            force: true,
            hardFraction: 0.6,
            keepRecent: 2,
            systemPrompt: state.systemPrompt,
          },
          setting.env,
        );
        if (summary.compacted) {
          state.refreeze();
          setting.rebuild();
          live(warningEvent('local-context-full', LOCAL_CONTEXT_FULL_TEXT));
          for (const event of setting.drain()) yield event;
          continue;
        }
      }
      const waits = retryWaitsFor(error, setting.model, setting.env);
      const retry =
        passesRetry(error) &&
        !/free-models-per-day/i.test(message) &&
        !streamed &&
        attempt < waits.length &&
        !signal.aborted;
      if (!retry) return { ok: false, error, text };
      const wait = waits[attempt];
      live(warningEvent('retrying', retryingText(message, wait, attempt + 1, waits.length)));
      for (const event of setting.drain()) yield event;
      const passed = await pause(wait, signal);
      if (!passed) return { ok: false, error, text };
      continue;
    }

    const empty =
      (typeof result.content !== 'string' || result.content.trim() === '') &&
      (!Array.isArray(result.toolCalls) || result.toolCalls.length === 0);
    if (empty && !streamed && attempt === 0 && !signal.aborted) {
      live(warningEvent('retrying', EMPTY_ANSWER_RETRY_TEXT));
      continue;
    }
    return { ok: true, result };
  }
}
