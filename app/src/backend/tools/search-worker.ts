// The search workers' entry: the thread runs the one search it was started for (grep's, or the
// `fs` tool's), posting each hit as it is found and then `done`, or `failed` with the reason.
// Loaded by runTimedWorker: built beside the host's bundle, or bundled from this source on start.
import { parentPort, workerData } from 'node:worker_threads';
import { searchFiles } from './fs-search';
import { grepFiles } from './grep-worker';
import type { SearchWork, WorkerMessage } from './timed-worker';

const port = parentPort;
if (port) {
  const post = (message: WorkerMessage<unknown>) => port.postMessage(message);
  const work = workerData as SearchWork;
  try {
    if (work.kind === 'grep') grepFiles(work.job, (hit) => post({ type: 'hit', hit }));
    else searchFiles(work.job, (hit) => post({ type: 'hit', hit }));
    post({ type: 'done' });
  } catch (err) {
    post({ type: 'failed', message: err instanceof Error ? err.message : String(err) });
  }
}
