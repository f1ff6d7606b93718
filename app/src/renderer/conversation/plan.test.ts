import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stubPageOperations, type PageOperationStubs } from '../../../test/fakes/page-ops';
import { mountPageBody } from '../../../test/page-app';
import { overlayOpen } from '../shell/screens';
import { drawInto, setActiveId, viewOf } from '../shell/state';
import type { PlanStep } from '../shell/types';
import { paintPlanTray, renderTodos, wirePlanTray } from './plan';
import { changeRun } from '../shell/run-state';

let ops: PageOperationStubs;
let undo: () => void;

// The body has to exist before wirePlanTray runs: it looks up planHead and planTab once, at wiring
// time, and a head missing at that moment would never get its click listener.
beforeEach(() => {
  mountPageBody();
  ops = stubPageOperations();
  undo = wirePlanTray();
});
// undo takes the click and keydown listeners off the document and window again. Left in place they
// would pile up from test to test, and one Esc would run several handlers.
afterEach(() => {
  undo();
  ops.dispose();
});

const $ = (id: string) => document.getElementById(id)!;
/**
 * The first argument is how many leading steps are done, the second the index of the active one,
 * with -1 for none. steps(2, 2) gives steps 1 and 2 done and step 3 active.
 */
const steps = (done: number, active: number, n = 5): PlanStep[] =>
  Array.from({ length: n }, (_, i) => ({
    text: `step ${i + 1}`,
    done: i < done,
    active: i === active,
  }));
/**
 * Flattens the painted tray into plain values. The heading joins a title and a count element with
 * no space between them, hence texts such as "Plan2 of 5 done"; bold and note are null when their
 * element is absent.
 */
const tray = () => ({
  hidden: $('planTab').hidden,
  count: $('planCount').textContent,
  now: $('planNow').textContent,
  bold: $('planNow').querySelector('b')?.textContent ?? null,
  stale: $('planTab').classList.contains('stale'),
  complete: $('planTab').classList.contains('complete'),
  offset: Number($('planArc').getAttribute('stroke-dashoffset')),
  heading: $('planList').querySelector('.plan-list-head')?.textContent,
  marks: [...$('planList').querySelectorAll<HTMLElement>('.plan-step')].map((s) => s.dataset.mark),
  note: $('planList').querySelector('.plan-note')?.textContent ?? null,
});

/**
 * Makes the session active but paints nothing, so a test still has to call paintPlanTray or go
 * through renderTodos.
 */
function onScreen(id = 's1') {
  const view = viewOf(id);
  setActiveId(id);
  return view;
}

describe('the plan tray', () => {
  it('a plan the running run set: count, the current step, the drawer', () => {
    const view = onScreen();
    // Busy must be set before the plan is drawn: a plan with open steps is stale unless the view
    // is busy and planLive is true, and renderTodos paints at once.
    changeRun(view, { busy: true });
    drawInto(view, () => renderTodos(steps(2, 2)));
    expect(view.planLive).toBe(true);
    expect(tray()).toEqual({
      hidden: false,
      count: '2/5',
      now: 'step 3',
      bold: null,
      stale: false,
      complete: false,
      offset: 43.98 * (1 - 2 / 5),
      heading: 'Plan2 of 5 done',
      marks: ['done', 'done', 'now', 'todo', 'todo'],
      note: null,
    });
  });

  it('the same plan after the run ended is the last plan, stopped at its step', () => {
    const view = onScreen();
    changeRun(view, { busy: true });
    drawInto(view, () => renderTodos(steps(2, 2)));
    // planLive stays true here; the busy flag alone turns the unfinished plan into the last plan.
    // The note counts 5 - 2 = 3 steps, the one it stopped at included.
    changeRun(view, { busy: false });
    paintPlanTray();
    expect(tray()).toMatchObject({
      now: 'Last plan · stopped at step 3',
      bold: 'Last plan',
      stale: true,
      heading: 'Last plan2 of 5 done',
      marks: ['done', 'done', 'stopped', 'todo', 'todo'],
      note: 'The last run ended with 3 steps not marked done.',
    });
  });

  it('a busy view whose run did not set the plan shows it stale; one step left is singular', () => {
    const view = onScreen();
    changeRun(view, { busy: true });
    // Cleared by hand to get a busy view whose plan came from an earlier run, since renderTodos
    // would set it to true.
    view.planLive = false;
    // No step is active, so the current one falls back to the first that is not done: index 4,
    // "step 5".
    view.todos = steps(4, -1);
    paintPlanTray();
    expect(tray()).toMatchObject({
      stale: true,
      now: 'Last plan · stopped at step 5',
      note: 'The last run ended with 1 step not marked done.',
    });
  });

  it('all done: plan complete with a full ring', () => {
    const view = onScreen();
    // The view is not busy, yet the plan is not stale, because completeness is tested first. The
    // ring offset is 43.98 * (1 - 5/5) = 0.
    view.todos = steps(5, -1);
    paintPlanTray();
    expect(tray()).toMatchObject({
      count: '5/5',
      now: 'Plan complete',
      complete: true,
      stale: false,
      offset: 0,
      marks: ['done', 'done', 'done', 'done', 'done'],
    });
  });

  it('empty steps are left out; an empty plan, or no session on screen, hides the tray', () => {
    const view = onScreen();
    // The blank step is the active one, and it is filtered out before anything is counted. That
    // leaves one step, found as the first open one, so the count is 0/1 and not 0/2.
    view.todos = [{ text: ' ', done: false, active: true }, ...steps(0, -1, 1)];
    paintPlanTray();
    expect(tray()).toMatchObject({
      hidden: false,
      count: '0/1',
      now: 'Last plan · stopped at step 1',
    });
    view.todos = [];
    paintPlanTray();
    expect($('planTab').hidden).toBe(true);
    // A plan with steps again, so that the missing active session is the only reason left for
    // hiding the tray.
    view.todos = steps(1, 1);
    setActiveId(null);
    paintPlanTray();
    expect($('planTab').hidden).toBe(true);
  });

  it('a plan for a session off screen is kept on its view and not drawn', () => {
    onScreen('a');
    const other = viewOf('b');
    // drawInto makes b the view that renderTodos writes to, while a stays active. The two differ,
    // so the plan is stored and the paint is skipped.
    drawInto(other, () => renderTodos(steps(1, 1)));
    expect(other.todos).toHaveLength(5);
    expect($('planTab').hidden).toBe(true);
  });

  it('step texts are text, never markup', () => {
    const view = onScreen();
    changeRun(view, { busy: true });
    drawInto(view, () => renderTodos([{ text: '<img src=x>', done: false, active: true }]));
    // Searches the whole tab, so the drawer's copy of the step text is covered as well as the head
    // line.
    expect($('planTab').querySelector('img')).toBeNull();
    expect($('planNow').textContent).toBe('<img src=x>');
  });
});

