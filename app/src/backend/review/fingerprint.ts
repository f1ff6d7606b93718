// The fingerprint of a changed file as the review screen last saw it: a hash of what lies at
// its path in the working folder (its bytes, or where a link points, or that nothing is there).
// Status and diff replies carry it; putting a hunk back and discarding a file compare it first,
// so neither acts on a file that changed on disk after the screen drew it (an agent still
// writing, an editor saving).
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, readlink } from 'node:fs/promises';
import path from 'node:path';

/** Files larger than this are told apart by size and modification time, not read whole. */
const FINGERPRINT_READ_CAP = 256 * 1024 * 1024;

/** How many files are hashed at once. */
const AT_ONCE = 8;

const hashOf = (...parts: (string | Buffer)[]) => {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest('hex').slice(0, 40);
};

/**
 * The fingerprint of one absolute path; never throws. A last name that is a link is not
 * followed (its target is what counts), and neither a pipe nor a device is read.
 */
export async function fingerprintAt(full: string): Promise<string> {
  let info;
  try {
    info = await lstat(full);
  } catch {
    return hashOf('none');
  }
  try {
    if (info.isSymbolicLink()) return hashOf('link\0', await readlink(full));
    if (!info.isFile()) return hashOf('other\0', String(info.mode));
    const exec = info.mode & 0o111 ? 'x' : '-';
    if (info.size > FINGERPRINT_READ_CAP)
      return hashOf('big\0', exec, String(info.size), '\0', String(info.mtimeMs));
    const flags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
    const handle = await open(full, flags);
    try {
      const hash = createHash('sha256');
      hash.update(`file\0${exec}\0`);
      const buffer = Buffer.alloc(Math.min(1024 * 1024, Math.max(1, info.size)));
      let at = 0;
      for (;;) {
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, at);
        if (bytesRead === 0) break;
        hash.update(buffer.subarray(0, bytesRead));
        at += bytesRead;
      }
      return hash.digest('hex').slice(0, 40);
    } finally {
      await handle.close().catch(() => {});
    }
  } catch (e) {
    // Unreadable: the error's code stands in, so a file that becomes readable reads as changed.
    return hashOf('unreadable\0', String((e as NodeJS.ErrnoException)?.code ?? 'error'));
  }
}

/** The fingerprint of a path relative to the repository's top folder. */
function fingerprintOf(root: string, rel: string): Promise<string> {
  return fingerprintAt(path.join(root, rel));
}

/** Fingerprints for many paths of one repository, a few at a time, in the order given. */
export async function fingerprintsOf(root: string, rels: readonly string[]): Promise<string[]> {
  const out: string[] = new Array<string>(rels.length);
  let next = 0;
  const worker = async () => {
    while (next < rels.length) {
      const i = next++;
      out[i] = await fingerprintOf(root, rels[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, rels.length) }, worker));
  return out;
}
