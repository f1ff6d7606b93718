/*
 * Drives the model picker through its search field, rows and keys on a fake page, and checks the
 * drawn rows, the foot line, the settings and the calls made to the host. Each test starts with
 * the picker wired and the catalogue loaded, as after start-up, with the recorded calls wiped.
 * Replies arrive asynchronously, so a test acts, lets the page settle and then looks; several hold
 * a reply back to see what the picker does meanwhile. The same list serves two modes, the
 * session's model and its coder, and tests of the coder make a session active first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { catalogueEntries, MODEL_SPECS } from '../../../test/fixtures/catalogue';
import { modelPage, settle, type ModelPage } from '../../../test/page-models';
import { $, actView, S, setActiveId, viewOf } from '../shell';
import { catalogue, noteRecentModels, setCatalogue, setCostStats } from './catalogue';
import { renderAccessMenu } from './chips';
import { closeChips, wireChip } from './menu';
import {
  COST_STATS_AT,
  initModelPicker,
  loadCostStats,
  openPicker,
  pkFoot,
  renderModelMenu,
  seenNote,
  setModel,
} from './picker';
import { TEAM_PROVEN } from './team';
import { loadModels } from './load';
import type { CatalogueEntry } from './types';

let page: ModelPage;
const CATALOGUE = catalogueEntries();

let undoPicker: () => void;
beforeEach(async () => {
  page = modelPage();
  // As start-up does: the picker wired, then the catalogue loaded into it.
  undoPicker = initModelPicker();
  void loadModels();
  await settle();
  // Loading has already called the host, so the record is emptied and each test counts from zero.
  page.fake.clearCalls();
});
afterEach(() => {
  undoPicker();
  page.ops.dispose();
});

const list = () => $('modelMenuList')!;
const search = () => $('modelSearch') as HTMLInputElement;
/**
 * Joins the texts of a row's parts and drops empty ones. An unticked row has an empty tick column,
 * so it reads "GPT-5 Mini | $0.25 · $2", while a ticked one begins with "✓".
 */
const rowTexts = (selector = '.menu-row, .menu-label') =>
  Array.from(list().querySelectorAll<HTMLElement>(selector)).map((r) =>
    Array.from(r.children)
      .map((c) => c.textContent)
      .filter((t) => t !== '')
      .join(' | '),
  );
const modelRows = () =>
  Array.from(list().querySelectorAll<HTMLElement>('.pk-row')).map((r) => r.dataset.id);
/**
 * Setting the value from script fires no event, so the input event is sent by hand to start the
 * search.
 */
const type = (text: string) => {
  search().value = text;
  search().dispatchEvent(new Event('input'));
};
/**
 * Hands the event back so a test can see whether the picker took the key. It must be cancelable,
 * or defaultPrevented would stay false whatever the handler did.
 */
const key = (k: string) => {
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
  search().dispatchEvent(e);
  return e;
};
const foot = () => $('pkId')!.textContent;

/** Opens the picker in a chip the way a click does. */
function open(mode: 'model' | 'coder' = 'model'): void {
  // Sets the open class itself instead of going through openChipNow, so other chips are not closed
  // and the render registered for the chip does not run. The chip is unhidden first, which makes
  // this work for the Team chip too.
  const chip = $(mode === 'model' ? 'chipModel' : 'chipTeam')!;
  chip.hidden = false;
  chip.classList.add('chip-open');
  openPicker(chip, mode);
}

