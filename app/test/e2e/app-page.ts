// The whole app for page tests: the real host started headless on a temporary data folder, its
// model router pointed at the fake router, and its page opened in Chromium.
//
//   const app = await startAppWithRouter({ settings: { theme: 'light' } });
//   const page = await app.openPage(browser);
//   app.router.script({ text: ['Hel', 'lo'] });
//   await app.dispose();
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startFakeRouter, type FakeRouter } from '../fakes/router';
import { installPageHarness } from './fake-page';
import {
  buildApp,
  connectChannel,
  hostEnv,
  runHost,
  type BuiltApp,
  type HostProcess,
  type HostWrap,
  type PageAddress,
} from './host-process';

export interface RunningApp {
  router: FakeRouter;
  host: HostProcess;
  address: PageAddress;
  dataFolder: string;
  /**
   * Opens the app page in a new Chromium page (with `initScript` run before the page's own; with
   * `clock`, on Playwright's clock, which the test can move on with `page.clock`).
   */
  openPage(
    browser: Browser,
    options?: {
      initScript?: string;
      viewport?: { width: number; height: number };
      clock?: boolean;
    },
  ): Promise<Page>;
  dispose(): Promise<void>;
}

/** The settings file of a data folder, as the host reads it. */
export const SETTINGS_FILE = 'orvento-settings.json';

export async function startAppWithRouter(
  options: {
    settings?: Record<string, unknown>;
    built?: BuiltApp;
    env?: NodeJS.ProcessEnv;
    /** Serve the page with the test harness module (`window.__page`) in place of its own. */
    harness?: boolean;
    /**
     * A router key saved before any page opens, so the page starts with one (a headless host
     * keeps keys for its run only).
     */
    routerKey?: string;
    /** A program the host runs inside (see runHost). */
    wrap?: HostWrap;
    /**
     * Run on this data folder and with this router, both the caller's to remove and close, so
     * the app can be quit and started again on them; a settings file a run left stays as it is.
     */
    own?: { dataFolder: string; router: FakeRouter };
  } = {},
): Promise<RunningApp> {
  const router = options.own?.router ?? (await startFakeRouter());
  const built = options.built ?? buildApp();
  if (options.harness) await installPageHarness(path.join(path.dirname(built.main), 'renderer'));
  const dataFolder = options.own?.dataFolder ?? mkdtempSync(path.join(os.tmpdir(), 'orv-e2e-app-'));
  if (!existsSync(path.join(dataFolder, SETTINGS_FILE)))
    writeFileSync(
      path.join(dataFolder, SETTINGS_FILE),
      JSON.stringify({ openrouterHost: router.host, ...options.settings }, null, 2),
    );
  const host = runHost(
    built.main,
    ['--headless', `--user-data-dir=${dataFolder}`],
    hostEnv(options.env),
    options.wrap,
  );
  let address: PageAddress;
  try {
    address = await host.address();
    if (options.routerKey) await saveRouterKey(address, options.routerKey);
  } catch (e) {
    await host.dispose();
    if (!options.own) await router.close();
    if (!options.built) built.dispose();
    throw e;
  }
  return {
    router,
    host,
    address,
    dataFolder,
    async openPage(browser, open = {}) {
      const page = await browser.newPage({
        viewport: open.viewport ?? { width: 1280, height: 800 },
      });
      if (open.initScript) await page.addInitScript({ content: open.initScript });
      if (open.clock) await page.clock.install();
      await page.goto(address.url);
      return page;
    },
    async dispose() {
      await host.dispose();
      if (!options.built) built.dispose();
      if (options.own) return;
      await router.close();
      rmSync(dataFolder, { recursive: true, force: true });
    },
  };
}

/**
 * Saves the router key over a channel connection of the chat page's role, closed at once: the
 * host keeps one chat page, so this goes before the page connects.
 */
async function saveRouterKey(address: PageAddress, key: string): Promise<void> {
  const connected = await connectChannel(address);
  if (!connected.ok) throw new Error('The host did not take the channel connection.');
  try {
    const reply = await connected.socket.request('settings:save', { openrouterKey: key });
    if (reply.ok === false) throw new Error(`The key was not saved: ${String(reply.error)}`);
  } finally {
    await connected.socket.close();
  }
}

/**
 * Picks a session in the list as a person does and waits until it is on screen: its row marked
 * current, which the page does once the session is drawn and its draft is back in the box (text
 * typed before that would go to the session that was on screen). A row the list moved between
 * being found and being pressed is found and pressed again.
 */
export async function pickSession(page: Page, sid: string, timeout = 30_000): Promise<void> {
  const row = `#sessions .sess[data-sid="${sid}"]`;
  const deadline = Date.now() + timeout;
  for (;;) {
    await page.click(row, { timeout: Math.max(1, deadline - Date.now()) });
    const left = deadline - Date.now();
    try {
      await page.waitForSelector(`${row}[aria-current="true"]`, {
        timeout: Math.max(1, Math.min(left, 5_000)),
      });
      return;
    } catch (e) {
      if (Date.now() >= deadline) throw e;
    }
  }
}
