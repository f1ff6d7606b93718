/*
 * Runs a real host on a fake platform and drives its review channels as a connected page would,
 * against a temporary git repository. Each test connects to the first channel server, puts a
 * session in the host's live map or its data folder, and sends requests by channel name. The
 * replies are checked together with what reached the repository, the fake recycle bin and a fake
 * router. Hooks build the sandbox, platform and host afresh for each test, so no session or file
 * change carries over.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeModel, startFakeRouter } from '../../test/fakes/router';
import { gitSandbox, type TestRepo } from '../../test/git-repo';
import { createSession, saveSession } from '../backend/session';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { SESSION_NOT_FOUND } from './review-hooks';
import { startHost, type Host } from './startup';

let sandbox: ReturnType<typeof gitSandbox>;
let repo: TestRepo;
let platform: FakePlatform;
let host: Host;

beforeEach(async () => {
  sandbox = gitSandbox('orv-review-host-');
  repo = sandbox.repo('project', { commit: true });
  // The data folder lies under the sandbox base, beside the repository, so stored sessions never
  // touch a real profile.
  platform = createFakePlatform({
    dataFolder: path.join(sandbox.base, 'data'),
    windowPlan: { mode: 'serve-only', reason: 'it was started with --headless' },
  });
  const started = await startHost({
    platform,
    pageFolder: '/nowhere',
    argv: [],
    env: sandbox.env,
    version: '1.0.0',
    log: () => {},
    out: () => {},
    stopAll: () => {},
  });
  // The throw also narrows the result's type, which is what lets the next line read the host from
  // it.
  if (!started.primary) throw new Error('expected the lock');
  host = started.host;
});

// Taken down in reverse order of building: the host uses the platform, and its data folder lies in
// the sandbox, so the folder goes last.
afterEach(async () => {
  await host.dispose();
  await platform.dispose();
  sandbox.dispose();
});

describe('the review channels of the host', () => {
  it('answer for a live session and for one only in its file, through the page channels', async () => {
    const chat = platform.fake.channels[0].connect('chat');
    repo.write('a.txt', 'changed\n');
    const live = createSession({ workdir: repo.dir, model: 'm' });
    // Only this session enters the live map; the second exists solely as a saved file, so its
    // answer has to come through loading.
    host.state.live.set(live.id, live);
    const stored = createSession({ workdir: repo.dir, model: 'm' });
    await saveSession(host.userData(), stored);

    for (const id of [live.id, stored.id]) {
      const status = (await chat.request('review:status', { sessionId: id })) as {
        files: unknown[];
      };
      expect(status).toMatchObject({ repo: true, branch: 'main' });
      // One line replaces the three committed ones, hence 1 added and 3 removed. Both sessions
      // share the folder, so both must report the same single file.
      expect(status.files).toEqual([
        {
          path: 'a.txt',
          status: 'M',
          staged: false,
          added: 1,
          removed: 3,
          fp: expect.stringMatching(/^[0-9a-f]{40}$/),
        },
      ]);
    }
    // This restores the committed text, and the workspace check at the end of the test counts on
    // it: dirty is 0 only after the discard.
    expect(
      await chat.request('review:discard', { sessionId: live.id, file: 'a.txt', kind: 'M' }),
    ).toEqual({
      ok: true,
    });
    expect(await chat.request('review:status', { sessionId: 'nope' })).toEqual({
      ok: false,
      error: SESSION_NOT_FOUND,
    });
    // An id shaped like a path gets the very same answer as an unknown one.
    expect(await chat.request('review:status', { sessionId: '../../etc' })).toEqual({
      ok: false,
      error: SESSION_NOT_FOUND,
    });
    expect(await chat.request('workspace:context', { workdir: repo.dir })).toMatchObject({
      ok: true,
      repo: true,
      branch: 'main',
      dirty: 0,
    });
  });

  it('send a new file to the runtime layer\u2019s recycle bin', async () => {
    const chat = platform.fake.channels[0].connect('chat');
    const file = repo.write('new.txt', 'n\n');
    const live = createSession({ workdir: repo.dir, model: 'm' });
    host.state.live.set(live.id, live);
    // Kind "?" is git's mark for an untracked file. There is no committed text to go back to, so
    // the file moves to the bin and the reply names its path.
    expect(
      await chat.request('review:discard', { sessionId: live.id, file: 'new.txt', kind: '?' }),
    ).toEqual({
      ok: true,
      trash: file,
    });
    expect(platform.shell.calls).toEqual([{ op: 'trash', target: file }]);
    // The fake bin only records; the file is where it was.
    expect(existsSync(file)).toBe(true);
  });

  it('ask the project\u2019s consent before a model priced at nothing gets the diff', async () => {
    const router = await startFakeRouter();
    try {
      // Priced 0 both ways in the router's catalogue, though its id has no ":free".
      router.account.models = [fakeModel('acme/zero', { prompt: '0', completion: '0' })];
      const chat = platform.fake.channels[0].connect('chat');
      // The message is written by autoCheckModel, not by the session's own acme/coder, so the
      // refusal below has to name acme/zero.
      await chat.request('settings:save', {
        openrouterKey: 'sk-or-test',
        openrouterHost: router.host,
        autoCheckModel: 'acme/zero',
      });
      repo.write('a.txt', 'secret change\n');
      const live = createSession({ workdir: repo.dir, model: 'acme/coder' });
      host.state.live.set(live.id, live);

      const refused = (await chat.request('review:message', {
        sessionId: live.id,
        files: ['a.txt'],
      })) as { ok: boolean; error?: string };
      expect(refused.ok).toBe(false);
      expect(refused.error).toMatch(/^acme\/zero shares your coding data with Acme/);
      // The catalogue was read, and nothing went to the model.
      expect(router.requests.map((r) => r.path)).toEqual(['/api/v1/models']);

      // Consent is stored for the project folder, not the session, and the same request then goes
      // through.
      await chat.request('datashare:set', { workdir: repo.dir, ok: true });
      router.script({ text: 'Change a' });
      expect(
        await chat.request('review:message', { sessionId: live.id, files: ['a.txt'] }),
      ).toEqual({ ok: true, message: 'Change a', model: 'acme/zero' });
      // The last request is the one to the model; the leading plus shows that it carried the
      // diff's added line.
      expect(router.requests.at(-1)?.body?.messages[1].content).toContain('+secret change');
    } finally {
      // In finally, so a failed expectation doesn't leave the server listening.
      await router.close();
    }
  });
});
