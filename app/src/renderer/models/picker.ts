// The model picker: one menu shared by the model chip (the open session's model, also the default
// for new sessions) and the Team chip (the coder). It shows Recent or the coder choices, the flex
// block, the provider groups and search over the whole catalogue, and a foot line with the full
// name and what a message usually costs the user on that model.
import {
  $,
  actView,
  changeShelf,
  el,
  focusMessageBox,
  ipcMessage,
  late,
  orvento,
  perPage,
  S,
  setSettings,
  toast,
} from '../shell';
import {
  activeModel,
  browseSet,
  catalogue,
  describeModel,
  flexInfo,
  flexOn,
  modelEntry,
  modelLabel,
  modelPrice,
  modelPriceFor,
  per1M,
  RECENT_MAX,
  setCostStats,
  setSessPrice,
} from './catalogue';
import { refreshChips } from './chips';
import {
  closeChips,
  highlightOnly,
  holdMenuClicks,
  isOpen,
  menuRow,
  openChip,
  ROW_HI,
  wireChip,
} from './menu';
import { saveKeys } from './save';
import { confirmShare, refusedWhy, shareInfo, shareSentence } from './share';
import { bestLocalCoder, setCoder, TEAM_MAX_PER_M, TEAM_PROVEN, teamCoders } from './team';
import type { CatalogueEntry, CostStat, FlexAnswer } from './types';

export type PickerMode = 'model' | 'coder';

// What the picker chooses for now; `home` or the provider group being browsed; when the cost
// figures were last asked for (ms) and whether that question is still out.
interface PickerPage {
  PK_FOR: PickerMode;
  PK_VIEW: string;
  COST_STATS_AT: number;
  costInFlight: boolean;
}
const state = perPage(
  'models.picker',
  (): PickerPage => ({ PK_FOR: 'model', PK_VIEW: 'home', COST_STATS_AT: 0, costInFlight: false }),
);

/** When this page last asked for the cost figures (ms). */
export const COST_STATS_AT = () => state().COST_STATS_AT;

/** Cost figures are asked for at most once a minute. */
const COST_STATS_EVERY_MS = 60_000;
/** Search shows at most this many hits. */
const SEARCH_MAX = 200;
/** Cost notes show from this many runs on. */
const COST_NOTE_RUNS = 3;
const SEEN_KEY = 'orvSeenNotes';
const SEEN_MAX = 200;
const NAV = 'pk-nav';

const listEl = () => $('modelMenuList');
const searchEl = () => $('modelSearch') as HTMLInputElement | null;
const menuEl = () => $('menuModel');

/** The chip the picker hangs in now, when it is open. */
function openIn(): HTMLElement | null {
  const menu = menuEl();
  const chip = menu?.parentElement ?? null;
  return chip && isOpen(chip) ? chip : null;
}

/** Whether the picker is open in the model chip. */
function openForModel(): boolean {
  return openIn()?.id === 'chipModel';
}

/** The current choice: the active model, or the session's coder ('' = Team off). */
function currentChoice(): string {
  return state().PK_FOR === 'coder' ? (actView()?.coderModel ?? '') : activeModel();
}

/** The foot line: the model's full name and, from three runs on, what a message costs the user. */
export function pkFoot(id: string): void {
  const foot = $('pkId');
  if (!foot) return;
  foot.dataset.id = id;
  if (!id) {
    foot.textContent = '';
    foot.title = '';
    return;
  }
  const entry = modelEntry(id);
  let text = entry && typeof entry.name === 'string' && entry.name ? entry.name : id;
  let title = id;
  const stats = catalogue().COST_STATS;
  const stat = Object.prototype.hasOwnProperty.call(stats, id) ? stats[id] : undefined;
  if (stat && stat.runs >= COST_NOTE_RUNS && Number.isFinite(stat.median)) {
    const median = stat.median < 0.1 ? stat.median.toFixed(3) : stat.median.toFixed(2);
    text += ` · about $${median} a message for you`;
    title += ` -- the middle of your last ${stat.runs} messages with it, sub-agents included`;
  }
  foot.textContent = text;
  foot.title = title;
}

