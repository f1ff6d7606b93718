// Sessions side by side through the real host: the chat page in Chromium on a private Xvfb, each
// pane a frame of its own site with its own connection, the real agent loop against the fake
// router. Panes open from the session menu and by dragging a row onto the map; a run streams in
// one pane while the person types in another; a pane closes; the layout comes back after a
// restart; a pane that forges the first page's layout message moves nothing.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession, sessionFilePath, type Session } from '../../src/backend/session';
import { sessionText } from '../../src/backend/session/records';
import { writeWhole } from '../../src/backend/session/write';
import { fakeModel, startFakeRouter, type FakeRouter } from '../fakes/router';
import { requireProgram, startXvfb, type PrivateDisplay } from '../support';
import { waitUntil } from '../x-display';
import { buildApp, type BuiltApp } from './host-process';
import { SETTINGS_FILE, startAppWithRouter, type RunningApp } from './app-page';
import { shotPath } from './fake-page';

let xvfb: PrivateDisplay;
let browser: Browser;
let router: FakeRouter;
let built: BuiltApp;
let app: RunningApp;
let data: string;
let project: string;
let page: Page;
/**
 * The position in this list is the number that row(), paneOf() and openBesideByMenu() take, and it
 * matches the position in sessions.
 */
const TITLES = ['Main work', 'Parser fix', 'Docs pass', 'Release notes', 'Spare one'];
const sessions: Session[] = [];

/**
 * Runs in beforeAll and again for the restart. Data folder, router and build stay the same, so the
 * second start finds the saved layout; app and page are replaced, and helpers that read page at
 * call time follow the new one.
 */
async function startApp(): Promise<void> {
  app = await startAppWithRouter({
    own: { dataFolder: data, router },
    built,
    routerKey: `sk-or-v1-${'5'.repeat(48)}`,
    env: { ORV_SKIP_MODEL_CHECK: '1' },
  });
  page = await app.openPage(browser, { viewport: { width: 1440, height: 900 } });
  await page.waitForSelector('#sessions .sess');
}

beforeAll(async () => {
  requireProgram('chromium', 'chromium');
  requireProgram('Xvfb', 'xvfb');
  data = mkdtempSync(path.join(os.tmpdir(), 'orv-e2e-split-'));
  project = path.join(data, 'project');
  mkdirSync(project);
  router = await startFakeRouter();
  // The model id has to agree with the one in the settings file below and in the sessions.
  router.account.models = [fakeModel('a/coder', { maxCompletion: 4096 })];
  // Written before the host starts. Access "ask" is what makes the write in the approval test wait
  // for an answer.
  writeFileSync(
    path.join(data, SETTINGS_FILE),
    JSON.stringify({ openrouterHost: router.host, openrouterModel: 'a/coder', access: 'ask' }),
  );
  for (const [i, title] of TITLES.entries()) {
    const session = createSession({ workdir: project, model: 'a/coder', title });
    // The index suffix keeps the ids distinct even for sessions created in the same instant. Rows,
    // slots and frames are all looked up by id, so a clash would mix them up.
    session.id = `${session.id}_${i}`;
    // Each session is a minute older than the one before it: the first is from now, the fifth from
    // four minutes ago. No two share a time that would leave their order open.
    session.updatedAt = new Date(Date.now() - i * 60_000).toISOString();
    await writeWhole(sessionFilePath(data, session.id), sessionText(session));
    sessions.push(session);
  }
  built = buildApp();
  xvfb = await startXvfb('1600x1000x24');
  // A full window drawn on the private display, so the run needs no desktop and disturbs none.
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: false,
    env: { ...process.env, DISPLAY: xvfb.display },
  });
  mkdirSync(path.dirname(shotPath('x')), { recursive: true });
  // Comes last, since it needs the data folder, router, build and browser from the steps above.
  await startApp();
}, 180_000);

// The optional calls let this run after a setup that failed half way. The data folder goes last,
// once the app that writes to it has ended.
afterAll(async () => {
  await browser?.close();
  await app?.dispose();
  await xvfb?.dispose();
  await router?.close();
  built?.dispose();
  if (data) rmSync(data, { recursive: true, force: true });
});

/**
 * A function and not a stored locator, because page is replaced at the restart and an old locator
 * would stay tied to the closed page.
 */
const row = (i: number) => page.locator(`#sessions .sess[data-sid="${sessions[i].id}"]`);

