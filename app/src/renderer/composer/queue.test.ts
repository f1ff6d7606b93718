/*
 * Exercises the message queue end to end in a mounted page: rows, reordering, editing, steering,
 * draining and the watchdog. Before a test the page is rebuilt, a fake bridge answers for the
 * host, and the real renderQueue and drainQueue are registered beside recording stubs. Tests then
 * act through clicks, key events, agent events or direct calls, and check the view's queue, the
 * drawn rows, the calls the bridge received and the stubbed operations. The session id and its
 * first run key, such as 's1' and 's1:1', link the view's state to the events fed to onAgentEvt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../../test/fakes/bridge';
import { stubPageOperations, type PageOperationStubs } from '../../../test/fakes/page-ops';
import { mountPageBody, settle } from '../../../test/page-app';
import { provideConversation } from '../conversation/provide';
import { onAgentEvt } from '../conversation/router';
import { provideAll } from '../shell/registry';
import { PENDING_ATTACH, setActiveId, setStaged, viewOf, viewStore } from '../shell/state';
import type { SessionView } from '../shell/state';
import type { QueuedMessage } from '../shell/types';
import {
  drainQueue,
  editQueued,
  moveQueued,
  renderQueue,
  startQueueWatchdog,
  steerQueued,
  steerQueuedNow,
} from './queue';
import { doSend } from './send';
import { changeRun } from '../shell/run-state';
import { changeShelf } from '../shell/shelf-state';

let ops: PageOperationStubs;
let fake: FakeBridge;
/**
 * Functions that withdraw what was registered. Tests that register the real doSend push its
 * removal here too, so afterEach takes it away with the rest.
 */
let undo: (() => void)[];
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

beforeEach(() => {
  mountPageBody();
  // By default the host lists no running turn, so draining a busy view finds its flag stale and
  // sends. A test that needs a live run replaces the agentLive answer.
  fake = installFakeBridge(window, {
    answers: {
      agentLive: { runKeys: [], inputs: [], perms: [] },
      agentSteer: { ok: true, live: true },
      agentSend: { runKey: 's1:2' },
    },
  });
  // Registered before the stubs go in. The tests that want the real doSend dispose the stubs
  // first, register it and stub again, keeping this order.
  undo = [provideConversation(), provideAll({ renderQueue, drainQueue })];
  ops = stubPageOperations();
  // Keeps the steer messages out of the test output, and lets the Steer test check them through
  // the spy.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  ops.dispose();
  for (const u of undo) u();
  vi.restoreAllMocks();
});

const $ = (id: string) => document.getElementById(id)!;
const box = () => $('prompt') as HTMLTextAreaElement;
/**
 * Looked up afresh on each call, because renderQueue replaces the children of the host. A row kept
 * from before a change would be a detached element with its old index.
 */
const rows = () => [...$('qrows').querySelectorAll<HTMLElement>('.q-row')];
const rowTexts = () => rows().map((r) => r.querySelector('.q-text')?.textContent);
const button = (row: number, cls: string) =>
  rows()[row].querySelector<HTMLButtonElement>(`.${cls}`)!;

/**
 * Builds the usual starting point: the view is active, busy and holds one run key, so
 * busyView(['a']) gives session 's1' with run 's1:1'. A string becomes a message with empty parts;
 * an object goes in as given, for tests that need a note or pictures.
 */
function busyView(texts: (string | QueuedMessage)[], id = 's1'): SessionView {
  const view = viewOf(id);
  // Must come before the drawing, since renderQueue returns early for a view that is not the
  // active one.
  setActiveId(id);
  changeRun(view, { busy: true });
  changeRun(view, { addRun: `${id}:1` });
  changeShelf(view, {
    queue: texts.map((t) => (typeof t === 'string' ? { text: t, parts: [] } : t)),
  });
  renderQueue(view);
  return view;
}

