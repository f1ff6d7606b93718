/*
 * Runs the write tool, together with the read tool and the freshness record they share, against
 * real files in a temporary folder. `beforeEach` gives a test its own project folder, record and
 * context, and the helpers pick these up when called. Since a non-empty file must have been seen
 * before it may be replaced, tests of later steps read the file first. The last group puts a slow
 * compiler script into the project and checks that an abort signal ends it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createFreshness, type Freshness } from './freshness';
import { failedMutatedOf, mutatedOf } from './mutated';
import { readTool } from './read';
import type { ToolContext } from './tool';
import { writeTool } from './write';
import { createHostServices } from '../services';

/**
 * Built once for the whole run; `beforeEach` replaces only `freshness`, so a file seen in one test
 * cannot count as seen in another.
 */
const shared = createHostServices();

/**
 * The parent of the project folder, so that link and `..` tests can aim outside the project and
 * still land in what `afterEach` removes.
 */
let base: string;
let dir: string;
let ctx: ToolContext;
let fresh: Freshness;
const write = (args: unknown) => writeTool.run(args, ctx) as Promise<Record<string, unknown>>;
const read = (p: string) => readTool.run({ path: p }, ctx);
const at = (rel: string) => path.join(dir, rel);
const text = (rel: string) => readFileSync(at(rel), 'utf8');

beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), 'orv-write-'));
  dir = path.join(base, 'proj');
  mkdirSync(dir);
  fresh = createFreshness();
  ctx = { workdir: dir, services: { ...shared, freshness: fresh } };
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('write', () => {
  it('creates a new file in new folders and reports its absolute path and bytes', async () => {
    // The accented letter takes two bytes in UTF-8, so these six characters make 7 bytes.
    const r = await write({ path: 'a/b/c.txt', content: 'héllo\n' });
    expect(r).toMatchObject({
      path: at('a/b/c.txt'),
      bytes: 7,
      verification: { verified: 'skipped' },
    });
    expect(text('a/b/c.txt')).toBe('héllo\n');
    expect(fresh.wasSeen(at('a/b/c.txt'))).toBe(true);
  });

  it('refuses to overwrite a non-empty file it never read, then writes it after a read', async () => {
    writeFileSync(at('old.txt'), 'keep me\n');
    await expect(write({ path: 'old.txt', content: 'new\n' })).rejects.toThrow(
      'old.txt already exists and you have not read it yet, so it was NOT overwritten. Read it first, then write it (or use edit to change part of it), so nothing in it is lost unseen.',
    );
    expect(text('old.txt')).toBe('keep me\n');
    await read('old.txt');
    await write({ path: 'old.txt', content: 'new\n' });
    expect(text('old.txt')).toBe('new\n');
  });

  it('overwrites an empty file unseen', async () => {
    writeFileSync(at('empty.txt'), '');
    // `existingText` gives an empty string here, which is falsy, so the unseen check is skipped:
    // there is no text to lose.
    await write({ path: 'empty.txt', content: 'x\ny\n' });
    expect(text('empty.txt')).toBe('x\ny\n');
  });

  // Only a file that already uses CRLF changes the content: `x\ny\n` is 4 bytes but lands as
  // `x\r\ny\r\n`, 6 bytes, and 6 is what `bytes` must say. The other rows keep the mixed breaks as
  // passed.
  it.each([
    ['a CRLF file', 'one\r\ntwo\r\n', 'x\ny\n', 'x\r\ny\r\n'],
    ['an LF file', 'one\ntwo\n', 'x\r\ny\n', 'x\r\ny\n'],
    ['a file without line breaks', 'one', 'x\r\ny\n', 'x\r\ny\n'],
  ])(
    'writes over %s in its line ending and counts the bytes stored',
    async (_name, before, content, stored) => {
      writeFileSync(at('eol.txt'), before);
      await read('eol.txt');
      const r = await write({ path: 'eol.txt', content });
      expect(readFileSync(at('eol.txt'), 'utf8')).toBe(stored);
      expect(r.bytes).toBe(Buffer.byteLength(stored));
    },
  );

  it('keeps the line endings of a new file as given', async () => {
    await write({ path: 'new.txt', content: 'a\r\nb\n' });
    expect(text('new.txt')).toBe('a\r\nb\n');
  });

  // The check is on the type, so an empty string would pass it. These three fail before permission
  // is asked or the disk is touched.
  it.each([
    ['absent', {}],
    ['a number', { content: 42 }],
    ['null', { content: null }],
  ])('refuses content that is %s and leaves the file untouched', async (_name, extra) => {
    writeFileSync(at('kept.txt'), 'kept\n');
    await read('kept.txt');
    await expect(write({ path: 'kept.txt', ...extra })).rejects.toThrow('write needs `content`');
    expect(text('kept.txt')).toBe('kept\n');
  });

  it('refuses a file changed on disk since it was read, and keeps the outside change', async () => {
    writeFileSync(at('race.txt'), 'v1\n');
    await read('race.txt');
    writeFileSync(at('race.txt'), 'v2 from the user\n');
    await expect(write({ path: 'race.txt', content: 'v3\n' })).rejects.toThrow(
      'race.txt changed on disk since you last read it — your edit was NOT applied.',
    );
    expect(text('race.txt')).toBe('v2 from the user\n');
    // The record is gone: the next write is refused as unseen until the model reads again.
    await expect(write({ path: 'race.txt', content: 'v3\n' })).rejects.toThrow(
      'you have not read it yet',
    );
  });

  it('creates a file that was read and then deleted', async () => {
    writeFileSync(at('gone.txt'), 'v1\n');
    await read('gone.txt');
    unlinkSync(at('gone.txt'));
    // The failed read makes `existingText` return null, so the path is treated as new and the old
    // record does not block it.
    await write({ path: 'gone.txt', content: 'back\n' });
    expect(text('gone.txt')).toBe('back\n');
  });

  it('asks permission for the path as given before touching anything, and stops on a refusal', async () => {
    const checkPermission = vi.fn(async () => {
      throw new Error('permission denied: write-file deep/new.txt');
    });
    // Calls the tool directly because `checkPermission` has to be added to the context. The
    // refusal comes before `mkdir`, which is why even the folder `deep` is absent.
    await expect(
      writeTool.run({ path: 'deep/new.txt', content: 'x' }, { ...ctx, checkPermission }),
    ).rejects.toThrow('permission denied: write-file deep/new.txt');
    expect(checkPermission).toHaveBeenCalledWith('write-file', 'deep/new.txt');
    expect(existsSync(at('deep'))).toBe(false);
  });

  it('takes file_path for path', async () => {
    await write({ file_path: 'alias.txt', content: 'x' });
    expect(text('alias.txt')).toBe('x');
  });

  it.each(['../escape.txt', 'link-out/x.txt'])('refuses %s outside the project', async (p) => {
    mkdirSync(path.join(base, 'outside'));
    symlinkSync(path.join(base, 'outside'), at('link-out'));
    await expect(write({ path: p, content: 'x' })).rejects.toThrow(`path escapes workdir: ${p}`);
    expect(existsSync(path.join(base, 'escape.txt'))).toBe(false);
    expect(existsSync(path.join(base, 'outside', 'x.txt'))).toBe(false);
  });

  // Writing through a dangling link would create its target, so links must be followed even when
  // their end does not exist. The relative target counts from the link's own folder: `../outside`
  // seen from `proj` is `outside` under `base`. In the chained case `gone` points at `first`,
  // which still looks local after one step.
  it.each([
    ['an absolute', (outside: string) => symlinkSync(path.join(outside, 'made.txt'), at('gone'))],
    ['a relative', () => symlinkSync('../outside/made.txt', at('gone'))],
    [
      'a chained',
      (outside: string) => {
        symlinkSync(path.join(outside, 'made.txt'), at('first'));
        symlinkSync('first', at('gone'));
      },
    ],
  ])('creates nothing through %s dangling link that points outside', async (_kind, link) => {
    const outside = path.join(base, 'outside');
    mkdirSync(outside);
    link(outside);
    await expect(write({ path: 'gone', content: 'x' })).rejects.toThrow(
      'path escapes workdir: gone',
    );
    expect(existsSync(path.join(outside, 'made.txt'))).toBe(false);
  });

  it('creates no folder outside through a dangling link to a folder', async () => {
    // The link is a parent folder of the path here, not its last part, so checking the final name
    // alone would miss it.
    symlinkSync(path.join(base, 'later'), at('later'));
    await expect(write({ path: 'later/sub/x.txt', content: 'x' })).rejects.toThrow(
      'path escapes workdir: later/sub/x.txt',
    );
    expect(existsSync(path.join(base, 'later'))).toBe(false);
  });

  it('writes through a dangling link whose target lies inside the project', async () => {
    symlinkSync('src/made.ts', at('alias.ts'));
    mkdirSync(at('src'));
    await write({ path: 'alias.ts', content: 'export {};\n' });
    expect(text('src/made.ts')).toBe('export {};\n');
  });

  it('fails on a folder with a message naming it', async () => {
    mkdirSync(at('folder'));
    await expect(write({ path: 'folder', content: 'x' })).rejects.toThrow(
      'folder is a folder, not a file.',
    );
  });

  it('keeps a file that does not parse on disk, fails, and still counts as a change', async () => {
    const args = { path: 'conf.json', content: '{"a": 1,,}' };
    // Catching turns the rejection into a value, which `failedMutatedOf` needs; had the write
    // succeeded, the `Error` check below would fail. The file lands before verification runs, so
    // the broken text stays on disk.
    const err = await write(args).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toContain('conf.json was written, but it does not parse');
    expect(text('conf.json')).toBe('{"a": 1,,}');
    expect(failedMutatedOf('write', args, err)).toEqual({
      path: 'conf.json',
      tool: 'write',
      verified: 'failed',
    });
  });

  it('gives a result the change record reads', async () => {
    const args = { path: 'ok.json', content: '{"a": 1}\n' };
    const r = await write(args);
    // The record carries the path from the arguments, not the absolute one in the result. Eight
    // characters and a line feed make the 9 bytes.
    expect(mutatedOf('write', args, r)).toEqual({
      path: 'ok.json',
      tool: 'write',
      verified: 'ok',
      bytes: 9,
    });
  });
});

