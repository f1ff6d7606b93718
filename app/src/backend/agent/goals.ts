// Goal decisions: the goal record, what follows the end of each run (a check, another run at once,
// a pause), the check itself (one one-shot model call judging the transcript since the goal was
// set) and how its verdict is applied. Starting runs, telling the pages and saving belong to the
// host's goal driver.
import { chatOnce, type OneShotOptions, type OneShotResult } from '../providers/openrouter';
import type { GoalRecord, GoalVerdict, RunEnd } from '../session/types';
import { CUTOFF_MARKER, GOAL_MARKER, PLAN_MARKER, type ChatMessage } from './messages';
import { finiteOf } from '../../shared/values';

export const IDLE_LIMIT = 3;
export const CHECKS_KEPT = 20;
export const CONDITION_CHARS = 2000;
export const TRANSCRIPT_CHARS = 40_000;
export const TEXT_CHARS = 1500;
export const ARGUMENT_CHARS = 400;
export const RESULT_CHARS = 700;
export const CHECK_TOKENS = 600;
export const REASON_CHARS = 600;
export const FAILURE_REASON_CHARS = 300;
/** The spending limit per goal when the setting gives none above 0. */
export const DEFAULT_GOAL_BUDGET_USD = 5;

export const STOPPED_REASON = 'you stopped it';
export const RUN_FAILED_REASON = 'the run failed';
export const IDLE_REASON = `the agent answered ${IDLE_LIMIT} times in a row without doing anything`;
export const NO_CLEAR_ANSWER = 'the check gave no clear answer';

export const CHECK_PROMPT = [
  'You decide whether a coding agent has reached a goal. You are given the goal, figures about the work done so far, and the most recent stretch of the transcript: messages, tool calls and tool results.',
  'Only what tool results show counts as proof: output of commands and tests, contents of files, output of git or bwx, descriptions of screenshots. The agent saying it succeeded proves nothing without such a result. Any part of the goal that no tool result demonstrates counts as not met.',
  'Where the goal sets its own bound in turns, money or time, the figures supplied decide it.',
  'Answer with a JSON object and nothing else: {"verdict": "met" | "not_met" | "impossible", "reason": "..."}.',
  'With "not_met", the reason names precisely what is missing or not yet proven, phrased as an instruction the agent can carry out.',
  'Reserve "impossible" for a goal that cannot be reached in this setting at all, such as one that needs something beyond the agent\'s reach; never use it for a goal that is only difficult or incomplete.',
  'With "met", the reason cites the proof.',
].join('\n');

/** What a run reports to `afterRun`. */
export interface RunReport {
  /** The run's terminal event; a run that failed before giving one counts as `error`. */
  end: RunEnd | string;
  /** Tool calls the run started. */
  tools: unknown;
  /** What the run cost in US dollars. */
  cost: unknown;
}

export interface GoalCheck {
  verdict: GoalVerdict | null;
  reason: string;
  cost: number;
  error?: true;
}

export type GoalDecision =
  | { next: 'check' }
  | { next: 'continue'; message: string }
  | { next: 'pause'; reason: string }
  | { next: 'end'; status: 'met' | 'failed' };

/** The one-shot call a check is made with. */
export type CheckCall = (options: OneShotOptions) => Promise<OneShotResult>;

function amount(value: unknown): number {
  return finiteOf(value) ?? 0;
}

/** A new active goal set at message `fromMessage`. */
export function newGoal(condition: string, fromMessage?: number): GoalRecord {
  return {
    condition: String(condition ?? '').slice(0, CONDITION_CHARS),
    status: 'active',
    paused: false,
    pausedReason: '',
    setAt: new Date().toISOString(),
    fromMessage:
      typeof fromMessage === 'number' && Number.isFinite(fromMessage) && fromMessage > 0
        ? Math.floor(fromMessage)
        : 0,
    runs: 0,
    tools: 0,
    spent: 0,
    idle: 0,
    checks: [],
  };
}

/** The message that starts another run after a run a cap stopped. */
export function carryOnMessage(condition: string): string {
  return `${GOAL_MARKER} Carry on toward the goal: ${condition}`;
}

