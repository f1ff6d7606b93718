// Kill judgement: reads a shell command for the processes it would end, decides whether they are
// all the session's own, and words the approval note and the model's hint when they are not.
import { runProgram } from '../run-program';
import {
  literalWord,
  programOf,
  readCommand,
  wordsText,
  type CommandReading,
  type SimpleCommand,
} from '../command-line/reader';
import { isQuietRedirect } from './sandbox';
import type { TrackedProcess } from './procs';

export interface KillTargets {
  pids: number[];
  names: string[];
  other: string[];
}

export type KillVerdict = { own: true } | { own: false; note: string; hint: string };

export type ProcessTable = Map<number, { ppid: number; name: string }>;
export type ProcessDetails = Map<number, { name: string; cmd: string; since: string }>;

export const TABLE_TIMEOUT_MS = 15_000;
export const TABLE_MAX_BYTES = 8 * 1024 * 1024;
export const DETAILS_TIMEOUT_MS = 10_000;
export const DETAILS_TIMEOUT_WINDOWS_MS = 15_000;
const DETAILS_MAX_BYTES = 1 << 20;
export const MAX_DETAILED_PIDS = 8;
/** The id itself and up to 31 ancestors. */
export const MAX_ANCESTRY = 32;

/** How the hint tells the model to end a process by its pid, in this platform's words. */
export function killHint(platform: NodeJS.Platform = process.platform): string {
  const byPid = platform === 'win32' ? 'taskkill /pid <pid> /T /F' : 'kill <pid>';
  return `Ending processes by name, filter or port also ends the user's own programs. To stop something you started, end it by its pid with ${byPid}, as a command on its own. `;
}

/** The hint's opening on Windows. */
export const KILL_HINT = killHint('win32');

// --- Reading the kills ---

