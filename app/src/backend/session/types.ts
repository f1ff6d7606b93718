// The in-memory session object and the records it carries, as the session file saves them.
import type { ChatMessage, ContentPart } from '../agent/messages';

/** One entry of the plan as the `todo` tool last set it (older entries may carry `title` or `content`). */
export interface TodoItem {
  text: string;
  done: boolean;
  active: boolean;
  title?: string;
  content?: string;
}

/** One finished run that used tokens or cost money, or one goal check that cost money. */
export interface UsageRecord {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  /** US dollars. */
  cost: number;
  /** ISO-8601 UTC time of recording. */
  at: string;
}

/** Running totals of `usage`; never saved, rebuilt on load. */
export interface SessionStats {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  cost: number;
  /** The number of usage records. */
  runs: number;
}

export type StopType = 'budget_reached' | 'limit_reached' | 'error';

/** Where a run stopped at a limit or failed. */
export interface StopRecord {
  /** The number of messages the session held when it stopped. */
  at: number;
  type: StopType;
  turns?: number;
  spent?: number;
  budget?: number;
  /** The event's message, cut to 400 characters. */
  message: string;
  /** ISO-8601 UTC time. */
  when: string;
}

export type RunEnd = 'done' | 'error' | 'cancelled' | 'limit_reached' | 'budget_reached';

export interface RunCostPart {
  key: 'fresh' | 'cached' | 'written' | 'output';
  label: string;
  tokens: number;
  cost: number;
  /** Reasoning tokens, on the output part. */
  thinking?: number;
}

export interface RunCostExtra {
  label: string;
  cost: number;
}

/** One entry of `runLog`: the `run_summary` event without its `type`. */
export interface RunRecord {
  /** The number of messages at run end. */
  at: number;
  ms: number;
  /** Of `ms`, the time the run stood waiting for the user's approvals and answers (when any). */
  waitMs?: number;
  cost: number;
  tokens: number;
  end: RunEnd;
  model: string;
  parts?: RunCostPart[];
  extras?: RunCostExtra[];
}

/** The frozen system prompt the session's requests start with. */
export interface FrozenPrompt {
  /** 16 lower-case hex characters: fingerprint of the head without its date sentence. */
  key: string;
  text: string;
  /** The durable block as the model last heard it. */
  told: string;
  /** Local date YYYY-MM-DD the model last heard. */
  date: string;
  /** Fingerprint of the conversation's first message, or empty. */
  start: string;
  /** ISO-8601 UTC time the record was made. */
  at: string;
}

export type GoalStatus = 'active' | 'met' | 'failed' | 'cleared';
export type GoalVerdict = 'met' | 'not_met' | 'impossible';

export interface GoalCheckEntry {
  at: string;
  verdict: GoalVerdict | null;
  reason: string;
}

/** The session's `/goal`. */
export interface GoalRecord {
  condition: string;
  status: GoalStatus;
  paused: boolean;
  pausedReason?: string;
  setAt: string;
  fromMessage: number;
  runs: number;
  tools: number;
  spent: number;
  idle: number;
  /** The last 20 checks. */
  checks: GoalCheckEntry[];
}

/**
 * The full contents pruning left out of the model's copy: a tool message's text under its
 * `tool_call_id`, a screenshot message's whole part list under "shots:<key>".
 */
export type PrunedStore = Record<string, string | ContentPart[]>;

/** One conversation. Fields beginning with an underscore hold run state and are never saved. */
export interface Session {
  id: string;
  title: string;
  parentId?: string | null;
  workdir: string;
  model: string;
  coderModel?: string;
  messages: ChatMessage[];
  todos: TodoItem[];
  usage: UsageRecord[];
  stats: SessionStats;
  createdAt?: string;
  updatedAt?: string;
  stops?: StopRecord[];
  runLog?: RunRecord[];
  goal?: GoalRecord;
  promptFrozen?: FrozenPrompt | null;
  prunedStore?: PrunedStore;
  [runState: `_${string}`]: unknown;
}

/** The first line of a session file. */
export interface MetaRecord {
  kind: 'meta';
  id: string;
  title: string;
  workdir: string;
  model: string;
  coderModel?: string;
  parentId?: string;
  createdAt?: string;
  updatedAt?: string;
}

/** One line of a session file. */
export type SessionRecord =
  | MetaRecord
  | { kind: 'message'; message: ChatMessage }
  | { kind: 'usage'; usage: UsageRecord }
  | { kind: 'stop'; stop: StopRecord }
  | { kind: 'run'; run: RunRecord }
  | { kind: 'todos'; todos: TodoItem[] }
  | { kind: 'goal'; goal: GoalRecord }
  | { kind: 'prompt'; prompt: FrozenPrompt }
  | { kind: 'pruned'; store: PrunedStore };
