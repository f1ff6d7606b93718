// The sidebar's session list: the host's entries grouped by project folder, newest project first,
// at most five sessions a project until the user asks for all; the open projects remembered across
// starts; waiting and busy marks taken from this page's views; the title filter as the user types
// and the search of what was said once typing pauses, whose hits are drawn even for sessions older
// than the ones the list holds; and a title edited in place.
import { $, append, el } from './dom';
import { ipcMessage, isMac, orvento } from './host';
import { folderGlyph, icon } from './icons';
import { perPage } from './page-scope';
import { TITLE_EDIT_CLASS } from './screens';
import {
  closeProject,
  DEFAULT_KEY,
  expandedFolders,
  folderName,
  openProject,
  projectKey,
  seedProjects,
  listEntry,
  SESS_ITEMS,
  contentEntries,
  setContentEntries,
  setEntries,
} from './session-entries';
import { SEL_ANCHOR, SEL, SELECTING, selectRange, setSel, toggleSel } from './selection';
import { showProjMenu, showSessMenu } from './session-menus';
import { newSession, openFromList } from './session-open';
import { activeId, actView, isDeleted, setDragSid, SPLIT, viewStore } from './state';
import { SESS_MIME } from './tables';
import { showHeading } from './titlebar';
import { toast } from './toast';
import type { SearchReplyHit, SessionListEntry } from './types';

/** Sessions shown per project while the group does not show all. */
const SESS_PER_PROJECT = 5;
/** The wait after the last change of the search box before the conversations are searched. */
export const CONTENT_SEARCH_MS = 250;
const page = perPage('shell.session-list', () => {
  const state = {
    /** Project keys showing all their sessions (this page only). */
    showAll: new Set<string>(),
    /** The query the content hits belong to ('' when none), and the hits by session id. */
    CONTENT_Q: '',
    CONTENT_HITS: new Map<string, string>(),
    contentTimer: null as ReturnType<typeof setTimeout> | null,
    /** Each read of the list takes a number; only the latest read's answer is drawn. */
    reads: 0,
    /** A title is being edited in place: redraws wait for its end. */
    editing: false,
    /** The distinct models of the list, in list order, at most five. */
    RECENT_MODELS: [] as string[],
    dispose(): void {
      if (state.contentTimer) clearTimeout(state.contentTimer);
      state.contentTimer = null;
    },
  };
  return state;
});

/** The distinct models of the list, in list order, at most five. */
export function RECENT_MODELS(): readonly string[] {
  return page().RECENT_MODELS;
}

/** The user's own locale for dates, else the page's. */
function userLocale(): string {
  return (typeof navigator !== 'undefined' && navigator.language) || 'en-US';
}

/** The short age of a time: "now", "12m", "3h", "6d", else the day and short month. */
export function relTime(iso: string | null | undefined, now: number = Date.now()): string {
  const at = iso ? Date.parse(iso) : NaN;
  if (!Number.isFinite(at)) return '';
  const s = (now - at) / 1000;
  if (s < 60) return 'now';
  if (s < 3600) return `${Math.floor(s / 60)}m`;
  if (s < 86400) return `${Math.floor(s / 3600)}h`;
  if (s < 604800) return `${Math.floor(s / 86400)}d`;
  return new Date(at).toLocaleDateString(userLocale(), { day: 'numeric', month: 'short' });
}

