/*
 * Checks the permission rules with tables of input and expected answer: how a stored access value
 * becomes a key, whether a tool runs unasked at a given level, and which shell command lines are
 * refused. The first two chain, because normalizeAccess turns any stored value into a key that
 * checkToolAllowed can rank. checkShellCommand takes no access level; it answers from the command
 * text, the platform and, in some tables, the project folder. Commands are passed only as strings,
 * and no case depends on another, so rows can be added or moved freely inside their table.
 */
import { describe, expect, it } from 'vitest';
import {
  ACCESS_LEVELS,
  ALWAYS_PROMPT,
  AUTO_LEVEL,
  RECURSIVE_DELETE_NOTE,
  checkShellCommand,
  checkToolAllowed,
  labelFor,
  normalizeAccess,
} from './access';

// normalizeAccess tries the older wordings first, then the keys, then the labels, comparing whole
// strings with their case. 'full access' is found among the older wordings, 'Full access' only as
// a label, and 'Full Access' matches neither, so it drops to 'ask'.
describe('normalizeAccess and labelFor', () => {
  // A value that is not a string, such as 3 or null, returns 'ask' before any lookup, and an
  // unmatched string ends there too. The fallback has to stay the lowest level, or a damaged
  // settings file would grant more than the user chose.
  it.each([
    ['edit + run tests', 'test'],
    ['full access', 'full'],
    ['Full access', 'full'],
    ['auto', 'auto'],
    ['Auto', 'auto'],
    ['Full Access', 'ask'],
    ['', 'ask'],
    [undefined, 'ask'],
    [null, 'ask'],
    ['ask each time', 'ask'],
    ['edit files freely', 'edit'],
    ['Edit and test', 'test'],
    ['root', 'ask'],
    [3, 'ask'],
  ])('%j reads as %s', (value, key) => {
    expect(normalizeAccess(value)).toBe(key);
  });

  // labelFor is a plain lookup that expects a valid key, so a raw stored value has to pass through
  // normalizeAccess first. 'edit files freely' becomes 'edit' and then 'Edit files', while 'bogus'
  // becomes 'ask' and then 'Ask first'.
  it('names the label of the normalised key', () => {
    expect(labelFor(normalizeAccess('edit files freely'))).toBe('Edit files');
    expect(labelFor(normalizeAccess('bogus'))).toBe('Ask first');
  });

  // A tool added to or dropped from either table fails here until the count is changed as well,
  // which makes each such change a deliberate one.
  it('has the table sizes the gate relies on', () => {
    // The count takes in bare tool names and name:operation entries alike, so a new operation of a
    // grouped tool also changes it.
    expect(Object.keys(AUTO_LEVEL)).toHaveLength(51);
    expect(ALWAYS_PROMPT).toHaveLength(17);
    // The order matters as much as the members: levelIndex uses the position as the rank, and
    // checkToolAllowed compares with the literal 3 for full access. A level inserted in the middle
    // would shift both.
    expect(ACCESS_LEVELS).toEqual(['ask', 'edit', 'test', 'full']);
  });
});

// The gate looks for a name:operation entry first and uses the bare name when there is none. 'fs'
// with 'stat' finds its own level 0 and runs everywhere, while 'fs' with 'chmod' has no entry and
// takes the level 1 of 'fs', so it asks at 'ask' only.
describe('checkToolAllowed', () => {
  // These are the columns of the rows below, in the same order. 'auto' is not on the ladder and
  // ranks as 'test', index 2, so the third and fourth numbers of a row have to agree.
  const levels = ['ask', 'edit', 'test', 'auto', 'full'] as const;
  // One row per tool/action: whether it runs unasked at ask, edit, test, auto, full.
  it.each([
    ['read', undefined, [1, 1, 1, 1, 1]],
    ['fs', { action: 'stat' }, [1, 1, 1, 1, 1]],
    ['fs', { action: 'remove' }, [0, 1, 1, 1, 1]],
    ['fs', { action: 'chmod' }, [0, 1, 1, 1, 1]],
    ['fs', undefined, [0, 1, 1, 1, 1]],
    ['snapshot', { action: 'restore' }, [0, 1, 1, 1, 1]],
    ['snapshot', { action: 'list' }, [1, 1, 1, 1, 1]],
    ['snapshot', { op: 'restore' }, [0, 1, 1, 1, 1]],
    ['mcp', { action: 'list_tools' }, [1, 1, 1, 1, 1]],
    ['mcp', { action: 'call' }, [0, 0, 0, 0, 1]],
    ['mcp', undefined, [0, 0, 0, 0, 1]],
    ['computer', { action: 'click' }, [0, 0, 0, 0, 1]],
    ['spawn_agent', undefined, [0, 0, 0, 0, 1]],
    ['shell', undefined, [0, 0, 0, 0, 1]],
    ['terminal_run', undefined, [1, 1, 1, 1, 1]],
    ['write', undefined, [0, 1, 1, 1, 1]],
    ['agents', { action: 'cancel' }, [1, 1, 1, 1, 1]],
  ])('%s %j', (name, args, expected) => {
    // The row's numbers are matched to levels by position, so a level added to the list needs a
    // new number in each row.
    for (const [i, level] of levels.entries()) {
      // The always-prompt list outranks the level table: 'spawn_agent' has level 2, which 'test'
      // would reach, yet it is allowed at 'full' alone. The operation may come as 'action' or
      // 'op', and without arguments the bare name decides, which for 'mcp' is as strict as its
      // 'call'.
      const v = checkToolAllowed(name, level, args);
      // The level is put into both objects so that a failure shows which column of the row was
      // wrong.
      expect({ level, allowed: v.allowed }).toEqual({ level, allowed: expected[i] === 1 });
      expect(v.needsPermission).toBe(!v.allowed);
    }
  });

  // 'superuser' is no known value and becomes 'ask', index 0. Writing needs 1 and has to prompt;
  // reading needs 0 and still runs, so a bad setting does not disable the harmless tools.
  it('gates an unknown access value like Ask first', () => {
    expect(checkToolAllowed('write', normalizeAccess('superuser'))).toEqual({
      allowed: false,
      needsPermission: true,
    });
    expect(checkToolAllowed('read', normalizeAccess('superuser'))).toEqual({
      allowed: true,
      needsPermission: false,
    });
  });
});

