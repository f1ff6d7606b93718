// Result summaries and diffs: a tool's result (the JSON the model read, often cut at 4,000
// characters) as one short line a person reads at a glance, one string field read out of a cut
// result, and the line diffs of a change call worked out from the call's own arguments. Pure.
import { fmtNum } from '../shell/format';
import { finiteOf } from '../../shared/values';

/** A diff line: a mark (' ' shared, '-' removed, '+' added) and the line's text. */
export type DiffLine = [' ' | '-' | '+', string];
/**
 * Lines stand in reading order: the shared and removed ones together give the old text, the shared
 * and added ones the new text.
 */
export type Hunk = DiffLine[];

const plural = (n: number, one: string, many: string) => `${fmtNum(n)} ${n === 1 ? one : many}`;

/**
 * Whole-number fields looked for in a cut result. A counter that `objectSummary` reads but that is
 * absent here, such as `cost_usd`, is lost once the JSON no longer parses.
 */
const NUMBER_KEYS = [
  'lines',
  'from',
  'to',
  'returned',
  'replaced',
  'edits',
  'bytes',
  'total',
  'exit',
  'total_tasks',
  'successful_tasks',
  'failed_tasks',
  'tools',
] as const;
const TEXT_KEYS = ['path', 'match', 'action', 'status'] as const;

/**
 * `$&` puts the matched character back behind a backslash, so a key is matched literally inside
 * the pattern.
 */
const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** What can be read of a cut object: its counters, a few texts and `truncated`; null for none. */
function recoverCut(text: string): Record<string, unknown> | null {
  const out: Record<string, unknown> = {};
  // Gives the text following the first `"key":`, at whatever depth it occurs. Nested counters
  // therefore land flat in `out`: `total_tasks` from inside `execution_summary` becomes a
  // top-level field.
  const after = (key: string): string | null => {
    const m = new RegExp(`"${escapeRe(key)}":\\s*`).exec(text);
    return m ? text.slice(m.index + m[0].length) : null;
  };
  for (const key of NUMBER_KEYS) {
    const rest = after(key);
    // A value that does not begin with a digit or sign, such as null or a quoted string, leaves
    // the key unset.
    const m = rest === null ? null : /^[-+]?\d+/.exec(rest);
    if (m) out[key] = Number(m[0]);
  }
  for (const key of TEXT_KEYS) {
    const rest = after(key);
    if (rest === null || !rest.startsWith('"')) continue;
    // Without a closing quote the cut fell inside the value, and the key is left out rather than
    // kept half read.
    const end = rest.indexOf('"', 1);
    if (end > 0) out[key] = rest.slice(1, end);
  }
  const cut = after('truncated');
  // Only the start is compared because the rest of the result follows. A word cut to `tr` sets
  // neither value.
  if (cut?.startsWith('true')) out.truncated = true;
  else if (cut?.startsWith('false')) out.truncated = false;
  return Object.keys(out).length ? out : null;
}

function plainSummary(text: string): string {
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  const last = lines[lines.length - 1];
  if (last === undefined) return 'done';
  // The threshold is 72 but the result is 70 characters long, so a line of 71 or 72 is shown
  // whole.
  return last.length > 72 ? `${last.slice(0, 69)}…` : last;
}

/**
 * Zero counts as present, which lets an empty file read "0 lines"; null counts as absent.
 */
const has = (o: Record<string, unknown>, key: string) => o[key] !== undefined && o[key] !== null;
const num = (v: unknown) => finiteOf(v) ?? (Number(v) || 0);

/**
 * The first matching shape wins, so the order of the checks is part of the result. Null means no
 * shape fitted and sends the caller to the plain-text rule.
 */
