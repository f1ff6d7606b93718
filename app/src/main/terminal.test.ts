/*
 * Runs the terminal manager against real shells on a pseudo-terminal, then against a library
 * loader that throws, and checks the shell and size choices as plain functions. Output and exits
 * arrive by callback some time after a call, so the helper records both by terminal id and the
 * tests poll those records. Managers made through the helper are ended after each test, before the
 * temporary folder they share is removed at the end.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil } from '../../test/x-display';
import { shellInfo, TerminalManager, terminalSize, type TerminalExit } from './terminal';

let dir: string;
let project: string;

beforeAll(() => {
  // A shell may print the resolved path of its folder, so a temporary folder reached through a
  // symbolic link is resolved first; otherwise the `pwd` patterns would not match.
  dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'orv-terminal-')));
  project = path.join(dir, 'project');
  mkdirSync(path.join(project, 'src'), { recursive: true });
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A manager whose output and exits are kept, with a plain bash as the user's shell. */
function manager(env: NodeJS.ProcessEnv = {}) {
  // Keyed by id and never cleared, so a test can still read the output after the terminal has left
  // the manager's list.
  const out = new Map<string, string>();
  const exits = new Map<string, TerminalExit>();
  const terminals = new TerminalManager(
    (id, data) => out.set(id, (out.get(id) ?? '') + data),
    (id, exit) => exits.set(id, exit),
    {
      // A shell that reads no profile, so its prompt and output are the test's own.
      env: { PATH: process.env.PATH, HOME: dir, SHELL: '/bin/sh', PS1: '$ ', ...env },
      home: dir,
    },
  );
  made.push(terminals);
  return {
    terminals,
    exits,
    output: (id: string) => out.get(id) ?? '',
    /** Waits for `pattern` in the terminal's output after character `from`. */
    async waitFor(id: string, pattern: RegExp, from = 0) {
      // Only text past `from` counts, so output of an earlier command cannot satisfy a later wait.
      // The match itself is handed back, with its groups.
      return waitUntil(() => pattern.exec((out.get(id) ?? '').slice(from)), `${pattern}`);
    },
  };
}

const made: TerminalManager[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over its members, so no manager is ended again after
  // the next test.
  for (const m of made.splice(0)) {
    // Closing comes first because it moves open terminals to the set that `killLeft` works on; in
    // the other order they would get only the hang-up.
    m.closeAll();
    m.killLeft();
  }
});