describe('the rows', () => {
  it('a head with the count and status, one numbered row a message, long texts cut', () => {
    // Six characters over the 64 that a row shows, so the text is cut and gains an ellipsis, while
    // the title keeps all 70.
    const long = 'x'.repeat(70);
    busyView(['first', 'second', long]);
    expect($('qrows').hidden).toBe(false);
    // textContent joins the title, count, status and button without separators, hence '3sends'.
    expect($('qrows').querySelector('.q-head')?.textContent).toBe(
      'Up next3sends when this run finishesClear all',
    );
    expect(rows().map((r) => r.querySelector('.q-num')?.textContent)).toEqual(['1', '2', '3']);
    expect(rowTexts()).toEqual(['first', 'second', `${'x'.repeat(64)}…`]);
    expect(rows()[2].querySelector('.q-text')?.getAttribute('title')).toBe(long);
    expect(button(1, 'q-grip').getAttribute('aria-label')).toBe('Reorder message 2');
    expect(button(1, 'q-remove').getAttribute('aria-label')).toBe('Remove queued message 2');
    expect(button(0, 'q-grip').querySelector('svg')).not.toBeNull();
  });

  it('a message is text, never markup', () => {
    busyView(['<img src=x onerror=alert(1)>']);
    expect($('qrows').querySelector('img')).toBeNull();
    expect(rowTexts()).toEqual(['<img src=x onerror=alert(1)>']);
  });

  it('a steering note shows its first 44 characters; its × takes the note off', () => {
    // 50 characters against a limit of 44. The note is sliced directly, so unlike the message text
    // it gets no ellipsis.
    const note = 'n'.repeat(50);
    const view = busyView([{ text: 'm', parts: [], steer: note, steerSent: true }]);
    const shown = rows()[0].querySelector('.q-note-text')!;
    expect(shown.textContent).toBe(`↳ ${'n'.repeat(44)}`);
    expect(shown.getAttribute('title')).toBe(note);
    rows()[0].querySelector<HTMLButtonElement>('.q-unsteer')!.click();
    // Both steer and steerSent have to go. A steerSent left at true would fail this comparison and
    // would mark a later note as already delivered.
    expect(view.queue[0]).toEqual({ text: 'm', parts: [] });
    expect(rows()[0].querySelector('.q-note')).toBeNull();
  });

  it('Stop makes the head wait for the user; an empty queue hides the rows; other views draw nothing', () => {
    const view = busyView(['a']);
    changeRun(view, { stopRequested: true });
    // The status wording is chosen from stopRequested while drawing, so the head has to be drawn
    // again after the flag changes.
    renderQueue(view);
    expect($('qrows').querySelector('.q-status')?.textContent).toBe(
      'waiting for you: press Send to go on',
    );
    const other = viewOf('other');
    changeShelf(other, { queue: [{ text: 'elsewhere' }] });
    // With another view active, renderQueue returns without touching the host, so the rows of 's1'
    // stay.
    renderQueue(other);
    expect(rowTexts()).toEqual(['a']);
    button(0, 'q-remove').click();
    expect(view.queue).toEqual([]);
    expect($('qrows').hidden).toBe(true);
  });

  it('Clear all empties the queue and repaints the shelf and Send', () => {
    const view = busyView(['a', 'b']);
    $('qrows').querySelector<HTMLButtonElement>('.q-clear')!.click();
    expect(view.queue).toEqual([]);
    expect($('qrows').hidden).toBe(true);
    expect(ops.names()).toEqual(expect.arrayContaining(['paintShelf', 'updateSendState']));
  });
});

