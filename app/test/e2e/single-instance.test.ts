// Two copies of the built app: on one data folder the second hands its link to the first and
// ends; on different data folders both run.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, runHost, type BuiltApp, type HostProcess } from './host-process';

/**
 * Both stay unset when the build or the folder creation throws in beforeAll, which is why afterAll
 * tests them before use.
 */
let app: BuiltApp;
let root: string;
/**
 * start() records every process here, so one left running by a failed test is still ended by
 * afterEach.
 */
const hosts: HostProcess[] = [];

beforeAll(() => {
  app = buildApp();
  root = mkdtempSync(path.join(os.tmpdir(), 'orv-e2e-instance-'));
});
afterAll(() => {
  app?.dispose();
  if (root) rmSync(root, { recursive: true, force: true });
});
afterEach(async () => {
  // splice(0) empties the list while handing its items over, so no host carries into the next
  // test. Hosts that a test has already ended are disposed a second time here, so dispose() has to
  // accept that.
  for (const host of hosts.splice(0)) await host.dispose();
});

const start = (args: string[]) => {
  const host = runHost(app.main, args);
  hosts.push(host);
  return host;
};

describe('a second start on the same data folder', () => {
  it('hands its link to the running copy and ends without serving anything of its own', async () => {
    const data = path.join(root, 'one');
    const first = start(['--headless', `--user-data-dir=${data}`]);
    // The first copy has to be serving before the second starts. Without this wait the two would
    // race for the folder, and either could turn out to be the one that hands over.
    await first.address();

    const second = start([
      '--headless',
      `--user-data-dir=${data}`,
      'rovevov-ezore://open?session=s1&k=one-time-secret',
    ]);
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.stdout()).toBe('');
    expect(second.stderr()).toContain(
      'Orvento Coder is already running with this data folder; this start was handed to it.',
    );

    // The pattern ends in a newline, so the match is a whole log line and not a half-written one.
    const [line] = await first.waitFor('stderr', /\[host\] second start.*\n/);
    expect(line).toBe(
      '[host] second start with a rovevov-ezore link (open): there is no window to bring forward.\n',
    );
    // The log names the link's action but must not repeat its query, which can carry a key.
    expect(first.stderr()).not.toContain('one-time-secret');

    // A start without a link reaches it too.
    const third = start([`--user-data-dir=${data}`]);
    expect((await third.exited).code).toBe(0);
    // The colon directly after "second start" matters: the earlier line goes on with "with a"
    // there, so it cannot satisfy this wait.
    await first.waitFor('stderr', /\[host\] second start: there is no window to bring forward\./);

    expect(await first.dispose()).toEqual({ code: 0, signal: null });
    // The socket file has to go when its owner ends.
    expect(existsSync(path.join(data, 'instance.sock'))).toBe(false);
  });
});

describe('copies on different data folders', () => {
  it('run side by side, each with its own page address and files', async () => {
    const a = start(['--headless', `--user-data-dir=${path.join(root, 'a')}`]);
    const b = start(['--headless', `--user-data-dir=${path.join(root, 'b')}`]);
    // Both addresses are awaited together, so the two copies are up at the same time for the
    // checks below.
    const [pageA, pageB] = await Promise.all([a.address(), b.address()]);
    expect(pageA.host).not.toBe(pageB.host);
    expect(pageA.secret).not.toBe(pageB.secret);
    expect(existsSync(path.join(root, 'a', 'instance.sock'))).toBe(true);
    expect(existsSync(path.join(root, 'b', 'instance.sock'))).toBe(true);
    expect((await a.dispose()).code).toBe(0);
    expect((await b.dispose()).code).toBe(0);
  });
});

describe('a data folder where the lock cannot be taken', () => {
  it('stops the start with one sentence and a failing exit code', async () => {
    // A plain file stands where the folder should be, so nothing can be created inside it.
    const notAFolder = path.join(root, 'plain-file');
    writeFileSync(notAFolder, 'not a folder');
    const host = start(['--headless', `--user-data-dir=${notAFolder}`]);
    expect((await host.exited).code).toBe(1);
    expect(host.stdout()).toBe('');
    // The m flag lets the sentence start on any line of stderr, and .+ demands a reason after the
    // colon.
    expect(host.stderr()).toMatch(/^Orvento Coder could not start: .+/m);
  });
});
