/*
 * Tests the spawn module, from its pure helpers for limits, reports and notes up to foreground,
 * fan-out and background dispatch. No model is called: each test hands `makeSpawnTool` a fake
 * runner, an async generator whose events stand for a worker's run, and then checks the options
 * the runner received, the events emitted and the report returned. Sessions are really written to
 * and read from temporary folders, which are removed at the end. The background registry is shared
 * by the whole module, so each background test uses a session id of its own to keep its workers
 * apart.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createBackgroundRegistry } from '../background';
import { createSession, loadSession, saveSession } from '../session';
import {
  addUsage,
  backgroundLabel,
  buildReport,
  fanOutResult,
  makeSpawnTool,
  missingFolderError,
  NO_BUDGET_ERROR,
  NO_RUNNER_ERROR,
  NO_TASK_ERROR,
  NO_WORKDIR_ERROR,
  noSuchSessionError,
  READ_TOOLS,
  RECURSION_ERROR,
  remainingBudget,
  ROLES,
  WRITE_TOOLS,
  workerMaxTurns,
  workerNote,
  workerTimeoutMs,
  type SpawnDeps,
  type SubAgentReport,
  type SubUsage,
} from './spawn';
import { type AccessKey } from '../../shared/settings';

/**
 * One registry serves every tool built here, so entries outlive a single test. Tests that look
 * into it must filter by their own session id.
 */
const background = createBackgroundRegistry();

/**
 * Every temporary folder is noted here when it is made, so that the clean-up after the last test
 * finds it even if the test that made it failed.
 */
const roots: string[] = [];
/**
 * Makes a fresh, uniquely named folder per call; two tools never share a project or data folder
 * unless a test passes one on purpose.
 */
function folder(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  roots.push(dir);
  return dir;
}
// `force` lets the removal pass over a folder that no longer exists.
afterAll(() => {
  for (const dir of roots) rmSync(dir, { recursive: true, force: true });
});
// The timeout test installs fake timers. Without this reset, later tests that wait on real time,
// such as `vi.waitFor` or `waitForAll`, could hang, even when the timeout test fails halfway.
afterEach(() => vi.useRealTimers());

type Events = Record<string, unknown>[];
/**
 * A script gets the worker's options, so it can react to the signal, ask for permission or send
 * live events, and yields the events of the run.
 */
type Script = (options: Record<string, unknown>) => AsyncGenerator<unknown, void, undefined>;

/** A runner that plays a script per worker and keeps the options each worker was started with. */
function scripted(script: Script) {
  const started: Record<string, unknown>[] = [];
  const runner = (options: Record<string, unknown>) => {
    // Recorded when the runner is called, not when its events are read: the body of an async
    // generator does not run before the first read. `started` therefore counts every start, and
    // its length shows whether a refusal came before the runner.
    started.push(options);
    return script(options);
  };
  return { runner, started };
}

/**
 * Ignores the options and builds a new generator per call, so several workers given the same
 * script each see the full list from its first event.
 */
function plays(events: Events): Script {
  return async function* () {
    for (const event of events) yield event;
  };
}

/**
 * The `aborted` check comes first because a signal that has already been aborted fires no further
 * `abort` event; with the listener alone, a worker started after the stop would wait forever.
 */
function untilAborted(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve();
    else signal.addEventListener('abort', () => resolve(), { once: true });
  });
}

/**
 * Builds a tool with working defaults and returns what a test needs to inspect. `overrides`
 * replaces whole dependencies, while `agentOpts` is merged key by key, last. An explicit
 * `undefined` there erases a default: `{ workdir: undefined }` gives a run without a folder,
 * whereas leaving the key out gives the temporary project folder. Put agent options in the second
 * argument, since an `agentOpts` inside `overrides` would be replaced.
 */
function tool(overrides: Partial<SpawnDeps> = {}, agentOpts: Record<string, unknown> = {}) {
  const emitted: Record<string, unknown>[] = [];
  const workdir = folder('orv-spawn-project-');
  const userData = folder('orv-spawn-data-');
  const spawn = makeSpawnTool({
    runner: scripted(plays([{ type: 'done', content: 'ok' }])).runner,
    userData,
    emit: ((event: Record<string, unknown>) => emitted.push(event)) as never,
    background,
    env: {},
    ...overrides,
    agentOpts: {
      model: 'parent/model',
      workdir,
      sessionId: 'parent-1',
      access: 'test',
      ...agentOpts,
    },
  });
  return { spawn, emitted, workdir, userData };
}

/**
 * The event that carries a worker's final answer. Reports built without one count as incomplete,
 * even if nothing failed.
 */
const done = (content: string) => ({ type: 'done', content });

describe('the roles', () => {
  it('offers read-only workers the read list and builders the write list', () => {
    expect(READ_TOOLS).toHaveLength(11);
    expect(WRITE_TOOLS).toHaveLength(18);
    // The write list must begin with the read list in the same order, so a tool added to the read
    // list has to appear at the same place in both, and the two lengths above change with it.
    expect(WRITE_TOOLS.slice(0, 11)).toEqual(READ_TOOLS);
    expect(ROLES.explore.tools).toBe(READ_TOOLS);
    expect(ROLES.review.tools).toBe(READ_TOOLS);
    expect(ROLES.build.tools).toBe(WRITE_TOOLS);
    // Guards the read-only promise by name: a length check alone would not notice a read tool
    // swapped for one that writes files, runs commands or starts more workers.
    for (const name of ['write', 'edit', 'patch', 'shell', 'spawn_agent'])
      expect(READ_TOOLS).not.toContain(name);
    expect(ROLES.explore.brief).toMatch(/^You are a read-only research agent\./);
    expect(ROLES.build.brief).toMatch(/^You are an implementation agent\./);
    expect(ROLES.review.brief).toMatch(/^You are a read-only review agent\./);
  });
});