// The target is a gap between rows, from 0 to the queue's length, not a final index. Moving 0 to 2
// takes out 'a', leaving b, c; as the target lies behind the source it drops to 1, giving b, a, c.
// Moving 0 to 1 therefore changes nothing. An equal source and target, a source outside 0 to 2 and
// a target of 4 are turned away before the queue is copied.
describe('reordering', () => {
  it.each([
    [0, 1, ['a', 'b', 'c']],
    [0, 2, ['b', 'a', 'c']],
    [0, 3, ['b', 'c', 'a']],
    [2, 0, ['c', 'a', 'b']],
    [1, 1, ['a', 'b', 'c']],
    [-1, 0, ['a', 'b', 'c']],
    [0, 4, ['a', 'b', 'c']],
    [3, 0, ['a', 'b', 'c']],
  ])('moveQueued from %i to %i', (from, to, order) => {
    const view = busyView(['a', 'b', 'c']);
    moveQueued(view, from, to);
    expect(view.queue.map((q) => q.text)).toEqual(order);
    expect(rowTexts()).toEqual(order);
  });

  // The grip is found at the moment of the key press, so the row number means the current order,
  // after earlier moves.
  const altKey = (row: number, key: string) =>
    button(row, 'q-grip').dispatchEvent(
      new KeyboardEvent('keydown', { key, altKey: true, bubbles: true, cancelable: true }),
    );

  it('Alt+Up and Alt+Down move one place and keep the focus on the moved grip; not past the ends', () => {
    const view = busyView(['a', 'b', 'c']);
    altKey(2, 'ArrowUp');
    expect(view.queue.map((q) => q.text)).toEqual(['a', 'c', 'b']);
    // The redraw destroys the grip that had the focus. The handler finds the message's new index
    // and focuses the grip there, so repeated presses keep moving the same message.
    expect(document.activeElement).toBe(button(1, 'q-grip'));
    altKey(1, 'ArrowUp');
    expect(view.queue.map((q) => q.text)).toEqual(['c', 'a', 'b']);
    expect(document.activeElement).toBe(button(0, 'q-grip'));
    // Up from row 0 would aim at -1 and Down from row 2 at 3, past the last index, so both return
    // without a move.
    altKey(0, 'ArrowUp');
    altKey(2, 'ArrowDown');
    expect(view.queue.map((q) => q.text)).toEqual(['c', 'a', 'b']);
    // Down passes index + 2 as the gap: from c, a, b, moving 0 to 2 takes out 'c' and inserts it
    // at 1, giving a, c, b.
    altKey(0, 'ArrowDown');
    expect(view.queue.map((q) => q.text)).toEqual(['a', 'c', 'b']);
    expect(document.activeElement).toBe(button(1, 'q-grip'));
  });
});

describe('Edit', () => {
  it('refuses while the box holds text', () => {
    const view = busyView(['a']);
    box().value = 'typing';
    // The box is checked before the message leaves the queue, so a refusal loses neither the
    // message nor the typed text.
    button(0, 'q-edit').click();
    expect(view.queue).toHaveLength(1);
    expect(box().value).toBe('typing');
    expect($('toast')?.textContent).toBe(
      'Send or clear what you are typing first, then edit this message.',
    );
  });

  it('brings the message, its note and its pictures back', () => {
    // A picture already staged must survive: the message's pictures are appended after it.
    setStaged([{ kind: 'image', dataUrl: 'data:image/png;base64,AA==', name: 'kept' }]);
    const view = busyView([
      {
        text: 'fix it',
        steer: 'and the test',
        parts: [{ type: 'image_url', image_url: { url: PNG } }],
      },
      'next',
    ]);
    const inputs: string[] = [];
    // Setting a textarea's value from script fires no input event, so editQueued dispatches one
    // itself. Recording the value at that moment shows the text was in place before listeners ran,
    // and that they ran once.
    box().addEventListener('input', () => inputs.push(box().value));
    editQueued(view, view.queue[0]);
    expect(box().value).toBe('fix it\n\nand the test');
    expect(inputs).toEqual(['fix it\n\nand the test']);
    expect(document.activeElement).toBe(box());
    expect(PENDING_ATTACH).toEqual([
      { kind: 'image', dataUrl: 'data:image/png;base64,AA==', name: 'kept' },
      { kind: 'image', dataUrl: PNG, name: 'image' },
    ]);
    expect(ops.of('renderAttachTray')).toHaveLength(1);
    expect(rowTexts()).toEqual(['next']);
  });
});

