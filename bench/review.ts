// The review screen on a large change, in Chromium on the real host: a git repository with 200
// changed files and 20,000 changed lines in all (100 lines changed in each file, the largest
// file first), reviewed from a session in that folder. Timed on the page's own clock from the
// press of the "±" button to the frame that shows the first file's hunks, and the longest task
// the browser reports meanwhile (the screen's whole load: status, file rows and the first diff).
// Rounds go back to the chat and review the other of two sessions on the folder, so each
// round loads the screen anew; medians reported.
// Goals: first file drawn under 300 ms; no task over 50 ms.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { startAppWithRouter } from '../app/test/e2e/app-page';
import { buildApp } from '../app/test/e2e/host-process';
import { fakeModel, startFakeRouter } from '../app/test/fakes/router';
import { routerModels } from '../app/test/fixtures/catalogue';
import { gitSandbox } from '../app/test/git-repo';
import { figure } from './lib/goal';

const FILES = 200;
const LINES_PER_FILE = 50;
const ROUNDS = 7;
const FIRST_FILE_GOAL_MS = 300;
const TASK_GOAL_MS = 50;
const KEY = `sk-or-v1-${'5'.repeat(60)}`;

const WATCH = `
window.__name = (f) => f;
window.__rv = { longTasks: [] };
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) window.__rv.longTasks.push({ at: e.startTime, ms: e.duration });
}).observe({ type: 'longtask', buffered: true });
`;

const median = (list: number[]) => {
  const s = [...list].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** A file's text: `lines` lines, `tag` marking the version. */
const fileText = (i: number, tag: string) =>
  Array.from({ length: 120 }, (_, n) => {
    const changed = n % 2 === 0 && n / 2 < LINES_PER_FILE;
    return `export const value_${i}_${n} = ${changed ? `'${tag}'` : n}; // line ${n + 1}`;
  }).join('\n') + '\n';

async function main(): Promise<void> {
  const sandbox = gitSandbox('orv-bench-review-');
  const built = buildApp();
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  const router = await startFakeRouter();
  router.account.models = routerModels(fakeModel);
  const repo = sandbox.repo('big', { commit: false });
  for (let i = 0; i < FILES; i++)
    repo.write(`src/mod${String(i).padStart(3, '0')}.ts`, fileText(i, 'old'));
  repo.commitAll('first');
  for (let i = 0; i < FILES; i++)
    repo.write(`src/mod${String(i).padStart(3, '0')}.ts`, fileText(i, 'new'));
  const home = path.join(sandbox.base, 'home');
  mkdirSync(path.join(sandbox.base, 'data'));
  const app = await startAppWithRouter({
    built,
    routerKey: KEY,
    settings: {
      access: 'edit',
      openrouterModel: 'deepseek/deepseek-v4.1-flash',
      workingDir: repo.dir,
    },
    env: {
      ...sandbox.env,
      HOME: home,
      XDG_DATA_HOME: path.join(home, 'share'),
      XDG_CONFIG_HOME: path.join(home, 'config'),
    },
    own: { dataFolder: path.join(sandbox.base, 'data'), router },
  });
  try {
    const page = await app.openPage(browser, {
      initScript: WATCH,
      viewport: { width: 1440, height: 900 },
    });
    page.setDefaultTimeout(60_000);
    await page.waitForFunction(
      () => document.getElementById('backendDetail')?.textContent === 'Ready',
    );
    // Two sessions on the folder: each round reviews the one not reviewed last, so the screen
    // loads anew rather than showing what it drew before.
    for (let n = 0; n < 2; n++) {
      await page.click('#btnNew');
      await page.fill('#newSessDir', repo.dir);
      await page.click('#newSessOk');
      await page.waitForSelector('#newSessModalBg', { state: 'hidden' });
    }
    await page.waitForFunction(() => document.querySelectorAll('#sessions .sess').length === 2);
    const sids = await page.$$eval('#sessions .sess', (rows) =>
      rows.map((r) => (r as HTMLElement).dataset.sid ?? ''),
    );
    const firstMs: number[] = [];
    const tasks: number[] = [];
    let files = 0;
    let lines = 0;
    for (let round = 0; round < ROUNDS; round++) {
      await page.click(`#sessions .sess[data-sid="${sids[round % 2]}"]`);
      await page.waitForSelector(`#sessions .sess.active[data-sid="${sids[round % 2]}"]`);
      await page.waitForTimeout(300);
      const t0 = await page.evaluate(() => {
        type Watch = { t0: number; first?: number };
        const w = (window as unknown as { __rv: Watch }).__rv;
        w.first = undefined;
        const afterFrame = (look: () => void) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = look;
          channel.port2.postMessage(null);
        };
        const watch = () =>
          afterFrame(() => {
            if (document.querySelector('#screen-diff:not([hidden]) #rvDiff .rv-hunk'))
              w.first = performance.now() - w.t0;
            else requestAnimationFrame(watch);
          });
        w.t0 = performance.now();
        document.getElementById('btnReview')!.click();
        requestAnimationFrame(watch);
        return w.t0;
      });
      await page.waitForFunction(
        () => (window as unknown as { __rv: { first?: number } }).__rv.first !== undefined,
        null,
        { polling: 50 },
      );
      // Long tasks are reported a little after they end; the load is over once the counts show.
      await page.waitForFunction(() => document.getElementById('rvCounts')?.textContent !== '');
      await page.waitForTimeout(500);
      const seen = await page.evaluate((since) => {
        const w = (
          window as unknown as {
            __rv: { first: number; longTasks: { at: number; ms: number }[] };
          }
        ).__rv;
        const longest = Math.max(
          0,
          ...w.longTasks.filter((t) => t.at + t.ms >= since).map((t) => t.ms),
        );
        return {
          first: w.first,
          longest,
          files: document.querySelectorAll('#rvFiles .rv-file').length,
          lines: document.querySelectorAll('#rvDiff .rv-line').length,
        };
      }, t0);
      firstMs.push(seen.first);
      tasks.push(seen.longest);
      files = seen.files;
      lines = seen.lines;
      await page.click('#rvBack');
      await page.waitForSelector('#screen-work:not([hidden])');
    }
    console.log(
      `review of ${FILES} files, ${FILES * LINES_PER_FILE * 2} changed lines (${files} rows, ${lines} lines of the first file drawn), ${ROUNDS} rounds`,
    );
    figure('first file drawn (median)', median(firstMs), ' ms', { under: FIRST_FILE_GOAL_MS });
    figure('first file drawn (worst)', Math.max(...firstMs), ' ms', { under: FIRST_FILE_GOAL_MS });
    figure('longest task (median)', median(tasks), ' ms', { under: TASK_GOAL_MS });
    figure('longest task (worst)', Math.max(...tasks), ' ms', { under: TASK_GOAL_MS });
  } finally {
    await browser.close();
    await app.dispose();
    await router.close();
    built.dispose();
    sandbox.dispose();
  }
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
