// Where the app's own resources are: the `resources` folder, found by walking up from this module,
// which sits in the source tree (app/src/backend) and in the bundle (dist/) alike.
import { statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

function isDir(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** A file or folder inside the app's resources (which need not exist yet). */
export function resourcePath(...parts: string[]): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  for (let dir = here; ; ) {
    for (const root of [path.join(dir, 'resources'), path.join(dir, 'app', 'resources')]) {
      if (isDir(root)) return path.join(root, ...parts);
    }
    const up = path.dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return path.resolve(here, '..', '..', 'resources', ...parts);
}
