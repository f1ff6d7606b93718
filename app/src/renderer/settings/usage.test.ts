/*
 * Runs the usage window inside a test page whose host answers are canned, and reads the result
 * from the DOM. Cases open the window by its button or by calling openUsage, then wait on settle()
 * so the pending answers are drawn before anything is checked. Shared fixtures hold a good summary
 * and three rows, and a case overrides only the answer it is about. The page is global to the
 * document, so it is stopped after each case and nothing carries over into the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settle, startTestPage, stopTestPage, type TestPage } from '../../../test/page-app';
import { openModal } from './dialog';
import { openUsage } from './usage';

afterEach(() => {
  stopTestPage();
});

/**
 * The non-null assertion makes a missing element fail at its first use rather than quietly compare
 * as undefined.
 */
const $ = (id: string) => document.getElementById(id)!;
/**
 * Names come back in drawn order, so comparing this list checks the sorting as well as the
 * content.
 */
const models = () =>
  [...document.querySelectorAll('#usageRows .u-model')].map((n) => n.textContent);
const head = (k: string) => document.querySelector<HTMLElement>(`.usage-head[data-k=${k}]`)!;

/**
 * Given in neither name nor cost order, so a window that skipped sorting would fail. The 10,000
 * and 9,999 token counts sit on either side of the short form, and the null cost must draw blank.
 */
const ROWS = [
  { model: 'b/beta', nativeTotal: 10_000, requestCount: 4, cost: 0.5 },
  { model: 'a/alpha', nativeTotal: 1_655_591_944, requestCount: 0, cost: 2 },
  { model: 'c/gamma', nativeTotal: 9_999, requestCount: 30, cost: null },
];

/**
 * The base reading. Spreading it is shallow, so a case that changes one key field has to spread
 * USAGE.key as well or it would lose the others.
 */
const USAGE = {
  ok: true,
  credits: { total: 20, usage: 5, left: 15 },
  key: { label: 'Laptop', usage: 5, limit: 10, left: 5, isFreeTier: false, management: false },
  hasMgmtKey: true,
  free: { used: 0 },
};

/**
 * The case's answers are spread last, so one under the same name replaces the default.
 */
async function start(answers: Record<string, unknown> = {}): Promise<TestPage> {
  const page = await startTestPage({
    openrouterUsage: USAGE,
    openrouterGenerations: { ok: true, rows: ROWS, hasMore: false, total: 3, nextCursor: null },
    ...answers,
  });
  // Opens the account dialog underneath, which the closing case later expects to be still showing.
  openModal('account');
  return page;
}

