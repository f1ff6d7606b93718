// The logs of background commands: a private folder for them (never one another user could have
// put in place), a new file per command that only this user can read, the tail of a log as the
// caller is shown it, and their removal once a log has served its purpose or at quit.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readSync,
  unlinkSync,
} from 'node:fs';
import path from 'node:path';
import { decodeOutput } from './decode';
import type { ProcsDeps } from './procs';

/** The tail is at most 4000 UTF-16 units, so the last 64 KiB of a log always hold it. */
const LOG_TAIL_BYTES = 64 * 1024;
const BG_TAIL_LINES = 60;
const BG_TAIL_CHARS = 4000;

/** The last lines of a background log as the caller is shown them. */
export function outputTail(
  bytes: Uint8Array,
  platform: NodeJS.Platform = process.platform,
): string {
  const lines = decodeOutput(bytes, { platform }).split('\n');
  return lines.slice(-BG_TAIL_LINES).join('\n').slice(-BG_TAIL_CHARS);
}

export interface BackgroundLogs {
  /** A new log file, open for the command to write: its path and descriptor. */
  open(): { log: string; fd: number };
  /** The tail of a log as the caller is shown it; empty when it cannot be read. */
  readTail(log: string): string;
  /** Removes one log; one still held open (Windows) is tried again by `removeAll`. */
  removeLog(log: string): void;
  /** Removes every log these wrote that is still on disk. */
  removeAll(): void;
}

export function createBackgroundLogs(
  deps: Pick<ProcsDeps, 'platform' | 'tempDir' | 'userId' | 'dataDir' | 'now'>,
): BackgroundLogs {
  const windows = deps.platform === 'win32';
  /** The background logs written that are still on disk. */
  const logs = new Set<string>();
  /** A private log folder of these logs' own, made when the usual one cannot be trusted. */
  let ownLogFolder: string | undefined;

  /** Whether a folder is a real folder (not a link) that only this user can enter; one that is this user's but open to others is closed first. */
  function privateFolder(folder: string): boolean {
    try {
      const stat = lstatSync(folder);
      if (stat.isSymbolicLink() || !stat.isDirectory()) return false;
      const uid = deps.userId();
      if (windows || uid === null) return true;
      if (stat.uid !== uid) return false;
      if ((stat.mode & 0o777) !== 0o700) chmodSync(folder, 0o700);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The folder for background logs: `orvento-bg` in the data folder when the registry has one,
   * else `orvento-bg-<uid>` in the system's temporary folder, which every user can write to. When
   * that name is taken by a link or by someone else's folder, a fresh private folder is made instead.
   */
  function logFolder(): string {
    const uid = deps.userId();
    const base = deps.dataDir ?? deps.tempDir();
    const name = deps.dataDir !== null || uid === null ? 'orvento-bg' : `orvento-bg-${uid}`;
    const folder = path.join(base, name);
    try {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
    } catch {
      /* checked next */
    }
    if (privateFolder(folder)) return folder;
    if (ownLogFolder === undefined || !privateFolder(ownLogFolder))
      ownLogFolder = mkdtempSync(`${folder}-`);
    return ownLogFolder;
  }

  function removeLog(log: string): void {
    try {
      unlinkSync(log);
      logs.delete(log);
    } catch (e) {
      // Still held open (Windows): the next stopAll tries again.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') logs.delete(log);
    }
  }

  function readTail(logPath: string): string {
    let fd: number | undefined;
    try {
      fd = openSync(logPath, 'r');
      const { size } = fstatSync(fd);
      const length = Math.min(size, LOG_TAIL_BYTES);
      const buffer = Buffer.alloc(length);
      const read = readSync(fd, buffer, 0, length, size - length);
      return outputTail(buffer.subarray(0, read), deps.platform);
    } catch {
      return '';
    } finally {
      if (fd !== undefined) closeQuietly(fd);
    }
  }

  return {
    open() {
      const log = path.join(logFolder(), `${deps.now()}-${randomBase36(6)}.log`);
      // A new file only this user can read; never one that is already there.
      const fd = openSync(log, 'ax', 0o600);
      logs.add(log);
      return { log, fd };
    },
    readTail,
    removeLog,
    removeAll() {
      for (const log of [...logs]) removeLog(log);
    },
  };
}

export function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    /* already closed */
  }
}

function randomBase36(length: number): string {
  const bytes = randomBytes(length);
  let out = '';
  for (const byte of bytes) out += (byte % 36).toString(36);
  return out;
}
