// The message channel between the host and its pages: a loopback HTTP server that serves the
// page files and one WebSocket per page. A per-launch secret, one per role, is handed to each
// page in its address fragment (`#k=<secret>`, never a cookie or a query) and is required on
// the WebSocket upgrade and on every HTTP route except the page's own static files; the Host
// header must be exactly 127.0.0.1:<port> and the Origin the host's own. One gate function
// checks all of this for every upgrade, message and route, and logs each refusal.
//
// Wire protocol (JSON text frames). The page opens
//   new WebSocket('ws://127.0.0.1:<port>/channel[?pane=<id>|?card=<id>]', ['orvento.v1', 'k.<secret>'])
// and the host first sends {t:'ready', role, pageId}. Then:
//   page → host  {t:'req', id, ch, data}   a request; settled by {t:'res', id, ok:true, data}
//                                          or {t:'res', id, ok:false, error}
//                {t:'send', ch, data}      a one-way send, never answered
//   host → page  {t:'push', ch, data}      a push
// The synchronous call is answered before first paint: every served HTML file carries
// <script type="application/json" id="orvento-sync">{"<channel>": value, ...}</script>.
// Authenticated HTTP routes take the secret as `Authorization: Bearer <secret>`.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

/** Who a connection is: the chat page, a side pane, or a notice card. */
export type Role = 'chat' | 'pane' | 'notice';
export const ALL_ROLES: readonly Role[] = ['chat', 'pane', 'notice'];
/** The roles a channel serves unless it names its own: the app page in both its forms. */
export const PAGE_ROLES: readonly Role[] = ['chat', 'pane'];

export const SUBPROTOCOL = 'orvento.v1';
export const SECRET_PROTOCOL_PREFIX = 'k.';
export const CHANNEL_PATH = '/channel';
export const PAGE_PREFIX = '/renderer/';
export const SYNC_SCRIPT_ID = 'orvento-sync';

export interface Sender {
  pageId: number;
  role: Role;
  /** The session a pane is locked to; null for other roles. */
  paneId: string | null;
  /** The notice card's own id; null for other roles. */
  cardId: string | null;
}

export type PageToHost =
  | { t: 'req'; id: number; ch: string; data?: unknown }
  | { t: 'send'; ch: string; data?: unknown };

export type HostToPage =
  | { t: 'ready'; role: Role; pageId: number }
  | { t: 'res'; id: number; ok: true; data?: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'push'; ch: string; data?: unknown };

export type RequestHandler = (payload: unknown, sender: Sender) => unknown;
/** A one-way send's listener; the table logs its failure, thrown or as a rejected promise. */
export type OneWayListener = (payload: unknown, sender: Sender) => unknown;
export type SyncProvider = (context: { paneId: string | null }) => unknown;

export interface ChannelOptions {
  /** Roles that may use the channel; the chat page and panes unless given. */
  roles?: readonly Role[];
}

// ---------------------------------------------------------------------------------------------
// The gate

export type GateKind = 'static' | 'connect' | 'request' | 'send' | 'route';

export interface GateRequest {
  kind: GateKind;
  /** The channel, or for HTTP the method and path; names the refusal in the log. */
  channel: string;
  host: string | undefined;
  origin: string | undefined;
  /** The Sec-Fetch-Site header, where the browser sent one. */
  fetchSite?: string | undefined;
  secret: string | undefined;
}

export interface GatePolicy {
  /** Exactly `127.0.0.1:<port>`. */
  host: string;
  /** Exactly `http://127.0.0.1:<port>`. */
  origin: string;
  roleOf(secret: string): Role | null;
  /** The roles allowed on a channel, or null when there is no such channel. */
  rolesFor(kind: GateKind, channel: string): readonly Role[] | null;
}

export type GateVerdict = { ok: true; role: Role | null } | { ok: false; reason: string };

/** The one check for every page upgrade, message and HTTP request. Logs each refusal in one line. */
export function gate(
  request: GateRequest,
  policy: GatePolicy,
  log: (line: string) => void,
): GateVerdict {
  const verdict = judge(request, policy);
  if (!verdict.ok) log(`[channels] refused ${request.channel}: ${verdict.reason}`);
  return verdict;
}

