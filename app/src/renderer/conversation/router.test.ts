/*
 * Feeds agent events into onAgentEvt and checks three things: what was drawn into the session's
 * own view, what changed in the window around it, and which page operations were called. The page
 * operations and the bridge are fakes that record their calls, and some operations leave an
 * element marked with data-op, so order in the thread can be checked too. Time is faked, because
 * text drawing, list refreshes and redraws may come later than the event that causes them. The
 * recurring question is whether a session off screen leaves the screen alone, so many tests set an
 * active session first and clear the recorded calls before feeding.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../../test/fakes/bridge';
import { stubPageOperations, type PageOperationStubs } from '../../../test/fakes/page-ops';
import {
  envelope,
  mountWorkScreen,
  recordedRun,
  type TestEnvelope,
} from '../../../test/page-events';
import {
  deletedIds,
  forgetSession,
  S,
  setActiveId,
  setSettings,
  T,
  viewOf,
  viewStore,
} from '../shell/state';
import type { PageSettings } from '../shell/types';
import { onAgentEvt } from './router';
import { paintActive } from './thread';

let ops: PageOperationStubs;
let fake: FakeBridge;

beforeEach(() => {
  // Faked before the page is mounted and any event is fed, so that timers started from here on run
  // on the controlled clock.
  vi.useFakeTimers();
  mountWorkScreen();
  // With auto false, a page offered for preview waits for a click; tests that want other bridge
  // answers replace these later.
  fake = installFakeBridge(window, {
    answers: { 'preview.autoPref': { auto: false }, 'preview.state': { open: false } },
  });
  ops = stubPageOperations();
});
afterEach(() => {
  ops.dispose();
  vi.useRealTimers();
});

/**
 * Delivers the events back to back with no time passing. Work that was put off runs only once a
 * test advances the timers.
 */
const feed = (list: TestEnvelope[]) => list.forEach((e) => onAgentEvt(e));
const texts = (root: HTMLElement) => root.textContent ?? '';
/** The window's controls that only the session on screen may repaint. */
const WINDOW_CONTROLS = [
  'updateSendState',
  'paintShelf',
  'paintAsk',
  'paintMeter',
  'updateSessStats',
];

describe('a recorded run', () => {
  it('draws into its own view off screen and leaves the screen alone', () => {
    viewOf('shown');
    setActiveId('shown');
    paintActive();
    // Drops the calls paintActive made, so the names checked below come from the events alone.
    ops.clear();
    feed(recordedRun('run-with-tools', 'bg'));
    // Runs what is still pending, including the debounced refresh of the session list.
    vi.runAllTimers();
    const bg = viewOf('bg');
    expect(texts(bg.root)).toContain('Let me look at the project first.');
    expect(texts(bg.root)).toContain('I wrote **README.md**');
    expect(bg.root.querySelector('.think')?.textContent).toContain('Thinking… 53 chars');
    // The session on screen got none of the background run's text.
    expect(texts(viewOf('shown').root)).toBe('');
    expect(ops.names().filter((n) => WINDOW_CONTROLS.includes(n))).toEqual([]);
    expect(document.getElementById('runDot')?.hidden).toBe(true);
    expect(document.getElementById('sessStatBudgetWrap')?.hidden).toBe(true);
    // The spend is kept on the background view although the readout stays hidden, ready for when
    // that session is shown.
    expect(bg.spend).toMatchObject({ spent: 0.0053, budget: 1 });
    // Made busy by the run another page started, idle again at its end, the queue drained.
    expect(bg.busy).toBe(false);
    expect(bg.runKeys.size).toBe(0);
    expect(ops.of('drainQueue')).toEqual([['bg']]);
    expect(ops.of('addToolRow').map((a) => a[0])).toEqual(['read', 'write']);
    expect(ops.of('setToolResult').map((a) => a[1])).toEqual([true, true]);
    expect(ops.of('noteTouched')).toEqual([['bg', 'README.md']]);
    // The answer had already streamed as tokens, so the end of the run must not draw it again as a
    // message.
    expect(ops.of('addMsg')).toEqual([]);
    expect(ops.of('tookLine')).toHaveLength(1);
    expect(bg.root.lastElementChild?.getAttribute('data-op')).toBe('tookLine');
    // The list: once for the run noticed from elsewhere (debounced), once at its end.
    expect(ops.of('refreshSessionList')).toHaveLength(2);
    // The totals add up over the run's usage events: 2600 in and 200 out make 2800 tokens.
    expect(bg).toMatchObject({
      inTokens: 2600,
      outTokens: 200,
      tokens: 2800,
      cacheReadTokens: 1000,
    });
    // 0.0021 + 0.0032, the two amounts also handed to balanceSpend one at a time. Compared loosely
    // because these are floating point sums.
    expect(bg.cost).toBeCloseTo(0.0053, 10);
    expect(ops.of('balanceSpend').map((a) => a[0])).toEqual([0.0021, 0.0032]);
  });

  it('repaints the window controls when the session is on screen', () => {
    viewOf('s1');
    setActiveId('s1');
    paintActive();
    ops.clear();
    const run = recordedRun('run-with-tools', 's1');
    // Stops after three events to look at the running state: the view is busy and holds the key of
    // the one run. The rest is fed afterwards.
    feed(run.slice(0, 3));
    expect(viewOf('s1').busy).toBe(true);
    expect([...viewOf('s1').runKeys]).toEqual(['s1:1']);
    feed(run.slice(3));
    vi.runAllTimers();
    expect(ops.names()).toEqual(
      expect.arrayContaining(['updateSendState', 'paintShelf', 'updateSessStats']),
    );
    expect(ops.of('refreshCtx').length).toBeGreaterThanOrEqual(2);
    const value = document.getElementById('sessStatBudget');
    expect(document.getElementById('sessStatBudgetWrap')?.hidden).toBe(false);
    expect(value?.textContent).toBe('$0.005');
    expect(value?.className).toContain('good');
    // The text shows three decimals and the title four. The share is 0.0053 of 1.00, which is
    // 0.53% and is shown rounded as 1%.
    expect(value?.title).toBe('$0.0053 of $1.00 run limit (1%)');
  });

  it('keeps two sessions streaming at once each in its own thread', () => {
    const a = recordedRun('run-with-tools', 'a');
    // Only the text of b's tokens gets a prefix, so any piece that lands in the wrong thread can
    // be recognised.
    const b = recordedRun('run-with-tools', 'b').map((e) =>
      e.event.type === 'token'
        ? { ...e, event: { ...e.event, text: `B:${String(e.event.text)}` } }
        : e,
    );
    viewOf('a');
    setActiveId('a');
    // Alternates the two runs event by event with 16 ms between them, so that text of one session
    // can still be waiting when an event of the other arrives.
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      if (a[i]) onAgentEvt(a[i]);
      vi.advanceTimersByTime(16);
      if (b[i]) onAgentEvt(b[i]);
      vi.advanceTimersByTime(16);
    }
    vi.runAllTimers();
    expect(texts(viewOf('a').root)).not.toContain('B:');
    expect(texts(viewOf('b').root)).toContain('B:Let me look at the ');
    // Each prefixed token must show up exactly once: a lost one would give fewer than four
    // matches, one drawn twice would give more.
    expect(texts(viewOf('b').root).match(/B:/g)?.length).toBe(4);
  });
});

