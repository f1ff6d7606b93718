/*
 * Exercises the records that let the agent's file changes be undone. The usual path is `startRun`
 * on a session, `before` with the paths about to change, the change itself, then `rewind`, which
 * undoes the newest run and sorts its paths into restored, removed, unchanged, skipped and failed.
 * `before` must come ahead of the change, because it notes whether the file exists and copies its
 * content. Each test has its own root holding the project, the data folder with the records, and a
 * trash folder whose contents can be read back. Only the last test uses the system's trash.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  renameSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  before,
  dirOf,
  list,
  MAX_BYTES,
  pathsOf,
  rewind,
  startRun,
  type CheckpointSession,
} from './checkpoints';
import { editTool } from './edit';
import { writeTool } from './write';

/** Waits until the clock shows a later millisecond, so that the next record is stamped later. */
async function nextMillisecond(): Promise<void> {
  const now = Date.now();
  // Waiting through `setImmediate` lets other pending work run between looks at the clock, instead
  // of blocking the event loop.
  while (Date.now() === now) await new Promise((resolve) => setImmediate(resolve));
}

let root: string;
let work: string;
let data: string;
let trashed: string[];
let trashDir: string;

// A stand-in for the system trash that keeps what it is handed, so tests can check nothing is lost.
const trash = async (p: string) => {
  // The running number keeps files with the same base name apart: two trashed copies of `a.txt`
  // become `0-a.txt` and `1-a.txt`, so neither overwrites the other.
  const dest = path.join(trashDir, `${trashed.length}-${path.basename(p)}`);
  renameSync(p, dest);
  trashed.push(p);
};

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'orv-cp-'));
  work = path.join(root, 'proj');
  data = path.join(root, 'data');
  trashDir = path.join(root, 'trash');
  for (const d of [work, data, trashDir]) mkdirSync(d);
  trashed = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Gives a new object on each call. `startRun` hangs its record on that object as `_checkpoint`, so
 * a test must keep using the same one for `before`.
 */
const session = (id = 's1'): CheckpointSession => ({ id, workdir: work });
const at = (p: string) => path.join(work, p);
/**
 * Makes parent folders as needed, so a nested path such as `sub/a.txt` needs no setup.
 */
const write = (p: string, text: string) => {
  mkdirSync(path.dirname(at(p)), { recursive: true });
  writeFileSync(at(p), text);
};

// Only calls that can change or remove a file's content give paths. A move gives its source before
// its destination, an order the undo relies on, and `path` wins when an alias is given as well.
describe('pathsOf', () => {
  it.each([
    ['write', { path: 'a.ts' }, ['a.ts']],
    ['edit', { path: '' }, []],
    ['patch', { path: 'p' }, ['p']],
    ['fs', { action: 'move', source: 'a', destination: 'b' }, ['a', 'b']],
    ['fs', { action: 'remove', path: 'x' }, ['x']],
    ['fs', { action: 'mkdir', path: 'x' }, []],
    ['fs', { action: 'stat', path: 'x' }, []],
    ['move', { source: 'a', destination: 'b' }, ['a', 'b']],
    ['remove', { path: 'r' }, ['r']],
    ['shell', { command: 'rm x' }, []],
    ['read', { path: 'a' }, []],
    // The names the file tools take for a missing `path`.
    ['write', { file_path: 'w.ts' }, ['w.ts']],
    ['edit', { filename: 'e.ts' }, ['e.ts']],
    ['edit', { filepath: 'f.ts' }, ['f.ts']],
    ['patch', { file_path: 'p.ts' }, ['p.ts']],
    ['write', { path: 'a.ts', file_path: 'b.ts' }, ['a.ts']],
  ])('%s %j', (name, args, expected) => {
    expect(pathsOf(name, args)).toEqual(expected);
  });
});

describe('recording the paths the file tools take', () => {
  it('rewinds an edit and a write that named their files by an alias of path', async () => {
    write('a.txt', 'one two\n');
    const s = session();
    startRun(s);
    const calls: [typeof editTool, Record<string, unknown>][] = [
      [editTool, { file_path: 'a.txt', before: 'one', after: 'uno' }],
      [writeTool, { filename: 'b.txt', content: 'made\n' }],
    ];
    for (const [tool, args] of calls) {
      // The paths are worked out from the very arguments the tool then runs with. If the two
      // disagreed on an alias, the file would change without a record.
      await before(data, s, pathsOf(tool.def.function.name, args));
      await tool.run(args, { workdir: work });
    }
    expect(readFileSync(at('a.txt'), 'utf8')).toBe('uno two\n');
    // Both calls belong to one run, so a single rewind undoes them together.
    expect(await rewind(data, 's1', trash)).toMatchObject({
      restored: ['a.txt'],
      removed: ['b.txt'],
    });
    expect(readFileSync(at('a.txt'), 'utf8')).toBe('one two\n');
    expect(existsSync(at('b.txt'))).toBe(false);
  });
});

