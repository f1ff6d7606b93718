// Answers as the thread shows them, in real Chromium: the answers corpus rendered by the text
// engine inside the page with the page's own style sheets, code blocks coloured. Checks what a
// reader would notice (nothing wider than the column, tables ruled, code set apart and coloured)
// and leaves a screenshot to look at (see shotPath).
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageModuleOptions } from '../../../scripts/build';
import { shotPath } from './fake-page';
import { REPO_ROOT } from './host-process';

const ANSWERS = path.join(REPO_ROOT, 'app/test/fixtures/answers');
/**
 * The order counts: the answers are drawn in this order, and the language tags and list starts
 * expected below are read in document order. Adding, removing or moving a name means changing
 * those lists too.
 */
const ORDER = [
  'ts-fix.md',
  'python-kwargs.md',
  'shell-steps.md',
  'web-bits.md',
  'control-blocks.md',
];

let dir: string;
let server: http.Server;
let origin: string;
let browser: Browser;

/** The page's launch flags for Chromium (no sandbox only when running as root). */
function chromiumArgs(): string[] {
  const args = [
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
  ];
  // Chromium will not start its sandbox as root, so a run as root would fail at launch without the
  // flag. `getuid` does not exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  return args;
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orv-answers-'));
  // The page written below loads `index.js` and `index.css`, so the build has to leave files with
  // those names under this folder.
  await build(pageModuleOptions(path.join(REPO_ROOT, 'app/test/e2e/answers-page.ts'), dir));
  const answers = ORDER.map((name) => readFileSync(path.join(ANSWERS, name), 'utf8'));
  const json = JSON.stringify(answers).replace(/</g, '\\u003c');
  writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><link rel="stylesheet" href="index.css">
<style>body{margin:0;background:var(--bg);font-family:var(--font-ui)}#column{max-width:760px;margin:0 auto;padding:24px 28px;display:flex;flex-direction:column;gap:14px}</style>
</head><body><main id="column"></main><script type="application/json" id="answers">${json}</script>
<script type="module" src="index.js"></script></body></html>`,
  );
  const TYPES: Record<string, string> = {
    '.html': 'text/html',
    '.css': 'text/css',
    '.js': 'text/javascript',
  };
  // The page, its bundle and its fonts, each served by its file name.
  const files = new Map(
    readdirSync(dir, { recursive: true }).map((rel) => [path.basename(String(rel)), String(rel)]),
  );
  // Requests are matched on the last part of the path, so `/fonts/a.woff2` and `/a.woff2` give the
  // same file, wherever the build put it. `/` has no last part and gives the page.
  server = http.createServer((req, res) => {
    const name = path.basename(new URL(req.url ?? '/', 'http://x').pathname) || 'index.html';
    const rel = files.get(name);
    if (!rel) return void res.writeHead(404).end();
    // Fonts fall through to the general type; browsers load them whatever the type says.
    const type = TYPES[path.extname(name)] ?? 'application/octet-stream';
    res.writeHead(200, { 'Content-Type': type }).end(readFileSync(path.join(dir, rel)));
  });
  // Port 0 lets the system choose a free port, so the origin can be put together only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // `which` fails when there is no Chromium and the setup stops here. The trim drops the newline
  // after the path.
  const executablePath = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  mkdirSync(path.dirname(shotPath('x')), { recursive: true });
}, 120_000);

afterAll(async () => {
  // The browser goes first, because `server.close` waits for open connections to end. The guards
  // cover a setup that stopped half-way.
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('answers in Chromium', () => {
  it('render as rich text that fits the column, with ruled tables and coloured code', async () => {
    const page = await browser.newPage({ viewport: { width: 900, height: 900 } });
    const errors: string[] = [];
    // Listening starts before the page loads, so errors thrown while it loads are kept as well.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${origin}/index.html`);
    // The page sets this mark in its last statement, after the answers are drawn and their code
    // blocks dressed.
    await page.waitForSelector('body[data-ready="yes"]');
    await page.screenshot({ path: shotPath('answers'), fullPage: true });
    const look = await page.evaluate(() => {
      const blocks = Array.from(document.querySelectorAll('.md'));
      const style = (sel: string) => {
        const found = document.querySelector(sel);
        return found ? getComputedStyle(found) : null;
      };
      return {
        blocks: blocks.length,
        tooWide: blocks.filter((b) => b.scrollWidth > b.clientWidth + 1).length,
        tableBorder: style('.md td')?.borderTopStyle,
        inlineCodeBackground: style('.md p code')?.backgroundColor,
        preBackground: style('.md pre')?.backgroundColor,
        keywords: document.querySelectorAll('.md pre .tk-kw').length,
        strings: document.querySelectorAll('.md pre .tk-str').length,
        comments: document.querySelectorAll('.md pre .tk-com').length,
        langTags: Array.from(document.querySelectorAll('.code-lang'), (e) => e.textContent),
        copyButtons: document.querySelectorAll('.code-copy').length,
        olStarts: Array.from(
          document.querySelectorAll('.md ol'),
          (ol) => (ol as HTMLOListElement).start,
        ),
        text: document.body.innerText,
      };
    });
    expect(errors).toEqual([]);
    expect(look.blocks).toBe(ORDER.length);
    // One pixel of slack absorbs rounding: in a block 700 wide, content of 701 still fits and 702
    // does not.
    expect(look.tooWide).toBe(0);
    expect(look.tableBorder).toBe('solid');
    // This is the computed value of an element with no background of its own.
    expect(look.inlineCodeBackground).not.toBe('rgba(0, 0, 0, 0)');
    expect(look.preBackground).not.toBe('rgba(0, 0, 0, 0)');
    expect(look.keywords).toBeGreaterThan(5);
    expect(look.strings).toBeGreaterThan(3);
    expect(look.comments).toBeGreaterThan(0);
    // `start` reads 1 when the markup gives no number, so the 2 and 3 show that lists which begin
    // later keep their numbers.
    expect(look.olStarts).toEqual([1, 1, 2, 3]);
    expect(look.langTags).toEqual([
      'javascript',
      'python',
      'shell',
      'shell',
      'html',
      'css',
      'json',
    ]);
    expect(look.copyButtons).toBe(7);
    // `innerText` leaves out the script element, so the raw answers held there as JSON do not
    // count, just the text a reader sees.
    for (const gone of ['ORV_TOOL_BATCH', 'Sure!', 'Want me to', 'tool_call', 'Subtasks'])
      expect(look.text).not.toContain(gone);
    await page.close();
  }, 60_000);
});
