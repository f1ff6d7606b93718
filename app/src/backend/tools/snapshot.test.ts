/*
 * Exercises the snapshot tool against real files and links in a temporary folder, with nothing of
 * the file system mocked. Most tests go through the tool's `run` entry by way of the `create` and
 * `restore` helpers, then check the answer, the manifest on disk and the project's files. A
 * snapshot's state lives on disk between calls, so a test can alter a manifest or remove a copy
 * after `create` and see how `restore` reacts. Path checks, listing and the gathering of a deleted
 * session's snapshots are also called directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  IN_GIT,
  MAX_BYTES,
  RESTORE_NOTE,
  THROUGH_LINK,
  gatherSessionSnapshots,
  inside,
  listSnapshots,
  makeSnapshotTool,
  projectFiles,
  snapDir,
  type SnapshotManifest,
} from './snapshot';

/**
 * The three folders are siblings under `base`, so `../outside/x` climbs from the project into a
 * folder that really exists, and one removal of `base` clears everything.
 */
let base: string;
let userData: string;
let project: string;
let outside: string;

// The `snapshots` folder is left out on purpose: `create` makes it, and tests that need it earlier
// must make it themselves.
beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), 'orv-snap-'));
  userData = path.join(base, 'data');
  project = path.join(base, 'project');
  outside = path.join(base, 'outside');
  for (const d of [userData, project, outside]) mkdirSync(d);
});
afterEach(() => {
  // The listing test fakes the clock; resetting here rather than in that test restores it even
  // when an assertion fails.
  vi.useRealTimers();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Overwrites an existing file, so tests also use it to edit the project after a snapshot. Passing
 * `root` seeds files elsewhere, such as in `outside`.
 */
function put(rel: string, content: string | Buffer, root = project): void {
  const file = path.join(root, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

/**
 * Shared by the whole file and not reset, so its call history mixes tests. Tests that assert on
 * the permission gate build their own mock.
 */
const allow = vi.fn(async () => true as const);

/**
 * A new tool for each call is enough, since it holds only the data folder's path and finds earlier
 * snapshots on disk.
 */
function tool() {
  return makeSnapshotTool({ userData });
}

/**
 * The folder is given both on the context and on the session; `run` prefers the session's and
 * falls back to the context's. The defaults are evaluated at each call, so they pick up the
 * project folder of the current test.
 */
function ctx(sessionId = 's1', workdir = project, checkPermission = allow) {
  return { workdir, session: { id: sessionId, workdir }, checkPermission };
}

/**
 * Without `files` the key is left out altogether, which makes the tool walk the project instead of
 * using a list.
 */
async function create(files?: string[], context = ctx()) {
  return (await tool().run({ action: 'create', ...(files ? { files } : {}) }, context)) as {
    id: string;
    files: number;
    skipped: number;
  };
}

function manifestOf(id: string): SnapshotManifest {
  return JSON.parse(readFileSync(path.join(snapDir(userData), `${id}.json`), 'utf8'));
}

/**
 * Replaces a manifest under its own id, letting a test add entries that `create` would have
 * refused to record.
 */
function writeManifest(manifest: SnapshotManifest): void {
  writeFileSync(
    path.join(snapDir(userData), `${manifest.id}.json`),
    JSON.stringify(manifest, null, 2),
  );
}

type Restored = {
  ok: true;
  restored: string[];
  unchanged: number;
  failed: string[];
  skipped: { path: string; why: string }[];
  note: string;
};

/**
 * A missing id or a refused permission rejects the promise; an unknown snapshot or the wrong
 * folder resolves with `ok: false`. Tests expecting success cast to `Restored`.
 */
async function restore(id: string, context = ctx()) {
  return (await tool().run({ action: 'restore', id }, context)) as
    | Restored
    | {
        ok: false;
        error: string;
      };
}

describe('taking a snapshot', () => {
  it('saves the project without the skipped folders, at any depth, and writes the manifest', async () => {
    put('src/a.ts', 'export const a = 1;\n');
    put('README.md', '# hi\n');
    for (const skip of ['node_modules/x/index.js', '.git/HEAD', 'src/dist/out.js', 'a/b/.cache/c'])
      put(skip, 'skip me');
    const { id, files, skipped } = await create();
    // The time in milliseconds has 13 digits, followed by two random bytes in hex.
    expect(id).toMatch(/^snap_\d{13}_[0-9a-f]{4}$/);
    expect({ files, skipped }).toEqual({ files: 2, skipped: 0 });

    const text = readFileSync(path.join(snapDir(userData), `${id}.json`), 'utf8');
    // Two-space indentation shows the manifest is written in readable form, which parsing alone
    // would not reveal.
    expect(text).toContain('\n  "id"');
    const manifest = JSON.parse(text) as SnapshotManifest;
    expect(Object.keys(manifest)).toEqual([
      'id',
      'sessionId',
      'workdir',
      'createdAt',
      'files',
      'skipped',
    ]);
    expect(manifest.sessionId).toBe('s1');
    expect(manifest.workdir).toBe(project);
    expect(manifest.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(manifest.files.map((f) => f.path).sort()).toEqual(['README.md', 'src/a.ts']);
    const entry = manifest.files.find((f) => f.path === 'src/a.ts')!;
    expect(entry.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(entry.size).toBe(20);
    // The suffix is the first 16 hex digits of a hash of the listed path, not of the content, so
    // two files with equal bytes still get separate copies.
    expect(entry.copy).toMatch(new RegExp(`^${id}_[0-9a-f]{16}$`));
    expect(readFileSync(path.join(snapDir(userData), entry.copy), 'utf8')).toBe(
      'export const a = 1;\n',
    );
  });

  it('takes at most 300 paths, large files counting among them', async () => {
    for (let i = 0; i < 400; i++) put(`f${String(i).padStart(3, '0')}.txt`, `file ${i}`);
    expect(await create()).toMatchObject({ files: 300, skipped: 0 });

    // The limit cuts the list before any file is examined. Of 302 listed paths the first 300 are
    // used: `big.bin`, `exact.bin` and `f000` to `f297`. The large one is skipped, leaving 1 + 298
    // = 299 saved.
    const listed = Array.from({ length: 300 }, (_, i) => `f${String(i).padStart(3, '0')}.txt`);
    put('big.bin', Buffer.alloc(MAX_BYTES + 1));
    // A file of exactly the limit is saved; only a larger one is refused.
    put('exact.bin', Buffer.alloc(MAX_BYTES));
    const result = await create(['big.bin', 'exact.bin', ...listed]);
    expect(result).toMatchObject({ files: 299, skipped: 1 });
    const manifest = manifestOf(result.id);
    expect(manifest.skipped).toEqual([{ path: 'big.bin', why: 'larger than 256 KB' }]);
    expect(manifest.files[0]).toMatchObject({ path: 'exact.bin', size: MAX_BYTES });
  });

  it('skips paths out of the project, through a link too, and leaves out missing ones', async () => {
    put('secret.txt', 'outside data', outside);
    symlinkSync(outside, path.join(project, 'linked'));
    put('ok.txt', 'fine');
    const result = await create([
      '../outside/secret.txt',
      'linked/secret.txt',
      'gone.txt',
      'ok.txt',
    ]);
    // Four paths are listed but only three are accounted for: a missing file counts neither as
    // saved nor as skipped.
    expect(result).toMatchObject({ files: 1, skipped: 2 });
    // Taking a snapshot reports a link leading out with the same reason as a climbing path,
    // whereas restoring tells the two apart.
    expect(manifestOf(result.id).skipped).toEqual([
      { path: '../outside/secret.txt', why: 'outside the project' },
      { path: 'linked/secret.txt', why: 'outside the project' },
    ]);
    const copies = readdirSync(snapDir(userData)).filter((n) => !n.endsWith('.json'));
    for (const copy of copies)
      expect(readFileSync(path.join(snapDir(userData), copy), 'utf8')).not.toBe('outside data');
  });

  it("never saves git's own folder or a linked checkout's .git file, however it is named", async () => {
    put('.git/config', '[core]\n\tfsmonitor = ./hook.sh\n');
    put('.git/hooks/pre-commit', '#!/bin/sh\n');
    put('sub/.git', 'gitdir: /elsewhere\n');
    put('ok.txt', 'fine');
    // The link stays inside the project, so only a check of where it really leads can tell that
    // `g/config` belongs to git.
    symlinkSync(path.join(project, '.git'), path.join(project, 'g'));
    const whole = await create();
    expect(manifestOf(whole.id).files.map((f) => f.path)).toEqual(['ok.txt']);

    // `.git/HEAD` does not exist in this test, yet it is reported: the refusal comes before the
    // file is opened, so it is not dropped as missing.
    const listed = [
      '.git/config',
      '.GIT/hooks/pre-commit',
      'sub/.git',
      'g/config',
      'x/../.git/HEAD',
    ];
    const result = await create([...listed, 'ok.txt']);
    expect(result).toMatchObject({ files: 1, skipped: listed.length });
    expect(manifestOf(result.id).skipped).toEqual(listed.map((p) => ({ path: p, why: IN_GIT })));
  });

  it('walks no deeper than eight levels and passes links over', async () => {
    put('1/2/3/4/5/6/7/8/deep.txt', 'level 8');
    put('1/2/3/4/5/6/7/8/9/deeper.txt', 'level 9');
    put('real.txt', 'x');
    symlinkSync(path.join(project, 'real.txt'), path.join(project, 'alias.txt'));
    // The folder `8` is the deepest one read, so its files are found while folder `9` is not
    // entered. The alias is left out because its directory entry is a link, not a regular file.
    expect((await projectFiles(project)).sort()).toEqual(['1/2/3/4/5/6/7/8/deep.txt', 'real.txt']);
  });

  // `.` resolves to the root itself, which gives an empty relative path and is refused, since only
  // something below the root counts.
  it.each([
    ['a.txt', true],
    ['sub/../a.txt', true],
    // A name that merely begins with two dots reads as climbing out, as the rule is written.
    ['..notes', false],
    ['../a.txt', false],
    ['.', false],
    ['/elsewhere/a.txt', false],
  ])('inside(%s) is %s', (p, expected) => {
    expect(inside('/proj', p)).toBe(expected);
  });
});

describe('listing', () => {
  it("lists only the calling session's snapshots, newest first", async () => {
    put('a.txt', 'a');
    // Only `Date` is faked, so real timers keep running while the tool awaits its file operations.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T00:00:00.000Z'));
    const first = await create();
    vi.setSystemTime(new Date('2026-01-02T00:00:00.000Z'));
    const second = await create();
    await create(undefined, ctx('other'));
    const listed = (await tool().run({ action: 'list' }, ctx())) as {
      snapshots: { id: string; createdAt: string; files: number }[];
    };
    expect(listed.snapshots).toEqual([
      { id: second.id, createdAt: '2026-01-02T00:00:00.000Z', files: 1 },
      { id: first.id, createdAt: '2026-01-01T00:00:00.000Z', files: 1 },
    ]);
    // With no session named, the other session's snapshot is counted too: 2 + 1 = 3.
    expect(await listSnapshots(userData)).toHaveLength(3);
    expect(await listSnapshots(path.join(base, 'no-such-folder'), 's1')).toEqual([]);
  });
});

describe('restoring', () => {
  it('leaves unchanged files alone, rewrites edited and deleted ones, keeps new files', async () => {
    put('keep.txt', 'same');
    put('edit.txt', 'before');
    put('sub/del.txt', 'will go');
    const { id } = await create();
    // Rewriting the same bytes would change the modification time, so comparing it later proves
    // the file was not written at all.
    const keptAt = statSync(path.join(project, 'keep.txt')).mtimeMs;

    const quiet = (await restore(id)) as Restored;
    expect(quiet).toEqual({
      ok: true,
      restored: [],
      unchanged: 3,
      failed: [],
      skipped: [],
      note: RESTORE_NOTE,
    });

    put('edit.txt', 'after');
    // Removing the whole folder makes the restore recreate `sub` before it can write the file.
    rmSync(path.join(project, 'sub'), { recursive: true });
    put('new.txt', 'created since');
    const result = (await restore(id)) as Restored;
    expect(result.restored.sort()).toEqual(['edit.txt', 'sub/del.txt']);
    expect(result.unchanged).toBe(1);
    expect(readFileSync(path.join(project, 'edit.txt'), 'utf8')).toBe('before');
    expect(readFileSync(path.join(project, 'sub/del.txt'), 'utf8')).toBe('will go');
    expect(readFileSync(path.join(project, 'new.txt'), 'utf8')).toBe('created since');
    expect(statSync(path.join(project, 'keep.txt')).mtimeMs).toBe(keptAt);
  });

  it('asks the gate as a file write, and writes nothing when refused', async () => {
    put('a.txt', 'original');
    const { id } = await create();
    put('a.txt', 'changed');
    const deny = vi.fn(async () => {
      throw new Error(`permission denied: write-file restore snapshot ${id}`);
    });
    await expect(
      tool().run({ action: 'restore', id }, ctx('s1', project, deny as never)),
    ).rejects.toThrow('permission denied');
    // The gate sees a general file-write request with the snapshot's id in its text, and must be
    // awaited before any file is changed.
    expect(deny).toHaveBeenCalledWith('write-file', `restore snapshot ${id}`);
    expect(readFileSync(path.join(project, 'a.txt'), 'utf8')).toBe('changed');
  });

  it('fails without an id before the gate is asked, and on an unknown action', async () => {
    const gate = vi.fn(async () => true as const);
    await expect(tool().run({ action: 'restore' }, ctx('s1', project, gate))).rejects.toThrow(
      'restore needs an id (see snapshot list)',
    );
    expect(gate).not.toHaveBeenCalled();
    await expect(tool().run({ action: 'drop' }, ctx())).rejects.toThrow('unknown snapshot action');
  });

  // The first id is well formed but has no manifest file; the other three are refused as names
  // before any reading. Both routes give the same answer.
  it.each(['snap_1_abcd', '../data/snap', 'a/b', '..'])(
    'answers an id that names no manifest (%s)',
    async (id) => {
      expect(await restore(id)).toEqual({
        ok: false,
        error: `no snapshot ${id} (see snapshot list)`,
      });
    },
  );

  // No `create` runs here, so the folder is made by hand. The manifest also lacks a `workdir`; the
  // session's folder stands in for it, and the missing list alone leads to the error.
  it('answers a manifest without a file list', async () => {
    mkdirSync(snapDir(userData), { recursive: true });
    writeFileSync(path.join(snapDir(userData), 'snap_1_0000.json'), '{"id":"snap_1_0000"}');
    expect(await restore('snap_1_0000')).toEqual({
      ok: false,
      error: 'this snapshot has no saved files',
    });
  });

  it("refuses a snapshot taken in another folder than the session's project", async () => {
    const other = path.join(base, 'other');
    mkdirSync(other);
    put('a.txt', 'in project');
    const { id } = await create();
    put('a.txt', 'edited');
    const result = await restore(id, ctx('s2', other));
    expect(result).toMatchObject({ ok: false });
    expect((result as { error: string }).error).toContain(`snapshot ${id} was taken in ${project}`);
    // The refusal comes before the loop over entries, so not even an empty folder appears in the
    // other project.
    expect(readdirSync(other)).toEqual([]);
    expect(readFileSync(path.join(project, 'a.txt'), 'utf8')).toBe('edited');
  });

  // Folders are compared by real path; comparing the text would refuse `alias` although it is the
  // same project.
  it('accepts the same project reached through a link', async () => {
    put('a.txt', 'one');
    const { id } = await create();
    put('a.txt', 'two');
    const alias = path.join(base, 'alias');
    symlinkSync(project, alias);
    expect(await restore(id, ctx('s1', alias))).toMatchObject({ ok: true, restored: ['a.txt'] });
    expect(readFileSync(path.join(project, 'a.txt'), 'utf8')).toBe('one');
  });

  it('skips and reports entries that climb out or go through a link out, and never writes there', async () => {
    put('a.txt', 'mine');
    const { id } = await create();
    const manifest = manifestOf(id);
    const copy = manifest.files[0].copy;
    symlinkSync(outside, path.join(project, 'linkdir'));
    put('target.txt', 'outside original', outside);
    symlinkSync(path.join(outside, 'target.txt'), path.join(project, 'b.txt'));
    // The added entries point at a real copy and carry a hash that no SHA-256 digest can equal, so
    // neither a missing copy nor an unchanged file could hide a wrong write. The last one is the
    // reverse: its target is fine, but its `copy` leads to an existing file outside the snapshot
    // folder, so it must fail on the name.
    manifest.files.push(
      { path: '../outside/climbed.txt', hash: '0', size: 4, copy },
      { path: 'linkdir/evil.txt', hash: '0', size: 4, copy },
      { path: 'b.txt', hash: '0', size: 4, copy },
      { path: 'c.txt', hash: '0', size: 4, copy: '../../outside/target.txt' },
    );
    writeManifest(manifest);

    const result = (await restore(id)) as Restored;
    expect(result.skipped).toEqual([
      { path: '../outside/climbed.txt', why: 'outside the project' },
      { path: 'linkdir/evil.txt', why: THROUGH_LINK },
      { path: 'b.txt', why: THROUGH_LINK },
    ]);
    expect(result.failed).toEqual(['c.txt']);
    expect(result.unchanged).toBe(1);
    expect(readdirSync(outside)).toEqual(['target.txt']);
    expect(readFileSync(path.join(outside, 'target.txt'), 'utf8')).toBe('outside original');
    expect(existsSync(path.join(project, 'c.txt'))).toBe(false);
  });

  it("never writes into git's own folder, as named or through a link, whatever the manifest says", async () => {
    put('a.txt', 'hook body');
    put('.git/HEAD', 'ref: refs/heads/main\n');
    const { id } = await create();
    const manifest = manifestOf(id);
    const copy = manifest.files[0].copy;
    symlinkSync(path.join(project, '.git'), path.join(project, 'g'));
    // The three entries cover a plain path, a link that stays within the project, and a spelling
    // with other case and a trailing dot, which some file systems treat as the same folder.
    manifest.files.push(
      { path: '.git/hooks/post-checkout', hash: '0', size: 9, copy },
      { path: 'g/hooks/pre-commit', hash: '0', size: 9, copy },
      { path: '.Git./config', hash: '0', size: 9, copy },
    );
    writeManifest(manifest);

    const result = (await restore(id)) as Restored;
    expect(result.skipped).toEqual([
      { path: '.git/hooks/post-checkout', why: IN_GIT },
      { path: 'g/hooks/pre-commit', why: IN_GIT },
      { path: '.Git./config', why: IN_GIT },
    ]);
    // The parent folder is created only after an entry passes the check, so a refused entry must
    // not leave an empty `hooks` behind.
    expect(existsSync(path.join(project, '.git', 'hooks'))).toBe(false);
    expect(readdirSync(path.join(project, '.git'))).toEqual(['HEAD']);
  });

  // The copy is read before the current file is compared, so a lost copy is reported even when
  // nothing needed restoring.
  it('lists a file whose copy is gone as failed, even when it is unchanged', async () => {
    put('a.txt', 'same');
    const { id } = await create();
    unlinkSync(path.join(snapDir(userData), manifestOf(id).files[0].copy));
    expect(await restore(id)).toMatchObject({ ok: true, failed: ['a.txt'], unchanged: 0 });
  });
});

describe('gathering a deleted session', () => {
  it("moves the session's manifests and copies into one folder", async () => {
    put('a.txt', 'a');
    put('b.txt', 'b');
    const ids = [(await create()).id, (await create()).id, (await create(['a.txt'])).id];
    const kept = await create(undefined, ctx('other'));
    const gathered = await gatherSessionSnapshots(userData, 's1');
    expect(gathered?.snapshots).toBe(3);
    expect(path.basename(gathered!.folder)).toMatch(/^deleted-s1-\d+$/);
    const moved = readdirSync(gathered!.folder).sort();
    expect(moved.filter((n) => n.endsWith('.json')).sort()).toEqual(
      ids.map((id) => `${id}.json`).sort(),
    );
    // Three manifests, plus two copies from each full snapshot and one from the snapshot of
    // `a.txt` alone: 8 names.
    expect(moved).toHaveLength(3 + 2 + 2 + 1);
    // The gathered folder lies inside the snapshot folder, so it is filtered out before counting
    // the other session's manifest and two copies.
    const left = readdirSync(snapDir(userData)).filter((n) => !n.startsWith('deleted-'));
    expect(left.every((n) => n.startsWith(kept.id))).toBe(true);
    expect(left).toHaveLength(3);
  });

  it('answers null and makes no folder for a session that took none', async () => {
    put('a.txt', 'a');
    await create(undefined, ctx('other'));
    expect(await gatherSessionSnapshots(userData, 'nobody')).toBeNull();
    expect(readdirSync(snapDir(userData)).some((n) => n.startsWith('deleted-'))).toBe(false);
    // A snapshot folder that does not exist gives the same null as a session without snapshots,
    // not an error.
    expect(await gatherSessionSnapshots(path.join(base, 'none'), 'x')).toBeNull();
  });

  it('names the folder with the unsafe characters of the session id replaced', async () => {
    put('a.txt', 'a');
    await create(undefined, ctx('a/b c'));
    const gathered = await gatherSessionSnapshots(userData, 'a/b c');
    expect(path.basename(gathered!.folder)).toMatch(/^deleted-a_b_c-\d+$/);
    // A slash kept from the session id would put the result one level deeper, so the parent is
    // checked as well as the name.
    expect(path.dirname(gathered!.folder)).toBe(snapDir(userData));
  });
});