describe('recording', () => {
  it('writes nothing for a run that changes nothing', async () => {
    const s = session();
    startRun(s);
    await before(data, s, []);
    // Neither an empty list nor a path outside the project creates the folder; starting a run does
    // not create it either.
    await before(data, s, ['../outside.txt']);
    expect(existsSync(path.join(data, 'checkpoints'))).toBe(false);
  });

  it('records a path once per run, and nothing without a data folder', async () => {
    const s = session();
    startRun(s);
    // Without a data folder the path must not count as recorded, or the next call, which has one,
    // would pass it over.
    await before(undefined, s, ['new.txt']);
    expect(s._checkpoint!.files).toEqual([]);
    await before(data, s, ['new.txt']);
    write('new.txt', 'one');
    // The file exists by now. A second entry would say so, and a rewind would then no longer know
    // that the run created it. `./new.txt` is the same path in another spelling.
    await before(data, s, ['new.txt']);
    await before(data, s, ['./new.txt']);
    expect(s._checkpoint!.files).toEqual([{ path: 'new.txt', existed: false }]);
  });

  it('files a session id with separators under a safe folder name', () => {
    expect(path.basename(dirOf(data, 'a/b:c'))).toBe('a_b_c');
  });

  it('shares one record between workers: one entry for a file both edit', async () => {
    write('a.txt', 'x');
    const parent = session();
    const record = startRun(parent);
    // The worker has an id of its own but holds the parent's record object, so its changes are
    // looked up under the parent's `s1` and undone with the parent's run.
    const worker: CheckpointSession = { id: 'worker', workdir: work, _checkpoint: record };
    await Promise.all([before(data, parent, ['a.txt']), before(data, worker, ['a.txt'])]);
    expect(record.files).toHaveLength(1);
    const [manifest] = await list(data, 's1');
    expect(manifest.files).toHaveLength(1);
  });

  it('keeps the manifest whole when concurrent calls add different files', async () => {
    for (const n of ['a', 'b', 'c', 'd']) write(`${n}.txt`, n);
    const s = session();
    startRun(s);
    // The calls start without waiting for each other, so their manifest writes could overlap. The
    // result is read back from disk, and sorted because the order of the entries is not fixed
    // here.
    await Promise.all(['a', 'b', 'c', 'd'].map((n) => before(data, s, [`${n}.txt`])));
    const [manifest] = await list(data, 's1');
    expect(manifest.files.map((f) => f.path).sort()).toEqual(['a.txt', 'b.txt', 'c.txt', 'd.txt']);
  });

  it('keeps 30 records and drops the oldest with its copies', async () => {
    write('f.txt', 'v');
    const s = session();
    const ids: string[] = [];
    for (let i = 0; i < 31; i++) {
      ids.push(startRun(s).id);
      await before(data, s, ['f.txt']);
      // Puts each run on a later millisecond than the one before, so that which record is oldest
      // is beyond doubt.
      await nextMillisecond();
    }
    const names = readdirSync(dirOf(data, 's1'));
    expect(names.filter((n) => n.endsWith('.json'))).toHaveLength(30);
    // Matches on the id as a prefix, which covers the copies as well as the manifest.
    expect(names.some((n) => n.startsWith(ids[0]))).toBe(false);
    expect(names.some((n) => n.startsWith(ids[30]))).toBe(true);
  });
});

