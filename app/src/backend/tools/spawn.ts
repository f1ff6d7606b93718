// The sub-agent tool `spawn_agent`: the roles a worker can take, `runOne`, which runs one worker
// through the agent loop on a session of its own and sums it up in one report, and the dispatcher
// that runs one task, several at once, or hands them to the background registry.
import path from 'node:path';
import { statSync } from 'node:fs';
import type { SubAgentReport as RegistryReport } from '../background';
import { finiteOf, positiveOf, textOf } from '../../shared/values';
import type { PermissionAnswer, PermissionRequest } from './tool';
import { helperEffort } from '../providers/openrouter';
import {
  createSession,
  isPlainSessionId,
  loadSession,
  saveSession,
  type Session,
} from '../session';
import type { BackgroundAgents } from './agents';
import { taskSummary } from './task-summary';
import { isRecord } from '../is-record';
import type { ToolDefinition } from './tool';
import { storeOptionsOf, type RunServices } from '../services';
import { isAccessKey, type AccessKey } from '../../shared/settings';

export { taskSummary } from './task-summary';

// ---------------------------------------------------------------------------------------------
// Roles

/** Tools that change nothing on disk; `fs` is here because its changing actions are asked about. */
export const READ_TOOLS: readonly string[] = Object.freeze([
  'read',
  'grep',
  'glob',
  'search',
  'rag',
  'doc_rag',
  'lsp',
  'fs',
  'todo',
  'web_fetch',
  'web_search',
]);

/**
 * Built on READ_TOOLS, so a tool added there reaches build workers as well. The list is handed to
 * the worker as `allowTools` by `runOptions`.
 */
export const WRITE_TOOLS: readonly string[] = Object.freeze([
  ...READ_TOOLS,
  'write',
  'edit',
  'patch',
  'shell',
  'node_repl',
  'memory',
  'computer',
]);

/**
 * The keys of ROLES have to match this union exactly. The tool schema and the checks on incoming
 * values take their names from ROLES, so a new role needs an entry here and one there.
 */
export type RoleName = 'explore' | 'build' | 'review';

/**
 * What sets one kind of worker apart: `runOptions` reads the tools and the access level, and
 * `runWorker` reads the brief.
 */
export interface Role {
  tools: readonly string[];
  /** The worker's access level; null takes the parent run's. */
  access: 'ask' | null;
  /**
   * Put before the task in a new worker's first prompt. A resumed worker gets its follow-up
   * without it.
   */
  brief: string;
}

/**
 * The table and its entries are frozen because every worker shares them; `runOptions` copies the
 * tool list before passing it to a run.
 */
export const ROLES: Readonly<Record<RoleName, Role>> = Object.freeze({
  explore: Object.freeze({
    tools: READ_TOOLS,
    access: 'ask' as const,
    brief:
      'You are a read-only research agent. Investigate what the task asks and report your findings with exact file paths, line numbers and symbol names: ' +
      'the caller sees nothing but your report. You may not change files.',
  }),
  build: Object.freeze({
    tools: WRITE_TOOLS,
    access: null,
    brief:
      'You are an implementation agent. Make the change the task asks for, check it (run the tests, or at least a syntax check), ' +
      'and name each file you changed and what you changed in it. ' +
      'When the result is something visible (a page, a game, an app screen), try it through the computer tool like a user would, ' +
      'in one short pass of about 6 actions over the main path (each action costs a turn); mend what looks or acts wrong and say what you saw. ' +
      'Remove your own scratch and test files. When you are blocked or the task is unclear, ask back in your report rather than guess. ' +
      'Keep strictly to your scope: other agents may be at work nearby.',
  }),
  review: Object.freeze({
    tools: READ_TOOLS,
    access: 'ask' as const,
    brief:
      'You are a read-only review agent. List the concrete problems you find, each with a file:line reference and one line on what breaks. ' +
      'Say nothing about what is right. You may not change files.',
  }),
});

/**
 * Feeds both the `enum` in the tool schema and the run-time checks, which keeps what is offered
 * and what is accepted the same.
 */
const ROLE_NAMES = Object.keys(ROLES) as RoleName[];

/**
 * A missing or unknown role falls back to `build`, as the tool description promises. The match is
 * exact: 'review' stays `review`, while 'Review' gives `build`.
 */
function roleOf(value: unknown): RoleName {
  return typeof value === 'string' && (ROLE_NAMES as string[]).includes(value)
    ? (value as RoleName)
    : 'build';
}

/** No worker gets less time than this. */
export const SUB_TIMEOUT_FLOOR_MS = 10000;
/** The time limit when neither the settings nor the environment set one. */
export const SUB_TIMEOUT_DEFAULT_MS = 300000;
/**
 * The `maxTurns` description in SPAWN_AGENT_DEF repeats this number as plain text, so the two have
 * to change together.
 */
export const SUB_MAX_TURNS_DEFAULT = 25;
/** The answer of a worker kept in its report. */
export const RESULT_MAX_CHARS = 12000;
/**
 * The last resort for the output limit, after the worker model's own limit and the parent's
 * setting.
 */
const SUB_MAX_TOKENS_DEFAULT = 16384;

// ---------------------------------------------------------------------------------------------
// Shapes

/** One worker's task: a call's arguments, or an item of a fan-out with the call's role and model. */
export interface SubTask {
  /**
   * All fields are `unknown` because they come straight from a tool call; each is checked where it
   * is read, not here.
   */
  task?: unknown;
  role?: unknown;
  model?: unknown;
  maxTurns?: unknown;
  timeoutMs?: unknown;
  /**
   * Undefined, null and the empty string all mean a new worker. Anything else is turned into a
   * string and looked up as a session id.
   */
  resume?: unknown;
}

