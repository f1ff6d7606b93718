// A shell command that holds characters that do not show, in Chromium on the real host with the
// fake router: the approval box and the thread's row show them written out, with a note that
// says so, so that the text the user approves is the text that runs; a command that only looks
// is still asked.
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeModel, startFakeRouter, type FakeRouter } from '../fakes/router';
import { routerModels } from '../fixtures/catalogue';
import { startAppWithRouter, type RunningApp } from './app-page';
import { shotPath } from './fake-page';
import { buildApp, REPO_ROOT, type BuiltApp } from './host-process';

const KEY = `sk-or-v1-${'5'.repeat(60)}`;
const MODEL = 'deepseek/deepseek-v4.1-flash';
const USAGE = { prompt_tokens: 1800, completion_tokens: 60, cost: 0.005 };

let browser: Browser;
let built: BuiltApp;
let root: string;
let app: RunningApp;
let page: Page;
let router: FakeRouter;

beforeAll(async () => {
  built = buildApp();
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  mkdirSync(path.dirname(shotPath('x')), { recursive: true });
  root = mkdtempSync(path.join(os.tmpdir(), 'orv-e2e-hidden-'));
  const project = path.join(root, 'sums');
  mkdirSync(path.join(root, 'data'));
  cpSync(path.join(REPO_ROOT, 'app/test/fixtures/failing-project'), project, { recursive: true });
  router = await startFakeRouter();
  router.account.models = routerModels(fakeModel);
  app = await startAppWithRouter({
    built,
    harness: true,
    routerKey: KEY,
    settings: { access: 'auto', openrouterModel: MODEL, workingDir: project },
    own: { dataFolder: path.join(root, 'data'), router },
  });
  page = await app.openPage(browser, { viewport: { width: 1440, height: 900 } });
  page.setDefaultTimeout(15_000);
  await page.waitForFunction(
    () => document.getElementById('backendDetail')?.textContent === 'Ready',
  );
  await page.click('#btnNew');
  await page.fill('#newSessDir', project);
  await page.click('#newSessOk');
  await page.waitForSelector('#newSessModalBg', { state: 'hidden' });
}, 180_000);

afterAll(async () => {
  await app?.dispose();
  await router?.close();
  await browser?.close();
  built?.dispose();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('a command with characters that do not show', () => {
  it('is asked at Auto with the characters written out, and runs only once allowed', async () => {
    // `ls` and a right-to-left override that would turn the words after it around
    router.script(
      {
        toolCalls: [{ name: 'shell', arguments: JSON.stringify({ command: 'ls \u202e txt.exe' }) }],
        usage: USAGE,
      },
      { text: 'Listed.', usage: USAGE },
    );
    await page.fill('#prompt', 'List the files.');
    await page.press('#prompt', 'Enter');
    await page.waitForSelector('#askBox', { state: 'visible', timeout: 30_000 });
    const box = (await page.textContent('#askBox')) ?? '';
    expect(box).toContain('ls \\u202e txt.exe');
    expect(box).not.toContain('\u202e');
    expect(box).toMatch(/characters that do not show/);
    // and the thread's row names it as it runs
    const chip = page.locator('#thread .tool-row').last().locator('.tr-chip');
    expect(await chip.textContent()).toBe('\\u202e');
    await page.screenshot({ path: shotPath('hidden-characters-approval') });
    await page.click('#askAllow');
    await page.waitForFunction(() => document.getElementById('btnSend')?.title === 'Send', null, {
      timeout: 30_000,
    });
  });
});
