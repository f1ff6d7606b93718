/*
 * Checks shell operations in two ways. Command building, address checking and bin wording are
 * compared as plain return values, so one machine can cover several platforms. The operations
 * themselves run on Linux against small scripts in a temporary folder that comes first on PATH;
 * each script appends its arguments to a log, which the tests read back to learn what was started
 * and with which arguments. The groups that touch the disk make new folders before each test and
 * remove them afterwards, so no log or trashed file carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { findOnPath, type ProgramRunner } from './run';
import {
  trashRefusedText,
  createShellOps,
  folderDialogCommand,
  moveToTrash,
  revealCommand,
  webAddress,
} from './shell';
import { expectNoLeaks, resourceCounts, type ResourceCounts } from '../../test/support';

describe('moveToTrash', () => {
  let data: string;
  let work: string;
  // Read once while the group is being set up, before a hook changes the variable, so it holds the
  // value to put back.
  const saved = process.env.XDG_DATA_HOME;
  beforeEach(() => {
    // A work folder under the home folder keeps the file on the volume of XDG_DATA_HOME's Trash.
    data = mkdtempSync(path.join(homedir(), '.orv-trash-test-data-'));
    work = mkdtempSync(path.join(homedir(), '.orv-trash-test-work-'));
    process.env.XDG_DATA_HOME = data;
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (saved === undefined) delete process.env.XDG_DATA_HOME;
    else process.env.XDG_DATA_HOME = saved;
    rmSync(data, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  });

  it.runIf(process.platform === 'linux')(
    'moves a file into the freedesktop trash with its contents',
    async () => {
      const file = path.join(work, 'notes.txt');
      writeFileSync(file, 'keep me');
      await moveToTrash(file);
      expect(existsSync(file)).toBe(false);
      // The data folder is new for each test, so the Trash holds just this one item. Its name is
      // taken from the listing because the trash may store the file under another name.
      const files = readdirSync(path.join(data, 'Trash', 'files'));
      expect(files).toHaveLength(1);
      expect(readFileSync(path.join(data, 'Trash', 'files', files[0]), 'utf8')).toBe('keep me');
      expect(readdirSync(path.join(data, 'Trash', 'info'))[0]).toMatch(/\.trashinfo$/);
    },
  );

  // The rejection comes from the lstat inside moveToTrash; the trash package alone would ignore a
  // missing path and the call would seem to succeed.
  it('refuses a path that does not exist', async () => {
    await expect(
      moveToTrash(path.join(tmpdir(), 'orv-no-such-file-' + process.pid)),
    ).rejects.toThrow(/ENOENT/);
  });
});

describe('the name of the bin', () => {
  // The trailing space is part of the expected text, because the reason for the refusal is
  // appended straight after it.
  it.each([
    ['win32', 'Could not move it to the Recycle Bin: '],
    ['linux', 'Could not move it to the Trash: '],
    ['darwin', 'Could not move it to the Trash: '],
  ] as const)('on %s the refusal says %j', (platform, text) => {
    expect(trashRefusedText(platform)).toBe(text);
  });
});

describe('webAddress', () => {
  // The rows cover what URL parsing normalises: a space in the path becomes %20, scheme and host
  // turn lower case, and an empty path becomes "/". The outer blanks are trimmed first.
  it.each([
    ['https://example.com/a b?q=1', 'https://example.com/a%20b?q=1'],
    ['HTTP://Example.com', 'http://example.com/'],
    ['  https://x.test/#frag  ', 'https://x.test/#frag'],
  ])('accepts %s', (address, href) => {
    expect(webAddress(address)).toBe(href);
  });

  // Two routes lead to the same opening words. "--help", "example.com" and the empty text fail to
  // parse as a URL, while the other rows parse and are then refused for their protocol.
  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'mailto:a@b.c',
    'rovevov-ezore://open/x',
    '--help',
    'example.com',
    '',
  ])('refuses %s', (address) => {
    expect(() => webAddress(address)).toThrow(/Only http and https addresses open in the browser/);
  });
});

describe('the commands of the shell operations', () => {
  it.each([
    ['linux', '/home/ada/p/a.txt', 'xdg-open', ['/home/ada/p']],
    ['darwin', '/Users/ada/p/a.txt', 'open', ['-R', '/Users/ada/p/a.txt']],
    ['win32', 'C:\\p\\a b.txt', 'explorer', ['/select,', 'C:\\p\\a b.txt']],
  ] as const)('showing in folder on %s', (platform, target, command, args) => {
    expect(revealCommand(platform, target)).toEqual({ command, args });
  });

  // In the last row zenity can be found, yet the answer is null, because the display variables are
  // checked before any program is looked up.
  it.each<[string, string[], NodeJS.ProcessEnv, string | null]>([
    ['zenity and kdialog', ['zenity', 'kdialog'], { DISPLAY: ':0' }, 'zenity'],
    ['only kdialog', ['kdialog'], { WAYLAND_DISPLAY: 'wayland-0' }, 'kdialog'],
    ['neither', [], { DISPLAY: ':0' }, null],
    ['no display', ['zenity'], {}, null],
  ])('the folder dialog with %s', (_what, present, env, expected) => {
    const found = folderDialogCommand('linux', env, {}, (name) =>
      present.includes(name) ? `/usr/bin/${name}` : null,
    );
    expect(found ? path.basename(found.command) : null).toBe(expected);
  });

  // The finder claims every program is present, so null can only come from the platform check.
  it('has no folder dialog on Windows or macOS: the page draws its own picker', () => {
    expect(folderDialogCommand('win32', {}, {}, () => 'x')).toBeNull();
    expect(folderDialogCommand('darwin', {}, {}, () => 'x')).toBeNull();
  });
});

describe.runIf(process.platform === 'linux')('the shell operations with real programs', () => {
  let dir: string;
  let bin: string;
  let log: string;
  let before: ResourceCounts;
  beforeEach(() => {
    // Counted before the test creates anything, so the comparison after clean-up covers the whole
    // test.
    before = resourceCounts();
    dir = mkdtempSync(path.join(tmpdir(), 'orv-shell-'));
    bin = path.join(dir, 'bin');
    mkdirSync(bin);
    log = path.join(dir, 'calls');
  });
  afterEach(async () => {
    rmSync(dir, { recursive: true, force: true });
    await expectNoLeaks(before);
  });
  // A stand-in program that writes its arguments, one a line, and answers as told.
  const program = (name: string, body = 'exit 0') => {
    // The arguments are logged before the body runs, so a script that fails or hangs still leaves
    // a record, and the body decides the exit code.
    const file = path.join(bin, name);
    writeFileSync(
      file,
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${log}"; done\n${body}\n`,
    );
    chmodSync(file, 0o755);
  };
  const env = (extra: NodeJS.ProcessEnv = {}) => ({ PATH: `${bin}:/usr/bin:/bin`, ...extra });
  // No log file means no program was started, which reads as an empty list. The filter drops the
  // blank piece after the last newline, and would also drop an empty argument.
  const calls = () =>
    existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : [];

  it('opens a web address with xdg-open as one argument, untouched by any shell', async () => {
    program('xdg-open');
    const shell = createShellOps({ env: env() });
    await shell.openExternal('https://example.com/?a=1&b=$(touch /tmp/x)');
    expect(calls()).toEqual(['https://example.com/?a=1&b=$(touch%20/tmp/x)']);
  });

  it('never starts a program for an address that is not http or https', async () => {
    program('xdg-open');
    const shell = createShellOps({ env: env() });
    await expect(shell.openExternal('file:///etc/passwd')).rejects.toThrow(/Only http and https/);
    expect(calls()).toEqual([]);
  });

  it('reports an opener that fails in one sentence', async () => {
    program('xdg-open', 'echo "no method available for opening" >&2; exit 3');
    const shell = createShellOps({ env: env() });
    await expect(shell.openExternal('https://example.com')).rejects.toThrow(
      'xdg-open exited with code 3: no method available for opening.',
    );
  });

  it('reports a missing opener', async () => {
    const shell = createShellOps({ env: { PATH: bin } });
    await expect(shell.openExternal('https://example.com')).rejects.toThrow(
      /xdg-open is not installed/,
    );
  });

  it('stops waiting for an opener that stays in the foreground, and leaves it running', async () => {
    // With exec, sleep takes over the shell's process, so the id logged from $$ is the one that is
    // later checked and killed.
    program('xdg-open', `printf 'pid %s\\n' "$$" >> "${log}"; exec sleep 30`);
    const shell = createShellOps({ env: env(), openerTimeoutMs: 200 });
    await shell.openExternal('https://example.com');
    // The opener goes on by itself; on a loaded machine it may write its line after the wait.
    await vi.waitFor(() => expect(calls()).toHaveLength(2), { timeout: 10_000 });
    const [address, pidLine] = calls();
    expect(address).toBe('https://example.com/');
    // Signal 0 delivers nothing; it only throws when the process no longer exists.
    const pid = Number(pidLine.replace('pid ', ''));
    // Still running on its own; end it, by its id, so the test leaves nothing behind.
    expect(() => process.kill(pid, 0)).not.toThrow();
    process.kill(pid, 'SIGKILL');
  });

  it('shows a file in its folder and opens a path, refusing paths that do not exist or are relative', async () => {
    program('xdg-open');
    const file = path.join(dir, 'notes.txt');
    writeFileSync(file, 'x');
    const shell = createShellOps({ env: env() });
    await shell.showInFolder(file);
    await shell.openPath(file);
    // The first call passes the containing folder, since xdg-open cannot select a file; the second
    // passes the file itself.
    expect(calls()).toEqual([dir, file]);
    await expect(shell.openPath(path.join(dir, 'gone.txt'))).rejects.toThrow(/ENOENT/);
    await expect(shell.showInFolder('notes.txt')).rejects.toThrow(/is not an absolute path/);
  });

  // The start folder "/srv" reaches zenity as "/srv/" but kdialog unchanged. Exit code 1 counts as
  // a cancelled dialog, giving a null path rather than a failure.
  it.each([
    [
      'zenity',
      'printf "/home/ada/project\\n"',
      { ok: true, path: '/home/ada/project' },
      ['--file-selection', '--directory', '--title=Pick', '--filename=/srv/'],
    ],
    [
      'zenity',
      'exit 1',
      { ok: true, path: null },
      ['--file-selection', '--directory', '--title=Pick', '--filename=/srv/'],
    ],
    [
      'kdialog',
      'printf "/srv/b\\n"',
      { ok: true, path: '/srv/b' },
      ['--getexistingdirectory', '/srv', '--title', 'Pick'],
    ],
  ])('the folder dialog through %s (%s)', async (name, body, answer, args) => {
    program(name, body);
    const shell = createShellOps({ env: env({ DISPLAY: ':99' }) });
    expect(shell.hasFolderDialog()).toBe(true);
    expect(await shell.chooseFolder({ title: 'Pick', startIn: '/srv' })).toEqual(answer);
    expect(calls()).toEqual(args);
  });

  it('closes a folder dialog left open past its time limit', async () => {
    // Unlike an opener, a dialog is killed at its limit, and the timeout is reported as a failure
    // instead of a cancelled choice.
    program('zenity', 'exec sleep 30');
    const shell = createShellOps({ env: env({ DISPLAY: ':99' }), dialogTimeoutMs: 200 });
    expect(await shell.chooseFolder()).toEqual({
      ok: false,
      reason: 'failed',
      message: 'zenity timed out and was stopped.',
    });
  });

  it('says the page must draw its own picker when no dialog program is present', async () => {
    // A display is set, so the refusal comes from the missing programs and not from the display
    // check.
    const shell = createShellOps({ env: { PATH: bin, DISPLAY: ':99' } });
    expect(shell.hasFolderDialog()).toBe(false);
    expect(await shell.chooseFolder()).toMatchObject({ ok: false, reason: 'no-dialog' });
  });

  it('runs programs through the runner it is given', async () => {
    const seen: {
      command: string;
      args: readonly string[];
      timeoutMs: number;
      maxBytes: number;
    }[] = [];
    // Records each request and reports a clean exit, so no real program starts. The expected
    // maxBytes of 65536 is the opener output cap, 64 * 1024.
    const run: ProgramRunner = async (command, args, o) => {
      seen.push({ command, args, timeoutMs: o.timeoutMs, maxBytes: o.maxBytes });
      return {
        code: 0,
        signal: null,
        stdout: '',
        stderr: '',
        timedOut: false,
        overCap: false,
        cancelled: false,
        missing: false,
        noCwd: false,
      };
    };
    await createShellOps({ run, platform: 'darwin', openerTimeoutMs: 1234 }).openExternal(
      'https://a.test',
    );
    expect(seen).toEqual([
      { command: 'open', args: ['https://a.test/'], timeoutMs: 1234, maxBytes: 65536 },
    ]);
  });

  it('finds programs on PATH only when they can be run', () => {
    program('runnable');
    // Written without execute permission, so the lookup has to skip it although the name matches.
    writeFileSync(path.join(bin, 'plain'), 'x');
    expect(findOnPath('runnable', env())).toBe(path.join(bin, 'runnable'));
    expect(findOnPath('plain', { PATH: bin })).toBeNull();
  });
});
