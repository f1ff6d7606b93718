// The Linux desktop backend on a real X server: a private Xvfb with xterm and xmessage windows,
// once without a window manager and once under openbox (which puts every window in a frame of
// its own), driven through the computer tool as the model drives it.
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireProgram } from '../../../test/support';
import { startDisplay, waitUntil, type XDisplay } from '../../../test/x-display';
import type { AgentEvent } from '../agent/events';
import { linuxModules } from './backends';
import { createComputerUse, type ComputerContext } from './index';
import { chooseDesktopBackend, type DesktopModules } from './platform';
import { createComputerMemory } from './surface';

/**
 * Resolved against this module's own address, so the path holds whatever directory the tests are
 * run from.
 */
const RECORDER = fileURLToPath(
  new URL('../../../test/fixtures/input-recorder.mjs', import.meta.url),
);

/** The width and height a PNG data URL's header gives. */
function pngSize(dataUrl: string): { w: number; h: number } {
  // The payload is what follows the data URL's first comma. A PNG opens with an 8-byte signature
  // holding "PNG" at bytes 1 to 3, then the IHDR chunk's 4-byte length and 4-byte type, so the
  // width starts at byte 16 and the height at byte 20, both big-endian.
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { w: bytes.readUInt32BE(16), h: bytes.readUInt32BE(20) };
}

