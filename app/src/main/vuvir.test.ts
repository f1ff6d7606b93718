// The host's view tree on the fake views: which browser is on show and where, parking, sleeping
// and waking, the per-session browsers and their tabs, the pages' window requests, and the
// preview state the chat page receives.
import { beforeEach, describe, expect, it } from 'vitest';
import {
  createFakeViewHost,
  type FakeBrowserView,
  type FakeViewHost,
} from '../platform/fake-views';
import { createFakeWindow, type FakeWindow } from '../platform/fake';
import { createVuvir, type PreviewState, type Vuvir } from './vuvir';

let views: FakeViewHost;
let vuvir: Vuvir;
let win: FakeWindow | null;
let pushes: { channel: string; payload: unknown }[];
let titles: Map<string, string>;
let running: Set<string>;
let panes: boolean;

const RECT = { x: 700.4, y: 120, width: 600, height: 640 };

// Creating the tree already runs one layout with the pane closed, so a test starts with the
// default browser parked. The callbacks read the variables anew on each call: a test may change
// `running` or `panes` afterwards, but the views follow at the next layout.
beforeEach(() => {
  views = createFakeViewHost({ appPort: () => 4100 });
  win = createFakeWindow({ executable: 'chromium', url: 'http://127.0.0.1:4100/' });
  pushes = [];
  titles = new Map();
  running = new Set();
  panes = false;
  vuvir = createVuvir({
    views,
    win: () => win,
    sendToChat: (channel, payload) => {
      pushes.push({ channel, payload });
      return true;
    },
    sessionTitle: (id) => titles.get(id) ?? '',
    sessionFolder: () => '/proj',
    sessionRunning: (id) => running.has(id),
    anyRunning: () => running.size > 0,
    panesOpen: () => panes,
    workingDir: () => '/home/me',
    log: () => {},
  });
});

/**
 * Each push builds a new state record, so earlier entries keep what was true when they were sent.
 */
const states = () =>
  pushes.filter((p) => p.channel === 'preview:state').map((p) => p.payload as PreviewState);
const lastState = () => states().at(-1)!;
const view = (v: unknown) => v as FakeBrowserView;
/**
 * Writing to the pane moves nothing by itself; the layout call applies it. It also pushes no
 * state, so tests that count or read pushes are not disturbed. The rectangle is copied to keep the
 * shared constant out of reach of the code under test.
 */
const show = () => {
  vuvir.pane.open = true;
  vuvir.pane.rect = { ...RECT };
  vuvir.layoutVuvir();
};

