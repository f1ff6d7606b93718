// The words of a line that the disk is asked about: the paths a link in the project could lead
// elsewhere, the globs the shell expands against the project's folders, and the folders a
// program searches while following the links below them. Without any, the disk is not asked.
import {
  attachedValue,
  foldersSearchedThroughLinks,
  pathCandidates,
  relativeChars,
} from '../command-line/places';
import { placesFrom, type LineModel } from '../command-line/model';
import type { Word } from '../command-line/words';

export interface LinkWords {
  /** Relative paths, and absolute ones, which may lie inside the project. */
  readonly paths: ReadonlySet<string>;
  /** Glob words as written after quote removal, which the shell expands against the disk. */
  readonly globs: ReadonlySet<string>;
  /** Folders a program searches through every link it meets below them (`grep -R`, `rg -L`). */
  readonly walks: ReadonlySet<string>;
}

/** A word of letters, digits, `_`, `-` and `.` only names no path that could lead outside, unless it climbs. */
const NAME_ONLY = /^[\w.-]*$/;

/** The path words of a command line, which a link in the project could lead out. */
export function linkWords(model: LineModel): LinkWords {
  const paths = new Set<string>();
  const globs = new Set<string>();
  const walks = new Set<string>();
  // A word that names the program a wrapper runs (`sudo env rm`), or git's subcommand, is looked
  // up by name, never as a path of the project; one with a slash in it is a path all the same.
  const names = new Set<Word>();
  for (const run of model.runs) {
    const program = run.words[0];
    if (program && !/[\\/]/.test(program.text)) names.add(program);
    if (run.git?.subWord) names.add(run.git.subWord);
  }
  for (const run of model.runs) {
    const c = run.command;
    // After a move of the line, a relative path is looked at from there as well.
    const moved = run.folders.length > 1;
    const into = moved ? new Set<string>() : paths;
    const globsInto = moved ? new Set<string>() : globs;
    for (const walked of foldersSearchedThroughLinks(c, run.program, run.later, run.paths))
      for (const p of placesFrom(run, walked)) walks.add(p);
    for (let i = 1; i < c.words.length; i++)
      if (!names.has(c.words[i])) add(into, globsInto, c.words[i], c.words[i].text);
    for (const a of c.assignments) add(into, globsInto, a, a.text.slice(a.text.indexOf('=') + 1));
    for (const r of c.redirects)
      if (r.op !== '<<' && r.op !== '<<<' && r.op !== '>&')
        add(into, globsInto, r.target, r.target.text);
    if (moved) {
      for (const p of into) for (const q of placesFrom(run, p)) paths.add(q);
      for (const g of globsInto) for (const q of placesFrom(run, g)) globs.add(q);
    }
  }
  return { paths, globs, walks };
}

/** Whether the line has any word the disk could be asked about. */
export function anyLinkWords(words: LinkWords): boolean {
  return words.paths.size > 0 || words.globs.size > 0 || words.walks.size > 0;
}

/** Adds the paths `text`, the value of the word `w`, can name. */
function add(paths: Set<string>, globs: Set<string>, w: Word, text: string): void {
  if (!w.known && !w.glob) return;
  if (w.glob) globs.add(text);
  const fixed = w.glob ? text.split(/[*?[]/)[0] : text;
  // A plain name or relative path of plain characters is its only candidate (without `=`, `@`
  // or `:` it names no other part, no address and no absolute path), but for the value written
  // onto a one-letter option (`-Fdocs/x`).
  const first = fixed.charCodeAt(0);
  if (first !== 47 && first !== 126 && relativeChars(fixed)) {
    if (first !== 45) {
      paths.add(fixed);
      return;
    }
    const attached = attachedValue(fixed);
    if (attached !== null) paths.add(attached);
    return;
  }
  if (NAME_ONLY.test(fixed)) {
    if (fixed !== '' && !fixed.startsWith('-')) paths.add(fixed);
    return;
  }
  const attached = attachedValue(fixed);
  const candidates = pathCandidates(fixed);
  if (attached !== null) candidates.push(attached);
  for (const p of candidates) {
    if (p === '' || p.startsWith('-') || /^[a-z][\w+.-]*:/i.test(p)) continue;
    if (p.startsWith('~')) continue;
    paths.add(p);
  }
}
