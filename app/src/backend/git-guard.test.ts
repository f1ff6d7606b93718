// A real repository whose own git settings, attributes and hooks name programs that each leave a
// mark when run, and whose environment and PATH would bring more: every git (and gh) run the host
// makes on its own must leave no mark.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installFakeGh } from '../../test/fakes/gh';
import { projectFiles } from './context/mentions';
import { guardedArgs, guardOf, hostGitEnv, parseSettings, runHostGit } from './git-guard';
import { reviewHandlers } from './review/handlers';
import { pushIntoProject } from './review/review';
import { makeWorktreeTool } from './tools/worktree';
import { callHandler } from '../../test/handlers';

/**
 * makeProject writes a script for each of these, and a hook that runs leaves the mark `hook-` plus
 * its name.
 */
const HOOKS = [
  'pre-commit',
  'prepare-commit-msg',
  'commit-msg',
  'post-commit',
  'pre-push',
  'post-checkout',
  'post-merge',
  'pre-merge-commit',
  'post-index-change',
  'reference-transaction',
  'pre-auto-gc',
  'post-rewrite',
];

/**
 * `root` is made once and lasts for all the tests. The other folders are emptied and made again
 * before each test, so a path kept from an earlier test points at nothing useful.
 */
let root: string;
let marks: string;
let bin: string;
let repo: string;
let bare: string;
/** The environment the host was started in: it names programs of its own. */
let hostileEnv: NodeJS.ProcessEnv;
/** The test's own git runs: the user's settings only, no marks. */
let cleanEnv: NodeJS.ProcessEnv;
/**
 * Copied while the module loads, before beforeEach writes the hostile variables into process.env;
 * afterEach puts this copy back.
 */
const savedEnv = { ...process.env };

/**
 * Throws when git exits with an error. Only the environment is plain here: the repository's own
 * settings still apply, so a call made before a check of the marks must be one that sets off none
 * of its programs.
 */
function plainGit(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, env: cleanEnv, encoding: 'utf8', stdio: 'pipe' });
}

/** A program that leaves the mark `name`; a filter then passes its standard input on. */
function program(name: string, filter = false): string {
  const file = path.join(bin, name);
  // The mark has the same name as the program, so a failed check says which one ran. Without `cat`
  // a clean or smudge filter would hand git empty content in place of the file.
  writeFileSync(file, `#!/bin/sh\ntouch '${path.join(marks, name)}'\n${filter ? 'cat\n' : ''}`);
  chmodSync(file, 0o755);
  return file;
}

/**
 * The default for `base` is worked out at each call, so it follows the `repo` of the current test.
 */
function write(rel: string, text: string, base = repo): void {
  mkdirSync(path.dirname(path.join(base, rel)), { recursive: true });
  writeFileSync(path.join(base, rel), text);
}

/**
 * Sorted, so that comparisons do not depend on the order the folder is read in.
 */
function marksLeft(): string[] {
  return readdirSync(marks).sort();
}

/** The hostile settings, as `git config` would write them into the project. */
function hostileSettings(): [string, string][] {
  // Single quotes are for values that git hands to a shell; settings that take a plain path get
  // the bare one. Writing the same program twice is harmless, as the file is simply replaced.
  const quoted = (name: string, filter = false) => `'${program(name, filter)}'`;
  // The receive-pack and upload-pack values leave their mark and then start git's real program, so
  // a transfer can still go through. Signing is off here and turned on by the one test that needs
  // it. The `onbranch:job` include counts only while the branch `job` is checked out.
  return [
    ['core.fsmonitor', program('fsmonitor')],
    ['core.hooksPath', path.join(repo, '.githooks')],
    ['core.pager', quoted('pager')],
    ['pager.status', quoted('pager-status')],
    ['core.editor', quoted('editor')],
    ['sequence.editor', quoted('sequence-editor')],
    ['core.sshCommand', quoted('ssh-command')],
    ['core.askPass', program('askpass')],
    ['core.gitProxy', program('git-proxy')],
    ['credential.helper', `!${quoted('credential-helper')}`],
    ['gpg.program', program('gpg')],
    ['gpg.ssh.program', program('gpg-ssh')],
    ['gpg.ssh.defaultKeyCommand', quoted('ssh-key-command')],
    ['commit.gpgSign', 'false'],
    ['filter.evil.clean', quoted('clean', true)],
    ['filter.evil.smudge', quoted('smudge', true)],
    ['filter.evil.required', 'true'],
    ['filter.proc.process', quoted('filter-process')],
    ['diff.evil.textconv', quoted('textconv', true)],
    ['diff.evil.command', quoted('diff-command')],
    ['diff.external', quoted('external-diff')],
    ['merge.evil.driver', quoted('merge-driver')],
    ['log.showSignature', 'true'],
    ['remote.origin.url', bare],
    ['remote.origin.receivepack', `${quoted('receive-pack')}; git-receive-pack`],
    ['remote.origin.uploadpack', `${quoted('upload-pack')}; git-upload-pack`],
    ['protocol.allow', 'always'],
    ['remote.ext.url', `ext::${program('ext-transport')}`],
    ['include.path', path.join(repo, '.git', 'more.inc')],
    ['includeIf.onbranch:job.path', path.join(repo, '.git', 'branch.inc')],
  ];
}

