// The detail behind a tool row, built when the row opens: per tool, boxes of a script, a command,
// its output or a file (each with a Copy button and "Show N more lines"), a heading with a path
// and counts, or a terminal block; a diff with its gutter; a question with its answers; a
// delegating row's workers with their actions, live writing and reports (or, for a session drawn
// from the store, the worker's report from the call's result). Outside text always goes in as
// text; code is coloured line by line.
import { copyText, el, setMarkup } from '../shell';
import { diffLineEl, langOf, paintCode } from './diff-lines';
import { diffCounts, jsonStr, rowDiffs, summariseResult } from './summary';
import { layoutCommand, shellLook, shellParts, shHeredocs } from './shell-read';
import { renderOTE } from './answer';
import { fmtBytes, fmtElapsed, fmtNum } from '../shell/format';
import { parseObject, rowMeta, subDoing } from './row-notes';
import { rowChip, rowLook, trIcon, verbFor } from './rows';
import type { WorkerAction } from './sub-agents';
import type { CallLike } from './tool-rows';

/** One box of a detail view. */
export interface BoxDescription {
  label: string;
  /**
   * Sits at the right of the head, before the Copy button; an empty string draws nothing, just
   * like an absent one.
   */
  info?: string;
  /**
   * The whole text: Copy hands over exactly this, while the body drops one final newline and may
   * hide later lines at first.
   */
  text: string;
  /** "output" for output; absent for code. */
  kind?: 'output';
  /**
   * Read for code boxes only; without it, paintCode gets an empty language.
   */
  lang?: string;
  /** The first line number; absent for none. */
  start?: number;
  /**
   * Marks the box red and, for output, gives each line the bad tone whatever outTone would say.
   */
  bad?: boolean;
}

const OUTPUT_LINES = 40;
const CODE_LINES = 80;
/**
 * One limit for a whole diff, counted across its hunks and not per hunk.
 */
const DIFF_LINES = 400;
const COPY_RESET_MS = 1400;

/**
 * Turns a missing or wrongly typed value into '', so callers can chain fallbacks with ||.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');
const cut = (text: string, n: number) => (text.length > n ? text.slice(0, n) : text);
/**
 * One final newline does not start another line: 'a\n' counts 1, 'a\n\n' counts 2 and '' counts 0.
 */
const lineCount = (text: string) => (text === '' ? 0 : text.replace(/\n$/, '').split('\n').length);
const lines = (n: number) => `${n} ${n === 1 ? 'line' : 'lines'}`;

/** How a line of output reads: good, bad, dim, or '' for none. */
export function outTone(line: string): 'good' | 'bad' | 'dim' | '' {
  // The ok test is anchored to the start of the line, so "not ok 2" does not match here and goes
  // on to the bad test.
  if (/^\s*(?:[✓✔√]|ok\s+\d|PASS\b)/.test(line) || /\d\s+passed\b/.test(line)) return 'good';
  // Case matters, and Error must begin a word: "Error: x" is bad, while "TypeError: x" and "error
  // in lower case" get no tone from these patterns.
  if (
    /^\s*(?:[✗✖×]|not ok\b|FAIL\b)/.test(line) ||
    /\b(?:Error|failed|Traceback)\b/.test(line) ||
    line.includes('ERR!')
  )
    return 'bad';
  // This test ignores case, so "npm WARN" and "npm warn" both read as dim.
  if (/^\s*(?:npm (?:notice|warn)\b|warning:|\(node:\d+\))/i.test(line)) return 'dim';
  return '';
}

