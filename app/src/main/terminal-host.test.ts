// The terminals as the host serves them, on real pseudo-terminals: the agent's interactive
// commands answered through a page's panel, their binding to the session that started them, how
// they end, and the user's own shells beside them. Pages are stand-ins that record what the host
// pushes to them and send what a panel sends.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Sender } from '../platform';
import { waitUntil } from '../../test/x-display';
import { createProcessRegistry } from '../backend/tools/procs';
import {
  ASKED_NOTE,
  ENDED_BY_STOP_NOTE,
  ENDED_BY_USER_NOTE,
  NO_PANEL_LISTENING,
  STOPPED_BEFORE_START,
  type InteractiveAnswer,
} from './interactive';
import { createTerminalHost, HOLD_ABOVE_CHARS, type TerminalHost } from './terminal-host';
import { callHandler } from '../../test/handlers';

let dir: string;
let project: string;
/**
 * Goes into `ask.sh` between single quotes, so it must hold no single quote itself. The first test
 * also searches the pushes for it, so it must be text that nothing else prints.
 */
const PASSWORD = 'hunter2-Pa55';

beforeAll(() => {
  // Resolved through symlinks (macOS reaches its temporary folder through one), since tests
  // compare `project` with the folder the host reports back.
  dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'orv-term-host-')));
  project = path.join(dir, 'project');
  mkdirSync(project);
  // A question, then a password read with the echo off, as sudo and ssh read theirs.
  writeFileSync(
    path.join(project, 'ask.sh'),
    [
      "printf 'Project name? '",
      'read name',
      "printf '\\033[1mPassword:\\033[0m '",
      'stty -echo',
      'read pw',
      'stty echo',
      "printf '\\n'",
      `if [ "$pw" = '${PASSWORD}' ]; then printf '\\033[32mWelcome, %s.\\033[0m\\n' "$name"; else echo 'Sorry, try again.'; exit 1; fi`,
      '',
    ].join('\n'),
  );
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Pushed {
  pageId: number;
  channel: string;
  payload: Record<string, unknown>;
}

const CHAT: Sender = { pageId: 1, role: 'chat', paneId: null, cardId: null };
const PANE_B: Sender = { pageId: 2, role: 'pane', paneId: 'B', cardId: null };

