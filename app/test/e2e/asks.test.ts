// Approvals, questions and sub-agents as a person meets them, in Chromium on the real host with the
// fake router: the approval box answered by click and by key (Enter only once it has settled and
// the typing has stopped, Esc denies), answered from a second page, the question panel with
// several steps, own words and several picks, and a delegation showing its worker and report.
// Each test leaves screenshots to look at (see shotPath).
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession, saveSession } from '../../src/backend/session';
import { startHost, type Host } from '../../src/main/startup';
import { createPlatform, type Platform } from '../../src/platform';
import { memoryKeyring } from '../../src/platform/fake';
import { SETTINGS_FILE, startAppWithRouter, type RunningApp } from './app-page';
import { installPageHarness, shotPath } from './fake-page';
import { buildApp, type BuiltApp } from './host-process';

/**
 * The first three groups of tests use this app. The last one starts a host of its own but takes
 * its model replies from this app's router, so the app has to stay up until the end.
 */
let app: RunningApp;
let browser: Browser;
let projects: string;

/**
 * What the tests reach for on the page's `window`: `__page` comes from the harness module,
 * `orvento` is the bridge to the host. Code passed to `evaluate` runs in the page, and these types
 * cover just the calls made there.
 */
interface PageWindow {
  __page: { open(id: string): Promise<void>; text(id: string): string; busy(id: string): boolean };
  orvento: Record<string, (...a: unknown[]) => Promise<unknown>>;
}

beforeAll(async () => {
  app = await startAppWithRouter({
    harness: true,
    settings: { access: 'ask', openrouterModel: 'a/coder' },
    env: { ORV_SKIP_MODEL_CHECK: '1' },
  });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  mkdirSync(path.dirname(shotPath('x')), { recursive: true });
  projects = mkdtempSync(path.join(os.tmpdir(), 'orv-e2e-asks-'));
  // The settings are saved from a page of their own, closed again at once. A page reads its
  // settings as it starts, so the pages opened by the tests have the key from the beginning.
  const page = await app.openPage(browser);
  // The harness sets `__page` when its module runs, and the bridge is used right after this, so
  // the wait comes first.
  await page.waitForFunction(() => typeof (window as { __page?: unknown }).__page === 'object');
  await page.evaluate(async () => {
    await (window as unknown as PageWindow).orvento.saveSettings({
      openrouterKey: `sk-or-v1-${'0'.repeat(48)}`,
    });
  });
  await page.close();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await app?.dispose();
  rmSync(projects, { recursive: true, force: true });
});

/** A new session on its own project folder. */
async function newProject(name: string): Promise<{ id: string; dir: string }> {
  // The router is shared, so it is reset for each new project. A test scripts its replies after
  // this call, not before it.
  app.router.reset();
  const dir = path.join(projects, name);
  mkdirSync(dir, { recursive: true });
  const session = createSession({ workdir: dir, model: 'a/coder' });
  // Written straight into the running host's data folder, without going through the app. The page
  // then opens the session by its id.
  await saveSession(app.dataFolder, session);
  return { id: session.id, dir };
}

/** The app page with the session on screen. */
async function openOn(
  id: string,
  viewport = { width: 1280, height: 860 },
  clock = false,
): Promise<Page> {
  // With `clock`, Playwright's clock goes in before the page is loaded, so the page's own timers
  // run on it from the start.
  const page = await app.openPage(browser, { viewport, clock });
  await page.waitForFunction(() => typeof (window as { __page?: unknown }).__page === 'object');
  await page.evaluate((sid) => (window as unknown as PageWindow).__page.open(sid), id);
  // Presence is enough here: a thread with nothing in it may have no size, which Playwright takes
  // for not visible.
  await page.waitForSelector('#thread .thread-root', { state: 'attached' });
  return page;
}

async function say(page: Page, text: string): Promise<void> {
  // Waits until the message stands in the thread, so what follows starts from a message that was
  // sent. An earlier message would satisfy the wait too; the tests here send one a page.
  await page.fill('#prompt', text);
  await page.press('#prompt', 'Enter');
  await page.waitForSelector('#thread .user-msg');
}

const call = (name: string, args: Record<string, unknown>) => ({
  name,
  arguments: JSON.stringify(args),
});

/**
 * Asks the harness inside the page whether the session still has a run. The id is passed as an
 * argument because the function runs in the browser and cannot see the test's variables.
 */
const idle = (page: Page, id: string) =>
  page.waitForFunction((sid) => !(window as unknown as PageWindow).__page.busy(sid), id, {
    timeout: 30_000,
  });

