/*
 * Exercises the desktop controller and its pure helpers against a fake desktop that records every
 * operation and wait, so a test can check both the answer and the order of effects. A test that
 * needs a controller calls `setUp`, which replaces the shared `desk`, then passes `ctx()` to each
 * action. Events collect in `events`, and `run` stands for the current agent run; both are renewed
 * before each test. Refusals are checked by what is absent as well as by their message: no event,
 * no focus change, no input. Picture points and screen points are different coordinates
 * throughout, tied together by the latest capture's origin and scale.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  fakeDesktop,
  pictureOf,
  type FakeDesktop,
  type FakeDesktopOptions,
  type FakeWindow,
} from '../../../test/fakes/desktop-backend';
import type { AgentEvent } from '../agent/events';
import {
  createDesktopController,
  describeAll,
  fitScale,
  imagePoint,
  MOVED,
  PAUSED,
  privacyBlock,
  readText,
  screenPoint,
  type DesktopContext,
} from './desktop';
import { createComputerMemory, type ControlRecord } from './surface';

/**
 * The window starts at (100, 100) and is small enough to be pictured at full size, so a picture
 * point is the screen point minus 100 on both axes.
 */
const NOTEPAD: FakeWindow = {
  hwnd: 1,
  title: 'Untitled - Notepad',
  pid: 10,
  app: 'notepad.exe',
  rect: { x: 100, y: 100, w: 800, h: 600 },
};
/**
 * The process is only a frame host, so the expected messages name this window's app by its title,
 * Calculator.
 */
const CALC: FakeWindow = {
  hwnd: 2,
  title: 'Calculator',
  pid: 11,
  app: 'ApplicationFrameHost.exe',
  rect: { x: 1000, y: 100, w: 400, h: 600 },
};
const OWN: FakeWindow = {
  hwnd: 3,
  title: 'Orvento Coder',
  pid: 12,
  app: 'orvento',
  own: true,
  rect: { x: 0, y: 0, w: 1920, h: 1040 },
};
/**
 * The file name in the title lets tests reach this window by title as well as by app name, and
 * both ways must end in the privacy refusal.
 */
const VAULT: FakeWindow = {
  hwnd: 4,
  title: 'vault.kdbx - KeePassXC',
  pid: 13,
  app: 'keepassxc',
  rect: { x: 50, y: 50, w: 300, h: 300 },
};
/**
 * It has no title and is marked unlisted, yet it covers the strip from y 1040 to 1080. The
 * covered-point test depends on that strip.
 */
const TASKBAR: FakeWindow = {
  hwnd: 9,
  title: '',
  pid: 14,
  app: 'explorer.exe',
  className: 'Shell_TrayWnd',
  unlisted: true,
  rect: { x: 0, y: 1040, w: 1920, h: 40 },
};

const control = (
  id: number,
  type: string,
  name: string,
  rect: [number, number, number, number],
  extra: Partial<ControlRecord> = {},
): ControlRecord => ({ id, type, name, rect, enabled: true, ...extra });

/**
 * Rectangles are left, top, width and height on the screen. This one has its centre at (150, 120),
 * which is (50, 20) in a full-size picture of Notepad.
 */
const SAVE = control(1, 'Button', 'Save', [120, 110, 60, 20]);
const EDITOR = control(2, 'Edit', 'Text editor', [100, 140, 800, 500], {
  value: 'hello',
  focused: true,
});
const SECRET = control(3, 'Edit', 'Password', [120, 650, 200, 20], { password: true });
/**
 * Number 7 occurs in no Notepad list, so a test can tell which window a remembered number came
 * from.
 */
const CALC_EQUALS = control(7, 'Button', 'Equals', [1200, 600, 60, 40]);

let desk: FakeDesktop;
let events: AgentEvent[];
let run: AbortController;

/**
 * An option replaces the whole default under its name: `controls: {}` leaves every window without
 * controls. The windows are copied because some tests minimise them, and the shared constants must
 * not carry that into the next test.
 */
function setUp(options: FakeDesktopOptions = {}) {
  desk = fakeDesktop({
    windows: [TASKBAR, NOTEPAD, CALC, OWN, VAULT].map((w) => ({ ...w })),
    controls: { 1: [SAVE, EDITOR, SECRET], 2: [CALC_EQUALS] },
    texts: { 1: ['Ln 1, Col 1', 'Save', 'x', '  ', 'UTF-8'] },
    ...options,
  });
  const memory = createComputerMemory(() => desk.modules.input);
  const desktop = createDesktopController({
    modules: () => desk.modules,
    memory,
    sleep: desk.sleep,
  });
  return { desktop, memory };
}

/**
 * The signal is read when `ctx` is called. Assigning a new controller to `run` therefore makes the
 * next call belong to a new run, while contexts made earlier keep the old signal.
 */
function ctx(over: Partial<DesktopContext> = {}): DesktopContext {
  return { session: { id: 's' }, signal: run.signal, emit: (e) => events.push(e), ...over };
}

