// The app at rest: its window's Chromium against a plain Chromium window, and the host itself. On a
// private X display the built app is started as a user starts it (its own Chromium window, a data
// folder with 20 sessions, a router key in its keychain, the fake router) and left alone; beside
// it, a plain Chromium app window on a blank page, started with the same switches (each profile
// after a first start of its own). Once both have
// settled, the processor time of each whole process tree (browser, renderers, GPU and utility
// helpers) and of the host is read from the kernel over the same 90 seconds, as a share of one
// core. Goals: the app's Chromium at most 1.5 times the plain window's, the host under 0.2 %.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../app/test/e2e/host-process';
import { SETTINGS_FILE } from '../app/test/e2e/app-page';
import { startFakeRouter } from '../app/test/fakes/router';
import { startXvfb } from '../app/test/support';
import { figure } from './lib/goal';
import { CHROMIUM, startRealApp, watchCpu } from './lib/real-app';
import { seedSessions } from './lib/sessions';

const SETTLE_MS = 30_000;
const MEASURE_MS = 90_000;
const KEY = `sk-or-v1-${'7'.repeat(48)}`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A plain Chromium app window on a blank page, with the switches the app's window gets. */
function plainWindow(display: string, profile: string) {
  const args = [
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--window-size=1440,900',
    '--app=data:text/html,<!doctype html><title>plain</title>',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  return spawn(CHROMIUM, args, {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
  });
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'orv-bench-idle-'));
  const app = buildApp();
  const xvfb = await startXvfb();
  const router = await startFakeRouter();
  try {
    const dataFolder = path.join(work, 'data');
    const home = path.join(work, 'home');
    const projects = path.join(work, 'projects');
    mkdirSync(dataFolder, { recursive: true });
    mkdirSync(home, { recursive: true });
    seedSessions(dataFolder, 20, projects);
    writeFileSync(
      path.join(dataFolder, SETTINGS_FILE),
      JSON.stringify({
        openrouterHost: router.host,
        openrouterModel: 'anthropic/model-0',
        workingDir: projects,
      }),
    );
    const options = { main: app.main, display: xvfb.display, dataFolder, home, work };
    // A first start puts the key into the keychain, as the user would in Settings.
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
    await first.dispose();

    // The plain window's profile gets its first start too, as the app's window had.
    const plainProfile = path.join(work, 'plain-profile');
    const firstPlain = plainWindow(xvfb.display, plainProfile);
    await sleep(5000);
    const plainGone = new Promise((resolve) => firstPlain.once('exit', resolve));
    firstPlain.kill('SIGTERM');
    await plainGone;

    const running = await startRealApp(options);
    const plain = plainWindow(xvfb.display, plainProfile);
    try {
      await sleep(SETTLE_MS);
      const appCpu = watchCpu(running.browserPid);
      // The host alone: the window's browser is its child.
      const hostCpu = watchCpu(running.hostPid, true);
      const plainCpu = watchCpu(plain.pid!);
      await sleep(MEASURE_MS);
      const share = (ms: number) => (ms / MEASURE_MS) * 100;
      const appShare = share(appCpu.used());
      const plainShare = share(plainCpu.used());
      const hostShare = share(hostCpu.used());
      console.log(
        `over ${MEASURE_MS / 1000} s at rest, after ${SETTLE_MS / 1000} s to settle; shares of one core`,
      );
      console.log(`plain Chromium window: ${plainShare.toFixed(2)} %`);
      console.log(`the app's Chromium window: ${appShare.toFixed(2)} %`);
      figure(
        "the app's Chromium to a plain Chromium window",
        appShare / plainShare,
        'x',
        {
          atMost: 1.5,
        },
        { digits: 2 },
      );
      figure('the host at rest', hostShare, ' %', { under: 0.2 }, { digits: 2 });
    } finally {
      plain.kill('SIGTERM');
      await running.dispose();
    }
  } finally {
    await router.close();
    await xvfb.dispose();
    app.dispose();
    rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.stack : String(e));
  process.exit(1);
});
