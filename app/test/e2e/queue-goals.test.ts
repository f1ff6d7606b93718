// The follow-up queue, steering, the menus, goals and loops on the real host with the fake router,
// in Chromium: three messages queued while a run waits in a shell command, reordered by drag and by
// keys, one edited and sent again, one steered into the running turn; after the run they go out
// one by one, never as a second run of the session. Then the command and file menus over a real
// project folder, a goal set, checked (the fake router answers the check), paused by Stop and
// cleared, and a loop started and stopped from its line. Each test leaves screenshots.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSession, saveSession } from '../../src/backend/session';
import { startAppWithRouter, type RunningApp } from './app-page';
import { shotPath } from './fake-page';

let browser: Browser;
let app: RunningApp;
let project: string;

interface PageWindow {
  __page: {
    open(id: string): Promise<void>;
    text(id: string): string;
    busy(id: string): boolean;
    queue(id: string): string[];
  };
  orvento: Record<string, (...a: unknown[]) => unknown>;
}

beforeAll(async () => {
  project = mkdtempSync(path.join(os.tmpdir(), 'orv-e2e-queue-'));
  mkdirSync(path.join(project, 'src', 'parser'), { recursive: true });
  mkdirSync(path.join(project, 'docs'), { recursive: true });
  writeFileSync(path.join(project, 'README.md'), '# shop\n');
  writeFileSync(path.join(project, 'src', 'app.ts'), 'export {};\n');
  writeFileSync(path.join(project, 'src', 'parser', 'lexer.ts'), 'export {};\n');
  writeFileSync(path.join(project, 'docs', 'release notes.md'), 'notes\n');
  app = await startAppWithRouter({
    harness: true,
    settings: { workingDir: project, access: 'full' },
    env: { ORV_SKIP_MODEL_CHECK: '1' },
    routerKey: `sk-or-v1-${'0'.repeat(48)}`,
  });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  mkdirSync(path.dirname(shotPath('x')), { recursive: true });
}, 120_000);
beforeEach(() => {
  app.router.reset();
});
afterAll(async () => {
  await browser?.close();
  await app?.dispose();
  rmSync(project, { recursive: true, force: true });
});

async function openSession(): Promise<{ page: Page; id: string }> {
  const session = createSession({ workdir: project, model: 'a/coder' });
  await saveSession(app.dataFolder, session);
  const page = await app.openPage(browser, { viewport: { width: 1280, height: 860 } });
  await page.waitForFunction(() => typeof (window as { __page?: unknown }).__page === 'object');
  await page.evaluate((sid) => (window as unknown as PageWindow).__page.open(sid), session.id);
  await page.waitForFunction(() => document.getElementById('prompt') !== null);
  return { page, id: session.id };
}

const queueOf = (page: Page, id: string) =>
  page.evaluate((sid) => (window as unknown as PageWindow).__page.queue(sid), id);
const textOf = (page: Page, id: string) =>
  page.evaluate((sid) => (window as unknown as PageWindow).__page.text(sid), id);
const rowTexts = (page: Page) => page.$$eval('#qrows .q-text', (n) => n.map((x) => x.textContent));
const waitSend = (page: Page) =>
  page.waitForFunction(() => document.getElementById('btnSend')!.title === 'Send', null, {
    timeout: 30_000,
  });
/** The last person's message of each model request, in order. */
const asked = () =>
  app.router.requests
    .filter((r) => r.path.includes('chat/completions') && r.body?.stream !== false)
    .map((r) => {
      const users = (r.body?.messages ?? []).filter((m) => m.role === 'user');
      const last = users.at(-1)?.content as unknown;
      if (typeof last === 'string') return last;
      return (Array.isArray(last) ? last : [])
        .map((p: { text?: unknown }) => (typeof p?.text === 'string' ? p.text : ''))
        .join('\n');
    });

/** From now on, keeps every agent event the page hears, for `untilHeard` to wait on. */
const recordEvents = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as PageWindow & { __heard: unknown[] };
    w.__heard = [];
    w.orvento.onAgentEvent((envelope: unknown) => w.__heard.push(envelope));
  });

/** Waits until the page has heard `count` events of that type and phase (since `recordEvents`). */
const untilHeard = (page: Page, type: string, phase: string, count: number) =>
  page.waitForFunction(
    ([t, p, n]) => {
      const heard = (
        window as unknown as { __heard?: { event?: { type?: unknown; phase?: unknown } }[] }
      ).__heard;
      return (heard ?? []).filter((e) => e?.event?.type === t && e.event.phase === p).length >= n;
    },
    [type, phase, count] as const,
    { timeout: 30_000 },
  );

async function send(page: Page, text: string): Promise<void> {
  await page.fill('#prompt', text);
  await page.press('#prompt', 'Enter');
}