describe('limits', () => {
  // The asked time can shorten the configured one but not extend it: 60000 with 120000 asked stays
  // 60000, and 5000 asked is lifted to the floor of 10000. Zero, negative and unreadable values
  // count as absent, so a configured 0 falls through to the environment's 45000, and 'soon' falls
  // through to the default 300000. Numeric strings are accepted, as '90000' shows.
  it.each([
    [60000, 120000, {}, 60000],
    [60000, 5000, {}, 10000],
    [undefined, undefined, {}, 300000],
    [0, undefined, { ORV_SUBAGENT_TIMEOUT_MS: '45000' }, 45000],
    ['90000', 0, { ORV_SUBAGENT_TIMEOUT_MS: '45000' }, 90000],
    [undefined, -1, { ORV_SUBAGENT_TIMEOUT_MS: 'soon' }, 300000],
    [3000, undefined, {}, 10000],
  ])('a configured %j and asked %j give %j ms (env %j)', (configured, asked, env, want) => {
    expect(workerTimeoutMs(configured, asked, env as Record<string, string>)).toBe(want);
  });

  // The asked count goes first, then the configured one, then 25; the parent's limit is applied
  // last as a ceiling. In the fourth row the asked 0 counts as absent, '12' is read as a number,
  // and 12 lies under 60, so 12 stands. In the sixth, the configured 100 is cut to 30.
  it.each([
    [undefined, undefined, undefined, 25],
    [40, undefined, undefined, 40],
    [undefined, 30, undefined, 30],
    [0, '12', 60, 12],
    [500, undefined, 60, 60],
    [undefined, 100, 30, 30],
    [5, undefined, 60, 5],
  ])('turns asked %j, configured %j, parent limit %j give %j', (asked, configured, cap, want) => {
    expect(workerMaxTurns(asked, configured, cap)).toBe(want);
  });

  // `undefined` means no limit, while 0 means nothing may be spent, so the two must not be mixed
  // up. Only a missing value gives no limit; a value that is present but unusable, such as 'lots',
  // -1 or Infinity, becomes 0, so a garbled budget stops spending instead of lifting the limit.
  it.each([
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    [0.9, 0.9],
    ['0.5', 0.5],
    [0, 0],
    [-1, 0],
    ['lots', 0],
    [Infinity, 0],
  ])('reads a remaining budget of %j as %j', (value, want) => {
    expect(remainingBudget(value)).toBe(want);
  });

  // Folding comes before the cut. 'Fix the login ' takes 14 characters once its white space is
  // folded, which leaves room for 46 of the 100 x's. Cutting first would spend part of the 60 on
  // spaces that then vanish.
  it('labels a background worker with the first 60 characters, white space folded', () => {
    const task = 'Fix   the\n\tlogin ' + 'x'.repeat(100);
    expect(backgroundLabel(task)).toBe(('Fix the login ' + 'x'.repeat(100)).slice(0, 60));
    expect(backgroundLabel(task)).toHaveLength(60);
    expect(backgroundLabel(undefined)).toBe('');
  });
});

