/*
 * Exercises the shared page state directly through its exported functions, without starting a
 * page. The tests follow a view from first use through drawing to deletion, then the pane identity
 * and split state, and finally the reset by disposePage. The exported variables are live bindings,
 * so a read after a call sees the new value.
 */
import { describe, expect, it } from 'vitest';
import { disposePage } from './page-scope';
import {
  actView,
  activeId,
  deletedIds,
  drawInto,
  dropView,
  forgetSession,
  paneTarget,
  readPane,
  restoreSession,
  RR,
  RT,
  setActiveId,
  setSplit,
  splitOn,
  T,
  viewOf,
  viewStore,
  watchNewRoots,
  onActiveChange,
  onSettings,
  PANE,
  S,
  setSettings,
  SPLIT,
} from './state';
import type { PageSettings } from './types';

describe('the view store', () => {
  it('makes one view per session on first use, unopened and empty', () => {
    const a = viewOf('s1');
    expect(viewOf('s1')).toBe(a);
    // Absent rather than false: newView leaves the optional fields unset until their owner writes
    // them.
    expect(a.opened).toBeUndefined();
    expect(a.root.childNodes).toHaveLength(0);
    expect(a).toMatchObject({ id: 's1', busy: false, queue: [], pending: '', pi: 0, shown: '' });
    expect(a.runKeys.size).toBe(0);
    expect([...viewStore.keys()]).toEqual(['s1']);
  });

  it('hands every root to the growth watcher, those made before it too', () => {
    viewOf('s1');
    const seen: HTMLElement[] = [];
    watchNewRoots((root) => seen.push(root));
    const b = viewOf('s2');
    // The first root was handed over when the watcher was added, the second when its view was
    // made. Looking up s1 again makes nothing, so it adds no third entry.
    expect(seen).toEqual([viewOf('s1').root, b.root]);
  });

  it('draws nothing with no session on screen and no target', () => {
    expect(RT()).toBeNull();
    expect(RR()).toBeNull();
  });

  it('draws into the target first, else the view on screen', () => {
    const shown = viewOf('s1');
    const other = viewOf('s2');
    setActiveId('s1');
    expect(actView()).toBe(shown);
    expect(RR()).toBe(shown.root);
    // The target wins over the session on screen, and a failed expectation inside the callback
    // still reaches the test, since drawInto does not catch.
    drawInto(other, () => expect(RT()).toBe(other));
    expect(RT()).toBe(shown);
  });

  it('puts the target back when drawing throws', () => {
    const a = viewOf('s1');
    expect(() =>
      drawInto(a, () => {
        throw new Error('drawing failed');
      }),
    ).toThrow('drawing failed');
    // T() reads the target itself, where RT() would fall back to the view on screen.
    expect(T()).toBeNull();
  });

  it('drops a deleted session: its view, its timers, the screen, and its later events stay dropped', () => {
    const view = viewOf('gone');
    view.typeTimer = setInterval(() => {}, 1000);
    view.redrawTimer = setTimeout(() => {}, 1000);
    setActiveId('gone');
    forgetSession('gone');
    expect(viewStore.has('gone')).toBe(false);
    // The view object is still held here after leaving the store, which is how its cleared timers
    // can be seen.
    expect(view.typeTimer).toBeNull();
    expect(view.redrawTimer).toBeNull();
    expect(activeId).toBeNull();
    expect(deletedIds().has('gone')).toBe(true);
    // Lifts only the deletion mark; the dropped view does not come back.
    restoreSession('gone');
    expect(deletedIds().has('gone')).toBe(false);
    expect(dropView('never')).toBeNull();
  });
});

describe('pane identity and side by side', () => {
  it('reads the pane from the address and marks the page', () => {
    expect(readPane('?pane=s9', document.documentElement)).toBe('s9');
    expect(document.documentElement.classList.contains('pane-mode')).toBe(true);
    // A pane counts as split even with no panes listed, and has no target pane of its own.
    expect(splitOn()).toBe(true);
    expect(paneTarget()).toBe(-1);
    expect(readPane('', document.documentElement)).toBe('');
    expect(document.documentElement.classList.contains('pane-mode')).toBe(false);
  });

  // A pane address whose id is not a session id locks the page to nothing, and never makes it
  // the first page.
  it.each(['?pane=', '?pane=a%2F..%2Fb', '?pane=a%20b', `?pane=${'x'.repeat(81)}`, '?pane=a%0A'])(
    'takes %s for a pane of no session',
    (search) => {
      // The address is decoded before the id is judged, so the second case is checked as a/../b.
      expect(readPane(search, document.documentElement)).toBe('');
      // The empty id alone looks like the first page. The class depends on whether the address has
      // a pane parameter at all, so it tells the two apart.
      expect(document.documentElement.classList.contains('pane-mode')).toBe(true);
    },
  );

  it.each([
    [{ panes: [], max: 4, active: '' }, -1, false],
    [{ panes: ['a', 'b'], max: 4, active: '' }, -1, true],
    [{ panes: ['a', 'b'], max: 4, active: 'b' }, 1, true],
  ])('with %j the target pane is %i and split is %s', (split, target, on) => {
    setSplit(split);
    // An open pane is enough for split, but a target also needs an active one: b sits at index 1,
    // and an empty active gives -1.
    expect(paneTarget()).toBe(target);
    expect(splitOn()).toBe(on);
  });
});

describe('the end of the page', () => {
  it('puts the shared state back as at load and forgets who followed it', () => {
    const view = viewOf('s1');
    view.typeTimer = setInterval(() => {}, 1000);
    const heard: unknown[] = [];
    onActiveChange((id) => heard.push(id));
    onSettings((settings) => heard.push(settings));
    setActiveId('s1');
    setSettings({ hasOpenRouterKey: true } as PageSettings);
    // With no root given, only PANE changes and no class is touched.
    readPane('?pane=s9', null);
    setSplit({ panes: ['a'], max: 4, active: 'a' });
    forgetSession('gone');
    // Drops what the setup calls above reported, so only calls after the reset can count. The
    // array is emptied in place because both listeners hold it.
    heard.length = 0;

    disposePage();

    expect(view.typeTimer).toBeNull();
    expect(viewStore.size).toBe(0);
    expect([activeId, S, PANE]).toEqual([null, null, '']);
    expect(SPLIT).toEqual({ panes: [], max: 4, active: '' });
    expect(deletedIds().size).toBe(0);
    // The reset left activeId null, so this is a real change that a surviving listener would hear;
    // setSettings tells its listeners even when given null.
    setActiveId('s2');
    setSettings(null);
    expect(heard).toEqual([]);
  });
});
