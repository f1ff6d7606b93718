// The session stats pill in the header: what the session has cost and how many tokens it used,
// and, on hover or focus, a card with the model's price per million tokens and how much of the
// input the prompt cache served (the card's "This run" line is the thread's, from budget events).
import { fmtNum, fmtTok } from '../shell/format';
import { catalogue } from '../models';
import { $, type SessionView } from '../shell';
import { finiteOf } from '../../shared/values';

const known = (v: unknown): v is number => finiteOf(v) !== null;
const count = (v: unknown) => (known(v) ? v : 0);

/** A decimal text without trailing zeros after its point, and without a bare trailing point. */
export function trimZ(text: string): string {
  if (!text.includes('.')) return text;
  return text.replace(/0+$/, '').replace(/\.$/, '');
}

/** A price per million tokens from cents per token; '' when unknown. */
export function fmtPerM(cents: number | null | undefined): string {
  if (!known(cents)) return '';
  const dollars = cents * 10_000;
  if (dollars === 0) return '$0';
  const size = Math.abs(dollars);
  if (size >= 1) return `$${dollars.toFixed(2)}`;
  if (size >= 0.01) return `$${trimZ(dollars.toFixed(3))}`;
  return `$${trimZ(dollars.toFixed(6))}`;
}

/** What the pill and its card say for a view, worked out apart from the page (pure). */
export interface SessStats {
  cost: string;
  costTitle: string;
  tokens: string;
  tokensTitle: string;
  price: string;
  /** The share served from cache, or null when the card leaves that line out. */
  cache: { text: string; tone: 'good' | 'warn' | 'bad'; title: string } | null;
}

export function sessStats(
  view: Pick<
    SessionView,
    'tokens' | 'inTokens' | 'outTokens' | 'cacheReadTokens' | 'cacheWriteTokens' | 'cost' | 'rate'
  >,
  price: { promptCents: number | null; completionCents: number | null },
): SessStats {
  const inPrice = known(price.promptCents) ? price.promptCents / 100 : null;
  const outPrice = known(price.completionCents) ? price.completionCents / 100 : null;
  const both = inPrice !== null && outPrice !== null;
  const input = count(view.inTokens);
  const output = count(view.outTokens);
  const read = count(view.cacheReadTokens);
  const written = count(view.cacheWriteTokens);

  let cost: number | null = null;
  if (known(view.cost) && view.cost !== 0) cost = view.cost;
  else if (both) cost = input * inPrice + output * outPrice;

  const lines = [`total session cost: ${cost === null ? 'n/a' : `$${cost.toFixed(4)}`}`];
  if (both)
    lines.push(
      `Input: ${fmtNum(input)} tokens ($${(input * inPrice).toFixed(6)}) | Output: ${fmtNum(output)} tokens ($${(output * outPrice).toFixed(6)})`,
    );
  const share = input > 0 ? Math.round((100 * read) / input) : 0;
  if (read > 0 || written > 0)
    lines.push(
      `Cache read: ${fmtNum(read)} tokens (${share}% of input) | cache write: ${fmtNum(written)} tokens`,
    );

  let perM = '';
  if (both && !(price.promptCents === 0 && price.completionCents === 0))
    perM = `${fmtPerM(price.promptCents)}/${fmtPerM(price.completionCents)}`;
  else if (known(view.rate) && view.rate > 0) perM = fmtPerM(view.rate / 10_000);

  const cache =
    input > 0 && (read > 0 || written > 0)
      ? {
          text: `${share}%`,
          tone: share >= 60 ? ('good' as const) : share > 0 ? ('warn' as const) : ('bad' as const),
          title:
            `${fmtNum(read)} of ${fmtNum(input)} input tokens served from cache` +
            (share === 0 ? ' — nothing is caching; every turn is full price.' : '.'),
        }
      : null;

  const tokens = count(view.tokens);
  return {
    cost:
      cost === null || cost === 0
        ? '$0.00'
        : `$${Math.abs(cost) < 0.01 ? cost.toFixed(4) : cost.toFixed(2)}`,
    costTitle: lines.join('\n'),
    tokens: `${fmtTok(tokens)} tokens`,
    tokensTitle: `${fmtNum(tokens)} tokens`,
    price: perM,
    cache,
  };
}

/** Repaints the stats pill from a view; no view, or one without tokens, hides it. */
export function updateSessStats(view: SessionView | null): void {
  const pill = $('sessStat');
  if (!pill) return;
  if (!view || !(count(view.tokens) > 0)) {
    pill.hidden = true;
    return;
  }
  const stats = sessStats(view, catalogue().SESS_PRICE);
  pill.hidden = false;
  const cost = $('sessStatCost');
  if (cost) {
    cost.textContent = stats.cost;
    cost.title = stats.costTitle;
  }
  const tokens = $('sessStatTok');
  if (tokens) {
    tokens.textContent = stats.tokens;
    tokens.title = stats.tokensTitle;
  }
  const priceWrap = $('sessStatPriceWrap');
  if (priceWrap) priceWrap.hidden = stats.price === '';
  const price = $('sessStatPrice');
  if (price) price.textContent = stats.price;
  const cacheWrap = $('sessStatCacheWrap');
  if (cacheWrap) cacheWrap.hidden = stats.cache === null;
  const cache = $('sessStatCache');
  if (cache && stats.cache) {
    cache.textContent = stats.cache.text;
    cache.title = stats.cache.title;
    for (const tone of ['good', 'warn', 'bad'])
      cache.classList.toggle(tone, stats.cache.tone === tone);
  }
}