describe('the tree', () => {
  it('starts with the default browser on show over the chat page, and parks it while hidden', () => {
    const root = views.root.children();
    // Children run from bottom to top. The default browser is first added above the chat page,
    // then the layout at creation moves it to index 0, beneath it. Its parked width is half the
    // window's: 1440 / 2 = 720.
    expect(root).toEqual([vuvir.defaultBrowser, views.chat]);
    expect(views.chat.getBounds()).toEqual({ x: 0, y: 0, width: 1440, height: 900 });
    expect(vuvir.defaultBrowser.getBounds()).toEqual({ x: 0, y: 0, width: 720, height: 900 });
    expect(vuvir.defaultBrowser.isOnScreen()).toBe(false);
  });

  it('lays the browser on show over the pane rectangle, and parks it beneath the chat again', () => {
    show();
    const shown = vuvir.defaultBrowser;
    expect(views.root.children()).toEqual([views.chat, shown]);
    expect(shown.getBounds()).toEqual({ x: 700, y: 120, width: 600, height: 640 });
    expect(shown.isOnScreen()).toBe(true);
    // A strip 20 wide is too small to show anything, so the browser is parked although the pane is
    // still open.
    vuvir.pane.rect = { x: -5, y: 10, width: 20, height: 500 };
    vuvir.layoutVuvir();
    expect(shown.isOnScreen()).toBe(false);
    // Wide enough to show again, with the negative x brought to 0.
    vuvir.pane.rect = { x: -5, y: 10, width: 300, height: 500 };
    vuvir.layoutVuvir();
    expect(shown.getBounds()).toMatchObject({ x: 0, y: 10 });
  });

  it('follows the window: its size parks at half width, minimised parks everything', () => {
    vuvir.watchWindow(win!);
    show();
    win!.userResizes(1200, 800);
    expect(views.chat.getBounds()).toMatchObject({ width: 1200, height: 800 });
    // A browser made between layouts is parked at once with the size the last layout left: 1200 /
    // 2 = 600 wide.
    const parked = vuvir.browserFor('s1');
    expect(parked.getBounds()).toEqual({ x: 0, y: 0, width: 600, height: 800 });
    win!.userSets('minimized');
    expect(vuvir.defaultBrowser.isOnScreen()).toBe(false);
    // While minimised, parking still uses the last layout's 1200 x 800, so pages keep their size
    // until the window returns.
    expect(vuvir.defaultBrowser.getBounds()).toEqual({ x: 0, y: 0, width: 600, height: 800 });
    win!.userSets('normal');
    expect(vuvir.defaultBrowser.isOnScreen()).toBe(true);
  });

  it('steps the browser on show aside while a dialog holds it, keeping it awake in the tree', () => {
    show();
    vuvir.pane.overlayHeld = true;
    vuvir.layoutVuvir();
    const shown = vuvir.defaultBrowser;
    expect(views.root.children()).toContain(shown);
    // Layout wakes the browser first and hides it after, which is why it is invisible yet not
    // throttled. Once the hold ends, the wake step has nothing to change, so layout must set it
    // visible itself.
    expect(shown.getVisible()).toBe(false);
    expect(shown.getBackgroundThrottling()).toBe(false);
    vuvir.pane.overlayHeld = false;
    vuvir.layoutVuvir();
    expect(shown.isOnScreen()).toBe(true);
  });

  it('shows no browser while sessions are side by side', () => {
    // Set before the layout: the pane is open with a good rectangle, and side-by-side sessions
    // still win.
    panes = true;
    show();
    expect(vuvir.defaultBrowser.isOnScreen()).toBe(false);
  });
});

describe('sleeping and waking', () => {
  it('puts a parked browser to sleep unless a run of its session goes', () => {
    const a = vuvir.browserFor('a');
    // Making the browser parks it but leaves it awake; sleep is decided in the layout pass.
    vuvir.layoutVuvir();
    expect(a.getBackgroundThrottling()).toBe(true);
    expect(a.getVisible()).toBe(false);
    running.add('a');
    vuvir.napBrowsers();
    expect(a.getBackgroundThrottling()).toBe(false);
    // Awake and parked means visible to the view layer, so the page keeps rendering, while the
    // chat page above covers it. Being visible and being on screen are separate checks here.
    expect(a.getVisible()).toBe(true);
    expect(a.isOnScreen()).toBe(false);
  });

  it('keeps the default browser awake while any run goes', () => {
    vuvir.layoutVuvir();
    expect(vuvir.defaultBrowser.getBackgroundThrottling()).toBe(true);
    // This session has no browser of its own. The default browser carries no session id, so a run
    // of any session counts as its use.
    running.add('someone');
    vuvir.napBrowsers();
    expect(vuvir.defaultBrowser.getBackgroundThrottling()).toBe(false);
  });
});

