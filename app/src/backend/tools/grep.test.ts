/*
 * Checks how `grepQuery` reads its arguments, then runs the `grep` tool over real files in a
 * temporary project. Every test gets a new `base` with an empty `proj`, filled through `put` and
 * searched through `grep`, which hands back the hits and notes. The later groups give the search
 * an expression that practically never ends, to check the time limit and stopping, and put matches
 * into secret files, to check that they are counted but not shown.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  GREP_MAX_DEPTH,
  GREP_MAX_FILE_BYTES,
  TRUNCATED_NOTE,
  grepQuery,
  secretsLeftOutNote,
  grepTool,
  makeGrepTool,
  type GrepResult,
} from './grep';

let base: string;
let dir: string;
const grep = (args: unknown) => grepTool.run(args, { workdir: dir }) as Promise<GrepResult>;
/**
 * Takes a Buffer as well as text, for files whose bytes are not valid UTF-8 or hold a zero byte.
 */
const put = (rel: string, content: string | Buffer) => {
  const full = path.join(dir, ...rel.split('/'));
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, content);
};
const native = (rel: string) => rel.split('/').join(path.sep);
/**
 * The distinct files among the hits, sorted, so that expectations depend neither on the number of
 * hits in a file nor on the order in which files are searched.
 */
const files = (r: GrepResult) => [...new Set(r.hits.map((h) => h.file))].sort();

beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), 'orv-grep-'));
  dir = path.join(base, 'proj');
  mkdirSync(dir);
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('grepQuery', () => {
  // The third column holds the expected flags, or null when the text is to be searched literally.
  // "//" is literal because the slashed form needs at least one character between the slashes, and
  // "/a/q" because "q" is not an accepted flag. An empty or non-text `query` gives way to
  // `pattern`; otherwise `query` wins.
  it.each([
    [{ query: 'plain' }, 'plain', null],
    [{ query: '/todo/i' }, '/todo/i', 'gi'],
    [{ query: '/a.c/' }, '/a.c/', 'g'],
    [{ query: '/x/gmsuy' }, '/x/gmsuy', 'gmsuy'],
    [{ query: '//' }, '//', null],
    [{ query: '/a/q' }, '/a/q', null],
    [{ pattern: 'a+b' }, 'a+b', 'g'],
    [{ pattern: '(' }, '(', null],
    [{ query: '', pattern: 'p.q' }, 'p.q', 'g'],
    [{ query: 5, pattern: 'p' }, 'p', 'g'],
    [{ query: 'q', pattern: 'p' }, 'q', null],
  ])('%j searches %j', (args, shown, flags) => {
    const q = grepQuery(args);
    expect(q.shown).toBe(shown);
    // `RegExp.flags` lists its letters in alphabetical order, so the expected ones are sorted
    // before comparing.
    if (flags === null) expect(q.literal).toBe(shown);
    else expect(q.regex?.flags).toBe([...flags].sort().join(''));
  });

  it.each([[{}], [{ query: '' }], [{ pattern: '' }], [{ query: null, pattern: 3 }]])(
    'fails without a query: %j',
    (args) => {
      expect(() => grepQuery(args)).toThrow(
        'grep needs `query` (text to find, or /regex/flags) or `pattern` (a regular expression).',
      );
    },
  );

  // "/x/gg" passes the slashed form, which accepts repeated letters, and is then refused by the
  // `RegExp` constructor. Unlike a broken `pattern`, a broken slashed query does not fall back to
  // plain text.
  it.each(['/a(/', '/x/gg'])(
    'fails a slashed query %j that does not compile, with the engine error',
    (query) => {
      expect(() => grepQuery({ query })).toThrow(
        /^grep: Invalid (regular expression|flags).*Fix the expression/,
      );
    },
  );
});

