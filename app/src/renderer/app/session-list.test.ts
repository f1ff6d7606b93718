/*
 * Checks the session list by starting the page over a fake host and reading what ends up in the
 * DOM, in local storage and in the recorded host calls. The first two groups call pure helpers
 * directly; the others start a page with canned answers, act on it by click, key or typed text,
 * and compare the drawn rows and project headers. The list, the session views and the active id
 * are module state shared with the page, so a test sets them after the start and then redraws or
 * refreshes. Tests that fake timers do so once the page is up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stubPageOperations } from '../../../test/fakes/page-ops';
import { settle, startTestPage, stopTestPage } from '../../../test/page-app';
import { onAgentEvt } from '../conversation/router';
import {
  CONTENT_SEARCH_MS,
  groupEntries,
  markedSnippet,
  RECENT_MODELS,
  refreshSessionList,
  relTime,
  renameInPlace,
  renderSessionList,
  sessWaiting,
} from '../shell/session-list';
import { OPEN_PROJECTS_KEY, SESS_ITEMS, folderName } from '../shell/session-entries';
import { overlayOpen } from '../shell/screens';
import { activeId, setActiveId, viewOf } from '../shell/state';
import type { SessionListEntry } from '../shell/types';
import { changeRun } from '../shell/run-state';

// Runs after a failed test too, so a page or a faked clock left behind by an early failure does
// not reach the next test. Restoring real timers twice does no harm.
afterEach(() => {
  stopTestPage();
  vi.useRealTimers();
});

/**
 * The system clock is not set to this moment. relTime gets it as an argument, while the page tests
 * use it only to give sessions an order in time and so do not check the age text of a row.
 */
const NOW = Date.parse('2026-05-20T12:00:00Z');
/**
 * A negative number gives a time ahead of NOW: ago(-30) is 12:00:30, which the first table uses
 * for a clock that runs slightly behind.
 */
const ago = (s: number) => new Date(NOW - s * 1000).toISOString();

/**
 * The overrides are spread last, so they win over the defaults. Title and model are built from the
 * id, which lets a test tell from either one which session it came from.
 */
function entry(
  id: string,
  workdir: string,
  s: number,
  more: Partial<SessionListEntry> = {},
): SessionListEntry {
  return {
    id,
    title: `Title ${id}`,
    workdir,
    model: `m/${id}`,
    parentId: null,
    updatedAt: ago(s),
    waiting: false,
    asking: false,
    ...more,
  };
}

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * Gives the session ids in document order, so comparing with toEqual checks the sorting as well as
 * the content. Rows of closed projects are counted too, as they are in the DOM while their group
 * is shut.
 */
const rows = (key?: string) =>
  $$(key ? `#sessions .proj[data-key="${key}"] .sess` : '#sessions .sess').map(
    (r) => r.dataset.sid,
  );
const heads = () =>
  $$('#sessions .proj').map((p) => ({ key: p.dataset.key, open: p.classList.contains('open') }));

/**
 * Replaces the whole text of the box. Setting value from a script fires no event, so the input
 * event has to be sent by hand or the list would not notice the change.
 */
function type(text: string): void {
  const box = $('#q') as HTMLInputElement;
  box.value = text;
  box.dispatchEvent(new Event('input'));
}

describe('short texts of the list', () => {
  // The pairs sit on both sides of each unit change, and parts of a unit are cut off, not rounded:
  // 3599 s is 59.98 minutes and reads 59m, and 6 days 23 hours still reads 6d. A time in the
  // future reads as now.
  it.each([
    [59, 'now'],
    [-30, 'now'],
    [60, '1m'],
    [3599, '59m'],
    [3600, '1h'],
    [86399, '23h'],
    [86400, '1d'],
    [6 * 86400 + 23 * 3600, '6d'],
  ])('%i seconds ago reads %j', (s, text) => {
    expect(relTime(ago(s), NOW)).toBe(text);
  });

  it('gives the day and short month from seven days on, and nothing for no time', () => {
    // Seven days before 20 May is 13 May. The pattern accepts the day or the month name, so the
    // check does not depend on how the locale orders or spells the date.
    expect(relTime(ago(7 * 86400), NOW)).toMatch(/13|May/);
    expect(relTime('', NOW)).toBe('');
    expect(relTime('not a time', NOW)).toBe('');
  });

  it.each([
    ['/home/dev/shop', 'shop'],
    ['/home/dev/shop///', 'shop'],
    ['C:\\Users\\dev\\api\\', 'api'],
    ['/', '/'],
    ['', 'Default'],
    [null, 'Default'],
  ])('folderName(%j) is %j', (folder, name) => {
    expect(folderName(folder)).toBe(name);
  });

  it('marks the first occurrence of the query in any letter case, and leaves a snippet without it', () => {
    // The snippet is cut in three around the first match. The mark keeps the letters of the
    // snippet, LIMIT, not those of the query, and the later "limit" stays in the tail as plain
    // text.
    const [before, mark, after] = markedSnippet('Rate LIMIT and limit', 'limit');
    expect(before).toBe('Rate ');
    expect((mark as HTMLElement).outerHTML).toBe('<mark>LIMIT</mark>');
    expect(after).toBe(' and limit');
    expect(markedSnippet('nothing here', 'limit')).toEqual(['nothing here']);
  });
});

