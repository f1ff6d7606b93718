// The Sub-agents page: the model sub-agents run on and the model that describes screenshots for a
// session model that cannot see, each picked from the catalogue in a searchable list with prices;
// and the worker's turn and time limits and the hour-long cache, which the dialog fills and saves.
import {
  browseSet,
  catalogue,
  describeModel,
  flexOn,
  menuRow,
  modelEntry,
  modelLabel,
  modelPrice,
  refusedWhy,
  type CatalogueEntry,
} from '../models';
import { $, el, html, listen, perPage, S, setMarkup } from '../shell';
import { onSetPage, queueSettingsSave } from './dialog';
import './context.css';
import { finiteOf } from '../../shared/values';

/**
 * Ties one picker's parts together: the hidden input that holds the chosen model id, the button
 * that shows it, the wording for an empty choice, and the test a model must pass to be offered.
 */
export interface SetPick {
  key: 'sub' | 'eyes';
  field: string;
  button: string;
  none: string;
  title: string;
  note: string;
  fits: (entry: CatalogueEntry) => boolean;
}

/**
 * buildPage reads these by position, the first for the Model row and the second for the screenshot
 * row, so their order matters.
 */
const SET_PICKS: readonly SetPick[] = [
  {
    key: 'sub',
    field: 'fSubModel',
    button: 'pick_sub',
    none: 'Same as the session',
    title: 'Sub-agent model',
    note: 'Models that can use tools',
    // Only an explicit false rules a model out; one whose tool support is not stated is still
    // offered.
    fits: (e) => e.tools !== false,
  },
  {
    key: 'eyes',
    field: 'fVisionHelper',
    button: 'pick_eyes',
    none: 'Off',
    title: 'Model that describes screenshots',
    note: 'Models that can read images',
    // Stricter than the test above: a model must be marked as reading images, and an unstated
    // value keeps it out.
    fits: (e) => e.vision === true,
  },
];

/**
 * Caps the rows drawn for a search. The cut comes after sorting by price, so the dearest matches
 * are the ones dropped.
 */
const SEARCH_MOST = 200;
const LIST_MAX_PX = 380;

/**
 * Everything about the list now open. The view is either 'home' or the name of the provider being
 * looked into.
 */
interface OpenList {
  which: SetPick;
  box: HTMLElement;
  list: HTMLElement;
  search: HTMLInputElement;
  view: string;
}

// The model list open under one of the pickers, if any.
const state = perPage('settings.sub-agents', () => ({ SET_POP: null as OpenList | null }));

/** The model list open on this page, if any. */
export const SET_POP = () => state().SET_POP;

const pickOf = (key: string) => SET_PICKS.find((p) => p.key === key) ?? null;
/**
 * The hidden input is the single record of the choice. An empty string means the picker's none
 * option, and so does a missing field.
 */
const fieldValue = (pick: SetPick) =>
  (($(pick.field) as HTMLInputElement | null)?.value ?? '').trim();
const isPrice = (v: unknown): v is number => finiteOf(v) !== null;

/** Prompt plus completion price in cents a token, the cheaper tier's when it is switched on. */
export function modelCost(entry: CatalogueEntry): number {
  // When a cheaper tier is on, both prices come from it, never one from each. A price that is not
  // a number counts as 0: 0.25 in and nothing known out gives 0.25.
  const flex = flexOn(entry.id);
  const p = flex ? flex.promptCents : entry.promptCents;
  const c = flex ? flex.completionCents : entry.completionCents;
  return (isPrice(p) ? p : 0) + (isPrice(c) ? c : 0);
}

/** Paints both picker buttons from their fields. */
export function paintSetPicks(): void {
  for (const pick of SET_PICKS) {
    const button = $(pick.button);
    if (!button) continue;
    const id = fieldValue(pick);
    const entry = id ? modelEntry(id) : null;
    // A model absent from the catalogue still gets a label made from its id, so a saved choice
    // stays visible before the models have loaded. It has no price then.
    const name = entry ? describeModel(entry).name : id ? modelLabel(id) : pick.none;
    button.replaceChildren(el('span', `sp-name${id ? '' : ' dim'}`, name));
    if (entry) button.append(el('span', 'sp-price', modelPrice(entry)));
    button.append(el('span', 'sp-caret', '▾'));
    // The hover text gives the full id, which the button's friendlier name does not show.
    button.title = id || pick.none;
  }
}

