// Risk rules for shell commands: the kinds of command whose harm is known, each with the short
// reason ("it ...") the user is shown. Every row is keyed by its name, holds its fixed pattern
// (searched in the words the shell hands over, and in the text as written when the line cannot
// be read with certainty) and what the model of the line adds to it, and names the programs a
// match of its pattern begins with, from which the quick filter of the rows is made.
import { statSync, readFileSync } from 'node:fs';
import path from 'node:path';
import {
  GIT_FALLBACK_VARIABLES,
  GIT_PROGRAM_VARIABLES,
  isProjectGitDir,
  type GitCall,
} from '../command-line/git';
import { placesFrom, type LineModel, type Run } from '../command-line/model';
import { writesFile } from '../command-line/places';
import {
  AS_ROOT,
  DECLARES,
  FILE_WRITERS,
  KEYCHAIN_READERS,
  NPM_GLOBAL_SETTINGS,
  TEXT_PRINTERS,
  WRITING_OPTIONS,
  isDeleter,
  machineChange,
  pipChangesMachine,
  pipWords,
  registryChange,
  type MachineChange,
} from '../command-line/programs';
import {
  holdsFoldedAt,
  isLongOption,
  programOf,
  wordsText,
  type Word,
} from '../command-line/words';
import type { DecisionDisk } from './disk';
import { runOnlyLooks } from './looking';
import { SECRET_PATH } from './secrets';

export type Reason = string;

/** One row of the known harms. */
interface RiskRow {
  readonly name: string;
  readonly pattern: RegExp;
  readonly reason: Reason;
  /** Words one of which a match of the pattern begins with (a prefix of them is enough). */
  readonly starts: readonly string[];
  /** Texts one of which a match holds anywhere, for the matches that begin with no word. */
  readonly anywhere?: readonly string[];
  /** What the model of the line shows of the same harm, which the pattern does not read. */
  readonly also?: (model: LineModel) => boolean;
}

const SOFTWARE_REASON = 'it installs or removes software on the machine';
const SYSTEM_REASON = 'it changes system settings, services, accounts or permissions';
const POWER_REASON = 'it restarts the PC or wipes a drive';

function changesMachine(model: LineModel, change: MachineChange): boolean {
  return model.runs.some((r) => machineChange(r.program, r.later) === change);
}

/** Whether a run, or a wrapper around it, runs it as root. */
function runAsRoot(run: Run): boolean {
  for (let r = run.outer; r; r = r.outer) if (AS_ROOT.has(r.program)) return true;
  return false;
}

/** A pip call that changes Python packages outside the project. */
function changesPythonPackages(run: Run): boolean {
  const words = pipWords(run.program, run.later);
  return (
    words !== null &&
    pipChangesMachine(
      words,
      run.env.map((w) => w.text),
      runAsRoot(run),
    )
  );
}

/** npm or pnpm told to work for the whole machine by its settings. */
function npmGlobalBySettings(run: Run): boolean {
  return (
    (run.program === 'npm' || run.program === 'pnpm') &&
    run.env.some((w) => NPM_GLOBAL_SETTINGS.test(w.text))
  );
}

