/*
 * Checks how a session is made, opened, redrawn and picked from the list, on a page that runs on a
 * faked host. An open reuses a view the page holds whole, or else reads the stored session and
 * replays it into a new view; then it asks the host what is live and joins or clears the run. Long
 * sessions show their newest part first and take in the older messages later, which whenWhole
 * waits for. The tests seed the shared state (view store, active id, split layout) after the page
 * starts and before the call under test. Host answers are often held back by a promise to fix the
 * order in which things arrive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, startTestPage, stopTestPage } from '../../../test/page-app';
import { onAgentEvt } from '../conversation/router';
import { FIRST_MARK, LAST_MARK, longConversation } from '../../../test/fixtures/long-session';
import { ensureRunCard, foldTurns } from '../conversation';
import type { PageOperations } from '../shell/registry';
import { replaySession, UNFINISHED_TEXT, whenWhole } from '../shell/replay';
import type { OpenReply } from '../shell/types';

import { SESS_ITEMS, expandedFolders } from '../shell/session-entries';
import {
  ensureSession,
  NEWEST_PART,
  newSession,
  openFromList,
  openSession,
  paneDir,
} from '../shell/session-open';
import {
  activeId,
  dropView,
  PANE,
  PENDING_ATTACH,
  setStaged,
  readPane,
  setActiveId,
  setSplit,
  viewOf,
  viewStore,
  type SessionView,
} from '../shell/state';
import { changeRun } from '../shell/run-state';

afterEach(() => {
  stopTestPage();
  vi.useRealTimers();
});

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * A function and not a constant, because the box exists only once a page has been started.
 */
const prompt = () => $('#prompt') as HTMLTextAreaElement;

/**
 * The host's answer to creating a session. The folder in it is the host's word, which may differ
 * from the one asked for.
 */
const made = (id: string, workdir: string) => ({
  ok: true,
  id,
  title: 'New session',
  workdir,
  model: 'x/default',
  updatedAt: new Date().toISOString(),
});

/**
 * A stored session as the host sends it. The overrides are spread last and replace a whole field,
 * so passing messages drops the two default ones. The stats leave out cache writes on purpose of
 * the defaults: the view has to show 0 for them.
 */
const stored = (id: string, more: Record<string, unknown> = {}) => ({
  id,
  title: `Stored ${id}`,
  workdir: `/p/${id}`,
  model: 'm/one',
  coderModel: '',
  messages: [
    { role: 'user', content: 'Hello' },
    { role: 'assistant', content: 'Hi.' },
  ],
  todos: [{ text: 'a', done: false, active: true }],
  stats: { inputTokens: 100, outputTokens: 20, cost: 0.5, cacheReadTokens: 7 },
  stops: [],
  runLog: [],
  context: { tokens: 1000, limit: 200000, threshold: 0.8 },
  pendingAsk: null,
  ...more,
});

/**
 * The answer of a host with nothing going: no runs, no open questions, no approvals.
 */
const NO_RUN = { runKeys: [], inputs: [], perms: [] };

