// Opening a long stored session, in Chromium on the real host: two sessions of 500 and of 5,000
// messages (requests, steps of tool calls with their stored results, some long, and markdown
// answers with code) are saved in the host's data folder, and each is opened from the session
// list of a freshly loaded page, in the same run (rounds alternate, medians reported). Timed from
// the click, on the page's own clock, each just after the frame that shows it: the newest screen
// (the last answer in view at the bottom of the thread) and the whole thread (the oldest request
// drawn too). Also the longest task the browser reports while it opens, and the page's heap once
// it is drawn (after a collection): the script heap and the page's own, which holds the document.
// The page is the app's own with the test harness, whose plain stand-ins draw only what no page
// code draws yet (the stop notices). Also printed: the stored session's reply alone, asked again
// once the thread is drawn, which no drawing can shorten.
// Each round starts the host anew on the same data folder and opens each session twice: first
// while the host does not hold it yet (it reads the session file for this open), then again, from
// the session the host now holds.
// Goals, for the first open and for the later one alike: newest screen under 300 ms at 5,000
// messages and at most twice its time at 500; no task over 100 ms; heap under 150 MB.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { SETTINGS_FILE, startAppWithRouter, type RunningApp } from '../app/test/e2e/app-page';
import { installPageHarness } from '../app/test/e2e/fake-page';
import { buildApp } from '../app/test/e2e/host-process';
import { startFakeRouter } from '../app/test/fakes/router';
import { FIRST_MARK, LAST_MARK } from '../app/test/fixtures/long-session';
import { figure } from './lib/goal';
import { seedLongSession } from './lib/sessions';

const ROUNDS = 5;
const SIZES = [500, 5000] as const;
const NEWEST_GOAL_MS = 300;
const RATIO_GOAL = 2;
const TASK_GOAL_MS = 100;
const HEAP_GOAL_MB = 150;

interface Opened {
  newest: number;
  whole: number;
  longestTask: number;
  /** The script heap and the page's own (the document's nodes), after a collection. */
  heapMb: number;
  jsHeapMb: number;
  /** The stored session's reply alone, asked again once it was drawn. */
  readMs: number;
}

/** The page's watch: long tasks, and the frames that first show the newest and the oldest lines. */
const WATCH = `
window.__name = (f) => f;
window.__open = { longTasks: [] };
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) window.__open.longTasks.push({ at: e.startTime, ms: e.duration });
}).observe({ type: 'longtask', buffered: true });
`;

