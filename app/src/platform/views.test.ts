// The browser views on a real headless Chromium: a view on screen streams its frames, a parked
// one keeps animating and a sleeping one stops, input reaches the page, pages' window requests
// reach the handler (a sized pop-up becomes a view that hands its result to its opener), and the
// guards hold when a page, the address bar or the debugger tries to reach the app's server, a
// file outside the folder, or a scheme that never loads. Permission prompts are denied unasked.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireProgram } from '../../test/support';
import { waitUntil } from '../../test/x-display';
import { createViewHost, type BrowserView, type ViewHost, type WindowOpenRequest } from './views';

let dir: string;
let site: http.Server;
let app: http.Server;
/**
 * The ports are known only once the servers listen, so these start empty and beforeAll fills them
 * in.
 */
let siteUrl = '';
let appPort = 0;
/** Requests the stand-in for the app's own server received. */
const appHits: string[] = [];
/** Requests the test site received. */
const siteHits: string[] = [];
/**
 * One host, and so one browser and profile, serves the whole run; each test closes the views it
 * made.
 */
let host: ViewHost;
/**
 * Frames received, by view id. A view that never streamed has no entry, hence the "?? 0" where it
 * is read.
 */
const frames = new Map<number, number>();

/**
 * Keyed by exact request path. The server replaces APP with the app server's port as it answers,
 * so no page may use those letters for anything else. Each page needs a title, since viewOn waits
 * for one.
 */
const PAGES: Record<string, string> = {
  '/anim': `<title>Anim</title><p id=n>0</p><script>let n=0;(function f(){n++;document.getElementById('n').textContent=n;requestAnimationFrame(f)})()</script>`,
  '/form': `<title>Form</title><input id=name style="position:absolute;left:10px;top:10px;width:200px;height:30px">
<script>document.addEventListener('click', e => { document.title = 'clicked ' + Math.round(e.clientX) + ',' + Math.round(e.clientY); });</script>`,
  '/opener': `<title>Opener</title><a id=tab href="/anim" target="_blank">tab</a>
<script>
window.addEventListener('message', e => { document.title = 'got ' + e.data; });
window.openTab = () => document.getElementById('tab').click();
window.openPopup = () => window.open('/popup', 'signin', 'width=480,height=600');
window.openMail = () => window.open('mailto:a@b.test', 'm', 'width=300,height=300');
</script>`,
  '/popup': `<title>Popup</title><script>opener.postMessage('signed in', '*'); setTimeout(() => window.close(), 50);</script>`,
  '/reach': `<title>Reach</title><script>
fetch('http://127.0.0.1:APP/renderer/index.html').then(r => r.text()).then(() => document.title = 'fetched', () => document.title = 'fetch refused');
</script><iframe src="http://localhost:APP/renderer/index.html"></iframe>`,
  '/camera': `<title>Camera</title><script>
window.ask = () => Promise.race([
  Promise.all([
    navigator.permissions.query({ name: 'camera' }).then(p => p.state),
    navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', e => 'refused'),
    navigator.permissions.query({ name: 'notifications' }).then(p => p.state),
  ]),
  new Promise(r => setTimeout(() => r('a prompt is waiting'), 5000)),
]);
</script>`,
};

