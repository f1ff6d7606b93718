/*
 * Runs the review channels end to end against real git repositories built in a sandbox folder,
 * checking both the answers and what is left on disk, in the index and in the history. Each test
 * makes a repository, changes it with plain file writes or git commands, then asks through call,
 * which goes to the handlers built for one session folder. The recycle bin is a folder in the
 * sandbox, so a discarded file can be looked for afterwards. The sandbox and the bin's records are
 * made anew before each test and the sandbox is disposed of after it, so repository names may
 * repeat between tests.
 */
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gitSandbox, type TestRepo } from '../../../test/git-repo';
import { reviewHandlers, type ReviewHandlerDeps } from './handlers';
import {
  APPLY_REFUSED,
  FILE_CHANGED_DISCARD,
  HUNK_CHANGED,
  HUNK_GONE,
  NOT_IN_PROJECT,
} from './review';
import { callHandler } from '../../../test/handlers';

let sandbox: ReturnType<typeof gitSandbox>;
let trashDir: string;
let tmp: string;
/**
 * Absolute paths handed to the recycle bin, in order; an empty list shows that nothing was moved.
 */
let trashed: string[];
/**
 * When set, the recycle bin throws an error with this text instead of moving the file.
 */
let trashFails: string | null;

beforeEach(() => {
  sandbox = gitSandbox('orv-review-');
  trashDir = path.join(sandbox.base, 'trash');
  tmp = path.join(sandbox.base, 'tmp');
  mkdirSync(trashDir);
  mkdirSync(tmp);
  trashed = [];
  trashFails = null;
});
afterEach(() => sandbox.dispose());

/** The handlers for one session folder; the recycle bin moves files into a folder of the test. */
function handlers(folder: string | null, extra: Partial<ReviewHandlerDeps> = {}) {
  // The entries of extra are spread last, so a test can replace any of these defaults, such as the
  // session lookup or the environment git runs in.
  return reviewHandlers({
    // Only the session s1 exists, which is the id call sends; a null folder stands for a session
    // without one.
    sessionOf: async (id) => (id === 's1' ? { workdir: folder, model: 'm' } : null),
    moveToTrash: async (p) => {
      if (trashFails) throw new Error(trashFails);
      trashed.push(p);
      // The running number keeps two files with the same base name apart and records the order:
      // the first file moved becomes 1-new.txt, the second 2-added.txt. The rename moves a link
      // itself, not what it points to.
      renameSync(p, path.join(trashDir, `${trashed.length}-${path.basename(p)}`));
    },
    settings: () => ({}),
    // Fails loudly if a channel under test reaches for the model.
    chatOnce: async () => {
      throw new Error('no model call expected');
    },
    // A shared temporary folder of its own shows that nothing is written there.
    env: { ...sandbox.env, TMPDIR: tmp },
    ...extra,
  });
}

/** A channel's answer as these tests read it: the fields of a status or a diff, and any other. */
interface ReviewAnswer {
  /**
   * The fingerprint is optional here because the same shape is used for answers that carry none.
   */
  files: { path: string; fp?: string }[];
  hunks: { header: string; lines: { t: string; text: string }[] }[];
  [field: string]: unknown;
}

/**
 * The arguments are spread after the session id, so a test could name another session.
 */
async function call(h: ReturnType<typeof handlers>, channel: string, args: object = {}) {
  return (await callHandler(h, channel, { sessionId: 's1', ...args })) as ReviewAnswer;
}

/** The status's files without their fingerprints, which the tests of fingerprints check. */
function withoutPrints(files: object[]): object[] {
  // Asserts as well as strips: every file must carry a 40-digit lowercase hex fingerprint, or the
  // test fails here. The rest can then be compared exactly without hard-coding a value that
  // depends on the file.
  return files.map((file) => {
    const { fp, ...rest } = file as { fp?: unknown };
    expect(fp).toMatch(/^[0-9a-f]{40}$/);
    return rest;
  });
}

function read(repo: TestRepo, rel: string): string {
  return readFileSync(path.join(repo.dir, rel), 'utf8');
}

