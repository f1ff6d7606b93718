// What a new user meets in a first session, in Chromium on the real host with the fake router:
// a first start without a key (the start screen, the footer, keys kept for this run only, Save
// keys, the caret after Settings), then a session on a small project: a call held by an
// approval, a run line that stays under its own run when the queue sends the next message, an
// answer whose reminder call failed, retries on one line, the plan tray, a true screenshot note,
// a rename seen when the session comes back, the page's own delete confirmation, the model
// picker and the caret, the system's own words, and last the app going away and coming back.
// Each step leaves a screenshot (see shotPath).
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionFilePath } from '../../src/backend/session';
import { fakeModel, startFakeRouter, type FakeRouter } from '../fakes/router';
import { routerModels } from '../fixtures/catalogue';
import { startAppWithRouter, type RunningApp } from './app-page';
import { openModelSearch, shotPath } from './fake-page';
import { buildApp, REPO_ROOT, type BuiltApp } from './host-process';
import { waitUntil } from '../x-display';

/**
 * Nine characters of prefix and 60 sevens. The first describe pastes it into the page and lists it
 * among the fake router's keys. The second hands it to the host as `routerKey`, so Settings is
 * never needed there.
 */
const KEY = `sk-or-v1-${'7'.repeat(60)}`;
/**
 * Set as the session model in the second describe. The screenshot note tested there depends on
 * this model being unable to see and also being the one set to describe images.
 */
const MODEL = 'deepseek/deepseek-v4.1-flash';
/** Usage of one model call as the router reports it. */
const USAGE = { prompt_tokens: 1800, completion_tokens: 60, cost: 0.005 };

/**
 * Types only what these tests use of `window.__page`. It has no effect at run time: the object is
 * there because the app is started with `harness: true`.
 */
interface Harness {
  __page: { active(): string | null; text(id: string): string; busy(id: string): boolean };
}

/**
 * The browser and the build are shared by both describes, while each describe starts its own host,
 * router and page.
 */
let browser: Browser;
let built: BuiltApp;
/**
 * Parent of the data folders and project copies, so one recursive delete at the end clears them
 * all.
 */
let root: string;

beforeAll(async () => {
  built = buildApp();
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  mkdirSync(path.dirname(shotPath('x')), { recursive: true });
  root = mkdtempSync(path.join(os.tmpdir(), 'orv-e2e-first-session-'));
  // One data folder for each describe: the key, settings and sessions of the first must not be
  // found by the second. The names have to match those passed as `dataFolder` below.
  for (const data of ['data-1', 'data-2']) mkdirSync(path.join(root, data));
}, 180_000);

// Runs after the describes' own `afterAll`, so the hosts are disposed of before their data folders
// go. The guards matter when `beforeAll` failed half way and some of these were never set.
afterAll(async () => {
  await browser?.close();
  built?.dispose();
  if (root) rmSync(root, { recursive: true, force: true });
});

/** A copy of the small project whose test fails. */
function project(name: string): string {
  // The name must be new for each call, since a second copy under the same name would land on top
  // of files a session may have changed. The recursive copy also creates the `projects` parent.
  const dir = path.join(root, 'projects', name);
  cpSync(path.join(REPO_ROOT, 'app/test/fixtures/failing-project'), dir, { recursive: true });
  return dir;
}

/**
 * The send button doubles as the stop button and changes its title, so the title `Send` means no
 * run is going in the session on screen. The 30 seconds replace the 15 set as the page's default,
 * because a whole run has to fit.
 */
const idle = (page: Page) =>
  page.waitForFunction(() => document.getElementById('btnSend')?.title === 'Send', null, {
    timeout: 30_000,
  });

/**
 * `fill` replaces whatever the box holds, so nothing left from an earlier test is sent along. When
 * called during a run, the message joins the queue instead of starting a run, which the queue test
 * uses.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.fill('#prompt', text);
  await page.press('#prompt', 'Enter');
}

/**
 * The id is read only after the dialog has gone, when the new session is the one on screen. The
 * cast drops the `null` that `active()` gives when no session is open.
 */
