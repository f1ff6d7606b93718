/*
 * Checks the pairing of a costly planning model with a cheap coding one: which coders are offered,
 * what the chip and the suggestion line show, and what choosing or refusing does. Each test fills
 * the catalogue, puts a session on screen with `setActiveId`, then calls the function and reads
 * the view, the page or the fake host's recorded calls. The planner comes from the settings unless
 * a session has its own model. Refusals live in two places, a mark on the view and a count per
 * model in the settings, and the suggestion tests cover both.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { modelPage, settle, type ModelPage } from '../../../test/page-models';
import { $, actView, changeShelf, S, setActiveId, viewOf, type EventOf } from '../shell';
import { setCatalogue } from './catalogue';
import {
  bestLocalCoder,
  isExpensiveModel,
  paintTeamChip,
  paintTeamLine,
  setCoder,
  TEAM_PROVEN,
  teamCoders,
  teamHintAfter,
  teamHintNo,
  teamShortName,
  wireTeamLine,
} from './team';
import type { CatalogueEntry } from './types';
import { changeRun } from '../shell/run-state';

let page: ModelPage;
/**
 * Turns dollars per million tokens into cents per token: × 100 for cents, / 1,000,000 for tokens.
 * $5 becomes 0.0005.
 */
const c = (perM: number) => perM / 10000;
/**
 * A null price stays null, so a row can be unpriced rather than free. `more` is spread last and
 * can replace any default, such as `sharesData`.
 */
const m = (id: string, name: string, inM: number | null, outM: number | null, more = {}) =>
  ({
    id,
    name,
    promptCents: inM === null ? null : c(inM),
    completionCents: outM === null ? null : c(outM),
    sharesData: null,
    ...more,
  }) as CatalogueEntry;

const PLANNER = m('anthropic/claude-opus-4.5', 'Anthropic: Claude Opus 4.5', 5, 25);
const PROVEN = m(TEAM_PROVEN, 'DeepSeek: DeepSeek V4.1 Flash', 0.25, 0.6);

beforeEach(() => {
  // The shelf draws the Team line with the rest of it.
  page = modelPage({ ops: { paintShelf: () => paintTeamLine() } });
  // Sessions without a model of their own take this one, so most tests run with an expensive
  // planner without saying so.
  page.use({ openrouterModel: PLANNER.id });
});
afterEach(() => page.ops.dispose());

/**
 * Keeps the order of `teamCoders`, as the order is part of what is checked.
 */
const ids = () => teamCoders().map((e) => e.id);

describe('teamCoders', () => {
  it('gives none before the catalogue is loaded', () => {
    expect(teamCoders()).toEqual([]);
  });

  it('keeps models under $3 per 1M both ways, and nothing a router picks', () => {
    // `a/edge` at 2.99 stays, while exactly 3 on either side drops out, so the limit is strict.
    // The alias, the router and the dated copy all cost 0.1, so it cannot be price that removes
    // them. A null or negative price is no price to compare and is left out too.
    setCatalogue([
      PLANNER,
      m('a/edge', 'A: Edge', 2.99, 2.99),
      m('a/in3', 'A: In Three', 3, 1),
      m('a/out3', 'A: Out Three', 1, 3),
      m('a/unpriced', 'A: Unpriced', null, 1),
      m('a/varies', 'A: Varies', -1, 1),
      m('~a/alias', 'A: Alias', 0.1, 0.1),
      m('openrouter/auto', 'Auto', 0.1, 0.1),
      m('a/dated-20250101', 'A: Edge 20250101', 0.1, 0.1),
    ]);
    expect(ids()).toEqual(['a/edge']);
  });

  it('puts the proven coder first, data-sharing models last, and the rest by blended price', () => {
    // The blend is 0.8 of the input price and 0.2 of the output price: `c/cheap` gives 0.08 + 0.50
    // = 0.58. Beta is listed before Alpha to show that equal prices are ordered by name. The free
    // model would lead at 0, but sharing data sends it to the end.
    setCatalogue([
      PLANNER,
      m('q/free:free', 'Q: Free (free)', 0, 0, { sharesData: { how: 'may', who: 'Q' } }),
      m('b/beta', 'B: Beta', 1, 1),
      m('b/alpha', 'B: Alpha', 1, 1),
      m('c/cheap', 'C: Cheap', 0.1, 2.5),
      PROVEN,
    ]);
    // Blended: cheap 0.58, alpha and beta 1 (by name), proven first anyway.
    expect(ids()).toEqual([TEAM_PROVEN, 'c/cheap', 'b/alpha', 'b/beta', 'q/free:free']);
  });

  it('never offers the active model or one refused in the last week', () => {
    // Each entry falls to a different rule: the planner is too dear, the proven coder is already
    // the active model, and `b/beta` was refused. The refusal is stamped with the real time
    // because `teamCoders` is given no clock.
    setCatalogue([PLANNER, PROVEN, m('b/beta', 'B: Beta', 1, 1)]);
    page.use({
      openrouterModel: TEAM_PROVEN,
      refusedModels: { 'b/beta': { why: 'No.', at: new Date().toISOString() } },
    });
    expect(ids()).toEqual([]);
  });

  it('finds the largest model on this PC', () => {
    // Both local models cost 0, so `bytes` is what tells them apart.
    setCatalogue([
      PLANNER,
      m('local/small.gguf', 'This PC: Small', 0, 0, { local: true, bytes: 1e9 }),
      m('local/big.gguf', 'This PC: Big', 0, 0, { local: true, bytes: 9e9 }),
    ]);
    expect(bestLocalCoder()).toBe('local/big.gguf');
  });
});

