// What a run spends: the cost of each model call, the run ledger on the session, the charges of
// sub-agents, tools and screenshot descriptions, and the spend cap with the turn cap it stands in for.
import type {
  BudgetEvent,
  BudgetReachedEvent,
  ModelUsage,
  UsageEvent,
  WarningEvent,
} from './events';
import { isRecord } from '../is-record';
import { finiteOf, positiveOf } from '../../shared/values';
import { type AccessKey } from '../../shared/settings';

/**
 * The fields of a provider's usage report read here, under every spelling a provider uses; any may
 * be missing or malformed. Kept structural so that every route's usage shape fits.
 */
export interface UsageReport {
  prompt_tokens?: unknown;
  completion_tokens?: unknown;
  total_cost?: unknown;
  cost?: unknown;
  cached_tokens?: unknown;
  cache_read_input_tokens?: unknown;
  cache_write_input_tokens?: unknown;
  cache_creation_input_tokens?: unknown;
  prompt_tokens_details?: {
    cached_tokens?: unknown;
    cache_read_tokens?: unknown;
    cache_write_tokens?: unknown;
  } | null;
  completion_tokens_details?: { reasoning_tokens?: unknown } | null;
  [field: string]: unknown;
}

export interface TurnCost {
  usd: number;
  estimated: boolean;
  unknown?: true;
}

/** The run ledger `_runUsage`: tokens, cache use and reported dollars of one run. */
export interface RunLedger {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  reasoning: number;
  cost: number;
  subIn: number;
  subOut: number;
  subCR: number;
  extras: Record<string, number>;
}

/** The session as accounting touches it: only its unsaved run-state fields (`_runUsage`). */
export interface LedgerHolder {
  [runState: `_${string}`]: unknown;
}

/** A run's spend state, made at set-up and living for one run. */
export interface SpendState {
  budget: number;
  spent: number;
  costUnknown: boolean;
  turnCapOff: boolean;
  cacheWarned: boolean;
}

export type AccountingEvent = BudgetEvent | UsageEvent | WarningEvent;

/** Puts an event on the run's event queue. */
export type QueueEvent = (event: AccountingEvent) => void;

export const BUDGET_UNENFORCEABLE_MESSAGE =
  'This provider is not reporting per-request cost and no catalogue price is available, so the spend cap cannot be enforced for this run. Watch your OpenRouter balance directly.';

// Cache reads are priced at this share of the input price when a cost must be estimated.
const CACHE_READ_SHARE = 0.1;

function positiveEnvNumber(value: string | undefined): number | null {
  return positiveOf(value);
}

/** The spend cap of a run given none: `ORV_RUN_BUDGET_USD` when a finite number above 0, else 1. */
export function readRunBudget(env: NodeJS.ProcessEnv): number {
  return positiveEnvNumber(env.ORV_RUN_BUDGET_USD) ?? 1.0;
}

/** Input size a request must exceed before a cache miss is worth a warning. */
export function readCacheMissWarnTokens(env: NodeJS.ProcessEnv): number {
  return positiveEnvNumber(env.ORV_CACHE_MISS_WARN_TOKENS) ?? 8000;
}

export const DEFAULT_RUN_BUDGET_USD = readRunBudget(process.env);
export const CACHE_MISS_WARN_TOKENS = readCacheMissWarnTokens(process.env);

function details(
  usage: UsageReport,
  key: 'prompt_tokens_details' | 'completion_tokens_details',
): Record<string, unknown> {
  const value = usage[key];
  return isRecord(value) ? value : {};
}

/** The dollars a report states: `total_cost` when a number other than 0, else `cost`, else 0. */
export function reportedDollars(usage: UsageReport | null | undefined): number {
  if (!isRecord(usage)) return 0;
  const total = finiteOf(usage.total_cost) ?? 0;
  return total !== 0 ? total : (finiteOf(usage.cost) ?? 0);
}

/**
 * Cache-read tokens of a report: the first non-zero of its spellings, 0 when every spelling present
 * is 0, and absent when the report says nothing about the cache. Taking the first rather than the sum
 * keeps a provider that reports one figure under two names from being counted twice.
 */