describe('links out of the project', () => {
  // A function, because `root` is assigned only once the outer `beforeEach` has run, which is
  // after this body is evaluated.
  const outside = () => path.join(root, 'outside');
  const outsideText = (name: string) => readFileSync(path.join(outside(), name), 'utf8');
  beforeEach(() => {
    mkdirSync(outside());
    writeFileSync(path.join(outside(), 'a.txt'), 'outside a');
    writeFileSync(path.join(outside(), 'secret.txt'), 'outside secret');
  });

  it('records nothing, and copies nothing, for a path that leads out through a link', async () => {
    symlinkSync(outside(), at('out'));
    symlinkSync(path.join(outside(), 'secret.txt'), at('secret-link'));
    const s = session();
    startRun(s);
    // Covers three ways out: an existing file below a linked folder, a link to a single file, and
    // a file not yet created below the linked folder.
    await before(data, s, ['out/secret.txt', 'secret-link', 'out/new.txt']);
    expect(s._checkpoint!.files).toEqual([]);
    expect(existsSync(dirOf(data, 's1'))).toBe(false);
  });

  it('skips and reports entries whose folder now leads out through a link, and keeps their copies', async () => {
    write('sub/a.txt', 'project a');
    const s = session();
    startRun(s);
    await before(data, s, ['sub/a.txt', 'sub/made.txt']);
    write('sub/made.txt', 'created');
    // The paths were recorded while `sub` was a real folder. Now the same names lead to files
    // outside, where following them would overwrite `a.txt` and remove `made.txt`.
    renameSync(at('sub'), at('sub-moved'));
    symlinkSync(outside(), at('sub'));
    writeFileSync(path.join(outside(), 'made.txt'), 'outside made');
    const r = await rewind(data, 's1', trash);
    const through = ' (it now leads through a link out of the project, so it was not followed)';
    // The paths come in reverse order of recording, since a rewind works from the last entry back.
    expect(r).toMatchObject({
      skipped: ['sub/made.txt' + through, 'sub/a.txt' + through],
      restored: [],
      removed: [],
      failed: [],
    });
    expect(outsideText('a.txt')).toBe('outside a');
    expect(outsideText('made.txt')).toBe('outside made');
    // Apart from items out of the record's own folder, nothing may reach the trash. The check
    // after it shows that the kept copy of `sub/a.txt` did.
    expect(trashed.filter((p) => !p.startsWith(dirOf(data, 's1')))).toEqual([]);
    const kept = readdirSync(trashDir).map((n) => readFileSync(path.join(trashDir, n), 'utf8'));
    expect(kept).toEqual(['project a']);
  });

  it.each([
    ['with the trash', trash],
    ['without the trash', undefined],
  ])('never writes through a file that is now a link out (%s)', async (_how, trashFn) => {
    write('a.txt', 'project a');
    const s = session();
    startRun(s);
    await before(data, s, ['a.txt', 'made.txt']);
    rmSync(at('a.txt'));
    symlinkSync(path.join(outside(), 'a.txt'), at('a.txt'));
    // `made.txt` was recorded as not existing, so a rewind would normally remove it. As a link out
    // of the project it is skipped like the edited file.
    symlinkSync(path.join(outside(), 'secret.txt'), at('made.txt'));
    const r = await rewind(data, 's1', trashFn);
    expect(r).toMatchObject({ restored: [], removed: [], failed: [] });
    // Cuts off the reason after the first space, which works because these file names hold none.
    expect((r as { skipped: string[] }).skipped.map((p) => p.split(' ')[0])).toEqual([
      'made.txt',
      'a.txt',
    ]);
    expect(outsideText('a.txt')).toBe('outside a');
    expect(outsideText('secret.txt')).toBe('outside secret');
    // `existsSync` follows links, so this shows that the link is still there and that its target
    // is too.
    expect(existsSync(at('made.txt'))).toBe(true);
  });

  it('restores through a link that stays inside the project', async () => {
    write('real/a.txt', 'v1');
    // The relative target is resolved from the link's own folder, so `alias` stays within the
    // project. The entry is reported under the alias, while the content lands in `real/a.txt`.
    symlinkSync('real', at('alias'));
    const s = session();
    startRun(s);
    await before(data, s, ['alias/a.txt']);
    write('real/a.txt', 'v2');
    expect(await rewind(data, 's1', trash)).toMatchObject({ restored: ['alias/a.txt'] });
    expect(readFileSync(at('real/a.txt'), 'utf8')).toBe('v1');
  });
});

