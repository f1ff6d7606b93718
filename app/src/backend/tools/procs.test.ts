/*
 * Exercises the process registry and its helpers in two ways: with injected `kill`, `run`,
 * `spawnSync` and `readProcStat` fakes, and with real shells and `sleep` processes. The fakes read
 * maps or variables that a test changes between calls, which is how a process exits or a pid
 * passes to a later process without any real timing. The suites with real processes need a Unix
 * host, and some of them need `/proc`. They give the registry a temporary folder of its own and
 * call `stopAll` before deleting it, so that no command is left running and its log is still in
 * place when the registry removes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ProgramResult } from '../run-program';
import {
  childEnv,
  createProcessRegistry,
  endCommand,
  needsTerminal,
  outputTail,
  parseProcStartTime,
  parsePsStartTimes,
  parseWindowsStartTimes,
  runningNote,
  shellArgs,
  START_TIME_TIMEOUT_MS,
  type ProcessRegistry,
  type ProcsDeps,
} from './procs';

/** Gone, or a zombie nobody has reaped yet: either way it runs no more. */
function gone(pid: number): boolean {
  // The `=` after `stat` drops the header, so a pid without a process leaves nothing but blank
  // output. A signal 0 probe would not do here, because it still succeeds for a zombie.
  const r = spawnSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' });
  const stat = r.stdout.trim();
  return stat === '' || stat.startsWith('Z');
}

/**
 * SIGKILL is sent without waiting for its effect, and the processes started by a shell are not
 * children of this test, so no exit event tells of their end. Polling `ps` is what remains; the
 * limit of 10 seconds leaves room for a slow machine.
 */
async function waitGone(pid: number): Promise<void> {
  await vi.waitFor(() => expect(gone(pid)).toBe(true), { timeout: 10_000, interval: 20 });
}

/**
 * The defaults describe a program that ran to its end with code 0 and printed nothing, so a test
 * names just what differs. For instance `result({ code: null, timedOut: true })` is a query
 * stopped by its time limit.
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
 * The code matters more than the message: `alive` takes EPERM as a sign of life and other errors,
 * such as this ESRCH, as a process that is gone. The return type `never` lets it stand in for a
 * `kill` of any result type.
 */
function esrch(): never {
  throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' });
}

/** A /proc/<pid>/stat line whose field 22 (the start time) is `start`. */
function statLine(pid: number, start: string, name = 'sleep'): string {
  // The state `S` and 18 numbers make 19 fields, numbers 3 to 21, so `start` lands in field 22.
  // The parser counts from the closing parenthesis, where that is index 22 - 3 = 19.
  const fields3to21 = ['S', ...Array.from({ length: 18 }, (_, i) => String(i + 1))];
  return `${pid} (${name}) ${fields3to21.join(' ')} ${start} 4096 77\n`;
}

/** A fake /proc: each pid in `starts` runs, started at its value; any other pid is gone. */
function fakeProc(starts: Map<number, string>): (pid: number) => string {
  // The map is looked up on each read, not copied, so a test can change it after the registry is
  // built: deleting a pid makes its process exit, and giving it another value makes the pid belong
  // to a later process.
  return (pid) => {
    const start = starts.get(pid);
    // A missing `/proc/<pid>/stat` fails in the same way, and `procStartTimes` answers the error
    // by leaving the pid out of its map.
    if (start === undefined) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    return statLine(pid, start);
  };
}

