// Run set-up: everything a run does between taking its options and its first turn (access, the
// event queue and tool context, the frozen system prompt, compaction or pruning, history repair,
// the new user message, the file checkpoint) and the run state the turn loop carries on with.
// Also the pump that passes a running tool's events on while the loop waits for it.
import path from 'node:path';
import {
  compactedEvent,
  compactSession,
  defaultCompactThreshold,
  defaultContextLimit,
  settleLimits,
  type CompactionResult,
} from '../context/compaction';
import { loadDurableContext } from '../context/durable';
import { noteStart, stablePrompt, type PromptTexts } from '../context/frozen';
import { pruneAtRunStart } from '../context/prune';
import {
  createRunPrompts,
  createSystemPrompt,
  localDate,
  runPrompts as defaultRunPrompts,
  type RunPromptInputs,
  type RunPrompts,
  type SystemPromptDeps,
} from '../context/system-prompt';
import { estimateSessionTokens } from '../context/tokens';
import { capContext } from '../profiles';
import type { Session } from '../session/types';
import { normalizeAccess, type AccessKey } from '../tools/access';
import type { AskAnswer, UserInput } from '../tools/ask';
import { startRun, type CheckpointSession, type RunCheckpoint } from '../tools/checkpoints';
import { resolveIn } from '../tools/paths';
import type { ToolModules } from '../tools';
import { createSpendState, type SpendState } from './accounting';
import type { Attachment, ResolveIn, RunAgentOptions, ToolContext } from './context-types';
import {
  PUMP_WAKE_MS,
  createEventQueue,
  warningEvent,
  withThousands,
  type AgentEvent,
  type CompactedEvent,
  type ContextEvent,
  type EventQueue,
  type WarningEvent,
} from './events';
import { createPermissionGate, permissionAsk, type GateOptions, type GateSetup } from './gate';
import { answerEveryCall, openingRequest, uniqueToolIds } from './history';
import type { ContentPart, UserMessage } from './messages';
import { buildRunTools, toolName } from './run-tools';
import { createStuckWatch, type StuckWatch } from './stuck';
import { newTeamRunState, teamPrompt, type TeamRunState } from './team';
import { createHostServices } from '../services';
import { readVerifySettings } from '../tools/verify';
import { numberOf } from '../../shared/values';

export { LOCAL_TOOLS } from './run-tools';

type Env = Record<string, string | undefined>;

/** Tokens a model on this PC keeps free of the conversation (its answer and the request's overhead). */
export const LOCAL_RESERVE = 6500;
/** The smallest context room of a model on this PC. */
export const LOCAL_MIN_ROOM = 4000;
/** The share of what is left of a local model's context that the conversation may fill. */
export const LOCAL_ROOM_SHARE = 0.8;
export const DEFAULT_MAX_TURNS = 60;

/** `ORV_MAX_TURNS` when it is a number above 0, else 60. */
export function readMaxTurns(env: Env): number {
  const n = numberOf(env.ORV_MAX_TURNS);
  return n !== null && n > 0 ? n : DEFAULT_MAX_TURNS;
}

/** The turn limit of a run without a `maxTurns` above 0; read once when the module loads. */
export const MAX_TURNS = readMaxTurns(process.env);

/** Whether `ORV_FORCE_COMPACT` asks for a compaction at every run's start. */
export function forceCompact(env: Env): boolean {
  const n = numberOf(env.ORV_FORCE_COMPACT);
  return n !== null && n > 0;
}

/** Whether the model runs on this PC. */
export function isLocalModel(model: unknown): boolean {
  return typeof model === 'string' && model.startsWith('local/');
}

/**
 * The context room a conversation is measured against, or 0 for "not set": for a model on this PC
 * loaded with a context, 80 % of it less the reserve (at least 4000); otherwise the configured limit
 * kept under the model family's price tier.
 */
export function contextRoom(model: string, contextLimit: unknown): number {
  const limit = numberOf(contextLimit) ?? 0;
  if (isLocalModel(model) && limit > 0) {
    return Math.max(LOCAL_MIN_ROOM, Math.floor(LOCAL_ROOM_SHARE * (limit - LOCAL_RESERVE)));
  }
  const room = capContext(limit, model);
  return room > 0 ? room : 0;
}

