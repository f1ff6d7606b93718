// The Memory page: the facts the agent remembered for the project, newest first, with a search,
// and removing one with Undo. Also what the Memory, Skills and Apps pages share: the project
// folder they work on (`memoryDir`), the highlighting of a search in a text (`markMatch`) and how
// long ago something was, in words (`agoText`).
import { LOCALE, viewDir } from '../shell';
import {
  $,
  actView,
  el,
  folderName,
  html,
  ipcMessage,
  listen,
  orvento,
  perPage,
  S,
  setMarkup,
  strokeIcon,
  toast,
  type Markup,
} from '../shell';
import { wireSetPage } from './dialog';
import './memory.css';

export interface Fact {
  text: string;
  at?: string;
}

const MEM_EMPTY =
  'Nothing remembered for this project yet. When the agent learns something worth keeping, such as a convention, a decision or where things live, it appears here.';
const BIN = ['M5 7h14', 'M10 7V5h4v2', 'M7 7l1 12h8l1-12', 'M10.5 11v5', 'M13.5 11v5'];

// The facts of the newest listing, the ones unfolded, and which listing is the newest.
const state = perPage('settings.memory', () => ({
  MEM_FACTS: [] as Fact[],
  MEM_OPEN: new Set<string>(),
  loads: 0,
}));

/** The folder these pages work on: the on-screen session's, else the default project folder. */
export function memoryDir(): string {
  return viewDir(actView()) || (typeof S?.workingDir === 'string' ? S.workingDir : '') || '';
}

/**
 * The text lower-cased one character at a time, with where each lowered unit came from in the
 * text: lower-casing can change a text's length ("İ" becomes two units), so positions found in
 * the lowered text are taken back to the text through this map.
 */
function lowered(text: string): { low: string; from: number[] } {
  let low = '';
  const from: number[] = [];
  let i = 0;
  for (const ch of text) {
    const l = ch.toLowerCase();
    for (let k = 0; k < l.length; k++) from.push(i);
    low += l;
    i += ch.length;
  }
  from.push(text.length);
  return { low, from };
}

/**
 * The text as markup with every occurrence of the query (already lower-cased) marked; the search
 * runs on the lower-cased text from left to right and goes on after each hit. Every part, the hits
 * included, is escaped: the texts come from folders and files the person did not write.
 */
export function markMatch(text: unknown, query: string): Markup {
  const whole = String(text ?? '');
  if (!query) return html`${whole}`;
  const { low, from } = lowered(whole);
  const parts: Markup[] = [];
  let at = 0;
  let searchFrom = 0;
  for (;;) {
    const hit = low.indexOf(query, searchFrom);
    if (hit < 0) break;
    const start = from[hit];
    const end = from[hit + query.length];
    parts.push(html`${whole.slice(at, start)}<mark class="hit">${whole.slice(start, end)}</mark>`);
    at = end;
    searchFrom = hit + query.length;
  }
  parts.push(html`${whole.slice(at)}`);
  return html`${parts}`;
}

/** How long ago, in words; '' for an empty or unreadable time. */
export function agoText(iso: unknown, now = Date.now()): string {
  if (typeof iso !== 'string' || !iso) return '';
  const then = Date.parse(iso);
  if (!Number.isFinite(then)) return '';
  const s = Math.max(0, (now - then) / 1000);
  if (s < 90) return 'just now';
  if (s < 3600) return `${Math.round(s / 60)} minutes ago`;
  if (s < 86_400) {
    const h = Math.round(s / 3600);
    return h === 1 ? '1 hour ago' : `${h} hours ago`;
  }
  const days = s / 86_400;
  if (days < 14) {
    const d = Math.round(days);
    return d === 1 ? '1 day ago' : `${d} days ago`;
  }
  if (days < 60) return `${Math.round(days / 7)} weeks ago`;
  return new Date(then).toLocaleDateString(LOCALE, {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
  });
}

const searchText = () =>
  (($('memSearch') as HTMLInputElement | null)?.value ?? '').trim().toLowerCase();

function isFact(value: unknown): value is Fact {
  return !!value && typeof value === 'object' && typeof (value as Fact).text === 'string';
}

/** Asks the host for the project's facts and draws them; a failed read shows none. */
async function loadMemory(): Promise<void> {
  const mine = ++state().loads;
  const folder = memoryDir();
  let facts: Fact[] = [];
  try {
    const answer = await orvento()?.memoryList(folder);
    if (answer?.ok === true && Array.isArray(answer.facts)) facts = answer.facts.filter(isFact);
  } catch {
    facts = [];
  }
  if (mine !== state().loads) return;
  state().MEM_FACTS = facts;
  const title = $('memTitle');
  if (title) title.textContent = folder ? folderName(folder) : 'No project open';
  const where = $('memPath');
  if (where) {
    where.textContent = folder;
    where.title = folder;
  }
  renderMemory();
}

