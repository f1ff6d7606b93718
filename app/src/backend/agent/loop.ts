// The turn loop: `runAgent` sets a run up and then repeats turns (deliveries and steering at the
// top, the spend check, the tool set, one model call with its retries, cut-offs, the finishing
// reminders and the turn's calls) until exactly one terminal event ends the run.
import {
  cancelAll as cancelBackgroundAgents,
  drain as drainBackground,
  formatCompletion,
  runningCount,
  waitForAll,
  type SubAgentReport,
} from '../background';
import { compactSession } from '../context/compaction';
import { detectCommands } from '../context/facts';
import { estimateMessageTokens, estimateTokens } from '../context/tokens';
import {
  chatCompletions,
  DEFAULT_MAX_TOKENS,
  type ChatOptions,
  type ChatResult,
  type ProviderError,
  type StreamEvent,
  type ToolDefinition as WireToolDefinition,
} from '../providers/openrouter';
import type { TodoItem } from '../session/types';
import { deferredInUse, type RegistryEntry, type ToolModules } from '../tools';
import {
  accountModelCall,
  accountUnreportedCall,
  budgetRemaining,
  chargeBackgroundReport,
  checkSpendCap,
  turnsMayGoOn,
} from './accounting';
import { runToolCalls, type CallDeps, type RunTool } from './calls';
import type { RunAgentOptions } from './context-types';
import { explainProviderError } from './data-share';
import {
  agentFinishedEvent,
  CHECK_NUDGE_TEXT,
  EMPTY_ANSWER_RETRY_TEXT,
  EMPTY_ANSWER_TEXT,
  LOCAL_CODE_IN_REPLY_TEXT,
  LOCAL_CONTEXT_FULL_TEXT,
  outputCutoffRetryText,
  outputTruncatedText,
  PLAN_CLOSE_TEXT,
  retryingText,
  warningEvent,
  withThousands,
  type AgentEvent,
  type ContextEvent,
  type FinishedReport,
  type LimitReachedEvent,
  type ModelUsage,
} from './events';
import {
  CHECK_MARKER,
  CODE_IN_REPLY_NOTE,
  CUTOFF_MARKER,
  PLAN_MARKER,
  steerNote,
  type AnthropicTurn,
  type AssistantMessage,
  type ChatMessage,
  type ContentPart,
  type RequestMessage,
} from './messages';
import { allowToolsOf, buildRunTools, toolName } from './run-tools';
import { numberOf, setUpRun, type RunSetupDeps, type RunState } from './setup';

export { runToolList } from './run-tools';

type Env = Record<string, string | undefined>;

// ---------------------------------------------------------------------------------------------
// Constants

/** Waits before the retries of a failed model call. */
export const RETRY_WAITS_MS: readonly number[] = Object.freeze([3000, 8000]);
/** Waits for a free model that the router turned away as rate-limited. */
export const FREE_RETRY_WAITS_MS: readonly number[] = Object.freeze([5000, 15000, 30000]);
/** The slow stop of a worker on a model on this PC, when `ORV_LOCAL_SLOW_STOP_MS` says nothing. */
export const LOCAL_SLOW_STOP_MS = 120000;
/** How long a finished run waits for the session's background agents. */
export const AGENT_WAIT_MS = 600000;
/** Cut-offs in a row that end the run. */
export const MAX_CUTOFFS = 3;
/** How often a model on this PC is told per run to save the code it put in a reply. */
export const MAX_CODE_NUDGES = 2;
/** Open plan steps the close-the-plan note names. */
const PLAN_NOTE_STEPS = 6;
const PLAN_STEP_CHARS = 60;

export const IMAGE_PLACEHOLDER =
  '[an image was attached here; the current model cannot see images]';
export const CUTOFF_PLACEHOLDER = '(cut off at the output limit)';

// ---------------------------------------------------------------------------------------------
// Settings read at a failure or per run

/**
 * The two lists of retry waits: `ORV_RETRY_WAITS_MS` (milliseconds, comma-separated; an empty
 * piece counts as 0, a piece that is not a number of 0 or more is dropped) replaces both when set.
 */