/** The turn limit: `maxTurns` rounded (at least 1) when above 0, else `MAX_TURNS`. */
export function turnLimitOf(maxTurns: unknown, fallback: number = MAX_TURNS): number {
  const n = numberOf(maxTurns);
  return n !== null && n > 0 ? Math.max(1, Math.round(n)) : fallback;
}

/** The question callback of a run that was given none: every question is skipped at once. */
export const cancelledInput: UserInput = () =>
  Promise.resolve<AskAnswer>({ answer: null, cancelled: true });

/** The URL of an attachment: its `image_url.url`, its `image_url`, its `dataUrl` or its `url`, the first that is set. */
function attachmentUrl(attachment: Attachment): unknown {
  const set = (value: unknown) => value !== undefined && value !== null && value !== '';
  const image = attachment.image_url;
  if (image && typeof image === 'object' && set(image.url)) return image.url;
  for (const value of [image, attachment.dataUrl, attachment.url]) if (set(value)) return value;
  return undefined;
}

/** The parts of the run's new user message, and how many attachments could not be sent. */
export function newMessageParts(
  userText: unknown,
  mentions: unknown,
  attachments: readonly (Attachment | null | undefined)[] | null | undefined,
): { parts: ContentPart[]; dropped: number } {
  const text = typeof userText === 'string' ? userText : '';
  const files = typeof mentions === 'string' ? mentions : '';
  const parts: ContentPart[] = [];
  if (text !== '') parts.push({ type: 'text', text });
  if (text !== '' && files !== '') parts.push({ type: 'text', text: files });
  let dropped = 0;
  for (const attachment of Array.isArray(attachments) ? attachments : []) {
    if (!attachment) continue;
    const url = typeof attachment === 'object' ? attachmentUrl(attachment) : undefined;
    if (typeof url === 'string' && url !== '')
      parts.push({ type: 'image_url', image_url: { url } });
    else dropped++;
  }
  return { parts, dropped };
}

export function attachmentDroppedText(dropped: number): string {
  return dropped === 1
    ? '1 attachment could not be read and was not sent to the model.'
    : `${dropped} attachments could not be read and were not sent to the model.`;
}

export function overHardLimitText(hardLimit: number, estimatedAfter: number): string {
  return (
    `Session context is still over the ${withThousands(hardLimit)} hard limit after compaction ` +
    `(est. ${withThousands(estimatedAfter)} tokens). Continuing may stall — consider /compact again or a fresh session.`
  );
}

/** The turn loop's counters and once-per-run flags. */
export interface RunCounters {
  /** Cut-offs in a row. */
  cutoffs: number;
  planClosed: boolean;
  /** Code changed with nothing run since. */
  unchecked: boolean;
  checkAsked: boolean;
  codeNudges: number;
  savedThisRun: boolean;
  /**
   * The answer a reminder just sent the model back from (its text), until the next model call
   * answers; null otherwise. A failure of that one call leaves the answer standing.
   */
  answered: string | null;
  /** The thinking level of the next model call only. */
  effortNext?: string;
  turnsRun: number;
}

