/*
 * Checks the sidebar balance, the free-request counter and the keys table by running the page
 * against a fake host and reading the text, classes and tooltips it leaves in the DOM. A test
 * hands the host its answers first, starts the page and lets it settle, then drives it by
 * spending, refreshing or clicking. Balance state lives with the page, so a test's expected
 * figures depend on the order of its readings and spends. Cases about the lag between spend and
 * reading also move a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, startTestPage, stopTestPage, type TestPage } from '../../../test/page-app';
import { readPane } from '../shell';
import { disposePage } from '../shell/page-scope';
import { BAL, balanceSpend, keySpend, paintFree, refreshUsage, RECHECK_MS } from './balance';
import { openModal } from './dialog';

// Real timers come back first, so the page is torn down on the real clock even when a test failed
// halfway.
afterEach(() => {
  vi.useRealTimers();
  stopTestPage();
});

/**
 * The assertion hides a missing id from the type checker; reading a property of the null then
 * throws and fails the test.
 */
const $ = (id: string) => document.getElementById(id)!;
const shown = () => $('balanceText').textContent;

/**
 * Builds a good reading in which total, usage and left agree. The spread comes last and replaces
 * whole top-level fields, so passing an empty credits object drops the total too. Keeping total at
 * 20 between readings matters: a changed total counts as bought credit.
 */
const usage = (left: number, total = 20, more: Record<string, unknown> = {}) => ({
  ok: true,
  credits: { total, usage: total - left, left },
  key: { label: 'k', usage: 1, limit: null, left: null, isFreeTier: false, management: false },
  hasMgmtKey: false,
  free: { used: 0, cap: 50 },
  ...more,
});

/**
 * The answer must be in place before the page starts, because the first balance is painted without
 * the test calling refreshUsage.
 */
async function start(answer: unknown = usage(12)): Promise<TestPage> {
  const page = await startTestPage({ openrouterUsage: answer });
  await settle();
  return page;
}

