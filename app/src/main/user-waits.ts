// How long each run stands waiting for the user: its approvals and questions open and close a
// wait; overlapping waits (two workers asking at once) count once. A run's end takes its total,
// so the time the run worked can be told apart from the time it waited.
import type { UserWaitClock } from './host-state';

/** Opens a wait of the run; the returned function closes it, once. */
export function beginUserWait(
  waits: Map<string, UserWaitClock>,
  runKey: string,
  now: () => number,
): () => void {
  let clock = waits.get(runKey);
  if (!clock) waits.set(runKey, (clock = { open: 0, since: 0, total: 0 }));
  if (clock.open === 0) clock.since = now();
  clock.open += 1;
  const opened = clock;
  let closed = false;
  return () => {
    if (closed) return;
    closed = true;
    // A clock already taken by the run's end has nothing left to count.
    if (waits.get(runKey) !== opened || opened.open === 0) return;
    opened.open -= 1;
    if (opened.open === 0) opened.total += Math.max(0, now() - opened.since);
  };
}

/** The run's whole waiting time in ms, waits still open counted up to now; the clock is dropped. */
export function takeUserWait(
  waits: Map<string, UserWaitClock>,
  runKey: string,
  now: () => number,
): number {
  const clock = waits.get(runKey);
  if (!clock) return 0;
  waits.delete(runKey);
  return clock.total + (clock.open > 0 ? Math.max(0, now() - clock.since) : 0);
}
