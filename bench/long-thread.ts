// Typing and scrolling with a long thread open, in Chromium on the real host: a stored session of
// 5,000 messages and one of 2 are each opened from the session list and drawn whole; then keys
// are typed into the message box one at a time, each timed on the page's own clock from the key
// event to the end of the frame that shows it; and the long thread is scrolled up and back down
// with the mouse wheel, 300 steps, every frame drawn meanwhile timed from the one before.
// Goals: key to frame with the long thread at most 1.5 times that with the short one; while
// scrolling, the 95th percentile frame at most 50 ms and no frame over 100 ms.
import type { Page } from 'playwright-core';
import { figure } from './lib/goal';
import { median, openAppPage, openFromList, pageBench, percentile, quiet } from './lib/app-page';
import { seedLongSession } from './lib/sessions';

const LONG = 5000;
const SHORT = 2;
const KEYS = 120;
const ROUNDS = 3;
const WHEEL_STEPS = 300;
const WHEEL_DELTA = 120;
const RATIO_GOAL = 1.5;
const P95_GOAL_MS = 50;
const WORST_GOAL_MS = 100;

/** The page's watch of keys: each key's time from its event to the end of its frame. */
const KEY_WATCH = `
window.__keys = [];
window.addEventListener('keydown', (event) => {
  const at = event.timeStamp;
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => window.__keys.push(performance.now() - at);
    channel.port2.postMessage(null);
  });
}, true);
`;

/** Types `count` keys into the message box, each after the last one's frame; gives their times. */
async function typeKeys(page: Page, count: number): Promise<number[]> {
  await page.evaluate(KEY_WATCH);
  await page.click('#prompt');
  const words = 'the cart total rounds once at the end ';
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(words[i % words.length] === ' ' ? 'Space' : words[i % words.length]);
    await page.waitForFunction(
      (n) => (window as unknown as { __keys: number[] }).__keys.length > n,
      i,
      {
        polling: 'raf',
      },
    );
  }
  const times = await page.evaluate(() => (window as unknown as { __keys: number[] }).__keys);
  await page.fill('#prompt', '');
  return times;
}

/** Scrolls the thread up by wheel steps and back down; gives every frame's time from the last. */
async function wheelThread(page: Page): Promise<number[]> {
  const box = await page.locator('#threadScroll').boundingBox();
  if (!box) throw new Error('The thread is not on screen.');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framing: boolean };
    w.__frames = [];
    w.__framing = true;
    let last = performance.now();
    const frame = (now: number) => {
      w.__frames.push(now - last);
      last = now;
      if (w.__framing) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  for (let step = 0; step < WHEEL_STEPS; step++) {
    const up = step < WHEEL_STEPS / 2;
    await page.mouse.wheel(0, up ? -WHEEL_DELTA : WHEEL_DELTA);
    await page.waitForTimeout(16);
  }
  await quiet(page);
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framing: boolean };
    w.__framing = false;
    return w.__frames;
  });
}

async function main(): Promise<void> {
  const bench = await pageBench('long-thread');
  try {
    const ids = {
      long: await seedLongSession(bench.dataFolder, bench.workdir, LONG),
      short: await seedLongSession(bench.dataFolder, bench.workdir, SHORT),
    };
    const app = await bench.start();
    const keys = { long: [] as number[], short: [] as number[] };
    const frames: number[] = [];
    let scrolledPx = 0;
    for (let round = 0; round <= ROUNDS; round++) {
      // Rounds alternate the order; round 0 warms the page's code and is not counted.
      const order = round % 2 ? (['long', 'short'] as const) : (['short', 'long'] as const);
      for (const kind of order) {
        const page = await openAppPage(app, bench.browser);
        try {
          await openFromList(page, ids[kind]);
          const typed = await typeKeys(page, KEYS);
          if (round > 0) keys[kind].push(...typed);
          if (kind === 'long' && round > 0) {
            const before = await page.evaluate(
              () => document.getElementById('threadScroll')!.scrollTop,
            );
            const scrolled = await wheelThread(page);
            frames.push(...scrolled);
            scrolledPx = Math.max(
              scrolledPx,
              before -
                (await page.evaluate(() => document.getElementById('threadScroll')!.scrollTop)),
            );
          }
        } finally {
          await page.close();
        }
      }
    }
    const longMs = median(keys.long);
    const shortMs = median(keys.short);
    console.log(
      `key to frame, median of ${keys.long.length} keys each: ${LONG.toLocaleString('en-US')} messages ` +
        `${longMs.toFixed(1)} ms (95th percentile ${percentile(keys.long, 0.95).toFixed(1)} ms), ` +
        `${SHORT} messages ${shortMs.toFixed(1)} ms (95th percentile ${percentile(keys.short, 0.95).toFixed(1)} ms)`,
    );
    console.log(
      `scrolling ${WHEEL_STEPS} wheel steps up and back, ${ROUNDS} rounds: ${frames.length} frames, ` +
        `${frames.filter((f) => f > 50).length} over 50 ms, median ${median(frames).toFixed(1)} ms; ` +
        `back at ${scrolledPx} px from where it started`,
    );
    figure(
      `key to frame, ${LONG.toLocaleString('en-US')} messages to ${SHORT}`,
      longMs / shortMs,
      'x',
      { atMost: RATIO_GOAL },
      { digits: 2 },
    );
    figure(
      `scrolling ${LONG.toLocaleString('en-US')} messages: 95th percentile frame`,
      percentile(frames, 0.95),
      ' ms',
      { atMost: P95_GOAL_MS },
    );
    figure(
      `scrolling ${LONG.toLocaleString('en-US')} messages: longest frame`,
      Math.max(...frames),
      ' ms',
      { atMost: WORST_GOAL_MS },
    );
  } finally {
    await bench.dispose();
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.stack : String(e));
  process.exit(1);
});