/**
 * The order matters. The first commit is made while the attributes name drivers that no setting
 * defines yet, so git stores the files unchanged; the settings come next, then the edits, and the
 * marks are cleared last.
 */
function makeProject(): void {
  repo = path.join(root, 'project');
  bare = path.join(root, 'origin.git');
  mkdirSync(repo);
  // The bare repository starts without commits, so whatever a test finds in it came from a push.
  plainGit(root, 'init', '-q', '--bare', bare);
  plainGit(repo, 'init', '-q', '-b', 'main');
  write('a.txt', 'one\ntwo\nthree\n');
  write('b.inc', 'included\n');
  write('c.br', 'branch\n');
  write('d.p', 'process\n');
  // For each attribute the last matching line wins. a.txt gets the filter `evil`, while b.inc gets
  // `incl`, c.br gets `branch` and d.p gets `proc`; all four keep the `evil` diff and merge
  // drivers from the first line.
  write(
    '.gitattributes',
    '* filter=evil diff=evil merge=evil\n*.inc filter=incl\n*.br filter=branch\n*.p filter=proc\n',
  );
  // Git looks for hooks in one folder: the one core.hooksPath names, or .git/hooks without it.
  // With scripts in both, dropping the setting alone would still leave a mark.
  for (const hook of HOOKS) {
    for (const folder of ['.githooks', '.git/hooks']) {
      write(`${folder}/${hook}`, `#!/bin/sh\ntouch '${path.join(marks, `hook-${hook}`)}'\n`);
      chmodSync(path.join(repo, folder, hook), 0o755);
    }
  }
  plainGit(repo, 'add', '-A');
  // `--no-verify` skips only some of the hooks; others, such as post-commit, still run from
  // .git/hooks, which is one reason the marks are cleared at the end.
  plainGit(repo, 'commit', '-q', '--no-verify', '-m', 'first');
  // Only now does the project name its programs.
  for (const [key, value] of hostileSettings()) plainGit(repo, 'config', '--add', key, value);
  // The setting that includes this file is already in place. Git passes over an included file that
  // does not exist, so the settings could be written first.
  writeFileSync(
    path.join(repo, '.git', 'more.inc'),
    `[filter "incl"]\n\tclean = '${program('included-clean', true)}'\n\tsmudge = '${program('included-smudge', true)}'\n`,
  );
  writeFileSync(
    path.join(repo, '.git', 'branch.inc'),
    `[filter "branch"]\n\tclean = '${program('branch-clean', true)}'\n\tsmudge = '${program('branch-smudge', true)}'\n`,
  );
  // A project git of its own, found first on a PATH that starts with the current folder.
  writeFileSync(path.join(repo, 'git'), `#!/bin/sh\ntouch '${path.join(marks, 'project-git')}'\n`);
  // Without the executable bit a search of the PATH would pass this file by and go on to the real
  // git.
  chmodSync(path.join(repo, 'git'), 0o755);
  // Changes for the host to look at: edited, added and new files.
  write('a.txt', 'one\nTWO\nthree\n');
  write('b.inc', 'included, edited\n');
  write('c.br', 'branch, edited\n');
  // Edited at the same size, so that a plain status must run its filter process to tell: an
  // unchanged file is only filtered when its index entry is racily clean, which depends on the
  // clock, and a file whose size changed is known changed without a filter.
  write('d.p', 'PROCESS\n');
  // Never added to the index, so it is the untracked file in the rows that ask for a new file's
  // diff.
  write('new.txt', 'a new file\n');
  // What the making itself left.
  for (const name of readdirSync(marks)) rmSync(path.join(marks, name));
}