/** The pane frame of a session, once its page has started. */
async function paneOf(i: number): Promise<Frame> {
  const id = sessions[i].id;
  let found: Frame | undefined;
  // A frame is recognised by the session id in its address. The list is read afresh on each try,
  // since the frame appears some time after the click that asked for it.
  await waitUntil(() => {
    found = page.frames().find((f) => f.url().includes(`pane=${encodeURIComponent(id)}`));
    return !!found;
  }, `the pane of ${TITLES[i]}`);
  // The address is set before the page inside has drawn anything, so the title is awaited as the
  // sign that the pane is usable.
  await found!.waitForFunction(
    (title) => document.getElementById('sessTitle')?.textContent === title,
    TITLES[i],
  );
  return found!;
}

/**
 * A plain snapshot of the layout: the split attribute, the slot ids in document order, and each
 * frame's box. Boxes are rounded to whole pixels, so two snapshots can be compared as JSON without
 * fractions getting in the way.
 */
const splitState = () =>
  page.evaluate(() => ({
    split: document.documentElement.getAttribute('data-split'),
    slots: [...document.querySelectorAll<HTMLElement>('#splitSlots .split-slot')].map(
      (s) => s.dataset.sid,
    ),
    frames: [...document.querySelectorAll<HTMLIFrameElement>('#paneFrames iframe')].map((f) => {
      const r = f.getBoundingClientRect();
      return {
        shown: !f.classList.contains('away'),
        x: Math.round(r.x),
        y: Math.round(r.y),
        w: Math.round(r.width),
        h: Math.round(r.height),
      };
    }),
  }));

/** Each shown frame lies exactly over its slot, and no two frames or the first chat overlap. */
async function expectFramesOverSlots(count: number): Promise<void> {
  // The count leaves out the first chat: two sessions side by side are one pane. A frame with the
  // class "away" exists but does not count as shown.
  await waitUntil(async () => {
    const s = await splitState();
    return s.frames.length === count && s.frames.every((f) => f.shown);
  }, `${count} panes shown`);
  // All boxes come from one evaluate call and so from one moment. They are not rounded, unlike
  // those of splitState(), which is why the checks below allow small tolerances.
  const measure = () =>
    page.evaluate(() => {
      const box = (e: Element) => {
        const r = e.getBoundingClientRect();
        return { x: r.x, y: r.y, w: r.width, h: r.height };
      };
      return {
        slots: [...document.querySelectorAll('#splitSlots .split-slot')].map(box),
        frames: [...document.querySelectorAll('#paneFrames iframe')].map(box),
        chat: box(document.getElementById('screen-work')!),
        view: { w: innerWidth, h: innerHeight },
      };
    });
  // The host places the frames after the page measures its slots: wait for them to settle.
  const settled = (g: Awaited<ReturnType<typeof measure>>) =>
    g.frames.every(
      (f, i) =>
        g.slots[i] && Math.abs(f.x - g.slots[i].x) <= 2 && Math.abs(f.w - g.slots[i].w) <= 2,
    );
  await waitUntil(async () => settled(await measure()), 'the panes over their slots');
  // Measured again after the wait, so the assertions below report real numbers when something is
  // off; the wait alone would just time out.
  const geometry = await measure();
  // The first chat is entry 0, so "pages 0 and 2 overlap" means the chat and the second frame.
  const all = [geometry.chat, ...geometry.frames];
  for (const f of all) {
    expect(f.x).toBeGreaterThanOrEqual(0);
    expect(f.y).toBeGreaterThanOrEqual(0);
    expect(f.x + f.w).toBeLessThanOrEqual(geometry.view.w + 0.5);
    expect(f.y + f.h).toBeLessThanOrEqual(geometry.view.h + 0.5);
  }
  // Starting j at i + 1 compares each pair once: a chat and three panes make four boxes and six
  // pairs.
  for (let i = 0; i < all.length; i++)
    for (let j = i + 1; j < all.length; j++) {
      const [a, b] = [all[i], all[j]];
      // Two boxes are apart when one ends before the other begins on either axis. With a from x 0
      // to 720 and b starting at 720, 720 <= 720.5 holds, so touching edges pass; b starting at
      // 700 would need to be clear on the vertical axis instead.
      const apart =
        a.x + a.w <= b.x + 0.5 ||
        b.x + b.w <= a.x + 0.5 ||
        a.y + a.h <= b.y + 0.5 ||
        b.y + b.h <= a.y + 0.5;
      expect(apart, `pages ${i} and ${j} overlap`).toBe(true);
    }
  // Frame i is held against slot i, so both lists have to stand in the same order in the document.
  geometry.frames.forEach((f, i) => {
    const s = geometry.slots[i];
    expect(Math.abs(f.x - s.x)).toBeLessThanOrEqual(2);
    expect(Math.abs(f.w - s.w)).toBeLessThanOrEqual(2);
  });
}