/**
 * `setImmediate` runs after the pending promise callbacks, so once this resolves, the steps that
 * follow an already answered `run` fake have been carried out.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('shellArgs', () => {
  it.each([
    [
      'linux',
      'echo "a b" && ls',
      { program: '/bin/sh', args: ['-c', 'echo "a b" && ls'], verbatim: false },
    ],
    ['darwin', 'ls', { program: '/bin/sh', args: ['-c', 'ls'], verbatim: false }],
    [
      'win32',
      '"C:\\Program Files\\x.exe" "a b"',
      {
        program: 'cmd.exe',
        args: ['/d', '/s', '/c', '""C:\\Program Files\\x.exe" "a b""'],
        verbatim: true,
      },
    ],
  ] as const)('on %s', (platform, command, expected) => {
    // Under `/s`, cmd.exe strips the first and last quote of what follows `/c`. The win32 row
    // therefore expects one extra pair around the whole command, which leaves the quotes around
    // the path with a space intact.
    expect(shellArgs(command, platform)).toEqual(expected);
  });
});

describe('childEnv', () => {
  it('adds the Python settings only where they are not set', () => {
    expect(childEnv({ PATH: '/bin' })).toEqual({
      PATH: '/bin',
      PYTHONIOENCODING: 'utf-8',
      PYTHONUTF8: '1',
    });
    // Values the user has set win, even where they turn the setting off, as `PYTHONUTF8: '0'`
    // does.
    expect(childEnv({ PYTHONIOENCODING: 'latin-1', PYTHONUTF8: '0' })).toEqual({
      PYTHONIOENCODING: 'latin-1',
      PYTHONUTF8: '0',
    });
  });

  it('copies the host environment without changing it', () => {
    const base = { A: '1' };
    const env = childEnv(base);
    // The copy must be separate from its source, as a change made for one child would otherwise
    // reach the host environment and with it later children.
    env.A = '2';
    expect(base).toEqual({ A: '1' });
  });
});

describe('needsTerminal', () => {
  it.each([
    ['git commit -m "ssh host"', 'linux', false],
    ["echo 'sudo rm x'", 'linux', false],
    ['ssh host', 'linux', true],
    ['ssh.exe me@host', 'win32', true],
    ['SSH host ', 'linux', true],
    ['ssh host ls', 'linux', false],
    ['sudo apt update', 'linux', true],
    ['sudo apt update', 'darwin', true],
    ['sudo apt update', 'win32', false],
    ['cd x && sudo make install', 'linux', true],
    ['(sudo ls)', 'linux', true],
    ['sudo', 'linux', true],
    ['sudo -n apt update', 'linux', false],
    ['sudo -kn apt update', 'linux', false],
    ['sudo -u me ls', 'linux', true],
    ['pseudo x', 'linux', false],
    ['npm login', 'linux', true],
    ['pnpm adduser', 'win32', true],
    ['yarn adduser', 'linux', true],
    ['npm loginx', 'linux', false],
    ['gh auth login', 'linux', true],
    ['gh auth status', 'linux', false],
    ['gpg --sign file', 'linux', true],
    ['gpg.exe --sign file', 'win32', true],
    ['ssh-add ~/.ssh/key', 'linux', true],
    ['pass show x', 'linux', true],
    ['passwd', 'linux', false],
    ['', 'linux', false],
    [undefined, 'linux', false],
  ] as const)('%j on %s gives %s', (command, platform, expected) => {
    // The rows fix the borders of the rule. Words inside quotes do not count, `ssh` with a remote
    // command passes while a bare host does not, and `sudo` counts after `&&` or `(` but not on
    // Windows. `-n` makes sudo refuse to prompt, also when joined to another flag as in `-kn`.
    // `pseudo` and `passwd` show that a name has to match as a whole word.
    expect(needsTerminal(command, platform)).toBe(expected);
  });
});

describe('background texts', () => {
  it.each([
    ['linux', 'kill -- -42'],
    ['darwin', 'kill -- -42'],
    ['win32', 'taskkill /pid 42 /T /F'],
  ] as const)('on %s the way to end it is %s', (platform, command) => {
    // The minus sign addresses the process group, so the shell's own children end as well, and
    // `--` keeps `kill` from reading `-42` as an option. On Windows `/T` does the same for the
    // process tree.
    expect(endCommand(42, platform)).toBe(command);
    expect(runningNote(42, platform)).toBe(
      `Running in the background (pid 42); it keeps going after this call and ends when the app closes. To end it sooner: ${command}.`,
    );
  });

  it('keeps the last 60 lines of many short ones', () => {
    const log = Array.from({ length: 100 }, (_, i) => `line ${i + 1}`).join('\n') + '\n';
    const tail = outputTail(Buffer.from(log));
    const lines = tail.split('\n');
    expect(lines).toHaveLength(60);
    expect(lines[0]).toBe('line 42');
    expect(lines.at(-2)).toBe('line 100');
  });

  it('keeps the last 4000 characters of a few long lines', () => {
    // With just three lines the limit of 60 lines changes nothing, and the limit of 4000 units
    // cuts. From the end it keeps 3003 units of the last line, one newline and 996 letters `b`,
    // which is why the tail starts in the middle of the second line.
    const log = ['a'.repeat(3000), 'b'.repeat(3000), 'c'.repeat(3000) + 'END'].join('\n');
    const tail = outputTail(Buffer.from(log));
    expect(tail).toHaveLength(4000);
    expect(tail.endsWith('cEND')).toBe(true);
    expect(tail.startsWith('b')).toBe(true);
  });
});

describe('the tables', () => {
  let now = 1000;
  let reg: ProcessRegistry;
  let starts: Map<number, string>;
  beforeEach(() => {
    now = 1000;
    // All these pids run with the same start time. A pid left out, such as 950000, has no start
    // time and so counts as gone.
    starts = new Map([5, 7, 8, 10, 11, 12, 20].map((pid) => [pid, '5000']));
    reg = createProcessRegistry({
      platform: 'linux',
      now: () => now,
      readProcStat: fakeProc(starts),
      // Group signals find nobody here and pids above 900000 do not exist, while other pids
      // answer. The limit agrees with `starts`, which holds small pids alone, so both sources tell
      // the same story about a process.
      kill: (pid) => {
        if (pid < 0 || pid > 900_000) esrch();
      },
    });
  });

  it.each([
    ['no session id', 5, undefined],
    ['an empty session id', 5, ''],
    ['pid 0', 0, 's1'],
    ['no pid', undefined, 's1'],
    ['a pid that is not a number', 'x', 's1'],
    ['a negative pid', -5, 's1'],
  ] as const)('claim with %s changes nothing', (_what, pid, session) => {
    reg.claim(pid, session);
    expect(reg.ownedBy('s1').size).toBe(0);
    // Asking for the undefined session as well shows that a claim without a session is dropped,
    // not filed under an undefined key.
    expect(reg.ownedBy(undefined).size).toBe(0);
  });

  it('claims pids per session, as integers, and never forgets them', () => {
    reg.claim(10, 's1');
    reg.claim('11', 's1');
    reg.claim(20, 's2');
    expect([...reg.ownedBy('s1')]).toEqual([10, 11]);
    expect([...reg.ownedBy('s2')]).toEqual([20]);
    expect(reg.ownedBy('never').size).toBe(0);
    // The returned set is the caller's to change: 99 added to it must not turn up as a claim in
    // the next answer. Were the inner set handed out, a caller could make the session own a
    // process it never started.
    reg.ownedBy('s1').add(99);
    expect(reg.ownedBy('s1').has(99)).toBe(false);
  });

  it('tracks records with the time, replaces one of the same pid and claims it for its session', () => {
    const first = reg.track({
      pid: 7,
      name: 'sh',
      command: 'a',
      sessionId: 's1',
      log: '/tmp/a.log',
    });
    expect(first.startedAt).toBe(1000);
    reg.track({ pid: 8, name: 'mcp:files', command: 'srv' });
    now = 2000;
    // Tracking pid 7 again replaces its record as a whole. It moves behind pid 8, takes the new
    // time 2000 and loses `/tmp/a.log`, since the second call gave no log.
    reg.track({ pid: 7, name: 'sh', command: 'b', sessionId: 's1' });
    // `toEqual` passes over properties that are undefined but not over a set one, so this also
    // checks that the listed records do not carry their session id.
    expect(reg.list()).toEqual([
      { pid: 8, name: 'mcp:files', command: 'srv', startedAt: 1000, log: undefined },
      { pid: 7, name: 'sh', command: 'b', startedAt: 2000, log: undefined },
    ]);
    expect(reg.list('s1').map((r) => r.pid)).toEqual([7]);
    expect([...reg.ownedBy('s1')]).toEqual([7]);
  });

  it('drops from the list records whose process is gone or whose pid is not valid', () => {
    // Four ways into the list and one way to stay: 950000 has no process, NaN and 0 are not valid
    // pids, and 12 is running.
    reg.track({ pid: 950_000, name: 'gone', command: 'x', sessionId: 's1' });
    reg.track({ pid: Number.NaN, name: 'bad', command: 'x' });
    reg.track({ pid: 0, name: 'zero', command: 'x' });
    reg.track({ pid: 12, name: 'here', command: 'x', sessionId: 's1' });
    expect(reg.list().map((r) => r.name)).toEqual(['here']);
    // A gone process is no longer the session's: its pid may go to someone else's program.
    expect(reg.ownedBy('s1').has(950_000)).toBe(false);
    expect([...reg.ownedBy('s1')]).toEqual([12]);
  });
});

describe('alive and killTree', () => {
  it.each([
    ['the probe succeeds', () => undefined, true],
    [
      'the process is not the app to signal',
      () => {
        // EPERM means that the process exists but belongs to someone this user may not signal, so
        // it has to count as alive.
        throw Object.assign(new Error('EPERM'), { code: 'EPERM' });
      },
      true,
    ],
    ['the process is gone', esrch, false],
  ])('alive is right when %s', (_what, kill, expected) => {
    const reg = createProcessRegistry({ kill });
    expect(reg.alive(1234)).toBe(expected);
  });

  it.each([0, -3, 1.5, Number.NaN])('alive of %s is false without a probe', (pid) => {
    // The check of the number must come before the probe. On Unix, `kill(0, 0)` addresses the
    // caller's own process group and succeeds, so pid 0 would look alive.
    const kill = vi.fn();
    expect(createProcessRegistry({ kill }).alive(pid)).toBe(false);
    expect(kill).not.toHaveBeenCalled();
  });

  it.each([0, 1, -7, Number.NaN, process.pid])(
    'killTree never signals %s (the app, its group or every process)',
    (pid) => {
      // Ending a group negates the pid, which is what makes these values dangerous: 1 would become
      // -1, every process the user may signal, 0 stays the caller's own group, and -7 would turn
      // into the unrelated pid 7. On Windows the `/T` of taskkill on the app's own pid would end
      // the app. Both platforms are tried, because the check stands before they part.
      const kill = vi.fn();
      const run = vi.fn();
      createProcessRegistry({ kill, run }).killTree(pid);
      createProcessRegistry({ kill, run, platform: 'win32' }).killTree(pid);
      expect(kill).not.toHaveBeenCalled();
      expect(run).not.toHaveBeenCalled();
    },
  );

  it('signals the group first and the pid alone when no group answers, swallowing every error', () => {
    const calls: number[] = [];
    const reg = createProcessRegistry({
      kill: (pid) => {
        calls.push(pid);
        esrch();
      },
    });
    expect(() => reg.killTree(4321)).not.toThrow();
    // The order matters. The group goes first because killing the leader alone would leave its
    // children running; the plain pid follows when no group of that number exists. Both calls fail
    // here, and neither error may reach the caller.
    expect(calls).toEqual([-4321, 4321]);
  });

  it('starts taskkill on Windows without waiting for it', () => {
    // The promise never settles, so nothing that waited for taskkill could go on. `killTree` has
    // no fallback to `kill` on Windows, unlike `stopOne`, which waits for the exit status and can
    // act on it.
    const run = vi.fn(() => new Promise<ProgramResult>(() => undefined));
    const kill = vi.fn();
    createProcessRegistry({ platform: 'win32', run, kill }).killTree(4321);
    expect(run).toHaveBeenCalledWith(
      'taskkill',
      ['/pid', '4321', '/T', '/F'],
      expect.objectContaining({ signal: null }),
    );
    expect(kill).not.toHaveBeenCalled();
  });
});

describe('with real processes', () => {
  let reg: ProcessRegistry;
  let temp: string;
  const children: ChildProcess[] = [];

  beforeEach(() => {
    temp = mkdtempSync(path.join(tmpdir(), 'orv-procs-'));
    reg = createProcessRegistry({ tempDir: () => temp });
  });

  afterEach(() => {
    // The registry goes first, while its folder still exists, so that it ends its commands and
    // removes their logs before `rmSync` takes the folder away.
    reg.stopAll();
    // `splice(0)` empties the shared array while handing over its contents, so the next test does
    // not signal pids of this one, which may have been given away by then.
    for (const c of children.splice(0)) {
      try {
        // Children started with `detached` lead a group of their own, and the negative pid reaches
        // what they started too. For the others this throws, and the plain `c.kill` below ends
        // them.
        if (c.pid) process.kill(-c.pid, 'SIGKILL');
      } catch {
        /* not a group */
      }
      c.kill('SIGKILL');
    }
    rmSync(temp, { recursive: true, force: true });
  });

  function start(script: string, group: boolean): ChildProcess {
    // On Unix `detached` makes the shell the leader of a new group whose id is its pid.
    // `leftovers` compares that id with the pid and `killTree` signals it, so without the flag
    // neither would find the children.
    const c = spawn('/bin/sh', ['-c', script], { detached: group, stdio: 'ignore' });
    children.push(c);
    return c;
  }

  const exited = (c: ChildProcess) =>
    new Promise<void>((resolve) => {
      // A child that has already exited does not emit `exit` again, so its stored result is
      // checked first; listening alone could wait forever.
      if (c.exitCode !== null || c.signalCode !== null) resolve();
      else c.once('exit', () => resolve());
    });

  it('killTree ends a whole group that a shell leads', async () => {
    const shell = start('sleep 30 & sleep 30 & wait', true);
    // The shell needs a moment to start both sleeps, hence the polling. The count is two and not
    // three because the leader itself is left out.
    await vi.waitFor(async () => expect(await reg.leftovers(shell.pid!)).toHaveLength(2), {
      timeout: 10_000,
    });
    // The pids are noted before the kill, as afterwards `ps` can no longer tell which processes
    // belonged to the group.
    const members = await reg.leftovers(shell.pid!);
    expect(members.every((m) => m.name === 'sleep')).toBe(true);
    reg.killTree(shell.pid!);
    await exited(shell);
    for (const m of members) await waitGone(m.pid);
  });

  it('killTree ends a process that leads no group by its pid', async () => {
    // Without `detached` the process stays in the group of the test runner. No group bears its
    // pid, so the group signal fails and the fallback to the single pid does the work.
    const loner = spawn('sleep', ['30'], { stdio: 'ignore' });
    children.push(loner);
    reg.killTree(loner.pid!);
    await exited(loner);
    expect(loner.signalCode).toBe('SIGKILL');
  });

  it('finds what a finished shell left behind through its group', async () => {
    // The shell exits at once, but the background `sleep` keeps the group id. The group outlives
    // its leader, so the pid of a finished shell still finds and ends what it left running.
    const shell = start('sleep 30 & exit 0', true);
    await exited(shell);
    const left = await reg.leftovers(shell.pid!);
    expect(left).toEqual([{ pid: expect.any(Number), name: 'sleep' }]);
    reg.killTree(shell.pid!);
    await waitGone(left[0].pid);
  });

  it('leftovers of a pid that leads nothing is an empty list', async () => {
    // The number is far above the highest pid Linux hands out, so no group can have it. Pid 0 is
    // turned away before `ps` is started.
    expect(await reg.leftovers(999_999_999)).toEqual([]);
    expect(await reg.leftovers(0)).toEqual([]);
  });

  it('list forgets a tracked process once it has exited', async () => {
    const c = spawn('sleep', ['30'], { stdio: 'ignore' });
    children.push(c);
    reg.track({ pid: c.pid!, name: 'sleep', command: 'sleep 30', sessionId: 's1' });
    expect(reg.list('s1').map((r) => r.pid)).toEqual([c.pid]);
    c.kill('SIGKILL');
    // The wait is needed because a killed process stays in the process table until its parent has
    // collected it, and until then it still answers a signal 0 probe.
    await exited(c);
    expect(reg.list('s1')).toEqual([]);
    expect(reg.list()).toEqual([]);
  });

  it('stopAll ends a background shell with its group and a leftover by its pid, before it returns', async () => {
    // The first wait of 50 ms is much shorter than the sleeps, so the call returns with the
    // command tracked as running. The second process, added below, leads no group, so one
    // `stopAll` has to go both ways: by group for the shell and by pid for the leftover.
    const bg = await reg.startBackground('sleep 30 & sleep 30', { sessionId: 's1', waitMs: 50 });
    expect(bg.running).toBe(true);
    const shellPid = (bg as { pid: number }).pid;
    await vi.waitFor(async () => expect(await reg.leftovers(shellPid)).toHaveLength(2), {
      timeout: 10_000,
    });
    const sleeps = (await reg.leftovers(shellPid)).map((m) => m.pid);
    const leftover = spawn('sleep', ['30'], { stdio: 'ignore' });
    children.push(leftover);
    reg.track({ pid: leftover.pid!, name: 'sleep', command: 'sleep 30 &', sessionId: 's1' });

    reg.stopAll();
    expect(reg.list()).toEqual([]);
    // For a child of this test the exit event is enough. The shell's sleeps are not its children,
    // so they are looked up through `ps` instead.
    await exited(leftover);
    expect(leftover.signalCode).toBe('SIGKILL');
    await waitGone(shellPid);
    for (const pid of sleeps) await waitGone(pid);
  });
});

