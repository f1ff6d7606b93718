// Tool rows as a person sees them, in real Chromium on the built page with the fake bridge: a run's
// calls arriving as events, the rows closed and then opened, each fitting the column; and the
// order in which keys are taken when a question and an approval are open at once (the question
// panel first, then the approval box). Screenshots are left to look at (see shotPath).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openFakePage, shotPath, useFakePage } from './fake-page';

/**
 * Both tests read the browser and the site from this object, and each opens a page of its own and
 * closes it at the end.
 */
const fake = useFakePage();

/**
 * The globals of the built page that these tests call. The type is only a cast inside evaluate, so
 * a renamed member on the page shows up as a failing call at run time, not as a type error.
 */
interface PageWindow {
  __page: { show(id: string): void; standIns(): void };
  __fakeBridge: {
    push(member: string, data?: unknown): void;
    /**
     * One inner array per call, holding that call's arguments in order.
     */
    callsOf(member: string): unknown[][];
  };
}

/**
 * A tool result travels as a string in its event, so the structured ones are serialised first.
 */
const json = (v: unknown) => JSON.stringify(v);
/**
 * Thirty lines on each side. The condition i % 7 === 3 holds for 3, 10, 17 and 24, so four lines
 * differ, which is where the "+4 −4" and the four added lines expected below come from.
 */
const bigDiff = {
  before: Array.from({ length: 30 }, (_, i) => `  const item${i} = load(${i});`).join('\n'),
  after: Array.from({ length: 30 }, (_, i) =>
    i % 7 === 3
      ? `  const item${i} = await loadAsync(${i}, { cache: true });`
      : `  const item${i} = load(${i});`,
  ).join('\n'),
};

/** One step of work: every call with its result, as the host sends them. */
const CALLS: [string, Record<string, unknown>, boolean, string][] = [
  [
    'read',
    { path: 'src/cart/total.ts' },
    true,
    json({
      path: 'src/cart/total.ts',
      lines: 64,
      from: 1,
      to: 64,
      returned: 64,
      truncated: false,
      content:
        'export function total(items: Item[]): number {\n  return items.reduce((sum, i) => sum + i.cents, 0);\n}\n',
    }),
  ],
  [
    'read',
    { path: 'src/cart/item.ts' },
    true,
    json({
      path: 'src/cart/item.ts',
      lines: 12,
      content: 'export interface Item { cents: number }\n',
    }),
  ],
  [
    'read',
    { path: 'src/cart/format-a-very-long-file-name-that-goes-on.ts' },
    true,
    json({ path: 'x', lines: 30 }),
  ],
  [
    'edit',
    { path: 'src/cart/total.ts', ...bigDiff },
    true,
    json({ path: 'src/cart/total.ts', replaced: 300, match: 'exact' }),
  ],
  [
    'shell',
    { command: 'cd /home/dev/shop && npm test -- --run' },
    true,
    json({
      command: 'npm test',
      exit: 0,
      stdout:
        ' ✓ src/cart/total.test.ts (4 tests) 12ms\n ✓ src/cart/item.test.ts (2 tests) 3ms\n\n Test Files  2 passed (2)\n      Tests  6 passed (6)\n',
      stderr: 'npm WARN config production Use `--omit=dev` instead.\n',
    }),
  ],
  [
    'shell',
    { command: 'npx tsc --noEmit -p tsconfig.json' },
    true,
    json({
      exit: 2,
      stdout: "src/cart/total.ts(3,10): error TS2304: Cannot find name 'Itemz'.\n",
      stderr: '',
    }),
  ],
  [
    'write',
    { path: '.env', content: 'SECRET=1\n' },
    false,
    'DENIED_OR_ERROR: permission denied: write-file .env',
  ],
  [
    'todo',
    { items: ['Find the rounding', 'Fix it', 'Test it'], done: [0, 1], active: 2 },
    true,
    json({
      todos: [
        { text: 'Find the rounding', done: true },
        { text: 'Fix it', done: true },
        { text: 'Test it', done: false, active: true },
      ],
    }),
  ],
  [
    'web_search',
    { query: 'javascript float rounding cents' },
    true,
    json({ query: 'q', results: [{ title: 'a' }, { title: 'b' }], cost_usd: 0.004 }),
  ],
];

