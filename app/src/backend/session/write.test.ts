/*
 * Drives the writer from createWholeWriter against real files in a fresh temporary folder,
 * steering it through injected file operations that refuse renames or run a hook before a write.
 * The tests follow a write from its temporary file through refused renames to the in-place
 * fallback with its copy, then turn to the queue kept per file. Several end by listing the folder,
 * which shows that no temporary file or copy was left.
 */
import { promises as fsp } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backupPath, createWholeWriter, type WriteFiles } from './write';

let dir: string;
let file: string;
// A new folder for each test, so a folder listing shows just what that test left there.
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'orv-write-'));
  file = path.join(dir, 's.jsonl');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Both texts end in a complete JSON line, unlike the 20-character cut of the old one used further
 * down, which stops inside its first line.
 */
const WHOLE_OLD = '{"kind":"meta","id":"s"}\n{"kind":"todos","todos":[]}';
const WHOLE_NEW = '{"kind":"meta","id":"s","title":"new"}\n{"kind":"todos","todos":[]}';

/** Real files, with renames refused `refusals` times and an optional hook on each write. */
function files(
  opts: { refusals?: number; onWrite?: (file: string, body: string) => void | Promise<void> } = {},
) {
  // Counts down with each refused rename; once it reaches 0, renames go through to the disk.
  let refusals = opts.refusals ?? 0;
  // Logs writes and renames only; reads, unlinks and existence checks leave no trace here.
  const calls: string[] = [];
  const f: WriteFiles = {
    writeFile: async (p, body) => {
      calls.push(`write ${path.basename(p)}`);
      // Runs before the real write, so a hook sees the disk as the writer left it, and a hook that
      // throws keeps this write from touching its target.
      await opts.onWrite?.(p, body);
      await fsp.writeFile(p, body, 'utf8');
    },
    readFile: (p) => fsp.readFile(p, 'utf8'),
    rename: async (from, to) => {
      calls.push('rename');
      if (refusals > 0) {
        refusals--;
        throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      }
      await fsp.rename(from, to);
    },
    unlink: (p) => fsp.unlink(p),
    exists: (p) =>
      fsp.access(p).then(
        () => true,
        () => false,
      ),
  };
  return { f, calls };
}

