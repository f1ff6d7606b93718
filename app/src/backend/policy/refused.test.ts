// The commands refused at every level, judged through the one entry at Ask first and at Full
// access alike: the fixed patterns anywhere in the text, what the reading adds to them, and lines
// too deep or too long to read whole.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { judgeCommand, MAX_LINE } from './judge';
import { RECURSIVE_DELETE_NOTE, UNREAD_NOTE } from './refused';

const P = '/home/me/proj';

function refused(line: string, platform = 'linux', project = P): boolean {
  const atAsk = judgeCommand(line, { project, platform, access: 'ask' }).refused.blocked;
  const atFull = judgeCommand(line, { project, platform, access: 'full' }).refused.blocked;
  expect(atAsk).toBe(atFull);
  return atFull;
}

/** `command` run through `depth` shells, each given the one before by `sh -c`. */
function throughShells(command: string, depth: number): string {
  let line = command;
  for (let i = 0; i < depth; i++) line = `sh -c '${line.replace(/'/g, "'\\''")}'`;
  return line;
}

describe('the fixed patterns, searched anywhere in the text', () => {
  it.each([
    // a refused command handed to another program as its text
    ["git -c core.pager='rm -rf /' log", 'linux'],
    [`python3 - <<< "import os; os.system('rm -rf /')"`, 'linux'],
    ["tmux new-session -d 'rm -rf /'", 'linux'],
    ["sed 'e rm -rf /' notes.txt", 'linux'],
    ["make 'X=$(shell rm -rf /)'", 'linux'],
    ["ssh host 'rm -rf /'", 'linux'],
    ['schtasks /create /tn x /sc once /st 00:00 /tr "reg delete HKLM\\Software\\x /f"', 'win32'],
    ["watch -n 60 'shutdown -s now'", 'linux'],
    ['crontab <<< "* * * * * rm -rf /var"', 'linux'],
  ])('%j is refused', (line, platform) => {
    expect(refused(line, platform)).toBe(true);
  });
});

describe('command lines handed on from a program that runs them', () => {
  it.each([
    // a string of a one-line program's code that it hands to a shell, or a list of words
    `python3 -c 'import os; os.system("rm -rf ~")'`,
    `perl -e 'system("rm -rf ~")'`,
    `node -e 'require("child_process").execSync("rm -rf ~")'`,
    "ruby -e '`rm -rf ~`'",
    `awk 'BEGIN{system("rm -rf ~")}'`,
    `python3 -c 'import subprocess; subprocess.run(["rm", "-rf", "/home/me"])'`,
    // what echo or printf pipes into a shell
    "printf 'rm -rf ~' | bash",
    "echo 'rm -rf ~' | bash -s",
    "printf '%s\\n' 'rm -rf ~' | sh",
  ])('%j is refused', (line) => {
    expect(refused(line)).toBe(true);
  });

  it.each([
    `python3 -c 'print("rm -rf dist")'`,
    `python3 -c 'import os; os.system("rm -rf dist")'`,
    'echo ls | sh',
  ])('%j is not refused', (line) => {
    expect(refused(line)).toBe(false);
  });
});

