// Team mode's books on the coder's reports: the note a planner reads with them (a coder too slow
// on this PC, one that cannot see, changed pages nobody opened) and whether a run is a planner.
import type { CallRun } from './call-types';
import { isRecord } from '../is-record';

/** A changed file the user can look at in a browser. */
const VISIBLE_FILE = /\.(?:html|htm|css|js|jsx|ts|tsx|vue|svelte)$/i;
const BUSY_MACHINE = 'something else is using the CPU or graphics card';

export const TEAM_SLOW_CODER_NOTE =
  'The coder runs on this PC and its model is too slow right now (another program is using the CPU or graphics card). ' +
  'Do not send it again and do not do its work yourself: stop and tell the user, who can close other programs and say "continue", or pick a cloud coder.';

export const TEAM_BLIND_CODER_NOTE =
  'The coder cannot see images, so nobody has looked at this yet. ' +
  'Open it in the browser yourself now, use it, and send the coder exact fixes (what is wrong, where, what it should be).';

export const TEAM_UNOPENED_NOTE =
  'The coder changed files you can see but never opened them in the browser. ' +
  'Send it back (spawn_agent with resume: its subId) to open the result, use it like a person would, and fix what looks or plays wrong.';

type Args = Record<string, unknown>;

export function reportsOf(result: Args): unknown[] {
  return Array.isArray(result.task_results) ? result.task_results : [result];
}

export function reportFailed(report: unknown): boolean {
  return !isRecord(report) || report.ok === false;
}

function changesVisibleFile(report: Args): boolean {
  const files = Array.isArray(report.files_changed) ? report.files_changed : [];
  return files.some((file) => {
    const path = isRecord(file) ? file.path : file;
    return typeof path === 'string' && VISIBLE_FILE.test(path);
  });
}

/** The note a Team planner reads with its coder's reports, or the empty text. */
export function teamNoteFor(reports: readonly unknown[], blindCoder: boolean): string {
  let note = '';
  const slow = reports.some(
    (report) =>
      reportFailed(report) &&
      isRecord(report) &&
      typeof report.error === 'string' &&
      report.error.includes(BUSY_MACHINE),
  );
  if (slow) note = TEAM_SLOW_CODER_NOTE;
  const visible = reports.filter(
    (report): report is Args => !reportFailed(report) && changesVisibleFile(report as Args),
  );
  if (blindCoder && visible.length > 0) return TEAM_BLIND_CODER_NOTE;
  const unopened = visible.some(
    (report) => !(typeof report.browser_checks === 'number' && report.browser_checks > 0),
  );
  return unopened ? TEAM_UNOPENED_NOTE : note;
}

/** A run with a Team coder that is not itself a worker: a planner. */
export function isTeamPlanner(run: Pick<CallRun, 'options'>): boolean {
  return (
    typeof run.options.coderModel === 'string' &&
    run.options.coderModel !== '' &&
    run.options.isSubAgent !== true
  );
}
