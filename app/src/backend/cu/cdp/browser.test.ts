// The browser surface against a real headless Chromium (found on PATH, never downloaded) and
// local pages that log every event they see.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startLoggingPages,
  type LoggingPages,
  type PageLogEntry,
} from '../../../../test/fakes/logging-pages';
import { CLOSED, NO_BROWSER, NO_PORT, createBrowser, type Browser } from './index';

/**
 * command is a shell builtin, hence the call through sh. When neither name is found the output is
 * empty, and the file fails while loading instead of in each test.
 */
const chromium = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
  encoding: 'utf8',
}).stdout.trim();
if (!chromium)
  throw new Error('These tests need the program chromium; install the Debian package chromium.');

/**
 * Each folder made through the helper is listed here, so that afterAll can delete it.
 */
const roots: string[] = [];
function folder(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  roots.push(dir);
  return dir;
}
/** Where the browsers of this file keep their temporary profiles. */
const profiles = folder('orv-cu-profiles-');
const profileFolders = () => readdirSync(profiles).filter((n) => n.startsWith('orvento-cu-'));

/**
 * The overrides are spread last, so a test can change the limits and still keep the found program
 * and the shared profile root.
 */
function browserWith(over: Parameters<typeof createBrowser>[0] = {}): Browser {
  return createBrowser({ env: { CHROME_PATH: chromium }, tempRoot: profiles, ...over });
}

/**
 * returnByValue brings the result back as plain JSON data; without it an object would come as a
 * remote handle with no value. A promise is not awaited here.
 */
async function evaluate(browser: Browser, expression: string): Promise<unknown> {
  const answer = await browser.send('Runtime.evaluate', { expression, returnByValue: true });
  return (answer.result as { value?: unknown }).value;
}

/**
 * Signal 0 delivers nothing and only asks whether the process exists; the call throws when it does
 * not. A process that has ended but was not yet reaped by its parent still counts as alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * One page server and one browser serve the whole file, so a browser left running by one test is
 * what the next one meets.
 */
let pages: LoggingPages;
let browser: Browser;
/**
 * Reads the log as it stands, without waiting. Events still on their way are caught with
 * pages.waitFor instead.
 */
const pick = (type: string, page?: string) =>
  pages.log.filter((e) => e.type === type && (!page || e.page === page));
/**
 * Turns key events into short lines such as "keydown a ctrl", with ctrl named before shift, so
 * that a whole chord compares as one list.
 */
const keyLog = (entries: PageLogEntry[]) =>
  entries
    .filter((e) => e.type === 'keydown' || e.type === 'keyup')
    .map((e) => `${e.type} ${e.key}${e.ctrl ? ' ctrl' : ''}${e.shift ? ' shift' : ''}`);

