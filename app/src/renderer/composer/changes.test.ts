/*
 * Checks the strip painter, the touched-path record and the stats formatting against a mounted
 * page body and a fake host bridge. Strip tests put a context on the session `s1`, paint, then
 * read the DOM by element id; the two that reach the host's answers script them on the bridge
 * first. `noteTouched`, `refreshCtx` and `toggleDiff` repaint by themselves, while setting a
 * context does not, so those tests call `paintCtxBar` first. The stats tests need no page state:
 * they pass usage and prices in and compare the returned texts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../../test/fakes/bridge';
import { stubPageOperations, type PageOperationStubs } from '../../../test/fakes/page-ops';
import { mountPageBody, settle } from '../../../test/page-app';
import { setActiveId, viewOf } from '../shell/state';
import type { SessionView } from '../shell/state';
import { noteTouched, paintCtxBar, refreshCtx, toggleDiff, touchedPaths } from './changes';
import { fmtPerM, sessStats, trimZ } from './stats';

const $ = (id: string) => document.getElementById(id)!;
/**
 * Reads the element's own `hidden` flag, so an element inside a hidden parent still counts as
 * seen.
 */
const seen = (id: string) => !$(id).hidden;

let fake: FakeBridge;
let ops: PageOperationStubs;

beforeEach(() => {
  mountPageBody();
  fake = installFakeBridge(window);
  // The strip is this module's own painter; the shelf around it stays a stub.
  ops = stubPageOperations({ paintCtxBar });
});
afterEach(() => {
  ops.dispose();
});

/**
 * `Object.assign` writes into the view itself and returns it, so a test can change the session
 * later through the result. Nothing is painted here.
 */
function onScreen(fields: Partial<SessionView> = {}): SessionView {
  const view = Object.assign(viewOf('s1'), { workdir: '/p/shop' }, fields);
  setActiveId('s1');
  return view;
}

/**
 * With no overrides this is a clean repository that has commits; each test names just the fields
 * that differ.
 */
const repo = (fields: object) => ({
  ok: true as const,
  cwd: '/p/shop',
  repo: true as const,
  branch: 'main',
  hasCommits: true,
  added: 0,
  removed: 0,
  dirty: 0,
  ...fields,
});

describe('fmtPerM and trimZ', () => {
  // Prices are cents per token and the text is dollars per million: 0.0003 × 1,000,000 = 300
  // cents, so "$3.00". A price of zero prints "$0", while an unknown one prints nothing.
  it.each([
    [0.0003, '$3.00'],
    [0.0000015, '$0.015'],
    [0.000000075, '$0.00075'],
    [0, '$0'],
    [null, ''],
    [undefined, ''],
    [0.01, '$100.00'],
  ])('fmtPerM(%s) is %j', (cents, text) => {
    expect(fmtPerM(cents)).toBe(text);
  });

  // Zeros go only after a decimal point, so "120" keeps its last digit.
  it.each([
    ['0.0150', '0.015'],
    ['3.000', '3'],
    ['120', '120'],
    ['0.5', '0.5'],
  ])('trimZ(%j) is %j', (text, trimmed) => {
    expect(trimZ(text)).toBe(trimmed);
  });
});

