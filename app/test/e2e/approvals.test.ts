// Approvals, questions and steering through the real host: the real runtime layer and channel
// server, the chat page and a side pane on WebSockets, the real agent loop against the fake
// router. Two pages answer one approval and one question at once: the first answer wins, both
// pages are told, the run goes on. "Always" holds for the session's later runs; a note steered
// while a run waits reaches its next turn; a question left open at quit is answered after a
// restart and the conversation carries on.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STEER_MARKER } from '../../src/backend/agent/messages';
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
 * The tests share this state and run in order on one session. Approvals already pushed stay
 * counted, and an "always" given in the first test still holds in the later ones, so a test moved
 * or run alone can see other counts.
 */
let data: string;
let project: string;
let pageFolder: string;
let router: FakeRouter;
let platform: Platform;
let host: Host;
let chat: ChannelSocket;
let pane: ChannelSocket;
let session: Session;
/**
 * Made once here and not in `start()`, so the platform created after the restart gets the same
 * keyring as the one before it.
 */
const keyring = memoryKeyring();

/**
 * Takes a page address apart into what `connectChannel` needs. The secret sits in the fragment as
 * `#k=<secret>`; `slice(1)` drops the `#` so the rest reads as query parameters.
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

async function connect(url: string): Promise<ChannelSocket> {
  // The query is handed over on its own because the parts from `addressOf` have no field for it. A
  // pane needs it: `?pane=<session id>` says which session it shows.
  const result = await connectChannel(addressOf(url), { query: new URL(url).search });
  if (!result.ok) throw new Error(`The page could not connect (${result.status ?? result.error}).`);
  return result.socket;
}

/**
 * Brings up the platform, the host on it and then both connections, and fills the shared variables
 * with them. The restart test calls it again after `stop()`, on the same folder. `session` has to
 * be set first, since the pane's address is made from its id.
 */
