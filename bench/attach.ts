// Shrinking a 24-megapixel photo (6000 by 4000) picked with "+" in Chromium, on the built page
// with the fake bridge: the time from the pick to its chip in the tray, and the longest task the
// page's main thread ran meanwhile, as the browser reports long tasks. The photo is decoded,
// drawn smaller and encoded again in the picture worker, so typing is never held up.
// Goals: no task over 100 ms; the chip within 3 s.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { openFakePage, serveFakePage } from '../app/test/e2e/fake-page';
import { figure } from './lib/goal';

const WIDTH = 6000;
const HEIGHT = 4000;
const ROUNDS = 3;
const TASK_GOAL_MS = 100;
const CHIP_GOAL_MS = 3000;

async function main(): Promise<void> {
  const site = await serveFakePage();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orv-bench-attach-'));
  const executablePath = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const args = ['--no-first-run', '--disable-background-networking', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  const browser = await chromium.launch({ executablePath, args });
  try {
    const page = await openFakePage(browser, site, {}, { width: 1280, height: 900 });
    await page.addInitScript(() => {
      const w = window as unknown as { __longTasks: number[] };
      w.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    await page.reload();
    await page.waitForFunction(() => typeof (window as { __page?: unknown }).__page === 'object');
    await page.evaluate(() =>
      (window as unknown as { __page: { show(id: string): void } }).__page.show('s1'),
    );
    // A photo with grain in it, so its JPEG is of a camera's size.
    const jpeg = await page.evaluate(
      ({ width, height }) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const g = canvas.getContext('2d')!;
        const image = g.createImageData(width, height);
        const px = image.data;
        for (let i = 0, n = 0; i < px.length; i += 4, n++) {
          const x = n % width;
          const y = (n / width) | 0;
          const grain = (Math.random() * 48) | 0;
          px[i] = ((x * 255) / width + grain) & 255;
          px[i + 1] = ((y * 255) / height + grain) & 255;
          px[i + 2] = (128 + grain) & 255;
          px[i + 3] = 255;
        }
        g.putImageData(image, 0, 0);
        return canvas.toDataURL('image/jpeg', 0.92).split(',')[1];
      },
      { width: WIDTH, height: HEIGHT },
    );
    const photo = path.join(dir, 'photo.jpg');
    writeFileSync(photo, Buffer.from(jpeg, 'base64'));
    // The observer sees a task over 50 ms at all: a busy 120 ms must show before any figure counts.
    await page.evaluate(() => {
      (window as unknown as { __longTasks: number[] }).__longTasks = [];
      setTimeout(() => {
        const until = performance.now() + 120;
        while (performance.now() < until);
      }, 0);
    });
    await page.waitForFunction(() =>
      (window as unknown as { __longTasks: number[] }).__longTasks.some((d) => d >= 100),
    );
    const times: number[] = [];
    let longest = 0;
    for (let round = 0; round < ROUNDS; round++) {
      await page.evaluate(() => {
        (window as unknown as { __longTasks: number[] }).__longTasks = [];
      });
      const started = Date.now();
      await page.setInputFiles('#attachInput', photo);
      await page.waitForFunction(
        (n) => document.querySelectorAll('#attTray .att-pic').length === n,
        round + 1,
        { timeout: 60_000 },
      );
      times.push(Date.now() - started);
      const tasks = await page.evaluate(
        () => (window as unknown as { __longTasks: number[] }).__longTasks,
      );
      longest = Math.max(longest, 0, ...tasks);
    }
    const line = await page.textContent('#attTray .att-line');
    console.log(
      `photo: ${WIDTH}×${HEIGHT}, ${((jpeg.length * 0.75) / 1_048_576).toFixed(1)} MB; chip: ${line}`,
    );
    times.sort((a, b) => a - b);
    figure(
      '24 MP photo to its chip (median)',
      times[Math.floor(times.length / 2)],
      ' ms',
      {
        under: CHIP_GOAL_MS,
      },
      { digits: 0 },
    );
    figure(
      'longest main-thread task while shrinking',
      longest,
      ' ms',
      { atMost: TASK_GOAL_MS },
      {
        digits: 0,
      },
    );
  } finally {
    await browser.close();
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.stack : String(e));
  process.exit(1);
});