/**
 * Built by `receiptOf` from the `mutated` record that a `tool_end` event carries.
 */
export interface ChangedFileEntry {
  path: string | null;
  tool: string;
  /**
   * Only the exact value 'failed' has an effect: it puts the path under `needs_attention`. Null
   * means the event gave no text here.
   */
  verified: string | null;
  bytes?: unknown;
  edits?: unknown;
  match?: unknown;
}

export interface SubUsage {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  cost: number;
}

/**
 * Listed in the order `buildReport` tests them: an earlier reason wins when several apply.
 */
export type StopReason = 'timeout' | 'budget' | 'turn_limit' | 'error' | 'incomplete' | 'completed';

export interface SubAgentReport {
  ok: boolean;
  subId: string;
  role: RoleName;
  resumed: boolean;
  stopReason: StopReason;
  /**
   * Takes the same value as `ok`: true only when the stop reason is `completed`.
   */
  complete: boolean;
  /**
   * Counts `tool_start` events, so a call that was cut off before its end is included.
   */
  tools: number;
  browser_checks: number;
  /**
   * Measured when the report is built, so the time spent saving the session is part of it.
   */
  elapsedMs: number;
  files_changed: ChangedFileEntry[];
  /**
   * Left out, rather than empty, when no change has failed its check.
   */
  needs_attention?: string[];
  usage: SubUsage;
  error?: string;
  result: string;
}

/**
 * The answer when no report could be made. It has no `subId`, which is how `fanOutResult` tells it
 * from the report of a worker that ran and failed.
 */
export interface SubFailure {
  ok: false;
  error: string;
}

export type SubOutcome = SubAgentReport | SubFailure;

export interface FanOutResult {
  ok: boolean;
  execution_summary: { total_tasks: number; successful_tasks: number; failed_tasks: number };
  files_changed: ChangedFileEntry[];
  needs_attention?: string[];
  task_results: SubOutcome[];
}

export interface BackgroundStart {
  ok: true;
  status: 'running';
  subId: string;
  role: RoleName;
  label: string;
  note: string;
}

/** The run's context as the dispatcher reads it. */
export interface SpawnContext {
  /**
   * Used only when the spawn settings name no folder.
   */
  workdir?: string | null;
  access?: AccessKey | null;
  /**
   * Its id comes before the one in the settings when a background worker is filed in the registry.
   * The parent link of a worker's session is taken from the settings alone.
   */
  session?: { id?: string | null } | null;
  signal?: AbortSignal | null;
  emit?: ((event: never) => void) | null;
}

/** Starts one run of the agent loop and gives its event sequence. */
export type SubRunner = (options: Record<string, unknown>) => unknown;

/**
 * `runner`, `agentOpts`, `userData`, `live` and `emit` are read at each use, so the owner may
 * replace them between calls. `background` and `env` are taken once, when the tool is made.
 */
export interface SpawnDeps {
  runner?: SubRunner | null;
  /** The spawn tool's settings, rebuilt by the turn loop every turn. */
  agentOpts?: Record<string, unknown> | null;
  /**
   * Without it no worker session is saved or loaded, so `resume` always answers that there is no
   * such session.
   */
  userData?: string | null;
  live?: Map<string, unknown> | null;
  /** The parent run's event sink. */
  emit?: ((event: never) => void) | null;
  /** The background registry the parent run delivers reports from. */
  background: BackgroundAgents;
  /** Where `ORV_SUBAGENT_TIMEOUT_MS` is read; process.env by default. */
  env?: Record<string, string | undefined>;
}

// ---------------------------------------------------------------------------------------------
// Texts

export const RECURSION_ERROR = 'sub-agents cannot spawn further sub-agents (recursion guard)';
export const NO_RUNNER_ERROR = 'sub-agent runner unavailable';
export const NO_BUDGET_ERROR = 'no spend budget remaining for sub-agents';
export const NO_TASK_ERROR =
  'spawn_agent needs either `task` (a self-contained instruction) or `tasks[]`.';
export const NO_WORKDIR_ERROR =
  'sub-agent cannot start: the parent run has no working folder to give it.';
export const BACKGROUND_NOTE =
  'Started in the background. Continue with other work — the report will be delivered to you automatically when it finishes, and this run will not end while it is still going.';

/**
 * The same text serves an ill-formed id, a failed load and a session that belongs to another
 * parent, so the caller can't tell these cases apart.
 */
export function noSuchSessionError(resume: string): string {
  return `cannot resume sub-agent "${resume}" — no such session. Spawn a new one.`;
}

/**
 * The folder is quoted as JSON so that an empty path or stray spaces show up in the message.
 */
export function missingFolderError(folder: string): string {
  return `sub-agent cannot start: its working folder ${JSON.stringify(folder)} does not exist.`;
}

// ---------------------------------------------------------------------------------------------
// The definition

const ROLE_SCHEMA = { type: 'string', enum: ROLE_NAMES };

/**
 * The schema guides the model but isn't relied on: `dispatch` and `runWorker` check each value
 * again.
 */
