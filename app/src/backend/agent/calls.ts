// Tool-call execution: stores a turn's calls and answers each one in order (argument and name
// checks, the repeat guard, plan mode and Team holds, the tool policy and permission gate, the
// dangerous-command block, the run checkpoint, the tool's run with its events passed on, and the
// shaping of the result), so that every call gets exactly one tool message and one `tool_end`.
// It also keeps the run's books on what the calls did: spend, saved files, plan and check marks.
import { cancelAll as cancelBackgroundAgents } from '../background';
import type { Session, TodoItem } from '../session/types';
import { checkShellCommand, checkToolAllowed, type AccessKey } from '../tools/access';
import { buildStateWrites } from '../tools/build-state';
import { before, pathsOf, type CheckpointSession } from '../tools/checkpoints';
import { isMutatingTool } from '../tools/mutated';
import { isReadOnlyCommand } from '../tools/sandbox';
import type { ToolEntry } from '../tools/tool';
import { chargeSubAgentReports, chargeToolSpend, type SpendState } from './accounting';
import type { RunAgentOptions, ToolContext } from './context-types';
import {
  mutatedRecord,
  stuckCheckText,
  toolEndEvent,
  toolLoopText,
  warningEvent,
  type AgentEvent,
  type EventQueue,
} from './events';
import type { GateOptions } from './gate';
import { lastUserText } from './history';
import {
  DENIED_OR_ERROR,
  NOT_RUN_TEXT,
  STOPPED_WHILE_RUNNING_TEXT,
  callIdsOf,
  fixCallIds,
  type AnthropicTurn,
  type AssistantMessage,
} from './messages';
import {
  offerPreview,
  shapeToolResult,
  toolScreenshotsMessage,
  type ImageCodec,
  type OneShotCall,
  type TurnPicture,
} from './results';
import { pumpCall } from './setup';
import type { StuckWatch } from './stuck';
import { teamGuard, type TeamRunState } from './team';

// ---------------------------------------------------------------------------------------------
// Tables

/** Identical calls in a row; the last of them is refused. */
export const LOOP_REPEAT_LIMIT = 3;

/** Successful calls without a plan update, while the plan has open steps, before the reminder. */
export const PLAN_NUDGE_AFTER = 4;

/** Paths whose change is not a code change. */
export const DOC_ONLY = /\.(?:md|markdown|txt|rst)$/i;

/** Tools whose success counts as running or looking at the work. */
export const CHECKS: readonly string[] = Object.freeze([
  'shell',
  'terminal_run',
  'computer',
  'lsp',
]);

/**
 * Tools that plan mode holds back until the plan is approved. Besides the file writers and the
 * shell, every tool that changes something: the terminal panel's commands and script evaluation.
 */
export const MUTATING: readonly string[] = Object.freeze([
  'write',
  'edit',
  'patch',
  'shell',
  'spawn_agent',
  'spawn_parallel',
  'worktree',
  'computer',
  'terminal_run',
  'node_repl',
]);

/** Per grouped tool, the actions that change something; their other actions only read. */
export const MUTATING_ACTIONS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  fs: Object.freeze(['mkdir', 'move', 'remove']),
  mcp: Object.freeze(['call']),
  snapshot: Object.freeze(['restore']),
  memory: Object.freeze(['add', 'forget']),
});

/**
 * Tools that change something unless the call only reads, judged the way the tool itself reads
 * its arguments: `build_state` writes for every action but "get", whatever the action's name.
 */
export const WRITES_UNLESS_READING: Readonly<Record<string, (args: unknown) => boolean>> =
  Object.freeze({ build_state: buildStateWrites });

/** The names other agents give their tools (in lower case), and the tool that does the same here. */
export const SAME_AS: Readonly<Record<string, string>> = Object.freeze({
  bash: 'shell',
  run_command: 'shell',
  execute_command: 'shell',
  terminal: 'shell',
  cmd: 'shell',
  powershell: 'shell',
  read_file: 'read',
  view: 'read',
  cat: 'read',
  write_file: 'write',
  create_file: 'write',
  str_replace_editor: 'edit',
  str_replace: 'edit',
  edit_file: 'edit',
  apply_patch: 'patch',
  multiedit: 'patch',
  list_files: 'glob',
  ls: 'glob',
  find: 'glob',
  search_files: 'grep',
  ripgrep: 'grep',
  fetch: 'web_fetch',
  webfetch: 'web_fetch',
  websearch: 'web_search',
  task: 'spawn_agent',
  todowrite: 'todo',
});

