/*
 * Runs the patch tool on real files in a temporary directory and checks the text on disk as well
 * as the answer or error. `setup` builds a tool that is always permitted, `put` and `text` write
 * and read the files, and one freshness record serves the whole run. The tests cover matching,
 * failing without a write, line endings, encodings and stale files. The last group compares the
 * outcome with what `git apply` makes of an equivalent diff.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createFreshness } from './freshness';

/**
 * Shared by all tests without a reset: each test gets a new directory, so a full path marked as
 * seen in one does not come up in another.
 */
const fresh = createFreshness();
import { makePatchTool } from './patch';
import type { SingleTool } from './tool';
import { createHostServices } from '../services';

const shared = createHostServices();

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'orv-patch-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Returns the full path, which `markSeen`, `statSync` and `utimesSync` need; the tool itself is
 * given names relative to `dir`.
 */
const put = (name: string, text: string) => {
  const full = path.join(dir, name);
  writeFileSync(full, text);
  return full;
};
const text = (name: string) => readFileSync(path.join(dir, name), 'utf8');

/**
 * `freshness` comes after the spread so that it replaces the one in the shared services. The tests
 * call `fresh.markSeen` directly, and the tool has to consult that same object.
 */
function setup() {
  const checkPermission = vi.fn(async () => true);
  const tool = makePatchTool({ checkPermission });
  const run = (args: unknown) =>
    tool.run(args, {
      workdir: dir,
      access: 'edit',
      services: { ...shared, freshness: fresh },
    });
  return { tool, run, checkPermission };
}