async function newSession(page: Page, folder: string): Promise<string> {
  await page.click('#btnNew');
  await page.fill('#newSessDir', folder);
  await page.click('#newSessOk');
  await page.waitForSelector('#newSessModalBg', { state: 'hidden' });
  return (await page.evaluate(() => (window as unknown as Harness).__page.active())) as string;
}

/** The contrast ratio of two CSS colours "rgb(r, g, b)". */
function contrast(a: string, b: string): number {
  // Relative luminance from 0 (black) to 1 (white). Only the first three numbers are taken, so the
  // alpha of an "rgba(...)" colour is ignored.
  const lum = (c: string) => {
    const [r, g, bl] = (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
    // Undoes the sRGB curve, because the weights below apply to linear light. Channel values 0 to
    // 10 take the straight part (10 / 255 is about 0.0392) and those from 11 up take the power.
    const lin = (v: number) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(bl);
  };
  // Sorted from light to dark, so the order of the two arguments does not matter and the ratio is
  // never below 1.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  // White on black gives (1 + 0.05) / (0 + 0.05) = 21, and two equal colours give 1. The added
  // 0.05 also keeps black from causing a division by zero.
  return (hi + 0.05) / (lo + 0.05);
}

// The tests run in order on one page: the first three need the state without a key, and the fourth
// saves one and leaves Settings.
describe('a first start without a key', () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    const router = await startFakeRouter();
    router.account.models = routerModels(fakeModel);
    router.account.keys = [{ key: KEY, label: 'sk-or-v1-777...777' }];
    // Neither a `routerKey` nor a keyring wrapper is passed. The first makes Settings open by
    // itself, the second leaves the host without a keychain to keep keys in.
    app = await startAppWithRouter({
      built,
      harness: true,
      own: { dataFolder: path.join(root, 'data-1'), router },
    });
    page = await app.openPage(browser, { viewport: { width: 1440, height: 900 } });
    page.setDefaultTimeout(15_000);
    // Nothing was clicked to get here: the tests start from the dialog the page opened on its own.
    await page.waitForSelector('#modalBg', { state: 'visible' });
  }, 120_000);

  afterAll(async () => {
    await app?.dispose();
    await app?.router.close();
  });

  it('says first, in plain words, that keys are kept for this run only, and why after it', async () => {
    const out = app.host.stdout() + app.host.stderr();
    const plain = out.indexOf(
      '[secrets] No system keychain answered, so keys you save are kept only while Orvento runs and must be pasted again after each restart.',
    );
    const why = out.indexOf('[secrets] why: ');
    // This check has to come with the next one: a missing line gives -1, and then any position of
    // the "why" line would count as after it.
    expect(plain).toBeGreaterThanOrEqual(0);
    expect(why).toBeGreaterThan(plain);
  });

  it('shows the same note beside the key, and Save keys inactive while there is nothing to save', async () => {
    await page.waitForSelector('#keyStoreNote', { state: 'visible' });
    expect(await page.textContent('#keyStoreNote')).toMatch(
      /^No system keychain answered, so keys you save are kept only while Orvento runs: paste them again after each restart\./,
    );
    // The button is checked both ways, since a disabled button can still be drawn with a fill that
    // invites a click.
    expect(await page.isDisabled('#btnSave')).toBe(true);
    const look = await page.$eval('#btnSave', (b) => getComputedStyle(b).backgroundColor);
    // No fill: the button does not look like one to press.
    expect(look).toBe('rgba(0, 0, 0, 0)');
    expect(await page.textContent('#keysHint')).toBe('Nothing to save.');
    await page.screenshot({ path: shotPath('first-session-1-no-key') });
  });

  it('behind Settings, the start screen and the footer say a key is needed, not Ready', async () => {
    // The dialog still covers the page at this point. Reading text and attributes does not need
    // the elements to be uncovered, so Settings can stay open for the next test.
    expect(await page.textContent('#backendDetail')).toBe('Add a key');
    expect(await page.getAttribute('#backendState', 'class')).toBe('sf-dot warn');
    // The pattern is tied to the start only, so the start screen may go on with more text. The
    // trim drops white space from the markup that would break the `^`.
    expect((await page.textContent('#thread'))?.trim()).toMatch(
      /^To begin, paste your OpenRouter key in Settings \(⚙ at the top right, or the status line at the bottom left\)\./,
    );
  });

  it('saves a pasted key with the Account heading in sight, then Ready and the caret in the box', async () => {
    await page.fill('#fKey', KEY);
    expect(await page.isDisabled('#btnSave')).toBe(false);
    // Saves without pressing Test first, so a key does not have to be tested before it can be
    // saved.
    await page.click('#btnSave');
    await page.waitForFunction(
      () => document.getElementById('setFlash')?.textContent === '✓ Keys saved',
    );
    expect(await page.textContent('#keyState-or')).toBe(
      'Saved for this run only. Paste it again after you restart Orvento.',
    );
    await page.screenshot({ path: shotPath('first-session-1-key-saved') });
    // The page's heading is whole within the scrolled pane.
    const cut = await page.evaluate(() => {
      // The settings pages are all in the document with the others hidden, so the selector has to
      // leave out the hidden ones to measure the heading on show.
      const head = document.querySelector('#modalBg .set-page:not([hidden]) .set-head')!;
      // Climbs from the heading to the nearest ancestor that can scroll vertically, as that is the
      // box whose edge could cut it. If there is none, the loop ends on null and the body is
      // measured instead.
      let pane: Element | null = head.parentElement;
      while (
        pane &&
        getComputedStyle(pane).overflowY !== 'auto' &&
        getComputedStyle(pane).overflowY !== 'scroll'
      )
        pane = pane.parentElement;
      const h = head.getBoundingClientRect();
      const p = (pane ?? document.body).getBoundingClientRect();
      // Half a pixel is allowed for fractional layout: with the pane's top at 100, a heading at
      // 99.6 counts as whole and one at 99.4 as cut.
      return h.top < p.top - 0.5;
    });
    expect(cut).toBe(false);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#modalBg', { state: 'hidden' });
    await page.waitForFunction(
      () => document.getElementById('backendDetail')?.textContent === 'Ready',
    );
    // The user can type at once after closing Settings with Esc, without a click into the box.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('prompt');
    expect((await page.textContent('#thread'))?.trim()).toMatch(
      /^Start a session on your project folder with ✎ New session/,
    );
    await page.screenshot({ path: shotPath('first-session-1-start-screen') });
  });
});

