/*
 * Checks the shelf above the composer in two ways: by calling its text helpers with plain values,
 * and by painting into a mounted page body and reading the elements back. A fixed model catalogue
 * is plugged in through setShelfModels, while `active` stands for the model in use and may be
 * changed by a test or by the shelf's own setModel call. Painting tests put session s1 on screen
 * first, change its view or the staged attachments, then paint again. Setup is rebuilt before each
 * test and undone afterwards, because the model source, settings and registered page operations
 * live in shared modules.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../../test/fakes/bridge';
import { stubPageOperations, type PageOperationStubs } from '../../../test/fakes/page-ops';
import { mountPageBody, settle } from '../../../test/page-app';
import { provideConversation } from '../conversation/provide';
import { onAgentEvt } from '../conversation/router';
import { provideAll } from '../shell/registry';
import { setSessionItems } from '../shell/session-entries';
import { setActiveId, setSettings, setStaged, viewOf } from '../shell/state';
import type { SessionView } from '../shell/state';
import type { PageSettings } from '../shell/types';
import {
  cacheNote,
  compactNow,
  contextWarning,
  fmtClock,
  imageProblem,
  paintMeter,
  paintShelf,
  screenshotNote,
  paintWork,
  setShelfModels,
  suggestVisionModel,
  toolActivity,
  wireShelf,
  type ShelfModel,
  type ShelfModels,
} from './shelf';
import { changeRun } from '../shell/run-state';

/**
 * Prices are cents per token: 200,000 tokens at 0.000375 make 75 cents, the $0.75 expected further
 * down. The entries differ in one trait at a time, such as no vision, no tool calls, a zero price,
 * a local model or a missing cache-write price, so changing a price or flag here can move both the
 * expected cache costs and the suggested vision model.
 */
const CATALOGUE: ShelfModel[] = [
  {
    id: 'deepseek/deepseek-v4.1-flash',
    vision: false,
    promptCents: 0.00002,
    completionCents: 0.00008,
  },
  {
    id: 'anthropic/claude-sonnet-4.5',
    vision: true,
    promptCents: 0.0003,
    completionCents: 0.0015,
    cacheWriteCents: 0.000375,
  },
  { id: 'anthropic/claude-haiku-4.5', vision: true, promptCents: 0.0001, completionCents: 0.0005 },
  { id: 'anthropic/claude-text', vision: false, promptCents: 0.0003, completionCents: 0.0015 },
  {
    id: 'qwen/qwen3-coder',
    vision: false,
    promptCents: 0.0004,
    completionCents: 0.0016,
    cacheWriteCents: 0.0001,
  },
  { id: 'google/gemini-cheap', vision: true, promptCents: 0.00001, completionCents: 0.00004 },
  { id: 'google/gemini-free', vision: true, promptCents: 0, completionCents: 0 },
  {
    id: 'google/no-tools',
    vision: true,
    tools: false,
    promptCents: 0.000001,
    completionCents: 0.000001,
  },
  { id: 'google/hidden', vision: true, promptCents: 0.000001, completionCents: 0.000001 },
  { id: 'local/tiny', vision: false, local: true },
  { id: 'mirror/claude-copy', vision: true, promptCents: 0.0002, completionCents: 0.001 },
  { id: 'x/qwen3', vision: true, promptCents: 0.0002, completionCents: 0.001 },
];
/**
 * Leaves out google/hidden although the catalogue has it. That entry sees pictures and costs less
 * than gemini-cheap, so suggestVisionModel would pick it if it ignored the browse set.
 */
const BROWSE = new Set(CATALOGUE.filter((e) => e.id !== 'google/hidden').map((e) => e.id));

let ops: PageOperationStubs;
let fake: FakeBridge;
let undo: (() => void)[];
let before: ShelfModels;
let active = 'deepseek/deepseek-v4.1-flash';
const picked: string[] = [];

