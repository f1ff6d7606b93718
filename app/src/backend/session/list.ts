// The session list: one row per session file, from its meta line, cached by modification time and
// size so that an unchanged file is never read again. A changed file is read only at its two ends:
// the first line for the row and, from the end back, the lines that tell whether it ends on a
// question, so a session of many megabytes costs the list a few kilobytes.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { mapLimited } from './pool';
import { isSubSession, questionWalk, textEndsOnQuestion } from './readers';
import { fileStamp, sessionsDir } from './store';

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

/** An open file, read in pieces at given places. */
export interface PieceReader {
  read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
  ): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

/** The file operations a listing needs; the real file system unless a caller hands in its own. */
export interface ListFiles {
  mkdir(dir: string): Promise<unknown>;
  readdir(dir: string): Promise<string[]>;
  stat(file: string): Promise<{ mtimeMs: number; size: number }>;
  open(file: string): Promise<PieceReader>;
}

export const nodeListFiles: ListFiles = {
  mkdir: (dir) => fsp.mkdir(dir, { recursive: true }),
  readdir: (dir) => fsp.readdir(dir),
  stat: (file) => fsp.stat(file),
  open: (file) => fsp.open(file, 'r'),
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

/** The first read at either end of a file; each further read there takes twice as much, up to the
 *  largest. A meta line is a few hundred bytes; the end of a conversation a few kilobytes. */
const HEAD_PIECE = 4 * 1024;
const TAIL_PIECE = 16 * 1024;
const LARGEST_PIECE = 256 * 1024;
const LINE_FEED = 0x0a;

/** The file's first line, read piece by piece up to its first line feed, as bytes. */
async function firstLine(handle: PieceReader, size: number): Promise<Buffer> {
  const pieces: Buffer[] = [];
  for (let at = 0, piece = HEAD_PIECE; at < size; piece = Math.min(LARGEST_PIECE, piece * 2)) {
    const buffer = Buffer.alloc(Math.min(piece, size - at));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, at);
    if (bytesRead === 0) break;
    const got = buffer.subarray(0, bytesRead);
    const end = got.indexOf(LINE_FEED);
    if (end >= 0) {
      pieces.push(got.subarray(0, end));
      break;
    }
    pieces.push(got);
    at += bytesRead;
  }
  return Buffer.concat(pieces);
}

/**
 * Whether the file ends on an unanswered question: its lines after the first, handed to the walk
 * from the last one back, read from the end piece by piece until the walk decides. A line feed
 * byte never occurs inside a multi-byte character, so lines are cut in bytes and decoded whole.
 */
async function tailEndsOnQuestion(
  handle: PieceReader,
  size: number,
  headLength: number,
): Promise<boolean> {
  const step = questionWalk();
  // The first line and its line feed are never part of the walk.
  const floor = headLength + 1;
  let carry: Buffer[] = [];
  for (
    let end = size, piece = TAIL_PIECE;
    end > floor;
    piece = Math.min(LARGEST_PIECE, piece * 2)
  ) {
    const start = Math.max(floor, end - piece);
    const buffer = Buffer.alloc(end - start);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, start);
    if (bytesRead < buffer.length) return false;
    let cut = buffer.length;
    for (let i = buffer.lastIndexOf(LINE_FEED, cut - 1); i >= 0; ) {
      const line = Buffer.concat([buffer.subarray(i + 1, cut), ...carry]).toString('utf8');
      carry = [];
      const verdict = step(line);
      if (verdict !== undefined) return verdict;
      cut = i;
      i = cut > 0 ? buffer.lastIndexOf(LINE_FEED, cut - 1) : -1;
    }
    carry = [buffer.subarray(0, cut), ...carry];
    end = start;
  }
  // What is left is the second line, which starts right after the first.
  if (carry.length === 0) return false;
  return step(Buffer.concat(carry).toString('utf8')) ?? false;
}

/**
 * The row of a file, read at its ends; undefined when its first line is not valid JSON, null when
 * it is not a meta record.
 */
async function readRow(handle: PieceReader, size: number): Promise<CachedRow | null | undefined> {
  if (size <= TAIL_PIECE) return rowOfText(await readWhole(handle, size));
  const head = await firstLine(handle, size);
  let first: unknown;
  try {
    first = JSON.parse(head.toString('utf8'));
  } catch {
    return undefined;
  }
  const meta = first as Record<string, unknown> | null;
  if (!meta || typeof meta !== 'object' || meta.kind !== 'meta') return null;
  return {
    ...listRowOf(meta),
    asking: await tailEndsOnQuestion(handle, size, head.length),
    sub: isSubSession(meta),
  };
}

/** A small file's text, in one read. */
async function readWhole(handle: PieceReader, size: number): Promise<string> {
  const buffer = Buffer.alloc(size);
  const { bytesRead } = await handle.read(buffer, 0, size, 0);
  return buffer.subarray(0, bytesRead).toString('utf8');
}

/** The row of a whole file's text, as `readRow` gives it. */
function rowOfText(body: string): CachedRow | null | undefined {
  const breakAt = body.indexOf('\n');
  let first: unknown;
  try {
    first = JSON.parse(breakAt < 0 ? body : body.slice(0, breakAt));
  } catch {
    return undefined;
  }
  const meta = first as Record<string, unknown> | null;
  if (!meta || typeof meta !== 'object' || meta.kind !== 'meta') return null;
  return { ...listRowOf(meta), asking: textEndsOnQuestion(body), sub: isSubSession(meta) };
}

/** The facts of a list row that its meta record holds. */
export function listRowOf(meta: Record<string, unknown>): Omit<SessionListRow, 'asking'> {
  return {
    id: text(meta.id, ''),
    title: text(meta.title, 'session'),
    workdir: text(meta.workdir, ''),
    model: text(meta.model, ''),
    parentId: typeof meta.parentId === 'string' && meta.parentId ? meta.parentId : null,
    updatedAt: text(meta.updatedAt, ''),
  };
}

/** A lister with its own cache, held for as long as the lister lives. */
export function createSessionLister(files: ListFiles = nodeListFiles): ListSessions {
  const cache = new Map<string, CacheEntry>();

  async function rowFor(file: string): Promise<CachedRow | null> {
    let stamp: string;
    let size: number;
    try {
      const st = await files.stat(file);
      stamp = fileStamp(st);
      size = st.size;
    } catch {
      return null;
    }
    const cached = cache.get(file);
    if (cached && cached.stamp === stamp) return cached.row;
    let row: CachedRow | null | undefined;
    try {
      const handle = await files.open(file);
      try {
        row = await readRow(handle, size);
      } finally {
        await handle.close().catch(() => {});
      }
    } catch {
      return null;
    }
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
