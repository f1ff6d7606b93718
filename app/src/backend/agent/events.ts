// The events a run reports (`AgentEvent`) and their envelope to the pages, the warning texts, the
// rules for what `tool_end` and `previewable` carry, the run's event queue and an order checker.
import type { RunRecord, TodoItem } from '../session/types';
import { failedMutatedOf, mutatedOf, type MutatedRecord } from '../tools/mutated';

export {
  MUTATING_TOOLS,
  isMutatingTool,
  type MutatedRecord,
  type MutatingTool,
} from '../tools/mutated';

// ---------------------------------------------------------------------------------------------
// Shapes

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
  | 'empty-answer'
  | 'tool-loop'
  | 'stuck-check'
  /** Made by the host under run key `local` while a model on this PC loads. */
  | 'local-loading';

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

// ---------------------------------------------------------------------------------------------
// Warning texts

/** A whole number written with the host locale's thousands separators (16,384 in English). */
export function withThousands(n: number, locale?: string): string {
  return new Intl.NumberFormat(locale).format(n);
}

export function warningEvent(code: WarningCode, message: string): WarningEvent {
  return { type: 'warning', code, message };
}

export const EMPTY_ANSWER_RETRY_TEXT = 'The model returned an empty answer. Asking again.';
export const LOCAL_CONTEXT_FULL_TEXT =
  'The conversation was too long for the model on this PC; older turns were summarised and it was asked again.';
export const LOCAL_CODE_IN_REPLY_TEXT =
  'The local model wrote code in its reply instead of saving it; asked it to use the write tool.';
export const PLAN_CLOSE_TEXT = 'The plan still had open steps; asked the agent to close it.';
export const CHECK_NUDGE_TEXT =
  'Files changed with nothing run since: asked Orv to check its work before finishing.';
export const EMPTY_ANSWER_TEXT =
  'The model returned an empty answer twice. Send your message again, or try another model.';

/** An error message up to and including its first full stop followed by white space; whole when none. */
export function firstSentence(message: string): string {
  const stop = /\.(?=\s)/.exec(message);
  return stop ? message.slice(0, stop.index + 1) : message;
}

/**
 * The notice of a retried model call. `failedAttempt` is the number of the attempt that failed,
 * counted from 1; `waitCount` the number of waits in the list in use.
 */
export function retryingText(
  errorMessage: string,
  waitMs: number,
  failedAttempt: number,
  waitCount: number,
): string {
  return `${firstSentence(errorMessage)} Trying again in ${Math.round(waitMs / 1000)}s (${failedAttempt} of ${waitCount}).`;
}

/** The notice of a model call that ended at its output limit. */
export function outputTruncatedText(maxTokens: number, turnHasCalls: boolean): string {
  const tail = turnHasCalls ? ' — a tool call in this turn may have incomplete arguments.' : '.';
  return `Model output hit the ${withThousands(maxTokens)}-token limit and was cut off mid-generation${tail} Raise ORV_MAX_TOKENS or ask for a smaller change.`;
}

/** The notice of a turn cut off with nothing usable, sent back to the model. */
export function outputCutoffRetryText(callHalfWritten: boolean): string {
  return callHalfWritten
    ? 'The reply was cut off at the output limit mid-write. Asked it to carry on in smaller steps.'
    : 'The reply was cut off at the output limit while still thinking. Asked it to carry on in smaller steps.';
}

export function toolLoopText(name: string): string {
  return `Repeated ${name} call detected and interrupted.`;
}

/** The notice of a stuck-watch note added to a call's answer. */
export function stuckCheckText(note: string, callOk: boolean): string {
  if (note.startsWith('[progress'))
    return 'Many steps without a change: asked Orv to act or ask you.';
  return callOk
    ? 'The same thing kept failing: asked Orv to stop and rethink.'
    : 'The same change kept failing: asked Orv to stop and rethink.';
}

// ---------------------------------------------------------------------------------------------
// What tool events carry

/** The longest `result` of a successful call's `tool_end`. */
export const TOOL_END_RESULT_CHARS = 4000;