// The page body has to exist before anything paints, since the shelf writes into elements found by
// id. setShelfModels hands back the source it replaces, which is kept in `before` so it can be
// restored.
beforeEach(() => {
  mountPageBody();
  fake = installFakeBridge(window, { answers: { agentCompact: { ok: true } } });
  before = setShelfModels({
    catalogue: () => CATALOGUE,
    entry: (id) => CATALOGUE.find((e) => e.id === id) ?? null,
    browse: () => BROWSE,
    describe: (e) => ({ name: `Name of ${e.id.split('/')[1]}`, provider: e.id.split('/')[0] }),
    // A constant price text keeps the button title expected later independent of how real prices
    // are formatted.
    price: () => '$1 · $5',
    // Records the pick and also switches `active`, so a repaint after clicking the suggestion sees
    // the new model just as the page would.
    setModel: async (id) => {
      picked.push(id);
      active = id;
    },
  });
  // Both values are module-level and outlive a test, so a model chosen or recorded in the previous
  // one is cleared here. The default model has no vision, which is why shShot turns up in tests
  // that leave it alone.
  active = 'deepseek/deepseek-v4.1-flash';
  picked.length = 0;
  setSettings({
    openrouterModel: 'x/default',
    visionHelperModel: 'google/gemini-cheap',
  } as PageSettings);
  undo = [provideConversation()];
  // activeModel is a closure over the variable, not a copy of its value, so assigning `active`
  // later in a test takes effect at the next paint.
  ops = stubPageOperations({ activeModel: () => active });
});
// Real timers come back here even if a test that faked them failed halfway; otherwise later tests
// would wait on a clock that never moves.
afterEach(() => {
  setShelfModels(before);
  ops.dispose();
  for (const u of undo) u();
  vi.useRealTimers();
});

const $ = (id: string) => document.getElementById(id)!;
/**
 * Lists the direct shelf items that are not hidden, in document order, so the arrays expected
 * below fix the order of the lines as well as their presence. It does not look at whether the
 * shelf itself is hidden; that is checked separately.
 */
const shown = () =>
  [...$('shelf').querySelectorAll<HTMLElement>(':scope > .sh-item')]
    .filter((n) => !n.hidden)
    .map((n) => n.id);

/**
 * Object.assign writes into the view kept for s1 instead of a copy. A test can therefore hold on
 * to the returned object, change it and paint again to see the difference.
 */
function onScreen(fields: Partial<SessionView> = {}): SessionView {
  const view = Object.assign(viewOf('s1'), fields);
  setActiveId('s1');
  return view;
}

describe('fmtClock', () => {
  // Negative time is clamped to zero, part seconds are dropped (59,999 ms is still 0:59), and
  // minutes do not roll over into hours: 3,725,000 ms is 3,725 s, or 62 minutes and 5 seconds.
  it.each([
    [0, '0:00'],
    [-5000, '0:00'],
    [59_999, '0:59'],
    [65_000, '1:05'],
    [3_600_000, '60:00'],
    [3_725_000, '62:05'],
  ])('%i ms', (ms, text) => expect(fmtClock(ms)).toBe(text));
});

describe('toolActivity', () => {
  // Commands have runs of whitespace collapsed and are capped at 48 characters: 48 pass whole,
  // while 49 become 47 plus the ellipsis. Paths are cut to their last part, with backslashes and a
  // trailing slash handled, and missing arguments fall back to a general phrase. An unknown tool
  // name such as `mcp` gives plain "Working".
  it.each([
    ['shell', { command: '  npm   test\n -- --run ' }, 'Running npm test -- --run'],
    ['shell', { command: 'a'.repeat(48) }, `Running ${'a'.repeat(48)}`],
    ['shell', { command: 'a'.repeat(49) }, `Running ${'a'.repeat(47)}…`],
    ['shell', {}, 'Running a command'],
    ['read', { path: 'src\\lib/app.ts' }, 'Reading app.ts'],
    ['read', { path: 'src/dir/' }, 'Reading dir'],
    ['read', {}, 'Reading files'],
    ['edit', { path: '/p/x/main.go' }, 'Editing main.go'],
    ['patch', {}, 'Editing files'],
    ['write', { path: 'a.txt' }, 'Editing a.txt'],
    ['grep', {}, 'Searching the project'],
    ['doc_rag', {}, 'Searching the project'],
    ['web_search', {}, 'Searching the web'],
    ['web_fetch', {}, 'Reading a web page'],
    ['spawn_parallel', {}, 'Working with sub-agents'],
    ['computer', { backend: 'native' }, 'Using the desktop'],
    ['computer', {}, 'Using the browser'],
    ['browser_click', {}, 'Using the browser'],
    ['cu_type', {}, 'Using the browser'],
    ['todo', {}, 'Updating the plan'],
    ['lsp', {}, 'Checking types'],
    ['mcp', {}, 'Working'],
  ])('%s %j', (name, args, label) => expect(toolActivity(name, args)).toBe(label));
});