describe('a new session', () => {
  it('is made in the folder given, else the working folder, and shown empty with its header', async () => {
    const page = await startTestPage({
      // Answers with the folder asked for, so the checks on the view and the header follow what
      // the page sent.
      sessionsCreate: (opts: { workdir: string }) => made('n1', opts.workdir || '/home/dev'),
    });
    // Stages an attachment before the session is made; the new session has to start with none,
    // which the empty list and the hidden tray show further down.
    setStaged([{ kind: 'file', path: '/p/shop/notes.txt', name: 'notes.txt', bytes: 3 }]);
    const id = await newSession('/p/shop');
    expect(id).toBe('n1');
    expect(page.fake.callsOf('sessionsCreate')).toEqual([
      [{ title: 'New session', workdir: '/p/shop', model: 'x/default' }],
    ]);
    const view = viewStore.get('n1')!;
    expect(view).toMatchObject({
      opened: true,
      busy: false,
      cost: 0,
      tokens: 0,
      workdir: '/p/shop',
      _workdir: '/p/shop',
      model: 'x/default',
      _title: 'New session',
      ctx: null,
    });
    expect(activeId).toBe('n1');
    expect($('#sessTitle')?.textContent).toBe('New session');
    expect($('#sessTitle')?.title).toBe('New session');
    expect($('#tbProj')?.textContent).toBe('shop');
    expect($('#sessSub')?.textContent).toBe('/p/shop');
    // The thread holds the new view's root and nothing else, so whatever was on screen before has
    // been taken out.
    expect([...$('#thread')!.children]).toEqual([view.root]);
    expect(expandedFolders().has('/p/shop')).toBe(true);
    expect(page.fake.callsOf('split.setMain').at(-1)).toEqual(['n1']);
    // No tokens yet: no stats pill; the strip asks about the new session's folder.
    expect($('#sessStat')?.hidden).toBe(true);
    // The question about the folder goes out without newSession waiting for it, so it shows only
    // after a settle.
    await settle();
    expect(page.fake.callsOf('workspaceContext')).toContainEqual(['/p/shop']);
    expect(PENDING_ATTACH).toEqual([]);
    expect($('#attTray')?.hidden).toBe(true);
    // With no folder given, and no side pane active, the working folder /home/dev is sent.
    await newSession();
    expect(page.fake.callsOf('sessionsCreate')[1]).toEqual([
      { title: 'New session', workdir: '/home/dev', model: 'x/default' },
    ]);
  });

  it.each([
    [{ ok: false, error: 'There is no folder at /nope.' }, 'There is no folder at /nope.'],
    [{ ok: false }, 'Could not start a session.'],
    [{ $reject: 'the host broke' }, 'the host broke'],
  ])('rejects with the reason when the host says %j', async (answer, reason) => {
    await startTestPage({ sessionsCreate: answer });
    // A string given to toThrow only has to be part of the message, so these cases fix the reason
    // and not the whole wording. The active id stays null: a failed start leaves the start screen
    // up.
    await expect(newSession('/nope')).rejects.toThrow(reason);
    expect(activeId).toBeNull();
  });

  it('moves what was typed into the session that was on screen and starts with an empty box', async () => {
    const page = await startTestPage({ sessionsCreate: made('n2', '/p') });
    // The typed text belongs to the session on screen, so there has to be one for it to be kept as
    // a draft.
    viewOf('old').opened = true;
    setActiveId('old');
    prompt().value = 'half a thought';
    const inputs = vi.fn();
    prompt().addEventListener('input', inputs);
    await newSession('/p');
    expect(viewStore.get('old')?.draft).toBe('half a thought');
    expect(prompt().value).toBe('');
    expect(page.fake.callsOf('sessionsCreate')).toHaveLength(1);
    // Setting the value from script fires no input event, so the one counted here was sent on
    // purpose when the box was emptied. Listeners on the box depend on it to learn of the change.
    expect(inputs).toHaveBeenCalledTimes(1);
  });

  it('keeps the text typed on the start screen, for the send that made the session', async () => {
    await startTestPage({ sessionsCreate: made('n3', '/p') });
    prompt().value = 'first message';
    await newSession('/p');
    expect(prompt().value).toBe('first message');
    // No session was on screen to own the text, so it stays in the box and is not stored as a
    // draft of the new session either. Clearing it would lose the message about to be sent.
    expect(viewStore.get('n3')?.draft).toBeUndefined();
  });

  it('goes into the active side pane, leaving the first page as it was', async () => {
    const page = await startTestPage({
      sessionsList: [
        { id: 'side', title: 't', workdir: '/p/side', model: '', updatedAt: '', waiting: false },
      ],
      sessionsCreate: (o: { workdir: string }) => made('n4', o.workdir),
      'split.swap': { ok: true },
    });
    viewOf('main').opened = true;
    setActiveId('main');
    // An active value naming a pane makes that pane the place where new and picked sessions go; ''
    // stands for the first page.
    setSplit({ panes: ['side'], max: 4, active: 'side' });
    // The folder comes from the pane's entry in the session list, as this page holds no view of
    // that session. With no folder given, newSession then starts there instead of in the working
    // folder.
    expect(paneDir('side')).toBe('/p/side');
    expect(await newSession()).toBe('n4');
    expect(page.fake.callsOf('sessionsCreate')[0]).toEqual([
      { title: 'New session', workdir: '/p/side', model: 'x/default' },
    ]);
    // The first argument is the position in the panes list, 0 for side, and the second is the new
    // session's id.
    expect(page.fake.callsOf('split.swap')).toEqual([[0, 'n4']]);
    expect(activeId).toBe('main');
    // By now the session has been created, so the refusal concerns only showing it. It still
    // rejects, with "unknown" where the host gives no reason.
    page.fake.answer('split.swap', { ok: false, error: 'already open' });
    await expect(newSession('/p')).rejects.toThrow('Could not open it there: already open.');
    page.fake.answer('split.swap', { ok: false });
    await expect(newSession('/p')).rejects.toThrow('Could not open it there: unknown.');
  });

  it('does nothing in a pane page, and ensureSession keeps the session on screen', async () => {
    const page = await startTestPage({ sessionsCreate: made('n5', '/p') });
    viewOf('here');
    setActiveId('here');
    // A session on screen is simply returned. The empty list of create calls at the end covers
    // this call as well as the one made as a pane.
    expect(await ensureSession()).toBe('here');
    readPane('?pane=here', document.documentElement);
    expect(PANE).toBe('here');
    // A pane page gets an empty id back and no error, so callers have to treat '' as no session
    // made.
    expect(await newSession('/p')).toBe('');
    expect(page.fake.callsOf('sessionsCreate')).toEqual([]);
  });
});

