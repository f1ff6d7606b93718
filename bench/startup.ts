// Start-up, two ways, in one run (rounds alternate, medians reported).
//
// As before: with Chromium already running, the time from starting `node dist/main.js --headless`
// on a new data folder to the page's first paint and to "Ready" in its footer, once with a
// catalogue of 400 models and once with none. The router is the fake one, with a key saved as soon
// as the host listens (the key store of a headless host keeps it for the run only). Goals: first
// paint under 1 s, "Ready" under 1.5 s, and "Ready" with 400 models at most 1.3 times "Ready" with
// none.
//
// A real start: the built app on a private X display opens its own Chromium window, on a data
// folder with one session and on one with 200 sessions of normal size (about 150 MB, see
// bench/lib/sessions.ts), its router key in its keychain and its search index built by an earlier
// start, as a user's next start finds them. Timed from the host process's start to the marks
// the page puts on its timeline when its session list is first drawn (the sidebar's first row)
// and when its footer reads "Ready"; the marks are read once the page is up, through a debugging
// port the window's browser gets from a wrapper (the host itself speaks to it over its pipe only).
// Goals: with 200 sessions, the first row and "Ready" each at most 1.2 times their time with one.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import {
  buildApp,
  connectChannel,
  hostEnv,
  REPO_ROOT,
  runHost,
  type BuiltApp,
} from '../app/test/e2e/host-process';
import { SETTINGS_FILE } from '../app/test/e2e/app-page';
import { startXvfb } from '../app/test/support';
import { LIST_DRAWN_MARK, READY_MARK } from '../app/src/renderer/app/startup';
import { fakeModel, startFakeRouter, type FakeRouter } from '../app/test/fakes/router';
import { manyModelSpecs, routerModels } from '../app/test/fixtures/catalogue';
import { figure } from './lib/goal';
import { startRealApp } from './lib/real-app';
import { seedSessions } from './lib/sessions';

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const REAL_SESSIONS = [1, 200] as const;
const MODELS = 400;
const KEY = `sk-or-v1-${'5'.repeat(48)}`;
const MAIN = path.join(REPO_ROOT, 'dist', 'main.js');

// Marks the moment the footer first reads "Ready", on the page's own clock.
const READY_WATCH = `
new MutationObserver((_, observer) => {
  const label = document.getElementById('backendDetail');
  if (label && label.textContent === 'Ready') {
    window.__readyAt = performance.timeOrigin + performance.now();
    observer.disconnect();
  }
}).observe(document, { subtree: true, childList: true, characterData: true });
`;

interface Times {
  paint: number;
  ready: number;
}

