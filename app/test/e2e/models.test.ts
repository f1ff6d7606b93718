// The model controls in real Chromium on the built page with the fake bridge: the picker in model
// and coder mode (Recent, providers, search, keys), the thinking and access chips and their menus
// (placed inside the window, rows that never move under the pointer, Escape), the consent dialog,
// and every start-up branch. Each test leaves screenshots (see shotPath) to look at.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { catalogueEntries } from '../fixtures/catalogue';
import { baseSettings } from '../page-models';
import { openFakePage, openModelSearch, shotPath, useFakePage } from './fake-page';

const fake = useFakePage();
/**
 * Pages opened by the running test. They are closed in afterEach and not by the tests, so a test
 * that fails half-way leaves none open.
 */
const pages: Page[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the pages over, so the next test starts with none and
  // no page is closed twice.
  for (const p of pages.splice(0)) await p.close();
});

interface FakeWindow {
  /**
   * `answer` sets what a bridge member replies, either a value or a function of the call's
   * arguments; `callsOf` gives the argument list of each recorded call.
   */
  __fakeBridge: {
    answer(member: string, answer: unknown): void;
    callsOf(member: string): unknown[][];
  };
  __page: { show(id: string): void; active(): string | null; opened(): string[] };
}

/** Opens the page with the test catalogue and settings the page's saves keep, as the host does. */
async function openPage(
  options: {
    /**
     * Settings are laid over baseSettings, and answers over the defaults below by member name:
     * giving sessionsList replaces the empty list and leaves the rest alone.
     */
    settings?: Record<string, unknown>;
    answers?: Record<string, unknown>;
    viewport?: { width: number; height: number };
  } = {},
): Promise<Page> {
  const settings = baseSettings(options.settings);
  const page = await openFakePage(
    fake.browser,
    fake.site,
    {
      answers: {
        getSettings: settings,
        openrouterModels: { ok: true, models: catalogueEntries() },
        modelCostStats: {
          'anthropic/claude-opus-4.5': { runs: 14, median: 0.41 },
          'openai/gpt-5-mini': { runs: 2, median: 0.01 },
        },
        modelFlex: { ok: true, flex: false },
        sessionsList: [],
        agentLiveSessions: [],
        sessionsSetModel: true,
        sessionsSetCoder: true,
        'split.add': true,
        'updates.state': { state: 'off', version: '0.1.0' },
        // Any session opens as an empty one in the project.
        sessionsOpen: { id: 'any', title: 'A session', workdir: '/home/u/proj', messages: [] },
        agentLive: { runKeys: [], inputs: [], perms: [] },
        goalGet: null,
        loopGet: null,
        ...options.answers,
      },
    },
    options.viewport,
  );
  // Recorded before the waits below, so the page is still closed if one of them times out.
  pages.push(page);
  page.setDefaultTimeout(8000);
  // Functions can't be serialised into the page, so the answers that need memory are installed
  // from inside it. Until then getSettings has a fixed answer with the same settings, so the page
  // reads the same values whichever comes first.
  await page.evaluate((initial) => {
    const fake = (window as unknown as FakeWindow).__fakeBridge;
    let s = initial as unknown as Record<string, unknown>;
    fake.answer('getSettings', () => s);
    // The patch is merged one level deep: fields it doesn't name are kept, while a nested map it
    // does name is replaced whole. The merged settings are also the reply.
    fake.answer('saveSettings', (patch: Record<string, unknown>) => (s = { ...s, ...patch }));
    fake.answer('dataShareSet', (folder: string, ok: boolean) => {
      const key = folder
        .replace(/[/\\]+$/, '')
        .replace(/\//g, '\\')
        .toLowerCase();
      // A path made up of nothing but separators, such as /, ends up empty and is refused.
      if (!key) return false;
      // Copied rather than changed in place, so settings the page was handed earlier stay as they
      // were. Spreading a map that doesn't exist yet gives an empty one.
      const map = { ...(s.dataShareOk as Record<string, unknown>) };
      if (ok) map[key] = { at: new Date().toISOString() };
      s = { ...s, dataShareOk: map };
      return true;
    });
  }, settings);
  // The picker and chips are read without further waiting in many tests, so start-up has to be
  // over before the page is returned.
  await page.waitForFunction(
    () => document.getElementById('backendDetail')?.textContent === 'Ready',
  );
  return page;
}

/**
 * Gives one argument list per call, in call order, so a comparison with toEqual also catches an
 * extra or repeated call.
 */
const callsOf = (page: Page, member: string) =>
  page.evaluate((m) => (window as unknown as FakeWindow).__fakeBridge.callsOf(m), member);
const shot = (page: Page, name: string) => page.screenshot({ path: shotPath(`models-${name}`) });
const chipText = (page: Page, id: string) => page.textContent(`#${id}`);

/** Row boxes of a menu, by their text. */
const rowTops = (page: Page, menu: string) =>
  page.$$eval(`#${menu} .menu-row`, (rows) =>
    rows.map((r) => Math.round(r.getBoundingClientRect().top)),
  );

/** The menu's box lies inside the window with 8 px to spare. */
async function expectInside(page: Page, menu: string): Promise<void> {
  // The edges and the window's width are read in a single evaluation, so they belong to the same
  // layout.
  const box = await page.$eval(`#${menu}`, (m) => {
    const r = m.getBoundingClientRect();
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, w: innerWidth };
  });
  expect(box.left).toBeGreaterThanOrEqual(8);
  // Half a pixel is allowed for fractional layout: in a window 520 wide the right edge may reach
  // 512.5.
  expect(box.right).toBeLessThanOrEqual(box.w - 8 + 0.5);
  expect(box.top).toBeGreaterThanOrEqual(0);
}

