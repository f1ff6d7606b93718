// The shapes every model route shares: what a streamed or one-shot call takes, what it reports
// while it runs, what it resolves to, and how it fails.
import type { RequestMessage } from '../../agent/messages';

/** A function-calling tool definition as the chat-completions format carries it. */
export interface ToolDefinition {
  type: 'function';
  function: { name: string; description?: string; parameters?: Record<string, unknown> };
}

/** A model's catalogue reasoning entry. */
export interface ReasoningSpec {
  supported_efforts?: unknown;
  default_effort?: string | null;
  default_enabled?: boolean;
  mandatory?: boolean;
}

/** What the speed watch of the engine on this PC says about one request. */
export interface SlowNotice {
  phase: 'writing' | 'reading';
  /** The measured speed in tokens per second, one decimal. */
  rate: number;
  /** The speed measured for this model when it was tuned, or 0 when none was measured. */
  usual: number;
  message: string;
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

/** The provider's usage record of one call, passed on unchanged; these are the fields read. */
export interface ProviderUsage {
  prompt_tokens?: number;
  completion_tokens?: number;
  total_tokens?: number;
  prompt_tokens_details?: {
    cached_tokens?: number;
    cache_write_tokens?: number;
    cache_read_tokens?: number;
  } | null;
  completion_tokens_details?: { reasoning_tokens?: number } | null;
  cost?: number;
  total_cost?: number;
  /** Set when the call was billed to the user's own key instead of the router balance. */
  direct?: 'anthropic' | 'openai';
  [field: string]: unknown;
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

export interface OneShotMessage {
  role?: string;
  content?: string | null;
  /** `url_citation` entries when the router's web plugin ran. */
  annotations?: unknown[];
  [field: string]: unknown;
}

/** The chat-completions response record, parsed from JSON as the server sent it. */
export interface OneShotResult {
  choices?: { message?: OneShotMessage; finish_reason?: string | null; [field: string]: unknown }[];
  usage?: ProviderUsage;
  [field: string]: unknown;
}
