/*
 * Drives the slash, goal and loop commands on a mounted page whose host bridge is a fake. Input
 * enters in three ways: as text sent from the message box, as direct calls to the command
 * functions, and as agent events passed to the router. Each test then looks at what came out:
 * calls recorded by the bridge, fields of the session view, notices in the conversation and the
 * shelf's elements. The page, bridge, stubs and list of removals are made anew before each test,
 * so the answers a test sets last for that test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../../test/fakes/bridge';
import { stubPageOperations, type PageOperationStubs } from '../../../test/fakes/page-ops';
import { mountPageBody, settle } from '../../../test/page-app';
import { provideConversation } from '../conversation/provide';
import { onAgentEvt } from '../conversation/router';
import { provideAll } from '../shell/registry';
import { setActiveId, setSettings, viewOf } from '../shell/state';
import type { SessionView } from '../shell/state';
import type { GoalRecord, PageSettings } from '../shell/types';
import { paintShelf } from './shelf';
import { doSend, send, updateSendState } from './send';
import {
  goalCommand,
  onGoalEvent,
  onLoopEvent,
  rewindText,
  slashCommand,
  wireGoalLoop,
} from './slash';
import { changeRun } from '../shell/run-state';

let ops: PageOperationStubs;
let fake: FakeBridge;
let undo: (() => void)[];

/**
 * Tests put this very object on views, so variants are made by spreading it; changing it in place
 * would carry over into later tests. With runs at 0 the goal card leaves its spend line hidden.
 */
const GOAL: GoalRecord = {
  condition: 'tests pass',
  status: 'active',
  paused: false,
  pausedReason: '',
  runs: 0,
  spent: 0,
  last: null,
};
/**
 * The shelf prints "every" as it stands and never works it out from ms, so the two are kept in
 * step by hand: 600,000 ms is 10 minutes. One run also lets a later count of 2 show the plural.
 */
const LOOP = { task: 'check the build', ms: 600_000, every: '10 min', runs: 1, nextAt: 0 };

beforeEach(() => {
  mountPageBody();
  // These are the answers a test gets unless it sets its own with fake.answer. agentCommand has
  // none here, so each test that lets a command reach the host names the reply first.
  fake = installFakeBridge(window, {
    answers: {
      agentSend: { runKey: 's1:9' },
      goalGet: null,
      goalClear: { ...GOAL, status: 'cleared' },
      // Echoes the condition it was given, so a test can tell the goal it set from the "tests
      // pass" of GOAL.
      goalSet: (_id: unknown, condition: unknown) => ({ ...GOAL, condition }),
      loopStop: true,
    },
  });
  setSettings({ hasOpenRouterKey: true } as PageSettings);
  // Each entry returns its own removal, which afterEach runs. The real send, shelf, goal and loop
  // functions are provided here, so the shelf assertions below check real painting and not a stub.
  undo = [
    provideConversation(),
    provideAll({
      doSend,
      paintShelf,
      updateSendState,
      slashCommand,
      goalCommand,
      onGoalEvent,
      onLoopEvent,
    }),
    wireGoalLoop(),
  ];
  // Records page operations that these tests do not run for real; the rewind test counts
  // refreshCtx through it.
  ops = stubPageOperations();
});
afterEach(() => {
  for (const u of undo) u();
  ops.dispose();
});

const $ = (id: string) => document.getElementById(id)!;
const box = () => $('prompt') as HTMLTextAreaElement;

/**
 * Makes s1 the session on screen, which matters because the shelf paints for the active view
 * alone. The fields are put straight on the view, so a test that needs the shelf drawn from them
 * first calls paintShelf itself. The folder /p/shop is what the path-shortening test relies on.
 */
function onScreen(fields: Partial<SessionView> = {}): SessionView {
  const view = Object.assign(viewOf('s1'), { workdir: '/p/shop' }, fields);
  setActiveId('s1');
  return view;
}

/**
 * Reads all notices of the view in page order. Tests compare the whole list, so an extra or
 * repeated notice fails them too. A notice without a text element reads as ''.
 */
const notices = (view: SessionView) =>
  [...view.root.querySelectorAll<HTMLElement>('.notice')].map((n) => ({
    tone: n.dataset.tone,
    title: n.querySelector('.notice-title')?.textContent,
    text: n.querySelector('.notice-text')?.textContent ?? '',
  }));