/**
 * An event of another type shows up under its own type name, so a stray one breaks the comparison
 * instead of vanishing.
 */
const phases = () => events.map((e) => (e.type === 'desktop_control' ? e.phase : e.type));

beforeEach(() => {
  events = [];
  run = new AbortController();
});

describe('picture geometry', () => {
  // A picture is only ever shrunk, by whichever side needs it more: 3840 wide becomes 2560, and
  // 3200 high becomes 1600. A size of zero gives 1 rather than a division by zero.
  it.each([
    [1920, 1080, 1],
    [3840, 1080, 2 / 3],
    [2560, 3200, 0.5],
    [0, 0, 1],
  ])('a %ix%i picture is fitted by %d', (w, h, k) => {
    expect(fitScale(w, h)).toBeCloseTo(k, 10);
  });

  // This capture begins left of the screen origin and its picture measures 2560 by 720. Picture
  // point (300, 150) is divided by 2/3 to (450, 225) and then moved by the origin, giving x -1470.
  const wide = { x: -1920, y: 0, w: 3840, h: 1080, k: 2 / 3 };
  it.each([
    [wide, 300, 150, { x: -1920 + 450, y: 225 }],
    [wide, 0, 0, { x: -1920, y: 0 }],
    [{ x: 100, y: 100, w: 800, h: 600, k: 1 }, 800, 600, { x: 900, y: 700 }],
  ])('maps picture point (%#) to the screen', (capture, px, py, at) => {
    expect(screenPoint(capture, px, py)).toEqual(at);
  });

  // The limits are those of the scaled picture, 2560 by 720, not of the screen area. Just past
  // either edge is refused, and so are NaN and a numeric string, which isn't converted.
  it.each([
    [null, 1, 1, 'take a screenshot (or state) first'],
    [wide, -1, 5, 'outside the latest picture'],
    [wide, 2561, 5, 'outside the latest picture'],
    [wide, 10, 721, 'outside the latest picture'],
    [wide, Number.NaN, 5, 'outside the latest picture'],
    [wide, '10', 5, 'outside the latest picture'],
  ])('refuses picture point %# ', (capture, px, py, message) => {
    expect(() => screenPoint(capture, px, py)).toThrow(message);
  });

  // The reverse mapping answers null for a point outside instead of throwing. The far edge still
  // counts as inside: 900 maps to 800 in an 800-wide picture, while 901 gives null.
  it.each([
    [{ x: 100, y: 100, w: 800, h: 600, k: 0.5 }, 500, 400, { x: 200, y: 150 }],
    [{ x: 100, y: 100, w: 800, h: 600, k: 1 }, 900, 700, { x: 800, y: 600 }],
    [{ x: 100, y: 100, w: 800, h: 600, k: 1 }, 901, 700, null],
    [null, 5, 5, null],
  ])('maps screen point %# into the picture', (capture, sx, sy, at) => {
    expect(imagePoint(capture, sx, sy)).toEqual(at);
  });
});

describe('control numbers and lines', () => {
  it('writes one line per control, with the centre only where it is in the picture', () => {
    // At half scale the area reaches down to y 600. The password box has its centre at y 660, so
    // its line has no position. The last control's centre is 55 from the origin, which halves to
    // 27.5 and is written as 28.
    const capture = { x: 100, y: 100, w: 800, h: 500, k: 0.5 };
    const disabled = control(4, 'Button', 'Print', [0, 0, 10, 10], { enabled: false });
    // A record without the `enabled` flag is expected to read as disabled.
    const noFlag: ControlRecord = { id: 5, type: 'Text', name: '', rect: [150, 150, 10, 10] };
    expect(describeAll([SAVE, EDITOR, SECRET, disabled, noFlag], capture).split('\n')).toEqual([
      '[1] Button "Save" at 25,10',
      '[2] Edit "Text editor" = "hello" (focused) at 200,145',
      '[3] Edit "Password" (password box: the user types it)',
      '[4] Button "Print" (disabled)',
      '[5] Text "" (disabled) at 28,28',
    ]);
  });

  it("keeps a window's texts without control names and glyphs, at most 30", () => {
    // "Save" goes because a control already carries that name; "a" and " b " go because one
    // character is left after trimming. Trimming serves the test only: " bc " is kept with its
    // spaces.
    expect(readText({ elements: [SAVE], texts: ['Save', 'a', ' b ', ' bc ', 'Ln 1'] })).toEqual([
      ' bc ',
      'Ln 1',
    ]);
    const many = Array.from({ length: 40 }, (_, i) => `text ${i}`);
    expect(readText({ elements: [], texts: many })).toHaveLength(30);
  });

  // Two narrowed lists of one window must both stay usable, so number 1 survives the second
  // search. A list of another window drops them all, since the same number could mean a different
  // control there.
  it('adds the numbers of later lists of the same window and starts afresh for another', async () => {
    const { desktop, memory } = setUp();
    await desktop.state({ window: 'notepad', find: 'save' }, ctx());
    await desktop.state({ window: 'notepad', find: 'editor' }, ctx());
    expect([...memory.desktopState('s').elements.keys()]).toEqual([1, 2]);
    await desktop.state({ window: 'calculator' }, ctx());
    const st = memory.desktopState('s');
    expect([...st.elements.keys()]).toEqual([7]);
    expect(st.listHwnd).toBe(2);
  });

  it.each([
    [{}, 'this needs a control number: call state (with window) first, then use its [number]'],
    [{ index: '' }, 'this needs a control number'],
    [{ index: 42 }, 'there is no [42]: call state for that window again'],
    [{ index: 'x' }, 'there is no [x]'],
    [{ index: 1.5 }, 'there is no [1.5]'],
  ])('a click with %j is refused before anything happens', async (args, message) => {
    const { desktop } = setUp();
    await desktop.state({ window: 'notepad' }, ctx());
    // Clears what `state` itself recorded, so the checks below see only what the refused click
    // did.
    desk.clear();
    await expect(desktop.click({ window: 'notepad', ...args }, ctx())).rejects.toThrow(message);
    expect(events).toEqual([]);
    expect(desk.ops()).not.toContain('focusWindow');
  });

  // The remembered list belongs to Calculator while the call names Notepad. Pressing 7 anyway
  // would act on a window the caller didn't name.
  it('refuses a number from another window', async () => {
    const { desktop } = setUp();
    await desktop.state({ window: 'calculator' }, ctx());
    await expect(desktop.click({ window: 'notepad', index: 7 }, ctx())).rejects.toThrow(
      '[7] is a control of another window: call state for "Untitled - Notepad" first',
    );
  });
});