describe('the model picker', () => {
  it('picks from the everyday list, a provider and search, with cost notes in the foot', async () => {
    const page = await openPage();
    expect(await chipText(page, 'chipModelVal')).toBe('Claude Opus 4.5');
    await page.click('#chipModel .chip-btn');
    await page.waitForSelector('#modelMenuList .pk-row');
    await expectInside(page, 'menuModel');
    // The search box has the focus as soon as the menu opens, so the tests can type without
    // clicking into it.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('modelSearch');
    // The amount is the median of 0.41 from the modelCostStats answer, which rests on 14 runs.
    expect(await page.textContent('#pkId')).toBe(
      'Anthropic: Claude Opus 4.5 · about $0.41 a message for you',
    );
    await shot(page, 'picker-home');

    await page.click('#modelMenuList .pk-prov:has-text("OpenAI")');
    expect(await page.textContent('#modelMenuList .pk-back')).toContain('OpenAI');
    await page.hover('#modelMenuList .pk-row:has-text("GPT-5 Mini")');
    // This model has a median too, but over 2 runs, and the foot leaves the cost note out.
    expect(await page.textContent('#pkId')).toBe('OpenAI: GPT-5 Mini');
    await shot(page, 'picker-provider');
    await page.click('#modelMenuList .pk-row:has-text("GPT-5 Mini")');
    await page.waitForFunction(
      () => document.getElementById('chipModelVal')?.textContent === 'GPT-5 Mini',
    );
    // Picking a model closes the menu as well as changing the chip.
    expect(await page.$('#chipModel.chip-open')).toBeNull();

    await openModelSearch(page);
    await page.keyboard.type('claude');
    await page.waitForSelector('#modelMenuList .pk-row:has-text("20250929")');
    await shot(page, 'picker-search');
    // The first hit starts highlighted, so Enter alone would pick it.
    expect(await page.textContent('#modelMenuList .hi .mr-name')).toBe('Claude Opus 4.5');
    // Two steps down from the highlighted first hit reach the third row, which is the dated
    // Sonnet.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await page.textContent('#modelMenuList .hi .mr-name')).toBe(
      'Claude Sonnet 4.5 · 20250929',
    );
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () => document.getElementById('chipModelVal')?.textContent === 'Claude Sonnet 4.5',
    );
    // A save without a model would show up as undefined in this list, so the comparison proves
    // that hovering, searching and opening the menu saved nothing.
    const saved = (await callsOf(page, 'saveSettings')).map(
      (c) => (c[0] as { openrouterModel?: string }).openrouterModel,
    );
    expect(saved).toEqual(['openai/gpt-5-mini', 'anthropic/claude-sonnet-4.5-20250929']);
    // The recent list now starts with the model on screen.
    await page.click('#chipModel .chip-btn');
    expect(await page.textContent('#modelMenuList .menu-row.on .mr-name')).toBe(
      'Claude Sonnet 4.5 · 20250929',
    );
  });

  it('chooses the Team coder in coder mode', async () => {
    const page = await openPage();
    // The Team chip belongs to an open session. The sessionsOpen answer is the same empty session
    // for any id, so s1 needs no entry in the list.
    await page.evaluate(() => (window as unknown as FakeWindow).__page.show('s1'));
    await page.waitForSelector('#chipTeam:not([hidden])');
    expect(await chipText(page, 'chipTeamVal')).toBe('Team');
    await page.click('#chipTeam .chip-btn');
    // The picker's list must sit inside the Team chip here, not inside the model chip, which is
    // how the test knows that the menu has moved over.
    await page.waitForSelector('#chipTeam #modelMenuList .pk-solo');
    expect(await page.getAttribute('#modelSearch', 'placeholder')).toBe('Search coders under $3');
    await expectInside(page, 'menuModel');
    await shot(page, 'picker-coder');
    await page.keyboard.type('grok');
    const names = await page.$$eval('#modelMenuList .pk-row .mr-name', (n) =>
      n.map((x) => x.textContent),
    );
    expect(names).toEqual(['Grok Code Fast 1', 'Grok 4.1 Fast']);
    // One Backspace for each letter of "grok". The filter has to be empty again before the
    // DeepSeek row can be found.
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.click('#modelMenuList .pk-row:has-text("DeepSeek V4.1 Flash")');
    await page.waitForFunction(
      () =>
        document.getElementById('chipTeamVal')?.textContent === 'Opus 4.5 plans · V4.1 Flash codes',
    );
    // The coder is stored on the session, by its id, and not through saveSettings.
    expect(await callsOf(page, 'sessionsSetCoder')).toEqual([
      ['s1', 'deepseek/deepseek-v4.1-flash'],
    ]);
    await shot(page, 'team-chip');
  });

  it('suggests Team on the shelf after a costly run, and “Try it” sets the coder', async () => {
    const page = await openPage();
    await page.evaluate(() => {
      const w = window as unknown as FakeWindow & {
        __fakeBridge: { push(member: string, data: unknown): void };
      };
      // The session is shown before the event arrives, and the event carries the same id, so the
      // summary belongs to the conversation on screen.
      w.__page.show('s1');
      w.__fakeBridge.push('onAgentEvent', {
        sessionId: 's1',
        runKey: 's1:1',
        event: {
          type: 'run_summary',
          at: 2,
          ms: 60000,
          cost: 1.84,
          tokens: 120000,
          end: 'done',
          model: 'anthropic/claude-opus-4.5',
          parts: [{ key: 'output', cost: 1.1 }],
        },
      });
    });
    await page.waitForSelector('#shTeam:not([hidden])');
    // The first two amounts come from the event: cost 1.84 and the output part 1.1, shown as
    // $1.10. The estimate is matched by its form alone, as an amount below one dollar.
    expect(await page.textContent('#shTeamTxt')).toMatch(
      /^That run cost \$1\.84, \$1\.10 of it output\. Claude Opus 4\.5 can plan and review while DeepSeek V4\.1 Flash writes the code: about \$0\.\d\d\.$/,
    );
    await shot(page, 'team-hint');
    await page.click('#shTeamTry');
    // An element with the hidden attribute never becomes visible, which is what waitForSelector
    // waits for by default, so the test asks for attached instead.
    await page.waitForSelector('#shTeam[hidden]', { state: 'attached' });
    expect(await chipText(page, 'chipTeamVal')).toBe('Opus 4.5 plans · V4.1 Flash codes');
  });

  it('stays inside a narrow window and scrolls what does not fit', async () => {
    const page = await openPage({ viewport: { width: 520, height: 420 } });
    await page.click('#chipModel .chip-btn');
    await page.waitForSelector('#modelMenuList .pk-row');
    await expectInside(page, 'menuModel');
    const { scroll, client } = await page.$eval('#modelMenuList', (l) => ({
      scroll: l.scrollHeight,
      client: l.clientHeight,
    }));
    // Content taller than the list's visible height means that the list scrolls and the menu
    // hasn't simply grown to fit its rows.
    expect(scroll).toBeGreaterThan(client);
    await shot(page, 'picker-narrow');
  });
});

