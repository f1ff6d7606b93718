// The search pool: the worker threads grep and glob share, and the walk that spreads one search
// over them. A call's walk is cut into tasks, each a folder and what lies below it (walk-task.ts);
// idle workers take the earliest tasks in walk order, and the findings of all tasks are put back
// in that order, so a call finds exactly what one walk would have found, however the work was
// shared. The host only hands out tasks and puts findings in order; its event loop never reads a
// file. Workers stay a few seconds after a call, so the next one starts at once, and are ended
// once idle; a call that is stopped or runs out of time ends the workers still busy with it.
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { PROGRESS_BYTES, PROGRESS_PATH_OFFSET } from './grep-worker';
import type { PoolWorkerData } from './search-worker';
import { startSearchWorker } from './timed-worker';
import {
  SHAPE_CLOSE,
  SHAPE_FRONTIER,
  SHAPE_OPEN,
  type WalkFolder,
  type WalkItem,
  type WalkJob,
  type WalkReply,
  type WalkTask,
} from './walk-task';

/** Work units of a task while there is work for every worker, and while there is not. */
const TASK_BUDGET = 8000;
const FAN_OUT_BUDGET = 200;
/** How long a worker is kept once idle. */
const IDLE_MS = 10_000;
/** How long the workers of a finished call may take to notice it, before they are ended. */
const GRACE_MS = 1000;

export interface WalkOptions {
  limitMs: number;
  signal: AbortSignal | null | undefined;
  /** The tool's name, for the error texts ("grep", "glob"). */
  label: string;
}

export interface WalkOutcome<I> {
  /** What was found, in walk order. */
  items: I[];
  timedOut: boolean;
  /** Where the search was when it was stopped: the file, and the line an expression was tried on. */
  at?: { file: string; line: number };
}

export interface SearchPool {
  walk<I extends WalkItem>(job: WalkJob, options: WalkOptions): Promise<WalkOutcome<I>>;
  /** The worker threads alive now. */
  workers(): number;
  /** Ends every worker; a later walk starts new ones. */
  dispose(): Promise<void>;
}

export interface SearchPoolOptions {
  /** Workers at most; the machine's cores unless told. */
  size?: number;
  idleMs?: number;
  graceMs?: number;
  /** Work units of a task, while there is work for every worker and while there is not. */
  taskBudget?: number;
  fanOutBudget?: number;
  /** The address of the module the worker file is found beside (see startSearchWorker). */
  from?: string;
}

interface PoolWorker {
  worker: Worker;
  progress: SharedArrayBuffer;
  /** The walk whose task it runs, until that task's last reply. */
  walk: Walk | null;
  idleTimer: NodeJS.Timeout | null;
  /** Ended on purpose, so its exit is no failure. */
  ended: boolean;
}

interface TaskNode extends FoundNode {
  id: number;
  /** Its place in walk order: the places of the handed-back folders that lead to it. */
  key: number[];
  folder: WalkFolder;
  children: TaskNode[];
  worker: PoolWorker | null;
}

/** One call's walk, as the pool drives it. */
interface Walk {
  id: number;
  pump(): void;
  reply(reply: WalkReply, from: PoolWorker): void;
  lost(from: PoolWorker, why: string): void;
  /** Fails the walk, with the reason as its message; its workers are ended. */
  fail(message: string): void;
}

function before(a: number[], b: number[]): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] < b[i];
  return a.length < b.length;
}

/** The queued tasks, earliest in walk order first. */
function taskHeap() {
  const heap: TaskNode[] = [];
  const swap = (i: number, j: number) => ([heap[i], heap[j]] = [heap[j], heap[i]]);
  return {
    get size() {
      return heap.length;
    },
    push(node: TaskNode) {
      heap.push(node);
      for (let i = heap.length - 1; i > 0; ) {
        const parent = (i - 1) >> 1;
        if (!before(heap[i].key, heap[parent].key)) break;
        swap(i, parent);
        i = parent;
      }
    },
    pop(): TaskNode | undefined {
      const top = heap[0];
      const last = heap.pop();
      if (heap.length && last) {
        heap[0] = last;
        for (let i = 0; ; ) {
          const l = 2 * i + 1;
          const r = l + 1;
          let least = i;
          if (l < heap.length && before(heap[l].key, heap[least].key)) least = l;
          if (r < heap.length && before(heap[r].key, heap[least].key)) least = r;
          if (least === i) break;
          swap(i, least);
          i = least;
        }
      }
      return top;
    },
  };
}

