// The events a run reports (`AgentEvent`) and their envelope to the pages, which of them end a run
// or go live instead of being yielded, and the change record of a file tool's call.
import type { RunRecord, TodoItem } from './session';

export const MUTATING_TOOLS = Object.freeze(['write', 'edit', 'patch'] as const);
export type MutatingTool = (typeof MUTATING_TOOLS)[number];

export interface MutatedRecord {
  path: string | null;
  tool: MutatingTool;
  verified: string | null;
  bytes?: unknown;
  edits?: unknown;
  match?: unknown;
}

export function isMutatingTool(name: string): name is MutatingTool {
  return (MUTATING_TOOLS as readonly string[]).includes(name);
}

/** A model call's usage as its client returned it; every field may be missing. */
export interface ModelUsage {
  prompt_tokens?: number;
  completion_tokens?: number;
  prompt_tokens_details?: {
    cached_tokens?: number;
    cache_write_tokens?: number;
    [key: string]: unknown;
  };
  completion_tokens_details?: { reasoning_tokens?: number; [key: string]: unknown };
  cost?: number;
  total_cost?: number;
  direct?: string;
  [key: string]: unknown;
}

/** Spend beside the model's own calls: a sub-agent, a paying tool or a screenshot description. */
export interface SpendUsage {
  prompt_tokens: number;
  completion_tokens: number;
  cost: number;
  total_cost: number;
  /** "subagent", the spending tool's name, or "screenshot description". */
  source: string;
}

export type WarningCode =
  | 'local-slow'
  | 'retrying'
  | 'local-context-full'
  | 'context-over-hard-limit'
  | 'attachment-dropped'
  | 'output-truncated'
  | 'budget-unenforceable'
  | 'cache-miss'
  | 'output-cutoff-retry'
  | 'local-code-in-reply'
  | 'plan-close'
  | 'check-nudge'
  /** The call a reminder asked for failed after the model had answered; the answer stands. */
  | 'follow-up-failed'
  | 'empty-answer'
  | 'tool-loop'
  | 'stuck-check'
  /** Made by the host under run key `local` while a model on this PC loads. */
  | 'local-loading'
  /** Made by the host when a session could not be saved, and when it is saved again. */
  | 'not-saved'
  | 'saved-again';

/** One changed file of a sub-agent's report. */
export interface ChangedFile {
  path: string | null;
  tool: string;
  verified: string | null;
  [key: string]: unknown;
}

export type CompactionReason = 'over-budget' | 'forced' | 'hard-overrun';

/** One block of the @-mentioned files that went with a message. */
export interface MentionedItem {
  path: string;
  kind: 'file' | 'folder' | 'binary' | 'skipped';
  bytes?: number;
  cut?: boolean;
  entries?: number;
}

export interface InputOption {
  label: string;
  value?: string;
  description?: string;
}

export interface InputQuestion {
  question: string;
  header?: string;
  options: InputOption[];
  multiSelect?: boolean;
}

/** The host's view of a session's goal, as the `goal` event carries it. */
export interface GoalView {
  condition: string;
  status: string;
  paused: boolean;
  pausedReason: string;
  runs: number;
  spent: number;
  last: { at: string; verdict: string | null; reason: string } | null;
}

/** The host's view of a session's loop, as the `loop` event carries it. */
export interface LoopView {
  task: string;
  ms: number;
  every: string;
  runs: number;
  nextAt: number;
}

export type TerminalType = 'done' | 'error' | 'cancelled' | 'limit_reached' | 'budget_reached';

/** One step of a worker, as the sub-agent tool passes it on. */
export type SubStep =
  | { ev: 'start'; role: string; label: string }
  | { ev: 'token'; text: string }
  | { ev: 'tool_start'; name: string; args: Record<string, unknown> }
  | { ev: 'tool_end'; name: string; ok: boolean; result: unknown }
  | { ev: 'usage'; usage: ModelUsage | SpendUsage | Record<string, never> }
  | { ev: TerminalType; content: string | null };

