// Linux pictures where this machine cannot show them for real: a Wayland desktop (fake
// cosmic-screenshot and grim programs on the search path, no X display, the real ImageMagick for
// cropping and measuring), an X server that refuses or loses the window, and program starts.
// (Pictures of a real X server are in linux.test.ts.)
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil } from '../../../test/x-display';
import { fakePrograms } from '../../../test/fakes/desktop-programs';
import { requireProgram } from '../../../test/support';
import { createLinuxCapture, NO_CAPTURE, WINDOW_GONE } from './linux-capture';
import type { WindowRecord } from './surface';
import { desktopRun, type DesktopRun } from './x11';

/**
 * Everything the tests write lives under this one folder, made while the module loads so that the
 * paths below can be written into the fake scripts. The folders bin and temp are only names until
 * beforeAll creates them.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'orv-capture-'));
const bin = path.join(root, 'bin');
const temp = path.join(root, 'temp');
const desktop = path.join(root, 'desktop.png');
const desktopJpeg = path.join(root, 'desktop.jpg');
/**
 * Every fake program appends its command line here and nothing clears it between tests, so a match
 * shows that a call happened at some point, not in which test.
 */
const log = path.join(root, 'programs.log');
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Needs the bin folder to exist. The body goes into the script as it is, so the shell expands its
 * variables, and the script ends with the status of the body's last command. The "$*" is no
 * template placeholder and reaches the shell as written.
 */
function program(name: string, body: string): void {
  const file = path.join(bin, name);
  writeFileSync(file, `#!/bin/sh\necho "${name} $*" >> "${log}"\n${body}\n`);
  // A newly written file has no execute permission, so without this the script could not be
  // started by name.
  chmodSync(file, 0o755);
}

beforeAll(async () => {
  requireProgram('identify', 'imagemagick');
  mkdirSync(bin);
  mkdirSync(temp);
  // The 640 by 400 size is what the whole-desktop tests expect back. Both windows below fit inside
  // it: the first ends at 300, 170 and the second at 400, 280, so no crop is cut short at an edge.
  await sharp({ create: { width: 640, height: 400, channels: 3, background: '#3366cc' } })
    .png()
    .toFile(desktop);
  await sharp(desktop).jpeg().toFile(desktopJpeg);
  // The COSMIC tool saves into --save-dir; some builds print the file's path, some do not.
  program(
    'cosmic-screenshot',
    [
      'dir="$4"',
      'case "$FAKE_COSMIC" in',
      `  print) cp "${desktop}" "$dir/Screenshot 1.png"; echo "$dir/Screenshot 1.png" ;;`,
      `  quiet) cp "${desktop}" "$dir/Screenshot 2.png" ;;`,
      `  jpeg) cp "${desktopJpeg}" "$dir/Screenshot 4.jpg" ;;`,
      // A path relative to the folder, beginning with "-" as if it were an option.
      `  relative) cp "${desktop}" "$dir/-crop 1x1.png"; echo "-crop 1x1.png" ;;`,
      `  old) cp "${desktop}" "$dir/Screenshot 3.png"; touch -d '-1 minute' "$dir/Screenshot 3.png" ;;`,
      'esac',
    ].join('\n'),
  );
  // The first argument is the output file. Unless FAKE_GRIM is "works" and the copy succeeds,
  // control falls through to the refusal on stderr and status 1; the test of the failure detail
  // looks for that text.
  program(
    'grim',
    `[ "$FAKE_GRIM" = works ] && cp "${desktop}" "$1" && exit 0\necho "grim: compositor does not support wlr-screencopy" >&2\nexit 1`,
  );
  // Has a name of its own so that the real convert stays reachable; the runner in capture() swaps
  // it in when a test asks.
  program('failing-convert', 'exit 1');
});

/** The environment of a Wayland session: no X display, the fake tools first on the path. */
function wayland(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  // Works on a copy, so the test process keeps its own environment. The bin folder goes in front,
  // which lets the fakes win while sh, cp, identify and convert are still found further along.
  const env: NodeJS.ProcessEnv = { ...process.env, PATH: `${bin}:${process.env.PATH}`, ...extra };
  // Comes after the merge, so a DISPLAY from the machine or from the extra values is dropped
  // either way.
  delete env.DISPLAY;
  return env;
}