describe('the thinking and access chips', () => {
  it('offers the model’s levels, marks a dearer level, and never moves rows under the pointer', async () => {
    const page = await openPage();
    await page.click('#chipReason .chip-btn');
    await page.waitForSelector('#menuReason .menu-row');
    await expectInside(page, 'menuReason');
    const names = await page.$$eval('#menuReason .menu-row .mr-name', (n) =>
      n.map((x) => x.textContent),
    );
    // The first row names the level behind the default, Medium, which is also offered as a row of
    // its own. The order counts in this comparison.
    expect(names).toEqual(['Model default · Medium', 'Off', 'Low', 'Medium', 'High', 'Extra high']);
    // The tops of the rows at rest. Each hover is compared with the whole list, so a single row
    // that shifts by a pixel fails the test.
    const before = await rowTops(page, 'menuReason');
    for (const name of ['Off', 'High', 'Extra high', 'Low']) {
      // The text match ignores case and accepts part of a row, so "High" fits "Extra high" too.
      // The first match is used, and High comes before it in the menu.
      await page.hover(`#menuReason .menu-row:has-text("${name}")`);
      expect(await rowTops(page, 'menuReason')).toEqual(before);
    }
    await shot(page, 'thinking-menu');
    await page.click('#menuReason .menu-row:has-text("Extra high")');
    await page.waitForFunction(
      () => document.getElementById('chipReasonVal')?.textContent === 'Extra high',
    );
    // Extra high lies above the model's own level, Medium, so the chip is marked and its title
    // explains the added cost.
    expect(await page.$('#chipReason.dear')).not.toBeNull();
    expect(await page.getAttribute('#chipReason', 'title')).toBe(
      'Extra high is above Claude Opus 4.5’s own level (Medium), so each step costs more. Model default is the cheaper everyday choice.',
    );
    await shot(page, 'thinking-dear');
  });

  it('sets the access level from a menu whose rows stay put as the sentences change', async () => {
    const page = await openPage();
    await page.click('#chipAccess .chip-btn');
    await page.waitForSelector('#menuAccess .menu-row');
    await expectInside(page, 'menuAccess');
    const before = await rowTops(page, 'menuAccess');
    for (const name of ['Ask first', 'Edit files', 'Edit and test', 'Auto', 'Full access']) {
      await page.hover(`#menuAccess .menu-row:has-text("${name}")`);
      expect(await rowTops(page, 'menuAccess')).toEqual(before);
    }
    await shot(page, 'access-menu');
    await page.click('#menuAccess .menu-row:has-text("Auto")');
    await page.waitForFunction(
      () => document.getElementById('chipAccessVal')?.textContent === 'Auto',
    );
    await page.click('#chipPlan');
    await page.waitForFunction(
      () => document.getElementById('chipPlan')?.getAttribute('aria-checked') === 'true',
    );
    // Each control saves a patch with its own field alone, so one change can't overwrite the
    // other's setting with an old value.
    expect((await callsOf(page, 'saveSettings')).map((c) => c[0])).toEqual([
      { access: 'auto' },
      { planMode: true },
    ]);
    await shot(page, 'chips-row');
  });

  it('closes only the chip on Escape, which the page’s keys then leave alone', async () => {
    const page = await openPage();
    await page.evaluate(() => {
      (window as unknown as { seen: boolean[] }).seen = [];
      // Added last and on the window, where a bubbling key arrives after the handlers further in.
      // The recorded flag therefore tells whether one of them had already claimed the key.
      window.addEventListener('keydown', (e) =>
        (window as unknown as { seen: boolean[] }).seen.push(e.defaultPrevented),
      );
    });
    await page.click('#chipAccess .chip-btn');
    await page.keyboard.press('Escape');
    expect(await page.$('.chip.chip-open')).toBeNull();
    await page.keyboard.press('Escape');
    // The first Escape closed the chip and was claimed; the second found nothing open and was left
    // for the page's other keys.
    expect(await page.evaluate(() => (window as unknown as { seen: boolean[] }).seen)).toEqual([
      true,
      false,
    ]);
  });
});

