/*
 * Checks how a command that ends processes is read, judged and worded for the user and the model.
 * `processKills` turns command text into pids, names and labels. `judgeKills` then takes such
 * targets with a session id and decides whether they are that session's own, using claimed pids, a
 * process table and, for strangers, details from a second listing. Most tests build their own
 * judge with a fake `run` that returns canned `ps` or PowerShell output, so no state is shared
 * between them. A few use the real machine: its process table, this test process and a spawned
 * `sleep`.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ProgramResult } from '../run-program';
import {
  createKillJudge,
  harmlessBesidesKills,
  KILL_HINT,
  killHint,
  killKeys,
  nameMatches,
  onlyKills,
  processKills,
  whatIs,
  type KillJudgeDeps,
  type KillTargets,
} from './kills';
import { createProcessRegistry } from './procs';
import { isReadOnlyCommand } from './sandbox';
import { spawn } from 'node:child_process';

/**
 * The defaults describe a run that exited with 0 and printed nothing, so a test names only what
 * differs. A run that was stopped early also needs `code: null` beside its flag, as the time limit
 * and output cap cases do.
 */
const result = (over: Partial<ProgramResult> = {}): ProgramResult => ({
  code: 0,
  signal: null,
  stdout: '',
  stderr: '',
  timedOut: false,
  overCap: false,
  cancelled: false,
  missing: false,
  noCwd: false,
  ...over,
});

/**
 * Fills the fields a test leaves out with empty lists. Used on the expected side of `toEqual`,
 * this makes each row also prove that nothing else was found: `{ pids: [1234] }` fails if a stray
 * name or label turns up.
 */
const targets = (over: Partial<KillTargets> = {}): KillTargets => ({
  pids: [],
  names: [],
  other: [],
  ...over,
});

describe('processKills', () => {
  // Each command is paired with the targets it must yield. A target that can be read exactly
  // becomes a pid or a name, and anything else becomes a label in `other`, which stands for an end
  // nobody can pin down. So `Get-Process chrome | Stop-Process` gives the name chrome, but with a
  // `Where-Object` between the two the set depends on the filter and only the label `Stop-Process`
  // is left. Repeats are folded: `cd x && kill 12; kill 12` gives one pid, 12.
  it.each([
    ['taskkill /IM notepad.exe /F', { names: ['notepad.exe'] }],
    ['taskkill /im "my app.exe" /f', { names: ['my app.exe'] }],
    ['taskkill /pid 1234 /T /F', { pids: [1234] }],
    ['taskkill.exe /PID 1 /PID 2 /F', { pids: [1, 2] }],
    ['taskkill /F /FI "WINDOWTITLE eq x"', { other: ['taskkill filter'] }],
    ['taskkill /F', { other: ['taskkill'] }],
    ['tskill 1234', { pids: [1234] }],
    ['tskill notepad', { names: ['notepad'] }],
    ['Stop-Process -Id 1,2', { pids: [1, 2] }],
    ['Stop-Process -Id 7 -Force', { pids: [7] }],
    ['Stop-Process -Name chrome,code', { names: ['chrome', 'code'] }],
    ["spps -ProcessName 'node'", { names: ['node'] }],
    ['Get-Process chrome | Stop-Process', { names: ['chrome'] }],
    ['Get-Process -Name "a,b" | Stop-Process -Force', { names: ['a', 'b'] }],
    ['Get-Process | Where-Object { $_.CPU -gt 9 } | Stop-Process', { other: ['Stop-Process'] }],
    [
      'Get-Process node | Where-Object { $_.CPU -gt 9 } | Stop-Process',
      { other: ['Stop-Process'] },
    ],
    ['Get-Process node | ? { $_.CPU -gt 9 } | Stop-Process', { other: ['Stop-Process'] }],
    ['Get-Process -Id 5 | Stop-Process', { other: ['Stop-Process'] }],
    ['Stop-Process $p', { other: ['Stop-Process'] }],
    ['kill -9 1234', { pids: [1234] }],
    ['kill -TERM 1234 5678', { pids: [1234, 5678] }],
    ['kill -- -4321', { pids: [4321] }],
    ['kill %1', { other: ['kill %1'] }],
    ['kill -s KILL 1234', { pids: [1234], other: ['kill KILL'] }],
    ['kill -Id $p', { other: ['kill'] }],
    ['kill -Id 3,4', { pids: [3, 4] }],
    ['kill -Name chrome', { names: ['chrome'] }],
    ['kill $(pgrep vite)', { other: ['kill $(pgrep vite)'] }],
    ['cd x && kill 12; kill 12', { pids: [12] }],
    ['pkill vite', { names: ['vite'] }],
    ['killall -9 chrome', { names: ['chrome'] }],
    ['pkill -u me vite', { names: ['vite'] }],
    ['pkill -f "serve dist"', { other: ['pkill -f'] }],
    ['killall --full x', { other: ['killall -f'] }],
    ['pkill -9', { other: ['pkill'] }],
    ['npx kill-port 3000', { other: ['by port'] }],
    ['wmic process where name="x.exe" delete', { other: ['wmic process'] }],
    ['python -c "import os; os.kill(20340, 9)"', { pids: [20340] }],
    ['python -c "import os; os.kill(pid, 9)"', { other: ['os.kill'] }],
    ['node -e "process.kill(55)"', { pids: [55] }],
    [
      'python -c "import psutil; psutil.Process(1234).kill()"',
      { pids: [1234], other: ['a script (psutil or killpg)'] },
    ],
    ['python -c "import os; os.killpg(g, 9)"', { other: ['a script (psutil or killpg)'] }],
    ['powershell -Command "(Get-Process -Id 77).Kill()"', { pids: [77] }],
    ['powershell -Command "$p.Kill()"', { other: ['.Kill()'] }],
    ['TerminateProcess(OpenProcess(1, 0, 4321), 0)', { pids: [4321] }],
    ['TerminateProcess(h, 0)', { other: ['TerminateProcess'] }],
  ])('%s', (command, expected) => {
    expect(processKills(command)).toEqual(targets(expected));
  });

  // A command that ends nothing gives null, not a set of empty lists, so callers can tell the two
  // apart by a null check. The word kill as an argument (`make kill`) or inside another word
  // (`echo skill`) does not count, and values that are not strings give null instead of throwing.
  it.each(['make kill', 'echo skill', 'npm run build', '', undefined, 42])(
    '%j ends nothing',
    (command) => {
      expect(processKills(command)).toBeNull();
    },
  );
});