describe('Steer', () => {
  it('with text in the box: the text becomes the note and goes to the running turn', async () => {
    const view = busyView(['a', 'b']);
    box().value = '  use the new API  ';
    button(1, 'q-steer').click();
    // The click does not wait for the bridge call, so pending promises are given time to finish
    // first.
    await settle();
    // The note is stored trimmed and without steerSent: handing it to the host does not count as
    // delivery, which the steered event alone reports.
    expect(view.queue[1]).toEqual({ text: 'b', parts: [], steer: 'use the new API' });
    expect(box().value).toBe('');
    expect(ops.of('clearAttachments')).toHaveLength(1);
    expect(fake.callsOf('agentSteer')).toEqual([['s1', 'use the new API']]);
    const note = view.root.querySelector('.steer')!;
    expect(note.querySelector('.steer-text')?.textContent).toBe('use the new API');
    expect(note.querySelector('.steer-state')?.textContent).toBe('Waiting for Orv to read it');
    expect(rows()[1].querySelector('.q-note-text')?.textContent).toBe('↳ use the new API');
    // The turn reads it: the note is delivered, so it does not ride with the message again.
    onAgentEvt({
      sessionId: 's1',
      runKey: 's1:1',
      event: { type: 'steered', text: 'use the new API' },
    });
    expect(view.queue[1].steerSent).toBe(true);
    expect(note.querySelector('.steer-state')?.textContent).toBe('Orv has read it');
    // A later note replaces it and starts undelivered.
    box().value = 'second thought';
    button(1, 'q-steer').click();
    // Had steerSent stayed true from the first note, drainQueue would take the new one as read and
    // send 'b' without it.
    expect(view.queue[1]).toEqual({ text: 'b', parts: [], steer: 'second thought' });
  });

  it('with an empty box: the message is steered whole and leaves when the turn reads it', async () => {
    const view = busyView(['  do the docs too  ', 'later']);
    button(0, 'q-steer').click();
    await settle();
    // The message stays queued after being steered, so if the turn ends without reading it, it can
    // still go out as an ordinary message.
    expect(view.queue[0].steeredWhole).toBe(true);
    expect(fake.callsOf('agentSteer')).toEqual([['s1', 'do the docs too']]);
    expect(console.log).toHaveBeenCalledWith(
      '[steer] click with empty box -> steering the queued message',
    );
    expect(console.log).toHaveBeenCalledWith('[steer] calling agent:steer session=s1');
    expect(rowTexts()).toEqual(['  do the docs too  ', 'later']);
    // The event carries the trimmed text while the queued message still has its outer spaces, and
    // the two are matched all the same.
    onAgentEvt({
      sessionId: 's1',
      runKey: 's1:1',
      event: { type: 'steered', text: 'do the docs too' },
    });
    expect(rowTexts()).toEqual(['later']);
    const rowsOfThread = [...view.root.querySelectorAll('.tr-row.note')];
    expect(rowsOfThread.at(-1)?.textContent).toContain('Steered into the running turn');
  });

  it('an empty message is not steered; a failed hand-over changes nothing', async () => {
    const view = busyView(['  ']);
    // Blank text returns false before the queue, the thread or the bridge is touched.
    expect(steerQueuedNow(view, view.queue[0])).toBe(false);
    // The rejection is swallowed in steerLive. The note stays on the message unsent, so a later
    // drain would append it.
    fake.answer('agentSteer', { $reject: 'no run' });
    box().value = 'note';
    steerQueued(view, view.queue[0]);
    await settle();
    expect(view.queue[0].steer).toBe('note');
    expect(view.root.querySelector('.steer-state')?.textContent).toBe('Waiting for Orv to read it');
  });
});