export const SPAWN_AGENT_DEF: ToolDefinition = {
  type: 'function' as const,
  function: {
    name: 'spawn_agent',
    description:
      'Hand a self-contained sub-task to a separate agent and get a report back (files_changed, stopReason, cost, subId). ' +
      'It sees NOTHING of this conversation, so the task must stand alone. ' +
      'Use it for work that would flood your context (a broad search, an unfamiliar subsystem, a noisy test run) ' +
      'or for a well-scoped edit you can describe precisely, not for one or two calls you can make yourself. ' +
      '`tasks` runs several at once (give them separate files), `resume` asks an earlier worker a follow-up, ' +
      'and `background: true` lets you carry on while it works. Not available inside a sub-agent.',
    parameters: {
      type: 'object',
      properties: {
        task: { type: 'string', description: 'Self-contained instruction for a single sub-agent.' },
        tasks: {
          type: 'array',
          description:
            'Several tasks at once, instead of `task` (each item takes the fields below).',
          items: {
            type: 'object',
            properties: {
              task: { type: 'string' },
              role: ROLE_SCHEMA,
              model: { type: 'string' },
              maxTurns: { type: 'integer' },
              timeoutMs: { type: 'integer' },
            },
            required: ['task'],
            additionalProperties: false,
          },
        },
        role: {
          ...ROLE_SCHEMA,
          description: 'explore/review are read-only; build can modify files. Default build.',
        },
        resume: {
          type: 'string',
          description:
            'A subId from an earlier spawn_agent result: continue that worker, with `task` as the follow-up.',
        },
        background: {
          type: 'boolean',
          description:
            'Return now; the report arrives when it finishes. Leave false when you need the answer next.',
        },
        model: { type: 'string', description: 'Optional model override.' },
        maxTurns: { type: 'integer', description: 'Optional max tool-turns (default 25).' },
        timeoutMs: {
          type: 'integer',
          description: 'Optional shorter limit in ms (never past the one in Settings).',
        },
      },
      additionalProperties: false,
    },
  },
};

// ---------------------------------------------------------------------------------------------
// Pure pieces

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return String(error);
}

/** The worker's time limit: the configured one, lowered by the task's, never under the floor. */
export function workerTimeoutMs(
  configured: unknown,
  asked: unknown,
  env: Record<string, string | undefined> = process.env,
): number {
  // The first positive value wins: settings, then environment, then the default. A zero or
  // negative setting counts as not set.
  let limit =
    positiveOf(configured) ?? positiveOf(env.ORV_SUBAGENT_TIMEOUT_MS) ?? SUB_TIMEOUT_DEFAULT_MS;
  // A task can only shorten the limit. With 300000 configured, asking for 60000 gives 60000 and
  // asking for 900000 still gives 300000.
  const lower = positiveOf(asked);
  if (lower !== null) limit = Math.min(limit, lower);
  // The floor comes last and so beats both sources: a task asking for 3000 gets 10000, and so does
  // a configured 5000.
  return Math.max(limit, SUB_TIMEOUT_FLOOR_MS);
}

/**
 * The worker's turn limit: the task's when above 0, else the default, else 25; never more than
 * the parent run's own turn limit when that is known.
 */
export function workerMaxTurns(asked: unknown, configured: unknown, parentLimit: unknown): number {
  // The task may ask for more than the configured default; only the parent's limit holds it back.
  // Asking for 40 under a parent limit of 30 gives 30, and asking for nothing with no default
  // gives 25.
  const wanted = positiveOf(asked) ?? positiveOf(configured) ?? SUB_MAX_TURNS_DEFAULT;
  const cap = positiveOf(parentLimit);
  return cap !== null ? Math.min(wanted, cap) : wanted;
}

/** A background worker's label: white space folded, the first 60 characters. */
export function backgroundLabel(task: unknown): string {
  return textOf(task).replace(/\s+/g, ' ').slice(0, 60);
}

