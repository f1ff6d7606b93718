// The router account as the settings panels read it: the balance and the key's own record with
// today's free requests, the management-key probe, the keys on the account and spend by model.
// Each answers its failures; every request has a time limit.
import { request } from '../backend/net';
import { routerHeaders } from '../backend/providers/openrouter';
import { routerBaseOf } from './catalogue';
import { isRecord } from '../backend/is-record';
import type {
  AccountKeysReply,
  AccountSpendReply,
  AccountTestReply,
  AccountUsageReply,
  Answered,
  KeyRow,
  ProbeRecord,
  SpendRow,
} from '../shared/models';
import { numberOf } from '../shared/values';

export type { Answered, KeyRow, ProbeRecord, SpendRow } from '../shared/models';

/** Each account request must end within this. */
export const ACCOUNT_TIMEOUT_MS = 15_000;
const FREE_CAP_LOW = 50;
const FREE_CAP_HIGH = 1000;
/**
 * Credits bought, in dollars, from which the higher daily cap applies; exactly 10 is enough.
 */
const FREE_CAP_CREDITS = 10;
const GENERATIONS_DEFAULT = 40;
const GENERATIONS_MAX = 100;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Keys, address and count come through functions, so a change in the settings shows at the next
 * call without building the account again.
 */
export interface AccountDeps {
  /** The chat key, the management key (both decrypted) and the router's address, read per call. */
  credentials(): { chat: string; mgmt: string; host: string };
  /** The free-request counter. */
  freeCount(): { day: string; n: number };
  now?: () => number;
  timeoutMs?: number;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Anything but a string becomes empty, so a malformed field from the router never reaches the
 * panel under the wrong type.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The router wraps its answers in a data object; a missing or odd wrapper gives an empty record,
 * whose fields then all read as unknown.
 */
function dataOf(body: unknown): Record<string, unknown> {
  return isRecord(body) && isRecord(body.data) ? body.data : {};
}

/** The shape of a value for the spend query's complaint: an object's first eight keys, else its kind. */
export function shapeOf(value: unknown): string {
  // Null must be tested before typeof, which calls it an object, and Object.keys would throw on
  // it.
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'object') return Object.keys(value).slice(0, 8).join(', ');
  return typeof value;
}

/** The rows of a spend answer: the first list among the places a router puts them, else null. */
export function spendRowsOf(body: unknown): unknown[] | null {
  const top = isRecord(body) ? body : {};
  const data = top.data;
  const inner = isRecord(data) ? data : {};
  // Order decides when several places hold a list: data itself comes first, then the fields inside
  // it, then the top level. An empty list counts as found.
  for (const candidate of [data, inner.rows, inner.data, inner.results, top.rows, top.results])
    if (Array.isArray(candidate)) return candidate;
  return null;
}

/**
 * Never fails: a row that is no object becomes model "?" with zero counts. The cost stays null
 * when missing, so unknown can be told from free.
 */
export function spendRowOf(raw: unknown): SpendRow {
  const row = isRecord(raw) ? raw : {};
  return {
    model: typeof row.model === 'string' && row.model !== '' ? row.model : '?',
    createdAt: null,
    nativeTotal: numberOf(row.tokens_total) ?? 0,
    requestCount: numberOf(row.request_count) ?? 0,
    cost: numberOf(row.total_usage),
  };
}

/**
 * ownLabel is the label of the app's chat key, or empty when it is not known. The check for empty
 * keeps rows without a label from matching an unknown one.
 */
export function keyRowOf(raw: unknown, ownLabel: string): KeyRow {
  const row = isRecord(raw) ? raw : {};
  const label = textOf(row.label);
  return {
    name: textOf(row.name),
    label,
    disabled: row.disabled === true,
    usage: numberOf(row.usage),
    daily: numberOf(row.usage_daily),
    weekly: numberOf(row.usage_weekly),
    monthly: numberOf(row.usage_monthly),
    limit: numberOf(row.limit),
    created: textOf(row.created_at),
    updated: textOf(row.updated_at),
    orvento: ownLabel !== '' && label === ownLabel,
  };
}

/** Today's free requests: the count when its day is today's UTC date; the cap from the credits bought. */
export function freeOf(
  count: { day: string; n: number },
  totalCredits: number | null,
  isFreeTier: boolean,
  now: number,
): { used: number; cap: number | null } {
  // The first ten characters of the ISO form are the UTC date, such as 2026-03-04, so the count
  // starts over at midnight UTC and not at local midnight.
  const today = new Date(now).toISOString().slice(0, 10);
  const used = count.day === today && Number.isFinite(count.n) ? count.n : 0;
  let cap: number | null;
  // A known total decides alone and the tier is ignored: 10 gives 1000 and 9.99 gives 50. Without
  // a total, a free-tier key gets 50 and any other key has an unknown cap.
  if (totalCredits !== null) cap = totalCredits >= FREE_CAP_CREDITS ? FREE_CAP_HIGH : FREE_CAP_LOW;
  else cap = isFreeTier ? FREE_CAP_LOW : null;
  return { used, cap };
}