describe('patch', () => {
  it('offers path and 1 to 20 edits, closed to further properties', () => {
    // The registry lists it as a single tool.
    const { def }: SingleTool = makePatchTool();
    const { parameters } = def.function;
    expect(def.function.name).toBe('patch');
    expect(parameters).toMatchObject({ required: ['path', 'edits'], additionalProperties: false });
    expect(parameters.properties.edits).toMatchObject({
      minItems: 1,
      maxItems: 20,
      items: { required: ['old', 'new'], additionalProperties: false },
    });
  });

  // The second `old` exists only once the first edit has turned `alpha` into `gamma`. The sizes
  // count the whole file: `alpha` and `beta` with their line breaks are 6 + 5 = 11 bytes, and the
  // new text is 6 + 6 = 12.
  it('applies edits in order, each to the text the ones before it left', async () => {
    put('a.txt', 'alpha\nbeta\n');
    const { run, checkPermission } = setup();
    const result = await run({
      path: 'a.txt',
      edits: [
        { old: 'alpha', new: 'gamma' },
        { old: 'gamma\nbeta', new: 'gamma\ndelta' },
      ],
    });
    expect(text('a.txt')).toBe('gamma\ndelta\n');
    expect(result).toMatchObject({
      path: 'a.txt',
      edits: 2,
      oldBytes: 11,
      newBytes: 12,
      diffBytes: 1,
    });
    expect(result).toHaveProperty('verification');
    expect(checkPermission).toHaveBeenCalledWith('write-file', 'a.txt');
  });

  // Edits are numbered from 0, so `#1` is the second. The first edit is valid in each row; if
  // edits were written one at a time, `ONE` would be on disk when the second one fails.
  it.each([
    {
      name: 'the second edit is not found',
      edits: [
        { old: 'one', new: 'ONE' },
        { old: 'missing text', new: 'x' },
      ],
      message: `patch edit #1: 'old' not found — "missing text"`,
    },
    {
      name: 'the second edit is ambiguous',
      edits: [
        { old: 'one', new: 'ONE' },
        { old: 'two', new: 'x' },
      ],
      message:
        "patch edit #1: 'old' appears 2 times (lines 2, 3), so nothing was changed. Include more of the surrounding lines so it matches once, or set all: true on that edit to change every one.",
    },
    {
      name: 'an edit is not all strings',
      edits: [
        { old: 'one', new: 'ONE' },
        { old: 'two', new: 2 },
      ],
      message: 'patch edit #1 needs string old/new',
    },
    {
      name: 'an edit is not an object',
      edits: [{ old: 'one', new: 'ONE' }, 'two'],
      message: 'patch edit #1 needs string old/new',
    },
    {
      name: 'an old is empty',
      edits: [
        { old: 'one', new: 'ONE' },
        { old: '', new: 'x' },
      ],
      message: 'patch edit #1: old cannot be empty',
    },
  ])('fails as a whole and writes nothing when $name', async ({ edits, message }) => {
    const before = 'one\ntwo\ntwo\n';
    put('f.txt', before);
    const { run } = setup();
    await expect(run({ path: 'f.txt', edits })).rejects.toThrow(message);
    expect(text('f.txt')).toBe(before);
  });

  // The file uses CRLF, so `old` is converted before the search and each `a` takes three
  // characters. The excerpt's 60 characters therefore hold 20 repeats, where the unconverted text
  // would give 30. `JSON.stringify` shows the line breaks as escapes.
  it('cuts the not-found excerpt to 60 characters of the converted old', async () => {
    put('f.txt', 'x\r\ny\r\n');
    const old = 'a\n'.repeat(40);
    await expect(setup().run({ path: 'f.txt', edits: [{ old, new: '' }] })).rejects.toThrow(
      `patch edit #0: 'old' not found — ${JSON.stringify('a\r\n'.repeat(20))}`,
    );
  });

  it('names six lines and then ", ..." for an old that appears 8 times, and all: true replaces all 8', async () => {
    const before = Array.from({ length: 8 }, (_, i) => `x = ${i} // same`).join('\n') + '\n';
    put('m.ts', before);
    const { run } = setup();
    await expect(
      run({ path: 'm.ts', edits: [{ old: '// same', new: '// other' }] }),
    ).rejects.toThrow(
      "patch edit #0: 'old' appears 8 times (lines 1, 2, 3, 4, 5, 6, ...), so nothing was changed.",
    );
    expect(text('m.ts')).toBe(before);
    const result = await run({
      path: 'm.ts',
      edits: [{ old: '// same', new: '// other', all: true }],
    });
    // Counts edits, not replaced places: eight lines changed, but one edit did it.
    expect(result.edits).toBe(1);
    expect(text('m.ts')).toBe(before.replaceAll('// same', '// other'));
  });

  // Counting with overlap would find `aa` at positions 0 and 1 and refuse the edit as ambiguous.
  it('counts occurrences without overlap', async () => {
    put('o.txt', 'aaa\n');
    const { run } = setup();
    // "aa" stands once in "aaa" when matches may not overlap.
    await run({ path: 'o.txt', edits: [{ old: 'aa', new: 'b' }] });
    expect(text('o.txt')).toBe('ba\n');
  });

  // `String.replace` with a plain replacement string would expand `$&` to the matched text, so the
  // new text must go in some other way.
  it('replaces text literally, with no special meaning for $ patterns', async () => {
    put('d.txt', 'price\n');
    await setup().run({ path: 'd.txt', edits: [{ old: 'price', new: "$& $' $1" }] });
    expect(text('d.txt')).toBe("$& $' $1\n");
  });

  // Both sides of the edit are converted to the file's line endings. Without that, `old` would not
  // be found, or the new lines would leave the file with mixed endings.
  it('matches an old written with \\n in a CRLF file and keeps CRLF in the replacement', async () => {
    put('w.txt', 'first\r\nsecond\r\nthird\r\n');
    await setup().run({
      path: 'w.txt',
      edits: [{ old: 'first\nsecond\n', new: 'one\ntwo\nthree\n' }],
    });
    expect(text('w.txt')).toBe('one\r\ntwo\r\nthree\r\nthird\r\n');
  });

  // The schema asks for at least one edit, yet a call with none gets an answer, not an error. The
  // last row has two edits that match, but the result still says `edits: 0` because the text came
  // out the same.
  it.each([
    ['an absent list', undefined],
    ['an empty list', []],
    [
      'edits that give the text back',
      [
        { old: 'same', new: 'same' },
        { old: 'text', new: 'text', all: true },
      ],
    ],
  ])('answers "no change" for %s and leaves the file untouched', async (_name, edits) => {
    const full = put('n.txt', 'same text\n');
    // An old modification time makes even a rewrite with identical text visible. It is read back
    // from the disk, so the comparison does not depend on how the file system stores it.
    utimesSync(full, new Date(2001, 0, 1), new Date(2001, 0, 1));
    const mtime = statSync(full).mtimeMs;
    const result = await setup().run({ path: 'n.txt', edits });
    expect(result).toEqual({ path: 'n.txt', edits: 0, message: 'no change (identical text)' });
    expect(statSync(full).mtimeMs).toBe(mtime);
  });

  // The edit's `old` does occur in the new content, so the refusal can only come from the
  // freshness check and not from a failed match.
  it('refuses a file that changed on disk since it was last seen', async () => {
    const full = put('s.txt', 'seen\n');
    fresh.markSeen(full, 'seen\n');
    writeFileSync(full, 'changed by someone else\n');
    await expect(
      setup().run({ path: 's.txt', edits: [{ old: 'changed', new: 'x' }] }),
    ).rejects.toThrow('s.txt changed on disk since you last read it — your edit was NOT applied.');
    expect(text('s.txt')).toBe('changed by someone else\n');
  });

  // After the first patch the disk holds `v2`. If the record still held `v1`, the second patch
  // would take the tool's own write for someone else's.
  it('records what it wrote, so a following patch is not refused as stale', async () => {
    const full = put('r.txt', 'v1\n');
    fresh.markSeen(full, 'v1\n');
    const { run } = setup();
    await run({ path: 'r.txt', edits: [{ old: 'v1', new: 'v2' }] });
    await run({ path: 'r.txt', edits: [{ old: 'v2', new: 'v3' }] });
    expect(text('r.txt')).toBe('v3\n');
  });

  // A check refuses by throwing, and its error reaches the caller unchanged.
  it('asks before anything and writes nothing when refused', async () => {
    put('p.txt', 'keep\n');
    const checkPermission = vi.fn(async () => {
      throw new Error('permission denied: no');
    });
    const tool = makePatchTool({ checkPermission });
    await expect(
      tool.run(
        { path: 'p.txt', edits: [{ old: 'keep', new: 'lose' }] },
        { workdir: dir, services: { ...shared, freshness: fresh } },
      ),
    ).rejects.toThrow('permission denied: no');
    expect(text('p.txt')).toBe('keep\n');
  });

  it('uses the context permission check when the factory is given none', async () => {
    put('c.txt', 'a\n');
    const checkPermission = vi.fn(async () => true);
    await makePatchTool().run(
      { path: 'c.txt', edits: [{ old: 'a', new: 'b' }] },
      { workdir: dir, checkPermission, services: { ...shared, freshness: fresh } },
    );
    expect(checkPermission).toHaveBeenCalledWith('write-file', 'c.txt');
  });

  // `f.txt` exists in each row, and the row with a single edit object would match its text, so
  // reading that object as a one-item list would change the file.
  it.each([
    [
      'a path that leaves the project',
      { path: '../outside.txt', edits: [{ old: 'a', new: 'b' }] },
      'path escapes workdir: ../outside.txt',
    ],
    ['a missing file', { path: 'nope.txt', edits: [{ old: 'a', new: 'b' }] }, /ENOENT/],
    [
      'edits that are not a list',
      { path: 'f.txt', edits: { old: 'a', new: 'b' } },
      'patch needs `edits`',
    ],
    ['a path that is not text', { path: 7, edits: [] }, 'path must be text'],
  ])('fails on %s', async (_name, args, message) => {
    put('f.txt', 'a\n');
    await expect(setup().run(args)).rejects.toThrow(message);
    expect(text('f.txt')).toBe('a\n');
  });

  // The parse check runs after the write, so this rejection does not mean an unchanged file.
  // `failedMutatedOf` covers the same situation by still recording the file as changed.
  it('fails when the change no longer parses, with the patched text in place', async () => {
    put('c.json', '{"a": 1, "b": 2}\n');
    await expect(
      setup().run({ path: 'c.json', edits: [{ old: '"b": 2', new: '"b": ' }] }),
    ).rejects.toThrow('c.json was written, but it does not parse');
    expect(text('c.json')).toBe('{"a": 1, "b": }\n');
  });

  // The byte order mark takes 3 bytes, `é` 2 and the line break 1, which makes 6; with `e` it is
  // 5. Counting characters would give 3 both times, and dropping the mark on the way would make
  // the new size 2.
  it('counts bytes in UTF-8: the sizes on disk before and after', async () => {
    const full = put('u.txt', '\uFEFFé\n');
    const before = statSync(full).size;
    const result = await setup().run({ path: 'u.txt', edits: [{ old: 'é', new: 'e' }] });
    expect(result).toMatchObject({ oldBytes: before, newBytes: statSync(full).size });
    expect(result).toMatchObject({ oldBytes: 6, newBytes: 5, diffBytes: -1 });
  });

  // `name` occurs once in each of these files, so the edit itself would succeed. Decoding turns
  // invalid bytes into replacement characters, and writing that text back would damage parts the
  // edit never touched.
  it.each([
    ['Latin-1', Buffer.from('caf\xe9 = 1\nname = x\n', 'latin1')],
    [
      'a cut multi-byte character',
      Buffer.concat([Buffer.from('name = x\n'), Buffer.from([0xe2, 0x82])]),
    ],
    [
      'a lone surrogate written as UTF-8',
      Buffer.from([0x6e, 0x61, 0x6d, 0x65, 0xed, 0xa0, 0x80, 0x0a]),
    ],
  ])('refuses a file that is not UTF-8 (%s) and writes nothing', async (_kind, bytes) => {
    const full = path.join(dir, 'legacy.txt');
    writeFileSync(full, bytes);
    await expect(
      setup().run({ path: 'legacy.txt', edits: [{ old: 'name', new: 'label' }] }),
    ).rejects.toThrow(
      'legacy.txt is not valid UTF-8 text, so patch cannot change part of it without damaging the bytes around the change; nothing was written.',
    );
    // Compares raw bytes, because reading both sides as text could hide a changed invalid byte.
    expect(readFileSync(full).equals(bytes)).toBe(true);
  });
});

