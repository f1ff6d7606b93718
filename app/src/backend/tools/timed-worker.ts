// Starts the search workers, and runs one `fs` search in a worker thread under a time limit and
// the run's Stop, collecting the hits it posts, so that a pattern the model wrote can never freeze
// the host's event loop.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { SearchJob } from './fs-search';

/** What a search worker posts: each hit as found, then `done`, or `failed` with a reason. */
export type WorkerMessage<H> =
  | { type: 'hit'; hit: H }
  | { type: 'done' }
  | { type: 'failed'; message: string };

/** The search a one-off worker is started for. */
export type SearchWork = { kind: 'search'; job: SearchJob };

/** The workers' entry module, and the file the build writes it to beside the host's bundle. */
export const SEARCH_WORKER_ENTRY = 'search-worker';
export const SEARCH_WORKER_FILE = `${SEARCH_WORKER_ENTRY}.mjs`;

export interface TimedWorkerOptions {
  limitMs: number;
  signal: AbortSignal | null | undefined;
  /** The tool's name, for the error texts ("grep", "search"). */
  label: string;
  /** The address of the module the worker is found beside; this module's own unless given. */
  from?: string;
}

/** The worker's code bundled from source, made once a process. */
let bundledSource: string | null = null;

/**
 * Starts a search worker with `workerData`. From the bundle it loads the worker file built beside
 * it; from source (tests, tsx) it bundles the TypeScript entry once and runs that text, since a
 * worker thread cannot load TypeScript by itself.
 */
export function startSearchWorker(workerData: unknown, here = import.meta.url): Worker {
  if (!here.endsWith('.ts'))
    return new Worker(new URL(`./${SEARCH_WORKER_FILE}`, here), { workerData });
  if (bundledSource === null) {
    const esbuild = createRequire(here)('esbuild') as typeof import('esbuild');
    const built = esbuild.buildSync({
      entryPoints: [fileURLToPath(new URL(`./${SEARCH_WORKER_ENTRY}.ts`, here))],
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'cjs',
      write: false,
      logLevel: 'silent',
    });
    bundledSource = built.outputFiles[0].text;
  }
  return new Worker(bundledSource, { eval: true, workerData });
}

/** Runs the search and resolves with its hits; `timedOut` when the limit ended it first. */
export function runTimedWorker<H>(
  work: SearchWork,
  { limitMs, signal, label, from }: TimedWorkerOptions,
): Promise<{ hits: H[]; timedOut: boolean }> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new Error(`${label} was stopped before it started.`));
      return;
    }
    const hits: H[] = [];
    let worker: Worker;
    try {
      worker = startSearchWorker(work, from);
    } catch (err) {
      reject(new Error(`${label} failed: ${err instanceof Error ? err.message : String(err)}`));
      return;
    }
    let settled = false;
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      // Ending the thread is not waited for; the answer is already settled.
      worker.terminate().catch(() => undefined);
      settle();
    };
    const timer = setTimeout(() => finish(() => resolve({ hits, timedOut: true })), limitMs);
    const onAbort = () =>
      finish(() => reject(new Error(`${label} was stopped before it finished.`)));
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.on('message', (message: WorkerMessage<H>) => {
      if (message.type === 'hit') hits.push(message.hit);
      else if (message.type === 'done') finish(() => resolve({ hits, timedOut: false }));
      else finish(() => reject(new Error(`${label} failed: ${message.message}`)));
    });
    worker.on('error', (err) => finish(() => reject(new Error(`${label} failed: ${err.message}`))));
    worker.on('exit', () =>
      finish(() =>
        reject(new Error(`${label} failed: the search ended without an answer. Try again.`)),
      ),
    );
  });
}