/**
 * Plays CALLS into the page as the events of one run. The callback runs in the browser and cannot
 * see this module's variables, so CALLS is handed over as an argument. On return one shell call is
 * still open, and the test ends it later.
 */
async function runSteps(page: Page): Promise<void> {
  await page.evaluate((calls) => {
    const w = window as unknown as PageWindow;
    // The session id has to be the one the test passed to show(), or the rows would belong to a
    // session that is not on screen.
    const push = (event: unknown) =>
      w.__fakeBridge.push('onAgentEvent', { sessionId: 's1', runKey: 's1:1', event });
    push({ type: 'token', text: 'Let me look at how the total is summed.' });
    // Each call ends before the next one starts, with ids c0 to c8. The three reads come first and
    // directly after each other, and they end up sharing a row.
    calls.forEach(([name, args, ok, result], i) => {
      push({ type: 'tool_start', id: `c${i}`, name, args });
      push({ type: 'tool_end', id: `c${i}`, name, ok, result });
    });
    // This call gets no tool_end here, so its row stays running. The id "run" is what the later
    // tool_end refers to.
    push({ type: 'tool_start', id: 'run', name: 'shell', args: { command: 'npm run build' } });
  }, CALLS);
}

describe('tool rows in Chromium', () => {
  it('draws a step of calls as quiet rows that fit the column, closed and open', async () => {
    const page = await openFakePage(fake.browser, fake.site, {
      answers: { 'preview.autoPref': { auto: false }, 'preview.state': { open: false } },
    });
    // Collects uncaught exceptions from the page while the events are drawn and the rows are
    // clicked; the list is checked at the very end.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.evaluate(() => {
      const p = (window as unknown as PageWindow).__page;
      p.standIns();
      p.show('s1');
    });
    await runSteps(page);
    // The running row comes from the last event pushed, so its presence is the sign that the whole
    // step has arrived.
    await page.waitForSelector('#thread .tool-row.running');
    // innerText puts line breaks between laid-out parts, so runs of white space are collapsed to
    // compare each head as one line.
    const lines = await page.$$eval('#thread .tool-row > .tr-head', (heads) =>
      heads.map((h) => (h as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
    );
    // Ten calls give eight rows, because the three reads are grouped. File names and the search
    // text come from the arguments: the third read's result says "x" and the search result says
    // "q", and neither is shown.
    expect(lines).toEqual([
      'Read total.ts item.ts format-a-very-long-file-name-that-goes-on.ts 3 files ›',
      'Edited total.ts +4 −4 ›',
      // The first count before "passed" is read: here vitest's count of test files.
      'Ran the tests 2 passed ›',
      'Checked the code with tsc exit 2 ›',
      'Write .env denied ›',
      'Updated the plan 2 of 3 done ›',
      'Searched the web javascript float rounding cents 2 results · $0.0040 ›',
      'Running the build script',
    ]);
    await page.screenshot({ path: shotPath('tool-rows-closed') });
    // scrollWidth grows past clientWidth when content overflows, even if the overflow is clipped
    // from view. The extra pixel allows for rounding.
    const fits = await page.$$eval('#thread .tool-row', (rows) =>
      rows.every((r) => r.scrollWidth <= r.clientWidth + 1),
    );
    expect(fits).toBe(true);

    // Open the group of reads, the edit, the passing tests and the failing check.
    const heads = page.locator('#thread .tool-row > .tr-head');
    // The indexes follow the list of heads above: 1 is the edit, 2 the test run and 3 the tsc
    // check. Row 0, the reads, stays closed until after the next screenshot.
    for (const i of [1, 2, 3]) await heads.nth(i).click();
    expect(await page.locator('#thread .tool-row.open').count()).toBe(3);
    const shown = await page.$$eval('#thread .tool-row.open .td-label', (l) =>
      l.map((x) => x.textContent),
    );
    // The edit adds no label, as it shows a diff. The first three labels belong to the test run
    // and the last two to the tsc check.
    expect(shown).toEqual(['Command', 'Output', 'Messages', 'Command', 'Output']);
    expect(await page.locator('#thread .td-diff .td-line.d-add').count()).toBe(4);
    expect(
      await page.$$eval('#thread .td-output .td-text.tone-good', (l) => l.length),
    ).toBeGreaterThan(0);
    // Compares right edges with the thread's instead of using scrollWidth, since a box that
    // scrolls its own long lines still fits the column.
    const boxesFit = await page.$$eval('#thread .td-box, #thread .td-diff', (boxes) =>
      boxes.every(
        (b) =>
          b.getBoundingClientRect().right <=
          document.getElementById('thread')!.getBoundingClientRect().right + 1,
      ),
    );
    expect(boxesFit).toBe(true);
    await page.screenshot({ path: shotPath('tool-rows-open'), fullPage: true });
    // These clicks set up the third screenshot. Nothing is asserted about them, but a click whose
    // target never appears times out and fails the test.
    await heads.nth(0).click();
    await page.locator('#thread .tr-sub').first().click();
    await page.locator('#thread .tool-row.open .tr-head').first().scrollIntoViewIfNeeded();
    await page.screenshot({ path: shotPath('tool-rows-reads-open') });
    // The last call ends; its row stops running and is not opened by the result.
    await page.evaluate(() => {
      (window as unknown as PageWindow).__fakeBridge.push('onAgentEvent', {
        sessionId: 's1',
        runKey: 's1:1',
        event: {
          type: 'tool_end',
          id: 'run',
          name: 'shell',
          ok: true,
          result: '{"exit":0,"stdout":"built"}',
        },
      });
    });
    // count() reads the page at once and does not retry, so the row must have stopped running by
    // the time the evaluate above returns.
    expect(await page.locator('#thread .tool-row.running').count()).toBe(0);
    // Only the last row is looked at, because rows opened by the clicks above may still carry the
    // class.
    expect(
      await page
        .locator('#thread .tool-row')
        .last()
        .evaluate((r) => r.classList.contains('open')),
    ).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  }, 60_000);

  it('takes keys in order: the question panel first, then the approval box', async () => {
    const page = await openFakePage(fake.browser, fake.site, {
      answers: { agentAnswer: true, agentPermission: true },
    });
    // Both requests are pushed in one evaluate, the question first, so both are pending before a
    // key is pressed.
    await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      w.__page.standIns();
      w.__page.show('s1');
      w.__fakeBridge.push('onAgentEvent', {
        sessionId: 's1',
        runKey: 's1:1',
        event: {
          type: 'user_input',
          inputId: 'i1',
          question: 'Which file?',
          options: [{ label: 'a.txt' }],
          kind: 'ask',
        },
      });
      w.__fakeBridge.push('onAgentPermission', {
        permId: 'p1',
        sessionId: 's1',
        kind: 'shell',
        target: 'rm -rf build',
        canAlways: true,
      });
    });
    // Both must be on screen before the first Escape; otherwise the test would not show which of
    // the two takes the key.
    await page.waitForSelector('#qDock .ask-panel');
    await page.waitForSelector('#askBox', { state: 'visible' });
    await page.screenshot({ path: shotPath('asks-question-and-approval') });
    // A key goes to whatever has the focus, so the click keeps the test from depending on where
    // the two panels left it.
    await page.locator('#sessHeader').click();
    await page.keyboard.press('Escape');
    const calls = (member: string) =>
      page.evaluate((m) => (window as unknown as PageWindow).__fakeBridge.callsOf(m), member);
    // The panel's removal shows that the key was handled, so the recorded calls are read only
    // after it.
    await page.waitForFunction(() => !document.querySelector('#qDock .ask-panel'));
    expect(await calls('agentAnswer')).toEqual([['i1', null, true]]);
    // The first Escape must reach the question alone: no approval has been answered and its box is
    // still up.
    expect(await calls('agentPermission')).toEqual([]);
    expect(await page.isVisible('#askBox')).toBe(true);
    // The same key now goes to the approval, which is answered once, for p1, with false for both
    // remaining arguments.
    await page.keyboard.press('Escape');
    await page.waitForSelector('#askBox', { state: 'hidden' });
    expect(await calls('agentPermission')).toEqual([['p1', false, false]]);
    await page.close();
  }, 60_000);
});
