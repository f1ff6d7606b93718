// One model of what a command line does, made once from its reading: each program it runs (the
// wrappers around it peeled, its words, the paths they name, the settings it gets), and what the
// line does with them: the folders it moves to, the places it writes and deletes, what it sends
// out, the scripts it runs, what it does to git, the processes it ends, and its doubts. Every
// command rule reads this model; none reads the text again.
import {
  runsPipedScript,
  runsRemoteScript,
  savesDownloadedProgram,
  sendsOut,
  uploadsFile,
} from './effects';
import { killTargets, type KillTargets } from './ends';
import {
  gitCall,
  gitChangesHistory,
  gitConfigNamesProgram,
  gitFillsRepository,
  gitLosesWork,
  gitNamesProgram,
  gitRunsOtherCommand,
  type GitCall,
} from './git';
import { invisibleCharacters } from '../../shared/invisible';
import { folderMove, pathWords, writesFile, type FolderMove } from './places';
import {
  DD_LIKE,
  FILE_WRITERS,
  WINDOWS_SHELLS,
  WRAPPERS,
  WRITING_OPTIONS,
  isDeleter,
} from './programs';
import { dialectFor, readFresh } from './reader';
import {
  isLongOption,
  programOf,
  type CommandReading,
  type Dialect,
  type SimpleCommand,
  type Word,
} from './words';

/** One program the line runs, as the rules read it. */
export interface Run {
  readonly command: SimpleCommand;
  /** The program first, then its arguments. */
  readonly words: readonly Word[];
  /** The program's base name, lower case, without `.exe`; empty for a bare setting. */
  readonly program: string;
  /**
   * The program's word as written, lower case, without `.exe`: the rules that allow a program by
   * its name read it whole, so that `./ls` is no `ls`.
   */
  readonly name: string;
  /** The texts of the words after the program. */
  readonly later: readonly string[];
  /** The settings it gets on its command line: its own and those a wrapper gives it. */
  readonly env: readonly Word[];
  /** The run whose command runs this one (a wrapper, a shell, `find -exec`), or null. */
  readonly outer: Run | null;
  /** It is a wrapper that runs the command after its own words (`sudo`, `env`, `time`). */
  readonly wraps: boolean;
  /** cmd or PowerShell runs it: the line is theirs, or it runs through one of them. */
  readonly windows: boolean;
  /** cmd runs it (or forfiles), where `@path` is a word that forfiles fills in. */
  readonly cmd: boolean;
  /** Its git call, when the program is git. */
  readonly git: GitCall | null;
  /** The words that name paths: operands and option values, not patterns or printed text. */
  readonly paths: readonly Word[];
  /** The folder it moves to, when it changes the folder the line stands in. */
  readonly move: FolderMove | null;
  /**
   * The folders the line's earlier moves may leave it in: '' where the line starts, then paths
   * relative to there or absolute ones. A move may fail and one in a subshell ends with it, so
   * each move adds its folder to those before; a move its words do not tell (home, back, a
   * variable) adds none, the rules of places outside telling that move.
   */
  readonly folders: readonly string[];
  /** The places it writes: its redirections' targets and the files its program writes. */
  readonly writes: readonly Word[];
  /** The places its program writes, as its words name them (its redirections left aside). */
  readonly programWrites: readonly Word[];
  /** What it deletes, when its program is a deleter. */
  readonly deletes: Deletion | null;
  /** Its program changes the files its path words name. */
  readonly writer: boolean;
  /** What it sends out: a file uploaded, or code or data handed to the network. */
  readonly uploads: boolean;
  readonly sendsOut: boolean;
  /** What it runs: what a pipe brings, a script fetched by a Windows program. */
  readonly runsPipedScript: boolean;
  readonly runsRemoteScript: boolean;
  /** It saves a download as a program or script. */
  readonly savesProgram: boolean;
  /** What it does to git. */
  readonly gitChange: GitChange | null;
}

/** What a deleter is given. */
export interface Deletion {
  /** The targets it is given (for cmd's deletes, the words that are no switch). */
  readonly targets: readonly Word[];
  /** It deletes folders with what they hold. */
  readonly recursive: boolean;
  /** More targets come from what it reads (`xargs rm`). */
  readonly fromInput: boolean;
}

const RECURSIVE_WORDS = ['/s', '-r', '-rf', '-fr', '-recurse', '--recursive'];

function isRecursiveWord(program: string, word: string): boolean {
  if (RECURSIVE_WORDS.includes(word.toLowerCase())) return true;
  // rm takes its flags in any cluster (`-Rf`, `-rfv`) and any abbreviation of --recursive;
  // PowerShell takes any unique prefix of -Recurse.
  if (program === 'rm')
    return /^-[a-zA-Z]*[rR][a-zA-Z]*$/.test(word) || isLongOption(word, 'recursive', 1);
  if (program === 'remove-item' || program === 'ri') return /^-rec(u(r(se?)?)?)?$/i.test(word);
  return false;
}

