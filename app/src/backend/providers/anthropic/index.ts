// The Anthropic route: Claude models served from Anthropic's Messages API with the user's own
// key, answering in the shapes every route shares. Reached only through the direct router.
export { chatCompletions, chatOnce, costOf, errorOf, refusalText, usageOf } from './chat';
export type { OnceOptions, RouteContext } from './chat';
export {
  ADAPTIVE,
  apiModel,
  effortOf,
  FALLBACK_BETA,
  FALLBACKS,
  partsToBlocks,
  replayBlocks,
  requestOf,
  toAnthropic,
  toolsOf,
} from './request';
export type { AnthropicMessage, Block, RequestOptions } from './request';
export { ANTHROPIC_DEFAULT_HOST, clientFor, isConnectionError, MAX_CLIENTS } from './wire';
export type { AnthropicClient, ApiError, FinalMessage } from './wire';
