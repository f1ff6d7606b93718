// Path helpers every file tool shares: confinement of a path to the project folder, and the
// path aliases models use for `path`.
import { realpathSync } from 'node:fs';
import path from 'node:path';

/** Real path of the longest part of `full` that exists, with the rest appended as written. */
function realOf(full: string): string {
  let head = full;
  const rest: string[] = [];
  for (;;) {
    try {
      const real = realpathSync.native(head);
      return rest.length ? path.join(real, ...rest.reverse()) : real;
    } catch {
      const parent = path.dirname(head);
      if (parent === head) return full;
      rest.push(path.basename(head));
      head = parent;
    }
  }
}

function escapes(rel: string): boolean {
  return rel === '..' || rel.startsWith('..' + path.sep) || path.isAbsolute(rel);
}

/**
 * The absolute path of `p` inside `workdir`, or an error naming `p` as written. Containment is
 * decided on real paths, so a link inside the project that points outside cannot be followed out.
 */
export function resolveIn(workdir: string, p: unknown): string {
  if (typeof p !== 'string') {
    throw new Error(
      `path must be text, not ${p === null ? 'null' : typeof p}; give the file's path inside the project as a string.`,
    );
  }
  const root = path.resolve(workdir);
  const full = path.resolve(root, p);
  if (escapes(path.relative(root, full))) throw new Error(`path escapes workdir: ${p}`);
  const realRoot = realOf(root);
  if (escapes(path.relative(realRoot, realOf(full)))) throw new Error(`path escapes workdir: ${p}`);
  return full;
}

/** `args` with `path` taken from `file_path`, `filepath` or `filename` when it has no `path`. */
export function withPathAlias<T>(args: T): T {
  if (!args || typeof args !== 'object' || Array.isArray(args)) return args;
  const a = args as Record<string, unknown>;
  if ('path' in a) return args;
  for (const alias of ['file_path', 'filepath', 'filename']) {
    if (alias in a) return { ...a, path: a[alias] } as T;
  }
  return args;
}
