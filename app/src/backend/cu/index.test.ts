/*
 * Exercises computer use from argument repair to the status report, running the real dispatcher
 * over a fake desktop and a fake preview debugger. Tool calls go through makeTool().run, so they
 * pass the queue, repairOpen and the choice of surface before they reach a fake. The context from
 * ctx() records emitted events in `events`, and started programs land in `claims`; both start
 * empty for each test. `desk` is set only by computerUse(), so a test must call that before it
 * reads or alters the fake desktop.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fakeDesktop,
  pictureOf,
  type FakeDesktop,
  type FakeWindow,
} from '../../../test/fakes/desktop-backend';
import { evaluating, FakeDebugger } from '../../../test/fakes/view-debugger';
import type { AgentEvent } from '../agent/events';
import { createBrowser } from './cdp';
import {
  computerUseStatus,
  createComputerUse,
  CU_DEFS,
  EMPTY_DATA_URL,
  EMPTY_SHOT,
  fileAddress,
  noPageMessage,
  NOTHING_TO_OPEN,
  repairOpen,
  type ComputerContext,
} from './index';
import { chooseDesktopBackend } from './platform';

const roots: string[] = [];
afterAll(() => {
  for (const dir of roots) rmSync(dir, { recursive: true, force: true });
});
const project = mkdtempSync(path.join(tmpdir(), 'orv-cu-project-'));
roots.push(project);
// The repair cases depend on these two entries: chart.svg is a real file and becomes a file
// address, while dist is a folder, fails isFile and stays as it was given.
writeFileSync(path.join(project, 'chart.svg'), '<svg/>');
mkdirSync(path.join(project, 'dist'));

const NOTEPAD: FakeWindow = {
  hwnd: 1,
  title: 'Untitled - Notepad',
  pid: 10,
  app: 'notepad.exe',
  rect: { x: 100, y: 100, w: 800, h: 600 },
};

let desk: FakeDesktop;
let events: AgentEvent[];
let claims: [number, string][];

function computerUse(over: Parameters<typeof createComputerUse>[0] = {}) {
  desk = fakeDesktop({
    windows: [{ ...NOTEPAD }],
    controls: {
      1: [{ id: 4, type: 'Button', name: 'Save', rect: [120, 110, 60, 20], enabled: true }],
    },
  });
  // The order of the spreads matters: the fake modules replace those of the real Linux choice, and
  // the backend name is pinned last, so the tests take the same path on every system.
  const choice = { ...chooseDesktopBackend('linux'), ...desk.modules, backend: 'linux' as const };
  return createComputerUse({
    desktop: () => choice,
    claim: (pid, sessionId) => claims.push([pid, sessionId]),
    sleep: desk.sleep,
    ...over,
  });
}

const ctx = (id = 's', over: Partial<ComputerContext> = {}): ComputerContext => ({
  session: { id },
  workdir: project,
  signal: new AbortController().signal,
  // Reads `events` when called, not when the context is built, so a test can assign a new array
  // midway and later events go there.
  emit: (e) => events.push(e),
  ...over,
});

/** A preview page whose debugger answers a small page. */
function previewPage(answers: ConstructorParameters<typeof FakeDebugger>[0] = {}) {
  // The text is 20,000 characters so that the 12,000 limit on a state's text shows. `answers` is
  // spread last, which lets a test replace a single debugger reply.
  return {
    debugger: new FakeDebugger({
      'Runtime.evaluate': evaluating({
        document: 'visible',
        '(() =>': {
          title: 'Shop',
          url: 'http://localhost:5173/',
          text: 'x'.repeat(20_000),
          elements: [{ index: 0, kind: 'button', label: 'Buy', x: 1, y: 2, w: 30, h: 20 }],
        },
      }),
      'Page.captureScreenshot': () => ({ data: 'cGljdHVyZQ==' }),
      ...answers,
    }),
  };
}

beforeEach(() => {
  events = [];
  claims = [];
});