describe('the report', () => {
  // Fills in a finished build worker with no time-out, so each test names only its events and the
  // fields it varies through `extra`.
  const report = (events: Events, extra: Partial<Parameters<typeof buildReport>[0]> = {}) =>
    buildReport({
      subId: 's1',
      role: 'build',
      resumed: false,
      events,
      timedOut: false,
      timeoutMs: 60000,
      elapsedMs: 5,
      ...extra,
    });

  // Four successful changes touch two files. `a.js` keeps the first place it took, but its entry
  // is replaced as a whole by the last patch, so the `bytes` of the first write are gone. The
  // failed `tool_end` carries no change and adds no entry.
  it('lists a file changed three times once, at its first place, in its last state', () => {
    const end = (mutated: Record<string, unknown>) => ({ type: 'tool_end', ok: true, mutated });
    const r = report([
      end({ path: 'a.js', tool: 'write', verified: 'ok', bytes: 10 }),
      end({ path: 'b.js', tool: 'write', verified: null }),
      end({ path: 'a.js', tool: 'edit', verified: 'ok', edits: 1 }),
      end({ path: 'a.js', tool: 'patch', verified: 'failed', edits: 2, match: 'exact' }),
      { type: 'tool_end', ok: false },
      done('changed'),
    ]);
    expect(r.files_changed).toEqual([
      { path: 'a.js', tool: 'patch', verified: 'failed', edits: 2, match: 'exact' },
      { path: 'b.js', tool: 'write', verified: null },
    ]);
    // Judged on the last state of each file: the two earlier 'ok' checks of `a.js` do not outweigh
    // the final 'failed'. A `verified` of null, as for `b.js`, means no failure and is not listed.
    expect(r.needs_attention).toEqual(['a.js']);
    // Compares the order of the keys as well as their names, which `toEqual` on the object would
    // not do. Adding or moving a report field has to be matched here.
    expect(Object.keys(r)).toEqual([
      'ok',
      'subId',
      'role',
      'resumed',
      'stopReason',
      'complete',
      'tools',
      'browser_checks',
      'elapsedMs',
      'files_changed',
      'needs_attention',
      'usage',
      'result',
    ]);
  });

  // `tools` counts `tool_start` events, so two starts give 2 although only one end is present;
  // `browser_checks` counts those named 'computer', here 1. The optional keys must be absent, not
  // present with an empty list or text.
  it('has no needs_attention and no error when it completed without a failed check', () => {
    const r = report([
      { type: 'tool_start', name: 'computer' },
      { type: 'tool_start', name: 'read' },
      { type: 'tool_end', ok: true, mutated: { path: 'a', tool: 'write', verified: 'ok' } },
      done('all good'),
    ]);
    expect(r).toMatchObject({
      ok: true,
      complete: true,
      stopReason: 'completed',
      tools: 2,
      browser_checks: 1,
      result: 'all good',
    });
    expect(r).not.toHaveProperty('needs_attention');
    expect(r).not.toHaveProperty('error');
  });

  // Each row gives the stop reason, the events, extra report fields, the error sentence and the
  // partial output expected after it. In the first row a `done` event is present but the time-out
  // still wins, and its answer 'late' is kept below the sentence; 60000 ms is shown as 60s. The
  // last row has no events and must still yield a readable result.
  it.each([
    [
      'timeout',
      [done('late')],
      { timedOut: true },
      'sub-agent timed out after 60s',
      '\n\nPartial output before stopping:\nlate',
    ],
    [
      'budget',
      [{ type: 'budget_reached', message: 'Stopped: spent $0.31 of $0.30.' }],
      {},
      'sub-agent stopped at its spend limit: Stopped: spent $0.31 of $0.30.',
      '',
    ],
    [
      'turn_limit',
      [{ type: 'limit_reached', message: 'Paused after 3 tool turns.' }],
      {},
      'sub-agent stopped at its turn limit: Paused after 3 tool turns.',
      '',
    ],
    ['error', [{ type: 'error', message: 'the model failed' }], {}, 'the model failed', ''],
    ['incomplete', [{ type: 'cancelled' }], {}, 'sub-agent ended without a final answer', ''],
    ['incomplete', [], {}, 'sub-agent ended without a final answer', ''],
  ])('stops with %s', (stopReason, events, extra, sentence, partial) => {
    const r = report(events as Events, extra);
    expect(r).toMatchObject({ ok: false, complete: false, stopReason, error: sentence });
    expect(r.result).toBe(sentence + partial);
  });

  // One run can show several reasons at once, and the report names just one. With error, turn
  // limit and budget all present the answer is 'budget'; the timer flag outranks what the events
  // say.
  it('takes the timer over the last event, and budget before turn limit before error', () => {
    expect(report([{ type: 'error', message: 'x' }], { timedOut: true }).stopReason).toBe(
      'timeout',
    );
    expect(
      report([
        { type: 'error', message: 'x' },
        { type: 'limit_reached', message: 'y' },
        { type: 'budget_reached', message: 'z' },
      ]).stopReason,
    ).toBe('budget');
  });

  it('cuts the answer to 12000 characters', () => {
    expect(report([done('a'.repeat(13000))]).result).toHaveLength(12000);
    // The limit applies to the answer alone, before the time-out sentence is put in front. The
    // text after the last line break therefore still holds all 12000 characters, and the whole
    // result is longer than that.
    const timedOut = report([done('a'.repeat(13000))], { timedOut: true });
    expect(timedOut.result.endsWith('\n' + 'a'.repeat(12000))).toBe(true);
  });

  // The expected totals come out as follows: cache reads 40 + 5 + 0 = 45, cache writes 7 + 3 + 2 =
  // 12 from three different field names, and cost 0.5 + 0.25 + 0.01 = 0.76. `total_cost` wins
  // where both cost fields are present, so the 9 is ignored and the last 0.01 is counted once. The
  // unreadable 'x' adds nothing to the input, and null usage leaves the sum as it was.
  it('sums usage, cache writes from either field, and tool fees as cost', () => {
    const sum: SubUsage = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, cost: 0 };
    addUsage(sum, {
      prompt_tokens: 100,
      completion_tokens: 10,
      prompt_tokens_details: { cached_tokens: 40, cache_write_tokens: 7 },
      total_cost: 0.5,
      cost: 9,
    });
    addUsage(sum, {
      prompt_tokens: 'x',
      cache_read_input_tokens: 5,
      cache_creation_input_tokens: 3,
      cost: 0.25,
    });
    addUsage(sum, { prompt_tokens_details: { cached_tokens: 0 }, cache_write_input_tokens: 2 });
    addUsage(sum, { prompt_tokens: 0, completion_tokens: 0, cost: 0.01, total_cost: 0.01 });
    addUsage(sum, null);
    expect(sum).toEqual({ input: 100, output: 10, cacheRead: 45, cacheWrite: 12, cost: 0.76 });
  });
});

