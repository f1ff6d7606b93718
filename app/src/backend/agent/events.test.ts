/*
 * Pins the behaviour of the helpers re-exported by `./events`: classifying events, wording
 * warnings, building tool and sub-agent events, and queueing events while a tool runs. Most cases
 * are tables of plain inputs and exact outputs, so a changed word or field fails here. The queue
 * tests hold state and time, and run their waits on fake timers. The last group feeds whole event
 * lists to `checkEventOrder`, which answers with a list of fault texts, empty when the order is
 * right. Those lists double as a description of the sequence a run has to follow.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CHECK_NUDGE_TEXT,
  EMPTY_ANSWER_RETRY_TEXT,
  EMPTY_ANSWER_TEXT,
  LOCAL_CODE_IN_REPLY_TEXT,
  LOCAL_CONTEXT_FULL_TEXT,
  PLAN_CLOSE_TEXT,
  agentFinishedEvent,
  createEventQueue,
  fileUrl,
  firstSentence,
  isLiveEvent,
  isTerminal,
  mutatedRecord,
  outputCutoffRetryText,
  outputTruncatedText,
  previewableEvent,
  retryingText,
  stuckCheckText,
  toolEndEvent,
  toolLoopText,
  withThousands,
  type AgentEvent,
  type CallOutcome,
  type MutatedRecord,
} from './events';
import { checkEventOrder } from '../../../test/event-order';

describe('isTerminal', () => {
  // Five types end a run, including `limit_reached` and `budget_reached` even though both are
  // resumable. A failed `tool_end` does not end it, nor does `run_summary`, although that event
  // has an `end` field reading 'done'. `null` gives false, so an empty queue entry can be passed
  // without a check first.
  it.each<[AgentEvent | null, boolean]>([
    [{ type: 'done', content: '' }, true],
    [{ type: 'error', message: 'x' }, true],
    [{ type: 'cancelled' }, true],
    [{ type: 'limit_reached', turns: 60, resumable: true, message: 'm' }, true],
    [
      { type: 'budget_reached', spent: 1, budget: 1, turns: 3, resumable: true, message: 'm' },
      true,
    ],
    [{ type: 'tool_end', id: 'a', name: 'read', ok: false, result: '' }, false],
    [{ type: 'run_summary', at: 1, ms: 1, cost: 0, tokens: 0, end: 'done', model: 'm' }, false],
    [null, false],
  ])('%j gives %s', (event, expected) => {
    expect(isTerminal(event)).toBe(expected);
  });

  it('tells live events from yielded ones', () => {
    expect(isLiveEvent({ type: 'token', text: 'a' })).toBe(true);
    expect(isLiveEvent({ type: 'reasoning', text: 'a' })).toBe(true);
    // For warnings the type alone does not decide: the `code` does. The three codes here are live,
    // while `output-truncated` below has the same shape and is not.
    expect(isLiveEvent({ type: 'warning', code: 'retrying', message: 'm' })).toBe(true);
    expect(isLiveEvent({ type: 'warning', code: 'local-slow', message: 'm' })).toBe(true);
    expect(isLiveEvent({ type: 'warning', code: 'local-context-full', message: 'm' })).toBe(true);
    expect(isLiveEvent({ type: 'warning', code: 'output-truncated', message: 'm' })).toBe(false);
    expect(isLiveEvent({ type: 'turn', n: 2 })).toBe(false);
  });
});

describe('warning texts', () => {
  // Only the first sentence of the message is kept, and the wait is rounded to the nearest second:
  // 10 ms reads as 0s, which rules out rounding up, and 14500 ms reads as 15s, which rules out
  // rounding down. 'Version 1.2 is down' has no sentence end, so it is kept whole and no full stop
  // is added before 'Trying again'.
  it.each([
    [
      'Rate limited by the provider. Please wait.',
      3000,
      1,
      2,
      'Rate limited by the provider. Trying again in 3s (1 of 2).',
    ],
    ['Version 1.2 is down', 8000, 2, 2, 'Version 1.2 is down Trying again in 8s (2 of 2).'],
    ['Upstream failed.', 10, 1, 2, 'Upstream failed. Trying again in 0s (1 of 2).'],
    ['Bad gateway.\nDetails follow.', 14500, 3, 3, 'Bad gateway. Trying again in 15s (3 of 3).'],
  ])('retrying %j', (message, waitMs, k, n, expected) => {
    expect(retryingText(message, waitMs, k, n)).toBe(expected);
  });

  // A full stop ends the sentence only when whitespace or the end of the text follows. That is why
  // the stops inside 'e.g.x' are passed over and the cut comes after 'then.'; text with no such
  // stop comes back unchanged.
  it.each([
    ['One. Two. Three.', 'One.'],
    ['no stop at all', 'no stop at all'],
    ['ends with a stop.', 'ends with a stop.'],
    ['e.g.x then. more', 'e.g.x then.'],
  ])('first sentence of %j', (message, expected) => {
    expect(firstSentence(message)).toBe(expected);
  });

  it('writes numbers with the locale separators', () => {
    expect(withThousands(16384, 'en-US')).toBe('16,384');
    expect(withThousands(16384, 'de-DE')).toBe('16.384');
    // The expected number is formatted with the machine's default locale, as `outputTruncatedText`
    // is given none; a literal '16,384' would fail on a German system, where it reads '16.384'.
    const n = new Intl.NumberFormat().format(16384);
    // The flag decides whether the text adds the clause about a tool call with incomplete
    // arguments; the rest is the same in both cases.
    expect(outputTruncatedText(16384, true)).toBe(
      `Model output hit the ${n}-token limit and was cut off mid-generation — a tool call in this turn may have incomplete arguments. Raise ORV_MAX_TOKENS or ask for a smaller change.`,
    );
    expect(outputTruncatedText(16384, false)).toBe(
      `Model output hit the ${n}-token limit and was cut off mid-generation. Raise ORV_MAX_TOKENS or ask for a smaller change.`,
    );
  });

  // Compared in full, so a reworded constant has to be changed here as well.
  it('pins the fixed texts', () => {
    expect(EMPTY_ANSWER_RETRY_TEXT).toBe('The model returned an empty answer. Asking again.');
    expect(LOCAL_CONTEXT_FULL_TEXT).toBe(
      'The conversation was too long for the model on this PC; older turns were summarised and it was asked again.',
    );
    expect(LOCAL_CODE_IN_REPLY_TEXT).toBe(
      'The local model wrote code in its reply instead of saving it; asked it to use the write tool.',
    );
    expect(PLAN_CLOSE_TEXT).toBe('The plan still had open steps; asked the agent to close it.');
    expect(CHECK_NUDGE_TEXT).toBe(
      'Files changed with nothing run since: asked Orv to check its work before finishing.',
    );
    expect(EMPTY_ANSWER_TEXT).toBe(
      'The model returned an empty answer twice. Send your message again, or try another model.',
    );
    expect(outputCutoffRetryText(true)).toBe(
      'The reply was cut off at the output limit mid-write. Asked it to carry on in smaller steps.',
    );
    expect(outputCutoffRetryText(false)).toBe(
      'The reply was cut off at the output limit while still thinking. Asked it to carry on in smaller steps.',
    );
    expect(toolLoopText('read')).toBe('Repeated read call detected and interrupted.');
  });

  // The bracketed marker at the start of the note picks the sentence. For a progress check the
  // outcome of the call makes no difference; for a stuck check a successful call gives 'The same
  // thing' and a failed one 'The same change'.
  it.each([
    [
      '[progress check] 12 steps without a change.',
      true,
      'Many steps without a change: asked Orv to act or ask you.',
    ],
    [
      '[progress check] 12 steps without a change.',
      false,
      'Many steps without a change: asked Orv to act or ask you.',
    ],
    [
      '[stuck check] the same error came back.',
      true,
      'The same thing kept failing: asked Orv to stop and rethink.',
    ],
    [
      '[stuck check] the same error came back.',
      false,
      'The same change kept failing: asked Orv to stop and rethink.',
    ],
  ])('stuck-check for %j (call ok %s)', (note, ok, expected) => {
    expect(stuckCheckText(note, ok)).toBe(expected);
  });
});

describe('tool_end', () => {
  it('carries the first 4000 characters after success and the whole text after a failure', () => {
    // Two different letters show which end survives: of 8000 characters the 4000 `a`s stay and the
    // `b`s go. The failed text below is 6017 characters long and must come back whole, so the
    // limit depends on `ok` and not on length alone.
    const long = 'a'.repeat(4000) + 'b'.repeat(4000);
    expect(toolEndEvent('c1', 'read', true, long).result).toBe('a'.repeat(4000));
    const failed = 'DENIED_OR_ERROR: ' + 'x'.repeat(6000);
    expect(toolEndEvent('c1', 'read', false, failed).result).toBe(failed);
    expect(toolEndEvent('c1', 'read', true, 'short')).toEqual({
      type: 'tool_end',
      id: 'c1',
      name: 'read',
      ok: true,
      result: 'short',
    });
  });

  it('holds mutated only when there is a record', () => {
    const mutated: MutatedRecord = { path: 'a.py', tool: 'write', verified: 'failed' };
    expect(toolEndEvent('c1', 'write', false, 'DENIED_OR_ERROR: x', mutated).mutated).toEqual(
      mutated,
    );
    // Tests for the key itself, because `toEqual` treats a property set to undefined like one that
    // is absent and would not notice the difference.
    expect('mutated' in toolEndEvent('c1', 'write', true, '{}', undefined)).toBe(false);
  });

  // An error that carries a `verification` stands for a file that was written and then failed its
  // check. The call counts as failed, yet the file did change, so a record is still expected for
  // it.
  const parseError = Object.assign(new Error('a.py was written, but it does not parse'), {
    verification: { verified: 'failed', checker: 'python3' },
  });
  // The record's path is the `path` argument as given, then the path in the result, then null. So
  // 'src/a.ts' wins over '/p/src/a.ts', whereas the edit called with `file_path` gets '/p/b.js'
  // from its result. `bytes`, `match` and `edits` are carried over when the result has them;
  // `replaced` and `places` are not. `verified` is null when nothing was verified. There is no
  // record for a read, for a result that is plain text, or for a failure whose error has no
  // `verification`.
  it.each<[string, string, unknown, CallOutcome, MutatedRecord | undefined]>([
    [
      'a write that passed its check',
      'write',
      { path: 'src/a.ts', content: 'x' },
      {
        ok: true,
        result: {
          path: '/p/src/a.ts',
          bytes: 12,
          verification: { verified: 'ok', checker: 'tsc' },
        },
      },
      { path: 'src/a.ts', tool: 'write', verified: 'ok', bytes: 12 },
    ],
    [
      'an edit named through an alias',
      'edit',
      { file_path: 'b.js', before: 'a', after: 'b' },
      {
        ok: true,
        result: {
          path: '/p/b.js',
          replaced: 1,
          match: 'line-trimmed',
          places: 1,
          verification: { verified: 'skipped' },
        },
      },
      { path: '/p/b.js', tool: 'edit', verified: 'skipped', match: 'line-trimmed' },
    ],
    [
      'a patch without a verification',
      'patch',
      {},
      { ok: true, result: { edits: 0, message: 'no change (identical text)' } },
      { path: null, tool: 'patch', verified: null, edits: 0 },
    ],
    [
      'a write whose tool answered ok false',
      'write',
      { path: 'a.md' },
      { ok: true, result: { ok: false, error: 'disk full' } },
      { path: 'a.md', tool: 'write', verified: null },
    ],
    ['a write with a text result', 'write', { path: 'a' }, { ok: true, result: 'done' }, undefined],
    ['a read', 'read', { path: 'a' }, { ok: true, result: { path: 'a', bytes: 3 } }, undefined],
    [
      'a write that landed but does not parse',
      'write',
      { path: 'a.py', content: 'def' },
      { ok: false, error: parseError },
      { path: 'a.py', tool: 'write', verified: 'failed' },
    ],
    [
      'an edit that failed without a record',
      'edit',
      { path: 'a' },
      { ok: false, error: new Error('no match') },
      undefined,
    ],
    [
      'a failed edit with no path argument',
      'edit',
      { file: 'x' },
      { ok: false, error: { message: 'm', verification: { verified: 'failed' } } },
      { path: null, tool: 'edit', verified: 'failed' },
    ],
  ])('mutated of %s', (_name, tool, args, outcome, expected) => {
    expect(mutatedRecord(tool, args, outcome)).toEqual(expected);
  });
});

describe('previewable', () => {
  // Backslashes become forward slashes and the drive's colon stays as it is. Other characters are
  // written as UTF-8 percent escapes: a space gives %20, 'é' gives %C3%A9, and a literal '%' gives
  // %25 so it is not read as the start of an escape. A lone surrogate has no UTF-8 form, so it
  // must come out as the replacement character, %EF%BF%BD, instead of throwing.
  it.each([
    ['C:\\proj\\my page.svg', 'file:///C:/proj/my%20page.svg'],
    ['/home/u/x.svg', 'file:///home/u/x.svg'],
    ['//server/share/x.html', 'file:///server/share/x.html'],
    ['C:\\a\\b#1?x&y.html', 'file:///C:/a/b#1?x&y.html'],
    ['/home/u/été/100%.html', 'file:///home/u/%C3%A9t%C3%A9/100%25.html'],
    ['/home/u/\uD800.svg', 'file:///home/u/%EF%BF%BD.svg'],
  ])('url of %j', (absolute, expected) => {
    expect(fileUrl(absolute)).toBe(expected);
  });

  // `path` keeps the short form the caller gave, while `url` is built from the absolute path. An
  // unknown size is reported as 0, so `bytes` is a number in both cases.
  it('carries the path as given and 0 bytes when the result has none', () => {
    expect(previewableEvent('x.svg', '/home/u/x.svg', undefined)).toEqual({
      type: 'previewable',
      path: 'x.svg',
      absolute: '/home/u/x.svg',
      url: 'file:///home/u/x.svg',
      bytes: 0,
    });
    expect(previewableEvent('x.svg', '/home/u/x.svg', 210).bytes).toBe(210);
  });
});

describe('agent_finished', () => {
  const files = [{ path: 'a.ts', tool: 'write', verified: 'failed' }];
  // The report's own `stopReason` comes first; without one, `ok: true` means 'completed' and
  // anything else 'failed'. A null report is accepted and counts as failed, and `files_changed`
  // falls back to an empty list.
  it.each([
    ['its own stop reason', { ok: false, stopReason: 'timeout' }, 'timeout'],
    ['completed for an ok report', { ok: true }, 'completed'],
    ['failed otherwise', { ok: false }, 'failed'],
    ['failed for a missing report', null, 'failed'],
  ])('takes %s', (_name, report, stopReason) => {
    const event = agentFinishedEvent('sub_1', 'fix tests', report);
    expect(event).toEqual({
      type: 'agent_finished',
      subId: 'sub_1',
      label: 'fix tests',
      stopReason,
      files_changed: [],
    });
  });

  it('passes on changed files and needs_attention when the report has them', () => {
    const event = agentFinishedEvent('s', 'l', {
      ok: true,
      stopReason: 'completed',
      files_changed: files,
      needs_attention: ['a.ts'],
    });
    // `toBe` compares identity: the event holds the report's own array, not a copy, so changing
    // one later changes the other.
    expect(event.files_changed).toBe(files);
    expect(event.needs_attention).toEqual(['a.ts']);
  });
});

describe('createEventQueue', () => {
  // Fake timers replace the global ones, so they are put back after each test, even one that
  // failed midway; otherwise later tests would wait on a clock nobody advances.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('drains in order without the empty wake entries', () => {
    const q = createEventQueue();
    q.push({ type: 'todos', todos: [] });
    q.push(null);
    q.push({ type: 'usage', usage: { prompt_tokens: 1 } });
    // `size` counts the `null` wake entry too, so it says 3 although `drain` returns two events.
    // The second `drain` is empty because the first one took everything.
    expect(q.size).toBe(3);
    expect(q.drain().map((e) => e.type)).toEqual(['todos', 'usage']);
    expect(q.drain()).toEqual([]);
  });

  it('wakes a waiting loop on a push and clears its timer', async () => {
    vi.useFakeTimers();
    const q = createEventQueue();
    const waiting = q.wait(250);
    // `wait` sets its timer synchronously, so it can be counted before anything is awaited. The
    // push then wakes the waiter, which clears the timer; a timer left behind would show up in the
    // second count. Waking takes nothing out of the queue, so the image is still there to drain.
    expect(vi.getTimerCount()).toBe(1);
    q.push({ type: 'image', dataUrl: 'data:image/png;base64,AA', title: 't' });
    await waiting;
    expect(vi.getTimerCount()).toBe(0);
    expect(q.drain()).toHaveLength(1);
  });

  it('ends a wait at the time limit, on Stop, or at once when already stopped', async () => {
    vi.useFakeTimers();
    const q = createEventQueue();
    let woke = false;
    const waiting = q.wait(250).then(() => (woke = true));
    // Stops 1 ms short of the limit to show that the wait does not end early; the next step
    // reaches 250. The async form also lets promise callbacks run, without which `woke` could not
    // change in time.
    await vi.advanceTimersByTimeAsync(249);
    expect(woke).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    expect(woke).toBe(true);

    // Stop during a wait has to clear the timer as well as resolve. The second wait gets a signal
    // that has already fired, so it returns before any timer is set.
    const stop = new AbortController();
    const stopped = q.wait(250, stop.signal);
    stop.abort();
    await stopped;
    expect(vi.getTimerCount()).toBe(0);
    await q.wait(250, stop.signal);
    expect(vi.getTimerCount()).toBe(0);
    // Pushed last on purpose: a wake entry left in the queue makes the next `wait` return at once,
    // which would spoil the timing checks above.
    q.push(null);
    expect(q.drain()).toEqual([]);
  });

  it('drops what is still queued when cleared', () => {
    const q = createEventQueue();
    q.push({ type: 'budget', spent: 0.1, budget: 1, estimated: false, source: 'web_search' });
    q.clear();
    expect(q.size).toBe(0);
  });
});

describe('checkEventOrder', () => {
  // Short builders for the lists below; the defaults describe a successful `read`, so a row spells
  // out only what differs.
  const start = (id: string, name = 'read'): AgentEvent => ({
    type: 'tool_start',
    id,
    name,
    args: {},
  });
  const end = (id: string, ok = true, result = '{}', name = 'read'): AgentEvent => ({
    type: 'tool_end',
    id,
    name,
    ok,
    result,
  });
  const ctx: AgentEvent = { type: 'context', tokens: 100, limit: 200000, threshold: 0.8 };
  const turn = (n: number): AgentEvent => ({ type: 'turn', n });
  const done: AgentEvent = { type: 'done', content: 'ok' };
  // The checker tells refusals apart by their text. This one may come without a `tool_start`, but
  // must be followed directly by the `tool-loop` warning.
  const repeat =
    'DENIED_OR_ERROR: you have now called read with identical arguments 3 times in a row';

  // Shows where each event may stand. Set-up comes first, with `context` after `pruned`; the first
  // turn sends no `turn` event, so numbering starts at 2, and each `turn` is followed by
  // `context`. Calls b, c and d have no `tool_start`, which is accepted for bad JSON, an unknown
  // tool and a refused repeat. `previewable` directly follows the successful write, and
  // `stuck-check` sits directly before the `tool_end` of its call.
  it('accepts a run of three turns with every kind of call', () => {
    const run: AgentEvent[] = [
      { type: 'compacting', estimatedBefore: 190000, contextLimit: 200000 },
      ctx,
      { type: 'pruned', items: 2, saved: 900 },
      ctx,
      { type: 'usage', usage: { prompt_tokens: 10 } },
      start('a', 'write'),
      { type: 'todos', todos: [] },
      end('a', true, '{"path":"/p/x.svg"}', 'write'),
      {
        type: 'previewable',
        path: 'x.svg',
        absolute: '/p/x.svg',
        url: 'file:///p/x.svg',
        bytes: 1,
      },
      end('b', false, 'DENIED_OR_ERROR: invalid JSON arguments for read: x'),
      end('c', false, 'There is no tool called Bash. Use shell for that.', 'Bash'),
      end('d', false, repeat),
      {
        type: 'warning',
        code: 'tool-loop',
        message: 'Repeated read call detected and interrupted.',
      },
      turn(2),
      ctx,
      start('e', 'shell'),
      { type: 'warning', code: 'stuck-check', message: 'm' },
      end('e', false, 'DENIED_OR_ERROR: exit 1', 'shell'),
      turn(3),
      ctx,
      { type: 'warning', code: 'check-nudge', message: 'm' },
      done,
    ];
    expect(checkEventOrder(run)).toEqual([]);
  });

  // Each row breaks a rule that the run above keeps and names a piece of the fault expected for
  // it. The turn counter shows in two of them: a first `turn` with n 1 is told 'expected 2', and a
  // jump from 2 to 4 is told 'expected 3'. 'DENIED_OR_ERROR: boom' is flagged because an ordinary
  // failure, unlike the refusals above, needs a `tool_start`.
  it.each<[string, AgentEvent[], string]>([
    ['no terminal event', [ctx], 'the run sent no terminal event'],
    [
      'an event after the terminal one',
      [ctx, done, { type: 'cancelled' }],
      'comes after the terminal event #1',
    ],
    ['a turn with n 1', [ctx, turn(1), ctx, done], 'has n 1, expected 2'],
    ['a skipped turn number', [ctx, turn(2), ctx, turn(4), ctx, done], 'has n 4, expected 3'],
    [
      'a turn without its context',
      [ctx, turn(2), start('a'), end('a'), done],
      'is not followed by context',
    ],
    [
      'a call answered without tool_start',
      [ctx, end('a', false, 'DENIED_OR_ERROR: boom'), done],
      'has no tool_start',
    ],
    ['a successful call without tool_start', [ctx, end('a'), done], 'has no tool_start'],
    [
      'overlapping calls',
      [ctx, start('a'), start('b'), end('b'), done],
      'starts while call a has no tool_end',
    ],
    ['an end for another call', [ctx, start('a'), end('b'), done], 'does not match tool_start a'],
    [
      'a call answered twice',
      [ctx, start('a'), end('a'), end('a', false, 'There is no tool called x.'), done],
      'answers call a a second time',
    ],
    [
      'a run that ends inside a call',
      [ctx, start('a'), { type: 'cancelled' }],
      'ends the run while call a has no tool_end',
    ],
    [
      'a repeat refusal without its warning',
      [ctx, end('a', false, repeat), done],
      'without the tool-loop warning',
    ],
    [
      'a stray tool-loop warning',
      [ctx, { type: 'warning', code: 'tool-loop', message: 'm' }, done],
      'does not directly follow a refused repeat',
    ],
    [
      'a preview after a failed call',
      [
        ctx,
        start('a', 'write'),
        end('a', false, 'DENIED_OR_ERROR: x', 'write'),
        { type: 'previewable', path: 'x', absolute: '/x', url: 'file:///x', bytes: 0 },
        done,
      ],
      'does not directly follow a successful tool_end',
    ],
    [
      'a stuck-check outside a call',
      [ctx, { type: 'warning', code: 'stuck-check', message: 'm' }, done],
      'stuck-check is not directly before',
    ],
    [
      'a turn inside a call',
      [ctx, start('a'), turn(2), ctx, end('a'), done],
      'comes while call a is still running',
    ],
    [
      'a summary after the turns began',
      [
        ctx,
        start('a'),
        end('a'),
        { type: 'compacting', estimatedBefore: 1, contextLimit: 2 },
        done,
      ],
      'belongs to set-up',
    ],
    [
      'pruning without its context',
      [ctx, { type: 'pruned', items: 1, saved: 1 }, done],
      'is not followed by context',
    ],
    [
      'a yielded token',
      [ctx, { type: 'token', text: 'hi' }, done],
      'is a live event but was yielded',
    ],
    [
      'a yielded retry notice',
      [ctx, { type: 'warning', code: 'retrying', message: 'm' }, done],
      'is a live event but was yielded',
    ],
  ])('flags %s', (_name, events, fault) => {
    const faults = checkEventOrder(events);
    // Looks for the expected fault among those reported instead of comparing the whole list, since
    // one mistake can cause others: with overlapping calls, call a also never gets its `tool_end`.
    expect(faults.some((f) => f.includes(fault))).toBe(true);
  });

  // By default the list is taken to hold yielded events, where a token is a fault, as in the table
  // above. With `liveIncluded` the same kind of event is accepted between the others.
  it('takes live events when told the list holds them', () => {
    const events: AgentEvent[] = [
      ctx,
      { type: 'token', text: 'hi' },
      { type: 'reasoning', text: 'x' },
      done,
    ];
    expect(checkEventOrder(events, { liveIncluded: true })).toEqual([]);
  });
});