function whereOf(progress: SharedArrayBuffer): WalkOutcome<unknown>['at'] {
  const numbers = new Int32Array(progress, 0, 2);
  const length = numbers[1];
  if (length <= 0) return undefined;
  return {
    file: Buffer.from(progress, PROGRESS_PATH_OFFSET, length).toString('utf8'),
    line: numbers[0],
  };
}

/** A task and what it found, as far as putting findings in order needs. */
export interface FoundNode {
  state: 'queued' | 'running' | 'done' | 'dropped';
  shape: number[];
  items: WalkItem[];
  /** The tasks of the folders it handed back, in the order of its shape. */
  children: FoundNode[];
  /** Hits posted while it runs, kept in case it never finishes. */
  early: WalkItem[];
}

/** Where the ordering stands in one task: its next shape entry and its next item. */
export interface FoundFrame {
  n: FoundNode;
  pos: number;
  item: number;
}

export interface OrderLimits {
  /** Items at most; the walk is complete once it holds this many. */
  cap: number;
  /** No folder is opened once more items than this are held. */
  openLimit: number;
  /** Whether a task not done gives what it posted early and the walk goes on past it. */
  partial: boolean;
}

/** Marks a task, and every task it handed out, as not needed. */
function drop(n: FoundNode): void {
  n.state = 'dropped';
  for (const child of n.children) drop(child);
}

/**
 * Puts findings in walk order from where the frames stand, into `out`, until a task that is not
 * done is met (answers false) or the walk is complete (true). A folder met past the open limit is
 * stepped over whole, and the tasks of folders handed back inside it are dropped.
 */
export function orderFindings(frames: FoundFrame[], out: WalkItem[], limits: OrderLimits): boolean {
  const { cap, openLimit, partial } = limits;
  while (frames.length) {
    const f = frames[frames.length - 1];
    if (f.n.state !== 'done') {
      if (!partial) return false;
      for (const item of f.n.early) if (out.length < cap) out.push(item);
      frames.pop();
      continue;
    }
    const { shape, items, children } = f.n;
    if (f.pos >= shape.length) {
      frames.pop();
      continue;
    }
    const entry = shape[f.pos++];
    if (entry > 0) {
      for (let k = 0; k < entry; k++) {
        out.push(items[f.item++]);
        if (out.length >= cap) return true;
      }
    } else if (entry === SHAPE_OPEN) {
      if (out.length <= openLimit) continue;
      for (let depth = 1; depth > 0; ) {
        const inner = shape[f.pos++];
        if (inner > 0) f.item += inner;
        else if (inner === SHAPE_OPEN) depth++;
        else if (inner === SHAPE_CLOSE) depth--;
        else drop(children[SHAPE_FRONTIER - inner]);
      }
    } else if (entry !== SHAPE_CLOSE) {
      const child = children[SHAPE_FRONTIER - entry];
      if (out.length > openLimit) drop(child);
      else frames.push({ n: child, pos: 0, item: 0 });
    }
  }
  return true;
}

