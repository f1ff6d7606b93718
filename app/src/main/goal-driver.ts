// The goal driver: after each run of a session with an active goal, the goal step counts the run
// in, checks the goal when it should (one model call that can be stopped), and pauses, ends or
// starts the next run itself; and the goal channels of the page. Every change is told to every
// page as a `goal` event under the run key "goal".
import type { GoalEvent } from '../shared/events';
import type { PushTo } from '../shared/channels';
import type { GoalView } from '../backend/agent/events';
import {
  afterRun,
  applyCheck,
  DEFAULT_GOAL_BUDGET_USD,
  evaluateGoal,
  newGoal,
  STOPPED_REASON,
  type EvaluateGoalOptions,
  type GoalCheck,
  type GoalDecision,
} from '../backend/agent/goals';
import {
  checkSessionId,
  recordUsage,
  type GoalRecord,
  type RunEnd,
  type Session,
} from '../backend/session';
import { routerBaseOf } from './catalogue';
import type { Handlers } from './channels-register';
import type { HostState } from './host-state';
import type { SettingsView } from './settings';
import { isRecord } from '../backend/is-record';
import { positiveOf } from '../shared/values';

export const NO_CONDITION = 'A goal needs a condition, like /goal all tests pass';
export const REFUSAL_REASON_CHARS = 200;

/** What the drivers launch: the run launch of the host, as they call it. */
export interface DriverLaunch {
  sessionId: string;
  text: string;
  /** The goal's next run: the goal's pause is left as it is and nothing is read for @-mentions. */
  goalContinue?: boolean;
  readOnly?: boolean;
  /** The text was written by the app, not by the person: it never reads mentioned files. */
  byApp?: boolean;
}

/** What the goal and loop drivers and the command channels need of the host. */
export interface DriverDeps {
  state: HostState;
  launchRun(request: DriverLaunch): Promise<{ runKey: string }>;
  getLive(sessionId: string): Promise<Session>;
  saveSession(session: Session): Promise<unknown>;
  /** The settings view, keys decrypted. */
  getSettings(): SettingsView;
  /** Pushes to every page. */
  broadcast: PushTo;
}

export interface GoalStepInput {
  sessionId: string;
  end: RunEnd;
  tools: number;
  cost: number;
}

export interface GoalDriverDeps extends DriverDeps {
  /** The goal check; `evaluateGoal` unless given. */
  evaluate?: (options: EvaluateGoalOptions) => Promise<GoalCheck>;
}

export interface GoalDriver {
  goalStep(input: GoalStepInput): Promise<void>;
  handlers(): Handlers<'goal:get' | 'goal:set' | 'goal:clear' | 'goal:pause'>;
  /** Aborts every goal check in progress. */
  dispose(): void;
}

export function goalView(goal: GoalRecord | undefined | null): GoalView | null {
  if (!goal) return null;
  const checks = Array.isArray(goal.checks) ? goal.checks : [];
  return {
    condition: goal.condition,
    status: goal.status,
    paused: goal.paused === true,
    pausedReason: goal.pausedReason || '',
    runs: goal.runs,
    spent: goal.spent,
    last: checks.length ? checks[checks.length - 1] : null,
  };
}

