// The page's memory after long streamed answers, in Chromium on the real host: a session is
// opened from the session list and sent 20 requests, each answered by the fake router with a
// streamed markdown answer of 25,000 characters (prose, lists and coloured code blocks), drawn
// as a person sees it stream. Once the last is drawn the page collects garbage and its own heap
// (the document's nodes, outside the script heap) is read; then the same session is opened again
// in a fresh page, drawn whole, and read the same way.
// Goal: the page's own heap after the streamed answers at most 1.5 times that of the reopened
// session.
import type { CDPSession, Page } from 'playwright-core';
import { shotPath } from '../app/test/e2e/fake-page';
import { figure } from './lib/goal';
import { openAppPage, openFromList, pageBench, quiet } from './lib/app-page';
import { seedLongSession } from './lib/sessions';
import { FIRST_MARK } from '../app/test/fixtures/long-session';

const ANSWERS = 20;
// Twenty answers of 50,000 characters would pass the model's context window and have the host
// summarise the older turns midway; half that keeps the whole session in one piece.
const ANSWER_CHARS = 25_000;
const DELTA_CHARS = 400;
const RATIO_GOAL = 1.5;

/** One long markdown answer: paragraphs, a list and a TypeScript block, again and again. */
function longAnswer(n: number): string {
  const parts: string[] = [`Answer ${n}: the cart totals, step by step.\n\n`];
  let size = parts[0].length;
  for (let k = 0; size < ANSWER_CHARS; k++) {
    const lines = Array.from(
      { length: 24 },
      (_, i) =>
        `  const value${i} = items.reduce((sum, item) => sum + item.cents * ${(k * 31 + i * 7) % 997}, 0); // src/cart/total.ts:${i + 1}`,
    );
    const piece =
      `The total was summed as **floating point** in step ${k}, so \`src/cart/total.ts\` lost a cent ` +
      `on some discounts; it now works in whole cents and rounds once at the end.\n\n` +
      `- \`cartTotals\` adds integer cents;\n- discounts apply per line;\n- the old helper stays.\n\n` +
      '```ts\n' +
      `export function step${n}_${k}(items: Item[], rate = 0.${k % 10}): number {\n` +
      lines.join('\n') +
      '\n  return Math.round(value0 * (1 - rate));\n}\n```\n\n';
    parts.push(piece);
    size += piece.length;
  }
  return parts.join('');
}

const deltas = (text: string) => {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += DELTA_CHARS) out.push(text.slice(i, i + DELTA_CHARS));
  return out;
};

type Harness = { __page: { busy(id: string): boolean } };

/** The page's own heap and the script heap after a collection, in MB. */
async function heaps(cdp: CDPSession): Promise<{ page: number; script: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    embedderHeapUsedSize?: number;
  };
  const mb = (bytes: number) => bytes / 1024 / 1024;
  return { page: mb(heap.embedderHeapUsedSize ?? NaN), script: mb(heap.usedSize) };
}

async function streamAnswers(page: Page, id: string): Promise<void> {
  for (let n = 1; n <= ANSWERS; n++) {
    await page.fill('#prompt', `Request ${n}: fix the cart totals.`);
    await page.press('#prompt', 'Enter');
    // Drawn once the run is over and its answer is in the thread's last lines.
    await page
      .waitForFunction(
        ({ sid, mark }) =>
          !(window as unknown as Harness).__page.busy(sid) &&
          [...(document.querySelector('#thread > .thread-root')?.children ?? [])]
            .slice(-4)
            .some((line) => (line.textContent ?? '').includes(mark)),
        { sid: id, mark: `step${n}_` },
        { timeout: 300_000, polling: 250 },
      )
      .catch(async (e) => {
        await page.screenshot({ path: shotPath('streamed-stuck') });
        throw e;
      });
  }
  await quiet(page);
}

async function main(): Promise<void> {
  const bench = await pageBench('streamed-memory');
  try {
    const id = await seedLongSession(bench.dataFolder, bench.workdir, 2);
    const app = await bench.start();
    for (let n = 1; n <= ANSWERS; n++)
      bench.router.script({
        text: deltas(longAnswer(n)),
        usage: { prompt_tokens: 900, completion_tokens: 6_000, cost: 0.01 },
      });
    const live = await openAppPage(app, bench.browser);
    const started = performance.now();
    await openFromList(live, id);
    await streamAnswers(live, id);
    const streamedMs = performance.now() - started;
    const liveCdp = await live.context().newCDPSession(live);
    const streamed = await heaps(liveCdp);
    await live.close();
    const again = await openAppPage(app, bench.browser);
    await openFromList(again, id, { first: FIRST_MARK, last: `step${ANSWERS}_` });
    const reopenedCdp = await again.context().newCDPSession(again);
    const reopened = await heaps(reopenedCdp);
    await again.close();
    console.log(
      `${ANSWERS} streamed answers of ${ANSWER_CHARS.toLocaleString('en-US')} characters in ` +
        `${(streamedMs / 1000).toFixed(1)} s: the page's own heap ${streamed.page.toFixed(1)} MB ` +
        `(script ${streamed.script.toFixed(1)} MB); the same session reopened ` +
        `${reopened.page.toFixed(1)} MB (script ${reopened.script.toFixed(1)} MB)`,
    );
    figure(
      `page's own heap after ${ANSWERS} streamed answers to the session reopened`,
      streamed.page / reopened.page,
      'x',
      { atMost: RATIO_GOAL },
      { digits: 2 },
    );
  } finally {
    await bench.dispose();
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.stack : String(e));
  process.exit(1);
});