export interface RouterAccount {
  usage(): Promise<AccountUsageReply>;
  testMgmt(payload: unknown): Promise<AccountTestReply>;
  keys(): Promise<AccountKeysReply>;
  generations(payload: unknown): Promise<AccountSpendReply>;
}

/**
 * The four calls share ask and keep no state between them. Each catches its own errors and turns
 * them into an ok: false reply, so callers look at the reply instead of catching.
 */
export function createRouterAccount(deps: AccountDeps): RouterAccount {
  const now = deps.now ?? Date.now;

  /** One request to the router with the key as bearer; fails only when no answer came. */
  async function ask(
    path: string,
    key: string | null,
    init: { method?: string; body?: unknown } = {},
  ): Promise<Answered> {
    // The address is read again for each request, while the key is handed in by the caller.
    const base = routerBaseOf(deps.credentials().host);
    const headers: Record<string, string> = key
      ? routerHeaders(key)
      : { 'Content-Type': 'application/json' };
    const response = await request(`${base}${path}`, {
      method: init.method ?? 'GET',
      headers,
      ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
      timeoutMs: deps.timeoutMs ?? ACCOUNT_TIMEOUT_MS,
    });
    // Read as text first, so an answer that is not JSON, such as a proxy's HTML page, still comes
    // back with its status and a null body. A refusal like 403 is returned too, not thrown.
    const text = await response.text();
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      body = null;
    }
    return { status: response.status, ok: response.ok, body };
  }

  // Turns a request without an answer into a record, so one failed probe does not keep the others
  // from running.
  async function probe(path: string, key: string): Promise<ProbeRecord> {
    try {
      return await ask(path, key);
    } catch (err) {
      return { error: messageOf(err) };
    }
  }

  // Credits and key record are fetched independently, and either may fail without failing the
  // reply: its fields are then null or empty and its status tells why. Only a missing key or an
  // unexpected error gives ok: false.
  async function usage(): Promise<AccountUsageReply> {
    try {
      const { chat, mgmt } = deps.credentials();
      if (!chat && !mgmt) return { ok: false, error: 'no-key' };
      let credits: Record<string, unknown> | null = null;
      // Stays 0 until some answer comes, which is how a panel tells silence from a refusal.
      let creditsStatus = 0;
      let creditsBy: 'mgmt' | 'chat' | null = null;
      // The management key goes first. If it is refused with 401 and the chat key then gets 200,
      // creditsStatus ends at 200 and creditsBy is chat; a success ends the loop.
      for (const [by, key] of [
        ['mgmt', mgmt],
        ['chat', chat],
      ] as const) {
        if (!key) continue;
        let answered: Answered;
        try {
          answered = await ask('/api/v1/credits', key);
        } catch {
          // No answer at all records nothing; the next key is tried.
          continue;
        }
        creditsStatus = answered.status;
        if (answered.ok) {
          credits = dataOf(answered.body);
          creditsBy = by;
          break;
        }
      }
      let keyRecord: Record<string, unknown> | null = null;
      let keyStatus = 0;
      try {
        // The chat key is preferred because the record describes the key that is asking; with only
        // a management key saved, the record is that key's own.
        const answered = await ask('/api/v1/auth/key', chat || mgmt);
        keyStatus = answered.status;
        if (answered.ok) keyRecord = dataOf(answered.body);
      } catch {
        // The key's record stays unknown; its status says no answer came.
      }
      // Null when no key got the credits, and that null carries on into the amount left and the
      // choice of the free cap.
      const total = numberOf(credits?.total_credits);
      const spent = numberOf(credits?.total_usage);
      const k = keyRecord ?? {};
      const keyUsage = numberOf(k.usage);
      const limit = numberOf(k.limit);
      // The router's own remainder is preferred below; limit minus usage is the fallback, 5 - 1.5
      // = 3.5, and a key without a limit has null left.
      const remaining = numberOf(k.limit_remaining);
      const management = k.management === true;
      const isFreeTier = k.is_free_tier === true;
      return {
        ok: true,
        credits: {
          total,
          usage: spent,
          left: total !== null && spent !== null ? total - spent : null,
        },
        key: {
          label: textOf(k.label),
          usage: keyUsage,
          limit,
          left:
            remaining !== null
              ? remaining
              : limit !== null && keyUsage !== null
                ? limit - keyUsage
                : null,
          isFreeTier,
          management,
          isAdmin: management,
        },
        hasMgmtKey: mgmt !== '',
        creditsStatus,
        creditsBy,
        keyStatus,
        raw: { credits: credits ?? {}, key: keyRecord ?? {} },
        free: freeOf(deps.freeCount(), total, isFreeTier, now()),
      };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }

  // Tries a key on three endpoints and hands back the raw answers. ok: true only means that the
  // probes ran; whether the key may list keys shows in the record of listKeys.
  async function testMgmt(payload: unknown): Promise<AccountTestReply> {
    try {
      const given = isRecord(payload) ? textOf(payload.key).trim() : '';
      // A pasted key wins over the saved one, and one of blanks only counts as not given.
      const key = given || deps.credentials().mgmt;
      if (!key) return { ok: false, error: 'Paste a management key first.' };
      // Awaited in turn, so with a silent router the whole call can take up to three time limits.
      const credits = await probe('/api/v1/credits', key);
      const keyRecord = await probe('/api/v1/auth/key', key);
      const listKeys = await probe('/api/v1/keys?limit=3', key);
      return { ok: true, credits, key: keyRecord, listKeys };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }

  async function keys(): Promise<AccountKeysReply> {
    try {
      const { chat, mgmt } = deps.credentials();
      if (!mgmt) return { ok: false, error: 'no-management-key' };
      // The list comes first, so a refused key ends the call before the second request is spent.
      const listed = await ask('/api/v1/keys', mgmt);
      if (!listed.ok) return { ok: false, error: `HTTP ${listed.status}` };
      let ownLabel = '';
      // The rows are matched by label, so the chat key is asked for its own. A failure here only
      // loses the mark, not the list.
      if (chat) {
        try {
          const own = await ask('/api/v1/auth/key', chat);
          if (own.ok) ownLabel = textOf(dataOf(own.body).label);
        } catch {
          // Without the own label no row is marked as this app's.
        }
      }
      // A successful answer without a list under data shows as an account with no keys.
      const rows = isRecord(listed.body) && Array.isArray(listed.body.data) ? listed.body.data : [];
      return { ok: true, keys: rows.map((row) => keyRowOf(row, ownLabel)) };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }

  async function generations(payload: unknown): Promise<AccountSpendReply> {
    try {
      const { chat, mgmt } = deps.credentials();
      // The management key is preferred, but the chat key is still tried and the router left to
      // decide; a refusal comes back with its own text.
      const key = mgmt || chat;
      if (!key) return { ok: false, error: 'no-key' };
      // The limit comes from the page as an unknown value: 500 becomes 100, 12.7 becomes 12, and a
      // missing or zero one becomes 40.
      const asked = isRecord(payload) ? numberOf(payload.limit) : null;
      const limit = Math.min(
        GENERATIONS_MAX,
        asked && asked > 0 ? Math.floor(asked) : GENERATIONS_DEFAULT,
      );
      // Read once, so both ends of the range come from the same instant and lie exactly 30 days
      // apart.
      const end = now();
      const answered = await ask('/api/v1/analytics/query', key, {
        method: 'POST',
        body: {
          dimensions: ['model'],
          metrics: ['request_count', 'total_usage', 'tokens_total'],
          time_range: {
            start: new Date(end - 30 * DAY_MS).toISOString(),
            end: new Date(end).toISOString(),
          },
          limit,
        },
      });
      const body = isRecord(answered.body) ? answered.body : {};
      if (!answered.ok) {
        const error = isRecord(body.error) ? body.error : {};
        // The first non-empty one is taken: the router's message, its code as text, then the bare
        // status, as in HTTP 500.
        const why =
          (typeof error.message === 'string' && error.message) ||
          (error.code !== undefined && error.code !== null && String(error.code)) ||
          `HTTP ${answered.status}`;
        return { ok: false, error: why, status: answered.status };
      }
      const list = spendRowsOf(body);
      // Names only the keys of the answer, so the complaint shows how the format differs without
      // repeating account data.
      if (!list)
        return {
          ok: false,
          error: `unexpected usage response (data: ${shapeOf(body.data)}; top: ${shapeOf(answered.body ?? {})})`,
        };
      // Dearest first. A null cost sorts as 0, and the position carried along settles ties, so
      // equal costs keep the router's order.
      const rows = list
        .map(spendRowOf)
        .map((row, at) => ({ row, at }))
        .sort((a, b) => (b.row.cost ?? 0) - (a.row.cost ?? 0) || a.at - b.at)
        .map(({ row }) => row);
      // All rows come in one reply, hence no cursor; total counts the rows returned here, not
      // those the account may have beyond the limit.
      return { ok: true, rows, hasMore: false, total: rows.length, nextCursor: null };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }

  return { usage, testMgmt, keys, generations };
}
