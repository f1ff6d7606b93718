// The folder picker the page draws where no system folder dialog can be shown: the sub-folders of
// one folder, on `dialog:listDirs`. Only a full path is read (an empty one means the home
// folder); only folders are listed, at most MAX_FOLDERS of them. Links are never followed
// without saying so: the folder asked for is read at its real place and the reply names that
// place beside the path asked for, and a link inside it that leads to a folder is listed as a
// link together with the real folder it leads to. A link that leads nowhere, or to a file, is
// left out like any other file.
import type { Dirent } from 'node:fs';
import { lstat, opendir, realpath, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Handlers } from './channels-register';
import type { FolderEntry, FolderListing } from '../shared/extensions';

export type { FolderEntry, FolderListing } from '../shared/extensions';

/** The most folders one reply lists; `more` says when there were others. */
export const MAX_FOLDERS = 500;
/** The most entries read from one folder, folders or not, before the listing stops. */
export const MAX_ENTRIES_READ = 20_000;

export interface FolderListDeps {
  home?: string;
}

function textField(request: unknown, name: string): string {
  if (typeof request === 'string') return name === 'path' ? request : '';
  const value = (request as Record<string, unknown> | null)?.[name];
  return typeof value === 'string' ? value : '';
}

function reason(e: unknown, asked: string): string {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return `There is no folder at ${asked}.`;
  if (code === 'EACCES' || code === 'EPERM') return `${asked} cannot be read: permission denied.`;
  if (code === 'ELOOP') return `${asked} leads round a loop of links.`;
  return `${asked} cannot be read: ${(e as Error)?.message ?? String(e)}`;
}

/** Hidden folders (a leading dot) after the others; then by name, as a person sorts them. */
function byName(a: FolderEntry, b: FolderEntry): number {
  const hidden = Number(a.name.startsWith('.')) - Number(b.name.startsWith('.'));
  if (hidden !== 0) return hidden;
  return a.name.localeCompare(b.name, 'en', { sensitivity: 'base', numeric: true });
}

/** What one entry of the folder is, for the listing: a folder, a link to a folder, or nothing. */
async function entryOf(folder: string, entry: Dirent): Promise<FolderEntry | null> {
  let isDir = entry.isDirectory();
  let isLink = entry.isSymbolicLink();
  if (!isDir && !isLink && !entry.isFile()) {
    // Some file systems do not say what an entry is: look.
    try {
      const info = await lstat(path.join(folder, entry.name));
      isDir = info.isDirectory();
      isLink = info.isSymbolicLink();
    } catch {
      return null;
    }
  }
  if (isDir) return { name: entry.name };
  if (!isLink) return null;
  try {
    const target = await realpath(path.join(folder, entry.name));
    return (await stat(target)).isDirectory() ? { name: entry.name, link: target } : null;
  } catch {
    return null;
  }
}

/** The sub-folders of a folder whose names begin with `prefix` (any letter case). */
export async function listFolders(
  request: unknown,
  deps: FolderListDeps = {},
): Promise<FolderListing> {
  const given = textField(request, 'path').trim();
  const prefix = textField(request, 'prefix').toLowerCase();
  const home = deps.home ?? os.homedir();
  const asked = given === '' ? home : given;
  if (!path.isAbsolute(asked))
    return {
      ok: false,
      error: `"${asked}" is not a full path. Type the folder's whole path, such as ${home}.`,
    };
  let real: string;
  try {
    real = await realpath(asked);
    if (!(await stat(real)).isDirectory())
      return { ok: false, error: `${asked} is a file, not a folder.` };
  } catch (e) {
    return { ok: false, error: reason(e, asked) };
  }
  const dirs: FolderEntry[] = [];
  let more = false;
  let read = 0;
  try {
    const folder = await opendir(real);
    // Leaving the loop early closes the folder.
    for await (const entry of folder) {
      if (++read > MAX_ENTRIES_READ) {
        more = true;
        break;
      }
      if (prefix && !entry.name.toLowerCase().startsWith(prefix)) continue;
      const listed = await entryOf(real, entry);
      if (!listed) continue;
      if (dirs.length === MAX_FOLDERS) {
        more = true;
        break;
      }
      dirs.push(listed);
    }
  } catch (e) {
    return { ok: false, error: reason(e, asked) };
  }
  dirs.sort(byName);
  const up = path.dirname(real);
  return { ok: true, path: real, asked, parent: up === real ? null : up, dirs, more };
}

/** The handler of `dialog:listDirs`. */
export function folderListHandlers(deps: FolderListDeps = {}): Handlers<'dialog:listDirs'> {
  return { 'dialog:listDirs': (payload) => listFolders(payload, deps) };
}
