// The Appearance, Computer use, Sub-agents and Context pages in happy-dom with the fake bridge.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, startTestPage, stopTestPage, type TestPage } from '../../../test/page-app';
import { createAppearance } from '../shell/appearance';
import { setActiveId, viewOf } from '../shell';
import { desktopWords } from './computer-use';
import { ctxPlan, kTok } from './context';
import { closeModal, openModal } from './dialog';
import { apFrom, AP, SAVE_LOOK_MS } from './look';
import { modelCost, SET_POP } from './sub-agents';

// Many tests end with fake timers on, so the real ones come back before the page is stopped.
// `OrvAppearance` sits on the window rather than in the page, and would reach the next test if it
// were not deleted.
afterEach(() => {
  vi.useRealTimers();
  stopTestPage();
  delete (window as { OrvAppearance?: unknown }).OrvAppearance;
});

/**
 * The `!` satisfies only the type checker: a wrong id gives null here, and the test fails where
 * the element is first used.
 */
const $ = (id: string) => document.getElementById(id)!;
const click = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();
/**
 * Keeps the first argument of each call, the patch that was saved. An empty array therefore proves
 * that nothing was saved, and `at(-1)` reads the latest save.
 */
const saves = (page: TestPage) =>
  page.fake.callsOf('saveSettings').map((a) => a[0] as Record<string, unknown>);

describe('the context sizes', () => {
  it.each([
    [2_000_000, '2M'],
    [1_500_000, '1.5M'],
    [160_000, '160k'],
    [400, '0k'],
    [Number.NaN, '0k'],
  ])('%d reads %s', (n, text) => {
    // Thousands are rounded to whole ones, so 400 reads 0k, while millions keep a decimal where
    // needed. NaN must read 0k as well, so that an unreadable size never shows as a broken number.
    expect(kTok(n)).toBe(text);
  });

  // `more` is spread last, so a case can add a tier or a context or replace a default. The cast to
  // `never` lets this partial model pass as whatever type `ctxPlan` asks for.
  const entry = (more: Record<string, unknown>) =>
    ({
      id: 'x/m',
      name: 'M',
      promptCents: 0.0003,
      completionCents: 0.001,
      tools: true,
      vision: null,
      ...more,
    }) as never;

  it('a tier under the size: requests kept under 95% of the tier, the marks and hatch on it', () => {
    const plan = ctxPlan(400_000, 0.8, 0.9, 0, entry({ priceTier: 200_000, context: 1_000_000 }));
    // 95% of the 200,000 tier is 190,000, which is below both the chosen 400,000 and the model's
    // 1,000,000, so it decides the effective size and the cap alike.
    expect(plan.effective).toBe(190_000);
    expect(plan.cap).toBe(190_000);
    // The fractions apply to the effective size, but positions on the bar are shares of the chosen
    // limit: 0.8 × 190,000 = 152,000, and 152,000 / 400,000 = 0.38. Dividing by the effective size
    // instead would put the mark at 0.8, far inside the hatch.
    expect((0.8 * plan.effective) / plan.limit).toBeCloseTo(0.38);
    expect((0.9 * plan.effective) / plan.limit).toBeCloseTo(0.4275);
    expect(plan.cap! / plan.limit).toBeCloseTo(0.475);
    expect([kTok(plan.effective * 0.8), kTok(plan.effective * 0.9)]).toEqual(['152k', '171k']);
  });

  it('a model smaller than the size: the hatch from its context, the marks on the size', () => {
    const plan = ctxPlan(64_000, 0.8, 0.9, 0, entry({ context: 32_768 }));
    expect(plan.tierCounts).toBe(false);
    // 32,768 / 64,000 = 0.512. The effective size stays at 64,000, so here the model's context
    // moves the hatch and not the marks, and `sizeCap` carries the smaller figure for the words.
    expect(plan.cap! / plan.limit).toBeCloseTo(0.512);
    expect(plan.effective).toBe(64_000);
    expect(kTok(plan.sizeCap)).toBe('33k');
  });

  it('the limit is at least 16k, and a session uses what it reported less the fixed part', () => {
    const plan = ctxPlan(1000, 0.8, 0.9, 20_000, null);
    // The requested 1,000 is raised to the 16,000 minimum. Of the 20,000 reported, 9,000 is the
    // fixed part, which leaves 11,000 as used.
    expect(plan.limit).toBe(16_000);
    expect(plan.used).toBe(11_000);
    // Without a model there is nothing to cap by, and that is null rather than 0, which would read
    // as a cap at the very start of the bar.
    expect(plan.cap).toBeNull();
  });
});

