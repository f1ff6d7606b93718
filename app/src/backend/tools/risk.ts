// Risk rules: the kinds of shell command, click and keystroke whose harm is known, each with the
// short reason ("it ...") the user is shown. Pure; below Full access these give the user the say.
import {
  holdsFoldedAt,
  keepAnswer,
  keptAnswer,
  isLongOption,
  programOf,
  readCommand,
  wordsText,
  type CommandReading,
  type SimpleCommand,
  type Word,
} from '../command-line/reader';
import {
  SECRET_PATH,
  gitCall,
  gitDiscards,
  gitNamesProgram,
  namesSecretFile,
  pathWords,
  projectKey,
  simpleCommandOnlyLooks,
  textNamesSecretPath,
  touchesOutside,
  writesFile,
} from './sandbox';

import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { diskLookOfThisJob, realRelative } from './paths';

export type Reason = string;

export const RISKY: readonly (readonly [RegExp, Reason])[] = Object.freeze([
  [
    /\b(npm|pnpm|yarn)(\.cmd)?\s+(publish|unpublish|login|adduser|logout|token|owner|access|deprecate)\b/i,
    'it publishes or signs in to a package registry',
  ],
  [
    /\b(npm|pnpm)(\.cmd)?(\s+.*)?(\s-g\b|--global\b|--location[= ]global)|\byarn\s+global\b/i,
    'it installs outside the project, for the whole machine',
  ],
  [
    /\b(winget|choco|chocolatey|scoop|msiexec)(\.exe)?\s+(install|uninstall|upgrade|\/i|\/x)/i,
    'it installs or removes software on the machine',
  ],
  [
    /\bpip3?(\.exe)?\s+(install|uninstall)\b.*\s--user\b|\bpip3?\s+uninstall\b/i,
    'it changes Python packages outside the project',
  ],
  [
    /\bgit\s+(push|reset\s+--hard|clean\s+-[a-z]*[fx]|filter-branch|filter-repo|rebase\b|update-ref\s+-d)|\bgit\s+(config\s+(--global|--system)|remote\s+(add|set-url|remove))/i,
    'it changes git history, remotes or your global git settings, or pushes code out',
  ],
  [
    /\bgh\s+(repo|release|pr|issue|gist|secret|api)\b|\bglab\s|\bbwx\s+(submit|release|delete|mark)\b|\bscp\s|\brsync\s.*:|\bsftp\s|\bftp\s/i,
    'it sends code or data to an outside service',
  ],
  [
    /\b(curl|wget)(\.exe)?(\s[^|]*)?(\s-F\b|--form\b|\s-T\b|--upload-file|--data-binary\s+@|\s-d\s+@)/i,
    'it uploads a file',
  ],
  [
    /\|\s*(sh|bash|zsh|iex|invoke-expression|powershell|pwsh|cmd)(\.exe)?\b|\biex\s*\(|invoke-expression/i,
    'it downloads and runs a script',
  ],
  [
    /\b(setx|reg(\.exe)?\s+(add|delete|import)|schtasks|sc(\.exe)?\s+(create|config|delete|stop|start)|net\s+(user|localgroup|share|stop|start)|netsh\b|bcdedit|set-executionpolicy|new-service|set-service|icacls|takeown|attrib\s+.*\+s)/i,
    'it changes system settings, services, accounts or permissions',
  ],
  [
    /\b(shutdown|restart-computer|stop-computer|diskpart|cipher\s+\/w)\b|\bformat(\.com)?\s+[a-z]:/i,
    'it restarts the PC or wipes a drive',
  ],
  [
    /\bdocker(\.exe)?\s+(system\s+prune|volume\s+(rm|prune)|image\s+prune|rmi\b|push\b|login\b)|\bdocker(-|\s+)compose\s+down\b[^&|;]*(\s-v\b|--volumes)/i,
    'it deletes Docker images or volumes, or pushes an image',
  ],
  [
    /\b(kubectl\s+(apply|delete|create|replace|patch|scale|rollout|drain|cordon)|helm\s+(install|upgrade|uninstall|delete|rollback)|terraform\s+(apply|destroy|import)|pulumi\s+(up|destroy)|firebase\s+deploy|netlify\s+deploy|fly(ctl)?\s+deploy|wrangler\s+(deploy|publish)|serverless\s+deploy|sls\s+deploy|eb\s+deploy|heroku\s+\S)|\bvercel\b[^&|;]*(--prod|\sdeploy\b)|\bgcloud\s[^&|;]*\b(deploy|delete|create)\b|\baz\s[^&|;]*\b(create|delete|deploy)\b|\baws\s+(s3\s+(cp|mv|rm|sync|rb)\b|[a-z0-9-]+\s+(create|delete|put|update|terminate|run)-)/i,
    'it deploys or changes cloud infrastructure',
  ],
  // A local host must be the whole host: `localhost.example.com` and `localhost@example.com` are not.
  [
    /\b(mysql|psql|mongo|mongosh|redis-cli|sqlcmd)(\.exe)?\b[^&|;]*\s(-h|--host|-S)[= ]?(?!(localhost|127\.0\.0\.1)(?![\w.-])|\.(?![\w.-])|\(local\))[\w.-]+|\b(postgres(ql)?|mysql|mongodb(\+srv)?|redis):\/\/(?!([^\/\s@]*@)?(localhost|127\.0\.0\.1)(?![\w.@-]))/i,
    'it works on a database on another machine',
  ],
  [/\bssh(\.exe)?\s+(?!-V\b)/i, 'it runs commands on another machine'],
  [
    /\b(invoke-webrequest|iwr|curl|wget|start-bitstransfer)(\.exe)?\b[^|&;]*(-outfile|\s-o\b|--output|\s>)\s*\S+\.(exe|msi|ps1|bat|cmd|vbs|sh|scr)\b/i,
    'it downloads a program or script to run',
  ],
  [
    /\b(npm|pnpm|yarn)(\.cmd)?\s+config\s+(set|delete|edit)\b|\bnpm\s+set\s|\bpip3?\s+config\s+(set|unset)\b/i,
    'it changes tool settings for the whole machine',
  ],
  [
    /\b(del|erase|rd|rmdir|remove-item|rm)\b[^&|;]*(\s\/s\b|\s-r|\s-recurse)[^&|;]*(\*|\s\.(\s|$)|\s\.\\?\*)/i,
    'it deletes everything in the folder',
  ],
] as const);

/**
 * What every match of a fixed pattern holds, so that a line is searched for most patterns once
 * rather than once per pattern. `starts`: words one of which a match begins with, at the start of
 * a word of the text (where the pattern's `\b` stands; a prefix of what the pattern names is
 * enough, as `set` for `setx` and `set-service`); `anywhere`: texts one of which a match holds
 * anywhere. Letters compare without case, as the patterns do. A pattern whose words are not in
 * the text cannot match it and is not searched.
 */
interface PatternWords {
  readonly starts: readonly string[];
  readonly anywhere?: readonly string[];
}

/** The words of `RISKY`, in its order. */
const RISKY_WORDS: readonly PatternWords[] = [
  { starts: ['npm', 'pnpm', 'yarn'] },
  { starts: ['npm', 'pnpm', 'yarn'] },
  { starts: ['winget', 'choco', 'scoop', 'msiexec'] },
  { starts: ['pip'] },
  { starts: ['git'] },
  { starts: ['gh', 'glab', 'bwx', 'scp', 'rsync', 'sftp', 'ftp'] },
  { starts: ['curl', 'wget'] },
  { starts: ['iex'], anywhere: ['|', 'invoke-expression'] },
  {
    starts: [
      'set',
      'reg',
      'schtasks',
      'sc',
      'net',
      'bcdedit',
      'new-service',
      'icacls',
      'takeown',
      'attrib',
    ],
  },
  { starts: ['shutdown', 'restart-computer', 'stop-computer', 'diskpart', 'cipher', 'format'] },
  { starts: ['docker'] },
  {
    starts: [
      'kubectl',
      'helm',
      'terraform',
      'pulumi',
      'firebase',
      'netlify',
      'fly',
      'wrangler',
      'serverless',
      'sls',
      'eb',
      'heroku',
      'vercel',
      'gcloud',
      'az',
      'aws',
    ],
  },
  { starts: ['mysql', 'psql', 'mongo', 'redis', 'sqlcmd', 'postgres'] },
  { starts: ['ssh'] },
  { starts: ['invoke-webrequest', 'iwr', 'curl', 'wget', 'start-bitstransfer'] },
  { starts: ['npm', 'pnpm', 'yarn', 'pip'] },
  { starts: ['del', 'erase', 'rd', 'rmdir', 'remove-item', 'rm'] },
];

export const UNCOMMITTED_WORK =
  /\bgit\s+(checkout\s+(-f\b|--\s)|checkout\s+\.\s*($|[&|;])|restore\b|stash\s+(drop|clear)\b|branch\s+-D\b)/i;

/** Folders that a build or an install makes again, as a whole delete target. */
export const DISPOSABLE =
  /^\.?\\?(dist|build|out|node_modules|\.next|\.nuxt|\.cache|\.parcel-cache|\.vite|coverage|__pycache__|\.pytest_cache|target|bin|obj|\.turbo|\.svelte-kit|te?mp([_.-][\w.-]*)?|[\w.-]+[_-]te?mp)[\\/]?$/i;

/** Programs that delete, move or copy files. */
const CHANGE_WORD = /\b(del|erase|rd|rmdir|remove-item|rm|move|ren|copy|xcopy|robocopy)\b/i;

/** The fixed patterns searched in a command's words, in the order of their bits. */
export const SEARCHED_PATTERNS: readonly RegExp[] = Object.freeze([
  ...RISKY.map(([pattern]) => pattern),
  UNCOMMITTED_WORK,
  CHANGE_WORD,
]);

/** The words of `UNCOMMITTED_WORK` and of `CHANGE_WORD`, after `RISKY`'s. */
const OTHER_WORDS: readonly PatternWords[] = [
  { starts: ['git'] },
  {
    starts: [
      'del',
      'erase',
      'rd',
      'rmdir',
      'remove-item',
      'rm',
      'move',
      'ren',
      'copy',
      'xcopy',
      'robocopy',
    ],
  },
];
const UNCOMMITTED_BIT = 1 << RISKY_WORDS.length;
const CHANGE_BIT = 1 << (RISKY_WORDS.length + 1);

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

/** The `starts` words by their first two characters (every word has two or more); the `anywhere` texts. */
const WORD_TABLE = (() => {
  // Dense, so that a look-up is an index and not a search of a sparse table.
  const byFirst: (WordEntry[] | null)[] = new Array<WordEntry[] | null>(128 * 128).fill(null);
  const anywhere: TextEntry[] = [];
  [...RISKY_WORDS, ...OTHER_WORDS].forEach((entry, i) => {
    for (const word of entry.starts) {
      const at = pairIndex(word.charCodeAt(0), word.charCodeAt(1));
      (byFirst[at] ??= []).push({ word, bit: 1 << i });
    }
    for (const word of entry.anywhere ?? [])
      anywhere.push({
        search: new RegExp(word.replace(/[|\\^$.*+?()[\]{}-]/g, '\\$&'), 'i'),
        bit: 1 << i,
      });
  });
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

/**
 * The fixed patterns that may match `text`, one bit each (`RISKY` in its order, then
 * `UNCOMMITTED_WORK` and the change words): those whose words the text holds. A pattern whose bit
 * is not set does not match; one whose bit is set is searched.
 */
export function fixedPatternsToSearch(text: string): number {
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

export const RISKY_ACTIONS: readonly (readonly [RegExp, Reason])[] = Object.freeze([
  [
    /\b(buy|purchase|check ?out|place (your |the )?order|pay( now)?|payment|subscribe|upgrade( plan| now)?|donate|add (a )?card|transfer|withdraw|send money|top ?up)\b/i,
    'it spends or moves money',
  ],
  [
    /\b(send|post|tweet|publish|reply|comment|share|write a review|submit (a |your )?review|message)\b/i,
    'it sends or posts something in your name',
  ],
  [
    /\b(sign ?in|log ?in|sign up with|continue with (google|github|apple|microsoft)|authori[sz]e|allow access|grant|connect (your |an )?(account|app))\b/i,
    'it signs in or gives access to an account',
  ],
  [
    /\b(delete|remove|erase|deactivate|close|cancel) (this |my |the |your )?(account|repository|repo|project|profile|workspace|organi[sz]ation|subscription|data)\b|\buninstall\b|\breset (this pc|to factory)/i,
    'it deletes an account, a repository or data',
  ],
  [/\b(accept (all|terms|the terms)|i agree|agree to)\b/i, 'it accepts terms or all cookies'],
  [
    /\b(regedit|gpedit|services\.msc|diskmgmt|compmgmt|secpol|msconfig)\b/i,
    'it opens a system tool',
  ],
  [/^press (shift\+)?delete in (explorer|file explorer)/i, 'it deletes files'],
  [/password (field|box)/i, 'it types into a password box'],
] as const);

export const SECRET_REASON = 'it touches a key, token or credentials file';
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

const GIT_REASON = RISKY[4][1];
const SENDS_REASON = RISKY[5][1];
const UPLOAD_REASON = RISKY[6][1];
const RUNS_SCRIPT_REASON = RISKY[7][1];
const DOWNLOADS_PROGRAM_REASON = RISKY[14][1];

/** The note with which Auto puts a risky action to the user. */
export function autoAskNote(reason: Reason): string {
  return `Auto wants your say: ${reason}.`;
}

/**
 * The text the fixed patterns are searched in: each simple command's words as the shell hands
 * them over (quotes removed, escapes applied), and, when the reading is not certain, the raw text
 * too, so an unreadable command is never less guarded than by the patterns alone.
 */
function patternText(reading: CommandReading): string {
  // Joined so that no pattern reaches from one command into the next: `.` stops at the line
  // break and `[^&|;]` at the separators.
  let out = '';
  for (let i = 0; i < reading.commands.length; i++) {
    if (i > 0) out += SEPARATOR;
    const c = reading.commands[i];
    out += wordsText(c);
    // A download saved by a redirection (`curl x > i.sh`) is written as the patterns read it.
    for (const r of c.redirects) if (writesFile(r)) out += ` > ${r.target.text}`;
  }
  if (!reading.certain)
    out = reading.commands.length ? out + SEPARATOR + reading.text : reading.text;
  return out;
}

const SEPARATOR = '\n|;&\n';

const SHELL_PROGRAMS = /^(sh|bash|zsh|dash|ksh|iex|invoke-expression|powershell|pwsh|cmd)$/;

/**
 * Programs that run a script read from their input when they are given no script of their own:
 * the program, the options that give the code in place of the input, and the options that take
 * a value.
 */
const SCRIPT_READERS: readonly { program: RegExp; code: RegExp; values: RegExp }[] = [
  { program: /^(python[0-9.]*|py|pypy[0-9.]*)$/, code: /^-[a-zA-Z]*[cm]/, values: /^-[WX]$/ },
  {
    program: /^(node|nodejs)$/,
    code: /^(-[a-zA-Z]*[ep]|--eval|--print|--test|--check|-c|--version|-v)(=|$)/,
    values: /^(-r|--require|--import|--loader|--experimental-loader|-C|--conditions|--input-type)$/,
  },
  { program: /^(perl|ruby)$/, code: /^-[a-zA-Z]*[eE]/, values: /^$/ },
  { program: /^php$/, code: /^-[a-zA-Z]*[rfBRFE]/, values: /^$/ },
  { program: /^(fish|tcsh|csh|ksh93)$/, code: /^-[a-zA-Z]*c/, values: /^$/ },
  { program: /^(tclsh[0-9.]*|wish[0-9.]*|expect)$/, code: /^-[a-zA-Z]*c/, values: /^$/ },
  { program: /^(lua[0-9.]*|luajit)$/, code: /^-[a-zA-Z]*[ev]/, values: /^-l$/ },
  { program: /^parallel$/, code: /^$/, values: /^$/ },
];

/** A program of `SCRIPT_READERS` that takes its script from its input. */
function readsScriptFromInput(c: SimpleCommand): boolean {
  const program = programOf(c.words[0]);
  const reader = SCRIPT_READERS.find((r) => r.program.test(program));
  if (!reader) return false;
  const words = c.words;
  for (let i = 1; i < words.length; i++) {
    const w = words[i].text;
    if (w === '-') return true;
    if (w === '--' || !w.startsWith('-')) return false;
    if (reader.code.test(w)) return false;
    if (reader.values.test(w)) i++;
  }
  return true;
}

/** The command reads the input of a pipe: its own, or that of a command that runs its text (`su -c`). */
function fedFromPipe(c: SimpleCommand): boolean {
  if (c.piped) return true;
  if (c.redirects.some((r) => r.op.startsWith('<') && (r.fd === '' || r.fd === '0'))) return false;
  for (let via = c.via; via; via = via.via) if (via.piped) return true;
  return false;
}

/** A shell, or another program that runs what it reads, fed from a pipe: a download run as a script. */
function pipesIntoShell(reading: CommandReading): boolean {
  return reading.commands.some(
    (c) =>
      fedFromPipe(c) &&
      (SHELL_PROGRAMS.test(programOf(c.words[0])) || readsScriptFromInput(c) || awkRunsInput(c)),
  );
}

/** awk whose program hands what it reads to a shell: `system($0)`, `print | "sh"`. */
function awkRunsInput(c: SimpleCommand): boolean {
  if (!/^(awk|gawk|mawk|nawk)$/.test(programOf(c.words[0]))) return false;
  const words = c.words;
  for (let i = 1; i < words.length; i++) {
    const t = words[i].text;
    // The field separator and variables are no program text.
    if (t === '-F' || t === '-v') i++;
    else if (t.startsWith('-')) continue;
    else return /system|\||getline/.test(t);
  }
  return false;
}

// --- Uploads and network clients in other spellings ---

/** curl's short options that take a value, written after them or as the next word. */
const CURL_VALUED = new Set('dFTKHoubcAeErwxXyYzCDPQUtm');

/**
 * curl's options as curl reads them: each option with its value, the letters of a cluster
 * (`-sSd@f`, `-Ta`) taken one by one until one that takes a value.
 */
function curlOptions(c: SimpleCommand): { name: string; value: string }[] {
  const out: { name: string; value: string }[] = [];
  const words = c.words;
  for (let i = 1; i < words.length; i++) {
    const t = words[i].text;
    if (t === '--') break;
    if (t.startsWith('--')) {
      const eq = t.indexOf('=');
      const name = eq > 0 ? t.slice(0, eq) : t;
      const takes = CURL_LONG_VALUED.test(name);
      const value = eq > 0 ? t.slice(eq + 1) : takes ? (words[++i]?.text ?? '') : '';
      out.push({ name, value });
    } else if (t.length > 1 && t.startsWith('-')) {
      for (let j = 1; j < t.length; j++) {
        const letter = t[j];
        if (!CURL_VALUED.has(letter)) {
          out.push({ name: `-${letter}`, value: '' });
          continue;
        }
        const value = j + 1 < t.length ? t.slice(j + 1) : (words[++i]?.text ?? '');
        out.push({ name: `-${letter}`, value });
        break;
      }
    }
  }
  return out;
}

const CURL_LONG_VALUED =
  /^--(data|data-ascii|data-binary|data-raw|data-urlencode|json|form|form-string|upload-file|config|header|output|user|cookie|cookie-jar|user-agent|referer|url|request|proxy|max-time|write-out|range|cert|dump-header|quote)$/;

/** A value of curl's data options that curl reads from a file (`@f`, `name@f` for urlencode). */
function curlDataFromFile(name: string, value: string): boolean {
  if (name === '-d' || /^--(data|data-ascii|data-binary|json)$/.test(name))
    return value.startsWith('@');
  if (name === '--data-urlencode') {
    const at = value.indexOf('@');
    const eq = value.indexOf('=');
    return at >= 0 && (eq < 0 || at < eq);
  }
  return false;
}

/**
 * A file sent out by the options the fixed pattern misses: curl's data read from a file, a form
 * field or upload written joined to its option, options or headers read from a file (which may
 * name any upload); wget's post and body files; a file or the input of a pipe fed to a plain
 * network client.
 */
function uploadsFile(c: SimpleCommand, program: string): boolean {
  if (program === 'curl')
    return curlOptions(c).some(
      ({ name, value }) =>
        curlDataFromFile(name, value) ||
        name === '-T' ||
        name === '--upload-file' ||
        name === '-K' ||
        name === '--config' ||
        ((name === '-F' || name === '--form') && /[@<]/.test(value)) ||
        ((name === '-H' || name === '--header') && value.startsWith('@')),
    );
  if (program === 'wget') return c.words.some((w) => /^--(post-file|body-file)(=|$)/.test(w.text));
  if (NETWORK_CLIENTS.test(program)) return fedFromFile(c);
  return false;
}

/** Plain network clients, which send what they read to the host they name. */
const NETWORK_CLIENTS =
  /^(nc|ncat|netcat|nc\.traditional|nc\.openbsd|socat|telnet|openssl|gnutls-cli)$/;

/** The command reads a file or the output of another command as its input. */
function fedFromFile(c: SimpleCommand): boolean {
  if (c.piped) return true;
  return c.redirects.some(
    (r) =>
      (r.fd === '' || r.fd === '0') &&
      (r.op === '<' ||
        r.op === '<>' ||
        r.op === '<&' ||
        ((r.op === '<<' || r.op === '<<<') && !r.target.known)),
  );
}

/**
 * Code or data sent out by programs the fixed pattern does not name: a shell handed to the other
 * end of a plain network client (`nc -e sh`, socat's EXEC), socat sending a file, and the file
 * transfer clients besides ftp.
 */
function sendsOut(c: SimpleCommand, program: string): boolean {
  if (/^(tftp|lftp|ncftp|ncftpput|curlftpfs)$/.test(program)) return true;
  if (/^(nc|ncat|netcat|nc\.traditional|nc\.openbsd)$/.test(program))
    return c.words.some(
      (w) => /^-[a-zA-Z]*[ec]/.test(w.text) || /^--(sh-exec|exec|lua-exec)(=|$)/.test(w.text),
    );
  if (program === 'socat')
    return c.words.some((w) => /^(exec|system|file|open|gopen|create):/i.test(w.text));
  return false;
}

// --- Downloads saved or run in other spellings ---

const DOWNLOADERS = /^(invoke-webrequest|iwr|invoke-restmethod|irm|curl|wget)$/;
/** Programs that write what is piped into them to the files they name. */
const SAVERS = /^(out-file|set-content|sc|add-content|ac|tee-object|tee)$/;
/** The file kinds of the download rule: programs and scripts. */
const PROGRAM_FILE = /\.(exe|msi|ps1|bat|cmd|vbs|sh|scr)$/i;
const PATH_SWITCHES = /^-(path|literalpath|filepath|destination)$/i;

/** The values of PowerShell's path switches and the operands of a command (its switches' values left out). */
function namedFiles(c: SimpleCommand): string[] {
  const out: string[] = [];
  const words = c.words;
  for (let i = 1; i < words.length; i++) {
    const t = words[i].text;
    if (PATH_SWITCHES.test(t)) out.push(words[++i]?.text ?? '');
    else if (t.startsWith('-')) {
      // A switch of PowerShell's takes the next word as its value, unless that is a switch too.
      if (/^-[a-z]+$/i.test(t) && words[i + 1] && !words[i + 1].text.startsWith('-')) i++;
    } else out.push(t);
  }
  return out;
}

/**
 * A download saved as a program or script without the options the fixed pattern reads:
 * `Start-BitsTransfer <address> a.ps1`, or a download piped into `Out-File`, `Set-Content` or `tee`.
 */
function savesDownloadedProgram(c: SimpleCommand, program: string): boolean {
  if (program === 'wget' || program === 'curl') return savesByRemoteName(c, program);
  // The file it saves to, the address left aside.
  if (program === 'start-bitstransfer')
    return namedFiles(c).some((f) => !/^[a-z]+:\/\//i.test(f) && PROGRAM_FILE.test(f));
  if (!SAVERS.test(program) || !c.pipedFrom) return false;
  if (!DOWNLOADERS.test(programOf(c.pipedFrom.words[0]))) return false;
  return namedFiles(c).some((f) => PROGRAM_FILE.test(f));
}

/** The last name of an address's path, its query and fragment left aside. */
function remoteName(address: string): string {
  const bare = address.replace(/[?#].*$/, '');
  return bare.slice(bare.lastIndexOf('/') + 1);
}

/**
 * A program or script saved under the name the address gives it: wget without a file of its own
 * (`wget https://x/i.sh`), curl with `-O` or `--remote-name` in any cluster.
 */
function savesByRemoteName(c: SimpleCommand, program: string): boolean {
  const addresses = c.words.filter((w, i) => i > 0 && /^[a-z][a-z0-9+.-]*:\/\//i.test(w.text));
  if (!addresses.some((w) => PROGRAM_FILE.test(remoteName(w.text)))) return false;
  if (program === 'curl')
    return curlOptions(c).some((o) => o.name === '-O' || /^--remote-name(-all)?$/.test(o.name));
  // wget names the file itself unless told a file (`-O`), and writes nothing with `-O -`.
  return !c.words.some(
    (w) => /^(-O|--output-document)/.test(w.text) || /^-[a-zA-Z]*O/.test(w.text),
  );
}

/** Windows programs that fetch a script from an address, or take one in a word, and run it. */
function runsRemoteScript(c: SimpleCommand, program: string): boolean {
  let pattern: RegExp;
  if (program === 'mshta') pattern = /^(https?|ftp|vbscript|javascript):/i;
  else if (program === 'regsvr32') pattern = /^[-/]i:(https?|ftp|\\\\)/i;
  else if (program === 'rundll32') pattern = /^(javascript|vbscript):/i;
  else return false;
  return c.words.some((w, i) => i > 0 && pattern.test(w.text));
}

// --- git, read the way git reads it ---

function shortFlags(args: readonly Word[]): string {
  return args
    .filter((w) => /^-[a-zA-Z]+$/.test(w.text))
    .map((w) => w.text.slice(1))
    .join('');
}

function hasLongOption(args: string[], full: string, shortest: number): boolean {
  return args.some((a) => isLongOption(a, full, shortest));
}

/** The words that are no option, the values of the options `valued` matches left out. */
function operands(args: readonly string[], valued: RegExp): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (valued.test(args[i])) i++;
    else if (!args[i].startsWith('-')) out.push(args[i]);
  }
  return out;
}

/** The git reason of the risk list, read from a git command's own words in any order. */
function gitChangesHistory(words: Word[]): boolean {
  const git = gitCall(words);
  if (!git) return false;
  const args = git.args.map((w) => w.text);
  const has = hasLongOption.bind(null, args);
  switch (git.sub) {
    case 'push':
    // git's own plumbing for a push
    case 'send-pack':
    case 'http-push':
      return true;
    // the pushes of git's companions: a subtree, large files, Subversion and Perforce
    case 'subtree':
    case 'lfs':
      return args[0] === 'push';
    case 'svn':
      return args[0] === 'dcommit';
    case 'p4':
      return args[0] === 'submit';
    case 'filter-branch':
    case 'filter-repo':
    case 'rebase':
      return true;
    case 'reset':
      return has('hard', 2);
    // the plumbing of `reset --hard`: the index and the files made those of a tree
    case 'read-tree':
      return args.includes('--reset') && args.includes('-u');
    case 'clean':
      return /[fxX]/.test(shortFlags(git.args)) || has('force', 1);
    case 'config':
      return args.some((a) => a === '--global' || a === '--system');
    // refs deleted, moved or forced onto another commit, and the objects only they kept
    case 'update-ref':
      return true;
    case 'symbolic-ref':
      return (
        args.some((a) => /^-[a-zA-Z]*d/.test(a) || isLongOption(a, 'delete', 1)) ||
        operands(args, /^-m$/).length >= 2
      );
    case 'tag':
      return args.some(
        (a) => /^-[a-zA-Z]*[df]/.test(a) || isLongOption(a, 'delete', 1) || has('force', 1),
      );
    case 'branch':
      // a deleting branch command is told by the uncommitted-work reason
      if (args.some((a) => /^-[a-zA-Z]*[dD]/.test(a) || isLongOption(a, 'delete', 2))) return false;
      return args.some((a) => /^-[a-zA-Z]*[fMC]/.test(a) || has('force', 1));
    case 'checkout':
      return args.some((a) => /^-[a-zA-Z]*B/.test(a));
    case 'switch':
      return args.some((a) => /^-[a-zA-Z]*C/.test(a) || isLongOption(a, 'force-create', 7));
    case 'fetch':
      return args.some((a) => /^-[a-zA-Z]*f/.test(a) || has('force', 1) || /^\+[^:]*:./.test(a));
    case 'pull':
      return args.some(
        (a) =>
          /^-[a-zA-Z]*r/.test(a) ||
          (isLongOption(a, 'rebase', 1) && !/=(false|no|off|0)$/i.test(a)),
      );
    case 'reflog':
      return args[0] === 'expire' || args[0] === 'delete';
    case 'gc':
      return args.some((a) => /^--prune=/.test(a));
    case 'prune':
      return !args.some((a) => /^-[a-zA-Z]*n/.test(a) || isLongOption(a, 'dry-run', 1));
    case 'repack': {
      const flags = shortFlags(git.args);
      return flags.includes('a') && flags.includes('d');
    }
    case 'replace':
      return args.length > 0 && !args.some((a) => a === '-l' || isLongOption(a, 'list', 1));
    case 'notes': {
      const verb = operands(args, /^--ref$/)[0] ?? 'list';
      return /^(add|copy|append|edit|merge|remove|prune)$/.test(verb);
    }
    case 'worktree':
      return (
        args[0] === 'prune' &&
        !args.some((a) => /^-[a-zA-Z]*n/.test(a) || isLongOption(a, 'dry-run', 1))
      );
    // the scheduler and the global settings of git's background upkeep
    case 'maintenance':
      return args[0] === 'start' || args[0] === 'register';
    // commits mailed out, or the repository served to the network
    case 'send-email':
    case 'imap-send':
    case 'daemon':
      return true;
    case 'remote':
      return ['add', 'set-url', 'remove', 'rm', 'rename'].includes(args[0]?.toLowerCase() ?? '');
    default:
      return false;
  }
}

/** Throwing away uncommitted work, read from a git command's own words in any order. */
function gitLosesWork(words: Word[]): boolean {
  const git = gitCall(words);
  if (!git) return false;
  const args = git.args.map((w) => w.text);
  if (gitDiscards(words)) return true;
  // `-f` among other short options (`-qf`, `-fb x`): files written over, as by `checkout -f`
  if (git.sub === 'checkout' || git.sub === 'switch')
    if (args.some((a) => /^-[a-zA-Z]*f/.test(a))) return true;
  // a work tree removed with what was not committed in it
  if (git.sub === 'worktree' && args[0] === 'remove')
    return args.some((a) => /^-[a-zA-Z]*f/.test(a) || isLongOption(a, 'force', 1));
  // the plumbing of `git checkout -- .`: files written over from the index
  if (git.sub === 'checkout-index')
    return args.some((a) => /^-[a-zA-Z]*f/.test(a) || isLongOption(a, 'force', 1));
  if (git.sub === 'stash') return /^(drop|clear)$/i.test(args[0] ?? '');
  if (git.sub === 'branch')
    return args.some((a) => /^-[a-zA-Z]*[dD]/.test(a) || isLongOption(a, 'delete', 2));
  return false;
}

const GIT_CONFIG_READS =
  /^(--get|--get-all|--get-regexp|--get-urlmatch|--get-color|--get-colorbool|--list|-l|--show-origin|--show-scope|--name-only)$/;
const GIT_CONFIG_WRITES =
  /^(--unset|--unset-all|--add|--replace-all|--rename-section|--remove-section|--edit|-e)$/;
const GIT_CONFIG_VALUES = /^(-f|--file|--blob|--type|--default|--comment|--value|-t)$/;

/** A `git config` that sets or removes a value (not one that only reads). */
function gitConfigWrites(words: Word[]): boolean {
  const git = gitCall(words);
  if (!git || git.sub !== 'config') return false;
  const args = git.args.map((w) => w.text);
  const operands: string[] = [];
  let reads = false;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (GIT_CONFIG_WRITES.test(a)) return true;
    if (GIT_CONFIG_READS.test(a)) reads = true;
    else if (GIT_CONFIG_VALUES.test(a)) i++;
    else if (!a.startsWith('-')) operands.push(a);
  }
  const verb = operands[0]?.toLowerCase();
  if (verb && /^(set|unset|rename-section|remove-section|edit)$/.test(verb)) return true;
  if (verb === 'get' || verb === 'list') return false;
  return !reads && operands.length >= 2;
}

/**
 * git's own commands. A name git does not know is looked up as an alias of the user's or the
 * project's settings, or run as a `git-<name>` program found on the way: either may push,
 * rewrite history or run anything, and the line does not show which.
 */
const GIT_COMMANDS: ReadonlySet<string> = new Set(
  (
    'add am annotate apply archive backfill bisect blame branch bugreport bundle cat-file ' +
    'check-attr check-ignore check-mailmap check-ref-format checkout checkout-index cherry ' +
    'cherry-pick citool clean clone column commit commit-graph commit-tree config count-objects ' +
    'credential credential-cache credential-store daemon describe diagnose diff diff-files ' +
    'diff-index diff-tree difftool fast-export fast-import fetch fetch-pack filter-branch ' +
    'filter-repo fmt-merge-msg for-each-ref for-each-repo format-patch fsck fsck-objects gc ' +
    'get-tar-commit-id grep gui hash-object help hook http-push imap-send index-pack init ' +
    'init-db instaweb interpret-trailers lfs log ls-files ls-remote ls-tree mailinfo mailsplit ' +
    'maintenance merge merge-base merge-file merge-index merge-one-file merge-tree mergetool ' +
    'mktag mktree multi-pack-index mv name-rev notes p4 pack-objects pack-redundant pack-refs ' +
    'patch-id prune prune-packed pull push range-diff read-tree rebase receive-pack reflog refs ' +
    'remote repack replace replay request-pull rerere reset restore rev-list rev-parse revert rm ' +
    'send-email send-pack shortlog show show-branch show-index show-ref sparse-checkout stage ' +
    'stash status stripspace submodule subtree svn switch symbolic-ref tag unpack-file ' +
    'unpack-objects update-index update-ref update-server-info upload-archive upload-pack var ' +
    'verify-commit verify-pack verify-tag version whatchanged worktree write-tree'
  ).split(' '),
);

/** A git command whose subcommand is not one of git's own: an alias or a `git-<name>` program. */
function gitRunsOtherCommand(c: SimpleCommand): boolean {
  const git = gitCall(c.words);
  if (git === null) return false;
  // `xargs git` takes its subcommand from what it reads.
  if (git.sub === '') return c.extraWords;
  const word = c.words[c.words.length - git.args.length - 1];
  return !word.known || !GIT_COMMANDS.has(word.text);
}

/** Variables through which git takes a program to run, settings that can name one, or another repository. */
const GIT_PROGRAM_VARIABLES =
  /^(GIT_(PAGER|EDITOR|SEQUENCE_EDITOR|SSH|SSH_COMMAND|ASKPASS|EXTERNAL_DIFF|PROXY_COMMAND|EXEC_PATH|CONFIG|CONFIG_GLOBAL|CONFIG_SYSTEM|CONFIG_COUNT|CONFIG_KEY_\d+|CONFIG_VALUE_\d+|CONFIG_PARAMETERS|DIR|WORK_TREE|COMMON_DIR|TEMPLATE_DIR)|SSH_ASKPASS)=/;
/**
 * Variables git falls back on for its pager and editor, and those that move its user settings
 * (`~/.gitconfig`, `$XDG_CONFIG_HOME/git/config`), which can name programs git runs.
 */
const GIT_FALLBACK_VARIABLES = /^(PAGER|EDITOR|VISUAL|HOME|XDG_CONFIG_HOME)=/;
const DECLARES: ReadonlySet<string> = new Set([
  'export',
  'declare',
  'typeset',
  'readonly',
  'local',
]);

/** The project's own repository folder, as `--git-dir` or `GIT_DIR` may name it. */
function isProjectGitDir(path: string): boolean {
  const segments = path.split(/[\\/]+/).filter((s) => s !== '' && s !== '.');
  return segments.length === 1 && segments[0] === '.git';
}

/** The `NAME=value` words a command sets: its own assignments, and the words of `export` and the like. */
function assignedWords(c: SimpleCommand, program: string): readonly Word[] {
  if (DECLARES.has(program) && c.words[0].known) return [...c.assignments, ...c.words.slice(1)];
  return c.assignments;
}

/**
 * The line hands git a program, settings or another repository through the environment
 * (`GIT_PAGER=x git log`, `export GIT_SSH_COMMAND=x`, `GIT_DIR=elsewhere`) or through
 * `--git-dir`: the same as giving them on git's command line.
 */
function gitTakesProgramElsewhere(commands: SimpleCommand[], programs: string[]): boolean {
  let runsGit = false;
  let fallback = false;
  for (let i = 0; i < commands.length; i++) {
    const c = commands[i];
    for (const a of assignedWords(c, programs[i])) {
      const t = a.text;
      // Every name of interest has one of these capital first letters: G, S, P, E, V, H, X.
      const first = t.charCodeAt(0);
      if (
        first !== 71 &&
        first !== 83 &&
        first !== 80 &&
        first !== 69 &&
        first !== 86 &&
        first !== 72 &&
        first !== 88
      )
        continue;
      if (GIT_PROGRAM_VARIABLES.test(t)) {
        if (/^GIT_DIR=/.test(t) && a.known && isProjectGitDir(t.slice(8))) continue;
        return true;
      }
      if (GIT_FALLBACK_VARIABLES.test(t)) fallback = true;
    }
    if (programs[i] !== 'git') continue;
    const git = gitCall(c.words);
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

// --- Deletes ---

const DELETE_WORD = /^(rd|rmdir|remove-item|rm|del|erase|ri)$/i;
const RECURSIVE_WORDS = ['/s', '-r', '-rf', '-fr', '-recurse', '--recursive'];

function isRecursiveWord(cmd: string, word: string): boolean {
  if (RECURSIVE_WORDS.includes(word.toLowerCase())) return true;
  // rm takes its flags in any cluster (`-Rf`, `-rfv`) and any abbreviation of --recursive;
  // PowerShell takes any unique prefix of -Recurse.
  if (cmd === 'rm')
    return /^-[a-zA-Z]*[rR][a-zA-Z]*$/.test(word) || isLongOption(word, 'recursive', 1);
  if (cmd === 'remove-item' || cmd === 'ri') return /^-rec(u(r(se?)?)?)?$/i.test(word);
  return false;
}

function judgeDelete(c: SimpleCommand): Reason {
  const words = c.words;
  if (!words.length || !DELETE_WORD.test(programOf(words[0]))) return '';
  if (words.length < 2 && !c.extraWords) return '';
  const cmd = programOf(words[0]);
  const rest = words.slice(1);
  const recursive = rest.some((w) => isRecursiveWord(cmd, w.text));
  // A slash begins a switch for cmd's deletes; for rm it begins an absolute path.
  const targets = rest.filter(
    (w) => !w.text.startsWith('-') && (cmd === 'rm' || !w.text.startsWith('/')),
  );
  if (targets.some((t) => t.glob || /[*?]/.test(t.text))) return MANY_FILES_REASON;
  if (c.extraWords && recursive) return WHOLE_FOLDER_REASON;
  // Names read from the input (`find . | xargs rm`) are as many as the input holds.
  if (c.extraWords) return MANY_FILES_REASON;
  if (recursive && targets.some((t) => !t.known || !DISPOSABLE.test(t.text)))
    return WHOLE_FOLDER_REASON;
  return '';
}

/** Deleting without a delete program: `find -delete`, `find -exec rm`, `git clean`. */
function deletesOtherwise(c: SimpleCommand): boolean {
  const program = programOf(c.words[0]);
  if (program === 'find')
    return c.words.some(
      (w, i) =>
        w.text === '-delete' ||
        (/^-(exec|execdir|ok|okdir)$/.test(w.text) && DELETE_WORD.test(programOf(c.words[i + 1]))),
    );
  const git = gitCall(c.words);
  if (git?.sub === 'clean')
    return !git.args.some(
      (w) => w.text === '-n' || isLongOption(w.text, 'dry-run', 1) || /^-[a-zA-Z]*n/.test(w.text),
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
    const recursive = words.some((w) => isRecursiveWord(cmd, w));
    const targets = words
      .filter((w) => !w.startsWith('/') && !w.startsWith('-'))
      .map((w) => w.replace(/^["']/, '').replace(/["']$/, ''));
    if (targets.some((t) => /[*?]/.test(t))) return MANY_FILES_REASON;
    if (recursive && targets.some((t) => !DISPOSABLE.test(t))) return WHOLE_FOLDER_REASON;
  }
  return '';
}

// --- Writes into .git and keychain reads ---

/** A path into a `.git` folder, or the `.git` entry itself; Windows spellings of the name count. */
export function pathIntoGit(path: string): boolean {
  if (!/git/i.test(path)) return false;
  return path.split(/[\\/]+/).some((segment) => /^(\.git[. ]*|git~\d+)$/i.test(segment));
}

const WRITING_PROGRAMS = new Set([
  'tee',
  'cp',
  'mv',
  'install',
  'ln',
  'chmod',
  'chown',
  'chgrp',
  'touch',
  'truncate',
  'mkdir',
  'rm',
  'rmdir',
  'unlink',
  'shred',
  'rsync',
  'copy',
  'xcopy',
  'robocopy',
  'move',
  'del',
  'erase',
  'rd',
  'ren',
  'rename',
  'mklink',
  'attrib',
  'new-item',
  'tee-object',
  'set-content',
  'add-content',
  'out-file',
  'copy-item',
  'move-item',
  'remove-item',
  'ni',
  'sc',
  'ac',
  'cpi',
  'mi',
  'ri',
  'patch',
  'unzip',
  'tar',
]);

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

/** Options of programs that write the file or folder they name (`sort -o`, `curl -o`, `wget -P`). */
const WRITING_OPTIONS = new Map<string, RegExp>([
  ['sort', /^(-o|--output)$/],
  ['curl', /^(-o|--output|--output-dir)$/],
  ['wget', /^(-O|--output-document|-P|--directory-prefix|-o|--output-file|-a|--append-output)$/],
]);

/** The values of a command's options that write where they name. */
function writtenOptionValues(c: SimpleCommand, options: RegExp): Word[] {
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

/** git options that fill the repository folder from elsewhere (hooks included). */
function gitFillsRepository(c: SimpleCommand): boolean {
  const git = gitCall(c.words);
  if (git?.sub !== 'init' && git?.sub !== 'clone') return false;
  return git.args.some((w) => /^--(template|separate-git-dir)(=|$)/.test(w.text));
}

/** A shell command that writes into the project's `.git` folder, where hooks and settings live. */
function writesIntoGit(
  c: SimpleCommand,
  program: string,
  inGit: boolean,
  into: (w: Word) => boolean,
): boolean {
  if (c.redirects.some((r) => writesFile(r) && (inGit || into(r.target)))) return true;
  if (WRITING_PROGRAMS.has(program)) return inGit || pathWords(c).some(into);
  const options = WRITING_OPTIONS.get(program);
  if (options) return inGit || writtenOptionValues(c, options).some(into);
  if (program === 'sed' || program === 'perl')
    return (
      c.words.some((w) => /^-[a-zA-Z]*i/.test(w.text) || w.text.startsWith('--in-place')) &&
      (inGit || pathWords(c).some(into))
    );
  if (program === 'dd')
    return c.words.some(
      (w) => w.text.startsWith('of=') && (inGit || into({ ...w, text: w.text.slice(3) })),
    );
  // gawk's in-place editing, and cpio copying into the folder it names
  if (program === 'awk' || program === 'gawk')
    return (
      c.words.some(
        (w, i) =>
          /^(-i|--include)(=inplace)?$/.test(w.text) &&
          (w.text.endsWith('=inplace') || c.words[i + 1]?.text === 'inplace'),
      ) &&
      (inGit || pathWords(c).some(into))
    );
  if (program === 'cpio')
    return (
      c.words.some((w) => /^-[a-zA-Z]*p/.test(w.text) || w.text === '--pass-through') &&
      (inGit || pathWords(c).some(into))
    );
  return program === 'git' && gitFillsRepository(c);
}

const CHANGES_FOLDER: ReadonlySet<string> = new Set(['cd', 'chdir', 'pushd']);

/** Options whose value only matches or leaves out names, and never names a place to write. */
const MATCHING_OPTIONS = /^--?[a-z-]*(exclude|ignore)[a-z-]*$|^-i?(path|name|wholename|regex)$/i;
/** Programs whose writes `writesIntoGit` reads from their own options. */
const JUDGED_WRITERS: ReadonlySet<string> = new Set([
  ...WRITING_PROGRAMS,
  ...WRITING_OPTIONS.keys(),
  'sed',
  'perl',
  'dd',
  'awk',
  'gawk',
  'cpio',
]);
/** Programs whose words are text, not paths; their redirections are judged on their own. */
const TEXT_PROGRAMS: ReadonlySet<string> = new Set([
  'echo',
  'printf',
  'write-host',
  'write-output',
]);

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
function namesGitPlace(c: SimpleCommand, program: string): boolean {
  if (TEXT_PROGRAMS.has(program)) return false;
  const words = c.words;
  for (let i = 1; i < words.length; i++) {
    const w = words[i];
    const t = w.text;
    if (t.charCodeAt(0) === 45) {
      const eq = t.indexOf('=');
      const name = eq > 0 ? t.slice(0, eq) : t;
      const skipped =
        MATCHING_OPTIONS.test(name) ||
        (program === 'git' && (name === '--git-dir' || name === '-m' || name === '--message'));
      if (skipped) {
        if (eq < 0) i++;
        continue;
      }
      if (program === 'git' && /^-m./.test(t)) continue;
    }
    if (textNamesGit(t) || (w.glob && globMayBeGit(t))) return true;
  }
  return c.assignments.some((a) => !/^GIT_DIR=/.test(a.text) && textNamesGit(a.text));
}

/**
 * The script of sed, awk or perl names a `.git` folder: their scripts write files of their own
 * (sed's `w` command, awk's `print > file`, perl's `open`), which their options do not show.
 */
function scriptNamesGit(c: SimpleCommand, program: string): boolean {
  const words = c.words;
  const scripts: string[] = [];
  let operand = program !== 'perl';
  for (let i = 1; i < words.length; i++) {
    const t = words[i].text;
    if (t === '--') break;
    if (program === 'perl') {
      if (/^-[a-zA-Z]*[eE]$/.test(t)) scripts.push(words[++i]?.text ?? '');
      else if (/^-[a-zA-Z]*[eE]./.test(t)) scripts.push(t.replace(/^-[a-zA-Z]*?[eE]/, ''));
      continue;
    }
    if (t === '-e' || t === '--expression') {
      scripts.push(words[++i]?.text ?? '');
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
function placesNamed(c: SimpleCommand, program: string): string[] {
  const out: string[] = [];
  for (const r of c.redirects) if (writesFile(r) && r.target.known) out.push(r.target.text);
  if (TEXT_PROGRAMS.has(program)) return out;
  const words = c.words;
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

/**
 * The project folder on this machine's disk, looked for when a rule first needs it, and once in
 * the current job: one decision of the gate puts several commands and rules to it in a row.
 */
class ProjectDisk {
  /** What the disk said during the current job, each name looked at once. */
  readonly look = diskLookOfThisJob();
  constructor(readonly project: string) {}
  get there(): boolean {
    return this.look.exists(this.project);
  }
}

function projectDisk(workdir: unknown, platform: string): ProjectDisk | null {
  const project = typeof workdir === 'string' ? workdir : '';
  if (platform !== process.platform || !path.isAbsolute(project)) return null;
  return new ProjectDisk(project);
}

/** A path that leads into a `.git` folder of the project through a link (`g -> .git`). */
function leadsIntoGit(disk: ProjectDisk | null, p: string): boolean {
  if (!disk || pathIntoGit(p)) return false;
  // An absolute path elsewhere, or one in the home folder, reaches outside: that rule tells it.
  if (p.charCodeAt(0) === 126) return false;
  if (path.isAbsolute(p) && !p.startsWith(disk.project)) return false;
  if (!disk.there) return false;
  const real = realRelative(disk.project, p, disk.look);
  return real !== null && pathIntoGit(real);
}

/** A word that names a place in `.git`, as written or through a link of the project. */
function wordLeadsIntoGit(disk: ProjectDisk | null, w: Word): boolean {
  return wordIntoGit(w) || (w.known && leadsIntoGit(disk, w.text));
}

/**
 * A command of the line writes into `.git`, read in the order they run: after a `cd` into a
 * `.git` folder, a write names a file inside it whatever its path, and any program that does more
 * than look may write there. Links in the project that lead into `.git` count as the folder.
 */
function lineWritesIntoGit(
  commands: SimpleCommand[],
  programs: string[],
  disk: ProjectDisk | null,
): boolean {
  const into = wordLeadsIntoGit.bind(null, disk);
  let inGit = false;
  for (let i = 0; i < commands.length; i++) {
    const c = commands[i];
    const program = programs[i];
    if (writesIntoGit(c, program, inGit, into)) return true;
    if (CHANGES_FOLDER.has(program)) {
      if (c.words.slice(1).some(into)) inGit = true;
      continue;
    }
    if (/^(sed|awk|gawk|mawk|nawk|perl)$/.test(program) && scriptNamesGit(c, program)) return true;
    if (JUDGED_WRITERS.has(program)) continue;
    const names =
      inGit ||
      namesGitPlace(c, program) ||
      (disk?.there === true && placesNamed(c, program).some((p) => leadsIntoGit(disk, p)));
    if (names && !simpleCommandOnlyLooks(c)) return true;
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

/** The text of a diff file inside the project, or null when it cannot be read with certainty. */
function readDiff(disk: ProjectDisk | null, file: Word): string | null {
  if (!disk?.there || !file.known || file.text === '' || file.text === '-') return null;
  if (realRelative(disk.project, file.text, disk.look) === null) return null;
  try {
    const full = path.resolve(disk.project, file.text);
    if (statSync(full).size > MAX_DIFF_BYTES) return null;
    return readFileSync(full, 'utf8');
  } catch {
    return null;
  }
}

/** The diff a command reads from its input: a file, a here-document, or null when not known. */
function inputDiff(c: SimpleCommand, disk: ProjectDisk | null): string | null | undefined {
  if (c.piped) return null;
  for (const r of c.redirects) {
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
function patchRisk(c: SimpleCommand, disk: ProjectDisk | null): Reason {
  const words = c.words;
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
  if (file) diff = file.text === '-' ? inputDiff(c, disk) : readDiff(disk, file);
  else diff = inputDiff(c, disk);
  if (diff === undefined) return '';
  if (diff === null) return UNREAD_PATCH_REASON;
  return judgeDiff(diff);
}

/** `git apply --unsafe-paths` writes where the diff's headers say, outside the project included. */
function unsafeApplyRisk(c: SimpleCommand, disk: ProjectDisk | null): Reason {
  const git = gitCall(c.words);
  if (git?.sub !== 'apply' || !git.args.some((w) => w.text === '--unsafe-paths')) return '';
  const files = git.args.filter((w) => !w.text.startsWith('-'));
  const diffs = files.length ? files.map((f) => readDiff(disk, f)) : [inputDiff(c, disk) ?? null];
  for (const diff of diffs) {
    if (diff === null) return OUTSIDE_CHANGE_REASON;
    const reason = judgeDiff(diff);
    if (reason === OUTSIDE_CHANGE_REASON) return reason;
  }
  return '';
}

/** Reading a password store of the system: `secret-tool`, `security find-*-password`, `cmdkey`. */
function readsKeychain(c: SimpleCommand): boolean {
  const program = programOf(c.words[0]);
  if (program === 'secret-tool') return true;
  if (program === 'cmdkey') return true;
  if (program === 'security')
    return /^(find-.*-password|dump-keychain|export)$/i.test(c.words[1]?.text ?? '');
  return false;
}

const POWERSHELL_SCRIPT = /\b(powershell|pwsh)(\.exe)?\b[^&|;]*\s-(file|f)\s+("([^"]+)"|(\S+))/i;

/** The script a PowerShell command runs by `-File`, read from its words. */
function powershellFile(c: SimpleCommand): string | null {
  const program = programOf(c.words[0]);
  if (program !== 'powershell' && program !== 'pwsh') return null;
  const at = c.words.findIndex((w, i) => i > 0 && /^-(f|fi|fil|file)$/i.test(w.text));
  return at > 0 ? (c.words[at + 1]?.text ?? null) : null;
}

/** The reason the shell command needs the user's say, or the empty text when no known harm is found. */
export function riskyCommand(
  command: unknown,
  workdir: unknown,
  platform: string = process.platform,
): Reason {
  const text = typeof command === 'string' ? command : '';
  if (text.trim() === '') return '';
  const reading = readCommand(text, platform);
  const key = projectKey('risk', String(workdir));
  return (
    keptAnswer<Reason>(reading, key) ??
    keepAnswer(reading, key, commandRisk(reading, workdir, platform))
  );
}

/** Git's reason when a command of the line hands git a program or a setting, else ''. */
function gitProgramReason(commands: SimpleCommand[], programs: string[]): Reason {
  for (const c of commands) {
    const git = gitCall(c.words);
    if (git !== null && gitNamesProgram(git)) return GIT_PROGRAM_REASON;
  }
  return gitTakesProgramElsewhere(commands, programs) ? GIT_PROGRAM_REASON : '';
}

function commandRisk(reading: CommandReading, workdir: unknown, platform: string): Reason {
  const text = reading.text;
  const words = patternText(reading);
  const commands = reading.commands;
  // Each command's program, named once for the checks below.
  const programs = commands.map((c) => programOf(c.words[0]));

  if (textNamesSecretPath(reading) || SECRET_PATH.test(words)) return SECRET_REASON;
  if (namesSecretFile(text, platform, workdir)) return SECRET_REASON;
  for (const c of commands) if (readsKeychain(c)) return KEYCHAIN_REASON;

  const search = fixedPatternsToSearch(words);
  for (let i = 0; i < RISKY.length; i++) {
    const pattern = RISKY[i][0];
    const reason = RISKY[i][1];
    if ((search & (1 << i)) !== 0 && pattern.test(words)) return reason;
    if (reason === GIT_REASON)
      for (const c of commands) if (gitChangesHistory(c.words)) return reason;
    if (reason === RUNS_SCRIPT_REASON) {
      if (pipesIntoShell(reading) || commands.some((c, i) => runsRemoteScript(c, programs[i])))
        return reason;
      // A script not known here that git is handed, through its options or its environment,
      // is told by git's own reason.
      if (reading.unknownScript) return gitProgramReason(commands, programs) || reason;
    }
    if (reason === SENDS_REASON && commands.some((c, i) => sendsOut(c, programs[i]))) return reason;
    if (reason === UPLOAD_REASON && commands.some((c, i) => uploadsFile(c, programs[i])))
      return reason;
    if (
      reason === DOWNLOADS_PROGRAM_REASON &&
      commands.some((c, i) => savesDownloadedProgram(c, programs[i]))
    )
      return reason;
  }
  const gitProgram = gitProgramReason(commands, programs);
  if (gitProgram) return gitProgram;
  // A home or settings folder the line sets in a way its words do not show (a loop's variable,
  // arithmetic, a default) leaves git's user settings, and the programs they name, not known.
  if (!reading.certain && programs.includes('git') && /\b(HOME|XDG_CONFIG_HOME)\b/.test(text))
    return GIT_PROGRAM_REASON;
  const disk = projectDisk(workdir, platform);
  if (lineWritesIntoGit(commands, programs, disk)) return GIT_FOLDER_REASON;
  for (let i = 0; i < commands.length; i++) {
    const program = programs[i];
    if (program !== 'patch' && program !== 'git') continue;
    const reason =
      program === 'patch' ? patchRisk(commands[i], disk) : unsafeApplyRisk(commands[i], disk);
    if (reason) return reason;
  }

  if ((search & UNCOMMITTED_BIT) !== 0 && UNCOMMITTED_WORK.test(words)) return UNCOMMITTED_REASON;
  for (const c of commands) if (gitLosesWork(c.words)) return UNCOMMITTED_REASON;
  // Git's own settings can make "only looking" git commands run a program (core.fsmonitor,
  // core.pager, aliases, diff drivers), so setting one is the user's call.
  for (const c of commands) if (gitConfigWrites(c.words)) return GIT_SETTINGS_REASON;
  for (const c of commands) if (gitRunsOtherCommand(c)) return GIT_ALIAS_REASON;

  for (const c of commands) {
    const reason = judgeDelete(c);
    if (reason) return reason;
  }
  for (const c of commands) if (deletesOtherwise(c)) return WHOLE_FOLDER_REASON;
  if (!reading.certain) {
    const reason = rawDeleteRisk(text);
    if (reason) return reason;
  }

  const scripts: string[] = [];
  for (const c of commands) {
    const script = powershellFile(c);
    if (script !== null) scripts.push(script);
  }
  const raw = reading.certain ? null : POWERSHELL_SCRIPT.exec(text);
  if (raw) scripts.push(raw[4] ?? raw[5]);
  for (const p of scripts) if (touchesOutside(p, workdir, platform)) return OUTSIDE_SCRIPT_REASON;

  if (
    (search & CHANGE_BIT) !== 0 &&
    CHANGE_WORD.test(words) &&
    touchesOutside(text, workdir, platform)
  )
    return OUTSIDE_CHANGE_REASON;
  return '';
}

/**
 * The reason a click, keystroke or typing needs the user's say, read from the words the approval
 * prompt shows for it; only `browser-act` and `desktop-act` are read.
 */
export function riskyAction(kind: unknown, target: unknown): Reason {
  if (kind !== 'browser-act' && kind !== 'desktop-act') return '';
  const text = typeof target === 'string' ? target : '';
  for (const [pattern, reason] of RISKY_ACTIONS) if (pattern.test(text)) return reason;
  return '';
}
