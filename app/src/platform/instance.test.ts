/*
 * Checks the single-instance lock from its address and message parsing up to real contention
 * between processes. Tests that need separate copies run `instance-host.ts` as children, follow
 * the lines they report and end the surviving copy by closing its stdin. The others take the lock
 * inside the test process, or put a bare server or a plain file at the socket path. The teardown
 * waits for every recorded child before it deletes the data folder and looks for leaks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, lstatSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { acquireInstanceLock, instanceAddress, parseSecondStart } from './instance';
import {
  expectNoLeaks,
  resourceCounts,
  runFixture,
  type FixtureProcess,
  type ResourceCounts,
} from '../../test/support';

describe('instanceAddress', () => {
  it('is a socket in the data folder off Windows', () => {
    expect(instanceAddress('/home/ada/.config/rovevov-ezore', 'linux')).toBe(
      '/home/ada/.config/rovevov-ezore/instance.sock',
    );
  });

  it('is a named pipe named from the folder on Windows, the same for any letter case', () => {
    const a = instanceAddress('C:\\Users\\Ada\\AppData\\Roaming\\rovevov-ezore', 'win32');
    expect(a).toMatch(/^\\\\\.\\pipe\\rovevov-ezore-[0-9a-f]{32}$/);
    expect(instanceAddress('c:\\users\\ada\\appdata\\roaming\\rovevov-ezore', 'win32')).toBe(a);
    expect(instanceAddress('C:\\Other', 'win32')).not.toBe(a);
  });

  it('moves to a private runtime folder when the data folder path is too long for a socket', () => {
    // The folder is 10 + 120 = 130 bytes and `/instance.sock` adds 14, so the path of 144 bytes
    // exceeds the limit of 100 and the fallback is used.
    const long = '/home/ada/' + 'x'.repeat(120);
    const a = instanceAddress(long, 'linux', { XDG_RUNTIME_DIR: '/run/user/1000' });
    // The digits come from the uid of the process running the test, so they need not match the
    // 1000 in the made-up runtime folder.
    expect(a).toMatch(/^\/run\/user\/1000\/rovevov-ezore-\d+\/[0-9a-f]{24}\.sock$/);
    expect(Buffer.byteLength(a)).toBeLessThan(100);
  });
});

describe('parseSecondStart', () => {
  // A missing cwd becomes an empty string, but one argument that is not a string rejects the whole
  // message. `null` is valid JSON and is stopped by the object check, while broken JSON is caught
  // as a parse error.
  it.each([
    ['{"argv":["a","b"],"cwd":"/w"}', { argv: ['a', 'b'], cwd: '/w' }],
    ['{"argv":[]}', { argv: [], cwd: '' }],
    ['{"argv":[1]}', null],
    ['{"argv":"a"}', null],
    ['null', null],
    ['not json', null],
  ])('%s', (text, expected) => {
    expect(parseSecondStart(text)).toEqual(expected);
  });
});

describe('the single-instance lock', () => {
  let data: string;
  let before: ResourceCounts;
  const started: FixtureProcess[] = [];
  beforeEach(() => {
    before = resourceCounts();
    data = mkdtempSync(path.join(tmpdir(), 'orv-lock-'));
  });
  afterEach(async () => {
    for (const p of started.splice(0)) {
      // Both codes are null only while the child has not ended, so a copy that already quit is not
      // signalled.
      if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL');
      await p.exited;
    }
    rmSync(data, { recursive: true, force: true });
    await expectNoLeaks(before);
  });
  const host = (...args: string[]) => {
    const p = runFixture('instance-host.ts', [data, ...args]);
    started.push(p);
    return p;
  };

  it('lets one copy run per data folder and hands a second start its arguments', async () => {
    const first = host();
    // Without this wait either copy could win the lock, and the roles expected below would be down
    // to chance.
    await first.waitFor((l) => l.primary === true);
    const second = host('rovevov-ezore://open/abc', '--dev');
    expect(await second.waitFor((l) => 'primary' in l)).toEqual({
      primary: false,
      handedOver: true,
    });
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(await first.waitFor((l) => 'secondStart' in l)).toEqual({
      secondStart: ['rovevov-ezore://open/abc', '--dev'],
      cwd: expect.any(String),
    });
    first.child.stdin!.end();
    await first.waitFor((l) => l.released === true);
    expect(await first.exited).toEqual({ code: 0, signal: null });
    // The first copy's closing server removes the socket file, so a clean exit leaves nothing for
    // the next start to replace.
    expect(existsSync(path.join(data, 'instance.sock'))).toBe(false);
  });

  it('lets copies with different data folders run side by side', async () => {
    const other = mkdtempSync(path.join(tmpdir(), 'orv-lock-other-'));
    try {
      const a = host();
      const b = runFixture('instance-host.ts', [other]);
      // The helper is tied to `data`, so this child is recorded by hand for the teardown to end it
      // if the test fails.
      started.push(b);
      await a.waitFor((l) => l.primary === true);
      await b.waitFor((l) => l.primary === true);
      a.child.stdin!.end();
      b.child.stdin!.end();
      await Promise.all([a.exited, b.exited]);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('replaces a socket left by a copy that was killed', async () => {
    const killed = host();
    await killed.waitFor((l) => l.primary === true);
    // SIGKILL gives the copy no chance to close its server, which is what leaves the socket file
    // behind.
    killed.child.kill('SIGKILL');
    await killed.exited;
    const sock = path.join(data, 'instance.sock');
    expect(lstatSync(sock).isSocket()).toBe(true);
    // Listening fails because the address is in use, and connecting finds no listener. The copy
    // then removes the file under the lock file and listens in its next round.
    const fresh = host('again');
    expect(await fresh.waitFor((l) => 'primary' in l)).toMatchObject({ primary: true });
    expect(
      fresh.lines.some(
        (l) => typeof l.log === 'string' && /replaced a stale lock socket/.test(l.log),
      ),
    ).toBe(true);
    // A third start shows that the new socket really is listening, not merely that the old file
    // went away.
    const later = host('third');
    expect(await later.waitFor((l) => 'primary' in l)).toEqual({
      primary: false,
      handedOver: true,
    });
    expect(await fresh.waitFor((l) => 'secondStart' in l)).toMatchObject({
      secondStart: ['third'],
    });
    fresh.child.stdin!.end();
    await fresh.exited;
  });

  it('of two copies started together against a stale socket, exactly one runs', async () => {
    const killed = host();
    await killed.waitFor((l) => l.primary === true);
    killed.child.kill('SIGKILL');
    await killed.exited;
    // The copy that finds the lock file taken reports no listener and goes round again, for at
    // most five rounds, until it can reach the winner.
    const a = host('from-a');
    const b = host('from-b');
    const answers = await Promise.all([a, b].map((p) => p.waitFor((l) => 'primary' in l)));
    expect(answers.filter((l) => l.primary === true)).toHaveLength(1);
    expect(answers.filter((l) => l.primary === false)).toEqual([
      { primary: false, handedOver: true },
    ]);
    // Either copy may win, so the expected argument is taken from whichever one lost.
    const runner = answers[0].primary === true ? a : b;
    expect(await runner.waitFor((l) => 'secondStart' in l)).toMatchObject({
      secondStart: [runner === a ? 'from-b' : 'from-a'],
    });
    runner.child.stdin!.end();
    await runner.exited;
  });

  it('keeps starts that arrive before anyone listens and hands them to the first receiver', async () => {
    const result = await acquireInstanceLock({ dataFolder: data, argv: [], log: () => {} });
    if (!result.primary) throw new Error('expected the lock');
    const second = host('early');
    // Once the child has exited, its start is already in the waiting list, before any receiver is
    // set.
    await second.exited;
    const got: string[][] = [];
    result.lock.onSecondStart((s) => got.push(s.argv));
    // onSecondStart empties the waiting list before it returns, so the start is there at once.
    expect(got).toEqual([['early']]);
    await result.lock.dispose();
  });

  it('refuses to remove a file at the socket path that is not a socket', async () => {
    // A plain file also makes the listen fail and has no one to connect to, so it looks stale
    // until the file type is checked. The check throws before the unlink, and the file stays.
    writeFileSync(path.join(data, 'instance.sock'), 'not a socket');
    await expect(
      acquireInstanceLock({ dataFolder: data, argv: [], log: () => {} }),
    ).rejects.toThrow(/is not a socket; remove it/);
  });

  it('does not start when the running copy takes the connection but never answers', async () => {
    const sock = path.join(data, 'instance.sock');
    // Reads and never answers, as a copy stuck in a long synchronous step would.
    const silent = net.createServer((s) => {
      s.on('error', () => {});
      // Reading also lets the server notice the other side hanging up, which `silent.close` needs
      // in order to finish.
      s.resume();
    });
    await new Promise<void>((r) => silent.listen(sock, r));
    try {
      const lines: string[] = [];
      const result = await acquireInstanceLock({
        dataFolder: data,
        argv: ['x'],
        timeoutMs: 200,
        log: (l) => lines.push(l),
      });
      // The connection was made, so running out the 200 ms counts as no answer and not as no
      // listener. The socket is therefore left in place and this copy gives up after one round.
      expect(result).toEqual({ primary: false, handedOver: false });
      expect(lines[0]).toMatch(/did not take the hand-over in time/);
    } finally {
      await new Promise<void>((r) => silent.close(() => r()));
    }
  });

  it('refuses a hand-over that is not a list of arguments', async () => {
    const result = await acquireInstanceLock({ dataFolder: data, argv: [], log: () => {} });
    if (!result.primary) throw new Error('expected the lock');
    const got: unknown[] = [];
    result.lock.onSecondStart((s) => got.push(s));
    const reply = await new Promise<string>((resolve) => {
      // Written over a raw connection because acquireInstanceLock itself sends a list. The newline
      // matters: the holder parses nothing until it sees one.
      const c = net.connect(result.lock.address, () => c.write('{"argv":"rm -rf"}\n'));
      let text = '';
      c.on('data', (d) => {
        text += d;
      });
      // The holder ends the connection after its reply, so the text is complete at close.
      c.on('close', () => resolve(text));
    });
    expect(reply).toBe('{"ok":false}\n');
    expect(got).toEqual([]);
    await result.lock.dispose();
  });

  it('makes the socket readable by its owner only', async () => {
    const result = await acquireInstanceLock({ dataFolder: data, argv: [], log: () => {} });
    if (!result.primary) throw new Error('expected the lock');
    // The mask keeps the group and other bits: mode 0600 gives 0, while 0755 would give 055.
    expect(lstatSync(result.lock.address).mode & 0o077).toBe(0);
    await result.lock.dispose();
  });
});
