// What an embedded browser view may load, whoever asks (the address bar, the agent's debugger,
// the page itself): web addresses, except any address on the app's own server port; exactly
// "about:blank"; and file addresses only inside the folder the view was given, judged on real
// paths after links, since the browser follows links when it reads a file. Everything else
// (javascript:, data:, chrome:, blob: at the top, other files) is refused.
import { existsSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface LoadRules {
  /** The folder file addresses must lie in; none refuses every file address. */
  fileRoot: string | null;
  /** The app's own server port; no address on it loads, whatever its host. */
  appPort: number | null;
}

export type LoadVerdict = { ok: true } | { ok: false; reason: string };

const WEB = /^https?:$/;

/** The real path of `p`: its nearest existing ancestor through its links, then the rest. */
export function realPathOf(p: string): string {
  let existing = path.resolve(p);
  const rest: string[] = [];
  while (!existsSync(existing)) {
    const parent = path.dirname(existing);
    if (parent === existing) break;
    rest.unshift(path.basename(existing));
    existing = parent;
  }
  let real: string;
  try {
    real = realpathSync(existing);
  } catch {
    real = existing;
  }
  return path.join(real, ...rest);
}

/** Whether `file` lies inside `root` (or is it), on real paths. */
export function insideFolder(file: string, root: string): boolean {
  const rel = path.relative(realPathOf(root), realPathOf(file));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** The file path a file address names, or null when it is not one the system can read. */
export function filePathOf(address: string): string | null {
  try {
    const url = new URL(address);
    if (url.protocol !== 'file:') return null;
    // A file address naming another machine is not a local file.
    if (url.host !== '' && url.host !== 'localhost') return null;
    url.host = '';
    return fileURLToPath(url);
  } catch {
    return null;
  }
}

/** The verdict on loading `address` in a browser view under `rules`. */
export function loadVerdict(address: string, rules: LoadRules): LoadVerdict {
  if (address === 'about:blank') return { ok: true };
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { ok: false, reason: 'it is not a valid address' };
  }
  if (WEB.test(url.protocol)) {
    const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
    if (rules.appPort !== null && port === rules.appPort)
      return { ok: false, reason: "it is on the app's own server" };
    return { ok: true };
  }
  if (url.protocol === 'file:') {
    if (!rules.fileRoot) return { ok: false, reason: 'no project folder allows files here' };
    const file = filePathOf(address);
    if (!file) return { ok: false, reason: 'it is not a local file' };
    if (!insideFolder(file, rules.fileRoot))
      return { ok: false, reason: `it is not inside ${rules.fileRoot}` };
    return { ok: true };
  }
  return { ok: false, reason: `the ${url.protocol.replace(/:$/, '')} scheme never loads here` };
}

/**
 * Whether a page's request to open a window asks for a window of its own (a sized pop-up, as a
 * sign-in does) rather than a tab: the browser lists a tab's features with "toolbar", a pop-up's
 * without it.
 */
export function wantsPopup(features: readonly string[]): boolean {
  return !features.some((f) => f.trim().toLowerCase() === 'toolbar');
}
