// The order every run's events keep, as a checker for tests that drive whole runs: one line per
// fault, none when the order holds.
import {
  isLiveEvent,
  isTerminal,
  type AgentEvent,
  type ToolStartEvent,
} from '../src/backend/agent/events';

/** Answers of calls refused before they start: these calls send only `tool_end`. */
const EARLY_REFUSALS = [
  'DENIED_OR_ERROR: invalid JSON arguments for ',
  'There is no tool called ',
  'web_search is turned off in Settings.',
  'DENIED_OR_ERROR: you have now called ',
];
const REPEAT_REFUSAL = 'DENIED_OR_ERROR: you have now called ';
const SETUP_TYPES = new Set<string>(['compacting', 'compacted', 'pruned']);
const TURN_PHASE_TYPES = new Set<string>([
  'turn',
  'steered',
  'agent_finished',
  'tool_start',
  'tool_end',
  'awaiting_agents',
]);
const NOT_DURING_A_CALL = new Set<string>([
  'turn',
  'context',
  'steered',
  'agent_finished',
  'awaiting_agents',
  'previewable',
  'compacting',
  'compacted',
  'pruned',
]);

export interface EventOrderOptions {
  /** The list also holds what went to `onLiveEvent`; otherwise a live event in it is a fault. */
  liveIncluded?: boolean;
}

/**
 * Checks one run's events against the order every run keeps; gives one line per fault, none when
 * the order holds. Meant for tests that drive whole runs.
 */
export function checkEventOrder(
  events: readonly AgentEvent[],
  options: EventOrderOptions = {},
): string[] {
  const faults: string[] = [];
  const at = (i: number, what: string) => faults.push(`#${i} ${events[i]?.type ?? '?'}: ${what}`);
  let terminal = -1;
  let lastTurn = 1;
  let turnsBegan = false;
  let open: ToolStartEvent | null = null;
  const ended = new Set<string>();

  events.forEach((e, i) => {
    const next = events[i + 1];
    if (terminal >= 0) {
      at(i, `comes after the terminal event #${terminal}`);
      return;
    }
    if (!options.liveIncluded && isLiveEvent(e)) at(i, 'is a live event but was yielded');
    if (isTerminal(e)) {
      terminal = i;
      if (open) at(i, `ends the run while call ${open.id} has no tool_end`);
      return;
    }
    if (SETUP_TYPES.has(e.type) && turnsBegan)
      at(i, 'belongs to set-up but comes after the turns began');
    if (TURN_PHASE_TYPES.has(e.type)) turnsBegan = true;
    if (open && NOT_DURING_A_CALL.has(e.type))
      at(i, `comes while call ${open.id} is still running`);

    switch (e.type) {
      case 'turn':
        if (e.n !== lastTurn + 1) at(i, `has n ${e.n}, expected ${lastTurn + 1}`);
        lastTurn = e.n;
        if (next?.type !== 'context') at(i, 'is not followed by context');
        break;
      case 'pruned':
        if (next?.type !== 'context') at(i, 'is not followed by context');
        break;
      case 'tool_start':
        if (open) at(i, `starts while call ${open.id} has no tool_end`);
        if (ended.has(e.id)) at(i, `reuses the id ${e.id} of an answered call`);
        open = e;
        break;
      case 'tool_end': {
        if (ended.has(e.id)) at(i, `answers call ${e.id} a second time`);
        ended.add(e.id);
        if (open) {
          if (open.id !== e.id || open.name !== e.name)
            at(i, `does not match tool_start ${open.id} (${open.name})`);
          open = null;
        } else if (e.ok || !EARLY_REFUSALS.some((p) => e.result.startsWith(p))) {
          at(i, `call ${e.id} has no tool_start and was not refused before it started`);
        }
        const repeat = !e.ok && e.result.startsWith(REPEAT_REFUSAL);
        const loopWarned = next?.type === 'warning' && next.code === 'tool-loop';
        if (repeat && !loopWarned)
          at(i, 'refuses a repeated call without the tool-loop warning after it');
        break;
      }
      case 'previewable': {
        const prev = events[i - 1];
        if (prev?.type !== 'tool_end' || !prev.ok)
          at(i, 'does not directly follow a successful tool_end');
        break;
      }
      case 'warning':
        if (e.code === 'tool-loop') {
          const prev = events[i - 1];
          if (prev?.type !== 'tool_end' || !prev.result.startsWith(REPEAT_REFUSAL)) {
            at(i, 'tool-loop does not directly follow a refused repeat');
          }
        }
        if (e.code === 'stuck-check' && (!open || next?.type !== 'tool_end')) {
          at(i, 'stuck-check is not directly before the tool_end of a running call');
        }
        break;
      default:
        // The other events are held only to the set-up and call rules above.
        break;
    }
  });

  if (terminal < 0) faults.push('the run sent no terminal event');
  return faults;
}
