// The file search that `grep` runs in the search workers (see walk-task.ts), so that the host can
// stop an expression that would run for ever: its job, its hits, and the search of one file.
import type { Dirent } from 'node:fs';
import { closeSync, openSync, readSync, realpathSync, statSync } from 'node:fs';
import { insideRoot } from './walk';

/** What the workers are given. Expressions travel as source and flags, already checked by the host. */
export interface GrepJob {
  include: { source: string; flags: string } | null;
  regex: { source: string; flags: string } | null;
  literal: string | null;
  /** Whether a file can be passed over when its bytes do not hold the literal's UTF-8 form. */
  prefilter: boolean;
  sizeCap: number;
  probeBytes: number;
  maxHits: number;
  textChars: number;
}

export interface GrepHit {
  file: string;
  line: number;
  text: string;
}

/** A worker's record of where it is: line (Int32 0), path length (Int32 1), path bytes from 8. */
export const PROGRESS_PATH_OFFSET = 8;
export const PROGRESS_BYTES = PROGRESS_PATH_OFFSET + 4096;

/** Cost of one file, besides one unit a block of this many bytes read. */
const FILE_COST = 4;
const BYTES_A_UNIT = 4096;

/**
 * The search of one entry at a time. `realRoot` is the project folder with its links resolved, or
 * null when it cannot be (then nothing is searched). Reads are synchronous: the worker's thread
 * does nothing else, and it keeps one file read at a time.
 */
export function grepSearcher(job: GrepJob, realRoot: string | null, progress: SharedArrayBuffer) {
  const include = job.include === null ? null : new RegExp(job.include.source, job.include.flags);
  const regex = job.regex === null ? null : new RegExp(job.regex.source, job.regex.flags);
  const literal = job.literal;
  const needle = literal !== null && job.prefilter ? Buffer.from(literal, 'utf8') : null;
  const buffer = Buffer.allocUnsafe(job.sizeCap + 1);
  const where = new Int32Array(progress, 0, 2);
  const wherePath = Buffer.from(progress, PROGRESS_PATH_OFFSET);

  // The file's length in the buffer, or -1 when it is too large or cannot be read. Reading one
  // byte past the cap tells a too-large file without a stat call per file.
  const readCapped = (full: string): number => {
    let fd: number;
    try {
      fd = openSync(full, 'r');
    } catch {
      return -1;
    }
    try {
      let n = 0;
      for (;;) {
        const got = readSync(fd, buffer, n, buffer.length - n, null);
        if (got === 0) return n;
        n += got;
        if (n > job.sizeCap) return -1;
      }
    } catch {
      return -1;
    } finally {
      try {
        closeSync(fd);
      } catch {
        // already closed
      }
    }
  };

  const searchFile = (full: string, rel: string, room: number, add: (hit: GrepHit) => void) => {
    const n = readCapped(full);
    if (n < 0) return FILE_COST;
    const cost = FILE_COST + Math.ceil(n / BYTES_A_UNIT);
    const bytes = buffer.subarray(0, n);
    if (bytes.subarray(0, Math.min(n, job.probeBytes)).indexOf(0) !== -1) return cost;
    if (needle !== null && bytes.indexOf(needle) === -1) return cost;
    where[0] = 0;
    where[1] = wherePath.write(rel, 0);
    const lines = bytes.toString('utf8').split('\n');
    let added = 0;
    for (let i = 0; i < lines.length && added < room; i++) {
      const line = lines[i];
      let found: boolean;
      if (regex !== null) {
        where[0] = i + 1;
        regex.lastIndex = 0;
        found = regex.test(line);
      } else {
        found = line.includes(literal ?? '');
      }
      if (found) {
        add({ file: rel, line: i + 1, text: line.slice(0, job.textChars) });
        added++;
      }
    }
    return cost;
  };

  const nameMatches = (name: string): boolean =>
    include === null || include.test(name.includes('\\') ? name.replace(/\\/g, '/') : name);

  return {
    /** Searches an entry that is not a folder, adding at most `room` hits; answers its cost. */
    visit(dirent: Dirent, full: string, rel: string, room: number, add: (hit: GrepHit) => void) {
      if (realRoot === null) return 1;
      if (dirent.isFile()) return nameMatches(dirent.name) ? searchFile(full, rel, room, add) : 1;
      if (!dirent.isSymbolicLink() || !nameMatches(dirent.name)) return 1;
      // A link is searched as the file it leads to, and only when that file is in the project.
      let real: string;
      try {
        real = realpathSync.native(full);
        if (!insideRoot(realRoot, real) || !statSync(real).isFile()) return FILE_COST;
      } catch {
        return FILE_COST;
      }
      return searchFile(real, rel, room, add);
    },
  };
}
