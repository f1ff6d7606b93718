// A first run from the window, the way a new user goes: the built host on a fresh data folder,
// with a real system keychain (gnome-keyring on a private session bus) and the fake router's
// catalogue and scripted chat, in Chromium through the app's own page. Settings opens because no
// router key is saved; a key is pasted, tested and saved; a model is picked and access set to
// Edit files; a new session is started on a copy of a small project whose test fails; the request
// is sent, and the scripted model reads a file, edits it, asks to run the tests (allowed in the
// window), sees them pass and answers. The app is quit and started again on the same data folder:
// the session, its thread and the fix are all still there. Then Stop in the middle of a run, and
// a send with the router unreachable. Each step leaves a screenshot (see shotPath). Last, the
// page operations the running page leaves unprovided are those of the areas not built yet.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeModel, startFakeRouter, type FakeRouter } from '../fakes/router';
import { routerModels } from '../fixtures/catalogue';
import { requireProgram } from '../support';
import { SETTINGS_FILE, startAppWithRouter, type RunningApp } from './app-page';
import { openModelSearch, shotPath } from './fake-page';
import { buildApp, keyringHost, REPO_ROOT, type BuiltApp } from './host-process';

const KEY = `sk-or-v1-${'5'.repeat(60)}`;
const MODEL = 'deepseek/deepseek-v4.1-flash';

let browser: Browser;
let built: BuiltApp;
let router: FakeRouter;
let dataFolder: string;
let keychainHome: string;
let project: string;
let app: RunningApp;
let page: Page;

interface Harness {
  __page: { unprovided(): string[]; text(id: string): string; busy(id: string): boolean };
}

beforeAll(async () => {
  requireProgram('dbus-run-session', 'dbus-daemon');
  requireProgram('gnome-keyring-daemon', 'gnome-keyring');
  built = buildApp();
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  mkdirSync(path.dirname(shotPath('x')), { recursive: true });
  router = await startFakeRouter();
  router.account.models = routerModels(fakeModel);
  router.account.keys = [{ key: KEY, label: 'sk-or-v1-555...555' }];
  router.account.credits = { total_credits: 10, total_usage: 2.5 };
  const root = mkdtempSync(path.join(os.tmpdir(), 'orv-e2e-first-run-'));
  dataFolder = path.join(root, 'data');
  keychainHome = path.join(root, 'home');
  project = path.join(root, 'projects', 'sums');
  mkdirSync(dataFolder, { recursive: true });
  mkdirSync(keychainHome, { recursive: true });
  cpSync(path.join(REPO_ROOT, 'app/test/fixtures/failing-project'), project, { recursive: true });
  app = await start();
  page = await openPage();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.dispose();
  await router?.close();
  built?.dispose();
  if (dataFolder) rmSync(path.dirname(dataFolder), { recursive: true, force: true });
});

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
  // Start-up is over once the footer leaves "Starting…" (Ready, or a key still to add).
  await opened.waitForFunction(
    () => document.getElementById('backendDetail')?.textContent !== 'Starting…',
  );
  return opened;
}

/** A bridge member called from inside the page. */
function call(member: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([m, a]) =>
      (window as unknown as { orvento: Record<string, (...x: unknown[]) => unknown> }).orvento[m](
        ...a,
      ),
    [member, args] as const,
  );
}

const hostSettings = async () => (await call('getSettings')) as Record<string, unknown>;
const sendTitle = () => page.getAttribute('#btnSend', 'title');
const idle = () =>
  page.waitForFunction(() => document.getElementById('btnSend')?.title === 'Send', null, {
    timeout: 30_000,
  });

/** Usage of one model call as the router reports it: $0.005 a call. */
const USAGE = { prompt_tokens: 1800, completion_tokens: 60, cost: 0.005 };

let sessionId = '';

