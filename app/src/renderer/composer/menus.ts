// The two small menus over the message box: the command menu while the box holds "/" and the
// start of a command name, and the file menu while the word at the caret begins with "@", which
// puts a project file or folder into the text as an @-mention. Both take their keys before the
// box's own Enter-to-send.
import { COMMANDS, type CommandRow } from '../../shared/commands';
import { viewDir } from '../shell';
import { $, el, orvento, perPage } from '../shell';
import { actView } from '../shell';

const AT_FILES_MS = 20_000;
const AT_MAX_HITS = 12;

/**
 * The menus' state, made per page: the row picked in each menu, the file menu's hits, the
 * folder's file list as last read (kept a while), and which search and which read are the newest.
 */
const menuState = perPage('composer.menus', () => ({
  SLASH_SEL: 0,
  AT_SEL: 0,
  AT_SEQ: 0,
  AT_HITS: [] as string[],
  AT_FILES: null as { dir: string; at: number; list: string[] } | null,
  atFetch: 0,
}));

/** The paths the file menu shows now, best first. */
export function AT_HITS(): readonly string[] {
  return menuState().AT_HITS;
}

function box(): HTMLTextAreaElement | null {
  return $('prompt') as HTMLTextAreaElement | null;
}

function announce(prompt: HTMLTextAreaElement): void {
  prompt.dispatchEvent(new Event('input', { bubbles: true }));
}

/** The commands the box's text calls for: "/" and letters only, else none. */
function slashMatches(text: string): CommandRow[] {
  const m = /^\/([A-Za-z]*)$/.exec(text);
  if (!m) return [];
  const typed = m[1].toLowerCase();
  return COMMANDS.filter((c) => c.name.startsWith(typed));
}

function slashMenu(): HTMLElement | null {
  return $('slashMenu');
}

export function hideSlashMenu(): void {
  const menu = slashMenu();
  if (menu && !menu.hidden) menu.hidden = true;
}

/** Shows, hides and fills the command menu from the box's text. */
function paintSlashMenu(): void {
  const menu = slashMenu();
  if (!menu) return;
  const rows = slashMatches(box()?.value ?? '');
  if (!rows.length) {
    // Most keys land here: a closed menu is left as it is, so they change nothing on the page.
    if (!menu.hidden) menu.hidden = true;
    if (menu.firstChild) menu.replaceChildren();
    return;
  }
  menuState().SLASH_SEL = Math.min(menuState().SLASH_SEL, rows.length - 1);
  menu.replaceChildren(
    ...rows.map((c, i) => {
      const row = el(
        'div',
        {
          class: i === menuState().SLASH_SEL ? 'cm-row sel' : 'cm-row',
          role: 'option',
          'aria-selected': String(i === menuState().SLASH_SEL),
          'data-name': c.name,
        },
        el('span', 'cm-name', `/${c.name}`),
        c.args ? el('span', 'cm-args', c.args) : null,
        el('span', 'cm-about', c.about),
      );
      row.addEventListener('mousedown', (event) => {
        event.preventDefault();
        pickSlash(c);
      });
      return row;
    }),
  );
  menu.hidden = false;
}

/** Completes a command in the box: "/name", and a space when it takes arguments. */
function pickSlash(c: CommandRow): void {
  const prompt = box();
  if (!prompt) return;
  prompt.value = `/${c.name}${c.args ? ' ' : ''}`;
  hideSlashMenu();
  prompt.focus();
  prompt.setSelectionRange(prompt.value.length, prompt.value.length);
  announce(prompt);
}

function onSlashKey(event: KeyboardEvent): void {
  const menu = slashMenu();
  if (!menu || menu.hidden || event.defaultPrevented) return;
  const prompt = box();
  const rows = slashMatches(prompt?.value ?? '');
  if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    if (!rows.length) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    const step = event.key === 'ArrowDown' ? 1 : -1;
    menuState().SLASH_SEL = (menuState().SLASH_SEL + step + rows.length) % rows.length;
    paintSlashMenu();
    return;
  }
  if (event.key === 'Tab' || (event.key === 'Enter' && !event.shiftKey)) {
    const c = rows[Math.min(menuState().SLASH_SEL, rows.length - 1)];
    if (!c) return;
    if (event.key === 'Enter' && !c.args && prompt?.value === `/${c.name}`) {
      // Typed in full: the box's own Enter sends it.
      hideSlashMenu();
      return;
    }
    event.preventDefault();
    event.stopImmediatePropagation();
    pickSlash(c);
    return;
  }
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopImmediatePropagation();
    hideSlashMenu();
  }
}

