/*
 * Tests how events from delegated workers show on the tool row that started them. `delegate` draws
 * a `spawn_agent` row, `sub` sends it one worker event, and the results are read from three
 * places: the worker records in `host.subs`, the note in the row's head, and the view's activity
 * line. Opening the row with `toggleRow` adds a fourth, the detail with each worker's status,
 * actions and report. The last group sends no events and fills the row from a stored result alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubPageOperations, type PageOperationStubs } from '../../../test/fakes/page-ops';
import { mountWorkScreen } from '../../../test/page-events';
import { drawInto, setActiveId, viewOf, type SessionView } from '../shell/state';
import type { EventOf } from '../shell/types';
import { finalizeRunCard, flowRoot } from './cards';
import { LIVE_CHARS, subEvent } from './sub-agents';
import { addToolRow, setToolResult, toggleRow, type ToolCall } from './tool-rows';
import { changeRun } from '../shell/run-state';
import { changeShelf } from '../shell/shelf-state';

let ops: PageOperationStubs;
let view: SessionView;

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start makes elapsed times exact: events are stamped from this clock, and advancing the
  // timers moves it too.
  vi.setSystemTime(100_000);
  mountWorkScreen();
  ops = stubPageOperations({
    flowRoot: (v) => flowRoot(v),
    finalizeRunCard: () => finalizeRunCard(),
    // `read` gives the last segment of its path, so `docs/notes.md` becomes "Reading notes.md";
    // every other tool gives "Working".
    toolActivity: (name, args) =>
      name === 'read' ? `Reading ${String(args.path).split('/').pop()}` : 'Working',
  });
  view = viewOf('s1');
  // The run has to be busy for the row's timer to keep ticking; the timer test below ends the run
  // to stop it.
  changeRun(view, { busy: true });
  setActiveId('s1');
});
afterEach(() => {
  ops.dispose();
  vi.useRealTimers();
});

/**
 * The last argument is false for a row drawn live; the stored rows further down pass true.
 */
function delegate(args: Record<string, unknown> = { task: 'look' }): ToolCall {
  return drawInto(view, () => addToolRow('spawn_agent', args, false))!;
}

/**
 * `more` is spread last, so a test can override any field, even the time. The cast lets tests send
 * partial or malformed payloads, such as a token count that is a string.
 */
const sub = (host: ToolCall, subId: string, ev: string, more: Record<string, unknown> = {}) =>
  subEvent(host, { type: 'sub', subId, ev, at: Date.now(), ...more } as unknown as EventOf<'sub'>);
const note = (host: ToolCall) => host.group.metaEl.textContent;

