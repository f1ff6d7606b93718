// Sub-agent workers on the row that delegated them: one record per worker built from the run's
// `sub` events, the row's note and the work line while they work (kept current by one timer per
// row), the opened row listing each worker's actions, live writing and report, and, for a session
// drawn from the store where the events are gone, the worker's report from the call's result.
import { el, html, late, provided, setMarkup, type Markup } from '../shell';
import { actView, viewStore, type SessionView } from '../shell';
import type { EventOf, ToolRowRecord } from '../shell';
import { renderOTE } from './answer';
import { fmtElapsed, fmtNum } from './format';
import { rowChip, rowLook, trIcon, verbFor } from './rows';
import { jsonStr } from './summary';
import { fillDetail } from './tool-detail';
import { fillGroup, paintRowMeta, rowMeta, type CallLike, type ToolCall } from './tool-rows';

/** One tool call of a worker. */
export interface WorkerAction {
  name: string;
  args: Record<string, unknown>;
  ok?: boolean;
  result?: string;
  denied?: boolean;
}

/** One sub-agent worker as its delegating row knows it. */
export interface WorkerRecord {
  id: string;
  role: string;
  label: string;
  t0: number;
  t1: number;
  state: 'running' | 'done' | 'failed';
  acts: WorkerAction[];
  cur: WorkerAction | null;
  tok: number;
  live: string;
  report: string;
  end: string;
}

export const SUB_TICK_MS = 1000;
export const SUB_REFILL_MS = 300;
export const LIVE_CHARS = 400;
const TERMINAL = new Set(['done', 'error', 'cancelled', 'limit_reached', 'budget_reached']);

const str = (v: unknown) => (typeof v === 'string' ? v : '');
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function setWorkLine(view: SessionView, activity: string): void {
  if (provided('setActivity')) late.setActivity(view, activity);
  else view.activity = activity;
}

/** Takes one `sub` event into the delegating call's record. */
export function subEvent(host: ToolRowRecord, event: EventOf<'sub'>): void {
  const call = host as ToolCall;
  const e = event as unknown as Record<string, unknown>;
  const subs = (call.subs ??= new Map());
  const id = str(e.subId);
  let w = subs.get(id);
  if (!w) {
    w = {
      id,
      role: 'sub-agent',
      label: '',
      t0: typeof e.at === 'number' ? e.at : Date.now(),
      t1: 0,
      state: 'running',
      acts: [],
      cur: null,
      tok: 0,
      live: '',
      report: '',
      end: '',
    };
    subs.set(id, w);
  }
  const ev = str(e.ev);
  if (ev === 'start') {
    w.role = str(e.role) || 'build';
    w.label = str(e.label);
  } else if (ev === 'tool_start') {
    const args = e.args && typeof e.args === 'object' ? (e.args as Record<string, unknown>) : {};
    const action: WorkerAction = { name: str(e.name), args };
    w.acts.push(action);
    w.cur = action;
    w.live = '';
  } else if (ev === 'tool_end') {
    const name = str(e.name);
    let ends: WorkerAction | null = null;
    for (let i = w.acts.length - 1; i >= 0; i--)
      if (w.acts[i].ok === undefined && w.acts[i].name === name) {
        ends = w.acts[i];
        break;
      }
    ends ??= w.cur;
    if (ends) {
      ends.ok = e.ok === true;
      ends.result = str(e.result);
      const lower = ends.result.toLowerCase();
      ends.denied =
        !ends.ok &&
        (lower.includes('permission denied') || lower.includes('the user said no to this'));
    }
    w.cur = null;
  } else if (ev === 'token') {
    w.live = (w.live + str(e.text)).slice(-LIVE_CHARS);
  } else if (ev === 'usage') {
    const u = (e.usage ?? {}) as Record<string, unknown>;
    w.tok += num(u.prompt_tokens) + num(u.completion_tokens);
  } else if (TERMINAL.has(ev)) {
    w.state = ev === 'done' ? 'done' : 'failed';
    w.end = ev;
    w.t1 = Date.now();
    w.cur = null;
    w.live = '';
    w.report = str(e.content);
  }
  const view = call.view;
  if (view && actView() === view) workLine(view, [...subs.values()]);
  subTick(call);
  if (call.group?.open && !call._subRefill) {
    call._subRefill = setTimeout(() => {
      call._subRefill = 0;
      if (call.group.open) fillGroup(call.group);
    }, SUB_REFILL_MS);
  }
}