describe('the home view in model mode', () => {
  it('lists Recent, then the providers with the current one first', () => {
    // "gone/model" is not in the catalogue and gets no row. The current model leads the list
    // although it is not among the ids noted here.
    noteRecentModels(['openai/gpt-5-mini', 'gone/model', 'deepseek/deepseek-v4.1-flash']);
    open();
    const rows = rowTexts();
    expect(rows.slice(0, 4)).toEqual([
      'Recent | per 1M tokens, in · out',
      '✓ | Claude Opus 4.5 | $5 | $25'.replace(' | $25', ' · $25'),
      'GPT-5 Mini | $0.25 · $2',
      'DeepSeek V4.1 Flash | $0.25 · $0.60',
    ]);
    // Takes what follows the Providers label, whose count of 12 matches the names below. If the
    // label read differently, indexOf would give -1, the slice would start at the top and the next
    // check would fail on the Recent row.
    const providers = rows.slice(rows.indexOf('Providers | 12') + 1);
    expect(providers[0]).toBe('Anthropic | 3 | ›');
    expect(providers.map((p) => p.split(' | ')[0])).toEqual([
      'Anthropic',
      'DeepSeek',
      'Google',
      'Mistral',
      'MoonshotAI',
      'OpenAI',
      'Openrouter',
      'Poolside',
      'Qwen',
      'This PC',
      'xAI · SpaceXAI',
      'Z.ai',
    ]);
    expect(foot()).toBe('Anthropic: Claude Opus 4.5');
  });

  it('starts with a plain ticked row for a current model the catalogue does not hold', () => {
    // With no catalogue entry the name comes from the id: the part before the slash and the
    // "-latest" ending are dropped, and no price is shown. The foot line keeps the whole id.
    page.use({ openrouterModel: 'vanished/old-model-latest' });
    noteRecentModels(['openai/gpt-5-mini']);
    open();
    expect(rowTexts().slice(1, 3)).toEqual(['✓ | old-model', 'GPT-5 Mini | $0.25 · $2']);
    expect(foot()).toBe('vanished/old-model-latest');
  });

  it('says what to do with no catalogue, with and without a key', () => {
    // An empty catalogue means loading while there is a key, and a missing key once there is none.
    // The second text appears through a redraw alone, without opening the picker again.
    setCatalogue([]);
    open();
    expect(list().textContent).toBe('Loading models from OpenRouter…');
    page.use({ hasOpenRouterKey: false });
    renderModelMenu();
    expect(list().textContent).toBe('Add your OpenRouter key in Settings to choose a model.');
    expect(foot()).toBe('anthropic/claude-opus-4.5');
  });
});

