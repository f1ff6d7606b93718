// Only looking: a command that lists, reads, searches or asks git or a toolchain about itself,
// and changes nothing. Each program is one of the looking programs, with options that only
// look; a git command's repository is one whose settings the project's rules guard; a version
// question asked of cargo or rustc runs no toolchain a file of the project names.
import { existsSync, lstatSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gitConfigOnlyReads, type GitCall } from '../command-line/git';
import type { LineModel, Run } from '../command-line/model';
import { isQuietRedirect, readsNamesFromFile, staysBelow } from '../command-line/places';
import {
  LOOKING_PROGRAMS,
  OPTION_SENSITIVE,
  READ_ONLY_GIT,
  RUSTUP_PROXIES,
  TOOLCHAINS,
} from '../command-line/programs';
import { isLongOption } from '../command-line/words';
import { startFolders, type DecisionDisk } from './disk';
import { repositoryNamesProgram } from './git-settings';

const BRANCH_LOOKS = ['-a', '-r', '-v', '-vv', '--list', '--all', '--show-current'];
const VERSION_WORDS = ['--version', '-v', '-V', 'version'];
const NPM_LOOKS = ['ls', 'list', 'outdated', 'view', 'root', 'prefix'];
/** Options of the looking git subcommands that write a file or run a program the configuration names. */
const GIT_RUNNING_OPTIONS = ['output', 'ext-diff', 'textconv'];
/** git's global options that change nothing of what a looking command does. */
const GIT_PLAIN_GLOBALS =
  /^(--no-pager|-P|--paginate|-p|--bare|--no-replace-objects|--literal-pathspecs|--glob-pathspecs|--noglob-pathspecs|--icase-pathspecs|--no-optional-locks|--no-advice)$/;

function gitOnlyLooks(git: GitCall): boolean {
  for (const g of git.globals) {
    if (/^(-C|--git-dir|--work-tree)$/.test(g.name)) {
      // Another repository's configuration can name programs that looking commands run.
      if (!staysBelow(g.value)) return false;
    } else if (!GIT_PLAIN_GLOBALS.test(g.name)) return false;
  }
  const later = git.texts;
  switch (git.sub) {
    case 'branch':
      return later.every((w) => BRANCH_LOOKS.includes(w));
    case 'remote':
      return later.every((w) => w === '-v');
    case 'config':
      return gitConfigOnlyReads(git);
    default:
      if (!READ_ONLY_GIT.includes(git.sub)) return false;
      // Written in full, or as any abbreviation git accepts for them.
      if (
        later.some(
          (w) =>
            /^--(output|ext-diff|textconv)/.test(w) ||
            (w !== '--text' && GIT_RUNNING_OPTIONS.some((o) => isLongOption(w, o, 2))),
        )
      )
        return false;
      // `reflog expire`, `delete` and `drop` drop the entries that let lost commits be found
      // again; `reflog write` adds one.
      return !(git.sub === 'reflog' && later.some((w) => /^(expire|delete|drop|write)$/i.test(w)));
  }
}

const SHORT_CLUSTER = /^-[a-zA-Z0-9]+$/;