describe('the session stats', () => {
  const none = { promptCents: null, completionCents: null };
  const base = { tokens: 0, inTokens: 0, outTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0 };

  it('shows what the provider billed, else works it out from the prices, else says n/a', () => {
    const billed = sessStats({ ...base, tokens: 1200, cost: 0.0042 }, none);
    expect([billed.cost, billed.costTitle]).toEqual(['$0.0042', 'total session cost: $0.0042']);
    // A cost of 0 with no prices counts as unknown: the figure still reads "$0.00", but the title
    // says n/a.
    const unknown = sessStats({ ...base, tokens: 1200, cost: 0 }, none);
    expect([unknown.cost, unknown.costTitle, unknown.price]).toEqual([
      '$0.00',
      'total session cost: n/a',
      '',
    ]);
    // Input is 1,000,000 × 0.0003 = 300 cents and output 500,000 × 0.0015 = 750 cents, together
    // $10.50.
    const priced = sessStats(
      { ...base, tokens: 1_500_000, inTokens: 1_000_000, outTokens: 500_000, cost: 0 },
      { promptCents: 0.0003, completionCents: 0.0015 },
    );
    expect(priced.cost).toBe('$10.50');
    expect(priced.costTitle).toBe(
      'total session cost: $10.5000\nInput: 1,000,000 tokens ($3.000000) | Output: 500,000 tokens ($7.500000)',
    );
    expect(priced.price).toBe('$3.00/$15.00');
    expect([priced.tokens, priced.tokensTitle]).toEqual(['1.5M tokens', '1,500,000 tokens']);
  });

  it('falls back to the session’s average rate when the prices are not known', () => {
    // The rate is already in dollars, unlike the cent prices above.
    expect(sessStats({ ...base, tokens: 10, rate: 2.5 }, none).price).toBe('$2.50');
  });

  // The percentage is tokens read over the 10,000 input tokens. The last row reads nothing but
  // wrote 3,000, which is enough to keep the cache line.
  it.each([
    [8000, 500, '80%', 'good', '8,000 of 10,000 input tokens served from cache.'],
    [2000, 0, '20%', 'warn', '2,000 of 10,000 input tokens served from cache.'],
    [
      0,
      3000,
      '0%',
      'bad',
      '0 of 10,000 input tokens served from cache — nothing is caching; every turn is full price.',
    ],
  ])('%i tokens read and %i written from cache read as %s', (read, written, text, tone, title) => {
    const stats = sessStats(
      {
        ...base,
        tokens: 10_500,
        inTokens: 10_000,
        outTokens: 500,
        cacheReadTokens: read,
        cacheWriteTokens: written,
        cost: 0.01,
      },
      none,
    );
    expect(stats.cache).toEqual({ text, tone, title });
    expect(stats.costTitle.split('\n').at(-1)).toBe(
      `Cache read: ${read.toLocaleString('en-US')} tokens (${text} of input) | cache write: ${written.toLocaleString('en-US')} tokens`,
    );
  });

  it('leaves the cache line out without cache traffic', () => {
    expect(sessStats({ ...base, tokens: 10, inTokens: 10, cost: 0.01 }, none).cache).toBeNull();
  });
});