describe('the balance', () => {
  it('counts down by each step and keeps a higher reading off while the router lags', async () => {
    const page = await start(usage(12));
    expect(shown()).toBe('$12.00');
    expect($('balanceText').title).toBe('OpenRouter account balance');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    balanceSpend(0.3);
    expect(shown()).toBe('$11.70');
    balanceSpend(0.2);
    expect(shown()).toBe('$11.50');
    // The run ends 30 s later and the router still says $12.00: the estimate stands.
    vi.advanceTimersByTime(30_000);
    // The reading of 12 is above the estimate of 11.50, the total is unchanged and the last spend
    // is 30 s old, under the 120 s limit. So the estimate becomes the settled balance and a
    // recheck is scheduled.
    await refreshUsage();
    expect(shown()).toBe('$11.50');
    page.fake.answer('openrouterUsage', usage(11.48));
    vi.advanceTimersByTime(RECHECK_MS);
    // The timer starts the recheck without awaiting it; this lets its promises finish. 11.48 is
    // below the settled 11.50, so it is taken as read.
    await vi.advanceTimersByTimeAsync(0);
    expect(shown()).toBe('$11.48');
  });

  it('takes a reading at once when credits were bought, or when the last spend is old', async () => {
    const page = await start(usage(12));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    balanceSpend(1);
    page.fake.answer('openrouterUsage', usage(31.5, 40));
    // The estimate is 11.00 and the spend is fresh, but the total went from 20 to 40, which alone
    // lets the higher reading through.
    await refreshUsage();
    expect(shown()).toBe('$31.50');
    balanceSpend(1);
    // 180 s is past the 120 s limit, so 31.20 replaces the lower estimate of 30.50. Neither
    // reading was held off, hence no recheck is pending.
    vi.advanceTimersByTime(180_000);
    page.fake.answer('openrouterUsage', usage(31.2, 40));
    await refreshUsage();
    expect(shown()).toBe('$31.20');
    expect(BAL().recheck).toBeNull();
  });

  it('turns gold below $5 and red below $1 as the estimate falls, and copies to the pages', async () => {
    await start(usage(5.2));
    // Spends add up against the settled 5.20: 4.90 falls in the gold band, then 0.90 in the red
    // one.
    balanceSpend(0.3);
    expect($('balanceText').classList.contains('mid')).toBe(true);
    balanceSpend(4);
    expect(shown()).toBe('$0.90');
    expect($('balanceText').classList.contains('bad')).toBe(true);
    openModal('spend');
    expect($('spendBalance').textContent).toBe('$0.90');
    expect($('accBalance').textContent).toBe('$0.90');
  });

  // The rows follow the order of the checks in refreshUsage. A management key with no total stops
  // before the key's own 3.25 is looked at. Two zero statuses count as no answer, while a 401
  // beside one zero still counts as a reading and falls through to the hidden quota.
  it.each([
    [{ ok: false, error: 'no-key' }, 'key not set'],
    [{ ok: false, error: 'HTTP 500' }, 'could not load balance'],
    [{ $reject: 'socket closed' }, 'could not load balance'],
    [
      { ...usage(0), credits: { total: null }, hasMgmtKey: true, key: { left: 3.25 } },
      'account balance unavailable',
    ],
    [{ ...usage(0), credits: {}, key: { left: 3.25, limit: 5 } }, '$3.25 left (key)'],
    [{ ...usage(0), credits: {}, key: { left: null, limit: null } }, 'key quota hidden'],
    [
      { ...usage(0), credits: {}, key: { left: null }, creditsStatus: 0, keyStatus: 0 },
      'could not load balance',
    ],
    [
      { ...usage(0), credits: {}, key: { left: null }, creditsStatus: 401, keyStatus: 0 },
      'key quota hidden',
    ],
  ])('a reading of %j shows %s', async (answer, text) => {
    await start(answer);
    expect(shown()).toBe(text);
  });

  it('says "key not set" without asking when no router key is saved', async () => {
    const page = await startTestPage({
      getSettings: { workingDir: '/h', hasOpenRouterKey: false },
      openrouterUsage: usage(3),
    });
    await settle();
    expect(shown()).toBe('key not set');
    // The host has a usable reading ready, so an empty call list shows that the missing key ended
    // the refresh before any request.
    expect(page.fake.callsOf('openrouterUsage')).toEqual([]);
  });

  it('ignores steps in a side pane, steps of no cost, and steps before the first reading', async () => {
    // A failed reading leaves no settled amount to subtract from, so the spend is dropped and the
    // error text stays. The other guards need a balance, hence the second page.
    await start({ ok: false, error: 'HTTP 500' });
    balanceSpend(0.5);
    expect(shown()).toBe('could not load balance');
    stopTestPage();
    disposePage();
    await start(usage(9));
    balanceSpend(0);
    balanceSpend(-1);
    expect(shown()).toBe('$9.00');
    readPane('?pane=s1', null);
    balanceSpend(1);
    expect(shown()).toBe('$9.00');
  });
});