/** The host's terminals with two pages: the chat page (showing any session but B) and B's pane. */
function setUp(options: { answering?: Sender[] } = {}) {
  const pushed: Pushed[] = [];
  const pages = [CHAT, PANE_B];
  // Decides only who replies to `term:prepare`. With `answering: []` both pages are still
  // connected and still get their pushes, they just stay silent.
  const answering = new Set((options.answering ?? pages).map((p) => p.pageId));
  const processes = createProcessRegistry();
  // Declared before `deliver`, which needs the host for its reply, and assigned further down,
  // because creating the host needs `deliver` in turn.
  let host: TerminalHost;
  const deliver = (pageId: number, channel: string, payload: unknown) => {
    const p = payload as Record<string, unknown>;
    pushed.push({ pageId, channel, payload: p });
    // A panel answers a probe or a prepare at once.
    if (channel === 'term:prepare' && answering.has(pageId)) {
      const sender = pages.find((page) => page.pageId === pageId)!;
      // Put off to a microtask so that the reply comes after `send` has returned, as a real page's
      // message would, and not from inside the host's own push.
      queueMicrotask(() => void host.handlers()['term:ready']({ requestId: p.requestId }, sender));
    }
    return true;
  };
  // HOME is the temporary folder and the shell is /bin/sh, so start files in the developer's own
  // home do not change the prompt that tests wait for.
  host = createTerminalHost({
    pages: () => ({
      pages: () => pages,
      send: deliver,
      broadcast: (channel, payload) => {
        for (const page of pages) deliver(page.pageId, channel, payload);
        return pages.length;
      },
    }),
    endGroup: (pid) => processes.killTree(pid),
    manager: { env: { PATH: process.env.PATH, HOME: dir, SHELL: '/bin/sh' }, home: dir },
  });
  // `hosts` is declared further down the file, which works because `setUp` first runs inside a
  // test, once the whole module has been evaluated.
  hosts.push(host);
  const h = host.handlers();
  const of = (page: Sender, channel: string) =>
    pushed.filter((p) => p.pageId === page.pageId && p.channel === channel).map((p) => p.payload);
  // Batches are cut wherever the timing puts them, so a prompt can be split over two pushes;
  // patterns are matched on the joined text.
  const output = (page: Sender, id: string) =>
    of(page, 'term:data')
      .filter((d) => d.id === id)
      .map((d) => d.data)
      .join('');
  return {
    host,
    pushed,
    of,
    output,
    /** Runs a command as session `sessionId`'s run would; resolves with its bound id and result. */
    start(
      sessionId: string,
      command: string,
      more: { timeoutSecs?: unknown; signal?: AbortSignal } = {},
    ) {
      const runner = host.interactiveFor(sessionId, project, more.signal ?? null);
      if (!runner) throw new Error('no terminal');
      return runner(command, { timeoutSecs: more.timeoutSecs }) as Promise<InteractiveAnswer>;
    },
    // The id exists only once a panel has answered and the terminal is open, so it is awaited. The
    // first bind of the session is the one found: a second command of the same session in one
    // `setUp` would get the first one's id.
    async boundId(page: Sender, sessionId: string): Promise<string> {
      const bind = await waitUntil(
        () => of(page, 'term:bind').find((b) => b.sessionId === sessionId),
        `the bind of ${sessionId}`,
      );
      return bind.id as string;
    },
    async waitOutput(page: Sender, id: string, pattern: RegExp) {
      // Resolves with the match itself, so a caller can read its groups. The prompt patterns end
      // in `$` without the `m` flag, which means the prompt must be the last thing printed so far.
      return waitUntil(() => pattern.exec(output(page, id)), `${pattern} on ${page.role}`);
    },
    /** Types as the panel sends keys: one write per key. */
    type(page: Sender, id: string, keys: string) {
      for (const key of keys) void h['term:write']({ id, data: key }, page);
    },
    send: (channel: string, payload: unknown, page: Sender) =>
      callHandler(h, channel, payload, page),
  };
}

/**
 * Emptied with `splice(0)` after each test, so no host is closed twice.
 */
const hosts: TerminalHost[] = [];
afterEach(() => {
  for (const host of hosts.splice(0)) {
    // Closing comes first, so that commands are settled and programs get their hang-up; `killLeft`
    // then ends those that ignored it.
    host.closeAll();
    host.killLeft();
  }
});

/**
 * Signal 0 delivers nothing and only asks whether the process exists; Node throws when it does
 * not. A process that has ended but has not been reaped still counts as existing, so callers poll
 * this through `waitUntil`.
 */
function gone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