describe('paintWork', () => {
  it('draws the work line of the view on screen: its words and its clock', () => {
    // The start time is set against the real clock. Since part seconds are dropped, the test has
    // just under a second of slack before 1:05 would turn into 1:06.
    const view = onScreen({ busy: true, runT0: Date.now() - 65_000 });
    paintShelf();
    changeRun(view, { activity: 'Reading a.ts' });
    paintWork(view);
    expect($('shWorkLbl').textContent).toBe('Reading a.ts');
    expect($('shWorkClock').textContent).toBe('· 1:05');
    // Painting a view that is not on screen, or null, must leave the line as it was; otherwise a
    // background session would overwrite the words of the one being looked at.
    changeRun(viewOf('s2'), { activity: 'Elsewhere' });
    paintWork(viewOf('s2'));
    paintWork(null);
    expect($('shWorkLbl').textContent).toBe('Reading a.ts');
  });
});

describe('cacheNote', () => {
  const MIN = 60_000;
  // The default fill is written again on each call, so a token count given by one case does not
  // carry into the next. Without a changed fill the notes speak of 200k tokens.
  const view = (fields: Partial<SessionView>) =>
    Object.assign(
      viewOf('c'),
      { ctxFill: { tokens: 200_000, limit: 400_000, threshold: 0.8 } },
      fields,
    );

  // Cost is tokens times the cache-write price, or 1.25 times the prompt price if no write price
  // is listed: claude-copy gives 200,000 × 0.0002 × 1.25 = 50 cents. A null means no note, as for
  // x/qwen3, whose name resembles a Qwen model but whose maker part does not, and for
  // unknown/claude, which has no catalogue entry to price it.
  it.each([
    ['deepseek/deepseek-v4.1-flash', null],
    [
      'anthropic/claude-sonnet-4.5',
      'Cache expired · your next message re-caches 200k tokens (~$0.75)',
    ],
    ['qwen/qwen3-coder', 'Cache expired · your next message re-caches 200k tokens (~$0.20)'],
    ['mirror/claude-copy', 'Cache expired · your next message re-caches 200k tokens (~$0.50)'],
    ['x/qwen3', null],
    ['unknown/claude', null],
  ])('%s', (model, text) => {
    // Exactly five minutes since the last call already counts as expired.
    const v = view({ model, lastCallAt: Date.now() - 5 * MIN });
    expect(cacheNote(v)?.text ?? null).toBe(text);
  });

  it('tokens, timing, busy and price floors', () => {
    const now = Date.now();
    const sonnet = { model: 'anthropic/claude-sonnet-4.5', lastCallAt: now - 5 * MIN };
    const fill = (tokens: number) => ({ ctxFill: { tokens, limit: 400_000, threshold: 0.8 } });
    // The token floor is inclusive: 19,999 gives nothing, 20,000 gives a note costing 7.5 cents.
    expect(cacheNote(view({ ...sonnet, ...fill(19_999) }), now)).toBeNull();
    expect(cacheNote(view({ ...sonnet, ...fill(20_000) }), now)?.text).toContain('re-caches 20k');
    // One millisecond short of five minutes the cache still counts as live.
    expect(cacheNote(view({ ...sonnet, lastCallAt: now - 5 * MIN + 1 }), now)).toBeNull();
    // A running turn silences the note, but a pending permission brings it back with other words,
    // because the run is then waiting on the user and will resume without a new message.
    expect(cacheNote(view({ ...sonnet, busy: true }), now)).toBeNull();
    expect(cacheNote(view({ ...sonnet, busy: true, perm: { permId: 'p' } }), now)?.text).toBe(
      'Cache expired · carrying on re-caches 200k tokens (~$0.75)',
    );
    // 1.25 × the prompt price when the write price is unknown; exactly $0.05 still shows.
    const haiku = { model: 'anthropic/claude-haiku-4.5', lastCallAt: now - 5 * MIN };
    // 40,000 × 0.0001 × 1.25 is exactly 5 cents and is shown; one token fewer falls just below the
    // floor and is dropped, although it would round to the same $0.05.
    expect(cacheNote(view({ ...haiku, ...fill(40_000) }), now)?.text).toContain('(~$0.05)');
    expect(cacheNote(view({ ...haiku, ...fill(39_999) }), now)).toBeNull();
    expect(cacheNote(view({ ...sonnet, ...fill(1_250_000) }), now)?.text).toContain('1.3M tokens');
    expect(
      cacheNote(view({ model: 'anthropic/unknown', lastCallAt: now - 9 * MIN }), now),
    ).toBeNull();
  });

  // With the hour setting on, the listed write price is passed over for twice the prompt price:
  // 200,000 × 0.0003 × 2 = 120 cents, hence $1.20 instead of $0.75. The Qwen entry is unaffected
  // and still gives 200,000 × 0.0001 = 20 cents after five minutes.
  it('one-hour caching: an hour, twice the prompt price; a Qwen model keeps five minutes and its write price', () => {
    setSettings({ claudeCacheHour: true } as PageSettings);
    const now = Date.now();
    const sonnet = view({ model: 'anthropic/claude-sonnet-4.5', lastCallAt: now - 30 * MIN });
    expect(cacheNote(sonnet, now)).toBeNull();
    sonnet.lastCallAt = now - 60 * MIN;
    const note = cacheNote(sonnet, now)!;
    expect(note.text).toBe('Cache expired · your next message re-caches 200k tokens (~$1.20)');
    expect(note.title).toBe(
      'This model keeps the conversation cached for an hour, and it has been longer. The next turn pays to cache all of it again (200k tokens at the cache-write price), then turns are cheap again. Summarising first makes that smaller.',
    );
    const qwen = view({ model: 'qwen/qwen3-coder', lastCallAt: now - 5 * MIN });
    expect(cacheNote(qwen, now)?.title).toContain('cached for 5 minutes');
    expect(cacheNote(qwen, now)?.text).toContain('(~$0.20)');
  });

  it('without a call of its own it goes by the list’s last save, and without either there is no note', () => {
    const now = Date.now();
    const v = view({ model: 'anthropic/claude-sonnet-4.5' });
    expect(cacheNote(v, now)).toBeNull();
    // The list entry is matched by the session id `c`, and its save time of six minutes ago is
    // past the five-minute limit.
    setSessionItems([
      {
        id: 'c',
        title: '',
        workdir: '',
        model: '',
        parentId: null,
        updatedAt: new Date(now - 6 * MIN).toISOString(),
        waiting: false,
        asking: false,
      },
    ]);
    expect(cacheNote(v, now)).not.toBeNull();
  });
});