/** Makes a row the only highlighted one, and shows its model in the foot. */
function hover(row: HTMLElement, footId: string | null): void {
  const list = listEl();
  if (list) highlightOnly(list, row);
  if (footId !== null) pkFoot(footId);
}

/** A navigable row: hover highlights it, a click runs `onPick`. */
function navRow(row: HTMLElement, footId: string | null, onPick: () => void): HTMLElement {
  row.classList.add(NAV);
  if (footId !== null) row.dataset.id = footId;
  row.addEventListener('mouseenter', () => hover(row, footId));
  row.addEventListener('click', (event) => {
    event.stopPropagation();
    onPick();
  });
  return row;
}

function labelRow(left: string, right: string): HTMLElement {
  return el(
    'div',
    'menu-label',
    el('span', 'ml-left', left),
    right ? el('span', 'mr-right', right) : null,
  );
}

/** Picks a model from a row: the coder after the Team menu closes; the model, then the menu closes. */
async function pick(id: string): Promise<void> {
  if (state().PK_FOR === 'coder') {
    closeChips();
    await setCoder(id);
    focusMessageBox();
    return;
  }
  try {
    await setModel(id);
  } finally {
    // The picker closes; a menu the person opened while the pick was saved stays open.
    const open = openChip();
    if (!open || open === openIn()) {
      closeChips();
      focusMessageBox();
    }
  }
}

/** One model row: name, tags, price, tick on the current choice. */
function rowFor(entry: CatalogueEntry): HTMLElement {
  const d = describeModel(entry);
  const browse = browseSet();
  let name = d.name;
  if (!browse.has(entry.id)) {
    const tail = d.variant && d.variant !== 'free' ? d.variant : d.snapshot;
    if (tail) name += ` · ${tail}`;
  }
  const current = currentChoice();
  const row = menuRow(name, entry.id === current, modelPrice(entry));
  row.classList.add('pk-row');
  const nameEl = row.querySelector('.mr-name')!;
  const tags: HTMLElement[] = [];
  const why = refusedWhy(entry.id);
  if (why) {
    tags.push(
      el(
        'span',
        { class: 'pk-tag bad', title: why.replace(/ Other models may still work[\s\S]*$/, '') },
        'refused',
      ),
    );
    row.classList.add('dim');
  }
  if (flexOn(entry.id))
    tags.push(
      el('span', { class: 'pk-tag', title: 'Cheaper, slower: sent on the flex tier' }, 'flex'),
    );
  if (entry.local && typeof entry.tps === 'number' && entry.tps > 0) {
    const tps = Math.round(entry.tps);
    tags.push(
      el(
        'span',
        {
          class: 'pk-tag',
          title: `Writes about ${tps} tokens a second on this PC (measured when it was first loaded)`,
        },
        `${tps} tok/s`,
      ),
    );
  }
  const share = shareInfo(entry.id);
  if (share)
    tags.push(
      el('span', { class: 'pk-tag warn', title: shareSentence(entry.id, share) }, 'shares data'),
    );
  nameEl.after(...tags);
  return navRow(row, entry.id, () => void pick(entry.id));
}

/** The flex block for the model the picker chooses for: its normal price and the flex switch. */
function flexRow(list: HTMLElement, id: string): void {
  const entry = modelEntry(id);
  if (!entry || entry.batch !== true || id.startsWith('local/')) return;
  const known = flexInfoCached(id);
  if (!known) {
    void flexInfo(id).then((answer) => {
      if (answer?.flex && openIn()) renderModelMenu();
    });
    return;
  }
  if (!known.flex) return;
  const label = modelLabel(id);
  const on = !!flexOn(id);
  const tip = `Sends ${label} on the flex tier: the "(batch)" price, live. Replies take longer, and when flex is busy it is answered at the normal price instead.`;
  list.appendChild(labelRow(label, `normally ${modelPrice(entry, true)}`));
  const row = menuRow(
    'Cheaper, slower',
    on,
    `${perSide(known.promptCents)} · ${perSide(known.completionCents)}`,
  );
  row.title = tip;
  row.classList.add(NAV, 'pk-flex');
  row.addEventListener('mouseenter', () => {
    highlightOnly(list, row);
    const foot = $('pkId');
    if (foot) {
      foot.textContent = tip;
      foot.title = tip;
    }
  });
  row.addEventListener('click', (event) => {
    event.stopPropagation();
    void switchFlex(id, !on, known);
  });
  list.appendChild(row);
}

