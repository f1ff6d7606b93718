/*
 * Checks the ordered start and quit of `createLifecycle` in two settings: inside the test process,
 * with exit, log and signal source replaced by recorders, and in a separate host process that gets
 * real signals. The in-process tests mostly push handler calls and log lines into one journal
 * array, so a single comparison proves the order across both. The host process writes its journal
 * to a file, which is read only after it has exited. Both groups take resource counts before each
 * test and hand them to the leak check afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createLifecycle } from './lifecycle';
import { expectNoLeaks, resourceCounts, runFixture, type ResourceCounts } from '../../test/support';

describe('createLifecycle', () => {
  let before: ResourceCounts;
  beforeEach(() => {
    before = resourceCounts();
  });
  afterEach(async () => {
    await expectNoLeaks(before);
  });

  // With no signals given, nothing is attached to the real process, and `exit` only records its
  // code, so a quit can run to its end without ending the test run. Lifecycle messages get the
  // prefix `log ` to tell them from what handlers push.
  const make = (platform: NodeJS.Platform = 'linux', beforeQuitTimeoutMs = 1000) => {
    const journal: string[] = [];
    const exits: number[] = [];
    const lifecycle = createLifecycle({
      platform,
      signals: [],
      beforeQuitTimeoutMs,
      exit: (c) => exits.push(c),
      log: (l) => journal.push(`log ${l}`),
    });
    return { lifecycle, journal, exits };
  };

  it('runs ready once, in order, and resolves whenReady', async () => {
    const { lifecycle, journal } = make();
    lifecycle.on('ready', () => journal.push('first'));
    lifecycle.on('ready', () => journal.push('second'));
    // Asked for before `ready()`, so the promise waits in the queue that `ready()` empties after
    // its handlers. That is why `awaited` comes last.
    const waited = lifecycle.whenReady().then(() => journal.push('awaited'));
    lifecycle.ready();
    lifecycle.ready();
    await waited;
    expect(journal).toEqual(['first', 'second', 'awaited']);
    expect(lifecycle.isReady()).toBe(true);
    lifecycle.dispose();
  });

  it('quits in order: every before-quit awaited, then will-quit, then exit', async () => {
    const { lifecycle, journal, exits } = make();
    lifecycle.on('before-quit', async () => {
      journal.push('save started');
      // Gives the event loop a turn in the middle of the save. A quit that did not await this
      // handler would journal `terminals closed` before `save done`.
      await new Promise((r) => setImmediate(r));
      journal.push('save done');
    });
    lifecycle.on('before-quit', () => {
      journal.push('terminals closed');
    });
    lifecycle.on('will-quit', () => journal.push('processes ended'));
    const first = lifecycle.quit();
    // The same promise, not just an equal one: the second call joins the running quit, so the exit
    // code is recorded once.
    expect(lifecycle.quit()).toBe(first);
    await first;
    expect(journal).toEqual(['save started', 'save done', 'terminals closed', 'processes ended']);
    expect(exits).toEqual([0]);
    expect(lifecycle.isQuitting()).toBe(true);
  });

  it('goes on after a failing handler and says which one failed', async () => {
    const { lifecycle, journal, exits } = make();
    // One handler rejects and the other throws synchronously, since the two quit stages catch
    // errors separately. Neither may keep later handlers or the exit from running.
    lifecycle.on('before-quit', async () => {
      throw new Error('disk full');
    });
    lifecycle.on('before-quit', () => {
      journal.push('second ran');
    });
    lifecycle.on('will-quit', () => {
      throw new Error('stuck');
    });
    lifecycle.on('will-quit', () => journal.push('will-quit ran'));
    await lifecycle.quit(3);
    expect(journal).toContain('log [lifecycle] before-quit handler 1 of 2 failed: disk full');
    expect(journal).toContain('second ran');
    expect(journal).toContain('log [lifecycle] a will-quit handler failed: stuck');
    expect(journal).toContain('will-quit ran');
    expect(exits).toEqual([3]);
  });

  it('stops waiting for a before-quit handler at the time limit', async () => {
    const { lifecycle, journal, exits } = make('linux', 30);
    // This promise never settles, so only the 30 ms timer can end the wait.
    lifecycle.on('before-quit', () => new Promise<void>(() => {}));
    lifecycle.on('will-quit', () => journal.push('will-quit'));
    await lifecycle.quit();
    expect(journal[0]).toMatch(/before-quit handler 1 of 1 did not finish within 30 ms/);
    expect(journal[1]).toBe('will-quit');
    expect(exits).toEqual([0]);
  });

  // On macOS an app stays open without windows, hence the empty list of exit codes there.
  it.each([
    ['linux', [0]],
    ['win32', [0]],
    ['darwin', []],
  ] as const)('all windows closed on %s quits: %j', async (platform, expected) => {
    const { lifecycle, journal, exits } = make(platform);
    lifecycle.on('all-windows-closed', () => journal.push('closed'));
    lifecycle.allWindowsClosed();
    // With no before-quit handlers the quit is a chain of promise jobs, and those have all run by
    // the time an immediate fires. On darwin the same wait gives an unwanted quit the chance to
    // show itself.
    await new Promise((r) => setImmediate(r));
    expect(journal).toEqual(['closed']);
    expect(exits).toEqual(expected);
    lifecycle.dispose();
  });

  it('keeps running after the last window while a hold says so, and quits once it lets go', async () => {
    const { lifecycle, exits } = make('linux');
    let holding = true;
    const off = lifecycle.holdOpen(() => holding);
    // Reached only on the second close, because the first hold answers true before that and ends
    // the search. A hold that throws counts as not holding, so it cannot keep the app open for
    // good.
    lifecycle.holdOpen(() => {
      throw new Error('a broken hold');
    });
    lifecycle.allWindowsClosed();
    await new Promise((r) => setImmediate(r));
    expect(exits).toEqual([]);
    holding = false;
    lifecycle.allWindowsClosed();
    await new Promise((r) => setImmediate(r));
    expect(exits).toEqual([0]);
    off();
    lifecycle.dispose();
  });

  it('hands second starts, activate and focus to their handlers; removing one leaves the others', () => {
    const { lifecycle, journal } = make();
    // Registered twice on purpose: each `on` wraps the function in its own entry, so `offA`
    // removes one registration and `a` is still journaled once.
    const handler = () => journal.push('a');
    const offA = lifecycle.on('activate', handler);
    lifecycle.on('activate', handler);
    lifecycle.on('second-start', (s) => journal.push(`second ${s.argv.join(' ')} in ${s.cwd}`));
    lifecycle.on('window-focus', () => journal.push('focus'));
    offA();
    lifecycle.activate();
    lifecycle.secondStart({ argv: ['rovevov-ezore://open/x'], cwd: '/w' });
    lifecycle.windowFocused();
    expect(journal).toEqual(['a', 'second rovevov-ezore://open/x in /w', 'focus']);
    lifecycle.dispose();
  });

  it('quits on a signal from its source and ignores a second one while quitting', async () => {
    const { EventEmitter } = await import('node:events');
    const source = new EventEmitter();
    const journal: string[] = [];
    // Replaced when the before-quit handler runs, which happens synchronously inside the first
    // `emit`. The real resolver is therefore in place before `release()` is called.
    let release = () => {};
    const lifecycle = createLifecycle({
      signals: ['SIGTERM'],
      signalSource: source as unknown as NodeJS.Process,
      exit: (c) => journal.push(`exit ${c}`),
      log: (l) => journal.push(l),
    });
    lifecycle.on(
      'before-quit',
      () =>
        new Promise<void>((r) => {
          release = r;
        }),
    );
    // The name is given twice because the first is the event and the second is the argument Node
    // passes to a signal listener.
    source.emit('SIGTERM', 'SIGTERM');
    source.emit('SIGTERM', 'SIGTERM');
    expect(journal).toEqual([
      '[lifecycle] SIGTERM: quitting.',
      '[lifecycle] SIGTERM while quitting; still waiting for the saves to finish.',
    ]);
    release();
    await lifecycle.quit();
    expect(journal.at(-1)).toBe('exit 0');
    // The listeners come off just before the exit, so a finished quit leaves nothing on the
    // source.
    expect(source.listenerCount('SIGTERM')).toBe(0);
  });
});

describe('signals in a real host process', () => {
  let dir: string;
  let before: ResourceCounts;
  beforeEach(() => {
    before = resourceCounts();
    dir = mkdtempSync(path.join(tmpdir(), 'orv-life-'));
  });
  afterEach(async () => {
    rmSync(dir, { recursive: true, force: true });
    await expectNoLeaks(before);
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s runs the whole ordered quit, saves included',
    async (signal) => {
      const journal = path.join(dir, 'journal');
      const host = runFixture('lifecycle-host.ts', [journal]);
      // A signal sent before the host has its listeners would end it by the system's default
      // action, without any quit.
      await host.waitFor((l) => l.ready === true);
      host.child.kill(signal);
      const how = await host.exited;
      // Code 0 with a null signal means the process ended through its own exit and was not killed
      // by the signal.
      expect(how).toEqual({ code: 0, signal: null });
      const lines = readFileSync(journal, 'utf8').trim().split('\n');
      expect(lines).toEqual([
        'ready',
        `log [lifecycle] ${signal}: quitting.`,
        'before-quit started',
        'before-quit saved',
        'will-quit',
      ]);
      expect(readFileSync(journal + '.saved', 'utf8')).toBe('the session');
    },
  );

  it('a hung before-quit handler delays the exit only to the time limit', async () => {
    const journal = path.join(dir, 'journal');
    const host = runFixture('lifecycle-host.ts', [journal, 'hang']);
    await host.waitFor((l) => l.ready === true);
    host.child.kill('SIGTERM');
    expect(await host.exited).toEqual({ code: 0, signal: null });
    const lines = readFileSync(journal, 'utf8').trim().split('\n');
    expect(lines.at(-1)).toBe('will-quit');
    expect(lines.some((l) => /did not finish within 300 ms/.test(l))).toBe(true);
    // The hung handler never reached its save, yet `will-quit` still ran after the 300 ms limit.
    expect(existsSync(journal + '.saved')).toBe(false);
  });
});
