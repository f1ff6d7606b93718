// The commands refused at every access level, Full access included: the fixed patterns, searched
// anywhere in the text as written, and the refusals the model of the line adds to them. Recursive
// deletes of a place beyond the project (read where the line stands when they run, through the
// links it makes), writes over a disk, wiped drives and registries, ended system processes, and
// the same handed to another program. The reading only ever adds refusals.
import { gitCall, gitCleanTrees } from '../command-line/git';
import { lineModel, placesFrom, type LineModel } from '../command-line/model';
import {
  GLOB_CHARS,
  climbsAbove,
  findStarts,
  segmentsOf,
  writesFile,
} from '../command-line/places';
import {
  COPIERS,
  DD_LIKE,
  DEVICE_WIPERS,
  LISTINGS,
  MKFS_PROGRAMS,
  NAME_SETTERS,
  OBJECT_REMOVERS,
  ONE_LINERS,
  PARTITIONERS,
  PLACE_VARIABLES,
  POSIX_COPIERS,
  PROCESS_LISTINGS,
  PROCESS_STOPPERS,
  SAVERS,
  WRITES_LAST,
  deletesEachFile,
  isCmdDeleter,
  isRemoveItem,
} from '../command-line/programs';
import {
  isLongOption,
  literalWord,
  programOf,
  type CommandReading,
  type SimpleCommand,
  type Word,
} from '../command-line/words';
import path from 'node:path';
import type { DecisionDisk } from './disk';
import { linkBelowLeadsOut } from './outside';

/** Shell commands refused at every access level, Full access included. */
const DANGEROUS: readonly RegExp[] = Object.freeze([
  /rm\s+(-[a-z]*r|-r[a-z]*|--recursive)\s+[\/\\](?!orvento)/i,
  /^\s*(del|rmdir|rd)\s+\/?[a-z]:[\\\/]/i,
  /format\s+[a-z]:/i,
  /diskpart/i,
  /reg\s+delete/i,
  /shutdown\s+(\/s|-s)/i,
  /taskkill\s+\/f\s+\/im\s+(explorer|winlogon|csrss|lsass)/i,
  />([^\/]*)[\\\/](boot|system32)[\\\/]/i,
]);

/** Whether cmd runs the command (or forfiles), where `@path` is a word that forfiles fills in, no splat. */
function runByCmd(c: SimpleCommand): boolean {
  for (let via = c.via; via; via = via.via) {
    const program = programOf(via.words[0]);
    if (program === 'cmd' || program === 'forfiles') return true;
  }
  return false;
}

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
  /** The variables naming places of the machine that the line never sets (see `givenPath`). */
  placeVariables: ReadonlySet<string>;
}

/** A name as written, or a setting of one (`x=..`, `x+=..`, `x[1]=..`). */
const PLAIN_NAME = /^([A-Za-z_][A-Za-z0-9_]*)(\[[0-9]*\])?(\+?=|$)/;

/** A name word whose value the shell works out, so that it could spell CDPATH. */
function unknownName(w: Word | undefined): boolean {
  return w !== undefined && !w.known && !PLAIN_NAME.test(w.raw);
}

/**
 * Whether the command may set CDPATH, or turn on cdable_vars: a word or setting that names it
 * (as the shell reads it, quotes taken off), or a name the line works out as it runs.
 */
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
  return {
    at: [],
    links: [],
    unknownLink: false,
    cdpath: false,
    start,
    abs,
    workTree: false,
    placeVariables: new Set(),
  };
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

