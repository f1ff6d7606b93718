/*
 * Checks that a grep or glob walk split over several worker threads finds what a single walk
 * finds, in the same order, and that no worker outlives its use. The ordering step is tried first
 * on hand-made task nodes, with no threads. After that the real tools run on folders on disk, and
 * their results and the pool's worker count are compared. The generated tree and the slow folder
 * lie under one temporary base that the groups share, and the last group reads folders made in
 * earlier ones, so the setup steps must run in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildSearchWorker } from '../../../../scripts/build';
import { createHostServices } from '../services';
import { waitUntil } from '../../../test/x-display';
import { makeGlobTool } from './glob';
import { makeGrepTool, GREP_MAX_FILE_BYTES, type GrepResult } from './grep';
import {
  makeSearchPool,
  orderFindings,
  type FoundNode,
  type OrderLimits,
  type SearchPool,
} from './search-pool';
import { SHAPE_CLOSE, SHAPE_FRONTIER, SHAPE_OPEN } from './walk-task';

let base: string;
let tree: string;

/**
 * An irregular tree from a fixed seed: folders of many widths and depths, names in no order,
 * files that hold the needle once or many times, and the entries every walk passes over.
 */
function growTree(root: string): void {
  // One number sequence decides every width, name and line below. Adding, removing or moving a
  // call to `next` changes the whole tree, and with it the totals that later tests rely on (over
  // 500 paths, over 200 needles).
  let seed = 20251;
  // The product stays below 2^47, so it is exact in a double and the tree is the same on every
  // machine. The result runs from 0 to n - 1.
  const next = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
  const names = ['zeta', 'alpha', 'Mid', 'b', 'src', 'lib', 'x1', '_t', 'docs', 'Ω'];
  const grow = (dir: string, depth: number) => {
    mkdirSync(dir, { recursive: true });
    const files = next(9);
    for (let f = 0; f < files; f++) {
      const ext = ['ts', 'md', 'txt', 'js'][next(4)];
      const lines = Array.from({ length: 1 + next(6) }, (_, l) =>
        next(3) === 0 ? `needle ${l} in ${path.basename(dir)}` : `line ${l}`,
      );
      // The index keeps names unique within a folder, and the extension keeps a file such as
      // `b0.ts` apart from a folder `b0`.
      writeFileSync(path.join(dir, `${names[next(names.length)]}${f}.${ext}`), lines.join('\n'));
    }
    if (depth >= 7) return;
    // The root gets a fixed 6 folders so the tree cannot end at once; below it a folder gets 0 to
    // 3, and folders at depth 7 hold files only.
    const folders = depth === 0 ? 6 : next(4);
    for (let d = 0; d < folders; d++)
      grow(path.join(dir, `${names[next(names.length)]}${d}`), depth + 1);
  };
  grow(root, 0);
  mkdirSync(path.join(root, 'node_modules', 'pkg'), { recursive: true });
  writeFileSync(path.join(root, 'node_modules', 'pkg', 'needle.ts'), 'needle\n');
  mkdirSync(path.join(root, 'sub', '.git'), { recursive: true });
  writeFileSync(path.join(root, 'sub', '.git', 'HEAD'), 'needle\n');
  // Seven bytes over the size limit, with the needle on its first line, so a hit here would show
  // that the limit was not applied.
  writeFileSync(path.join(root, 'sub', 'big.txt'), 'needle\n' + 'x'.repeat(GREP_MAX_FILE_BYTES));
  // The zero byte marks the content as binary although it starts with the needle.
  writeFileSync(path.join(root, 'sub', 'bin.dat'), Buffer.from('needle\n\0'));
  symlinkSync(path.join(root, 'sub', 'bin.dat'), path.join(root, 'link.dat'));
}