describe('privacy block', () => {
  // The app name is compared without regard to case and without ".exe", while the reason keeps the
  // spelling it was given. Private browsing is read from the title. A title that merely mentions
  // passwords blocks nothing.
  it.each([
    [{ app: 'keepassxc.exe', title: 'x' }, 'keepassxc is a password manager'],
    [{ app: 'KeePassXC', title: 'x' }, 'KeePassXC is a password manager'],
    [{ app: 'Proton Pass.exe', title: 'x' }, 'Proton Pass is a password manager'],
    [{ app: 'msedge.exe', title: 'News - InPrivate - Edge' }, 'that is a private browsing window'],
    [
      { app: 'firefox', title: 'Mozilla Firefox Private Browsing' },
      'that is a private browsing window',
    ],
    [
      { app: 'chrome.exe', title: 'New Tab - Google Chrome (Incognito)' },
      'that is a private browsing window',
    ],
    [{ app: 'notepad.exe', title: 'passwords.txt - Notepad' }, null],
    [{ app: 'keepass2', title: 'x' }, null],
  ])('%j gives %s', (w, reason) => {
    expect(privacyBlock({ hwnd: 1, pid: 1, ...w })).toBe(reason);
  });

  // No picture has been taken when the click case runs, yet the privacy message is the one
  // expected. The check on the window therefore comes before the check on the point, and before
  // the start event.
  it.each([
    ['state', { window: 'keepassxc' }],
    ['click', { window: 'vault', x: 1, y: 1 }],
    ['type', { window: 'KeePassXC', text: 'x' }],
    ['focus', { window: 'kdbx' }],
  ] as const)('refuses %s in a password manager before any effect', async (action, args) => {
    const { desktop } = setUp();
    await expect(desktop[action](args, ctx())).rejects.toThrow(
      "I don't look into or control that window: keepassxc is a password manager.",
    );
    expect(events).toEqual([]);
    expect(desk.ops()).not.toContain('screenshot');
    expect(desk.ops()).not.toContain('focusWindow');
  });

  // A screenshot reports the refusal as a result where the acting calls throw. Naming the window
  // by its process must not get around it, and the list still shows the window but marks it
  // private.
  it('answers a screenshot of it with a refusal result, and lists it as private', async () => {
    const { desktop } = setUp();
    expect(await desktop.screenshot({ window: 'keepassxc' }, ctx())).toEqual({
      ok: false,
      error: "I don't look into that window: keepassxc is a password manager.",
    });
    expect(await desktop.screenshot({ pid: 13 }, ctx())).toMatchObject({ ok: false });
    const listed = await desktop.list();
    expect(listed.windows.find((w) => w.title === VAULT.title)).toEqual({
      title: VAULT.title,
      app: 'keepassxc',
      private: true,
    });
  });
});

