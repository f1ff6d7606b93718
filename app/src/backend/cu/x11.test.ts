/*
 * Checks the readers of xwininfo, xdotool and xprop output against fixed sample text. The parsers
 * are called directly on strings: single lines first, then a whole listing that is built into a
 * tree, searched for its client window and flattened again. The readers that start programs are
 * given the `run` of a `fakePrograms` table, which pairs a pattern with the answer to give. Each
 * group covers the odd forms as well as the plain one: windows without a name, negative offsets,
 * escaped quotes and failed runs.
 */
import { describe, expect, it } from 'vitest';
import { fakePrograms } from '../../../test/fakes/desktop-programs';
import {
  activeWindow,
  clientOf,
  flattenTree,
  parseWindowFacts,
  parseWindowLine,
  parseWindowTree,
  windowClass,
  windowNumber,
} from './x11';

describe("xwininfo's window lines", () => {
  // An offset such as "+-1" loses its leading plus and reads as -1. The last row prints no second
  // position, so absX and absY are null, and its id "0xA1" comes back in lower case with hwnd 161.
  it.each([
    [
      '     0x20000c "Test Term": ("xterm" "XTerm")  364x264+50+60  +50+60',
      { id: '0x20000c', name: 'Test Term', classText: '"xterm" "XTerm"', w: 364, h: 264 },
      { dx: 50, dy: 60, absX: 50, absY: 60 },
    ],
    [
      '              0x40003a (has no name): ()  14x26+-1+-1  +605+324',
      { id: '0x40003a', name: '', classText: '', w: 14, h: 26 },
      { dx: -1, dy: -1, absX: 605, absY: 324 },
    ],
    [
      // A title may itself hold what looks like the end of a name.
      '     0x4 "a: (b)": ("xterm" "XTerm")  364x264+50+60  +50+60',
      { id: '0x4', name: 'a: (b)', classText: '"xterm" "XTerm"' },
      { absX: 50 },
    ],
    [
      '     0xA1 unquoted name: (widget)  10x10+-3+4',
      { id: '0xa1', hwnd: 0xa1, name: 'unquoted name', classText: 'widget' },
      { dx: -3, dy: 4, absX: null, absY: null },
    ],
  ])('reads %j', (line, fields, place) => {
    // A partial match, so a row may leave out fields it has no interest in, as the third does with
    // the size.
    expect(parseWindowLine(line)).toMatchObject({ ...fields, ...place });
  });

  // The first three lines have no id right after the indentation; the last has one but fails for
  // want of a geometry.
  it.each([
    '  Parent window id: 0x6002c2 (has no name)',
    'xwininfo: Window id: 0x400031 "xmessage"',
    '     3 children:',
    '     0x12 "no geometry": ("x" "X")',
  ])('passes over %j', (line) => {
    expect(parseWindowLine(line)).toBeNull();
  });

  // Indentation alone makes the tree: 5 spaces for the top windows, 8 for their children, 11 for
  // the grandchild. The last line, back at 5, closes all the open levels.
  it('follows a window manager frame to the window inside it', () => {
    const tree = parseWindowTree(
      [
        '     2 children:',
        '     0x6002c2 (has no name): ()  121x93+600+300  +600+300',
        '        3 children:',
        '        0x60030e (has no name): ()  1x1+0+0  +600+300',
        '        0x400031 "xmessage": ("xmessage" "Xmessage")  119x68+1+20  +601+320',
        '           1 child:',
        '           0x400032 (has no name): ()  119x68+0+0  +601+320',
        '        0x6002ee (has no name): ()  26x1+94+92  +694+392',
        '     0x20000c "Test Term": ("xterm" "XTerm")  364x264+50+60  +50+60',
      ].join('\n'),
    );
    expect(tree.map((n) => n.id)).toEqual(['0x6002c2', '0x20000c']);
    expect(tree[0].children.map((n) => n.id)).toEqual(['0x60030e', '0x400031', '0x6002ee']);
    // The frame has neither name nor class, so its children are searched: 0x60030e is just as bare
    // and is skipped, and 0x400031 is taken. The terminal has a name and is its own client.
    expect(clientOf(tree[0])?.name).toBe('xmessage');
    expect(clientOf(tree[1])?.id).toBe('0x20000c');
    expect(flattenTree(tree).map((n) => n.id)).toEqual([
      '0x6002c2',
      '0x60030e',
      '0x400031',
      '0x400032',
      '0x6002ee',
      '0x20000c',
    ]);
    const empty = parseWindowTree('     0x1 (has no name): ()  200x200+0+0  +0+0')[0];
    expect(clientOf(empty)).toBeNull();
  });
});