describe('grouping', () => {
  it('orders projects by their newest session and keeps list order inside each, ties in first-seen order', () => {
    // The input is deliberately not sorted by time. Project /a ranks by a2 (5 s), though a1 (50 s)
    // stays first inside it. /a, the group without a folder and /d tie at 5 s and keep the order
    // they were met in, and /b at 10 s comes last.
    const groups = groupEntries(
      [
        entry('a1', '/a', 50),
        entry('b1', '/b', 10),
        entry('a2', '/a', 5),
        entry('c1', '', 5),
        entry('d1', '/d', 5),
      ],
      '',
    );
    expect(groups.map((g) => [g.key, g.shown.map((e) => e.id)])).toEqual([
      ['/a', ['a1', 'a2']],
      ['Default', ['c1']],
      ['/d', ['d1']],
      ['/b', ['b1']],
    ]);
  });
});

describe('the list on the page', () => {
  // s0 is the newest at 100 s and s6 the oldest at 106 s, so list order and time order agree here.
  const seven = Array.from({ length: 7 }, (_, i) => entry(`s${i}`, '/home/dev/shop', 100 + i));

  it('reads the list at start, opens only the newest project on a first start and stores it', async () => {
    // The newest sessions are 10 s old for Default, 100 s for shop and 400 s for api. That puts
    // Default first and api last, although the host lists the api session first.
    await startTestPage({
      sessionsList: [entry('x', '/home/dev/api', 400), ...seven, entry('loose', '', 10)],
    });
    expect(heads()).toEqual([
      { key: 'Default', open: true },
      { key: '/home/dev/shop', open: false },
      { key: '/home/dev/api', open: false },
    ]);
    expect(JSON.parse(localStorage.getItem(OPEN_PROJECTS_KEY)!)).toEqual(['Default']);
    // The group without a folder has no "+".
    expect($('#sessions .proj[data-key="Default"] .proj-new')).toBeNull();
    expect($('#sessions .proj[data-key="/home/dev/shop"] .proj-new')?.title).toBe(
      'New session in shop',
    );
    // Models follow the order of the host's list, not time: x is the oldest session here and still
    // leads. Five are kept, so the models of s4 and later entries are left out.
    expect(RECENT_MODELS()).toEqual(['m/x', 'm/s0', 'm/s1', 'm/s2', 'm/s3']);
  });

  it('shows five a project and the one on screen, then "Show 2 more"; the button shows all and fewer', async () => {
    localStorage.setItem(OPEN_PROJECTS_KEY, JSON.stringify(['/home/dev/shop']));
    await startTestPage({ sessionsList: seven });
    // s5 is sixth in the list and would fall outside the first five rows. It is drawn because it
    // is the active session, and it keeps its place after s4.
    viewOf('s5').opened = true;
    setActiveId('s5');
    await refreshSessionList();
    expect(rows()).toEqual(['s0', 's1', 's2', 's3', 's4', 's5']);
    expect($('#sessions .proj-more')?.textContent).toBe('Show 2 more');
    expect($('#sessions .proj')?.classList.contains('current')).toBe(true);
    expect($('#sessions .sess[data-sid="s5"]')?.classList.contains('active')).toBe(true);
    $('#sessions .proj-more')!.click();
    expect(rows()).toEqual(['s0', 's1', 's2', 's3', 's4', 's5', 's6']);
    expect($('#sessions .proj-more')?.textContent).toBe('Show fewer');
  });

  it('opens and closes a group in place, stored at once, and a restart shows the same groups open', async () => {
    await startTestPage({ sessionsList: [entry('a', '/a', 5), entry('b', '/b', 50)] });
    const bHead = $('#sessions .proj[data-key="/b"] .proj-head')!;
    const before = $('#sessions .proj[data-key="/b"]');
    bHead.click();
    // Opened in place: the same element, no redraw.
    expect($('#sessions .proj[data-key="/b"]')).toBe(before);
    expect(before?.classList.contains('open')).toBe(true);
    expect(bHead.getAttribute('aria-expanded')).toBe('true');
    // Enter on a header works like a click. /a was opened at the start as the newest project, so
    // this closes it and leaves /b as the only stored key.
    $('#sessions .proj[data-key="/a"] .proj-head')!.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }),
    );
    expect(JSON.parse(localStorage.getItem(OPEN_PROJECTS_KEY)!)).toEqual(['/b']);
    stopTestPage();
    // The stored set wins over the rule that opens the newest project: /a is still the newest and
    // starts closed.
    await startTestPage({ sessionsList: [entry('a', '/a', 5), entry('b', '/b', 50)] });
    expect(heads()).toEqual([
      { key: '/a', open: false },
      { key: '/b', open: true },
    ]);
  });

  it('says so when there is nothing, and reads a failed list as empty', async () => {
    await startTestPage({ sessionsList: { $reject: 'not yet' } });
    expect($('#sessions')?.textContent).toBe('No sessions yet. Send a message to start one.');
    expect(SESS_ITEMS).toEqual([]);
  });

  it('gives the on-screen session the title the list holds, everywhere', async () => {
    const page = await startTestPage({
      sessionsList: [entry('a', '/a', 5, { title: 'New session' })],
    });
    viewOf('a').opened = true;
    setActiveId('a');
    // Only the host's answer changes here. A single refresh has to carry the new title to the
    // header, the title bar and the session's view.
    page.fake.answer('sessionsList', [entry('a', '/a', 5, { title: 'Fix the login form' })]);
    await refreshSessionList();
    expect($('#sessTitle')?.textContent).toBe('Fix the login form');
    expect($('#tbTitle')?.textContent).toBe('Fix the login form');
    expect(viewOf('a')._title).toBe('Fix the login form');
  });

  it('draws only the latest read when two reads cross', async () => {
    const page = await startTestPage();
    // Keeps the resolver of the first read so the test decides when it ends. The hanging answer
    // has to be in use by the first call before the second answer is set; then the second read
    // finishes and draws, and the first one resolves last with a stale row that must not replace
    // it.
    let release: (v: unknown) => void = () => {};
    page.fake.answer('sessionsList', () => new Promise((r) => (release = r)));
    const first = refreshSessionList();
    page.fake.answer('sessionsList', [entry('fresh', '/a', 1)]);
    const second = refreshSessionList();
    await second;
    release([entry('stale', '/a', 1)]);
    await first;
    expect(rows()).toEqual(['fresh']);
  });
});