/**
 * The tool messages the model was sent in the router's last chat request (the balance is read
 * from the router's other routes after each run).
 */
/**
 * Opens a finished turn's fold and a row in it until the row's detail shows. A session opened
 * while its run was starting is drawn again from its save once the run settles, which folds the
 * turn anew; on a loaded machine that can come after a first click.
 */
async function openRowUntil(page: Page, rowText: string, detail: string): Promise<void> {
  // The function runs in the page every 500 ms until it returns true. A round looks for the detail
  // and, failing that, opens a closed fold and then the row. If the first round opens both, the
  // second finds the detail; if the turn was drawn anew and folded in between, the next round
  // simply opens it again.
  await page.waitForFunction(
    ([text, want]) => {
      // `offsetParent` is null inside anything set to `display: none`, so a detail that exists but
      // is folded away does not count as shown.
      const shown = document.querySelector<HTMLElement>(want);
      if (shown && shown.offsetParent !== null) return true;
      document.querySelector<HTMLElement>('#thread .fold-toggle[aria-expanded="false"]')?.click();
      const row = [...document.querySelectorAll<HTMLElement>('#thread .tool-row')].find(
        (r) => r.offsetParent !== null && (r.textContent ?? '').includes(text),
      );
      // Just closed heads are pressed, as with the fold above: a press on an open one would shut
      // what the last round opened.
      const head = row?.querySelector<HTMLElement>('.tr-head[aria-expanded="false"]');
      head?.click();
      return false;
    },
    [rowText, detail] as const,
    { polling: 500, timeout: 30_000 },
  );
}

/**
 * A chat request carries the conversation so far, so the last one holds the results of the run's
 * earlier calls too, the newest at the end. With no chat request yet the list is empty.
 */
function toolMessages(): string[] {
  const chats = app.router.requests.filter((r) => r.path.startsWith('/api/v1/chat/completions'));
  const body = chats.at(-1)?.body as {
    messages?: { role: string; content: unknown }[];
  };
  return (body?.messages ?? []).filter((m) => m.role === 'tool').map((m) => String(m.content));
}

/**
 * Makes one line of a row's verb, chip and meta text, such as "Wrote | a.txt | 1 line". The `>`
 * keeps to the head that belongs directly to a tool row.
 */
const rowLines = (page: Page) =>
  page.$$eval('#thread .tool-row > .tr-head', (heads) =>
    heads.map((h) =>
      [h.querySelector('.tr-verb'), h.querySelector('.tr-chip'), h.querySelector('.tr-meta')]
        .map((n) => n?.textContent ?? '')
        .join(' | '),
    ),
  );