function workLine(view: SessionView, workers: WorkerRecord[]): void {
  const running = workers.filter((w) => w.state === 'running');
  const team = !!view.coderModel;
  if (running.length === 1) {
    const w = running[0];
    setWorkLine(view, `${team ? 'Coder' : w.role}: ${subDoing(w)}`);
  } else if (running.length > 1) {
    const actions = running.reduce((n, w) => n + w.acts.length, 0);
    setWorkLine(
      view,
      `${running.length} ${team ? 'coders' : 'sub-agents'} working · ${actions} actions so far`,
    );
  }
}

/** Repaints the row's note and keeps one timer running while workers run. */
export function subTick(host: ToolRowRecord): void {
  const call = host as ToolCall;
  if (call.group) paintRowMeta(call.group);
  const running = () => [...(call.subs?.values() ?? [])].some((w) => w.state === 'running');
  if (running() && !call._subTimer) {
    call._subTimer = setInterval(() => {
      // The view's run ended, or the view is gone (its session closed or deleted).
      const view = call.view;
      if (!running() || !view?.busy || viewStore.get(view.id) !== view) {
        clearInterval(call._subTimer as ReturnType<typeof setInterval>);
        call._subTimer = 0;
      }
      if (call.group) paintRowMeta(call.group);
    }, SUB_TICK_MS);
  }
}

/** Stops a delegating row's timers (a view going away). */
export function stopSubTimers(host: ToolRowRecord): void {
  const call = host as ToolCall;
  if (call._subTimer) clearInterval(call._subTimer);
  if (call._subRefill) clearTimeout(call._subRefill);
  call._subTimer = 0;
  call._subRefill = 0;
}

/** A few words on what a worker is doing. */
export function subDoing(w: WorkerRecord): string {
  if (w.state !== 'running')
    return w.state === 'done' ? 'done' : w.end === 'cancelled' ? 'stopped' : 'failed';
  if (w.cur) return late.toolActivity(w.cur.name, w.cur.args) || 'Working';
  return w.live.trim() ? 'Writing' : 'Thinking';
}

/** The row's note while the delegation call runs. */
export function subMeta(host: CallLike): Markup {
  const workers = [...(host.subs?.values() ?? [])];
  if (!workers.length) return html``;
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
  const counts = [running ? ` · ${running} running` : '', done ? ` · ${done} done` : ''].join('');
  const bad = failed ? html` · <span class="bad">${failed} failed</span>` : '';
  return html`${workers.length} agents${counts}${bad} · ${took}`;
}

const ROLE_TAG: Record<string, string> = { explore: 'explore', review: 'review' };

/** Fills an opened delegating row with every worker. */
export function fillSubs(container: HTMLElement, host: CallLike): void {
  const list = el('div', 'sub-list');
  for (const w of host.subs?.values() ?? []) {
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
    if (w.state === 'running' && !w.acts.length && !w.live)
      worker.appendChild(el('div', 'sub-think', 'Thinking…'));
    if (w.live) worker.appendChild(el('pre', 'sub-live', w.live));
    if (w.report) {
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
export function subActRow(action: WorkerAction): HTMLElement {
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
    e.stopPropagation();
    if (out.hidden) fillDetail(out, action as CallLike);
    out.hidden = !out.hidden;
  });
  return row;
}

/** Shows a single worker's report from the call's stored result; false when it holds none. */
export function fillSubReport(container: HTMLElement, result: string): boolean {
  let text = '';
  try {
    const value = JSON.parse(result) as Record<string, unknown> | null;
    if (value && typeof value === 'object') text = str(value.result) || str(value.error);
  } catch {
    text = jsonStr(result, 'result') ?? '';
  }
  if (!text) return false;
  const block = el('div', 'sub-report md');
  setMarkup(block, renderOTE(text.slice(0, 8000)));
  container.appendChild(block);
  return true;
}