describe('the consent dialog', () => {
  it('asks once per project before a data-sharing model is used', async () => {
    const page = await openPage();
    await openModelSearch(page);
    await page.keyboard.type('qwen3 coder');
    await page.click('#modelMenuList .pk-row:has-text("shares data")');
    await page.waitForSelector('.share-bg [role="dialog"]');
    // The focus starts on the refusing button, so pressing Enter without reading doesn't give
    // consent.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(
      'Pick another model',
    );
    await shot(page, 'consent');
    // Escape counts as a refusal: the dialog goes, the picker is closed and the model stays Claude
    // Opus 4.5.
    await page.keyboard.press('Escape');
    await page.waitForSelector('.share-bg', { state: 'detached' });
    expect(await page.$('#chipModel.chip-open')).toBeNull();
    expect(await chipText(page, 'chipModelVal')).toBe('Claude Opus 4.5');

    await openModelSearch(page);
    await page.keyboard.type('qwen3 coder');
    await page.click('#modelMenuList .pk-row:has-text("shares data")');
    await page.click('.share-yes');
    await page.waitForFunction(
      () => document.getElementById('chipModelVal')?.textContent === 'Qwen3 Coder',
    );
    expect(await page.isVisible('#shareBadge')).toBe(true);
    expect(await page.textContent('#shareBadge')).toBe('Shares data with Alibaba (Qwen)');
    // Exactly one call, made by the accepting click; the refusal before it stored nothing.
    expect(await callsOf(page, 'dataShareSet')).toEqual([['/home/u/proj', true]]);
    await shot(page, 'share-badge');

    // The same project does not ask again.
    await openModelSearch(page);
    // Leaving for another model first makes the second pick of Qwen3 Coder a real change that the
    // chip can show.
    await page.keyboard.type('opus');
    await page.click('#modelMenuList .pk-row:has-text("Claude Opus 4.5")');
    await page.waitForFunction(
      () => document.getElementById('chipModelVal')?.textContent === 'Claude Opus 4.5',
    );
    await openModelSearch(page);
    await page.keyboard.type('qwen3 coder');
    await page.click('#modelMenuList .pk-row:has-text("shares data")');
    await page.waitForFunction(
      () => document.getElementById('chipModelVal')?.textContent === 'Qwen3 Coder',
    );
    // The chip already names the new model at this point, so the dialog was skipped and isn't
    // merely late.
    expect(await page.$('.share-bg')).toBeNull();
  });
});

