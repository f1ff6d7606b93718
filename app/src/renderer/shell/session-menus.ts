// The session list's two context menus (a session row's and a project group's) and what they do:
// open, open side by side, rename, export as JSONL, delete with its one confirmation (the page's
// own dialog), select and show the folder. Deleting moves session files to the system's bin
// through the host; project files are never touched.
import { $, el } from './dom';
import { ipcMessage, orvento } from './host';
import { late } from './registry';
import { alertBox, confirmBox } from './confirm';
import { systemWords } from './platform-words';
import { go } from './screens';
import {
  endSelectingWhenEmpty,
  paintSel,
  SEL,
  setSel,
  startSelecting,
  toggleSel,
} from './selection';
import { DEFAULT_KEY, closeProject, folderName, listEntry, projectKey } from './session-entries';
import { perPage } from './page-scope';
import { activeId, forgetSession, markDeleted, restoreSession, viewStore } from './state';
import { showHeading } from './titlebar';
import { toast } from './toast';
import type { DeleteReply, SessionListEntry } from './types';

const page = perPage('shell.session-menus', () => ({
  /** The session the menu was opened on, or null. */
  menuTarget: null as SessionListEntry | null,
  /** The project the project menu was opened on: its key and every session of it in the list. */
  projMenuTarget: null as { k: string; ids: string[] } | null,
}));

/** The session the menu was opened on, or null. */
export function menuTarget(): SessionListEntry | null {
  return page().menuTarget;
}

/** The session menu's items in order: label and action. */
const SESSION_MENU = [
  ['Open', 'open'],
  ['Open side by side', 'split'],
  ['Rename…', 'rename'],
  ['Export JSONL', 'export'],
  ['Delete', 'delete'],
  ['Select', 'select'],
  ['Open folder', 'reveal'],
] as const;

export type SessMenuAct = (typeof SESSION_MENU)[number][1];

const PROJECT_MENU = [
  ['Select all sessions here', 'select'],
  ['Delete all sessions here…', 'delete'],
] as const;

/** Where a menu opens: at the pointer, kept `room` px from the window's right and bottom edges. */
export function menuPlace(
  x: number,
  y: number,
  room: { right: number; bottom: number },
  win: { width: number; height: number },
): { left: number; top: number } {
  return {
    left: Math.max(0, Math.min(x, win.width - room.right)),
    top: Math.max(0, Math.min(y, win.height - room.bottom)),
  };
}

function placeAt(menu: HTMLElement, event: MouseEvent, right: number, bottom: number): void {
  const { left, top } = menuPlace(
    event.clientX,
    event.clientY,
    { right, bottom },
    { width: window.innerWidth, height: window.innerHeight },
  );
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
  menu.hidden = false;
  menu.classList.add('show');
}

function hide(menu: HTMLElement | null): void {
  if (!menu) return;
  menu.hidden = true;
  menu.classList.remove('show');
}

/** Opens the session menu for that session at the pointer. */
export function showSessMenu(event: MouseEvent, entry: SessionListEntry): void {
  const menu = $('sessMenu');
  if (!menu) return;
  hideProjMenu();
  page().menuTarget = entry;
  placeAt(menu, event, 180, 160);
}

function hideSessMenu(): void {
  hide($('sessMenu'));
}

/** Opens the project menu for a project at the pointer. */
export function showProjMenu(event: MouseEvent, key: string, ids: string[]): void {
  const menu = $('projMenu');
  if (!menu) return;
  hideSessMenu();
  page().projMenuTarget = { k: key, ids: [...ids] };
  placeAt(menu, event, 220, 100);
}

function hideProjMenu(): void {
  hide($('projMenu'));
}