describe('contextWarning and the meter', () => {
  const fill = (tokens: number, threshold = 0.8) => ({ tokens, limit: 1000, threshold });
  // The percentage is rounded before it is compared: 799 of 1000 is 79.9%, shown as 80% and
  // already treated as having reached the threshold. With a threshold of 80% the warning begins at
  // 70%. The text is not capped, so 1300 reads 130%.
  it.each([
    [690, ''],
    [700, 'The conversation is 70% full — older turns are summarised at 80%.'],
    [799, 'The conversation is 80% full — older turns will be summarised with your next message.'],
    [
      1300,
      'The conversation is 130% full — older turns will be summarised with your next message.',
    ],
  ])('%i of 1000', (tokens, text) => expect(contextWarning(fill(tokens))).toBe(text));

  // A limit of 0 would otherwise mean dividing by zero, so it gives an empty text just as a
  // missing fill does.
  it('no fill, a zero limit, and a threshold of 0 counting as 0.8', () => {
    expect(contextWarning(null)).toBe('');
    expect(contextWarning({ tokens: 5, limit: 0, threshold: 0.8 })).toBe('');
    expect(contextWarning(fill(700, 0))).toContain('summarised at 80%');
  });

  const meter = () => ({
    hidden: $('ctxMeter').hidden,
    pct: $('ctxPct').textContent,
    warn: $('ctxMeter').classList.contains('warn'),
    offset: Number($('ctxArc').getAttribute('stroke-dashoffset')),
  });

  // Unlike the warning text, the meter stops at 100%, where the dash offset is 0 and the arc is
  // fully drawn.
  it.each([
    [690, { hidden: false, pct: '69%', warn: false }],
    [700, { hidden: false, pct: '70%', warn: true }],
    [1300, { hidden: false, pct: '100%', warn: true, offset: 0 }],
  ])('the meter at %i of 1000', (tokens, expected) => {
    onScreen({ ctxFill: fill(tokens) });
    paintMeter();
    expect(meter()).toMatchObject(expected);
  });

  it('shows "<1%" for a sliver, a tooltip in short counts, and hides without tokens', () => {
    // 300 of 200,000 is 0.15%, which would round to 0%; the "<1%" text keeps it apart from a
    // conversation with no tokens, for which the meter is hidden.
    const view = onScreen({ ctxFill: { tokens: 300, limit: 200_000, threshold: 0.8 } });
    paintMeter();
    expect(meter()).toMatchObject({ hidden: false, pct: '<1%', offset: 47.12 });
    expect($('ctxMeter').title).toBe(
      'About 300 of 200k tokens used. Older turns are summarised at 80%.',
    );
    view.ctxFill = { tokens: 0, limit: 200_000, threshold: 0.8 };
    paintMeter();
    expect($('ctxMeter').hidden).toBe(true);
  });

  it('a context event paints the meter and the shelf for the session on screen', () => {
    // The stubs are taken down before the real painters are registered and then set up again for
    // the remaining operations. The new handle goes back into `ops` and the registration into
    // `undo`, so afterEach releases both. The event has to reach the real paintMeter and
    // paintShelf for the checks below to hold.
    ops.dispose();
    undo.push(provideAll({ paintMeter, paintShelf }));
    ops = stubPageOperations({ activeModel: () => active });
    onScreen();
    onAgentEvt({
      sessionId: 's1',
      runKey: 'manual',
      event: { type: 'context', tokens: 170_000, limit: 200_000, threshold: 0.8 },
    });
    expect(meter()).toMatchObject({ hidden: false, pct: '85%', warn: true });
    expect(shown()).toEqual(['shShot', 'shCtx']);
    expect($('shCtxTxt').textContent).toBe(
      'The conversation is 85% full — older turns will be summarised with your next message.',
    );
  });
});

