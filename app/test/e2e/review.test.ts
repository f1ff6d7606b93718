// The changes strip, the session stats and the review screen in Chromium, on the real host with the
// fake router, over a real git repository: a session whose agent edits three files, the strip in
// each of its forms with its list, the stats pill and its card, then the review screen: putting
// one hunk back, refusing to act on a file that changed since it was shown, discarding a file
// through the page's own dialog, a line comment that reaches the agent, a message written by the
// model, a commit of exactly the picked files, a push to a bare repository on this computer, the
// advice when gh is missing, and a long generated file drawn up to its cap. Each step leaves a
// screenshot (see shotPath).
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ghInstallCommand, ghMissingAdvice } from '../../src/backend/review/github';
import { FILE_CHANGED_DISCARD, HUNK_CHANGED } from '../../src/backend/review/review';
import { fakeModel, startFakeRouter, type FakeRouter } from '../fakes/router';
import { routerModels } from '../fixtures/catalogue';
import { gitSandbox, type TestRepo } from '../git-repo';
import { startAppWithRouter, type RunningApp } from './app-page';
import { shotPath } from './fake-page';
import { buildApp, type BuiltApp } from './host-process';

const KEY = `sk-or-v1-${'4'.repeat(60)}`;
const MODEL = 'deepseek/deepseek-v4.1-flash';
/**
 * Each model call is billed 12,400 tokens and $0.0042. The first test plays two such replies, so
 * the stats must read $0.0084 and 24,800 tokens, shortened to 24.8k. Changing a number here means
 * changing those expectations too.
 */
const USAGE = { prompt_tokens: 12_000, completion_tokens: 400, cost: 0.0042 };

/**
 * Describes the one hook these tests call on the page's window. The active session's id can be
 * null, which newSession casts away.
 */
interface Harness {
  __page: { active(): string | null };
}

/**
 * Index n holds item n+1, which is also line n+1 of the file. Thirty lines leave room for edits
 * far enough apart for git to show them as separate hunks.
 */
const CART = Array.from({ length: 30 }, (_, i) => `export const item${i + 1} = ${i + 1};`);

/**
 * One repository, app and page serve both describe blocks. The tests run in order and each starts
 * from the files, picks and commits the one before left, so a test run alone or moved would find a
 * different state.
 */
let sandbox: ReturnType<typeof gitSandbox>;
let repo: TestRepo;
let bare: TestRepo;
let built: BuiltApp;
let browser: Browser;
let router: FakeRouter;
let app: RunningApp;
let page: Page;

/**
 * Reads from disk on each call, so a poll over it sees what the app has just written.
 */
const read = (rel: string) => readFileSync(path.join(repo.dir, rel), 'utf8');
const toast = () => page.textContent('#toast');
/**
 * Runs the probe again until the matcher that follows passes or the time is up. The result has to
 * be awaited, or the test goes on without the check.
 */
const until = <T>(probe: () => Promise<T> | T, timeout = 15_000) => expect.poll(probe, { timeout });

