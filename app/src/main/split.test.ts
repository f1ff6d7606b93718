// The host's side of sessions side by side: opening, swapping and closing panes with their
// refusals, placing and holding the pane views over the first page's slots, the active pane, the
// channels' reading of who sent them, and the saved layout written only when it changes.
import { describe, expect, it } from 'vitest';
import { createPageViews, type PageFramesState, type Sender } from '../platform';
import type { SplitState } from '../shared/preview';
import { createLayoutSaver, createSplit, MAX_PANES, readRects, splitHandlers } from './split';

/**
 * These are the ids for which the fake `sessionExists` answers true. Keep 'gone' out of the set,
 * since several tests use it as the session that cannot be opened.
 */
const KNOWN = new Set(['a', 'b', 'c', 'd', 'e', 'main', 'x.y_z-1']);

/**
 * Builds a split over a real `createPageViews` and recording fakes. Each call starts with fresh
 * arrays, so no panes or pages carry over between tests. The returned arrays are the live ones, so
 * a test sees entries added after setup.
 */
function setup() {
  const pushed: PageFramesState[] = [];
  const views = createPageViews({ push: (s) => (pushed.push(s), true) });
  const states: SplitState[] = [];
  const flashes: number[] = [];
  const closed: string[] = [];
  const pages: Sender[] = [];
  let changes = 0;
  const split = createSplit({
    views,
    paneAddress: (sid) => `http://localhost:1/renderer/index.html?pane=${sid}#k=s`,
    closePage: (sid) => closed.push(sid),
    pages: () => pages,
    sendTo: (page) => flashes.push(page.pageId),
    // Storing the payload as it comes is enough, because `state()` builds a new object and a new
    // `panes` array on each call, so earlier entries keep the order they were sent with.
    broadcast: (_channel, state) => states.push(state),
    sessionExists: (sid) => KNOWN.has(sid),
    background: () => '#fafafa',
    onChange: () => changes++,
    log: () => {},
  });
  // Registers a connected page for a pane. `split.add` makes only the view, so without this call
  // `focus` finds no page to flash.
  const pane = (sid: string, pageId: number): Sender => {
    const page: Sender = { pageId, role: 'pane', paneId: sid, cardId: null };
    pages.push(page);
    return page;
  };
  // `changes` is handed out as a function because a plain number would be copied here and stay at
  // 0.
  return { split, views, states, flashes, closed, pane, changes: () => changes, pushed };
}

const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

describe('opening panes', () => {
  // The rows follow the order of the checks in `add`: id form and existence, already in a pane,
  // the first page's session, then the limit. In the last row three panes equal MAX_PANES, and the
  // message says 4 because it counts the first page too.
  it.each<[string, string[], string, unknown, string]>([
    ['a text that is no session id', [], 'a/../b', undefined, 'no such session'],
    ['an id over 80 characters', [], 'x'.repeat(81), undefined, 'no such session'],
    ['a session that does not exist', [], 'gone', undefined, 'no such session'],
    ['a session already in a pane', ['a'], 'a', undefined, 'already open'],
    ['the first page’s own session', [], 'main', undefined, 'already open in the main pane'],
    ['a fourth pane', ['a', 'b', 'c'], 'd', undefined, 'up to 4 side by side'],
  ])('refuses %s', (_what, open, sid, at, error) => {
    const { split } = setup();
    split.setMain('main');
    for (const id of open) expect(split.add(id)).toEqual({ ok: true });
    expect(split.add(sid, at)).toEqual({ ok: false, error });
    expect(split.sids()).toEqual(open);
  });

  // A position counts only when it is an integer from 0 up to, but not including, the number of
  // open panes; anything else appends. With two panes open, 2 is already out of range and lands at
  // the end. The text '0' is not converted here, unlike in `swap`, which runs its index through
  // `Number`.
  it.each<[unknown, string[]]>([
    [0, ['e', 'a', 'b']],
    [1, ['a', 'e', 'b']],
    [2, ['a', 'b', 'e']],
    [-1, ['a', 'b', 'e']],
    [1.5, ['a', 'b', 'e']],
    ['0', ['a', 'b', 'e']],
    [undefined, ['a', 'b', 'e']],
  ])('puts a pane opened at %j in its place', (at, order) => {
    const { split } = setup();
    split.add('a');
    split.add('b');
    expect(split.add('e', at)).toEqual({ ok: true });
    expect(split.sids()).toEqual(order);
  });

  it('pushes each change, calls back, and makes each pane a hidden view of its own', () => {
    const { split, states, views, changes } = setup();
    expect(split.state()).toEqual({ panes: [], max: MAX_PANES + 1, active: '' });
    split.add('x.y_z-1');
    split.add('b');
    expect(states).toEqual([
      { panes: ['x.y_z-1'], max: 4, active: '' },
      { panes: ['x.y_z-1', 'b'], max: 4, active: '' },
    ]);
    expect(changes()).toBe(2);
    // Opening a pane does not lay it out, so the view stays hidden until `place` brings a
    // rectangle for its session.
    expect(views.views().map((v) => [v.url, v.getVisible()])).toEqual([
      ['http://localhost:1/renderer/index.html?pane=x.y_z-1#k=s', false],
      ['http://localhost:1/renderer/index.html?pane=b#k=s', false],
    ]);
    expect(views.state().frames.map((f) => f.background)).toEqual(['#fafafa', '#fafafa']);
    expect(split.active()).toBe(true);
  });
});