describe('marks of sessions that need the user', () => {
  it('takes the list flag until the page opens the session, then its own view', async () => {
    const page = await startTestPage({ sessionsList: [entry('a', '/a', 5, { waiting: true })] });
    expect($('.sess[data-sid="a"] .s-time')?.textContent).toBe('needs you');
    expect($('.sess[data-sid="a"] .s-time')?.classList.contains('need')).toBe(true);
    expect($('.sess[data-sid="a"]')?.title).toBe('Title a\nWaiting for your answer');
    expect($('.proj-head .sess-dot.wait')?.title).toBe('Waiting for your answer');
    // The entry keeps waiting: true throughout. Once the view is opened, its pendingAsk decides
    // instead: false without a question, true with one. The single sessionsList call at the end
    // shows that neither change needed a new read.
    const list = SESS_ITEMS[0];
    viewOf('a').opened = true;
    expect(sessWaiting(list)).toBe(false);
    viewOf('a').pendingAsk = { inputId: 'q1' };
    expect(sessWaiting(list)).toBe(true);
    expect(page.fake.callsOf('sessionsList')).toHaveLength(1);
  });

  it('puts the waiting dot on a background session and its project without a re-read', async () => {
    const page = await startTestPage({
      sessionsList: [entry('bg', '/a', 5), entry('other', '/a', 9)],
    });
    // Forgets the read made at the start, so the empty call list checked at the end covers only
    // the event and the redraw.
    page.fake.clearCalls();
    // The question panel marks the view as it raises a question.
    page.ops.dispose();
    const ops = stubPageOperations({
      askPanel: (view) => {
        view.pendingAsk = { inputId: 'q' };
        return document.createElement('div');
      },
    });
    // Session bg is not on screen. The event reaches its view through the router, the stub above
    // sets pendingAsk, and the redraw takes the dot from there, both for the row and for its
    // project header.
    onAgentEvt({
      sessionId: 'bg',
      runKey: 'bg:1',
      event: { type: 'user_input', inputId: 'q', question: 'Which?', options: [], kind: 'choice' },
    });
    renderSessionList();
    expect($('.sess[data-sid="bg"] .sess-dot.wait')).not.toBeNull();
    expect($('.proj[data-key="/a"] .proj-head .sess-dot.wait')).not.toBeNull();
    expect(page.fake.callsOf('sessionsList')).toEqual([]);
    ops.dispose();
  });

  it('shows a busy dot for a running session', async () => {
    await startTestPage({ sessionsList: [entry('run', '/a', 5)] });
    changeRun(viewOf('run'), { busy: true });
    renderSessionList();
    expect($('.sess[data-sid="run"] .sess-dot.busy')?.title).toBe('Working');
    expect($('.proj-head .sess-dot.busy')).not.toBeNull();
  });
});