describe('runOne', () => {
  it('runs a new worker in the parent folder with the role, prompt and options', async () => {
    // The second `done` checks that reading stops at the first one: if the loop went on, the
    // answer and the number of emitted events below would differ.
    const { runner, started } = scripted(
      plays([
        { type: 'tool_start', name: 'read', args: { path: 'a' } },
        { type: 'tool_end', name: 'read', ok: true, result: 'text' },
        { type: 'usage', usage: { prompt_tokens: 3, completion_tokens: 1, cost: 0.02 } },
        done('found it'),
        done('never read'),
      ]),
    );
    // A signal of the parent's own, kept so the test can show that the worker is given a different
    // one.
    const parentSignal = new AbortController().signal;
    const { spawn, emitted, workdir, userData } = tool(
      { runner },
      {
        reasoningEffort: 'xhigh',
        reasoningSpec: { efforts: ['low'] },
        defaultSubModel: '',
        maxTokens: 8000,
        priceIn: 1e-6,
        signal: parentSignal,
        checkpointSession: { id: 'parent-1' },
        contextLimit: 100000,
        compactThreshold: 0.7,
      },
    );
    const onStart = vi.fn();
    // The second argument is the worker's allowance and must turn up as `budgetUsd`. The third is
    // called at the start with the id and the controller, which is how a caller can stop this one
    // worker before it has a report.
    const r = (await spawn.runOne(
      { task: 'You are in /p. Find the parser.', role: 'explore' },
      0.3,
      onStart,
    )) as SubAgentReport;
    expect(r).toMatchObject({ ok: true, role: 'explore', stopReason: 'completed', tools: 1 });
    expect(r.usage).toEqual({ input: 3, output: 1, cacheRead: 0, cacheWrite: 0, cost: 0.02 });
    expect(onStart).toHaveBeenCalledWith({
      subId: r.subId,
      controller: expect.any(AbortController),
    });

    // These options mix three sources. The role gives the brief, the tool list and the access
    // 'ask', although the parent has 'test'. The parent gives the model, since `defaultSubModel`
    // is blank, along with its prices and context settings. Defaults fill the rest: 25 turns, and
    // 0 for the output price that was not set. The parent's 'xhigh' effort does not reach the
    // worker, which gets 'default'.
    const o = started[0];
    expect(o).toMatchObject({
      userText: `${ROLES.explore.brief}\n\nTASK:\nYou are in /p. Find the parser.`,
      model: 'parent/model',
      reasoningEffort: 'default',
      reasoningSpec: { efforts: ['low'] },
      access: 'ask',
      allowTools: [...READ_TOOLS],
      maxTokens: 8000,
      maxTurns: 25,
      budgetUsd: 0.3,
      priceIn: 1e-6,
      priceOut: 0,
      isSubAgent: true,
      checkpointFrom: { id: 'parent-1' },
      contextLimit: 100000,
      compactThreshold: 0.7,
      userData,
    });
    expect(o).not.toHaveProperty('mcpServers');
    // The worker needs its own signal so that stopping it, or its time-out, does not stop the
    // parent.
    expect(o.signal).not.toBe(parentSignal);
    const session = o.session as { workdir: string; title: string; parentId: string; id: string };
    expect(session).toMatchObject({ workdir, title: 'subagent:explore', parentId: 'parent-1' });
    // The reported `subId` is the id of the stored session; resuming relies on the two being the
    // same.
    expect(session.id).toBe(r.subId);

    // The worker's session is saved once it has ended.
    expect((await loadSession(userData, r.subId)).title).toBe('subagent:explore');

    // Worker events are wrapped: `type` is 'sub' for all of them, and the original type moves to
    // `ev`. The shared `subId` lets a listener tell parallel workers apart.
    const subs = emitted.map((e) => [e.type, e.subId, e.ev]);
    expect(subs).toEqual([
      ['sub', r.subId, 'start'],
      ['sub', r.subId, 'tool_start'],
      ['sub', r.subId, 'tool_end'],
      ['sub', r.subId, 'usage'],
      ['sub', r.subId, 'done'],
    ]);
    // The label leaves out the opening 'You are in /p. ', so it shows the work asked for instead
    // of the folder.
    expect(emitted[0]).toMatchObject({ role: 'explore', label: 'Find the parser.' });
    expect(emitted[4]).toMatchObject({ content: 'found it' });
    expect(typeof emitted[0].at).toBe('number');
  });

  // Two routes are tried, events pushed through `onLiveEvent` and events yielded by the run. Of
  // the three live ones only the token gets through, renamed by its `ev`, and the yielded warning
  // is dropped as well, which leaves start, token and done.
  it('sends streamed pieces as token events and sends no other live event', async () => {
    const { spawn, emitted } = tool({
      runner: (options: Record<string, unknown>) =>
        (async function* () {
          const live = options.onLiveEvent as (e: unknown) => void;
          live({ type: 'token', text: 'Hel' });
          live({ type: 'reasoning', text: 'hmm' });
          live({ type: 'warning', code: 'retrying' });
          yield { type: 'warning', code: 'retrying', message: 'x' };
          yield done('Hello');
        })(),
    });
    await spawn.runOne({ task: 't' });
    expect(emitted.map((e) => e.ev)).toEqual(['start', 'token', 'done']);
    expect(emitted[1].text).toBe('Hel');
  });

  // The settings are looked at first, then the tool context, then the fallback 'test'. `access:
  // undefined` is spelled out in the rows because the helper would otherwise supply 'test' and
  // hide the later steps.
  it.each<[string, { access?: string }, AccessKey | undefined, string]>([
    ['the settings', { access: 'edit' }, 'test', 'edit'],
    ['the tool context', { access: undefined }, 'edit', 'edit'],
    ['nowhere', { access: undefined }, undefined, 'test'],
    ['empty settings', { access: '' }, undefined, 'test'],
    ['full access', { access: 'full' }, undefined, 'full'],
  ])(
    'gives a builder the access of the parent from %s, never more',
    async (_label, opts, ctxAccess, want) => {
      const { runner, started } = scripted(plays([done('x')]));
      const { spawn } = tool({ runner }, opts);
      // The third argument is skipped to reach the fourth, the tool context, whose access counts
      // only when the settings have none.
      await spawn.runOne({ task: 't', role: 'build' }, undefined, undefined, {
        access: ctxAccess,
      });
      expect(started[0].access).toBe(want);
      expect(started[0].allowTools).toEqual([...WRITE_TOOLS]);
    },
  );

  it('refuses to start without a working folder, or in one that is gone', async () => {
    const { runner, started } = scripted(plays([done('x')]));
    const none = tool({ runner }, { workdir: undefined });
    expect(await none.spawn.runOne({ task: 't' })).toEqual({
      ok: false,
      error: NO_WORKDIR_ERROR,
    });
    // A name inside a folder made just now, so the path is sure not to exist.
    const gone = path.join(folder('orv-spawn-gone-'), 'missing');
    const missing = tool({ runner }, { workdir: gone });
    expect(await missing.spawn.runOne({ task: 't' })).toEqual({
      ok: false,
      error: missingFolderError(gone),
    });
    // The tool context's folder stands in when the settings carry none.
    const fromCtx = tool({ runner }, { workdir: undefined });
    const ctxDir = folder('orv-spawn-ctx-');
    expect(
      (await fromCtx.spawn.runOne({ task: 't' }, undefined, undefined, { workdir: ctxDir })).ok,
    ).toBe(true);
    // Only the last of the three runs reached the runner, which shows that the folder is checked
    // before a worker starts.
    expect(started).toHaveLength(1);
    expect((started[0].session as { workdir: string }).workdir).toBe(ctxDir);
  });

  // The parent's 8 caps both sources: 100 asked becomes 8, and so does the configured 30 when
  // nothing is asked. The 3 lies below the cap and passes unchanged.
  it('caps the turns at the parent run\u2019s turn limit', async () => {
    const { runner, started } = scripted(plays([done('x')]));
    const { spawn } = tool({ runner }, { turnLimit: 8, defaultSubMaxTurns: 30 });
    await spawn.runOne({ task: 't', maxTurns: 100 });
    await spawn.runOne({ task: 't' });
    await spawn.runOne({ task: 't', maxTurns: 3 });
    expect(started.map((o) => o.maxTurns)).toEqual([8, 8, 3]);
  });

  // Workers cannot start workers of their own; the refusal rests on `isSubAgent` and holds even
  // though a usable runner is present.
  it('refuses inside a sub-agent and without a runner, starting nothing', async () => {
    const { runner, started } = scripted(plays([done('x')]));
    expect(await tool({ runner }, { isSubAgent: true }).spawn.runOne({ task: 't' })).toEqual({
      ok: false,
      error: RECURSION_ERROR,
    });
    expect(await tool({ runner: null }).spawn.runOne({ task: 't' })).toEqual({
      ok: false,
      error: NO_RUNNER_ERROR,
    });
    expect(started).toHaveLength(0);
  });

  // A thrown error gives the short failure form without a `subId` or stop reason, unlike an
  // `error` event, which gives a full report. Callers have to handle both shapes.
  it('answers a run that throws with its message, without an ending event', async () => {
    const { spawn, emitted, userData } = tool({
      runner: () =>
        (async function* () {
          yield { type: 'tool_start', name: 'read' };
          throw new Error('the loop broke');
        })(),
    });
    expect(await spawn.runOne({ task: 't' })).toEqual({ ok: false, error: 'the loop broke' });
    expect(emitted.map((e) => e.ev)).toEqual(['start', 'tool_start']);
    // Nothing may be left in the data folder: a run that threw saves no session, so it cannot be
    // resumed later.
    expect(await import('node:fs').then((fs) => fs.readdirSync(userData))).toEqual([]);
  });

  // Saving, emitting and `onStart` are side jobs, and a failure in one must not cost the worker's
  // answer. The data path points at a plain file, so no session folder can be made below it, while
  // the other two callbacks throw outright.
  it('reports a save that fails and an event sink that fails as nothing', async () => {
    const notAFolder = path.join(folder('orv-spawn-file-'), 'data');
    writeFileSync(notAFolder, 'a file');
    const { spawn } = tool({
      userData: notAFolder,
      emit: (() => {
        throw new Error('sink down');
      }) as never,
    });
    const r = await spawn.runOne({ task: 't' }, undefined, () => {
      throw new Error('onStart down');
    });
    expect(r).toMatchObject({ ok: true, result: 'ok' });
  });

  it('times out a worker whose answer comes after the limit and keeps that answer as partial', async () => {
    // Only these three are faked. Other ways of scheduling stay real, so asynchronous work that
    // does not depend on the clock can go on while the test moves time by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { spawn } = tool(
      {
        userData: null,
        runner: (options: Record<string, unknown>) =>
          (async function* () {
            yield { type: 'tool_start', name: 'shell' };
            // The answer is held back until the signal fires, so it arrives only after the limit
            // has passed. It must then be kept as partial output and not turn the run into a
            // success.
            await untilAborted(options.signal as AbortSignal);
            yield done('late answer');
          })(),
      },
      { defaultSubTimeoutMs: 60000 },
    );
    // The limit in force is the smaller one, the configured 60000, so moving the clock by 60000 is
    // enough despite the 120000 asked for.
    const pending = spawn.runOne({ task: 't', timeoutMs: 120000 });
    await vi.advanceTimersByTimeAsync(60000);
    const r = (await pending) as SubAgentReport;
    expect(r).toMatchObject({
      ok: false,
      stopReason: 'timeout',
      error: 'sub-agent timed out after 60s',
      result: 'sub-agent timed out after 60s\n\nPartial output before stopping:\nlate answer',
    });
  });

  it('stops with the parent, and a worker stopping leaves the parent running', async () => {
    const parent = new AbortController();
    let workerSignal: AbortSignal | undefined;
    const { spawn } = tool(
      {
        runner: (options: Record<string, unknown>) =>
          (async function* () {
            workerSignal = options.signal as AbortSignal;
            await untilAborted(workerSignal);
            yield { type: 'cancelled' };
          })(),
      },
      { signal: parent.signal },
    );
    let controller: AbortController | undefined;
    const pending = spawn.runOne({ task: 't' }, undefined, (s) => (controller = s.controller));
    // `onStart` is called some way into the asynchronous start, so the test waits for the
    // controller; this makes sure that the abort below meets a worker already under way.
    await vi.waitFor(() => expect(controller).toBeDefined());
    parent.abort();
    const r = (await pending) as SubAgentReport;
    expect(r).toMatchObject({
      stopReason: 'incomplete',
      error: 'sub-agent ended without a final answer',
    });

    // The parent is already aborted here. If the stop were passed on by a listener alone, this
    // worker would never hear of it and the await would not end.
    const second = spawn.runOne({ task: 't' }, undefined, (s) => (controller = s.controller));
    expect((await second).ok).toBe(false);

    const own = new AbortController();
    const alone = tool(
      {
        runner: (options: Record<string, unknown>) =>
          (async function* () {
            await untilAborted(options.signal as AbortSignal);
            yield { type: 'cancelled' };
          })(),
      },
      { signal: own.signal },
    );
    let mine: AbortController | undefined;
    const run = alone.spawn.runOne({ task: 't' }, undefined, (s) => (mine = s.controller));
    await vi.waitFor(() => expect(mine).toBeDefined());
    // The reverse direction: the stop goes to the worker's own controller, and the parent's signal
    // must stay as it was. The link between them runs one way only.
    mine!.abort();
    await run;
    expect(own.signal.aborted).toBe(false);
  });

  // The stored session decides, not the new call. The asked 'build' is ignored, so a read-only
  // worker cannot gain write tools by being resumed, and 'other/model' is kept although the
  // follow-up names no model. The brief is not sent again.
  it('resumes a worker in its own role, folder and model, with the follow-up alone', async () => {
    const { runner, started } = scripted(plays([done('first')]));
    const { spawn } = tool({ runner });
    const first = (await spawn.runOne({
      task: 'Review a.js',
      role: 'review',
      model: 'other/model',
    })) as SubAgentReport;
    const again = (await spawn.runOne({
      task: 'And b.js?',
      role: 'build',
      resume: first.subId,
    })) as SubAgentReport;
    expect(again).toMatchObject({ ok: true, subId: first.subId, role: 'review', resumed: true });
    expect(started[1]).toMatchObject({
      userText: 'And b.js?',
      access: 'ask',
      allowTools: [...READ_TOOLS],
      model: 'other/model',
    });
  });

  // An id that matches no session and one that is shaped like a path get the same answer, and
  // neither reaches the runner.
  it.each([
    ['an unknown id', '20200101_000000_abcdef'],
    ['a path', '../sessions/x'],
    ['a separator', 'a/b'],
  ])('refuses to resume %s and starts nothing', async (_label, resume) => {
    const { runner, started } = scripted(plays([done('x')]));
    const { spawn } = tool({ runner });
    expect(await spawn.runOne({ task: 'more', resume })).toEqual({
      ok: false,
      error: noSuchSessionError(resume),
    });
    expect(started).toHaveLength(0);
  });

  // A worker may be resumed only by the session that started it. The stored title looks like a
  // worker's in both rows, so the refusal must come from `parentId`, which is null or 'parent-2'
  // and not the helper's 'parent-1'.
  it.each([
    ['a session of the user', null],
    ['a worker of another session', 'parent-2'],
  ])('refuses to resume %s, whose folder and file stay untouched', async (_label, parentId) => {
    const { runner, started } = scripted(plays([done('x')]));
    const { spawn, userData } = tool({ runner });
    const elsewhere = folder('orv-spawn-other-');
    const stored = createSession({
      workdir: elsewhere,
      model: 'm',
      title: 'subagent:build',
      parentId,
    });
    await saveSession(userData, stored);
    expect(await spawn.runOne({ task: 'more', resume: stored.id })).toEqual({
      ok: false,
      error: noSuchSessionError(stored.id),
    });
    expect(started).toHaveLength(0);
    // The stored file is read back to show that the refused follow-up was not added to its
    // messages.
    expect((await loadSession(userData, stored.id)).messages).toEqual([]);
  });

  // Neither side names a parent session here. Two missing ids must not pass for a match, or a run
  // without a session could take over any session that has no parent.
  it('resumes nothing for a run without a session of its own', async () => {
    const { runner, started } = scripted(plays([done('x')]));
    const { spawn, userData } = tool({ runner }, { sessionId: '' });
    const orphan = createSession({ workdir: folder('orv-spawn-'), model: 'm', parentId: null });
    await saveSession(userData, orphan);
    expect(await spawn.runOne({ task: 'more', resume: orphan.id })).toMatchObject({ ok: false });
    expect(started).toHaveLength(0);
  });

  // The parent's reasoning spec describes the parent's model, so it is dropped for another one.
  // For 'blind/model' the lookups give no vision and 4000 tokens. For 'local/qwen' the token
  // lookup gives 0, which counts as unknown, so the parent's 9000 stays, and its context limit
  // becomes the local 8192 instead of 100000.
  it('puts a worker on another model without the parent reasoning spec, with its own vision and answer length', async () => {
    const { runner, started } = scripted(plays([done('x')]));
    const { spawn } = tool(
      { runner },
      {
        reasoningSpec: { efforts: ['high'] },
        modelVision: true,
        visionOf: (m: string) => (m === 'blind/model' ? false : true),
        maxTokensOf: (m: string) => (m === 'blind/model' ? 4000 : 0),
        maxTokens: 9000,
        localContext: 8192,
        contextLimit: 100000,
      },
    );
    await spawn.runOne({ task: 't', model: 'blind/model' });
    await spawn.runOne({ task: 't', model: 'local/qwen' });
    expect(started[0]).not.toHaveProperty('reasoningSpec');
    expect(started[0]).toMatchObject({ modelVision: false, maxTokens: 4000, contextLimit: 100000 });
    expect(started[1]).toMatchObject({ modelVision: true, maxTokens: 9000, contextLimit: 8192 });

    const throwing = tool(
      { runner },
      {
        visionOf: () => {
          throw new Error('no catalogue');
        },
      },
    );
    await throwing.spawn.runOne({ task: 't', model: 'x/y' });
    // A lookup that throws does not stop the worker. Vision becomes null, meaning not known, which
    // differs from the false of a model known to have none. The index is 2 because this tool
    // shares the runner with the two starts above.
    expect(started[2].modelVision).toBeNull();
  });

  // The worker's question goes to the parent's own handler with `kind` and `target` unchanged, and
  // the answer comes back as given. Only the note is rewritten: role and short task go in front, a
  // full stop closes the task, and a blank note adds no trailing space.
  it('puts approvals to the parent with a note naming the sub-agent', async () => {
    const asked: Record<string, unknown>[] = [];
    let answer: unknown;
    const { spawn } = tool(
      {
        runner: (options: Record<string, unknown>) =>
          (async function* () {
            const ask = options.askPermission as (r: unknown) => Promise<unknown>;
            answer = await ask({ kind: 'shell', target: 'npm test', note: 'It runs tests.' });
            answer = [answer, await ask({ kind: 'write-file', target: 'a', note: '' })];
            yield done('x');
          })(),
      },
      {
        askPermission: async (request: Record<string, unknown>) => {
          asked.push(request);
          return 'always';
        },
      },
    );
    await spawn.runOne({ task: 'You are in /p. Check the tests', role: 'explore' });
    expect(asked).toEqual([
      {
        kind: 'shell',
        target: 'npm test',
        note: 'From a sub-agent (explore): Check the tests. It runs tests.',
      },
      { kind: 'write-file', target: 'a', note: 'From a sub-agent (explore): Check the tests.' },
    ]);
    expect(answer).toEqual(['always', 'always']);

    // With no handler on the parent there is nobody to ask, so the request is answered with false
    // and the worker is not left waiting.
    const alone = tool({
      runner: (options: Record<string, unknown>) =>
        (async function* () {
          answer = await (options.askPermission as (r: unknown) => Promise<unknown>)({
            kind: 'shell',
            target: 'x',
            note: '',
          });
          yield done('x');
        })(),
    });
    await alone.spawn.runOne({ task: 't' });
    expect(answer).toBe(false);
  });

  // A task that already ends in a sentence mark gets no second one. A long task is cut to 90
  // characters, 89 of its own plus the ellipsis, and gets no full stop after that.
  it.each([
    ['Fix it', 'From a sub-agent (build): Fix it.'],
    ['Fix it!', 'From a sub-agent (build): Fix it!'],
    ['Why?', 'From a sub-agent (build): Why?'],
    ['x'.repeat(200), `From a sub-agent (build): ${'x'.repeat(89)}…`],
  ])('notes %j as %j', (task, note) => {
    expect(workerNote('build', task, '')).toBe(note);
  });
});

