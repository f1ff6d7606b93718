// The Skills page: every skill the agent can load for the project on screen, grouped by where it
// comes from, with a search, each skill's folder a press away, the person's own skills folder,
// and a small form that makes a new skill. The host finds the skills and writes the new one.
import {
  $,
  el,
  folderName,
  html,
  ipcMessage,
  listen,
  orvento,
  perPage,
  setMarkup,
  strokeIcon,
  toast,
} from '../shell';
import { flashSettingsSaved, wireSetPage } from './dialog';
import { markMatch, memoryDir } from './memory';
import './memory.css';

/**
 * One skill as the page uses it. loadSkills guarantees all four fields are strings, with ''
 * standing in for a missing description or root, so the drawing code needs no further type checks.
 */
export interface SkillEntry {
  name: string;
  description: string;
  source: string;
  root: string;
}

/** The groups in the order shown: a source and its heading. */
const SK_GROUPS: readonly { source: string; heading: string }[] = [
  { source: 'project', heading: 'This project' },
  { source: 'yours', heading: 'Yours' },
  { source: 'built in', heading: 'Built into Orvento' },
  { source: 'Claude Code', heading: 'From Claude Code' },
  { source: 'Codex', heading: 'From Codex' },
  { source: 'ORVENTO_SKILLS_DIR', heading: 'From ORVENTO_SKILLS_DIR' },
];

const NO_SKILLS = 'No skills yet. Press New skill to write your first one.';
/**
 * Shown in a row in place of an empty description.
 */
const NO_DESCRIPTION =
  'No description, so the agent is never told about it. Add a description: line to its SKILL.md.';
/**
 * Used twice: as the note's first text in buildPage, and by showForm to put the hint back after an
 * error has replaced it.
 */
const FORM_NOTE = 'A folder with a SKILL.md to fill in, opened in your editor.';
const CHEVRON = ['M9 6l6 6-6 6'];

// The skills of the newest listing, the ones unfolded, and which listing is the newest.
const state = perPage('settings.skills', () => ({
  SK_LIST: [] as SkillEntry[],
  SK_OPEN: new Set<string>(),
  loads: 0,
}));

/**
 * Identity of a skill in SK_OPEN, for example "yours:deploy". The source is part of it because two
 * sources may hold skills of the same name. It takes just these two fields so that createSkill can
 * build the key before the new entry has been listed.
 */
const keyOf = (skill: Pick<SkillEntry, 'source' | 'name'>) => `${skill.source}:${skill.name}`;
/**
 * Trimmed and lower-cased to compare with lower-cased skill text. It gives '' when the field is
 * missing or blank, which callers treat as no search.
 */
const searchText = () =>
  (($('skSearch') as HTMLInputElement | null)?.value ?? '').trim().toLowerCase();

/**
 * Checks just the two fields a row cannot do without, the name and the source that picks its
 * group. An entry lacking either is dropped, while a bad description or root is repaired by
 * loadSkills.
 */
function isSkill(value: unknown): value is SkillEntry {
  const s = value as SkillEntry | null;
  return !!s && typeof s === 'object' && typeof s.name === 'string' && typeof s.source === 'string';
}

/** Asks the host for the skills of the project on screen and draws them. */
async function loadSkills(): Promise<void> {
  // Numbers this request so that a slow answer cannot overwrite a newer one. If load 1 is still
  // waiting when load 2 starts, the counter stands at 2, and load 1 stops at the check below when
  // its answer comes.
  const mine = ++state().loads;
  const folder = memoryDir();
  let skills: SkillEntry[] = [];
  try {
    const answer = await orvento()?.skillsList(folder);
    // An absent bridge or an answer without a skills array leaves the list empty. A single
    // malformed entry costs only itself, not the whole listing.
    if (Array.isArray(answer?.skills))
      skills = answer.skills.filter(isSkill).map((s) => ({
        ...s,
        description: typeof s.description === 'string' ? s.description : '',
        root: typeof s.root === 'string' ? s.root : '',
      }));
  } catch {
    skills = [];
  }
  // Nothing shared may be written before this check, since other loads can have started during the
  // await.
  if (mine !== state().loads) return;
  // SK_OPEN is left alone here, so rows the person unfolded stay unfolded after a reload.
  state().SK_LIST = skills;
  const title = $('skTitle');
  if (title) title.textContent = folder ? `Skills for ${folderName(folder)}` : 'Skills';
  renderSkills();
}

/** The count beside the title: shown of all, and how many have no description. */
export function skillCount(shown: number, all: SkillEntry[], query: string): string {
  // With a query, 2 shown of 9 skills of which 3 lack a description reads "2 of 9 skills · 3
  // without a description". Without a query the "2 of " part is left out. The last number counts
  // the whole list, not just the matches.
  let text = query ? `${shown} of ` : '';
  text += `${all.length} skill${all.length === 1 ? '' : 's'}`;
  const bare = all.filter((s) => !s.description).length;
  if (bare) text += ` · ${bare} without a description`;
  return text;
}

