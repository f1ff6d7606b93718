/*
 * Drives the tool made by makeFsOpsTool through its `run` method against real folders and links.
 * The layout has two levels, a temporary root and the project folder inside it, so a test can put
 * files beyond the project and check that they stay as they were. Permission and trash are mostly
 * fakes that record their calls, which lets a test check the result as well as the order of
 * asking, resolving and changing. One group, run on Linux, uses the system trash instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { makeFsOpsTool, type FsOpsOptions } from './fsops';
import type { ToolFamily } from './tool';

let root: string;
let dir: string;
beforeEach(() => {
  // The temporary folder may itself be reached through a link, as on macOS. Resolving it first
  // gives the expected paths below their real form.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'orv-fsops-')));
  // The project sits one level below root, so '../x.txt' names a place outside the project that
  // afterEach still cleans up.
  dir = path.join(root, 'project');
  mkdirSync(dir);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Writes a file below the project, making its parent folders first, and returns the absolute path,
 * which is the form the trash function receives.
 */
const put = (name: string, text = '') => {
  const full = path.join(dir, name);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, text);
  return full;
};

/**
 * Builds a tool whose permission check agrees to everything and whose trash works, both noting
 * their calls. The options are spread last, so a test can replace either one; with `moveToTrash:
 * null` the returned `trashed` list stays empty because the fake is never called.
 */
function setup(options: FsOpsOptions = {}) {
  const asked: string[] = [];
  const checkPermission = vi.fn(async (kind: string, target: string) => {
    asked.push(`${kind} ${target}`);
    return true;
  });
  const trashed: string[] = [];
  const moveToTrash = vi.fn(async (p: string) => {
    trashed.push(p);
    // The fake really takes the entry away, as a trash would. Given a link, rmSync removes the
    // link and not what it points to.
    rmSync(p, { recursive: true });
  });
  const tool = makeFsOpsTool({ checkPermission, moveToTrash, ...options });
  const run = (name: string, args: unknown) => tool.run(name, args, { workdir: dir });
  return { tool, run, asked, trashed, moveToTrash };
}

describe('fs operations: definitions', () => {
  it('holds stat, mkdir, move, remove and search, closed to further properties', () => {
    // The registry lists it as a tool family.
    const { defs }: ToolFamily = makeFsOpsTool();
    // The order matters here as well as the names: `defs[3]` below relies on `remove` being
    // fourth.
    expect(defs.map((d) => d.function.name)).toEqual(['stat', 'mkdir', 'move', 'remove', 'search']);
    expect(defs.map((d) => d.function.parameters.required)).toEqual([
      ['path'],
      ['path'],
      ['source', 'destination'],
      ['path'],
      ['query'],
    ]);
    for (const d of defs) expect(d.function.parameters.additionalProperties).toBe(false);
    expect(defs[3].function.description).toMatch(
      /It goes to the Recycle Bin, so it can be restored\.$/,
    );
  });

  it('fails an unknown operation', async () => {
    await expect(setup().run('chmod', { path: 'a' })).rejects.toThrow('unknown fsop');
  });
});

describe('stat', () => {
  it('describes the project folder for an empty path', async () => {
    const result = await setup().run('stat', { path: '' });
    // An empty path is turned into '.' before it is resolved, and the answer shows that '.' rather
    // than the empty text.
    expect(result).toMatchObject({ path: '.', absolute: dir, kind: 'dir' });
  });

  it('describes a file, following links', async () => {
    put('a.txt', 'hello');
    symlinkSync('a.txt', path.join(dir, 'link'));
    const result = (await setup().run('stat', { path: 'link' })) as Record<string, unknown>;
    expect(result).toMatchObject({
      path: 'link',
      absolute: path.join(dir, 'link'),
      kind: 'file',
      size: 5,
    });
    // 'a.txt' and 'hello' are both five characters long, so the size alone would not tell the link
    // from its target. The kind does, and the time is compared with that of the target itself.
    expect(result.mtimeMs).toBe(lstatSync(path.join(dir, 'a.txt')).mtimeMs);
    expect(typeof result.mode).toBe('number');
  });

  it.each([
    ['a missing path', 'missing', /ENOENT/],
    ['a path outside the project', '../elsewhere', 'path escapes workdir: ../elsewhere'],
    ['a path that is not text', 3, 'stat needs `path`'],
  ])('fails on %s', async (_name, p, message) => {
    await expect(setup().run('stat', { path: p })).rejects.toThrow(message);
  });
});