/**
 * The models differ in what a picker or a plan may look at: tools, vision, negative prices and
 * size. Only `e/big` has a `priceTier`, and `openPage` makes it the model in use, so the Context
 * page tests get their 190,000 from it.
 */
const MODELS = [
  {
    id: 'a/cheap',
    name: 'A: Cheap',
    promptCents: 0.00001,
    completionCents: 0.00002,
    tools: true,
    vision: false,
    context: 100000,
  },
  {
    id: 'b/eyes',
    name: 'B: Eyes',
    promptCents: 0.0001,
    completionCents: 0.0002,
    tools: true,
    vision: true,
    context: 100000,
  },
  {
    id: 'c/alias',
    name: 'C: Alias',
    promptCents: -1,
    completionCents: -1,
    tools: true,
    vision: true,
    context: 100000,
  },
  {
    id: 'd/notools',
    name: 'D: No tools',
    promptCents: 0.00001,
    completionCents: 0.00001,
    tools: false,
    vision: true,
    context: 100000,
  },
  {
    id: 'e/big',
    name: 'E: Big',
    promptCents: 0.0003,
    completionCents: 0.0015,
    tools: true,
    vision: true,
    context: 1000000,
    priceTier: 200000,
  },
];

/**
 * `settings` is merged into the default settings, while `answers` replaces whole bridge answers. A
 * `getSettings` passed in `answers` would therefore drop the defaults and `settings` together.
 */
async function openPage(
  key: string,
  answers: Record<string, unknown> = {},
  settings = {},
): Promise<TestPage> {
  const page = await startTestPage({
    getSettings: {
      workingDir: '/home/dev',
      openrouterModel: 'e/big',
      hasOpenRouterKey: true,
      ...settings,
    },
    openrouterModels: { ok: true, models: MODELS },
    ...answers,
  });
  openModal(key);
  await settle();
  return page;
}