/**
 * Asks the host to open the skill's folder and is silent on success. A thrown error is turned into
 * the same shape as a refusal, so both end in one toast; a missing bridge leaves null and gives
 * the toast without a reason.
 */
async function reveal(skill: SkillEntry): Promise<void> {
  let answer: { ok?: unknown; error?: unknown } | null = null;
  try {
    answer = (await orvento()?.skillsReveal(memoryDir(), skill.root)) ?? null;
  } catch (e) {
    answer = { ok: false, error: ipcMessage(e) };
  }
  if (answer?.ok === true) return;
  const why = typeof answer?.error === 'string' ? answer.error : '';
  toast(`Could not open it${why ? `: ${why}` : '.'}`);
}

/**
 * Builds one row from the skill and the current unfolded set. The folder path and its button exist
 * only while the row is open, so folding it means drawing again.
 */
function skillRow(skill: SkillEntry, query: string): HTMLElement {
  const open = state().SK_OPEN.has(keyOf(skill));
  const name = el('span', 'sk-name');
  setMarkup(name, markMatch(skill.name, query));
  const desc = el('span', skill.description ? 'sk-desc' : 'sk-desc none');
  if (skill.description) setMarkup(desc, markMatch(skill.description, query));
  else desc.textContent = NO_DESCRIPTION;
  const chevron = el('span', `sk-chev${open ? ' open' : ''}`, strokeIcon(CHEVRON, 14));
  const head = el(
    'button',
    { class: 'sk-head', type: 'button', 'aria-expanded': open ? 'true' : 'false' },
    el('span', 'sk-words', name, desc),
    chevron,
  );
  head.addEventListener('click', () => {
    // The open state is kept in SK_OPEN rather than on the element, because renderSkills throws
    // every row away and builds new ones.
    const key = keyOf(skill);
    if (state().SK_OPEN.has(key)) state().SK_OPEN.delete(key);
    else state().SK_OPEN.add(key);
    renderSkills();
  });
  const row = el('div', 'sk-row', head);
  if (open) {
    const button = el('button', { class: 'btn', type: 'button' }, 'Open its folder');
    button.addEventListener('click', () => void reveal(skill));
    row.append(el('div', 'sk-open', el('code', 'sk-root', skill.root), button));
  }
  return row;
}

/** Draws the groups of the skills that hold the search text. */
function renderSkills(): void {
  const list = $('skList');
  if (!list) return;
  const query = searchText();
  // An empty query is contained in every string, so no search shows everything. Name and
  // description are joined with a space and searched as one text.
  const shown = state().SK_LIST.filter((s) =>
    `${s.name} ${s.description}`.toLowerCase().includes(query),
  );
  const count = $('skCount');
  if (count) count.textContent = skillCount(shown.length, state().SK_LIST, query);
  list.replaceChildren();
  if (!shown.length) {
    // Two different empty cases: a search without hits names the query, while no skills at all
    // invites the person to write one.
    list.append(el('div', 'set-empty', query ? `No skill matches “${query}”.` : NO_SKILLS));
    return;
  }
  // Copied because unknown sources are appended below and SK_GROUPS must stay as it is. Such a
  // source gets its own name as heading and comes after the known ones, so its skills are still
  // shown.
  const groups = [...SK_GROUPS];
  for (const skill of state().SK_LIST)
    if (!groups.some((g) => g.source === skill.source))
      groups.push({ source: skill.source, heading: skill.source });
  for (const group of groups) {
    const mine = shown.filter((s) => s.source === group.source);
    // A group with no matching skill is left out, heading included.
    if (!mine.length) continue;
    list.append(
      el(
        'div',
        'sk-group',
        el('h5', 'sk-group-head', group.heading, el('span', 'set-count', String(mine.length))),
        el('div', 'set-group', ...mine.map((s) => skillRow(s, query))),
      ),
    );
  }
}

/**
 * Writes the line under the name field, which carries both the hint and errors; the flag switches
 * the error look on or off.
 */
function formNote(text: string, bad: boolean): void {
  const note = $('skFormNote');
  if (!note) return;
  note.textContent = text;
  note.classList.toggle('bad', bad);
}

function showForm(show: boolean): void {
  const form = $('skForm');
  if (form) form.hidden = !show;
  if (!show) return;
  // Each opening starts afresh, with the hint back in place of an earlier error and an empty,
  // focused name field.
  formNote(FORM_NOTE, false);
  const name = $('skName') as HTMLInputElement | null;
  if (name) {
    name.value = '';
    name.focus();
  }
}