/** What set-up hands the turn loop. Nothing of it is saved. */
export interface RunState extends RunCounters {
  options: RunAgentOptions;
  session: Session;
  /** The run's model id. */
  model: string;
  /** The model runs on this PC. */
  local: boolean;
  /** The access key the gate judges by. */
  access: AccessKey;
  /** Whether mutating tools are unlocked (false in plan mode until a plan is approved). */
  planApproved: boolean;
  teamRun: TeamRunState;
  /** The run's event queue; `pushEvent` queues on it and wakes the loop. */
  queue: EventQueue;
  pushEvent: (event: AgentEvent | null) => void;
  ctx: ToolContext;
  resolveIn: ResolveIn;
  /** The gate's naming of a `computer` call, or null when it does not apply. */
  browserGate: (name: string, args: unknown) => Promise<GateOptions | null>;
  permissionAsk: (name: string, args: unknown) => GateOptions;
  /** The system message of every request; replaced only when the prompt is frozen afresh. */
  systemPrompt: string;
  /** The change note of this run (sent before the new message unless resuming), or empty. */
  contextNote: string;
  /** Freezes the prompt afresh after the conversation's start changed; gives the new prompt. */
  refreeze: () => string;
  /** A `context` event with the figures as they are now. */
  contextEvent: () => ContextEvent;
  /** The context room, or 0 for "not set". */
  room: number;
  ctxLimit: number;
  ctxThreshold: number;
  /** The run's hard fraction when given, else the compactor's default applies. */
  hardFraction: number | undefined;
  estimatedBefore: number;
  /** What the compaction at set-up reported. */
  compaction: CompactionResult;
  turnLimit: number;
  spend: SpendState;
  stuck: StuckWatch;
  checkpoint: RunCheckpoint;
}

export interface RunSetupDeps {
  env?: Env;
  /** The clock of the prompt's date sentence and of the frozen prompt's date. */
  now?: () => Date;
  /** The prompt builders' platform and desktop backend (the clock comes from `now`). */
  prompt?: Omit<SystemPromptDeps, 'now'>;
  loadDurable?: typeof loadDurableContext;
  /** The tool modules the registry folds in; the prompt names the tools they give the run. */
  toolModules?: Readonly<ToolModules>;
  createGate?: (setup: GateSetup) => {
    checkPermission: ToolContext['checkPermission'];
    browserGate: RunState['browserGate'];
  };
}

function promptBuilder(deps: RunSetupDeps): (inputs: RunPromptInputs) => RunPrompts {
  if (!deps.now && !deps.prompt) return defaultRunPrompts;
  return createRunPrompts(createSystemPrompt({ ...deps.prompt, now: deps.now }));
}

/** The checkpoint a worker shares with its parent run: the parent's, when both work in one folder. */
function sharedCheckpoint(
  session: Session,
  from: Session | null | undefined,
): RunCheckpoint | null {
  if (!from || typeof from !== 'object') return null;
  const checkpoint = (from as CheckpointSession)._checkpoint;
  if (!checkpoint || typeof checkpoint !== 'object') return null;
  if (typeof from.workdir !== 'string' || typeof session.workdir !== 'string') return null;
  return path.resolve(from.workdir) === path.resolve(session.workdir) ? checkpoint : null;
}

/**
 * Sets a run up: yields the set-up's events (`compacting`, `compacted`, `context`, `pruned`, the
 * `attachment-dropped` warning) and returns the run state. The turn loop runs it with `yield*`.
 * Changes the session in place (messages, frozen prompt, pruned store, checkpoint); saves nothing.
 */
