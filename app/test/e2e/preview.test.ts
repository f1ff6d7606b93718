// The in-app browser through the real host: the chat page in Chromium on a private Xvfb, the
// preview's pages in the host's own headless Chromium, a local test site (an animation, a form, a
// link to a new tab, a sign-in pop-up) that tells the test what happened in it. Clicks and typing
// in the pane reach the page; the page follows the pane's size; a new tab loads in place and a
// pop-up hands its result to its opener; a dialog holds the pane aside with its picture; a run's
// computer tool reads and clicks the page the person sees, which keeps animating while parked;
// the guards refuse the app page, outside files and scripts by trying; the camera is denied.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession, sessionFilePath, type Session } from '../../src/backend/session';
import { sessionText } from '../../src/backend/session/records';
import { writeWhole } from '../../src/backend/session/write';
import { fakeModel, startFakeRouter, type FakeRouter } from '../fakes/router';
import { requireProgram, startXvfb, type PrivateDisplay } from '../support';
import { waitUntil } from '../x-display';
import { pickSession, startAppWithRouter, type RunningApp } from './app-page';
import { shotPath } from './fake-page';

/**
 * What the test site posts to /report. The fields beyond `kind` depend on the kind, hence the open
 * index signature.
 */
interface Report {
  kind: string;
  id?: string;
  [field: string]: unknown;
}

/**
 * Grows for the whole file and is not cleared between tests. A test that waits for something new
 * must compare with an earlier count or look at the latest entry.
 */
const reports: Report[] = [];
let site: http.Server;
let siteUrl = '';
let xvfb: PrivateDisplay;
let browser: Browser;
let router: FakeRouter;
let app: RunningApp;
let data: string;
let project: string;
let page: Page;
/**
 * Filled in beforeAll, so the cast holds by the time a test reads it.
 */
const sessions: Record<'a' | 'b', Session> = {} as Record<'a' | 'b', Session>;

/**
 * The id is drawn once per loaded document. Two reports with the same id therefore come from the
 * same page instance, and a reload would show as a new id.
 */
const TELL = `<script>
const id = Math.random().toString(36).slice(2);
const tell = (r) => fetch('/report', { method: 'POST', body: JSON.stringify({ id, path: location.pathname, ...r }) });
</script>`;

/**
 * The fixed positions are what the tests click by. The name field, for example, starts at 20,100
 * and is 28 high, so a click at 60,114 lands inside it. Moving an element here means changing the
 * matching `clickPage` call. The frame count grows with animation frames, while a separate timer
 * reports it five times a second.
 */
const HOME = `<!doctype html><title>Test site</title>
<style>
body { margin: 0; font: 16px sans-serif; }
#ball { position: absolute; left: 20px; top: 20px; width: 40px; height: 40px; border-radius: 50%; background: #c33; }
#name { position: absolute; left: 20px; top: 100px; width: 200px; height: 28px; }
#tab { position: absolute; left: 20px; top: 160px; }
#signin { position: absolute; left: 20px; top: 210px; width: 120px; height: 32px; }
#agent { position: absolute; left: 20px; top: 270px; width: 160px; height: 40px; }
#who { position: absolute; left: 160px; top: 216px; }
</style>${TELL}
<div id=ball></div>
<form id=f><input id=name placeholder="Your name"></form>
<a id=tab href="/second" target="_blank">A second page, in a new tab</a>
<button id=signin>Sign in</button><span id=who></span>
<button id=agent>Press me</button>
<script>
let frames = 0;
(function step(t) { frames++; document.getElementById('ball').style.left = 20 + 60 * (1 + Math.sin(t / 300)) + 'px'; requestAnimationFrame(step); })(0);
setInterval(() => tell({ kind: 'frames', frames }), 200);
tell({ kind: 'load', w: innerWidth, h: innerHeight });
addEventListener('resize', () => tell({ kind: 'size', w: innerWidth, h: innerHeight }));
document.getElementById('f').addEventListener('submit', (e) => { e.preventDefault(); tell({ kind: 'submit', value: document.getElementById('name').value }); });
document.getElementById('agent').addEventListener('click', (e) => tell({ kind: 'press', trusted: e.isTrusted }));
document.getElementById('signin').addEventListener('click', () => window.open('/signin', 'signin', 'width=480,height=600'));
addEventListener('message', (e) => { document.getElementById('who').textContent = 'Signed in as ' + e.data.user; tell({ kind: 'signed-in', user: e.data.user }); });
</script>`;

