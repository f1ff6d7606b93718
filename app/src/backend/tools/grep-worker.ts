// The search that `grep` runs in a worker thread (see search-worker.ts), so that the host can stop
// an expression that would run for ever: its job, its hits, and the search itself.
import { closeSync, openSync, readSync, realpathSync, statSync } from 'node:fs';
import { insideRoot, skipNames, walkTree } from './walk';

/** What the worker is given. Expressions travel as source and flags, already checked by the host. */
export interface GrepJob {
  root: string;
  skipped: string[];
  include: { source: string; flags: string } | null;
  regex: { source: string; flags: string } | null;
  literal: string | null;
  /** Whether a file can be passed over when its bytes do not hold the literal's UTF-8 form. */
  prefilter: boolean;
  maxDepth: number;
  sizeCap: number;
  probeBytes: number;
  maxHits: number;
  textChars: number;
  /** Shared record of where the search is: line (Int32 0), path length (Int32 1), path bytes from 8. */
  progress: SharedArrayBuffer;
}

export interface GrepHit {
  file: string;
  line: number;
  text: string;
}

export const PROGRESS_PATH_OFFSET = 8;
export const PROGRESS_BYTES = PROGRESS_PATH_OFFSET + 4096;

/**
 * Searches the job's folder, handing each hit to `post` as soon as it is found, so a search
 * stopped part way keeps what it found. Walks like glob: depth first in listing order, skipping
 * the usual names. Reads are synchronous: the worker's thread does nothing else, and it keeps one
 * file read at a time.
 */
export function grepFiles(job: GrepJob, post: (hit: GrepHit) => void): void {
  const include = job.include === null ? null : new RegExp(job.include.source, job.include.flags);
  const regex = job.regex === null ? null : new RegExp(job.regex.source, job.regex.flags);
  const literal = job.literal;
  const needle = literal !== null && job.prefilter ? Buffer.from(literal, 'utf8') : null;
  const buffer = Buffer.allocUnsafe(job.sizeCap + 1);
  const where = new Int32Array(job.progress, 0, 2);
  const wherePath = Buffer.from(job.progress, PROGRESS_PATH_OFFSET);
  let held = 0;

  // The file's length in the shared buffer, or -1 when it is too large or cannot be read. Reading
  // one byte past the cap tells a too-large file without a stat call per file.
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

  const searchFile = (full: string, rel: string): void => {
    const n = readCapped(full);
    if (n < 0) return;
    const bytes = buffer.subarray(0, n);
    if (bytes.subarray(0, Math.min(n, job.probeBytes)).indexOf(0) !== -1) return;
    if (needle !== null && bytes.indexOf(needle) === -1) return;
    where[0] = 0;
    where[1] = wherePath.write(rel, 0);
    const lines = bytes.toString('utf8').split('\n');
    for (let i = 0; i < lines.length && held < job.maxHits; i++) {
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
        post({ file: rel, line: i + 1, text: line.slice(0, job.textChars) });
        held++;
      }
    }
  };

  const nameMatches = (name: string): boolean =>
    include === null || include.test(name.includes('\\') ? name.replace(/\\/g, '/') : name);

  let realRoot: string;
  try {
    realRoot = realpathSync.native(job.root);
  } catch {
    return;
  }
  walkTree(job.root, { skip: skipNames(job.skipped), maxDepth: job.maxDepth }, (entry) => {
    if (held >= job.maxHits) return false;
    const { dirent, full, rel } = entry;
    if (dirent.isFile()) {
      if (nameMatches(dirent.name)) searchFile(full, rel);
    } else if (dirent.isSymbolicLink() && nameMatches(dirent.name)) {
      // A link is searched as the file it leads to, and only when that file is in the project.
      let real: string;
      try {
        real = realpathSync.native(full);
        if (!insideRoot(realRoot, real) || !statSync(real).isFile()) return;
      } catch {
        return;
      }
      searchFile(real, rel);
    }
  });
}