describe('mkdir', () => {
  it.each([
    ['parents on an existing folder', 'have', true, null],
    ['parents on a deep new folder', 'x/y/z', true, null],
    ['no parents on a new folder', 'fresh', false, null],
    ['no parents on an existing folder', 'have', false, /EEXIST/],
    ['no parents under a missing folder', 'x/y', false, /ENOENT/],
  ])('%s', async (_name, p, parents, error) => {
    // Made for each row, so 'have' exists while 'x' and 'fresh' do not. With `parents` true an
    // existing folder is accepted; without it, the same folder gives EEXIST.
    mkdirSync(path.join(dir, 'have'));
    const { run, asked } = setup();
    const call = run('mkdir', { path: p, parents });
    if (error) await expect(call).rejects.toThrow(error);
    else {
      await expect(call).resolves.toEqual({ path: p, ok: true });
      expect(lstatSync(path.join(dir, p)).isDirectory()).toBe(true);
    }
    // Permission comes before the folder is made, so the rows that fail have asked exactly once
    // too.
    expect(asked).toEqual([`write-file ${p}`]);
  });

  it('asks first, then refuses a path outside the project', async () => {
    const { run, asked } = setup();
    await expect(run('mkdir', { path: '../out' })).rejects.toThrow('path escapes workdir: ../out');
    // The path is recorded as the model gave it, unresolved, which shows that the question came
    // before the resolver refused it.
    expect(asked).toEqual(['write-file ../out']);
    expect(existsSync(path.join(root, 'out'))).toBe(false);
  });
});

describe('move', () => {
  it('asks for the source, then the destination, and creates missing folders', async () => {
    put('a.txt', 'A');
    const { run, asked } = setup();
    expect(await run('move', { source: 'a.txt', destination: 'new/dir/b.txt' })).toEqual({
      from: 'a.txt',
      to: 'new/dir/b.txt',
      ok: true,
    });
    // Two separate questions in a fixed order, source before destination. The new folders 'new'
    // and 'new/dir' raise no question of their own.
    expect(asked).toEqual(['write-file a.txt', 'write-file new/dir/b.txt']);
    expect(readFileSync(path.join(dir, 'new/dir/b.txt'), 'utf8')).toBe('A');
    expect(existsSync(path.join(dir, 'a.txt'))).toBe(false);
  });

  it('replaces an existing file at the destination', async () => {
    put('a.txt', 'A');
    put('b.txt', 'B');
    await setup().run('move', { source: 'a.txt', destination: 'b.txt' });
    expect(readFileSync(path.join(dir, 'b.txt'), 'utf8')).toBe('A');
  });

  it('changes nothing when the destination is refused', async () => {
    put('a.txt', 'A');
    const checkPermission = vi.fn(async (_kind: string, target: string) => {
      // The source is allowed and the destination refused, so the failure falls between the two
      // questions and the first change on disk.
      if (target === 'b/c.txt') throw new Error('permission denied: no');
      return true;
    });
    const tool = makeFsOpsTool({ checkPermission });
    await expect(
      tool.run('move', { source: 'a.txt', destination: 'b/c.txt' }, { workdir: dir }),
    ).rejects.toThrow('permission denied: no');
    expect(checkPermission).toHaveBeenCalledTimes(2);
    expect(existsSync(path.join(dir, 'a.txt'))).toBe(true);
    // The parent folder of the destination is made after both permissions, so a refusal must not
    // leave an empty 'b' behind.
    expect(existsSync(path.join(dir, 'b'))).toBe(false);
  });

  it.each([
    [
      'a source outside',
      { source: '../x.txt', destination: 'y.txt' },
      'path escapes workdir: ../x.txt',
    ],
    [
      'a destination outside',
      { source: 'a.txt', destination: '../y.txt' },
      'path escapes workdir: ../y.txt',
    ],
    ['a missing source', { source: 'none.txt', destination: 'y.txt' }, /ENOENT/],
  ])('fails on %s and leaves the files alone', async (_name, args, message) => {
    put('a.txt', 'A');
    // The outside source exists, so its row can fail because of where the file lies and not
    // because it is missing.
    writeFileSync(path.join(root, 'x.txt'), 'X');
    await expect(setup().run('move', args)).rejects.toThrow(message);
    expect(readFileSync(path.join(dir, 'a.txt'), 'utf8')).toBe('A');
    expect(readFileSync(path.join(root, 'x.txt'), 'utf8')).toBe('X');
    expect(existsSync(path.join(root, 'y.txt'))).toBe(false);
  });
});

