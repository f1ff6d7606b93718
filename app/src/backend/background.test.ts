/*
 * Exercises the registry of background workers, the text that reports a finished one, and the
 * separation between registries. The registry tests up to the formatter share one registry and
 * stay apart by taking a fresh session id each. Workers are plain promises that a test settles
 * itself or leaves pending, so the order of start, settle, drain and list is under the test's
 * control.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createBackgroundRegistry,
  formatCompletion,
  type BackgroundRecord,
  type SubAgentReport,
} from './background';

const { cancel, cancelAll, drain, listAll, runningCount, start, waitForAll } =
  createBackgroundRegistry();

let n = 0;
const sid = () => `s-${++n}`;
/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * "!" only tells the compiler so.
 */
const deferred = () => {
  let resolve!: (r: SubAgentReport) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<SubAgentReport>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
};
/**
 * A zero timeout fires after the pending promise callbacks, so a worker that has settled is
 * recorded by the time this resolves. It needs real timers.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

// Without this, fake timers would leak into later tests, where a tick would never resolve.
afterEach(() => vi.useRealTimers());

describe('background registry', () => {
  it('counts a worker as running right after start, even when its promise has settled', async () => {
    const s = sid();
    start(s, { subId: 'a', promise: Promise.resolve({ ok: true }) });
    // No await has happened since start, so no promise callback can have run yet.
    expect(runningCount(s)).toBe(1);
    await tick();
    expect(runningCount(s)).toBe(0);
  });

  it('hands each finished record over once, and lists it as delivered', async () => {
    const s = sid();
    const d = deferred();
    start(s, { subId: 'w1', label: 'fix tests', promise: d.promise });
    expect(listAll(s).running).toEqual([
      { subId: 'w1', label: 'fix tests', elapsedMs: expect.any(Number), status: 'running' },
    ]);
    d.resolve({ ok: true, stopReason: 'completed' });
    await tick();
    expect(drain(s).map((r) => r.subId)).toEqual(['w1']);
    // Draining hands a record over but does not forget it: the second drain is empty, while the
    // listing below still shows it with delivered set.
    expect(drain(s)).toEqual([]);
    expect(listAll(s).completed).toEqual([
      {
        subId: 'w1',
        label: 'fix tests',
        status: 'completed',
        stopReason: 'completed',
        delivered: true,
      },
    ]);
  });

  it('records a rejected worker as a failed report', async () => {
    const s = sid();
    start(s, { subId: 'bad', promise: Promise.reject(new Error('boom')) });
    // A rejection need not be an Error: for one the report takes its message, for a plain string
    // the string itself.
    start(s, { subId: 'odd', promise: Promise.reject('plain text') });
    start(s, { subId: 'good', promise: Promise.resolve({ ok: true }) });
    await tick();
    const records = drain(s);
    expect(records.find((r) => r.subId === 'bad')!.result).toEqual({
      ok: false,
      subId: 'bad',
      stopReason: 'error',
      error: 'boom',
      files_changed: [],
    });
    expect(records.find((r) => r.subId === 'odd')!.result!.error).toBe('plain text');
    // In the listing "completed" means that the worker has ended, not that it succeeded, so the
    // two rejected ones show it as well.
    expect(listAll(s).completed.map((c) => c.status)).toEqual([
      'completed',
      'completed',
      'completed',
    ]);
  });

  it('shares the default bucket for absent and empty session ids', () => {
    // Measured as a difference, because this bucket has no fresh id to isolate it, and the worker
    // started next never settles.
    const before = runningCount(undefined);
    start('', { subId: `d-${n}`, promise: new Promise(() => {}) });
    expect(runningCount(null)).toBe(before + 1);
  });

  it('cancels by id and all at once, counting workers without a controller', async () => {
    const s = sid();
    const c1 = new AbortController();
    start(s, { subId: 'x', promise: new Promise(() => {}), controller: c1 });
    start(s, { subId: 'y', promise: new Promise(() => {}) });
    expect(cancel(s, 'nope')).toBe(false);
    expect(cancel(s, 'x')).toBe(true);
    expect(c1.signal.aborted).toBe(true);
    // Aborting only signals. The promise of x is still pending, so both workers go on counting as
    // running.
    expect(runningCount(s)).toBe(2);
    // The count is 2 because x is included again although already aborted, and y although it has
    // nothing to abort.
    expect(cancelAll(s)).toBe(2);
  });

  it('does not count a record whose abort throws', () => {
    const s = sid();
    const bad = {
      abort: () => {
        throw new Error('no');
      },
    } as unknown as AbortController;
    start(s, { subId: 'z', promise: new Promise(() => {}), controller: bad });
    // Cancelling by id answers true because the record was found, even though its abort threw;
    // cancelling all leaves such a record out of its count.
    expect(cancel(s, 'z')).toBe(true);
    expect(cancelAll(s)).toBe(0);
  });

  it('waits until nothing runs, up to the limit', async () => {
    vi.useFakeTimers();
    const s = sid();
    expect(await waitForAll(s, 1000)).toBe(true);
    const d = deferred();
    start(s, { subId: 'slow', promise: d.promise });
    const waiting = waitForAll(s, 1000);
    // Goes 100 ms past the 1000 ms limit while the worker is still pending, so the wait ends with
    // false.
    await vi.advanceTimersByTimeAsync(1100);
    expect(await waiting).toBe(false);
    const again = waitForAll(s, 5000);
    d.resolve({ ok: true });
    // Only 200 of the 5000 ms pass, so true must come from the worker having settled, not from the
    // limit.
    await vi.advanceTimersByTimeAsync(200);
    expect(await again).toBe(true);
  });

  it("ends the wait at once on the run's Stop", async () => {
    vi.useFakeTimers();
    const s = sid();
    start(s, { subId: 'long', promise: new Promise(() => {}) });
    const stop = new AbortController();
    const waiting = waitForAll(s, 600000, stop.signal);
    stop.abort();
    // The fake clock is never advanced here, so only the abort can end this ten-minute wait.
    expect(await waiting).toBe(false);
    const pre = new AbortController();
    // A signal aborted beforehand fires no further abort event, so the wait has to look at its
    // state as well as listen.
    pre.abort();
    expect(await waitForAll(s, 600000, pre.signal)).toBe(false);
  });
});

describe('formatCompletion', () => {
  const rec = (result: SubAgentReport | null, label = 'task'): BackgroundRecord => ({
    subId: 'sub_1',
    label,
    startedAt: 0,
    result,
    delivered: false,
  });
  const closing =
    'This is an automated completion notice, not a new instruction from the user. Take it into account and carry on with the task you were already working on.';

  it('writes every part of a full report', () => {
    const text = formatCompletion(
      rec({
        ok: false,
        stopReason: 'timeout',
        files_changed: [
          { path: 'a.ts', tool: 'edit', verified: 'ok' },
          { path: 'b.ts', tool: 'write', verified: '' },
        ],
        needs_attention: ['a.ts', 'c.ts'],
        error: 'ran out of time',
        result: 'partial work',
      }),
    );
    // The whole text is compared, which fixes the order of the parts and the blank lines around
    // the report. An empty verdict leaves just the tool name in the brackets, as for b.ts.
    expect(text).toBe(
      [
        '[BACKGROUND AGENT FINISHED] sub_1 — task',
        'status: timeout',
        'files changed:',
        '  a.ts (edit, ok)',
        '  b.ts (write)',
        'NEEDS ATTENTION: a.ts, c.ts',
        'error: ran out of time',
        '',
        'report:',
        'partial work',
        '',
        closing,
      ].join('\n'),
    );
  });

  // With no stopReason the status line falls back on ok, and a missing report counts as failed.
  it.each([
    [{ ok: false }, 'status: failed'],
    [{ ok: true }, 'status: completed'],
    [null, 'status: failed'],
  ])('status line for %j', (result, line) => {
    expect(formatCompletion(rec(result)).split('\n')[1]).toBe(line);
  });

  it('caps files at 40 and the report at 8000 characters, and drops the dash without a label', () => {
    // Both inputs exceed their caps: 45 files against 40, and 9000 characters against 8000.
    const files = Array.from({ length: 45 }, (_, i) => ({ path: `f${i}`, tool: 'write' }));
    const text = formatCompletion(
      rec({ ok: true, files_changed: files, result: 'r'.repeat(9000) }, ''),
    );
    expect(text.split('\n')[0]).toBe('[BACKGROUND AGENT FINISHED] sub_1');
    expect(text.split('\n').filter((l) => l.startsWith('  f'))).toHaveLength(40);
    // This and the next check pin the cap from both sides: 8000 characters directly followed by a
    // blank line, and nowhere 8001.
    expect(text).toContain('r'.repeat(8000) + '\n\n');
    expect(text).not.toContain('r'.repeat(8001));
  });
});

describe('registries', () => {
  it('share nothing, and a disposed one cancels what still runs and forgets everything', () => {
    const one = createBackgroundRegistry();
    const other = createBackgroundRegistry();
    const controller = new AbortController();
    // Both registries are asked about the same session id, so a count of 0 in the other one shows
    // that the records are held per registry.
    one.start('s', { subId: 'w', promise: new Promise<SubAgentReport>(() => {}), controller });
    expect(one.runningCount('s')).toBe(1);
    expect(other.runningCount('s')).toBe(0);
    one.dispose();
    expect(controller.signal.aborted).toBe(true);
    // The worker's promise never settles, so its record is gone because of the dispose, not
    // because it finished.
    expect(one.listAll('s')).toEqual({ running: [], completed: [] });
  });
});
