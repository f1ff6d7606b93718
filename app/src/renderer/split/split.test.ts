// Sessions side by side in the first page: the state followed from the host (marks, slots kept
// and moved, stale views dropped, a malformed record taken as none), why a session cannot open
// beside and what the menu does then, and what each cell of the drag map says.
import { afterEach, describe, expect, it } from 'vitest';
import { settle, startTestPage, stopTestPage } from '../../../test/page-app';
import { setActiveId, setSessItems, setSplit, viewOf, viewStore } from '../shell/state';
import { applySplit, mapCells, mapMode, openBeside, splitWhyNot } from '.';

// The mode cases of the drag map set the split and the active session without starting a page, so
// both are put back here and no case inherits the panes of the one before.
afterEach(() => {
  stopTestPage();
  setSplit({ panes: [], max: 4, active: '' });
  setActiveId(null);
});

const ITEMS = ['main', 'a', 'b', 'c', 'd'].map((id) => ({
  id,
  title: `Title ${id}`,
  workdir: '/w',
  updatedAt: '2026-01-01T00:00:00Z',
}));

/**
 * Answers given by a case are spread last, so they win over the default list. With `main` active,
 * the page itself counts as one of the sessions side by side.
 */
async function page(answers: Record<string, unknown> = {}) {
  const started = await startTestPage({ sessionsList: ITEMS, ...answers });
  setSessItems(ITEMS);
  setActiveId('main');
  return started;
}

const slots = () =>
  [...document.querySelectorAll<HTMLElement>('#splitSlots .split-slot')].map((s) => [
    s.dataset.sid,
    s.dataset.i,
  ]);

describe('following the host’s state', () => {
  it('marks the root, keeps each slot and only moves it, and drops a session back from a pane', async () => {
    const { fake } = await page();
    // Two panes plus the page itself make the `3` that the root carries in `data-split`.
    applySplit({ panes: ['a', 'b'], max: 4, active: '' });
    expect(document.documentElement.getAttribute('data-split')).toBe('3');
    expect(document.documentElement.classList.contains('pane-on')).toBe(true);
    expect(slots()).toEqual([
      ['a', '0'],
      ['b', '1'],
    ]);
    // The element is kept so that `toBe` can compare identity later: a slot built anew for `b`
    // would look the same but fail.
    const slotB = document.querySelector('.split-slot[data-sid="b"]');
    expect(slotB?.textContent).toBe('Opening…');
    viewOf('a');
    // Dropping `a` moves `b` from index 1 to 0. The view of `a` made just above gives this record
    // something to remove from the store.
    applySplit({ panes: ['b'], max: 4, active: 'b' });
    expect(document.querySelector('.split-slot[data-sid="b"]')).toBe(slotB);
    expect(slots()).toEqual([['b', '0']]);
    // What was done in the pane was drawn there: this page's copy goes.
    expect(viewStore.has('a')).toBe(false);
    expect(document.documentElement.classList.contains('pane-on')).toBe(false);
    // Each state is measured and sent, keyed by the slot's session.
    const placed = fake.callsOf('split.place').at(-1)?.[0] as Record<string, unknown>;
    expect(Object.keys(placed)).toEqual(['b']);
    expect(document.querySelector('.sess[data-sid="b"]')?.classList.contains('in-pane')).toBe(true);
  });

  it.each([null, 'x', { panes: 'a' }, { max: 4 }])('takes %j as no panes', async (record) => {
    await page();
    // A good record goes first, so the malformed one has a slot and a root mark to clear;
    // otherwise the checks would hold without any work done.
    applySplit({ panes: ['a'], max: 4, active: '' });
    applySplit(record);
    expect(document.documentElement.hasAttribute('data-split')).toBe(false);
    expect(slots()).toEqual([]);
  });
});