// The repository and the router exist before the app starts, because the app is given the project
// folder and the router at its start. The long limit covers the build and the browser launch as
// well.
beforeAll(async () => {
  built = buildApp();
  // playwright-core brings no browser of its own, so a Chromium has to be installed at this path.
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  sandbox = gitSandbox('orv-e2e-review-');
  // No commit yet: the three files are written first, so that they make up the first commit and
  // are the base of the diffs that follow.
  repo = sandbox.repo('shop', { commit: false });
  repo.write('src/cart.js', CART.join('\n') + '\n');
  repo.write('README.md', '# Shop\n\nA small shop.\n');
  // One committed line, which the long-file test later replaces. It is the single removed line in
  // that test's counts.
  repo.write('data/fixtures.txt', 'one\n');
  repo.commitAll('first');
  bare = sandbox.repo('shop-origin.git', { bare: true });
  // The remote reads as GitHub's, so the pull request button is offered; pushes go to the bare
  // repository beside the project.
  repo.git('remote', 'add', 'origin', 'https://github.com/acme/shop.git');
  repo.git('remote', 'set-url', '--push', 'origin', bare.dir);
  router = await startFakeRouter();
  router.account.models = routerModels(fakeModel);
  const home = path.join(sandbox.base, 'home');
  mkdirSync(path.join(sandbox.base, 'data'));
  // Just the folder of the path is used, so any name does for the screenshot.
  mkdirSync(path.dirname(shotPath('x')), { recursive: true });
  // In the environment, the sandbox's values are spread first, so HOME and the two XDG folders set
  // after them win over entries of the same name.
  app = await startAppWithRouter({
    built,
    harness: true,
    routerKey: KEY,
    settings: { access: 'edit', openrouterModel: MODEL, workingDir: repo.dir },
    env: {
      ...sandbox.env,
      HOME: home,
      XDG_DATA_HOME: path.join(home, 'share'),
      XDG_CONFIG_HOME: path.join(home, 'config'),
    },
    own: { dataFolder: path.join(sandbox.base, 'data'), router },
  });
  page = await app.openPage(browser, { viewport: { width: 1440, height: 900 } });
  page.setDefaultTimeout(15_000);
  await page.waitForFunction(
    () => document.getElementById('backendDetail')?.textContent === 'Ready',
  );
}, 180_000);

// The optional calls let the cleanup run when the setup failed halfway and left some of these
// unset. The page's browser goes before the app, and the sandbox goes last because it holds the
// folders the app works in.
afterAll(async () => {
  await browser?.close();
  await app?.dispose();
  await router?.close();
  built?.dispose();
  sandbox?.dispose();
});

/**
 * Waits for the dialog to go before it asks the page for the active session, so the id read is not
 * the one from before the dialog closed.
 */
async function newSession(folder: string): Promise<string> {
  await page.click('#btnNew');
  await page.fill('#newSessDir', folder);
  await page.click('#newSessOk');
  await page.waitForSelector('#newSessModalBg', { state: 'hidden' });
  return (await page.evaluate(() => (window as unknown as Harness).__page.active())) as string;
}

/**
 * Takes the send button's title as the sign that the run is over. The null fills the argument slot
 * of waitForFunction; without it the options would be passed to the page function and the longer
 * limit would be lost.
 */
const idle = () =>
  page.waitForFunction(() => document.getElementById('btnSend')?.title === 'Send', null, {
    timeout: 30_000,
  });

/** The last user message of the last chat request the router got. */
function lastAsked(): string {
  // Chat turns are streamed, while the request that writes a commit message is not, so this filter
  // keeps that one out.
  const chats = router.requests.filter(
    (r) => (r.body as { stream?: boolean } | null)?.stream === true,
  );
  // Needs at least one chat request to have been made; with none, reading the messages throws and
  // the test fails here.
  const messages = (chats.at(-1)?.body as { messages: { role: string; content: unknown }[] })
    .messages;
  // The request carries the whole conversation, with earlier user messages and tool results, so
  // the last entry with the user role is picked.
  const user = messages.filter((m) => m.role === 'user').at(-1);
  const content = user?.content;
  if (typeof content === 'string') return content;
  // Content can also be a list of parts. Their texts are joined, a part without text adds nothing,
  // and any other shape gives an empty string.
  return Array.isArray(content)
    ? content.map((part) => (part as { text?: string }).text ?? '').join('')
    : '';
}

/** The file rows of the review screen, as paths. */
const reviewRows = () =>
  page.$$eval('#rvFiles .rv-file', (rows) => rows.map((r) => (r as HTMLElement).dataset.path));

/** Shows a file on the right; one already shown is left as drawn (a click would draw it anew). */
async function showFile(rel: string): Promise<void> {
  // Compares the path in the diff's own header, not the selected row, so a file counts as shown
  // once its diff is drawn.
  const shown = await page.evaluate(
    (p) => document.querySelector('#rvDiff .rv-file-path')?.textContent === p,
    rel,
  );
  if (shown) return;
  await page.click(`#rvFiles .rv-file[data-path="${rel}"] .rv-path`);
  await page.waitForSelector(`#rvFiles .rv-file.on[data-path="${rel}"]`);
  // A marked row does not prove that the diff is drawn. Without this second wait a caller could
  // read the hunks of the file shown before.
  await page.waitForFunction(
    (p) => document.querySelector('#rvDiff .rv-file-path')?.textContent === p,
    rel,
  );
}