describe('the Context page', () => {
  it('draws the bar and the sentences for the model in use, and the session on screen', async () => {
    await openPage('ctx', {}, { contextLimit: '400000' });
    viewOf('s1').ctxFill = { tokens: 59_000, limit: 400_000, threshold: 0.8 };
    setActiveId('s1');
    // The session's fill was set after the page had been drawn, so the page is opened again to
    // take it in.
    openModal('ctx');
    await settle();
    const words = $('cxWords').textContent;
    // The word count fits three quarters of a word per token: 190,000 × 0.75 = 142,500, shown as
    // 143,000.
    expect(words).toContain('Each request carries up to 190,000 tokens, about 143,000 words.');
    expect(words).toContain('Older turns are summarised at 152k, and must be by 171k.');
    expect(words).toContain('This session is using 59k now.');
    expect(words).toContain(
      'bills a whole request at a higher rate past 200k, so its requests are kept under 190k.',
    );
    // The hatch starts at the cap's share of the chosen size: 190,000 / 400,000 = 47.5%.
    expect($('cxHatch').style.left).toBe('47.5%');
    expect($('cxLegendUsed').hidden).toBe(false);
  });

  it('pushes the hard fraction above the soft one, and shows Custom for a size of no preset', async () => {
    await openPage(
      'ctx',
      {},
      { compactThreshold: '0.95', hardFraction: '0.9', contextLimit: '150000' },
    );
    // The stored hard fraction of 0.9 lies below the soft 0.95, an order in which the forced
    // summary would come before the ordinary one. The page lifts it to 0.99 on opening.
    expect(($('fHardFraction') as HTMLInputElement).value).toBe('0.99');
    expect(document.querySelector('#cxSizeSeg [data-custom]')!.classList.contains('on')).toBe(true);
    expect($('cxSizeCustom').hidden).toBe(false);
    // Fake timers start only once the page is open, so opening it runs on real ones and just the
    // timers set by the press are under the test's control.
    vi.useFakeTimers();
    click('#cxSizeSeg [data-v="200000"]');
    expect($('cxSizeCustom').hidden).toBe(true);
    expect(
      document.querySelector('#cxSizeSeg [data-v="200000"]')!.getAttribute('aria-pressed'),
    ).toBe('true');
    vi.advanceTimersByTime(400);
    expect(($('fContextLimit') as HTMLInputElement).value).toBe('200000');
  });

  it('says how many lines the tool output keeps, and goes back to the defaults', async () => {
    const page = await openPage('ctx', {}, { toolResultMaxChars: '16000', contextLimit: '64000' });
    // The figures fit 55 characters a line and 4 a token: 16,000 / 55 is about 291 lines and
    // 16,000 / 4 is 4k tokens. The default of 8,000 gives 145 and 2k.
    expect($('cxToolLines').textContent).toBe('About 291 lines of output, 4k tokens');
    vi.useFakeTimers();
    click('#cxDefaults');
    // Advancing by 0 runs only what is due at once, which is enough for the sentence to change.
    // The save is looked for after 400 ms more, and must hold all four defaults as strings.
    vi.advanceTimersByTime(0);
    expect($('cxToolLines').textContent).toBe('About 145 lines of output, 2k tokens');
    vi.advanceTimersByTime(400);
    expect(saves(page).at(-1)).toMatchObject({
      contextLimit: '200000',
      compactThreshold: '0.8',
      hardFraction: '0.9',
      toolResultMaxChars: '8000',
    });
  });

  it('with no session on screen shows no session segment, legend or sentence', async () => {
    await openPage('ctx');
    // No test step made a session active here, unlike the first test, so everything that speaks of
    // one must stay away.
    expect($('cxLegendUsed').hidden).toBe(true);
    expect($('cxWords').textContent).not.toContain('This session');
  });
});

describe('the Sub-agents pickers', () => {
  it('prices a model by its cheaper tier when that is on', () => {
    // The cost is the prompt and completion prices added together, 1 + 2 = 3. A null price adds
    // nothing, so a model with one known price still gets a number.
    expect(modelCost({ id: 'x', promptCents: 1, completionCents: 2 } as never)).toBe(3);
    expect(modelCost({ id: 'x', promptCents: null, completionCents: 2 } as never)).toBe(2);
  });

  it('shows the none text with no model, and the list says why it is empty', async () => {
    await openPage('subs', { openrouterModels: { ok: true, models: [] } });
    // The arrow is part of the button's text, so it belongs in the comparison.
    expect($('pick_sub').textContent).toBe('Same as the session▾');
    expect($('pick_eyes').textContent).toBe('Off▾');
    $('pick_eyes').click();
    expect(SET_POP()?.which.key).toBe('eyes');
    expect(SET_POP()!.list.textContent).toMatch(/^✓Off/);
    expect(SET_POP()!.list.textContent).toContain('Loading models from OpenRouter…');
    // A second press closes it.
    $('pick_eyes').click();
    expect(SET_POP()).toBeNull();
  });

  it('Escape closes only the list; a second Escape closes the dialog', async () => {
    await openPage('subs');
    $('pick_sub').click();
    // The event is sent to the window both times, with the list open and then closed, so the same
    // key press must be taken by the topmost thing that is open.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(SET_POP()).toBeNull();
    expect($('modalBg').hidden).toBe(false);
    // Focus has to return to the button that opened the list, or a keyboard user would lose their
    // place in the dialog.
    expect(document.activeElement?.id).toBe('pick_sub');
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect($('modalBg').hidden).toBe(true);
  });
});

