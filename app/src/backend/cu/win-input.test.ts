// The Windows input module over a stand-in for the system calls (the calls themselves need
// Windows): the events each operation sends, the pointer checks, the window list's filters, and
// what happens when Windows refuses an event part-way.
import { describe, expect, it } from 'vitest';
import { fakeWin32, type FakeWin32Options } from '../../../test/fakes/win32';
import { loadKoffi, declareTypes, loadWin32 } from '../../platform/win32';
import { BLOCKED_INPUT, createWindowsInput, NOT_LOADED } from './win-input';

/**
 * Each test gets its own fake and module, so no recorded events or remembered load state leak
 * between tests. Sleeps resolve at once and are only noted down, which makes the pauses themselves
 * checkable without waiting for them.
 */
function input(options: FakeWin32Options = {}) {
  const win = fakeWin32(options);
  const sleeps: number[] = [];
  const module = createWindowsInput({
    api: () => win.api,
    sleep: async (ms) => {
      sleeps.push(ms);
    },
  });
  return { win, module, sleeps };
}

describe('key chords on Windows', () => {
  it('presses the keys in order and lets them go in reverse, 15 ms apart', async () => {
    const { win, module, sleeps } = input();
    await module.pressKeys('Ctrl+Shift+S');
    expect(win.words()).toEqual([
      'down 0x11',
      'down 0x10',
      'down 0x53',
      'up 0x53',
      'up 0x10',
      'up 0x11',
    ]);
    // One pause follows every event, the last key-up included, so three keys give six.
    expect(sleeps).toEqual([15, 15, 15, 15, 15, 15]);
  });

  it('sends the extended flag for the keys that need it', async () => {
    const { win, module } = input();
    await module.pressKeys('ArrowLeft+Delete+PrintScreen');
    // Three key-downs come before any key-up, so the first three entries are enough to compare the
    // flag; PrintScreen shows that it is not set for every named key.
    expect(win.words().slice(0, 3)).toEqual([
      'down 0x25 extended',
      'down 0x2e extended',
      'down 0x2c',
    ]);
  });

  it('refuses a bad chord before any key goes down', async () => {
    const { win, module } = input();
    // parseKeys runs before the first SendInput, so a refused chord leaves no key that would need
    // releasing.
    await expect(module.pressKeys('ctrl+win+r')).rejects.toThrow(
      'Windows-key shortcuts are not allowed',
    );
    expect(win.inputs).toEqual([]);
  });

  it('lets go of the keys already down when Windows refuses one part-way', async () => {
    const { win, module } = input();
    // The third key-down is refused (an elevated window took the front).
    win.refuseWhen((index) => index === 2);
    // Indexes count from 0, so index 2 is the down event of S. It never joins the list of held
    // keys, and only Shift and Ctrl are released, last pressed first, before the original error is
    // thrown again.
    await expect(module.pressKeys('ctrl+shift+s')).rejects.toThrow(BLOCKED_INPUT);
    expect(win.words()).toEqual(['down 0x11', 'down 0x10', 'up 0x10', 'up 0x11']);
  });

  it('lets go of the other keys when one key-up is refused', async () => {
    const { win, module } = input();
    // With two keys, indexes 0 and 1 are the downs and index 2 is the key-up of A. The release
    // loop keeps the first failure and throws it only after trying the remaining keys; stopping at
    // once would leave Ctrl held.
    win.refuseWhen((index) => index === 2);
    await expect(module.pressKeys('ctrl+a')).rejects.toThrow(BLOCKED_INPUT);
    expect(win.words()).toEqual(['down 0x11', 'down 0x41', 'up 0x11']);
  });
});