describe('the queue on the real host', () => {
  it('queues, reorders, edits and steers during a run, then sends one by one with no second run', async () => {
    // The run's first turn waits in a shell command until the test lets it go.
    const flag = path.join(project, 'go.flag');
    rmSync(flag, { force: true });
    app.router.script(
      {
        toolCalls: [
          {
            name: 'shell',
            arguments: JSON.stringify({ command: 'until [ -f go.flag ]; do sleep 0.1; done' }),
          },
        ],
      },
      { text: 'First run done.' },
      { text: 'Did C.' },
      { text: 'Did B.' },
    );
    const { page, id } = await openSession();
    await send(page, 'Write the notes file');
    await page.waitForFunction(() => document.getElementById('btnSend')!.title.startsWith('Stop'));
    await expect.poll(() => asked().length, { timeout: 30_000 }).toBe(1);
    // The run is busy in its command: everything typed now waits in the queue.
    for (const text of ['A: also the tests', 'B: then the docs', 'C: tidy the imports'])
      await send(page, text);
    expect(await rowTexts(page)).toEqual([
      'A: also the tests',
      'B: then the docs',
      'C: tidy the imports',
    ]);
    expect(await page.textContent('#qrows .q-head')).toContain(
      'Up next3sends when this run finishes',
    );
    await page.screenshot({ path: shotPath('queue-three-rows') });
    // Drag C onto the upper half of A: C comes first.
    await page.hover('#qrows .q-row[data-idx="2"]');
    const grip = page.locator('#qrows .q-row[data-idx="2"] .q-grip');
    const target = page.locator('#qrows .q-row[data-idx="0"]');
    await grip.dragTo(target, { targetPosition: { x: 40, y: 3 } });
    expect(await queueOf(page, id)).toEqual([
      'C: tidy the imports',
      'A: also the tests',
      'B: then the docs',
    ]);
    // Alt+Down on A's grip moves it under B, and the focus stays on its grip.
    await page.focus('#qrows .q-row[data-idx="1"] .q-grip');
    await page.keyboard.press('Alt+ArrowDown');
    expect(await queueOf(page, id)).toEqual([
      'C: tidy the imports',
      'B: then the docs',
      'A: also the tests',
    ]);
    expect(
      await page.evaluate(() =>
        document.activeElement?.closest('.q-row')?.getAttribute('data-idx'),
      ),
    ).toBe('2');
    await page.keyboard.press('Alt+ArrowUp');
    expect(await queueOf(page, id)).toEqual([
      'C: tidy the imports',
      'A: also the tests',
      'B: then the docs',
    ]);
    // Edit B back into the box, change it, queue it again.
    await page.hover('#qrows .q-row[data-idx="2"]');
    await page.click('#qrows .q-row[data-idx="2"] .q-edit');
    expect(await page.inputValue('#prompt')).toBe('B: then the docs');
    await page.fill('#prompt', 'B: then the docs, briefly');
    await page.press('#prompt', 'Enter');
    expect(await queueOf(page, id)).toEqual([
      'C: tidy the imports',
      'A: also the tests',
      'B: then the docs, briefly',
    ]);
    // Steer A whole into the running turn.
    await page.hover('#qrows .q-row[data-idx="1"]');
    await page.click('#qrows .q-row[data-idx="1"] .q-steer');
    await page.waitForSelector('#thread .steer[data-state="pending"]');
    await page.screenshot({ path: shotPath('queue-steering') });
    writeFileSync(flag, '');
    // The next turn reads it: A leaves the queue; the run ends and C, then B go out, one at a time.
    await page.waitForSelector('#thread .steer[data-state="read"]', { timeout: 30_000 });
    await page.waitForFunction(
      (sid) => (window as unknown as PageWindow).__page.text(sid).includes('Did B.'),
      id,
      { timeout: 60_000 },
    );
    await waitSend(page);
    expect(await queueOf(page, id)).toEqual([]);
    expect(await page.isHidden('#qrows')).toBe(true);
    expect(await textOf(page, id)).toContain('Steered into the running turn');
    const requests = asked();
    expect(requests).toHaveLength(4);
    expect(requests[0]).toBe('Write the notes file');
    expect(requests[1]).toContain('A: also the tests');
    expect(requests[2]).toBe('C: tidy the imports');
    expect(requests[3]).toBe('B: then the docs, briefly');
    // Three runs, three bubbles of the person's own messages, no refusal of a second run.
    expect(
      await page.$$eval('#thread .user-msg:not(.steer) .user-text', (n) =>
        n.map((x) => x.textContent),
      ),
    ).toEqual(['Write the notes file', 'C: tidy the imports', 'B: then the docs, briefly']);
    expect(await textOf(page, id)).not.toContain('Couldn’t send that');
    await page.screenshot({ path: shotPath('queue-drained') });
    await page.close();
    rmSync(flag, { force: true });
  }, 150_000);
});

