// The app as a user starts it, for the benchmarks: the built host on a data folder of its own, with
// a private X display, opening its own Chromium window; the router key kept in a keychain of the
// benchmark's own (gnome-keyring on a private session bus), so a later start finds it as a user's
// start would. To look into the window's page, the window's browser can be started through a
// small wrapper that adds a debugging port (the host itself only ever speaks to it over its pipe);
// the idle figures leave it out.
import { chmodSync, existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { hostEnv, keyringHost, runHost, type HostProcess } from '../../app/test/e2e/host-process';

export const CHROMIUM = '/usr/bin/chromium';

export interface RealApp {
  host: HostProcess;
  /** The host process itself (inside its keychain wrapper). */
  hostPid: number;
  /** The window's browser. */
  browserPid: number;
  /** When the host process itself began, on the wall clock (ms): as its wrapper hands over. */
  startedAt: number;
  /** The window's page, through the debugging port (connected at the first call): only with `look`. */
  page(): Promise<Page>;
  dispose(): Promise<void>;
}

export interface RealAppOptions {
  main: string;
  display: string;
  dataFolder: string;
  /** The keychain's home: the same home on every start keeps the key. */
  home: string;
  /** Look into the window's page (a debugging port on the window's browser). */
  look?: boolean;
  /** Where the wrapper script is written. */
  work: string;
}

/** A program that starts Chromium with a debugging port besides what the host asks for. */
function lookingBrowser(work: string): string {
  const file = path.join(work, 'chromium-with-port');
  writeFileSync(file, `#!/bin/sh\nexec ${CHROMIUM} --remote-debugging-port=0 "$@"\n`);
  chmodSync(file, 0o755);
  return file;
}

async function waitFor<T>(probe: () => T | null | undefined, what: string, ms = 30_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export async function startRealApp(options: RealAppOptions): Promise<RealApp> {
  const keychain = keyringHost(options.home);
  const env = hostEnv({
    ...keychain.env,
    DISPLAY: options.display,
    ...(options.look ? { CHROME_PATH: lookingBrowser(options.work) } : {}),
  });
  const host = runHost(options.main, [`--user-data-dir=${options.dataFolder}`], env, keychain.wrap);
  let browser = null as Browser | null;
  try {
    const [, pid] = await host.waitFor('stdout', /^\[e2e\] host pid (\d+)$/m);
    // Said by the wrapper just before it becomes the host.
    const startedAt = Date.now();
    const [, browserPid] = await host.waitFor(
      'stderr',
      /\[host\] opened the app window \(browser pid (\d+)\)\./,
    );
    let page: Promise<Page> | null = null;
    const connect = async (): Promise<Page> => {
      if (!options.look) throw new Error('The app was started without a look into its window.');
      const portFile = path.join(options.dataFolder, 'window-profile', 'DevToolsActivePort');
      const port = await waitFor(
        () => (existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0] : null),
        "the window's debugging port",
      );
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      return waitFor(
        () =>
          browser!
            .contexts()
            .flatMap((c) => c.pages())
            .find((p) => p.url().includes('/renderer/index.html')),
        "the app's page in its window",
      );
    };
    return {
      host,
      hostPid: Number(pid),
      browserPid: Number(browserPid),
      startedAt,
      page: () => (page ??= connect()),
      async dispose() {
        // Only the connection: the host ends its own window.
        await browser?.close().catch(() => {});
        await host.dispose();
      },
    };
  } catch (e) {
    await browser?.close().catch(() => {});
    await host.dispose();
    throw e;
  }
}

/** The processes of a process and everything it started, from the kernel's process table. */
export function processTree(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = parents.get(ppid) ?? [];
      list.push(Number(name));
      parents.set(ppid, list);
    } catch {
      // Gone meanwhile.
    }
  }
  const tree: number[] = [];
  const walk = (pid: number) => {
    tree.push(pid);
    for (const child of parents.get(pid) ?? []) walk(child);
  };
  walk(root);
  return tree;
}

/** The processor time each process of a set used so far, in ms (user and system). */
export function cpuByProcess(pids: readonly number[]): Map<number, number> {
  // The kernel counts in ticks of 1/100 s.
  const tick = 1000 / 100;
  const times = new Map<number, number>();
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime and stime: the 14th and 15th fields of the line, the 12th and 13th after the name.
      times.set(pid, (Number(fields[11]) + Number(fields[12])) * tick);
    } catch {
      // Gone meanwhile.
    }
  }
  return times;
}

/**
 * Watches the processor time of a process and, unless `alone`, of everything it started:
 * `used()` answers the ms used since the watch began, helpers started meanwhile included from
 * their start.
 */
export function watchCpu(root: number, alone = false): { used(): number } {
  const pids = () => (alone ? [root] : processTree(root));
  const before = cpuByProcess(pids());
  return {
    used() {
      let total = 0;
      for (const [pid, ms] of cpuByProcess(pids())) total += ms - (before.get(pid) ?? 0);
      return total;
    },
  };
}