export function makeSearchPool(options: SearchPoolOptions = {}): SearchPool {
  const size = Math.max(1, options.size ?? availableParallelism());
  const idleMs = options.idleMs ?? IDLE_MS;
  const graceMs = options.graceMs ?? GRACE_MS;
  const taskBudget = options.taskBudget ?? TASK_BUDGET;
  const fanOutBudget = options.fanOutBudget ?? FAN_OUT_BUDGET;
  const all = new Set<PoolWorker>();
  const idle: PoolWorker[] = [];
  /** The walks waiting for a worker, and every walk not yet settled. */
  const waiting = new Set<Walk>();
  const active = new Set<Walk>();
  let calls = 0;
  let closing = false;

  /** Workers that could take a task now. */
  const spare = () => idle.length + (size - all.size);

  /** The walks waiting for a worker take turns, while there is one to take. */
  const wake = () => {
    for (const walk of [...waiting]) {
      if (closing || spare() <= 0) return;
      waiting.delete(walk);
      walk.pump();
    }
  };

  const end = (w: PoolWorker) => {
    if (w.ended) return;
    w.ended = true;
    if (w.idleTimer) clearTimeout(w.idleTimer);
    all.delete(w);
    const at = idle.indexOf(w);
    if (at >= 0) idle.splice(at, 1);
    w.worker.terminate().catch(() => undefined);
    // Its place can be taken by a new worker: a walk waiting for one need not wait for its limit.
    wake();
  };

  const start = (): PoolWorker => {
    const progress = new SharedArrayBuffer(PROGRESS_BYTES);
    const data: PoolWorkerData = { kind: 'pool', progress };
    const worker = startSearchWorker(data, options.from);
    const w: PoolWorker = { worker, progress, walk: null, idleTimer: null, ended: false };
    worker.on('message', (reply: WalkReply) => w.walk?.reply(reply, w));
    worker.on('error', (err) => {
      const walk = w.walk;
      end(w);
      walk?.lost(w, err.message);
    });
    worker.on('exit', () => {
      const walk = w.walk;
      const expected = w.ended;
      end(w);
      if (!expected) walk?.lost(w, 'the search ended without an answer. Try again.');
    });
    all.add(w);
    return w;
  };

  /** An idle worker, or a new one while there is room; null when all are busy. */
  const acquire = (): PoolWorker | null => {
    let w = idle.pop() ?? null;
    if (w === null && all.size < size) w = start();
    if (w === null) return null;
    if (w.idleTimer) clearTimeout(w.idleTimer);
    w.idleTimer = null;
    w.worker.ref();
    return w;
  };

  const release = (w: PoolWorker) => {
    w.walk = null;
    if (w.ended) return;
    w.worker.unref();
    idle.push(w);
    w.idleTimer = setTimeout(() => end(w), idleMs);
    w.idleTimer.unref();
    wake();
  };

  function walk<I extends WalkItem>(job: WalkJob, opts: WalkOptions): Promise<WalkOutcome<I>> {
    const { label, signal } = opts;
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(new Error(`${label} was stopped before it started.`));
        return;
      }
      const search = job.search;
      const cap = search.kind === 'grep' ? search.job.maxHits : Number.POSITIVE_INFINITY;
      const openLimit = search.kind === 'glob' ? search.openLimit : Number.POSITIVE_INFINITY;
      const stop = new Int32Array(new SharedArrayBuffer(4));
      const nodes = new Map<number, TaskNode>();
      const queue = taskHeap();
      const running = new Set<TaskNode>();
      const found: WalkItem[] = [];
      let settled = false;

      const node = (folder: WalkFolder, key: number[]): TaskNode => {
        const made: TaskNode = {
          id: nodes.size,
          key,
          folder,
          state: 'queued',
          shape: [],
          items: [],
          children: [],
          early: [],
          worker: null,
        };
        nodes.set(made.id, made);
        queue.push(made);
        return made;
      };

      const root = node({ full: job.root, rel: '', level: 0 }, []);
      const cursor = [{ n: root, pos: 0, item: 0 }];

      const settle = () => {
        settled = true;
        active.delete(self);
        Atomics.store(stop, 0, 1);
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        waiting.delete(self);
      };

      /** Ends the workers still on this walk, now or after the grace time. */
      const endRunning = (after: number) => {
        const busy = [...running].map((n) => n.worker).filter((w) => w !== null);
        if (!busy.length) return;
        const endThem = () => {
          for (const w of busy) if (w.walk === self) end(w);
        };
        if (after <= 0) endThem();
        else setTimeout(endThem, after).unref();
      };

      const fail = (message: string) => {
        if (settled) return;
        settle();
        endRunning(0);
        reject(new Error(message));
      };

      const finish = () => {
        settle();
        endRunning(graceMs);
        resolve({ items: found as I[], timedOut: false });
      };

      const timer = setTimeout(() => {
        if (settled) return;
        settle();
        const earliest = [...running].reduce<TaskNode | null>(
          (a, b) => (a === null || before(b.key, a.key) ? b : a),
          null,
        );
        const at = earliest?.worker ? whereOf(earliest.worker.progress) : undefined;
        endRunning(0);
        const partial: WalkItem[] = [];
        orderFindings([{ n: root, pos: 0, item: 0 }], partial, { cap, openLimit, partial: true });
        resolve({ items: partial as I[], timedOut: true, at });
      }, opts.limitMs);

      const onAbort = () => fail(`${label} was stopped before it finished.`);
      signal?.addEventListener('abort', onAbort, { once: true });

      const self: Walk = {
        id: ++calls,
        pump() {
          if (settled) return;
          while (queue.size) {
            // Past the open limit no folder is opened, so no queued task can matter.
            if (found.length > openLimit) return;
            let w: PoolWorker | null;
            try {
              w = acquire();
            } catch (err) {
              fail(`${label} failed: ${err instanceof Error ? err.message : String(err)}`);
              return;
            }
            if (w === null) {
              waiting.add(self);
              return;
            }
            let next = queue.pop();
            while (next && next.state !== 'queued') next = queue.pop();
            if (!next) {
              release(w);
              return;
            }
            next.state = 'running';
            next.worker = w;
            w.walk = self;
            running.add(next);
            new Int32Array(w.progress, 0, 2).fill(0);
            const task: WalkTask = {
              type: 'task',
              call: self.id,
              task: next.id,
              job,
              folder: next.folder,
              // While there are fewer tasks than idle workers, a task lists little and hands back
              // its folders, so the work spreads.
              budget: queue.size < spare() ? fanOutBudget : taskBudget,
              stop,
            };
            w.worker.postMessage(task);
          }
        },
        reply(reply, from) {
          const n = nodes.get(reply.task);
          if (reply.call !== self.id || !n) return;
          if (reply.type === 'hit') {
            if (!settled && n.state === 'running') n.early.push(reply.hit);
            return;
          }
          running.delete(n);
          n.worker = null;
          release(from);
          if (settled) return;
          if (reply.type === 'failed') {
            fail(`${label} failed: ${reply.message}`);
            return;
          }
          if (reply.type === 'dropped' || n.state !== 'running') return;
          n.state = 'done';
          n.shape = reply.shape;
          n.items = reply.items;
          n.early = [];
          n.children = reply.frontier.map((folder, i) => node(folder, [...n.key, i]));
          if (orderFindings(cursor, found, { cap, openLimit, partial: false })) finish();
          else self.pump();
        },
        lost(from, why) {
          for (const n of running) if (n.worker === from) fail(`${label} failed: ${why}`);
        },
        fail: (message) => fail(`${label} failed: ${message}`),
      };

      active.add(self);
      self.pump();
    });
  }

  return {
    walk,
    workers: () => all.size,
    async dispose() {
      closing = true;
      try {
        // Every walk not settled fails, those waiting for a worker too.
        for (const walk of [...active]) walk.fail('the search workers were closed.');
        const ending = [...all].map((w) => {
          end(w);
          return w.worker.terminate().catch(() => undefined);
        });
        await Promise.all(ending);
      } finally {
        closing = false;
      }
    },
  };
}

let shared: SearchPool | null = null;

/** The process's own pool, for calls made without a run's services (scripts, tests). */
export function searchPool(): SearchPool {
  shared ??= makeSearchPool();
  return shared;
}
