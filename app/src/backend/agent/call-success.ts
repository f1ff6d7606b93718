// After a tool returned: the run's books on what the call did (saved files, plan approval, the
// answered question, sub-agents' reports and tools that pay for themselves), then the result
// text with the stuck watch's note and the plan reminder; and which calls count as checking work.
import type { TodoItem } from '../session/types';
import { isMutatingTool } from '../tools/mutated';
import { chargeSubAgentReports, chargeToolSpend } from './accounting';
import type { CallDeps, CallRun } from './call-types';
import { stuckCheckText, warningEvent, type AgentEvent } from './events';
import { lastUserText } from './history';
import { approvesPlan } from './plan-mode';
import { shapeToolResult, type TurnPicture } from './results';
import { isTeamPlanner, reportFailed, reportsOf, teamNoteFor } from './team-notes';
import { isRecord } from '../is-record';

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

const SUB_AGENT_TOOLS: readonly string[] = ['spawn_agent', 'spawn_parallel'];
const QUESTION_TOOLS: readonly string[] = ['ask_user', 'ask_confirm'];

export const PLAN_CHECK_NOTE =
  `[plan check] Your plan still shows open steps and has not been updated for ${PLAN_NUDGE_AFTER} actions. ` +
  'Call todo now with the whole list: mark finished steps done and the one you are on active.';

type Args = Record<string, unknown>;

/** The file a write, edit or patch changed: the `path` argument, else the result's `path`. */
export function changedPath(args: Args, result: unknown): string | null {
  if (typeof args.path === 'string' && args.path !== '') return args.path;
  return isRecord(result) && typeof result.path === 'string' ? result.path : null;
}

function hasOpenSteps(todos: readonly TodoItem[] | undefined): boolean {
  return Array.isArray(todos) && todos.some((step) => !isRecord(step) || step.done !== true);
}

/** After the tool returned: the run's books, then the result text with any stuck or plan note. */
export async function* afterSuccess(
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
      await (deps.userAnswered ?? run.ctx.services.computer.userAnswered)(session.id);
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