function judge(r: GateRequest, policy: GatePolicy): GateVerdict {
  if (r.host !== policy.host) {
    return {
      ok: false,
      reason: r.host
        ? `the Host header "${clip(r.host)}" is not ${policy.host}`
        : 'the Host header is missing',
    };
  }
  const originNeeded = r.kind === 'connect' || r.kind === 'request' || r.kind === 'send';
  if (r.origin === undefined ? originNeeded : r.origin !== policy.origin) {
    return {
      ok: false,
      reason:
        r.origin === undefined
          ? 'the Origin header is missing'
          : `the Origin "${clip(r.origin)}" is not the app's own`,
    };
  }
  if (r.fetchSite !== undefined && r.fetchSite !== 'same-origin' && r.fetchSite !== 'none') {
    return { ok: false, reason: `the request came from a ${clip(r.fetchSite)} page` };
  }
  if (r.kind === 'static') return { ok: true, role: null };
  if (!r.secret) return { ok: false, reason: 'no secret was presented' };
  const role = policy.roleOf(r.secret);
  if (!role) return { ok: false, reason: "the secret is not this launch's" };
  const roles = policy.rolesFor(r.kind, r.channel);
  if (!roles) return { ok: false, reason: 'there is no such channel' };
  if (!roles.includes(role)) return { ok: false, reason: `the ${role} page may not use it` };
  return { ok: true, role };
}

function clip(text: string): string {
  return text.length > 80 ? text.slice(0, 80) + '…' : text;
}

// ---------------------------------------------------------------------------------------------
// Channel table and dispatch, shared by the server and the fake

/** The error text a page receives when a request fails. */
export function remoteError(channel: string, error: unknown): string {
  const text = error instanceof Error ? String(error) : `Error: ${String(error)}`;
  return `Error invoking remote method '${channel}': ${text}`;
}

export interface ChannelRegistration {
  /** A request with reply; one handler per channel. Returns a function that removes it. */
  handle(channel: string, handler: RequestHandler, options?: ChannelOptions): () => void;
  /** A one-way send. Returns a function that removes the listener. */
  listen(channel: string, listener: OneWayListener, options?: ChannelOptions): () => void;
  /** A synchronous call, answered inside the served HTML before first paint. */
  handleSync(channel: string, provider: SyncProvider): () => void;
}

export interface ChannelTable extends ChannelRegistration {
  rolesFor(kind: 'request' | 'send', channel: string): readonly Role[] | null;
  /** Runs a request that passed the gate. */
  request(
    channel: string,
    payload: unknown,
    sender: Sender,
  ): Promise<{ ok: true; data: unknown } | { ok: false; error: string }>;
  /** Runs a one-way send that passed the gate. */
  oneWay(channel: string, payload: unknown, sender: Sender): void;
  /** Every synchronous value, for one page load; a failing provider gives null. */
  syncValues(context: { paneId: string | null }): Record<string, unknown>;
}

export function createChannelTable(log: (line: string) => void): ChannelTable {
  const handlers = new Map<string, { handler: RequestHandler; roles: readonly Role[] }>();
  const listeners = new Map<string, Set<{ listener: OneWayListener; roles: readonly Role[] }>>();
  const syncs = new Map<string, SyncProvider>();
  return {
    handle(channel, handler, options) {
      if (handlers.has(channel))
        throw new Error(`Attempted to register a second handler for '${channel}'.`);
      const entry = { handler, roles: options?.roles ?? PAGE_ROLES };
      handlers.set(channel, entry);
      return () => {
        if (handlers.get(channel) === entry) handlers.delete(channel);
      };
    },
    listen(channel, listener, options) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const entry = { listener, roles: options?.roles ?? PAGE_ROLES };
      set.add(entry);
      return () => {
        set.delete(entry);
        if (!set.size && listeners.get(channel) === set) listeners.delete(channel);
      };
    },
    handleSync(channel, provider) {
      if (syncs.has(channel))
        throw new Error(`Attempted to register a second handler for '${channel}'.`);
      syncs.set(channel, provider);
      return () => {
        if (syncs.get(channel) === provider) syncs.delete(channel);
      };
    },
    rolesFor(kind, channel) {
      if (kind === 'request') return handlers.get(channel)?.roles ?? null;
      const set = listeners.get(channel);
      if (!set?.size) return null;
      return [...new Set([...set].flatMap((e) => [...e.roles]))];
    },
    async request(channel, payload, sender) {
      const entry = handlers.get(channel);
      if (!entry)
        return {
          ok: false,
          error: remoteError(channel, new Error(`No handler registered for '${channel}'`)),
        };
      try {
        return { ok: true, data: await entry.handler(payload, sender) };
      } catch (e) {
        return { ok: false, error: remoteError(channel, e) };
      }
    },
    oneWay(channel, payload, sender) {
      for (const entry of [...(listeners.get(channel) ?? [])]) {
        if (!entry.roles.includes(sender.role)) continue;
        try {
          const result = entry.listener(payload, sender);
          if (result instanceof Promise)
            result.catch((e) =>
              log(`[channels] the ${channel} listener failed: ${(e as Error)?.message ?? e}`),
            );
        } catch (e) {
          log(`[channels] the ${channel} listener failed: ${(e as Error)?.message ?? e}`);
        }
      }
    },
    syncValues(context) {
      const values: Record<string, unknown> = {};
      for (const [channel, provider] of syncs) {
        try {
          const value = provider(context);
          values[channel] = value === undefined ? null : JSON.parse(JSON.stringify(value));
        } catch (e) {
          log(`[channels] the synchronous ${channel} failed: ${(e as Error)?.message ?? e}`);
          values[channel] = null;
        }
      }
      return values;
    },
  };
}

