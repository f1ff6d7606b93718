/*
 * Drives createRuns against a fake router, a temporary folder and real session files. A test calls
 * setUp, stores a session with newSession, launches it, waits for settled and then compares the
 * pushed events, the live session and the records on disk. launchRun answers while the run is
 * still going, so a result read before settled may be unfinished. Where the agent itself is not
 * under test, scripted takes its place and plays a fixed list of steps. The host state, the pushes
 * and the save list are shared by the helpers and made anew for each test, but they outlive a
 * second setUp within one test.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeModel, startFakeRouter, type FakeRouter } from '../../test/fakes/router';
import { memorySettingsStore } from '../../test/settings-store';
import type { AgentEvent, RunAgentOptions } from '../backend/agent';
import {
  createSession,
  loadSession,
  saveSession,
  sessionFilePath,
  type Session,
} from '../backend/session';
import { createCatalogue, type Catalogue } from './catalogue';
import { createApprovals } from './approvals';
import { createHostState, type HostState } from './host-state';
import {
  ALREADY_RUNNING,
  EMPTY_PROMPT,
  LOCAL_UNSUPPORTED,
  NO_ROUTER_KEY,
  STOPPED_WHILE_CHECKING,
  STOPPED_WHILE_LOADING,
} from './run-checks';
import { temporaryPath } from '../backend/atomic-write';
import {
  createRuns,
  notSavedMessage,
  runHandlers,
  SAVED_AGAIN,
  type RunDeps,
  type Runs,
} from './runs';
import type { SettingsStore } from './settings';
import type { EventEnvelopeRead, FileRecordRead, RunSummaryRead } from '../../test/read-types';
import { approvalMessage, questionEvent } from '../../test/handlers';

let dir: string;
let project: string;
let router: FakeRouter;
/**
 * Holds the live sessions, controllers and pending questions. Tests look into it directly to see
 * what a launch left registered, and plant waits in it that no real run asked for.
 */
let state: HostState;
let store: SettingsStore;
let catalogue: Catalogue;
let runs: Runs;
let pushes: { channel: string; payload: EventEnvelopeRead }[];
/**
 * Session ids in the order the runs asked for a save. newSession writes its file without going
 * through this list, so the counts hold the saves of the runs alone.
 */
let saves: string[];

// The runs are not created here, because each test chooses its settings and dependencies through
// setUp. The folder and router must exist first, since setUp passes both on.
beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orv-runs-'));
  project = path.join(dir, 'project');
  mkdirSync(project);
  router = await startFakeRouter();
  // The models differ in the one property a test needs: "a/blind" takes text only, "a/unsure" does
  // not say what it takes, "a/chat-only" has no tools, and "a/gratis" costs nothing, which makes
  // it ask for data-sharing consent.
  router.account.models = [
    fakeModel('a/coder'),
    fakeModel('a/blind', { inputs: ['text'] }),
    fakeModel('a/sees', { inputs: ['text', 'image'] }),
    fakeModel('a/unsure', { inputs: null }),
    fakeModel('a/chat-only', { tools: false }),
    fakeModel('a/gratis', { prompt: '0', completion: '0' }),
  ];
  state = createHostState();
  pushes = [];
  saves = [];
});