describe('the approval box on the real host', () => {
  it('is answered by click, by Enter once settled and typing has stopped, and Esc denies', async () => {
    const { id, dir } = await newProject('approve');
    // Three writes, so three approvals in a row: the first is allowed by click, the second by
    // Enter, the third denied with Esc. The fourth reply ends the run.
    app.router.script(
      { toolCalls: [call('write', { path: 'a.txt', content: 'one\n' })] },
      { toolCalls: [call('write', { path: 'b.txt', content: 'two\n' })] },
      { toolCalls: [call('write', { path: 'c.txt', content: 'three\n' })] },
      { text: 'Done.' },
    );
    // On Playwright's clock, so the typing window below can be passed without a wait.
    const page = await openOn(id, undefined, true);
    await say(page, 'Write three files');
    await page.waitForSelector('#askBox', { state: 'visible', timeout: 30_000 });
    expect(await page.textContent('#askTitle')).toBe('Change a file?');
    expect(await page.textContent('#askWhere')).toBe('· the agent wants to do this in approve');
    // The approval box stands in the place of the message box, yet what is typed meanwhile is kept
    // there, as the draft checks below show.
    expect(await page.isVisible('#prompt')).toBe(false);
    expect(await page.textContent('#cmpKeys')).toContain('↵ allow once');
    // Key presses go to whatever has the focus, so the box must take it by itself for Enter and
    // Esc to reach it.
    await page.waitForFunction(() => document.activeElement?.id === 'askBox');
    await page.screenshot({ path: shotPath('asks-approval-box') });
    await page.click('#askAllow');
    // The box is on screen for the first and the second approval alike, so the file it names is
    // what shows that the run has moved on.
    await page.waitForFunction(
      () => document.getElementById('askTarget')?.textContent === 'b.txt',
      null,
      {
        timeout: 30_000,
      },
    );
    expect(readFileSync(path.join(dir, 'a.txt'), 'utf8')).toBe('one\n');
    // A key typed while the box shows goes into the message; Enter right after it does not allow.
    await page.keyboard.press('y');
    await page.keyboard.press('Enter');
    // Enter came within the typing window, so the approval is still open. The typed letter shows
    // in the box's note and is already in the hidden message field.
    expect(await page.isVisible('#askBox')).toBe(true);
    expect(await page.textContent('#askDraft')).toBe('Your message is kept for after this: y');
    expect(await page.inputValue('#prompt')).toBe('y');
    await page.screenshot({ path: shotPath('asks-approval-typed') });
    // The typing window (1.5 s) has to pass before Enter may allow: the page's clock is moved on.
    await page.clock.fastForward(1600);
    // The clock went 1600 ms on, just past the window of 1500, so the key that did nothing before
    // now allows the write.
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () => document.getElementById('askTarget')?.textContent === 'c.txt',
      null,
      {
        timeout: 30_000,
      },
    );
    // The next approval comes from the model turn after this write, so by now the file has to be
    // there.
    expect(existsSync(path.join(dir, 'b.txt'))).toBe(true);
    // Esc turns down this one write and does not stop the run: the model gets the refusal as the
    // call's result and goes on to its last reply.
    await page.keyboard.press('Escape');
    await idle(page, id);
    expect(existsSync(path.join(dir, 'c.txt'))).toBe(false);
    expect(await page.isVisible('#askBox')).toBe(false);
    // The draft outlived the approvals and is back in the message box, not sent.
    expect(await page.inputValue('#prompt')).toBe('y');
    // The verb tells how a call ended: "Wrote" for the two that ran, "Write" for the one that was
    // denied. `one\n` counts as one line.
    expect(await rowLines(page)).toEqual([
      'Wrote | a.txt | 1 line',
      'Wrote | b.txt | 1 line',
      'Write | c.txt | denied',
    ]);
    // The refusal is the last tool message because the denied write was the last call.
    expect(toolMessages().at(-1)).toContain('the user said no to this write call');
    await page.screenshot({ path: shotPath('asks-after-approvals') });
    await page.close();
  }, 120_000);
});

describe('the question panel on the real host', () => {
  it('asks several questions a step at a time, with several picks and own words', async () => {
    const { id } = await newProject('questions');
    // One call with three kinds of question: a single pick, several picks, and one without options
    // that has to be answered in own words.
    app.router.script(
      {
        toolCalls: [
          call('ask_user', {
            questions: [
              {
                question: 'Which port should the dev server use?',
                header: 'Port',
                options: [
                  { label: '3000 (Recommended)', description: 'The framework default' },
                  { label: '8080', description: 'Matches the proxy' },
                ],
              },
              {
                question: 'Which checks should run before each commit?',
                header: 'Checks',
                multiSelect: true,
                options: [{ label: 'lint' }, { label: 'types' }, { label: 'unit tests' }],
              },
              { question: 'What should the package be called?', header: 'Name', options: [] },
            ],
          }),
        ],
      },
      { text: 'Set up.' },
    );
    const page = await openOn(id);
    await say(page, 'Set the project up');
    await page.waitForSelector('#qDock .ask-panel', { timeout: 30_000 });
    expect(await page.textContent('#qDock .qp-count')).toBe('1 of 3');
    await page.screenshot({ path: shotPath('asks-question-step-1') });
    // Sending the message left the focus in the message box. A click on the edge of the thread
    // takes it away, so the digit pressed next is a pick and not text.
    await page.locator('#thread').click({ position: { x: 5, y: 5 } });
    // With a single pick the digit both chooses and moves on: 2 takes "8080", and the count goes
    // from 1 to 2 without Enter.
    await page.keyboard.press('2');
    expect(await page.textContent('#qDock .qp-count')).toBe('2 of 3');
    // Where several picks are allowed a digit just marks its option, here "lint" and "unit tests",
    // and the step stays until Enter.
    await page.keyboard.press('1');
    await page.keyboard.press('3');
    expect(await page.isEnabled('#qDock .qp-next')).toBe(true);
    await page.screenshot({ path: shotPath('asks-question-choose-any') });
    await page.keyboard.press('Enter');
    expect(await page.textContent('#qDock .qp-count')).toBe('3 of 3');
    // Typing before the field has the focus would lose the first letters.
    await page.waitForFunction(() => document.activeElement?.classList.contains('qp-field'));
    await page.keyboard.type('shop-api');
    await page.screenshot({ path: shotPath('asks-question-own-words') });
    await page.keyboard.press('Enter');
    await idle(page, id);
    // The model gets the answers keyed by the question's text: a plain string for one pick or own
    // words, a list where several were allowed.
    const answer = JSON.parse(toolMessages().at(-1) ?? '{}') as { answers?: unknown };
    expect(answer.answers).toEqual({
      'Which port should the dev server use?': '8080',
      'Which checks should run before each commit?': ['lint', 'unit tests'],
      'What should the package be called?': 'shop-api',
    });
    // `textContent` puts the header and the answer together without a space, so "Port" and "8080"
    // read "Port8080".
    expect(await page.$$eval('#thread .ask-rec-line', (l) => l.map((x) => x.textContent))).toEqual([
      'Port8080',
      'Checkslint, unit tests',
      'Nameshop-api',
    ]);
    // The finished turn is folded behind its summary: unfold it, then open the row.
    await openRowUntil(page, '', '#thread .tool-row .td-asked');
    await page.screenshot({ path: shotPath('asks-question-row-open') });
    await page.close();
  }, 120_000);
});