/** One box of a detail view. */
function detailBox(d: BoxDescription): HTMLElement {
  const copy = el('button', { class: 'td-copy', type: 'button' }, 'Copy');
  copy.addEventListener('click', (e) => {
    // Keeps the click from listeners on the elements around the box, where it could act on the row
    // as well.
    e.stopPropagation();
    // Takes the full text, including lines not drawn yet. A rejected promise ends in the same
    // label as a false result.
    void copyText(d.text).then(
      (ok) => showCopied(copy, ok),
      () => showCopied(copy, false),
    );
  });
  const head = el(
    'div',
    'td-head',
    el('span', { class: 'td-label', title: d.label }, d.label),
    el('span', 'td-space'),
    d.info ? el('span', 'td-info', d.info) : null,
    copy,
  );
  // Without the replace, text ending in a newline would show an empty last line. Empty text still
  // gives one empty line.
  const all = d.text.replace(/\n$/, '').split('\n');
  const most = d.kind === 'output' ? OUTPUT_LINES : CODE_LINES;
  const body = el('div', `td-body${d.kind === 'output' ? ' td-output' : ' td-code'}`);
  // Draws the lines from `from` up to but not including `to`. Passing the index in the whole text
  // keeps numbering right in the second batch: with start 1, index 80 is numbered 81.
  const draw = (from: number, to: number) => {
    for (let i = from; i < to; i++) body.appendChild(boxLine(d, all[i], i));
  };
  draw(0, Math.min(all.length, most));
  const box = el('div', `td-box${d.bad ? ' bad' : ''}`, head, body);
  // Output of 100 lines draws 40 and offers 60; at exactly 40 there is no button.
  if (all.length > most) {
    const more = el(
      'button',
      { class: 'td-more', type: 'button' },
      `Show ${all.length - most} more lines`,
    );
    more.addEventListener('click', (e) => {
      e.stopPropagation();
      draw(most, all.length);
      // Removing the button after the draw means the rest can't be appended twice.
      more.remove();
    });
    box.appendChild(more);
  }
  return box;
}

function boxLine(d: BoxDescription, line: string, index: number): HTMLElement {
  const row = el('div', 'td-line');
  if (d.start !== undefined) row.appendChild(el('span', 'td-no', String(d.start + index)));
  const text = el('span', 'td-text');
  if (d.kind === 'output') {
    // A bad box skips outTone, so a "passed" line in an error box is not shown as good.
    const tone = d.bad ? 'bad' : outTone(line);
    if (tone) text.classList.add(`tone-${tone}`);
    text.append(line);
  } else paintCode(text, line, d.lang ?? '');
  row.appendChild(text);
  return row;
}

/**
 * Shows how the copy went, then puts the usual label back after the delay in both cases.
 */
function showCopied(button: HTMLElement, ok: boolean): void {
  button.textContent = ok ? 'Copied' : 'Could not copy';
  setTimeout(() => {
    button.textContent = 'Copy';
  }, COPY_RESET_MS);
}

/** A heading line: a path (whole on hover) and counts at the right. */
function heading(path: string, ...counts: (Node | string | null)[]): HTMLElement {
  return el(
    'div',
    'td-heading',
    el('span', { class: 'td-path', title: path }, path),
    el('span', 'td-space'),
    el('span', 'td-counts', ...counts),
  );
}

/** A terminal block: preformatted monospace text. */
function terminal(text: string): HTMLElement {
  return el('pre', 'td-term', text);
}

