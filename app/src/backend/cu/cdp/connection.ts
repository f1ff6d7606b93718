// The one browser connection of the computer tool: attached to a preview view through its
// debugger, or a separately started Chrome/Edge with a temporary profile spoken to over a
// WebSocket. Sends protocol commands with time limits, binds a page, navigates and waits for the
// load, lists the started browser's tabs and ends everything it started. A started browser ends
// with its connection, with the host process, and before the app's ordered quit on a signal.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { runningAsRoot } from '../../../platform/browser';
import { request } from '../../net';

/** The debugger attachment of an embedded browser view, as the host's views offer it. */
export interface ViewDebugger {
  attach(protocolVersion: string): void | Promise<void>;
  isAttached(): boolean;
  detach(): void;
  sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(
    event: 'message',
    listener: (event: unknown, method: string, params: Record<string, unknown>) => void,
  ): void;
  removeAllListeners(event: 'message'): void;
}

/** A preview view the connection can attach to. */
export interface PreviewView {
  debugger?: ViewDebugger | null;
}

export interface ProtocolEvent {
  method: string;
  params: Record<string, unknown>;
}

interface Pending {
  resolve: (value: Record<string, unknown>) => void;
  reject: (error: Error) => void;
}

/** The connection, in its attached or its started form. */
export interface BrowserConnection {
  attachedWC?: PreviewView;
  proc?: ChildProcess;
  port?: number;
  /** The started browser's temporary profile folder. */
  dir?: string;
  ws?: WebSocket;
  seq: number;
  pending: Map<number, Pending>;
  onUserEvent: ((event: ProtocolEvent) => void) | null;
  /** Settles once the started browser's process has ended. */
  exited?: Promise<void>;
}

export interface Target {
  id: string;
  type: string;
  title: string;
  url: string;
  webSocketDebuggerUrl: string;
}

/** Where the process hooks listen, and how the process is ended again by a signal. */
export interface SignalSource {
  on(event: 'exit', listener: () => void): unknown;
  prependListener(event: NodeJS.Signals, listener: (signal: NodeJS.Signals) => void): unknown;
  off(event: string, listener: (...args: never[]) => void): unknown;
  listenerCount(event: string): number;
  kill(pid: number, signal: NodeJS.Signals): unknown;
  readonly pid: number;
}

export interface Limits {
  commandMs: number;
  screenshotMs: number;
  connectMs: number;
  loadMs: number;
  /** How many times, and how often, the profile folder is looked at for the debugging port. */
  portTries: number;
  portEveryMs: number;
  /** Each request to the browser's debugging endpoints. */
  endpointMs: number;
}

const LIMITS: Readonly<Limits> = Object.freeze({
  commandMs: 20_000,
  screenshotMs: 10_000,
  connectMs: 10_000,
  loadMs: 30_000,
  portTries: 60,
  portEveryMs: 200,
  endpointMs: 10_000,
});

export interface ConnectionDeps {
  /** The environment; `CHROME_PATH` is read once, when the connection is made. */
  env?: NodeJS.ProcessEnv;
  /** Whether a path exists; the file system unless given. */
  exists?: (file: string) => boolean;
  /** Where temporary profiles go; the system's temporary folder unless given. */
  tempRoot?: string;
  /** Whether the host runs as root (the browser's sandbox cannot start then). */
  asRoot?: boolean;
  /** The host process, for the exit and signal hooks. */
  processHooks?: SignalSource;
  /**
   * The app's own ordered quit, run after a signal has ended the browser. Without it the signal
   * is left to the app's other listeners, or, with none, ends the process as it would have.
   */
  quit?: (signal: NodeJS.Signals) => unknown;
  limits?: Partial<Limits>;
  platform?: NodeJS.Platform;
}

export const NO_BROWSER = 'no Chrome/Edge found for computer-use browser backend';
export const NO_PORT = 'Chrome did not expose a debugging port';
const NOT_INITIALIZED = 'computer-use browser not initialized';
export const CLOSED =
  'the browser closed the connection (it was closed or it crashed); call the action again and a fresh browser starts';

/** The fixed places a browser program is looked for, after `CHROME_PATH`. */
const CHROME_PATHS: readonly string[] = Object.freeze([
  'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
  'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
  'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
  'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/usr/bin/google-chrome',
  '/usr/bin/google-chrome-stable',
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/snap/bin/chromium',
  '/usr/bin/microsoft-edge',
  '/usr/bin/brave-browser',
]);