describe('pieces of a kill command', () => {
  // True needs every piece to be a kill by pid. Pieces may be joined by `&` or `;`, and output may
  // be thrown away to `NUL` or `/dev/null`. A pipe or a newline into something else, a second
  // program such as `dir`, a kill by name and an empty command all give false.
  it.each([
    ['taskkill /pid 1 /F & taskkill /pid 2 /F', true],
    ['taskkill /pid 1234 /F 2>NUL', true],
    ['kill 1234 2>&1 >/dev/null', true],
    ['Stop-Process -Id 3; spps -Id 4', true],
    ['kill 1234 | rm -rf x', false],
    ['kill 1234\nrm -rf x', false],
    ['taskkill /pid 1 /F && dir', false],
    ['killall node', false],
    ['', false],
  ])('onlyKills(%j) is %s', (command, expected) => {
    expect(onlyKills(command)).toBe(expected);
  });

  it.each([
    ['taskkill /pid 1 /F & ping -n 2 127.0.0.1 >NUL', true],
    ['kill 5 && ping localhost -n 3', true],
    ['taskkill /pid 1 /F && dir', true],
    ['taskkill /pid 1 /f | findstr x', true],
    ['taskkill /pid 1 /F && start app.exe', false],
    ['taskkill /pid 1 /F && timeout /t 2', false],
    ['kill 1234 | rm -rf x', false],
    ['taskkill /pid 1 /F & taskkill /pid 2 /F', false],
    ['dir && findstr x y', false],
    ['kill 1\ndir', false],
    ['taskkill /pid 1 /F && ping -n 1000 127.0.0.1', false],
    ['taskkill /pid 1 /F && ping 8.8.8.8', false],
  ])('harmlessBesidesKills(%j) with the looking test is %s', (command, expected) => {
    expect(harmlessBesidesKills(command, isReadOnlyCommand)).toBe(expected);
  });

  // The looking test is optional. Without it `dir` has nothing to vouch for it, so the same shape
  // of command that passes in the table above is refused here.
  it('counts only local waits without a looking test', () => {
    expect(harmlessBesidesKills('kill 1 && ping -n 2 127.0.0.1')).toBe(true);
    expect(harmlessBesidesKills('kill 1 && dir')).toBe(false);
  });
});

describe('names and keys', () => {
  // Matching ignores case and a trailing `.exe` on either side, and only `*` is a wildcard. The
  // pattern must cover the whole name, so `chrome` does not match `chromedriver`, and a dot is a
  // plain dot: `c.rome` must not match `chrome` as it would in a regular expression.
  it.each([
    ['chrome', 'Chrome.exe', true],
    ['chrome*', 'chromedriver.exe', true],
    ['chrome', 'chromedriver', false],
    ['*.py', 'a.py', true],
    ['c.rome', 'chrome', false],
    ['NOTEPAD.EXE', 'notepad', true],
  ])('nameMatches(%s, %s) is %s', (pattern, name, expected) => {
    expect(nameMatches(pattern, name)).toBe(expected);
  });

  // The prefixes keep the three kinds apart, so a process named 20340 could not share a key with
  // pid 20340. The name loses its `.exe` here, which gives `pythonw.exe` and `pythonw` one key.
  it('keys pids, then base names, then labels', () => {
    expect(
      killKeys(targets({ pids: [20340], names: ['pythonw.exe'], other: ['by port'] })),
    ).toEqual(['pid:20340', 'name:pythonw', 'other:by port']);
  });

  // Columns are the case, the details, the table row and the expected text. The row's name wins
  // over the details, because a process may rewrite its own command line: `postgres: writer` has
  // the details name `postgres:`, while the row still says `postgres`. Folders and quotes are cut
  // off, arguments never appear, and empty strings count as unknown and give `a process`.
  it.each([
    ['nothing known', undefined, undefined, ''],
    ['a table row only', undefined, { ppid: 1, name: 'node' }, 'node'],
    [
      'details on Windows',
      {
        name: 'pythonw.exe',
        cmd: '"C:\\Py\\pythonw.exe" C:\\apps\\main.py',
        since: '25 Sep 18:01',
      },
      undefined,
      'pythonw.exe',
    ],
    [
      'details elsewhere',
      {
        name: '/usr/bin/python3',
        cmd: '/usr/bin/python3 -m http.server',
        since: 'Thu Sep 25 18:01:02 2025',
      },
      undefined,
      'python3',
    ],
    [
      'a quoted Windows path as the name',
      { name: '"C:\\Program Files\\App\\app.exe"', cmd: '', since: '' },
      undefined,
      'app.exe',
    ],
    [
      'a macOS table row with the full path',
      undefined,
      { ppid: 1, name: '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome' },
      'Google Chrome',
    ],
    [
      'both, where the table row names the executable',
      { name: 'postgres:', cmd: 'postgres: writer', since: '' },
      { ppid: 1, name: 'postgres' },
      'postgres',
    ],
    [
      'a command line without arguments',
      { name: 'sleep', cmd: 'sleep', since: '' },
      undefined,
      'sleep',
    ],
    ['no name anywhere', { name: '', cmd: '', since: '' }, undefined, 'a process'],
    ['long arguments', { name: 'x', cmd: `x ${'a'.repeat(200)}`, since: '' }, undefined, 'x'],
  ])('whatIs with %s names the program only', (_what, details, row, expected) => {
    expect(whatIs(details, row)).toBe(expected);
  });
});