describe('grep', () => {
  it('matches /todo/i without regard to case, and a plain query with case counting', async () => {
    put('a.ts', 'x\n// TODO: fix\n// todo later\n// Todo\n');
    expect((await grep({ query: '/todo/i' })).hits.map((h) => h.line)).toEqual([2, 3, 4]);
    expect(await grep({ query: 'Todo' })).toEqual({
      query: 'Todo',
      hits: [{ file: 'a.ts', line: 4, text: '// Todo' }],
    });
  });

  it('searches a pattern that does not compile as plain text', async () => {
    put('p.js', 'call(\nother\n');
    expect(await grep({ pattern: '(' })).toEqual({
      query: '(',
      hits: [{ file: 'p.js', line: 1, text: 'call(' }],
    });
  });

  it('reports a compiled pattern as the query', async () => {
    put('n.txt', 'a1\nb\na22\n');
    const r = await grep({ pattern: 'a\\d+' });
    expect(r.query).toBe('a\\d+');
    expect(r.hits.map((h) => h.line)).toEqual([1, 3]);
  });

  it('tries an expression from the start of every line', async () => {
    put('y.txt', 'ab\nab\nba\n');
    expect((await grep({ query: '/a/y' })).hits.map((h) => h.line)).toEqual([1, 2]);
    expect((await grep({ query: '/^b/m' })).hits.map((h) => h.line)).toEqual([3]);
  });

  it('searches for // as text', async () => {
    put('c.ts', 'const a = 1; // note\nconst b = 2;\n');
    expect((await grep({ query: '//' })).hits.map((h) => h.line)).toEqual([1]);
  });

  it('keeps a carriage return in its line and cuts each hit to 300 characters', async () => {
    put('crlf.txt', 'find me\r\nnot\r\n');
    // 8 + 400 = 408 characters, so the hit must be cut.
    put('wide.txt', 'find me ' + 'w'.repeat(400) + '\n');
    const r = await grep({ query: 'find me' });
    const byFile = Object.fromEntries(r.hits.map((h) => [h.file, h.text]));
    expect(byFile['crlf.txt']).toBe('find me\r');
    expect(byFile['wide.txt']).toHaveLength(300);
  });

  it('finds text with characters beyond ASCII, and text in a file with invalid UTF-8', async () => {
    put('u.md', 'un café noir\n');
    // 0xff never occurs in valid UTF-8 and decodes to U+FFFD. The file does not hold the bytes of
    // that character, so a comparison of raw bytes would pass it over; `bytesDecideAbsence` turns
    // the prefilter off for such a query.
    put('bad.txt', Buffer.from([0x61, 0xff, 0x62, 0x0a]));
    expect((await grep({ query: 'café' })).hits).toEqual([
      { file: 'u.md', line: 1, text: 'un café noir' },
    ]);
    expect((await grep({ query: 'a\uFFFDb' })).hits).toEqual([
      { file: 'bad.txt', line: 1, text: 'a\uFFFDb' },
    ]);
  });

  it('gives paths relative to the workdir, with the platform separator', async () => {
    put('src/lib/deep.ts', 'needle\n');
    expect((await grep({ query: 'needle' })).hits).toEqual([
      { file: native('src/lib/deep.ts'), line: 1, text: 'needle' },
    ]);
  });

  // `include` is tried on the bare name, not on the path, so "*.md" reaches "docs/deep/b.md" here,
  // whereas the `glob` tool would find only files at the top. The expression is anchored, which
  // keeps "d.mdx" out.
  it('with include "*.md" searches only files whose names end in .md, at any depth', async () => {
    put('a.md', 'hit\n');
    put('docs/deep/b.md', 'hit\n');
    put('c.ts', 'hit\n');
    put('docs/d.mdx', 'hit\n');
    expect(files(await grep({ query: 'hit', include: '*.md' }))).toEqual([
      'a.md',
      native('docs/deep/b.md'),
    ]);
    // An empty `include` counts as none, so all four files are searched.
    expect(files(await grep({ query: 'hit', include: '' }))).toHaveLength(4);
  });

  it('stops at 200 hits and says so', async () => {
    put('many.txt', 'match\n'.repeat(250));
    put('more.txt', 'match\n');
    const r = await grep({ query: 'match' });
    expect(r.hits).toHaveLength(200);
    expect(r).toMatchObject({ truncated: true, note: TRUNCATED_NOTE });
  });

  it('gives no truncation marks below 200 hits', async () => {
    // One below the limit: the marks are set from 200 hits on.
    put('few.txt', 'match\n'.repeat(199));
    const r = await grep({ query: 'match' });
    expect(r.hits).toHaveLength(199);
    expect(r).not.toHaveProperty('truncated');
    expect(r).not.toHaveProperty('note');
  });

  it('passes over binary files, files over the size cap, node_modules and .git', async () => {
    // The zero byte comes at once here, inside the probed start of the file. In `lateZero` it
    // follows 9004 other bytes, past the probe, so that file is searched as text.
    const binary = Buffer.from('hit\n\0more\n');
    const lateZero = Buffer.concat([
      Buffer.from('hit\n'),
      Buffer.alloc(9000, 0x20),
      Buffer.from([0]),
    ]);
    put('bin.dat', binary);
    put('late.txt', lateZero);
    put('big.txt', 'hit\n' + 'x'.repeat(GREP_MAX_FILE_BYTES));
    // "hit\n" is 4 bytes, so this file is exactly at the cap and still searched, while "big.txt"
    // is 4 bytes over it.
    put('cap.txt', 'hit\n' + 'x'.repeat(GREP_MAX_FILE_BYTES - 4));
    put('node_modules/m.js', 'hit\n');
    put('sub/.git/HEAD', 'hit\n');
    expect(files(await grep({ query: 'hit' }))).toEqual(['cap.txt', 'late.txt']);
  });

  it(`opens folders down to ${GREP_MAX_DEPTH} levels below the workdir and no deeper`, async () => {
    // The two paths share one chain of folders, so the second file lies just one level below the
    // first.
    const levels = (n: number) => Array.from({ length: n }, (_, i) => `d${i + 1}`).join('/');
    put(`${levels(GREP_MAX_DEPTH)}/in.txt`, 'hit\n');
    put(`${levels(GREP_MAX_DEPTH + 1)}/out.txt`, 'hit\n');
    expect(files(await grep({ query: 'hit' }))).toEqual([
      native(`${levels(GREP_MAX_DEPTH)}/in.txt`),
    ]);
  });

  it('searches a link to a file inside the project, but not one that leads outside or to a folder', async () => {
    put('real.txt', 'hit\n');
    mkdirSync(path.join(base, 'outside'));
    writeFileSync(path.join(base, 'outside', 'secret.txt'), 'hit\n');
    symlinkSync(path.join(base, 'outside', 'secret.txt'), path.join(dir, 'leak.txt'));
    symlinkSync(path.join(base, 'outside'), path.join(dir, 'outdir'));
    symlinkSync(path.join(dir, 'real.txt'), path.join(dir, 'alias.txt'));
    symlinkSync(path.join(dir, 'gone.txt'), path.join(dir, 'dangling.txt'));
    // A link is reported under its own name, so the one real file appears twice. The dangling link
    // must be passed over quietly, though resolving it throws.
    expect(files(await grep({ query: 'hit' }))).toEqual(['alias.txt', 'real.txt']);
  });

  it('finds nothing, without failing, in a project folder that does not exist', async () => {
    const r = await grepTool.run({ query: 'x' }, { workdir: path.join(base, 'missing') });
    expect(r).toEqual({ query: 'x', hits: [] });
  });

  it('lists hits in walk order, each file top to bottom', async () => {
    put('one.txt', 'k1\nno\nk3\n');
    const r = await grep({ query: 'k' });
    expect(r.hits.map((h) => h.line)).toEqual([1, 3]);
  });
});

