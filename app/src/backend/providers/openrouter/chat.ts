// The streamed call that drives one turn: picks the route for the model, then sends the shaped
// request to the router and reads its answer stream.
import { chatCompletions as directChat, routeOf, stripRaw } from '../direct';
import type { RequestMessage } from '../../agent/messages';
import { noteFree } from './free';
import { localChat } from './local';
import { isLocal, routerBody } from './shaping';
import { consumeSSE, idleLimit } from './sse';
import { errorBodyText, post, responseError } from './transport';
import type { ChatOptions, ChatResult } from './types';

/** One streamed model call, on whichever route serves the model. */
export async function chatCompletions(options: ChatOptions): Promise<ChatResult> {
  // A model with the user's own key for its maker goes to that maker, options unchanged.
  if (routeOf(options.model)) return directChat(options);
  // A saved Anthropic turn is of no use to any other route.
  const messages = stripRaw<RequestMessage>(options.messages);
  if (isLocal(options.model)) return localChat({ ...options, messages });
  return routerChat({ ...options, messages });
}

async function routerChat(options: ChatOptions): Promise<ChatResult> {
  if (!options.apiKey) throw new Error('orvento: OpenRouter API key missing');
  if (!options.model) throw new Error('orvento: model id missing');
  const body = routerBody(options);
  // Until the headers arrive the request has the idle limit as its time limit; after that the
  // stream's own watchdog takes over.
  const response = await post(options.host, {
    apiKey: options.apiKey,
    body,
    signal: options.signal,
    streamed: true,
    timeoutMs: idleLimit(),
  });
  if (!response.ok || !response.body || response.headers.get('content-length') === '0') {
    throw responseError(response.status, await errorBodyText(response));
  }
  noteFree(options.model);
  // A chunked success that carries nothing at all is said as the refusal it is.
  const status = response.status;
  return consumeSSE(response.body, options.onEvent, undefined, () => responseError(status, ''));
}