beforeAll(async () => {
  pages = await startLoggingPages();
  browser = browserWith();
});
// The browser must end before the folders go, because its profile lies inside one of them.
afterAll(async () => {
  await browser.cleanup();
  await pages.close();
  for (const dir of roots) rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => pages.clear());

describe('starting and ending a browser', () => {
  it('loads the address once and reads the page', async () => {
    const state = await browser.launch(pages.url('/form.html'));
    expect(state).toMatchObject({ surface: 'browser', title: 'Sign-up form' });
    expect(state.url).toBe(pages.url('/form.html'));
    expect(state.screenshot).toMatch(/^data:image\/png;base64,/);
    // The length matters: a second navigation to the same address would log a second load.
    expect(pick('load', 'form')).toHaveLength(1);
    expect(await browser.list()).toEqual([
      expect.objectContaining({
        type: 'page',
        title: 'Sign-up form',
        url: pages.url('/form.html'),
      }),
    ]);
  });

  it('ends the browser and deletes its profile on cleanup, and on the next start', async () => {
    await browser.launch(pages.url('/lines.html'));
    // Kept before the next launch, because connection() then answers with the new browser and the
    // old process and folder could no longer be checked.
    const first = browser.connection()!;
    const { pid } = first.proc!;
    expect(existsSync(first.dir!)).toBe(true);
    await browser.launch(pages.url('/lines.html'));
    expect(alive(pid!)).toBe(false);
    expect(existsSync(first.dir!)).toBe(false);
    const second = browser.connection()!;
    await browser.cleanup();
    expect(alive(second.proc!.pid!)).toBe(false);
    expect(existsSync(second.dir!)).toBe(false);
    // The folder is shared by the browsers made with browserWith, so this also catches a profile
    // left by an earlier test.
    expect(profileFolders()).toEqual([]);
    expect(browser.connection()).toBeNull();
  });

  it('ends a started browser when it attaches to a view, and detaches the view when it starts one', async () => {
    await browser.launch(pages.url('/lines.html'));
    const { proc, dir } = browser.connection()!;
    const view = {
      debugger: {
        attached: false,
        attach() {
          this.attached = true;
        },
        isAttached() {
          return this.attached;
        },
        detach() {
          this.attached = false;
        },
        sendCommand: async () => ({}),
        on() {},
        removeAllListeners() {},
      },
    };
    expect(await browser.attach(view)).toEqual({ ok: true, surface: 'vuvir' });
    expect(alive(proc!.pid!)).toBe(false);
    expect(existsSync(dir!)).toBe(false);
    await browser.launch('about:blank');
    expect(view.debugger.attached).toBe(false);
    expect(browser.attachedTo(view)).toBe(false);
  });

  it('replaces a browser killed mid-call with a fresh headless one', async () => {
    await browser.launch(pages.url('/form.html'));
    const { proc, dir } = browser.connection()!;
    // The promise never settles, so the command is surely still waiting when the browser is
    // killed. It is awaited only after the kill.
    const hanging = browser.send('Runtime.evaluate', {
      expression: 'new Promise(() => {})',
      awaitPromise: true,
    });
    // A negative id signals the whole process group, which takes Chromium's child processes along.
    // This works only while the browser leads a group of its own.
    process.kill(-proc!.pid!, 'SIGKILL');
    await expect(hanging).rejects.toThrow(CLOSED);
    // Asking for the state after the loss must start a new browser on a blank page, not fail with
    // the old connection's error.
    const state = await browser.getState();
    expect(state.url).toBe('about:blank');
    expect(browser.connection()!.proc!.pid).not.toBe(proc!.pid);
    expect(existsSync(dir!)).toBe(false);
  });

  it('fails a command that gets no answer at its limit, naming the method', async () => {
    // 2500 ms appears as 3s in the expected message, so the limit is shown in whole seconds.
    const slow = browserWith({ limits: { commandMs: 2500 } });
    try {
      await slow.ensureReady();
      await expect(
        slow.send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true }),
      ).rejects.toThrow(
        'the page did not answer (Runtime.evaluate) within 3s -- it may be busy or hidden; reload it or try again',
      );
      // The timed-out command must leave the pending map, and the connection must stay usable for
      // the next one.
      expect(slow.connection()!.pending.size).toBe(0);
      expect(await evaluate(slow, '1 + 1')).toBe(2);
    } finally {
      await slow.cleanup();
    }
  });

  it("fails with the browser's message and data for a refused command", async () => {
    await browser.ensureReady();
    // The expression is required. The pattern expects the protocol error's message and its data
    // joined by one space.
    await expect(browser.send('Runtime.evaluate', {})).rejects.toThrow(
      /^Invalid parameters Failed to deserialize params\.expression/,
    );
    await expect(browser.send('No.suchMethod')).rejects.toThrow(/wasn't found/);
  });

  it('returns the state of a page that never fires its load event after the limit', async () => {
    // Long enough for the page's title to have come on a loaded machine, never for its load.
    const impatient = browserWith({ limits: { loadMs: 2000 } });
    try {
      const state = await impatient.launch(pages.url('/never-loads.html'));
      expect(state.title).toBe('Still loading');
    } finally {
      // afterAll knows only the shared browser, so a test that makes its own has to end it, even
      // when an expectation fails.
      await impatient.cleanup();
    }
  });

  it('looks for the browser down the list and fails when there is none', async () => {
    // exists answers false for every path, so the result does not depend on what is installed on
    // the machine.
    const none = createBrowser({ env: { CHROME_PATH: '/no/such/chrome' }, exists: () => false });
    expect(none.findChrome()).toBeNull();
    await expect(none.launch('about:blank')).rejects.toThrow(NO_BROWSER);
    const listed = createBrowser({
      env: { CHROME_PATH: '/no/such/chrome' },
      // Two candidates exist and the configured path does not. The expected answer shows that the
      // missing one is passed over and that /usr/bin comes before /snap/bin.
      exists: (p) => p === '/usr/bin/chromium' || p === '/snap/bin/chromium',
    });
    expect(listed.findChrome()).toBe('/usr/bin/chromium');
  });

  it('ends a browser that never tells its port, and deletes its profile', async () => {
    const dir = folder('orv-cu-mute-');
    const pidFile = path.join(dir, 'pid');
    const mute = path.join(dir, 'mute-browser');
    // The script writes down its own process id, then exec turns that same process into sleep.
    // Without exec, sleep would be a child with another id and the check below would miss it.
    writeFileSync(mute, `#!/bin/sh\necho $$ > ${JSON.stringify(pidFile)}\nexec sleep 30\n`);
    chmodSync(mute, 0o755);
    // Five tries 40 ms apart give up after roughly 200 ms, long before the 30-second sleep would
    // end by itself.
    const quiet = createBrowser({
      env: { CHROME_PATH: mute },
      tempRoot: dir,
      limits: { portTries: 5, portEveryMs: 40 },
    });
    await expect(quiet.ensureReady()).rejects.toThrow(NO_PORT);
    const pid = Number(spawnSync('cat', [pidFile], { encoding: 'utf8' }).stdout);
    expect(alive(pid)).toBe(false);
    // The folder also holds the script and its pid file, so only names with the profile prefix are
    // looked at.
    expect(readdirSync(dir).filter((n) => n.startsWith('orvento-cu-'))).toEqual([]);
  });
});