describe('opening beside from the menu', () => {
  // The page counts towards the maximum: three panes and the page are 4 of 4, so `d` is refused.
  // An empty reason means the session may open.
  it.each<[string, string[], string]>([
    ['main', [], 'Already open here'],
    ['a', ['a'], 'Already open side by side'],
    ['d', ['a', 'b', 'c'], 'Up to 4 side by side'],
    ['a', [], ''],
  ])('gives %s with panes %j the reason %j', async (id, panes, reason) => {
    await page();
    setSplit({ panes, max: 4, active: '' });
    expect(splitWhyNot(id)).toBe(reason);
  });

  it('toasts the reason with a full stop, and focuses the pane that has it', async () => {
    const { fake } = await page({ 'split.focus': true });
    setSplit({ panes: ['a', 'b', 'c'], max: 4, active: '' });
    openBeside('d');
    await settle();
    expect(document.body.textContent).toContain('Up to 4 side by side.');
    // A full split has no pane showing `d`, so nothing is focused. `b` below is refused too, but
    // it has a pane to bring forward, and neither attempt reaches `split.add`.
    expect(fake.callsOf('split.focus')).toEqual([]);
    openBeside('b');
    await settle();
    expect(document.body.textContent).toContain('Already open side by side.');
    expect(fake.callsOf('split.focus')).toEqual([['b']]);
    expect(fake.callsOf('split.add')).toEqual([]);
  });

  it.each<[unknown, string]>([
    [{ ok: false, error: 'no such session' }, 'Could not open it side by side: no such session.'],
    [{ ok: false }, 'Could not open it side by side: unknown.'],
  ])('shows a refusal %j as %s', async (answer, text) => {
    const { fake } = await page({ 'split.add': answer });
    openBeside('a');
    await settle();
    // Opened this way the session has no chosen position, so the second argument is undefined.
    expect(fake.callsOf('split.add')).toEqual([['a', undefined]]);
    expect(document.body.textContent).toContain(text);
  });
});

describe('the drag map', () => {
  // One pane and the page are 2 of 4, so `b` is added; three panes and the page are 4 of 4, so `d`
  // can only swap. A session already on view has no map.
  it.each<[string[], string, string]>([
    [[], 'main', 'no'],
    [['a'], 'a', 'no'],
    [['a'], 'b', 'add'],
    [['a', 'b', 'c'], 'd', 'swap'],
  ])('with panes %j, dragging %s is mode %s', (panes, sid, mode) => {
    setActiveId('main');
    setSplit({ panes, max: 4, active: '' });
    expect(mapMode(sid)).toBe(mode);
  });

  it('says what a drop on each cell would give', async () => {
    await page();
    setSplit({ panes: ['a', 'b'], max: 4, active: '' });
    // Flattens a cell to one string, with a star on the cell that is lit.
    const text = (cells: ReturnType<typeof mapCells>) =>
      cells.map((c) => `${c.title} / ${c.line}${c.lit ? ' *' : ''}`);
    expect(text(mapCells('add', 'd', null))).toEqual([
      'Title main / drop here to open it in this pane',
      'Drop here / opens side by side',
      'Drop here / opens side by side',
      'Drop here / opens side by side',
    ]);
    expect(text(mapCells('add', 'd', 0))[0]).toBe('Title d / opens here instead of Title main *');
    // In add mode the dragged session is inserted: over cell 2, `a` stays in cell 1 and `b` moves
    // on from 2 to 3.
    expect(text(mapCells('add', 'd', 2))).toEqual([
      'Title main / drop here to open it in this pane',
      'Title a / ',
      'Title d / opens here *',
      'Title b / ',
    ]);
    setSplit({ panes: ['a', 'b', 'c'], max: 4, active: '' });
    // In swap mode nothing shifts: `d` takes cell 2 from `b`, while `a` and `c` keep theirs.
    expect(text(mapCells('swap', 'd', 2))).toEqual([
      'Title main / drop here to open it in this pane',
      'Title a / drop to swap',
      'Title d / swaps in for Title b *',
      'Title c / drop to swap',
    ]);
    // With no active session, cell 0 has no title to replace, so the lit line names none and the
    // unlit cell falls back to `This pane`.
    setActiveId(null);
    expect(text(mapCells('swap', 'd', 0))[0]).toBe('Title d / opens here *');
    expect(text(mapCells('swap', 'd', null))[0]).toBe(
      'This pane / drop here to open it in this pane',
    );
  });
});
