// The name-or-content search of the `fs` tool, run in a worker thread (see search-worker.ts) so an
// `include` expression that backtracks for ever can be stopped at the time bound: its job, its
// hits, and the search itself. A link is read only when it leads to a regular file inside the
// project; a link to a folder is never followed.
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { insideRoot, skipNames, walkTree } from './walk';

export interface SearchJob {
  root: string;
  /** The text to find, already lower-cased. */
  needle: string;
  /** The expression an entry name must match, or null for every name. */
  include: string | null;
  skipped: string[];
  maxDepth: number;
  maxHits: number;
  sizeCap: number;
}

export type SearchHit = { file: string; name: true } | { file: string; content: true };

/** Searches the job's folder, handing each hit to `post` as soon as it is found; at most `maxHits`. */
export function searchFiles(job: SearchJob, post: (hit: SearchHit) => void): void {
  const include = job.include === null ? null : new RegExp(job.include);
  let found = 0;
  const realRoot = realpathSync.native(job.root);
  const hit = (file: string, kind: 'name' | 'content'): boolean => {
    found++;
    post(kind === 'name' ? { file, name: true } : { file, content: true });
    return found < job.maxHits;
  };
  walkTree(
    job.root,
    { skip: skipNames(job.skipped), maxDepth: job.maxDepth, separator: '/' },
    ({ dirent, full, rel }) => {
      if (include !== null && !include.test(dirent.name)) return;
      if (dirent.name.toLowerCase().includes(job.needle)) return hit(rel, 'name');
      try {
        const st = statSync(full);
        if (!st.isFile() || st.size > job.sizeCap) return;
        if (dirent.isSymbolicLink() && !insideRoot(realRoot, realpathSync.native(full))) return;
        if (readFileSync(full, 'utf8').toLowerCase().includes(job.needle))
          return hit(rel, 'content');
      } catch {
        // A file that cannot be read holds no hit.
      }
    },
  );
}