describe('stopAll and leftovers on Windows', () => {
  it('waits for taskkill on each tracked pid and kills the pid alone when taskkill fails', () => {
    // One fake plays two programs. As PowerShell it gives both pids a steady start time, so they
    // still count as the tracked processes; as taskkill it looks at `args[1]`, the pid, and
    // succeeds for 11 but exits with 128 for 12.
    const spawnSyncFake = vi.fn((cmd: string, args: readonly string[]) =>
      cmd === 'powershell.exe'
        ? { status: 0, signal: null, stdout: '11|133000000000000001\r\n12|133000000000000002\r\n' }
        : { status: args[1] === '11' ? 0 : 128 },
    );
    const kill = vi.fn();
    const reg = createProcessRegistry({
      platform: 'win32',
      kill,
      spawnSync: spawnSyncFake as unknown as ProcsDeps['spawnSync'],
    });
    reg.track({ pid: 11, name: 'cmd.exe', command: 'a' });
    reg.track({ pid: 12, name: 'node.exe', command: 'b' });
    reg.stopAll();
    expect(spawnSyncFake.mock.calls.filter(([cmd]) => cmd === 'taskkill')).toEqual([
      [
        'taskkill',
        ['/pid', '11', '/T', '/F'],
        { windowsHide: true, stdio: 'ignore', timeout: 5000 },
      ],
      [
        'taskkill',
        ['/pid', '12', '/T', '/F'],
        { windowsHide: true, stdio: 'ignore', timeout: 5000 },
      ],
    ]);
    // Pid 11 needs nothing more after taskkill returned 0. Only 12, whose taskkill failed, gets
    // the direct signal.
    expect(kill.mock.calls).toEqual([[12, 'SIGKILL']]);
    expect(reg.list()).toEqual([]);
  });

  it('stopAll swallows a taskkill that cannot start and a kill that fails', () => {
    const reg = createProcessRegistry({
      platform: 'win32',
      kill: esrch,
      spawnSync: (() => {
        // The throw hits the PowerShell query for start times as well, which `startTimesNow` turns
        // into null instead of passing the error on.
        throw new Error('no taskkill');
      }) as unknown as ProcsDeps['spawnSync'],
    });
    reg.track({ pid: 11, name: 'cmd.exe', command: 'a' });
    expect(() => reg.stopAll()).not.toThrow();
  });

  it.each([
    [
      'children, without the console host or taskkill',
      result({
        stdout:
          '4100|node.exe\r\n4101|conhost.exe\r\n\r\n4102|TASKKILL.EXE\r\n0|System Idle\r\nx|bad\r\n4103|python.exe\r\n',
      }),
      [
        { pid: 4100, name: 'node.exe' },
        { pid: 4103, name: 'python.exe' },
      ],
    ],
    [
      'the complete lines of a query that timed out',
      result({ code: null, timedOut: true, stdout: '4100|node.exe\r\n41' }),
      [{ pid: 4100, name: 'node.exe' }],
    ],
    ['nothing when PowerShell is missing', result({ code: null, missing: true }), []],
  ])('leftovers reads %s', async (_what, answer, expected) => {
    // In the first row conhost, taskkill in capitals, pid 0 and the non-numeric `x` drop out. In
    // the second the query was stopped midway: the text is cut after its last newline, since the
    // remaining `41` would otherwise pass for a whole pid with an empty name.
    const run = vi.fn(async () => answer);
    const reg = createProcessRegistry({ platform: 'win32', run });
    expect(await reg.leftovers(4000)).toEqual(expected);
    expect(run).toHaveBeenCalledWith(
      'powershell.exe',
      [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        'Get-CimInstance Win32_Process -Filter "ParentProcessId=4000" | ForEach-Object { "$($_.ProcessId)|$($_.Name)" }',
      ],
      expect.objectContaining({ timeoutMs: 8000, signal: null }),
    );
  });

  it('leftovers elsewhere keeps the members of the shell group other than the shell', async () => {
    // Pid 500 is the leader and 502 belongs to group 777, so both are left out, and the blank line
    // is skipped. The name `my prog` is split at its space along with the columns and joined
    // again.
    const run = vi.fn(async () =>
      result({
        stdout: '  500   500 sh\n  501   500 node\n  502   777 vim\n\n  503   500 my prog\n',
      }),
    );
    const reg = createProcessRegistry({ platform: 'linux', run });
    expect(await reg.leftovers(500)).toEqual([
      { pid: 501, name: 'node' },
      { pid: 503, name: 'my prog' },
    ]);
    expect(run).toHaveBeenCalledWith(
      'ps',
      ['-eo', 'pid=,pgid=,comm='],
      expect.objectContaining({ timeoutMs: 8000 }),
    );
  });

  it('leftovers never fails, even when the runner throws', async () => {
    const reg = createProcessRegistry({
      run: async () => {
        throw new Error('boom');
      },
    });
    expect(await reg.leftovers(500)).toEqual([]);
  });
});

