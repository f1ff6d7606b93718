// The notice card page in a real Chromium, served by the real channel server with a card pass:
// it gets the two-call bridge and nothing more, its content policy lets its socket through and
// nothing else, it may not open windows, its answer reaches the host as that card's, and a bye
// fades it. Screenshots of an approval card and a question card, see-through and solid.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildNoticePage } from '../../../scripts/build';
import { cardData } from '../../src/main/attention';
import { startChannelServer, type ChannelServer, type Sender } from '../../src/platform/channels';
import { requireProgram } from '../support';
import { waitUntil } from '../x-display';
import { shotPath } from './fake-page';

let folder: string;
let server: ChannelServer;
let browser: Browser;
/**
 * Shared by all tests and never emptied, so each check filters by its own card's id.
 */
const acts: { cardId: string | null; answer: unknown }[] = [];
const refusals: string[] = [];

/**
 * Both cards below name session s1, which has its entry here.
 */
const live = new Map([['s1', { workdir: '/home/ana/shop' }]]);
/**
 * canAlways goes with the 'Always approve' button that the first test clicks.
 */
const approval = cardData(
  {
    id: 'p1',
    kind: 'perm',
    sessionId: 's1',
    text: 'npm run build && npm test -- --reporter=verbose --coverage',
    what: 'shell',
    canAlways: true,
    alwaysLabel: '',
  },
  live,
).data;
/**
 * The first option's label carries '(Recommended)', yet its button reads just 'vitest' and gets
 * the primary class, as the last test checks.
 */
const question = cardData(
  {
    id: 'q1',
    kind: 'ask',
    sessionId: 's1',
    text: 'Which test runner should the new package use? Both are set up in the other packages.',
    many: 1,
    event: {
      kind: 'ask',
      questions: [
        {
          question: 'Which test runner?',
          options: [{ label: 'vitest (Recommended)' }, { label: 'jest' }],
        },
      ],
    },
  },
  live,
).data;

beforeAll(async () => {
  requireProgram('chromium', 'chromium');
  folder = mkdtempSync(path.join(os.tmpdir(), 'orv-notice-page-'));
  // The page has to be built into the folder before the server is started with that folder as its
  // static root.
  await buildNoticePage(folder);
  server = await startChannelServer({ staticRoot: folder, log: (l) => refusals.push(l) });
  // The card id is taken from the sender the server supplies, not from the answer, so a page does
  // not get to say which card it speaks for.
  server.listen(
    'notice:act',
    (answer, sender: Sender) => acts.push({ cardId: sender.cardId, answer }),
    { roles: ['notice'] },
  );
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * Opens a card on a pass of its own and returns once it is both drawn and connected. The card's
 * data travels as JSON in the pass's parameters, and solid is left out entirely when not wanted.
 */
async function openCard(data: object, solid = false) {
  const pass = server.issueCard('notice.html', {
    d: JSON.stringify(data),
    ...(solid ? { solid: '1' } : {}),
  });
  const page = await browser.newPage({
    viewport: solid ? { width: 340, height: 118 } : { width: 360, height: 138 },
    deviceScaleFactor: 2,
  });
  const errors: string[] = [];
  // Attached before the page loads, so errors during loading are caught too. The first test
  // compares the whole list, which means an unexpected console error, such as a blocked socket,
  // fails it.
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(pass.address);
  await page.waitForSelector('.card.in');
  // Being drawn does not mean being connected. Without this wait a bye sent straight afterwards
  // could find no page to receive it.
  await waitUntil(() => server.pages().some((p) => p.cardId === pass.cardId), 'the card connected');
  return { page, pass, errors };
}

describe('the notice card page', () => {
  it('gets exactly its two calls, answers as its own card, and may open no window', async () => {
    const { page, pass, errors } = await openCard(approval);
    // Compares the complete list of names, so a third call added to the bridge would fail here.
    expect(
      await page.evaluate(() => Object.keys((window as { notice?: object }).notice ?? {})),
    ).toEqual(['act', 'onBye']);
    expect(await page.evaluate(() => 'orvento' in window)).toBe(false);
    // window.open returns null when the browser refuses the window.
    expect(await page.evaluate(() => window.open('about:blank') === null)).toBe(true);
    mkdirSync(path.dirname(shotPath('x')), { recursive: true });
    // omitBackground drops the browser's white backdrop, so the see-through parts stay transparent
    // in the picture.
    await page.screenshot({ path: shotPath('card-approval'), omitBackground: true });
    await page.getByRole('button', { name: 'Always approve' }).click();
    await waitUntil(() => acts.find((a) => a.cardId === pass.cardId), 'the answer');
    // Filtering the whole list, where the wait above stops at the first match, also catches an
    // answer sent twice.
    expect(acts.filter((a) => a.cardId === pass.cardId)).toEqual([
      { cardId: pass.cardId, answer: 'always' },
    ]);
    // The window it tried to open is the one refusal it meets.
    expect(errors).toEqual([
      expect.stringMatching(/^Blocked opening 'about:blank' in a new window/),
    ]);
    await page.close();
  });

  it('fades on bye and sends nothing', async () => {
    const { page, pass } = await openCard(question, true);
    await page.screenshot({ path: shotPath('card-question-solid') });
    // The return value counts the pages reached: exactly the one open card.
    expect(server.sendToCard(pass.cardId, 'notice:bye')).toBe(1);
    await page.waitForSelector('.card.out');
    // force skips Playwright's checks that the button can be clicked, which a fading card might
    // not pass, so the click is attempted regardless.
    await page.getByRole('button', { name: 'vitest' }).click({ force: true });
    // A marker sent after the click: had the click answered, its answer would come first.
    await page.evaluate(() =>
      (window as { notice?: { act(a: string): void } }).notice?.act('marker'),
    );
    await waitUntil(() => acts.find((a) => a.cardId === pass.cardId), 'the marker');
    expect(acts.filter((a) => a.cardId === pass.cardId)).toEqual([
      { cardId: pass.cardId, answer: 'marker' },
    ]);
    await page.close();
  });

  it('draws a question card with its quick answers', async () => {
    const { page } = await openCard(question);
    // Runs in the page and brings back plain pairs of text and class, in the order the buttons
    // stand.
    const buttons = await page
      .locator('#acts button')
      .evaluateAll((all) => all.map((b) => [b.textContent, b.className]));
    expect(buttons).toEqual([
      ['vitest', 'primary'],
      ['jest', ''],
    ]);
    await page.screenshot({ path: shotPath('card-question'), omitBackground: true });
    await page.close();
  });
});
