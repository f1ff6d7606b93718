// The freshness guard: remembers the digest of each file's text as the model last read or wrote it,
// and refuses a change to a file that something else changed since. One map for the whole app run.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';

const records = new Map<string, string>();

export function hashOf(text: string | undefined | null): string {
  return createHash('sha256')
    .update(text ?? '', 'utf8')
    .digest('hex');
}

export function markSeen(fullPath: string, text: string): void {
  records.set(fullPath, hashOf(text));
}

export function wasSeen(fullPath: string): boolean {
  return records.has(fullPath);
}

export async function assertFresh(fullPath: string, relPath?: string): Promise<void> {
  const recorded = records.get(fullPath);
  if (recorded === undefined) return;
  let text: string;
  try {
    text = await readFile(fullPath, 'utf8');
  } catch {
    return;
  }
  if (hashOf(text) === recorded) return;
  records.delete(fullPath);
  throw new Error(
    `${relPath || fullPath} changed on disk since you last read it — your edit was NOT applied. Read the file again and redo the change against the current content.`,
  );
}