/** `result` of `tool_end`: the first 4000 characters after a successful call, the whole text otherwise. */
export function toolEndResult(toolMessageText: string, ok: boolean): string {
  return ok ? toolMessageText.slice(0, TOOL_END_RESULT_CHARS) : toolMessageText;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** How a call ended, as far as its change record needs to know. */
export type CallOutcome = { ok: true; result: unknown } | { ok: false; error: unknown };

/**
 * The change record of a `write`, `edit` or `patch` call, or undefined. After success with an
 * object result: the file, the verdict of its check, and `bytes`, `edits`, `match` when present.
 * After a failure whose error carries a `verification` record (written, but it does not parse):
 * the file with `verified` "failed".
 */
export function mutatedRecord(
  tool: string,
  args: unknown,
  outcome: CallOutcome,
): MutatedRecord | undefined {
  return outcome.ok
    ? mutatedOf(tool, args, outcome.result)
    : failedMutatedOf(tool, args, outcome.error);
}

/** The `tool_end` of a call whose tool message holds `toolMessageText`. */
export function toolEndEvent(
  id: string,
  name: string,
  ok: boolean,
  toolMessageText: string,
  mutated?: MutatedRecord,
): ToolEndEvent {
  const event: ToolEndEvent = {
    type: 'tool_end',
    id,
    name,
    ok,
    result: toolEndResult(toolMessageText, ok),
  };
  if (mutated) event.mutated = mutated;
  return event;
}

/**
 * The file URL of an absolute path: backslashes made "/", leading slashes dropped, encoded as a
 * whole URI, behind "file:///".
 */
export function fileUrl(absolutePath: string): string {
  const path = absolutePath.replace(/\\/g, '/').replace(/^\/+/, '');
  // encodeURI throws on a lone surrogate, which a path from the model's JSON may hold.
  return `file:///${encodeURI(path.replace(/\p{Cs}/gu, '\uFFFD'))}`;
}

/** The `previewable` event of a written page; `bytes` is 0 when the result has none. */
export function previewableEvent(path: string, absolute: string, bytes: unknown): PreviewableEvent {
  return {
    type: 'previewable',
    path,
    absolute,
    url: fileUrl(absolute),
    bytes: typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0,
  };
}

/** The parts of a background agent's report that `agent_finished` reads. */
export interface FinishedReport {
  ok?: boolean;
  stopReason?: string;
  files_changed?: ChangedFile[];
  needs_attention?: string[];
}

/** The `agent_finished` event of a background agent whose report is being delivered. */
export function agentFinishedEvent(
  subId: string,
  label: string,
  report: FinishedReport | null | undefined,
): AgentFinishedEvent {
  const r = report ?? {};
  const event: AgentFinishedEvent = {
    type: 'agent_finished',
    subId,
    label,
    stopReason:
      typeof r.stopReason === 'string' && r.stopReason
        ? r.stopReason
        : r.ok
          ? 'completed'
          : 'failed',
    files_changed: Array.isArray(r.files_changed) ? r.files_changed : [],
  };
  if (Array.isArray(r.needs_attention)) event.needs_attention = r.needs_attention;
  return event;
}

// ---------------------------------------------------------------------------------------------
// The run's event queue

/** How long the loop sleeps at most between looks at a running tool. */
export const PUMP_WAKE_MS = 250;

export interface EventQueue {
  /** Queues an event and wakes a waiting loop; `null` is an empty wake entry. */
  push(event: AgentEvent | null): void;
  /** Takes everything queued so far, in order, without the empty wake entries. */
  drain(): AgentEvent[];
  /** Resolves when something is pushed, the time is up, or the signal fires, whichever comes first. */
  wait(ms?: number, signal?: AbortSignal): Promise<void>;
  /** Drops what is still queued (the run has ended) and wakes a waiting loop. */
  clear(): void;
  readonly size: number;
}

/** One run's first-in first-out event queue with a single waker. */
export function createEventQueue(): EventQueue {
  let entries: (AgentEvent | null)[] = [];
  let waker: (() => void) | null = null;

  const wake = () => {
    const w = waker;
    waker = null;
    if (!w) return;
    try {
      w();
    } catch {
      // A failing waker must never reach the tool that pushed.
    }
  };

  return {
    push(event) {
      entries.push(event);
      wake();
    },
    drain() {
      const out = entries.filter((e): e is AgentEvent => e !== null);
      entries = [];
      return out;
    },
    wait(ms = PUMP_WAKE_MS, signal) {
      return new Promise<void>((resolve) => {
        // Anything already queued (an event, or a wake entry) is news: no need to sleep for it.
        if (signal?.aborted || entries.length > 0) return resolve();
        let timer: ReturnType<typeof setTimeout> | undefined;
        const done = () => {
          if (timer !== undefined) clearTimeout(timer);
          signal?.removeEventListener('abort', done);
          if (waker === done) waker = null;
          resolve();
        };
        waker = done;
        timer = setTimeout(done, ms);
        signal?.addEventListener('abort', done, { once: true });
      });
    },
    clear() {
      entries = [];
      wake();
    },
    get size() {
      return entries.length;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Order of a run's events

/** Answers of calls refused before they start: these calls send only `tool_end`. */
const EARLY_REFUSALS = [
  'DENIED_OR_ERROR: invalid JSON arguments for ',
  'There is no tool called ',
  'web_search is turned off in Settings.',
  'DENIED_OR_ERROR: you have now called ',
];
const REPEAT_REFUSAL = 'DENIED_OR_ERROR: you have now called ';
const SETUP_TYPES = new Set<string>(['compacting', 'compacted', 'pruned']);
const TURN_PHASE_TYPES = new Set<string>([
  'turn',
  'steered',
  'agent_finished',
  'tool_start',
  'tool_end',
  'awaiting_agents',
]);
const NOT_DURING_A_CALL = new Set<string>([
  'turn',
  'context',
  'steered',
  'agent_finished',
  'awaiting_agents',
  'previewable',
  'compacting',
  'compacted',
  'pruned',
]);

export interface EventOrderOptions {
  /** The list also holds what went to `onLiveEvent`; otherwise a live event in it is a fault. */
  liveIncluded?: boolean;
}

/**
 * Checks one run's events against the order every run keeps; gives one line per fault, none when
 * the order holds. Meant for tests that drive whole runs.
 */
export function checkEventOrder(
  events: readonly AgentEvent[],
  options: EventOrderOptions = {},
): string[] {
  const faults: string[] = [];
  const at = (i: number, what: string) => faults.push(`#${i} ${events[i]?.type ?? '?'}: ${what}`);
  let terminal = -1;
  let lastTurn = 1;
  let turnsBegan = false;
  let open: ToolStartEvent | null = null;
  const ended = new Set<string>();

  events.forEach((e, i) => {
    const next = events[i + 1];
    if (terminal >= 0) {
      at(i, `comes after the terminal event #${terminal}`);
      return;
    }
    if (!options.liveIncluded && isLiveEvent(e)) at(i, 'is a live event but was yielded');
    if (isTerminal(e)) {
      terminal = i;
      if (open) at(i, `ends the run while call ${open.id} has no tool_end`);
      return;
    }
    if (SETUP_TYPES.has(e.type) && turnsBegan)
      at(i, 'belongs to set-up but comes after the turns began');
    if (TURN_PHASE_TYPES.has(e.type)) turnsBegan = true;
    if (open && NOT_DURING_A_CALL.has(e.type))
      at(i, `comes while call ${open.id} is still running`);

    switch (e.type) {
      case 'turn':
        if (e.n !== lastTurn + 1) at(i, `has n ${e.n}, expected ${lastTurn + 1}`);
        lastTurn = e.n;
        if (next?.type !== 'context') at(i, 'is not followed by context');
        break;
      case 'pruned':
        if (next?.type !== 'context') at(i, 'is not followed by context');
        break;
      case 'tool_start':
        if (open) at(i, `starts while call ${open.id} has no tool_end`);
        if (ended.has(e.id)) at(i, `reuses the id ${e.id} of an answered call`);
        open = e;
        break;
      case 'tool_end': {
        if (ended.has(e.id)) at(i, `answers call ${e.id} a second time`);
        ended.add(e.id);
        if (open) {
          if (open.id !== e.id || open.name !== e.name)
            at(i, `does not match tool_start ${open.id} (${open.name})`);
          open = null;
        } else if (e.ok || !EARLY_REFUSALS.some((p) => e.result.startsWith(p))) {
          at(i, `call ${e.id} has no tool_start and was not refused before it started`);
        }
        const repeat = !e.ok && e.result.startsWith(REPEAT_REFUSAL);
        const loopWarned = next?.type === 'warning' && next.code === 'tool-loop';
        if (repeat && !loopWarned)
          at(i, 'refuses a repeated call without the tool-loop warning after it');
        break;
      }
      case 'previewable': {
        const prev = events[i - 1];
        if (prev?.type !== 'tool_end' || !prev.ok)
          at(i, 'does not directly follow a successful tool_end');
        break;
      }
      case 'warning':
        if (e.code === 'tool-loop') {
          const prev = events[i - 1];
          if (prev?.type !== 'tool_end' || !prev.result.startsWith(REPEAT_REFUSAL)) {
            at(i, 'tool-loop does not directly follow a refused repeat');
          }
        }
        if (e.code === 'stuck-check' && (!open || next?.type !== 'tool_end')) {
          at(i, 'stuck-check is not directly before the tool_end of a running call');
        }
        break;
    }
  });

  if (terminal < 0) faults.push('the run sent no terminal event');
  return faults;
}
