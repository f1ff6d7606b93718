// The single-instance lock, one per data folder. The running copy listens on a Unix socket in
// the data folder (a named pipe on Windows, named from a hash of the folder); a second start
// connects, hands over its arguments and quits. A socket file no one listens on is stale: it is
// replaced, under a short lock file so two copies starting together cannot both replace it.
import {
  chmodSync,
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { dataFolderHash } from './datafolder';
import type { SecondStart } from './lifecycle';

export interface InstanceLock {
  /** Where the running copy listens. */
  readonly address: string;
  /**
   * Receives each later start's arguments. Starts that arrive before a receiver is set are kept
   * and handed to the first receiver. Returns a function that removes it.
   */
  onSecondStart(receiver: (start: SecondStart) => void): () => void;
  /** Stops listening and removes the socket file. */
  dispose(): Promise<void>;
}

export type InstanceLockResult =
  | { primary: true; lock: InstanceLock }
  /** Another copy holds the lock; `handedOver` says whether it took this copy's arguments. */
  | { primary: false; handedOver: boolean };

export interface InstanceLockOptions {
  dataFolder: string;
  /** This copy's arguments, handed to the running copy when there is one. */
  argv: readonly string[];
  cwd?: string;
  platform?: NodeJS.Platform;
  /** Time limit for talking to the running copy, in ms. */
  timeoutMs?: number;
  log?: (line: string) => void;
}

/** Largest socket path that fits sockaddr_un everywhere (macOS allows 104 bytes with the NUL). */
const MAX_SOCKET_PATH = 100;
/** Largest hand-over message; a command line is far smaller. */
const MAX_MESSAGE_BYTES = 256 * 1024;
const STALE_LOCK_FILE_MS = 10_000;

/**
 * Where the lock listens for this data folder. On Windows a named pipe; elsewhere `instance.sock`
 * in the data folder, or, when that path is too long for a socket, a socket named from the
 * folder's hash in a private folder of the runtime or temporary folder.
 */
export function instanceAddress(
  dataFolder: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (platform === 'win32')
    return `\\\\.\\pipe\\rovevov-ezore-${dataFolderHash(dataFolder, platform)}`;
  const inFolder = path.join(path.resolve(dataFolder), 'instance.sock');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  const base =
    env.XDG_RUNTIME_DIR && path.isAbsolute(env.XDG_RUNTIME_DIR) ? env.XDG_RUNTIME_DIR : os.tmpdir();
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  return path.join(
    base,
    `rovevov-ezore-${uid}`,
    `${dataFolderHash(dataFolder, platform).slice(0, 24)}.sock`,
  );
}

export async function acquireInstanceLock(
  options: InstanceLockOptions,
): Promise<InstanceLockResult> {
  const platform = options.platform ?? process.platform;
  const timeoutMs = options.timeoutMs ?? 5000;
  const log = options.log ?? ((line: string) => console.error(line));
  const address = instanceAddress(options.dataFolder, platform);
  const message: SecondStart = { argv: [...options.argv], cwd: options.cwd ?? process.cwd() };
  if (platform !== 'win32') mkdirSync(path.dirname(address), { recursive: true, mode: 0o700 });

  // Later rounds follow the removal of a stale socket, or a copy that quit meanwhile.
  for (let round = 0; round < 5; round++) {
    const server = await tryListen(address);
    if (server) return { primary: true, lock: holdLock(server, address, platform, log) };
    let handOver = await handOverTo(address, message, timeoutMs);
    // No one listens: on Windows the pipe is simply gone; elsewhere the file is stale.
    if (handOver === 'no-listener' && platform !== 'win32') {
      handOver = await replaceStaleSocket(
        address,
        () => handOverTo(address, message, timeoutMs),
        timeoutMs,
        log,
      );
    }
    if (handOver === 'handed-over') return { primary: false, handedOver: true };
    if (handOver === 'no-answer') {
      log('[instance] another copy holds the lock but did not take the hand-over in time.');
      return { primary: false, handedOver: false };
    }
  }
  throw new Error(
    `Could not take the single-instance lock at ${address}: it is in use but no copy answers on it.`,
  );
}

function tryListen(address: string): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    const onError = (e: NodeJS.ErrnoException) => {
      server.close();
      if (e.code === 'EADDRINUSE') resolve(null);
      else reject(new Error(`Could not take the single-instance lock at ${address}: ${e.message}`));
    };
    server.once('error', onError);
    server.listen(address, () => {
      server.off('error', onError);
      resolve(server);
    });
  });
}

type HandOver = 'handed-over' | 'no-answer' | 'no-listener';