describe('the menus over a real project folder', () => {
  it('lists the commands, and the project’s files ranked against what follows the "@"', async () => {
    const { page } = await openSession();
    await page.click('#prompt');
    await page.keyboard.type('/');
    expect(await page.$$eval('#slashMenu .cm-name', (n) => n.map((x) => x.textContent))).toEqual([
      '/goal',
      '/review',
      '/init',
      '/rewind',
      '/loop',
    ]);
    await page.screenshot({ path: shotPath('menu-slash') });
    await page.keyboard.type('lo');
    await page.keyboard.press('Tab');
    expect(await page.inputValue('#prompt')).toBe('/loop ');
    expect(await page.isHidden('#slashMenu')).toBe(true);
    await page.fill('#prompt', '');
    await page.keyboard.type('look at @lex');
    await page.waitForSelector('#atMenu:not([hidden]) .cm-row');
    expect(await page.$$eval('#atMenu .cm-row', (n) => n.map((x) => x.textContent))).toEqual([
      '@lexer.tssrc/parser/lexer.ts',
    ]);
    await page.keyboard.press('Enter');
    expect(await page.inputValue('#prompt')).toBe('look at @src/parser/lexer.ts ');
    await page.keyboard.type('and @');
    await page.waitForSelector('#atMenu:not([hidden]) .cm-row');
    const names = await page.$$eval('#atMenu .cm-name', (n) => n.map((x) => x.textContent));
    expect(names[0]).toBe('@README.md');
    expect(names).toEqual(expect.arrayContaining(['@docs/', '@src/', '@release notes.md']));
    await page.screenshot({ path: shotPath('menu-at') });
    await page.keyboard.type('release');
    await page.waitForFunction(() => document.querySelectorAll('#atMenu .cm-row').length === 1);
    await page.keyboard.press('Tab');
    expect(await page.inputValue('#prompt')).toBe(
      'look at @src/parser/lexer.ts and @"docs/release notes.md" ',
    );
    await page.keyboard.press('Escape');
    await page.close();
  }, 60_000);
});

describe('goal and loop on the real host', () => {
  it('sets a goal, the check says carry on, Stop pauses it once, and /goal clear clears it', async () => {
    app.router.script(
      { text: 'Looked around.' },
      {
        oneShot: {
          choices: [
            { message: { content: '{"verdict":"not_met","reason":"the notes file is missing"}' } },
          ],
          usage: { cost: 0.001 },
        },
      },
      { text: 'Working on it.', delayMs: 30_000 },
    );
    const { page, id } = await openSession();
    await send(page, '/goal the notes file exists');
    await page.waitForSelector('#shGoal:not([hidden])');
    expect(await page.textContent('#shGoalCond')).toBe('the notes file exists');
    expect(await page.textContent('#thread .user-msg .user-text')).toBe(
      'Goal: the notes file exists',
    );
    await page.waitForFunction(
      (sid) => (window as unknown as PageWindow).__page.text(sid).includes('Goal not met yet'),
      id,
      { timeout: 30_000 },
    );
    expect(await textOf(page, id)).toContain('the notes file is missing Carrying on.');
    await page.waitForFunction(() => document.getElementById('btnSend')!.title.startsWith('Stop'));
    expect(await page.textContent('#shGoalState')).toBe('working');
    expect(await page.textContent('#shGoalSpend')).toMatch(/^1 run · \$0\.\d\d$/);
    await page.screenshot({ path: shotPath('goal-working') });
    await recordEvents(page);
    await page.click('#btnSend');
    await page.waitForFunction(
      () => document.getElementById('shGoalState')?.textContent === 'paused',
    );
    await waitSend(page);
    // The pause from Stop and the one from the stopped run's end are told once: both have come
    // (the page's own listener hears each before this one does).
    await untilHeard(page, 'goal', 'paused', 2);
    const paused = await page.$$eval('#thread .notice', (n) =>
      n
        .map((x) => x.querySelector('.notice-title')?.textContent)
        .filter((t) => t === 'Goal paused'),
    );
    expect(paused).toHaveLength(1);
    expect(await textOf(page, id)).toContain(
      'You stopped it. Send a message (like "continue") to pick it up, or type /goal clear.',
    );
    await page.screenshot({ path: shotPath('goal-paused') });
    await send(page, '/goal clear');
    await page.waitForSelector('#shGoal', { state: 'hidden' });
    expect(await textOf(page, id)).toContain('Goal cleared');
    await page.close();
  }, 90_000);

  it('starts a loop with its first run, shows its line, and Stop loop ends it without a notice', async () => {
    app.router.script({ text: 'Checked the build.' });
    const { page, id } = await openSession();
    await send(page, '/loop 5m check the build');
    await page.waitForSelector('#shLoop:not([hidden])');
    expect(await page.textContent('#shLoopTxt')).toBe('Every 5 min: check the build  ·  1 run');
    expect(await page.textContent('#thread .user-msg .user-text')).toBe('/loop 5m check the build');
    await page.waitForFunction(
      (sid) => (window as unknown as PageWindow).__page.text(sid).includes('Checked the build.'),
      id,
      { timeout: 30_000 },
    );
    await waitSend(page);
    await page.screenshot({ path: shotPath('loop-line') });
    await recordEvents(page);
    await page.click('#shLoopStop');
    await page.waitForSelector('#shLoop', { state: 'hidden' });
    expect(
      await page.evaluate((sid) => (window as unknown as PageWindow).orvento.loopGet(sid), id),
    ).toBeNull();
    // The host's word that the loop stopped has come, and the page says nothing of it.
    await untilHeard(page, 'loop', 'stopped', 1);
    expect(await textOf(page, id)).not.toContain('Loop stopped');
    await page.close();
  }, 60_000);
});