/** The message a command fails with when it is not answered in time. */
function notAnswered(method: string, ms: number): string {
  return `the page did not answer (${method}) within ${Math.round(ms / 1000)}s -- it may be busy or hidden; reload it or try again`;
}

/** Races a pending result against a time limit; the timer goes as soon as the race is decided. */
function withTimeout<T>(
  pending: Promise<T>,
  method: string,
  ms: number,
  onTimeout?: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      try {
        onTimeout?.();
      } catch {
        // The time-out is reported all the same.
      }
      reject(new Error(notAnswered(method, ms)));
    }, ms);
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** The browser's answer to a failed command: its message (or "cdp error"), then its data. */
function protocolError(error: unknown): Error {
  const e = (error && typeof error === 'object' ? error : {}) as {
    message?: unknown;
    data?: unknown;
  };
  const message = typeof e.message === 'string' && e.message !== '' ? e.message : 'cdp error';
  return new Error(
    e.data !== undefined && e.data !== null ? `${message} ${String(e.data)}` : message,
  );
}

/** The browser's flags: its own temporary profile, a debugging port it chooses, no extras. */
export function browserFlags(dir: string, headless: boolean, asRoot: boolean): string[] {
  return [
    `--user-data-dir=${dir}`,
    '--remote-debugging-port=0',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-sync',
    '--disable-quic',
    '--noerrdialogs',
    // The sandbox cannot start as root; only then is it switched off.
    ...(asRoot ? ['--no-sandbox', '--test-type'] : []),
    ...(headless ? ['--headless', '--disable-gpu'] : []),
    'about:blank',
  ];
}

