// The built page in real Chromium without the host: a small static server in the test serves the
// page's files, the fake bridge is added before the page's own scripts (an init script), and the
// page's module is the test harness (page-harness.ts), bundled as the app bundles its entry.
//
//   const fake = useFakePage();   // at the top of a test file: served and launched once for it
//   const page = await openFakePage(fake.browser, fake.site, { answers: { 'preview.state': {...} } });
//   await page.evaluate(() => window.__fakeBridge.push('onAgentEvent', {...}));
import { build } from 'esbuild';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { pageModuleOptions } from '../../../scripts/build';
import type { FakeBridgeOptions } from '../fakes/bridge';
import { buildApp, REPO_ROOT } from './host-process';

export interface FakePageSite {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** The fake bridge as an init script. */
  bridgeScript: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/** Replaces a built page's module by the test harness (the app's entry plus `window.__page`). */
export async function installPageHarness(pageDir: string): Promise<void> {
  await build(pageModuleOptions(path.join(REPO_ROOT, 'app/test/e2e/page-harness.ts'), pageDir));
}

/** Builds the page with the harness module and serves it under /renderer/. */
export async function serveFakePage(): Promise<FakePageSite> {
  const app = buildApp();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orv-fake-page-'));
  const pageDir = path.join(dir, 'renderer');
  cpSync(path.join(path.dirname(app.main), 'renderer'), pageDir, { recursive: true });
  app.dispose();
  await installPageHarness(pageDir);
  const bridgeBuild = await build({
    entryPoints: [path.join(REPO_ROOT, 'app/test/fakes/bridge-page.ts')],
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    write: false,
    logLevel: 'warning',
  });
  const bridgeScript = bridgeBuild.outputFiles[0].text;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const rel = decodeURIComponent(url.pathname).replace(/^\/renderer\//, '');
    const file = path.join(pageDir, rel);
    if (!url.pathname.startsWith('/renderer/') || !file.startsWith(pageDir + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    try {
      const body = readFileSync(file);
      res.writeHead(200, {
        'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    bridgeScript,
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Opens the page with a fake bridge answering from `options`; with `clock`, on Playwright's clock,
 * which the test can move on with `page.clock`.
 */
export async function openFakePage(
  browser: Browser,
  site: FakePageSite,
  options: FakeBridgeOptions = {},
  viewport = { width: 1280, height: 800 },
  clock = false,
): Promise<Page> {
  const page = await browser.newPage({ viewport });
  if (clock) await page.clock.install();
  await page.addInitScript({
    content: `window.__fakeBridgeOptions = ${JSON.stringify(options)};\n${site.bridgeScript}`,
  });
  await page.goto(`${site.origin}/renderer/index.html`);
  await page.waitForFunction(() => typeof (window as { __page?: unknown }).__page === 'object');
  return page;
}

/**
 * The built page's site and one Chromium for the tests of one file: started before them (with the
 * screenshot folder made) and closed after them. Read `browser` and `site` inside the tests.
 */
export function useFakePage(): { readonly browser: Browser; readonly site: FakePageSite } {
  const held = {} as { browser: Browser; site: FakePageSite };
  beforeAll(async () => {
    held.site = await serveFakePage();
    held.browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
    mkdirSync(path.dirname(shotPath('x')), { recursive: true });
  }, 120_000);
  afterAll(async () => {
    await held.browser?.close();
    await held.site?.close();
  });
  return held;
}

/** Where the page tests leave their screenshots. */
export function shotPath(name: string): string {
  return path.join(
    process.env.ORV_SHOTS_DIR ?? path.join(os.tmpdir(), 'orvento-shots'),
    `${name}.png`,
  );
}

/** Opens the model picker and waits for its search field to take the focus, as it does a tick later. */
export async function openModelSearch(page: Page): Promise<void> {
  await page.click('#chipModel .chip-btn');
  await page.waitForFunction(() => document.activeElement?.id === 'modelSearch');
}