async function forget(fact: Fact, index: number, button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  const workdir = memoryDir();
  let answer: { ok?: unknown; error?: unknown } | null = null;
  try {
    answer = (await orvento()?.memoryForget(workdir, fact.text, index)) ?? null;
  } catch (e) {
    answer = { ok: false, error: ipcMessage(e) };
  }
  if (answer?.ok !== true) {
    toast(
      typeof answer?.error === 'string' && answer.error ? answer.error : 'Could not forget it.',
    );
    button.disabled = false;
    return;
  }
  toast('Forgotten.', {
    label: 'Undo',
    onClick: () =>
      void (async () => {
        try {
          await orvento()?.memoryRestore(workdir, { text: fact.text, at: fact.at }, index);
        } catch {
          // Nothing came back; the list shows what is there.
        }
        await loadMemory();
      })(),
  });
  await loadMemory();
}

function factRow(fact: Fact, index: number, query: string): HTMLElement {
  const open = state().MEM_OPEN.has(fact.text) || !!query;
  const text = el('div', `mem-text${open ? '' : ' clamp'}`);
  setMarkup(text, markMatch(fact.text, query));
  const ago = agoText(fact.at);
  const when = ago
    ? el(
        'span',
        { class: 'mem-when', title: new Date(Date.parse(fact.at ?? '')).toLocaleString(LOCALE) },
        `Remembered ${ago}`,
      )
    : null;
  const more = el(
    'button',
    { class: 'link-btn mem-more', type: 'button', hidden: true },
    state().MEM_OPEN.has(fact.text) ? 'Show less' : 'Show all',
  );
  more.addEventListener('click', () => {
    if (state().MEM_OPEN.has(fact.text)) state().MEM_OPEN.delete(fact.text);
    else state().MEM_OPEN.add(fact.text);
    renderMemory();
  });
  const remove = el(
    'button',
    {
      class: 'mcp-icon-btn mem-forget',
      type: 'button',
      title: 'Forget this',
      'aria-label': `Forget: ${fact.text.slice(0, 80)}`,
    },
    strokeIcon(BIN, 14),
  );
  remove.addEventListener('click', () => void forget(fact, index, remove));
  const row = el(
    'div',
    'mem-row',
    el('div', 'mem-body', text, el('div', 'mem-meta', when, more)),
    remove,
  );
  if (!query) {
    // Whether the text overflows its three lines is known once it is laid out.
    requestAnimationFrame(() => {
      if (state().MEM_OPEN.has(fact.text) || text.scrollHeight > text.clientHeight + 2)
        more.hidden = false;
    });
  }
  return row;
}

/** Draws the facts, newest first, that hold the search text. */
function renderMemory(): void {
  const list = $('memList');
  if (!list) return;
  const query = searchText();
  const shown = state()
    .MEM_FACTS.map((fact, index) => ({ fact, index }))
    .filter(({ fact }) => fact.text.toLowerCase().includes(query))
    .reverse();
  const count = $('memCount');
  if (count)
    count.textContent = query
      ? `${shown.length} of ${state().MEM_FACTS.length}`
      : `${state().MEM_FACTS.length} fact${state().MEM_FACTS.length === 1 ? '' : 's'}`;
  list.replaceChildren();
  if (!shown.length) {
    list.append(
      el('div', 'set-empty', query ? `Nothing remembered matches “${query}”.` : MEM_EMPTY),
    );
    return;
  }
  for (const { fact, index } of shown) list.append(factRow(fact, index, query));
}

/** What showing the page does: the search starts empty and the facts are read again. */
function showMemory(): void {
  const search = $('memSearch') as HTMLInputElement | null;
  if (search) search.value = '';
  void loadMemory();
}

function buildPage(section: HTMLElement): void {
  if (section.querySelector('#memList')) return;
  const holder = el('div');
  setMarkup(
    holder,
    html`<p class="set-lead">
        What the agent has chosen to remember about this project. It reads these at the start of
        every run, so remove any that are wrong or out of date.
      </p>
      <div class="mem-head">
        <div class="mem-where">
          <div id="memTitle" class="mem-title">No project open</div>
          <div id="memPath" class="set-desc mem-path"></div>
        </div>
        <span id="memCount" class="set-count"></span>
      </div>
      <input
        id="memSearch"
        class="set-field page-search"
        type="search"
        placeholder="Search what it remembers"
        aria-label="Search remembered facts"
        spellcheck="false"
        autocomplete="off"
      />
      <div id="memList" class="set-group mem-list"></div>
      <p class="set-note">
        The agent saves a fact when it learns something worth keeping: a convention, a decision,
        where things live. You can also ask it to remember something. Facts are kept in the project,
        in <code>.orvento/memory.json</code>.
      </p>`,
  );
  section.append(...holder.childNodes);
}

/** Builds the page and wires its search once. */
export function wireMemory(doc: Document = document): () => void {
  return wireSetPage(doc, 'memory', buildPage, showMemory, (undo) =>
    listen(undo, doc.getElementById('memSearch'), 'input', () => renderMemory()),
  );
}
