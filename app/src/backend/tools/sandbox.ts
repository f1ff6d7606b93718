// Shell-command rules: three fixed readings of a command (only looking, reaching outside the
// project, routine project work), secret paths, and the readings of git commands and redirections
// the other rules share. Every command is read through the command reader, by the shell's grammar;
// every doubt reads as "no" for looking and project work, and as "yes" for reaching outside.
import {
  findStarts,
  holdsFoldedAt,
  keepAnswer,
  keptAnswer,
  isLongOption,
  programOf,
  readCommand,
  wordsText,
  type CommandReading,
  type Redirect,
  type SimpleCommand,
  type Word,
} from '../command-line/reader';
import { existsSync, lstatSync, readFileSync, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { DiskLook, diskLookOfThisJob, realLocation, realRelative } from './paths';

export const READ_ONLY_CMDS: readonly string[] = Object.freeze([
  'dir',
  'ls',
  'pwd',
  'cd',
  'echo',
  'type',
  'cat',
  'head',
  'tail',
  'more',
  'less',
  'findstr',
  'grep',
  'rg',
  'where',
  'which',
  'whoami',
  'hostname',
  'ver',
  'tree',
  'wc',
  'stat',
  'file',
  'du',
  'df',
  'date',
]);

export const READ_ONLY_GIT: readonly string[] = Object.freeze([
  'status',
  'log',
  'diff',
  'show',
  'rev-parse',
  'ls-files',
  'blame',
  'describe',
  'shortlog',
  'reflog',
]);

/** Toolchains that only look when asked for their version. */
export const TOOLCHAIN_CMDS: readonly string[] = Object.freeze([
  'node',
  'npm',
  'python',
  'python3',
  'py',
  'pip',
  'dotnet',
  'java',
  'go',
  'cargo',
  'rustc',
  'deno',
  'bun',
]);

export const SECRET_PATH =
  /(\.ssh\b|\.config[\\/](gh|gcloud|hub)\b|hosts\.yml|id_rsa|id_ed25519|id_ecdsa|\.aws\b|\.azure\b|\.gnupg|\.kube\b|\.docker[\\/]config|\.npmrc|\.pypirc|\.netrc|\.git-credentials|credentials\.json|orvento-settings|update-key\.pem|Login Data|Cookies|wallet\.dat|\.kdbx)/i;

/** Home folders, climbing out, path variables and network shares. */
export const OUTSIDE_PLACES =
  /(^|[\s"'=])(~[\\/]|\.\.[\\/]|\.\.$)|%(USERPROFILE|APPDATA|LOCALAPPDATA|HOMEPATH|HOMEDRIVE|PROGRAMDATA|SYSTEMROOT|WINDIR|TEMP|TMP)%|\$env:|\$HOME\b|\\\\[\w.-]+\\/i;

export const PROJECT_CMDS: readonly RegExp[] = Object.freeze([
  /^(npm|pnpm|yarn)(\.cmd)?\s+(install|i|ci|add|remove|rm|uninstall|update|up|run|run-script|start|test|t|build|dev|rebuild|dedupe|prune|init|create|audit\s+fix)\b(?!.*\s(-g|--global|--location[= ]global)\b)/i,
  /^(npm|pnpm|yarn)(\.cmd)?\s+(test|start|install|i|ci)$/i,
  /^node(\.exe)?\s+(--[\w-]+\s+)*(?!-)[\w.\/\\-]+\.(m?js|cjs|ts)\b/i,
  /^(python3?|py)(\.exe)?\s+((-m\s+(venv|pip\s+install|pytest|unittest|http\.server)\b)|(?!-)[\w.\/\\-]+\.py\b)/i,
  /^(\.?venv|env)[\\/](Scripts|bin)[\\/](python3?|pip3?)(\.exe)?\s/i,
  /^pip3?(\.exe)?\s+install\b/i,
  /^(mkdir|md)\s/i,
  /^cd(\s+\/d)?\s/i,
  /^git\s+(init|add|commit|checkout\s+-b|checkout\s+(?!-)[\w\/.-]+$|switch|stash(\s+(push|pop|apply|list))?|fetch|pull|merge\s+(?!-)[\w\/.-]+$|tag\s+(?!-d)|branch\s+(?!-D|-d|--delete)[\w\/.-]+$|mv)\b/i,
  /^dotnet\s+(build|run|test|restore|new|add|watch)\b/i,
  /^cargo\s+(build|run|test|check|fmt|clippy|add|new|init)\b/i,
  /^go\s+(build|run|test|vet|fmt|mod\s+(tidy|init|download)|get)\b/i,
  /^(copy|xcopy|robocopy|move|ren|rename)\s/i,
  /^(timeout\s+\/t\s+\d+|ping\s+-n\s+\d+\s+127\.0\.0\.1)\b/i,
  /^(bash|sh)(\.exe)?\s+(?!-)[\w.\/\\-]+\.sh\b/i,
  /^(powershell|pwsh)(\.exe)?\s+(-NoProfile\s+|-ExecutionPolicy\s+Bypass\s+|-ep\s+bypass\s+)*-File\s+"?(?![a-z]:|[\\/]|\.\.)[\w.\/\\ -]+\.ps1"?(\s|$)/i,
  /^(cmd(\.exe)?\s+\/c\s+)?"?(\.\\)?(?![a-z]:|[\\/]|\.\.)[\w.\/\\-]+\.(bat|cmd)"?(\s|$)/i,
  /^(del|erase)(?!.*\s\/s\b)\s+(\/[fq]\s+)*(?!.*[*?])[\w.\/\\ -]+$/i,
  /^(rd|rmdir)\s+(\/[sq]\s+)*"?(\.\\)?(dist|build|out|node_modules|\.next|\.nuxt|\.cache|\.parcel-cache|\.vite|coverage|__pycache__|\.pytest_cache|target|bin|obj|te?mp([_.-][\w.-]*)?|[\w.-]+[_-]te?mp)"?$/i,
]);

/**
 * What each of `PROJECT_CMDS` begins with, in its order, lower case (a prefix of the names it
 * begins with is enough: `py` for `python3`); null for the batch-file pattern, which can begin with
 * any name and needs `.bat` or `.cmd` in the text instead. A pattern whose beginning the text does
 * not have cannot match it and is not searched.
 */
const PROJECT_STARTS: readonly (readonly string[] | null)[] = [
  ['npm', 'pnpm', 'yarn'],
  ['npm', 'pnpm', 'yarn'],
  ['node'],
  ['py'],
  ['.venv', 'venv', 'env'],
  ['pip'],
  ['mkdir', 'md'],
  ['cd'],
  ['git'],
  ['dotnet'],
  ['cargo'],
  ['go'],
  ['copy', 'xcopy', 'robocopy', 'move', 'ren'],
  ['timeout', 'ping'],
  ['bash', 'sh'],
  ['powershell', 'pwsh'],
  null,
  ['del', 'erase'],
  ['rd', 'rmdir'],
];

const BATCH_FILE = /\.(bat|cmd)/i;

/** The patterns of `PROJECT_CMDS` that may match `text`, one bit each, in their order. */
export function projectPatternsToSearch(text: string): number {
  let bits = 0;
  for (let i = 0; i < PROJECT_STARTS.length; i++) {
    const starts = PROJECT_STARTS[i];
    if (starts === null) {
      if (BATCH_FILE.test(text)) bits |= 1 << i;
      continue;
    }
    for (const start of starts)
      if (holdsFoldedAt(text, 0, start)) {
        bits |= 1 << i;
        break;
      }
  }
  return bits;
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function commandWord(word: Word | undefined): string {
  const lower = (word?.text ?? '').toLowerCase();
  return lower.endsWith('.exe') ? lower.slice(0, -4) : lower;
}

// --- Redirections ---

const QUIET_TARGETS = ['nul', '/dev/null'];

/** A redirection that only throws output away: `>nul`, `2>/dev/null`, `2>&1`. */
export function isQuietRedirect(r: Redirect): boolean {
  if (r.op === '>&') return /^\d$/.test(r.target.text) && r.target.known;
  if (r.op !== '>' && r.op !== '&>') return false;
  if (r.fd !== '' && !/^\d$/.test(r.fd)) return false;
  return r.target.known && QUIET_TARGETS.includes(r.target.text.toLowerCase());
}

/** A redirection that writes a file. */
export function writesFile(r: Redirect): boolean {
  return (r.op.startsWith('>') || r.op.startsWith('&>') || r.op === '<>') && !isQuietRedirect(r);
}

// --- git ---

/** A git command as git reads it; shared by the rules that ask, so it is never changed. */
export interface GitCall {
  /** The subcommand, lower case (empty when there is none). */
  readonly sub: string;
  /** The words after the subcommand. */
  readonly args: readonly Word[];
  /** The global options before it, each with its value. */
  readonly globals: readonly { readonly name: string; readonly value: Word | null }[];
}

const GIT_GLOBAL_VALUES = [
  '-C',
  '-c',
  '--git-dir',
  '--work-tree',
  '--namespace',
  '--config-env',
  '--super-prefix',
  '--attr-source',
];

/** A git command read the way git reads it: its global options, then its subcommand. */
export function gitCall(words: Word[]): GitCall | null {
  if (programOf(words[0]) !== 'git') return null;
  // The rules read one command's git call many times in a row; a reading's words never change.
  if (words === lastGitWords && lastGit) return lastGit;
  lastGit = readGitCall(words);
  lastGitWords = words;
  return lastGit;
}

let lastGitWords: Word[] | null = null;
let lastGit: GitCall | null = null;

function readGitCall(words: Word[]): GitCall {
  const globals: { name: string; value: Word | null }[] = [];
  let i = 1;
  while (i < words.length && words[i].text.startsWith('-')) {
    const w = words[i].text;
    const eq = w.indexOf('=');
    const name = eq > 0 && w.startsWith('--') ? w.slice(0, eq) : w;
    if (eq > 0 && w.startsWith('--')) {
      globals.push({ name, value: { ...words[i], text: w.slice(eq + 1) } });
      i++;
    } else if (GIT_GLOBAL_VALUES.includes(w)) {
      globals.push({ name, value: words[i + 1] ?? null });
      i += 2;
    } else if (/^-C.|^-c./.test(w)) {
      globals.push({ name: w.slice(0, 2), value: { ...words[i], text: w.slice(2) } });
      i++;
    } else {
      globals.push({ name, value: null });
      i++;
    }
  }
  return { sub: (words[i]?.text ?? '').toLowerCase(), args: words.slice(i + 1), globals };
}

/** A global option or argument that hands git a setting or a program of the command line's own. */
export function gitNamesProgram(git: GitCall): boolean {
  if (git.globals.some((g) => /^(-c|--config-env|--exec-path)$/.test(g.name))) return true;
  return git.args.some(
    (w) =>
      /^--(upload-pack|receive-pack|exec)(=|$)/.test(w.text) ||
      (/^(fetch|pull|clone|ls-remote|archive|push)$/.test(git.sub) && /^-u./.test(w.text)) ||
      (/^(fetch|pull|clone|ls-remote)$/.test(git.sub) && w.text === '-u'),
  );
}

// --- Only looking ---

const BRANCH_LOOKS = ['-a', '-r', '-v', '-vv', '--list', '--all', '--show-current'];
const VERSION_WORDS = ['--version', '-v', '-V', 'version'];
const NPM_LOOKS = ['ls', 'list', 'outdated', 'view', 'root', 'prefix'];
/** Options of the looking git subcommands that write a file or run a program the configuration names. */
const GIT_RUNNING_OPTIONS = ['output', 'ext-diff', 'textconv'];

/** A relative folder that stays where it starts: no root, drive, home or climb above it. */
function staysBelow(word: Word | null): boolean {
  if (!word || !word.known || word.home) return false;
  const t = word.text;
  if (/^[\\/~]|^[a-z]:/i.test(t)) return false;
  let depth = 0;
  for (const segment of t.split(/[\\/]/)) {
    if (segment === '..') depth--;
    else if (segment !== '' && segment !== '.') depth++;
    if (depth < 0) return false;
  }
  return true;
}

function gitOnlyLooks(words: Word[]): boolean {
  const git = gitCall(words);
  if (!git) return false;
  for (const g of git.globals) {
    if (/^(-C|--git-dir|--work-tree)$/.test(g.name)) {
      // Another repository's configuration can name programs that looking commands run.
      if (!staysBelow(g.value)) return false;
    } else if (
      !/^(--no-pager|-P|--paginate|-p|--bare|--no-replace-objects|--literal-pathspecs|--glob-pathspecs|--noglob-pathspecs|--icase-pathspecs|--no-optional-locks|--no-advice)$/.test(
        g.name,
      )
    )
      return false;
  }
  const later = git.args.map((w) => w.text);
  switch (git.sub) {
    case 'branch':
      return later.every((w) => BRANCH_LOOKS.includes(w));
    case 'remote':
      return later.every((w) => w === '-v');
    case 'config':
      return gitConfigOnlyReads(later);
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

/** Long options of `git config` that take the next word for their value, abbreviations included. */
const GIT_CONFIG_VALUES = ['file', 'blob', 'type', 'default', 'comment', 'value'];

/**
 * `git config` with an action that only reads (`--get`, `--list`, `-l`), as git reads its words:
 * after `--` an action word is a name or a value, and an option that takes a value takes the next
 * word whatever it is (`--file --get a b` sets `a` in a file named `--get`).
 */
function gitConfigOnlyReads(later: string[]): boolean {
  let reads = false;
  for (let i = 0; i < later.length; i++) {
    const w = later[i];
    if (w === '--') break;
    if (w === '--get' || w === '--list' || w === '-l') reads = true;
    else if (
      /^-[a-zA-Z]*[ft]$/.test(w) ||
      (!w.includes('=') && GIT_CONFIG_VALUES.some((o) => isLongOption(w, o, 1)))
    )
      i++;
  }
  return reads;
}

const SHORT_CLUSTER = /^-[a-zA-Z0-9]+$/;

/** Looking commands that can also write a file, run a program or change the system through an option. */
function optionDoesMore(cmd: string, later: string[]): boolean {
  switch (cmd) {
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
 * A looking program that takes the names of the files it reads from a file (`sort --files0-from=
 * list` prints them whole, `less -t TAG` opens the file a tags file names), names its words do
 * not show: they may be secret, or anywhere.
 */
function readsNamesFromFile(c: SimpleCommand): boolean {
  if (!c.words.length) return false;
  const later = laterTexts(c);
  switch (commandWord(c.words[0])) {
    case 'sort':
    case 'wc':
    case 'du':
      return later.some((w) => isLongOption(w, 'files0-from', 1));
    case 'file':
      return later.some((w) => /^-[a-zA-Z]*f/.test(w) || isLongOption(w, 'files-from', 1));
    case 'findstr':
      return later.some((w) => /^\/f:/i.test(w));
    case 'find': // its start folders, read from a file
      return later.includes('-files0-from');
    case 'less': // -t TAG opens the file that a tags file names for the tag
      return later.some(
        (w) => /^-(?!-).*t/.test(w) || isLongOption(w, 'tag', 3) || isLongOption(w, 'tag-file', 5),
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
function npmNamesProgram(later: string[]): boolean {
  return later.some(
    (w) =>
      isLongOption(w, 'git', 2) ||
      isLongOption(w, 'userconfig', 2) ||
      isLongOption(w, 'globalconfig', 3),
  );
}

/** `~user/...`: another user's home folder, otherwise known. */
const OTHER_HOME = /^~[A-Za-z0-9._-]+(\/[^$`*?{}[\]\\'"]*)?$/;

/** Programs whose words must all be known to only look: an option in a glob or a variable could write. */
const OPTION_SENSITIVE: ReadonlySet<string> = new Set([
  'git',
  'rg',
  'find',
  'sort',
  'tree',
  'less',
  'file',
  'date',
  'hostname',
]);
const TOOLCHAINS: ReadonlySet<string> = new Set(TOOLCHAIN_CMDS);
const LOOKING_PROGRAMS: ReadonlySet<string> = new Set(READ_ONLY_CMDS);

/** One simple command only looks: a program of the looking lists, with options that only look. */
export function simpleCommandOnlyLooks(c: SimpleCommand): boolean {
  return commandOnlyLooks(c);
}

/** `anyRedirects`: judge the command as if its redirections that write were not there. */
function commandOnlyLooks(c: SimpleCommand, anyRedirects = false): boolean {
  if (!c.words.length || c.assignments.length || c.extraWords || c.inSubstitution) return false;
  if (!anyRedirects && !c.redirects.every(isQuietRedirect)) return false;
  const cmd = commandWord(c.words[0]);
  if (!c.words[0].known) return false;
  const toolchain = TOOLCHAINS.has(cmd);
  // Only these programs have options that do more than look (and git its own reading).
  const sensitive = toolchain || OPTION_SENSITIVE.has(cmd);
  for (let i = 1; i < c.words.length; i++) {
    const w = c.words[i];
    if (w.known) continue;
    if (sensitive) return false;
    if (!(w.glob || w.plainVars || w.statusOnly || OTHER_HOME.test(w.raw))) return false;
  }
  if (cmd === 'git') return gitOnlyLooks(c.words);
  const second = c.words[1]?.text;
  if (toolchain) {
    if (c.words.length === 2 && VERSION_WORDS.includes(second as string)) return true;
    return cmd === 'npm' && NPM_LOOKS.includes(second ?? '') && !npmNamesProgram(laterTexts(c));
  }
  if (readsNamesFromFile(c)) return false;
  if (cmd === 'find' || cmd === 'sort') return !optionDoesMore(cmd, laterTexts(c));
  // cmd's `date` without `/t` asks for a new date and sets the clock to what its input gives.
  if (cmd === 'date' && c.piped && !c.words.some((w) => /^\/t$/i.test(w.text))) return false;
  return LOOKING_PROGRAMS.has(cmd) && (!sensitive || !optionDoesMore(cmd, laterTexts(c)));
}

/** The texts of a command's words after its program. */
function laterTexts(c: SimpleCommand): string[] {
  const out: string[] = [];
  for (let i = 1; i < c.words.length; i++) out.push(c.words[i].text);
  return out;
}

function everyCommandOnlyLooks(commands: SimpleCommand[]): boolean {
  for (const c of commands) if (!commandOnlyLooks(c)) return false;
  return true;
}

/**
 * True when the command only looks (lists, reads, searches, asks about itself) and changes
 * nothing. Given the project folder, a git command also only looks when the repository git
 * would take is one whose configuration the project's rules guard (see `gitMayUsePlanted`).
 */
export function isReadOnlyCommand(
  command: unknown,
  platform: string = process.platform,
  workdir?: unknown,
): boolean {
  const text = asText(command).trim();
  if (text === '') return false;
  const reading = readCommand(text, platform);
  if (!reading.certain || reading.multiline || !reading.commands.length) return false;
  const looks =
    keptAnswer<boolean>(reading, 'looks') ??
    keepAnswer(reading, 'looks', everyCommandOnlyLooks(reading.commands));
  return (
    looks &&
    !(
      workdir !== undefined &&
      (gitMayUsePlanted(reading, asText(workdir), platform) ||
        toolchainFileNamesProgram(reading, asText(workdir), platform))
    )
  );
}

// --- The toolchain a version question runs ---

/** Programs that rustup stands in for, which run the toolchain a `rust-toolchain` file picks. */
const RUSTUP_PROXIES: ReadonlySet<string> = new Set(['cargo', 'rustc']);
const RUST_TOOLCHAIN_FILES = ['rust-toolchain.toml', 'rust-toolchain'];

/**
 * True when `cargo` or `rustc` of the line may run a program that a file of the project names:
 * rustup runs the toolchain the nearest `rust-toolchain.toml` (or `rust-toolchain`) of the
 * folder or a folder above it picks, and its `path` names any folder whose `bin/cargo` then runs,
 * even for `--version`. A file that names a path, or cannot be read, is no. Read afresh for every
 * decision, and only when the project folder is an absolute path on this machine.
 */
function toolchainFileNamesProgram(
  reading: CommandReading,
  project: string,
  platform: string,
): boolean {
  if (platform !== process.platform || !path.isAbsolute(project)) return false;
  const folders: string[] = [];
  for (const c of reading.commands) {
    if (FOLDER_CHANGES.has(commandWord(c.words[0]))) {
      const target = folderChangeTarget(c.words);
      if (!target || !target.known || target.text === '-') return true;
      folders.push(target.text);
      continue;
    }
    if (!RUSTUP_PROXIES.has(commandWord(c.words[0]))) continue;
    for (const start of startFolders(project, folders))
      for (let folder = path.resolve(start); ; folder = path.dirname(folder)) {
        for (const name of RUST_TOOLCHAIN_FILES) {
          const file = path.join(folder, name);
          if (!existsSync(file)) continue;
          let text: string;
          try {
            text = readFileSync(file, 'utf8');
          } catch {
            return true;
          }
          if (/path/i.test(text)) return true;
        }
        if (path.dirname(folder) === folder) break;
      }
  }
  return false;
}

// --- The repository a git command takes ---

const FOLDER_CHANGE_WORDS = /^(\/d|-[LPe@]+)$/i;

/**
 * True when a git command of the line may take for its repository a folder of plain files in the
 * project: one that holds a `HEAD` (git takes a folder with `HEAD`, `objects` and `refs` for a
 * repository, and runs the programs its `config` names: `core.fsmonitor` on `git status`, the
 * diff drivers on `git diff`), or one that a `.git` file names outside a `.git` folder. The files
 * of a `.git` folder are guarded wherever they are written; these are not. Only looked at when
 * the project folder is an absolute path on this machine, and read afresh for every decision.
 */
function gitMayUsePlanted(reading: CommandReading, project: string, platform: string): boolean {
  if (platform !== process.platform || !path.isAbsolute(project)) return false;
  const folders: string[] = [];
  for (const c of reading.commands) {
    if (FOLDER_CHANGES.has(commandWord(c.words[0]))) {
      const target = folderChangeTarget(c.words);
      // A folder not named here (home, the one before, a variable) is not known.
      if (!target || !target.known || target.text === '-') {
        folders.push('\u0000');
        continue;
      }
      folders.push(target.text);
      continue;
    }
    const git = gitCall(c.words);
    if (!git) continue;
    if (!existsSync(project)) return false;
    if (folders.includes('\u0000')) return true;
    for (const start of startFolders(project, folders)) {
      let folder = start;
      let gitDir: string | null = null;
      for (const g of git.globals) {
        if (!g.value) continue;
        if (g.name === '-C') folder = path.resolve(folder, g.value.text);
        else if (g.name === '--git-dir') gitDir = path.resolve(folder, g.value.text);
      }
      if (gitDir !== null ? plantedGitDir(gitDir) : plantedOnTheWay(project, folder)) return true;
    }
  }
  return false;
}

/** The folder a `cd` changes to: the first word after its options, `--` ending them. */
function folderChangeTarget(words: Word[]): Word | undefined {
  for (let i = 1; i < words.length; i++) {
    if (words[i].text === '--') return words[i + 1];
    if (!FOLDER_CHANGE_WORDS.test(words[i].text)) return words[i];
  }
  return undefined;
}

/**
 * The folders a command of the line may start in after the line's `cd` commands before it: the
 * project folder, and every run of those changes one after another (the shell may skip some).
 */
function startFolders(project: string, changes: string[]): string[] {
  const out = [project];
  for (let i = 0; i < changes.length; i++) {
    let folder = project;
    for (let j = i; j < changes.length; j++) {
      folder = path.resolve(folder, changes[j]);
      if (!out.includes(folder)) out.push(folder);
    }
  }
  return out;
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
function plantedOnTheWay(project: string, start: string): boolean {
  const roots = [path.resolve(project)];
  const look = diskLookOfThisJob();
  let realProject: string | null = null;
  try {
    realProject = realLocation(project, look);
  } catch {
    return true;
  }
  if (!roots.includes(realProject)) roots.push(realProject);
  const starts = [path.resolve(start)];
  try {
    const real = realLocation(start, look);
    if (!starts.includes(real)) starts.push(real);
  } catch {
    return true;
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

// --- Outside the project ---

/** Segments of a path with `.` and `..` resolved; `..` never climbs above the first segment of a rooted path. */
function collapse(segments: string[], rooted: boolean): string[] {
  const out: string[] = [];
  segments.forEach((s, i) => {
    if (s === '.' || (s === '' && i > 0)) return;
    if (s === '..') {
      if (out.length > (rooted ? 1 : 0)) out.pop();
      return;
    }
    out.push(s);
  });
  return out;
}

/** True when some path in the text climbs above where it starts (`..`, `src/../../x`). */
function climbsOut(text: string): boolean {
  if (!text.includes('..')) return false;
  for (const token of text.split(/[\s"'=&|;<>(){}`,@]+/)) {
    if (!token.includes('..')) continue;
    let depth = 0;
    for (const segment of token.split(/[\\/]/)) {
      if (segment === '..') depth--;
      else if (segment !== '' && segment !== '.') depth++;
      if (depth < 0) return true;
    }
  }
  return false;
}

function windowsForm(p: string): string {
  const segments = p.replace(/\//g, '\\').split('\\');
  return collapse(segments, true).join('\\').replace(/\\+$/, '').toLowerCase();
}

function posixForm(p: string): string {
  return (
    '/' +
    collapse(p.split('/'), true)
      .filter((s) => s !== '')
      .join('/')
  );
}

function driveOutside(path: string, project: string): boolean {
  if (project === '') return true;
  const root = windowsForm(project);
  // Inside only when the path is inside both as written and once `.` and `..` are folded.
  const asWritten = path.replace(/\//g, '\\').replace(/\\+$/, '').toLowerCase();
  return outsideOf(windowsForm(path), root, '\\') || outsideOf(asWritten, root, '\\');
}

function posixOutside(path: string, project: string): boolean {
  if (path === '/dev/null') return false;
  if (project === '') return true;
  const root = project.replace(/\/+$/, '');
  return outsideOf(posixForm(path), root, '/') || outsideOf(path.replace(/\/+$/, ''), root, '/');
}

/** A path that is neither the folder `root` nor below it. */
function outsideOf(f: string, root: string, separator: string): boolean {
  return f !== root && !(f.startsWith(root) && f.startsWith(separator, root.length));
}

/** Home spellings the Part's pattern leaves out: `${HOME}`, and `~` or `~user` as a whole word. */
export const HOME_FORMS = /\$\{HOME\b|(^|[\s"'=])~[\w.-]*(?=$|[\s"'&|;<>()`\\/])/i;
/** Windows path variables in every form: `%USERPROFILE:~0,3%`, `%TEMP:a=b%`. */
export const WINDOWS_PLACE_VARIABLES =
  /%(USERPROFILE|APPDATA|LOCALAPPDATA|HOMEPATH|HOMEDRIVE|PROGRAMDATA|SYSTEMROOT|WINDIR|TEMP|TMP|SYSTEMDRIVE|PUBLIC|ALLUSERSPROFILE|PROGRAMFILES|CD|__CD__)(:[^%]*)?%/i;

/** The parts of a word that can name a path: the word, what follows `=`, `@` or `<` in it. */
function pathCandidates(text: string): string[] {
  // Without `=` or `@` the word is its own only part.
  if (!text.includes('=') && !text.includes('@'))
    return text.startsWith('<') ? [text, text, text.slice(1)] : [text, text];
  const out = [text];
  for (const part of text.split('=')) {
    out.push(part);
    if (/^[@<]/.test(part)) out.push(part.slice(1));
  }
  if (text.startsWith('@')) out.push(text.slice(1));
  const at = text.indexOf('@');
  if (at > 0 && !text.includes('://')) out.push(text.slice(at + 1));
  return out;
}

function candidateOutside(p: string, project: string, platform: string): boolean {
  if (p === '') return false;
  if (/^file:/i.test(p)) return true;
  if (p.startsWith('~')) return true;
  if (platform === 'win32' && /^\\\\|^\/\/[^/]/.test(p)) return true;
  if (/^[a-z]:[\\/]/i.test(p)) return driveOutside(p, project);
  if (platform === 'win32') {
    // Root-relative (`\Windows`) and drive-relative (`C:x`) paths leave the project too.
    if (/^[\\/](?![\\/])/.test(p) && !/^\/[a-z?]$/i.test(p)) return /^\\/.test(p);
    if (/^[a-z]:(?![\\/])/i.test(p)) return true;
    return false;
  }
  if (p.startsWith('/')) return posixOutside(p, project);
  return false;
}

/** A word of letters, digits, `_`, `-` and `.` only names no path that could lead outside, unless it climbs. */
const NAME_ONLY = /^[\w.-]*$/;
/** Letters, digits, `_`, `.`, `-`, `/` and `~`, by code: the characters of a plain relative path. */
const RELATIVE_CHARS = (() => {
  const table = new Uint8Array(128);
  for (const c of 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_.-/~')
    table[c.charCodeAt(0)] = 1;
  return table;
})();

/** Whether every character of `text` is one of `RELATIVE_CHARS`; false for the empty text. */
function relativeChars(text: string): boolean {
  if (text === '') return false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 128 || RELATIVE_CHARS[code] === 0) return false;
  }
  return true;
}

/**
 * A relative path of plain characters, with `/` and `~` inside it (`src/a.ts`, `HEAD~2`) but not
 * first, and no `..`: it names no path that could lead outside.
 */
function plainRelative(text: string): boolean {
  const first = text.charCodeAt(0);
  return first !== 47 && first !== 126 && relativeChars(text) && !text.includes('..');
}

function wordOutside(w: Word, project: string, platform: string): boolean {
  if (!w.known && !w.glob && !w.statusOnly) return true;
  if (w.home) return true;
  const attached = attachedValue(w.text);
  if (attached !== null && valueOutside(attached, project, platform)) return true;
  if (!w.glob && plainRelative(w.text)) return false;
  return valueOutside(w.glob ? globFixed(w.text) : w.text, project, platform);
}

function valueOutside(text: string, project: string, platform: string): boolean {
  if (climbsOut(text)) return true;
  return pathCandidates(text).some((p) => candidateOutside(p, project, platform));
}

/** An option and its value with `:` between them, as the .NET command line reads `--output:x`. */
const COLON_VALUE = /^--?[A-Za-z][\w-]*:(.+)$/;
/** An option whose value is a kind and a place (`--cov-report=html:<folder>`); no address. */
const KIND_VALUE = /^--?[A-Za-z][\w.-]*=[a-z][a-z0-9-]*:(?!\/\/)(.+)$/;
/** A word that is a kind and a place (`html:/tmp/x`, given after `--cov-report`); no address. */
const KIND_WORD = /^[a-z][a-z0-9-]*:(?!\/\/)(.+)$/;

/**
 * The value written onto a one-letter option (`-F/etc/passwd`, `-t/tmp/x`), which most programs
 * read as `-F /etc/passwd`, after a colon (`--output:/tmp/x`), or after a kind in an option's
 * value or a word (`--cov-report=html:/tmp/x`, `html:../x`); null for any other word, and for a
 * value that names no path.
 */
function attachedValue(text: string): string | null {
  if (text.length < 3) return null;
  if (text.charCodeAt(0) !== 45) {
    // Only a place that leaves the folder, so that `name:dir/x` words stay as they read.
    const place = text.indexOf(':') > 0 ? KIND_WORD.exec(text)?.[1] : undefined;
    return place !== undefined && (/^[/~\\]/.test(place) || place.includes('..')) ? place : null;
  }
  const colon = text.indexOf(':') > 0 ? (COLON_VALUE.exec(text) ?? KIND_VALUE.exec(text)) : null;
  if (colon) return namesPath(colon[1]) ? colon[1] : null;
  const letter = text.charCodeAt(1) | 32;
  if (letter < 97 || letter > 122) return null;
  const value = text.slice(2);
  return namesPath(value) ? value : null;
}

/** `/`, `~` or a backslash first, a drive letter, or a folder in it. */
function namesPath(value: string): boolean {
  const first = value.charCodeAt(0);
  return (
    first === 47 || first === 126 || first === 92 || value.includes('/') || /^[a-z]:/i.test(value)
  );
}

// --- Globs ---

/**
 * One segment of a glob as the shell matches it against the names of a folder: `*`, `?` and
 * brackets; a name that begins with `.` only when the segment does (and then `.` and `..` too,
 * as sh matches them). Null when a bracket cannot be read, which the callers take as doubt.
 */
function globSegment(segment: string): RegExp | null {
  let out = segment.startsWith('.') ? '^' : '^(?!\\.)';
  for (let i = 0; i < segment.length; i++) {
    const ch = segment[i];
    if (ch === '*') out += '.*';
    else if (ch === '?') out += '.';
    else if (ch === '[') {
      const close = segment.indexOf(']', i + 2);
      if (close < 0) {
        out += '\\[';
        continue;
      }
      let body = segment.slice(i + 1, close);
      if (body.includes('[')) return null;
      if (body.startsWith('!') || body.startsWith('^')) body = '^' + body.slice(1);
      out += `[${body.replace(/\\/g, '\\\\')}]`;
      i = close;
    } else out += ch.replace(/[.+^${}()|\\\]]/g, '\\$&');
  }
  try {
    return new RegExp(out + '$');
  } catch {
    return null;
  }
}

const GLOB_CHARS = /[*?[]/;

/**
 * The fixed part of a glob, the segments before its first glob segment, with every segment that
 * can match `..` (`.?`, `.*`, `.[.]`, which sh matches with `..`) taken for `..`: where the glob
 * may lead, for the checks of paths as written.
 */
function globFixed(text: string): string {
  const segments = text.split('/');
  const out: string[] = [];
  for (const segment of segments) {
    if (!GLOB_CHARS.test(segment)) {
      out.push(segment);
      continue;
    }
    const pattern = segment.startsWith('.') ? globSegment(segment) : null;
    if (segment.startsWith('.') && (pattern === null || pattern.test('..'))) {
      out.push('..');
      continue;
    }
    out.push(segment.split(GLOB_CHARS)[0]);
    break;
  }
  return out.join('/');
}

/** How many folders one glob may read, and how many names it may give, before it is doubt. */
const GLOB_FOLDERS = 256;
const GLOB_NAMES = 4096;

/**
 * The paths a glob word names once the shell expands it in the project folder (absolute paths),
 * or null when it cannot be read with certainty: a bracket that cannot be read, or more folders
 * or names than are looked at.
 */
function expandGlob(project: string, text: string): string[] | null {
  let paths = [text.startsWith('/') ? '/' : project];
  let folders = 0;
  for (const segment of text.split('/')) {
    if (segment === '') continue;
    if (!GLOB_CHARS.test(segment)) {
      paths = paths.map((p) => path.join(p, segment));
      continue;
    }
    const pattern = globSegment(segment);
    if (pattern === null) return null;
    const next: string[] = [];
    for (const folder of paths) {
      if (++folders > GLOB_FOLDERS) return null;
      let names: string[];
      try {
        names = readdirSync(folder);
      } catch {
        continue;
      }
      if (segment.startsWith('.')) names.push('.', '..');
      for (const name of names) if (pattern.test(name)) next.push(path.join(folder, name));
      if (next.length > GLOB_NAMES) return null;
    }
    paths = next;
  }
  return paths;
}

const FOLDER_CHANGES: ReadonlySet<string> = new Set(['cd', 'chdir', 'pushd']);

/** True when a `cd` leaves the project without naming a place: bare `cd` (home), `cd -`, `cd $DIR`. */
function changesToUnnamedFolder(c: SimpleCommand): boolean {
  if (!FOLDER_CHANGES.has(commandWord(c.words[0]))) return false;
  const target = c.words.slice(1).find((w) => !/^(\/d|-[LPe@]+)$/i.test(w.text));
  return target === undefined || target.text === '-' || !target.known;
}

/**
 * True when the command names a secret file, a home or profile folder, a path variable, a network
 * share, a path that climbs out, or an absolute path outside the project folder, or when it cannot
 * be read. POSIX paths count everywhere but on Windows, where `/b` and `/s` are command switches.
 */
export function touchesOutside(
  command: unknown,
  workdir: unknown,
  platform: string = process.platform,
): boolean {
  const text = asText(command);
  const project = asText(workdir);
  const reading = readCommand(text, platform);
  // The reading's answer is kept; links are looked at afresh for every decision.
  const key = projectKey('outside', project);
  return (
    (keptAnswer<boolean>(reading, key) ??
      keepAnswer(reading, key, reachesOutside(text, project, platform))) ||
    leadsOutThroughLink(reading, project, platform) ||
    namesHiddenSecret(reading, project, platform)
  );
}

/** The key of a rule's answer for one project folder, made once per folder. */
export function projectKey(rule: string, project: string): string {
  const kept = projectKeys.get(rule);
  if (kept && kept.project === project) return kept.key;
  const key = `${rule}\u0000${project}`;
  projectKeys.set(rule, { project, key });
  return key;
}

const projectKeys = new Map<string, { project: string; key: string }>();

/**
 * The answers of the link check in the current job. One decision of the permission gate puts the
 * same command to several rules in a row, and each asks where its links lead: the disk is read
 * once for all of them, and again for the next decision, once the job has ended.
 */
let linkAnswers: Map<CommandReading, DiskAnswers> | null = null;

/** The disk's answers for one reading in the current job, and what the disk showed to them. */
interface DiskAnswers {
  readonly answers: Map<string, boolean>;
  readonly look: DiskLook;
}

function linkAnswersOfThisJob(): Map<CommandReading, DiskAnswers> {
  if (linkAnswers === null || linkAnswers.size > 64) {
    const answers = new Map<CommandReading, DiskAnswers>();
    linkAnswers = answers;
    queueMicrotask(() => {
      if (linkAnswers === answers) linkAnswers = null;
    });
  }
  return linkAnswers;
}

/** The path words of a command line that links could lead elsewhere, and its glob words. */
interface LinkWords {
  /** Relative paths, and absolute ones, which may lie inside the project. */
  readonly paths: string[];
  /** Glob words as written after quote removal, which the shell expands against the disk. */
  readonly globs: string[];
  /** Folders a program searches through every link it meets below them (`grep -R`, `rg -L`). */
  readonly walks: string[];
}

/** The path words of a command line, which a link in the project could lead out. */
function linkWords(reading: CommandReading): LinkWords {
  const kept = keptAnswer<LinkWords>(reading, 'link words');
  if (kept !== undefined) return kept;
  const out: LinkWords = { paths: [], globs: [], walks: [] };
  for (const c of reading.commands) {
    for (const folder of foldersSearchedThroughLinks(c))
      if (!out.walks.includes(folder)) out.walks.push(folder);
    for (let i = 1; i < c.words.length; i++) addLinkWords(out, c.words[i], c.words[i].text);
    for (const a of c.assignments) addLinkWords(out, a, a.text.slice(a.text.indexOf('=') + 1));
    for (const r of c.redirects)
      if (r.op !== '<<' && r.op !== '<<<' && r.op !== '>&')
        addLinkWords(out, r.target, r.target.text);
  }
  return keepAnswer(reading, 'link words', out);
}

/** Adds the paths `text`, the value of the word `w`, can name, each once. */
function addLinkWords(out: LinkWords, w: Word, text: string): void {
  if (!w.known && !w.glob) return;
  if (w.glob && !out.globs.includes(text)) out.globs.push(text);
  const paths = out.paths;
  const fixed = w.glob ? text.split(/[*?[]/)[0] : text;
  // A plain name or relative path of `RELATIVE_CHARS` is its only candidate (without `=`, `@`
  // or `:` it names no other part, no address and no absolute path), but for the value written
  // onto a one-letter option (`-Fdocs/x`).
  const first = fixed.charCodeAt(0);
  if (first !== 47 && first !== 126 && relativeChars(fixed)) {
    if (first !== 45) {
      if (!paths.includes(fixed)) paths.push(fixed);
      return;
    }
    const attached = attachedValue(fixed);
    if (attached !== null && !paths.includes(attached)) paths.push(attached);
    return;
  }
  if (NAME_ONLY.test(fixed)) {
    if (fixed !== '' && !fixed.startsWith('-') && !paths.includes(fixed)) paths.push(fixed);
    return;
  }
  const attached = attachedValue(fixed);
  const candidates = pathCandidates(fixed);
  if (attached !== null) candidates.push(attached);
  for (const p of candidates) {
    if (p === '' || p.startsWith('-') || /^[a-z][\w+.-]*:/i.test(p)) continue;
    if (p.startsWith('~')) continue;
    if (!paths.includes(p)) paths.push(p);
  }
}

/** A path the link check follows: relative, or absolute and inside the project as written. */
function linkCandidate(project: string, p: string): boolean {
  if (!path.isAbsolute(p)) return true;
  const rel = path.relative(project, p);
  return !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * True when a path word of the command leads out of the project once the links on its way are
 * followed, as the program that opens it would follow them (`cat docs/x` where `docs` links to a
 * folder outside), or once the shell has expanded its globs (`cat d*\/x`). Only looked at when
 * the project folder exists.
 */
function leadsOutThroughLink(reading: CommandReading, project: string, platform: string): boolean {
  return askDisk(reading, project, platform, 'outside', (look) => {
    const { paths, globs } = linkWords(reading);
    for (const p of paths)
      if (linkCandidate(project, p) && realRelative(project, p, look) === null) return true;
    for (const g of globs) {
      const names = expandGlob(project, g);
      if (names === null) return true;
      for (const name of names)
        if (linkCandidate(project, name) && realRelative(project, name, look) === null) return true;
    }
    for (const folder of linkWords(reading).walks) {
      const starts = GLOB_CHARS.test(folder) ? expandGlob(project, folder) : [folder];
      if (starts === null) return true;
      for (const start of starts) if (linkBelowLeadsOut(project, start, look)) return true;
    }
    return false;
  });
}

/** How many names a walk for links below a folder looks at before it is doubt. */
const WALK_NAMES = 20000;

/**
 * Whether some link below `start` (a folder of the project) leads out of the project, or there
 * are more names below it than are looked at.
 */
function linkBelowLeadsOut(project: string, start: string, look: DiskLook): boolean {
  const first = path.resolve(project, start);
  if (!linkCandidate(project, first)) return false;
  const folders = [first];
  let seen = 0;
  while (folders.length) {
    const folder = folders.pop() as string;
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    seen += entries.length;
    if (seen > WALK_NAMES) return true;
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isSymbolicLink()) {
        if (realRelative(project, full, look) === null) return true;
      } else if (entry.isDirectory()) folders.push(full);
    }
  }
  return false;
}

/** Some short-option cluster of the words holds `letter`. */
function hasShort(words: readonly string[], letter: string): boolean {
  return words.some((w) => /^-[a-zA-Z]+$/.test(w) && w.includes(letter));
}

const LINK_FOLLOWERS: ReadonlySet<string> = new Set([
  'grep',
  'egrep',
  'fgrep',
  'rg',
  'find',
  'du',
  'ls',
  'tree',
]);

/**
 * The folders a looking program searches while following every link it meets below them: `grep
 * -R`, `rg -L`/`--follow`, `find -L`/`-follow`, `du -L`, `ls -RL` and `tree -l`. The folders
 * named on the command line, or `.` when it names none; empty for any other command.
 */
function foldersSearchedThroughLinks(c: SimpleCommand): string[] {
  const program = programOf(c.words[0]);
  if (!LINK_FOLLOWERS.has(program)) return [];
  const later = laterTexts(c);
  let follows = false;
  switch (program) {
    case 'grep':
    case 'egrep':
    case 'fgrep':
      follows =
        hasShort(later, 'R') || later.some((w) => isLongOption(w, 'dereference-recursive', 3));
      break;
    case 'rg':
      follows = hasShort(later, 'L') || later.some((w) => isLongOption(w, 'follow', 3));
      break;
    case 'find':
      follows = later.some((w) => w === '-L' || w === '-follow');
      if (follows) return findStarts(c.words).map((w) => w.text);
      return [];
    case 'du':
      follows = hasShort(later, 'L') || later.some((w) => isLongOption(w, 'dereference', 5));
      break;
    case 'ls':
      follows =
        (hasShort(later, 'R') || later.some((w) => isLongOption(w, 'recursive', 3))) &&
        (hasShort(later, 'L') || later.some((w) => isLongOption(w, 'dereference', 5)));
      break;
    case 'tree':
      follows = hasShort(later, 'l');
      break;
    default:
      return [];
  }
  if (!follows) return [];
  const named = pathWords(c)
    .filter((w) => w.known || w.glob)
    .map((w) => w.text)
    .filter((t) => t !== '' && !t.startsWith('-'));
  return named.length ? named : ['.'];
}

/**
 * True when a path word names a secret file that its words alone do not show: a glob that the
 * shell expands to one (`cat .en?`), or a link of another name that leads to one. Only looked at
 * when the project folder exists.
 */
function namesHiddenSecret(reading: CommandReading, project: string, platform: string): boolean {
  return askDisk(reading, project, platform, 'secret', (look) => {
    for (const c of reading.commands)
      for (const w of pathWords(c)) {
        if (w.glob) {
          const names = expandPathGlob(project, w);
          if (names === null) return true;
          for (const name of names) if (leadsToSecret(project, name, look)) return true;
        } else if (w.known && w.text !== '' && !isSecretPath(w.text)) {
          if (leadsToSecret(project, w.text, look)) return true;
        }
      }
    return false;
  });
}

/** A glob word expanded as the shell does: from the home folder when it begins with `~/`. */
function expandPathGlob(project: string, w: Word): string[] | null {
  if (w.home && w.text.startsWith('~/')) return expandGlob(homedir(), w.text.slice(2));
  return expandGlob(project, w.text);
}

/**
 * Folders whose every file below a looking program reads, hidden ones included: `grep -r`/`-R`
 * (and `-d recurse`), `rg` (a folder named on its command line is searched whatever its name),
 * `git diff --no-index` of two folders. The words named, or `.` when none is; null for a command
 * that reads no folder through.
 */
function foldersReadThrough(c: SimpleCommand): Word[] | null {
  const program = programOf(c.words[0]);
  const later = laterTexts(c);
  switch (program) {
    case 'grep':
    case 'egrep':
    case 'fgrep':
      if (
        !hasShort(later, 'r') &&
        !hasShort(later, 'R') &&
        !later.some(
          (w) =>
            /recurse$/i.test(w) ||
            isLongOption(w, 'recursive', 3) ||
            isLongOption(w, 'dereference-recursive', 3),
        )
      )
        return null;
      break;
    case 'rg':
      break;
    case 'git': {
      const git = gitCall(c.words);
      if (git?.sub !== 'diff' || !git.args.some((w) => w.text === '--no-index')) return null;
      break;
    }
    default:
      return null;
  }
  const named = pathWords(c).filter((w) => !w.known || !w.text.startsWith('-'));
  return named.length ? named : [{ ...c.words[0], text: '.', raw: '.' }];
}

/** Folders that hold every user's home folder. */
const HOMES_FOLDERS = ['/home', '/Users'];
/** Folders of the home folder that hold the key and credentials places `SECRET_PATH` names. */
const HOME_SECRET_PARENTS = ['.config', '.docker'];

/**
 * Whether a folder read through reaches a home folder's keys and credentials: the home folder or
 * a folder above it, a folder of home folders or one of them, or `~/.config` and `~/.docker`.
 */
function holdsHomeSecrets(real: string, home: string): boolean {
  const down = path.relative(real, home);
  if (down === '' || (!down.startsWith('..') && !path.isAbsolute(down))) return true;
  if (real === '/root') return true;
  for (const homes of HOMES_FOLDERS)
    if (real === homes || path.dirname(real) === homes) return true;
  return HOME_SECRET_PARENTS.some((name) => real === path.join(home, name));
}

/** The folder a `cd` of the line changes to, `~` read as the home folder; null when not known. */
function changedFolder(c: SimpleCommand, home: string): string | null {
  const target = folderChangeTarget(c.words);
  if (target === undefined) return home;
  if (!target.known || target.text === '-') return null;
  if (target.home) return path.join(home, target.text.slice(1));
  return target.text;
}

/**
 * True when a looking program of the line reads every file below a folder that holds a home
 * folder's keys and credentials (`grep -r BEGIN ~`, `rg -uu KEY /`, `cd ~ && grep -r KEY .`), or
 * a folder it names cannot be known. Read afresh for every decision.
 */
function readsHomeSecrets(reading: CommandReading, project: string, platform: string): boolean {
  if (platform !== process.platform || !path.isAbsolute(project)) return false;
  const readers =
    keptAnswer<SimpleCommand[]>(reading, 'reads through') ??
    keepAnswer(
      reading,
      'reads through',
      reading.commands.filter((c) => foldersReadThrough(c) !== null),
    );
  const globs =
    keptAnswer<Word[]>(reading, 'variable globs') ??
    keepAnswer(
      reading,
      'variable globs',
      reading.commands.flatMap((c) =>
        pathWords(c).filter((w) => w.plainVars && unquotedGlob(w.raw)),
      ),
    );
  if (!readers.length && !globs.length) return false;
  const disk = diskAnswersOf(reading);
  const key = `home secrets\u0000${project}`;
  const kept = disk.answers.get(key);
  if (kept !== undefined) return kept;
  const look = disk.look;
  const value =
    globs.some((w) => variableGlobNamesSecret(project, w, look)) ||
    (readers.length > 0 && homeSecretsRead(reading, readers, project, look));
  disk.answers.set(key, value);
  return value;
}

/** The raw word holds `*`, `?` or `[` outside quotes and unescaped: the shell expands it. */
function unquotedGlob(raw: string): boolean {
  let quote = '';
  for (let i = 0; i < raw.length; i++) {
    const ch = raw[i];
    if (quote === "'") {
      if (ch === "'") quote = '';
    } else if (ch === '\\') i++;
    else if (quote === '"') {
      if (ch === '"') quote = '';
    } else if (ch === "'" || ch === '"') quote = ch;
    else if (ch === '*' || ch === '?' || ch === '[') return true;
  }
  return false;
}

const HOME_VARIABLE = /^(\$HOME|\$\{HOME\})(?=\/|$)/;

/**
 * Whether a glob that starts from a variable names a secret file once the shell expands it:
 * `$HOME/.s*\/id*` is expanded from the home folder; any other variable is not known, and doubt.
 */
function variableGlobNamesSecret(project: string, w: Word, look: DiskLook): boolean {
  const home = HOME_VARIABLE.exec(w.text);
  const rest = home ? w.text.slice(home[0].length) : '';
  if (!home || rest.includes('$')) return true;
  const names = expandGlob(project, homedir() + rest);
  if (names === null) return true;
  return names.some((name) => leadsToSecret(project, name, look));
}

function homeSecretsRead(
  reading: CommandReading,
  readers: SimpleCommand[],
  project: string,
  look: DiskLook,
): boolean {
  const home = homedir();
  let realHome: string;
  try {
    realHome = realLocation(home, look);
  } catch {
    return true;
  }
  const changes: string[] = [];
  let unknownChange = false;
  for (const c of reading.commands) {
    if (FOLDER_CHANGES.has(commandWord(c.words[0]))) {
      const folder = changedFolder(c, home);
      if (folder === null) unknownChange = true;
      else changes.push(folder);
      continue;
    }
    if (!readers.includes(c)) continue;
    for (const w of foldersReadThrough(c) ?? []) {
      let places: string[];
      if (w.glob) {
        const expanded = expandPathGlob(project, w);
        if (expanded === null) return true;
        places = expanded;
      } else if (!w.known) return true;
      else if (w.home) places = [path.join(home, w.text.slice(1))];
      else if (path.isAbsolute(w.text)) places = [w.text];
      else {
        if (unknownChange) return true;
        places = startFolders(project, changes).map((start) => path.resolve(start, w.text));
      }
      for (const place of places) {
        let real: string;
        try {
          real = realLocation(place, look);
        } catch {
          return true;
        }
        if (holdsHomeSecrets(real, realHome)) return true;
      }
    }
  }
  return false;
}

function leadsToSecret(project: string, p: string, look: DiskLook): boolean {
  if (isSecretPath(path.basename(p))) return true;
  const real = realRelative(project, p, look);
  if (real !== null) return isSecretPath(real);
  // Outside the project the whole path counts (`~/.ssh/deploy`), where its links really lead.
  try {
    return isSecretPath(realLocation(path.resolve(project, p), look));
  } catch {
    return true;
  }
}

/**
 * One answer of what the disk says of a reading in the current job: the first rule that asks
 * reads the disk, the others of the same decision take its answer. The judgements of one job
 * share what the disk showed, so each name on their paths is looked at once. Never asked when the
 * project folder is not an absolute path that exists on this machine.
 */
function askDisk(
  reading: CommandReading,
  project: string,
  platform: string,
  question: string,
  answer: (look: DiskLook) => boolean,
): boolean {
  if (platform !== process.platform || !path.isAbsolute(project)) return false;
  const disk = diskAnswersOf(reading);
  const key = question === 'outside' ? project : `${question}\u0000${project}`;
  const kept = disk.answers.get(key);
  if (kept !== undefined) return kept;
  const { paths, globs, walks } = linkWords(reading);
  // Without a path word there is nothing on the disk to look at.
  const value =
    (paths.length > 0 || globs.length > 0 || walks.length > 0) &&
    disk.look.exists(project) &&
    answer(disk.look);
  disk.answers.set(key, value);
  return value;
}

/** The disk's answers kept for a reading in the current job, made when first asked for. */
function diskAnswersOf(reading: CommandReading): DiskAnswers {
  const answers = linkAnswersOfThisJob();
  let disk = answers.get(reading);
  if (!disk) answers.set(reading, (disk = { answers: new Map(), look: diskLookOfThisJob() }));
  return disk;
}

/** Whether the command line's text holds a `SECRET_PATH` name; searched once per reading. */
export function textNamesSecretPath(reading: CommandReading): boolean {
  return (
    keptAnswer<boolean>(reading, 'secret text') ??
    keepAnswer(reading, 'secret text', SECRET_PATH.test(reading.text))
  );
}

/** The characters every match of `OUTSIDE_PLACES`, `HOME_FORMS` or `WINDOWS_PLACE_VARIABLES` holds (or `..`). */
export function mayNamePlace(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // `~`, `%`, `$`, a backslash, or `..`
    if (code === 126 || code === 37 || code === 36 || code === 92) return true;
    if (code === 46 && text.charCodeAt(i + 1) === 46) return true;
  }
  return false;
}

/** A character that ends a POSIX path in the text as written: blank, quote, `&|;<>`. */
function endsPosixPath(code: number): boolean {
  return (
    code === 32 ||
    (code >= 9 && code <= 13) ||
    code === 34 ||
    code === 39 ||
    code === 38 ||
    code === 124 ||
    code === 59 ||
    code === 60 ||
    code === 62 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/**
 * Every absolute POSIX path of the text as written that is outside the project: each `/` at the
 * start of the text or after a blank, a quote or `=`, up to a blank, a quote or `&|;<>` (as the
 * pattern `(?:^|[\s"'=])(\/[^\s"'&|;<>]*)` finds them, read left to right without overlap).
 */
export function posixPathOutside(text: string, project: string): boolean {
  for (let at = text.indexOf('/'); at >= 0; at = text.indexOf('/', at + 1)) {
    if (at > 0) {
      const before = text.charCodeAt(at - 1);
      if (!endsPosixPath(before) && before !== 61) continue;
      if (before === 38 || before === 124 || before === 59 || before === 60 || before === 62)
        continue;
    }
    let end = at + 1;
    while (end < text.length && !endsPosixPath(text.charCodeAt(end))) end++;
    if (posixOutside(text.slice(at, end), project)) return true;
    at = end - 1;
  }
  return false;
}

function reachesOutside(text: string, project: string, platform: string): boolean {
  const reading = readCommand(text, platform);
  if (textNamesSecretPath(reading)) return true;
  if (
    mayNamePlace(text) &&
    (OUTSIDE_PLACES.test(text) || HOME_FORMS.test(text) || WINDOWS_PLACE_VARIABLES.test(text))
  )
    return true;
  if (climbsOut(text)) return true;

  // The text as written, for spellings the shell turns into a path.
  const drivePaths = text.includes(':') ? (text.match(/\b[a-z]:[\\/][^\s"'&|;<>]*/gi) ?? []) : [];
  if (drivePaths.some((p) => driveOutside(p, project))) return true;
  if (platform !== 'win32' && posixPathOutside(text, project)) return true;

  if (text.trim() === '') return false;
  if (!reading.readable) return true;
  for (const c of reading.commands) {
    if (changesToUnnamedFolder(c) || readsNamesFromFile(c)) return true;
    for (const w of c.words) if (wordOutside(w, project, platform)) return true;
    for (const a of c.assignments) {
      const value = { ...a, text: a.text.slice(a.text.indexOf('=') + 1) };
      if (wordOutside(value, project, platform)) return true;
      if (value.text.split(':').some((p) => candidateOutside(p, project, platform))) return true;
    }
    for (const r of c.redirects) {
      if (r.op === '<<' || r.op === '<<<' || r.op === '>&') continue;
      if (wordOutside(r.target, project, platform)) return true;
    }
  }
  return false;
}

// --- Secrets ---

/** Base names of secret files besides those `SECRET_PATH` names. */
const SECRET_NAME =
  /^(\.env(\..*)?|.*\.(pem|key)|id_(?!.*\.pub$).+|credentials(\..*)?|secrets\.(json|ya?ml)|service-account.*\.json|\.npmrc|\.pypirc|\.netrc)$/i;

/** Whether a path names a secret file by its base name (`.env`, `*.pem`, `id_*`, `credentials`). */
export function isSecretPath(path: unknown): boolean {
  let text = asText(path);
  let end = text.length;
  while (end > 0 && (text[end - 1] === '/' || text[end - 1] === '\\')) end--;
  if (end === 0) return false;
  if (end < text.length) text = text.slice(0, end);
  const base = text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1);
  return SECRET_NAME.test(base) || SECRET_PATH.test(text) || SECRET_NAME.test(windowsName(base));
}

/**
 * A name as Windows opens it: without a stream after a colon (`.env::$DATA` is the file itself)
 * and without trailing dots and blanks, which it drops.
 */
function windowsName(base: string): string {
  const colon = base.indexOf(':');
  let name = colon >= 0 ? base.slice(0, colon) : base;
  let end = name.length;
  while (end > 0 && (name[end - 1] === '.' || name[end - 1] === ' ')) end--;
  if (end < name.length) name = name.slice(0, end);
  return name;
}

/** Programs whose first operand is a search pattern, not a path. */
const PATTERN_FIRST: ReadonlySet<string> = new Set([
  'grep',
  'egrep',
  'fgrep',
  'rg',
  'ag',
  'ack',
  'findstr',
  'select-string',
  'sls',
]);
/** Programs whose operands are text, not paths. */
const TEXT_ONLY: ReadonlySet<string> = new Set(['echo', 'printf', 'write-host', 'write-output']);

/**
 * An option that gives the search pattern, so that no operand is one: `-e`/`-f` also in a cluster
 * or with the pattern written on (`-eTOKEN`, `-ie`), `--regexp`/`--file` in any abbreviation, and
 * findstr's `/c:`/`/g:`.
 */
function patternGiven(t: string): boolean {
  if (t.length > 1 && t[0] === '-' && t[1] !== '-') return /^-[^\d]*[ef]/.test(t);
  return isLongOption(t, 'regexp', 1) || isLongOption(t, 'file', 1) || /^\/c:|^\/g:/i.test(t);
}

/** The words of a command that name paths: operands and option values, not patterns or plain text. */
export function pathWords(c: SimpleCommand): Word[] {
  const out: Word[] = [];
  for (const r of c.redirects) if (r.op !== '<<' && r.op !== '<<<') out.push(r.target);
  const program = programOf(c.words[0]);
  if (!c.words.length || TEXT_ONLY.has(program)) return out;
  const git = gitCall(c.words);
  const words: readonly Word[] = git ? git.args : c.words;
  // The program itself is no path word.
  const from = git ? 0 : 1;
  // Where the search pattern is, when the first operand is one.
  let pattern = -1;
  const searches = PATTERN_FIRST.has(program) || git?.sub === 'grep';
  if (searches) {
    let given = false;
    for (let i = from; i < words.length && !given; i++) given = patternGiven(words[i].text);
    if (!given)
      for (let i = from; i < words.length && pattern < 0; i++) {
        // After `--` the next word is the pattern, whatever it begins with.
        if (words[i].text === '--') pattern = i + 1;
        else if (
          !words[i].text.startsWith('-') &&
          // Only findstr takes `/x` for a switch; to grep and rg it is a pattern like any other.
          !(program === 'findstr' && /^\/\w/.test(words[i].text))
        )
          pattern = i;
      }
  }
  let operands = false;
  for (let i = from; i < words.length; i++) {
    if (i === pattern) continue;
    const w = words[i];
    const t = w.text;
    if (!operands && t === '--') {
      operands = true;
      continue;
    }
    if (!operands && t.startsWith('-')) {
      const eq = t.indexOf('=');
      if (eq > 0) out.push({ ...w, text: t.slice(eq + 1) });
      // `-e PATTERN`, `-ie PATTERN`, `--regexp PATTERN`: the next word is a pattern.
      else if (searches && (/^-[^\d-]*e$/.test(t) || isLongOption(t, 'regexp', 3))) i++;
      continue;
    }
    out.push(w);
    // A file as git keeps it: `HEAD:.env`, `:.env` (the index), `:0:.env`.
    const colon = git ? t.indexOf(':') : -1;
    if (colon >= 0) {
      out.push({ ...w, text: t.slice(colon + 1) });
      const last = t.lastIndexOf(':');
      if (last !== colon) out.push({ ...w, text: t.slice(last + 1) });
    }
    if (t.startsWith('@')) out.push({ ...w, text: t.slice(1) });
    const eq = t.indexOf('=');
    if (eq > 0) out.push({ ...w, text: t.slice(eq + 1).replace(/^[@<]/, '') });
  }
  return out;
}

/**
 * Whether a command line names a secret file in one of its path words. Given the project folder,
 * also what the words name once the shell has expanded their globs there and their links are
 * followed (`cat .en?`, a link to `.env` of another name).
 */
export function namesSecretFile(
  command: unknown,
  platform: string = process.platform,
  workdir?: unknown,
): boolean {
  const reading = readCommand(asText(command), platform);
  return (
    (keptAnswer<boolean>(reading, 'secret') ??
      keepAnswer(reading, 'secret', someCommandNamesSecret(reading.commands))) ||
    (workdir !== undefined &&
      (namesHiddenSecret(reading, asText(workdir), platform) ||
        readsHomeSecrets(reading, asText(workdir), platform)))
  );
}

function someCommandNamesSecret(commands: SimpleCommand[]): boolean {
  for (const c of commands) {
    for (const w of pathWords(c)) if (isSecretPath(w.text)) return true;
    if (namesSecretOnShortOption(c)) return true;
  }
  return false;
}

/**
 * A file named by the value written onto a one-letter option (`date -f.env`, `file -f.env`: both
 * print the lines of the file they read). Not a pattern (`grep -e.env`) nor plain text.
 */
function namesSecretOnShortOption(c: SimpleCommand): boolean {
  const program = programOf(c.words[0]);
  if (TEXT_ONLY.has(program)) return false;
  const patterns = PATTERN_FIRST.has(program) || gitCall(c.words)?.sub === 'grep';
  for (let i = 1; i < c.words.length; i++) {
    const t = c.words[i].text;
    if (t.length < 3 || t.charCodeAt(0) !== 45 || t.charCodeAt(1) === 45) continue;
    if (patterns && t[1] === 'e') continue;
    if (isSecretPath(t.slice(2))) return true;
  }
  return false;
}

// --- Project work ---

const UNSAFE_TARGET = /^[a-z]:|^[\\/]|\.\./i;

/** Options of curl and wget that only shape a request to the project's own server. */
const CURL_FLAGS = /^-[sSfLiIvkGN46]+$/;
const CURL_VALUES = [
  '-X',
  '--request',
  '-H',
  '--header',
  '-d',
  '--data',
  '--data-raw',
  '--data-binary',
  '--data-urlencode',
  '--json',
  '-m',
  '--max-time',
  '--connect-timeout',
  '--retry',
  '-w',
  '--write-out',
  '-A',
  '--user-agent',
  '-e',
  '--referer',
  '-u',
  '--user',
  '--url',
  '--header',
  '--method',
  '--post-data',
  '--body-data',
  '-t',
  '--tries',
  '--timeout',
];
const CURL_LONG_FLAGS = [
  '--silent',
  '--show-error',
  '--fail',
  '--fail-with-body',
  '--location',
  '--include',
  '--head',
  '--verbose',
  '--insecure',
  '--get',
  '--compressed',
  '--no-buffer',
  '--http1.1',
  '--http2',
  '--quiet',
  '--spider',
  '--server-response',
  '--no-verbose',
  '-q',
  '-nv',
];
const LOOPBACK = /^(https?:\/\/)?(localhost|127\.0\.0\.1|\[::1\])(:\d+)?(\/|$)/i;
const IWR = ['invoke-webrequest', 'iwr', 'invoke-restmethod', 'irm'];

/** A request to the project's own server: every address a loopback one, nothing written or sent. */
function isLocalRequest(c: SimpleCommand, inner: SimpleCommand[]): boolean {
  const program = commandWord(c.words[0]);
  const words = c.words.slice(1);
  if (program === 'curl' || program === 'wget') {
    const addresses: string[] = [];
    for (let i = 0; i < words.length; i++) {
      const w = words[i].text;
      // `[::1]` reads as a glob to sh; no file name can hold the slashes of an address.
      if (!words[i].known && !(words[i].glob && LOOPBACK.test(w) && w.includes('[::1]')))
        return false;
      if (w.startsWith('-')) {
        const name = w.startsWith('--') ? w.split('=')[0] : w;
        if (CURL_VALUES.includes(name)) {
          const value =
            w.includes('=') && w.startsWith('--') ? w.slice(w.indexOf('=') + 1) : words[++i]?.text;
          if (name === '--url' && value !== undefined) addresses.push(value);
          continue;
        }
        if (CURL_FLAGS.test(w) || CURL_LONG_FLAGS.includes(w)) continue;
        return false;
      }
      addresses.push(w);
    }
    return addresses.length > 0 && addresses.every((a) => LOOPBACK.test(a));
  }
  if (program === 'start') {
    const rest = words.map((w) => w.text);
    return (
      rest.length === 1 && words[0].known && /^https?:/i.test(rest[0]) && LOOPBACK.test(rest[0])
    );
  }
  if (IWR.includes(program)) {
    const addresses: string[] = [];
    for (let i = 0; i < words.length; i++) {
      const w = words[i].text;
      if (!words[i].known) return false;
      if (w.startsWith('-')) {
        if (/^-(uri|u)$/i.test(w)) addresses.push(words[++i]?.text ?? '');
        else if (/^-(method|headers|timeoutsec|usebasicparsing|useb)/i.test(w)) {
          if (!/^-useb/i.test(w)) i++;
        } else return false;
        continue;
      }
      addresses.push(w);
    }
    return addresses.length > 0 && addresses.every((a) => /^https?:/i.test(a) && LOOPBACK.test(a));
  }
  if (program === 'powershell' || program === 'pwsh') {
    const own = inner.filter((x) => x.via === c);
    return (
      own.length > 0 &&
      c.words.some((w) => /^-c(ommand)?$/i.test(w.text)) &&
      own.every((x) => IWR.includes(commandWord(x.words[0])) && isLocalRequest(x, inner))
    );
  }
  return false;
}

/** pip's options whose value names where packages come from: a file, a folder or an address. */
const PIP_SOURCES: readonly [string, string][] = [
  ['-r', '--requirement'],
  ['-c', '--constraint'],
  ['-e', '--editable'],
  ['-i', '--index-url'],
  ['-f', '--find-links'],
  ['', '--extra-index-url'],
];

/** An address (`https://…`, `git+ssh://…`), not a path: two letters or more before the colon. */
const ADDRESS = /^[a-z][a-z0-9+.-]+:/i;

/**
 * The value of a pip option that names a source of packages, written after it, onto it (`-rx`) or
 * after `=`; undefined for any other word. `next` is the word after it.
 */
function pipSource(
  word: string,
  next: string | undefined,
): { value: string; used: boolean; editable: boolean } | undefined {
  for (const [short, long] of PIP_SOURCES) {
    const editable = long === '--editable';
    if (word === short || word === long) return { value: next ?? '', used: true, editable };
    if (short !== '' && word.startsWith(short) && !word.startsWith('--'))
      return { value: word.slice(2), used: false, editable };
    if (word.startsWith(long + '='))
      return { value: word.slice(long.length + 1), used: false, editable };
  }
  return undefined;
}

/**
 * Arguments of `pip install` that name something besides the project's own requirement files or
 * itself: a package, a requirement file or an index given by its address (pip fetches it and
 * installs what it lists), or something else to install as editable.
 */
function pipNamesPackage(args: string[]): boolean {
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    const source = pipSource(a, args[i + 1]);
    if (source !== undefined) {
      if (source.used) i++;
      if (ADDRESS.test(source.value)) return true;
      if (source.editable && !/^\.(\[[^\]]*\])?$/.test(source.value)) return true;
      continue;
    }
    if (a.startsWith('-')) continue;
    if (!/^\.(\[[^\]]*\])?$/.test(a)) return true;
  }
  return false;
}

/** A short-option cluster of npm, pnpm or yarn that holds `g` (`-gf` is `-g -f`): the global folder. */
function installsGlobally(words: readonly string[]): boolean {
  if (!/^(npm|pnpm|yarn)(\.cmd)?$/i.test(words[0] ?? '')) return false;
  for (let i = 1; i < words.length; i++) {
    const w = words[i];
    if (w === '--') return false;
    if (/^-[a-zA-Z]+$/.test(w) && w.includes('g')) return true;
  }
  return false;
}

/**
 * True when the words install a package named on the command line (`npm i x`, `pip install x`,
 * `cargo add x`, `npm create x`): that runs code nobody checked. Installing what the project's
 * own manifest or lock lists (`npm ci`, bare `npm install`, `pip install -r requirements.txt`)
 * is not this.
 */
export function installsNamedPackage(words: readonly string[]): boolean {
  const cmd = (words[0] ?? '').toLowerCase().replace(/\.(cmd|exe)$/, '');
  const verb = (words[1] ?? '').toLowerCase();
  const args = words.slice(2);
  const tool = cmd.replace(/^(\.?venv|env)[\\/](scripts|bin)[\\/]/, '');
  if (/^(npm|pnpm|yarn)$/.test(cmd))
    return ['install', 'i', 'add', 'create', 'init'].includes(verb) && namesSomething(args);
  if (/^pip3?$/.test(tool)) return verb === 'install' && pipNamesPackage(args);
  if (/^(python3?|py)$/.test(tool)) {
    return (
      verb === '-m' &&
      args[0]?.toLowerCase() === 'pip' &&
      args[1]?.toLowerCase() === 'install' &&
      pipNamesPackage(args.slice(2))
    );
  }
  if (cmd === 'cargo') return verb === 'add';
  if (cmd === 'go') return verb === 'get' && namesSomething(args);
  if (cmd === 'dotnet') return verb === 'add' && args.some((a) => a.toLowerCase() === 'package');
  return false;
}

/** Some word is an operand, not an option. */
function namesSomething(words: readonly string[]): boolean {
  for (const a of words) if (a !== '' && !a.startsWith('-')) return true;
  return false;
}

function looksLikePath(word: string): boolean {
  if (/^\.\.?([\\/]|$)/.test(word)) return true;
  if (/[*?]/.test(word)) return true;
  const last = word.split(/[\\/]/).pop() ?? '';
  return /\.\w+$/.test(last);
}

function checkoutDiscards(args: string[]): boolean {
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--' || a === '-f' || isLongOption(a, 'force', 2)) return true;
    if (a === '-b' || a === '-B' || a === '--orphan') {
      i++;
      continue;
    }
    if (a.startsWith('-')) continue;
    if (looksLikePath(a)) return true;
  }
  return false;
}

/** The words of a git command throw away uncommitted changes in the working tree. */
export function gitDiscards(words: Word[]): boolean {
  const git = gitCall(words);
  if (!git) return false;
  const args = git.args.map((w) => w.text);
  if (git.sub === 'checkout') return checkoutDiscards(args);
  if (git.sub === 'restore') return args.some((a) => !a.startsWith('-'));
  if (git.sub === 'switch')
    return args.some(
      (a) => a === '-f' || isLongOption(a, 'force', 2) || isLongOption(a, 'discard-changes', 2),
    );
  return false;
}

/**
 * True when a git command throws away uncommitted changes in the working tree: `git checkout`
 * with `--`, `.`, `-f` or a file path, `git restore` with a path, and `git switch` with `-f`,
 * `--force` or `--discard-changes`.
 */
export function discardsWorkingChanges(
  command: unknown,
  platform: string = process.platform,
): boolean {
  return readCommand(asText(command), platform).commands.some((c) => gitDiscards(c.words));
}

function redirectsStayInProject(c: SimpleCommand): boolean {
  return c.redirects.every((r) => {
    if (isQuietRedirect(r)) return true;
    if (r.op !== '>' && r.op !== '>>') return false;
    const t = r.target;
    return t.known && !/\s/.test(t.text) && t.text !== '' && !UNSAFE_TARGET.test(t.text);
  });
}

function commandIsProjectWork(c: SimpleCommand, all: SimpleCommand[]): boolean {
  if (!c.words.length || c.assignments.length || c.extraWords || c.inSubstitution) return false;
  if (!redirectsStayInProject(c)) return false;
  // The redirections stay in the project: the rest of the command may only look.
  if (commandOnlyLooks(c, true)) return true;
  const words = c.words.map((w) => w.text);
  if (installsNamedPackage(words) || installsGlobally(words) || gitDiscards(c.words)) return false;
  if (isLocalRequest(c, all)) return true;
  if (c.words.some((w) => !w.known)) return false;
  const text = wordsText(c);
  const search = projectPatternsToSearch(text);
  for (let i = 0; i < PROJECT_CMDS.length; i++)
    if ((search & (1 << i)) !== 0 && PROJECT_CMDS[i].test(text)) return true;
  return false;
}

/**
 * True when the command is routine project work: installs from the project's manifest, package
 * scripts, project files, builds, local git, folders, copies and plain deletes inside the project,
 * and requests to its local server.
 */
export function isProjectCommand(
  command: unknown,
  workdir: unknown,
  platform: string = process.platform,
): boolean {
  const text = asText(command).trim();
  if (text === '') return false;
  const reading = readCommand(text, platform);
  if (!reading.certain || reading.multiline || !reading.commands.length) return false;
  // Project work that reaches outside is not project work: the words are judged first, the
  // paths (and the disk, for links) only for what passes as project work.
  const work =
    keptAnswer<boolean>(reading, 'project') ??
    keepAnswer(reading, 'project', everyCommandIsProjectWork(reading.commands));
  return work && !touchesOutside(text, workdir, platform);
}

function everyCommandIsProjectWork(commands: SimpleCommand[]): boolean {
  for (const c of commands) if (!commandIsProjectWork(c, commands)) return false;
  return true;
}
