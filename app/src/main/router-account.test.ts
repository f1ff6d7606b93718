/*
 * Checks the account calls and their pure helpers against a fake router that serves real HTTP
 * requests. A test sets the fake's keys, credits or spend, or overrides one route, then builds an
 * account through accountWith and compares both the reply and the requests the fake recorded. The
 * clock is pinned to NOW, so the day of the free count and the 30-day range come out the same on
 * every run. The router variable is shared: a test may start it early to configure it, otherwise
 * accountWith does.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeRouter, type FakeKey, type FakeRouter } from '../../test/fakes/router';
import { createRouterAccount, freeOf, shapeOf, spendRowsOf } from './router-account';

let router: FakeRouter | undefined;
// Clearing the variable matters as much as closing: accountWith reuses whatever it holds, and
// would hand the next test a closed server.
afterEach(async () => {
  await router?.close();
  router = undefined;
});

const NOW = Date.parse('2026-03-04T10:00:00Z');
/**
 * With usage 1.5 and limit 5 and no limit_remaining, the amount left has to be worked out as 3.5.
 */
const CHAT: FakeKey = {
  key: 'sk-chat',
  label: 'sk-or-v1-abc...123',
  usage: 1.5,
  limit: 5,
  is_free_tier: false,
};
const MGMT: FakeKey = { key: 'sk-mgmt', label: 'sk-or-v1-mgm...999', management: true };

/**
 * The default free count carries the same UTC day as NOW, so its 7 requests count as today's
 * unless a test passes another day.
 */
async function accountWith(
  keys: { chat?: string; mgmt?: string },
  free = { day: '2026-03-04', n: 7 },
  timeoutMs?: number,
) {
  // Starts a fake only when the test has not. Tests that call this first can therefore use router!
  // afterwards.
  router ??= await startFakeRouter();
  const host = router.host;
  return createRouterAccount({
    credentials: () => ({ chat: keys.chat ?? '', mgmt: keys.mgmt ?? '', host }),
    freeCount: () => free,
    now: () => NOW,
    timeoutMs,
  });
}

