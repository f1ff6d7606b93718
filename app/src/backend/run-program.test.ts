/*
 * Starts real programs through `runProgram` and checks both the result and the sentence
 * `describeEnd` makes of it. Each way a run can end has its own case: an exit code, the time
 * limit, the output cap, an abort, or a failed start. The usual POSIX commands must be on the
 * path.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describeEnd, runProgram } from './run-program';

/**
 * Limits wide enough that a test meets only the one it overrides.
 */
const base = { timeoutMs: 10_000, maxBytes: 1 << 20, signal: null };

describe('runProgram', () => {
  it('collects output and the exit code', async () => {
    const r = await runProgram('sh', ['-c', 'echo out; echo err >&2; exit 3'], base);
    expect(r).toMatchObject({
      code: 3,
      stdout: 'out\n',
      stderr: 'err\n',
      timedOut: false,
      missing: false,
    });
    expect(describeEnd('sh', r)).toBe('sh exited with code 3: err.');
  });

  it('passes arguments without a shell', async () => {
    // A shell would run the substitution and split at the semicolon; getting the text back
    // unchanged shows it arrived as one argument.
    const r = await runProgram('printf', ['%s', '$(echo no); rm -rf x'], base);
    expect(r.stdout).toBe('$(echo no); rm -rf x');
  });

  it('gives an empty, closed standard input', async () => {
    // `cat` without arguments reads until its input ends, so an input left open would keep it
    // waiting.
    const r = await runProgram('cat', [], base);
    expect(r).toMatchObject({ code: 0, stdout: '' });
  });

  it('kills the whole group at the time limit', async () => {
    // Both sleeps inherit the shell's output, so killing the shell alone could leave it held open
    // for 30 seconds.
    const r = await runProgram('sh', ['-c', 'sleep 30 & sleep 30'], { ...base, timeoutMs: 200 });
    expect(r.timedOut).toBe(true);
    expect(describeEnd('sh', r, 200)).toBe('sh timed out after 200ms and was stopped.');
  });

  it('stops past the output cap', async () => {
    const r = await runProgram('sh', ['-c', 'yes'], { ...base, maxBytes: 1000 });
    expect(r.overCap).toBe(true);
    expect(r.stdout.length).toBeLessThanOrEqual(1000);
  });

  it('stops on the abort signal', async () => {
    const ac = new AbortController();
    const dir = mkdtempSync(path.join(tmpdir(), 'orv-run-stop-'));
    const started = path.join(dir, 'started');
    try {
      // Stopped once the program is surely running: it has made its mark.
      const running = runProgram('sh', ['-c', 'touch "$1"; exec sleep 30', 'sh', started], {
        ...base,
        signal: ac.signal,
      });
      // The marker file is awaited because an abort before the launch would test a different case.
      await vi.waitFor(() => expect(existsSync(started)).toBe(true), { timeout: 10_000 });
      ac.abort();
      const r = await running;
      expect(r.cancelled).toBe(true);
      // The name in the sentence is the one passed here, not the `sh` that was started.
      expect(describeEnd('sleep', r)).toBe('sleep was stopped.');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Node reports ENOENT for both a missing program and a missing working folder, so the wording
  // has to tell them apart.
  it.each([
    ['a missing program', 'orv-no-such-program', {}, 'is not installed'],
    [
      'a missing working folder',
      'sh',
      { cwd: path.join(tmpdir(), 'orv-missing-' + process.pid) },
      'working folder does not exist',
    ],
  ])('says so for %s', async (_what, cmd, extra, words) => {
    const r = await runProgram(cmd, ['-c', 'true'], { ...base, ...extra });
    expect(describeEnd(cmd, r)).toContain(words);
  });
});
