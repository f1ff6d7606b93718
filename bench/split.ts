// Four sessions side by side, all streaming at once.
// 1. Fan-out cost: the channel server pushes the same run of agent events to one page (the chat
//    page alone) and to four (the chat page and three panes), over real WebSockets; the time until
//    every page has every event, median of several rounds. Goal: at most linear in pages, so four
//    pages cost at most 4.5 times one.
// 2. The page's longest task: the built app in Chromium on a private X display with three panes
//    open, each page (the first page and every pane, each in its own renderer) starting a run of
//    its own against the fake router, all four streaming together; long tasks are watched in every
//    page as the browser reports them. Goal: none over 50 ms.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Frame } from 'playwright-core';
import WebSocket from 'ws';
import { createSession, sessionFilePath } from '../app/src/backend/session';
import { sessionText } from '../app/src/backend/session/records';
import { writeWhole } from '../app/src/backend/session/write';
import { createPlatform } from '../app/src/platform';
import { memoryKeyring } from '../app/src/platform/fake';
import { fakeModel, startFakeRouter } from '../app/test/fakes/router';
import { startXvfb } from '../app/test/support';
import { SETTINGS_FILE, startAppWithRouter } from '../app/test/e2e/app-page';
import { CHROMIUM } from './lib/real-app';
import { figure } from './lib/goal';

