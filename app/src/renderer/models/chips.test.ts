/*
 * Drives the chips row, its menus and the chip mechanics through the page's DOM, then reads back
 * texts, classes, titles and recorded saves. A test puts settings in place with `page.use`, and
 * the painters work out what to show from those settings, the session on screen and the catalogue
 * loaded before each test. Painting does not follow a settings change by itself here, so a test
 * calls the painter or menu renderer after each change. Clicks that save are asynchronous, so
 * `settle` has to run before the result is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { modelPage, settle, type ModelPage } from '../../../test/page-models';
import { $, changeShelf, S, setActiveId, viewOf } from '../shell';
import { setCatalogue } from './catalogue';
import {
  paintReasonChip,
  refreshChips,
  renderAccessMenu,
  renderReasonMenu,
  wirePlanSwitch,
} from './chips';
import { closeChips, openChipNow, placeMenu, wireChip } from './menu';
import type { CatalogueEntry } from './types';

let page: ModelPage;

/**
 * The default name has the "Provider: Model" form, so `modelLabel` cuts "Maker" off and returns
 * the id itself. That is why expected sentences read "m/lmh's own level" and not a prettier name.
 */
const model = (id: string, reasoningSpec: unknown, name = `Maker: ${id}`) =>
  ({ id, name, promptCents: 0.0003, completionCents: 0.0015, reasoningSpec }) as CatalogueEntry;
/**
 * `more` is spread last, so a case overrides just the field it is about, such as `mandatory` or
 * `default_effort`.
 */
const efforts = (list: string[], more = {}) => ({
  supported_efforts: list,
  default_effort: null,
  default_enabled: true,
  mandatory: false,
  ...more,
});

/**
 * Sets the global default model, which `activeModel` uses only while the session on screen has no
 * model of its own.
 */
function useModel(id: string, reasoningEffort = 'default'): void {
  page.use({ openrouterModel: id, reasoningEffort });
}

const rowNames = (menuId: string) =>
  Array.from($(menuId)!.querySelectorAll('.menu-row .mr-name')).map((n) => n.textContent);
/**
 * Returns a list and not a single name, so comparing it with a one-item array also proves that no
 * second row is ticked.
 */
const ticked = (menuId: string) =>
  Array.from($(menuId)!.querySelectorAll('.menu-row.on .mr-name')).map((n) => n.textContent);

beforeEach(() => {
  page = modelPage();
  // One model for each branch of the chip: a level list without and with a stated default, a plain
  // switch that starts on or off, thinking that cannot be turned off, and no thinking at all. Ids
  // starting with "x/" are left out on purpose, to stand for a model the catalogue does not hold.
  setCatalogue([
    model('m/lh', efforts(['low', 'high'])),
    model('m/lmh', efforts(['low', 'medium', 'high'], { default_effort: 'medium' })),
    model('m/onoff', efforts([])),
    model('m/onoff-off', efforts([], { default_enabled: false })),
    model('m/always', efforts([], { mandatory: true })),
    model('m/none', null),
  ]);
});
afterEach(() => {
  page.ops.dispose();
});

describe('the thinking chip', () => {
  // A saved choice is first fitted to what the model takes. On m/lmh, "xhigh" lands on High, which
  // is above the model's own Medium, so the chip turns dear; on m/lh High is already the own
  // level, so it does not. For an unknown model there is nothing to fit to, so the choice shows by
  // its usual name, or as the raw text when it has none, like "weird".
  it.each<[string, string, string, boolean]>([
    ['m/lh', 'default', 'High', false],
    ['m/lmh', 'xhigh', 'High', true],
    ['m/lmh', 'low', 'Low', false],
    ['m/onoff', 'high', 'On', false],
    ['m/always', 'high', 'Always on', false],
    ['x/unknown', 'high', 'High', false],
    ['x/unknown', 'default', 'Model default', false],
    ['x/unknown', 'weird', 'weird', false],
  ])('on %s with %s reads %j (dear: %s)', (id, choice, text, dear) => {
    useModel(id, choice);
    paintReasonChip();
    const chip = $('chipReason')!;
    expect(chip.hidden).toBe(false);
    expect($('chipReasonVal')!.textContent).toBe(text);
    expect(chip.classList.contains('dear')).toBe(dear);
    if (dear)
      expect(chip.title).toBe(
        'High is above m/lmh’s own level (Medium), so each step costs more. Model default is the cheaper everyday choice.',
      );
    else expect(chip.title).toBe('How long the model thinks before acting');
  });

  it('is hidden for a model that cannot reason', () => {
    useModel('m/none');
    paintReasonChip();
    expect($('chipReason')!.hidden).toBe(true);
  });
});

