// Path helpers every file tool shares: where a path really leads once links are followed,
// confinement of a path to the project folder, and the path aliases models use for `path`.
import { lstatSync, readlinkSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { isRecord } from '../is-record';

/** More links than this on one path is a loop, as the system itself counts it. */
const MAX_LINKS = 40;

/** The names of a path below its root, in both separators on Windows. */
function namesOf(p: string): string[] {
  return p.split(path.sep === '\\' ? /[\\/]+/ : /\/+/).filter((name) => name !== '');
}

/**
 * What the disk said of each path during one pass of checks, so that a pass that follows many
 * paths through the same folders looks at each name once. A look is made for one pass and then
 * dropped: what it holds is never older than the checks that read it.
 */
export class DiskLook {
  /** A link's target; null when the name is no link; undefined when nothing is there. */
  private readonly entries = new Map<string, string | null | undefined>();
  private readonly spellings = new Map<string, string>();
  /** Where each absolute path really leads, or why that cannot be told. */
  readonly locations = new Map<string, string | Error>();
  /** `realRelative`'s answers, by project folder and path. */
  readonly relatives = new Map<string, string | null>();

  /**
   * What is at `p`, its last name not followed. Nothing there, or nothing that can be looked at,
   * reads as undefined; a link whose target cannot be read throws.
   */
  entry(p: string): string | null | undefined {
    if (this.entries.has(p)) return this.entries.get(p);
    let stats;
    try {
      // No error is made for a name that is not there, the commonest answer by far.
      stats = lstatSync(p, { throwIfNoEntry: false });
    } catch {
      stats = undefined;
    }
    const value = stats === undefined ? undefined : stats.isSymbolicLink() ? readlinkSync(p) : null;
    this.entries.set(p, value);
    return value;
  }

  /** Whether `p` leads to something on the disk once its links are followed. */
  exists(p: string): boolean {
    try {
      return this.entry(realLocation(p, this)) !== undefined;
    } catch {
      return false;
    }
  }

  /**
   * An existing folder written the way the file system spells it (case, short names). Its path
   * holds no link (each name on the way was looked at), and on Linux a path without links is
   * already spelled as the disk spells it.
   */
  spelled(existing: string): string {
    if (process.platform === 'linux') return existing;
    let spelling = this.spellings.get(existing);
    if (spelling === undefined) {
      try {
        spelling = realpathSync.native(existing);
      } catch {
        spelling = existing;
      }
      this.spellings.set(existing, spelling);
    }
    return spelling;
  }
}

/**
 * The disk's answers shared by the judgements of the current job (the permission gate's one
 * decision, its rules and the commands it reads), dropped when the job ends or after many
 * judgements, so that no answer is older than the checks that read it. Nothing that writes to
 * the disk runs between the judgements of one job.
 */
export function diskLookOfThisJob(): DiskLook {
  if (jobLook === null || jobLook.uses >= 64) {
    const fresh = { look: new DiskLook(), uses: 0 };
    jobLook = fresh;
    queueMicrotask(() => {
      if (jobLook === fresh) jobLook = null;
    });
  }
  jobLook.uses++;
  return jobLook.look;
}

let jobLook: { look: DiskLook; uses: number } | null = null;

/**
 * Where `p` really leads: every link on the way followed as the system follows it, the last one
 * included, and a link whose target does not exist yet judged by where that target would be. A
 * ".." met after a link climbs from the link's target, not from the link. Throws when the links
 * cannot be followed with certainty: a loop, or a ".." that would climb out of a folder that does
 * not exist yet. `look` is what this pass of checks has already seen of the disk.
 */
export function realLocation(p: string, look: DiskLook = new DiskLook()): string {
  const start = path.resolve(p);
  const known = look.locations.get(start);
  if (typeof known === 'string') return known;
  if (known !== undefined) throw known;
  try {
    const real = followLinks(p, start, look);
    look.locations.set(start, real);
    return real;
  } catch (error) {
    look.locations.set(start, error instanceof Error ? error : new Error(String(error)));
    throw error;
  }
}

/** `realLocation` of `p`, resolved to `start`, looked at afresh. */
function followLinks(p: string, start: string, look: DiskLook): string {
  let current = path.parse(start).root;
  let pending = namesOf(start.slice(current.length));
  let links = 0;
  while (pending.length) {
    const name = pending.shift() as string;
    if (name === '.') continue;
    if (name === '..') {
      current = path.dirname(current);
      continue;
    }
    // `current` is a normalized folder and `name` one plain name: joined without normalizing.
    const next = current.endsWith(path.sep) ? current + name : current + path.sep + name;
    const target = look.entry(next);
    if (target === undefined) {
      // Nothing is there (or it cannot be looked at): the rest would be made below `current`.
      if (pending.includes('..'))
        throw new Error(`${p} climbs out of a folder that does not exist`);
      return path.join(look.spelled(current), name, ...pending);
    }
    if (target === null) {
      current = next;
      continue;
    }
    if (++links > MAX_LINKS) throw new Error(`${p} leads through too many links`);
    if (path.isAbsolute(target)) current = path.parse(path.resolve(target)).root;
    const rooted = path.isAbsolute(target) ? target.slice(path.parse(target).root.length) : target;
    pending = [...namesOf(rooted), ...pending];
  }
  return look.spelled(current);
}

function escapes(rel: string): boolean {
  return rel === '..' || rel.startsWith('..' + path.sep) || path.isAbsolute(rel);
}

/**
 * Where `p` (resolved against `workdir`) really leads, relative to where the project folder
 * really is; null when that is outside the project or cannot be told with certainty.
 */
export function realRelative(
  workdir: string,
  p: string,
  look: DiskLook = new DiskLook(),
): string | null {
  const key = `${workdir}\u0000${p}`;
  const known = look.relatives.get(key);
  if (known !== undefined) return known;
  let answer: string | null;
  try {
    const rel = path.relative(
      realLocation(workdir, look),
      realLocation(path.resolve(workdir, p), look),
    );
    answer = escapes(rel) ? null : rel;
  } catch {
    answer = null;
  }
  look.relatives.set(key, answer);
  return answer;
}

/** `p` as text, or an error that says what to give instead. */
function pathText(p: unknown): string {
  if (typeof p !== 'string') {
    throw new Error(
      `path must be text, not ${p === null ? 'null' : typeof p}; give the file's path inside the project as a string.`,
    );
  }
  return p;
}

/**
 * The absolute path of `p` inside `workdir`, or an error naming `p` as written. A path is inside
 * when it is inside as written and also where it really leads: each link on the way, a dangling
 * one included, is followed, so no link can lead a tool out of the project.
 */
export function resolveIn(workdir: string, p: unknown): string {
  const text = pathText(p);
  const root = path.resolve(workdir);
  const full = path.resolve(root, text);
  if (escapes(path.relative(root, full)) || realRelative(root, full) === null)
    throw new Error(`path escapes workdir: ${text}`);
  return full;
}

/**
 * Like `resolveIn`, but for an operation on the entry itself, such as removing it: the last name
 * is not followed when it is a link, so a link inside the project counts as inside wherever it
 * points. The folders on the way are judged by `resolve` (the run's resolver).
 */
export function resolveEntryIn(
  workdir: string,
  p: unknown,
  resolve: (workdir: string, p: unknown) => string = resolveIn,
): string {
  const text = pathText(p);
  const root = path.resolve(workdir);
  const full = path.resolve(root, text);
  if (full === root || escapes(path.relative(root, full))) return resolve(root, text);
  let parent: string;
  try {
    parent = resolve(root, path.dirname(full));
  } catch {
    throw new Error(`path escapes workdir: ${text}`);
  }
  return path.join(parent, path.basename(full));
}

/**
 * Whether `p` names an existing file that has other hard links: changing it in place changes
 * them too, and they may lie anywhere on the same volume, outside the project included.
 */
export function hasOtherLinks(p: string): boolean {
  try {
    const info = statSync(p);
    return info.isFile() && info.nlink > 1;
  } catch {
    return false;
  }
}

/** Code points some file systems leave out of a name (HFS+ among them): ".g\u200cit" is ".git". */
const IGNORED_IN_NAMES = /[\u200b-\u200f\u202a-\u202e\u206a-\u206f\ufeff]/g;

/**
 * Whether a name is git's own folder `.git` as a file system may spell it: any letter case,
 * trailing dots and blanks (which Windows drops), an NTFS stream after a colon
 * (".git::$INDEX_ALLOCATION"), code points HFS+ ignores, or the short name GIT~1.
 */
export function isGitName(name: string): boolean {
  const bare = name
    .replace(IGNORED_IN_NAMES, '')
    .split(':')[0]
    .replace(/[. ]+$/, '')
    .toLowerCase();
  return bare === '.git' || /^git~\d+$/.test(bare);
}

/** Whether a path, as written, names a `.git` entry or something inside one, at any depth. */
export function throughGitFolder(p: string): boolean {
  return p.split(/[\\/]+/).some(isGitName);
}

/**
 * Whether `p` is a folder that holds a `.git` entry (the project folder itself, or a nested
 * repository): moving or removing it as a whole moves or removes that repository too.
 */
export function holdsGitEntry(p: string): boolean {
  try {
    lstatSync(path.join(p, '.git'));
    return true;
  } catch {
    return false;
  }
}

/** `args` with `path` taken from `file_path`, `filepath` or `filename` when it has no `path`. */
export function withPathAlias<T>(args: T): T {
  if (!isRecord(args)) return args;
  const a = args;
  if ('path' in a) return args;
  for (const alias of ['file_path', 'filepath', 'filename']) {
    if (alias in a) return { ...a, path: a[alias] } as T;
  }
  return args;
}