describe('opening a session', () => {
  it('draws a stored session, takes its facts and counters, and shows it', async () => {
    const page = await startTestPage({ sessionsOpen: stored('s1') });
    await openSession('s1');
    const view = viewStore.get('s1')!;
    // Tokens are the sum of input and output, 100 + 20 = 120, and the cache reads of 7 are kept
    // apart. Counters missing from the stored stats become 0, not undefined.
    expect(view).toMatchObject({
      opened: true,
      _title: 'Stored s1',
      workdir: '/p/s1',
      _workdir: '/p/s1',
      model: 'm/one',
      coderModel: '',
      inTokens: 100,
      outTokens: 20,
      tokens: 120,
      cost: 0.5,
      cacheReadTokens: 7,
      cacheWriteTokens: 0,
      rate: 0,
      ctxFill: { tokens: 1000, limit: 200000, threshold: 0.8 },
      todos: [{ text: 'a', done: false, active: true }],
    });
    expect(view.root.querySelector('.user-msg .user-text')?.textContent).toBe('Hello');
    expect(view.root.querySelector('.md')?.textContent).toBe('Hi.');
    expect(activeId).toBe('s1');
    expect($('#tbTitle')?.textContent).toBe('Stored s1');
    expect($('#sessSub')?.textContent).toBe('/p/s1');
    expect(expandedFolders().has('/p/s1')).toBe(true);
    // The stats pill shows the stored counters; the strip asks about the session's folder.
    expect($('#sessStat')?.hidden).toBe(false);
    expect($('#sessStatCost')?.textContent).toBe('$0.50');
    expect($('#sessStatTok')?.textContent).toBe('120 tokens');
    // Goal, loop and workspace are asked for without holding up the open, so their calls are read
    // after a settle.
    await settle();
    expect(page.fake.callsOf('workspaceContext')).toContainEqual(['/p/s1']);
    expect(page.fake.callsOf('goalGet')).toEqual([['s1']]);
    expect(page.fake.callsOf('loopGet')).toEqual([['s1']]);
  });

  it("says above the thread when the host found the session's file damaged, and nothing for a sound one", async () => {
    const said = "This session's file is damaged: 2 lines could not be read.";
    await startTestPage({ sessionsOpen: stored('s1', { damaged: said }) });
    await openSession('s1');
    // The notice has to be the very first element of the thread, above the first message.
    const first = viewStore.get('s1')!.root.firstElementChild as HTMLElement;
    expect(first.dataset.tone).toBe('bad');
    expect(first.querySelector('.notice-title')?.textContent).toBe('Damaged session file');
    expect(first.querySelector('.notice-text')?.textContent).toBe(said);
    // Ends the first page inside the test, so the sound session is opened on a new one with no
    // view or notice left over.
    stopTestPage();
    await startTestPage({ sessionsOpen: stored('s2', { damaged: null }) });
    await openSession('s2');
    expect(viewStore.get('s2')!.root.querySelector('[data-tone="bad"]')).toBeNull();
  });

  it('draws nothing again for a view this page holds whole: a run going keeps its open step', async () => {
    const page = await startTestPage({
      sessionsOpen: stored('s1'),
      agentLive: { runKeys: ['s1:1'], inputs: [], perms: [] },
    });
    const view = viewOf('s1');
    // The opened flag marks the view as whole. With it set, the open does no reading of the store;
    // without it, the view would be replaced and the open step lost.
    view.opened = true;
    changeRun(view, { busy: true });
    changeRun(view, { addRun: 's1:1' });
    const step = document.createElement('div');
    view.root.appendChild(step);
    view.curRun = { el: step, body: step };
    await openSession('s1');
    // No store read at all. Replaying would put a new view in place of this one, and the step that
    // the run is drawing into would no longer be on screen.
    expect(page.fake.callsOf('sessionsOpen')).toEqual([]);
    expect(viewStore.get('s1')).toBe(view);
    expect(view.curRun?.el).toBe(step);
    // Busy stays because the host still lists run s1:1. The test about a missed run end starts
    // from the same state with no run listed, and there it is cleared.
    expect(view.busy).toBe(true);
  });

  it('redraws a view that live events made, keeps its waiting approval, and marks it for a redraw at the run end', async () => {
    const page = await startTestPage({
      sessionsOpen: stored('s2'),
      agentLive: { runKeys: ['s2:9'], inputs: [], perms: [] },
    });
    // An event for a session that was not opened makes a view holding only what streamed since, so
    // it is not whole and has to be redrawn from the store.
    onAgentEvt({ sessionId: 's2', runKey: 's2:9', event: { type: 'token', text: 'partial ' } });
    const live = viewStore.get('s2')!;
    live.perm = { permId: 'p1' };
    live.permQueue = [{ permId: 'p2' }];
    await openSession('s2');
    const view = viewStore.get('s2')!;
    // The open puts a new view object in the store, so a reference taken earlier goes stale; code
    // that waits across an open has to look the view up again.
    expect(view).not.toBe(live);
    expect(view.opened).toBe(true);
    // The approvals live on the view and not in the stored messages, so they have to be carried
    // over by hand or the run would wait for an answer nobody can give.
    expect(view.perm).toEqual({ permId: 'p1' });
    expect(view.permQueue).toEqual([{ permId: 'p2' }]);
    await settle();
    // The text streamed before the open is not among the stored messages, so the thread lacks it
    // until it is drawn again once the run has ended.
    expect(view.redrawAtEnd).toBe(true);
    expect(view.busy).toBe(true);
    expect([...view.runKeys]).toEqual(['s2:9']);
    // The live approvals the view already shows are not raised again.
    expect(page.ops.of('onAgentPerm')).toEqual([]);
  });

  it('lets tokens that arrive while the store is read draw into the replayed thread', async () => {
    let answer: (v: unknown) => void = () => {};
    const page = await startTestPage({ agentLive: { runKeys: ['s3:1'], inputs: [], perms: [] } });
    page.fake.answer('sessionsOpen', () => new Promise((r) => (answer = r)));
    const opening = openSession('s3');
    // Gives the open time to reach the host, so that answer is the real resolver when it is
    // called.
    await settle(1);
    // Comes in while the store is still being read, so it is drawn into a view that the replay is
    // about to replace.
    onAgentEvt({ sessionId: 's3', runKey: 's3:1', event: { type: 'token', text: 'early ' } });
    answer(stored('s3'));
    await opening;
    onAgentEvt({ sessionId: 's3', runKey: 's3:1', event: { type: 'token', text: 'later words' } });
    const view = viewStore.get('s3')!;
    // The later token has to open its stream in the replayed view. A stream still pointing into
    // the discarded view would not be connected, and its words would be lost from the screen.
    expect(view.curStream?.isConnected).toBe(true);
    expect(view.root.contains(view.curStream)).toBe(true);
    expect(view.root.textContent).not.toContain('early');
  });

  it('clears a busy state left from a run whose end this page missed', async () => {
    const page = await startTestPage({ agentLive: NO_RUN });
    const view = viewOf('s4');
    // Opened, so the view is reused and its leftovers have to be cleaned up in place; no replay
    // does that here.
    view.opened = true;
    changeRun(view, { busy: true });
    changeRun(view, { addRun: 's4:1' });
    const block = document.createElement('div');
    block.className = 'md streaming';
    view.root.appendChild(block);
    view.curStream = block;
    view.curRun = { el: block, body: block };
    view.latestTool = { name: 'read_file', args: {} };
    await openSession('s4');
    expect(view.busy).toBe(false);
    expect(view.runKeys.size).toBe(0);
    expect(view.curStream).toBeNull();
    // The block stays in the thread and only loses its streaming look; its text is still part of
    // the conversation.
    expect(block.classList.contains('streaming')).toBe(false);
    expect(view.curRun).toBeNull();
    expect(view.latestTool).toBeNull();
    // A failing ask counts as no run going.
    changeRun(view, { busy: true });
    page.fake.answer('agentLive', { $reject: 'down' });
    await openSession('s4');
    expect(view.busy).toBe(false);
  });

  it('swaps drafts between the sessions, and keeps the box from the start screen', async () => {
    await startTestPage({ sessionsOpen: (id: string) => stored(id) });
    prompt().value = 'typed on the start screen';
    await openSession('a');
    // No session was on screen before this open, so the text has no owner to go to and is left
    // alone.
    expect(prompt().value).toBe('typed on the start screen');
    prompt().value = 'for a';
    await openSession('b');
    expect(viewStore.get('a')?.draft).toBe('for a');
    // Session b has no draft yet, which empties the box; text meant for a must not be sent to b.
    expect(prompt().value).toBe('');
    prompt().value = 'for b';
    // Session a is already open, so this only switches back: b's text is put away first, then a's
    // draft returns to the box.
    await openSession('a');
    expect(prompt().value).toBe('for a');
    expect(viewStore.get('b')?.draft).toBe('for b');
  });

  it('rejects when the host cannot open it, leaving an empty unopened view to try again', async () => {
    const page = await startTestPage({ sessionsOpen: { $reject: 'Session file not found' } });
    await expect(openSession('gone')).rejects.toThrow('Session file not found');
    // The view exists but is not marked opened. If it were, the second try would take the empty
    // thread as whole and not ask the host again.
    expect(viewStore.get('gone')?.opened).toBeFalsy();
    expect(viewStore.get('gone')?.root.childNodes).toHaveLength(0);
    expect(activeId).toBeNull();
    page.fake.answer('sessionsOpen', stored('gone'));
    await openSession('gone');
    expect(activeId).toBe('gone');
  });

  it('keeps the screen on the later pick when an earlier open finishes last', async () => {
    const page = await startTestPage();
    // Collects one resolver per session id, so the two opens can be answered in the opposite
    // order.
    const waiting: Record<string, (v: unknown) => void> = {};
    page.fake.answer('sessionsOpen', (id: string) => new Promise((r) => (waiting[id] = r)));
    const slow = openSession('slow');
    const fast = openSession('fast');
    // Both opens must have reached the host before either resolver can be called.
    await settle(1);
    waiting.fast(stored('fast'));
    await fast;
    waiting.slow(stored('slow'));
    await slow;
    // The order of the picks decides, not the order of the answers. The slow session is still
    // drawn and marked opened, so going to it later needs no new reading.
    expect(activeId).toBe('fast');
    expect(viewStore.get('slow')?.opened).toBe(true);
  });

  it('names the session "Session" when it has no title, and runs the old model migration', async () => {
    const page = await startTestPage({
      sessionsOpen: stored('t', { title: '', model: 'a/b:batch' }),
      saveSettings: { workingDir: '/home/dev', openrouterModel: 'a/b', hasOpenRouterKey: true },
      sessionsSetModel: null,
    });
    await openSession('t');
    expect($('#tbTitle')?.textContent).toBe('Session');
    // openSession is done before the model is moved, and that takes several asynchronous steps:
    // the stored a/b:batch becomes a/b and is saved for the session.
    await settle(20);
    // The model controls move the session off the old id.
    expect(viewStore.get('t')?.model).toBe('a/b');
    expect(page.fake.callsOf('sessionsSetModel')).toEqual([['t', 'a/b']]);
  });

  it('takes an active goal and the loop, counting failures as none', async () => {
    const goal = { condition: 'tests pass', status: 'active' };
    await startTestPage({
      sessionsOpen: stored('g'),
      goalGet: goal,
      loopGet: { $reject: 'no loop' },
    });
    await openSession('g');
    await settle();
    const view = viewStore.get('g')!;
    expect(view.goal).toEqual(goal);
    // A loop that cannot be read counts as none and does not keep the goal, asked for in the same
    // open, from being shown.
    expect(view.loop).toBeNull();
    // The shelf was painted for it: the goal card shows.
    expect($('#shGoal')?.hidden).toBe(false);
    expect($('#shGoalCond')?.textContent).toBe('tests pass');
  });

  it("opens the session a notification's Open names, ignoring a failure", async () => {
    const page = await startTestPage({ sessionsOpen: (id: string) => stored(id) });
    // The push stands for the host telling the page to open a session; nothing is returned to
    // await, so settling is the only way to see the effect.
    page.fake.push('onOpenSession', 'from-card');
    await settle();
    expect(activeId).toBe('from-card');
    page.fake.answer('sessionsOpen', { $reject: 'gone' });
    page.fake.push('onOpenSession', 'gone');
    await settle();
    // The failed open neither changes the screen nor surfaces as an unhandled rejection.
    expect(activeId).toBe('from-card');
  });

  it('focuses the pane that shows the session, and a pane refuses any other', async () => {
    const page = await startTestPage({ 'split.focus': true });
    setSplit({ panes: ['p1'], max: 4, active: '' });
    await openSession('p1');
    expect(page.fake.callsOf('split.focus')).toEqual([['p1']]);
    // The session is already on screen in a pane, so the open moves the focus there and does not
    // draw it a second time here.
    expect(page.fake.callsOf('sessionsOpen')).toEqual([]);
    readPane('?pane=mine', document.documentElement);
    // This page is now the pane for mine, which keeps to its own session; the person is told where
    // to go instead.
    await openSession('other');
    expect($('#toast')?.textContent).toBe('Open it from the session list in the main pane.');
  });
});

