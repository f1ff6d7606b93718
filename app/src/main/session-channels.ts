// The session channels of the page: list, search, create, fork, open, rename, model and Team
// coder, reveal, export and delete, and the sweep of orphaned sub-agent sessions after start.
// Every handler works on the live session objects the runs share (`getLive`) and on the session
// files of the store; deleting sends a session and what was only its own to the recycle bin.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pendingAsk } from '../backend/agent/resume';
import { restore } from '../backend/context/prune';
import { estimateSessionTokens } from '../backend/context/tokens';
import {
  backupPath,
  checkSessionId,
  createSession,
  damageNotice,
  exportSession,
  forkSession,
  isPlainSessionId,
  listSessions as storeList,
  loadSession,
  saveSession,
  searchSessions,
  sessionFilePath,
  type ListSessions,
  type SearchHit,
  type Session,
  type SessionListRow,
} from '../backend/session';
import { storeOptionsOf } from '../backend/services';
import { orventoPath } from '../backend/tools/project-state';
import { gatherSessionSnapshots } from '../backend/tools/snapshot';
import type { ShellOps } from '../platform';
import { trashRefusedText } from '../platform/shell';
import type { Handlers } from './channels-register';
import type { HostState } from './host-state';
import type { SettingsView } from './settings';
import { isRecord } from '../backend/is-record';
import { opensTurn } from '../shared/messages';
import type { DeleteReply, SessionListEntry } from '../shared/session';
import { positiveOf, textOf } from '../shared/values';
import type { SearchReplyHit } from '../shared/session';

export type { SearchReplyHit } from '../shared/session';

export type { DeleteReply, SessionListEntry } from '../shared/session';

export const LIST_LIMIT = 50;
export const SEARCH_LIMIT = 40;
export const DELETE_MANY_LIMIT = 5000;
export const TITLE_MAX = 120;
export const SUBS_LISTED_ON_DELETE = 10_000;
export const SUBS_LISTED_ON_SWEEP = 100_000;
export const ORPHAN_SWEEP_DELAY_MS = 20_000;
/** After start, the search index is brought in line with the session files this much later. */
export const INDEX_REFRESH_DELAY_MS = 5_000;
export const DEFAULT_CONTEXT_LIMIT = 200_000;
export const DEFAULT_COMPACT_THRESHOLD = 0.8;
/** The messages of one `sessions:older` answer when the page does not say. */
export const OLDER_CHUNK = 500;
export const NO_SESSION = 'no session';
/** The start of the reply when the bin refused the session file, in this system's own words. */
export const TRASH_REFUSED = trashRefusedText();
/** Said with every export: the file is the whole conversation, not a summary of it. */
export const EXPORT_NOTICE =
  'The file holds the whole conversation: every message, and everything the agent read, wrote and ran, with the output it saw. Anything private in them is in the file too.';

export function noFolderMessage(folder: string): string {
  return `There is no folder at ${folder || '(nothing given)'}. Choose a folder that exists, by its full path.`;
}

/**
 * The context meter beside Send: the session's estimate without a system prompt, and the
 * settings' limit and threshold when they are numbers above 0.
 */
export function contextMeter(
  session: Pick<Session, 'messages'>,
  view: Pick<SettingsView, 'contextLimit' | 'compactThreshold'>,
): { tokens: number; limit: number; threshold: number } {
  return {
    tokens: estimateSessionTokens(session),
    limit: positiveOf(view.contextLimit) ?? DEFAULT_CONTEXT_LIMIT,
    threshold: positiveOf(view.compactThreshold) ?? DEFAULT_COMPACT_THRESHOLD,
  };
}

/** The session channels. */
export type SessionChannel =
  | 'sessions:list'
  | 'sessions:search'
  | 'sessions:create'
  | 'sessions:fork'
  | 'sessions:open'
  | 'sessions:older'
  | 'sessions:delete'
  | 'sessions:deleteMany'
  | 'sessions:rename'
  | 'sessions:setCoder'
  | 'sessions:setModel'
  | 'sessions:reveal'
  | 'sessions:export'
  | 'sessions:showExport';

