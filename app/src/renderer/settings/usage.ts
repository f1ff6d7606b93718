// The usage window over the Settings dialog: the account and key summary, the spend by model over
// the last 30 days with sortable columns, and Load more. Loads number themselves so only the
// newest draws.
import { fmtCount, fmtNum, fmtUsdD } from '../shell';
import { $, el, ipcMessage, isShown, listen, orvento, perPage, S, strokeIcon } from '../shell';
import { readUsage } from './balance';
import { finiteOf } from '../../shared/values';

/**
 * One model's spend. Null means no finite number came, which is kept apart from 0: a null cost
 * draws blank, while a cost of 0 is drawn as an amount.
 */
export interface UsageRow {
  model: string;
  nativeTotal: number | null;
  requestCount: number | null;
  cost: number | null;
}

/**
 * These names are also the data-k values of the column heads, which are cast to this type when
 * read.
 */
export type UsageColumn = 'model' | 'tokens' | 'requests' | 'cost';

// The rows read so far and how they are sorted; loads number themselves so only the newest draws,
// and the cursor of the next page.
interface UsagePage {
  USAGE_ROWS: UsageRow[];
  /**
   * Opening the window does not reset this, so a chosen order lasts across closing and reopening.
   */
  USAGE_SORT: { k: UsageColumn; dir: 'asc' | 'desc' };
  /**
   * Raised only by loads from the start. A waiting load compares its own number with this one and
   * gives up when they differ.
   */
  USAGE_LOAD: number;
  /**
   * Null until a page has been read, and again when an answer carries no text cursor.
   */
  cursor: string | null;
  hasMore: boolean;
}
const state = perPage(
  'settings.usage',
  (): UsagePage => ({
    USAGE_ROWS: [],
    USAGE_SORT: { k: 'cost', dir: 'desc' },
    USAGE_LOAD: 0,
    cursor: null,
    hasMore: false,
  }),
);
/**
 * Rows asked for in one request, the first and later ones alike.
 */
const USAGE_PAGE = 50;

/** The sort value of each column; a missing number counts as 0. */
const USAGE_VAL: Record<UsageColumn, (row: UsageRow) => string | number> = {
  // Lower-cased so that capitals do not affect the order of names.
  model: (row) => row.model.toLowerCase(),
  tokens: (row) => row.nativeTotal ?? 0,
  requests: (row) => row.requestCount ?? 0,
  cost: (row) => row.cost ?? 0,
};

/** The arrow of each direction: both chevrons, up, or down. */
const USAGE_ARROW: Record<'none' | 'asc' | 'desc', readonly string[]> = {
  none: ['M8 10l4-4 4 4', 'M8 14l4 4 4-4'],
  asc: ['M7 14l5-5 5 5'],
  desc: ['M7 10l5 5 5-5'],
};

const NAMES: Record<UsageColumn, string> = {
  model: 'Model',
  tokens: 'Tokens',
  requests: 'Requests',
  cost: 'Cost',
};

/**
 * Puts a direction into words for the heads' titles and labels; names read as letters, the other
 * columns as amounts.
 */
function words(k: UsageColumn, dir: 'asc' | 'desc'): string {
  if (k === 'model') return dir === 'asc' ? 'A to Z' : 'Z to A';
  return dir === 'asc' ? 'lowest first' : 'highest first';
}

function sub(text: string): void {
  const line = $('usageSub');
  if (line) line.textContent = text;
}

function usageOpen(): boolean {
  return isShown($('usageModalBg'));
}

/** Opens the window and loads it from the start. */
export function openUsage(): void {
  const bg = $('usageModalBg');
  if (!bg) return;
  bg.hidden = false;
  // Old rows go before the load starts, so a reopened window does not show an earlier reading as
  // if it were new.
  state().USAGE_ROWS = [];
  $('usageRows')?.replaceChildren();
  state().cursor = null;
  state().hasMore = false;
  void loadUsage(true);
}

/**
 * Only hides. A load under way still finishes and paints into the hidden window, and the next open
 * starts over with a new number.
 */
export function closeUsage(): void {
  const bg = $('usageModalBg');
  if (bg) bg.hidden = true;
}

type Amount = number | null;

/**
 * Pairs of label and text for the summary. A missing limit reads as ∞, other missing amounts as a
 * dash. The fallbacks step in only for null, so a balance of 0 stays 0: left 0 with limit 10 gives
 * a KEY LEFT of zero, not $10.00.
 */