describe('opening a long stored session', () => {
  /** A long conversation with the app's notes among the turns: a step that goes on after a context note, screenshots, a rewind, a command and a goal notice. */
  function longStored(count: number, newestDesktop = true) {
    const { messages, runLog } = longConversation(count);
    const notes: Record<string, unknown>[] = [
      { role: 'user', content: '[ORV CONTEXT] The project uses pnpm.' },
      {
        role: 'user',
        content: [
          { type: 'text', text: '[ORV TOOL SCREENSHOTS] the page after the click' },
          { type: 'image_url', image_url: { url: 'data:image/png;base64,iVBORw0KGgo=' } },
        ],
      },
      { role: 'user', content: '[ORV REWIND] files put back' },
      { role: 'user', content: '[ORV CMD] /compact\nmore' },
      { role: 'user', content: '[ORV GOAL] Not met yet: the tests still fail' },
    ];
    // Works on a copy, since the splices below would otherwise change the fixture's own array.
    const list = [...messages] as unknown as Record<string, unknown>[];
    // Each note goes in just after a tool result, a third of the way along and on from there.
    let at = Math.floor(list.length / 3);
    for (const note of notes) {
      // Steps on until the entry before the position is a tool result, so no note lands between a
      // tool call and its result. If no such entry is left, the note goes at the end.
      while (at < list.length && list[at - 1]?.role !== 'tool') at++;
      list.splice(at, 0, note);
      // Moves well past the note just placed before looking again, which spreads the notes over
      // different turns.
      at += 37;
    }
    // Desktop work: a window focused early on, and clicks that do not say where, one of them in
    // the newest turn, so they go where the focus went.
    const computer = (id: string, args: Record<string, unknown>) => [
      {
        role: 'assistant',
        content: '',
        tool_calls: [
          { id, type: 'function', function: { name: 'computer', arguments: JSON.stringify(args) } },
        ],
      },
      { role: 'tool', tool_call_id: id, content: '{"ok":true}' },
    ];
    // The same search for the desktop steps, as a function: the position right after the next tool
    // result from a given index, or the end of the list.
    const afterTool = (from: number) => {
      let i = from;
      while (i < list.length && list[i - 1]?.role !== 'tool') i++;
      return i;
    };
    // Two messages go in together, the call and its result, so the pair stays whole. The place is
    // worked out on the list as it stands, with the notes already in it.
    list.splice(
      afterTool(Math.floor(list.length / 5)),
      0,
      ...computer('cu_1', { action: 'focus', window: 'Terminal' }),
    );
    list.splice(
      afterTool(Math.floor(list.length / 2)),
      0,
      ...computer('cu_2', { action: 'click', x: 5, y: 5 }),
    );
    const lastAsk = list.map((m) => m.role).lastIndexOf('user');
    // Goes right after the last user message, into the newest turn. The click names no window; the
    // only focus is about a fifth of the way in, so the newest part cannot be drawn rightly
    // without the older messages.
    if (newestDesktop)
      list.splice(lastAsk + 1, 0, ...computer('cu_3', { action: 'click', x: 9, y: 9 }));
    const stops = [{ at: 120, type: 'budget_reached', message: 'The run limit was reached.' }];
    return stored('long', { messages: list, runLog, stops });
  }

  /**
   * Answers for a host that sends a stored session in parts: the newest from a message of the
   * person's that opens a turn, the older ones before an index, as asked.
   */
  function inParts(reply: ReturnType<typeof longStored>, held: Promise<void> = Promise.resolve()) {
    const messages = reply.messages as Record<string, unknown>[];
    const opensTurn = (m: Record<string, unknown> | undefined) => {
      if (m?.role !== 'user') return false;
      const text = typeof m.content === 'string' ? m.content : '[ORV TOOL SCREENSHOTS]';
      // A text starting with an [ORV tag is one of the app's notes and opens no turn, except for
      // CMD. So [ORV REWIND] is passed over, while [ORV CMD] /compact counts like something the
      // person typed. Content made of parts is treated as a screenshot note.
      return !/^\[ORV (?!CMD\])/.test(text);
    };
    return {
      sessionsOpen: (id: string, options?: { newest: number }) => {
        // Asked without options, the host sends everything, and the reply then carries no from
        // index.
        if (!options) return reply;
        let from = 0;
        // Goes back from the requested count to the nearest message that opens a turn, so the part
        // may be larger than asked but does not start in the middle of a turn. With 1000 messages
        // and 200 asked for, it tries 800, then 799, and so on; if none fits, from stays 0 and
        // everything is sent.
        for (let i = messages.length - options.newest; i > 0 && !from; i--)
          if (opensTurn(messages[i])) from = i;
        return { ...reply, messages: messages.slice(from), from };
      },
      sessionsOlder: (id: string, before: number, count: number) => {
        // Before 500 with a count of 200 gives messages 300 to 499; before 150 gives 0 to 149, as
        // the start cannot go below zero.
        const from = Math.max(0, before - count);
        return held.then(() => ({ id, from, messages: messages.slice(from, before) }));
      },
    };
  }

  /** The thread drawing the stored session in one go leaves, with the turns folded or not. */
  function drawnInOneGo(reply: ReturnType<typeof longStored>, fold: boolean): string {
    // Draws into a view of its own and drops it again, so the comparison leaves the session under
    // test alone. The markup is read before the drop.
    const view = viewOf('one-go');
    replaySession(view, reply as unknown as OpenReply);
    if (fold) foldTurns(view);
    const html = view.root.innerHTML;
    dropView('one-go');
    return html;
  }

  /** A tool row in the open step card, with its result, as plain as the test needs. */
  const rows: Partial<PageOperations> = {
    // Uses the open step card or has one opened, so a row lands wherever the page currently holds
    // its step. The returned record is what setToolResult gets later, so it has to carry the row.
    addToolRow: (name, args) => {
      const card = ensureRunCard();
      const row = document.createElement('div');
      row.className = 'tr-row';
      row.textContent = `${name} ${JSON.stringify(args)}`;
      card?.body.appendChild(row);
      return { name, args, row };
    },
    // Writes just the length of the result, enough to tell whether a result reached the right row.
    setToolResult: (record, ok, result) => {
      record.row?.append(` ${ok ? 'ok' : 'refused'} ${result.length}`);
    },
  };

  const going = { runKeys: ['long:1'], inputs: [], perms: [] };
  it.each([
    ['no run goes: its turns folded', NO_RUN, true, 'whole', true],
    ['a run goes: nothing folded', going, false, 'whole', true],
    ['in parts, no run goes', NO_RUN, true, 'parts', false],
    ['in parts, a run goes', going, false, 'parts', false],
    ['in parts, a desktop click in the newest turn', NO_RUN, true, 'parts', true],
  ] as const)(
    'shows the newest screen first and ends as drawing it in one go does (%s)',
    async (_, live, fold, answered, newestDesktop) => {
      const reply = longStored(900, newestDesktop);
      // Without a desktop click to place, the newest screen is drawn while the older part is read.
      let release = () => {};
      // Undefined lets the older part be answered at once, which the cases with a desktop click in
      // the newest turn need: their newest screen waits for it. In the others the older part is
      // held until release.
      const held = newestDesktop ? undefined : new Promise<void>((r) => (release = r));
      // The whole reply ignores the paging options and sends all the messages; the page still has
      // to draw the newest ones first.
      const answers = answered === 'parts' ? inParts(reply, held) : { sessionsOpen: reply };
      const page = await startTestPage({ ...answers, agentLive: live }, rows);
      await openSession('long');
      const view = viewStore.get('long')!;
      expect(view.root.textContent).toContain(LAST_MARK);
      // The open is done while the start of the conversation is still undrawn; this is what makes
      // a long session appear quickly.
      expect(view.root.textContent).not.toContain(FIRST_MARK);
      release();
      await whenWhole(view);
      expect(view.root.textContent).toContain(FIRST_MARK);
      expect(view.root.querySelectorAll('.cu-shot')).toHaveLength(1);
      const desktop = [...view.root.querySelectorAll('.tr-row')].filter((row) =>
        row.textContent?.includes('Used the desktop'),
      );
      // The focus and the click halfway are in every case, 2 rows; the click in the newest turn
      // makes 3. A row drawn twice where the parts meet would show here.
      expect(desktop).toHaveLength(newestDesktop ? 3 : 2);
      // Compares the full markup, so order, folding and the notes at the seam between the parts
      // all have to match a single replay.
      expect(view.root.innerHTML).toBe(drawnInOneGo(reply, fold));
      expect(view.curRun).toBeNull();
      if (answered === 'whole') return;
      // The older messages came in chunks, each ending where the one after it begins.
      const older = page.fake.callsOf('sessionsOlder');
      expect(older.length).toBeGreaterThan(1);
      // The arguments are the id, the index to stop before and the count. The last request reaches
      // the start when its index is no larger than its count: before 150 with a count of 200
      // leaves nothing older.
      expect(older.at(-1)![1]).toBeLessThanOrEqual(older.at(-1)![2] as number);
      for (let i = 1; i < older.length; i++)
        expect(older[i][1]).toBe((older[i - 1][1] as number) - (older[i - 1][2] as number));
    },
  );

  it('asks a host without the paged form for the whole session', async () => {
    const reply = longStored(600, false);
    const page = await startTestPage(
      {
        // Stands for a host that takes only an id and rejects a call with options. The page then
        // asks again with the id alone and has to end up with the same thread.
        sessionsOpen: (id: string, options?: unknown) =>
          options ? Promise.reject(new Error('is not a valid session id')) : reply,
        agentLive: NO_RUN,
      },
      rows,
    );
    await openSession('long');
    const view = viewStore.get('long')!;
    await whenWhole(view);
    expect(view.root.innerHTML).toBe(drawnInOneGo(reply, true));
    expect(page.fake.callsOf('sessionsOpen')).toEqual([
      ['long', { newest: NEWEST_PART }],
      ['long'],
    ]);
    expect(page.fake.callsOf('sessionsOlder')).toEqual([]);
  });

  it('forks from a newest message counted among all of them when the host sends them in parts', async () => {
    const page = await startTestPage(
      {
        ...inParts(longStored(600, false)),
        agentLive: NO_RUN,
        sessionsFork: { ok: false, error: 'no' },
      },
      rows,
    );
    await openSession('long');
    // Queries anew on each use, because a list from querySelectorAll does not grow when the older
    // bubbles are added.
    const bubbles = () => viewStore.get('long')!.root.querySelectorAll('.user-msg');
    const shown = bubbles().length;
    // Clicked while only the newest bubbles are drawn, so the bubble's position on screen is not
    // yet its position in the session.
    (bubbles()[shown - 1].querySelector('.fork-btn') as HTMLElement).click();
    await whenWhole(viewStore.get('long')!);
    await settle();
    const all = bubbles().length;
    expect(all).toBeGreaterThan(shown);
    // The number sent counts from zero over all user bubbles. With 5 shown of 80, the last one is
    // 79 and not 4; sending 4 would fork near the start of the conversation.
    expect(page.fake.callsOf('sessionsFork').map((call) => call[1])).toEqual([all - 1]);
  });

  it('keeps the step a run going draws apart from the older messages landing', async () => {
    const live = { runKeys: ['long:1'], inputs: [], perms: [] };
    await startTestPage({ sessionsOpen: longStored(600), agentLive: live }, rows);
    await openSession('long');
    const view = viewStore.get('long')!;
    // Starts a live step while the older messages are still to come, so two sources now want to
    // add tool rows.
    onAgentEvt({
      sessionId: 'long',
      runKey: 'long:1',
      event: { type: 'tool_start', name: 'shell', args: { command: 'npm run live-step' } },
    });
    const step = view.curRun!;
    await whenWhole(view);
    expect(view.curRun).toBe(step);
    // The older messages have to go in above, leaving the live step at the end of the thread.
    expect(view.root.lastElementChild).toBe(step.el);
    // Rows go to the open card, so a replay that did not set the live step aside would put its
    // older rows in here. One row means that it kept them apart.
    expect(step.body.querySelectorAll('.tr-row')).toHaveLength(1);
    expect(step.body.textContent).toContain('live-step');
  });

  it('leaves a reader who scrolled up where they are while the older messages land', async () => {
    await startTestPage({ sessionsOpen: longStored(600), agentLive: NO_RUN }, rows);
    await openSession('long');
    await settle();
    // Scrolling up with the wheel stops the thread from following its end, which the button for
    // jumping to the latest message shows.
    $('#threadScroll')!.dispatchEvent(new WheelEvent('wheel', { deltaY: -120 }));
    expect($('#jumpLatest')!.hidden).toBe(false);
    await whenWhole(viewStore.get('long')!);
    expect($('#jumpLatest')!.hidden).toBe(false);
    // The fresh mark is not set, since messages landing above the reader are old ones and nothing
    // new has come in below.
    expect($('#jumpLatest')!.classList.contains('fresh')).toBe(false);
  });

  it('forks from a newest message counted among all of them, older ones drawn first', async () => {
    const reply = longStored(600);
    const page = await startTestPage(
      { sessionsOpen: reply, agentLive: NO_RUN, sessionsFork: { ok: false, error: 'no' } },
      rows,
    );
    await openSession('long');
    const bubbles = () => viewStore.get('long')!.root.querySelectorAll('.user-msg');
    const shown = bubbles().length;
    (bubbles()[shown - 1].querySelector('.fork-btn') as HTMLElement).click();
    await whenWhole(viewStore.get('long')!);
    await settle();
    const all = bubbles().length;
    expect(all).toBeGreaterThan(shown);
    expect(page.fake.callsOf('sessionsFork').map((call) => call[1])).toEqual([all - 1]);
  });
});