/** Whether the session needs the user: this page's own view where it has opened it, else the list. */
export function sessWaiting(entry: Pick<SessionListEntry, 'id' | 'waiting'>): boolean {
  const view = viewStore.get(entry.id);
  if (view && (view.pendingAsk || view.perm)) return true;
  if (view?.opened) return false;
  return entry.waiting === true;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** One row of the host's list as the page keeps it, or null without an id. */
function readEntry(row: unknown): SessionListEntry | null {
  if (!row || typeof row !== 'object') return null;
  const r = row as Record<string, unknown>;
  if (typeof r.id !== 'string' || r.id === '') return null;
  return {
    id: r.id,
    title: text(r.title),
    workdir: text(r.workdir),
    model: text(r.model),
    parentId: null,
    updatedAt: text(r.updatedAt),
    asking: r.asking === true,
    waiting: r.waiting === true,
  };
}

/** The host's list as the page keeps it: rows without an id are left out. */
function readEntries(list: unknown): SessionListEntry[] {
  if (!Array.isArray(list)) return [];
  const out: SessionListEntry[] = [];
  for (const row of list) {
    const entry = readEntry(row);
    if (entry) out.push(entry);
  }
  return out;
}

/** Re-reads the list from the host and draws it; resolves when drawn. */
export async function refreshSessionList(): Promise<void> {
  const mine = ++page().reads;
  let list: unknown = [];
  try {
    list = await orvento()?.sessionsList();
  } catch {
    // The host still starting has nothing to list yet; a host that went away took nothing with
    // it, so a list already drawn stays as it is rather than saying there are no sessions.
    if (SESS_ITEMS.length > 0) return;
    list = [];
  }
  // A later read is on its way: its answer is the newer one.
  if (mine !== page().reads) return;
  // The page-wide copy goes with it: start-up and the model picker's recent models read it.
  setEntries(readEntries(list));
  const view = actView();
  const shown = view ? listEntry(view.id) : undefined;
  if (view && shown?.title && shown.title !== ($('sessTitle')?.textContent ?? '')) {
    view._title = shown.title;
    showHeading(shown.title);
  }
  const models: string[] = [];
  for (const e of SESS_ITEMS) {
    if (e.model && !models.includes(e.model)) models.push(e.model);
    if (models.length === 5) break;
  }
  page().RECENT_MODELS = models;
  renderSessionList();
}

/** The search box's text, trimmed and in lower case. */
function queryText(): string {
  const box = $('q') as HTMLInputElement | null;
  return (box?.value ?? '').trim().toLowerCase();
}

/**
 * The entries a query draws from: the list, and with the content hits of this query the sessions
 * they found that the list does not hold, each at its place by save time (the list is newest
 * first).
 */
function entriesFor(query: string): SessionListEntry[] {
  if (!query || page().CONTENT_Q !== query || contentEntries().size === 0) return SESS_ITEMS;
  const listed = new Set(SESS_ITEMS.map((e) => e.id));
  const more = [...contentEntries().values()]
    .filter((e) => !listed.has(e.id) && !isDeleted(e.id))
    .sort((a, b) => timeOf(b.updatedAt) - timeOf(a.updatedAt));
  if (more.length === 0) return SESS_ITEMS;
  const merged: SessionListEntry[] = [];
  let i = 0;
  for (const entry of SESS_ITEMS) {
    while (i < more.length && timeOf(more[i].updatedAt) > timeOf(entry.updatedAt))
      merged.push(more[i++]);
    merged.push(entry);
  }
  return merged.concat(more.slice(i));
}

function keeps(entry: SessionListEntry, query: string): boolean {
  if (`${entry.title} ${folderName(entry.workdir)}`.toLowerCase().includes(query)) return true;
  const { CONTENT_Q: contentQ, CONTENT_HITS: contentHits } = page();
  return contentQ === query && contentHits.has(entry.id);
}

const timeOf = (iso: string) => {
  const t = Date.parse(iso);
  return Number.isFinite(t) ? t : -Infinity;
};

interface Group {
  key: string;
  /** Every session of the project in the list. */
  all: SessionListEntry[];
  /** Those the query keeps. */
  shown: SessionListEntry[];
}

/** The list's groups as drawn: by project key, newest project first, each in list order. */
export function groupEntries(entries: SessionListEntry[], query: string): Group[] {
  const byKey = new Map<string, Group>();
  for (const entry of entries) {
    const key = projectKey(entry);
    let group = byKey.get(key);
    if (!group) byKey.set(key, (group = { key, all: [], shown: [] }));
    group.all.push(entry);
    if (!query || keeps(entry, query)) group.shown.push(entry);
  }
  const groups = [...byKey.values()].filter((g) => g.shown.length > 0);
  const newest = new Map(
    groups.map((g) => [g, Math.max(...g.shown.map((e) => timeOf(e.updatedAt)))]),
  );
  // Sorting is stable: groups of equal times keep the order in which they first appear.
  return groups.sort((a, b) => newest.get(b)! - newest.get(a)!);
}

/** Redraws the list from `SESS_ITEMS` and the page's own state, without asking the host. */
export function renderSessionList(): void {
  const box = $('sessions');
  if (!box) return;
  // A title being edited is not thrown away by a redraw; the edit's end reads the list again.
  if (page().editing) return;
  box.replaceChildren();
  const query = queryText();
  const entries = entriesFor(query);
  if (entries.length === 0) {
    box.appendChild(el('div', 'sess-empty', 'No sessions yet. Send a message to start one.'));
    return;
  }
  const groups = groupEntries(entries, query);
  if (groups.length === 0) {
    box.appendChild(el('div', 'sess-empty', `No sessions match “${query}”.`));
    return;
  }
  const open = expandedFolders();
  seedProjects(groups[0].key);
  const onScreen = activeId ? listEntry(activeId) : undefined;
  const currentKey = onScreen ? projectKey(onScreen) : null;
  for (const group of groups)
    box.appendChild(projectSection(group, query, open.has(group.key), currentKey === group.key));
}

function waitDot(): HTMLElement {
  return el('span', { class: 'sess-dot wait', title: 'Waiting for your answer' });
}

function busyDot(): HTMLElement {
  return el('span', { class: 'sess-dot busy', title: 'Working' });
}

function projectSection(
  group: Group,
  query: string,
  stored: boolean,
  current: boolean,
): HTMLElement {
  const { key, all, shown } = group;
  const name = folderName(key === DEFAULT_KEY ? '' : key);
  let open = query !== '' || stored;
  const section = el('section', {
    class: `proj${open ? ' open' : ''}${current ? ' current' : ''}`,
    'data-key': key,
  });
  const head = el('div', {
    class: 'proj-head',
    role: 'button',
    tabindex: '0',
    'aria-expanded': String(open),
    title: key,
  });
  const ids = all.map((e) => e.id);
  if (SELECTING()) {
    const picked = ids.filter((id) => SEL().has(id)).length;
    const box = el('input', {
      type: 'checkbox',
      class: 'proj-check',
      'aria-label': `Select every session in ${name}`,
    });
    box.checked = picked === ids.length;
    box.indeterminate = picked > 0 && picked < ids.length;
    box.addEventListener('click', (event) => {
      event.stopPropagation();
      setSel(ids, !ids.every((id) => SEL().has(id)));
    });
    head.appendChild(box);
  }
  let mark: HTMLElement;
  if (all.some((e) => sessWaiting(e))) mark = waitDot();
  else if (all.some((e) => viewStore.get(e.id)?.busy)) mark = busyDot();
  else mark = el('span', 'proj-count', String(shown.length));
  append(
    head,
    el('span', { class: 'proj-chev', 'aria-hidden': 'true' }, '▸'),
    folderGlyph(),
    el('span', 'proj-name', name),
    mark,
  );
  if (key !== DEFAULT_KEY) {
    const label = `New session in ${name}`;
    const plus = el(
      'button',
      { class: 'proj-new', type: 'button', title: label, 'aria-label': label },
      icon('plus', 12),
    );
    plus.addEventListener('click', (event) => {
      event.stopPropagation();
      newSession(key).catch((e: unknown) => toast(ipcMessage(e)));
    });
    plus.addEventListener('keydown', (event) => event.stopPropagation());
    head.appendChild(plus);
  }
  const flip = () => {
    if (query) return;
    open = !open;
    if (open) openProject(key);
    else closeProject(key);
    section.classList.toggle('open', open);
    head.setAttribute('aria-expanded', String(open));
  };
  head.addEventListener('click', flip);
  head.addEventListener('keydown', (event) => {
    if (event.target !== head || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    flip();
  });
  head.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    showProjMenu(event, key, ids);
  });

  const inner = el('div', 'proj-inner');
  const { showAll } = page();
  const showsAll = query !== '' || showAll.has(key);
  shown.forEach((entry, i) => {
    if (!showsAll && i >= SESS_PER_PROJECT && entry.id !== activeId) return;
    inner.appendChild(sessionRow(entry, query));
  });
  if (!query && shown.length > SESS_PER_PROJECT) {
    const showing = showAll.has(key);
    const more = el(
      'button',
      { class: 'proj-more', type: 'button' },
      showing ? 'Show fewer' : `Show ${shown.length - SESS_PER_PROJECT} more`,
    );
    more.addEventListener('click', () => {
      if (showing) showAll.delete(key);
      else showAll.add(key);
      renderSessionList();
    });
    inner.appendChild(more);
  }
  section.append(head, el('div', 'proj-body', inner));
  return section;
}

