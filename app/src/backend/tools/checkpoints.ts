// Run checkpoints: before a run first changes a file through the file tools, keep a copy of it
// (or note that nothing was there), so that `/rewind` can put the project back as it was.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, rm, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { realRelative, withPathAlias } from './paths';
import type { RewindResult } from '../../shared/runs';

export type { RewindResult } from '../../shared/runs';

export const MAX_BYTES = 5 * 1024 * 1024;
export const KEEP_RUNS = 30;

export type CheckpointEntry =
  | { path: string; existed: false }
  | { path: string; existed: true; dir: true }
  | { path: string; existed: true; tooBig: true }
  | { path: string; existed: true; copy: string; hash: string };

export interface RunCheckpoint {
  id: string;
  sessionId: string;
  workdir: string;
  createdAt: string;
  files: CheckpointEntry[];
  seen: Set<string>;
}

export interface CheckpointSession {
  id: string;
  workdir: string;
  _checkpoint?: RunCheckpoint;
}

export type TrashFn = (absolutePath: string) => Promise<void>;

const MANIFEST_NAME = /^cp_\d+_[0-9a-f]+\.json$/;
const NOTHING = 'nothing to rewind: no file changes by the agent are on record for this session';

export function dirOf(userData: string, sessionId: string): string {
  return path.join(userData, 'checkpoints', String(sessionId).replace(/[^A-Za-z0-9_.-]/g, '_'));
}

function sha256(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

function copyName(id: string, key: string): string {
  return `${id}_${sha256(Buffer.from(key, 'utf8')).slice(0, 16)}`;
}

export function startRun(session: CheckpointSession): RunCheckpoint {
  const now = Date.now();
  const record: RunCheckpoint = {
    id: `cp_${now}_${randomBytes(2).toString('hex')}`,
    sessionId: session.id,
    workdir: session.workdir,
    createdAt: new Date(now).toISOString(),
    files: [],
    seen: new Set(),
  };
  session._checkpoint = record;
  return record;
}

function present(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

export function pathsOf(name: string, args: unknown): string[] {
  const a = args && typeof args === 'object' ? (args as Record<string, unknown>) : {};
  // The file tools take `file_path`, `filepath` or `filename` for a missing `path`; so does this.
  if (name === 'write' || name === 'edit' || name === 'patch')
    return [(withPathAlias(a) as Record<string, unknown>).path].filter(present);
  let keys: string[] = [];
  if (name === 'remove') keys = ['path'];
  else if (name === 'move') keys = ['source', 'destination'];
  else if (name === 'fs' && a.action === 'move') keys = ['source', 'destination'];
  else if (name === 'fs' && a.action === 'remove') keys = ['path'];
  return keys.map((k) => a[k]).filter(present);
}

type Place = { full: string } | { out: 'written' | 'link' };

/**
 * Where a path stands: in the project (with its absolute path), outside as written, or inside as
 * written but leading out of the project through a link (the last name's link included).
 */
function placeOf(workdir: string | undefined, p: string): Place {
  if (!workdir || !p) return { out: 'written' };
  const root = path.resolve(workdir);
  const full = path.resolve(root, p);
  if (full !== root && !full.startsWith(root + path.sep)) return { out: 'written' };
  return realRelative(root, full) === null ? { out: 'link' } : { full };
}

const THROUGH_LINK = ' (it now leads through a link out of the project, so it was not followed)';

function keyOf(workdir: string, full: string): string {
  return path.relative(path.resolve(workdir), full).split(path.sep).join('/').replace(/\\/g, '/');
}

// One manifest write chain per record, so that workers sharing a record never interleave writes
// and the last write always holds the whole list.
const chains = new WeakMap<RunCheckpoint, Promise<void>>();

function manifestText(record: RunCheckpoint): string {
  const { id, sessionId, workdir, createdAt, files } = record;
  return JSON.stringify({ id, sessionId, workdir, createdAt, files }, null, 2);
}

async function writeManifest(folder: string, record: RunCheckpoint): Promise<void> {
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, `${record.id}.json`), manifestText(record), 'utf8');
}

async function manifestNames(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder)).filter((n) => MANIFEST_NAME.test(n)).sort();
  } catch {
    return [];
  }
}

/** Deletes the manifest and copies of a record; copies named in `keep` go to the trash instead. */
async function drop(
  folder: string,
  id: string,
  keep: Set<string> = new Set(),
  trash?: TrashFn,
): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(id)) continue;
    const full = path.join(folder, name);
    try {
      if (keep.has(name) && trash) await trash(full);
      else await unlink(full);
    } catch {
      // Ignored: a leftover file does no harm and the record is gone from the listing.
    }
  }
}

async function prune(folder: string): Promise<void> {
  const names = await manifestNames(folder);
  for (const name of names.slice(0, Math.max(0, names.length - KEEP_RUNS))) {
    await drop(folder, name.slice(0, -'.json'.length));
  }
}

