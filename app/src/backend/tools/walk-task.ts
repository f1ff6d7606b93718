// One task of a parallel walk, as a search worker runs it: a folder and what lies below it, walked
// depth first in listing order (skipping the usual names, down to the depth limit) until the
// task's budget is spent; every folder met after that is handed back, for any worker to take.
// What the task found is written as a shape beside the found items: runs of items, the folders it
// opened and closed, and the places of the folders it handed back. From the shapes the host puts
// every task's findings back in the order one walk would have found them.
import type { Dirent } from 'node:fs';
import { readdirSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { grepSearcher, type GrepHit, type GrepJob } from './grep-worker';

/** A shape entry: a folder opened (its entries follow up to its `SHAPE_CLOSE`). */
export const SHAPE_OPEN = -1;
export const SHAPE_CLOSE = -2;
/** A shape entry at or below this is the folder handed back as `frontier[SHAPE_FRONTIER - entry]`. */
export const SHAPE_FRONTIER = -3;
// A positive entry n: the next n items are found there.

/** A folder to walk: its path, its path below the root, and its level (the root is 0). */
export interface WalkFolder {
  full: string;
  rel: string;
  level: number;
}

/** What a walk looks for. */
export type WalkSearch =
  /** Paths whose relative form matches the expression; no folder opened past `openLimit` found. */
  | { kind: 'glob'; source: string; flags: string; openLimit: number }
  /** Lines of text files, up to the job's hit cap. */
  | { kind: 'grep'; job: GrepJob };

export interface WalkJob {
  root: string;
  skipped: string[];
  maxDepth: number;
  search: WalkSearch;
}

/** One task as the host sends it. `stop` is the call's shared flag: once set, the task is dropped. */
export interface WalkTask {
  type: 'task';
  call: number;
  task: number;
  job: WalkJob;
  folder: WalkFolder;
  /** Work units the task may spend before it hands back the folders it has not opened. */
  budget: number;
  stop: Int32Array;
}

export type WalkItem = string | GrepHit;

export interface WalkTaskResult<I extends WalkItem = WalkItem> {
  shape: number[];
  items: I[];
  frontier: WalkFolder[];
}

/** What a search worker posts for a task. */
export type WalkReply =
  | ({ type: 'done'; call: number; task: number } & WalkTaskResult)
  /** A hit posted as soon as it is found, so a task stopped part way keeps what it found. */
  | { type: 'hit'; call: number; task: number; hit: GrepHit }
  | { type: 'dropped'; call: number; task: number }
  | { type: 'failed'; call: number; task: number; message: string };

/** Cost of listing a folder, besides one unit an entry. */
const LIST_COST = 8;

function joined(dir: string, name: string): string {
  return dir.endsWith(path.sep) ? dir + name : dir + path.sep + name;
}

/** What a worker keeps of one call between its tasks: the compiled search and the real root. */
interface Prepared {
  call: number;
  /** Looks at one entry that is not a folder, adding at most `room` items; answers its cost. */
  visit: (
    dirent: Dirent,
    full: string,
    rel: string,
    room: number,
    add: (item: WalkItem) => void,
  ) => number;
  /** Items a task may find; once it holds this many, nothing after them can matter. */
  room: number;
  /** Whether folders are no longer opened once this many items are found (glob's stop). */
  openLimit: number;
  /** Whether hits are posted as found, besides in the task's result. */
  eager: boolean;
}

let prepared: Prepared | null = null;

function prepare(task: WalkTask, progress: SharedArrayBuffer): Prepared {
  if (prepared?.call === task.call) return prepared;
  const { search } = task.job;
  if (search.kind === 'glob') {
    const re = new RegExp(search.source, search.flags);
    prepared = {
      call: task.call,
      visit: (_dirent, _full, rel, _room, add) => {
        if (re.test(rel.includes('\\') ? rel.replace(/\\/g, '/') : rel)) add(rel);
        return 1;
      },
      room: Number.POSITIVE_INFINITY,
      openLimit: search.openLimit,
      eager: false,
    };
  } else {
    let realRoot: string | null;
    try {
      realRoot = realpathSync.native(task.job.root);
    } catch {
      realRoot = null;
    }
    const searcher = grepSearcher(search.job, realRoot, progress);
    prepared = {
      call: task.call,
      visit: (dirent, full, rel, room, add) => searcher.visit(dirent, full, rel, room, add),
      room: search.job.maxHits,
      openLimit: Number.POSITIVE_INFINITY,
      eager: search.job.regex !== null,
    };
  }
  return prepared;
}

/** Thrown out of a task whose call was stopped. */
const DROPPED = Symbol('dropped');

/**
 * Runs one task. `post` sends hits as found when the search may stall on a line (an expression);
 * the result holds them all in any case.
 */
export function runWalkTask(
  task: WalkTask,
  progress: SharedArrayBuffer,
  post: (reply: WalkReply) => void,
): WalkReply {
  const { job, folder } = task;
  const p = prepare(task, progress);
  const shape: number[] = [];
  const items: WalkItem[] = [];
  const frontier: WalkFolder[] = [];
  let budget = task.budget;
  let run = 0;
  const flushRun = () => {
    if (run > 0) shape.push(run);
    run = 0;
  };
  const add = (item: WalkItem) => {
    items.push(item);
    run++;
    if (p.eager) post({ type: 'hit', call: task.call, task: task.task, hit: item as GrepHit });
  };
  const skip = new Set(job.skipped);

  // Walks one folder. Answers false once nothing after this point can matter.
  const walk = (dir: string, rel: string, level: number): boolean => {
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return true;
    }
    budget -= LIST_COST + entries.length;
    const deeper = level < job.maxDepth;
    for (const dirent of entries) {
      if (Atomics.load(task.stop, 0) !== 0) throw DROPPED;
      const name = dirent.name;
      if (skip.has(name)) continue;
      const full = joined(dir, name);
      const entryRel = rel === '' ? name : rel + path.sep + name;
      if (!dirent.isDirectory()) {
        budget -= p.visit(dirent, full, entryRel, p.room - items.length, add);
        if (items.length >= p.room) return false;
        continue;
      }
      // A folder is not opened once more items are found than the open limit: the items found
      // before this task only add to that count.
      if (!deeper || items.length > p.openLimit) continue;
      flushRun();
      if (budget <= 0) {
        shape.push(SHAPE_FRONTIER - frontier.length);
        frontier.push({ full, rel: entryRel, level: level + 1 });
        continue;
      }
      const openAt = shape.length;
      shape.push(SHAPE_OPEN);
      const more = walk(full, entryRel, level + 1);
      flushRun();
      // A folder that gave nothing is left out of the shape: opening it or not changes nothing.
      if (shape.length === openAt + 1) shape.pop();
      else shape.push(SHAPE_CLOSE);
      if (!more) return false;
    }
    return true;
  };

  try {
    walk(folder.full, folder.rel, folder.level);
  } catch (err) {
    if (err === DROPPED) return { type: 'dropped', call: task.call, task: task.task };
    throw err;
  }
  flushRun();
  return { type: 'done', call: task.call, task: task.task, shape, items, frontier };
}
