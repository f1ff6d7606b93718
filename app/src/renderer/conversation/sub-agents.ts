// Sub-agent workers on the row that delegated them: one record per worker built from the run's
// `sub` events, and the row's note and the work line kept current while they work (one timer per
// row). The row's note is drawn in row-notes.ts, the opened row's list of workers in tool-detail.ts.
import { actView, viewStore, type SessionView } from '../shell';
import type { EventOf, ToolRowRecord } from '../shell';
import { subDoing } from './row-notes';
import { fillGroup, paintRowMeta, type ToolCall } from './tool-rows';
import { changeRun } from '../shell';
import { finiteOf } from '../../shared/values';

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

const SUB_TICK_MS = 1000;
const SUB_REFILL_MS = 300;
export const LIVE_CHARS = 400;
const TERMINAL = new Set(['done', 'error', 'cancelled', 'limit_reached', 'budget_reached']);

const str = (v: unknown) => (typeof v === 'string' ? v : '');
const num = (v: unknown) => finiteOf(v) ?? 0;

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
    changeRun(view, { activity: `${team ? 'Coder' : w.role}: ${subDoing(w)}` });
  } else if (running.length > 1) {
    const actions = running.reduce((n, w) => n + w.acts.length, 0);
    changeRun(view, {
      activity: `${running.length} ${team ? 'coders' : 'sub-agents'} working · ${actions} actions so far`,
    });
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
