// The terminal panel as the user sees it: the real host with its pseudo-terminals, the page in a
// real Chromium on a private X display. A shell in the session's folder shows colours and a
// full-screen program, follows the window and its divider in size, and an interactive command of
// the agent comes forward there and is answered there. Screenshots go to the shots folder.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession, saveSession } from '../../src/backend/session';
import { requireProgram, startXvfb, type PrivateDisplay } from '../support';
import { startAppWithRouter, type RunningApp } from './app-page';
import { shotPath } from './fake-page';

/**
 * Shared by the script that compares it, the typing, and the two checks that it shows up neither
 * in a request nor on screen.
 */
const PASSWORD = 'c0rrect-h0rse-battery';

let display: PrivateDisplay;
let app: RunningApp;
let browser: Browser;
let projects: string;

interface PageWindow {
  __page: { open(id: string): Promise<void> };
}

beforeAll(async () => {
  requireProgram('Xvfb', 'xvfb');
  display = await startXvfb('1400x900x24');
  // Access "ask" brings up the approval box for the agent's command. The shell is fixed to bash
  // because the key test uses read -n and printf %q, which a plain sh need not have.
  app = await startAppWithRouter({
    harness: true,
    routerKey: `sk-or-v1-${'0'.repeat(48)}`,
    settings: { access: 'ask', openrouterModel: 'a/coder' },
    env: { ORV_SKIP_MODEL_CHECK: '1', SHELL: '/bin/bash' },
  });
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: false,
    env: { ...process.env, DISPLAY: display.display },
  });
  mkdirSync(path.dirname(shotPath('x')), { recursive: true });
  projects = mkdtempSync(path.join(os.tmpdir(), 'orv-e2e-termpanel-'));
}, 120_000);

// Optional calls, since a setup that failed early leaves some of these unset. The browser goes
// before the app it is connected to, and the display after both.
afterAll(async () => {
  await browser?.close();
  await app?.dispose();
  await display?.dispose();
  rmSync(projects, { recursive: true, force: true });
});

/** A session on a project folder of its own, on screen in a new page. */
async function openProject(name: string, files: Record<string, string> = {}): Promise<Page> {
  // The tests share one router, so it is reset before the next project puts its own script in
  // place.
  app.router.reset();
  const dir = path.join(projects, name);
  mkdirSync(dir, { recursive: true });
  for (const [file, text] of Object.entries(files)) writeFileSync(path.join(dir, file), text);
  const session = createSession({ workdir: dir, model: 'a/coder' });
  // The session has to be on disk before the page is asked to open it by its id.
  await saveSession(app.dataFolder, session);
  const page = await app.openPage(browser, { viewport: { width: 1400, height: 860 } });
  // The page sets this object itself while starting, so calling open() straight after loading
  // could come too early.
  await page.waitForFunction(() => typeof (window as { __page?: unknown }).__page === 'object');
  await page.evaluate((id) => (window as unknown as PageWindow).__page.open(id), session.id);
  return page;
}

/** The terminal's rows as the screen shows them. */
function rows(page: Page): Promise<string[]> {
  // Hidden terminals are left out, so text from another tab cannot match. Non-breaking spaces
  // become plain ones and trailing blanks go, which is why a prompt printed as "Password: " is
  // matched below as /^Password:$/.
  return page.$$eval('#termHolder .term-screen:not([hidden]) .xterm-rows > div', (divs) =>
    divs.map((d) => (d.textContent ?? '').replace(/\u00a0/g, ' ').trimEnd()),
  );
}

async function waitForRow(page: Page, pattern: RegExp): Promise<void> {
  await expect
    .poll(async () => (await rows(page)).some((r) => pattern.test(r)), { timeout: 15_000 })
    .toBe(true)
    .catch(async (e: unknown) => {
      // A bare timeout would just say that false is not true, so the rows on screen at that moment
      // are added to the error.
      throw new Error(`${String(e)}\nNo row matched ${pattern}:\n${(await rows(page)).join('\n')}`);
    });
}