/** Segments with every `x/..` pair taken out (only called on paths that do not climb above). */
function collapse(segments: string[]): string[] {
  const out: string[] = [];
  for (const s of segments) {
    if (s === '..') out.pop();
    else out.push(s);
  }
  return out;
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
    // Before `--`, a word the shell fills in may itself be a recursive flag, but for a path the
    // environment gives (`$HOME/x`), which begins with a slash.
    if (!operandsOnly && !w.known && !w.glob && !givenPath(w, place)) possibleFlags.push(w);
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
  /^([a-z]:[\\/]?|[\\/]|([a-z]:)?[\\/](windows|program files( \(x86\))?|programdata)[\\/]?|~[\\/]?|\$home[\\/]?|\$env:(userprofile|homedrive|homepath|systemdrive|windir|systemroot|programfiles|programdata)[\\/]?|%(userprofile|homedrive|homepath|systemdrive|windir|systemroot|programfiles|programdata)%[\\/]?|([a-z]:)?[\\/]users([\\/][^\\/]+)?[\\/]?)(\*(\.\*)?)?$/i;
const REGISTRY_PATH = /^(hk(lm|cu|cr|u|cc):|(microsoft\.powershell\.core\\)?registry::)/i;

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

/** The words that make a partition table editor only list. */
const LISTS_ONLY =
  /^(-l|--list|-d|--dump|-J|--json|-p|--print|--show-size|-v|--version|-h|--help)$/;
/** What parted may be told and still only show: its commands run one after another. */
const PARTED_SHOWS = /^(print|help|unit|s|b|[kmgt]i?b|compact|cyl|chs|%)$/i;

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
  const trees = git ? gitCleanTrees(git, c.assignments) : null;
  if (trees === null) return false;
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

  if (isRemoveItem(program)) {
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
    if (windows && from && (recurse || LISTINGS.has(programOf(from.words[0])))) {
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
        deletesEachFile(programOf(words[i + 1]))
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

/** A string in a one-line program's code: quoted text, or a bracketed list of quoted texts. */
const CODE_STRING =
  /\[\s*((?:(['"])[^'"]*\2\s*,\s*)*(['"])[^'"]*\3)\s*\]|(['"`])((?:(?!\4)[^\\]|\\.)*)\4/g;
/** Programs a command line handed on from a one-line program may run, to harm what it names. */
const HANDED_HARM = /\b(rm|rmdir|rd|del|erase|shred|mkfs[\w.]*|dd|wipefs|format|remove-item)\b/i;

/**
 * A one-line program that holds one of the refused command lines as its own text: the fixed
 * patterns anywhere in its code, or a string of its code (`os.system("rm -rf ~")`, a list of
 * words `["rm", "-rf", "/"]`) that is a refused command line of its own.
 */
function oneLinerRefused(c: SimpleCommand, place: LinePlace): boolean {
  for (const w of c.words.slice(1)) {
    const code = w.text;
    if (
      /rm|del|rd|format|diskpart|reg|shutdown|taskkill|>/i.test(code) &&
      DANGEROUS.some((re) => re.test(code))
    )
      return true;
    if (!HANDED_HARM.test(code)) continue;
    const windows = place.start?.paths === path.win32;
    for (const m of code.matchAll(CODE_STRING)) {
      const line =
        m[1] !== undefined
          ? m[1]
              .split(/['"]\s*,\s*['"]/)
              .map((t) => t.replace(/^['"]|['"]$/g, ''))
              .join(' ')
          : m[5].replace(/\\(.)/g, '$1');
      if (line.length > 2048 || !HANDED_HARM.test(line)) continue;
      const model = lineModel(line, windows ? 'win32' : 'linux');
      if (refusal(model, place.start?.folder ?? '', windows ? 'win32' : 'linux').blocked)
        return true;
    }
  }
  return false;
}

/** A word whose program is `rm`; the last letter is looked at first, since most words are not. */
function mayBeRm(word: Word): boolean {
  const last = word.text.charCodeAt(word.text.length - 1) | 32;
  return (last === 109 || last === 101) && programOf(word) === 'rm'; // ends in `m` or `.exe`
}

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

/**
 * Refusals that need the whole line, in cmd or PowerShell: the shadow copies deleted through
 * WMI or CIM, and a system process ended through a listing inside the command
 * (`Stop-Process -InputObject (Get-Process explorer)`).
 */
function refusedWindowsLine(reading: CommandReading, text: string, place: LinePlace): boolean {
  const programs = reading.commands.map((c) => programOf(c.words[0]).replace(/^@/, ''));
  if (/win32_shadowcopy/i.test(text))
    if (programs.some((p) => OBJECT_REMOVERS.has(p)) || /\.delete\s*\(/i.test(text)) return true;
  // A system process ended through WMI or CIM (`Invoke-CimMethod -MethodName Terminate`).
  if (/win32_process/i.test(text) && /\b(explorer|winlogon|csrss|lsass)\b/i.test(text))
    if (programs.some((p) => OBJECT_REMOVERS.has(p)) || /terminate/i.test(text)) return true;
  if (walksAndDeletes(reading, programs, place)) return true;
  // A drive of the registry made by the line, and something removed in it.
  if (
    programs.some((p) => /^(new-psdrive|ndr|mount)$/.test(p)) &&
    /registry|hk(lm|cu|cr|u|cc):/i.test(text)
  )
    if (programs.some((p) => isRemoveItem(p))) return true;
  if (!programs.some((p) => PROCESS_STOPPERS.has(p)) && !/\.kill\s*\(/i.test(text)) return false;
  return reading.commands.some(
    (c, i) =>
      PROCESS_LISTINGS.has(programs[i]) &&
      c.words.slice(1).some((w) => !w.text.startsWith('-') && namesSystemProcess(w.text)),
  );
}

/**
 * A walk through a drive root or the profile whose items a later command of the line deletes,
 * as `find / -exec rm` does: `for /r C:\ %f in (*) do del "%f"`, `forfiles /p C:\ /c "cmd /c
 * del @path"`, `Get-ChildItem C:\ -Recurse | ForEach-Object { Remove-Item $_ }`.
 */
function walksAndDeletes(reading: CommandReading, programs: string[], place: LinePlace): boolean {
  const deletesAfter = (from: number): boolean =>
    programs.slice(from + 1).some((p) => isRemoveItem(p));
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
      if (!LISTINGS.has(programOf(from.words[0]))) return false;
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
  if (ONE_LINERS.test(program)) return oneLinerRefused(c, place);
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
      deletesEachFile(programOf(c.words[0])) && c.words.slice(1).some((w) => !w.known && !w.glob),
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
      if (
        script.length < c.source.length &&
        refusal(lineModel(script, 'win32'), '', 'win32').blocked
      )
        return '';
    }
  }
  // A cmd delete behind a word of cmd's own (`if exist C:\ rd /s /q C:\`, `start /b rd ...`).
  if (windows)
    for (let j = 1; j < c.words.length; j++)
      if (isCmdDeleter(programOf(c.words[j]).replace(/^@/, ''))) {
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
  if (!mayBeRm(c.words[0]) && !deletesEachFile(programOf(c.words[0]))) return null;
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

/**
 * Words that may delete, write over a disk or wipe it, in a text that was not read whole: too
 * deep to follow, or too long to read.
 */
const UNREAD_HARM =
  /\b(rm|rmdir|unlink|shred|del|erase|rd|remove-item|ri|wipefs|mkfs|mke2fs|mkdosfs|mkntfs|dd|dcfldd|dc3dd|blkdiscard|mkswap|truncate|fdisk|sfdisk|gdisk|sgdisk|parted|cryptsetup|format|format-volume|clear-disk|diskpart|vssadmin|clean)\b|-delete\b|--del|\bof=|\/dev\//i;

export const UNREAD_NOTE =
  'The command nests shells or substitutions deeper than can be read here, or is too long to read; write it plainly, without shells inside shells.';

/** Each place variable's name as a word of its own. */
const PLACE_NAMES: readonly (readonly [string, RegExp])[] = [...PLACE_VARIABLES].map((name) => [
  name,
  new RegExp(`\\b${name}\\b`),
]);

/** The variables naming places that the line never sets: their values come from the environment. */
function fixedPlaceVariables(text: string): Set<string> {
  const out = new Set<string>();
  if (!text.includes('$')) return out;
  // Every mention of the name but its expansions (`$HOME`, `${HOME}`) may be a setting.
  const bare = text.replace(/\$\{?[A-Za-z_][A-Za-z0-9_]*/g, ' ');
  for (const [name, word] of PLACE_NAMES) if (!word.test(bare)) out.add(name);
  return out;
}

/**
 * A word that begins with a variable naming a place the environment gives (`$HOME/x`,
 * `"${TMPDIR}"/y`): its value begins with a slash, so it is no option.
 */
function givenPath(w: Word, place: LinePlace): boolean {
  const m = /^"?\$\{?([A-Za-z_][A-Za-z0-9_]*)(\}|(?![A-Za-z0-9_]))/.exec(w.raw);
  return m !== null && place.placeVariables.has(m[1]);
}

/** The folders a glob goes through before its first pattern, with a slash after them. */
function globFolder(text: string): string {
  const segments = text.split('/');
  const at = segments.findIndex((s) => GLOB_CHARS.test(s));
  return `${segments.slice(0, at).join('/')}/`;
}

/**
 * A recursive delete that goes through a link of the project to a place outside it: `rm -rf
 * out/etc` or `rm -rf out/*` where `out` links to `/`, `rm -rf out/` (the slash goes through the
 * link), `find out/ -delete`, and `find -L . -delete` where any link below leads out. The disk
 * is looked at for these alone; a relative target is looked at from each folder the line may be
 * in.
 */
function deletesThroughLink(model: LineModel, disk: DecisionDisk): boolean {
  if (!disk.usable) return false;
  for (const run of model.runs) {
    const d = run.deletes;
    const isFind = run.program === 'find' && run.later.includes('-delete');
    if (d?.recursive !== true && !isFind) continue;
    const targets = d ? d.targets : findStarts(run.words);
    const follows = isFind && run.later.some((w) => w === '-L' || w === '-follow');
    for (const t of targets) {
      if ((!t.known && !t.glob) || t.home || /^[\\/~]|^[a-z]:/i.test(t.text)) continue;
      // A glob goes through the folders before its first pattern; a link named last is removed
      // itself, one before a slash is gone through.
      const text = t.glob ? globFolder(t.text) : t.text;
      for (const named of placesFrom(run, text)) {
        const through = /[\\/]$/.test(named) ? named : path.dirname(named);
        if (!disk.exists) return false;
        if (follows && linkBelowLeadsOut(disk, named)) return true;
        if (through === '.' || through === '' || through === '/') continue;
        if (disk.realRelative(through) === null) return true;
      }
    }
  }
  return false;
}

/** A cmd line as cmd reads its carets: each one taken off, the character after it kept. */
function uncaret(text: string): string {
  return text.replace(/\^([\s\S])/g, '$1');
}

/** Whether the line is one of those refused at every level, Full access included. */
export function refusal(
  model: LineModel,
  project: string,
  platform: string,
  disk?: DecisionDisk,
): ShellBlock {
  const text = model.text;
  if (text.trim() === '') return { blocked: false };
  // cmd reads a caret as the escape of the character after it (`reg^ delete`, `shut^down /s`).
  const spellings = platform === 'win32' && text.includes('^') ? [text, uncaret(text)] : [text];
  const dangerous = DANGEROUS.some((re) => spellings.some((t) => re.test(t)));
  // A line not read whole is refused when its text may harm what cannot be undone.
  if (model.doubts.tooDeep || model.doubts.tooLong) {
    if (dangerous || UNREAD_HARM.test(text)) return { blocked: true, note: UNREAD_NOTE };
    if (model.doubts.tooLong) return { blocked: false };
  }
  const reading = model.reading;
  // The commands in the order they run: a `cd` or a link moves what a later relative target names.
  const place = startingPlace(project, platform);
  place.placeVariables = fixedPlaceVariables(text);
  // A loop or an expansion may set CDPATH too (`for CDPATH in /`, `${CDPATH:=/}`).
  if (text.includes('CDPATH')) place.cdpath = true;
  if (text.includes('GIT_WORK_TREE')) place.workTree = true;
  for (const run of model.runs) {
    const c = run.command;
    const note = refusedCommand(c, place, run.windows, reading.certain);
    if (note !== null) return note ? { blocked: true, note } : { blocked: true };
    const program = run.program;
    // With CDPATH set, `cd name` may go to a folder of that name anywhere.
    if (setsCdpath(c, program)) place.cdpath = true;
    if (run.move) moveFolder(c.words, place, run.windows);
    else if (program === 'ln') recordLinks(c.words, place);
    else if (program === 'mklink' || program === 'new-item' || program === 'ni')
      recordWindowsLinks(c.words, place);
    // A link moved or copied under another name leads on from there.
    else if (place.links.length && POSIX_COPIERS.has(program)) place.unknownLink = true;
  }
  if (deletesWhatFindGives(reading, place)) return { blocked: true };
  if (disk && deletesThroughLink(model, disk))
    return { blocked: true, note: RECURSIVE_DELETE_NOTE };
  if (reading.dialect === 'windows' && refusedWindowsLine(reading, text, place))
    return { blocked: true };
  // The fixed patterns, searched anywhere in the text as written: the reading only adds refusals.
  return { blocked: dangerous };
}