describe('the Team chip', () => {
  beforeEach(() => {
    setCatalogue([PLANNER, PROVEN, m('d/cheap', 'DeepSeek: DeepSeek V4 Flash', 0.1, 0.2)]);
  });

  it('is hidden with no session, and on a cheap model without a coder', () => {
    paintTeamChip();
    expect($('chipTeam')!.hidden).toBe(true);
    // $0.20 per 1M of output is far from expensive, so there is no reason to offer Team. Setting a
    // coder is enough to show the chip, even with a cheap planner.
    changeShelf(viewOf('s'), { model: 'd/cheap' });
    setActiveId('s');
    paintTeamChip();
    expect($('chipTeam')!.hidden).toBe(true);
    changeShelf(viewOf('s'), { coderModel: TEAM_PROVEN });
    paintTeamChip();
    expect($('chipTeam')!.hidden).toBe(false);
    expect($('chipTeamVal')!.textContent).toBe('V4 Flash plans · V4.1 Flash codes');
  });

  it('offers Team on an expensive model and names who plans and who codes', () => {
    // This view has no model of its own, so the chip goes by the planner in the settings.
    setActiveId(viewOf('s').id);
    paintTeamChip();
    expect($('chipTeam')!.hidden).toBe(false);
    expect($('chipTeam')!.classList.contains('on')).toBe(false);
    expect($('chipTeamVal')!.textContent).toBe('Team');
    changeShelf(viewOf('s'), { coderModel: 'd/cheap' });
    paintTeamChip();
    expect($('chipTeam')!.classList.contains('on')).toBe(true);
    expect($('chipTeamVal')!.textContent).toBe('Opus 4.5 plans · V4 Flash codes');
  });

  // The maker's word goes even in lower case and with several spaces after it. A trailing word may
  // go or stay: `Fast` is cut from Grok, `Codex` is kept with GPT-5.1.
  it.each<[string, string]>([
    ['Meta Llama 4 Maverick Large', 'Llama 4'],
    ['Google Gemini 3 Pro', 'Gemini 3'],
    ['Grok 4.1 Fast', 'Grok 4.1'],
    ['openai   GPT-5.1 Codex', 'GPT-5.1 Codex'],
  ])('shortens %j to %j', (name, short) => {
    setCatalogue([m('x/y', `X: ${name}`, 1, 1)]);
    expect(teamShortName('x/y')).toBe(short);
  });
});

