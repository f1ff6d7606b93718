// Attachments and dictation in Chromium on the real host with the fake router: a picture pasted
// from the clipboard with text beside it, two files dropped from the file manager, pictures and a
// file picked with "+", a 40 MB picture and bytes that are no picture refused, the tray kept
// across a session switch, a refused send putting the pictures back, the image viewer, then a send
// whose request carries the picture part and the dropped file's contents. Dictation runs against a
// recogniser that speaks the page's speech events: one that cannot reach its service, and one that
// hears words. Each step leaves a screenshot (see shotPath).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeModel, startFakeRouter, type FakeRouter } from '../fakes/router';
import { routerModels } from '../fixtures/catalogue';
import { pickSession, startAppWithRouter, type RunningApp } from './app-page';
import { shotPath } from './fake-page';
import { buildApp, type BuiltApp } from './host-process';
import { waitUntil } from '../x-display';

/**
 * Saved through the settings dialog late in the first suite, but handed to the app at start in the
 * dictation suite, so only the first suite has a phase without a key.
 */
const KEY = `sk-or-v1-${'5'.repeat(60)}`;
const MODEL = 'anthropic/claude-sonnet-4.5';
/**
 * Written to disk, put into the dropped File and looked for in the model request. It is plain
 * ASCII, so its string length equals its byte count, 48, which the tray line is checked against.
 */
const NOTES = 'NOTES-CONTENT-4711: the header must stay sticky.';

/**
 * Typed view of the hook the page offers when the app is started with harness set. It is used only
 * in casts inside page.evaluate, and active() may give null when no session is open.
 */
interface Harness {
  __page: { active(): string | null };
}

/**
 * The browser and the build are made once and shared by both suites; each suite starts its own app
 * from the build.
 */
let browser: Browser;
let built: BuiltApp;
let root: string;
let project: string;

/** A PNG of the given size drawn in the browser, as bytes. */
async function pngOf(page: Page, width: number, height: number): Promise<Buffer> {
  // The callback runs in the browser, so it cannot see this function's variables: the size travels
  // as an argument, and the picture comes back as base64 because the result has to be
  // serialisable.
  const b64 = await page.evaluate(
    ({ width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#3a6ea5';
      g.fillRect(0, 0, width, height);
      g.fillStyle = '#f2c14e';
      // The gold box is centred at half size: for 640×400 it starts at 160,100 and measures
      // 320×200.
      g.fillRect(width / 4, height / 4, width / 2, height / 2);
      // A data URL is a header, a comma, then the base64; only the part after the comma is wanted.
      return canvas.toDataURL('image/png').split(',')[1];
    },
    { width, height },
  );
  return Buffer.from(b64, 'base64');
}

/**
 * Returns as soon as a toast is showing, even one left by an earlier step. A caller expecting a
 * second message must hide the old toast first or wait for the exact text.
 */
const toastText = (page: Page) =>
  page.waitForSelector('#toast:not([hidden])').then(() => page.textContent('#toast'));

/**
 * A snapshot that does not wait: callers first wait for the expected chips to appear. A missing
 * name or line reads as an empty string instead of throwing.
 */
const chips = (page: Page) =>
  page.$$eval('#attTray .att-chip', (nodes) =>
    nodes.map((n) => ({
      name: n.querySelector('.att-name')?.textContent ?? '',
      line: n.querySelector('.att-line')?.textContent ?? '',
      picture: n.classList.contains('att-pic'),
    })),
  );

/** Drops files made in the page, with the file manager's list of where they lie. */
async function drop(page: Page, files: { name: string; text: string; at: string }[]) {
  await page.evaluate((files) => {
    // One DataTransfer serves all three events, so the drop carries both the file objects and the
    // list of their paths.
    const data = new DataTransfer();
    for (const f of files) data.items.add(new File([f.text], f.name, { type: 'text/plain' }));
    // The list has one file URL per line, separated by CRLF. encodeURI keeps the slashes but turns
    // the space in "data b.csv" into %20.
    data.setData('text/uri-list', files.map((f) => `file://${encodeURI(f.at)}`).join('\r\n'));
    const fire = (type: string, target: EventTarget) =>
      target.dispatchEvent(
        new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }),
      );
    fire('dragenter', document.getElementById('thread')!);
    // Must be read between dragenter and drop, because the frame is gone again after the drop.
    // dispatchEvent runs the listeners before it returns, so the class is already settled here; it
    // is kept on window for the test to read later.
    (window as unknown as { __frame: boolean }).__frame = document
      .querySelector('.prompt-box')!
      .classList.contains('drop-on');
    fire('dragover', document.getElementById('thread')!);
    fire('drop', document.getElementById('thread')!);
  }, files);
}