describe('reading the process table', () => {
  // Runs the host's own listing program with no fakes. Only the parent pid is compared exactly, as
  // the name the system reports for the test runner differs between machines.
  it('reads the real table on this machine', async () => {
    const table = await createKillJudge().processTable();
    expect(table.get(process.pid)).toEqual({ ppid: process.ppid, name: expect.any(String) });
  });

  // Only the first two commas separate fields, since a program name may hold commas itself:
  // `200,100,my,odd,name.exe ` becomes pid 200, parent 100 and the name `my,odd,name.exe` with its
  // trailing space and carriage return gone. The row starting with `bad` has no numeric pid and is
  // dropped without spoiling the others.
  it('asks PowerShell on Windows and reads its lines', async () => {
    const run = vi.fn(async () =>
      result({ stdout: '4,0,System\r\n100,4,smss.exe\r\n200,100,my,odd,name.exe \r\nbad,1,x\r\n' }),
    );
    const table = await createKillJudge({ platform: 'win32', run }).processTable();
    expect([...table]).toEqual([
      [4, { ppid: 0, name: 'System' }],
      [100, { ppid: 4, name: 'smss.exe' }],
      [200, { ppid: 100, name: 'my,odd,name.exe' }],
    ]);
    // The script is compared word for word because the parser relies on its field order: pid,
    // parent, then the name last, where extra commas do no harm.
    expect(run).toHaveBeenCalledWith(
      'powershell.exe',
      [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        'Get-CimInstance Win32_Process | ForEach-Object { "$($_.ProcessId),$($_.ParentProcessId),$($_.Name)" }',
      ],
      { timeoutMs: 15_000, maxBytes: 8 * 1024 * 1024, signal: null },
    );
  });

  // The trailing `=` after each column name stops `ps` from printing a header row. The name is the
  // last column, so `my prog` keeps its space.
  it('asks ps elsewhere', async () => {
    const run = vi.fn(async () => result({ stdout: '    1     0 init\n  300   200 my prog\n' }));
    const table = await createKillJudge({ platform: 'linux', run }).processTable();
    expect([...table]).toEqual([
      [1, { ppid: 0, name: 'init' }],
      [300, { ppid: 200, name: 'my prog' }],
    ]);
    expect(run).toHaveBeenCalledWith(
      'ps',
      ['-A', '-o', 'pid=,ppid=,comm='],
      expect.objectContaining({ timeoutMs: 15_000 }),
    );
  });

  // The first three answers carry a well-formed row for pid 1 that must still be thrown away. A
  // listing that failed or was cut short may lack processes, and a partial table would give wrong
  // parents and wrong counts, so it is treated as no table at all.
  it.each([
    ['a non-zero exit', result({ code: 1, stdout: '1 0 init\n' })],
    ['the time limit', result({ code: null, timedOut: true, stdout: '1 0 init\n' })],
    ['the output cap', result({ code: null, overCap: true, stdout: '1 0 init\n' })],
    ['a missing program', result({ code: null, missing: true })],
  ])('gives an empty table after %s', async (_what, answer) => {
    const table = await createKillJudge({
      platform: 'linux',
      run: async () => answer,
    }).processTable();
    expect(table.size).toBe(0);
  });
});