function stripOuterQuotes(word: string): string {
  return word.replace(/^["']/, '').replace(/["']$/, '');
}

function splitNames(word: string): string[] {
  return stripOuterQuotes(word)
    .split(',')
    .map((n) => n.trim());
}

interface Found {
  pids: number[];
  names: string[];
  other: string[];
}

const PKILL_VALUE_OPTIONS = ['-s', '-u', '-U', '-g', '-G', '-signal'];
/**
 * pkill's further options that take a value, and choose processes by it (a parent, a terminal, a
 * pid file, a namespace): their value is no name. killall's `-o`/`-y` take an age.
 */
const PKILL_MORE_VALUES = new Set([
  '-P',
  '-t',
  '-F',
  '-r',
  '--runstates',
  '--parent',
  '--terminal',
  '--pidfile',
  '--session',
  '--pgroup',
  '--group',
  '--euid',
  '--uid',
  '--ns',
  '--nslist',
  '--cgroup',
  '--signal',
]);
const KILLALL_VALUES = new Set([
  '-o',
  '-y',
  '--older-than',
  '--younger-than',
  '--user',
  '--signal',
]);
/** pkill's short options that take a value, which ends a cluster of letters (`-u me`, `-uf`). */
const PKILL_VALUE_LETTERS = 'sugGPtFd';

/** A word of pkill that asks for the full command line: `-f`, `--full`, or `f` in a cluster. */
function asksFullLine(word: string, tool: string): boolean {
  if (word === '-f' || word === '--full') return true;
  if (!/^-[A-Za-z]+$/.test(word) || !/^pkill$/i.test(tool)) return false;
  for (const letter of word.slice(1)) {
    if (letter === 'f') return true;
    if (PKILL_VALUE_LETTERS.includes(letter)) return false;
  }
  return false;
}
const BY_PORT = /\b(kill-port|fkill|killport)\b/i;

function taskkillTargets(c: SimpleCommand, tool: string, found: Found): void {
  const words = c.words.slice(1).map((w) => w.text);
  const before = found.pids.length + found.names.length + found.other.length;
  for (let i = 0; i < words.length; i++) {
    const w = words[i].toLowerCase();
    if (/^[-/]pid$/.test(w) && /^\d+$/.test(words[i + 1] ?? ''))
      found.pids.push(Number(words[++i]));
    else if (/^[-/]im$/.test(w) && words[i + 1] !== undefined) found.names.push(words[++i]);
    else if (/^[-/]fi$/.test(w)) found.other.push('taskkill filter');
    // On another machine (`/s host`), an id names a process of that machine, never an own one.
    else if (/^[-/]s$/.test(w) && tool === 'taskkill') found.other.push('taskkill');
  }
  if (tool === 'tskill') {
    const first = words.find((w) => w !== '' && !w.startsWith('/'));
    if (first !== undefined) {
      if (/^\d+$/.test(first)) found.pids.push(Number(first));
      else found.names.push(first);
    }
  }
  if (found.pids.length + found.names.length + found.other.length === before)
    found.other.push('taskkill');
}

function stopProcessTargets(c: SimpleCommand, found: Found): void {
  const words = c.words.slice(1).map((w) => w.text);
  let added = false;
  const id = words.findIndex((w) => /^-Id$/i.test(w));
  if (id >= 0) {
    for (let i = id + 1; i < words.length && /^[\d,]+$/.test(words[i]); i++)
      for (const part of words[i].split(',')) {
        if (part !== '') {
          found.pids.push(Number(part));
          added = true;
        }
      }
  }
  const name = words.findIndex((w) => /^-(Name|ProcessName)$/i.test(w));
  if (name >= 0 && words[name + 1] !== undefined && !words[name + 1].startsWith('-')) {
    found.names.push(...splitNames(words[name + 1]));
    added = true;
  }
  if (added) return;
  // `Get-Process chrome | Stop-Process`: the names of the listing piped straight into it.
  const from = c.pipedFrom;
  if (from && /^(get-process|gps|ps)$/.test(programOf(from.words[0]))) {
    const args = from.words.slice(1);
    const at = args.findIndex((w) => /^-Name$/i.test(w.text));
    const word = at >= 0 ? args[at + 1] : args[0];
    if (word && word.known && /^[A-Za-z]/.test(word.text) && !word.text.includes('?')) {
      found.names.push(...splitNames(word.text));
      return;
    }
  }
  found.other.push('Stop-Process');
}

function killTargets(c: SimpleCommand, found: Found): void {
  const words = c.words.slice(1).map((w) => w.text);
  let added = false;
  // After `--`, a signal or the first target, the shell's kill reads every word as a target: a
  // dash and a number is then a process group, and -1 every process there is.
  let targetsOnly = false;
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    const next = words[i + 1];
    if (targetsOnly && /^-\d+$/.test(w)) {
      if (w === '-1') found.other.push('kill -1');
      else found.pids.push(Math.abs(Number(w)));
      added = true;
    } else if (w === '--' && !targetsOnly) {
      targetsOnly = true;
    } else if (/^-(?:Name|ProcessName)$/i.test(w) && next !== undefined) {
      found.names.push(next);
      added = true;
      i++;
    } else if (/^-Id$/i.test(w) && next !== undefined) {
      for (const part of next.split(',')) {
        if (/^\d+$/.test(part)) {
          found.pids.push(Number(part));
          added = true;
        }
      }
      i++;
    } else if (/^-?\d+$/.test(w) && !/^-\d{1,2}$/.test(w)) {
      // A negative number is a process group, named by its leader's pid.
      found.pids.push(Math.abs(Number(w)));
      added = true;
      targetsOnly = true;
    } else if (/^-\d{1,2}$/.test(w) || /^-[A-Z]+$/.test(w)) {
      // a signal: the words after it are targets
      targetsOnly = true;
    } else if (/^-s$/i.test(w) || w === '--') {
      // an option
    } else {
      found.other.push(`kill ${w}`);
      added = true;
      targetsOnly = true;
    }
  }
  if (!added) found.other.push('kill');
}

function pkillTargets(c: SimpleCommand, tool: string, found: Found): void {
  const words = c.words.slice(1).map((w) => w.text);
  if (words.some((w) => asksFullLine(w, tool))) {
    found.other.push(`${tool} -f`);
    return;
  }
  // killall's patterns are then regular expressions, which no name stands for.
  const killall = !/^pkill$/i.test(tool);
  if (killall && words.some((w) => w === '-r' || w === '--regexp' || w === '--regex')) {
    found.other.push(`${tool} -r`);
    return;
  }
  const targets = words.filter(
    (w, i) =>
      !w.startsWith('-') &&
      !PKILL_VALUE_OPTIONS.includes(words[i - 1] ?? '') &&
      !(killall ? KILLALL_VALUES : PKILL_MORE_VALUES).has(words[i - 1] ?? ''),
  );
  if (targets.length) found.names.push(...targets);
  else found.other.push(tool);
}

/** `fuser -k`: it ends the processes using a file, or a port (`3000/tcp`, `-n tcp 3000`). */
function fuserTargets(c: SimpleCommand, found: Found): void {
  const words = c.words.slice(1).map((w) => w.text);
  if (!words.some((w) => w === '--kill' || /^-[a-zA-Z]*k/.test(w))) return;
  const byPort = words.some(
    (w, i) =>
      /^\d*\/(tcp|udp)$/i.test(w) ||
      (/^(-n|--namespace)$/.test(w) && /^(tcp|udp)$/i.test(words[i + 1] ?? '')),
  );
  found.other.push(byPort ? 'by port' : 'fuser -k');
}

/**
 * Managers that end the processes of what they manage, none of them the session's own: a
 * service's (`systemctl kill`), a login session's, a terminal multiplexer's.
 */
const MANAGER_KILLS = new Map<string, RegExp>([
  ['systemctl', /^kill$/],
  ['loginctl', /^(kill|terminate)-(session|user|seat)$/],
  ['tmux', /^kill-(server|session)$/],
]);

/** Programs that end processes by a filter of their own. */
const FILTER_KILLERS: ReadonlySet<string> = new Set(['killall5', 'skill']);

/** Whether sh runs the command, not cmd or PowerShell (which read `$x` and `?` as their own). */
function runBySh(c: SimpleCommand, reading: CommandReading): boolean {
  if (reading.dialect !== 'posix') return false;
  for (let via = c.via; via; via = via.via)
    if (/^(cmd|powershell|pwsh)$/.test(programOf(via.words[0]))) return false;
  return true;
}

/**
 * Tools a line often runs from a folder it names with a variable, which neither end processes by
 * their words nor run a command line given to them (`sh`, `env`, `npx -c` do, and are not here).
 */
const NAMED_TOOLS: ReadonlySet<string> = new Set([
  'python',
  'python3',
  'node',
  'jest',
  'vitest',
  'mocha',
  'pytest',
  'tsc',
  'eslint',
  'prettier',
  'cargo',
  'rustc',
  'go',
  'ruby',
  'java',
  'javac',
  'gcc',
  'clang',
  'pip',
  'pip3',
]);

/** gcc's drivers, which run each step of a build through the program `-wrapper` names. */
const GCC_DRIVER = /^(.*-)?(gcc|g\+\+|cc|c\+\+)(-[0-9.]+)?$/;

/** The wrapper a gcc driver is given (`kill,-9,-1` runs `kill -9 -1 cc1 ...`), or null. */
function gccWrapper(c: SimpleCommand, name: string): string | null {
  if (!GCC_DRIVER.test(name)) return null;
  const at = c.words.findIndex((w) => w.text === '-wrapper');
  return at > 0 ? (c.words[at + 1]?.text ?? '') : null;
}

/** A command line written inside a text of another language: quotes, brackets and commas as blanks. */
function asCommandLine(text: string): string {
  return text.replace(/['"`()[\],]/g, ' ');
}

const CARGO_RUNNER = /^CARGO_TARGET_\w+_RUNNER=/i;

/** The kills of the command line cargo runs a built program through (`target.<triple>.runner`). */
function runnerKills(c: SimpleCommand, found: Found): void {
  const texts = [...c.assignments, ...c.words].map((w) => w.text);
  for (let i = 0; i < texts.length; i++) {
    const t = texts[i];
    const next = texts[i + 1] ?? '';
    let line: string | null = null;
    if (CARGO_RUNNER.test(t)) line = t.slice(t.indexOf('=') + 1);
    else if (t === '--config' && /runner\s*=/.test(next)) line = next.slice(next.indexOf('=') + 1);
    else if (/^--config=.*runner\s*=/.test(t)) line = t.slice(t.indexOf('=', 9) + 1);
    if (line !== null) rawKills(asCommandLine(line), found);
  }
}

/** Interpreters whose one-liners may hand a command line to a shell (`os.system('kill -9 -1')`). */
const ONE_LINERS = /^(python[0-9.]*|node|ruby|perl|php)$/;

/** The kills in the command lines an interpreter's words may hand to a shell. */
function oneLinerKills(c: SimpleCommand, name: string, found: Found): void {
  if (!ONE_LINERS.test(name)) return;
  for (const w of c.words.slice(1))
    if (/kill|Stop-Process/i.test(w.text)) rawKills(asCommandLine(w.text), found);
}

/** The kills of one simple command, read from its words. */
function commandKills(c: SimpleCommand, found: Found, sh: boolean): void {
  if (!c.words.length) return;
  // PowerShell's dot-sourcing runs the command that follows (`. Stop-Process -Name x`).
  if (!sh && c.words[0].text === '.' && c.words.length > 1) {
    commandKills({ ...c, words: c.words.slice(1) }, found, sh);
    return;
  }
  runnerKills(c, found);
  // A program sh fills in (`$(echo kill) -9 -1`, `/bin/k?ll`) may be a kill, unless only its
  // folder is filled in and its name is one of the common tools that run no other command line
  // (`"$VIRTUAL_ENV/bin/python"`, `$(npm bin)/jest`).
  const program = c.words[0];
  if (sh && ((!program.known && !program.glob) || (program.glob && program.text.includes('/')))) {
    const name = /\/([A-Za-z0-9._+-]+)["']?$/.exec(program.raw)?.[1];
    const named = name?.toLowerCase() ?? '';
    if (!NAMED_TOOLS.has(named) || gccWrapper(c, named) !== null) found.other.push(program.raw);
    oneLinerKills(c, named, found);
    return;
  }
  const tool = programOf(c.words[0]);
  oneLinerKills(c, tool, found);
  const wrapper = gccWrapper(c, tool);
  if (wrapper !== null) found.other.push(`${program.text} -wrapper ${wrapper}`);
  const managed = MANAGER_KILLS.get(tool);
  const verb = managed && c.words.slice(1).find((w) => managed.test(w.text));
  if (verb) found.other.push(`${tool} ${verb.text}`);
  if (FILTER_KILLERS.has(tool)) found.other.push(tool);
  else if (tool === 'fuser') fuserTargets(c, found);
  else if (tool === 'taskkill' || tool === 'tskill') taskkillTargets(c, tool, found);
  else if (tool === 'stop-process' || tool === 'spps') stopProcessTargets(c, found);
  else if (tool === 'kill') killTargets(c, found);
  else if (tool === 'pkill' || tool === 'killall')
    pkillTargets(c, c.words[0].text.split(/[\\/]/).pop() ?? tool, found);
  else if (tool === 'wmic') {
    const lower = c.words.map((w) => w.text.toLowerCase());
    if (lower.includes('process') && lower.some((w) => w === 'delete' || w === 'terminate'))
      found.other.push('wmic process');
  }
  // The pattern holds no blank: it meets the words joined by blanks as it meets each of them.
  if (BY_PORT.test(wordsText(c))) found.other.push('by port');
}

const TASKKILL = /\b(taskkill|tskill)(?:\.exe)?\b([^&|;\n]*)/gi;
const STOP_PROCESS = /(^|[^\w-])(?:Stop-Process|spps)\b([^&|;\n]*)/gi;
const KILL = /(^|[\s;&|(])kill\s+([^&|;\n]*)/gi;
const PKILL = /(^|[\s;&|(])(pkill|killall)\s+([^&|;\n]*)/gi;
const WMIC = /\bwmic\b[^&|;\n]*\bprocess\b[^&|;\n]*\b(delete|terminate)\b/i;

/**
 * The fixed recognisers over the text as written, for a command that cannot be read with
 * certainty: what they find is added to what the reading found, never taken from it.
 */
function rawKills(text: string, found: Found): void {
  // The arguments as the fixed recognisers cut them: at blanks, outer quotes taken off.
  const split = (program: string, args: string): SimpleCommand => ({
    words: [program, ...args.trim().split(/\s+/)]
      .filter((w) => w !== '')
      .map((w) => literalWord(w)),
    assignments: [],
    redirects: [],
    source: args,
    nested: false,
    inSubstitution: false,
    via: null,
    piped: false,
    pipedFrom: null,
    extraWords: false,
  });
  for (const m of text.matchAll(TASKKILL))
    taskkillTargets(split(m[1], m[2]), m[1].toLowerCase(), found);
  for (const m of text.matchAll(STOP_PROCESS))
    stopProcessTargets(split('Stop-Process', m[2]), found);
  for (const m of text.matchAll(KILL)) killTargets(split('kill', m[2]), found);
  for (const m of text.matchAll(PKILL)) pkillTargets(split(m[2], m[3]), m[2], found);
  if (WMIC.test(text)) found.other.push('wmic process');
  if (BY_PORT.test(text)) found.other.push('by port');
}

/** Kills written as code in a one-liner (`python -c`, `node -e`, PowerShell methods). */
function codeKills(text: string, found: Found): void {
  if (!/kill|Terminate|psutil|OpenProcess|win32_process/i.test(text)) return;
  const { pids, other } = found;
  for (const m of text.matchAll(/\b(?:os|process)\.kill\s*\(\s*(\d+)/g)) pids.push(Number(m[1]));
  for (const m of text.matchAll(
    /\bpsutil\.Process\s*\(\s*(\d+)\s*\)\s*\.\s*(?:kill|terminate|send_signal|suspend)\s*\(/g,
  )) {
    pids.push(Number(m[1]));
  }
  for (const m of text.matchAll(/Get-Process\s+-Id\s+(\d+)[^|;&\n]*\)\s*\.\s*Kill\s*\(/gi))
    pids.push(Number(m[1]));
  for (const m of text.matchAll(/\bOpenProcess\s*\([^)]*?(\d{2,})\s*\)/g)) pids.push(Number(m[1]));
  if (/\bTerminateProcess\b|\bNtTerminateProcess\b/.test(text) && pids.length === 0)
    other.push('TerminateProcess');
  if (/\.Kill\s*\(/.test(text) && !/Get-Process\s+-Id\s+\d+/i.test(text)) other.push('.Kill()');
  if (/\b(?:os|process)\.kill\s*\(\s*[^\d\s)]/.test(text)) other.push('os.kill');
  // PHP's kill, which ends a process group for a negative id and every process for -1.
  for (const m of text.matchAll(/\bposix_kill\s*\(\s*([^,)]*)/g))
    if (/^\d+$/.test(m[1].trim())) pids.push(Number(m[1].trim()));
    else other.push('os.kill');
  // Processes ended through WMI or CIM (`Invoke-CimMethod -MethodName Terminate`).
  if (
    /win32_process/i.test(text) &&
    /terminate|remove-(wmiobject|ciminstance)|\br(wmi|cim)\b/i.test(text)
  )
    other.push('wmic process');
  if (/\bos\.killpg\b|\bpsutil\b[\s\S]*\.(?:kill|terminate)\s*\(\s*\)/.test(text))
    other.push('a script (psutil or killpg)');
}

/** What a command would end, or null when it ends nothing. Never throws. */
export function processKills(
  command: unknown,
  platform: string = process.platform,
): KillTargets | null {
  const text = typeof command === 'string' ? command : '';
  const found: Found = { pids: [], names: [], other: [] };
  if (text.trim() !== '') {
    const reading = readCommand(text, platform);
    for (const c of reading.commands) commandKills(c, found, runBySh(c, reading));
    if (!reading.certain) rawKills(text, found);
    codeKills(text, found);
  }
  const kept = {
    pids: unique(found.pids),
    names: unique(found.names.map(stripOuterQuotes).filter((n) => n !== '')),
    other: unique(found.other),
  };
  return kept.pids.length || kept.names.length || kept.other.length ? kept : null;
}

function unique<T>(items: T[]): T[] {
  return items.length < 2 ? items : [...new Set(items)];
}

// --- Pieces of a kill command ---

const KILL_PROGRAMS = /^(taskkill|tskill|kill|stop-process|spps)$/;
const LOCAL_WAIT =
  /^ping(\.exe)?\s+(-n\s+\d{1,3}\s+)?(127\.0\.0\.1|localhost)(\s+-n\s+\d{1,3})?\s*$/i;

/**
 * The simple commands of a kill command line, or null when it cannot be cut with certainty: a
 * second line, an unreadable text, or a redirection that writes a file.
 */
function killCommandPieces(command: unknown, platform: string): SimpleCommand[] | null {
  const text = (typeof command === 'string' ? command : '').trim();
  if (text === '' || /[\r\n]/.test(text)) return null;
  const reading: CommandReading = readCommand(text, platform);
  if (!reading.certain) return null;
  if (reading.commands.some((c) => !c.redirects.every(isQuietRedirect))) return null;
  return reading.commands;
}

function isKillPiece(c: SimpleCommand): boolean {
  return (
    c.words.length > 0 && KILL_PROGRAMS.test(programOf(c.words[0])) && c.assignments.length === 0
  );
}

/** Every piece of the command is a kill. */
export function onlyKills(command: unknown, platform: string = process.platform): boolean {
  const pieces = killCommandPieces(command, platform);
  return pieces !== null && pieces.length > 0 && pieces.every(isKillPiece);
}

/** The command has kills, and its other pieces are short local waits or pass `looks`. */
export function harmlessBesidesKills(
  command: unknown,
  looks?: (piece: string) => boolean,
  platform: string = process.platform,
): boolean {
  const pieces = killCommandPieces(command, platform);
  if (!pieces) return false;
  const others = pieces.filter((p) => !isKillPiece(p));
  if (others.length === 0 || others.length === pieces.length) return false;
  return others.every(
    (p) => (!p.nested && LOCAL_WAIT.test(wordsText(p))) || (looks ? looks(p.source) : false),
  );
}

// --- Names and keys ---

function baseName(name: string): string {
  return name.toLowerCase().replace(/\.exe$/, '');
}

/** Whether a program name matches a name pattern (`*` for any run of characters), ignoring case and ".exe". */
export function nameMatches(pattern: string, name: string): boolean {
  const want = baseName(pattern);
  const have = baseName(name);
  if (!want.includes('*')) return want === have;
  const source = want
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${source}$`, 's').test(have);
}

export function killKeys(targets: KillTargets): string[] {
  return [
    ...targets.pids.map((pid) => `pid:${pid}`),
    ...targets.names.map((name) => `name:${baseName(name)}`),
    ...targets.other.map((label) => `other:${label}`),
  ];
}

/**
 * The short description of a process used in the note and the hint; empty when nothing is known.
 * It is the program's name only: a command line can hold tokens and passwords, and the note and
 * the hint are shown to the user and sent to the model.
 */
export function whatIs(
  details: { name: string; cmd: string; since: string } | undefined,
  row: { ppid: number; name: string } | undefined,
): string {
  if (!details && !row) return '';
  return programName(row?.name) || programName(details?.name) || 'a process';
}

/** The base name of a program's executable: no folders, no surrounding quotes. */
function programName(name: string | undefined): string {
  const bare = stripOuterQuotes((name ?? '').trim());
  return (bare.split(/[\\/]/).pop() ?? '').trim();
}

// --- Reading the system's processes ---

export function parseWindowsTable(text: string): ProcessTable {
  const table: ProcessTable = new Map();
  for (const line of text.split(/\r?\n/)) {
    const [id, parent, ...rest] = line.split(',');
    if (!/^\d+$/.test(id)) continue;
    table.set(Number(id), { ppid: toId(parent), name: rest.join(',').trim() });
  }
  return table;
}

export function parsePsTable(text: string): ProcessTable {
  const table: ProcessTable = new Map();
  for (const line of text.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (m) table.set(Number(m[1]), { ppid: Number(m[2]), name: m[3].trim() });
  }
  return table;
}

export function parsePsDetails(text: string): ProcessDetails {
  const details: ProcessDetails = new Map();
  for (const line of text.split('\n')) {
    const m = /^\s*(\d+)\s+(\w{3}\s+\w{3}\s+\d+\s+[\d:]+\s+\d{4})\s+(.*)$/.exec(line);
    if (!m) continue;
    const cmd = m[3].trim();
    details.set(Number(m[1]), { name: cmd.split(/\s+/)[0] ?? '', cmd, since: m[2] });
  }
  return details;
}

export function parseWindowsDetails(text: string): ProcessDetails {
  const details: ProcessDetails = new Map();
  for (const line of text.split(/\r?\n/)) {
    const [id, name, since, ...rest] = line.split('\t');
    if (!/^\d+$/.test(id)) continue;
    details.set(Number(id), { name: name ?? '', since: since ?? '', cmd: rest.join('\t').trim() });
  }
  return details;
}

function toId(text: string | undefined): number {
  const n = Number((text ?? '').trim());
  return Number.isInteger(n) && n >= 0 ? n : 0;
}

export interface KillJudgeDeps {
  platform: NodeJS.Platform;
  run: typeof runProgram;
  /** The process registry's two reads. */
  ownedBy: (sessionId: string) => Set<number>;
  list: (sessionId: string) => TrackedProcess[];
}

export function createKillJudge(overrides: Partial<KillJudgeDeps> = {}) {
  const deps: KillJudgeDeps = {
    platform: process.platform,
    run: runProgram,
    // Without a registry nothing counts as the session's own, so every kill is asked.
    ownedBy: () => new Set<number>(),
    list: () => [],
    ...overrides,
  };
  const windows = deps.platform === 'win32';

  async function processTable(): Promise<ProcessTable> {
    try {
      const r = windows
        ? await deps.run(
            'powershell.exe',
            [
              '-NoProfile',
              '-NonInteractive',
              '-Command',
              'Get-CimInstance Win32_Process | ForEach-Object { "$($_.ProcessId),$($_.ParentProcessId),$($_.Name)" }',
            ],
            { timeoutMs: TABLE_TIMEOUT_MS, maxBytes: TABLE_MAX_BYTES, signal: null },
          )
        : await deps.run('ps', ['-A', '-o', 'pid=,ppid=,comm='], {
            timeoutMs: TABLE_TIMEOUT_MS,
            maxBytes: TABLE_MAX_BYTES,
            signal: null,
          });
      if (r.code !== 0 || r.timedOut || r.overCap || r.cancelled || r.missing || r.noCwd)
        return new Map();
      return windows ? parseWindowsTable(r.stdout) : parsePsTable(r.stdout);
    } catch {
      return new Map();
    }
  }

  async function pidDetails(pids: readonly number[]): Promise<ProcessDetails> {
    const ids = unique(pids.filter((p) => Number.isSafeInteger(p) && p > 0)).slice(
      0,
      MAX_DETAILED_PIDS,
    );
    if (ids.length === 0) return new Map();
    try {
      const r = windows
        ? await deps.run(
            'powershell.exe',
            [
              '-NoProfile',
              '-NonInteractive',
              '-Command',
              `Get-CimInstance Win32_Process -Filter '${ids.map((id) => `ProcessId=${id}`).join(' OR ')}' | ForEach-Object { "$($_.ProcessId)\`t$($_.Name)\`t$($_.CreationDate.ToString('d MMM HH:mm'))\`t$($_.CommandLine)" }`,
            ],
            { timeoutMs: DETAILS_TIMEOUT_WINDOWS_MS, maxBytes: DETAILS_MAX_BYTES, signal: null },
          )
        : await deps.run('ps', ['-o', 'pid=,lstart=,args=', '-p', ids.join(',')], {
            timeoutMs: DETAILS_TIMEOUT_MS,
            maxBytes: DETAILS_MAX_BYTES,
            signal: null,
          });
      // ps exits non-zero when some of the ids are gone; the rows it printed still hold.
      if (r.timedOut || r.overCap || r.cancelled || r.missing || r.noCwd) return new Map();
      return windows ? parseWindowsDetails(r.stdout) : parsePsDetails(r.stdout);
    } catch {
      return new Map();
    }
  }

  async function judgeKills(targets: KillTargets, sessionId: string): Promise<KillVerdict> {
    const claimed = sessionId ? deps.ownedBy(sessionId) : new Set<number>();
    const stillRunning = (sessionId ? deps.list(sessionId) : []).map(
      (p) => `${p.pid} (${(p.command || p.name).slice(0, 60)})`,
    );
    const hint =
      killHint(deps.platform) +
      (stillRunning.length
        ? `Still running from this session: ${stillRunning.join('; ')}.`
        : 'Nothing started by this session is still running.');

    const table: ProcessTable =
      targets.names.length || targets.pids.length ? await processTable() : new Map();
    const isOwn = (pid: number): boolean => {
      let id = pid;
      for (let step = 0; step < MAX_ANCESTRY; step++) {
        if (claimed.has(id)) return true;
        if (id === 0) return false;
        const row = table.get(id);
        if (!row || row.ppid === id) return false;
        id = row.ppid;
      }
      return false;
    };

    const strangers = targets.pids.filter((pid) => !isOwn(pid));
    const byNameOrLabel = targets.names.length > 0 || targets.other.length > 0;
    if (!byNameOrLabel && targets.pids.length > 0 && strangers.length === 0) return { own: true };

    const parts: string[] = [];
    for (const name of targets.names) {
      const count = table.size
        ? ` (${[...table.values()].filter((row) => nameMatches(name, row.name)).length} running now)`
        : '';
      parts.push(`every process named ${name}${count}`);
    }
    for (const label of targets.other) {
      parts.push(
        label === 'by port' ? 'whatever is using a port' : `processes matched by ${label}`,
      );
    }
    const details = strangers.length ? await pidDetails(strangers) : (new Map() as ProcessDetails);
    const described = new Map(
      strangers.map((pid) => [pid, whatIs(details.get(pid), table.get(pid))]),
    );
    for (const pid of strangers) {
      const what = described.get(pid);
      parts.push(`pid ${pid}${what ? ` (${what})` : ''}, which this session did not start`);
    }
    const note =
      `This ends ${parts.join(', ')}. ` +
      (byNameOrLabel
        ? 'That can include programs you have open. Allow only if you want exactly that.'
        : 'Allow only if you mean to end it.');
    const warnings = strangers
      .filter((pid) => described.get(pid))
      .map(
        (pid) =>
          `PID ${pid} is ${described.get(pid)}: it is NOT a program you started, so it is not your app.`,
      );
    return { own: false, note, hint: (warnings.length ? warnings.join(' ') + ' ' : '') + hint };
  }

  return { processTable, pidDetails, judgeKills };
}