const NOTES: WindowRecord = {
  hwnd: 0x51,
  title: 'Notes',
  pid: 51,
  app: 'gedit',
  x: 100,
  y: 50,
  w: 200,
  h: 120,
};
/**
 * Its title also contains "notes", so that text fits both records, while the id, process, place
 * and size all differ. An answer that mixed the two records would show.
 */
const OTHER: WindowRecord = {
  hwnd: 0x52,
  title: 'Other notes',
  pid: 52,
  app: 'kate',
  x: 300,
  y: 200,
  w: 100,
  h: 80,
};

/**
 * Builds a new capture object with its own list of runs, so what one test's object has learned
 * about the tools does not reach the next. Without a run argument real processes are started.
 */
function capture(
  env: NodeJS.ProcessEnv,
  run?: DesktopRun,
  windows: WindowRecord[] = [NOTES, OTHER],
) {
  const runs: string[] = [];
  const real = run ?? desktopRun(env);
  // The windowRect answer of 7, 8, 9, 10 equals neither record, so a result at 7, 8 can only have
  // come from asking for the rectangle.
  return {
    runs,
    module: createLinuxCapture({
      env,
      tempRoot: temp,
      input: { listWindows: () => windows, windowRect: () => ({ x: 7, y: 8, w: 9, h: 10 }) },
      run: (p, args, limits) => {
        // Recorded before the program starts, so failed runs count too, and under the requested
        // name even when convert is swapped. Joining with spaces loses the borders between
        // arguments.
        runs.push([p, ...args].join(' '));
        if (p === 'convert' && env.FAKE_CONVERT === 'fails')
          return real('failing-convert', args, limits);
        return real(p, args, limits);
      },
    }),
  };
}

/**
 * The temp folder is shared by the whole file, so an empty list also means that no earlier test
 * left anything behind.
 */
const leftover = () => readdirSync(temp);

