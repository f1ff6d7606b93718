// The router client: every model call enters through `chatCompletions` (streamed) or `chatOnce`
// (one-shot), whichever route serves the model, and answers in the shapes of `types`.
export type {
  ChatOptions,
  ChatResult,
  OneShotMessage,
  OneShotOptions,
  OneShotResult,
  ProviderError,
  ProviderUsage,
  ReasoningSpec,
  ResultToolCall,
  SlowNotice,
  StreamEvent,
  ToolCallDelta,
  ToolDefinition,
} from './types';
export { chatCompletions } from './chat';
export { chatOnce, DEFAULT_ONE_SHOT_TOKENS, ONE_SHOT_TIMEOUT_MS } from './once';
export { consumeSSE, DEFAULT_IDLE_MS, idleLimit, stallError } from './sse';
export {
  DEFAULT_HOST,
  providerError,
  responseError,
  routerBase,
  routerHeaders,
  unreachableReason,
} from './transport';
export {
  applyCacheBreakpoints,
  cacheMode,
  DEFAULT_MAX_TOKENS,
  EFFORTS,
  helperEffort,
  isLocal,
  markPart,
  MAX_BREAKPOINTS,
  MIN_CACHEABLE_CHARS,
  nearestEffort,
  normalizeReasoning,
  OLD_EFFORTS,
  reasoningParam,
  routerBody,
  supportsReasoning,
  wireModel,
} from './shaping';
export type { Effort, ReasoningChoice, ReasoningField } from './shaping';
export { freeUse, noteFree } from './free';
export type { FreeCount, FreeUse } from './free';
export { flexRoute, localEndpoint } from './hooks';
export type { FlexRouteHooks, LocalEndpointHooks } from './hooks';
export { routeOf } from '../direct';
export type { DirectKeys, DirectRoute } from '../direct';
export {
  createSpeedJudge,
  crawlError,
  LOCAL_IDLE_MS,
  LOCAL_MAX_TOKENS,
  LOCAL_NO_ANSWER,
  LOCAL_NOT_RUNNING,
  postLocal,
  READ_CHUNK,
  SLOW_ENDING,
  SLOW_POLL_MS,
  slowNotice,
  speedThresholds,
  watchLocalSpeed,
} from './local';
export type {
  SpeedJudgeOptions,
  SpeedThresholds,
  SpeedVerdict,
  SpeedWatch,
  SpeedWatchOptions,
} from './local';
export { recoverToolCalls, scanToolCalls } from './toolscan';