export interface SessionChannelDeps {
  /** The data folder. */
  userData: string;
  state: HostState;
  /** The live session object, loaded from its file and kept when it is not live. */
  getLive(sessionId: string): Promise<Session>;
  /** The sessions with an approval or a question waiting now. */
  waitingIds(): Set<string>;
  /** The settings view, keys decrypted. */
  getSettings(): SettingsView;
  shell: Pick<ShellOps, 'moveToTrash' | 'showInFolder' | 'openPath'>;
  /** The user's home folder; `os.homedir()` unless given. */
  home?: string;
  /** The session list of the store; the host's one lister (with its cache) unless given. */
  listSessions?: ListSessions;
  /** Takes the session out of the side-by-side panes. */
  removePane?(sessionId: string): void;
  /** Closes the session's own browser view. */
  dropBrowser?(sessionId: string): void;
  /** Drops what desktop control kept for the session. */
  dropDesktop?(sessionId: string): void;
  log?: (line: string) => void;
}

export interface SessionChannels {
  handlers: Handlers<SessionChannel>;
  deleteSessionFully(id: unknown): Promise<DeleteReply>;
  /** Moves sub-agent sessions whose parent is gone to the recycle bin; resolves with how many. */
  sweepOrphans(): Promise<number>;
  /** Runs the sweep once after the delay; returns a function that cancels it. */
  scheduleOrphanSweep(delayMs?: number): () => void;
  /**
   * Brings the search index in line with the session files once after the delay (building it
   * when it is missing), so the first search does not wait for it; returns the cancel.
   */
  scheduleIndexRefresh(delayMs?: number): () => void;
}

/** A whole number of at least 0 from a request, else the fallback. */
function count(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : fallback;
}

/**
 * Where the newest part of `messages` begins: the latest message that opens a turn with at least
 * `newest` messages from it to the end; 0 when there is none.
 */
