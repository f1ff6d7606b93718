// The Linux input module's own rules, on a stand-in for xdotool and xwininfo (the real programs
// on a real X server are in linux.test.ts): the window list's filters and order, key names,
// typing line by line, the pointer checks and what happens when a program fails.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fakePrograms, type ProgramRule } from '../../../test/fakes/desktop-programs';
import { chordKeys, createLinuxInput } from './linux-input';
import { markOwnProcess } from './own-window';

/**
 * Stands in for /proc and is handed over as procRoot. The tests in this document share it, so a
 * process name written by one test is still there for the next.
 */
const proc = mkdtempSync(path.join(os.tmpdir(), 'orv-proc-'));
afterAll(() => rmSync(proc, { recursive: true, force: true }));

/**
 * Writes the name with a line break at its end, as Linux does in comm, so the reader has to trim
 * it. Calling it again for the same pid replaces the name.
 */
function processNamed(pid: number, name: string): void {
  mkdirSync(path.join(proc, String(pid)), { recursive: true });
  writeFileSync(path.join(proc, String(pid), 'comm'), `${name}\n`);
}

/**
 * A screen of 1280 by 800 has 1279 as its last column and 799 as its last row.
 */
const SCREEN: ProgramRule = [/^xwininfo -root$/, { out: '  Width: 1280\n  Height: 800\n' }];

/** A stand-in whose pointer goes where it is sent, unless `stuck` says where it stays. */
function pointerPrograms(options: { stuck?: { x: number; y: number }; unreadable?: boolean } = {}) {
  // Both pointer rules work on this one variable: a move writes it and a position query reads it
  // when it runs, so the query reports where the latest move really ended.
  let at = { x: 10, y: 10 };
  const programs = fakePrograms([
    SCREEN,
    [
      /^xdotool getmouselocation/,
      () =>
        options.unreadable
          ? { ok: false, err: "Can't open display" }
          : { out: `X=${at.x}\nY=${at.y}\nSCREEN=0\nWINDOW=0\n` },
    ],
    [
      /^xdotool mousemove --sync/,
      (args) => {
        // The arguments are mousemove, --sync, x and y, so the coordinates sit at 2 and 3. With
        // stuck set, the move succeeds as a program run but the pointer ends up elsewhere.
        at = options.stuck ?? { x: Number(args[2]), y: Number(args[3]) };
        return {};
      },
    ],
    [/^xdotool (click|key|type)/, {}],
  ]);
  return programs;
}

/**
 * The sleep returns at once so that pauses cost no time. The extra options are spread last and
 * therefore replace the defaults above them, as the availability tests do with env and hasProgram.
 */
function input(programs = pointerPrograms(), more: Parameters<typeof createLinuxInput>[0] = {}) {
  return createLinuxInput({
    run: programs.run,
    procRoot: proc,
    sleep: async () => {},
    env: { DISPLAY: ':9' },
    hasProgram: () => true,
    ...more,
  });
}

