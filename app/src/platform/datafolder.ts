// Where the app keeps its files: `<appData>/rovevov-ezore`, or the folder the user-data-dir
// switch names. Also the fixed places inside it that this layer owns.
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const APP_FOLDER_NAME = 'rovevov-ezore';
const USER_DATA_DIR_SWITCH = '--user-data-dir';

/**
 * The switches of a command line: what comes before a lone `--`. What follows is data (the link
 * the system hands over comes there), never a switch, however it is spelled.
 */
export function switchesOf(argv: readonly string[]): readonly string[] {
  const end = argv.indexOf('--');
  return end < 0 ? argv : argv.slice(0, end);
}

export interface DataFolderInputs {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  home: string;
  /** Folder a relative user-data-dir is taken against. */
  cwd: string;
}

/** The system's per-user application-data folder. */
export function appDataFolder(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  home: string,
): string {
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (platform === 'win32') return nonEmpty(env.APPDATA) ?? p.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return p.join(home, 'Library', 'Application Support');
  // The XDG rule: a relative XDG_CONFIG_HOME is invalid and ignored.
  const xdg = nonEmpty(env.XDG_CONFIG_HOME);
  return xdg && p.isAbsolute(xdg) ? xdg : p.join(home, '.config');
}

/** The folder named by `--user-data-dir=<folder>` (or `--user-data-dir <folder>`), else null. */
export function userDataDirFromArgs(commandLine: readonly string[]): string | null {
  const argv = switchesOf(commandLine);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg.startsWith(USER_DATA_DIR_SWITCH + '='))
      return nonEmpty(arg.slice(USER_DATA_DIR_SWITCH.length + 1));
    if (arg === USER_DATA_DIR_SWITCH) {
      const next = argv[i + 1];
      return next && !next.startsWith('--') ? next : null;
    }
  }
  return null;
}

export interface DataFolder {
  folder: string;
  /** True when the user-data-dir switch chose it. */
  fromSwitch: boolean;
}

export function resolveDataFolder(inputs: DataFolderInputs): DataFolder {
  const p = inputs.platform === 'win32' ? path.win32 : path.posix;
  const named = userDataDirFromArgs(inputs.argv);
  if (named) return { folder: p.resolve(inputs.cwd, named), fromSwitch: true };
  return {
    folder: p.join(appDataFolder(inputs.platform, inputs.env, inputs.home), APP_FOLDER_NAME),
    fromSwitch: false,
  };
}

/** The data folder of this process, from its own command line and environment. */
export function dataFolderOfThisProcess(): DataFolder {
  return resolveDataFolder({
    argv: process.argv.slice(2),
    env: process.env,
    platform: process.platform,
    home: os.homedir(),
    cwd: process.cwd(),
  });
}

/** Makes the folder when missing, readable by this user only. */
export function ensureDataFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
}

/**
 * A short stable name for a data folder (the lock's pipe name, the keychain account). Windows
 * and macOS folders are compared without letter case, as their file systems do.
 */
export function dataFolderHash(
  dataFolder: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const p = platform === 'win32' ? path.win32 : path.posix;
  let resolved = p.resolve(dataFolder);
  if (platform === 'win32' || platform === 'darwin') resolved = resolved.toLowerCase();
  return createHash('sha256').update(resolved).digest('hex').slice(0, 32);
}

/** The app window's own browser profile. */
export function windowProfileFolder(dataFolder: string): string {
  return path.join(dataFolder, 'window-profile');
}

function nonEmpty(text: string | undefined): string | null {
  return text && text.trim() ? text : null;
}