describe('the Computer use page', () => {
  // The base is a desktop that is not ready but has a screenshot program and a browser, so each
  // row can be varied alone. `more` reaches only the `desktop` part; `chrome` is the same in every
  // case.
  const linux = (more: Record<string, unknown>) => ({
    desktop: {
      backend: 'linux',
      ok: false,
      system: 'Linux, X11',
      how: 'xdotool and xwininfo',
      missing: [],
      screenshots: ['import'],
      note: '',
      ...more,
    },
    chrome: '/usr/bin/chromium',
  });
  // A row without a pill gives null, which tells it apart from a pill with empty text. "Check
  // again" is such a row.
  const rows = () =>
    [...document.querySelectorAll('#cuStatusList .cu-row')].map((r) => ({
      label: r.querySelector('.set-label')!.textContent,
      pill: r.querySelector('.cu-pill')?.textContent ?? null,
    }));

  it('names the package to install on this system, and the pill says Not available', async () => {
    await openPage(
      'cu',
      {
        cuStatus: linux({
          missing: ['xwininfo'],
          install: { command: 'sudo apt install x11-utils', where: 'On Debian GNU/Linux' },
        }),
      },
      { cuDesktop: true, cuBrowser: true },
    );
    expect(rows()).toEqual([
      { label: 'Desktop apps', pill: 'Not available' },
      { label: 'Screenshots', pill: 'Ready' },
      { label: 'The browser', pill: 'Ready' },
      { label: 'Check again', pill: null },
    ]);
    const install = document.querySelector('#cuStatusList .cu-install')!;
    expect(install.textContent).toBe('sudo apt install x11-utils');
    expect(install.getAttribute('title')).toBe('On Debian GNU/Linux');
    expect($('cuStatusList').textContent).toContain('Needs xwininfo to reach windows.');
    expect($('cuStatusList').textContent).toContain('it opens chromium instead.');
    // No Windows tool, and no other system's command, on a Linux page.
    expect($('cuStatusList').textContent).not.toMatch(/winget|PowerShell|\.exe|dnf/);
  });

  it('on a system it cannot tell, names the programs and no command', async () => {
    await openPage(
      'cu',
      { cuStatus: linux({ missing: ['xdotool'], install: null }) },
      { cuDesktop: true },
    );
    // With `install` null there must be no `code` element at all, so no guessed command can be
    // copied; the missing program is named in a plain sentence instead.
    expect(document.querySelector('#cuStatusList code')).toBeNull();
    expect($('cuStatusList').textContent).toContain(
      'Install xdotool with your system’s package manager.',
    );
  });

  it('turning the desktop switch off turns its pill right after the press', async () => {
    await openPage(
      'cu',
      { cuStatus: linux({ ok: true, screenshots: [] }) },
      { cuDesktop: true, cuBrowser: false },
    );
    // Each row has its own source: `ok` makes the desktop ready, the empty `screenshots` makes
    // that row Missing, and the browser is Turned off by its switch although a browser was found.
    expect(rows()[0].pill).toBe('Ready');
    expect(rows()[1]).toEqual({ label: 'Screenshots', pill: 'Missing' });
    expect(rows()[2].pill).toBe('Turned off');
    $('cuDesktopTog').click();
    await settle();
    expect(rows()[0].pill).toBe('Turned off');
  });

  it('a failed check says so, and the browser row still follows its switch', async () => {
    await openPage('cu', { cuStatus: { $reject: 'no' } }, { cuDesktop: true, cuBrowser: true });
    // A failed check leaves three rows, without the one for screenshots. The browser's pill still
    // reads Ready because its switch is on.
    expect(rows().map((r) => r.pill)).toEqual(['Not available', 'Ready', null]);
    expect($('cuStatusList').textContent).toContain('Could not check.');
  });

  it.each([
    [
      { ok: true, system: 'Linux, X11', how: 'xdotool and xwininfo', note: '' },
      'Linux, X11, through xdotool and xwininfo.',
    ],
    [
      { ok: false, missing: ['xdotool', 'xwininfo'], note: 'No display.' },
      'Needs xdotool and xwininfo to reach windows. No display.',
    ],
  ])('desktop words %o', (d, text) => {
    // When ready, the words join the system and the means; when not, they list what is missing
    // with "and" and add the note as its own sentence.
    expect(desktopWords(d)).toBe(text);
  });

  it('Try it puts the example in the message box and sends nothing', async () => {
    const page = await openPage('cu', { cuStatus: linux({}) }, { cuDesktop: true });
    $('cuTry').click();
    expect($('modalBg').hidden).toBe(true);
    expect(($('prompt') as HTMLTextAreaElement).value).toBe(
      'Open Notepad and type a short shopping list for a picnic.',
    );
    // The example waits in the message box for the person to send it; pressing the button must not
    // start a run.
    expect(page.fake.callsOf('agentSend')).toEqual([]);
    // The platform is given when the page starts, so the page is stopped and started anew to see
    // the example for another system.
    stopTestPage();
    await startTestPage(
      { getSettings: { cuDesktop: true }, cuStatus: linux({}) },
      {},
      { platform: 'darwin' },
    );
    openModal('cu');
    $('cuTry').click();
    expect(($('prompt') as HTMLTextAreaElement).value).toMatch(
      /^Open the preview and check the page works/,
    );
  });
});