describe('the type check after a write', () => {
  it('ends at Stop: the compiler is killed and the write answers at once, without type fields', async () => {
    // A project compiler that says it started and then takes longer than the test may wait (it
    // ends itself after that, so a failing test leaves nothing running).
    const started = path.join(base, 'tsc.pid');
    const tsc = at('node_modules/typescript/lib/tsc.js');
    mkdirSync(path.dirname(tsc), { recursive: true });
    writeFileSync(
      tsc,
      `require('fs').writeFileSync(${JSON.stringify(started)}, String(process.pid));\nsetTimeout(() => {}, 30000);\n`,
    );
    writeFileSync(at('tsconfig.json'), JSON.stringify({ include: ['*.ts'] }));
    const stop = new AbortController();
    const pending = writeTool.run(
      { path: 'a.ts', content: 'export const a = 1;\n' },
      { ...ctx, access: 'test', signal: stop.signal },
    ) as Promise<Record<string, unknown>>;
    // Aborting before the script has started would show nothing about killing it, so its pid file
    // is awaited first.
    await vi.waitFor(() => expect(existsSync(started)).toBe(true), { timeout: 10_000 });
    const pid = Number(readFileSync(started, 'utf8'));
    stop.abort();
    const result = await pending;
    // A check that was cut short has no verdict, so neither field may appear, while the file
    // itself stays written.
    expect(result).not.toHaveProperty('types');
    expect(result).not.toHaveProperty('typeErrors');
    expect(text('a.ts')).toBe('export const a = 1;\n');
    // Signal 0 delivers nothing and only tests whether the process exists; the call throws once
    // the pid is gone.
    expect(() => process.kill(pid, 0)).toThrow();
  });
});