/** Looking commands that can also write a file, run a program or change the system through an option. */
function optionDoesMore(name: string, later: readonly string[]): boolean {
  switch (name) {
    case 'sort': // -o FILE (also in a cluster), --output and --compress-program in any abbreviation
      return later.some(
        (w) =>
          /^[-\/]o$/i.test(w) ||
          /^\/output/i.test(w) ||
          /^-[a-zA-Z]*o/.test(w) ||
          isLongOption(w, 'output', 1) ||
          isLongOption(w, 'compress-program', 2),
      );
    case 'rg': // --pre runs a program on every file; --search-zip runs decompressors
      return later.some(
        (w) =>
          w === '--pre' ||
          w.startsWith('--pre=') ||
          w === '--search-zip' ||
          w.startsWith('--hostname-bin') ||
          (SHORT_CLUSTER.test(w) && w.includes('z')),
      );
    case 'find':
      return later.some((w) => /^-(exec|execdir|delete|ok|okdir|fprint|fls)/i.test(w));
    case 'tree': // -o FILE; -R writes a listing file into every folder; both also in a cluster
      return later.some((w) => /^-[a-zA-Z]*[oR]/.test(w));
    case 'less': // -o / -O FILE copies its input into a file; +cmd runs a command, `!` a shell;
      // a lesskey file (-k, --lesskey-*) can set LESSOPEN, a program run on every file opened.
      // A number or a string written onto an option ends where the next option letter begins
      // (`-x4Ocopy`, `-Pprompt$Ocopy`), so such a letter anywhere in a short option counts.
      return later.some(
        (w) =>
          w.startsWith('+') ||
          /^-(?!-).*[oOk+]/.test(w) ||
          isLongOption(w, 'lesskey-file', 2) ||
          isLongOption(w, 'lesskey-src', 2) ||
          isLongOption(w, 'lesskey-content', 2) ||
          /^--log-file/i.test(w) ||
          isLongOption(w, 'log-file', 2) ||
          w.toLowerCase().startsWith('--log'),
      );
    case 'file': // -C compiles a magic file; -m reads one of the command's choosing
      return later.some(
        (w) =>
          /^-[a-zA-Z]*[Cm]/.test(w) ||
          isLongOption(w, 'compile', 2) ||
          isLongOption(w, 'magic-file', 1),
      );
    case 'date': // -s, --set or an operand other than +FORMAT sets the clock
      for (let i = 0; i < later.length; i++) {
        const w = later[i];
        if (/^(-d|-f|-r|--date|--file|--reference)$/.test(w)) {
          i++;
          continue;
        }
        if (w.startsWith('--')) {
          if (isLongOption(w, 'set', 1)) return true;
        } else if (w.startsWith('-')) {
          if (/^-[a-zA-Z]*s/.test(w)) return true;
        } else if (!w.startsWith('+') && !/^\/t$/i.test(w)) return true;
      }
      return false;
    case 'hostname': // an operand, -F or -b sets the machine's name
      return later.some(
        (w) =>
          !w.startsWith('-') ||
          (SHORT_CLUSTER.test(w) && /[Fb]/.test(w)) ||
          isLongOption(w, 'file', 2) ||
          isLongOption(w, 'boot', 1),
      );
    default:
      return false;
  }
}

/**
 * npm settings on the command line that name a program npm runs: `--git` is run to read a git
 * package (`npm view git+https://…`), and a configuration file given by `--userconfig` or
 * `--globalconfig` can set it, whatever its name.
 */
function npmNamesProgram(later: readonly string[]): boolean {
  return later.some(
    (w) =>
      isLongOption(w, 'git', 2) ||
      isLongOption(w, 'userconfig', 2) ||
      isLongOption(w, 'globalconfig', 3),
  );
}