describe('account usage', () => {
  // The fake is running all the same, so the empty request list shows that the check comes before
  // any request.
  it('answers no-key with neither key', async () => {
    expect(await (await accountWith({})).usage()).toEqual({ ok: false, error: 'no-key' });
    expect(router!.requests).toHaveLength(0);
  });

  it('takes the credits with the management key first and the key record with the chat key', async () => {
    router = await startFakeRouter();
    router.account.keys = [CHAT, MGMT];
    router.account.credits = { total_credits: 25, total_usage: 4.25 };
    const reply = await (await accountWith({ chat: 'sk-chat', mgmt: 'sk-mgmt' })).usage();
    // The derived figures: 25 - 4.25 leaves 20.75 credits, 5 - 1.5 leaves 3.5 on the key, and a
    // total of 25 reaches the 10 needed for the higher cap of 1000.
    expect(reply).toEqual({
      ok: true,
      credits: { total: 25, usage: 4.25, left: 20.75 },
      key: {
        label: CHAT.label,
        usage: 1.5,
        limit: 5,
        left: 3.5,
        isFreeTier: false,
        management: false,
        isAdmin: false,
      },
      hasMgmtKey: true,
      creditsStatus: 200,
      creditsBy: 'mgmt',
      keyStatus: 200,
      raw: {
        credits: { total_credits: 25, total_usage: 4.25 },
        key: expect.objectContaining({ label: CHAT.label }),
      },
      free: { used: 7, cap: 1000 },
    });
    // Pins both the order and the key used: credits go with the management key, the key record
    // with the chat key, and no third request follows the first success.
    expect(router.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/api/v1/credits', 'Bearer sk-mgmt'],
      ['/api/v1/auth/key', 'Bearer sk-chat'],
    ]);
  });

  it('falls back to the chat key for credits, and keeps going when the key record fails', async () => {
    router = await startFakeRouter();
    // A limit_remaining from the router wins over the subtraction, so left is 2 here and not 3.5.
    router.account.keys = [{ ...CHAT, limit_remaining: 2 }];
    // Just under the threshold of 10, so the cap is 50.
    router.account.credits = { total_credits: 9.99, total_usage: 0 };
    // The fake knows no key sk-stale, so the credits come from the second try with the chat key.
    // hasMgmtKey stays true because it only says that one is saved.
    const reply = await (await accountWith({ chat: 'sk-chat', mgmt: 'sk-stale' })).usage();
    expect(reply).toMatchObject({
      ok: true,
      creditsBy: 'chat',
      creditsStatus: 200,
      hasMgmtKey: true,
      key: { left: 2 },
      free: { used: 7, cap: 50 },
    });

    // From here both routes refuse, yet the reply is still ok: unknown figures are null and the
    // two statuses tell why.
    router.account.override('GET /api/v1/auth/key', { status: 500, json: {} });
    router.account.override('GET /api/v1/credits', { status: 401, json: {} });
    const failing = await (
      await accountWith({ chat: 'sk-chat' }, { day: '2026-03-03', n: 40 })
    ).usage();
    // The count of 40 belongs to the day before NOW, so used is 0. The cap is null because neither
    // the credits nor the key's tier is known.
    expect(failing).toMatchObject({
      ok: true,
      credits: { total: null, usage: null, left: null },
      key: { label: '', usage: null, limit: null, left: null },
      hasMgmtKey: false,
      creditsStatus: 401,
      creditsBy: null,
      keyStatus: 500,
      raw: { credits: {}, key: {} },
      free: { used: 0, cap: null },
    });
  });

  it('gives up on a stalled router within its time limit and reports no answer', async () => {
    router = await startFakeRouter();
    router.account.override('GET /api/v1/credits', { hang: true });
    router.account.override('GET /api/v1/auth/key', { hang: true });
    // The 50 ms limit holds for each request, and the two run one after the other. Status 0 stands
    // for no answer.
    const reply = await (await accountWith({ chat: 'sk-chat' }, undefined, 50)).usage();
    expect(reply).toMatchObject({ ok: true, creditsStatus: 0, keyStatus: 0, creditsBy: null });
  });

  // The rows cover exactly 10 dollars, just below it, an unknown total on the free tier with
  // yesterday's count, and nothing known at all.
  it.each([
    [{ day: '2026-03-04', n: 3 }, 10, false, { used: 3, cap: 1000 }],
    [{ day: '2026-03-04', n: 3 }, 9.99, false, { used: 3, cap: 50 }],
    [{ day: '2026-03-03', n: 3 }, null, true, { used: 0, cap: 50 }],
    [{ day: '', n: 0 }, null, false, { used: 0, cap: null }],
  ])(
    'free requests of %o with %s dollars bought (free tier %s)',
    (count, credits, freeTier, expected) => {
      expect(freeOf(count, credits, freeTier, NOW)).toEqual(expected);
    },
  );
});

