// A run launched through the real host: the real runtime layer and channel server on a temporary
// data folder, the chat page and a side pane connected over WebSockets with this launch's secrets,
// the real agent loop against the fake router in a temporary project. Both pages get every
// envelope in the same order; Stop ends a run; the session file keeps the runs with their usage
// and stop records; refusals carry the host's words.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createSession,
  saveSession,
  sessionFilePath,
  type Session,
} from '../../src/backend/session';
import { startHost, type Host } from '../../src/main/startup';
import { createPlatform, type Platform } from '../../src/platform';
import { memoryKeyring } from '../../src/platform/fake';
import { fakeModel, startFakeRouter, type FakeRouter } from '../fakes/router';
import { connectChannel, type ChannelSocket, type PageAddress } from './host-process';
import type { EventEnvelopeRead, FileRecordRead, RunSummaryRead } from '../read-types';

/**
 * One host, one router and one session serve the whole suite, and the tests lean on their order:
 * the first stores the router key the runs need, the last takes it away, and the session file
 * check counts the runs made before it.
 */
let data: string;
let project: string;
let router: FakeRouter;
let platform: Platform;
let host: Host;
let chat: ChannelSocket;
let pane: ChannelSocket;
let session: Session;

/**
 * The secret travels in the fragment of the page address. parsed.hash begins with '#', which
 * URLSearchParams would take as part of the first name, so slice(1) drops it before 'k' is looked
 * up. An address without 'k' gives an empty secret here and no error.
 */
function addressOf(url: string): PageAddress {
  const parsed = new URL(url);
  return {
    url,
    origin: parsed.origin,
    host: parsed.host,
    secret: new URLSearchParams(parsed.hash.slice(1)).get('k') ?? '',
  };
}

/**
 * Passes the query of the address along with its parsed parts, and turns a refused connection into
 * a thrown error, so setup stops there. The message carries the status of the refusal, or the
 * error when there was no status.
 */
async function connect(url: string): Promise<ChannelSocket> {
  const result = await connectChannel(addressOf(url), { query: new URL(url).search });
  if (!result.ok) throw new Error(`The page could not connect (${result.status ?? result.error}).`);
  return result.socket;
}

// The order matters: the router has to listen before its address can be saved, the platform is
// handed to the host, and the session is on disk before the pane address is built from its id.
beforeAll(async () => {
  // Project, page and app data all lie under this one folder, so the single rmSync in the teardown
  // clears them together.
  data = mkdtempSync(path.join(os.tmpdir(), 'orv-e2e-runs-'));
  project = path.join(data, 'project');
  mkdirSync(project);
  writeFileSync(path.join(project, 'notes.md'), 'Remember the milk.\n');
  const pageFolder = path.join(data, 'page');
  mkdirSync(pageFolder);
  writeFileSync(path.join(pageFolder, 'index.html'), '<!doctype html><title>t</title>');
  router = await startFakeRouter();
  // The limit of 4096 comes back in the first run's check, where the request must carry it as
  // max_tokens.
  router.account.models = [fakeModel('a/coder', { maxCompletion: 4096 })];

  // The empty environment and the in-memory keyring keep the machine's own settings and stored
  // keys out of the test; the data folder comes in as an argument.
  platform = createPlatform({
    argv: ['--headless', `--user-data-dir=${path.join(data, 'app')}`],
    env: {},
    keyring: memoryKeyring(),
    signals: [],
    log: () => {},
    exit: () => {},
  });
  const started = await startHost({
    platform,
    pageFolder,
    argv: ['--headless'],
    env: {},
    log: () => {},
    out: () => {},
    stopAll: () => {},
  });
  // A host exists only on the primary result, so this check also lets TypeScript read started.host
  // below.
  if (!started.primary) throw new Error('expected the lock');
  host = started.host;

  session = createSession({ workdir: project, model: 'a/coder' });
  await saveSession(host.userData(), session);
  chat = await connect(host.channels.chatAddress());
  pane = await connect(host.channels.paneAddress(session.id));
});