describe('the drawer', () => {
  const esc = () => {
    // Bubbles and is cancelable, because the test reads defaultPrevented, which stays false on an
    // event that cannot be cancelled.
    const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.getElementById('prompt')!.dispatchEvent(event);
    return event;
  };

  it('opens only from its head, closes by a click elsewhere, and counts as something on top', () => {
    const view = onScreen();
    changeRun(view, { busy: true });
    drawInto(view, () => renderTodos(steps(1, 1)));
    expect($('planTab').classList.contains('open')).toBe(false);
    $('planHead').click();
    expect(view.planOpen).toBe(true);
    expect($('planTab').classList.contains('open')).toBe(true);
    expect($('planHead').getAttribute('aria-expanded')).toBe('true');
    expect($('planHead').title).toBe('Hide the plan');
    expect(overlayOpen()).toBe(true);
    // A click inside the tab leaves the drawer open; the thread, clicked next, lies outside it and
    // closes it.
    $('planList').click();
    expect(view.planOpen).toBe(true);
    $('thread').click();
    expect(view.planOpen).toBe(false);
    expect($('planHead').title).toBe('Show the plan');
  });

  it('Esc closes it and is used up, unless an approval shows', () => {
    const view = onScreen();
    view.todos = steps(1, 1);
    view.planOpen = true;
    paintPlanTray();
    let heardBelow = 0;
    const below = () => (heardBelow += 1);
    // Listens on window in the bubble phase, after the tray's capturing listener. It hears the
    // first Esc, which the tray leaves alone while perm is set, but not the second, which the tray
    // stops; hence a count of 1.
    window.addEventListener('keydown', below);
    try {
      view.perm = { permId: 'p1' };
      const kept = esc();
      expect(view.planOpen).toBe(true);
      expect(kept.defaultPrevented).toBe(false);
      view.perm = null;
      const used = esc();
      expect(view.planOpen).toBe(false);
      expect(used.defaultPrevented).toBe(true);
      expect(heardBelow).toBe(1);
    } finally {
      window.removeEventListener('keydown', below);
    }
  });

  it('each session remembers its own drawer', () => {
    const a = onScreen('a');
    a.todos = steps(1, 1);
    const b = viewOf('b');
    b.todos = steps(1, 1);
    // The click flips planOpen on the active view a only, so b still paints closed after the
    // switch.
    $('planHead').click();
    setActiveId('b');
    paintPlanTray();
    expect($('planTab').classList.contains('open')).toBe(false);
    setActiveId('a');
    paintPlanTray();
    expect($('planTab').classList.contains('open')).toBe(true);
  });
});