describe('a session that changed three files', () => {
  it('shows the session stats and the strip after the run, with the branch in the header', async () => {
    await newSession(repo.dir);
    await page.waitForSelector('#branchChip:not([hidden])');
    expect(await page.textContent('#branchChip')).toBe('main');
    expect(await page.getAttribute('#branchChip', 'title')).toBe('Git branch');
    // A clean repository and nothing changed yet: no strip.
    expect(await page.isVisible('#shStrip')).toBe(false);

    // A copy, because CART must stay the committed text: the patch below takes its old lines from
    // it.
    const edited = [...CART];
    edited[2] = 'export const item3 = 300;';
    edited[24] = 'export const item25 = 2500;';
    // The replies are queued before the prompt is sent. The first asks for three tool calls, one
    // per editing tool; once their results go back, the second ends the run with text.
    router.script(
      {
        toolCalls: [
          {
            name: 'patch',
            arguments: JSON.stringify({
              path: 'src/cart.js',
              edits: [
                { old: CART[2], new: edited[2] },
                { old: CART[24], new: edited[24] },
              ],
            }),
          },
          {
            name: 'write',
            arguments: JSON.stringify({
              path: 'src/discount.js',
              content: 'export function discount(total) {\n  return total * 0.9;\n}\n',
            }),
          },
          {
            name: 'edit',
            arguments: JSON.stringify({
              path: 'README.md',
              before: 'A small shop.',
              after: 'A small shop, with discounts.',
            }),
          },
        ],
        usage: USAGE,
      },
      { text: 'Done: the cart, a discount module and the readme.', usage: USAGE },
    );
    await page.fill('#prompt', 'Add a discount and update the cart.');
    await page.press('#prompt', 'Enter');
    await idle();
    // Proves that the tool calls reached the disk, not just the chat.
    expect(read('src/cart.js')).toContain('item25 = 2500');

    // The strip's numbers arrive after the run has ended, so the count is waited for before the
    // rest of the strip is read.
    await page.waitForFunction(
      () => document.getElementById('csCount')?.textContent === '3 files changed',
    );
    expect(await page.textContent('#csSession')).toBe('· 3 this session');
    // Sorted so that the check does not hang on the order of the paths in the tooltip. Capitals
    // sort before small letters, which puts the readme first.
    expect((await page.getAttribute('#csSession', 'title'))?.split('\n').sort()).toEqual([
      'README.md',
      'src/cart.js',
      'src/discount.js',
    ]);
    // Lines against the last commit: two changed in the cart and one in the readme; the new
    // file is untracked, so git's totals leave it out.
    expect(await page.textContent('#csAdd')).toBe('+3');
    // This is a real minus sign, while the rows of the strip's list use a plain hyphen. The two
    // are different characters and a comparison tells them apart.
    expect(await page.textContent('#csDel')).toBe('−3');
    // Three added lines out of six changed ones make half the bar.
    expect(await page.getAttribute('#csBarAdd', 'style')).toContain('width: 50%');
    expect(await page.getAttribute('#ctxStrip', 'role')).toBe('button');
    expect(await page.getAttribute('#ctxStrip', 'aria-expanded')).toBe('false');
    expect(await page.getAttribute('#ctxStrip', 'title')).toBe('Show the changed files');

    // The stats: what the provider billed for the two calls, and the tokens.
    expect(await page.textContent('#sessStatCost')).toBe('$0.0084');
    expect(await page.textContent('#sessStatTok')).toBe('24.8k tokens');
    expect(await page.getAttribute('#sessStatTok', 'title')).toBe('24,800 tokens');
    expect(await page.isVisible('#sessStatPrice')).toBe(false);
    await page.hover('#sessStat');
    await page.waitForSelector('#sessStatPrice', { state: 'visible' });
    // Two dollar amounts with a slash between. The pattern checks the form alone, so a change of
    // prices in the catalogue does not break it.
    expect(await page.textContent('#sessStatPrice')).toMatch(/^\$[\d.]+\/\$[\d.]+$/);
    expect(await page.isVisible('#sessStatBudgetWrap')).toBe(true);
    await page.screenshot({ path: shotPath('review-1-strip-and-stats') });
    // Takes the pointer off the stats, so that the card opened by hovering is not left open for
    // the next test.
    await page.mouse.move(5, 5);
  });

  it('opens the list of changed files; a file clicked asks about it without losing what is typed', async () => {
    await page.click('#ctxStrip');
    await page.waitForSelector('#diffList:not([hidden]) .dl-row');
    expect(await page.getAttribute('#ctxStrip', 'aria-expanded')).toBe('true');
    expect(await page.getAttribute('#ctxStrip', 'title')).toBe('Hide the changed files');
    const rows = await page.$$eval('#diffList .dl-row', (list) =>
      list.map((r) => [
        r.querySelector('.dl-st')?.textContent,
        r.querySelector('.dl-path')?.textContent,
        r.querySelector('.dl-add')?.textContent,
        r.querySelector('.dl-del')?.textContent,
      ]),
    );
    // The new file comes last with zero counts, since git's totals do not cover untracked files.
    // The review screen differs: it sorts by path and marks the same file N.
    expect(rows).toEqual([
      ['M', 'src/cart.js', '+2', '-2'],
      ['M', 'README.md', '+1', '-1'],
      ['A', 'src/discount.js', '+0', '-0'],
    ]);
    await page.screenshot({ path: shotPath('review-2-strip-open') });

    await page.fill('#prompt', 'Also check the totals');
    await page.click('#diffList .dl-row:has-text("README.md")');
    // Typed text stays and the question goes on a line of its own below it.
    expect(await page.inputValue('#prompt')).toBe(
      'Also check the totals\nShow me what changed in README.md',
    );
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('prompt');
    expect(await page.isDisabled('#btnSend')).toBe(false);
    // A second file replaces the strip's own question, never the user's words.
    await page.fill('#prompt', '');
    await page.click('#diffList .dl-row:has-text("README.md")');
    await page.click('#diffList .dl-row:has-text("src/cart.js")');
    expect(await page.inputValue('#prompt')).toBe('Show me what changed in src/cart.js');
    await page.fill('#prompt', '');
    // The strip has the role of a button, so Enter on it has to toggle the list as a click does.
    await page.press('#ctxStrip', 'Enter');
    await page.waitForSelector('#diffList', { state: 'hidden' });
  });
});