describe('every event type off screen', () => {
  // Written out by hand, so a new event type is covered here only after it is added. The last
  // entry is a type the router does not know, which must not disturb the screen either.
  const EVENTS: TestEnvelope['event'][] = [
    { type: 'token', text: 'words' },
    { type: 'turn', n: 2 },
    { type: 'reasoning', text: 'hmm' },
    { type: 'tool_start', name: 'read', args: { path: 'a' } },
    { type: 'tool_end', ok: true, result: '{}', mutated: { path: 'a' } },
    { type: 'image', title: 'shot', dataUrl: 'data:image/png;base64,AAAA' },
    { type: 'todos', todos: [{ text: 'x', done: false, active: true }] },
    { type: 'usage', usage: { prompt_tokens: 5, completion_tokens: 1, cost: 0.01 } },
    { type: 'display', display: { url: 'https://a.b', title: 't', text: 'x' } },
    { type: 'artifact', artifact: { title: 'report', path: 'r.md', kind: 'log' } },
    { type: 'desktop_control', phase: 'start' },
    { type: 'awaiting_agents', count: 2 },
    { type: 'mentioned', files: [{ path: 'a.ts', kind: 'file' }] },
    { type: 'steered', text: 'note' },
    { type: 'agent_finished', subId: 'w', label: 'l', stopReason: 'completed', files_changed: [] },
    { type: 'budget', spent: 0.1, budget: 1, estimated: false },
    { type: 'user_input', inputId: 'q', question: 'Q?', options: [], kind: 'ask' },
    { type: 'pruned', items: 2, saved: 10 },
    { type: 'warning', code: 'tool-loop', message: 'looping' },
    { type: 'context', tokens: 1, limit: 2, threshold: 0.8 },
    { type: 'compacting' },
    {
      type: 'compacted',
      dropped: 1,
      keptRecent: 1,
      estimatedBefore: 2,
      estimatedAfter: 1,
      reason: 'over-budget',
    },
    { type: 'done', content: 'answer' },
    { type: 'error', message: 'failed' },
    { type: 'cancelled' },
    { type: 'limit_reached', turns: 3, resumable: true, message: 'm' },
    { type: 'budget_reached', spent: 1, budget: 1, turns: 3, resumable: true, message: 'm' },
    { type: 'run_summary', at: 1, ms: 2000, cost: 0, tokens: 0, end: 'done', model: 'm' },
    { type: 'no_such_type' },
  ];

  // Every event arrives alone, without the ones that would normally come before it. A tool_end
  // with no tool_start, for example, must still pass without throwing.
  it.each(EVENTS.map((e) => [e.type, e]))('%s draws only into its own view', (_type, event) => {
    viewOf('fg');
    setActiveId('fg');
    paintActive();
    ops.clear();
    onAgentEvt(envelope('bg', event));
    vi.runAllTimers();
    expect(texts(viewOf('fg').root)).toBe('');
    expect(viewOf('fg').root.childNodes).toHaveLength(0);
    expect(ops.names().filter((n) => WINDOW_CONTROLS.includes(n))).toEqual([]);
    expect(document.getElementById('runDot')?.hidden).toBe(true);
    expect(document.getElementById('sessStatBudgetWrap')?.hidden).toBe(true);
    // The render target is empty again after the event, so later drawing cannot end up in the
    // background view by accident.
    expect(T()).toBeNull();
  });
});