/**
 * "APP" in these pages is a placeholder that the server replaces with the app's origin, so the
 * word can't be used for anything else in them.
 */
const PAGES: Record<string, string> = {
  '/': HOME,
  '/second': `<!doctype html><title>Second page</title>${TELL}<h1>Second page</h1><script>tell({ kind: 'load' })</script>`,
  '/signin': `<!doctype html><title>Sign in</title><body style="margin:0;font:15px sans-serif">${TELL}
<h2 style="margin:20px">Sign in</h2>
<button id=go style="position:absolute;left:20px;top:80px;width:120px;height:32px">Continue</button>
<script>tell({ kind: 'load' }); document.getElementById('go').addEventListener('click', () => { opener.postMessage({ user: 'ada' }, '*'); window.close(); });</script>`,
  '/reach': `<!doctype html><title>Reach</title>${TELL}<a id=app href="APP/renderer/index.html">the app</a>
<script>
fetch('APP/renderer/index.html').then(() => tell({ kind: 'reach', got: true }), () => tell({ kind: 'reach', got: false }));
Promise.all([
  navigator.permissions.query({ name: 'camera' }).then(p => p.state),
  navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', () => 'refused'),
]).then(([state, asked]) => tell({ kind: 'camera', state, asked }));
</script>`,
};

/**
 * Reports of one kind from one path, in order of arrival, so `.at(-1)` is the latest.
 */
const of = (kind: string, at = '/') => reports.filter((r) => r.kind === kind && r.path === at);