/** The snippet with the first occurrence of the query (any letter case) marked. */
export function markedSnippet(snippet: string, query: string): (string | HTMLElement)[] {
  const at = query ? snippet.toLowerCase().indexOf(query) : -1;
  if (at < 0) return [snippet];
  return [
    snippet.slice(0, at),
    el('mark', null, snippet.slice(at, at + query.length)),
    snippet.slice(at + query.length),
  ];
}

function localDateTime(iso: string): string {
  const at = Date.parse(iso);
  return Number.isFinite(at) ? new Date(at).toLocaleString(userLocale()) : '';
}

function sessionRow(entry: SessionListEntry, query: string): HTMLElement {
  const { id } = entry;
  const waiting = sessWaiting(entry);
  const busy = !waiting && viewStore.get(id)?.busy === true;
  const inPane = SPLIT.panes.includes(id);
  const selecting = SELECTING();
  const picked = SEL().has(id);
  const title = entry.title || 'Session';
  const when = waiting ? 'Waiting for your answer' : localDateTime(entry.updatedAt);
  const row = el('div', {
    class: `sess${id === activeId ? ' active' : ''}${inPane ? ' in-pane' : ''}${picked ? ' picked' : ''}`,
    role: 'button',
    tabindex: '0',
    'data-sid': id,
    draggable: selecting ? 'false' : 'true',
    title: when ? `${title}\n${when}` : title,
    'aria-current': id === activeId ? 'true' : null,
    'aria-pressed': selecting ? String(picked) : null,
  });
  const line = el('div', 's-line');
  if (selecting)
    line.appendChild(el('span', { class: `s-check${picked ? ' on' : ''}`, 'aria-hidden': 'true' }));
  if (waiting) line.appendChild(waitDot());
  else if (busy) line.appendChild(busyDot());
  line.appendChild(el('span', 's-t', title));
  if (inPane) line.appendChild(el('span', 's-tag', 'side by side'));
  line.appendChild(
    el('span', `s-time${waiting ? ' need' : ''}`, waiting ? 'needs you' : relTime(entry.updatedAt)),
  );
  row.appendChild(line);
  const { CONTENT_Q: contentQ, CONTENT_HITS: contentHits } = page();
  if (query && contentQ === query && contentHits.has(id))
    row.appendChild(el('div', 's-snip', ...markedSnippet(contentHits.get(id) ?? '', query)));

  row.addEventListener('click', (event) => {
    if ((event.target as Element | null)?.closest?.(`.${TITLE_EDIT_CLASS}`)) return;
    const mod = isMac() ? event.metaKey : event.ctrlKey;
    const anchor = SEL_ANCHOR();
    if (mod) toggleSel(id);
    else if (event.shiftKey && anchor) selectRange(anchor, id);
    else if (SELECTING()) toggleSel(id);
    else openFromList(id);
  });
  row.addEventListener('keydown', (event) => {
    if (event.target !== row || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    row.click();
  });
  row.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    showSessMenu(event, entry);
  });
  row.addEventListener('dragstart', (event) => {
    if (SELECTING() || page().editing) {
      event.preventDefault();
      return;
    }
    event.dataTransfer?.setData(SESS_MIME, id);
    if (event.dataTransfer) event.dataTransfer.effectAllowed = 'copy';
    setDragSid(id);
  });
  // The drop (if any) has read it by now.
  row.addEventListener('dragend', () => setDragSid(null));
  return row;
}

