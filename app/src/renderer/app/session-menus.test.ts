/*
 * Checks the session and project menus, deleting, exporting and their texts against a page that
 * runs on a faked host. The prompt text and the menu placement are called as plain functions; the
 * other tests start a page with canned host answers, act through a function call or a DOM event,
 * and then read the DOM, the recorded host calls and the dialogs. Selection, views and the active
 * session are shared page state, so the page is stopped after each test. Setup that seeds this
 * state follows the page start, and flows not awaited directly need a settle before their results
 * are read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settle, startTestPage, stopTestPage } from '../../../test/page-app';
import { answerDialogs, type DialogAnswers } from '../../../test/page-dialogs';
import { onAgentEvt } from '../conversation/router';
import { paintShelf } from '../composer/shelf';
import { SEL, SELECTING } from '../shell/selection';
import { expandedFolders, openProject } from '../shell/session-entries';
import {
  deletePrompt,
  deleteSessions,
  exportSession,
  menuPlace,
  menuTarget,
  showProjMenu,
  showSessMenu,
} from '../shell/session-menus';
import { activeId, deletedIds, setActiveId, viewOf, viewStore } from '../shell/state';
import type { SessionListEntry } from '../shell/types';
import { changeRun } from '../shell/run-state';

// The page's own dialogs, answered by the test (OK unless it says otherwise).
let dialogs: DialogAnswers;
beforeEach(() => {
  dialogs = answerDialogs();
});
afterEach(() => {
  dialogs.stop();
  stopTestPage();
});

/**
 * Gives null when nothing matches. The checks read through ?. and compare with true or false, so a
 * missing element yields undefined and fails instead of passing as hidden.
 */
const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * An empty title has to be passed as '' to get an untitled session: the default T plus id only
 * replaces an argument left out.
 */
const entry = (id: string, workdir: string, title = `T ${id}`): SessionListEntry => ({
  id,
  title,
  workdir,
  model: '',
  parentId: null,
  updatedAt: new Date().toISOString(),
  waiting: false,
  asking: false,
});
/**
 * Sessions a and b share a folder, c has its own and d has none. That makes a and b a whole
 * project, and a, b and c a selection across two projects.
 */
const LIST = [
  entry('a', '/p/shop', 'Cart totals'),
  entry('b', '/p/shop'),
  entry('c', '/p/api'),
  entry('d', ''),
];
/**
 * Builds the host's answer to a delete in which everything went: one result per id, in the order
 * given.
 */
const allOk = (ids: string[]) => ({
  ok: true,
  results: ids.map((id) => ({ ok: true, id, stopped: 0, subs: 0, snapshots: 0 })),
});
/**
 * The event has to bubble, since several tests click an inner node or the body and expect a
 * listener further up to act. A null node throws here, so a wrong selector stops the test at the
 * click.
 */
const click = (node: Element | null, init: MouseEventInit = {}) =>
  node!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ...init }));
const rightClick = (node: Element | null) =>
  node!.dispatchEvent(
    new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 40, clientY: 50 }),
  );
const row = (id: string) => $(`#sessions .sess[data-sid="${id}"]`);