describe('the definitions', () => {
  it('are nine, in order, without additional properties, each requiring what it must', () => {
    expect(CU_DEFS.map((d) => d.function.name)).toEqual([
      'cu_launch',
      'cu_state',
      'cu_click',
      'cu_type',
      'cu_press',
      'cu_scroll',
      'cu_screenshot',
      'cu_list',
      'cu_focus',
    ]);
    expect(CU_DEFS.every((d) => d.function.parameters.additionalProperties === false)).toBe(true);
    // definition() leaves `required` out when the list is empty, hence the fallback to an empty
    // array here.
    expect(CU_DEFS.map((d) => d.function.parameters.required ?? [])).toEqual([
      [],
      [],
      [],
      ['text'],
      ['key'],
      [],
      [],
      [],
      ['window'],
    ]);
    expect(CU_DEFS[8].function.parameters.properties.backend.enum).toEqual(['native']);
    expect(CU_DEFS[4].function.description).toContain('"Control+Shift+period"');
  });
});

describe('repairing open', () => {
  // The less obvious rows: run.bat keeps its explicit browser backend and gets no url, and
  // localhost:5173 is left alone because "localhost:" followed by a non-slash already counts as a
  // scheme. An explicit native backend stops both rewrites, even for the existing chart.svg.
  it.each([
    [
      { nativePath: 'shots/preview.png' },
      { url: fileAddress(project, 'shots/preview.png'), backend: 'browser' },
    ],
    [{ nativePath: 'C:\\Tools\\app.EXE' }, { nativePath: 'C:\\Tools\\app.EXE', backend: 'native' }],
    [{ nativePath: 'run.bat', backend: 'browser' }, { backend: 'browser' }],
    [
      { nativePath: 'notes.txt', backend: 'native' },
      { nativePath: 'notes.txt', backend: 'native' },
    ],
    [{ url: 'chart.svg' }, { url: fileAddress(project, 'chart.svg'), backend: 'browser' }],
    [{ url: 'dist' }, { url: 'dist' }],
    [{ url: 'missing.svg' }, { url: 'missing.svg' }],
    [{ url: 'about:blank' }, { url: 'about:blank' }],
    [{ url: 'localhost:5173' }, { url: 'localhost:5173' }],
    [{ url: 'data:text/html,hi' }, { url: 'data:text/html,hi' }],
    [
      { url: 'chart.svg', backend: 'native' },
      { url: 'chart.svg', backend: 'native' },
    ],
  ])('%j becomes %j', (args, expected) => {
    // toMatchObject compares just the listed keys, so a nativePath that stays beside the new url
    // does not fail the first row.
    expect(repairOpen(args, project)).toMatchObject(expected);
  });

  it('writes a file address with forward slashes and no encoding', () => {
    expect(fileAddress('/p', 'shots/my preview.png')).toBe('file:///p/shots/my preview.png');
    expect(fileAddress('/p', 'C:\\site\\chart.svg')).toMatch(/^file:\/\/\/.*C:\/site\/chart\.svg$/);
  });

  // A data: address counts as empty when nothing but blanks follows its first comma, or when it
  // has no comma at all, as in data:nothing. Empty strings for url and nativePath count as not
  // given.
  it.each([
    [{ url: 'data:text/html,' }, EMPTY_DATA_URL],
    [{ url: 'data:,   ' }, EMPTY_DATA_URL],
    [{ url: 'data:nothing' }, EMPTY_DATA_URL],
    [{}, NOTHING_TO_OPEN],
    [{ url: '', nativePath: '' }, NOTHING_TO_OPEN],
  ])('refuses %j', (args, message) => {
    expect(() => repairOpen(args, project)).toThrow(message);
  });
});

