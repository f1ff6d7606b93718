import { finiteOf } from '../../shared/values';
// The stuck watch: follows every tool call of one run and notes, for the model, the ways of making
// no progress that a plain repeat check misses (one file's changes keep failing, one command keeps
// failing the same way, a long stretch of only looking). Memory only; one watch per run.

export interface StuckLimits {
  /** Failed changes of one file before the first file note. */
  file: number;
  /** Failed changes of one file before the second file note. */
  fileHard: number;
  /** Failures of one command with the same error before the command note. */
  command: number;
  /** Looking steps since the last successful change or question to the user, before the progress note. */
  idle: number;
}

export const LIMITS: Readonly<StuckLimits> = Object.freeze({
  file: 3,
  fileHard: 5,
  command: 3,
  idle: 15,
});

/** What became of one call: it ran and returned a result (whatever it says), or it threw. */
export type ToolOutcome = { ok: true; result: unknown } | { ok: false; error: string };

export interface StuckWatch {
  /** The notes for this call joined by a blank line, or the empty string. Never throws. */
  after(name: string, args: unknown, outcome: ToolOutcome): string;
}

export const FILE_TOOLS: readonly string[] = Object.freeze(['write', 'edit', 'patch']);

export const LOOKING_TOOLS: readonly string[] = Object.freeze([
  'read',
  'glob',
  'grep',
  'search',
  'rag',
  'doc_rag',
  'lsp',
  'web_fetch',
  'web_search',
  'skill',
  'memory',
  'agents',
  'terminal_state',
  'node_repl',
]);

export const CHANGING_TOOLS: readonly string[] = Object.freeze([
  'write',
  'edit',
  'patch',
  'fs',
  'worktree',
  'snapshot',
]);

const QUESTION_TOOLS: readonly string[] = Object.freeze(['ask_user', 'ask_confirm']);

const SHAPE_CHARS = 160;
const LAST_ERROR_CHARS = 200;

/**
 * A text's shape: lower case, digit runs as one "#", white space runs as one space, trimmed, first
 * 160 characters. Line numbers, timings and process ids that differ between attempts leave it alone.
 */
export function shapeOf(text: string): string {
  return text.toLowerCase().replace(/\d+/g, '#').replace(/\s+/g, ' ').trim().slice(0, SHAPE_CHARS);
}

/** The first line of a text that is not blank, trimmed; empty when there is none. */
export function firstLine(text: string): string {
  for (const line of text.split(/\r\n|\r|\n/)) {
    const trimmed = line.trim();
    if (trimmed !== '') return trimmed;
  }
  return '';
}

export function fileNote(path: string, count: number, error: string): string {
  const last = firstLine(error).slice(0, LAST_ERROR_CHARS);
  return (
    `[stuck check] Changing ${path} has now failed ${count} times` +
    (last !== '' ? ` (last: ${last})` : '') +
    '. Stop trying variations. Read the file again as it is now -- your idea of it is out of date -- work out why the change does not apply, and take a different approach.'
  );
}

export function fileHardNote(path: string, count: number): string {
  return `[stuck check] Changing ${path} has failed ${count} times. Stop working on this file: tell the user what you were trying to do, what keeps failing, and ask how they want to go on.`;
}

export function commandNote(count: number, exit: number): string {
  return `[stuck check] This command has failed the same way ${count} times (exit ${exit}). Running it again will not change that: read the error, fix its cause first, or try a different way -- and if it needs something only the user can give, ask them.`;
}

export function progressNote(count: number): string {
  return `[progress check] ${count} steps of looking without changing anything. If you know enough, make the change now; if you are unsure what the user wants, ask them with ask_user instead of reading further.`;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function recordOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/** The path a file tool's call names: `path`, else `file`, else `file_path`; empty when none. */
function filePathOf(args: Record<string, unknown>): string {
  for (const key of ['path', 'file', 'file_path']) {
    const value = args[key];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return '';
}

function limitsFrom(overrides: Partial<StuckLimits> | undefined): StuckLimits {
  const limits: StuckLimits = { ...LIMITS };
  for (const key of Object.keys(LIMITS) as (keyof StuckLimits)[]) {
    const value = overrides?.[key];
    const n = finiteOf(value);
    if (n !== null) limits[key] = n;
  }
  return limits;
}

/** Makes the watch of one run; each limit may be overridden on its own. */
export function createStuckWatch(overrides?: Partial<StuckLimits>): StuckWatch {
  const limits = limitsFrom(overrides);
  const fileFailures = new Map<string, number>();
  // Command failures by the command's shape, then by the shape of the error's first line, so a
  // success of one command ends its counts only (a shape may itself hold "|", as in a pipeline).
  const commandFailures = new Map<string, Map<string, number>>();
  let looking = 0;
  let progressGiven = false;

  function fileRule(name: string, args: Record<string, unknown>, outcome: ToolOutcome): string {
    if (!FILE_TOOLS.includes(name)) return '';
    const path = filePathOf(args);
    if (path === '') return '';
    if (outcome.ok) {
      fileFailures.delete(path);
      return '';
    }
    const count = (fileFailures.get(path) ?? 0) + 1;
    fileFailures.set(path, count);
    const notes: string[] = [];
    if (count === limits.file) notes.push(fileNote(path, count, textOf(outcome.error)));
    if (count === limits.fileHard) notes.push(fileHardNote(path, count));
    return notes.join('\n\n');
  }

  function commandRule(name: string, args: Record<string, unknown>, outcome: ToolOutcome): string {
    if (name !== 'shell' || !outcome.ok) return '';
    const result = recordOf(outcome.result);
    const exit = finiteOf(result.exit);
    // A command still running in the background has no exit yet and is not counted.
    if (exit === null) return '';
    const command = shapeOf(textOf(args.command));
    if (exit === 0) {
      commandFailures.delete(command);
      return '';
    }
    const stderrLine = firstLine(textOf(result.stderr));
    const errorLine = shapeOf(stderrLine !== '' ? stderrLine : firstLine(textOf(result.stdout)));
    let byError = commandFailures.get(command);
    if (!byError) {
      byError = new Map();
      commandFailures.set(command, byError);
    }
    const count = (byError.get(errorLine) ?? 0) + 1;
    byError.set(errorLine, count);
    return count === limits.command ? commandNote(count, exit) : '';
  }

  function idleRule(name: string, outcome: ToolOutcome): string {
    if (CHANGING_TOOLS.includes(name) && outcome.ok) {
      looking = 0;
      return '';
    }
    if (QUESTION_TOOLS.includes(name)) {
      looking = 0;
      return '';
    }
    if (!LOOKING_TOOLS.includes(name)) return '';
    looking += 1;
    if (looking === limits.idle && !progressGiven) {
      progressGiven = true;
      return progressNote(looking);
    }
    return '';
  }

  return {
    after(name, args, outcome) {
      try {
        const tool = textOf(name);
        const given = recordOf(args);
        const seen: ToolOutcome =
          outcome && outcome.ok === true
            ? outcome
            : { ok: false, error: textOf(recordOf(outcome).error) };
        const notes = [
          fileRule(tool, given, seen),
          commandRule(tool, given, seen),
          idleRule(tool, seen),
        ];
        return notes.filter((note) => note !== '').join('\n\n');
      } catch {
        // A note is advice; nothing here may fail the call it follows.
        return '';
      }
    },
  };
}
