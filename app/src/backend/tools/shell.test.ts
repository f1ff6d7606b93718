/*
 * Runs the shell tool with real commands in one temporary folder, and the terminal tool against
 * small fake callbacks. Calls built with `ctx` share one process registry, so a test can look up
 * what a command left behind, and the teardown can stop leftover sleeps before it removes the
 * folder. The commands use POSIX syntax, and the check for a living process reads `/proc`. A test
 * that leaves a program running on purpose stops it by pid at its end.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createProcessRegistry } from './procs';

/** The registry these calls share, as a run's calls share the host's. */
const processes = createProcessRegistry();
import {
  runShell,
  shellDescription,
  SHELL_PARAMETERS,
  TERMINAL_REFUSAL,
  timeLimitSecs,
  type ShellResult,
} from './shell';
import { makeTerminalTool, NO_PANEL_ERROR } from './terminal';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'orv-shell-'));
});
afterAll(() => {
  // Matches on the start of the whole command line: `sleep 30 & echo started` is caught here, but
  // `echo up; sleep 30` is not, so the test that starts that one has to stop it itself.
  for (const p of processes.list()) if (p.command.startsWith('sleep')) processes.stop(p.pid);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Built on each call because `dir` is set only in `beforeAll`. `extra` is spread last, so a test
 * can add a signal or callback, or replace a default.
 */
const ctx = (extra: Record<string, unknown> = {}) => ({
  workdir: dir,
  services: { processes },
  session: { id: 'shell-test' },
  ...extra,
});
// Running, not a zombie waiting to be reaped (a container's first process may never reap it).
const alive = (pid: number) => {
  try {
    // The state letter follows the program name in parentheses, so `12 (sleep) Z` counts as ended.
    // The greedy `.*` copes with a name that itself holds a closing parenthesis.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // The entry disappears once the process has been reaped, so a failed read means it is gone.
    return false;
  }
};

describe('time limit', () => {
  // 1 and 1000 are pulled to the bounds 5 and 600, while 0 and text that is no number take the
  // default of 120 instead of the lower bound. Numeric text such as '45' is accepted.
  it.each([
    [1, 5],
    [1000, 600],
    [undefined, 120],
    [0, 120],
    ['soon', 120],
    [30, 30],
    ['45', 45],
  ])('timeout_secs %j gives %d s', (value, secs) => {
    expect(timeLimitSecs(value)).toBe(secs);
  });
});

describe('shell', () => {
  it('describes itself for the platform and leaves the schema open', () => {
    expect(shellDescription('linux')).toContain('/bin/sh');
    expect(shellDescription('linux')).toContain('do not use &');
    expect(shellDescription('win32')).toContain('This is WINDOWS and it runs in cmd.exe, not bash');
    expect(shellDescription('win32')).toContain('write a .py/.js/.ps1 file and run that instead');
    expect(SHELL_PARAMETERS).not.toHaveProperty('additionalProperties');
  });

  it('runs in the workdir and reports exit code and both streams', async () => {
    const r = (await runShell({ command: 'pwd; echo oops >&2; exit 7' }, ctx())) as ShellResult;
    // The exact match also shows that an ordinary finish sets none of the optional fields, such as
    // `timedOut` or `note`.
    expect(r).toEqual({
      command: 'pwd; echo oops >&2; exit 7',
      exit: 7,
      stdout: `${dir}\n`,
      stderr: 'oops\n',
    });
  });

  it('gives a command that reads its input an empty, closed input', async () => {
    // `cat` meets the end of input at once and `read` leaves `x` empty, so only the `echo` prints.
    // With an open input this call would hang until its time limit.
    const r = (await runShell({ command: 'cat; read x; echo "done:$x"' }, ctx())) as ShellResult;
    expect(r.exit).toBe(0);
    expect(r.stdout).toBe('done:\n');
  });

  it('keeps the tail of a large output and counts what it left out', async () => {
    const r = (await runShell(
      { command: "head -c 7000000 /dev/zero | tr '\\0' 'x'; echo; echo last line" },
      ctx(),
    )) as ShellResult;
    expect(r.exit).toBe(0);
    expect(r.stdout.endsWith('last line\n')).toBe(true);
    expect(r.stdout.length).toBeLessThanOrEqual(12000);
    // The command prints 7,000,000 letters, one newline and the 10 bytes of the last line. With
    // 12,000 characters kept, 6,988,011 bytes are left out.
    const omitted = 7000000 + 1 + 10 - Buffer.byteLength(r.stdout);
    expect(r.stdoutOmitted).toBe(
      `${omitted.toLocaleString()} earlier bytes of output are not shown; this is the end of it`,
    );
  });

  it('returns soon after the shell exits when a started program holds the output, and tracks it', async () => {
    // The sleep inherits the shell's output pipe, so the pipe stays open after the shell exits.
    // The answer comes after the grace period, not after 30 seconds.
    const r = (await runShell({ command: 'sleep 30 & echo started' }, ctx())) as ShellResult;
    expect(r.stdout).toBe('started\n');
    expect(r.stillRunning).toEqual([{ pid: expect.any(Number), name: 'sleep' }]);
    const pid = r.stillRunning![0].pid;
    expect(r.note).toBe(
      `The command finished, but sleep (pid ${pid}) it started is still running and kept its output open. It keeps running until the app closes. For servers and watchers pass background: true instead; to end it now: kill ${pid}.`,
    );
    expect(processes.list().some((p) => p.pid === pid)).toBe(true);
    // The owner is the session id that `ctx` supplies.
    expect(processes.ownedBy('shell-test').has(pid)).toBe(true);
    processes.stop(pid);
  });

  it('ends the whole tree at the time limit', async () => {
    const started = Date.now();
    // The first sleep runs beside the shell and the second holds it, so both must be ended. 5 is
    // the shortest limit the clamp allows.
    const r = (await runShell(
      { command: 'sleep 60 & sleep 60; echo never', timeout_secs: 5 },
      ctx(),
    )) as ShellResult;
    expect(r.timedOut).toBe(true);
    // A shell killed by a signal has no exit code, and the result then falls back to 1.
    expect(r.exit).toBe(1);
    expect(r.stdout).toBe('');
    // Well below the 60 seconds of the sleeps, so passing means they were cut short. The test's
    // own timeout is raised to leave room for this bound.
    expect(Date.now() - started).toBeLessThan(20000);
  }, 30000);

  it('ends the command and what it started on Stop', async () => {
    const ac = new AbortController();
    // `$!` is the pid of the sleep started beside the shell. Writing it to a file lets the test
    // follow that process separately from the shell.
    const pending = runShell(
      { command: 'sleep 45 & echo $! > child.pid; sleep 45' },
      ctx({ signal: ac.signal }),
    );
    // Stop once the command has started what it starts, and wait for that to end.
    const pidFile = path.join(dir, 'child.pid');
    // The file may be missing, or still empty and so read as 0. Both cases throw inside the
    // callback, which makes `waitFor` try again.
    const childPid = await vi.waitFor(
      () => {
        const pid = Number(readFileSync(pidFile, 'utf8'));
        expect(pid).toBeGreaterThan(0);
        return pid;
      },
      { timeout: 10_000, interval: 20 },
    );
    ac.abort();
    const r = (await pending) as ShellResult;
    expect(r.stopped).toBe(true);
    // The result does not wait for the ending of the tree to be confirmed, so the child's death is
    // polled for.
    await vi.waitFor(() => expect(alive(childPid)).toBe(false), { timeout: 10_000, interval: 20 });
  });

  it('asks permission first, and fails with the refusal', async () => {
    const asked: string[] = [];
    const checkPermission = async (kind: string, target: string) => {
      asked.push(`${kind}:${target}`);
      throw new Error('permission denied: no');
    };
    await expect(runShell({ command: 'echo hi' }, ctx({ checkPermission }))).rejects.toThrow(
      'permission denied: no',
    );
    // One question, holding the exact command. The rejection leaves `runShell` before anything is
    // spawned.
    expect(asked).toEqual(['shell:echo hi']);
  });

  it('refuses a command that needs a terminal when a panel runner exists, and only then', async () => {
    // This runner is not called by the shell tool; its presence alone turns the prompting command
    // into a refusal.
    const interactive = async () => ({ ok: true });
    expect(await runShell({ command: 'sudo apt update' }, ctx({ interactive }))).toEqual({
      ok: false,
      refused: true,
      error: TERMINAL_REFUSAL,
      hint: 'terminal_run',
    });
    // With no runner in the context the terminal check is skipped. The `;` lets `echo` run
    // whatever `sudo` returns.
    const r = (await runShell(
      { command: 'sudo -n true 2>/dev/null; echo ran' },
      ctx(),
    )) as ShellResult;
    expect(r.stdout).toBe('ran\n');
  });

  it('starts a background command and answers after the first wait', async () => {
    const r = (await runShell({ command: 'echo up; sleep 30', background: true }, ctx())) as {
      running: boolean;
      pid: number;
      output: string;
    };
    expect(r.running).toBe(true);
    expect(r.output).toContain('up');
    processes.stop(r.pid);
  });

  it('fails when the working folder does not exist', async () => {
    // The context has no services, so the call makes its own registry. The missing folder surfaces
    // as an error on the child before it starts, which rejects the call.
    await expect(
      runShell({ command: 'true' }, { workdir: path.join(dir, 'missing') }),
    ).rejects.toThrow(/ENOENT/);
  });
});

describe('terminal tools', () => {
  it('reports no panel and asks nothing without a runner', async () => {
    let asked = 0;
    const t = makeTerminalTool({});
    const c = {
      workdir: dir,
      checkPermission: async () => {
        asked++;
      },
    };
    // Without a runner the answer comes before the permission callback, so the user is not asked
    // about a command that cannot run.
    expect(await t.run('terminal_run', { command: 'sudo ls' }, c)).toEqual({
      ok: false,
      error: NO_PANEL_ERROR,
    });
    expect(await t.run('terminal_state', {}, c)).toMatchObject({ available: false });
    expect(asked).toBe(0);
  });

  it('runs through the runner after asking, and refuses a blank command unasked', async () => {
    const calls: unknown[] = [];
    const asked: string[] = [];
    const t = makeTerminalTool({
      interactive: async (command, opts) => {
        calls.push([command, opts]);
        return { ok: true, exitCode: 0 };
      },
    });
    const c = {
      workdir: dir,
      checkPermission: async (k: string, target: string) => {
        asked.push(`${k}:${target}`);
      },
    };
    // A command of spaces alone is turned down before the question, which is why `asked` below
    // holds one entry.
    expect(await t.run('terminal_run', { command: '   ' }, c)).toEqual({
      ok: false,
      error: 'terminal_run needs a command',
    });
    expect(
      await t.run('terminal_run', { command: 'sudo apt update', timeout_secs: 30 }, c),
    ).toEqual({ ok: true, exitCode: 0 });
    expect(asked).toEqual(['shell:sudo apt update']);
    // The runner receives the workdir as `cwd` and the limit under the name `timeoutSecs`, still
    // as the number 30.
    expect(calls).toEqual([['sudo apt update', { cwd: dir, timeoutSecs: 30 }]]);
    expect(await t.run('terminal_state', {}, c)).toEqual({
      ok: true,
      available: true,
      note: 'The terminal panel is available: terminal_run runs a command in it.',
    });
    // An unknown tool name rejects, unlike the expected failures above, which come back as `ok:
    // false`.
    await expect(t.run('terminal_x', {}, c)).rejects.toThrow('unknown terminal tool');
  });
});
