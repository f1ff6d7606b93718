// The terminal panel under a flood: 50 MB of text printed by `cat` in the user's shell, through the
// pseudo-terminal, the host and the page's channel into the panel's widget, timed in the page
// from the keystroke that starts it to the line after it drawn on screen. In the same run, `cat`
// of the same file to /dev/null gives the machine's own pace. Long tasks in the page are watched
// meanwhile. Goals: the panel at least 0.2 times the pace of cat to /dev/null, and no task in the
// page of 50 ms or more.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { startAppWithRouter } from '../app/test/e2e/app-page';
import { figure } from './lib/goal';

const MB = 1024 * 1024;
const SIZE = 50 * MB;
const ROUNDS = 3;
const RATIO_GOAL = 0.2;
const TASK_GOAL_MS = 50;

// Functions handed to the page are compiled by tsx, which may name them through a helper.
const LONG_TASKS = `
window.__name = (f) => f;
window.__longTasks = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) window.__longTasks.push({ at: entry.startTime, ms: entry.duration });
}).observe({ type: 'longtask', buffered: true });
`;

const median = (list: number[]) => {
  const s = [...list].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Lines of plain text, 100 bytes each with its line feed, to the size. */
function writeText(file: string): void {
  const line = `${'the quick brown fox jumps over the lazy dog 0123456789 '.repeat(2).slice(0, 99)}\n`;
  writeFileSync(file, line.repeat(Math.floor(SIZE / line.length)));
}

function catToNull(file: string): number {
  const started = process.hrtime.bigint();
  const r = spawnSync('cat', [file], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error(`cat failed (${r.status ?? r.signal})`);
  return Number(process.hrtime.bigint() - started) / 1e6;
}

interface Round {
  ms: number;
  longest: number;
  tasks: number;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orv-bench-term-'));
  const file = path.join(dir, 'flood.txt');
  writeText(file);
  const app = await startAppWithRouter({
    routerKey: `sk-or-v1-${'7'.repeat(48)}`,
    env: { SHELL: '/bin/sh', PS1: '$ ' },
  });
  const args = process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [];
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args });
  try {
    const page = await app.openPage(browser, {
      initScript: LONG_TASKS,
      viewport: { width: 1400, height: 900 },
    });
    await page.waitForFunction(() => 'ORV_TERMINAL' in window);
    await page.evaluate(() =>
      (window as unknown as { ORV_TERMINAL: { open(): void } }).ORV_TERMINAL.open(),
    );
    await page.waitForFunction(() =>
      [...document.querySelectorAll('#termHolder .xterm-rows > div')].some((r) =>
        /\$\s*$/.test(r.textContent ?? ''),
      ),
    );
    const cat: number[] = [];
    const rounds: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      cat.push(catToNull(file));
      rounds.push(
        await page.evaluate(
          ({ file, round }) =>
            new Promise<Round>((resolve, reject) => {
              const w = window as unknown as {
                orvento: {
                  terminal: {
                    list(): Promise<{ terminals: { id: string }[] }>;
                    write(id: string, data: string): void;
                  };
                };
                __longTasks: { at: number; ms: number }[];
              };
              // The line after the flood, as the shell prints it (not as the command line shows it).
              const mark = `done-${round}-2`;
              void w.orvento.terminal.list().then(({ terminals }) => {
                const id = terminals.at(-1)?.id;
                if (!id) return reject(new Error('no shell'));
                w.orvento.terminal.write(id, 'clear\r');
                setTimeout(() => {
                  const started = performance.now();
                  w.orvento.terminal.write(id, `cat '${file}'; echo done-${round}-$((1+1))\r`);
                  const look = () => {
                    const rows = document.querySelectorAll('#termHolder .xterm-rows > div');
                    for (const row of rows)
                      if ((row.textContent ?? '').trim() === mark) {
                        const ms = performance.now() - started;
                        const during = w.__longTasks.filter((t) => t.at >= started);
                        resolve({
                          ms,
                          longest: Math.max(0, ...during.map((t) => t.ms)),
                          tasks: during.length,
                        });
                        return;
                      }
                    requestAnimationFrame(look);
                  };
                  requestAnimationFrame(look);
                }, 500);
              });
            }),
          { file, round: i },
        ),
      );
    }
    const panelMs = median(rounds.map((r) => r.ms));
    const catMs = median(cat);
    const panelRate = SIZE / MB / (panelMs / 1000);
    const catRate = SIZE / MB / (catMs / 1000);
    for (const [i, r] of rounds.entries())
      console.log(
        `round ${i + 1}: 50 MB drawn in ${r.ms.toFixed(0)} ms, cat to /dev/null ${cat[i].toFixed(1)} ms, ${r.tasks} long tasks, longest ${r.longest.toFixed(0)} ms`,
      );
    figure(
      `terminal panel pace against cat to /dev/null (panel ${panelRate.toFixed(1)} MB/s, cat ${catRate.toFixed(0)} MB/s, medians of ${ROUNDS})`,
      panelRate / catRate,
      'x',
      { atLeast: RATIO_GOAL },
      { digits: 3 },
    );
    figure(
      'longest task in the page while 50 MB went through the panel',
      Math.max(...rounds.map((r) => r.longest)),
      ' ms',
      { under: TASK_GOAL_MS },
      { digits: 0 },
    );
  } finally {
    await browser.close();
    await app.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
