/*
 * Drives the review:message channel from a changed repository to the proposed commit message, with
 * the real chatOnce talking to a fake router. Each test edits the sandbox repository, scripts the
 * router's answers, calls ask, and then checks both the reply and the requests the router
 * received. One router serves all tests and is reset before each, while the repository is made
 * anew. The order matters: an answer has to be scripted before the ask that uses it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeRouter, type FakeRouter } from '../../../test/fakes/router';
import { gitSandbox, type TestRepo } from '../../../test/git-repo';
import { projectKey } from '../agent/data-share';
import { chatOnce, localEndpoint } from '../providers/openrouter';
import { reviewHandlers } from './handlers';
import {
  EMPTY_ANSWER,
  MESSAGE_SYSTEM,
  messageText,
  NOTHING_TO_DESCRIBE,
  NO_ROUTER_KEY,
  type MessageSettings,
} from './message';

let router: FakeRouter;
let sandbox: ReturnType<typeof gitSandbox>;
let repo: TestRepo;

beforeAll(async () => {
  router = await startFakeRouter();
});
afterAll(() => router.close());
beforeEach(() => {
  // Tests read requests[0] or expect no requests at all, so what an earlier test sent must not
  // remain.
  router.reset();
  sandbox = gitSandbox('orv-message-');
  repo = sandbox.repo('app', { commit: true });
});
afterEach(() => sandbox.dispose());

/**
 * Builds new handlers for each call, so settings and prices can differ between two asks in one
 * test. The default session model is a remote one; only the test of a local model depends on
 * passing another.
 */
function ask(
  files: unknown,
  settings: MessageSettings,
  sessionModel = 'openai/gpt-5',
  pricesOf?: (model: string) => { promptCents: number; completionCents: number } | null,
) {
  const h = reviewHandlers({
    sessionOf: async () => ({ workdir: repo.dir, model: sessionModel }),
    moveToTrash: async () => {},
    // The router's host comes first and the test's settings are spread over it, so requests go to
    // the fake unless a test names its own host.
    settings: () => ({ openrouterHost: router.host, ...settings }),
    chatOnce,
    pricesOf,
    env: sandbox.env,
  });
  return h['review:message']({ sessionId: 's1', files }) as Promise<Record<string, unknown>>;
}