/** The known harms in the order they are tried; the first that fires gives the reason. */
const RISK_ROWS: readonly RiskRow[] = [
  {
    name: 'registry',
    pattern:
      /\b(npm|pnpm|yarn)(\.cmd)?\s+(publish|unpublish|login|adduser|logout|token|owner|access|deprecate)\b/i,
    reason: 'it publishes or signs in to a package registry',
    starts: ['npm', 'pnpm', 'yarn'],
    also: (model) => model.runs.some((r) => registryChange(r.program, r.later)),
  },
  {
    name: 'machine-install',
    pattern:
      /\b(npm|pnpm)(\.cmd)?(\s+.*)?(\s-g\b|--global\b|--location[= ]global)|\byarn\s+global\b/i,
    reason: 'it installs outside the project, for the whole machine',
    starts: ['npm', 'pnpm', 'yarn'],
    also: (model) => model.runs.some(npmGlobalBySettings),
  },
  {
    name: 'software',
    pattern:
      /\b(winget|choco|chocolatey|scoop|msiexec)(\.exe)?\s+(install|uninstall|upgrade|\/i|\/x)/i,
    reason: SOFTWARE_REASON,
    starts: ['winget', 'choco', 'scoop', 'msiexec'],
    also: (model) => changesMachine(model, 'software'),
  },
  {
    name: 'python-packages',
    pattern: /\bpip3?(\.exe)?\s+(install|uninstall)\b.*\s--user\b|\bpip3?\s+uninstall\b/i,
    reason: 'it changes Python packages outside the project',
    starts: ['pip'],
    also: (model) => model.runs.some(changesPythonPackages),
  },
  {
    name: 'git-history',
    pattern:
      /\bgit\s+(push|reset\s+--hard|clean\s+-[a-z]*[fx]|filter-branch|filter-repo|rebase\b|update-ref\s+-d)|\bgit\s+(config\s+(--global|--system)|remote\s+(add|set-url|remove))/i,
    reason: 'it changes git history, remotes or your global git settings, or pushes code out',
    starts: ['git'],
    also: (model) => model.runs.some((r) => r.gitChange?.history === true),
  },
  {
    name: 'sends-out',
    pattern:
      /\bgh\s+(repo|release|pr|issue|gist|secret|api)\b|\bglab\s|\bbwx\s+(submit|release|delete|mark)\b|\bscp\s|\brsync\s.*:|\bsftp\s|\bftp\s/i,
    reason: 'it sends code or data to an outside service',
    starts: ['gh', 'glab', 'bwx', 'scp', 'rsync', 'sftp', 'ftp'],
    also: (model) => model.runs.some((r) => r.sendsOut),
  },
  {
    name: 'upload',
    pattern:
      /\b(curl|wget)(\.exe)?(\s[^|]*)?(\s-F\b|--form\b|\s-T\b|--upload-file|--data-binary\s+@|\s-d\s+@)/i,
    reason: 'it uploads a file',
    starts: ['curl', 'wget'],
    also: (model) => model.runs.some((r) => r.uploads),
  },
  {
    name: 'runs-script',
    pattern:
      /\|\s*(sh|bash|zsh|iex|invoke-expression|powershell|pwsh|cmd)(\.exe)?\b|\biex\s*\(|invoke-expression/i,
    reason: 'it downloads and runs a script',
    starts: ['iex'],
    anywhere: ['|', 'invoke-expression'],
    also: (model) => model.runs.some((r) => r.runsPipedScript || r.runsRemoteScript),
  },
  {
    name: 'system',
    pattern:
      /\b(setx|reg(\.exe)?\s+(add|delete|import)|schtasks|sc(\.exe)?\s+(create|config|delete|stop|start)|net\s+(user|localgroup|share|stop|start)|netsh\b|bcdedit|set-executionpolicy|new-service|set-service|icacls|takeown|attrib\s+.*\+s)/i,
    reason: SYSTEM_REASON,
    starts: [
      ...['set', 'reg', 'schtasks', 'sc', 'net', 'bcdedit', 'new-service', 'icacls', 'takeown'],
      'attrib',
    ],
    also: (model) => changesMachine(model, 'system'),
  },
  {
    name: 'power-or-wipe',
    pattern:
      /\b(shutdown|restart-computer|stop-computer|diskpart|cipher\s+\/w)\b|\bformat(\.com)?\s+[a-z]:/i,
    reason: POWER_REASON,
    starts: ['shutdown', 'restart-computer', 'stop-computer', 'diskpart', 'cipher', 'format'],
    also: (model) => changesMachine(model, 'power'),
  },
  {
    name: 'docker',
    pattern:
      /\bdocker(\.exe)?\s+(system\s+prune|volume\s+(rm|prune)|image\s+prune|rmi\b|push\b|login\b)|\bdocker(-|\s+)compose\s+down\b[^&|;]*(\s-v\b|--volumes)/i,
    reason: 'it deletes Docker images or volumes, or pushes an image',
    starts: ['docker'],
  },
  {
    name: 'cloud',
    pattern:
      /\b(kubectl\s+(apply|delete|create|replace|patch|scale|rollout|drain|cordon)|helm\s+(install|upgrade|uninstall|delete|rollback)|terraform\s+(apply|destroy|import)|pulumi\s+(up|destroy)|firebase\s+deploy|netlify\s+deploy|fly(ctl)?\s+deploy|wrangler\s+(deploy|publish)|serverless\s+deploy|sls\s+deploy|eb\s+deploy|heroku\s+\S)|\bvercel\b[^&|;]*(--prod|\sdeploy\b)|\bgcloud\s[^&|;]*\b(deploy|delete|create)\b|\baz\s[^&|;]*\b(create|delete|deploy)\b|\baws\s+(s3\s+(cp|mv|rm|sync|rb)\b|[a-z0-9-]+\s+(create|delete|put|update|terminate|run)-)/i,
    reason: 'it deploys or changes cloud infrastructure',
    starts: [
      ...['kubectl', 'helm', 'terraform', 'pulumi', 'firebase', 'netlify', 'fly', 'wrangler'],
      ...['serverless', 'sls', 'eb', 'heroku', 'vercel', 'gcloud', 'az', 'aws'],
    ],
  },
  // A local host must be the whole host: `localhost.example.com` and `localhost@example.com` are not.
  {
    name: 'remote-database',
    pattern:
      /\b(mysql|psql|mongo|mongosh|redis-cli|sqlcmd)(\.exe)?\b[^&|;]*\s(-h|--host|-S)[= ]?(?!(localhost|127\.0\.0\.1)(?![\w.-])|\.(?![\w.-])|\(local\))[\w.-]+|\b(postgres(ql)?|mysql|mongodb(\+srv)?|redis):\/\/(?!([^\/\s@]*@)?(localhost|127\.0\.0\.1)(?![\w.@-]))/i,
    reason: 'it works on a database on another machine',
    starts: ['mysql', 'psql', 'mongo', 'redis', 'sqlcmd', 'postgres'],
  },
  {
    name: 'remote-shell',
    pattern: /\bssh(\.exe)?\s+(?!-V\b)/i,
    reason: 'it runs commands on another machine',
    starts: ['ssh'],
  },
  {
    name: 'downloads-program',
    pattern:
      /\b(invoke-webrequest|iwr|curl|wget|start-bitstransfer)(\.exe)?\b[^|&;]*(-outfile|\s-o\b|--output|\s>)\s*\S+\.(exe|msi|ps1|bat|cmd|vbs|sh|scr)\b/i,
    reason: 'it downloads a program or script to run',
    starts: ['invoke-webrequest', 'iwr', 'curl', 'wget', 'start-bitstransfer'],
    also: (model) => model.runs.some((r) => r.savesProgram),
  },
  {
    name: 'tool-settings',
    pattern:
      /\b(npm|pnpm|yarn)(\.cmd)?\s+config\s+(set|delete|edit)\b|\bnpm\s+set\s|\bpip3?\s+config\s+(set|unset)\b/i,
    reason: 'it changes tool settings for the whole machine',
    starts: ['npm', 'pnpm', 'yarn', 'pip'],
  },
  {
    name: 'deletes-everything',
    pattern:
      /\b(del|erase|rd|rmdir|remove-item|rm)\b[^&|;]*(\s\/s\b|\s-r|\s-recurse)[^&|;]*(\*|\s\.(\s|$)|\s\.\\?\*)/i,
    reason: 'it deletes everything in the folder',
    starts: ['del', 'erase', 'rd', 'rmdir', 'remove-item', 'rm'],
  },
];

/** The known harms as pairs of a pattern and its reason, in their order. */
export const RISKY: readonly (readonly [RegExp, Reason])[] = Object.freeze(
  RISK_ROWS.map((r) => Object.freeze([r.pattern, r.reason] as const)),
);

const UNCOMMITTED_WORK =
  /\bgit\s+(checkout\s+(-f\b|--\s)|checkout\s+\.\s*($|[&|;])|restore\b|stash\s+(drop|clear)\b|branch\s+-D\b)/i;

/** Folders that a build or an install makes again, as a whole delete target. */
export const DISPOSABLE =
  /^\.?\\?(dist|build|out|node_modules|\.next|\.nuxt|\.cache|\.parcel-cache|\.vite|coverage|__pycache__|\.pytest_cache|target|bin|obj|\.turbo|\.svelte-kit|te?mp([_.-][\w.-]*)?|[\w.-]+[_-]te?mp)[\\/]?$/i;

/** Programs that delete, move or copy files. */
const CHANGE_WORD = /\b(del|erase|rd|rmdir|remove-item|rm|move|ren|copy|xcopy|robocopy)\b/i;

/** The fixed patterns searched in a command's words, by name: the rows', then two more. */
const SEARCHED_ROWS: readonly Pick<RiskRow, 'name' | 'pattern' | 'starts' | 'anywhere'>[] = [
  ...RISK_ROWS,
  { name: 'uncommitted-work', pattern: UNCOMMITTED_WORK, starts: ['git'] },
  {
    name: 'changes-files',
    pattern: CHANGE_WORD,
    starts: [
      ...['del', 'erase', 'rd', 'rmdir', 'remove-item', 'rm', 'move', 'ren', 'copy', 'xcopy'],
      'robocopy',
    ],
  },
];

/** Every pattern the search reads, by name. */
export const SEARCHED_PATTERNS: ReadonlyMap<string, RegExp> = new Map(
  SEARCHED_ROWS.map((r) => [r.name, r.pattern]),
);

// --- The quick filter ---

interface WordEntry {
  readonly word: string;
  readonly bit: number;
}

interface TextEntry {
  /** The text, found anywhere, letters without case. */
  readonly search: RegExp;
  readonly bit: number;
}

/** The index of the words that begin with the ASCII characters `first` and `second` (lower case). */
function pairIndex(first: number, second: number): number {
  return (first << 7) | second;
}

/** Each searched row's bit, by its name. */
const ROW_BITS: ReadonlyMap<string, number> = new Map(
  SEARCHED_ROWS.map((r, i) => [r.name, 1 << i]),
);

/** The rows' words by their first two characters (every word has two or more); the `anywhere` texts. */
const WORD_TABLE = (() => {
  // Dense, so that a look-up is an index and not a search of a sparse table.
  const byFirst: (WordEntry[] | null)[] = new Array<WordEntry[] | null>(128 * 128).fill(null);
  const anywhere: TextEntry[] = [];
  for (const row of SEARCHED_ROWS) {
    const bit = ROW_BITS.get(row.name) as number;
    for (const word of row.starts) {
      const at = pairIndex(word.charCodeAt(0), word.charCodeAt(1));
      (byFirst[at] ??= []).push({ word, bit });
    }
    for (const word of row.anywhere ?? [])
      anywhere.push({ search: new RegExp(word.replace(/[|\\^$.*+?()[\]{}-]/g, '\\$&'), 'i'), bit });
  }
  return { byFirst, anywhere };
})();

function isWordCode(code: number): boolean {
  return (
    (code >= 97 && code <= 122) ||
    (code >= 65 && code <= 90) ||
    (code >= 48 && code <= 57) ||
    code === 95
  );
}

/** The rows a text may match: those whose words it holds. */
export interface SearchedRows {
  has(name: string): boolean;
}

/**
 * The searched patterns that may match `text`: those whose words the text holds, at the start
 * of a word, letters without case. A pattern the answer does not hold does not match.
 */
export function patternsToSearch(text: string): SearchedRows {
  const bits = searchBits(text);
  return { has: (name) => searched(bits, name) };
}

/** Whether the row of this name is among the rows of `bits` (see `searchBits`). */
function searched(bits: number, name: string): boolean {
  return ((ROW_BITS.get(name) ?? 0) & bits) !== 0;
}

/** The rows `text` may match, one bit each. */
function searchBits(text: string): number {
  let bits = 0;
  const { byFirst, anywhere } = WORD_TABLE;
  let before = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const word = isWordCode(code);
    if (word && !before && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 128) {
        before = word;
        continue;
      }
      const entries =
        byFirst[
          pairIndex(
            code >= 65 && code <= 90 ? code + 32 : code,
            next >= 65 && next <= 90 ? next + 32 : next,
          )
        ];
      if (entries !== null)
        for (const e of entries)
          if ((bits & e.bit) === 0 && holdsFoldedAt(text, i, e.word)) bits |= e.bit;
    }
    before = word;
  }
  for (const e of anywhere) if ((bits & e.bit) === 0 && e.search.test(text)) bits |= e.bit;
  return bits;
}