describe('what the host holds live for an opened session', () => {
  it('marks the view busy, takes the trailing line away, raises open questions and approvals', async () => {
    const question = {
      type: 'user_input',
      inputId: 'q1',
      question: 'Which one?',
      options: [],
      kind: 'choice',
    };
    // The stored thread ends in a tool call with no result, which looks like work cut short. The
    // live answer says that the run still goes and adds a question and an approval for it.
    await startTestPage({
      sessionsOpen: stored('L', {
        messages: [
          { role: 'user', content: 'Go' },
          {
            role: 'assistant',
            content: null,
            tool_calls: [{ id: 'c', type: 'function', function: { name: 'x', arguments: '{}' } }],
          },
        ],
      }),
      agentLive: {
        runKeys: ['L:1'],
        inputs: [{ runKey: 'L:1', event: question }],
        perms: [{ permId: 'P', sessionId: 'L', kind: 'command', target: 'rm', canAlways: false }],
      },
    });
    await openSession('L');
    await settle();
    const view = viewStore.get('L') as SessionView;
    expect(view.busy).toBe(true);
    expect([...view.runKeys]).toEqual(['L:1']);
    // Working while the run goes, then waiting on the question and the approval it raised; the
    // work line says so.
    expect(view.activity).toBe('Waiting for you');
    expect($('#shWork')?.hidden).toBe(false);
    expect($('#shWorkLbl')?.textContent).toBe('Waiting for you');
    // Replay leaves this line under a thread that ends in an unanswered call. With the run still
    // going it would be false, so it is taken away once the live answer is in.
    expect(view.root.textContent).not.toContain(UNFINISHED_TEXT);
    expect(view.pendingAsk?.inputId).toBe('q1');
    expect(view.askEl?.dataset.inputId).toBe('q1');
    expect(view.perm).toMatchObject({ permId: 'P', kind: 'command', target: 'rm' });
    expect(document.getElementById('runDot')?.hidden).toBe(false);
  });

  it('raises a question the app closed on again when no run goes, and keeps the line when nothing goes', async () => {
    const ask = { callId: 'call_7', request: { question: 'Ship it?' } };
    await startTestPage({
      // Both sessions end in the same unanswered call; only asked has a stored question, so the
      // difference in what is shown comes from that alone.
      sessionsOpen: (id: string) =>
        stored(id, {
          messages: [
            { role: 'user', content: 'Go' },
            {
              role: 'assistant',
              content: null,
              tool_calls: [{ id: 'c', type: 'function', function: { name: 'x', arguments: '{}' } }],
            },
          ],
          pendingAsk: id === 'asked' ? ask : null,
        }),
    });
    await openSession('asked');
    await settle();
    const asked = viewStore.get('asked')!;
    // The id is built from the stored call: resume: followed by call_7. It sets a question raised
    // from the store apart from one that a live run is waiting on, such as q1.
    expect(asked.pendingAsk?.inputId).toBe('resume:call_7');
    expect(asked.askEl?.textContent).toContain('Ship it?');
    expect(viewStore.get('asked')!.root.textContent).not.toContain(UNFINISHED_TEXT);
    await openSession('plain');
    await settle();
    // No run and no question to explain the missing result, so the line stays to say that the work
    // did not finish.
    expect(viewStore.get('plain')!.root.textContent).toContain(UNFINISHED_TEXT);
    expect(viewStore.get('plain')!.busy).toBe(false);
  });

  it('joins a run started elsewhere only once: questions already shown are not raised again', async () => {
    const question = { type: 'user_input', inputId: 'q1', question: '?', options: [], kind: 'c' };
    const page = await startTestPage({
      sessionsOpen: stored('J'),
      agentLive: { runKeys: ['J:1'], inputs: [{ runKey: 'J:1', event: question }], perms: [] },
    });
    // Raises the question through the live event first. The host's live answer then holds the same
    // q1 again when the session is opened.
    onAgentEvt({ sessionId: 'J', runKey: 'J:1', event: question });
    page.ops.clear();
    const view = viewOf('J');
    const panel = view.askEl;
    expect(panel).toBeTruthy();
    // Marks the view as whole, so the open joins the run in place and does not redraw, which would
    // replace the panel anyway.
    view.opened = true;
    await openSession('J');
    await settle();
    // The same element, not an equal one: a rebuilt panel would lose whatever the person had
    // already entered in it.
    expect(view.askEl).toBe(panel);
    expect(document.querySelectorAll('#qDock .ask-panel')).toHaveLength(1);
  });
});