beforeAll(async () => {
  built = buildApp();
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  // The name passed here is a dummy: only the directory part is used, so that later screenshots
  // have somewhere to go.
  mkdirSync(path.dirname(shotPath('x')), { recursive: true });
  root = mkdtempSync(path.join(os.tmpdir(), 'orv-e2e-attach-'));
  project = path.join(root, 'shop');
  mkdirSync(project);
  writeFileSync(path.join(project, 'notes.txt'), NOTES);
  // The space in the name is deliberate: it exercises the encoded file URL on drop and the quoted
  // mention in the message.
  writeFileSync(path.join(project, 'data b.csv'), 'a,b\n1,2\n');
  writeFileSync(path.join(project, 'plan.md'), '# plan\n');
  // The app's data folder sits beside the project, not in it, and both go when the root is
  // removed.
  mkdirSync(path.join(root, 'data'));
  // The name claims a picture while the bytes are text, so a refusal has to come from the content.
  writeFileSync(path.join(project, 'broken.png'), 'these bytes are no picture');
  // Over the size limit: refused before it is read, whatever it holds.
  writeFileSync(path.join(project, 'huge.png'), Buffer.alloc(40 * 1_048_576, 1));
}, 180_000);

afterAll(async () => {
  // Setup can fail halfway, so each resource is released only if it was created.
  await browser?.close();
  built?.dispose();
  if (root) rmSync(root, { recursive: true, force: true });
});

