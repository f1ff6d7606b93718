/*
 * Checks the per-model cost figures against real session files written to a temporary folder. Each
 * test writes its lines through the session helper, asks modelCosts for the folder and compares
 * the run counts and medians. Folder and statistics object are made anew before each test, so no
 * cached row carries over. The cache test depends on its order: write, set the file's time, ask,
 * then change the file and ask again.
 */
import { mkdtemp, rm, utimes, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCostStats, type CostStats } from './coststats';

const meta = (model: string) => JSON.stringify({ kind: 'meta', id: 's', model });
/**
 * Without a model the key is left out, so the run falls back to the model named on the session's
 * first line.
 */
const run = (cost: unknown, model?: string) =>
  JSON.stringify({ kind: 'run', run: model === undefined ? { cost } : { cost, model } });
/**
 * The text holds the run marker, but the line itself starts with another kind, so the prefix check
 * passes over it.
 */
const message = JSON.stringify({
  kind: 'message',
  message: { role: 'user', content: '{"kind":"run" inside text' },
});

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orv-coststats-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function session(name: string, lines: string[]): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, lines.join('\n') + '\n');
  return path;
}

describe('modelCosts', () => {
  let costStats: CostStats;
  beforeEach(() => {
    costStats = createCostStats();
  });

  it('counts runs above 0 per model with their median', async () => {
    await session('a.jsonl', [meta('openai/gpt-5'), message, run(0.1), run(0), run(0.3)]);
    await session('b.jsonl', [
      meta('openai/gpt-5'),
      run(0.5, 'x-ai/grok-4'),
      run(0.2, 'x-ai/grok-4'),
      run(0.9, 'x-ai/grok-4'),
    ]);
    const stats = await costStats.modelCosts(dir);
    expect(stats['openai/gpt-5'].runs).toBe(2);
    // The zero-cost run is dropped, which leaves 0.1 and 0.3: an even count, so the median is
    // their mean, compared loosely for rounding.
    expect(stats['openai/gpt-5'].median).toBeCloseTo(0.2, 12);
    expect(stats['x-ai/grok-4']).toEqual({ runs: 3, median: 0.5 });
    expect(Object.keys(stats).sort()).toEqual(['openai/gpt-5', 'x-ai/grok-4']);
  });

  it('skips damaged lines, runs without a model and files that are not sessions', async () => {
    // Only the 0.4 run counts: the cut-off line fails to parse, and a cost given as text or below
    // zero is dropped.
    await session('damaged.jsonl', [
      meta('qwen/qwen3-coder'),
      '{"kind":"run","run":{"cost":0.4',
      run(0.4),
      run('0.7'),
      run(-1),
    ]);
    await session('nometa.jsonl', ['not json', run(0.8)]);
    await session('other-kind.jsonl', [
      JSON.stringify({ kind: 'message', model: 'm/1' }),
      run(0.6),
    ]);
    // A run record whose key order differs is not taken as a run line.
    await session('reordered.jsonl', [
      meta('qwen/qwen3-coder'),
      JSON.stringify({ run: { cost: 5 }, kind: 'run' }),
    ]);
    await session('notes.txt', [meta('qwen/qwen3-coder'), run(9)]);
    // A directory passes the name filter, but reading it as a file fails, so it adds no runs.
    await mkdir(join(dir, 'folder.jsonl'));
    expect(await costStats.modelCosts(dir)).toEqual({
      'qwen/qwen3-coder': { runs: 1, median: 0.4 },
    });
  });

  it('answers an empty record for a folder that cannot be read', async () => {
    expect(await costStats.modelCosts(join(dir, 'missing'))).toEqual({});
  });

  it('reads a changed file again and leaves an unchanged one to the cache', async () => {
    const fixed = new Date('2024-01-02T03:04:05Z');
    const path = await session('s.jsonl', [meta('deepseek/deepseek-chat'), run(0.1)]);
    await utimes(path, fixed, fixed);
    expect(await costStats.modelCosts(dir)).toEqual({
      'deepseek/deepseek-chat': { runs: 1, median: 0.1 },
    });

    // Same size and time: the stored row answers, so the new figure is not seen.
    await session('s.jsonl', [meta('deepseek/deepseek-chat'), run(0.9)]);
    // 0.1 and 0.9 are equally long, so the size stays the same once the time is put back.
    await utimes(path, fixed, fixed);
    expect(await costStats.modelCosts(dir)).toEqual({
      'deepseek/deepseek-chat': { runs: 1, median: 0.1 },
    });

    // A new time alone means a changed file.
    await utimes(path, new Date('2024-01-03T00:00:00Z'), new Date('2024-01-03T00:00:00Z'));
    expect(await costStats.modelCosts(dir)).toEqual({
      'deepseek/deepseek-chat': { runs: 1, median: 0.9 },
    });

    // So does a new size.
    await session('s.jsonl', [meta('deepseek/deepseek-chat'), run(0.9), run(0.5)]);
    await utimes(path, fixed, fixed);
    expect(await costStats.modelCosts(dir)).toEqual({
      'deepseek/deepseek-chat': { runs: 2, median: 0.7 },
    });
  });

  it('keeps odd model ids as plain keys', async () => {
    // Plain assignment to this key would set the object's prototype instead of adding an entry.
    await session('p.jsonl', [meta('__proto__'), run(0.2)]);
    const stats = await costStats.modelCosts(dir);
    expect(Object.getPrototypeOf(stats)).toBe(Object.prototype);
    expect(Object.keys(stats)).toEqual(['__proto__']);
  });
});