/** What a delete program is given: its targets and whether it deletes folders through. */
function deletionOf(c: SimpleCommand, program: string): Deletion | null {
  if (!isDeleter(program)) return null;
  const rest = c.words.slice(1);
  return {
    // A slash begins a switch for cmd's deletes; for rm it begins an absolute path.
    targets: rest.filter(
      (w) => !w.text.startsWith('-') && (program === 'rm' || !w.text.startsWith('/')),
    ),
    recursive: rest.some((w) => isRecursiveWord(program, w.text)),
    fromInput: c.extraWords,
  };
}

/** What a git command does. */
export interface GitChange {
  /** It rewrites, moves or pushes history, or changes remotes or global settings. */
  readonly history: boolean;
  /** It throws away work that is not committed. */
  readonly losesWork: boolean;
  /** It changes the project's settings, in a way that can name a program, a hook or a remote. */
  readonly settings: boolean;
  /** Its own options hand git a setting or a program (`-c`, `--upload-pack`). */
  readonly namesProgram: boolean;
  /** Its subcommand is not one of git's own: an alias or a `git-<name>` program. */
  readonly otherCommand: boolean;
  /** It fills the repository folder from elsewhere (`--template`). */
  readonly fillsRepository: boolean;
}

/** What keeps the line from being read with certainty. */
export interface Doubts {
  /** The grammar could not read the whole text. */
  readonly unreadable: boolean;
  /** Something in it is not known before the shell runs it. */
  readonly uncertain: boolean;
  /** A shell or `eval` runs a text not known here. */
  readonly unknownScript: boolean;
  /** It holds a line break: a second line is a second command. */
  readonly multiline: boolean;
  /** Nesting went deeper than the reader follows. */
  readonly tooDeep: boolean;
  /** It is longer than a line is read: none of it was read. */
  readonly tooLong: boolean;
  /** It holds characters that do not show, or that are no text: what it reads as may not be what a person sees. */
  readonly invisible: boolean;
}

export interface LineModel {
  readonly text: string;
  readonly dialect: Dialect;
  readonly reading: CommandReading;
  /** Every program the line runs, in order, the nested ones included. */
  readonly runs: readonly Run[];
  readonly doubts: Doubts;
  /** The processes it ends, or null. */
  readonly ends: KillTargets | null;
  /** The run each command was read into. */
  readonly runOf: ReadonlyMap<SimpleCommand, Run>;
}

type Building = { -readonly [K in keyof Run]: Run[K] };

/** Whether cmd or PowerShell runs the command (the line is theirs, or it runs through them). */
function runByWindowsShell(c: SimpleCommand, dialect: Dialect): boolean {
  if (dialect === 'windows') return true;
  for (let via = c.via; via; via = via.via)
    if (WINDOWS_SHELLS.has(programOf(via.words[0]))) return true;
  return false;
}

function runByCmd(c: SimpleCommand): boolean {
  for (let via = c.via; via; via = via.via) {
    const program = programOf(via.words[0]);
    if (program === 'cmd' || program === 'forfiles') return true;
  }
  return false;
}

/** The places a command writes through its program's words (besides its redirections). */
function programWrites(
  c: SimpleCommand,
  program: string,
  later: readonly string[],
  paths: readonly Word[],
): Word[] {
  if (FILE_WRITERS.has(program)) return [...paths];
  const options = WRITING_OPTIONS.get(program);
  if (options) {
    const out: Word[] = [];
    const words = c.words;
    for (let i = 1; i < words.length; i++) {
      const t = words[i].text;
      const eq = t.indexOf('=');
      if (options.test(t)) {
        if (words[i + 1]) out.push(words[i + 1]);
      } else if (t.startsWith('--') && eq > 0 && options.test(t.slice(0, eq)))
        out.push({ ...words[i], text: t.slice(eq + 1) });
      else if (!t.startsWith('--') && t.length > 2 && options.test(t.slice(0, 2)))
        out.push({ ...words[i], text: t.slice(2) });
    }
    return out;
  }
  if (program === 'sed' || program === 'perl')
    return later.some((t) => /^-[a-zA-Z]*i/.test(t) || t.startsWith('--in-place'))
      ? [...paths]
      : [];
  if (DD_LIKE.has(program))
    return c.words
      .filter((w) => w.text.startsWith('of='))
      .map((w) => ({ ...w, text: w.text.slice(3) }));
  // gawk's in-place editing, and cpio copying into the folder it names
  if (program === 'awk' || program === 'gawk')
    return later.some(
      (t, i) =>
        /^(-i|--include)(=inplace)?$/.test(t) &&
        (t.endsWith('=inplace') || later[i + 1] === 'inplace'),
    )
      ? [...paths]
      : [];
  if (program === 'cpio')
    return later.some((t) => /^-[a-zA-Z]*p/.test(t) || t === '--pass-through') ? [...paths] : [];
  return [];
}

function gitChangeOf(git: GitCall, extraWords: boolean): GitChange {
  return {
    history: gitChangesHistory(git),
    losesWork: gitLosesWork(git),
    settings: gitConfigNamesProgram(git),
    namesProgram: gitNamesProgram(git),
    otherCommand: gitRunsOtherCommand(git, extraWords),
    fillsRepository: gitFillsRepository(git),
  };
}