beforeAll(async () => {
  requireProgram('chromium', 'chromium');
  requireProgram('Xvfb', 'xvfb');
  // Doubles as the test site and its ear: a POST to /report is stored, and other requests are
  // answered from PAGES.
  site = http.createServer((req, res) => {
    if (req.method === 'POST' && req.url === '/report') {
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
    // The query is cut off before the lookup, so "/second?x=1" still finds "/second".
    const page = PAGES[(req.url ?? '/').split('?')[0]];
    res.writeHead(page ? 200 : 404, { 'content-type': 'text/html' });
    // The origin is filled in per request because the site starts listening before the app exists;
    // until then the placeholder becomes empty text.
    res.end((page ?? 'missing').replaceAll('APP', app?.address.origin ?? ''));
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', () => resolve()));
  siteUrl = `http://127.0.0.1:${(site.address() as { port: number }).port}`;

  data = mkdtempSync(path.join(os.tmpdir(), 'orv-e2e-preview-'));
  project = path.join(data, 'project');
  mkdirSync(project);
  writeFileSync(
    path.join(project, 'index.html'),
    '<title>Project page</title><h1>In the project</h1>',
  );
  // Started before the settings are written, because its host address goes into them.
  router = await startFakeRouter();
  // A model that sees pictures, so the agent's screenshots go to it and not to a describer.
  router.account.models = [
    fakeModel('a/coder', { maxCompletion: 4096, inputs: ['text', 'image'] }),
  ];
  // Must be on disk before the app starts on this folder.
  writeFileSync(
    path.join(data, 'orvento-settings.json'),
    JSON.stringify({ openrouterHost: router.host, openrouterModel: 'a/coder', access: 'full' }),
  );
  for (const [key, title] of [
    ['a', 'Check the site'],
    ['b', 'Second look'],
  ] as const) {
    const session = createSession({ workdir: project, model: 'a/coder', title });
    // The suffix keeps the two ids apart. It has to be added before the file path is worked out,
    // since the path is built from the id.
    session.id = `${session.id}_${key}`;
    await writeWhole(sessionFilePath(data, session.id), sessionText(session));
    sessions[key] = session;
  }
  app = await startAppWithRouter({
    own: { dataFolder: data, router },
    routerKey: `sk-or-v1-${'7'.repeat(48)}`,
    env: { ORV_SKIP_MODEL_CHECK: '1' },
  });
  // The browser below is launched with a window, so its display must be up first.
  xvfb = await startXvfb('1600x1000x24');
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: false,
    env: { ...process.env, DISPLAY: xvfb.display },
  });
  // The name "x" is a throwaway; the call is made for the folder that holds the screenshots.
  mkdirSync(path.dirname(shotPath('x')), { recursive: true });
  page = await app.openPage(browser, { viewport: { width: 1440, height: 900 } });
  await page.waitForSelector('#sessions .sess');
}, 120_000);

afterAll(async () => {
  // Taken down from the outside in: the browser that uses the app, then the app, then the display,
  // the router and the site, and last the folder the app worked in.
  await browser?.close();
  await app?.dispose();
  await xvfb?.dispose();
  await router?.close();
  site?.close();
  if (data) rmSync(data, { recursive: true, force: true });
});

/** The pane's picture of the page: where a point of the page lies on the window. */
async function pagePoint(
  x: number,
  y: number,
  within = '#ppBody',
): Promise<{ x: number; y: number }> {
  // Maps a page point to a window point by adding the canvas corner, with no scaling. That works
  // because the page is laid out at the pane's own size. With the canvas at 900,80, page point
  // 60,114 becomes 960,194. Passing "#ppPopupBg" aims at the pop-up's canvas instead.
  const box = await page.locator(`${within} canvas`).boundingBox();
  if (!box) throw new Error('The pane shows no page.');
  return { x: box.x + x, y: box.y + y };
}

async function clickPage(x: number, y: number, within?: string): Promise<void> {
  const at = await pagePoint(x, y, within);
  await page.mouse.click(at.x, at.y);
}

async function go(address: string): Promise<void> {
  await page.fill('#ppUrl', address);
  await page.press('#ppUrl', 'Enter');
}

/**
 * Client sizes leave out the border, which makes them comparable with the page's own innerWidth
 * and innerHeight.
 */
const shownSize = () => page.$eval('#ppBody', (b) => ({ w: b.clientWidth, h: b.clientHeight }));

describe('the preview on the real host', () => {
  it('shows a real page the person uses: clicks and typing reach it, and it follows the pane', async () => {
    await page.click('#ppToggle');
    await page.waitForSelector('#previewPanel.open');
    await go(`${siteUrl}/`);
    await page.waitForSelector('#ppBody.live .pp-surface.drawn');
    // The drawn picture and the page's report reach the test by different routes, so each is
    // waited for separately.
    await waitUntil(() => of('load').length > 0, 'the page to load');
    const loaded = of('load').at(-1)!;
    expect({ w: loaded.w, h: loaded.h }).toEqual(await shownSize());
    expect(await page.textContent('#ppHost')).toBe(new URL(siteUrl).host);

    // Clicks into the name field so that it has the focus for typing. Enter then submits the
    // one-field form, whose handler reports the value and keeps the page from navigating.
    await clickPage(60, 114);
    await page.keyboard.type('Ada Lovelace');
    await page.keyboard.press('Enter');
    await waitUntil(() => of('submit').at(-1)?.value === 'Ada Lovelace', 'the form to be sent');
    await page.screenshot({ path: shotPath('preview-open') });

    await page.setViewportSize({ width: 1280, height: 800 });
    // A resize may report sizes in between, so the latest report is compared with the pane's
    // present size until both agree. The agreed report is what `waitUntil` returns.
    const size = await waitUntil(async () => {
      const want = await shownSize();
      const got = of('size').at(-1);
      return got && got.w === want.w && got.h === want.h ? got : null;
    }, 'the page to take the pane’s new size');
    // Shows the pane really shrank; matching sizes alone would also hold if nothing had moved.
    expect(size.w).toBeLessThan(loaded.w as number);
    // Puts the window back for the tests that follow on the same page.
    await page.setViewportSize({ width: 1440, height: 900 });
  }, 60_000);

  it('loads a link to a new tab in the pane, and a sign-in pop-up hands its result back', async () => {
    // Hits the link that asks for a new tab. The address field then showing /second is the proof
    // that it loaded in the pane.
    await clickPage(40, 168);
    await waitUntil(() => of('load', '/second').length > 0, 'the second page');
    await page.waitForFunction(
      (url) => (document.getElementById('ppUrl') as HTMLInputElement).value === url,
      `${siteUrl}/second`,
    );
    await page.click('#ppBack');
    await page.waitForFunction(
      (url) => (document.getElementById('ppUrl') as HTMLInputElement).value === url,
      `${siteUrl}/`,
    );
    // The first page must be drawn again before the next click, which needs its canvas.
    await page.waitForSelector('#ppBody .pp-surface.drawn');
    // Counted before the click, so an earlier sign-in report can't satisfy the wait below.
    const before = of('signed-in').length;
    await clickPage(60, 226);
    await page.waitForSelector('#ppPopupBg:not([hidden]) .pp-surface.drawn');
    expect(await page.textContent('#ppPopupBg .pp-popup-title')).toBe('Sign in');
    await page.screenshot({ path: shotPath('preview-popup') });
    // The centre of the pop-up's Continue button, which starts at 20,80 and measures 120 by 32.
    // Its handler posts the user to the opener and then closes the window, which should hide the
    // pop-up layer.
    await clickPage(80, 96, '#ppPopupBg');
    await waitUntil(() => of('signed-in').length > before, 'the result at the opener');
    expect(of('signed-in').at(-1)?.user).toBe('ada');
    await page.waitForSelector('#ppPopupBg', { state: 'hidden' });
  }, 60_000);

  it('holds the pane aside under a dialog, with its picture standing in', async () => {
    await page.keyboard.press('Control+,');
    await page.waitForSelector('#overlayShots img');
    // Positions are rounded on both sides so that fractions of a pixel don't matter. The 22
    // characters kept are the length of "data:image/png;base64,", enough to tell a PNG picture
    // without returning all of it.
    const shot = await page.$eval('#overlayShots img', (img) => {
      const r = img.getBoundingClientRect();
      return {
        x: Math.round(r.x),
        w: Math.round(r.width),
        src: (img as HTMLImageElement).src.slice(0, 22),
      };
    });
    // Adding `clientLeft` steps over the left border, because the picture is expected to cover the
    // inside of the pane and not its frame.
    const body = await page.$eval('#ppBody', (b) => ({
      x: Math.round(b.getBoundingClientRect().x + b.clientLeft),
      w: b.clientWidth,
    }));
    expect(shot).toEqual({ ...body, src: 'data:image/png;base64,' });
    await page.screenshot({ path: shotPath('preview-dialog-held') });
    await page.click('#btnCloseSettings');
    await page.waitForSelector('#overlayShots', { state: 'detached' });
  }, 60_000);

  it('refuses the app page, files outside the project and scripts; denies the camera', async () => {
    const appPage = `${app.address.origin}/renderer/index.html`;
    await go(appPage);
    // The refusal is read from the host's stderr, which also makes sure it has happened before the
    // next address is entered.
    await app.host.waitFor(
      'stderr',
      /\[views\] refused http:\/\/127\.0\.0\.1:\d+\/renderer\/index\.html/,
    );
    await go('file:///etc/hostname');
    // Called on the bridge directly, so these two addresses reach the host without passing through
    // the address field.
    await page.evaluate(() => {
      const preview = (window as unknown as { orvento: { preview: { go(a: string): void } } })
        .orvento.preview;
      preview.go('javascript:document.title="taken"');
      preview.go('data:text/html,<title>taken</title>');
    });
    await go(`${siteUrl}/reach`);
    await waitUntil(() => of('camera', '/reach').length > 0, 'the camera answer');
    // The camera is tested in two ways: the permission state the page is told, and an actual
    // request for video.
    expect(of('camera', '/reach').at(-1)).toMatchObject({ state: 'denied', asked: 'refused' });
    expect(of('reach', '/reach').at(-1)).toMatchObject({ got: false });
    // The app page never reached the preview: its state shows every page the pane held.
    const shown = await page.$eval('#ppUrl', (f) => (f as HTMLInputElement).value);
    expect(shown).toBe(`${siteUrl}/reach`);
    // Heard from here on: the refusal may come before the click's own round trip has ended.
    const heard = app.host.stderr().length;
    // This page keeps the default body margin, so 30,16 falls on the link to the app page. The
    // same address must be refused from a click as it was from the address field.
    await clickPage(30, 16);
    await app.host.waitFor(
      'stderr',
      /\[views\] refused http:\/\/127\.0\.0\.1:\d+\/renderer\/index\.html/,
      heard,
    );
  }, 60_000);

  it("drives the page the person sees from a run's computer tool; parked, it keeps animating", async () => {
    // A promise runs its function at once, so `resume` already releases `held` when the script
    // below is set up.
    let resume = () => {};
    const held = new Promise<void>((resolve) => (resume = resolve));
    // The replies are scripted in order: open the site, click the middle of the button at 100,290,
    // then talk. The last one stops after its first piece until `resume` is called, which keeps
    // this run unfinished while its browser is parked.
    router.script(
      {
        toolCalls: [
          { name: 'computer', arguments: JSON.stringify({ action: 'open', url: `${siteUrl}/` }) },
        ],
      },
      {
        toolCalls: [
          { name: 'computer', arguments: JSON.stringify({ action: 'click', x: 100, y: 290 }) },
        ],
      },
      { text: ['Pressed it.', ' Done.'], pauseAfter: 1, resume: held },
    );
    await pickSession(page, sessions.a.id);
    await page.fill('#prompt', 'Open the test site and press the button.');
    await page.press('#prompt', 'Enter');
    await waitUntil(() => of('press').length > 0, "the agent's press", 30_000);
    // Kept for its id, which identifies the page instance the agent used.
    const agentPress = of('press').at(-1)!;
    await page.waitForFunction(
      (url) => (document.getElementById('ppUrl') as HTMLInputElement).value === url,
      `${siteUrl}/`,
    );
    await page.waitForSelector('#previewPanel.open #ppBody .pp-surface.drawn');
    // The person presses the same button in the pane: the same page instance hears both.
    await clickPage(100, 290);
    await waitUntil(() => of('press').length > 1, "the person's press");
    // The same id means no reload and no second copy of the page between the agent's press and the
    // person's.
    expect(of('press').at(-1)!.id).toBe(agentPress.id);

    // The other session on screen parks this one's browser; its run goes on, so it stays awake.
    router.script(
      {
        toolCalls: [
          {
            name: 'computer',
            arguments: JSON.stringify({ action: 'open', url: `${siteUrl}/second` }),
          },
        ],
      },
      { text: ['Opened.'] },
    );
    await pickSession(page, sessions.b.id);
    await page.fill('#prompt', 'Open the second page.');
    await page.press('#prompt', 'Enter');
    // A second tab appears once the other session has opened a page of its own.
    await page.waitForSelector('#ppTabs:not([hidden]) [role="tab"]:nth-child(2)');
    // Filtered by id, because earlier loads of the same path also left frame reports behind.
    const counts = () =>
      of('frames')
        .filter((r) => r.id === agentPress.id)
        .map((r) => r.frames as number);
    const parkedAt = counts().at(-1) ?? 0;
    // The reporting timer alone isn't proof, since it would repeat the same number if drawing had
    // stopped. If the last count was 400, a report above 430 is needed, which takes real animation
    // frames.
    await waitUntil(() => (counts().at(-1) ?? 0) > parkedAt + 30, 'the parked page to animate');
    const tabs = await page.$$eval('#ppTabs [role="tab"]', (t) =>
      t.map((b) => [b.children[0].textContent, b.getAttribute('aria-selected')]),
    );
    expect(tabs).toEqual([
      ['Check the site', 'false'],
      ['Second look', 'true'],
    ]);
    await page.screenshot({ path: shotPath('preview-tabs') });
    // Called after the parked checks, since they depend on the first run still being open; now its
    // reply can finish.
    resume();
  }, 90_000);
});