/** The models a picker may offer: fitting, not refused lately, and priced (aliases are −1). */
function candidates(pick: SetPick): CatalogueEntry[] {
  return catalogue().ALL_MODELS.filter((e) => {
    if (!pick.fits(e) || refusedWhy(e.id)) return false;
    // A missing price counts as 0 and passes, while a negative one fails below. This also keeps
    // the −1 aliases from sorting ahead of real models in a search.
    const p = e.promptCents ?? 0;
    const c = e.completionCents ?? 0;
    return isPrice(p) && isPrice(c) && p >= 0 && c >= 0;
  });
}

/**
 * Moves the one highlight to the row under the mouse. The arrow keys use the same class, so mouse
 * and keyboard share a single current row.
 */
function hoverable(row: HTMLElement, list: HTMLElement): HTMLElement {
  row.addEventListener('mouseenter', () => {
    for (const other of list.querySelectorAll('.sp-hi')) other.classList.remove('sp-hi');
    row.classList.add('sp-hi');
  });
  return row;
}

/**
 * Builds a row for one model, ticked when its id is the one in the field. Clicking it chooses the
 * model and closes the list.
 */
function modelRow(pop: OpenList, entry: CatalogueEntry, name: string): HTMLElement {
  const row = menuRow(name, entry.id === fieldValue(pop.which), modelPrice(entry));
  row.title = entry.id;
  row.dataset.pick = entry.id;
  row.addEventListener('click', () => chooseSetPick(entry.id));
  return hoverable(row, pop.list);
}

/** Fills the open list from the catalogue, the search text and the view. */
export function renderSetPick(): void {
  // Does nothing while no list is open, so it can be called at any time.
  const pop = state().SET_POP;
  if (!pop) return;
  const { list, which } = pop;
  list.replaceChildren();
  const current = fieldValue(which);
  const query = pop.search.value.trim().toLowerCase();
  // Built up front because both the empty-catalogue case and the home view show it. Choosing it
  // stores the empty id.
  const noneRow = hoverable(menuRow(which.none, current === ''), list);
  noneRow.dataset.pick = '';
  noneRow.addEventListener('click', () => chooseSetPick(''));
  // With no models to offer, the none row stays usable, and the note depends on whether a key is
  // set: either wait, or add one.
  if (!catalogue().ALL_MODELS.length) {
    list.append(
      noneRow,
      el(
        'div',
        'sp-note',
        S?.hasOpenRouterKey
          ? 'Loading models from OpenRouter…'
          : 'Add your OpenRouter key in Account to choose a model.',
      ),
    );
    return;
  }
  const fit = candidates(which);
  // A search looks through all fitting models, not just the everyday set, and ignores the view.
  // The view itself is kept, so clearing the text returns to the provider that was open.
  if (query) {
    // The catalogue position is carried along to settle equal prices: two models that both cost 0
    // keep their catalogue order.
    const hits = fit
      .map((e, i) => ({ e, i, d: describeModel(e) }))
      .filter(({ e, d }) => `${d.name} ${d.provider} ${e.id}`.toLowerCase().includes(query))
      .sort((a, b) => modelCost(a.e) - modelCost(b.e) || a.i - b.i)
      .slice(0, SEARCH_MOST);
    if (!hits.length) list.append(el('div', 'sp-note', 'No model matches.'));
    for (const { e, d } of hits) list.append(modelRow(pop, e, `${d.name} · ${d.provider}`));
    return;
  }
  const everyday = browseSet();
  // Browsing is limited to the everyday set, plus the current choice so that it can be found under
  // its provider, provided it still passes the candidates test.
  const browse = fit.filter((e) => everyday.has(e.id) || e.id === current);
  const providerOf = (e: CatalogueEntry) => describeModel(e).provider || 'Other';
  const count = (n: number) => `${n} model${n === 1 ? '' : 's'}`;
  if (pop.view !== 'home') {
    const mine = browse.filter((e) => providerOf(e) === pop.view);
    // Carries the menu-row class so that the arrow keys and Enter reach it like a model row.
    const back = hoverable(
      el(
        'div',
        { class: 'menu-row sp-back', role: 'menuitem', 'data-nav': 'back' },
        el('span', 'mr-tick', '‹'),
        el('span', 'mr-name', pop.view),
        el('span', 'mr-right', count(mine.length)),
      ),
      list,
    );
    back.addEventListener('click', () => showView('home'));
    list.append(back);
    for (const e of mine) list.append(modelRow(pop, e, describeModel(e).name));
    return;
  }
  list.append(
    el('div', 'sp-head', el('span', null, which.note), el('span', null, 'per 1M in · out')),
    noneRow,
  );
  if (current) {
    // The current model is looked up in the whole catalogue, not among the candidates, so it is
    // shown even when it would no longer be offered. If the catalogue lacks it, a plain row is
    // made from its id.
    const entry = modelEntry(current);
    if (entry)
      list.append(modelRow(pop, entry, `${describeModel(entry).name} · ${providerOf(entry)}`));
    else {
      const row = hoverable(menuRow(modelLabel(current), true), list);
      row.title = current;
      row.dataset.pick = current;
      row.addEventListener('click', () => chooseSetPick(current));
      list.append(row);
    }
  }
  const groups = new Map<string, number>();
  for (const e of browse) groups.set(providerOf(e), (groups.get(providerOf(e)) ?? 0) + 1);
  // The current model's provider leads the list. With nothing chosen this is '', which matches no
  // group, since providerOf turns an empty provider into 'Other'; the order is then purely
  // alphabetical.
  const mineFirst = current && modelEntry(current) ? providerOf(modelEntry(current)!) : '';
  // The names come from map keys and are unique, so the two sides can never both be the leading
  // provider.
  const names = [...groups.keys()].sort((a, b) =>
    a === mineFirst ? -1 : b === mineFirst ? 1 : a.localeCompare(b),
  );
  list.append(
    el('div', 'sp-sep'),
    el('div', 'sp-head', el('span', null, 'Providers'), el('span', null, String(names.length))),
  );
  for (const name of names) {
    const row = hoverable(
      el(
        'div',
        { class: 'menu-row', role: 'menuitem', 'data-nav': name },
        el('span', 'mr-tick', ''),
        el('span', 'mr-name', name),
        el('span', 'mr-right', `${count(groups.get(name) ?? 0)} ›`),
      ),
      list,
    );
    row.addEventListener('click', () => showView(name));
    list.append(row);
  }
}