// These tests are one continuous story on a single page and must run in order: each starts from
// the tray, draft and sessions the one before it left. The tray grows from one chip to four,
// survives refusals and a session switch, shrinks to one picture after the refused send, and is
// emptied by the accepted one.
describe('attachments on the real host', () => {
  let app: RunningApp;
  let router: FakeRouter;
  let context: BrowserContext;
  let page: Page;
  let first: string;

  beforeAll(async () => {
    // The router has to be running, with its model list set, before the app is started against it.
    router = await startFakeRouter();
    router.account.models = routerModels(fakeModel);
    // No key yet: the first send is refused, which puts its pictures back.
    app = await startAppWithRouter({
      built,
      harness: true,
      settings: { access: 'edit', openrouterModel: MODEL, workingDir: project },
      own: { dataFolder: path.join(root, 'data'), router },
    });
    context = await browser.newContext({ viewport: { width: 1360, height: 860 } });
    // The paste test writes to and reads from the real clipboard, which Chromium allows without a
    // prompt only for an origin granted these permissions.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(app.address.url).origin,
    });
    page = await context.newPage();
    page.setDefaultTimeout(15_000);
    await page.goto(app.address.url);
    // With no key saved the dialog is open after loading; it has to be closed before the page
    // behind it can be used.
    await page.waitForSelector('#modalBg', { state: 'visible' });
    await page.keyboard.press('Escape');
    await page.waitForSelector('#modalBg', { state: 'hidden' });
    await page.click('#btnNew');
    await page.fill('#newSessDir', project);
    await page.click('#newSessOk');
    await page.waitForSelector('#newSessModalBg', { state: 'hidden' });
    // Kept so that the session-switch test can come back to this session, which holds the staged
    // tray.
    first = (await page.evaluate(() => (window as unknown as Harness).__page.active())) as string;
  }, 120_000);

  afterAll(async () => {
    await context?.close();
    await app?.dispose();
    await router?.close();
  });

  it('pastes a picture from the clipboard and the text copied with it', async () => {
    const png = (await pngOf(page, 640, 400)).toString('base64');
    await page.evaluate(async (b64) => {
      // atob gives one character per byte, so each character code is the byte itself.
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      await navigator.clipboard.write([
        new ClipboardItem({
          'image/png': new Blob([bytes], { type: 'image/png' }),
          'text/plain': new Blob(['the banner'], { type: 'text/plain' }),
        }),
      ]);
    }, png);
    await page.click('#prompt');
    // Typed with real keys so that the caret stands at the end; the pasted "the banner" then lands
    // after "Look at ".
    await page.keyboard.type('Look at ');
    await page.keyboard.press('Control+V');
    await page.waitForSelector('#attTray .att-pic');
    // The dimensions are exact, but the size in KB is left open because it depends on the
    // browser's PNG encoder.
    expect(await chips(page)).toEqual([
      { name: 'image.png', line: expect.stringMatching(/^640×400 · \d+ KB$/), picture: true },
    ]);
    expect(await page.inputValue('#prompt')).toBe('Look at the banner');
    expect(await page.isVisible('#shelf')).toBe(true);
  });

  it('drops two files once each, with the frame while they are over the window', async () => {
    const files = [
      { name: 'notes.txt', text: NOTES, at: path.join(project, 'notes.txt') },
      { name: 'data b.csv', text: 'a,b', at: path.join(project, 'data b.csv') },
    ];
    await drop(page, files);
    // Reads the flag that drop() recorded in mid-drag; the class itself can no longer show it.
    expect(await page.evaluate(() => (window as unknown as { __frame: boolean }).__frame)).toBe(
      true,
    );
    await page.waitForFunction(() => document.querySelectorAll('#attTray .att-file').length === 2);
    expect(await page.$('.prompt-box.drop-on')).toBeNull();
    // The same files again stage nothing new; a new one beside them joins after them.
    await drop(page, [
      ...files,
      { name: 'plan.md', text: '# plan', at: path.join(project, 'plan.md') },
    ]);
    await page.waitForFunction(() => document.querySelectorAll('#attTray .att-file').length === 3);
    // Chips keep the order in which they were staged: the pasted picture, the first two files,
    // then the one new file of the second drop.
    expect((await chips(page)).map((c) => c.name)).toEqual([
      'image.png',
      'notes.txt',
      'data b.csv',
      'plan.md',
    ]);
    // Index 1 is notes.txt, after the picture; its line reads "48 B · sent with it".
    expect((await chips(page))[1].line).toBe(`${NOTES.length} B · sent with it`);
    await page.screenshot({ path: shotPath('attach-1-tray') });
  });

  it('refuses a 40 MB picture, bytes that are no picture, and a file whose place is unknown', async () => {
    await page.setInputFiles('#attachInput', path.join(project, 'huge.png'));
    expect(await toastText(page)).toBe('huge.png is over 30 MB: too big to send.');
    await page.setInputFiles('#attachInput', path.join(project, 'broken.png'));
    // Waits for the exact text because the toast about huge.png may still be showing, and
    // toastText would return that one.
    await page.waitForFunction(
      () =>
        document.getElementById('toast')?.textContent ===
        'That file could not be added. Type its path instead.',
    );
    // A page the host does not drive cannot learn where a picked file lies: refused, not guessed.
    await page.setInputFiles('#attachInput', path.join(project, 'notes.txt'));
    await page.waitForFunction(
      () =>
        document.getElementById('toast')?.textContent ===
        'That file could not be added. Type its path instead.',
    );
    await page.screenshot({ path: shotPath('attach-2-refused') });
    // The four chips staged earlier are still there and none of the refused files joined them.
    expect((await chips(page)).length).toBe(4);
    // The picker was reset: the same file can be picked again.
    expect(await page.$eval('#attachInput', (i) => (i as HTMLInputElement).value)).toBe('');
  });

  it('keeps the tray with the session across a switch', async () => {
    await page.click('#btnNew');
    await page.fill('#newSessDir', project);
    await page.click('#newSessOk');
    await page.waitForSelector('#newSessModalBg', { state: 'hidden' });
    // A new session starts with an empty tray, which shows that the tray belongs to the session
    // and not to the window.
    await page.waitForSelector('#attTray', { state: 'hidden' });
    // The new session's row comes into the list above the first one's: press once it is there.
    const second = await page.evaluate(() => (window as unknown as Harness).__page.active());
    await page.waitForSelector(`#sessions .sess[data-sid="${second}"]`);
    await pickSession(page, first);
    expect(await page.evaluate(() => (window as unknown as Harness).__page.active())).toBe(first);
    await page.waitForFunction(() => document.querySelectorAll('#attTray .att-chip').length === 4);
    expect(await page.inputValue('#prompt')).toBe('Look at the banner');
  });

  it('opens a picture full size; Escape closes only the viewer', async () => {
    await page.click('#attTray .att-thumb');
    await page.waitForSelector('#imgViewer', { state: 'visible' });
    expect(await page.textContent('#imgViewer .img-viewer-cap')).toBe('image.png');
    await page.screenshot({ path: shotPath('attach-3-viewer') });
    await page.keyboard.press('Escape');
    await page.waitForSelector('#imgViewer', { state: 'hidden' });
    // One Escape closes the viewer and leaves the staged chips alone.
    expect((await chips(page)).length).toBe(4);
  });

  it('a refused send puts the message and its pictures back', async () => {
    // Attachments alone: the message is the page's own sentence and the line of mentions.
    await page.fill('#prompt', '');
    await page.press('#prompt', 'Enter');
    await page.waitForSelector('#thread .notice[data-tone="bad"]');
    // Only the picture comes back as a chip. The three files return as mentions in the text, where
    // the name with a space is quoted.
    await page.waitForFunction(() => document.querySelectorAll('#attTray .att-pic').length === 1);
    expect(await page.inputValue('#prompt')).toBe(
      'Take a look at the attached files and pictures.\n@notes.txt @"data b.csv" @plan.md',
    );
    expect(await page.textContent('#thread .notice[data-tone="bad"]')).toContain(
      'No OpenRouter API key',
    );
    // The refusal happens before anything is asked of the model: no chat request has reached the
    // router.
    expect(router.requests.filter((r) => r.path.endsWith('/chat/completions'))).toHaveLength(0);
  });

  it('sends the picture part and the dropped file by its contents', async () => {
    // The key goes in through Settings, as a person saves it; the message waits in the box.
    await page.keyboard.press('Control+Comma');
    await page.waitForSelector('#modalBg', { state: 'visible' });
    await page.fill('#fKey', KEY);
    await page.click('#btnSave');
    await page.waitForFunction(
      () => document.getElementById('setFlash')?.textContent === '✓ Keys saved',
    );
    await page.keyboard.press('Escape');
    await page.waitForSelector('#modalBg', { state: 'hidden' });
    // The picture put back after the refusal carries the name "attachment" instead of its earlier
    // "image.png".
    expect((await chips(page)).map((c) => c.name)).toEqual(['attachment']);
    // The reply is scripted before the click so that it is ready when the request arrives.
    router.script({ text: 'A blue banner with a gold box.' });
    await page.click('#btnSend');
    await page.waitForSelector('#attTray', { state: 'hidden' });
    // The tray can empty before the request reaches the router, so this polls for up to 30
    // seconds.
    const chat = await waitUntil(
      () => router.requests.find((r) => r.path.endsWith('/chat/completions')),
      'the model request',
      30_000,
    );
    // Flattened to text so the checks need not know how the parts are nested. JSON.stringify adds
    // no spaces, which is why the compact "type":"image_url" can be matched.
    const user = JSON.stringify(
      (chat.body?.messages as { role: string }[]).filter((m) => m.role === 'user'),
    );
    expect(user).toContain('data:image/png;base64,');
    expect(user).toContain('"type":"image_url"');
    expect(user).toContain('NOTES-CONTENT-4711');
    await page.waitForSelector('#thread .user-msg img');
    await page.screenshot({ path: shotPath('attach-4-sent') });
  });
});