const SUB_AGENT_TOOLS: readonly string[] = ['spawn_agent', 'spawn_parallel'];
const QUESTION_TOOLS: readonly string[] = ['ask_user', 'ask_confirm'];
const APPROVING_ANSWERS: readonly string[] = ['yes', 'approve', 'continue'];
const PLAN_QUESTION_WORDS: readonly string[] = [
  'plan',
  'proceed',
  'approve',
  'go ahead',
  'continue',
];
/** A changed file the user can look at in a browser. */
const VISIBLE_FILE = /\.(?:html|htm|css|js|jsx|ts|tsx|vue|svelte)$/i;
const BUSY_MACHINE = 'something else is using the CPU or graphics card';

// ---------------------------------------------------------------------------------------------
// Texts

export const WEB_SEARCH_OFF_TEXT =
  'web_search is turned off in Settings. Use web_fetch on URLs you already have, or tell the user search is off.';

export const DANGEROUS_COMMAND_TEXT = 'sandbox: dangerous shell command blocked';

export const PLAN_CHECK_NOTE =
  `[plan check] Your plan still shows open steps and has not been updated for ${PLAN_NUDGE_AFTER} actions. ` +
  'Call todo now with the whole list: mark finished steps done and the one you are on active.';

export const TEAM_SLOW_CODER_NOTE =
  'The coder runs on this PC and its model is too slow right now (another program is using the CPU or graphics card). ' +
  'Do not send it again and do not do its work yourself: stop and tell the user, who can close other programs and say "continue", or pick a cloud coder.';

export const TEAM_BLIND_CODER_NOTE =
  'The coder cannot see images, so nobody has looked at this yet. ' +
  'Open it in the browser yourself now, use it, and send the coder exact fixes (what is wrong, where, what it should be).';

export const TEAM_UNOPENED_NOTE =
  'The coder changed files you can see but never opened them in the browser. ' +
  'Send it back (spawn_agent with resume: its subId) to open the result, use it like a person would, and fix what looks or plays wrong.';

export function invalidArgumentsText(name: string, readerMessage: string): string {
  const reason = readerMessage.replace(/\.+\s*$/, '');
  return `${DENIED_OR_ERROR}invalid JSON arguments for ${name}: ${reason}. Re-issue this tool call with valid JSON arguments.`;
}

/** The answer to a call of a tool the run does not have. */
export function unknownToolText(
  name: string,
  toolNames: readonly string[],
  searchOff: boolean,
): string {
  if (name === 'web_search' && searchOff) return WEB_SEARCH_OFF_TEXT;
  const lower = name.toLowerCase();
  const alias = Object.prototype.hasOwnProperty.call(SAME_AS, lower) ? SAME_AS[lower] : undefined;
  const use =
    (alias !== undefined && toolNames.includes(alias) ? alias : undefined) ??
    toolNames.find((tool) => tool.toLowerCase() === lower);
  return (
    `There is no tool called ${name}.` +
    (use ? ` Use ${use} for that.` : '') +
    ` The tools here are: ${toolNames.join(', ')}.`
  );
}

export function repeatedCallText(name: string): string {
  return (
    `${DENIED_OR_ERROR}you have now called ${name} with identical arguments ${LOOP_REPEAT_LIMIT} times in a row and the result has not changed. ` +
    'Stop repeating it. Either gather different information first, change the arguments, or tell the user what is blocking you.'
  );
}

export function planModeText(name: string): string {
  return (
    `PLAN MODE: ${name} is blocked until you present a plan and get user approval. ` +
    'Call ask_confirm (e.g. "Here is my plan: \u2026 Proceed?") and only continue mutating once confirmed. Do NOT retry this call directly.'
  );
}

