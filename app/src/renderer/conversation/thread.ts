// Putting a session's thread on screen: the view on screen's thread is the only child of the
// page's thread host, and what belongs to the window (run dot, spend readout, queue, approval box,
// meter, shelf, plan tray, Send/Stop) is repainted for it.
import { $ } from '../shell';
import { late } from '../shell';
import { actView, type SessionView } from '../shell';
import { followThread } from './follow';

/** Shows the run dot in the header exactly while the on-screen view is busy. */
export function paintRunDot(view: SessionView | null = actView()): void {
  const dot = $('runDot');
  if (dot) dot.hidden = !view?.busy;
}

/** The percentage of the run's limit spent: at most 100, 0 without a limit. */
export function spendPercent(spent: number, budget: number): number {
  return budget > 0 ? Math.min(100, Math.round((100 * spent) / budget)) : 0;
}

/**
 * The header's "This run" line for a view: its session's last run spend, hidden when the session
 * has none, so one session's spend never shows under another.
 */
export function paintSpend(view: SessionView | null = actView()): void {
  const wrap = $('sessStatBudgetWrap');
  const value = $('sessStatBudget');
  if (!wrap || !value) return;
  const spend = view?.spend;
  if (!spend) {
    wrap.hidden = true;
    return;
  }
  const pct = spendPercent(spend.spent, spend.budget);
  wrap.hidden = false;
  value.textContent = `$${spend.spent.toFixed(3)}`;
  value.classList.toggle('bad', pct >= 90);
  value.classList.toggle('warn', pct >= 60 && pct < 90);
  value.classList.toggle('good', pct < 60);
  value.title =
    `$${spend.spent.toFixed(4)} of $${spend.budget.toFixed(2)} run limit (${pct}%)` +
    (spend.unknown
      ? ' — provider is not reporting cost, cap NOT enforced'
      : spend.estimated
        ? ' — estimated from catalogue price'
        : '');
}

/** Shows the view on screen: its thread in the thread host and the window's controls for it. */
export function paintActive(): void {
  const view = actView();
  const host = $('thread');
  if (host) {
    host.replaceChildren();
    if (view) host.appendChild(view.root);
  }
  try {
    late.refreshChips();
  } catch {
    // The chips repaint on their own next time.
  }
  paintRunDot(view);
  paintSpend(view);
  requestAnimationFrame(() => followThread(true));
  late.renderQueue(view);
  late.paintAsk();
  late.paintQDock();
  late.paintMeter();
  // Another view came on screen: the shelf is drawn for it whole, not for a change of a field.
  late.paintShelf();
  late.paintPlanTray();
  late.updateSendState();
}