async function entryFor(
  record: RunCheckpoint,
  folder: string,
  key: string,
  full: string,
): Promise<CheckpointEntry> {
  let info;
  try {
    info = await stat(full);
  } catch (err) {
    if (
      (err as NodeJS.ErrnoException).code === 'ENOENT' ||
      (err as NodeJS.ErrnoException).code === 'ENOTDIR'
    ) {
      return { path: key, existed: false };
    }
    throw err;
  }
  if (info.isDirectory()) return { path: key, existed: true, dir: true };
  if (info.size > MAX_BYTES) return { path: key, existed: true, tooBig: true };
  const bytes = await readFile(full);
  const copy = copyName(record.id, key);
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, copy), bytes);
  return { path: key, existed: true, copy, hash: sha256(bytes) };
}

export async function before(
  userData: string | undefined,
  session: CheckpointSession,
  paths: string[],
): Promise<void> {
  const record = session._checkpoint;
  if (!record || !userData) return;
  const folder = dirOf(userData, record.sessionId);
  // Claim every key before the first wait, so concurrent callers never record a path twice.
  const claimed: { key: string; full: string }[] = [];
  for (const p of paths) {
    const place = placeOf(record.workdir, p);
    if (!('full' in place)) continue;
    const { full } = place;
    const key = keyOf(record.workdir, full);
    if (record.seen.has(key)) continue;
    record.seen.add(key);
    claimed.push({ key, full });
  }
  let added = 0;
  for (const { key, full } of claimed) {
    try {
      record.files.push(await entryFor(record, folder, key, full));
      added++;
    } catch {
      // Not recorded, and not tried again in this run.
    }
  }
  if (!added) return;
  const previous = chains.get(record) ?? Promise.resolve();
  const next = previous.then(async () => {
    try {
      await writeManifest(folder, record);
      await prune(folder);
    } catch {
      // The call goes on; the record on disk may lag behind the one in memory.
    }
  });
  chains.set(record, next);
  await next;
}

export interface StoredCheckpoint {
  id: string;
  sessionId: string;
  workdir: string;
  createdAt: string;
  files: CheckpointEntry[];
}

export async function list(userData: string, sessionId: string): Promise<StoredCheckpoint[]> {
  const folder = dirOf(userData, sessionId);
  const out: StoredCheckpoint[] = [];
  for (const name of (await manifestNames(folder)).reverse()) {
    try {
      const parsed = JSON.parse(
        await readFile(path.join(folder, name), 'utf8'),
      ) as StoredCheckpoint;
      if (parsed && Array.isArray(parsed.files) && parsed.files.length > 0) out.push(parsed);
    } catch {
      // A damaged manifest is passed over.
    }
  }
  return out;
}

async function exists(full: string): Promise<boolean> {
  try {
    await stat(full);
    return true;
  } catch {
    return false;
  }
}

export async function rewind(
  userData: string,
  sessionId: string,
  trash?: TrashFn,
): Promise<RewindResult> {
  const records = await list(userData, sessionId);
  if (!records.length) return { ok: false, error: NOTHING };
  const record = records[0];
  const folder = dirOf(userData, sessionId);
  const result = {
    ok: true as const,
    when: record.createdAt,
    restored: [] as string[],
    removed: [] as string[],
    unchanged: [] as string[],
    skipped: [] as string[],
    failed: [] as string[],
    left: records.length - 1,
  };
  const failedCopies = new Set<string>();
  for (const entry of [...record.files].reverse()) {
    const place = placeOf(record.workdir, entry.path);
    if (!('full' in place)) {
      if (place.out === 'link') result.skipped.push(entry.path + THROUGH_LINK);
      else result.failed.push(entry.path);
      if ('copy' in entry) failedCopies.add(entry.copy);
      continue;
    }
    const { full } = place;
    try {
      if (!entry.existed) {
        if (!(await exists(full))) result.unchanged.push(entry.path);
        else {
          if (trash) await trash(full);
          else {
            const info = await stat(full);
            if (info.isDirectory()) throw new Error('a folder cannot be deleted without the trash');
            await rm(full, { force: true });
          }
          result.removed.push(entry.path);
        }
      } else if ('dir' in entry) {
        result.skipped.push(`${entry.path} (a folder)`);
      } else if ('tooBig' in entry) {
        result.skipped.push(`${entry.path} (over 5 MB, not kept)`);
      } else {
        const bytes = await readFile(path.join(folder, entry.copy));
        let current: Buffer | null = null;
        try {
          current = await readFile(full);
        } catch {
          current = null;
        }
        if (current && sha256(current) === entry.hash) {
          result.unchanged.push(entry.path);
        } else {
          // What is there now (edits made after the run) goes to the trash, never lost.
          if (trash && (await exists(full))) await trash(full);
          await mkdir(path.dirname(full), { recursive: true });
          await writeFile(full, bytes);
          result.restored.push(entry.path);
        }
      }
    } catch {
      result.failed.push(entry.path);
      if ('copy' in entry) failedCopies.add(entry.copy);
    }
  }
  await drop(folder, record.id, failedCopies, trash);
  return result;
}
