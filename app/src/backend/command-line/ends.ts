// The processes a command line ends, read from its commands as each program takes its words
// (`taskkill /im`, `Stop-Process -Name`, `kill -9`, `pkill -f`, `fuser -k`, a port killer, a
// manager that ends what it manages), and from kills written as code in a one-line program.
import { NAMED_TOOLS, ONE_LINERS } from './programs';
import { literalWord, programOf, wordsText, type SimpleCommand } from './words';

/** What a command would end. */
export interface KillTargets {
  pids: number[];
  names: string[];
  other: string[];
}

export function stripOuterQuotes(word: string): string {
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

function shellKillTargets(c: SimpleCommand, found: Found): void {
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
  else if (tool === 'kill') shellKillTargets(c, found);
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
  for (const m of text.matchAll(KILL)) shellKillTargets(split('kill', m[2]), found);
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

/** Marks that make a word other than it is written: quotes, escapes, expansions, braces. */
const QUOTING = /['"\\$`{]/;
/** Words one of which every kill the readers find holds. */
const KILL_WORDS =
  /kill|stop-process|spps|terminate|psutil|openprocess|win32_process|fuser|wmic|-wrapper|runner/i;

/**
 * The processes the commands of a line end. `sh`: whether sh runs each command (cmd and
 * PowerShell read `$x` and `?` as their own); `uncertain`: the line cannot be read with
 * certainty, so the fixed recognisers also read its text as written.
 */
export function killTargets(
  commands: readonly { command: SimpleCommand; sh: boolean }[],
  text: string,
  uncertain: boolean,
): KillTargets | null {
  const found: Found = { pids: [], names: [], other: [] };
  // Every kill has one of these words in its text as written (when quotes, escapes and expansions
  // leave its words as written), or a program not known here.
  if (
    !QUOTING.test(text) &&
    !KILL_WORDS.test(text) &&
    commands.every(({ command, sh }) => !sh || command.words[0]?.known !== false)
  )
    return null;
  if (text.trim() !== '') {
    // A command read from a variable's value stands behind the variable, itself already a
    // target of its own (`k=kill; $k 1` ends something the shell fills in).
    for (const { command, sh } of commands)
      if (!readFromValue(command)) commandKills(command, found, sh);
    if (uncertain) rawKills(text, found);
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

/** Whether a command, or one it was read out of, was read from a variable's value. */
function readFromValue(command: SimpleCommand): boolean {
  for (let c: SimpleCommand | null = command; c; c = c.via) if (c.fromValue) return true;
  return false;
}