describe('the thinking menu', () => {
  it('heads an effort model with its own level and ticks the saved row', () => {
    useModel('m/lh');
    renderReasonMenu();
    expect(rowNames('menuReason')).toEqual(['Model default · High', 'Off', 'Low', 'High']);
    expect(ticked('menuReason')).toEqual(['Model default · High']);
    const notes = $('menuReason')!.querySelector('.om-note')!;
    expect(notes.textContent).toBe(
      'Each model’s own level, High for m/lh. The best value for most work, and it follows you when you switch models.',
    );
  });

  it('ticks the level a saved choice lands on and marks the model’s own level', () => {
    useModel('m/lmh', 'xhigh');
    renderReasonMenu();
    expect(ticked('menuReason')).toEqual(['High']);
    const rows = Array.from($('menuReason')!.querySelectorAll<HTMLElement>('.menu-row'));
    // The rows are Model default, Off, Low, Medium, High, so index 3 is Medium, the model's own
    // level, while the ticked row is High.
    rows[3].dispatchEvent(new MouseEvent('mouseenter'));
    expect($('menuReason')!.querySelector('.om-note')!.textContent).toBe(
      'Thinks it through. A good everyday setting. This model’s default.',
    );
    // Leaving the rows puts the ticked row's sentence back.
    $('menuReason')!.querySelector('.om-body')!.dispatchEvent(new MouseEvent('mouseleave'));
    expect($('menuReason')!.querySelector('.menu-row.hi .mr-name')!.textContent).toBe('High');
  });

  // Both models have an empty level list, so only `default_enabled` differs, and it decides what
  // the heading row names.
  it.each<[string, string[]]>([
    ['m/onoff', ['Model default · On', 'Off', 'On']],
    ['m/onoff-off', ['Model default · Off', 'Off', 'On']],
  ])('offers %s only off and on', (id, names) => {
    useModel(id);
    renderReasonMenu();
    expect(rowNames('menuReason')).toEqual(names);
  });

  it.each<[string, string, string]>([
    ['m/always', 'Always on', 'm/always always thinks before answering.'],
    [
      'x/unknown',
      'Model default',
      'The levels unknown takes appear once the model list has loaded.',
    ],
  ])('shows %s as one row that cannot be picked', async (id, name, note) => {
    useModel(id);
    renderReasonMenu();
    expect(rowNames('menuReason')).toEqual([name]);
    const row = $('menuReason')!.querySelector<HTMLElement>('.menu-row')!;
    expect(row.classList.contains('fixed')).toBe(true);
    // The click is given time to settle first; otherwise an unwanted save could still be on its
    // way when the empty list is checked.
    row.click();
    await settle();
    expect(page.fake.callsOf('saveSettings')).toEqual([]);
    expect($('menuReason')!.querySelector('.om-note')!.textContent).toBe(note);
  });

  it('saves a pick, closes the chip and repaints it', async () => {
    useModel('m/lmh');
    wireChip('chipReason', renderReasonMenu);
    $('chipReason')!.querySelector<HTMLElement>('.chip-btn')!.click();
    expect($('chipReason')!.classList.contains('chip-open')).toBe(true);
    // Finding the first row containing "High" works because the heading row of m/lmh reads "Model
    // default · Medium". With m/lh the heading would match first and "default" would be saved.
    const high = Array.from($('menuReason')!.querySelectorAll<HTMLElement>('.menu-row')).find((r) =>
      r.textContent?.includes('High'),
    )!;
    high.click();
    await settle();
    expect(page.fake.callsOf('saveSettings')).toEqual([[{ reasoningEffort: 'high' }]]);
    expect($('chipReason')!.classList.contains('chip-open')).toBe(false);
    expect($('chipReasonVal')!.textContent).toBe('High');
    expect($('chipReason')!.classList.contains('dear')).toBe(true);
  });
});