describe('an interactive command answered in the panel', () => {
  it('takes the question’s answer and the hidden password typed there, and gives the model only the command’s own output', async () => {
    const t = setUp();
    const result = t.start('A', 'sh ask.sh');
    const id = await t.boundId(CHAT, 'A');
    await t.waitOutput(CHAT, id, /Project name\? $/);
    t.type(CHAT, id, 'demo\r');
    // What the page gets is raw, so the pattern includes the colour reset after `Password:`; the
    // result below has no such codes.
    await t.waitOutput(CHAT, id, /Password:\x1b\[0m $/);
    t.type(CHAT, id, `${PASSWORD}\r`);

    // The first line reached the page as `Project name? demo`. The result drops the echoed `demo`
    // and the blank before it, and the colours of the later lines, but keeps the `demo` in the
    // greeting, because the program printed that one. `wasAsked` is true and `note` still empty,
    // as the command succeeded.
    expect(await result).toEqual({
      ok: true,
      exitCode: 0,
      output: 'Project name?\nPassword:\nWelcome, demo.',
      timedOut: false,
      cancelled: false,
      userTyped: true,
      wasAsked: true,
      note: '',
    });
    // The panel saw the answer echoed, never the password; the steps went to that page alone.
    expect(t.output(CHAT, id)).toContain('demo');
    expect(JSON.stringify(t.pushed)).not.toContain(PASSWORD);
    // Two messages come before the start: a probe that finds out whether a panel listens, then the
    // real prepare, which carries the command and its folder.
    expect(t.of(CHAT, 'term:prepare').map((p) => Boolean(p.probe))).toEqual([true, false]);
    expect(t.of(CHAT, 'term:prepare')[1]).toMatchObject({
      command: 'sh ask.sh',
      cwd: project,
      sessionId: 'A',
    });
    expect(t.of(CHAT, 'term:done')).toEqual([
      expect.objectContaining({ id, exitCode: 0, cancelled: false, sessionId: 'A' }),
    ]);
    // The host settles the command before it pushes `term:exit`, so the exit is waited for and not
    // expected at once.
    await waitUntil(() => t.of(CHAT, 'term:exit').length === 1, 'the exit');
  });

  // The note needs both a prompt and a failure: exit 1 after asking gets `ASKED_NOTE`, exit 0
  // after asking or exit 2 without asking gets none. In the split case the 0.2 s pause sends
  // `Pass` and `word: ` as separate pieces, so the prompt is found only if text is kept from one
  // piece to the next.
  it.each([
    ['exits 1 after asking', "printf 'Password: '; exit 1", false, 1, true, ASKED_NOTE],
    ['exits 0 after asking', "printf 'Password: '; exit 0", true, 0, true, ''],
    ['asks nothing and fails', "echo 'no such file'; exit 2", false, 2, false, ''],
    [
      'splits the prompt word between two pieces',
      "printf 'Pass'; sleep 0.2; printf 'word: '; exit 1",
      false,
      1,
      true,
      ASKED_NOTE,
    ],
  ])('a command that %s', async (_what, command, ok, exitCode, asked, note) => {
    const t = setUp();
    expect(await t.start('A', command)).toMatchObject({
      ok,
      exitCode,
      wasAsked: asked,
      note,
      userTyped: false,
    });
  });

  it('gives up at the time limit (2 s taken as 5 s), ending the command', async () => {
    const t = setUp();
    const result = t.start('A', 'echo started; sleep 300', { timeoutSecs: 2 });
    const id = await t.boundId(CHAT, 'A');
    // Read while the command still runs; an ended command is no longer among the host's terminals.
    const pid = t.host.terminals.pid(id)!;
    expect(await result).toEqual({
      ok: false,
      exitCode: null,
      output: 'started',
      timedOut: true,
      cancelled: false,
      userTyped: false,
      wasAsked: false,
      note: 'Gave up after 5s.',
    });
    // The result says only that the host gave up. Whether the process really ended is checked
    // apart from it, with time allowed for that.
    await waitUntil(() => gone(pid), 'the command to end');
  });
});

describe('bound to the session that started it', () => {
  it('shows the command only to its session’s page, and takes typing, resizing and ending from no other', async () => {
    const t = setUp();
    const result = t.start('A', 'sh ask.sh');
    const id = await t.boundId(CHAT, 'A');
    await t.waitOutput(CHAT, id, /Project name\? $/);
    // B's pane: no step of A's command, no output; what it sends about A's terminal is dropped.
    t.type(PANE_B, id, 'intruder\r');
    t.send('term:resize', { id, cols: 33, rows: 7 }, PANE_B);
    t.send('term:close', { id }, PANE_B);
    t.type(CHAT, id, 'demo\r');
    await t.waitOutput(CHAT, id, /Password:\x1b\[0m $/);
    t.type(CHAT, id, `${PASSWORD}\r`);
    // This also shows that the pane's messages were dropped: a typed `intruder` would have
    // answered the name question and changed the greeting, and the close would have cancelled the
    // command.
    expect(await result).toMatchObject({
      ok: true,
      output: 'Project name?\nPassword:\nWelcome, demo.',
    });
    expect(t.pushed.filter((p) => p.pageId === PANE_B.pageId)).toEqual([]);
    expect(t.host.terminals.list()).toEqual([]);
  });

  it('runs two sessions’ commands at once, each in its own page, each result only its own output', async () => {
    const t = setUp();
    const a = t.start('A', 'printf \'A? \'; read x; echo "A got $x"');
    const b = t.start('B', 'printf \'B? \'; read x; echo "B got $x"');
    const idA = await t.boundId(CHAT, 'A');
    const idB = await t.boundId(PANE_B, 'B');
    await t.waitOutput(CHAT, idA, /A\? $/);
    await t.waitOutput(PANE_B, idB, /B\? $/);
    // B is answered first although A started first, so neither command can pass by getting its
    // answer in starting order.
    t.type(PANE_B, idB, 'bee\r');
    t.type(CHAT, idA, 'ay\r');
    expect((await a) as { output: string }).toMatchObject({ ok: true, output: 'A?\nA got ay' });
    expect((await b) as { output: string }).toMatchObject({ ok: true, output: 'B?\nB got bee' });
    expect(t.of(CHAT, 'term:bind').map((x) => x.sessionId)).toEqual(['A']);
    expect(t.of(PANE_B, 'term:bind').map((x) => x.sessionId)).toEqual(['B']);
    expect(t.output(PANE_B, idA)).toBe('');
    expect(t.output(CHAT, idB)).toBe('');
  });

  it('does not start when only another session’s panel answers', async () => {
    const t = setUp({ answering: [PANE_B] });
    // The prepare for A goes to the chat page alone, which is silent here. The pane would answer
    // but is not asked, so the wait for a panel runs out.
    expect(await t.start('A', 'echo never')).toEqual({ ok: false, error: NO_PANEL_LISTENING });
    expect(t.of(CHAT, 'term:failed')).toEqual([
      expect.objectContaining({ error: NO_PANEL_LISTENING, sessionId: 'A' }),
    ]);
    expect(t.host.terminals.list()).toEqual([]);
  });

  it('keeps a user’s own shell out of every command’s result', async () => {
    const t = setUp();
    const shell = t.send('term:open', { cwd: project }, CHAT) as { ok: boolean; id: string };
    expect(shell).toMatchObject({ ok: true, cwd: project });
    await t.waitOutput(CHAT, shell.id, /[$#] $/);
    const result = t.start('A', "printf 'Go? '; read x; echo done");
    const id = await t.boundId(CHAT, 'A');
    // The word `password` is there on purpose: if the shell's output leaked into the command's,
    // `wasAsked` below would turn true.
    t.type(CHAT, shell.id, 'echo "own shell $((40+2)) password"\r');
    // The echo of the typed line shows `$((40+2))`, so only the shell's real output matches `42`.
    // Looking on B's page works because a user's shell is broadcast to every page.
    await t.waitOutput(PANE_B, shell.id, /own shell 42 password/);
    await t.waitOutput(CHAT, id, /Go\? $/);
    t.type(CHAT, id, '\r');
    expect(await result).toMatchObject({ ok: true, output: 'Go?\ndone', wasAsked: false });
  });
});

describe('a command that cannot run or is ended', () => {
  it('answers why it did not start when no panel listens, the folder is missing, or the run stopped first', async () => {
    const quiet = setUp({ answering: [] });
    expect(await quiet.start('A', 'true')).toEqual({ ok: false, error: NO_PANEL_LISTENING });
    const t = setUp();
    // Calls `interactiveFor` directly, because `start` runs its commands in `project`, which
    // exists.
    const runner = t.host.interactiveFor('A', path.join(dir, 'missing'), null)!;
    expect(await runner('true', {})).toEqual({
      ok: false,
      error: `could not start /bin/sh: the folder ${path.join(dir, 'missing')} does not exist`,
    });
    expect(t.of(CHAT, 'term:failed').at(-1)?.error).toMatch(/does not exist/);
    const stopped = new AbortController();
    stopped.abort();
    expect(await t.start('A', 'true', { signal: stopped.signal })).toEqual({
      ok: false,
      error: STOPPED_BEFORE_START,
    });
    expect(t.host.terminals.list()).toEqual([]);
  });

  it('ends the command and its whole process group when its run is stopped while it waits', async () => {
    const t = setUp();
    const stop = new AbortController();
    // The background `sleep` stays in the shell's process group and outlives a kill of the shell
    // alone, so it shows whether the whole group was ended. `$!` prints its pid.
    const result = t.start('A', 'sleep 300 & echo "bg $!"; printf \'Password: \'; read pw', {
      signal: stop.signal,
    });
    const id = await t.boundId(CHAT, 'A');
    const pid = t.host.terminals.pid(id)!;
    // The line break in the pattern makes sure the whole number has arrived; without it, `bg 12`
    // could match the start of `bg 1234`.
    const [, bg] = await t.waitOutput(CHAT, id, /bg (\d+)\r\n/);
    await t.waitOutput(CHAT, id, /Password: $/);
    stop.abort();
    expect(await result).toMatchObject({
      ok: false,
      exitCode: null,
      cancelled: true,
      wasAsked: true,
      note: ENDED_BY_STOP_NOTE,
    });
    expect(t.of(CHAT, 'term:done')).toEqual([expect.objectContaining({ id, cancelled: true })]);
    await waitUntil(() => gone(pid) && gone(Number(bg)), 'the command and its child to end');
  });

  it('ends the command when the user closes it from the panel, passing on its exit code', async () => {
    const t = setUp();
    const result = t.start('A', "printf 'Password: '; read pw");
    const id = await t.boundId(CHAT, 'A');
    await t.waitOutput(CHAT, id, /Password: $/);
    t.send('term:close', { id }, CHAT);
    // 129 follows the shell convention of 128 plus the signal number, here hang-up (1). A run's
    // stop or a time limit gives `null` instead. `term:close` notes the user's ending before it
    // closes the terminal, so the exit is put down to the user.
    expect(await result).toMatchObject({
      ok: false,
      exitCode: 129,
      cancelled: true,
      note: ENDED_BY_USER_NOTE,
    });
  });
});

describe('output a page has not drawn yet', () => {
  it('stops reading a terminal that floods the page until the page has drawn it', async () => {
    const t = setUp();
    // The spy still calls the real `hold`, so reading does stop; it only records the calls.
    const hold = vi.spyOn(t.host.terminals, 'hold');
    // Three times the limit is 6,000,000 characters, far more than can be pushed before the hold
    // at just over 2,000,000.
    const total = 3 * HOLD_ABOVE_CHARS;
    const shell = t.send('term:open', { cwd: project }, CHAT) as { id: string };
    await t.waitOutput(CHAT, shell.id, /[$#] $/);
    // The shell waits a moment before it ends: the pty library drops what is left unread a short
    // while after its process ends, which a loaded machine can miss (the runner's own concern).
    t.type(CHAT, shell.id, `head -c ${total} /dev/zero | tr '\\0' x; sleep 1; exit\r`);
    await waitUntil(() => hold.mock.calls.some(([, held]) => held), 'the terminal to be held');
    // Counts string length, the same unit in which the host counts what is not drawn yet.
    const seen = () =>
      t
        .of(CHAT, 'term:data')
        .filter((d) => d.id === shell.id)
        .reduce((n, d) => n + (d.data as string).length, 0);
    expect(seen()).toBeLessThan(total);
    // The page draws what it got, bit by bit; the rest follows, and the shell ends.
    let drawn = 0;
    await waitUntil(
      () => {
        // Reports only what came since the last look. The first report covers everything pushed so
        // far, which takes the host's count below `RESUME_BELOW_CHARS` and lets the terminal be
        // read again; later holds are released the same way.
        const now = seen();
        if (now > drawn) t.send('term:drawn', { id: shell.id, chars: now - drawn }, CHAT);
        drawn = now;
        return t.of(CHAT, 'term:exit').length > 0;
      },
      'the flood to end',
      60_000,
    );
    // More than `total`, because the prompt and the echoed command line count too; a lost part of
    // the flood would show here.
    expect(seen()).toBeGreaterThan(total);
  });
});