/**
 * Switches between home and a provider. The scroll returns to the top because the rows are new,
 * and focus returns to the search box because the key handler listens there.
 */
function showView(view: string): void {
  const pop = state().SET_POP;
  if (!pop) return;
  pop.view = view;
  renderSetPick();
  pop.list.scrollTop = 0;
  pop.search.focus();
}

/** Removes the open list and marks its button collapsed. */
function closeSetPick(): void {
  const pop = state().SET_POP;
  if (!pop) return;
  $(pop.which.button)?.setAttribute('aria-expanded', 'false');
  pop.box.remove();
  state().SET_POP = null;
}

/** Puts the id into the picker's field, closes the list, repaints and queues the save. */
function chooseSetPick(id: string): void {
  // Held in a local because closeSetPick clears the shared state, and the button is still needed
  // afterwards for focus.
  const pop = state().SET_POP;
  if (!pop) return;
  const field = $(pop.which.field) as HTMLInputElement | null;
  // Setting a value from code fires no input or change event, which is why the repaint and the
  // save are called explicitly below.
  if (field) field.value = id;
  closeSetPick();
  paintSetPicks();
  queueSettingsSave();
  $(pop.which.button)?.focus();
}

/**
 * Places the list by the button, right edges aligned but at least 12px from the window's edge. In
 * a 700px high window the limit is min(380, 660) = 380. A button ending at 200 leaves 500px, more
 * than 392, so the list opens below at 206. One ending at 400 leaves 300px, so it opens upwards,
 * anchored 6px above the button's top.
 */
function place(box: HTMLElement, button: HTMLElement): void {
  const limit = Math.min(LIST_MAX_PX, window.innerHeight - 40);
  const r = button.getBoundingClientRect();
  box.style.maxHeight = `${limit}px`;
  box.style.right = `${Math.max(12, window.innerWidth - r.right)}px`;
  if (window.innerHeight - r.bottom > limit + 12) box.style.top = `${r.bottom + 6}px`;
  else box.style.bottom = `${window.innerHeight - r.top + 6}px`;
}

