// The changes strip at the right end of the shelf, the changed-files list it opens above the
// message box, and the branch chip beside the project folder in the header: what the session's
// folder has changed since the last commit (read from the host's git queries, never pushed) and
// which files the session's own agent changed (from its write receipts, so a folder without git
// still shows them).
import { fmtNum, viewDir } from '../shell/format';
import { $, actView, el, late, orvento, viewStore, type SessionView } from '../shell';
import type { WorkspaceContext } from '../shell';
import type { StripRow } from '../../shared/review';
import { finiteOf } from '../../shared/values';

/** The changed-files list shows at most this many rows. */
const DIFF_ROWS = 60;

/** The paths each session's agent changed, by session id; kept for the page's life, never saved. */
export const TOUCHED = new Map<string, Set<string>>();

/** Whether the changed-files list is open; one flag for the page, kept across sessions. */
let DIFF_OPEN = false;

export function diffOpen(): boolean {
  return DIFF_OPEN;
}

/** A row of the changed-files list as the host gives it. */
export type DiffRow = StripRow;

/** The host's changed-files reply, read field by field (a test or an old host may leave some out). */
export interface DiffReply {
  ok?: boolean;
  repo?: boolean;
  hasCommits?: boolean;
  files?: DiffRow[];
  add?: number;
  del?: number;
  total?: number;
  unknown?: boolean;
}

const num = (v: unknown) => finiteOf(v) ?? 0;
const plural = (n: number, one: string, many: string) => `${fmtNum(n)} ${n === 1 ? one : many}`;

/**
 * A changed path as the session's folder names it: "/" between parts, relative inside the
 * folder (either slash, any letter case), else as given; so one file is counted once.
 */
