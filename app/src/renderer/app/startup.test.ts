/*
 * Runs the start-up routine against a page with a faked host and checks what comes of it: which
 * sessions are opened, which panes are added, and what the footer and header say. Tests go through
 * one helper that builds the page, awaits the routine and lets pending work settle, then read the
 * recorded calls and the DOM. The page and the undo list are shared by the tests and released
 * after each one, so a test has to start a page before it ends.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { modelPage, settle, type ModelPage } from '../../../test/page-models';
import type { MemberPath } from '../../../test/fakes/bridge';
import { catalogue } from '../models';
import { $ } from '../shell/dom';
import { orvento } from '../shell/host';
import {
  activeId,
  readPane,
  setActiveId,
  setSessItems,
  viewOf,
  type SessionItem,
} from '../shell/state';
import { LIST_DRAWN_MARK, NO_KEY_TEXT, READY_MARK, READY_TIP, startUp } from './startup';
import { NO_KEY_TIP } from '../shell/status';

let page: ModelPage;
let undo: (() => void)[] = [];

afterEach(() => {
  // Taking the entries out with splice empties the same array that startUp pushes to, so the next
  // test begins with none and no undo runs twice.
  for (const u of undo.splice(0)) u();
  page.ops.dispose();
});

const item = (id: string, more: Partial<SessionItem> = {}): SessionItem => ({
  id,
  model: '',
  waiting: false,
  ...more,
});

/** Starts the page with a session list and the given settings and host answers. */
async function start(
  options: {
    settings?: Record<string, unknown>;
    sessions?: SessionItem[] | { $reject: string };
    live?: unknown;
    /**
     * Spread last in the host's answers, so an entry here replaces the default for that member,
     * such as true for split.add.
     */
    answers?: Partial<Record<MemberPath, unknown>>;
  } = {},
): Promise<ModelPage> {
  page = modelPage({
    settings: options.settings,
    answers: {
      sessionsList: options.sessions ?? [],
      agentLiveSessions: options.live ?? [],
      'split.add': true,
      ...options.answers,
    },
    ops: {
      // Fills the session state that startUp looks ids up in. A rejected sessionsList passes
      // through to startUp, which catches it and goes on.
      refreshSessionList: async () => {
        setSessItems(await orvento()!.sessionsList());
      },
      // Setting the active id matters: restoreLayout skips a pane equal to it, and
      // openLiveOrWaiting opens nothing once it is set.
      openSession: async (id: string) => {
        viewOf(id);
        setActiveId(id);
      },
    },
  });
  await startUp(undo);
  // startUp does not wait for loadModels, so work can still be pending when it resolves.
  await settle();
  return page;
}

const opened = () => page.ops.of('openSession').map(([id]) => id);
/**
 * Each entry is a whole argument list, so one added pane reads as ['p1'].
 */
const added = () => page.fake.callsOf('split.add');