describe('the usage window', () => {
  it('shows the summary and the spend by model, highest cost first', async () => {
    const page = await start();
    $('btnOpenUsage').click();
    // Readable without waiting, because loadUsage writes this before its first await.
    expect($('usageSub').textContent).toBe('Loading…');
    await settle();
    // A first page is asked for with the limit alone; no cursor is sent.
    expect(page.fake.callsOf('openrouterGenerations')).toEqual([[{ limit: 50 }]]);
    expect($('usageSub').textContent).toBe('Spend by model · last 30 days · 3 models');
    expect([...$('usageSummary').querySelectorAll('.us-box')].map((b) => b.textContent)).toEqual([
      'ACCOUNT AVAILABLE$15.00',
      'ACCOUNT USED$5.00',
      'ACCOUNT PURCHASED$20.00',
      'KEY LEFT$5.00',
      'KEY LIMIT$10.00',
      'KEY USED$5.00',
    ]);
    expect(models()).toEqual(['a/alpha', 'b/beta', 'c/gamma']);
    const cells = [...document.querySelectorAll('#usageRows .usage-row')].map((r) =>
      [...r.children].map((c) => c.textContent),
    );
    // Zero requests and a null cost both draw as empty cells, and 1,655,591,944 tokens shorten to
    // 1.66B.
    expect(cells).toEqual([
      ['a/alpha', '1.66B', '', '$2.00'],
      ['b/beta', '10k', '4', '$0.50'],
      ['c/gamma', '9,999', '30', ''],
    ]);
    // The first number cell belongs to a/alpha, the costliest row; its title keeps the full count
    // that the cell shortens.
    expect(document.querySelector<HTMLElement>('#usageRows .num')!.title).toBe(
      '1,655,591,944 tokens',
    );
    expect($('btnUsageMore').hidden).toBe(true);
  });

  it('sorts by a column: Model A to Z first, a second click Z to A, Tokens highest first', async () => {
    await start();
    openUsage();
    await settle();
    expect(head('cost').getAttribute('aria-label')).toBe('Cost, sorted highest first');
    expect(head('model').title).toBe('Sort by model');
    head('model').click();
    // A to Z happens to match the default cost order for these rows, so the changed title and the
    // flip below are what prove the sort moved.
    expect(models()).toEqual(['a/alpha', 'b/beta', 'c/gamma']);
    expect(head('model').title).toBe('Model, A to Z. Click to flip.');
    head('model').click();
    expect(models()).toEqual(['c/gamma', 'b/beta', 'a/alpha']);
    expect(head('model').getAttribute('aria-label')).toBe('Model, sorted Z to A');
    head('tokens').click();
    expect(models()).toEqual(['a/alpha', 'b/beta', 'c/gamma']);
    // Request counts 30, 4 and 0 reverse the token order, so this cannot pass on the previous
    // column's sorting.
    head('requests').click();
    expect(models()).toEqual(['c/gamma', 'b/beta', 'a/alpha']);
  });

  it('shows one set of rows when opened twice in quick succession', async () => {
    await start();
    openUsage();
    // This open takes a new load number while the first still waits, so the first returns without
    // drawing.
    openUsage();
    await settle();
    expect(models()).toEqual(['a/alpha', 'b/beta', 'c/gamma']);
  });

  it('loads more after the loaded rows while the host has more', async () => {
    const page = await start({
      // Answers by cursor: the first request has none and gets ROWS with 'p2', the second sends
      // 'p2' and gets the last page.
      openrouterGenerations: (options: { cursor?: unknown }) =>
        options.cursor
          ? {
              ok: true,
              rows: [{ model: 'z/last', nativeTotal: 1, requestCount: 1, cost: 9 }],
              hasMore: false,
              total: 4,
            }
          : { ok: true, rows: ROWS, hasMore: true, total: 4, nextCursor: 'p2' },
    });
    openUsage();
    await settle();
    expect($('btnUsageMore').hidden).toBe(false);
    $('btnUsageMore').click();
    await settle();
    expect(page.fake.callsOf('openrouterGenerations')[1]).toEqual([{ limit: 50, cursor: 'p2' }]);
    // The added row costs 9 against a/alpha's 2, so it rises to the top: new rows are sorted
    // together with the old ones.
    expect(models()).toEqual(['z/last', 'a/alpha', 'b/beta', 'c/gamma']);
    expect($('btnUsageMore').hidden).toBe(true);
  });

  // The cases follow the order in which usageSubtitle decides: management key, then a known credit
  // total with or without a label, then whether a management key is saved.
  it.each([
    [
      { ...USAGE, key: { ...USAGE.key, management: true } },
      'Management key · account credits live',
    ],
    [USAGE, 'Key: Laptop · live from management key'],
    [{ ...USAGE, key: { ...USAGE.key, label: '' } }, 'Account balance · live from management key'],
    [
      { ...USAGE, credits: {}, hasMgmtKey: true },
      'Management key set but no account credits returned — check it is valid and has not expired.',
    ],
    [
      { ...USAGE, credits: {}, hasMgmtKey: false },
      'Add a management key in ⚙ Settings to see your account balance. Key quota is shown below.',
    ],
  ])('a reading of %j heads the window %s until the rows come', async (reading, words) => {
    // The rows never come here, so the reading's subtitle stays.
    await start({ openrouterUsage: reading, openrouterGenerations: () => new Promise(() => {}) });
    openUsage();
    await settle();
    expect($('usageSub').textContent).toBe(words);
  });

  // A rejected call, a refusal with a reason and a refusal without one. The last must leave out
  // the colon too.
  it.each([
    [{ $reject: 'HTTP 403' }, 'Could not load usage: HTTP 403'],
    [
      { ok: false, error: 'unexpected usage response (object)' },
      'Could not load usage: unexpected usage response (object)',
    ],
    [{ ok: false }, 'Could not load usage'],
  ])('a failed load %j says %s', async (answer, words) => {
    await start({ openrouterGenerations: answer });
    openUsage();
    await settle();
    expect($('usageSub').textContent).toBe(words);
  });

  it('asks for the router key first when none is saved, and shows no rows', async () => {
    // Starts the page directly, since the saved settings have to say there is no router key.
    const page = await startTestPage({
      getSettings: { workingDir: '/h', hasOpenRouterKey: false },
    });
    openUsage();
    await settle();
    expect($('usageSub').textContent).toBe('Add your OpenRouter key in Settings first.');
    // The load stops before any request, so the host sees no call for rows.
    expect(page.fake.callsOf('openrouterGenerations')).toEqual([]);
  });

  it('says so when there is no usage, and closes on Close, ✕ and the backdrop', async () => {
    await start({ openrouterGenerations: { ok: true, rows: [], hasMore: false, total: 0 } });
    openUsage();
    await settle();
    expect($('usageRows').textContent).toBe('No usage in the last 30 days.');
    // A total of 0 drops the model count from the line.
    expect($('usageSub').textContent).toBe('Spend by model · last 30 days');
    for (const close of ['btnUsageClose', 'btnUsageX']) {
      // Each way of closing needs the window opened afresh, or the second would pass on the first
      // one's result.
      openUsage();
      $(close).click();
      expect($('usageModalBg').hidden).toBe(true);
    }
    openUsage();
    // Dispatched on the backdrop itself, because a press that starts inside the window does not
    // close it.
    $('usageModalBg').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect($('usageModalBg').hidden).toBe(true);
    expect($('modalBg').hidden).toBe(false);
  });
});
