/*
 * Checks `matchGlob` on bare strings and the `glob` tool on real folder trees. Each test starts
 * from a fresh temporary `base` holding an empty `proj`. `put` fills that folder, `glob` walks it
 * with the shared tool, and `native` turns expected paths into the platform's form. The helpers
 * read `dir` when they are called, so they work only inside a test. The last group uses a pattern
 * that backtracks practically without end, to check the time limit, partial results and stopping.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { GLOB_MAX_DEPTH, globTool, makeGlobTool, matchGlob } from './glob';
import { makeSearchPool } from './search-pool';

/**
 * The parent of the workdir: tests put things here that must lie outside the project, and removing
 * it clears both.
 */
let base: string;
let dir: string;
const glob = (args: unknown) =>
  globTool.run(args, { workdir: dir }) as Promise<{
    pattern: string;
    files: string[];
    total: number;
  }>;
/**
 * `rel` is written with "/" on every platform; missing parent folders are made first, so one call
 * can build a deep tree.
 */
const put = (rel: string, content = 'x') => {
  const full = path.join(dir, ...rel.split('/'));
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, content);
};
const native = (rel: string) => rel.split('/').join(path.sep);

beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), 'orv-glob-'));
  dir = path.join(base, 'proj');
  mkdirSync(dir);
});
afterEach(() => {
  chmodSync(base, 0o755);
  rmSync(base, { recursive: true, force: true });
});

describe('matchGlob', () => {
  it.each([
    ['src/a.py', '**/*.py', true],
    ['a.py', '**/*.py', false],
    ['a.py', '*.py', true],
    ['src/a.py', '*.py', false],
    ['a/b/c', '**', true],
    ['x/y/z.ts', 'x/**/z.ts', true],
    ['x/z.ts', 'x/**/z.ts', false],
    ['a.b', 'a?b', true],
    ['a/b', 'a?b', false],
    ['ab', 'a?b', false],
    ['aXb', 'a.b', false],
    ['a+b (1)[2]{3}^$|.md', 'a+b (1)[2]{3}^$|.md', true],
    ['src\\lib\\a.ts', 'src/*/a.ts', true],
    ['src/lib/a.ts', 'src/*.ts', false],
    ['café.md', 'caf?.md', true],
    ['😀.md', '?.md', true],
    ['readme.md', 'README.md', false],
    ['x-y.ts', 'x-y.ts', true],
    ['', '', true],
  ])('%j against %j is %s', (str, pattern, expected) => {
    expect(matchGlob(str, pattern)).toBe(expected);
  });
});

describe('glob', () => {
  it('finds src/a.py for **/*.py but not a.py at the top; *.py finds only a.py', async () => {
    put('a.py');
    put('src/a.py');
    put('src/deep/b.py');
    put('src/c.txt');
    const deep = await glob({ pattern: '**/*.py' });
    // Sorted because the order of the walk is not part of what is checked here; the expected lists
    // are written in sorted order.
    expect(deep.files.sort()).toEqual([native('src/a.py'), native('src/deep/b.py')]);
    expect(deep).toMatchObject({ pattern: '**/*.py', total: 2 });
    expect((await glob({ pattern: '*.py' })).files).toEqual(['a.py']);
  });

  it('skips node_modules and .git, as folders and as files, at every level', async () => {
    put('node_modules/pkg/index.js');
    put('.git/config.js');
    put('sub/node_modules/x.js');
    put('sub/.git');
    // Only whole names are skipped, so a name that merely begins with "node_modules" stays in the
    // list.
    put('sub/node_modules.js');
    put('sub/keep.js');
    const r = await glob({ pattern: '**' });
    expect(r.files.sort()).toEqual([native('sub/keep.js'), native('sub/node_modules.js')]);
  });

  it('lists links without following them', async () => {
    put('real/inner.txt');
    mkdirSync(path.join(base, 'outside'));
    writeFileSync(path.join(base, 'outside', 'secret.txt'), 's');
    symlinkSync(path.join(base, 'outside'), path.join(dir, 'out'));
    symlinkSync(path.join(dir, 'real', 'inner.txt'), path.join(dir, 'file-link.txt'));
    const all = await glob({ pattern: '**' });
    // The link to a folder appears as the single path "out", with nothing from beneath it, while
    // the real folder "real" gets no entry of its own.
    expect(all.files.sort()).toEqual(['file-link.txt', 'out', native('real/inner.txt')]);
  });

  it(`opens folders down to ${GLOB_MAX_DEPTH} levels below the workdir and no deeper`, async () => {
    // `levels(3)` gives "d1/d2/d3". The longer path runs through the shorter one, so both files
    // sit in one chain, one level apart.
    const levels = (n: number) => Array.from({ length: n }, (_, i) => `d${i + 1}`).join('/');
    put(`${levels(GLOB_MAX_DEPTH)}/found.txt`);
    put(`${levels(GLOB_MAX_DEPTH + 1)}/hidden.txt`);
    const r = await glob({ pattern: '**/*.txt' });
    expect(r.files).toEqual([native(`${levels(GLOB_MAX_DEPTH)}/found.txt`)]);
  });

  it('returns the first 200 paths and counts them all', async () => {
    // 250 stays below `GLOB_COLLECT_STOP`, so the walk runs to its end and `total` is exact; only
    // `files` is cut.
    for (let i = 0; i < 250; i++) put(`many/f${i}.md`);
    const r = await glob({ pattern: '**/*.md' });
    expect(r.files).toHaveLength(200);
    expect(r.total).toBe(250);
    expect(new Set(r.files).size).toBe(200);
  });

  it('opens no further folder once more than 500 paths are collected, but finishes the one it lists', async () => {
    // Ten folders with 101 matches each make 1010. The total is checked between bounds, since the
    // stop takes effect between folders and not at an exact path.
    for (let f = 0; f < 10; f++) {
      for (let i = 0; i < 100; i++) put(`f${f}/x${i}.ts`);
      put(`f${f}/sub/y.ts`);
    }
    const r = await glob({ pattern: '**/*.ts' });
    expect(r.total).toBeGreaterThan(500);
    expect(r.total).toBeLessThan(1010);
    expect(r.files).toHaveLength(200);
  });

  it('finds nothing, without failing, in a project folder that does not exist', async () => {
    const r = await globTool.run({ pattern: '**' }, { workdir: path.join(base, 'missing') });
    expect(r).toEqual({ pattern: '**', files: [], total: 0 });
  });

  // Root can list a folder whatever its mode, so the locked folder would not be locked for it.
  it.skipIf(process.getuid?.() === 0)('passes over a folder it cannot list', async () => {
    put('open/a.txt');
    put('locked/b.txt');
    chmodSync(path.join(dir, 'locked'), 0o000);
    try {
      const r = await glob({ pattern: '**/*.txt' });
      expect(r.files).toEqual([native('open/a.txt')]);
    } finally {
      // Restored even when the expectation fails, because `afterEach` must list the folder to
      // remove what is in it.
      chmodSync(path.join(dir, 'locked'), 0o755);
    }
  });

  it.each([[{}], [{ pattern: 5 }]])('fails a pattern that is not text: %j', async (args) => {
    await expect(glob(args)).rejects.toThrow('glob needs `pattern` as text');
  });
});

