// The shelf, the context meter, the plan tray, notices and the link rule in real Chromium, on the
// built page with the fake bridge: the meter crossing its thresholds (and dropping its text in a
// narrow box), the plan tray with its drawer (Esc closes it and the run goes on), stop notices
// with their buttons, and links in the thread going out only through the page-wide rule. Each
// test leaves screenshots to look at.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { catalogueEntries } from '../fixtures/catalogue';
import { baseSettings } from '../page-models';
import { openFakePage, shotPath, useFakePage } from './fake-page';

/**
 * The browser and site are read from this object when a page opens inside a test, not copied out
 * at load time.
 */
const fake = useFakePage();

/**
 * The casts to this shape are unchecked, so a member renamed in the page or the bridge fails when
 * the test runs, not when it is type-checked.
 */
interface PageWindow {
  __page: { show(id: string): void; text(id: string): string; busy(id: string): boolean };
  __fakeBridge: {
    push(member: string, data?: unknown): void;
    answer(member: string, answer: unknown): void;
    callsOf(member: string): unknown[][];
  };
}

/**
 * The answer to agentSend carries the run key s1:1, which is also the default key of push(), so an
 * event pushed without a key belongs to the run that a prompt has just started.
 */
async function open(viewport = { width: 1280, height: 800 }): Promise<Page> {
  const page = await openFakePage(
    fake.browser,
    fake.site,
    { answers: { agentSend: { runKey: 's1:1' }, agentCancel: true, openExternal: { ok: true } } },
    viewport,
  );
  // Session s1 has to be on screen first, because push() addresses its events to that session.
  await page.evaluate(() => (window as unknown as PageWindow).__page.show('s1'));
  return page;
}

/**
 * The callback runs inside the page and cannot close over the test's variables, so the event and
 * key travel as a serialised argument. Pass another runKey for events that do not come from a
 * prompt's run.
 */
const push = (page: Page, event: Record<string, unknown>, runKey = 's1:1') =>
  page.evaluate(
    ({ event, runKey }) =>
      (window as unknown as PageWindow).__fakeBridge.push('onAgentEvent', {
        sessionId: 's1',
        runKey,
        event,
      }),
    { event, runKey },
  );
/**
 * Gives one inner array of arguments for each recorded call, so [['s1']] means a single call with
 * a single argument and [] means no call at all.
 */
const callsOf = (page: Page, member: string) =>
  page.evaluate((m) => (window as unknown as PageWindow).__fakeBridge.callsOf(m), member);