describe('drainQueue', () => {
  it('sends the first message with its unread note after a blank line; a read note is not repeated', async () => {
    const view = busyView([
      { text: 'one', parts: [], steer: 'unread' },
      { text: 'two', parts: [], steer: 'read', steerSent: true },
    ]);
    // A view that is not busy skips the liveness check and goes straight to sending.
    changeRun(view, { busy: false });
    expect(await drainQueue('s1')).toBe(true);
    expect(ops.of('doSend')).toEqual([[view, 'one\n\nunread', []]]);
    // The stubbed doSend starts no run, so the view is still free and a second drain goes through
    // at once.
    expect(await drainQueue('s1')).toBe(true);
    expect(ops.of('doSend')[1]).toEqual([view, 'two', []]);
    expect(await drainQueue('s1')).toBe(false);
    // A session this page holds no view of has nothing queued, and no view is made for it.
    expect(await drainQueue('nobody')).toBe(false);
    expect(viewStore.has('nobody')).toBe(false);
  });

  it('a stopped queue waits for the user; by hand it goes and flows again', async () => {
    const view = busyView(['a', 'b']);
    changeRun(view, { busy: false });
    changeRun(view, { stopRequested: true });
    expect(await drainQueue('s1')).toBe(false);
    expect(ops.of('doSend')).toEqual([]);
    // Draining by hand passes the stop and clears the flag, which is why the next automatic drain
    // succeeds too.
    expect(await drainQueue('s1', true)).toBe(true);
    expect(view.stopRequested).toBe(false);
    expect(await drainQueue('s1')).toBe(true);
    expect(ops.of('doSend').map((c) => c[1])).toEqual(['a', 'b']);
  });

  it('a busy view asks the host: a live run keeps the message, a stale busy flag is cleared', async () => {
    const view = busyView(['a']);
    fake.answer('agentLive', { runKeys: ['s1:1'], inputs: [], perms: [] });
    expect(await drainQueue('s1')).toBe(false);
    expect(view.queue).toHaveLength(1);
    // A host that cannot answer counts as listing no runs, so the busy flag is dropped and the
    // message goes out instead of waiting forever.
    fake.answer('agentLive', { $reject: 'host gone' });
    // Shown by hand, so that finding it hidden later proves that clearing the run state did it.
    $('runDot').hidden = false;
    expect(await drainQueue('s1')).toBe(true);
    expect(view.busy).toBe(false);
    expect(view.runKeys.size).toBe(0);
    expect($('runDot').hidden).toBe(true);
    expect(ops.of('doSend')).toHaveLength(1);
  });

  it('a second drain during the liveness check sends nothing twice', async () => {
    const view = busyView(['a', 'b']);
    // Holds the liveness answer back, so the test can act while the first drain is waiting on it.
    let answer: (value: unknown) => void = () => {};
    fake.answer('agentLive', () => new Promise((resolve) => (answer = resolve)));
    const first = drainQueue('s1');
    // Set before the first await, so it is visible as soon as the call returns its promise, and an
    // overlapping drain stops there.
    expect(view._draining).toBe(true);
    expect(await drainQueue('s1')).toBe(false);
    answer({ runKeys: [], inputs: [], perms: [] });
    expect(await first).toBe(true);
    expect(ops.of('doSend').map((c) => c[1])).toEqual(['a']);
  });

  it('a send still waiting for the host counts as a live run: no second run of the session', async () => {
    // The real send path: the host answers agentSend only after it has registered the run.
    ops.dispose();
    undo.push(provideAll({ doSend }));
    ops = stubPageOperations();
    let reply: (value: unknown) => void = () => {};
    fake.answer('agentSend', () => new Promise((resolve) => (reply = resolve)));
    const view = busyView(['first', 'second']);
    changeRun(view, { busy: false });
    changeRun(view, { clearRuns: true });
    expect(await drainQueue('s1')).toBe(true);
    // The real doSend marks the view busy at once, before the host has replied.
    expect(view.busy).toBe(true);
    // Until agentSend answers, the host lists no run for the session.
    expect(await drainQueue('s1')).toBe(false);
    expect(fake.callsOf('agentSend').map((c) => c[1])).toEqual(['first']);
    // The waiting send settles the question by itself: the host is not asked, as its empty list
    // would wrongly suggest that the session is free.
    expect(fake.callsOf('agentLive')).toEqual([]);
    reply({ runKey: 's1:2' });
    await settle();
    // From here the waiting count no longer protects the session; the run keys listed by the host
    // do.
    expect(view._sendsWaiting).toBe(0);
    fake.answer('agentLive', { runKeys: ['s1:2'], inputs: [], perms: [] });
    expect(await drainQueue('s1')).toBe(false);
    expect(view.queue.map((q) => q.text)).toEqual(['second']);
  });

  it('a refused drained send leaves the view free, so the watchdog sends the next one', async () => {
    // Fake timers must be in place before the watchdog starts, or its interval would run on the
    // real clock.
    vi.useFakeTimers();
    const stop = startQueueWatchdog();
    try {
      ops.dispose();
      undo.push(provideAll({ doSend }));
      ops = stubPageOperations();
      fake.answer('agentSend', { $reject: 'No OpenRouter API key — open Settings and paste one.' });
      const view = busyView(['first', 'second']);
      changeRun(view, { busy: false });
      await drainQueue('s1');
      // drainQueue does not wait for doSend to finish, so the refusal arrives only once pending
      // promise work is flushed. Advancing by 0 does that without reaching the 3-second tick.
      await vi.advanceTimersByTimeAsync(0);
      expect(view.busy).toBe(false);
      expect(view._sendsWaiting).toBe(0);
      fake.answer('agentSend', { runKey: 's1:3' });
      await vi.advanceTimersByTimeAsync(3000);
      expect(fake.callsOf('agentSend').map((c) => c[1])).toEqual(['first', 'second']);
    } finally {
      // Stopped while the fake clock is still installed, since that clock owns the interval.
      stop();
      vi.useRealTimers();
    }
  });
});

