// One MCP server as a child process speaking JSON-RPC 2.0 over its standard streams: starting it,
// the handshake and tool list, reading replies in either framing, requests with their own time
// limits, and failing once, for every waiting caller, when the server stops.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { statSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import { launchPlan, type LaunchOptions } from './mcp-launch';
import { isRecord } from '../is-record';

const PROTOCOL_VERSION = '2024-11-05';
const CLIENT_INFO = Object.freeze({ name: 'rovevov-ezore', version: '1' });
const INITIALIZE_WAIT_MS = 90000;
const TOOLS_LIST_WAIT_MS = 30000;
export const REQUEST_WAIT_MS = 60000;
/** What is kept of the server's error output. */
const ERROR_TAIL_CHARS = 4000;
/** What of the error output a failure quotes. */
const SAID_CHARS = 600;
/** Output read but not yet a whole message; a server past it is taken for broken and ended. */
const MAX_UNREAD_BYTES = 32 * 1024 * 1024;
/** How long after its exit a server's output may still come in. */
const EXIT_GRACE_MS = 1000;

/** A server's settings record, as stored under its name in `mcpServers`. */
export interface McpServerSettings {
  command?: unknown;
  args?: unknown;
  env?: unknown;
  cwd?: unknown;
  disabled?: unknown;
  [key: string]: unknown;
}

export interface McpToolInfo {
  name?: unknown;
  description?: unknown;
  inputSchema?: unknown;
  [key: string]: unknown;
}

/** What the client needs of the process registry. */
export interface ProcessTracking {
  track(record: { pid: number; name: string; command: string }): unknown;
  stop(pid: number): void;
}

