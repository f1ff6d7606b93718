// The session shell on the real host with the fake router, in Chromium: a temporary data folder
// seeded with stored sessions of two projects, listed, searched, renamed, opened and drawn again;
// a live run started from another page joined when its session is opened; sessions deleted one
// and many (the confirmation accepted) into a temporary trash; an export; and a new session on a
// folder chosen with the page's own picker (there is no system folder dialog without a display).
// While the host's session channels are not in this version, these tests skip themselves.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../../src/backend/session';
import { sessionText } from '../../src/backend/session/records';
import { sessionFilePath } from '../../src/backend/session/store';
import { writeWhole } from '../../src/backend/session/write';
import type { Session } from '../../src/backend/session/types';
import { startAppWithRouter, type RunningApp } from './app-page';
import { shotPath } from './fake-page';

let browser: Browser;
let app: RunningApp;
let projects: string;
let trashHome: string;
/** The host answers the session channels (false while they are not in this version). */
let ready = false;
/**
 * Session ids are made during seeding, so the tests name a session by its short key and look up
 * the id and folder here.
 */
const seeded: Record<string, Session> = {};

const MIN = 60_000;

/**
 * Writes a stored session straight into the app's data folder, so it can run only after the app
 * has started and dataFolder is known. agoMs sets how long ago the session was last changed, which
 * the order of the list depends on.
 */
async function seed(
  key: string,
  workdir: string,
  title: string,
  agoMs: number,
  messages: Session['messages'],
): Promise<void> {
  const session = createSession({ workdir, model: 'anthropic/claude-sonnet', title });
  // The key at the end keeps the seeded ids apart, even for sessions made in the same moment.
  session.id = `${session.id}_${key}`;
  session.messages = messages;
  session.updatedAt = new Date(Date.now() - agoMs).toISOString();
  await writeWhole(sessionFilePath(app.dataFolder, session.id), sessionText(session));
  seeded[key] = session;
}

/**
 * The two objects the tests reach inside the page: __page, the test harness with the text and busy
 * state of a session, and orvento, the bridge whose calls go to the host.
 */
interface PageWindow {
  __page: { standIns(): void; text(id: string): string; busy(id: string): boolean };
  orvento: Record<string, (...a: unknown[]) => Promise<unknown>>;
}

beforeAll(async () => {
  projects = mkdtempSync(path.join(os.tmpdir(), 'orv-e2e-projects-'));
  trashHome = mkdtempSync(path.join(os.tmpdir(), 'orv-e2e-trash-'));
  // shop gets two sub-folders for the listing test at the end, and fresh has no session, so the
  // picker test can start the first one there.
  for (const p of ['shop/src', 'shop/tests', 'api', 'fresh'])
    mkdirSync(path.join(projects, p), { recursive: true });
  // The trash is moved through the environment given to the app, so deleted sessions land in
  // trashHome, where the delete test reads them.
  app = await startAppWithRouter({
    harness: true,
    settings: { workingDir: projects },
    // With a key saved, the page does not open Settings over the list at start.
    routerKey: 'sk-or-v1-sessions-test-0000',
    env: { ORV_SKIP_MODEL_CHECK: '1', XDG_DATA_HOME: trashHome },
  });
  // playwright-core brings no browser of its own, so the tests need a Chromium installed at this
  // path.
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  // The name 'x' does not matter; the call only serves to find the folder of the screenshots,
  // which must exist before the first one.
  mkdirSync(path.dirname(shotPath('x')), { recursive: true });
  const shop = path.join(projects, 'shop');
  const api = path.join(projects, 'api');
  // The ages fix the order of the projects: the newest session of shop is 3 minutes old and that
  // of api 8, so shop is listed first although its other session, at 20 minutes, is older.
  await seed('cart', shop, 'Cart totals round wrong', 3 * MIN, [
    { role: 'user', content: 'The cart total is off by a cent. Find out why.' },
    { role: 'assistant', content: 'Prices were summed as floats; they are whole cents now.' },
  ]);
  await seed('images', shop, 'Product page images', 20 * MIN, [
    { role: 'user', content: 'Make the gallery lazy.' },
    { role: 'assistant', content: 'Done with loading="lazy".' },
  ]);
  await seed('limiter', api, 'Rate limiter', 8 * MIN, [
    { role: 'user', content: 'Add a token bucket for the public endpoints.' },
    { role: 'assistant', content: 'The bucket refills ten tokens a second.' },
  ]);
  await seed('health', api, 'Health checks', 60 * MIN, [
    { role: 'user', content: 'A /healthz probe please.' },
    { role: 'assistant', content: 'Added /healthz.' },
  ]);
  const probe = await app.openPage(browser);
  // Only the 'not available' message makes ready false. Another error leaves it true, so the tests
  // then run and fail visibly and do not skip.
  ready = await probe.evaluate(() =>
    (window as unknown as PageWindow).orvento.sessionsList().then(
      () => true,
      (e: Error) => !/is not available in this version yet/.test(e.message),
    ),
  );
  await probe.close();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await app?.dispose();
  rmSync(projects, { recursive: true, force: true });
  rmSync(trashHome, { recursive: true, force: true });
});

