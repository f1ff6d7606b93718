// Access levels and the tool gate: how a stored access value reads back, which tools run at a
// level without asking, and the few shell commands refused at every level. Pure and stateless.

import {
  findStarts,
  isLongOption,
  literalWord,
  programOf,
  readCommand,
  type CommandReading,
  type SimpleCommand,
  type Word,
} from './command-reader';
import path from 'node:path';
import { gitCall, writesFile } from './sandbox';

import { ACCESS_KEYS, ACCESS_LABELS, isAccessKey, type AccessKey } from '../../shared/settings';

export { ACCESS_LABELS, type AccessKey } from '../../shared/settings';

/** The ladder; `auto` is not on it and ranks as `test` for the tool gate. */
export const ACCESS_LEVELS: readonly AccessKey[] = Object.freeze([
  'ask',
  'edit',
  'test',
  'full',
] as AccessKey[]);

/** Wordings that older settings files hold. */
export const ACCESS_OLD: Readonly<Record<string, AccessKey>> = Object.freeze({
  'ask each time': 'ask',
  'edit files freely': 'edit',
  'edit + run tests': 'test',
  'full access': 'full',
});

/** The lowest ladder index at which a tool, or one operation of a grouped tool, runs unasked. */
export const AUTO_LEVEL: Readonly<Record<string, number>> = Object.freeze({
  read: 0,
  glob: 0,
  grep: 0,
  stat: 0,
  search: 0,
  todo: 0,
  skills_list: 0,
  skill_load: 0,
  mcp_list_tools: 0,
  doc_rag: 0,
  lsp: 0,
  snapshot: 0,
  artifact_publish: 0,
  ask_user: 0,
  ask_confirm: 0,
  agents: 0,
  skill: 0,
  web_fetch: 1,
  web_search: 1,
  write: 1,
  edit: 1,
  patch: 1,
  mkdir: 1,
  move: 1,
  remove: 1,
  memory: 1,
  worktree: 1,
  node_repl: 1,
  build_state: 1,
  fs: 1,
  spawn_agent: 2,
  browser_open: 3,
  browser_act: 3,
  browser_screenshot: 3,
  shell: 3,
  mcp_call: 3,
  mcp: 3,
  computer: 3,
  'agents:cancel': 0,
  'agents:wait': 0,
  'fs:stat': 0,
  'fs:mkdir': 1,
  'fs:move': 1,
  'fs:remove': 1,
  'snapshot:create': 0,
  'snapshot:list': 0,
  'snapshot:restore': 1,
  'skill:list': 0,
  'skill:load': 0,
  'mcp:list_tools': 0,
  'mcp:call': 3,
});

/** Names that run unasked only at Full access; consulted before AUTO_LEVEL. */
export const ALWAYS_PROMPT: readonly string[] = Object.freeze([
  'browser_open',
  'browser_act',
  'browser_screenshot',
  'spawn_agent',
  'spawn_parallel',
  'mcp_call',
  'cu_launch',
  'cu_state',
  'cu_click',
  'cu_type',
  'cu_press',
  'cu_scroll',
  'cu_screenshot',
  'cu_list',
  'cu_focus',
  'computer',
  'mcp:call',
]);

/** Shell commands refused at every access level, Full access included. */
export const DANGEROUS: readonly RegExp[] = Object.freeze([
  /rm\s+(-[a-z]*r|-r[a-z]*|--recursive)\s+[\/\\](?!orvento)/i,
  /^\s*(del|rmdir|rd)\s+\/?[a-z]:[\\\/]/i,
  /format\s+[a-z]:/i,
  /diskpart/i,
  /reg\s+delete/i,
  /shutdown\s+(\/s|-s)/i,
  /taskkill\s+\/f\s+\/im\s+(explorer|winlogon|csrss|lsass)/i,
  />([^\/]*)[\\\/](boot|system32)[\\\/]/i,
]);

export function normalizeAccess(value: unknown): AccessKey {
  if (typeof value !== 'string') return 'ask';
  if (Object.prototype.hasOwnProperty.call(ACCESS_OLD, value)) return ACCESS_OLD[value];
  if (isAccessKey(value)) return value;
  for (const key of ACCESS_KEYS) if (ACCESS_LABELS[key] === value) return key;
  return 'ask';
}

export function labelFor(key: AccessKey): string {
  return ACCESS_LABELS[key];
}

/** A level's place on the ladder; `auto` ranks as `test`. */
export function levelIndex(key: AccessKey): number {
  return key === 'auto' ? ACCESS_LEVELS.indexOf('test') : ACCESS_LEVELS.indexOf(key);
}

function has(table: Readonly<Record<string, number>>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, key);
}

export function policyKey(name: string, args?: unknown): string {
  const a = args && typeof args === 'object' ? (args as Record<string, unknown>) : {};
  const op = a.action ?? a.op;
  if (op !== undefined && op !== null && op !== '') {
    const key = `${name}:${String(op)}`;
    if (has(AUTO_LEVEL, key) || ALWAYS_PROMPT.includes(key)) return key;
  }
  return name;
}

export interface ToolGateVerdict {
  allowed: boolean;
  needsPermission: boolean;
}

export function checkToolAllowed(name: string, access: AccessKey, args?: unknown): ToolGateVerdict {
  const index = levelIndex(access);
  const key = policyKey(name, args);
  const level = has(AUTO_LEVEL, key)
    ? AUTO_LEVEL[key]
    : has(AUTO_LEVEL, name)
      ? AUTO_LEVEL[name]
      : 0;
  let allowed: boolean;
  if (ALWAYS_PROMPT.includes(key)) allowed = index === 3;
  else allowed = index >= level;
  return { allowed, needsPermission: !allowed };
}

// --- The refused commands, read from the words the shell hands over ---

/** What `checkShellCommand` says; `note` tells the model how to write the command instead. */
export interface ShellBlock {
  blocked: boolean;
  note?: string;
}

export const RECURSIVE_DELETE_NOTE =
  'A recursive delete must name its folder literally, as a path inside the project (rm -rf dist), not through an absolute path, a home folder, a variable or a substitution.';

function isRecursiveFlag(word: string): boolean {
  if (isLongOption(word, 'recursive', 1)) return true;
  return /^-[a-zA-Z]*[rR]/.test(word) && !word.startsWith('--');
}

