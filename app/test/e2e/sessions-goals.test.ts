// Sessions and goals through the real host, the real agent loop and the fake router: a session
// made on a folder, a goal that a run and its check meet, a loop's first run, and a session deleted
// while its run waits for an approval (the run stops, no run summary arrives, and the file stays
// in the recycle bin, a temporary one here).
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionFilePath } from '../../src/backend/session';
import { startHost, type Host } from '../../src/main/startup';
import { createPlatform, type Platform } from '../../src/platform';
import { memoryKeyring } from '../../src/platform/fake';
import { fakeModel, startFakeRouter, type FakeRouter } from '../fakes/router';
import { connectChannel, type ChannelSocket, type PageAddress } from './host-process';
import type { EventEnvelopeRead } from '../read-types';

let base: string;
let project: string;
let router: FakeRouter;
let platform: Platform;
let host: Host;
let chat: ChannelSocket;
/**
 * Read while the module loads, before the setup points the variable elsewhere. The teardown must
 * tell unset from set: assigning undefined to an entry of process.env would store the text
 * 'undefined', so an unset variable is deleted again.
 */
const savedXdg = process.env.XDG_DATA_HOME;

/**
 * The page secret sits in the fragment under 'k'; slice(1) takes off the '#' so that the name is
 * read correctly.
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

beforeAll(async () => {
  // Under the home folder, on the volume of the temporary recycle bin.
  base = mkdtempSync(path.join(os.homedir(), '.orv-e2e-sessions-'));
  // Set before the host starts, so that the deleted session goes to the Trash folder under this
  // path, where the last test looks for it, and not to the user's own.
  process.env.XDG_DATA_HOME = path.join(base, 'xdg');
  project = path.join(base, 'project');
  mkdirSync(project);
  const pageFolder = path.join(base, 'page');
  mkdirSync(pageFolder);
  writeFileSync(path.join(pageFolder, 'index.html'), '<!doctype html><title>t</title>');
  router = await startFakeRouter();
  router.account.models = [fakeModel('a/coder', { maxCompletion: 4096 })];
  platform = createPlatform({
    argv: ['--headless', `--user-data-dir=${path.join(base, 'app')}`],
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
  if (!started.primary) throw new Error('expected the lock');
  host = started.host;
  const connected = await connectChannel(addressOf(host.channels.chatAddress()));
  if (!connected.ok) throw new Error('the chat page could not connect');
  chat = connected.socket;
  // The tests rest on two of these settings. workingDir is where create() puts its sessions, as it
  // names no folder, and access 'ask' makes the write in the last test wait for an approval.
  expect(
    await chat.request('settings:save', {
      openrouterKey: 'sk-or-e2e',
      openrouterHost: router.host,
      openrouterModel: 'a/coder',
      workingDir: project,
      access: 'ask',
    }),
  ).toMatchObject({ ok: true });
});

// The runs settle before the host goes, and the variable is put back only after the host and
// platform are disposed.
afterAll(async () => {
  await chat?.close();
  await host?.runs.settled();
  await host?.dispose();
  await platform?.dispose();
  await router?.close();
  if (savedXdg === undefined) delete process.env.XDG_DATA_HOME;
  else process.env.XDG_DATA_HOME = savedXdg;
  rmSync(base, { recursive: true, force: true });
});

/**
 * Unwraps the events of one key from all frames received so far. Goal events come under the fixed
 * key 'goal' and not under a run's key, so the two can be read apart.
 */
const events = (runKey: string) =>
  chat.frames
    .filter((f) => f.t === 'push' && f.ch === 'agent:event')
    .map((f) => f.data as EventEnvelopeRead)
    .filter((e) => e.runKey === runKey)
    .map((e) => e.event);

/**
 * The reply has two ok fields: the outer one says the channel call worked, the inner one that the
 * session was made. Both are checked before the id is used.
 */
async function create(): Promise<string> {
  const made = await chat.request('sessions:create', {});
  expect(made).toMatchObject({ ok: true, data: { ok: true, workdir: project, model: 'a/coder' } });
  return (made.data as { id: string }).id;
}