describe('the page state', () => {
  it('numbers what is in view once each, with kinds and labels, never a password', async () => {
    const state = await browser.launch(pages.url('/form.html'));
    expect(state.elements.map((e) => [e.index, e.kind, e.label])).toEqual([
      [0, 'input', 'name'],
      [1, 'input type=password', 'pass'],
      [2, 'textarea', 'Notes'],
      [3, 'button type=submit', 'Go'],
      [4, 'a', 'Help page'],
      [5, 'div role=button', 'Fake button'],
      [6, 'button', 'Both kinds'],
      [7, 'span', ''],
    ]);
    // An element of 2 by 2 pixels with no label still gets a number.
    expect(state.elements[7]).toMatchObject({ w: 2, h: 2 });
    // Searches the whole state as text, so the value would be found in a label, the page text or
    // any other field.
    expect(JSON.stringify(state)).not.toContain('hunter2');
    expect(state.text).toContain('Help page');
  });

  it('cuts runs of line breaks to two and makes no-break spaces plain', async () => {
    const state = await browser.launch(pages.url('/lines.html'));
    expect(state.text).toBe('one\n\ntwo words');
  });

  it('reads a page without a body as empty text', async () => {
    const state = await browser.launch(pages.url('/picture.svg'));
    expect(state.text).toBe('');
    expect(state.elements).toEqual([]);
  });

  it('numbers an element whose bottom lies on the top edge, and nothing scrolled out of view', async () => {
    const state = await browser.launch(pages.url('/edge.html'));
    expect(state.elements.map((e) => e.label)).toEqual(['Above', 'First']);
    // Scrolling 200 pixels down moves both elements above the view, which must leave the list
    // empty.
    await evaluate(browser, 'window.scrollTo(0, 200)');
    expect((await browser.getState(false)).elements).toEqual([]);
  });
});

