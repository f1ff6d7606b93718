// The sidebar's balance and free counter, and the table of every key on the account. The balance
// is read from the router, then counts down by each step's cost until the next reading; a fresh
// reading that would put spent money back while the router still lags is not taken at once.
import { fmtUsdD } from '../shell';
import { $, el, ipcMessage, orvento, PANE, perPage, S } from '../shell';
import { ROUTER_SITE_NAME } from './site';
import { finiteOf } from '../../shared/values';

/** The balance between readings. */
export interface Balance {
  avail: number | null;
  total: number | null;
  spent: number;
  lastSpendAt: number;
  suffix: string;
  recheck: ReturnType<typeof setTimeout> | null;
}

// The balance between readings, and which load of the keys table is the latest.
const state = perPage('settings.balance', () => {
  const BAL: Balance = {
    avail: null,
    total: null,
    spent: 0,
    lastSpendAt: 0,
    suffix: '',
    recheck: null,
  };
  return { bal: BAL, keysLoad: 0, dispose: () => stopRecheck(BAL) };
});

/** This page's balance between readings. */
export const BAL = (): Balance => state().bal;

function stopRecheck(bal: Balance): void {
  if (bal.recheck) clearTimeout(bal.recheck);
  bal.recheck = null;
}

/** Drops the pending re-read of the balance (the page's wiring going). */
export function stopBalanceRecheck(): void {
  stopRecheck(BAL());
}

export const RECHECK_MS = 60_000;
const SPEND_FRESH_MS = 120_000;
/** The Balance figures of the Account and Spending pages, which copy the sidebar's text. */
export const BALANCE_FIGURES = ['accBalance', 'spendBalance'] as const;

const LOW_TIP = `Low credits — top up at ${ROUTER_SITE_NAME} or runs may fail.`;
const MID_TIP = 'Credits getting low — consider topping up.';
const OK_TIP = 'OpenRouter account balance';

/** The sidebar's balance text, or '' when none is shown yet. */
export function balanceText(): string {
  const text = $('balanceText')?.textContent ?? '';
  return text === '—' ? '' : text;
}

function writeText(text: string): void {
  const node = $('balanceText');
  if (node) node.textContent = text;
  for (const id of BALANCE_FIGURES) {
    const figure = $(id);
    if (figure) figure.textContent = text || '—';
  }
}

function paintTone(amount: number): void {
  const node = $('balanceText');
  if (!node) return;
  node.classList.toggle('bad', amount < 1);
  node.classList.toggle('mid', amount >= 1 && amount < 5);
}

/** The dollars to show for a new reading; records it as the settled balance. */
function balanceSettle(read: number, total: number | null, suffix = ''): number {
  const bal = BAL();
  let shown = read;
  if (bal.avail !== null) {
    const estimate = bal.avail - bal.spent;
    if (estimate < read && total === bal.total && Date.now() - bal.lastSpendAt < SPEND_FRESH_MS) {
      shown = estimate;
      if (bal.recheck) clearTimeout(bal.recheck);
      bal.recheck = setTimeout(() => {
        bal.recheck = null;
        void refreshUsage();
      }, RECHECK_MS);
    }
  }
  bal.avail = shown;
  bal.total = total;
  bal.spent = 0;
  bal.suffix = suffix;
  return shown;
}

/** Paints the estimated balance: the settled one less what steps reported since. */
function paintBalance(): void {
  const bal = BAL();
  if (bal.avail === null) return;
  const amount = bal.avail - bal.spent;
  writeText(`${fmtUsdD(amount)}${bal.suffix}`);
  paintTone(amount);
}

/** Takes one step's cost off the shown balance. */
export function balanceSpend(usd: number): void {
  const bal = BAL();
  if (PANE || !(usd > 0) || bal.avail === null) return;
  bal.spent += usd;
  bal.lastSpendAt = Date.now();
  paintBalance();
}

const grouped = (n: number) => n.toLocaleString('en-US');

/** Paints or hides today's free-request counter. */
export function paintFree(free: { used?: unknown; cap?: unknown } | null | undefined): void {
  const node = $('freeCount');
  if (!node) return;
  const used = finiteOf(free?.used) ?? 0;
  node.classList.remove('bad', 'mid');
  if (used === 0) {
    node.hidden = true;
    node.textContent = '';
    return;
  }
  const cap = finiteOf(free?.cap);
  node.hidden = false;
  node.textContent = cap !== null ? `${grouped(used)}/${grouped(cap)} free` : `${used} free`;
  if (cap !== null) {
    if (used >= cap) node.classList.add('bad');
    else if (used >= 0.8 * cap) node.classList.add('mid');
  }
  let tip = 'Requests to free models today (the day ends at midnight UTC)';
  if (cap !== null) {
    tip += `. OpenRouter allows ${grouped(cap)} a day`;
    if (cap === 50) tip += ', or 1,000 once your account has bought $10 of credit';
  }
  node.title = `${tip}. Only Orvento’s requests are counted here.`;
}