describe('typing on Windows', () => {
  it('types Unicode units, one Enter for a line break, 8 ms after each character', async () => {
    const { win, module, sleeps } = input();
    await module.typeText('a\tb\r\n😀');
    expect(win.words()).toEqual([
      'down u+61',
      'up u+61',
      'down u+9',
      'up u+9',
      'down u+62',
      'up u+62',
      'down 0xd',
      'up 0xd',
      'down u+d83d',
      'up u+d83d',
      'down u+de00',
      'up u+de00',
    ]);
    // The 8s follow a, tab and b. The carriage return is skipped without a pause, the line feed
    // goes through pressKeys and adds 15 twice, and the emoji adds a single 8 because its two
    // surrogate units count as one character.
    expect(sleeps).toEqual([8, 8, 8, 15, 15, 8]);
  });

  it('stops before the next character once the stop test says so', async () => {
    const { win, module } = input();
    let asked = 0;
    // The stop test is asked once before each character: it counts 1 for a, 2 for b and 3 for c,
    // where it first answers true. A character already begun gets both its down and up events.
    await expect(module.typeText('abc', { stop: () => ++asked > 2 })).rejects.toThrow('stopped');
    expect(win.words()).toEqual(['down u+61', 'up u+61', 'down u+62', 'up u+62']);
  });
});

describe('the pointer on Windows', () => {
  it('clicks once the pointer is verified on the point: a double right-click', async () => {
    const { win, module, sleeps } = input();
    await module.click(100.4, 200.5, { button: 'right', double: true });
    // Math.round takes 100.4 to 100 and 200.5 up to 201.
    expect(win.calls).toContain('SetCursorPos 100 201');
    expect(win.words()).toEqual(['mouse 0x8', 'mouse 0x10', 'mouse 0x8', 'mouse 0x10']);
    // 40 ms lets the pointer settle after the move; then each of the two clicks holds the button
    // for 30 ms and waits 60 ms after letting go.
    expect(sleeps).toEqual([40, 30, 60, 30, 60]);
  });

  // The pointer may land one pixel off on either axis. (101, 199) is within that for a target of
  // (100, 200); (102, 200) is two off, so no button event may go out.
  it.each([
    [{ x: 101, y: 199 }, null],
    [
      { x: 102, y: 200 },
      'the pointer would not go to (100, 200) (it is at 102, 200), so nothing was clicked',
    ],
  ])('with the pointer stuck at %j: %s', async (stuckAt, error) => {
    const { win, module } = input({ stuckAt });
    const click = module.click(100, 200);
    if (error) await expect(click).rejects.toThrow(error);
    else await click;
    expect(win.inputs.length > 0).toBe(!error);
  });

  // A monitor's right edge is exclusive: x 1920 is already outside a screen spanning 0 to 1920.
  // Negative coordinates are valid when a monitor lies to the left, so -5 is accepted.
  it('refuses a point on no monitor before the pointer moves', async () => {
    const { win, module } = input({
      monitors: [
        { left: 0, top: 0, right: 1920, bottom: 1080 },
        { left: -1280, top: 0, right: 0, bottom: 1024 },
      ],
    });
    await module.click(-5, 10);
    await expect(module.click(1920, 10)).rejects.toThrow(
      '(1920, 10) is not on any screen, so the pointer cannot go there',
    );
    expect(win.calls.filter((c) => c.startsWith('SetCursorPos'))).toEqual(['SetCursorPos -5 10']);
  });

  it('fails when the pointer cannot be read, rather than guessing where it is', async () => {
    const { win, module } = input();
    win.loseCursor();
    // cursor is synchronous and throws directly, so it needs a wrapping function here, while click
    // reports its failure as a rejected promise.
    expect(() => module.cursor()).toThrow('the pointer position could not be read');
    await expect(module.click(10, 10)).rejects.toThrow(
      'the pointer position could not be read after moving it to (10, 10), so nothing was clicked',
    );
    expect(win.inputs).toEqual([]);
  });

  // Positive notches mean down, but Windows turns the wheel down for a negative delta, so 3
  // becomes 3 * -120 = -360. The horizontal wheel keeps its sign: 2 * 120 = 240.
  it.each([
    [3, {}, 'wheel -360'],
    [-2, {}, 'wheel 240'],
    [-1, {}, 'wheel 120'],
    [2, { horizontal: true }, 'hwheel 240'],
  ])('turns the wheel by %j notches %j', async (notches, opts, event) => {
    const { win, module } = input();
    await module.scroll(10, 10, notches, opts);
    expect(win.words()).toEqual([event]);
  });
});

