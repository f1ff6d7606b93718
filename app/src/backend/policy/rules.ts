// Each command rule's answer for one line, under the names the tools and the permission gate
// know them by. Every answer is the one entry's judgement of the line (`judgeCommand`): the line
// read once, the disk looked at once, for this answer alone.
import { gitDiscards } from '../command-line/git';
import { type KillTargets } from '../command-line/ends';
import { judgeCommand, modelOfLine } from './judge';
import { harmlessBesidesKills as harmlessPieces, onlyKills as onlyKillPieces } from './kills';
import type { ShellBlock } from './refused';
import type { Reason } from './risks';

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The command only looks and changes nothing; given the project folder, the disk is asked too. */
export function isReadOnlyCommand(
  command: unknown,
  platform: string = process.platform,
  workdir?: unknown,
): boolean {
  return judgeCommand(command, { platform, project: workdir }).looks;
}

/** The command names a secret, a place outside the project, or cannot be read. */
export function touchesOutside(
  command: unknown,
  workdir: unknown,
  platform: string = process.platform,
): boolean {
  return judgeCommand(command, { platform, project: workdir }).outside;
}

/** The command is routine project work inside the project. */
export function isProjectCommand(
  command: unknown,
  workdir: unknown,
  platform: string = process.platform,
): boolean {
  return judgeCommand(command, { platform, project: workdir }).projectWork;
}

/** A word of the command names a secret file; given the project folder, as the disk shows too. */
export function namesSecretFile(
  command: unknown,
  platform: string = process.platform,
  workdir?: unknown,
): boolean {
  return judgeCommand(command, { platform, project: workdir }).namesSecret;
}

/** The reason the command needs the user's say, or the empty text. */
export function riskyCommand(
  command: unknown,
  workdir: unknown,
  platform: string = process.platform,
): Reason {
  return judgeCommand(command, { platform, project: workdir }).risk;
}

/** Whether the command is refused at every level, and how to write it instead. */
export function checkShellCommand(
  command: unknown,
  platform: string = process.platform,
  workdir: unknown = '',
): ShellBlock {
  return judgeCommand(command, { platform, project: workdir }).refused;
}

/** The command runs a test or a checker, and reaches nothing outside the project. */
export function looksLikeTestCmd(
  command: unknown,
  workdir: string = '',
  platform: string = process.platform,
): boolean {
  return judgeCommand(command, { platform, project: workdir }).testRun;
}

/** What the command would end, or null when it ends nothing. */
export function processKills(
  command: unknown,
  platform: string = process.platform,
): KillTargets | null {
  return modelOfLine(textOf(command), platform).ends;
}

/** Every piece of the command is a kill. */
export function onlyKills(command: unknown, platform: string = process.platform): boolean {
  return onlyKillPieces(modelOfLine(textOf(command), platform));
}

/** The command has kills, and its other pieces are short local waits or pass `looks`. */
export function harmlessBesidesKills(
  command: unknown,
  looks?: (piece: string) => boolean,
  platform: string = process.platform,
): boolean {
  return harmlessPieces(
    modelOfLine(textOf(command), platform),
    looks ? (run) => looks(run.command.source) : undefined,
  );
}

/**
 * A git command of the line throws away uncommitted changes in the working tree: `git checkout`
 * with `--`, `.`, `-f` or a file path, `git restore` with a path, and `git switch` with `-f`,
 * `--force` or `--discard-changes`.
 */
export function discardsWorkingChanges(
  command: unknown,
  platform: string = process.platform,
): boolean {
  return modelOfLine(textOf(command), platform).runs.some(
    (run) => run.git !== null && gitDiscards(run.git),
  );
}