interface UsageAnswer {
  ok?: unknown;
  error?: unknown;
  credits?: { total?: unknown; usage?: unknown; left?: unknown } | null;
  key?: {
    label?: unknown;
    usage?: unknown;
    limit?: unknown;
    left?: unknown;
    isFreeTier?: unknown;
    management?: unknown;
  } | null;
  hasMgmtKey?: unknown;
  free?: { used?: unknown; cap?: unknown } | null;
  /** The status of the last credits and key answers; 0 when that request got no answer. */
  creditsStatus?: unknown;
  keyStatus?: unknown;
}

/** Asks the host for the usage reading; a rejection is an answer without ok. */
export async function readUsage(): Promise<UsageAnswer> {
  try {
    const answer = await orvento()?.openrouterUsage();
    if (!answer || typeof answer !== 'object') return { ok: false, error: 'no answer' };
    // The host answers ok even when neither question reached the router; that is no reading.
    if (answer.ok === true && answer.creditsStatus === 0 && answer.keyStatus === 0)
      return { ok: false, error: 'no answer from OpenRouter' };
    return answer;
  } catch (e) {
    return { ok: false, error: ipcMessage(e) };
  }
}

/** Reads the balance and the free counter into the sidebar. */
export async function refreshUsage(): Promise<void> {
  if (S?.hasOpenRouterKey !== true) {
    writeText('key not set');
    return;
  }
  if (BAL().avail === null) writeText('checking…');
  const answer = await readUsage();
  paintFree(answer.ok === true ? answer.free : null);
  if (answer.ok !== true) {
    writeText(answer.error === 'no-key' ? 'key not set' : 'could not load balance');
    return;
  }
  const total = finiteOf(answer.credits?.total);
  if (total !== null) {
    const left = finiteOf(answer.credits?.left) ?? total;
    const amount = balanceSettle(left, total, '');
    writeText(fmtUsdD(amount));
    paintTone(amount);
    const node = $('balanceText');
    if (node) node.title = amount < 1 ? LOW_TIP : amount < 5 ? MID_TIP : OK_TIP;
    return;
  }
  if (answer.hasMgmtKey === true) {
    writeText('account balance unavailable');
    return;
  }
  const keyLeft = finiteOf(answer.key?.left);
  if (keyLeft === null) {
    writeText('key quota hidden');
    return;
  }
  const amount = balanceSettle(keyLeft, finiteOf(answer.key?.limit), ' left (key)');
  writeText(`${fmtUsdD(amount)} left (key)`);
}

interface KeyEntry {
  name?: unknown;
  label?: unknown;
  disabled?: unknown;
  usage?: unknown;
  daily?: unknown;
  weekly?: unknown;
  monthly?: unknown;
  orvento?: unknown;
}

/** A key's spend: "—" when missing, three decimals below a dollar, else two; no separators. */
export function keySpend(value: unknown): string {
  const n = finiteOf(value);
  if (n === null) return '—';
  return `$${n.toFixed(n < 1 ? 3 : 2)}`;
}

/** Shows the table of every key on the account, or hides it. */
export async function showKeys(): Promise<void> {
  const box = $('keysTable');
  const button = $('btnShowKeys');
  if (!box) return;
  const page = state();
  if (!box.hidden) {
    page.keysLoad++;
    box.hidden = true;
    box.replaceChildren();
    if (button) button.textContent = 'Show keys';
    return;
  }
  const load = ++page.keysLoad;
  if (button) button.textContent = 'Hide keys';
  box.hidden = false;
  box.replaceChildren(el('div', 'set-empty', 'Loading…'));
  let answer: { ok?: unknown; error?: unknown; keys?: unknown };
  try {
    answer = (await orvento()?.openrouterKeys()) ?? {};
  } catch (e) {
    answer = { ok: false, error: ipcMessage(e) };
  }
  if (load !== page.keysLoad) return;
  if (answer.ok !== true) {
    const why = typeof answer.error === 'string' && answer.error ? answer.error : '';
    box.replaceChildren(
      el(
        'div',
        'set-empty',
        why === 'no-management-key'
          ? 'Add a management key above to see every key on the account.'
          : `Could not load the keys (${why || 'no answer'}).`,
      ),
    );
    return;
  }
  const keys = (Array.isArray(answer.keys) ? answer.keys : []) as KeyEntry[];
  const sorted = [...keys].sort(
    (a, b) =>
      (finiteOf(b.daily) ?? 0) - (finiteOf(a.daily) ?? 0) ||
      (finiteOf(b.usage) ?? 0) - (finiteOf(a.usage) ?? 0),
  );
  const head = el(
    'div',
    'kt-row kt-head',
    el('span', null, 'Key'),
    el('span', 'num', 'Today'),
    el('span', 'num', 'This week'),
    el('span', 'num', 'All time'),
  );
  const rows = sorted.map((k) =>
    el(
      'div',
      'kt-row',
      el(
        'span',
        'kt-key',
        el(
          'span',
          'kt-name',
          typeof k.name === 'string' && k.name ? k.name : '(no name)',
          k.orvento === true ? el('span', 'set-tag', 'Orvento') : null,
          k.disabled === true ? el('span', 'set-tag off', 'off') : null,
        ),
        el('small', 'kt-label', typeof k.label === 'string' ? k.label : ''),
      ),
      el('span', 'num', keySpend(k.daily)),
      el('span', 'num', keySpend(k.weekly)),
      el('span', 'num', keySpend(k.usage)),
    ),
  );
  box.replaceChildren(head, ...rows);
}