/** `~user/...`: another user's home folder, otherwise known. */
const OTHER_HOME = /^~[A-Za-z0-9._-]+(\/[^$`*?{}[\]\\'"]*)?$/;

/**
 * One program only looks: one of the looking programs, with options that only look.
 * `anyRedirects`: judged as if its redirections that write were not there.
 */
export function runOnlyLooks(run: Run, anyRedirects = false): boolean {
  const c = run.command;
  if (!c.words.length || c.assignments.length || c.extraWords || c.inSubstitution) return false;
  if (!anyRedirects && !c.redirects.every(isQuietRedirect)) return false;
  const name = run.name;
  if (!c.words[0].known) return false;
  const toolchain = TOOLCHAINS.has(name);
  // Only these programs have options that do more than look (and git its own reading).
  const sensitive = toolchain || OPTION_SENSITIVE.has(name);
  for (let i = 1; i < c.words.length; i++) {
    const w = c.words[i];
    if (w.known) continue;
    if (sensitive) return false;
    if (!(w.glob || w.plainVars || w.statusOnly || OTHER_HOME.test(w.raw))) return false;
  }
  if (name === 'git') return run.git !== null && gitOnlyLooks(run.git);
  const second = c.words[1]?.text;
  if (toolchain) {
    if (c.words.length === 2 && VERSION_WORDS.includes(second)) return true;
    return name === 'npm' && NPM_LOOKS.includes(second ?? '') && !npmNamesProgram(run.later);
  }
  if (readsNamesFromFile(name, run.later)) return false;
  if (name === 'find' || name === 'sort') return !optionDoesMore(name, run.later);
  // cmd's `date` without `/t` asks for a new date and sets the clock to what its input gives.
  if (name === 'date' && c.piped && !run.later.some((w) => /^\/t$/i.test(w))) return false;
  return LOOKING_PROGRAMS.has(name) && (!sensitive || !optionDoesMore(name, run.later));
}

/** What the words say: every program only looks, and the line is read with certainty. */
export function wordsOnlyLook(model: LineModel): boolean {
  const d = model.doubts;
  if (d.uncertain || d.multiline || d.tooLong || d.invisible || !model.runs.length) return false;
  if (model.text.trim() === '') return false;
  for (const run of model.runs) if (!runOnlyLooks(run)) return false;
  return !gitAfterLeaving(model);
}

/**
 * A git command after a folder change that leaves the project or names no folder (`cd /tmp/x &&
 * git status`): that repository's settings may name a program that looking git commands run.
 */
function gitAfterLeaving(model: LineModel): boolean {
  let left = false;
  for (const run of model.runs) {
    if (run.move) {
      if (run.move.to !== 'named' || !staysBelow(run.move.word)) left = true;
      continue;
    }
    if (left && run.git) return true;
  }
  return false;
}

// --- What the disk says ---

/** The folder a folder change names, or null when it names none that is known. */
function changes(run: Run): string | null {
  const move = run.move;
  return move && move.to === 'named' ? move.word.text : null;
}

/**
 * Files a toolchain reads from the folder it starts in or one above it, each with what in it
 * names a program the toolchain then runs, even to say its version or list what is installed:
 * rustup runs the toolchain the nearest `rust-toolchain.toml` (or `rust-toolchain`) picks, and
 * its `path` names any folder whose `bin/cargo` then runs; npm runs the `git` a project's
 * `.npmrc` names to read a git dependency (`npm outdated`, `npm ls --long`, `npm view`).
 */
const TOOLCHAIN_FILES: readonly {
  readonly programs: ReadonlySet<string>;
  readonly files: readonly string[];
  readonly names: RegExp;
}[] = [
  { programs: RUSTUP_PROXIES, files: ['rust-toolchain.toml', 'rust-toolchain'], names: /path/i },
  { programs: new Set(['npm']), files: ['.npmrc'], names: /^\s*["']?git["']?\s*=/im },
];

/**
 * True when a toolchain of the line may run a program that a file of the project names
 * (`TOOLCHAIN_FILES`). The user's own files in the home folder are theirs. A file that names
 * one, or cannot be read, is yes.
 */
export function toolchainFileNamesProgram(model: LineModel, disk: DecisionDisk): boolean {
  if (!disk.usable) return false;
  const folders: string[] = [];
  const home = os.homedir();
  for (const run of model.runs) {
    if (run.move) {
      const to = changes(run);
      if (to === null) return true;
      folders.push(to);
      continue;
    }
    const kind = TOOLCHAIN_FILES.find((k) => k.programs.has(run.name));
    if (!kind) continue;
    for (const start of startFolders(disk.project, folders))
      for (let folder = path.resolve(start); ; folder = path.dirname(folder)) {
        for (const name of kind.files) {
          const file = path.join(folder, name);
          if (folder === home || !existsSync(file)) continue;
          let text: string;
          try {
            text = readFileSync(file, 'utf8');
          } catch {
            return true;
          }
          if (kind.names.test(text)) return true;
        }
        if (path.dirname(folder) === folder) break;
      }
  }
  return false;
}

/**
 * True when a git command of the line may run a program its repository names. Either git may
 * take for its repository a folder of plain files in the project: one that holds a `HEAD` (git
 * takes a folder with `HEAD`, `objects` and `refs` for a repository, and runs the programs its
 * `config` names: `core.fsmonitor` on `git status`, the diff drivers on `git diff`), or one that a
 * `.git` file names outside a `.git` folder (the files of a `.git` folder are guarded wherever the
 * agent writes them; these are not). Or the repository it finds, a `.git` folder that came with
 * the project included, holds settings or a hook that such a command runs.
 */
export function gitMayRunProgram(model: LineModel, disk: DecisionDisk): boolean {
  if (!disk.usable) return false;
  const folders: string[] = [];
  let unknown = false;
  for (const run of model.runs) {
    if (run.move) {
      // A folder not named here (home, the one before, a variable) is not known.
      const to = changes(run);
      if (to === null) unknown = true;
      else folders.push(to);
      continue;
    }
    const git = run.git;
    if (!git) continue;
    if (!disk.exists) return false;
    if (unknown) return true;
    for (const start of startFolders(disk.project, folders)) {
      let folder = start;
      let gitDir: string | null = null;
      for (const g of git.globals) {
        if (!g.value) continue;
        if (g.name === '-C') folder = path.resolve(folder, g.value.text);
        else if (g.name === '--git-dir') gitDir = path.resolve(folder, g.value.text);
      }
      if (gitDir !== null ? plantedGitDir(gitDir) : plantedOnTheWay(disk, folder)) return true;
      if (repositoryNamesProgram(folder, gitDir, (p) => disk.look.entry(p) !== undefined))
        return true;
    }
  }
  return false;
}

/** A folder named `.git` (any case, as on a disk that ignores case). */
function isGitFolderName(name: string): boolean {
  return /^\.git$/i.test(name);
}

/** A git folder given outright (`--git-dir`): planted unless it is a `.git` folder. */
function plantedGitDir(folder: string): boolean {
  return !isGitFolderName(path.basename(folder)) && existsSync(path.join(folder, 'HEAD'));
}

/**
 * Whether git, searching from `start` for its repository as it does (the folder's `.git`, else
 * the folder itself as a repository, then the folder above), may meet planted files before it
 * leaves the project. The folders are those written and those the links on the way lead to.
 */
function plantedOnTheWay(disk: DecisionDisk, start: string): boolean {
  const roots = [path.resolve(disk.project)];
  const starts = [path.resolve(start)];
  // Searching from the project folder itself, git walks no link of the project's on the way to it.
  if (starts[0] !== roots[0]) {
    try {
      const realProject = disk.realLocation(disk.project);
      if (!roots.includes(realProject)) roots.push(realProject);
      const real = disk.realLocation(start);
      if (!starts.includes(real)) starts.push(real);
    } catch {
      return true;
    }
  }
  for (const first of starts) {
    const root = roots.find((r) => !path.relative(r, first).startsWith('..'));
    if (root === undefined) continue;
    for (let folder = first; ; folder = path.dirname(folder)) {
      const dotGit = path.join(folder, '.git');
      if (isGitFolderName(path.basename(folder))) break;
      let stat;
      try {
        stat = lstatSync(dotGit, { throwIfNoEntry: false });
      } catch {
        stat = undefined;
      }
      if (stat?.isFile()) {
        if (!gitFileLeadsToGitFolder(dotGit)) return true;
        break;
      }
      if (stat?.isDirectory() && existsSync(path.join(dotGit, 'HEAD'))) break;
      if (existsSync(path.join(folder, 'HEAD'))) return true;
      if (folder === root || path.dirname(folder) === folder) break;
    }
  }
  return false;
}

/** A `.git` file (`gitdir: <path>`) that names a folder inside a `.git` folder. */
function gitFileLeadsToGitFolder(file: string): boolean {
  let text: string;
  try {
    text = readFileSync(file, 'utf8').slice(0, 4096);
  } catch {
    return false;
  }
  const match = /^gitdir:\s*(.*?)\s*$/m.exec(text);
  if (!match) return false;
  return match[1].split(/[\\/]/).some(isGitFolderName);
}