// One page and one host serve all these tests, and later ones build on earlier ones: the session,
// its thread, the plan and the second session carry over. Running a single test alone would lack
// that state.
describe('a first session on a small project', () => {
  let app: RunningApp;
  let page: Page;
  let router: FakeRouter;
  let sums: string;
  // Filled by the first test; the others use it to find this session's text, file and row in the
  // list.
  let sid = '';

  beforeAll(async () => {
    router = await startFakeRouter();
    router.account.models = routerModels(fakeModel);
    sums = project('sums');
    // Key, model and folder are set before the start, so the page comes up Ready. With access at
    // `edit`, file edits go through but a shell command asks, which the approval test needs. The
    // retry waits are cut to 150 ms to keep the retry test short; there are three, matching the
    // "of 3" it looks for.
    app = await startAppWithRouter({
      built,
      harness: true,
      routerKey: KEY,
      env: { ORV_RETRY_WAITS_MS: '150,150,150' },
      settings: { access: 'edit', openrouterModel: MODEL, workingDir: sums },
      own: { dataFolder: path.join(root, 'data-2'), router },
    });
    page = await app.openPage(browser, { viewport: { width: 1440, height: 900 } });
    page.setDefaultTimeout(15_000);
    await page.waitForFunction(
      () => document.getElementById('backendDetail')?.textContent === 'Ready',
    );
  }, 120_000);

  afterAll(async () => {
    await app?.dispose();
    await router?.close();
  });

  it('starts a session with the caret in the message box and a true screenshot note', async () => {
    sid = await newSession(page, sums);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('prompt');
    // The describing model is this very model, which cannot see: the note does not call it an image model.
    await page.waitForSelector('#shelf:not([hidden])');
    // An empty string stands in for missing text, so that both checks below work on a string and
    // the first one fails with a readable message.
    const shelf = (await page.textContent('#shelf')) ?? '';
    expect(shelf).toContain(
      'Can’t see screenshots — this model is also the one set to describe them in Settings, so it works from page text only.',
    );
    expect(shelf).not.toContain('an image model');
  });

  it('a call held by an approval reads as waiting, and the run line counts only the time worked', async () => {
    // Two model calls: the first asks for the command, the second answers once its output has gone
    // back. The costs and tokens of both add up in the run line checked below.
    router.script(
      {
        toolCalls: [{ name: 'shell', arguments: JSON.stringify({ command: 'npm test' }) }],
        usage: USAGE,
      },
      { text: 'One test fails.', usage: USAGE },
    );
    await send(page, 'Run the tests.');
    await page.waitForSelector('#askBox', { state: 'visible', timeout: 30_000 });
    // A locator is looked up again at each use, so the same `row` shows `Run` while the question
    // is open and `Ran` after it. This works because the run makes no further tool call that would
    // become the last row.
    const row = page.locator('#thread .tool-row').last();
    expect(await row.getAttribute('class')).toContain('asking');
    expect(await row.locator('.tr-verb').textContent()).toBe('Run');
    expect(await row.locator('.tr-meta').textContent()).toBe('waiting for you');
    // A spinner would suggest that work is going on, while the run is in fact held by the user.
    expect(await row.locator('.tr-spin').count()).toBe(0);
    // The work clock counts the run's time; let two seconds of waiting pass on it from where it
    // stood once the question showed (a loaded machine may have taken a while to get there).
    const asked = await page.$eval('#shWorkClock', (c) => {
      // Turns the clock into seconds, "1:05" into 65. A clock without a readable time counts as 0.
      const m = /(\d+):(\d\d)/.exec(c.textContent ?? '');
      return m ? Number(m[1]) * 60 + Number(m[2]) : 0;
    });
    // Three on the clock are needed for two real seconds, since whole seconds hide a part: asked
    // at 4.9 s the clock shows 4, and it shows 7 from 7.0 s, only 2.1 s later. `asked` is passed
    // as an argument because the function runs in the page and cannot see the test's variables.
    await page.waitForFunction((from) => {
      const m = /(\d+):(\d\d)/.exec(document.getElementById('shWorkClock')?.textContent ?? '');
      return (
        document.getElementById('shWorkLbl')?.textContent === 'Waiting for you' &&
        !!m &&
        Number(m[1]) * 60 + Number(m[2]) >= from + 3
      );
    }, asked);
    await page.screenshot({ path: shotPath('first-session-2-waiting-row') });
    await page.click('#askAllow');
    await idle(page);
    expect(await row.locator('.tr-verb').textContent()).toBe('Ran');
    const line =
      (await page.locator('#thread .run-line').last().getAttribute('data-summary')) ?? '';
    // Two calls at $0.005 make $0.01, and 2 × (1800 + 60) = 3720 tokens round to 4k. The wait may
    // be from 2 to 99 seconds, so a slow machine does not fail the test, but a wait under 2 does.
    expect(line).toMatch(
      /^Worked for \d+s · waited ([2-9]|[1-9]\d)s for you · \$0\.01 · 4k tokens$/,
    );
    // The page sees the run end before the host's save at run end has landed on disk.
    const run = await waitUntil(
      () =>
        readFileSync(sessionFilePath(app.dataFolder, sid), 'utf8')
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l) as { kind: string; run?: { ms: number; waitMs?: number } })
          .filter((r) => r.kind === 'run')
          .at(-1)?.run,
      'the run record in the session file',
    );
    expect(run.waitMs).toBeGreaterThanOrEqual(2000);
    // The recorded `ms` is the whole length of the run with the wait inside it, whereas the line
    // on screen gives the worked time and the wait apart.
    expect(run.ms).toBeGreaterThan(run.waitMs!);
    await page.screenshot({ path: shotPath('first-session-2-run-line') });
  }, 60_000);

  it('keeps a run line under its own run when the queued message goes out as the run ends', async () => {
    // Twenty parts 80 ms apart keep the first run going for about 1.5 seconds, which is the time
    // the test has to get the second message into the queue.
    router.script(
      { text: Array.from({ length: 20 }, (_, i) => `part${i} `), gapMs: 80, usage: USAGE },
      { text: 'And here is the follow-up.', usage: USAGE },
    );
    // The wait after this for `part3` proves that the run is streaming before the next message is
    // sent; sent too late, it would simply start a run of its own.
    await send(page, 'Explain it.');
    await page.waitForFunction(
      (id) => (window as unknown as Harness).__page.text(id).includes('part3'),
      sid,
    );
    await send(page, 'And one more thing.');
    // The visible queue row shows that the message was held back and not sent straight away.
    await page.waitForSelector('#qrows:not([hidden])');
    await page.waitForFunction(
      (id) => (window as unknown as Harness).__page.text(id).includes('And here is the follow-up.'),
      sid,
    );
    // The follow-up text can be drawn before its run has ended, so the order is read only once the
    // page is idle.
    await idle(page);
    const order = await page.evaluate(() => {
      const bubbles = [...document.querySelectorAll('#thread .user-msg')];
      const follow = bubbles.find((b) => b.textContent?.includes('And one more thing.'))!;
      const line = [...document.querySelectorAll('#thread .run-line')].find((l) =>
        /part|Worked for [1-9]/.test(l.getAttribute('data-summary') ?? ''),
      );
      // `compareDocumentPosition` returns a bit mask, and the FOLLOWING bit is set when the bubble
      // comes after the line in the document. With no matching line the result is null, which also
      // fails the check for `true`.
      return line
        ? (line.compareDocumentPosition(follow) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0
        : null;
    });
    // The first run's line comes before the bubble of the message the queue sent.
    expect(order).toBe(true);
    await page.screenshot({ path: shotPath('first-session-3-queued-run-line'), fullPage: true });
  }, 60_000);

  it('an answer whose reminder call failed is done, with the failure as its own notice', async () => {
    // The plan is left open, with one of three steps done, so the host calls the model once more
    // after the answer to remind it. That third call gets the 400. The answer's one second delay
    // leaves time to see the plan at work.
    router.script(
      {
        toolCalls: [
          {
            name: 'todo',
            arguments: JSON.stringify({ items: ['Read', 'Fix', 'Test'], done: [0], active: 1 }),
          },
        ],
        usage: USAGE,
      },
      { text: ['The fix is ', 'in place.'], usage: USAGE, delayMs: 1000 },
      { status: 400, json: { error: { message: 'Provider returned error', code: 400 } } },
    );
    await send(page, 'Fix it and say when done.');
    await page.waitForSelector('#planTab:not([hidden])');
    // While the run works through it, the plan shows its progress ring.
    expect(await page.$eval('#planArc', (a) => getComputedStyle(a).display)).not.toBe('none');
    await idle(page);
    const thread = page.locator('#thread');
    // Exactly one: the failed call after the answer must neither remove the answer nor draw it
    // twice.
    expect(await thread.locator('.md:has-text("The fix is in place.")').count()).toBe(1);
    const notice = thread.locator('.notice').last();
    expect(await notice.locator('.notice-title').textContent()).toBe('Heads-up');
    expect(await notice.textContent()).toContain('The answer above stands.');
    expect(await thread.locator('.run-line').last().getAttribute('data-summary')).toMatch(
      /^Worked for /,
    );
    // The general error title is for a run that failed; here the answer had arrived, so only the
    // milder notice may show.
    expect(await thread.locator('.notice-title:has-text("Something went wrong")').count()).toBe(0);
    // The plan the run left open is still, not a ring that seems to spin.
    expect(await page.getAttribute('#planTab', 'class')).toContain('stale');
    // Both the class and the computed style are read, because the class alone would not show that
    // the ring is really hidden.
    expect(await page.$eval('#planArc', (a) => getComputedStyle(a).display)).toBe('none');
    await page.screenshot({ path: shotPath('first-session-4-answer-and-notice') });
  }, 60_000);

  it('a finished plan shows a tick, and retries of one run share one line', async () => {
    // All three steps are done, so no reminder call follows and the script needs no reply for one.
    // The two 502 replies fail the second model call twice before it gets its answer.
    router.script(
      {
        toolCalls: [
          {
            name: 'todo',
            arguments: JSON.stringify({ items: ['Read', 'Fix', 'Test'], done: [0, 1, 2] }),
          },
        ],
        usage: USAGE,
      },
      { status: 502, body: '<html>bad gateway</html>' },
      { status: 502, body: '<html>bad gateway</html>' },
      { text: 'Done, all three steps.', usage: USAGE },
    );
    await send(page, 'Finish the plan.');
    await idle(page);
    expect(await page.getAttribute('#planTab', 'class')).toContain('complete');
    expect(await page.$eval('#planTab .plan-check', (c) => getComputedStyle(c).display)).not.toBe(
      'none',
    );
    // Gathers the notices that come after the last user bubble, leaving out those of earlier runs.
    // A notice may be a sibling of the bubble or lie deeper inside one, so each sibling is tested
    // itself and then searched.
    const turn = await page.evaluate(() => {
      const bubbles = [...document.querySelectorAll('#thread .user-msg')];
      const last = bubbles.at(-1)!;
      const after: Element[] = [];
      for (let n = last.nextElementSibling; n; n = n.nextElementSibling) after.push(n);
      return after
        .flatMap((n) => [...(n.matches('.notice') ? [n] : []), ...n.querySelectorAll('.notice')])
        .map((n) => n.querySelector('.notice-title')?.textContent);
    });
    // Two failures but one title: the second retry updates the notice of the first, which is why
    // the text checked next has reached "2 of 3".
    expect(turn).toEqual(['Trying again']);
    expect(await page.locator('#thread .notice').last().textContent()).toContain('(2 of 3)');
    await page.screenshot({ path: shotPath('first-session-5-plan-done-retries') });
  }, 60_000);

  it('picks a model from the picker with Enter on the first hit, the caret back in the box', async () => {
    await openModelSearch(page);
    await page.keyboard.type('gemini 3 fl');
    // The highlighted hit can be in either of two kinds of row, so both are looked for. No arrow
    // key was pressed: the highlight is put on the first hit by typing alone.
    expect(
      await page.getAttribute('#modelMenuList .pk-row.hi, #modelMenuList .menu-row.hi', 'data-id'),
    ).toBe('google/gemini-3-flash');
    await page.screenshot({ path: shotPath('first-session-6-picker-hit') });
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () => document.getElementById('chipModelVal')?.textContent === 'Gemini 3 Flash',
    );
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('prompt');
  });

  it('shows the keyboard on the chips with a ring of at least 3:1 on the dark theme', async () => {
    // The chips are reached with real Tab presses and not with `focus()`, because browsers may
    // show the focus ring only for keyboard use. Shift+Tab steps back from the box first, in case
    // the chips come before it.
    await page.focus('#prompt');
    await page.keyboard.press('Shift+Tab');
    let tries = 0;
    // Tabs on until the focus is inside the chips, at most 12 times, so a page where they cannot
    // be reached ends in a failed check and not in an endless loop.
    while (
      !(await page.evaluate(() => !!document.activeElement?.closest('.chips'))) &&
      tries++ < 12
    )
      await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const chip = document.activeElement as HTMLElement;
      const style = getComputedStyle(chip);
      // The outline is drawn around the chip, so the colour it has to stand out from is that of an
      // ancestor. The loop climbs past transparent ones to the first with a background of its own.
      let under: Element | null = chip.parentElement;
      let bg = 'rgba(0, 0, 0, 0)';
      while (under && (bg === 'rgba(0, 0, 0, 0)' || bg === 'transparent')) {
        bg = getComputedStyle(under).backgroundColor;
        under = under.parentElement;
      }
      return {
        width: style.outlineWidth,
        style: style.outlineStyle,
        color: style.outlineColor,
        bg,
      };
    });
    expect(ring.style).toBe('solid');
    // The computed width is a string such as "2px"; `parseFloat` reads the number and drops the
    // unit.
    expect(parseFloat(ring.width)).toBeGreaterThanOrEqual(2);
    expect(contrast(ring.color, ring.bg)).toBeGreaterThanOrEqual(3);
    await page.screenshot({ path: shotPath('first-session-7-chip-focus') });
  });

  it('speaks of the system it runs on: Files, the Trash and the launcher badge on Linux', async () => {
    expect(await page.getAttribute('#whDir', 'title')).toBe('Open this folder in Files');
    await page.click('#btnSettings');
    await page.click('#setNav [data-page="notify"]');
    const labels = await page.$$eval('#modalBg [data-page="notify"] .set-label', (ls) =>
      ls.map((l) => l.textContent),
    );
    // Only these two labels are required, in any order among the others. The check after it covers
    // the whole page of settings, so a Windows word in a hint fails too.
    expect(labels).toEqual(
      expect.arrayContaining(['Use the desktop’s own notification', 'Launcher badge']),
    );
    expect((await page.textContent('#modalBg [data-page="notify"]')) ?? '').not.toMatch(
      /Windows|taskbar/i,
    );
    await page.screenshot({ path: shotPath('first-session-8-linux-words') });
    await page.keyboard.press('Escape');
    await page.waitForSelector('#modalBg', { state: 'hidden' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('prompt');
  });

  it('a session renamed while another shows comes back under its new name', async () => {
    // Opening a second session puts `sid` in the background, which is the case under test: its row
    // is renamed while another thread is on screen. The next test deletes this second session.
    const other = await newSession(page, project('other'));
    expect(other).not.toBe(sid);
    await page.click(`#sessions .sess[data-sid="${sid}"]`, { button: 'right' });
    await page.click('#sessMenu [data-act="rename"]');
    await page.fill('#sessions input.sess-title-edit', 'Fixing the sums');
    await page.press('#sessions input.sess-title-edit', 'Enter');
    await page.waitForSelector(
      `#sessions .sess[data-sid="${sid}"] .s-t:has-text("Fixing the sums")`,
    );
    // The title bar still belongs to the other session; taking the new name here would mean that
    // the rename went to whatever was showing.
    expect(await page.textContent('#tbTitle')).not.toBe('Fixing the sums');
    await page.click(`#sessions .sess[data-sid="${sid}"]`);
    await page.waitForFunction(
      () => document.getElementById('tbTitle')?.textContent === 'Fixing the sums',
    );
    await page.screenshot({ path: shotPath('first-session-9-renamed') });
  });

  it('asks before deleting in its own dialog, with the menu closed and the focus given back', async () => {
    // Picks the first listed session that is not `sid`, which is the one opened by the rename
    // test. The main session must survive, as the last test opens it again.
    const other = (
      await page.$$eval('#sessions .sess', (rows) => rows.map((r) => r.getAttribute('data-sid')))
    ).find((id) => id !== sid)!;
    await page.focus('#prompt');
    await page.click(`#sessions .sess[data-sid="${other}"]`, { button: 'right' });
    await page.click('#sessMenu [data-act="delete"]');
    await page.waitForSelector('#confirmBg');
    expect(await page.isHidden('#sessMenu')).toBe(true);
    expect(await page.textContent('#confirmBg .confirm-lead')).toMatch(
      /^Move session ".*" to the Trash\?$/,
    );
    expect(await page.textContent('#confirmBg')).toContain('You can restore from the Trash.');
    // The focus is on OK from the start, so Enter confirms later in this test without a click.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('OK');
    await page.screenshot({ path: shotPath('first-session-10-confirm') });
    // Tab stays inside; Esc cancels and nothing is deleted.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('#confirmBg'))).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#confirmBg', { state: 'detached' });
    // A count is read at once and does not wait, which suits a check that nothing was removed.
    expect(await page.locator(`#sessions .sess[data-sid="${other}"]`).count()).toBe(1);
    // Enter deletes.
    await page.click(`#sessions .sess[data-sid="${other}"]`, { button: 'right' });
    await page.click('#sessMenu [data-act="delete"]');
    await page.waitForSelector('#confirmBg');
    await page.keyboard.press('Enter');
    await page.waitForSelector(`#sessions .sess[data-sid="${other}"]`, { state: 'detached' });
  });

  it('says at once when the app is lost, keeps what is on screen, and says when it is back', async () => {
    // A page of its own, whose channel can be cut without ending the host.
    await page.close();
    // The script runs before the page's own and wraps `WebSocket` to keep each socket in
    // `__sockets`. Called with `new`, a function that returns an object yields that object, so the
    // page gets the real socket. The prototype is shared to keep `instanceof` working, and the
    // state constants are copied because a plain function lacks them.
    page = await app.openPage(browser, {
      viewport: { width: 1440, height: 900 },
      initScript: `(() => {
        const Real = window.WebSocket;
        window.__sockets = [];
        window.WebSocket = function (url, protocols) {
          const s = new Real(url, protocols);
          window.__sockets.push(s);
          return s;
        };
        window.WebSocket.prototype = Real.prototype;
        Object.assign(window.WebSocket, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });
      })();`,
    });
    // The default timeout belongs to a page and not to the browser, so the new page needs it set
    // again.
    page.setDefaultTimeout(15_000);
    await page.waitForFunction(
      () => document.getElementById('backendDetail')?.textContent === 'Ready',
    );
    await page.click(`#sessions .sess[data-sid="${sid}"]`);
    await page.waitForSelector('#thread .user-msg');
    // Taken once the thread is drawn, and compared after both losses below: neither the cut, the
    // reconnection nor the end of the host may change what is on screen.
    const before = await page.textContent('#thread');
    // The last socket recorded is the current channel. Only the page's end is closed, so the host
    // keeps running and a new connection can succeed.
    await page.evaluate(() =>
      (window as unknown as { __sockets: WebSocket[] }).__sockets.at(-1)!.close(),
    );
    await page.waitForFunction(
      () => document.getElementById('backendDetail')?.textContent === 'Disconnected',
    );
    expect(await page.getAttribute('#backendState', 'class')).toBe('sf-dot bad');
    expect(await page.textContent('#toast')).toContain('Lost the connection to Orvento');
    expect(await page.textContent('#thread')).toBe(before);
    await page.screenshot({ path: shotPath('first-session-11-lost') });
    // It connects again by itself and says so.
    await page.waitForFunction(
      () => document.getElementById('backendDetail')?.textContent === 'Ready',
    );
    // The toast has to have changed from the loss message, so the user learns of the return as
    // well as of the loss.
    expect(await page.textContent('#toast')).toContain('Connected to Orvento again.');
    await page.screenshot({ path: shotPath('first-session-11-back') });
    // The host itself gone: the page says so and keeps the session and the list.
    app.host.child.kill('SIGKILL');
    // SIGKILL cannot be caught, so the host has no chance to tell the page anything. Waiting for
    // the exit makes sure that no later retry can still reach it.
    await app.host.exited;
    await page.waitForFunction(
      () => document.getElementById('backendDetail')?.textContent === 'Disconnected',
    );
    // Its retries find nobody; the list it drew stays.
    await page.waitForFunction(() =>
      document.getElementById('sideStatus')?.title.startsWith('Orvento is not answering'),
    );
    // The row and the missing "No sessions yet" are checked together: a list that cannot be read
    // must not be drawn as an empty one.
    expect(await page.locator(`#sessions .sess[data-sid="${sid}"]`).count()).toBe(1);
    expect(await page.textContent('#sessions')).not.toContain('No sessions yet');
    expect(await page.textContent('#thread')).toBe(before);
    await page.screenshot({ path: shotPath('first-session-11-host-gone') });
  }, 60_000);
});