// --- Reasons besides the rows ---

export const SECRET_REASON = 'it touches a key, token or credentials file';
export const CREDENTIAL_REASON = 'it prints a password, token or key';
const UNCOMMITTED_REASON = 'it throws away work that is not committed';
const MANY_FILES_REASON = 'it deletes many files at once';
const WHOLE_FOLDER_REASON = 'it deletes a whole folder';
const OUTSIDE_SCRIPT_REASON = 'it runs a script from outside the project';
const OUTSIDE_CHANGE_REASON = 'it deletes or changes files outside the project folder';
export const UNREAD_PATCH_REASON =
  "it applies a diff that cannot be read here, whose files may lie in the project's .git folder";
export const KEYCHAIN_REASON = 'it reads passwords from the system keychain';
export const GIT_FOLDER_REASON = "it writes into the project's .git folder";
export const GIT_PROGRAM_REASON =
  'it gives git a setting or a helper program on its command line, which git may run';
export const GIT_ALIAS_REASON =
  "it runs a git command that is not one of git's own (an alias or a helper program), which may push or change history";
export const GIT_SETTINGS_REASON =
  "it changes the project's git settings, which can name programs that git then runs";

/**
 * The text the fixed patterns are searched in: each command's words as the shell hands them over
 * (quotes removed, escapes applied), and, when the line is not read with certainty, the text as
 * written too, so an unreadable command is never less guarded than by the patterns alone.
 */
