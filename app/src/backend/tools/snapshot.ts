// The `snapshot` tool: copies of the project's files kept in the data folder's `snapshots/`,
// taken before a risky change and written back by id; and the gathering of a deleted session's
// snapshots into one folder for the recycle bin. It never touches the conversation.
import { createHash, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import {
  mkdir,
  open,
  readFile,
  readdir,
  realpath,
  rename,
  writeFile,
  type FileHandle,
} from 'node:fs/promises';
import path from 'node:path';
import { isGitName, realRelative, resolveIn, throughGitFolder } from './paths';
import type { CheckPermission, ToolDefinition } from './tool';
import { isRecord } from '../is-record';
import { walkTreeAsync } from './walk';

export const MAX_FILES = 300;
export const MAX_BYTES = 262_144;
/** The project walk reads folders down to this many levels below the project folder. */
export const MAX_DEPTH = 8;
export const SKIP_DIRS: ReadonlySet<string> = new Set([
  'node_modules',
  '.git',
  '.orvento',
  'dist',
  'build',
  'release',
  'out',
  '.next',
  '__pycache__',
  '.venv',
  'venv',
  'coverage',
  '.cache',
]);

export const OUTSIDE = 'outside the project';
export const THROUGH_LINK = 'through a link out of the project';
export const TOO_LARGE = 'larger than 256 KB';
/** git's own folder is never saved nor written back: its config and hooks name programs git runs. */
export const IN_GIT = "inside the project's .git";
export const RESTORE_NOTE = 'Files created after the snapshot were left in place.';

export interface SnapshotFile {
  path: string;
  hash: string;
  size: number;
  copy: string;
}

export interface SkippedFile {
  path: string;
  why: string;
}

export interface SnapshotManifest {
  id: string;
  sessionId: string;
  workdir: string;
  createdAt: string;
  files: SnapshotFile[];
  skipped: SkippedFile[];
}

export interface SnapshotSummary {
  id: string;
  createdAt: string;
  files: number;
}

export type RestoreResult =
  | {
      ok: true;
      restored: string[];
      unchanged: number;
      failed: string[];
      /** Entries not written because they would land outside the project. */
      skipped: SkippedFile[];
      note: string;
    }
  | { ok: false; error: string };

/** What of a session the tool reads. */
export interface SnapshotSession {
  id?: string;
  workdir?: string;
}

export interface SnapshotContext {
  workdir: string;
  session?: SnapshotSession | null;
  checkPermission?: CheckPermission;
}

export const SNAPSHOT_DEF: ToolDefinition = Object.freeze({
  type: 'function' as const,
  function: {
    name: 'snapshot',
    description:
      "Save the project's files before a risky change, and put them back. " +
      "`create` copies the project's files (or only `files`, when given) and returns an id; " +
      "`list` gives this session's snapshots; " +
      "`restore` writes a snapshot's files back by `id` and leaves files created since in place. " +
      'It does not touch the conversation.',
    parameters: {
      type: 'object' as const,
      properties: {
        action: { type: 'string', enum: ['create', 'list', 'restore'] },
        files: {
          type: 'array',
          items: { type: 'string' },
          description: 'Only these files (relative paths). Leave out to save the whole project.',
        },
        id: { type: 'string', description: 'Snapshot id for restore.' },
      },
      required: ['action'],
      additionalProperties: false as const,
    },
  },
});

// ---------------------------------------------------------------------------------------------
// Helpers

export function snapDir(userData: string): string {
  return path.join(userData, 'snapshots');
}

function sha256(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

/** A new snapshot id: "snap_", the time in ms, "_" and four hex digits. */
export function newSnapshotId(now = Date.now()): string {
  return `snap_${now}_${randomBytes(2).toString('hex')}`;
}

/** True when `p`, resolved against `root`, names something below it (on the path text alone). */
export function inside(root: string, p: string): boolean {
  const rel = path.relative(root, path.resolve(root, p));
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * Why a listed path may not be used, or null when it may: outside the project as written, or
 * leading out of it through a link (decided on real paths); or naming git's own folder, as
 * written or where its links really lead (a link `g -> .git` names it too).
 */
function refusal(root: string, p: string): string | null {
  if (!inside(root, p)) return OUTSIDE;
  if (throughGitFolder(p)) return IN_GIT;
  try {
    resolveIn(root, p);
  } catch {
    return THROUGH_LINK;
  }
  const real = realRelative(root, p);
  if (real === null) return THROUGH_LINK;
  return throughGitFolder(real) ? IN_GIT : null;
}

/** An id names a manifest file of the snapshot folder only: no separators, no parent folder. */
function plainId(id: string): boolean {
  return id !== '' && id !== '.' && id !== '..' && !/[\\/]/.test(id) && !id.includes('\0');
}

async function sameFolder(a: string, b: string): Promise<boolean> {
  const real = async (p: string) => {
    try {
      return await realpath(path.resolve(p));
    } catch {
      return path.resolve(p);
    }
  };
  return (await real(a)) === (await real(b));
}

/** Opens a regular file for reading without following a final link; null for anything else. */
async function openRegular(file: string): Promise<FileHandle | null> {
  let handle: FileHandle;
  try {
    handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch {
    return null;
  }
  try {
    if ((await handle.stat()).isFile()) return handle;
  } catch {
    // Unreadable: as good as absent.
  }
  await handle.close();
  return null;
}

// ---------------------------------------------------------------------------------------------
// Listing the project

/** The project's regular files, as relative paths with "/", depth first, at most `limit`. */
export async function projectFiles(workdir: string, limit = MAX_FILES): Promise<string[]> {
  const found: string[] = [];
  if (limit <= 0) return found;
  await walkTreeAsync(
    workdir,
    {
      // A `.git` file (a linked checkout's pointer to its repository) is git's too.
      skip: (name, entry) => isGitName(name) || (entry.isDirectory() && SKIP_DIRS.has(name)),
      maxDepth: MAX_DEPTH,
      separator: '/',
    },
    ({ dirent, rel }) => {
      if (dirent.isFile()) found.push(rel);
      return found.length < limit;
    },
  );
  return found;
}

// ---------------------------------------------------------------------------------------------
// Taking, listing and restoring

export async function createSnapshot(opts: {
  userData: string;
  session: SnapshotSession;
  files?: unknown;
}): Promise<{ id: string; files: number; skipped: number }> {
  const workdir = opts.session.workdir;
  if (!workdir)
    throw new Error('snapshot needs the session’s project folder, and this session has none.');
  const root = path.resolve(workdir);
  const now = Date.now();
  const id = newSnapshotId(now);
  const listed =
    Array.isArray(opts.files) && opts.files.length > 0
      ? opts.files.map((p) => String(p))
      : await projectFiles(root);
  const dir = snapDir(opts.userData);
  await mkdir(dir, { recursive: true });

  const files: SnapshotFile[] = [];
  const skipped: SkippedFile[] = [];
  for (const listedPath of listed.slice(0, MAX_FILES)) {
    const why = refusal(root, listedPath);
    if (why) {
      skipped.push({ path: listedPath, why: why === IN_GIT ? IN_GIT : OUTSIDE });
      continue;
    }
    const full = path.resolve(root, listedPath);
    const handle = await openRegular(full);
    if (!handle) continue;
    let bytes: Buffer;
    try {
      if ((await handle.stat()).size > MAX_BYTES) {
        skipped.push({ path: listedPath, why: TOO_LARGE });
        continue;
      }
      bytes = await handle.readFile();
    } catch {
      continue;
    } finally {
      await handle.close();
    }
    if (bytes.length > MAX_BYTES) {
      skipped.push({ path: listedPath, why: TOO_LARGE });
      continue;
    }
    const copy = `${id}_${sha256(Buffer.from(listedPath, 'utf8')).slice(0, 16)}`;
    await writeFile(path.join(dir, copy), bytes);
    files.push({
      path: path.relative(root, full).split(path.sep).join('/'),
      hash: sha256(bytes),
      size: bytes.length,
      copy,
    });
  }

  const manifest: SnapshotManifest = {
    id,
    sessionId: opts.session.id ?? '',
    workdir: root,
    createdAt: new Date(now).toISOString(),
    files,
    skipped,
  };
  await writeFile(path.join(dir, `${id}.json`), JSON.stringify(manifest, null, 2), 'utf8');
  return { id, files: files.length, skipped: skipped.length };
}

async function readManifests(dir: string): Promise<{ names: string[]; manifests: unknown[] }> {
  const names = await readdir(dir);
  const manifests: unknown[] = [];
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    try {
      manifests.push(JSON.parse(await readFile(path.join(dir, name), 'utf8')));
    } catch {
      // Not a manifest.
    }
  }
  return { names, manifests };
}

/** The snapshots of one session (of every session when none is named), newest first; empty on any failure. */
export async function listSnapshots(
  userData: string,
  sessionId?: string | null,
): Promise<SnapshotSummary[]> {
  try {
    const { manifests } = await readManifests(snapDir(userData));
    return manifests
      .filter(isRecord)
      .filter((m) => sessionId === undefined || sessionId === null || m.sessionId === sessionId)
      .map((m) => ({
        id: String(m.id ?? ''),
        createdAt: String(m.createdAt ?? ''),
        files: Array.isArray(m.files) ? m.files.length : 0,
      }))
      .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  } catch {
    return [];
  }
}

/** Writes one file's bytes, refusing to follow a link at its name. */
async function writeNoFollow(file: string, bytes: Buffer): Promise<void> {
  const handle = await open(
    file,
    constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0),
    0o644,
  );
  try {
    await handle.writeFile(bytes);
  } finally {
    await handle.close();
  }
}

/**
 * Writes a snapshot's files back into `workdir`, the restoring session's own project folder. A
 * manifest taken in another folder is refused; an entry that would land outside the project (as
 * written, or through a link) is skipped and reported; a file whose bytes match is left alone.
 */
export async function restoreSnapshot(opts: {
  userData: string;
  id: string;
  workdir: string | null | undefined;
}): Promise<RestoreResult> {
  const { id } = opts;
  const missing = { ok: false as const, error: `no snapshot ${id} (see snapshot list)` };
  if (!plainId(id)) return missing;
  const dir = snapDir(opts.userData);
  let manifest: unknown;
  try {
    manifest = JSON.parse(await readFile(path.join(dir, `${id}.json`), 'utf8'));
  } catch {
    return missing;
  }
  if (!isRecord(manifest)) return missing;
  const given = typeof manifest.workdir === 'string' && manifest.workdir ? manifest.workdir : null;
  const target = opts.workdir || given;
  if (!target || !Array.isArray(manifest.files))
    return { ok: false, error: 'this snapshot has no saved files' };
  if (given && !(await sameFolder(given, target))) {
    return {
      ok: false,
      error:
        `snapshot ${id} was taken in ${given}, not in this session's project (${path.resolve(target)}), ` +
        'so nothing was restored. Restore it from a session on that folder.',
    };
  }
  const root = path.resolve(target);

  const restored: string[] = [];
  const failed: string[] = [];
  const skipped: SkippedFile[] = [];
  let unchanged = 0;
  for (const raw of manifest.files) {
    const entry = isRecord(raw) ? raw : {};
    const relPath = typeof entry.path === 'string' ? entry.path : String(entry.path);
    const why = refusal(root, relPath);
    if (why) {
      skipped.push({ path: relPath, why });
      continue;
    }
    const copy = typeof entry.copy === 'string' ? entry.copy : '';
    // A copy is a file of this snapshot in the snapshot folder, never a path elsewhere.
    if (!copy.startsWith(`${id}_`) || !plainId(copy)) {
      failed.push(relPath);
      continue;
    }
    try {
      const bytes = await readFile(path.join(dir, copy));
      const full = path.resolve(root, relPath);
      const current = await openRegular(full);
      if (current) {
        let now: Buffer;
        try {
          now = await current.readFile();
        } finally {
          await current.close();
        }
        if (sha256(now) === entry.hash) {
          unchanged++;
          continue;
        }
      }
      await mkdir(path.dirname(full), { recursive: true });
      // The folders just made could only have been made inside: check the real path once more.
      const later = refusal(root, relPath);
      if (later) {
        skipped.push({ path: relPath, why: later });
        continue;
      }
      await writeNoFollow(full, bytes);
      restored.push(relPath);
    } catch {
      failed.push(relPath);
    }
  }
  return { ok: true, restored, unchanged, failed, skipped, note: RESTORE_NOTE };
}

/**
 * Moves a deleted session's manifests and copies into one `deleted-<session>-<ms>` folder of the
 * snapshot folder, for the host to move to the recycle bin; null when the session took none.
 */
export async function gatherSessionSnapshots(
  userData: string,
  sessionId: string,
): Promise<{ folder: string; snapshots: number } | null> {
  const dir = snapDir(userData);
  let names: string[];
  let manifests: unknown[];
  try {
    ({ names, manifests } = await readManifests(dir));
  } catch {
    return null;
  }
  const ids = manifests
    .filter(isRecord)
    .filter((m) => m.sessionId === sessionId && typeof m.id === 'string' && plainId(m.id))
    .map((m) => m.id as string);
  if (!ids.length) return null;
  const folder = path.join(
    dir,
    `deleted-${sessionId.replace(/[^A-Za-z0-9_.-]/g, '_')}-${Date.now()}`,
  );
  await mkdir(folder, { recursive: true });
  for (const name of names) {
    if (!ids.some((id) => name === `${id}.json` || name.startsWith(`${id}_`))) continue;
    try {
      await rename(path.join(dir, name), path.join(folder, name));
    } catch {
      // Passed over; the rest still moves.
    }
  }
  return { folder, snapshots: ids.length };
}

// ---------------------------------------------------------------------------------------------
// The tool

export function makeSnapshotTool(deps: { userData: string | null }): {
  def: ToolDefinition;
  run(args: unknown, ctx: SnapshotContext): Promise<unknown>;
} {
  return {
    def: SNAPSHOT_DEF,
    async run(rawArgs: unknown, ctx: SnapshotContext): Promise<unknown> {
      const args = isRecord(rawArgs) ? rawArgs : {};
      const userData = deps.userData;
      if (!userData)
        throw new Error('snapshot needs the app’s data folder, and this run has none.');
      const session: SnapshotSession = {
        id: ctx.session?.id,
        workdir: ctx.session?.workdir || ctx.workdir,
      };
      switch (args.action) {
        case 'create':
          return createSnapshot({ userData, session, files: args.files });
        case 'list':
          return { snapshots: await listSnapshots(userData, session.id ?? '') };
        case 'restore': {
          const id = typeof args.id === 'string' ? args.id.trim() : '';
          if (!id) throw new Error('restore needs an id (see snapshot list)');
          if (!ctx.checkPermission)
            throw new Error('permission denied: write-file restore snapshot ' + id);
          await ctx.checkPermission('write-file', `restore snapshot ${id}`);
          return restoreSnapshot({ userData, id, workdir: session.workdir });
        }
        default:
          throw new Error('unknown snapshot action');
      }
    },
  };
}
