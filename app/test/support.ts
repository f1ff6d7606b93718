// Shared tools for the tests of the runtime layer and the host: a check that a test left no timer,
// socket or process behind, and a way to run the small host-like programs in
// ./fixtures/platform as real processes.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const WATCHED = [
  'Timeout',
  'TCPServerWrap',
  'TCPSocketWrap',
  'PipeServerWrap',
  'PipeWrap',
  'ProcessWrap',
  'TTYWrap',
];

export type ResourceCounts = Record<string, number>;

export function resourceCounts(): ResourceCounts {
  const counts: ResourceCounts = {};
  for (const kind of process.getActiveResourcesInfo()) {
    if (WATCHED.includes(kind)) counts[kind] = (counts[kind] ?? 0) + 1;
  }
  return counts;
}

/**
 * Resolves once the watched resources are back to `before`, giving closing handles and short
 * timers up to ten seconds (a loaded machine runs them late); rejects naming what is left over.
 */
export async function expectNoLeaks(before: ResourceCounts): Promise<void> {
  let extra: string[] = [];
  const deadline = Date.now() + 10_000;
  for (;;) {
    const now = resourceCounts();
    extra = Object.keys(now)
      .filter((k) => now[k] > (before[k] ?? 0))
      .map((k) => `${now[k] - (before[k] ?? 0)} ${k}`);
    if (!extra.length) return;
    if (Date.now() >= deadline) break;
    // The pause's own timer has fired and is gone by the time the counts are read again.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`The test left these behind: ${extra.join(', ')}.`);
}

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const FIXTURES = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fixtures',
  'platform',
);

/** Fails with one clear sentence when a program the test needs is not installed. */
export function requireProgram(program: string, debianPackage: string): void {
  const found =
    spawnSync('sh', ['-c', 'command -v "$1"', 'sh', program], { stdio: 'ignore' }).status === 0;
  if (!found)
    throw new Error(
      `This test needs the program ${program}; install the Debian package ${debianPackage}.`,
    );
}

export interface FixtureProcess {
  readonly child: ChildProcess;
  /** Every line printed so far, parsed as JSON. */
  readonly lines: Record<string, unknown>[];
  /** The first printed line (now or later) that matches. */
  waitFor(match: (line: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stderr(): string;
}

/** Runs a fixture program through tsx; `command` wraps it (for example with dbus-run-session). */
export function runFixture(
  script: string,
  args: string[],
  options: {
    env?: NodeJS.ProcessEnv;
    wrap?: (node: string[]) => { command: string; args: string[] };
  } = {},
): FixtureProcess {
  const node = [process.execPath, '--import', 'tsx', path.join(FIXTURES, script), ...args];
  const { command, args: argv } = options.wrap
    ? options.wrap(node)
    : { command: node[0], args: node.slice(1) };
  const child = spawn(command, argv, {
    cwd: REPO_ROOT,
    env: options.env ?? process.env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const lines: Record<string, unknown>[] = [];
  const waiters: {
    match: (l: Record<string, unknown>) => boolean;
    resolve: (l: Record<string, unknown>) => void;
  }[] = [];
  let text = '';
  let err = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
    let end;
    while ((end = text.indexOf('\n')) >= 0) {
      const raw = text.slice(0, end).trim();
      text = text.slice(end + 1);
      if (!raw.startsWith('{')) continue;
      const line = JSON.parse(raw) as Record<string, unknown>;
      lines.push(line);
      for (const w of [...waiters]) {
        if (w.match(line)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(line);
        }
      }
    }
  });
  child.stderr!.on('data', (chunk: Buffer) => {
    err += chunk.toString('utf8');
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('close', (code, signal) => resolve({ code, signal }));
  });
  return {
    child,
    lines,
    waitFor(match) {
      const found = lines.find(match);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        waiters.push({ match, resolve });
        void exited.then((how) =>
          reject(
            new Error(
              `${script} ended (${how.code ?? how.signal}) before printing the expected line. Its errors: ${err.slice(-2000)}`,
            ),
          ),
        );
      });
    },
    exited,
    stderr: () => err,
  };
}

export interface PrivateDisplay {
  /** The display name, ":<n>". */
  display: string;
  readonly child: ChildProcess;
  /** Ends the X server and waits for it. */
  dispose(): Promise<void>;
}

/**
 * Starts a private Xvfb on a display number of its own choosing (no TCP listener). It keeps
 * running as it is when its last client leaves, instead of resetting under the next one.
 */
export function startXvfb(screen = '1600x1000x24'): Promise<PrivateDisplay> {
  const child = spawn(
    'Xvfb',
    ['-displayfd', '3', '-nolisten', 'tcp', '-noreset', '-screen', '0', screen],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  const dispose = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await gone;
  };
  let said = '';
  return new Promise((resolve, reject) => {
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      said += chunk.toString('utf8');
      if (said.includes('\n')) resolve({ display: `:${said.trim()}`, child, dispose });
    });
    child.once('exit', (code) =>
      reject(new Error(`Xvfb ended (${code}) before it named its display.`)),
    );
  });
}