describe('acting on the page', () => {
  // The log is emptied again after the launch, so the page's own load events cannot be taken for
  // the result of an action.
  beforeEach(async () => {
    await browser.launch(pages.url('/form.html'));
    pages.clear();
  });

  it('clicks by number, and by number rather than a point given with it', async () => {
    // Number 3 is the Go button. The point 1,1 lies elsewhere, so a click on target go shows that
    // the number wins.
    const clicked = await browser.clickInput({ index: 3, x: 1, y: 1 });
    const click = await pages.waitFor((e) => e.type === 'click');
    expect(click).toMatchObject({ target: 'go', x: clicked.x, y: clicked.y });
    await pages.waitFor((e) => e.type === 'submit');
  });

  // The form page numbers eight elements, 0 to 7, so 8 is the first one past the end. A fraction
  // is refused, not rounded, and x without y is not a point.
  it.each([
    [{ index: 8 }, 'no element at index 8'],
    [{ index: 1.5 }, 'no element at index 1.5'],
    [{ x: 5 }, 'cu_click needs index or x/y'],
    [{}, 'cu_click needs index or x/y'],
  ])('refuses the click %j', async (args, message) => {
    await expect(browser.clickInput(args)).rejects.toThrow(message);
  });

  it('outlines the very element it clicks, even when scrolling it into view renumbers the page', async () => {
    await browser.launch(pages.url('/long.html'));
    // With a window 600 pixels high, the first button spans 590 to 620 and shows only its top 10
    // pixels, while the second starts at 800, out of view. Scrolling the first into view can
    // therefore change which elements are numbered.
    await evaluate(
      browser,
      `(() => {
        const near = document.createElement('button');
        near.id = 'near'; near.textContent = 'Near the bottom';
        near.style.cssText = 'position:absolute;left:10px;top:' + (innerHeight - 10) + 'px;height:30px';
        const below = document.createElement('button');
        below.id = 'below'; below.textContent = 'Further below';
        below.style.cssText = 'position:absolute;left:10px;top:' + (innerHeight + 200) + 'px;height:30px';
        document.body.append(near, below);
      })()`,
    );
    const before = await browser.getState(false);
    const nearIndex = before.elements.findIndex((e) => e.label === 'Near the bottom');
    expect(before.elements.map((e) => e.label)).toEqual(['Top', 'Near the bottom']);
    pages.clear();
    await browser.clickInput({ index: nearIndex });
    expect((await pages.waitFor((e) => e.type === 'click')).target).toBe('near');
    // Both boxes are measured in one evaluation, so no scrolling can come between them. Rounding
    // removes fractions of a pixel.
    const outline = (await evaluate(
      browser,
      `(() => { const b = window.__orvCu.box.getBoundingClientRect(); const n = document.getElementById('near').getBoundingClientRect();
        return { box: [b.left, b.top, b.width, b.height].map(Math.round), near: [n.left, n.top, n.width, n.height].map(Math.round),
          shown: window.__orvCu.box.style.display, label: window.__orvCu.label.textContent }; })()`,
    )) as { box: number[]; near: number[]; shown: string; label: string };
    expect(outline.shown).toBe('block');
    expect(outline.box).toEqual(outline.near);
    expect(outline.label).toBe('Near the bottom');
  });

  it('types into the focused field without key events', async () => {
    await browser.clickInput({ index: 0 });
    await browser.typeInput('Grüße, 世界');
    const input = await pages.waitFor((e) => e.type === 'input');
    expect(input).toMatchObject({ target: 'name', value: 'Grüße, 世界' });
    // The text arrives as an input event alone, so characters that no key on the keyboard produces
    // work too.
    expect(pick('keydown')).toEqual([]);
  });

  it('presses Enter, Backspace, Tab and the arrows as keys the page reacts to', async () => {
    await browser.clickInput({ index: 0 });
    await browser.typeInput('abcd');
    await browser.pressInput('Backspace');
    await pages.waitFor((e) => e.type === 'input' && e.value === 'abc');
    // The caret moves from the end of abc to between b and c, so the next Backspace removes b and
    // leaves ac.
    await browser.pressInput('ArrowLeft');
    await browser.pressInput('Backspace');
    await pages.waitFor((e) => e.type === 'input' && e.value === 'ac');
    await browser.pressInput('Enter');
    expect(await pages.waitFor((e) => e.type === 'submit')).toMatchObject({ value: 'ac' });
    await browser.pressInput('Tab');
    expect((await pages.waitFor((e) => e.type === 'focus' && e.target === 'pass')).target).toBe(
      'pass',
    );
    await browser.pressInput('shift+tab');
    // The first click already gave this field the focus, so the bound on the sequence number tells
    // the later focus event from that one.
    await pages.waitFor((e) => e.type === 'focus' && e.target === 'name' && e.seq > 10);
    // Only the first three keys are compared; the entries for Enter and Tab come after them.
    expect(keyLog(pages.log).slice(0, 6)).toEqual([
      'keydown Backspace',
      'keyup Backspace',
      'keydown ArrowLeft',
      'keyup ArrowLeft',
      'keydown Backspace',
      'keyup Backspace',
    ]);
  });

  // Modifiers go down in the order written and come up in reverse, and each event carries the
  // flags of the whole chord. The letter keeps its case: Control+A sends A without adding Shift.
  // The name period becomes the character itself.
  it.each([
    ['ctrl+a', ['keydown Control ctrl', 'keydown a ctrl', 'keyup a ctrl', 'keyup Control ctrl']],
    ['Control+A', ['keydown Control ctrl', 'keydown A ctrl', 'keyup A ctrl', 'keyup Control ctrl']],
    [
      'Control+Shift+period',
      [
        'keydown Control ctrl shift',
        'keydown Shift ctrl shift',
        'keydown . ctrl shift',
        'keyup . ctrl shift',
        'keyup Shift ctrl shift',
        'keyup Control ctrl shift',
      ],
    ],
  ])('presses the chord %s', async (chord, expected) => {
    await browser.clickInput({ index: 2 });
    pages.clear();
    await browser.pressInput(chord);
    // The last expected line names the key whose release ends the chord, here Control, so the wait
    // lasts until that event is logged.
    await pages.waitFor(
      (e) => e.type === 'keyup' && e.seq > 0 && e.key === expected.at(-1)!.split(' ')[1],
    );
    // Each event is posted on its own, so an earlier one can still be on its way.
    await vi.waitFor(() => expect(keyLog(pages.log)).toEqual(expected), { timeout: 5_000 });
  });

  it('selects all with ctrl+a in lower case', async () => {
    await browser.clickInput({ index: 0 });
    await browser.typeInput('hello');
    await browser.pressInput('ctrl+a');
    await browser.typeInput('X');
    // The value is exactly X only if hello was selected and replaced; otherwise the field would
    // hold both.
    expect(await pages.waitFor((e) => e.type === 'input' && e.value === 'X')).toBeTruthy();
  });

  it('refuses a key name no key has, before anything is pressed', async () => {
    await expect(browser.pressInput('Control+Banana')).rejects.toThrow('unknown key "Banana"');
    // Control is a valid key and stands first, so an empty log shows that the whole chord is
    // checked before the first key goes down.
    expect(pick('keydown')).toEqual([]);
  });

  it.each([
    [{ dy: 300 }, { scrollX: 0, scrollY: 300 }],
    [{ dx: 200 }, { scrollX: 200, scrollY: 0 }],
    [
      { dx: 150, dy: 250 },
      { scrollX: 150, scrollY: 250 },
    ],
  ])('scrolls %j', async (amount, position) => {
    await browser.launch(pages.url('/long.html'));
    pages.clear();
    // The given amounts override the zeros: dy 300 alone answers dx 0 and dy 300.
    expect(await browser.scrollInput(amount)).toEqual({ ok: true, dx: 0, dy: 0, ...amount });
    expect(await pages.waitFor((e) => e.type === 'scrolled')).toMatchObject(position);
  });

  it('scrolls at a numbered element, and at the middle when the number names nothing', async () => {
    await browser.launch(pages.url('/long.html'));
    pages.clear();
    await browser.scrollInput({ index: 0, dy: 100 });
    expect((await pages.waitFor((e) => e.type === 'wheel')).target).toBe('top');
    pages.clear();
    // No element has number 9 here. A click would be refused, but a scroll falls back to the
    // middle of the view, where the element called wide lies.
    await browser.scrollInput({ index: 9, dy: 100 });
    expect((await pages.waitFor((e) => e.type === 'wheel')).target).toBe('wide');
  });
});

