// The one-shot call, not streamed: commit messages, goal checks, screenshot descriptions, web
// search and the key test. The caller's `extra` fields are merged into the body last.
import { chatOnce as directOnce, routeOf, stripRaw } from '../direct';
import { isTimeout } from '../../net';
import type { RequestMessage } from '../../agent/messages';
import { noteFree } from './free';
import { localOnce } from './local';
import { isLocal, wireModel } from './shaping';
import { stallError } from './sse';
import { errorBodyText, post, responseError } from './transport';
import type { OneShotOptions, OneShotResult } from './types';

export const DEFAULT_ONE_SHOT_TOKENS = 64;

/** The whole exchange of a one-shot call must end within this (a web search can take a while). */
export const ONE_SHOT_TIMEOUT_MS = 120_000;

/**
 * Whether a one-shot call asks for the router's own request fields (the web plugin, usage
 * accounting, a reasoning setting): a direct route would drop them, and their cost, silently.
 */
function needsRouter(extra: OneShotOptions['extra']): boolean {
  return !!extra && typeof extra === 'object' && Object.keys(extra).length > 0;
}

/** One model call answered as one JSON record. */
export async function chatOnce(options: OneShotOptions): Promise<OneShotResult> {
  if (!options.routerOnly && !needsRouter(options.extra) && routeOf(options.model)) {
    return directOnce({
      model: options.model,
      messages: options.messages,
      maxTokens: options.maxTokens ?? DEFAULT_ONE_SHOT_TOKENS,
      signal: options.signal,
    });
  }
  const messages = stripRaw<RequestMessage>(options.messages);
  if (isLocal(options.model)) return localOnce({ ...options, messages });

  const maxTokens =
    typeof options.maxTokens === 'number' &&
    Number.isFinite(options.maxTokens) &&
    options.maxTokens > 0
      ? Math.floor(options.maxTokens)
      : DEFAULT_ONE_SHOT_TOKENS;
  const body: Record<string, unknown> = {
    model: wireModel(options.model),
    messages,
    max_tokens: maxTokens,
    stream: false,
    ...(options.extra && typeof options.extra === 'object' ? options.extra : {}),
  };
  const response = await post(options.host, {
    apiKey: options.apiKey,
    body,
    signal: options.signal,
    streamed: false,
    timeoutMs: ONE_SHOT_TIMEOUT_MS,
  });
  if (!response.ok) throw responseError(response.status, await errorBodyText(response));
  let text: string;
  try {
    text = await response.text();
  } catch (err) {
    if (options.signal?.aborted) throw err;
    if (isTimeout(err)) throw stallError(ONE_SHOT_TIMEOUT_MS);
    throw err;
  }
  noteFree(options.model);
  return JSON.parse(text) as OneShotResult;
}