describe('a delegation on the real host', () => {
  it('shows its worker on the row while it runs, and its actions and report behind the click', async () => {
    const { id, dir } = await newProject('delegate');
    // The helper's `read` call goes to the real file, so it must exist before the run starts.
    writeFileSync(path.join(dir, 'README.md'), '# Delegate\n\nIt says hello.\n');
    // The main agent and its helper draw on the same list of replies, in order: the main agent
    // delegates, the helper reads the file, the helper reports, the main agent sums up. This works
    // because the main agent waits for the helper; a further model request in between would shift
    // the replies.
    app.router.script(
      {
        toolCalls: [
          call('spawn_agent', { task: 'Read the README and say what it says', role: 'explore' }),
        ],
      },
      { toolCalls: [call('read', { path: 'README.md' })], gapMs: 300 },
      { text: ['The README ', 'says **hello**.'], gapMs: 300 },
      { text: 'It says hello.' },
    );
    const page = await openOn(id);
    await say(page, 'What does the README say? Ask a helper.');
    // Starting the helper needs an approval of its own. Its reading does not, so one click carries
    // the run to its end.
    await page.waitForSelector('#askBox', { state: 'visible', timeout: 30_000 });
    expect(await page.textContent('#askTitle')).toBe('Start a sub-agent?');
    await page.click('#askAllow');
    await idle(page, id);
    await openRowUntil(page, 'Delegated', '#thread .sub-worker');
    // The parts are read in a single call inside the page, so they belong to the same drawing of
    // the row.
    const worker = await page.$eval('#thread .sub-worker', (w) => ({
      role: w.querySelector('.sub-role')?.textContent,
      acts: [...w.querySelectorAll('.sub-act .tr-verb')].map((v) => v.textContent),
      report: w.querySelector('.sub-report')?.textContent,
    }));
    // The report came as two pieces, "The README " and "says **hello**."; the row shows them
    // joined, with the stars turned into markup.
    expect(worker).toEqual({ role: 'explore', acts: ['Read'], report: 'The README says hello.' });
    await page.screenshot({ path: shotPath('asks-sub-agent-open') });
    await page.close();
  }, 120_000);
});