describe('the dispatcher', () => {
  // 0.9 over three items gives each 0.3, fixed before any of them runs. The role and model of the
  // call are defaults for the items, so only the second item, with its own 'review', differs. An
  // item may be a bare string, and the outer `task` is not used once the list has entries.
  it('splits what is left among a fan-out and lets no worker start when nothing is left', async () => {
    const { runner, started } = scripted(plays([done('x')]));
    const { spawn } = tool({ runner }, { budgetRemaining: 0.9 });
    const r = (await spawn.run('spawn_agent', {
      task: 'not used',
      tasks: [{ task: 'a' }, { task: 'b', role: 'review' }, 'c'],
      role: 'explore',
      model: 'm/x',
    })) as Record<string, unknown>;
    expect(started.map((o) => o.budgetUsd)).toEqual([0.3, 0.3, 0.3]);
    expect(started.map((o) => (o.session as { title: string }).title)).toEqual([
      'subagent:explore',
      'subagent:review',
      'subagent:explore',
    ]);
    expect(started.map((o) => o.model)).toEqual(['m/x', 'm/x', 'm/x']);
    expect(r).toMatchObject({
      ok: true,
      execution_summary: { total_tasks: 3, successful_tasks: 3, failed_tasks: 0 },
    });

    // Nothing left is refused for a fan-out and a single task alike. The runner is shared with the
    // tool above, so the count of 3 below proves that neither call started a worker.
    const spent = tool({ runner }, { budgetRemaining: 0 });
    expect(await spent.spawn.run('spawn_agent', { tasks: [{ task: 'a' }] })).toEqual({
      ok: false,
      error: NO_BUDGET_ERROR,
    });
    expect(await spent.spawn.run('spawn_agent', { task: 'a' })).toEqual({
      ok: false,
      error: NO_BUDGET_ERROR,
    });
    expect(started).toHaveLength(3);

    const open = tool({ runner });
    await open.spawn.run('spawn_agent', { tasks: [{ task: 'a' }, { task: 'b' }] });
    await open.spawn.run('spawn_agent', { task: 'c' });
    // Without a budget the key must be missing altogether, since a 0 would mean that nothing may
    // be spent. `slice(3)` skips the starts of the first fan-out.
    expect(started.slice(3).map((o) => 'budgetUsd' in o)).toEqual([false, false, false]);
  });

  // An empty list must not become a fan-out over zero items, which would start nothing and drop
  // the task. The budget arrives as text and is handed on as the number 0.5, undivided.
  it('runs a single task with the whole allowance, and an empty tasks list as one task', async () => {
    const { runner, started } = scripted(plays([done('x')]));
    const { spawn } = tool({ runner }, { budgetRemaining: '0.5' });
    const r = await spawn.run('spawn_agent', { task: 'one', tasks: [] });
    expect(r).toMatchObject({ ok: true, result: 'x' });
    expect(started[0].budgetUsd).toBe(0.5);
  });

  // Blank text counts as no task, `resume` alone is not enough because a follow-up needs words to
  // send, and null arguments must give the same answer instead of throwing.
  it.each([[{}], [{ task: '   ' }], [{ resume: 'abc' }], [null]])(
    'asks for a task when %j has none',
    async (args) => {
      const { spawn } = tool();
      expect(await spawn.run('spawn_agent', args)).toEqual({ ok: false, error: NO_TASK_ERROR });
    },
  );

  // Both faults are present at once, no runner and no budget, to fix the order of the checks: the
  // missing runner is named first.
  it('answers without a runner before anything else', async () => {
    const { spawn } = tool({ runner: undefined }, { budgetRemaining: 0 });
    expect(await spawn.run('spawn_agent', { task: 'x' })).toEqual({
      ok: false,
      error: NO_RUNNER_ERROR,
    });
  });

  // One bad item fails the whole call but does not stop the others, and the results stay in the
  // order of the tasks. The good workers count as successful although their file check failed,
  // since success means finishing with an answer; the failed check shows up in `needs_attention`
  // instead.
  it('answers a fan-out with one failed item as not ok, the failure in its place', async () => {
    const { spawn } = tool({
      runner: (options: Record<string, unknown>) =>
        plays(
          String(options.userText).endsWith('bad')
            ? [{ type: 'error', message: 'model down' }]
            : [
                {
                  type: 'tool_end',
                  ok: true,
                  mutated: { path: 'same.js', tool: 'write', verified: 'failed' },
                },
                done('ok'),
              ],
        )(options),
    });
    const r = (await spawn.run('spawn_agent', {
      tasks: [{ task: 'good' }, { task: 'bad' }, { task: 'good' }],
    })) as Record<string, unknown>;
    expect(r.ok).toBe(false);
    expect(r.execution_summary).toEqual({ total_tasks: 3, successful_tasks: 2, failed_tasks: 1 });
    const results = r.task_results as SubAgentReport[];
    expect(results.map((x) => x.stopReason)).toEqual(['completed', 'error', 'completed']);
    // Changes are merged per worker but not across workers: two of them changed `same.js`, so it
    // is listed twice in both lists.
    expect((r.files_changed as unknown[]).length).toBe(2);
    expect(r.needs_attention).toEqual(['same.js', 'same.js']);
    expect(Object.keys(r)).toEqual([
      'ok',
      'execution_summary',
      'files_changed',
      'needs_attention',
      'task_results',
    ]);
  });

  // An item that never started has only `ok` and `error`. It must add no files and must not break
  // the merge, and `files_changed` stays in the answer as an empty list while `needs_attention` is
  // left out.
  it('leaves needs_attention out of a fan-out without failed checks', () => {
    expect(fanOutResult([{ ok: false, error: 'x' }])).toEqual({
      ok: false,
      execution_summary: { total_tasks: 1, successful_tasks: 0, failed_tasks: 1 },
      files_changed: [],
      task_results: [{ ok: false, error: 'x' }],
    });
  });
});