export function createConnection(deps: ConnectionDeps = {}) {
  const env = deps.env ?? process.env;
  const chromePath = env.CHROME_PATH ?? '';
  const exists = deps.exists ?? ((file: string) => existsSync(file));
  const tempRoot = deps.tempRoot ?? tmpdir();
  const asRoot = deps.asRoot ?? runningAsRoot();
  const hooks = deps.processHooks ?? (process as unknown as SignalSource);
  const limits: Limits = { ...LIMITS, ...deps.limits };
  const platform = deps.platform ?? process.platform;
  let current: BrowserConnection | null = null;
  const messageListeners = new WeakMap<ViewDebugger, (...args: never[]) => void>();

  // --- Finding and starting a browser

  function findChrome(): string | null {
    for (const candidate of [chromePath, ...CHROME_PATHS]) {
      if (!candidate) continue;
      try {
        if (exists(candidate)) return candidate;
      } catch {
        // Not there.
      }
    }
    return null;
  }

  function readPort(dir: string): number | null {
    try {
      const first = readFileSync(path.join(dir, 'DevToolsActivePort'), 'utf8').split(/\r?\n/)[0];
      const port = /^\d+$/.test(first.trim()) ? Number(first.trim()) : NaN;
      return Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
    } catch {
      return null;
    }
  }

  function endProcess(proc: ChildProcess | undefined): void {
    if (!proc?.pid || proc.exitCode !== null || proc.signalCode !== null) return;
    try {
      if (platform !== 'win32') process.kill(-proc.pid, 'SIGKILL');
      else proc.kill('SIGKILL');
    } catch {
      try {
        proc.kill('SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }

  function removeFolder(dir: string | undefined): void {
    if (!dir) return;
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
    } catch {
      // Tried again once the browser has ended.
    }
  }

  async function startBrowser(
    headless: boolean,
  ): Promise<{ proc: ChildProcess; port: number; dir: string; exited: Promise<void> }> {
    const program = findChrome();
    if (!program) throw new Error(NO_BROWSER);
    const dir = mkdtempSync(path.join(tempRoot, 'orvento-cu-'));
    let proc: ChildProcess;
    try {
      proc = spawn(program, browserFlags(dir, headless, asRoot), {
        stdio: 'ignore',
        windowsHide: true,
        // Its own process group, so the whole browser ends with it.
        detached: platform !== 'win32',
      });
    } catch (e) {
      removeFolder(dir);
      throw e;
    }
    let ended = false;
    const exited = new Promise<void>((resolve) => {
      proc.once('exit', () => {
        ended = true;
        resolve();
      });
      proc.once('error', () => {
        ended = true;
        resolve();
      });
    });
    installHooks();
    for (let i = 0; i < limits.portTries && !ended; i++) {
      await new Promise((resolve) => setTimeout(resolve, limits.portEveryMs));
      const port = readPort(dir);
      if (port !== null) return { proc, port, dir, exited };
    }
    endProcess(proc);
    await settled(exited);
    removeFolder(dir);
    uninstallHooks();
    throw new Error(NO_PORT);
  }

  // --- Process hooks: while a started browser runs, the host's end ends it too

  let hooked = false;
  const onExit = () => {
    void cleanup();
  };
  const onSignal = (signal: NodeJS.Signals) => {
    const ending = cleanup();
    const quit = deps.quit;
    if (quit) {
      // The browser is gone before the app's quit starts.
      void ending.then(() => quit(signal)).catch(() => {});
      return;
    }
    // Nobody else handles the signal: end the process as the signal itself would have.
    if (hooks.listenerCount(signal) === 0) hooks.kill(hooks.pid, signal);
  };
  const SIGNALS: NodeJS.Signals[] = ['SIGINT', 'SIGTERM'];

  function installHooks(): void {
    if (hooked) return;
    hooked = true;
    hooks.on('exit', onExit);
    for (const s of SIGNALS) hooks.prependListener(s, onSignal);
  }

  function uninstallHooks(): void {
    if (!hooked) return;
    hooked = false;
    hooks.off('exit', onExit);
    for (const s of SIGNALS) hooks.off(s, onSignal);
  }

  // --- The debugging endpoints and the WebSocket

  async function endpoint(port: number, route: string, method: 'GET' | 'PUT'): Promise<unknown> {
    const response = await request(`http://127.0.0.1:${port}${route}`, {
      method,
      timeoutMs: limits.endpointMs,
    });
    const text = await response.text();
    return JSON.parse(text) as unknown;
  }

  async function listTargets(port: number): Promise<Target[]> {
    const targets = await endpoint(port, '/json/list', 'GET');
    return Array.isArray(targets) ? (targets as Target[]) : [];
  }

  async function newTarget(port: number, address = 'about:blank'): Promise<Target> {
    return (await endpoint(
      port,
      `/json/new?${encodeURIComponent(address || 'about:blank')}`,
      'PUT',
    )) as Target;
  }

  function connectWs(url: string): Promise<WebSocket> {
    return new Promise<WebSocket>((resolve, reject) => {
      let socket: WebSocket;
      try {
        socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: 512 * 1024 * 1024 });
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      const timer = setTimeout(() => {
        socket.terminate();
        reject(new Error('ws connect timeout'));
      }, limits.connectMs);
      socket.once('open', () => {
        clearTimeout(timer);
        resolve(socket);
      });
      socket.once('error', () => {
        clearTimeout(timer);
        reject(new Error('ws error'));
      });
      socket.on('error', () => {
        // Later errors end the socket; its commands are told when it closes.
      });
      socket.on('message', (data) => {
        const conn = current;
        if (!conn || conn.ws !== socket) return;
        let message: {
          id?: unknown;
          method?: unknown;
          params?: unknown;
          error?: unknown;
          result?: unknown;
        };
        try {
          message = JSON.parse(String(data)) as typeof message;
        } catch {
          return;
        }
        if (typeof message.id === 'number' && conn.pending.has(message.id)) {
          const waiting = conn.pending.get(message.id)!;
          conn.pending.delete(message.id);
          if (message.error) waiting.reject(protocolError(message.error));
          else waiting.resolve((message.result ?? {}) as Record<string, unknown>);
        } else if (typeof message.method === 'string') {
          try {
            conn.onUserEvent?.({
              method: message.method,
              params: (message.params ?? {}) as Record<string, unknown>,
            });
          } catch {
            // A failing handler changes nothing.
          }
        }
      });
      socket.on('close', () => {
        const conn = current;
        if (!conn || conn.ws !== socket) return;
        // Commands that wait on a closed socket fail now rather than at their time limit.
        for (const waiting of conn.pending.values()) waiting.reject(new Error(CLOSED));
        conn.pending.clear();
      });
    });
  }

  // --- Commands

  function send(
    method: string,
    params: Record<string, unknown> = {},
  ): Promise<Record<string, unknown>> {
    const limit = method === 'Page.captureScreenshot' ? limits.screenshotMs : limits.commandMs;
    const conn = current;
    if (!conn) return Promise.reject(new Error(NOT_INITIALIZED));
    const dbg = conn.attachedWC?.debugger;
    if (conn.attachedWC) {
      if (!dbg) return Promise.reject(new Error(NOT_INITIALIZED));
      let answer: Promise<unknown>;
      try {
        answer = Promise.resolve(dbg.sendCommand(method, params));
      } catch (e) {
        answer = Promise.reject(e);
      }
      return withTimeout(
        answer.then(
          (result) => (result ?? {}) as Record<string, unknown>,
          (e: unknown) => {
            throw protocolError(e);
          },
        ),
        method,
        limit,
      );
    }
    const ws = conn.ws;
    if (!ws) return Promise.reject(new Error(NOT_INITIALIZED));
    const id = ++conn.seq;
    const reply = new Promise<Record<string, unknown>>((resolve, reject) => {
      conn.pending.set(id, { resolve, reject });
      try {
        ws.send(JSON.stringify({ id, method, params }), (error) => {
          if (!error) return;
          conn.pending.delete(id);
          reject(error);
        });
      } catch (e) {
        conn.pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
    return withTimeout(reply, method, limit, () => conn.pending.delete(id));
  }

  async function bindPage(
    url: string,
    onEvent: ((event: ProtocolEvent) => void) | null = null,
  ): Promise<void> {
    const conn = current;
    if (!conn) throw new Error(NOT_INITIALIZED);
    const ws = await connectWs(url);
    if (current !== conn) {
      ws.terminate();
      throw new Error(NOT_INITIALIZED);
    }
    conn.ws?.terminate();
    conn.ws = ws;
    conn.seq = 0;
    conn.pending = new Map();
    conn.onUserEvent = onEvent;
    await send('Page.enable');
    await send('Runtime.enable');
    await send('DOM.enable');
    await send('Network.enable').catch(() => {});
    // While the agent drives a page its cache is off, so a reload shows what is on disk now.
    await send('Network.setCacheDisabled', { cacheDisabled: true }).catch(() => {});
  }

  /** Starts a browser with a fresh profile and binds its first page (a new blank one if none). */
  async function startAndBind(headless: boolean): Promise<BrowserConnection> {
    await cleanup();
    const started = await startBrowser(headless);
    const conn: BrowserConnection = {
      proc: started.proc,
      port: started.port,
      dir: started.dir,
      exited: started.exited,
      seq: 0,
      pending: new Map(),
      onUserEvent: null,
    };
    current = conn;
    const page =
      (await listTargets(started.port)).find((t) => t.type === 'page') ??
      (await newTarget(started.port, 'about:blank'));
    await bindPage(page.webSocketDebuggerUrl);
    return conn;
  }

  // --- The connection's operations

  async function ensureReady(): Promise<BrowserConnection> {
    const conn = current;
    if (conn && ((conn.ws && conn.ws.readyState === WebSocket.OPEN) || conn.attachedWC?.debugger))
      return conn;
    return startAndBind(true);
  }

  async function attach(
    view: PreviewView | null | undefined,
  ): Promise<{ ok: true; surface: 'vuvir' } | { ok: false; error: string }> {
    const dbg = view?.debugger;
    if (!view || !dbg) return { ok: false, error: 'the preview has no debugger to attach to' };
    await cleanup();
    const conn: BrowserConnection = {
      attachedWC: view,
      seq: 0,
      pending: new Map(),
      onUserEvent: null,
    };
    current = conn;
    const attachedNow = () => {
      try {
        return dbg.isAttached();
      } catch {
        return false;
      }
    };
    try {
      await dbg.attach('1.3');
    } catch {
      // An attachment made earlier serves as well.
    }
    if (!attachedNow()) {
      await cleanup();
      return { ok: false, error: 'the preview debugger cannot be attached' };
    }
    try {
      dbg.removeAllListeners('message');
      const listener = (_event: unknown, method: string, params: Record<string, unknown>) => {
        if (current !== conn || method !== 'Page.loadEventFired') return;
        try {
          conn.onUserEvent?.({ method, params: params ?? {} });
        } catch {
          // A failing handler changes nothing.
        }
      };
      dbg.on('message', listener);
      messageListeners.set(dbg, listener);
    } catch {
      // Without its events a load is waited for to its limit.
    }
    for (const method of ['Page.enable', 'Runtime.enable', 'DOM.enable', 'Network.enable'])
      await send(method).catch(() => {});
    await send('Network.setCacheDisabled', { cacheDisabled: true }).catch(() => {});
    return { ok: true, surface: 'vuvir' };
  }

  function attachedTo(view: PreviewView | null | undefined): boolean {
    try {
      return !!view && current?.attachedWC === view && view.debugger?.isAttached() === true;
    } catch {
      return false;
    }
  }

  /** Navigates the bound page and waits for its load event; never fails. */
  function waitLoad(
    address: string,
    limitMs = limits.loadMs,
  ): Promise<{ loaded: true } | { timedOut: true }> {
    return new Promise((resolve) => {
      const conn = current;
      const timer = setTimeout(() => resolve({ timedOut: true }), limitMs);
      if (!conn) return;
      conn.onUserEvent = (event) => {
        if (event.method !== 'Page.loadEventFired') return;
        clearTimeout(timer);
        resolve({ loaded: true });
      };
      send('Page.navigate', { url: address }).catch(() => {});
    });
  }

  /**
   * Starts a separate browser (headless unless `headless` is exactly false) and, with an
   * address, loads it once in the browser's page and waits for the load.
   */
  async function open(address: string, options: { headless?: unknown } = {}): Promise<void> {
    await startAndBind(options.headless !== false);
    if (address) await waitLoad(address);
  }

  async function navigate(address: string): Promise<void> {
    await ensureReady();
    await waitLoad(address);
  }

  async function list(): Promise<{ id: string; type: 'page'; title: string; url: string }[]> {
    const conn = await ensureReady();
    if (conn.port === undefined) {
      // An attached view has no debugging port: its one page is the one tab.
      const answer = await send('Runtime.evaluate', {
        expression: '({ title: document.title, url: String(location.href) })',
        returnByValue: true,
      });
      const value =
        (answer.result as { value?: { title?: string; url?: string } } | undefined)?.value ?? {};
      return [
        {
          id: 'preview',
          type: 'page',
          title: value.title || value.url || '',
          url: value.url ?? '',
        },
      ];
    }
    return (await listTargets(conn.port))
      .filter((t) => t.type === 'page')
      .map((t) => ({ id: t.id, type: 'page' as const, title: t.title || t.url, url: t.url }));
  }

  /**
   * Ends the connection: the view's debugger detached, the WebSocket closed, the started browser
   * ended and its profile deleted. The work is done at once; the promise settles once the
   * browser's process has gone and its folder with it.
   */
  function cleanup(): Promise<void> {
    const conn = current;
    if (!conn) return Promise.resolve();
    current = null;
    const dbg = conn.attachedWC?.debugger;
    if (dbg) {
      try {
        if (dbg.isAttached()) dbg.detach();
      } catch {
        // Gone all the same.
      }
      try {
        const listener = messageListeners.get(dbg);
        if (listener)
          (dbg as unknown as { removeListener?: (e: string, l: unknown) => void }).removeListener?.(
            'message',
            listener,
          );
      } catch {
        // Gone all the same.
      }
    }
    for (const waiting of conn.pending.values()) waiting.reject(new Error(NOT_INITIALIZED));
    conn.pending.clear();
    try {
      conn.ws?.terminate();
    } catch {
      // Gone all the same.
    }
    endProcess(conn.proc);
    removeFolder(conn.dir);
    uninstallHooks();
    if (!conn.exited) return Promise.resolve();
    return settled(conn.exited).then(() => removeFolder(conn.dir));
  }

  function connection(): BrowserConnection | null {
    return current;
  }

  return {
    findChrome,
    attach,
    attachedTo,
    open,
    navigate,
    waitLoad,
    list,
    cleanup,
    ensureReady,
    send,
    withTimeout,
    connection,
    /** Ends whatever is connected; the same as cleanup. */
    dispose: cleanup,
  };
}

/** Waits for a process's end, at most 5 s. */
function settled(exited: Promise<void>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    exited,
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, 5000);
    }),
  ]).finally(() => clearTimeout(timer));
}

export type Connection = ReturnType<typeof createConnection>;