describe('per-session browsers and tabs', () => {
  it('lists session browsers that hold a page, never the default one, in the order made', async () => {
    titles.set('a', 'Fix the header');
    await vuvir.defaultBrowser.loadURL('https://default.test/');
    const a = vuvir.browserFor('a');
    const b = vuvir.browserFor('b');
    vuvir.browserFor('blank');
    // b loads first on purpose: tabs follow the order in which the browsers were made, not the
    // order of loading. The browser made for "blank" holds about:blank and is left out.
    await b.loadURL('https://b.test/');
    await a.loadURL('https://a.test/');
    view(a).pageTitles('Page A');
    expect(vuvir.previewTabs()).toEqual([
      { sid: 'a', url: 'https://a.test/', title: 'Page A', session: 'Fix the header', on: false },
      { sid: 'b', url: 'https://b.test/', title: '', session: '', on: false },
    ]);
    expect(vuvir.browserFor('a')).toBe(a);
    expect(a.getFileRoot()).toBe('/proj');
  });

  it('shows the main pane session’s browser; one made later for it replaces the default at once', () => {
    show();
    // The session has no browser yet, so the default stays, but its id is remembered. That lets
    // the later browserFor call put the new browser on show without a second request.
    vuvir.showBrowserOf('s1');
    expect(vuvir.browserV()).toBe(vuvir.defaultBrowser);
    const own = vuvir.browserFor('s1');
    expect(vuvir.browserV()).toBe(own);
    expect(own.isOnScreen()).toBe(true);
    expect(vuvir.defaultBrowser.isOnScreen()).toBe(false);
    vuvir.showBrowserOf('');
    expect(vuvir.browserV()).toBe(vuvir.defaultBrowser);
  });

  it('dropping the browser on show puts the default back, and the state carries its address', async () => {
    show();
    await vuvir.defaultBrowser.loadURL('https://default.test/');
    const own = vuvir.browserFor('gone');
    vuvir.switchTab('gone');
    await own.loadURL('https://gone.test/');
    expect(lastState().url).toBe('https://gone.test/');
    // The default browser takes over before the layout and the push, so neither touches the closed
    // view. The tab list ends empty because the default browser is never listed.
    vuvir.dropBrowser('gone');
    expect(own.isDestroyed()).toBe(true);
    expect(vuvir.browserV()).toBe(vuvir.defaultBrowser);
    expect(lastState()).toMatchObject({ url: 'https://default.test/', tabs: [] });
    expect(views.root.children()).not.toContain(own);
  });

  it('pushes the whole state on navigations and title changes of any browser', async () => {
    const a = vuvir.browserFor('a');
    // Counted after the browser is made, so that just the two page events remain: one push for the
    // navigation and one for the title. This browser is not on show and pushes all the same.
    const before = states().length;
    await a.loadURL('https://a.test/');
    view(a).pageTitles('New title');
    expect(states().length).toBe(before + 2);
    expect(lastState().tabs[0].title).toBe('New title');
  });

  it('puts the scroll-bar style into every document as it becomes ready', () => {
    const a = view(vuvir.browserFor('a'));
    // Inserted CSS belongs to one document, so the style has to go in again for the second one.
    a.pageReady();
    a.pageReady();
    expect(a.css).toHaveLength(2);
    expect(a.css[0]).toContain('rgba(138,133,125,.45)');
  });
});

describe("pages' window requests", () => {
  it('loads a new tab in the same view, blanks it for about:blank, refuses other schemes', async () => {
    const shown = view(vuvir.defaultBrowser);
    await shown.loadURL('https://a.test/');
    // Denied means no new window: the handler starts the load in the asking view and does not wait
    // for it, hence the pause before the address is read.
    expect(
      shown.pageOpens({ url: 'https://b.test/', disposition: 'foreground-tab', features: [] }),
    ).toEqual({
      action: 'deny',
      popup: null,
    });
    await Promise.resolve();
    expect(shown.getURL()).toBe('https://b.test/');
    shown.pageOpens({ url: 'about:blank', disposition: 'foreground-tab', features: [] });
    await Promise.resolve();
    expect(shown.getURL()).toBe('about:blank');
    // The scheme is checked before the disposition, so a new-window request with mailto gets
    // neither a load nor a pop-up.
    const mail = shown.pageOpens({
      url: 'mailto:a@b.test',
      disposition: 'new-window',
      features: [],
    });
    expect(mail).toEqual({ action: 'deny', popup: null });
    expect(views.fake.made.filter((v) => v.kind === 'popup')).toEqual([]);
  });

  it('makes a sized request a 520 x 720 pop-up listed to the chat page, whose own requests stay inside it', async () => {
    const shown = view(vuvir.defaultBrowser);
    const { action, popup } = shown.pageOpens({
      url: 'https://sign-in.test/',
      disposition: 'new-window',
      features: ['width=400', 'height=500'],
    });
    expect(action).toBe('allow');
    // The page's 400 x 500 is not used; an adopted pop-up gets the fixed size.
    expect(popup!.getBounds()).toEqual({ x: 0, y: 0, width: 520, height: 720 });
    expect(vuvir.popups()).toEqual([popup]);
    await Promise.resolve();
    const listed = () => pushes.filter((p) => p.channel === 'preview:popups').at(-1)?.payload;
    expect(listed()).toEqual([{ id: popup!.id, url: 'https://sign-in.test/', title: '' }]);
    // The same request from a browser would be allowed a window. Adoption gives the pop-up its own
    // handler, which denies them all and loads http and https addresses in place.
    expect(
      popup!.pageOpens({ url: 'https://next.test/', disposition: 'new-window', features: [] })
        .action,
    ).toBe('deny');
    await Promise.resolve();
    expect(popup!.getURL()).toBe('https://next.test/');
    expect(
      popup!.pageOpens({ url: 'ftp://x.test/', disposition: 'foreground-tab', features: [] })
        .action,
    ).toBe('deny');
    // The pop-up leaves the set before the list is pushed, so the chat page receives an empty list
    // and can stop drawing it.
    popup!.pageCloses();
    expect(vuvir.popups()).toEqual([]);
    expect(listed()).toEqual([]);
  });
});