/** The JSON put into served HTML, safe inside a script element. */
export function syncScript(values: Record<string, unknown>): string {
  const json = JSON.stringify(values)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `<script type="application/json" id="${SYNC_SCRIPT_ID}">${json}</script>`;
}

/** The HTML text with the synchronous values placed first in its head. */
export function injectSync(html: string, values: Record<string, unknown>): string {
  const script = syncScript(values);
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head)
    return (
      html.slice(0, head.index + head[0].length) + script + html.slice(head.index + head[0].length)
    );
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  if (doctype) return doctype[0] + script + html.slice(doctype[0].length);
  return script + html;
}

// ---------------------------------------------------------------------------------------------
// What the host uses

export interface RouteRequest {
  caller: { role: Role };
  method: string;
  url: URL;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface RouteResponse {
  status?: number;
  headers?: Record<string, string>;
  /** Text, bytes, or a value sent as JSON. */
  body?: string | Buffer | unknown;
}

export type RouteHandler = (request: RouteRequest) => RouteResponse | Promise<RouteResponse>;

export interface Channels extends ChannelRegistration {
  /** `http://127.0.0.1:<port>`. */
  readonly origin: string;
  /** The chat page's address, its secret in the fragment. */
  chatAddress(): string;
  /** A side pane's address: the app page in pane mode, locked to one session. */
  paneAddress(sessionId: string): string;
  /** A notice card's address: another page file of the app, with its own secret. */
  noticeAddress(file: string, query?: Record<string, string>): string;
  /** Pushes to one page; false when it is not connected. */
  send(pageId: number, channel: string, payload?: unknown): boolean;
  /** Pushes to every page (the chat page and every pane); returns how many got it. */
  broadcast(channel: string, payload?: unknown): number;
  /** Pushes to the chat page only; false when there is none. */
  sendToChat(channel: string, payload?: unknown): boolean;
  chatPage(): Sender | null;
  /** Every connected page, notice cards included. */
  pages(): Sender[];
  onPage(event: 'open' | 'close', listener: (page: Sender) => void): () => void;
  /** An HTTP route that needs a secret (exact path). */
  route(
    method: string,
    pathname: string,
    handler: RouteHandler,
    options?: ChannelOptions,
  ): () => void;
  dispose(): Promise<void>;
}

export interface ChannelServer extends Channels {
  readonly port: number;
}

export interface ChannelServerOptions {
  /** The folder served under /renderer/ (the built page). */
  staticRoot: string;
  /** The app page's file name in it. */
  appPage?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Largest WebSocket message, in bytes (attachments travel in requests). */
  maxMessageBytes?: number;
  /** Largest body of an HTTP route, in bytes. */
  maxRouteBodyBytes?: number;
  /** Sent with every response; only `frame-ancestors 'self'` unless given. */
  contentSecurityPolicy?: string;
  log?: (line: string) => void;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

const MAX_STATIC_FILE_BYTES = 128 * 1024 * 1024;

function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

function sameSecret(a: string, b: string): boolean {
  // Hashing first gives equal lengths, so the comparison's time tells nothing.
  return timingSafeEqual(
    createHash('sha256').update(a).digest(),
    createHash('sha256').update(b).digest(),
  );
}

/** The secret offered in Sec-WebSocket-Protocol, and whether our protocol was offered. */
export function readProtocols(header: string | undefined): {
  secret: string | undefined;
  ours: boolean;
} {
  const tokens = (header ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);
  const offered = tokens.find((t) => t.startsWith(SECRET_PROTOCOL_PREFIX));
  return {
    secret: offered?.slice(SECRET_PROTOCOL_PREFIX.length),
    ours: tokens.includes(SUBPROTOCOL),
  };
}

/**
 * The file under `root` that a /renderer/ address names, or null when the address leaves the
 * folder (dot segments, encoded separators, NUL, or a link pointing outside).
 */
export async function resolveStaticFile(root: string, pathname: string): Promise<string | null> {
  if (!pathname.startsWith(PAGE_PREFIX)) return null;
  const segments: string[] = [];
  for (const raw of pathname.slice(PAGE_PREFIX.length).split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (!segment || segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  if (!segments.length) return null;
  try {
    const realRoot = await realpath(root);
    const real = await realpath(path.join(realRoot, ...segments));
    if (!real.startsWith(realRoot + path.sep)) return null;
    const info = await stat(real);
    return info.isFile() && info.size <= MAX_STATIC_FILE_BYTES ? real : null;
  } catch {
    return null;
  }
}

export async function startChannelServer(options: ChannelServerOptions): Promise<ChannelServer> {
  const log = options.log ?? ((line: string) => console.error(line));
  const appPage = options.appPage ?? 'index.html';
  const maxMessageBytes = options.maxMessageBytes ?? 64 * 1024 * 1024;
  const maxRouteBodyBytes = options.maxRouteBodyBytes ?? 16 * 1024 * 1024;
  const csp = options.contentSecurityPolicy ?? "frame-ancestors 'self'";
  const secrets: Record<Role, string> = {
    chat: newSecret(),
    pane: newSecret(),
    notice: newSecret(),
  };
  const table = createChannelTable(log);
  const routes = new Map<string, { handler: RouteHandler; roles: readonly Role[] }>();
  const pages = new Map<
    number,
    {
      sender: Sender;
      socket: WebSocket;
      host: string | undefined;
      origin: string | undefined;
      secret: string;
    }
  >();
  const pageListeners = {
    open: new Set<(p: Sender) => void>(),
    close: new Set<(p: Sender) => void>(),
  };
  let chatId: number | null = null;
  let nextPageId = 1;
  let port = 0;

  const policy: GatePolicy = {
    get host() {
      return `127.0.0.1:${port}`;
    },
    get origin() {
      return `http://127.0.0.1:${port}`;
    },
    roleOf(secret) {
      for (const role of ALL_ROLES) if (sameSecret(secret, secrets[role])) return role;
      return null;
    },
    rolesFor(kind, channel) {
      if (kind === 'connect') return ALL_ROLES;
      if (kind === 'route') return routes.get(channel)?.roles ?? null;
      if (kind === 'request' || kind === 'send') return table.rolesFor(kind, channel);
      return null;
    },
  };

  const baseHeaders = (): Record<string, string> => ({
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'SAMEORIGIN',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Content-Security-Policy': csp,
  });
  const plain = (res: http.ServerResponse, status: number, text: string) => {
    if (res.headersSent) return res.destroy();
    res.writeHead(status, { ...baseHeaders(), 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(text);
  };

  const emitPage = (event: 'open' | 'close', sender: Sender) => {
    for (const l of [...pageListeners[event]]) {
      try {
        l(sender);
      } catch (e) {
        log(`[channels] a page-${event} listener failed: ${(e as Error)?.message ?? e}`);
      }
    }
  };

  const write = (socket: WebSocket, message: HostToPage): boolean => {
    if (socket.readyState !== socket.OPEN) return false;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (e) {
      if (message.t === 'res')
        text = JSON.stringify({
          t: 'res',
          id: message.id,
          ok: false,
          error: `Error: The reply could not be sent: ${(e as Error).message}`,
        });
      else {
        log(
          `[channels] could not push ${message.t === 'push' ? message.ch : message.t}: ${(e as Error).message}`,
        );
        return false;
      }
    }
    socket.send(text);
    return true;
  };

  // ----- HTTP

  const serveStatic = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return plain(res, 405, 'Only GET and HEAD are served here.');
    const file = await resolveStaticFile(options.staticRoot, url.pathname);
    if (!file) return plain(res, 404, 'Not found.');
    const ext = path.extname(file).toLowerCase();
    let body: Buffer | string = await readFile(file);
    if (ext === '.html')
      body = injectSync(
        body.toString('utf8'),
        table.syncValues({ paneId: url.searchParams.get('pane') }),
      );
    res.writeHead(200, {
      ...baseHeaders(),
      'Content-Type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
      'Content-Length': String(Buffer.byteLength(body)),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  const serveRoute = async (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: URL,
    role: Role,
  ) => {
    const entry = routes.get(`${req.method} ${url.pathname}`);
    if (!entry) return plain(res, 404, 'Not found.');
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > maxRouteBodyBytes)
        return plain(res, 413, 'The request body is larger than allowed.');
      chunks.push(chunk);
    }
    let reply: RouteResponse;
    try {
      reply = await entry.handler({
        caller: { role },
        method: req.method ?? 'GET',
        url,
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
    } catch (e) {
      return plain(res, 500, String(e instanceof Error ? e.message : e));
    }
    const raw = reply.body;
    const isJson = raw !== undefined && typeof raw !== 'string' && !Buffer.isBuffer(raw);
    const body = raw === undefined ? '' : isJson ? JSON.stringify(raw) : (raw as string | Buffer);
    res.writeHead(reply.status ?? 200, {
      ...baseHeaders(),
      'Content-Type': isJson ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8',
      ...(reply.headers ?? {}),
    });
    res.end(body);
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Browsers fetch the page icon from the root on their own; it is one of the page files.
    if (url.pathname === '/favicon.ico') url.pathname = `${PAGE_PREFIX}favicon.ico`;
    const isStatic =
      url.pathname.startsWith(PAGE_PREFIX) && (req.method === 'GET' || req.method === 'HEAD');
    const channel = `${req.method} ${url.pathname}`;
    const auth = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
    const verdict = gate(
      {
        kind: isStatic ? 'static' : 'route',
        channel,
        host: req.headers.host,
        origin: req.headers.origin,
        fetchSite: header(req.headers['sec-fetch-site']),
        secret: auth?.[1],
      },
      policy,
      log,
    );
    if (!verdict.ok) {
      req.resume();
      return plain(res, 403, 'Refused.');
    }
    const work = isStatic
      ? serveStatic(req, res, url)
      : serveRoute(req, res, url, verdict.role as Role);
    work.catch((e) => {
      log(`[channels] ${channel} failed: ${(e as Error)?.message ?? e}`);
      plain(res, 500, 'The request failed.');
    });
  });

  // ----- WebSocket

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: maxMessageBytes,
    perMessageDeflate: false,
    handleProtocols: (protocols) => (protocols.has(SUBPROTOCOL) ? SUBPROTOCOL : false),
  });

  const refuseUpgrade = (socket: Duplex) => {
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    socket.destroy();
  };

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {});
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== CHANNEL_PATH) {
      log(`[channels] refused upgrade ${clip(url.pathname)}: there is no such channel`);
      return refuseUpgrade(socket);
    }
    const offered = readProtocols(header(req.headers['sec-websocket-protocol']));
    const connect: GateRequest = {
      kind: 'connect',
      channel: '(connect)',
      host: req.headers.host,
      origin: req.headers.origin,
      fetchSite: header(req.headers['sec-fetch-site']),
      secret: offered.secret,
    };
    const verdict = gate(connect, policy, log);
    if (!verdict.ok) return refuseUpgrade(socket);
    const role = verdict.role as Role;
    const paneId = role === 'pane' ? url.searchParams.get('pane') : null;
    if (role === 'pane' && !paneId) {
      log('[channels] refused (connect): a pane must name its session');
      return refuseUpgrade(socket);
    }
    if (!offered.ours) {
      log(`[channels] refused (connect): the page did not offer the ${SUBPROTOCOL} protocol`);
      return refuseUpgrade(socket);
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const sender: Sender = {
        pageId: nextPageId++,
        role,
        paneId,
        cardId: role === 'notice' ? url.searchParams.get('card') : null,
      };
      const record = {
        sender,
        socket: ws,
        host: connect.host,
        origin: connect.origin,
        secret: offered.secret as string,
      };
      pages.set(sender.pageId, record);
      if (role === 'chat') {
        // A reloaded chat page connects again; the newest one is the chat page.
        const previous = chatId === null ? undefined : pages.get(chatId);
        chatId = sender.pageId;
        previous?.socket.close(4001, 'replaced by a newer chat page');
      }
      ws.on('message', (data: RawData, isBinary: boolean) => onMessage(record, data, isBinary));
      ws.on('error', () => {});
      ws.on('close', () => {
        pages.delete(sender.pageId);
        if (chatId === sender.pageId) chatId = null;
        emitPage('close', sender);
      });
      write(ws, { t: 'ready', role, pageId: sender.pageId });
      emitPage('open', sender);
    });
  });

