// The content search on the host over 200 and over 2,000 stored sessions of normal size (about
// 750 KB a file, see bench/lib/sessions.ts), through the search index: a word one session holds, a
// word every session holds, a two-letter query and a phrase. Each search is timed whole, as the
// host's handler runs it (the folder checked against the index, the query, the snippets), as the
// median of 15 runs after the index is built. Also printed: how long building the index from the
// files took, the index's size, and one search by reading every file, as the host did before.
// The sessions repeat 60 conversations, so the common queries match far more messages than real
// sessions would: their figures are the worst case.
// Goals: under 50 ms over 200 sessions and under 100 ms over 2,000.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  createSessionIndex,
  INDEX_FILE,
  searchSessions,
  type SessionIndex,
} from '../app/src/backend/session';
import { figure } from './lib/goal';
import { seedSessions, wordOf } from './lib/sessions';

const ROUNDS = 15;
const SETS = [
  { count: 200, goalMs: 50 },
  { count: 2000, goalMs: 100 },
];

const median = (list: number[]) => {
  const s = [...list].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function timed(
  userData: string,
  index: SessionIndex | null,
  query: string,
): Promise<{ ms: number; found: number }> {
  const started = performance.now();
  const hits = await searchSessions(userData, query, 40, { index });
  return { ms: performance.now() - started, found: hits.length };
}

async function main(): Promise<void> {
  for (const { count, goalMs } of SETS) {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'orv-bench-search-'));
    try {
      const bytes = seedSessions(userData, count);
      const index = createSessionIndex({ userData, log: (line) => console.error(line) });
      const buildStarted = performance.now();
      if (!(await index.refresh())) throw new Error('The search index could not be built.');
      const buildMs = performance.now() - buildStarted;
      const indexMb = statSync(path.join(userData, INDEX_FILE)).size / 1e6;
      console.log(
        `${count} sessions, ${(bytes / 1e6).toFixed(0)} MB of session files; index built from them in ` +
          `${(buildMs / 1000).toFixed(1)} s, ${indexMb.toFixed(0)} MB`,
      );
      const queries = [
        { label: 'a word one session holds', query: wordOf(Math.floor(count / 3)), expect: 1 },
        { label: 'a word four messages in ten hold', query: 'discount', expect: 40 },
        { label: 'two letters', query: 'qz', expect: -1 },
        { label: 'a phrase a third of the messages hold', query: 'whole cents', expect: 40 },
      ];
      for (const { label, query, expect } of queries) {
        const runs: number[] = [];
        let found = 0;
        for (let r = 0; r < ROUNDS + 1; r++) {
          const t = await timed(userData, index, query);
          found = t.found;
          if (r > 0) runs.push(t.ms);
        }
        if (expect >= 0 && found !== expect)
          throw new Error(`"${query}" found ${found} sessions, not ${expect}.`);
        figure(
          `${count} sessions, ${label} ("${query}", ${found} hits): search`,
          median(runs),
          ' ms',
          { under: goalMs },
        );
      }
      const scan = await timed(userData, null, wordOf(1));
      console.log(
        `${count} sessions: the same search reading every file, as before the index: ${Math.round(scan.ms)} ms`,
      );
      index.dispose();
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.stack : String(e));
  process.exit(1);
});