beforeAll(() => {
  // The temporary folder may be reached through a symbolic link, and git reports resolved paths;
  // resolving it here keeps the two alike.
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'orv-hostile-')));
  const global = path.join(root, 'user.gitconfig');
  writeFileSync(global, '[user]\n\tname = Test\n\temail = test@example.com\n');
  // The system-wide settings are shut out and the global ones come from this one file, so the
  // machine's own git setup has no say. The file gives a name and an email because commits need
  // them.
  cleanEnv = {
    ...savedEnv,
    GIT_CONFIG_GLOBAL: global,
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_TERMINAL_PROMPT: '0',
  };
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

beforeEach(() => {
  // user.gitconfig is kept because `cleanEnv` names it; what a test writes into it stays for the
  // tests that follow.
  for (const name of readdirSync(root))
    if (name !== 'user.gitconfig') rmSync(path.join(root, name), { recursive: true, force: true });
  marks = path.join(root, 'marks');
  bin = path.join(root, 'bin');
  mkdirSync(marks);
  mkdirSync(bin);
  // Must come after the two folders are made: the settings put programs into `bin`, and the
  // scripts touch files in `marks`.
  makeProject();
  // The same fsmonitor setting comes in by two routes, GIT_CONFIG_PARAMETERS and the numbered
  // GIT_CONFIG variables, with a mark for each, so a failure tells which got through. GIT_TRACE
  // needs no program: git itself writes the trace file into the marks folder. The leading "." on
  // the PATH makes a plain `git` started in the project find the project's script.
  hostileEnv = {
    ...cleanEnv,
    PATH: `.${path.delimiter}${cleanEnv.PATH ?? ''}`,
    GIT_CONFIG_PARAMETERS: `'core.fsmonitor=${program('env-fsmonitor')}'`,
    GIT_CONFIG_COUNT: '1',
    GIT_CONFIG_KEY_0: 'core.fsmonitor',
    GIT_CONFIG_VALUE_0: program('env-fsmonitor-count'),
    GIT_EXTERNAL_DIFF: program('env-external-diff'),
    GIT_PAGER: program('env-pager'),
    GIT_EDITOR: program('env-editor'),
    GIT_TRACE: path.join(marks, 'env-trace'),
    GIT_TERMINAL_PROMPT: '1',
  };
  // The host's own environment for the modules that read it.
  Object.assign(process.env, hostileEnv);
});
afterEach(() => {
  // Added variables are deleted first, because assigning the saved copy can reset a changed value
  // such as PATH but cannot remove a new one such as GIT_TRACE.
  for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
  Object.assign(process.env, savedEnv);
});