describe('sessions and goals on the real host', () => {
  it('drives a goal: the run ends, the check says met, and the goal ends there', async () => {
    const id = await create();
    // The goal is set before the prompt is sent, so that it is already active when the run ends
    // and the check is due.
    expect(
      await chat.request('goal:set', { sessionId: id, condition: 'the notes file exists' }),
    ).toMatchObject({ ok: true, data: { status: 'active' } });
    // The run uses the first two answers and the check the third. The run's own text says there is
    // no notes file, yet the goal is met, so the verdict of the check decides and not what the run
    // claims.
    router.script(
      { toolCalls: [{ name: 'glob', arguments: '{"pattern":"*"}' }] },
      { text: 'There is no notes file.' },
      {
        oneShot: {
          choices: [
            { message: { content: '{"verdict":"met","reason":"the glob result lists it"}' } },
          ],
          usage: { cost: 0.001 },
        },
      },
    );
    const sent = await chat.request('agent:send', {
      sessionId: id,
      text: 'check',
      attachments: [],
    });
    // The poll compares the whole list, so it passes only when exactly these two phases have come,
    // in this order.
    await expect
      .poll(() => events('goal').map((e) => e.phase), { timeout: 20_000 })
      .toEqual(['checking', 'met']);
    // A runs count of 1 shows that the goal was met after the first run, with no further run
    // started for it.
    expect(events('goal')[1]).toMatchObject({
      reason: 'the glob result lists it',
      goal: { status: 'met', runs: 1 },
    });
    expect((await chat.request('goal:get', id)).data).toMatchObject({ status: 'met' });
    expect(events((sent.data as { runKey: string }).runKey).at(-1)!.type).toBe('run_summary');
  });

  it('starts a loop with its first run, and stops it', async () => {
    const id = await create();
    router.script({ text: 'Checked.' });
    // '5m' is read as 5 × 60 000 = 300 000 ms and the rest of the line becomes the task. The count
    // is already 1 in the reply, because the first run starts with the command and not after five
    // minutes.
    const reply = await chat.request('agent:command', { sessionId: id, text: '/loop 5m check it' });
    expect(reply).toMatchObject({
      ok: true,
      data: { kind: 'run', loop: { task: 'check it', ms: 300_000, every: '5 min', runs: 1 } },
    });
    // Waits for the first run to end, so the stop below meets a loop that is between runs.
    await expect
      .poll(
        () =>
          events((reply.data as { runKey: string }).runKey).some((e) => e.type === 'run_summary'),
        {
          timeout: 20_000,
        },
      )
      .toBe(true);
    expect((await chat.request('loop:stop', id)).data).toBe(true);
    expect((await chat.request('loop:get', id)).data).toBeNull();
  });

  it('deletes a session while its run waits: the run stops, sends no summary, and the file stays gone', async () => {
    const id = await create();
    // One answer is enough: the run stays at the approval for this write and does not get to ask
    // the router again.
    router.script({
      toolCalls: [{ name: 'write', arguments: '{"path":"x.txt","content":"x"}' }],
    });
    const sent = await chat.request('agent:send', {
      sessionId: id,
      text: 'write x',
      attachments: [],
    });
    const runKey = (sent.data as { runKey: string }).runKey;
    // The approval request comes on its own channel, so the events helper would not show it. Once
    // it is here the run is waiting, which is the state the delete has to meet.
    await expect
      .poll(() => chat.frames.some((f) => f.ch === 'agent:permission'), { timeout: 20_000 })
      .toBe(true);
    const deleted = await chat.request('sessions:delete', id);
    expect(deleted).toMatchObject({ ok: true, data: { ok: true, id, stopped: 1, subs: 0 } });
    // The checks below are for things that must not happen, so they wait until the run has
    // settled; a late summary or a late save would otherwise slip past them.
    await host.runs.settled();
    const types = events(runKey).map((e) => e.type);
    expect(types).toContain('cancelled');
    expect(types).not.toContain('run_summary');
    // Checked after the run has wound down, so it also shows that the ending run did not write the
    // file anew.
    expect(existsSync(sessionFilePath(host.userData(), id))).toBe(false);
    expect(readdirSync(path.join(base, 'xdg', 'Trash', 'info')).length).toBeGreaterThan(0);
    // The write was not approved, so stopping the run must leave no file in the project.
    expect(existsSync(path.join(project, 'x.txt'))).toBe(false);
    const list = (await chat.request('sessions:list')).data as { id: string }[];
    expect(list.map((row) => row.id)).not.toContain(id);
  });
});