export async function* setUpRun(
  options: RunAgentOptions,
  deps: RunSetupDeps = {},
): AsyncGenerator<AgentEvent, RunState, undefined> {
  const env = deps.env ?? process.env;
  const now = deps.now ?? (() => new Date());
  const session = options.session;
  if (!session || typeof session !== 'object') throw new Error('A run needs a session to run on.');
  if (!Array.isArray(session.messages)) session.messages = [];
  const workdir = session.workdir;
  const model =
    typeof options.model === 'string' && options.model !== ''
      ? options.model
      : (session.model ?? '');
  const local = isLocalModel(model);
  const plannerCoder = options.isSubAgent ? '' : (options.coderModel ?? '');

  // Access.
  const access: AccessKey = options.access ?? 'test';

  // The event queue.
  const queue = createEventQueue();
  const pushEvent = (event: AgentEvent | null) => queue.push(event);

  // The tool context and the gate, which reads and sets the context's per-call flags.
  const ctx: ToolContext = {
    workdir,
    session,
    access,
    userData: options.userData ?? null,
    live: options.live ?? null,
    resolveIn,
    signal: options.signal ?? new AbortController().signal,
    userInput: typeof options.userInput === 'function' ? options.userInput : cancelledInput,
    emit: (event) => pushEvent(event ?? null),
    callApproved: false,
    userAnswered: false,
    checkPermission: (kind, target, naming) => gate.checkPermission(kind, target, naming),
    services: options.services ?? createHostServices(),
    verify: readVerifySettings(env),
  };
  if (typeof options.interactive === 'function') ctx.interactive = options.interactive;
  const gate = (deps.createGate ?? createPermissionGate)({
    session,
    access,
    coderModel: plannerCoder,
    computerUse: options.computerUse ?? null,
    askPermission: options.askPermission ?? null,
    onAttachVuvir: options.onAttachVuvir ?? null,
    flags: ctx,
    computer: ctx.services.computer,
    processes: ctx.services.processes,
  });

  // The opening request picks the project facts of the durable block.
  const durable = await (deps.loadDurable ?? loadDurableContext)(
    workdir,
    options.userData ?? null,
    {
      query: openingRequest(session.messages, options.userText),
      since: typeof session.promptFrozen?.at === 'string' ? session.promptFrozen.at : '',
      local,
    },
  );

  // The run's tools, as the first turn will build them: the prompt names only these.
  const tools = buildRunTools({
    options,
    session,
    ctx,
    access,
    local,
    modules: deps.toolModules,
  }).map(toolName);

  // The fresh prompt and its head (without the project's own block), each with the tail.
  const { fresh, head } = promptBuilder(deps)({
    workdir,
    access,
    planMode: options.planMode === true,
    durable,
    webSearchOn: options.webSearch?.enabled !== false,
    computerUse: options.computerUse ?? undefined,
    tools,
    goal: session.goal,
    team: options.isSubAgent ? '' : teamPrompt(plannerCoder, options.coderVision),
    local,
  });

  // Freezing.
  const texts: PromptTexts = { fresh, head, durable, date: localDate(now()) };
  const frozen = stablePrompt(session, texts);
  let commitNote = frozen.commit;

  // The estimate and the context room, limit and threshold.
  const estimatedBefore = estimateSessionTokens(session, frozen.systemPrompt);
  const room = contextRoom(model, options.contextLimit);
  const ctxLimit = room > 0 ? room : defaultContextLimit(env);
  const ctxThreshold = numberOf(options.compactThreshold) ?? defaultCompactThreshold(env);
  const hardFraction = numberOf(options.hardFraction) ?? undefined;

  // The run state; the compaction's report and the checkpoint join it below.
  const state: Omit<RunState, 'compaction' | 'checkpoint'> = {
    options,
    session,
    model,
    local,
    access,
    planApproved: options.planMode !== true,
    teamRun: newTeamRunState(options.coderVision === false),
    queue,
    pushEvent,
    ctx,
    resolveIn,
    browserGate: (name, args) => gate.browserGate(name, args),
    permissionAsk,
    systemPrompt: frozen.systemPrompt,
    contextNote: frozen.note,
    refreeze: () => {
      session.promptFrozen = null;
      state.systemPrompt = stablePrompt(session, texts).systemPrompt;
      state.contextNote = '';
      commitNote = () => {};
      noteStart(session);
      return state.systemPrompt;
    },
    contextEvent: () => ({
      type: 'context',
      tokens: estimateSessionTokens(session, state.systemPrompt),
      limit: state.ctxLimit,
      threshold: state.ctxThreshold,
    }),
    room,
    ctxLimit,
    ctxThreshold,
    hardFraction,
    estimatedBefore,
    // Limits and counters (used from the first turn on).
    turnLimit: turnLimitOf(options.maxTurns),
    spend: createSpendState({
      budgetUsd: options.budgetUsd,
      maxTurns: options.maxTurns,
      isSubAgent: options.isSubAgent === true,
      access,
    }),
    stuck: createStuckWatch(),
    cutoffs: 0,
    planClosed: false,
    unchecked: false,
    checkAsked: false,
    answered: null,
    codeNudges: 0,
    savedThisRun: false,
    effortNext: undefined,
    turnsRun: 0,
  };

  // Announce a summary when one is expected: over the threshold, over the hard limit, or forced.
  const force = forceCompact(env);
  const limits = settleLimits(
    {
      contextLimit: state.ctxLimit,
      threshold: state.ctxThreshold,
      hardFraction: state.hardFraction,
    },
    env,
  );
  if (force || state.estimatedBefore > limits.budget || state.estimatedBefore > limits.hardLimit) {
    yield {
      type: 'compacting',
      estimatedBefore: state.estimatedBefore,
      contextLimit: state.ctxLimit,
    };
  }

  // Compact; a new start of the conversation freezes the whole prompt afresh.
  const result = compactSession(
    session,
    {
      contextLimit: state.ctxLimit,
      threshold: state.ctxThreshold,
      hardFraction: state.hardFraction,
      systemPrompt: state.systemPrompt,
      force,
    },
    env,
  );
  if (result.compacted) {
    state.refreeze();
    yield compactedEvent(result);
  }

  yield state.contextEvent();

  // Queued, so it reaches the page after the first model call.
  if (result.compacted && !result.fitsHardLimit) {
    const warning: WarningEvent = warningEvent(
      'context-over-hard-limit',
      overHardLimitText(result.hardLimit, result.estimatedAfter ?? result.estimatedBefore),
    );
    pushEvent(warning);
  }

  // History repair, before pruning, which keys what it leaves out by call id.
  uniqueToolIds(session.messages);
  answerEveryCall(session.messages);

  // Pruning of the model's copy.
  const pruned = pruneAtRunStart(session, {
    compacted: result.compacted,
    tokens: estimateSessionTokens(session, state.systemPrompt),
    limit: state.ctxLimit,
    local,
  });
  if (pruned) {
    yield { type: 'pruned', items: pruned.items, saved: pruned.saved };
    yield state.contextEvent();
  }

  // The new message; with `resume` nothing is added and the note waits for the next message.
  const { parts, dropped } = newMessageParts(
    options.userText,
    options.mentions,
    options.attachments,
  );
  if (options.resume !== true) {
    if (state.contextNote !== '') {
      session.messages.push({ role: 'user', content: state.contextNote });
      commitNote();
    }
    const message: UserMessage = {
      role: 'user',
      content:
        parts.length > 0 ? parts : typeof options.userText === 'string' ? options.userText : '',
    };
    session.messages.push(message);
  }
  noteStart(session);
  if (dropped > 0) yield warningEvent('attachment-dropped', attachmentDroppedText(dropped));

  // A worker in its parent's folder writes into the parent run's checkpoint.
  const shared = sharedCheckpoint(session, options.checkpointFrom);
  if (shared) session._checkpoint = shared;
  const checkpoint = shared ?? startRun(session as CheckpointSession);

  return Object.assign(state, { compaction: result, checkpoint });
}

