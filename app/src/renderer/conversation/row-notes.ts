// The note at the right of a tool row: a plain word or count for each kind of result, the coloured
// diff counts, and while sub-agent workers run, what they are doing. Also the reading of a result
// as a JSON object, which the notes and the detail share.
import { html, late, type Markup } from '../shell';
import { fmtElapsed, trunc } from '../shell/format';
import { shellParts } from './shell-read';
import type { WorkerRecord } from './sub-agents';
import { diffCounts, rowDiffs, summariseResult } from './summary';
import { testVerdict } from './test-verdict';
import type { CallLike } from './tool-rows';

/** The note of a call: plain text but for the coloured diff counts, every outside text escaped. */
export interface RowNote {
  html: Markup;
  bad: boolean;
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Zero takes the plural form, so 0 reads "0 files" and only exactly 1 uses the singular.
 */
export const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
/**
 * One shared object stands for "no note" and is returned from many branches, so a caller must not
 * change it in place.
 */
const EMPTY: RowNote = { html: html``, bad: false };
const note = (text: string, bad = false): RowNote => ({ html: html`${text}`, bad });

/** Parses a result as a JSON object; null for anything else. */
export function parseObject(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    // JSON null and arrays also have typeof "object", hence the two extra tests: "null" and "[1]"
    // give null, while "{}" gives an empty object.
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function countNote(n: number, one: string, many: string): RowNote {
  return note(plural(n, one, many));
}

/** The note at the right of a call's row; the first rule that applies. */
export function rowMeta(call: CallLike): RowNote {
  // Failure is settled before diffs or results are looked at, so a failed write never shows line
  // counts. Only a plain failure is marked bad; a call that was held, stopped or denied gets its
  // own neutral word.
  if (call.ok === false) {
    if (call.planHeld) return note('waits for plan approval');
    if (call.stopped) return note('stopped');
    if (call.denied) return note('denied');
    return note('failed', true);
  }
  // Diffs are tried before the check for a missing outcome, so a call that already has hunks shows
  // its counts without waiting for ok.
  const hunks = rowDiffs(call);
  if (hunks && hunks.length) {
    const { add, del } = diffCounts(hunks);
    // A write shows only its added lines, as in "12 lines"; the removed count is dropped.
    if (call.name === 'write') return countNote(add, 'line', 'lines');
    return {
      html: html`<span class="d-add">+${add}</span> <span class="d-del">−${del}</span>`,
      bad: false,
    };
  }
  // No outcome yet: a call with workers shows their progress, and others show nothing. Below this
  // point the result can be read as final.
  if (call.ok === null || call.ok === undefined) {
    if ((call.subs?.size ?? 0) > 0) return { html: subMeta(call), bad: false };
    return EMPTY;
  }
  // A result that is not a string becomes "", which parses to null, so the JSON cases below end in
  // an empty note or fall back to the arguments.
  const result = str(call.result);
  const json = parseObject(result);
  switch (call.name) {
    case 'shell':
      return shellNote(result);
    case 'build_state':
      return EMPTY;
    case 'lsp': {
      if (!json || json.checked === undefined) return EMPTY;
      // A missing or non-numeric count becomes 0. With checked 3 and failed 1 the note is "1 file
      // with errors", marked bad.
      const failed = Number(json.failed) || 0;
      if (failed > 0) return note(plural(failed, 'file with errors', 'files with errors'), true);
      return note(Number(json.checked) > 0 ? 'no errors' : 'nothing to check');
    }
    case 'snapshot':
    case 'worktree': {
      if (!json) return EMPTY;
      if (Array.isArray(json.restored))
        return json.restored.length
          ? countNote(json.restored.length, 'file put back', 'files put back')
          : note('nothing to put back');
      if (json.files !== undefined && json.id !== undefined) {
        // The files field may be a list or a bare number; both end as a count.
        const n = Array.isArray(json.files) ? json.files.length : Number(json.files) || 0;
        return countNote(n, 'file', 'files');
      }
      if (Array.isArray(json.snapshots))
        return countNote(json.snapshots.length, 'snapshot', 'snapshots');
      return EMPTY;
    }
    case 'memory': {
      // For an add the count comes from the arguments, so it shows even when the result is not
      // JSON.
      const facts = call.args.facts;
      if (call.args.action === 'add' && Array.isArray(facts) && facts.length)
        return countNote(facts.length, 'fact', 'facts');
      if (!json) return EMPTY;
      if (Array.isArray(json.facts)) return countNote(json.facts.length, 'fact', 'facts');
      if (Array.isArray(json.hits)) return countNote(json.hits.length, 'fact', 'facts');
      if (typeof json.total === 'number') return countNote(json.total, 'fact', 'facts');
      return EMPTY;
    }
    case 'ask_confirm':
      if (!json) return EMPTY;
      if (json.cancelled) return note('no answer');
      return note(json.confirmed ? 'confirmed' : 'denied');
    case 'ask_user': {
      if (!json) return EMPTY;
      if (json.cancelled) return note('skipped');
      // A typed answer wins over a note, and a note over the number of keys in answers; with none
      // of them the row says "no answer".
      const answer = typeof json.answer === 'string' ? json.answer : '';
      if (answer) return note(trunc(answer, 60));
      const said = typeof json.note === 'string' ? json.note : '';
      if (said) return note(trunc(said, 60));
      const answers =
        json.answers && typeof json.answers === 'object' ? Object.keys(json.answers) : [];
      return answers.length ? countNote(answers.length, 'answer', 'answers') : note('no answer');
    }
  }
  const summary = summariseResult(call.name, result, true);
  // A summary that opens with a bracket or brace is still raw JSON, and "done" or "ok" would tell
  // the reader nothing new.
  if (summary === 'done' || summary === 'ok' || /^[[{]/.test(summary)) return EMPTY;
  return note(summary);
}

function shellNote(result: string): RowNote {
  const parts = shellParts(result);
  if (parts.background && parts.running) return note('running in background');
  if (parts.left && parts.left.length)
    return note(`left running: ${parts.left.map((p) => str(p?.name)).join(', ')}`);
  // The pieces are joined with line breaks so the end of one stream cannot merge with the start of
  // the next.
  const verdict = testVerdict([parts.stdout, parts.stderr, parts.raw ?? result].join('\n'));
  // Failed tests outrank the exit code, and the exit code outranks passes: 12 passed with exit 1
  // reads "exit 1".
  if (verdict && verdict.failed > 0) return note(`${verdict.failed} failed`, true);
  if (parts.exit !== 0) return note(`exit ${parts.exit}`, true);
  if (verdict && verdict.passed !== undefined) return note(`${verdict.passed} passed`);
  return EMPTY;
}

/** A few words on what a worker is doing. */
export function subDoing(w: WorkerRecord): string {
  if (w.state !== 'running')
    return w.state === 'done' ? 'done' : w.end === 'cancelled' ? 'stopped' : 'failed';
  if (w.cur) return late.toolActivity(w.cur.name, w.cur.args) || 'Working';
  // Live text of only whitespace still counts as thinking.
  return w.live.trim() ? 'Writing' : 'Thinking';
}

/** The row's note while the delegation call runs. */
function subMeta(host: CallLike): Markup {
  const workers = [...(host.subs?.values() ?? [])];
  if (!workers.length) return html``;
  // Time runs from the earliest start among the workers. Math.min of an empty list is Infinity, so
  // the empty case has to return first.
  const took = fmtElapsed(Date.now() - Math.min(...workers.map((w) => w.t0)));
  if (workers.length === 1) {
    const w = workers[0];
    const tools = w.acts.length
      ? ` · ${w.acts.length === 1 ? '1 tool' : `${w.acts.length} tools`}`
      : '';
    return html`${w.role} · ${subDoing(w)}${tools} · ${took}`;
  }
  const running = workers.filter((w) => w.state === 'running').length;
  const done = workers.filter((w) => w.state === 'done').length;
  const failed = workers.filter((w) => w.state === 'failed').length;
  // Zero counts are left out: three workers with two running and one failed read "3 agents · 2
  // running · 1 failed" and then the time.
  const counts = [running ? ` · ${running} running` : '', done ? ` · ${done} done` : ''].join('');
  const bad = failed ? html` · <span class="bad">${failed} failed</span>` : '';
  return html`${workers.length} agents${counts}${bad} · ${took}`;
}