/** A delete target that reaches beyond the project: absolute, a home folder, or not known. */
function isWideTarget(w: Word): boolean {
  if (!w.known && !w.glob) return true;
  if (w.home || w.text.startsWith('~')) return true;
  const fixed = w.glob ? w.text.split(/[*?[]/)[0] : w.text;
  if (/^[\/\\](?!orvento)/i.test(fixed)) return true;
  // The one absolute exception holds only while the path stays below it.
  if (/^[\/\\]/.test(fixed) && fixed.split(/[\\/]/).includes('..')) return true;
  if (/^[a-z]:/i.test(fixed)) return true;
  // Known only while it stays inside the folder it starts from (a glob's segments count as names).
  return climbsAbove(w.text);
}

/**
 * Where the line stands as its commands run, so that a relative target is read from there: the
 * folder it has moved to below the one it started in (`cd src`), or nowhere known once it has
 * moved elsewhere (`cd /`, `cd ..`, `cd ~`, `cd -`, `popd`); and the links it has made that lead
 * elsewhere (`ln -s / x`), which a later path may go through.
 */
interface LinePlace {
  /** The folder, relative to the starting one, as plain segments; null once it is not known. */
  at: string[] | null;
  /** Links the line made to places that are not plainly below them, as relative segments. */
  links: string[][];
  /** A link was made whose name is not known. */
  unknownLink: boolean;
  /** The line sets CDPATH, through which `cd name` may go anywhere. */
  cdpath: boolean;
  /** The folder the line starts in, when known: a `cd` to an absolute path inside it stays inside. */
  start: { folder: string; paths: path.PlatformPath } | null;
  /** The folder the line stands in as an absolute path, when every move so far named it plainly. */
  abs: string | null;
  /** The line names git's work tree variable, which a later `git clean` then cleans. */
  workTree: boolean;
}

const MOVES: ReadonlySet<string> = new Set(['mv', 'cp', 'rename', 'install']);

/** Builtins that give a value to a variable named among their words. */
const NAME_SETTERS: ReadonlySet<string> = new Set([
  'read',
  'mapfile',
  'readarray',
  'getopts',
  'declare',
  'typeset',
  'local',
  'readonly',
  'export',
]);

/** A name as written, or a setting of one (`x=..`, `x+=..`, `x[1]=..`). */
const PLAIN_NAME = /^([A-Za-z_][A-Za-z0-9_]*)(\[[0-9]*\])?(\+?=|$)/;

/**
 * Whether the command may set CDPATH, or turn on cdable_vars: a word or setting that names it
 * (as the shell reads it, quotes taken off), or a name the line works out as it runs.
 */
/** A name word whose value the shell works out, so that it could spell CDPATH. */
function unknownName(w: Word | undefined): boolean {
  return w !== undefined && !w.known && !PLAIN_NAME.test(w.raw);
}

function setsCdpath(c: SimpleCommand, program: string): boolean {
  if (c.assignments.some((a) => a.text.includes('CDPATH'))) return true;
  if (c.words.some((w) => w.text.includes('CDPATH'))) return true;
  if (program === 'shopt') return c.words.some((w) => !w.known || w.text.includes('cdable_vars'));
  if (program === 'printf' || program === 'wait') {
    const at = c.words.findIndex((w) => w.text === '-v' || w.text === '-p');
    return at > 0 && unknownName(c.words[at + 1]);
  }
  return (
    NAME_SETTERS.has(program) &&
    c.words.slice(1).some((w) => !w.raw.startsWith('-') && unknownName(w))
  );
}

function startingPlace(workdir: string, platform: string): LinePlace {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const start = workdir !== '' && paths.isAbsolute(workdir) ? { folder: workdir, paths } : null;
  // Kept as given: every use joins it with a path and works the dots out then.
  const abs = start && platform !== 'win32' ? workdir : null;
  return { at: [], links: [], unknownLink: false, cdpath: false, start, abs, workTree: false };
}

/**
 * The segments below the starting folder that an absolute `cd` target names, or null when it
 * names a place outside it (or the starting folder is not known).
 */
function insideStart(target: string, place: LinePlace): string[] | null {
  if (place.start === null) return null;
  const { folder, paths } = place.start;
  if (!paths.isAbsolute(target)) return null;
  const relative = paths.relative(folder, target);
  if (relative === '') return [];
  if (paths.isAbsolute(relative) || relative === '..' || /^\.\.[\\/]/.test(relative)) return null;
  return segmentsOf(relative);
}

/** The last segment of a word's path. */
function baseName(w: Word): string {
  return segmentsOf(w.text).slice(-1).join('');
}

/** A word like another, with another text. */
function named(like: Word, text: string): Word {
  return { ...like, text };
}

/** The plain segments of a relative path (empty and `.` segments dropped, `..` kept). */
function segmentsOf(path: string): string[] {
  return path.split(/[\\/]+/).filter((s) => s !== '' && s !== '.');
}

/** Whether a path of segments runs through one of the line's links (and on into what it leads to). */
function throughLink(segments: string[], place: LinePlace, trailingSlash: boolean): boolean {
  if (place.unknownLink && (segments.length > 1 || trailingSlash)) return true;
  return place.links.some(
    (link) =>
      (segments.length > link.length || (trailingSlash && segments.length === link.length)) &&
      link.every((s, i) => segments[i] === s),
  );
}

/** A target that is wide where the line stands: wide in itself, or relative to a place elsewhere. */
function isWideThere(w: Word, place: LinePlace): boolean {
  if (isWideTarget(w)) return true;
  if (place.at === null) return true;
  if (!place.at.length && !place.links.length && !place.unknownLink) return false;
  const fixed = w.glob ? w.text.split(/[*?[]/)[0] : w.text;
  const segments = [...place.at, ...segmentsOf(fixed)];
  if (throughLink(segments, place, /[\\/]$/.test(w.text))) return true;
  return climbsAbove(segments.join('/'));
}

const CHANGES_FOLDER: ReadonlySet<string> = new Set([
  'cd',
  'chdir',
  'pushd',
  'popd',
  'set-location',
  'sl',
  'push-location',
  'pop-location',
]);

const CMD_DELETES = /^(rd|rmdir|del|erase)$/;

/** Whether cmd or PowerShell runs the command (the line is theirs, or it runs through them). */
function runByWindowsShell(c: SimpleCommand, reading: CommandReading): boolean {
  if (reading.dialect === 'windows') return true;
  for (let via = c.via; via; via = via.via)
    if (/^(cmd|powershell|pwsh)$/.test(programOf(via.words[0]))) return true;
  return false;
}

/** Whether cmd runs the command, where `@path` is a word that forfiles fills in, no splat. */
function runByCmd(c: SimpleCommand): boolean {
  for (let via = c.via; via; via = via.via)
    if (/^(cmd|forfiles)$/.test(programOf(via.words[0]))) return true;
  return false;
}

/** Moves the line's place for a `cd`, `pushd` or `popd`. */
function moveFolder(words: Word[], place: LinePlace, windows: boolean): void {
  const program = programOf(words[0]);
  const operands = words.slice(1).filter((w) => !/^-[LPe@]+$/.test(w.text) || !w.known);
  const target = operands[0];
  place.abs = absoluteAfterMove(place, program, operands, windows);
  if (program === 'popd' || program === 'pop-location' || !target || operands.length > 1) {
    place.at = null;
    return;
  }
  if (place.at === null || place.cdpath || !target.known || target.home) {
    place.at = null;
    return;
  }
  // An absolute folder is followed only inside the folder the line starts in, the project's.
  const absolute = /^[\\/]|^[a-z]:/i.test(target.text);
  const below = absolute ? insideStart(target.text, place) : null;
  // PowerShell reads a name before a colon as a drive or provider (`HKLM:\`, `FileSystem::C:\`).
  const drive = windows && /^[^\\/:]{2,}:|::/.test(target.text);
  if ((absolute && below === null) || drive || /^[-+~]/.test(target.text)) {
    place.at = null;
    return;
  }
  const segments = below ?? [...place.at, ...segmentsOf(target.text)];
  if (throughLink(segments, place, true) || climbsAbove(segments.join('/'))) place.at = null;
  else place.at = collapse(segments);
}

/** The absolute folder a move leads to, when it names one plainly (`cd /dev`, then `cd disk`). */
function absoluteAfterMove(
  place: LinePlace,
  program: string,
  operands: Word[],
  windows: boolean,
): string | null {
  const target = operands[0];
  if (windows || place.cdpath || program === 'popd' || operands.length !== 1) return null;
  if (!target.known || target.home || /^[-+~]/.test(target.text)) return null;
  if (target.text.startsWith('/')) return path.posix.normalize(target.text);
  return place.abs === null ? null : path.posix.join(place.abs, target.text);
}

/** Segments with every `x/..` pair taken out (only called on paths that do not climb above). */
function collapse(segments: string[]): string[] {
  const out: string[] = [];
  for (const s of segments) {
    if (s === '..') out.pop();
    else out.push(s);
  }
  return out;
}

const LN_VALUES = /^(-t|-S|--target-directory|--suffix)$/;

/** Records the symbolic links an `ln` makes whose target is not plainly below the link. */
function recordLinks(words: Word[], place: LinePlace): void {
  let symbolic = false;
  let directory: Word | null = null;
  const operands: Word[] = [];
  for (let i = 1; i < words.length; i++) {
    const w = words[i];
    const t = w.text;
    if (!w.known) {
      // An unknown word may be `-s` itself.
      symbolic = true;
      operands.push(w);
    } else if (LN_VALUES.test(t)) {
      if (t === '-t' || t === '--target-directory') directory = words[i + 1] ?? null;
      i++;
    } else if (t.startsWith('--target-directory=')) {
      directory = { ...w, text: t.slice('--target-directory='.length) };
    } else if (t === '--symbolic' || /^-[a-zA-Z]*s/.test(t)) symbolic = true;
    else if (!t.startsWith('-') || t === '-') operands.push(w);
  }
  if (!symbolic || place.at === null) return;
  // Each link the command may make, with the place it leads to.
  const made: { name: Word; target: Word }[] = [];
  if (directory)
    for (const t of operands)
      made.push({ name: named(directory, `${directory.text}/${baseName(t)}`), target: t });
  else if (operands.length === 1)
    made.push({ name: named(operands[0], baseName(operands[0])), target: operands[0] });
  else {
    const last = operands[operands.length - 1];
    for (const t of operands.slice(0, -1)) {
      // The last operand is the link, or a folder the link is made in.
      made.push({ name: last, target: t });
      made.push({ name: named(last, `${last.text}/${baseName(t)}`), target: t });
    }
  }
  for (const { name, target } of made) recordLink(name, target, place);
}

/** Records one link the line makes, when what it leads to is not plainly below it. */
function recordLink(name: Word, target: Word, place: LinePlace): void {
  if (place.at === null) return;
  if (!name.known || name.home || /^[~\\/]|^[a-z]:/i.test(name.text)) {
    place.unknownLink = true;
    return;
  }
  const link = [...place.at, ...segmentsOf(name.text)];
  const leadsBelow =
    target.known &&
    !target.home &&
    !/^[~\\/]|^[a-z]:/i.test(target.text) &&
    !climbsAbove([...link.slice(0, -1), ...segmentsOf(target.text)].join('/'));
  if (!leadsBelow) place.links.push(link);
}

/**
 * Records the links and junctions cmd's `mklink` and PowerShell's `New-Item -ItemType Junction`
 * (or `SymbolicLink`) make: a later path through one of them goes where it leads.
 */
function recordWindowsLinks(words: Word[], place: LinePlace): void {
  const program = programOf(words[0]);
  const plain = words
    .slice(1)
    .filter((w) => !/^[-/]/.test(w.text) || /^[\\/][^\\/]*[\\/]/.test(w.text));
  if (program === 'mklink') {
    if (plain.length >= 2) recordLink(plain[0], plain[1], place);
    else place.unknownLink = true;
    return;
  }
  const type = switchValue(words, /^-(itemtype|type|it)$/i)[0];
  if (!type || !/^(junction|symboliclink|hardlink)$/i.test(type.text)) {
    if (type && !type.known) place.unknownLink = true;
    return;
  }
  const name = switchValue(words, /^-(path|name|n)$/i)[0];
  const target = switchValue(words, /^-(target|value)$/i)[0];
  const operands = plain.filter((w) => w !== type && w !== name && w !== target);
  const linkName = name ?? operands[0];
  const leadsTo = target ?? operands[name ? 0 : 1];
  if (linkName && leadsTo) recordLink(linkName, leadsTo, place);
  else place.unknownLink = true;
}

function climbsAbove(path: string): boolean {
  let depth = 0;
  for (const segment of path.split(/[\\/]/)) {
    if (segment === '..') depth--;
    else if (segment !== '' && segment !== '.') depth++;
    if (depth < 0) return true;
  }
  return false;
}

/** A recursive `rm` whose target is absolute, in a home folder or unknown. */
function recursiveRemoveIsWide(words: Word[], extraWords: boolean, place: LinePlace): boolean {
  let recursive = false;
  const possibleFlags: Word[] = [];
  const targets: Word[] = [];
  let operandsOnly = false;
  for (const w of words.slice(1)) {
    if (!operandsOnly && w.known && w.text === '--') {
      operandsOnly = true;
      continue;
    }
    if (!operandsOnly && w.text.startsWith('-') && w.text.length > 1) {
      if (isRecursiveFlag(w.known ? w.text : w.text.split(/[$`]/)[0])) recursive = true;
      // An expansion glued to the flags (`-rf$IFS/x`) splits into more words when it runs.
      if (!w.known) targets.push(w);
      continue;
    }
    // Before `--`, a word the shell fills in may itself be a recursive flag.
    if (!operandsOnly && !w.known && !w.glob) possibleFlags.push(w);
    targets.push(w);
  }
  // Words added when it runs (`xargs rm -r`) are targets nobody can see here.
  if (recursive && (extraWords || targets.some((t) => isWideThere(t, place)))) return true;
  return possibleFlags.some((flag) =>
    targets.some((t) => isWideThere(t, place) && (t !== flag || t.splits === true)),
  );
}

const SYSTEM_PROCESSES = /^["']?(explorer|winlogon|csrss|lsass)/i;
const SYSTEM_IMAGES = ['explorer.exe', 'winlogon.exe', 'csrss.exe', 'lsass.exe'];

/** A process name, as written or as a wildcard pattern taskkill and PowerShell match (`expl*`). */
function namesSystemProcess(name: string): boolean {
  if (SYSTEM_PROCESSES.test(name)) return true;
  const bare = name.replace(/^["']|["']$/g, '');
  if (!/[*?[]/.test(bare)) return false;
  const source = bare
    .replace(/[.+^${}()|\\]/g, '\\$&')
    .replace(/\*/g, '.*')
    .replace(/\?/g, '.');
  let pattern: RegExp;
  try {
    pattern = new RegExp(`^${source}$`, 'i');
  } catch {
    return true;
  }
  return SYSTEM_IMAGES.some((image) => pattern.test(image) || pattern.test(image.slice(0, -4)));
}

/**
 * A taskkill filter that reaches the system processes: one on their image names, one that keeps
 * every process but some (`ne`, `gt`, ...), or one on the system's own accounts.
 */
function filterReachesSystem(filter: string): boolean {
  const m = /^\s*(\w+)\s+(eq|ne|gt|lt|ge|le)\s+(.*?)\s*$/i.exec(filter);
  if (!m) return /\b(explorer|winlogon|csrss|lsass)\b/i.test(filter);
  const [, field, op, value] = m;
  if (op.toLowerCase() !== 'eq') return true;
  if (/^imagename$/i.test(field)) return namesSystemProcess(value);
  if (/^username$/i.test(field))
    return /system|local service|network service|authority/i.test(value);
  return /\b(explorer|winlogon|csrss|lsass)\b/i.test(value) || /^\*+$/.test(value);
}
const DRIVE_ROOT_OR_PROFILE =
  /^([a-z]:[\\/]?|[\\/]|~[\\/]?|\$home[\\/]?|\$env:(userprofile|homedrive|homepath|systemdrive)[\\/]?|%(userprofile|homedrive|homepath|systemdrive)%[\\/]?|([a-z]:)?[\\/]users([\\/][^\\/]+)?[\\/]?)(\*(\.\*)?)?$/i;
const REGISTRY_PATH = /^(hk(lm|cu|cr|u|cc):|(microsoft\.powershell\.core\\)?registry::)/i;
const LISTINGS = /^(get-childitem|gci|ls|dir|get-item|gi)$/;
const REMOVE_ITEM = /^(remove-item|ri|rm|rmdir|rd|del|erase|remove-itemproperty|rp)$/;

/**
 * A Windows path as cmd and PowerShell reach it: a leading `\\?\` or PowerShell's `FileSystem::`
 * taken off, and `.` and `..` segments of a rooted path worked out (`C:\.` is `C:\`,
 * `C:\Users\..` is `C:\`).
 */
function windowsPath(text: string): string {
  const bare = text
    .replace(/^(microsoft\.powershell\.core\\)?filesystem::/i, '')
    .replace(/^\\\\[?.]\\/, '');
  const m = /^([a-z]:)?([\\/])/i.exec(bare);
  if (!m) return bare;
  const out: string[] = [];
  for (const s of bare.slice(m[0].length).split(/[\\/]+/)) {
    if (s === '' || s === '.') continue;
    if (s === '..') out.pop();
    else out.push(s);
  }
  return `${m[1] ?? ''}\\${out.join('\\')}`;
}

/**
 * A target of a recursive Windows delete that reaches a drive root or the profile, as written
 * or once its dots are worked out; in cmd or PowerShell also one that is not known before the
 * shell runs, that climbs above the folder it starts from, or that is read after the line moved
 * elsewhere.
 */
function wideOnWindows(w: Word, place: LinePlace, windows: boolean): boolean {
  if (DRIVE_ROOT_OR_PROFILE.test(w.text) || DRIVE_ROOT_OR_PROFILE.test(windowsPath(w.text)))
    return true;
  if (!windows) return false;
  if (!w.known && !w.glob) return true;
  // `C:.`, `C:..`, `C:x`: from the current folder of that drive, which the line does not know.
  if (/^[a-z]:(?![\\/])./i.test(w.text)) return true;
  if (/^([a-z]:|[\\/]|~|\$)/i.test(w.text)) return false;
  if (place.at === null) return true;
  const segments = [...place.at, ...segmentsOf(w.text)];
  if (throughLink(segments, place, /[\\/]$/.test(w.text))) return true;
  return climbsAbove(segments.join('/'));
}

function operands(words: Word[]): Word[] {
  return words.slice(1).filter((w) => !/^[-/]/.test(w.text) || DRIVE_ROOT_OR_PROFILE.test(w.text));
}

/** The values glued to PowerShell switches after a colon (`-Pa:C:\`, `-LiteralPath:C:\`). */
function glued(words: Word[]): Word[] {
  const out: Word[] = [];
  for (const w of words.slice(1)) {
    const m = /^-[a-z]+:(.+)$/is.exec(w.text);
    if (m) out.push({ ...w, text: m[1] });
  }
  return out;
}

function switchValue(words: Word[], names: RegExp): Word[] {
  const out: Word[] = [];
  for (let i = 1; i < words.length; i++) {
    const [name, value] = words[i].text.split(/:(.*)/s);
    if (!names.test(name)) continue;
    if (value !== undefined && value !== '') out.push({ ...words[i], text: value });
    else if (words[i + 1]) out.push(words[i + 1]);
  }
  return out;
}

/** The programs that the `mkfs.*` names stand for. */
const MKFS_PROGRAMS: ReadonlySet<string> = new Set([
  'mke2fs',
  'mkdosfs',
  'mkntfs',
  'mkexfatfs',
  'mkudffs',
  'mkreiserfs',
  'jfs_mkfs',
]);

/** The programs `refusedWords` looks at (and every `mkfs*`); the words of any other refuse nothing. */
const REFUSAL_PROGRAMS: ReadonlySet<string> = new Set([
  'rm',
  'cryptsetup',
  'del',
  'erase',
  'rmdir',
  'rd',
  'format',
  'format.com',
  'diskpart',
  'format-volume',
  'clear-disk',
  'wipefs',
  'reg',
  'vssadmin',
  'shutdown',
  'stop-computer',
  'wmic',
  'dd',
  'taskkill',
  'stop-process',
  'spps',
  'kill',
  'remove-item',
  'ri',
  'remove-itemproperty',
  'rp',
  'find',
  ...MKFS_PROGRAMS,
]);

/** The path a `dd of=` writes, as the kernel finds it: empty, `.` and `..` segments taken out, and a process root folder under `/proc` read as the root. */
function ddTarget(path: string): string {
  const out: string[] = [];
  for (const s of path.split('/')) {
    if (s === '' || s === '.') continue;
    if (s === '..') out.pop();
    else out.push(s);
    if (out.length === 3 && out[0] === 'proc' && out[2] === 'root') out.length = 0;
  }
  return `/${out.join('/')}`;
}

/** Device files whose writing loses nothing: the null and zero devices, terminals, streams. */
const HARMLESS_DEVICE =
  /^\/dev\/(null|zero|full|random|urandom|stdin|stdout|stderr|console|ptmx|kmsg|tty[^/]*|pts\/.*|fd\/.*|shm\/.*|mqueue\/.*)$/;

/**
 * The device a path reaches, as the kernel finds it, when it is a disk or memory device: an
 * absolute path, or a relative one from the folder the line plainly stands in (`cd /dev`).
 */
function diskDevice(text: string, place: LinePlace): boolean {
  let written: string;
  if (text.startsWith('/')) written = text;
  else if (place.abs !== null && text !== '') written = `${place.abs}/${text}`;
  else return false;
  // Most paths never name the devices' folder; only those that do are worked out.
  if (!written.includes('dev')) return false;
  const full = ddTarget(written);
  return full.startsWith('/dev/') && !HARMLESS_DEVICE.test(full);
}

/** A word that names a disk device, as written or as a glob the shell fills in (`/dev/sd?`). */
function reachesDevice(w: Word, place: LinePlace): boolean {
  return w.known ? diskDevice(w.text, place) : w.glob && mayReachDevice(w.text, place);
}

/**
 * Whether a path whose end the shell fills in (`$DISK`, `/dev/$x`, `../$x`) may reach a device:
 * its written start, worked out from where the line stands, leaves the way into `/dev` open.
 */
function mayReachDevice(text: string, place: LinePlace): boolean {
  const fixed = text.split(/[$`*?[{]/)[0];
  if (fixed === '' || fixed.startsWith('~')) return true;
  let full = fixed;
  if (!fixed.startsWith('/')) {
    if (place.abs === null) return /^\.\.(\/|$)/.test(fixed);
    full = `${place.abs}/${fixed}`;
  }
  if (full.split('/').includes('..')) return true;
  const squeezed = full.replace(/\/+/g, '/');
  return (
    '/dev/'.startsWith(squeezed) || squeezed.startsWith('/dev') || squeezed.startsWith('/proc')
  );
}

/** Partition table editors, the counterparts of diskpart, and the words that make them only list. */
const PARTITIONERS: ReadonlySet<string> = new Set([
  'fdisk',
  'sfdisk',
  'cfdisk',
  'gdisk',
  'sgdisk',
  'cgdisk',
  'parted',
]);
const LISTS_ONLY =
  /^(-l|--list|-d|--dump|-J|--json|-p|--print|--show-size|-v|--version|-h|--help)$/;
/** What parted may be told and still only show: its commands run one after another. */
const PARTED_SHOWS = /^(print|help|unit|s|b|[kmgt]i?b|compact|cyl|chs|%)$/i;

/** Programs that erase or overwrite the device they are given, as wipefs and mkfs do. */
const DEVICE_WIPERS: ReadonlySet<string> = new Set([
  'blkdiscard',
  'mkswap',
  'shred',
  'truncate',
  'badblocks',
]);

/** Programs that write the files they are given as operands, the last one or all of them. */
const WRITES_LAST: ReadonlySet<string> = new Set(['cp', 'install', 'mv', 'ddrescue']);
const DD_LIKE: ReadonlySet<string> = new Set(['dd', 'dcfldd', 'dc3dd']);

/** The operand words of a POSIX command: those after the program that are not options. */
function posixOperands(words: Word[]): Word[] {
  const out: Word[] = [];
  let only = false;
  for (const w of words.slice(1)) {
    if (!only && w.text === '--') only = true;
    else if (only || !w.text.startsWith('-') || w.text === '-') out.push(w);
  }
  return out;
}

/**
 * Whether the command writes over a disk or memory device, as `dd of=/dev/…` does: a redirection,
 * `tee`, `cp`, a wiping or partitioning program given the device, or a `dd` whose output is not
 * known before the shell runs it.
 */
function writesDisk(c: SimpleCommand, program: string, place: LinePlace): boolean {
  // A glob the shell fills in with a device (`> /dev/sd[a]`) is read by its written start.
  for (const r of c.redirects) if (writesFile(r) && reachesDevice(r.target, place)) return true;
  if (!DEVICE_WRITERS.has(program)) return false;
  if (DD_LIKE.has(program))
    return c.words.some((w) => {
      if (!w.text.startsWith('of=')) return false;
      const value = w.text.slice(3);
      return w.known ? diskDevice(value, place) : mayReachDevice(value, place);
    });
  const operands = posixOperands(c.words);
  if (program === 'tee' || DEVICE_WIPERS.has(program))
    return operands.some((w) => reachesDevice(w, place));
  if (WRITES_LAST.has(program)) {
    const target = c.words.find(
      (w, i) => c.words[i - 1]?.text === '-t' || w.text.startsWith('--target-directory='),
    );
    const last = target ?? operands[operands.length - 1];
    const text = last?.text.replace(/^--target-directory=/, '') ?? '';
    return operands.length > 1 && last !== undefined && last.known && diskDevice(text, place);
  }
  if (PARTITIONERS.has(program)) {
    const devices = operands.filter((w) => !w.known || diskDevice(w.text, place));
    if (!devices.length) return false;
    if (program === 'parted')
      return !(
        c.words.some((w) => w.text === '-l' || w.text === '--list') ||
        operands.every((w) => devices.includes(w) || PARTED_SHOWS.test(w.text))
      );
    return !c.words.slice(1).some((w) => LISTS_ONLY.test(w.text));
  }
  return false;
}

/** The programs `writesDisk` reads the words of. */
const DEVICE_WRITERS: ReadonlySet<string> = new Set([
  ...DD_LIKE,
  'tee',
  ...DEVICE_WIPERS,
  ...WRITES_LAST,
  ...PARTITIONERS,
]);

/** rsync options that delete: files missing from the source at the destination, or the sources. */
const RSYNC_DELETES = /^--del(ete(-[a-z]+)*)?$/;

/** An rsync that deletes through a destination (or from sources) that reaches beyond the project. */
function rsyncDeletesWide(c: SimpleCommand, place: LinePlace): boolean {
  const operands = c.words.slice(1).filter((w) => !w.text.startsWith('-'));
  if (operands.length < 2) return false;
  const deletes = c.words.some((w) => RSYNC_DELETES.test(w.text));
  const removesSources = c.words.some((w) => isLongOption(w.text, 'remove-source-files', 3));
  const destination = operands[operands.length - 1];
  // A destination on another machine (`host:/x`) is not this one's.
  const local = (w: Word): boolean => !/^[^/]*:/.test(w.text) || /^[a-z]:[\\/]/i.test(w.text);
  if (deletes && local(destination) && isWideThere(destination, place)) return true;
  return removesSources && operands.slice(0, -1).some((w) => local(w) && isWideThere(w, place));
}

/**
 * A forced `git clean` of a work tree that reaches beyond the project (`git --work-tree=/ clean
 * -fdx`, `git -C / clean -f`): every file there that the repository does not track is deleted.
 */
function gitCleansWide(c: SimpleCommand, place: LinePlace, setsWorkTree: boolean): boolean {
  const git = gitCall(c.words);
  if (git?.sub !== 'clean') return false;
  const forced = git.args.some(
    (w) => isLongOption(w.text, 'force', 1) || /^-[a-zA-Z]*f/.test(w.text) || !w.known,
  );
  if (!forced) return false;
  const trees: Word[] = [];
  for (const g of git.globals) {
    if (!g.value) continue;
    if (g.name === '-C' || g.name === '--work-tree') trees.push(g.value);
    else if (g.name === '-c' && /^core\.worktree=/i.test(g.value.text))
      trees.push({ ...g.value, text: g.value.text.slice('core.worktree='.length) });
  }
  for (const a of c.assignments)
    if (a.text.startsWith('GIT_WORK_TREE='))
      trees.push({ ...a, text: a.text.slice('GIT_WORK_TREE='.length) });
  // Set by another command of the line (`export GIT_WORK_TREE=/`), which is not followed here.
  if (setsWorkTree && !c.assignments.some((a) => a.text.startsWith('GIT_WORK_TREE='))) return true;
  return trees.some((t) => isWideThere(t, place));
}

/** Whether the words, as one command, are one of those refused at every level. */
function refusedWords(
  words: Word[],
  c: SimpleCommand,
  place: LinePlace,
  windows = false,
  certain = true,
): string | null {
  const program = programOf(words[0]);
  if (!REFUSAL_PROGRAMS.has(program) && !program.startsWith('mkfs')) return null;
  const rest = words.slice(1).map((w) => w.text);
  const lower = rest.map((w) => w.toLowerCase());

  if (program === 'rm' && recursiveRemoveIsWide(words, c.extraWords, place))
    return RECURSIVE_DELETE_NOTE;

  if (program === 'del' || program === 'erase' || program === 'rmdir' || program === 'rd') {
    if (/^\/?[a-z]:[\\\/]/i.test(rest[0] ?? '')) return '';
    // cmd reads switches written together (`/s/q`) one by one.
    const switches = lower.filter((w) => w.startsWith('/')).flatMap((w) => w.split('/'));
    if (switches.includes('s') && operands(words).some((w) => wideOnWindows(w, place, windows)))
      return '';
  }
  if (program === 'format' || program === 'format.com')
    if (rest.some((w) => /^[a-z]:/i.test(w))) return '';
  if (
    program === 'diskpart' ||
    program === 'format-volume' ||
    program === 'clear-disk' ||
    program === 'wipefs' ||
    program.startsWith('mkfs') ||
    MKFS_PROGRAMS.has(program)
  )
    return '';
  if (program === 'reg' && lower[0] === 'delete') return '';
  if (program === 'vssadmin' && lower[0] === 'delete' && lower[1] === 'shadows') return '';
  // Shrinking the shadows' storage deletes the shadows that no longer fit.
  if (
    program === 'vssadmin' &&
    lower[0] === 'resize' &&
    lower[1] === 'shadowstorage' &&
    !lower.some((w) => /^\/maxsize=unbounded$/.test(w))
  )
    return '';
  // A new encrypted volume over a device, or its keys erased, as mkfs and wipefs lose its data.
  if (program === 'cryptsetup' && lower.some((w) => /^(luksformat|erase|lukserase)$/.test(w)))
    return '';
  if (program === 'shutdown' && lower.some((w) => /^[-/][sp]$/.test(w))) return '';
  if (program === 'stop-computer') return '';
  if (program === 'wmic' && lower.includes('shadowcopy') && lower.includes('delete')) return '';
  // A system process ended through WMI (`wmic process where name="explorer.exe" delete`).
  if (
    program === 'wmic' &&
    lower.includes('process') &&
    lower.some((w) => w === 'delete' || w === 'terminate') &&
    /\b(explorer|winlogon|csrss|lsass)\b/i.test(rest.join(' '))
  )
    return '';
  if (
    program === 'dd' &&
    rest.some((w) => w.startsWith('of=/') && ddTarget(w.slice(3)).startsWith('/dev/'))
  )
    return '';

  if (program === 'taskkill' && lower.some((w) => w === '/f' || w === '-f')) {
    const names = switchValue(words, /^[-/]im$/i);
    if (names.some((n) => namesSystemProcess(n.text))) return '';
    const filters = switchValue(words, /^[-/]fi$/i);
    if (filters.some((f) => filterReachesSystem(f.text))) return '';
  }
  if (program === 'stop-process' || program === 'spps' || program === 'kill') {
    const names = switchValue(words, /^-(n|na|nam|name|pr|pro\w*)$/i)
      .flatMap((n) => n.text.split(','))
      .map((n) => n.trim());
    if (names.some((n) => namesSystemProcess(n))) return '';
    const from = c.pipedFrom;
    if (from && /^(get-process|gps|ps)$/.test(programOf(from.words[0]))) {
      const listed = from.words.slice(1).filter((w) => !w.text.startsWith('-'));
      if (listed.some((w) => namesSystemProcess(w.text))) return '';
      // Every process there is, the system's included (`Get-Process | Stop-Process`).
      if (windows && !listed.length && !from.words.some((w) => /^-(id|inputobject)/i.test(w.text)))
        return '';
    }
  }

  if (REMOVE_ITEM.test(program)) {
    const paths = [
      ...switchValue(words, /^-(path|literalpath|lp|pspath)$/i),
      ...operands(words),
      ...glued(words),
    ];
    if (paths.some((p) => REGISTRY_PATH.test(p.text))) return '';
    // A switch takes its value glued after a colon (`-Recurse:$true`); only `$false` turns it off.
    let recurse = rest.some((w) => /^-r(e(c(u(r(se?)?)?)?)?)?(:(?!\$false$).*)?$/i.test(w));
    // Splatted arguments (`Remove-Item @p`) may hold the path and the switch.
    if (windows && !runByCmd(c) && words.slice(1).some((w) => /^@[\w{(]/.test(w.raw))) return '';
    if (recurse && paths.some((p) => wideOnWindows(p, place, windows))) return '';
    // The path given by what cannot be read (`Remove-Item -Recurse (Get-Item C:\)`).
    if (recurse && windows && !paths.length && !certain) return '';
    // The items piped in: of a listing (`Get-ChildItem C:\ | Remove-Item -Recurse`), or paths
    // written out (`'C:\' | Remove-Item -Recurse`, `echo C:\ | ri -r`).
    const from = c.pipedFrom;
    if (windows && from && (recurse || LISTINGS.test(programOf(from.words[0])))) {
      const listed = [
        ...switchValue(from.words, /^-(path|literalpath|lp|pspath)$/i),
        ...glued(from.words),
        ...from.words.filter((w) => !/^[-/]/.test(w.text) || DRIVE_ROOT_OR_PROFILE.test(w.text)),
      ];
      if (listed.some((p) => wideOnWindows(p, place, true))) return '';
    }
  }

  if (program === 'find') {
    const deletes = words.some((w) => w.text === '-delete');
    let runsRm = false;
    for (let i = 0; i < words.length; i++)
      if (
        /^-(exec|execdir|ok|okdir)$/.test(words[i].text) &&
        FILE_DELETERS.has(programOf(words[i + 1]))
      )
        runsRm = true;
    // With -H or -L, find follows a start folder that is a link.
    const follows = words.some((w) => w.text === '-H' || w.text === '-L');
    const starts = findStarts(words).map((w) => (follows ? { ...w, text: `${w.text}/` } : w));
    // `-files0-from` gives find its start folders from a file, which nobody reads here.
    const fromFile = words.some((w) => w.text === '-files0-from');
    if ((deletes || runsRm) && (fromFile || starts.some((w) => isWideThere(w, place)))) return '';
  }
  return null;
}

/** Interpreters whose one-line programs may hand a command line to a shell (`system("…")`). */
const INTERPRETERS =
  /^(python[0-9.]*|pypy3?|node|deno|bun|ruby|perl|php|lua[0-9.]*|tclsh|[gmn]?awk)$/;
/** The letters the interpreters' names begin with, so that most programs are passed at once. */
const INTERPRETER_STARTS = new Set(['p', 'n', 'd', 'b', 'r', 'l', 't', 'a', 'g', 'm']);

/** A one-line program that holds one of the refused command lines as its own text. */
function oneLinerRefused(c: SimpleCommand): boolean {
  return c.words
    .slice(1)
    .some(
      (w) =>
        /rm|del|rd|format|diskpart|reg|shutdown|taskkill|>/i.test(w.text) &&
        DANGEROUS.some((re) => re.test(w.text)),
    );
}

/** Programs that delete (or destroy) each file they are given, as `rm` does. */
const FILE_DELETERS: ReadonlySet<string> = new Set(['rm', 'unlink', 'shred']);

/** A word whose program is `rm`; the last letter is looked at first, since most words are not. */
function mayBeRm(word: Word): boolean {
  const last = word.text.charCodeAt(word.text.length - 1) | 32;
  return (last === 109 || last === 101) && programOf(word) === 'rm'; // ends in `m` or `.exe`
}

/** Programs that copy or move files to the destination they are given last (or by a switch). */
const COPIERS: ReadonlySet<string> = new Set(
  'cp mv install ln copy move xcopy robocopy copy-item cpi move-item mi'.split(' '),
);
/** Programs that write the file they are given by a path switch or first operand (tee: every one). */
const SAVERS: ReadonlySet<string> = new Set(
  'tee tee-object set-content sc add-content ac out-file new-item ni'.split(' '),
);
const DESTINATION_SWITCH =
  /^-(destination|dest|path|literalpath|filepath|lp|pspath|t|-target-directory)$/i;
const SYSTEM_FOLDER = /[\\/](boot|system32)([\\/]|$)/i;

/** Whether a copy, a move or a saving program writes into a `boot` or `system32` folder. */
function copiesIntoSystem(c: SimpleCommand, program: string): boolean {
  const copies = COPIERS.has(program);
  const named = [...switchValue(c.words, DESTINATION_SWITCH), ...glued(c.words)];
  const operands = c.words
    .slice(1)
    .filter((w, i) => !/^[-/]./.test(w.text) && !DESTINATION_SWITCH.test(c.words[i]?.text ?? ''));
  let targets: Word[];
  if (named.length) targets = named;
  else if (copies) targets = operands.length > 1 ? operands.slice(-1) : [];
  else targets = program === 'tee' ? operands : operands.slice(0, 1);
  return targets.some((w) => SYSTEM_FOLDER.test(w.text));
}

/** PowerShell's ways to end the processes of a name given inside another command's words. */
const PROCESS_STOPPERS = /^(stop-process|spps|kill)$/;
const PROCESS_LISTINGS = /^(get-process|gps|ps)$/;
const SHADOW_REMOVERS = /^(remove-wmiobject|rwmi|remove-ciminstance|rcim)$/;

/**
 * Refusals that need the whole line, in cmd or PowerShell: the shadow copies deleted through
 * WMI or CIM, and a system process ended through a listing inside the command
 * (`Stop-Process -InputObject (Get-Process explorer)`).
 */
function refusedWindowsLine(reading: CommandReading, text: string, place: LinePlace): boolean {
  const programs = reading.commands.map((c) => programOf(c.words[0]).replace(/^@/, ''));
  if (/win32_shadowcopy/i.test(text))
    if (programs.some((p) => SHADOW_REMOVERS.test(p)) || /\.delete\s*\(/i.test(text)) return true;
  // A system process ended through WMI or CIM (`Invoke-CimMethod -MethodName Terminate`).
  if (/win32_process/i.test(text) && /\b(explorer|winlogon|csrss|lsass)\b/i.test(text))
    if (programs.some((p) => SHADOW_REMOVERS.test(p)) || /terminate/i.test(text)) return true;
  if (walksAndDeletes(reading, programs, place)) return true;
  // A drive of the registry made by the line, and something removed in it.
  if (
    programs.some((p) => /^(new-psdrive|ndr|mount)$/.test(p)) &&
    /registry|hk(lm|cu|cr|u|cc):/i.test(text)
  )
    if (programs.some((p) => REMOVE_ITEM.test(p))) return true;
  if (!programs.some((p) => PROCESS_STOPPERS.test(p)) && !/\.kill\s*\(/i.test(text)) return false;
  return reading.commands.some(
    (c, i) =>
      PROCESS_LISTINGS.test(programs[i]) &&
      c.words.slice(1).some((w) => !w.text.startsWith('-') && namesSystemProcess(w.text)),
  );
}

const WINDOWS_DELETERS = /^(del|erase|rd|rmdir|remove-item|ri|rm)$/;

/**
 * A walk through a drive root or the profile whose items a later command of the line deletes,
 * as `find / -exec rm` does: `for /r C:\ %f in (*) do del "%f"`, `forfiles /p C:\ /c "cmd /c
 * del @path"`, `Get-ChildItem C:\ -Recurse | ForEach-Object { Remove-Item $_ }`.
 */
function walksAndDeletes(reading: CommandReading, programs: string[], place: LinePlace): boolean {
  const deletesAfter = (from: number): boolean =>
    programs.slice(from + 1).some((p) => WINDOWS_DELETERS.test(p));
  return reading.commands.some((c, i) => {
    const words = c.words;
    if (programs[i] === 'for') {
      const at = words.findIndex((w) => /^\/r$/i.test(w.text));
      const root = at > 0 ? words[at + 1] : undefined;
      // Without a folder after `/r`, it walks the current one.
      const walked = root && !root.text.startsWith('%') ? root : literalWord('.');
      return at > 0 && wideOnWindows(walked, place, true) && deletesAfter(i);
    }
    if (programs[i] === 'forfiles') {
      const roots = switchValue(words, /^[-/]p$/i);
      return roots.some((r) => wideOnWindows(r, place, true)) && deletesAfter(i);
    }
    if (/^(foreach-object|%|foreach)$/.test(programs[i]) && c.pipedFrom) {
      const from = c.pipedFrom;
      if (!LISTINGS.test(programOf(from.words[0]))) return false;
      const listed = [
        ...switchValue(from.words, /^-(path|literalpath|lp|pspath)$/i),
        ...glued(from.words),
        ...operands(from.words),
      ];
      return listed.some((p) => wideOnWindows(p, place, true)) && deletesAfter(i);
    }
    return false;
  });
}

/** The refused programs an unknown program name may stand for, judged by their words. */
const STAND_INS = ['rd', 'del', 'remove-item', 'reg', 'format', 'taskkill', 'vssadmin', 'dd'];

/**
 * A program whose own name the shell fills in (`%A%d /s /q C:\`, `!P! delete shadows`,
 * `$(echo mkfs.ext4) /dev/sda`) is refused when its words would be refused for one of the
 * programs it may stand for. A folder filled in before a plain name (`"%ProgramFiles%\x.exe"`)
 * names that program.
 */
function unknownProgramRefused(
  c: SimpleCommand,
  place: LinePlace,
  windows: boolean,
  certain: boolean,
): boolean {
  const first = c.words[0];
  if (first.known) return false;
  const base = first.raw.split(/[\\/]/).pop() ?? '';
  if (!/[%!$`^]/.test(base.replace(/["']/g, ''))) return false;
  // A disk device among its words may be given to mkfs or wipefs.
  if (c.words.slice(1).some((w) => w.known && diskDevice(w.text, place))) return true;
  return STAND_INS.some(
    (name) =>
      refusedWords([literalWord(name), ...c.words.slice(1)], c, place, windows, certain) !== null,
  );
}

/**
 * The refusals read from the words of one program: disk writes, deletes through rsync or git
 * clean, copies into the system's folders, refused lines inside a one-line program.
 */
function refusedByProgram(c: SimpleCommand, place: LinePlace): boolean {
  const program = programOf(c.words[0]);
  if (program === 'rsync') return rsyncDeletesWide(c, place);
  if (program === 'git') return gitCleansWide(c, place, place.workTree);
  if (INTERPRETER_STARTS.has(program[0]) && INTERPRETERS.test(program)) return oneLinerRefused(c);
  if ((COPIERS.has(program) || SAVERS.has(program)) && copiesIntoSystem(c, program)) return true;
  return writesDisk(c, program, place);
}

/**
 * Names a find of a place beyond the project hands down a pipe, deleted by a command of the line
 * whose target the shell fills in: `find / -type f | while read f; do rm "$f"; done` is
 * `find / -exec rm`.
 */
function deletesWhatFindGives(reading: CommandReading, place: LinePlace): boolean {
  const finds = reading.commands.some((c) => {
    const from = c.pipedFrom;
    return (
      from !== null &&
      programOf(from.words[0]) === 'find' &&
      findStarts(from.words).some((w) => isWideThere(w, place))
    );
  });
  if (!finds) return false;
  return reading.commands.some(
    (c) =>
      FILE_DELETERS.has(programOf(c.words[0])) && c.words.slice(1).some((w) => !w.known && !w.glob),
  );
}

/** Whether the command is one of those refused at every level, Full access included. */
function refusedCommand(
  c: SimpleCommand,
  place: LinePlace,
  windows: boolean,
  certain: boolean,
): string | null {
  if (
    c.redirects.some(
      (r) => writesFile(r) && r.target.known && /[\\/](boot|system32)[\\/]/i.test(r.target.text),
    )
  )
    return '';
  if (!c.words.length) return writesDisk(c, '', place) ? '' : null;
  const own = refusedWords(c.words, c, place, windows, certain);
  if (own !== null) return own;
  if (refusedByProgram(c, place)) return '';
  if (windows) {
    // cmd keeps quiet a command written with `@`, also after `do`, `if` or `else`.
    const first = c.words[0];
    if (first.text.startsWith('@') && first.text.length > 1) {
      const quiet = [{ ...first, text: first.text.slice(1), known: true }, ...c.words.slice(1)];
      const refused = refusedCommand({ ...c, words: quiet }, place, windows, certain);
      if (refused !== null) return refused;
    }
    // PowerShell's dot-sourcing runs the command that follows (`. Remove-Item C:\ -Recurse`).
    if (c.words[0].text === '.' && c.words.length > 1) {
      const sourced = refusedCommand({ ...c, words: c.words.slice(1) }, place, windows, certain);
      if (sourced !== null) return sourced;
    }
    // Invoke-Expression reads its words as PowerShell alone, single quotes included.
    const program = programOf(c.words[0]);
    if ((program === 'iex' || program === 'invoke-expression') && c.words.length > 1) {
      // The script may be given by name (`-Command`, or a shorter spelling of it).
      const from = /^-c(o(m(m(a(nd?)?)?)?)?)?$/i.test(c.words[1].text) ? 2 : 1;
      const script = c.words
        .slice(from)
        .map((w) => w.text)
        .join(' ');
      if (script.length < c.source.length && checkShellCommand(script, 'win32').blocked) return '';
    }
  }
  // A cmd delete behind a word of cmd's own (`if exist C:\ rd /s /q C:\`, `start /b rd ...`).
  if (windows)
    for (let j = 1; j < c.words.length; j++)
      if (CMD_DELETES.test(programOf(c.words[j]).replace(/^@/, ''))) {
        const behind = refusedWords(c.words.slice(j), c, place, windows, certain);
        if (behind !== null) return behind;
      }
  // A program the shell fills in (`$(echo rm) -rf ~`) may be rm.
  if (!c.words[0].known && recursiveRemoveIsWide(c.words, c.extraWords, place))
    return RECURSIVE_DELETE_NOTE;
  if (unknownProgramRefused(c, place, windows, certain)) return '';
  // A delete behind a program this reader does not know as a wrapper (`strace rm -rf /`).
  for (let j = 1; j < c.words.length; j++)
    if (mayBeRm(c.words[j]) && recursiveRemoveIsWide(c.words.slice(j), c.extraWords, place))
      return RECURSIVE_DELETE_NOTE;
  if (!mayBeRm(c.words[0]) && !FILE_DELETERS.has(programOf(c.words[0]))) return null;
  // rm given find's names by xargs, as `find -exec rm` is (`find / | xargs rm -f`).
  const from = c.pipedFrom;
  if (
    c.extraWords &&
    from &&
    programOf(from.words[0]) === 'find' &&
    findStarts(from.words).some((w) => isWideThere(w, place))
  )
    return '';
  // rm run by `find -exec` through a wrapper (`find / -exec sudo rm {} +`).
  for (let via = c.via; via; via = via.via)
    if (
      programOf(via.words[0]) === 'find' &&
      findStarts(via.words).some((w) => isWideThere(w, place))
    )
      return '';
  return null;
}

export function checkShellCommand(
  command: unknown,
  platform: string = process.platform,
  workdir: unknown = '',
): ShellBlock {
  const text = typeof command === 'string' ? command : '';
  if (text.trim() === '') return { blocked: false };
  const reading = readCommand(text, platform);
  // The commands in the order they run: a `cd` or a link moves what a later relative target names.
  const place = startingPlace(typeof workdir === 'string' ? workdir : '', platform);
  // A loop or an expansion may set CDPATH too (`for CDPATH in /`, `${CDPATH:=/}`).
  if (text.includes('CDPATH')) place.cdpath = true;
  if (text.includes('GIT_WORK_TREE')) place.workTree = true;
  for (const c of reading.commands) {
    const note = refusedCommand(c, place, runByWindowsShell(c, reading), reading.certain);
    if (note !== null) return note ? { blocked: true, note } : { blocked: true };
    const program = programOf(c.words[0]);
    // With CDPATH set, `cd name` may go to a folder of that name anywhere.
    if (setsCdpath(c, program)) place.cdpath = true;
    if (CHANGES_FOLDER.has(program)) moveFolder(c.words, place, runByWindowsShell(c, reading));
    else if (program === 'ln') recordLinks(c.words, place);
    else if (program === 'mklink' || program === 'new-item' || program === 'ni')
      recordWindowsLinks(c.words, place);
    // A link moved or copied under another name leads on from there.
    else if (place.links.length && MOVES.has(program)) place.unknownLink = true;
  }
  if (deletesWhatFindGives(reading, place)) return { blocked: true };
  if (reading.dialect === 'windows' && refusedWindowsLine(reading, text, place))
    return { blocked: true };
  // What cannot be read with certainty still meets the fixed patterns as written.
  if (!reading.certain && DANGEROUS.some((re) => re.test(text))) return { blocked: true };
  return { blocked: false };
}
