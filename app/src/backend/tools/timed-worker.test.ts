/*
 * Runs the search worker in a real thread against a temporary project that holds one file. The
 * worker file is built once before the first case, so that the same search can be started from the
 * TypeScript source and from the build. A last case checks that a signal already aborted rejects
 * the run.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSearchWorker } from '../../../../scripts/build';
import type { SearchHit } from './fs-search';
import { runTimedWorker, type SearchWork } from './timed-worker';

let dir: string;
let project: string;
let bundle: string;
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'orv-worker-'));
  project = path.join(dir, 'project');
  mkdirSync(path.join(project, 'src'), { recursive: true });
  writeFileSync(path.join(project, 'src', 'notes.md'), 'the needle is here\n');
  bundle = path.join(dir, 'dist');
  await buildSearchWorker(bundle);
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function because `project` is only set in `beforeAll`; a plain constant would capture
 * undefined as its root.
 */
const work = (): SearchWork => ({
  kind: 'search',
  job: {
    root: project,
    needle: 'needle',
    include: null,
    skipped: [],
    maxDepth: 10,
    maxHits: 10,
    sizeCap: 1000,
  },
});

describe('runTimedWorker', () => {
  it.each([
    ['from the TypeScript source', undefined],
    ['from the file the build writes beside the bundle', 'bundle'],
  ])('loads the search worker %s', async (_how, from) => {
    // main.js need not exist: its address only tells where the worker file lies, and an address
    // that does not end in ".ts" selects the built file.
    const outcome = await runTimedWorker<SearchHit>(work(), {
      limitMs: 10_000,
      signal: null,
      label: 'search',
      from: from ? pathToFileURL(path.join(bundle, 'main.js')).href : undefined,
    });
    expect(outcome).toEqual({ hits: [{ file: 'src/notes.md', content: true }], timedOut: false });
  });

  it('refuses a run already stopped before it starts a thread', async () => {
    const stop = new AbortController();
    stop.abort();
    await expect(
      runTimedWorker(work(), { limitMs: 1000, signal: stop.signal, label: 'search' }),
    ).rejects.toThrow('search was stopped before it started.');
  });
});