describe('remove', () => {
  it('moves a file to the trash', async () => {
    const full = put('a.txt', 'A');
    const { run, trashed, asked } = setup();
    expect(await run('remove', { path: 'a.txt' })).toEqual({
      path: 'a.txt',
      ok: true,
      recycled: true,
      note: 'Moved to the Recycle Bin; it can be restored from there.',
    });
    // The trash gets the absolute path, while the answer repeats the relative one that was asked
    // for.
    expect(trashed).toEqual([full]);
    expect(asked).toEqual(['write-file a.txt']);
  });

  it('refuses a folder without recursive and moves nothing', async () => {
    put('d/a.txt', 'A');
    const { run, moveToTrash } = setup();
    await expect(run('remove', { path: 'd' })).rejects.toThrow(
      'remove: directory needs recursive=true',
    );
    // The folder check stands before the trash call, so even a removal that could be restored
    // needs `recursive`.
    expect(moveToTrash).not.toHaveBeenCalled();
    expect(existsSync(path.join(dir, 'd', 'a.txt'))).toBe(true);
  });

  it('moves a folder with recursive true', async () => {
    put('d/a.txt', 'A');
    const { run, trashed } = setup();
    await run('remove', { path: 'd', recursive: true });
    expect(trashed).toEqual([path.join(dir, 'd')]);
  });

  it('moves a link itself, not its target', async () => {
    put('target/keep.txt', 'K');
    symlinkSync('target', path.join(dir, 'link'));
    const { run, trashed } = setup();
    await run('remove', { path: 'link' });
    // Had the path been resolved through the link, this would be the 'target' folder, and keep.txt
    // would have gone with it.
    expect(trashed).toEqual([path.join(dir, 'link')]);
    expect(readFileSync(path.join(dir, 'target', 'keep.txt'), 'utf8')).toBe('K');
  });

  describe('a link, wherever it points', () => {
    // A function, because the table below is built while the tests are being collected, before
    // beforeEach has given `root` a value.
    const outside = () => path.join(root, 'outside');
    // Covers targets that exist, one that does not yet, a relative one and a loop. Following the
    // link would fail for the loop and the absent file, so these rows pass when the link itself is
    // what gets examined.
    const links: [string, () => string][] = [
      ['a file outside', () => path.join(outside(), 'secret.txt')],
      ['a folder outside', () => outside()],
      ['nothing yet, outside', () => path.join(outside(), 'later.txt')],
      ['a relative path outside', () => '../outside/secret.txt'],
      ['itself, in a loop', () => 'link'],
    ];
    beforeEach(() => {
      mkdirSync(outside());
      writeFileSync(path.join(outside(), 'secret.txt'), 'S');
    });

    it.each(links)('is moved to the trash itself when it points to %s', async (_name, target) => {
      // A relative target counts from the folder of the link: '../outside/secret.txt' seen from
      // root/project is root/outside/secret.txt.
      symlinkSync(target(), path.join(dir, 'link'));
      const { run, trashed } = setup();
      await run('remove', { path: 'link' });
      expect(trashed).toEqual([path.join(dir, 'link')]);
      expect(readFileSync(path.join(outside(), 'secret.txt'), 'utf8')).toBe('S');
    });

    it.each(links)(
      'is deleted itself without a trash when it points to %s',
      async (_name, target) => {
        symlinkSync(target(), path.join(dir, 'link'));
        // `recursive` is true to show that it does not reach through the link. lstat reports a
        // link and not a folder, so rm runs without recursion even when the target is a folder.
        await setup({ moveToTrash: null }).run('remove', { path: 'link', recursive: true });
        expect(existsSync(path.join(dir, 'link'))).toBe(false);
        expect(readdirSync(outside())).toEqual(['secret.txt']);
      },
    );

    it('is refused when a folder on the way leads out of the project', async () => {
      // Here the link is a folder on the way and not the last part of the path. Such a link is
      // followed, so 'out/secret.txt' counts as lying outside the project.
      symlinkSync(outside(), path.join(dir, 'out'));
      const { run, moveToTrash } = setup();
      await expect(run('remove', { path: 'out/secret.txt' })).rejects.toThrow(
        'path escapes workdir: out/secret.txt',
      );
      expect(moveToTrash).not.toHaveBeenCalled();
      expect(readFileSync(path.join(outside(), 'secret.txt'), 'utf8')).toBe('S');
    });
  });

  it('fails, and deletes nothing, when the trash refuses', async () => {
    put('a.txt', 'A');
    const tool = makeFsOpsTool({
      checkPermission: async () => true,
      moveToTrash: async () => {
        // A trash that fails must end the operation: the error goes to the caller, with no
        // fallback to deleting for good.
        throw new Error('EXDEV: cross-device link not permitted');
      },
    });
    await expect(tool.run('remove', { path: 'a.txt' }, { workdir: dir })).rejects.toThrow('EXDEV');
    expect(existsSync(path.join(dir, 'a.txt'))).toBe(true);
  });

  it.each([
    ['a file', 'a.txt', false],
    ['a folder', 'd', true],
  ])('deletes %s where there is no trash', async (_name, p, recursive) => {
    put('a.txt', 'A');
    put('d/b.txt', 'B');
    const { run } = setup({ moveToTrash: null });
    // toEqual also checks what is absent: without a trash the answer has no `recycled` and no note
    // promising that the entry can be restored.
    expect(await run('remove', { path: p, recursive })).toEqual({ path: p, ok: true });
    expect(existsSync(path.join(dir, p))).toBe(false);
  });

  it.each([
    ['a path outside the project', '../x.txt', 'path escapes workdir: ../x.txt'],
    ['a missing path', 'none', /ENOENT/],
  ])('fails on %s', async (_name, p, message) => {
    // The file outside exists, so the first row fails because of its place and not because nothing
    // is there.
    writeFileSync(path.join(root, 'x.txt'), 'X');
    const { run, moveToTrash, asked } = setup();
    await expect(run('remove', { path: p })).rejects.toThrow(message);
    expect(asked).toEqual([`write-file ${p}`]);
    expect(moveToTrash).not.toHaveBeenCalled();
    expect(existsSync(path.join(root, 'x.txt'))).toBe(true);
  });

  it('asks before it looks, and touches nothing when refused', async () => {
    put('a.txt', 'A');
    const tool = makeFsOpsTool({
      checkPermission: async () => {
        throw new Error('permission denied: no');
      },
      moveToTrash: null,
    });
    await expect(tool.run('remove', { path: 'a.txt' }, { workdir: dir })).rejects.toThrow(
      'permission denied: no',
    );
    expect(existsSync(path.join(dir, 'a.txt'))).toBe(true);
  });
});