describe('the context meter and the shelf', () => {
  // The columns are tokens, meter text, warn class and shelf sentence, with null for no sentence.
  // 137,000 of 200,000 is 68.5%, shown as 69% and still below the warning; 140,000 is exactly 70%
  // and does warn. At 260,000 the meter text stops at 100% while the sentence gives the real 130%.
  it.each([
    [137_000, '69%', false, null],
    [140_000, '70%', true, 'The conversation is 70% full — older turns are summarised at 80%.'],
    [
      160_000,
      '80%',
      true,
      'The conversation is 80% full — older turns will be summarised with your next message.',
    ],
    [
      260_000,
      '100%',
      true,
      'The conversation is 130% full — older turns will be summarised with your next message.',
    ],
  ])(
    'at %i of 200k tokens: %s',
    async (tokens, pct, warn, warning) => {
      const page = await open();
      // No prompt is sent in this test, so the event goes out under a key of its own, not that of
      // a run. The 0.8 threshold agrees with the 80% named in the sentence of the 70% row.
      await push(page, { type: 'context', tokens, limit: 200_000, threshold: 0.8 }, 'manual');
      await page.waitForSelector('#ctxMeter:not([hidden])');
      expect(await page.textContent('#ctxPct')).toBe(pct);
      expect(await page.$eval('#ctxMeter', (n) => n.classList.contains('warn'))).toBe(warn);
      if (warning) expect(await page.textContent('#shCtxTxt')).toBe(warning);
      // Runs for the null row too, where the shelf line has to stay hidden; the text check above
      // is skipped there.
      expect(await page.isVisible('#shCtx')).toBe(warning !== null);
      await page.screenshot({ path: shotPath(`shelf-meter-${pct.replace('%', '')}`) });
      if (warning) {
        await page.click('#shCtxGo');
        // Equality on the whole list shows that one click makes exactly one call, with the session
        // id as its sole argument.
        expect(await callsOf(page, 'agentCompact')).toEqual([['s1']]);
      }
      await page.close();
    },
    60_000,
  );

  it('a narrow message box drops the percentage and keeps Send in its row', async () => {
    const page = await open({ width: 820, height: 700 });
    // 90,000 of 200,000 is 45%, well under the first warning, so the box is measured with the
    // meter showing but without a warning line.
    await push(page, { type: 'context', tokens: 90_000, limit: 200_000, threshold: 0.8 }, 'manual');
    await page.waitForSelector('#ctxMeter:not([hidden])');
    // Visibility is what counts here: textContent would still return the percentage of an element
    // hidden by a style.
    expect(await page.isVisible('#ctxPct')).toBe(false);
    const box = (await page.locator('.prompt-box').boundingBox())!;
    const send = (await page.locator('#btnSend').boundingBox())!;
    // The three checks hold Send inside the box on the right, top and bottom edges. A button
    // pushed out of its row by the meter would break one of them.
    expect(send.x + send.width).toBeLessThanOrEqual(box.x + box.width);
    expect(send.y).toBeGreaterThan(box.y);
    expect(send.y + send.height).toBeLessThanOrEqual(box.y + box.height);
    await page.screenshot({ path: shotPath('shelf-meter-narrow') });
    await page.close();
  }, 60_000);

  it('the work line counts the run’s time', async () => {
    const page = await open();
    await page.fill('#prompt', 'go');
    await page.press('#prompt', 'Enter');
    await page.waitForSelector('#shWork:not([hidden])');
    // No event has been pushed yet, so this is the label of a run that has been sent but has not
    // reported anything.
    expect(await page.textContent('#shWorkLbl')).toBe('Thinking');
    // The clock shows this text for about one second. The check is repeated inside the page on its
    // animation frames, so that second is not missed, and five seconds leave room for a slow
    // start.
    await page.waitForFunction(
      () => document.getElementById('shWorkClock')?.textContent === '· 0:01',
      null,
      {
        timeout: 5000,
      },
    );
    // Pushed under the default key, this ends the run begun by Enter, and the work line has to go
    // away with it.
    await push(page, { type: 'done', content: 'ok' });
    await page.waitForSelector('#shWork', { state: 'hidden' });
    await page.close();
  }, 60_000);
  it('the loop line, the goal card and the work line stand on their own lines', async () => {
    const page = await open();
    // The expected texts below come from these values: runs 2 and spent 0.1234 become "2 runs ·
    // $0.12", and last.reason ends up in the tooltip of the condition.
    const goal = {
      condition: 'all tests pass and the app starts',
      status: 'active',
      paused: false,
      pausedReason: '',
      runs: 2,
      spent: 0.1234,
      last: { at: '', verdict: 'not_met', reason: 'two tests fail' },
    };
    // The two forms of the interval agree: 600,000 ms is ten minutes.
    const loop = {
      task: 'check the build still passes',
      ms: 600_000,
      every: '10 min',
      runs: 3,
      nextAt: 0,
    };
    // No prompt is typed in this test. The loop and goal events alone have to bring up their
    // lines, and the goal event, which names run s1:2, comes with the work line showing as well.
    await push(page, { type: 'loop', phase: 'set', loop }, 'loop');
    await push(
      page,
      { type: 'goal', phase: 'continue', reason: 'two tests fail', runKey: 's1:2', goal },
      'goal',
    );
    await page.waitForSelector('#shGoal:not([hidden])');
    expect(await page.textContent('#shLoopTxt')).toBe(
      'Every 10 min: check the build still passes  ·  3 runs',
    );
    expect(await page.textContent('#shGoalSpend')).toBe('2 runs · $0.12');
    // The tooltip holds the full condition, a blank line and then the reason of the last check.
    expect(await page.getAttribute('#shGoalCond', 'title')).toBe(
      'all tests pass and the app starts\n\nLast check: two tests fail',
    );
    expect(await page.textContent('#shWorkLbl')).toBe('Working');
    // One query measures the three elements in the same moment, so a layout change between
    // separate reads cannot mix old and new positions.
    const tops = await page.$$eval(['#shLoop', '#shGoal', '#shWork'].join(','), (nodes) =>
      nodes.map((n) => Math.round(n.getBoundingClientRect().top)),
    );
    // Lines sharing a top edge would collapse into one entry of the set and leave it smaller than
    // three.
    expect(new Set(tops).size).toBe(3);
    await page.screenshot({ path: shotPath('shelf-goal-loop-work') });
    await page.close();
  }, 60_000);
});

