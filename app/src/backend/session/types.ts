// The in-memory session object and the records it carries, as the session file saves them. The
// records the page reads too are the shared wire types, re-exported here.
import type { ChatMessage, ContentPart } from '../agent/messages';
import type {
  RunRecord,
  SessionStats,
  StopRecord,
  TodoItem,
  UsageRecord,
} from '../../shared/session';

export type * from '../../shared/session';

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