describe.runIf(process.platform === 'linux')('remove into the real trash', () => {
  let data: string;
  let work: string;
  // Read while the tests are collected, before beforeEach changes the variable, so that afterEach
  // can put the old value back.
  const saved = process.env.XDG_DATA_HOME;
  beforeEach(() => {
    // Under the home folder, so the files are on the volume of XDG_DATA_HOME's Trash.
    data = mkdtempSync(path.join(homedir(), '.orv-fsops-trash-'));
    work = mkdtempSync(path.join(homedir(), '.orv-fsops-work-'));
    process.env.XDG_DATA_HOME = data;
  });
  afterEach(() => {
    // Assigning undefined to an entry of process.env would store the text 'undefined', so a
    // variable that was not set has to be deleted.
    if (saved === undefined) delete process.env.XDG_DATA_HOME;
    else process.env.XDG_DATA_HOME = saved;
    rmSync(data, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  });

  it('moves a link to the trash and leaves its target in place', async () => {
    writeFileSync(path.join(work, 'target.txt'), 'keep me');
    symlinkSync('target.txt', path.join(work, 'link.txt'));
    // With `moveToTrash` left out, the tool takes the system trash; null would have meant deleting
    // for good.
    const tool = makeFsOpsTool({ checkPermission: async () => true });
    expect(await tool.run('remove', { path: 'link.txt' }, { workdir: work })).toMatchObject({
      recycled: true,
    });
    expect(existsSync(path.join(work, 'link.txt'))).toBe(false);
    expect(readFileSync(path.join(work, 'target.txt'), 'utf8')).toBe('keep me');
    const files = readdirSync(path.join(data, 'Trash', 'files'));
    expect(files).toHaveLength(1);
    // lstat looks at the entry itself, so this shows that the link was moved as a link and not as
    // a copy of its target.
    expect(lstatSync(path.join(data, 'Trash', 'files', files[0])).isSymbolicLink()).toBe(true);
  });
});

describe('search', () => {
  const search = (args: unknown, options: FsOpsOptions = {}) =>
    setup(options).run('search', args) as Promise<Record<string, unknown>>;
  const files = (result: Record<string, unknown>) => result.hits;

  it('finds names and contents case-insensitively, a name hit once even when its content matches too', async () => {
    put('Needle.txt', 'needle inside');
    put('sub/other.txt', 'has a NEEDLE');
    put('sub/none.txt', 'nothing');
    const result = await search({ query: 'needle' });
    expect(result.query).toBe('needle');
    // The order of hits follows the walk through the folders, so the contents are compared in any
    // order and the count is checked separately.
    expect(files(result)).toEqual(
      expect.arrayContaining([
        { file: 'Needle.txt', name: true },
        { file: 'sub/other.txt', content: true },
      ]),
    );
    // 'Needle.txt' matches by name and by content. The search reports the name and goes on to the
    // next entry without reading the file, so there are two hits and not three.
    expect(files(result)).toHaveLength(2);
  });

  it('matches include against the whole name, case-sensitively, with "." only a dot', async () => {
    put('README.md', 'x');
    put('readme.MD', 'x');
    put('notes.md.bak', 'x');
    put('axmd', 'x');
    // An empty query is contained in any name, which leaves the choice to `include`. '*.md'
    // becomes ^(?:.*\.md)$: the end anchor drops 'notes.md.bak', and the escaped dot drops 'axmd'.
    expect(files(await search({ query: '', include: '*.md' }))).toEqual([
      { file: 'README.md', name: true },
    ]);
  });

  it('treats other characters of include as an expression, and fails on one that is not valid', async () => {
    put('a.ts', '');
    put('b.tsx', '');
    put('c.js', '');
    // '*.tsx?' becomes ^(?:.*\.tsx?)$, where the question mark makes the x optional, so .ts and
    // .tsx match and .js does not.
    const hits = files(await search({ query: '', include: '*.tsx?' })) as { file: string }[];
    expect(hits.map((h) => h.file).sort()).toEqual(['a.ts', 'b.tsx']);
    // '*.(ts' becomes ^(?:.*\.(ts)$, where the one closing bracket ends the inner group and leaves
    // the outer one open.
    await expect(search({ query: '', include: '*.(ts' })).rejects.toThrow(
      'search: include "*.(ts" is not a valid pattern',
    );
  });

  it('never reports a folder by its name and never descends through a link to a folder', async () => {
    put('match-dir/inside.txt', 'nothing');
    put('real/deep.txt', 'findme');
    symlinkSync('real', path.join(dir, 'linked'));
    const result = await search({ query: 'findme' });
    // A single hit, under the real folder: following the link would add 'linked/deep.txt' as a
    // second one.
    expect(files(result)).toEqual([{ file: 'real/deep.txt', content: true }]);
    expect(files(await search({ query: 'match-dir' }))).toEqual([]);
  });

  it('reads a link to a file inside the project, but not one that leads outside', async () => {
    put('real.txt', 'findme');
    writeFileSync(path.join(root, 'secret.txt'), 'findme');
    symlinkSync('real.txt', path.join(dir, 'near'));
    symlinkSync(path.join(root, 'secret.txt'), path.join(dir, 'far'));
    const hits = files(await search({ query: 'findme' })) as { file: string }[];
    // Neither link has the needle in its name, so both depend on their content. 'near' resolves to
    // a file inside the project and is read; 'far' resolves to root/secret.txt and is passed over.
    expect(hits.map((h) => h.file).sort()).toEqual(['near', 'real.txt']);
  });

  it.each([['node_modules/pkg/a.txt'], ['.git/config'], ['.orvento/memory.json']])(
    'skips %s',
    async (name) => {
      put(name, 'findme');
      expect(files(await search({ query: 'findme' }))).toEqual([]);
    },
  );

  it('reads a file of exactly 524,288 bytes and skips a larger one', async () => {
    // 'findme' is 6 bytes, so the padding brings this file to 524,288 bytes, equal to the cap and
    // therefore read. The next one has 524,289, one byte too many.
    put('edge.txt', 'x'.repeat(524_288 - 6) + 'findme');
    put('big.txt', 'x'.repeat(524_289 - 6) + 'findme');
    expect(files(await search({ query: 'findme' }))).toEqual([{ file: 'edge.txt', content: true }]);
  });

  it('lists folders down to depth 10 and no deeper', async () => {
    // Builds a nested path: level(3) is 'd1/d2/d3'.
    const level = (n: number) => Array.from({ length: n }, (_, i) => `d${i + 1}`).join('/');
    put(`${level(10)}/at10.txt`, 'findme');
    put(`${level(11)}/at11.txt`, 'findme');
    expect(files(await search({ query: 'findme' }))).toEqual([
      { file: `${level(10)}/at10.txt`, content: true },
    ]);
  });

  it('never answers more than 200 hits, though one folder pushes the count past it', async () => {
    // Each of the 230 empty files matches the empty query by name. The list is cut at 200 once
    // more after the worker has answered, so the limit holds however far the walk ran on.
    for (let i = 0; i < 230; i++) put(`many/f${i}.txt`, '');
    put('zz/later.txt', '');
    expect(files(await search({ query: '' }))).toHaveLength(200);
  });

  it('stops an include expression that would backtrack for ever at the time bound', async () => {
    // The name has forty letters a and no b, so (a+)+b can never match, and the ways to split the
    // letters between the two repeats roughly double with each letter.
    put('a'.repeat(40) + '!', 'x');
    await expect(
      search({ query: 'x', include: '(a+)+b' }, { searchTimeLimitMs: 300 }),
    ).rejects.toThrow(
      'search stopped after 0.3 seconds without finishing. Nothing was found before that.',
    );
  });

  it('fails without a query', async () => {
    await expect(search({ include: '*.md' })).rejects.toThrow('search needs `query`');
  });
});
