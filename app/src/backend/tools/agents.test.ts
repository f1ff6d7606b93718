/*
 * Drives the agents tool against a real background registry filled with hand-controlled workers.
 * worker() registers a promise that a test settles through finish or by aborting its controller,
 * and the tool then lists, awaits or cancels it. One registry serves all tests, so each takes a
 * fresh session id to keep its workers apart. Registry state follows the promises, which is why
 * some tests yield before looking at it.
 */
import { describe, expect, it } from 'vitest';
import { createBackgroundRegistry, type SubAgentReport } from '../background';
import { AGENTS_WAIT_MAX_MS, AGENTS_WAIT_MS, makeAgentsTool, waitLimit } from './agents';

const background = createBackgroundRegistry();

let n = 0;
/**
 * The counter keeps ids apart when two are made within the same millisecond.
 */
const sessionId = () => `agents-test-${Date.now()}-${n++}`;

function worker(id: string, subId: string, label = 'task') {
  let finish: (stopReason: string) => void = () => undefined;
  const controller = new AbortController();
  // The executor runs synchronously, so finish is already the real resolver when worker returns
  // it.
  const promise = new Promise<SubAgentReport>((resolve) => {
    finish = (stopReason) => resolve({ ok: stopReason === 'completed', subId, stopReason });
    // Cancelling resolves the promise as 'incomplete' instead of rejecting it. A later finish has
    // no effect, since a promise settles once.
    controller.signal.addEventListener('abort', () => finish('incomplete'), { once: true });
  });
  background.start(id, { subId, label, promise, controller });
  return { finish, controller, promise };
}

const tool = makeAgentsTool({ background });

describe('the agents tool', () => {
  it('lists running and finished workers, delivered or not', async () => {
    const id = sessionId();
    const a = worker(id, 'a', 'first');
    worker(id, 'b', 'second');
    a.finish('completed');
    await a.promise;
    // This extra turn lets the registry's own reaction to the settled promise run before the list
    // is read.
    await Promise.resolve();
    // Draining hands over the finished report. Worker 'a' must still be listed afterwards, now
    // with delivered set to true.
    background.drain(id);
    const r = await tool.run({ action: 'list' }, { session: { id } });
    expect(r).toMatchObject({
      action: 'list',
      running: [{ subId: 'b', label: 'second', status: 'running' }],
      completed: [
        {
          subId: 'a',
          label: 'first',
          status: 'completed',
          stopReason: 'completed',
          delivered: true,
        },
      ],
      note: '1 still running — their reports will reach you automatically; no need to poll.',
    });
    background.cancelAll(id);
    // A call without an action is treated as 'list'.
    expect(await tool.run({}, { session: { id: sessionId() } })).toEqual({
      action: 'list',
      running: [],
      completed: [],
      note: 'Nothing running.',
    });
  });

  it('waits for nothing at once, and until the workers finish otherwise', async () => {
    const id = sessionId();
    expect(await tool.run({ action: 'wait' }, { session: { id } })).toEqual({
      action: 'wait',
      waited: false,
      note: 'Nothing was running.',
    });
    const a = worker(id, 'a');
    const b = worker(id, 'b');
    // The call is deliberately not awaited yet, so the wait is already pending when both workers
    // end. One ends with 'error', which counts as finished too.
    const waiting = tool.run({ action: 'wait', timeoutMs: 5000 }, { session: { id } });
    a.finish('completed');
    b.finish('error');
    expect(await waiting).toEqual({
      action: 'wait',
      waited: true,
      settled: true,
      note: 'All 2 agent(s) finished. Their reports are delivered on your next turn.',
    });
  });

  it('gives up after its limit with the count still running', async () => {
    const id = sessionId();
    worker(id, 'slow');
    // 600 ms is reported as 1s, so the note does not cut the time down to 0s.
    expect(await tool.run({ action: 'wait', timeoutMs: 600 }, { session: { id } })).toEqual({
      action: 'wait',
      waited: true,
      settled: false,
      note: 'Timed out after 1s with 1 still running.',
    });
    background.cancelAll(id);
  });

  it('ends a wait at once on Stop', async () => {
    const id = sessionId();
    worker(id, 'slow');
    const stop = new AbortController();
    const waiting = tool.run({ action: 'wait' }, { session: { id }, signal: stop.signal });
    stop.abort();
    expect(await waiting).toMatchObject({
      settled: false,
      note: 'Stopped by the user with 1 still running.',
    });
    background.cancelAll(id);
  });

  // Numbers and numeric strings above zero are used, and anything else gives the default. Ten
  // hours is 36,000,000 ms and is capped at the maximum, whereas Infinity falls back to the
  // default instead of the cap.
  it.each([
    [undefined, AGENTS_WAIT_MS],
    [0, AGENTS_WAIT_MS],
    [-5, AGENTS_WAIT_MS],
    ['soon', AGENTS_WAIT_MS],
    [1500, 1500],
    ['2000', 2000],
    [10 * 3600_000, AGENTS_WAIT_MAX_MS],
    [true, AGENTS_WAIT_MS],
    ['', AGENTS_WAIT_MS],
    [' 1500 ', 1500],
    [Infinity, AGENTS_WAIT_MS],
  ])('waits %j ms as %j', (asked, want) => {
    expect(waitLimit(asked)).toBe(want);
  });

  // With a subId the answer is a boolean, without one it is a count. Worker 'a' has already ended
  // by then, so cancelling the rest reports 2, not 3.
  it('cancels one worker by subId, or all, and not a finished one', async () => {
    const id = sessionId();
    const a = worker(id, 'a');
    const b = worker(id, 'b');
    const c = worker(id, 'c');
    expect(await tool.run({ action: 'cancel', subId: 'a' }, { session: { id } })).toEqual({
      action: 'cancel',
      subId: 'a',
      cancelled: true,
      note: 'Cancelled.',
    });
    expect(a.controller.signal.aborted).toBe(true);
    expect(b.controller.signal.aborted).toBe(false);
    await a.promise;
    await Promise.resolve();
    expect(await tool.run({ action: 'cancel', subId: 'a' }, { session: { id } })).toEqual({
      action: 'cancel',
      subId: 'a',
      cancelled: false,
      note: 'No such running agent.',
    });
    expect(await tool.run({ action: 'cancel' }, { session: { id } })).toEqual({
      action: 'cancel',
      cancelled: 2,
      note: 'Cancelled 2 running agent(s).',
    });
    expect(c.controller.signal.aborted).toBe(true);
  });

  // A null context must not throw, while an unknown action rejects with the valid names in its
  // message.
  it('uses the default bucket without a session and refuses an unknown action', async () => {
    expect(((await tool.run({ action: 'list' }, null)) as { action: string }).action).toBe('list');
    await expect(tool.run({ action: 'poll' }, null)).rejects.toThrow(
      'agents: unknown action "poll". Valid: list, wait, cancel.',
    );
  });
});