describe('providers and search', () => {
  it('opens a provider with a back row, and Backspace in the empty field goes home', () => {
    open();
    const anthropic = Array.from(list().querySelectorAll<HTMLElement>('.pk-prov')).find((r) =>
      r.textContent?.startsWith('Anthropic'),
    )!;
    anthropic.click();
    expect(rowTexts()[0]).toBe('‹ | Anthropic | 3 models');
    // The id that starts with "~" is grouped under Anthropic as well. Dated snapshots and variants
    // are left out of this view and are reached by searching.
    expect(modelRows()).toEqual([
      'anthropic/claude-opus-4.5',
      'anthropic/claude-sonnet-4.5',
      '~anthropic/claude-sonnet-latest',
    ]);
    // Backspace with text in the field edits the text and leaves the view alone.
    search().value = 'x';
    expect(key('Backspace').defaultPrevented).toBe(false);
    search().value = '';
    key('Backspace');
    expect(rowTexts()[0]).toBe('Recent | per 1M tokens, in · out');
  });

  it('reaches dated snapshots and variants, each named by what tells it apart', () => {
    open();
    // Spaces around the text and its case do not matter to the search.
    type('  CLAUDE ');
    expect(
      Array.from(list().querySelectorAll('.pk-row .mr-name')).map((n) => n.textContent),
    ).toEqual([
      'Claude Opus 4.5',
      'Claude Sonnet 4.5',
      'Claude Sonnet 4.5 · 20250929',
      'Claude Haiku 4.5 · thinking',
      'Claude Sonnet',
    ]);
    type('');
    expect(rowTexts()[0]).toBe('Recent | per 1M tokens, in · out');
  });

  it('says so when nothing matches, and shows at most 200 hits', () => {
    open();
    type('no-such-model');
    expect(list().textContent).toBe('No model matches. Try part of the id, like claude.');
    expect(list().querySelector('code')!.textContent).toBe('claude');
    // 250 matching entries go past the limit, so the list has to stop at 200.
    const many = Array.from({ length: 250 }, (_, i) => ({
      id: `bulk/m${i}`,
      name: `Bulk: Model ${i}`,
      promptCents: 0.0001,
      completionCents: 0.0001,
    })) as CatalogueEntry[];
    setCatalogue(many);
    type('bulk');
    expect(modelRows()).toHaveLength(200);
  });

  it('tags refused, flex, local speed and data-sharing models', () => {
    // The refusal's tag shows just the first sentence of the stored reason. The flex prices are
    // cents per token, so 1e-5 times 10000 gives $0.10, and they replace the normal $0.25 · $0.60
    // in the row.
    page.use({
      refusedModels: {
        'openai/gpt-5-mini': {
          why: 'No endpoints found. Other models may still work; try another.',
          at: new Date().toISOString(),
        },
      },
      flexModels: { 'deepseek/deepseek-v4.1-flash': { promptCents: 1e-5, completionCents: 2e-5 } },
    });
    open();
    type('mini');
    const mini = list().querySelector<HTMLElement>('.pk-row')!;
    expect(mini.classList.contains('dim')).toBe(true);
    expect(mini.querySelector('.pk-tag')!.getAttribute('title')).toBe('No endpoints found.');
    type('v4.1');
    expect(rowTexts('.pk-row')).toEqual(['DeepSeek V4.1 Flash | flex | $0.10 · $0.20']);
    // The search also matches the provider name shown in the list, not just the model's own name
    // or id.
    type('this pc');
    expect(list().querySelector('.pk-tag')!.textContent).toBe('38 tok/s');
    // The two rows carry the same name, so the data-sharing tag and the price are what tell the
    // free one apart.
    type('qwen3 coder');
    expect(rowTexts('.pk-row')).toEqual([
      'Qwen3 Coder | $0.29 · $1.20',
      'Qwen3 Coder | shares data | free',
    ]);
  });
});

describe('coder mode', () => {
  // The coder is stored on a session, so one has to be active before the picker opens in this
  // mode.
  beforeEach(() => setActiveId(viewOf('s').id));

  it('offers the session’s model alone, the proven coder and the local one, never the model itself', () => {
    open('coder');
    expect(search().placeholder).toBe('Search coders under $3');
    // No coder is set yet, so the row for the session's model working alone carries the tick.
    const rows = rowTexts();
    expect(rows.slice(0, 4)).toEqual([
      'Who writes the code | under $3 per 1M, in · out',
      '✓ | Claude Opus 4.5 does it all',
      'DeepSeek V4.1 Flash | $0.25 · $0.60',
      'Qwen2.5 Coder 7B Q4 | 38 tok/s | free',
    ]);
    // A search here stays among the models allowed as coders, so a word that finds several in
    // model mode can find none.
    type('claude');
    expect(list().textContent).toBe('No model matches. Try part of the id, like claude.');
    // A single common letter brings up many rows, and each is checked against the rules. Cents per
    // token times 10000 gives dollars per million, and both the input and the output price must be
    // strictly under 3.
    type('o');
    for (const id of modelRows()) {
      const e = CATALOGUE.find((m) => m.id === id)!;
      expect(e.promptCents! * 10000).toBeLessThan(3);
      expect(e.completionCents! * 10000).toBeLessThan(3);
      expect(id).not.toBe('anthropic/claude-opus-4.5');
    }
  });

  it('closes the Team menu and sets the coder on a pick', async () => {
    open('coder');
    const proven = list().querySelector<HTMLElement>(`.pk-row[data-id="${TEAM_PROVEN}"]`)!;
    proven.click();
    // Checked before settling: the menu closes on the click itself and does not wait for the coder
    // to be stored.
    expect($('chipTeam')!.classList.contains('chip-open')).toBe(false);
    await settle();
    expect(actView()!.coderModel).toBe(TEAM_PROVEN);
    open('coder');
    // Choosing the model alone is stored as an empty coder id.
    list().querySelector<HTMLElement>('.pk-solo')!.click();
    await settle();
    expect(actView()!.coderModel).toBe('');
  });
});

