// The session list's entries as last read and their projects: a session's entry, its project key
// and the folder name it shows, the projects left open across starts (kept in page storage), and
// the order of the rows drawn. The list draws them; opening, menus and selection read them here.
import { perPage } from './page-scope';
import { setSessItems } from './state';
import type { SessionListEntry } from './types';

/**
 * The list as last read, in the host's order. Read across the page as a plain value, so it stays
 * a module binding: the page state below is made before it changes and puts it back when disposed.
 */
export let SESS_ITEMS: SessionListEntry[] = [];

const page = perPage('shell.session-entries', () => ({
  /**
   * The list entries the host gave with the content hits: a session found by what was said can
   * be older than every session of the list, and is drawn from its entry here.
   */
  contentEntries: new Map<string, SessionListEntry>(),
  /** The open projects, read from page storage on first use. */
  openFolders: null as Set<string> | null,
  foldersSeeded: false,
  dispose(): void {
    SESS_ITEMS = [];
  },
}));

/** Replaces the entries (after every read of the list) and tells the page-wide copy. */
export function setEntries(entries: SessionListEntry[]): void {
  page();
  SESS_ITEMS = entries;
  setSessItems(entries);
}

/** Puts entries in place as if read from the host (tests and the page harness). */
export function setSessionItems(entries: SessionListEntry[]): void {
  setEntries(entries);
}

/** The entries of the latest content search, by session id. */
export function contentEntries(): ReadonlyMap<string, SessionListEntry> {
  return page().contentEntries;
}

/** Replaces the entries of the content search (a new answer, or the search cleared). */
export function setContentEntries(entries: Map<string, SessionListEntry>): void {
  page().contentEntries = entries;
}

/** The list entry of a session, or undefined: from the list, else from a content hit. */
export function listEntry(id: string): SessionListEntry | undefined {
  return SESS_ITEMS.find((e) => e.id === id) ?? page().contentEntries.get(id);
}

/** The page-storage key of the open projects. */
export const OPEN_PROJECTS_KEY = 'orvento.openProjects';
/** The project key of sessions without a folder. */
export const DEFAULT_KEY = 'Default';

/** The open projects, read from page storage on first use. */
export function expandedFolders(): Set<string> {
  const state = page();
  if (state.openFolders) return state.openFolders;
  const openFolders = new Set<string>();
  state.openFolders = openFolders;
  try {
    const stored: unknown = JSON.parse(localStorage.getItem(OPEN_PROJECTS_KEY) ?? '[]');
    if (Array.isArray(stored))
      for (const key of stored) if (typeof key === 'string') openFolders.add(key);
  } catch {
    // An unreadable value gives an empty set.
  }
  state.foldersSeeded = openFolders.size > 0;
  return openFolders;
}

/** Writes the open projects back to page storage; a failure is ignored. */
function rememberOpenProjects(): void {
  try {
    localStorage.setItem(OPEN_PROJECTS_KEY, JSON.stringify([...expandedFolders()]));
  } catch {
    // The set still holds for this page.
  }
}

/** Opens a project's group in the list (stored). */
export function openProject(key: string): void {
  if (!key) return;
  const set = expandedFolders();
  if (set.has(key)) return;
  set.add(key);
  rememberOpenProjects();
}

/** Closes a project's group (stored). */
export function closeProject(key: string): void {
  if (expandedFolders().delete(key)) rememberOpenProjects();
}

/** An entry's project key: its folder as given, or "Default". */
export function projectKey(entry: Pick<SessionListEntry, 'workdir'>): string {
  return entry.workdir || DEFAULT_KEY;
}

/**
 * The last part of a path (backslashes read as slashes, trailing slashes dropped); the whole
 * cleaned path when that part is empty; "Default" for no folder.
 */
export function folderName(folder: string | null | undefined): string {
  if (!folder) return DEFAULT_KEY;
  const slashed = folder.replace(/\\/g, '/');
  const cleaned = slashed.replace(/\/+$/, '');
  const last = cleaned.split('/').pop() ?? '';
  return last || cleaned || slashed;
}

/** The ids of the session rows now drawn, top to bottom. */
export function drawnIds(): string[] {
  return [...document.querySelectorAll<HTMLElement>('#sessions .sess')].map(
    (row) => row.dataset.sid ?? '',
  );
}

/** Whether the open projects came from page storage rather than being seeded by this page. */
function projectsSeeded(): boolean {
  expandedFolders();
  return page().foldersSeeded;
}

/** Opens the first project drawn when no open projects were stored; once per page. */
export function seedProjects(firstKey: string): void {
  if (projectsSeeded()) return;
  page().foldersSeeded = true;
  openProject(firstKey);
}
