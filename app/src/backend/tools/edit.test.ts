/*
 * Runs the edit tool on real files in a temporary directory, and its locating helpers directly on
 * strings. A new directory and context are made before each test, and the small helpers below
 * resolve relative names against them. A typical case writes a file, runs the tool, then checks
 * the result or the message and also what is left on disk, because a refused edit must leave the
 * file as it was. Where a case depends on what was seen earlier, the read and write tools run with
 * the same context, so they share its freshness record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { editTool, lineOf, locateAll, locateTrimmed } from './edit';
import { mutatedOf } from './mutated';
import { readTool } from './read';
import type { ToolContext } from './tool';
import { writeTool } from './write';
import { createFreshness } from './freshness';
import { createHostServices } from '../services';

/**
 * Created once for all tests here. Only the freshness tracker is replaced per test, so what one
 * test read or wrote is not remembered in the next.
 */
const shared = createHostServices();

let dir: string;
let ctx: ToolContext;
/**
 * `args` is unknown so that tests can pass malformed arguments. `ctx` is read at call time, which
 * is why the value set by the latest `beforeEach` is used.
 */
const edit = (args: unknown) => editTool.run(args, ctx) as Promise<Record<string, unknown>>;
const at = (rel: string) => path.join(dir, rel);
const put = (rel: string, content: string) => writeFileSync(at(rel), content);
const text = (rel: string) => readFileSync(at(rel), 'utf8');

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'orv-edit-'));
  // The spread builds a new services object, so putting in a new tracker leaves `shared`
  // unchanged.
  ctx = { workdir: dir, services: { ...shared, freshness: createFreshness() } };
});
// `force` keeps the cleanup from failing if the directory is already gone.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('lineOf', () => {
  it.each([
    ['abc', 0, 1],
    ['a\nb\nc', 2, 2],
    ['a\nb\nc', 1, 1],
    ['a\nb\nc', 4, 3],
    ['\n\n\n', 3, 4],
  ])('%j at %i is line %i', (t, i, line) => {
    expect(lineOf(t, i)).toBe(line);
  });
});

describe('locateAll and locateTrimmed', () => {
  it.each([
    [
      'exact spans never overlap',
      'aaaaa',
      'aa',
      [
        [0, 2],
        [2, 4],
      ],
      'exact',
    ],
    ['an empty needle finds nothing', 'abc', '', [], 'exact'],
    [
      'indentation is ignored line by line',
      'x\n  foo()\n    bar()\ny',
      'foo()\nbar()',
      [[2, 19]],
      'line-trimmed',
    ],
    ['trailing empty needle lines are dropped', 'a\n b\nc', 'b\n\n\n', [[2, 4]], 'line-trimmed'],
    [
      'an empty middle line meets a blank line',
      'a\n  \nb\na\nz\nb',
      ' a\n\n b',
      [[0, 6]],
      'line-trimmed',
    ],
    [
      'a CRLF file keeps the ending of the last line',
      'p\r\n  q\r\n  r\r\ns',
      'q\nr',
      [[3, 11]],
      'line-trimmed',
    ],
    [
      'every trimmed run is found, after the one before',
      ' k\n k\n k',
      '  k',
      [
        [0, 2],
        [3, 5],
        [6, 8],
      ],
      'line-trimmed',
    ],
  ])('%s', (_name, hay, needle, spans, match) => {
    // In 'aaaaa' the search resumes at 2 and then at 4, where a single 'a' is left, hence two
    // spans. In the CRLF row the last matched line starts at 8 and is 4 characters long with its
    // carriage return, so the span ends at 11 and not 12.
    const found = locateAll(hay, needle);
    expect(found.map((s) => [s.start, s.end])).toEqual(spans);
    // With no spans this loop checks nothing, so the empty-needle row rests on the comparison
    // above.
    for (const s of found) expect(s.match).toBe(match);
  });

  it('starts the trimmed search at the given line', () => {
    expect(locateTrimmed('k\nk\nk', 'k', 1)).toMatchObject({ start: 2, end: 3, lastLine: 1 });
    expect(locateTrimmed('k\nk\nk', 'k', 3)).toBeNull();
  });
});

