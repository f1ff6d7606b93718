// The median cost of one run per model over every stored session file, for the model picker.
// Each file's counted runs are kept until its modification time or size changes, in the cache of
// the statistics the host makes.

import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ModelCostStats } from '../shared/models';
import { finiteOf } from '../shared/values';

export type { ModelCostStat, ModelCostStats } from '../shared/models';

interface CountedRun {
  model: string;
  cost: number;
}

interface FileRow {
  mtimeMs: number;
  size: number;
  runs: CountedRun[];
}

const RUN_LINE = '{"kind":"run"';
// Files examined at once; a user may keep thousands of sessions.
const PARALLEL_FILES = 16;

function sessionModel(firstLine: string | undefined): string {
  if (!firstLine) return '';
  try {
    const meta = JSON.parse(firstLine) as { kind?: unknown; model?: unknown } | null;
    if (meta && meta.kind === 'meta' && typeof meta.model === 'string') return meta.model;
  } catch {
    // A damaged first line leaves the session without a model.
  }
  return '';
}

function countRuns(text: string): CountedRun[] {
  const lines = text.split(/\r?\n/);
  const fallback = sessionModel(lines[0]);
  const runs: CountedRun[] = [];
  for (const line of lines) {
    // Only run records are parsed, told apart by their first characters alone.
    if (!line.startsWith(RUN_LINE)) continue;
    let record: { run?: { cost?: unknown; model?: unknown } } | null;
    try {
      record = JSON.parse(line);
    } catch {
      continue;
    }
    const run = record?.run;
    if (!run || typeof run !== 'object') continue;
    const cost = finiteOf(run.cost) ?? 0;
    if (!(cost > 0)) continue;
    const model = typeof run.model === 'string' && run.model !== '' ? run.model : fallback;
    runs.push({ model, cost });
  }
  return runs;
}

async function runsOfFile(cache: Map<string, FileRow>, path: string): Promise<CountedRun[] | null> {
  try {
    const info = await stat(path);
    const known = cache.get(path);
    if (known && known.mtimeMs === info.mtimeMs && known.size === info.size) return known.runs;
    const runs = countRuns(await readFile(path, 'utf8'));
    cache.set(path, { mtimeMs: info.mtimeMs, size: info.size, runs });
    return runs;
  } catch {
    return null;
  }
}

function median(sorted: number[]): number {
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export interface CostStats {
  /** Per model id, the number of costed runs and the median dollars of one run, over a folder of session files. */
  modelCosts(sessionsDir: string): Promise<ModelCostStats>;
  /** Forgets every file's counted runs. */
  dispose(): void;
}

export function createCostStats(): CostStats {
  const cache = new Map<string, FileRow>();

  async function modelCosts(sessionsDir: string): Promise<ModelCostStats> {
    let names: string[];
    try {
      names = (await readdir(sessionsDir)).filter((name) => name.endsWith('.jsonl'));
    } catch {
      return {};
    }
    const byModel = new Map<string, number[]>();
    for (let i = 0; i < names.length; i += PARALLEL_FILES) {
      const batch = names.slice(i, i + PARALLEL_FILES);
      const results = await Promise.all(
        batch.map((name) => runsOfFile(cache, join(sessionsDir, name))),
      );
      for (const runs of results) {
        for (const run of runs ?? []) {
          if (!run.model) continue;
          const costs = byModel.get(run.model);
          if (costs) costs.push(run.cost);
          else byModel.set(run.model, [run.cost]);
        }
      }
    }
    // fromEntries makes every id an own key, whatever text a session file holds.
    return Object.fromEntries(
      [...byModel].map(([model, costs]) => {
        costs.sort((a, b) => a - b);
        return [model, { runs: costs.length, median: median(costs) }];
      }),
    );
  }

  return { modelCosts, dispose: () => cache.clear() };
}