/** Fills the container with one call's detail view. */
export function fillDetail(container: HTMLElement, call: CallLike): void {
  // Starting from empty lets the same container be filled again when the call changes.
  container.replaceChildren();
  // A denied call did not succeed either, but it is not drawn in red.
  const failed = call.ok === false && !call.denied;
  container.classList.toggle('bad', failed);
  const add = (...nodes: (Node | null)[]) => {
    for (const n of nodes) if (n) container.appendChild(n);
  };
  const args = call.args ?? {};
  const result = str(call.result);
  const json = parseObject(result);

  // Falls through to the general views below when the call holds no question to show.
  if (call.name === 'ask_user' && json && askDetail(add, args, json)) return;

  // Workers known to the call come first. Without them the report is read from the result, and a
  // failed call, or one with no report in it, goes on to the boxes below.
  if (call.name === 'spawn_agent' || call.name === 'spawn_parallel') {
    if ((call.subs?.size ?? 0) > 0) {
      fillSubs(container, call);
      return;
    }
    if (call.ok !== false && fillSubReport(container, result)) return;
  }

  if (call.ok === false) {
    // A result holding nothing but the prefix leaves an empty string, which becomes 'failed' so
    // the box is never blank.
    const reason = result.replace(/^\s*DENIED_OR_ERROR:\s*/, '') || 'failed';
    const command = str(args.command);
    if (call.name === 'shell' && command)
      add(
        detailBox({ label: 'Command', text: layoutCommand(shHeredocs(command).rest), lang: 'sh' }),
      );
    add(
      detailBox({
        label: call.denied ? 'Not run' : 'Failed',
        text: reason,
        kind: 'output',
        bad: !call.denied,
      }),
    );
    return;
  }

  const path = str(args.path);
  // Comes before the diff branch, so a written file is shown as numbered content and not as a run
  // of added lines.
  if (call.name === 'write' && typeof args.content === 'string') {
    add(
      detailBox({
        label: path || 'file',
        info: lines(lineCount(args.content)),
        text: args.content,
        lang: langOf(path),
        start: 1,
      }),
    );
    return;
  }

  // A call with no hunks, or an empty list of them, goes on to the checks below.
  const hunks = rowDiffs(call);
  if (hunks && hunks.length) {
    const { add: plus, del } = diffCounts(hunks);
    add(heading(path, el('span', 'd-add', `+${plus}`), ' ', el('span', 'd-del', `−${del}`)));
    add(diffView(hunks, langOf(path)));
    return;
  }

  if (call.name === 'shell') {
    shellDetail(add, str(args.command), result);
    return;
  }

  const display = call.display as
    | { url?: unknown; title?: unknown; kind?: unknown; text?: unknown }
    | undefined;
  if (call.name === 'web_fetch' && display) {
    const text = str(display.text);
    const where = str(display.url) || str(display.title);
    const kind = str(display.kind) || 'page';
    // The size is that of the whole text, though the block below shows at most 6000 characters.
    // Kind 'html' with the text 'Example Domain' gives "html · 14 bytes".
    add(heading(where, text ? `${kind} · ${fmtBytes(text.length)}` : kind));
    add(terminal(text.slice(0, 6000)));
    return;
  }

  const artifact = call.artifact as Record<string, unknown> | undefined;
  if (call.name === 'artifact_publish' && artifact) {
    const title = str(artifact.title) || str(artifact.path) || 'artifact';
    // Empty parts are dropped before joining, so a missing kind or size leaves no stray separator.
    const counts = [
      str(artifact.kind),
      typeof artifact.bytes === 'number' ? fmtBytes(artifact.bytes) : '',
    ].filter(Boolean);
    add(heading(title, counts.join(' · ')));
    const body = [str(artifact.summary), str(artifact.path), str(artifact.id)].filter(Boolean);
    add(terminal(body.length ? body.join('\n') : 'published'));
    return;
  }

  if (call.name === 'read') {
    // Reads the field from the raw text and not from `json`, so content can also be found where
    // the result does not parse as a whole.
    const content = jsonStr(result, 'content');
    if (content !== undefined && content !== '') {
      // Searches the raw JSON. The same key quoted inside the file's content has escaped quotes
      // there, so it does not match. The first match gives the first line number; failing that, a
      // positive offset from the arguments, then 1.
      const first = /"(?:from|start|offset)":\s*(\d+)/.exec(result);
      const start = first
        ? Number(first[1])
        : typeof args.offset === 'number' && args.offset > 0
          ? args.offset
          : 1;
      add(
        detailBox({
          label: path || 'file',
          info: summariseResult('read', result, true),
          text: cut(content, 20000),
          lang: langOf(path),
          start,
        }),
      );
      return;
    }
  }

  if (json) {
    add(
      detailBox({
        label: 'Result',
        text: cut(JSON.stringify(json, null, 2), 8000),
        lang: langOf('json') || 'json',
      }),
    );
    return;
  }
  // A result of nothing but white space shows 'done' in place of an empty block.
  add(terminal(result.trim() ? cut(result, 8000) : 'done'));
}

/** The questions of an `ask_user` call with the answers under them; false when it has none. */
function askDetail(
  add: (...nodes: (Node | null)[]) => void,
  args: Record<string, unknown>,
  json: Record<string, unknown>,
): boolean {
  // An empty or missing list falls back to the single `question` argument; with neither, nothing
  // is added and the caller carries on.
  const list = Array.isArray(args.questions) ? (args.questions as Record<string, unknown>[]) : [];
  const questions = list.length
    ? list.map((q) => ({ header: str(q?.header), question: str(q?.question) }))
    : str(args.question)
      ? [{ header: '', question: str(args.question) }]
      : [];
  if (!questions.length) return false;
  // Answers are keyed by the question's full text, so the lookup below needs that text unchanged.
  const answers = (json.answers && typeof json.answers === 'object' ? json.answers : {}) as Record<
    string,
    unknown
  >;
  const block = el('pre', 'td-term td-asked');
  for (const q of questions) {
    // Cancelling outranks any stored answer. The single `answer` field counts only when there is
    // one question, since with several it would not be clear which one it belongs to.
    let answer: string;
    if (json.cancelled) answer = 'skipped';
    else if (answers[q.question] !== undefined) {
      const given = answers[q.question];
      // Several choices are joined on one line: ['a', 'b'] reads "a, b".
      answer = Array.isArray(given) ? given.map(String).join(', ') : String(given);
    } else if (questions.length === 1 && typeof json.answer === 'string' && json.answer !== '')
      answer = json.answer;
    else answer = '—';
    block.append(
      el('span', 'td-q', q.header ? `${q.header}: ${q.question}` : q.question),
      '\n',
      `  ${answer}\n`,
    );
  }
  if (typeof json.note === 'string' && json.note)
    block.append('\n', el('span', 'td-q', 'In your words: '), json.note);
  add(block);
  return true;
}