function patternText(model: LineModel): string {
  // Joined so that no pattern reaches from one command into the next: `.` stops at the line
  // break and `[^&|;]` at the separators.
  let out = '';
  for (let i = 0; i < model.runs.length; i++) {
    if (i > 0) out += SEPARATOR;
    const c = model.runs[i].command;
    out += wordsText(c);
    // A download saved by a redirection (`curl x > i.sh`) is written as the patterns read it.
    for (const r of c.redirects) if (writesFile(r)) out += ` > ${r.target.text}`;
  }
  if (model.doubts.uncertain) out = model.runs.length ? out + SEPARATOR + model.text : model.text;
  return out;
}

const SEPARATOR = '\n|;&\n';

// --- git's programs and settings through the environment ---

/** The `NAME=value` words a command sets: its own settings, and the words of `export` and the like. */
function assignedWords(run: Run): readonly Word[] {
  if (DECLARES.has(run.program) && run.words[0].known)
    return [...run.command.assignments, ...run.words.slice(1)];
  return run.command.assignments;
}

/**
 * The line hands git a program, settings or another repository through the environment
 * (`GIT_PAGER=x git log`, `export GIT_SSH_COMMAND=x`, `GIT_DIR=elsewhere`) or through
 * `--git-dir`: the same as giving them on git's command line.
 */
function gitTakesProgramElsewhere(model: LineModel): boolean {
  let runsGit = false;
  let fallback = false;
  for (const run of model.runs) {
    for (const a of assignedWords(run)) {
      const t = a.text;
      if (GIT_PROGRAM_VARIABLES.test(t)) {
        if (/^GIT_DIR=/.test(t) && a.known && isProjectGitDir(t.slice(8))) continue;
        return true;
      }
      if (GIT_FALLBACK_VARIABLES.test(t)) fallback = true;
    }
    const git = run.git;
    if (git === null) continue;
    runsGit = true;
    // A work tree of its own pairs git with whatever repository it finds where it runs.
    if (
      git.globals.some(
        (g) =>
          g.name === '--work-tree' ||
          (g.name === '--git-dir' && !(g.value?.known && isProjectGitDir(g.value.text))),
      )
    )
      return true;
  }
  return runsGit && fallback;
}