describe('start-up', () => {
  it('without a router key opens Settings on the Account page and says a key is needed', async () => {
    // Opened by hand, because openPage waits for "Ready", which this start doesn't reach. The page
    // is still put on the list so that afterEach closes it.
    const page = await fake.browser.newPage();
    pages.push(page);
    // An init script runs before the page's own scripts. The options come first in it because the
    // bridge script that follows has to find them set, and they are written in as JSON since the
    // script is plain text.
    await page.addInitScript({
      content: `window.__fakeBridgeOptions = ${JSON.stringify({
        answers: {
          getSettings: baseSettings({ hasOpenRouterKey: false }),
          sessionsList: [],
          agentLiveSessions: [],
          'updates.state': { state: 'off', version: '0.1.0' },
        },
      })};\n${fake.site.bridgeScript}`,
    });
    await page.goto(`${fake.site.origin}/renderer/index.html`);
    await page.waitForFunction(
      () => document.getElementById('backendDetail')?.textContent === 'Add a key',
    );
    expect(await page.isVisible('#modalBg')).toBe(true);
    expect(await page.textContent('#setNav .set-nav-btn.on')).toBe('Account');
    expect(await page.textContent('#keyState-or')).toBe(
      'Set your OpenRouter API key to use agent turns — then hit Test, then Save.',
    );
    // Without a key the catalogue isn't requested at all, so the hint in the picker's foot below
    // doesn't come from a failed request.
    expect(await callsOf(page, 'openrouterModels')).toEqual([]);
    expect(await page.textContent('#pkId')).toBe('Add your OpenRouter key in Settings');
    await shot(page, 'start-no-key');
  });

  // The columns are the scenario's name, settings, bridge answers, the session expected on screen
  // and the expected split.add calls. The rows also fix priorities: b opens because it leads the
  // live list, although a leads the session list, and the saved layout opens m although p1 is
  // live.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string | null, string[][]]>([
    [
      'a live session',
      {},
      {
        sessionsList: [{ id: 'a' }, { id: 'b' }],
        agentLiveSessions: ['b', 'a'],
      },
      'b',
      [],
    ],
    [
      'a waiting session',
      {},
      { sessionsList: [{ id: 'a' }, { id: 'w', waiting: true }], agentLiveSessions: [] },
      'w',
      [],
    ],
    [
      'a saved layout',
      { splitLayout: { main: 'm', panes: ['p1', 'p2'] } },
      { sessionsList: [{ id: 'm' }, { id: 'p1' }, { id: 'p2' }], agentLiveSessions: ['p1'] },
      'm',
      [['p1'], ['p2']],
    ],
    ['nothing to open', {}, { sessionsList: [{ id: 'a' }] }, null, []],
  ])('with %s', async (what, settings, answers, active, panes) => {
    // In the last row agentLiveSessions isn't given, so the empty default from openPage applies
    // and there is no live, waiting or saved session to open.
    const page = await openPage({ settings, answers });
    expect(await page.evaluate(() => (window as unknown as FakeWindow).__page.active())).toBe(
      active,
    );
    // The panes must be added in their saved order, one call each; the other scenarios expect no
    // call at all.
    expect(await callsOf(page, 'split.add')).toEqual(panes);
    expect(await page.getAttribute('#sideStatus', 'title')).toBe(
      'Agent ready · balance on your OpenRouter account — click for Account settings',
    );
    // With no active session the thread shows the invitation to start one, although a session that
    // is neither live nor waiting is listed.
    if (active === null) {
      expect(await page.textContent('#thread')).toContain(
        'Start a session on your project folder with ✎ New session',
      );
      await shot(page, 'start-screen');
    } else await shot(page, `start-${what.replace(/ /g, '-')}`);
  });
});