describe('patch against git apply', () => {
  // Works on its own copy in a new repository under `dir`, so the patched `f.txt` is not touched
  // and `afterEach` removes everything. Switching `core.autocrlf` off keeps a machine's git
  // settings from converting line endings, which would spoil the CRLF case.
  function gitApply(original: string, diff: string): string {
    const repo = mkdtempSync(path.join(dir, 'git-'));
    const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, stdio: 'pipe' });
    git('init', '-q');
    git('config', 'core.autocrlf', 'false');
    writeFileSync(path.join(repo, 'f.txt'), original);
    writeFileSync(path.join(repo, 'change.diff'), diff);
    git('apply', '--whitespace=nowarn', 'change.diff');
    return readFileSync(path.join(repo, 'f.txt'), 'utf8');
  }

  // Each diff is written by hand to say the same as its edits, so the two must change together.
  // The hunk header counts lines: `-1,7 +1,8` means seven before and eight after, as one `return`
  // line becomes two. In the CRLF case only the hunk's body lines end in CRLF, since they must
  // match the file's bytes, while the headers keep a plain line break.
  it.each([
    {
      name: 'two edits in an LF file',
      original: 'import a from "a";\n\nfunction f() {\n  return 1;\n}\n\nexport default f;\n',
      edits: [
        { old: '  return 1;', new: '  const x = 2;\n  return x;' },
        { old: 'export default f;', new: 'export { f };' },
      ],
      diff: [
        '--- a/f.txt',
        '+++ b/f.txt',
        '@@ -1,7 +1,8 @@',
        ' import a from "a";',
        ' ',
        ' function f() {',
        '-  return 1;',
        '+  const x = 2;',
        '+  return x;',
        ' }',
        ' ',
        '-export default f;',
        '+export { f };',
        '',
      ].join('\n'),
    },
    {
      name: 'a multi-line edit written with \\n in a CRLF file',
      original: 'one\r\ntwo\r\nthree\r\nfour\r\n',
      edits: [{ old: 'two\nthree\n', new: 'TWO\n2.5\nTHREE\n' }],
      diff:
        ['--- a/f.txt', '+++ b/f.txt', '@@ -1,4 +1,5 @@'].join('\n') +
        '\n' +
        [' one', '-two', '-three', '+TWO', '+2.5', '+THREE', ' four']
          .map((l) => l + '\r\n')
          .join(''),
    },
    {
      name: 'every occurrence with all: true',
      original: 'let v = old;\nuse(old);\nkeep();\nold.done();\n',
      edits: [{ old: 'old', new: 'fresh', all: true }],
      diff: [
        '--- a/f.txt',
        '+++ b/f.txt',
        '@@ -1,4 +1,4 @@',
        '-let v = old;',
        '-use(old);',
        '+let v = fresh;',
        '+use(fresh);',
        ' keep();',
        '-old.done();',
        '+fresh.done();',
        '',
      ].join('\n'),
    },
  ])('gives the same file as git apply for $name', async ({ original, edits, diff }) => {
    put('f.txt', original);
    await setup().run({ path: 'f.txt', edits });
    expect(text('f.txt')).toBe(gitApply(original, diff));
  });
});