describe('a pick from the list', () => {
  it.each([
    ['no pane is active: opens here', { panes: ['p1'], active: '' }, 's9', 'open'],
    ["the active pane's own session: nothing", { panes: ['p1'], active: 'p1' }, 'p1', 'none'],
    ['a session in another pane: focus it', { panes: ['p1', 'p2'], active: 'p1' }, 'p2', 'focus'],
    ["the first page's own: make it active", { panes: ['p1'], active: 'p1' }, 'main', 'active'],
    ['any other: into the active pane', { panes: ['p1', 'p2'], active: 'p2' }, 's9', 'swap'],
  ])('%s', async (_what, split, id, what) => {
    const page = await startTestPage({
      sessionsOpen: stored('s9'),
      'split.focus': true,
      'split.swap': { ok: true },
    });
    // Session main is on the first page in every case, so the fourth case can pick the session
    // shown there.
    viewOf('main').opened = true;
    setActiveId('main');
    setSplit({ max: 4, ...split });
    openFromList(id);
    await settle();
    // Gathers all four possible effects, so each case also proves that the other three did not
    // happen.
    const seen = {
      open: page.fake.callsOf('sessionsOpen').length > 0,
      focus: page.fake.callsOf('split.focus'),
      active: page.fake.callsOf('split.setActive'),
      swap: page.fake.callsOf('split.swap'),
    };
    // Making the first page active is sent as an empty pane id. In the swap case p2 is second in
    // the panes list, hence position 1.
    expect(seen).toEqual({
      open: what === 'open',
      focus: what === 'focus' ? [[id]] : [],
      active: what === 'active' ? [['']] : [],
      swap: what === 'swap' ? [[1, id]] : [],
    });
  });

  it('says why a pane refused it, and why a session could not be opened', async () => {
    const page = await startTestPage({ 'split.swap': { ok: false, error: 'already open' } });
    setSplit({ panes: ['p1'], max: 4, active: 'p1' });
    openFromList('x');
    await settle();
    // openFromList returns nothing to wait for, so the toast is the only place where a refusal can
    // surface.
    expect($('#toast')?.textContent).toBe('Could not open it there: already open.');
    // With no pane active the next pick takes the other path and opens on this page, where the
    // host's failure has to reach the toast as well.
    setSplit({ panes: [], max: 4, active: '' });
    page.fake.answer('sessionsOpen', { $reject: 'Session file not found' });
    openFromList('y');
    await settle();
    expect($('#toast')?.textContent).toBe('Session file not found');
    expect(SESS_ITEMS).toEqual([]);
  });

  // Start-up puts the saved layout's session, else a running one, on screen; a pick the person
  // made while the page was starting is newer and keeps the screen, even while it still loads.
  it.each([
    ['the saved layout', { splitLayout: { main: 'saved', panes: [] } }, []],
    ['a running session', {}, ['saved']],
  ])('made while the page starts keeps the screen over %s', async (_what, settings, live) => {
    let settingsGo = () => {};
    // Holds back the settings, so start-up cannot yet choose a session when the pick is made.
    const settingsHeld = new Promise<void>((resolve) => (settingsGo = resolve));
    let pickGo = () => {};
    const pickHeld = new Promise<void>((resolve) => (pickGo = resolve));
    const entry = (id: string) => ({ id, title: id, workdir: '/p', model: '', updatedAt: '' });
    const page = await startTestPage({
      getSettings: settingsHeld.then(() => ({
        workingDir: '/home/dev',
        openrouterModel: 'x/default',
        hasOpenRouterKey: true,
        ...settings,
      })),
      sessionsList: [entry('saved'), entry('picked')],
      agentLiveSessions: live,
      sessionsOpen: (id: string) => pickHeld.then(() => stored(id)),
    });
    // Made before start-up knows its settings and not awaited, as its own reading is held back
    // too.
    const pick = openSession('picked');
    settingsGo();
    // Lets start-up run through its choice while the pick is still loading. The active id is not
    // set yet at this point, so start-up has to heed a pick under way and not just a session on
    // screen.
    await settle(20);
    pickGo();
    await pick;
    await settle(20);
    // Only picked was read: start-up did not even load saved, so there is no late answer that
    // could take the screen. The mapping keeps the id of each call and leaves out the paging
    // options.
    expect(page.fake.callsOf('sessionsOpen').map(([id]) => id)).toEqual(['picked']);
    expect(activeId).toBe('picked');
  });
});
