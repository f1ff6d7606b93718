// Making the app the system's handler of its URL scheme. On Linux: a desktop entry named after
// the app, with the scheme's MIME type, in the user's applications folder, then made the default
// handler through xdg-mime. On Windows: the scheme's keys under the user's classes, and the
// application id toasts are shown under, through reg.exe. The command a link starts is the one
// that runs this copy (the AppImage, or Node with the app's entry), so the link reaches it through
// the single-instance hand-over.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { SchemeCommand } from './alerts-types';
import { describeEnd, findOnPath, runProgram, type ProgramRunner } from './run';

export interface SchemeDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  appId: string;
  appName: string;
  /** The Windows application id notifications are shown under. */
  windowsAppId: string;
  run?: ProgramRunner;
}

const LIMITS = { timeoutMs: 10_000, maxBytes: 1024 * 1024 };

/** Any control character (a line break above all) would break the entry it is written into. */
const CONTROL = /[\u0000-\u001f\u007f]/;

/** One argument of a desktop entry's Exec line, quoted and escaped as the entry format asks. */
export function execArgument(arg: string): string {
  const value = arg.replace(/%/g, '%%');
  if (/^[A-Za-z0-9_/.,:=+@-]+$/.test(value)) return value;
  // Quoted: the four characters the quoting rule names get a backslash, and every backslash of
  // the result is doubled again for the entry's own string escaping.
  const quoted = `"${value.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
  return quoted.replace(/\\/g, '\\\\');
}

/** The desktop entry that hands links of the scheme to the app. */
export function desktopEntry(
  scheme: string,
  command: SchemeCommand,
  appName: string,
  visible: boolean,
): string {
  for (const part of [command.program, ...command.args, command.icon ?? ''])
    if (CONTROL.test(part)) throw new Error('the app path holds a control character');
  const exec = [command.program, ...command.args].map(execArgument).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${appName}`,
    'Comment=A desktop coding agent',
    // The link comes after `--`: whatever it holds, it is never read as a switch.
    `Exec=${exec} -- %u`,
    ...(command.icon ? [`Icon=${command.icon}`] : []),
    'Terminal=false',
    'Categories=Development;',
    `MimeType=x-scheme-handler/${scheme};`,
    ...(visible ? [] : ['NoDisplay=true']),
    '',
  ].join('\n');
}

/** The reg.exe runs that register the scheme and the notification id on Windows. */
export function windowsSchemeRuns(
  scheme: string,
  command: SchemeCommand,
  appName: string,
  windowsAppId: string,
): string[][] {
  for (const part of [command.program, ...command.args])
    if (CONTROL.test(part) || part.includes('"'))
      throw new Error('the app path holds a character a command line cannot carry');
  const key = `HKCU\\Software\\Classes\\${scheme}`;
  // The link comes after `--`: a quote inside it may split it into more arguments (the system
  // puts it in as it is), and none of them is then read as a switch.
  const open = [...[command.program, ...command.args].map((a) => `"${a}"`), '--', '"%1"'].join(' ');
  const aumid = `HKCU\\Software\\Classes\\AppUserModelId\\${windowsAppId}`;
  return [
    ['add', key, '/ve', '/d', `URL:${appName}`, '/f'],
    ['add', key, '/v', 'URL Protocol', '/d', '', '/f'],
    ['add', `${key}\\shell\\open\\command`, '/ve', '/d', open, '/f'],
    ['add', aumid, '/v', 'DisplayName', '/d', appName, '/f'],
    ...(command.icon ? [['add', aumid, '/v', 'IconUri', '/d', command.icon, '/f']] : []),
  ];
}

export async function registerScheme(
  scheme: string,
  command: SchemeCommand,
  deps: SchemeDeps,
): Promise<void> {
  const run = deps.run ?? runProgram;
  if (deps.platform === 'win32') {
    for (const args of windowsSchemeRuns(scheme, command, deps.appName, deps.windowsAppId)) {
      const r = await run('reg.exe', args, { ...LIMITS, env: deps.env });
      if (r.code !== 0) throw new Error(describeEnd('reg.exe', r, LIMITS.timeoutMs));
    }
    return;
  }
  if (deps.platform === 'darwin')
    throw new Error('this build has no app bundle for the system to hand links to');
  const dataHome = deps.env.XDG_DATA_HOME || path.join(deps.home, '.local', 'share');
  const folder = path.join(dataHome, 'applications');
  const file = path.join(folder, `${deps.appId}.desktop`);
  // Run from an AppImage, the entry is the app's own and shows in the menus.
  const text = desktopEntry(scheme, command, deps.appName, Boolean(deps.env.APPIMAGE));
  let before = '';
  try {
    before = readFileSync(file, 'utf8');
  } catch {
    // Not written yet.
  }
  if (before !== text) {
    mkdirSync(folder, { recursive: true });
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, text, { mode: 0o644 });
    renameSync(temp, file);
  }
  if (!findOnPath('xdg-mime', deps.env, 'linux'))
    throw new Error('xdg-mime is not installed, so the desktop was not told');
  const r = await run(
    'xdg-mime',
    ['default', `${deps.appId}.desktop`, `x-scheme-handler/${scheme}`],
    { ...LIMITS, env: deps.env },
  );
  if (r.code !== 0) throw new Error(describeEnd('xdg-mime', r, LIMITS.timeoutMs));
  if (findOnPath('update-desktop-database', deps.env, 'linux'))
    await run('update-desktop-database', [folder], { ...LIMITS, env: deps.env }).catch(() => null);
}
