/*
 * Exercises loading against a real folder tree, since the rules under test concern paths, sizes
 * and symbolic links on disk. Before each test a skill called "guide" with a short entry file is
 * written under a temporary built-in root; tests then add files or links to it and load through
 * the helper. The file walk is also tested directly, for its order, its limit and its handling of
 * links.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOW_TO_OPEN, listSkillFiles, loadSkill, PART_CHARS } from './skills-load';

let tmp: string;
let roots: { builtinDir: string };
let folder: string;

/**
 * Parent folders are made as needed. path.join resolves "..", so a path such as ../other/SKILL.md
 * lands in a sibling skill.
 */
function write(rel: string, text: string): void {
  const full = path.join(folder, rel);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, text);
}
/**
 * Both options are typed unknown, as in SkillLoadOptions, so tests can pass values of the wrong
 * type.
 */
const load = (options: { part?: unknown; file?: unknown } = {}) =>
  loadSkill('guide', roots, options);

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'orv-skills-load-'));
  roots = { builtinDir: path.join(tmp, 'builtin') };
  folder = path.join(roots.builtinDir, 'guide');
  vi.stubEnv('HOME', path.join(tmp, 'home'));
  vi.stubEnv('ORVENTO_SKILLS_DIR', '');
  // Rewritten before each test, so a test may overwrite or delete the entry file without affecting
  // the next one.
  write('SKILL.md', '---\ndescription: A guide.\n---\n# Guide\n');
});
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(tmp, { recursive: true, force: true });
});