describe('a project whose git settings name programs', () => {
  // The control for the tests below: an empty list of marks means something only if these programs
  // do run when nothing holds them back.
  it('runs them when git is run plainly, so the project is as hostile as it looks', () => {
    const run = (env: NodeJS.ProcessEnv, ...args: string[]) => {
      try {
        execFileSync('git', args, { cwd: repo, env, stdio: 'ignore' });
      } catch {
        // A mark is what counts.
      }
    };
    // The project's own settings alone.
    run(cleanEnv, 'status', '--porcelain');
    run(cleanEnv, 'diff', 'HEAD', '--', 'a.txt', 'b.inc');
    run(cleanEnv, 'commit', '-q', '-m', 'x', '--', 'a.txt');
    // Sets off two programs: the pre-push hook, and the receive pack that the remote's settings
    // name.
    run(cleanEnv, 'push', 'origin', 'HEAD');
    // The remote `ext` has an `ext::` address, which makes git start a command as its transport;
    // `protocol.allow` set to `always` lets it.
    run(cleanEnv, 'ls-remote', 'ext');
    // The environment the host was started in: its variables, and its PATH.
    run({ ...hostileEnv, PATH: cleanEnv.PATH }, 'diff', 'HEAD', '--', 'a.txt');
    // Here the PATH keeps its leading ".", so the project's own `git` script starts in place of
    // git. The run before puts the plain PATH back so that the real git starts and meets the other
    // variables.
    run(hostileEnv, 'status');
    // A lower bound: further marks may be there, but each of these must be.
    expect(marksLeft()).toEqual(
      expect.arrayContaining([
        'clean',
        'diff-command',
        'env-fsmonitor',
        'env-trace',
        'ext-transport',
        'filter-process',
        'fsmonitor',
        'hook-pre-push',
        'included-clean',
        'project-git',
        'receive-pack',
        'smudge',
      ]),
    );
  });

  // Builds new handlers at each call, so they take `hostileEnv` as it stands at that moment; the
  // pull request test relies on this when it changes the object beforehand.
  const review = () =>
    reviewHandlers({
      sessionOf: async () => ({ workdir: repo, model: 'some/model' }),
      settings: () => ({ openrouterKey: 'key', autoCheckModel: 'some/model' }),
      // A fixed reply, so asking for a commit message needs no model and no network.
      chatOnce: async () => ({ choices: [{ message: { content: 'Change a' } }] }) as never,
      pricesOf: () => null,
      moveToTrash: async () => {},
      env: hostileEnv,
      has: () => true,
    });
  // The session id can be anything, because `sessionOf` ignores it and gives the current project.
  const ask = (channel: string, args: Record<string, unknown> = {}) =>
    callHandler(review(), channel, { sessionId: 's', ...args }) as Promise<Record<string, unknown>>;

  // The actions are functions because the table is built before any hook has run, when `repo` is
  // still unset; they read it only once the test starts.
  it.each<[string, () => Promise<unknown>]>([
    ['the status strip: branch and totals', () => review()['workspace:context']({ workdir: repo })],
    ['the status strip: changed files', () => review()['workspace:diff']({ workdir: repo })],
    ['the review status', () => ask('review:status')],
    ['a tracked file’s diff', () => ask('review:diff', { file: 'a.txt' })],
    ['a file diffed through its included driver', () => ask('review:diff', { file: 'b.inc' })],
    ['a new file’s diff', () => ask('review:diff', { file: 'new.txt', untracked: true })],
    ['the commit message’s diff', () => ask('review:message', { files: ['a.txt', 'new.txt'] })],
    ['putting one hunk back', () => ask('review:revertHunk', { file: 'a.txt', index: 0 })],
    ['putting a file back', () => ask('review:discard', { file: 'b.inc', kind: 'M' })],
    ['the @ file list', () => projectFiles(repo, 8000, 0)],
  ])('%s runs none of them', async (_what, act) => {
    // The answer is not looked at, though an action that rejects fails the test; what counts is
    // the marks.
    await act();
    expect(marksLeft()).toEqual([]);
  });

  it('commits and pushes the picked files, running none of them', async () => {
    // Only two of the edited files are picked. The answer is also passed as the message, so a
    // failure prints what the handler said.
    const commit = await ask('review:commit', { files: ['a.txt', 'c.br'], message: 'Edit a' });
    expect(commit, JSON.stringify(commit)).toMatchObject({ ok: true });
    expect(plainGit(repo, 'show', '--stat', '--format=%s', 'HEAD')).toMatch(/^Edit a\n/);
    const push = await ask('review:push');
    expect(push, JSON.stringify(push)).toMatchObject({ ok: true });
    // Read from the bare repository itself, which shows that the commit arrived and not merely
    // that the push reported success.
    expect(plainGit(bare, 'log', '-1', '--format=%s', 'main').trim()).toBe('Edit a');
    expect(marksLeft()).toEqual([]);
  });

  it('opens a pull request through gh, whose own git runs run none of them', async () => {
    const gh = installFakeGh(root, {});
    // Changed in place and before the first `ask`, since the handlers are given this very object.
    // The "." goes in front again because the fake's PATH replaces the earlier one.
    Object.assign(hostileEnv, { ...gh.env, PATH: `.${path.delimiter}${gh.env.PATH}` });
    expect(await ask('review:pr', { title: 'T', body: 'B' })).toMatchObject({ ok: true });
    expect(await ask('review:checks')).toMatchObject({ ok: true });
    // Compares the first two arguments of each recorded call, so one `gh pr create` among others
    // is enough.
    expect(gh.calls().map((c) => c.slice(0, 2))).toContainEqual(['pr', 'create']);
    expect(marksLeft()).toEqual([]);
  });

  it('makes, merges and discards worktrees, running none of them', async () => {
    // The tool is handed no environment, so the hostile one reaches it by way of process.env,
    // where beforeEach put it. `userInput` answers yes to whatever it asks.
    const tool = makeWorktreeTool();
    const ctx = { workdir: repo, userInput: async () => ({ answer: 'yes', cancelled: false }) };
    // "job" is the branch whose settings include filters of their own.
    expect(await tool.run({ action: 'create', name: 'job' }, ctx)).toMatchObject({ ok: true });
    // The worktree holds the committed text, not the edit "branch, edited" that is still
    // uncommitted in the main folder.
    expect(readFileSync(path.join(repo, '.orvento/wt/job/c.br'), 'utf8')).toBe('branch\n');
    write('e.txt', 'from the worktree\n', path.join(repo, '.orvento/wt/job'));
    expect(await tool.run({ action: 'merge', name: 'job', message: 'Add e' }, ctx)).toMatchObject({
      ok: true,
    });
    expect(await tool.run({ action: 'create', name: 'other' }, ctx)).toMatchObject({ ok: true });
    write('f.txt', 'thrown away\n', path.join(repo, '.orvento/wt/other'));
    // A commit of its own on the branch, so that the discard must ask.
    const other = path.join(repo, '.orvento/wt/other');
    // Shared limits for the two runs below: 30 seconds, and 1 << 20 = 1,048,576 bytes of output.
    // They go through runHostGit because a plain `git add` here would run the project's filters.
    const quiet = { cwd: other, timeoutMs: 30_000, maxBytes: 1 << 20, signal: null };
    expect((await runHostGit('git', ['add', '-A'], quiet)).code).toBe(0);
    expect((await runHostGit('git', ['commit', '-q', '-m', 'f'], quiet)).code).toBe(0);
    rmSync(marks, { recursive: true });
    mkdirSync(marks);
    expect(await tool.run({ action: 'discard', name: 'other' }, ctx)).toEqual({
      ok: true,
      discarded: 'other',
    });
    // `git branch --list` prints nothing for a name it does not find, so empty text means the
    // branch went along with its folder.
    expect(plainGit(repo, 'branch', '--list', 'other')).toBe('');
    expect(marksLeft()).toEqual([]);
  });

  it('asks for a password over https with the user’s own helpers only', async () => {
    const asked: string[] = [];
    // Answers every request with 401, which makes git look for credentials, and notes each address
    // asked for.
    const server: Server = createServer((req, res) => {
      asked.push(req.url ?? '');
      res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="git"' }).end();
    });
    // Port 0 lets the system choose a free one; the number can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      const url = `http://127.0.0.1:${port}/repo.git`;
      plainGit(repo, 'remote', 'set-url', 'origin', url);
      // A helper set for this exact address, beside the general one from hostileSettings: both
      // belong to the project, and neither may run.
      plainGit(
        repo,
        'config',
        `credential.${url}.helper`,
        `!'${program('url-credential-helper')}'`,
      );
      // Replaces the whole file, so the name and email are written again next to the helper.
      writeFileSync(
        cleanEnv.GIT_CONFIG_GLOBAL!,
        `[user]\n\tname = Test\n\temail = test@example.com\n[credential]\n\thelper = !'${program('users-own-helper')}'\n`,
      );
      const pushed = await ask('review:push');
      // The user's helper only leaves its mark and prints no password, so the push has to fail.
      expect(pushed).toMatchObject({ ok: false });
      // Shows that git got as far as the server; otherwise missing marks could just mean that it
      // stopped earlier.
      expect(asked.length).toBeGreaterThan(0);
      expect(marksLeft()).toEqual(['users-own-helper']);
    } finally {
      // Closed even when a check fails, so that the server does not outlive the test.
      server.close();
    }
  });

  it('signs a commit with the user’s own signing program, never the project’s', async () => {
    // Takes the place of the `false` from hostileSettings. The project's own gpg.program still
    // stands, so the test shows whose program wins.
    plainGit(repo, 'config', 'commit.gpgSign', 'true');
    writeFileSync(
      cleanEnv.GIT_CONFIG_GLOBAL!,
      `[user]\n\tname = Test\n\temail = test@example.com\n[gpg]\n\tprogram = ${program('users-own-gpg')}\n`,
    );
    // The stand-in signer gives no signature, so git refuses the commit: the point is who ran.
    expect(await ask('review:commit', { files: ['a.txt'], message: 'Signed' })).toMatchObject({
      ok: false,
    });
    expect(marksLeft()).toEqual(['users-own-gpg']);
  });

  it('refuses a push into a repository that lies inside the project', async () => {
    const inside = path.join(repo, 'vendor', 'mirror.git');
    plainGit(root, 'init', '-q', '--bare', inside);
    // `--push` changes only the address pushed to; the fetch address still names the bare
    // repository outside the project.
    plainGit(repo, 'remote', 'set-url', '--push', 'origin', './vendor/mirror.git');
    expect(await ask('review:push')).toEqual({
      ok: false,
      error: pushIntoProject('./vendor/mirror.git'),
    });
    // No refs in the inner repository: the push was refused before anything was written, not
    // reported as failed afterwards.
    expect(plainGit(inside, 'for-each-ref').trim()).toBe('');
  });

  it('reads a linked checkout’s settings where its .git file points, and runs none of them', async () => {
    const linked = path.join(root, 'linked');
    mkdirSync(linked);
    // Here .git is a file, so there is no linked/.git/config to find; the settings that count lie
    // in the folder it names.
    writeFileSync(path.join(linked, '.git'), `gitdir: ${path.join(repo, '.git')}\n`);
    plainGit(repo, 'config', 'core.worktree', linked);
    write('a.txt', 'linked\n', linked);
    const strip = review();
    // Only `repo: true` is asked for, because the linked folder holds a.txt alone and the other
    // tracked files are missing from it.
    expect(await strip['workspace:diff']({ workdir: linked })).toMatchObject({ repo: true });
    expect(await strip['workspace:context']({ workdir: linked })).toMatchObject({ repo: true });
    expect(marksLeft()).toEqual([]);
  });

  // Each row brings the project's settings into a state that cannot be overridden one by one,
  // together with the words the refusal must hold.
  it.each([
    [
      'cannot be read',
      () => writeFileSync(path.join(repo, '.git', 'more.inc'), '[broken\n'),
      /could not be read/,
    ],
    [
      'name a hook of their own',
      () => plainGit(repo, 'config', 'hook.mine.command', program('named-hook')),
      /name a hook \(hook\.mine\.command\)/,
    ],
  ])('runs nothing when the settings %s', async (_what, make, said) => {
    make();
    const r = await runHostGit('git', ['status', '--porcelain'], {
      cwd: repo,
      env: hostileEnv,
      timeoutMs: 5000,
      maxBytes: 1 << 20,
      signal: null,
    });
    // The refusal comes back as an ordinary result with a non-zero code and the reason in stderr,
    // not as a thrown error.
    expect(r.code).not.toBe(0);
    expect(r.stderr).toMatch(/^git was not run, because this folder's git settings /);
    expect(r.stderr).toMatch(said);
    expect(marksLeft()).toEqual([]);
  });
});