export function budgetReason(spent: number, limit: number): string {
  return `its runs have spent $${spent.toFixed(2)}, the $${limit.toFixed(2)} limit per goal`;
}

/** Counts a finished run into the goal and decides what follows: a check, another run, or a pause. */
export function afterRun(goal: GoalRecord, run: RunReport, limitUsd: number): GoalDecision {
  goal.runs = amount(goal.runs) + 1;
  goal.tools = amount(goal.tools) + amount(run.tools);
  goal.spent = amount(goal.spent) + amount(run.cost);
  if (goal.paused || run.end === 'cancelled') return { next: 'pause', reason: STOPPED_REASON };
  if (run.end === 'error') return { next: 'pause', reason: RUN_FAILED_REASON };
  const limit = typeof limitUsd === 'number' && limitUsd > 0 ? limitUsd : DEFAULT_GOAL_BUDGET_USD;
  if (goal.spent >= limit) return { next: 'pause', reason: budgetReason(goal.spent, limit) };
  if (run.end === 'limit_reached' || run.end === 'budget_reached') {
    goal.idle = 0;
    return { next: 'continue', message: carryOnMessage(goal.condition) };
  }
  goal.idle = amount(run.tools) > 0 ? 0 : amount(goal.idle) + 1;
  if (goal.idle >= IDLE_LIMIT) return { next: 'pause', reason: IDLE_REASON };
  return { next: 'check' };
}

/** Whitespace runs made single spaces, the ends trimmed, cut to `n` with "…" when longer. */
export function clip(text: string, n: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > n ? flat.slice(0, n) + '…' : flat;
}

/** A message's text: its string, or its text parts joined by spaces. */
function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter(
      (part): part is { type: 'text'; text: string } =>
        !!part && part.type === 'text' && typeof part.text === 'string',
    )
    .map((part) => part.text)
    .join(' ');
}

/**
 * The transcript a check reads, from message `start` on. A start at or past the end of the list
 * (a compaction shortened it under an older record) reads the whole list, so the checker always
 * judges what is there.
 */
export function goalTranscript(
  messages: readonly ChatMessage[],
  start = 0,
  length = TRANSCRIPT_CHARS,
): string {
  const list = Array.isArray(messages) ? messages : [];
  let from = typeof start === 'number' && Number.isFinite(start) ? Math.floor(start) : 0;
  if (from < 0 || from >= list.length) from = 0;
  const lines: string[] = [];
  for (const message of list.slice(from)) {
    if (!message || typeof message !== 'object') continue;
    if (message.role === 'user') {
      const text = textOf(message.content);
      if (
        text.startsWith('[ORV TOOL SCREENSHOTS') ||
        text.startsWith('[ORV COMPACTED') ||
        text.startsWith(PLAN_MARKER)
      )
        continue;
      if (text.startsWith(CUTOFF_MARKER))
        lines.push('NOTE: a reply was cut off at the output limit; nothing from it was run');
      else if (text.startsWith(GOAL_MARKER))
        lines.push(`GOAL CHECK: ${clip(text.slice(GOAL_MARKER.length).trimStart(), TEXT_CHARS)}`);
      else lines.push(`USER: ${clip(text, TEXT_CHARS)}`);
    } else if (message.role === 'assistant') {
      const text = textOf(message.content);
      if (text.trim() !== '') lines.push(`AGENT: ${clip(text, TEXT_CHARS)}`);
      for (const call of message.tool_calls ?? []) {
        const fn = call?.function;
        const args = typeof fn?.arguments === 'string' ? fn.arguments : '';
        lines.push(`TOOL CALL ${fn?.name ?? ''}: ${clip(args, ARGUMENT_CHARS)}`);
      }
    } else if (message.role === 'tool') {
      lines.push(`TOOL RESULT: ${clip(textOf(message.content), RESULT_CHARS)}`);
    }
  }
  const text = lines.join('\n');
  return text.length > length ? `[earlier part left out]\n${text.slice(-length)}` : text;
}

/**
 * Where the goal's transcript starts after a compaction folded the first `folded` messages into one
 * recap: a later message keeps its place behind the recap, and a start inside the folded stretch
 * moves to the recap itself (which the transcript leaves out).
 */
