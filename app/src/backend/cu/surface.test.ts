/*
 * Checks the computer memory and the pure helpers around it against fixed window and control
 * records, with no real desktop behind them. Window lists enter through the function given to
 * `createComputerMemory`; control numbers enter through `remember`, and `describe` joins the two
 * into approval wording. Tests build their own memory or host services, so surfaces and desktop
 * states do not carry over between them. The expected strings and keys are exact, so a change of
 * wording or key format in `describe` shows up here.
 */
import { describe as group, expect, it } from 'vitest';
import { riskyAction } from '../tools/sandbox';
import {
  appName,
  createComputerMemory,
  matchWindow,
  sessionKey,
  type ControlRecord,
  type WindowRecord,
} from './surface';
import { createHostServices } from '../services';

/**
 * The title differs from the program name, so wording for this window carries the title in
 * brackets. Its hwnd 1 reappears as the last part of the Always keys below.
 */
const NOTEPAD: WindowRecord = { hwnd: 1, title: 'Untitled - Notepad', pid: 10, app: 'notepad.exe' };
/**
 * Title and program name agree once ".exe" and case are put aside, so wording for this window
 * stops at "in explorer" with no title after it.
 */
const EXPLORER: WindowRecord = { hwnd: 2, title: 'Explorer', pid: 11, app: 'explorer.exe' };
/**
 * The `own` flag, not the title or program, is what keeps this window out of `visibleWindows`.
 */
const OWN: WindowRecord = {
  hwnd: 3,
  title: 'Orvento Coder',
  pid: 12,
  app: 'orvento.exe',
  own: true,
};
/**
 * The program here only hosts the app, so `appName` takes the name from the title: "Calculator",
 * which then equals the title and adds no brackets.
 */
const CALC: WindowRecord = {
  hwnd: 4,
  title: 'Calculator',
  pid: 13,
  app: 'ApplicationFrameHost.exe',
};
/**
 * The order stands for front to back. `matchWindow` returns the first hit of a pass, and returns
 * the very object from this array, which is why tests can compare with `toBe`.
 */
const WINDOWS = [NOTEPAD, EXPLORER, OWN, CALC];

/**
 * The rectangle is filler: `remember` files a control by its id, and `describe` reads its name, or
 * its type when the name is empty.
 */
const control = (id: number, type: string, name: string): ControlRecord => ({
  id,
  type,
  name,
  rect: [0, 0, 10, 10],
});