describe('streaming and steps', () => {
  it('closes the step after narration, but not after blank lines', () => {
    // Blank text makes no text block and does not count as narration, so the tool that follows
    // stays in the open step.
    feed([
      envelope('s', { type: 'token', text: '\n\n  ' }),
      envelope('s', { type: 'tool_start', name: 'read', args: {} }),
    ]);
    expect(viewOf('s').root.querySelector('.md')).toBeNull();
    expect(ops.of('finalizeRunCard')).toEqual([]);
    feed([
      envelope('s', { type: 'token', text: 'Now the tests.' }),
      envelope('s', { type: 'tool_start', name: 'shell', args: { command: 'npm test' } }),
    ]);
    // Real text before the second tool closes the step once, and that text is on the page although
    // no timer has run yet.
    expect(ops.of('finalizeRunCard')).toHaveLength(1);
    expect(viewOf('s').root.querySelector('.md')?.textContent).toBe('Now the tests.');
  });

  it('draws an answer that came without tokens once, and a streamed one never twice', () => {
    feed([envelope('s', { type: 'done', content: 'Whole answer.' })]);
    expect(ops.of('addMsg')).toEqual([['Whole answer.']]);
    feed([
      envelope('t', { type: 'token', text: 'Streamed.' }),
      envelope('t', { type: 'done', content: 'Streamed.' }),
    ]);
    // Still the one call made for session s; the streamed answer in t added none.
    expect(ops.of('addMsg')).toHaveLength(1);
    expect(viewOf('t').root.querySelectorAll('.md')).toHaveLength(1);
    // A warning drawn while the answer streamed does not make the answer come twice.
    feed([
      envelope('u', { type: 'token', text: 'Streaming ' }),
      envelope('u', { type: 'warning', code: 'budget-unenforceable', message: 'no price' }),
      envelope('u', { type: 'token', text: 'on.' }),
      envelope('u', { type: 'done', content: 'Streaming on.' }),
    ]);
    expect(ops.of('addMsg')).toHaveLength(1);
    expect(viewOf('u').root.querySelectorAll('.md')).toHaveLength(1);
    // The answer streamed, a reminder's extra call failed after it: the run is done with that
    // same answer, drawn once, the failure a notice of its own and no stop notice.
    feed([
      envelope('v', { type: 'token', text: 'All done.' }),
      envelope('v', { type: 'warning', code: 'plan-close', message: 'x' }),
      envelope('v', { type: 'turn', n: 2 }),
      envelope('v', { type: 'warning', code: 'follow-up-failed', message: 'The answer stands.' }),
      envelope('v', { type: 'done', content: 'All done.' }),
    ]);
    expect(ops.of('addMsg')).toHaveLength(1);
    expect(viewOf('v').root.querySelectorAll('.md')).toHaveLength(1);
    expect(ops.of('stopNotice')).toEqual([]);
  });

  it('keeps the sub-agent events for a delegating row only', () => {
    // No tool row exists yet, so the sub-agent event has nothing to belong to and is dropped.
    feed([
      envelope('s', { type: 'sub', subId: 'w1', ev: 'start', role: 'build', label: 'x', at: 1 }),
    ]);
    expect(ops.of('subEvent')).toEqual([]);
    feed([
      envelope('s', { type: 'tool_start', name: 'spawn_agent', args: { task: 't' } }),
      envelope('s', { type: 'sub', subId: 'w1', ev: 'token', text: 'hi', at: 2 }),
    ]);
    expect(ops.of('subEvent')).toHaveLength(1);
    // The first argument is the spawn_agent row that was started just before, which is where the
    // sub-agent's progress belongs.
    expect(ops.of('subEvent')[0][0]).toMatchObject({ name: 'spawn_agent' });
  });
});