describe('writeWhole', () => {
  it('writes through a temporary file named with the process id and renames it over the file', async () => {
    const { f, calls } = files();
    const w = createWholeWriter({ files: f, pid: 4242 });
    await writeFile(file, WHOLE_OLD);
    await w.writeWhole(file, WHOLE_NEW);
    expect(calls).toEqual(['write s.jsonl.4242.tmp', 'rename']);
    expect(await readFile(file, 'utf8')).toBe(WHOLE_NEW);
    expect(await readdir(dir)).toEqual(['s.jsonl']);
  });

  // `wanted` is asked when the write's turn comes, before each rename and before an in-place write.
  it.each([
    ['when its turn comes', 0, 0, []],
    ['before the rename', 1, 0, ['write s.jsonl.1.tmp']],
    ['between refused renames', 2, 3, ['write s.jsonl.1.tmp', 'rename']],
    ['before writing in place', 6, 5, ['write s.jsonl.1.tmp', ...Array(5).fill('rename')]],
  ])(
    'drops a write no longer wanted %s, leaving no file behind',
    async (_when, passing, refusals, expected) => {
      const { f, calls } = files({ refusals });
      const w = createWholeWriter({ files: f, pid: 1, sleep: async () => {} });
      let checks = 0;
      // True for the first `passing` questions, then false. With 6, the turn and five renames pass
      // and the seventh question, before the in-place write, stops it; with 2, a single rename is
      // tried.
      await w.writeWhole(file, WHOLE_NEW, { wanted: () => checks++ < passing });
      expect(calls).toEqual(expected);
      // The target never existed in this test, so an empty folder means the temporary file was
      // removed too.
      expect(await readdir(dir)).toEqual([]);
    },
  );

  it('retries a refused rename after 50, 100, 150 and 200 ms', async () => {
    // The injected sleep notes each wait and returns at once, so the test spends no real time on
    // them.
    const waits: number[] = [];
    const { f, calls } = files({ refusals: 4 });
    const w = createWholeWriter({ files: f, sleep: async (ms) => void waits.push(ms) });
    await w.writeWhole(file, WHOLE_NEW);
    expect(waits).toEqual([50, 100, 150, 200]);
    // Four refusals and the success; one more refusal would lead to the in-place write.
    expect(calls.filter((c) => c === 'rename')).toHaveLength(5);
    expect(await readFile(file, 'utf8')).toBe(WHOLE_NEW);
    expect(await readdir(dir)).toEqual(['s.jsonl']);
  });

  it('after five refusals writes in place, keeping a copy of the previous file until the write completes', async () => {
    await writeFile(file, WHOLE_OLD);
    let copyDuringWrite: string | null = null;
    const { f } = files({
      refusals: 5,
      onWrite: async (p) => {
        // Only the in-place write has the file itself as its target; the earlier write goes to the
        // temporary name and is passed over.
        if (p === file) copyDuringWrite = await readFile(backupPath(file), 'utf8');
      },
    });
    const w = createWholeWriter({ files: f, sleep: async () => {} });
    await w.writeWhole(file, WHOLE_NEW);
    expect(copyDuringWrite).toBe(WHOLE_OLD);
    expect(await readFile(file, 'utf8')).toBe(WHOLE_NEW);
    expect(await readdir(dir)).toEqual(['s.jsonl']);
  });

  it('keeps the copy when the in-place write fails, and rejects', async () => {
    await writeFile(file, WHOLE_OLD);
    const { f } = files({
      refusals: 5,
      onWrite: (p) => {
        // The temporary file is still written normally; only the in-place write fails.
        if (p === file) throw new Error('disk full');
      },
    });
    const w = createWholeWriter({ files: f, sleep: async () => {} });
    await expect(w.writeWhole(file, WHOLE_NEW)).rejects.toThrow('disk full');
    expect(await readFile(backupPath(file), 'utf8')).toBe(WHOLE_OLD);
  });

  it('does not replace an earlier whole copy with a torn file', async () => {
    // The cut leaves a torn file, while the copy beside it is whole.
    await writeFile(file, WHOLE_OLD.slice(0, 20));
    await writeFile(backupPath(file), WHOLE_OLD);
    let copyDuringWrite: string | null = null;
    const { f } = files({
      refusals: 5,
      onWrite: async (p) => {
        if (p === file) copyDuringWrite = await readFile(backupPath(file), 'utf8');
      },
    });
    await createWholeWriter({ files: f, sleep: async () => {} }).writeWhole(file, WHOLE_NEW);
    // Had the torn file been copied over the backup, the hook would have read 20 characters here.
    expect(copyDuringWrite).toBe(WHOLE_OLD);
    expect(await readdir(dir)).toEqual(['s.jsonl']);
  });

  it('rejects without touching the file when the previous one cannot be read for its copy', async () => {
    await writeFile(file, WHOLE_OLD);
    const { f } = files({ refusals: 5 });
    // Replaced before the writer is made, so reading the previous file for its copy fails once the
    // five renames are refused.
    f.readFile = async () => {
      throw Object.assign(new Error('locked'), { code: 'EACCES' });
    };
    await expect(
      createWholeWriter({ files: f, sleep: async () => {} }).writeWhole(file, WHOLE_NEW),
    ).rejects.toThrow('locked');
    // Read through the test's own import, which the failing readFile above does not affect.
    expect(await readFile(file, 'utf8')).toBe(WHOLE_OLD);
  });

  it('rejects when the temporary file cannot be written', async () => {
    const w = createWholeWriter();
    // A file where the folder should be: neither the folder nor the temporary file can be made.
    await writeFile(path.join(dir, 'blocker'), 'a file');
    await expect(w.writeWhole(path.join(dir, 'blocker', 's.jsonl'), 'x')).rejects.toMatchObject({
      code: expect.stringMatching(/^(EEXIST|ENOTDIR)$/),
    });
  });

  it('queues writes of one file in order, goes on after a failure, and frees the chain when done', async () => {
    const order: string[] = [];
    // Cleared before the throw, so only the first write, A's, fails.
    let failFirst = true;
    const { f } = files({
      onWrite: async (_p, body) => {
        order.push(`start ${body}`);
        // A write that takes a turn of the event loop: the next one must wait for it all the same.
        await new Promise((r) => setImmediate(r));
        if (failFirst) {
          failFirst = false;
          throw new Error('first fails');
        }
        order.push(`end ${body}`);
      },
    });
    const w = createWholeWriter({ files: f });
    // None of the three is awaited here, so B and C are requested while A is still under way.
    const a = w.writeWhole(file, 'A');
    const b = w.writeWhole(file, 'B');
    const c = w.writeWhole(file, 'C');
    expect(w.isQueued(file)).toBe(true);
    await expect(a).rejects.toThrow('first fails');
    await Promise.all([b, c]);
    // A has no end because its hook threw. Without the queue, C's start could come before B's end.
    expect(order).toEqual(['start A', 'start B', 'end B', 'start C', 'end C']);
    expect(await readFile(file, 'utf8')).toBe('C');
    expect(w.isQueued(file)).toBe(false);
  });

  it('does not hold a write of another file behind a slow one', async () => {
    const other = path.join(dir, 'o.jsonl');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { f } = files({
      onWrite: async (p) => {
        // Matches by prefix because the temporary name begins with the file's full path; comparing
        // for equality would let that first write pass the gate.
        if (p.startsWith(file)) await gate;
      },
    });
    const w = createWholeWriter({ files: f });
    const slow = w.writeWhole(file, 'slow');
    // The gate opens only after this line, so with one queue for all files the test would hang
    // here.
    await w.writeWhole(other, 'fast');
    expect(await readFile(other, 'utf8')).toBe('fast');
    release();
    // Lets the slow write finish before the folder is removed.
    await slow;
  });
});