export function readRetryWaits(env: Env): { ordinary: number[]; free: number[] } {
  const raw = env.ORV_RETRY_WAITS_MS;
  if (typeof raw === 'string' && raw !== '') {
    const waits = raw
      .split(',')
      .map((piece) => Number(piece))
      .filter((n) => Number.isFinite(n) && n >= 0);
    return { ordinary: waits, free: waits };
  }
  return { ordinary: [...RETRY_WAITS_MS], free: [...FREE_RETRY_WAITS_MS] };
}

/** The waits in use for a failure: the free list for a 429 on a ":free" model, else the ordinary one. */
export function retryWaitsFor(error: unknown, model: string, env: Env): number[] {
  const lists = readRetryWaits(env);
  return statusOf(error) === 429 && model.endsWith(':free') ? lists.free : lists.ordinary;
}

/** The slow stop of a worker on this PC: `ORV_LOCAL_SLOW_STOP_MS`, 120000 when not a number above 0. */
export function readSlowStopMs(env: Env): number {
  const n = numberOf(env.ORV_LOCAL_SLOW_STOP_MS);
  return n !== null && n > 0 ? n : LOCAL_SLOW_STOP_MS;
}

/** The longest answer of one call: the option when above 0, else `ORV_MAX_TOKENS` when above 0, else 16384. */
export function maxTokensFor(option: unknown, env: Env): number {
  const given = numberOf(option);
  if (given !== null && given > 0) return given;
  const fromEnv = numberOf(env.ORV_MAX_TOKENS);
  return fromEnv !== null && fromEnv > 0 ? fromEnv : DEFAULT_MAX_TOKENS;
}

// ---------------------------------------------------------------------------------------------
// Failures of a model call

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function statusOf(error: unknown): number | undefined {
  return isRecord(error) && typeof error.status === 'number' ? error.status : undefined;
}

export function errorMessageOf(error: unknown): string {
  try {
    if (error instanceof Error) return error.message;
    if (isRecord(error) && typeof error.message === 'string') return error.message;
    return String(error);
  } catch {
    return 'The model call failed.';
  }
}

const DROPPED_CONNECTION = /\b(?:terminated|ECONNRESET|socket hang up|other side closed)\b/i;

/** Whether a failure may pass by itself: marked retryable, or a dropped connection. */
export function passesRetry(error: unknown): boolean {
  if (isRecord(error) && error.retryable === true) return true;
  return DROPPED_CONNECTION.test(errorMessageOf(error));
}

const LOCAL_CONTEXT_FULL = /exceed_context_size|exceeds the available context/;

/** The error of a model call that failed after part of its answer had arrived. */
export function connectionDroppedText(message: string): string {
  return `The connection dropped part-way through the answer (${message}). What arrived is kept above; send "continue" to pick up from there.`;
}

// ---------------------------------------------------------------------------------------------
// Texts of the loop

export function cutoffErrorText(maxTokens: number): string {
  return (
    `The model was cut off at its ${withThousands(maxTokens)}-token output limit three times in a row without finishing a step. ` +
    'Ask for a smaller piece of the work, or pick another model.'
  );
}

/**
 * The note after a turn cut off with nothing usable: `tool` is the half-written call's tool (null
 * when none was half written), `file` the file found in its arguments.
 */
export function cutoffNote(maxTokens: number, tool: string | null, file: string | null): string {
  const what =
    tool === null
      ? 'before you wrote anything: the thinking used it all up'
      : `while writing a ${tool} call${file ? ` for ${file}` : ''}, so it was not run and nothing was written`;
  return (
    `${CUTOFF_MARKER} Your last reply hit the ${withThousands(maxTokens)}-token output limit ${what}. ` +
    'Work in smaller steps: one file at a time, at most about 300 lines per write (add the rest with further edits), ' +
    'and do not plan out the whole project in one reply.'
  );
}