describe('rewind', () => {
  it('says there is nothing to rewind for a session without records', async () => {
    expect(await rewind(data, 's1', trash)).toEqual({
      ok: false,
      error: 'nothing to rewind: no file changes by the agent are on record for this session',
    });
  });

  it('trashes a created file and restores an edited one', async () => {
    write('keep.txt', 'before');
    const s = session();
    startRun(s);
    await before(data, s, ['new.txt']);
    write('new.txt', 'created');
    await before(data, s, ['keep.txt']);
    write('keep.txt', 'after');
    const r = await rewind(data, 's1', trash);
    expect(r).toMatchObject({
      ok: true,
      restored: ['keep.txt'],
      removed: ['new.txt'],
      unchanged: [],
      failed: [],
      left: 0,
    });
    expect(readFileSync(at('keep.txt'), 'utf8')).toBe('before');
    expect(existsSync(at('new.txt'))).toBe(false);
    // The record and its copies go once it has been rewound, which is why the second rewind finds
    // nothing to undo.
    expect(readdirSync(dirOf(data, 's1'))).toEqual([]);
    expect((await rewind(data, 's1', trash)).ok).toBe(false);
  });

  it('keeps what the file held after the run in the trash before writing the copy back', async () => {
    write('a.txt', 'original');
    const s = session();
    startRun(s);
    await before(data, s, ['a.txt']);
    write('a.txt', 'later edits by the user');
    // The rewind cannot tell the run's edits from later ones by the user, so whatever the file
    // holds now goes to the trash before the old content returns.
    await rewind(data, 's1', trash);
    expect(readFileSync(at('a.txt'), 'utf8')).toBe('original');
    const kept = readdirSync(trashDir).map((n) => readFileSync(path.join(trashDir, n), 'utf8'));
    expect(kept).toEqual(['later edits by the user']);
  });

  it('reports unchanged files: changed back, or created then deleted', async () => {
    write('a.txt', 'same');
    const s = session();
    startRun(s);
    await before(data, s, ['a.txt', 'tmp.txt']);
    write('tmp.txt', 'x');
    rmSync(at('tmp.txt'));
    const r = await rewind(data, 's1', trash);
    // `a.txt` still matches its copy, and `tmp.txt` was absent before the run and is absent again.
    // With nothing to undo, the trash stays empty too.
    expect(r).toMatchObject({ unchanged: ['tmp.txt', 'a.txt'], restored: [], removed: [] });
    expect(trashed).toEqual([]);
  });

  it('undoes a move: the destination first, then the source', async () => {
    write('a.txt', 'A');
    const s = session();
    startRun(s);
    await before(data, s, pathsOf('fs', { action: 'move', source: 'a.txt', destination: 'b.txt' }));
    renameSync(at('a.txt'), at('b.txt'));
    // The source is recorded first. Going backwards, the rewind clears the destination and then
    // writes the source back from its copy.
    expect(s._checkpoint!.files.map((f) => [f.path, f.existed])).toEqual([
      ['a.txt', true],
      ['b.txt', false],
    ]);
    const r = await rewind(data, 's1', trash);
    expect(r).toMatchObject({ removed: ['b.txt'], restored: ['a.txt'] });
    expect(readFileSync(at('a.txt'), 'utf8')).toBe('A');
  });

  it('skips folders and big files, and fails the project folder itself', async () => {
    mkdirSync(at('dir'));
    // One byte over the limit; the next test takes the limit itself, which is still copied.
    writeFileSync(at('big.bin'), Buffer.alloc(MAX_BYTES + 1));
    const s = session();
    startRun(s);
    await before(data, s, ['dir', 'big.bin', '.']);
    // The project folder is recorded as the empty path. A rewind reports it as failed rather than
    // skipped, unlike the ordinary folder `dir`.
    expect(s._checkpoint!.files).toEqual([
      { path: 'dir', existed: true, dir: true },
      { path: 'big.bin', existed: true, tooBig: true },
      { path: '', existed: true, dir: true },
    ]);
    const r = await rewind(data, 's1', trash);
    expect(r).toMatchObject({
      skipped: ['big.bin (over 5 MB, not kept)', 'dir (a folder)'],
      failed: [''],
    });
  });

  it('copies a file of exactly the size limit', async () => {
    writeFileSync(at('edge.bin'), Buffer.alloc(MAX_BYTES));
    const s = session();
    startRun(s);
    await before(data, s, ['edge.bin']);
    expect(s._checkpoint!.files[0]).toHaveProperty('copy');
  });

  it('without a trash function deletes a created file but fails on a folder', async () => {
    const s = session();
    startRun(s);
    await before(data, s, ['made.txt', 'made-dir']);
    write('made.txt', 'x');
    // The path was recorded as absent and is now a folder. Without a trash a created file is
    // deleted outright, but a folder is left in place and reported.
    mkdirSync(at('made-dir'));
    const r = await rewind(data, 's1');
    expect(r).toMatchObject({ removed: ['made.txt'], failed: ['made-dir'] });
    expect(existsSync(at('made-dir'))).toBe(true);
  });

  it('sends the copy of an entry that failed to the trash when the record is dropped', async () => {
    write('a.txt', 'precious');
    const s = session();
    const rec = startRun(s);
    await before(data, s, ['a.txt']);
    // The path now sits under a file, so writing the copy back must fail.
    rmSync(at('a.txt'));
    const [m] = await list(data, 's1');
    m.files[0].path = 'blocker/a.txt';
    // Changing the manifest on disk is enough, because `rewind` is given only the data folder and
    // the session id, not the session object.
    writeFileSync(path.join(dirOf(data, 's1'), `${rec.id}.json`), JSON.stringify(m));
    writeFileSync(at('blocker'), 'a file, not a folder');
    const r = await rewind(data, 's1', trash);
    expect(r).toMatchObject({ failed: ['blocker/a.txt'] });
    // The record is dropped even though its entry failed, so its copy would be the last of the old
    // content; the trash has to receive it.
    expect(readdirSync(dirOf(data, 's1'))).toEqual([]);
    const kept = readdirSync(trashDir).map((n) => readFileSync(path.join(trashDir, n), 'utf8'));
    expect(kept).toContain('precious');
  });

  it('undoes one run per rewind, newest first', async () => {
    write('a.txt', 'v1');
    const s = session();
    startRun(s);
    await before(data, s, ['a.txt']);
    write('a.txt', 'v2');
    // The second record must carry a later stamp, since rewinding takes the newest first: v3 goes
    // back to v2, then v2 to v1. `left` counts the records that remain.
    await nextMillisecond();
    startRun(s);
    await before(data, s, ['a.txt']);
    write('a.txt', 'v3');
    expect(await rewind(data, 's1', trash)).toMatchObject({ restored: ['a.txt'], left: 1 });
    expect(readFileSync(at('a.txt'), 'utf8')).toBe('v2');
    expect(await rewind(data, 's1', trash)).toMatchObject({ restored: ['a.txt'], left: 0 });
    expect(readFileSync(at('a.txt'), 'utf8')).toBe('v1');
  });

  it('passes over damaged manifests and records without files', async () => {
    const folder = dirOf(data, 's1');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'cp_1_ab.json'), '{not json');
    writeFileSync(path.join(folder, 'cp_2_ab.json'), JSON.stringify({ id: 'cp_2_ab', files: [] }));
    writeFileSync(
      path.join(folder, 'notes.json'),
      JSON.stringify({ files: [{ path: 'x', existed: false }] }),
    );
    // One file does not parse, one lists no entries, and one has an entry but neither an id nor a
    // `cp_` name. None of them may count as a record or make listing fail.
    expect(await list(data, 's1')).toEqual([]);
  });
});