/** Opens a picker's list, or closes it when it is the one open. */
function openSetPick(key: string): void {
  const pick = pickOf(key);
  const button = pick ? $(pick.button) : null;
  if (!pick || !button) return;
  // Read before closing, which wipes the state. It makes a second press on the same button close
  // the list, while a press on the other button closes one list and opens its own.
  const wasMine = state().SET_POP?.which.key === key;
  closeSetPick();
  if (wasMine) return;
  const search = el('input', {
    class: 'set-field sp-search',
    type: 'search',
    placeholder: 'Search models',
    'aria-label': 'Search models',
    spellcheck: 'false',
    autocomplete: 'off',
  });
  const list = el('div', { class: 'sp-list', role: 'menu' });
  const box = el(
    'div',
    { class: 'sp-pop', role: 'dialog', 'aria-label': pick.title },
    search,
    list,
  );
  document.body.append(box);
  place(box, button);
  // Must be set before renderSetPick runs, which takes the list, search text and view from here.
  state().SET_POP = { which: pick, box, list, search, view: 'home' };
  button.setAttribute('aria-expanded', 'true');
  search.addEventListener('input', () => renderSetPick());
  search.addEventListener('keydown', (event) => keys(event));
  renderSetPick();
  search.focus();
}

/**
 * Handles keys while focus stays in the search box; the highlighted row is marked by class alone.
 */
function keys(event: KeyboardEvent): void {
  const pop = state().SET_POP;
  if (!pop) return;
  const rows = [...pop.list.querySelectorAll<HTMLElement>('.menu-row')];
  const at = rows.findIndex((r) => r.classList.contains('sp-hi'));
  if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    event.preventDefault();
    // With nothing highlighted either arrow goes to the first row. Otherwise the move stops at the
    // ends: in 5 rows, Down from index 4 stays at 4 and Up from 0 stays at 0.
    const next =
      at < 0
        ? 0
        : Math.max(0, Math.min(rows.length - 1, at + (event.key === 'ArrowDown' ? 1 : -1)));
    for (const r of rows) r.classList.remove('sp-hi');
    rows[next]?.classList.add('sp-hi');
    rows[next]?.scrollIntoView?.({ block: 'nearest' });
  } else if (event.key === 'Enter') {
    event.preventDefault();
    // With no highlight the index is -1, which finds no row, so Enter does nothing. Going through
    // click runs the row's own action, be it choosing a model, opening a provider or going back.
    rows[at]?.click();
  } else if (event.key === 'Backspace' && pop.search.value === '' && pop.view !== 'home') {
    event.preventDefault();
    showView('home');
  }
}

/**
 * Adds the page's markup once, with the first picker button as the sign that it is there. Both
 * hidden fields start empty and both buttons blank; paintSetPicks fills in the labels.
 */