describe('the free counter', () => {
  // Gold starts at 80% of the cap, 40 of 50, and red at the cap itself. Without a cap there is no
  // tone, and zero used hides the counter.
  it.each([
    [{ used: 0, cap: 50 }, null, ''],
    [{ used: 39, cap: 50 }, '39/50 free', ''],
    [{ used: 40, cap: 50 }, '40/50 free', 'mid'],
    [{ used: 50, cap: 50 }, '50/50 free', 'bad'],
    [{ used: 1020, cap: 1000 }, '1,020/1,000 free', 'bad'],
    [{ used: 7, cap: null }, '7 free', ''],
  ])('%j shows %s', async (free, text, tone) => {
    await start();
    paintFree(free);
    const node = $('freeCount');
    expect(node.hidden).toBe(text === null);
    if (text !== null) expect(node.textContent).toBe(text);
    expect(node.classList.contains('mid')).toBe(tone === 'mid');
    expect(node.classList.contains('bad')).toBe(tone === 'bad');
  });

  it('explains the day and the cap in its tooltip', async () => {
    await start();
    paintFree({ used: 3, cap: 50 });
    expect($('freeCount').title).toBe(
      'Requests to free models today (the day ends at midnight UTC). OpenRouter allows 50 a day, or 1,000 once your account has bought $10 of credit. Only Orvento’s requests are counted here.',
    );
    paintFree({ used: 3 });
    expect($('freeCount').title).toBe(
      'Requests to free models today (the day ends at midnight UTC). Only Orvento’s requests are counted here.',
    );
  });

  it('hides when the reading fails', async () => {
    const page = await start({ ...usage(4), free: { used: 12, cap: 50 } });
    expect($('freeCount').hidden).toBe(false);
    page.fake.answer('openrouterUsage', { ok: false, error: 'HTTP 502' });
    await refreshUsage();
    expect($('freeCount').hidden).toBe(true);
  });
});

describe('the keys on the account', () => {
  it('lists every key by today’s spend, then all time, and hides again', async () => {
    const page = await start();
    page.fake.answer('openrouterKeys', {
      ok: true,
      keys: [
        { name: 'old', label: 'sk-or-v1-a…', disabled: true, usage: 30, daily: null, weekly: 0 },
        { name: '', label: 'sk-or-v1-b…', usage: 2, daily: 0.004, weekly: 1.5 },
        {
          name: 'Orvento',
          label: 'sk-or-v1-c…',
          orvento: true,
          usage: 1,
          daily: 0.25,
          weekly: 12.5,
        },
        { name: 'ci', label: 'sk-or-v1-d…', usage: 40, daily: null, weekly: null },
      ],
    });
    openModal('account');
    $('btnShowKeys').click();
    expect($('btnShowKeys').textContent).toBe('Hide keys');
    // Checked before settling: the click paints the placeholder synchronously, ahead of the host's
    // answer.
    expect($('keysTable').textContent).toBe('Loading…');
    await settle();
    const rows = [...$('keysTable').querySelectorAll('.kt-row:not(.kt-head)')].map((r) =>
      [...r.children].map((c) => c.textContent),
    );
    // A missing daily spend sorts as zero, so the last two rows tie and all-time spend decides, 40
    // before 30. It still prints as a dash, unlike a real zero. The first cell's text runs name,
    // tags and label together.
    expect(rows).toEqual([
      ['OrventoOrventosk-or-v1-c…', '$0.250', '$12.50', '$1.00'],
      ['(no name)sk-or-v1-b…', '$0.004', '$1.50', '$2.00'],
      ['cisk-or-v1-d…', '—', '—', '$40.00'],
      ['oldoffsk-or-v1-a…', '—', '$0.000', '$30.00'],
    ]);
    $('btnShowKeys').click();
    expect($('keysTable').hidden).toBe(true);
    expect($('btnShowKeys').textContent).toBe('Show keys');
  });

  it.each([
    [
      { ok: false, error: 'no-management-key' },
      'Add a management key above to see every key on the account.',
    ],
    [{ ok: false, error: 'HTTP 401' }, 'Could not load the keys (HTTP 401).'],
    [{ $reject: 'gone' }, 'Could not load the keys (gone).'],
    [{ ok: false }, 'Could not load the keys (no answer).'],
  ])('%j says %s', async (answer, words) => {
    const page = await start();
    page.fake.answer('openrouterKeys', answer);
    $('btnShowKeys').click();
    await settle();
    expect($('keysTable').textContent).toBe(words);
  });

  // Exactly 1 already gets two decimals; only smaller amounts get three.
  it.each([
    [null, '—'],
    [0.0042, '$0.004'],
    [1, '$1.00'],
    [1234.5, '$1234.50'],
  ])('a spend of %s reads %s', (value, text) => {
    expect(keySpend(value)).toBe(text);
  });
});