describe('the management-key probe', () => {
  it('asks three things with the given key and records each answer', async () => {
    router = await startFakeRouter();
    router.account.keys = [CHAT, MGMT];
    // The account has no saved key, so the padded one from the payload must be trimmed and used.
    const reply = await (await accountWith({})).testMgmt({ key: ' sk-chat ' });
    // A chat key reads credits and its own record but is refused the list. That 403 is recorded as
    // an answer, and the probe as a whole stays ok.
    expect(reply).toEqual({
      ok: true,
      credits: { status: 200, ok: true, body: { data: { total_credits: 0, total_usage: 0 } } },
      key: {
        status: 200,
        ok: true,
        body: { data: expect.objectContaining({ management: false }) },
      },
      listKeys: {
        status: 403,
        ok: false,
        body: { error: { code: 403, message: 'Only management keys can perform this operation' } },
      },
    });
    expect(router.requests.map((r) => r.path)).toEqual([
      '/api/v1/credits',
      '/api/v1/auth/key',
      '/api/v1/keys?limit=3',
    ]);
  });

  it('uses the saved key, says when there is none, and records a request that got no answer', async () => {
    expect(await (await accountWith({})).testMgmt({})).toEqual({
      ok: false,
      error: 'Paste a management key first.',
    });
    router!.account.keys = [MGMT];
    // HTML is not JSON, so the body is recorded as null while the status 502 is kept.
    router!.account.override('GET /api/v1/credits', { status: 502, body: '<h1>bad</h1>' });
    // Closed without an answer: the two that answer keep the usual time limit.
    router!.account.override('GET /api/v1/auth/key', { drop: true });
    // No payload at all counts as no key given, and the saved management key steps in.
    const reply = await (await accountWith({ mgmt: 'sk-mgmt' })).testMgmt(undefined);
    expect(reply).toMatchObject({
      ok: true,
      credits: { status: 502, ok: false, body: null },
      key: { error: expect.any(String) },
      listKeys: { status: 200, ok: true },
    });
  });
});

describe('the keys on the account', () => {
  it('lists the rows and marks the one that is this app chat key', async () => {
    router = await startFakeRouter();
    router.account.keys = [
      { ...MGMT, name: 'Admin' },
      { ...CHAT, name: 'Orvento', usage_daily: 0.5, updated_at: '2026-03-01T00:00:00Z' },
    ];
    const reply = await (await accountWith({ chat: 'sk-chat', mgmt: 'sk-mgmt' })).keys();
    // The rows keep the router's order. Only the second carries the label that the chat key's own
    // record reports, so only it is marked.
    expect(reply).toEqual({
      ok: true,
      keys: [
        expect.objectContaining({ name: 'Admin', label: MGMT.label, orvento: false, limit: null }),
        {
          name: 'Orvento',
          label: CHAT.label,
          disabled: false,
          usage: 1.5,
          daily: 0.5,
          weekly: 0,
          monthly: 0,
          limit: 5,
          created: '2025-01-01T00:00:00.000Z',
          updated: '2026-03-01T00:00:00Z',
          orvento: true,
        },
      ],
    });
    // The reply may name labels but must never carry the key itself.
    expect(JSON.stringify(reply)).not.toContain('sk-chat');
  });

  it('needs a management key and says a refused list by its status', async () => {
    expect(await (await accountWith({ chat: 'sk-chat' })).keys()).toEqual({
      ok: false,
      error: 'no-management-key',
    });
    // The chat key is passed off as a management key here: it gets past the check for an empty
    // key, and the router's refusal is then told by its status.
    router!.account.keys = [CHAT];
    expect(await (await accountWith({ mgmt: 'sk-chat' })).keys()).toEqual({
      ok: false,
      error: 'HTTP 403',
    });
  });
});