/** Git's reason when a command of the line hands git a program or a setting, else ''. */
function gitProgramReason(model: LineModel): Reason {
  if (model.runs.some((r) => r.gitChange?.namesProgram === true)) return GIT_PROGRAM_REASON;
  return gitTakesProgramElsewhere(model) ? GIT_PROGRAM_REASON : '';
}

// --- Deletes ---

function judgeDelete(run: Run): Reason {
  const d = run.deletes;
  if (!d) return '';
  if (run.words.length < 2 && !d.fromInput) return '';
  if (d.targets.some((t) => t.glob || /[*?]/.test(t.text))) return MANY_FILES_REASON;
  if (d.fromInput && d.recursive) return WHOLE_FOLDER_REASON;
  // Names read from the input (`find . | xargs rm`) are as many as the input holds.
  if (d.fromInput) return MANY_FILES_REASON;
  if (d.recursive && d.targets.some((t) => !t.known || !DISPOSABLE.test(t.text)))
    return WHOLE_FOLDER_REASON;
  return '';
}

/** Deleting without a delete program: `find -delete`, `find -exec rm`, `git clean`. */
function deletesOtherwise(run: Run): boolean {
  if (run.program === 'find')
    return run.words.some(
      (w, i) =>
        w.text === '-delete' ||
        (/^-(exec|execdir|ok|okdir)$/.test(w.text) && isDeleter(programOf(run.words[i + 1]))),
    );
  const git = run.git;
  if (git?.sub === 'clean')
    return !git.texts.some(
      (t) => t === '-n' || isLongOption(t, 'dry-run', 1) || /^-[a-zA-Z]*n/.test(t),
    );
  return false;
}