/** The list row of a session, when it is drawn. */
function rowOf(id: string): HTMLElement | null {
  for (const row of document.querySelectorAll<HTMLElement>('#sessions .sess'))
    if (row.dataset.sid === id) return row;
  return null;
}

/** Edits a session's title in its row; Enter or leaving the field saves, Esc cancels. */
export function renameInPlace(entry: Pick<SessionListEntry, 'id' | 'title'>): void {
  const row = rowOf(entry.id);
  const title = row?.querySelector('.s-t');
  if (!row || !title) return;
  const old = entry.title || '';
  const field = el('input', {
    class: `s-t ${TITLE_EDIT_CLASS}`,
    type: 'text',
    'aria-label': 'Session name',
    spellcheck: 'false',
  });
  field.value = old;
  title.replaceWith(field);
  row.draggable = false;
  page().editing = true;
  field.focus();
  field.select();
  let over = false;
  const finish = async (save: boolean) => {
    if (over) return;
    over = true;
    const next = field.value.trim();
    if (save && next && next !== old) {
      const asked: Promise<unknown> = Promise.resolve()
        .then(() => orvento()?.sessionsRename(entry.id, next))
        .catch(() => false);
      // The session's own view keeps the title for the next time it comes on screen, whether or
      // not it is on screen now.
      const kept = viewStore.get(entry.id);
      if (kept) kept._title = next;
      if (actView()?.id === entry.id) showHeading(next);
      await asked;
    }
    page().editing = false;
    await refreshSessionList();
  };
  for (const type of ['keyup', 'keypress', 'click', 'dblclick', 'mousedown', 'contextmenu'])
    field.addEventListener(type, (event) => event.stopPropagation());
  field.addEventListener('keydown', (event) => {
    event.stopPropagation();
    if (event.key === 'Enter') {
      event.preventDefault();
      void finish(true);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      void finish(false);
    }
  });
  field.addEventListener('blur', () => void finish(true));
}