describe('windows', () => {
  // 45 ordinary windows are cut to 40 and 5 own ones to 3, which makes 43. The own ones come last,
  // so index 42 is one of them.
  it("lists 40 windows and 3 of this app's own, and keeps its own out of reach", async () => {
    const many: FakeWindow[] = Array.from({ length: 45 }, (_, i) => ({
      hwnd: 100 + i,
      title: `Window ${i}`,
      pid: 100 + i,
      app: 'x.exe',
      minimised: i === 0,
    }));
    const own = Array.from({ length: 5 }, (_, i) => ({ ...OWN, hwnd: 200 + i }));
    const { desktop } = setUp({ windows: [...many, ...own] });
    const { windows, how } = await desktop.list();
    expect(windows).toHaveLength(43);
    expect(windows[0]).toEqual({ title: 'Window 0', app: 'x', minimised: true });
    expect(windows[42]).toEqual({
      title: 'Orvento Coder',
      app: 'Orvento Coder',
      thisApp: 'this app -- screenshot only, not state or clicks',
    });
    expect(how).toContain('Name one with `window`');
    expect(events).toEqual([]);
  });

  // The host's own picture is used for this window, but the target stays null. Otherwise a later
  // call that names no window would act on the app itself. For acting calls the window counts as
  // not open.
  it("pictures this app's own window without making it the target, and acts never reach it", async () => {
    const { desktop, memory } = setUp();
    desktop.setOwnCapture(async () => ({ dataUrl: pictureOf('own'), x: 0, y: 30, w: 10, h: 10 }));
    const shot = await desktop.screenshot({ window: 'orvento coder' }, ctx());
    expect(shot).toMatchObject({ ok: true, dataUrl: pictureOf('own'), method: 'app', hwnd: 3 });
    expect(memory.desktopState('s').target).toBeNull();
    await expect(desktop.focus({ window: 'orvento coder' }, ctx())).rejects.toThrow(
      'No open window matches "orvento coder". Open windows: "Untitled - Notepad" (notepad), "Calculator" (Calculator)',
    );
  });

  it("falls back to the system's picture when the host draws nothing", async () => {
    const { desktop } = setUp();
    desktop.setOwnCapture(async () => null);
    expect(await desktop.screenshot({ hwnd: 3 }, ctx())).toMatchObject({
      ok: true,
      dataUrl: pictureOf('window 3'),
    });
  });

  // The first call has nothing to fall back on and must ask. "Notepad.exe" then matches by app
  // name, and the third call finds that window without naming it.
  it('asks which window when none is named or remembered, and remembers the one named', async () => {
    const { desktop } = setUp();
    await expect(desktop.state({}, ctx())).rejects.toThrow(
      'Say which window: window: "Notepad" (part of its title or the app name). Open windows: "Untitled - Notepad" (notepad)',
    );
    await desktop.state({ window: 'Notepad.exe' }, ctx());
    expect(await desktop.state({}, ctx())).toMatchObject({
      window: { title: 'Untitled - Notepad' },
    });
  });

  // The window is removed from the fake after it was remembered. The controller must ask again
  // rather than act on a handle that no longer belongs to an open window.
  it('forgets a remembered window that closed', async () => {
    const { desktop } = setUp();
    await desktop.state({ window: 'calculator' }, ctx());
    desk.windows.splice(
      desk.windows.findIndex((w) => w.hwnd === 2),
      1,
    );
    await expect(desktop.focus({}, ctx())).rejects.toThrow('Say which window');
  });

  // Looking at a window must not take the user's focus, so it is restored without `focusWindow`.
  // The wait comes between restoring and picturing, and it is the only wait. Of the five texts two
  // remain: "Save" is a control's name, and "x" and the blank one are too short.
  it('restores a minimised window quietly and pictures it 400 ms later', async () => {
    const { desktop } = setUp();
    desk.windows.find((w) => w.hwnd === 1)!.minimised = true;
    const result = await desktop.state({ window: 'notepad' }, ctx());
    const ops = desk.ops();
    expect(ops.indexOf('restoreQuietly')).toBeLessThan(ops.indexOf('screenshot'));
    expect(ops).not.toContain('focusWindow');
    expect(desk.sleeps).toEqual([400]);
    expect(result).toMatchObject({
      backend: 'native',
      surface: 'native',
      window: { title: 'Untitled - Notepad', app: 'notepad' },
      elementCount: 3,
      text: ['Ln 1, Col 1', 'UTF-8'],
      screenshot: pictureOf('window 1'),
    });
    expect(String(result.controls).split('\n')[0]).toBe('[1] Button "Save" at 50,20');
  });

  // Without the helper the note says that no list can be had; with a helper that finds nothing,
  // the controls text names the search. The picture is still returned in both cases.
  it.each([
    [
      { helper: false },
      {},
      { note: 'The control list is not available on this computer: use the picture and x/y.' },
    ],
    [
      { controls: {} },
      { find: 'zzz' },
      { controls: 'no controls matching "zzz" found: use the picture and x/y' },
    ],
  ])('state without controls (%j) works from the picture', async (options, args, expected) => {
    const { desktop } = setUp(options);
    expect(await desktop.state({ window: 'notepad', ...args }, ctx())).toMatchObject({
      elementCount: 0,
      screenshot: pictureOf('window 1'),
      ...expected,
    });
  });

  it('reports a failed control list in the note', async () => {
    const { desktop } = setUp();
    desk.fail('uia.list', 'helper crashed');
    expect(await desktop.state({ window: 'notepad' }, ctx())).toMatchObject({
      note: 'The control list failed (helper crashed): use the picture and x/y.',
      screenshot: pictureOf('window 1'),
    });
  });

  // The window has 90 controls and 80 are asked for, so the unfiltered state must say there are
  // more. The 50-letter search reaches the helper as 40 letters and matches no name, which gives
  // the count of 0.
  it('passes find cut to 40 characters and says when there are more', async () => {
    const controls = Array.from({ length: 90 }, (_, i) =>
      control(i, 'Button', `b${i}`, [100, 100, 5, 5]),
    );
    const { desktop } = setUp({ controls: { 1: controls } });
    const result = await desktop.state({ window: 'notepad', find: 'b'.repeat(50) }, ctx());
    expect(desk.calls.find((c) => c.op === 'uia.list')?.args.slice(0, 3)).toEqual([
      1,
      'b'.repeat(40),
      80,
    ]);
    const all = await desktop.state({ window: 'notepad' }, ctx());
    expect(all).toMatchObject({
      elementCount: 80,
      more: 'there are more: use find to narrow the list',
    });
    expect(result.elementCount).toBe(0);
  });
});

