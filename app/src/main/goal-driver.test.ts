import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GOAL_MARKER } from '../backend/agent/messages';
import type { EvaluateGoalOptions, GoalCheck } from '../backend/agent/goals';
import { createSession, loadSession, saveSession, type Session } from '../backend/session';
import { createGoalDriver, goalView, NO_CONDITION, type DriverLaunch } from './goal-driver';
import { createHostState, type HostState } from './host-state';
import type { SettingsView } from './settings';
import { callHandler } from '../../test/handlers';

let dir: string;
let state: HostState;
let session: Session;
let events: { phase: string; reason?: string; limit?: boolean; runKey?: string; goal: unknown }[];
let launches: DriverLaunch[];
/**
 * The message the next launches fail with; null lets them succeed.
 */
let refuse: string | null;
/**
 * The checks asked for so far, oldest first, each with the function that settles it.
 */
let checks: { options: EvaluateGoalOptions; answer: (check: GoalCheck) => void }[];
let driver: ReturnType<typeof createGoalDriver>;

/** Resolves once the step has asked for a check. */
async function checkAsked(n = 1): Promise<(typeof checks)[number]> {
  // Gives the step up to 100 turns of the event loop to reach its check. If none comes, the result
  // is undefined and the test fails when it uses it, instead of hanging. `n` counts from the start
  // of the test, not from the last call.
  for (let i = 0; i < 100 && checks.length < n; i++)
    await new Promise((resolve) => setImmediate(resolve));
  return checks[n - 1];
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orv-goal-'));
  state = createHostState();
  session = createSession({ workdir: dir, model: 'm/own' });
  session.messages = [{ role: 'user', content: 'make the tests pass' }];
  // The step looks only among the live sessions and never loads one, so without this line it would
  // return at once.
  state.live.set(session.id, session);
  events = [];
  launches = [];
  refuse = null;
  checks = [];
  driver = createGoalDriver({
    state,
    launchRun: async (request) => {
      // Recorded before the refusal, so a refused launch also appears in `launches`. The run key
      // counts them: the first is the session id followed by ":1".
      launches.push(request);
      if (refuse) throw new Error(refuse);
      return { runKey: `${request.sessionId}:${launches.length}` };
    },
    getLive: async (id) => {
      const held = state.live.get(id);
      if (held) return held;
      const loaded = await loadSession(dir, id);
      state.live.set(id, loaded);
      return loaded;
    },
    saveSession: (s) => saveSession(dir, s),
    // The cast stands because the driver reads just these four settings. The budget is text, as
    // "2", and gives the $2.00 limit tested below.
    getSettings: () =>
      ({
        openrouterKey: 'k',
        openrouterHost: 'http://router',
        openrouterModel: 'm/default',
        goalBudgetUsd: '2',
      }) as SettingsView,
    broadcast: (channel, payload) => {
      const envelope = payload as { runKey: string; event: (typeof events)[number] };
      // The driver catches whatever a broadcast throws, so an envelope that does not match shows
      // up as an event missing from `events`.
      expect(channel).toBe('agent:event');
      expect(envelope.runKey).toBe('goal');
      events.push(envelope.event);
    },
    evaluate: (options) =>
      new Promise((resolve) => {
        checks.push({ options, answer: resolve });
        // An abort settles the check with a failed answer instead of rejecting, since the step
        // awaits the check without a catch. A later `answer` then has no effect.
        options.signal?.addEventListener('abort', () =>
          resolve({ verdict: null, reason: 'aborted', cost: 0, error: true }),
        );
      }),
  });
});
afterEach(() => {
  // Aborts a check that a test left open.
  driver.dispose();
  rmSync(dir, { recursive: true, force: true });
});

const call = (channel: string, payload: unknown) =>
  callHandler(driver.handlers(), channel, payload);

async function setGoal(condition = 'all tests pass') {
  return call('goal:set', { sessionId: session.id, condition });
}

