// The words of a line that the disk is asked about: the paths a link in the project could lead
// elsewhere, the globs the shell expands against the project's folders, and the folders a
// program searches while following the links below them. Without any, the disk is not asked.
import {
  attachedValue,
  foldersSearchedThroughLinks,
  pathCandidates,
  relativeChars,
} from '../command-line/places';
import type { LineModel } from '../command-line/model';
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
  for (const run of model.runs) {
    const c = run.command;
    for (const folder of foldersSearchedThroughLinks(c, run.program, run.later, run.paths))
      walks.add(folder);
    for (let i = 1; i < c.words.length; i++) add(paths, globs, c.words[i], c.words[i].text);
    for (const a of c.assignments) add(paths, globs, a, a.text.slice(a.text.indexOf('=') + 1));
    for (const r of c.redirects)
      if (r.op !== '<<' && r.op !== '<<<' && r.op !== '>&')
        add(paths, globs, r.target, r.target.text);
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
