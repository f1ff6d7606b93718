// The search workers' entry. A worker of the search pool (see search-pool.ts) takes walk tasks for
// grep and glob one after another and answers each; a worker started for one `fs` search runs it,
// posting each hit as it is found and then `done`, or `failed` with the reason. Loaded by the
// pool and by runTimedWorker: built beside the host's bundle, or bundled from this source on start.
import { parentPort, workerData } from 'node:worker_threads';
import { searchFiles } from './fs-search';
import type { SearchWork, WorkerMessage } from './timed-worker';
import { runWalkTask, type WalkReply, type WalkTask } from './walk-task';

/** What a pool worker is started with: its own record of where it is, which the host reads. */
export interface PoolWorkerData {
  kind: 'pool';
  progress: SharedArrayBuffer;
}

const port = parentPort;
const data = workerData as SearchWork | PoolWorkerData | undefined;

if (port && data?.kind === 'pool') {
  const { progress } = data;
  const post = (reply: WalkReply) => port.postMessage(reply);
  port.on('message', (task: WalkTask) => {
    try {
      post(runWalkTask(task, progress, post));
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      post({ type: 'failed', call: task.call, task: task.task, message });
    }
  });
} else if (port && data?.kind === 'search') {
  const post = (message: WorkerMessage<unknown>) => port.postMessage(message);
  try {
    searchFiles(data.job, (hit) => post({ type: 'hit', hit }));
    post({ type: 'done' });
  } catch (err) {
    post({ type: 'failed', message: err instanceof Error ? err.message : String(err) });
  }
}