describe('the plan tray', () => {
  it('shows the plan over the box; the drawer opens from its head and Esc closes it while the run goes on', async () => {
    const page = await open();
    await page.fill('#prompt', 'Make the cart page');
    await page.press('#prompt', 'Enter');
    await push(page, { type: 'turn' });
    // Two of the five steps are done, which gives "2/5", and the one active step supplies the text
    // of the tray's head.
    await push(page, {
      type: 'todos',
      todos: [
        { text: 'Read the cart code', done: true, active: false },
        { text: 'Add the totals row', done: true, active: false },
        { text: 'Round to whole cents', done: false, active: true },
        { text: 'Write the tests', done: false, active: false },
        { text: 'Run the tests', done: false, active: false },
      ],
    });
    await page.waitForSelector('#planTab:not([hidden])');
    expect(await page.textContent('#planCount')).toBe('2/5');
    expect(await page.textContent('#planNow')).toBe('Round to whole cents');
    await page.screenshot({ path: shotPath('plan-tray') });
    await page.click('#planHead');
    await page.waitForSelector('#planList', { state: 'visible' });
    // textContent joins neighbouring elements without a space, hence "Plan2".
    expect(await page.textContent('#planList .plan-list-head')).toBe('Plan2 of 5 done');
    await page.screenshot({ path: shotPath('plan-drawer') });
    await page.keyboard.press('Escape');
    await page.waitForSelector('#planList', { state: 'hidden' });
    // Escape must be used up by the drawer. An empty call list together with the busy check below
    // shows that the key did not also stop the run.
    expect(await callsOf(page, 'agentCancel')).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as PageWindow).__page.busy('s1'))).toBe(
      true,
    );
    // The run ends while three steps are open (5 − 2 done = 3). That makes the plan stale: the
    // head names the step that was active and the drawer's note counts the three.
    await push(page, { type: 'done', content: 'Stopped halfway.' });
    await page.waitForFunction(() =>
      document.getElementById('planTab')?.classList.contains('stale'),
    );
    expect(await page.textContent('#planNow')).toBe('Last plan · stopped at Round to whole cents');
    await page.click('#planHead');
    expect(await page.textContent('#planList .plan-note')).toBe(
      'The last run ended with 3 steps not marked done.',
    );
    await page.screenshot({ path: shotPath('plan-drawer-stale') });
    // A click outside the tray is the second way to close the drawer, after Escape above.
    await page.click('#thread');
    await page.waitForSelector('#planList', { state: 'hidden' });
    await page.close();
  }, 60_000);
});