describe('the review screen', () => {
  it('opens on the folder’s changes, every file picked, the first one shown', async () => {
    await page.click('#btnReview');
    await page.waitForSelector('#screen-diff:not([hidden]) .rv-file');
    expect(await page.isVisible('#screen-work')).toBe(false);
    expect(await reviewRows()).toEqual(['README.md', 'src/cart.js', 'src/discount.js']);
    // The branch stands alone here because it has no upstream yet; the push test later sees the
    // same label gain one.
    expect(await page.textContent('#rvSub')).toBe('main');
    // The counts follow once the first file is drawn.
    await until(() => page.textContent('#rvCounts')).toBe('3 of 3 files picked for the commit');
    expect(
      await page.$$eval('#rvFiles .rv-pick', (boxes) =>
        boxes.map((b) => (b as HTMLInputElement).checked),
      ),
    ).toEqual([true, true, true]);
    expect(await page.textContent('#rvFiles .rv-file[data-path="src/discount.js"] .rv-st')).toBe(
      'N',
    );
    expect(await page.isDisabled('#rvPush')).toBe(false);
    expect(await page.isDisabled('#rvPr')).toBe(false);
    await showFile('src/cart.js');
    expect(await page.locator('#rvDiff .rv-hunk').count()).toBe(2);
    expect(await page.textContent('#rvDiff .rv-file-counts')).toBe('+2 −2');
    await page.screenshot({ path: shotPath('review-3-screen') });
  });

  it('puts back one hunk and keeps the other', async () => {
    // The first hunk is the one around item3. Putting it back turns 300 into 3 again and leaves
    // item25 at 2500.
    await page.locator('#rvDiff .rv-hunk').first().locator('.rv-putback').click();
    // The click returns before the file is written, so the disk is polled. The semicolon in the
    // expected text matters: without it, "item3 = 3" would match the edited 300 as well.
    await until(() => read('src/cart.js')).toContain('item3 = 3;');
    expect(read('src/cart.js')).toContain('item25 = 2500;');
    await page.waitForFunction(() => document.querySelectorAll('#rvDiff .rv-hunk').length === 1);
    expect(await page.textContent('#rvDiff .rv-file-counts')).toBe('+1 −1');
  });

  it('refuses to put back or discard what changed on disk since it was shown, and shows it anew', async () => {
    // The file is still drawn from the test before, so this leaves it alone. The write below then
    // makes the drawn diff older than the disk, which is the case under test.
    await showFile('src/cart.js');
    // The agent, still busy elsewhere, writes to the file after the screen drew it.
    const now = read('src/cart.js').replace('item10 = 10;', 'item10 = 1000;');
    writeFileSync(path.join(repo.dir, 'src/cart.js'), now);
    // The hunk drawn is item25's, whose own lines did not change. The refusal therefore shows that
    // a change elsewhere in the file is enough.
    await page.locator('#rvDiff .rv-hunk').first().locator('.rv-putback').click();
    await until(toast).toBe(`⚠ ${HUNK_CHANGED}`);
    // The whole text is compared, so a refusal that still wrote part of the file would fail.
    expect(read('src/cart.js')).toBe(now);
    // The screen read the folder again: both changes show now.
    await page.waitForFunction(() => document.querySelectorAll('#rvDiff .rv-hunk').length === 2);

    const row = page.locator('#rvFiles .rv-file[data-path="README.md"]');
    // Written after the screen has redrawn, so the list still holds the agent's version of the
    // readme when the discard is asked for.
    writeFileSync(path.join(repo.dir, 'README.md'), '# Shop\n\nEdited meanwhile.\n');
    await row.hover();
    // A discard takes three steps: the first press turns the label into a question, the second
    // opens the dialog, and the dialog's primary button agrees.
    await row.locator('.rv-discard').click();
    expect(await row.locator('.rv-discard').textContent()).toBe('Sure?');
    await row.locator('.rv-discard').click();
    await page.waitForSelector('#confirmBg');
    await page.click('#confirmBg .btn.primary');
    await until(toast).toBe(`⚠ ${FILE_CHANGED_DISCARD}`);
    expect(read('README.md')).toBe('# Shop\n\nEdited meanwhile.\n');
  });

  it('discards a whole file after the page’s own dialog', async () => {
    const row = page.locator('#rvFiles .rv-file[data-path="README.md"]');
    await row.hover();
    await row.locator('.rv-discard').click();
    await row.locator('.rv-discard').click();
    await page.waitForSelector('#confirmBg');
    // The dialog's question and its explanation are separate elements. textContent joins them with
    // nothing between, hence the missing space after the question mark.
    expect(await page.textContent('#confirmText')).toBe(
      'Put README.md back as the last commit had it?Its uncommitted changes are lost for good: they do not go to the Trash.',
    );
    await page.screenshot({ path: shotPath('review-4-discard-dialog') });
    // Keeping them changes nothing.
    await page.click('#confirmBg .btn:not(.primary)');
    // The dialog is taken out of the page, not hidden, so the wait is for it to be detached.
    await page.waitForSelector('#confirmBg', { state: 'detached' });
    expect(read('README.md')).toBe('# Shop\n\nEdited meanwhile.\n');
    // Kept: the button starts again from its first press.
    expect(await row.locator('.rv-discard').textContent()).toBe('Discard');
    await row.hover();
    await row.locator('.rv-discard').click();
    await row.locator('.rv-discard').click();
    await page.click('#confirmBg .btn.primary');
    await until(toast).toBe('README.md is back as it was.');
    // The committed text is back, which undoes both the agent's edit and the later one made on
    // disk.
    expect(read('README.md')).toBe('# Shop\n\nA small shop.\n');
    await until(reviewRows).toEqual(['src/cart.js', 'src/discount.js']);
  });

  it('sends a comment on a line to the agent as one message', async () => {
    // The load after the discard ends with the counts; a box opened before would be drawn over.
    await until(() => page.textContent('#rvCounts')).toBe('2 of 2 files picked for the commit');
    await showFile('src/cart.js');
    const line = page.locator('#rvDiff .td-line.d-add').first();
    expect(await line.getAttribute('title')).toBe('Click to comment on this line');
    await line.click();
    await page.fill('#rvDiff .rv-cfield', 'Keep the old value and add a new constant instead.');
    // This keeps the comment on the screen with the diff. Nothing goes to the agent until the send
    // button is pressed.
    await page.press('#rvDiff .rv-cfield', 'Control+Enter');
    await page.waitForSelector('#rvDiff .rv-comment');
    expect(await page.textContent('#rvCounts')).toBe(
      '2 of 2 files picked for the commit · 1 comment',
    );
    expect(await page.textContent('#rvSendComments')).toBe('Send 1 comment to the agent');
    await page.screenshot({ path: shotPath('review-5-comment') });

    router.script({ text: 'I will keep the old value.', usage: USAGE });
    await page.click('#rvSendComments');
    await page.waitForSelector('#screen-work:not([hidden])');
    await idle();
    const asked = lastAsked();
    // Comments are grouped under their file's path, each with its line number and the commented
    // line quoted below. The check is for a part of the message, so other text may stand around
    // it.
    expect(asked).toContain(
      'Review comments on your changes. Make each of these, then say briefly what you changed:\n\nsrc/cart.js\n- line 10: Keep the old value and add a new constant instead.\n  > export const item10 = 1000;',
    );
    expect(await page.textContent('#thread')).toContain('I will keep the old value.');
  });

  it('writes a message with the model and commits exactly the picked files', async () => {
    await page.click('#btnReview');
    await page.waitForSelector('#screen-diff:not([hidden]) .rv-file');
    // The comment went with the message; the picks stayed.
    expect(await page.locator('#rvDiff .rv-comment').count()).toBe(0);
    await page.uncheck('#rvFiles .rv-file[data-path="src/discount.js"] .rv-pick');
    expect(await page.textContent('#rvCounts')).toBe('1 of 2 files picked for the commit');

    // The reply comes wrapped in a code fence on purpose: the message box must show the text
    // without it.
    router.script({
      text: '```\nChange two cart items\n\n- item10 and item25 get new values\n```',
    });
    await page.click('#rvWrite');
    // Waits for any text at all, so that a wrong message fails in the comparison below with both
    // texts shown and not as a timeout.
    await page.waitForFunction(
      () => (document.getElementById('rvMsg') as HTMLTextAreaElement).value !== '',
    );
    expect(await page.inputValue('#rvMsg')).toBe(
      'Change two cart items\n\n- item10 and item25 get new values',
    );
    const described = router.requests.at(-1)?.body as {
      stream?: boolean;
      messages: { content: string }[];
    };
    expect(described.stream).not.toBe(true);
    // The second message carries the changes to describe. The cart is picked and must be in it;
    // the word discount occurs just in the unpicked file, so its absence shows that file was left
    // out.
    expect(described.messages[1].content).toContain('src/cart.js');
    expect(described.messages[1].content).not.toContain('discount');

    await page.click('#rvCommit');
    await until(toast).toMatch(/^Committed [0-9a-f]{7,}\.$/);
    expect(repo.git('log', '-1', '--format=%s').trim()).toBe('Change two cart items');
    // The empty format drops the commit's header and leaves the file names, so the comparison
    // covers the full list of committed files.
    expect(repo.git('show', '--name-only', '--format=', 'HEAD').trim()).toBe('src/cart.js');
    // The new file is still changed, and picked again now that nothing else is.
    await until(reviewRows).toEqual(['src/discount.js']);
    await until(() => page.textContent('#rvCounts')).toBe('1 of 1 file picked for the commit');
    expect(await page.inputValue('#rvMsg')).toBe('');
    expect(await page.textContent('#rvSub')).toBe('main');
  });

  it('pushes to the remote, which becomes the upstream', async () => {
    await page.click('#rvPush');
    await until(toast).toBe('Pushed.');
    // Asks the bare repository itself, not the project's record of it. The branch is named so that
    // the check does not depend on where the bare repository's HEAD points.
    expect(bare.git('log', '-1', '--format=%s', 'main').trim()).toBe('Change two cart items');
    await until(() => page.textContent('#rvSub')).toBe('main → origin/main');
  });

  it('without gh, Create PR says how to install it, and no checks show', async () => {
    await page.click('#rvPr');
    // The expected text is built by the app's own functions, so a new wording needs no change
    // here. The platform is fixed, so this test expects to run on Linux.
    await until(toast).toBe(`⚠ ${ghMissingAdvice(ghInstallCommand('linux'))}`);
    expect(await page.isVisible('#rvChecks')).toBe(false);
    expect(await page.textContent('#rvPr')).toBe('Create PR');
    expect(await page.isDisabled('#rvPr')).toBe(false);
  });

  it('draws a long generated file up to its cap, with its whole counts, and the rest on asking', async () => {
    // The 1,200 rows replace the one committed line, which gives 1,201 diff lines. The first 500
    // are drawn, 701 are left for the button, and the counts cover all of them from the start.
    const lines = Array.from({ length: 1200 }, (_, i) => `generated row ${i + 1}`);
    writeFileSync(path.join(repo.dir, 'data/fixtures.txt'), lines.join('\n') + '\n');
    // The file was changed outside the app, so the screen is told to read the folder again.
    await page.click('#rvRefresh');
    await page.waitForSelector('#rvFiles .rv-file[data-path="data/fixtures.txt"]');
    expect(
      await page.textContent('#rvFiles .rv-file[data-path="data/fixtures.txt"] .rv-counts-of'),
    ).toBe('+1,200 −1');
    await showFile('data/fixtures.txt');
    expect(await page.textContent('#rvDiff .rv-file-counts')).toBe('+1,200 −1');
    expect(await page.locator('#rvDiff .rv-line').count()).toBe(500);
    expect(await page.textContent('#rvDiff .rv-more')).toBe('Show the rest (701 more lines)');
    await page.screenshot({ path: shotPath('review-6-long-diff') });
    await page.click('#rvDiff .rv-more');
    await page.waitForSelector('#rvDiff .rv-more', { state: 'detached' });
    expect(await page.locator('#rvDiff .rv-line').count()).toBe(1201);
    expect(await page.textContent('#rvDiff .rv-file-counts')).toBe('+1,200 −1');
    // Clears the way for the next test, which expects no uncommitted changes. The file was not
    // committed, so deleting it is enough.
    rmSync(path.join(repo.dir, 'src/discount.js'));
  });

  it('goes back to the chat, where the strip shows the commit left nothing of the session', async () => {
    // This file is tracked, so it is restored from git. With the readme discarded and the cart
    // committed earlier, the folder then matches the last commit.
    repo.git('checkout', '-q', '--', 'data/fixtures.txt');
    await page.click('#rvBack');
    await page.waitForSelector('#screen-work:not([hidden])');
    await page.hover('#shStrip');
    await page.click('#csRefresh');
    await page.waitForFunction(
      () => document.getElementById('csCount')?.textContent === 'No uncommitted changes',
    );
    // The session's count stays at three though the changes were committed, discarded or deleted:
    // it tells what the session touched, not what still differs.
    expect(await page.textContent('#csSession')).toBe('· 3 this session');
    // With no changed files there is no list to open, so the strip stops being a button.
    expect(await page.getAttribute('#ctxStrip', 'role')).toBeNull();
    await page.screenshot({ path: shotPath('review-7-strip-committed') });
  });
});
