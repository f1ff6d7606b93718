// The app's page on the real host for the page benchmarks: Chromium launched from PATH, a data
// folder of the benchmark's own with its settings pointing at the fake router, the host started
// headless on it (the page served with the test harness, `window.__page`), and stored sessions
// opened as a person opens them, from the session list.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { SETTINGS_FILE, startAppWithRouter, type RunningApp } from '../../app/test/e2e/app-page';
import { installPageHarness } from '../../app/test/e2e/fake-page';
import { buildApp, type BuiltApp } from '../../app/test/e2e/host-process';
import { startFakeRouter, type FakeRouter } from '../../app/test/fakes/router';
import { FIRST_MARK, LAST_MARK } from '../../app/test/fixtures/long-session';

export interface PageBench {
  browser: Browser;
  router: FakeRouter;
  /** The data folder the host runs on (its sessions folder is filled before `start`). */
  dataFolder: string;
  /** A project folder the sessions run in. */
  workdir: string;
  /** Starts the host on the data folder (again, after `stop`). */
  start(): Promise<RunningApp>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

/** Chromium's flags as the app's own tests launch it. */
export function chromiumArgs(): string[] {
  const args = [
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  return args;
}

export async function pageBench(name: string): Promise<PageBench> {
  const folder = mkdtempSync(path.join(os.tmpdir(), `orv-bench-${name}-`));
  const workdir = path.join(folder, 'shop');
  const dataFolder = path.join(folder, 'data');
  mkdirSync(workdir, { recursive: true });
  mkdirSync(dataFolder, { recursive: true });
  const built: BuiltApp = buildApp();
  await installPageHarness(path.join(path.dirname(built.main), 'renderer'));
  const router = await startFakeRouter();
  writeFileSync(
    path.join(dataFolder, SETTINGS_FILE),
    JSON.stringify({ openrouterHost: router.host, workingDir: folder }),
  );
  const executablePath = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  let app: RunningApp | null = null;
  const stop = async () => {
    await app?.dispose();
    app = null;
  };
  return {
    browser,
    router,
    dataFolder,
    workdir,
    async start() {
      await stop();
      app = await startAppWithRouter({
        built,
        own: { dataFolder, router },
        env: { ORV_SKIP_MODEL_CHECK: '1' },
        routerKey: 'sk-or-bench',
      });
      return app;
    },
    stop,
    async dispose() {
      await stop();
      await browser.close();
      await router.close();
      built.dispose();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Opens a page of the app and waits for the harness and the session list. */
export async function openAppPage(
  app: RunningApp,
  browser: Browser,
  viewport = { width: 1280, height: 900 },
  initScript = 'window.__name = (f) => f;',
): Promise<Page> {
  const page = await app.openPage(browser, { viewport, initScript });
  await page.waitForFunction(() => typeof (window as { __page?: unknown }).__page === 'object');
  await page.waitForSelector('#sessions .proj');
  return page;
}

/**
 * Opens a stored session from the session list and waits until its whole thread is drawn (its
 * oldest request, `marks.first`, at the top, its newest answer, `marks.last`, in it) and the page
 * is quiet again.
 */
export async function openFromList(
  page: Page,
  id: string,
  marks = { first: FIRST_MARK, last: LAST_MARK },
): Promise<void> {
  const row = `#sessions .sess[data-sid="${id}"]`;
  if (!(await page.$(`${row}:visible`))) await page.click('#sessions .proj .proj-head');
  await page.click(row);
  await page.waitForFunction(
    ({ first, last }) => {
      const root = document.querySelector('#thread > .thread-root');
      return (
        !!root?.firstElementChild?.textContent?.includes(first) &&
        !!root.lastElementChild &&
        (root.textContent ?? '').includes(last)
      );
    },
    marks,
    { timeout: 120_000, polling: 200 },
  );
  await quiet(page);
}

/** Waits until the page has drawn a few frames with no task between them over 50 ms. */
export async function quiet(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let calm = 0;
        let last = performance.now();
        const frame = (now: number) => {
          calm = now - last < 50 ? calm + 1 : 0;
          last = now;
          if (calm >= 30) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

export const median = (list: number[]): number => {
  const s = [...list].sort((a, b) => a - b);
  if (!s.length) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** The value below which `share` (0 to 1) of the list lies. */
export const percentile = (list: number[], share: number): number => {
  const s = [...list].sort((a, b) => a - b);
  if (!s.length) return NaN;
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(share * s.length) - 1))];
};
