// The UI Automation helper client against a stand-in helper program (the real one is a Windows
// program this machine cannot build): the line protocol, replies matched by number, time limits,
// exits, restarts and the idle stop.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { waitUntil } from '../../../test/x-display';
import { NOT_AVAILABLE, STOPPED, TIMED_OUT, UiaHelper, type UiaHelperOptions } from './uia';

const FAKE = fileURLToPath(new URL('../../../test/fakes/uia-helper.mjs', import.meta.url));
const root = mkdtempSync(path.join(os.tmpdir(), 'orv-uia-'));
const log = path.join(root, 'helper.jsonl');
afterAll(() => rmSync(root, { recursive: true, force: true }));

const helpers: UiaHelper[] = [];
const children: ChildProcess[] = [];
// The order matters: a process still running could write to the log after its removal and be
// counted in the next test. Emptying both arrays keeps the counts of children to one test.
afterEach(async () => {
  for (const h of helpers.splice(0)) h.stop();
  // A process ended by a signal keeps exitCode null, so both fields are checked; waiting for the
  // exit of one already gone would never finish.
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null)
      await new Promise((resolve) => child.once('exit', resolve));
  rmSync(log, { force: true });
});

function helper(options: UiaHelperOptions = {}) {
  const made = new UiaHelper({
    // The helper program is there: any existing file stands in for it.
    exe: FAKE,
    platform: 'win32',
    // The path it is called with is ignored: Node runs the script, with the two pipes the client
    // writes to and reads from.
    spawnFn: () => {
      const child = spawn(process.execPath, [FAKE], {
        stdio: ['pipe', 'pipe', 'ignore'],
        env: { ...process.env, FAKE_UIA_LOG: log },
      });
      children.push(child);
      return child;
    },
    ...options,
  });
  helpers.push(made);
  return made;
}