/** The budget handed down: undefined for none, else the amount left (0 when used up). */
export function remainingBudget(value: unknown): number | undefined {
  // Undefined and 0 must stay apart: undefined starts workers without a spend limit, while 0 makes
  // `dispatch` refuse to start any.
  if (value === undefined || value === null || value === '') return undefined;
  const n = typeof value === 'number' ? value : Number(value);
  // A value that can't be read as a finite amount counts as used up, not as unlimited: "2.5" gives
  // 2.5, while "abc", -1 and Infinity give 0.
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Adds one provider usage record to the sums. */
export function addUsage(sum: SubUsage, usage: unknown): void {
  // Changes `sum` in place; a record of the wrong shape adds nothing.
  if (!isRecord(usage)) return;
  const details = isRecord(usage.prompt_tokens_details) ? usage.prompt_tokens_details : {};
  sum.input += finiteOf(usage.prompt_tokens) ?? 0;
  sum.output += finiteOf(usage.completion_tokens) ?? 0;
  // Providers name the same count differently, so one name is taken and they are never added
  // together. `||` lets a zero fall through as well: 0 in `cached_tokens` with 800 in
  // `cache_read_input_tokens` adds 800.
  sum.cacheRead +=
    (finiteOf(details.cached_tokens) ?? 0) || (finiteOf(usage.cache_read_input_tokens) ?? 0);
  sum.cacheWrite +=
    (finiteOf(details.cache_write_tokens) ?? 0) ||
    (finiteOf(usage.cache_write_input_tokens) ?? 0) ||
    (finiteOf(usage.cache_creation_input_tokens) ?? 0);
  // The same choice for the price: `total_cost` when it isn't zero, else `cost`.
  sum.cost += (finiteOf(usage.total_cost) ?? 0) || (finiteOf(usage.cost) ?? 0);
}

/** The receipt: one entry per changed path, in the order of first change, in its final state. */
export function receiptOf(events: readonly unknown[]): ChangedFileEntry[] {
  // Keyed by path so that repeated changes to a file collapse into one entry. Writing a.ts,
  // writing b.ts and then editing a.ts gives a.ts with tool `edit`, followed by b.ts with tool
  // `write`.
  const byPath = new Map<string, ChangedFileEntry>();
  for (const event of events) {
    if (!isRecord(event) || event.type !== 'tool_end' || !isRecord(event.mutated)) continue;
    const m = event.mutated;
    // A fresh entry replaces the earlier one whole, so a check that failed and then passed on a
    // later change is no longer reported. Changes without a path share the key 'null' and leave
    // one entry.
    const entry: ChangedFileEntry = {
      path: typeof m.path === 'string' ? m.path : null,
      tool: textOf(m.tool),
      verified: typeof m.verified === 'string' ? m.verified : null,
    };
    // Copied only when present, so the report doesn't carry keys with undefined values.
    for (const key of ['bytes', 'edits', 'match'] as const)
      if (m[key] !== undefined) entry[key] = m[key];
    // A Map keeps a key's first position when the key is set again.
    byPath.set(String(entry.path), entry);
  }
  return [...byPath.values()];
}

/**
 * `runWorker` stops reading at the first of these. `cancelled` has no branch of its own in
 * `buildReport`, so a run stopped by the parent comes out as `incomplete`.
 */
const TERMINAL = new Set(['done', 'error', 'cancelled', 'limit_reached', 'budget_reached']);

function cut(value: string, max: number): string {
  return value.length > max ? value.slice(0, max) : value;
}

/** The report of a worker from its kept events. */
export function buildReport(input: {
  subId: string;
  role: RoleName;
  resumed: boolean;
  events: readonly unknown[];
  /**
   * Passed in as a flag because the events can't show it: the time limit and the parent's stop
   * both abort the same controller.
   */
  timedOut: boolean;
  timeoutMs: number;
  elapsedMs: number;
}): SubAgentReport {
  const { events } = input;
  // `runWorker` stops at the first terminal event, so with its events at most one of the four
  // lookups below finds something.
  const first = (type: string) =>
    events.find((e): e is Record<string, unknown> => isRecord(e) && e.type === type);
  const done = first('done');
  const error = first('error');
  const budget = first('budget_reached');
  const limit = first('limit_reached');

  const files = receiptOf(events);
  const usage: SubUsage = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, cost: 0 };
  let tools = 0;
  let browserChecks = 0;
  for (const event of events) {
    if (!isRecord(event)) continue;
    if (event.type === 'usage') addUsage(usage, event.usage);
    if (event.type === 'tool_start') {
      tools++;
      if (event.name === 'computer') browserChecks++;
    }
  }

  // The timeout is tested first because a worker may still send `done` after its time ran out.
  // That run counts as `timeout`, and its answer is kept as partial output.
  const stopReason: StopReason = input.timedOut
    ? 'timeout'
    : budget
      ? 'budget'
      : limit
        ? 'turn_limit'
        : error
          ? 'error'
          : !done
            ? 'incomplete'
            : 'completed';
  // Only a `done` event supplies answer text. A worker that hit its budget or turn limit is
  // therefore reported by its status message alone.
  const answer = done ? cut(textOf(done.content), RESULT_MAX_CHARS) : '';
  // The sentence for a run that didn't complete. It becomes `error` and also opens `result`, so a
  // caller reading either one learns why the run stopped. A limit of 300000 ms reads as "300s".
  let status = '';
  if (stopReason === 'timeout')
    status = `sub-agent timed out after ${Math.round(input.timeoutMs / 1000)}s`;
  else if (stopReason === 'budget')
    status = `sub-agent stopped at its spend limit: ${textOf(budget?.message)}`;
  else if (stopReason === 'turn_limit')
    status = `sub-agent stopped at its turn limit: ${textOf(limit?.message)}`;
  else if (stopReason === 'error') status = textOf(error?.message);
  else if (stopReason === 'incomplete') status = 'sub-agent ended without a final answer';

  const ok = stopReason === 'completed';
  // A change whose check is missing isn't listed; only an explicit 'failed' is.
  const failed = files.filter((f) => f.verified === 'failed').map((f) => String(f.path));
  const report: SubAgentReport = {
    ok,
    subId: input.subId,
    role: input.role,
    resumed: input.resumed,
    stopReason,
    complete: ok,
    tools,
    browser_checks: browserChecks,
    elapsedMs: input.elapsedMs,
    files_changed: files,
    ...(failed.length ? { needs_attention: failed } : {}),
    usage,
    ...(ok ? {} : { error: status }),
    result: ok
      ? answer
      : answer
        ? `${status}\n\nPartial output before stopping:\n${answer}`
        : status,
  };
  return report;
}

/** The note of a worker's approval request: who asks, then the request's own note. */
export function workerNote(role: string, task: unknown, note: unknown): string {
  let summary = taskSummary(task, 90);
  // Closes the summary so that the request's own note starts a new sentence: the summary "Find the
  // parser" with the note "Reads src." gives "Find the parser. Reads src.".
  if (!/[.!?…]$/.test(summary)) summary += '.';
  const own = textOf(note);
  return `From a sub-agent (${role}): ${summary}${own ? ` ${own}` : ''}`;
}