describe('the confirmation text', () => {
  // Singular ending, for one session. The cases with several sessions spell their text out because
  // it reads "go with them" there.
  const NO_FILES =
    'No project files are touched. Snapshots the agent took of your files go with it. You can restore from the Recycle Bin.';
  it.each([
    [
      'one idle session',
      { ids: ['a'], entries: [entry('a', '/p', 'Cart totals')], running: 0 },
      `Move session "Cart totals" to the Recycle Bin?\n\n${NO_FILES}`,
    ],
    [
      'one untitled running session',
      { ids: ['a'], entries: [entry('a', '/p', '')], running: 1 },
      `Move session "Session" to the Recycle Bin?\n\nIt is still running and will be stopped first.\n\n${NO_FILES}`,
    ],
    [
      'three sessions of two projects, one running',
      {
        ids: ['a', 'b', 'c'],
        entries: [entry('a', '/p/x'), entry('b', '/p/x'), entry('c', '')],
        running: 1,
      },
      'Move 3 sessions from 2 projects to the Recycle Bin?\n\n1 of them is still running and will be stopped first.\n\nNo project files are touched. Snapshots the agent took of your files go with them. You can restore from the Recycle Bin.',
    ],
    [
      'two sessions of one project, both running',
      { ids: ['a', 'b'], entries: [entry('a', '/p/x'), entry('b', '/p/x')], running: 2 },
      'Move 2 sessions to the Recycle Bin?\n\n2 of them are still running and will be stopped first.\n\nNo project files are touched. Snapshots the agent took of your files go with them. You can restore from the Recycle Bin.',
    ],
    [
      'a whole project',
      {
        ids: ['a', 'b'],
        entries: [entry('a', '/p/shop'), entry('b', '/p/shop')],
        running: 0,
        folderKey: '/p/shop',
      },
      'Move all 2 sessions in "shop" to the Recycle Bin?\n\nThe folder /p/shop and its files stay exactly as they are. Snapshots the agent took of your files go with them. You can restore from the Recycle Bin.',
    ],
    [
      'the group without a folder',
      { ids: ['d'], entries: [entry('d', '')], running: 0, folderKey: 'Default' },
      'Move all 1 session in "Default" to the Recycle Bin?\n\nThe folder Default and its files stay exactly as they are. Snapshots the agent took of your files go with it. You can restore from the Recycle Bin.',
    ],
  ])('for %s', (_what, options, text) => {
    // No page is started for these cases, and the text names the Recycle Bin; the deleting tests
    // run on a started page and get the Trash. In the three-session case the folders /p/x, /p/x
    // and '' make 2 projects, so having no folder counts as a group of its own.
    expect(deletePrompt(options)).toBe(text);
  });
});