describe('background dispatch', () => {
  // A runner that holds each worker until `release` is called or its signal fires, so a test can
  // look at workers while they are surely still running. The promise body runs at once, so
  // `release` is already the real resolver when it is returned. Once opened, the gate stays open
  // for later workers.
  function gated() {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const runner = (options: Record<string, unknown>) =>
      (async function* () {
        await Promise.race([gate, untilAborted(options.signal as AbortSignal)]);
        if ((options.signal as AbortSignal).aborted) yield { type: 'cancelled' };
        else yield done('finished');
      })();
    return { runner, release };
  }

  it('answers at once with the real subId, which list, cancel and resume accept', async () => {
    const { runner, release } = gated();
    const { spawn } = tool({ runner });
    // The registry files workers under this session id. The time and the letter at the end keep
    // this test's entries apart from those of the others.
    const ctx = { session: { id: `bg-${Date.now()}-a` } };
    const started = (await spawn.run(
      'spawn_agent',
      { task: 'Build  the\nthing', background: true, role: 'nonsense' },
      ctx,
    )) as Record<string, unknown>;
    // The unknown role 'nonsense' ends up as 'build', and the answer names the role really used.
    // The label comes with its white space folded.
    expect(started).toMatchObject({
      ok: true,
      status: 'running',
      role: 'build',
      label: 'Build the thing',
      note: expect.stringMatching(/^Started in the background\./),
    });
    const subId = started.subId as string;
    expect(background.listAll(ctx.session.id).running.map((r) => r.subId)).toEqual([subId]);
    // The order matters: the gate has to open before the wait, or the worker would still be held
    // when the 5000 ms are over. `drain` then hands out the finished record, whose report carries
    // the same id that was given at the start.
    release();
    await background.waitForAll(ctx.session.id, 5000);
    const [record] = background.drain(ctx.session.id);
    expect(record.result).toMatchObject({ ok: true, subId, result: 'finished' });

    // Resuming works only because the background worker has ended and its session was saved under
    // that id. The gate is already open, so this foreground run finishes without another release.
    const follow = (await spawn.run(
      'spawn_agent',
      { task: 'more', resume: subId },
      ctx,
    )) as SubAgentReport;
    expect(follow).toMatchObject({ ok: true, subId, resumed: true });
  });

  // A worker that cannot even start is reported in the direct answer, not as a later background
  // result. Both lists stay empty, so nobody waits for a report that will not come.
  it('answers an early failure and registers nothing', async () => {
    const { spawn } = tool();
    const ctx = { session: { id: `bg-${Date.now()}-b` } };
    expect(
      await spawn.run('spawn_agent', { task: 'x', background: true, resume: 'nope' }, ctx),
    ).toEqual({ ok: false, error: noSuchSessionError('nope') });
    expect(background.listAll(ctx.session.id)).toEqual({ running: [], completed: [] });
  });

  // The faulty item sits in the middle to show that it does not stop the one after it. `item`
  // counts from 0, so the second task is 1. The call as a whole is not ok although two workers
  // run, which is why the note says what did start and what did not.
  it('reports a fan-out item that could not start as failed', async () => {
    const { runner, release } = gated();
    const { spawn } = tool({ runner }, { budgetRemaining: 1 });
    const ctx = { session: { id: `bg-${Date.now()}-c` } };
    const r = (await spawn.run(
      'spawn_agent',
      {
        tasks: [{ task: 'first' }, { task: 'second', resume: 'missing' }, { task: 'third' }],
        background: true,
      },
      ctx,
    )) as Record<string, unknown>;
    expect(r.ok).toBe(false);
    expect((r.started as { label: string }[]).map((s) => s.label)).toEqual(['first', 'third']);
    expect(r.failed).toEqual([{ item: 1, label: 'second', error: noSuchSessionError('missing') }]);
    expect(r.note).toBe(
      '2 agents started in the background. Carry on; their reports will arrive as they finish. 1 could not start (see `failed`); their tasks did not run.',
    );
    // The two good workers are registered and still held by the gate. They have to be released and
    // waited for, or they would run on past the end of the test.
    expect(background.runningCount(ctx.session.id)).toBe(2);
    release();
    expect(await background.waitForAll(ctx.session.id, 5000)).toBe(true);
  });

  it('starts every item of a background fan-out with its share', async () => {
    const { runner, release } = gated();
    // Wraps the gated runner so that the workers are held back and their options recorded at the
    // same time.
    const recorded = scripted((o) => runner(o) as AsyncGenerator<unknown, void, undefined>);
    const { spawn } = tool({ runner: recorded.runner }, { budgetRemaining: 1 });
    const ctx = { session: { id: `bg-${Date.now()}-d` } };
    const r = (await spawn.run(
      'spawn_agent',
      { tasks: [{ task: 'a' }, { task: 'b' }], background: true },
      ctx,
    )) as Record<string, unknown>;
    expect(r).toMatchObject({
      ok: true,
      status: 'running',
      note: '2 agents started in the background. Carry on; their reports will arrive as they finish.',
    });
    expect(r).not.toHaveProperty('failed');
    // The budget of 1 is split just as in a foreground fan-out, 0.5 for each of the two. It can be
    // checked before the release because options are recorded at the start.
    expect(recorded.started.map((o) => o.budgetUsd)).toEqual([0.5, 0.5]);
    release();
    await background.waitForAll(ctx.session.id, 5000);
  });
});
