/*
 * Runs the GitHub channels of reviewHandlers against a fake gh whose scenario each test picks,
 * then compares the reply with what gh recorded. The handlers get their runner from the env passed
 * in, so the fake is reached through the same lookup and argument list as a real gh. Each test has
 * its own sandbox and committed repository, and withGh reads both when called, so it works only
 * inside a test. The address and install-command helpers are checked directly, with no program
 * run.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeGh, type FakeGhScenario } from '../../../test/fakes/gh';
import { gitSandbox } from '../../../test/git-repo';
import {
  actionsRunId,
  existingPullAddress,
  ghInstallCommand,
  ghMissingAdvice,
  GH_NOT_SIGNED_IN,
  NOT_AN_ACTIONS_RUN,
  pullAddress,
} from './github';
import { reviewHandlers } from './handlers';
import { callHandler } from '../../../test/handlers';

let sandbox: ReturnType<typeof gitSandbox>;
let folder: string;
beforeEach(() => {
  sandbox = gitSandbox('orv-gh-');
  folder = sandbox.repo('app', { commit: true }).dir;
});
afterEach(() => sandbox.dispose());

/**
 * The fake's variables are spread last so that they win over the sandbox's. The platform is fixed
 * at linux, which keeps the replies the same on whatever system runs the tests.
 */
function withGh(scenario: FakeGhScenario, platform: NodeJS.Platform = 'linux') {
  const gh = installFakeGh(sandbox.base, scenario);
  const h = reviewHandlers({
    sessionOf: async () => ({ workdir: folder }),
    moveToTrash: async () => {},
    settings: () => ({}),
    chatOnce: async () => ({}),
    env: { ...sandbox.env, ...gh.env },
    platform,
    has: (program) => program === 'apt-get',
  });
  // Every call goes out as session s1, and sessionOf answers the sandbox folder for any id. The
  // cast declares log as a string for the log tests alone; other replies have no such field.
  const call = async (channel: string, args: object = {}) =>
    (await callHandler(h, channel, { sessionId: 's1', ...args })) as {
      log: string;
      [field: string]: unknown;
    };
  return { gh, call };
}

describe('review:pr', () => {
  it('opens a pull request with the title cut to 250 characters and answers its address', async () => {
    const { gh, call } = withGh({});
    // The prefix is 20 characters, so the title has 320 and the cut keeps the prefix and 230 of
    // the t's. The leading dash, like the body's two, would read as an option if the value were an
    // argument of its own; joined to --title= it stays text.
    const title = `-starts with a dash ${'t'.repeat(300)}`;
    expect(await call('review:pr', { title, body: '--body is text\nline 2' })).toEqual({
      ok: true,
      url: 'https://github.com/acme/app/pull/7',
    });
    expect(gh.state().pr).toMatchObject({
      title: title.slice(0, 250),
      body: '--body is text\nline 2',
    });
    // The whole list is compared, so this also holds the order: the sign-in check comes first and
    // nothing runs after the create. Titles and bodies are left out by keeping two words of each
    // call.
    expect(gh.calls().map((c) => c.slice(0, 2))).toEqual([
      ['auth', 'status'],
      ['pr', 'create'],
    ]);
  });

  // The existed mark is set only after gh pr create has failed and its output held an address
  // behind "already exists", so a refusal of this kind counts as success.
  it('answers the existing address when the branch has one already', async () => {
    const { call } = withGh({ pr: { number: 3, url: 'https://github.com/acme/app/pull/3' } });
    expect(await call('review:pr', { title: 'Again', body: '' })).toEqual({
      ok: true,
      url: 'https://github.com/acme/app/pull/3',
      existed: true,
    });
  });

  it('says to sign in, passes on other refusals, and names the install command when gh is missing', async () => {
    expect(await withGh({ signedIn: false }).call('review:pr', { title: 't' })).toEqual({
      ok: false,
      error: GH_NOT_SIGNED_IN,
    });
    // This text has no "already exists", so it comes back as the error, with its closing newline
    // trimmed.
    const refused = await withGh({
      createError: 'GraphQL: No commits between main and feature\n',
    }).call('review:pr', { title: 't' });
    expect(refused).toEqual({ ok: false, error: 'GraphQL: No commits between main and feature' });

    // Built by hand because withGh would put a fake gh within reach. PATH names a folder the test
    // does not create, so gh counts as missing, and has accepts only dnf, which makes the search
    // pass over apt-get.
    const h = reviewHandlers({
      sessionOf: async () => ({ workdir: folder }),
      moveToTrash: async () => {},
      settings: () => ({}),
      chatOnce: async () => ({}),
      env: { ...sandbox.env, PATH: path.join(sandbox.base, 'nothing') },
      platform: 'linux',
      has: (program) => program === 'dnf',
    });
    expect(await h['review:pr']({ sessionId: 's1', title: 't' })).toEqual({
      ok: false,
      error:
        'The GitHub CLI (gh) is not installed. Install it (sudo dnf install gh), sign in with "gh auth login", then try again.',
    });
    // The checks channel gives the short text, not the install advice that opening a pull request
    // gives.
    expect(await h['review:checks']({ sessionId: 's1' })).toEqual({
      ok: false,
      error: 'gh is not installed',
    });
  });
});