const START: readonly string[] = [''];
/** The most folders a line's moves are followed into. */
const MOST_FOLDERS = 8;

/** The folders a line may be in after a move, from those it may be in before. */
function foldersAfter(folders: readonly string[], move: FolderMove): readonly string[] {
  if (move.to !== 'named' || !move.word.known) return folders;
  const to = move.word.text;
  if (to === '' || to.startsWith('~') || to.startsWith('-')) return folders;
  const out = new Set(folders);
  for (const folder of folders) {
    if (out.size >= MOST_FOLDERS) break;
    out.add(/^([a-z]:)?[\\/]/i.test(to) || folder === '' ? to : `${folder}/${to}`);
  }
  return [...out];
}

/**
 * The paths a relative path of a run may name: as from each folder the line may be in (from
 * where it starts first).
 */
export function placesFrom(run: Run, p: string): string[] {
  if (run.folders.length === 1 || /^([a-z]:)?[\\/~]/i.test(p)) return [p];
  return run.folders.map((folder) => (folder === '' ? p : `${folder}/${p}`));
}

/** The model of a reading. */
function modelOf(reading: CommandReading): LineModel {
  const runs: Building[] = [];
  const byCommand = new Map<SimpleCommand, Building>();
  for (const c of reading.commands) {
    const words = c.words;
    const program = programOf(words[0]);
    const lower = (words[0]?.text ?? '').toLowerCase();
    const later: string[] = [];
    for (let i = 1; i < words.length; i++) later.push(words[i].text);
    const git = program === 'git' ? gitCall(words) : null;
    const paths = pathWords(c, program, git);
    const own: Word[] = [];
    for (const r of c.redirects) if (writesFile(r)) own.push(r.target);
    const written = programWrites(c, program, later, paths);
    const outer = c.via ? (byCommand.get(c.via) ?? null) : null;
    const run: Building = {
      command: c,
      words,
      program,
      name: lower.endsWith('.exe') ? lower.slice(0, -4) : lower,
      later,
      env: c.assignments,
      outer,
      wraps: false,
      windows: runByWindowsShell(c, reading.dialect),
      cmd: runByCmd(c),
      git,
      paths,
      move: folderMove(c, program),
      folders: START,
      writes: written.length ? [...own, ...written] : own,
      programWrites: written,
      deletes: deletionOf(c, program),
      writer: FILE_WRITERS.has(program),
      uploads: false,
      sendsOut: false,
      runsPipedScript: false,
      runsRemoteScript: false,
      savesProgram: false,
      gitChange: git ? gitChangeOf(git, c.extraWords) : null,
    };
    runs.push(run);
    byCommand.set(c, run);
  }
  let folders: readonly string[] = START;
  for (const run of runs) {
    run.folders = folders;
    if (run.move) folders = foldersAfter(folders, run.move);
  }
  for (const run of runs) {
    const outer = run.command.via ? byCommand.get(run.command.via) : undefined;
    if (outer && WRAPPERS.has(outer.program)) outer.wraps = true;
    run.uploads = uploadsFile(run);
    run.sendsOut = sendsOut(run);
    run.runsPipedScript = runsPipedScript(run);
    run.runsRemoteScript = runsRemoteScript(run);
    const from = run.command.pipedFrom ? (byCommand.get(run.command.pipedFrom) ?? null) : null;
    run.savesProgram = savesDownloadedProgram(run, from);
  }
  const text = reading.text;
  return {
    text,
    dialect: reading.dialect,
    reading,
    runs,
    doubts: {
      unreadable: !reading.readable,
      uncertain: !reading.certain,
      unknownScript: reading.unknownScript,
      multiline: reading.multiline,
      tooDeep: reading.tooDeep,
      tooLong: false,
      invisible: invisibleCharacters(text),
    },
    ends: killTargets(
      runs.map((r) => ({ command: r.command, sh: !r.windows })),
      text,
      !reading.certain,
    ),
    runOf: byCommand,
  };
}

/** A line too long to read: nothing of it is read, and every rule that allows says no. */
export function unreadModel(text: string, platform: string): LineModel {
  const reading: CommandReading = {
    text,
    dialect: dialectFor(platform),
    readable: false,
    tooDeep: false,
    certain: false,
    unknownScript: true,
    commands: [],
    multiline: /[\r\n]/.test(text.trim()),
  };
  return {
    text,
    dialect: reading.dialect,
    reading,
    runs: [],
    doubts: {
      unreadable: true,
      uncertain: true,
      unknownScript: true,
      multiline: reading.multiline,
      tooDeep: false,
      tooLong: true,
      invisible: invisibleCharacters(text),
    },
    ends: null,
    runOf: new Map(),
  };
}

/** The model of a command line as the platform's shell reads it. */
export function lineModel(text: string, platform: string): LineModel {
  return modelOf(readFresh(text, platform));
}