describe('startBackground', () => {
  let reg: ProcessRegistry;
  let temp: string;
  let logFolder: string;

  beforeEach(() => {
    temp = mkdtempSync(path.join(tmpdir(), 'orv-bg-'));
    // The user id is part of the name because the system's temporary folder is shared between
    // users; here the folder stands in the test's own `temp`.
    logFolder = path.join(temp, `orvento-bg-${process.getuid!()}`);
    reg = createProcessRegistry({ tempDir: () => temp });
  });

  afterEach(() => {
    reg.stopAll();
    rmSync(temp, { recursive: true, force: true });
  });

  it.each([
    ['exit code 0', 'echo hello', 0, 'hello\n'],
    ['another exit code', 'echo broken >&2; exit 3', 3, 'broken\n'],
    ['a command reading its empty, closed input', 'read line; echo "read:$?"; cat', 0, 'read:1\n'],
    [
      'the Python settings in its environment',
      'echo "$PYTHONIOENCODING $PYTHONUTF8"',
      0,
      'utf-8 1\n',
    ],
  ])(
    'reports a command that ends within the first wait (%s), and neither tracks nor claims it',
    async (_what, command, exit, output) => {
      // The wait is far longer than these commands need, so a slow machine does not turn them into
      // running ones. The row with `read` depends on closed input: `read` returns 1 at the end of
      // input and `cat` ends at once instead of waiting for typing.
      const r = await reg.startBackground(command, { sessionId: 's1', waitMs: 20_000 });
      expect(r).toEqual({
        command,
        background: true,
        running: false,
        exit,
        output,
        log: expect.any(String),
        note: 'It exited straight away, so nothing is running. The output says why.',
      });
      expect(reg.list()).toEqual([]);
      expect(reg.ownedBy('s1').size).toBe(0);
    },
  );

  it("writes its log in this user's orvento-bg folder of the temporary folder and shows the last 60 lines", async () => {
    const r = await reg.startBackground('seq 1 100', { waitMs: 20_000 });
    expect(path.dirname(r.log)).toBe(logFolder);
    // The digits are the time the log was opened, and the six characters come from six random
    // bytes, each reduced to one base 36 digit. Two commands started in the same millisecond thus
    // still get different names.
    expect(path.basename(r.log)).toMatch(/^\d+-[0-9a-z]{6}\.log$/);
    // Its output has been read into the answer, so the log is gone.
    expect(readdirSync(logFolder)).toEqual([]);
    const lines = r.output.split('\n');
    expect(lines).toHaveLength(60);
    expect(lines[0]).toBe('42');
    expect(lines.slice(-2)).toEqual(['100', '']);
  });

  it('runs in the given folder', async () => {
    const r = await reg.startBackground('pwd', { cwd: temp, waitMs: 20_000 });
    expect(r.output).toBe(`${temp}\n`);
  });

  it('tracks and claims a command still running after the first wait, and says how to end it', async () => {
    const r = await reg.startBackground('echo up; sleep 30', {
      sessionId: 's1',
      cwd: temp,
      waitMs: 200,
    });
    // `toEqual` also rules out an `exit` or `error` with a value, so a running command is told
    // apart by its shape and not just by `running`.
    expect(r).toEqual({
      command: 'echo up; sleep 30',
      background: true,
      running: true,
      pid: expect.any(Number),
      output: 'up\n',
      log: expect.any(String),
      note: expect.any(String),
    });
    const pid = (r as { pid: number }).pid;
    expect((r as { note: string }).note).toBe(runningNote(pid, 'linux'));
    expect(reg.list('s1')).toEqual([
      { pid, name: 'sh', command: 'echo up; sleep 30', startedAt: expect.any(Number), log: r.log },
    ]);
    expect(reg.ownedBy('s1').has(pid)).toBe(true);
    reg.stop(pid);
    expect(reg.list()).toEqual([]);
    await waitGone(pid);
  });

  it('reports a start that fails in the result', async () => {
    // Node reports a missing working directory as ENOENT of the spawn. Such a failure comes back
    // inside the result, whereas a log that cannot be opened, as in the next test, rejects the
    // call.
    const r = await reg.startBackground('echo x', {
      cwd: path.join(temp, 'missing'),
      waitMs: 20_000,
    });
    expect(r).toMatchObject({ command: 'echo x', background: true, running: false, output: '' });
    expect((r as { error: string }).error).toMatch(/ENOENT/);
    expect(reg.list()).toEqual([]);
  });

  it('fails with the file system error when the log cannot be opened', async () => {
    const blocker = path.join(temp, 'not-a-folder');
    // A file where the temporary folder should be makes each step of `logFolder` fail. The error
    // of `mkdirSync` is swallowed, `privateFolder` says no, and the error of `mkdtempSync` is the
    // one that reaches the caller.
    writeFileSync(blocker, '');
    const blocked = createProcessRegistry({ tempDir: () => blocker });
    await expect(blocked.startBackground('echo x')).rejects.toThrow(/ENOTDIR|EEXIST/);
  });

  it('stopAll during the first wait ends the command and answers the call', async () => {
    // The pid is not known to the caller during the first wait, so the command carries a unique
    // mark to be found by in `ps`. It stands behind `:`, which does nothing with its arguments.
    const marker = `orv-first-wait-${process.pid}-${Date.now()}`;
    // The promise is kept and not awaited. The wait of 60 seconds outlasts the sleep of 30, so a
    // prompt answer can come from `stopAll` alone.
    const pending = reg.startBackground(`sleep 30; : ${marker}`, {
      sessionId: 's1',
      waitMs: 60_000,
    });
    const shellPid = () => {
      const line = spawnSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
        .stdout.split('\n')
        .find((l) => l.includes(marker) && l.includes('/bin/sh'));
      return line ? Number(line.trim().split(/\s+/)[0]) : undefined;
    };
    // `stopAll` must not run before the shell exists, or the test would miss the case it is about:
    // a command started but not yet reported.
    await vi.waitFor(() => expect(shellPid()).toBeDefined(), { timeout: 10_000 });
    const pid = shellPid()!;
    reg.stopAll();
    const r = await pending;
    expect(r).toMatchObject({
      running: false,
      error: 'The app closed during the first wait, so the command was ended.',
    });
    expect(reg.ownedBy('s1').size).toBe(0);
    await waitGone(pid);
  });
});

