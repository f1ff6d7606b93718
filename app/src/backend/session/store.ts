// Saving and loading one session as its JSONL file in the data folder's sessions folder.
import { promises as fsp, statSync } from 'node:fs';
import path from 'node:path';
import type { DeletedSessions } from './deleted';
import { parseSessionText, sessionText } from './records';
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

async function readText(file: string): Promise<{ text: string } | { error: unknown }> {
  try {
    return { text: await fsp.readFile(file, 'utf8') };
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
  const main = await readText(file);
  let parsed = 'text' in main ? parseSessionText(id, main.text) : null;
  if (!parsed || !parsed.whole) {
    const copy = await readText(backupPath(file));
    if ('text' in copy && copy.text) {
      const fromCopy = parseSessionText(id, copy.text);
      if (fromCopy.whole || !parsed || !('text' in main && main.text)) parsed = fromCopy;
    }
  }
  if (!parsed) throw (main as { error: unknown }).error;
  options.deleted?.unmarkDeleted(id);
  return parsed.session;
}