function buildPage(section: HTMLElement): void {
  if (section.querySelector('#pick_sub')) return;
  // Markup for a number field between a lower and a raise button, with its unit after it. The
  // range and step go into the input's own attributes, and the last argument completes the
  // buttons' spoken labels, as in "Raise the time limit".
  const num = (
    id: string,
    min: number,
    max: number,
    step: number,
    ph: string,
    unit: string,
    what: string,
  ) =>
    html`<div class="num-field">
        <button class="num-step" type="button" data-step="-1" aria-label="Lower the ${what}">
          −
        </button>
        <input
          id="${id}"
          class="set-num"
          type="number"
          min="${min}"
          max="${max}"
          step="${step}"
          placeholder="${ph}"
        />
        <button class="num-step" type="button" data-step="1" aria-label="Raise the ${what}">
          +
        </button>
      </div>
      <span class="set-unit">${unit}</span>`;
  const picker = (pick: SetPick) =>
    html`<input id="${pick.field}" type="hidden" value="" /><button
        id="${pick.button}"
        class="sp-btn"
        type="button"
        aria-haspopup="dialog"
        aria-expanded="false"
        data-pick-key="${pick.key}"
      ></button>`;
  const holder = el('div');
  setMarkup(
    holder,
    html`<p class="set-lead">
        Workers the agent can hand self-contained jobs to. They report back and share the run’s
        spending limit.
      </p>
      <div class="set-group">
        <div class="set-row">
          <div class="set-text">
            <div class="set-label">Model</div>
            <div class="set-desc">
              A cheaper model makes fan-outs cheaper. Leave empty to use the session’s model.
            </div>
          </div>
          ${picker(SET_PICKS[0])}
        </div>
        <div class="set-row">
          <div class="set-text">
            <label class="set-label" for="fSubMaxTurns">Turns before answering</label>
            <div class="set-desc">How many tool steps a worker may take before it must report.</div>
          </div>
          <div class="set-ctl">
            ${num('fSubMaxTurns', 1, 100, 5, '25', 'turns', 'turns before answering')}
          </div>
        </div>
        <div class="set-row">
          <div class="set-text">
            <label class="set-label" for="fSubTimeout">Time limit</label>
            <div class="set-desc">
              A worker still running after this is stopped and returns what it has.
            </div>
          </div>
          <div class="set-ctl">${num('fSubTimeout', 10, 3600, 30, '300', 'sec', 'time limit')}</div>
        </div>
      </div>
      <h4 class="set-sub">Every run</h4>
      <div class="set-group">
        <div class="set-row">
          <div class="set-text">
            <div class="set-label">Eyes for models that cannot see</div>
            <div class="set-desc">
              When the session’s model cannot read images, this model looks at each screenshot and
              describes it, problems included.
            </div>
          </div>
          ${picker(SET_PICKS[1])}
        </div>
        <div class="set-row">
          <div class="set-text">
            <div class="set-label">Keep the cache for an hour</div>
            <div class="set-desc">
              The model keeps the earlier part of the conversation cached for 5 minutes, so after a
              break the next message pays full price to send it again. This keeps it for an hour on
              models that allow it. Caching costs a little more, but it outlasts a break.
            </div>
          </div>
          <button
            id="fCacheHour"
            class="switch"
            type="button"
            role="switch"
            aria-checked="false"
            aria-label="Keep the cache for an hour"
          >
            <span class="switch-knob"></span>
          </button>
        </div>
      </div>`,
  );
  section.append(...holder.childNodes);
}

/** Builds the page and wires the pickers and their closing rules once. */
export function wireSetPicks(doc: Document = document): () => void {
  // Without the page in this document there is nothing to wire, and the caller still gets a
  // function it can call to undo.
  const section = doc.querySelector<HTMLElement>('#modalBg .set-page[data-page="subs"]');
  if (!section) return () => {};
  buildPage(section);
  // Collects every undo step. Registering paintSetPicks for the page lets the buttons be repainted
  // from fields that were filled in the meantime.
  const undo: (() => void)[] = [onSetPage('subs', paintSetPicks)];
  for (const pick of SET_PICKS)
    listen(undo, doc.getElementById(pick.button), 'click', () => openSetPick(pick.key));
  const win = doc.defaultView ?? window;
  // A press outside the list and the buttons closes it.
  listen(
    undo,
    doc,
    'mousedown',
    (event) => {
      const target = event.target as Node | null;
      const pop = state().SET_POP;
      if (!pop || !target) return;
      if (pop.box.contains(target)) return;
      // A press on a picker button is left to its click handler. If the list closed here on
      // mousedown, the click that follows would find none open and open it again.
      if (SET_PICKS.some((p) => doc.getElementById(p.button)?.contains(target))) return;
      closeSetPick();
    },
    true,
  );
  // Escape closes only the list: it goes no further, so the dialog stays open.
  listen(
    undo,
    win,
    'keydown',
    (event) => {
      const key = event as KeyboardEvent;
      const pop = state().SET_POP;
      // With no list open the key passes through untouched for other handlers. Listening on the
      // window in the capture phase puts this ahead of handlers further down the page.
      if (key.key !== 'Escape' || !pop) return;
      key.preventDefault();
      key.stopImmediatePropagation();
      // Looked up before closing, so that focus can go back to the button that opened the list.
      const button = $(pop.which.button);
      closeSetPick();
      button?.focus();
    },
    true,
  );
  // Scrolling a page of Settings closes it.
  listen(undo, doc.querySelector('#modalBg .set-body'), 'scroll', () => closeSetPick());
  paintSetPicks();
  // The list hangs on the body, outside the Settings page, so undoing has to remove it as well as
  // the listeners.
  return () => {
    for (const u of undo) u();
    closeSetPick();
  };
}
