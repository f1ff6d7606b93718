// One line per measured figure: the figure, its goal and a verdict, so that a missed goal never
// reads as a pass. `npm run bench` gathers the lines that end in "missed" and lists them last.

export type Goal = { under: number } | { atMost: number } | { over: number } | { atLeast: number };

export interface FigureOptions {
  /** Decimal places shown for the figure and its goal (1 unless told). */
  digits?: number;
}

/** The words of a goal, as printed: "under 50 ms", "at least 0.5x". */
function goalWords(goal: Goal, unit: string, digits = 1): string {
  const n = (v: number) => `${v.toFixed(digits)}${unit}`;
  if ('under' in goal) return `under ${n(goal.under)}`;
  if ('atMost' in goal) return `at most ${n(goal.atMost)}`;
  if ('over' in goal) return `over ${n(goal.over)}`;
  return `at least ${n(goal.atLeast)}`;
}

function goalMet(value: number, goal: Goal): boolean {
  if (!Number.isFinite(value)) return false;
  if ('under' in goal) return value < goal.under;
  if ('atMost' in goal) return value <= goal.atMost;
  if ('over' in goal) return value > goal.over;
  return value >= goal.atLeast;
}

/**
 * Prints `label: value · goal … · met|missed` and answers whether the goal was met. `unit` is
 * written right after the number (" ms", "x", " fps").
 */
export function figure(
  label: string,
  value: number,
  unit: string,
  goal: Goal,
  options: FigureOptions = {},
): boolean {
  const digits = options.digits ?? 1;
  const met = goalMet(value, goal);
  console.log(
    `${label}: ${value.toFixed(digits)}${unit} · goal ${goalWords(goal, unit, digits)} · ${met ? 'met' : 'missed'}`,
  );
  return met;
}

/** The line a verdict ends with when the goal was missed, as the runner looks for it. */
export const MISSED = /· missed$/;
