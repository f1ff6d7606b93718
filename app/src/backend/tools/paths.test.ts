/*
 * Checks the path helpers against real folders and symbolic links on disk, since following links
 * cannot be judged from path text alone. One temporary tree is built before the tests and shared
 * by them; they only resolve paths in it, so their order does not matter. The cases cover
 * confinement to the project, where links really lead, operations on a link itself, and the
 * aliases for `path`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { realLocation, resolveEntryIn, resolveIn, withPathAlias } from './paths';

/**
 * `base` holds both the project and its `outside` sibling, so links can leave `proj` and still
 * stay within the tree that is removed at the end.
 */
let base: string;
let proj: string;
beforeAll(() => {
  base = mkdtempSync(path.join(tmpdir(), 'orv-paths-'));
  proj = path.join(base, 'proj');
  mkdirSync(path.join(proj, 'src'), { recursive: true });
  mkdirSync(path.join(base, 'outside'));
  symlinkSync(path.join(base, 'outside'), path.join(proj, 'link-out'), 'dir');
  symlinkSync(path.join(proj, 'src'), path.join(proj, 'link-in'), 'dir');
  symlinkSync(proj, path.join(base, 'proj-link'), 'dir');
  mkdirSync(path.join(proj, 'deep', 'dir'), { recursive: true });
  mkdirSync(path.join(base, 'outside', 'p', 'q'), { recursive: true });
  // Links whose targets do not exist, inside and outside the project.
  symlinkSync(path.join(base, 'outside', 'new.txt'), path.join(proj, 'dangle-out'));
  // A relative target starts from the folder holding the link, so this leads to
  // `outside/made/here.txt`, where even `made` does not exist.
  symlinkSync('../outside/made/here.txt', path.join(proj, 'dangle-out-rel'));
  symlinkSync('src/new.ts', path.join(proj, 'dangle-in'));
  symlinkSync(path.join(base, 'outside', 'gone'), path.join(proj, 'dangle-dir-out'));
  // A link to a dangling link that leads outside.
  symlinkSync('dangle-out', path.join(proj, 'chain'));
  // ".." after a link climbs from the link's target: `b/..` is outside/p, not the project.
  symlinkSync(path.join(base, 'outside', 'p', 'q'), path.join(proj, 'b'));
  symlinkSync('b/../y.txt', path.join(proj, 'dotdot-out'));
  // And the other way round: as written it climbs out, where it leads it stays inside.
  symlinkSync('deep/dir', path.join(proj, 'c'));
  // As the links lead: `c` is `deep/dir`, the first ".." gives `deep`, the second the project,
  // then `src/z.ts`. Collapsed as text it would be `src/z.ts` beside the project.
  symlinkSync('c/../../src/z.ts', path.join(proj, 'dotdot-in'));
  // `missing` does not exist, so where a ".." after it leads cannot be told; `realLocation` throws
  // and `resolveIn` refuses.
  symlinkSync('missing/../../outside/x', path.join(proj, 'climb-missing'));
  symlinkSync('loop-b', path.join(proj, 'loop-a'));
  symlinkSync('loop-a', path.join(proj, 'loop-b'));
  writeFileSync(path.join(base, 'outside', 'secret.txt'), 'secret');
  symlinkSync(path.join(base, 'outside', 'secret.txt'), path.join(proj, 'file-out'));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('resolveIn', () => {
  it.each([
    ['sub/../x', 'x'],
    ['src/a.ts', 'src/a.ts'],
    ['..cache/x', '..cache/x'],
    ['link-in/new.ts', 'link-in/new.ts'],
    ['new/deep/file.ts', 'new/deep/file.ts'],
    ['.', ''],
    ['dangle-in', 'dangle-in'],
    ['dotdot-in', 'dotdot-in'],
    ['b/../src/a.ts', 'src/a.ts'],
  ])('accepts %s', (p, rel) => {
    // The result is the path as written, made absolute, not its real location: `link-in/new.ts`
    // keeps `link-in`. In `b/../src/a.ts` the ".." is collapsed as text before any link is
    // followed, so `b` never counts, unlike a ".." inside a link's target.
    expect(resolveIn(proj, p)).toBe(path.join(proj, rel));
  });

  it('accepts an absolute path inside the project', () => {
    expect(resolveIn(proj, path.join(proj, 'src', 'a.ts'))).toBe(path.join(proj, 'src', 'a.ts'));
  });

  it.each([
    '../x',
    'src/../../x',
    '/etc/passwd',
    'link-out/secret.txt',
    'link-out/new/file.txt',
    'link-out',
    'dangle-out',
    'dangle-out-rel',
    'dangle-dir-out/new/file.txt',
    'chain',
    'dotdot-out',
    'climb-missing',
    'loop-a',
    'file-out',
  ])('refuses %s', (p) => {
    // `../x` already fails as written, while `link-out` fails only once followed. A loop gives the
    // same message, because `realRelative` turns the error into null.
    expect(() => resolveIn(proj, p)).toThrow(`path escapes workdir: ${p}`);
  });

  it('works when the project folder itself is reached through a link', () => {
    expect(resolveIn(path.join(base, 'proj-link'), 'src/a.ts')).toBe(
      path.join(base, 'proj-link', 'src', 'a.ts'),
    );
  });

  it('fails a path that is not text', () => {
    expect(() => resolveIn(proj, 42)).toThrow(/path must be text/);
  });
});

describe('realLocation', () => {
  // The temporary folder may itself lie behind a link, and `realLocation` returns followed paths,
  // so the expected ones must start from the real `base`.
  const real = (...names: string[]) => path.join(realpathSync(base), ...names);

  it.each([
    ['dangle-out', ['outside', 'new.txt']],
    ['dangle-out-rel', ['outside', 'made', 'here.txt']],
    ['chain', ['outside', 'new.txt']],
    ['dotdot-out', ['outside', 'p', 'y.txt']],
    ['dotdot-in', ['proj', 'src', 'z.ts']],
    ['link-in/new/deeper.ts', ['proj', 'src', 'new', 'deeper.ts']],
  ])('follows %s as the system would', (p, names) => {
    expect(realLocation(path.join(proj, p))).toBe(real(...names));
  });

  it.each(['loop-a', 'climb-missing'])('gives up on %s', (p) => {
    expect(() => realLocation(path.join(proj, p))).toThrow();
  });
});

describe('resolveEntryIn', () => {
  it.each(['link-out', 'dangle-out', 'file-out', 'chain', 'loop-a'])(
    'takes the link %s itself, wherever it points',
    (p) => {
      // Only the parent folder is resolved and the last name is joined back on, so even `loop-a`
      // is accepted: its target is never read.
      expect(resolveEntryIn(proj, p)).toBe(path.join(proj, p));
    },
  );

  it.each(['../x', 'link-out/secret.txt', 'dangle-dir-out/x', '/etc/passwd'])(
    'refuses %s, whose folders lead out',
    (p) => {
      expect(() => resolveEntryIn(proj, p)).toThrow(`path escapes workdir: ${p}`);
    },
  );

  it('judges the folders on the way with the resolver it is given', () => {
    const refuseAll = () => {
      throw new Error('no');
    };
    // The resolver's own "no" must not surface: the error names the whole path as given, not the
    // parent folder that was judged.
    expect(() => resolveEntryIn(proj, 'src/a.ts', refuseAll)).toThrow(
      'path escapes workdir: src/a.ts',
    );
  });
});

describe('withPathAlias', () => {
  it.each([
    [
      { file_path: 'a', filename: 'b' },
      { file_path: 'a', filename: 'b', path: 'a' },
    ],
    [{ filepath: 'c' }, { filepath: 'c', path: 'c' }],
    [
      { path: null, file_path: 'a' },
      { path: null, file_path: 'a' },
    ],
    [{ other: 1 }, { other: 1 }],
  ])('%j', (args, out) => {
    // The presence of the key decides, not its value, so a null `path` still blocks the alias.
    // With several aliases, `file_path` wins over `filename`.
    expect(withPathAlias(args)).toEqual(out);
  });

  it('returns the same object when nothing changes', () => {
    const args = { path: '' };
    expect(withPathAlias(args)).toBe(args);
    expect(withPathAlias(undefined)).toBeUndefined();
  });
});