/**
 * Takes the whole way from the box through send, unlike the tests that call slashCommand or
 * goalCommand directly and so skip what send does with the box.
 */
async function typeAndSend(text: string): Promise<void> {
  box().value = text;
  await send();
  await settle();
}

describe('slash commands', () => {
  it('a run command draws the command as the user’s message and marks the view busy', async () => {
    const view = onScreen();
    fake.answer('agentCommand', { kind: 'run', runKey: 's1:5' });
    await typeAndSend('/review the parser');
    expect(fake.callsOf('agentCommand')).toEqual([['s1', '/review the parser']]);
    expect(view.root.querySelector('.user-msg .user-text')?.textContent).toBe('/review the parser');
    expect(view).toMatchObject({ busy: true, activity: 'Thinking', stopRequested: false });
    expect([...view.runKeys]).toEqual(['s1:5']);
    expect(box().value).toBe('');
    expect($('runDot').hidden).toBe(false);
    // The label is written from view.activity when the shelf is repainted, so this shows that the
    // repaint happened and not just that the field was set.
    expect($('shWorkLbl').textContent).toBe('Thinking');
  });

  it('a new loop takes the loop from the reply and shows its line', async () => {
    const view = onScreen();
    // The loop comes with the command's own reply; no loop event is fired in this test.
    fake.answer('agentCommand', { kind: 'run', runKey: 's1:6', loop: LOOP });
    await typeAndSend('/loop 10m check the build');
    expect(view.loop).toEqual(LOOP);
    expect($('shLoop').hidden).toBe(false);
  });

  it('while a run goes, "/review" is refused and stays in the box; "/loop stop" is sent', async () => {
    const view = onScreen({ busy: true, loop: LOOP });
    await slashCommand(view, '/review');
    expect($('toast').textContent).toBe('Stop the current run first, or wait for it to finish.');
    expect(fake.callsOf('agentCommand')).toEqual([]);
    fake.answer('agentCommand', { kind: 'loop', stopped: true });
    // The odd capitals and spaces check two things: the stop is still recognised while a run goes,
    // and the host gets the text exactly as typed, trailing space included.
    box().value = '/loop  STOP ';
    await slashCommand(view, '/loop  STOP ');
    expect(fake.callsOf('agentCommand')).toEqual([['s1', '/loop  STOP ']]);
    expect(view.loop).toBeNull();
    expect(notices(view)).toEqual([{ tone: 'info', title: 'Loop stopped', text: '' }]);
    // The first notice stays in the conversation, so the answer to this second stop is read at
    // index 1.
    fake.answer('agentCommand', { kind: 'loop', stopped: false });
    await slashCommand(view, '/loop off');
    expect(notices(view)[1].title).toBe('No loop running');
  });

  it('a refusal puts the text back and tells the host’s words, the folder taken off paths', async () => {
    const view = onScreen();
    // A $reject answer makes the bridge call fail with that message, standing in for a refusal by
    // the host.
    fake.answer('agentCommand', {
      $reject: 'Say what to repeat, for example: /loop 10m check the build still passes',
    });
    await typeAndSend('/loop');
    expect(box().value).toBe('/loop');
    // The session's folder is /p/shop, so /p/shop/AGENTS.md is told as AGENTS.md. The title names
    // just the command word: "/init now" becomes /init.
    fake.answer('agentCommand', { $reject: 'cannot read /p/shop/AGENTS.md' });
    await slashCommand(view, '/init now');
    expect(notices(view)).toEqual([
      {
        tone: 'bad',
        title: 'Couldn’t run /loop',
        text: 'Say what to repeat, for example: /loop 10m check the build still passes',
      },
      { tone: 'bad', title: 'Couldn’t run /init', text: 'cannot read AGENTS.md' },
    ]);
  });

  it('rewind: nothing on record, and what was put back', async () => {
    const view = onScreen();
    fake.answer('agentCommand', {
      kind: 'rewind',
      ok: false,
      error: 'nothing to rewind: no file changes by the agent are on record for this session',
    });
    await slashCommand(view, '/rewind');
    // One failed file turns the tone to warn though the reply is ok. The empty lists add no words,
    // and left at 0 leaves out the hint to rewind again.
    fake.answer('agentCommand', {
      kind: 'rewind',
      ok: true,
      restored: ['a', 'b'],
      removed: [],
      unchanged: [],
      skipped: [],
      failed: ['c'],
      left: 0,
    });
    await slashCommand(view, '/rewind');
    expect(notices(view)).toEqual([
      {
        tone: 'info',
        title: 'Nothing to rewind',
        text: 'nothing to rewind: no file changes by the agent are on record for this session',
      },
      {
        tone: 'warn',
        title: 'Rewound the last run’s file changes',
        text: 'put back: a, b. could not undo: c. Changes made by shell commands are not undone.',
      },
    ]);
    // Two rewinds, two refreshes: the one that found nothing to rewind refreshes the context as
    // well.
    expect(ops.of('refreshCtx')).toHaveLength(2);
  });

  // The first row gives no lists at all, so missing fields must read as empty. In the second,
  // unchanged files are counted (x and y give "2 already as before") while removed and skipped
  // ones are named, and a skipped file alone keeps the tone good.
  it.each([
    [{}, 'good', 'Nothing had changed. Changes made by shell commands are not undone.'],
    [
      {
        removed: ['new.ts'],
        unchanged: ['x', 'y'],
        skipped: ['big.bin (over 5 MB, not kept)'],
        left: 2,
      },
      'good',
      'removed (made by that run): new.ts. 2 already as before. left alone: big.bin (over 5 MB, not kept). Changes made by shell commands are not undone. /rewind again goes one run further back.',
    ],
  ])('rewindText %j', (reply, tone, text) => {
    expect(rewindText({ kind: 'rewind', ok: true, ...reply })).toEqual({ tone, text });
  });
});