describe('spend by model', () => {
  it('posts the query of the last 30 days and sorts the rows by cost', async () => {
    router = await startFakeRouter();
    router.account.keys = [MGMT];
    // Given out of order on purpose, with two equal costs and one row that has neither model nor
    // cost.
    router.account.spend = [
      { model: 'a/cheap', request_count: 4, total_usage: 0.01, tokens_total: 900 },
      { model: 'a/dear', request_count: 2, total_usage: 1.2, tokens_total: 40000 },
      { request_count: 1, tokens_total: '' },
      { model: 'a/tie', request_count: 1, total_usage: 0.01, tokens_total: 5 },
    ];
    const reply = await (
      await accountWith({ mgmt: 'sk-mgmt', chat: 'sk-other' })
    ).generations({ limit: 500 });
    // Equal costs keep their given order, a/cheap before a/tie. The nameless row becomes "?" and
    // sorts last, as a null cost counts as 0 in the ordering but stays null in the row.
    expect(reply).toEqual({
      ok: true,
      rows: [
        { model: 'a/dear', createdAt: null, nativeTotal: 40000, requestCount: 2, cost: 1.2 },
        { model: 'a/cheap', createdAt: null, nativeTotal: 900, requestCount: 4, cost: 0.01 },
        { model: 'a/tie', createdAt: null, nativeTotal: 5, requestCount: 1, cost: 0.01 },
        { model: '?', createdAt: null, nativeTotal: 0, requestCount: 1, cost: null },
      ],
      hasMore: false,
      total: 4,
      nextCursor: null,
    });
    const sent = router.requests[0];
    expect([
      sent.method,
      sent.path,
      sent.headers.authorization,
      sent.headers['content-type'],
    ]).toEqual(['POST', '/api/v1/analytics/query', 'Bearer sk-mgmt', 'application/json']);
    // The asked 500 is cut to 100, and the start lies 30 days before NOW: 2 February to 4 March in
    // a 28-day February.
    expect(sent.body).toEqual({
      dimensions: ['model'],
      metrics: ['request_count', 'total_usage', 'tokens_total'],
      time_range: { start: '2026-02-02T10:00:00.000Z', end: '2026-03-04T10:00:00.000Z' },
      limit: 100,
    });
  });

  // A missing payload, a zero limit and a payload without a limit all fall back to the default.
  it.each([[undefined], [{ limit: 0 }], [{ cursor: 'x' }]])(
    'asks for 40 rows given %o',
    async (payload) => {
      router = await startFakeRouter();
      router.account.keys = [CHAT];
      await (await accountWith({ chat: 'sk-chat' })).generations(payload);
      expect(router.requests[0].body!.limit).toBe(40);
    },
  );

  // One account serves every step, with the route overridden again before each call; the cases
  // walk down the order in which an error text is chosen.
  it('says the router error, its code, or the status', async () => {
    router = await startFakeRouter();
    const account = await accountWith({ chat: 'sk-chat' });
    const route = 'POST /api/v1/analytics/query';
    router.account.override(route, {
      status: 403,
      json: { error: { message: 'Needs a management key', code: 403 } },
    });
    expect(await account.generations({})).toEqual({
      ok: false,
      error: 'Needs a management key',
      status: 403,
    });
    router.account.override(route, { status: 429, json: { error: { code: 'rate_limited' } } });
    expect(await account.generations({})).toEqual({
      ok: false,
      error: 'rate_limited',
      status: 429,
    });
    router.account.override(route, { status: 500, body: 'oops' });
    expect(await account.generations({})).toEqual({ ok: false, error: 'HTTP 500', status: 500 });
    // A success whose data holds no list is still a failure, described by its key names and never
    // by its values.
    router.account.override(route, {
      status: 200,
      json: { data: { buckets: 3, total: 1 }, meta: {} },
    });
    expect(await account.generations({})).toEqual({
      ok: false,
      error: 'unexpected usage response (data: buckets, total; top: data, meta)',
    });
    expect(await (await accountWith({})).generations({})).toEqual({ ok: false, error: 'no-key' });
  });

  // One case for each place a list may sit; the last has values in two of those places, but
  // neither is an array.
  it.each([
    [{ data: [1] }, [1]],
    [{ data: { rows: [2] } }, [2]],
    [{ data: { data: [3] } }, [3]],
    [{ data: { results: [4] } }, [4]],
    [{ rows: [5] }, [5]],
    [{ results: [6] }, [6]],
    [{ data: 'x', results: {} }, null],
  ])('finds the rows of %o', (body, rows) => {
    expect(spendRowsOf(body)).toEqual(rows);
  });

  // Nine keys go in and the ninth, i, is dropped. Null and arrays have their own cases because
  // typeof calls both of them objects.
  it.each([
    [{ a: 1, b: 2, c: 3, d: 4, e: 5, f: 6, g: 7, h: 8, i: 9 }, 'a, b, c, d, e, f, g, h'],
    ['text', 'string'],
    [undefined, 'undefined'],
    [null, 'null'],
    [[1], 'array'],
  ])('names the shape of %o', (value, shape) => {
    expect(shapeOf(value)).toBe(shape);
  });
});