describe('windows on Windows', () => {
  // Windows 2 to 7 each trip one filter of listWindows: invisible, tool window, owned, cloaked,
  // untitled, and Explorer's desktop window. Windows 1, 8 and 9 pass them all. Keep one reason per
  // entry, or a broken filter could hide behind another.
  const windows = [
    {
      hwnd: 1,
      title: 'Untitled - Notepad',
      pid: 10,
      rect: { left: 0, top: 0, right: 800, bottom: 600 },
      frame: { left: 7, top: 0, right: 793, bottom: 593 },
    },
    { hwnd: 2, title: 'Hidden', pid: 10, visible: false },
    { hwnd: 3, title: 'Palette', pid: 10, toolWindow: true },
    { hwnd: 4, title: 'Find', pid: 10, owner: 1 },
    { hwnd: 5, title: 'Settings', pid: 11, cloaked: true },
    { hwnd: 6, title: '', pid: 10 },
    { hwnd: 7, title: 'Program Manager', pid: 12 },
    { hwnd: 8, title: 'Orvento Coder', pid: 13, minimised: true },
    {
      hwnd: 9,
      title: 'Taskbar',
      pid: 12,
      className: 'Shell_TrayWnd',
      child: 90,
      rect: { left: 0, top: 1040, right: 1920, bottom: 1080 },
    },
  ];
  // Keyed by process id. The upper-case EXPLORER.EXE makes the Program Manager filter prove that
  // it ignores case, while the listing still reports the name as Windows spells it.
  const images = {
    10: 'C:\\Windows\\System32\\notepad.exe',
    12: 'C:\\Windows\\EXPLORER.EXE',
    13: 'C:\\Program Files\\Orvento\\orvento.exe',
  };

  it('lists real top-level windows front to back, minimised and own ones flagged', () => {
    const { module, win } = input({ windows, images });
    expect(module.listWindows(13)).toEqual([
      {
        hwnd: 1,
        title: 'Untitled - Notepad',
        pid: 10,
        app: 'notepad.exe',
        own: false,
        minimised: false,
      },
      { hwnd: 8, title: 'Orvento Coder', pid: 13, app: 'orvento.exe', own: true, minimised: true },
      { hwnd: 9, title: 'Taskbar', pid: 12, app: 'EXPLORER.EXE', own: false, minimised: false },
    ]);
    // One lookup per process within a listing, every handle closed.
    expect(win.calls.filter((c) => c === 'OpenProcess 10')).toHaveLength(1);
    // nameOf closes its handle in a finally block; a listing that skipped this would leak one for
    // each process looked up.
    expect(win.openHandles()).toBe(0);
  });

  it('reads a program name afresh, so a reused process id gets the new program', async () => {
    const { module, win } = input({ windows, images });
    expect(module.processName(10)).toBe('notepad.exe');
    win.images[10] = 'C:\\Program Files\\KeePassXC\\KeePassXC.exe';
    expect(module.processName(10)).toBe('KeePassXC.exe');
    // The name cache lives inside a single listWindows call, so the changed image shows up in the
    // next listing too.
    expect((await module.listWindows())[0].app).toBe('KeePassXC.exe');
    expect(module.processName(999)).toBe('');
  });

  it("measures a window's visible frame, falling back to its whole rectangle", () => {
    const { module } = input({ windows: [windows[0], { ...windows[8], frame: null }], images });
    // The frame gives 793 - 7 = 786 wide and 593 high, leaving out the border that the full 800 by
    // 600 rectangle includes.
    expect(module.windowRect(1)).toEqual({ x: 7, y: 0, w: 786, h: 593 });
    expect(module.windowRect(9)).toEqual({ x: 0, y: 1040, w: 1920, h: 40 });
    expect(module.windowRect(77)).toBeNull();
  });

  it('names the top-level window on top at a point, and nothing off every monitor', () => {
    const { module } = input({ windows, images });
    // Window 9 has a child, but the answer must be the top-level window: windowAt climbs from
    // whatever it finds to the root before reading title, class and program.
    expect(module.windowAt(50, 1050)).toEqual({
      hwnd: 9,
      title: 'Taskbar',
      className: 'Shell_TrayWnd',
      app: 'EXPLORER.EXE',
    });
    expect(module.windowAt(50, 50)).toMatchObject({ hwnd: 1, app: 'notepad.exe' });
    // y 2000 is below the monitor, so windowAt answers null before asking for a window there.
    expect(module.windowAt(50, 2000)).toBeNull();
  });

  it('brings a window forward: restores a minimised one, taps Alt, answers whether it worked', async () => {
    const { module, win, sleeps } = input({ windows, images });
    expect(await module.focusWindow(8)).toBe(true);
    // 9 is SW_RESTORE, which also activates the window, unlike the 4 that restoreQuietly uses.
    expect(win.calls).toContain('ShowWindow 8 9');
    expect(win.words()).toEqual(['down 0x12', 'up 0x12']);
    expect(sleeps).toEqual([120]);
    win.inputs.length = 0;
    // The window is now in front, so focusWindow returns before the Alt tap; a needless tap could
    // open a menu in it.
    expect(await module.focusWindow(8)).toBe(true);
    expect(win.inputs).toEqual([]);
    const refused = input({ windows, images, foregroundWorks: false });
    // The result comes from reading the foreground window again after the 120 ms pause, so a
    // refused change answers false instead of throwing.
    expect(await refused.module.focusWindow(1)).toBe(false);
  });

  it('restores a minimised window without activating it', async () => {
    const { module, win } = input({ windows, images });
    await module.restoreQuietly(1);
    await module.restoreQuietly(8);
    // Window 1 is not minimised and gets no call at all; 4 is SW_SHOWNOACTIVATE.
    expect(win.calls.filter((c) => c.startsWith('ShowWindow'))).toEqual(['ShowWindow 8 4']);
  });
});

