// Outside the project: whether a command names a secret file, a home or profile folder, a path
// variable, a network share, a path that climbs out, or an absolute path outside the project
// folder; whether a path of it leads out through a link or a glob; or whether it cannot be read.
// POSIX paths count everywhere but on Windows, where `/b` and `/s` are command switches.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { LineModel } from '../command-line/model';
import {
  attachedValue,
  climbsOut,
  GLOB_CHARS,
  globFixed,
  pathCandidates,
  plainRelative,
  readsNamesFromFile,
} from '../command-line/places';
import { TEXT_PRINTERS } from '../command-line/programs';
import type { Word } from '../command-line/words';
import type { DecisionDisk } from './disk';
import { anyLinkWords, type LinkWords } from './link-words';
import { SECRET_PATH } from './secrets';

/** Home folders, climbing out, path variables and network shares. */
export const OUTSIDE_PLACES =
  /(^|[\s"'=])(~[\\/]|\.\.[\\/]|\.\.$)|%(USERPROFILE|APPDATA|LOCALAPPDATA|HOMEPATH|HOMEDRIVE|PROGRAMDATA|SYSTEMROOT|WINDIR|TEMP|TMP)%|\$env:|\$HOME\b|\\\\[\w.-]+\\/i;

/** Home spellings the fixed pattern leaves out: `${HOME}`, and `~` or `~user` as a whole word. */
export const HOME_FORMS = /\$\{HOME\b|(^|[\s"'=])~[\w.-]*(?=$|[\s"'&|;<>()`\\/])/i;
/** Windows path variables in every form: `%USERPROFILE:~0,3%`, `%TEMP:a=b%`. */
export const WINDOWS_PLACE_VARIABLES =
  /%(USERPROFILE|APPDATA|LOCALAPPDATA|HOMEPATH|HOMEDRIVE|PROGRAMDATA|SYSTEMROOT|WINDIR|TEMP|TMP|SYSTEMDRIVE|PUBLIC|ALLUSERSPROFILE|PROGRAMFILES|CD|__CD__)(:[^%]*)?%/i;

// --- Paths as written ---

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

/**
 * What the text and the words say, without the disk: a secret path, a place outside named in the
 * text, a path outside or climbing out, a folder change to where the line does not name, a word
 * not known before the shell runs (but a printed variable), or a line that cannot be read.
 */
export function reachesOutside(
  model: LineModel,
  project: string,
  platform: string,
  secretText = SECRET_PATH.test(model.text),
): boolean {
  const text = model.text;
  if (secretText) return true;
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
  if (model.doubts.unreadable) return true;
  for (const run of model.runs) {
    const c = run.command;
    if ((run.move && run.move.to !== 'named') || readsNamesFromFile(run.program, run.later))
      return true;
    // A printer's operand is text it prints: a variable in it names no place it reaches.
    const prints = TEXT_PRINTERS.has(run.program);
    for (let i = 0; i < c.words.length; i++) {
      const w = c.words[i];
      if (prints && i > 0 && w.plainVars) continue;
      if (wordOutside(w, project, platform)) return true;
    }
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

// --- Paths through links ---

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
export function leadsOutThroughLink(disk: DecisionDisk, words: LinkWords): boolean {
  if (!disk.usable || !anyLinkWords(words) || !disk.exists) return false;
  const project = disk.project;
  for (const p of words.paths)
    if (linkCandidate(project, p) && disk.realRelative(p) === null) return true;
  for (const g of words.globs) {
    const names = disk.expandGlob(project, g);
    if (names === null) return true;
    for (const name of names)
      if (linkCandidate(project, name) && disk.realRelative(name) === null) return true;
  }
  for (const folder of words.walks) {
    const starts = GLOB_CHARS.test(folder) ? disk.expandGlob(project, folder) : [folder];
    if (starts === null) return true;
    for (const start of starts) if (linkBelowLeadsOut(disk, start)) return true;
  }
  return false;
}

/** How many names a walk for links below a folder looks at before it is doubt. */
const WALK_NAMES = 20000;

/**
 * Whether some link below `start` (a folder of the project) leads out of the project, or there
 * are more names below it than are looked at.
 */
export function linkBelowLeadsOut(disk: DecisionDisk, start: string): boolean {
  const first = path.resolve(disk.project, start);
  if (!linkCandidate(disk.project, first)) return false;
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
        if (disk.realRelative(full) === null) return true;
      } else if (entry.isDirectory()) folders.push(full);
    }
  }
  return false;
}