const median = (list: number[]) => {
  const s = [...list].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * Takes the saved layout out of the settings file (the host reads the file again when it
 * changes): a page opened after it would otherwise reopen the session opened last before the
 * click, so the host would hold a session before its "first" open and the thread on screen would
 * already show the marks looked for.
 */
function forgetLayout(dataFolder: string): void {
  const file = path.join(dataFolder, SETTINGS_FILE);
  const raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  if (!('splitLayout' in raw)) return;
  delete raw.splitLayout;
  writeFileSync(file, JSON.stringify(raw, null, 2));
}

async function openOnce(
  browser: Browser,
  app: RunningApp,
  dataFolder: string,
  id: string,
): Promise<Opened> {
  forgetLayout(dataFolder);
  const page = await app.openPage(browser, {
    initScript: WATCH,
    viewport: { width: 1280, height: 900 },
  });
  try {
    await page.waitForFunction(() => typeof (window as { __page?: unknown }).__page === 'object');
    await page.evaluate(() =>
      (window as unknown as { __page: { standIns(): void } }).__page.standIns(),
    );
    const row = `#sessions .sess[data-sid="${id}"]`;
    await page.waitForSelector('#sessions .proj');
    if (!(await page.$(`${row}:visible`))) await page.click('#sessions .proj .proj-head');
    await page.waitForSelector(row, { state: 'visible' });
    // Settle before the click: the page's own start-up work is not the open's.
    await page.waitForTimeout(300);
    const shown = await page.evaluate(() =>
      (window as unknown as { __page: { active(): string | null } }).__page.active(),
    );
    if (shown)
      throw new Error(`The page opened ${shown} by itself before the click: no open to time.`);
    await page.evaluate(
      ({ row, first, last }) => {
        type Watch = { t0: number; newest?: number; whole?: number };
        const w = (window as unknown as { __open: Watch }).__open;
        const scroller = document.getElementById('threadScroll')!;
        /** The newest answer is drawn and in view. */
        const newestShown = () => {
          const root = document.querySelector('#thread > .thread-root');
          if (!root) return false;
          let node = root.lastElementChild;
          for (let n = 0; node && n < 6; n++, node = node.previousElementSibling) {
            if (!(node.textContent ?? '').includes(last)) continue;
            const box = node.getBoundingClientRect();
            const view = scroller.getBoundingClientRect();
            return box.bottom > view.top && box.top < view.bottom;
          }
          return false;
        };
        const wholeShown = () => {
          const root = document.querySelector('#thread > .thread-root');
          return !!root?.firstElementChild?.textContent?.includes(first);
        };
        // Each frame is looked at just after it is drawn, as it was drawn: the thread follows its
        // end while the frame is made, after the frame's own callbacks run.
        const afterFrame = (look: () => void) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = look;
          channel.port2.postMessage(null);
        };
        const watch = () =>
          afterFrame(() => {
            const at = performance.now() - w.t0;
            const newest = newestShown();
            if (w.newest === undefined && newest) w.newest = at;
            if (w.whole === undefined && newest && wholeShown()) w.whole = at;
            if (w.newest === undefined || w.whole === undefined) requestAnimationFrame(watch);
          });
        w.t0 = performance.now();
        (document.querySelector(row) as HTMLElement).click();
        requestAnimationFrame(watch);
      },
      { row, first: FIRST_MARK, last: LAST_MARK },
    );
    await page.waitForFunction(
      () => {
        const w = (window as unknown as { __open: { newest?: number; whole?: number } }).__open;
        return (w.newest ?? -1) >= 0 && (w.whole ?? -1) >= 0;
      },
      null,
      { timeout: 120_000, polling: 100 },
    );
    // Long tasks are reported a little after they end.
    await page.waitForTimeout(500);
    const watched = await page.evaluate(() => {
      const w = (
        window as unknown as {
          __open: {
            t0: number;
            newest: number;
            whole: number;
            longTasks: { at: number; ms: number }[];
          };
        }
      ).__open;
      const tasks = w.longTasks.filter((t) => t.at + t.ms >= w.t0).map((t) => t.ms);
      return { newest: w.newest, whole: w.whole, longestTask: Math.max(0, ...tasks) };
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as {
      usedSize: number;
      embedderHeapUsedSize?: number;
    };
    await cdp.detach();
    const readMs = await page.evaluate(async (sid) => {
      const bridge = (
        window as unknown as { orvento: { sessionsOpen(id: string): Promise<unknown> } }
      ).orvento;
      const started = performance.now();
      await bridge.sessionsOpen(sid);
      return performance.now() - started;
    }, id);
    const mb = (bytes: number) => bytes / 1024 / 1024;
    return {
      ...watched,
      heapMb: mb(heap.usedSize + (heap.embedderHeapUsedSize ?? 0)),
      jsHeapMb: mb(heap.usedSize),
      readMs,
    };
  } finally {
    await page.close();
  }
}

type Summary = Opened & { worstTask: number };

function summarise(list: Opened[]): Summary {
  return {
    newest: median(list.map((f) => f.newest)),
    whole: median(list.map((f) => f.whole)),
    longestTask: median(list.map((f) => f.longestTask)),
    worstTask: Math.max(...list.map((f) => f.longestTask)),
    heapMb: median(list.map((f) => f.heapMb)),
    jsHeapMb: median(list.map((f) => f.jsHeapMb)),
    readMs: median(list.map((f) => f.readMs)),
  };
}

async function main(): Promise<void> {
  const projects = mkdtempSync(path.join(os.tmpdir(), 'orv-bench-open-'));
  const workdir = path.join(projects, 'shop');
  const dataFolder = path.join(projects, 'data');
  mkdirSync(workdir, { recursive: true });
  mkdirSync(dataFolder, { recursive: true });
  const built = buildApp();
  await installPageHarness(path.join(path.dirname(built.main), 'renderer'));
  const router = await startFakeRouter();
  writeFileSync(
    path.join(dataFolder, SETTINGS_FILE),
    JSON.stringify({ openrouterHost: router.host, workingDir: projects }),
  );
  const args = ['--no-first-run', '--disable-background-networking', '--disable-component-update'];
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args });
  try {
    const ids = new Map<number, string>();
    for (const size of SIZES) ids.set(size, await seedLongSession(dataFolder, workdir, size));
    const kinds = ['first', 'later'] as const;
    const figures = new Map<string, Opened[]>();
    for (const kind of kinds) for (const size of SIZES) figures.set(`${kind} ${size}`, []);
    // Round 0 warms the disk cache and the page's code, and is not counted.
    for (let round = 0; round <= ROUNDS; round++) {
      const app: RunningApp = await startAppWithRouter({
        built,
        own: { dataFolder, router },
        env: { ORV_SKIP_MODEL_CHECK: '1' },
      });
      try {
        for (const size of SIZES) {
          const first = await openOnce(browser, app, dataFolder, ids.get(size)!);
          const later = await openOnce(browser, app, dataFolder, ids.get(size)!);
          if (round === 0) continue;
          figures.get(`first ${size}`)!.push(first);
          figures.get(`later ${size}`)!.push(later);
        }
      } finally {
        await app.dispose();
      }
    }
    console.log(`median of ${ROUNDS} opens each, from the click in the session list`);
    const ms = (value: number) => (value ? `${Math.round(value)} ms` : 'under 50 ms');
    for (const kind of kinds) {
      const label = kind === 'first' ? 'first open after start' : 'later open';
      const summary = new Map<number, Summary>();
      for (const size of SIZES) {
        const m = summarise(figures.get(`${kind} ${size}`)!);
        summary.set(size, m);
        console.log(
          `${label}, ${size.toLocaleString('en-US')} messages: newest screen ${Math.round(m.newest)} ms, ` +
            `whole thread ${Math.round(m.whole)} ms, longest task ${ms(m.longestTask)} ` +
            `(longest of all rounds ${ms(m.worstTask)}), heap ${m.heapMb.toFixed(1)} MB ` +
            `(script ${m.jsHeapMb.toFixed(1)} MB); the stored session's reply alone ${Math.round(m.readMs)} ms`,
        );
      }
      const small = summary.get(SIZES[0])!;
      const large = summary.get(SIZES[1])!;
      figure(
        `${label}: newest screen at 5,000 messages`,
        large.newest,
        ' ms',
        {
          under: NEWEST_GOAL_MS,
        },
        { digits: 0 },
      );
      figure(
        `${label}: newest screen, 5,000 messages to 500`,
        large.newest / small.newest,
        'x',
        {
          atMost: RATIO_GOAL,
        },
        { digits: 2 },
      );
      figure(
        `${label}: longest task of all rounds`,
        Math.max(small.worstTask, large.worstTask),
        ' ms',
        { atMost: TASK_GOAL_MS },
        { digits: 0 },
      );
      figure(`${label}: heap`, Math.max(small.heapMb, large.heapMb), ' MB', {
        under: HEAP_GOAL_MB,
      });
    }
  } finally {
    await browser.close();
    await router.close();
    built.dispose();
    rmSync(projects, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.stack : String(e));
  process.exit(1);
});