/** The @-word being typed at the caret: what follows the "@" and where the "@" stands. */
export function atToken(
  prompt: HTMLTextAreaElement | null = box(),
): { q: string; start: number } | null {
  if (!prompt) return null;
  const caret = prompt.selectionStart ?? 0;
  const before = prompt.value.slice(0, caret);
  const m = /(^|\s)@([^\s"]*)$/.exec(before);
  if (!m) return null;
  return { q: m[2], start: before.length - m[2].length - 1 };
}

/** The project's files and folders for the session on screen, fetched at most every 20 s. */
export async function atFiles(now = Date.now()): Promise<string[]> {
  const dir = viewDir(actView());
  if (!dir) return [];
  const state = menuState();
  const kept = state.AT_FILES;
  if (kept && kept.dir === dir && now - kept.at < AT_FILES_MS) return kept.list;
  const asking = ++state.atFetch;
  let list: string[] = [];
  try {
    const reply = await orvento()?.filesList(dir);
    list = Array.isArray(reply?.files)
      ? reply.files.filter((f): f is string => typeof f === 'string')
      : [];
  } catch {
    list = [];
  }
  // A list asked for earlier that answers later does not replace a newer one.
  if (asking === state.atFetch) state.AT_FILES = { dir, at: now, list };
  return list;
}

/** A path's rank for the query; lower is better, −1 leaves it out. */
export function atRank(p: string, q: string): number {
  if (!q) return p.split('/').length;
  const query = q.replace(/\\/g, '/').toLowerCase();
  const path = p.toLowerCase();
  const name = path.replace(/\/$/, '').split('/').pop() ?? '';
  if (name.startsWith(query)) return 0;
  if (name.includes(query)) return 1;
  if (path.includes(query)) return 2;
  let at = 0;
  for (const ch of path) if (ch === query[at]) at += 1;
  return at >= query.length ? 3 : -1;
}

function atMenu(): HTMLElement | null {
  return $('atMenu');
}

function hideAtMenu(): void {
  const menu = atMenu();
  if (menu && !menu.hidden) menu.hidden = true;
  menuState().AT_HITS = [];
}

/** Shows, hides and fills the file menu; only the paint started last draws. */
async function paintAtMenu(): Promise<void> {
  const menu = atMenu();
  const prompt = box();
  const token = atToken(prompt);
  if (!menu || !prompt || !token || prompt.value.startsWith('/')) {
    hideAtMenu();
    return;
  }
  const seq = ++menuState().AT_SEQ;
  const files = await atFiles();
  if (seq !== menuState().AT_SEQ) return;
  const ranked = files
    .map((p, i) => ({ p, i, rank: atRank(p, token.q) }))
    .filter((h) => h.rank >= 0)
    .sort((a, b) => a.rank - b.rank || a.p.length - b.p.length || a.i - b.i)
    .slice(0, AT_MAX_HITS)
    .map((h) => h.p);
  menuState().AT_HITS = ranked;
  if (!ranked.length) {
    menu.hidden = true;
    menu.replaceChildren();
    return;
  }
  menuState().AT_SEL = Math.min(menuState().AT_SEL, ranked.length - 1);
  paintAtRows(menu);
  menu.hidden = false;
}

function paintAtRows(menu: HTMLElement): void {
  menu.replaceChildren(
    ...menuState().AT_HITS.map((p, i) => {
      const folder = p.endsWith('/');
      const name = p.replace(/\/$/, '').split('/').pop() ?? p;
      const row = el(
        'div',
        {
          class: i === menuState().AT_SEL ? 'cm-row sel' : 'cm-row',
          role: 'option',
          'aria-selected': String(i === menuState().AT_SEL),
          title: p,
        },
        el('span', 'cm-name', `@${name}${folder ? '/' : ''}`),
        el('span', 'cm-about', folder ? `folder · ${p}` : p),
      );
      row.addEventListener('mousedown', (event) => {
        event.preventDefault();
        pickAt(p);
      });
      return row;
    }),
  );
}

/** Puts the mention of a path at the @-word; what follows the caret stays. */
export function pickAt(p: string): void {
  const prompt = box();
  const token = atToken(prompt);
  if (!prompt || !token) return;
  const mention = `@${/\s/.test(p) ? `"${p}"` : p} `;
  const caret = prompt.selectionStart ?? 0;
  prompt.value = prompt.value.slice(0, token.start) + mention + prompt.value.slice(caret);
  const at = token.start + mention.length;
  prompt.setSelectionRange(at, at);
  hideAtMenu();
  prompt.focus();
  announce(prompt);
}

function onAtKey(event: KeyboardEvent): void {
  const menu = atMenu();
  if (!menu || menu.hidden || !menuState().AT_HITS.length || event.defaultPrevented) return;
  const used = () => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    used();
    const step = event.key === 'ArrowDown' ? 1 : -1;
    const state = menuState();
    state.AT_SEL = (state.AT_SEL + step + state.AT_HITS.length) % state.AT_HITS.length;
    paintAtRows(menu);
  } else if (event.key === 'Tab' || (event.key === 'Enter' && !event.shiftKey)) {
    used();
    const p = menuState().AT_HITS[Math.min(menuState().AT_SEL, menuState().AT_HITS.length - 1)];
    if (p) pickAt(p);
  } else if (event.key === 'Escape') {
    used();
    hideAtMenu();
  }
}

/** Wires both menus on the message box; returns the removal. */
export function wireMenus(doc: Document = document): () => void {
  const prompt = doc.getElementById('prompt');
  if (!prompt) return () => {};
  const onInput = () => {
    paintSlashMenu();
    menuState().AT_SEL = 0;
    void paintAtMenu();
  };
  const onClick = () => void paintAtMenu();
  const onKey = (event: Event) => {
    onSlashKey(event as KeyboardEvent);
    onAtKey(event as KeyboardEvent);
  };
  prompt.addEventListener('input', onInput);
  prompt.addEventListener('click', onClick);
  prompt.addEventListener('keydown', onKey, true);
  return () => {
    prompt.removeEventListener('input', onInput);
    prompt.removeEventListener('click', onClick);
    prompt.removeEventListener('keydown', onKey, true);
  };
}