/** The answer to a call the user (or the gate) refused; a refused kill carries a hint for the model. */
export function userSaidNoText(name: string, hint?: string): string {
  const text =
    `${DENIED_OR_ERROR}the user said no to this ${name} call. Do not try it again, or a way round it, in this turn: ` +
    'carry on without it or say what you need. If the user asks for it in a later message, that is a new request: do it then.';
  return hint ? `${text} ${hint}` : text;
}

// ---------------------------------------------------------------------------------------------
// Shapes

/** One call of a turn, as the model client gave it. */
export interface TurnCall {
  id?: string | null;
  name?: string | null;
  /** The argument text as received; may be malformed JSON. */
  arguments?: string | null;
}

/** One element of the run's tool list, as the registry makes it. */
export type RunTool = Pick<ToolEntry<ToolContext>, 'def' | 'run'> & {
  hidden?: true;
  deferred?: true;
};

/** What the turn loop hands over for one turn's calls. */
export interface ToolTurn {
  /** The turn's answer text. */
  text: string | null | undefined;
  calls: readonly TurnCall[];
  /** The direct Anthropic route's record of the turn, when it answered. */
  anthropic?: AnthropicTurn | null;
  /** The turn index, from 0. */
  turn: number;
  /** The run's tools this turn: every one can be called by name, hidden and deferred ones too. */
  tools: readonly RunTool[];
}

/** The run state the pipeline reads and writes; the run set-up's state has all of it. */
export interface CallRun {
  session: Session;
  ctx: ToolContext;
  queue: EventQueue;
  access: AccessKey;
  /** False in plan mode until the user approves a plan. */
  planApproved: boolean;
  teamRun: TeamRunState;
  spend: SpendState;
  stuck: StuckWatch;
  /** Code changed with nothing run since. */
  unchecked: boolean;
  /** A write, edit or patch succeeded in this run. */
  savedThisRun: boolean;
  browserGate: (name: string, args: unknown) => Promise<GateOptions | null>;
  permissionAsk: (name: string, args: unknown) => GateOptions;
  options: Pick<
    RunAgentOptions,
    | 'isSubAgent'
    | 'coderModel'
    | 'webSearch'
    | 'toolResultMaxChars'
    | 'modelVision'
    | 'visionHelper'
    | 'apiKey'
    | 'host'
  >;
}

export interface CallDeps {
  /** Cancels the session's background agents (the background registry's by default). */
  cancelAll?: (sessionId: string) => unknown;
  /** Tells computer use that the user has answered a question, ending a pause for mouse movement. */
  userAnswered?: (sessionId: string) => unknown;
  /** The one-shot model call that describes screenshots for a model that cannot see. */
  describeCall?: OneShotCall;
  /** The image codec that makes the turn's pictures smaller. */
  codec?: Promise<ImageCodec | null> | ImageCodec | null;
  /** The longest sleep between looks at a running tool. */
  wakeMs?: number;
}

export interface ToolTurnOutcome {
  /** The run was stopped: `cancelled` has been yielded and the run must end. */
  ended: boolean;
}

// ---------------------------------------------------------------------------------------------
// Decisions

type Args = Record<string, unknown>;