export function newestPartStart(messages: readonly unknown[], newest: number): number {
  for (let i = messages.length - newest; i > 0; i--) if (opensTurn(messages[i])) return i;
  return 0;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

async function isFolder(folder: string): Promise<boolean> {
  try {
    return (await fsp.stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await fsp.stat(file);
    return true;
  } catch {
    return false;
  }
}

/** The last path component of an id, either separator. */
export function lastComponent(id: string): string {
  const parts = id.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** The session id of a request, or the store's refusal before any file is touched. */
function plainId(id: unknown): string {
  return checkSessionId(id);
}

export function createSessionChannels(deps: SessionChannelDeps): SessionChannels {
  const { userData, state } = deps;
  const home = deps.home ?? os.homedir();
  const list = deps.listSessions ?? storeList;
  const log = deps.log ?? ((line: string) => console.error(line));

  const isRunning = (sessionId: string): boolean => {
    const prefix = `${sessionId}:`;
    for (const key of state.controllers.keys()) if (key.startsWith(prefix)) return true;
    return false;
  };

  const exportPath = (session: Session) =>
    path.join(session.workdir || home, '.orvento', 'exports', `${session.id}.jsonl`);

  /** Sends a session file and the copy an in-place write may have left beside it to the bin. */
  async function trashSessionFile(id: string): Promise<void> {
    const file = sessionFilePath(userData, id);
    // The copy would bring the conversation back on the next load, so it goes as well.
    const copy = backupPath(file);
    const hasCopy = await exists(copy);
    // Without either file the bin's refusal says so.
    if (!hasCopy || (await exists(file))) await deps.shell.moveToTrash(file);
    state.services.sessionIndex?.removed(path.basename(file));
    if (!hasCopy) return;
    try {
      await deps.shell.moveToTrash(copy);
    } catch {
      await fsp.rm(copy, { force: true }).catch(() => {});
    }
  }

  async function save(session: Session): Promise<void> {
    await saveSession(userData, session, storeOptionsOf(state.services));
  }

  // ----- list and search

  /** A row of the store's list as the page's list shows it: the live title, and whether it waits. */
  function entryOf(row: SessionListRow, waiting: Set<string>): SessionListEntry {
    const live = state.live.get(row.id);
    return {
      id: row.id,
      title: live && live.title ? live.title : row.title,
      workdir: row.workdir,
      model: row.model,
      parentId: null,
      updatedAt: row.updatedAt,
      asking: row.asking,
      waiting: waiting.has(row.id) || (row.asking && !isRunning(row.id)),
    };
  }

  async function sessionsList(): Promise<SessionListEntry[]> {
    const rows = await list(userData, LIST_LIMIT);
    const waiting = deps.waitingIds();
    return rows.map((row) => entryOf(row, waiting));
  }

  /**
   * The search hits, each with the list entry of its session, so that the page can show a
   * session found beyond the newest 50 that its list holds.
   */
  async function sessionsSearch(query: unknown): Promise<SearchReplyHit[]> {
    const index = state.services.sessionIndex;
    const hits = await searchSessions(userData, textOf(query), SEARCH_LIMIT, { index });
    if (hits.length === 0) return hits;
    const ids = new Set(hits.map((h) => h.id));
    const rows = index?.rowsOf([...ids]) ?? new Map<string, SessionListRow>();
    if (rows.size < ids.size) {
      // Hits the index could not name: the list of every conversation names them.
      for (const row of await list(userData, Number.MAX_SAFE_INTEGER))
        if (ids.has(row.id) && !rows.has(row.id)) rows.set(row.id, row);
    }
    const waiting = deps.waitingIds();
    return hits.map((hit) => {
      const row = rows.get(hit.id);
      return row ? { ...hit, entry: entryOf(row, waiting) } : hit;
    });
  }

  // ----- create, fork, open

  async function sessionsCreate(payload: unknown) {
    const p = isRecord(payload) ? payload : {};
    const given = typeof p.workdir === 'string' && p.workdir !== '' ? p.workdir : null;
    const folder = (given ?? deps.getSettings().workingDir ?? '').trim();
    if (!folder || !path.isAbsolute(folder) || !(await isFolder(folder)))
      return { ok: false as const, error: noFolderMessage(folder) };
    const model = textOf(p.model).trim() || deps.getSettings().openrouterModel;
    const session = createSession({ workdir: folder, model, title: textOf(p.title) || undefined });
    await save(session);
    state.live.set(session.id, session);
    return {
      ok: true as const,
      id: session.id,
      title: session.title,
      workdir: session.workdir,
      model: session.model,
      updatedAt: session.updatedAt,
    };
  }

  async function sessionsFork(payload: unknown) {
    const p = isRecord(payload) ? payload : {};
    const source = await deps.getLive(plainId(p.id));
    const forked = forkSession(source, { nth: Number(p.nth), text: p.text });
    if (!forked.ok) return forked;
    await save(forked.session);
    state.live.set(forked.session.id, forked.session);
    return {
      ok: true as const,
      id: forked.session.id,
      title: forked.session.title,
      text: forked.text,
      images: forked.images,
    };
  }

  /**
   * A stored session for the page. Asked with `{ id, newest }`, `messages` holds only the newest
   * part (from the person's message that opens a turn, at least `newest` messages) and `from`
   * says where it starts in the whole list; `sessions:older` answers the rest. Every position in
   * the reply (stops, run log) counts in the whole list either way.
   */
  async function sessionsOpen(payload: unknown) {
    const asked = isRecord(payload) ? payload : { id: payload };
    const session = await deps.getLive(plainId(asked.id));
    const waiting = isRunning(session.id) ? null : (pendingAsk(session) ?? null);
    const messages = restore(session.messages, session.prunedStore);
    const reply = {
      id: session.id,
      title: session.title,
      workdir: session.workdir,
      model: session.model,
      coderModel: session.coderModel || '',
      messages,
      todos: session.todos ?? [],
      usage: session.usage ?? [],
      stats: session.stats,
      stops: Array.isArray(session.stops) ? session.stops : [],
      runLog: Array.isArray(session.runLog) ? session.runLog : [],
      context: contextMeter(session, deps.getSettings()),
      pendingAsk: waiting,
      // A file that held more than the session's records says so; null for a sound one.
      damaged: damageNotice(userData, session),
    };
    if (!isRecord(payload)) return reply;
    const from = newestPartStart(messages, count(payload.newest, messages.length));
    return { ...reply, messages: messages.slice(from), from };
  }

  /** The messages of a stored session before `before`, at most `count` of them, and where they start. */
  async function sessionsOlder(payload: unknown) {
    const p = isRecord(payload) ? payload : {};
    const session = await deps.getLive(plainId(p.id));
    // A run only adds messages after the end, so the older ones keep their places meanwhile.
    const messages = restore(session.messages, session.prunedStore);
    const before = Math.min(count(p.before, messages.length), messages.length);
    const from = Math.max(0, before - count(p.count, OLDER_CHUNK));
    return { id: session.id, from, messages: messages.slice(from, before) };
  }

  // ----- rename, model, Team coder

  async function sessionsRename(payload: unknown): Promise<boolean> {
    const p = isRecord(payload) ? payload : {};
    const title = textOf(p.title).trim();
    if (!p.id || !title) return false;
    const session = await deps.getLive(plainId(p.id));
    session.title = title.slice(0, TITLE_MAX);
    await save(session);
    return true;
  }

  async function sessionsSetCoder(payload: unknown): Promise<boolean> {
    const p = isRecord(payload) ? payload : {};
    if (!p.id) return false;
    const session = await deps.getLive(plainId(p.id));
    session.coderModel = textOf(p.model).trim();
    await save(session);
    return true;
  }

  async function sessionsSetModel(payload: unknown): Promise<boolean> {
    const p = isRecord(payload) ? payload : {};
    const model = textOf(p.model).trim();
    if (!p.id || !model) return false;
    const session = await deps.getLive(plainId(p.id));
    session.model = model;
    await save(session);
    return true;
  }

  // ----- reveal and export

  async function sessionsReveal(id: unknown): Promise<true> {
    let folder: string;
    if (id === undefined || id === null || id === '') {
      folder = (deps.getSettings().workingDir ?? '').trim();
      if (!folder || !(await isFolder(folder))) return true;
    } else {
      const session = await deps.getLive(plainId(id));
      folder = (session.workdir ?? '').trim();
      if (!folder) return true;
    }
    try {
      await deps.shell.openPath(folder);
    } catch {
      // A folder that is gone or will not open changes nothing.
    }
    return true;
  }

  async function sessionsExport(payload: unknown) {
    const p = isRecord(payload) ? payload : {};
    const session = await deps.getLive(plainId(p.id));
    // Written only where `.orvento` really lies inside the project: never through a link out of it.
    const file = orventoPath(session.workdir || home, 'exports', `${session.id}.jsonl`);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(file, exportSession(session), 'utf8');
    return { ok: true as const, path: file, title: session.title || '', notice: EXPORT_NOTICE };
  }

  async function sessionsShowExport(id: unknown): Promise<boolean> {
    const session = await deps.getLive(plainId(id));
    const file = exportPath(session);
    if (!(await exists(file))) return false;
    try {
      await deps.shell.showInFolder(file);
    } catch {
      // The file is there; a file manager that will not open changes nothing.
    }
    return true;
  }

  // ----- delete

  async function deleteSessionFully(raw: unknown): Promise<DeleteReply> {
    const id = lastComponent(textOf(raw));
    if (!id) return { ok: false, error: NO_SESSION };
    try {
      checkSessionId(id);
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
    // Marked first, before anything waits: no save that finishes later can write it back.
    state.services.deletedSessions.markDeleted(id);
    try {
      await trashSessionFile(id);
    } catch (err) {
      // The file is still there, so its saves count again: reading it takes the mark off.
      void loadSession(userData, id, storeOptionsOf(state.services)).catch(() => {});
      return { ok: false, error: TRASH_REFUSED + messageOf(err) };
    }

    let stopped = 0;
    const prefix = `${id}:`;
    for (const [key, controller] of state.controllers) {
      if (!key.startsWith(prefix)) continue;
      stopped++;
      try {
        controller.abort();
      } catch {
        // A run that already ended ignores it.
      }
    }

    for (const [inputId, input] of [...state.pendingInputs]) {
      if (input.sessionId !== id) continue;
      state.pendingInputs.delete(inputId);
      try {
        input.resolve({ answer: null, cancelled: true });
      } catch {
        // Nothing waits for it any more.
      }
    }
    for (const [permId, perm] of [...state.pendingPerms]) {
      if (perm.msg.sessionId !== id) continue;
      state.pendingPerms.delete(permId);
      try {
        perm.resolve(false, false);
      } catch {
        // As above.
      }
    }

    state.live.delete(id);
    for (const [what, drop] of [
      ['its pane', deps.removePane],
      ['its browser view', deps.dropBrowser],
      ['its desktop state', deps.dropDesktop],
    ] as const) {
      try {
        drop?.(id);
      } catch (err) {
        log(`[sessions] dropping ${what} of ${id} failed: ${messageOf(err)}`);
      }
    }

    let subs = 0;
    for (const row of await list(userData, SUBS_LISTED_ON_DELETE, { subs: true })) {
      if (row.parentId !== id || !isPlainSessionId(row.id)) continue;
      try {
        await trashSessionFile(row.id);
        subs++;
      } catch {
        // That one stays; the rest still go.
      }
    }

    let snapshots = 0;
    try {
      const gathered = await gatherSessionSnapshots(userData, id);
      if (gathered) {
        await deps.shell.moveToTrash(gathered.folder);
        snapshots = gathered.snapshots;
      }
    } catch {
      // They stay in the snapshots folder.
    }

    return { ok: true, id, stopped, subs, snapshots };
  }

  async function deleteMany(ids: unknown) {
    const given = Array.isArray(ids) ? ids.slice(0, DELETE_MANY_LIMIT) : [];
    const results: DeleteReply[] = [];
    for (const id of given) results.push(await deleteSessionFully(id));
    return { ok: results.every((r) => r.ok), results };
  }

  // ----- the orphan sweep

  async function sweepOrphans(): Promise<number> {
    let swept = 0;
    let rows: Awaited<ReturnType<ListSessions>>;
    try {
      rows = await list(userData, SUBS_LISTED_ON_SWEEP, { subs: true });
    } catch {
      return 0;
    }
    for (const row of rows) {
      const parent = row.parentId;
      if (!parent || !isPlainSessionId(parent) || state.live.has(parent)) continue;
      try {
        if (await exists(sessionFilePath(userData, parent))) continue;
        const own = lastComponent(row.id);
        if (!isPlainSessionId(own)) continue;
        await trashSessionFile(own);
        swept++;
      } catch {
        // Every failure is passed over.
      }
    }
    return swept;
  }

  function scheduleOrphanSweep(delayMs: number = ORPHAN_SWEEP_DELAY_MS): () => void {
    const timer = setTimeout(() => {
      void sweepOrphans().catch(() => {});
    }, delayMs);
    timer.unref?.();
    return () => clearTimeout(timer);
  }

  function scheduleIndexRefresh(delayMs: number = INDEX_REFRESH_DELAY_MS): () => void {
    const index = state.services.sessionIndex;
    if (!index) return () => {};
    const timer = setTimeout(() => {
      void index.refresh().catch(() => {});
    }, delayMs);
    timer.unref?.();
    return () => clearTimeout(timer);
  }

  const handlers: Handlers<SessionChannel> = {
    'sessions:list': () => sessionsList(),
    'sessions:search': (query) => sessionsSearch(query),
    'sessions:create': (payload) => sessionsCreate(payload),
    'sessions:fork': (payload) => sessionsFork(payload),
    'sessions:open': (payload) => sessionsOpen(payload),
    'sessions:older': (payload) => sessionsOlder(payload),
    'sessions:delete': (id) => deleteSessionFully(id),
    'sessions:deleteMany': (ids) => deleteMany(ids),
    'sessions:rename': (payload) => sessionsRename(payload),
    'sessions:setCoder': (payload) => sessionsSetCoder(payload),
    'sessions:setModel': (payload) => sessionsSetModel(payload),
    'sessions:reveal': (id) => sessionsReveal(id),
    'sessions:export': (payload) => sessionsExport(payload),
    'sessions:showExport': (id) => sessionsShowExport(id),
  };

  return { handlers, deleteSessionFully, sweepOrphans, scheduleOrphanSweep, scheduleIndexRefresh };
}
