// The session list: one row per session file, from its meta line, cached by modification time and
// size so that an unchanged file is never read again.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { mapLimited } from './pool';
import { endsOnQuestion, isSubSession } from './readers';
import { sessionsDir } from './store';

export interface SessionListRow {
  id: string;
  title: string;
  workdir: string;
  model: string;
  parentId: string | null;
  updatedAt: string;
  /** The conversation ends on a question nobody answered. */
  asking: boolean;
}

export interface ListOptions {
  /** List sub-agent working sessions instead of conversations. */
  subs?: boolean;
}

/** The file operations a listing needs; the real file system unless a caller hands in its own. */
export interface ListFiles {
  mkdir(dir: string): Promise<unknown>;
  readdir(dir: string): Promise<string[]>;
  stat(file: string): Promise<{ mtimeMs: number; size: number }>;
  readFile(file: string): Promise<string>;
}

export const nodeListFiles: ListFiles = {
  mkdir: (dir) => fsp.mkdir(dir, { recursive: true }),
  readdir: (dir) => fsp.readdir(dir),
  stat: (file) => fsp.stat(file),
  readFile: (file) => fsp.readFile(file, 'utf8'),
};

interface CachedRow extends SessionListRow {
  sub: boolean;
}

interface CacheEntry {
  stamp: string;
  row: CachedRow | null;
}

export type ListSessions = (
  userData: string,
  limit?: number,
  options?: ListOptions,
) => Promise<SessionListRow[]>;

/** How many files are looked at at once. */
const PARALLEL = 32;

function text(v: unknown, fallback: string): string {
  return typeof v === 'string' ? v : fallback;
}

/** The row of a file's text; undefined when its first line is not valid JSON, null when not a meta record. */
function rowOf(body: string): CachedRow | null | undefined {
  const lines = body.split('\n');
  let first: unknown;
  try {
    first = JSON.parse(lines[0]);
  } catch {
    return undefined;
  }
  const meta = first as Record<string, unknown> | null;
  if (!meta || typeof meta !== 'object' || meta.kind !== 'meta') return null;
  return {
    id: text(meta.id, ''),
    title: text(meta.title, 'session'),
    workdir: text(meta.workdir, ''),
    model: text(meta.model, ''),
    parentId: typeof meta.parentId === 'string' && meta.parentId ? meta.parentId : null,
    updatedAt: text(meta.updatedAt, ''),
    asking: endsOnQuestion(lines),
    sub: isSubSession(meta),
  };
}

/** A lister with its own cache, held for as long as the lister lives. */
export function createSessionLister(files: ListFiles = nodeListFiles): ListSessions {
  const cache = new Map<string, CacheEntry>();

  async function rowFor(file: string): Promise<CachedRow | null> {
    let stamp: string;
    try {
      const st = await files.stat(file);
      stamp = `${st.mtimeMs}:${st.size}`;
    } catch {
      return null;
    }
    const cached = cache.get(file);
    if (cached && cached.stamp === stamp) return cached.row;
    let body: string;
    try {
      body = await files.readFile(file);
    } catch {
      return null;
    }
    const row = rowOf(body);
    if (row === undefined) return null;
    cache.set(file, { stamp, row });
    return row;
  }

  async function list(
    userData: string,
    limit: number,
    options: ListOptions,
  ): Promise<SessionListRow[]> {
    const subs = options.subs === true;
    const dir = sessionsDir(userData);
    try {
      await files.mkdir(dir);
    } catch {
      // A folder that cannot be made reads as empty below.
    }
    let names: string[];
    try {
      names = await files.readdir(dir);
    } catch {
      return [];
    }
    const paths = names.filter((n) => n.endsWith('.jsonl')).map((n) => path.join(dir, n));
    const rows = await mapLimited(paths, PARALLEL, rowFor);
    const kept: SessionListRow[] = [];
    for (const row of rows) {
      if (!row || row.sub !== subs) continue;
      const { sub: _sub, ...plain } = row;
      kept.push(plain);
    }
    kept.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
    return kept.slice(0, Math.max(0, limit));
  }

  return async function listSessions(userData, limit = 50, options = {}) {
    try {
      return await list(userData, limit, options ?? {});
    } catch {
      return [];
    }
  };
}

/** The host's session list, with one cache for the life of the host process. */
export const listSessions: ListSessions = createSessionLister();