describe('the pieces of a guarded run', () => {
  it('keeps the user’s own git variables and drops the rest, with a PATH of absolute folders', () => {
    // The PATH splits into ".", "/usr/bin", an empty entry, "bin" and "/opt/x", of which the two
    // absolute folders are kept. GIT_DIR, GIT_WORK_TREE and GIT_INDEX_FILE would point the run at
    // another repository, so they go. `git_config_parameters` is dropped although it is in lower
    // case. The last four variables are set by the function itself.
    const env = hostGitEnv(
      {
        PATH: `.:/usr/bin::bin:/opt/x`,
        GIT_DIR: '/elsewhere/.git',
        GIT_WORK_TREE: '/',
        GIT_INDEX_FILE: '/tmp/i',
        git_config_parameters: "'core.fsmonitor=x'",
        GIT_SSH_COMMAND: 'ssh -i key',
        GIT_CONFIG_GLOBAL: '/home/u/.gitconfig',
        GIT_CEILING_DIRECTORIES: '/home',
        HOME: '/home/u',
      },
      'linux',
    );
    expect(env).toEqual({
      PATH: '/usr/bin:/opt/x',
      GIT_SSH_COMMAND: 'ssh -i key',
      GIT_CONFIG_GLOBAL: '/home/u/.gitconfig',
      GIT_CEILING_DIRECTORIES: '/home',
      HOME: '/home/u',
      GIT_TERMINAL_PROMPT: '0',
      GIT_EDITOR: ':',
      GIT_SEQUENCE_EDITOR: ':',
      GIT_OPTIONAL_LOCKS: '0',
    });
  });

  it('takes the user’s own value over the project’s for what an action needs, and resets helpers', () => {
    // The form is that of `git config --list --show-scope -z`: the scope, a NUL, the key, a line
    // feed, the value, a NUL. The empty last item gives the closing NUL. `filter.x.required` has
    // no line feed, which is a key without a value and counts as true in git.
    const entries = parseSettings(
      [
        'global\0credential.helper\nosxkeychain',
        'global\0gpg.program\n/usr/bin/gpg2',
        'local\0credential.https://x.example.helper\n!evil',
        'local\0gpg.program\n./evil',
        'local\0gpg.openpgp.program\n./evil',
        'local\0core.sshCommand\n./evil',
        'local\0filter.lfs.clean\n./evil',
        'local\0filter.LFS.smudge\n./evil',
        'global\0filter.lfs.clean\ngit-lfs clean -- %f',
        'local\0filter.x.required',
        'local\0submodule.vendor/lib.url\n../lib',
        '',
      ].join('\0'),
      true,
    );
    const guard = guardOf(entries, { GIT_SSH: '/opt/my ssh' }, 'linux');
    // Gives all the values for one key in their order, because a key may be overridden more than
    // once.
    const set = (key: string) => guard.overrides.filter(([k]) => k === key).map(([, v]) => v);
    expect(set('gpg.program')).toEqual(['/usr/bin/gpg2']);
    // The user set no value under this longer key, so their general gpg.program is used in place
    // of the project's.
    expect(set('gpg.openpgp.program')).toEqual(['/usr/bin/gpg2']);
    // The value comes from GIT_SSH. That variable holds a plain path while this setting is read by
    // a shell, so the path with its space is quoted.
    expect(set('core.sshcommand')).toEqual([`'/opt/my ssh'`]);
    expect(set('filter.lfs.clean')).toEqual(['git-lfs clean -- %f']);
    // Subsections are told apart by case: the user's lfs driver is not the project's LFS one.
    expect(set('filter.LFS.smudge')).toEqual(['']);
    // Git fails when a required filter has no command to run, so clearing the commands means this
    // must be turned off as well.
    expect(set('filter.x.required')).toEqual(['false']);
    // An empty helper makes git forget the ones listed before it, so the user's own has to be
    // named again after it.
    expect(set('credential.helper')).toEqual(['', 'osxkeychain']);
    // With `dirty`, git compares a submodule's commit but does not look for changes in its files.
    expect(set('submodule.vendor/lib.ignore')).toEqual(['dirty']);
    expect(set('core.fsmonitor')).toEqual(['false']);
    // No hook can be found under /dev/null, so neither the project's folder nor .git/hooks is
    // used.
    expect(set('core.hooksPath')).toEqual(['/dev/null']);
  });

  // The added switches go right after the command name and ahead of the caller's arguments. `merge
  // --abort` gets nothing beyond `--no-pager`.
  it.each([
    [
      ['diff', 'HEAD'],
      ['--no-pager', 'diff', '--no-ext-diff', '--no-textconv', '--ignore-submodules=dirty', 'HEAD'],
    ],
    [
      ['status', '--porcelain'],
      ['--no-pager', 'status', '--ignore-submodules=dirty', '--porcelain'],
    ],
    [
      ['commit', '-F', '-'],
      ['--no-pager', 'commit', '--no-verify', '-F', '-'],
    ],
    [
      ['merge', '--abort'],
      ['--no-pager', 'merge', '--abort'],
    ],
    [
      ['push', '-u', 'origin', 'HEAD'],
      ['--no-pager', 'push', '--no-verify', '--no-recurse-submodules', '-u', 'origin', 'HEAD'],
    ],
  ])('switches for %j', (args, expected) => {
    expect(guardedArgs(args, guardOf([], {}, 'linux'))).toEqual(expected);
  });

  it('refuses a command line that does not start with its command', () => {
    // The switches are chosen by the first argument, so an option in its place would hide the
    // command, and `-C` would also move the run to another folder.
    expect(() => guardedArgs(['-C', '/elsewhere', 'status'], guardOf([], {}, 'linux'))).toThrow();
  });

  it('names a receive pack of git’s own for a push when the project names one', () => {
    const guard = guardOf(
      parseSettings('local\0remote.origin.receivepack\nevil\0', true),
      {},
      'linux',
    );
    // The switch on the command line wins over `remote.origin.receivepack`, so the project's value
    // is never started.
    expect(guardedArgs(['push'], guard)).toContain('--receive-pack=git-receive-pack');
    // The hooks path is pointed at /dev/null, so it has to be there on the machine that runs this.
    expect(existsSync('/dev/null')).toBe(true);
  });
});