describe('the access menu', () => {
  it('ticks the saved level, and "Ask first" for one it does not know', () => {
    page.use({ access: 'auto' });
    renderAccessMenu();
    expect(rowNames('menuAccess')).toEqual([
      'Ask first',
      'Edit files',
      'Edit and test',
      'Auto',
      'Full access',
    ]);
    expect(ticked('menuAccess')).toEqual(['Auto']);
    // An unknown level falls back to Ask first for display only; the last check of this test shows
    // that painting does not write the fallback to the settings.
    page.use({ access: 'sudo' });
    renderAccessMenu();
    refreshChips();
    expect(ticked('menuAccess')).toEqual(['Ask first']);
    expect($('chipAccessVal')!.textContent).toBe('Ask first');
    expect(page.fake.callsOf('saveSettings')).toEqual([]);
  });

  it('saves a pick and repaints the row', async () => {
    page.use({});
    wireChip('chipAccess', renderAccessMenu);
    $('chipAccess')!.querySelector<HTMLElement>('.chip-btn')!.click();
    $('menuAccess')!.querySelectorAll<HTMLElement>('.menu-row')[4].click();
    await settle();
    expect(page.fake.callsOf('saveSettings')).toEqual([[{ access: 'full' }]]);
    expect(S?.access).toBe('full');
    expect($('chipAccessVal')!.textContent).toBe('Full access');
  });
});

describe('the row', () => {
  it('names the active model, with flex, and follows the session on screen', () => {
    setCatalogue([model('m/a', null, 'Maker: Alpha'), model('m/b', null, 'Maker: Beta')]);
    // Flex is saved for m/b alone, so the suffix must appear only once the session using m/b is on
    // screen.
    page.use({
      openrouterModel: 'm/a',
      flexModels: { 'm/b': { promptCents: 0.0001, completionCents: 0.0002 } },
    });
    refreshChips();
    expect($('chipModelVal')!.textContent).toBe('Alpha');
    expect($('chipModel')!.title).toBe('m/a');
    changeShelf(viewOf('s1'), { model: 'm/b' });
    setActiveId('s1');
    refreshChips();
    expect($('chipModelVal')!.textContent).toBe('Beta · flex');
  });

  it('turns Plan mode on and off', async () => {
    page.use({});
    wirePlanSwitch();
    refreshChips();
    const plan = $('chipPlan')!;
    expect(plan.getAttribute('aria-checked')).toBe('false');
    plan.click();
    // The next click saves the opposite of the setting as it stands at that moment, so the first
    // save must have landed or both clicks could ask for the same value.
    await settle();
    expect(plan.getAttribute('aria-checked')).toBe('true');
    plan.click();
    await settle();
    expect(page.fake.callsOf('saveSettings')).toEqual([
      [{ planMode: true }],
      [{ planMode: false }],
    ]);
    expect(plan.getAttribute('aria-checked')).toBe('false');
  });
});

