// The ordered quit of the built app on a signal: a signal that arrives while the page keeps
// saving settings lets the save in hand finish, then runs the quit, which closes the page
// channels and gives up the single-instance lock; the settings file is whole afterwards.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, connectChannel, runHost, type BuiltApp, type HostProcess } from './host-process';

let app: BuiltApp;
let root: string;
const hosts: HostProcess[] = [];

beforeAll(() => {
  app = buildApp();
  root = mkdtempSync(path.join(os.tmpdir(), 'orv-e2e-quit-'));
});
afterAll(() => {
  app?.dispose();
  if (root) rmSync(root, { recursive: true, force: true });
});
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.dispose();
});

describe('a quit signal during settings saves', () => {
  it.each([['SIGTERM' as const], ['SIGINT' as const]])(
    '%s runs the ordered quit and leaves the settings file whole',
    async (signal) => {
      const data = path.join(root, signal);
      const host = runHost(app.main, ['--headless', `--user-data-dir=${data}`]);
      hosts.push(host);
      const page = await host.address();
      const connected = await connectChannel(page);
      if (!connected.ok) throw new Error(`The page socket was refused (${connected.status}).`);
      const { socket } = connected;

      // One save always in flight, each large enough to take a moment to write.
      const big = 'x'.repeat(400_000);
      let saved = 0;
      let signalled = false;
      let stopped = false;
      void socket.closed.then(() => {
        stopped = true;
      });
      const saveNext = async (): Promise<void> => {
        while (!stopped) {
          const reply = await Promise.race([
            socket.request('settings:save', { theme: 'light', big, n: saved + 1 }),
            socket.closed.then(() => null),
          ]);
          if (!reply) return;
          expect(reply).toMatchObject({ t: 'res', ok: true });
          saved++;
          if (saved === 3 && !signalled) {
            signalled = true;
            host.child.kill(signal);
          }
        }
      };
      await saveNext();

      expect(await host.exited).toEqual({ code: 0, signal: null });
      expect(host.stderr()).toContain(`[lifecycle] ${signal}: quitting.`);
      const file = JSON.parse(readFileSync(path.join(data, 'orvento-settings.json'), 'utf8')) as {
        theme: string;
        big: string;
        n: number;
      };
      expect(file.theme).toBe('light');
      expect(file.big).toBe(big);
      expect(file.n).toBeGreaterThanOrEqual(saved);
      // The quit went through to the end: the lock's socket is gone with it.
      expect(existsSync(path.join(data, 'instance.sock'))).toBe(false);
    },
  );
});