describe('a first run from the window', () => {
  it('opens on Settings without a router key; a key is pasted, tested and saved', async () => {
    expect((await hostSettings()).hasOpenRouterKey).toBe(false);
    await page.screenshot({ path: shotPath('first-run-1-start') });
    await page.waitForSelector('#modalBg', { state: 'visible' });
    expect(await page.textContent('#keyState-or')).toBe(
      'Set your OpenRouter API key to use agent turns — then hit Test, then Save.',
    );
    await page.screenshot({ path: shotPath('first-run-1-settings') });
    await page.fill('#fKey', KEY);
    router.script({ text: 'ok', usage: { prompt_tokens: 8, completion_tokens: 1 } });
    await page.click('#btnTest');
    await page.waitForFunction(
      () =>
        document.getElementById('keyState-or')?.textContent ===
        'Works: OpenRouter answered with this key.',
    );
    const test = router.requests.filter((r) => r.path === '/api/v1/chat/completions').at(-1);
    expect(test?.headers.authorization).toBe(`Bearer ${KEY}`);
    await page.screenshot({ path: shotPath('first-run-1-key-tested') });
    await page.click('#btnSave');
    await page.waitForFunction(
      () => document.getElementById('setFlash')?.textContent === '✓ Keys saved',
    );
    expect(await page.textContent('#keyState-or')).toBe('Saved in the system keychain.');
    // The balance is read with the new key.
    await page.waitForFunction(
      () => document.getElementById('balanceText')?.textContent === '$7.50',
    );
    expect(await page.inputValue('#fKey')).toBe('');
    await page.screenshot({ path: shotPath('first-run-1-key-saved') });
    await page.keyboard.press('Escape');
    await page.waitForSelector('#modalBg', { state: 'hidden' });
  }, 60_000);

  it('keeps the key sealed in the system keychain, never in the settings file', async () => {
    const settings = await hostSettings();
    expect(settings).toMatchObject({ hasOpenRouterKey: true, keyStore: 'keychain' });
    const file = readFileSync(path.join(dataFolder, SETTINGS_FILE), 'utf8');
    expect(file).not.toContain(KEY);
    expect(file).not.toContain(KEY.slice(-12));
    expect(JSON.parse(file).openrouterKey).toMatchObject({ store: 'keychain' });
  });

  it('picks a model in the picker and sets access to Edit files', async () => {
    await openModelSearch(page);
    await page.keyboard.type('v4.1 flash');
    await page.click('#modelMenuList .pk-row:has-text("DeepSeek V4.1 Flash")');
    await page.waitForFunction(
      () => document.getElementById('chipModelVal')?.textContent === 'DeepSeek V4.1 Flash',
    );
    await page.click('#chipAccess .chip-btn');
    await page.click('#menuAccess .menu-row:has-text("Edit files")');
    await page.waitForFunction(
      () => document.getElementById('chipAccessVal')?.textContent === 'Edit files',
    );
    expect(await hostSettings()).toMatchObject({ openrouterModel: MODEL, access: 'edit' });
    await page.screenshot({ path: shotPath('first-run-2-model-access') });
  }, 60_000);

  it('starts a new session on the project folder chosen in the dialog', async () => {
    await page.click('#btnNew');
    await page.fill('#newSessDir', `${path.dirname(project)}/`);
    await page.click('#newSessBrowse');
    await page.waitForSelector('#newSessPicker .dp-item:has-text("sums")');
    await page.screenshot({ path: shotPath('first-run-3-folder-picker') });
    await page.click('#newSessPicker .dp-item:has-text("sums")');
    expect(await page.inputValue('#newSessDir')).toBe(`${project}/`);
    await page.click('#newSessOk');
    await page.waitForSelector('#newSessModalBg', { state: 'hidden' });
    expect(await page.textContent('#tbProj')).toBe('sums');
    const listed = (await call('sessionsList')) as { id: string; workdir: string }[];
    expect(listed.map((s) => s.workdir)).toEqual([project]);
    sessionId = listed[0].id;
    await page.screenshot({ path: shotPath('first-run-3-new-session') });
  }, 60_000);

  it('sends the request; the model reads, edits, has the tests run once allowed, and answers', async () => {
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
      {
        text: [
          'The loop ',
          'subtracted each price. It **adds** them now, ',
          'and both tests pass.',
        ],
        usage: USAGE,
        // The run line shows for runs of a second or more.
        delayMs: 1000,
      },
    );
    // Straight after the dialog closes the caret is in the message box.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('prompt');
    await page.keyboard.type('The tests fail. Please fix it.');
    expect(await page.inputValue('#prompt')).toBe('The tests fail. Please fix it.');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#thread .user-msg');
    expect(await sendTitle()).toBe('Stop generating (Esc)');
    // The run asks before the tests run; the edit before it went through unasked at this level.
    await page.waitForSelector('#askBox', { state: 'visible', timeout: 30_000 });
    expect(await page.textContent('#askTitle')).toBe('Run a command?');
    expect(await page.textContent('#askTarget')).toBe('npm test');
    expect(readFileSync(path.join(project, 'sum.js'), 'utf8')).toContain('sum += price;');
    await page.screenshot({ path: shotPath('first-run-4-approval') });
    await page.click('#askAllow');
    await idle();
    // A finished turn with steps folds, its run line inside the fold.
    await page.waitForSelector('#thread .run-line', { state: 'attached' });
    await page.screenshot({ path: shotPath('first-run-4-answered') });
    // The test run's output went back to the model, passing.
    const chats = router.requests.filter((r) => r.path === '/api/v1/chat/completions');
    const last = chats.at(-1)!.body!.messages.at(-1)!;
    expect(last.role).toBe('tool');
    expect(String(last.content)).toMatch(/# pass 2/);
    expect(String(last.content)).toMatch(/# fail 0/);
  }, 90_000);

  it('shows the answer rendered and the run line with its time and cost', async () => {
    const thread = page.locator('#thread');
    expect(await thread.locator('.user-msg .user-text').textContent()).toBe(
      'The tests fail. Please fix it.',
    );
    const answer = thread.locator('.md').last();
    expect(await answer.textContent()).toBe(
      'The loop subtracted each price. It adds them now, and both tests pass.',
    );
    expect(await answer.locator('strong').textContent()).toBe('adds');
    expect(await thread.locator('.run-line').getAttribute('data-summary')).toMatch(
      // The time the approval waited for the click, when a second or more, is said apart.
      /^Worked for \d+s( · waited \d+s for you)? · \$0\.02 · 7k tokens$/,
    );
    await page.screenshot({ path: shotPath('first-run-5-thread'), fullPage: true });
  }, 30_000);

  it('shows the step card with a row for each tool call, the edit with its diff counts, and the approval answered', async () => {
    const thread = page.locator('#thread');
    expect(await thread.locator('.run-card').count()).toBe(1);
    expect(await thread.locator('.tr-row .tr-verb').allTextContents()).toEqual([
      'Read',
      'Edited',
      'Ran',
    ]);
    expect(await thread.locator('.tr-row:has-text("Read") .tr-meta').textContent()).toBe('6 lines');
    expect(await thread.locator('.tr-row:has-text("Edited") .tr-meta').textContent()).toBe('+1 −1');
    expect(await thread.locator('.fold-toggle').textContent()).toMatch(
      /Show all 3 steps · Worked for \d+s( · waited \d+s for you)? · \$0\.02 · 7k tokens$/,
    );
    expect(await page.isVisible('#askBox')).toBe(false);
  });

  it('is quit and started again: the session is listed, opens with its thread, and the fix is on disk', async () => {
    const before = await page.locator('#thread .thread-root').textContent();
    await page.close();
    await app.host.signal('SIGTERM');
    expect(await app.host.exited).toEqual({ code: 0, signal: null });
    app = await start();
    page = await openPage();
    expect(await hostSettings()).toMatchObject({ hasOpenRouterKey: true, keyStore: 'keychain' });
    const row = `#sessions .sess[data-sid="${sessionId}"]`;
    await page.waitForSelector(row);
    await page.screenshot({ path: shotPath('first-run-6-started-again') });
    await page.click(row);
    await page.waitForSelector('#thread .thread-root .user-msg');
    expect(await page.textContent('#tbProj')).toBe('sums');
    await page.waitForFunction(
      (text) => document.querySelector('#thread .thread-root')?.textContent === text,
      before,
    );
    expect(readFileSync(path.join(project, 'sum.js'), 'utf8')).toContain('sum += price;');
    await page.screenshot({ path: shotPath('first-run-6-reopened') });
  }, 90_000);

  it('stops a second run in the middle with Esc', async () => {
    const words = Array.from({ length: 80 }, (_, i) => `word${i} `);
    router.script({ text: words, gapMs: 100, usage: USAGE });
    await page.fill('#prompt', 'Explain the change in detail.');
    await page.press('#prompt', 'Enter');
    await page.waitForFunction(
      (id) => (window as unknown as Harness).__page.text(id).includes('word12 '),
      sessionId,
    );
    await page.screenshot({ path: shotPath('first-run-7-streaming') });
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Stopped.');
    await idle();
    await page.waitForSelector('#thread .run-line:has-text("Stopped after")');
    const drawn = await page.evaluate(
      (id) => (window as unknown as Harness).__page.text(id),
      sessionId,
    );
    expect(drawn).not.toContain('word79');
    await page.screenshot({ path: shotPath('first-run-7-stopped') });
  }, 60_000);

  it('a send with the router unreachable shows the plain error, and the message is back in the box', async () => {
    await router.close();
    await page.fill('#prompt', 'Add a test for negative prices.');
    await page.press('#prompt', 'Enter');
    await idle();
    await page.waitForSelector('#thread .run-line:has-text("Ended after")');
    await page.screenshot({ path: shotPath('first-run-8-unreachable') });
    // The model did nothing, so the message is back in the box to send again, and stays in the
    // thread as the host keeps it.
    expect(await page.inputValue('#prompt')).toBe('Add a test for negative prices.');
    expect(await page.locator('#thread .user-msg .user-text').last().textContent()).toBe(
      'Add a test for negative prices.',
    );
  }, 90_000);

  it('shows the unreachable router in plain words', async () => {
    const notice = page.locator('#thread .notice').last();
    expect(await notice.locator('.notice-title').textContent()).toBe('Could not reach OpenRouter');
    expect(await notice.textContent()).toContain(
      'Check your internet connection, or the OpenRouter address in Settings, then send again.',
    );
    // The balance read at the run's end got no answer either, and says so.
    await page.waitForFunction(
      () => document.getElementById('balanceText')?.textContent === 'could not load balance',
    );
  });

  it('has a provider for every page operation', async () => {
    const left = await page.evaluate(() => (window as unknown as Harness).__page.unprovided());
    expect([...left]).toEqual([]);
  });
});
