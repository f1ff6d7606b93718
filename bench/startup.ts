// Page start-up: with Chromium already running, the time from starting `node dist/main.js
// --headless` on a new data folder to the page's first paint and to "Ready" in its footer, once
// with a catalogue of 400 models and once with none, in the same run (rounds alternate, medians
// reported). The router is the fake one, with a key saved as soon as the host listens (the key
// store of a headless host keeps it for the run only). Goals: first paint under 1 s, "Ready"
// under 1.5 s, and "Ready" with 400 models at most 1.3 times "Ready" with none.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { connectChannel, hostEnv, REPO_ROOT, runHost } from '../app/test/e2e/host-process';
import { fakeModel, startFakeRouter, type FakeRouter } from '../app/test/fakes/router';
import { manyModelSpecs, routerModels } from '../app/test/fixtures/catalogue';

const ROUNDS = 5;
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
      `median of ${ROUNDS} starts each, from starting the host (catalogue asked: ${servedModels})`,
    );
    console.log(
      `${MODELS} models: first paint ${Math.round(paint400)} ms, Ready ${Math.round(ready400)} ms`,
    );
    console.log(`no models: first paint ${Math.round(paint0)} ms, Ready ${Math.round(ready0)} ms`);
    console.log(
      `goals: first paint < 1000 ms, Ready < 1500 ms; ${MODELS}-to-none ratio of Ready <= 1.3`,
    );
    console.log(`Ready ${MODELS} models / none: ${(ready400 / ready0).toFixed(2)}`);
  } finally {
    await browser.close();
    await full.close();
    await empty.close();
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