describe('notices', () => {
  it('a stop at the spend limit offers to carry on; Continue sends "continue" once', async () => {
    const page = await open();
    await page.fill('#prompt', 'Refactor the cart');
    await page.press('#prompt', 'Enter');
    // The amounts are formatted differently in the notice: the spent sum keeps four decimals,
    // while the limit of 1 is shown as $1.00.
    await push(page, { type: 'budget_reached', spent: 1.0042, budget: 1 });
    await page.waitForSelector('#thread .notice');
    expect(await page.textContent('#thread .notice .notice-title')).toBe(
      'Stopped at the spend limit',
    );
    expect(await page.textContent('#thread .notice .notice-text')).toBe(
      'Spent $1.0042 of the $1.00 limit per run. Work so far is saved.',
    );
    await push(page, {
      type: 'error',
      message: 'meta/llama-3.3-70b:free is busy right now. Try again in a moment.',
    });
    // The first notice stays when the error arrives, so the test waits for a count of two before
    // it reads the last one.
    await page.waitForFunction(() => document.querySelectorAll('#thread .notice').length === 2);
    // The selector takes the buttons of the newest notice alone; the spend notice above it has its
    // own Continue.
    expect(
      await page.$$eval('#thread .notice:last-child .notice-btn', (n) =>
        n.map((b) => b.textContent),
      ),
    ).toEqual(['Try again', 'Pick another free model']);
    await page.screenshot({ path: shotPath('notices') });
    await page.click('#thread .notice >> text=Continue');
    // The disabled button is what keeps a second click from sending again.
    expect(await page.isDisabled('#thread .notice >> text=Continue')).toBe(true);
    // The second argument of agentSend is the message text. The list holds the typed prompt and
    // one "continue", so a doubled send would show up as a third entry.
    const sends = (await callsOf(page, 'agentSend')).map((c) => c[1]);
    expect(sends).toEqual(['Refactor the cart', 'continue']);
    await page.close();
  }, 60_000);

  it('links in the thread go out only through the link rule, and the page stays', async () => {
    const page = await open();
    // Remembered before the clicks, because a link followed by the browser itself would change the
    // address.
    const url = page.url();
    await push(page, {
      type: 'done',
      content: 'See [the docs](https://example.com/docs) or [write](mailto:dev@example.com).',
    });
    await page.waitForSelector('#thread a[href^="https"]');
    await page.click('#thread a[href^="https"]');
    await page.click('#thread a[href^="mailto"]');
    // Both links were clicked, yet a single call is expected: the https link goes through
    // openExternal, the mailto link does not.
    expect(await callsOf(page, 'openExternal')).toEqual([['https://example.com/docs']]);
    expect(page.url()).toBe(url);
    await page.close();
  }, 60_000);

  it('a free model that is busy offers the paid version with its price, and the picker on free models', async () => {
    // open() is not used here, because the notice needs answers of its own: settings with a free
    // model selected and a catalogue in which its paid version has a price.
    const page = await openFakePage(fake.browser, fake.site, {
      answers: {
        getSettings: baseSettings({ openrouterModel: 'qwen/qwen3-coder:free' }),
        openrouterModels: { ok: true, models: catalogueEntries() },
        modelCostStats: {},
        modelFlex: { ok: true, flex: false },
        sessionsList: [],
        agentLiveSessions: [],
        'updates.state': { state: 'off', version: '0.1.0' },
        agentSend: { runKey: 's1:1' },
      },
    });
    // The session is shown and the error pushed once the page reports Ready, so that neither comes
    // before the page has finished starting.
    await page.waitForFunction(
      () => document.getElementById('backendDetail')?.textContent === 'Ready',
    );
    await page.evaluate(() => (window as unknown as PageWindow).__page.show('s1'));
    await push(page, {
      type: 'error',
      message: 'qwen/qwen3-coder:free is busy right now. Try again in a moment.',
    });
    await page.waitForSelector('#thread .notice');
    // The "(ghost)" suffix folds the button style into the text, so one comparison covers wording,
    // order and the fact that Try again alone is the main button.
    expect(
      await page.$$eval('#thread .notice .notice-btn', (n) =>
        n.map((b) => `${b.textContent}${b.classList.contains('ghost') ? ' (ghost)' : ''}`),
      ),
    ).toEqual([
      'Try again',
      'Use the paid version ($0.29 · $1.20) (ghost)',
      'Pick another free model (ghost)',
    ]);
    await page.click('#thread .notice >> text=Pick another free model');
    await page.waitForSelector('#chipModel.chip-open');
    // The picker opens with its search already filled in, which narrows it to free models without
    // typing.
    expect(await page.inputValue('#modelSearch')).toBe('free');
    await page.screenshot({ path: shotPath('notice-free-model-picker') });
    await page.close();
  }, 60_000);
});