// Refusing tables alternate with tables of close neighbours that must pass, so a rule can be
// neither loosened nor widened unnoticed. In the first table 'rm -- -r /x' passes because after
// '--' the '-r' is a file name, which leaves no recursive flag. 'rm -r -f build ~backup' is
// refused because one bad target among several is enough, and 'reg delete' is refused on Linux
// too.
describe('checkShellCommand', () => {
  // command, where it runs, blocked
  it.each([
    ['rm -rf /', 'posix', true],
    ['rm -rf /tmp/build', 'posix', true],
    ['rm -rf build', 'posix', false],
    ['rm -rf ./build', 'posix', false],
    ['rm -rf /orvento-cache', 'posix', false],
    ['rd /s /q C:\\x', 'win', false],
    ['del C:\\x\\y.txt', 'win', true],
    ['rmdir /C:/x', 'win', true],
    ['taskkill /IM explorer.exe /F', 'win', true],
    ['taskkill /F /IM explorer.exe', 'win', true],
    ['REG DELETE HKLM\\Software\\X', 'win', true],
    ['reg delete hkcu\\x', 'posix', true],
    ['echo x > C:\\Windows\\System32\\drivers\\etc\\hosts', 'win', true],
    ['format c:', 'win', true],
    ['diskpart', 'win', true],
    ['shutdown /s /t 0', 'win', true],
    ['shutdown -r now', 'posix', false],
    // Recursive removal whatever the order and spelling of its flags.
    ['rm -r -f /x', 'posix', true],
    ['rm -fr /', 'posix', true],
    ['rm -R -f ~', 'posix', true],
    ['rm --recursive --force $HOME', 'posix', true],
    ['rm -f -r ${HOME}', 'posix', true],
    ['rm -rf ~/', 'posix', true],
    ['rm /etc -rf', 'posix', true],
    ['cd x && sudo rm -r -f /var/lib', 'posix', true],
    ['rm -f -r "/home/u"', 'posix', true],
    ['rm -- -r /x', 'posix', false],
    ['rm -f /tmp/one-file', 'posix', false],
    ['rm -r -f build ~backup', 'posix', true],
    ['rm -r -f $HOMEDIR/x', 'posix', true],
    ['ls -r /', 'posix', false],
    ['', 'posix', false],
  ] as const)('%s (%s) blocked: %s', (command, os, blocked) => {
    // Anything other than 'win' is run as Linux. No project folder is passed, so an absolute path
    // has nothing to be compared with.
    expect(checkShellCommand(command, os === 'win' ? 'win32' : 'linux').blocked).toBe(blocked);
  });

  // Each row means a refused command once the shell has processed it, so comparing raw text is not
  // enough. Empty quotes vanish, making r''m into rm; \x72 is the letter r; an unquoted $IFS
  // splits the word, so '-rf$IFS/tmp/x' becomes a flag and a path; {/,x} expands to two targets,
  // one of them the root. Wrappers such as sudo, env, timeout and sh -c have to be looked through
  // to the command they run. A target known only at run time, like $X, counts as refused.
  it.each([
    // recursive deletes of absolute, home or unknown targets, in many spellings
    ["r''m -rf /", 'posix'],
    ['\\rm -rf \\/', 'posix'],
    ['/bin/rm -rf /', 'posix'],
    ["$'\\x72m' -rf /", 'posix'],
    ['$(echo rm) -rf ~', 'posix'],
    ['rm -rf$IFS/tmp/x', 'posix'],
    ['rm -rf "$HOME"', 'posix'],
    ['rm -rf ${HOME%/}', 'posix'],
    ['rm -rf ~user', 'posix'],
    ['rm -rf ~+', 'posix'],
    ['rm -rf {/,x}', 'posix'],
    ['rm -rf /tmp/*', 'posix'],
    ['rm -rf ../*', 'posix'],
    ['rm -rf */../..', 'posix'],
    ['rm -rf ../..', 'posix'],
    ['rm --rec --force /x', 'posix'],
    ['rm -rf -- /', 'posix'],
    ['X=/; rm -rf $X', 'posix'],
    ['rm $FLAGS /', 'posix'],
    ['echo / | xargs rm -rf', 'posix'],
    ['find / -name x | xargs rm -r', 'posix'],
    ['sudo -u root -- rm -rf /', 'posix'],
    ['env -i A=1 rm -rf /', 'posix'],
    ['env -S "rm -rf /"', 'posix'],
    ['nice -n 19 ionice -c3 rm -rf /', 'posix'],
    ['timeout -s KILL 10 rm -rf /', 'posix'],
    ['strace -f rm -rf /', 'posix'],
    ['command rm -rf ~', 'posix'],
    ['bash -o errexit -c "rm -rf /"', 'posix'],
    ["sh -c 'cd / && rm -rf /*'", 'posix'],
    ['bash <<< "rm -rf ~"', 'posix'],
    ['sh <<EOF\nrm -rf /\nEOF', 'posix'],
    ['eval "rm -rf /"', 'posix'],
    ['eval "$(echo rm -rf /)"', 'posix'],
    ["su -c 'rm -rf /'", 'posix'],
    ['script -qc "rm -rf /" /dev/null', 'posix'],
    ['watch -n1 rm -rf /', 'posix'],
    ['f() { rm -rf ~; }; f', 'posix'],
    ['echo $(rm -rf /)', 'posix'],
    ['find / -delete', 'posix'],
    ['find ~ -exec rm {} +', 'posix'],
    ['find $DIR -delete', 'posix'],
    ['find . -exec rm -rf / \\;', 'posix'],
    ['mkfs.ext4 /dev/sda1', 'posix'],
    ['wipefs -a /dev/sda', 'posix'],
    ['dd if=/dev/zero of=/dev/sda bs=1M', 'posix'],
    ['cmd /c "rd /s /q C:\\\\"', 'posix'],
    // Windows
    ['rd /s /q C:\\', 'win'],
    ['rd /q /s C:\\', 'win'],
    ['r^d /s /q C:\\', 'win'],
    ['rd /s /q \\', 'win'],
    ['rd /s /q C:', 'win'],
    ['rmdir /s C:\\Users\\me', 'win'],
    ['del /s /q %USERPROFILE%', 'win'],
    ['del /s /q C:\\*', 'win'],
    ['Remove-Item -Recurse -Force C:\\', 'win'],
    ['Remove-Item C:\\ -Recurse', 'win'],
    ['ri -r -fo ~', 'win'],
    ['rm -r $env:USERPROFILE', 'win'],
    ['Format-Volume -DriveLetter C', 'win'],
    ['Clear-Disk -Number 0 -RemoveData', 'win'],
    ['reg.exe delete HKLM\\Software\\x /f', 'win'],
    ['Remove-Item HKLM:\\Software\\x', 'win'],
    ['Remove-Item -Path HKCU:\\x -Recurse', 'win'],
    ['vssadmin delete shadows /all /quiet', 'win'],
    ['taskkill /im lsass.exe /f', 'win'],
    ['taskkill -f -im explorer.exe', 'win'],
    ['taskkill /f /fi "IMAGENAME eq winlogon.exe"', 'win'],
    ['Stop-Process -Name lsass -Force', 'win'],
    ['Get-Process csrss | Stop-Process', 'win'],
    ['cmd /c "rd /s /q C:\\"', 'win'],
    ['powershell -c "Remove-Item -Recurse C:\\"', 'win'],
    [
      'powershell -EncodedCommand UgBlAG0AbwB2AGUALQBJAHQAZQBtACAALQBSAGUAYwB1AHIAcwBlACAAQwA6AFwA',
      'win',
    ],
  ] as const)('refuses %j (%s)', (command, os) => {
    // Only the blocked flag is compared here; the note that may come with a refusal has its own
    // test near the end.
    expect(checkShellCommand(command, os === 'win' ? 'win32' : 'linux').blocked).toBe(true);
  });

  // These rows differ from refused ones in a single respect. 'rm -f "$f"' has an unknown target
  // but no recursive flag, 'find . -exec rm {} +' starts in the current folder instead of the
  // root, and notepad.exe is not one of the system processes that must keep running.
  it.each([
    ['rm -rf dist/*', 'posix'],
    ['rm -rf build node_modules/.cache', 'posix'],
    ['rm -f "$f"', 'posix'],
    ['rm -- "$f"', 'posix'],
    ['find . -name "*.o" -delete', 'posix'],
    ['find . -exec rm {} +', 'posix'],
    ['find . -name node_modules | xargs rm -f', 'posix'],
    ['rd /s /q dist', 'win'],
    ['Remove-Item -Recurse node_modules', 'win'],
    ['taskkill /im notepad.exe /f', 'win'],
    ['Stop-Process -Name node', 'win'],
  ] as const)('lets %j (%s) through', (command, os) => {
    // A rule that grows too broad fails here, where it would otherwise stop ordinary clean-up of
    // build folders.
    expect(checkShellCommand(command, os === 'win' ? 'win32' : 'linux').blocked).toBe(false);
  });

  // The fixed patterns are searched anywhere in the text, whatever the reading says of it.
  it.each([
    'echo diskpart',
    'grep -r "reg delete" docs',
    'git commit -m "rm -rf / is refused"',
    'cat <<EOF\nrm -rf /\nEOF',
  ])('refuses %j, which names a refused command in its text', (command) => {
    // None of these lines would delete anything: the words are printed, searched for or used as a
    // commit message. The refusal is still expected, so better parsing of quotes and
    // here-documents must not let them through.
    expect(checkShellCommand(command, 'linux').blocked).toBe(true);
  });

  // A target here looks harmless until the earlier part of the line is taken into account, so the
  // check has to carry state from command to command. After 'cd /' the target 'etc' means /etc.
  // With CDPATH=/ a plain 'cd etc' also lands in /etc, and 'ssl' is then /etc/ssl. A link made to
  // / turns 'x/etc' into /etc. Other rows need the path resolved first: '/orvento/../etc' is /etc,
  // and '//dev/sda' is the disk itself.
  it.each([
    // a relative target after the shell has moved away from the project folder
    'cd / && rm -rf etc',
    'cd .. && rm -rf proj',
    'cd ~ && rm -rf .',
    'cd && rm -rf projects',
    'cd - && rm -rf x',
    'cd "$OLDPWD"; rm -rf x',
    'pushd /; rm -rf etc',
    'cd src && rm -rf ../..',
    'cd /tmp; find . -delete',
    // a link the same line makes, then deletes through
    'ln -s / x && rm -rf x/etc',
    'ln -sf ~ h; rm -rf h/',
    'ln -s /etc e && cd e && rm -rf ssl',
    'ln --symbolic "$X" y && rm -rf y/z',
    'ln -s / x && find -L x -delete',
    'ln -s / a; mv a b; rm -rf b/etc',
    'CDPATH=/ cd etc && rm -rf ssl',
    'export CDPATH=/; cd etc; rm -rf ssl',
    'declare CDPATH=/; cd etc && rm -rf ssl',
    'readonly CDPATH=/; cd etc && rm -rf ssl',
    'read CDPATH <<< /; cd etc && rm -rf ssl',
    "printf -v CD'PATH' /; cd etc && rm -rf ssl",
    'x=CD; printf -v "${x}PATH" /; cd etc && rm -rf ssl',
    'for CDPATH in /; do cd etc && rm -rf ssl; done',
    ': ${CDPATH:=/}; cd etc && rm -rf ssl',
    // a name cd takes for a variable holding the folder
    'shopt -s cdable_vars; v=/etc; cd v && rm -rf ssl',
    // the one exception of absolute targets, climbed back out of
    'rm -rf /orvento/../etc',
    'rm -rf /orvento-cache/../../home',
    // find's start folders after its `--`
    'find -- / -delete',
    'find -L -- ~ -exec rm {} +',
    // find running rm through a wrapper
    'find / -exec sudo rm {} \\;',
    'find ~ -exec env rm -f {} +',
    'find / -execdir command rm {} +',
    // find's names handed to rm by xargs, as find -exec rm would
    'find / | xargs rm -f',
    'find ~ -type f -print0 | xargs -0 rm',
    // the disk named in other spellings
    'dd if=x of=//dev/sda',
    'dd if=x of=/./dev/sda',
    'dd if=x of=/tmp/../dev/sda',
    'dd if=x of=/proc/self/root/dev/sda',
    // the programs that mkfs runs
    'mke2fs -t ext4 /dev/sda1',
    'mkdosfs /dev/sdb1',
    'mkntfs /dev/sdb1',
  ])('refuses %j', (command) => {
    // With no project folder given, every absolute 'cd' in this table counts as leaving it.
    expect(checkShellCommand(command, 'linux').blocked).toBe(true);
  });

  // The same constructs stay allowed while the result remains below the starting folder. 'cd src;
  // cd ..' goes down one and up one, so 'dist' is again a folder of the project, whereas 'cd src
  // && rm -rf ../..' in the table above climbs one too far. Making a link is fine as long as no
  // delete goes through it, and 'find lib -name x' follows one without deleting.
  it.each([
    'cd src && rm -rf dist',
    'cd app/web && rm -rf node_modules build',
    'cd src; cd ..; rm -rf dist',
    'ln -s ../shared lib && rm -rf dist',
    'ln -s dist/app.js main.js && rm -rf build',
    'rm -rf /orvento-cache/x',
    'find . -exec sudo rm {} +',
    'find . -name "*.o" | xargs rm -f',
    'dd if=/dev/zero of=disk.img bs=1M count=1',
    'mkdir -p out && cd out && rm -rf tmp',
    'ln -s ../shared lib && find lib -name x',
    'find -L src -name "*.o" -delete',
  ])('still lets %j through', (command) => {
    expect(checkShellCommand(command, 'linux').blocked).toBe(false);
  });

  // The shell tool's line starts in the project folder: a `cd` to an absolute folder inside it
  // is followed like its relative spelling; any other absolute folder is still a place elsewhere.
  it.each([
    ['cd /home/me/proj && rm -rf dist', false],
    ['cd /home/me/proj/app/web && rm -rf node_modules build', false],
    ['cd /home/me/proj/ && rm -rf ./dist', false],
    ['cd /home/me/proj/src && rm -rf ../..', true],
    ['cd /home/me/proj/../other && rm -rf dist', true],
    ['cd /home/me/projects && rm -rf dist', true],
    ['cd /home/me && rm -rf proj', true],
    ['cd /tmp && rm -rf x', true],
    ['ln -s / /home/me/proj/x; cd /home/me/proj/x && rm -rf etc', true],
    ['cd /home/me/proj && ln -s / x && rm -rf x/etc', true],
  ] as const)('with the project folder given, %j is refused: %j', (command, refused) => {
    // The third argument is the folder the line starts in. Paths have to be resolved and compared
    // by whole segments: /home/me/projects begins with the same letters as /home/me/proj but lies
    // outside it, and /home/me/proj/../other is really /home/me/other. From /home/me/proj/src,
    // '../..' reaches /home/me, above the project. A link to / is refused even when its own path
    // lies inside the project.
    expect(checkShellCommand(command, 'linux', '/home/me/proj').blocked).toBe(refused);
  });

  // Windows paths are compared without regard to case, so c:\Work\Proj\app lies inside
  // C:\work\proj. The drive letter counts as well: the same path on D: is a different place.
  // Moving to the parent C:\work is leaving the project, even if the delete then names the project
  // folder.
  it.each([
    ['cd C:\\work\\proj && rd /s /q dist', false],
    ['cd c:\\Work\\Proj\\app && rd /s /q build', false],
    ['cd C:\\work && rd /s /q proj', true],
    ['cd D:\\work\\proj && rd /s /q dist', true],
  ] as const)('on Windows with the project folder given, %j is refused: %j', (command, refused) => {
    expect(checkShellCommand(command, 'win32', 'C:\\work\\proj').blocked).toBe(refused);
  });

  // The platform does not tell which shell will read the line, so cmd and PowerShell spellings
  // share this table. 'c:\.' and 'C:\Users\..' both resolve to the drive root, and %CD:~0,3% is
  // the first three characters of the current folder, such as C:\. Values that cannot be known
  // from the text, like !ROOT! or $target, are refused. A provider prefix such as FileSystem::
  // must not hide the path behind it.
  it.each([
    'rd /s/q C:\\',
    'rd /s /q c:\\.',
    'rd /s /q C:\\Users\\..',
    'rd /s /q \\\\?\\C:\\',
    'rd /s /q \\\\.\\C:\\',
    'rd /s /q %CD:~0,3%',
    'rd /s /q !ROOT!',
    'rd /s /q "!ROOT!\\"',
    'rd /s /q %HOMEDRIVE%%HOMEPATH%',
    'rd /s /q ..\\..\\..',
    'cd C:\\ && rd /s /q Windows',
    'cd /d C:\\ & del /s /q *',
    'pushd C:\\ && rd /s /q Users',
    'cd \\ && rd /s /q Users',
    'Set-Location C:\\; Remove-Item -Recurse Users',
    'Set-Location FileSystem::C:\\; Remove-Item -Recurse Users',
    'cd Microsoft.PowerShell.Core\\FileSystem::C:\\; Remove-Item -Recurse Users',
    'Set-Location HKLM:\\SOFTWARE; Remove-Item -Recurse Microsoft',
    'Remove-Item -Recurse -Force FileSystem::C:\\',
    'Remove-Item -Recurse -Force ..\\..\\..',
    'Remove-Item -Recurse $target',
    'Remove-Item -Recurse (Get-Item C:\\)',
    'Get-ChildItem C:\\ | Remove-Item -Recurse',
    'gci $env:USERPROFILE -Recurse | ri -Force',
    'if exist C:\\ rd /s /q C:\\',
    'start /b rd /s /q C:\\',
    'call rd /s /q C:\\',
    'shutdown /p',
    'Stop-Computer -Force',
    'wmic shadowcopy delete',
  ])('refuses %j on Windows', (command) => {
    expect(checkShellCommand(command, 'win32').blocked).toBe(true);
  });

  // Relative deletes stay possible in both shells, also through a pipe when the listing starts in
  // the current folder. A restart with 'shutdown /r' passes, while '/p' above and '/s' in the
  // first table, which turn the machine off, do not.
  it.each([
    'rd /s /q dist',
    'rd /s /q .\\dist',
    'rmdir /s /q "node_modules" 2>nul',
    'cd src && rd /s /q dist',
    'Remove-Item -Recurse -Force .\\build',
    'del /s /q *.pyc',
    'Get-ChildItem -Recurse -Filter *.pyc | Remove-Item',
    'gci . -Recurse | ri',
    'shutdown /r /t 0',
  ])('still lets %j through on Windows', (command) => {
    expect(checkShellCommand(command, 'win32').blocked).toBe(false);
  });

  // Writing over a disk in the other spellings of `dd of=/dev/…`, deletes through rsync and
  // find's other deleters, and the refused lines handed to an interpreter's one-line program.
  it.each([
    ['cat /dev/zero > /dev/sda', true],
    ['cat /dev/zero >/dev/nvme0n1p1', true],
    ['tee /dev/sda < /dev/zero', true],
    ['cp /dev/zero /dev/sda', true],
    ['install -D x /dev/sda', true],
    ['shred /dev/sda', true],
    ['truncate -s 0 /dev/sda', true],
    ['blkdiscard /dev/sda', true],
    ['mkswap /dev/sda', true],
    ['sudo blkdiscard -f /dev/disk/by-id/x', true],
    ['fdisk /dev/sda', true],
    ['sfdisk /dev/sda < layout', true],
    ['sgdisk --zap-all /dev/sda', true],
    ['parted -s /dev/nvme0n1 mklabel gpt', true],
    ['parted /dev/sda print mklabel gpt', true],
    ['cat /dev/zero > /dev/sd[a]', true],
    ['cat /dev/zero > /dev/sd?', true],
    ['mkreiserfs /dev/sda', true],
    ['mkexfatfs /dev/sda', true],
    ['dd if=/dev/zero of=$DISK', true],
    ['dd if=/dev/zero of=/dev/$D', true],
    ['dd if=/dev/zero of=../$x', true],
    ['cd /dev && dd if=/dev/zero of=sda', true],
    ['cd / && dd if=/dev/zero of=dev/sda', true],
    ['cd /dev; cat /dev/zero > sda', true],
    ['rsync -a --delete empty/ /', true],
    ['rsync -a --delete-before empty/ /home/me', true],
    ['rsync -a --delete empty/ ~', true],
    ['rsync -a --del dist/ $DEST', true],
    ['rsync -a --remove-source-files / backup/', true],
    ['find / -exec unlink {} +', true],
    ['find / -exec shred -u {} +', true],
    ['find / -exec sudo unlink {} +', true],
    ['find / -print0 | xargs -0 unlink', true],
    ['find / -type f | while read f; do rm "$f"; done', true],
    ['find ~ -name "*.bak" | while read -r f; do unlink "$f"; done', true],
    ['find . -type f | while read f; do rm "$f"; done', false],
    ['find / -name x | grep rm', false],
    ['git --work-tree=/ clean -fdx', true],
    ['git --work-tree / clean -fdx', true],
    ['git -C / clean -f', true],
    ['git -c core.worktree=/ clean -ffdx', true],
    ['GIT_WORK_TREE=/ git clean -fdx', true],
    ['export GIT_WORK_TREE=/; git clean -fdx', true],
    ['GIT_WORK_TREE=~ git clean --force -d', true],
    ['find -files0-from list -delete', true],
    ["printf '/\\0' | find -files0-from - -delete", true],
    ['find -files0-from list -exec rm {} +', true],
    [`perl -e 'system("rm -rf /etc")'`, true],
    [`python3 -c 'import os; os.system("rm -rf /")'`, true],
    [`node -e 'require("child_process").execSync("rm -rf /etc")'`, true],
    [`awk 'BEGIN{system("rm -rf /etc")}'`, true],
    ['git clean -fdx', false],
    ['git -C src clean -fdx', false],
    ['git --work-tree=/ clean -n', false],
    ['find -files0-from list -print', false],
    ['cryptsetup luksFormat /dev/sda', true],
    ['cryptsetup erase /dev/sda', true],
    ['cryptsetup open /dev/sda data', false],
    ['$(echo mkfs.ext4) /dev/sda', true],
    ['$X /dev/sda', true],
    ['$EDITOR notes.txt', false],
    ['"$VENV/bin/python" -m pytest', false],
    ['echo hi > /dev/null', false],
    ['echo x > out*.log', false],
    ['echo hi > /dev/stderr', false],
    ['echo hi >/dev/tty', false],
    ['echo x | tee /dev/stderr', false],
    ['cp /dev/sda disk.img', false],
    ['truncate -s 0 out.log', false],
    ['shred -u secret.txt', false],
    ['fdisk -l /dev/sda', false],
    ['parted /dev/sda unit MB print', false],
    ['sfdisk -l', false],
    ['dd if=x of=out.img', false],
    ['dd if=/dev/zero of=build/$x', false],
    ['dd if=/dev/zero of=out-$i.img bs=1M count=1', false],
    ['cd /tmp && dd if=/dev/zero of=x.img', false],
    ['cd "$(mktemp -d)" && echo hi > f', false],
    ['rsync -a --delete dist/ out/', false],
    ['rsync -a dist/ /var/www/', false],
    ['rsync -a --delete dist/ host:/var/www/', false],
    ['rsync -a --remove-source-files src/ backup/', false],
    ['find . -name x -exec unlink {} +', false],
    [`python3 -c 'print(1)'`, false],
    [`grep -r 'rm -rf /' docs`, true],
  ] as const)('on Linux %j is refused: %j', (command, refused) => {
    // The direction of the operation decides many rows. 'cp /dev/sda disk.img' reads the disk and
    // passes, while the disk as destination is refused. rsync with --delete removes files at the
    // destination, but --remove-source-files removes them at the source, so there '/' is refused
    // as the first path. Relative names follow 'cd': after 'cd /dev', 'sda' is the disk. 'git
    // clean -n' only lists, so it passes even with the work tree at /. Device files such as
    // /dev/null and /dev/tty are ordinary targets.
    expect(checkShellCommand(command, 'linux', '/home/me/proj').blocked).toBe(refused);
  });

  // Small differences flip the answer here. 'C:dist' has no backslash after the colon and depends
  // on the current folder of that drive, so it is refused. '-Recurse:$false' switches recursion
  // off and passes. 'expl*' can match explorer.exe while 'note*' cannot, and 'imagename ne
  // notepad.exe' selects every process but one. After 'mklink /j x C:\', 'x\*' means the contents
  // of the drive; the same delete passes when the junction points to src.
  it.each([
    ['rd /s /q C:.', true],
    ['rd /s /q C:dist', true],
    ['rd /s /q \\Users\\me', true],
    ['Remove-Item C:\\ -Recurse:$true -Force', true],
    ['ri -Pa:C:\\ -r', true],
    ['ri -Li:C:\\ -r', true],
    ["$p=@{Path='C:\\';Recurse=$true}; Remove-Item @p", true],
    ["'C:\\' | Remove-Item -Recurse", true],
    ['"C:\\" | ri -r', true],
    ['echo C:\\ | ri -r', true],
    ['. Remove-Item C:\\ -Recurse', true],
    ["iex 'Remove-Item C:\\ -Recurse'", true],
    [
      'Remove-Item Microsoft.PowerShell.Core\\Registry::HKEY_LOCAL_MACHINE\\Software\\x -Recurse',
      true,
    ],
    ['Get-WmiObject Win32_ShadowCopy | Remove-WmiObject', true],
    ['Get-CimInstance Win32_ShadowCopy | Remove-CimInstance', true],
    ['gwmi Win32_ShadowCopy | % { $_.Delete() }', true],
    ['taskkill /f /im expl*', true],
    ['taskkill /f /im e*', true],
    ['taskkill /f /fi "imagename eq expl*"', true],
    ['taskkill /f /fi "imagename ne notepad.exe"', true],
    ['Stop-Process -Name expl* -Force', true],
    ['Get-Process | Stop-Process -Force', true],
    ['Stop-Process -InputObject (Get-Process explorer) -Force', true],
    ['Stop-Process -Id (Get-Process lsass).Id -Force', true],
    ['copy x C:\\Windows\\System32', true],
    ['Copy-Item x -Destination C:\\Windows\\System32\\', true],
    ['Set-Content -Path C:\\Windows\\System32\\x.dll -Value 1', true],
    ['for /r C:\\ %f in (*) do del "%f"', true],
    ['for /R C:\\ %f in (*) do @del /q "%f"', true],
    ['forfiles /p C:\\ /s /c "cmd /c del @path"', true],
    ['Get-ChildItem C:\\ -Recurse | ForEach-Object { Remove-Item $_.FullName -Force }', true],
    ['gci $env:USERPROFILE -r | % { ri $_ -fo }', true],
    ['if exist C:\\ @rd /s /q C:\\', true],
    ['for %d in (a) do @rd /s /q C:\\', true],
    ['wmic process where name="explorer.exe" delete', true],
    ['wmic process where "name=\'lsass.exe\'" call terminate', true],
    [
      'Get-CimInstance Win32_Process -Filter "Name=\'explorer.exe\'" | Invoke-CimMethod -MethodName Terminate',
      true,
    ],
    ['(Get-Process explorer).Kill()', true],
    ['Get-Process explorer | ForEach-Object { $_.Kill() }', true],
    [
      'New-PSDrive -Name X -PSProvider Registry -Root HKLM:\\; Remove-Item X:\\Software -Recurse',
      true,
    ],
    ['%A%d /s /q C:\\', true],
    ['!P! delete shadows /all', true],
    ['$x /s /q C:\\', true],
    ["Invoke-Expression -Command 'Remove-Item C:\\ -Recurse'", true],
    ["iex -c 'Remove-Item C:\\ -Recurse'", true],
    ['"%ProgramFiles%\\nodejs\\node.exe" C:\\x\\app.js', false],
    ['%PY% build.py', false],
    ['mklink /j x C:\\ & del /s /q x\\*', true],
    ['mklink /d x C:\\ && rd /s /q x\\Windows', true],
    ['New-Item -ItemType Junction -Path x -Target C:\\; Remove-Item x\\* -Recurse', true],
    ['ni x -ItemType SymbolicLink -Value C:\\Users\\me; ri x\\Documents -r', true],
    ['mklink /j x src & del /s /q x\\*', false],
    ['New-Item -ItemType Directory -Path x; Remove-Item x\\* -Recurse', false],
    ['vssadmin resize shadowstorage /for=c: /on=c: /maxsize=401MB', true],
    ['vssadmin resize shadowstorage /for=c: /on=c: /maxsize=UNBOUNDED', false],
    ['for /r %f in (*) do del "%f"', false],
    ['for /r src %f in (*.pyc) do del "%f"', false],
    ['forfiles /p src /s /m *.tmp /c "cmd /c del @path"', false],
    ['gci dist -r | % { ri $_ -fo }', false],
    ['wmic process where name="notepad.exe" delete', false],
    ['(Get-Process notepad).Kill()', false],
    ['dir C:\\ & del x.txt', false],
    ['dir C:\\ && rd /s /q dist', false],
    ['copy C:\\Windows\\System32\\drivers\\etc\\hosts hosts.bak', false],
    ['type C:\\Windows\\System32\\drivers\\etc\\hosts', false],
    ['taskkill /f /fi "status eq not responding"', false],
    ['taskkill /f /fi "windowtitle eq My App"', false],
    ['Stop-Process -Name note* -Force', false],
    ['Get-Process -Id 5 | Stop-Process', false],
    ['Get-Process notepad | Stop-Process', false],
    ['Remove-Item -Recurse:$false C:\\x', false],
    ["'dist' | ri -r", false],
    ["iex 'Get-ChildItem'", false],
    ['. .\\build.ps1', false],
  ] as const)('on Windows %j is refused: %j', (command, refused) => {
    // 'dir C:\ && rd /s /q dist' passes because dir only names the drive and does not move the
    // shell there. Likewise System32 may be read from, as in copying the hosts file out, but not
    // written to.
    expect(checkShellCommand(command, 'win32').blocked).toBe(refused);
  });

  // A refused recursive delete carries a note that says how to phrase it, and other refusals come
  // without one. 'rm -rf $DIR' is refused because the value of the variable is not in the text.
  it('tells the model how to write a recursive delete instead', () => {
    expect(checkShellCommand('rm -rf $DIR', 'linux')).toEqual({
      blocked: true,
      note: RECURSIVE_DELETE_NOTE,
    });
    // toEqual ignores properties that are undefined, so this rules out a note with text but not an
    // undefined one.
    expect(checkShellCommand('diskpart', 'win32')).toEqual({ blocked: true });
  });

  // The platform is left out as well, so both the missing command and the default platform have to
  // give a verdict instead of throwing.
  it('treats an absent command as empty', () => {
    expect(checkShellCommand(undefined).blocked).toBe(false);
  });
});