describe('pidDetails', () => {
  // The date pattern is the one `ps` prints for `lstart`, such as `Thu Sep 25 18:01:02 2025`, so
  // this test expects a host where the details come from `ps`. The day may be padded with an extra
  // space, which `\s+` allows for.
  it('reads the real details of this process', async () => {
    const details = await createKillJudge().pidDetails([process.pid]);
    const mine = details.get(process.pid);
    expect(mine?.cmd).toContain(mine?.name);
    expect(mine?.since).toMatch(/^\w{3}\s+\w{3}\s+\d+\s+[\d:]+\s+\d{4}$/);
  });

  // Zero, negative and fractional ids are filtered first, and with none left no program is
  // started. The second call passes eleven ids with 2 twice: ten distinct ones remain, and the
  // first eight go into the `-p` list, so 9 and 10 are not asked for.
  it('asks for at most 8 distinct positive ids, and for none without any', async () => {
    const run = vi.fn(async () => result());
    const judge = createKillJudge({ platform: 'linux', run });
    expect((await judge.pidDetails([0, -1, 1.5])).size).toBe(0);
    expect(run).not.toHaveBeenCalled();
    await judge.pidDetails([1, 2, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(run).toHaveBeenCalledWith(
      'ps',
      ['-o', 'pid=,lstart=,args=', '-p', '1,2,3,4,5,6,7,8'],
      expect.objectContaining({ timeoutMs: 10_000, signal: null }),
    );
  });

  // Unlike the table, details survive a non-zero exit, because `ps -p` reports failure when an id
  // has already gone although it printed the others. Here 42 is read and 43 simply has no entry.
  // The date always takes five words, so the command line begins at the sixth.
  it('reads the rows ps printed even when it exits non-zero for an id that is gone', async () => {
    const run = async () =>
      result({ code: 1, stdout: '  42 Thu Sep 25 18:01:02 2025 node server.js --port 3\n' });
    const details = await createKillJudge({ platform: 'linux', run }).pidDetails([42, 43]);
    expect([...details]).toEqual([
      [42, { name: 'node', cmd: 'node server.js --port 3', since: 'Thu Sep 25 18:01:02 2025' }],
    ]);
  });

  // Only the first three tabs separate fields, because the command line comes last and may contain
  // tabs: `main.py\targ` stays whole. One filter joined with `OR` serves both ids, so PowerShell
  // starts once instead of once per pid.
  it('asks PowerShell on Windows with one filter for all ids and reads tab-cut lines', async () => {
    const run = vi.fn(async () =>
      result({ stdout: '42\tpythonw.exe\t25 Sep 18:01\t"C:\\Py\\pythonw.exe" main.py\targ\r\n' }),
    );
    const details = await createKillJudge({ platform: 'win32', run }).pidDetails([42, 43]);
    expect([...details]).toEqual([
      [
        42,
        { name: 'pythonw.exe', since: '25 Sep 18:01', cmd: '"C:\\Py\\pythonw.exe" main.py\targ' },
      ],
    ]);
    expect(run).toHaveBeenCalledWith(
      'powershell.exe',
      [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        "Get-CimInstance Win32_Process -Filter 'ProcessId=42 OR ProcessId=43' | ForEach-Object { \"$($_.ProcessId)`t$($_.Name)`t$($_.CreationDate.ToString('d MMM HH:mm'))`t$($_.CommandLine)\" }",
      ],
      expect.objectContaining({ timeoutMs: 15_000, signal: null }),
    );
  });

  // A time limit is not excused the way a non-zero exit is: the row for 42 looks complete, but
  // output that was cut off cannot be trusted to be.
  it('gives an empty map when the listing times out', async () => {
    const run = async () =>
      result({ code: null, timedOut: true, stdout: '  42 Thu Sep 25 18:01:02 2025 node\n' });
    expect((await createKillJudge({ platform: 'linux', run }).pidDetails([42])).size).toBe(0);
  });
});

describe('judgeKills', () => {
  // The whole hint for a Unix-like platform when no stranger's pid can be described and the
  // session has nothing running.
  const NOTHING_RUNNING =
    "Ending processes by name, filter or port also ends the user's own programs. To stop something you started, end it by its pid with kill <pid>, as a command on its own. Nothing started by this session is still running.";

  // Builds a judge whose fake `run` tells the two `ps` calls apart by their column list. Leaving
  // `table` out makes the table call fail with exit code 1, which is how a test asks for an
  // unreadable table, whereas an empty string would be a successful empty listing. Claimed and
  // running processes belong to session `s1` alone; any other id owns nothing.
  function judge(options: {
    claimed?: number[];
    table?: string;
    details?: string;
    running?: { pid: number; name: string; command: string }[];
    platform?: NodeJS.Platform;
  }) {
    const run = vi.fn(async (_program: string, args: readonly string[]) => {
      if (args.includes('pid=,ppid=,comm='))
        return options.table === undefined
          ? result({ code: 1 })
          : result({ stdout: options.table });
      return result({ stdout: options.details ?? '' });
    });
    const deps: Partial<KillJudgeDeps> = {
      platform: options.platform ?? 'linux',
      run,
      ownedBy: (id) => new Set(id === 's1' ? (options.claimed ?? []) : []),
      list: (id) =>
        (id === 's1' ? (options.running ?? []) : []).map((p) => ({
          ...p,
          startedAt: 0,
          log: undefined,
        })),
    };
    return { run, judgeKills: createKillJudge(deps).judgeKills };
  }

  // A line of descent: 300 is a child of 200, which is a child of 100, which is a child of 1. Most
  // tests claim 100, which makes 200 and 300 the session's own and leaves 1 outside.
  const chain = '100 1 sh\n200 100 node\n300 200 vite\n';

  // Ownership is found by climbing from the target to its parents until a claimed pid is met: 300,
  // 200, 100. A claimed pid is its own first step and so needs no table, but 300 cannot be tied to
  // 100 once the table is unreadable. Pid 1 is an ancestor of the claimed process, not a
  // descendant, so it stays a stranger.
  it.each([
    ['a claimed pid', [100], chain, true],
    ['a grandchild of a claimed pid', [300], chain, true],
    ['a claimed pid with the table empty', [100], undefined, true],
    ['a grandchild with the table empty', [300], undefined, false],
    ['a process outside the claimed tree', [1], chain, false],
  ])('a kill of %s', async (_what, pids, table, own) => {
    const { judgeKills } = judge({ claimed: [100], table });
    expect((await judgeKills(targets({ pids }), 's1')).own).toBe(own);
  });

  // Pid 300 alone would be own through 100. Each command also reaches further, either with `-1`,
  // which means every process the user may signal, or with a program name the shell fills in. That
  // leaves a label in `other`, and one label is enough to refuse ownership of the whole command.
  it.each([
    'kill -9 300 -1',
    'kill 300 -- -1',
    'kill -- 300 -1',
    'kill -9 -1 300',
    '$(echo kill) -9 300',
  ])('does not count %j as own, though it names a claimed pid', async (command) => {
    const { judgeKills } = judge({ claimed: [100], table: chain });
    const kills = processKills(command, 'linux');
    expect(kills).not.toBeNull();
    expect((await judgeKills(kills as KillTargets, 's1')).own).toBe(false);
  });

  // Pid 1000 + i has parent 1001 + i. Starting at 1000, the 32nd id looked at is 1031, so a claim
  // there is found, while 1032 would be the 33rd and is not reached. The bound and the self-parent
  // check keep a circular or very deep table from holding up the judgement.
  it('walks at most 32 ids and stops at a process that is its own parent', async () => {
    const rows = Array.from({ length: 40 }, (_, i) => `${1000 + i} ${1001 + i} p`).join('\n');
    const deep = judge({ claimed: [1000 + 31], table: rows });
    expect((await deep.judgeKills(targets({ pids: [1000] }), 's1')).own).toBe(true);
    const deeper = judge({ claimed: [1000 + 32], table: rows });
    expect((await deeper.judgeKills(targets({ pids: [1000] }), 's1')).own).toBe(false);
    const loop = judge({ claimed: [5], table: '7 7 self\n' });
    expect((await loop.judgeKills(targets({ pids: [7] }), 's1')).own).toBe(false);
  });

  it("does not count another session's processes as own", async () => {
    const { judgeKills } = judge({ claimed: [100], table: chain });
    expect((await judgeKills(targets({ pids: [100] }), 's2')).own).toBe(false);
  });

  // Pid 300 is own, so the note passes over it and speaks only of the name. The count is 2 because
  // both 300 and the unrelated 400 are called vite: a name always reaches past the session, so one
  // owned match does not make the command own.
  it('names only the name when an own pid comes with a name', async () => {
    const { judgeKills } = judge({ claimed: [100], table: `${chain}400 1 vite\n` });
    expect(await judgeKills(targets({ pids: [300], names: ['vite'] }), 's1')).toEqual({
      own: false,
      note: 'This ends every process named vite (2 running now). That can include programs you have open. Allow only if you want exactly that.',
      hint: NOTHING_RUNNING,
    });
  });

  // The plain name `notepad` is matched against `notepad.exe` in the table, giving 3; `vim` is not
  // counted.
  it('counts the processes a name ends', async () => {
    const { judgeKills } = judge({
      table: '10 1 notepad.exe\n11 1 notepad.exe\n12 1 notepad.exe\n13 1 vim\n',
    });
    const verdict = await judgeKills(targets({ names: ['notepad'] }), 's1');
    expect(verdict).toMatchObject({
      own: false,
      note: 'This ends every process named notepad (3 running now). That can include programs you have open. Allow only if you want exactly that.',
    });
  });

  // An unreadable table must not be shown as a count of zero, so the bracket is dropped. Labels
  // have neither a pid to climb from nor a name to count, so nothing is run for them. In the note
  // the label `by port` is put into words, and other labels are quoted after `processes matched
  // by`.
  it('leaves out the count when the table cannot be read, and reads no table for labels alone', async () => {
    const noTable = judge({});
    expect(await noTable.judgeKills(targets({ names: ['vite'] }), 's1')).toMatchObject({
      note: 'This ends every process named vite. That can include programs you have open. Allow only if you want exactly that.',
    });
    const labels = judge({ table: chain });
    expect(
      await labels.judgeKills(targets({ other: ['by port', 'pkill -f'] }), 's1'),
    ).toMatchObject({
      note: 'This ends whatever is using a port, processes matched by pkill -f. That can include programs you have open. Allow only if you want exactly that.',
    });
    expect(labels.run).not.toHaveBeenCalled();
  });

  // Pid 300 is own and goes unmentioned; only 20340, whose parent is 1, is described. In the list
  // of running processes an empty command falls back to the name, which is why 101 shows as
  // `vite`.
  it('describes a pid the session did not start, in the note and before the hint', async () => {
    const { judgeKills, run } = judge({
      claimed: [100],
      table: `${chain}20340 1 python3\n`,
      details: '20340 Thu Sep 25 18:01:02 2025 python3 main.py\n',
      running: [
        { pid: 100, name: 'sh', command: 'npm run dev' },
        { pid: 101, name: 'vite', command: '' },
      ],
    });
    const verdict = await judgeKills(targets({ pids: [300, 20340] }), 's1');
    expect(verdict).toEqual({
      own: false,
      note: 'This ends pid 20340 (python3), which this session did not start. Allow only if you mean to end it.',
      hint: "PID 20340 is python3: it is NOT a program you started, so it is not your app. Ending processes by name, filter or port also ends the user's own programs. To stop something you started, end it by its pid with kill <pid>, as a command on its own. Still running from this session: 100 (npm run dev); 101 (vite).",
    });
    // Details are asked once, and only for the pid that is not own.
    const detailCalls = run.mock.calls.filter(([, args]) => args.includes('pid=,lstart=,args='));
    // The last argument of the details call is the joined id list, so this proves both that there
    // was one call and that 300 was not part of it.
    expect(detailCalls.map(([, args]) => args.at(-1))).toEqual(['20340']);
  });

  // The advice must name a command that exists on the platform, since the model is likely to copy
  // it. The final check keeps `taskkill` out of the hint on Linux and macOS.
  it.each([
    ['linux', 'kill <pid>'],
    ['darwin', 'kill <pid>'],
    ['win32', 'taskkill /pid <pid> /T /F'],
  ] as const)('words the way to end a process by pid for %s', async (platform, byPid) => {
    const { judgeKills } = judge({ platform });
    const verdict = await judgeKills(targets({ other: ['kill'] }), 's1');
    expect(verdict.own).toBe(false);
    // `hint` exists only on a verdict that is not own, so the type has to be narrowed before it is
    // read.
    const hint = verdict.own ? '' : verdict.hint;
    expect(hint).toBe(
      `Ending processes by name, filter or port also ends the user's own programs. To stop something you started, end it by its pid with ${byPid}, as a command on its own. Nothing started by this session is still running.`,
    );
    expect(hint.startsWith(killHint(platform))).toBe(true);
    if (platform !== 'win32') expect(hint).not.toMatch(/taskkill/i);
  });

  // The constant equals the Windows wording whatever the host is, so text for a known platform
  // should come from `killHint`.
  it('keeps the Windows words as the exported opening', () => {
    expect(KILL_HINT).toBe(killHint('win32'));
    expect(KILL_HINT).toContain('taskkill /pid <pid> /T /F');
  });

  // Command lines often carry passwords and tokens, and both texts leave the process table's
  // world: one is shown to the user, the other goes into the tool's answer. Only the base name may
  // pass. In the second case the table is unreadable, so the name has to be cut from the details,
  // where `/opt/tools/deploy` must become `deploy` without its folder or arguments.
  it.each([
    [
      'linux',
      '7001 1 curl\n',
      '7001 Thu Sep 25 18:01:02 2025 /usr/bin/curl -H Authorization:Bearer-s3cr3t-token --password hunter2 https://x\n',
      'curl',
    ],
    [
      'linux',
      '',
      '7001 Thu Sep 25 18:01:02 2025 /opt/tools/deploy --token=s3cr3t-token --password hunter2\n',
      'deploy',
    ],
    [
      'win32',
      '7001,1,curl.exe\r\n',
      '7001\tcurl.exe\t25 Sep 18:01\t"C:\\bin\\curl.exe" -u me:hunter2 --oauth2-bearer s3cr3t-token\r\n',
      'curl.exe',
    ],
  ] as const)(
    "on %s never puts another process's command line in the note or the hint (table %j)",
    async (platform, table, details, name) => {
      const run = vi.fn(async (_program: string, args: readonly string[]) => {
        const script = args.at(-1) ?? '';
        // On Windows both listings are PowerShell scripts, so they are told apart by content: the
        // table script asks for `ParentProcessId` and has no `-Filter`, while the details script
        // has the filter.
        const tableRead =
          args.includes('pid=,ppid=,comm=') ||
          (!script.includes('-Filter') && script.includes('ParentProcessId'));
        if (tableRead) return table ? result({ stdout: table }) : result({ code: 1 });
        return result({ stdout: details });
      });
      const { judgeKills } = createKillJudge({
        platform,
        run,
        ownedBy: () => new Set(),
        list: () => [],
      });
      const verdict = await judgeKills(targets({ pids: [7001] }), 's1');
      // Throwing here both fails the test and narrows the verdict, so that `note` and `hint` can
      // be read below.
      if (verdict.own) throw new Error("a stranger was taken for the session's own");
      for (const text of [verdict.note, verdict.hint]) {
        // Besides the secrets themselves, the pattern rejects option names, folders and the start
        // time, so a leak of any part of the command line or details is caught.
        expect(text).not.toMatch(
          /s3cr3t|hunter2|Authorization|password|token|bearer|https:|\/opt\/|\\bin\\|, started /i,
        );
        expect(text).toContain(`${name}`);
      }
      expect(verdict.note).toBe(
        `This ends pid 7001 (${name}), which this session did not start. Allow only if you mean to end it.`,
      );
      expect(
        verdict.hint.startsWith(
          `PID 7001 is ${name}: it is NOT a program you started, so it is not your app. `,
        ),
      ).toBe(true);
    },
  );

  // With neither a row nor details, the note has no bracket after the pid and the hint has no
  // opening `PID 555 is` sentence, instead of a made-up description.
  it('leaves out what a pid is when nothing is known of it', async () => {
    const { judgeKills } = judge({});
    expect(await judgeKills(targets({ pids: [555] }), 's1')).toEqual({
      own: false,
      note: 'This ends pid 555, which this session did not start. Allow only if you mean to end it.',
      hint: NOTHING_RUNNING,
    });
  });

  // The command is 80 characters long and exactly 60 remain, followed directly by the closing
  // bracket, so no ellipsis is added.
  it('cuts a running command to 60 characters in the hint', async () => {
    const { judgeKills } = judge({ running: [{ pid: 9, name: 'sh', command: 'x'.repeat(80) }] });
    const verdict = await judgeKills(targets({ other: ['kill'] }), 's1');
    expect(
      verdict.own === false &&
        verdict.hint.endsWith(`Still running from this session: 9 (${'x'.repeat(60)}).`),
    ).toBe(true);
  });
});

describe('judgeKills reading the process registry', () => {
  // A pid can be given to a new process after the old one ends, so the number alone proves
  // nothing. The claim holds only while the start time read now equals the one seen when the
  // process was tracked: 100 and 100 is own, 100 and 999 is not, and a process that cannot be read
  // is not.
  it.each([
    ['still the process the session started', '100', true],
    ['a later process that got the same pid', '999', false],
    ['gone', undefined, false],
  ])('a kill of a claimed pid that is %s is own: %s', async (_what, startNow, own) => {
    // Has to be 100 while `track` runs, as that is when the start time is recorded; it is changed
    // afterwards to play the later state of the machine.
    let start: string | undefined = '100';
    const registry = createProcessRegistry({
      platform: 'linux',
      kill: () => undefined,
      readProcStat: (pid) => {
        if (pid !== 4321 || start === undefined)
          throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
        // Has the shape of `/proc/<pid>/stat`, where the start time is field 22. Pid, name and
        // state are fields 1 to 3, and the eighteen zeros fill 4 to 21, which puts `start` in the
        // right place. Changing the number of zeros would make the registry read the wrong field.
        return `4321 (node) S ${Array.from({ length: 18 }, () => '0').join(' ')} ${start} 0\n`;
      },
    });
    registry.track({ pid: 4321, name: 'sh', command: 'npm run dev', sessionId: 's1' });
    const judge = createKillJudge({
      platform: 'linux',
      // The table is unreadable on purpose, so the verdict rests on the registry alone and not on
      // any parent.
      run: async () => result({ code: 1 }),
      ownedBy: registry.ownedBy,
      list: registry.list,
    });
    start = startNow;
    const verdict = await judge.judgeKills(targets({ pids: [4321] }), 's1');
    expect(verdict.own).toBe(own);
    // A pid that changed hands or ended also drops out of the running list, so the hint cannot
    // offer a stranger's process as something the session may stop.
    if (!verdict.own)
      expect(verdict.hint.endsWith('Nothing started by this session is still running.')).toBe(true);
  });

  it('counts a real process as own while it runs, and no longer once it has ended', async () => {
    const registry = createProcessRegistry();
    const judge = createKillJudge({ ownedBy: registry.ownedBy, list: registry.list });
    const child = spawn('sleep', ['30'], { stdio: 'ignore' });
    // The listener is attached before the kill, so the exit event cannot be missed.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      registry.claim(child.pid, 's1');
      expect((await judge.judgeKills(targets({ pids: [child.pid!] }), 's1')).own).toBe(true);
      child.kill('SIGKILL');
      // Sending the signal does not end the process at once, and until it has been collected its
      // pid can still be listed. Judging before the exit event would make the result depend on
      // timing.
      await exited;
      expect((await judge.judgeKills(targets({ pids: [child.pid!] }), 's1')).own).toBe(false);
    } finally {
      // Ends the `sleep` when an expectation fails early; on the normal path the child is already
      // gone and this does nothing.
      child.kill('SIGKILL');
    }
  });
});

describe('kills read through the command reader', () => {
  // Here the system is passed explicitly, because quoting and program names are read differently
  // on each. The first dash and number of `kill` is a signal, a later one a group: `kill -1 1234`
  // is signal 1 for pid 1234, while `kill -9 -1 1234` also reaches every process. Option clusters
  // of `pkill` are read letter by letter: `-fx` contains `f`, but in `-uf` the `f` is the user
  // given to `-u`, so `vite` is still a plain name.
  it.each([
    ["k'ill' -9 1234", 'linux', { pids: [1234] }],
    ['sudo kill 1234', 'linux', { pids: [1234] }],
    ['bash -c "pkill vite"', 'linux', { names: ['vite'] }],
    ['pgrep vite | xargs kill', 'linux', { other: ['kill'] }],
    ['find /proc -name x -exec kill {} \\;', 'linux', { other: ['kill {}'] }],
    ['/usr/bin/pkill -f serve', 'linux', { other: ['pkill -f'] }],
    // after the first pid, a dash and a number is a process group: -1 is every process
    ['kill -9 1234 -1', 'linux', { pids: [1234], other: ['kill -1'] }],
    ['kill 1234 -5678', 'linux', { pids: [1234, 5678] }],
    ['kill -- -1', 'linux', { other: ['kill -1'] }],
    ['kill -TERM -- -1', 'linux', { other: ['kill -1'] }],
    ['kill -9 -- 1234 -1', 'linux', { pids: [1234], other: ['kill -1'] }],
    ['kill -1 1234', 'linux', { pids: [1234] }],
    ['kill -9 -1 1234', 'linux', { pids: [1234], other: ['kill -1'] }],
    ['kill -TERM -4321 1234', 'linux', { pids: [4321, 1234] }],
    // a program the shell fills in may be kill
    ['$(echo kill) -9 -1', 'linux', { other: ['$(echo kill)'] }],
    ['k=kill; $k -9 1234', 'linux', { other: ['$k'] }],
    ['/usr/bin/k?ll -9 -1', 'linux', { other: ['/usr/bin/k?ll'] }],
    ['"$D/kill" -9 -1', 'linux', { other: ['"$D/kill"'] }],
    ['"$D/bin/bash" -c "kill -9 -1"', 'linux', { other: ['"$D/bin/bash"', 'kill -1'] }],
    // only the folder of a common tool filled in: the program is known to end nothing
    ['"$VIRTUAL_ENV/bin/python" -m pytest', 'linux', null],
    ['$(npm bin)/jest --ci', 'linux', null],
    // other programs that end processes
    ['killall5 -9', 'linux', { other: ['killall5'] }],
    ['systemctl kill nginx', 'linux', { other: ['systemctl kill'] }],
    ['systemctl --signal=KILL kill nginx', 'linux', { other: ['systemctl kill'] }],
    ['loginctl terminate-user me', 'linux', { other: ['loginctl terminate-user'] }],
    ['loginctl kill-session 3', 'linux', { other: ['loginctl kill-session'] }],
    ['tmux kill-server', 'linux', { other: ['tmux kill-server'] }],
    ['systemctl status nginx', 'linux', null],
    ['tmux new -s dev', 'linux', null],
    // pkill's full command line in a cluster, and the options whose value is no name
    ['pkill -fx vite', 'linux', { other: ['pkill -f'] }],
    ['pkill -ef "serve dist"', 'linux', { other: ['pkill -f'] }],
    ['pkill -uf vite', 'linux', { names: ['vite'] }],
    ['pkill -P 1', 'linux', { other: ['pkill'] }],
    ['pkill -t pts/3', 'linux', { other: ['pkill'] }],
    ['pkill -F app.pid', 'linux', { other: ['pkill'] }],
    ['pkill --parent 1 vite', 'linux', { names: ['vite'] }],
    ['pkill -o vite', 'linux', { names: ['vite'] }],
    ['killall -o 5m vite', 'linux', { names: ['vite'] }],
    ["killall -r 'vi.*'", 'linux', { other: ['killall -r'] }],
    // PowerShell and cmd spellings
    ['. Stop-Process -Name vite', 'win32', { names: ['vite'] }],
    [
      'Get-CimInstance Win32_Process -Filter "Name=\'vite.exe\'" | Invoke-CimMethod -MethodName Terminate',
      'win32',
      { other: ['wmic process'] },
    ],
    [
      'Get-WmiObject Win32_Process -Filter "Name=\'vite.exe\'" | Remove-WmiObject',
      'win32',
      { other: ['wmic process'] },
    ],
    ['taskkill /s host /pid 1234 /f', 'win32', { pids: [1234], other: ['taskkill'] }],
    ['Get-CimInstance Win32_Process', 'win32', null],
    // PHP's kill in a one-liner
    ["php -r 'posix_kill(-1, 9);'", 'linux', { other: ['os.kill'] }],
    ["php -r 'posix_kill(4321, 9);'", 'linux', { pids: [4321] }],
    ['fuser -k 3000/tcp', 'linux', { other: ['by port'] }],
    ['fuser -k -n tcp 3000', 'linux', { other: ['by port'] }],
    ['fuser -km /mnt/x', 'linux', { other: ['fuser -k'] }],
    ['fuser -v 3000/tcp', 'linux', null],
    ['skill vite', 'linux', { other: ['skill'] }],
    // gcc runs each of its steps through the wrapper program it is given, words and all
    ['gcc -wrapper kill,-9,-1 -c x.c', 'linux', { other: ['gcc -wrapper kill,-9,-1'] }],
    ['"$CC_DIR/bin/gcc" -wrapper kill,-9,-1 -c x.c', 'linux', { other: ['"$CC_DIR/bin/gcc"'] }],
    [
      'g++-12 -wrapper sh,-c,"pkill node" x.cc',
      'linux',
      { other: ['g++-12 -wrapper sh,-c,pkill node'] },
    ],
    ['gcc -O2 -c x.c', 'linux', null],
    // a one-liner that hands a command line to a shell
    ['python3 -c "import os; os.system(\'kill -9 -1\')"', 'linux', { other: ['kill -1'] }],
    [
      '"$VIRTUAL_ENV/bin/python" -c "import os; os.system(\'kill -9 -1\')"',
      'linux',
      { other: ['kill -1'] },
    ],
    ["node -e \"require('child_process').execSync('pkill node')\"", 'linux', { names: ['node'] }],
    ['python3 -c "print(1)"', 'linux', null],
    // the command line cargo runs a built program through
    [
      'cargo --config \'target.x86_64-unknown-linux-gnu.runner="kill -9 -1"\' run',
      'linux',
      { other: ['kill -1'] },
    ],
    [
      "CARGO_TARGET_X86_64_UNKNOWN_LINUX_GNU_RUNNER='kill -9 -1' cargo run",
      'linux',
      { other: ['kill -1'] },
    ],
    ['cargo --config target.x.runner=[\"pkill\",\"node\"] run', 'linux', { names: ['node'] }],
    ['cargo --config build.jobs=2 run', 'linux', null],
    ['echo kill 5', 'linux', null],
    ['git commit -m "kill 5"', 'linux', null],
    ['powershell -Command "Stop-Process -Name chrome"', 'linux', { names: ['chrome'] }],
    ['cmd /c "taskkill /im notepad.exe /f"', 'win32', { names: ['notepad.exe'] }],
    ['C:\\Windows\\System32\\taskkill.exe /pid 9 /f', 'win32', { pids: [9] }],
    // An unreadable command still meets the fixed recognisers as written.
    ['kill 77 ((', 'linux', { pids: [77], other: ['kill', 'kill (('] }],
  ] as [string, string, Partial<KillTargets> | null][])('%s (%s)', (command, os, expected) => {
    const found = processKills(command, os);
    // A null expectation must stay null here, since passing it through `targets` would turn it
    // into a set of empty lists.
    expect(found).toEqual(expected === null ? null : targets(expected));
  });

  // Anything that could do more than end the pid gives false: writing to a real file, a
  // substitution that runs its own command, a raised privilege, a variable set in front, or text
  // the reader cannot parse. Discarding output to `/dev/null` is still allowed.
  it.each([
    ['kill 1234 > ~/.bashrc', false],
    ['kill 1234 2>/dev/null', true],
    ['kill $(rm -rf x)', false],
    ['sudo kill 1234', false],
    ['A=1 kill 1234', false],
    ['kill 1 ((', false],
  ])('onlyKills(%j) is %s', (command, expected) => {
    expect(onlyKills(command, 'linux')).toBe(expected);
  });

  // A looking command loses its standing when it writes to a file or runs a substitution, even if
  // the program itself, such as `ls`, only reads.
  it.each([
    ['kill 1 && ls > out', false],
    ['kill 1 && ls "$(rm x)"', false],
    ['kill 1; git status', true],
  ])('harmlessBesidesKills(%j) is %s', (command, expected) => {
    // The looking test is wrapped so that it judges by Linux rules as well; passed bare, it would
    // not be told which system the command is for.
    expect(harmlessBesidesKills(command, (p) => isReadOnlyCommand(p, 'linux'), 'linux')).toBe(
      expected,
    );
  });
});
