// Tool-call execution: stores a turn's calls and answers each one in order (argument and name
// checks, the repeat guard, plan mode and Team holds, the tool policy and permission gate, the
// dangerous-command block, the run checkpoint, the tool's run with its events passed on, and the
// shaping of the result), so that every call gets exactly one tool message and one `tool_end`.
import type { Session } from '../session/types';
import { checkToolAllowed } from '../tools/access';
import { judgeCommand } from '../policy/judge';
import { before, pathsOf } from '../tools/checkpoints';
import { isMutatingTool } from '../tools/mutated';
import {
  DANGEROUS_COMMAND_TEXT,
  invalidArgumentsText,
  parseArguments,
  repeatedCallText,
  repeatsItself,
  unknownToolText,
  userSaidNoText,
} from './call-guards';
import { afterSuccess, changedPath, CHECKS, DOC_ONLY } from './call-success';
import type {
  CallDeps,
  CallRun,
  OneCall,
  RunTool,
  ToolTurn,
  ToolTurnOutcome,
  TurnCall,
} from './call-types';
import {
  mutatedRecord,
  stuckCheckText,
  toolEndEvent,
  toolLoopText,
  warningEvent,
  type AgentEvent,
} from './events';
import {
  DENIED_OR_ERROR,
  NOT_RUN_TEXT,
  STOPPED_WHILE_RUNNING_TEXT,
  callIdsOf,
  fixCallIds,
  type AssistantMessage,
} from './messages';
import { isPlanMutating, planModeText } from './plan-mode';
import { offerPreview, toolScreenshotsMessage, type TurnPicture } from './results';
import { pumpCall } from './setup';
import { teamGuard } from './team';
import { isTeamPlanner } from './team-notes';
import { isRecord } from '../is-record';

export {
  DANGEROUS_COMMAND_TEXT,
  invalidArgumentsText,
  LOOP_REPEAT_LIMIT,
  parseArguments,
  repeatedCallText,
  SAME_AS,
  unknownToolText,
  userSaidNoText,
  WEB_SEARCH_OFF_TEXT,
} from './call-guards';
export { CHECKS, DOC_ONLY, PLAN_CHECK_NOTE, PLAN_NUDGE_AFTER } from './call-success';
export type * from './call-types';
export {
  approvesPlan,
  isPlanMutating,
  MUTATING,
  MUTATING_ACTIONS,
  planModeText,
  WRITES_UNLESS_READING,
} from './plan-mode';
export {
  TEAM_BLIND_CODER_NOTE,
  TEAM_SLOW_CODER_NOTE,
  TEAM_UNOPENED_NOTE,
  teamNoteFor,
} from './team-notes';

type Args = Record<string, unknown>;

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

/** Cancels the session's background agents and yields the run's end. */
async function* endStoppedRun(
  run: CallRun,
  deps: CallDeps,
): AsyncGenerator<AgentEvent, true, undefined> {
  try {
    (deps.cancelAll ?? run.ctx.services.background.cancelAll)(run.session.id);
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
  if (!run.planApproved && isPlanMutating(name, args, ctx.workdir)) {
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

    // The dangerous-command block: refused even when the user has just approved it, for every
    // tool that runs a command line. A shell command starts in the project folder; a terminal's
    // line starts wherever its earlier lines left it.
    const block =
      name === 'shell'
        ? judgeCommand(args.command, { project: ctx.workdir }).refused
        : name === 'terminal_run'
          ? judgeCommand(args.command).refused
          : null;
    if (block?.blocked)
      throw new Error(
        block.note ? `${DANGEROUS_COMMAND_TEXT}. ${block.note}` : DANGEROUS_COMMAND_TEXT,
      );

    // The run checkpoint: a copy of each file the call is about to change.
    try {
      await before(ctx.userData ?? undefined, session, pathsOf(name, args));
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
