// The project's own `.orvento` folder: where a file in it really is, refused when a link there
// leads outside the project; and its small JSON state files (memory, build state), read without
// ever failing and rewritten whole without losing a file that could not be read.
import { mkdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import { writeWholeSync } from '../atomic-write';
import { resolveIn } from './paths';

/** The project's folder of the app's own state. */
export const ORVENTO_DIR = '.orvento';

/** Why nothing is written through `.orvento` when a link there leads out of the project. */
export function orventoOutside(rel: string): string {
  return (
    `${rel} leads outside the project through a link, so nothing was written there. ` +
    `Make ${ORVENTO_DIR} a folder inside the project (not a link to another place), then try again.`
  );
}

/**
 * The absolute path of `<workdir>/.orvento/<parts>`, once every link on the way (`.orvento`
 * itself, a folder in it, the file, a dangling link too) is known to stay inside the project;
 * otherwise an error that says so. Writers of the app's project state go through it, as the
 * file tools go through the same check.
 */
export function orventoPath(workdir: string, ...parts: string[]): string {
  const rel = [ORVENTO_DIR, ...parts].join('/');
  try {
    return resolveIn(workdir, rel);
  } catch {
    throw new Error(orventoOutside(rel));
  }
}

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