describe('the user shell on a real pseudo-terminal', () => {
  it('starts in the project folder, keeps a cd, takes a resize and reports its exit', async () => {
    const m = manager();
    const opened = m.terminals.open({ cwd: project, cols: 90, rows: 30 });
    expect(opened).toMatchObject({ ok: true, id: 'term1', shell: '/bin/sh', cwd: project });
    // Only narrows the type: a failed open has already failed the expectation above.
    if (!opened.ok) return;
    const { id } = opened;
    expect(m.terminals.list()).toEqual([
      { id, shell: '/bin/sh', cwd: project, cols: 90, rows: 30 },
    ]);

    // `\r` is what Enter sends, and the terminal prints each line break as `\r\n`. The echoed
    // command shows the variables unexpanded, so only the real output fits the pattern; `stty
    // size` gives rows first, hence `30 90`.
    m.terminals.write(id, 'pwd; echo "$TERM $COLORTERM $ORVENTO_TERMINAL"; stty size\r');
    await m.waitFor(id, new RegExp(`${project}\\r\\nxterm-256color truecolor 1\\r\\n30 90\\r\\n`));

    let from = m.output(id).length;
    m.terminals.write(id, 'cd src && echo "now in $(pwd)"\r');
    await m.waitFor(id, new RegExp(`now in ${project}/src\\r\\n`), from);
    from = m.output(id).length;
    m.terminals.write(id, 'pwd\r');
    // The leading `\r\n` is the end of the echoed `pwd`, so the path has to stand on a line of its
    // own.
    await m.waitFor(id, new RegExp(`\\r\\n${project}/src\\r\\n`), from);

    expect(m.terminals.resize(id, 132, 3)).toEqual({ ok: true });
    // The 3 rows asked for are raised to the minimum of 5, and `stty` below shows that the shell
    // got the same size as the list.
    expect(m.terminals.list()[0]).toMatchObject({ cols: 132, rows: 5 });
    from = m.output(id).length;
    m.terminals.write(id, 'stty size\r');
    await m.waitFor(id, /\r\n5 132\r\n/, from);

    m.terminals.write(id, 'exit 3\r');
    await waitUntil(() => m.exits.get(id), 'the exit');
    expect(m.exits.get(id)).toEqual({ exitCode: 3, signal: null });
    // The manager drops the terminal before it reports the exit, so the list is empty as soon as
    // the exit is seen.
    expect(m.terminals.list()).toEqual([]);
    expect(m.terminals.write(id, 'x')).toEqual({ ok: false, error: 'no such terminal' });
    expect(m.terminals.resize(id, 80, 24)).toEqual({ ok: false, error: 'no such terminal' });
    // Unlike a write or a resize, closing an id that is already gone succeeds.
    expect(m.terminals.close(id)).toEqual({ ok: true });
  });

  it('numbers terminals from term1, starts in the home folder when none is given, at 80 by 24', async () => {
    const m = manager();
    const first = m.terminals.open();
    // An empty folder counts as none given, so this one starts in the home folder too.
    const second = m.terminals.open({ cwd: '' });
    expect([first, second].map((r) => r.ok && r.id)).toEqual(['term1', 'term2']);
    expect(m.terminals.list().map((t) => [t.cwd, t.cols, t.rows])).toEqual([
      [dir, 80, 24],
      [dir, 80, 24],
    ]);
  });

  it('hangs up on the login shell and the jobs it started when closed, and still reports the exit', async () => {
    // bash, as most users' shell is: a hang-up reaches its background jobs through it.
    const m = manager({ SHELL: '/bin/bash' });
    const opened = m.terminals.open({ cwd: project });
    if (!opened.ok) throw new Error(opened.error);
    // Job control gives the background job a process group of its own, which the manager's signal
    // to the shell's group does not reach. The echo shows `$!` rather than digits, so the pattern
    // finds only the printed pid.
    m.terminals.write(opened.id, 'sleep 300 & echo "child $!"\r');
    const [, pid] = await m.waitFor(opened.id, /child (\d+)\r\n/);
    expect(m.terminals.close(opened.id)).toEqual({ ok: true });
    expect(m.terminals.list()).toEqual([]);
    await waitUntil(() => m.exits.get(opened.id), 'the exit');
    await waitUntil(() => {
      try {
        // Signal 0 delivers nothing; it only throws once the process no longer exists.
        process.kill(Number(pid), 0);
        return false;
      } catch {
        return true;
      }
    }, 'the shell’s child to end');
  });

  it('says why it cannot start in a folder that is not there', () => {
    const m = manager();
    const missing = path.join(dir, 'gone');
    expect(m.terminals.open({ cwd: missing })).toEqual({
      ok: false,
      error: `could not start /bin/sh: the folder ${missing} does not exist`,
    });
  });

  it('runs a program given in place of the shell, with the extra environment', async () => {
    const m = manager();
    const opened = m.terminals.open({
      cwd: project,
      env: { SUDO_PROMPT: 'Orvento: password for %p: ' },
      shellOverride: ['/bin/sh', ['-c', 'echo "[$SUDO_PROMPT]"; exit 7']],
    });
    if (!opened.ok) throw new Error(opened.error);
    await waitUntil(() => m.exits.get(opened.id), 'the exit');
    // The whole output is compared: a shell run with `-c` shows no prompt and nothing was typed to
    // be echoed. `%p` stays as it is because only sudo would expand it.
    expect(m.output(opened.id)).toBe('[Orvento: password for %p: ]\r\n');
    expect(m.exits.get(opened.id)).toEqual({ exitCode: 7, signal: null });
  });

  it('lets a held terminal go when its process ends, so none of its last output is lost', async () => {
    const m = manager();
    const opened = m.terminals.open({
      shellOverride: ['/bin/sh', ['-c', "head -c 3000 /dev/zero | tr '\\0' y"]],
    });
    if (!opened.ok) throw new Error(opened.error);
    expect(m.terminals.hold(opened.id, true)).toEqual({ ok: true });
    await waitUntil(() => m.exits.get(opened.id), 'the exit');
    // With reading paused, this text arrives only after the watch sees the process gone and
    // resumes it, so a late release would show as missing characters.
    expect(m.output(opened.id)).toBe('y'.repeat(3000));
    expect(m.exits.get(opened.id)).toEqual({ exitCode: 0, signal: null });
  });

  it('reports a process ended by a signal with the shell’s 128 + signal, never 0', async () => {
    const m = manager();
    // `$$` is the shell's own pid, so it ends itself with SIGTERM, number 15, and the code becomes
    // 128 + 15 = 143.
    const opened = m.terminals.open({ shellOverride: ['/bin/sh', ['-c', 'kill -TERM $$']] });
    if (!opened.ok) throw new Error(opened.error);
    await waitUntil(() => m.exits.get(opened.id), 'the exit');
    expect(m.exits.get(opened.id)).toEqual({ exitCode: 143, signal: 15 });
  });
});