describe('review:status', () => {
  it('in a folder whose first commit is not made: the unborn branch, new files counted from disk', async () => {
    const repo = sandbox.repo('fresh');
    // There is no newline after the last line, and it still counts: three lines added, not two.
    repo.write('staged.txt', 'a\nb\nc');
    repo.write('empty.txt', '');
    repo.write('notes/todo.md', 'one\n');
    repo.git('add', 'staged.txt');
    const status = await call(handlers(repo.dir), 'review:status');
    expect(status).toMatchObject({
      repo: true,
      hasHead: false,
      branch: 'main',
      upstream: '',
      ahead: 0,
      behind: 0,
      remote: '',
      host: '',
    });
    // Without a first commit there is nothing for git to diff against, so the numstat counts are
    // skipped and even the staged file gets its number from disk. The file in a subfolder is
    // listed by its own path rather than as its folder.
    expect(withoutPrints(status.files)).toEqual([
      { path: 'staged.txt', status: 'A', staged: true, added: 3, removed: 0 },
      { path: 'empty.txt', status: '?', staged: false, added: 0, removed: 0 },
      { path: 'notes/todo.md', status: '?', staged: false, added: 1, removed: 0 },
    ]);
  });

  it('counts against the last commit; a rename once under its new path; binaries without counts', async () => {
    const repo = sandbox.repo('work', { commit: true });
    repo.write('b.txt', 'keep\n');
    // The zero byte is what makes git treat the file as binary.
    repo.write('pic.bin', Buffer.from([1, 0, 2]));
    repo.commitAll('second');
    // The committed text is one, two, three. Changing the second line and adding a fourth gives
    // two lines added and one removed, which is what the status must report.
    repo.write('a.txt', 'one\nTWO\nthree\nfour\n');
    repo.git('mv', 'b.txt', 'renamed.txt');
    repo.write('pic.bin', Buffer.from([1, 0, 3]));
    repo.write('new.bin', Buffer.from([0, 0]));
    const status = await call(handlers(repo.dir), 'review:status');
    expect(status.hasHead).toBe(true);
    // A binary file already in git has null for both counts, while a new one has null added and 0
    // removed, as it had no earlier lines. The rename row lists no counts, and toEqual would fail
    // if it carried a number.
    expect(withoutPrints(status.files)).toEqual([
      { path: 'a.txt', status: 'M', staged: false, added: 2, removed: 1 },
      { path: 'pic.bin', status: 'M', staged: false, added: null, removed: null },
      { path: 'renamed.txt', status: 'R', staged: true },
      { path: 'new.bin', status: '?', staged: false, added: null, removed: 0 },
    ]);
    expect(status.files.some((f: { path: string }) => f.path === 'b.txt')).toBe(false);
  });

  it('names a detached HEAD, and answers outside a repository and without git', async () => {
    const repo = sandbox.repo('detached', { commit: true });
    // With HEAD on a commit and not on a branch, symbolic-ref fails, and the status falls back to
    // the fixed text for the branch.
    repo.git('checkout', '-q', '--detach');
    expect(await call(handlers(repo.dir), 'review:status')).toMatchObject({
      repo: true,
      branch: '(detached)',
    });
    const plain = path.join(sandbox.base, 'plain');
    mkdirSync(plain);
    expect(await call(handlers(plain), 'review:status')).toEqual({
      repo: false,
      error: 'This folder is not a git repository.',
    });
    // The search path points to a folder that was not made, so git cannot be started. That must be
    // told apart from a folder that is no repository, though both answer repo: false.
    const noGit = handlers(repo.dir, {
      env: { ...sandbox.env, PATH: path.join(sandbox.base, 'empty') },
    });
    expect(await call(noGit, 'review:status')).toEqual({
      repo: false,
      error: 'git is not installed',
    });
  });

  it('refuses a session without a folder, and reports a failing lookup as an error', async () => {
    expect(await call(handlers(null), 'review:status')).toEqual({
      ok: false,
      error: 'This session has no folder.',
    });
    // The folder is never used, since the lookup throws first. The handler has to turn the
    // exception into an ordinary error answer with the same text.
    const h = handlers('/x', {
      sessionOf: async () => {
        throw new Error('ENOENT: no such session');
      },
    });
    expect(await call(h, 'review:push')).toEqual({ ok: false, error: 'ENOENT: no such session' });
  });
});

