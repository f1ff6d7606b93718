// Desktop shell operations of the runtime layer. For now: moving files to the system trash
// (freedesktop Trash on Linux, the recycle bin on Windows, the macOS Trash).
import trash from 'trash';
import { lstat } from 'node:fs/promises';

export interface ShellOps {
  /** Moves one absolute path (file or folder) to the system trash. */
  moveToTrash(absolutePath: string): Promise<void>;
}

export async function moveToTrash(absolutePath: string): Promise<void> {
  // Fail loudly on a missing path: the trash package silently ignores it, and callers
  // must not report a removal that never happened.
  await lstat(absolutePath);
  await trash([absolutePath], { glob: false });
}

export function createShellOps(): ShellOps {
  return { moveToTrash };
}
