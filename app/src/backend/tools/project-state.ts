// The project's small JSON state files in `.orvento` (memory, build state): reading them without
// ever failing, and rewriting them whole without losing a file that could not be read.
import { mkdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import { writeWholeSync } from '../atomic-write';

export type StateRead = { ok: true; value: unknown } | { ok: false; missing: boolean };

/** Reads and parses one state file; never throws. */
export function readStateJson(file: string): StateRead {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    return { ok: false, missing: (err as NodeJS.ErrnoException)?.code === 'ENOENT' };
  }
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false, missing: false };
  }
}

/** A free name beside `file` for keeping a bad copy: `<file>.bad-<time>`, numbered on a clash. */
function asideName(file: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  let candidate = `${file}.bad-${stamp}`;
  for (let n = 1; exists(candidate); n++) candidate = `${file}.bad-${stamp}-${n}`;
  return candidate;
}

function exists(p: string): boolean {
  try {
    statSync(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * Writes `value` as JSON (two-space indentation unless `indent` says otherwise, no final line
 * break) in place of `file`, through
 * a temporary file and a rename. A file already there that does not read as `isSound` accepts is
 * first renamed aside, so a hand-edited file with a typo is never overwritten; when it cannot be
 * moved, nothing is written and the error says so. Synchronous on purpose: a caller's
 * read-change-write holds no await, so two writers on the one event loop cannot interleave.
 */
export function writeStateJson(
  file: string,
  value: unknown,
  isSound: (parsed: unknown) => boolean,
  indent = 2,
): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const current = readStateJson(file);
  const sound = current.ok ? isSound(current.value) : current.missing;
  if (!sound) {
    const aside = asideName(file);
    try {
      renameSync(file, aside);
    } catch (err) {
      throw new Error(
        `${path.basename(file)} could not be read and could not be kept aside (${(err as Error).message}), so it was left as it is. ` +
          `Ask the user to fix or move ${file}, then try again.`,
      );
    }
  }
  writeWholeSync(file, JSON.stringify(value, null, indent));
}