describe('keys in the search field', () => {
  it('moves the highlight over the rows, shows it in the foot, and Enter picks', async () => {
    open();
    const e = key('ArrowUp');
    expect(e.defaultPrevented).toBe(true);
    // The current model's row starts highlighted; Up stops at the first row.
    expect(list().querySelector('.hi')!.textContent).toContain('Claude Opus 4.5');
    // Nothing else was used recently, so the next row is the first provider; the Providers label
    // between them is skipped.
    key('ArrowDown');
    expect(list().querySelector('.hi .mr-name')!.textContent).toBe('Anthropic');
    // Forty presses are more than there are rows, so this shows that the highlight stops at the
    // last one and does not wrap round.
    for (let i = 0; i < 40; i++) key('ArrowDown');
    expect(list().querySelector('.hi .mr-name')!.textContent).toBe('Z.ai');
    type('gpt-5-mini');
    key('ArrowDown');
    expect(foot()).toBe('OpenAI: GPT-5 Mini');
    const enter = key('Enter');
    expect(enter.defaultPrevented).toBe(true);
    await settle();
    expect(S!.openrouterModel).toBe('openai/gpt-5-mini');
  });
});

describe('the foot line', () => {
  // Two runs are too few for a figure and three are enough. Small amounts keep three decimals, as
  // in $0.042, while 0.5 is written $0.50.
  it.each<[number, number, string, string]>([
    [2, 0.5, 'Anthropic: Claude Opus 4.5', 'anthropic/claude-opus-4.5'],
    [
      3,
      0.042,
      'Anthropic: Claude Opus 4.5 · about $0.042 a message for you',
      'anthropic/claude-opus-4.5 -- the middle of your last 3 messages with it, sub-agents included',
    ],
    [
      12,
      0.5,
      'Anthropic: Claude Opus 4.5 · about $0.50 a message for you',
      'anthropic/claude-opus-4.5 -- the middle of your last 12 messages with it, sub-agents included',
    ],
  ])('with %s runs at $%s', (runs, median, text, title) => {
    setCostStats({ 'anthropic/claude-opus-4.5': { runs, median } });
    pkFoot('anthropic/claude-opus-4.5');
    expect(foot()).toBe(text);
    expect($('pkId')!.title).toBe(title);
  });

  it('is empty for no model', () => {
    pkFoot('');
    expect(foot()).toBe('');
    expect($('pkId')!.title).toBe('');
  });
});

