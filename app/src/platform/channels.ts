// The message channel between the host and its pages: a loopback HTTP server that serves the
// page files (channel-http.ts) and one WebSocket per page (channel-pages.ts), every request and
// message through one gate (channel-gate.ts) and answered from one table (channel-table.ts).
// A per-launch secret, one per role, is handed to each page in its address fragment
// (`#k=<secret>`, never a cookie or a query) and is required on the WebSocket upgrade and on
// every HTTP route except the page's own static files; the Host header must be exactly
// 127.0.0.1:<port> and the Origin the host's own. The gate checks all of this for every
// upgrade, message and route, and logs each refusal.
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
import type { PushChannel, PushOf } from '../shared/channels';
import http from 'node:http';
import { newSecret, sameSecret, type GatePolicy } from './channel-gate';
import { createHttpSide, type RouteHandler } from './channel-http';
import { createPageSockets } from './channel-pages';
import { createChannelTable, type ChannelOptions, type ChannelRegistration } from './channel-table';
import { ALL_ROLES, PAGE_PREFIX, type Role, type Sender } from './channel-wire';

export * from './channel-gate';
export * from './channel-http';
export * from './channel-table';
export * from './channel-wire';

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
  send<C extends PushChannel>(pageId: number, channel: C, payload: PushOf<C>): boolean;
  /** Pushes to every page (the chat page and every pane); returns how many got it. */
  broadcast<C extends PushChannel>(channel: C, payload: PushOf<C>): number;
  /** Pushes to the chat page only; false when there is none. */
  sendToChat<C extends PushChannel>(channel: C, payload: PushOf<C>): boolean;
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

export async function startChannelServer(options: ChannelServerOptions): Promise<ChannelServer> {
  const log = options.log ?? ((line: string) => console.error(line));
  const appPage = options.appPage ?? 'index.html';
  const secrets: Record<Role, string> = {
    chat: newSecret(),
    pane: newSecret(),
    notice: newSecret(),
  };
  const table = createChannelTable(log);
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
      if (kind === 'route') return httpSide.rolesFor(channel);
      if (kind === 'request' || kind === 'send') return table.rolesFor(kind, channel);
      return null;
    },
  };
  const httpSide = createHttpSide({
    staticRoot: options.staticRoot,
    maxRouteBodyBytes: options.maxRouteBodyBytes ?? 16 * 1024 * 1024,
    contentSecurityPolicy: options.contentSecurityPolicy ?? "frame-ancestors 'self'",
    table,
    policy,
    log,
  });
  const sockets = createPageSockets({
    maxMessageBytes: options.maxMessageBytes ?? 64 * 1024 * 1024,
    table,
    policy,
    log,
  });
  const server = http.createServer(httpSide.onRequest);
  server.on('upgrade', sockets.onUpgrade);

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
    send: sockets.send,
    broadcast: sockets.broadcast,
    sendToChat: sockets.sendToChat,
    chatPage: sockets.chatPage,
    pages: sockets.pages,
    onPage: sockets.onPage,
    route: httpSide.route,
    dispose() {
      if (disposing) return disposing;
      disposing = (async () => {
        await sockets.dispose();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      })();
      return disposing;
    },
  };
}