// Waiting for the runs comes first, because a run's end step still writes into the folder and may
// still use the router. A test that holds a run with a promise has to release it, or this wait
// does not end.
afterEach(async () => {
  await runs?.settled();
  await runs?.dispose();
  await router.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * May be called again in one test to swap the agent script or the environment: store, catalogue
 * and runs are replaced, while state, pushes, saves and the folder stay. Dependencies are spread
 * last and replace a default whole, so a given env is used instead of the empty one, not merged
 * with it.
 */
function setUp(patch: Record<string, unknown> = {}, deps: Partial<RunDeps> = {}): Runs {
  // The patch follows the defaults, so a test can blank the key or choose another model. The same
  // folder is passed at every call.
  store = memorySettingsStore(dir, {
    openrouterKey: 'sk-test',
    openrouterHost: router.host,
    openrouterModel: 'a/coder',
    ...patch,
  });
  catalogue = createCatalogue({
    // The key is read from the store at each call and not copied when the catalogue is created.
    router: () => ({ key: store.getSettings(false).openrouterKey ?? '', host: router.host }),
    env: {},
  });
  runs = createRuns({
    state,
    settings: store,
    userData: dir,
    catalogue,
    // Every push of these runs is an event envelope, as the tests read it.
    broadcast: (channel, payload) =>
      pushes.push({ channel, payload: payload as EventEnvelopeRead }),
    env: {},
    log: () => {},
    // The store as the host has it: told of the sessions deleted during this app run.
    sessions: {
      load: (userData, id) =>
        loadSession(userData, id, { deleted: state.services.deletedSessions }),
      save: (userData, session) => {
        // Noted before the write starts, so a save that fails is counted as well.
        saves.push(session.id);
        return saveSession(userData, session, { deleted: state.services.deletedSessions });
      },
    },
    ...deps,
  });
  return runs;
}

/**
 * The returned object is the one written to disk, not the one a run works on: the runs load their
 * own from the file. Changes made by a run are therefore read from state.live or from the file,
 * while this object serves for its id.
 */
async function newSession(fields: Partial<Session> = {}): Promise<Session> {
  const session = createSession({ workdir: project, model: 'a/coder' });
  Object.assign(session, fields);
  await saveSession(dir, session);
  return session;
}

/** The events pushed under a run key, in order. */
function eventsOf(runKey: string): AgentEvent[] {
  // The key must match exactly, so warnings pushed under "local" or under an empty key do not
  // appear among a run's events.
  return pushes
    .filter((p) => p.channel === 'agent:event' && p.payload.runKey === runKey)
    .map((p) => p.payload.event as AgentEvent);
}

function typesOf(runKey: string): string[] {
  return eventsOf(runKey).map((e) => e.type);
}

/**
 * A session file holds one JSON record per line. The trim drops the final line break, which would
 * otherwise leave an empty last line that JSON.parse rejects.
 */
function fileRecords(session: Session): FileRecordRead[] {
  return readFileSync(sessionFilePath(dir, session.id), 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));
}

/** A run body of our own: yields the given events, waiting on any promise among them. */
function scripted(
  steps: (AgentEvent | Promise<unknown> | ((o: RunAgentOptions) => void) | Error)[],
  seen: RunAgentOptions[] = [],
): typeof import('../backend/agent').runAgent {
  // Each launch walks the same list from its start, so a promise that has already resolved holds
  // back the first run but not a later one. Promises, errors and functions are told apart first,
  // and whatever is left is yielded as an event.
  return async function* (options) {
    // Recorded before the first step, so the options can be examined even for a run whose script
    // throws at once.
    seen.push(options);
    for (const step of steps) {
      if (step instanceof Promise) await step;
      else if (step instanceof Error) throw step;
      else if (typeof step === 'function') step(options);
      else yield step;
    }
  };
}

describe('a send', () => {
  it('runs the real agent loop to its end, streaming every event and keeping the records', async () => {
    setUp();
    const session = await newSession();
    // No runAgent is passed to setUp, so the real loop talks to the fake router. Text in two
    // pieces has to arrive as two token events, and the usage is what the summary and the usage
    // record are checked against.
    router.script({
      text: ['Hel', 'lo'],
      usage: { prompt_tokens: 120, completion_tokens: 8, cost: 0.0021 },
    });
    const handlers = runHandlers(runs);
    const reply = await handlers['agent:send'](
      { sessionId: session.id, text: 'say hello', attachments: [] },
      null as never,
    );
    expect(reply.runKey).toMatch(new RegExp(`^${session.id}:\\d+$`));
    // The reply carries the run key while the run is still going. The page can thus match the
    // events that follow to the key it was given.
    expect(runs.isRunning(session.id)).toBe(true);
    await runs.settled();

    const types = typesOf(reply.runKey);
    expect(types.filter((t) => t === 'token')).toHaveLength(2);
    // The order matters: the agent's own end event goes out first, and the host's summary follows
    // once the end step has its figures.
    expect(types.slice(-2)).toEqual(['done', 'run_summary']);
    expect(
      pushes.every((p) => p.channel === 'agent:event' && p.payload.sessionId === session.id),
    ).toBe(true);
    // The summary's 128 tokens are the 120 of the prompt plus the 8 of the answer. The cost is
    // compared loosely because it is a floating-point sum.
    const summary = eventsOf(reply.runKey).at(-1) as unknown as RunSummaryRead;
    expect(summary).toMatchObject({
      type: 'run_summary',
      end: 'done',
      model: 'a/coder',
      tokens: 128,
    });
    expect(summary.cost).toBeCloseTo(0.0021, 10);
    expect(summary.parts.map((p) => p.key)).toEqual(['fresh', 'output']);

    const live = await runs.getLive(session.id);
    expect(live).toBe(state.live.get(session.id));
    expect(live.title).toBe('say hello');
    // The running count lives on the session during a run and must be gone afterwards, or the next
    // run would start from the figures of this one.
    expect(live._runUsage).toBeUndefined();
    expect(runs.isRunning(session.id)).toBe(false);
    const records = fileRecords(session);
    const kinds = records.map((r) => r.kind);
    expect(kinds).toContain('usage');
    expect(records.find((r) => r.kind === 'usage')!.usage).toMatchObject({ input: 120, output: 8 });
    expect(records.find((r) => r.kind === 'run')!.run).toMatchObject({ end: 'done', tokens: 128 });
    expect(records.filter((r) => r.kind === 'message').map((r) => r.message.role)).toEqual([
      'user',
      'assistant',
    ]);
    expect(
      router.requests.filter((r) => r.path === '/api/v1/chat/completions')[0].body!.model,
    ).toBe('a/coder');
  });

  // The second row shows that a model on this computer needs the router key as well. A prompt of
  // blanks is refused just like a missing one.
  it.each([
    ['no router key', { openrouterKey: '' }, { text: 'hi' }, NO_ROUTER_KEY],
    [
      'no router key on a model of this PC',
      { openrouterKey: '' },
      { text: 'hi', local: true },
      NO_ROUTER_KEY,
    ],
    ['an empty prompt', {}, { text: '   ' }, EMPTY_PROMPT],
    ['a missing prompt', {}, {}, EMPTY_PROMPT],
  ])('refuses %s with the words the page shows', async (_name, patch, ask, refusal) => {
    setUp(patch);
    const session = await newSession(
      (ask as { local?: boolean }).local ? { model: 'local/q.gguf' } : {},
    );
    await expect(
      runs.launchRun({ sessionId: session.id, text: (ask as { text?: string }).text }),
    ).rejects.toThrow(refusal);
    // A refused launch must leave no controller behind, since a leftover one would make the
    // session look busy at the next send.
    expect(state.controllers.size).toBe(0);
    expect(pushes).toEqual([]);
  });

  // The folders are given as functions because the table is built when the tests are collected,
  // before beforeEach has set dir. A plain path.join(dir, 'gone') would run too early.
  it.each([
    [
      'no folder at all',
      () => '',
      /^This session has no project folder \(its file does not name one\), so nothing was run\./,
    ],
    ['a relative folder', () => 'project', /^This session has no project folder/],
    [
      'a folder that is gone',
      () => path.join(dir, 'gone'),
      /project folder .*gone is not there, so nothing was run\./,
    ],
    [
      'a file in place of its folder',
      () => path.join(dir, 'a-file'),
      /is not there, so nothing was run/,
    ],
  ])(
    'never runs a session with %s, resumed or sent, in the host’s own folder',
    async (_what, folderOf, said) => {
      // Exists under its name but is not a folder, which tells a check for a folder from a check
      // for mere existence.
      writeFileSync(path.join(dir, 'a-file'), '');
      const seen: RunAgentOptions[] = [];
      setUp({}, { runAgent: scripted([{ type: 'done', content: '' }], seen) });
      const session = await newSession({ workdir: folderOf() });
      // A resumed run is let through with empty text, so it is tried separately to prove that the
      // folder check covers that way in too.
      for (const ask of [{ text: 'hi' }, { text: '', resume: true }])
        await expect(runs.launchRun({ sessionId: session.id, ...ask })).rejects.toThrow(said);
      expect(seen).toEqual([]);
      expect(state.controllers.size).toBe(0);
      expect(pushes).toEqual([]);
    },
  );

  it('launches a resumed run without text', async () => {
    const seen: RunAgentOptions[] = [];
    setUp({}, { runAgent: scripted([{ type: 'done', content: '' }], seen) });
    const session = await newSession();
    await runs.launchRun({ sessionId: session.id, text: '', resume: true });
    await runs.settled();
    // An empty text is accepted because of the resume flag, and the title keeps its default since
    // there is no first message to take it from.
    expect(seen[0]).toMatchObject({ resume: true, userText: '' });
    expect((await runs.getLive(session.id)).title).toBe('New session');
  });

  it('refuses a second run of a busy session, also two sends at once', async () => {
    let release!: () => void;
    // The executor runs at once, so release is set before the next line, which is what the "!" on
    // its declaration promises. The run stays busy until the test calls it.
    const held = new Promise<void>((resolve) => (release = resolve));
    setUp({}, { runAgent: scripted([held, { type: 'done', content: '' }]) });
    const session = await newSession();
    const first = await runs.launchRun({ sessionId: session.id, text: 'one' });
    await expect(runs.launchRun({ sessionId: session.id, text: 'two' })).rejects.toThrow(
      ALREADY_RUNNING,
    );
    release();
    await runs.settled();
    expect(typesOf(first.runKey)).toEqual(['done', 'run_summary']);

    const other = await newSession();
    // Both launches start before either has been awaited, so the session must be claimed early
    // enough for the second to see it. Which of the two wins does not matter, hence the sorted
    // statuses.
    const both = await Promise.allSettled([
      runs.launchRun({ sessionId: other.id, text: 'a' }),
      runs.launchRun({ sessionId: other.id, text: 'b' }),
    ]);
    expect(both.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(both.find((r) => r.status === 'rejected')).toMatchObject({
      reason: expect.objectContaining({ message: ALREADY_RUNNING }),
    });
  });

  it('shares one live object between overlapping first uses', async () => {
    setUp();
    const session = await newSession();
    // Both calls come before the session has been loaded. Two separate objects would let one run's
    // changes overwrite the other's at the next save, so the very same object is required.
    const [a, b] = await Promise.all([runs.getLive(session.id), runs.getLive(session.id)]);
    expect(a).toBe(b);
    await expect(runs.getLive('20260101_000000_abcdef')).rejects.toThrow();
  });
});

describe('the catalogue check at launch', () => {
  it.each([
    ['z/retired', 0, /is not in the OpenRouter catalogue/],
    ['a/chat-only', 0, /does not support tool calling/],
    ['a/blind', 1, /the image you attached/],
    ['a/blind', 2, /the 2 images you attached/],
  ])('refuses %s with %i pictures', async (model, images, refusal) => {
    setUp();
    const session = await newSession({ model });
    // A count of 0 gives an empty list, so the first two rows are refused for the model itself and
    // not for a picture.
    const attachments = Array.from({ length: images }, () => ({
      type: 'image_url',
      image_url: { url: 'data:image/png;base64,AA' },
    }));
    await expect(
      runs.launchRun({ sessionId: session.id, text: 'look', attachments }),
    ).rejects.toThrow(refusal);
    expect(state.controllers.size).toBe(0);
  });

  it('launches a model whose image input is not known, and fails open without any catalogue', async () => {
    setUp({}, { runAgent: scripted([{ type: 'done', content: '' }]) });
    const session = await newSession({ model: 'a/unsure' });
    // An unknown image input is not a "no": the check refuses on a vision of false alone, so this
    // picture goes along.
    await runs.launchRun({
      sessionId: session.id,
      text: 'look',
      attachments: [{ dataUrl: 'data:image/png;base64,AA' }],
    });
    await runs.settled();

    router.account.override('GET /api/v1/models', { status: 500, json: {} });
    // Clearing matters as much as marking stale. With the old entries still there, a failed fetch
    // would fall back on them and "z/anything" would be refused as unlisted.
    catalogue.cache.byId.clear();
    catalogue.markStale();
    const unlisted = await newSession({ model: 'z/anything' });
    await expect(runs.launchRun({ sessionId: unlisted.id, text: 'go' })).resolves.toHaveProperty(
      'runKey',
    );
  });

  it('fetches the catalogue once an hour, not at every send', async () => {
    setUp({}, { runAgent: scripted([{ type: 'done', content: '' }]) });
    // Each launch uses a new session, so the single request counted below shows that the catalogue
    // is shared between sessions and not fetched for each.
    for (let i = 0; i < 3; i++) {
      const session = await newSession();
      await runs.launchRun({ sessionId: session.id, text: 'go' });
    }
    expect(router.requests.filter((r) => r.path === '/api/v1/models')).toHaveLength(1);
  });

  it('lets Stop end a launch whose catalogue fetch stalls', async () => {
    setUp();
    router.account.override('GET /api/v1/models', { hang: true });
    const session = await newSession();
    // Not awaited, because the launch cannot get past the stalled fetch until it is stopped.
    const launching = runs.launchRun({ sessionId: session.id, text: 'go' });
    // The run key has to be registered before the catalogue answers, or Stop would have nothing to
    // cancel during the check.
    await expect.poll(() => runs.liveOf(session.id).runKeys.length).toBe(1);
    const [runKey] = runs.liveOf(session.id).runKeys;
    expect(runs.liveSessions()).toEqual([session.id]);
    expect(runs.cancel(runKey)).toBe(true);
    // The fetch never gets a reply, so this settles only if the cancel itself ends the waiting.
    await expect(launching).rejects.toThrow(STOPPED_WHILE_CHECKING);
    expect(state.controllers.size).toBe(0);
    expect(router.requests.filter((r) => r.path.startsWith('/api/v1/chat'))).toHaveLength(0);
  });

  it('asks consent for a model that shares data, for the coder model too', async () => {
    setUp();
    const free = await newSession({ model: 'a/gratis' });
    await expect(runs.launchRun({ sessionId: free.id, text: 'go' })).rejects.toThrow(
      'DATA_SHARE_CONSENT: a/gratis shares your coding data with A. Choose it again in the model picker and agree for this project, or pick another model.',
    );
    // The main model here is the paid "a/coder", so the refusal can only come from the coder
    // model.
    const team = await newSession({ coderModel: 'a/gratis' });
    await expect(runs.launchRun({ sessionId: team.id, text: 'go' })).rejects.toThrow(
      /^DATA_SHARE_CONSENT: a\/gratis /,
    );
    store.setDataShare(project, true);
    // The consent was given through the store of the first setUp. The launch below passes only if
    // the new store, built on the same folder, still finds it.
    setUp({}, { runAgent: scripted([{ type: 'done', content: '' }]) });
    await expect(runs.launchRun({ sessionId: free.id, text: 'go' })).resolves.toHaveProperty(
      'runKey',
    );
  });
});

describe('what a run is given', () => {
  it('fills the options from the settings, the catalogue and the session', async () => {
    const seen: RunAgentOptions[] = [];
    setUp(
      {
        runBudgetUsd: '2.5',
        compactThreshold: '0.7',
        contextLimit: '64000',
        claudeCacheHour: true,
        autoCheckModel: 'a/unsure',
        visionHelperModel: 'a/unsure',
        mcpServers: { files: { command: 'node', args: ['x.js'] } },
        access: 'edit',
      },
      { runAgent: scripted([{ type: 'done', content: '' }], seen) },
    );
    const session = await newSession({ coderModel: 'a/unsure' });
    await runs.launchRun({ sessionId: session.id, text: 'go' });
    await runs.settled();
    const o = seen[0];
    // Settings stored as text arrive as numbers: '2.5' becomes 2.5 and '64000' becomes 64000. The
    // hour-long cache setting turns into '1h', and localContext is 0 because the model runs in the
    // cloud. The coder's vision is null, not false, since the catalogue does not know it.
    expect(o).toMatchObject({
      session: state.live.get(session.id),
      userText: 'go',
      resume: false,
      attachments: [],
      apiKey: 'sk-test',
      host: router.host,
      model: 'a/coder',
      access: 'edit',
      budgetUsd: 2.5,
      compactThreshold: 0.7,
      contextLimit: 64000,
      localContext: 0,
      priceIn: 0.000001,
      priceOut: 0.000002,
      modelVision: false,
      maxTokens: 8192,
      visionHelper: 'a/unsure',
      checkModel: 'a/unsure',
      checkReasoningSpec: null,
      cacheTtl: '1h',
      coderModel: 'a/unsure',
      coderVision: null,
      reasoningSpec: null,
      mcpServers: { files: { command: 'node', args: ['x.js'] } },
      webSearch: { enabled: true, engine: 'exa', maxResults: 5 },
      computerUse: { browser: true, desktop: true },
      userData: dir,
      live: state.live,
      mentions: '',
      interactive: null,
    });
    // Left undefined for an ordinary run, in contrast to a read-only one, which gets a list.
    expect(o.allowTools).toBeUndefined();
    expect(o.maxTokensOf?.('a/coder')).toBe(8192);
    expect(o.visionOf?.('a/unsure')).toBeNull();
    // No hooks were passed, so these are the fallbacks: a permission is denied, a question counts
    // as cancelled and there is no steering to read. A run without a page thus goes on instead of
    // waiting for an answer.
    expect(await o.askPermission!({ kind: 'shell', target: 'ls', note: '' })).toBe(false);
    expect(await o.userInput!({ question: 'q', options: [] } as never)).toEqual({
      answer: null,
      cancelled: true,
    });
    expect(o.checkSteer!()).toEqual([]);
    expect(await o.onAttachVuvir!()).toBeNull();
  });

  // Only a model known to be blind is dropped and becomes an empty name. One that is unlisted, or
  // whose image input is unknown, is passed on as chosen.
  it.each([
    ['a model that sees', 'a/sees', 'a/sees'],
    ['a model the catalogue says is blind', 'a/blind', ''],
    ['a model the catalogue is not sure of', 'a/unsure', 'a/unsure'],
    ['a model the catalogue does not list', 'b/unknown', 'b/unknown'],
    ['describing turned off', '', ''],
  ])('takes as the screenshot describer %s', async (_what, helper, given) => {
    const seen: RunAgentOptions[] = [];
    setUp(
      { visionHelperModel: helper },
      { runAgent: scripted([{ type: 'done', content: '' }], seen) },
    );
    const session = await newSession();
    await runs.launchRun({ sessionId: session.id, text: 'go' });
    await runs.settled();
    expect(seen[0].visionHelper).toBe(given);
  });

  it('gives a read-only run the reading tools and shell at access ask, and a spend cap of 1 by default', async () => {
    const seen: RunAgentOptions[] = [];
    setUp({ access: 'full' }, { runAgent: scripted([{ type: 'done', content: '' }], seen) });
    const session = await newSession();
    await runs.launchRun({ sessionId: session.id, text: '[ORV CMD] /review', readOnly: true });
    await runs.settled();
    // The read-only flag lowers the access from "full" to "ask", so the shell it still offers has
    // to ask first.
    expect(seen[0].access).toBe('ask');
    expect(seen[0].allowTools).toEqual(expect.arrayContaining(['read', 'grep', 'glob', 'shell']));
    expect(seen[0].allowTools).not.toContain('write');
    expect(seen[0].budgetUsd).toBe(1);
  });

  it("expands the person's @-mentions only, and says which files it read", async () => {
    const seen: RunAgentOptions[] = [];
    setUp({}, { runAgent: scripted([{ type: 'done', content: '' }], seen) });
    writeFileSync(path.join(project, 'notes.md'), 'the notes');
    const session = await newSession();
    const { runKey } = await runs.launchRun({
      sessionId: session.id,
      text: 'read this\n@notes.md',
    });
    await runs.settled();
    expect(seen[0].mentions).toContain('[ORV FILES]');
    expect(seen[0].mentions).toContain('the notes');
    // Stands before the agent's own events, because the files are read before the agent starts.
    expect(eventsOf(runKey)[0]).toEqual({
      type: 'mentioned',
      files: [expect.objectContaining({ path: 'notes.md', kind: 'file' })],
    });
    expect(state.live.get(session.id)!.title).toBe('read this');

    // The first three launches do not come from a message the person just typed, so their "@" is
    // left as plain text. The fourth does, but names a file that is not there. In each case the
    // run still goes ahead, with no mention text and no event.
    for (const launch of [
      { text: 'again @notes.md', goalContinue: true },
      { text: 'again @notes.md', byApp: true },
      { text: 'again @notes.md', resume: true },
      { text: 'nothing here @missing.md' },
    ]) {
      const { runKey: key } = await runs.launchRun({ sessionId: session.id, ...launch });
      await runs.settled();
      expect(seen.at(-1)!.mentions).toBe('');
      expect(typesOf(key)).not.toContain('mentioned');
    }
    expect(state.live.get(session.id)!.title).toBe('read this');
  });

  // A key file the person attached or typed goes only with their yes below Full access.
  it.each([
    ['test', true, true],
    ['test', false, false],
    ['auto', true, true],
    ['full', null, true],
  ])('at %s access, answering %s, a mentioned .env file is sent: %s', async (access, yes, sent) => {
    const seen: RunAgentOptions[] = [];
    const asked: unknown[] = [];
    // Built on the same state as the runs, so the answer given here finds the question the launch
    // has registered there.
    const approvals = createApprovals({
      state,
      broadcast: (channel, payload) => {
        if (channel === 'agent:permission') asked.push(payload);
        if (channel === 'agent:permission' && yes !== null)
          queueMicrotask(() =>
            approvals.answerPerm((payload as { permId: string }).permId, yes, false),
          );
      },
    });
    setUp(
      { access },
      {
        runAgent: scripted([{ type: 'done', content: '' }], seen),
        hooks: { askPermissionFor: approvals.askPermissionFor },
      },
    );
    writeFileSync(path.join(project, '.env'), 'API_KEY=abc');
    const session = await newSession();
    const { runKey } = await runs.launchRun({ sessionId: session.id, text: 'check\n@.env' });
    await runs.settled();
    expect((seen[0].mentions ?? '').includes('API_KEY=abc')).toBe(sent);
    // The event goes out either way, so the person sees that the file was left out. A file that
    // was sent also carries its size: "API_KEY=abc" is 11 bytes. A skipped one has neither size
    // nor cut.
    expect(eventsOf(runKey)[0]).toEqual({
      type: 'mentioned',
      files: [
        {
          path: '.env',
          kind: sent ? 'file' : 'skipped',
          ...(sent ? { bytes: 11, cut: false } : {}),
        },
      ],
    });
    // At full access nothing is asked, which is why that row has null for an answer. Below it one
    // question is expected, naming the file.
    expect(asked).toEqual(
      access === 'full' ? [] : [expect.objectContaining({ kind: 'read-file', target: '.env' })],
    );
  });

  it('never renames a session the person named, and wakes a paused goal only for their message', async () => {
    setUp({}, { runAgent: scripted([{ type: 'done', content: '' }]) });
    const goal = {
      condition: 'tests pass',
      status: 'active' as const,
      paused: true,
      pausedReason: 'you stopped it',
      setAt: '',
      fromMessage: 0,
      runs: 1,
      tools: 0,
      spent: 0,
      idle: 2,
      checks: [],
    };
    const session = await newSession({ title: 'My own title', goal: { ...goal } });
    // A launch that continues the goal by itself must leave the pause and the idle count of 2
    // alone, or a goal the person had stopped would start up again.
    await runs.launchRun({ sessionId: session.id, text: 'carry on', goalContinue: true });
    await runs.settled();
    expect(state.live.get(session.id)!.goal).toMatchObject({ paused: true, idle: 2 });
    await runs.launchRun({ sessionId: session.id, text: 'now go' });
    await runs.settled();
    // A message from the person clears the pause, its reason and the idle count together, so the
    // goal starts counting afresh.
    expect(state.live.get(session.id)!.goal).toMatchObject({
      paused: false,
      pausedReason: '',
      idle: 0,
    });
    expect(state.live.get(session.id)!.title).toBe('My own title');
  });
});

describe('models on this computer', () => {
  // One load promise serves every start, so once it has resolved, later starts finish without
  // delay.
  function engine(load: Promise<unknown> = Promise.resolve()) {
    const started: string[] = [];
    return {
      started,
      local: {
        supported: true,
        labelOf: (file: string) => file.replace('.gguf', '').toUpperCase(),
        start: async (_dirs: readonly string[], file: string) => {
          // Noted before the wait, which lets a test see that loading has begun while it is still
          // held up.
          started.push(file);
          await load;
          return { ctx: 16384 };
        },
      },
    };
  }

  // Models on this computer are listed by the engine; here the catalogue check is off.
  const noCheck = { ORV_SKIP_MODEL_CHECK: '1' };

  it('refuses them without an engine build', async () => {
    setUp({}, { env: noCheck });
    const session = await newSession({ model: 'local/q.gguf' });
    await expect(runs.launchRun({ sessionId: session.id, text: 'go' })).rejects.toThrow(
      LOCAL_UNSUPPORTED,
    );
  });

  it('loads the model, says so under the local key, and runs with its context', async () => {
    const seen: RunAgentOptions[] = [];
    const e = engine();
    setUp(
      { localModelsDirs: ['/models'], contextLimit: '200000' },
      { local: e.local, env: noCheck, runAgent: scripted([{ type: 'done', content: '' }], seen) },
    );
    const session = await newSession({ model: 'local/q.gguf' });
    await runs.launchRun({ sessionId: session.id, text: 'go' });
    await runs.settled();
    expect(e.started).toEqual(['q.gguf']);
    // The loading note is pushed under the key "local" and not under the run's own, ahead of any
    // event of the run. "Q" is what labelOf makes of "q.gguf".
    expect(pushes[0].payload).toEqual({
      sessionId: session.id,
      runKey: 'local',
      event: { type: 'warning', code: 'local-loading', message: 'Loading Q on this PC…' },
    });
    // The 16384 the engine loaded the model with is used, not the 200000 of the settings, which
    // would let the run outgrow the loaded context.
    expect(seen[0]).toMatchObject({ contextLimit: 16384, localContext: 16384 });
  });

  it("fails with the engine's error when the model cannot load, leaving nothing registered", async () => {
    const local = {
      supported: true,
      labelOf: (file: string) => file,
      start: () => Promise.reject(new Error('The local model took over 4 minutes to load.')),
    };
    setUp({ localModelsDirs: ['/models'] }, { local, env: noCheck });
    const session = await newSession({ model: 'local/q.gguf' });
    await expect(runs.launchRun({ sessionId: session.id, text: 'go' })).rejects.toThrow(
      'The local model took over 4 minutes to load.',
    );
    // Both must be empty: a controller left behind would keep the session busy, and an entry left
    // in localRuns would block other files from loading.
    expect([state.controllers.size, state.localRuns.size]).toEqual([0, 0]);
  });

  it('refuses another file while a run holds one, takes the same file, and refuses once stopped while loading', async () => {
    let finish!: () => void;
    const e = engine(new Promise<void>((resolve) => (finish = resolve)));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    setUp(
      { localModelsDirs: ['/models'] },
      { local: e.local, env: noCheck, runAgent: scripted([held, { type: 'done', content: '' }]) },
    );
    const first = await newSession({ model: 'local/q.gguf' });
    const loading = runs.launchRun({ sessionId: first.id, text: 'go' });
    await expect.poll(() => e.started.length).toBe(1);
    const other = await newSession({ model: 'local/r.gguf' });
    // The first model is still loading at this point, so its file has to be claimed before the
    // load ends and not after it.
    await expect(runs.launchRun({ sessionId: other.id, text: 'go' })).rejects.toThrow(
      'Another session is running Q on this PC, and only one model on this PC can run at a time.',
    );
    const [key] = runs.liveOf(first.id).runKeys;
    expect(runs.cancel(key)).toBe(true);
    let settledEarly = false;
    // Watches for the rejection without waiting for it. It also handles the rejection, so that an
    // early one is not reported as unhandled.
    void loading.catch(() => (settledEarly = true));
    await new Promise((resolve) => setImmediate(resolve));
    // A turn of the event loop after the cancel, the launch is still pending: it waits for the
    // load to finish and refuses then, so the file stays claimed while the engine is busy with it.
    expect(settledEarly).toBe(false);
    finish();
    await expect(loading).rejects.toThrow(STOPPED_WHILE_LOADING);
    expect(state.controllers.size).toBe(0);

    const same = await newSession({ model: 'local/q.gguf' });
    // The stopped launch has given its file back, and the load promise has resolved, so this one
    // gets through to its run and is held there by the script.
    await runs.launchRun({ sessionId: same.id, text: 'go' });
    const again = await newSession({ model: 'local/q.gguf' });
    // A second session may use the loaded file at the same time, since it needs no other model.
    await expect(runs.launchRun({ sessionId: again.id, text: 'go' })).resolves.toHaveProperty(
      'runKey',
    );
    await expect(runs.launchRun({ sessionId: other.id, text: 'go' })).rejects.toThrow(
      /Another session is running Q/,
    );
    release();
    await runs.settled();
    // With both runs on "q.gguf" over, the other file can be loaded. The script's promise has
    // resolved by now, so this run is not held.
    await expect(runs.launchRun({ sessionId: other.id, text: 'go' })).resolves.toHaveProperty(
      'runKey',
    );
  });
});

describe('the run body and its end', () => {
  const limit: AgentEvent = {
    type: 'limit_reached',
    turns: 60,
    resumable: true,
    message: 'Paused after 60 turns.',
  };

  it('keeps a stop record per limit or error, the newest 20', async () => {
    setUp({}, { runAgent: scripted([limit]) });
    // Exactly as many as are kept, so the one stop this run adds pushes out "old 0" and the list
    // begins with "old 1".
    const stops = Array.from({ length: 20 }, (_, i) => ({
      at: i,
      type: 'error' as const,
      message: `old ${i}`,
      when: '2026-01-01T00:00:00.000Z',
    }));
    const session = await newSession({ stops });
    const { runKey } = await runs.launchRun({ sessionId: session.id, text: 'go' });
    await runs.settled();
    const kept = state.live.get(session.id)!.stops!;
    expect(kept).toHaveLength(20);
    expect(kept[0].message).toBe('old 1');
    // "at" is 0 because the scripted run adds no messages to the session.
    expect(kept.at(-1)).toEqual({
      at: 0,
      type: 'limit_reached',
      turns: 60,
      message: 'Paused after 60 turns.',
      when: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    expect(typesOf(runKey)).toEqual(['limit_reached', 'run_summary']);
    expect(fileRecords(session).filter((r) => r.kind === 'stop')).toHaveLength(20);
  });

  it('records a budget stop with its sums and a long error cut to 400 characters', async () => {
    const budget: AgentEvent = {
      type: 'budget_reached',
      spent: 1.02,
      budget: 1,
      turns: 4,
      resumable: true,
      message: 'Stopped at the spend limit.',
    };
    setUp({}, { runAgent: scripted([budget]) });
    const session = await newSession();
    await runs.launchRun({ sessionId: session.id, text: 'go' });
    await runs.settled();
    // The second setUp changes only what the agent does. The live session stays in the shared
    // state, so both runs add to one list of stops.
    setUp({}, { runAgent: scripted([{ type: 'error', message: 'x'.repeat(1000) }]) });
    await runs.launchRun({ sessionId: session.id, text: 'go' });
    await runs.settled();
    const [first, second] = state.live.get(session.id)!.stops!;
    expect(first).toMatchObject({ type: 'budget_reached', spent: 1.02, budget: 1, turns: 4 });
    expect(second.message).toHaveLength(400);
    // An error event has no turn count, and the record leaves the field out instead of storing an
    // empty one.
    expect(second).not.toHaveProperty('turns');
  });

  it('marks a model the router refused, and clears the mark once a run on it is done', async () => {
    const refusal =
      'OpenRouter refused this request: blocked. Other models may still work; pick another one or try again later.';
    setUp({}, { runAgent: scripted([{ type: 'error', message: refusal }]) });
    const session = await newSession();
    await runs.launchRun({ sessionId: session.id, text: 'go' });
    await runs.settled();
    // The mark is kept under the model's id with the full refusal text, so the page can say why.
    expect(store.getSettings().refusedModels['a/coder']).toMatchObject({ why: refusal });
    // The next run on the same model ends with "done", which proves that the model answers again,
    // so the mark goes.
    setUp({}, { runAgent: scripted([{ type: 'done', content: 'ok' }]) });
    await runs.launchRun({ sessionId: session.id, text: 'again' });
    await runs.settled();
    expect(store.getSettings().refusedModels).toEqual({});
  });

  it('turns a thrown failure into one error event, explained for the model, without a stop record', async () => {
    setUp({}, { runAgent: scripted([new Error('429 free-models-per-min exceeded')]) });
    const session = await newSession({ model: 'a/m:free' });
    store.setDataShare(project, true);
    // The first setUp was needed to have a store that could take the consent. This one also turns
    // off the catalogue check, since the fake router does not list "a/m:free".
    setUp(
      {},
      {
        runAgent: scripted([new Error('429 free-models-per-min exceeded')]),
        env: { ORV_SKIP_MODEL_CHECK: '1' },
      },
    );
    const { runKey } = await runs.launchRun({ sessionId: session.id, text: 'go' });
    await runs.settled();
    const events = eventsOf(runKey);
    expect(events.map((e) => e.type)).toEqual(['error', 'run_summary']);
    expect((events[0] as { message: string }).message).toMatch(
      /^Too many requests to free models this minute/,
    );
    expect(events[1]).toMatchObject({ end: 'error' });
    // A failure that is thrown leaves no stop record, unlike an error event the agent yields
    // itself, though both end the run as an error.
    expect(state.live.get(session.id)!.stops ?? []).toEqual([]);

    setUp({}, { runAgent: scripted([new Error('plain failure')]) });
    const other = await newSession();
    const second = await runs.launchRun({ sessionId: other.id, text: 'go' });
    await runs.settled();
    // A message with no known explanation reaches the page word for word.
    expect(eventsOf(second.runKey)[0]).toEqual({ type: 'error', message: 'plain failure' });
  });

  it('records where the run ended, though a queued message went out on its end event', async () => {
    setUp(
      {},
      {
        runAgent: scripted([
          (o) => o.session.messages.push({ role: 'user', content: 'go' }),
          { type: 'token', text: 'Hi' },
          (o) => o.session.messages.push({ role: 'assistant', content: 'Hi' }),
          { type: 'done', content: 'Hi' },
        ]),
      },
    );
    const session = await newSession();
    // The page answers the end event with the next queued message, which the host stores.
    const push = pushes.push.bind(pushes);
    // Every push of the runs goes through this array's own push, so replacing it lets the test act
    // in the middle of a broadcast. The message is added while the "done" event is going out,
    // before the end step has written its record.
    pushes.push = (...items) => {
      for (const item of items)
        if ((item.payload.event as AgentEvent | undefined)?.type === 'done')
          state.live.get(session.id)?.messages.push({ role: 'user', content: 'next' });
      return push(...items);
    };
    const { runKey } = await runs.launchRun({ sessionId: session.id, text: 'go' });
    await runs.settled();
    const live = state.live.get(session.id)!;
    const summary = eventsOf(runKey).at(-1) as unknown as RunSummaryRead;
    expect(live.messages.map((m) => m.content)).toEqual(['go', 'Hi', 'next']);
    // Three messages are stored by now, but the run ended after two. Counting them after the end
    // event had gone out would give 3 and put the summary below the queued message.
    expect(summary).toMatchObject({ type: 'run_summary', at: 2 });
    expect(live.runLog!.at(-1)).toMatchObject({ at: 2 });
  });

  it('tells the time the run waited for the user apart from its length', async () => {
    let clock = 1_000_000;
    let answered!: Promise<unknown>;
    const approvals = createApprovals({ state, broadcast: () => {}, now: () => clock });
    setUp(
      {},
      {
        now: () => clock,
        hooks: { askPermissionFor: approvals.askPermissionFor },
        runAgent: scripted([
          (o) => {
            // The clock moves only where the script moves it: 2 s of work, 15 s of waiting for the
            // answer and 3 s of work. That makes the 20,000 ms in all and the 15,000 ms of waiting
            // expected at the end.
            clock += 2000;
            // Function steps are not awaited, so the promise is kept in a variable, and the next
            // step answers it and then waits for it.
            answered = o.askPermission!({ kind: 'shell', target: 'npm test', note: '' });
          },
          Promise.resolve().then(async () => {
            // The user takes 15 s to answer.
            while (state.pendingPerms.size === 0) await new Promise((r) => setImmediate(r));
            clock += 15_000;
            approvals.answerPerm([...state.pendingPerms.keys()][0], true, false);
            await answered;
            clock += 3000;
          }),
          { type: 'done', content: 'ok' },
        ]),
      },
    );
    const session = await newSession();
    const { runKey } = await runs.launchRun({ sessionId: session.id, text: 'go' });
    await runs.settled();
    expect(eventsOf(runKey).at(-1)).toMatchObject({ ms: 20_000, waitMs: 15_000 });
  });

  it("never ends a run because the host's own note of an event failed", async () => {
    const lines: string[] = [];
    setUp(
      {},
      {
        runAgent: scripted([
          { type: 'desktop_control', phase: 'start' },
          { type: 'done', content: 'ok' },
        ]),
        hooks: {
          armEscape: () => {
            // Thrown while the host reacts to the desktop_control event, between two events of the
            // run. The run must still reach "done", with the failure going to the log as a single
            // line.
            throw new Error('no key grab here');
          },
        },
        log: (line) => lines.push(line),
      },
    );
    const session = await newSession();
    const { runKey } = await runs.launchRun({ sessionId: session.id, text: 'go' });
    await runs.settled();
    expect(eventsOf(runKey).at(-1)).toMatchObject({ type: 'run_summary', end: 'done' });
    expect(lines).toEqual([
      expect.stringContaining('could not note its desktop_control event: no key grab here'),
    ]);
  });

  it('ends as an error when the stream stops without a terminal event, and stops reading after one', async () => {
    // A turn event does not end a run, so the script runs out without saying how it went. That has
    // to count as an error, or the page would show a run with no outcome.
    setUp({}, { runAgent: scripted([{ type: 'turn', n: 1 }]) });
    const session = await newSession();
    const first = await runs.launchRun({ sessionId: session.id, text: 'go' });
    await runs.settled();
    expect(eventsOf(first.runKey).at(-1)).toMatchObject({ type: 'run_summary', end: 'error' });

    // The late "done" must not reach the page or change the outcome, so reading stops at the first
    // terminal event.
    setUp({}, { runAgent: scripted([{ type: 'cancelled' }, { type: 'done', content: 'late' }]) });
    const second = await runs.launchRun({ sessionId: session.id, text: 'go' });
    await runs.settled();
    expect(typesOf(second.runKey)).toEqual(['cancelled', 'run_summary']);
    expect(eventsOf(second.runKey)[1]).toMatchObject({ end: 'cancelled' });
  });

  it('saves once per burst of tool events, never for streamed text, and at the end', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const tool = (type: 'tool_start' | 'tool_end'): AgentEvent =>
      ({ type, id: 'c1', name: 'read', args: {} }) as unknown as AgentEvent;
    const tokens = Array.from({ length: 50 }, (): AgentEvent => ({ type: 'token', text: 'x' }));
    setUp(
      {},
      {
        saveDelayMs: 30,
        runAgent: scripted([
          (o) => o.session.messages.push({ role: 'user', content: 'go' }),
          ...tokens,
          tool('tool_start'),
          tool('tool_end'),
          tool('tool_start'),
          held,
          { type: 'done', content: '' },
        ]),
      },
    );
    const session = await newSession();
    await runs.launchRun({ sessionId: session.id, text: 'go' });
    // The run is held open here, so the save counted is the one made for the tool events. Had the
    // 50 tokens each asked for a save, the count would be higher.
    await expect.poll(() => saves.length).toBe(1);
    release();
    await runs.settled();
    // The burst's one save, then the end step's two.
    expect(saves).toHaveLength(3);
  });

  it('counts tool calls for the goal step, arms the Escape key and releases it', async () => {
    const calls: string[] = [];
    const steps: unknown[] = [];
    setUp(
      {},
      {
        runAgent: scripted([
          { type: 'tool_start', id: 'a', name: 'shell', args: {} } as unknown as AgentEvent,
          { type: 'desktop_control', phase: 'start' },
          { type: 'tool_start', id: 'b', name: 'shell', args: {} } as unknown as AgentEvent,
          (o) => {
            // Stands in for what the agent adds up during a run. The end step builds the summary,
            // the usage record and the goal's cost from it.
            o.session._runUsage = {
              input: 10,
              output: 5,
              cost: 0.5,
              cacheRead: 0,
              cacheWrite: 0,
              extras: { subagent: 0.1 },
            };
          },
          { type: 'done', content: '' },
        ]),
        hooks: {
          armEscape: (key, _c, phase) => calls.push(`arm ${phase}`),
          releaseEscape: () => calls.push('release'),
          relayoutViews: () => calls.push('relayout'),
          goalStep: (input) => {
            steps.push(input);
            // A goal step that fails must not cost the run its summary or its records, which are
            // checked further down.
            throw new Error('ignored');
          },
        },
      },
    );
    const goal = {
      condition: 'x',
      status: 'active' as const,
      paused: false,
      setAt: '',
      fromMessage: 0,
      runs: 0,
      tools: 0,
      spent: 0,
      idle: 0,
      checks: [],
    };
    const session = await newSession({ goal });
    const { runKey } = await runs.launchRun({ sessionId: session.id, text: 'go' });
    await runs.settled();
    // The views are laid out again when desktop control starts and once more at the end, when the
    // Escape key is also let go. Without the release the key would stay grabbed after the run.
    expect(calls).toEqual(['relayout', 'arm start', 'relayout', 'release']);
    // Two tool calls, because tool_start events are counted and the desktop_control event between
    // them is not.
    expect(steps).toEqual([{ sessionId: session.id, end: 'done', tools: 2, cost: 0.5 }]);
    const summary = eventsOf(runKey).at(-1) as unknown as RunSummaryRead;
    expect(summary).toMatchObject({ cost: 0.5, tokens: 15 });
    expect(summary.extras).toEqual([{ label: 'subagent', cost: 0.1 }]);
    const live = state.live.get(session.id)!;
    expect(live.usage.at(-1)).toMatchObject({ input: 10, output: 5, cost: 0.5 });
    expect(live.runLog!.at(-1)).toEqual(expect.objectContaining({ end: 'done', cost: 0.5 }));
  });

  it('writes no usage record and no cost parts for a run that used nothing, and keeps 300 run records', async () => {
    setUp({}, { runAgent: scripted([{ type: 'done', content: '' }]) });
    // The log starts full at 300, so the record of this run pushes out the one with "at" 0, and
    // the first one left has 1.
    const runLog = Array.from({ length: 300 }, (_, i) => ({
      at: i,
      ms: 1,
      cost: 0,
      tokens: 0,
      end: 'done' as const,
      model: 'a/coder',
    }));
    const session = await newSession({ runLog });
    const { runKey } = await runs.launchRun({ sessionId: session.id, text: 'go' });
    await runs.settled();
    const summary = eventsOf(runKey).at(-1)!;
    // The fields are left out altogether and not sent empty, so the page can go by their presence.
    expect(summary).not.toHaveProperty('parts');
    expect(summary).not.toHaveProperty('extras');
    const live = state.live.get(session.id)!;
    expect(live.usage).toEqual([]);
    expect(live.runLog).toHaveLength(300);
    expect(live.runLog![0].at).toBe(1);
  });

  it('sends no summary and never brings back the file of a session deleted while it ran', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    setUp(
      {},
      {
        runAgent: scripted([
          { type: 'tool_start', id: 'a', name: 'read', args: {} } as unknown as AgentEvent,
          held,
          { type: 'done', content: '' },
        ]),
      },
    );
    const session = await newSession();
    const { runKey } = await runs.launchRun({ sessionId: session.id, text: 'go' });
    await expect.poll(() => typesOf(runKey).length).toBe(1);
    // The mark has to be set while the run is still held. It is what tells the store's load and
    // save that the session is gone, since a missing file alone could be created again by the save
    // at the end.
    state.services.deletedSessions.markDeleted(session.id);
    rmSync(sessionFilePath(dir, session.id));
    release();
    await runs.settled();
    // The agent's own "done" is still pushed, and just the host's summary is held back.
    expect(typesOf(runKey)).toEqual(['tool_start', 'done']);
    expect(existsSync(sessionFilePath(dir, session.id))).toBe(false);
  });
});

// A write to /dev/full fails as a full disk does: a link to it where a save writes its text first.
describe.skipIf(!existsSync('/dev/full'))('a save the disk refuses', () => {
  // The write follows the link and fails with ENOSPC, before the finished text could take the
  // place of the session file.
  const fullDisk = (session: Session) =>
    symlinkSync('/dev/full', temporaryPath(sessionFilePath(dir, session.id)));
  const warnings = () =>
    pushes
      .map((p) => p.payload)
      .filter((p) => p.event?.type === 'warning')
      .map((p) => ({ runKey: p.runKey, ...(p.event as { code?: string }) }));

  it('tells every page the session was not saved and why, once, keeping the file as it was', async () => {
    setUp();
    const session = await newSession();
    const live = await runs.getLive(session.id);
    const file = sessionFilePath(dir, session.id);
    const before = readFileSync(file, 'utf8');
    live.title = 'renamed';
    // The link is made anew each time because the failed save removes its temporary file. Two
    // failures in a row must give one warning, so a disk that stays full does not flood the pages.
    for (let i = 0; i < 2; i++) {
      fullDisk(live);
      await expect(runs.saveSession(live)).rejects.toMatchObject({ code: 'ENOSPC' });
      expect(readFileSync(file, 'utf8')).toBe(before);
      expect(existsSync(temporaryPath(file))).toBe(false);
    }
    const message = notSavedMessage(Object.assign(new Error('no space'), { code: 'ENOSPC' }));
    expect(message).toMatch(
      /^This session was not saved: the disk that holds the app's data is full\./,
    );
    // The run key is empty because this save belongs to no run, so the warning is tied to the
    // session alone.
    expect(warnings()).toEqual([{ runKey: '', type: 'warning', code: 'not-saved', message }]);

    // No link stands in the way now. The first save that works writes the new title and tells the
    // pages once that the trouble is over.
    await runs.saveSession(live);
    expect(JSON.parse(readFileSync(file, 'utf8').split('\n')[0]).title).toBe('renamed');
    expect(warnings().at(-1)).toEqual({
      runKey: '',
      type: 'warning',
      code: 'saved-again',
      message: SAVED_AGAIN,
    });
  });

  it("tells it under the run's key when a run's save at its end fails", async () => {
    // The link is placed from inside the run, so that the launch itself is not disturbed and the
    // failure falls on the save at the end.
    setUp({}, { runAgent: scripted([(o) => fullDisk(o.session), { type: 'done', content: '' }]) });
    const session = await newSession();
    const before = readFileSync(sessionFilePath(dir, session.id), 'utf8');
    const { runKey } = await runs.launchRun({ sessionId: session.id, text: 'hello' });
    await runs.settled();
    expect(warnings().map((w) => [w.runKey, w.code])).toEqual([[runKey, 'not-saved']]);
    expect(readFileSync(sessionFilePath(dir, session.id), 'utf8')).toBe(before);
  });
});

describe('Stop and what is going', () => {
  // Plants one permission and one question in the shared state, as if the run had asked both. The
  // returned list fills as they are answered, so it shows what each was told and in what order.
  function waiting(runKey: string, sessionId: string) {
    const answers: unknown[] = [];
    state.pendingPerms.set('p1', {
      msg: approvalMessage({ sessionId }),
      runKey,
      resolve: (allowed) => answers.push(['perm', allowed]),
    });
    state.pendingInputs.set('i1', {
      sessionId,
      runKey,
      event: questionEvent({ inputId: 'i1', question: 'which?' }),
      resolve: (answer) => answers.push(['input', answer]),
    });
    return answers;
  }

  it('aborts the run, answers its waits and tells every page; the key stays until the end step', async () => {
    setUp();
    // The stream stalls after its first piece, so the run cannot end by itself and whatever ends
    // it must be the Stop.
    router.script({ text: ['thinking'], hangAfter: 1 });
    const session = await newSession();
    const { runKey } = await runs.launchRun({ sessionId: session.id, text: 'go' });
    await expect.poll(() => typesOf(runKey)).toContain('token');
    const answers = waiting(runKey, session.id);
    expect(runs.liveOf(session.id)).toEqual({
      runKeys: [runKey],
      inputs: [{ runKey, event: questionEvent({ inputId: 'i1', question: 'which?' }) }],
      perms: [approvalMessage({ sessionId: session.id })],
    });
    expect(runs.cancel(runKey)).toBe(true);
    // A second Stop is answered like the first, because the key stays registered until the end
    // step has run. Once that is over, the same call gives false.
    expect(runs.cancel(runKey)).toBe(true);
    expect(runs.isRunning(session.id)).toBe(true);
    // The waits are settled during the cancel call itself, before the run has ended. An agent
    // blocked on one of them could not notice the abort otherwise.
    expect(answers).toEqual([
      ['perm', false],
      ['input', { answer: null, cancelled: true }],
    ]);
    expect(pushes.filter((p) => p.channel !== 'agent:event')).toEqual([
      { channel: 'agent:perm-done', payload: { permId: 'p1', allowed: false } },
      { channel: 'agent:input-done', payload: { inputId: 'i1', via: 'stop' } },
    ]);
    await runs.settled();
    expect(typesOf(runKey).slice(-2)).toEqual(['cancelled', 'run_summary']);
    expect(runs.cancel(runKey)).toBe(false);
    expect(runs.liveOf(session.id)).toEqual({ runKeys: [], inputs: [], perms: [] });
    const records = fileRecords(session);
    expect(records.find((r) => r.kind === 'run')!.run.end).toBe('cancelled');
  });

  it('settles the waits a run left at its end without telling the pages, and clears unread steering', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const traced: unknown[] = [];
    setUp(
      {},
      {
        runAgent: scripted([held, { type: 'done', content: '' }]),
        hooks: { steerTrace: (...a) => traced.push(a) },
      },
    );
    const session = await newSession();
    const { runKey } = await runs.launchRun({ sessionId: session.id, text: 'go' });
    const answers = waiting(runKey, session.id);
    state.steerInbox.set(session.id, [{ text: 'also do this' }]);
    release();
    await runs.settled();
    expect(answers).toHaveLength(2);
    expect(state.pendingPerms.size + state.pendingInputs.size).toBe(0);
    // Here the run ended by itself, so its leftover waits are closed quietly, whereas a Stop sends
    // a perm-done and an input-done to the pages.
    expect(pushes.filter((p) => p.channel !== 'agent:event')).toEqual([]);
    expect(state.steerInbox.has(session.id)).toBe(false);
    // Steering the agent did not get to read is traced with its text before it is dropped. Left in
    // the inbox, it would turn up in the session's next run.
    expect(traced).toEqual([[session.id, 'run-ended-unread', ['also do this']]]);
  });

  it('answers false for a key that is not registered', () => {
    setUp();
    // The key comes from a page and may be of any type, so a missing one or a number is answered
    // with false and not with an error.
    expect([runs.cancel('nope:1'), runs.cancel(undefined), runs.cancel(42)]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('lists the running sessions, those with a wait first, each in registration order', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    setUp({}, { runAgent: scripted([held, { type: 'done', content: '' }]) });
    const [a, b, c] = [await newSession(), await newSession(), await newSession()];
    await runs.launchRun({ sessionId: a.id, text: 'go' });
    await runs.launchRun({ sessionId: b.id, text: 'go' });
    const { runKey } = await runs.launchRun({ sessionId: c.id, text: 'go' });
    expect(runs.liveSessions()).toEqual([a.id, b.id, c.id]);
    waiting(runKey, c.id);
    // The session with a wait moves to the front, and the other two keep the order in which they
    // were launched.
    expect(runs.liveSessions()).toEqual([c.id, a.id, b.id]);
    expect(runs.waitingIds()).toEqual(new Set([c.id]));
    const handlers = runHandlers(runs);
    expect(await handlers['agent:live-sessions'](undefined, null as never)).toEqual([
      c.id,
      a.id,
      b.id,
    ]);
    // A session nobody has launched gives empty lists and not an error, so a page can ask before
    // the first run.
    expect(await handlers['agent:live']('unknown', null as never)).toEqual({
      runKeys: [],
      inputs: [],
      perms: [],
    });
    // Lets the three runs finish, and afterEach waits for them before the folder is removed.
    release();
  });
});