describe('review:diff', () => {
  it('gives a tracked file against the last commit, a new file against nothing, a staged one from the index', async () => {
    const repo = sandbox.repo('diffs', { commit: true });
    repo.write('a.txt', 'one\n2\nthree\n');
    repo.write('new.txt', 'fresh\n');
    const h = handlers(repo.dir);
    const tracked = await call(h, 'review:diff', { file: 'a.txt' });
    expect(tracked.file).toBe('a.txt');
    expect(tracked.hunks[0].lines.map((l: { t: string; text: string }) => l.t + l.text)).toEqual([
      ' one',
      '-two',
      '+2',
      ' three',
    ]);
    expect(tracked.raw).toContain('diff --git a/a.txt b/a.txt');
    // For a new file git compares with the null device and exits with status 1 when there is a
    // difference. That must count as success, hence the check below that no error is set. The old
    // side of the hunk is 0,0 because there was no earlier file.
    const untracked = await call(h, 'review:diff', { file: 'new.txt', untracked: true });
    expect(untracked.hunks[0]).toMatchObject({
      oldStart: 0,
      oldLines: 0,
      newStart: 1,
      newLines: 1,
    });
    expect(untracked.error).toBeUndefined();

    // HEAD does not exist yet, so the diff against it fails and the answer comes from the index
    // instead.
    const fresh = sandbox.repo('fresh');
    fresh.write('first.txt', 'x\ny\n');
    fresh.git('add', 'first.txt');
    const staged = await call(handlers(fresh.dir), 'review:diff', { file: 'first.txt' });
    expect(staged.hunks[0].lines).toHaveLength(2);
    // Here the index has nothing for the file either, so the error passed on is that of the first
    // command, the one that asked for HEAD.
    const none = await call(handlers(fresh.dir), 'review:diff', { file: 'nothing.txt' });
    expect(none).toMatchObject({ file: 'nothing.txt', header: [], hunks: [] });
    expect(none.error).toMatch(/HEAD|revision/);
  });

  it('shows a binary file as binary, and reads a new file only from inside the project', async () => {
    const repo = sandbox.repo('bin', { commit: true });
    repo.write('pic.bin', Buffer.from([0, 1]));
    repo.commitAll('pic');
    repo.write('pic.bin', Buffer.from([0, 2]));
    const h = handlers(repo.dir);
    expect(await call(h, 'review:diff', { file: 'pic.bin' })).toMatchObject({
      binary: true,
      hunks: [],
    });
    writeFileSync(path.join(sandbox.base, 'secret.txt'), 'outside\n');
    symlinkSync(path.join(sandbox.base, 'secret.txt'), path.join(repo.dir, 'link.txt'));
    // Three ways out of the project: a path that climbs up, an absolute path, and a link inside
    // the project whose target is outside. For reading, a link counts as the place it leads to.
    for (const file of ['../secret.txt', path.join(sandbox.base, 'secret.txt'), 'link.txt']) {
      const answer = await call(h, 'review:diff', { file, untracked: true });
      expect(answer).toEqual({ file, header: [], hunks: [], error: NOT_IN_PROJECT });
    }
  });
});