describe('a "**" piece matches every character', () => {
  // A "." in an expression does not match a line break without the `s` flag, and names may hold
  // "\r" or "\n"; these rows fail if "**" is ever built from ".*".
  it.each([
    ['Icon\r', '**', true],
    ['a\nb/notes.md', '**/*.md', true],
    ['a\nb.md', '*.md', true],
    ['src/a.ts', '**/*.md', false],
  ])('%j against %s: %s', (str, pattern, matches) => {
    expect(matchGlob(str, pattern)).toBe(matches);
  });
});

describe('glob under its time limit', () => {
  // Eight stars before a "b" try every way of cutting a long name of "a"s: practically for ever.
  const pattern = '**/*a*a*a*a*a*a*a*a*b';
  const longName = 'a'.repeat(200);

  it('fails a pattern that would run for ever on a long name, without holding the host', async () => {
    put(`slow/${longName}`);
    const slowGlob = makeGlobTool({ timeLimitMs: 500 });
    // The timer can fire only while the host's event loop is free. About 25 ticks fit into 500 ms;
    // a match run on this thread would leave none.
    let ticks = 0;
    const ticking = setInterval(() => ticks++, 20);
    try {
      await expect(slowGlob.run({ pattern }, { workdir: dir })).rejects.toThrow(
        'glob stopped after 0.5 seconds without finishing. No path matched before that. A pattern with many stars',
      );
    } finally {
      clearInterval(ticking);
    }
    expect(ticks).toBeGreaterThan(5);
  });

  it('returns the paths found before the limit, marked as partial', async () => {
    put('a/aaaaaaaab');
    put(`slow/${longName}`);
    // One folder a task, so the folder a is done while the other worker is stuck.
    const pool = makeSearchPool({ size: 2, taskBudget: 1, fanOutBudget: 1 });
    try {
      const r = await makeGlobTool({ pool, timeLimitMs: 3000 }).run({ pattern }, { workdir: dir });
      expect(r).toMatchObject({ files: [native('a/aaaaaaaab')], total: 1, timedOut: true });
      expect((r as { note: string }).note).toMatch(
        /^glob stopped after 3 seconds without finishing\. These are the paths found until then; there may be more\./,
      );
    } finally {
      // This test made the pool, so it must also end it, stuck worker included.
      await pool.dispose();
    }
  });

  it('ends the listing when the run is stopped', async () => {
    put(`slow/${longName}`);
    const stop = new AbortController();
    // Not awaited, so that the abort below arrives while the listing is pending.
    const pending = globTool.run({ pattern }, { workdir: dir, signal: stop.signal });
    stop.abort();
    await expect(pending).rejects.toThrow('glob was stopped before it finished.');
    stop.abort();
    await expect(globTool.run({ pattern }, { workdir: dir, signal: stop.signal })).rejects.toThrow(
      'glob was stopped before it started.',
    );
  });
});