describe('edit', () => {
  it('replaces one exact span', async () => {
    put('a.ts', 'const a = 1;\nconst b = 2;\n');
    const r = await edit({ path: 'a.ts', before: 'const b = 2;', after: 'const b = 3;' });
    // `replaced` counts the characters of the old text: 'const b = 2;' has 12.
    expect(r).toMatchObject({ path: at('a.ts'), replaced: 12, match: 'exact' });
    // `places` is set only when more than one span was replaced.
    expect(r).not.toHaveProperty('places');
    expect(text('a.ts')).toBe('const a = 1;\nconst b = 3;\n');
  });

  it('refuses a text found three times and names the lines; replace_all changes all three', async () => {
    put('t.txt', 'x = 1\ny\nx = 1\nz\nx = 1\n');
    // A string given to `toThrow` need only be contained in the message, so other cases can quote
    // just a part of it.
    await expect(edit({ path: 't.txt', before: 'x = 1', after: 'x = 2' })).rejects.toThrow(
      "edit: 'before' appears 3 times in t.txt (lines 1, 3, 5), so nothing was changed. Include more of the lines around the one you mean so it matches once, or set replace_all: true to change every one.",
    );
    expect(text('t.txt')).toBe('x = 1\ny\nx = 1\nz\nx = 1\n');
    const r = await edit({ path: 't.txt', before: 'x = 1', after: 'x = 22', replace_all: true });
    // `replaced` is the length of one span, 5 for 'x = 1', not the total of all three. The new
    // text is longer than the old, so the check below would fail if earlier replacements shifted
    // the later offsets.
    expect(r).toMatchObject({ places: 3, replaced: 5, match: 'exact' });
    expect(text('t.txt')).toBe('x = 22\ny\nx = 22\nz\nx = 22\n');
  });

  it('names six lines and then an ellipsis', async () => {
    put('many.txt', 'k\n'.repeat(8));
    await expect(edit({ path: 'many.txt', before: 'k', after: 'j' })).rejects.toThrow(
      'appears 8 times in many.txt (lines 1, 2, 3, 4, 5, 6, ...)',
    );
  });

  it('does not take replace_all written as text', async () => {
    put('rt.txt', 'k\nk\n');
    // Only the boolean true turns the uniqueness check off; the string 'true' leaves it on.
    await expect(
      edit({ path: 'rt.txt', before: 'k', after: 'j', replace_all: 'true' }),
    ).rejects.toThrow('appears 2 times');
  });

  it('matches a CRLF file line-trimmed and keeps CRLF on every line, the last replaced one included', async () => {
    put('w.txt', 'start\r\n    if (x) {\r\n        go();\r\n    }\r\nend\r\n');
    // `before` has other indentation than the file, so no exact match exists. The trimmed span
    // starts at the beginning of the first line, indentation included, which is why `after` has to
    // bring its own. It stops before the last carriage return, so the ending after the closing
    // brace stays.
    const r = await edit({
      path: 'w.txt',
      before: 'if (x) {\n  go();\n}',
      after: '    if (y) {\n        stop();\n    }',
    });
    expect(r).toMatchObject({ match: 'line-trimmed' });
    expect(text('w.txt')).toBe('start\r\n    if (y) {\r\n        stop();\r\n    }\r\nend\r\n');
  });

  it('finds LF text in a CRLF file exactly and writes the new text in CRLF', async () => {
    put('c.txt', 'one\r\ntwo\r\nthree\r\n');
    const r = await edit({ path: 'c.txt', before: 'one\ntwo', after: 'uno\ndos\ntres' });
    // The span is 'one\r\ntwo', 8 characters with the carriage return.
    expect(r).toMatchObject({ match: 'exact', replaced: 8 });
    expect(text('c.txt')).toBe('uno\r\ndos\r\ntres\r\nthree\r\n');
  });

  it('falls back to the text as given when its CRLF form is not in a CRLF file', async () => {
    // Three CRLF breaks against one LF make this a CRLF file. The lines c and d are matched
    // without regard to their endings, and the CRLF after d lies outside the span.
    put('mixed.txt', 'a\r\nb\r\nc\nd\r\n');
    await edit({ path: 'mixed.txt', before: 'c\nd', after: 'C' });
    expect(text('mixed.txt')).toBe('a\r\nb\r\nC\r\n');
  });

  it('fails an empty before with the not-found message and an empty probe', async () => {
    put('e.txt', 'abc\n');
    // An empty `before` yields no spans at all, so it ends as not found instead of inserting text
    // somewhere.
    await expect(edit({ path: 'e.txt', before: '', after: 'x' })).rejects.toThrow(
      `edit: 'before' text not found in e.txt. No line contains "" either — re-read e.txt before retrying.`,
    );
  });

  it('shows the closest lines containing the first line of before', async () => {
    put('n.ts', 'function run() {\r\n  return 1;\r\n}\r\nrun();\r\n');
    await expect(
      edit({ path: 'n.ts', before: '\n  run() {\n  return 2;', after: 'x' }),
    ).rejects.toThrow(
      `edit: 'before' text not found in n.ts. Closest lines containing "run() {":\n1: function run() {\nRe-read the file and copy the exact text.`,
    );
  });

  it('says when no line holds the probe either', async () => {
    put('m.txt', 'alpha\n');
    await expect(edit({ path: 'm.txt', before: 'beta\ngamma', after: 'x' })).rejects.toThrow(
      `edit: 'before' text not found in m.txt. No line contains "beta" either — re-read m.txt before retrying.`,
    );
  });

  it('lists at most five closest lines, each cut to 160 characters', async () => {
    const long = 'needle ' + 'z'.repeat(300);
    put('close.txt', `${long}\n`.repeat(7));
    const err2 = (await edit({
      path: 'close.txt',
      before: 'needle zzz\nmissing',
      after: 'x',
    }).catch((e: Error) => e)) as Error;
    // The first line of the message is its heading and the last is the advice to re-read; between
    // them stand the listed lines.
    const shown = err2.message.split('\n').slice(1, -1);
    expect(shown).toHaveLength(5);
    // The 160 characters are counted without the '5: ' prefix.
    expect(shown[4]).toBe(`5: ${long.slice(0, 160)}`);
  });

  it.each([
    [{ old_string: 'b', new_string: 'B' }],
    [{ old_str: 'b', new_str: 'B' }],
    [{ before: 'b', new_string: 'B' }],
  ])('accepts the older argument names %j', async (names) => {
    put('o.txt', 'abc');
    // Old and new names may be mixed, because each of the two arguments is looked up separately.
    await edit({ path: 'o.txt', ...names });
    expect(text('o.txt')).toBe('aBc');
  });

  it.each([
    [{ after: 'x' }],
    [{ before: 1, after: 'x' }],
    [{ before: 'a' }],
    [{ before: null, old_string: 'a', after: 'x' }],
  ])('fails when before or after is not text: %j', async (args) => {
    put('bad.txt', 'a');
    // In the last row null counts as given, so `old_string` is not consulted and the type check
    // fails.
    await expect(edit({ path: 'bad.txt', ...args })).rejects.toThrow(
      'edit needs `before` (the exact text to replace, copied from the file) and `after` (what replaces it), both strings.',
    );
  });

  it('edits a file never read when before matches', async () => {
    put('unread.txt', 'one two');
    await edit({ path: 'unread.txt', before: 'two', after: '2' });
    expect(text('unread.txt')).toBe('one 2');
  });

  it('refuses a file changed by something else after the read, writing nothing', async () => {
    put('r.txt', 'v1\n');
    // The read records the content seen; the `put` after it goes around the tools, so the record
    // no longer fits the disk.
    await readTool.run({ path: 'r.txt' }, ctx);
    put('r.txt', 'v1 changed\n');
    await expect(edit({ path: 'r.txt', before: 'v1', after: 'v2' })).rejects.toThrow(
      'r.txt changed on disk since you last read it',
    );
    expect(text('r.txt')).toBe('v1 changed\n');
    // The same edit is expected to pass on the second try, so the refusal does not block the file
    // for good.
    await edit({ path: 'r.txt', before: 'v1', after: 'v2' });
    expect(text('r.txt')).toBe('v2 changed\n');
  });

  it('edits a file it wrote itself without a freshness error', async () => {
    await writeTool.run({ path: 'mine.txt', content: 'a\n' }, ctx);
    await edit({ path: 'mine.txt', before: 'a', after: 'b' });
    // This second edit depends on the first one having recorded its own write as seen.
    await edit({ path: 'mine.txt', before: 'b', after: 'c' });
    expect(text('mine.txt')).toBe('c\n');
  });

  it('refuses a file that is not UTF-8 and leaves every byte of it', async () => {
    // In latin1 \xe9 is a single byte. In UTF-8 it would open a three-byte sequence, and the space
    // after it cannot continue one.
    const bytes = Buffer.from('caf\xe9 = 1\nname = x\n', 'latin1');
    writeFileSync(at('legacy.txt'), bytes);
    await expect(edit({ path: 'legacy.txt', before: 'name', after: 'label' })).rejects.toThrow(
      'legacy.txt is not valid UTF-8 text, so edit cannot change part of it without damaging the bytes around the change; nothing was written. Change it with a shell command that keeps its encoding instead.',
    );
    expect(readFileSync(at('legacy.txt')).equals(bytes)).toBe(true);
  });

  it('keeps a byte order mark and every byte outside the replaced text', async () => {
    put('bom.txt', '\uFEFFa\u0000b\r\nkeep\r');
    await edit({ path: 'bom.txt', before: 'b', after: 'B' });
    // Buffers are compared so that a lost byte order mark, a changed NUL or a converted lone
    // carriage return would show.
    expect(readFileSync(at('bom.txt')).equals(Buffer.from('\uFEFFa\u0000B\r\nkeep\r'))).toBe(true);
  });

  it('fails a missing file with a message naming it', async () => {
    await expect(edit({ path: 'nope.txt', before: 'a', after: 'b' })).rejects.toThrow(
      'nope.txt does not exist.',
    );
  });

  it('asks permission for the path as given and writes nothing when refused', async () => {
    put('p.txt', 'a');
    const checkPermission = vi.fn(async () => {
      throw new Error('permission denied: write-file p.txt');
    });
    // Calls the tool directly because the helper uses the plain `ctx`, which has no permission
    // check.
    await expect(
      editTool.run({ path: 'p.txt', before: 'a', after: 'b' }, { ...ctx, checkPermission }),
    ).rejects.toThrow('permission denied');
    // The check receives the relative path the caller wrote, not the resolved one.
    expect(checkPermission).toHaveBeenCalledWith('write-file', 'p.txt');
    expect(text('p.txt')).toBe('a');
  });

  it('refuses a path outside the project', async () => {
    await expect(edit({ path: '../x.txt', before: 'a', after: 'b' })).rejects.toThrow(
      'path escapes workdir: ../x.txt',
    );
  });

  it('gives a result the change record reads, with the match', async () => {
    mkdirSync(at('src'));
    put('src/m.js', 'let a = 1;\n');
    // The path comes as `file_path`, a name `runEdit` does not read itself, yet the edit must
    // still reach src/m.js.
    const args = { file_path: 'src/m.js', before: 'a = 1', after: 'a = 2' };
    const r = await edit(args);
    expect(mutatedOf('edit', args, r)).toEqual({
      path: at('src/m.js'),
      tool: 'edit',
      verified: 'ok',
      match: 'exact',
    });
  });
});
