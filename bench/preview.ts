// The preview pane on the real host: a page that animates at 60 frames a second, shown in the
// pane of the chat page in Chromium (on a private Xvfb when there is one), its browser the host's
// own headless Chromium. Two figures: the frames the pane draws per frame the page draws over the
// same seconds (goal at least 0.5, so a 60 fps page shows at 30 fps or better), and the time from
// the release of a click in the pane to the page's click handler, median of 40 clicks (goal under
// 50 ms). Both clocks are the machine's, read through each page's time origin.
import http from 'node:http';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startAppWithRouter, type RunningApp } from '../app/test/e2e/app-page';
import { startXvfb, type PrivateDisplay } from '../app/test/support';
import { figure } from './lib/goal';

const SECONDS = 5;
const CLICKS = 40;

const SITE = `<!doctype html><title>Bench</title>
<style>body{margin:0} #box{position:absolute;left:0;top:0;width:100%;height:100%}
#spin{position:absolute;left:40px;top:40px;width:80px;height:80px;background:#c33}</style>
<div id=box></div><div id=spin></div>
<script>
let frames = 0;
(function step(t) { frames++; document.getElementById('spin').style.transform = 'rotate(' + (t / 5) + 'deg)'; requestAnimationFrame(step); })(0);
const tell = (r) => fetch('/report', { method: 'POST', body: JSON.stringify(r) });
setInterval(() => tell({ kind: 'frames', frames, at: performance.timeOrigin + performance.now() }), 50);
document.addEventListener('click', () => tell({ kind: 'click', at: performance.timeOrigin + performance.now() }));
</script>`;

// Counts the pane's drawn frames, and marks each release of the mouse over the pane.
const PANE_WATCH = `
window.__paneDraws = 0;
window.__releases = [];
const draw = CanvasRenderingContext2D.prototype.drawImage;
CanvasRenderingContext2D.prototype.drawImage = function (...args) {
  if (this.canvas.classList.contains('pp-canvas') && this.canvas.closest('#ppBody')) window.__paneDraws++;
  return draw.apply(this, args);
};
addEventListener('pointerup', (e) => {
  if (e.target && e.target.closest && e.target.closest('#ppBody')) window.__releases.push(performance.timeOrigin + e.timeStamp);
}, true);
`;

interface Report {
  kind: string;
  at: number;
  frames?: number;
}

const median = (list: number[]) => {
  const s = [...list].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor<T>(probe: () => T | null | undefined | false, what: string): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await sleep(20);
  }
}

async function main(): Promise<void> {
  const reports: Report[] = [];
  const site = http.createServer((req, res) => {
    if (req.method === 'POST') {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString('utf8')));
      req.on('end', () => {
        try {
          reports.push(JSON.parse(body) as Report);
        } catch {
          // Not a report.
        }
        res.end();
      });
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(SITE);
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', () => resolve()));
  const siteUrl = `http://127.0.0.1:${(site.address() as { port: number }).port}/`;

  let xvfb: PrivateDisplay | null = null;
  let browser: Browser | null = null;
  let app: RunningApp | null = null;
  try {
    app = await startAppWithRouter({ routerKey: `sk-or-v1-${'8'.repeat(48)}` });
    const onDisplay = existsSync('/usr/bin/Xvfb');
    if (onDisplay) xvfb = await startXvfb('1600x1000x24');
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      headless: !onDisplay,
      ...(xvfb ? { env: { ...process.env, DISPLAY: xvfb.display } } : {}),
    });
    const page: Page = await app.openPage(browser, {
      viewport: { width: 1440, height: 900 },
      initScript: PANE_WATCH,
    });
    await page.waitForSelector('#ppToggle');
    await page.click('#ppToggle');
    await page.fill('#ppUrl', siteUrl);
    await page.press('#ppUrl', 'Enter');
    await page.waitForSelector('#ppBody.live .pp-surface.drawn');
    await sleep(1000);

    // Frames: the pane's draws against the page's animation frames over the same seconds.
    const pageFrames = () => reports.filter((r) => r.kind === 'frames').at(-1);
    const draws = () =>
      page.evaluate(() => (window as unknown as { __paneDraws: number }).__paneDraws);
    const start = await waitFor(pageFrames, 'the page to count its frames');
    const drawsStart = await draws();
    const startFrames = start.frames ?? 0;
    await sleep(SECONDS * 1000);
    const end = pageFrames()!;
    const drawsEnd = await draws();
    const drawn = (end.frames ?? 0) - startFrames;
    const shown = drawsEnd - drawsStart;
    const seconds = (end.at - start.at) / 1000;
    console.log(
      `page drew ${drawn} frames in ${seconds.toFixed(2)} s (${(drawn / seconds).toFixed(1)} fps); the pane drew ${shown} (${(shown / seconds).toFixed(1)} fps)`,
    );

    // Clicks: from the release over the pane to the page's handler.
    const box = await page.locator('#ppBody canvas').boundingBox();
    if (!box) throw new Error('The pane shows no page.');
    const delays: number[] = [];
    for (let i = 0; i < CLICKS; i++) {
      const before = reports.filter((r) => r.kind === 'click').length;
      await page.mouse.click(box.x + 200 + (i % 10) * 20, box.y + 300);
      const handled = await waitFor(
        () => reports.filter((r) => r.kind === 'click')[before],
        'the page to hear the click',
      );
      const released = await page.evaluate(
        () => (window as unknown as { __releases: number[] }).__releases.at(-1) ?? NaN,
      );
      delays.push(handled.at - released);
      await sleep(60);
    }
    console.log(
      `click to handler over ${CLICKS} clicks: min ${Math.min(...delays).toFixed(1)} ms, max ${Math.max(...delays).toFixed(1)} ms`,
    );
    figure(
      'frames shown in the pane per frame the page drew',
      shown / drawn,
      'x',
      { atLeast: 0.5 },
      { digits: 2 },
    );
    figure('click in the pane to the page handler, median', median(delays), ' ms', { under: 50 });
  } finally {
    await browser?.close().catch(() => {});
    await app?.dispose().catch(() => {});
    await xvfb?.dispose().catch(() => {});
    site.close();
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