describe('the mouse-moved pause', () => {
  // Control 1 is pressed through the app and not with the mouse, so in these tests the pointer
  // moves only when `moveCursor` moves it.
  async function clickOnce(desktop: ReturnType<typeof setUp>['desktop'], over = {}) {
    return desktop.click({ window: 'notepad', index: 1 }, ctx(over));
  }

  // The distance is measured from the last baseline in a straight line, and 40 pixels is still
  // allowed. 30 and then 15 add up to 45 and pause, so a tolerated move doesn't shift the
  // baseline; 30 and then back 15 leaves 15. A move of (29, 29) is about 41 and pauses.
  it.each([
    [
      [
        [30, 0],
        [15, 0],
      ],
      'moved',
    ],
    [
      [
        [30, 0],
        [-15, 0],
      ],
      'ok',
    ],
    [[[40, 0]], 'ok'],
    [[[29, 29]], 'moved'],
  ])('moves %j between calls give %s', async (moves, outcome) => {
    const { desktop } = setUp();
    await desktop.state({ window: 'notepad' }, ctx());
    await clickOnce(desktop);
    let result: unknown;
    // Only the last call's outcome is kept, because the earlier moves are there to build up
    // distance.
    for (const [dx, dy] of moves) {
      desk.moveCursor(dx, dy);
      result = await clickOnce(desktop).catch((e: Error) => e.message);
    }
    expect(result === MOVED ? 'moved' : 'ok').toBe(outcome);
  });

  it('stays paused until the user answers, and a new run lifts it too', async () => {
    const { desktop } = setUp();
    await desktop.state({ window: 'notepad' }, ctx());
    await clickOnce(desktop);
    desk.moveCursor(100, 0);
    await expect(clickOnce(desktop)).rejects.toThrow(MOVED);
    // Moving the pointer back to where it was doesn't lift the pause; only an answer or a new run
    // does.
    desk.moveCursor(-100, 0);
    await expect(clickOnce(desktop)).rejects.toThrow(PAUSED);
    desktop.userAnswered('s');
    // After the answer even a 300 pixel move is accepted, because the next call takes a fresh
    // baseline wherever the pointer then is.
    desk.moveCursor(300, 0);
    await expect(clickOnce(desktop)).resolves.toMatchObject({ ok: true });
    desk.moveCursor(100, 0);
    await expect(clickOnce(desktop)).rejects.toThrow(MOVED);
    run = new AbortController();
    await expect(clickOnce(desktop)).resolves.toMatchObject({ ok: true });
  });

  // The user's hand was on the mouse to approve the call, so a 500 pixel move is expected then.
  // With the flag false, a move of 50 from that new baseline pauses as usual.
  it('re-takes the baseline for a call the user has just approved, not for an Always', async () => {
    const { desktop } = setUp();
    await desktop.state({ window: 'notepad' }, ctx());
    await clickOnce(desktop);
    desk.moveCursor(500, 0);
    await expect(clickOnce(desktop, { userAnswered: true })).resolves.toMatchObject({ ok: true });
    desk.moveCursor(50, 0);
    await expect(clickOnce(desktop, { userAnswered: false })).rejects.toThrow(MOVED);
  });

  // The agent's own scroll puts the pointer at screen (500, 400), which is picture point (400,
  // 300) plus the window's origin. If the baseline stayed behind, the next call would take the
  // agent's move for the user's.
  it('moves the baseline to where the agent left the pointer', async () => {
    const { desktop, memory } = setUp();
    await desktop.state({ window: 'notepad' }, ctx());
    await desktop.scroll({ window: 'notepad', x: 400, y: 300 }, ctx());
    expect(memory.desktopState('s').cursorAt).toEqual({ x: 500, y: 400 });
    await expect(desktop.focus({}, ctx())).resolves.toMatchObject({ ok: true });
  });

  // An unreadable pointer must not block the work, but an aborted run still must.
  it('skips the check when the pointer cannot be read, and refuses an aborted run', async () => {
    const { desktop } = setUp();
    desk.loseCursor();
    await expect(desktop.focus({ window: 'notepad' }, ctx())).resolves.toMatchObject({ ok: true });
    run.abort();
    await expect(desktop.focus({ window: 'notepad' }, ctx())).rejects.toThrow(
      'stopped by the user',
    );
  });
});

