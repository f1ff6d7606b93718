// The one way a file is replaced whole: the new text goes to a temporary file beside it, which is
// then renamed over it, so a reader sees the old text or the new, never half of one. Where the
// rename keeps being refused (a busy file on Windows) the text is written in place instead, with a
// whole copy of the previous file kept beside it until the new text is fully written.
import { randomBytes } from 'node:crypto';
import { promises as fsp, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The file operations a write needs; the real file system unless a test hands in its own. */
export interface AtomicFiles {
  writeFile(file: string, body: string): Promise<void>;
  readFile(file: string): Promise<string>;
  rename(from: string, to: string): Promise<void>;
  unlink(file: string): Promise<void>;
  exists(file: string): Promise<boolean>;
  /** Creates the file's folder when missing. */
  ensureDir?(folder: string): Promise<void>;
}

export interface AtomicWriterDeps {
  files?: AtomicFiles;
  sleep?: (ms: number) => Promise<void>;
  /** What the temporary files are named with: the process id unless given. */
  pid?: number | string;
  /**
   * Whether a file's text is complete. A copy left by an in-place write that never completed is
   * kept, rather than replaced, while the current file is not complete. Default: always complete.
   */
  isWhole?: (text: string) => boolean;
}

export interface WriteOptions {
  /**
   * Asked when the write's turn comes and again just before the file is replaced: false drops
   * the write (its temporary file too), so a write queued before its file was given up never
   * brings the file back.
   */
  wanted?: () => boolean;
}

export interface AtomicWriter {
  /** Replaces `file` with `body`; writes of one file run one after the other, in call order. */
  writeWhole(file: string, body: string, options?: WriteOptions): Promise<void>;
  /** True while a write of the file is queued or under way. */
  isQueued(file: string): boolean;
}

function noop(): void {}

const nodeFiles: AtomicFiles = {
  writeFile: (file, body) => fsp.writeFile(file, body, 'utf8'),
  readFile: (file) => fsp.readFile(file, 'utf8'),
  rename: (from, to) => fsp.rename(from, to),
  unlink: (file) => fsp.unlink(file),
  exists: (file) =>
    fsp.access(file).then(
      () => true,
      () => false,
    ),
  ensureDir: (folder) => fsp.mkdir(folder, { recursive: true }).then(noop),
};

/** The temporary file a write of `file` goes through: beside it, named with the process id. */
export function temporaryPath(file: string, pid: number | string = process.pid): string {
  return `${file}.${pid}.tmp`;
}

/** The copy of the previous file kept while a file is written in place. */
export function backupPath(file: string): string {
  return `${file}.bak`;
}

/** Pauses before the second to fifth rename. */
const RENAME_WAITS_MS = [50, 100, 150, 200];

export function createAtomicWriter(deps: AtomicWriterDeps = {}): AtomicWriter {
  const files = deps.files ?? nodeFiles;
  const sleep =
    deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const pid = deps.pid ?? process.pid;
  const isWhole = deps.isWhole ?? (() => true);
  const chains = new Map<string, Promise<void>>();

  const removeQuietly = (file: string) => files.unlink(file).then(noop, noop);

  // The file is not replaced atomically here, so a whole copy of the previous one stays beside it
  // until the new text is fully written; a reader falls back to that copy. A copy left by an
  // earlier in-place write that never completed is kept when the current file is not whole.
  async function writeInPlace(file: string, body: string, tmp: string): Promise<void> {
    const backup = backupPath(file);
    let previous: string | null = null;
    try {
      previous = await files.readFile(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') throw err;
    }
    if (previous) {
      if (isWhole(previous) || !(await files.exists(backup)))
        await files.writeFile(backup, previous);
    }
    await files.writeFile(file, body);
    await removeQuietly(tmp);
    await removeQuietly(backup);
  }

  async function writeNow(file: string, body: string, options: WriteOptions): Promise<void> {
    const wanted = options.wanted ?? (() => true);
    if (!wanted()) return;
    const tmp = temporaryPath(file, pid);
    await files.ensureDir?.(path.dirname(file));
    try {
      await files.writeFile(tmp, body);
    } catch (err) {
      // A full disk leaves part of the text behind: the file itself is as it was.
      await removeQuietly(tmp);
      throw err;
    }
    for (let attempt = 0; attempt <= RENAME_WAITS_MS.length; attempt++) {
      if (attempt > 0) await sleep(RENAME_WAITS_MS[attempt - 1]);
      if (!wanted()) return removeQuietly(tmp);
      try {
        await files.rename(tmp, file);
      } catch {
        continue;
      }
      // A copy left by an interrupted in-place write is stale once the file was replaced whole.
      await removeQuietly(backupPath(file));
      return;
    }
    if (!wanted()) return removeQuietly(tmp);
    await writeInPlace(file, body, tmp);
  }

  function writeWhole(file: string, body: string, options: WriteOptions = {}): Promise<void> {
    const before = chains.get(file);
    const mine = (before ? before.then(noop, noop) : Promise.resolve()).then(() =>
      writeNow(file, body, options),
    );
    chains.set(file, mine);
    const release = () => {
      if (chains.get(file) === mine) chains.delete(file);
    };
    mine.then(release, release);
    return mine;
  }

  return { writeWhole, isQueued: (file) => chains.has(file) };
}

/**
 * One replacement of `file` that queues behind no other: for a caller with no writer of its own.
 * Its temporary file carries a random tag too, so two such writes of one file never share it.
 */
export function writeWholeOnce(file: string, body: string): Promise<void> {
  const tag = `${process.pid}.${randomBytes(6).toString('hex')}`;
  return createAtomicWriter({ pid: tag }).writeWhole(file, body);
}

/**
 * The same replacement, synchronous, for a caller whose read-change-write must hold no await: the
 * temporary file and one rename; a refused rename writes the text in place.
 */
export function writeWholeSync(file: string, body: string): void {
  const tmp = temporaryPath(file);
  writeFileSync(tmp, body, 'utf8');
  try {
    renameSync(tmp, file);
  } catch {
    try {
      writeFileSync(file, body, 'utf8');
    } finally {
      rmSync(tmp, { force: true });
    }
  }
}
