// The app's identity: its package name, the product name shown in texts and the window title, and
// the version. The version is the package's own: the build writes it into the bundle, and run from
// its sources the host reads it from the package file.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'Orvento Coder';
export const APP_ID = 'rovevov-ezore';
/** The Windows application id: the taskbar groups the app's button and shows its toasts under it. */
export const WINDOWS_APP_ID = 'Brackwell.OrventoCoder';

/** Set by the build to the package's version; absent when the sources run directly. */
declare const __ORV_APP_VERSION__: string | undefined;

/** How many folders up the package folder is looked for. */
const MAX_LEVELS = 6;

/** The nearest folder at or above `from` whose package.json is this app's; null when there is none. */
export function findPackageRoot(
  from: string = path.dirname(fileURLToPath(import.meta.url)),
): string | null {
  let dir = path.resolve(from);
  for (let level = 0; level < MAX_LEVELS; level++) {
    const pkg = readPackage(path.join(dir, 'package.json'));
    if (pkg?.name === APP_ID) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return null;
}

function readPackage(file: string): { name?: unknown; version?: unknown } | null {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    return value && typeof value === 'object' ? value : null;
  } catch {
    return null;
  }
}

/** The package's version, or "0.0.0" when neither the build nor the package file says. */
function readAppVersion(): string {
  if (typeof __ORV_APP_VERSION__ === 'string' && __ORV_APP_VERSION__) return __ORV_APP_VERSION__;
  const root = findPackageRoot();
  const version = root ? readPackage(path.join(root, 'package.json'))?.version : undefined;
  return typeof version === 'string' && version ? version : '0.0.0';
}

export const APP_VERSION = readAppVersion();