describe('the goal command', () => {
  it('"/goal" alone: no goal set, or the goal with its runs and last check', async () => {
    const view = onScreen();
    // Uses the default goalGet answer, null, which means no goal is set.
    await goalCommand(view, '/goal');
    fake.answer('goalGet', {
      ...GOAL,
      paused: true,
      pausedReason: 'you stopped it',
      runs: 1,
      spent: 0.5,
      last: { at: '', verdict: 'continue', reason: 'the app does not start' },
    });
    await goalCommand(view, '/goal  ');
    // Spending is told to the cent, so 1.234 reads $1.23, and 3 runs take the plural that 1 run
    // above does not.
    fake.answer('goalGet', { ...GOAL, runs: 3, spent: 1.234 });
    await goalCommand(view, '/goal');
    expect(notices(view)).toEqual([
      {
        tone: 'info',
        title: 'No goal set',
        text: 'Type /goal and what done means, for example: /goal all tests pass and the app starts. It keeps working until a separate check agrees.',
      },
      {
        tone: 'info',
        title: 'Goal: tests pass',
        text: 'Paused: you stopped it. 1 run, $0.50 so far. Last check: the app does not start',
      },
      { tone: 'info', title: 'Goal: tests pass', text: 'Working. 3 runs, $1.23 so far.' },
    ]);
  });

  it('"/goal CLEAR" clears it', async () => {
    const view = onScreen({ goal: GOAL, goalChecking: true });
    paintShelf();
    expect($('shGoal').hidden).toBe(false);
    await goalCommand(view, '/goal CLEAR');
    expect(fake.callsOf('goalClear')).toEqual([['s1']]);
    // The view keeps the cleared goal instead of dropping it. The card hides because paintGoalCard
    // shows a goal only while its status is active.
    expect(view.goal?.status).toBe('cleared');
    expect(view.goalChecking).toBe(false);
    expect($('shGoal').hidden).toBe(true);
    expect(notices(view)).toEqual([
      {
        tone: 'info',
        title: 'Goal cleared',
        text: 'It will not start any more runs. A run going now carries on until it stops.',
      },
    ]);
  });

  it('setting a goal sends "Goal: <condition>" and shows the card working, with no spend line yet', async () => {
    const view = onScreen();
    await typeAndSend('/goal tests pass');
    expect(fake.callsOf('goalSet')).toEqual([['s1', 'tests pass']]);
    expect(notices(view)).toEqual([]);
    expect(fake.callsOf('agentSend')).toEqual([['s1', 'Goal: tests pass', []]]);
    expect(view.goal?.condition).toBe('tests pass');
    expect($('shGoal').hidden).toBe(false);
    expect($('shGoalState').textContent).toBe('working');
    expect($('shGoalSpend').hidden).toBe(true);
  });

  it('while a run goes, a new goal is refused and the text stays in the box', async () => {
    const view = onScreen({ busy: true });
    box().value = '/goal tests pass';
    await send();
    expect($('toast').textContent).toBe(
      'Stop the current run first, or wait for it to finish, then set the goal.',
    );
    expect(box().value).toBe('/goal tests pass');
    expect($('btnSend').title).toBe('Send');
    expect(fake.callsOf('goalSet')).toEqual([]);
    expect(view.goal ?? null).toBeNull();
  });

  it('a refused goal tells the host’s words', async () => {
    const view = onScreen();
    // The fake refuses whatever the condition is, so this covers how a refusal is told, not which
    // conditions are accepted.
    fake.answer('goalSet', { $reject: 'A goal needs a condition, like /goal all tests pass' });
    await goalCommand(view, '/goal x');
    expect(notices(view)).toEqual([
      {
        tone: 'bad',
        title: 'Couldn’t set the goal',
        text: 'A goal needs a condition, like /goal all tests pass',
      },
    ]);
  });
});