describe('the Appearance page', () => {
  function withAppearance(calm = false) {
    const media = {
      matchMedia: (q: string) =>
        ({
          matches: q.includes('reduced-motion') ? calm : true,
          addEventListener() {},
        }) as unknown as MediaQueryList,
    };
    (window as { OrvAppearance?: unknown }).OrvAppearance = createAppearance(
      document,
      media as never,
    );
  }

  it('takes the look from the settings with defaults for what is missing', () => {
    // An empty accent and a non-boolean `reduceMotion` both fall back. The fallback for motion is
    // null and not false, since null means following the system.
    expect(apFrom({ theme: 'light', accent: '', reduceMotion: 'yes' })).toEqual({
      theme: 'light',
      accent: 'gold',
      msgSize: 'm',
      reduceMotion: null,
    });
    expect(apFrom(null)).toEqual({
      theme: 'dark',
      accent: 'gold',
      msgSize: 'm',
      reduceMotion: null,
    });
  });

  it('three quick theme presses show at once and save once, with the last', async () => {
    withAppearance();
    const page = await openPage('look');
    vi.useFakeTimers();
    // Each press must restart the wait or join the one under way, as the single save at the end
    // shows. Real timers here would make the count depend on the machine's speed.
    for (const theme of ['light', 'midnight', 'light']) click(`#apTheme [data-theme="${theme}"]`);
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    expect(
      document.querySelector('#apTheme [data-theme="light"]')!.getAttribute('aria-pressed'),
    ).toBe('true');
    // One millisecond short of the delay nothing may be saved, and the next one completes it,
    // which pins the wait to exactly `SAVE_LOOK_MS`.
    vi.advanceTimersByTime(SAVE_LOOK_MS - 1);
    expect(saves(page)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(saves(page)).toEqual([
      { theme: 'light', accent: 'gold', msgSize: 'm', reduceMotion: null },
    ]);
  });

  it('paints the swatches for the theme shown and moves the selection from a colour of one’s own', async () => {
    withAppearance();
    await openPage('look', {}, { theme: 'light', accent: '#123456' });
    expect($('apOwn').getAttribute('aria-checked')).toBe('true');
    const gold = document.querySelector<HTMLElement>('#apSwatches [data-accent="gold"]')!;
    // The light theme's deeper shade of the preset.
    expect(gold.style.background).toMatch(/#856826|rgb\(133, 104, 38\)/);
    // An own colour and the presets form one choice, so picking a preset must also uncheck the own
    // colour.
    gold.click();
    expect(gold.getAttribute('aria-checked')).toBe('true');
    expect($('apOwn').getAttribute('aria-checked')).toBe('false');
  });

  it('reduce motion: on from the system at first; a press stores false; the defaults store none', async () => {
    withAppearance(true);
    const page = await openPage('look');
    // The page's body is mounted after the early script ran: it applies again, as at load.
    (window as unknown as { OrvAppearance: { apply(x: object): void } }).OrvAppearance.apply({});
    openModal('look');
    expect($('apMotion').getAttribute('aria-checked')).toBe('true');
    vi.useFakeTimers();
    $('apMotion').click();
    // A stored false is a choice of its own and wins over a system that asks for less motion,
    // which is why the `calm` class goes away here. Null would bring it back, as the defaults do
    // below.
    expect(AP().reduceMotion).toBe(false);
    expect(document.documentElement.classList.contains('calm')).toBe(false);
    vi.advanceTimersByTime(SAVE_LOOK_MS);
    expect(saves(page).at(-1)?.reduceMotion).toBe(false);
    click('#apDefaults');
    vi.advanceTimersByTime(SAVE_LOOK_MS);
    expect(saves(page).at(-1)?.reduceMotion).toBeNull();
    expect(document.documentElement.classList.contains('calm')).toBe(true);
  });

  it('follows a look pushed from another page: applied at once, the page repainted only while shown', async () => {
    withAppearance();
    const page = await openPage('look');
    // With the dialog closed the push still changes the document's theme, but the button keeps its
    // old state until the page is opened again and painted.
    closeModal();
    page.fake.push('onAppearance', {
      theme: 'light',
      accent: 'teal',
      msgSize: 'l',
      reduceMotion: null,
    });
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    expect(
      document.querySelector('#apTheme [data-theme="light"]')!.getAttribute('aria-pressed'),
    ).toBe('false');
    openModal('look');
    expect(
      document.querySelector('#apTheme [data-theme="light"]')!.getAttribute('aria-pressed'),
    ).toBe('true');
  });

  it('keeps a colour just chosen when the echo of an older save arrives before its own', async () => {
    withAppearance();
    // `answer` receives the resolver of the pending save, so the test decides when the host
    // replies and can push looks while the save is still under way.
    let answer: (value: unknown) => void = () => {};
    const page = await openPage('look', {
      saveSettings: () => new Promise((resolve) => (answer = resolve)),
    });
    vi.useFakeTimers();
    const older = { theme: 'light', accent: 'gold', msgSize: 'm', reduceMotion: null };
    click('#apSwatches [data-accent="teal"]');
    // Waiting to be saved, then under way: the older look pushed meanwhile changes nothing.
    page.fake.push('onAppearance', older);
    expect(AP().accent).toBe('teal');
    // The async form also lets promises settle between timers. After it the save has been sent but
    // not answered, the second stretch in which a pushed look must be ignored.
    await vi.advanceTimersByTimeAsync(SAVE_LOOK_MS);
    expect(saves(page).at(-1)?.accent).toBe('teal');
    page.fake.push('onAppearance', older);
    expect(AP().accent).toBe('teal');
    // Resolving only queues the page's follow-up work; the advance by 0 after it lets that work
    // run, and only then may pushes be followed again.
    answer({});
    await vi.advanceTimersByTimeAsync(0);
    // Answered: a push is followed again, as one from another window.
    page.fake.push('onAppearance', { ...older, accent: 'rose' });
    expect(AP().accent).toBe('rose');
  });

  it('says a failed save in red', async () => {
    withAppearance();
    await openPage('look', { saveSettings: { $reject: 'disk full' } });
    vi.useFakeTimers();
    click('#apSize [data-size="xl"]');
    // The rejection arrives through a promise after the timer fires, so the synchronous advance
    // would read the message before it was written.
    await vi.advanceTimersByTimeAsync(SAVE_LOOK_MS);
    expect($('setFlash').textContent).toBe('Could not save: disk full');
  });
});