export interface ClientDeps {
  spawn: (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  procs: ProcessTracking;
  launch: LaunchOptions;
  env: NodeJS.ProcessEnv;
  maxUnreadBytes: number;
}

export interface McpClient {
  readonly name: string;
  readonly settings: McpServerSettings;
  /** The handshake and the tool list; rejects with the reason the start failed. */
  readonly ready: Promise<void>;
  readonly tools: McpToolInfo[];
  readonly dead: boolean;
  readonly pid: number | undefined;
  rpc(method: string, params?: unknown, waitMs?: number): Promise<unknown>;
  notify(method: string, params?: unknown): void;
  /** The trimmed error output's last words for a failure text: ". It said: …" or "". */
  said(): string;
  /** Marks the client dead and ends its process with its children. */
  end(reason?: string): void;
}

// ---------------------------------------------------------------------------------------------
// Reading the server's output

function isSpace(byte: number): boolean {
  return byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d;
}

const HEADER = Buffer.from('content-length:');
const HEADER_END = Buffer.from('\r\n\r\n');

function startsWithHeader(buf: Buffer, at: number): boolean {
  if (buf.length - at < HEADER.length) return false;
  for (let i = 0; i < HEADER.length; i++) {
    const byte = buf[at + i];
    const lower = byte >= 0x41 && byte <= 0x5a ? byte + 0x20 : byte;
    if (lower !== HEADER[i]) return false;
  }
  return true;
}

function parsed(textValue: string): unknown {
  try {
    return JSON.parse(textValue);
  } catch {
    return undefined;
  }
}

/**
 * Takes every whole message from the front of the unread bytes: a "Content-Length:" block and
 * its body, or one line. Text that is not JSON is dropped (servers that log to their output).
 */
export function takeMessages(buf: Buffer): { messages: unknown[]; rest: Buffer } {
  const messages: unknown[] = [];
  let pos = 0;
  for (;;) {
    let at = pos;
    while (at < buf.length && isSpace(buf[at])) at++;
    if (startsWithHeader(buf, at)) {
      const end = buf.indexOf(HEADER_END, at);
      if (end < 0) break;
      const header = buf.subarray(at, end).toString('latin1');
      const length = Number(/content-length:\s*(\d+)/i.exec(header)?.[1] ?? 0);
      const bodyStart = end + HEADER_END.length;
      if (buf.length - bodyStart < length) break;
      const message = parsed(buf.subarray(bodyStart, bodyStart + length).toString('utf8'));
      if (message !== undefined) messages.push(message);
      pos = bodyStart + length;
      continue;
    }
    const lineEnd = buf.indexOf(0x0a, pos);
    if (lineEnd < 0) break;
    const line = buf.subarray(pos, lineEnd).toString('utf8').trim();
    pos = lineEnd + 1;
    if (line === '') continue;
    const message = parsed(line);
    if (message !== undefined) messages.push(message);
  }
  return { messages, rest: buf.subarray(pos) };
}

// ---------------------------------------------------------------------------------------------
// The client

function textOf(value: unknown): string {
  return typeof value === 'string'
    ? value
    : value === undefined || value === null
      ? ''
      : String(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : textOf(error);
}

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MB` : `${bytes} bytes`;
}

function isFolder(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

interface Pending {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Starts the server of one settings record in `cwd` (the record's own `cwd` first) and begins the
 * start-up. `onDead` is told once, when the client fails or is ended.
 */
export function createMcpClient(
  name: string,
  settings: McpServerSettings,
  cwd: string,
  deps: ClientDeps,
  onDead: (client: McpClient) => void = () => undefined,
): McpClient {
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let unread: Buffer = Buffer.alloc(0);
  let tail = '';
  let tailCut = false;
  let dead = false;
  let deathError: Error | null = null;
  let child: ChildProcess | null = null;
  let tools: McpToolInfo[] = [];
  const stderrText = new StringDecoder('utf8');

  function said(): string {
    const whole = (tailCut ? '…' : '') + tail;
    const trimmed = whole.trim();
    if (trimmed === '') return '';
    const words = trimmed.length > SAID_CHARS ? '…' + trimmed.slice(-SAID_CHARS) : trimmed;
    return `. It said: ${words}`;
  }

  function addTail(piece: string): void {
    tail += piece;
    if (tail.length > ERROR_TAIL_CHARS) {
      tail = tail.slice(-ERROR_TAIL_CHARS);
      tailCut = true;
    }
  }

  function fail(reason: string): void {
    if (dead) return;
    dead = true;
    deathError = new Error(`MCP server "${name}" ${reason}${said()}`);
    for (const [id, request] of pending) {
      clearTimeout(request.timer);
      pending.delete(id);
      request.reject(deathError);
    }
    try {
      onDead(client);
    } catch {
      // The pool's bookkeeping never stops the failure.
    }
  }

  function end(reason = 'was ended'): void {
    fail(reason);
    const pid = child?.pid;
    if (pid !== undefined) {
      try {
        deps.procs.stop(pid);
      } catch {
        // The direct kill below still ends the server itself.
      }
    }
    try {
      child?.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  }

  function settle(message: unknown): void {
    if (!isRecord(message) || 'method' in message || !('id' in message)) return;
    const id = message.id;
    if (typeof id !== 'number') return;
    const request = pending.get(id);
    if (!request) return;
    pending.delete(id);
    clearTimeout(request.timer);
    if ('error' in message && message.error !== undefined && message.error !== null) {
      const error = message.error;
      const said = isRecord(error) ? textOf(error.message) : '';
      request.reject(
        new Error(`MCP server "${name}": ${said !== '' ? said : JSON.stringify(error)}`),
      );
    } else {
      request.resolve(message.result);
    }
  }

  function read(chunk: Buffer): void {
    if (dead) return;
    unread = unread.length ? Buffer.concat([unread, chunk]) : chunk;
    const { messages, rest } = takeMessages(unread);
    unread = rest.length ? Buffer.from(rest) : Buffer.alloc(0);
    for (const message of messages) settle(message);
    if (unread.length > deps.maxUnreadBytes) {
      unread = Buffer.alloc(0);
      end(
        `sent more than ${sizeText(deps.maxUnreadBytes)} without finishing a message, so it was stopped`,
      );
    }
  }

  function write(message: Record<string, unknown>, onError: (error: Error) => void): void {
    const stdin = child?.stdin;
    if (!stdin || stdin.destroyed || !stdin.writable) {
      onError(new Error('its input is closed'));
      return;
    }
    try {
      stdin.write(JSON.stringify(message) + '\n', (error) => {
        if (error) onError(error);
      });
    } catch (error) {
      onError(error instanceof Error ? error : new Error(messageOf(error)));
    }
  }

  function rpc(
    method: string,
    params?: unknown,
    waitMs: number = REQUEST_WAIT_MS,
  ): Promise<unknown> {
    if (dead || !child) return Promise.reject(new Error(`MCP server "${name}" is not running.`));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!pending.has(id)) return;
        pending.delete(id);
        const tailText = said();
        reject(
          new Error(
            `MCP server "${name}" did not answer ${method} within ${Math.round(waitMs / 1000)} s${tailText || '.'}`,
          ),
        );
      }, waitMs);
      pending.set(id, { method, resolve, reject, timer });
      write({ jsonrpc: '2.0', id, method, params }, (error) => {
        const request = pending.get(id);
        if (!request) return;
        pending.delete(id);
        clearTimeout(request.timer);
        reject(
          deathError ??
            new Error(`MCP server "${name}" could not be sent ${method} (${error.message}).`),
        );
      });
    });
  }

  function notify(method: string, params?: unknown): void {
    if (dead || !child) return;
    const message: Record<string, unknown> = { jsonrpc: '2.0', method };
    if (params !== undefined) message.params = params;
    write(message, () => undefined);
  }

  async function startUp(): Promise<void> {
    await rpc(
      'initialize',
      { protocolVersion: PROTOCOL_VERSION, capabilities: {}, clientInfo: { ...CLIENT_INFO } },
      INITIALIZE_WAIT_MS,
    );
    notify('notifications/initialized');
    const listed = await rpc('tools/list', {}, TOOLS_LIST_WAIT_MS);
    tools = isRecord(listed) && Array.isArray(listed.tools) ? (listed.tools as McpToolInfo[]) : [];
  }

  function start(): Promise<void> {
    const command = textOf(settings.command);
    if (command === '') {
      fail('has no command');
      return Promise.reject(new Error(`MCP server "${name}" has no command in settings.`));
    }
    const args = Array.isArray(settings.args) ? settings.args.map((a) => textOf(a)) : [];
    const env: NodeJS.ProcessEnv = { ...deps.env };
    if (isRecord(settings.env))
      for (const [key, value] of Object.entries(settings.env)) env[key] = textOf(value);
    const folder = textOf(settings.cwd) || cwd;
    try {
      if (!isFolder(folder))
        throw new Error(`its working folder ${JSON.stringify(folder)} does not exist`);
      const plan = launchPlan(command, args, { ...deps.launch, env });
      child = deps.spawn(plan.file, plan.args, {
        cwd: folder,
        env,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        windowsVerbatimArguments: plan.verbatim,
        // Its own process group, so that ending it ends what it started too.
        detached: process.platform !== 'win32',
      });
    } catch (error) {
      fail('could not start');
      return Promise.reject(new Error(`Could not start MCP server "${name}": ${messageOf(error)}`));
    }
    const proc = child;
    proc.stdout?.on('data', (chunk: Buffer) => read(chunk));
    proc.stderr?.on('data', (chunk: Buffer) => addTail(stderrText.write(chunk)));
    proc.stdin?.on('error', () => undefined);
    proc.stdout?.on('error', () => undefined);
    proc.stderr?.on('error', () => undefined);
    proc.on('error', (error) => fail(`could not start (${error.message})`));
    // Output can still arrive after the exit is reported: the failure waits for the streams to
    // close, or a short while when a child of the server holds them open.
    let exited = '';
    const stopped = () => {
      addTail(stderrText.end());
      fail(`stopped (exit ${exited})`);
    };
    proc.on('exit', (code, signal) => {
      exited = String(code ?? signal);
      setTimeout(stopped, EXIT_GRACE_MS).unref?.();
    });
    proc.on('close', (code, signal) => {
      if (!exited) exited = String(code ?? signal);
      stopped();
    });
    if (proc.pid !== undefined) {
      try {
        deps.procs.track({ pid: proc.pid, name: `mcp:${name}`, command });
      } catch {
        // Untracked, it is still ended with its client.
      }
    }
    return startUp();
  }

  let ready: Promise<void> = Promise.resolve();
  const client: McpClient = {
    name,
    settings,
    get ready() {
      return ready;
    },
    get tools() {
      return tools;
    },
    get dead() {
      return dead;
    },
    get pid() {
      return child?.pid;
    },
    rpc,
    notify,
    said,
    end,
  };
  ready = start().catch((error: unknown) => {
    // A start-up that failed while the process runs on ends it, so the next use starts afresh.
    if (!dead) end();
    throw error;
  });
  // Reported only to those who wait for it.
  ready.catch(() => undefined);

  return client;
}

export function defaultClientDeps(procs: ProcessTracking): ClientDeps {
  return {
    spawn: (file, args, options) => nodeSpawn(file, [...args], options),
    procs,
    launch: {
      isFile: (p) => {
        try {
          return statSync(p).isFile();
        } catch {
          return false;
        }
      },
    },
    env: process.env,
    maxUnreadBytes: MAX_UNREAD_BYTES,
  };
}