/** Connects to the running copy and hands it this start's arguments. */
function handOverTo(address: string, message: SecondStart, timeoutMs: number): Promise<HandOver> {
  return new Promise((resolve) => {
    let done = false;
    let connected = false;
    let reply = '';
    const socket = net.connect(address);
    const finish = (how: HandOver) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(how);
    };
    const timer = setTimeout(() => finish(connected ? 'no-answer' : 'no-listener'), timeoutMs);
    socket.on('connect', () => {
      connected = true;
      socket.write(JSON.stringify(message) + '\n');
    });
    socket.on('data', (chunk) => {
      reply += chunk.toString('utf8');
      if (reply.includes('\n'))
        finish(reply.startsWith('{"ok":true}') ? 'handed-over' : 'no-answer');
      else if (reply.length > 1024) finish('no-answer');
    });
    socket.on('error', (e: NodeJS.ErrnoException) => {
      if (!connected && (e.code === 'ECONNREFUSED' || e.code === 'ENOENT')) finish('no-listener');
      else finish(connected ? 'no-answer' : 'no-listener');
    });
    socket.on('close', () => finish(connected ? 'no-answer' : 'no-listener'));
  });
}

/**
 * Removes a socket file no one listens on. The removal is guarded by `<socket>.lock`, taken
 * with an exclusive create, and the socket is probed again under it: of two copies that both
 * found it stale, only one removes it, and never after a new copy started listening there.
 */
async function replaceStaleSocket(
  address: string,
  probe: () => Promise<HandOver>,
  timeoutMs: number,
  log: (line: string) => void,
): Promise<HandOver> {
  const lockFile = address + '.lock';
  let fd: number;
  try {
    fd = openSync(lockFile, 'wx', 0o600);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    // Someone else is replacing it right now; a lock file left by a crash is taken over.
    try {
      if (Date.now() - statSync(lockFile).mtimeMs > Math.max(STALE_LOCK_FILE_MS, timeoutMs))
        unlinkSync(lockFile);
    } catch {
      /* gone meanwhile */
    }
    return 'no-listener';
  }
  try {
    const again = await probe();
    if (again !== 'no-listener') return again;
    let stat;
    try {
      stat = lstatSync(address);
    } catch {
      return 'no-listener'; // gone meanwhile
    }
    if (!stat.isSocket()) {
      throw new Error(
        `Could not take the single-instance lock: ${address} exists and is not a socket; remove it and start again.`,
      );
    }
    unlinkSync(address);
    log(`[instance] replaced a stale lock socket at ${address}.`);
    return 'no-listener';
  } finally {
    closeSync(fd);
    try {
      unlinkSync(lockFile);
    } catch {
      /* already gone */
    }
  }
}

function holdLock(
  server: net.Server,
  address: string,
  platform: NodeJS.Platform,
  log: (line: string) => void,
): InstanceLock {
  if (platform !== 'win32') {
    try {
      chmodSync(address, 0o600);
    } catch {
      /* the folder is private anyway */
    }
  }
  const receivers = new Set<(start: SecondStart) => void>();
  const waiting: SecondStart[] = [];
  const connections = new Set<net.Socket>();
  const deliver = (start: SecondStart) => {
    if (!receivers.size) {
      waiting.push(start);
      return;
    }
    for (const r of [...receivers]) {
      try {
        r(start);
      } catch (e) {
        log(`[instance] a second-start receiver failed: ${(e as Error)?.message ?? e}`);
      }
    }
  };

  server.on('connection', (socket) => {
    connections.add(socket);
    socket.setTimeout(10_000, () => socket.destroy());
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString('utf8');
      if (Buffer.byteLength(text) > MAX_MESSAGE_BYTES) {
        log('[instance] refused a hand-over larger than allowed.');
        socket.destroy();
        return;
      }
      const end = text.indexOf('\n');
      if (end < 0) return;
      const start = parseSecondStart(text.slice(0, end));
      if (!start) {
        log('[instance] refused a hand-over that is not a list of arguments.');
        socket.end('{"ok":false}\n');
        return;
      }
      socket.end('{"ok":true}\n');
      deliver(start);
    });
    socket.on('error', () => {
      /* the other copy went away */
    });
    socket.on('close', () => connections.delete(socket));
  });
  server.on('error', (e) => log(`[instance] lock socket error: ${e.message}`));

  let disposed: Promise<void> | null = null;
  return {
    address,
    onSecondStart(receiver) {
      receivers.add(receiver);
      for (const start of waiting.splice(0)) deliver(start);
      return () => {
        receivers.delete(receiver);
      };
    },
    dispose() {
      if (disposed) return disposed;
      disposed = new Promise<void>((resolve) => {
        for (const socket of connections) socket.destroy();
        // Closing the server removes the socket file.
        server.close(() => resolve());
      });
      return disposed;
    },
  };
}

export function parseSecondStart(text: string): SecondStart | null {
  try {
    const value = JSON.parse(text) as unknown;
    if (!value || typeof value !== 'object') return null;
    const { argv, cwd } = value as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return null;
    return { argv: argv, cwd: typeof cwd === 'string' ? cwd : '' };
  } catch {
    return null;
  }
}