describe('the Windows interface', () => {
  it('asks for per-monitor DPI awareness once, when first used', async () => {
    const { module, win } = input();
    expect(module.available()).toBe(true);
    await module.listWindows();
    expect(win.calls.filter((c) => c.startsWith('SetProcessDpiAwarenessContext'))).toEqual([
      'SetProcessDpiAwarenessContext -4',
    ]);
  });

  it('is not available where it cannot load, remembers that, and every operation but parseKeys says so', async () => {
    let loads = 0;
    const module = createWindowsInput({
      api: () => {
        loads++;
        throw new Error('koffi: cannot load user32.dll');
      },
    });
    expect(module.available()).toBe(false);
    expect(module.available()).toBe(false);
    // The failed load is stored as a loaded state with a null api, distinct from not having tried,
    // so the second question does not load again.
    expect(loads).toBe(1);
    expect(module.parseKeys('ctrl+s').map((k) => k.vk)).toEqual([0x11, 0x53]);
    // listWindows is not async and throws on the spot; click, being async, rejects.
    expect(() => module.listWindows()).toThrow(NOT_LOADED);
    await expect(module.click(1, 1)).rejects.toThrow(NOT_LOADED);
    // Without an api option the real binding is used, so the expected answer depends on the system
    // running the test.
    expect(createWindowsInput().available()).toBe(process.platform === 'win32');
  });

  it('lays the input structure out as 64-bit Windows does, and binds nothing elsewhere', () => {
    const koffi = loadKoffi();
    const types = declareTypes(koffi);
    expect(declareTypes(koffi)).toBe(types);
    if (process.arch === 'x64' || process.arch === 'arm64') {
      // INPUT is a 4-byte type, 4 bytes of padding and a union as large as its biggest member,
      // MOUSEINPUT: 4 + 4 + 32 = 40. SendInput fails when the size it is given does not match.
      expect(koffi.sizeof(types.INPUT)).toBe(40);
      expect(koffi.sizeof(types.MOUSEINPUT)).toBe(32);
      expect(koffi.sizeof(types.KEYBDINPUT)).toBe(24);
    }
    expect(koffi.sizeof(types.RECT)).toBe(16);
    expect(koffi.sizeof(types.POINT)).toBe(8);
    expect(loadWin32('linux')).toBeNull();
  });
});