describe('workers on the delegating row', () => {
  it('a worker heard of before its start is a "sub-agent"; its start names its role and task', () => {
    const host = delegate();
    // No start event has come yet, so this token has to create the worker's record with fallback
    // names.
    sub(host, 'w1', 'token', { text: 'hm' });
    expect(host.subs?.get('w1')).toMatchObject({ role: 'sub-agent', label: '', state: 'running' });
    expect(note(host)).toBe('sub-agent · Writing · 0s');
    sub(host, 'w1', 'start', { role: 'review', label: 'Check the notes' });
    sub(host, 'w1', 'tool_start', { name: 'read', args: { path: 'docs/notes.md' } });
    // The clock has not moved since the first event, so the note must read exactly 41 seconds. No
    // event arrives meanwhile; the row's own timer brings the note up to date.
    vi.advanceTimersByTime(41_000);
    expect(note(host)).toBe('review · Reading notes.md · 1 tool · 41s');
    expect(view.activity).toBe('review: Reading notes.md');
  });

  it('two workers running the same tool: each tool_end ends its own worker’s latest unfinished action', () => {
    const host = delegate();
    for (const w of ['a', 'b']) {
      sub(host, w, 'start', { role: 'explore' });
      sub(host, w, 'tool_start', { name: 'read', args: { path: `${w}1.ts` } });
      sub(host, w, 'tool_start', { name: 'read', args: { path: `${w}2.ts` } });
    }
    // Both workers have two open `read` actions. Matching by tool name alone could end one of
    // worker a's; the id confines it to b, and there the second action ends, not the first.
    sub(host, 'b', 'tool_end', { name: 'read', ok: true, result: '{}' });
    // An undefined `ok` marks an action that has not ended.
    const acts = (w: string) => host.subs!.get(w)!.acts.map((a) => a.ok);
    expect(acts('a')).toEqual([undefined, undefined]);
    expect(acts('b')).toEqual([undefined, true]);
    // A tool_end for a name it never started ends its current action, if any.
    sub(host, 'a', 'tool_start', { name: 'grep', args: { query: 'x' } });
    sub(host, 'a', 'tool_end', {
      name: 'glob',
      ok: false,
      result: 'DENIED_OR_ERROR: permission denied: x',
    });
    expect(host.subs!.get('a')!.acts.at(-1)).toMatchObject({
      name: 'grep',
      ok: false,
      denied: true,
    });
    // Two reads for each worker plus the `grep` make five; ended and refused actions count as
    // well.
    expect(view.activity).toBe('2 sub-agents working · 5 actions so far');
    expect(note(host)).toBe('2 agents · 2 running · 0s');
  });

  it('in Team mode the work line names the coder', () => {
    // A coder model on the shelf is what turns the worker's role into "Coder" on the work line;
    // the start event still says `build`.
    changeShelf(view, { coderModel: 'cheap/coder' });
    const host = delegate();
    sub(host, 'w1', 'start', { role: 'build' });
    // A worker that has started but done nothing yet reads as "Thinking".
    expect(view.activity).toBe('Coder: Thinking');
    sub(host, 'w2', 'start', { role: 'build' });
    // Odd turns go to w1 and even ones to w2, so they get three and four actions. The line must
    // add up both workers to reach seven.
    for (let i = 0; i < 7; i++)
      sub(host, i % 2 ? 'w1' : 'w2', 'tool_start', { name: 'read', args: { path: 'a' } });
    expect(view.activity).toBe('2 coders working · 7 actions so far');
  });

  it('the live text keeps its last 400 characters and empties when a new action starts', () => {
    const host = delegate();
    sub(host, 'w1', 'token', { text: 'x'.repeat(300) });
    sub(host, 'w1', 'token', { text: 'y'.repeat(300) });
    // The record is fetched once and read again after the next event, so this also relies on
    // events changing it in place.
    const w = host.subs!.get('w1')!;
    // Of 600 characters the last 400 stay: 100 of the x's and all 300 y's.
    expect(w.live).toHaveLength(LIVE_CHARS);
    expect(w.live.endsWith('y'.repeat(300))).toBe(true);
    sub(host, 'w1', 'tool_start', { name: 'read', args: { path: 'a' } });
    expect(w.live).toBe('');
  });

  it('counts tokens; stopped, failed and done workers read as such, a failed report in red', () => {
    const host = delegate();
    sub(host, 'a', 'usage', { usage: { prompt_tokens: 1200, completion_tokens: 34 } });
    // A count that is not a number must add nothing; the total stays at 1200 + 34 = 1234 instead
    // of turning into NaN.
    sub(host, 'a', 'usage', { usage: { prompt_tokens: 'x' } });
    sub(host, 'a', 'done', { content: 'All **good**.' });
    sub(host, 'b', 'cancelled', {});
    sub(host, 'c', 'limit_reached', { content: 'Hit the turn limit.' });
    expect(host.subs!.get('a')!.tok).toBe(1234);
    // The note counts the cancelled worker and the one at its limit together as failed; the opened
    // row below tells them apart as "stopped" and "failed".
    expect(note(host)).toBe('3 agents · 1 done · 2 failed · 0s');
    expect(host.group.metaEl.querySelector('.bad')?.textContent).toBe('2 failed');
    toggleRow(host.group);
    const statuses = [...host.group.out.querySelectorAll('.sub-status')].map((s) => s.textContent);
    expect(statuses).toEqual(['0s · 1,234 tokens', 'stopped · 0s', 'failed · 0s']);
    expect(host.group.out.querySelector('pre.sub-report.bad')?.textContent).toBe(
      'Hit the turn limit.',
    );
    // A finished worker's report is drawn as an answer, while a failed one goes into a plain
    // `pre`. Only the unmarked word is checked, so the test does not depend on how bold text is
    // rendered.
    expect(host.group.out.querySelector('.sub-report.md')?.textContent).toContain('All');
  });

  // Both results share the same prefix and `ok: false`, so the words after the prefix decide
  // between refused and failed.
  it('a refused action reads its plain verb and "denied" without the failed mark; a stopped one reads "failed" with it', () => {
    const host = delegate();
    sub(host, 'w', 'tool_start', { name: 'write', args: { path: 'a.txt', content: 'x' } });
    sub(host, 'w', 'tool_end', {
      name: 'write',
      ok: false,
      result: 'DENIED_OR_ERROR: the user said no to this write call.',
    });
    sub(host, 'w', 'tool_start', { name: 'shell', args: { command: 'sleep 9' } });
    sub(host, 'w', 'tool_end', {
      name: 'shell',
      ok: false,
      result: 'DENIED_OR_ERROR: stopped by the user',
    });
    // Left without an end on purpose, to show the running form: a spinner, an empty note and
    // "Reading" in place of a finished verb.
    sub(host, 'w', 'tool_start', { name: 'read', args: { path: 'b.txt' } });
    toggleRow(host.group);
    const rows = [...host.group.out.querySelectorAll('.sub-act')].map((r) => ({
      verb: r.querySelector('.tr-verb')?.textContent,
      note: r.querySelector('.tr-meta')?.textContent,
      failed: r.classList.contains('failed'),
      spinner: r.querySelector('.tr-spin') !== null,
    }));
    expect(rows).toEqual([
      { verb: 'Write', note: 'denied', failed: false, spinner: false },
      { verb: 'Run', note: 'failed', failed: true, spinner: false },
      { verb: 'Reading', note: '', failed: false, spinner: true },
    ]);
    // An action opens to its own detail.
    host.group.out.querySelector<HTMLElement>('.sub-act .tr-head')!.click();
    expect(host.group.out.querySelector('.sub-act .tr-out')?.textContent).toContain(
      'the user said no',
    );
  });

  it('an open row follows along at most every 300 ms; a closed one is never refilled', () => {
    const host = delegate();
    sub(host, 'w', 'start', { role: 'build', label: 'Fix it' });
    toggleRow(host.group);
    // Filling the detail replaces its first child, so comparing this node tells whether a refill
    // took place.
    const before = host.group.out.firstChild;
    for (let i = 0; i < 20; i++) sub(host, 'w', 'token', { text: 'a' });
    // Twenty tokens in the same instant cause no refill; they wait for the 300 ms to pass and then
    // appear together.
    expect(host.group.out.firstChild).toBe(before);
    vi.advanceTimersByTime(300);
    expect(host.group.out.firstChild).not.toBe(before);
    expect(host.group.out.querySelector('.sub-live')?.textContent).toBe('a'.repeat(20));
    toggleRow(host.group);
    const closed = host.group.out.firstChild;
    // The worker still receives this token, but the closed row must keep its old content however
    // long the clock runs.
    sub(host, 'w', 'token', { text: 'b' });
    vi.advanceTimersByTime(1000);
    expect(host.group.out.firstChild).toBe(closed);
  });

  it('the row’s timer ticks the note every second and stops at the next tick after the run ends', () => {
    const host = delegate();
    sub(host, 'w', 'start', { role: 'explore' });
    vi.advanceTimersByTime(3000);
    expect(note(host)).toBe('explore · Thinking · 3s');
    // This counts every pending fake timer, so it also shows that a closed row schedules no refill
    // beside its one ticking timer.
    expect(vi.getTimerCount()).toBe(1);
    changeRun(view, { busy: false });
    // The timer ends itself on a tick that finds the run over, so the clock has to move on before
    // the count is read.
    vi.advanceTimersByTime(1000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a background start reads "started in background" while its workers report on the work line', () => {
    const host = delegate({ task: 'watch', background: true });
    // This result only reports that the worker is running. Later events must reach the work line
    // and the opened row without overwriting the row's note.
    setToolResult(
      host,
      true,
      JSON.stringify({ ok: true, status: 'running', subId: 'w', role: 'build', label: 'watch' }),
    );
    sub(host, 'w', 'start', { role: 'build', label: 'watch' });
    sub(host, 'w', 'tool_start', { name: 'read', args: { path: 'src/x.ts' } });
    expect(note(host)).toBe('started in background');
    expect(view.activity).toBe('build: Reading x.ts');
    toggleRow(host.group);
    expect(host.group.out.querySelector('.sub-worker')).not.toBeNull();
  });
});

describe('a delegation drawn from the store', () => {
  it.each([
    [
      'a single worker’s report',
      JSON.stringify({
        subId: 'w',
        role: 'explore',
        tools: 2,
        stopReason: 'completed',
        files_changed: [],
        result: 'Found it.',
      }),
      'Found it.',
    ],
    [
      'a cut report',
      `{"subId":"w","role":"explore","result":"Found the cause in src/a.ts because`,
      'Found the cause in src/a.ts because',
    ],
    [
      'an error',
      JSON.stringify({ ok: false, error: 'sub-agent cannot start' }),
      'sub-agent cannot start',
    ],
  ])('%s opens to the report', (_what, stored, shown) => {
    const host = drawInto(view, () => addToolRow('spawn_agent', { task: 't' }, true))!;
    // The stored text goes in as it is. The cut one breaks off inside a string and is not valid
    // JSON, yet its report must still be found; the error case shows its message although the call
    // is marked as successful.
    setToolResult(host, true, stored);
    toggleRow(host.group);
    expect(host.group.out.querySelector('.sub-report')?.textContent).toBe(shown);
  });

  // The result of several tasks has no single report to pull out, so the row falls back to the
  // labelled view.
  it('a fan-out opens to the general view of its result', () => {
    const host = drawInto(view, () => addToolRow('spawn_agent', { tasks: [{ task: 'a' }] }, true))!;
    setToolResult(
      host,
      true,
      JSON.stringify({ ok: true, execution_summary: { total_tasks: 1 }, task_results: [] }),
    );
    toggleRow(host.group);
    expect(host.group.out.querySelector('.sub-report')).toBeNull();
    expect(host.group.out.querySelector('.td-label')?.textContent).toBe('Result');
  });
});