// The teardown goes from the outside in: pages close, runs settle, then the host, the platform and
// the router go, and the folder they wrote to is removed last. The optional calls let it work when
// the setup threw part-way and left some of these unset.
afterAll(async () => {
  await chat?.close();
  await pane?.close();
  await host?.runs.settled();
  await host?.dispose();
  // The quit ends the threads the run's searches ran on.
  if (host) expect(host.state.services.searchPool.workers()).toBe(0);
  await platform?.dispose();
  await router?.close();
  rmSync(data, { recursive: true, force: true });
});

/** The envelopes a page received for one run key, in order. */
function envelopes(socket: ChannelSocket, runKey: string): EventEnvelopeRead[] {
  // The sockets stay open through all the tests, so their frames also hold earlier runs and other
  // channels; the run key picks out one run.
  return socket.frames
    .filter((f) => f.t === 'push' && f.ch === 'agent:event')
    .map((f) => f.data as EventEnvelopeRead)
    .filter((e) => e.runKey === runKey);
}

/**
 * Waits for the summary on both sockets, because each receives at its own pace. Only then can a
 * test compare the two lists without finding one page a few envelopes behind.
 */
async function runEnd(runKey: string): Promise<RunSummaryRead> {
  for (const socket of [chat, pane])
    await expect
      .poll(() => envelopes(socket, runKey).some((e) => e.event.type === 'run_summary'), {
        timeout: 20_000,
      })
      .toBe(true);
  // Takes the last envelope as the summary, which holds as long as run_summary closes a run; two
  // tests below check that ending.
  return envelopes(chat, runKey).at(-1)!.event as unknown as RunSummaryRead;
}

/**
 * Resolves to the whole reply frame, also for a refusal, so the tests read ok, data and error from
 * it and need no try block.
 */
async function send(text: string): Promise<Record<string, unknown>> {
  return chat.request('agent:send', { sessionId: session.id, text, attachments: [] });
}