beforeAll(() => {
  base = mkdtempSync(path.join(tmpdir(), 'orv-pool-'));
  tree = path.join(base, 'tree');
  growTree(tree);
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('putting the findings of tasks in walk order', () => {
  const OPEN = SHAPE_OPEN;
  const CLOSE = SHAPE_CLOSE;
  // Builds the shape entry for child `i`; `orderFindings` gets the index back with the same
  // subtraction. A positive entry is instead the length of a run of items.
  const ref = (i: number) => SHAPE_FRONTIER - i;
  const task = (
    shape: number[],
    items: string[],
    children: FoundNode[] = [],
    state: FoundNode['state'] = 'done',
  ): FoundNode => ({ state, shape, items, children, early: [] });
  // Limits are infinite unless a test sets them, so each test shows the effect of one limit alone.
  const order = (root: FoundNode, limits: Partial<OrderLimits> = {}) => {
    const out: unknown[] = [];
    const complete = orderFindings([{ n: root, pos: 0, item: 0 }], out as string[], {
      cap: Number.POSITIVE_INFINITY,
      openLimit: Number.POSITIVE_INFINITY,
      partial: false,
      ...limits,
    });
    return { out, complete };
  };

  it('puts a handed-back folder between what was found before and after it', () => {
    // Trace: the run of 2 gives a1 and a2, then the reference enters `inner`, which gives b1,
    // enters its own child for b2 and comes back for b3. The root then goes on with c1 and d1.
    // Below the open limit the open and close marks add nothing.
    const inner = task([1, ref(0), 1], ['b1', 'b3'], [task([1], ['b2'])]);
    const root = task([2, ref(0), OPEN, 1, CLOSE, 1], ['a1', 'a2', 'c1', 'd1'], [inner]);
    expect(order(root)).toEqual({
      out: ['a1', 'a2', 'b1', 'b2', 'b3', 'c1', 'd1'],
      complete: true,
    });
  });

  it('waits at a task not done, and goes on from there once it is', () => {
    const later = task([], [], [], 'running');
    const root = task([1, ref(0), 1], ['a', 'c'], [later]);
    // The same frames and `out` go into both calls, as they hold the position. After the first
    // call the root stands past its reference with one item used, and the unfinished task is on
    // top.
    const frames = [{ n: root, pos: 0, item: 0 }];
    const out: string[] = [];
    const limits = { cap: 100, openLimit: 100, partial: false };
    expect(orderFindings(frames, out, limits)).toBe(false);
    expect(out).toEqual(['a']);
    // Changed in place, because the waiting frame holds this very object; a new node would never
    // be seen.
    Object.assign(later, { state: 'done', shape: [1], items: ['b'] });
    expect(orderFindings(frames, out, limits)).toBe(true);
    expect(out).toEqual(['a', 'b', 'c']);
  });

  it('takes what a task not done posted early, when asked for what there is', () => {
    const stuck = task([], [], [], 'running');
    stuck.early = ['b'];
    const root = task([1, ref(0), ref(1), 1], ['a', 'd'], [stuck, task([1], ['c'])]);
    expect(order(root, { partial: true }).out).toEqual(['a', 'b', 'c', 'd']);
  });

  it('stops at the cap in the middle of a run', () => {
    // The cap is met after two of the run's three items, so the walk counts as complete and the
    // child is never entered.
    const root = task([3, ref(0)], ['a', 'b', 'c'], [task([1], ['d'])]);
    expect(order(root, { cap: 2 })).toEqual({ out: ['a', 'b'], complete: true });
  });

  it('opens no folder past the open limit, but keeps what the open folders still list', () => {
    const handedInside = task([1], ['x'], [], 'queued');
    const handedAfter = task([1], ['y'], [], 'queued');
    // Two items already exceed the limit of 1, so the first open mark skips to its matching close,
    // nested folder included. The item index still moves past skip1 and skip2, from 2 to 4, which
    // is why the next run yields c. References are dropped both inside a skipped folder and
    // outside one.
    const root = task(
      [2, OPEN, 1, OPEN, 1, ref(0), CLOSE, CLOSE, ref(1), 1, OPEN, 1, ref(2), CLOSE, 1],
      ['a', 'b', 'skip1', 'skip2', 'c', 'skip3', 'd'],
      [task([1], ['never']), handedAfter, handedInside],
    );
    const { out } = order(root, { openLimit: 1 });
    expect(out).toEqual(['a', 'b', 'c', 'd']);
    // The first child was already done and is marked all the same: dropping depends on place, not
    // on progress.
    expect([root.children[0].state, handedAfter.state, handedInside.state]).toEqual([
      'dropped',
      'dropped',
      'dropped',
    ]);
  });
});

describe('a walk shared by many workers', () => {
  // One worker taking the whole tree as one task walks it as a single walk would; four workers
  // taking one folder a task share it as finely as it can be shared; three workers taking a few
  // folders a task hand back folders from inside the ones they opened.
  const whole = makeSearchPool({ size: 1, taskBudget: 1e12, fanOutBudget: 1e12 });
  const split = makeSearchPool({ size: 4, taskBudget: 1, fanOutBudget: 1 });
  const mixed = makeSearchPool({ size: 3, taskBudget: 300, fanOutBudget: 100 });
  const shared = [split, mixed];
  // The pools are reused by all tests of this group, so they are closed only at its end. Making a
  // pool starts no thread; the first walk does.
  afterAll(() => Promise.all([whole, ...shared].map((pool) => pool.dispose())));

  it.each([['**'], ['**/*.ts'], ['*'], ['alpha*/**'], ['**/Mid*/*.md'], ['**/nothing']])(
    'lists the same paths in the same order for glob %j',
    async (pattern) => {
      const one = await makeGlobTool({ pool: whole }).run({ pattern }, { workdir: tree });
      for (const pool of shared)
        expect(await makeGlobTool({ pool }).run({ pattern }, { workdir: tree })).toEqual(one);
    },
  );

  it('stops opening folders past 500 paths at the same place', async () => {
    const one = (await makeGlobTool({ pool: whole }).run({ pattern: '**' }, { workdir: tree })) as {
      total: number;
    };
    // The limit stops folders from being opened, not paths from being listed. Folders already open
    // still list the rest of their entries, so the total ends somewhat above 500.
    expect(one.total).toBeGreaterThan(500);
    expect(one.total).toBeLessThan(1000);
  });

  it.each([
    [{ query: 'needle' }],
    [{ query: 'needle 0' }],
    [{ query: '/NEEDLE [3-5]/i' }],
    [{ query: 'needle', include: '*.md' }],
    [{ pattern: 'in (zeta|b)\\d' }],
    [{ query: 'no such text' }],
  ])('finds the same hits in the same order for grep %j', async (args) => {
    const one = await makeGrepTool({ pool: whole }).run(args, { workdir: tree });
    for (const pool of shared)
      expect(await makeGrepTool({ pool }).run(args, { workdir: tree })).toEqual(one);
  });

  it('holds more than 200 needles, so the hit cap is met part way', async () => {
    const one = (await makeGrepTool({ pool: whole }).run(
      { query: 'needle' },
      { workdir: tree },
    )) as GrepResult;
    // Without enough needles in the tree, the comparison for `needle` above would never cut off a
    // walk while other tasks are still at work.
    expect(one.truncated).toBe(true);
  });

  it('uses no more workers than it has, and ends them once idle', async () => {
    const pool = makeSearchPool({ size: 3, idleMs: 20, taskBudget: 1, fanOutBudget: 1 });
    await makeGlobTool({ pool }).run({ pattern: '**' }, { workdir: tree });
    expect(pool.workers()).toBeGreaterThan(0);
    expect(pool.workers()).toBeLessThanOrEqual(3);
    // The idle time starts when a worker gives its task's last reply, so workers may end one after
    // another.
    await waitUntil(() => pool.workers() === 0, 'the idle workers to end');
    await pool.dispose();
  });
});

describe('workers of a call that ends', () => {
  // Against `(a+)+$` the final `!` makes every match fail, after the engine has tried some 2^39
  // ways to split the 40 letters. A thread caught in that reads neither messages nor the stop
  // flag, so it has to be terminated.
  const stuck = 'a'.repeat(40) + '!';
  let slow: string;
  beforeAll(() => {
    slow = path.join(base, 'slow');
    mkdirSync(path.join(slow, 'a'), { recursive: true });
    mkdirSync(path.join(slow, 'b'), { recursive: true });
    // Folder a reads a while before its hits, so the worker on folder b is stuck by then.
    for (let i = 0; i < 1000; i++) writeFileSync(path.join(slow, 'a', `f${i}.txt`), 'b\n');
    // 250 matching lines are more than the cap of 200, so this one file can decide a call.
    writeFileSync(path.join(slow, 'a', 'many.txt'), 'aaa\n'.repeat(250));
    writeFileSync(path.join(slow, 'b', 'slow.txt'), `${stuck}\n`);
  });
  const pattern = '(a+)+$';

  it('are ended when the run is stopped', async () => {
    // Idle workers are kept longer than any wait here: a worker that goes was ended.
    const pool = makeSearchPool({ size: 2, idleMs: 60_000 });
    const stop = new AbortController();
    const pending = makeGrepTool({ pool }).run(
      { pattern },
      { workdir: path.join(slow, 'b'), signal: stop.signal },
    );
    // Aborting before the walk begins would give the other error text, "was stopped before it
    // started".
    await waitUntil(() => pool.workers() > 0, 'a worker to start');
    stop.abort();
    await expect(pending).rejects.toThrow('grep was stopped before it finished.');
    await waitUntil(() => pool.workers() === 0, 'the stuck worker to end');
    await pool.dispose();
  });

  it('are ended when it runs out of time, and the next call gets a fresh one', async () => {
    const pool = makeSearchPool({ size: 1, idleMs: 60_000 });
    const grep = makeGrepTool({ pool, timeLimitMs: 2000 });
    // The file and line come from memory shared with the worker, which the host can read while
    // that thread is stuck. They are read before the worker is ended.
    await expect(grep.run({ pattern }, { workdir: path.join(slow, 'b') })).rejects.toThrow(
      'grep stopped after 2 seconds without finishing, while trying slow.txt line 1.',
    );
    await waitUntil(() => pool.workers() === 0, 'the stuck worker to end');
    const again = (await grep.run(
      { query: 'aaa' },
      { workdir: path.join(slow, 'a') },
    )) as GrepResult;
    expect(again.hits).toHaveLength(200);
    await pool.dispose();
  });

  it('are ended after a grace time when the call is decided while one is stuck further on', async () => {
    // One worker takes folder a, whose hits fill the cap; the other is stuck in folder b.
    const pool = makeSearchPool({
      size: 2,
      idleMs: 60_000,
      graceMs: 50,
      taskBudget: 1,
      fanOutBudget: 1,
    });
    const grep = makeGrepTool({ pool });
    // Both workers started first, so both folders are taken at once.
    await grep.run({ query: 'no such text' }, { workdir: slow });
    expect(pool.workers()).toBe(2);
    // Folder a comes first in walk order, so its 200 hits settle the result without an answer from
    // b. The worker on b then has 50 ms before it is ended, while the other stays idle.
    const r = (await grep.run({ pattern }, { workdir: slow })) as GrepResult;
    expect(r.hits).toHaveLength(200);
    expect(r.truncated).toBe(true);
    await waitUntil(() => pool.workers() === 1, 'the stuck worker to end');
    await pool.dispose();
  });

  it('give their place to a call waiting for a worker, which goes on at once', async () => {
    const pool = makeSearchPool({ size: 1, idleMs: 60_000 });
    // This call has to be made first, so that it holds the only worker when the second one asks.
    const stuckCall = makeGrepTool({ pool, timeLimitMs: 300 }).run(
      { pattern },
      { workdir: path.join(slow, 'b') },
    );
    // The only worker is stuck, so this call waits; with a limit it never reaches here.
    const waitingCall = makeGlobTool({ pool, timeLimitMs: 600_000 }).run(
      { pattern: '*.txt' },
      { workdir: path.join(slow, 'a') },
    );
    await expect(stuckCall).rejects.toThrow('grep stopped after 0.3 seconds');
    // The 1000 small files and `many.txt`. Ending the stuck worker frees its place and wakes the
    // waiting walk, which starts a new worker.
    expect(await waitingCall).toMatchObject({ total: 1001 });
    await pool.dispose();
  });
});

describe('a pool', () => {
  it('runs on the worker file the build writes beside the bundle', async () => {
    const dist = path.join(base, 'dist');
    await buildSearchWorker(dist);
    const pool = makeSearchPool({ size: 2, from: pathToFileURL(path.join(dist, 'main.js')).href });
    const fromSource = await makeGlobTool().run({ pattern: '**/*.md' }, { workdir: tree });
    const fromBundle = await makeGlobTool({ pool }).run({ pattern: '**/*.md' }, { workdir: tree });
    expect(fromBundle).toEqual(fromSource);
    await pool.dispose();
  });

  it('fails a walk under way when it is disposed', async () => {
    const pool = makeSearchPool({ size: 1 });
    const pending = makeGrepTool({ pool }).run(
      { pattern: '(a+)+$' },
      { workdir: path.join(base, 'slow', 'b') },
    );
    // The expectation is attached before the pool is disposed, so the rejection already has a
    // handler when it comes.
    const failed = expect(pending).rejects.toThrow('grep failed: the search workers were closed.');
    await waitUntil(() => pool.workers() > 0, 'a worker to start');
    await pool.dispose();
    await failed;
  });

  it('fails at once a walk still waiting for a worker when it is disposed', async () => {
    const pool = makeSearchPool({ size: 1 });
    const running = makeGrepTool({ pool }).run(
      { pattern: '(a+)+$' },
      { workdir: path.join(base, 'slow', 'b') },
    );
    const waiting = makeGlobTool({ pool, timeLimitMs: 600_000 }).run(
      { pattern: '**' },
      { workdir: tree },
    );
    const failures = Promise.all([
      expect(running).rejects.toThrow('grep failed: the search workers were closed.'),
      expect(waiting).rejects.toThrow('glob failed: the search workers were closed.'),
    ]);
    await waitUntil(() => pool.workers() > 0, 'a worker to start');
    await pool.dispose();
    await failures;
    // Failing the first walk frees a place, but a closing pool wakes no waiting walk, so no new
    // worker starts during the shutdown.
    expect(pool.workers()).toBe(0);
  });

  it("of the run's services serves the tools, and ends with the services", async () => {
    const services = createHostServices();
    const ctx = { workdir: tree, services };
    const viaServices = await makeGlobTool().run({ pattern: '**/*.md' }, ctx);
    expect(viaServices).toEqual(
      await makeGlobTool().run({ pattern: '**/*.md' }, { workdir: tree }),
    );
    await makeGrepTool().run({ query: 'needle' }, ctx);
    expect(services.searchPool.workers()).toBeGreaterThan(0);
    services.dispose();
    // The count is right without waiting, because a worker leaves the pool's set before its thread
    // has finished ending.
    expect(services.searchPool.workers()).toBe(0);
  });

  it('starts again after it was disposed', async () => {
    const pool: SearchPool = makeSearchPool({ size: 2 });
    const glob = makeGlobTool({ pool });
    await glob.run({ pattern: '*' }, { workdir: tree });
    // Disposing clears the closing mark when it is done; if it stayed set, walks waiting for a
    // worker would not be woken again.
    await pool.dispose();
    expect(pool.workers()).toBe(0);
    const r = (await glob.run({ pattern: '*' }, { workdir: tree })) as { total: number };
    expect(r.total).toBeGreaterThan(0);
    await pool.dispose();
  });
});
