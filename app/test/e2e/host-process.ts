// Tools for the whole-app tests: one build of the app into a temporary folder, the built host run
// as a real process on its own data folder, its output read line by line, and a channel socket
// opened the way the page's bridge opens it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

export const REPO_ROOT = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  '..',
);

export interface BuiltApp {
  /** The built host, `<folder>/main.js`. */
  main: string;
  dispose(): void;
}

/** Builds the app (host, page and bridge) into a temporary folder of its own. */
export function buildApp(): BuiltApp {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orv-e2e-build-'));
  const out = path.join(dir, 'app');
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(REPO_ROOT, 'scripts', 'build.ts'), `--out=${out}`],
    {
      cwd: REPO_ROOT,
      encoding: 'utf8',
      timeout: 120_000,
    },
  );
  if (result.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(
      `The build failed (${result.status ?? result.signal}): ${result.stderr || result.error?.message}`,
    );
  }
  // The packages left outside the bundle load from the project's node_modules.
  symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(out, 'node_modules'), 'dir');
  return {
    main: path.join(out, 'main.js'),
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface HostExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface HostProcess {
  readonly child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /**
   * The first match of the pattern in the stream from character `from` on, now or later; fails
   * when the host ends first.
   */
  waitFor(stream: 'stdout' | 'stderr', pattern: RegExp, from?: number): Promise<RegExpMatchArray>;
  /** The page address the host printed. */
  address(): Promise<PageAddress>;
  readonly exited: Promise<HostExit>;
  /** Sends a signal to the host itself (not to a wrapper around it) while it runs. */
  signal(name: NodeJS.Signals): Promise<void>;
  /** Ends the host (SIGTERM) when it still runs and waits for it. */
  dispose(): Promise<HostExit>;
}

export interface PageAddress {
  url: string;
  origin: string;
  host: string;
  secret: string;
}

export const ADDRESS_PATTERN =
  /(http:\/\/(127\.0\.0\.1:\d+)\/renderer\/index\.html#k=([A-Za-z0-9_-]+))/;

/** A clean environment for the host: no display unless given, no keychain bus. */
export function hostEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of [
    'DISPLAY',
    'WAYLAND_DISPLAY',
    'DBUS_SESSION_BUS_ADDRESS',
    'ORV_START_MAXIMIZED',
  ])
    delete env[name];
  return { ...env, ...extra };
}

/** A program the host runs inside (a private D-Bus session, say): given the host's command line. */
export type HostWrap = (node: string[]) => { command: string; args: string[] };

/** The password of the keyring `keyringHost` unlocks (a test's own, never the user's). */
export const KEYRING_PASSWORD = 'orv-test-password';
const HOST_PID_PATTERN = /^\[e2e\] host pid (\d+)$/m;
const quoted = (args: string[]) => args.map((a) => `'${a.replace(/'/g, "'\\''")}'`).join(' ');

/**
 * The environment and wrapper that run the host with a system keychain of its own: gnome-keyring
 * unlocked on a private session bus, its files under `home`, so keys are sealed in a real
 * keychain and a later start on the same home opens them again. The wrapper names the host's pid
 * (the shell's, which `exec` hands to the host), so a signal can reach the host alone.
 */
export function keyringHost(home: string): { env: NodeJS.ProcessEnv; wrap: HostWrap } {
  return {
    env: {
      HOME: home,
      XDG_DATA_HOME: path.join(home, 'share'),
      XDG_CACHE_HOME: path.join(home, 'cache'),
      XDG_CONFIG_HOME: path.join(home, 'config'),
    },
    wrap: (node) => ({
      command: 'dbus-run-session',
      args: [
        '--',
        'sh',
        '-c',
        `printf %s '${KEYRING_PASSWORD}' | gnome-keyring-daemon --unlock --components=secrets >/dev/null` +
          ` && echo "[e2e] host pid $$" && exec ${quoted(node)}`,
      ],
    }),
  };
}

