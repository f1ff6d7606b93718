/*
 * Applies run-state changes to a view while the page operations are stubbed, then reads back which
 * painters ran and in what order. Each test starts with `s1` on screen, so a change to another
 * view takes the off-screen path. The view's fields are checked too, because a change must be
 * written as well as drawn.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stubPageOperations, type PageOperationStubs } from '../../../test/fakes/page-ops';
import { changeRun, type RunChange } from './run-state';
import { setActiveId, viewOf, type SessionView } from './state';

// The owner of a view's run state: each change is made here and tells exactly who draws it.
let ops: PageOperationStubs;
let view: SessionView;
const PAINTERS = [
  'paintRunDot',
  'updateSendState',
  'renderQueue',
  'paintShelf',
  'paintWork',
  'renderSessionList',
] as const;
/**
 * Filtering keeps call order and repeats, so comparing the result catches a painter that ran twice
 * or out of turn.
 */
const painted = () => ops.names().filter((n) => (PAINTERS as readonly string[]).includes(n));

beforeEach(() => {
  ops = stubPageOperations();
  view = viewOf('s1');
  setActiveId('s1');
});
afterEach(() => ops.dispose());

describe('a change of the view on screen', () => {
  // The expected order is that of the checks in `paint`, not of the fields in the change. Where
  // `busy` and `activity` change together, `paintWork` is absent because the shelf already draws
  // the work line.
  it.each<[string, RunChange, string[]]>([
    [
      'a run starting',
      { busy: true },
      ['renderSessionList', 'paintRunDot', 'updateSendState', 'paintShelf'],
    ],
    ['the work line', { activity: 'Reading a.ts' }, ['paintWork']],
    ['the clock', { runT0: 1000 }, ['paintWork']],
    ['Stop pressed', { stopRequested: true }, ['updateSendState', 'renderQueue']],
    ['a run the host holds', { addRun: 's1:1' }, ['updateSendState']],
    ['a send waiting for the host', { sendsWaiting: 1 }, []],
    [
      'a start with its words and clock',
      { busy: true, activity: 'Thinking', runT0: 5 },
      ['renderSessionList', 'paintRunDot', 'updateSendState', 'paintShelf'],
    ],
    [
      'a wait for the user',
      { activity: 'Waiting for your answer' },
      ['renderSessionList', 'paintWork'],
    ],
  ])('%s draws each part once', (_case, change, expected) => {
    changeRun(view, change);
    expect(painted()).toEqual(expected);
  });

  it('writes the fields, and a change of nothing draws nothing', () => {
    changeRun(view, {
      busy: true,
      activity: 'Thinking',
      runT0: 7,
      addRun: 's1:1',
      sendsWaiting: 2,
    });
    expect(view).toMatchObject({ busy: true, activity: 'Thinking', runT0: 7, _sendsWaiting: 2 });
    expect([...view.runKeys]).toEqual(['s1:1']);
    ops.clear();
    // The first three repeat what the view holds, and `s1:9` was never added, so no field counts
    // as changed.
    changeRun(view, { busy: true, activity: 'Thinking', addRun: 's1:1', dropRun: 's1:9' });
    changeRun(view, {});
    expect(painted()).toEqual([]);
  });

  it('ends a run: not busy, the words gone, its key dropped, the clock forgotten', () => {
    changeRun(view, { busy: true, activity: 'Working', runT0: 7, addRun: 'a' });
    changeRun(view, { addRun: 'b' });
    changeRun(view, { busy: false, activity: '', dropRun: 'a', runT0: null });
    expect(view).toMatchObject({ busy: false, activity: '', runT0: undefined });
    expect([...view.runKeys]).toEqual(['b']);
    // A count below zero is stored as 0.
    changeRun(view, { clearRuns: true, sendsWaiting: -3 });
    expect(view.runKeys.size).toBe(0);
    expect(view._sendsWaiting).toBe(0);
  });

  it('into and out of a wait for the user redraws the list; from one wait to another does not', () => {
    // Waiting goes false to true, true to true, then true to false; only the first and last steps
    // flip it, hence two redraws.
    changeRun(view, { activity: 'Waiting for you' });
    changeRun(view, { activity: 'Waiting for your answer' });
    changeRun(view, { activity: 'Working' });
    expect(ops.of('renderSessionList')).toHaveLength(2);
  });
});

describe('a change of a view off screen', () => {
  it('only redraws the list when the run starts or ends', () => {
    const other = viewOf('s2');
    // With `s1` on screen, `paint` stops after the list, so the words and the Stop flag draw
    // nothing here.
    changeRun(other, { busy: true, activity: 'Thinking', stopRequested: true });
    changeRun(other, { busy: false });
    expect(painted()).toEqual(['renderSessionList', 'renderSessionList']);
  });
});