describe('the shelf', () => {
  it('hides itself with nothing to say', () => {
    onScreen({ model: 'google/gemini-cheap' });
    // A model that sees pictures removes the screenshot note, which is the one line the default
    // model would still show here.
    active = 'google/gemini-cheap';
    paintShelf();
    expect(shown()).toEqual([]);
    expect($('shelf').hidden).toBe(true);
  });

  it('a busy view: the work line, no context warning', () => {
    // At 90% the fill would warn if the view were idle, so the missing shCtx is due to the run
    // alone. An empty activity falls back to "Working".
    onScreen({
      busy: true,
      activity: '',
      runT0: Date.now() - 3000,
      ctxFill: { tokens: 900, limit: 1000, threshold: 0.8 },
    });
    active = 'google/gemini-cheap';
    paintShelf();
    expect(shown()).toEqual(['shWork']);
    expect($('shWorkLbl').textContent).toBe('Working');
    expect($('shWorkClock').textContent).toBe('· 0:03');
  });

  it('loop line, screenshot note and goal card, each with its words', () => {
    // One loop run gives the singular "1 run". The goal has no runs and nothing spent, so its
    // spend line stays hidden instead of reading zero.
    onScreen({
      loop: { task: 'check the build', ms: 600_000, every: '10 min', runs: 1, nextAt: 0 },
      goal: {
        condition: 'tests pass',
        status: 'active',
        paused: false,
        pausedReason: '',
        runs: 0,
        spent: 0,
        last: null,
      },
    });
    paintShelf();
    expect(shown()).toEqual(['shLoop', 'shShot', 'shGoal']);
    expect($('shLoopTxt').textContent).toBe('Every 10 min: check the build  ·  1 run');
    expect($('shLoop').title).toBe('check the build');
    expect($('shShotTxt').textContent).toBe(
      'Can’t see screenshots — they’re routed to Name of gemini-cheap, an image model, which describes them for this model.',
    );
    expect($('shGoalState').textContent).toBe('working');
    expect($('shGoalSpend').hidden).toBe(true);
  });

  it('the goal card: checking, paused with its reason, the spend line and the last check', () => {
    const view = onScreen({
      goal: {
        condition: 'tests pass',
        status: 'active',
        paused: false,
        pausedReason: '',
        runs: 2,
        spent: 0.126,
        last: { at: '', verdict: 'continue', reason: 'one test fails' },
      },
      goalChecking: true,
    });
    active = 'google/gemini-cheap';
    paintShelf();
    expect($('shGoalState').textContent).toBe('checking');
    expect($('shGoalSpend').textContent).toBe('2 runs · $0.13');
    expect($('shGoalCond').title).toBe('tests pass\n\nLast check: one test fails');
    // goalChecking is still true here, so this also shows that paused wins over checking. Once the
    // status is met the card goes away, even though the paused flag is still set.
    view.goal = { ...view.goal!, paused: true, pausedReason: 'you stopped it', runs: 1 };
    paintShelf();
    expect($('shGoalState').textContent).toBe('paused');
    expect($('shGoalState').title).toBe('you stopped it');
    expect($('shGoalSpend').textContent).toBe('1 run · $0.13');
    view.goal = { ...view.goal, status: 'met' };
    paintShelf();
    expect(shown()).toEqual([]);
  });

  // The view is set up so that the other lines would have something to say: the model cannot see,
  // ten minutes have passed since the last call, and the conversation is 95% full. What is missing
  // from the shelf is therefore held back by the image note.
  it('the image note hides the screenshot note, the cache note and the context warning', () => {
    setStaged([{ kind: 'image', dataUrl: 'data:image/png;base64,AA==' }]);
    onScreen({
      model: 'anthropic/claude-text',
      lastCallAt: Date.now() - 10 * 60_000,
      ctxFill: { tokens: 190_000, limit: 200_000, threshold: 0.8 },
    });
    active = 'anthropic/claude-text';
    paintShelf();
    expect(shown()).toEqual(['shImg']);
    expect($('shImgTxt').textContent).toBe('Name of claude-text can’t see images.');
    // The suggestion stays with the same maker, although gemini-cheap costs a tenth of
    // claude-haiku-4.5.
    expect($('shImgFix').textContent).toBe('Use Name of claude-haiku-4.5');
    expect($('shImgFix').title).toBe('anthropic/claude-haiku-4.5 · $1 · $5 per 1M');
    setStaged([{ kind: 'file', path: '/p/a.txt' }]);
    paintShelf();
    // A file attachment is no picture: the cache note comes back and hides the warning.
    expect(shown()).toEqual(['shShot', 'shCache']);
  });

  it('Use <model> picks the suggested model and repaints', async () => {
    const stop = wireShelf();
    try {
      setStaged([{ kind: 'image', dataUrl: 'data:image/png;base64,AA==' }]);
      onScreen();
      paintShelf();
      $('shImgFix').click();
      // setModel is asynchronous, so the pick and the repaint that follows are awaited before
      // checking. The image is still staged, but the new active model can see it, so the note
      // goes.
      await settle();
      expect(picked).toEqual(['google/gemini-cheap']);
      expect(shown()).toEqual([]);
    } finally {
      stop();
    }
  });

  // The pending permission lets the note appear during a run: 100,000 × 0.000375 is 37.5 cents,
  // well over the floor. Its button is hidden all the same, since the view is busy.
  it('the cache note’s button hides while the view is busy waiting on the user', () => {
    onScreen({
      model: 'anthropic/claude-sonnet-4.5',
      busy: true,
      perm: { permId: 'p' },
      lastCallAt: Date.now() - 6 * 60_000,
      ctxFill: { tokens: 100_000, limit: 200_000, threshold: 0.8 },
    });
    active = 'anthropic/claude-sonnet-4.5';
    paintShelf();
    expect(shown()).toEqual(['shWork', 'shCache']);
    expect($('shCacheGo').hidden).toBe(true);
  });

  it('repaints the plan tray when a run starts or ends, and the question dock every time', () => {
    // The plan is live but no run is going, so the tray starts out stale; it turns fresh while
    // busy and stale again once the run ends.
    const view = onScreen({
      todos: [{ text: 'write the test', done: false, active: true }],
      planLive: true,
    });
    paintShelf();
    expect($('planTab').classList.contains('stale')).toBe(true);
    changeRun(view, { busy: true });
    paintShelf();
    expect($('planTab').classList.contains('stale')).toBe(false);
    expect($('planNow').textContent).toBe('write the test');
    changeRun(view, { busy: false });
    paintShelf();
    expect($('planTab').classList.contains('stale')).toBe(true);
    // One call for each of the three paints above. A paint that skipped the dock because nothing
    // about it had changed would lower the count.
    expect(ops.of('paintQDock')).toHaveLength(3);
  });

  it('the cache check notices an expiry by itself within 20 seconds', async () => {
    // Timers must be faked before wireShelf starts its periodic check; an interval set on the real
    // clock would not be moved by advanceTimersByTimeAsync.
    vi.useFakeTimers();
    const stop = wireShelf();
    try {
      const view = onScreen({
        model: 'anthropic/claude-sonnet-4.5',
        lastCallAt: Date.now() - 4.9 * 60_000,
        ctxFill: { tokens: 100_000, limit: 200_000, threshold: 0.8 },
      });
      active = view.model!;
      paintShelf();
      expect(shown()).toEqual([]);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(shown()).toEqual(['shCache']);
    } finally {
      stop();
    }
  });
});

