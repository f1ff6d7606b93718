/*
 * Drives the command handlers and a real loop driver against a temporary data folder, with the run
 * launcher, settings, broadcast and trash replaced by small fakes. beforeEach makes the folder,
 * the host state and one live session, then setUp wires the handlers and the driver to the same
 * deps. A test sends text through command, moves the fake clock for loop ticks, and compares the
 * replies with what launches and envelopes recorded. The fake launcher registers no controller, so
 * a test that needs a run in progress puts an AbortController into state.controllers itself.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CMD_MARKER } from '../backend/agent/messages';
import { loopPrompt } from '../backend/commands';
import { createSession, loadSession, saveSession, type Session } from '../backend/session';
import { before, startRun } from '../backend/tools/checkpoints';
import {
  COMPACT_DURING_RUN,
  commandHandlers,
  NO_LOOP_TASK,
  NOT_A_COMMAND,
  RUN_GOING,
  RUN_GOING_LOOP,
  rewindNote,
} from './command-channels';
import type { DriverLaunch } from './goal-driver';
import { createHostState, type HostState } from './host-state';
import { createLoopDriver, type LoopDriver } from './loop-driver';
import type { SettingsView } from './settings';
import { questionEvent } from '../../test/handlers';

let dir: string;
let project: string;
let state: HostState;
let session: Session;
let launches: DriverLaunch[];
/**
 * One entry is taken per launch: a string makes that launch fail with it as the message, while
 * null or an empty queue lets it through.
 */
let refusals: (string | null)[];
let envelopes: { runKey: string; event: Record<string, unknown> }[];
let trashed: string[];
let loops: LoopDriver;
let handlers: ReturnType<typeof commandHandlers>;

/**
 * The fakes read the module variables when they are called, so a test may assign a new refusals
 * array after this has run.
 */
function setUp() {
  const deps = {
    state,
    // The request is recorded before it can be refused, so the number in a run key counts
    // attempts, not successes: after one refusal on the second launch, the next run key ends in 3.
    launchRun: async (request: DriverLaunch) => {
      launches.push(request);
      const refusal = refusals.shift();
      if (refusal) throw new Error(refusal);
      return { runKey: `${request.sessionId}:${launches.length}` };
    },
    getLive: async (id: string) => state.live.get(id) ?? (await loadSession(dir, id)),
    saveSession: (s: Session) => saveSession(dir, s, { deleted: state.services.deletedSessions }),
    getSettings: () => ({ contextLimit: '100000', compactThreshold: '' }) as SettingsView,
    broadcast: (_channel: string, payload: unknown) =>
      envelopes.push(payload as (typeof envelopes)[number]),
  };
  loops = createLoopDriver(deps);
  handlers = commandHandlers({
    ...deps,
    loops,
    userData: dir,
    trash: async (p) => {
      trashed.push(p);
      rmSync(p, { force: true });
    },
  });
}