describe('the window list', () => {
  /** What `xwininfo -id` reports of a window. */
  const report = (
    id: string,
    name: string,
    x: number,
    y: number,
    w: number,
    h: number,
    state = 'IsViewable',
  ) =>
    [
      '',
      `xwininfo: Window id: ${id} ${name ? `"${name}"` : '(has no name)'}`,
      '',
      `  Absolute upper-left X:  ${x}`,
      `  Absolute upper-left Y:  ${y}`,
      `  Width: ${w}`,
      `  Height: ${h}`,
      `  Map State: ${state}`,
      '',
    ].join('\n');
  // A title with a line break that forges a line for window 0x7, claiming another name.
  const forged = 'Tricky\n     0x7 "Harmless": ("gedit" "Gedit")  800x600+0+0  +0+0';
  // Windows 0x2 and 0x8 have no report here, so asking for either fails as it would for a window
  // that has closed. Only 0x7 is unmapped, which makes it the minimised one.
  const reports: Record<string, string> = {
    '0x1': report('0x1', 'Front', 0, 0, 400, 300),
    '0x3': report('0x3', 'Exact', 5, 6, 120, 80),
    '0x4': report('0x4', 'Input', 0, 0, 800, 600),
    '0x5': report('0x5', '', 0, 0, 800, 600),
    '0x6': report('0x6', '', 0, 0, 300, 300),
    '0x7': report('0x7', 'Private Browsing', 10, 10, 300, 300, 'IsUnMapped'),
    '0x9': report('0x9', 'Back', -20, -30, 300, 300),
    '0xa': report('0xa', forged, 40, 40, 300, 300),
  };
  // Front to back order. 0x2 and 0x3 bracket the smallest width, 119 against 120. The title of 0xa
  // breaks its line in two, so the text after the break reads as an entry for 0x7, ahead of the
  // real 0x7 line further down.
  const listing = [
    '     0x1 "Front": ("front" "Front")  400x300+0+0  +0+0',
    '     0xa "' + forged + '": ("tricky" "Tricky")  300x300+40+40  +40+40',
    '     0x2 "Narrow": ("narrow" "Narrow")  119x300+0+0  +0+0',
    '     0x3 "Exact": ("exact" "Exact")  120x80+5+6  +5+6',
    '     0x4 "Input": ("im" "Im")  800x600+0+0  +0+0',
    '     0x5 (has no name): ()  800x600+0+0  +0+0',
    '     0x6 (has no name): ("classy" "Classy")  300x300+0+0  +0+0',
    '     0x7 "Private Browsing": ("firefox" "Firefox")  300x300+10+10  +10+10',
    '     0x8 "Gone": ("gone" "Gone")  300x300+0+0  +0+0',
    '     0x9 "Back": ("back" "Back")  300x300+-20+-30  +-20+-30',
  ].join('\n');
  // Windows 0x4, 0x5 and 0x6 have no process id. Of these only 0x6 has a class in the table below,
  // and only 0x6 appears in the expected list, with 0 as its pid.
  const pids: Record<string, string> = {
    '0x1': '101',
    '0x3': '103',
    '0x7': '107',
    '0x9': '109',
    '0xa': '110',
  };
  const classes: Record<string, string> = { '0x6': '"classy", "Classy"', '0x9': '"back", "Back"' };
  const programs = () =>
    fakePrograms([
      [/^xwininfo -root -tree$/, { out: listing }],
      [
        /^xdotool getwindowpid/,
        (args) => (pids[args[1]] ? { out: `${pids[args[1]]}\n` } : { ok: false, err: 'no pid' }),
      ],
      [
        /^xwininfo -id/,
        (args) => (reports[args[1]] ? { out: reports[args[1]] } : { ok: false, err: 'BadWindow' }),
      ],
      [
        /^xprop -id \S+ WM_CLASS$/,
        (args) =>
          classes[args[1]]
            ? { out: `WM_CLASS(STRING) = ${classes[args[1]]}\n` }
            : { out: 'WM_CLASS:  not found.\n' },
      ],
    ]);

  it('keeps real windows, front first and minimised ones last, and names their programs', async () => {
    // Process 109 is left without a name on purpose, because the Back window has to fall back to
    // its class. The next test writes a name for 109 into the shared folder, so this one relies on
    // running first.
    processNamed(101, 'front-app');
    processNamed(103, 'exact-app');
    processNamed(107, 'firefox');
    processNamed(110, 'tricky');
    // The pid passed in is the caller's own process, which is why Back is flagged as own.
    const windows = await input(programs()).listWindows(109);
    expect(windows.map((w) => [w.title, w.app, w.pid, !!w.minimised, !!w.own])).toEqual([
      ['Front', 'front-app', 101, false, false],
      ['Exact', 'exact-app', 103, false, false],
      ['(untitled)', 'classy', 0, false, false],
      // Process 109 has no name in /proc: the first word of its class stands in.
      ['Back', 'back', 109, false, true],
      // The forged line named this window "Harmless"; its own report says otherwise.
      ['Private Browsing', 'firefox', 107, true, false],
    ]);
    expect(windows.find((w) => w.title === 'Back')).toMatchObject({ x: -20, y: -30, id: '0x9' });
    // The window with the forged title broke its own line, so it is the one left out.
    expect(windows.some((w) => w.pid === 110)).toBe(false);
  });

  it("counts the app window's browser as the app's own once the host marks it", async () => {
    // With a name in place, window 0x9 is recognised by its process id alone; being called chrome
    // does not make it the app's own, as the first check shows.
    processNamed(109, 'chrome');
    const list = () => input(programs()).listWindows();
    expect((await list()).find((w) => w.pid === 109)?.own).toBe(false);
    // The mark is held outside the input object: list builds a new one at each call and still sees
    // it. The returned function takes the mark back.
    const unmark = markOwnProcess(109);
    try {
      expect((await list()).filter((w) => w.own).map((w) => w.pid)).toEqual([109]);
    } finally {
      // Undone even when the check fails, otherwise the mark would carry over into later tests.
      unmark();
    }
    expect((await list()).some((w) => w.own)).toBe(false);
  });

  it('answers no windows when the listing fails', async () => {
    expect(await input(fakePrograms()).listWindows()).toEqual([]);
  });

  it('reads a program name afresh, so a reused process id gets the new name', async () => {
    // One input object is used throughout, so a name kept from the first read would show up in the
    // second. Pid 0 and a pid without a folder both give an empty name.
    const mine = input(programs());
    processNamed(101, 'notes');
    expect(mine.processName(101)).toBe('notes');
    processNamed(101, 'keepassxc');
    expect(mine.processName(101)).toBe('keepassxc');
    expect(mine.processName(0)).toBe('');
    expect(mine.processName(999999)).toBe('');
  });
});