describe('the changes strip', () => {
  it('a fresh repository of ten new files: the count, no line counts, no bar, a button', () => {
    // `dirty` alone makes this a change. The line counts and the bar depend on `added` and
    // `removed`, both 0 here, so they stay hidden.
    onScreen({ ctx: repo({ hasCommits: false, dirty: 10 }) });
    paintCtxBar();
    expect(seen('shStrip')).toBe(true);
    expect($('csCount').textContent).toBe('10 files changed');
    expect([seen('csAdd'), seen('csDel'), seen('csBar')]).toEqual([false, false, false]);
    expect($('ctxStrip').getAttribute('role')).toBe('button');
    expect($('ctxStrip').title).toBe('Show the changed files');
    expect([$('branchChip').textContent, $('branchChip').title]).toEqual(['main', 'Git branch']);
  });

  it('one file with twelve lines added: a wholly green bar, no minus', () => {
    onScreen({ ctx: repo({ added: 12, dirty: 1 }) });
    paintCtxBar();
    expect($('csCount').textContent).toBe('1 file changed');
    expect([seen('csAdd'), $('csAdd').textContent, seen('csDel')]).toEqual([true, '+12', false]);
    // 100 × 12 / (12 + 0) = 100.
    expect($('csBarAdd').style.width).toBe('100%');
  });

  it('a folder without git where the agent edited two files: their count and paths, no button', () => {
    onScreen({ ctx: { ok: true, cwd: '/p/shop', repo: false } });
    // The first two calls name one file: the folder prefix is cut from one and the backslash
    // turned in the other, so the set keeps a single `src/a.js`. The call without a session id is
    // dropped.
    noteTouched('s1', '/p/shop/src/a.js');
    noteTouched('s1', 'src\\a.js');
    noteTouched('s1', 'README.md');
    noteTouched('', 'ignored.js');
    expect(touchedPaths('s1')).toEqual(['src/a.js', 'README.md']);
    expect($('csCount').textContent).toBe('2 files changed');
    expect($('ctxStrip').title).toBe('src/a.js\nREADME.md');
    expect($('ctxStrip').getAttribute('role')).toBeNull();
    // Outside a repository the main count is already the session's own, so the separate share
    // would repeat it.
    expect(seen('csSession')).toBe(false);
    expect([$('branchChip').textContent, $('branchChip').title]).toEqual([
      'no git',
      'This folder is not a git repository',
    ]);
  });

  it('a clean repository after the session’s changes were committed', () => {
    // With no changes in git, the touched paths alone keep the strip visible, and they move to the
    // title of the session's share.
    onScreen({ ctx: repo({}) });
    for (const path of ['a.js', 'b.js', 'c.js']) noteTouched('s1', path);
    expect($('csCount').textContent).toBe('No uncommitted changes');
    expect($('ctxStrip').getAttribute('role')).toBeNull();
    expect($('ctxStrip').hasAttribute('title')).toBe(false);
    expect([$('csSession').textContent, $('csSession').title]).toEqual([
      '· 3 this session',
      'a.js\nb.js\nc.js',
    ]);
  });

  it('a clean repository the session did not touch shows no strip', () => {
    // Needs no touched paths recorded for `s1`. The branch chip is painted before the strip's
    // early return, so it stays.
    onScreen({ ctx: repo({}) });
    paintCtxBar();
    expect(seen('shStrip')).toBe(false);
    expect(seen('branchChip')).toBe(true);
  });

  it('a session without a folder hides the branch chip and the strip, and forgets the old folder', async () => {
    const view = onScreen({ ctx: repo({ dirty: 2, added: 3 }) });
    paintCtxBar();
    expect(seen('shStrip')).toBe(true);
    view.workdir = '';
    await refreshCtx();
    expect(view.ctx).toBeNull();
    expect([seen('shStrip'), seen('branchChip')]).toEqual([false, false]);
    // An empty folder clears the context and returns before the host is asked.
    expect(fake.callsOf('workspaceContext')).toEqual([]);
  });

  it('a failed read leaves the strip as it was', async () => {
    const view = onScreen({ ctx: repo({ dirty: 2, added: 3 }) });
    paintCtxBar();
    fake.answer('workspaceContext', () => Promise.reject(new Error('gone')));
    await refreshCtx();
    // The rejection returns before `view.ctx` is assigned. Testing `repo` first narrows the type
    // so that `dirty` can be read.
    expect(view.ctx?.repo && view.ctx.dirty).toBe(2);
    expect($('csCount').textContent).toBe('2 files changed');
  });

  it('75 changed files with the list open: 60 rows, then the rest counted', async () => {
    onScreen({ ctx: repo({ dirty: 75, added: 75 }) });
    const files = Array.from({ length: 75 }, (_, i) => ({
      path: `src/f${i}.js`,
      add: 1,
      del: 0,
      st: i === 0 ? 'A' : 'M',
    }));
    // Set before the list opens, because `toggleDiff` starts the read at once and does not wait
    // for it.
    fake.answer('workspaceDiff', () => ({
      ok: true,
      repo: true,
      hasCommits: true,
      files,
      add: 75,
      del: 0,
      total: 75,
    }));
    // `toggleDiff` takes the strip's button state from its `cs-button` class, which this paint
    // sets; without it the title would not change.
    paintCtxBar();
    toggleDiff();
    await settle();
    expect($('ctxStrip').getAttribute('aria-expanded')).toBe('true');
    expect($('ctxStrip').title).toBe('Hide the changed files');
    const rows = $('diffList').querySelectorAll('.dl-row');
    expect(rows.length).toBe(60);
    expect(rows[0].querySelector('.dl-st')?.className).toContain('st-add');
    // 75 files less the 60 rows shown leaves 15.
    expect($('diffList').querySelector('.dl-more')?.textContent).toBe('+ 15 more files');
    // Closing empties the list synchronously, so no settling is needed, and it puts the page-wide
    // open flag back to false.
    toggleDiff();
    expect(seen('diffList')).toBe(false);
    expect($('ctxStrip').title).toBe('Show the changed files');
  });
});
