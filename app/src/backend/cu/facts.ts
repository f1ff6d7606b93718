import type { DesktopBackend } from '../../shared/extensions';

export type { DesktopBackend } from '../../shared/extensions';
// What the rest of the host needs to know about desktop control before the computer tool exists:
// this system's desktop-control backend, decided once and kept for the life of the app.

/** The backend for a platform name as Node reports it. */
export function backendFor(platform: string): DesktopBackend {
  if (platform === 'win32') return 'windows';
  if (platform === 'linux') return 'linux';
  return 'none';
}

/**
 * A lookup that asks `readPlatform` once, on first use, and keeps the answer; a lookup that
 * fails counts as "none" for good, so the desktop stays unavailable rather than flickering.
 */
export function createBackendLookup(readPlatform: () => string): () => DesktopBackend {
  let known: DesktopBackend | undefined;
  return () => {
    if (known === undefined) {
      try {
        known = backendFor(readPlatform());
      } catch {
        known = 'none';
      }
    }
    return known;
  };
}

/** This system's backend, looked up on the first call. */
export const desktopBackend: () => DesktopBackend = createBackendLookup(() => process.platform);