describe('PowerShell dashes and quotes', () => {
  it.each([
    'Remove-Item \u2013Recurse \u2013Force C:\\',
    'Remove-Item \u2014Recurse C:\\',
    'Remove-Item \u2015Recurse C:\\',
    'Remove-Item \u201cC:\\\u201d -Recurse',
    'Remove-Item \u2018C:\\\u2019 -Recurse',
    'Stop-Process \u2013Name explorer',
  ])('%j is read as PowerShell reads it, and refused', (line) => {
    expect(refused(line, 'win32')).toBe(true);
  });

  it.each([
    // programs that start a command line of their own: now, or when a task runs
    "Start-Process cmd -ArgumentList '/c rd /s /q C:\\'",
    'Start-Process -FilePath cmd.exe -ArgumentList "/c rd /s /q C:\\" -Wait',
    "Start-Process cmd -ArgumentList '/c','rd','/s','/q','C:\\'",
    "saps powershell '-c Remove-Item -Recurse C:\\'",
    "start -Verb RunAs cmd '/c format C: /q'",
    'wmic process call create "cmd /c rd /s /q C:\\"',
    'schtasks /create /tn x /tr "cmd /c rd /s /q C:\\" /sc once /st 00:00',
  ])('%j starts a refused command, and is refused', (line) => {
    expect(refused(line, 'win32')).toBe(true);
  });

  it.each(['Start-Process notepad a.txt', 'wmic process list', 'schtasks /query'])(
    '%j starts nothing refused',
    (line) => {
      expect(refused(line, 'win32')).toBe(false);
    },
  );

  it('still lets the same spellings through where they harm nothing', () => {
    expect(refused('Remove-Item \u2013Recurse \u201cdist\u201d', 'win32')).toBe(false);
  });
});

describe('a word the shell splits, among a wrapper own words', () => {
  // Checked in bash: `sudo -u root${IFS}rm -rf /` hands sudo the words -u, root, rm, -rf and /.
  it.each([
    'sudo -u root${IFS}rm -rf /',
    'timeout 5${IFS}rm -rf /',
    'env -u X${IFS}rm -rf /',
    'nice -n 5${IFS}rm -rf ~',
  ])('%j leaves the program behind it in doubt, and is refused', (line) => {
    expect(refused(line)).toBe(true);
  });

  it('reads the program after a quoted value as that program', () => {
    expect(refused('sudo -u "$USER" ls /')).toBe(false);
  });
});

describe('lines too deep or too long to read whole', () => {
  it.each([
    ['rm -rf ~ seven shells deep', throughShells('rm -rf ~', 7)],
    ['rm -rf ~ twelve shells deep', throughShells('rm -rf ~', 12)],
    [
      'rm -rf ~ a thousand substitutions deep',
      `echo ${'$('.repeat(1000)}rm -rf ~${')'.repeat(1000)}`,
    ],
    ['a disk written twenty evals deep', `${'eval '.repeat(20)}dd if=/dev/zero of=/dev/sda`],
    ['a refused pattern past the longest line read', `echo ${'a'.repeat(MAX_LINE)}; diskpart`],
    ['a delete past the longest line read', `echo ${'a'.repeat(MAX_LINE)}; rm -rf ~`],
  ])('%s is refused, with a note', (_name, line) => {
    expect(refused(line)).toBe(true);
    expect(judgeCommand(line, { project: P, platform: 'linux' }).refused.note).toBe(UNREAD_NOTE);
  });

  it.each([
    ['echo seven shells deep', throughShells('echo hi', 7)],
    ['a long line that harms nothing', `echo ${'a'.repeat(MAX_LINE)}`],
  ])('%s is not refused, but no rule lets it run', (_name, line) => {
    const j = judgeCommand(line, { project: P, platform: 'linux', access: 'auto' });
    expect(j.refused.blocked).toBe(false);
    expect(j.rule).toBe('');
    expect(j.autoReason).not.toBe('');
  });
});