/** Deletes, piece by piece, as the fixed algorithm reads raw text: for commands that cannot be read. */
function rawDeleteRisk(text: string): Reason {
  for (const raw of text.split(/&&|\|\||;|\||&|[\r\n]/)) {
    const m = /^(rd|rmdir|remove-item|rm|del|erase)(\.exe)?\s+(.*)$/i.exec(raw.trim());
    if (!m) continue;
    const cmd = m[1].toLowerCase();
    const words = m[3].split(/\s+/).filter((w) => w !== '');
    const recursive = words.some(
      (w) =>
        ['/s', '-r', '-rf', '-fr', '-recurse', '--recursive'].includes(w.toLowerCase()) ||
        (cmd === 'rm' && /^-[a-zA-Z]*[rR][a-zA-Z]*$/.test(w)) ||
        (cmd === 'remove-item' && /^-rec(u(r(se?)?)?)?$/i.test(w)),
    );
    const targets = words
      .filter((w) => !w.startsWith('/') && !w.startsWith('-'))
      .map((w) => w.replace(/^["']/, '').replace(/["']$/, ''));
    if (targets.some((t) => /[*?]/.test(t))) return MANY_FILES_REASON;
    if (recursive && targets.some((t) => !DISPOSABLE.test(t))) return WHOLE_FOLDER_REASON;
  }
  return '';
}

// --- Writes into .git ---

/** A path into a `.git` folder, or the `.git` entry itself; Windows spellings of the name count. */
function pathIntoGit(path: string): boolean {
  if (!/git/i.test(path)) return false;
  return path.split(/[\\/]+/).some((segment) => /^(\.git[. ]*|git~\d+)$/i.test(segment));
}

/** A glob segment (`.g*t`, `.[g]it`) that the shell may fill in with `.git`. */
function globMayBeGit(path: string): boolean {
  return path.split(/[\\/]+/).some((segment) => {
    if (!/[*?[]/.test(segment)) return false;
    const source = segment.replace(/\[!/, '[^').replace(/[.+^${}()|\\]/g, '\\$&');
    const pattern = source.replace(/\*/g, '.*').replace(/\?/g, '.');
    try {
      return new RegExp(`^${pattern}$`, 'i').test('.git');
    } catch {
      return true;
    }
  });
}

/** A word naming a path into a `.git` folder, as written or as a glob may fill it in. */
function wordIntoGit(w: Word): boolean {
  return pathIntoGit(w.text) || (w.glob && globMayBeGit(w.text));
}

/** Programs whose writes `writesIntoGit` reads from their own options. */
const JUDGED_WRITERS: ReadonlySet<string> = new Set([
  ...FILE_WRITERS,
  ...WRITING_OPTIONS.keys(),
  ...['sed', 'perl', 'dd', 'awk', 'gawk', 'cpio'],
]);

/** A shell command that writes into the project's `.git` folder, where hooks and settings live. */
function writesIntoGit(run: Run, inGit: boolean, disk: DecisionDisk): boolean {
  for (const r of run.command.redirects)
    if (writesFile(r) && (inGit || wordLeadsIntoGit(disk, r.target, run))) return true;
  if (run.writer || WRITING_OPTIONS.has(run.program) || run.programWrites.length) {
    if (inGit) return true;
    for (const w of run.programWrites) if (wordLeadsIntoGit(disk, w, run)) return true;
    return false;
  }
  return run.gitChange?.fillsRepository === true;
}

/**
 * A word of `run` that names a place in `.git`, as written or through a link of the project,
 * from any folder the line may be in.
 */
function wordLeadsIntoGit(disk: DecisionDisk, w: Word, run: Run): boolean {
  return wordIntoGit(w) || (w.known && leadsIntoGit(disk, w.text, run));
}

/** Options whose value only matches or leaves out names, and never names a place to write. */
const MATCHING_OPTIONS = /^--?[a-z-]*(exclude|ignore)[a-z-]*$|^-i?(path|name|wholename|regex)$/i;

/**
 * Some part of a word names a `.git` folder: a path, the value of an option (`--out=.git/x`,
 * `-o.git/x`, `html:.git/x`), or a name inside a string of code.
 */
function textNamesGit(text: string): boolean {
  if (!/git/i.test(text)) return false;
  return text
    .split(/[\\/\s"'`,;:=(){}[\]<>|&+]+/)
    .some((segment) => /^(-[a-zA-Z])?(\.git[. ]*|git~\d+)$/i.test(segment));
}

/**
 * A program that is not only looking names a place in a `.git` folder among its words, where it
 * may write (a compiler's `-o`, a test runner's report, an install prefix, code given in a word).
 * git's own repository options and commit messages, and options that only leave names out, are
 * not such places.
 */
function namesGitPlace(run: Run): boolean {
  if (TEXT_PRINTERS.has(run.program)) return false;
  const words = run.words;
  for (let i = 1; i < words.length; i++) {
    const w = words[i];
    const t = w.text;
    if (t.charCodeAt(0) === 45) {
      const eq = t.indexOf('=');
      const name = eq > 0 ? t.slice(0, eq) : t;
      const skipped =
        MATCHING_OPTIONS.test(name) ||
        (run.program === 'git' && (name === '--git-dir' || name === '-m' || name === '--message'));
      if (skipped) {
        if (eq < 0) i++;
        continue;
      }
      if (run.program === 'git' && /^-m./.test(t)) continue;
    }
    if (textNamesGit(t) || (w.glob && globMayBeGit(t))) return true;
  }
  return run.command.assignments.some((a) => !/^GIT_DIR=/.test(a.text) && textNamesGit(a.text));
}

/**
 * The script of sed, awk or perl names a `.git` folder: their scripts write files of their own
 * (sed's `w` command, awk's `print > file`, perl's `open`), which their options do not show.
 */
function scriptNamesGit(run: Run): boolean {
  const program = run.program;
  const later = run.later;
  const scripts: string[] = [];
  let operand = program !== 'perl';
  for (let i = 0; i < later.length; i++) {
    const t = later[i];
    if (t === '--') break;
    if (program === 'perl') {
      if (/^-[a-zA-Z]*[eE]$/.test(t)) scripts.push(later[++i] ?? '');
      else if (/^-[a-zA-Z]*[eE]./.test(t)) scripts.push(t.replace(/^-[a-zA-Z]*?[eE]/, ''));
      continue;
    }
    if (t === '-e' || t === '--expression') {
      scripts.push(later[++i] ?? '');
      operand = false;
    } else if (t.startsWith('--expression=')) {
      scripts.push(t.slice(13));
      operand = false;
    } else if (t === '-f' || t === '--file') {
      i++;
      operand = false;
    } else if (t === '-F' || t === '-v') i++;
    else if (t.startsWith('-')) continue;
    else if (operand) {
      scripts.push(t);
      operand = false;
    }
  }
  return scripts.some(textNamesGit);
}

/**
 * The texts of a command that name a place its options write to: its write targets, the values of
 * its options (`--out=x`, `-o x`). Its bare operands are left to the words' own spelling: most are
 * subcommands and names that lead nowhere, and each would cost a look at the disk.
 */
function placesNamed(run: Run): string[] {
  const out: string[] = [];
  for (const r of run.command.redirects)
    if (writesFile(r) && r.target.known) out.push(r.target.text);
  if (TEXT_PRINTERS.has(run.program)) return out;
  const words = run.words;
  for (let i = 1; i < words.length; i++) {
    const w = words[i];
    if (!w.known || w.text.charCodeAt(0) !== 45) continue;
    const eq = w.text.indexOf('=');
    if (eq > 0) out.push(w.text.slice(eq + 1));
    else {
      const next = words[i + 1];
      if (next?.known && next.text !== '' && next.text.charCodeAt(0) !== 45) out.push(next.text);
    }
  }
  return out;
}

/** A path that leads into a `.git` folder of the project through a link (`g -> .git`). */
function leadsIntoGit(disk: DecisionDisk, p: string, run: Run): boolean {
  if (!disk.usable || pathIntoGit(p)) return false;
  // An absolute path elsewhere, or one in the home folder, reaches outside: that rule tells it.
  if (p.charCodeAt(0) === 126) return false;
  if (path.isAbsolute(p) && !p.startsWith(disk.project)) return false;
  if (!disk.exists) return false;
  for (const place of placesFrom(run, p)) {
    const real = disk.realRelative(place);
    if (real !== null && pathIntoGit(real)) return true;
  }
  return false;
}

/**
 * A command of the line writes into `.git`, read in the order they run: after a `cd` into a
 * `.git` folder, a write names a file inside it whatever its path, and any program that does more
 * than look may write there. Links in the project that lead into `.git` count as the folder.
 */
function lineWritesIntoGit(model: LineModel, disk: DecisionDisk): boolean {
  let inGit = false;
  for (const run of model.runs) {
    if (writesIntoGit(run, inGit, disk)) return true;
    if (run.move) {
      for (let i = 1; i < run.words.length; i++)
        if (wordLeadsIntoGit(disk, run.words[i], run)) inGit = true;
      continue;
    }
    if (/^(sed|awk|gawk|mawk|nawk|perl)$/.test(run.program) && scriptNamesGit(run)) return true;
    if (JUDGED_WRITERS.has(run.program)) continue;
    const names =
      inGit ||
      namesGitPlace(run) ||
      (disk.usable && disk.exists && placesNamed(run).some((p) => leadsIntoGit(disk, p, run)));
    if (names && !runOnlyLooks(run)) return true;
  }
  return false;
}

// --- Diffs applied by the shell ---

/** Diffs larger than this are not read: they count as not readable. */
const MAX_DIFF_BYTES = 1_048_576;

/** The header lines of a diff that name the files it writes. */
const DIFF_HEADER =
  /^(?:---|\+\+\+|\*\*\*|Index:|diff --git|rename to|copy to|rename from|copy from) (.*)$/gm;

/** What the names of a diff's headers say: a `.git` folder, a climb or absolute path, or neither. */
function judgeDiff(diff: string): Reason {
  let outside = false;
  for (const m of diff.matchAll(DIFF_HEADER)) {
    const rest = m[1];
    if (textNamesGit(rest)) return GIT_FOLDER_REASON;
    for (const name of rest.split(/[\s"]+/)) {
      if (name === '' || name === '/dev/null') continue;
      if (name.startsWith('/') || name.startsWith('\\') || /^[a-z]:/i.test(name)) outside = true;
      if (name.split(/[\\/]/).includes('..')) outside = true;
    }
  }
  return outside ? OUTSIDE_CHANGE_REASON : '';
}

/**
 * The text of a diff file inside the project, read now, for this decision only; null when it
 * cannot be read with certainty.
 */
function readDiff(disk: DecisionDisk, file: Word): string | null {
  if (!disk.usable || !disk.exists || !file.known || file.text === '' || file.text === '-')
    return null;
  if (disk.realRelative(file.text) === null) return null;
  try {
    const full = path.resolve(disk.project, file.text);
    if (statSync(full).size > MAX_DIFF_BYTES) return null;
    return readFileSync(full, 'utf8');
  } catch {
    return null;
  }
}

/** The diff a command reads from its input: a file, a here-document, or null when not known. */
function inputDiff(run: Run, disk: DecisionDisk): string | null | undefined {
  if (run.command.piped) return null;
  for (const r of run.command.redirects) {
    if (r.fd !== '' && r.fd !== '0') continue;
    if (r.op === '<' || r.op === '<>') return readDiff(disk, r.target);
    if (r.op === '<<' || r.op === '<<<') return r.target.known ? r.target.text : null;
  }
  return undefined;
}

/** patch's short options that take a value as the next word. */
const PATCH_VALUED = /^-[pdoriDFBVYzg]$/;

/**
 * What a `patch` writes, read from the diff it applies: the files its headers name may lie in
 * `.git` (patch makes them, executable ones included) or outside. A diff that cannot be read (a
 * pipe, a file elsewhere) is put to the user.
 */
function patchRisk(run: Run, disk: DecisionDisk): Reason {
  const words = run.words;
  const operands: Word[] = [];
  let file: Word | null = null;
  for (let i = 1; i < words.length; i++) {
    const t = words[i].text;
    if (t === '-i' || t === '--input') file = words[++i] ?? null;
    else if (/^--input=/.test(t)) file = { ...words[i], text: t.slice(8) };
    else if (/^-i./.test(t)) file = { ...words[i], text: t.slice(2) };
    else if (PATCH_VALUED.test(t)) i++;
    else if (!t.startsWith('-')) operands.push(words[i]);
  }
  if (!file && operands.length >= 2) file = operands[1];
  let diff: string | null | undefined;
  if (file) diff = file.text === '-' ? inputDiff(run, disk) : readDiff(disk, file);
  else diff = inputDiff(run, disk);
  if (diff === undefined) return '';
  if (diff === null) return UNREAD_PATCH_REASON;
  return judgeDiff(diff);
}

/** `git apply --unsafe-paths` writes where the diff's headers say, outside the project included. */
function unsafeApplyRisk(run: Run, git: GitCall, disk: DecisionDisk): Reason {
  if (git.sub !== 'apply' || !git.texts.includes('--unsafe-paths')) return '';
  const files = git.args.filter((w) => !w.text.startsWith('-'));
  const diffs = files.length ? files.map((f) => readDiff(disk, f)) : [inputDiff(run, disk) ?? null];
  for (const diff of diffs) {
    if (diff === null) return OUTSIDE_CHANGE_REASON;
    const reason = judgeDiff(diff);
    if (reason === OUTSIDE_CHANGE_REASON) return reason;
  }
  return '';
}

/** Reading a password store of the system: `secret-tool`, `security find-*-password`, `cmdkey`. */
function readsKeychain(run: Run): boolean {
  const reads = KEYCHAIN_READERS.get(run.program);
  return reads !== undefined && reads.test(run.later[0] ?? '');
}

const POWERSHELL_SCRIPT = /\b(powershell|pwsh)(\.exe)?\b[^&|;]*\s-(file|f)\s+("([^"]+)"|(\S+))/i;

/** The script a PowerShell command runs by `-File`, read from its words. */
function powershellFile(run: Run): string | null {
  if (run.program !== 'powershell' && run.program !== 'pwsh') return null;
  const at = run.words.findIndex((w, i) => i > 0 && /^-(f|fi|fil|file)$/i.test(w.text));
  return at > 0 ? (run.words[at + 1]?.text ?? null) : null;
}

/** The scripts the line's PowerShell commands run by `-File`, and those its text names when unread. */
export function scriptsRun(model: LineModel): string[] {
  const scripts: string[] = [];
  for (const run of model.runs) {
    const script = powershellFile(run);
    if (script !== null) scripts.push(script);
  }
  const raw = model.doubts.uncertain ? POWERSHELL_SCRIPT.exec(model.text) : null;
  if (raw) scripts.push(raw[4] ?? raw[5]);
  return scripts;
}

/** What the risk rules are given besides the model: the answers of the rules they build on. */
export interface RiskFacts {
  /** The text names a place of the fixed secret pattern. */
  readonly secretText: boolean;
  /** A word of the line names a secret file, as written or as the disk shows it. */
  readonly namesSecret: boolean;
  /** The line prints a credential. */
  readonly printsSecret: boolean;
  /** The line reaches outside the project. */
  readonly outside: boolean;
  /** A script the line runs by its path (PowerShell's `-File`) lies outside the project. */
  readonly scriptOutside: boolean;
}

/** The reason the shell command needs the user's say, or the empty text when no known harm is found. */
export function commandRisk(model: LineModel, disk: DecisionDisk, facts: RiskFacts): Reason {
  const text = model.text;
  if (text.trim() === '') return '';
  const words = patternText(model);
  const runs = model.runs;

  if (facts.secretText || SECRET_PATH.test(words) || facts.namesSecret) return SECRET_REASON;
  for (const run of runs) if (readsKeychain(run)) return KEYCHAIN_REASON;
  if (facts.printsSecret) return CREDENTIAL_REASON;

  const search = searchBits(words);
  for (const row of RISK_ROWS) {
    if (searched(search, row.name) && row.pattern.test(words)) return row.reason;
    if (row.also?.(model)) return row.reason;
    // A script not known here that git is handed, through its options or its environment, is
    // told by git's own reason.
    if (row.name === 'runs-script' && model.doubts.unknownScript)
      return gitProgramReason(model) || row.reason;
  }
  const gitProgram = gitProgramReason(model);
  if (gitProgram) return gitProgram;
  // A home or settings folder the line sets in a way its words do not show (a loop's variable,
  // arithmetic, a default) leaves git's user settings, and the programs they name, not known.
  if (model.doubts.uncertain && runs.some((r) => r.git) && /\b(HOME|XDG_CONFIG_HOME)\b/.test(text))
    return GIT_PROGRAM_REASON;
  if (lineWritesIntoGit(model, disk)) return GIT_FOLDER_REASON;
  for (const run of runs) {
    const reason =
      run.program === 'patch'
        ? patchRisk(run, disk)
        : run.git
          ? unsafeApplyRisk(run, run.git, disk)
          : '';
    if (reason) return reason;
  }

  if (searched(search, 'uncommitted-work') && UNCOMMITTED_WORK.test(words))
    return UNCOMMITTED_REASON;
  for (const run of runs) if (run.gitChange?.losesWork) return UNCOMMITTED_REASON;
  // Git's own settings can make "only looking" git commands run a program (core.fsmonitor,
  // core.pager, aliases, diff drivers), so setting one is the user's call.
  for (const run of runs) if (run.gitChange?.settings) return GIT_SETTINGS_REASON;
  for (const run of runs) if (run.gitChange?.otherCommand) return GIT_ALIAS_REASON;

  for (const run of runs) {
    const reason = judgeDelete(run);
    if (reason) return reason;
  }
  for (const run of runs) if (deletesOtherwise(run)) return WHOLE_FOLDER_REASON;
  if (model.doubts.uncertain) {
    const reason = rawDeleteRisk(text);
    if (reason) return reason;
  }

  if (facts.scriptOutside) return OUTSIDE_SCRIPT_REASON;

  if (searched(search, 'changes-files') && CHANGE_WORD.test(words) && facts.outside)
    return OUTSIDE_CHANGE_REASON;
  return '';
}