describe('setCoder', () => {
  beforeEach(() => {
    setCatalogue([
      PLANNER,
      PROVEN,
      m('poolside/laguna-contributor', 'Poolside: Laguna', 0.1, 0.3, {
        sharesData: { how: 'yes', who: 'Poolside' },
      }),
    ]);
  });

  it('does nothing without a session on screen', async () => {
    await setCoder(TEAM_PROVEN);
    expect(page.fake.callsOf('sessionsSetCoder')).toEqual([]);
  });

  it('sets and saves the coder, clears the suggestion and says who does what', async () => {
    const view = viewOf('s');
    // The suggestion is planted first, so the null checked below shows that `setCoder` cleared it.
    changeShelf(view, { teamHint: { coder: TEAM_PROVEN, parts: [{ text: 'x' }] } });
    setActiveId('s');
    await setCoder(TEAM_PROVEN);
    expect(page.fake.callsOf('sessionsSetCoder')).toEqual([['s', TEAM_PROVEN]]);
    expect(view.coderModel).toBe(TEAM_PROVEN);
    expect(view.teamHint).toBeNull();
    // The toast uses the longer names, `Claude Opus 4.5` where the chip says `Opus 4.5`.
    expect($('toast')!.textContent).toBe(
      'Claude Opus 4.5 plans; DeepSeek V4.1 Flash writes the code from your next message.',
    );
    expect(page.ops.names()).toContain('paintShelf');
  });

  it('keeps the coder on the view when the host cannot save it, and turns Team off with ""', async () => {
    // A failed save is not rolled back: the view keeps the coder picked by the user.
    page.fake.answer('sessionsSetCoder', { $reject: 'gone' });
    setActiveId(viewOf('s').id);
    await setCoder(TEAM_PROVEN);
    expect(actView()!.coderModel).toBe(TEAM_PROVEN);
    await setCoder('');
    expect(actView()!.coderModel).toBe('');
  });

  it('asks before a data-sharing coder and leaves the coder on a no', async () => {
    setActiveId(viewOf('s').id);
    const set = setCoder('poolside/laguna-contributor');
    await settle();
    document.querySelector<HTMLElement>('.share-no')!.click();
    await set;
    // Undefined rather than '', which is the value for Team turned off: after a no the view was
    // not written to at all.
    expect(actView()!.coderModel).toBeUndefined();
    expect(page.fake.callsOf('sessionsSetCoder')).toEqual([]);
  });
});

