// The Linux control list on a stand-in for xwininfo and xdotool: which child windows count, how
// they are numbered and ordered, and what a click by number runs. (The real programs on a real
// X server are in linux.test.ts.)
import { describe, expect, it } from 'vitest';
import { fakePrograms } from '../../../test/fakes/desktop-programs';
import { UiaHelper } from './linux-controls';

/**
 * Of the five children printed here, four reach the list. Child 0x502 is 3 pixels wide, under the
 * minimum side of 4, while 0x503 sits exactly on it. Child 0x505 has no position on the root
 * window, so one has to be worked out, and the word okay in the class of 0x504 lets a search for
 * ok match by type.
 */
const TREE = [
  'xwininfo: Window id: 0x500 "Dialog"',
  '',
  '  Root window id: 0x50d (the root window) (has no name)',
  '  Parent window id: 0x50d (the root window) (has no name)',
  '     4 children:',
  '     0x501 "OK": ("button" "Button")  60x20+10+10  +110+210',
  '        1 child:',
  '        0x502 (has no name): ()  3x20+0+0  +110+210',
  '     0x503 (has no name): ()  4x4+100+100  +200+300',
  '     0x504 "Cancel": (okay "Knob")  60x20+80+10  +180+210',
  '     0x505 "Label": ("label" "Label")  200x20+10+40',
].join('\n');

/**
 * The window's own report puts its frame at x 100 to 399 and y 200 to 349, which act checks a
 * click's point against. The pointer starts at (5, 6), the place act has to send it back to.
 */
function helper(tree = TREE) {
  const programs = fakePrograms([
    [/^xwininfo -id 0x500 -tree$/, { out: tree }],
    [
      /^xwininfo -id 0x500$/,
      {
        out: '  Absolute upper-left X:  100\n  Absolute upper-left Y:  200\n  Width: 300\n  Height: 150\n',
      },
    ],
    [/^xdotool getmouselocation/, { out: 'X=5\nY=6\nSCREEN=0\nWINDOW=1\n' }],
    [/^xdotool/, {}],
  ]);
  return {
    programs,
    controls: new UiaHelper({
      run: programs.run,
      platform: 'linux',
      env: { DISPLAY: ':9' },
      hasProgram: () => true,
    }),
  };
}

