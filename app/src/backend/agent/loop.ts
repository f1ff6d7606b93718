// The turn loop: `runAgent` sets a run up and then repeats turns (deliveries and steering at the
// top, the spend check, the tool set, one model call with its retries, cut-offs, the finishing
// reminders and the turn's calls) until exactly one terminal event ends the run.
import { formatCompletion, type SubAgentReport } from '../background';
import {
  chatCompletions,
  type ChatOptions,
  type ChatResult,
  type ToolDefinition as WireToolDefinition,
} from '../providers/openrouter';
import type { ToolModules } from '../tools';
import {
  accountModelCall,
  accountUnreportedCall,
  chargeBackgroundReport,
  checkSpendCap,
  turnsMayGoOn,
} from './accounting';
import { agentOptsOf } from './agent-opts';
import { runToolCalls, type CallDeps, type RunTool } from './calls';
import type { RunAgentOptions } from './context-types';
import {
  argumentsParse,
  CUTOFF_PLACEHOLDER,
  cutoffErrorText,
  cutoffFile,
  cutoffNote,
  MAX_CUTOFFS,
} from './cutoffs';
import { explainProviderError } from './data-share';
import {
  agentFinishedEvent,
  followUpFailedText,
  outputCutoffRetryText,
  outputTruncatedText,
  warningEvent,
  withThousands,
  type AgentEvent,
  type ContextEvent,
  type FinishedReport,
  type LimitReachedEvent,
  type ModelUsage,
} from './events';
import { AGENT_WAIT_MS, finish, isAppReminder } from './finish';
import { answerMessage, steerNote, type ChatMessage, type RequestMessage } from './messages';
import {
  anthropicTurnOf,
  callModel,
  connectionDroppedText,
  errorMessageOf,
  isSlowStop,
  maxTokensFor,
  type CallEnd,
} from './model-call';
import { createImageFreeCopy, createTokenTally } from './model-copy';
import { allowToolsOf, buildRunTools, createDeferredScan, offeredTools } from './run-tools';
import { setUpRun, type RunSetupDeps, type RunState } from './setup';

export { agentOptsOf } from './agent-opts';
export {
  argumentsParse,
  CUTOFF_PLACEHOLDER,
  cutoffErrorText,
  cutoffFile,
  cutoffNote,
  MAX_CUTOFFS,
} from './cutoffs';
export {
  AGENT_WAIT_MS,
  checkCommand,
  checkNote,
  hasFencedCode,
  MAX_CODE_NUDGES,
  openSteps,
  planCloseNote,
} from './finish';
export {
  connectionDroppedText,
  errorMessageOf,
  FREE_RETRY_WAITS_MS,
  LOCAL_SLOW_STOP_MS,
  maxTokensFor,
  passesRetry,
  readRetryWaits,
  readSlowStopMs,
  RETRY_WAITS_MS,
  retryWaitsFor,
} from './model-call';
export { IMAGE_PLACEHOLDER, imageFreeMessage, withoutImages } from './model-copy';
export { offeredTools, runToolList } from './run-tools';

type Env = Record<string, string | undefined>;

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
      (deps.cancelAll ?? state.ctx.services.background.cancelAll)(session.id);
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
    for (const record of state.ctx.services.background.drain(session.id)) {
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
      if (signal.aborted) {
        // What streamed before Stop was on the user's screen: it stays in the transcript.
        if (end.text.trim() !== '') store(answerMessage(end.text));
        return yield* stopped();
      }
      const message = errorMessageOf(end.error);
      const explained = explainProviderError(message, model) || message;
      if (state.answered !== null && end.text === '') {
        // The model had answered; only the reminder's extra call failed. The answer stands, the
        // reminder that went unanswered leaves the transcript, and the failure is a notice.
        if (isAppReminder(session.messages.at(-1))) session.messages.pop();
        yield warningEvent('follow-up-failed', followUpFailedText(explained));
        yield { type: 'done', content: state.answered };
        return;
      }
      if (end.text !== '') {
        store(answerMessage(end.text));
        yield {
          type: 'error',
          message: isSlowStop(end.error) ? message : connectionDroppedText(message),
        };
        return;
      }
      yield { type: 'error', message: explained };
      return;
    }
    state.answered = null;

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