async function openApp(): Promise<Page> {
  const page = await app.openPage(browser);
  await page.waitForFunction(() => typeof (window as { __page?: unknown }).__page === 'object');
  await page.evaluate(() => (window as unknown as PageWindow).__page.standIns());
  await page.waitForSelector('#sessions .proj');
  return page;
}

/**
 * Looks the id up when called, so it works only for a key that has been seeded.
 */
const row = (key: string) => `#sessions .sess[data-sid="${seeded[key].id}"]`;

/** Opens the project group of a seeded session when it is closed (a first start opens one). */
async function showRow(page: Page, key: string): Promise<void> {
  const group = `#sessions .proj[data-key="${seeded[key].workdir}"]`;
  if (!(await page.$eval(group, (n) => n.classList.contains('open'))))
    await page.click(`${group} .proj-head`);
  // Waits until the row can be seen, not just until it is in the document, so that the click that
  // follows can land on it.
  await page.waitForSelector(row(key), { state: 'visible' });
}

describe('the session shell on the real host', () => {
  it('lists the stored sessions by project and finds one by what was said', async (ctx) => {
    if (!ready) return ctx.skip();
    const page = await openApp();
    const heads = await page.$$eval('#sessions .proj', (n) =>
      n.map((x) => x.querySelector('.proj-name')?.textContent),
    );
    // The project with the most recently changed session comes first: shop at 3 minutes, then api
    // at 8. Only the first two are compared.
    expect(heads.slice(0, 2)).toEqual(['shop', 'api']);
    // These words stand in the limiter session's first message and not in its title 'Rate
    // limiter', so a hit proves that the search reads the messages.
    await page.fill('#q', 'token bucket');
    // The marked snippet appears once the results are drawn; reading the rows earlier could still
    // give the full list.
    await page.waitForSelector('#sessions .s-snip mark');
    expect(
      await page.$$eval('#sessions .sess', (n) => n.map((x) => (x as HTMLElement).dataset.sid)),
    ).toEqual([seeded.limiter.id]);
    await page.screenshot({ path: shotPath('host-sessions-search') });
    await page.close();
  }, 60_000);

  it('renames in place and opens a stored session, drawing it again', async (ctx) => {
    if (!ready) return ctx.skip();
    const page = await openApp();
    await showRow(page, 'images');
    await page.click(row('images'), { button: 'right' });
    await page.click('#sessMenu [data-act="rename"]');
    await page.fill('#sessions input.sess-title-edit', 'Lazy gallery');
    await page.press('#sessions input.sess-title-edit', 'Enter');
    // The function runs inside the page and cannot see variables of the test, so the selector is
    // passed in as an argument.
    await page.waitForFunction(
      (sel) => document.querySelector(`${sel} .s-t`)?.textContent === 'Lazy gallery',
      row('images'),
    );
    await showRow(page, 'cart');
    await page.click(row('cart'));
    await page.waitForSelector('#thread .thread-root .user-msg');
    // This is the assistant's stored reply, so the thread was drawn from the session file; no run
    // took place in this test.
    expect(await page.textContent('#thread')).toContain('they are whole cents now.');
    expect(await page.textContent('#tbTitle')).toBe('Cart totals round wrong');
    expect(await page.textContent('#tbProj')).toBe('shop');
    await page.screenshot({ path: shotPath('host-session-open') });
    await page.close();
  }, 60_000);

  it('joins a run started from another page when its session is opened', async (ctx) => {
    if (!ready) return ctx.skip();
    // With the closing mark there are 61 pieces. At 40 ms apart they last more than two seconds,
    // so the page watches a stream and not one finished block.
    const words = Array.from({ length: 60 }, (_, i) => `word${i} `);
    // The run holds after its first words until this page has joined it, however slow the
    // machine is to open the page.
    let go = () => {};
    // The Promise constructor calls its function at once, so go already holds the real resolver
    // when the script is handed over.
    const resume = new Promise<void>((resolve) => (go = resolve));
    // The router sends ten pieces, word0 to word9, and then holds until go is called.
    app.router.script({ text: [...words, 'JOINED-END'], gapMs: 40, pauseAfter: 10, resume });
    const other = await openApp();
    // The run is started through the bridge and not by clicking, so the other page has no part in
    // showing it to the page under test.
    const id = await other.evaluate(async () => {
      const bridge = (window as unknown as PageWindow).orvento;
      await bridge.saveSettings({ openrouterKey: `sk-or-v1-${'0'.repeat(48)}` });
      const made = (await bridge.sessionsCreate({ title: 'Started elsewhere' })) as { id: string };
      await bridge.agentSend(made.id, 'Write sixty words.');
      return made.id;
    });
    // The first events of the run show it to this page, which reads the list again.
    const page = await openApp();
    await page.waitForSelector(`#sessions .sess[data-sid="${id}"]`);
    await page.click(`#sessions .sess[data-sid="${id}"]`);
    // Being busy here means that the page has joined the live run. Only then is the router let go,
    // so the rest of the words must reach this page as they stream.
    await page.waitForFunction((sid) => (window as unknown as PageWindow).__page.busy(sid), id);
    go();
    await page.waitForFunction(
      (sid) => (window as unknown as PageWindow).__page.text(sid).includes('JOINED-END'),
      id,
      { timeout: 30_000 },
    );
    // Once the run ends the view, opened mid-run, is drawn again from the whole save.
    await page.waitForFunction(
      (sid) => {
        const p = (window as unknown as PageWindow).__page;
        const text = p.text(sid);
        // Splitting at the mark gives two parts when it occurs once and three when it occurs
        // twice, so this catches an answer drawn both from the stream and from the save. 'word0 '
        // was sent before the page joined, so finding it shows that the start is there too.
        return !p.busy(sid) && text.includes('word0 ') && text.split('JOINED-END').length === 2;
      },
      id,
      { timeout: 30_000 },
    );
    await page.screenshot({ path: shotPath('host-joined-run') });
    await other.close();
    await page.close();
  }, 90_000);

  it('exports a session, and deletes one and then many into the trash', async (ctx) => {
    if (!ready) return ctx.skip();
    const page = await openApp();
    await showRow(page, 'health');
    await page.click(row('health'), { button: 'right' });
    await page.click('#sessMenu [data-act="export"]');
    await page.waitForFunction(() =>
      document.getElementById('toast')?.textContent?.startsWith('Exported'),
    );
    // The export goes into the session's own project, under .orvento/exports, and is named after
    // the session id.
    const exported = path.join(projects, 'api', '.orvento', 'exports', `${seeded.health.id}.jsonl`);
    expect(readFileSync(exported, 'utf8')).toContain('A /healthz probe please.');

    // The page asks in its own dialog: its question is read and OK pressed.
    const told: string[] = [];
    // Called after the click that opens the dialog. It keeps each question in told, so the tests
    // can check both the wording and how often the page asked.
    const answer = async () => {
      await page.waitForSelector('#confirmBg');
      told.push((await page.textContent('#confirmBg .confirm-body')) ?? '');
      await page.click('#confirmBg .btn.primary');
    };
    await page.click(row('health'), { button: 'right' });
    await page.click('#sessMenu [data-act="delete"]');
    await answer();
    // The row leaves the list before the file is checked, so the check does not run ahead of the
    // delete.
    await page.waitForSelector(row('health'), { state: 'detached' });
    expect(told).toEqual([expect.stringContaining('Move session "Health checks"')]);
    expect(existsSync(sessionFilePath(app.dataFolder, seeded.health.id))).toBe(false);

    await showRow(page, 'cart');
    // With Control held, a click adds the row to the selection. The selection has to survive
    // opening another project's group, as the second row lies in api.
    await page.click(row('cart'), { modifiers: ['Control'] });
    await showRow(page, 'limiter');
    await page.click(row('limiter'), { modifiers: ['Control'] });
    await page.click('#selDelete');
    await answer();
    await page.waitForSelector(row('limiter'), { state: 'detached' });
    expect(told).toHaveLength(2);
    // cart belongs to shop and limiter to api, so the question must count two sessions and two
    // projects.
    expect(told[1]).toContain('Move 2 sessions from 2 projects to the Trash?');
    expect(await page.textContent('#toast .toast-text')).toBe('2 sessions moved to the Trash.');
    for (const key of ['cart', 'limiter'])
      expect(existsSync(sessionFilePath(app.dataFolder, seeded[key].id))).toBe(false);
    // The trash keeps each file under a new name, with its old place in an information file.
    const info = readdirSync(path.join(trashHome, 'Trash', 'info')).map((f) =>
      readFileSync(path.join(trashHome, 'Trash', 'info', f), 'utf8'),
    );
    // Covers both ways of deleting: health went alone, cart and limiter together, and each must be
    // named in one of the information files.
    for (const key of ['health', 'cart', 'limiter'])
      expect(info.some((i) => i.includes(`${seeded[key].id}.jsonl`))).toBe(true);
    await page.close();
  }, 60_000);

  it("starts a new session on a folder chosen with the page's own picker", async (ctx) => {
    if (!ready) return ctx.skip();
    const page = await openApp();
    await page.click('#btnNew');
    await page.fill('#newSessDir', `${projects}/`);
    await page.click('#newSessBrowse');
    await page.waitForSelector('#newSessPicker .dp-item');
    expect(
      await page.$$eval('#newSessPicker .dp-name', (n) => n.map((x) => x.textContent)),
    ).toEqual(expect.arrayContaining(['api', 'fresh', 'shop']));
    // Typed at the end of the path already there, 'fr' narrows the list to fresh. The wait below
    // matters, because Tab completes from what the picker shows.
    await page.type('#newSessDir', 'fr');
    await page.waitForFunction(
      () => document.querySelectorAll('#newSessPicker .dp-item').length === 1,
    );
    await page.press('#newSessDir', 'Tab');
    // Completion adds a slash at the end, ready for typing a further sub-folder.
    expect(await page.inputValue('#newSessDir')).toBe(`${projects}/fresh/`);
    await page.screenshot({ path: shotPath('host-folder-picker') });
    await page.click('#newSessOk');
    await page.waitForSelector('#newSessModalBg', { state: 'hidden' });
    expect(await page.textContent('#tbProj')).toBe('fresh');
    const listed = (await page.evaluate(() =>
      (window as unknown as PageWindow).orvento.sessionsList(),
    )) as { workdir: string }[];
    // The session is stored under the folder without the slash that the field showed, so the path
    // matches the plain joined one.
    expect(listed.map((e) => e.workdir)).toContain(path.join(projects, 'fresh'));
    await page.close();
  }, 60_000);

  // Runs even when ready is false, since listing folders does not use the session channels; it
  // needs only a page and its bridge.
  it('lists the sub-folders of a folder for the picker', async () => {
    const page = await app.openPage(browser);
    const listing = (await page.evaluate(
      (dir) => (window as unknown as PageWindow).orvento.listDirs(dir, ''),
      path.join(projects, 'shop'),
    )) as { ok: boolean; dirs: { name: string }[] };
    // toMatchObject wants arrays of the same length, so these two folders must be the whole
    // listing, in this order; other fields of an entry are left open.
    expect(listing).toMatchObject({ ok: true, dirs: [{ name: 'src' }, { name: 'tests' }] });
    await page.close();
  });
});