describe('the goal channels', () => {
  it('sets a goal at the current message count, replaces an older one, and refuses no condition', async () => {
    await expect(setGoal('   ')).rejects.toThrow(NO_CONDITION);
    expect(await setGoal(' first ')).toMatchObject({
      condition: 'first',
      status: 'active',
      paused: false,
      pausedReason: '',
      runs: 0,
      spent: 0,
      last: null,
    });
    // The session holds one message when the goal is set, so the goal counts from 1.
    expect(session.goal?.fromMessage).toBe(1);
    await setGoal('second');
    // Read back from disk, which shows that the replacement was saved and not just held in memory.
    expect((await loadSession(dir, session.id)).goal?.condition).toBe('second');
    expect(await call('goal:get', session.id)).toMatchObject({ condition: 'second' });
    expect(launches).toEqual([]);
  });

  it('clears an active goal and pauses a live one once', async () => {
    await setGoal();
    expect(await call('goal:pause', session.id)).toMatchObject({
      paused: true,
      pausedReason: 'you stopped it',
    });
    // The goal is already paused, so this call returns its view but sends no second event.
    expect(await call('goal:pause', session.id)).toMatchObject({ paused: true });
    expect(events.map((e) => e.phase)).toEqual(['paused']);
    // Pausing looks only at live sessions, whereas the other goal channels load one that is not
    // live.
    expect(await call('goal:pause', 'not_live')).toBeNull();
    // A paused goal still has the status "active", which is why it can be cleared.
    expect(await call('goal:clear', session.id)).toMatchObject({ status: 'cleared' });
    expect((await loadSession(dir, session.id)).goal?.status).toBe('cleared');
  });
});