describe('the install advice', () => {
  it.each([
    ['win32', [], 'winget install GitHub.cli'],
    ['darwin', [], 'brew install gh'],
    ['linux', ['apt-get', 'dnf'], 'sudo apt install gh'],
    ['linux', ['pacman'], 'sudo pacman -S github-cli'],
    ['linux', [], null],
  ] as const)('on %s with %j', (platform, programs, command) => {
    // Passing has keeps the real PATH out of the result. With both apt-get and dnf present apt
    // wins, because the install list is searched in its own order; on win32 and darwin has is not
    // asked.
    expect(ghInstallCommand(platform, (p) => (programs as readonly string[]).includes(p))).toBe(
      command,
    );
  });

  it('points to the project page where no command is known', () => {
    expect(ghMissingAdvice(null)).toBe(
      'The GitHub CLI (gh) is not installed. Install it (see cli.github.com), sign in with "gh auth login", then try again.',
    );
  });
});

describe('review:checks', () => {
  const checks = [
    {
      name: 'build',
      state: 'FAILURE',
      bucket: 'fail',
      link: 'https://github.com/acme/app/actions/runs/123/job/9',
      workflow: 'CI',
    },
    { name: 'lint', state: 'SUCCESS', bucket: 'pass', link: 'https://ci.example/x', workflow: '' },
  ];

  // The exit status of gh pr checks is ignored and its output parsed anyway; otherwise a failing
  // build would empty the very list that should show it.
  it('reads the pull request and its checks even while gh ends with a failure status', async () => {
    const { call } = withGh({
      pr: { number: 3, url: 'https://github.com/acme/app/pull/3', title: 'Feature', state: 'OPEN' },
      checks,
    });
    expect(await call('review:checks')).toEqual({
      ok: true,
      pr: { number: 3, url: 'https://github.com/acme/app/pull/3', title: 'Feature', state: 'OPEN' },
      checks,
    });
  });

  // Here gh pr view fails, which is read as a branch without a pull request, and the checks are
  // not asked for.
  it('answers no pull request when the branch has none', async () => {
    expect(await withGh({}).call('review:checks')).toEqual({ ok: true, pr: null, checks: [] });
  });
});

describe('review:failedLog', () => {
  it('gives the last 200 lines of the failed log', async () => {
    const lines = Array.from({ length: 500 }, (_, i) => `build\tstep\tline ${i + 1}`);
    const { call } = withGh({ logs: { '123': lines.join('\n') + '\n' } });
    const answer = await call('review:failedLog', {
      link: 'https://github.com/acme/app/actions/runs/123/job/9',
    });
    expect(answer.ok).toBe(true);
    expect(answer.log.split('\n')).toEqual(lines.slice(300));
  });

  it('cuts 200 long lines to their last 12000 characters', async () => {
    // Two hundred lines of 100 characters and 199 newlines make 20199, so the line limit removes
    // nothing and the character limit drops the first 8199. The log then starts in the middle of a
    // line but keeps its end.
    const lines = Array.from({ length: 200 }, (_, i) => `${i}`.padEnd(100, 'x'));
    const { call } = withGh({ logs: { '55': lines.join('\n') } });
    const answer = await call('review:failedLog', {
      link: 'https://github.com/a/b/actions/runs/55',
    });
    expect(answer.log).toHaveLength(12000);
    expect(answer.log.endsWith(lines[199])).toBe(true);
  });

  it('refuses a check that is no Actions run, and passes on gh\u2019s error', async () => {
    const { call, gh } = withGh({});
    expect(await call('review:failedLog', { link: 'https://ci.example/runs/5' })).toEqual({
      ok: false,
      error: NOT_AN_ACTIONS_RUN,
    });
    // Must stand before the next call, which does reach gh: a link without the segments
    // actions/runs is refused before any program starts.
    expect(gh.calls()).toEqual([]);
    expect(
      await call('review:failedLog', { link: 'https://github.com/a/b/actions/runs/9' }),
    ).toEqual({
      ok: false,
      error: 'could not find any workflow run with ID 9',
    });
  });
});

describe('addresses in gh output', () => {
  // Digits count only when the address ends there or a slash, question mark or hash follows. A
  // link that is not a string gives null instead of throwing.
  it.each([
    ['https://github.com/a/b/actions/runs/42/job/7', '42'],
    ['https://github.com/a/b/actions/runs/42?check_suite_focus=true', '42'],
    ['https://github.com/a/b/actions/runs/x', null],
    ['https://github.com/a/b/pull/4/checks', null],
    [undefined, null],
  ])('the run id of %s is %s', (link, id) => {
    expect(actionsRunId(link)).toBe(id);
  });

  it('finds the pull request address, and the one after "already exists"', () => {
    // The issue address is passed over because its path does not end in pull and a number, and the
    // full stop that closes the sentence is stripped from the match.
    expect(
      pullAddress('see https://github.com/a/b/issues/1 then https://github.com/a/b/pull/12.'),
    ).toBe('https://github.com/a/b/pull/12');
    expect(pullAddress('no address here')).toBeNull();
    expect(existingPullAddress('pull request ALREADY EXISTS: https://h/a/b/pull/2')).toBe(
      'https://h/a/b/pull/2',
    );
    expect(existingPullAddress('already exists:\nhttps://h/a/b/pull/3\n')).toBe(
      'https://h/a/b/pull/3',
    );
    // The address may stand on the same line or the one right below; a blank line between breaks
    // the link, so it is not taken.
    expect(existingPullAddress('already exists:\n\nhttps://h/a/b/pull/3')).toBeNull();
  });
});