describe('searching', () => {
  const list = [
    entry('a', '/home/dev/shop', 5, { title: 'Cart totals' }),
    entry('b', '/home/dev/api', 9, { title: 'Health checks' }),
    entry('c', '/home/dev/api', 20, { title: 'Rate limiter' }),
  ];

  it('filters titles and project names at once, opening every matching group; one character asks nothing', async () => {
    const page = await startTestPage({ sessionsList: list, sessionsSearch: [] });
    // Only these two functions are faked, so dates and promises go on working as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    type('a');
    // A second is four times the search pause, so a search for the single letter would have been
    // sent by now.
    vi.advanceTimersByTime(1000);
    expect(page.fake.callsOf('sessionsSearch')).toEqual([]);
    // No title contains "api". Both rows match through their folder name, compared without regard
    // to case, and their group is drawn open although it was closed before.
    type('API');
    expect(rows()).toEqual(['b', 'c']);
    expect(heads()).toEqual([{ key: '/home/dev/api', open: true }]);
    // With a query a header does nothing.
    $('.proj-head')!.click();
    expect(heads()).toEqual([{ key: '/home/dev/api', open: true }]);
    type('zzz');
    expect($('#sessions')?.textContent).toBe('No sessions match “zzz”.');
    // Without a query the stored open set applies again: shop, opened at the start, is open, and
    // api was open only for the search. The header click made during the search left no trace in
    // it.
    type('');
    expect(heads()).toEqual([
      { key: '/home/dev/shop', open: true },
      { key: '/home/dev/api', open: false },
    ]);
  });

  it('asks for the conversations 250 ms after the last change and shows the hits with the match marked', async () => {
    const page = await startTestPage({
      sessionsList: list,
      sessionsSearch: [{ id: 'a', snippet: '…the Coupon code is applied twice…', hits: 3 }],
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    type('co');
    // One millisecond short of the pause, then the query changes and the pause starts over. 249 +
    // 249 = 498 ms pass without a call, and one more millisecond sends a single search, for the
    // last text only.
    vi.advanceTimersByTime(CONTENT_SEARCH_MS - 1);
    type('coupon');
    vi.advanceTimersByTime(CONTENT_SEARCH_MS - 1);
    expect(page.fake.callsOf('sessionsSearch')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(page.fake.callsOf('sessionsSearch')).toEqual([['coupon']]);
    vi.useRealTimers();
    await settle();
    // No title contains "coupon", so this row is there only because of the hit in the
    // conversation.
    expect(rows()).toEqual(['a']);
    expect($('.sess[data-sid="a"] .s-snip')?.innerHTML).toBe(
      '…the <mark>Coupon</mark> code is applied twice…',
    );
  });

  it('draws a session found by what was said that the list does not hold, in its place by time, until the query changes', async () => {
    // These two are not in the host's list and can be drawn only from the entry that comes with
    // their hit. Their ages, 9000 s and 99000 s, put old below c (20 s) and the legacy project
    // below api, whatever order the hits arrive in.
    const old = entry('old', '/home/dev/api', 9000, { title: 'Quota work' });
    const gone = entry('gone', '/home/dev/legacy', 99000, { title: 'Quota in legacy' });
    const page = await startTestPage({
      sessionsList: list,
      sessionsSearch: [
        { id: 'gone', snippet: 'the quota of the legacy', hits: 4, entry: gone },
        { id: 'old', snippet: 'raise the quota', hits: 2, entry: old },
        { id: 'c', snippet: 'quota per key', hits: 1, entry: list[2] },
        // Without an entry only a listed session can be drawn.
        { id: 'nowhere', snippet: 'quota', hits: 1 },
      ],
    });
    type('quota');
    // Waits on the real clock, with 20 ms to spare after the pause, for the search to be sent.
    await new Promise((r) => setTimeout(r, CONTENT_SEARCH_MS + 20));
    await settle();
    expect(heads().map((h) => h.key)).toEqual(['/home/dev/api', '/home/dev/legacy']);
    expect(rows('/home/dev/api')).toEqual(['c', 'old']);
    expect(rows('/home/dev/legacy')).toEqual(['gone']);
    expect($('.sess[data-sid="old"] .s-snip')?.innerHTML).toBe('raise the <mark>quota</mark>');
    expect($('.sess[data-sid="old"] .s-t')?.textContent).toBe('Quota work');
    // Opening it goes to the host like any row's.
    page.fake.answer('sessionsOpen', { id: 'old', title: 'Quota work', messages: [] });
    $('.sess[data-sid="old"]')!.click();
    await settle();
    expect(page.fake.callsOf('sessionsOpen').length).toBeGreaterThan(0);
    // Checked before a new search can be sent. The hits belong to the exact query they answered,
    // so both extra sessions vanish at once, even though their titles contain "quot".
    type('quot');
    expect(rows()).toEqual([]);
    type('');
    expect(rows()).not.toContain('old');
  });

  it('drops an answer that comes after the user typed on, and a failed search leaves the title filter', async () => {
    const page = await startTestPage({ sessionsList: list });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer: (v: unknown) => void = () => {};
    // Holds the answer back so that the query can change while the search for "coupon" is under
    // way.
    page.fake.answer('sessionsSearch', () => new Promise((r) => (answer = r)));
    type('coupon');
    vi.advanceTimersByTime(CONTENT_SEARCH_MS);
    // The pause for this text starts on the faked clock, which does not move again, so no search
    // for "coupons" is sent. The late hit for "coupon" is then the only thing that could draw a
    // row.
    type('coupons');
    vi.useRealTimers();
    answer([{ id: 'a', snippet: 'coupon', hits: 1 }]);
    await settle();
    expect(rows()).toEqual([]);
    page.fake.answer('sessionsSearch', { $reject: 'search broke' });
    // This pause runs on the real clock, and waitFor polls until the call shows up. The search
    // then fails, and b remains because its title, Health checks, matches by itself.
    type('health');
    // Once the pause is over the search is asked, and fails.
    await vi.waitFor(() => expect(page.fake.callsOf('sessionsSearch')).toContainEqual(['health']));
    await settle();
    expect(rows()).toEqual(['b']);
  });

  it('empties the box on Esc without letting the key go further', async () => {
    await startTestPage({ sessionsList: list });
    type('cart');
    const further = vi.fn();
    document.addEventListener('keydown', further);
    // The event has to bubble, or the listener on the document would stay silent whatever the box
    // did and the last check would prove nothing.
    const esc = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    $('#q')!.dispatchEvent(esc);
    document.removeEventListener('keydown', further);
    expect(($('#q') as HTMLInputElement).value).toBe('');
    expect(rows()).toHaveLength(3);
    expect(further).not.toHaveBeenCalled();
  });
});

describe('renaming in place', () => {
  // Looked up anew at each use, because a redraw or the end of the edit can replace or remove the
  // input.
  const field = () => $('#sessions input.sess-title-edit') as HTMLInputElement | null;
  const key = (k: string) =>
    field()!.dispatchEvent(
      new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }),
    );

  it('edits the title in its row, saves on Enter and puts the stored title back', async () => {
    const page = await startTestPage({
      sessionsList: [entry('a', '/a', 5, { title: 'Old name' })],
      sessionsRename: true,
    });
    viewOf('a').opened = true;
    setActiveId('a');
    renameInPlace(SESS_ITEMS[0]);
    expect(field()?.value).toBe('Old name');
    expect(field()?.getAttribute('aria-label')).toBe('Session name');
    expect(document.activeElement).toBe(field());
    // An edit counts as an open overlay for as long as the field is there.
    expect(overlayOpen()).toBe(true);
    const pageKeys = vi.fn();
    document.addEventListener('keydown', pageKeys);
    // 204 characters with the spaces around them. The edit trims them, so 200 are sent to the
    // host, while the row later shows the 120 that the list read returns.
    field()!.value = `  ${'x'.repeat(200)}  `;
    // Set before Enter because saving leads to a new read of the list, and that read supplies the
    // title the row ends up with.
    page.fake.answer('sessionsList', [entry('a', '/a', 5, { title: 'x'.repeat(120) })]);
    key('Enter');
    document.removeEventListener('keydown', pageKeys);
    expect(pageKeys).not.toHaveBeenCalled();
    // The header takes the new text at once; the host keeps its first 120 characters.
    expect($('#tbTitle')?.textContent).toBe('x'.repeat(200));
    await settle();
    expect(page.fake.callsOf('sessionsRename')).toEqual([['a', 'x'.repeat(200)]]);
    expect(field()).toBeNull();
    expect($('.sess[data-sid="a"] .s-t')?.textContent).toBe('x'.repeat(120));
    expect(activeId).toBe('a');
  });

  it('keeps a new title on the view of a session off screen, for when it comes back', async () => {
    const page = await startTestPage({
      sessionsList: [entry('a', '/a', 5, { title: 'Old name' }), entry('b', '/a', 4)],
      sessionsRename: true,
    });
    // Session a has been opened but b is on screen, so the new title has to be written to a's view
    // without touching the header.
    Object.assign(viewOf('a'), { opened: true, _title: 'Old name' });
    viewOf('b').opened = true;
    setActiveId('b');
    renameInPlace(SESS_ITEMS[0]);
    field()!.value = 'New name';
    page.fake.answer('sessionsList', [entry('a', '/a', 5, { title: 'New name' })]);
    key('Enter');
    await settle();
    expect(viewOf('a')._title).toBe('New name');
    // The title bar is the session on screen's, which did not change.
    expect($('#tbTitle')?.textContent).not.toBe('New name');
  });

  // Three ways to end an edit without saving: text equal to the old title, text that is empty once
  // trimmed, and Esc, which drops even a changed title.
  it.each([
    ['the same title', 'Old name', 'Enter'],
    ['spaces', '   ', 'Enter'],
    ['anything, then Esc', 'New name', 'Escape'],
  ])('sends nothing for %s and redraws the old title', async (_what, text, k) => {
    const page = await startTestPage({
      sessionsList: [entry('a', '/a', 5, { title: 'Old name' })],
      sessionsRename: true,
    });
    renameInPlace(SESS_ITEMS[0]);
    field()!.value = text;
    key(k);
    // Leaving the field after the edit ended changes nothing more.
    field()?.dispatchEvent(new Event('blur'));
    await settle();
    expect(page.fake.callsOf('sessionsRename')).toEqual([]);
    expect($('.sess[data-sid="a"] .s-t')?.textContent).toBe('Old name');
  });

  it('saves when the field loses focus, keeps the edit through a redraw, and does nothing for a row not drawn', async () => {
    const page = await startTestPage({
      sessionsList: [entry('a', '/a', 5, { title: 'Old' })],
      sessionsRename: true,
    });
    // No row carries this id, so there is nowhere to put a field and the call ends without an
    // edit.
    renameInPlace({ id: 'missing', title: 'x' });
    expect(field()).toBeNull();
    renameInPlace(SESS_ITEMS[0]);
    field()!.value = 'Blurred';
    // A redraw in the middle of an edit must neither lose the typed text nor save it. The exact
    // call list at the end would show a second save if the redraw had caused one.
    renderSessionList();
    expect(field()?.value).toBe('Blurred');
    field()!.dispatchEvent(new Event('blur'));
    await settle();
    expect(page.fake.callsOf('sessionsRename')).toEqual([['a', 'Blurred']]);
  });
});
