// The thread's cost per typewriter tick as a long answer streams, in Chromium: a 200,000-character
// answer (prose with long code blocks) pushed as token events through the event router into a
// view on screen, with the text engine and its stream filter in place. Each typewriter tick and
// each event is timed inside the page; long tasks are watched as the browser reports them.
// Goal: ticks in the last quarter of the answer cost at most 1.5 times those in the first, and
// no task runs over 50 ms.
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { openFakePage, serveFakePage } from '../app/test/e2e/fake-page';
import { figure } from './lib/goal';

const LENGTH = 200_000;
/** A model's pace: a piece of this many characters every few milliseconds. */
const PIECE = 24;
const EVERY_MS = 4;
const RATIO_GOAL = 1.5;
const TASK_GOAL_MS = 50;

/** Prose paragraphs with a long code block after every few, to the given length. */
function answer(length: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < length; i++) {
    const part =
      i % 4 === 3
        ? [
            '```ts',
            ...Array.from(
              { length: 60 },
              (_, n) => `  const value${n} = compute(${n}, "item ${i}") + offset; // line ${n}`,
            ),
            '```',
          ].join('\n')
        : `Paragraph ${i}: the **parser** reads \`line ${i}\` and keeps going, so the ` +
          'answer grows while the reader follows it; '.repeat(6).trim();
    parts.push(part);
    size += part.length + 2;
  }
  return parts.join('\n\n').slice(0, length);
}

interface Measured {
  ticks: { at: number; ms: number }[];
  events: number;
  longestEventMs: number;
  longTasks: number[];
}

async function main(): Promise<void> {
  const site = await serveFakePage();
  const executablePath = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const args = [
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  const browser = await chromium.launch({ executablePath, args });
  try {
    const page = await openFakePage(browser, site, {}, { width: 1280, height: 900 });
    // Functions handed to the page are compiled by tsx, which may name them through a helper.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    // Time every 16 ms interval callback (the typewriter's ticks): put in before the page's code
    // runs, then the page loaded again.
    await page.addInitScript(() => {
      const w = window as unknown as {
        __ticks: { at: number; ms: number }[];
        __typed: () => number;
        __longTasks: number[];
      };
      w.__ticks = [];
      w.__longTasks = [];
      w.__typed = () => 0;
      const own = window.setInterval.bind(window);
      window.setInterval = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
        if (ms !== 16 || typeof fn !== 'function') return own(fn, ms, ...rest);
        return own(() => {
          const at = w.__typed();
          const started = performance.now();
          (fn as () => void)();
          w.__ticks.push({ at, ms: performance.now() - started });
        }, ms);
      }) as typeof window.setInterval;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    await page.reload();
    await page.waitForFunction(() => typeof (window as { __page?: unknown }).__page === 'object');
    const text = answer(LENGTH);
    const measured = (await page.evaluate(
      ({ text, piece, everyMs }) =>
        new Promise((resolve) => {
          const w = window as unknown as {
            __page: { show(id: string): void; typed(id: string): number };
            __fakeBridge: { push(member: string, data?: unknown): void };
            __ticks: { at: number; ms: number }[];
            __typed: () => number;
            __longTasks: number[];
          };
          w.__page.show('s1');
          w.__typed = () => w.__page.typed('s1');
          const push = (event: unknown) =>
            w.__fakeBridge.push('onAgentEvent', { sessionId: 's1', runKey: 's1:1', event });
          let at = 0;
          let events = 0;
          let longestEventMs = 0;
          const timer = setInterval(() => {
            const started = performance.now();
            push({ type: 'token', text: text.slice(at, at + piece) });
            longestEventMs = Math.max(longestEventMs, performance.now() - started);
            events++;
            at += piece;
            if (at < text.length) return;
            clearInterval(timer);
            // Let the typewriter catch up, then end the run (the whole answer rendered once).
            const waitTyped = setInterval(() => {
              if (w.__page.typed('s1') < text.length * 0.999) return;
              clearInterval(waitTyped);
              const ended = performance.now();
              push({ type: 'done', content: text });
              longestEventMs = Math.max(longestEventMs, performance.now() - ended);
              setTimeout(
                () =>
                  resolve({
                    ticks: w.__ticks,
                    events,
                    longestEventMs,
                    longTasks: w.__longTasks,
                  }),
                200,
              );
            }, 50);
          }, everyMs);
        }),
      { text, piece: PIECE, everyMs: EVERY_MS },
    )) as Measured;
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
    const median = (xs: number[]) => {
      const sorted = [...xs].sort((a, b) => a - b);
      return sorted.length ? sorted[Math.floor(sorted.length / 2)] : 0;
    };
    const working = measured.ticks.filter((t) => t.ms > 0);
    const first = working.filter((t) => t.at < text.length / 4).map((t) => t.ms);
    const last = working.filter((t) => t.at >= (text.length * 3) / 4).map((t) => t.ms);
    const firstMs = mean(first);
    const lastMs = mean(last);
    // The ratio is taken of the medians: a tick the shared machine held up says nothing of the page.
    const ratio = median(last) / median(first);
    const longestTick = Math.max(...working.map((t) => t.ms));
    const longestTask = Math.max(longestTick, measured.longestEventMs, ...measured.longTasks);
    console.log(
      `${text.length.toLocaleString('en-US')} characters in ${measured.events.toLocaleString('en-US')} token events, ${working.length.toLocaleString('en-US')} typewriter ticks`,
    );
    console.log(
      `first quarter ${firstMs.toFixed(3)} ms a tick on average, median ${median(first).toFixed(3)} ms (${first.length} ticks); ` +
        `last quarter ${lastMs.toFixed(3)} ms, median ${median(last).toFixed(3)} ms (${last.length} ticks)`,
    );
    console.log(
      `longest tick ${longestTick.toFixed(1)} ms, longest event ${measured.longestEventMs.toFixed(1)} ms, long tasks reported: ${measured.longTasks.length ? measured.longTasks.map((d) => d.toFixed(0)).join(', ') + ' ms' : 'none'}`,
    );
    figure(
      'median tick cost, last quarter to first',
      ratio,
      'x',
      { atMost: RATIO_GOAL },
      {
        digits: 2,
      },
    );
    figure('longest task', longestTask, ' ms', { atMost: TASK_GOAL_MS });
  } finally {
    await browser.close();
    await site.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