/** Runs a session-menu action on the menu's session. */
async function handleSessMenuAct(act: SessMenuAct): Promise<void> {
  const menus = page();
  const target = menus.menuTarget;
  menus.menuTarget = null;
  hideSessMenu();
  if (!target) return;
  const { id } = target;
  try {
    switch (act) {
      case 'open':
        late.openSession(id)?.catch(() => {});
        return;
      case 'split':
        late.openBeside(id);
        return;
      case 'rename':
        late.renameInPlace(target);
        return;
      case 'export':
        await exportSession(id);
        return;
      case 'delete':
        await deleteSessions([id]);
        return;
      case 'select':
        startSelecting();
        toggleSel(id, true);
        return;
      case 'reveal':
        await orvento()?.sessionsReveal(id);
        return;
    }
  } catch (e) {
    // The raw message, channel prefix included.
    await alertBox(`Action failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Runs a project-menu action on the menu's project. */
async function handleProjMenuAct(act: 'select' | 'delete'): Promise<void> {
  const menus = page();
  const target = menus.projMenuTarget;
  menus.projMenuTarget = null;
  hideProjMenu();
  if (!target) return;
  if (act === 'select') {
    startSelecting();
    setSel(target.ids, true);
  } else {
    await deleteSessions(target.ids, target.k);
  }
}

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/**
 * The confirmation text of a deletion: the question, what happens to running sessions, and what
 * stays, as paragraphs separated by blank lines.
 */
export function deletePrompt(options: {
  ids: string[];
  entries: Pick<SessionListEntry, 'title' | 'workdir'>[];
  running: number;
  folderKey?: string;
  /** The system's name for its bin (the Recycle Bin on Windows, the Trash elsewhere). */
  bin?: string;
}): string {
  const { ids, entries, running, folderKey } = options;
  const bin = options.bin ?? systemWords().bin;
  const n = ids.length;
  const projects = new Set(entries.map((e) => projectKey(e))).size;
  let question: string;
  if (folderKey !== undefined) {
    const name = folderKey === DEFAULT_KEY ? DEFAULT_KEY : folderName(folderKey);
    question = `Move all ${n} ${plural(n, 'session', 'sessions')} in "${name}" to the ${bin}?`;
  } else if (n === 1 && entries.length === 1) {
    question = `Move session "${entries[0].title || 'Session'}" to the ${bin}?`;
  } else if (projects > 1) {
    question = `Move ${n} sessions from ${projects} projects to the ${bin}?`;
  } else {
    question = `Move ${n} ${plural(n, 'session', 'sessions')} to the ${bin}?`;
  }
  const parts = [question];
  if (running > 0)
    parts.push(
      n === 1
        ? 'It is still running and will be stopped first.'
        : `${running} of them ${plural(running, 'is', 'are')} still running and will be stopped first.`,
    );
  const stays =
    folderKey !== undefined
      ? `The folder ${folderKey} and its files stay exactly as they are.`
      : 'No project files are touched.';
  parts.push(
    `${stays} Snapshots the agent took of your files go with ${n > 1 ? 'them' : 'it'}. You can restore from the ${bin}.`,
  );
  return parts.join('\n\n');
}

/** The page shows no session: what the session on screen left behind is cleared away. */
function showNoSession(): void {
  const thread = $('thread');
  if (thread) thread.replaceChildren();
  showHeading('New session', '');
  late.paintRunDot(null);
  late.paintSpend(null);
  for (const repaint of [
    () => late.clearStatus(),
    () => late.updateSessStats(null),
    () => late.paintShelf(),
    () => late.paintPlanTray(),
    () => late.paintCtxBar(),
    () => late.updateSendState(),
  ]) {
    try {
      repaint();
    } catch {
      // Each repaint is its own; one that fails leaves the others.
    }
  }
  go('work');
}

/**
 * Deletes sessions after one confirmation: `folderKey` when a whole project goes. Sessions that
 * went leave the page; those that did not stay in the list and the selection.
 */
export async function deleteSessions(given: readonly string[], folderKey?: string): Promise<void> {
  const ids = [...new Set(given.filter((id) => typeof id === 'string' && id !== ''))];
  if (ids.length === 0) return;
  const entries = ids.map((id) => listEntry(id)).filter((e): e is SessionListEntry => !!e);
  const running = ids.filter((id) => viewStore.get(id)?.busy).length;
  const text = deletePrompt({ ids, entries, running, folderKey });
  const bin = systemWords().bin;
  if (!(await confirmBox(text, { ok: 'OK', cancel: 'Cancel', danger: true }))) return;
  // Events of runs the host stops during the deletion are dropped from here on.
  for (const id of ids) markDeleted(id);
  let reply: { ok: boolean; results: DeleteReply[]; error?: string };
  try {
    const answer = await orvento()?.sessionsDeleteMany(ids);
    reply = {
      ok: answer?.ok === true,
      results: Array.isArray(answer?.results) ? answer.results : [],
    };
  } catch (e) {
    reply = { ok: false, results: [], error: ipcMessage(e) };
  }
  const deleted = new Set(
    reply.results.flatMap((r) => (r?.ok && typeof r.id === 'string' ? [r.id] : [])),
  );
  for (const id of ids) if (!deleted.has(id)) restoreSession(id);
  for (const id of deleted) {
    const wasShown = activeId === id;
    SEL().delete(id);
    forgetSession(id);
    if (wasShown) showNoSession();
  }
  const failed = reply.results.filter((r): r is Extract<DeleteReply, { ok: false }> => !r?.ok);
  if (failed.length > 0 || reply.error) {
    const lines: string[] = [];
    if (failed.length > 0)
      lines.push(`${failed.length} could not be deleted: ${failed[0]?.error ?? 'unknown'}`);
    if (reply.error) lines.push(reply.error);
    await alertBox(lines.join(' '));
  } else if (deleted.size > 1) {
    toast(`${deleted.size} sessions moved to the ${bin}.`);
  }
  if (folderKey !== undefined) closeProject(folderKey);
  endSelectingWhenEmpty();
  paintSel();
  await late.refreshSessionList();
}

/** Exports a session as JSONL into its project folder and offers to show the file. */
export async function exportSession(id: string): Promise<void> {
  const bridge = orvento();
  const reply = await bridge?.sessionsExport(id);
  if (!reply?.ok) {
    toast(
      typeof reply?.error === 'string' && reply.error
        ? `Export failed: ${reply.error}`
        : 'Export failed.',
    );
    return;
  }
  const title = (typeof reply.title === 'string' && reply.title) || 'session';
  toast(`Exported “${title.slice(0, 60)}” as JSONL`, {
    label: 'Show in folder',
    onClick: () => orvento()?.sessionsShowExport(id),
  });
}

/** Wires both menus' clicks and the click outside that hides them; returns the removal. */
export function wireSessionMenus(doc: Document = document): () => void {
  const sess = $('sessMenu');
  const proj = $('projMenu');
  const fill = (menu: HTMLElement | null, items: readonly (readonly [string, string])[]) => {
    if (!menu || menu.firstElementChild) return;
    for (const [label, act] of items)
      menu.appendChild(
        el(
          'button',
          {
            class: `menu-item${act === 'delete' ? ' danger' : ''}`,
            type: 'button',
            role: 'menuitem',
            'data-act': act,
          },
          label,
        ),
      );
  };
  fill(sess, SESSION_MENU);
  fill(proj, PROJECT_MENU);
  const onClick = (event: MouseEvent) => {
    const target = event.target as Element | null;
    if (sess && !sess.hidden) {
      if (sess.contains(target)) {
        const item = target?.closest<HTMLElement>('[data-act]');
        if (item) void handleSessMenuAct(item.dataset.act as SessMenuAct);
      } else hideSessMenu();
    }
    if (proj && !proj.hidden) {
      if (proj.contains(target) && page().projMenuTarget) {
        const item = target?.closest<HTMLElement>('[data-act]');
        if (item) void handleProjMenuAct(item.dataset.act as 'select' | 'delete');
        else {
          page().projMenuTarget = null;
          hideProjMenu();
        }
      } else hideProjMenu();
    }
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    const open = [sess, proj].filter((m) => m && !m.hidden);
    if (open.length === 0) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    hideSessMenu();
    hideProjMenu();
  };
  doc.addEventListener('click', onClick, true);
  doc.addEventListener('keydown', onKey, true);
  return () => {
    doc.removeEventListener('click', onClick, true);
    doc.removeEventListener('keydown', onKey, true);
  };
}
