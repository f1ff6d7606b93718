// The whole first session of a new user, as one trial on the built host with a real system
// keychain (gnome-keyring on a private session bus) and the fake router, in Chromium through the
// app's own page: the first start without a key, the key pasted and saved, a session on a small
// project whose test fails, a run that asks before it runs the tests, Esc in the middle of the
// answer, a follow-up queued while the next answer streams, and then a restart: the session
// opened again shows everything the user saw, the stopped answer and the cost included.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeModel, startFakeRouter, type FakeRouter } from '../fakes/router';
import { routerModels } from '../fixtures/catalogue';
import { requireProgram } from '../support';
import { startAppWithRouter, type RunningApp } from './app-page';
import { shotPath } from './fake-page';
import { buildApp, keyringHost, REPO_ROOT, type BuiltApp } from './host-process';

/**
 * The full value appears in three places: in the router's list of accepted keys, typed into
 * Settings, and as the text that must not turn up in the settings file.
 */
const KEY = `sk-or-v1-${'8'.repeat(60)}`;
/**
 * Each scripted reply reports this cost. The five replies that stream to their end add up to
 * 0.025, and the stopped one would make it 0.03. The spend pattern in the restart test accepts
 * either.
 */
const USAGE = { prompt_tokens: 1800, completion_tokens: 60, cost: 0.005 };
/**
 * The space after each number makes the pieces distinguishable: 'word1 ' is not found inside
 * 'word10 '. At a 120 ms gap, 80 pieces take over nine seconds, which leaves time to stop the
 * answer halfway.
 */
const WORDS = Array.from({ length: 80 }, (_, i) => `word${i} `);

/**
 * The two calls used here of the handle that page-harness.ts puts on window. text() reads a
 * session's thread whether or not it is on screen, and gives an empty string for an id without a
 * view.
 */
interface Harness {
  __page: { text(id: string): string; active(): string | null };
}

let browser: Browser;
let built: BuiltApp;
let router: FakeRouter;
let root: string;
let dataFolder: string;
let keychainHome: string;
let project: string;
let app: RunningApp;
let page: Page;
/**
 * Set once the session has been created in the third test, and read by every test after it. The
 * tests are therefore steps of one sequence and cannot run alone or in another order.
 */
let sid = '';

beforeAll(async () => {
  requireProgram('dbus-run-session', 'dbus-daemon');
  requireProgram('gnome-keyring-daemon', 'gnome-keyring');
  built = buildApp();
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  mkdirSync(path.dirname(shotPath('x')), { recursive: true });
  router = await startFakeRouter();
  router.account.models = routerModels(fakeModel);
  router.account.keys = [{ key: KEY, label: 'sk-or-v1-888...888' }];
  router.account.credits = { total_credits: 10, total_usage: 2.5 };
  root = mkdtempSync(path.join(os.tmpdir(), 'orv-e2e-trial-'));
  dataFolder = path.join(root, 'data');
  keychainHome = path.join(root, 'home');
  project = path.join(root, 'projects', 'sums');
  mkdirSync(dataFolder, { recursive: true });
  mkdirSync(keychainHome, { recursive: true });
  // The run edits sum.js, so it works on a copy and the fixture in the repository keeps its bug.
  cpSync(path.join(REPO_ROOT, 'app/test/fixtures/failing-project'), project, { recursive: true });
  // Needs the router, the folders and the project above to exist already, because start() passes
  // them on.
  app = await start();
  page = await openPage();
}, 180_000);

// The optional calls and the check on root cover a beforeAll that failed partway, when some of
// these were never assigned. The app goes before the router it talks to and before the folder that
// holds its data.
afterAll(async () => {
  await browser?.close();
  await app?.dispose();
  await router?.close();
  built?.dispose();
  if (root) rmSync(root, { recursive: true, force: true });
});

/**
 * Called for the first start and again for the restart. Both calls hand over the same keychain
 * home, data folder and router, which is how the second app finds the saved key and session.
 */
function start(): Promise<RunningApp> {
  const keyring = keyringHost(keychainHome);
  return startAppWithRouter({
    built,
    harness: true,
    env: keyring.env,
    wrap: keyring.wrap,
    own: { dataFolder, router },
  });
}

async function openPage(): Promise<Page> {
  const opened = await app.openPage(browser, { viewport: { width: 1440, height: 900 } });
  opened.setDefaultTimeout(15_000);
  // Waits for any text other than the starting one, since the outcome differs: 'Add a key' on the
  // first start, 'Ready' after the restart.
  await opened.waitForFunction(
    () => document.getElementById('backendDetail')?.textContent !== 'Starting…',
  );
  return opened;
}

/**
 * The button's title serves as the sign that no run is going. The null fills the argument slot, so
 * that the options land in the third parameter, and 30 seconds replaces the page's default of 15.
 */