group('surfaceForAction', () => {
  // The rows pin the order of the checks: an explicit backend beats everything, a url beats a
  // window, and a path counts only for `open`. "app.exe.txt" goes to the browser because the
  // launchable ending must be the last thing in the path.
  it.each([
    ['open', { backend: 'native', url: 'https://x' }, 'native'],
    ['click', { backend: 'browser', window: 'notepad' }, 'browser'],
    ['open', { url: 'https://x', window: 'notepad' }, 'browser'],
    ['open', { nativePath: 'C:\\Tools\\app.EXE' }, 'native'],
    ['open', { nativePath: 'run.bat' }, 'native'],
    ['open', { nativePath: 'go.CMD' }, 'native'],
    ['open', { nativePath: 'Shortcut.lnk' }, 'native'],
    ['open', { nativePath: 'services.msc' }, 'native'],
    ['open', { nativePath: 'shots/preview.png' }, 'browser'],
    ['open', { nativePath: 'app.exe.txt' }, 'browser'],
    ['focus', {}, 'native'],
    ['state', { window: 'Notepad' }, 'native'],
    ['screenshot', { hwnd: 5 }, 'native'],
    ['screenshot', { pid: 7 }, 'native'],
    ['click', { x: 1, y: 2 }, 'browser'],
    ['click', { nativePath: 'app.exe' }, 'browser'],
  ])('%s %j works on %s', (action, args, surface) => {
    // A fresh memory for each row means nothing is remembered, so coordinates alone, which decide
    // nothing, end at the browser default.
    expect(createComputerMemory().surfaceForAction('s', action, args)).toBe(surface);
  });

  it("otherwise follows the session's last computer call, browser at first", () => {
    const memory = createComputerMemory();
    expect(memory.surfaceForAction('s', 'click', { index: 1 })).toBe('browser');
    memory.rememberSurface('s', 'native');
    expect(memory.surfaceForAction('s', 'click', { index: 1 })).toBe('native');
    expect(memory.surfaceForAction('other', 'click', { index: 1 })).toBe('browser');
    // A url settles the surface before the memory is asked, and asking writes nothing: the session
    // stays on native until the next `rememberSurface`.
    expect(memory.surfaceForAction('s', 'open', { url: 'https://x' })).toBe('browser');
    memory.rememberSurface('s', 'browser');
    expect(memory.surfaceForAction('s', 'type', { text: 'a' })).toBe('browser');
  });

  it('keys a call without a session as "default"', () => {
    const memory = createComputerMemory();
    // A missing, empty or null id falls back to the key "default", so such calls share one entry
    // with a session literally named "default".
    memory.rememberSurface(undefined, 'native');
    expect(memory.surfaceForAction('', 'press', {})).toBe('native');
    expect(memory.surfaceForAction('default', 'press', {})).toBe('native');
    expect(sessionKey(null)).toBe('default');
  });

  // `it.each` spreads each row into arguments, hence the extra brackets: the last row passes the
  // array [1, 2] as one value. Native is remembered first so that the answer visibly comes from
  // the memory and not from the default.
  it.each([[null], [undefined], [42], ['text'], [[1, 2]]])(
    'does not fail on the arguments %j',
    (args) => {
      const memory = createComputerMemory();
      memory.rememberSurface('s', 'native');
      expect(memory.surfaceForAction('s', 'click', args)).toBe('native');
      expect(memory.surfaceForAction('s', 42, args)).toBe('native');
    },
  );

  // The getter throws at the first check, the one for `backend`. The error is caught and the
  // session's memory answers, which is the browser here because nothing was remembered.
  it('does not fail on arguments that throw when read', () => {
    const args = Object.defineProperty({}, 'backend', {
      get: () => {
        throw new Error('boom');
      },
    });
    expect(createComputerMemory().surfaceForAction('s', 'click', args)).toBe('browser');
  });

  it('maps an unknown action to no member tool', () => {
    expect(createComputerMemory().surfaceForAction('s', 'launch', { nativePath: 'app.exe' })).toBe(
      'browser',
    );
    // "toString" exists on every plain object through its prototype, so a bare look-up in the
    // action table would return a function. The own-property check turns it into no tool.
    expect(createComputerMemory().surfaceForAction('s', 'toString', {})).toBe('browser');
  });

  it("is the host services' memory, which the computer tool writes and the gate reads", () => {
    const services = createHostServices();
    services.computer.rememberSurface('host-test', 'native');
    expect(services.computer.surfaceForAction('host-test', 'click', {})).toBe('native');
    // A second set of host services has its own memory, so the native surface remembered above is
    // not seen there.
    expect(createHostServices().computer.surfaceForAction('host-test', 'click', {})).toBe(
      'browser',
    );
  });
});

group('window naming', () => {
  // For a hosted app the name is the last piece after " - ", cut to 40 characters, so 50 letters
  // come back as 40. An empty program name gives "the app".
  it.each([
    [{ app: 'notepad.exe', title: 'x' }, 'notepad'],
    [{ app: 'NOTEPAD.EXE', title: 'x' }, 'NOTEPAD'],
    [{ app: 'ApplicationFrameHost.exe', title: 'Calculator' }, 'Calculator'],
    [{ app: 'applicationframehost', title: 'Settings - Windows Update' }, 'Windows Update'],
    [{ app: 'ApplicationFrameHost.exe', title: 'x'.repeat(50) }, 'x'.repeat(40)],
    [{ app: '', title: 'x' }, 'the app'],
    [{ app: 'gedit', title: 'x' }, 'gedit'],
  ])('appName of %j is %s', (window, name) => {
    expect(appName({ hwnd: 1, pid: 1, ...window })).toBe(name);
  });

  // "Notepad.exe" is in no title, so it is found by the third pass, where both sides have lost
  // ".exe". The empty query must be refused up front, since every title contains the empty text.
  it.each([
    ['notepad', NOTEPAD],
    ['Notepad.exe', NOTEPAD],
    ['untitled', NOTEPAD],
    ['  EXPLORER  ', EXPLORER],
    ['', null],
    ['nothing', null],
  ])('finds %j', (query, window) => {
    expect(matchWindow(WINDOWS, query)).toBe(window);
  });

  it('prefers an exact title, then a title that contains the query, then the program', () => {
    const exact: WindowRecord = { hwnd: 8, title: 'notepad', pid: 1, app: 'other.exe' };
    const contains: WindowRecord = {
      hwnd: 9,
      title: 'Notepad tips - Browser',
      pid: 1,
      app: 'browser.exe',
    };
    const program: WindowRecord = { hwnd: 7, title: 'Document', pid: 1, app: 'notepad.exe' };
    // The weakest match stands first in the array, so the result proves that the order of the
    // passes outranks the front-to-back order of the windows.
    expect(matchWindow([program, contains, exact], 'notepad')).toBe(exact);
    expect(matchWindow([program, contains], 'notepad')).toBe(contains);
    expect(matchWindow([program], 'notepad')).toBe(program);
  });

  it("leaves this app's own windows out unless asked", async () => {
    const memory = createComputerMemory(() => ({ listWindows: () => WINDOWS }));
    expect(await memory.findWindow('orvento')).toBeNull();
    expect(await memory.findWindow('orvento', { includeOwn: true })).toBe(OWN);
    expect(await memory.visibleWindows()).toEqual([NOTEPAD, EXPLORER, CALC]);
  });
});