/** How a pumped call ended: settled with a value or an error, or left running at Stop. */
export type PumpOutcome<T> =
  | { settled: true; ok: true; value: T }
  | { settled: true; ok: false; error: unknown }
  | { settled: false; stopped: true };

/**
 * Runs one tool call while passing its queued events on: yields every queued event in order, ends
 * once the call has settled (after yielding what it queued before settling), ends at Stop without
 * waiting for the call, and otherwise waits for the next wake-up or `wakeMs`, whichever is first.
 */
export async function* pumpCall<T>(
  queue: EventQueue,
  start: () => Promise<T> | T,
  signal?: AbortSignal | null,
  wakeMs: number = PUMP_WAKE_MS,
): AsyncGenerator<AgentEvent, PumpOutcome<T>, undefined> {
  const box: { outcome?: PumpOutcome<T> } = {};
  let running: Promise<T>;
  try {
    running = Promise.resolve(start());
  } catch (error) {
    running = Promise.reject(error);
  }
  running.then(
    (value) => {
      box.outcome = { settled: true, ok: true, value };
      queue.push(null);
    },
    (error: unknown) => {
      box.outcome = { settled: true, ok: false, error };
      queue.push(null);
    },
  );
  for (;;) {
    const outcome = box.outcome;
    for (const event of queue.drain()) yield event;
    if (outcome) return outcome;
    if (signal?.aborted) return { settled: false, stopped: true };
    await queue.wait(wakeMs, signal ?? undefined);
  }
}