function stepText(step: unknown): string {
  if (typeof step === 'string') return step;
  if (!isRecord(step)) return '';
  for (const key of ['text', 'title', 'content']) {
    const value = step[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

/** The plan's steps not marked done. */
export function openSteps(todos: readonly unknown[] | null | undefined): unknown[] {
  return Array.isArray(todos) ? todos.filter((step) => !isRecord(step) || step.done !== true) : [];
}

/** The note asking the model to close its plan before it finishes. */
export function planCloseNote(open: readonly unknown[]): string {
  const n = open.length;
  const list = open
    .slice(0, PLAN_NOTE_STEPS)
    .map((step) => `"${stepText(step).slice(0, PLAN_STEP_CHARS)}"`)
    .join(', ');
  return (
    `${PLAN_MARKER} Before you finish: your plan still shows ${n} open step${n === 1 ? '' : 's'} (${list}). ` +
    'Call todo with the whole list: mark the steps that are done. For any not done, say which and why in one line. Do not start new work.'
  );
}

/** The note asking the model to check its changes; `command` is the project's check, or null. */
export function checkNote(command: string | null): string {
  const how = command ? ` with ${command}` : '';
  return (
    `${CHECK_MARKER} You changed code and have not run or looked at anything since. Before you finish, check that it works${how} ` +
    '-- or open it in the preview for a page or an app. If a check does not apply, say why in one line. Then give your closing message.'
  );
}

/** The first of the project's commands that tests, type-checks or builds it; null when none or unreadable. */
export function checkCommand(workdir: string): string | null {
  try {
    const found = detectCommands(workdir).find((c) =>
      /Tests|Type check|Build/.test(String(c.what)),
    );
    return found ? found.command : null;
  } catch {
    return null;
  }
}

export function limitReachedEvent(turns: number, turnCapOff: boolean): LimitReachedEvent {
  const tail = turnCapOff
    ? ' (This mode normally has no turn limit, but the spend limit cannot be enforced because the provider is not reporting cost.)'
    : '';
  return {
    type: 'limit_reached',
    turns,
    resumable: true,
    message: `Paused after ${withThousands(turns)} tool turns. Everything done so far is saved — send "continue" to carry on, or narrow the task.${tail}`,
  };
}

/** Whether a reply holds a fenced code block: three backticks, the rest of that line, a line break, three backticks later. */
export function hasFencedCode(text: string): boolean {
  return /```[^\n]*\n[\s\S]*?```/.test(text);
}

// ---------------------------------------------------------------------------------------------
// Cut-offs

/** Whether a call's argument text parses as JSON; absent or blank arguments count as "{}", as the call pipeline reads them. */
export function argumentsParse(text: unknown): boolean {
  if (typeof text !== 'string' || text.trim() === '') return true;
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

const FILE_KEY = /"(?:path|file|file_path)"\s*:\s*"/g;

/**
 * The file a half-written call was about: the value of the first "path", "file" or "file_path"
 * key that is a complete text of 1 to 200 characters without a double quote inside.
 */
export function cutoffFile(argumentText: string): string | null {
  FILE_KEY.lastIndex = 0;
  for (let match = FILE_KEY.exec(argumentText); match; match = FILE_KEY.exec(argumentText)) {
    const start = match.index + match[0].length;
    let end = start;
    // An escaped quote is a quote inside the text, which rules the value out.
    let escaped = false;
    while (end < argumentText.length && argumentText[end] !== '"') {
      if (argumentText[end] === '\\' && argumentText[end + 1] === '"') {
        escaped = true;
        break;
      }
      end += argumentText[end] === '\\' ? 2 : 1;
    }
    if (escaped || end >= argumentText.length) continue;
    const raw = argumentText.slice(start, end);
    let value = raw;
    try {
      const decoded: unknown = JSON.parse(`"${raw}"`);
      if (typeof decoded === 'string') value = decoded;
    } catch {
      // The text as written.
    }
    if (value.length >= 1 && value.length <= 200 && !value.includes('"')) return value;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// The model's copy of the history and the tools offered

function isImagePart(part: unknown): boolean {
  return isRecord(part) && part.type === 'image_url';
}

/** A message with every image part replaced by the placeholder text; the same object when it has none. */
export function imageFreeMessage(message: ChatMessage): ChatMessage {
  const content: unknown = (message as { content?: unknown }).content;
  if (!Array.isArray(content) || !content.some(isImagePart)) return message;
  const parts: ContentPart[] = content.map(
    (part): ContentPart =>
      isImagePart(part) ? { type: 'text', text: IMAGE_PLACEHOLDER } : (part as ContentPart),
  );
  return { ...message, content: parts } as ChatMessage;
}

/** The history for a model that cannot see: image parts replaced by a note; the stored messages keep theirs. */
export function withoutImages(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages.map(imageFreeMessage);
}

/**
 * Follows a list that the loop only appends to: gives the index from which it holds entries not
 * yet seen, or 0 when it is another list or was changed before its end (a summary replaced it).
 */
interface Follower {
  list: readonly unknown[] | null;
  seen: number;
  last: unknown;
}

function newFollower(): Follower {
  return { list: null, seen: 0, last: undefined };
}

function unseenFrom(follower: Follower, list: readonly unknown[]): number {
  const same =
    follower.list === list &&
    list.length >= follower.seen &&
    (follower.seen === 0 || list[follower.seen - 1] === follower.last);
  const from = same ? follower.seen : 0;
  follower.list = list;
  follower.seen = list.length;
  follower.last = list[list.length - 1];
  return from;
}

/** The image-free copy of a session's history, kept up to date by converting only new messages. */
function createImageFreeCopy(): (messages: readonly ChatMessage[]) => readonly ChatMessage[] {
  const follower = newFollower();
  let copy: ChatMessage[] = [];
  return (messages) => {
    const from = unseenFrom(follower, messages);
    if (from === 0) copy = [];
    for (let i = from; i < messages.length; i++) copy.push(imageFreeMessage(messages[i]));
    return copy;
  };
}

/** The token estimate of the next request, counting each message once. */
function createTokenTally(): (messages: readonly ChatMessage[], systemPrompt: string) => number {
  const follower = newFollower();
  let sum = 0;
  let prompt: string | null = null;
  let promptTokens = 0;
  return (messages, systemPrompt) => {
    const from = unseenFrom(follower, messages);
    if (from === 0) sum = 0;
    for (let i = from; i < messages.length; i++) {
      const message = messages[i];
      if (message && typeof message === 'object') sum += estimateMessageTokens(message);
    }
    if (systemPrompt !== prompt) {
      prompt = systemPrompt;
      promptTokens = estimateTokens(systemPrompt);
    }
    return promptTokens + sum;
  };
}

/**
 * The deferred tools the session has loaded or used, reading only new messages. A tool stays in
 * use for the rest of the run even when a summary folds away the call that loaded it, so that the
 * offered definitions do not change.
 */
function createDeferredScan(): (messages: readonly ChatMessage[]) => ReadonlySet<string> {
  const follower = newFollower();
  const inUse = new Set<string>();
  return (messages) => {
    const from = unseenFrom(follower, messages);
    if (from < messages.length)
      for (const name of deferredInUse(messages.slice(from))) inUse.add(name);
    return inUse;
  };
}

/**
 * The tools whose definitions go with the request. With `allowTools`, every tool but the hidden
 * ones and `load_tools`; otherwise the tools neither hidden nor deferred, the deferred ones in use,
 * and `load_tools` while a deferred tool of the list is not in use.
 */
export function offeredTools(
  list: readonly RegistryEntry[],
  options: { allowTools?: readonly string[] | null; inUse: ReadonlySet<string>; planner?: boolean },
): RegistryEntry[] {
  if (Array.isArray(options.allowTools) && options.allowTools.length > 0) {
    return list.filter((entry) => !entry.hidden && toolName(entry) !== 'load_tools');
  }
  const inUse = (name: string) =>
    options.inUse.has(name) || (options.planner === true && name === 'spawn_agent');
  const someNotLoaded = list.some((entry) => entry.deferred && !inUse(toolName(entry)));
  return list.filter((entry) => {
    const name = toolName(entry);
    if (entry.hidden) return false;
    if (name === 'load_tools') return someNotLoaded;
    return !entry.deferred || inUse(name);
  });
}

// ---------------------------------------------------------------------------------------------
// The generator

export interface RunAgentDeps {
  /** The environment the loop reads its settings from (process.env by default). */
  env?: Env;
  /** The streamed model call. */
  chat?: (options: ChatOptions) => Promise<ChatResult>;
  /** The tool modules the registry folds in. */
  toolModules?: Readonly<ToolModules>;
  setup?: RunSetupDeps;
  calls?: CallDeps;
  /** Cancels the session's background agents. */
  cancelAll?: (sessionId: string) => unknown;
  /** How long a finished run waits for the session's background agents. */
  agentWaitMs?: number;
}

/** Waits `ms`, ending at once on Stop; true when the whole wait passed. */
function pause(ms: number, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve(false);
    const done = (passed: boolean) => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      resolve(passed);
    };
    const onAbort = () => done(false);
    const timer = setTimeout(() => done(true), ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** A background agent's report as `agent_finished` reads it: each changed file with its verdict, or null. */
function finishedReport(report: SubAgentReport | null): FinishedReport | null {
  if (!report) return null;
  const out: FinishedReport = { ok: report.ok };
  if (typeof report.stopReason === 'string') out.stopReason = report.stopReason;
  if (Array.isArray(report.files_changed)) {
    out.files_changed = report.files_changed.map((file) => ({
      path: file.path ?? null,
      tool: file.tool,
      verified: file.verified ?? null,
    }));
  }
  if (Array.isArray(report.needs_attention)) out.needs_attention = report.needs_attention;
  return out;
}

function answerMessage(text: string, anthropic?: AnthropicTurn | null): AssistantMessage {
  const message: AssistantMessage = { role: 'assistant', content: text };
  if (anthropic) message._anthropic = anthropic;
  return message;
}

function anthropicTurnOf(result: ChatResult): AnthropicTurn | null {
  const turn = isRecord(result.raw) ? result.raw.anthropic : undefined;
  return isRecord(turn) ? (turn as unknown as AnthropicTurn) : null;
}

type CallEnd = { ok: true; result: ChatResult } | { ok: false; error: unknown; text: string };

/**
 * Runs one agent: set-up, then turns until one terminal event, which is the last event it gives.
 * The run does not go on while an event waits to be taken.
 */
export async function* runAgent(
  options: RunAgentOptions,
  deps: RunAgentDeps = {},
): AsyncGenerator<AgentEvent, void, undefined> {
  const env = deps.env ?? process.env;
  const state: RunState = yield* setUpRun(options, {
    env,
    toolModules: deps.toolModules,
    ...deps.setup,
  });
  try {
    yield* turns(state, options, deps, env);
  } finally {
    // Events still queued when a run ends are dropped.
    state.queue.clear();
  }
}

async function* turns(
  state: RunState,
  options: RunAgentOptions,
  deps: RunAgentDeps,
  env: Env,
): AsyncGenerator<AgentEvent, void, undefined> {
  const { session } = state;
  const signal = state.ctx.signal;
  const chat = deps.chat ?? chatCompletions;
  const model = state.model;
  const maxTokens = maxTokensFor(options.maxTokens, env);
  const planner =
    options.isSubAgent !== true &&
    typeof options.coderModel === 'string' &&
    options.coderModel !== '';
  const allowTools = allowToolsOf(options);
  const hideImages = options.modelVision === false;
  const imageFree = createImageFreeCopy();
  const tally = createTokenTally();
  const deferredScan = createDeferredScan();
  const agentWaitMs = deps.agentWaitMs ?? AGENT_WAIT_MS;

  const live = (event: AgentEvent) => {
    try {
      options.onLiveEvent?.(event);
    } catch {
      // A live event whose callback fails is dropped.
    }
  };
  const drainQueue = () => state.queue.drain();
  const store = (message: ChatMessage) => session.messages.push(message);
  const stopped = async function* (): AsyncGenerator<AgentEvent, void, undefined> {
    try {
      (deps.cancelAll ?? cancelBackgroundAgents)(session.id);
    } catch {
      // The workers follow the run's signal all the same.
    }
    yield { type: 'cancelled' };
  };
  const contextEvent = (): ContextEvent => ({
    type: 'context',
    tokens: tally(session.messages, state.systemPrompt),
    limit: state.ctxLimit,
    threshold: state.ctxThreshold,
  });
  const request = (): RequestMessage[] => {
    const history = hideImages ? imageFree(session.messages) : session.messages;
    return [{ role: 'system', content: state.systemPrompt }, ...history];
  };

  let turn = 0;
  while (turnsMayGoOn(state.spend, turn, state.turnLimit)) {
    // Stop.
    if (signal.aborted) return yield* stopped();

    // Finished background agents.
    for (const record of drainBackground(session.id)) {
      store({ role: 'user', content: formatCompletion(record) });
      chargeBackgroundReport(state.spend, record.result);
      yield agentFinishedEvent(record.subId, record.label, finishedReport(record.result));
    }

    // Steering.
    let steered: string[] = [];
    try {
      const texts: unknown = options.checkSteer?.() ?? [];
      if (Array.isArray(texts))
        steered = texts.filter((text): text is string => typeof text === 'string' && text !== '');
    } catch {
      steered = [];
    }
    for (const text of steered) {
      store({ role: 'user', content: steerNote(text) });
      yield { type: 'steered', text };
    }

    // The spend cap, before the call: what the last turn cost counts here.
    const capped = checkSpendCap(state.spend, state.turnsRun);
    if (capped) {
      yield capped;
      return;
    }

    // The request, the tool set and the tools offered.
    let messages = request();
    const tools = buildRunTools({
      options,
      session,
      ctx: state.ctx,
      access: state.access,
      local: state.local,
      runner: (nested) => runAgent(nested as unknown as RunAgentOptions, deps),
      agentOpts: agentOptsOf(state, options, maxTokens),
      modules: deps.toolModules,
    });
    const offered = offeredTools(tools, {
      allowTools,
      inUse: deferredScan(session.messages),
      planner,
    });
    const definitions = offered.map((entry) => entry.def as unknown as WireToolDefinition);

    // The turn and its context figures, from the second turn on.
    if (turn > 0) {
      yield { type: 'turn', n: turn + 1 };
      yield contextEvent();
    }

    // The model call with its retries.
    const rebuild = () => {
      messages = request();
      return messages;
    };
    const end: CallEnd = yield* callModel(state, options, {
      chat,
      env,
      model,
      maxTokens,
      tools: definitions,
      messages: () => messages,
      rebuild,
      live,
      drain: drainQueue,
      signal,
    });

    if (!end.ok) {
      for (const event of drainQueue()) yield event;
      if (signal.aborted) return yield* stopped();
      const message = errorMessageOf(end.error);
      if (end.text !== '') {
        store(answerMessage(end.text));
        const slowStop =
          isRecord(end.error) &&
          isRecord((end.error as Pick<ProviderError, 'localSlow'>).localSlow);
        yield { type: 'error', message: slowStop ? message : connectionDroppedText(message) };
        return;
      }
      yield { type: 'error', message: explainProviderError(message, model) || message };
      return;
    }

    // After a successful call: the answer, the cut-off warning and the call's cost.
    const result = end.result;
    const text = typeof result.content === 'string' ? result.content : '';
    const calls = Array.isArray(result.toolCalls) ? result.toolCalls : [];
    const finishReason = result.finishReason;
    const anthropic = anthropicTurnOf(result);
    state.effortNext = undefined;
    if (finishReason === 'length')
      state.pushEvent(
        warningEvent('output-truncated', outputTruncatedText(maxTokens, calls.length > 0)),
      );
    if (result.usage) {
      accountModelCall(state.spend, session, result.usage as ModelUsage, {
        priceIn: options.priceIn ?? 0,
        priceOut: options.priceOut ?? 0,
        turnIndex: turn,
        queue: (event) => state.pushEvent(event),
      });
    } else {
      accountUnreportedCall(state.spend, (event) => state.pushEvent(event));
    }
    for (const event of drainQueue()) yield event;

    // Cut-offs, then the finishing steps or the turn's calls.
    const halfWritten = calls.find((call) => !argumentsParse(call.arguments));
    if (finishReason === 'length' && (calls.length === 0 || halfWritten)) {
      state.cutoffs++;
      store(answerMessage(text !== '' ? text : CUTOFF_PLACEHOLDER));
      if (state.cutoffs >= MAX_CUTOFFS) {
        yield { type: 'error', message: cutoffErrorText(maxTokens) };
        return;
      }
      const file = halfWritten ? cutoffFile(halfWritten.arguments ?? '') : null;
      store({
        role: 'user',
        content: cutoffNote(maxTokens, halfWritten ? halfWritten.name : null, file),
      });
      state.effortNext = 'low';
      yield warningEvent('output-cutoff-retry', outputCutoffRetryText(halfWritten !== undefined));
    } else if (calls.length === 0) {
      const finished = yield* finish(state, options, text, anthropic, {
        stopped,
        agentWaitMs,
        signal,
      });
      if (finished) return;
    } else {
      if (finishReason !== 'length') state.cutoffs = 0;
      const outcome = yield* runToolCalls(
        state,
        { text, calls, anthropic, turn, tools: tools as RunTool[] },
        { cancelAll: deps.cancelAll, ...deps.calls },
      );
      if (outcome.ended) return;
    }

    turn++;
    state.turnsRun++;
  }

  yield limitReachedEvent(Math.max(state.turnsRun, state.turnLimit), state.spend.turnCapOff);
}

interface CallSetting {
  chat: (options: ChatOptions) => Promise<ChatResult>;
  env: Env;
  model: string;
  maxTokens: number;
  tools: WireToolDefinition[];
  /** The request as it stands. */
  messages: () => RequestMessage[];
  /** Builds the request afresh from the system prompt and the history. */
  rebuild: () => RequestMessage[];
  live: (event: AgentEvent) => void;
  drain: () => AgentEvent[];
  signal: AbortSignal;
}

/** One model call with its retries; gives the answer, or the failure that ended the attempts. */
async function* callModel(
  state: RunState,
  options: RunAgentOptions,
  setting: CallSetting,
): AsyncGenerator<AgentEvent, CallEnd, undefined> {
  const { signal, live } = setting;
  const workerOnLocal = state.local && options.isSubAgent === true;
  let compactedThisTurn = false;

  for (let attempt = 0; ; attempt++) {
    let streamed = false;
    let text = '';
    const onEvent = (event: StreamEvent) => {
      if ('slow' in event) live(warningEvent('local-slow', event.slow.message));
      else if ('token' in event) {
        if (event.token === '') return;
        streamed = true;
        text += event.token;
        live({ type: 'token', text: event.token });
      } else if ('reasoning' in event) {
        if (event.reasoning === '') return;
        streamed = true;
        live({ type: 'reasoning', text: event.reasoning });
      }
    };
    const call: ChatOptions = {
      apiKey: options.apiKey,
      host: options.host,
      model: setting.model,
      messages: setting.messages(),
      tools: setting.tools,
      reasoningEffort: state.effortNext ?? options.reasoningEffort ?? 'default',
      maxTokens: setting.maxTokens,
      signal,
      cacheTtl: options.cacheTtl ?? '',
      sessionId: state.session.id,
      onEvent,
    };
    if (options.reasoningSpec !== undefined) call.reasoningSpec = options.reasoningSpec;
    if (workerOnLocal) call.slowStopMs = readSlowStopMs(setting.env);

    let result: ChatResult;
    try {
      result = await setting.chat(call);
    } catch (error) {
      const message = errorMessageOf(error);
      // The engine on this PC refused the conversation as too long: summarise by force, once.
      if (state.local && !streamed && !compactedThisTurn && LOCAL_CONTEXT_FULL.test(message)) {
        compactedThisTurn = true;
        const summary = compactSession(
          state.session,
          {
            contextLimit: state.ctxLimit,
            force: true,
            hardFraction: 0.6,
            keepRecent: 2,
            systemPrompt: state.systemPrompt,
          },
          setting.env,
        );
        if (summary.compacted) {
          state.refreeze();
          setting.rebuild();
          live(warningEvent('local-context-full', LOCAL_CONTEXT_FULL_TEXT));
          for (const event of setting.drain()) yield event;
          continue;
        }
      }
      const waits = retryWaitsFor(error, setting.model, setting.env);
      const retry =
        passesRetry(error) &&
        !/free-models-per-day/i.test(message) &&
        !streamed &&
        attempt < waits.length &&
        !signal.aborted;
      if (!retry) return { ok: false, error, text };
      const wait = waits[attempt];
      live(warningEvent('retrying', retryingText(message, wait, attempt + 1, waits.length)));
      for (const event of setting.drain()) yield event;
      const passed = await pause(wait, signal);
      if (!passed) return { ok: false, error, text };
      continue;
    }

    const empty =
      (typeof result.content !== 'string' || result.content.trim() === '') &&
      (!Array.isArray(result.toolCalls) || result.toolCalls.length === 0);
    if (empty && !streamed && attempt === 0 && !signal.aborted) {
      live(warningEvent('retrying', EMPTY_ANSWER_RETRY_TEXT));
      continue;
    }
    return { ok: true, result };
  }
}

interface FinishSetting {
  stopped: () => AsyncGenerator<AgentEvent, void, undefined>;
  agentWaitMs: number;
  signal: AbortSignal;
}

/**
 * A turn without tool calls: a reminder that sends the model back (false), or the run's end after
 * the background agents (true).
 */
async function* finish(
  state: RunState,
  options: RunAgentOptions,
  text: string,
  anthropic: AnthropicTurn | null,
  setting: FinishSetting,
): AsyncGenerator<AgentEvent, boolean, undefined> {
  const { session } = state;
  const store = (message: ChatMessage) => session.messages.push(message);
  const blank = text.trim() === '';

  // A model on this PC that put code in its reply instead of saving it.
  if (
    state.local &&
    !state.savedThisRun &&
    state.codeNudges < MAX_CODE_NUDGES &&
    hasFencedCode(text)
  ) {
    state.codeNudges++;
    store(answerMessage(text, anthropic));
    store({ role: 'user', content: CODE_IN_REPLY_NOTE });
    yield warningEvent('local-code-in-reply', LOCAL_CODE_IN_REPLY_TEXT);
    return false;
  }

  // A plan with open steps.
  const open = openSteps(session.todos as TodoItem[] | undefined);
  if (open.length > 0 && !state.planClosed && !blank) {
    state.planClosed = true;
    store(answerMessage(text, anthropic));
    store({ role: 'user', content: planCloseNote(open) });
    yield warningEvent('plan-close', PLAN_CLOSE_TEXT);
    return false;
  }

  // Code changed with nothing run since.
  if (
    state.unchecked &&
    !state.checkAsked &&
    options.isSubAgent !== true &&
    options.planMode !== true &&
    !blank
  ) {
    state.checkAsked = true;
    const command = checkCommand(session.workdir);
    store(answerMessage(text, anthropic));
    store({ role: 'user', content: checkNote(command) });
    yield warningEvent('check-nudge', CHECK_NUDGE_TEXT);
    return false;
  }

  // The answer stands.
  if (blank) yield warningEvent('empty-answer', EMPTY_ANSWER_TEXT);
  store(answerMessage(text, anthropic));
  const running = runningCount(session.id);
  if (running > 0) {
    yield { type: 'awaiting_agents', count: running };
    const noneLeft = await waitForAll(session.id, setting.agentWaitMs, setting.signal);
    // A Stop during the wait ends the run as Stop does at a turn's top.
    if (setting.signal.aborted) {
      yield* setting.stopped();
      return true;
    }
    if (noneLeft) return false;
  }
  yield { type: 'done', content: text };
  return true;
}

/** What the tool set and the sub-agent tool are handed of the run, rebuilt at every turn. */
export function agentOptsOf(
  state: RunState,
  options: RunAgentOptions,
  maxTokens: number,
): Record<string, unknown> {
  const coder = typeof options.coderModel === 'string' ? options.coderModel : '';
  const subMaxTurns = numberOf(options.subagentMaxTurns);
  const subTimeout = numberOf(options.subagentTimeoutMs);
  const coderOnThisPc = coder.startsWith('local/');
  return {
    apiKey: options.apiKey,
    host: options.host,
    model: state.model,
    reasoningEffort: options.reasoningEffort ?? 'default',
    reasoningSpec: options.reasoningSpec,
    access: state.access,
    signal: state.ctx.signal,
    isSubAgent: options.isSubAgent === true,
    visionHelper: options.visionHelper ?? '',
    cacheTtl: options.cacheTtl ?? '',
    askPermission: options.askPermission ?? null,
    priceIn: options.priceIn ?? 0,
    priceOut: options.priceOut ?? 0,
    modelVision: options.modelVision ?? null,
    visionOf: options.visionOf ?? null,
    maxTokensOf: options.maxTokensOf ?? null,
    maxTokens,
    webSearch: options.webSearch ?? null,
    computerUse: options.computerUse ?? null,
    onOpenUrl: options.onOpenUrl ?? null,
    onAttachVuvir: options.onAttachVuvir ?? null,
    localContext: options.localContext ?? 0,
    sessionId: state.session.id,
    workdir: state.session.workdir,
    checkpointSession: state.session,
    defaultSubModel: coder !== '' ? coder : (options.subagentModel ?? ''),
    defaultSubMaxTurns:
      coder !== '' ? Math.max(30, subMaxTurns ?? 0) : (options.subagentMaxTurns ?? null),
    defaultSubTimeoutMs:
      coder !== ''
        ? Math.max(subTimeout ?? 0, (coderOnThisPc ? 30 : 15) * 60_000)
        : (options.subagentTimeoutMs ?? null),
    budgetRemaining: budgetRemaining(state.spend),
  };
}
