/*
 * Checks the text a URL scheme is registered with on Linux and Windows, then the registration
 * itself. The pure builders are compared with exact strings and argument lists, using one shared
 * sample command. On Linux, registration runs the real xdg-mime against a temporary home and asks
 * it for the result. On Windows, a recording runner stands in for reg.exe, so that part needs no
 * registry.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { requireProgram } from '../../test/support';
import { desktopEntry, execArgument, registerScheme, windowsSchemeRuns } from './alerts-scheme';
import type { RunOutcome } from './run';

let home: string;
// Only the registration test sets `home`, so the guard skips the tests before it. The variable
// keeps its value afterwards, and `force` lets later removals of the same missing folder pass.
afterEach(() => {
  if (home) rmSync(home, { recursive: true, force: true });
});

const command = {
  program: '/usr/bin/node',
  args: ['/opt/orvento/dist/main.js', '--user-data-dir=/home/ana/My Data'],
  icon: '/opt/orvento/app/resources/icon.png',
};

describe('the desktop entry', () => {
  // Each row tells the two escaping passes apart. In the third, a quote first becomes \" and the
  // doubling pass makes it \\", while a single backslash ends up as four. A percent sign is
  // doubled first, and since it is outside the bare set the argument is also quoted.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/ana/My Apps/main.js', '"/home/ana/My Apps/main.js"'],
    ['/tmp/a"b$c`d\\e', '"/tmp/a\\\\"b\\\\$c\\\\`d\\\\\\\\e"'],
    ['100%', '"100%%"'],
  ])('writes the argument %s as %s', (arg, written) => {
    expect(execArgument(arg)).toBe(written);
  });

  it('hands the link to the command that runs this copy, hidden from the menus when run from source', () => {
    expect(desktopEntry('rovevov-ezore', command, 'Orvento Coder', false)).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Orvento Coder',
        'Comment=A desktop coding agent',
        'Exec=/usr/bin/node /opt/orvento/dist/main.js "--user-data-dir=/home/ana/My Data" -- %u',
        'Icon=/opt/orvento/app/resources/icon.png',
        'Terminal=false',
        'Categories=Development;',
        'MimeType=x-scheme-handler/rovevov-ezore;',
        'NoDisplay=true',
        '',
      ].join('\n'),
    );
  });

  // A line break in an argument would otherwise start a second Exec line in the entry.
  it('refuses a path that would break the entry', () => {
    expect(() =>
      desktopEntry(
        'rovevov-ezore',
        { program: '/usr/bin/node', args: ['/a\nExec=evil'] },
        'x',
        false,
      ),
    ).toThrow('control character');
  });

  it('registers the entry and makes it the default handler of the scheme', async () => {
    requireProgram('xdg-mime', 'xdg-utils');
    home = mkdtempSync(path.join(os.tmpdir(), 'orv-scheme-'));
    // Home, data and config folders all point into the temporary folder, so neither the entry nor
    // the default handler lands in the real user's settings. PATH stays, as xdg-mime is looked up
    // there.
    const env = {
      PATH: process.env.PATH,
      HOME: home,
      XDG_DATA_HOME: path.join(home, 'share'),
      XDG_CONFIG_HOME: path.join(home, 'config'),
      XDG_CURRENT_DESKTOP: 'X-Generic',
    };
    // With no `run` given, registerScheme falls back to the real program runner.
    const deps = {
      platform: 'linux' as const,
      env,
      home,
      appId: 'rovevov-ezore',
      appName: 'Orvento Coder',
      windowsAppId: 'Brackwell.OrventoCoder',
    };
    await registerScheme('rovevov-ezore', command, deps);
    // Twice is the same as once.
    await registerScheme('rovevov-ezore', command, deps);
    const file = path.join(home, 'share', 'applications', 'rovevov-ezore.desktop');
    expect(readFileSync(file, 'utf8')).toContain('MimeType=x-scheme-handler/rovevov-ezore;');
    // The query needs the same environment as the registration, or it would read another user
    // configuration.
    const query = spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/rovevov-ezore'], {
      env,
      encoding: 'utf8',
    });
    expect(query.stdout.trim()).toBe('rovevov-ezore.desktop');
  });
});

describe('the scheme on Windows', () => {
  // The spread keeps the sample icon, which is why the list below ends with an IconUri run.
  const win = { ...command, program: 'C:\\Program Files\\Orvento\\Orvento.exe', args: [] };
  it('adds the scheme and the notification id under the user classes', () => {
    expect(
      windowsSchemeRuns('rovevov-ezore', win, 'Orvento Coder', 'Brackwell.OrventoCoder'),
    ).toEqual([
      ['add', 'HKCU\\Software\\Classes\\rovevov-ezore', '/ve', '/d', 'URL:Orvento Coder', '/f'],
      ['add', 'HKCU\\Software\\Classes\\rovevov-ezore', '/v', 'URL Protocol', '/d', '', '/f'],
      [
        'add',
        'HKCU\\Software\\Classes\\rovevov-ezore\\shell\\open\\command',
        '/ve',
        '/d',
        '"C:\\Program Files\\Orvento\\Orvento.exe" -- "%1"',
        '/f',
      ],
      [
        'add',
        'HKCU\\Software\\Classes\\AppUserModelId\\Brackwell.OrventoCoder',
        '/v',
        'DisplayName',
        '/d',
        'Orvento Coder',
        '/f',
      ],
      [
        'add',
        'HKCU\\Software\\Classes\\AppUserModelId\\Brackwell.OrventoCoder',
        '/v',
        'IconUri',
        '/d',
        '/opt/orvento/app/resources/icon.png',
        '/f',
      ],
    ]);
    expect(() =>
      windowsSchemeRuns('rovevov-ezore', { program: 'C:\\a"b.exe', args: [] }, 'x', 'y'),
    ).toThrow('cannot carry');
  });

  it('stops at the first reg.exe run that fails, with its reason', async () => {
    const calls: string[][] = [];
    const run = async (cmd: string, args: readonly string[]): Promise<RunOutcome> => {
      calls.push([cmd, ...args]);
      // The call is recorded before the code is chosen, so the first run returns 0 and the second
      // 1. Both carry the same stderr: the exit code alone decides failure.
      return {
        code: calls.length === 2 ? 1 : 0,
        signal: null,
        stdout: '',
        stderr: 'ERROR: Access is denied.',
        timedOut: false,
        overCap: false,
        cancelled: false,
        missing: false,
        noCwd: false,
      };
    };
    await expect(
      registerScheme('rovevov-ezore', win, {
        platform: 'win32',
        env: {},
        home: 'C:\\Users\\ana',
        appId: 'rovevov-ezore',
        appName: 'Orvento Coder',
        windowsAppId: 'Brackwell.OrventoCoder',
        run,
      }),
    ).rejects.toThrow(/reg\.exe/);
    // Five runs were due for this command; the last three are never started.
    expect(calls).toHaveLength(2);
  });
});
