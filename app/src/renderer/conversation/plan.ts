// The plan tray pinned to the top of the message box: one line with a progress ring, a count and
// the step the agent is on, and a drawer with every step. A plan stays on its view until the next
// plan replaces it; once no run works through its open steps it shows as the last plan.
import { $, el, actView, RT, type PlanStep, type SessionView } from '../shell';

/** The ring's circumference (radius 7). */
const PLAN_ARC = 43.98;

export interface PlanReading {
  steps: PlanStep[];
  done: number;
  complete: boolean;
  /** The index of the current step, or -1. */
  current: number;
  stale: boolean;
}

const stepText = (step: PlanStep) => (typeof step?.text === 'string' ? step.text : '');

/** What the tray shows for a view: its steps, how many are done, the current one, stale or not. */
function readPlan(view: SessionView | null): PlanReading {
  const steps = (view?.todos ?? []).filter((s) => s && stepText(s).trim() !== '');
  const done = steps.filter((s) => s.done).length;
  const complete = done === steps.length;
  let current = steps.findIndex((s) => s.active && !s.done);
  if (current < 0) current = steps.findIndex((s) => !s.done);
  if (complete) current = -1;
  const stale = !complete && !(view?.busy && view.planLive);
  return { steps, done, complete, current, stale };
}

/** Repaints the tray for the view on screen. */
export function paintPlanTray(): void {
  const tab = $('planTab');
  if (!tab) return;
  const view = actView();
  const plan = readPlan(view);
  const { steps, done, complete, current, stale } = plan;
  if (!view || !steps.length) {
    tab.hidden = true;
    return;
  }
  tab.hidden = false;
  const n = steps.length;
  const open = !!view.planOpen;
  tab.classList.toggle('open', open);
  tab.classList.toggle('complete', complete);
  tab.classList.toggle('stale', stale);
  const head = $('planHead');
  if (head) {
    head.setAttribute('aria-expanded', String(open));
    head.title = open ? 'Hide the plan' : 'Show the plan';
  }
  $('planArc')?.setAttribute('stroke-dashoffset', String(PLAN_ARC * (1 - done / n)));
  const count = $('planCount');
  if (count) count.textContent = `${done}/${n}`;
  const now = $('planNow');
  if (now) {
    const text = current >= 0 ? stepText(steps[current]) : '';
    if (stale) {
      now.replaceChildren(el('b', null, 'Last plan'));
      if (current >= 0) now.append(` · stopped at ${text}`);
    } else {
      now.textContent = complete ? 'Plan complete' : text;
    }
    now.title = now.textContent ?? '';
  }
  const list = $('planList');
  if (list) {
    const lines = steps.map((step, i) => {
      let mark = 'todo';
      if (step.done) mark = 'done';
      else if (i === current) mark = stale ? 'stopped' : 'now';
      return el(
        'li',
        { class: `plan-step ${mark}`, 'data-mark': mark },
        el('span', 'plan-dot'),
        el('span', 'plan-text', stepText(step)),
      );
    });
    const children: Node[] = [
      el(
        'div',
        'plan-list-head',
        el('b', null, stale ? 'Last plan' : 'Plan'),
        el('span', 'plan-list-count', `${done} of ${n} done`),
      ),
      el('ol', 'plan-steps', ...lines),
    ];
    if (stale) {
      const left = n - done;
      children.push(
        el(
          'div',
          'plan-note',
          `The last run ended with ${left} step${left === 1 ? '' : 's'} not marked done.`,
        ),
      );
    }
    list.replaceChildren(...children);
  }
}

/** Takes the plan of a `todos` event into the view being drawn. */
export function renderTodos(todos: PlanStep[] | null | undefined): void {
  const view = RT();
  if (!view) return;
  view.todos = Array.isArray(todos) ? todos : [];
  view.planLive = true;
  if (actView() === view) paintPlanTray();
}

/** The drawer opens from its head only; a click elsewhere and Esc close it; returns the removal. */
export function wirePlanTray(doc: Document = document): () => void {
  const head = doc.getElementById('planHead');
  const tab = doc.getElementById('planTab');
  const onHead = (event: Event) => {
    event.stopPropagation();
    const view = actView();
    if (!view) return;
    view.planOpen = !view.planOpen;
    paintPlanTray();
  };
  const onClick = (event: Event) => {
    const view = actView();
    if (!view?.planOpen) return;
    if (tab && event.target instanceof Node && tab.contains(event.target)) return;
    view.planOpen = false;
    paintPlanTray();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    const view = actView();
    if (!view?.planOpen || view.perm) return;
    view.planOpen = false;
    paintPlanTray();
    // The key is used up: in particular the Esc shortcut does not stop a run.
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  head?.addEventListener('click', onHead);
  doc.addEventListener('click', onClick);
  doc.defaultView?.addEventListener('keydown', onKey, true);
  return () => {
    head?.removeEventListener('click', onHead);
    doc.removeEventListener('click', onClick);
    doc.defaultView?.removeEventListener('keydown', onKey, true);
  };
}