describe('start times', () => {
  it.each([
    ['a plain name', statLine(42, '987654'), '987654'],
    ['a name with spaces and parentheses', statLine(42, '31337', 'my (odd) prog) x'), '31337'],
    ['a line cut short', '42 (sleep) S 1 2 3', null],
    ['no name at all', '42 sleep S', null],
    ['a field 22 that is not a number', statLine(42, 'x'), null],
  ])('parseProcStartTime of %s', (_what, text, expected) => {
    // In `(my (odd) prog) x)` the last parenthesis ends the name, so counting from the first one
    // would read the wrong field. The short line has no index 19, and `x` is not all digits, so
    // both give null and not a value that could match by chance.
    expect(parseProcStartTime(text)).toBe(expected);
  });

  it('reads field 22 of a real process as the system does', async () => {
    const c = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      // awk splits at blanks and counts from the start of the line, which is right here because
      // the name `sleep` has no space. That makes it an independent check on the parser.
      const fromAwk = spawnSync('awk', ['{print $22}', `/proc/${c.pid}/stat`], {
        encoding: 'utf8',
      }).stdout.trim();
      expect(fromAwk).toMatch(/^\d+$/);
      expect(parseProcStartTime(readFileSync(`/proc/${c.pid}/stat`, 'utf8'))).toBe(fromAwk);
    } finally {
      c.kill('SIGKILL');
    }
  });

  it('reads ps and Windows rows', () => {
    // `ps` pads its columns, so runs of blanks shrink to one and the same start compares as equal
    // text. The row `x y` has no pid and is skipped.
    expect([
      ...parsePsStartTimes(
        '  42 Thu Sep 25 18:01:02 2025\n\n  7 Mon  Jan  5 01:02:03 2026 \nx y\n',
      ),
    ]).toEqual([
      [42, 'Thu Sep 25 18:01:02 2025'],
      [7, 'Mon Jan 5 01:02:03 2026'],
    ]);
    // The times stay text because 133000000000000001 is beyond the integers a JavaScript number
    // holds exactly, and two close starts could become equal. A row without a time, such as `7|`,
    // is left out.
    expect([
      ...parseWindowsStartTimes('42|133000000000000001\r\n\r\n7|\r\nbad|1\r\n8|134\r\n'),
    ]).toEqual([
      [42, '133000000000000001'],
      [8, '134'],
    ]);
  });
});

describe('a pid holds only while it is the same process', () => {
  let starts: Map<number, string>;
  let reg: ProcessRegistry;
  const signals: number[] = [];

  beforeEach(() => {
    starts = new Map([
      [41, '100'],
      [42, '200'],
    ]);
    // The array is emptied in place, since it is shared by all tests of the suite and the `kill`
    // fake below writes to it.
    signals.length = 0;
    reg = createProcessRegistry({
      platform: 'linux',
      readProcStat: fakeProc(starts),
      kill: (pid, signal) => {
        // Signal 0 is a mere probe and is not recorded. `Math.abs` lets each running pid count as
        // the leader of its own group, so a real kill shows up as one negative number, without the
        // fallback to the plain pid.
        if (signal !== 0) signals.push(pid);
        if (!starts.has(Math.abs(pid))) esrch();
      },
    });
  });

  it.each([
    ['still the same process', (s: Map<number, string>) => s, true],
    [
      'gone',
      (s: Map<number, string>) => {
        s.delete(42);
      },
      false,
    ],
    [
      'a later process with the same pid',
      (s: Map<number, string>) => {
        s.set(42, '999');
      },
      false,
    ],
  ])('a claim of a process that is %s counts as own: %s', (_what, change, own) => {
    reg.claim(42, 's1');
    // Checked before the change as well, so that a false answer afterwards is due to the change
    // and not to a claim that never held.
    expect(reg.ownedBy('s1').has(42)).toBe(true);
    change(starts);
    expect(reg.ownedBy('s1').has(42)).toBe(own);
  });

  it('never counts a claim made when the process was already gone, nor one whose pid was reused since', () => {
    // Pid 43 has no process yet, so the claim has no start time to hold on to. The process that
    // later gets the number must not be taken for the session's own.
    reg.claim(43, 's1');
    starts.set(43, '300');
    expect(reg.ownedBy('s1').has(43)).toBe(false);
    reg.claim(42, 's1');
    starts.set(42, '999');
    expect(reg.ownedBy('s1').size).toBe(0);
    // The spent claim stays spent even if the system answers as before.
    starts.set(42, '200');
    expect(reg.ownedBy('s1').size).toBe(0);
  });

  it('a new claim of a reused pid stands for the new process', () => {
    reg.claim(42, 's1');
    starts.set(42, '999');
    // Each claim holds the start time seen when it was made: 200 for `s1` and 999 for `s2`. Just
    // the second matches the process now running under pid 42.
    reg.claim(42, 's2');
    expect(reg.ownedBy('s1').has(42)).toBe(false);
    expect(reg.ownedBy('s2').has(42)).toBe(true);
  });

  it('list drops a tracked record whose pid now names another process', () => {
    reg.track({ pid: 41, name: 'sh', command: 'a', sessionId: 's1' });
    reg.track({ pid: 42, name: 'sh', command: 'b', sessionId: 's1' });
    starts.set(42, '999');
    expect(reg.list('s1').map((r) => r.pid)).toEqual([41]);
    expect([...reg.ownedBy('s1')]).toEqual([41]);
  });

  it('stopAll ends only the tracked processes that are still the ones tracked', () => {
    reg.track({ pid: 41, name: 'sh', command: 'a' });
    reg.track({ pid: 42, name: 'sh', command: 'b' });
    reg.track({ pid: 43, name: 'gone already', command: 'c' });
    // After this 41 is unchanged, 42 has gone from start 200 to 999, and 43, which had no process
    // when it was tracked, now names a stranger. Ending either of the last two would hit someone
    // else's program.
    starts.set(42, '999');
    starts.set(43, '1');
    reg.stopAll();
    expect(signals).toEqual([-41]);
    // The records go even where no signal was sent, so a second `stopAll` finds nothing to end.
    expect(reg.list()).toEqual([]);
  });

  it.each([
    ['still the same process', () => undefined, [-41]],
    [
      'given to a later process',
      () => {
        starts.set(41, '999');
      },
      [],
    ],
  ])('stop of a tracked process %s signals %j', (_what, change, expected) => {
    reg.track({ pid: 41, name: 'mcp:files', command: 'srv' });
    change();
    reg.stop(41);
    expect(signals).toEqual(expected);
    expect(reg.list()).toEqual([]);
  });

  it('stop of a pid that was never tracked ends nothing', () => {
    // Pid 41 is running in this fake, so it is the lack of a record, not the lack of a process,
    // that keeps the signal away.
    reg.stop(41);
    expect(signals).toEqual([]);
  });
});