describe('start-up', () => {
  it('with nothing saved, running or waiting leaves the start screen and says Ready', async () => {
    await start({ sessions: [item('a'), item('b')] });
    expect(activeId).toBeNull();
    expect(opened()).toEqual([]);
    expect($('thread')!.textContent.trim()).toBe(
      'Start a session on your project folder with ✎ New session, or just type below. The model is the first chip under the message box; the agent reads, edits and tests code in that folder, billed to your OpenRouter key.',
    );
    expect($('sessTitle')!.textContent).toBe('New session');
    expect($('sessSub')!.textContent).toBe('/home/u/proj');
    expect($('backendDetail')!.textContent).toBe('Ready');
    expect($('backendState')!.className).toBe('sf-dot ok');
    expect($('sideStatus')!.title).toBe(READY_TIP);
    // Checks presence only; the order and any further operations are left open.
    expect(page.ops.names()).toEqual(
      expect.arrayContaining([
        'paintKeys',
        'refreshUsage',
        'refreshSessionList',
        'updateSendState',
      ]),
    );
    expect(page.ops.names()).not.toContain('openModal');
    expect($('chipModelVal')!.textContent).toBe('Claude Opus 4.5');
  });

  it('marks on the page timeline when the list is drawn and when start-up is over, in that order', async () => {
    // The timeline outlives a single test, so marks from earlier starts would otherwise be the
    // first ones found below.
    performance.clearMarks();
    await start({ sessions: [item('a')] });
    const [list] = performance.getEntriesByName(LIST_DRAWN_MARK);
    const [ready] = performance.getEntriesByName(READY_MARK);
    expect(list && ready).toBeTruthy();
    // Equal times are allowed, because the clock may be too coarse to tell the two marks apart.
    expect(list.startTime).toBeLessThanOrEqual(ready.startTime);
  });

  it('stops at once when the settings cannot be read', async () => {
    await start({ answers: { getSettings: { $reject: 'settings file unreadable' } } });
    expect($('backendDetail')!.textContent).toBe('Starting…');
    // The settings are read before any late-bound operation is called, so a failure there leaves
    // the record empty.
    expect(page.ops.names()).toEqual([]);
    expect(page.fake.callsOf('sessionsList')).toEqual([]);
  });

  it('restores a saved layout: the main session, then three beside it in order', async () => {
    await start({
      settings: { splitLayout: { main: 'm', panes: ['p1', 'm', 'p2', 'p3', 'p4'] } },
      sessions: ['m', 'p1', 'p2', 'p3', 'p4'].map((id) => item(id)),
      live: ['r'],
    });
    // The running session r stays closed because m is already active when the live sessions are
    // looked at.
    expect(opened()).toEqual(['m']);
    // The saved main among the first three is not opened a second time; the fourth pane is ignored.
    expect(added()).toEqual([['p1'], ['p2']]);
    // The cut to three comes before the filter: p1, m and p2 remain, m is dropped as the active
    // session, and p3 is never reached.
    expect(activeId).toBe('m');
  });

  it('opens the saved side sessions of a deleted main, and a running session in the first page', async () => {
    await start({
      settings: { splitLayout: { main: 'gone', panes: ['p1', 'p2'] } },
      sessions: [item('p1'), item('p2'), item('r'), item('w', { waiting: true })],
      live: ['r'],
    });
    expect(added()).toEqual([['p1'], ['p2']]);
    // The unlisted main leaves no session active, so the live query still decides; r runs and
    // therefore goes before w, which only waits.
    expect(opened()).toEqual(['r']);
  });

  it('goes on with start-up when the host refuses a side session', async () => {
    await start({
      settings: { splitLayout: { main: 'm', panes: ['p1', 'p2'] } },
      sessions: [item('m'), item('p1'), item('p2')],
      answers: { 'split.add': { $reject: 'too many panes' } },
    });
    // The first refusal ends the loop over the panes, so p2 is never asked for.
    expect(added()).toEqual([['p1']]);
    expect($('backendDetail')!.textContent).toBe('Ready');
  });

  it('opens the running session waiting on the user before the others', async () => {
    await start({ sessions: [item('a'), item('b'), item('c')], live: ['c', 'a', 'b'] });
    // The page takes the first id of the host's answer without sorting, so c wins by its place
    // there.
    expect(opened()).toEqual(['c']);
  });

  it('else opens the newest session that waits for the user', async () => {
    await start({
      sessions: [item('new'), item('w1', { waiting: true }), item('w2', { waiting: true })],
      live: [],
    });
    // The search takes the first waiting item in list order, so w1 comes before w2.
    expect(opened()).toEqual(['w1']);
  });

  it('takes a failed live-session query as nothing to open', async () => {
    await start({
      sessions: [item('w', { waiting: true })],
      answers: { agentLiveSessions: { $reject: 'not ready' } },
    });
    // The rejection leaves openLiveOrWaiting before its fallback to waiting sessions, so even w
    // stays closed.
    expect(opened()).toEqual([]);
    expect($('backendDetail')!.textContent).toBe('Ready');
  });

  it('counts a list that cannot be read as empty', async () => {
    await start({
      settings: { splitLayout: { main: 'm', panes: [] } },
      answers: { sessionsList: { $reject: 'disk' } },
      live: [],
    });
    // With no items, the saved main m does not count as listed and is passed over.
    expect(opened()).toEqual([]);
    expect($('backendDetail')!.textContent).toBe('Ready');
  });

  it('opens Settings on the Account page without a key, after what it opened behind it', async () => {
    await start({
      settings: { hasOpenRouterKey: false, splitLayout: { main: 'm', panes: ['p'] } },
      sessions: [item('m'), item('p')],
    });
    const names = page.ops.names();
    expect(page.ops.of('openModal')).toEqual([['account']]);
    expect(page.ops.of('keyState')).toEqual([['openrouter', NO_KEY_TEXT]]);
    expect(names.indexOf('openModal')).toBeGreaterThan(names.indexOf('openSession'));
    expect(added()).toEqual([['p']]);
    // Not ready without a key: the footer and the start screen say what to do next.
    expect($('backendDetail')!.textContent).toBe('Add a key');
    expect($('backendState')!.className).toBe('sf-dot warn');
    expect($('sideStatus')!.title).toBe(NO_KEY_TIP);
    expect($('thread')!.textContent.trim()).toMatch(
      /^To begin, paste your OpenRouter key in Settings/,
    );
  });

  it('in a pane opens only its own session and never Settings, even without a key', async () => {
    // Has to come before the start, since startUp chooses the pane branch by this identity.
    readPane('?pane=mine', document.documentElement);
    await start({
      settings: { hasOpenRouterKey: false, splitLayout: { main: 'm', panes: ['p'] } },
      sessions: [item('m'), item('p'), item('mine'), item('w', { waiting: true })],
      live: ['r'],
    });
    expect(document.documentElement.classList.contains('pane-mode')).toBe(true);
    expect(opened()).toEqual(['mine']);
    expect(added()).toEqual([]);
    // The pane branch returns before the layout, the live query and the key check.
    expect(page.fake.callsOf('agentLiveSessions')).toEqual([]);
    expect(page.ops.names()).not.toContain('openModal');
    expect(page.ops.names()).toContain('updateSendState');
  });

  it('collects the recent models from the session list', async () => {
    await start({
      sessions: [item('a', { model: 'x/one' }), item('b', { model: 'x/two' }), item('c')],
    });
    // The listener is registered before the list is refreshed, so the first items reach it; c has
    // an empty model and adds no entry.
    expect(catalogue().RECENT_MODELS).toEqual(['x/one', 'x/two']);
  });

  it('wires the folder button to the on-screen session, else the working folder', async () => {
    await start();
    $('whDir')!.click();
    setActiveId(viewOf('s').id);
    $('whDir')!.click();
    // The handler reads the active id at each click, not when it is wired: null first, then s.
    expect(page.fake.callsOf('sessionsReveal')).toEqual([[null], ['s']]);
  });

  it('wires the footer to the Account page of Settings', async () => {
    await start();
    $('sideStatus')!.click();
    // With a key present startUp opens no modal itself, so the single call comes from the click.
    expect(page.ops.of('openModal')).toEqual([['account']]);
  });

  it('wires the chips: a click on the access chip opens its menu', async () => {
    await start();
    $('chipAccess')!.querySelector<HTMLElement>('.chip-btn')!.click();
    expect($('chipAccess')!.classList.contains('chip-open')).toBe(true);
    expect($('menuAccess')!.querySelectorAll('.menu-row')).toHaveLength(5);
  });
});