function projectPath(sessionId: string, path: string): string {
  const slashed = path.replace(/\\/g, '/').replace(/^\.\//, '');
  const view = viewStore.get(sessionId);
  const dir = (view ? viewDir(view) : '').replace(/\\/g, '/').replace(/\/+$/, '');
  if (dir !== '' && slashed.toLowerCase().startsWith(`${dir.toLowerCase()}/`))
    return slashed.slice(dir.length + 1);
  return slashed;
}

/** Records a path a session's agent changed and repaints the strip; empty arguments are ignored. */
export function noteTouched(sessionId: string, path: string): void {
  if (!sessionId || !path) return;
  let paths = TOUCHED.get(sessionId);
  if (!paths) TOUCHED.set(sessionId, (paths = new Set()));
  paths.add(projectPath(sessionId, path));
  paintCtxBar();
}

function touchedOf(view: SessionView): string[] {
  return [...(TOUCHED.get(view.id) ?? [])];
}

function show(id: string, on: boolean): HTMLElement | null {
  const node = $(id);
  if (node) node.hidden = !on;
  return node;
}

/** The branch chip: the branch in a repository, "no git" outside one, hidden without a folder. */
function paintBranch(ctx: WorkspaceContext | null): void {
  const chip = $('branchChip');
  if (!chip) return;
  const known = !!ctx && !('unknown' in ctx) && !!ctx.cwd;
  chip.hidden = !known;
  if (!known || !ctx) return;
  chip.classList.toggle('no-git', !ctx.repo);
  chip.textContent = ctx.repo ? ctx.branch || 'HEAD' : 'no git';
  chip.title = ctx.repo ? 'Git branch' : 'This folder is not a git repository';
}

/** The strip as a button that opens the list, or as plain text. */
function setButton(strip: HTMLElement, on: boolean): void {
  if (on) {
    strip.setAttribute('role', 'button');
    strip.tabIndex = 0;
    strip.setAttribute('aria-expanded', String(DIFF_OPEN));
    strip.title = DIFF_OPEN ? 'Hide the changed files' : 'Show the changed files';
  } else {
    strip.removeAttribute('role');
    strip.removeAttribute('tabindex');
    strip.removeAttribute('aria-expanded');
  }
  strip.classList.toggle('cs-button', on);
  strip.classList.toggle('open', DIFF_OPEN);
  const chev = show('csChev', on);
  if (chev) chev.textContent = DIFF_OPEN ? '▾' : '▴';
}

/** Repaints the branch chip and the changes strip for the session on screen, then the shelf. */
export function paintCtxBar(): void {
  const view = actView();
  const item = $('shStrip');
  const strip = $('ctxStrip');
  if (!view) {
    if (item) item.hidden = true;
    show('branchChip', false);
    late.paintShelf();
    return;
  }
  const ctx = view.ctx ?? null;
  const touched = touchedOf(view);
  paintBranch(ctx);
  const inRepo = ctx?.repo ? ctx : null;
  const added = num(inRepo?.added);
  const removed = num(inRepo?.removed);
  const dirty = num(inRepo?.dirty);
  const repo = !!inRepo;
  const changes = repo && (added > 0 || removed > 0 || dirty > 0);
  if (!item || !strip || (touched.length === 0 && !changes)) {
    if (item) item.hidden = true;
    late.paintShelf();
    return;
  }
  item.hidden = false;
  const count = $('csCount');
  show('csAdd', changes && added > 0);
  show('csDel', changes && removed > 0);
  show('csBar', changes && added + removed > 0);
  strip.removeAttribute('title');
  if (changes) {
    if (count) count.textContent = plural(dirty, 'file changed', 'files changed');
    const add = $('csAdd');
    if (add) add.textContent = `+${fmtNum(added)}`;
    const del = $('csDel');
    if (del) del.textContent = `−${fmtNum(removed)}`;
    const green = $('csBarAdd');
    if (green && added + removed > 0)
      green.style.width = `${Math.round((100 * added) / (added + removed))}%`;
  } else if (!repo) {
    if (count) count.textContent = plural(touched.length, 'file changed', 'files changed');
    strip.title = touched.join('\n');
  } else if (count) count.textContent = 'No uncommitted changes';
  setButton(strip, changes);
  // The session's own share, in a repository.
  const mine = show('csSession', repo && touched.length > 0);
  if (mine && repo && touched.length > 0) {
    mine.textContent = `· ${fmtNum(touched.length)} this session`;
    mine.title = touched.join('\n');
  }
  if (!changes) paintDiffList(null);
  late.paintShelf();
}

/** Which read of each view is the newest: an older answer that comes later does not draw. */
const ctxTickets = new WeakMap<SessionView, number>();
let diffTicket = 0;

/**
 * Re-reads the workspace context of the on-screen session's folder and repaints; when the list
 * is open, re-reads it too. A failed read leaves the strip as it was.
 */
export async function refreshCtx(): Promise<void> {
  const view = actView();
  if (!view) return;
  const dir = viewDir(view);
  if (!dir) {
    // Nothing about another folder is shown.
    view.ctx = null;
    paintCtxBar();
    return;
  }
  const ticket = (ctxTickets.get(view) ?? 0) + 1;
  ctxTickets.set(view, ticket);
  let reply: WorkspaceContext | null = null;
  try {
    reply = (await orvento()?.workspaceContext(dir)) ?? null;
  } catch {
    return;
  }
  if (!reply || reply.ok !== true || ctxTickets.get(view) !== ticket) return;
  // Kept on the view it was asked for; painting draws whichever view is on screen.
  view.ctx = reply;
  paintCtxBar();
  if (DIFF_OPEN && actView() === view) void readDiff();
}

/** Reads the changed-files list of the on-screen session's folder and draws it. */
async function readDiff(): Promise<void> {
  const view = actView();
  const dir = view ? viewDir(view) : '';
  if (!view || !dir) return;
  const ticket = ++diffTicket;
  let reply: DiffReply | null = null;
  try {
    reply = (await orvento()?.workspaceDiff(dir)) ?? null;
  } catch {
    return;
  }
  if (!reply || reply.ok !== true || ticket !== diffTicket || actView() !== view) return;
  paintDiffList(reply);
}

/** Re-reads the changed-files list for the session on screen, when the list is open. */
export function refreshDiff(): void {
  if (DIFF_OPEN) void readDiff();
}

/** Opens or closes the changed-files list. */
export function toggleDiff(): void {
  DIFF_OPEN = !DIFF_OPEN;
  const strip = $('ctxStrip');
  if (strip) setButton(strip, strip.classList.contains('cs-button'));
  if (DIFF_OPEN) void readDiff();
  else paintDiffList(null);
}

/** The strip's own words in the message box, which a click on another file may replace. */
const ASK_FILE = /^Show me what changed in [^\n]+$/;

/**
 * Puts a question about a file into the message box and the caret after it. An empty box, or
 * one holding only an earlier such question, takes it in place; anything the user wrote stays,
 * with the question on a line of its own after it.
 */
function askAboutFile(path: string): void {
  const box = $('prompt') as HTMLTextAreaElement | null;
  if (!box || !actView()) return;
  const question = `Show me what changed in ${path}`;
  const typed = box.value;
  box.value =
    typed.trim() === '' || ASK_FILE.test(typed.trim())
      ? question
      : `${typed.replace(/\s+$/, '')}\n${question}`;
  box.dispatchEvent(new Event('input', { bubbles: true }));
  box.focus();
  box.setSelectionRange(box.value.length, box.value.length);
}

const ST_CLASS: Record<string, string> = { A: 'st-add', M: 'st-mod', D: 'st-del' };

/** Draws the changed-files list from a reply; hidden unless open, in a repository, with files. */
function paintDiffList(d: DiffReply | null): void {
  const list = $('diffList');
  if (!list) return;
  const files = Array.isArray(d?.files) ? d.files : [];
  if (!d || !DIFF_OPEN || !d.repo || files.length === 0) {
    list.hidden = true;
    list.replaceChildren();
    return;
  }
  const rows: HTMLElement[] = files.slice(0, DIFF_ROWS).map((file) => {
    const path = String(file.path ?? '');
    const st = String(file.st ?? 'M');
    return el(
      'button',
      {
        class: 'dl-row',
        type: 'button',
        role: 'listitem',
        title: 'Ask about this file',
        onclick: () => askAboutFile(path),
      },
      el('span', `dl-st ${ST_CLASS[st] ?? ''}`, st),
      // Cut from its start when too long, so the file name stays in sight.
      el('span', { class: 'dl-path', title: path }, el('bdi', null, path)),
      el('span', 'dl-add', `+${fmtNum(num(file.add))}`),
      el('span', 'dl-del', `-${fmtNum(num(file.del))}`),
    );
  });
  const total = Math.max(num(d.total), files.length);
  if (total > DIFF_ROWS)
    rows.push(el('div', 'dl-more', `+ ${fmtNum(total - DIFF_ROWS)} more files`));
  list.replaceChildren(...rows);
  list.hidden = false;
}

/** The strip's clicks and keys and its refresh button; returns the removal. */
export function wireChanges(doc: Document = document): () => void {
  const strip = doc.getElementById('ctxStrip');
  const refresh = doc.getElementById('csRefresh');
  const onClick = () => {
    if (strip?.classList.contains('cs-button')) toggleDiff();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    if (!strip?.classList.contains('cs-button')) return;
    event.preventDefault();
    toggleDiff();
  };
  const onRefresh = () => {
    void refreshCtx();
    if (DIFF_OPEN) void readDiff();
  };
  strip?.addEventListener('click', onClick);
  strip?.addEventListener('keydown', onKey);
  refresh?.addEventListener('click', onRefresh);
  return () => {
    strip?.removeEventListener('click', onClick);
    strip?.removeEventListener('keydown', onKey);
    refresh?.removeEventListener('click', onRefresh);
  };
}

/** Forgets every changed path and closes the list (tests). */
export function resetChanges(): void {
  TOUCHED.clear();
  DIFF_OPEN = false;
  diffTicket = 0;
}