describe('start times where no /proc answers', () => {
  // `lstart` is compared as text. Another language or time zone would write the same moment
  // differently, and a running process would then pass for a new one.
  const PS_ENV = expect.objectContaining({ LC_ALL: 'C', TZ: 'UTC' });

  // Rows and status are functions, so a test can alter what `ps` says after the registry was
  // built. The unused parameters give the recorded calls their types.
  function psFake(rows: () => string, status: () => number | null = () => 0) {
    return vi.fn((_cmd: string, _args: readonly string[], _options?: object) => ({
      status: status(),
      signal: null,
      stdout: rows(),
    }));
  }

  it('asks ps by pid on macOS, with one clock and one date format, within a time limit', () => {
    let rows = '  42 Thu Sep 25 18:01:02 2025\n';
    const spawnSyncFake = psFake(() => rows);
    const signals: number[] = [];
    const reg = createProcessRegistry({
      platform: 'darwin',
      spawnSync: spawnSyncFake as unknown as ProcsDeps['spawnSync'],
      kill: (pid, signal) => {
        if (signal !== 0) signals.push(pid);
      },
    });
    reg.track({ pid: 42, name: 'sh', command: 'x', sessionId: 's1' });
    expect(spawnSyncFake).toHaveBeenCalledWith(
      'ps',
      ['-o', 'pid=,lstart=', '-p', '42'],
      expect.objectContaining({ env: PS_ENV, timeout: START_TIME_TIMEOUT_MS, encoding: 'utf8' }),
    );
    expect([...reg.ownedBy('s1')]).toEqual([42]);
    // The same pid with a start about an hour later is another process. The `kill` fake goes on
    // accepting the pid, so the start time is all that tells them apart.
    rows = '  42 Thu Sep 25 19:00:00 2025\n';
    expect(reg.ownedBy('s1').size).toBe(0);
    expect(reg.list()).toEqual([]);
    reg.stopAll();
    expect(signals).toEqual([]);
  });

  it('reads the rows ps printed when it exits 1 for a pid that is gone', () => {
    // `ps` exits with 1 when one of the named pids is missing, and the rows it did print still
    // count. Pid 42 has no row and drops out although the `kill` fake answers for it; treating the
    // code as a failure would lose 41 as well.
    const spawnSyncFake = psFake(
      () => '  41 Thu Sep 25 18:01:02 2025\n',
      () => 1,
    );
    const reg = createProcessRegistry({
      platform: 'darwin',
      spawnSync: spawnSyncFake as unknown as ProcsDeps['spawnSync'],
      kill: () => undefined,
    });
    reg.track({ pid: 41, name: 'a', command: 'a', sessionId: 's1' });
    reg.track({ pid: 42, name: 'b', command: 'b', sessionId: 's1' });
    expect(reg.list().map((r) => r.pid)).toEqual([41]);
  });

  it('reads the whole table instead of naming more than 100 pids', () => {
    // The pids run from 1000 to 1100. The first 100 just fit the limit for naming them, and the
    // one tracked later, 1100, is the 101st and tips the query over to `-A`.
    const pids = Array.from({ length: 101 }, (_, i) => 1000 + i);
    const spawnSyncFake = psFake(() =>
      pids.map((pid) => `${pid} Thu Sep 25 18:01:02 2025`).join('\n'),
    );
    const reg = createProcessRegistry({
      platform: 'darwin',
      spawnSync: spawnSyncFake as unknown as ProcsDeps['spawnSync'],
      kill: () => undefined,
    });
    for (const pid of pids.slice(0, 100)) reg.track({ pid, name: 'sh', command: 'x' });
    // Tracking asks for the new pid alone, so the last of the 100 calls names 1099; it is `list`
    // that asks for all of them together.
    expect(spawnSyncFake.mock.calls.at(-1)?.[1]).toEqual(['-o', 'pid=,lstart=', '-p', '1099']);
    expect(reg.list()).toHaveLength(100);
    expect(spawnSyncFake.mock.calls.at(-1)?.[1]).toEqual([
      '-o',
      'pid=,lstart=',
      '-p',
      pids.slice(0, 100).join(','),
    ]);
    reg.track({ pid: 1100, name: 'sh', command: 'x' });
    expect(reg.list()).toHaveLength(101);
    expect(spawnSyncFake.mock.calls.at(-1)?.[1]).toEqual(['-o', 'pid=,lstart=', '-A']);
  });

  it.each([
    [
      'cannot be started',
      { error: new Error('spawnSync ps ENOENT'), status: null, signal: null, stdout: '' },
    ],
    [
      'runs out of time',
      { error: new Error('spawnSync ps ETIMEDOUT'), status: null, signal: 'SIGTERM', stdout: '' },
    ],
    ['fails', { status: 2, signal: null, stdout: '' }],
  ])('when ps %s, nothing is taken for own and stopAll ends nothing', (_what, answer) => {
    // The answers start out good so that the record gets its start time. Otherwise nothing would
    // be owned from the outset and the failure would prove nothing.
    let broken = false;
    const spawnSyncFake = vi.fn(() =>
      broken ? answer : { status: 0, signal: null, stdout: '  42 Thu Sep 25 18:01:02 2025\n' },
    );
    const signals: number[] = [];
    const reg = createProcessRegistry({
      platform: 'darwin',
      spawnSync: spawnSyncFake as unknown as ProcsDeps['spawnSync'],
      kill: (pid, signal) => {
        if (signal !== 0) signals.push(pid);
      },
    });
    reg.track({ pid: 42, name: 'sh', command: 'x', sessionId: 's1' });
    broken = true;
    // Empty output on its own would read as a process that is gone. The failure makes the reader
    // return null instead, and without a known start the registry neither owns nor ends anything.
    expect(reg.ownedBy('s1').size).toBe(0);
    reg.stopAll();
    expect(signals).toEqual([]);
    // The claim was not spent: the system could not be asked, which says nothing about the process.
    broken = false;
    expect([...reg.ownedBy('s1')]).toEqual([42]);
  });

  it('asks for the start time of a claim without holding up the caller; until the answer the claim owns nothing', async () => {
    // The test keeps the resolver in `answer`, so it decides when the query finishes and can look
    // at the registry in between.
    let answer: (r: ProgramResult) => void = () => undefined;
    const run = vi.fn(
      () =>
        new Promise<ProgramResult>((resolve) => {
          answer = resolve;
        }),
    );
    const spawnSyncFake = psFake(() => '  42 Thu Sep 25 18:01:02 2025\n');
    const reg = createProcessRegistry({
      platform: 'darwin',
      run,
      spawnSync: spawnSyncFake as unknown as ProcsDeps['spawnSync'],
    });
    reg.claim(42, 's1');
    expect(run).toHaveBeenCalledWith(
      'ps',
      ['-o', 'pid=,lstart=', '-p', '42'],
      expect.objectContaining({ env: PS_ENV, timeoutMs: START_TIME_TIMEOUT_MS, signal: null }),
    );
    // The claim must go through `run`, since `spawnSync` would block the event loop until `ps` had
    // finished.
    expect(spawnSyncFake).not.toHaveBeenCalled();
    expect(reg.ownedBy('s1').size).toBe(0);
    answer(result({ stdout: '  42 Thu Sep 25 18:01:02 2025\n' }));
    await flush();
    expect([...reg.ownedBy('s1')]).toEqual([42]);
  });

  it.each([
    ['gone when asked', result({ code: 1, stdout: '' })],
    ['asked in vain', result({ code: null, timedOut: true })],
  ])('a claim whose process was %s never counts', async (_what, answer) => {
    const reg = createProcessRegistry({
      platform: 'darwin',
      // The two answers differ inside the reader: code 1 without rows is an empty map, meaning
      // gone, and a timeout is null, meaning unknown. Neither gives the claim a start time, so it
      // does not count even though the later `ps` fake shows pid 42 running.
      run: async () => answer,
      spawnSync: psFake(
        () => '  42 Thu Sep 25 18:01:02 2025\n',
      ) as unknown as ProcsDeps['spawnSync'],
    });
    reg.claim(42, 's1');
    await flush();
    expect(reg.ownedBy('s1').size).toBe(0);
  });

  it('on Windows reads CreationDate through PowerShell, for a claim, a record, stop and stopAll', async () => {
    const WIN_QUERY = [
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      'Get-CimInstance Win32_Process -Filter \'ProcessId=11\' | ForEach-Object { if ($_.CreationDate) { "$($_.ProcessId)|$($_.CreationDate.ToFileTimeUtc())" } }',
    ];
    // Pid 13 has no row, so it counts as gone from the moment it is tracked. Both fakes read this
    // variable when called, so changing it below changes what Windows reports from then on.
    let rows = '11|133000000000000001\r\n12|133000000000000002\r\n';
    const spawnSyncFake = vi.fn((cmd: string, _args: readonly string[], _options?: object) =>
      cmd === 'powershell.exe'
        ? { status: 0, signal: null, stdout: rows }
        : { status: 0, signal: null },
    );
    const run = vi.fn(async (cmd: string) =>
      cmd === 'powershell.exe' ? result({ stdout: rows }) : result(),
    );
    const reg = createProcessRegistry({
      platform: 'win32',
      run,
      kill: () => undefined,
      spawnSync: spawnSyncFake as unknown as ProcsDeps['spawnSync'],
    });
    reg.claim(11, 's1');
    expect(run).toHaveBeenCalledWith(
      'powershell.exe',
      WIN_QUERY,
      expect.objectContaining({ timeoutMs: START_TIME_TIMEOUT_MS }),
    );
    await flush();
    expect([...reg.ownedBy('s1')]).toEqual([11]);
    // The claim was noted through `run`, and the check of who owns it goes through `spawnSync`.
    // Both have to send the same query, or their times could not be compared.
    expect(spawnSyncFake).toHaveBeenLastCalledWith(
      'powershell.exe',
      WIN_QUERY,
      expect.objectContaining({ windowsHide: true, timeout: START_TIME_TIMEOUT_MS }),
    );

    reg.track({ pid: 12, name: 'node.exe', command: 'srv' });
    reg.track({ pid: 13, name: 'node.exe', command: 'srv' });
    // 12 is stopped while still itself; 13 was gone when tracked, so its pid is left alone.
    reg.stop(12);
    reg.stop(13);
    await vi.waitFor(() =>
      expect(run).toHaveBeenCalledWith('taskkill', ['/pid', '12', '/T', '/F'], expect.anything()),
    );
    expect(run.mock.calls.filter(([cmd]) => cmd === 'taskkill')).toHaveLength(1);

    reg.track({ pid: 12, name: 'node.exe', command: 'srv' });
    // Pid 12 now has another creation time, so the record just made no longer stands for the
    // process and `stopAll` must not start taskkill for it.
    rows = '11|133000000000000001\r\n12|133999999999999999\r\n';
    reg.stopAll();
    expect(spawnSyncFake.mock.calls.filter(([cmd]) => cmd === 'taskkill')).toEqual([]);
    // With its row gone, the claim of pid 11 ends, although the `kill` fake would still accept the
    // pid.
    rows = '12|133999999999999999\r\n';
    expect(reg.ownedBy('s1').size).toBe(0);
  });

  it('works with the real ps, as on macOS', async () => {
    // Naming `darwin` on another Unix host turns off the reading of `/proc` and sends the queries
    // to the real `ps`.
    const reg = createProcessRegistry({ platform: 'darwin' });
    const c = spawn('sleep', ['30'], { stdio: 'ignore', detached: true });
    const exited = new Promise<void>((resolve) => c.once('exit', () => resolve()));
    try {
      reg.claim(c.pid, 's1');
      // Away from Linux the start time of a claim arrives later, so ownership is polled for and
      // not expected at once.
      await vi.waitFor(() => expect(reg.ownedBy('s1').has(c.pid!)).toBe(true), {
        timeout: 10_000,
        interval: 20,
      });
      reg.track({ pid: c.pid!, name: 'sleep', command: 'sleep 30', sessionId: 's2' });
      expect(reg.list('s2').map((r) => r.pid)).toEqual([c.pid]);
      expect(reg.ownedBy('s2').has(c.pid!)).toBe(true);
      reg.stopAll();
      await exited;
      expect(c.signalCode).toBe('SIGKILL');
      expect(reg.ownedBy('s1').size).toBe(0);
    } finally {
      c.kill('SIGKILL');
    }
  });
});