describe('the goal step', () => {
  // Runs after the outer setup, so every test of the step begins with an active goal that has no
  // runs.
  beforeEach(async () => {
    await setGoal();
  });

  it('continues at once, without a check, after a run that stopped at its turn limit', async () => {
    await driver.goalStep({ sessionId: session.id, end: 'limit_reached', tools: 4, cost: 0.1 });
    expect(checks).toEqual([]);
    expect(launches).toEqual([
      {
        sessionId: session.id,
        text: `${GOAL_MARKER} Carry on toward the goal: all tests pass`,
        goalContinue: true,
        byApp: true,
      },
    ]);
    // `limit` is true because no check came before this launch, and the reason is empty for the
    // same cause.
    expect(events).toEqual([
      expect.objectContaining({
        phase: 'continue',
        reason: '',
        limit: true,
        runKey: `${session.id}:1`,
      }),
    ]);
    expect(session.goal).toMatchObject({ runs: 1, tools: 4, spent: 0.1 });
  });

  it('checks with the session model and continues with the not-met message and the reason', async () => {
    // Not awaited: the step cannot finish before the check is answered further down.
    const step = driver.goalStep({ sessionId: session.id, end: 'done', tools: 2, cost: 0.2 });
    const check = await checkAsked();
    expect(events.map((e) => e.phase)).toEqual(['checking']);
    // The session's own model wins over the default in the settings, "m/default".
    expect(check.options).toMatchObject({ apiKey: 'k', host: 'http://router', model: 'm/own' });
    check.answer({ verdict: 'not_met', reason: 'two tests still fail', cost: 0.05 });
    await step;
    expect(launches[0].text.startsWith(`${GOAL_MARKER} Not met yet: two tests still fail`)).toBe(
      true,
    );
    expect(events[1]).toMatchObject({
      phase: 'continue',
      reason: 'two tests still fail',
      limit: false,
    });
    // The run's 0.2 and the check's 0.05 both count toward the goal. The sum is compared loosely
    // because it is a floating-point one.
    expect(session.goal?.spent).toBeCloseTo(0.25);
    expect(session.usage.at(-1)).toMatchObject({ cost: 0.05, input: 0 });
    expect(goalView(session.goal)?.last).toMatchObject({ verdict: 'not_met' });
  });

  it('ends the goal on a met check, and fails it on an impossible one', async () => {
    const step = driver.goalStep({ sessionId: session.id, end: 'done', tools: 1, cost: 0 });
    (await checkAsked()).answer({
      verdict: 'met',
      reason: 'the test run shows 0 failures',
      cost: 0,
    });
    await step;
    // The phase of the closing event is the status the goal ended with, and an ended goal launches
    // nothing.
    expect(events.at(-1)).toMatchObject({ phase: 'met', reason: 'the test run shows 0 failures' });
    expect((await loadSession(dir, session.id)).goal?.status).toBe('met');
    expect(launches).toEqual([]);
  });

  it.each([
    ['cancelled', 'you stopped it'],
    ['error', 'the run failed'],
  ] as const)('pauses after a run that ended %s', async (end, reason) => {
    await driver.goalStep({ sessionId: session.id, end, tools: 1, cost: 0 });
    // Exactly one event is expected, so no "checking" came first: such an end pauses without
    // asking the model.
    expect(events).toEqual([expect.objectContaining({ phase: 'paused', reason })]);
    expect((await loadSession(dir, session.id)).goal).toMatchObject({
      paused: true,
      pausedReason: reason,
    });
  });

  it('pauses over its budget and after three idle runs', async () => {
    // A cost of 3 passes the limit of 2, so the very first event is the pause and no check is paid
    // for.
    await driver.goalStep({ sessionId: session.id, end: 'done', tools: 1, cost: 3 });
    expect(events[0]).toMatchObject({
      phase: 'paused',
      reason: expect.stringMatching(/\$2\.00 limit/),
    });
    // A new goal takes the place of the paused one and starts its counts afresh.
    await setGoal();
    // Runs with no tool calls count as idle. The first two still reach a check and must be
    // answered; the third pauses before any check, so it is simply awaited.
    for (let i = 1; i <= 3; i++) {
      const step = driver.goalStep({ sessionId: session.id, end: 'done', tools: 0, cost: 0 });
      if (i < 3) {
        (await checkAsked(i)).answer({ verdict: 'not_met', reason: 'r', cost: 0 });
        session.goal!.paused = false;
      }
      await step;
    }
    expect(events.at(-1)).toMatchObject({
      phase: 'paused',
      reason: expect.stringMatching(/3 times in a row/),
    });
  });

  it('goal:pause during the check aborts it: two paused events, and the check is not recorded', async () => {
    const step = driver.goalStep({ sessionId: session.id, end: 'done', tools: 1, cost: 0 });
    await checkAsked();
    await call('goal:pause', session.id);
    await step;
    // The first pause event comes from the channel, the second from the step, which finds its
    // signal aborted and discards the answer without applying it.
    expect(events.map((e) => [e.phase, e.reason])).toEqual([
      ['checking', undefined],
      ['paused', 'you stopped it'],
      ['paused', 'you stopped it'],
    ]);
    expect(session.goal?.checks).toEqual([]);
    expect(launches).toEqual([]);
  });

  it('a goal replaced during its check is left alone by the old check’s answer', async () => {
    const step = driver.goalStep({ sessionId: session.id, end: 'done', tools: 1, cost: 0 });
    const check = await checkAsked();
    // Setting a goal does not abort the open check. The step notices that the session now holds
    // another goal object and drops the answer, so "met" cannot end the new goal.
    await setGoal('a new goal');
    check.answer({ verdict: 'met', reason: 'old', cost: 0 });
    await step;
    expect(session.goal).toMatchObject({
      condition: 'a new goal',
      status: 'active',
      paused: false,
      checks: [],
    });
    expect(events.map((e) => e.phase)).toEqual(['checking']);
    expect(launches).toEqual([]);
  });

  it('a check that fails pauses with its reason', async () => {
    const step = driver.goalStep({ sessionId: session.id, end: 'done', tools: 1, cost: 0 });
    // The signal was not aborted, so this answer is applied, and it pauses the goal with the
    // check's reason after a fixed opening.
    (await checkAsked()).answer({ verdict: null, reason: 'HTTP 500', cost: 0, error: true });
    await step;
    expect(events.at(-1)).toMatchObject({
      phase: 'paused',
      reason: 'the goal could not be checked: HTTP 500',
    });
  });

  it('leaves the next run to one the person already started, and pauses on a refused launch', async () => {
    // Any controller whose key begins with the session id and a colon counts as a run in progress,
    // so the step saves its counts but launches nothing.
    state.controllers.set(`${session.id}:99`, new AbortController());
    await driver.goalStep({ sessionId: session.id, end: 'limit_reached', tools: 1, cost: 0 });
    expect(launches).toEqual([]);
    state.controllers.clear();
    // Longer than the 200 characters kept of a refusal, so the cut can be seen.
    refuse = `No OpenRouter API key — open Settings and paste one.${'x'.repeat(300)}`;
    await driver.goalStep({ sessionId: session.id, end: 'limit_reached', tools: 1, cost: 0 });
    expect(events.at(-1)).toMatchObject({ phase: 'paused' });
    expect(session.goal?.pausedReason).toBe(refuse.slice(0, 200));
    // The step saves before it launches, so the pause reaches the disk only through a second save
    // after the refusal.
    expect((await loadSession(dir, session.id)).goal?.paused).toBe(true);
  });

  it('does nothing for a session that is not live or has no active goal', async () => {
    await driver.goalStep({ sessionId: 'other', end: 'done', tools: 1, cost: 0 });
    // Changed directly, because ending the goal through a check would add events and spoil the
    // empty list expected below.
    session.goal!.status = 'met';
    await driver.goalStep({ sessionId: session.id, end: 'done', tools: 1, cost: 0 });
    expect(events).toEqual([]);
  });
});
