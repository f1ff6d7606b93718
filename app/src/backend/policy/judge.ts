// The one entry of command safety: a shell command line read once, its model made once, and one
// look at the disk made for this decision alone, handed to every rule (refused, kills, only
// looking, project work, test runs, outside, secrets, risks); and the fixed rule that lets it run
// unasked at an access level, or why Auto asks. Only what the text alone decides is kept between
// decisions (the model of recent lines); every answer that reads the disk is made afresh.
import { type KillTargets } from '../command-line/ends';
import { showInvisible } from '../../shared/invisible';
import { lineModel, unreadModel, type LineModel, type Run } from '../command-line/model';
import { dialectFor } from '../command-line/reader';
import type { AccessKey } from '../tools/access';
import { DecisionDisk } from './disk';
import { harmlessBesidesKills, onlyKills } from './kills';
import { linkWords } from './link-words';
import {
  gitMayRunProgram,
  runOnlyLooks,
  toolchainFileNamesProgram,
  wordsOnlyLook,
} from './looking';
import { leadsOutThroughLink, reachesOutside } from './outside';
import { wordsDoProjectWork } from './project-work';
import { refusal, type ShellBlock } from './refused';
import { commandRisk, scriptsRun, type Reason } from './risks';
import {
  SECRET_PATH,
  namesHiddenSecret,
  printsSecret,
  readsHomeSecrets,
  wordsNameSecret,
} from './secrets';
import { wordsRunTests } from './test-run';

/** Lines longer than this are not read: their decision is put to the user, whatever it holds. */
export const MAX_LINE = 100_000;

export const OUTSIDE_REASON = 'it reaches outside the project';
const SECRET_FILE_REASON = 'it touches a secret file';
const INVISIBLE_REASON = 'it holds characters that do not show, written here as \\u escapes';
const TOO_LONG_REASON = 'it is too long to be read here';

export interface JudgeOptions {
  /** The project folder, as an absolute path in the platform's own form; empty when none. */
  project?: unknown;
  /** The platform whose shell runs the line. */
  platform?: string;
  /** The access level the fixed rules are taken at (Ask first when none is given). */
  access?: AccessKey;
}

/** What the rules say of one command line. */
export interface CommandJudgement {
  readonly text: string;
  /** Refused at every level, Full access included, with a note for the model when there is one. */
  readonly refused: ShellBlock;
  /** The processes it ends, or null. */
  readonly kills: KillTargets | null;
  /** Every piece of it is a kill. */
  readonly onlyKills: boolean;
  /** It is only kills, or kills besides harmless pieces (looking, a short local wait). */
  readonly killsHarmless: boolean;
  /** It only looks (the disk asked about its repositories and toolchains). */
  readonly looks: boolean;
  /** It reaches outside the project. */
  readonly outside: boolean;
  /** A word of it names a secret file, as written or as the disk shows it. */
  readonly namesSecret: boolean;
  /** It prints a credential. */
  readonly printsSecret: boolean;
  /** Routine project work that reaches nothing outside. */
  readonly projectWork: boolean;
  /** A test or checker run that reaches nothing outside. */
  readonly testRun: boolean;
  /** Why it needs the user's say below Full access, or the empty text. */
  readonly risk: Reason;
  /** The fixed rule that lets it run unasked at the access level, or the empty text. */
  readonly rule: string;
  /** Why Auto puts it to the user, or the empty text when Auto lets it run. */
  readonly autoReason: Reason;
  /** The text as the approval shows it: what does not show written as escapes. */
  readonly shown: string;
  /** It was too long to read. */
  readonly tooLong: boolean;
}

const MODELS_KEPT = 16;
/** Models of recent lines by text, one table per dialect: the gate and the call pipeline judge each line in turn. */
const models: Record<'posix' | 'windows', Map<string, LineModel>> = {
  posix: new Map(),
  windows: new Map(),
};

/** The model of a line, made once for its text. */
export function modelOfLine(text: string, platform: string): LineModel {
  if (text.length > MAX_LINE) return unreadModel(text, platform);
  const kept = models[dialectFor(platform)];
  let model = kept.get(text);
  if (!model) {
    model = withText(lineModel(text.trim(), platform), text);
    if (kept.size >= MODELS_KEPT) kept.delete(kept.keys().next().value as string);
    kept.set(text, model);
  }
  return model;
}

