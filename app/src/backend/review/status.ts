// Reading a repository's state for the review screen: git's machine-readable status and line
// counts parsed into changed files, the remote's host kind, and new files counted from disk
// with a cap on how much of each is read.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import type { FileStatus, HostKind, ReviewFile as ChangedFile } from '../../shared/review';

export type { FileStatus, HostKind, ReviewFile as ChangedFile } from '../../shared/review';

/** The kind of service a remote address names. */
export function hostOf(remote: string): HostKind {
  const address = remote.trim().toLowerCase();
  if (address === '') return '';
  if (/(?:^|[@/.])github\.com[:/]/.test(address)) return 'github';
  if (/gitlab\./.test(address)) return 'gitlab';
  if (/(?:^|[@/.])codeberg\.org[:/]/.test(address)) return 'codeberg';
  return 'other';
}

function statusOf(x: string, y: string): FileStatus {
  if (x === '?' && y === '?') return '?';
  if (x === 'R' || y === 'R') return 'R';
  if (x === 'A' || y === 'A') return 'A';
  if (x === 'D' || y === 'D') return 'D';
  return 'M';
}

/**
 * The files of `git status --porcelain=v1 -z`, in git's order. A rename or copy is followed by
 * the path it came from, which is skipped whatever its length.
 */
export function parsePorcelain(output: string): ChangedFile[] {
  const fields = output.split('\0');
  const files: ChangedFile[] = [];
  for (let i = 0; i < fields.length; i++) {
    const entry = fields[i];
    if (entry.length < 4) continue;
    const x = entry.charAt(0);
    const y = entry.charAt(1);
    files.push({ path: entry.slice(3), status: statusOf(x, y), staged: x !== ' ' && x !== '?' });
    if (x === 'R' || x === 'C' || y === 'R' || y === 'C') i++;
  }
  return files;
}

/** Added and removed counts by path from `git diff --numstat -z`; "-" (binary) gives null. */
export function parseNumstat(
  output: string,
): Map<string, { added: number | null; removed: number | null }> {
  const counts = new Map<string, { added: number | null; removed: number | null }>();
  for (const record of output.split('\0')) {
    const parts = record.split('\t');
    if (parts.length !== 3 || parts[2] === '') continue;
    const num = (n: string) => (n === '-' ? null : Number(n));
    counts.set(parts[2], { added: num(parts[0]), removed: num(parts[1]) });
  }
  return counts;
}

/** How much of one new file is read to count its lines; a larger file keeps unknown counts. */
export const COUNT_READ_CAP = 8 * 1024 * 1024;

export type LineCount = { lines: number } | { binary: true };

/**
 * Opens a regular file for reading without following a last link and without waiting on a
 * pipe or device; null for anything else.
 */
async function openRegular(file: string) {
  const flags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
  const handle = await open(file, flags);
  try {
    const info = await handle.stat();
    if (!info.isFile()) {
      await handle.close();
      return null;
    }
    return { handle, size: info.size };
  } catch (e) {
    await handle.close();
    throw e;
  }
}

/**
 * The lines of a file as git counts them (a last line without a line break counts, an empty
 * file has none), or binary when it holds a zero byte; null when it is not a regular file,
 * cannot be read, or is larger than `cap` bytes.
 */
export async function countLines(file: string, cap = COUNT_READ_CAP): Promise<LineCount | null> {
  let opened: Awaited<ReturnType<typeof openRegular>>;
  try {
    opened = await openRegular(file);
  } catch {
    return null;
  }
  if (!opened) return null;
  const { handle, size } = opened;
  try {
    if (size > cap) return null;
    const buffer = Buffer.alloc(Math.min(64 * 1024, Math.max(1, size)));
    let lines = 0;
    let read = 0;
    let last = -1;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, read);
      if (bytesRead === 0) break;
      read += bytesRead;
      // The file grew past the cap while being read.
      if (read > cap) return null;
      for (let i = 0; i < bytesRead; i++) {
        const b = buffer[i];
        if (b === 0) return { binary: true };
        if (b === 10) lines++;
      }
      last = buffer[bytesRead - 1];
    }
    if (read > 0 && last !== 10) lines++;
    return { lines };
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => {});
  }
}

/** The first `chars` characters of a regular file's text, read with a matching byte cap; '' when unreadable. */
export async function readStart(file: string, chars: number): Promise<string> {
  let opened: Awaited<ReturnType<typeof openRegular>>;
  try {
    opened = await openRegular(file);
  } catch {
    return '';
  }
  if (!opened) return '';
  const { handle, size } = opened;
  try {
    // A character takes at most four bytes of UTF-8.
    const buffer = Buffer.alloc(Math.min(size, chars * 4));
    let got = 0;
    while (got < buffer.length) {
      const { bytesRead } = await handle.read(buffer, got, buffer.length - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return [...buffer.subarray(0, got).toString('utf8')].slice(0, chars).join('');
  } catch {
    return '';
  } finally {
    await handle.close().catch(() => {});
  }
}

/**
 * Fills in the counts of new files from disk: each untracked file, and each added file still
 * without counts. A file that cannot be counted keeps what it had.
 */
export async function countNewFiles(root: string, files: ChangedFile[]): Promise<void> {
  for (const file of files) {
    const isNew = file.status === '?' || (file.status === 'A' && file.added === undefined);
    if (!isNew) continue;
    const count = await countLines(path.join(root, file.path));
    if (!count) continue;
    file.removed = 0;
    file.added = 'binary' in count ? null : count.lines;
  }
}
