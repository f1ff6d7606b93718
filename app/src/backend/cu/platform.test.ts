/*
 * Checks how chord text becomes key codes, which desktop backend a platform name selects, and what
 * the status report says about a system. Platform, environment, program look-up and os-release
 * text are mostly passed in, so the Linux, Windows and macOS cases can run on one host. Fake
 * desktop modules show which backend was picked, while one test loads the real modules and another
 * asks the real shell.
 */
import { describe, expect, it } from 'vitest';
import { fakeDesktop } from '../../../test/fakes/desktop-backend';
import { parseKeys } from './keys';
import { UiaHelper as LinuxControls } from './linux-controls';
import { UiaHelper as AutomationHelper } from './uia';
import {
  chooseDesktopBackend,
  commandExists,
  desktopStatus,
  NO_DESKTOP,
  WINDOWS_ONLY,
  type DesktopModules,
} from './platform';

describe('the chord parser', () => {
  // Codes come out in the order written, so ctrl+shift+s gives 0x11, 0x10, 0x53. Letter case and
  // spaces round the plus do not matter, a repeated key stays repeated, and empty pieces drop out:
  // ctrl++ leaves control alone.
  it.each([
    ['ctrl+shift+s', [0x11, 0x10, 0x53]],
    ['Ctrl + A', [0x11, 0x41]],
    ['ctrl++', [0x11]],
    ['F12', [0x7b]],
    ['Control+Shift+period', [0x11, 0x10, 0xbe]],
    ['a+a', [0x41, 0x41]],
    ['7', [0x37]],
  ])('%s gives the codes %j', (chord, codes) => {
    expect(parseKeys(chord).map((k) => k.vk)).toEqual(codes);
  });

  // Only the first key of each chord is looked at. The two spellings of ArrowLeft show that letter
  // case does not change the flag.
  it.each([
    ['Delete', true],
    ['ArrowLeft', true],
    ['arrowleft', true],
    ['PrintScreen', false],
    ['enter', false],
  ])('%s is extended: %s', (key, extended) => {
    expect(parseKeys(key)[0].extended).toBe(extended);
  });

  // Names are judged from left to right and the first bad one decides the message: foo+win
  // complains of foo, not of the Windows key. A chord made only of plus signs counts as empty, and
  // an unknown name is quoted in lower case.
  it.each([
    ['', 'no keys given'],
    ['+ +', 'no keys given'],
    ['win+r', 'Windows-key shortcuts are not allowed'],
    ['ctrl+SUPER', 'Windows-key shortcuts are not allowed'],
    ['cmd+space', 'Windows-key shortcuts are not allowed'],
    ['foo+win', 'unknown key "foo"'],
    ['ctrl+Plus', 'unknown key "plus"'],
    ['f13', 'unknown key "f13"'],
  ])('refuses %j with %s', (chord, message) => {
    expect(() => parseKeys(chord)).toThrow(message);
  });
});

