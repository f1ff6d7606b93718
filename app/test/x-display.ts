// A private X display with windows for the desktop-control tests: the shared private Xvfb,
// optionally with the openbox window manager, and the small X programs a test starts on it, all
// ended together.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { requireProgram, startXvfb } from './support';

const exec = promisify(execFile);

export interface XDisplay {
  /** ":N" */
  display: string;
  /** The host's environment with DISPLAY set to this display. */
  env: NodeJS.ProcessEnv;
  /** Starts a program on the display; it is ended with the display. */
  start(program: string, args: string[]): ChildProcess;
  /** Runs a short program on the display and answers its standard output. */
  run(program: string, args: string[]): Promise<string>;
  /** Waits for a window whose name is exactly `title`; answers its id. */
  window(title: string): Promise<number>;
  /** Ends every program started here, then the display. */
  stop(): Promise<void>;
}

/** Polls `probe` until it answers something, for up to `ms`; fails naming `what`. */
export async function waitUntil<T>(
  probe: () => Promise<T | null | undefined | false> | T | null | undefined | false,
  what: string,
  ms = 20000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      const value = await probe();
      if (value !== null && value !== undefined && value !== false) return value;
    } catch {
      // Not yet.
    }
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Starts Xvfb (1280 x 800, 24 bits), and openbox on it when asked. */
export async function startDisplay(options: { windowManager?: boolean } = {}): Promise<XDisplay> {
  requireProgram('Xvfb', 'xvfb');
  requireProgram('xdotool', 'xdotool');
  requireProgram('xwininfo', 'x11-utils');
  if (options.windowManager) requireProgram('openbox', 'openbox');
  const server = await startXvfb('1280x800x24');
  const display = server.display;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  const children: ChildProcess[] = [];
  const start = (program: string, args: string[]) => {
    const child = spawn(program, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout?.resume();
    child.stderr?.resume();
    children.push(child);
    return child;
  };
  const run = async (program: string, args: string[]) =>
    (await exec(program, args, { env, timeout: 15000 })).stdout;
  const x: XDisplay = {
    display,
    env,
    start,
    run,
    window: (title) =>
      waitUntil(
        async () => {
          const out = await run('xdotool', ['search', '--name', `^${title}$`]);
          const id = Number(out.trim().split('\n')[0]);
          return Number.isFinite(id) && id > 0 ? id : null;
        },
        `the window "${title}"`,
        30000,
      ),
    async stop() {
      for (const child of children.splice(0).reverse()) {
        child.kill('SIGKILL');
        await ended(child);
      }
      await server.dispose();
    },
  };
  if (options.windowManager) {
    start('openbox', ['--sm-disable']);
    try {
      // openbox names its check window once it manages the screen.
      await waitUntil(
        async () => (await run('xwininfo', ['-root', '-children'])).includes('"Openbox"'),
        'openbox to manage the screen',
      );
    } catch (e) {
      await x.stop();
      throw e;
    }
  }
  return x;
}