describe('the Team suggestion', () => {
  // `cost` is unknown so that a test can pass something that is not a number; the cast lets such a
  // summary through.
  const summary = (cost: unknown, parts?: unknown[]) =>
    ({
      type: 'run_summary',
      at: 1,
      ms: 1,
      cost,
      tokens: 1,
      end: 'done',
      model: '',
      parts,
    }) as unknown as EventOf<'run_summary'>;

  beforeEach(() => {
    // The sharing model is both listed ahead of the proven coder and cheaper, so a choice by
    // position or price alone would pick it.
    setCatalogue([
      PLANNER,
      m('poolside/laguna-contributor', 'Poolside: Laguna', 0.01, 0.01, {
        sharesData: { how: 'yes', who: 'Poolside' },
      }),
      PROVEN,
    ]);
    setActiveId(viewOf('s').id);
  });
  const text = () => $('shTeamTxt')!.textContent;

  // The threshold is inclusive: $0.50 brings the suggestion, $0.49 does not.
  it.each<[number, boolean]>([
    [0.49, false],
    [0.5, true],
  ])('after a run costing $%s: %s', (cost, shown) => {
    teamHintAfter(actView()!, summary(cost));
    expect(!!actView()!.teamHint).toBe(shown);
    expect($('shTeam')!.hidden).toBe(!shown);
  });

  it('estimates with the first coder that shares nothing, output part included', () => {
    // 35% of the $2.00 is kept at full price, $0.70. The other $1.30 is scaled by the ratio of the
    // blended rates, about 0.0356, which gives $0.05, so the line says about $0.75. The rates are
    // in cents and the cost in dollars, but the unit cancels out in the ratio.
    teamHintAfter(actView()!, summary(2, [{ key: 'output', cost: 1.2 }]));
    // Rates in cents a token: Opus 0.8×5e-4 + 0.2×25e-4 = 9e-4, proven 0.8×2.5e-5 + 0.2×6e-5 = 3.2e-5.
    const estimate = 2 * 0.35 + 2 * 0.65 * (3.2e-5 / 9e-4);
    expect(actView()!.teamHint!.coder).toBe(TEAM_PROVEN);
    expect(text()).toBe(
      `That run cost $2.00, $1.20 of it output. Claude Opus 4.5 can plan and review while DeepSeek V4.1 Flash writes the code: about $${estimate.toFixed(2)}.`,
    );
    expect(Array.from($('shTeamTxt')!.querySelectorAll('b')).map((b) => b.textContent)).toEqual([
      '$2.00',
      `$${estimate.toFixed(2)}`,
    ]);
  });

  it('keeps catalogue names as text, never markup', () => {
    // The ids and prices stay as they were, so the suggestion still appears and only the names
    // differ. If the second name were parsed as markup, its `<b>` would add a third bold element
    // to the two amounts expected below.
    setCatalogue([
      m(PLANNER.id, 'Evil: <img src=x onerror="window.__pwned=1">Opus', 5, 25),
      m(TEAM_PROVEN, 'Evil: <b>Bold</b> & co', 0.25, 0.6),
    ]);
    teamHintAfter(actView()!, summary(1));
    const shown = $('shTeamTxt')!;
    expect(shown.querySelector('img')).toBeNull();
    expect(Array.from(shown.querySelectorAll('b')).map((b) => b.textContent)).toEqual([
      '$1.00',
      expect.stringMatching(/^\$/),
    ]);
    expect(shown.textContent).toContain('<img src=x onerror="window.__pwned=1">Opus can plan');
    expect(shown.textContent).toContain('while <b>Bold</b> & co writes');
  });

  // The arrangements are functions because the table is built before any test has a page; they run
  // once the view is on screen. The last one changes nothing, since its case lies in the cost.
  it.each<[string, () => void]>([
    ['a coder is set', () => changeShelf(actView()!, { coderModel: TEAM_PROVEN })],
    ['the model is cheap', () => changeShelf(actView()!, { model: TEAM_PROVEN })],
    ['the hint was refused on this view', () => (actView()!._teamHintNo = true)],
    ['it was refused twice for the model', () => page.use({ teamHintNo: { [PLANNER.id]: 2 } })],
    ['the cost is not a number', () => undefined],
  ])('stays away when %s', (what, arrange) => {
    arrange();
    // $3 is well over the threshold, so in the other rows the cost cannot be what keeps the
    // suggestion away. The check uses `?? null` because a view that had no suggestion may hold
    // undefined.
    teamHintAfter(actView()!, summary(what.includes('number') ? 'a lot' : 3));
    expect(actView()!.teamHint ?? null).toBeNull();
  });

  it('“Try it” sets the coder; “Not now” counts a refusal and goes quiet', async () => {
    // Has to come before the clicks, as it connects the two buttons to their actions.
    wireTeamLine();
    teamHintAfter(actView()!, summary(1));
    $('shTeamTry')!.click();
    await settle();
    expect(actView()!.coderModel).toBe(TEAM_PROVEN);

    // The coder is switched off again, because a set coder would itself keep the suggestion away.
    changeShelf(actView()!, { coderModel: '' });
    teamHintAfter(actView()!, summary(1));
    $('shTeamNo')!.click();
    await settle();
    expect(actView()!.teamHint).toBeNull();
    expect($('shTeam')!.hidden).toBe(true);
    expect(S!.teamHintNo).toEqual({ [PLANNER.id]: 1 });
    // The count is only 1 here, below the limit of two, so it is the mark on this view that keeps
    // it quiet.
    teamHintAfter(actView()!, summary(1));
    expect(actView()!.teamHint).toBeNull();
    // Another view of the same model hears it again until the second refusal.
    setActiveId(viewOf('t').id);
    teamHintAfter(actView()!, summary(1));
    await teamHintNo();
    expect(S!.teamHintNo).toEqual({ [PLANNER.id]: 2 });
    // View `u` carries no mark of its own; the count of 2 for the model is what silences it.
    setActiveId(viewOf('u').id);
    teamHintAfter(actView()!, summary(1));
    expect(actView()!.teamHint ?? null).toBeNull();
  });

  it('hides the line while the session is busy', () => {
    // Raised while the session is idle, so the line would show and being busy is what hides it.
    teamHintAfter(actView()!, summary(1));
    changeRun(actView()!, { busy: true });
    paintTeamLine();
    expect($('shTeam')!.hidden).toBe(true);
  });
});

describe('isExpensiveModel', () => {
  // Only the output price varies, with input held at $1. $5 itself counts as expensive, and an
  // unknown price does not.
  it.each<[number | null, boolean]>([
    [4.99, false],
    [5, true],
    [null, false],
  ])('with $%s out per 1M: %s', (out, yes) => {
    setCatalogue([m('a/b', 'A: B', 1, out)]);
    expect(isExpensiveModel('a/b')).toBe(yes);
  });
});