describe('review:revertHunk', () => {
  function twoHunks(): TestRepo {
    const repo = sandbox.repo('hunks');
    const lines = Array.from({ length: 20 }, (_, i) => `line ${i + 1}`);
    repo.write('f.txt', lines.join('\n') + '\n');
    repo.commitAll('first');
    lines[1] = 'changed 2';
    lines[17] = 'changed 18';
    repo.write('f.txt', lines.join('\n') + '\n');
    return repo;
  }

  it('puts back one hunk in the working tree through standard input, leaving the other', async () => {
    const repo = twoHunks();
    const h = handlers(repo.dir);
    const diff = await call(h, 'review:diff', { file: 'f.txt' });
    expect(diff.hunks).toHaveLength(2);
    expect(
      await call(h, 'review:revertHunk', { file: 'f.txt', index: 1, header: diff.hunks[1].header }),
    ).toEqual({ ok: true });
    const text = read(repo, 'f.txt');
    expect(text).toContain('changed 2');
    expect(text).toContain('line 18');
    expect(text).not.toContain('changed 18');
    // The index is untouched, and no patch file was left in the temporary folder.
    expect(repo.git('diff', '--cached', '--name-only').trim()).toBe('');
    // The handlers' environment names this folder as the temporary one, so a patch written to a
    // file there would show up.
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('refuses a hunk that changed or went, and writes nothing', async () => {
    const repo = twoHunks();
    const h = handlers(repo.dir);
    const before = read(repo, 'f.txt');
    // The real header of this hunk is @@ -1,5 +1,5 @@, so the one sent does not match. The answer
    // is marked stale, which tells the screen that its view is out of date.
    expect(
      await call(h, 'review:revertHunk', { file: 'f.txt', index: 0, header: '@@ -1,4 +1,4 @@' }),
    ).toEqual({ ok: false, error: HUNK_CHANGED, stale: true });
    // There are only two hunks, so index 5 finds none. This refusal carries no stale mark.
    expect(await call(h, 'review:revertHunk', { file: 'f.txt', index: 5 })).toEqual({
      ok: false,
      error: HUNK_GONE,
    });
    // The refusal is for the header, not for a hunk that is gone, so an index that is not a number
    // still ends up at an existing hunk. The header check is what stops it from being put back.
    expect(
      await call(h, 'review:revertHunk', { file: 'f.txt', index: 'x', header: 'nope' }),
    ).toEqual({ ok: false, error: HUNK_CHANGED, stale: true });
    // Putting back always diffs against the last commit, where an untracked file shows no
    // difference, so there is no hunk to find.
    repo.write('new.txt', 'a\n');
    expect(await call(h, 'review:revertHunk', { file: 'new.txt', index: 0 })).toEqual({
      ok: false,
      error: HUNK_GONE,
    });
    expect(read(repo, 'f.txt')).toBe(before);
    expect(APPLY_REFUSED).toBe('git apply refused it');
  });

  it('acts only on the file the screen showed: a change on disk since its diff is refused', async () => {
    const repo = twoHunks();
    const h = handlers(repo.dir);
    const status = await call(h, 'review:status');
    const diff = await call(h, 'review:diff', { file: 'f.txt' });
    // What the status saw and what the diff saw of one unchanged file read the same.
    expect(diff.fp).toMatch(/^[0-9a-f]{40}$/);
    // The two fingerprints have to be interchangeable, because the screen may send back either
    // one.
    expect((status.files[0] as { fp?: string }).fp).toBe(diff.fp);
    // The agent writes to a line the hunks do not touch: the "@@" lines stay, the bytes do not.
    repo.write('f.txt', read(repo, 'f.txt').replace('line 10', 'line ten'));
    const after = read(repo, 'f.txt');
    const asked = { file: 'f.txt', index: 0, header: diff.hunks[0].header, fp: diff.fp };
    expect(await call(h, 'review:revertHunk', asked)).toEqual({
      ok: false,
      error: HUNK_CHANGED,
      stale: true,
    });
    expect(read(repo, 'f.txt')).toBe(after);
    // Read again, the same hunk goes back.
    const fresh = await call(h, 'review:diff', { file: 'f.txt' });
    expect(
      await call(h, 'review:revertHunk', { ...asked, header: fresh.hunks[0].header, fp: fresh.fp }),
    ).toEqual({ ok: true });
    expect(read(repo, 'f.txt')).not.toContain('changed 2');
    expect(read(repo, 'f.txt')).toContain('line ten');
  });
});

describe('review:discard', () => {
  it('moves a new file to the recycle bin, unstages an added one first, restores a changed one', async () => {
    const repo = sandbox.repo('discard', { commit: true });
    repo.write('new.txt', 'n\n');
    repo.write('added.txt', 'a\n');
    repo.git('add', 'added.txt');
    // Staged in one version and changed again on disk, so a restore of only the index or only the
    // working tree would leave a difference behind.
    repo.write('a.txt', 'changed\n');
    repo.git('add', 'a.txt');
    repo.write('a.txt', 'changed again\n');
    const h = handlers(repo.dir);
    expect(await call(h, 'review:discard', { file: 'new.txt', kind: '?' })).toEqual({
      ok: true,
      trash: path.join(repo.dir, 'new.txt'),
    });
    // An added file is also in the index. Moving it without unstaging it would leave an entry for
    // a file that is gone, and the empty status at the end would fail.
    expect(await call(h, 'review:discard', { file: 'added.txt', kind: 'A' })).toEqual({
      ok: true,
      trash: path.join(repo.dir, 'added.txt'),
    });
    expect(readdirSync(trashDir).sort()).toEqual(['1-new.txt', '2-added.txt']);
    expect(await call(h, 'review:discard', { file: 'a.txt', kind: 'M' })).toEqual({ ok: true });
    expect(read(repo, 'a.txt')).toBe('one\ntwo\nthree\n');
    expect(repo.git('status', '--porcelain')).toBe('');
  });

  it.each([
    ['a changed file', 'a.txt', 'M', 'changed\n'],
    ['a new file', 'new.txt', '?', 'new\n'],
    ['a deleted file', 'b.txt', 'D', null],
  ])(
    'leaves %s alone when it changed on disk since the screen showed it',
    async (_what, file, kind, first) => {
      // All three cases start from a.txt and b.txt committed. A null first text stands for
      // deleting the file instead of writing it.
      const repo = sandbox.repo('stale', { commit: true });
      repo.write('b.txt', 'bee\n');
      repo.commitAll('second');
      if (first === null) rmSync(path.join(repo.dir, file));
      else repo.write(file, first);
      const h = handlers(repo.dir);
      const status = await call(h, 'review:status');
      const shown = status.files.find((f) => f.path === file)!;
      // Holds for the deleted file too: a path with nothing at it still gets a fingerprint, so a
      // file that reappears there is noticed as a change.
      expect(shown.fp).toMatch(/^[0-9a-f]{40}$/);
      repo.write(file, 'written after the screen read it\n');
      expect(await call(h, 'review:discard', { file, kind, fp: shown.fp })).toEqual({
        ok: false,
        error: FILE_CHANGED_DISCARD,
        stale: true,
      });
      expect(read(repo, file)).toBe('written after the screen read it\n');
      expect(trashed).toEqual([]);
      // With what the screen shows now, it goes.
      const again = (await call(h, 'review:status')).files.find((f) => f.path === file)!;
      // The kind stays what it was at first. For b.txt that is D although the file is back on
      // disk; any kind other than ? and A takes the restore path.
      expect((await call(h, 'review:discard', { file, kind, fp: again.fp })).ok).toBe(true);
    },
  );

  it('says when the recycle bin refuses', async () => {
    const repo = sandbox.repo('refuse', { commit: true });
    repo.write('new.txt', 'n\n');
    // The text thrown by the bin is appended to the fixed opening of the refusal.
    trashFails = 'no trash here';
    expect(
      await call(handlers(repo.dir), 'review:discard', { file: 'new.txt', kind: '?' }),
    ).toEqual({
      ok: false,
      error: 'Could not move it to the Trash: no trash here',
    });
  });

  it('touches nothing outside the project, in git\u2019s own folder or through a link', async () => {
    const repo = sandbox.repo('guard', { commit: true });
    const outside = path.join(sandbox.base, 'outside');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'keep.txt'), 'mine\n');
    // Two links in the project: one leads to a folder outside it, the other to git's own folder
    // under a harmless name.
    symlinkSync(outside, path.join(repo.dir, 'out'));
    symlinkSync(path.join(repo.dir, '.git'), path.join(repo.dir, 'meta'));
    const h = handlers(repo.dir);
    // The kind makes no difference, since the path is checked before anything is done. The folder
    // name .git is compared without regard to case, meta/config is caught by following the link on
    // the way, and the last two rows name the top folder itself and nothing at all.
    for (const [file, kind] of [
      ['../outside/keep.txt', '?'],
      [path.join(outside, 'keep.txt'), '?'],
      ['out/keep.txt', '?'],
      ['out/keep.txt', 'M'],
      ['.git/config', '?'],
      ['.GIT/config', 'A'],
      ['meta/config', '?'],
      ['.', '?'],
      ['', '?'],
    ]) {
      expect(await call(h, 'review:discard', { file, kind })).toEqual({
        ok: false,
        error: NOT_IN_PROJECT,
      });
    }
    expect(trashed).toEqual([]);
    expect(readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('mine\n');
    expect(existsSync(path.join(repo.dir, '.git', 'config'))).toBe(true);
    // A link inside the project is itself inside, wherever it points: it goes, its target stays.
    expect(await call(h, 'review:discard', { file: 'out', kind: '?' })).toMatchObject({ ok: true });
    expect(readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('mine\n');
  });

  it('takes a file name literally, so a pattern restores no other file', async () => {
    const repo = sandbox.repo('literal', { commit: true });
    repo.write('b.txt', 'b\n');
    repo.commitAll('b');
    repo.write('a.txt', 'changed\n');
    repo.write('b.txt', 'changed\n');
    const h = handlers(repo.dir);
    // By default git reads this as a pattern that matches both changed files. Taken literally it
    // names no file, so the discard has to fail and leave both as they are.
    const answer = await call(h, 'review:discard', { file: '*.txt', kind: 'M' });
    expect(answer.ok).toBe(false);
    expect(read(repo, 'a.txt')).toBe('changed\n');
    expect(read(repo, 'b.txt')).toBe('changed\n');
  });
});

describe('review:commit', () => {
  it('commits exactly the picked files, with the message through standard input', async () => {
    const repo = sandbox.repo('commit', { commit: true });
    repo.write('b.txt', 'b\n');
    repo.commitAll('b');
    repo.write('a.txt', 'changed\n');
    // Already in the index when the commit runs. A plain git commit would take it along; naming
    // the picked files leaves it out.
    repo.write('other.txt', 'staged but not picked\n');
    repo.git('add', 'other.txt');
    // This deletion is already staged, so the file is neither on disk nor in the index and git add
    // would refuse it. It is left out of the add but still named in the commit.
    repo.git('rm', '-q', 'b.txt');
    repo.write('new.txt', 'new\n');
    // Starts like an option and holds quotes, a dollar sign and backticks, so it would be altered
    // if it were read as an argument or expanded by a shell.
    const message = '-n looks like an option\n\n- "quoted" $HOME `ticks`';
    // The empty name is dropped from the picked files, and the spaces around the message are
    // trimmed before the commit.
    const answer = await call(handlers(repo.dir), 'review:commit', {
      files: ['a.txt', 'b.txt', 'new.txt', ''],
      message: `  ${message}  `,
    });
    expect(answer).toMatchObject({ ok: true });
    expect(answer.hash).toBe(repo.git('rev-parse', '--short', 'HEAD').trim());
    expect(answer.summary).toMatch(/^\[main [0-9a-f]+\] -n looks like an option$/);
    expect(repo.git('log', '-1', '--format=%B').trim()).toBe(message);
    expect(
      repo.git('show', '--name-status', '--format=', 'HEAD').trim().split('\n').sort(),
    ).toEqual(['A\tnew.txt', 'D\tb.txt', 'M\ta.txt']);
    // The file that was not picked is still staged afterwards, and nothing else is left over.
    expect(repo.git('status', '--porcelain').trim()).toBe('A  other.txt');
    expect(readdirSync(tmp)).toEqual([]);
  });

  it.each([
    [{ files: [], message: 'x' }, 'Pick at least one file to commit.'],
    [{ files: 'a.txt', message: 'x' }, 'Pick at least one file to commit.'],
    [{ files: ['a.txt'], message: '   ' }, 'Write a commit message first.'],
  ])('refuses %j', async (args, error) => {
    // The files are checked before the message, and a single string in place of a list counts as
    // nothing picked. A message of spaces is empty once trimmed.
    const repo = sandbox.repo('refused', { commit: true });
    expect(await call(handlers(repo.dir), 'review:commit', args)).toEqual({ ok: false, error });
  });

  it('commits in an unborn branch, and passes on git\u2019s refusal', async () => {
    const repo = sandbox.repo('first');
    repo.write('x.txt', 'x\n');
    const h = handlers(repo.dir);
    expect(await call(h, 'review:commit', { files: ['x.txt'], message: 'Start' })).toMatchObject({
      ok: true,
    });
    // The file is neither on disk nor in the index, so the add step is skipped and the refusal
    // comes from git commit, which names the path.
    const refused = await call(h, 'review:commit', { files: ['missing.txt'], message: 'm' });
    expect(refused.ok).toBe(false);
    expect(refused.error).toMatch(/missing\.txt/);
  });
});

describe('review:push', () => {
  it('pushes to the remote and sets the upstream on the first push; the status then counts against it', async () => {
    // The remote is a repository on this computer but outside the project folder. One inside the
    // project would be refused before the push.
    const remote = sandbox.repo('remote.git', { bare: true });
    const repo = sandbox.repo('pusher', { commit: true });
    repo.git('remote', 'add', 'origin', remote.dir);
    const h = handlers(repo.dir);
    const pushed = await call(h, 'review:push');
    expect(pushed.ok).toBe(true);
    // Git prints this on its error output even when the push succeeds, so the answer takes its
    // text from there first.
    expect(pushed.out).toMatch(/HEAD -> main/);
    repo.write('a.txt', 'later\n');
    repo.commitAll('later');
    // One commit was made after the push, so the count against the upstream reads 0 on its side
    // and 1 on this one: behind 0, ahead 1. A plain path as the remote belongs to no known host.
    expect(await call(h, 'review:status')).toMatchObject({
      upstream: 'origin/main',
      ahead: 1,
      behind: 0,
      remote: remote.dir,
      host: 'other',
    });
    // Only the commit made before the push has arrived; asking for the status sends nothing.
    expect(remote.git('log', '--format=%s', 'main').trim()).toBe('first');
  });

  it('passes on the refusal', async () => {
    // There is no remote named origin, so there are no addresses to check and the push itself
    // fails with git's own text.
    const repo = sandbox.repo('lonely', { commit: true });
    const answer = await call(handlers(repo.dir), 'review:push');
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(/origin/);
  });
});

describe('a session folder below the repository top', () => {
  it('reads and changes the files git names, which are relative to the top', async () => {
    const repo = sandbox.repo('mono', { commit: true });
    repo.write('pkg/app/x.txt', 'x\n');
    repo.write('docs/d.txt', 'd\n');
    repo.commitAll('layout');
    repo.write('docs/d.txt', 'changed\n');
    repo.write('pkg/app/x.txt', 'changed\n');
    // The session sits two folders below the top. Paths in the answers and in the later calls are
    // still relative to the top, so docs/d.txt is found although pkg/app holds no such file.
    const h = handlers(path.join(repo.dir, 'pkg', 'app'));
    const status = await call(h, 'review:status');
    expect(status.files.map((f: { path: string }) => f.path)).toEqual([
      'docs/d.txt',
      'pkg/app/x.txt',
    ]);
    expect((await call(h, 'review:diff', { file: 'docs/d.txt' })).hunks).toHaveLength(1);
    expect(await call(h, 'review:discard', { file: 'docs/d.txt', kind: 'M' })).toEqual({
      ok: true,
    });
    expect(read(repo, 'docs/d.txt')).toBe('d\n');
    // The other changed file is untouched: a discard restores the one it names, even from a
    // session folder that holds the other.
    expect(read(repo, 'pkg/app/x.txt')).toBe('changed\n');
  });
});
