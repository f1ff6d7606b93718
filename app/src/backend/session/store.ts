// Saving and loading one session as its JSONL file in the data folder's sessions folder. A file
// that holds more than a session's records (garbage, a bad line between records) opens marked as
// damaged, and the file as it was is kept beside it before the first save writes over it. A save
// told of the search index hands it what the file now holds.
import { constants, promises as fsp, statSync } from 'node:fs';
import path from 'node:path';
import type { DeletedSessions } from './deleted';
import { parseSessionBytes, sessionText } from './records';
import type { SessionIndex } from './search-index';
import { checkSessionId } from './session';
import type { Session } from './types';
import { backupPath, writeWhole } from './write';

/** `<userData>/sessions`. */
export function sessionsDir(userData: string): string {
  return path.join(userData, 'sessions');
}

/** A file's stamp: its modification time in milliseconds (with its fraction), a colon, its size. */
export function fileStamp(st: { mtimeMs: number; size: number }): string {
  return `${st.mtimeMs}:${st.size}`;
}

/** `<sessions folder>/<id>.jsonl`; refuses an id that could reach outside the folder. */
export function sessionFilePath(userData: string, id: string): string {
  return path.join(sessionsDir(userData), `${checkSessionId(id)}.jsonl`);
}

/** What a load found of a damaged file; run state of the session, never saved. */
export interface DamagedFile {
  /** How many lines could not be read as records. */
  lines: number;
  /** Where the file as it was is kept, once it is. */
  aside: string | null;
  /** The keeping under way, shared by saves that overlap. */
  keeping?: Promise<string | null>;
}

/** The damage a load found in the session's file, or null. */
export function damageOf(session: Session): DamagedFile | null {
  const d = session._damaged as DamagedFile | undefined;
  return d && typeof d.lines === 'number' ? d : null;
}

/** What the person is told of a damaged session file, or null for a sound one. */
export function damageNotice(userData: string, session: Session): string | null {
  const d = damageOf(session);
  if (!d) return null;
  const lines = d.lines === 1 ? '1 line' : `${d.lines} lines`;
  const where = path.basename(d.aside ?? `${sessionFilePath(userData, session.id)}.damaged`);
  return (
    `This session's file is damaged: ${lines} could not be read, so what is shown may be incomplete. ` +
    (d.aside
      ? `The file as it was is kept beside it as ${where}.`
      : `Before anything is saved over it, the file as it was is kept beside it as ${where}.`)
  );
}

/** Copies the file as it is to a free `.damaged` name beside it; null when there is no file. */
async function keepAside(file: string): Promise<string | null> {
  for (let n = 0; ; n++) {
    const aside = n === 0 ? `${file}.damaged` : `${file}.damaged-${n}`;
    try {
      await fsp.copyFile(file, aside, constants.COPYFILE_EXCL);
      return aside;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException)?.code;
      if (code === 'ENOENT') return null;
      if (code !== 'EEXIST' || n >= 99) throw err;
    }
  }
}

/** What the store is told of the app run: the sessions deleted during it, and the search index. */
export interface StoreOptions {
  deleted?: DeletedSessions | null;
  index?: SessionIndex | null;
}

/** Writes the whole file, or nothing when the session (or its parent) was deleted. */
export async function saveSession(
  userData: string,
  session: Session,
  options: StoreOptions = {},
): Promise<Session> {
  const isDeleted = (s: Session) => options.deleted?.isDeleted(s) === true;
  if (isDeleted(session)) return session;
  const file = sessionFilePath(userData, session.id);
  // A damaged file is never written over before the file as it was is kept.
  const damaged = damageOf(session);
  if (damaged && !damaged.aside) {
    damaged.keeping ??= keepAside(file);
    try {
      damaged.aside = (await damaged.keeping) ?? '';
    } catch (err) {
      damaged.keeping = undefined;
      throw new Error(
        `The session was not saved: its damaged file could not be kept aside first (${(err as Error)?.message ?? String(err)}).`,
      );
    }
    if (isDeleted(session)) return session;
  }
  session.updatedAt = new Date().toISOString();
  const text = sessionText(session);
  // Taken now, with the text: the session object changes on while the write waits.
  const snapshot = options.index?.snapshotOf(path.basename(file), session, text);
  // Queued at once, in call order: the writer creates the folder inside the file's chain. A
  // session deleted while this save waited behind an earlier one, or while it was under way, is
  // not written again.
  await writeWhole(file, text, { wanted: () => !isDeleted(session) });
  if (snapshot && !isDeleted(session)) {
    // Read at once, before the next queued write of the file can start.
    let stamp: string | null = null;
    try {
      stamp = fileStamp(statSync(file));
    } catch {
      // Not there after all: the next search reads the folder again.
    }
    if (stamp) options.index!.saved(snapshot, stamp);
  }
  return session;
}

const MORE_CHUNK = 64 * 1024;

/**
 * The whole file's bytes, read in one go at the size it has (plus whatever it grew by since),
 * where a plain read of a file goes in many small pieces. Parsed line by line, they never make
 * one text of the whole file.
 */
async function readWhole(file: string): Promise<Buffer> {
  const handle = await fsp.open(file, 'r');
  try {
    const { size } = await handle.stat();
    const chunks: Buffer[] = [];
    let chunk = Buffer.allocUnsafe(size);
    let filled = 0;
    for (;;) {
      const { bytesRead } = await handle.read(chunk, filled, chunk.length - filled, null);
      filled += bytesRead;
      if (bytesRead === 0 || filled === chunk.length) {
        if (filled > 0) chunks.push(chunk.subarray(0, filled));
        if (bytesRead === 0) break;
        chunk = Buffer.allocUnsafe(MORE_CHUNK);
        filled = 0;
      }
    }
    return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
  } finally {
    await handle.close();
  }
}

async function readBytes(file: string): Promise<{ bytes: Buffer } | { error: unknown }> {
  try {
    return { bytes: await readWhole(file) };
  } catch (error) {
    return { error };
  }
}

/**
 * A new session built from its file. When the file is missing, empty or ends in a torn record and
 * an in-place write left a copy of the previous file beside it, the copy is loaded instead.
 */
export async function loadSession(
  userData: string,
  id: string,
  options: StoreOptions = {},
): Promise<Session> {
  const file = sessionFilePath(userData, id);
  const main = await readBytes(file);
  let parsed = 'bytes' in main ? parseSessionBytes(id, main.bytes) : null;
  const damagedLines = parsed?.damagedLines ?? 0;
  if (!parsed || !parsed.whole) {
    const copy = await readBytes(backupPath(file));
    if ('bytes' in copy && copy.bytes.length) {
      const fromCopy = parseSessionBytes(id, copy.bytes);
      if (fromCopy.whole || !parsed || !('bytes' in main && main.bytes.length)) parsed = fromCopy;
    }
  }
  if (!parsed) throw (main as { error: unknown }).error;
  options.deleted?.unmarkDeleted(id);
  if (damagedLines > 0) {
    const mark: DamagedFile = { lines: damagedLines, aside: null };
    parsed.session._damaged = mark;
  }
  return parsed.session;
}