const EVENTS = 20_000;
const ROUNDS = 7;
const RATIO_GOAL = 4.5;
const TASK_GOAL_MS = 50;
/** Each run's answer: this many pieces, one every few milliseconds. */
const PIECES = 1_500;
const GAP_MS = 3;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function fanOut(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orv-bench-split-'));
  const pageFolder = path.join(dir, 'page');
  mkdirSync(pageFolder);
  writeFileSync(path.join(pageFolder, 'index.html'), '<!doctype html>');
  const platform = createPlatform({
    argv: [`--user-data-dir=${path.join(dir, 'app')}`],
    env: {},
    keyring: memoryKeyring(),
    signals: [],
    log: () => {},
    exit: () => {},
  });
  const server = await platform.startChannels({ staticRoot: pageFolder, log: () => {} });
  const counts: number[] = [];
  const waiters: (() => void)[] = [];
  const sockets: WebSocket[] = [];
  const connect = async (address: string) => {
    const url = new URL(address);
    const secret = new URLSearchParams(url.hash.slice(1)).get('k') ?? '';
    const socket = new WebSocket(
      `ws://${url.host}/channel${url.search}`,
      ['orvento.v1', `k.${secret}`],
      { origin: url.origin },
    );
    const at = counts.push(0) - 1;
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as { t: string; ch?: string };
        if (frame.t === 'ready') return resolve();
        if (frame.ch !== 'agent:event') return;
        if (++counts[at] === EVENTS) waiters[at]?.();
      });
    });
    sockets.push(socket);
  };
  const event = (i: number) => ({
    sessionId: `s-${i % 4}`,
    runKey: `s-${i % 4}:1`,
    event: { type: 'token' as const, text: `${i} ` },
  });
  const round = async (pages: number): Promise<number> => {
    counts.fill(0);
    const done = Array.from(
      { length: pages },
      (_, at) => new Promise<void>((resolve) => (waiters[at] = resolve)),
    );
    const start = performance.now();
    for (let i = 0; i < EVENTS; i++) {
      server.broadcast('agent:event', event(i));
      if (i % 64 === 63) await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(done);
    return performance.now() - start;
  };
  try {
    await connect(server.chatAddress());
    const one: number[] = [];
    for (let r = 0; r < ROUNDS; r++) one.push(await round(1));
    for (let i = 0; i < 3; i++) await connect(server.paneAddress(`pane-${i}`));
    const four: number[] = [];
    for (let r = 0; r < ROUNDS; r++) four.push(await round(4));
    const [t1, t4] = [median(one), median(four)];
    console.log(
      `fan-out of ${EVENTS} events: one page ${t1.toFixed(1)} ms, four pages ${t4.toFixed(1)} ms`,
    );
    figure(
      'four pages against one (fan-out cost)',
      t4 / t1,
      'x',
      { atMost: RATIO_GOAL },
      {
        digits: 2,
      },
    );
  } finally {
    for (const socket of sockets) socket.close();
    await server.dispose();
    await platform.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Watches long tasks in a page or frame from now on. */
const WATCH = `(() => {
  window.__longest = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration);
  }).observe({ type: 'longtask' });
})()`;

async function longestTask(): Promise<void> {
  const data = mkdtempSync(path.join(os.tmpdir(), 'orv-bench-split-app-'));
  const project = path.join(data, 'project');
  mkdirSync(project);
  const router = await startFakeRouter();
  router.account.models = [fakeModel('a/coder', { maxCompletion: 4096 })];
  writeFileSync(
    path.join(data, SETTINGS_FILE),
    JSON.stringify({ openrouterHost: router.host, openrouterModel: 'a/coder', access: 'full' }),
  );
  const ids: string[] = [];
  for (const title of ['First', 'Second', 'Third', 'Fourth']) {
    const session = createSession({ workdir: project, model: 'a/coder', title });
    await writeWhole(sessionFilePath(data, session.id), sessionText(session));
    ids.push(session.id);
  }
  writeFileSync(
    path.join(data, SETTINGS_FILE),
    JSON.stringify({
      openrouterHost: router.host,
      openrouterModel: 'a/coder',
      access: 'full',
      splitLayout: { main: ids[0], panes: ids.slice(1) },
    }),
  );
  const app = await startAppWithRouter({
    own: { dataFolder: data, router },
    routerKey: `sk-or-v1-${'3'.repeat(48)}`,
    env: { ORV_SKIP_MODEL_CHECK: '1' },
  });
  const xvfb = await startXvfb('1600x1000x24');
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: false,
    env: { ...process.env, DISPLAY: xvfb.display },
  });
  try {
    const page = await app.openPage(browser, { viewport: { width: 1440, height: 900 } });
    // The saved layout opens the three panes at start.
    const deadline = Date.now() + 60_000;
    let panes: Frame[] = [];
    while (panes.length < 3) {
      if (Date.now() > deadline) throw new Error('The panes did not open.');
      await new Promise((resolve) => setTimeout(resolve, 100));
      panes = page.frames().filter((f) => f.url().includes('?pane='));
    }
    const pages: (Frame | typeof page)[] = [page, ...panes];
    for (const p of pages)
      await p.waitForFunction(
        () => document.getElementById('sessTitle')?.textContent !== 'New session',
      );
    for (const p of pages) await p.evaluate(WATCH);
    const piece = 'The parser reads a **line** and keeps `going`; ';
    for (let i = 0; i < pages.length; i++)
      router.script({
        // Prose in paragraphs of a dozen pieces, as a model writes it.
        text: [
          ...Array.from({ length: PIECES }, (_, n) => (n % 12 === 11 ? `${piece}\n\n` : piece)),
          'End of stream.',
        ],
        gapMs: GAP_MS,
      });
    // One keyboard for the window: each page is typed into in turn, and the runs overlap.
    for (const [i, p] of pages.entries()) {
      await p.fill('#prompt', `Stream ${i}`);
      await p.press('#prompt', 'Enter');
    }
    // Timed from when all four stream: the sends and the runs' starts are not the streaming.
    await Promise.all(
      pages.map((p) =>
        p.waitForFunction(() => document.getElementById('thread')?.textContent?.includes('keeps')),
      ),
    );
    for (const p of pages)
      await p.evaluate(() => ((window as unknown as { __longest: number }).__longest = 0));
    await Promise.all(
      pages.map((p) =>
        p.waitForFunction(
          () => document.getElementById('thread')?.textContent?.includes('End of stream.'),
          undefined,
          { timeout: 120_000 },
        ),
      ),
    );
    const longest: number[] = await Promise.all(
      pages.map((p) => p.evaluate(() => (window as unknown as { __longest: number }).__longest)),
    );
    console.log(
      `longest task in each page: ${longest.map((ms) => `${ms.toFixed(0)} ms`).join(', ')}`,
    );
    figure('longest task while four sessions stream', Math.max(...longest), ' ms', {
      under: TASK_GOAL_MS,
    });
  } finally {
    await browser.close();
    await app.dispose();
    await xvfb.dispose();
    await router.close();
    rmSync(data, { recursive: true, force: true });
  }
}

await fanOut();
await longestTask();