describe('cost figures', () => {
  beforeEach(() => {
    // Only the clock is faked, so promises and timers still run and settle works. The time stands
    // still until a test moves it.
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterEach(() => vi.useRealTimers());

  it('are asked for at most once a minute however often the picker opens', async () => {
    for (let i = 0; i < 5; i++) {
      open();
      closeChips();
    }
    await settle();
    expect(page.fake.callsOf('modelCostStats')).toHaveLength(1);
    // The clock is frozen, so the edges are exact: at 59 seconds nothing is asked, and at 60 the
    // next opening asks again.
    vi.setSystemTime(Date.now() + 59_000);
    open();
    expect(page.fake.callsOf('modelCostStats')).toHaveLength(1);
    vi.setSystemTime(Date.now() + 1_000);
    open();
    expect(page.fake.callsOf('modelCostStats')).toHaveLength(2);
  });

  it('never ask twice while an answer is on its way, and a failure waits out the minute', async () => {
    let answer!: (v: unknown) => void;
    page.fake.answer('modelCostStats', () => new Promise((r) => (answer = r)));
    open();
    // Two minutes is well past the limit, so what holds the second request back here is the
    // unanswered first one.
    vi.setSystemTime(Date.now() + 120_000);
    open();
    expect(page.fake.callsOf('modelCostStats')).toHaveLength(1);
    answer({ 'anthropic/claude-opus-4.5': { runs: 4, median: 0.2 } });
    await settle();
    expect(catalogue().COST_STATS['anthropic/claude-opus-4.5']).toEqual({ runs: 4, median: 0.2 });

    page.fake.answer('modelCostStats', { $reject: 'no sessions folder' });
    // The minute has passed, so this request goes out and fails. The old figures stay, and the
    // failed try still counts for the waiting time: the call right after it neither moves the
    // stamp nor reaches the host, which leaves two calls in all.
    vi.setSystemTime(Date.now() + 60_000);
    loadCostStats();
    await settle();
    expect(catalogue().COST_STATS['anthropic/claude-opus-4.5']).toEqual({ runs: 4, median: 0.2 });
    const stamped = COST_STATS_AT();
    loadCostStats();
    expect(COST_STATS_AT()).toBe(stamped);
    expect(page.fake.callsOf('modelCostStats')).toHaveLength(2);
  });

  it('a late answer keeps the foot and the highlight on the row the user is on', async () => {
    let answer!: (v: unknown) => void;
    page.fake.answer('modelCostStats', () => new Promise((r) => (answer = r)));
    open();
    type('gpt-5');
    key('ArrowDown');
    key('ArrowDown');
    expect(foot()).toBe('OpenAI: GPT-5 Mini');
    // The current model gets a figure too, so a foot line that fell back to it would show Claude
    // Opus 4.5. Text and highlight must both stay with GPT-5 Mini.
    answer({
      'anthropic/claude-opus-4.5': { runs: 9, median: 1 },
      'openai/gpt-5-mini': { runs: 5, median: 0.01 },
    });
    await settle();
    expect(foot()).toBe('OpenAI: GPT-5 Mini · about $0.010 a message for you');
    expect(list().querySelector('.hi')!.getAttribute('data-id')).toBe('openai/gpt-5-mini');
  });

  it('a late answer does not redraw a picker open for the coder', async () => {
    let answer!: (v: unknown) => void;
    page.fake.answer('modelCostStats', () => new Promise((r) => (answer = r)));
    setActiveId(viewOf('s').id);
    open();
    closeChips();
    open('coder');
    pkFoot(TEAM_PROVEN);
    // Five runs would be enough for a cost in the foot line. The text without one therefore shows
    // that the answer, asked for in model mode, did not repaint the coder's picker.
    answer({ [TEAM_PROVEN]: { runs: 5, median: 0.01 } });
    await settle();
    expect(foot()).toBe('DeepSeek: DeepSeek V4.1 Flash');
  });
});

describe('setModel', () => {
  it('saves the default, sets the open session, its price and the chips', async () => {
    const view = viewOf('s');
    setActiveId('s');
    await setModel('openai/gpt-5-mini');
    // One pick goes to two places: the settings, as the default for later, and the open session by
    // its id.
    expect(page.fake.callsOf('saveSettings')).toEqual([[{ openrouterModel: 'openai/gpt-5-mini' }]]);
    expect(page.fake.callsOf('sessionsSetModel')).toEqual([['s', 'openai/gpt-5-mini']]);
    expect(view.model).toBe('openai/gpt-5-mini');
    expect(catalogue().SESS_PRICE).toEqual({
      promptCents: 0.25 / 10000,
      completionCents: 2 / 10000,
    });
    expect($('chipModelVal')!.textContent).toBe('GPT-5 Mini');
    expect(page.ops.names()).toContain('paintShelf');
  });

  it('does nothing for an empty id or a refused consent', async () => {
    await setModel('');
    // Not awaited yet, because setModel waits for the consent dialog. Awaiting it before the click
    // on the refusal would hang the test.
    const asked = setModel('qwen/qwen3-coder:free');
    await settle();
    document.querySelector<HTMLElement>('.share-no')!.click();
    await asked;
    expect(page.fake.callsOf('saveSettings')).toEqual([]);
    expect(S!.openrouterModel).toBe('anthropic/claude-opus-4.5');
  });

  it('keeps the pick when the session cannot be told', async () => {
    page.fake.answer('sessionsSetModel', { $reject: 'no session' });
    setActiveId(viewOf('s').id);
    await setModel('openai/gpt-5-mini');
    // The host's refusal is swallowed after the pick: the view and the saved default both hold the
    // new model.
    expect(actView()!.model).toBe('openai/gpt-5-mini');
    expect(S!.openrouterModel).toBe('openai/gpt-5-mini');
  });

  it('closes the picker after the pick, whether or not the model was taken', async () => {
    // A real click on the chip goes through the handler that initModelPicker wired, unlike the
    // open helper, which sets the class by hand.
    $('chipModel')!.querySelector<HTMLElement>('.chip-btn')!.click();
    type('qwen3 coder');
    const free = list().querySelector<HTMLElement>('.pk-row[data-id="qwen/qwen3-coder:free"]')!;
    free.click();
    await settle();
    // The consent dialog shows over the open picker.
    expect($('chipModel')!.classList.contains('chip-open')).toBe(true);
    document.querySelector<HTMLElement>('.share-no')!.click();
    await settle();
    expect($('chipModel')!.classList.contains('chip-open')).toBe(false);
  });

  it('leaves open a menu the person opened while the pick was being saved', async () => {
    const undoAccess = wireChip('chipAccess', renderAccessMenu);
    // The promise runs its function at once, so saved already holds the resolver when the next
    // line is reached. Calling it later lets the save finish.
    let saved = () => {};
    const held = new Promise<void>((resolve) => (saved = resolve));
    page.fake.answer('saveSettings', (patch: unknown) =>
      held.then(() => ({ ...S, ...(patch as object) })),
    );
    $('chipModel')!.querySelector<HTMLElement>('.chip-btn')!.click();
    type('gpt-5 mini');
    list().querySelector<HTMLElement>('.pk-row[data-id="openai/gpt-5-mini"]')!.click();
    await settle();
    // Opening this chip already closes the picker while the save is pending. When the save ends,
    // the pick may close its own chip but not every open one, or this menu would vanish under the
    // person's hand.
    $('chipAccess')!.querySelector<HTMLElement>('.chip-btn')!.click();
    expect($('chipAccess')!.classList.contains('chip-open')).toBe(true);
    saved();
    await settle();
    expect(S!.openrouterModel).toBe('openai/gpt-5-mini');
    expect($('chipModel')!.classList.contains('chip-open')).toBe(false);
    expect($('chipAccess')!.classList.contains('chip-open')).toBe(true);
    undoAccess();
  });

  it('toasts a screenshot note once per model and window', async () => {
    // The first set of page operations is disposed before another takes its place. Storing the new
    // one on the page lets the shared clean-up dispose it.
    page.ops.dispose();
    page.ops = (await import('../../../test/fakes/page-ops')).stubPageOperations({
      screenshotNote: () => ({ short: 'No eyes', text: 'Can’t see screenshots here.' }),
    });
    await setModel('deepseek/deepseek-v4.1-flash');
    expect($('toast')!.textContent).toBe('Can’t see screenshots here.');
    // Blanked so that text left from the first pick cannot pass for a second toast.
    $('toast')!.textContent = '';
    await setModel('deepseek/deepseek-v4.1-flash');
    expect($('toast')!.textContent).toBe('');
  });
});

describe('the flex block', () => {
  const FLASH = 'deepseek/deepseek-v4.1-flash';
  // Runs after the outer set-up, so the catalogue is already loaded when this model becomes the
  // current one.
  beforeEach(() => {
    page.use({ openrouterModel: FLASH });
    page.fake.answer('modelFlex', {
      ok: true,
      flex: true,
      promptCents: 0.125 / 10000,
      completionCents: 0.3 / 10000,
    });
  });

  it('appears once the flex answer is in, and switches flex on and off without closing', async () => {
    open();
    // The lookup is still on its way just after opening, so the list is first drawn without the
    // block and gains it when the answer arrives.
    expect(list().querySelector('.pk-flex')).toBeNull();
    await settle();
    // The two rows follow the Recent label and the current model's row. The flex price of $0.125
    // is rounded to $0.13 for display, while the session price checked below keeps the exact
    // value.
    expect(rowTexts().slice(2, 4)).toEqual([
      'DeepSeek V4.1 Flash | normally $0.25 · $0.60',
      'Cheaper, slower | $0.13 · $0.30',
    ]);
    list().querySelector<HTMLElement>('.pk-flex')!.click();
    await settle();
    expect(page.fake.callsOf('setModelFlex')[0].slice(0, 2)).toEqual([FLASH, true]);
    expect($('chipModelVal')!.textContent).toBe('DeepSeek V4.1 Flash · flex');
    expect($('chipModel')!.classList.contains('chip-open')).toBe(true);
    expect(list().querySelector('.pk-flex.on')).not.toBeNull();
    expect(catalogue().SESS_PRICE).toEqual({
      promptCents: 0.125 / 10000,
      completionCents: 0.3 / 10000,
    });
    list().querySelector<HTMLElement>('.pk-flex')!.click();
    await settle();
    expect($('chipModelVal')!.textContent).toBe('DeepSeek V4.1 Flash');
  });

  it('asks for a model without a flex tier once and then draws nothing', async () => {
    page.fake.answer('modelFlex', { ok: true, flex: false });
    open();
    await settle();
    // A redraw would ask again if the answer "no flex tier" were not remembered; the single
    // recorded call shows that it is.
    renderModelMenu();
    expect(list().querySelector('.pk-flex')).toBeNull();
    expect(page.fake.callsOf('modelFlex')).toEqual([[FLASH]]);
  });

  it('asks again after a failed lookup', async () => {
    page.fake.answer('modelFlex', { $reject: 'offline' });
    open();
    await settle();
    // A failed lookup is not remembered as an answer, so this redraw sends the second request.
    renderModelMenu();
    await settle();
    expect(page.fake.callsOf('modelFlex')).toHaveLength(2);
  });
});

describe('seenNote', () => {
  it('records a key once and keeps the last 200', () => {
    expect(seenNote('eyes:a')).toBe(false);
    expect(seenNote('eyes:a')).toBe(true);
    // With "eyes:a" this makes 251 keys, so the 200 kept run from k50 to k249. The oldest has
    // dropped out and counts as new again.
    for (let i = 0; i < 250; i++) seenNote(`k${i}`);
    const kept = JSON.parse(localStorage.getItem('orvSeenNotes')!) as string[];
    expect(kept).toHaveLength(200);
    expect(kept[199]).toBe('k249');
    expect(seenNote('eyes:a')).toBe(false);
  });

  it('gives false when the stored list cannot be read', () => {
    // A broken list counts as nothing seen, so the note is shown rather than an error thrown.
    localStorage.setItem('orvSeenNotes', '{not json');
    expect(seenNote('x')).toBe(false);
  });
});

it('knows every model of the test catalogue', () => {
  // Each spec must give exactly one entry, so none is lost or doubled when the test catalogue is
  // built.
  expect(CATALOGUE).toHaveLength(MODEL_SPECS.length);
});
