// Kills a saving child process at random moments and checks that the file always loads with every
// message of the last save the child saw complete.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSession } from './store';
import { expectedContent } from '../../../test/fixtures/session/save-loop-content';

const here = path.dirname(fileURLToPath(import.meta.url));
let work: string;
let script: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'orv-crash-'));
  script = path.join(work, 'save-loop.mjs');
  await build({
    entryPoints: [path.join(here, '..', '..', '..', 'test', 'fixtures', 'session', 'save-loop.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: script,
    logLevel: 'silent',
  });
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/** Runs the child until it has reported at least one save, then kills it after a random pause. */
function runAndKill(userData: string, id: string, mode: string, pauseMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, userData, id, mode], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let last = 0;
    let armed = false;
    const guard = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const lines = out.split('\n');
      out = lines.pop() ?? '';
      for (const l of lines) last = Number(l);
      if (!armed && last > 0) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), pauseMs);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (err.length < 4000) err += chunk.toString();
    });
    child.on('error', reject);
    child.on('close', (_code, signal) => {
      clearTimeout(guard);
      // Reports already on their way when the kill landed still count.
      for (const l of out.split('\n')) if (/^\d+$/.test(l)) last = Number(l);
      if (signal !== 'SIGKILL') reject(new Error(`The save loop ended on its own: ${err}`));
      else resolve(last);
    });
  });
}

describe('a save killed at any moment', () => {
  it.each(['rename', 'inplace'])(
    'never loses a completed save (%s)',
    async (mode) => {
      const userData = path.join(work, mode);
      const id = `crash_${mode}`;
      for (let round = 0; round < 20; round++) {
        const reported = await runAndKill(userData, id, mode, Math.floor(Math.random() * 120));
        const s = await loadSession(userData, id);
        expect(s.messages.length).toBeGreaterThanOrEqual(reported);
        expect(s.messages.length).toBeLessThanOrEqual(reported + 1);
        s.messages.forEach((m, i) => {
          if (m.content !== expectedContent(i))
            throw new Error(`Message ${i} changed after round ${round}.`);
        });
      }
      // Twenty child processes started and killed: slow on a loaded machine.
    },
    90_000,
  );
});
