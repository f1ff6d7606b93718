/*
 * Checks that each change to a session view's shelf fields, or to the page's staged attachments,
 * lands in the state and calls the right painters once, in a fixed order. Before each test the
 * page operations are replaced by recording stubs and view `s1` is put on screen; the tests then
 * call `changeShelf` or `changeStaged` and compare the recorded painter names. The active id
 * decides whether a view's change paints, so it has to be set before the change under test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stubPageOperations, type PageOperationStubs } from '../../../test/fakes/page-ops';
import { changeShelf, changeStaged, type ShelfChange } from './shelf-state';
import { PENDING_ATTACH, setActiveId, viewOf, type SessionView } from './state';
import type { GoalRecord, LoopRecord, QueuedMessage } from './types';

// The owner of what the shelf shows of a view: each change is made here and tells exactly who
// draws it, each once.
let ops: PageOperationStubs;
let view: SessionView;
const PAINTERS = [
  'renderAttachTray',
  'paintCtxBar',
  'paintMeter',
  'renderQueue',
  'paintShelf',
  'updateSendState',
] as const;
/**
 * Other recorded operations are dropped while call order and repeats stay, so a painter run twice
 * would fail the comparison.
 */
const painted = () => ops.names().filter((n) => (PAINTERS as readonly string[]).includes(n));

const goal = (condition: string): GoalRecord => ({
  condition,
  status: 'active',
  paused: false,
  pausedReason: '',
  runs: 0,
  spent: 0,
  last: null,
});
const loop = (task: string): LoopRecord => ({ task, ms: 60_000, every: '1m', runs: 0, nextAt: 0 });
const fill = { tokens: 10, limit: 100, threshold: 0.8 };
const repo = { ok: true, cwd: '/p', repo: true, branch: 'main' } as SessionView['ctx'];

beforeEach(() => {
  ops = stubPageOperations();
  view = viewOf('s1');
  setActiveId('s1');
});
afterEach(() => ops.dispose());

describe('a change of the view on screen', () => {
  // Expected names follow the painters' fixed order, not the order of the fields in the change:
  // the last row names the goal first, yet the strip paints first, and four fields that each need
  // the shelf give one `paintShelf`.
  it.each<[string, ShelfChange, string[]]>([
    ['a goal', { goal: goal('tests pass') }, ['paintShelf']],
    ['the goal being checked', { goalChecking: true }, ['paintShelf']],
    ['a loop', { loop: loop('check') }, ['paintShelf']],
    [
      'a queued message',
      { queue: [{ text: 'next' }] },
      ['renderQueue', 'paintShelf', 'updateSendState'],
    ],
    ['the Team suggestion', { teamHint: { coder: 'c/x', parts: [] } }, ['paintShelf']],
    ['the model', { model: 'm/a' }, ['paintShelf']],
    ['the coder', { coderModel: 'c/x' }, ['paintShelf']],
    ['the context fill', { ctxFill: fill }, ['paintMeter', 'paintShelf']],
    ['the folder’s changes', { ctx: repo }, ['paintCtxBar', 'paintShelf']],
    ['a file the agent changed', { touched: true }, ['paintCtxBar', 'paintShelf']],
    [
      'a goal, a loop and the queue at once',
      {
        goal: goal('docs'),
        goalChecking: true,
        loop: loop('t'),
        queue: [{ text: 'q' }],
        ctx: repo,
      },
      ['paintCtxBar', 'renderQueue', 'paintShelf', 'updateSendState'],
    ],
  ])('%s draws each part once', (_case, change, expected) => {
    changeShelf(view, change);
    expect(painted()).toEqual(expected);
  });

  it('writes the fields, and a change of nothing draws nothing', () => {
    const set = goal('tests pass');
    const queued: QueuedMessage = { text: 'a' };
    changeShelf(view, { goal: set, goalChecking: true, queue: [queued], model: 'm/a' });
    expect(view).toMatchObject({ goal: set, goalChecking: true, model: 'm/a' });
    expect(view.queue).toEqual([queued]);
    ops.clear();
    changeShelf(view, { goal: set, goalChecking: true, queue: [queued], model: 'm/a' });
    changeShelf(view, {});
    // Only `goalChecking` going from true to false counts here; `touched: false` marks nothing, so
    // the three calls together give a single `paintShelf`.
    changeShelf(view, { goalChecking: false, touched: false });
    expect(painted()).toEqual(['paintShelf']);
  });

  it('keeps the view’s one queue list while its messages change', () => {
    // Held before any change, to prove the queue is refilled in place: code that keeps a reference
    // to the list goes on seeing the current messages.
    const list = view.queue;
    const [a, b] = [{ text: 'a' }, { text: 'b' }];
    changeShelf(view, { queue: [a, b] });
    changeShelf(view, { queue: [b, a] });
    expect(view.queue).toBe(list);
    expect(view.queue).toEqual([b, a]);
    ops.clear();
    changeShelf(view, { queue: [b, a] });
    expect(painted()).toEqual([]);
    // Messages are compared by identity, so the spread copy of `a` counts as a change even though
    // its text is the same.
    changeShelf(view, { queue: [b, { ...a, steer: 'note' }] });
    expect(ops.of('renderQueue')).toEqual([[view]]);
  });
});

describe('a change of a view off screen', () => {
  it('is kept and draws nothing', () => {
    const other = viewOf('s2');
    // On screen these fields would call five painters; here the active id is still `s1`, so
    // painting stops before the first.
    changeShelf(other, { goal: goal('g'), queue: [{ text: 'q' }], ctx: repo, ctxFill: fill });
    expect(other.goal?.condition).toBe('g');
    expect(other.queue).toHaveLength(1);
    expect(painted()).toEqual([]);
  });
});

describe('the staged attachments', () => {
  it('redraw the tray and then the shelf, once per change, whichever view is on screen', () => {
    const picture = { kind: 'image' as const, dataUrl: 'data:image/png;base64,AA==' };
    changeStaged([picture]);
    expect(PENDING_ATTACH).toEqual([picture]);
    expect(painted()).toEqual(['renderAttachTray', 'paintShelf']);
    ops.clear();
    // A new array holding the same picture object is no change. The empty list is one, and it
    // paints even with no active view because attachments belong to the page.
    changeStaged([picture]);
    setActiveId(null);
    changeStaged([]);
    expect(PENDING_ATTACH).toEqual([]);
    expect(painted()).toEqual(['renderAttachTray', 'paintShelf']);
  });
});
