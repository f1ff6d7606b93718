// The slash commands as the host carries them out: the reading of a typed command against the
// shared command table, and the messages the agent receives for the commands that start a run.
// No state and no I/O: the host drives the commands and the page offers them.
import { COMMANDS } from '../shared/commands';
import { CMD_MARKER } from './agent/messages';

export { COMMANDS, type CommandRow } from '../shared/commands';

export interface ParsedCommand {
  /** Lower case. */
  name: string;
  /** The text after the command, trimmed; empty when there is none. */
  rest: string;
}

/** A run's interval and task, or the word that stops the loop. */
export type LoopSpec = { stop: true } | { ms: number; task: string };

const COMMAND = /^\/([A-Za-z]+)(?:\s+([\s\S]*))?$/;

/** The command a typed text is, or null when it is none of the table's. */
export function parseCommand(text: unknown): ParsedCommand | null {
  const typed = (typeof text === 'string' ? text : text == null ? '' : String(text)).trim();
  const match = COMMAND.exec(typed);
  if (!match) return null;
  const name = match[1].toLowerCase();
  if (!COMMANDS.some((row) => row.name === name)) return null;
  return { name, rest: (match[2] ?? '').trim() };
}

function firstLine(command: string, argument: string): string {
  return `${CMD_MARKER} /${command}${argument ? ` ${argument}` : ''}`;
}

/** The message of a `/review` run, with the user's focus when one is given. */
export function reviewPrompt(focus: unknown): string {
  const what = typeof focus === 'string' ? focus.trim() : '';
  return [
    firstLine('review', what),
    '',
    `Review the changes in this project that are not committed yet${what ? `, focusing on: ${what}` : ''}. ` +
      'Start with `git status` and `git diff`, and read every new file in full. ' +
      'If the folder is not a git repository, review the files changed in this session instead, and say that this is what was reviewed. ' +
      'Look for bugs, wrong behaviour, security problems, missing error handling, missing tests, and anything that does not fit the rest of the code. ' +
      'Report the findings most serious first, each with its file and line (as file:line), what is wrong, why it matters and a concrete fix. ' +
      'If nothing serious is found, say so plainly. ' +
      'This is a review only: do not change any files.',
  ].join('\n');
}

/** The message of an `/init` run. */
export function initPrompt(): string {
  return [
    firstLine('init', ''),
    '',
    'Study this project and write `AGENTS.md` in its root: the notes a coding agent needs at the start of every session here. ' +
      'Look at the files, the package or build files, the tests and the README before you write. ' +
      'Include what the project is (two or three lines); how to install, build, run and test it (the exact commands, with the quick ones confirmed by running them); ' +
      'the layout of the code (the main folders and what lives where); the conventions to follow (language, style, naming, how errors and tests are done); ' +
      'and anything that is easy to get wrong. ' +
      'Keep it under about 120 lines, plain and specific, with no generic advice. ' +
      'If `AGENTS.md` already exists, update it rather than start over, and keep what is still true. ' +
      'Orvento reads this file into every session in this folder.',
  ].join('\n');
}

const STOP_WORDS = new Set(['stop', 'off', 'clear', 'cancel', 'end', 'none']);

/** An optional "every", a number, a whole unit word, an optional "," or ":", then white space. */
const INTERVAL =
  /^(?:every\s+)?(\d+(?:\.\d+)?)\s*(seconds|second|secs|sec|s|minutes|minute|mins|min|m|hours|hour|hrs|hr|h)\b[,:]?\s*/i;

export const LOOP_DEFAULT_MS = 10 * 60_000;
export const LOOP_MIN_MS = 60_000;
export const LOOP_MAX_MS = 24 * 3_600_000;

/** The interval and task of `/loop`, or the stop. Without an interval a task repeats every ten minutes. */
export function parseLoop(text: unknown): LoopSpec {
  const typed = (typeof text === 'string' ? text : text == null ? '' : String(text)).trim();
  if (STOP_WORDS.has(typed.toLowerCase())) return { stop: true };
  const match = INTERVAL.exec(typed);
  let ms = LOOP_DEFAULT_MS;
  let task = typed;
  if (match) {
    const unit = match[2].toLowerCase();
    const scale = unit.startsWith('h') ? 3_600_000 : unit.startsWith('m') ? 60_000 : 1000;
    ms = Number(match[1]) * scale;
    task = typed.slice(match[0].length).trim();
  }
  ms = Math.min(LOOP_MAX_MS, Math.max(LOOP_MIN_MS, Math.round(ms)));
  return { ms, task };
}

/** The message of one run of a `/loop` task, counted from 1. */
export function loopPrompt(task: unknown, run: number): string {
  const text = typeof task === 'string' ? task : task == null ? '' : String(task);
  return (
    `${CMD_MARKER} /loop ${text}\n\n` +
    `(Run ${run} of a repeating task: do it now, report briefly, and do not start anything that keeps running.)\n` +
    text
  );
}

/** An interval as a short text: "2 h", "90 min", "45 s". */
export function every(ms: number): string {
  const value = Number(ms);
  if (Number.isFinite(value) && value % 3_600_000 === 0) return `${value / 3_600_000} h`;
  if (Number.isFinite(value) && value % 60_000 === 0) return `${value / 60_000} min`;
  return `${Math.round(value / 1000)} s`;
}
