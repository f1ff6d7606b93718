/*
 * Calls the two workspace handlers on real git repositories and compares their answers. Each test
 * gets a new sandbox, and the handlers are rebuilt after it because they take its environment.
 * Repositories and plain folders are made under the sandbox and go away when it is disposed of.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gitSandbox } from '../../../test/git-repo';
import { reviewHandlers } from './handlers';

let sandbox: ReturnType<typeof gitSandbox>;
let h: ReturnType<typeof reviewHandlers>;
beforeEach(() => {
  sandbox = gitSandbox('orv-strip-');
  // The other dependencies are stubs with empty answers; only the environment matters to these
  // tests.
  h = reviewHandlers({
    sessionOf: async () => null,
    moveToTrash: async () => {},
    settings: () => ({}),
    chatOnce: async () => ({}),
    env: sandbox.env,
  });
});
afterEach(() => sandbox.dispose());

/**
 * `workdir` stays unknown so that tests can pass undefined or null in place of a folder.
 */
const context = (workdir: unknown) => h['workspace:context']({ workdir });
const diff = (workdir: unknown) => h['workspace:diff']({ workdir });

describe('workspace:context', () => {
  it('gives the branch with the uncommitted totals and the count of changed entries', async () => {
    const repo = sandbox.repo('app', { commit: true });
    repo.write('a.txt', 'one\nTWO\nthree\nfour\n');
    // An untracked file is missing from `git diff HEAD` but present in the status, so it raises
    // `dirty` to 2 and leaves the line totals to a.txt.
    repo.write('new.txt', 'n\n');
    expect(await context(repo.dir)).toEqual({
      ok: true,
      cwd: repo.dir,
      repo: true,
      branch: 'main',
      hasCommits: true,
      added: 2,
      removed: 1,
      dirty: 2,
    });
  });

  it('names an unborn branch and counts from the index; a detached HEAD is "HEAD"', async () => {
    const fresh = sandbox.repo('fresh');
    fresh.write('x.txt', 'a\nb\n');
    // Without a commit the totals come from `git diff --cached`, so the file has to be staged for
    // its two lines to count.
    fresh.git('add', 'x.txt');
    expect(await context(fresh.dir)).toMatchObject({
      branch: 'main',
      hasCommits: false,
      added: 2,
      removed: 0,
      dirty: 1,
    });
    const detached = sandbox.repo('detached', { commit: true });
    // `symbolic-ref` fails on a detached HEAD, and the fallback `rev-parse --abbrev-ref` prints
    // "HEAD".
    detached.git('checkout', '-q', '--detach');
    expect(await context(detached.dir)).toMatchObject({
      branch: 'HEAD',
      hasCommits: true,
      dirty: 0,
    });
  });

  it('answers without a folder and outside a repository, never from another folder', async () => {
    // `unknown` marks that no folder was named; a named folder that is no repository, or doesn't
    // exist, comes back in `cwd` without it.
    expect(await context('')).toEqual({ ok: true, cwd: null, repo: false, unknown: true });
    expect(await context(undefined)).toEqual({ ok: true, cwd: null, repo: false, unknown: true });
    const plain = path.join(sandbox.base, 'plain');
    mkdirSync(plain);
    expect(await context(plain)).toEqual({ ok: true, cwd: plain, repo: false });
    const gone = path.join(sandbox.base, 'gone');
    expect(await context(gone)).toEqual({ ok: true, cwd: gone, repo: false });
  });
});

describe('workspace:diff', () => {
  it('lists changed files largest first with their status letters and totals', async () => {
    const repo = sandbox.repo('app', { commit: true });
    repo.write('pic.bin', Buffer.from([0, 1]));
    repo.write('gone.txt', 'g\n');
    repo.commitAll('more');
    repo.write('a.txt', 'one\n');
    // For a binary file git prints "-" in both count columns, which the answer shows as 0.
    repo.write('pic.bin', Buffer.from([0, 2]));
    repo.git('rm', '-q', 'gone.txt');
    // Untracked files have no numstat line, so this row comes from the status alone, with zero
    // counts despite its two lines. Git quotes the name because of the space, and the quotes are
    // stripped.
    repo.write('new file.txt', 'n\nm\n');
    // Rows are sorted by added plus removed lines. The two rows with 0 tie and keep the order they
    // were entered in: numstat rows first, then those known only from the status.
    expect(await diff(repo.dir)).toEqual({
      ok: true,
      repo: true,
      hasCommits: true,
      files: [
        { path: 'a.txt', add: 0, del: 2, st: 'M' },
        { path: 'gone.txt', add: 0, del: 1, st: 'D' },
        { path: 'pic.bin', add: 0, del: 0, st: 'M' },
        { path: 'new file.txt', add: 0, del: 0, st: 'A' },
      ],
      add: 0,
      del: 3,
      total: 4,
    });
  });

  it('lists the 200 largest of more changed files and reports the full count', async () => {
    const repo = sandbox.repo('many');
    // File f0 has 1 line and f229 has 230, so the 200 largest run from 230 lines down to 31, which
    // is f30.
    for (let i = 0; i < 230; i++) repo.write(`f${i}.txt`, 'x\n'.repeat(i + 1));
    repo.git('add', '-A');
    const answer = (await diff(repo.dir)) as {
      files: { path: string; add: number }[];
      total: number;
      add: number;
    };
    expect(answer.files).toHaveLength(200);
    expect(answer.total).toBe(230);
    expect(answer.files[0]).toMatchObject({ path: 'f229.txt', add: 230 });
    expect(answer.files[199]).toMatchObject({ path: 'f30.txt', add: 31 });
    // The totals are summed before the list is cut, so they cover all 230 files: 26565 lines.
    expect(answer.add).toBe((230 * 231) / 2);
  });

  it('answers without a folder and outside a repository', async () => {
    expect(await diff(null)).toEqual({ ok: true, repo: false, files: [], unknown: true });
    const plain = path.join(sandbox.base, 'plain');
    mkdirSync(plain);
    expect(await diff(plain)).toEqual({ ok: true, repo: false, files: [] });
  });
});
