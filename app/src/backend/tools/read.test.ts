/*
 * Runs `readTool` against real files in a temporary project folder and compares its results, error
 * messages and freshness records with exact values. `beforeAll` builds the folder and `five.txt`,
 * which the range and path tests share, so no test may overwrite it. `put` writes the further
 * files, and `read` passes arguments through the tool's own `run`. One freshness record serves the
 * whole suite, so each check of it uses a file name of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createFreshness } from './freshness';
import { READ_MAX_LINES, readTool, splitLines } from './read';
import { createHostServices } from '../services';

const shared = createHostServices();

let base: string;
let dir: string;
const fresh = createFreshness();
/**
 * A function, because `dir` has no value until `beforeAll` has run. The later `freshness` key
 * replaces the one from `shared`, which lets the tests query the record that the tool writes.
 */
const ctx = () => ({ workdir: dir, services: { ...shared, freshness: fresh } });
const read = (args: unknown) => readTool.run(args, ctx()) as Promise<Record<string, unknown>>;
const put = (rel: string, content: string | Buffer) => {
  mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
  writeFileSync(path.join(dir, rel), content);
};

beforeAll(() => {
  base = mkdtempSync(path.join(tmpdir(), 'orv-read-'));
  // The project sits one level down so that `outside` can be its sibling, within reach of
  // `../outside`, while removing `base` still clears both.
  dir = path.join(base, 'proj');
  mkdirSync(dir);
  mkdirSync(path.join(base, 'outside'));
  writeFileSync(path.join(base, 'outside', 'secret.txt'), 'secret\n');
  // The link's own name lies inside the project, so only resolving its target shows that it leads
  // out.
  symlinkSync(path.join(base, 'outside', 'secret.txt'), path.join(dir, 'link-out.txt'));
  put('five.txt', 'l1\nl2\nl3\nl4\nl5\n');
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('read: line counting', () => {
  // Only a line feed splits: `a\r\nb\r\n` gives `a\r`, `b\r` and a final empty piece that is
  // dropped, leaving 2 lines with their carriage returns.
  it.each([
    ['a\n', 1, 'a'],
    ['a\n\n', 2, 'a\n'],
    ['a', 1, 'a'],
    ['a\nb', 2, 'a\nb'],
    ['\n', 1, ''],
    ['a\r\nb\r\n', 2, 'a\r\nb\r'],
  ])('%j has %i lines', async (text, lines, content) => {
    put('count.txt', text);
    const r = await read({ path: 'count.txt' });
    expect(r).toMatchObject({
      lines,
      from: 1,
      to: lines,
      returned: lines,
      truncated: false,
      content,
    });
  });

  // With nothing chosen, `from` stays 1 and `to` is 1 + 0 - 1 = 0.
  it('reports an empty file as no lines', async () => {
    put('empty.txt', '');
    expect(await read({ path: 'empty.txt' })).toEqual({
      path: path.join(dir, 'empty.txt'),
      lines: 0,
      from: 1,
      to: 0,
      returned: 0,
      truncated: false,
      content: '',
    });
  });

  it('splits as the result counts', () => {
    expect(splitLines('')).toEqual([]);
    expect(splitLines('x\n')).toEqual(['x']);
    expect(splitLines('x\n\n')).toEqual(['x', '']);
  });
});

describe('read: ranges', () => {
  it.each([
    [{ offset: 9 }, 5, 5, 'l5', false],
    [{ offset: 0 }, 1, 5, 'l1\nl2\nl3\nl4\nl5', false],
    [{ offset: -3 }, 1, 5, 'l1\nl2\nl3\nl4\nl5', false],
    [{ limit: 0 }, 1, 5, 'l1\nl2\nl3\nl4\nl5', false],
    [{ offset: 2, limit: 2 }, 2, 3, 'l2\nl3', true],
    [{ offset: '2', limit: '2' }, 2, 3, 'l2\nl3', true],
    [{ offset: 2.7, limit: 1.9 }, 2, 2, 'l2', true],
    [{ offset: 0.5 }, 1, 5, 'l1\nl2\nl3\nl4\nl5', false],
    [{ offset: 'x', limit: null }, 1, 5, 'l1\nl2\nl3\nl4\nl5', false],
    [{ offset: 4, limit: 10 }, 4, 5, 'l4\nl5', false],
  ])('%j gives lines %i to %i', async (range, from, to, content, truncated) => {
    const r = await read({ path: 'five.txt', ...range });
    expect(r).toMatchObject({ lines: 5, from, to, returned: to - from + 1, content, truncated });
  });

  it(`returns ${READ_MAX_LINES} lines when no limit is given`, async () => {
    put('long.txt', Array.from({ length: 2500 }, (_, i) => `line ${i + 1}`).join('\n'));
    const r = await read({ path: 'long.txt' });
    expect(r).toMatchObject({ lines: 2500, from: 1, to: 2000, returned: 2000, truncated: true });
    expect(String(r.content).split('\n').at(-1)).toBe('line 2000');
  });

  it('reads a text file longer than the binary probe whole, and records it as seen', async () => {
    // `é` takes two bytes in UTF-8, so this is over 18,000 bytes. The probe reads at an explicit
    // position, which leaves the handle's own position at the start; otherwise the later
    // `readFile` would lose the beginning.
    const text = 'é'.repeat(9000) + '\nend\n';
    put('big.txt', text);
    const r = await read({ path: 'big.txt' });
    // The lines are joined without the final line feed, hence the slice.
    expect(r.content).toBe(text.slice(0, -1));
    expect(fresh.wasSeen(path.join(dir, 'big.txt'))).toBe(true);
  });

  it('records the whole text as seen even when only a range comes back', async () => {
    put('range-seen.txt', 'a\nb\nc\n');
    // Only `c` comes back, but the text is marked as seen before it is cut to the range.
    await read({ path: 'range-seen.txt', offset: 3 });
    expect(fresh.wasSeen(path.join(dir, 'range-seen.txt'))).toBe(true);
  });
});

describe('read: binary files', () => {
  const bytes = (n: number, zeroAt: number) => {
    const b = Buffer.alloc(n, 0x41);
    b[zeroAt] = 0;
    return b;
  };

  // Sizes of four digits or more are formatted here as in the tool, so the expected text follows
  // the machine's locale.
  it.each([
    [
      'img.PNG',
      1234,
      ` (${(1234).toLocaleString()} bytes, png)`,
      ' To look at an image, open it with the computer tool (nativePath).',
    ],
    [
      'photo.jpeg',
      20,
      ' (20 bytes, jpeg)',
      ' To look at an image, open it with the computer tool (nativePath).',
    ],
    ['data.bin', 50, ' (50 bytes, bin)', ''],
    ['blob', 1_234_567, ` (${(1_234_567).toLocaleString()} bytes)`, ''],
  ])('%s fails with the binary message', async (name, size, middle, hint) => {
    put(name, bytes(size, 5));
    await expect(read({ path: name })).rejects.toThrow(
      `${name} is a binary file${middle}, not text, so it cannot be read.${hint}`,
    );
    // The failure is thrown before `markSeen` is reached.
    expect(fresh.wasSeen(path.join(dir, name))).toBe(false);
  });

  it('reads a file whose first zero byte lies past the probe', async () => {
    put('late-zero.txt', bytes(9000, 8500));
    const r = await read({ path: 'late-zero.txt' });
    expect(r.lines).toBe(1);
  });
});

describe('read: paths and failures', () => {
  // `runRead` looks only at `args.path`, so an alias must be mapped before it is called.
  it.each(['file_path', 'filepath', 'filename'])('takes %s for path', async (alias) => {
    const r = await read({ [alias]: 'five.txt', limit: 1 });
    expect(r).toMatchObject({ path: path.join(dir, 'five.txt'), content: 'l1' });
  });

  it.each([
    ['missing.txt', 'missing.txt does not exist.'],
    ['nested/missing.txt', 'nested/missing.txt does not exist.'],
    ['.', '. is a folder, not a file.'],
    ['five.txt/x', 'five.txt/x cannot be used: a part of the path before the last one is a file'],
  ])('%s fails with a message naming the path as given', async (p, message) => {
    await expect(read({ path: p })).rejects.toThrow(message);
  });

  it.each(['../outside/secret.txt', 'link-out.txt', 'OUTSIDE'])('refuses %s', async (given) => {
    // The table is built before `beforeAll` sets `base`, so the absolute path is filled in here.
    const p = given === 'OUTSIDE' ? path.join(base, 'outside', 'secret.txt') : given;
    await expect(read({ path: p })).rejects.toThrow(`path escapes workdir: ${p}`);
  });

  it('reads an absolute path inside the project', async () => {
    const r = await read({ path: path.join(dir, 'five.txt'), limit: 1 });
    expect(r.content).toBe('l1');
  });

  it('fails a path that is not text', async () => {
    await expect(read({ path: 7 })).rejects.toThrow(/path must be text/);
    await expect(read({})).rejects.toThrow(/path must be text/);
  });
});

describe('read: secret files', () => {
  it('asks before reading a key, token or credentials file, and stops on a no', async () => {
    put('.env', 'TOKEN=x\n');
    const asked: [string, string][] = [];
    // A refusal has to throw: `askBeforeSecret` awaits the callback and ignores what it returns.
    const no = async (kind: string, target: string) => {
      asked.push([kind, target]);
      throw new Error(`permission denied: ${kind} ${target}`);
    };
    await expect(readTool.run({ path: '.env' }, { ...ctx(), checkPermission: no })).rejects.toThrow(
      'permission denied: read-file .env',
    );
    const yes = async () => true as const;
    // The refusing callback is passed again, so this read succeeds only if an ordinary file raises
    // no question.
    const r = (await readTool.run({ path: 'five.txt' }, { ...ctx(), checkPermission: no })) as {
      lines: number;
    };
    expect(r.lines).toBe(5);
    expect(asked).toEqual([['read-file', '.env']]);
    const secret = (await readTool.run({ path: '.env' }, { ...ctx(), checkPermission: yes })) as {
      content: string;
    };
    expect(secret.content).toContain('TOKEN=x');
  });
});