describe('pictures and models that cannot see', () => {
  it('imageProblem only with a picture staged on a model the catalogue says cannot see', () => {
    expect(imageProblem()).toBeNull();
    setStaged([{ kind: 'image', dataUrl: 'data:image/png;base64,AA==' }]);
    expect(imageProblem()).toEqual({
      name: 'Name of deepseek-v4.1-flash',
      fix: expect.objectContaining({ id: 'google/gemini-cheap' }),
    });
    // A model missing from the catalogue gives no problem: blindness has to be stated by an entry
    // and is not assumed.
    active = 'unknown/model';
    expect(imageProblem()).toBeNull();
    active = 'google/gemini-cheap';
    expect(imageProblem()).toBeNull();
  });

  it('suggestVisionModel: the cheapest paid model that sees and calls tools, of the same maker first', () => {
    // Of the two entries by this maker that see pictures, claude-haiku-4.5 is the cheaper at
    // 0.0001 against 0.0003.
    expect(suggestVisionModel('anthropic/claude-text')?.id).toBe('anthropic/claude-haiku-4.5');
    // No entry by this maker can see, so the search widens to the rest. gemini-free is passed over
    // for its zero price, no-tools for lacking tool calls and hidden for being outside the browse
    // set, which leaves gemini-cheap as the lowest at 0.00001.
    expect(suggestVisionModel('qwen/qwen3-coder')?.id).toBe('google/gemini-cheap');
    setShelfModels({ ...before, catalogue: () => [], entry: () => null, browse: () => new Set() });
    expect(suggestVisionModel('qwen/qwen3-coder')).toBeNull();
  });

  it('screenshotNote by the describing setting and a model on this computer', () => {
    // The note depends on both the model asked about and the describer in settings. A local model
    // adds that pictures leave the computer, since the describer runs online.
    expect(screenshotNote('google/gemini-cheap')).toBeNull();
    expect(screenshotNote('local/tiny')?.text).toBe(
      'Can’t see screenshots — they’re routed to Name of gemini-cheap online (they leave this PC), an image model, which describes them for this model.',
    );
    // A describer the catalogue does not know is called by its raw id and is still taken to be
    // able to describe.
    setSettings({ visionHelperModel: 'some/other' } as PageSettings);
    expect(screenshotNote('local/tiny')?.text).toContain('routed to some/other online');
    // A describer that cannot see either is not named as an image model.
    setSettings({ visionHelperModel: 'anthropic/claude-text' } as PageSettings);
    expect(screenshotNote('anthropic/claude-text')?.text).toBe(
      'Can’t see screenshots — this model is also the one set to describe them in Settings, so it works from page text only.',
    );
    expect(screenshotNote('local/tiny')?.text).toBe(
      'Can’t see screenshots — Name of claude-text, set to describe them in Settings, can’t see images either, so it works from page text only.',
    );
    // A setting of blanks counts as turned off. With no argument, screenshotNote goes by the
    // active model.
    setSettings({ visionHelperModel: '  ' } as PageSettings);
    expect(screenshotNote()?.text).toBe(
      'Can’t see screenshots — describing them is turned off in Settings, so it works from page text only.',
    );
  });
});

describe('compactNow', () => {
  it('asks the host for the session on screen and does not wait; a failure is ignored', async () => {
    // With no session on screen there is nothing to summarise, so the host is not called.
    compactNow();
    expect(fake.callsOf('agentCompact')).toEqual([]);
    onScreen();
    const stop = wireShelf();
    try {
      // The first request goes through the wired button and the second through a direct call with
      // the bridge set to reject. If compactNow let that rejection escape, Vitest would report it
      // as unhandled and fail the run, even with both calls recorded.
      $('btnCompact').click();
      fake.answer('agentCompact', { $reject: 'no session' });
      compactNow();
      await settle();
      expect(fake.callsOf('agentCompact')).toEqual([['s1'], ['s1']]);
    } finally {
      stop();
    }
  });
});
