// Where the app's own files are at run time. The host runs either as the bundle (dist/main.js,
// the built page beside it in dist/renderer/) or from its sources (app/src/main/, the page then
// in the package's dist/renderer/).
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPackageRoot } from './version';

/** The folder of this module (of the bundle, once built). */
function moduleFolder(): string {
  return path.dirname(fileURLToPath(import.meta.url));
}

/**
 * The built page folder that the channel server serves: `renderer/` beside the bundle, else the
 * package's `dist/renderer/`. Null when neither holds the app page (the page was never built).
 */
export function pageFolder(from: string = moduleFolder()): string | null {
  const root = findPackageRoot(from);
  const candidates = [
    path.join(from, 'renderer'),
    ...(root ? [path.join(root, 'dist', 'renderer')] : []),
  ];
  return candidates.find((dir) => existsSync(path.join(dir, 'index.html'))) ?? null;
}

/**
 * The app's resources folder (icons, built-in skills, the update key): `app/resources/` of the
 * sources, or `resources/` beside the package file as the Linux package lays it out.
 */
export function resourcesFolder(from: string = moduleFolder()): string {
  const root = findPackageRoot(from);
  const candidates = root
    ? [path.join(root, 'app', 'resources'), path.join(root, 'resources')]
    : [path.join(from, 'resources')];
  return candidates.find((dir) => existsSync(dir)) ?? candidates[0];
}