describe('window ids', () => {
  // Text counts only in "0x" form, so the decimal '2097164' is refused although the same value as
  // a number would pass.
  it.each([
    [0x20000c, 0x20000c],
    ['0x20000C', 0x20000c],
    [' 0x1f ', 0x1f],
    ['2097164', null],
    [0, null],
    [-5, null],
    [1.5, null],
    [undefined, null],
  ])('%j names window %j', (given, n) => {
    expect(windowNumber(given)).toBe(n);
  });
});

describe('the active window', () => {
  it("is the window manager's answer, else the window with the keyboard", async () => {
    // The focus answer differs on purpose: a result of 1 would show that the fallback had won over
    // the manager.
    const withManager = fakePrograms([
      [/getactivewindow/, { out: '4194353\n' }],
      [/getwindowfocus/, { out: '1\n' }],
    ]);
    expect(await activeWindow(withManager.run)).toBe(4194353);
    const without = fakePrograms([
      [/getactivewindow/, { ok: false, err: 'Your windowmanager claims not to support' }],
      [/getwindowfocus/, { out: '2097164\n' }],
    ]);
    expect(await activeWindow(without.run)).toBe(2097164);
    // With no usable answer to either question the result is 0, which is no window.
    expect(await activeWindow(fakePrograms().run)).toBe(0);
  });
});

describe("one window's own report", () => {
  // The name goes into the header, ahead of the fields. "Relative upper-left X" is there to be
  // told apart from the absolute one.
  const report = (name: string) =>
    [
      '',
      `xwininfo: Window id: 0x20002c ${name}`,
      '',
      '  Absolute upper-left X:  10',
      '  Absolute upper-left Y:  -20',
      '  Relative upper-left X:  10',
      '  Width: 300',
      '  Height: 100',
      '  Map State: IsViewable',
      '',
    ].join('\n');

  // In the last row X stays 10 and the state IsViewable, because the last line with a label
  // counts. The name runs to the last quote before the real X line.
  it.each([
    ['"Notes"', 'Notes'],
    ['(has no name)', ''],
    // A name that holds lines of a report of its own: the real fields come after it.
    [
      '"evil\n\n  Absolute upper-left X:  5\n  Map State: IsUnMapped"',
      'evil\n\n  Absolute upper-left X:  5\n  Map State: IsUnMapped',
    ],
  ])('of a window named %j', (printed, name) => {
    expect(parseWindowFacts(report(printed))).toEqual({
      name,
      x: 10,
      y: -20,
      w: 300,
      h: 100,
      mapState: 'IsViewable',
    });
  });

  it('is nothing without its fields', () => {
    expect(parseWindowFacts('xwininfo: Window id: 0x1 "x"\n  Width: 3\n')).toBeNull();
  });

  it("gives the window's class as xprop writes it", async () => {
    // An escaped quote belongs to its value and keeps its backslash. 0x3 is answered without a
    // class, and 0x4 has no entry in the table; both read as empty.
    const programs = fakePrograms([
      [/0x1 WM_CLASS/, { out: 'WM_CLASS(STRING) = "xterm", "XTerm"\n' }],
      [/0x2 WM_CLASS/, { out: 'WM_CLASS(STRING) = "a\\"b", "C"\n' }],
      [/0x3 WM_CLASS/, { out: 'WM_CLASS:  not found.\n' }],
    ]);
    expect(await windowClass(programs.run, '0x1')).toBe('xterm XTerm');
    expect(await windowClass(programs.run, '0x2')).toBe('a\\"b C');
    expect(await windowClass(programs.run, '0x3')).toBe('');
    expect(await windowClass(programs.run, '0x4')).toBe('');
  });
});