  const onMessage = (
    record: {
      sender: Sender;
      socket: WebSocket;
      host: string | undefined;
      origin: string | undefined;
      secret: string;
    },
    data: RawData,
    isBinary: boolean,
  ) => {
    let message: Partial<PageToHost> & { id?: unknown; ch?: unknown };
    try {
      if (isBinary) throw new Error('binary');
      message = JSON.parse(data.toString());
    } catch {
      log('[channels] refused (message): not a channel message');
      return;
    }
    const kind = message?.t === 'req' ? 'request' : message?.t === 'send' ? 'send' : null;
    if (
      !kind ||
      typeof message.ch !== 'string' ||
      (kind === 'request' && typeof message.id !== 'number')
    ) {
      log('[channels] refused (message): not a channel message');
      return;
    }
    const channel = message.ch;
    const verdict = gate(
      { kind, channel, host: record.host, origin: record.origin, secret: record.secret },
      policy,
      log,
    );
    if (!verdict.ok) {
      if (kind === 'request') {
        const reason =
          verdict.reason === 'there is no such channel'
            ? `No handler registered for '${channel}'`
            : `Refused: ${verdict.reason}`;
        write(record.socket, {
          t: 'res',
          id: message.id as number,
          ok: false,
          error: remoteError(channel, new Error(reason)),
        });
      }
      return;
    }
    if (kind === 'send') {
      table.oneWay(channel, message.data, record.sender);
      return;
    }
    const id = message.id as number;
    // `request` settles every failure into its outcome, so this chain never rejects.
    void table.request(channel, message.data, record.sender).then((outcome) => {
      write(
        record.socket,
        outcome.ok
          ? { t: 'res', id, ok: true, data: outcome.data }
          : { t: 'res', id, ok: false, error: outcome.error },
      );
    });
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as { port: number }).port;
  const origin = `http://127.0.0.1:${port}`;
  const pageUrl = (file: string, query: Record<string, string>, role: Role) => {
    const q = new URLSearchParams(query).toString();
    return `${origin}${PAGE_PREFIX}${file.split('/').map(encodeURIComponent).join('/')}${q ? `?${q}` : ''}#k=${secrets[role]}`;
  };