function summaryBoxes(answer: Awaited<ReturnType<typeof readUsage>>): [string, string][] {
  const c = answer.credits ?? {};
  const k = answer.key ?? {};
  const money = (value: Amount, none: string) => (value === null ? none : fmtUsdD(value));
  const left = finiteOf(c.left) ?? finiteOf(c.total);
  const keyLeft = finiteOf(k.left) ?? finiteOf(k.limit);
  return [
    ['ACCOUNT AVAILABLE', money(left, '—')],
    ['ACCOUNT USED', money(finiteOf(c.usage), '—')],
    ['ACCOUNT PURCHASED', money(finiteOf(c.total), '—')],
    ['KEY LEFT', money(keyLeft, '∞')],
    ['KEY LIMIT', money(finiteOf(k.limit), '∞')],
    ['KEY USED', money(finiteOf(k.usage), '—')],
  ];
}

/**
 * The first match wins, so the order matters: a management key is named even when credits are
 * known. A total of 0 still counts as known, since only null fails the test.
 */
function usageSubtitle(answer: Awaited<ReturnType<typeof readUsage>>): string {
  if (answer.key?.management === true) return 'Management key · account credits live';
  if (finiteOf(answer.credits?.total) !== null) {
    const label = typeof answer.key?.label === 'string' && answer.key.label ? answer.key.label : '';
    return `${label ? `Key: ${label}` : 'Account balance'} · live from management key`;
  }
  if (answer.hasMgmtKey === true)
    return 'Management key set but no account credits returned — check it is valid and has not expired.';
  return 'Add a management key in ⚙ Settings to see your account balance. Key quota is shown below.';
}

/**
 * Turns whatever the host sent into a row that can be drawn: null becomes an empty record, a
 * missing or empty name becomes "?", and numbers that are not finite become null.
 */
function rowOf(raw: unknown): UsageRow {
  const r = (raw ?? {}) as Record<string, unknown>;
  return {
    model: typeof r.model === 'string' && r.model ? r.model : '?',
    nativeTotal: finiteOf(r.nativeTotal),
    requestCount: finiteOf(r.requestCount),
    cost: finiteOf(r.cost),
  };
}

/** Loads the summary and a page of spend rows (from the start with `reset`). */
async function loadUsage(reset: boolean): Promise<void> {
  // Load more keeps the current number, so it is dropped if the window is reopened while it waits.
  // Counting before the key check means a load that stops there still cancels older ones.
  if (reset) state().USAGE_LOAD++;
  const load = state().USAGE_LOAD;
  if (S?.hasOpenRouterKey !== true) {
    sub('Add your OpenRouter key in Settings first.');
    return;
  }
  sub('Loading…');
  const answer = await readUsage();
  // The window may have been reopened during the wait; carrying on would overwrite the newer
  // load's text.
  if (load !== state().USAGE_LOAD) return;
  const summary = $('usageSummary');
  if (summary) {
    // A failed summary only hides the boxes; the rows are still asked for below.
    if (answer.ok === true) {
      summary.replaceChildren(
        ...summaryBoxes(answer).map(([label, value]) =>
          el('div', 'us-box', el('div', 'us-label', label), el('div', 'us-value', value)),
        ),
      );
      summary.hidden = false;
      // Stands until the rows answer, whose own line or error then replaces it.
      sub(usageSubtitle(answer));
    } else summary.hidden = true;
  }
  let page: {
    ok?: unknown;
    error?: unknown;
    rows?: unknown;
    hasMore?: unknown;
    total?: unknown;
    nextCursor?: unknown;
  };
  try {
    // Without a bridge the call gives undefined, which becomes an empty answer and ends in the
    // failure branch below.
    page =
      (await orvento()?.openrouterGenerations(
        reset ? { limit: USAGE_PAGE } : { limit: USAGE_PAGE, cursor: state().cursor },
      )) ?? {};
  } catch (e) {
    // Given the same shape as a refusal from the host, so one branch words both.
    page = { ok: false, error: ipcMessage(e) };
  }
  // Checked again, because the request for rows was a second wait.
  if (load !== state().USAGE_LOAD) return;
  // Returns before the cursor and rows are touched, so after a failed Load more another click asks
  // for the same page.
  if (page.ok !== true) {
    const why = typeof page.error === 'string' && page.error ? page.error : '';
    sub(why ? `Could not load usage: ${why}` : 'Could not load usage');
    return;
  }
  state().cursor = typeof page.nextCursor === 'string' ? page.nextCursor : null;
  state().hasMore = page.hasMore === true;
  const more = $('btnUsageMore');
  if (more) more.hidden = !state().hasMore;
  // A missing total counts as 0, and then no model count is shown.
  const total = finiteOf(page.total) ?? 0;
  sub(`Spend by model · last 30 days${total !== 0 ? ` · ${total} models` : ''}`);
  const rows = (Array.isArray(page.rows) ? page.rows : []).map(rowOf);
  // Appended in the order loaded; the painter sorts the whole list each time.
  state().USAGE_ROWS = reset ? rows : [...state().USAGE_ROWS, ...rows];
  paintUsageRows();
}