describe('deleting', () => {
  it('one idle session: asks, deletes, says nothing more and reads the list again', async () => {
    const page = await startTestPage({ sessionsList: LIST, sessionsDeleteMany: allOk(['a']) });
    // Drops the calls made during start-up, so the single sessionsList call counted at the end can
    // only be the reading after the delete.
    page.fake.clearCalls();
    // The repeated id and the empty one are dropped before the question is put: it speaks of one
    // session, and the host gets just a.
    await deleteSessions(['a', 'a', '']);
    // The page runs on Linux here: the bin is the Trash.
    expect(dialogs.asked).toEqual([
      'Move session "Cart totals" to the Trash?\n\nNo project files are touched. Snapshots the agent took of your files go with it. You can restore from the Trash.',
    ]);
    // Three levels of brackets: the list of calls, the arguments of one call, and the id array
    // that is its first argument.
    expect(page.fake.callsOf('sessionsDeleteMany')).toEqual([[['a']]]);
    expect(deletedIds().has('a')).toBe(true);
    expect($('#toast')).toBeNull();
    expect(dialogs.told).toEqual([]);
    expect(page.fake.callsOf('sessionsList')).toHaveLength(1);
  });

  it('changes nothing when the question is cancelled, and nothing for no ids', async () => {
    const page = await startTestPage({ sessionsList: LIST });
    dialogs.answerWith(() => false);
    await deleteSessions(['a']);
    await deleteSessions(['', '']);
    // Two calls but one question. The second call has no id left once the empty strings are gone,
    // so it ends before asking.
    expect(dialogs.asked).toHaveLength(1);
    expect(page.fake.callsOf('sessionsDeleteMany')).toEqual([]);
    expect(deletedIds().size).toBe(0);
  });

  it('three selected of two projects, one running: counts it, drops its late events, toasts when all went', async () => {
    const page = await startTestPage({ sessionsList: LIST });
    // The busy flag on the view is what makes the prompt count c as running: 1 of 3.
    changeRun(viewOf('c'), { busy: true });
    // A placeholder until the host call is made, when the promise below puts its resolver here.
    // Calling it earlier would do nothing and leave the delete waiting forever, hence the settle
    // before it is used.
    let release: (v: unknown) => void = () => {};
    page.fake.answer('sessionsDeleteMany', () => new Promise((r) => (release = r)));
    const going = deleteSessions(['a', 'b', 'c']);
    // The run the host stops meanwhile: its last events are dropped, its view does not come back.
    await settle(1);
    expect(dialogs.asked[0]).toContain(
      'Move 3 sessions from 2 projects to the Trash?\n\n1 of them is still running and will be stopped first.',
    );
    // Arrives between the request and the host's answer, the time in which a stopped run reports
    // its end.
    onAgentEvt({ sessionId: 'c', runKey: 'c:1', event: { type: 'cancelled' } });
    release(allOk(['a', 'b', 'c']));
    await going;
    expect(viewStore.has('c')).toBe(false);
    // An event for a session without a view normally makes one, so this late token would bring the
    // deleted session back if its id were not remembered as deleted.
    onAgentEvt({ sessionId: 'c', runKey: 'c:1', event: { type: 'token', text: 'x' } });
    expect(viewStore.has('c')).toBe(false);
    expect($('#toast')?.textContent).toBe('3 sessions moved to the Trash.');
  });

  it('the session on screen: the window is left on "New session" with nothing of it left over', async () => {
    const page = await startTestPage({ sessionsList: LIST, sessionsDeleteMany: allOk(['a']) });
    // Fills in by hand what an open, running session leaves on screen: header, run dot, spend,
    // plan. Without it the checks after the delete would pass on a page that had been empty all
    // along.
    const view = viewOf('a');
    view.opened = true;
    view.workdir = '/p/shop';
    changeRun(view, { busy: true });
    view.spend = { spent: 1, budget: 2, estimated: false, unknown: false };
    setActiveId('a');
    $('#sessTitle')!.textContent = 'Cart totals';
    $('#sessSub')!.textContent = '/p/shop';
    $('#runDot')!.hidden = false;
    view.todos = [{ text: 'Check the totals', done: false, active: true }];
    paintShelf();
    // Proves that the plan tab and the shelf do show before the delete, so finding them hidden
    // afterwards means something.
    expect($('#planTab')?.hidden).toBe(false);
    expect($('#shelf')?.hidden).toBe(false);
    page.ops.clear();
    await deleteSessions(['a']);
    expect(activeId).toBeNull();
    expect($('#thread')?.childNodes).toHaveLength(0);
    expect($('#sessTitle')?.textContent).toBe('New session');
    expect($('#tbTitle')?.textContent).toBe('New session');
    expect($('#tbProj')?.hidden).toBe(true);
    expect($('#tbProjSep')?.hidden).toBe(true);
    expect($('#sessSub')?.textContent).toBe('');
    expect($('#runDot')?.hidden).toBe(true);
    expect($('#sessStatBudgetWrap')?.hidden).toBe(true);
    // The host hears that the main pane shows no session: the preview shows the default browser.
    expect(page.fake.callsOf('split.setMain').at(-1)).toEqual(['']);
    // No stats pill, no changes strip and no branch for no session.
    expect($('#sessStat')?.hidden).toBe(true);
    expect($('#shStrip')?.hidden).toBe(true);
    expect($('#branchChip')?.hidden).toBe(true);
    // The shelf and the plan tray were painted for no session.
    expect($('#planTab')?.hidden).toBe(true);
    expect($('#shelf')?.hidden).toBe(true);
  });

  it('a whole project closes its group; failures stay and are told in one alert', async () => {
    const page = await startTestPage({
      sessionsList: LIST,
      sessionsDeleteMany: {
        ok: false,
        results: [
          { ok: true, id: 'a' },
          { ok: false, error: 'Could not move it to the Trash: busy' },
        ],
      },
    });
    openProject('/p/shop');
    SEL().add('a').add('b');
    await deleteSessions(['a', 'b'], '/p/shop');
    expect(dialogs.asked[0]).toContain('Move all 2 sessions in "shop" to the Trash?');
    // The answer as a whole says ok: false, yet a did go. The result per session decides: a is
    // marked deleted, and b is counted and its reason told.
    expect(dialogs.told).toEqual(['1 could not be deleted: Could not move it to the Trash: busy']);
    expect(deletedIds().has('a')).toBe(true);
    expect(deletedIds().has('b')).toBe(false);
    // The session that went leaves the selection and the failed one stays in it, ready for another
    // try.
    expect([...SEL()]).toEqual(['b']);
    // The group closes although b is still in it: one failure does not keep the folder open.
    expect(expandedFolders().has('/p/shop')).toBe(false);
    expect(page.fake.callsOf('sessionsDeleteMany')).toEqual([[['a', 'b']]]);
  });

  it('a refused call keeps every session and says why without the channel wrapper', async () => {
    await startTestPage({
      sessionsList: LIST,
      sessionsDeleteMany: { $reject: 'the host went away' },
    });
    // Makes a view for b, so the last check can tell that a refused call leaves it in the store.
    viewOf('b');
    await deleteSessions(['b']);
    // Only the host's own message is shown. The refused reveal in the menu tests shows the same
    // kind of rejection with its "Error invoking remote method" prefix left on.
    expect(dialogs.told).toEqual(['the host went away']);
    expect(deletedIds().size).toBe(0);
    expect(viewStore.has('b')).toBe(true);
  });
});