/**
 * Sends the name as typed and leaves judging it to the host. On failure the form stays open with
 * the typed name still in it and the reason below.
 */
async function createSkill(): Promise<void> {
  const typed = ($('skName') as HTMLInputElement | null)?.value ?? '';
  let answer: {
    ok?: unknown;
    error?: unknown;
    name?: unknown;
    file?: unknown;
    opened?: unknown;
  } | null = null;
  try {
    answer = (await orvento()?.skillsCreate(typed)) ?? null;
  } catch (e) {
    answer = { ok: false, error: ipcMessage(e) };
  }
  if (answer?.ok !== true) {
    formNote(
      typeof answer?.error === 'string' && answer.error ? answer.error : 'Could not create it.',
      true,
    );
    return;
  }
  // The host's name wins over the typed one, since the key below has to match the entry that the
  // next listing returns.
  const name = String(answer.name ?? typed);
  showForm(false);
  // Marked open before the reload, so the new skill's row is already unfolded when loadSkills
  // draws it.
  state().SK_OPEN.add(keyOf({ source: 'yours', name }));
  flashSettingsSaved(`${name} created`);
  // Reached when the skill was made but its file did not open; the toast then tells the person
  // which file it is.
  if (answer.opened === false) toast(`Created ${String(answer.file ?? '')}`);
  await loadSkills();
}

async function openMine(): Promise<void> {
  let answer: { ok?: unknown; error?: unknown } | null = null;
  try {
    answer = (await orvento()?.skillsOpenFolder()) ?? null;
  } catch (e) {
    answer = { ok: false, error: ipcMessage(e) };
  }
  if (answer?.ok === true) return;
  const why = typeof answer?.error === 'string' ? answer.error : '';
  toast(`Could not open the folder${why ? `: ${why}` : '.'}`);
}

function buildPage(section: HTMLElement): void {
  // The list element serves as the sign that the page is already built, so a second call adds
  // nothing.
  if (section.querySelector('#skList')) return;
  const holder = el('div');
  setMarkup(
    holder,
    html`<p class="set-lead">
        Instructions the agent loads when a task needs them: how to use a tool, a service or the
        preview browser. It sees each skill’s one-line description at the start of every run, and
        loads the whole skill when a task calls for it.
      </p>
      <div class="mem-head">
        <div class="mem-where"><div id="skTitle" class="mem-title">No project open</div></div>
        <span id="skCount" class="set-count"></span>
        <button id="skOpenMine" class="btn" type="button">Open my skills folder</button>
        <button id="skNew" class="btn primary" type="button">New skill</button>
      </div>
      <form id="skForm" class="set-group sk-form" hidden>
        <label class="set-label" for="skName">Name</label>
        <div class="sk-form-row">
          <input
            id="skName"
            class="set-field"
            placeholder="e.g. deploy-to-cloudflare"
            spellcheck="false"
            autocomplete="off"
          />
          <button class="btn primary" type="submit">Create and open</button>
          <button id="skCancel" class="btn" type="button">Cancel</button>
        </div>
        <div id="skFormNote" class="set-desc sk-form-note">${FORM_NOTE}</div>
      </form>
      <input
        id="skSearch"
        class="set-field page-search"
        type="search"
        placeholder="Search skills"
        aria-label="Search skills"
        spellcheck="false"
        autocomplete="off"
      />
      <div id="skList" class="sk-list"></div>
      <p class="set-note">
        A skill is a folder with a <code>SKILL.md</code> that starts with a <code>name:</code> and a
        one-line <code>description:</code> between <code>---</code> lines. Yours apply to every
        project; a project’s own go in its <code>.orvento/skills</code> folder. Skills in Claude
        Code’s and Codex’s folders are read too.
      </p>`,
  );
  // Spreading copies the live childNodes list before append starts moving the nodes out of the
  // holder.
  section.append(...holder.childNodes);
}

/** Builds the page and wires its search, buttons and form once. */
export function wireSkills(doc: Document = document): () => void {
  return wireSetPage(
    doc,
    'skills',
    buildPage,
    () => void loadSkills(),
    (undo) => {
      const on = (id: string, type: string, run: (e: Event) => void) =>
        listen(undo, doc.getElementById(id), type, run);
      // Searching redraws from the listing already held, without asking the host again.
      on('skSearch', 'input', () => renderSkills());
      on('skOpenMine', 'click', () => void openMine());
      on('skNew', 'click', () => showForm(true));
      on('skCancel', 'click', () => showForm(false));
      on('skForm', 'submit', (event) => {
        // Without this the browser would submit the form itself and load a page. Pressing Enter in
        // the name field arrives here too.
        event.preventDefault();
        void createSkill();
      });
    },
  );
}