describe('loadSkill', () => {
  // The name is compared with === against folder names read from disk, so "Guide" fails even where
  // the file system ignores case.
  it('gives nothing for a name no skill has, matching names exactly', () => {
    expect(loadSkill('nope', roots)).toBeUndefined();
    expect(loadSkill('Guide', roots)).toBeUndefined();
  });

  // The folder holds nothing besides its entry file, so files and howToOpen are left out rather
  // than given as an empty list.
  it('loads a short entry file whole, without part or file list', () => {
    expect(load()).toEqual({
      ok: true,
      name: 'guide',
      source: 'built in',
      file: 'SKILL.md',
      content: '---\ndescription: A guide.\n---\n# Guide\n',
    });
  });

  // Covers how the part number is settled: 2.9 is floored to 2, 9 is clamped to the last part, 0
  // is raised to 1, and the string "2" counts as no number and gives part 1.
  it.each<[unknown, string, string]>([
    [undefined, '1 of 3 -- load again with part 2 for the rest', 'a'],
    [2, '2 of 3 -- load again with part 3 for the rest', 'b'],
    [2.9, '2 of 3 -- load again with part 3 for the rest', 'b'],
    [3, '3 of 3', 'c'],
    [9, '3 of 3', 'c'],
    [0, '1 of 3 -- load again with part 2 for the rest', 'a'],
    ['2', '1 of 3 -- load again with part 2 for the rest', 'a'],
  ])('reads part %j of a 60,000-character entry as "%s"', (part, label, letter) => {
    // 60,000 / 24,000 is 2.5, rounded up to 3 parts. One letter per part makes a slice that starts
    // or ends at the wrong place show up as a second letter.
    write('SKILL.md', 'a'.repeat(PART_CHARS) + 'b'.repeat(PART_CHARS) + 'c'.repeat(12000));
    const result = load({ part });
    expect(result).toMatchObject({ ok: true, part: label });
    const content = (result as { content: string }).content;
    expect(content.length).toBe(letter === 'c' ? 12000 : PART_CHARS);
    expect(new Set(content)).toEqual(new Set([letter]));
  });

  it('lists the skill files beside part 1 of the entry file only', () => {
    // One character over a part makes a second part exist. With a shorter entry, part 2 would be
    // clamped to 1 and the list would come back.
    write('SKILL.md', 'x'.repeat(PART_CHARS + 1));
    write('references/api.md', 'api');
    write('references/deep/more.md', 'more');
    write('.secret', 'hidden');
    write('a.txt', 'a');
    expect(load()).toMatchObject({
      files: ['a.txt', 'references/api.md', 'references/deep/more.md'],
      howToOpen: HOW_TO_OPEN,
    });
    expect(load({ part: 2 })).not.toHaveProperty('files');
    // A reference file carries no list even on its first part, because the list is tied to the
    // entry file's path.
    expect(load({ file: 'a.txt' })).toEqual({
      ok: true,
      name: 'guide',
      source: 'built in',
      file: 'a.txt',
      content: 'a',
    });
  });

  it('cuts a list of more than 150 files to two levels, each folder once', () => {
    // 202 files besides the entry pass the threshold of 150 but stay under the walk's limit of
    // 400. A path of three levels, such as references/part0/f000.md, shrinks to references/part0/,
    // while references/top.md has two levels and stays as it is.
    for (let i = 0; i < 200; i++)
      write(`references/part${i % 4}/f${String(i).padStart(3, '0')}.md`, '');
    write('references/top.md', '');
    write('notes.md', '');
    expect((load() as { files: string[] }).files).toEqual([
      'notes.md',
      'references/part0/',
      'references/part1/',
      'references/part2/',
      'references/part3/',
      'references/top.md',
    ]);
  });

  it('lists a sub-folder with its paths prefixed', () => {
    write('references/api.md', '');
    write('references/deep/more.md', '');
    expect(load({ file: 'references' })).toEqual({
      ok: true,
      name: 'guide',
      folder: 'references',
      files: ['references/api.md', 'references/deep/more.md'],
    });
    // path.resolve drops the trailing slash, and the folder name in the answer is rebuilt from the
    // resolved path.
    expect(load({ file: 'references/deep/' })).toMatchObject({
      folder: 'references/deep',
      files: ['references/deep/more.md'],
    });
  });

  // "." resolves to the skill folder itself, which does not count as strictly inside. An absolute
  // path replaces the skill folder in path.resolve and so ends up outside.
  it.each(['../other/SKILL.md', '.', '/etc/hostname'])(
    'refuses %j as not inside the folder',
    (file) => {
      // The sibling really exists, so the refusal comes from the path check and not from a missing
      // file.
      write('../other/SKILL.md', 'other');
      expect(load({ file })).toEqual({
        ok: false,
        error: `"${file}" is not inside the guide skill's folder.`,
      });
    },
  );

  it('loads the entry file when file is empty', () => {
    expect(load({ file: '' })).toMatchObject({ ok: true, file: 'SKILL.md' });
  });

  // The path itself is acceptable here, so the answer speaks of a missing file instead of one
  // outside the folder.
  it('reports a file the skill does not have', () => {
    expect(load({ file: 'references/none.md' })).toEqual({
      ok: false,
      error:
        'The guide skill has no file "references/none.md". Its files are listed when you load it.',
    });
  });

  it('refuses a file over 300 KiB with its size', () => {
    // The limit is inclusive: 307,200 bytes still load and one more is refused. The file that fits
    // gives 307,200 / 24,000 = 12.8, so 13 parts.
    write('big.txt', 'x'.repeat(307_201));
    write('fits.txt', 'x'.repeat(307_200));
    expect(load({ file: 'big.txt' })).toEqual({
      ok: false,
      error: 'big.txt is 307,201 bytes, too big to load.',
    });
    expect(load({ file: 'fits.txt', part: 13 })).toMatchObject({ ok: true, part: '13 of 13' });
  });

  describe('links', () => {
    // As written, these paths lie inside the skill and pass the first check; resolving the links
    // is what refuses them. The last case reaches an ordinary file through a linked folder, so
    // testing the final path component alone would not be enough.
    it('refuses a linked file or folder that resolves outside the skill', () => {
      writeFileSync(path.join(tmp, 'secret.txt'), 'secret');
      mkdirSync(path.join(tmp, 'outside'));
      writeFileSync(path.join(tmp, 'outside', 'x.md'), 'x');
      symlinkSync(path.join(tmp, 'secret.txt'), path.join(folder, 'leak.md'));
      symlinkSync(path.join(tmp, 'outside'), path.join(folder, 'out'));
      expect(load({ file: 'leak.md' })).toEqual({
        ok: false,
        error: `"leak.md" is not inside the guide skill's folder.`,
      });
      expect(load({ file: 'out' })).toEqual({
        ok: false,
        error: `"out" is not inside the guide skill's folder.`,
      });
      expect(load({ file: 'out/x.md' })).toEqual({
        ok: false,
        error: `"out/x.md" is not inside the guide skill's folder.`,
      });
    });

    // isFile follows links, so findSkills still reports the skill, without a description. The
    // refusal comes when it is loaded.
    it('refuses an entry file that links outside', () => {
      writeFileSync(path.join(tmp, 'secret.md'), '---\ndescription: x\n---\n');
      rmSync(path.join(folder, 'SKILL.md'));
      symlinkSync(path.join(tmp, 'secret.md'), path.join(folder, 'SKILL.md'));
      expect(load()).toEqual({
        ok: false,
        error: `"SKILL.md" is not inside the guide skill's folder.`,
      });
    });

    it('loads through links that stay inside, and from a skill folder or root that is itself a link', () => {
      write('real.md', 'real');
      symlinkSync(path.join(folder, 'real.md'), path.join(folder, 'alias.md'));
      expect(load({ file: 'alias.md' })).toMatchObject({ ok: true, content: 'real' });

      // Both the skill folder and the target are resolved before they are compared. Resolving the
      // target alone would make every file under a linked root look as if it were outside.
      const linkedRoot = path.join(tmp, 'root-link');
      symlinkSync(roots.builtinDir, linkedRoot);
      expect(loadSkill('guide', { builtinDir: linkedRoot }, { file: 'real.md' })).toMatchObject({
        ok: true,
        content: 'real',
      });

      const away = path.join(tmp, 'away', 'linked');
      mkdirSync(away, { recursive: true });
      writeFileSync(path.join(away, 'SKILL.md'), 'linked skill');
      symlinkSync(away, path.join(roots.builtinDir, 'linked'));
      expect(loadSkill('linked', roots)).toMatchObject({ ok: true, content: 'linked skill' });
    });
  });
});

describe('listSkillFiles', () => {
  // Character codes put capitals first: B (66), S (83), a (97), b (98). Folder B is walked where
  // its name falls, so B/z.md comes before SKILL.md. The smaller limit ends the walk after two
  // files.
  it('walks depth first in character-code order and stops at its limit', () => {
    write('b.md', '');
    write('B/z.md', '');
    write('a/c.md', '');
    expect(listSkillFiles(folder, 10)).toEqual(['B/z.md', 'SKILL.md', 'a/c.md', 'b.md']);
    expect(listSkillFiles(folder, 2)).toEqual(['B/z.md', 'SKILL.md']);
  });

  it('does not enter linked folders, so a link loop ends', () => {
    mkdirSync(path.join(folder, 'loop'));
    // The link points back at its own parent; a walk that entered it would find the same link
    // again at each level.
    symlinkSync(path.join(folder, 'loop'), path.join(folder, 'loop', 'again'));
    expect(listSkillFiles(folder, 400)).toEqual(['SKILL.md']);
  });
});