describe('goal events', () => {
  // The outer runKey is the fixed word "goal", not a run. A run that the goal starts is named by
  // runKey inside the event, passed through "more", which can also replace the default goal.
  const goalEvent = (phase: string, more: Record<string, unknown> = {}) =>
    onAgentEvt({
      sessionId: 's1',
      runKey: 'goal',
      event: { type: 'goal', phase, goal: GOAL, ...more },
    });

  it('checking, not met and carrying on with the next run, met', () => {
    const view = onScreen({ goal: GOAL });
    goalEvent('checking');
    expect(view.goalChecking).toBe(true);
    expect($('shGoalState').textContent).toBe('checking');
    // The inner key s1:2 joins the view's run keys and the outer "goal" does not. The reason
    // already ends in a full stop, and the notice must not double it before "Carrying on."
    goalEvent('continue', { reason: 'one test fails.', runKey: 's1:2' });
    expect(view).toMatchObject({ goalChecking: false, busy: true, activity: 'Working' });
    expect([...view.runKeys]).toEqual(['s1:2']);
    expect($('runDot').hidden).toBe(false);
    goalEvent('continue', { limit: true });
    // No event here ends the run started by "continue", so the test ends it by hand; the run dot
    // checked at the end depends on it.
    changeRun(view, { busy: false });
    goalEvent('met', { reason: 'all green', goal: { ...GOAL, status: 'met' } });
    goalEvent('failed', { reason: 'cannot be done' });
    expect(notices(view)).toEqual([
      { tone: 'info', title: 'Goal not met yet', text: 'one test fails. Carrying on.' },
      { tone: 'info', title: 'Goal: carrying on', text: 'The run stopped at a limit.' },
      { tone: 'good', title: 'Goal met', text: 'all green' },
      { tone: 'bad', title: 'Goal can’t be met', text: 'cannot be done' },
    ]);
    expect($('runDot').hidden).toBe(true);
  });

  it('Stop during a goal’s run tells the pause once', () => {
    const view = onScreen({ goal: GOAL, busy: true });
    const paused = { ...GOAL, paused: true, pausedReason: 'you stopped it' };
    goalEvent('paused', { reason: 'you stopped it', goal: paused });
    onAgentEvt({ sessionId: 's1', runKey: 's1:1', event: { type: 'cancelled' } });
    // The same pause arrives again after the cancelled event, and the list below must still hold a
    // single notice.
    goalEvent('paused', { reason: 'you stopped it', goal: paused });
    expect(notices(view)).toEqual([
      {
        tone: 'warn',
        title: 'Goal paused',
        text: 'You stopped it. Send a message (like "continue") to pick it up, or type /goal clear.',
      },
    ]);
    expect($('shGoalState').textContent).toBe('paused');
    // Another reason is news; after a check the same reason is told again.
    goalEvent('paused', { reason: 'the run failed' });
    // A check in between makes the pause news again, so the same reason is told a second time.
    // Without this step the list below would have two entries, not three.
    goalEvent('checking');
    goalEvent('paused', { reason: 'the run failed' });
    expect(notices(view).map((n) => n.text.split('.')[0])).toEqual([
      'You stopped it',
      'The run failed',
      'The run failed',
    ]);
  });

  it('a goal replaced while its check runs shows as the new goal, not paused', async () => {
    const view = onScreen({ goal: GOAL });
    goalEvent('checking');
    await goalCommand(view, '/goal the app starts');
    expect(view.goal?.condition).toBe('the app starts');
    expect(view.goalChecking).toBe(false);
    // The old goal's check answers late.
    goalEvent('paused', {
      reason: 'you stopped it',
      goal: { ...GOAL, paused: true, pausedReason: 'you stopped it' },
    });
    // The late event still carries the condition "tests pass" while the view holds "the app
    // starts", so neither its pause nor its notice may reach the view.
    expect(view.goal).toMatchObject({ condition: 'the app starts', paused: false });
    expect(notices(view)).toEqual([]);
    expect($('shGoalCond').textContent).toBe('the app starts');
    // The card puts paused before checking and checking before working, so "working" proves that
    // both flags are off.
    expect($('shGoalState').textContent).toBe('working');
    // News of the new goal is shown as ever.
    goalEvent('checking', { goal: { ...GOAL, condition: 'the app starts', runs: 1 } });
    expect($('shGoalState').textContent).toBe('checking');
  });

  it('Clear goal on the card: the host clears it, and a failure keeps it', async () => {
    const view = onScreen({ goal: GOAL });
    paintShelf();
    fake.answer('goalClear', { $reject: 'no session' });
    $('shGoalClear').click();
    await settle();
    // After the refused clear the goal must be unchanged, still active, so that the second click
    // has something to clear.
    expect(view.goal).toEqual(GOAL);
    fake.answer('goalClear', { ...GOAL, status: 'cleared' });
    $('shGoalClear').click();
    await settle();
    expect(view.goal?.status).toBe('cleared');
    expect($('shGoal').hidden).toBe(true);
    expect(notices(view).map((n) => n.title)).toEqual(['Goal cleared', 'Goal cleared']);
  });
});

