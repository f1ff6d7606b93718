// The freshness guard: remembers the digest of each file's text as the model last read or wrote it,
// and refuses a change to a file that something else changed since. The host makes one for the
// app's run and hands it to every agent run, which hands it to its tools in the tool context.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';

export function hashOf(text: string | undefined | null): string {
  return createHash('sha256')
    .update(text ?? '', 'utf8')
    .digest('hex');
}

export interface Freshness {
  /** Records the text of a file as the model read or wrote it. */
  markSeen(fullPath: string, text: string): void;
  wasSeen(fullPath: string): boolean;
  /** Throws when the file changed on disk since it was recorded; a file never recorded passes. */
  assertFresh(fullPath: string, relPath?: string): Promise<void>;
  /** Forgets every record. */
  dispose(): void;
}

export function createFreshness(): Freshness {
  const records = new Map<string, string>();
  return {
    markSeen(fullPath, text) {
      records.set(fullPath, hashOf(text));
    },
    wasSeen: (fullPath) => records.has(fullPath),
    async assertFresh(fullPath, relPath) {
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
    },
    dispose() {
      records.clear();
    },
  };
}