describe('Linux pictures on a Wayland desktop', () => {
  it('takes the whole desktop with the desktop tool, run without its selector or a notice', async () => {
    const { module } = capture(wayland({ FAKE_COSMIC: 'print' }));
    const shot = await module.screenshot(0);
    expect(shot).toMatchObject({
      ok: true,
      x: 0,
      y: 0,
      w: 640,
      h: 400,
      method: 'wayland-portal',
      note: 'captured with wayland-portal (Wayland); whole desktop.',
    });
    // The order matters to the fake as well: it takes its fourth argument as the folder, which is
    // the value right after --save-dir.
    expect(readFileSync(log, 'utf8')).toMatch(
      /cosmic-screenshot --interactive=false --notify=false --save-dir /,
    );
    expect(await module.captureSupported()).toEqual({
      ok: true,
      tool: 'cosmic-screenshot',
      reason: '',
      detail: '',
    });
    expect(leftover()).toEqual([]);
  });

  it('cuts one window out of the desktop picture, at the place its record gives', async () => {
    // In this mode the tool prints no path, so the picture has to be found by looking in the
    // folder.
    const { module } = capture(wayland({ FAKE_COSMIC: 'quiet' }));
    const shot = await module.screenshot({ window: 'notes' });
    expect(shot).toMatchObject({
      ok: true,
      x: 100,
      y: 50,
      w: 200,
      h: 120,
      hwnd: 0x51,
      title: 'Notes',
      app: 'gedit',
      method: 'wayland-portal+crop',
      note: 'captured with wayland-portal+crop (Wayland); cropped to the "gedit" window.',
    });
    // One record gives both the window and its place, even when another window matches the text.
    const byHandle = await module.screenshot({ hwnd: 0x52, window: 'notes' });
    expect(byHandle).toMatchObject({
      ok: true,
      x: 300,
      y: 200,
      w: 100,
      h: 80,
      title: 'Other notes',
    });
  });

  it('reads a path the tool prints as a file in its folder, never as an option', async () => {
    const { module, runs } = capture(wayland({ FAKE_COSMIC: 'relative' }));
    expect(await module.screenshot({ window: 'notes' })).toMatchObject({
      ok: true,
      w: 200,
      h: 120,
    });
    // The path must start with a slash. Given as the bare "-crop 1x1.png", it would begin like
    // convert's own crop option.
    expect(runs.find((r) => r.startsWith('convert '))).toMatch(
      /^convert \/.+\/-crop 1x1\.png -crop /,
    );
  });

  it('hands on a JPEG the tool saved as a PNG', async () => {
    const { module } = capture(wayland({ FAKE_COSMIC: 'jpeg' }));
    const shot = await module.screenshot(0);
    expect(shot).toMatchObject({ ok: true, w: 640, h: 400, method: 'wayland-portal' });
    // Checks the bytes themselves, not the label in front of the comma: bytes 1 to 3 of a PNG
    // spell "PNG", which a JPEG's do not.
    const bytes = Buffer.from((shot as { dataUrl: string }).dataUrl.split(',')[1], 'base64');
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  it('keeps the whole desktop when the crop fails', async () => {
    const { module } = capture(wayland({ FAKE_COSMIC: 'quiet', FAKE_CONVERT: 'fails' }));
    // The answer must fall back to 0, 0 and width 640; keeping the window's 100, 50 would place
    // the uncropped picture wrongly.
    expect(await module.screenshot({ pid: 51 })).toMatchObject({
      ok: true,
      x: 0,
      y: 0,
      w: 640,
      method: 'wayland-portal',
      note: 'captured with wayland-portal (Wayland); whole desktop.',
    });
  });

  it('does not take an old picture the tool left in its folder; grim takes over', async () => {
    const { module, runs } = capture(wayland({ FAKE_COSMIC: 'old', FAKE_GRIM: 'works' }));
    const shot = await module.screenshot(0);
    expect(shot).toMatchObject({
      ok: true,
      method: 'grim',
      note: 'captured with grim (Wayland); whole desktop.',
    });
    expect((await module.captureSupported()).tool).toBe('grim');
    // The total covers both the screenshot and the captureSupported call, so another call added
    // above could change it.
    expect(runs.filter((r) => r.startsWith('grim'))).toHaveLength(2);
  });

  it('says so once when nothing gives a picture, and then fails at once', async () => {
    // "none" matches no branch of the fake, which then exits with status 0 and no file: a success
    // without a picture, not an error.
    const { module, runs } = capture(wayland({ FAKE_COSMIC: 'none' }));
    const first = await module.screenshot(0);
    expect(first).toMatchObject({ ok: false, error: NO_CAPTURE, reason: 'no-capture-backend' });
    const detail = (first as { detail: string }).detail;
    // The failures stand in the order tried. The doubled "grim: grim:" is the tool's label
    // followed by the program's own message.
    expect(detail).toMatch(
      /^import: .+ \| desktop screenshot tool: no image produced \| grim: grim: compositor does not support/,
    );
    expect(detail.length).toBeLessThanOrEqual(300);
    // The failure is remembered: the second request, though for a window this time, must start no
    // program.
    const count = runs.length;
    expect(await module.screenshot({ window: 'notes' })).toMatchObject({
      ok: false,
      error: NO_CAPTURE,
    });
    expect(runs).toHaveLength(count);
    expect(leftover()).toEqual([]);
  });

  it('names in its message only programs it really tries', () => {
    for (const tried of ['cosmic-screenshot', 'grim', 'import'])
      expect(NO_CAPTURE).toContain(tried);
    expect(NO_CAPTURE).not.toContain('gnome-screenshot');
    expect(NO_CAPTURE).toMatch(/Window listing and input control still work here\.$/);
  });
});

describe('Linux pictures on X11', () => {
  /** A stand-in whose import writes a picture, except for the windows said to fail. */
  function x11(failing: Record<string, string> = {}, gone: string[] = []) {
    return fakePrograms([
      [
        /^import /,
        (args) => {
          // Here args[1] is the window id as hex text, such as "0x51". Comparing with undefined
          // lets an entry with empty error text still count as a failure.
          const error = failing[args[1]];
          if (error !== undefined) return { ok: false, err: error };
          writeFileSync(args[args.length - 1], readFileSync(desktop));
          return {};
        },
      ],
      [
        /^xwininfo -id/,
        (args) =>
          gone.includes(args[1])
            ? { ok: false, err: 'BadWindow' }
            : { out: 'Map State: IsViewable' },
      ],
      [/^identify /, { out: '640 400' }],
    ]);
  }

  it('pictures a window by its id, at the place of the same record', async () => {
    const programs = x11();
    // The environment has no DISPLAY; the picture still counts as X11 because the fake import
    // delivers one.
    const { module } = capture(wayland(), programs.run);
    expect(await module.screenshot({ hwnd: 0x52, window: 'notes' })).toMatchObject({
      ok: true,
      x: 300,
      y: 200,
      title: 'Other notes',
      method: 'x11',
      note: 'captured with ImageMagick import (X11), without stealing focus.',
    });
    expect(programs.lines.some((l) => l.startsWith('import -window 0x52 +repage '))).toBe(true);
    // A window that is not in the list is still placed where the system says it is.
    expect(await module.screenshot({ hwnd: 0x99 })).toMatchObject({ ok: true, x: 7, y: 8 });
    expect(await module.screenshot({ hwnd: 0x99 })).not.toHaveProperty('title');
  });

  it('answers that a closed window is gone, without waiting on import', async () => {
    // Only xwininfo fails for this window; import would still write a picture, so the answer has
    // to come from the check made before it.
    const programs = x11({}, ['0x52']);
    const { module } = capture(wayland(), programs.run);
    expect(await module.screenshot({ hwnd: 0x52 })).toEqual({ ok: false, error: WINDOW_GONE });
    expect(programs.lines.filter((l) => l.startsWith('import -window 0x52'))).toEqual([]);
  });

  // The first two failures become the general message, while an unrecognised one is passed on in
  // its own words.
  it.each([
    ['X Error of failed request: BadMatch (invalid parameter attributes)', NO_CAPTURE],
    ['import: unable to grab mouse', NO_CAPTURE],
    ['import: something else went wrong', 'import: something else went wrong'],
    ['', 'the screenshot did not come out'],
  ])('turns the failure %j into %j', async (error, message) => {
    const { module } = capture(wayland(), x11({ '0x51': error }).run);
    expect(await module.screenshot({ window: 'notes' })).toEqual({ ok: false, error: message });
  });
});

describe('program starts', () => {
  it('splits an argument text at white space and starts the program on its own', async () => {
    const said = path.join(root, 'said.txt');
    const script = path.join(bin, 'say-args');
    // printf repeats its format for each argument, so "a" and "b" give "a|b|". Text left unsplit
    // would give "a  b|", and a split at every single space "a||b|".
    writeFileSync(script, `#!/bin/sh\nprintf '%s|' "$@" > "${said}"\n`);
    chmodSync(script, 0o755);
    const { module } = capture(wayland());
    const started = await module.launch(script, 'a  b');
    expect(started).toMatchObject({ ok: true, path: script, args: ['a', 'b'] });
    expect((started as { pid: number }).pid).toBeGreaterThan(0);
    // launch answers without waiting for the program to finish, so the file is polled. It may not
    // exist yet, or be empty between the shell opening it and printf writing; both count as not
    // ready.
    expect(
      await waitUntil(() => {
        try {
          return readFileSync(said, 'utf8') || null;
        } catch {
          return null;
        }
      }, 'the program to run'),
    ).toBe('a|b|');
  });

  it('answers the system message for a program that does not exist', async () => {
    const { module } = capture(wayland());
    // Node reports a program it cannot find through an error event after spawn has returned, so
    // the result must be awaited; the failure comes back as a value, not as a throw.
    const started = await module.launch(path.join(root, 'missing'), '');
    expect(started).toMatchObject({ ok: false, error: expect.stringContaining('ENOENT') });
  });
});
