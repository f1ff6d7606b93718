// Where the words of a command lead: which words name paths (operands and option values, not
// search patterns or printed text), the spellings in which a word names a path (`-F/etc/x`,
// `a=/x`, `@file`, `html:../x`), globs and how far their fixed part reaches, folder changes,
// redirections that write, and the folders a program reads through or follows links below.
import type { GitCall } from './git';
import {
  FOLDER_CHANGERS,
  GREPS,
  LINK_FOLLOWERS,
  PATTERN_SEARCHERS,
  TEXT_PRINTERS,
} from './programs';
import { isLongOption, type Redirect, type SimpleCommand, type Word } from './words';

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

// --- Which words name paths ---

/**
 * An option that gives the search pattern, so that no operand is one: `-e`/`-f` also in a cluster
 * or with the pattern written on (`-eTOKEN`, `-ie`), `--regexp`/`--file` in any abbreviation, and
 * findstr's `/c:`/`/g:`.
 */
function patternGiven(t: string): boolean {
  if (t.length > 1 && t[0] === '-' && t[1] !== '-') return /^-[^\d]*[ef]/.test(t);
  return isLongOption(t, 'regexp', 1) || isLongOption(t, 'file', 1) || /^\/c:|^\/g:/i.test(t);
}

/** Whether a program's first operand is a search pattern. */
export function searchesPattern(program: string, git: GitCall | null): boolean {
  return PATTERN_SEARCHERS.has(program) || git?.sub === 'grep';
}

