// How the review module runs git and gh: an argument list in one folder, a time limit and an
// output cap, an environment in which neither program waits for a typed password or prints
// colour, the project's own programs switched off, and one result shape that never rejects.
import { runHostGit } from '../git-guard';
import { describeEnd } from '../run-program';

/** The time limit of a review call unless a step names another. */
export const REVIEW_TIMEOUT_MS = 30_000;
/** The output cap of a review call. */
export const REVIEW_MAX_BYTES = 64 * 1024 * 1024;

export interface RunResult {
  /** The program ended with exit status 0. */
  ok: boolean;
  /** 0, the exit status, 1 when it ended without one (killed at its limit), -1 when not installed. */
  code: number;
  out: string;
  err: string;
  /** The program is not installed. */
  missing: boolean;
}

export interface RunCallOptions {
  timeoutMs?: number;
  maxBytes?: number;
  /** Text for the program's standard input (a patch, a commit message). */
  input?: string;
}

/** Runs one program in a folder; always resolves. */
export type ReviewRunner = (
  program: string,
  folder: string,
  args: readonly string[],
  options?: RunCallOptions,
) => Promise<RunResult>;

/**
 * What keeps git and gh from prompting or colouring. Pathspecs are taken literally, so a file
 * name such as "*.ts" or ":(glob)**" names that one file and cannot widen a restore or a commit
 * to other files.
 */
export const REVIEW_VARIABLES: Readonly<Record<string, string>> = Object.freeze({
  GIT_TERMINAL_PROMPT: '0',
  GH_PROMPT_DISABLED: '1',
  NO_COLOR: '1',
  GIT_LITERAL_PATHSPECS: '1',
});

export function createRunner(base: NodeJS.ProcessEnv = process.env): ReviewRunner {
  return async (program, folder, args, options = {}) => {
    const timeoutMs = options.timeoutMs ?? REVIEW_TIMEOUT_MS;
    if (program !== 'git' && program !== 'gh')
      return { ok: false, code: -1, out: '', err: `${program} is not run here`, missing: false };
    const r = await runHostGit(program, args, {
      cwd: folder,
      env: base,
      set: REVIEW_VARIABLES,
      timeoutMs,
      maxBytes: options.maxBytes ?? REVIEW_MAX_BYTES,
      input: options.input,
      signal: null,
    });
    if (r.missing) {
      return { ok: false, code: -1, out: '', err: `${program} is not installed`, missing: true };
    }
    const ok = r.code === 0 && !r.timedOut && !r.overCap && !r.cancelled;
    const out = r.stdout;
    let err = r.stderr;
    if (!ok && out === '' && err === '') err = describeEnd(program, r, timeoutMs);
    // A program cut off at its limit or its cap has no exit status of its own.
    const code = ok ? 0 : r.code === null || r.code === 0 || r.timedOut || r.overCap ? 1 : r.code;
    return { ok, code, out, err, missing: false };
  };
}

/** A text trimmed and cut to its first `max` characters. */
export function cutStart(text: string, max: number): string {
  return text.trim().slice(0, max);
}

/** A text trimmed and cut to its last `max` characters. */
export function cutEnd(text: string, max: number): string {
  const t = text.trim();
  return t.length > max ? t.slice(t.length - max) : t;
}

/** The null device git compares a new file against. */
export function nullDevice(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'NUL' : '/dev/null';
}