describe('loop events', () => {
  // Built like the goal events: the outer key is the fixed word "loop", and a run that the loop
  // starts is named inside the event.
  const loopEvent = (phase: string, more: Record<string, unknown> = {}) =>
    onAgentEvt({
      sessionId: 's1',
      runKey: 'loop',
      event: { type: 'loop', phase, loop: LOOP, ...more },
    });

  it('set, a run that marks the view busy, a skipped turn told to nobody', () => {
    const view = onScreen();
    loopEvent('set');
    expect(view.loop).toEqual(LOOP);
    loopEvent('run', { runKey: 's1:3', loop: { ...LOOP, runs: 2 } });
    expect(view).toMatchObject({ busy: true, activity: 'Working', stopRequested: false });
    // The count comes from the event's own loop, now 2, and not from the earlier one with 1. The
    // shelf puts two spaces on each side of the dot.
    expect($('shLoopTxt').textContent).toBe('Every 10 min: check the build  ·  2 runs');
    loopEvent('skipped', { reason: 'still busy from before', loop: { ...LOOP, runs: 2 } });
    expect(notices(view)).toEqual([]);
  });

  it('stopped by the user adds no notice; replaced by a new loop says so', () => {
    const view = onScreen({ loop: LOOP });
    loopEvent('stopped', { reason: 'you stopped it', loop: null });
    expect(view.loop).toBeNull();
    expect(notices(view)).toEqual([]);
    // The loop is already null by now, yet the notice still appears: the reason decides it, not
    // whether the view had a loop to lose.
    loopEvent('stopped', { reason: 'replaced by a new loop', loop: null });
    expect(notices(view)).toEqual([
      { tone: 'warn', title: 'Loop stopped', text: 'Replaced by a new loop.' },
    ]);
  });

  it('Stop loop on the line asks the host and takes the line away', async () => {
    const view = onScreen({ loop: LOOP });
    paintShelf();
    // The host refuses, yet the line must still go. This differs from clearing a goal, where a
    // refusal leaves the goal in place.
    fake.answer('loopStop', { $reject: 'gone' });
    $('shLoopStop').click();
    await settle();
    expect(fake.callsOf('loopStop')).toEqual([['s1']]);
    expect(view.loop).toBeNull();
    expect($('shLoop').hidden).toBe(true);
  });
});
