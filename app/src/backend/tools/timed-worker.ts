// Runs a search in a worker thread under a time limit and the run's Stop, collecting the hits it
// posts, so that a pattern the model wrote can never freeze the host's event loop.
import { Worker } from 'node:worker_threads';

/** What a search worker posts: each hit as found, then `done`, or `failed` with a reason. */
export type WorkerMessage<H> =
  | { type: 'hit'; hit: H }
  | { type: 'done' }
  | { type: 'failed'; message: string };

export interface TimedWorkerOptions {
  limitMs: number;
  signal: AbortSignal | null | undefined;
  /** The tool's name, for the error texts ("grep", "search"). */
  label: string;
}

/**
 * Starts the worker from plain JavaScript `source` (so it loads the same under the test runner,
 * tsx and the bundle) and resolves with its hits; `timedOut` when the limit ended it first.
 */
export function runTimedWorker<H>(
  source: string,
  workerData: unknown,
  { limitMs, signal, label }: TimedWorkerOptions,
): Promise<{ hits: H[]; timedOut: boolean }> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new Error(`${label} was stopped before it started.`));
      return;
    }
    const hits: H[] = [];
    const worker = new Worker(source, { eval: true, workerData });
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