describe('the Linux control list', () => {
  it("lists a window's child windows at least 4 by 4 pixels, on the screen, in tree order", async () => {
    const { controls } = helper();
    const list = await controls.list(0x500);
    // Numbers are given after the small children are skipped, so 0x503 is number 1 although it is
    // the third child printed.
    expect(list.elements).toEqual([
      { id: 0, type: '"button" "Button"', name: 'OK', rect: [110, 210, 60, 20], enabled: true },
      { id: 1, type: 'widget', name: '(has no name)', rect: [200, 300, 4, 4], enabled: true },
      { id: 2, type: 'okay "Knob"', name: 'Cancel', rect: [180, 210, 60, 20], enabled: true },
      // Without the position on the root window: the window's own position plus the offset.
      { id: 3, type: '"label" "Label"', name: 'Label', rect: [110, 240, 200, 20], enabled: true },
    ]);
    expect(list.texts).toEqual(['OK', 'Cancel', 'Label']);
    expect(list).not.toHaveProperty('complete');
  });

  it('keeps every child its number whatever the filter, maximum or nearness', async () => {
    const { controls } = helper();
    const okay = await controls.list(0x500, 'OK');
    // "ok" is in the name of one child and in the type of another.
    expect(okay.elements.map((c) => [c.id, c.name])).toEqual([
      [0, 'OK'],
      [2, 'Cancel'],
    ]);
    // Nearness is measured between top left corners, here from (200, 300): number 1 is at distance
    // 0, 2 at about 92, 3 at about 108 and 0 at about 127. The menu argument changes nothing on
    // Linux.
    const near = await controls.list(0x500, '', 60, 'menu', [200, 300, 10, 10]);
    expect(near.elements.map((c) => c.id)).toEqual([1, 2, 3, 0]);
    const first = await controls.list(0x500, '', 2);
    expect(first.elements.map((c) => c.id)).toEqual([0, 1]);
    // A near rectangle whose x or y is not finite is ignored, since NaN distances cannot order
    // anything.
    const unordered = await controls.list(0x500, '', 60, '', [Number.NaN, 0, 0, 0]);
    expect(unordered.elements.map((c) => c.id)).toEqual([0, 1, 2, 3]);
  });

  // A missing maximum and 0 both mean the default of 60, a negative one becomes 1, and a fraction
  // is rounded down.
  it.each([
    [undefined, 60],
    [0, 60],
    [-4, 1],
    [3.7, 3],
  ])('reads a maximum of %j as %j', async (max, count) => {
    // Seventy children, all above the minimum size, so that the default of 60 has something to
    // cut.
    const many = [
      '     70 children:',
      ...Array.from(
        { length: 70 },
        (_, i) => `     0x${(0x600 + i).toString(16)} (has no name): ()  10x10+${i}+0  +${i}+0`,
      ),
    ].join('\n');
    const { controls } = helper(many);
    expect((await controls.list(0x500, '', max)).elements).toHaveLength(count);
  });

  it('answers an empty list when the tree cannot be read', async () => {
    const { controls } = helper();
    expect(await controls.list(0x999)).toEqual({ elements: [], texts: [] });
  });

  it("clicks a numbered child's centre and puts the pointer back in the same run", async () => {
    const { controls, programs } = helper();
    // The filter leaves Cancel alone in the list, yet it is still number 2, because act reads the
    // whole tree again without a filter. Its centre is 180 + 30 and 210 + 10.
    await controls.list(0x500, 'cancel');
    expect(await controls.act(2, 'click', '', 0x500)).toEqual({ ok: true });
    expect(programs.lines.at(-1)).toBe(
      'xdotool mousemove --sync 210 220 click 1 mousemove --sync 5 6',
    );
    // Focus is carried out as a click and its text is ignored. The 4 by 4 child at (200, 300) has
    // its centre at (202, 302).
    expect(await controls.act(1, 'focus', 'ignored', 0x500)).toEqual({ ok: true });
    expect(programs.lines.at(-1)).toBe(
      'xdotool mousemove --sync 202 302 click 1 mousemove --sync 5 6',
    );
  });

  // The tree yields numbers 0 to 3, so 4 is the first one out of range. Each refusal comes before
  // any click is sent.
  it.each([
    [4, 'click', 0x500, 'no control at that index'],
    [0, 'click', undefined, 'no window was named: list the window again'],
    [0, 'invoke', 0x500, 'the control list cannot invoke a control here'],
  ])('refuses control %j with %s in window %j', async (id, action, window, error) => {
    const { controls, programs } = helper();
    expect(await controls.act(id, action, '', window)).toEqual({ ok: false, error });
    expect(programs.lines.some((l) => l.includes('click'))).toBe(false);
  });

  it('never clicks a child whose centre lies outside the window on screen', async () => {
    // The extra child's centre is (905, 905), far beyond the frame. It is still listed and
    // numbered, because only act compares a control with its window's frame.
    const { controls, programs } = helper(
      `${TREE}\n     0x506 "Far": ("far" "Far")  10x10+900+900  +900+900`,
    );
    expect((await controls.list(0x500)).elements[4]).toMatchObject({ id: 4, name: 'Far' });
    expect(await controls.act(4, 'click', '', 0x500)).toEqual({
      ok: false,
      error: 'that control is not inside its window on screen: take state again',
    });
    expect(programs.lines.some((l) => l.includes('click'))).toBe(false);
  });

  it("answers xdotool's words when the click fails", async () => {
    const { controls, programs } = helper();
    // The pattern holds the centre of OK, 110 + 30 and 210 + 10, so just this click fails.
    programs.answer([/mousemove --sync 140 220 click/, { ok: false, err: 'BadWindow' }]);
    expect(await controls.act(0, 'click', '', 0x500)).toEqual({ ok: false, error: 'BadWindow' });
  });

  it('names the active window as the focused control', async () => {
    const { controls, programs } = helper();
    programs.answer(
      [/^xdotool getactivewindow/, { out: '1280\n' }],
      [/^xdotool getwindowname 1280/, { out: 'Dialog\n' }],
    );
    expect(await controls.focused()).toEqual({ type: 'Window', name: 'Dialog', hwnd: 1280 });
    // With both the active window and the focus query failing there is no window number, and the
    // answer is null rather than an error.
    programs.answer(
      [/^xdotool getactivewindow/, { ok: false }],
      [/^xdotool getwindowfocus/, { ok: false }],
    );
    expect(await controls.focused()).toBeNull();
  });

  // After the first row, each row spoils one condition: the display, the program, then the
  // platform.
  it.each([
    ['linux', ':9', true, true],
    ['linux', '', true, false],
    ['linux', ':9', false, false],
    ['win32', ':9', true, false],
  ])('on %s with DISPLAY %j and xwininfo %s is available: %s', (platform, display, there, yes) => {
    const controls = new UiaHelper({
      platform,
      env: { DISPLAY: display },
      hasProgram: () => there,
    });
    expect(controls.available).toBe(yes);
  });
});