/**
 * Draws hunks in order until the shared limit is used up, then says how many lines are left. With
 * 1000 lines in all, 400 are drawn and the last line reads "600 more lines".
 */
function diffView(hunks: readonly (readonly [string, string])[][], lang: string): HTMLElement {
  const view = el('div', 'td-diff');
  let shown = 0;
  let total = 0;
  for (const hunk of hunks) total += hunk.length;
  hunks.forEach((hunk, i) => {
    // Leaves before the separator is added, so no '⋯' stands at the end with nothing after it.
    if (shown >= DIFF_LINES) return;
    if (i > 0) view.appendChild(el('div', 'td-sep', '⋯'));
    for (const [mark, text] of hunk) {
      if (shown >= DIFF_LINES) break;
      shown++;
      view.appendChild(diffLineEl({ mark: mark as '+' | '-' | ' ', text }, lang));
    }
  });
  if (total > shown) view.appendChild(el('div', 'td-left', `${total - shown} more lines`));
  return view;
}

function shellDetail(
  add: (...nodes: (Node | null)[]) => void,
  command: string,
  result: string,
): void {
  // The result gives the output boxes and the command gives the script and command boxes; neither
  // depends on the other.
  const parts = shellParts(result);
  const look = shellLook(command);
  for (const script of look.scripts)
    add(
      detailBox({
        label: 'Script',
        info: script.path,
        text: script.body,
        lang: langOf(script.path) || 'sh',
        start: 1,
      }),
    );
  const laid = layoutCommand(look.rest);
  // A command that leaves nothing besides its scripts gets no Command box.
  if (laid.trim()) {
    // Indented lines continue the step above them, so "npm run build" followed by "  && npm run
    // lint" counts as one step.
    const steps = laid.split('\n').filter((l) => l !== '' && !/^\s/.test(l)).length;
    add(
      detailBox({
        label: 'Command',
        ...(steps > 1 ? { info: `${steps} steps` } : {}),
        text: laid,
        lang: 'sh',
      }),
    );
  }
  // White space at the end is trimmed first, so a stream of blank lines becomes '' and gets no
  // box.
  const stdout = cut(parts.stdout.replace(/\s+$/, ''), 20000);
  const stderr = cut(parts.stderr.replace(/\s+$/, ''), 20000);
  const raw = cut((parts.raw ?? '').trim(), 20000);
  if (stdout) {
    let info = '';
    // For a background command the running state is shown in place of an exit code.
    if (parts.background) info = parts.running ? 'still running' : 'stopped';
    else if (parts.exit !== 0) info = `exit ${parts.exit}`;
    add(detailBox({ label: 'Output', ...(info ? { info } : {}), text: stdout, kind: 'output' }));
  }
  if (stderr)
    add(
      parts.exit !== 0
        ? detailBox({
            label: 'Errors',
            info: `exit ${parts.exit}`,
            text: stderr,
            kind: 'output',
            bad: true,
          })
        : detailBox({ label: 'Messages', text: stderr, kind: 'output' }),
    );
  if (raw) add(detailBox({ label: 'Output', text: raw, kind: 'output' }));
  // Guarantees at least one output box, so a silent command still says how it ended.
  if (!stdout && !stderr && !raw)
    add(
      parts.exit !== 0
        ? detailBox({
            label: 'Output',
            text: `It ended with exit ${parts.exit} and printed nothing.`,
            kind: 'output',
            bad: true,
          })
        : detailBox({ label: 'Output', text: 'Nothing printed.', kind: 'output' }),
    );
  if (parts.note) add(detailBox({ label: 'Note', text: parts.note, kind: 'output' }));
}