/** Waits until the shell shows its prompt again, as a person does before typing on. */
async function waitForPrompt(page: Page): Promise<void> {
  // Looks at the last non-empty row alone. Older prompts further up would satisfy waitForRow() at
  // once, even with a command still running.
  await expect
    .poll(async () => (await rows(page)).filter(Boolean).at(-1) ?? '', { timeout: 15_000 })
    .toMatch(/[$#]$/);
}

/** Opens the panel on a shell and waits for its prompt, as a person would before typing. */
async function openShell(page: Page): Promise<void> {
  await page.click('#termToggle');
  // Keys go to the focused element, so xterm's hidden text field must have focus before anything
  // is typed.
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.className))
    .toBe('xterm-helper-textarea');
  await waitForRow(page, /[$#]$/);
}

/** Runs `stty size` in the shell on screen and reads back its rows and columns. */
async function sttySize(page: Page, mark: string): Promise<{ rows: number; cols: number }> {
  // The typed line itself cannot match the pattern, as it has "$(stty size)" where the output has
  // numbers. An output of "first 40 90" gives 40 rows and 90 columns, since stty prints rows
  // first. Use a new mark for each call, or an older answer still on screen would be read.
  await page.keyboard.type(`echo ${mark} $(stty size)\r`);
  let found: RegExpExecArray | null = null;
  await expect
    .poll(
      async () => {
        // ??= keeps the first match, also across further polls, so later rows do not replace it.
        for (const r of await rows(page)) found ??= new RegExp(`^${mark} (\\d+) (\\d+)$`).exec(r);
        return found !== null;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  await waitForPrompt(page);
  return { rows: Number(found![1]), cols: Number(found![2]) };
}

/** The terminal's own count of columns and rows that fit its box. */
function widgetCells(page: Page): Promise<{ cols: number; rows: number }> {
  return page.evaluate(() => {
    const screen = document.querySelector('#termHolder .term-screen:not([hidden]) .xterm-screen');
    const row = document.querySelector('#termHolder .term-screen:not([hidden]) .xterm-rows > div');
    const measure = document.querySelector('#termHolder .xterm-char-measure-element');
    const rowsShown = document.querySelectorAll(
      '#termHolder .term-screen:not([hidden]) .xterm-rows > div',
    ).length;
    // The measuring element's width is taken as that of 32 characters. At 256 px a character is 8
    // px wide, and a screen of 720 px then holds 90 columns.
    const charWidth = (measure as HTMLElement).getBoundingClientRect().width / 32;
    return {
      cols: Math.round((screen as HTMLElement).getBoundingClientRect().width / charWidth),
      rows: rowsShown || (row ? 1 : 0),
    };
  });
}

describe('the terminal panel in Chromium', () => {
  it('opens a shell in the session’s folder with its colours, and shows a full-screen program whole', async () => {
    // Sixty lines are more than the panel has rows, so less has to page and its last line is not
    // on the first screen.
    const notes = Array.from({ length: 60 }, (_, i) => `note line ${i + 1}`).join('\n');
    const page = await openProject('colours', { 'notes.txt': notes });
    await openShell(page);
    await page.keyboard.type(
      "pwd; printf '\\033[31mred \\033[32mgreen \\033[34mblue\\033[0m plain\\n'\r",
    );
    // The anchors keep the typed command out: it holds the same words, but with escape codes
    // between them.
    await waitForRow(page, /^red green blue plain$/);
    await waitForPrompt(page);
    expect(await rows(page)).toContain(path.join(projects, 'colours'));
    // Spans are picked by their exact word, and the colour is computed in the page, because styles
    // cannot be read from the test's side.
    const coloured = await page.$$eval('#termHolder .xterm-rows span', (spans) =>
      spans
        .filter((s) => /^(red|green|blue)$/.test((s.textContent ?? '').trim()))
        .map((s) => [(s.textContent ?? '').trim(), s.className, getComputedStyle(s).color]),
    );
    // The escape codes 31, 32 and 34 ask for palette colours 1, 2 and 4, which xterm puts into the
    // class name.
    expect(coloured.map(([word, cls]) => [word, /xterm-fg-(\d+)/.exec(cls)?.[1]])).toEqual([
      ['red', '1'],
      ['green', '2'],
      ['blue', '4'],
    ]);
    // The classes alone would pass with no stylesheet behind them; three different computed
    // colours show that the palette is really applied.
    expect(new Set(coloured.map(([, , colour]) => colour)).size).toBe(3);
    expect(await page.$eval('#termCwd', (n) => n.textContent)).toBe(path.join(projects, 'colours'));
    await page.screenshot({ path: shotPath('terminal-colours') });
    // Escape is the terminal's, not the page's: a program reading one key gets it.
    await page.keyboard.type(`read -rsn1 k; printf 'key=%q\\n' "$k"\r`);
    await page.keyboard.press('Escape');
    // With %q, bash prints the Escape key as $'\E', so this row shows that the key reached the
    // program.
    await waitForRow(page, /^key=\$'\\E'$/);
    await waitForPrompt(page);

    await page.keyboard.type('less notes.txt\r');
    await waitForRow(page, /^note line 1$/);
    const shown = await rows(page);
    // less fills the screen: the file from its first line, and its prompt on the last row.
    expect(shown[0]).toBe('note line 1');
    expect(shown.at(-1)).toMatch(/^notes\.txt/);
    // Every row except the prompt must be a line of the file, so no blank or leftover row is on
    // screen.
    expect(shown.filter((r) => /^note line \d+$/.test(r)).length).toBe(shown.length - 1);
    await page.screenshot({ path: shotPath('terminal-less') });
    await page.keyboard.press('G');
    await waitForRow(page, /^note line 60$/);
    await page.keyboard.press('q');
    // Back on the shell's own screen, with what it showed before less.
    await waitForPrompt(page);
    expect(await rows(page)).toContain('red green blue plain');
    await page.close();
  });

  it('fits the shell to the panel when the window is resized and when its divider is dragged', async () => {
    const page = await openProject('sizes');
    await openShell(page);
    const first = await sttySize(page, 'first');
    // The shell's idea of its size and what the widget draws are measured separately, and have to
    // agree to the cell.
    expect(first).toEqual(await widgetCells(page));

    await page.setViewportSize({ width: 1100, height: 700 });
    // The widget is refitted some time after the window changes. Asking the shell before that
    // could read the old size.
    await expect
      .poll(async () => (await widgetCells(page)).cols, { timeout: 10_000 })
      .toBeLessThan(first.cols);
    const smaller = await sttySize(page, 'smaller');
    expect(smaller).toEqual(await widgetCells(page));
    expect(smaller.rows).toBeLessThan(first.rows);

    // Dragging the divider to a third of the window gives the panel two thirds.
    const divider = await page.$eval('#termDivider', (n) => {
      const r = n.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    await page.mouse.move(divider.x, divider.y);
    await page.mouse.down();
    await page.mouse.move(500, divider.y, { steps: 8 });
    await page.mouse.up();
    const panelWidth = await page.$eval('#termPanel', (n) => n.getBoundingClientRect().width);
    // The pointer stops at x 500 in a window 1100 wide, which leaves 600 px for the panel, give or
    // take 2.
    expect(Math.abs(panelWidth - (1 - 500 / 1100) * 1100)).toBeLessThan(2);
    // The drag ended on the divider, so the click gives the keyboard back to the terminal before
    // the next command is typed.
    await page.click('#termHolder');
    const wider = await sttySize(page, 'wider');
    expect(wider.cols).toBeGreaterThan(smaller.cols);
    expect(wider).toEqual(await widgetCells(page));
    await page.screenshot({ path: shotPath('terminal-dragged') });
    await page.close();
  });

  it('brings the agent’s command forward, where the user answers its question and its hidden password', async () => {
    // The script turns echo off around the second read, so the password is not drawn. Its last
    // line decides the exit code: the comparison has to succeed for the greeting to print and the
    // script to end with 0.
    const page = await openProject('signin', {
      'signin.sh': [
        "printf 'Which account? '",
        'read who',
        "printf 'Password: '",
        'stty -echo',
        'read pw',
        'stty echo',
        "printf '\\n'",
        `[ "$pw" = '${PASSWORD}' ] && printf '\\033[32mhello %s\\033[0m\\n' "$who"`,
        '',
      ].join('\n'),
    });
    // Set before the prompt is sent. The first answer starts the command; the second is given
    // after the command's result has gone back.
    app.router.script(
      {
        toolCalls: [
          {
            id: 'call_1',
            name: 'terminal_run',
            arguments: JSON.stringify({ command: 'sh signin.sh' }),
          },
        ],
      },
      { text: 'Signed in.' },
    );
    await page.fill('#prompt', 'Sign me in.');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#askBox:not([hidden])');
    await page.click('#askAllow');

    await page.waitForSelector('#termPanel.open');
    await waitForRow(page, /^\$ sh signin\.sh$/);
    await waitForRow(page, /^Which account\?$/);
    // The button shows a square while the command runs and a cross once the shell has closed, as
    // checked again further down.
    expect(await page.$eval('#termKill', (n) => n.textContent)).toBe('■');
    expect(await page.$eval('#termNote b', (n) => n.textContent)).toBe(
      'Type any password it asks for in this panel',
    );
    await page.screenshot({ path: shotPath('terminal-agent-command') });
    await page.keyboard.type('ann\r');
    await waitForRow(page, /^Password:$/);
    await page.keyboard.type(`${PASSWORD}\r`);
    await waitForRow(page, /^hello ann$/);
    await waitForRow(page, /^\[shell closed \(exit 0\)\]$/);
    expect(await page.$eval('#termKill', (n) => n.textContent)).toBe('×');
    type Sent = { messages?: { role: string; tool_call_id?: string; content: string }[] };
    // Looks through the messages of all recorded requests for the tool result that carries the id
    // of the scripted call.
    const answerOf = () =>
      app.router.requests
        .flatMap((r) => (r.body as Sent | null)?.messages ?? [])
        .find((m) => m.role === 'tool' && m.tool_call_id === 'call_1');
    // The result is sent to the model some time after the shell has closed on screen, so it is
    // polled for.
    await expect.poll(answerOf, { timeout: 15_000 }).toBeTruthy();
    const result = answerOf();
    // The model gets the output without colour codes and without the typed "ann" after the first
    // question. userTyped and wasAsked tell it that a person took part, without saying what was
    // entered.
    expect(JSON.parse(result!.content)).toEqual({
      ok: true,
      exitCode: 0,
      output: 'Which account?\nPassword:\nhello ann',
      timedOut: false,
      cancelled: false,
      userTyped: true,
      wasAsked: true,
      note: '',
    });
    // Covers the whole body of each recorded request, not just the tool result, so a copy in any
    // other message would be found too.
    expect(JSON.stringify(app.router.requests.map((r) => r.body))).not.toContain(PASSWORD);
    expect((await rows(page)).join('\n')).not.toContain(PASSWORD);
    await page.screenshot({ path: shotPath('terminal-agent-done') });
    await page.close();
  });
});
