/*
 * Runs the catalogue load against a fake host and a page built anew for each test, then reads the
 * outcome from the catalogue, the DOM and the calls the fake recorded. A test sets the settings
 * and the host's answers first, because loadModels reads both as it runs and ends by moving
 * ":batch" ids to their base. The page operations are disposed after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { modelPage, settle, type ModelPage } from '../../../test/page-models';
import { $, actView, S, setActiveId, viewOf } from '../shell';
import { catalogue } from './catalogue';
import { leaveBatch, loadModels } from './load';

let page: ModelPage;
const FLASH = 'deepseek/deepseek-v4.1-flash';
/**
 * Prices are cents per token, so dollars per million tokens divided by 10000: 0.1 / 10000 stands
 * for $0.10 per million.
 */
const FLEX_ANSWER = {
  ok: true,
  flex: true,
  promptCents: 0.1 / 10000,
  completionCents: 0.2 / 10000,
};

beforeEach(() => {
  page = modelPage();
});
afterEach(() => page.ops.dispose());

const foot = () => $('pkId')!.textContent;

describe('loadModels', () => {
  it('takes the catalogue in and repaints everything that shows models', async () => {
    await loadModels();
    expect(catalogue().ALL_MODELS.length).toBeGreaterThan(10);
    expect(catalogue().SESS_PRICE).toEqual({ promptCents: 5 / 10000, completionCents: 25 / 10000 });
    expect($('chipModelVal')!.textContent).toBe('Claude Opus 4.5');
    expect(page.ops.names()).toEqual(
      expect.arrayContaining(['paintSetPicks', 'renderSetPick', 'updateSessStats']),
    );
  });

  it('asks nothing without a router key', async () => {
    page.use({ hasOpenRouterKey: false });
    await loadModels();
    expect(page.fake.callsOf('openrouterModels')).toEqual([]);
    expect(foot()).toBe('Add your OpenRouter key in Settings');
  });

  // The three rows take the three failing paths: a reason passed on, a missing reason replaced by
  // "unknown error", and a rejected call whose message is shown.
  it.each<[string, unknown, string]>([
    [
      'a refusal with its reason',
      { ok: false, error: 'HTTP 401' },
      'Could not load models: HTTP 401',
    ],
    ['a refusal without one', { ok: false }, 'Could not load models: unknown error'],
    ['a thrown error', { $reject: 'socket closed' }, 'Could not load models: socket closed'],
  ])('keeps the old list on %s', async (_what, answer, text) => {
    await loadModels();
    // The first load has to succeed so there is a list to keep. toBe compares identity, so even an
    // equal list set anew would fail.
    const before = catalogue().ALL_MODELS;
    page.fake.answer('openrouterModels', answer);
    await loadModels();
    expect(catalogue().ALL_MODELS).toBe(before);
    expect(foot()).toBe(text);
  });
});

describe('moving off batch ids', () => {
  it('moves a default ":batch" model to its flex tier once, with the toast', async () => {
    page.use({ openrouterModel: `${FLASH}:batch` });
    page.fake.answer('modelFlex', FLEX_ANSWER);
    await loadModels();
    await settle();
    expect(S!.openrouterModel).toBe(FLASH);
    expect(page.fake.callsOf('setModelFlex')).toEqual([[FLASH, true, FLEX_ANSWER]]);
    expect($('chipModelVal')!.textContent).toBe('DeepSeek V4.1 Flash · flex');
    expect($('toast')!.textContent).toBe(
      'DeepSeek V4.1 Flash (batch) can take up to 24 hours to answer, so this session now uses DeepSeek V4.1 Flash on the cheaper, slower flex tier (the same price, live).',
    );
    // The default is now the plain id, so a second load finds no ":batch" id and must save
    // nothing.
    page.fake.clearCalls();
    await loadModels();
    expect(page.fake.callsOf('saveSettings')).toEqual([]);
  });

  it('moves the open session’s model and coder, at the normal price without flex', async () => {
    const view = viewOf('s');
    view.model = `${FLASH}:batch`;
    view.coderModel = 'openai/gpt-5-mini:batch';
    setActiveId('s');
    await loadModels();
    await settle();
    expect(view.model).toBe(FLASH);
    expect(view.coderModel).toBe('openai/gpt-5-mini');
    expect(page.fake.callsOf('sessionsSetModel')).toEqual([['s', FLASH]]);
    expect(page.fake.callsOf('sessionsSetCoder')).toEqual([['s', 'openai/gpt-5-mini']]);
    // No flex answer is set up here, so both ids move without the flex switch being touched.
    expect(page.fake.callsOf('setModelFlex')).toEqual([]);
    expect($('toast')!.textContent).toMatch(/at its normal price: it has no cheaper live tier\.$/);
  });

  it('still moves the id when switching flex on fails', async () => {
    page.fake.answer('modelFlex', FLEX_ANSWER);
    page.fake.answer('setModelFlex', { $reject: 'settings locked' });
    const moved: string[] = [];
    expect(await leaveBatch(`${FLASH}:batch`, (base) => moved.push(base))).toBe(FLASH);
    expect(moved).toEqual([FLASH]);
    // A plain id comes back before the callback runs, so "again" is not recorded.
    expect(await leaveBatch(FLASH, () => moved.push('again'))).toBe(FLASH);
    expect(moved).toEqual([FLASH]);
    expect(actView()).toBeNull();
  });
});