/**
 * Picks the style class only. Other roles get the 'build' class but still show their own name.
 */
const ROLE_TAG: Record<string, string> = { explore: 'explore', review: 'review' };

/** Fills an opened delegating row with every worker. */
function fillSubs(container: HTMLElement, host: CallLike): void {
  const list = el('div', 'sub-list');
  for (const w of host.subs?.values() ?? []) {
    // Without an end time the clock is read now, so the time shown is the time at this drawing.
    const took = fmtElapsed((w.t1 || Date.now()) - w.t0);
    let status = w.state === 'done' ? took : `${subDoing(w)} · ${took}`;
    if (w.tok > 0) status += ` · ${fmtNum(w.tok)} tokens`;
    const head = el(
      'div',
      'sub-head',
      el('span', `sub-role role-${ROLE_TAG[w.role] ?? 'build'}`, w.role),
      el('span', { class: 'sub-label', title: w.label }, w.label),
      el('span', 'td-space'),
      el('span', `sub-status${w.state === 'failed' ? ' bad' : ''}`, status),
    );
    const worker = el('div', `sub-worker ${w.state}`, head);
    for (const action of w.acts) worker.appendChild(subActRow(action));
    // A placeholder for a running worker that has neither acted nor written anything yet.
    if (w.state === 'running' && !w.acts.length && !w.live)
      worker.appendChild(el('div', 'sub-think', 'Thinking…'));
    if (w.live) worker.appendChild(el('pre', 'sub-live', w.live));
    if (w.report) {
      // Only a finished worker's report is rendered as markup; in any other state it goes in as
      // plain text, with a shorter limit.
      if (w.state === 'done') {
        const report = el('div', 'sub-report md');
        setMarkup(report, renderOTE(w.report.slice(0, 8000)));
        worker.appendChild(report);
      } else worker.appendChild(el('pre', 'sub-report bad', w.report.slice(0, 4000)));
    }
    list.appendChild(worker);
  }
  container.appendChild(list);
}

/** One action of a worker, as the same quiet row as the run's own. */
function subActRow(action: WorkerAction): HTMLElement {
  // An action without `ok` has no outcome yet, which gives it the spinner in place of an icon.
  const done = action.ok !== undefined;
  const look = rowLook(action.name, action.args, done);
  const failed = action.ok === false && !action.denied;
  const n = rowMeta(action as CallLike);
  const meta = el('span', `tr-meta${n.bad ? ' bad' : ''}`);
  setMarkup(meta, n.html);
  const chip = rowChip(action.name, action.args);
  const top = el(
    'div',
    { class: 'tr-head', role: 'button', tabindex: '0' },
    el(
      'span',
      `tr-ico${failed ? ' tone-bad' : ''}`,
      done ? trIcon(look.icon) : el('span', { class: 'tr-spin', 'aria-label': 'running' }),
    ),
    el('span', 'tr-verb', verbFor(look, action)),
    chip ? el('span', { class: 'tr-chip', title: chip.title }, chip.text) : null,
    el('span', 'tr-space'),
    meta,
  );
  const out = el('div', 'tr-out');
  out.hidden = true;
  const row = el('div', `tr-row sub-act${failed ? ' failed' : ''}`, top, out);
  top.addEventListener('click', (e) => {
    // This row sits inside the detail of the delegating row, so the click must not travel on to
    // it.
    e.stopPropagation();
    // Filled at each opening and not when the row is built, so hidden details cost nothing and a
    // reopened one shows the action's current state.
    if (out.hidden) fillDetail(out, action as CallLike);
    out.hidden = !out.hidden;
  });
  return row;
}

/** Shows a single worker's report from the call's stored result; false when it holds none. */
function fillSubReport(container: HTMLElement, result: string): boolean {
  let text = '';
  try {
    const value = JSON.parse(result) as Record<string, unknown> | null;
    // An object with no result text gives its error text, so a worker that failed still has
    // something to show.
    if (value && typeof value === 'object') text = str(value.result) || str(value.error);
  } catch {
    // A result that was cut short does not parse; the field is then read from the raw text as far
    // as it goes.
    text = jsonStr(result, 'result') ?? '';
  }
  // Nothing has been added at this point, so the caller can go on to another view.
  if (!text) return false;
  const block = el('div', 'sub-report md');
  setMarkup(block, renderOTE(text.slice(0, 8000)));
  container.appendChild(block);
  return true;
}