describe('dispatch', () => {
  it('keeps a session on the desktop after a desktop call until an address takes it back', async () => {
    const cu = computerUse();
    const tool = cu.makeTool();
    await tool.run('cu_list', { backend: 'native' }, ctx());
    expect(await tool.run('cu_list', {}, ctx())).toMatchObject({ backend: 'native' });
    await tool.run('cu_launch', { nativePath: 'app.exe' }, ctx());
    // The session is on the desktop by now, yet the refusal comes from repairOpen, which runs
    // before the surface is chosen, so no second launch happens.
    await expect(tool.run('cu_launch', {}, ctx())).rejects.toThrow(NOTHING_TO_OPEN);
    expect(desk.ops().filter((op) => op === 'launch')).toHaveLength(1);
    await expect(tool.run('cu_launch', { url: 'data:text/html,' }, ctx())).rejects.toThrow(
      EMPTY_DATA_URL,
    );
    // The refused data: address threw before rememberSurface was reached, so the session is still
    // on the desktop. A url in the arguments outweighs that memory.
    expect(cu.surfaceFor('s', 'cu_state', {})).toBe('native');
    expect(cu.surfaceFor('s', 'cu_state', { url: 'https://example.test/' })).toBe('browser');
  });

  it('sends desktop calls to the controller, remembers the surface, and shows each picture', async () => {
    const cu = computerUse();
    const tool = cu.makeTool();
    const state = (await tool.run('cu_state', { window: 'notepad' }, ctx())) as Record<
      string,
      unknown
    >;
    expect(state).toMatchObject({
      backend: 'native',
      elementCount: 1,
      screenshot: pictureOf('window 1'),
    });
    expect(events).toEqual([
      { type: 'image', dataUrl: pictureOf('window 1'), title: 'Untitled - Notepad' },
    ]);
    expect(cu.surfaceFor('s', 'cu_click', {})).toBe('native');
    // Drops the picture from cu_state, so the next check sees the events of the click alone.
    events = [];
    await tool.run('cu_click', { index: 4 }, ctx());
    // The image comes last because onDesktop sends it after the controller's action has finished;
    // the desktop_control events come from the controller, through the same emit.
    expect(events.map((e) => e.type)).toEqual(['desktop_control', 'desktop_control', 'image']);
    // Surfaces are remembered per session id, so a session with no calls yet still gets the
    // browser.
    expect(cu.surfaceFor('other', 'cu_click', {})).toBe('browser');
  });

  it('starts a program on the desktop, claims it for the session and lists the windows after a pause', async () => {
    const cu = computerUse();
    const result = await cu
      .makeTool()
      .run('cu_launch', { nativePath: 'C:\\Tools\\app.EXE' }, ctx());
    expect(desk.calls.find((c) => c.op === 'launch')?.args).toEqual(['C:\\Tools\\app.EXE', '']);
    // The claim needs both a positive pid and a session id; here they are 4242 from the fake
    // launch and "s" from ctx().
    expect(claims).toEqual([[4242, 's']]);
    expect(desk.sleeps).toEqual([1500]);
    expect(result).toEqual({
      backend: 'native',
      ok: true,
      started: 'C:\\Tools\\app.EXE',
      pid: 4242,
      windows: [{ title: 'Untitled - Notepad', app: 'notepad' }],
      next: 'state with backend "native" and window (its title) to work in it; it may take a moment to appear.',
    });
    // Opening a program returns the window list but takes no picture, so nothing is emitted.
    expect(events).toEqual([]);
  });

  it('reports a program that would not start as a result, and never starts nothing', async () => {
    const cu = computerUse();
    // Replacing launch after computerUse() works because openOnDesktop looks it up on the shared
    // module object at each call. The empty error text brings out the fallback message.
    desk.modules.native.launch = () => ({ ok: false, error: '' });
    expect(await cu.makeTool().run('cu_launch', { nativePath: 'x.exe' }, ctx())).toEqual({
      backend: 'native',
      ok: false,
      error: 'Windows could not start it',
    });
    await expect(cu.makeTool().run('cu_launch', {}, ctx())).rejects.toThrow(NOTHING_TO_OPEN);
    // This call passes repairOpen, since a nativePath is present, and is refused later by
    // openInBrowser, which finds no url. Both places throw the same message.
    await expect(
      cu.makeTool().run('cu_launch', { nativePath: 'run.bat', backend: 'browser' }, ctx()),
    ).rejects.toThrow(NOTHING_TO_OPEN);
    expect(desk.ops().filter((op) => op === 'launch')).toHaveLength(0);
  });

  it('takes desktop pictures of one window or the whole desktop', async () => {
    const cu = computerUse();
    const tool = cu.makeTool();
    expect(await tool.run('cu_screenshot', { window: 'notepad' }, ctx())).toEqual({
      backend: 'native',
      ok: true,
      screenshot: pictureOf('window 1'),
      window: { title: 'Untitled - Notepad', app: 'notepad.exe', hwnd: 1, pid: 10 },
      at: { x: 100, y: 100, w: 800, h: 600 },
    });
    // With no window, hwnd or pid the picture is of the whole desktop, and its event is titled
    // "desktop" instead of a window title.
    expect(await tool.run('cu_screenshot', { backend: 'native' }, ctx())).toMatchObject({
      ok: true,
      at: { x: 0, y: 0, w: 1920, h: 1080 },
    });
    expect(events.map((e) => (e.type === 'image' ? e.title : ''))).toEqual([
      'Untitled - Notepad',
      'desktop',
    ]);
    // A failed capture returns before the image step, so the page gets no event for it.
    expect(await tool.run('cu_screenshot', { window: 'paint' }, ctx())).toEqual({
      backend: 'native',
      ok: false,
      screenshot: null,
      error: 'no such window to picture',
    });
  });

  it.each([
    ['cu_state', 'read'],
    ['cu_screenshot', 'capture'],
    ['cu_list', 'list'],
    ['cu_click', 'act on'],
    ['cu_press', 'act on'],
  ])('refuses %s in the browser while the preview has no page', async (name, verb) => {
    const cu = computerUse();
    // A hook that returns null means a preview with no page, which is refused. With no hook at
    // all, onBrowser skips this check and goes straight to the browser connection.
    const tool = cu.makeTool({ attachVuvir: () => null });
    await expect(tool.run(name, { backend: 'browser', key: 'a' }, ctx())).rejects.toThrow(
      `Nothing is open in the preview, so there is no page to ${verb}. Open one first with action "open" (a url, or a file path), or use backend "native" for the desktop.`,
    );
    expect(noPageMessage(name)).toContain(verb);
  });

  it('attaches to the preview page for a browser action, and refuses focus there', async () => {
    const browser = createBrowser();
    const cu = computerUse({ browser });
    const page = previewPage();
    const tool = cu.makeTool({ attachVuvir: () => page });
    const state = (await tool.run('cu_state', {}, ctx())) as Record<string, unknown>;
    expect(browser.attachedTo(page)).toBe(true);
    expect(state).toMatchObject({
      backend: 'browser',
      surface: 'browser',
      title: 'Shop',
      elementCount: 1,
      screenshot: 'data:image/png;base64,cGljdHVyZQ==',
    });
    // 20,000 characters from the page, cut to the 12,000 that a state may carry.
    expect((state.text as string).length).toBe(12_000);
    expect(events).toEqual([
      { type: 'image', dataUrl: 'data:image/png;base64,cGljdHVyZQ==', title: 'Shop' },
    ]);
    // cu_focus has no case among the browser actions, so naming that backend outright ends in the
    // default branch.
    await expect(tool.run('cu_focus', { backend: 'browser', window: 'x' }, ctx())).rejects.toThrow(
      'unknown computer-use tool: cu_focus',
    );
    // A different page from the attached one, so the dispatcher tries to attach again and puts its
    // own prefix before the debugger's reason.
    const broken = { debugger: new FakeDebugger() };
    broken.debugger.refuse = true;
    await expect(
      cu.makeTool({ attachVuvir: () => broken }).run('cu_list', {}, ctx()),
    ).rejects.toThrow(
      'could not attach computer-use to the preview: the preview debugger cannot be attached',
    );
    await browser.cleanup();
  });

  it('opens an address in the preview page, shows it in the app and sends its picture', async () => {
    const browser = createBrowser();
    const cu = computerUse({ browser });
    const page = previewPage();
    const shown: string[] = [];
    const tool = cu.makeTool({ attachVuvir: () => page, showInApp: (url) => shown.push(url) });
    // Not awaited yet, because the test itself has to send the load event while the call is under
    // way.
    const opening = tool.run('cu_launch', { url: 'http://localhost:5173/' }, ctx());
    // The page loads once it was sent there.
    await vi.waitFor(() => expect(page.debugger.sent).toContain('Page.navigate'));
    page.debugger.emit('Page.loadEventFired');
    const result = (await opening) as Record<string, unknown>;
    // Shown exactly once: with a preview hook the address is shown before attaching, and the later
    // show is only for runs without one.
    expect(shown).toEqual(['http://localhost:5173/']);
    expect(page.debugger.sent).toContain('Page.navigate');
    expect(result).toMatchObject({ backend: 'browser', ok: true, surface: 'vuvir', title: 'Shop' });
    expect(events.at(-1)).toMatchObject({ type: 'image', title: 'Shop' });
    await browser.cleanup();
  });

  it('answers an empty browser picture with the not-rendering error', async () => {
    const browser = createBrowser();
    const cu = computerUse({ browser });
    // A capture reply without data gives no picture, which has to be reported as a failure instead
    // of a blank success.
    const page = previewPage({ 'Page.captureScreenshot': () => ({}) });
    expect(await cu.makeTool({ attachVuvir: () => page }).run('cu_screenshot', {}, ctx())).toEqual({
      backend: 'browser',
      ok: false,
      screenshot: null,
      error: EMPTY_SHOT,
    });
    expect(events).toEqual([]);
    await browser.cleanup();
  });

  it('runs one call at a time across sessions, and a failed call never blocks the next', async () => {
    const cu = computerUse();
    const tool = cu.makeTool();
    // Puts both sessions on the desktop first, so the later calls, which name no backend, go there
    // as well.
    await tool.run('cu_state', { window: 'notepad' }, ctx('a'));
    await tool.run('cu_state', { window: 'notepad' }, ctx('b'));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const order: string[] = [];
    const act = desk.modules.uia.act;
    // Holds the click of session a inside the desktop module until release() is called, then hands
    // over to the saved act so that it ends normally.
    desk.modules.uia.act = async (...args) => {
      order.push('act');
      await held;
      return act(...args);
    };
    // None of the three calls is awaited here. Each takes its place in the chain as soon as run is
    // called, so the order of these statements is the order of execution.
    const first = tool.run('cu_click', { index: 4 }, ctx('a')).then(() => order.push('a done'));
    const failing = tool
      .run('cu_press', { key: 'win+r' }, ctx('b'))
      .catch(() => order.push('b failed'));
    const third = tool
      .run('cu_focus', { window: 'notepad' }, ctx('b'))
      .then(() => order.push('b focused'));
    // Everything else that is ready to run has run: the two calls of b still wait for a.
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(['act']);
    release();
    await Promise.all([first, failing, third]);
    // The refused chord still rejects for its own caller, but the chain swallows that error, so
    // the focus queued behind it runs.
    expect(order).toEqual(['act', 'a done', 'b failed', 'b focused']);
  });
});

describe('status', () => {
  it('reports the desktop beside the browser, and a failure in plain words', async () => {
    expect(
      await computerUseStatus({
        // One source rejects and the other, below, throws synchronously. Each is caught on its
        // own, so a failed desktop status does not prevent the browser search.
        desktop: async () => {
          throw new Error('the shell would not start');
        },
        chrome: () => {
          throw new Error('no');
        },
        platform: 'linux',
      }),
    ).toEqual({
      desktop: { ok: false, system: 'linux', note: 'the shell would not start', missing: [] },
      chrome: null,
    });
    // The browser gets its own environment, so the path found does not depend on what the machine
    // has installed.
    const cu = computerUse({ browser: createBrowser({ env: { CHROME_PATH: '/bin/sh' } }) });
    const report = await cu.status();
    expect(report.chrome).toBe('/bin/sh');
    // status() asks about the running system, not the Linux choice that computerUse() supplies, so
    // an exact backend name can be expected only on Linux.
    expect(report.desktop).toMatchObject({
      backend: process.platform === 'linux' ? 'linux' : expect.any(String),
    });
  });
});