describe('rewind with the system trash', () => {
  it.runIf(process.platform === 'linux')(
    'hands a created file to the freedesktop trash',
    async () => {
      // Imported inside the test, so the platform module is loaded only where this case runs.
      const { moveToTrash } = await import('../../platform/shell');
      const { homedir } = await import('node:os');
      const base = mkdtempSync(path.join(homedir(), '.orv-cp-trash-'));
      const saved = process.env.XDG_DATA_HOME;
      // The freedesktop trash lives in `Trash` under this folder, so pointing it into `base` keeps
      // the test's file out of the user's own trash.
      process.env.XDG_DATA_HOME = path.join(base, 'xdg');
      try {
        const proj = path.join(base, 'proj');
        mkdirSync(proj);
        const s: CheckpointSession = { id: 's', workdir: proj };
        startRun(s);
        await before(path.join(base, 'data'), s, ['made.txt']);
        writeFileSync(path.join(proj, 'made.txt'), 'made by the run');
        const r = await rewind(path.join(base, 'data'), 's', moveToTrash);
        expect(r).toMatchObject({ removed: ['made.txt'] });
        const files = readdirSync(path.join(base, 'xdg', 'Trash', 'files'));
        expect(
          files.map((f) => readFileSync(path.join(base, 'xdg', 'Trash', 'files', f), 'utf8')),
        ).toEqual(['made by the run']);
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was unset before has to be deleted.
        if (saved === undefined) delete process.env.XDG_DATA_HOME;
        else process.env.XDG_DATA_HOME = saved;
        rmSync(base, { recursive: true, force: true });
      }
    },
  );
});