describe('claims of real processes', () => {
  it('holds while the process runs and ends when it has gone', async () => {
    const reg = createProcessRegistry();
    const c = spawn('sleep', ['30'], { stdio: 'ignore' });
    const exited = new Promise<void>((resolve) => c.once('exit', () => resolve()));
    try {
      reg.claim(c.pid, 's1');
      // On Linux the start time comes straight from `/proc` within the call to `claim`, so no wait
      // is needed before this check.
      expect(reg.ownedBy('s1').has(c.pid!)).toBe(true);
      c.kill('SIGKILL');
      await exited;
      expect(reg.ownedBy('s1').has(c.pid!)).toBe(false);
    } finally {
      c.kill('SIGKILL');
    }
  });
});

describe('background logs', () => {
  let temp: string;
  const regs: ProcessRegistry[] = [];
  const uid = process.getuid!();

  beforeEach(() => {
    temp = mkdtempSync(path.join(tmpdir(), 'orv-logs-'));
  });

  afterEach(() => {
    // Each registry a test made is stopped before the folder goes, since one test may build its
    // own with other dependencies.
    for (const r of regs.splice(0)) r.stopAll();
    rmSync(temp, { recursive: true, force: true });
  });

  function registry(over: Partial<ProcsDeps> = {}): ProcessRegistry {
    const reg = createProcessRegistry({ tempDir: () => temp, ...over });
    regs.push(reg);
    return reg;
  }

  // The mask drops the bits for the file type, which `mode` holds along with the permissions.
  const mode = (p: string) => statSync(p).mode & 0o777;

  async function running(reg: ProcessRegistry, command = 'echo up; sleep 30') {
    const r = await reg.startBackground(command, { sessionId: 's1', waitMs: 100 });
    // The check narrows the type, so callers can use `r.pid`, and it stops the test with the whole
    // result if the command ended too soon.
    if (!r.running) throw new Error(`expected it to keep running: ${JSON.stringify(r)}`);
    return r;
  }

  it('live in a folder only this user can enter, as files only this user can read', async () => {
    const r = await running(registry());
    const folder = path.join(temp, `orvento-bg-${uid}`);
    expect(path.dirname(r.log)).toBe(folder);
    expect(lstatSync(folder).isDirectory()).toBe(true);
    expect(statSync(folder).uid).toBe(uid);
    expect(mode(folder)).toBe(0o700);
    expect(mode(r.log)).toBe(0o600);
    expect(readFileSync(r.log, 'utf8')).toBe('up\n');
  });

  it('live in a folder inside the data folder when the registry has one', async () => {
    const data = path.join(temp, 'data');
    // The data folder does not exist yet, so it is created along with `orvento-bg`. The name has
    // no user id here, unlike in the shared temporary folder.
    const r = await running(registry({ dataDir: data }));
    expect(path.dirname(r.log)).toBe(path.join(data, 'orvento-bg'));
    expect(mode(path.join(data, 'orvento-bg'))).toBe(0o700);
    expect(mode(r.log)).toBe(0o600);
  });

  it('close up a folder of this user that others could enter', async () => {
    const folder = path.join(temp, `orvento-bg-${uid}`);
    mkdirSync(folder);
    // The mode is set by a call of its own, because the one given to `mkdirSync` is reduced by the
    // umask and the folder might not end up open to others.
    chmodSync(folder, 0o777);
    const r = await running(registry());
    expect(path.dirname(r.log)).toBe(folder);
    expect(mode(folder)).toBe(0o700);
  });

  it.each([
    [
      'a link to another folder',
      (folder: string, elsewhere: string) => symlinkSync(elsewhere, folder),
    ],
    ['a file', (folder: string) => writeFileSync(folder, '')],
    ...(uid === 0
      ? [
          [
            'a folder of another user',
            (folder: string) => {
              mkdirSync(folder, { mode: 0o700 });
              // Giving a folder away takes root, hence the condition on this row. Its mode is
              // already 0700, so the owner is the one thing that can rule it out.
              chownSync(folder, 4242, 4242);
            },
          ] as const,
        ]
      : []),
  ] as const)(
    'never go where the name is taken by %s, but into a fresh private folder',
    async (_what, squat) => {
      const folder = path.join(temp, `orvento-bg-${uid}`);
      const elsewhere = mkdtempSync(path.join(temp, 'elsewhere-'));
      chmodSync(elsewhere, 0o777);
      squat(folder, elsewhere);
      const reg = registry();
      // Two commands run so that the test can see the fresh folder being kept: the second log has
      // to land beside the first and not in yet another folder.
      const first = await running(reg);
      const second = await running(reg);
      // Had the link been followed, the logs would have appeared here, in a folder open to
      // everyone.
      expect(readdirSync(elsewhere)).toEqual([]);
      const own = path.dirname(first.log);
      expect(own).not.toBe(folder);
      expect(path.dirname(own)).toBe(temp);
      expect(path.basename(own).startsWith(`orvento-bg-${uid}-`)).toBe(true);
      expect(lstatSync(own).isSymbolicLink()).toBe(false);
      expect(statSync(own).uid).toBe(uid);
      expect(mode(own)).toBe(0o700);
      expect(path.dirname(second.log)).toBe(own);
    },
  );

  it.each([
    ['exits within the first wait', 'echo done'],
    ['cannot start', 'echo x'],
  ])('are removed once the output of a command that %s has been read', async (what, command) => {
    const reg = registry();
    // A missing working directory lets the log be opened and then makes the start fail, so the
    // file has to be removed on that path too.
    const cwd = what === 'cannot start' ? path.join(temp, 'missing') : temp;
    const r = await reg.startBackground(command, { cwd, waitMs: 20_000 });
    expect(r.running).toBe(false);
    expect(r.output).toBe(what === 'cannot start' ? '' : 'done\n');
    expect(existsSync(r.log)).toBe(false);
  });

  it('are removed when the record is stopped', async () => {
    const reg = registry();
    const r = await running(reg);
    expect(existsSync(r.log)).toBe(true);
    reg.stop(r.pid);
    expect(existsSync(r.log)).toBe(false);
    await waitGone(r.pid);
  });

  it('of a command that ended after its first wait stay for reading, and go at stopAll with the running ones', async () => {
    const reg = registry();
    // The first command loops until this file appears, so the test decides when it ends: surely
    // after its first wait, and after the second command is up.
    const flag = path.join(temp, 'flag');
    const ends = await running(
      reg,
      `echo first; while [ ! -e '${flag}' ]; do sleep 0.05; done; echo last`,
    );
    const stays = await running(reg);
    writeFileSync(flag, '');
    await vi.waitFor(() => expect(reg.list().map((p) => p.pid)).toEqual([stays.pid]), {
      timeout: 10_000,
      interval: 20,
    });
    // The record has left the list by now, but its log is still there with the last output, as the
    // caller was given its path and may yet read it.
    expect(readFileSync(ends.log, 'utf8')).toContain('last');
    reg.stopAll();
    expect(existsSync(ends.log)).toBe(false);
    expect(existsSync(stays.log)).toBe(false);
    await waitGone(stays.pid);
  });

  it('of a command still in its first wait go at stopAll, after its output was read into the answer', async () => {
    const reg = registry();
    const pending = reg.startBackground('echo early; sleep 30', { waitMs: 60_000 });
    const folder = path.join(temp, `orvento-bg-${uid}`);
    await vi.waitFor(
      () => {
        const [name] = readdirSync(folder);
        // The folder may be missing or empty on the first tries. `readdirSync` then throws or
        // `name` is undefined, and `waitFor` tries again in both cases.
        expect(name && readFileSync(path.join(folder, name), 'utf8')).toBe('early\n');
      },
      { timeout: 10_000, interval: 20 },
    );
    reg.stopAll();
    const r = await pending;
    // The output proves the order: had the log been removed before it was read, `readTail` would
    // have returned an empty text.
    expect(r).toMatchObject({ running: false, output: 'early\n' });
    expect(readdirSync(folder)).toEqual([]);
  });

  it('that others wrote in the folder are left alone', async () => {
    const reg = registry();
    const r = await running(reg);
    // `removeAll` goes through the paths it recorded itself and does not list the folder, so a
    // file it did not create stays even though it ends in `.log`.
    const foreign = path.join(path.dirname(r.log), 'someone-else.log');
    writeFileSync(foreign, 'x');
    reg.stopAll();
    expect(existsSync(foreign)).toBe(true);
  });
});