  let disposing: Promise<void> | null = null;
  return {
    port,
    origin,
    handle: table.handle,
    listen: table.listen,
    handleSync: table.handleSync,
    chatAddress: () => pageUrl(appPage, {}, 'chat'),
    paneAddress: (sessionId) => pageUrl(appPage, { pane: sessionId }, 'pane'),
    noticeAddress: (file, query = {}) => pageUrl(file, query, 'notice'),
    send(pageId, channel, payload) {
      const page = pages.get(pageId);
      return page ? write(page.socket, { t: 'push', ch: channel, data: payload }) : false;
    },
    broadcast(channel, payload) {
      let count = 0;
      for (const page of pages.values()) {
        if (page.sender.role === 'notice') continue;
        if (write(page.socket, { t: 'push', ch: channel, data: payload })) count++;
      }
      return count;
    },
    sendToChat(channel, payload) {
      const page = chatId === null ? undefined : pages.get(chatId);
      return page ? write(page.socket, { t: 'push', ch: channel, data: payload }) : false;
    },
    chatPage: () => (chatId === null ? null : (pages.get(chatId)?.sender ?? null)),
    pages: () => [...pages.values()].map((p) => p.sender),
    onPage(event, listener) {
      pageListeners[event].add(listener);
      return () => {
        pageListeners[event].delete(listener);
      };
    },
    route(method, pathname, handler, routeOptions) {
      const key = `${method.toUpperCase()} ${pathname}`;
      if (routes.has(key)) throw new Error(`Attempted to register a second route for ${key}.`);
      const entry = { handler, roles: routeOptions?.roles ?? PAGE_ROLES };
      routes.set(key, entry);
      return () => {
        if (routes.get(key) === entry) routes.delete(key);
      };
    },
    dispose() {
      if (disposing) return disposing;
      disposing = (async () => {
        const closing = [...pages.values()].map(
          (p) =>
            new Promise<void>((resolve) => {
              if (p.socket.readyState === p.socket.CLOSED) return resolve();
              p.socket.once('close', () => resolve());
              p.socket.terminate();
            }),
        );
        await Promise.all(closing);
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        pageListeners.open.clear();
        pageListeners.close.clear();
      })();
      return disposing;
    },
  };
}

function header(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}
