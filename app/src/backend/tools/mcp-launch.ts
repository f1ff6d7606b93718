// How an MCP server's command is started: directly with its argument list, or on Windows, for a
// script such as npx.cmd that only cmd.exe can run, as one cmd line quoted the way cmd reads it.
import path from 'node:path';

export interface LaunchPlan {
  /** The program to start. */
  file: string;
  args: string[];
  /** Hand `args` to the program unquoted (the cmd line is already quoted). */
  verbatim: boolean;
  /** The command goes through cmd.exe. */
  viaShell: boolean;
}

export interface LaunchOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Whether a path names an existing file; the Windows program search asks it. */
  isFile?: (p: string) => boolean;
}

/** Everything cmd gives a meaning to outside double quotes, and the quote itself. */
const CMD_META = /([()\][%!^"`<>&|;, *?])/g;
const LINE_BREAK = /[\r\n\0]/;
const REAL_PROGRAM = /\.(exe|com)$/i;

/**
 * One argument as the started program's own argument reader takes it back whole, written so cmd
 * reads every character literally. `twice` escapes for two readings by cmd, as a batch file
 * (npx.cmd and the like) passes its arguments through cmd a second time.
 */
export function cmdArgument(arg: string, twice: boolean): string {
  let quoted = arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\*)$/, '$1$1');
  quoted = `"${quoted}"`.replace(CMD_META, '^$1');
  return twice ? quoted.replace(CMD_META, '^$1') : quoted;
}

/** The program's own name, written so cmd reads it literally. */
export function cmdProgram(command: string): string {
  return command.replace(CMD_META, '^$1');
}

/** The line cmd runs for a script and its arguments; a line break cannot be passed and refuses. */
export function cmdLine(command: string, args: readonly string[]): string {
  for (const piece of [command, ...args]) {
    if (LINE_BREAK.test(piece))
      throw new Error(
        `${JSON.stringify(piece)} holds a line break or a NUL character, which cannot be passed through cmd.`,
      );
  }
  return [cmdProgram(command), ...args.map((arg) => cmdArgument(arg, true))].join(' ');
}

function envValue(env: NodeJS.ProcessEnv, name: string): string {
  const key = Object.keys(env).find((k) => k.toUpperCase() === name);
  return key ? (env[key] ?? '') : '';
}

/**
 * The file Windows would start for a command, searched on PATH only (never the working folder,
 * so a project cannot plant a program of the same name); null when none is found.
 */
export function findWindowsProgram(
  command: string,
  env: NodeJS.ProcessEnv,
  isFile: (p: string) => boolean,
): string | null {
  const win = path.win32;
  const exts = (envValue(env, 'PATHEXT') || '.COM;.EXE;.BAT;.CMD')
    .split(';')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  const withExts = (base: string) =>
    (win.extname(base) ? [base] : []).concat(exts.map((e) => base + e));
  const named = /[\\/]/.test(command) || /^[A-Za-z]:/.test(command);
  const dirs = named
    ? ['']
    : envValue(env, 'PATH')
        .split(';')
        .map((d) => d.trim().replace(/^"(.*)"$/, '$1'))
        .filter((d) => d !== '');
  for (const dir of dirs) {
    for (const candidate of withExts(dir ? win.join(dir, command) : command)) {
      if (named && !win.isAbsolute(candidate)) continue;
      if (isFile(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * How to start `command` with `args`. Elsewhere than Windows, and for a real executable on
 * Windows, the program is started directly. Any other command on Windows (a package runner's
 * .cmd script) goes through cmd.exe with `/d /s /c` and the line of `cmdLine`.
 */
export function launchPlan(
  command: string,
  args: readonly string[],
  options: LaunchOptions = {},
): LaunchPlan {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32' || REAL_PROGRAM.test(command))
    return { file: command, args: [...args], verbatim: false, viaShell: false };
  const env = options.env ?? process.env;
  const found = options.isFile ? findWindowsProgram(command, env, options.isFile) : null;
  if (found && REAL_PROGRAM.test(found))
    return { file: found, args: [...args], verbatim: false, viaShell: false };
  const shell = envValue(env, 'COMSPEC') || 'cmd.exe';
  return {
    file: shell,
    args: ['/d', '/s', '/c', `"${cmdLine(found ?? command, args)}"`],
    verbatim: true,
    viaShell: true,
  };
}