function objectSummary(o: Record<string, unknown>): string | null {
  if (Array.isArray(o.todos)) {
    const done = o.todos.filter((t) => (t as { done?: unknown })?.done === true).length;
    return `${done} of ${o.todos.length} done`;
  }
  // Must come before `bytes`, which a write can carry as well and which would hide the failed
  // parse.
  const verification = o.verification as { verified?: unknown } | undefined;
  if (verification && verification.verified === 'failed') return 'written · does not parse';
  if (has(o, 'lines')) {
    if (has(o, 'from') && has(o, 'returned') && (num(o.from) > 1 || o.truncated === true))
      return `lines ${fmtNum(num(o.from))}-${fmtNum(num(o.to))} of ${fmtNum(num(o.lines))}`;
    return plural(num(o.lines), 'line', 'lines') + (o.truncated === true ? ' (truncated)' : '');
  }
  if (has(o, 'replaced'))
    return has(o, 'match') && o.match !== 'exact' ? `replaced (${String(o.match)})` : 'replaced';
  if (has(o, 'edits')) return plural(num(o.edits), 'edit', 'edits');
  if (has(o, 'bytes')) return plural(num(o.bytes), 'byte', 'bytes');
  if (Array.isArray(o.results) && has(o, 'query')) {
    const n = o.results.length;
    const base = n === 0 ? 'no results' : plural(n, 'result', 'results');
    const cost = num(o.cost_usd);
    return cost > 0 ? `${base} · $${cost.toFixed(4)}` : base;
  }
  if (Array.isArray(o.hits)) return plural(o.hits.length, 'match', 'matches');
  // `total` is preferred because the list can be shorter than what was found, as with two names
  // listed out of 530.
  if (Array.isArray(o.files))
    return plural(has(o, 'total') ? num(o.total) : o.files.length, 'file', 'files');
  if (has(o, 'execution_summary') || has(o, 'total_tasks')) {
    // A parsed receipt nests its counters, a recovered one has them flat, so the object itself
    // stands in when there is no nested summary.
    const sum = (
      o.execution_summary && typeof o.execution_summary === 'object' ? o.execution_summary : o
    ) as Record<string, unknown>;
    const total = num(sum.total_tasks);
    let text = `${total} ${total === 1 ? 'agent' : 'agents'}`;
    // Left out when the count is unknown. `num` would turn the missing value into 0 and claim that
    // no agent succeeded.
    if (has(sum, 'successful_tasks')) text += ` · ${num(sum.successful_tasks)}/${total} ok`;
    if (Array.isArray(o.files_changed) && o.files_changed.length)
      text += ` · ${plural(o.files_changed.length, 'file changed', 'files changed')}`;
    return text;
  }
  const reason = typeof o.stopReason === 'string' ? o.stopReason : '';
  const reasonTail = reason && reason !== 'completed' ? ` · ${reason}` : '';
  // A worker that changed nothing is described by its role and tool calls. Without a tool count
  // the stop reason takes that place, so the tail is dropped to avoid saying it twice.
  if (has(o, 'subId') && Array.isArray(o.files_changed) && o.files_changed.length === 0) {
    const role = typeof o.role === 'string' && o.role ? o.role : 'sub-agent';
    const what = has(o, 'tools')
      ? plural(num(o.tools), 'tool call', 'tool calls')
      : reason || 'done';
    return `${role} · ${what}${has(o, 'tools') ? reasonTail : ''}`;
  }
  if (Array.isArray(o.files_changed))
    return plural(o.files_changed.length, 'file changed', 'files changed') + reasonTail;
  if (o.status === 'running') return 'started in background';
  if (has(o, 'action'))
    return String(o.action) + (has(o, 'total') ? ` · ${fmtNum(num(o.total))}` : '');
  if (has(o, 'exit')) return `exit ${num(o.exit)}`;
  // Kept last because reads and writes carry a path too, and their counters say more.
  if (has(o, 'path')) return 'ok';
  return null;
}