describe('refusals the reading adds, and those it no longer makes', () => {
  it.each<[string, boolean]>([
    // a redirection without a command opens, and empties, the file it names
    ['> /dev/sda', true],
    ['2>/dev/nvme0n1', true],
    // a program the line's own setting names, split as the shell splits it
    ['IFS=,; x=rm,-rf,/; $x', true],
    ['export IFS=,; x=rm,-rf,/; $x', true],
    ['x=rm; $x -rf ~', true],
    ["x='ls -la'; $x /", false],
    // the null device is no disk
    ['dd if=/dev/zero of=/dev/null bs=1M count=1', false],
    ['dd if=/dev/zero of=/dev/sda bs=1M count=1', true],
    // a path the environment gives begins with a slash: it is no option
    ['rm $HOME/x', false],
    ['rm "${TMPDIR}/x"', false],
    ['rm -rf $HOME/x', true],
    ['HOME=-rf; rm $HOME /', true],
    ['rm $FLAGS /', true],
    // words after a redirection are the command's, whatever the grammar makes of them
    ['rm >/dev/null -rf /', true],
    ['rm 2>&1 >/dev/null -rf ~', true],
    ['rm <<EOF -rf ~\nEOF', true],
    ['rm <<< x -rf /', true],
    // a program word the shell splits where IFS, or a variable the line sets, stands
    ['rm${IFS}-rf${IFS}/', true],
    ['rm$IFS"-rf" /', true],
    ["r'm'$IFS-rf /", true],
    ['a=r; b=m; $a$b -rf /', true],
    ['x=/; rm${IFS}-rf${IFS}$x', true],
    ['sudo${IFS}rm${IFS}-rf${IFS}/', true],
    // an empty IFS leaves the word whole (`rm-rf/`, no such program)
    ['IFS=; rm${IFS}-rf${IFS}/', false],
  ])('%j is refused: %s', (line, blocked) => {
    expect(refused(line)).toBe(blocked);
  });
});

describe("Windows spellings: cmd's carets, the system's own folders", () => {
  const W = 'C:\\Users\\me\\proj';
  it.each<[string, boolean]>([
    // cmd takes a caret off and keeps the character after it, a space too
    ['reg^ delete HKLM\\Software\\x /f', true],
    ['r^eg delete HKLM\\Software\\x', true],
    ['shut^down /s /t 0', true],
    ['echo ^^', false],
    // the system's folders, as the drive root and the profiles are
    ['rd /s /q C:\\Windows', true],
    ['rd /s /q "C:\\Program Files"', true],
    ['rd /s /q "C:\\Program Files (x86)\\"', true],
    ['Remove-Item -Recurse -Force C:\\ProgramData', true],
    ['rd /s /q %SystemRoot%', true],
    ['Remove-Item -Recurse -Force $env:windir', true],
    ['rd /s /q C:\\Windows\\Temp\\x', false],
    ['rd /s /q C:\\Windowsx', false],
    ['rd /s /q C:\\Users\\me\\proj\\dist', false],
  ])('%j is refused: %s', (line, blocked) => {
    expect(refused(line, 'win32', W)).toBe(blocked);
  });
});

describe('a recursive delete through a link already in the project', () => {
  const made: string[] = [];
  afterAll(() => {
    for (const dir of made) rmSync(dir, { recursive: true, force: true });
  });

  it.each<[string, boolean]>([
    ['rm -rf out/etc', true],
    ['rm -rf out', false],
    ['find out/ -delete', true],
    ['rm -rf src/dist', false],
    ['rm out/etc/x', false],
    // a glob goes through the folders before its pattern
    ['rm -rf out/*', true],
    ['rm -rf out/.*', true],
    ['rm -rf src/*', false],
    // find told to follow links deletes through every link below where it starts
    ['find -L . -delete', true],
    ['find . -follow -delete', true],
    ['find -L src -delete', true],
    ['find -L src/dist -delete', false],
    ['find . -delete', false],
    // a target named from the folder the line has moved to
    ['cd src && rm -rf up/etc', true],
    ['cd src; cd missing; rm -rf up/etc', true],
    ['cd src && rm -rf dist', false],
  ])('%j is refused: %s', (line, blocked) => {
    const outside = mkdtempSync(path.join(tmpdir(), 'orv-outside-'));
    const dir = mkdtempSync(path.join(tmpdir(), 'orv-refused-'));
    made.push(outside, dir);
    mkdirSync(path.join(outside, 'etc'));
    mkdirSync(path.join(dir, 'src', 'dist'), { recursive: true });
    symlinkSync(outside, path.join(dir, 'out'));
    symlinkSync(outside, path.join(dir, 'src', 'up'));
    const verdict = judgeCommand(line, { project: dir, platform: process.platform }).refused;
    expect(verdict.blocked).toBe(blocked);
    if (blocked) expect(verdict.note).toBe(RECURSIVE_DELETE_NOTE);
  });
});