describe('chip mechanics', () => {
  // Runs after the outer `beforeEach`, which has to build the page before its chips can be wired.
  beforeEach(() => {
    useModel('m/lmh');
    wireChip('chipReason', renderReasonMenu);
    wireChip('chipAccess', renderAccessMenu);
  });
  const open = () => Array.from(document.querySelectorAll('.chip.chip-open')).map((c) => c.id);

  it('keeps one chip open at a time and toggles on a second click', () => {
    $('chipReason')!.querySelector<HTMLElement>('.chip-btn')!.click();
    expect(open()).toEqual(['chipReason']);
    $('chipAccess')!.querySelector<HTMLElement>('.chip-btn')!.click();
    expect(open()).toEqual(['chipAccess']);
    $('chipAccess')!.querySelector<HTMLElement>('.chip-btn')!.click();
    expect(open()).toEqual([]);
  });

  it('closes on a click outside, but not on a click inside its menu', () => {
    $('chipAccess')!.querySelector<HTMLElement>('.chip-btn')!.click();
    // The title is inside the menu but is not a row. Clicking a row would close the chip through
    // the pick itself and prove nothing about outside clicks.
    $('menuAccess')!.querySelector<HTMLElement>('.om-title')!.click();
    expect(open()).toEqual(['chipAccess']);
    $('thread')!.click();
    expect(open()).toEqual([]);
  });

  it('takes Escape for itself only while a chip is open', () => {
    const seen: boolean[] = [];
    // Listens on the window, where the bubbling key arrives last, and notes whether a chip had
    // claimed it. The events are made cancelable because `preventDefault` has no effect otherwise.
    const page = (e: KeyboardEvent) => seen.push(e.defaultPrevented);
    window.addEventListener('keydown', page);
    try {
      $('chipAccess')!.querySelector<HTMLElement>('.chip-btn')!.click();
      document.body.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
      );
      expect(open()).toEqual([]);
      document.body.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
      );
      expect(seen).toEqual([true, false]);
    } finally {
      // The window is shared with later tests, so the listener goes even when an expectation
      // fails.
      window.removeEventListener('keydown', page);
    }
  });

  it('closes a chip it is told to and spares the one named', () => {
    openChipNow($('chipReason')!);
    closeChips($('chipReason'));
    expect(open()).toEqual(['chipReason']);
    closeChips();
    expect(open()).toEqual([]);
  });
});

describe('placeMenu', () => {
  // Fixes the window size, chip box and menu width, so the position depends on the given numbers
  // alone.
  function place(chipRect: Partial<DOMRect>, width: number, win = { w: 1000, h: 800 }) {
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(win.w);
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(win.h);
    const chip = $('chipAccess')!;
    const menu = $('menuAccess')!;
    vi.spyOn(chip, 'getBoundingClientRect').mockReturnValue({
      left: 0,
      top: 0,
      width: 0,
      height: 0,
      ...chipRect,
    } as DOMRect);
    vi.spyOn(menu, 'offsetWidth', 'get').mockReturnValue(width);
    placeMenu(chip);
    return menu.style;
  }
  afterEach(() => vi.restoreAllMocks());

  // Worked through for the first case: the chip's centre is 400 + 50 = 450, less half of 320 gives
  // left 290; bottom is 800 - 700 + 8 = 108; height is 700 - 16 = 684. At the right edge the limit
  // is 1000 - 320 - 8 = 672. In the 300 px window that limit is negative, so the left margin of 8
  // wins. A width of 0 counts as 256, giving 450 - 128 = 322.
  it.each<[string, Partial<DOMRect>, number, { w: number; h: number }, Record<string, string>]>([
    [
      'centred over the chip',
      { left: 400, width: 100, top: 700 },
      320,
      { w: 1000, h: 800 },
      { left: '290px', bottom: '108px', maxHeight: '684px' },
    ],
    [
      'held 8 px inside the left edge',
      { left: 10, width: 60, top: 700 },
      320,
      { w: 1000, h: 800 },
      { left: '8px' },
    ],
    [
      'held 8 px inside the right edge',
      { left: 950, width: 40, top: 700 },
      320,
      { w: 1000, h: 800 },
      { left: '672px' },
    ],
    [
      'the left edge wins in a narrow window',
      { left: 100, width: 40, top: 700 },
      320,
      { w: 300, h: 800 },
      { left: '8px' },
    ],
    [
      'never shorter than 160 px',
      { left: 400, width: 100, top: 100 },
      320,
      { w: 1000, h: 800 },
      { maxHeight: '160px', bottom: '708px' },
    ],
    [
      '256 px wide before it has a width',
      { left: 400, width: 100, top: 700 },
      0,
      { w: 1000, h: 800 },
      { left: '322px' },
    ],
  ])('%s', (_what, rect, width, win, expected) => {
    const style = place(rect, width, win);
    for (const [k, v] of Object.entries(expected)) expect(style[k as 'left']).toBe(v);
  });
});
