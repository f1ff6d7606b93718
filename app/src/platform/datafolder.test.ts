/*
 * Pins down where the data folder lands for a given command line, environment and platform, and
 * how its path becomes a hash. Platform, home and working directory go in as plain values, so
 * Windows, macOS and Linux cases run alike on one machine and no folder is created.
 */
import { describe, expect, it } from 'vitest';
import {
  appDataFolder,
  dataFolderHash,
  resolveDataFolder,
  userDataDirFromArgs,
} from './datafolder';

describe('appDataFolder', () => {
  // The darwin row sets XDG_CONFIG_HOME to show it is ignored there; on linux an empty or relative
  // value falls back to .config under home.
  it.each([
    [
      'win32',
      { APPDATA: 'C:\\Users\\ada\\AppData\\Roaming' },
      'C:\\Users\\ada',
      'C:\\Users\\ada\\AppData\\Roaming',
    ],
    ['win32', {}, 'C:\\Users\\ada', 'C:\\Users\\ada\\AppData\\Roaming'],
    [
      'darwin',
      { XDG_CONFIG_HOME: '/elsewhere' },
      '/Users/ada',
      '/Users/ada/Library/Application Support',
    ],
    ['linux', { XDG_CONFIG_HOME: '/home/ada/cfg' }, '/home/ada', '/home/ada/cfg'],
    ['linux', {}, '/home/ada', '/home/ada/.config'],
    ['linux', { XDG_CONFIG_HOME: '' }, '/home/ada', '/home/ada/.config'],
    ['linux', { XDG_CONFIG_HOME: 'relative/cfg' }, '/home/ada', '/home/ada/.config'],
  ] as const)('%s with %j and home %s gives %s', (platform, env, home, expected) => {
    expect(appDataFolder(platform, env, home)).toBe(expected);
  });
});

describe('resolveDataFolder', () => {
  const base = { env: {}, platform: 'linux' as const, home: '/home/ada', cwd: '/work' };
  // A relative folder resolves against cwd, so profiles/a becomes /work/profiles/a. A following
  // argument that starts with two dashes is not taken as the folder, and a switch without a usable
  // value leaves fromSwitch false.
  it.each([
    [[], '/home/ada/.config/rovevov-ezore', false],
    [['--dev'], '/home/ada/.config/rovevov-ezore', false],
    [['--user-data-dir=/tmp/try'], '/tmp/try', true],
    [['--user-data-dir=profiles/a'], '/work/profiles/a', true],
    [['--user-data-dir', '/tmp/spaced'], '/tmp/spaced', true],
    [['--user-data-dir='], '/home/ada/.config/rovevov-ezore', false],
    [['--user-data-dir', '--dev'], '/home/ada/.config/rovevov-ezore', false],
    [['--', '--user-data-dir=/tmp/after'], '/home/ada/.config/rovevov-ezore', false],
  ])('argv %j gives %s', (argv, folder, fromSwitch) => {
    expect(resolveDataFolder({ ...base, argv })).toEqual({ folder, fromSwitch });
  });

  it('uses %APPDATA% on Windows', () => {
    expect(
      resolveDataFolder({
        argv: [],
        env: { APPDATA: 'D:\\Roam' },
        platform: 'win32',
        home: 'C:\\Users\\ada',
        cwd: 'C:\\',
      }).folder,
    ).toBe('D:\\Roam\\rovevov-ezore');
  });

  it('reads only the first user-data-dir switch', () => {
    // The scan returns at the first match, so even an empty first switch would hide a later one.
    expect(userDataDirFromArgs(['--user-data-dir=/a', '--user-data-dir=/b'])).toBe('/a');
  });
});

describe('dataFolderHash', () => {
  it('is stable, differs between folders, and ignores letter case only where the file system does', () => {
    // Resolving the path drops the trailing slash before hashing.
    expect(dataFolderHash('/a/b', 'linux')).toBe(dataFolderHash('/a/b/', 'linux'));
    expect(dataFolderHash('/a/b', 'linux')).not.toBe(dataFolderHash('/a/c', 'linux'));
    expect(dataFolderHash('/A/b', 'linux')).not.toBe(dataFolderHash('/a/b', 'linux'));
    expect(dataFolderHash('C:\\Data\\X', 'win32')).toBe(dataFolderHash('c:\\data\\x', 'win32'));
    // Half of the 64 hex digits of a SHA-256 digest are kept.
    expect(dataFolderHash('/a/b', 'linux')).toMatch(/^[0-9a-f]{32}$/);
  });
});