describe('exporting', () => {
  it.each([
    [{ ok: false, error: 'disk full' }, 'Export failed: disk full'],
    [{ ok: false }, 'Export failed.'],
    [{ ok: true, path: '/p/.orvento/exports/a.jsonl', title: '' }, 'Exported “session” as JSONL'],
    [
      { ok: true, path: '/p/x.jsonl', title: 'y'.repeat(80) },
      `Exported “${'y'.repeat(60)}” as JSONL`,
    ],
  ])('answer %j toasts %j', async (answer, text) => {
    const page = await startTestPage({ sessionsExport: answer, sessionsShowExport: true });
    await exportSession('a');
    // An empty title falls back to the word session, and a title of 80 characters is cut to its
    // first 60 with no mark for the cut. A failure without a reason ends in a full stop instead of
    // a colon.
    expect($('#toast .toast-text')?.textContent).toBe(text);
    expect(page.fake.callsOf('sessionsExport')).toEqual([['a']]);
    const action = $('#toast .toast-action');
    // Only a finished export has something to show, so a failure toast carries no button. The
    // button passes the session id, not the path from the answer.
    if (answer.ok) {
      expect(action?.textContent).toBe('Show in folder');
      click(action);
      expect(page.fake.callsOf('sessionsShowExport')).toEqual([['a']]);
    } else expect(action).toBeNull();
  });
});