// Events of a run.
export interface TokenEvent {
  type: 'token';
  text: string;
}
export interface ReasoningEvent {
  type: 'reasoning';
  text: string;
}
export interface WarningEvent {
  type: 'warning';
  code: WarningCode;
  message: string;
}
export interface CompactingEvent {
  type: 'compacting';
  estimatedBefore: number;
  contextLimit: number;
}
export interface CompactedEvent {
  type: 'compacted';
  dropped: number;
  keptRecent: number;
  summaryChars: number;
  estimatedBefore: number;
  estimatedAfter: number;
  budget: number;
  hardLimit: number;
  reason: CompactionReason;
  fitsHardLimit: boolean;
}
export interface ContextEvent {
  type: 'context';
  tokens: number;
  limit: number;
  threshold: number;
}
export interface PrunedEvent {
  type: 'pruned';
  items: number;
  saved: number;
}
export interface TurnEvent {
  type: 'turn';
  n: number;
}
export interface SteeredEvent {
  type: 'steered';
  text: string;
}
export interface AgentFinishedEvent {
  type: 'agent_finished';
  subId: string;
  label: string;
  stopReason: string;
  files_changed: ChangedFile[];
  needs_attention?: string[];
}
export interface AwaitingAgentsEvent {
  type: 'awaiting_agents';
  count: number;
}
export interface ToolStartEvent {
  type: 'tool_start';
  id: string;
  name: string;
  args: Record<string, unknown>;
}
export interface ToolEndEvent {
  type: 'tool_end';
  id: string;
  name: string;
  ok: boolean;
  result: string;
  mutated?: MutatedRecord;
}
export interface PreviewableEvent {
  type: 'previewable';
  path: string;
  absolute: string;
  url: string;
  bytes: number;
}
export interface UsageEvent {
  type: 'usage';
  usage: ModelUsage | SpendUsage;
}
export interface BudgetEvent {
  type: 'budget';
  spent: number;
  budget: number;
  estimated: boolean;
  /** After model calls only. */
  unknown?: boolean;
  /** After spend beside the model's calls only. */
  source?: string;
}
export interface DoneEvent {
  type: 'done';
  content: string;
}
export interface ErrorEvent {
  type: 'error';
  message: string;
}
export interface CancelledEvent {
  type: 'cancelled';
}
export interface LimitReachedEvent {
  type: 'limit_reached';
  turns: number;
  resumable: true;
  message: string;
}
export interface BudgetReachedEvent {
  type: 'budget_reached';
  spent: number;
  budget: number;
  turns: number;
  resumable: true;
  message: string;
}

// Events that tools emit through the tool context.
export interface TodosEvent {
  type: 'todos';
  todos: TodoItem[];
}
export interface ArtifactEvent {
  type: 'artifact';
  artifact: Record<string, unknown>;
}
/**
 * A fetched page's text for the user. Every field is outside text, plain text only (an HTML page's
 * text with its markup stripped, any other body as received): draw it as text, never as markup.
 */
export interface DisplayEvent {
  type: 'display';
  display: { url: string; kind: 'html' | 'text'; title: string; text: string };
}
export type SubEvent = { type: 'sub'; subId: string; at: number } & SubStep;
export interface ImageEvent {
  type: 'image';
  dataUrl: string;
  title: string;
}
export interface DesktopControlEvent {
  type: 'desktop_control';
  phase: 'start' | 'end';
}

// Events the host makes itself.
export interface MentionedEvent {
  type: 'mentioned';
  files: MentionedItem[];
}
export interface UserInputEvent {
  type: 'user_input';
  inputId: string;
  question: string;
  options: InputOption[];
  kind: string;
  questions?: InputQuestion[];
}
export type RunSummaryEvent = { type: 'run_summary' } & RunRecord;
export interface GoalEvent {
  type: 'goal';
  phase: 'checking' | 'paused' | 'met' | 'failed' | 'continue';
  reason?: string;
  limit?: boolean;
  runKey?: string;
  goal: GoalView | null;
}
export interface LoopEvent {
  type: 'loop';
  phase: 'set' | 'run' | 'skipped' | 'stopped';
  reason?: string;
  runKey?: string;
  loop: LoopView | null;
}

export type TerminalEvent =
  | DoneEvent
  | ErrorEvent
  | CancelledEvent
  | LimitReachedEvent
  | BudgetReachedEvent;

export type AgentEvent =
  | TokenEvent
  | ReasoningEvent
  | WarningEvent
  | CompactingEvent
  | CompactedEvent
  | ContextEvent
  | PrunedEvent
  | TurnEvent
  | SteeredEvent
  | AgentFinishedEvent
  | AwaitingAgentsEvent
  | ToolStartEvent
  | ToolEndEvent
  | PreviewableEvent
  | UsageEvent
  | BudgetEvent
  | TerminalEvent
  | TodosEvent
  | ArtifactEvent
  | DisplayEvent
  | SubEvent
  | ImageEvent
  | DesktopControlEvent
  | MentionedEvent
  | UserInputEvent
  | RunSummaryEvent
  | GoalEvent
  | LoopEvent;

export type AgentEventType = AgentEvent['type'];

/** What the host sends to every page on `agent:event`. */
export interface EventEnvelope {
  sessionId: string;
  /** `<sessionId>:<ms>` for a run, or one of the fixed keys `local`, `manual`, `goal`, `loop`. */
  runKey: string;
  event: AgentEvent;
}

export const TERMINAL_TYPES: readonly TerminalType[] = Object.freeze([
  'done',
  'error',
  'cancelled',
  'limit_reached',
  'budget_reached',
] as TerminalType[]);

/** Whether the event ends its run; consumers stop reading at the first one. */
export function isTerminal(event: { type?: unknown } | null | undefined): event is TerminalEvent {
  return !!event && (TERMINAL_TYPES as readonly unknown[]).includes(event.type);
}

/** Warning codes handed straight to `onLiveEvent`, never yielded. */
export const LIVE_WARNING_CODES: readonly WarningCode[] = Object.freeze([
  'local-slow',
  'retrying',
  'local-context-full',
] as WarningCode[]);

/** Whether the event goes to `onLiveEvent` rather than being yielded. */
export function isLiveEvent(event: AgentEvent): boolean {
  if (event.type === 'token' || event.type === 'reasoning') return true;
  return event.type === 'warning' && LIVE_WARNING_CODES.includes(event.code);
}