export function cacheReadTokens(usage: UsageReport | null | undefined): number | undefined {
  if (!isRecord(usage)) return undefined;
  const prompt = details(usage, 'prompt_tokens_details');
  const spellings = [
    prompt.cached_tokens,
    usage.cache_read_input_tokens,
    usage.cached_tokens,
    prompt.cache_read_tokens,
  ];
  let present = false;
  for (const value of spellings) {
    if (value === undefined || value === null) continue;
    present = true;
    const n = finiteOf(value) ?? 0;
    if (n !== 0) return n;
  }
  return present ? 0 : undefined;
}

function cacheWriteTokens(usage: UsageReport): number {
  const prompt = details(usage, 'prompt_tokens_details');
  for (const value of [
    prompt.cache_write_tokens,
    usage.cache_write_input_tokens,
    usage.cache_creation_input_tokens,
  ]) {
    const n = finiteOf(value) ?? 0;
    if (n !== 0) return n;
  }
  return 0;
}

/** A model call's cost: reported dollars, else an estimate from catalogue prices, else unknown. */
export function turnCost(
  usage: UsageReport | null | undefined,
  priceIn: number,
  priceOut: number,
): TurnCost {
  const report: UsageReport = isRecord(usage) ? usage : {};
  const reported = reportedDollars(report);
  if (reported > 0) return { usd: reported, estimated: false };
  const hasTokens =
    typeof report.prompt_tokens === 'number' || typeof report.completion_tokens === 'number';
  const inPrice = finiteOf(priceIn) ?? 0;
  const outPrice = finiteOf(priceOut) ?? 0;
  if (hasTokens && (inPrice > 0 || outPrice > 0)) {
    const cached = cacheReadTokens(report) ?? 0;
    const fresh = Math.max(0, (finiteOf(report.prompt_tokens) ?? 0) - cached);
    const usd =
      fresh * inPrice +
      cached * inPrice * CACHE_READ_SHARE +
      (finiteOf(report.completion_tokens) ?? 0) * outPrice;
    return { usd, estimated: true };
  }
  if (hasTokens) return { usd: 0, estimated: true, unknown: true };
  return { usd: 0, estimated: false };
}

function emptyLedger(): RunLedger {
  return {
    input: 0,
    output: 0,
    cacheRead: 0,
    cacheWrite: 0,
    reasoning: 0,
    cost: 0,
    subIn: 0,
    subOut: 0,
    subCR: 0,
    extras: {},
  };
}

/** The session's run ledger, made on first use with every number 0. */
export function runUsageOf(session: LedgerHolder): RunLedger {
  if (!isRecord(session._runUsage)) session._runUsage = emptyLedger();
  const ledger = session._runUsage as RunLedger;
  if (!isRecord(ledger.extras)) ledger.extras = {};
  return ledger;
}

type LedgerNumber = Exclude<keyof RunLedger, 'extras'>;

function add(ledger: RunLedger, key: LedgerNumber, amount: number): void {
  ledger[key] = (finiteOf(ledger[key]) ?? 0) + amount;
}

/** Adds one model call's usage to the run ledger. */
export function accumulateUsage(
  session: LedgerHolder,
  usage: UsageReport | null | undefined,
): RunLedger {
  const ledger = runUsageOf(session);
  if (!isRecord(usage)) return ledger;
  add(ledger, 'input', finiteOf(usage.prompt_tokens) ?? 0);
  add(ledger, 'output', finiteOf(usage.completion_tokens) ?? 0);
  add(ledger, 'cacheRead', cacheReadTokens(usage) ?? 0);
  add(ledger, 'cacheWrite', cacheWriteTokens(usage));
  add(
    ledger,
    'reasoning',
    finiteOf(details(usage, 'completion_tokens_details').reasoning_tokens) ?? 0,
  );
  add(ledger, 'cost', reportedDollars(usage));
  return ledger;
}