describe('two pages of one session on the real host', () => {
  let data: string;
  let built: BuiltApp;
  let platform: Platform;
  let host: Host;

  // This host runs inside the test process, which gives the test both of its addresses, the chat
  // page's and the pane's. It has a data folder of its own and shares just the router with the app
  // above, which is up by now because the outer setup runs first.
  beforeAll(async () => {
    data = mkdtempSync(path.join(os.tmpdir(), 'orv-e2e-asks-two-'));
    built = buildApp();
    // The harness goes into the built page's folder, the one handed to `startHost` below, so it
    // has to be there before a page is opened.
    await installPageHarness(path.join(path.dirname(built.main), 'renderer'));
    mkdirSync(path.join(data, 'app'), { recursive: true });
    // The settings are in place before the host starts and point it at the fake router.
    writeFileSync(
      path.join(data, 'app', SETTINGS_FILE),
      JSON.stringify({
        openrouterHost: app.router.host,
        access: 'ask',
        openrouterModel: 'a/coder',
      }),
    );
    platform = createPlatform({
      argv: ['--headless', `--user-data-dir=${path.join(data, 'app')}`],
      env: {},
      keyring: memoryKeyring(),
      signals: [],
      log: () => {},
      // As the host shares the test's process, its exit hook is left empty.
      exit: () => {},
    });
    const started = await startHost({
      platform,
      pageFolder: path.join(path.dirname(built.main), 'renderer'),
      argv: ['--headless'],
      env: { ORV_SKIP_MODEL_CHECK: '1' },
      log: () => {},
      out: () => {},
      stopAll: () => {},
    });
    // Without the lock the host is not the primary one, and there is none to use.
    if (!started.primary) throw new Error('expected the lock');
    host = started.host;
  }, 120_000);
  // The host goes before the platform it runs on, and the data folder last, when nothing uses it
  // any more.
  afterAll(async () => {
    await host?.dispose();
    await platform?.dispose();
    built?.dispose();
    rmSync(data, { recursive: true, force: true });
  });

  // Does what `openOn` does, but for a given address: `app.openPage` knows just the other host's
  // page.
  async function pageAt(url: string, id: string): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
    await page.goto(url);
    await page.waitForFunction(() => typeof (window as { __page?: unknown }).__page === 'object');
    await page.evaluate((sid) => (window as unknown as PageWindow).__page.open(sid), id);
    await page.waitForSelector('#thread .thread-root', { state: 'attached' });
    return page;
  }

  it('an approval and a question answered in the side pane settle in the main page too', async () => {
    // `newProject` would save the session in the other app's folder, so the reset, the project and
    // the session are done by hand here.
    app.router.reset();
    const dir = path.join(data, 'project');
    mkdirSync(dir, { recursive: true });
    const session = createSession({ workdir: dir, model: 'a/coder' });
    await saveSession(path.join(data, 'app'), session);
    app.router.script(
      { toolCalls: [call('shell', { command: 'echo hi > note.txt' })] },
      { toolCalls: [call('ask_confirm', { message: 'Keep the note?' })] },
      { text: 'Kept.' },
    );
    const first = await pageAt(host.channels.chatAddress(), session.id);
    await first.evaluate(() =>
      (window as unknown as PageWindow).orvento.saveSettings({
        openrouterKey: `sk-or-v1-${'0'.repeat(48)}`,
      }),
    );
    // Closed before the next one opens, since the host keeps one chat page.
    await first.close();
    // The page reads the settings as it starts: now they hold the key.
    const main = await pageAt(host.channels.chatAddress(), session.id);
    const pane = await pageAt(host.channels.paneAddress(session.id), session.id);
    await say(main, 'Leave a note');
    // Both pages have to show the box before one of them answers. Otherwise the wait for "hidden"
    // below would also pass on a page that had never shown it.
    await main.waitForSelector('#askBox', { state: 'visible', timeout: 30_000 });
    await pane.waitForSelector('#askBox', { state: 'visible', timeout: 30_000 });
    await pane.click('#askAllow');
    // Nothing was pressed in the main page, so its box can go away just because the host told it
    // that the approval was settled.
    await main.waitForSelector('#askBox', { state: 'hidden', timeout: 30_000 });
    await main.waitForSelector('#qDock .ask-panel', { timeout: 30_000 });
    await pane.waitForSelector('#qDock .ask-panel', { timeout: 30_000 });
    expect(await main.textContent('#qDock .qp-question')).toBe('Keep the note?');
    // The message box is back at its size, saying what typing does now.
    expect(await main.$eval('#prompt', (p) => p.getBoundingClientRect().height)).toBeGreaterThan(
      20,
    );
    expect(await main.getAttribute('#prompt', 'placeholder')).toBe(
      'Type yes or no, or say what to do instead…',
    );
    await main.screenshot({ path: shotPath('asks-confirm-panel') });
    await pane.click('#qDock .btn.primary');
    // The panel is taken out of the document once the question is settled, not merely hidden, so
    // the wait is for "detached".
    await main.waitForSelector('#qDock .ask-panel', { state: 'detached', timeout: 30_000 });
    await idle(main, session.id);
    // The two records differ on purpose: this page says that the answer came from another pane,
    // while the pane that gave it names the choice. The question and the line under it run
    // together in `textContent`.
    expect(await main.textContent('#thread .ask-record')).toBe(
      'Keep the note?Answered in another pane',
    );
    expect(await pane.textContent('#thread .ask-record')).toBe('Keep the note?You chose: Confirm');
    // `echo` ends its output with a newline. The command names the file without a folder, so
    // finding it here also shows that the command ran in the session's project folder.
    expect(readFileSync(path.join(dir, 'note.txt'), 'utf8')).toBe('hi\n');
    await main.close();
    await pane.close();
  }, 120_000);
});