/** Draws the loaded rows in the chosen order, and the column heads' arrows. */
function paintUsageRows(): void {
  const list = $('usageRows');
  if (!list) return;
  const value = USAGE_VAL[state().USAGE_SORT.k];
  // Sorts a copy, because sort works in place and would reorder the stored rows.
  const sorted = [...state().USAGE_ROWS].sort((a, b) => {
    const x = value(a);
    const y = value(b);
    const by =
      typeof x === 'string' && typeof y === 'string'
        ? x.localeCompare(y)
        : (x as number) - (y as number);
    const directed = state().USAGE_SORT.dir === 'desc' ? -by : by;
    // A tie gives 0, which falls through to cost, highest first in either direction. Two rows with
    // 4 requests costing 0.5 and 2 compare as 2 - 0.5 = 1.5, so the one costing 2 comes first.
    return directed || (b.cost ?? 0) - (a.cost ?? 0);
  });
  // Also what the list holds after wiring, since it is painted once before any load.
  if (sorted.length === 0)
    list.replaceChildren(el('div', 'set-empty', 'No usage in the last 30 days.'));
  else
    list.replaceChildren(
      ...sorted.map((row) =>
        el(
          'div',
          'usage-row',
          el('span', { class: 'u-model', title: row.model }, row.model),
          el(
            'span',
            { class: 'num', title: `${fmtNum(row.nativeTotal ?? 0)} tokens` },
            fmtCount(row.nativeTotal ?? 0),
          ),
          el(
            'span',
            { class: 'num', title: `${fmtNum(row.requestCount ?? 0)} requests` },
            row.requestCount ? fmtCount(row.requestCount) : '',
          ),
          el('span', 'num', row.cost === null ? '' : fmtUsdD(row.cost)),
        ),
      ),
    );
  for (const head of document.querySelectorAll<HTMLElement>('#usageModalBg .usage-head')) {
    const k = head.dataset.k as UsageColumn;
    const name = NAMES[k];
    // A head whose data-k is not a known column is left as it stands.
    if (!name) continue;
    const sorting = state().USAGE_SORT.k === k;
    const arrow = strokeIcon(USAGE_ARROW[sorting ? state().USAGE_SORT.dir : 'none'], 12);
    arrow.classList.add('u-arrow');
    // Replaces the content whole, so arrows do not pile up over repaints.
    head.replaceChildren(name, arrow);
    const said = words(k, state().USAGE_SORT.dir);
    head.title = sorting ? `${name}, ${said}. Click to flip.` : `Sort by ${name.toLowerCase()}`;
    head.setAttribute(
      'aria-label',
      sorting ? `${name}, sorted ${said}` : `Sort by ${name.toLowerCase()}`,
    );
  }
}

/** Wires the column heads, Load more and the ways to close; returns the removal. */
export function wireUsageSort(doc: Document = document): () => void {
  const undo: (() => void)[] = [];
  // Passes the shared undo list along, so listeners added through here are removed by the returned
  // function.
  const on = (
    node: EventTarget | null,
    type: string,
    run: (event: Event) => void,
    capture = false,
  ) => listen(undo, node, type, run, capture);
  for (const head of document.querySelectorAll<HTMLElement>('#usageModalBg .usage-head')) {
    on(head, 'click', () => {
      const k = head.dataset.k as UsageColumn;
      if (state().USAGE_SORT.k === k)
        state().USAGE_SORT.dir = state().USAGE_SORT.dir === 'asc' ? 'desc' : 'asc';
      else {
        // A newly chosen column starts in its own direction instead of inheriting the last one:
        // names from A, numbers from the highest.
        state().USAGE_SORT.k = k;
        state().USAGE_SORT.dir = k === 'model' ? 'asc' : 'desc';
      }
      // Reorders the rows already loaded and asks the host for nothing, so pages not yet loaded
      // take no part.
      paintUsageRows();
    });
  }
  on($('btnUsageMore'), 'click', () => void loadUsage(false));
  on($('btnUsageClose'), 'click', () => closeUsage());
  on($('btnUsageX'), 'click', () => closeUsage());
  on($('btnOpenUsage'), 'click', () => openUsage());
  const bg = $('usageModalBg');
  on(bg, 'mousedown', (event) => {
    // Presses inside the window bubble up to here with another target, and must not close it.
    if (event.target === bg) closeUsage();
  });
  // First of all on the window: Esc here closes only this window and goes no further.
  on(
    doc.defaultView ?? window,
    'keydown',
    (event) => {
      // While the window is closed the key passes on untouched to other listeners.
      if ((event as KeyboardEvent).key !== 'Escape' || !usageOpen()) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      closeUsage();
    },
    true,
  );
  // Gives the heads their names, arrows and labels before the window is first opened.
  paintUsageRows();
  return () => {
    for (const u of undo) u();
  };
}