describe('pictures and the overlay', () => {
  it('takes a PNG of the page with the pointer and the outline drawn into it', async () => {
    const state = await browser.launch(pages.url('/form.html'));
    const go = state.elements.find((e) => e.label === 'Go')!;
    await browser.showHighlight(go.x, go.y, go.w, go.h, 'Go', 60_000);
    // The pointer goes to the middle of the button, away from the left edge where the outline's
    // colour is read below.
    await browser.showPointer(go.x + go.w / 2, go.y + go.h / 2, 'Go', 60_000);
    const shot = await browser.screenshot();
    expect(shot).toMatch(/^data:image\/png;base64,/);
    const png = Buffer.from(shot!.slice('data:image/png;base64,'.length), 'base64');
    const meta = await sharp(png).metadata();
    const size = (await evaluate(browser, '[innerWidth, innerHeight]')) as number[];
    // One picture pixel per page pixel is what lets page coordinates be used directly as picture
    // coordinates below.
    expect([meta.width, meta.height]).toEqual(size);
    // The outline's red border is in the picture at the button's left edge.
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    // The raw data runs row by row with info.channels bytes per pixel. At a width of 800 and 4
    // channels, the point 10,2 starts at (2 * 800 + 10) * 4 = 6440.
    const at = (x: number, y: number) => {
      const i = (y * info.width + x) * info.channels;
      return [data[i], data[i + 1], data[i + 2]];
    };
    const [r, g, b] = at(go.x, go.y + Math.round(go.h / 2));
    expect(r).toBeGreaterThan(180);
    expect(g).toBeLessThan(90);
    expect(b).toBeLessThan(90);
    // Setting this variable to an existing folder keeps the picture there to look at; without it
    // nothing is written.
    const keep = process.env.ORV_KEEP_SHOTS;
    if (keep) writeFileSync(path.join(keep, 'browser-overlay.png'), png);
    // The page's own text never holds the overlay's.
    expect((await browser.getState(false)).text).not.toContain('Go\nGo');
  });
});

describe('afterwards', () => {
  // This has to stay the last block, since it ends the shared browser and then expects no profile
  // from the tests before it. afterAll calls cleanup once more, so a repeated cleanup must do no
  // harm.
  it('leaves no browser and no profile behind', async () => {
    await browser.cleanup();
    expect(browser.connection()).toBeNull();
    expect(profileFolders()).toEqual([]);
  });
});