export function runHost(
  main: string,
  args: string[],
  env: NodeJS.ProcessEnv = hostEnv(),
  wrap?: HostWrap,
): HostProcess {
  const node = [process.execPath, main, ...args];
  const { command, args: argv } = wrap ? wrap(node) : { command: node[0], args: node.slice(1) };
  // A wrapped host gets its own process group, so ending it ends the wrapper and the host alike.
  const child = spawn(command, argv, {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: !!wrap,
  });
  const text = { stdout: '', stderr: '' };
  const waiters: {
    stream: 'stdout' | 'stderr';
    pattern: RegExp;
    from: number;
    resolve: (m: RegExpMatchArray) => void;
  }[] = [];
  const check = () => {
    for (const w of [...waiters]) {
      const m = text[w.stream].slice(w.from).match(w.pattern);
      if (m) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(m);
      }
    }
  };
  child.stdout!.on('data', (chunk: Buffer) => {
    text.stdout += chunk.toString('utf8');
    check();
  });
  child.stderr!.on('data', (chunk: Buffer) => {
    text.stderr += chunk.toString('utf8');
    check();
  });
  const exited = new Promise<HostExit>((resolve) =>
    child.on('close', (code, signal) => resolve({ code, signal })),
  );
  let ended = false;
  void exited.then(() => {
    ended = true;
  });

  const waitFor = (stream: 'stdout' | 'stderr', pattern: RegExp, from = 0) => {
    const now = text[stream].slice(from).match(pattern);
    if (now) return Promise.resolve(now);
    return new Promise<RegExpMatchArray>((resolve, reject) => {
      waiters.push({ stream, pattern, from, resolve });
      void exited.then((how) => {
        const m = text[stream].slice(from).match(pattern);
        if (m) resolve(m);
        else
          reject(
            new Error(
              `The host ended (${how.code ?? how.signal}) before its ${stream} showed ${pattern}. Output: ${text.stdout}\nErrors: ${text.stderr}`,
            ),
          );
      });
    });
  };

  /** To the host itself: its own pid when the wrapper named it, else the wrapper's whole group. */
  const signal = async (name: NodeJS.Signals) => {
    if (ended) return;
    const named = wrap ? text.stdout.match(HOST_PID_PATTERN) : null;
    try {
      if (named) process.kill(Number(named[1]), name);
      else if (wrap && child.pid) process.kill(-child.pid, name);
      else child.kill(name);
    } catch {
      child.kill(name);
    }
  };

  return {
    child,
    stdout: () => text.stdout,
    stderr: () => text.stderr,
    waitFor,
    async address() {
      const [, url, host, secret] = await waitFor('stdout', ADDRESS_PATTERN);
      return { url, host, origin: `http://${host}`, secret };
    },
    exited,
    signal,
    async dispose() {
      if (!ended) await signal('SIGTERM');
      return exited;
    },
  };
}

export interface ChannelSocket {
  /** The frames received so far, parsed. */
  readonly frames: Record<string, unknown>[];
  /** Sends a request and resolves with its reply frame. */
  request(channel: string, data?: unknown): Promise<Record<string, unknown>>;
  /** Sends a request without waiting for its reply. */
  fire(channel: string, data?: unknown): number;
  /** A one-way send, as the bridge's one-way members make. */
  send(channel: string, data?: unknown): void;
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

export type ConnectResult =
  | { ok: true; socket: ChannelSocket; role: unknown }
  | { ok: false; status: number | null; error?: string };

/** Opens the channel socket as the bridge does; the headers and the secret can be changed to test the gate. */
export function connectChannel(
  page: PageAddress,
  options: {
    secret?: string | null;
    origin?: string | null;
    host?: string;
    /** The query of the socket address, as a side pane (`?pane=<id>`) or notice card gives it. */
    query?: string;
  } = {},
): Promise<ConnectResult> {
  const secret = options.secret === undefined ? page.secret : options.secret;
  const protocols = ['orvento.v1', ...(secret ? [`k.${secret}`] : [])];
  const origin = options.origin === undefined ? page.origin : options.origin;
  const ws = new WebSocket(`ws://${page.host}/channel${options.query ?? ''}`, protocols, {
    ...(origin ? { origin } : {}),
    ...(options.host ? { headers: { Host: options.host } } : {}),
  });
  const frames: Record<string, unknown>[] = [];
  const replies = new Map<number, (frame: Record<string, unknown>) => void>();
  let nextId = 1;
  const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
  const socket: ChannelSocket = {
    frames,
    fire(channel, data) {
      const id = nextId++;
      ws.send(JSON.stringify({ t: 'req', id, ch: channel, data }));
      return id;
    },
    request(channel, data) {
      return new Promise((resolve) => replies.set(socket.fire(channel, data), resolve));
    },
    send(channel, data) {
      ws.send(JSON.stringify({ t: 'send', ch: channel, data }));
    },
    closed,
    async close() {
      ws.close();
      await closed;
    },
  };
  return new Promise((resolve) => {
    ws.on('unexpected-response', (_req, res) => {
      resolve({ ok: false, status: res.statusCode ?? null });
      ws.terminate();
    });
    ws.on('error', (e) => resolve({ ok: false, status: null, error: e.message }));
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      frames.push(frame);
      if (frame.t === 'ready') resolve({ ok: true, socket, role: frame.role });
      if (frame.t === 'res') {
        const reply = replies.get(frame.id as number);
        replies.delete(frame.id as number);
        reply?.(frame);
      }
    });
  });
}
