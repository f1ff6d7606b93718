/*
 * Runs the folder listing against real folders and links, built once in temporary places and
 * removed at the end. The tests share that tree and only read it, so none depends on another
 * having run first. Most call `listFolders` directly and compare its reply, refusals included; the
 * last goes through the channel handler.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { folderListHandlers, listFolders, MAX_FOLDERS } from './folder-list';

let root: string;
let outside: string;

beforeAll(() => {
  // The listing answers with real paths. Where the system's temporary folder is itself reached
  // through a link, the expected paths would not match without `realpathSync`.
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'orv-folders-')));
  outside = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'orv-folders-out-')));
  const p = path.join(root, 'projects');
  for (const name of ['beta', 'Alpha', 'app10', 'app9', '.hidden', 'node_modules'])
    mkdirSync(path.join(p, name), { recursive: true });
  writeFileSync(path.join(p, 'notes.txt'), 'a file');
  writeFileSync(path.join(outside, 'f.txt'), 'x');
  symlinkSync(outside, path.join(p, 'elsewhere'));
  symlinkSync(path.join(p, 'beta'), path.join(p, 'beta-link'));
  // A link can be made to a target that does not exist, which gives the tests a link leading
  // nowhere.
  symlinkSync(path.join(root, 'nowhere'), path.join(p, 'broken'));
  symlinkSync(path.join(p, 'notes.txt'), path.join(p, 'file-link'));
  symlinkSync(p, path.join(root, 'via-link'));
  const many = path.join(root, 'many');
  // Makes d0 to d504, five more than one reply may list; the prefix test below counts on these
  // exact names.
  for (let i = 0; i < MAX_FOLDERS + 5; i++)
    mkdirSync(path.join(many, `d${i}`), { recursive: true });
});
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe('listing the folders of a folder', () => {
  it('lists folders only, by name as a person sorts them, hidden ones last, links with where they lead', async () => {
    const listing = await listFolders({ path: path.join(root, 'projects') });
    // The whole reply is compared, so `notes.txt`, `broken` and `file-link` must be absent. Digits
    // compare as numbers, which puts app9 before app10, and letter case is ignored, which puts
    // Alpha before beta.
    expect(listing).toEqual({
      ok: true,
      path: path.join(root, 'projects'),
      asked: path.join(root, 'projects'),
      parent: root,
      more: false,
      dirs: [
        { name: 'Alpha' },
        { name: 'app9' },
        { name: 'app10' },
        { name: 'beta' },
        { name: 'beta-link', link: path.join(root, 'projects', 'beta') },
        { name: 'elsewhere', link: outside },
        { name: 'node_modules' },
        { name: '.hidden' },
      ],
    });
  });

  it('reads a folder asked for through a link at its real place, and says so', async () => {
    const listing = await listFolders({ path: path.join(root, 'via-link') });
    expect(listing).toMatchObject({
      ok: true,
      asked: path.join(root, 'via-link'),
      path: path.join(root, 'projects'),
    });
  });

  // Both the prefix and the names are lowered before comparing, so "A" finds app9 and app10 as
  // well as Alpha.
  it.each([
    ['app', ['app9', 'app10']],
    ['A', ['Alpha', 'app9', 'app10']],
    ['.h', ['.hidden']],
    ['zzz', []],
  ])('keeps the names that begin with %j, in any letter case', async (prefix, names) => {
    const listing = await listFolders({ path: path.join(root, 'projects'), prefix });
    // The `ok` test narrows the reply's type; a refusal yields false here, which fails the
    // comparison too.
    expect(listing.ok && listing.dirs.map((d) => d.name)).toEqual(names);
  });

  it(`lists at most ${MAX_FOLDERS} folders and says that there are more`, async () => {
    const listing = await listFolders({ path: path.join(root, 'many') });
    expect(listing.ok && listing.dirs).toHaveLength(MAX_FOLDERS);
    expect(listing.ok && listing.more).toBe(true);
    const narrowed = await listFolders({ path: path.join(root, 'many'), prefix: 'd50' });
    // "d50" matches d50 itself and d500 to d504, six names. Both sides are sorted the same way, so
    // the order of the reply does not matter here.
    expect(narrowed.ok && narrowed.dirs.map((d) => d.name).sort()).toEqual(
      ['d50', 'd500', 'd501', 'd502', 'd503', 'd504'].sort(),
    );
    // The prefix is applied before folders are counted, so a full folder no longer reports more
    // once the match is narrow.
    expect(narrowed.ok && narrowed.more).toBe(false);
  });

  it('starts at the home folder when no path is given, and has no folder above the top', async () => {
    // A path of spaces is trimmed to nothing and falls back to the home folder, which is passed in
    // to keep the test off the real one.
    expect(await listFolders({ path: '  ' }, { home: root })).toMatchObject({
      ok: true,
      path: root,
      asked: root,
    });
    expect(await listFolders({ path: path.parse(root).root })).toMatchObject({
      ok: true,
      parent: null,
    });
  });

  it.each([
    ['a relative path', 'projects/beta', '"projects/beta" is not a full path.'],
    ['a home-relative path', '~/projects', '"~/projects" is not a full path.'],
    ['a missing folder', '/no/such/folder/here', 'There is no folder at /no/such/folder/here.'],
  ])('refuses %s, saying why', async (_what, asked, message) => {
    // The home folder is fixed because the refusal of a path that is not full goes on to show it
    // as an example; hence also `toContain` below. A leading "~" is not expanded.
    const listing = await listFolders({ path: asked }, { home: '/home/you' });
    expect(listing.ok).toBe(false);
    expect(!listing.ok && listing.error).toContain(message);
  });

  it('refuses a file, and a link that leads nowhere', async () => {
    const file = path.join(root, 'projects', 'notes.txt');
    expect(await listFolders({ path: file })).toEqual({
      ok: false,
      error: `${file} is a file, not a folder.`,
    });
    const broken = path.join(root, 'projects', 'broken');
    // Resolving a dangling link fails as a missing path does, so both get the same message.
    expect(await listFolders({ path: broken })).toEqual({
      ok: false,
      error: `There is no folder at ${broken}.`,
    });
  });

  it('answers on dialog:listDirs, taking a bare path too', async () => {
    const handler = folderListHandlers({ home: root })['dialog:listDirs'];
    const sender = { pageId: 1, role: 'chat' as const, paneId: null, cardId: null };
    expect(await handler({ path: '', prefix: 'pro' }, sender)).toMatchObject({
      ok: true,
      dirs: [{ name: 'projects' }],
    });
    // A payload that is a plain string is taken as the path, with no prefix.
    expect(await handler(path.join(root, 'many', 'd1'), sender)).toMatchObject({
      ok: true,
      dirs: [],
    });
  });
});