describe('key chords', () => {
  // Key names become the X names that xdotool expects, such as Next for PageDown, and a single
  // letter is lowered so that Shift is pressed only when asked for. In ctrl++ the second plus
  // names no key, which leaves ctrl alone.
  it.each([
    ['Ctrl + Shift + S', 'ctrl+shift+s'],
    ['alt+F4', 'alt+F4'],
    ['PageDown', 'Next'],
    ['enter', 'Return'],
    ['f12', 'F12'],
    ['Control+Shift+period', 'ctrl+shift+period'],
    ['ctrl++', 'ctrl'],
  ])('%s is pressed as %s', (chord, keys) => {
    expect(chordKeys(chord)).toBe(keys);
  });

  // In foo+win the unknown key is reported although a forbidden one follows it. The word plus is
  // not accepted as a key name either.
  it.each([
    ['', 'no keys given'],
    ['ctrl+super', 'the Super/Windows key is not allowed'],
    ['foo+win', 'unknown key "foo"'],
    ['plus', 'unknown key "plus"'],
  ])('refuses %j', (chord, message) => {
    expect(() => chordKeys(chord)).toThrow(message);
  });

  it('presses a chord in one xdotool run that clears held modifiers', async () => {
    const programs = pointerPrograms();
    await input(programs).pressKeys('Ctrl+Shift+S');
    expect(programs.lines).toEqual(['xdotool key --clearmodifiers ctrl+shift+s']);
  });

  it("passes on xdotool's words when a chord fails", async () => {
    // The program fails without any error text here, so the message has to be the module's own,
    // naming the chord.
    const programs = fakePrograms([[/^xdotool key/, { ok: false, err: '' }]]);
    await expect(input(programs).pressKeys('ctrl+a')).rejects.toThrow('could not press ctrl+a');
  });
});

describe('typing', () => {
  it('types each line after "--" and presses Enter between lines', async () => {
    const programs = pointerPrograms();
    // The text splits into four lines: "-n a", an empty one, "--b" and another empty one. Three
    // breaks give three Returns, and empty lines run no type command. Without the "--" xdotool
    // would read the first and third lines as options.
    await input(programs).typeText('-n a\n\n--b\n');
    expect(programs.lines).toEqual([
      'xdotool type --clearmodifiers --delay 12 -- -n a',
      'xdotool key --clearmodifiers Return',
      'xdotool key --clearmodifiers Return',
      'xdotool type --clearmodifiers --delay 12 -- --b',
      'xdotool key --clearmodifiers Return',
    ]);
  });

  it('stops between lines once the stop test says so, leaving what was typed', async () => {
    const programs = pointerPrograms();
    // The test answers false the first time and true the second, so the stop falls after "one" and
    // before the Return that would follow it.
    let lines = 0;
    await expect(
      input(programs).typeText('one\ntwo', { stop: () => lines++ >= 1 }),
    ).rejects.toThrow('stopped');
    expect(programs.lines).toEqual(['xdotool type --clearmodifiers --delay 12 -- one']);
  });

  it('does nothing for an empty text', async () => {
    const programs = pointerPrograms();
    await input(programs).typeText('');
    expect(programs.lines).toEqual([]);
  });
});