export function runningFor(state: HostState, sessionId: string): boolean {
  const prefix = `${sessionId}:`;
  for (const key of state.controllers.keys()) if (key.startsWith(prefix)) return true;
  return false;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createGoalDriver(deps: GoalDriverDeps): GoalDriver {
  const { state } = deps;
  const evaluate = deps.evaluate ?? evaluateGoal;
  /** Session id to the abort controller of its goal check in progress. */
  const goalChecks = new Map<string, AbortController>();

  function push(
    sessionId: string,
    goal: GoalRecord,
    phase: GoalEvent['phase'],
    more: Pick<GoalEvent, 'reason' | 'limit' | 'runKey'> = {},
  ): void {
    const event: GoalEvent = { type: 'goal', phase, ...more, goal: goalView(goal) };
    try {
      deps.broadcast('agent:event', { sessionId, runKey: 'goal', event });
    } catch {
      // A page that is closing misses it.
    }
  }

  const save = (session: Session) => deps.saveSession(session).catch(() => {});

  function abortCheck(sessionId: string): void {
    const ctl = goalChecks.get(sessionId);
    goalChecks.delete(sessionId);
    ctl?.abort();
  }

  async function goalStep({ sessionId, end, tools, cost }: GoalStepInput): Promise<void> {
    const session = state.live.get(sessionId);
    const goal = session?.goal;
    if (
      !session ||
      state.services.deletedSessions.isDeleted(session) ||
      !goal ||
      goal.status !== 'active'
    )
      return;
    const view = deps.getSettings();
    let decision: GoalDecision = afterRun(
      goal,
      { end, tools, cost },
      positiveOf(view.goalBudgetUsd) ?? DEFAULT_GOAL_BUDGET_USD,
    );
    let reason = decision.next === 'pause' ? decision.reason : '';
    let checked = false;

    if (decision.next === 'check') {
      push(sessionId, goal, 'checking');
      const ctl = new AbortController();
      goalChecks.get(sessionId)?.abort();
      goalChecks.set(sessionId, ctl);
      const check = await evaluate({
        apiKey: view.openrouterKey,
        host: routerBaseOf(view.openrouterHost),
        model: session.model || view.openrouterModel,
        goal,
        messages: session.messages,
        signal: ctl.signal,
      });
      if (goalChecks.get(sessionId) === ctl) goalChecks.delete(sessionId);
      if (check.cost > 0) {
        try {
          recordUsage(session, { cost: check.cost });
        } catch {
          // The check's cost is missed, nothing else.
        }
      }
      reason = check.reason;
      checked = true;
      // A new goal set meanwhile is not this check's business: its answer changes nothing.
      if (session.goal !== goal) {
        await save(session);
        return;
      }
      decision =
        ctl.signal.aborted || goal.paused || goal.status !== 'active'
          ? { next: 'pause', reason: STOPPED_REASON }
          : applyCheck(goal, check);
    }

    if (decision.next === 'pause') {
      goal.paused = true;
      goal.pausedReason = decision.reason;
      push(sessionId, goal, 'paused', { reason: decision.reason });
    } else if (decision.next === 'end') {
      push(sessionId, goal, decision.status, { reason });
    }
    await save(session);
    if (decision.next !== 'continue') return;
    // A message the person sent meanwhile already started the goal's next run.
    if (runningFor(state, sessionId)) return;
    try {
      const { runKey } = await deps.launchRun({
        sessionId,
        text: decision.message,
        goalContinue: true,
        byApp: true,
      });
      push(sessionId, goal, 'continue', { reason, limit: !checked, runKey });
    } catch (err) {
      goal.paused = true;
      goal.pausedReason = messageOf(err).slice(0, REFUSAL_REASON_CHARS);
      push(sessionId, goal, 'paused', { reason: goal.pausedReason });
      await save(session);
    }
  }

  async function goalSet(payload: unknown): Promise<GoalView | null> {
    const p = isRecord(payload) ? payload : {};
    const session = await deps.getLive(checkSessionId(p.sessionId));
    const condition = typeof p.condition === 'string' ? p.condition.trim() : '';
    if (!condition) throw new Error(NO_CONDITION);
    session.goal = newGoal(condition, session.messages.length);
    await deps.saveSession(session);
    return goalView(session.goal);
  }

  async function goalClear(sessionId: unknown): Promise<GoalView | null> {
    const session = await deps.getLive(checkSessionId(sessionId));
    abortCheck(session.id);
    if (session.goal?.status === 'active') session.goal.status = 'cleared';
    await deps.saveSession(session);
    return goalView(session.goal);
  }

  function goalPause(sessionId: unknown): GoalView | null {
    const session = typeof sessionId === 'string' ? state.live.get(sessionId) : undefined;
    if (!session) return null;
    abortCheck(session.id);
    const goal = session.goal;
    if (goal && goal.status === 'active' && !goal.paused) {
      goal.paused = true;
      goal.pausedReason = STOPPED_REASON;
      push(session.id, goal, 'paused', { reason: STOPPED_REASON });
    }
    return goalView(goal);
  }

  return {
    goalStep,
    handlers: () => ({
      'goal:get': async (sessionId) =>
        goalView((await deps.getLive(checkSessionId(sessionId))).goal),
      'goal:set': (payload) => goalSet(payload),
      'goal:clear': (sessionId) => goalClear(sessionId),
      'goal:pause': (sessionId) => goalPause(sessionId),
    }),
    dispose() {
      for (const id of [...goalChecks.keys()]) abortCheck(id);
    },
  };
}