beforeAll(async () => {
  requireProgram('chromium', 'chromium');
  dir = mkdtempSync(path.join(os.tmpdir(), 'orv-views-'));
  // Stands in for the app's own server. It answers whatever arrives, so a request that got past
  // the guard would show up in appHits.
  app = http.createServer((req, res) => {
    appHits.push(req.url ?? '');
    res.end('the app');
  });
  // Port 0 lets the system pick a free port, which address() reports only after listening has
  // begun; that is why the promise is awaited first.
  await new Promise<void>((resolve) => app.listen(0, '127.0.0.1', () => resolve()));
  appPort = (app.address() as { port: number }).port;
  site = http.createServer((req, res) => {
    siteHits.push(req.url ?? '');
    const page = PAGES[req.url ?? ''];
    res.writeHead(page ? 200 : 404, { 'content-type': 'text/html' });
    res.end((page ?? 'missing').replaceAll('APP', String(appPort)));
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', () => resolve()));
  siteUrl = `http://127.0.0.1:${(site.address() as { port: number }).port}`;
  host = createViewHost({
    executable: () => 'chromium',
    profileDir: path.join(dir, 'profile'),
    // Read through a function, as the host asks for the port again for each page session and each
    // verdict.
    appPort: () => appPort,
    onFrame: (view) => frames.set(view.id, (frames.get(view.id) ?? 0) + 1),
    log: () => {},
  });
});

afterAll(async () => {
  // The browser goes first, because its profile lies in the folder removed at the end. The
  // optional calls cover a setup that failed before everything was assigned.
  await host?.dispose();
  site?.close();
  app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A view with a page loaded, placed on screen (above the chat page) or parked beneath it. */
async function viewOn(page: string, place: 'shown' | 'parked'): Promise<BrowserView> {
  const view = host.makeBrowserView();
  view.setBounds({ x: 0, y: 0, width: 640, height: 480 });
  view.setVisible(true);
  // Index 0 puts the view at the bottom, beneath the chat node, which parks it; no index puts it
  // on top. Until loadURL makes a page, bounds, visibility and place are only remembered, then
  // applied as the session is set up.
  host.root.addChildView(view, place === 'shown' ? undefined : 0);
  await view.loadURL(`${siteUrl}${page}`);
  // loadURL settles when the navigation is answered, not when the page has loaded, and the title
  // arrives later as an event of its own.
  await waitUntil(() => view.getTitle() !== '', `the title of ${page}`);
  return view;
}

/**
 * Scripts run in a world beside the page's and cannot see its variable n, so the count is read
 * from the DOM. A missing element gives NaN, which equals nothing and exceeds nothing, so it
 * cannot pass for a sleeping page.
 */
const counter = async (view: BrowserView) =>
  Number(await view.runScript("document.getElementById('n')?.textContent ?? 'NaN'"));

/** How far the page's animation frame counter moves while `ms` pass. */
async function animates(view: BrowserView, ms = 500): Promise<number> {
  const before = await counter(view);
  await new Promise((resolve) => setTimeout(resolve, ms));
  return (await counter(view)) - before;
}

describe('drawing', () => {
  it('streams a view on screen; a parked one keeps animating unseen; a sleeping one stops', async () => {
    const shown = await viewOn('/anim', 'shown');
    const parked = await viewOn('/anim', 'parked');
    await waitUntil(() => (frames.get(shown.id) ?? 0) > 10, 'frames of the view on screen');
    expect(shown.isOnScreen()).toBe(true);
    expect(parked.isOnScreen()).toBe(false);
    // The screencast starts only for a view on screen, so a parked one has delivered no frame at
    // all.
    expect(frames.get(parked.id) ?? 0).toBe(0);
    // At 60 frames a second, 500 ms would give about 30 steps; asking for more than 10 leaves room
    // for a slow machine.
    expect(await animates(parked)).toBeGreaterThan(10);

    // Sleep needs both settings: throttling alone changes nothing while the view is visible.
    // Together they minimise its window, which stops the animation frames.
    parked.setBackgroundThrottling(true);
    parked.setVisible(false);
    // The setters return before the browser has acted, so the test measures again until a whole
    // 300 ms passes without a step.
    await waitUntil(async () => (await animates(parked, 300)) === 0, 'the sleeping page to stop');
    parked.setBackgroundThrottling(false);
    parked.setVisible(true);
    await waitUntil(async () => (await animates(parked, 300)) > 5, 'the page to wake');

    const capture = await parked.capturePage();
    expect(capture?.png.length).toBeGreaterThan(100);
    // A PNG file carries the letters "PNG" in its second to fourth bytes, so this checks the
    // format without decoding the picture.
    expect(Buffer.from(capture!.png, 'base64').subarray(1, 4).toString()).toBe('PNG');
    shown.close();
    parked.close();
  });

  it('sizes the page to its bounds', async () => {
    const view = await viewOn('/form', 'shown');
    // Only width and height reach the page; x and y place the pane and do not change innerWidth or
    // innerHeight.
    view.setBounds({ x: 30, y: 40, width: 500, height: 333 });
    await waitUntil(
      async () => (await view.runScript('innerWidth + "x" + innerHeight')) === '500x333',
      'the page to take the new size',
    );
    view.close();
  });
});

describe('input', () => {
  it('delivers clicks, keys, inserted text and the selection', async () => {
    const view = await viewOn('/form', 'shown');
    // The page sees a click only after a press and a release at the same point. At 60,25 that
    // point lies within the text field, so the click also gives it the focus the keys below need.
    for (const action of ['down', 'up'] as const)
      await view.sendInput({
        type: 'mouse',
        action,
        x: 60,
        y: 25,
        button: 'left',
        buttons: action === 'down' ? 1 : 0,
        clickCount: 1,
        modifiers: 0,
      });
    await waitUntil(() => view.getTitle() === 'clicked 60,25', 'the click');
    // Text goes with the press only, so each letter is typed once. For "H" the code is KeyH and
    // the key code 72; the capital comes from the text, not from a Shift modifier.
    for (const ch of 'Hi')
      for (const action of ['down', 'up'] as const)
        await view.sendInput({
          type: 'key',
          action,
          key: ch,
          code: `Key${ch.toUpperCase()}`,
          keyCode: ch.toUpperCase().charCodeAt(0),
          text: action === 'down' ? ch : '',
          modifiers: 0,
          location: 0,
          repeat: false,
          commands: [],
        });
    // Inserted as a whole at the caret, without key events, so it follows the typed "Hi".
    await view.sendInput({ type: 'text', text: ' there' });
    const value = () => view.runScript("document.getElementById('name').value");
    await waitUntil(async () => (await value()) === 'Hi there', 'the typed text');
    // Modifier 2 is Ctrl, so the key is sent without text and types no "a". The selection comes
    // from the selectAll editing command sent along with it.
    await view.sendInput({
      type: 'key',
      action: 'down',
      key: 'a',
      code: 'KeyA',
      keyCode: 65,
      text: '',
      modifiers: 2,
      location: 0,
      repeat: false,
      commands: ['selectAll'],
    });
    // The field has the focus, so its own selected range is read: characters 0 to 8 of its value.
    expect(await view.selectedText()).toBe('Hi there');
    view.close();
  });
});

describe('window requests', () => {
  it('hands each request to the handler; an allowed pop-up returns its result to its opener', async () => {
    const view = await viewOn('/opener', 'shown');
    const asked: WindowOpenRequest[] = [];
    const popups: BrowserView[] = [];
    // Allows only web addresses asked for as sized pop-ups, so the tab and the mail window are
    // both denied, each for a different reason.
    view.setWindowOpenHandler((request) => {
      asked.push(request);
      const web = /^https?:/.test(request.url);
      return { action: web && request.disposition === 'new-window' ? 'allow' : 'deny' };
    });
    view.on('did-create-window', (popup) => popups.push(popup));

    // The debugger session runs expressions in the page's own world, where openTab and the others
    // are defined; runScript could not see them.
    await view.debugger.attach('1.3');
    // The user gesture flag makes the call count as the person's own action, which the browser
    // expects before a page may open a window.
    const run = (expression: string) =>
      view.debugger.sendCommand('Runtime.evaluate', { expression, userGesture: true });
    // Earlier tests loaded /anim too, so only requests from here on count in the check at the end.
    const hitsBefore = siteHits.length;
    await run('openTab()');
    await waitUntil(() => asked.length === 1, 'the tab request');
    expect(asked[0]).toMatchObject({ url: `${siteUrl}/anim`, disposition: 'foreground-tab' });

    await run('openPopup()');
    // The event comes once the pop-up's page is running, later than the handler's decision, so the
    // wait is for the event and asked[1] is there by then.
    await waitUntil(() => popups.length === 1, 'the pop-up');
    expect(asked[1]).toMatchObject({ url: `${siteUrl}/popup`, disposition: 'new-window' });
    expect(popups[0]).toMatchObject({ kind: 'popup', opener: view });
    // The pop-up posts "signed in" to window.opener, which works only because it stays in the same
    // browser, linked to the page that opened it.
    await waitUntil(() => view.getTitle() === 'got signed in', 'the result at the opener');
    // The page closes itself after 50 ms; the host learns of it from the target's end and destroys
    // the view.
    await waitUntil(() => popups[0].isDestroyed(), 'the pop-up to close itself');

    // Sized like a pop-up, so its disposition is new-window, but its scheme makes the handler deny
    // it. The list of pop-ups keeps its one entry, the one that has already closed.
    await run('openMail()');
    await waitUntil(() => asked.length === 3, 'the mail request');
    expect(asked[2]).toMatchObject({ url: 'mailto:a@b.test', disposition: 'new-window' });
    expect(popups).toHaveLength(1);
    // A refused tab or pop-up never stays as a view of its own, and never loaded its page.
    expect(host.views().filter((v) => v.kind === 'popup')).toEqual([]);
    // The refused tab's requests are held from before its page runs until it is closed, so the
    // site never sees them.
    expect(siteHits.slice(hitsBefore)).not.toContain('/anim');
    view.debugger.detach();
    view.close();
  });
});

describe('guards', () => {
  it('refuses loads that are not the web, exactly about:blank, or a file inside the folder', async () => {
    const project = path.join(dir, 'project');
    mkdirSync(project, { recursive: true });
    writeFileSync(path.join(project, 'index.html'), '<title>Project page</title>');
    writeFileSync(path.join(dir, 'secret.html'), '<title>Secret</title>');
    symlinkSync(path.join(dir, 'secret.html'), path.join(project, 'link.html'));
    const view = host.makeBrowserView();
    // Without a folder every file address is refused, so the project page below loads only because
    // of this call.
    view.setFileRoot(project);
    // The refusal comes before any page is made. The pattern "does not load" is the guard's
    // wording; a failed navigation says "did not load", so a mere network error would not satisfy
    // it.
    for (const refused of [
      'javascript:document.title="x"',
      'data:text/html,<b>x</b>',
      'chrome://version',
      pathToFileURL(path.join(dir, 'secret.html')).href,
      pathToFileURL(path.join(project, 'link.html')).href,
      `http://127.0.0.1:${appPort}/renderer/index.html`,
      `http://localhost:${appPort}/renderer/index.html`,
      `http://evil.test:${appPort}/`,
    ])
      await expect(view.loadURL(refused), refused).rejects.toThrow(/does not load/);
    await view.loadURL(pathToFileURL(path.join(project, 'index.html')).href);
    await waitUntil(() => view.getTitle() === 'Project page', 'the project page');
    view.close();
  });

  it("fails a page's own requests to the app's server, and the debugger's reach beyond the page", async () => {
    const view = await viewOn('/reach', 'shown');
    // The fetch also rejects when the other origin sends no permission to read its answer, so this
    // title only shows that the attempt is over. The proof that nothing arrived is the empty
    // appHits below.
    await waitUntil(() => view.getTitle() === 'fetch refused', 'the refused fetch');
    await view.debugger.attach('1.3');
    // These are refused in three ways: Target and Browser are not among the permitted domains, the
    // navigations fail the load rules (this view has no file folder), and the rest are named as
    // refused commands. Each throws before anything is sent to the browser.
    for (const [method, params] of [
      ['Target.createTarget', { url: 'about:blank' }],
      ['Browser.getVersion', {}],
      ['Page.navigate', { url: 'file:///etc/hostname' }],
      ['Page.navigate', { url: `http://127.0.0.1:${appPort}/` }],
      ['DOM.setFileInputFiles', { files: ['/etc/hostname'] }],
      ['Network.getAllCookies', {}],
      ['Network.loadNetworkResource', { url: 'file:///etc/hostname', options: {} }],
      [
        'Input.dispatchDragEvent',
        {
          type: 'drop',
          x: 1,
          y: 1,
          data: { items: [], files: ['/etc/hostname'], dragOperationsMask: 1 },
        },
      ],
    ] as const)
      await expect(view.debugger.sendCommand(method, params), method).rejects.toThrow();
    // A view holds one debugger attachment at a time; a second must wait for detach.
    await expect(view.debugger.attach('1.3')).rejects.toThrow(/already attached/);
    view.debugger.detach();
    // The list is never reset, so this also covers the tests that ran before in this file.
    expect(appHits).toEqual([]);
    view.close();
  });

  it('denies the camera without a prompt', async () => {
    const view = await viewOn('/camera', 'shown');
    await view.debugger.attach('1.3');
    // Waits for the promise and returns its result as a plain value rather than an object handle.
    // If a prompt were left open, ask() would settle after 5 seconds with a string, and the
    // comparison would fail instead of hanging.
    const answer = (await view.debugger.sendCommand('Runtime.evaluate', {
      expression: 'ask()',
      awaitPromise: true,
      returnByValue: true,
    })) as { result: { value: unknown } };
    // In order: the camera's permission state, the outcome of actually asking for video, and the
    // state for notifications.
    expect(answer).toMatchObject({ result: { value: ['denied', 'refused', 'denied'] } });
    view.debugger.detach();
    view.close();
  });
});