/** The model read from the trimmed text, holding the text as given. */
function withText(model: LineModel, text: string): LineModel {
  return model.text === text ? model : { ...model, text };
}

/** Judges one shell command line, reading it once and looking at the disk once. */
export function judgeCommand(command: unknown, options: JudgeOptions = {}): CommandJudgement {
  const text = typeof command === 'string' ? command : '';
  const platform = options.platform ?? process.platform;
  const project = typeof options.project === 'string' ? options.project : '';
  const model = modelOfLine(text, platform);
  const disk = new DecisionDisk(project, platform);
  const words = linkWords(model);

  // Secrets and places outside, which the other rules build on.
  const secretText = SECRET_PATH.test(text);
  const hiddenSecret = namesHiddenSecret(model, disk, words);
  const namesSecret = wordsNameSecret(model) || hiddenSecret || readsHomeSecrets(model, disk);
  const outside =
    reachesOutside(model, project, platform, secretText) ||
    leadsOutThroughLink(disk, words) ||
    hiddenSecret;
  const credentials = printsSecret(model);

  // Kills, and whether what stands beside them is harmless.
  const kills = model.ends;
  const killsOnly = kills !== null && onlyKills(model);

  // Only looking, project work and test runs: the words first, the disk for what passes.
  const wordsLook = wordsOnlyLook(model);
  const repositoryDoubt =
    (wordsLook || (kills !== null && !killsOnly)) &&
    (gitMayRunProgram(model, disk) || toolchainFileNamesProgram(model, disk));
  const looks = wordsLook && !repositoryDoubt;
  const projectWork = wordsDoProjectWork(model) && !outside;
  const testRun = wordsRunTests(model) && !outside;
  const killsHarmless =
    killsOnly ||
    (kills !== null && !repositoryDoubt && harmlessBesidesKills(model, pieceOnlyLooks));

  let scriptOutside = false;
  for (const p of scriptsRun(model))
    if (pathReachesOutside(p, project, platform, disk)) scriptOutside = true;
  const risk = commandRisk(model, disk, {
    secretText,
    namesSecret,
    printsSecret: credentials,
    outside,
    scriptOutside,
  });

  const access = options.access ?? 'ask';
  const doubts = model.doubts;
  let rule = '';
  let reason = '';
  // A line not read, or one that does not show what it holds, is put to the user at every level
  // but Full access; one too long to read, at Full access too.
  if (doubts.tooLong) reason = TOO_LONG_REASON;
  else if (access === 'full') rule = 'full access';
  else if (doubts.invisible) reason = INVISIBLE_REASON;
  // A risky command gets no rule below Full access; a line too long to read is put to the user
  // as that, whatever its pieces read so far hold.
  if (risk && !doubts.tooLong) reason = risk;
  else if (!rule && !reason) {
    const staysInside = access !== 'auto' || !outside;
    if ((access === 'test' || access === 'auto') && testRun && staysInside) rule = 'a test run';
    else if (looks && !secretText && staysInside) rule = 'only looking';
    else if (access === 'auto' && projectWork) rule = 'project work';
    // Why Auto puts a line that no rule allowed to the user.
    if (secretText) reason = SECRET_FILE_REASON;
    else if (outside) reason = OUTSIDE_REASON;
  }
  return {
    text,
    refused: refusal(model, project, platform, disk),
    kills,
    onlyKills: killsOnly,
    killsHarmless,
    looks,
    outside,
    namesSecret,
    printsSecret: credentials,
    projectWork,
    testRun,
    risk,
    rule,
    autoReason: reason,
    shown: doubts.invisible ? showInvisible(text) : text,
    tooLong: doubts.tooLong,
  };
}

/** A piece beside the kills only looks: a program that only looks, read as a line of its own. */
function pieceOnlyLooks(run: Run): boolean {
  return runOnlyLooks(run) && !run.command.nested && !run.command.inSubstitution;
}

/** Whether one path (a script a line runs) reaches outside the project, read as a line of its own. */
function pathReachesOutside(
  p: string,
  project: string,
  platform: string,
  disk: DecisionDisk,
): boolean {
  const model = modelOfLine(p, platform);
  const words = linkWords(model);
  return (
    reachesOutside(model, project, platform) ||
    leadsOutThroughLink(disk, words) ||
    namesHiddenSecret(model, disk, words)
  );
}