describe('the pointer', () => {
  it('fails when its position cannot be read, rather than answering (0, 0)', async () => {
    await expect(input(pointerPrograms({ unreadable: true })).cursor()).rejects.toThrow(
      'the pointer position could not be read',
    );
  });

  it('clicks only once the pointer is where it was sent', async () => {
    const programs = pointerPrograms();
    // The point is rounded to (100, 201), the right button is X button 3 and a double click is a
    // repeat of 2. The screen size is read before the move and the click comes last.
    await input(programs).click(100.4, 200.6, { button: 'right', double: true });
    expect(programs.lines.filter((l) => !l.includes('getmouselocation'))).toEqual([
      'xwininfo -root',
      'xdotool mousemove --sync 100 201',
      'xdotool click --repeat 2 --delay 60 3',
    ]);
  });

  // The target is (100, 200). Being 2 pixels off in both directions still counts as arrived, while
  // 3 pixels off in one direction does not.
  it.each([
    [{ x: 102, y: 198 }, null],
    [
      { x: 103, y: 200 },
      'the pointer would not go to (100, 200) (it is at 103, 200), so nothing was clicked',
    ],
  ])('with the pointer stuck at %j: %s', async (stuck, error) => {
    const programs = pointerPrograms({ stuck });
    const click = input(programs).click(100, 200);
    if (error) await expect(click).rejects.toThrow(error);
    else await expect(click).resolves.toBeUndefined();
    expect(programs.lines.some((l) => l.startsWith('xdotool click'))).toBe(!error);
  });

  it('refuses a point off the screen before the pointer moves, and allows any point when the size is unknown', async () => {
    const programs = pointerPrograms();
    // Column 1280 is one past the last. The size query is the only program run, so the user's
    // pointer has not moved when the refusal comes.
    await expect(input(programs).click(1280, 5)).rejects.toThrow(
      '(1280, 5) is not on the screen, so the pointer cannot go there',
    );
    expect(programs.lines).toEqual(['xwininfo -root']);
    // When the size query fails there are no bounds to compare with, so even (5000, 5000) goes
    // through to the click.
    const unknown = pointerPrograms();
    unknown.answer([/^xwininfo -root$/, { ok: false, err: 'no display' }]);
    await input(unknown).click(5000, 5000);
    expect(unknown.lines).toContain('xdotool click --repeat 1 --delay 60 1');
  });

  it('fails a click when the position cannot be read after the move', async () => {
    const programs = pointerPrograms({ unreadable: true });
    await expect(input(programs).click(10, 20)).rejects.toThrow(
      'the pointer position could not be read after moving it to (10, 20), so nothing was clicked',
    );
    expect(programs.lines.some((l) => l.startsWith('xdotool click'))).toBe(false);
  });

  // X reports wheel steps as buttons: 4 is up, 5 down, 6 left and 7 right. Positive notches go
  // down or right, negative ones up or left, and 25 notches are cut to 20.
  it.each([
    [0, {}, []],
    [25, {}, ['xdotool click --repeat 20 --delay 40 5']],
    [-3, {}, ['xdotool click --repeat 3 --delay 40 4']],
    [2, { horizontal: true }, ['xdotool click --repeat 2 --delay 40 7']],
    [-1, { horizontal: true }, ['xdotool click --repeat 1 --delay 40 6']],
  ])('scrolls %j notches %j', async (notches, opts, wheel) => {
    const programs = pointerPrograms();
    await input(programs).scroll(50, 60, notches, opts);
    expect(programs.lines.filter((l) => l.startsWith('xdotool click'))).toEqual(wheel);
    // Zero notches run no program at all, so the pointer is not moved to the point either.
    if (!notches) expect(programs.lines).toEqual([]);
  });
});

describe('focus', () => {
  it('tries activation, then the keyboard focus, and answers whether the window is in front', async () => {
    const programs = fakePrograms([
      [/^xdotool getactivewindow/, { out: '1\n' }],
      [/^xdotool/, {}],
    ]);
    // Window 0x2a is 42, but the active window stays 1, so all three steps are tried and the
    // answer is false.
    expect(await input(programs).focusWindow(0x2a)).toBe(false);
    expect(programs.lines.filter((l) => !l.includes('getactivewindow'))).toEqual([
      'xdotool windowmap --sync 0x2a',
      'xdotool windowactivate --sync 0x2a',
      'xdotool windowfocus --sync 0x2a',
    ]);
    programs.answer([/^xdotool getactivewindow/, { out: '42\n' }]);
    // Now the active window is 42 and the answer is true. The cast passes the id as text, which
    // must be understood as the same window whatever the case of its hex digits.
    expect(await input(programs).focusWindow('0x2A' as unknown as number)).toBe(true);
  });
});

describe('availability', () => {
  it('needs a display and both programs, looked up once', () => {
    let looks = 0;
    const mine = input(pointerPrograms(), {
      hasProgram: (name) => {
        looks++;
        return name === 'xdotool';
      },
    });
    expect(mine.available()).toBe(false);
    expect(mine.available()).toBe(false);
    // Two looks are one for each program, both made by the first call; the second call reuses what
    // was found.
    expect(looks).toBe(2);
    // Without DISPLAY the answer is no even though both programs are reported as installed.
    expect(input(pointerPrograms(), { env: {} }).available()).toBe(false);
    expect(input(pointerPrograms()).available()).toBe(true);
  });
});