const perSide = (cents: number | null | undefined) => per1M(cents ?? null);
const flexInfoCached = (id: string): FlexAnswer | undefined => catalogue().FLEX.get(id);

async function switchFlex(id: string, on: boolean, answer: FlexAnswer): Promise<void> {
  try {
    const reply = await orvento()?.setModelFlex(id, on, answer);
    if (reply && typeof reply === 'object') setSettings(reply);
  } catch (e) {
    toast(`Could not switch the flex tier: ${ipcMessage(e)}`);
    return;
  }
  setSessPrice(modelPriceFor(activeModel()));
  refreshChips();
  renderModelMenu();
  late.updateSessStats(actView());
}

/** The allowed models in catalogue order: the coder candidates in coder mode, else every model. */
function allowed(): CatalogueEntry[] {
  if (state().PK_FOR !== 'coder') return catalogue().ALL_MODELS;
  const coders = new Set(teamCoders().map((m) => m.id));
  return catalogue().ALL_MODELS.filter((m) => coders.has(m.id));
}

/** Draws the picker's current view. */
export function renderModelMenu(): void {
  const list = listEl();
  if (!list) return;
  const query = (searchEl()?.value ?? '').trim().toLowerCase();
  const current = currentChoice();
  list.replaceChildren();
  if (catalogue().ALL_MODELS.length === 0) {
    list.appendChild(
      el(
        'div',
        'pk-empty',
        S?.hasOpenRouterKey
          ? 'Loading models from OpenRouter…'
          : 'Add your OpenRouter key in Settings to choose a model.',
      ),
    );
    pkFoot(current);
    return;
  }
  const browse = browseSet();
  const models = allowed();
  if (query) {
    const hits = models
      .filter((m) => {
        const d = describeModel(m);
        return `${d.name} ${d.provider} ${m.id}`.toLowerCase().includes(query);
      })
      .slice(0, SEARCH_MAX);
    if (hits.length === 0)
      list.appendChild(
        el(
          'div',
          'pk-empty',
          'No model matches. Try part of the id, like ',
          el('code', null, 'claude'),
          '.',
        ),
      );
    for (const m of hits) list.appendChild(rowFor(m));
  } else if (state().PK_VIEW !== 'home') {
    const group = models.filter(
      (m) => browse.has(m.id) && describeModel(m).provider === state().PK_VIEW,
    );
    const n = group.length;
    const back = el(
      'div',
      'menu-row pk-back',
      el('span', 'mr-tick', '‹'),
      el('span', 'mr-name', state().PK_VIEW),
      el('span', 'mr-right', `${n} ${n === 1 ? 'model' : 'models'}`),
    );
    list.appendChild(navRow(back, null, () => goHome()));
    for (const m of group) list.appendChild(rowFor(m));
  } else {
    if (state().PK_FOR === 'coder') drawCoderHome(list, models, current);
    else drawModelHome(list, current);
    flexRow(list, current);
    drawProviders(list, models, browse, current);
  }
  // A model ticked in two places (Recent and the flex switch) starts with one highlight. A search
  // highlights its first hit instead, so Enter picks what the user looked for.
  const first = query ? list.querySelector<HTMLElement>(`.${NAV}`) : null;
  highlightOnly(list, first ?? list.querySelector(`.${ROW_HI}`));
  pkFoot(first?.dataset.id || current);
}

function drawCoderHome(list: HTMLElement, models: CatalogueEntry[], current: string): void {
  list.appendChild(labelRow('Who writes the code', `under $${TEAM_MAX_PER_M} per 1M, in · out`));
  const planner = activeModel();
  const solo = menuRow(`${modelLabel(planner)} does it all`, current === '');
  solo.classList.add('pk-solo');
  list.appendChild(navRow(solo, planner, () => void pick('')));
  solo.removeAttribute('data-id');
  const ids = new Set(models.map((m) => m.id));
  const shown: string[] = [];
  for (const id of [TEAM_PROVEN, bestLocalCoder(), current]) {
    if (!id || shown.includes(id) || !ids.has(id)) continue;
    shown.push(id);
    list.appendChild(rowFor(modelEntry(id)!));
  }
}