describe('review:message', () => {
  it('sends the picked files\u2019 diff and the start of a new one, and answers the model\u2019s message', async () => {
    repo.write('a.txt', 'one\n2\nthree\n');
    repo.write('fresh.txt', 'brand new\n');
    // Changed but not picked: its text must be absent from the request, which the last check of
    // this test confirms.
    repo.write('unpicked.txt', 'do not send\n');
    // The answer comes wrapped in a fence with a language word; the expected message has lost both
    // fence lines and kept the blank line and the list inside.
    router.script({ text: '```text\nRename two to 2\n\n- a.txt: spell the number\n```' });
    expect(
      await ask(['a.txt', 'fresh.txt'], { openrouterKey: 'sk-1', autoCheckModel: 'acme/writer' }),
    ).toEqual({
      ok: true,
      message: 'Rename two to 2\n\n- a.txt: spell the number',
      model: 'acme/writer',
    });
    const body = router.requests[0].body!;
    expect(router.requests[0].headers.authorization).toBe('Bearer sk-1');
    expect(body.model).toBe('acme/writer');
    expect(body.max_tokens).toBe(300);
    expect(body.messages[0]).toEqual({ role: 'system', content: MESSAGE_SYSTEM });
    const sent = body.messages[1].content as string;
    // One line replaced by another counts as two changes, hence "2 +-". The summary and the diff
    // itself are both sent, and the new file follows under a heading of its own with its content.
    expect(sent).toContain('a.txt | 2 +-');
    expect(sent).toContain('-two\n+2');
    expect(sent).toContain('\nnew file fresh.txt:\nbrand new\n');
    expect(sent).not.toContain('do not send');
  });

  it('cuts what it sends to 14000 characters and takes the usual model without a setting', async () => {
    repo.write('a.txt', 'x'.repeat(50_000) + '\n');
    router.script({ text: 'Long change' });
    // An empty list of files still finds the change to a.txt, so picking none does not mean there
    // is nothing to describe. The reply names the default model although the session's is
    // openai/gpt-5: a remote session model is not used here.
    const answer = await ask([], { openrouterKey: 'k' });
    expect(answer).toMatchObject({ ok: true, model: 'deepseek/deepseek-v4.1-flash' });
    // The limit covers the whole user message, not the diff alone: the changed line has 50000
    // characters, and exactly 14000 arrive.
    expect(router.requests[0].body!.messages[1].content).toHaveLength(14000);
  });

  it('asks for the router key, and for nothing when there is nothing to describe', async () => {
    // The repository is unchanged in both calls, yet this one reports the missing key, so the key
    // is checked before the changes. With a key, the next call gets as far as finding nothing to
    // describe.
    expect(await ask(['a.txt'], {})).toEqual({ ok: false, error: NO_ROUTER_KEY });
    expect(await ask(['a.txt'], { openrouterKey: 'k' })).toEqual({
      ok: false,
      error: NOTHING_TO_DESCRIBE,
    });
    expect(router.requests).toHaveLength(0);
  });

  it('sends nothing to a data-sharing model until the project agreed', async () => {
    repo.write('a.txt', 'secret change\n');
    const free = { openrouterKey: 'k', autoCheckModel: 'qwen/qwen3-coder:free' };
    // No prices are passed here, so the refusal does not depend on the catalogue. The next ask
    // passes a price of zero for a model without the :free ending and is refused as well.
    const refused = await ask(['a.txt'], free);
    expect(refused.ok).toBe(false);
    expect(refused.error).toMatch(
      /^qwen\/qwen3-coder:free shares your coding data with Alibaba \(Qwen\)/,
    );
    // A model priced at nothing in the catalogue counts as sharing too.
    const priced = await ask(
      ['a.txt'],
      { openrouterKey: 'k', autoCheckModel: 'acme/zero' },
      'x',
      () => ({
        promptCents: 0,
        completionCents: 0,
      }),
    );
    expect(priced.ok).toBe(false);
    // Checked after both refusals and before an answer is scripted: the change must not have left
    // the computer.
    expect(router.requests).toHaveLength(0);

    router.script({ text: 'Change a' });
    // Consent is stored per project, under the projectKey of the repository's folder. The same
    // model that was refused above now answers.
    const agreed = await ask(['a.txt'], {
      ...free,
      dataShareOk: { [projectKey(repo.dir)]: { at: '2030-01-01T00:00:00Z' } },
    });
    expect(agreed).toEqual({ ok: true, message: 'Change a', model: 'qwen/qwen3-coder:free' });
  });

  it('uses a session model on this computer without the router key, and passes on its failure', async () => {
    repo.write('a.txt', 'changed\n');
    // There is no router key in the settings, yet the error is about the local model, so the key
    // is not required on this path. The router also stays unused: a local failure does not fall
    // back to it.
    const notRunning = await ask(['a.txt'], {}, 'local/tiny.gguf');
    expect(notRunning).toEqual({
      ok: false,
      error: expect.stringMatching(/local model is not running/),
    });
    expect(router.requests).toHaveLength(0);

    // The engine on this computer answers at its own address (here the fake, under /api).
    const url = localEndpoint.url;
    // localEndpoint is an object shared with the provider code, so the finally block must put the
    // old function back even when a check fails, or later tests would still reach the fake.
    localEndpoint.url = () => `${router.host}/api`;
    try {
      router.script({ text: 'Change a locally' });
      // The local session model wins over autoCheckModel, the reverse of what happens with a
      // remote session model in the first test.
      expect(await ask(['a.txt'], { autoCheckModel: 'acme/writer' }, 'local/tiny.gguf')).toEqual({
        ok: true,
        message: 'Change a locally',
        model: 'local/tiny.gguf',
      });
      expect(router.requests[0].headers.authorization).toBeUndefined();
    } finally {
      localEndpoint.url = url;
    }
  });

  it('says when the model returned nothing, and passes on a refusal', async () => {
    repo.write('a.txt', 'changed\n');
    // The two answers are used in order, one for each ask: first a fence with nothing in it, which
    // counts as an empty answer, then a 402 whose reason should show in the error.
    router.script(
      { text: '```\n```' },
      { status: 402, json: { error: { message: 'Insufficient credits' } } },
    );
    expect(await ask(['a.txt'], { openrouterKey: 'k' })).toEqual({
      ok: false,
      error: EMPTY_ANSWER,
    });
    const refused = await ask(['a.txt'], { openrouterKey: 'k' });
    expect(refused.ok).toBe(false);
    expect(refused.error).toMatch(/credit/i);
  });
});

describe('messageText', () => {
  // The fence goes only when it wraps the whole text, with or without a language word and a
  // closing newline. Backticks in the middle of a subject stay.
  it.each([
    ['```\nFix it\n```', 'Fix it'],
    ['```git\nFix it\n\n- why\n```\n', 'Fix it\n\n- why'],
    ['  Plain subject  ', 'Plain subject'],
    ['Keeps ``` inside', 'Keeps ``` inside'],
  ])('%j gives %j', (content, message) => {
    expect(messageText({ choices: [{ message: { content } }] })).toBe(message);
  });

  // A missing choices list and a null content both give an empty string instead of throwing.
  it('gives nothing for an answer without text', () => {
    expect(messageText({})).toBe('');
    expect(messageText({ choices: [{ message: { content: null } }] })).toBe('');
  });
});
