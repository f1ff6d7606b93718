import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { resolveIn, withPathAlias } from './paths';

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
  ])('accepts %s', (p, rel) => {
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
  ])('refuses %s', (p) => {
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
    expect(withPathAlias(args)).toEqual(out);
  });

  it('returns the same object when nothing changes', () => {
    const args = { path: '' };
    expect(withPathAlias(args)).toBe(args);
    expect(withPathAlias(undefined)).toBeUndefined();
  });
});