describe('a run on the real host', () => {
  // The runs below depend on this save: it points the host at the fake router and stores the key
  // that the first request must show in its authorization header.
  it('saves the router key through the settings channel', async () => {
    const saved = await chat.request('settings:save', {
      openrouterKey: 'sk-or-e2e',
      openrouterHost: router.host,
      openrouterModel: 'a/coder',
    });
    expect(saved).toMatchObject({ ok: true, data: { hasOpenRouterKey: true } });
  });

  it('refuses an empty prompt with the host words', async () => {
    // toEqual compares the whole frame, so a refusal that also carried data would fail here; only
    // the request id is left open.
    expect(await send('   ')).toEqual({
      t: 'res',
      id: expect.any(Number),
      ok: false,
      error: "Error invoking remote method 'agent:send': Error: empty prompt",
    });
  });

  it('streams one run to both pages, every envelope in the same order', async () => {
    // The run takes two router answers: the first asks for the read tool, the second replies once
    // the tool result is in. Their usage adds up to 900 + 20 + 1000 + 12 = 1932 tokens and 0.0011
    // + 0.0009 = 0.002 in cost, the totals checked below.
    router.script(
      {
        toolCalls: [{ name: 'read', arguments: '{"path":"notes.md"}' }],
        usage: { prompt_tokens: 900, completion_tokens: 20, cost: 0.0011 },
      },
      {
        text: ['The notes ', 'say: ', 'remember the milk.'],
        usage: { prompt_tokens: 1000, completion_tokens: 12, cost: 0.0009 },
      },
    );
    const reply = await send('read the notes');
    // A run key is the session id, a colon and a number, and the reply brings it at once, while
    // the run itself goes on in the background.
    expect(reply).toMatchObject({
      ok: true,
      data: { runKey: expect.stringMatching(new RegExp(`^${session.id}:\\d+$`)) },
    });
    const runKey = (reply.data as { runKey: string }).runKey;
    const summary = await runEnd(runKey);

    const seen = envelopes(chat, runKey);
    expect(envelopes(pane, runKey)).toEqual(seen);
    expect(seen.every((e) => e.sessionId === session.id)).toBe(true);
    const types = seen.map((e) => e.event.type);
    // arrayContaining proves only that each type occurs, whatever the order. It also supports the
    // comparisons below, since indexOf gives -1 for a missing type and -1 would count as earlier.
    expect(types).toEqual(
      expect.arrayContaining(['tool_start', 'tool_end', 'token', 'usage', 'done']),
    );
    expect(types.indexOf('tool_start')).toBeLessThan(types.indexOf('tool_end'));
    expect(types.indexOf('tool_end')).toBeLessThan(types.indexOf('token'));
    expect(types.slice(-2)).toEqual(['done', 'run_summary']);
    // The text is joined before it is compared, so the test does not depend on how the stream was
    // cut into token events.
    expect(
      seen
        .filter((e) => e.event.type === 'token')
        .map((e) => e.event.text)
        .join(''),
    ).toBe('The notes say: remember the milk.');
    expect(summary).toMatchObject({ end: 'done', model: 'a/coder', tokens: 1932 });
    // The cost is a sum of floating-point numbers, so it is compared to ten decimal places and not
    // for equality.
    expect(summary.cost).toBeCloseTo(0.002, 10);
    const chats = router.requests.filter((r) => r.path === '/api/v1/chat/completions');
    expect(chats[0].body!.max_tokens).toBe(4096);
    expect(chats[0].headers.authorization).toBe('Bearer sk-or-e2e');
  });

  it('refuses a second send while the session runs, and Stop ends the run', async () => {
    // The answer stops after its first piece and stays open, which keeps the run alive until the
    // cancel below ends it.
    router.script({ text: ['Working on it'], hangAfter: 1 });
    const reply = await send('take your time');
    const runKey = (reply.data as { runKey: string }).runKey;
    // Waiting for a token on the pane makes sure the run is under way before the second send, so
    // the refusal is for a running session.
    await expect
      .poll(() => envelopes(pane, runKey).some((e) => e.event.type === 'token'), {
        timeout: 20_000,
      })
      .toBe(true);
    expect(await send('and another thing')).toMatchObject({
      ok: false,
      error: "Error invoking remote method 'agent:send': Error: This session is already running.",
    });
    expect(await pane.request('agent:live', session.id)).toMatchObject({
      ok: true,
      data: { runKeys: [runKey], inputs: [], perms: [] },
    });
    expect(await pane.request('agent:live-sessions')).toMatchObject({ data: [session.id] });
    // The pane stops a run that the chat page started, so a run does not belong to the page that
    // sent it. The true means there was a run to stop; the same call after the end gives false.
    expect(await pane.request('agent:cancel', runKey)).toMatchObject({ ok: true, data: true });
    const summary = await runEnd(runKey);
    expect(summary.end).toBe('cancelled');
    // A stopped run ends with 'cancelled' where a finished one has 'done'; the summary still comes
    // last.
    expect(
      envelopes(pane, runKey)
        .map((e) => e.event.type)
        .slice(-2),
    ).toEqual(['cancelled', 'run_summary']);
    expect(await chat.request('agent:cancel', runKey)).toMatchObject({ ok: true, data: false });
    expect(await chat.request('agent:live', session.id)).toMatchObject({ data: { runKeys: [] } });
  });

  it('keeps a stop record for a refused request', async () => {
    // The send is accepted and returns a run key even though the router refuses the request. The
    // failure shows only in how the run ends, and in the stop record that the next test reads from
    // the file.
    router.script({ status: 403, json: { error: { message: 'blocked by the provider' } } });
    const reply = await send('one more');
    const summary = await runEnd((reply.data as { runKey: string }).runKey);
    expect(summary.end).toBe('error');
  });

  it('leaves the session file holding the runs with their usage and stop records', async () => {
    // The summary can reach the pages before the last write is done, so the file is read only once
    // the runs have settled.
    await host.runs.settled();
    // The file holds one JSON record a line. trim drops the newline at the end, which would
    // otherwise leave an empty last line that JSON.parse throws on.
    const records = readFileSync(sessionFilePath(host.userData(), session.id), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as FileRecordRead);
    // The session was created without a title and now bears the first accepted prompt; the blank
    // prompt refused earlier left no mark on it.
    expect(records[0]).toMatchObject({ kind: 'meta', id: session.id, title: 'read the notes' });
    // One run record for each of the three tests before, in their order. The refused sends add
    // none, or this exact list would be longer.
    expect(records.filter((r) => r.kind === 'run').map((r) => r.run.end)).toEqual([
      'done',
      'cancelled',
      'error',
    ]);
    const usage = records.filter((r) => r.kind === 'usage').map((r) => r.usage);
    // A usage record covers a whole run, not one request: 900 + 1000 = 1900 tokens in and 20 + 12
    // = 32 out.
    expect(usage[0]).toMatchObject({ input: 1900, output: 32 });
    expect(usage[0].cost).toBeCloseTo(0.002, 10);
    const stops = records.filter((r) => r.kind === 'stop').map((r) => r.stop);
    // The list must hold this one record, so the cancelled run leaves no stop record and only the
    // refused request does.
    expect(stops).toEqual([
      expect.objectContaining({
        type: 'error',
        message: expect.stringMatching(/^OpenRouter refused this request/),
      }),
    ]);
    const roles = records.filter((r) => r.kind === 'message').map((r) => r.message.role);
    // The first run's messages: the prompt, the tool call, the tool's result and the answer. The
    // slice leaves out what the later runs added.
    expect(roles.slice(0, 4)).toEqual(['user', 'assistant', 'tool', 'assistant']);
  });

  it("runs the model's grep and glob on the host's search workers", async () => {
    // 'ilk' occurs in three files: notes.md, milk.ts and .env. The first two must come back as
    // hits, while .env is left out and only counted in the note. It is made here, after the
    // earlier runs.
    mkdirSync(path.join(project, 'src', 'deep'), { recursive: true });
    writeFileSync(path.join(project, 'src', 'deep', 'milk.ts'), 'export const milk = 1;\n');
    writeFileSync(path.join(project, '.env'), 'milk_token=secret\n');
    router.script(
      {
        toolCalls: [
          { name: 'grep', arguments: '{"query":"ilk"}' },
          { name: 'glob', arguments: '{"pattern":"**/*.ts"}' },
        ],
      },
      { text: ['Found it.'] },
    );
    const reply = await send('where is the milk');
    const runKey = (reply.data as { runKey: string }).runKey;
    expect((await runEnd(runKey)).end).toBe('done');
    const ends = envelopes(chat, runKey)
      .map((e) => e.event)
      .filter((event) => event.type === 'tool_end') as unknown as {
      name: string;
      ok: boolean;
      result: string;
    }[];
    // Each result is a JSON string, parsed and kept under its tool's name. That works because each
    // tool is called once; a second grep would overwrite the first.
    const results = Object.fromEntries(ends.map((e) => [e.name, JSON.parse(e.result)]));
    expect(ends.every((e) => e.ok)).toBe(true);
    expect(results.grep).toMatchObject({
      query: 'ilk',
      hits: expect.arrayContaining([
        { file: 'notes.md', line: 1, text: 'Remember the milk.' },
        { file: path.join('src', 'deep', 'milk.ts'), line: 1, text: 'export const milk = 1;' },
      ]),
    });
    // arrayContaining would let an extra hit pass, so the count is what proves that the line from
    // .env is not among the hits.
    expect(results.grep.hits).toHaveLength(2);
    expect(results.grep.note).toMatch(/^Left out the matches in 1 key, token or credentials file/);
    expect(results.glob).toEqual({
      pattern: '**/*.ts',
      files: [path.join('src', 'deep', 'milk.ts')],
      total: 1,
    });
    // The workers outlive the run that used them. The teardown expects their number to be zero
    // after the host is disposed, and this line shows that there were some to end.
    expect(host.state.services.searchPool.workers()).toBeGreaterThan(0);
  });

  // This stands last because it takes away the key that the first test saved; a run placed after
  // it would be refused.
  it('refuses a send without a router key with the host words', async () => {
    await chat.request('settings:save', { openrouterKey: '' });
    expect(await send('hello')).toMatchObject({
      ok: false,
      error:
        "Error invoking remote method 'agent:send': Error: No OpenRouter API key — open Settings and paste one.",
    });
  });
});