describe('acting calls', () => {
  it('lists the windows once per acting call and brackets it with start and end', async () => {
    const { desktop } = setUp();
    await desktop.state({ window: 'notepad' }, ctx());
    desk.clear();
    events = [];
    const result = await desktop.click({ window: 'notepad', x: 100, y: 100 }, ctx());
    expect(desk.ops().filter((op) => op === 'listWindows')).toHaveLength(1);
    expect(phases()).toEqual(['start', 'end']);
    // The exact order matters: the pointer check comes first, the window is brought forward, and
    // `windowAt` confirms what lies under the point before the click. Focus, picture and texts are
    // read only afterwards, so they show the result of the click.
    expect(desk.ops()).toEqual([
      'cursor',
      'listWindows',
      'focusWindow',
      'windowAt',
      'click',
      'uia.focused',
      'screenshot',
      'uia.list',
    ]);
    expect(desk.sleeps).toEqual([350]);
    expect(result).toEqual({
      backend: 'native',
      ok: true,
      did: 'clicked at (100, 100)',
      window: { title: 'Untitled - Notepad', app: 'notepad' },
      text: ['Ln 1, Col 1', 'UTF-8'],
      screenshot: pictureOf('window 1'),
      next: 'Check the picture (or call state again) before the next step.',
    });
    expect(desk.calls.find((c) => c.op === 'click')?.args).toEqual([
      200,
      200,
      { button: 'left', double: false },
    ]);
  });

  // When both a number and a point are given, the number wins. Neither a mouse click nor a check
  // of what lies on top is expected, and the pointer baseline stays as it was.
  it('presses a control by number through the app, without the mouse', async () => {
    const { desktop, memory } = setUp();
    await desktop.focus({ window: 'notepad' }, ctx());
    await desktop.state({}, ctx());
    desk.clear();
    // A copy, so that the later comparison still holds the old position even if the stored object
    // is changed in place.
    const before = { ...memory.desktopState('s').cursorAt };
    const result = await desktop.click({ index: 1, x: 5, y: 5 }, ctx());
    expect(result.did).toBe('clicked [1] Button "Save"');
    expect(desk.calls.find((c) => c.op === 'uia.act')?.args).toEqual([
      1,
      'click',
      '',
      NOTEPAD.hwnd,
    ]);
    expect(desk.ops()).not.toContain('click');
    expect(desk.ops()).not.toContain('windowAt');
    expect(memory.desktopState('s').cursorAt).toEqual(before);
  });

  // The number is still remembered from the earlier list, but the window has lost the control. The
  // message uses the remembered description, so the caller can tell which control is meant.
  it("says a control that the window no longer has isn't there any more", async () => {
    const { desktop } = setUp();
    await desktop.state({ window: 'notepad' }, ctx());
    desk.controls[1] = [EDITOR];
    await expect(desktop.click({ index: 1 }, ctx())).rejects.toThrow(
      `[1] Button "Save" isn't there any more: call state for that window again`,
    );
  });

  it('right-clicks at a control and numbers the open menu', async () => {
    const { desktop } = setUp();
    await desktop.state({ window: 'notepad' }, ctx());
    desk.clear();
    const result = await desktop.click({ index: 2, button: 'right' }, ctx());
    // The right click uses the real mouse at the control's centre: 100 plus half of 800, and 140
    // plus half of 500.
    expect(desk.calls.find((c) => c.op === 'click')?.args).toEqual([
      500,
      390,
      { button: 'right', double: false },
    ]);
    // The first wait lets the menu open, the second is the usual pause before the picture.
    expect(desk.sleeps).toEqual([450, 350]);
    // The menu is searched for in an area around the click, 700 to each side and 550 up and down.
    // From (500, 390) that starts at (-200, -160) and measures 1400 by 1100.
    expect(desk.calls.find((c) => c.op === 'uia.list')?.args.slice(3)).toEqual([
      'menu',
      [-200, -160, 1400, 1100],
    ]);
    expect(result.did).toBe('right-clicked [2] Edit "Text editor"');
    expect(result.menu).toContain('[1] Button "Save"');
  });

  it.each([
    [
      'a point under the taskbar',
      { y: 1050 },
      'the taskbar is over it there, so a real click would land on the taskbar',
    ],
    [
      'a point under another window',
      { x: 1000 + 10, y: 200 },
      '"Calculator" is on top of it there, so a real click would land on that instead',
    ],
    [
      'a point off the screen',
      { x: -50 },
      'that part of the window is off the screen, so it cannot be clicked',
    ],
  ])('refuses a real scroll at %s, and nothing scrolls', async (_name, point, reason) => {
    // This wide window reaches under the taskbar, under Calculator and past the left screen edge,
    // so a point can lie inside the window and still be unreachable for the mouse.
    const wide = { ...NOTEPAD, rect: { x: -100, y: 100, w: 1200, h: 1000 } };
    const { desktop } = setUp({ windows: [{ ...TASKBAR }, { ...CALC }, wide] });
    await desktop.state({ window: 'notepad' }, ctx());
    const screen = { x: 500, y: 500, ...point };
    // The table gives screen points. The window starts at (-100, 100), so adding 100 to x and
    // taking 100 from y turns them into picture points.
    await expect(
      desktop.scroll({ window: 'notepad', x: screen.x + 100, y: screen.y - 100 }, ctx()),
    ).rejects.toThrow(
      `That point is not on notepad as it is on screen: ${reason}. Use the control by its number`,
    );
    expect(desk.ops()).not.toContain('scroll');
    // The refusal comes after the start event, because what covers the point is only known once
    // the window has been brought forward. A failed action sends no end.
    expect(phases()).toEqual(['start']);
  });

  // Small amounts are notches as they stand: -7 stays 7 up. Large ones are pixels at 120 a notch,
  // so -240 gives 2 and -360 gives 3. 50 pixels still turn one whole notch, 5000 stop at 20, and
  // no amount at all means 3 down.
  it.each([
    [{ dy: -240 }, -2, 'scrolled up 2'],
    [{ dy: 50 }, 1, 'scrolled down 1'],
    [{ dy: 5000 }, 20, 'scrolled down 20'],
    [{ dy: -7 }, -7, 'scrolled up 7'],
    [{}, 3, 'scrolled down 3'],
    [{ dx: 2 }, 2, 'scrolled right 2'],
    [{ dx: -360 }, -3, 'scrolled left 3'],
  ])('scroll %j turns the wheel %i notches', async (amount, notches, did) => {
    const { desktop } = setUp();
    const result = await desktop.scroll({ window: 'notepad', ...amount }, ctx());
    const call = desk.calls.find((c) => c.op === 'scroll');
    // With no position given, the wheel turns at the middle of the window: 100 plus 400 across and
    // 100 plus 300 down.
    expect(call?.args.slice(0, 3)).toEqual([500, 400, notches]);
    expect(call?.args[3]).toEqual('dx' in amount ? { horizontal: true } : undefined);
    expect(result.did).toBe(did);
  });

  it('refuses to scroll a window without a size', async () => {
    const { desktop } = setUp({ windows: [{ ...NOTEPAD, rect: undefined }] });
    await expect(desktop.scroll({ window: 'notepad' }, ctx())).rejects.toThrow(
      'that window has no size',
    );
  });

  // The Windows key has several names, and each must be caught wherever it stands in the chord.
  // Being refused before the start event and before focusing, the call leaves no trace.
  it.each(['win+r', 'ctrl+super', 'cmd+space', 'Meta+L'])(
    'refuses %s before any event or focus',
    async (key) => {
      const { desktop } = setUp();
      await expect(desktop.press({ window: 'notepad', key }, ctx())).rejects.toThrow(
        'Windows-key shortcuts are not allowed',
      );
      expect(events).toEqual([]);
      expect(desk.ops()).not.toContain('focusWindow');
    },
  );

  // The chord is checked before anything is announced, so a bad one produces no start event that
  // would lack its end.
  it.each([
    ['', 'no keys given'],
    ['ctrl+banana', 'unknown key "banana"'],
  ])('refuses the chord %j with the parser message', async (key, message) => {
    const { desktop } = setUp();
    await expect(desktop.press({ window: 'notepad', key }, ctx())).rejects.toThrow(message);
    expect(events).toEqual([]);
  });

  it('presses the example chord Control+Shift+period', async () => {
    const { desktop } = setUp();
    const result = await desktop.press({ window: 'notepad', key: 'Control+Shift+period' }, ctx());
    expect(result.did).toBe('pressed Control+Shift+period');
    expect(desk.calls.find((c) => c.op === 'pressKeys')?.args).toEqual(['Control+Shift+period']);
  });

  it("steps the host's Escape aside while pressing Escape, even when pressing fails", async () => {
    const { desktop } = setUp();
    const hooks: string[] = [];
    desktop.setEscHooks({
      suspend: () => hooks.push('suspend'),
      resume: () => hooks.push('resume'),
    });
    // A pair whose `suspend` isn't a function must not replace the working pair: the hooks set
    // above are still the ones that run below.
    desktop.setEscHooks({ suspend: 'nope', resume: () => {} });
    await desktop.press({ window: 'notepad', key: 'escape' }, ctx());
    expect(hooks).toEqual(['suspend', 'resume']);
    expect(desk.sleeps[0]).toBe(150);
    // Fails one press only. The hooks must still come in pairs, or the host's own Escape would
    // stay switched off after an error. The action gets its start event but no end.
    desk.fail('pressKeys', 'input blocked', 1);
    await expect(desktop.press({ window: 'notepad', key: 'shift+esc' }, ctx())).rejects.toThrow(
      'input blocked',
    );
    expect(hooks).toEqual(['suspend', 'resume', 'suspend', 'resume']);
    expect(phases()).toEqual(['start', 'end', 'start']);
    // Any chord without Escape leaves the hooks alone, so the count stays at 4.
    await desktop.press({ window: 'notepad', key: 'enter' }, ctx());
    expect(hooks).toHaveLength(4);
  });

  // When the window doesn't come forward, input would land in whatever is in front, so the call
  // stops and tells the user what to do.
  it('refuses a window that will not come to the front', async () => {
    const { desktop } = setUp({ focusWorks: false });
    await expect(desktop.focus({ window: 'calc' }, ctx())).rejects.toThrow(
      'Windows would not bring "Calculator" to the front: ask the user to click it once, then try again',
    );
  });

  // The keyboard is put into the control through the helper, and only then is the text typed. The
  // line break counts as one character: 5 + 1 + 4 is 10. The password box is refused before any
  // event is sent.
  it('types into a numbered control after putting the keyboard there, and never into a password box', async () => {
    const { desktop } = setUp();
    await desktop.state({ window: 'notepad' }, ctx());
    const result = await desktop.type({ index: 2, text: 'Grüße\nzwei' }, ctx());
    expect(desk.calls.find((c) => c.op === 'uia.act')?.args).toEqual([
      2,
      'focus',
      '',
      NOTEPAD.hwnd,
    ]);
    expect(desk.typed()).toBe('Grüße\nzwei');
    expect(result).toMatchObject({
      did: 'typed 10 characters into [2] Edit "Text editor"',
      keyboardFocus: 'Edit "Text editor"',
    });
    events = [];
    await expect(desktop.type({ index: 3, text: 'hunter2' }, ctx())).rejects.toThrow(
      "[3] is a password box: passwords are the user's to type",
    );
    expect(events).toEqual([]);
  });

  it('refuses a text over 8000 characters and stops typing when the run stops', async () => {
    const { desktop } = setUp();
    await expect(
      desktop.type({ window: 'notepad', text: 'x'.repeat(8001) }, ctx()),
    ).rejects.toThrow('that text is 8001 characters; type at most 8000');
    // Not awaited on purpose: the abort below has to arrive while the typing is under way. The
    // text typed by then must be shorter than the full 10 characters.
    const typing = desktop.type({ window: 'notepad', text: 'abcdefghij' }, ctx());
    await Promise.resolve();
    run.abort();
    await expect(typing).rejects.toThrow('stopped');
    expect(desk.typed().length).toBeLessThan(10);
  });

  // All three reads after the action fail together, and the error that comes out is the picture's,
  // so the other two are swallowed. The capture must be the very same object, because picture
  // points are still measured against the last picture that was delivered.
  it('leaves out what the helper cannot tell after an action, and keeps the last capture when a picture fails', async () => {
    const { desktop, memory } = setUp();
    await desktop.state({ window: 'notepad' }, ctx());
    const capture = memory.desktopState('s').capture;
    desk.fail('uia.focused', 'gone');
    desk.fail('uia.list', 'gone');
    desk.fail('screenshot', 'no picture');
    await expect(desktop.focus({}, ctx())).rejects.toThrow('no picture');
    expect(memory.desktopState('s').capture).toBe(capture);
  });
});

describe('screenshot', () => {
  // With no window named the whole desktop is pictured and becomes the basis for points. A window
  // found by process becomes the target for later calls. An unknown name isn't refused by the
  // controller: the request is passed on unchanged and the refusal that comes back is returned.
  it('pictures the desktop, a window by handle or process, or hands an unknown one on', async () => {
    const { desktop, memory } = setUp();
    expect(await desktop.screenshot({}, ctx())).toMatchObject({
      ok: true,
      dataUrl: pictureOf('desktop'),
    });
    expect(memory.desktopState('s').capture).toEqual({ x: 0, y: 0, w: 1920, h: 1080, k: 1 });
    expect(await desktop.screenshot({ pid: 11 }, ctx())).toMatchObject({
      hwnd: 2,
      title: 'Calculator',
    });
    expect(memory.desktopState('s').target).toBe(2);
    expect(await desktop.screenshot({ window: 'paint' }, ctx())).toEqual({
      ok: false,
      error: 'no such window to picture',
    });
    expect(desk.calls.at(-1)).toEqual({ op: 'screenshot', args: [{ window: 'paint' }] });
  });
});