describe('opening and closing', () => {
  it('opens a passing address in the browser on show and resets the fraction', () => {
    // Moves the fraction off its default of 0.5, so the reset on opening can be seen.
    vuvir.vuvirSetBounds(0.3);
    vuvir.vuvirOpenUrl('https://a.test/');
    expect(vuvir.pane).toMatchObject({ open: true, fraction: 0.5 });
    expect(vuvir.defaultBrowser.getURL()).toBe('https://a.test/');
    expect(lastState()).toMatchObject({ open: true, url: 'https://a.test/' });
  });

  it('loads a run’s page in its session browser without opening the preview over another session', () => {
    vuvir.showBrowserOf('mine');
    // The target is not the browser on show, so the call loads the page, lays out and pushes, then
    // returns before it would open the pane. The chat page still learns of the page through its
    // tab.
    vuvir.vuvirOpenUrl('https://theirs.test/', '/proj', 'theirs');
    expect(vuvir.pane.open).toBe(false);
    expect(vuvir.sessionBrowsers().get('theirs')!.getURL()).toBe('https://theirs.test/');
    expect(lastState().tabs.map((t) => t.sid)).toEqual(['theirs']);
  });

  it('refuses an address that does not pass, and still opens on what the browser holds', () => {
    // A refused address skips the load alone; the steps that open the pane run regardless.
    vuvir.vuvirOpenUrl('file:///etc/passwd', '/proj');
    expect(vuvir.defaultBrowser.getURL()).toBe('about:blank');
    expect(vuvir.pane.open).toBe(true);
  });

  it('closing blanks the default browser, but a session browser keeps its page', async () => {
    vuvir.vuvirOpenUrl('https://a.test/');
    vuvir.vuvirClose();
    await Promise.resolve();
    expect(vuvir.defaultBrowser.getURL()).toBe('about:blank');
    // The state reports about:blank as an empty address, so the chat page never sees the blank
    // page's own URL.
    expect(lastState()).toMatchObject({ open: false, url: '' });
    const own = vuvir.browserFor('s');
    // Switching tabs also opens the pane again, so the second close acts on a session browser that
    // is on show.
    vuvir.switchTab('s');
    await own.loadURL('https://kept.test/');
    vuvir.vuvirClose();
    expect(own.getURL()).toBe('https://kept.test/');
  });

  it('clamps the fraction to 0.2..0.85 and leaves it for anything not a finite number', () => {
    vuvir.vuvirSetBounds(0.05);
    expect(vuvir.pane.fraction).toBe(0.2);
    // Infinity is not clamped to the upper limit: it is rejected as a value, and the 0.2 from the
    // call before stays.
    vuvir.vuvirSetBounds(Infinity);
    expect(vuvir.pane.fraction).toBe(0.2);
    vuvir.vuvirSetBounds(0.99);
    expect(vuvir.pane.fraction).toBe(0.85);
  });
});