function isFolder(p: string): boolean {
  try {
    // `statSync` throws for a path that doesn't exist, and the catch turns that into false. A path
    // to a plain file is false too.
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// The tool

export function makeSpawnTool(deps: SpawnDeps) {
  // A function and not a constant, because the turn loop replaces `agentOpts` every turn and a
  // value taken once would go stale.
  const settings = () => deps.agentOpts ?? {};
  const env = deps.env ?? process.env;
  const registry = deps.background;

  function send(event: Record<string, unknown>, ctx?: SpawnContext | null): void {
    // The parent run's sink comes first; the tool context's is used only when there is none.
    const sink = deps.emit ?? ctx?.emit;
    if (!sink) return;
    try {
      (sink as (e: unknown) => void)(event);
    } catch {
      // A failing sink loses the event, never the worker.
    }
  }

  // Settles the session and role, links the stop signals, reads the runner's events to the end and
  // turns them into a report. Expected refusals are returned, while other errors are thrown and
  // left to `runOne`.
  async function runWorker(
    task: SubTask,
    budgetShare: number | undefined,
    onStart: ((started: { subId: string; controller: AbortController }) => void) | undefined,
    ctx: SpawnContext | null | undefined,
    told: (role: RoleName) => void,
  ): Promise<SubOutcome> {
    // Taken once, so a worker keeps the settings it started with even if the parent moves on to
    // another turn while it runs.
    const o = settings();
    // `runOptions` sets this flag in the options of each worker it prepares; a tool whose settings
    // carry it refuses to go one level deeper.
    if (o.isSubAgent === true) return { ok: false, error: RECURSION_ERROR };
    const runner = deps.runner;
    if (typeof runner !== 'function') return { ok: false, error: NO_RUNNER_ERROR };
    const userData = deps.userData ?? null;
    const parentModel = textOf(o.model);
    // Not final yet: a resumed session brings its own role, which replaces this one.
    let role = roleOf(task.role);

    // The worker's session: continued, or new in the parent's folder.
    let session: Session;
    // The three empty forms are treated alike because a model may fill in an optional field with
    // null or an empty string.
    const resumeId =
      task.resume === undefined || task.resume === null || task.resume === ''
        ? null
        : String(task.resume);
    if (resumeId !== null) {
      let loaded: Session | null = null;
      // The id comes from a tool call, so its form is checked before it is used to look for a
      // stored session.
      if (userData && isPlainSessionId(resumeId)) {
        try {
          loaded = await loadSession(userData, resumeId, storeOptionsOf(servicesOf(o)));
        } catch {
          loaded = null;
        }
      }
      // Only this run's own workers: any other stored session (a user's session, another
      // project's worker) would hand a worker that folder and that conversation.
      const parentId = textOf(o.sessionId);
      // The link tested here is the one `createSession` is given below, so both must use the
      // settings' session id. A parent without an id can resume nothing.
      if (
        !loaded ||
        !Array.isArray(loaded.messages) ||
        parentId === '' ||
        loaded.parentId !== parentId
      )
        return { ok: false, error: noSuchSessionError(resumeId) };
      // The role is stored only in the session title, such as `subagent:review`, so this pattern
      // and the title set below must stay in step. The stored role wins over the one in the call:
      // a review worker can't be resumed as `build`.
      const titled = /^subagent:([A-Za-z0-9_]+)$/.exec(textOf(loaded.title));
      if (titled && (ROLE_NAMES as string[]).includes(titled[1])) role = titled[1] as RoleName;
      session = loaded;
    } else {
      const workdir = textOf(o.workdir) || textOf(ctx?.workdir);
      if (!workdir) return { ok: false, error: NO_WORKDIR_ERROR };
      // The folder is made absolute here so that the stored session means the same place when it
      // is resumed later.
      session = createSession({
        workdir: path.resolve(workdir),
        model: textOf(task.model) || textOf(o.defaultSubModel) || parentModel,
        title: `subagent:${role}`,
        parentId: textOf(o.sessionId) || null,
      });
    }
    // Checked for both kinds of session, since a resumed worker's folder may have been removed
    // since its last run.
    if (!session.workdir || !isFolder(session.workdir))
      return { ok: false, error: missingFolderError(session.workdir ?? '') };
    // Reported before the run goes live, so that `dispatchBackground` already has the final role
    // when it answers.
    told(role);

    const timeoutMs = workerTimeoutMs(o.defaultSubTimeoutMs, task.timeoutMs, env);

    // Each worker has its own controller: the timer or the background registry can stop this one
    // without touching its parent or siblings.
    const controller = new AbortController();
    const parentSignal = (o.signal as AbortSignal | null | undefined) ?? ctx?.signal ?? null;
    // Kept under a name so that the same listener can be removed at the end. A signal that is
    // already aborted fires no further event, which is why that case is tested separately before
    // listening.
    const onParentAbort = () => controller.abort();

    const subId = session.id;
    const resumed = resumeId !== null;
    const taskText = textOf(task.task);
    // A resumed session already holds the brief and the first task in its conversation, so only
    // the follow-up is sent.
    const prompt = resumed ? taskText : `${ROLES[role].brief}\n\nTASK:\n${taskText}`;
    // A follow-up stays on the model the session was started with unless the call names another.
    const workerModel =
      textOf(task.model) || textOf(session.model) || textOf(o.defaultSubModel) || parentModel;
    // Decides whether the parent's vision flag and reasoning spec may be passed on, as both belong
    // to the parent's model.
    const sameModel = workerModel === parentModel;
    // Each event carries the worker's id, because several workers may send to the same sink at
    // once.
    const subEvent = (ev: string, fields: Record<string, unknown> = {}) =>
      send({ type: 'sub', subId, ev, at: Date.now(), ...fields }, ctx);

    const options = runOptions({
      o,
      task,
      role,
      session,
      prompt,
      workerModel,
      sameModel,
      budgetShare,
      signal: controller.signal,
      userData,
      live: deps.live ?? null,
      parentAccess: o.access ?? ctx?.access,
      // Text reaches the sink through this callback; the loop below forwards no token events.
      onToken: (t) => subEvent('token', { text: t }),
    });

    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const events: unknown[] = [];
    const startedAt = Date.now();
    // Cancellation flows down only: the parent's Stop aborts the worker, never the other way.
    if (parentSignal?.aborted) controller.abort();
    else parentSignal?.addEventListener('abort', onParentAbort, { once: true });
    // The cleanup has to run on errors as well: a parent's signal can outlast many workers and
    // would otherwise gather their listeners, and the timer would stay pending.
    try {
      const sequence = runner(options) as AsyncIterable<unknown>;
      // The runner's return type is unknown, so its shape is tested before the timer starts and
      // before anyone is told that the worker is live.
      if (!sequence || typeof (sequence as never)[Symbol.asyncIterator] !== 'function')
        throw new Error('the sub-agent runner gave no event sequence');
      // The flag is set before the abort so that it already holds when the sequence ends. The
      // timer only signals: the loop below finishes when the runner answers the abort by ending
      // its sequence.
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);
      try {
        // Called before the first event is read, so a background call gets its handle without
        // waiting for the worker's first output.
        onStart?.({ subId, controller });
      } catch {
        // The worker runs all the same.
      }
      subEvent('start', { role, label: taskSummary(taskText, 90) });

      for await (const event of sequence) {
        // Kept before any test, so that the terminal event is in the list when the loop breaks;
        // `buildReport` needs it to find the stop reason.
        events.push(event);
        if (!isRecord(event)) continue;
        const type = event.type;
        if (type === 'tool_start')
          subEvent('tool_start', {
            name: event.name,
            args: isRecord(event.args) ? event.args : {},
          });
        else if (type === 'tool_end')
          subEvent('tool_end', { name: event.name, ok: event.ok === true, result: event.result });
        else if (type === 'usage')
          subEvent('usage', { usage: isRecord(event.usage) ? event.usage : {} });
        if (typeof type === 'string' && TERMINAL.has(type)) {
          // The final text is under `content` for some events and under `message` for others. The
          // sink gets one field for both, or null when neither is text.
          subEvent(type, {
            content:
              typeof event.content === 'string'
                ? event.content
                : typeof event.message === 'string'
                  ? event.message
                  : null,
          });
          // Leaving a `for await` early also calls the iterator's `return`, which lets a generator
          // run its own cleanup.
          break;
        }
      }
    } finally {
      if (timer) clearTimeout(timer);
      parentSignal?.removeEventListener('abort', onParentAbort);
    }

    // Saved before the report is returned, so the `subId` in it can be resumed straight away.
    if (userData) {
      try {
        await saveSession(userData, session, storeOptionsOf(servicesOf(o)));
      } catch {
        // The report stands without the saved copy.
      }
    }
    return buildReport({
      subId,
      role,
      resumed,
      events,
      timedOut,
      timeoutMs,
      elapsedMs: Date.now() - startedAt,
    });
  }

  /**
   * Runs one worker from start to report; never rejects. `onStart` is called once the worker's
   * run is live, with its id and the controller that stops it alone.
   */
  async function runOne(
    task: SubTask,
    budgetShare?: number,
    onStart?: (started: { subId: string; controller: AbortController }) => void,
    ctx?: SpawnContext | null,
    told: (role: RoleName) => void = () => undefined,
  ): Promise<SubOutcome> {
    try {
      // The `await` matters: without it a rejection would pass this `catch` by and reach the
      // caller. A task that isn't an object runs as an empty one.
      return await runWorker(isRecord(task) ? task : {}, budgetShare, onStart, ctx, told);
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  }

  /** Starts one worker in the background and answers with its handle, or its early failure. */
  async function dispatchBackground(
    task: SubTask,
    budgetShare: number | undefined,
    ctx?: SpawnContext | null,
  ): Promise<BackgroundStart | SubFailure> {
    // The key the worker is filed under in the registry; 'default' covers a run without any
    // session id.
    const key = ctx?.session?.id || textOf(settings().sessionId) || 'default';
    const label = backgroundLabel(task.task);
    // Provisional, as the role asked for may differ from the one a resumed session stores. The
    // callback passed to `runOne` corrects it.
    let role: RoleName = roleOf(task.role);
    let started: { subId: string; controller: AbortController } | null = null;
    let wake: () => void = () => undefined;
    // Resolved by `onStart`. A promise runs its executor at once, so `wake` is already the real
    // resolver when `runOne` is called.
    const live = new Promise<void>((resolve) => (wake = resolve));
    // Deliberately not awaited: the promise goes on to the registry, which receives the report
    // when the worker ends.
    const report = runOne(
      task,
      budgetShare,
      (s) => {
        started = s;
        wake();
      },
      ctx,
      (r) => (role = r),
    );
    // Waits for whichever comes first: the worker going live, which gives null, or the run ending
    // early with a failure.
    const ended = await Promise.race([live.then(() => null), report]);
    // The cast is needed because TypeScript doesn't follow the assignment inside the callback and
    // would take `started` to be null still.
    const handle = started as { subId: string; controller: AbortController } | null;
    if (!handle) {
      // Only a failure ends a run before it starts.
      const early = ended ?? (await report);
      return { ok: false, error: early.error ?? 'sub-agent ended before it started' };
    }
    // Only a live worker is registered. The promise handed over doesn't reject, because `runOne`
    // turns errors into a result.
    registry.start(key, {
      subId: handle.subId,
      label,
      promise: report as Promise<RegistryReport>,
      controller: handle.controller,
    });
    return { ok: true, status: 'running', subId: handle.subId, role, label, note: BACKGROUND_NOTE };
  }

  /** The dispatcher: one task, several at once, or the background. Never rejects. */
  async function run(_name: string, args: unknown, ctx?: SpawnContext | null): Promise<unknown> {
    try {
      return await dispatch(isRecord(args) ? args : {}, ctx);
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  }

  async function dispatch(a: Record<string, unknown>, ctx?: SpawnContext | null) {
    if (typeof deps.runner !== 'function') return { ok: false, error: NO_RUNNER_ERROR };
    const remaining = remainingBudget(settings().budgetRemaining);
    // Only the boolean true counts; any other value, even the text "true", runs in the foreground.
    const background = a.background === true;

    // A non-empty `tasks` wins over `task`. An empty list is treated as absent, so a call with
    // `tasks: []` and a `task` runs that one task.
    if (Array.isArray(a.tasks) && a.tasks.length > 0) {
      if (remaining === 0) return { ok: false, error: NO_BUDGET_ERROR };
      // Split evenly and fixed up front: 1.20 left over 3 tasks gives each 0.40, and what one
      // worker leaves unspent isn't passed to the others.
      const share = remaining === undefined ? undefined : remaining / a.tasks.length;
      const items: SubTask[] = a.tasks.map((item) => {
        // Copied so that filling in the defaults doesn't alter the call's arguments. An item that
        // isn't an object, such as a plain string, is taken as the task text.
        const t: SubTask = isRecord(item) ? { ...item } : { task: item };
        // Role and model are the only values an item takes from the call; turn and time limits
        // have to be set on the item itself.
        if (t.role === undefined || t.role === null || t.role === '') t.role = a.role;
        if (t.model === undefined || t.model === null || t.model === '') t.model = a.model;
        return t;
      });
      if (background) return backgroundFanOut(items, share, ctx);
      // `Promise.all` keeps the order of the tasks. It would drop the other results on a
      // rejection, so this depends on `runOne` turning errors into results.
      const results = await Promise.all(items.map((item) => runOne(item, share, undefined, ctx)));
      return fanOutResult(results);
    }

    if (textOf(a.task).trim() === '') return { ok: false, error: NO_TASK_ERROR };
    if (remaining === 0) return { ok: false, error: NO_BUDGET_ERROR };
    const task: SubTask = a;
    // A single worker gets the whole remaining budget.
    if (background) return dispatchBackground(task, remaining, ctx);
    return runOne(task, remaining, undefined, ctx);
  }

  /**
   * Every item handed to the background at once. An item that fails before it starts is listed
   * under `failed` with its error, and the answer is then not ok.
   */
  async function backgroundFanOut(
    items: SubTask[],
    share: number | undefined,
    ctx?: SpawnContext | null,
  ) {
    // Waits only until each worker is live or has failed early, not for the reports. The answers
    // keep the order of the items, so the index below points at the right task.
    const answers = await Promise.all(items.map((item) => dispatchBackground(item, share, ctx)));
    const started: { subId: string; role: RoleName; label: string }[] = [];
    const failed: { item: number; label: string; error: string }[] = [];
    answers.forEach((answer, i) => {
      if (answer.ok) started.push({ subId: answer.subId, role: answer.role, label: answer.label });
      else failed.push({ item: i, label: backgroundLabel(items[i].task), error: answer.error });
    });
    let note = `${started.length} agents started in the background. Carry on; their reports will arrive as they finish.`;
    if (failed.length)
      note += ` ${failed.length} could not start (see \`failed\`); their tasks did not run.`;
    // `ok` and `status` can differ: with two of three workers started, `ok` is false while
    // `status` is 'running', so the caller knows that reports are still to come.
    const answer: Record<string, unknown> = {
      ok: failed.length === 0,
      status: started.length ? 'running' : 'failed',
      started,
      note,
    };
    if (failed.length) answer.failed = failed;
    return answer;
  }

  // `runOne` and `dispatchBackground` are usable without `run`, but the budget test and the split
  // into shares are in `dispatch`, so a direct caller has to pass a suitable share.
  return {
    defs: [SPAWN_AGENT_DEF],
    run,
    runOne,
    dispatchBackground,
  };
}

/** The answer to a foreground fan-out. */
export function fanOutResult(results: SubOutcome[]): FanOutResult {
  // An empty list counts as a success, since zero of zero tasks succeeded.
  const successful = results.filter((r) => r.ok === true).length;
  const files: ChangedFileEntry[] = [];
  const attention: string[] = [];
  for (const r of results) {
    // Skips only failures without a report. A worker that ran and then failed may have changed
    // files, and those still have to be listed.
    if (!r.ok && !('subId' in r)) continue;
    const report = r as SubAgentReport;
    // Lists are joined without merging, so a file changed by two workers appears twice.
    if (Array.isArray(report.files_changed)) files.push(...report.files_changed);
    if (Array.isArray(report.needs_attention)) attention.push(...report.needs_attention);
  }
  const answer: FanOutResult = {
    ok: successful === results.length,
    execution_summary: {
      total_tasks: results.length,
      successful_tasks: successful,
      failed_tasks: results.length - successful,
    },
    files_changed: files,
    task_results: results,
  };
  if (attention.length) {
    // Rebuilt only for the order of the keys: the warnings come before the long list of task
    // results.
    const { task_results, ...rest } = answer;
    return { ...rest, needs_attention: attention, task_results };
  }
  return answer;
}

// ---------------------------------------------------------------------------------------------
// The worker's run options

interface RunOptionsInput {
  o: Record<string, unknown>;
  task: SubTask;
  role: RoleName;
  session: Session;
  prompt: string;
  workerModel: string;
  sameModel: boolean;
  /**
   * Undefined means no limit, and then no budget is put in the options.
   */
  budgetShare: number | undefined;
  signal: AbortSignal;
  userData: string | null;
  live: Map<string, unknown> | null;
  parentAccess: unknown;
  onToken: (text: string) => void;
}

type Lookup<T> = (model: string) => T;

/**
 * Null stands for "no answer", whether the function is missing or throws, so a failing lookup
 * falls back to the next source instead of ending the worker.
 */
function lookup<T>(fn: unknown, model: string): T | null {
  if (typeof fn !== 'function') return null;
  try {
    return (fn as Lookup<T>)(model);
  } catch {
    return null;
  }
}

/**
 * A build worker's access: the parent's level as the settings give it, else as the tool context
 * gives it, else `test`; never a level the parent does not have.
 */
export function buildAccess(parentAccess: unknown): AccessKey {
  // `test` applies only when the parent's level isn't a known access key. Roles with a level of
  // their own, `explore` and `review`, don't get here.
  return isAccessKey(parentAccess) ? parentAccess : 'test';
}

/** The services of the app run the parent belongs to, when it has them. */
function servicesOf(o: Record<string, unknown>): RunServices | null {
  return (o.services as RunServices | null | undefined) ?? null;
}

/** What the worker's run is started with. */
export function runOptions(input: RunOptionsInput): Record<string, unknown> {
  const { o, task, role, workerModel, sameModel } = input;
  // The worker's model is asked first because its output limit may differ from the parent's.
  const ownMaxTokens = positiveOf(lookup<number>(o.maxTokensOf, workerModel));
  // The parent's flag describes the parent's model, so it is reused only when the worker runs on
  // the same one; otherwise the model is looked up.
  const vision = sameModel ? (o.modelVision ?? null) : lookup<unknown>(o.visionOf, workerModel);
  const askParent = typeof o.askPermission === 'function' ? o.askPermission : null;
  // The worker's requests go to the parent's own prompt, with a note saying which worker asks.
  // With no one to ask, the answer is a refusal.
  const askPermission = async (request: PermissionRequest): Promise<PermissionAnswer> => {
    if (!askParent) return false;
    const r = isRecord(request) ? request : ({} as PermissionRequest);
    return (askParent as (req: PermissionRequest) => Promise<PermissionAnswer>)({
      ...r,
      note: workerNote(role, task.task, r.note),
    });
  };

  const options: Record<string, unknown> = {
    session: input.session,
    userText: input.prompt,
    apiKey: o.apiKey,
    host: o.host,
    model: workerModel,
    reasoningEffort: helperEffort(o.reasoningEffort),
    access: ROLES[role].access ?? buildAccess(input.parentAccess),
    allowTools: [...ROLES[role].tools],
    maxTokens: ownMaxTokens ?? positiveOf(o.maxTokens) ?? SUB_MAX_TOKENS_DEFAULT,
    maxTokensOf: o.maxTokensOf ?? null,
    visionOf: o.visionOf ?? null,
    maxTurns: workerMaxTurns(task.maxTurns, o.defaultSubMaxTurns, o.turnLimit),
    signal: input.signal,
    askPermission,
    userData: input.userData,
    live: input.live,
    priceIn: finiteOf(o.priceIn) ?? 0,
    priceOut: finiteOf(o.priceOut) ?? 0,
    webSearch: o.webSearch ?? null,
    computerUse: o.computerUse ?? null,
    modelVision: vision === true || vision === false ? vision : null,
    visionHelper: o.visionHelper ?? '',
    checkModel: o.checkModel ?? '',
    cacheTtl: o.cacheTtl ?? '',
    checkReasoningSpec: o.checkReasoningSpec,
    checkpointFrom: o.checkpointSession ?? null,
    services: o.services ?? null,
    isSubAgent: true,
    onOpenUrl: o.onOpenUrl ?? null,
    onAttachVuvir: o.onAttachVuvir ?? null,
    // Only text tokens are passed on from the live events; other types are ignored here.
    onLiveEvent: (event: unknown) => {
      if (isRecord(event) && event.type === 'token' && typeof event.text === 'string')
        input.onToken(event.text);
    },
  };
  // The key is set only when there is a limit, so a run without one sees no budget at all.
  if (input.budgetShare !== undefined) options.budgetUsd = input.budgetShare;
  // The spec is tied to a model, so a worker on a different one goes without it.
  if (sameModel && o.reasoningSpec !== undefined) options.reasoningSpec = o.reasoningSpec;
  const local = workerModel.startsWith('local/');
  // A local worker model uses the local context size when that is set: with `localContext` 8192
  // and `contextLimit` 200000, a `local/` model gets 8192 and any other model 200000.
  const contextLimit = local && positiveOf(o.localContext) ? o.localContext : o.contextLimit;
  // This and the next two settings are left out when the parent has none, rather than passed as
  // undefined.
  if (contextLimit !== undefined) options.contextLimit = contextLimit;
  if (o.compactThreshold !== undefined) options.compactThreshold = o.compactThreshold;
  if (o.hardFraction !== undefined) options.hardFraction = o.hardFraction;
  return options;
}