describe('closing and swapping', () => {
  it('closes a pane, its view and its page; the active pane falls back to the first page', () => {
    const { split, closed, views } = setup();
    split.add('a');
    split.add('b');
    split.setActive('b');
    expect(split.remove('b')).toBe(true);
    // The second call finds no such pane and returns before `closePage`, which is why `closed`
    // holds 'b' once.
    expect(split.remove('b')).toBe(false);
    expect(split.state()).toEqual({ panes: ['a'], max: 4, active: '' });
    expect(closed).toEqual(['b']);
    expect(views.views().map((v) => v.url)).toEqual([expect.stringContaining('pane=a#')]);
  });

  // `swap` removes the old pane and then adds the new one at the same index: a, b, c becomes a, c,
  // and adding 'd' at 1 gives a, d, c. Since `remove` clears the active session, `swap` notes
  // beforehand whether the old pane was active and sets the new one active afterwards.
  it('swaps a pane in place and keeps it active', () => {
    const { split } = setup();
    ['a', 'b', 'c'].forEach((id) => split.add(id));
    split.setActive('b');
    expect(split.swap(1, 'd')).toEqual({ ok: true });
    expect(split.state()).toEqual({ panes: ['a', 'd', 'c'], max: 4, active: 'd' });
  });

  // A missing session is noticed only by `add`, when the old pane is already closed. So 'b' is
  // opened again at index 1 with a newly made view, and is then made active again.
  it('puts the old session back, still active, when the new one cannot open', () => {
    const { split } = setup();
    ['a', 'b', 'c'].forEach((id) => split.add(id));
    split.setActive('b');
    expect(split.swap(1, 'gone')).toEqual({ ok: false, error: 'no such session' });
    expect(split.state()).toEqual({ panes: ['a', 'b', 'c'], max: 4, active: 'b' });
  });

  // All four are refused before anything is removed, so the panes stay as they were. Index 3 is
  // past the end, and 'one' becomes NaN, which is no integer.
  it.each<[string, unknown, string, string]>([
    ['a pane that is not there', 3, 'd', 'no such pane'],
    ['an index that is no number', 'one', 'd', 'no such pane'],
    ['a session already in a pane', 0, 'b', 'already open'],
    ['the first page’s session', 0, 'main', 'already open'],
  ])('refuses to swap in %s', (_what, at, sid, error) => {
    const { split } = setup();
    split.setMain('main');
    split.add('a');
    split.add('b');
    expect(split.swap(at, sid)).toEqual({ ok: false, error });
    expect(split.sids()).toEqual(['a', 'b']);
  });
});

