import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  NOT_A_REPOSITORY,
  branchTaken,
  cleanName,
  keptUnmerged,
  makeWorktreeTool,
  nameProblem,
  notOurs,
} from './worktree';

// Every git command of the tool is counted, to show that refused calls run none: as the tool
// names it, without the reading of the folder's settings and the pager switch of every run.
const runs = vi.hoisted(() => ({ args: [] as string[][] }));
vi.mock('../run-program', async (importOriginal) => {
  const real = await importOriginal<typeof import('../run-program')>();
  return {
    ...real,
    runProgram: (command: string, args: readonly string[], options: never) => {
      const named = args.filter((a) => a !== '--no-pager');
      if (named[0] !== 'config' || named[1] !== '--list')
        runs.args.push([command.split(/[\\/]/).pop()!, ...named]);
      return real.runProgram(command, args, options);
    },
  };
});

let base: string;
let repo: string;

function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, {
    cwd,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  }).trim();
}

function write(rel: string, content: string, root = repo): void {
  const file = path.join(root, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

function commitAll(cwd: string, message: string): void {
  git(cwd, 'add', '-A');
  git(cwd, 'commit', '-q', '-m', message);
}

function initRepo(dir: string, withCommit = true): void {
  mkdirSync(dir, { recursive: true });
  git(dir, 'init', '-q', '-b', 'main');
  git(dir, 'config', 'user.name', 'Test');
  git(dir, 'config', 'user.email', 'test@example.com');
  git(dir, 'config', 'commit.gpgsign', 'false');
  if (withCommit) {
    write('a.txt', 'one\ntwo\nthree\n', dir);
    commitAll(dir, 'first');
  }
}

beforeEach(() => {
  base = realpathSync(mkdtempSync(path.join(tmpdir(), 'orv-wt-')));
  repo = path.join(base, 'repo');
  initRepo(repo);
  runs.args = [];
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

const tool = makeWorktreeTool();
const call = (args: Record<string, unknown>, workdir = repo, answer: string | null = null) =>
  tool.run(args, {
    workdir,
    userInput: async (question) => {
      asked.push(question.question);
      return { answer, cancelled: answer === null };
    },
  });
let asked: string[] = [];
beforeEach(() => {
  asked = [];
});
const folderOf = (name: string) => path.join(repo, '.orvento', 'wt', name);
const branches = (cwd = repo) =>
  git(cwd, 'for-each-ref', '--format=%(refname:short)', 'refs/heads').split('\n');
const headOf = (ref: string, cwd = repo) => git(cwd, 'rev-parse', ref);

describe('outside a repository', () => {
  it.each(['status', 'create', 'merge', 'discard', 'bogus'])(
    'answers %s with the not-a-repository result',
    async (action) => {
      const plain = path.join(base, 'plain');
      mkdirSync(plain);
      expect(await call({ action }, plain)).toEqual(NOT_A_REPOSITORY);
    },
  );

  it('does not count a folder deeper inside a repository', async () => {
    mkdirSync(path.join(repo, 'sub'));
    expect(await call({ action: 'status' }, path.join(repo, 'sub'))).toEqual(NOT_A_REPOSITORY);
  });

  it('fails on an unknown action in a repository', async () => {
    await expect(call({ action: 'rebase' })).rejects.toThrow('unknown worktree action');
  });
});

describe('names and bases', () => {
  it.each([
    ['My Task!', 'MyTask'],
    ['x'.repeat(70), 'x'.repeat(60)],
    [undefined, 'agent-task'],
    ['', 'agent-task'],
    ['fix-login_2.0', 'fix-login_2.0'],
  ])('cleans %j to %s', (raw, cleaned) => {
    expect(cleanName(raw)).toBe(cleaned);
    expect(nameProblem(cleaned)).toBeNull();
  });

  it.each([
    ['nothing allowed', '!!!'],
    ['a parent folder', '..'],
    ['a climb out', '../../outside'],
    ['a sub-folder', 'feature/x'],
    ['a leading dash', '-b'],
    ['a bare double dash', '--'],
    ['an option spelling', '--orphan=x'],
    ['a leading dot', '.hidden'],
    ['a git lock name', 'topic.lock'],
  ])('refuses %s as a name before any git command runs', async (_label, name) => {
    for (const action of ['create', 'merge', 'discard']) {
      await expect(call({ action, name })).rejects.toThrow('must be a plain name');
    }
    expect(runs.args).toEqual([]);
    expect(existsSync(path.join(repo, '.orvento'))).toBe(false);
  });

  it.each(['-b', '--', '--orphan=x', '-'])(
    'refuses the base %s before git sees it',
    async (bad) => {
      await expect(call({ action: 'create', name: 'job', base: bad })).rejects.toThrow(
        'starts with "-"',
      );
      expect(runs.args).toEqual([]);
    },
  );

  it.each(['no-such-branch', 'main..HEAD', 'HEAD~9'])(
    'refuses the base %s that names no commit, and changes nothing',
    async (bad) => {
      await expect(call({ action: 'create', name: 'job', base: bad })).rejects.toThrow(
        'does not name a commit',
      );
      expect(branches()).toEqual(['main']);
      expect(git(repo, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('main');
      expect(git(repo, 'worktree', 'list', '--porcelain')).not.toContain('.orvento');
    },
  );

  it('refuses to create in a repository without commits, and makes no branch there', async () => {
    const empty = path.join(base, 'empty');
    initRepo(empty, false);
    await expect(call({ action: 'create', name: 'job' }, empty)).rejects.toThrow(
      'base "main" does not name a commit',
    );
    expect(git(empty, 'branch', '--list')).toBe('');
  });
});

describe('create and status', () => {
  it('branches from the current branch, lists both checkouts, and excludes the folder once', async () => {
    const made = await call({ action: 'create', name: 'job' });
    expect(made).toEqual({ ok: true, branch: 'job', path: folderOf('job'), base: 'main' });
    expect(headOf('job')).toBe(headOf('main'));
    expect(readFileSync(path.join(folderOf('job'), 'a.txt'), 'utf8')).toBe('one\ntwo\nthree\n');
    await call({ action: 'create', name: 'second' });

    const listed = await call({ action: 'status' });
    expect(Object.keys((listed as { worktrees: object[] }).worktrees[0])).toEqual([
      'path',
      'branch',
      'head',
    ]);
    expect(listed).toEqual({
      ok: true,
      worktrees: [
        { path: repo, head: headOf('main'), branch: 'refs/heads/main' },
        { path: folderOf('job'), head: headOf('main'), branch: 'refs/heads/job' },
        { path: folderOf('second'), head: headOf('main'), branch: 'refs/heads/second' },
      ],
    });
    const exclude = readFileSync(path.join(repo, '.git', 'info', 'exclude'), 'utf8');
    expect(exclude.split('\n').filter((l) => l === '/.orvento/wt/')).toHaveLength(1);
    expect(git(repo, 'status', '--porcelain')).toBe('');
  });

  it.each([
    ['a line of its own', '# mine\n.orvento/wt\n', '# mine\n.orvento/wt\n'],
    ['the full entry', '/.orvento/wt/  \n', '/.orvento/wt/  \n'],
    ['a last line without a line feed', '# mine', '# mine\n/.orvento/wt/\n'],
  ])('leaves an exclude file with %s in order', async (_label, before, after) => {
    writeFileSync(path.join(repo, '.git', 'info', 'exclude'), before);
    await call({ action: 'create', name: 'job' });
    expect(readFileSync(path.join(repo, '.git', 'info', 'exclude'), 'utf8')).toBe(after);
  });

  it('branches from another base when one is given', async () => {
    git(repo, 'checkout', '-q', '-b', 'other');
    write('b.txt', 'on other\n');
    commitAll(repo, 'other work');
    git(repo, 'checkout', '-q', 'main');
    const made = await call({ action: 'create', name: 'job', base: ' other ' });
    expect(made).toMatchObject({ base: 'other' });
    expect(headOf('job')).toBe(headOf('other'));
    expect(git(repo, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('main');
  });

  it('checks out again a branch it made whose worktree is gone', async () => {
    await call({ action: 'create', name: 'kept' });
    write('c.txt', 'in the worktree\n', folderOf('kept'));
    commitAll(folderOf('kept'), 'kept work');
    git(repo, 'worktree', 'remove', '--force', folderOf('kept'));
    await call({ action: 'create', name: 'kept' });
    expect(git(folderOf('kept'), 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('kept');
    expect(readFileSync(path.join(folderOf('kept'), 'c.txt'), 'utf8')).toBe('in the worktree\n');
  });

  it('refuses a name whose branch it did not make, and leaves that branch alone', async () => {
    git(repo, 'checkout', '-q', '-b', 'feature');
    write('f.txt', 'unmerged user work\n');
    commitAll(repo, 'user work');
    git(repo, 'checkout', '-q', 'main');
    const before = headOf('feature');
    await expect(call({ action: 'create', name: 'feature' })).rejects.toThrow(
      branchTaken('feature'),
    );
    expect(existsSync(folderOf('feature'))).toBe(false);
    const result = await call({ action: 'discard', name: 'feature' }, repo, 'yes');
    expect(result).toEqual({ ok: true, discarded: 'feature', note: notOurs('feature') });
    expect(headOf('feature')).toBe(before);
    expect(asked).toEqual([]);
  });

  it('passes refs to git after --end-of-options and never checks out in the project', async () => {
    await call({ action: 'create', name: 'job' });
    const adds = runs.args.filter((a) => a[1] === 'worktree' && a[2] === 'add');
    expect(adds[0]).toEqual([
      'git',
      'worktree',
      'add',
      '--no-checkout',
      '-b',
      'job',
      '--end-of-options',
      folderOf('job'),
      'main',
    ]);
    expect(runs.args.some((a) => a.includes('checkout'))).toBe(false);
    expect(runs.args.some((a) => a.includes('--'))).toBe(false);
  });

  it('writes nothing through an .orvento that is a link out of the project', async () => {
    const outside = path.join(base, 'outside');
    mkdirSync(outside);
    symlinkSync(outside, path.join(repo, '.orvento'));
    await expect(call({ action: 'create', name: 'job' })).rejects.toThrow(
      '.orvento/wt/job leads outside the project through a link, so nothing was written there.',
    );
    expect(readdirSync(outside)).toEqual([]);
    expect(branches()).toEqual(['main']);
    expect(runs.args).toEqual([]);
  });

  it('fails with git’s message when the folder is taken, without touching the project', async () => {
    await call({ action: 'create', name: 'job' });
    await expect(call({ action: 'create', name: 'job' })).rejects.toThrow(/already/);
    expect(branches().sort()).toEqual(['job', 'main']);
    expect(git(repo, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('main');
  });
});

describe('merge', () => {
  it('commits the worktree’s changes and merges them into the current branch', async () => {
    await call({ action: 'create', name: 'job' });
    write('new.txt', 'from the worktree\n', folderOf('job'));
    const merged = await call({ action: 'merge', name: 'job', message: 'add new.txt' });
    expect(merged).toEqual({ ok: true, merged: 'job', into: 'main', hadChanges: true });
    expect(readFileSync(path.join(repo, 'new.txt'), 'utf8')).toBe('from the worktree\n');
    expect(git(repo, 'log', '-1', '--format=%s')).toBe('add new.txt');
    expect(existsSync(folderOf('job'))).toBe(false);
    expect(branches()).toEqual(['main']);
    const merge = runs.args.find((a) => a[1] === 'merge' && a[2] === '--no-edit');
    expect(merge).toEqual(['git', 'merge', '--no-edit', '--end-of-options', 'job']);
  });

  it('merges a worktree without changes, committing nothing', async () => {
    await call({ action: 'create', name: 'job' });
    write('d.txt', 'committed by hand\n', folderOf('job'));
    commitAll(folderOf('job'), 'by hand');
    const merged = await call({ action: 'merge', name: 'job' });
    expect(merged).toEqual({ ok: true, merged: 'job', into: 'main', hadChanges: false });
    expect(git(repo, 'log', '-1', '--format=%s')).toBe('by hand');
  });

  it('names the conflicted files, leaves the target as it was, and keeps the worktree', async () => {
    await call({ action: 'create', name: 'job' });
    write('a.txt', 'one\nTWO from the worktree\nthree\n', folderOf('job'));
    write('a.txt', 'one\nTWO from main\nthree\n');
    commitAll(repo, 'main edits a');
    const before = headOf('main');

    await expect(call({ action: 'merge', name: 'job' })).rejects.toThrow(
      'The changes in job conflict with main in a.txt, so nothing was merged and main is as it was. ' +
        "Bring those files in the worktree (.orvento/wt/job) in line with main's current version, then merge again -- or discard it.",
    );
    expect(headOf('main')).toBe(before);
    expect(git(repo, 'status', '--porcelain')).toBe('');
    expect(readFileSync(path.join(repo, 'a.txt'), 'utf8')).toBe('one\nTWO from main\nthree\n');
    expect(existsSync(folderOf('job'))).toBe(true);
    expect(git(repo, 'log', '-1', '--format=%s', 'job')).toBe('agent: job');
  });

  it('reports a merge git refuses for another reason and merges nothing', async () => {
    await call({ action: 'create', name: 'job' });
    write('a.txt', 'changed in the worktree\n', folderOf('job'));
    write('a.txt', 'uncommitted in the project\n');
    const before = headOf('main');
    await expect(call({ action: 'merge', name: 'job' })).rejects.toThrow(
      /^Could not merge job into main, so nothing was merged: .*overwritten by merge/s,
    );
    expect(headOf('main')).toBe(before);
    expect(readFileSync(path.join(repo, 'a.txt'), 'utf8')).toBe('uncommitted in the project\n');
  });

  it('refuses a folder that is no worktree, and stages nothing in the project', async () => {
    mkdirSync(folderOf('ghost'), { recursive: true });
    write('a.txt', 'the user is editing\n');
    await expect(call({ action: 'merge', name: 'ghost' })).rejects.toThrow(
      'There is no worktree ghost',
    );
    expect(git(repo, 'diff', '--cached', '--name-only')).toBe('');
    expect(git(repo, 'log', '-1', '--format=%s')).toBe('first');
  });

  it('refuses a checkout of another repository placed where a worktree would be', async () => {
    const nested = folderOf('other');
    initRepo(nested);
    git(nested, 'checkout', '-q', '-b', 'other');
    write('b.txt', 'would be committed there\n', nested);
    await expect(call({ action: 'merge', name: 'other' })).rejects.toThrow(
      'There is no worktree other',
    );
    expect(git(nested, 'status', '--porcelain')).toBe('?? b.txt');
    expect(git(nested, 'log', '-1', '--format=%s')).toBe('first');
  });

  it('refuses to merge into a detached HEAD', async () => {
    await call({ action: 'create', name: 'job' });
    git(repo, 'checkout', '-q', '--detach');
    await expect(call({ action: 'merge', name: 'job' })).rejects.toThrow('HEAD is detached');
    const listed = (await call({ action: 'status' })) as { worktrees: object[] };
    expect(listed.worktrees[0]).toEqual({ path: repo, head: headOf('HEAD') });
    expect(branches().sort()).toEqual(['job', 'main']);
  });

  it('leaves a merge of the user’s that is in progress alone', async () => {
    git(repo, 'checkout', '-q', '-b', 'theirs');
    write('a.txt', 'theirs\n');
    commitAll(repo, 'theirs');
    git(repo, 'checkout', '-q', 'main');
    write('a.txt', 'ours\n');
    commitAll(repo, 'ours');
    expect(() => git(repo, 'merge', 'theirs')).toThrow();
    await call({ action: 'create', name: 'job', base: 'main' });
    await expect(call({ action: 'merge', name: 'job' })).rejects.toThrow('merge in progress');
    expect(existsSync(path.join(repo, '.git', 'MERGE_HEAD'))).toBe(true);
  });
});

describe('discard', () => {
  it('removes the worktree, and its branch of commits merged nowhere only once the user agrees', async () => {
    await call({ action: 'create', name: 'job' });
    write('x.txt', 'throwaway\n', folderOf('job'));
    commitAll(folderOf('job'), 'throwaway');
    expect(await call({ action: 'discard', name: 'job' }, repo, 'no')).toEqual({
      ok: true,
      discarded: 'job',
      note: keptUnmerged('job'),
    });
    expect(existsSync(folderOf('job'))).toBe(false);
    expect(git(repo, 'log', '-1', '--format=%s', 'job')).toBe('throwaway');
    expect(asked).toEqual([
      'The worktree branch job holds commits that are merged nowhere. Delete the branch and those commits?',
    ]);

    expect(await call({ action: 'discard', name: 'job' }, repo, 'yes')).toEqual({
      ok: true,
      discarded: 'job',
    });
    expect(branches()).toEqual(['main']);
    expect(runs.args.filter((a) => a[1] === 'branch').map((a) => a.slice(2))).toEqual([
      ['-d', '--end-of-options', 'job'],
      ['-d', '--end-of-options', 'job'],
      ['-D', '--end-of-options', 'job'],
    ]);
  });

  it('deletes a branch of its own whose commits are merged without asking', async () => {
    await call({ action: 'create', name: 'job' });
    expect(await call({ action: 'discard', name: 'job' })).toEqual({ ok: true, discarded: 'job' });
    expect(branches()).toEqual(['main']);
    expect(asked).toEqual([]);
    // The mark goes with the branch.
    expect(readFileSync(path.join(repo, '.git', 'config'), 'utf8')).not.toMatch(/orventoworktree/i);
  });

  it('keeps an unmerged branch of its own when there is nobody to ask', async () => {
    await call({ action: 'create', name: 'job' });
    write('y.txt', 'work\n', folderOf('job'));
    commitAll(folderOf('job'), 'work');
    const result = await tool.run({ action: 'discard', name: 'job' }, { workdir: repo });
    expect(result).toEqual({ ok: true, discarded: 'job', note: keptUnmerged('job') });
    expect(branches().sort()).toEqual(['job', 'main']);
  });

  it('answers ok for a name never created', async () => {
    expect(await call({ action: 'discard', name: 'never' })).toEqual({
      ok: true,
      discarded: 'never',
    });
  });

  it('keeps a branch of the user’s that has the same name, also when it sits in the worktree folder', async () => {
    git(repo, 'branch', 'feature');
    git(repo, 'worktree', 'add', '-q', folderOf('feature'), 'feature');
    write('f.txt', 'unmerged user work\n', folderOf('feature'));
    commitAll(folderOf('feature'), 'user work');
    const before = headOf('feature');
    const result = await call({ action: 'discard', name: 'feature' }, repo, 'yes');
    expect(result).toEqual({ ok: true, discarded: 'feature', note: notOurs('feature') });
    expect(headOf('feature')).toBe(before);
    expect(asked).toEqual([]);
  });
});