/** The words of a command that name paths: operands and option values, not patterns or plain text. */
export function pathWords(c: SimpleCommand, program: string, git: GitCall | null): Word[] {
  const out: Word[] = [];
  for (const r of c.redirects) if (r.op !== '<<' && r.op !== '<<<') out.push(r.target);
  if (!c.words.length || TEXT_PRINTERS.has(program)) return out;
  const words: readonly Word[] = git ? git.args : c.words;
  // The program itself is no path word.
  const from = git ? 0 : 1;
  // Where the search pattern is, when the first operand is one.
  let pattern = -1;
  const searches = searchesPattern(program, git);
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
 * A looking program that takes the names of the files it reads from a file (`sort --files0-from=
 * list` prints them whole, `less -t TAG` opens the file a tags file names), names its words do
 * not show: they may be secret, or anywhere.
 */
export function readsNamesFromFile(program: string, later: readonly string[]): boolean {
  switch (program) {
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

// --- Spellings of a path inside a word ---

/** The parts of a word that can name a path: the word, what follows `=`, `@` or `<` in it. */
export function pathCandidates(text: string): string[] {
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
export function attachedValue(text: string): string | null {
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

/** Letters, digits, `_`, `.`, `-`, `/` and `~`, by code: the characters of a plain relative path. */
const RELATIVE_CHARS = (() => {
  const table = new Uint8Array(128);
  for (const c of 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_.-/~')
    table[c.charCodeAt(0)] = 1;
  return table;
})();

/** Whether every character of `text` is one of `RELATIVE_CHARS`; false for the empty text. */
export function relativeChars(text: string): boolean {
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
export function plainRelative(text: string): boolean {
  const first = text.charCodeAt(0);
  return first !== 47 && first !== 126 && relativeChars(text) && !text.includes('..');
}

/** True when some path in the text climbs above where it starts (`..`, `src/../../x`). */
export function climbsOut(text: string): boolean {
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

/** Whether a path climbs above the folder it starts from. */
export function climbsAbove(path: string): boolean {
  let depth = 0;
  for (const segment of path.split(/[\\/]/)) {
    if (segment === '..') depth--;
    else if (segment !== '' && segment !== '.') depth++;
    if (depth < 0) return true;
  }
  return false;
}

/** A relative folder that stays where it starts: no root, drive, home or climb above it. */
export function staysBelow(word: Word | null): boolean {
  if (!word || !word.known || word.home) return false;
  const t = word.text;
  if (/^[\\/~]|^[a-z]:/i.test(t)) return false;
  return !climbsAbove(t);
}

/** The plain segments of a relative path (empty and `.` segments dropped, `..` kept). */
export function segmentsOf(path: string): string[] {
  return path.split(/[\\/]+/).filter((s) => s !== '' && s !== '.');
}

// --- Globs ---

export const GLOB_CHARS = /[*?[]/;

/**
 * One segment of a glob as the shell matches it against the names of a folder: `*`, `?` and
 * brackets; a name that begins with `.` only when the segment does (and then `.` and `..` too,
 * as sh matches them). Null when a bracket cannot be read, which the callers take as doubt.
 */
export function globSegment(segment: string): RegExp | null {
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

/**
 * The fixed part of a glob, the segments before its first glob segment, with every segment that
 * can match `..` (`.?`, `.*`, `.[.]`, which sh matches with `..`) taken for `..`: where the glob
 * may lead, for the checks of paths as written.
 */
export function globFixed(text: string): string {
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

/** The raw word holds `*`, `?` or `[` outside quotes and unescaped: the shell expands it. */
export function unquotedGlob(raw: string): boolean {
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

// --- Folder changes ---

/** Options of the folder changers (`cd -L`, cmd's `cd /d`), which name no folder. */
const FOLDER_CHANGE_OPTIONS = /^(\/d|-[LPe@]+)$/i;

/** What a folder change does: goes home, goes back, goes to a named folder, or is not known. */
export type FolderMove =
  | { readonly to: 'home' }
  | { readonly to: 'back' }
  | { readonly to: 'unknown' }
  | { readonly to: 'named'; readonly word: Word };

/**
 * The move of a `cd`, `pushd`, `popd` or PowerShell's location commands: its operand after its
 * options (`--` ends them); null for any other program.
 */
export function folderMove(c: SimpleCommand, program: string): FolderMove | null {
  if (!FOLDER_CHANGERS.has(program)) return null;
  if (program === 'popd' || program === 'pop-location') return { to: 'back' };
  const operands: Word[] = [];
  let only = false;
  for (let i = 1; i < c.words.length; i++) {
    const w = c.words[i];
    if (!only && w.known && w.text === '--') only = true;
    else if (!only && w.known && FOLDER_CHANGE_OPTIONS.test(w.text)) continue;
    else operands.push(w);
  }
  if (!operands.length) return program === 'pushd' ? { to: 'unknown' } : { to: 'home' };
  if (operands.length > 1) return { to: 'unknown' };
  const target = operands[0];
  if (!target.known) return { to: 'unknown' };
  if (target.text === '-') return { to: 'back' };
  return { to: 'named', word: target };
}

// --- Folders read through ---

/** Some short-option cluster of the words holds `letter`. */
function hasShort(words: readonly string[], letter: string): boolean {
  return words.some((w) => /^-[a-zA-Z]+$/.test(w) && w.includes(letter));
}

/** The start folders of a `find` command: the words before its first test or action. */
export function findStarts(words: readonly Word[]): Word[] {
  let i = 1;
  while (i < words.length && /^-[HLP]$|^-D$|^-O\d$/.test(words[i].text))
    i += words[i].text === '-D' ? 2 : 1;
  // GNU find takes `--` after its options, before the start folders.
  if (words[i]?.text === '--') i++;
  const starts: Word[] = [];
  for (; i < words.length; i++) {
    const w = words[i].text;
    if (w.startsWith('-') || w === '(' || w === '!' || w === ',') break;
    starts.push(words[i]);
  }
  return starts.length ? starts : [{ ...literal('.') }];
}

function literal(text: string): Word {
  return {
    text,
    raw: text,
    known: true,
    glob: false,
    plainVars: false,
    statusOnly: false,
    home: false,
    splits: false,
  };
}

/**
 * The folders a looking program searches while following every link it meets below them: `grep
 * -R`, `rg -L`/`--follow`, `find -L`/`-follow`, `du -L`, `ls -RL` and `tree -l`. The folders
 * named on the command line, or `.` when it names none; empty for any other command.
 */
export function foldersSearchedThroughLinks(
  c: SimpleCommand,
  program: string,
  later: readonly string[],
  paths: readonly Word[],
): string[] {
  if (!LINK_FOLLOWERS.has(program)) return [];
  let follows = false;
  if (GREPS.has(program))
    follows =
      hasShort(later, 'R') || later.some((w) => isLongOption(w, 'dereference-recursive', 3));
  else if (program === 'rg')
    follows = hasShort(later, 'L') || later.some((w) => isLongOption(w, 'follow', 3));
  else if (program === 'find') {
    if (later.some((w) => w === '-L' || w === '-follow'))
      return findStarts(c.words).map((w) => w.text);
    return [];
  } else if (program === 'du')
    follows = hasShort(later, 'L') || later.some((w) => isLongOption(w, 'dereference', 5));
  else if (program === 'ls')
    follows =
      (hasShort(later, 'R') || later.some((w) => isLongOption(w, 'recursive', 3))) &&
      (hasShort(later, 'L') || later.some((w) => isLongOption(w, 'dereference', 5)));
  else if (program === 'tree') follows = hasShort(later, 'l');
  if (!follows) return [];
  const named = paths
    .filter((w) => w.known || w.glob)
    .map((w) => w.text)
    .filter((t) => t !== '' && !t.startsWith('-'));
  return named.length ? named : ['.'];
}

/**
 * Folders whose every file below a looking program reads, hidden ones included: `grep -r`/`-R`
 * (and `-d recurse`), `rg` (a folder named on its command line is searched whatever its name),
 * `git diff --no-index` of two folders. The words named, or `.` when none is; null for a command
 * that reads no folder through.
 */
export function foldersReadThrough(
  c: SimpleCommand,
  program: string,
  later: readonly string[],
  git: GitCall | null,
  paths: readonly Word[],
): Word[] | null {
  if (GREPS.has(program)) {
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
  } else if (program === 'git') {
    if (git?.sub !== 'diff' || !git.args.some((w) => w.text === '--no-index')) return null;
  } else if (program !== 'rg') return null;
  const named = paths.filter((w) => !w.known || !w.text.startsWith('-'));
  return named.length ? named : [{ ...c.words[0], text: '.', raw: '.' }];
}