describe('grep under its time limit', () => {
  // `(a+)+$` can split 60 "a"s among the repeats in 2 to the power of 59 ways, and the "!" makes
  // each of them fail at `$`, so the engine tries them practically for ever.
  const catastrophic = 'a'.repeat(60) + '!';

  it('fails an expression that would run for ever, naming where it was stuck', async () => {
    put('slow.txt', `${catastrophic}\n`);
    const slowGrep = makeGrepTool({ timeLimitMs: 2000 });
    // The place comes from the record that the worker writes to shared memory before it tries each
    // line; once stuck in the expression, it could not answer a question.
    await expect(slowGrep.run({ pattern: '(a+)+$' }, { workdir: dir })).rejects.toThrow(
      'grep stopped after 2 seconds without finishing, while trying slow.txt line 1. No match was found before that. An expression with nested repeats, such as (a+)+, can take practically for ever on a long line',
    );
  });

  it('returns the hits found before the limit, marked as partial', async () => {
    put('slow.txt', `aaa\n${catastrophic}\n`);
    const slowGrep = makeGrepTool({ timeLimitMs: 2000 });
    const r = (await slowGrep.run({ query: '/(a+)+$/' }, { workdir: dir })) as GrepResult;
    expect(r.hits).toEqual([{ file: 'slow.txt', line: 1, text: 'aaa' }]);
    expect(r.timedOut).toBe(true);
    expect(r.note).toMatch(
      /^grep stopped after 2 seconds without finishing, while trying slow\.txt line 2\. These are the matches found until then; there may be more\./,
    );
  });

  it('ends the search when the run is stopped', async () => {
    put('slow.txt', `${catastrophic}\n`);
    const stop = new AbortController();
    // Not awaited, so the abort can reach a pending search. The default limit of 15 seconds
    // applies, and the expected message is the one for a stop, not for a timeout.
    const pending = grepTool.run({ pattern: '(a+)+$' }, { workdir: dir, signal: stop.signal });
    // The search is under way by now: its worker was started before the promise came back.
    stop.abort();
    await expect(pending).rejects.toThrow('grep was stopped before it finished.');
  });

  it('does not start when the run is already stopped', async () => {
    const stop = new AbortController();
    stop.abort();
    await expect(
      grepTool.run({ query: 'x' }, { workdir: dir, signal: stop.signal }),
    ).rejects.toThrow('grep was stopped before it started.');
  });
});

describe('secret files', () => {
  it('leaves out the matches in key, token and credentials files, also behind a link, and says so', async () => {
    put('.env', 'API_KEY=abc123\n');
    put('config/service-account-prod.json', '{"API_KEY": "x"}\n');
    put('src/a.ts', 'const k = process.env.API_KEY;\n');
    // The target is relative to the link's own folder, so "notes.txt" leads to the project's
    // ".env". Its own name gives nothing away; only resolving the link shows that it is secret.
    symlinkSync('.env', path.join(dir, 'notes.txt'));
    const r = await grep({ query: 'API_KEY' });
    expect(files(r)).toEqual([native('src/a.ts')]);
    expect(r.hits.map((h) => h.text).join('')).not.toContain('abc123');
    // Three files: ".env", the service account file and the link, which counts separately because
    // files are counted by the path in their hits.
    expect(r.note).toBe(secretsLeftOutNote(3));
  });

  it('says nothing when no secret file matched', async () => {
    put('.env', 'OTHER=1\n');
    put('src/a.ts', 'API_KEY\n');
    const r = await grep({ query: 'API_KEY' });
    expect(files(r)).toEqual([native('src/a.ts')]);
    // Only files with hits are looked at, so a secret file without a match adds no note; otherwise
    // the note would appear in searches it has no bearing on.
    expect(r.note).toBeUndefined();
  });
});