/** A recogniser speaking the page's speech events, put in place before the page loads. */
const FAKE_RECOGNISER = (mode: 'network' | 'words') => `
  window.__starts = 0;
  window.SpeechRecognition = window.webkitSpeechRecognition = class {
    constructor() { this.onresult = null; this.onend = null; this.onerror = null; }
    start() {
      window.__starts++;
      const self = this;
      ${
        mode === 'network'
          ? `setTimeout(() => { self.onerror && self.onerror({ error: 'network' }); self.onend && self.onend(); }, 20);`
          : `window.__hear = (said, final) => {
              const alt = [{ transcript: said, confidence: 0.9 }];
              alt.isFinal = final;
              self.onresult && self.onresult({ resultIndex: 0, results: [alt] });
            };`
      }
    }
    stop() { this.onend && this.onend(); }
  };`;

describe('dictation', () => {
  // The app is shared, but each test opens and closes its own page, so drafts, trays and the
  // recogniser's start counter begin afresh.
  let app: RunningApp;

  beforeAll(async () => {
    app = await startAppWithRouter({ built, routerKey: KEY, settings: { workingDir: project } });
  }, 120_000);

  afterAll(async () => {
    await app?.dispose();
  });

  it('without a reachable speech service says so, and later clicks say it at once', async () => {
    // This recogniser reports a network error and then its end 20 ms after start, so the button
    // has to leave its recording state by itself.
    const page = await app.openPage(browser, { initScript: FAKE_RECOGNISER('network') });
    await page.click('#btnMic');
    expect(await toastText(page)).toBe(
      'Voice input isn’t available in this app: it needs a speech service it can’t reach.',
    );
    expect(await page.getAttribute('#btnMic', 'class')).not.toContain('recording');
    // Hidden by hand so that the next toastText waits for a newly shown message instead of
    // returning this one.
    await page.evaluate(() => document.getElementById('toast')!.setAttribute('hidden', ''));
    await page.click('#btnMic');
    expect(await toastText(page)).toContain('it needs a speech service it can’t reach.');
    // Two clicks but one start: the second click answers from the remembered failure without
    // trying the recogniser again.
    expect(await page.evaluate(() => (window as unknown as { __starts: number }).__starts)).toBe(1);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('prompt');
    await page.screenshot({ path: shotPath('attach-5-mic-unavailable') });
    await page.close();
  });

  it('writes what it hears after the text already there, and stops on a second click', async () => {
    const page = await app.openPage(browser, { initScript: FAKE_RECOGNISER('words') });
    await page.fill('#prompt', 'Please ');
    await page.click('#btnMic');
    expect(await page.getAttribute('#btnMic', 'class')).toContain('recording');
    // An interim result, not a final one: "Please " plus "add a footer" must show in the box while
    // recording goes on.
    await page.evaluate(() =>
      (window as unknown as { __hear(s: string, f: boolean): void }).__hear('add a footer', false),
    );
    expect(await page.inputValue('#prompt')).toBe('Please add a footer');
    expect(await page.isDisabled('#btnSend')).toBe(false);
    await page.screenshot({ path: shotPath('attach-6-mic-live') });
    // The fake's stop() calls onend at once, so the class can be checked right after the click.
    await page.click('#btnMic');
    expect(await page.getAttribute('#btnMic', 'class')).not.toContain('recording');
    await page.close();
  });

  it('a large photo picked with + is drawn smaller off the page thread and sent as JPEG', async () => {
    const page = await app.openPage(browser);
    const jpeg = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 4000;
      canvas.height = 3000;
      const g = canvas.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, 4000, 3000);
      grad.addColorStop(0, '#204060');
      grad.addColorStop(1, '#e0b050');
      g.fillStyle = grad;
      g.fillRect(0, 0, 4000, 3000);
      return canvas.toDataURL('image/jpeg', 0.95).split(',')[1];
    });
    const at = path.join(project, 'photo.jpg');
    writeFileSync(at, Buffer.from(jpeg, 'base64'));
    // The wait is set up before the file is picked and awaited afterwards; a worker started in
    // between would otherwise be missed.
    const worker = page.waitForEvent('worker');
    await page.setInputFiles('#attachInput', at);
    expect((await worker).url()).toMatch(/\/picture-worker\.js$/);
    await page.waitForSelector('#attTray .att-pic');
    const line = page.locator('#attTray .att-line');
    // Both sides shrink by the same factor, 0.392: 4000 becomes 1568 and 3000 becomes 1176, so the
    // 4:3 shape is kept.
    expect(await line.textContent()).toMatch(/^1568×1176 · \d+ KB · shrunk$/);
    expect(await line.getAttribute('title')).toMatch(
      /^Made smaller to send \(\d+ KB before\): a picture this size costs the same to read and tells the model as much\.$/,
    );
    const src = await page.getAttribute('#attTray .att-thumb img', 'src');
    expect(src?.startsWith('data:image/jpeg;base64,')).toBe(true);
    await page.close();
  });

  it('hides the microphone on a narrow message box', async () => {
    const page = await app.openPage(browser, { viewport: { width: 420, height: 700 } });
    // isVisible does not wait and is false for an element that does not exist yet, so the
    // neighbouring button is awaited first to show that the message box has been drawn.
    await page.waitForSelector('#btnAttach');
    expect(await page.isVisible('#btnMic')).toBe(false);
    await page.close();
  });
});