async function start(): Promise<void> {
  platform = createPlatform({
    argv: ['--headless', `--user-data-dir=${path.join(data, 'app')}`],
    env: {},
    keyring,
    signals: [],
    log: () => {},
    // The host runs inside the test process, so a request to exit must not end it.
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
  // Without the lock there is no host to use. On the second start this also shows that `stop()`
  // let the data folder go.
  if (!started.primary) throw new Error('expected the lock');
  host = started.host;
  chat = await connect(host.channels.chatAddress());
  pane = await connect(host.channels.paneAddress(session.id));
}

/**
 * Undoes `start()` from the outside in: the pages, then the host, then the platform under it. The
 * optional calls let it run after a setup that failed before all of them were set.
 */
async function stop(): Promise<void> {
  await chat?.close();
  await pane?.close();
  await host?.dispose();
  await platform?.dispose();
}

beforeAll(async () => {
  data = mkdtempSync(path.join(os.tmpdir(), 'orv-e2e-approvals-'));
  project = path.join(data, 'project');
  mkdirSync(project);
  pageFolder = path.join(data, 'page');
  mkdirSync(pageFolder);
  // The tests talk over the sockets and never draw a page, so a bare one is enough to serve.
  writeFileSync(path.join(pageFolder, 'index.html'), '<!doctype html><title>t</title>');
  router = await startFakeRouter();
  // The session and the settings below name this same model id; the three have to agree.
  router.account.models = [fakeModel('a/coder', { maxCompletion: 4096 })];
  session = createSession({ workdir: project, model: 'a/coder' });
  mkdirSync(path.join(data, 'app'), { recursive: true });
  // Saved under the `app` folder, which `start()` passes as the user data folder, so the host
  // finds the session there when it comes up.
  await saveSession(path.join(data, 'app'), session);
  await start();
  // `access: 'ask'` is what the approval tests rest on: the writes scripted below have to stop and
  // ask.
  const saved = await chat.request('settings:save', {
    openrouterKey: 'sk-or-e2e',
    openrouterHost: router.host,
    openrouterModel: 'a/coder',
    access: 'ask',
  });
  expect(saved).toMatchObject({ ok: true });
});

afterAll(async () => {
  await stop();
  await router?.close();
  rmSync(data, { recursive: true, force: true });
});

/**
 * Reads what the socket has collected since it connected and takes nothing out, so the counts add
 * up over the tests: the first approval makes one, the approval in the steering test makes two.
 */
const pushes = (socket: ChannelSocket, channel: string) =>
  socket.frames
    .filter((f) => f.t === 'push' && f.ch === channel)
    .map((f) => f.data as Record<string, unknown>);

/**
 * A socket sees the events of more than one run of the session, so they are sorted out by run key.
 */
const events = (socket: ChannelSocket, runKey: string) =>
  (pushes(socket, 'agent:event') as EventEnvelopeRead[])
    .filter((e) => e.runKey === runKey)
    .map((e) => e.event);

/**
 * Returns once the host has accepted the message, while the run is still going. The run key is
 * what `events()` and `ended()` need to follow it.
 */
async function send(text: string): Promise<string> {
  const reply = await chat.request('agent:send', { sessionId: session.id, text, attachments: [] });
  expect(reply).toMatchObject({ ok: true });
  return (reply.data as { runKey: string }).runKey;
}

/**
 * Watches the pane although messages are sent from the chat page, so each wait also checks that
 * the pane is told of the run. It relies on the summary being the run's last event.
 */
async function ended(runKey: string): Promise<RunSummaryRead> {
  await expect
    .poll(() => events(pane, runKey).some((e) => e.type === 'run_summary'), { timeout: 20_000 })
    .toBe(true);
  return events(pane, runKey).at(-1) as unknown as RunSummaryRead;
}

/** Both pages answer at the same moment; resolves with each page's reply. */
async function race(channel: string, chatAnswer: unknown, paneAnswer: unknown) {
  // Both requests are on their way before either is awaited. The replies come back with the chat
  // page's first, whichever of them the host settled first.
  return Promise.all([chat.request(channel, chatAnswer), pane.request(channel, paneAnswer)]);
}

/**
 * Tool arguments travel as JSON text inside the model's reply. The path is relative to the
 * session's project folder, where the tests look for the file.
 */
const write = (file: string, content: string) => ({
  name: 'write',
  arguments: JSON.stringify({ path: file, content }),
});

describe('approvals and questions raced by two pages', () => {
  it('takes the first answer to an approval, tells both pages, remembers always and goes on', async () => {
    // Two replies for two model turns: the first calls the tool, the second follows the tool's
    // result and ends the run.
    router.script({ toolCalls: [write('a.txt', 'one')] }, { text: 'Written.' });
    const runKey = await send('write a.txt');
    await expect.poll(() => pushes(pane, 'agent:permission').length, { timeout: 20_000 }).toBe(1);
    const [asked] = pushes(chat, 'agent:permission');
    // Both pages must hold the same approval, as either may answer it by its `permId`.
    expect(pushes(pane, 'agent:permission')).toEqual([asked]);
    expect(asked).toMatchObject({ sessionId: session.id, kind: 'write-file', canAlways: true });
    // The session's live state lists the open approval as well, in the form in which it was
    // pushed.
    expect(await chat.request('agent:live', session.id)).toMatchObject({
      data: { perms: [asked] },
    });
    const replies = await race(
      'agent:permission',
      { permId: asked.permId, allowed: true, always: true },
      { permId: asked.permId, allowed: true, always: true },
    );
    // Which page wins is left open. Sorting puts `false` before `true`, so either outcome gives
    // the same list: one answer taken, one turned down.
    expect(replies.map((r) => r.data).sort()).toEqual([false, true]);
    expect((await ended(runKey)).end).toBe('done');
    // One notice for each page, although two answers came in: the late one must not raise another.
    for (const page of [chat, pane])
      expect(pushes(page, 'agent:perm-done')).toEqual([{ permId: asked.permId, allowed: true }]);
    expect(readFileSync(path.join(project, 'a.txt'), 'utf8')).toBe('one');

    // The same action in a later run of the session is allowed at once, unasked.
    router.script({ toolCalls: [write('a.txt', 'two')] }, { text: 'Again.' });
    expect((await ended(await send('write it again'))).end).toBe('done');
    // Still one in all: the second run added none, and the file's new content shows that its write
    // went through.
    expect(pushes(chat, 'agent:permission')).toHaveLength(1);
    expect(readFileSync(path.join(project, 'a.txt'), 'utf8')).toBe('two');
  });

  it('takes the first answer to a question, tells both pages, and the run reads it', async () => {
    router.script(
      {
        toolCalls: [
          {
            name: 'ask_user',
            arguments: JSON.stringify({ question: 'Which?', options: ['red', 'blue'] }),
          },
        ],
      },
      { text: 'Blue it is.' },
    );
    const runKey = await send('ask me');
    // A question reaches the pages as an event of its run, and its `inputId` is what an answer has
    // to name.
    await expect
      .poll(() => events(pane, runKey).some((e) => e.type === 'user_input'), { timeout: 20_000 })
      .toBe(true);
    const question = events(chat, runKey).find((e) => e.type === 'user_input')!;
    expect(question).toMatchObject({ question: 'Which?', kind: 'ask' });
    const replies = await race(
      'agent:user-input-answer',
      { inputId: question.inputId, answer: 'blue', cancelled: false },
      { inputId: question.inputId, answer: 'blue', cancelled: false },
    );
    expect(replies.map((r) => r.data).sort()).toEqual([false, true]);
    expect((await ended(runKey)).end).toBe('done');
    for (const page of [chat, pane])
      expect(pushes(page, 'agent:input-done')).toEqual([{ inputId: question.inputId }]);
    // The last chat request is the one sent after the answer. Just its last message is checked,
    // because "blue" also stands among the options of the earlier call and would be found there in
    // any case.
    const second = router.requests.filter((r) => r.path === '/api/v1/chat/completions').at(-1)!;
    const messages = second.body!.messages as { role: string; content: unknown }[];
    expect(JSON.stringify(messages.at(-1))).toContain('blue');
  });
});

describe('steering', () => {
  it('brings a note sent while the run waits into its next turn', async () => {
    router.script({ toolCalls: [write('b.txt', 'b')] }, { text: 'Done, and noted.' });
    const runKey = await send('write b.txt');
    // The approval from the first test still counts, so this one is the second. The "always" given
    // there was for writing `a.txt` and does not cover `b.txt`.
    await expect.poll(() => pushes(pane, 'agent:permission').length, { timeout: 20_000 }).toBe(2);
    const asked = pushes(pane, 'agent:permission').at(-1)!;
    // The note has to go in while the approval is open: the run stands still there, so the note is
    // waiting when the next model request is put together.
    expect(
      await pane.request('agent:steer', { sessionId: session.id, text: 'use tabs, not spaces' }),
    ).toMatchObject({ data: { ok: true, live: true } });
    await pane.request('agent:permission', { permId: asked.permId, allowed: true, always: false });
    expect((await ended(runKey)).end).toBe('done');
    expect(events(chat, runKey).filter((e) => e.type === 'steered')).toHaveLength(1);
    const next = router.requests.filter((r) => r.path === '/api/v1/chat/completions').at(-1)!;
    const notes = JSON.stringify(next.body!.messages);
    expect(notes).toContain(STEER_MARKER);
    expect(notes).toContain('use tabs, not spaces');
    const log = readFileSync(path.join(host.userData(), 'steer.log'), 'utf8');
    // The log parts its fields with two spaces; `{2}` makes them visible here. The first line
    // marks the note's arrival, the second the moment the agent took it up.
    expect(log).toMatch(/ipc-arrived-controller-exists {2}session=\S+ {2}"use tabs, not spaces"/);
    expect(log).toMatch(/READ-BY-AGENT {2}session=\S+ {2}\["use tabs, not spaces"\]/);
    // With the run over there is no next turn to carry a note, and the reply says so in its data.
    expect(
      await chat.request('agent:steer', { sessionId: session.id, text: 'too late' }),
    ).toMatchObject({ data: { ok: false, live: false } });
  });
});

describe('a question left open at quit', () => {
  it('is answered after a restart, and the conversation carries on from it', async () => {
    // A single reply is scripted, as the run must stop at the question. The write comes after the
    // question in the same reply, so it is still undone when the host quits.
    router.script({
      toolCalls: [
        { name: 'ask_confirm', arguments: JSON.stringify({ message: 'Ship it?' }) },
        write('c.txt', 'never'),
      ],
    });
    const runKey = await send('ask before shipping');
    await expect
      .poll(() => events(pane, runKey).some((e) => e.type === 'user_input'), { timeout: 20_000 })
      .toBe(true);
    // The event alone does not show that the call is on disk, and after the restart the file is
    // what the question is read back from.
    const file = sessionFilePath(host.userData(), session.id);
    await expect
      .poll(() => readFileSync(file, 'utf8').includes('ask_confirm'), { timeout: 5000 })
      .toBe(true);
    await stop();

    await start();
    const list = (await chat.request('sessions:list')).data as Record<string, unknown>[];
    // The run that asked ended with the old host, so the new one has to tell from the saved
    // session that a question is open.
    expect(list.find((row) => row.id === session.id)).toMatchObject({
      asking: true,
      waiting: true,
    });
    const opened = (await pane.request('sessions:open', session.id)).data as {
      pendingAsk: { callId: string; [field: string]: unknown };
    };
    expect(opened.pendingAsk).toMatchObject({ request: { kind: 'confirm', question: 'Ship it?' } });
    router.script({ text: 'Shipping.' });
    // The answer names the tool call's id from the saved conversation, not an `inputId`, and
    // starts a new run, whose key comes back in the reply.
    const resumed = await pane.request('agent:resume-ask', {
      sessionId: session.id,
      callId: opened.pendingAsk.callId,
      answer: 'yes',
      cancelled: false,
    });
    expect(resumed).toMatchObject({ ok: true, data: { runKey: expect.any(String) } });
    expect((await ended((resumed.data as { runKey: string }).runKey)).end).toBe('done');
    // The session file holds one JSON record a line. The trim drops the newline at the end, which
    // would otherwise leave an empty last line that `JSON.parse` rejects.
    const records = readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as FileRecordRead)
      .filter((r) => r.kind === 'message')
      .map((r) => r.message);
    // The reply held two calls, and a model expects a result for each, in order: first the answer
    // to the question, then a note that the write was not run.
    const answers = records.filter((m) => m.role === 'tool').slice(-2);
    expect(answers.map((m) => m.content)).toEqual([
      JSON.stringify({ confirmed: true, cancelled: false }),
      expect.stringMatching(/^DENIED_OR_ERROR: not run/),
    ]);
    expect(existsSync(path.join(project, 'c.txt'))).toBe(false);
    // The answer given in the pane settled the question for good; the same one from the chat page
    // is now refused with an error.
    expect(
      await chat.request('agent:resume-ask', {
        sessionId: session.id,
        callId: opened.pendingAsk.callId,
        answer: 'yes',
      }),
    ).toMatchObject({ ok: false, error: expect.stringMatching(/already been answered/) });
  });
});