function logged(): Record<string, unknown>[] {
  if (!existsSync(log)) return [];
  return readFileSync(log, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}
const starts = () => logged().filter((l) => 'started' in l).length;
const requests = () => logged().filter((l) => !('started' in l));

describe('the UI Automation helper client', () => {
  it('sends one line per request and hands back the whole reply', async () => {
    const uia = helper();
    const list = await uia.list(0x10, '', 60);
    expect(list).toMatchObject({
      seq: 1,
      elements: [{ id: 7, name: 'Save' }],
      texts: ['Saved'],
      complete: true,
    });
    await uia.list(0x10, 'save', 80, 'menu', [1.4, 2.6, 3.5, 0.2]);
    expect(await uia.act(7, 'click')).toMatchObject({ ok: true, id: 7, text: '' });
    expect(await uia.focused()).toMatchObject({ type: 'Edit', name: 'Text editor' });
    // Compared whole, so the first line also proves that an empty `only` and a null `near` are
    // left out, while an empty `text` is sent. Rounding turns 1.4, 2.6, 3.5 and 0.2 into 1, 3, 4
    // and 0.
    expect(requests()).toEqual([
      { cmd: 'list', hwnd: 16, find: '', max: 60, seq: 1 },
      { cmd: 'list', hwnd: 16, find: 'save', max: 80, only: 'menu', near: [1, 3, 4, 0], seq: 2 },
      { cmd: 'act', id: 7, action: 'click', text: '', seq: 3 },
      { cmd: 'focused', seq: 4 },
    ]);
    expect(starts()).toBe(1);
  });

  it('pairs replies with their requests whatever their order, pieces or company', async () => {
    const uia = helper();
    const slow = uia.list(1, 'slow:150');
    // Number 2 settles while number 1 still waits in the same process: read() finds the request by
    // the number in the reply, not by arrival.
    const quick = uia.list(2, '');
    expect((await quick) as unknown).toMatchObject({ seq: 2 });
    expect((await slow) as unknown).toMatchObject({ seq: 1 });
    // A held reply comes out in one piece with the next one.
    const held = uia.list(3, 'hold');
    // One chunk has to settle both promises, so read() must go on cutting lines until no line feed
    // is left in its buffer.
    const flushed = uia.list(4, 'flush');
    expect(await Promise.all([held, flushed])).toMatchObject([{ seq: 3 }, { seq: 4 }]);
    expect((await uia.list(5, 'split')) as unknown).toMatchObject({ seq: 5, texts: ['Saved'] });
    // A reply with a number nobody waits for is skipped, and the request stays open for its own
    // reply.
    expect((await uia.list(6, 'wrong-seq')) as unknown).toMatchObject({ seq: 6 });
  });

  // Having an `error` field makes a reply a refusal, even when it is empty. A text in it is passed
  // on as it is; an empty one becomes a sentence built from `kind`, or from "the app" when there
  // is no kind.
  it.each([
    ['refuse', 'Button refused: list the window again'],
    ['refuse-nokind', 'the app refused: list the window again'],
    ['refuse-msg', 'It is disabled'],
  ])('turns the refusal %s into %j', async (action, message) => {
    await expect(helper().act(1, action)).rejects.toThrow(message);
  });

  it('ends a helper that does not answer in time; the others waiting fail; the next request starts anew', async () => {
    const uia = helper({ timeoutMs: 2000 });
    // Both requests have the same 2 s limit, but this one's timer was set first. When it fires, it
    // rejects its own request with TIMED_OUT and then calls stop(), which fails the other with
    // STOPPED, long before its 20 s are over.
    const hung = uia.list(1, 'never');
    const waiting = uia.list(2, 'slow:20000');
    await expect(hung).rejects.toThrow(TIMED_OUT);
    await expect(waiting).rejects.toThrow(STOPPED);
    // The numbering belongs to the client and goes on at 3 in the new process, so a number used
    // with the ended helper is not given out again.
    expect((await uia.list(3, '')) as unknown).toMatchObject({ seq: 3 });
    // Counted as started, not by the helper's own word: a loaded machine may end the first one
    // before it got as far as saying it started.
    expect(children).toHaveLength(2);
  });

  it('fails what waits when the helper exits, and the next request starts a new one', async () => {
    const uia = helper();
    await expect(uia.list(1, 'exit:3')).rejects.toThrow('the control list stopped (exit 3)');
    expect((await uia.list(2, '')) as unknown).toMatchObject({ seq: 2 });
    expect(starts()).toBe(2);
  });

  // Were the leftover kept, it would stand in front of the next helper's first reply, the joined
  // line would not parse, and request 2 would run into its time limit.
  it("never lets an ended helper's unfinished line reach the next helper", async () => {
    const uia = helper();
    await expect(uia.list(1, 'partial-exit')).rejects.toThrow('the control list stopped (exit 1)');
    expect((await uia.list(2, '')) as unknown).toMatchObject({ seq: 2, elements: [{ id: 7 }] });
  });

  // For a missing program spawn() does not throw here: it returns a child that emits `error`, so
  // the reason reaches the caller through that event and not through an exit code.
  it('says why a helper could not start', async () => {
    const uia = helper({
      spawnFn: () =>
        spawn(path.join(root, 'no-such-helper.exe'), [], { stdio: ['pipe', 'pipe', 'ignore'] }),
    });
    await expect(uia.list(1)).rejects.toThrow(
      /^the control list stopped \(spawn .*no-such-helper\.exe ENOENT\)$/,
    );
  });

  it('ends the helper after its idle time, and starts it again when asked', async () => {
    // The idle time runs from the request: it leaves the first helper the time a loaded machine
    // takes to start and answer, as much as a request may take.
    const uia = helper({ idleMs: 5000 });
    await uia.list(1, '');
    const first = children[0];
    await waitUntil(
      () => first.exitCode !== null || first.signalCode !== null,
      'the idle helper to end',
    );
    await uia.list(2, '');
    expect(starts()).toBe(2);
  });

  it('fails what waits when stopped', async () => {
    const uia = helper();
    const waiting = uia.list(1, 'never');
    // Stopping only after the line has arrived means a running process with an open request is
    // ended, not one still starting up.
    await waitUntil(() => requests().length === 1, 'the request to arrive');
    uia.stop();
    await expect(waiting).rejects.toThrow(STOPPED);
  });

  // Each row breaks one half of `available`: the first has an existing file on another platform,
  // the second the right platform without the file. send() then rejects before it reaches start().
  it.each([
    ['linux', FAKE],
    ['win32', path.join(root, 'orvento-uia.exe')],
  ])(
    'on %s with the helper at %s, fails at once without starting anything',
    async (platform, exe) => {
      const uia = helper({ platform, exe });
      expect(uia.available).toBe(false);
      await expect(uia.list(1)).rejects.toThrow(NOT_AVAILABLE);
      await expect(uia.focused()).rejects.toThrow(NOT_AVAILABLE);
      expect(children).toEqual([]);
    },
  );
});
