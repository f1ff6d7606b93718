// The shared formatters: numbers, durations, sizes, money and paths as the short texts the thread,
// the composer and the settings pages show. Pure; every number is written in US English (comma
// between thousands, point before decimals, US dollars) whatever the system's own locale.
import type { SessionView } from './state';
import { numberOf } from '../../shared/values';

/** The one locale of every number, date and amount the page writes. */
export const LOCALE = 'en-US';

const GROUPED = new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 3 });
const DOLLARS = new Intl.NumberFormat(LOCALE, {
  style: 'currency',
  currency: 'USD',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/** The value as text cut to n characters and "…"; a missing value and the number 0 give ''. */
export function trunc(value: unknown, n: number): string {
  if (value === null || value === undefined || value === 0) return '';
  const text = String(value);
  return text.length > n ? `${text.slice(0, n)}…` : text;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "12s", "1m 04s", "1h 03m": never more than two units, never days. */
export function fmtElapsed(ms: unknown): string {
  const s = Math.max(0, Math.round((numberOf(ms) ?? 0) / 1000));
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.floor(s / 60)}m ${pad2(s % 60)}s`;
  return `${Math.floor(s / 3600)}h ${pad2(Math.floor((s % 3600) / 60))}m`;
}

/** "512 bytes", "1.5 KB", "1.0 MB". */
export function fmtBytes(bytes: unknown): string {
  const n = numberOf(bytes) ?? 0;
  if (n < 1024) return `${n} bytes`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1048576).toFixed(1)} MB`;
}

/** The count with thousands separators; at most three decimals; "0" when missing. */
export function fmtNum(count: unknown): string {
  const n = numberOf(count);
  return n === null ? '0' : GROUPED.format(n);
}

const dropPointZero = (text: string) => text.replace(/\.0$/, '');

/** "1.66B", "2B", "3.4M", "12.3k", "9,999": the k form starts at ten thousand. */
export function fmtCount(count: unknown): string {
  const n = numberOf(count) ?? 0;
  if (n >= 1e9) return `${(n / 1e9).toFixed(2).replace(/0+$/, '').replace(/\.$/, '')}B`;
  if (n >= 1e6) return `${dropPointZero((n / 1e6).toFixed(1))}M`;
  if (n >= 10000) return `${dropPointZero((n / 1e3).toFixed(1))}k`;
  return GROUPED.format(n);
}

/** "0", "950", "3.4k", "1k", "1.2M". */
export function fmtTok(count: unknown): string {
  const n = numberOf(count);
  if (n === null || n === 0) return '0';
  if (n >= 1e6) return `${dropPointZero((n / 1e6).toFixed(1))}M`;
  if (n >= 1000) return `${dropPointZero((n / 1e3).toFixed(1))}k`;
  return String(n);
}

/** An amount in US dollars as "$1,000.00" ("-$1.00" below zero); "—" when missing. */
export function fmtUsdD(dollars: unknown): string {
  const n = numberOf(dollars);
  return n === null ? '—' : DOLLARS.format(n);
}

/** An amount in US cents as dollars, as `fmtUsdD` writes them. */
export function fmtUsd(cents: unknown): string {
  const n = numberOf(cents);
  return n === null ? '—' : DOLLARS.format(n / 100);
}

/** A view's project folder: its `workdir`, else the folder it was opened with, else ''. */
export function viewDir(
  view: Pick<SessionView, 'workdir' | '_workdir'> | null | undefined,
): string {
  return view?.workdir || view?._workdir || '';
}

/**
 * A path as the project names it: inside the folder (either slash, any letter case) the rest after
 * the folder; otherwise its last component (the whole path when that is empty).
 */
export function relPath(filePath: unknown, folder: unknown): string {
  const p = String(filePath ?? '').replace(/\\/g, '/');
  const dir = String(folder ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
  if (dir !== '' && p.toLowerCase().startsWith(`${dir.toLowerCase()}/`))
    return p.slice(dir.length + 1);
  const last = p.split('/').pop() ?? '';
  return last === '' ? p : last;
}
