// The tool context: the one object per run that every tool call receives, with the two per-call
// flags that the turn loop and the permission gate keep on it; and the options a run is started with.
import type { ReasoningSpec } from '../providers/openrouter/types';
import type { Session } from '../session/types';
import type { AccessKey } from '../tools/access';
import type { UserInput } from '../tools/ask';
import type { RunServices } from '../services';
import type { VerifySettings } from '../tools/verify';
import type { InteractiveRunner } from '../tools/shell';
import type { ResolveIn } from '../tools/tool';
import type { AgentEvent } from './events';
import type { AskPermission, AttachPreview, ComputerUseSetting, GateOptions } from './gate';

export type { ResolveIn } from '../tools/tool';

/**
 * The run's permission gate: resolves true when the action may go ahead, rejects with an error
 * whose message begins "permission denied: " when it may not. Never resolves false.
 */
export type CheckPermission = (
  kind: string,
  target: string,
  options?: GateOptions | Record<string, unknown>,
) => Promise<true>;

/** The per-call flags, cleared by the turn loop before each call. */
export interface CallFlags {
  /** True while a call the loop's gate has just approved runs, so the tool's own check passes. */
  callApproved: boolean;
  /** True when the user answered a prompt for the current call (not a rule, not an earlier Always). */
  userAnswered: boolean;
}

/**
 * The run's whole tool context, as the run hands it to every call; it fits the `ToolContext` every
 * tool takes (tools/tool.ts), with each field present and in its exact type.
 */
export interface ToolContext extends CallFlags {
  /** The session's project folder. */
  workdir: string;
  /** The live session object itself, not a copy. */
  session: Session;
  /** The run's access level after normalisation. */
  access: AccessKey;
  /** The data folder. */
  userData: string | null;
  /** The host's table of live sessions by id, passed through unchanged. */
  live: Map<string, unknown> | null;
  resolveIn: ResolveIn;
  /** The run's Stop. */
  signal: AbortSignal;
  /** Asks the user a question; without a host it answers cancelled at once. */
  userInput: UserInput;
  /** Runs a command in the terminal panel; absent when the run has no terminal. */
  interactive?: InteractiveRunner;
  /** Queues an event for the run and wakes the turn loop. */
  emit: (event: AgentEvent) => void;
  checkPermission: CheckPermission;
  /** What the run shares with the app's other runs: the host's, or the run's own. */
  services: RunServices;
  /** The settings of the checks after a write, from the run's environment. */
  verify: VerifySettings;
}

// --- The options of one run ---

/** One image of the user's message as the host passes it; the first URL field that is set is used. */
export interface Attachment {
  image_url?: { url?: unknown } | string | null;
  dataUrl?: unknown;
  url?: unknown;
  [field: string]: unknown;
}

/** The web search settings; `enabled` false turns `web_search` off. */
export interface WebSearchSetting {
  enabled?: boolean;
  engine?: string;
  maxResults?: number;
}

/** One configured MCP server, from the settings file. */
export interface McpServerConfig {
  command: string;
  args?: string[];
  env?: Record<string, string>;
  cwd?: string;
  disabled?: boolean;
}

/**
 * The one argument of a run. The host's run driver fills it for a message; the sub-agent tool for
 * a worker. Absent fields take the defaults noted.
 */
export interface RunAgentOptions {
  session: Session;
  /** The user's message. */
  userText?: string | null;
  /** Carry on from the stored conversation without a new message. */
  resume?: boolean;
  /** Image parts of the user's message; default none. */
  attachments?: readonly (Attachment | null | undefined)[] | null;
  /** The "[ORV FILES]" text of the @-mentioned files, or empty. */
  mentions?: string | null;
  apiKey?: string;
  host?: string;
  model?: string;
  /** The thinking level; default "default". */
  reasoningEffort?: string;
  /** Null when the model cannot reason, absent when not known. */
  reasoningSpec?: ReasoningSpec | null;
  /** Longest answer of one model call, in tokens. */
  maxTokens?: number;
  signal?: AbortSignal;
  /** The access level, read once from the settings; "test" when absent. */
  access?: AccessKey;
  planMode?: boolean;
  askPermission?: AskPermission | null;
  /** Default: every question answers `{answer: null, cancelled: true}`. */
  userInput?: UserInput | null;
  onLiveEvent?: ((event: AgentEvent) => void) | null;
  checkSteer?: (() => string[]) | null;
  userData?: string | null;
  live?: Map<string, unknown> | null;
  compactThreshold?: number | null;
  contextLimit?: number | null;
  hardFraction?: number | null;
  /** The context size the model on this PC was loaded with; default 0. */
  localContext?: number;
  toolResultMaxChars?: number | null;
  isSubAgent?: boolean;
  /** The parent run's session, whose checkpoint a worker in the same folder shares. */
  checkpointFrom?: Session | null;
  subagentModel?: string;
  subagentMaxTurns?: number | null;
  subagentTimeoutMs?: number | null;
  mcpServers?: Record<string, McpServerConfig> | null;
  maxTurns?: number | null;
  interactive?: InteractiveRunner | null;
  onOpenUrl?: ((url: string) => unknown) | null;
  onAttachVuvir?: AttachPreview | null;
  /** The spend cap in US dollars; not above 0 gives the default cap. */
  budgetUsd?: number | null;
  /** Catalogue prices in US dollars per token. */
  priceIn?: number;
  priceOut?: number;
  /** The only tools this run may use; a non-empty list also turns deferral off. */
  allowTools?: readonly string[] | null;
  modelVision?: boolean | null;
  visionOf?: ((model: string) => boolean | null | undefined) | null;
  maxTokensOf?: ((model: string) => number | null | undefined) | null;
  /** The model that describes screenshots for a model that cannot see; empty turns it off. */
  visionHelper?: string;
  /** The model that checks the work after a run's writes (Settings); empty for none. */
  checkModel?: string;
  /** That check model's reasoning entry; null when it cannot reason, absent when not known. */
  checkReasoningSpec?: ReasoningSpec | null;
  /** "" or "1h". */
  cacheTtl?: string;
  /** Team's coder model; set, a run that is not a worker is a Team planner. */
  coderModel?: string | null;
  coderVision?: boolean | null;
  webSearch?: WebSearchSetting | null;
  computerUse?: ComputerUseSetting | null;
  /** What every run of the app shares (the host's services); a run without a host makes its own. */
  services?: RunServices | null;
}
