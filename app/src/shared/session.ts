// The session records the host stores and the page draws (the plan, usage, stops and run log), the
// session list and search, and the session channels' answers.
import type { ChatMessage, ImagePart } from './messages';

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

export interface SearchHit {
  id: string;
  /** One line of text around the first match. */
  snippet: string;
  /** The number of messages that contain the query. */
  hits: number;
}

/** One row of `sessions:list`. */
export interface SessionListEntry {
  id: string;
  title: string;
  workdir: string;
  model: string;
  parentId: null;
  updatedAt: string;
  asking: boolean;
  waiting: boolean;
}

export type DeleteReply =
  | { ok: true; id: string; stopped: number; subs: number; snapshots: number }
  | { ok: false; error: string };

/** One option of a question, after normalising. `value` only when the model gave one other than the label. */
export interface QuestionOption {
  label: string;
  description: string;
  value?: string;
}

/** One question of `ask_user`, after normalising. */
export interface QuestionRecord {
  question: string;
  header: string;
  options: QuestionOption[];
  multiSelect: boolean;
}

/** An option as `userInput` receives it at the top level of a `Question`. */
export interface ChoiceOption {
  label: string;
  value: string;
}

/** What `userInput` receives. */
export type Question =
  | { kind: 'ask'; questions: QuestionRecord[]; question: string; options: ChoiceOption[] }
  | { question: string; options: ChoiceOption[]; kind: 'confirm' };

/** `sessions:create`: the new session, or why none was made. */
export type CreateReply =
  | { ok: true; id: string; title: string; workdir: string; model: string; updatedAt?: string }
  | { ok: false; error: string };

/** `sessions:fork`: the copy up to a message, with that message's text and pictures to edit. */
export type ForkReply =
  | { ok: true; id: string; title: string; text: string; images: ImagePart[] }
  | { ok: false; error: string };

/** A question a stored conversation was left on. */
export interface StoredQuestion {
  callId: string;
  request: Question;
}

/**
 * `sessions:open`: the stored session as the page draws it. Asked with `newest`, only the messages
 * from `from` on are sent; the older ones come by `sessions:older`.
 */
export interface OpenReply {
  id: string;
  title: string;
  workdir: string;
  model: string;
  coderModel: string;
  messages: ChatMessage[];
  /** The index of the first message sent, when only the newest part was asked for. */
  from?: number;
  todos: TodoItem[];
  usage: UsageRecord[];
  stats: SessionStats;
  stops: StopRecord[];
  runLog: RunRecord[];
  context: { tokens: number; limit: number; threshold: number };
  pendingAsk: StoredQuestion | null;
}

/** `sessions:older`: the messages from `from` up to the index asked for. */
export interface OlderReply {
  id: string;
  from: number;
  messages: ChatMessage[];
}

/** `sessions:export`: where the file was written. */
export type ExportReply =
  | { ok: true; path: string; title: string; notice: string }
  | { ok: false; error: string };

/** `sessions:deleteMany`: one answer per id, in order. */
export interface DeleteManyReply {
  ok: boolean;
  results: DeleteReply[];
}

/** What the question panel sends back: a choice (or list of choices, or own words) per question text. */
export interface PanelAnswer {
  answers?: Record<string, unknown>;
  note?: unknown;
}

/** One hit of `sessions:search`: the store's hit and, when its session is a listed kind, its entry. */
export type SearchReplyHit = SearchHit & { entry?: SessionListEntry };