describe('the backend choice', () => {
  // A fake desktop that answers `processName` with its own name, so a test can tell from one call
  // which set of modules was chosen.
  const named = (name: string): DesktopModules => {
    const desk = fakeDesktop();
    return {
      ...desk.modules,
      input: { ...desk.modules.input, processName: () => name },
    };
  };

  it('takes the Linux modules on Linux, with the shared chord parser', () => {
    const linux = named('linux');
    // Takes the chord parser out of the Linux input, so the one in the result can only have been
    // added by `chooseDesktopBackend`. The cast below hides the absent member from the type
    // checker.
    const { parseKeys: _none, ...withoutParser } = linux.input;
    const choice = chooseDesktopBackend('linux', {
      linux: () => ({ ...linux, input: withoutParser as DesktopModules['input'] }),
      windows: () => named('windows'),
    });
    expect(choice.backend).toBe('linux');
    expect(choice.input.processName(1)).toBe('linux');
    // Getting this message, rather than a complaint that `parseKeys` is not a function, proves
    // that the parser was filled in.
    expect(() => choice.input.parseKeys('super+e')).toThrow(
      'Windows-key shortcuts are not allowed',
    );
  });

  it('takes the Windows modules on Windows', () => {
    const choice = chooseDesktopBackend('win32', { windows: () => named('windows') });
    expect(choice.backend).toBe('windows');
    expect(choice.input.processName(1)).toBe('windows');
  });

  // Windows modules are offered but must not be taken. The failures differ in form and callers
  // depend on it: `listWindows` throws at once, `click` returns a promise that rejects, and
  // `screenshot` resolves to an error object. Parsing a chord still works.
  it('reports every desktop action unavailable on macOS, and pictures as Windows-only', async () => {
    const choice = chooseDesktopBackend('darwin', { windows: () => named('windows') });
    expect(choice.backend).toBe('none');
    expect(choice.input.available()).toBe(false);
    expect(choice.uia.available).toBe(false);
    expect(() => choice.input.listWindows()).toThrow(NO_DESKTOP);
    await expect(choice.input.click(1, 1)).rejects.toThrow(NO_DESKTOP);
    expect(await choice.native.screenshot(0)).toEqual({ ok: false, error: WINDOWS_ONLY });
    expect(choice.input.parseKeys('ctrl+c')).toHaveLength(2);
  });

  // With no loaders passed in, the real modules are used. Both helper classes are exported as
  // `UiaHelper`, hence the import aliases and the `instanceof` checks that tell them apart.
  it("loads this build's own modules: the Linux ones, and the Windows ones that know they are not on Windows", async () => {
    const linux = chooseDesktopBackend('linux');
    expect(linux.uia).toBeInstanceOf(LinuxControls);
    expect(() => linux.input.parseKeys('meta+l')).toThrow('Windows-key shortcuts are not allowed');
    const windows = chooseDesktopBackend('win32');
    expect(windows.uia).toBeInstanceOf(AutomationHelper);
    // On a Windows host these modules may really be available, so their refusals are checked only
    // elsewhere.
    if (process.platform !== 'win32') {
      expect(windows.input.available()).toBe(false);
      expect(windows.uia.available).toBe(false);
      expect(await windows.native.screenshot(0)).toEqual({ ok: false, error: WINDOWS_ONLY });
      await expect(windows.uia.list(1)).rejects.toThrow(
        'the control list is not available here: use a screenshot and x/y',
      );
    }
  });
});

