// The shapes every model route shares: what a streamed or one-shot call takes, what it reports
// while it runs, what it resolves to, and how it fails.
import type { RequestMessage } from '../../agent/messages';
import type { SlowNotice } from '../../../shared/local';
import type { ProviderUsage, ReasoningSpec } from '../../../shared/models';

export type {
  OneShotMessage,
  OneShotResult,
  ProviderUsage,
  ReasoningSpec,
} from '../../../shared/models';

export type { SlowNotice } from '../../../shared/local';

/** A function-calling tool definition as the chat-completions format carries it. */
export interface ToolDefinition {
  type: 'function';
  function: { name: string; description?: string; parameters?: Record<string, unknown> };
}

export interface ChatOptions {
  /** The router key; required on the router path. */
  apiKey?: string;
  /** The router's base address; `DEFAULT_HOST` when absent or empty. */
  host?: string;
  /** Required on the router path. */
  model?: string;
  /** The system message first, then the conversation. */
  messages: RequestMessage[];
  /** Empty or absent: no tools are offered. */
  tools?: ToolDefinition[];
  /** "default", "on" or an effort of `EFFORTS`; older labels are accepted. Default "default". */
  reasoningEffort?: string;
  /** Null: the model cannot reason. Absent: no catalogue entry at hand. */
  reasoningSpec?: ReasoningSpec | null;
  /** The longest answer in tokens; default 16384. */
  maxTokens?: number;
  signal?: AbortSignal;
  onEvent?: (event: StreamEvent) => void;
  /** Used for sticky routing. */
  sessionId?: string;
  /** "1h" asks explicit-cache models for the one-hour cache; "" keeps the provider's default. */
  cacheTtl?: string;
  /** Local route only: a request that crawls this long is stopped; 0 never. */
  slowStopMs?: number;
}

/** A tool call as the stream has grown it so far. */
export interface ToolCallDelta {
  index: number;
  id: string;
  name: string;
  arguments: string;
}

/** One piece of live progress; exactly one field is set. */
export type StreamEvent =
  | { token: string }
  | { reasoning: string }
  | { toolCallDelta: ToolCallDelta }
  | { done: true }
  | { slow: SlowNotice };

export interface ResultToolCall {
  id: string;
  name: string;
  /** JSON text exactly as the model wrote it, possibly cut short. */
  arguments: string;
}

export interface ChatResult {
  /** The whole answer text, without the reasoning text. */
  content: string;
  /** In ascending slot index; calls without a name are left out. */
  toolCalls: ResultToolCall[];
  usage: ProviderUsage | null;
  /** The last non-empty finish reason of the stream, or null. "length": cut off at `maxTokens`. */
  finishReason: string | null;
  /** Empty except on the Anthropic route, which keeps its own turn under `anthropic`. */
  raw: Record<string, unknown>;
}

/** How a model call fails: an error whose message is written for the user. */
export interface ProviderError extends Error {
  /** The HTTP status of a refused request; 0 for a local engine that is not running; absent when no response came. */
  status?: number;
  /** The failure usually passes by itself within seconds; the turn loop retries only these. */
  retryable?: boolean;
  /** The stream went quiet past the idle limit. */
  stalled?: boolean;
  /** "unreachable" when no connection to the router was made at all. */
  code?: string;
  /** The notice of a local request stopped for crawling. */
  localSlow?: SlowNotice;
}

export interface OneShotOptions {
  apiKey?: string;
  host?: string;
  model?: string;
  messages: RequestMessage[];
  /** Default 64. */
  maxTokens?: number;
  /** Merged into the router request body last, so that its fields win. */
  extra?: Record<string, unknown>;
  signal?: AbortSignal;
  /**
   * Send to the router even when the user's own key would route the model straight to its maker:
   * the router's plugins (web search) run only there. A model on this PC never leaves it.
   */
  routerOnly?: boolean;
}
