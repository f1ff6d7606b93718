// Whole-file writes of session files: the atomic writer, told what a complete session file looks
// like, so a copy kept by an interrupted in-place write is never replaced by a torn file.
import {
  createAtomicWriter,
  type AtomicFiles,
  type AtomicWriter,
  type AtomicWriterDeps,
  type WriteOptions,
} from '../atomic-write';
import { endsWhole } from './records';

export { backupPath } from '../atomic-write';
export type { WriteOptions } from '../atomic-write';

/** The file operations a write needs; the real file system unless a test hands in its own. */
export type WriteFiles = AtomicFiles;

export type WholeWriterDeps = Omit<AtomicWriterDeps, 'isWhole'>;

export type WholeWriter = AtomicWriter;

export function createWholeWriter(deps: WholeWriterDeps = {}): WholeWriter {
  return createAtomicWriter({ ...deps, isWhole: endsWhole });
}

const sharedWriter = createWholeWriter();

/** The atomic, per-file serialised write used by `saveSession`. */
export function writeWhole(file: string, body: string, options?: WriteOptions): Promise<void> {
  return sharedWriter.writeWhole(file, body, options);
}