/** Adds dollars to the ledger's extras under a label. */
export function addExtra(session: LedgerHolder, label: string, dollars: unknown): void {
  const extras = runUsageOf(session).extras;
  // Own-property lookup, so a label such as "constructor" never reads the prototype.
  const before = Object.prototype.hasOwnProperty.call(extras, label)
    ? (finiteOf(extras[label]) ?? 0)
    : 0;
  Object.defineProperty(extras, label, {
    value: before + (finiteOf(dollars) ?? 0),
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

export interface SpendOptions {
  budgetUsd?: unknown;
  maxTurns?: unknown;
  isSubAgent?: boolean;
  access?: AccessKey;
}

/** The cap of a run: its `budgetUsd` when above 0, else `DEFAULT_RUN_BUDGET_USD`. */
export function runBudget(budgetUsd: unknown): number {
  const n = finiteOf(budgetUsd) ?? 0;
  return n > 0 ? n : DEFAULT_RUN_BUDGET_USD;
}

/** A run in auto or full access, with no turn limit asked for and not a sub-agent, is bounded by spend alone. */
export function isTurnCapOff(options: SpendOptions): boolean {
  return (
    !((finiteOf(options.maxTurns) ?? 0) > 0) &&
    options.isSubAgent !== true &&
    (options.access === 'auto' || options.access === 'full')
  );
}

export function createSpendState(options: SpendOptions): SpendState {
  return {
    budget: runBudget(options.budgetUsd),
    spent: 0,
    costUnknown: false,
    turnCapOff: isTurnCapOff(options),
    cacheWarned: false,
  };
}

/** Whether the turn loop may run the turn of this index: the turn cap applies again once a cost is unknown. */
export function turnsMayGoOn(state: SpendState, turnIndex: number, turnLimit: number): boolean {
  return (state.turnCapOff && !state.costUnknown) || turnIndex < turnLimit;
}

/** The allowance left for sub-agents to share. */
export function budgetRemaining(state: SpendState): number {
  return Math.max(0, state.budget - state.spent);
}

export function budgetReachedMessage(spent: number, budget: number): string {
  return `Stopped: this run has spent $${spent.toFixed(4)} of its $${budget.toFixed(2)} limit. Work done so far is saved. Raise the limit in Settings to continue.`;
}

/** The check at a turn's start: the stop event when the cap is reached, else null. */
export function checkSpendCap(state: SpendState, turns: number): BudgetReachedEvent | null {
  if (state.spent < state.budget) return null;
  return {
    type: 'budget_reached',
    spent: state.spent,
    budget: state.budget,
    turns,
    resumable: true,
    message: budgetReachedMessage(state.spent, state.budget),
  };
}

export function cacheMissMessage(promptTokens: number): string {
  return `Prefix cache not being used: this ${(promptTokens / 1000).toFixed(1)}k-token request reported 0 cached tokens. If it stays at 0 the session costs more than it needs to. Common causes: the upstream provider does not cache this model, or something changed the start of the conversation between turns.`;
}

export interface ModelCallCharge {
  priceIn: number;
  priceOut: number;
  /** The turn's index, counted from 0; the first turn never warns of a cache miss. */
  turnIndex: number;
  queue: QueueEvent;
}

/**
 * A model call whose cost could not be worked out: from now on the spend cap cannot be enforced,
 * so the turn cap applies again; the warning is queued once per run.
 */
function markCostUnknown(state: SpendState, queue: QueueEvent): void {
  if (state.costUnknown) return;
  state.costUnknown = true;
  queue({ type: 'warning', code: 'budget-unenforceable', message: BUDGET_UNENFORCEABLE_MESSAGE });
}

/**
 * Accounts for a model call that carried usage: the ledger, the charge to `spent`, then the queued
 * `budget-unenforceable` (once per run), `budget`, `cache-miss` (once per run) and `usage` events.
 */
export function accountModelCall(
  state: SpendState,
  session: LedgerHolder,
  usage: ModelUsage,
  charge: ModelCallCharge,
): TurnCost {
  accumulateUsage(session, usage);
  const cost = turnCost(usage, charge.priceIn, charge.priceOut);
  state.spent += cost.usd;
  if (cost.unknown) markCostUnknown(state, charge.queue);
  charge.queue({
    type: 'budget',
    spent: state.spent,
    budget: state.budget,
    estimated: cost.estimated,
    unknown: cost.unknown === true,
  });
  const promptTokens = finiteOf(usage.prompt_tokens) ?? 0;
  if (
    charge.turnIndex > 0 &&
    !state.cacheWarned &&
    promptTokens > CACHE_MISS_WARN_TOKENS &&
    cacheReadTokens(usage) === 0
  ) {
    state.cacheWarned = true;
    charge.queue({ type: 'warning', code: 'cache-miss', message: cacheMissMessage(promptTokens) });
  }
  charge.queue({ type: 'usage', usage });
  return cost;
}

/**
 * Accounts for a model call whose answer carried no usage report at all: nothing reaches the
 * ledger or `spent`, and the call counts as one whose cost cannot be worked out, so no run goes
 * on unbounded by a provider that stays silent about what it charges.
 */
export function accountUnreportedCall(state: SpendState, queue: QueueEvent): void {
  markCostUnknown(state, queue);
}

function usageOfReport(report: unknown): Record<string, unknown> {
  if (!isRecord(report) || !isRecord(report.usage)) return {};
  return report.usage;
}

/** A finished background agent delivered at a turn's start: only its reported cost counts, against the cap. */
export function chargeBackgroundReport(state: SpendState, report: unknown): number {
  const cost = finiteOf(usageOfReport(report).cost) ?? 0;
  if (cost > 0) state.spent += cost;
  return cost > 0 ? cost : 0;
}

export interface SubAgentCharge {
  /** The run has a Team coder model: the spend is the coder's. */
  team: boolean;
  queue: QueueEvent;
}

/** Charges the reports of a `spawn_agent` or `spawn_parallel` call that returned an object. */
export function chargeSubAgentReports(
  state: SpendState,
  session: LedgerHolder,
  result: unknown,
  charge: SubAgentCharge,
): void {
  if (!isRecord(result)) return;
  const reports: unknown[] = Array.isArray(result.task_results) ? result.task_results : [result];
  let input = 0;
  let output = 0;
  let cacheRead = 0;
  let cost = 0;
  for (const report of reports) {
    const usage = usageOfReport(report);
    input += finiteOf(usage.input) ?? 0;
    output += finiteOf(usage.output) ?? 0;
    cacheRead += finiteOf(usage.cacheRead) ?? 0;
    cost += finiteOf(usage.cost) ?? 0;
  }
  state.spent += cost;
  const anyUsage = input !== 0 || output !== 0 || cost !== 0;
  if (anyUsage) {
    const ledger = runUsageOf(session);
    add(ledger, 'input', input);
    add(ledger, 'output', output);
    add(ledger, 'cacheRead', cacheRead);
    add(ledger, 'cost', cost);
    add(ledger, 'subIn', input);
    add(ledger, 'subOut', output);
    add(ledger, 'subCR', cacheRead);
    addExtra(session, charge.team ? 'Coder' : 'Sub-agents', cost);
  }
  if (cost > 0)
    charge.queue({
      type: 'budget',
      spent: state.spent,
      budget: state.budget,
      estimated: false,
      source: 'subagent',
    });
  if (anyUsage) {
    charge.queue({
      type: 'usage',
      usage: {
        prompt_tokens: input,
        completion_tokens: output,
        cost,
        total_cost: cost,
        source: 'subagent',
      },
    });
  }
}

function chargeSideSpend(
  state: SpendState,
  session: LedgerHolder,
  cost: number,
  label: string,
  source: string,
  queue: QueueEvent,
): void {
  state.spent += cost;
  add(runUsageOf(session), 'cost', cost);
  addExtra(session, label, cost);
  queue({
    type: 'usage',
    usage: { prompt_tokens: 0, completion_tokens: 0, cost, total_cost: cost, source },
  });
  queue({ type: 'budget', spent: state.spent, budget: state.budget, estimated: false, source });
}

/** A tool result that carries `cost_usd` above 0 (web search pays for its searches). */
export function chargeToolSpend(
  state: SpendState,
  session: LedgerHolder,
  toolName: string,
  result: unknown,
  queue: QueueEvent,
): number {
  if (!isRecord(result)) return 0;
  const cost = finiteOf(result.cost_usd) ?? 0;
  if (!(cost > 0)) return 0;
  chargeSideSpend(
    state,
    session,
    cost,
    toolName === 'web_search' ? 'Web search' : toolName,
    toolName,
    queue,
  );
  return cost;
}

/** A screenshot description made for a model that cannot see. */
export function chargeScreenshotDescription(
  state: SpendState,
  session: LedgerHolder,
  cost: unknown,
  queue: QueueEvent,
): number {
  const dollars = finiteOf(cost) ?? 0;
  if (!(dollars > 0)) return 0;
  chargeSideSpend(
    state,
    session,
    dollars,
    'Screenshot descriptions',
    'screenshot description',
    queue,
  );
  return dollars;
}
