// What the file tools share: the binary probe, the names every walk skips, the wording of
// file-system failures the model reads, and the text of a file that is changed in part.
import { isUtf8 } from 'node:buffer';

/** Bytes looked at for a zero byte, which marks a file as binary. */
export const BINARY_PROBE_BYTES = 8192;

/** Entries no walk lists or enters, at any level, file or folder. */
export const SKIPPED_NAMES: readonly string[] = Object.freeze(['node_modules', '.git']);

export function looksBinary(bytes: Uint8Array): boolean {
  const probe = bytes.length > BINARY_PROBE_BYTES ? bytes.subarray(0, BINARY_PROBE_BYTES) : bytes;
  return probe.indexOf(0) !== -1;
}

/** A file-system failure as an error naming the path as the model gave it, and what to do next. */
export function fsFailure(err: unknown, shown: string): Error {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  switch (code) {
    case 'ENOENT':
      return new Error(
        `${shown} does not exist. Check the path (glob lists the project's files), or create the file with write.`,
      );
    case 'EISDIR':
      return new Error(
        `${shown} is a folder, not a file. List its files with glob, then name one of them.`,
      );
    case 'ENOTDIR':
      return new Error(
        `${shown} cannot be used: a part of the path before the last one is a file, not a folder. Check the path with glob.`,
      );
    case 'EACCES':
    case 'EPERM':
      return new Error(
        `${shown} cannot be accessed: permission denied. Carry on without it, or ask the user to change its permissions.`,
      );
    default: {
      const message = err instanceof Error ? err.message : String(err);
      return new Error(`${shown}: ${message}`);
    }
  }
}

/**
 * The text of a file that a tool is about to change in part, from its bytes. A file that is not
 * valid UTF-8 is refused: decoding it would turn its other bytes into replacement characters, and
 * writing the text back would change them too.
 */
export function textToChange(bytes: Buffer, shown: string, tool: string): string {
  if (!isUtf8(bytes)) {
    throw new Error(
      `${shown} is not valid UTF-8 text, so ${tool} cannot change part of it without damaging the bytes around the change; nothing was written. Change it with a shell command that keeps its encoding instead.`,
    );
  }
  return bytes.toString('utf8');
}
