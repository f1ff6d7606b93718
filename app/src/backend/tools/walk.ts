// The directory walk of the tools that walk a tree in one go: depth first, in the order the file
// system lists a folder (or by character code when asked), skipping the names it is told to,
// opening folders down to a depth limit, and visiting every entry that is not a folder. A link is
// visited, never entered, so a link loop cannot run a walk away. The synchronous form serves the
// `fs` search worker and the skills index; the asynchronous one serves snapshots and mentions on
// the host's event loop. grep and glob walk by the same rules, cut into tasks for the search pool
// (walk-task.ts).
import type { Dirent } from 'node:fs';
import { readdirSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';

export interface WalkEntry {
  /** The entry as the listing gave it. */
  dirent: Dirent;
  /** Its path: the walk's root joined with `rel`. */
  full: string;
  /** Its path below the root, its parts joined with the walk's separator. */
  rel: string;
}

export interface WalkOptions {
  /** Entries neither visited nor entered, at any level, told by name and kind. */
  skip: (name: string, entry: Dirent) => boolean;
  /** Folders at most this many levels below the root are listed (the root is level 0). */
  maxDepth: number;
  /** Joins the parts of `rel`; the system's separator unless given. */
  separator?: string;
  /** Lists each folder by character code instead of in the file system's order. */
  sorted?: boolean;
}

const byCode = (a: Dirent, b: Dirent) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** The test for a fixed list of names to skip. */
export function skipNames(names: readonly string[]): (name: string, entry: Dirent) => boolean {
  const set = new Set(names);
  return (name) => set.has(name);
}

/** Whether `real` lies in the folder `realRoot`, both with links resolved. */
export function insideRoot(realRoot: string, real: string): boolean {
  const rel = path.relative(realRoot, real);
  return rel === '' || (rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel));
}

function joined(dir: string, name: string): string {
  return dir.endsWith(path.sep) ? dir + name : dir + path.sep + name;
}

/**
 * Walks `root` synchronously, calling `visit` for each entry that is not a folder; `visit`
 * answering false ends the whole walk at once. A folder that cannot be listed is passed over.
 */
export function walkTree(
  root: string,
  options: WalkOptions,
  visit: (entry: WalkEntry) => boolean | void,
): void {
  const sep = options.separator ?? path.sep;
  let stopped = false;
  const walk = (dir: string, rel: string, level: number): void => {
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    if (options.sorted) entries.sort(byCode);
    for (const dirent of entries) {
      if (stopped) return;
      if (options.skip(dirent.name, dirent)) continue;
      const full = joined(dir, dirent.name);
      const entryRel = rel === '' ? dirent.name : rel + sep + dirent.name;
      if (dirent.isDirectory()) {
        if (level < options.maxDepth) walk(full, entryRel, level + 1);
      } else if (visit({ dirent, full, rel: entryRel }) === false) {
        stopped = true;
      }
    }
  };
  walk(root, '', 0);
}

type Listing = Promise<Dirent[] | null>;

function list(dir: string): Listing {
  return readdir(dir, { withFileTypes: true }).catch(() => null);
}

/**
 * Walks `root` without holding the event loop, in the same order as `walkTree`. While a folder is
 * visited its subfolders are already being listed, so the waits on the disk overlap. `visit`
 * answering false ends the walk at once. `stop` is asked before a folder is opened: once it
 * answers true no further folder is, though the entries of the folder being visited are all
 * still visited.
 */
export async function walkTreeAsync(
  root: string,
  options: WalkOptions,
  visit: (entry: WalkEntry) => boolean | void,
  stop: () => boolean = () => false,
): Promise<void> {
  const sep = options.separator ?? path.sep;
  let stopped = false;
  const visitFolder = async (
    dir: string,
    rel: string,
    level: number,
    listing: Listing,
  ): Promise<void> => {
    const entries = await listing;
    if (!entries) return;
    if (options.sorted) entries.sort(byCode);
    const deeper = level < options.maxDepth;
    const ahead = new Map<string, Listing>();
    if (deeper && !stop()) {
      for (const e of entries)
        if (e.isDirectory() && !options.skip(e.name, e))
          ahead.set(e.name, list(joined(dir, e.name)));
    }
    for (const dirent of entries) {
      if (stopped) return;
      if (options.skip(dirent.name, dirent)) continue;
      const full = joined(dir, dirent.name);
      const entryRel = rel ? rel + sep + dirent.name : dirent.name;
      if (!dirent.isDirectory()) {
        if (visit({ dirent, full, rel: entryRel }) === false) stopped = true;
      } else if (deeper && !stop()) {
        await visitFolder(full, entryRel, level + 1, ahead.get(dirent.name) ?? list(full));
      }
    }
  };
  await visitFolder(root, '', 0, list(root));
}