function drawModelHome(list: HTMLElement, current: string): void {
  list.appendChild(labelRow('Recent', 'per 1M tokens, in · out'));
  const ids: string[] = [];
  for (const id of [current, ...catalogue().RECENT_MODELS]) {
    if (!id || ids.includes(id)) continue;
    if (id !== current && !modelEntry(id)) continue;
    ids.push(id);
    if (ids.length === RECENT_MAX) break;
  }
  for (const id of ids) {
    const entry = modelEntry(id);
    if (entry) {
      list.appendChild(rowFor(entry));
      continue;
    }
    const row = menuRow(modelLabel(id), true);
    row.classList.add('pk-row');
    list.appendChild(navRow(row, id, () => void pick(id)));
  }
}

function drawProviders(
  list: HTMLElement,
  models: CatalogueEntry[],
  browse: Set<string>,
  current: string,
): void {
  const counts = new Map<string, number>();
  for (const m of models) {
    if (!browse.has(m.id)) continue;
    const p = describeModel(m).provider;
    counts.set(p, (counts.get(p) ?? 0) + 1);
  }
  const entry = modelEntry(current);
  const mine = entry ? describeModel(entry).provider : '';
  const names = [...counts.keys()].filter((p) => p !== mine).sort((a, b) => a.localeCompare(b));
  if (mine && counts.has(mine)) names.unshift(mine);
  list.appendChild(el('div', 'menu-sep'));
  list.appendChild(labelRow('Providers', String(names.length)));
  for (const p of names) {
    const row = el(
      'div',
      'menu-row pk-prov',
      el('span', 'mr-tick', ''),
      el('span', 'mr-name', p),
      el('span', 'mr-right', String(counts.get(p))),
      el('span', 'pk-chev', '›'),
    );
    list.appendChild(
      navRow(row, null, () => {
        state().PK_VIEW = p;
        renderModelMenu();
        list.scrollTop = 0;
      }),
    );
  }
}

function goHome(): void {
  state().PK_VIEW = 'home';
  renderModelMenu();
}

/** The search field's keys: Up and Down move the highlight, Enter picks, Backspace goes home. */
function pkKey(event: KeyboardEvent): void {
  const list = listEl();
  if (!list) return;
  if (event.key === 'Backspace') {
    if ((searchEl()?.value ?? '') === '' && state().PK_VIEW !== 'home') {
      event.preventDefault();
      goHome();
    }
    return;
  }
  const rows = Array.from(list.querySelectorAll<HTMLElement>(`.${NAV}`));
  if (rows.length === 0) return;
  const at = rows.findIndex((r) => r.classList.contains(ROW_HI));
  if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    event.preventDefault();
    let next: number;
    if (at < 0) next = 0;
    else if (event.key === 'ArrowDown') next = Math.min(rows.length - 1, at + 1);
    else next = Math.max(0, at - 1);
    const row = rows[next];
    highlightOnly(list, row);
    row.scrollIntoView?.({ block: 'nearest' });
    if (row.dataset.id) pkFoot(row.dataset.id);
    return;
  }
  if (event.key === 'Enter') {
    event.preventDefault();
    event.stopPropagation();
    if (at >= 0) rows[at].click();
  }
}

/** Opens the picker in a chip: home view, empty search, then the search field takes the focus. */
export function openPicker(chip: HTMLElement, mode: PickerMode): void {
  state().PK_FOR = mode;
  loadCostStats();
  const menu = menuEl();
  if (menu && menu.parentElement !== chip) chip.appendChild(menu);
  state().PK_VIEW = 'home';
  const search = searchEl();
  if (search) {
    search.value = '';
    search.placeholder =
      mode === 'coder' ? `Search coders under $${TEAM_MAX_PER_M}` : 'Search models';
  }
  renderModelMenu();
  setTimeout(() => searchEl()?.focus(), 0);
}