function isRecord(value: unknown): value is Args {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The arguments of a call: absent, empty or null give none; anything but an object is refused. */
export function parseArguments(
  text: unknown,
): { ok: true; args: Args } | { ok: false; message: string } {
  if (typeof text !== 'string' || text.trim() === '') return { ok: true, args: {} };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  if (value === null) return { ok: true, args: {} };
  if (!isRecord(value)) {
    const kind = Array.isArray(value) ? 'a list' : `a ${typeof value}`;
    return {
      ok: false,
      message: `the arguments must be one JSON object of named values, not ${kind}`,
    };
  }
  return { ok: true, args: value };
}

/** Whether plan mode holds the call back until a plan is approved. */
export function isPlanMutating(name: string, args: unknown): boolean {
  const a = isRecord(args) ? args : {};
  if (MUTATING.includes(name)) return !(name === 'shell' && isReadOnlyCommand(a.command));
  if (Object.prototype.hasOwnProperty.call(WRITES_UNLESS_READING, name))
    return WRITES_UNLESS_READING[name](args);
  if (!Object.prototype.hasOwnProperty.call(MUTATING_ACTIONS, name)) return false;
  const action = given(a.action) ? a.action : a.op;
  return typeof action === 'string' && MUTATING_ACTIONS[name].includes(action);
}

/** Whether a successful question call approved the plan. */
export function approvesPlan(name: string, args: unknown, result: unknown): boolean {
  if (!isRecord(result)) return false;
  if (name === 'ask_confirm') return result.confirmed === true;
  if (name !== 'ask_user') return false;
  const question =
    isRecord(args) && typeof args.question === 'string' ? args.question.toLowerCase() : '';
  return (
    typeof result.answer === 'string' &&
    APPROVING_ANSWERS.includes(result.answer) &&
    PLAN_QUESTION_WORDS.some((word) => question.includes(word))
  );
}

function reportsOf(result: Args): unknown[] {
  return Array.isArray(result.task_results) ? result.task_results : [result];
}

function reportFailed(report: unknown): boolean {
  return !isRecord(report) || report.ok === false;
}

function changesVisibleFile(report: Args): boolean {
  const files = Array.isArray(report.files_changed) ? report.files_changed : [];
  return files.some((file) => {
    const path = isRecord(file) ? file.path : file;
    return typeof path === 'string' && VISIBLE_FILE.test(path);
  });
}

/** The note a Team planner reads with its coder's reports, or the empty text. */
export function teamNoteFor(reports: readonly unknown[], blindCoder: boolean): string {
  let note = '';
  const slow = reports.some(
    (report) =>
      reportFailed(report) &&
      isRecord(report) &&
      typeof report.error === 'string' &&
      report.error.includes(BUSY_MACHINE),
  );
  if (slow) note = TEAM_SLOW_CODER_NOTE;
  const visible = reports.filter(
    (report): report is Args => !reportFailed(report) && changesVisibleFile(report as Args),
  );
  if (blindCoder && visible.length > 0) return TEAM_BLIND_CODER_NOTE;
  const unopened = visible.some(
    (report) => !(typeof report.browser_checks === 'number' && report.browser_checks > 0),
  );
  return unopened ? TEAM_UNOPENED_NOTE : note;
}

/** The file a write, edit or patch changed: the `path` argument, else the result's `path`. */
function changedPath(args: Args, result: unknown): string | null {
  if (typeof args.path === 'string' && args.path !== '') return args.path;
  return isRecord(result) && typeof result.path === 'string' ? result.path : null;
}

function hasOpenSteps(todos: readonly TodoItem[] | undefined): boolean {
  return Array.isArray(todos) && todos.some((step) => !isRecord(step) || step.done !== true);
}

function errorMessage(error: unknown, name: string): string {
  let message = '';
  try {
    if (error instanceof Error) message = error.message;
    else if (isRecord(error) && typeof error.message === 'string') message = error.message;
    else if (typeof error === 'string') message = error;
    else message = String(error);
  } catch {
    message = '';
  }
  return message !== '' ? message : `${name} failed without saying why.`;
}

function isTeamPlanner(run: CallRun): boolean {
  return (
    typeof run.options.coderModel === 'string' &&
    run.options.coderModel !== '' &&
    run.options.isSubAgent !== true
  );
}

// ---------------------------------------------------------------------------------------------
// The pipeline

/**
 * Stores the turn's assistant message with its calls, their ids made unique within the session;
 * gives the ids in call order.
 */
export function storeCalls(
  session: Session,
  turn: Pick<ToolTurn, 'text' | 'calls' | 'anthropic' | 'turn'>,
): string[] {
  const ids = fixCallIds(turn.calls, turn.turn, callIdsOf(session.messages));
  const message: AssistantMessage = { role: 'assistant', content: turn.text ? turn.text : null };
  if (turn.calls.length > 0) {
    message.tool_calls = turn.calls.map((call, i) => ({
      id: ids[i],
      type: 'function' as const,
      function: { name: nameOf(call), arguments: argumentTextOf(call) },
    }));
  }
  if (turn.anthropic) message._anthropic = turn.anthropic;
  session.messages.push(message);
  return ids;
}

function nameOf(call: TurnCall): string {
  return typeof call?.name === 'string' ? call.name : '';
}

function argumentTextOf(call: TurnCall): string {
  return typeof call?.arguments === 'string' ? call.arguments : '{}';
}

interface OneCall {
  id: string;
  name: string;
  argText: string;
}

/**
 * Answers one turn's calls, in order, yielding their events; after the last one, adds the turn's
 * screenshot message when its tools took pictures for a model that sees. Ends early, after
 * `cancelled`, when the run was stopped; the turn's later calls then stay unanswered.
 */
export async function* runToolCalls(
  run: CallRun,
  turn: ToolTurn,
  deps: CallDeps = {},
): AsyncGenerator<AgentEvent, ToolTurnOutcome, undefined> {
  const ids = storeCalls(run.session, turn);
  const pictures: TurnPicture[] = [];
  for (let i = 0; i < turn.calls.length; i++) {
    const call: OneCall = {
      id: ids[i],
      name: nameOf(turn.calls[i]),
      argText: argumentTextOf(turn.calls[i]),
    };
    const ended = yield* answerCall(run, call, turn.tools, pictures, deps);
    if (ended) return { ended: true };
  }
  const screenshots = await toolScreenshotsMessage(pictures, deps.codec);
  if (screenshots) run.session.messages.push(screenshots);
  return { ended: false };
}

/** The repeat guard: true when this call is the last of `LOOP_REPEAT_LIMIT` identical ones. */
function repeatsItself(session: Session, signature: string): boolean {
  if (session._lastToolSig === signature) {
    const count = typeof session._lastToolRepeat === 'number' ? session._lastToolRepeat : 1;
    session._lastToolRepeat = count + 1;
  } else {
    session._lastToolSig = signature;
    session._lastToolRepeat = 1;
  }
  if ((session._lastToolRepeat as number) < LOOP_REPEAT_LIMIT) return false;
  session._lastToolSig = null;
  session._lastToolRepeat = 0;
  return true;
}

/** Cancels the session's background agents and yields the run's end. */
async function* endStoppedRun(
  run: CallRun,
  deps: CallDeps,
): AsyncGenerator<AgentEvent, true, undefined> {
  try {
    (deps.cancelAll ?? cancelBackgroundAgents)(run.session.id);
  } catch {
    // The run ends all the same; its workers also follow its abort signal.
  }
  yield { type: 'cancelled' };
  return true;
}

/**
 * The tool policy and, when it asks for it, the permission gate. Gives null when the call may go
 * ahead (and marks it approved), else the refusal's hint (possibly empty).
 */
async function permissionRefusal(
  run: CallRun,
  name: string,
  args: Args,
): Promise<{ hint: string } | null> {
  const verdict = checkToolAllowed(name, run.access, args);
  if (!verdict.needsPermission) return null;
  try {
    const naming = (await run.browserGate(name, args)) ?? run.permissionAsk(name, args);
    const answer: unknown = await run.ctx.checkPermission(naming.kind, naming.target, naming);
    if (answer === false) return { hint: '' };
  } catch (error) {
    const hint = isRecord(error) && typeof error.hint === 'string' ? error.hint : '';
    return { hint };
  }
  run.ctx.callApproved = true;
  return null;
}

type CallEnd = 'next' | 'ended';

async function* answerCall(
  run: CallRun,
  call: OneCall,
  tools: readonly RunTool[],
  pictures: TurnPicture[],
  deps: CallDeps,
): AsyncGenerator<AgentEvent, boolean, undefined> {
  const { ctx, session } = run;
  const { id, name } = call;
  const store = (content: string) =>
    session.messages.push({ role: 'tool', tool_call_id: id, content });
  const answer = (text: string): AgentEvent => {
    store(text);
    return toolEndEvent(id, name, false, text);
  };

  // Fresh per-call flags.
  ctx.callApproved = false;
  ctx.userAnswered = false;

  // The arguments.
  const parsed = parseArguments(call.argText);
  if (!parsed.ok) {
    yield answer(invalidArgumentsText(name, parsed.message));
    return false;
  }
  const args = parsed.args;

  // The tool, by exact name.
  const entry = tools.find((tool) => tool.def.function.name === name);
  if (!entry) {
    const names = tools.map((tool) => tool.def.function.name);
    yield answer(unknownToolText(name, names, run.options.webSearch?.enabled === false));
    return false;
  }

  // The repeat guard.
  if (repeatsItself(session, `${name}:${call.argText}`)) {
    yield answer(repeatedCallText(name));
    yield warningEvent('tool-loop', toolLoopText(name));
    return false;
  }

  // The call starts.
  yield { type: 'tool_start', id, name, args };

  // Plan mode, before anyone is asked.
  if (!run.planApproved && isPlanMutating(name, args)) {
    yield answer(planModeText(name));
    return false;
  }

  // A Team planner's own changes.
  if (isTeamPlanner(run)) {
    const refusal = teamGuard(name, args, run.teamRun);
    if (refusal) {
      yield answer(refusal);
      return false;
    }
  }

  // A Stop that came while earlier calls were answered: nothing more is asked or started.
  if (ctx.signal.aborted) {
    yield answer(NOT_RUN_TEXT);
    return yield* endStoppedRun(run, deps);
  }

  const end = yield* runGuardedCall(run, call, entry, args, pictures, deps);
  if (end === 'ended') return true;
  // A call the user refused goes straight on; a Stop is seen at the next call or turn.
  if (end === 'refused') return false;

  // A Stop seen after the call, whatever its outcome.
  if (ctx.signal.aborted) return yield* endStoppedRun(run, deps);
  return false;
}

/** Steps from the tool policy to the stored answer; anything thrown makes the call a failed call. */
async function* runGuardedCall(
  run: CallRun,
  call: OneCall,
  entry: RunTool,
  args: Args,
  pictures: TurnPicture[],
  deps: CallDeps,
): AsyncGenerator<AgentEvent, CallEnd | 'refused', undefined> {
  const { ctx, session } = run;
  const { id, name } = call;
  let success: { result: unknown; text: string } | null = null;
  let failure: { error: unknown } | null = null;

  try {
    // The tool policy and the permission gate.
    const refusal = await permissionRefusal(run, name, args);
    if (refusal) {
      const text = userSaidNoText(name, refusal.hint);
      session.messages.push({ role: 'tool', tool_call_id: id, content: text });
      yield toolEndEvent(id, name, false, text);
      return 'refused';
    }

    // The dangerous-command block: refused even when the user has just approved it.
    if (name === 'shell' && checkShellCommand(args.command).blocked)
      throw new Error(DANGEROUS_COMMAND_TEXT);

    // The run checkpoint: a copy of each file the call is about to change.
    try {
      await before(ctx.userData ?? undefined, session as CheckpointSession, pathsOf(name, args));
    } catch {
      // Keeping copies never holds up the call.
    }

    // The user may have pressed Stop while being asked: the tool is then never started.
    if (ctx.signal.aborted) {
      ctx.callApproved = false;
      session.messages.push({ role: 'tool', tool_call_id: id, content: NOT_RUN_TEXT });
      yield toolEndEvent(id, name, false, NOT_RUN_TEXT);
      yield* endStoppedRun(run, deps);
      return 'ended';
    }

    // The tool's run, its events passed on while it works.
    const pumped = yield* pumpCall(run.queue, () => entry.run(args, ctx), ctx.signal, deps.wakeMs);
    if (!pumped.settled) {
      session.messages.push({
        role: 'tool',
        tool_call_id: id,
        content: STOPPED_WHILE_RUNNING_TEXT,
      });
      yield toolEndEvent(id, name, false, STOPPED_WHILE_RUNNING_TEXT);
      yield* endStoppedRun(run, deps);
      return 'ended';
    }

    // The approval was for this call alone; a tool that failed makes a failed call.
    ctx.callApproved = false;
    if (!pumped.ok) throw pumped.error;

    // The run's books, then the result text with any stuck or plan note.
    const text = yield* afterSuccess(run, name, args, pumped.value, pictures, deps);
    success = { result: pumped.value, text };
  } catch (error) {
    failure = { error };
  }

  if (failure || !success) {
    ctx.callApproved = false;
    yield* failedCall(run, call, args, failure?.error);
    return 'next';
  }

  // The tool message, the mark of unchecked work, `tool_end`, and a preview of a written page.
  const { result, text } = success;
  session.messages.push({ role: 'tool', tool_call_id: id, content: text });
  if (isMutatingTool(name)) {
    const path = changedPath(args, result);
    if (path === null || !DOC_ONLY.test(path)) run.unchecked = true;
  } else if (CHECKS.includes(name)) {
    run.unchecked = false;
  }
  yield toolEndEvent(id, name, true, text, mutatedRecord(name, args, { ok: true, result }));
  const preview = offerPreview(session, {
    name,
    args,
    result,
    workdir: ctx.workdir,
    resolveIn: (workdir, p) => ctx.resolveIn(workdir, String(p)),
  });
  if (preview) yield preview;
  return 'next';
}

/** After the tool returned: the run's books, then the result text with any stuck or plan note. */
async function* afterSuccess(
  run: CallRun,
  name: string,
  args: Args,
  result: unknown,
  pictures: TurnPicture[],
  deps: CallDeps,
): AsyncGenerator<AgentEvent, string, undefined> {
  const { session } = run;
  const queue = (event: AgentEvent) => run.queue.push(event);

  if (isMutatingTool(name)) run.savedThisRun = true;
  if (!run.planApproved && approvesPlan(name, args, result)) run.planApproved = true;
  if (QUESTION_TOOLS.includes(name) && isRecord(result) && result.cancelled !== true) {
    try {
      await deps.userAnswered?.(session.id);
    } catch {
      // No desktop control on this system.
    }
  }
  for (const event of run.queue.drain()) yield event;

  // The books: sub-agents' reports (with Team's note) and tools that pay for themselves.
  let sent = result;
  if (SUB_AGENT_TOOLS.includes(name) && isRecord(result)) {
    const planner = isTeamPlanner(run);
    if (planner) {
      const reports = reportsOf(result);
      run.teamRun.coderFails += reports.filter(reportFailed).length;
      run.teamRun.refused = 0;
      const note = teamNoteFor(reports, run.teamRun.blindCoder);
      if (note) sent = { ...result, team_note: note };
    }
    chargeSubAgentReports(run.spend, session, result, { team: planner, queue });
  }
  chargeToolSpend(run.spend, session, name, result, queue);

  const shaped = await shapeToolResult(sent, {
    toolName: name,
    args,
    modelVision: run.options.modelVision,
    visionHelper: run.options.visionHelper,
    apiKey: run.options.apiKey,
    host: run.options.host,
    signal: run.ctx.signal,
    request: lastUserText(session),
    spend: { state: run.spend, session, queue },
    call: deps.describeCall,
    runCap: run.options.toolResultMaxChars,
  });
  pictures.push(...shaped.pictures);
  let text = shaped.text;

  // The stuck watch.
  const note = run.stuck.after(name, args, { ok: true, result });
  if (note) {
    text += `\n\n${note}`;
    yield warningEvent('stuck-check', stuckCheckText(note, true));
  }

  // The plan reminder, once per stretch without a plan update.
  if (name === 'todo') {
    session._sincePlan = 0;
  } else if (!isTeamPlanner(run) && hasOpenSteps(session.todos)) {
    const count = (typeof session._sincePlan === 'number' ? session._sincePlan : 0) + 1;
    session._sincePlan = count;
    if (count === PLAN_NUDGE_AFTER) text += `\n\n${PLAN_CHECK_NOTE}`;
  }
  return text;
}

/** A call that failed from the tool policy on: its error, with the stuck watch's note, uncut. */
async function* failedCall(
  run: CallRun,
  call: OneCall,
  args: Args,
  error: unknown,
): AsyncGenerator<AgentEvent, void, undefined> {
  for (const event of run.queue.drain()) yield event;
  const message = errorMessage(error, call.name);
  const note = run.stuck.after(call.name, args, { ok: false, error: message });
  const text = `${DENIED_OR_ERROR}${message}` + (note ? `\n\n${note}` : '');
  run.session.messages.push({ role: 'tool', tool_call_id: call.id, content: text });
  if (note) yield warningEvent('stuck-check', stuckCheckText(note, false));
  yield toolEndEvent(
    call.id,
    call.name,
    false,
    text,
    mutatedRecord(call.name, args, { ok: false, error }),
  );
}