/**
 * The quotes inside the selector ask for an exact text match, so another menu entry that merely
 * contains these words is not clicked.
 */
async function openBesideByMenu(i: number): Promise<void> {
  await row(i).click({ button: 'right' });
  await page.click('#sessMenu >> text="Open side by side"');
}

// These tests build on each other and cannot be reordered. The first leaves panes 1, 2 and 3 open,
// the following ones type into 1 and 2, the closing test leaves 1 and 3, and the last one opens 2
// again.
describe('sessions side by side on the real host', () => {
  it('opens panes from the menu and by a drag, each its own page beside the first', async () => {
    // This session becomes the first chat, the one that the saved layout later names as main.
    await row(0).click();
    await page.waitForFunction(() => document.getElementById('sessTitle')?.textContent);
    await page.screenshot({ path: shotPath('split-1-alone') });

    await openBesideByMenu(1);
    const parser = await paneOf(1);
    await expectFramesOverSlots(1);
    expect(await parser.textContent('#sessTitle')).toBe('Parser fix');
    expect(
      await parser.evaluate(() => document.documentElement.classList.contains('pane-mode')),
    ).toBe(true);
    await page.screenshot({ path: shotPath('split-2-two') });

    // A drag from the list shows the map; a drop on a new spot opens a third page there.
    const from = (await row(2).boundingBox())!;
    await page.mouse.move(from.x + 20, from.y + from.height / 2);
    await page.mouse.down();
    // The browser starts a drag once the pointer has moved with the button down, so a few small
    // steps come before the wait for the map.
    await page.mouse.move(from.x + 60, from.y + from.height / 2, { steps: 4 });
    const spot = page.locator('#dragMap .map-cell').nth(2);
    await spot.waitFor();
    // Title and hint are separate elements whose texts run together here. The order matters as
    // well: the drop below goes to the third cell, one of the two that open side by side.
    expect(await page.locator('#dragMap .map-cell').allTextContents()).toEqual([
      'Main workdrop here to open it in this pane',
      'Drop hereopens side by side',
      'Drop hereopens side by side',
    ]);
    const to = (await spot.boundingBox())!;
    await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 6 });
    await page.waitForSelector('#dragMap .map-cell.hot >> text="opens here"');
    await page.screenshot({ path: shotPath('split-2b-drag-map') });
    // One more move once the map has lit the cell, so the last drag-over answers the drop.
    await page.mouse.move(to.x + to.width / 2 + 8, to.y + to.height / 2 + 8, { steps: 2 });
    await page.mouse.up();
    await paneOf(2);
    await expectFramesOverSlots(2);
    // The attribute counts the first chat too: two panes plus the chat give "3".
    expect((await splitState()).split).toBe('3');

    await openBesideByMenu(3);
    await paneOf(3);
    await expectFramesOverSlots(3);
    expect((await splitState()).split).toBe('4');
    await page.screenshot({ path: shotPath('split-3-four') });

    // Four on screen: a fifth is refused with the reason.
    await openBesideByMenu(4);
    await page.waitForSelector('text="Up to 4 side by side."');
    // The refused session must not push out one of the open ones, so the slots still hold sessions
    // 1 to 3 in the order they were opened.
    expect((await splitState()).slots).toEqual([1, 2, 3].map((i) => sessions[i].id));
  });

  it('streams a run in one pane while the person types in another', async () => {
    // The promise's executor runs at once, so release is set before it is used; the ! tells the
    // type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The answer is held after two of its three pieces until release() is called. The typing in
    // the other pane therefore falls inside the run for certain, not by lucky timing.
    router.script({ text: ['Working ', 'on it ', 'now.'], pauseAfter: 2, resume: held });
    const parser = await paneOf(1);
    const docs = await paneOf(2);
    await parser.fill('#prompt', 'Fix the parser');
    await parser.press('#prompt', 'Enter');
    await docs.click('#prompt');
    await docs.type('#prompt', 'half a thought');
    release();
    await parser.waitForSelector('text=Working on it now.', { timeout: 20_000 });
    // Focus or text lost while the run was streaming would show up as a shortened or empty prompt.
    expect(await docs.inputValue('#prompt')).toBe('half a thought');
    // The first page never drew the run: it shows its own session.
    expect(await page.locator('#thread >> text=Working on it now.').count()).toBe(0);
  });

  it('takes an approval answered in a pane, and the first page clears it too', async () => {
    const file = path.join(project, 'from-pane.txt');
    // Two answers for one prompt: the first asks for the write tool, the second follows once the
    // tool's result has gone back to the model.
    router.script(
      {
        toolCalls: [{ name: 'write', arguments: JSON.stringify({ path: file, content: 'pane' }) }],
      },
      { text: 'Written from the pane.' },
    );
    const parser = await paneOf(1);
    await parser.fill('#prompt', 'Write the file');
    await parser.press('#prompt', 'Enter');
    await parser.waitForSelector('#askAllow', { state: 'visible', timeout: 20_000 });
    // The first page heard the same request: its list marks the session as waiting.
    await row(1).locator('.sess-dot.wait').waitFor();
    await page.screenshot({ path: shotPath('split-6-approval') });
    await parser.click('#askAllow');
    await parser.waitForSelector('text=Written from the pane.', { timeout: 20_000 });
    // The first page was never clicked for this approval, so its mark can go away only if the
    // pane's answer reaches it.
    await row(1).locator('.sess-dot.wait').waitFor({ state: 'detached' });
    // Reading the file shows that the approval let the write happen, beyond what the chat says
    // about it.
    expect(readFileSync(file, 'utf8')).toBe('pane');
  });

  it('keeps the layout to itself: a pane forging the layout message moves nothing', async () => {
    // The layout that has to survive is taken before the pane sends anything.
    const before = await splitState();
    const docs = await paneOf(2);
    await docs.evaluate((id) => {
      const w = window as unknown as {
        orvento: { split: { place(r: unknown): void; hold(on: boolean): void } };
      };
      // The pane claims a 900 by 900 box at the corner for its own session, then tries to hold the
      // layout. If either were obeyed, its frame would move or be put away.
      w.orvento.split.place({ [id]: { x: 0, y: 0, width: 900, height: 900 } });
      w.orvento.split.hold(true);
      // A request after the sends on the same connection: the host has read them by its answer.
      return (w.orvento.split as unknown as { state(): Promise<unknown> }).state();
    }, sessions[2].id);
    expect(JSON.stringify((await splitState()).frames)).toBe(JSON.stringify(before.frames));
    // A message from the first page after the forged ones still lands, so they were read.
    await page.setViewportSize({ width: 1440, height: 899 });
    await waitUntil(async () => (await splitState()).frames.every((f) => f.shown), 'panes shown');
    // With the first size restored, the boxes have to come out as before. The comparison is polled
    // because the new measurements travel through the host before the frames move.
    await page.setViewportSize({ width: 1440, height: 900 });
    await waitUntil(
      async () => JSON.stringify((await splitState()).frames) === JSON.stringify(before.frames),
      'the panes where the first page put them',
    );
  });

  it('closes a pane, and the layout comes back after a restart', async () => {
    const docs = await paneOf(2);
    await docs.click('#btnPaneClose');
    // The frame is removed from the first page, so docs must not be used after this point.
    await waitUntil(async () => (await splitState()).frames.length === 2, 'a pane fewer');
    expect((await splitState()).slots).toEqual([sessions[1].id, sessions[3].id]);
    await expectFramesOverSlots(2);
    await page.screenshot({ path: shotPath('split-4-closed') });
    // The file is read while the app still runs, which shows that the layout is saved when it
    // changes and not first at shutdown.
    const saved = JSON.parse(readFileSync(path.join(data, SETTINGS_FILE), 'utf8')) as {
      splitLayout: unknown;
    };
    expect(saved.splitLayout).toEqual({
      main: sessions[0].id,
      panes: [sessions[1].id, sessions[3].id],
    });

    // Nothing is clicked after the restart: both panes and the first chat have to come back from
    // the saved settings alone.
    await page.close();
    await app.dispose();
    await startApp();
    await paneOf(1);
    await paneOf(3);
    await expectFramesOverSlots(2);
    expect(await page.textContent('#sessTitle')).toBe('Main work');
  });

  it('fits at the window’s least size', async () => {
    // Brings back the pane closed in the test before, so the small window is tried with the full
    // four sessions.
    await openBesideByMenu(2);
    await paneOf(2);
    await page.setViewportSize({ width: 1100, height: 700 });
    await expectFramesOverSlots(3);
    await page.screenshot({ path: shotPath('split-5-narrow') });
    // Puts back the size that startApp() gave the page.
    await page.setViewportSize({ width: 1440, height: 900 });
  });
});