/**
 * Refreshes the cost figures at most once a minute, however often the picker opens and closes:
 * the time is stamped before the request, and a request still on its way is never joined by a
 * second. When the answer comes, an open model picker is redrawn with the foot line and the
 * highlight on the row the user is on now, never on the model shown when the request went.
 */
export function loadCostStats(now = Date.now()): void {
  const page = state();
  if (page.costInFlight || now - page.COST_STATS_AT < COST_STATS_EVERY_MS) return;
  const bridge = orvento();
  if (!bridge) return;
  page.COST_STATS_AT = now;
  page.costInFlight = true;
  let reply: Promise<unknown>;
  try {
    reply = Promise.resolve(bridge.modelCostStats());
  } catch (e) {
    reply = Promise.reject(e);
  }
  reply.then(
    (answer) => {
      page.costInFlight = false;
      setCostStats(readCostStats(answer));
      if (!openForModel()) return;
      keepingPlace(() => renderModelMenu());
    },
    () => {
      page.costInFlight = false;
    },
  );
}

/** Redraws without moving the highlight or the foot line off the row the user is on. */
function keepingPlace(redraw: () => void): void {
  const list = listEl();
  const foot = $('pkId');
  const hiId = list?.querySelector<HTMLElement>(`.${NAV}.${ROW_HI}`)?.dataset.id;
  const footId = foot?.dataset.id;
  redraw();
  if (!list) return;
  if (hiId) {
    const row = Array.from(list.querySelectorAll<HTMLElement>(`.${NAV}`)).find(
      (r) => r.dataset.id === hiId,
    );
    if (row) highlightOnly(list, row);
  }
  if (footId !== undefined) pkFoot(footId);
}

function readCostStats(answer: unknown): Record<string, CostStat> {
  const out: Record<string, CostStat> = {};
  if (!answer || typeof answer !== 'object') return out;
  for (const [id, v] of Object.entries(answer as Record<string, unknown>)) {
    if (!v || typeof v !== 'object') continue;
    const { runs, median } = v as { runs?: unknown; median?: unknown };
    if (typeof runs === 'number' && typeof median === 'number') out[id] = { runs, median };
  }
  return out;
}

/** True when the note key was shown before in this window; records it otherwise. */
export function seenNote(key: string): boolean {
  try {
    const raw = localStorage.getItem(SEEN_KEY);
    const list: unknown = raw ? JSON.parse(raw) : [];
    const keys = Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : [];
    if (keys.includes(key)) return true;
    keys.push(key);
    localStorage.setItem(SEEN_KEY, JSON.stringify(keys.slice(-SEEN_MAX)));
    return false;
  } catch {
    return false;
  }
}

/** Picks a model for the open session and as the default for new ones, after consent. */
export async function setModel(id: string): Promise<void> {
  if (!id) return;
  if (!(await confirmShare(id))) return;
  if (!(await saveKeys({ openrouterModel: id }))) return;
  const view = actView();
  if (view) {
    try {
      await orvento()?.sessionsSetModel(view.id, id);
    } catch {
      // The default is saved and the view uses the model; the host keeps its copy.
    }
    changeShelf(view, { model: id });
  }
  setSessPrice(modelPriceFor(id));
  refreshChips();
  pkFoot(id);
  const note = late.screenshotNote(id);
  if (note && !seenNote(`eyes:${id}`)) toast(note.text);
}

/** Wires the model chip and the search field, then loads the catalogue. */
export function initModelPicker(): () => void {
  const chip = $('chipModel');
  const menu = menuEl();
  const search = searchEl();
  const undo: (() => void)[] = [];
  if (menu) holdMenuClicks(menu);
  if (chip) undo.push(wireChip('chipModel', () => openPicker(chip, 'model')));
  if (search) {
    const onInput = () => renderModelMenu();
    search.addEventListener('input', onInput);
    search.addEventListener('keydown', pkKey);
    undo.push(() => {
      search.removeEventListener('input', onInput);
      search.removeEventListener('keydown', pkKey);
    });
  }
  return () => {
    for (const u of undo) u();
  };
}