describe('run state', () => {
  it('debounces the list refresh for a run started elsewhere, and never counts manual, goal or loop keys', () => {
    feed([
      envelope('s', { type: 'token', text: 'a' }),
      envelope('s', { type: 'token', text: 'b' }),
      envelope('m', { type: 'compacting' }, 'manual'),
      envelope('m', { type: 'tool_end', ok: true, result: '' }, 'manual'),
    ]);
    // The token events make s busy although no page action started the run, while events under the
    // manual key leave m idle. The goal and loop keys get the same check in the test that hands
    // those events over.
    expect(viewOf('s').busy).toBe(true);
    expect(viewOf('m').busy).toBe(false);
    // Two tokens lead to a single refresh, 200 ms on: nothing at 199, one call at 200.
    vi.advanceTimersByTime(199);
    expect(ops.of('refreshSessionList')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(ops.of('refreshSessionList')).toHaveLength(1);
  });

  it('puts the run line under its own run when the next queued message went out first', () => {
    const v = viewOf('s');
    feed([
      envelope('s', { type: 'token', text: 'First answer.' }),
      envelope('s', { type: 'done', content: 'First answer.' }),
    ]);
    // The queue drained at the end: the next message's bubble and its run are drawn below.
    const next = document.createElement('div');
    next.className = 'user-msg';
    v.root.appendChild(next);
    // The second run already streams under s:2 when the summary of the first one comes in. That
    // summary's line has to go between the first answer and the next user message, not at the
    // bottom.
    feed([
      envelope('s', { type: 'token', text: 'Second.' }, 's:2'),
      envelope('s', { type: 'run_summary', at: 2, ms: 44_000, cost: 0.1, tokens: 30_000 }),
    ]);
    const order = [...v.root.children].map((c) => c.getAttribute('data-op') ?? c.className);
    expect(order.slice(0, 3)).toEqual(['md', 'tookLine', 'user-msg']);
    // With nothing after the run's end the line simply goes last.
    feed([
      envelope('s', { type: 'done', content: 'Second.' }, 's:2'),
      envelope('s', { type: 'run_summary', at: 4, ms: 2000 }, 's:2'),
    ]);
    expect(v.root.lastElementChild?.getAttribute('data-op')).toBe('tookLine');
  });

  it('drops the approval at any end, repainting the box only on screen', () => {
    const v = viewOf('s');
    // One approval showing and one waiting behind it. Both have to go, as no run is left to take
    // the answer.
    v.perm = { permId: 'p1' };
    v.permQueue = [{ permId: 'p2' }];
    setActiveId('s');
    feed([envelope('s', { type: 'limit_reached', turns: 40, resumable: true, message: 'm' })]);
    expect(v.perm).toBeNull();
    expect(v.permQueue).toEqual([]);
    expect(ops.of('paintAsk')).toHaveLength(1);
    // The second argument is true for this end, which the event reports as resumable.
    expect(ops.of('stopNotice')[0][1]).toBe(true);
    expect(ops.of('refreshCtx')).toHaveLength(1);
  });

  it('leaves "stopped" after a cancel and lets the open question expire', () => {
    const v = viewOf('s');
    const expire = vi.fn();
    // Stands for a question still open when the run is cancelled; its expire callback must receive
    // the reason, so the question does not go on waiting for an answer.
    v.pendingAsk = { inputId: 'i1', expire };
    feed(recordedRun('run-cancelled', 's'));
    expect(expire).toHaveBeenCalledWith('Not answered — the run ended');
    expect(v.root.lastElementChild?.textContent).toBe('stopped');
    // The half-streamed answer stays in the thread, with the "stopped" line below it.
    expect(v.root.querySelector('.md')?.textContent).toBe('Half an ans');
    expect(ops.of('sealThinking').length).toBeGreaterThan(0);
    expect(ops.of('refreshCtx')).toEqual([]);
  });

  it('notes a refused model in the settings copy, under the session model', () => {
    setSettings({ refusedModels: {} } as unknown as PageSettings);
    // The refusal is filed under the model set on the view, so it has to be set before the run
    // fails.
    viewOf('s').model = 'maker/refused';
    feed(recordedRun('run-error', 's'));
    const refused = S?.refusedModels as Record<string, { why: string; at: string }>;
    expect(refused['maker/refused'].why).toMatch(/^OpenRouter refused this request/);
    // Parsing the time and writing it out again gives the same string only for a full ISO
    // timestamp, so the format is checked without fixing a moment.
    expect(new Date(refused['maker/refused'].at).toISOString()).toBe(refused['maker/refused'].at);
    // A run under a second shorter than a second draws no run line.
    expect(ops.of('tookLine')).toEqual([]);
  });

  // The middle column lists the classes of the nodes below the user's message. Notices do not
  // count as an answer, so the message goes back in the box; a text block does, so it stays where
  // it is.
  it.each([
    ['only retries after the message', ['notice', 'notice'], 1],
    ['nothing after the message', [], 1],
    ['an answer after the message', ['notice', 'md'], 0],
  ])('an error with %s puts the message back in the box %i times', (_what, after, times) => {
    const v = viewOf('s');
    const bubble = document.createElement('div');
    bubble.className = 'user-msg';
    v.root.appendChild(bubble);
    for (const cls of after) {
      const node = document.createElement('div');
      node.className = cls;
      node.textContent = 'x';
      v.root.appendChild(node);
    }
    onAgentEvt(envelope('s', { type: 'error', message: 'Could not reach OpenRouter' }));
    expect(ops.of('messageBackInBox')).toHaveLength(times);
  });

  it('drops events of a deleted session without making its view again', () => {
    viewOf('gone');
    forgetSession('gone');
    onAgentEvt(envelope('gone', { type: 'token', text: 'late' }));
    // Asks the store directly, since viewOf would create the missing view and hide what is being
    // tested.
    expect(viewStore.has('gone')).toBe(false);
    expect(deletedIds().has('gone')).toBe(true);
  });

  it('puts the render target back when a drawing throws, so the next event draws in its own view', () => {
    // The first set of fakes is removed before the second is put in. The variable is reassigned so
    // that the cleanup after the test disposes of the set in use.
    ops.dispose();
    ops = stubPageOperations({
      noteRow: () => {
        throw new Error('row broke');
      },
    });
    viewOf('b');
    setActiveId('b');
    // The error reaches the caller and is not swallowed. What matters is that the render target is
    // reset on the way out, which the next line checks.
    expect(() =>
      onAgentEvt(envelope('a', { type: 'mentioned', files: [{ path: 'x.ts', kind: 'file' }] })),
    ).toThrow('row broke');
    expect(T()).toBeNull();
    onAgentEvt(envelope('c', { type: 'token', text: 'for c' }));
    vi.runAllTimers();
    expect(texts(viewOf('c').root)).toContain('for c');
    // Neither the view whose drawing failed nor the one on screen received the text meant for c.
    expect(texts(viewOf('a').root)).toBe('');
    expect(texts(viewOf('b').root)).toBe('');
  });

  it('draws a view opened mid-run again from its save 800 ms after the end, unless a run starts', () => {
    const v = viewOf('s');
    v.opened = true;
    v.redrawAtEnd = true;
    setActiveId('s');
    feed([envelope('s', { type: 'done', content: '' })]);
    // The summary arrives 500 ms after the end and starts the wait anew. Counted from the done
    // event, the redraw would come 300 ms into the next wait; instead nothing has happened after
    // 799 ms, and it comes at 800.
    vi.advanceTimersByTime(500);
    feed([
      envelope('s', {
        type: 'run_summary',
        ms: 10,
        cost: 0,
        tokens: 0,
        end: 'done',
        model: 'm',
        at: 1,
      }),
    ]);
    vi.advanceTimersByTime(799);
    expect(ops.of('openSession')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ops.of('openSession')).toEqual([['s']]);
    // Both flags are cleared by the redraw, so the view is loaded afresh and not redrawn a second
    // time.
    expect(v.opened).toBe(false);
    expect(v.redrawAtEnd).toBe(false);

    const w = viewOf('w');
    w.redrawAtEnd = true;
    // A new run begins before the wait is over, so the redraw is called off; loading from the save
    // would replace a thread that is being written to.
    feed([
      envelope('w', { type: 'done', content: '' }),
      envelope('w', { type: 'token', text: 'again' }, 'w:2'),
    ]);
    vi.advanceTimersByTime(800);
    expect(ops.of('openSession')).toEqual([['s']]);
  });
});

describe('the spend readout', () => {
  it('belongs to its session: hidden when another session shows, back when it returns', () => {
    viewOf('a');
    viewOf('b');
    setActiveId('a');
    // 0.95 of 1 is 95% of the limit, which is shown as bad. The estimated flag adds the remark at
    // the end of the title.
    feed([
      envelope('a', { type: 'budget', spent: 0.95, budget: 1, estimated: true, unknown: false }),
    ]);
    const wrap = document.getElementById('sessStatBudgetWrap') as HTMLElement;
    const value = document.getElementById('sessStatBudget') as HTMLElement;
    expect(wrap.hidden).toBe(false);
    expect(value.className).toContain('bad');
    expect(value.title).toBe('$0.9500 of $1.00 run limit (95%) — estimated from catalogue price');
    feed([
      envelope('b', { type: 'budget', spent: 0.7, budget: 1, estimated: false, unknown: true }),
    ]);
    // The budget event of b is stored on b only; the readout still shows the figure of a, which is
    // on screen.
    expect(value.textContent).toBe('$0.950');
    setActiveId('b');
    // Changing the active id is followed by paintActive, which brings up the figures stored for b.
    paintActive();
    expect(value.textContent).toBe('$0.700');
    expect(value.className).toContain('warn');
    expect(value.title).toContain('cap NOT enforced');
    // This session never had a budget event, so there is no figure to show and the readout
    // disappears instead of keeping b's.
    viewOf('c');
    setActiveId('c');
    paintActive();
    expect(wrap.hidden).toBe(true);
  });
});

describe('usage accounting', () => {
  // The columns are the usage, the cost expected on the view and the amount given to balanceSpend.
  // A total of 0 counts as absent and falls back to cost, and the two partial costs add up: 0.02 +
  // 0.03 = 0.05. With no price at all the view's cost stays undefined, while the balance is still
  // told 0.
  it.each([
    [
      'total cost first',
      { prompt_tokens: 10, completion_tokens: 5, total_cost: 0.5, cost: 0.1 },
      0.5,
      0.5,
    ],
    ['cost when total is zero', { prompt_tokens: 10, total_cost: 0, cost: 0.1 }, 0.1, 0.1],
    [
      'prompt and completion cost',
      { prompt_tokens: 10, prompt_cost: 0.02, completion_cost: 0.03 },
      0.05,
      0.05,
    ],
    ['nothing billed', { prompt_tokens: 10 }, undefined, 0],
  ])('%s', (_what, usage, cost, spent) => {
    feed([envelope('s', { type: 'usage', usage })]);
    const v = viewOf('s');
    // Undefined and zero are different results here: a session with no billed amount must not look
    // like one that cost nothing.
    if (cost === undefined) expect(v.cost).toBeUndefined();
    else expect(v.cost).toBeCloseTo(cost, 10);
    expect(ops.of('balanceSpend')[0][0]).toBeCloseTo(spent, 10);
  });

  it('leaves the balance alone for a direct key and the last call time for spend beside the model', () => {
    const v = viewOf('s');
    feed([
      envelope('s', { type: 'usage', usage: { prompt_tokens: 1, cost: 0.2, direct: 'anthropic' } }),
    ]);
    // A call paid through a direct key does not touch the balance, though its cost still counts
    // for the session, as the rate below shows.
    expect(ops.of('balanceSpend')).toEqual([]);
    const first = v.lastCallAt;
    // Moves the clock on, so a wrongly updated call time would differ from the first one.
    vi.advanceTimersByTime(1000);
    feed([
      envelope('s', { type: 'usage', usage: { prompt_tokens: 1, cost: 0.2, source: 'subagent' } }),
    ]);
    expect(v.lastCallAt).toBe(first);
    // The price per million tokens over both calls: 0.2 + 0.2 spent on 1 + 1 tokens gives 200,000.
    expect(v.rate).toBeCloseTo((0.4 / 2) * 1_000_000, 4);
  });
});

describe('notes, warnings and lines', () => {
  it('draws one cache-miss line per view', () => {
    const miss = { type: 'warning', code: 'cache-miss', message: 'missed 40k' };
    // The same warning twice; the second must not add another line to this view.
    feed([envelope('s', miss), envelope('s', miss)]);
    const lines = viewOf('s').root.querySelectorAll('.fold-line');
    expect(lines).toHaveLength(1);
    expect(lines[0].textContent).toBe(
      'prompt cache missed · this turn was billed at the full input price',
    );
    // The line has fixed wording, and the message of the event itself is kept as its tooltip.
    expect((lines[0] as HTMLElement).title).toBe('missed 40k');
  });

  it.each([
    ['retrying', { tone: 'warn', icon: 'pause', title: 'Trying again' }],
    ['context-over-hard-limit', { tone: 'bad', icon: 'alert', title: 'This may not work' }],
    ['budget-unenforceable', { tone: 'bad', icon: 'alert', title: 'This may not work' }],
    ['empty-answer', { tone: 'warn', icon: 'alert', title: 'Heads-up' }],
    ['not-saved', { tone: 'bad', icon: 'alert', title: 'Not saved' }],
    ['saved-again', { tone: 'good', icon: 'info', title: 'Saved' }],
  ])('a %s warning is a notice', (code, look) => {
    const v = viewOf('s');
    // Paths below the work folder are shortened in notices, so "/p/a.ts" comes out as "a.ts".
    v.workdir = '/p';
    feed([envelope('s', { type: 'warning', code, message: 'see /p/a.ts' })]);
    expect(ops.of('noticeRow')[0][0]).toEqual({ ...look, text: 'see a.ts' });
  });

  it('keeps one retry line per run, updated in place, and the error after it', () => {
    const v = viewOf('s');
    const retry = (k: number) =>
      envelope('s', {
        type: 'warning',
        code: 'retrying',
        message: `The provider had a problem. Trying again in 2s (${k} of 3).`,
      });
    feed([retry(1), retry(2), retry(3)]);
    // Read again on each call, because the retry element may be replaced by a newer one.
    const notices = () => [...v.root.querySelectorAll('[data-op="noticeRow"]')];
    expect(notices()).toHaveLength(1);
    // The fake keeps its arguments on the element, so this shows that the one remaining line
    // carries the latest attempt.
    expect(notices()[0].getAttribute('data-args')).toContain('(3 of 3)');
    feed([envelope('s', { type: 'error', message: 'The provider had a problem.' })]);
    expect([...v.root.children].map((c) => c.getAttribute('data-op'))).toEqual([
      'noticeRow',
      'stopNotice',
    ]);
    // The next run's retries get a line of their own.
    feed([envelope('s', { type: 'warning', code: 'retrying', message: 'x' }, 's:2')]);
    expect(notices()).toHaveLength(2);
  });

  it('replaces the summarising line even with lines after it', () => {
    const v = viewOf('s');
    const [compacting, compacted, context] = recordedRun('compaction', 's');
    // The pruned event is slipped in between, so the summarising line is no longer the last one
    // when its replacement arrives.
    feed([compacting, envelope('s', { type: 'pruned', items: 3, saved: 100 }), compacted, context]);
    const lines = [...v.root.querySelectorAll('.fold-line')].map((l) => l.textContent);
    // The "compacting" line is gone: of the three lines drawn, the pruned one and the finished
    // summary remain, the summary at the end.
    expect(lines).toEqual([
      'left out 3 old file reads, logs and screenshots the model no longer needs, to save tokens',
      'earlier turns summarised · 182k → 41k tokens',
    ]);
    expect((v.root.lastElementChild as HTMLElement).title).toBe(
      '1,240 messages summarised; the last 6 kept in full.',
    );
    expect(v.ctxFill).toEqual({ tokens: 41000, limit: 200000, threshold: 0.8 });
    // Summarising by itself must not leave the session marked as running.
    expect(v.busy).toBe(false);
  });

  it('names the files sent with the message, and a finished background agent', () => {
    feed([
      envelope('s', {
        type: 'mentioned',
        files: [
          { path: 'src', kind: 'folder' },
          { path: 'big.log', kind: 'file', cut: true },
          { path: 'a.png', kind: 'binary' },
          { path: 'secret.env', kind: 'skipped' },
        ],
      }),
      envelope('s', {
        type: 'agent_finished',
        subId: 'w',
        label: 'x',
        stopReason: 'timeout',
        files_changed: [{ path: 'a.ts' }, { path: 'b.ts' }],
        needs_attention: ['a.ts'],
      }),
    ]);
    // The folder gets a slash, a shortened file is marked as cut, and binary or skipped files are
    // named as left out, so the user can see what the model did not get.
    expect(ops.of('noteRow')[0][0]).toEqual({
      icon: 'send',
      verb: 'Sent with your message',
      chip: 'src/, big.log (cut), a.png (binary, left out), secret.env (left out)',
    });
    // The counts come from the two lists of the event, two changed files and one needing
    // attention. An agent that stopped by timeout is marked bad.
    expect(ops.of('noteRow')[1][0]).toEqual({
      icon: 'people',
      verb: 'Background agent finished',
      chip: 'timeout',
      meta: '2 files changed · 1 need attention',
      bad: true,
    });
    expect(ops.of('noteTouched')).toEqual([
      ['s', 'a.ts'],
      ['s', 'b.ts'],
    ]);
  });

  it('says what it waits for and what drives the desktop', () => {
    feed([envelope('s', { type: 'awaiting_agents', count: 1 })]);
    // The wording follows the count, so one agent is written in the singular. The status line ends
    // in dots, while the activity text does not.
    expect(ops.of('setStatus')).toEqual([['waiting for 1 background agent…']]);
    expect(viewOf('s').activity).toBe('Waiting for 1 background agent');
    feed([envelope('s', { type: 'desktop_control', phase: 'start' })]);
    expect(viewOf('s').activity).toBe(
      'Using your keyboard and mouse · Esc or moving the mouse stops it',
    );
  });

  it('puts a fetched page on its web_fetch row, else draws a note', () => {
    // There is no fetch row yet, so the page becomes a note of its own. Its 2048 characters are
    // shown as 2.0 KB.
    feed([
      envelope('s', {
        type: 'display',
        display: { url: 'https://a.b', title: 'A', text: 'x'.repeat(2048) },
      }),
    ]);
    expect(ops.of('noteRow')[0][0]).toEqual({
      icon: 'globe',
      verb: 'Fetched',
      chip: 'https://a.b',
      meta: '2.0 KB',
    });
    feed([
      envelope('s', { type: 'tool_start', name: 'web_fetch', args: { url: 'https://a.b' } }),
      envelope('s', { type: 'display', display: { url: 'https://a.b', title: 'A', text: '' } }),
    ]);
    // The address matches the web_fetch row just started, so the page is stored on that row and
    // the row is painted again.
    expect(ops.of('paintRow')).toHaveLength(1);
    expect(viewOf('s').latestTool?.display).toMatchObject({ url: 'https://a.b' });
  });

  it('hands the question to the panel and marks it shown', () => {
    setActiveId('s');
    viewOf('s');
    feed([
      envelope('s', {
        type: 'user_input',
        inputId: 'q1',
        question: 'Which?',
        options: [],
        kind: 'ask',
      }),
    ]);
    // The input id is remembered on the view, which is how a question is known to have been shown
    // already.
    expect(viewOf('s').shownInputs?.has('q1')).toBe(true);
    expect(ops.of('askPanel')).toHaveLength(1);
    expect(ops.of('mountAsk')).toHaveLength(1);
    expect(viewOf('s').activity).toBe('Waiting for your answer');
    expect(ops.of('updateSendState')).toHaveLength(1);
  });

  it('hands goal and loop events over and draws nothing itself', () => {
    feed([
      envelope('s', { type: 'goal', phase: 'checking', goal: null }, 'goal'),
      envelope('s', { type: 'loop', phase: 'set', loop: null }, 'loop'),
    ]);
    expect(ops.of('onGoalEvent')).toHaveLength(1);
    expect(ops.of('onLoopEvent')).toHaveLength(1);
    // Goal and loop events come under keys of their own and are no runs, so the session stays
    // idle.
    expect(viewOf('s').busy).toBe(false);
    expect(viewOf('s').root.childNodes).toHaveLength(0);
  });

  it('refreshes the changes strip 700 ms after an edit on screen', () => {
    viewOf('s');
    setActiveId('s');
    feed([
      envelope('s', { type: 'tool_start', name: 'edit', args: {} }),
      envelope('s', { type: 'tool_end', ok: true, result: '{}', mutated: { path: 'a.ts' } }),
    ]);
    // Nothing happens at 699 ms and one refresh at 700. The wait starts with the tool_end that
    // reports a changed file.
    vi.advanceTimersByTime(699);
    expect(ops.of('refreshCtx')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ops.of('refreshCtx')).toHaveLength(1);
  });
});

describe('steering delivered', () => {
  it('takes a wholly steered message out of the queue and marks a steered note sent', () => {
    // Keeps the log lines out of the test output and records them, since their wording is checked
    // below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const v = viewOf('s');
    // Two kinds of queued message: the first was steered into the run as a whole, the second only
    // has a note attached and a text of its own.
    v.queue = [
      { text: 'keep going', steeredWhole: true },
      { text: 'later', steer: 'use tabs' },
    ];
    feed([envelope('s', { type: 'steered', text: ' keep going ' })]);
    // Matched after trimming, as the event text has spaces around it. The message reached the
    // model, so leaving it queued would send it twice.
    expect(v.queue.map((q) => q.text)).toEqual(['later']);
    feed([envelope('s', { type: 'steered', text: 'use tabs' })]);
    // Only the note was delivered here, so the message stays in the queue and just its note is
    // marked as sent.
    expect(v.queue[0].steerSent).toBe(true);
    expect(ops.of('markSteerRead')).toEqual([
      [v, 'keep going'],
      [v, 'use tabs'],
    ]);
    // The log line is written before the queue changes, which is why the steered message is still
    // listed; its W prefix sets it apart from the other entry.
    expect(log.mock.calls[0][0]).toBe(
      '[steer] steered-event session=s view=yes text="keep going" queued=Wkeep going|later',
    );
    expect(log.mock.calls[1][0]).toBe('[steer] row-removed after=1');
    // The chip shows the event's text as it came, spaces included; trimming is only used for
    // matching.
    expect(ops.of('noteRow')[0][0]).toEqual({
      icon: 'send',
      verb: 'Steered into the running turn',
      chip: ' keep going ',
    });
    log.mockRestore();
  });
});

describe('the preview offer', () => {
  const offer = envelope('s', {
    type: 'previewable',
    path: 'site/index.html',
    absolute: '/p/site/index.html',
    url: 'file:///p/site/index.html',
    bytes: 2048,
  });

  it('offers to open the page and says so when it could not', async () => {
    // The work folder is needed twice: to open the file, where it is the second argument, and to
    // relate the page to its project.
    viewOf('s').workdir = '/p';
    fake.answer('preview.openFile', { ok: false, error: 'refused: outside' });
    onAgentEvt(offer);
    // The async form also lets promises settle between timers, which the bridge answers need.
    await vi.runAllTimersAsync();
    const row = viewOf('s').root.querySelector('.preview-row') as HTMLElement;
    expect(row.textContent).toContain('Preview ready');
    expect(row.querySelector('.tr-chip')?.textContent).toBe('index.html');
    expect(row.querySelector('.tr-meta')?.textContent).toBe('2.0 KB');
    (row.querySelector('button') as HTMLButtonElement).click();
    // The row changes at the click, before the bridge has answered; the refusal that follows turns
    // it back and leaves the reason in the tooltip.
    expect(row.textContent).toContain('Opened in preview');
    await vi.runAllTimersAsync();
    expect(fake.callsOf('preview.openFile')).toEqual([['file:///p/site/index.html', '/p', false]]);
    expect(row.textContent).toContain('Preview ready');
    expect(row.querySelector('.tr-meta')?.textContent).toBe('could not open');
    expect((row.querySelector('.tr-meta') as HTMLElement).title).toBe('refused: outside');
  });

  it('opens at once where the project asked for it', async () => {
    // Replaces the answer given in the setup, so the page opens without a click.
    fake.answer('preview.autoPref', { auto: true });
    fake.answer('preview.openFile', { ok: true });
    onAgentEvt(offer);
    await vi.runAllTimersAsync();
    expect(viewOf('s').root.querySelector('.preview-row')?.textContent).toContain(
      'Opened in preview',
    );
    // Opened exactly once, so the automatic opening does not ask the bridge a second time.
    expect(fake.callsOf('preview.openFile')).toHaveLength(1);
  });
});