describe('the watchdog', () => {
  it('finds a run end the page missed within 3 seconds, for a view on screen or not', async () => {
    vi.useFakeTimers();
    const stop = startQueueWatchdog();
    try {
      const shown = busyView(['on screen']);
      const away = viewOf('away');
      changeRun(away, { busy: true });
      changeShelf(away, { queue: [{ text: 'off screen', parts: [] }] });
      const stopped = viewOf('stopped');
      changeShelf(stopped, { queue: [{ text: 'waits', parts: [] }] });
      changeRun(stopped, { stopRequested: true });
      // One millisecond short of the interval nothing may have been sent; the next millisecond
      // brings the first pass.
      await vi.advanceTimersByTimeAsync(2999);
      expect(ops.of('doSend')).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // The view off screen is drained as well, while the stopped one is skipped and keeps its
      // message.
      expect(ops.of('doSend').map((c) => [c[0].id, c[1]])).toEqual([
        ['s1', 'on screen'],
        ['away', 'off screen'],
      ]);
      expect(shown.busy).toBe(false);
      expect(stopped.queue).toHaveLength(1);
    } finally {
      stop();
      vi.useRealTimers();
    }
  });

  it('the run end drains at once; after Stop nothing goes out, not even 3 seconds later', async () => {
    vi.useFakeTimers();
    const stop = startQueueWatchdog();
    try {
      const view = busyView(['next']);
      onAgentEvt({ sessionId: 's1', runKey: 's1:1', event: { type: 'done', content: 'ok' } });
      // No time passes, so this send comes from the done event and not from a watchdog pass.
      await vi.advanceTimersByTimeAsync(0);
      expect(ops.of('doSend').map((c) => c[1])).toEqual(['next']);
      // The stubbed doSend began no run, so the second one is set up by hand before it is stopped.
      changeRun(view, { busy: true });
      changeRun(view, { addRun: 's1:2' });
      changeShelf(view, { queue: [...view.queue, { text: 'after stop', parts: [] }] });
      changeRun(view, { stopRequested: true });
      onAgentEvt({ sessionId: 's1', runKey: 's1:2', event: { type: 'cancelled' } });
      // Long enough for a watchdog pass after the cancelled event; stopRequested holds back both
      // the drain at the run's end and that pass.
      await vi.advanceTimersByTimeAsync(3000);
      expect(ops.of('doSend')).toHaveLength(1);
      expect(view.queue).toHaveLength(1);
    } finally {
      stop();
      vi.useRealTimers();
    }
  });
});