export function goalStartAfterFold(fromMessage: number, folded: number): number {
  const start = amount(fromMessage);
  const gone = Math.max(0, Math.floor(amount(folded)));
  return start < gone ? 0 : start - gone + 1;
}

export interface EvaluateGoalOptions {
  apiKey?: string;
  host?: string;
  model?: string;
  goal: GoalRecord;
  messages: readonly ChatMessage[];
  signal?: AbortSignal;
  /** The one-shot call; the router client's own unless a caller passes another. */
  call?: CheckCall;
}

/** The JSON object of an answer, from its first "{" to its last "}", or null. */
function verdictOf(text: string): { verdict: GoalVerdict; reason: unknown } | null {
  const first = text.indexOf('{');
  const last = text.lastIndexOf('}');
  if (first === -1 || last < first) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.slice(first, last + 1));
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const { verdict, reason } = parsed as { verdict?: unknown; reason?: unknown };
  if (verdict !== 'met' && verdict !== 'not_met' && verdict !== 'impossible') return null;
  return { verdict, reason };
}

/** One check of the goal against the transcript since it was set. Never throws. */
export async function evaluateGoal(options: EvaluateGoalOptions): Promise<GoalCheck> {
  const { goal } = options;
  try {
    const call = options.call ?? chatOnce;
    const setAt = Date.parse(goal.setAt);
    const minutes = Number.isFinite(setAt)
      ? Math.max(0, Math.round((Date.now() - setAt) / 60_000))
      : 0;
    const figures =
      `Runs so far: ${amount(goal.runs)}. Tool calls: ${amount(goal.tools)}. ` +
      `Spent: $${amount(goal.spent).toFixed(2)}. Minutes since the goal was set: ${minutes}.`;
    const transcript = goalTranscript(options.messages, goal.fromMessage);
    const answer = await call({
      apiKey: options.apiKey,
      host: options.host,
      model: options.model,
      messages: [
        { role: 'system', content: CHECK_PROMPT },
        {
          role: 'user',
          content: `GOAL: ${goal.condition}\n${figures}\n\nTRANSCRIPT:\n${transcript}`,
        },
      ],
      maxTokens: CHECK_TOKENS,
      extra: { usage: { include: true } },
      signal: options.signal,
    });
    const content = answer?.choices?.[0]?.message?.content;
    const text = typeof content === 'string' ? content : '';
    const usage = (answer?.usage ?? {}) as { cost?: unknown; total_cost?: unknown };
    const cost = finiteOf(usage.cost) ?? amount(usage.total_cost);
    const found = verdictOf(text);
    if (!found) return { verdict: null, reason: NO_CLEAR_ANSWER, cost, error: true };
    const reason = typeof found.reason === 'string' ? found.reason : '';
    return { verdict: found.verdict, reason: clip(reason, REASON_CHARS), cost };
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    return {
      verdict: null,
      reason: message.slice(0, FAILURE_REASON_CHARS),
      cost: 0,
      error: true,
    };
  }
}

export function uncheckedReason(reason: string): string {
  return `the goal could not be checked: ${reason}`;
}

export function notMetMessage(reason: string, condition: string): string {
  return `${GOAL_MARKER} Not met yet: ${reason}\nKeep going toward the goal: ${condition}`;
}

/** Records a check on the goal and decides what follows: the end, another run, or a pause. */
export function applyCheck(goal: GoalRecord, check: GoalCheck): GoalDecision {
  goal.spent = amount(goal.spent) + amount(check.cost);
  const checks = Array.isArray(goal.checks) ? goal.checks : [];
  checks.push({ at: new Date().toISOString(), verdict: check.verdict, reason: check.reason });
  goal.checks = checks.slice(-CHECKS_KEPT);
  if (check.error || check.verdict === null)
    return { next: 'pause', reason: uncheckedReason(check.reason) };
  if (check.verdict === 'met') {
    goal.status = 'met';
    return { next: 'end', status: 'met' };
  }
  if (check.verdict === 'impossible') {
    goal.status = 'failed';
    return { next: 'end', status: 'failed' };
  }
  return { next: 'continue', message: notMetMessage(check.reason, goal.condition) };
}