describe('placing and holding', () => {
  // Both sides must be strictly over 40 pixels, so a single side of exactly 40 hides the pane,
  // however long the other one is. An empty map hides it as well.
  it.each<[string, ReturnType<typeof rect> | undefined, boolean]>([
    ['40 pixels wide', rect(10, 10, 40, 300), false],
    ['41 pixels wide', rect(10, 10, 41, 300), true],
    ['40 pixels high', rect(10, 10, 300, 40), false],
    ['with no rectangle', undefined, false],
  ])('shows a pane whose slot is %s: %s', (_what, r, shown) => {
    const { split, views } = setup();
    split.add('a');
    split.place(r ? { a: r } : {});
    expect(views.views()[0].getVisible()).toBe(shown);
  });

  it('rounds the bounds, hides every pane while held and lays them out again from the kept map', () => {
    const { split, views } = setup();
    split.add('a');
    split.add('b');
    split.place({ a: rect(600.5, 36.4, 400.49, 864), b: rect(1000, 36, 400, 864) });
    const [a, b] = views.views();
    // 600.5 rounds up to 601, 36.4 goes down to 36 and 400.49 down to 400.
    expect(a.getBounds()).toEqual(rect(601, 36, 400, 864));
    split.hold(true);
    expect([a.getVisible(), b.getVisible()]).toEqual([false, false]);
    // What arrives while held is kept, and used once let go.
    split.place({ a: rect(0, 0, 300, 300), b: rect(300, 0, 300, 300) });
    expect(a.getVisible()).toBe(false);
    // Letting go runs the layout with the last map received, so the panes take the 300 by 300
    // slots and not the ones from before the hold.
    split.hold(false);
    expect([a.getVisible(), b.getVisible()]).toEqual([true, true]);
    expect(b.getBounds()).toEqual(rect(300, 0, 300, 300));
    expect(split.shown().map((s) => s.sid)).toEqual(['a', 'b']);
  });

  // 'a/b' is no pane id, 'wide' turns into NaN, and null is no object, so these three entries are
  // dropped while the rest of the map is kept. The text '5' converts to the number 5 and passes.
  it('reads a slot map, leaving out what cannot be a pane or a rectangle', () => {
    expect(
      readRects({
        a: rect(1, 2, 3, 4),
        'a/b': rect(1, 2, 3, 4),
        b: { x: 1, y: 2, width: 'wide', height: 4 },
        c: null,
        d: { x: '5', y: 6, width: 7, height: 8 },
      }),
    ).toEqual({ a: rect(1, 2, 3, 4), d: rect(5, 6, 7, 8) });
    // A value that is no plain map gives null instead of an empty map; `place` then hides the
    // panes in both cases.
    expect(readRects([rect(1, 2, 3, 4)])).toBeNull();
    expect(readRects('a')).toBeNull();
  });
});

describe('the active pane and the focus', () => {
  it('takes only a session in a pane, and pushes only a change', () => {
    const { split, states } = setup();
    split.add('a');
    // Counted after `add`, which has already pushed a state of its own.
    const before = states.length;
    // An id that is in no pane is read as '', which equals the current value, so nothing is
    // pushed.
    split.setActive('gone');
    split.setActive('');
    expect(states.length).toBe(before);
    split.setActive('a');
    split.setActive('a');
    expect(states.slice(before)).toEqual([{ panes: ['a'], max: 4, active: 'a' }]);
  });

  // `focus` moves the view's focus, sends the flash to the pages of that pane only, and then sets
  // it active. The view at index 1 is that of 'b', the second one opened.
  it('focuses a pane, flashes its page and makes it active', () => {
    const { split, flashes, pane, views } = setup();
    split.add('a');
    split.add('b');
    pane('b', 7);
    expect(split.focus('b')).toBe(true);
    expect(flashes).toEqual([7]);
    expect(views.state().focus).toBe(views.views()[1].id);
    expect(split.state().active).toBe('b');
    expect(split.focus('gone')).toBe(false);
  });
});