const median = (list: number[]) => {
  const s = [...list].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function once(browser: Browser, router: FakeRouter): Promise<Times> {
  const data = mkdtempSync(path.join(os.tmpdir(), 'orv-bench-startup-'));
  writeFileSync(
    path.join(data, 'orvento-settings.json'),
    JSON.stringify({ openrouterHost: router.host, openrouterModel: 'anthropic/model-0' }),
  );
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.addInitScript({ content: READY_WATCH });
  const started = Date.now();
  const host = runHost(MAIN, ['--headless', `--user-data-dir=${data}`], hostEnv());
  try {
    const address = await host.address();
    const link = await connectChannel(address);
    if (!link.ok) throw new Error('The host did not take the channel connection.');
    await link.socket.request('settings:save', { openrouterKey: KEY });
    await link.socket.close();
    await page.goto(address.url);
    await page.waitForFunction(() => (window as { __readyAt?: number }).__readyAt, null, {
      timeout: 20_000,
    });
    const { paint, ready } = await page.evaluate(() => {
      const entry =
        performance.getEntriesByName('first-contentful-paint')[0] ??
        performance.getEntriesByName('first-paint')[0];
      return {
        paint: performance.timeOrigin + (entry?.startTime ?? NaN),
        ready: (window as unknown as { __readyAt: number }).__readyAt,
      };
    });
    return { paint: paint - started, ready: ready - started };
  } finally {
    await context.close();
    await host.dispose();
    rmSync(data, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const build = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], {
    cwd: REPO_ROOT,
    encoding: 'utf8',
    timeout: 180_000,
  });
  if (build.status !== 0) throw new Error(`The build failed: ${build.stderr}`);
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  const full = await startFakeRouter();
  const empty = await startFakeRouter();
  full.account.models = routerModels(fakeModel, manyModelSpecs(MODELS));
  empty.account.models = [];
  try {
    // One start of each to warm the disk cache, not counted.
    await once(browser, full);
    await once(browser, empty);
    const withModels: Times[] = [];
    const without: Times[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      withModels.push(await once(browser, full));
      without.push(await once(browser, empty));
    }
    const paint400 = median(withModels.map((t) => t.paint));
    const ready400 = median(withModels.map((t) => t.ready));
    const paint0 = median(without.map((t) => t.paint));
    const ready0 = median(without.map((t) => t.ready));
    const servedModels = full.requests.some((r) => r.path === '/api/v1/models');
    console.log(
      `--headless host, Chromium already running: median of ${ROUNDS} starts each, from starting the host (catalogue asked: ${servedModels})`,
    );
    figure(`${MODELS} models: first paint`, paint400, ' ms', { under: 1000 }, { digits: 0 });
    figure(`${MODELS} models: Ready`, ready400, ' ms', { under: 1500 }, { digits: 0 });
    figure('no models: first paint', paint0, ' ms', { under: 1000 }, { digits: 0 });
    figure('no models: Ready', ready0, ' ms', { under: 1500 }, { digits: 0 });
    figure(`Ready ${MODELS} models / none`, ready400 / ready0, 'x', { atMost: 1.3 }, { digits: 2 });
    await realStart(empty);
  } finally {
    await browser.close();
    await full.close();
    await empty.close();
  }
}

interface RealTimes {
  paint: number;
  list: number;
  ready: number;
}

/** One real start on a data folder: the page's marks, from the host process's own start. */
async function realOnce(options: Parameters<typeof startRealApp>[0]): Promise<RealTimes> {
  const app = await startRealApp({ ...options, look: true });
  try {
    const page = await app.page();
    await page.waitForFunction(
      (name) => performance.getEntriesByName(name).length > 0,
      READY_MARK,
      {
        timeout: 60_000,
      },
    );
    // A plain text to evaluate: the bundler would wrap a function's inner names in a helper
    // the page does not have.
    const at = (await page.evaluate(`(() => {
      const when = (name) => performance.timeOrigin + (performance.getEntriesByName(name)[0]?.startTime ?? NaN);
      return { paint: when('first-contentful-paint'), list: when(${JSON.stringify(LIST_DRAWN_MARK)}), ready: when(${JSON.stringify(READY_MARK)}) };
    })()`)) as RealTimes;
    return {
      paint: at.paint - app.startedAt,
      list: at.list - app.startedAt,
      ready: at.ready - app.startedAt,
    };
  } finally {
    await app.dispose();
  }
}

/** The real start with one session and with 200: its own window, keychain and search index. */
async function realStart(router: FakeRouter): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'orv-bench-real-start-'));
  let built: BuiltApp | null = null;
  const xvfb = await startXvfb();
  try {
    built = buildApp();
    const folders = new Map<number, Parameters<typeof startRealApp>[0]>();
    for (const count of REAL_SESSIONS) {
      const dataFolder = path.join(work, `data-${count}`);
      const home = path.join(work, `home-${count}`);
      mkdirSync(home, { recursive: true });
      seedSessions(dataFolder, count, path.join(work, 'projects'));
      writeFileSync(
        path.join(dataFolder, SETTINGS_FILE),
        JSON.stringify({ openrouterHost: router.host, openrouterModel: 'anthropic/model-0' }),
      );
      const options = { main: built.main, display: xvfb.display, dataFolder, home, work };
      folders.set(count, options);
      // The earlier start: the key goes into the keychain, the search index is built.
      const first = await startRealApp({ ...options, look: true });
      const page = await first.page();
      await page.waitForFunction(() => typeof (window as { orvento?: unknown }).orvento);
      await page.evaluate(
        (key) =>
          (
            window as unknown as { orvento: { saveSettings(p: unknown): Promise<unknown> } }
          ).orvento.saveSettings({ openrouterKey: key }),
        KEY,
      );
      await page.evaluate(() =>
        (
          window as unknown as { orvento: { sessionsSearch(q: string): Promise<unknown> } }
        ).orvento.sessionsSearch('warm the index'),
      );
      await first.dispose();
    }
    // One start of each to warm the disk cache, not counted.
    for (const count of REAL_SESSIONS) await realOnce(folders.get(count)!);
    const times = new Map<number, RealTimes[]>(REAL_SESSIONS.map((c) => [c, []]));
    for (let i = 0; i < ROUNDS; i++)
      for (const count of REAL_SESSIONS)
        times.get(count)!.push(await realOnce(folders.get(count)!));
    const m = (count: number, key: keyof RealTimes) => median(times.get(count)!.map((t) => t[key]));
    console.log(
      `real start (the host opens its own Chromium window): median of ${ROUNDS} starts each, from the host process's start`,
    );
    for (const count of REAL_SESSIONS)
      console.log(
        `${count} session${count === 1 ? '' : 's'}: first paint ${Math.round(m(count, 'paint'))} ms, ` +
          `first row ${Math.round(m(count, 'list'))} ms, Ready ${Math.round(m(count, 'ready'))} ms`,
      );
    const [one, many] = REAL_SESSIONS;
    figure(
      `first row with ${many} sessions / with ${one}`,
      m(many, 'list') / m(one, 'list'),
      'x',
      { atMost: 1.2 },
      { digits: 2 },
    );
    figure(
      `Ready with ${many} sessions / with ${one}`,
      m(many, 'ready') / m(one, 'ready'),
      'x',
      { atMost: 1.2 },
      { digits: 2 },
    );
  } finally {
    await xvfb.dispose();
    built?.dispose();
    rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