const idle = () =>
  page.waitForFunction(() => document.getElementById('btnSend')?.title === 'Send', null, {
    timeout: 30_000,
  });
/**
 * The function runs inside the browser and cannot close over variables of this test, so sid is
 * passed in as its argument.
 */
const drawn = () => page.evaluate((id) => (window as unknown as Harness).__page.text(id), sid);

/**
 * What the user sees of the session: its thread's text and the spend line of the header's stats
 * card, which shows while the pointer is over the stats pill.
 */
async function seen(): Promise<{ thread: string; spend: string | null }> {
  const thread = (await page.textContent('#thread')) ?? '';
  await page.hover('#sessStat');
  // isVisible answers at once without waiting. A hidden line gives null, which keeps "not shown"
  // apart from an empty text when the two sides of the restart are compared.
  const spendShown = await page.isVisible('#sessStatBudgetWrap');
  const spend = spendShown ? await page.textContent('#sessStatBudget') : null;
  // Takes the pointer off the pill so the card does not stay open over whatever is clicked or
  // photographed next.
  await page.mouse.move(1, 1);
  return { thread, spend };
}

describe('a new user’s first session, through a restart', () => {
  it('starts without a key: Settings open, and the page says a key comes first', async () => {
    await page.waitForSelector('#modalBg', { state: 'visible' });
    expect(await page.textContent('#backendDetail')).toBe('Add a key');
    await page.screenshot({ path: shotPath('trial-1-first-start') });
  });

  it('takes the key, sealed in the keychain; closing Settings leaves the caret in the box', async () => {
    await page.fill('#fKey', KEY);
    await page.click('#btnSave');
    await page.waitForFunction(
      () => document.getElementById('keyState-or')?.textContent === 'Saved in the system keychain.',
    );
    expect(await page.isVisible('#keyStoreNote')).toBe(false);
    expect(readFileSync(path.join(dataFolder, 'orvento-settings.json'), 'utf8')).not.toContain(KEY);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#modalBg', { state: 'hidden' });
    await page.waitForFunction(
      () => document.getElementById('backendDetail')?.textContent === 'Ready',
    );
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('prompt');
    // With this access level the file edit in the next test goes through unasked and only the
    // shell command stops for approval. That test clicks Allow just once, so an edit that also
    // asked would leave the run waiting.
    await page.click('#chipAccess .chip-btn');
    await page.click('#menuAccess .menu-row:has-text("Edit files")');
    await page.screenshot({ path: shotPath('trial-2-key-saved') });
  }, 60_000);

  it('starts a session on the project and runs a request that asks before the tests', async () => {
    await page.click('#btnNew');
    await page.fill('#newSessDir', project);
    await page.click('#newSessOk');
    await page.waitForSelector('#newSessModalBg', { state: 'hidden' });
    sid = (await page.evaluate(() => (window as unknown as Harness).__page.active())) as string;
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('prompt');
    // One reply per model request, used in order: read the file, edit it, run the tests, then the
    // long answer. They must be queued before the message is sent, as sending starts the requests.
    router.script(
      {
        text: 'Let me look at the code first.',
        toolCalls: [{ name: 'read', arguments: JSON.stringify({ path: 'sum.js' }) }],
        usage: USAGE,
      },
      {
        toolCalls: [
          {
            name: 'edit',
            arguments: JSON.stringify({
              path: 'sum.js',
              before: 'sum -= price;',
              after: 'sum += price;',
            }),
          },
        ],
        usage: USAGE,
      },
      {
        toolCalls: [{ name: 'shell', arguments: JSON.stringify({ command: 'npm test' }) }],
        usage: USAGE,
      },
      { text: WORDS, gapMs: 120, usage: USAGE },
    );
    // Types at the keyboard without picking a field, so the text reaches the box only because the
    // caret is already there, as checked above.
    await page.keyboard.type('The tests fail. Please fix it.');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#askBox', { state: 'visible', timeout: 30_000 });
    // The read and the edit have rows of their own earlier in the thread; the last row is the
    // shell call being asked about.
    const row = page.locator('#thread .tool-row').last();
    expect(await row.locator('.tr-meta').textContent()).toBe('waiting for you');
    await page.screenshot({ path: shotPath('trial-3-approval') });
    // Lets the command run, after which the long answer starts to stream. The next test picks up
    // in the middle of that same run.
    await page.click('#askAllow');
  }, 60_000);

  it('stops in the middle of the answer with Esc; what streamed stays', async () => {
    // Esc must come after some words are drawn and well before the last. From word10 about 69
    // pieces remain, roughly eight seconds.
    await page.waitForFunction(
      (id) => (window as unknown as Harness).__page.text(id).includes('word10 '),
      sid,
    );
    await page.keyboard.press('Escape');
    await idle();
    // The turn with its answer folds, its run line inside the fold.
    await page.waitForSelector('#thread .run-line:has-text("Stopped after")', {
      state: 'attached',
    });
    const text = await drawn();
    expect(text).toContain('word10 ');
    // The last piece of the answer. Its absence shows the stream was cut and did not simply
    // finish.
    expect(text).not.toContain('word79');
    await page.screenshot({ path: shotPath('trial-4-stopped') });
  }, 60_000);

  it('queues a follow-up while the next answer streams; each run line stays under its run', async () => {
    // The first reply lasts about two seconds (24 pieces, 80 ms apart). The follow-up has to be
    // sent within that time to be queued; the second reply is the answer to it.
    router.script(
      { text: Array.from({ length: 24 }, (_, i) => `part${i} `), gapMs: 80, usage: USAGE },
      { text: 'A test for an empty cart is a good idea.', usage: USAGE },
    );
    await page.fill('#prompt', 'Explain the change.');
    await page.press('#prompt', 'Enter');
    await page.waitForFunction(
      (id) => (window as unknown as Harness).__page.text(id).includes('part3 '),
      sid,
    );
    await page.fill('#prompt', 'Add a test too.');
    await page.press('#prompt', 'Enter');
    // The queue rows show only while something waits, so this proves the message did not start a
    // run at once.
    await page.waitForSelector('#qrows:not([hidden])');
    await page.screenshot({ path: shotPath('trial-5-queued') });
    await page.waitForFunction(
      (id) => (window as unknown as Harness).__page.text(id).includes('A test for an empty cart'),
      sid,
    );
    await idle();
    const lineBeforeFollowUp = await page.evaluate(() => {
      const follow = [...document.querySelectorAll('#thread .user-msg')].find((b) =>
        b.textContent?.includes('Add a test too.'),
      )!;
      const lines = [...document.querySelectorAll('#thread .run-line')];
      const explain = lines.at(-1)!;
      // compareDocumentPosition returns a bit mask, and the FOLLOWING bit is set when the bubble
      // comes after the line. Since the last run line is the one compared, a line anywhere below
      // the bubble makes this false.
      return (explain.compareDocumentPosition(follow) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    });
    expect(lineBeforeFollowUp).toBe(true);
    await page.screenshot({ path: shotPath('trial-5-follow-up'), fullPage: true });
  }, 60_000);

  it('is quit and started again, and the session opens with everything the user saw', async () => {
    // Read while the first app still runs; the reopened session is measured against it.
    const before = await seen();
    expect(before.spend).toMatch(/^\$0\.0\d\d$/);
    await page.close();
    await app.host.signal('SIGTERM');
    // Code 0 with no signal means the host handled SIGTERM and ended by itself. Waiting for it
    // also keeps two apps from sharing the data folder.
    expect(await app.host.exited).toEqual({ code: 0, signal: null });
    // Both variables are reassigned because seen(), openPage() and afterAll work on whatever they
    // hold.
    app = await start();
    page = await openPage();
    // No key is typed this time, so reaching 'Ready' depends on the one saved before the restart.
    await page.waitForFunction(
      () => document.getElementById('backendDetail')?.textContent === 'Ready',
    );
    await page.click(`#sessions .sess[data-sid="${sid}"]`);
    await page.waitForSelector('#thread .user-msg');
    const after = await seen();
    // The stopped answer, as far as it streamed, is in the session and drawn again.
    expect(after.thread).toContain('word10 ');
    expect(after.thread).toMatch(/Stopped after \d+s/);
    expect(after.thread).not.toContain('this run ended before it finished');
    // The run lines stand where they stood: the follow-up's bubble after the explanation's line.
    const order = await page.evaluate(() => {
      // Flattens the thread into a list in document order, with 'line' for each run line and the
      // message text for each bubble.
      const texts = [...document.querySelectorAll('#thread .user-msg, #thread .run-line')].map(
        (n) =>
          n.classList.contains('run-line')
            ? 'line'
            : (n.querySelector('.user-text')?.textContent ?? '').trim(),
      );
      return texts;
    });
    const follow = order.indexOf('Add a test too.');
    const explain = order.indexOf('Explain the change.');
    // For a list ending 'Explain the change.', 'line', 'Add a test too.' the slice between the two
    // messages is exactly ['line']. A lost, doubled or moved line fails.
    expect(order.slice(explain + 1, follow)).toEqual(['line']);
    // The header's spend line is back.
    expect(after.spend).toBe(before.spend);
    // Checks the file on disk, so the edit really happened and was not just drawn in the thread.
    expect(readFileSync(path.join(project, 'sum.js'), 'utf8')).toContain('sum += price;');
    await page.screenshot({ path: shotPath('trial-6-reopened'), fullPage: true });
  }, 90_000);
});