/** The one-line summary of a finished call's result (the tool's name does not change it). */
export function summariseResult(_name: string, result: unknown, _ok = true): string {
  if (result === null || result === undefined) return 'done';
  const text = typeof result === 'string' ? result : JSON.stringify(result);
  if (text.trim() === '') return 'done';
  let object: Record<string, unknown> | null = null;
  try {
    const value: unknown = JSON.parse(text);
    // Arrays and bare values are left to the plain-text rule, so the JSON text `"hello"` keeps its
    // quotes.
    if (value && typeof value === 'object' && !Array.isArray(value))
      object = value as Record<string, unknown>;
  } catch {
    // Only text that opens like an object is searched for fields. Ordinary command output fails to
    // parse as well and goes on to its last line.
    if (/^\s*\{/.test(text)) object = recoverCut(text);
  }
  if (object) {
    const said = objectSummary(object);
    if (said !== null) return said;
  }
  return plainSummary(text);
}

/**
 * The decoded value of the first `"<key>":"` in the text, also when the text ends inside it;
 * undefined when the key is absent.
 */
export function jsonStr(text: unknown, key: string): string | undefined {
  if (typeof text !== 'string') return undefined;
  const open = `"${key}":"`;
  const at = text.indexOf(open);
  if (at < 0) return undefined;
  const start = at + open.length;
  let i = start;
  let closed = false;
  while (i < text.length) {
    const c = text[i];
    if (c === '\\') {
      // Steps over the escaped character, so `\"` does not end the value. At a cut this can pass
      // the end of the text, hence the `Math.min` on the slice below.
      i += 2;
      continue;
    }
    if (c === '"') {
      closed = true;
      break;
    }
    i++;
  }
  let raw = text.slice(start, Math.min(i, text.length));
  if (!closed) {
    raw = raw.replace(/\\u[0-9a-fA-F]{0,3}$/, '');
    // An odd run of backslashes at the end means the last one lost its partner and is dropped. An
    // even run is made of complete pairs and stays.
    if (/(^|[^\\])(\\\\)*\\$/.test(raw)) raw = raw.slice(0, -1);
  }
  try {
    // Put back in quotes, the raw text is a JSON string, so the parser decodes its escapes. Text
    // it rejects, such as one holding `\x`, is returned raw.
    return JSON.parse(`"${raw}"`) as string;
  } catch {
    return raw;
  }
}

/** The most lines of before times after that the table is built for. */
const LCS_LIMIT = 40_000;

/** One hunk: the shared prefix, the changed middle (by longest common subsequence), the suffix. */
export function lineDiff(before: unknown, after: unknown): Hunk {
  // Anything but a string counts as empty text, which still splits into one empty line.
  const a = (typeof before === 'string' ? before : '').split('\n');
  const b = (typeof after === 'string' ? after : '').split('\n');
  let pre = 0;
  while (pre < a.length && pre < b.length && a[pre] === b[pre]) pre++;
  let suf = 0;
  // The bounds stop the suffix from taking lines the prefix already holds. For `a a` against `a a
  // a` the prefix is 2 and the suffix stays 0.
  while (
    suf < a.length - pre &&
    suf < b.length - pre &&
    a[a.length - 1 - suf] === b[b.length - 1 - suf]
  )
    suf++;
  const out: Hunk = [];
  for (let i = 0; i < pre; i++) out.push([' ', a[i]]);
  const x = a.slice(pre, a.length - suf);
  const y = b.slice(pre, b.length - suf);
  const n = x.length;
  const m = y.length;
  // Table size and time grow with the product, so a large middle is listed as removals followed by
  // additions, without looking for shared lines.
  if (n * m > LCS_LIMIT) {
    for (const line of x) out.push(['-', line]);
    for (const line of y) out.push(['+', line]);
  } else {
    // lcs[i][j]: the longest common subsequence of x[i..] and y[j..].
    const w = m + 1;
    // One flat array with a spare row and column of zeros for the ends of `x` and `y`. Sixteen
    // bits are enough: with the product at most 40,000, the shorter side, and so any length
    // stored, is at most 200.
    const lcs = new Uint16Array((n + 1) * w);
    // Runs backwards because each cell reads the next row and the next column.
    for (let i = n - 1; i >= 0; i--)
      for (let j = m - 1; j >= 0; j--)
        lcs[i * w + j] =
          x[i] === y[j]
            ? lcs[(i + 1) * w + j + 1] + 1
            : Math.max(lcs[(i + 1) * w + j], lcs[i * w + j + 1]);
    let i = 0;
    let j = 0;
    // Walks forward from the start, taking equal lines as shared and otherwise moving to the side
    // that keeps the longer common rest. Ties go to the removal, so `b` changed to `x` gives `-b`
    // before `+x`.
    while (i < n || j < m) {
      if (i < n && j < m && x[i] === y[j]) {
        out.push([' ', x[i]]);
        i++;
        j++;
      } else if (i < n && (j >= m || lcs[(i + 1) * w + j] >= lcs[i * w + j + 1])) {
        out.push(['-', x[i]]);
        i++;
      } else {
        out.push(['+', y[j]]);
        j++;
      }
    }
  }
  for (let i = a.length - suf; i < a.length; i++) out.push([' ', a[i]]);
  return out;
}

interface DiffRecord {
  name: string;
  args: Record<string, unknown>;
  /**
   * The kept answer. Whether the key exists matters, not its value, since null is a valid answer.
   */
  _diffs?: unknown;
  [field: string]: unknown;
}

/**
 * Null means the call has no diff to show: another tool, or arguments missing or of another type.
 */
function workDiffs(record: DiffRecord): Hunk[] | null {
  const args = record.args ?? {};
  if (record.name === 'edit' && typeof args.before === 'string' && typeof args.after === 'string')
    return [lineDiff(args.before, args.after)];
  if (record.name === 'patch' && Array.isArray(args.edits))
    return args.edits
      .filter((e) => e !== null && e !== undefined)
      .map((e) => {
        const edit = e as { old?: unknown; new?: unknown };
        return lineDiff(edit.old, edit.new);
      });
  // The old content is not among the arguments, so each line counts as added. One final line break
  // is removed first, or `one\ntwo\n` would count three lines.
  if (record.name === 'write' && typeof args.content === 'string')
    return [
      args.content
        .replace(/\n$/, '')
        .split('\n')
        .map((line): DiffLine => ['+', line]),
    ];
  return null;
}

/** The call's diffs, worked out once and kept on its record (nothing included). */
export function rowDiffs(record: DiffRecord): Hunk[] | null {
  // An own-property check, so a kept null is not worked out again. Arguments changed after the
  // first call have no effect, so this must first be called once they are complete.
  if (!Object.prototype.hasOwnProperty.call(record, '_diffs')) record._diffs = workDiffs(record);
  return (record._diffs as Hunk[] | null | undefined) ?? null;
}

/** The added and removed lines over all hunks. */
export function diffCounts(hunks: readonly Hunk[] | null | undefined): {
  add: number;
  del: number;
} {
  let add = 0;
  let del = 0;
  for (const hunk of hunks ?? [])
    for (const [mark] of hunk) {
      if (mark === '+') add++;
      else if (mark === '-') del++;
    }
  return { add, del };
}