beforeEach(() => {
  // Only the interval functions and Date are faked; setTimeout stays real. With Date frozen, a
  // loop's next time can be compared exactly.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2025-01-01T00:00:00Z'));
  dir = mkdtempSync(path.join(os.tmpdir(), 'orv-cmd-'));
  project = path.join(dir, 'project');
  mkdirSync(project);
  state = createHostState();
  session = createSession({ workdir: project, model: 'm' });
  state.live.set(session.id, session);
  launches = [];
  refusals = [];
  envelopes = [];
  trashed = [];
  setUp();
});
afterEach(() => {
  // Loops end while the fake clearInterval is still installed, because their intervals came from
  // the fake setInterval.
  loops.dispose();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

const command = (text: string) =>
  handlers['agent:command']({ sessionId: session.id, text }, {} as never) as Promise<
    Record<string, unknown>
  >;
/**
 * Reduces each loop event to its phase plus the reason if it has one, else the run key, so a whole
 * history fits in one comparison.
 */
const loopEvents = () =>
  envelopes
    .filter((e) => e.runKey === 'loop')
    .map((e) => [e.event.phase, e.event.reason ?? e.event.runKey ?? '']);

describe('/loop', () => {
  // The interval is held between one minute and 24 hours: 30s is raised to 60,000 ms and 48h
  // lowered to 86,400,000 ms. Without an interval it is ten minutes, and the command name may be
  // in capitals.
  it.each([
    ['/loop 30s check the build', 60_000, '1 min', 'check the build'],
    ['/loop 2h x', 7_200_000, '2 h', 'x'],
    ['/LOOP tidy up', 600_000, '10 min', 'tidy up'],
    ['/loop 48h x', 86_400_000, '24 h', 'x'],
  ])('%s repeats every %i ms', async (text, ms, every, task) => {
    const reply = await command(text);
    expect(reply).toEqual({
      kind: 'run',
      runKey: `${session.id}:1`,
      loop: { task, ms, every, runs: 1, nextAt: Date.now() + ms },
    });
    // The first run starts with the command itself rather than one interval later, and its prompt
    // carries number 1.
    expect(launches[0]).toEqual({ sessionId: session.id, text: loopPrompt(task, 1), byApp: true });
    expect(loopEvents()).toEqual([['set', `${session.id}:1`]]);
  });

  it('refuses no task and a run going, and "/loop stop" without a loop says so', async () => {
    await expect(command('/loop 5m')).rejects.toThrow(NO_LOOP_TASK);
    expect(await command('/loop stop')).toEqual({ kind: 'loop', stopped: false });
    // A controller whose key starts with the session id marks that session as running, whatever
    // the number after the colon.
    state.controllers.set(`${session.id}:7`, new AbortController());
    await expect(command('/loop 5m x')).rejects.toThrow(RUN_GOING_LOOP);
    // Still refused as no command although a run is going, because the text is parsed before the
    // run check.
    await expect(command('/hello')).rejects.toThrow(NOT_A_COMMAND);
  });

  it('ticks every interval: skips while busy, counts refusals, and stops after three in a row', async () => {
    await command('/loop 1m check');
    state.controllers.set(`${session.id}:1`, new AbortController());
    await vi.advanceTimersByTimeAsync(60_000);
    // A tick skipped because the session is busy does not use up a run number.
    expect(loops.loopView(session.id)?.runs).toBe(1);
    state.controllers.clear();
    // A question waiting for an answer keeps the session busy too, even with no controller
    // registered.
    state.pendingInputs.set('q', {
      sessionId: session.id,
      runKey: 'k',
      event: questionEvent(),
      resolve: () => {},
    });
    await vi.advanceTimersByTimeAsync(60_000);
    state.pendingInputs.clear();
    // Five ticks use these up: launch 2 is refused, launch 3 starts and resets the count, and
    // launches 4, 5 and 6 are refused in a row, which ends the loop. The last message has 300
    // characters so that its cut to 160 shows in the stop reason.
    refusals = ['no key', null, 'no key', 'no key', 'x'.repeat(300)];
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(60_000);
    expect(loopEvents()).toEqual([
      ['set', `${session.id}:1`],
      ['skipped', 'still busy from before'],
      ['skipped', 'still busy from before'],
      ['skipped', 'no key'],
      ['run', `${session.id}:3`],
      ['skipped', 'no key'],
      ['skipped', 'no key'],
      ['stopped', `three runs in a row could not start: ${'x'.repeat(160)}`],
    ]);
    // Refused launches do take a number, so six attempts carry the prompts 1 to 6, while the two
    // busy ticks left no gap.
    expect(launches.map((l) => l.text)).toEqual(
      [1, 2, 3, 4, 5, 6].map((n) => loopPrompt('check', n)),
    );
    expect(loops.loopView(session.id)).toBeNull();
    expect(envelopes.at(-1)?.event.loop).toBeNull();
  });

  it('a new loop replaces the old one, and a deleted session stops its loop at the next tick', async () => {
    await command('/loop 1m a');
    await command('/loop 2m b');
    // The old loop is reported as stopped before the new one is reported as set, so a page that
    // follows the events ends up showing the new loop.
    expect(loopEvents()).toEqual([
      ['set', `${session.id}:1`],
      ['stopped', 'replaced by a new loop'],
      ['set', `${session.id}:2`],
    ]);
    state.services.deletedSessions.markDeleted(session.id);
    // One full interval of the second loop. Its tick finds the session deleted and stops before
    // launching, so launches stays at two.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(loopEvents().at(-1)).toEqual(['stopped', 'the session is gone']);
    expect(launches).toHaveLength(2);
  });

  it('keeps a loop whose first launch was refused, and loop:stop ends it', async () => {
    refusals = ['No OpenRouter API key'];
    await expect(command('/loop 1m a')).rejects.toThrow('No OpenRouter API key');
    // The refusal reaches the caller, yet the loop stands with its first run counted, and the next
    // tick tries again.
    expect(loops.loopView(session.id)).toMatchObject({ task: 'a', runs: 1 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(loopEvents().at(-1)).toEqual(['run', `${session.id}:2`]);
    const stop = loops.handlers()['loop:stop'];
    expect(stop(session.id, {} as never)).toBe(true);
    // The second call answers false because there is no loop left to stop, and it adds no further
    // event.
    expect(stop(session.id, {} as never)).toBe(false);
    expect(loopEvents().at(-1)).toEqual(['stopped', 'you stopped it']);
  });
});

describe('/review, /init and /rewind', () => {
  it('launches a read-only review with the focus, and an init run', async () => {
    expect(await command('/review the parser')).toEqual({ kind: 'run', runKey: `${session.id}:1` });
    expect(launches[0]).toMatchObject({ readOnly: true, byApp: true });
    expect(launches[0].text).toMatch(new RegExp(`^\\[ORV CMD\\] /review the parser`));
    await command('/init');
    expect(launches[1]).toMatchObject({ readOnly: false });
    expect(launches[1].text.startsWith(`${CMD_MARKER} /init`)).toBe(true);
    state.controllers.set(`${session.id}:9`, new AbortController());
    await expect(command('/review')).rejects.toThrow(RUN_GOING);
    await expect(command('/init')).rejects.toThrow(RUN_GOING);
  });

  it('puts the files of the last run back through the real checkpoints and tells the agent', async () => {
    // With no checkpoint to go back to, the command answers with ok false and a message instead of
    // throwing.
    expect(await command('/rewind')).toMatchObject({
      kind: 'rewind',
      ok: false,
      error: expect.any(String),
    });
    writeFileSync(path.join(project, 'a.txt'), 'before');
    startRun(session);
    // Must come before the writes below: it records a.txt with its old text and new.txt as not
    // existing, which is why the rewind restores the first and removes the second.
    await before(dir, session, ['a.txt', 'new.txt']);
    writeFileSync(path.join(project, 'a.txt'), 'after');
    writeFileSync(path.join(project, 'new.txt'), 'made by the run');
    const reply = await command('/rewind');
    expect(reply).toMatchObject({
      kind: 'rewind',
      ok: true,
      restored: ['a.txt'],
      removed: ['new.txt'],
      left: 0,
    });
    expect(readFileSync(path.join(project, 'a.txt'), 'utf8')).toBe('before');
    expect(existsSync(path.join(project, 'new.txt'))).toBe(false);
    expect(trashed).toContain(path.join(project, 'new.txt'));
    const note = rewindNote(['a.txt'], ['new.txt']);
    expect(note).toBe(
      '[ORV REWIND] The user rewound the file changes of your last run. Put back as they were before it: a.txt. Removed (they did not exist before it): new.txt. Anything a shell command changed was not undone.',
    );
    expect(session.messages.at(-1)).toEqual({ role: 'user', content: note });
    // The note has to be in the saved session as well as the live one, or it would be lost on a
    // reload.
    expect((await loadSession(dir, session.id)).messages.at(-1)).toEqual({
      role: 'user',
      content: note,
    });
  });

  it('writes no note when the rewind found only unchanged files', async () => {
    writeFileSync(path.join(project, 'a.txt'), 'same');
    startRun(session);
    // a.txt is recorded but never written again, so there is nothing to tell the agent and the
    // transcript stays empty.
    await before(dir, session, ['a.txt']);
    expect(await command('/rewind')).toMatchObject({
      ok: true,
      restored: [],
      unchanged: ['a.txt'],
    });
    expect(session.messages).toEqual([]);
  });
});

describe('manual compaction', () => {
  const compact = (payload: unknown) =>
    handlers['agent:compact'](payload, {} as never) as Promise<Record<string, unknown>>;

  it('folds a long session at once and tells the pages under "manual"', async () => {
    // Sixty messages of a little over 400 characters each, about 25,000 characters in all, are
    // folded because the command forces it.
    for (let i = 0; i < 30; i++)
      session.messages.push(
        { role: 'user', content: `question ${i} ${'w'.repeat(400)}` },
        { role: 'assistant', content: `answer ${i} ${'w'.repeat(400)}` },
      );
    expect(await compact({ sessionId: session.id })).toEqual({ ok: true, compacted: true });
    const manual = envelopes.filter((e) => e.runKey === 'manual').map((e) => e.event);
    // The order matters: the meter is sent after the fold, so it measures the shortened
    // transcript.
    expect(manual.map((e) => e.type)).toEqual(['compacted', 'context']);
    expect(manual[0]).toMatchObject({ reason: 'forced', dropped: expect.any(Number) });
    expect(manual[1]).toMatchObject({ limit: 100000, threshold: 0.8 });
    expect((await loadSession(dir, session.id)).messages[0].content).toMatch(
      /^\[ORV COMPACTED CONTEXT\]/,
    );
  });

  it('sends only the meter for a short session, and refuses no session and a live run', async () => {
    session.messages.push({ role: 'user', content: 'hi' });
    // Having nothing to fold is a success with compacted false, not an error.
    expect(await compact({ sessionId: session.id })).toEqual({ ok: true, compacted: false });
    expect(envelopes.map((e) => e.event.type)).toEqual(['context']);
    expect(await compact({})).toEqual({ ok: false, error: 'no session' });
    state.controllers.set(`${session.id}:1`, new AbortController());
    expect(await compact({ sessionId: session.id })).toEqual({
      ok: false,
      error: COMPACT_DURING_RUN,
    });
    expect(session.messages).toHaveLength(1);
  });
});