// Each pass has one display, and its tests build on each other in order: the exact event and claim
// lists count from the start of the pass, and the dialog goes once its button is clicked. Adding
// or moving a test can therefore break a later one.
describe.each([
  ['without a window manager', false],
  ['under openbox', true],
])('the Linux desktop %s', (_label, windowManager) => {
  let x: XDisplay;
  let dir: string;
  let recorded: string;
  let modules: DesktopModules;
  let computer: ReturnType<typeof createComputerUse>;
  let tool: ReturnType<ReturnType<typeof createComputerUse>['makeTool']>;
  let events: AgentEvent[];
  let run: AbortController;
  let dialog: ReturnType<XDisplay['start']>;
  let dialogSaid = '';
  const claims: [number, string][] = [];

  // Built afresh for each call, because `run` has no value until beforeAll has finished.
  const ctx = (over: Partial<ComputerContext> = {}): ComputerContext => ({
    session: { id: 'linux-session' },
    signal: run.signal,
    emit: (event) => events.push(event),
    ...over,
  });
  const call = (name: string, args: Record<string, unknown>) => tool.run(name, args, ctx());
  /** Every piece of input the recorder has had since `from`, joined. */
  const input = (from = 0) =>
    readFileSync(recorded, 'utf8')
      .split('\n')
      .filter(Boolean)
      .slice(from)
      .map((line) => JSON.parse(line) as string)
      .join('');
  // Taken as a mark before acting: if 5 lines are there, input(5) gives just what arrived
  // afterwards.
  const pieces = () => readFileSync(recorded, 'utf8').split('\n').filter(Boolean).length;
  // Keystrokes reach the recorder through the X server and xterm, so they can land after the tool
  // call has returned, and in several lines. This polls until the joined text satisfies `until`,
  // which should describe complete input.
  const inputAfter = (from: number, until: (text: string) => boolean) =>
    waitUntil(() => {
      const text = input(from);
      return until(text) ? text : null;
    }, 'the recorder to get the input');

  beforeAll(async () => {
    requireProgram('xterm', 'xterm');
    requireProgram('xmessage', 'x11-utils');
    requireProgram('import', 'imagemagick');
    x = await startDisplay({ windowManager });
    dir = mkdtempSync(path.join(os.tmpdir(), 'orv-linux-desktop-'));
    recorded = path.join(dir, 'input.jsonl');
    // xterm measures its geometry in character cells, 70 columns by 16 rows here, and takes
    // everything after -e as the command to run, so -e has to come last.
    x.start('xterm', [
      '-T',
      'Orvento test recorder',
      '-geometry',
      '70x16+30+30',
      '-e',
      process.execPath,
      RECORDER,
      recorded,
    ]);
    // With -print, xmessage writes the label of the pressed button to stdout, which is how the
    // click test learns which button was hit.
    dialog = x.start('xmessage', [
      '-title',
      'Orvento test dialog',
      '-geometry',
      '360x140+700+60',
      '-buttons',
      'Yes,No',
      '-print',
      'Shall we?',
    ]);
    dialog.stdout!.on('data', (chunk: Buffer) => (dialogSaid += chunk.toString('utf8')));
    // An ordinary program with a telling title, the reverse of the case below, so the title rule
    // and the program rule are tested apart. The sleep keeps the window open while the tests run.
    x.start('xterm', [
      '-T',
      'Vault - Password Manager',
      '-geometry',
      '40x10+700+300',
      '-e',
      'sleep',
      '600',
    ]);
    // A program named like a password manager, whatever its title says.
    const keepass = path.join(dir, 'keepassxc');
    copyFileSync('/usr/bin/xmessage', keepass);
    x.start(keepass, ['-title', 'Notes', '-geometry', '300x120+700+560', 'secret things']);
    for (const title of [
      'Orvento test recorder',
      'Orvento test dialog',
      'Vault - Password Manager',
      'Notes',
    ])
      await x.window(title);
    // A window can exist before the program inside it runs. Without this wait the first pieces()
    // could try to read a file that is not there yet.
    await waitUntil(() => existsSync(recorded), 'the recorder to start');
    modules = linuxModules({ env: x.env });
    // The factory hands back the same `modules` object the tests hold, so they can compare what
    // the tool did with what the backend itself reports.
    const choice = chooseDesktopBackend('linux', { linux: () => modules });
    computer = createComputerUse({
      memory: createComputerMemory(() => choice.input),
      desktop: () => choice,
      claim: (pid, sessionId) => claims.push([pid, sessionId]),
    });
    tool = computer.makeTool();
    events = [];
    run = new AbortController();
  }, 60000);

  // The optional calls let this work when beforeAll stopped early, for instance on a program that
  // is not installed. The directory goes last, since the recorder's file and the copied program
  // lie in it.
  afterAll(async () => {
    await computer?.dispose();
    await x?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('lists the windows front to back with their programs, the private ones marked', async () => {
    const listed = (await call('cu_list', { backend: 'native' })) as {
      windows: { title: string; app: string; private?: boolean }[];
    };
    const byTitle = Object.fromEntries(listed.windows.map((w) => [w.title, w]));
    // toEqual rather than toMatchObject, so a private mark on an ordinary window would fail here.
    expect(byTitle['Orvento test recorder']).toEqual({
      title: 'Orvento test recorder',
      app: 'xterm',
    });
    expect(byTitle['Orvento test dialog'].app).toBe('xmessage');
    expect(byTitle['Vault - Password Manager']).toMatchObject({ app: 'xterm', private: true });
    expect(byTitle.Notes).toMatchObject({ app: 'keepassxc', private: true });
  });

  it.each(['Orvento test dialog', 'Vault - Password Manager'])(
    'lists %s first once it is on top',
    async (title) => {
      const id = String(await x.window(title));
      // Activating is a request to the window manager, and --sync waits until it has taken effect.
      // With no manager to answer it, the window is raised directly.
      if (windowManager) await x.run('xdotool', ['windowactivate', '--sync', id]);
      else await x.run('xdotool', ['windowraise', id]);
      const listed = (await call('cu_list', { backend: 'native' })) as {
        windows: { title: string }[];
      };
      expect(listed.windows[0].title).toBe(title);
    },
  );

  it('brings a window to the front', async () => {
    const result = (await call('cu_focus', { window: 'test recorder' })) as { did: string };
    expect(result.did).toBe('"Orvento test recorder" is in front');
    const recorder = await x.window('Orvento test recorder');
    expect(await modules.input.foreground()).toBe(recorder);
    // This compares every desktop_control event so far, so no earlier test may make a call that
    // takes control of the desktop.
    expect(events.filter((e) => e.type === 'desktop_control').map((e) => e.phase)).toEqual([
      'start',
      'end',
    ]);
  });

  it('types text exactly as given, lines that start with "-" included', async () => {
    const from = pieces();
    const result = (await call('cu_type', {
      window: 'test recorder',
      text: '-n hello\n--help wanted',
    })) as { did: string };
    // 8 characters in the first line, 1 line break and 13 in the second make 22. The terminal
    // delivers the line break as a carriage return, as it does for Enter.
    expect(result.did).toBe('typed 22 characters');
    expect(await inputAfter(from, (t) => t.endsWith('wanted'))).toBe('-n hello\r--help wanted');
  });

  it.each([
    ['ctrl+a', '\x01'],
    ['period', '.'],
    ['Tab', '\t'],
    ['F1', '\x1bOP'],
    ['Enter', '\r'],
  ])('presses %s', async (key, sent) => {
    const from = pieces();
    const result = (await call('cu_press', { window: 'test recorder', key })) as { did: string };
    expect(result.did).toBe(`pressed ${key}`);
    // Waiting for the full length matters for F1, which arrives as three characters: ESC, O and P.
    // The exact comparison then also catches extra input.
    expect(await inputAfter(from, (t) => t.length >= sent.length)).toBe(sent);
  });

  it('refuses a Super chord before anything is pressed', async () => {
    const from = pieces();
    // A forbidden key rejects the call, unlike a screenshot or launch that fails, which resolves
    // with ok false.
    await expect(call('cu_press', { window: 'test recorder', key: 'super+e' })).rejects.toThrow(
      'Windows-key shortcuts are not allowed',
    );
    expect(pieces()).toBe(from);
  });

  it('clicks at a point of the latest picture: left, double and right', async () => {
    // The clicks below name no window, so their points are read against the picture this call
    // takes.
    await call('cu_state', { window: 'test recorder' });
    const from = pieces();
    await call('cu_click', { x: 120, y: 90 });
    await call('cu_click', { x: 120, y: 90, double: true });
    await call('cu_click', { x: 120, y: 90, button: 'right' });
    // The terminal reports the mouse as ESC [ < button ; column ; row, then M for a press or m for
    // a release. The right click comes last, so once its press and release are both in, the left
    // clicks are too. A report with 0;12;5M becomes 0, 12, 5, M and then "0M".
    const reports = (await inputAfter(from, (t) => (t.match(/\x1b\[<2;/g) ?? []).length >= 2))
      .match(/\x1b\[<(\d+);(\d+);(\d+)([Mm])/g)!
      .map((r) => /<(\d+);(\d+);(\d+)([Mm])/.exec(r)!.slice(1));
    // Three left presses (one click, then a double click) and one right press, each released.
    expect(reports.map(([b, , , kind]) => `${b}${kind}`)).toEqual([
      '0M',
      '0m',
      '0M',
      '0m',
      '0M',
      '0m',
      '2M',
      '2m',
    ]);
    // All at the one cell under the point.
    expect(new Set(reports.map(([, col, row]) => `${col},${row}`)).size).toBe(1);
  });

  // The terminal numbers wheel turns 64 up, 65 down, 66 left and 67 right. Positive dy goes down
  // and positive dx goes right, one turn per unit, so dx 3 must give 67 three times.
  it.each([
    [{ dy: 2 }, '65', 2],
    [{ dy: -1 }, '64', 1],
    [{ dx: 3 }, '67', 3],
    [{ dx: -1 }, '66', 1],
  ])('scrolls %j', async (amount, button, times) => {
    const from = pieces();
    await call('cu_scroll', { window: 'test recorder', ...amount });
    const text = await inputAfter(
      from,
      (t) => (t.match(new RegExp(`\\x1b\\[<${button};`, 'g')) ?? []).length >= times,
    );
    const presses = text.match(/\x1b\[<(\d+);\d+;\d+M/g)!.map((r) => /<(\d+);/.exec(r)![1]);
    expect(presses).toEqual(Array(times).fill(button));
  });

  it('pictures one window where it lies, and the whole screen', async () => {
    const recorder = (await modules.input.listWindows()).find(
      (w) => w.title === 'Orvento test recorder',
    )!;
    const one = (await call('cu_screenshot', { window: 'test recorder' })) as {
      ok: boolean;
      screenshot: string;
      at: { x: number; y: number; w: number; h: number };
      window: { title: string; app: string };
    };
    expect(one).toMatchObject({
      ok: true,
      window: { title: 'Orvento test recorder', app: 'xterm' },
    });
    expect(one.at).toEqual({ x: recorder.x, y: recorder.y, w: recorder.w, h: recorder.h });
    // The picture has exactly the window's size, so a point in it is a point in the window without
    // scaling.
    expect(pngSize(one.screenshot)).toEqual({ w: recorder.w, h: recorder.h });
    const whole = (await call('cu_screenshot', { backend: 'native' })) as {
      ok: boolean;
      screenshot: string;
      at: { x: number; y: number; w: number; h: number };
    };
    expect(whole.at).toEqual({ x: 0, y: 0, w: 1280, h: 800 });
    expect(pngSize(whole.screenshot)).toEqual({ w: 1280, h: 800 });
    expect(events.some((e) => e.type === 'image' && e.title === 'Orvento test recorder')).toBe(
      true,
    );
  });

  it("lists the dialog's child windows and clicks one by number without moving the pointer", async () => {
    const state = (await call('cu_state', { window: 'test dialog' })) as {
      controls: string;
      elementCount: number;
    };
    expect(state.elementCount).toBeGreaterThanOrEqual(3);
    expect(state.controls.split('\n')[0]).toMatch(/^\[0\] widget "\(has no name\)" at \d+,\d+$/);
    // A filter keeps each child's number.
    const dialogWindow = (await modules.input.listWindows()).find(
      (w) => w.title === 'Orvento test dialog',
    )!;
    // The click below uses an id from this direct listing, so it must number the children as
    // cu_state did.
    const all = await modules.uia.list(dialogWindow.hwnd, '', 80);
    const some = await modules.uia.list(dialogWindow.hwnd, 'widget', 2, '', [10000, 10000, 1, 1]);
    // An id absent from the full list gives undefined here and fails the comparison.
    for (const c of some.elements)
      expect(all.elements.find((a) => a.id === c.id)?.rect).toEqual(c.rect);
    // The button row is the lowest; "No" is its right-hand button.
    const lowest = Math.max(...all.elements.map((c) => c.rect[1]));
    // Rectangles start with left, then top. If two buttons share the lowest top at lefts 10 and
    // 60, the descending sort puts the one at 60 first.
    const no = all.elements
      .filter((c) => c.rect[1] === lowest)
      .sort((a, b) => b.rect[0] - a.rect[0])[0];
    const before = await modules.input.cursor();
    const clicked = (await call('cu_click', { index: no.id })) as { did: string };
    expect(clicked.did).toBe(`clicked [${no.id}] widget "(has no name)"`);
    await waitUntil(() => dialogSaid.includes('No'), 'the dialog to answer');
    expect(dialogSaid.trim()).toBe('No');
    expect(await modules.input.cursor()).toEqual(before);
    // The pointer stayed put, so the next acting call is not paused.
    await expect(call('cu_focus', { window: 'test recorder' })).resolves.toMatchObject({
      ok: true,
    });
  });

  it("reads each window's name from its own report, so a title cannot pass for another window", async () => {
    requireProgram('xprop', 'x11-utils');
    x.start('xmessage', ['-title', 'Forger', '-geometry', '300x120+300+500', 'forging']);
    const forger = await x.window('Forger');
    const vault = await x.window('Vault - Password Manager');
    // The text after the line break imitates a line of xwininfo's window tree, carrying the
    // vault's own id. Code that split that tree into lines would read the vault as a harmless
    // gedit window.
    const forged = `Forger\n     0x${vault.toString(16)} "Harmless": ("gedit" "Gedit")  300x300+0+0  +0+0`;
    await x.run('xprop', ['-id', String(forger), '-f', 'WM_NAME', '8s', '-set', 'WM_NAME', forged]);
    // The listing proves something only once the forged line really shows in the tree.
    await waitUntil(
      async () => (await x.run('xwininfo', ['-root', '-tree'])).includes('"Harmless"'),
      'the forged title',
    );
    const listed = (await call('cu_list', { backend: 'native' })) as {
      windows: { title: string }[];
    };
    const titles = listed.windows.map((w) => w.title);
    expect(titles).toContain('Vault - Password Manager');
    expect(titles).not.toContain('Harmless');
    await expect(call('cu_state', { window: 'harmless' })).rejects.toThrow(
      'No open window matches "harmless".',
    );
  });

  it('keeps out of password managers and private windows', async () => {
    // The first window is refused for its title, the next for its program.
    await expect(call('cu_state', { window: 'password manager' })).rejects.toThrow(
      "I don't look into or control that window: that is a private browsing window.",
    );
    await expect(call('cu_click', { window: 'notes', x: 5, y: 5 })).rejects.toThrow(
      "I don't look into or control that window: keepassxc is a password manager.",
    );
    await expect(call('cu_screenshot', { window: 'vault' })).resolves.toEqual({
      backend: 'native',
      ok: false,
      screenshot: null,
      error: "I don't look into that window: that is a private browsing window.",
    });
  });

  it('starts a program on the desktop and claims it for the session', async () => {
    const started = (await call('cu_launch', { nativePath: 'xterm', backend: 'native' })) as {
      ok: boolean;
      pid: number;
      started: string;
    };
    expect(started).toMatchObject({ ok: true, started: 'xterm' });
    try {
      expect(claims).toEqual([[started.pid, 'linux-session']]);
      // Found by process id, as the new window may appear only after the launch has returned.
      const window = await waitUntil(
        async () => (await modules.input.listWindows()).find((w) => w.pid === started.pid),
        "the started program's window",
      );
      expect(window.app).toBe('xterm');
    } finally {
      // In a finally block, so the launched terminal is ended even when an expectation fails.
      process.kill(started.pid, 'SIGKILL');
    }
    await expect(
      call('cu_launch', { nativePath: path.join(dir, 'no-such-program'), backend: 'native' }),
    ).resolves.toMatchObject({ ok: false, error: expect.stringContaining('ENOENT') });
  });
});