group('control numbers', () => {
  it('keeps the numbers of one window and starts afresh for another', () => {
    const memory = createComputerMemory();
    const state = memory.desktopState('s');
    memory.remember(state, 1, { elements: [control(1, 'Button', 'Save')], texts: [] });
    memory.remember(state, 1, {
      elements: [control(2, 'Edit', 'Name'), control(1, 'Button', 'Save as')],
      texts: [],
    });
    // Number 1 keeps its place although the second list names 2 first: setting an existing key of
    // a Map replaces the value and not the position.
    expect([...state.elements.keys()]).toEqual([1, 2]);
    expect(state.elements.get(1)?.name).toBe('Save as');
    memory.remember(state, 2, { elements: [control(5, 'Button', 'Open')], texts: [] });
    expect([...state.elements.keys()]).toEqual([5]);
    expect(state.listHwnd).toBe(2);
    // `remember` changes the state object in place and swaps only its element map, so a caller may
    // hold on to the state across lists.
    expect(memory.desktopState('s')).toBe(state);
  });

  it('forgets a deleted session', () => {
    const memory = createComputerMemory();
    const state = memory.desktopState('s');
    state.target = 1;
    memory.forget('s');
    expect(memory.desktopState('s').target).toBeNull();
  });
});

group('describe', () => {
  // The controls are stored for session "s" and window 1, while `target` stays null. A test that
  // wants a remembered window has to set it.
  function memoryWithNotepad() {
    const memory = createComputerMemory(() => ({ listWindows: () => WINDOWS }));
    const state = memory.desktopState('s');
    memory.remember(state, 1, {
      elements: [control(5, 'Button', 'Save'), control(6, 'Edit', '')],
      texts: [],
    });
    return memory;
  }

  const IN_NOTEPAD = ' in notepad ("Untitled - Notepad")';

  // An index outranks coordinates, and an unknown number is shown as "control [9]". Typed text is
  // cut to 80 characters. `dx` names the direction only when `dy` is zero, so dy 2 with dx -4
  // reads "Scroll down".
  it.each([
    ['click', { window: 'notepad', index: 5 }, `Click "Save"${IN_NOTEPAD}`],
    ['click', { window: 'notepad', index: '5' }, `Click "Save"${IN_NOTEPAD}`],
    ['click', { window: 'notepad', index: 6 }, `Click "Edit"${IN_NOTEPAD}`],
    ['click', { window: 'notepad', index: 9 }, `Click control [9]${IN_NOTEPAD}`],
    ['click', { window: 'notepad', x: 10, y: 20 }, `Click at (10, 20)${IN_NOTEPAD}`],
    ['click', { window: 'notepad', index: 5, x: 10, y: 20 }, `Click "Save"${IN_NOTEPAD}`],
    ['click', { window: 'notepad', double: true }, `Double-click${IN_NOTEPAD}`],
    ['click', { window: 'notepad', click_count: 2 }, `Double-click${IN_NOTEPAD}`],
    ['click', { window: 'notepad', button: 'right', index: 5 }, `Right-click "Save"${IN_NOTEPAD}`],
    ['click', { window: 'notepad', mouse_button: 'right' }, `Right-click${IN_NOTEPAD}`],
    ['type', { window: 'notepad', text: 'hello' }, `Type "hello"${IN_NOTEPAD}`],
    [
      'type',
      { window: 'notepad', text: 'hello', index: 6 },
      `Type "hello" into "Edit"${IN_NOTEPAD}`,
    ],
    ['type', { window: 'notepad', text: 'y'.repeat(100) }, `Type "${'y'.repeat(80)}"${IN_NOTEPAD}`],
    ['press', { window: 'explorer', key: 'Shift+Delete' }, 'Press Shift+Delete in explorer'],
    ['press', { window: 'calculator', key: 'Enter' }, 'Press Enter in Calculator'],
    ['scroll', { window: 'notepad', dy: -240 }, `Scroll up${IN_NOTEPAD}`],
    ['scroll', { window: 'notepad', dy: 0, dx: -1 }, `Scroll left${IN_NOTEPAD}`],
    ['scroll', { window: 'notepad', dx: 4 }, `Scroll right${IN_NOTEPAD}`],
    ['scroll', { window: 'notepad', dy: 2, dx: -4 }, `Scroll down${IN_NOTEPAD}`],
    ['scroll', { window: 'notepad', dy: 5 }, `Scroll down${IN_NOTEPAD}`],
    ['scroll', { window: 'notepad', dy: 'lots' }, `Scroll down${IN_NOTEPAD}`],
    ['scroll', { window: 'notepad' }, `Scroll down${IN_NOTEPAD}`],
    ['focus', { window: 'notepad' }, 'Bring "notepad" to the front'],
    ['focus', { window: 'Paint' }, 'Bring "Paint" to the front'],
    ['focus', {}, 'Bring "the window" to the front'],
    ['click', { window: 'Paint', index: 5 }, 'Click "Save" in "Paint"'],
    ['click', {}, 'Click'],
  ])('%s %j reads %s', async (action, args, target) => {
    expect((await memoryWithNotepad().describe('s', action, args))?.target).toBe(target);
  });

  // The key is program, action and place. Place is the hwnd of a matched window, the quoted
  // lower-case argument when nothing matches ("paint"), and empty when no window was named.
  it.each([
    [
      'click',
      { window: 'notepad' },
      'app:notepad:click:1',
      'Always for clicks in notepad ("Untitled - Notepad")',
    ],
    [
      'type',
      { window: 'notepad', text: 'a' },
      'app:notepad:type:1',
      'Always for typing in notepad ("Untitled - Notepad")',
    ],
    [
      'press',
      { window: 'explorer', key: 'a' },
      'app:explorer:press:2',
      'Always for key presses in explorer',
    ],
    [
      'scroll',
      { window: 'calculator' },
      'app:calculator:scroll:4',
      'Always for scrolling in Calculator',
    ],
    [
      'focus',
      { window: 'notepad' },
      'app:notepad:focus:1',
      'Always for bringing notepad ("Untitled - Notepad") to the front',
    ],
    ['click', { window: 'Paint' }, 'app:paint:click:"paint"', 'Always for clicks in Paint'],
    ['click', {}, 'app:this app:click:', 'Always for clicks in this app'],
  ])('an Always for %s in %j covers %s', async (action, args, alwaysKey, alwaysLabel) => {
    expect(await memoryWithNotepad().describe('s', action, args)).toMatchObject({
      alwaysKey,
      alwaysLabel,
    });
  });

  // Both windows belong to the same program, so only the hwnd separates them: `app:notepad:type:1`
  // against `app:notepad:type:9`. The typed text is not part of the key.
  it('keeps an Always for typing to one window and to typing alone', async () => {
    const second: WindowRecord = {
      hwnd: 9,
      title: 'notes.txt - Notepad',
      pid: 14,
      app: 'notepad.exe',
    };
    const memory = createComputerMemory(() => ({ listWindows: () => [NOTEPAD, second] }));
    const key = async (action: string, args: Record<string, unknown>) =>
      (await memory.describe('s', action, args))?.alwaysKey;
    const typing = await key('type', { window: 'untitled', text: 'hello' });
    expect(await key('type', { window: 'untitled', text: 'other words' })).toBe(typing);
    expect(await key('type', { window: 'notes.txt', text: 'hello' })).not.toBe(typing);
    expect(await key('press', { window: 'untitled', key: 'Enter' })).not.toBe(typing);
    expect(await key('click', { window: 'untitled', x: 1, y: 1 })).not.toBe(typing);
  });

  it('names a File Explorer Shift+Delete so that the risk rule sees it', async () => {
    const words = await memoryWithNotepad().describe('s', 'press', {
      window: 'explorer',
      key: 'shift+delete',
    });
    // The rule gets nothing but the wording, here "Press shift+delete in explorer", so rewording
    // key presses or window names in `describe` can stop it from matching.
    expect(riskyAction('desktop-act', words?.target)).toBe('it deletes files');
  });

  it('uses the remembered window while it is still on the working list', async () => {
    const memory = memoryWithNotepad();
    const state = memory.desktopState('s');
    state.target = 1;
    expect((await memory.describe('s', 'click', { index: 5 }))?.target).toBe(
      `Click "Save"${IN_NOTEPAD}`,
    );
    // No listed window has the number 99, so the place drops out of the wording. The control is
    // still named, because its number is looked up in the session's map without regard to
    // `target`.
    state.target = 99;
    expect((await memory.describe('s', 'click', { index: 5 }))?.target).toBe('Click "Save"');
    // This window is on the list but is the app's own, so it is filtered out and counts as no
    // window.
    state.target = OWN.hwnd;
    expect((await memory.describe('s', 'press', { key: 'a' }))?.target).toBe('Press a');
  });

  it("reads only its own session's controls", async () => {
    expect((await memoryWithNotepad().describe('other', 'click', { index: 5 }))?.target).toBe(
      'Click control [5]',
    );
  });

  // The failure is swallowed while the window is looked up, so an approval can still be worded.
  // The argument then stands in for the window, in both the target and the key.
  it('counts a window list that fails as no window', async () => {
    const memory = createComputerMemory(() => ({
      listWindows: () => {
        throw new Error('no display');
      },
    }));
    expect(await memory.describe('s', 'click', { window: 'notepad' })).toEqual({
      target: 'Click in "notepad"',
      alwaysKey: 'app:notepad:click:"notepad"',
      alwaysLabel: 'Always for clicks in notepad',
    });
  });

  // The file name is the last piece after either kind of slash, and the key holds only that name
  // in lower case. The bracketed path appears only when a slash was given.
  it.each([
    [
      { nativePath: 'C:\\Tools\\app.EXE' },
      {
        target: 'Start app.EXE (C:\\Tools\\app.EXE)',
        alwaysKey: 'start:app.exe',
        alwaysLabel: 'Always for app.EXE',
      },
    ],
    [
      { nativePath: 'notepad' },
      { target: 'Start notepad', alwaysKey: 'start:notepad', alwaysLabel: 'Always for notepad' },
    ],
    [
      { nativePath: '/usr/bin/gedit' },
      {
        target: 'Start gedit (/usr/bin/gedit)',
        alwaysKey: 'start:gedit',
        alwaysLabel: 'Always for gedit',
      },
    ],
  ])('words a program start %j', async (args, words) => {
    expect(await createComputerMemory().describe('s', 'open', args)).toEqual(words);
  });

  // Only the bracketed path is cut: 3 characters of drive and 117 of the folder name remain. The
  // file name comes from the full path, so "tool.exe" survives.
  it('cuts the path of a program start to 120 characters', async () => {
    const path = `C:\\${'d'.repeat(200)}\\tool.exe`;
    expect((await createComputerMemory().describe('s', 'open', { nativePath: path }))?.target).toBe(
      `Start tool.exe (${path.slice(0, 120)})`,
    );
  });

  it.each([
    ['open', { url: 'https://x' }],
    ['state', { window: 'notepad' }],
    ['list', {}],
    ['screenshot', {}],
    ['launch', {}],
    [undefined, {}],
  ])('describes nothing for %s', async (action, args) => {
    expect(await memoryWithNotepad().describe('s', action, args)).toBeNull();
  });

  it("reads the host's window source once it is wired", async () => {
    const services = createHostServices();
    const press = { window: 'notepad', key: 'a' };
    services.setWindowSource({ listWindows: () => [NOTEPAD] });
    expect((await services.computer.describe('host-describe', 'press', press))?.target).toBe(
      `Press a${IN_NOTEPAD}`,
    );
    // The source is asked for at each description, so unwiring it takes effect at once on the same
    // memory, and the window falls back to the quoted argument.
    services.setWindowSource(null);
    expect((await services.computer.describe('host-describe', 'press', press))?.target).toBe(
      'Press a in "notepad"',
    );
  });
});

group('userAnswered', () => {
  it("lifts the session's pause and its pointer baseline, and nothing of another session", () => {
    const memory = createComputerMemory();
    const mine = memory.desktopState('s');
    const other = memory.desktopState('t');
    for (const state of [mine, other]) {
      state.stopped = true;
      state.cursorAt = { x: 1, y: 2 };
      state.target = 7;
    }
    memory.userAnswered('s');
    // `target` stays 7: an answer ends the pause but the session goes on working in the same
    // window.
    expect([mine.stopped, mine.cursorAt, mine.target]).toEqual([false, null, 7]);
    expect(other.stopped).toBe(true);
    // A session without a state must pass quietly; the test fails here only if the call throws.
    memory.userAnswered('never-seen');
  });
});