describe('without the pseudo-terminal library', () => {
  it('loads it once, keeps the reason and gives it to every open', () => {
    let loads = 0;
    const terminals = new TerminalManager(
      () => {},
      () => {},
      {
        load: () => {
          // Counts the attempts: a failed load is remembered as done, so the three calls below add
          // up to one.
          loads++;
          throw new Error('Cannot find module pty.node');
        },
      },
    );
    expect(terminals.available()).toEqual({ ok: false, error: 'Cannot find module pty.node' });
    expect(terminals.open({ cwd: dir })).toEqual({
      ok: false,
      error: 'Cannot find module pty.node',
    });
    expect(terminals.open()).toMatchObject({ ok: false });
    expect(loads).toBe(1);
    expect(terminals.list()).toEqual([]);
  });
});

describe('shell and size', () => {
  // Only programs whose name ends in bash or zsh get `-l`, so fish and sh run without arguments;
  // an unset `SHELL` gives bash.
  it.each([
    ['win32', {}, 'powershell.exe', ['-NoLogo']],
    ['linux', {}, '/bin/bash', ['-l']],
    ['linux', { SHELL: '/usr/bin/zsh' }, '/usr/bin/zsh', ['-l']],
    ['darwin', { SHELL: '/bin/bash' }, '/bin/bash', ['-l']],
    ['linux', { SHELL: '/usr/bin/fish' }, '/usr/bin/fish', []],
    ['linux', { SHELL: '/bin/sh' }, '/bin/sh', []],
  ] as const)('%s with %j runs %s %j', (platform, env, program, args) => {
    expect(shellInfo(platform, env)).toEqual({ program, args });
  });

  // Sizes that are positive but too small rise to 20 by 5, and fractions are cut, 100.7 to 100.
  // Zero, negative, non-finite and non-number values, the text '100' included, take the default
  // instead of the minimum.
  it.each([
    [undefined, undefined, 80, 24],
    [120, 40, 120, 40],
    [10, 2, 20, 5],
    [100.7, 30.2, 100, 30],
    ['100', null, 80, 24],
    [0, -3, 80, 24],
    [Number.NaN, Infinity, 80, 24],
  ])('cols %s rows %s give %i by %i', (cols, rows, c, r) => {
    expect(terminalSize(cols, rows)).toEqual({ cols: c, rows: r });
  });
});