/** A change of the search box: the title filter at once, the content search once typing pauses. */
function onSearchInput(): void {
  renderSessionList();
  const state = page();
  if (state.contentTimer) clearTimeout(state.contentTimer);
  state.contentTimer = null;
  const asked = queryText();
  if (asked.length < 2) {
    state.CONTENT_HITS = new Map();
    setContentEntries(new Map());
    state.CONTENT_Q = '';
    return;
  }
  state.contentTimer = setTimeout(() => {
    state.contentTimer = null;
    void searchContent(asked);
  }, CONTENT_SEARCH_MS);
}

async function searchContent(asked: string): Promise<void> {
  let hits: SearchReplyHit[] = [];
  try {
    const answer = await orvento()?.sessionsSearch(asked);
    if (Array.isArray(answer)) hits = answer;
  } catch {
    hits = [];
  }
  // The user typed on: this answer belongs to a query no longer asked.
  if (queryText() !== asked) return;
  const found = new Map<string, string>();
  const entries = new Map<string, SessionListEntry>();
  for (const hit of hits) {
    if (!hit || typeof hit.id !== 'string') continue;
    found.set(hit.id, text(hit.snippet));
    const entry = readEntry(hit.entry);
    if (entry && entry.id === hit.id) entries.set(hit.id, entry);
  }
  const state = page();
  state.CONTENT_HITS = found;
  setContentEntries(entries);
  state.CONTENT_Q = asked;
  renderSessionList();
}

/** Wires the search box; returns the removal. */
export function wireSessionSearch(): () => void {
  const box = $('q') as HTMLInputElement | null;
  if (!box) return () => {};
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    // Esc here belongs to the search: it neither stops a run nor clears a selection.
    event.preventDefault();
    event.stopPropagation();
    box.value = '';
    onSearchInput();
  };
  box.addEventListener('input', onSearchInput);
  box.addEventListener('keydown', onKey);
  return () => {
    box.removeEventListener('input', onSearchInput);
    box.removeEventListener('keydown', onKey);
  };
}
