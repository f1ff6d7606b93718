// Desktop shell operations of the runtime layer: the system trash, opening a web address in
// the default browser, showing a file in its folder, opening a path with its default program,
// and the folder dialog. Every outside program gets an argument list and a time limit.
import trash from 'trash';
import { lstat, stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describeEnd, findOnPath, runProgram, type ProgramRunner } from './run';

export type FolderChoice =
  | { ok: true; path: string }
  /** The person closed the dialog without choosing. */
  | { ok: true; path: null }
  /** There is no system folder dialog here; the page draws its own picker. */
  | { ok: false; reason: 'no-dialog'; message: string }
  | { ok: false; reason: 'failed'; message: string };

export interface FolderDialogOptions {
  title?: string;
  /** Where the dialog starts. */
  startIn?: string;
}

export interface ShellOps {
  /** Moves one absolute path (file or folder) to the system trash. */
  moveToTrash(absolutePath: string): Promise<void>;
  /** Opens an http or https address in the default browser; rejects anything else. */
  openExternal(address: string): Promise<void>;
  /** Shows a file or folder in the system's file manager (selected where the system can). */
  showInFolder(absolutePath: string): Promise<void>;
  /** Opens a file or folder with the system's default program for it. */
  openPath(absolutePath: string): Promise<void>;
  /**
   * Hands a local web page (a file the caller has checked is one) to the default browser as a
   * file address; whether it is a page is the caller's decision.
   */
  openFilePage(absolutePath: string): Promise<void>;
  /** Whether a system folder dialog can be shown here. */
  hasFolderDialog(): boolean;
  chooseFolder(options?: FolderDialogOptions): Promise<FolderChoice>;
}

export interface ShellOptions {
  run?: ProgramRunner;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Time limit for the openers, in ms; past it they are left running (they may be the browser). */
  openerTimeoutMs?: number;
  /** Time limit for a folder dialog, in ms; past it the dialog is closed. */
  dialogTimeoutMs?: number;
}

const OPENER_OUTPUT_CAP = 64 * 1024;
const DIALOG_OUTPUT_CAP = 64 * 1024;

/** What this system calls the bin that `moveToTrash` moves to, as the user knows it. */
export function trashName(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'Recycle Bin' : 'Trash';
}

/** The start of the reply when the bin refused an item, in the system's own word for the bin. */
export function trashRefusedText(platform: NodeJS.Platform = process.platform): string {
  return `Could not move it to the ${trashName(platform)}: `;
}

export async function moveToTrash(absolutePath: string): Promise<void> {
  // Fail loudly on a missing path: the trash package silently ignores it, and callers
  // must not report a removal that never happened.
  await lstat(absolutePath);
  await trash([absolutePath], { glob: false });
}

/** The address when it is a well-formed http or https address, else an error saying so. */
export function webAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(String(address).trim());
  } catch {
    throw new Error(
      'Only http and https addresses open in the browser; this is not a web address.',
    );
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(
      `Only http and https addresses open in the browser, not ${url.protocol} addresses.`,
    );
  }
  return url.href;
}

/** The program and arguments that open something with the system's default handler. */
export function openerCommand(
  platform: NodeJS.Platform,
  target: string,
): { command: string; args: string[] } {
  if (platform === 'darwin') return { command: 'open', args: [target] };
  if (platform === 'win32') return { command: 'explorer', args: [target] };
  return { command: 'xdg-open', args: [target] };
}

/** The program and arguments that show a path in the file manager. */
export function revealCommand(
  platform: NodeJS.Platform,
  target: string,
): { command: string; args: string[] } {
  if (platform === 'darwin') return { command: 'open', args: ['-R', target] };
  if (platform === 'win32') return { command: 'explorer', args: ['/select,', target] };
  // xdg-open cannot select a file: open the folder that holds it.
  return { command: 'xdg-open', args: [path.dirname(target)] };
}

/** The dialog program and arguments for a folder choice, or null when none is present. */
export function folderDialogCommand(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  options: FolderDialogOptions = {},
  find: (name: string) => string | null = (name) => findOnPath(name, env, platform),
): { command: string; args: string[] } | null {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return null;
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const title = options.title ?? 'Choose a folder';
  const startIn = options.startIn && path.isAbsolute(options.startIn) ? options.startIn : undefined;
  const zenity = find('zenity');
  if (zenity) {
    const args = ['--file-selection', '--directory', `--title=${title}`];
    if (startIn) args.push(`--filename=${startIn.replace(/\/*$/, '/')}`);
    return { command: zenity, args };
  }
  const kdialog = find('kdialog');
  if (kdialog)
    return {
      command: kdialog,
      args: ['--getexistingdirectory', startIn || env.HOME || '/', '--title', title],
    };
  return null;
}

export function createShellOps(options: ShellOptions = {}): ShellOps {
  const run = options.run ?? runProgram;
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const openerTimeoutMs = options.openerTimeoutMs ?? 10_000;
  const dialogTimeoutMs = options.dialogTimeoutMs ?? 15 * 60_000;

  const launch = async (what: { command: string; args: string[] }) => {
    const r = await run(what.command, what.args, {
      timeoutMs: openerTimeoutMs,
      maxBytes: OPENER_OUTPUT_CAP,
      atTimeout: 'leave',
      env,
    });
    // Still running at the limit means it opened and stayed (a browser started in the foreground).
    if (r.timedOut) return;
    // explorer.exe answers 1 even when it did what was asked.
    if (platform === 'win32' && !r.missing && r.code !== null) return;
    if (r.missing || r.code !== 0) throw new Error(describeEnd(path.basename(what.command), r));
  };

  const existing = async (absolutePath: string) => {
    if (!path.isAbsolute(absolutePath))
      throw new Error(`"${absolutePath}" is not an absolute path.`);
    await stat(absolutePath);
    return path.normalize(absolutePath);
  };

  return {
    moveToTrash,
    async openExternal(address) {
      await launch(openerCommand(platform, webAddress(address)));
    },
    async showInFolder(absolutePath) {
      await launch(revealCommand(platform, await existing(absolutePath)));
    },
    async openPath(absolutePath) {
      await launch(openerCommand(platform, await existing(absolutePath)));
    },
    async openFilePage(absolutePath) {
      await launch(openerCommand(platform, pathToFileURL(await existing(absolutePath)).href));
    },
    hasFolderDialog: () => folderDialogCommand(platform, env) !== null,
    async chooseFolder(dialogOptions = {}) {
      const command = folderDialogCommand(platform, env, dialogOptions);
      if (!command) {
        return {
          ok: false,
          reason: 'no-dialog',
          message:
            'There is no system folder dialog here (zenity or kdialog); the page shows its own folder picker.',
        };
      }
      const r = await run(command.command, command.args, {
        timeoutMs: dialogTimeoutMs,
        maxBytes: DIALOG_OUTPUT_CAP,
        atTimeout: 'kill',
        env,
      });
      if (r.code === 0) {
        const chosen = r.stdout.split('\n')[0].trim();
        return chosen ? { ok: true, path: chosen } : { ok: true, path: null };
      }
      // Both dialogs answer 1 when the person cancels.
      if (r.code === 1 && !r.timedOut) return { ok: true, path: null };
      return {
        ok: false,
        reason: 'failed',
        message: describeEnd(path.basename(command.command), r),
      };
    },
  };
}