describe('status', () => {
  // Builds a program look-up that finds just the given names, so no result depends on what the
  // host has installed.
  const installed =
    (...names: string[]) =>
    async (name: string) =>
      names.includes(name);

  // A row lists just the fields it is about. WAYLAND_DISPLAY makes the system Wayland even with
  // DISPLAY set, and a session type of X11 is accepted in capitals. Without DISPLAY the status is
  // not ok although no tool is missing. The last row installs the picture tools in a different
  // order from the one reported, so the order comes from the code and not from the look-up.
  it.each([
    [
      'X11 with everything',
      { DISPLAY: ':0', XDG_SESSION_TYPE: 'x11' },
      ['xdotool', 'xwininfo', 'import', 'grim'],
      { ok: true, system: 'Linux, X11', missing: [], screenshots: ['import', 'grim'], note: '' },
    ],
    [
      'Wayland known only from WAYLAND_DISPLAY',
      { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' },
      ['xdotool', 'xwininfo', 'grim'],
      {
        ok: true,
        system: 'Linux, Wayland',
        screenshots: ['grim'],
        note: 'On Wayland only XWayland windows can be reached (most X11 apps, and anything under Wine or Proton).',
      },
    ],
    [
      'no DISPLAY with both tools',
      { XDG_SESSION_TYPE: 'X11' },
      ['xdotool', 'xwininfo', 'import'],
      {
        ok: false,
        system: 'Linux, X11',
        missing: [],
        note: 'There is no X display (DISPLAY is not set), so no window can be reached.',
      },
    ],
    [
      'xwininfo missing and no picture tool',
      { DISPLAY: ':1' },
      ['xdotool'],
      {
        ok: false,
        missing: ['xwininfo'],
        screenshots: [],
        note: 'Nothing here can take a screenshot: install ImageMagick (import), or grim on Sway or Hyprland.',
      },
    ],
    [
      'every tool in the shown order',
      { DISPLAY: ':1' },
      ['grim', 'import', 'cosmic-screenshot', 'xwininfo', 'xdotool'],
      { ok: true, screenshots: ['cosmic-screenshot', 'import', 'grim'] },
    ],
  ])('Linux: %s', async (_name, env, names, expected) => {
    const status = await desktopStatus({
      platform: 'linux',
      env,
      hasProgram: installed(...names),
    });
    // `toMatchObject` ignores fields a row leaves out, but a listed array must match in full,
    // including its order.
    expect(status).toMatchObject({ backend: 'linux', how: 'xdotool and xwininfo', ...expected });
  });

  // Sample os-release texts. The expected wording uses NAME, not PRETTY_NAME, so Debian appears
  // without its version.
  const DEBIAN =
    'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nNAME="Debian GNU/Linux"\nID=debian\n';
  const UBUNTU = 'NAME="Ubuntu"\nID=ubuntu\nID_LIKE=debian\n';
  const FEDORA = 'NAME="Fedora Linux"\nID=fedora\n';
  const ARCH = 'NAME="Arch Linux"\nID=arch\n';
  // The ID is not a Debian one, so the apt command has to come from ID_LIKE, which lists two
  // systems in one quoted value.
  const MINT = 'NAME="Linux Mint"\nID=linuxmint\nID_LIKE="ubuntu debian"\n';
  const ALPINE = 'NAME="Alpine Linux"\nID=alpine\n';
  // Package names differ by system: xwininfo comes from x11-utils with apt, xorg-xwininfo with
  // pacman, and a package of its own name with dnf. When nothing is missing there is no command
  // either.
  it.each([
    [DEBIAN, ['xwininfo'], { command: 'sudo apt install x11-utils', where: 'On Debian GNU/Linux' }],
    [
      UBUNTU,
      ['xdotool', 'xwininfo'],
      { command: 'sudo apt install xdotool x11-utils', where: 'On Ubuntu' },
    ],
    [MINT, ['xwininfo'], { command: 'sudo apt install x11-utils', where: 'On Linux Mint' }],
    [
      FEDORA,
      ['xdotool', 'xwininfo'],
      { command: 'sudo dnf install xdotool xwininfo', where: 'On Fedora Linux' },
    ],
    [ARCH, ['xwininfo'], { command: 'sudo pacman -S xorg-xwininfo', where: 'On Arch Linux' }],
    // A system we cannot tell gets no command at all, rather than another system's.
    [ALPINE, ['xdotool'], null],
    ['', ['xdotool'], null],
    [DEBIAN, [], null],
  ])('the install command for %j missing %j', async (osRelease, missing, install) => {
    // Installs whatever the row does not call missing. `import` is there in each row, so a picture
    // tool is always found.
    const tools = ['xdotool', 'xwininfo', 'import'].filter((t) => !missing.includes(t));
    const status = await desktopStatus({
      platform: 'linux',
      env: { DISPLAY: ':0' },
      hasProgram: installed(...tools),
      osRelease: () => osRelease,
    });
    expect(status.missing).toEqual(missing);
    expect(status.install).toEqual(install);
  });

  it('counts a look-up that fails as the program missing', async () => {
    const status = await desktopStatus({
      platform: 'linux',
      env: { DISPLAY: ':0' },
      // Only the xdotool look-up rejects. The status must still resolve, with the other programs
      // counted as found.
      hasProgram: async (name) => {
        if (name === 'xdotool') throw new Error('no shell');
        return true;
      },
    });
    expect(status.missing).toEqual(['xdotool']);
  });

  // On Windows the input library alone decides: without it the status is not ok and even the
  // screenshots list is empty. `missing` stays empty because it names programs to install.
  it.each([
    [true, { ok: true, screenshots: ['Windows'], note: '' }],
    [
      false,
      {
        ok: false,
        screenshots: [],
        note: 'The input library did not load, so the agent cannot use the mouse and keyboard. Reinstalling Orvento usually fixes it.',
      },
    ],
  ])('Windows with the input library loaded %s', async (available, expected) => {
    expect(
      await desktopStatus({ platform: 'win32', env: {}, inputAvailable: () => available }),
    ).toEqual({
      backend: 'windows',
      system: 'Windows',
      how: 'Windows UI Automation',
      missing: [],
      ...expected,
    });
  });

  // macOS gets its proper name, while a platform without one, such as freebsd, is shown under the
  // name passed in.
  it.each([
    ['darwin', 'macOS'],
    ['freebsd', 'freebsd'],
  ])('%s has no desktop apps', async (platform, system) => {
    expect(await desktopStatus({ platform, env: {} })).toEqual({
      backend: 'none',
      ok: false,
      system,
      how: '',
      missing: [],
      screenshots: [],
      note: 'Using desktop apps is not available on this system yet (docs/MACOS.md says what it needs). The browser works.',
    });
  });

  it.skipIf(process.platform === 'win32')('looks a program up with the shell', async () => {
    expect(await commandExists('sh')).toBe(true);
    expect(await commandExists('no-such-program-here')).toBe(false);
    // The whole text must count as one program name. Pasted unquoted into a shell line, it would
    // find `sh`, then run `touch`, and the success of that second command would make the answer
    // true.
    expect(await commandExists('sh; touch /tmp/x')).toBe(false);
  });
});