describe('the menus', () => {
  it.each([
    [100, 100, { left: 100, top: 100 }],
    [1900, 100, { left: 1100, top: 100 }],
    [100, 1000, { left: 100, top: 640 }],
    [-5, -5, { left: 0, top: 0 }],
  ])('a session menu at %i,%i in a 1280x800 window opens at %j', (x, y, place) => {
    // The menu is 180 by 160 in a window of 1280 by 800, so its corner may go no further than 1280
    // - 180 = 1100 and 800 - 160 = 640. A pointer at 1900 is pulled back to 1100, one at 1000 down
    // to 640, and -5 is raised to 0.
    expect(menuPlace(x, y, { right: 180, bottom: 160 }, { width: 1280, height: 800 })).toEqual(
      place,
    );
  });

  it('a row menu runs its items on its own session, and a click elsewhere hides it', async () => {
    const page = await startTestPage({
      sessionsList: LIST,
      sessionsReveal: true,
      sessionsExport: { ok: true, path: '/p/b.jsonl', title: 'T b' },
    });
    // Puts a on screen while the menu opens on b, so an item acting on the active session instead
    // of the clicked row would be caught.
    viewOf('a').opened = true;
    setActiveId('a');
    rightClick(row('b'));
    expect($('#sessMenu')?.hidden).toBe(false);
    expect(menuTarget()?.id).toBe('b');
    // A click inside the menu that hits no item leaves it open.
    click($('#sessMenu'));
    expect($('#sessMenu')?.hidden).toBe(false);
    click($('#sessMenu [data-act="export"]'));
    expect($('#sessMenu')?.hidden).toBe(true);
    // The target is already cleared while the export is still under way, so the item must take its
    // session before the menu closes.
    expect(menuTarget()).toBeNull();
    await settle();
    expect($('#toast .toast-text')?.textContent).toBe('Exported “T b” as JSONL');
    rightClick(row('c'));
    click($('#sessMenu [data-act="reveal"]'));
    await settle();
    expect(page.fake.callsOf('sessionsReveal')).toEqual([['c']]);
    rightClick(row('c'));
    // The list itself counts as elsewhere, although the menu was opened from one of its rows.
    click($('#sessions'));
    expect($('#sessMenu')?.hidden).toBe(true);
    rightClick(row('c'));
    click($('#sessMenu [data-act="select"]'));
    expect([...SEL()]).toEqual(['c']);
    expect(SELECTING()).toBe(true);
    // The list is in selecting mode from here on; the row menu still opens and acts on its own
    // row.
    rightClick(row('c'));
    click($('#sessMenu [data-act="split"]'));
    await settle();
    expect(page.fake.callsOf('split.add')).toEqual([['c', undefined]]);
    rightClick(row('c'));
    click($('#sessMenu [data-act="rename"]'));
    expect($('#sessions input.sess-title-edit')).not.toBeNull();
  });

  it('says "Action failed" with the raw message when a waited-for call is refused', async () => {
    await startTestPage({ sessionsList: LIST, sessionsReveal: { $reject: 'no file manager' } });
    rightClick(row('a'));
    click($('#sessMenu [data-act="reveal"]'));
    await settle();
    expect(dialogs.told).toEqual([
      "Action failed: Error invoking remote method 'sessions:reveal': Error: no file manager",
    ]);
  });

  it('the project menu selects or deletes every session of the project, also those not drawn', async () => {
    const page = await startTestPage({ sessionsList: LIST, sessionsDeleteMany: allOk(['a', 'b']) });
    rightClick($('#sessions .proj[data-key="/p/shop"] .proj-head'));
    expect($('#projMenu')?.hidden).toBe(false);
    click($('#projMenu [data-act="select"]'));
    expect([...SEL()]).toEqual(['a', 'b']);
    expect($('#projMenu')?.hidden).toBe(true);
    // The ids come from the caller and are not read from the drawn rows, which is how sessions
    // that are not drawn are reached as well.
    showProjMenu(new MouseEvent('contextmenu'), '/p/shop', ['a', 'b']);
    click($('#projMenu [data-act="delete"]'));
    await settle();
    expect(page.fake.callsOf('sessionsDeleteMany')).toEqual([[['a', 'b']]]);
    // A click in the menu that hits no item hides it and forgets its target.
    showProjMenu(new MouseEvent('contextmenu'), '/p/api', ['c']);
    click($('#projMenu'));
    // Differs from the session menu, which stays open after a click that hits no item.
    expect($('#projMenu')?.hidden).toBe(true);
  });

  it('counts as something on top while open', async () => {
    await startTestPage({ sessionsList: LIST });
    const { overlayOpen } = await import('../shell/screens');
    showSessMenu(new MouseEvent('contextmenu'), LIST[0]);
    expect(overlayOpen()).toBe(true);
    // The body lies outside the menu, so this is a click elsewhere. The overlay state has to
    // follow the menu both ways, or the page would go on believing that something covers it.
    click(document.body);
    expect(overlayOpen()).toBe(false);
  });
});