describe('the split channels', () => {
  const chat: Sender = { pageId: 1, role: 'chat', paneId: null, cardId: null };

  function wired() {
    const s = setup();
    const saved: number[] = [];
    const shown: string[] = [];
    const handlers = splitHandlers({
      split: () => s.split,
      saveLayout: () => saved.push(1),
      showBrowserOf: (sid) => shown.push(sid),
    });
    return { ...s, handlers, saved, shown };
  }

  // The handlers ask for the split on each call, so they can be registered while it is still null
  // and begin to work once it exists.
  it('answers "not ready" and empty states before the view tree', () => {
    const handlers = splitHandlers({
      split: () => null,
      saveLayout: () => {},
      showBrowserOf: () => {},
    });
    expect(handlers['split:add']!({ sid: 'a' }, chat)).toEqual({ ok: false, error: 'not ready' });
    expect(handlers['split:swap']!({ at: 0, sid: 'a' }, chat)).toEqual({
      ok: false,
      error: 'not ready',
    });
    expect(handlers['split:remove']!('a', chat)).toBe(false);
    expect(handlers['split:state']!(undefined, chat)).toEqual({ panes: [], max: 4, active: '' });
  });

  it('takes a bare id or {sid, at}, and a pane closes its own pane with an empty id', () => {
    const { handlers, split, pane } = wired();
    expect(handlers['split:add']!('a', chat)).toEqual({ ok: true });
    expect(handlers['split:add']!({ sid: 'b', at: 0 }, chat)).toEqual({ ok: true });
    expect(split.sids()).toEqual(['b', 'a']);
    // An empty id names no pane, so the handler falls back to the sender's own pane, here 'a'.
    expect(handlers['split:remove']!('', pane('a', 5))).toBe(true);
    expect(split.sids()).toEqual(['b']);
  });

  // For a sender with the role 'pane' the payload is ignored and its own session is used, so 'b'
  // sent from pane 'a' activates 'a'. The chat page's payload is followed, and an empty one clears
  // the active pane.
  it('lets a pane make only itself active, whatever it names', () => {
    const { handlers, split, pane } = wired();
    split.add('a');
    split.add('b');
    const fromA = pane('a', 5);
    void handlers['split:active']!('b', fromA);
    expect(split.state().active).toBe('a');
    void handlers['split:active']!('b', chat);
    expect(split.state().active).toBe('b');
    void handlers['split:active']!('', chat);
    expect(split.state().active).toBe('');
    // A page that is no pane of this split moves nothing.
    void handlers['split:active']!('b', { pageId: 9, role: 'pane', paneId: 'gone', cardId: null });
    expect(split.state().active).toBe('');
  });

  it('records the first page’s session, saves the layout and shows its browser', () => {
    const { handlers, split, saved, shown } = wired();
    void handlers['split:main']!('main', chat);
    // An invalid id is turned into '' and still goes through all three steps: it clears the
    // recorded session, saves the layout and passes '' on to the browser display.
    void handlers['split:main']!('../etc', chat);
    expect(split.mainSession()).toBe('');
    expect(saved).toEqual([1, 1]);
    expect(shown).toEqual(['main', '']);
  });
});

describe('the saved layout', () => {
  // The saver remembers a layout's text before it tries to write. After the failed write the same
  // layout therefore counts as seen and is skipped, so `writes` stays at one entry until a
  // different layout arrives.
  it('writes a layout once, skips the same again, and tries a failed one only after a change', () => {
    const raw: Record<string, unknown> = { theme: 'dark' };
    const writes: unknown[] = [];
    let fail = false;
    const save = createLayoutSaver({
      // A copy is returned because the saver sets `splitLayout` on the object it reads. Other
      // settings such as `theme` survive since the whole object is written back.
      read: () => ({ ...raw }),
      write: (next) => {
        if (fail) throw new Error('disk full');
        writes.push(next);
      },
      log: () => {},
    });
    save({ main: 'm', panes: ['a'] });
    save({ main: 'm', panes: ['a'] });
    expect(writes).toEqual([{ theme: 'dark', splitLayout: { main: 'm', panes: ['a'] } }]);
    fail = true;
    save({ main: 'm', panes: ['a', 'b'] });
    fail = false;
    save({ main: 'm', panes: ['a', 'b'] });
    expect(writes).toHaveLength(1);
    save({ main: '', panes: [] });
    expect(writes.at(-1)).toEqual({ theme: 'dark', splitLayout: { main: '', panes: [] } });
  });
});

describe('the pane views', () => {
  // Bounds, visibility and focus change within one tick and go out as a single push, so the test
  // must wait for `setImmediate` before it looks.
  it('tells the chat page once a tick, whole, and hands the focus over once', async () => {
    const { views, pushed } = setup();
    const v = views.make({
      url: 'http://localhost:1/renderer/index.html?pane=a',
      background: '#000',
    });
    v.setBounds(rect(1, 2, 300, 400));
    v.setVisible(true);
    v.focus();
    await new Promise((resolve) => setImmediate(resolve));
    expect(pushed).toHaveLength(1);
    expect(pushed[0]).toEqual({
      frames: [
        {
          id: v.id,
          url: 'http://localhost:1/renderer/index.html?pane=a',
          bounds: rect(1, 2, 300, 400),
          visible: true,
          background: '#000',
        },
      ],
      focus: v.id,
    });
    // Resending repeats the frames but not the focus, which the first push already delivered.
    views.resend();
    await new Promise((resolve) => setImmediate(resolve));
    expect(pushed[1].focus).toBeNull();
    v.close();
    await new Promise((resolve) => setImmediate(resolve));
    expect(pushed[2].frames).toEqual([]);
  });
});
