// The message channel between the host and its pages: a loopback HTTP server that serves the
// page files (channel-http.ts) and one WebSocket per page (channel-pages.ts), every request and
// message through one gate (channel-gate.ts) and answered from one table (channel-table.ts).
// A per-launch secret is handed to each page in its address fragment (`#k=<secret>`, never a
// cookie or a query) and is required on the WebSocket upgrade and on every HTTP route except the
// page's own static files; the Host header must be exactly 127.0.0.1:<port> and the Origin the
// host's own. The gate checks all of this for every upgrade, message and route, and logs each
// refusal. The secret binds the role: the chat page has one; every side pane gets one of its own
// when it opens, bound to its session and dropped when it closes; every notice card gets a fresh
// one, which binds its connection to that one card (whatever the card's address says).
//
// Panes are served from localhost:<port>, another site than the chat page's 127.0.0.1:<port>:
// the chat page frames them, but neither document can reach into the other, so a pane holds
// nothing of the chat page's (its bridge, its secret) and the browser gives it a process of its
// own. The server listens on [::1] at the same port as well, since localhost may resolve there.
//
// Wire protocol (JSON text frames). The page opens
//   new WebSocket('ws://127.0.0.1:<port>/channel[?pane=<id>]', ['orvento.v1', 'k.<secret>'])
// and the host first sends {t:'ready', role, pageId}. Then:
//   page → host  {t:'req', id, ch, data}   a request; settled by {t:'res', id, ok:true, data}
//                                          or {t:'res', id, ok:false, error}
//                {t:'send', ch, data}      a one-way send, never answered
//   host → page  {t:'push', ch, data}      a push
// The synchronous call is answered before first paint: every served HTML file carries
// <script type="application/json" id="orvento-sync">{"<channel>": value, ...}</script>.
// Authenticated HTTP routes take the secret as `Authorization: Bearer <secret>`.
import type { CardPush, PushChannel, PushOf } from '../shared/channels';
import http from 'node:http';
import { newSecret, sameSecret, type GatePolicy } from './channel-gate';
import { createHttpSide, type RouteHandler } from './channel-http';
import { createPageSockets } from './channel-pages';
import { createChannelTable, type ChannelOptions, type ChannelRegistration } from './channel-table';
import { ALL_ROLES, isPaneId, PAGE_PREFIX, type Sender } from './channel-wire';

export * from './channel-gate';
export * from './channel-http';
export * from './channel-table';
export * from './channel-wire';

export interface Channels extends ChannelRegistration {
  /** `http://127.0.0.1:<port>`. */
  readonly origin: string;
  /** `http://localhost:<port>`: where the side panes are served from. */
  readonly paneOrigin: string;
  /** The chat page's address, its secret in the fragment. */
  chatAddress(): string;
  /**
   * A side pane's address: the app page in pane mode, locked to one session, with the secret
   * that session's pane connects with (made on first ask, the same until `closePane`). Throws for
   * a text that cannot be a session id.
   */
  paneAddress(sessionId: string): string;
  /** Drops the pane's secret and closes its connections; a later `paneAddress` makes a new one. */
  closePane(sessionId: string): void;
  /**
   * A notice card's pass: the address of a page file of the app with a secret of its own, which
   * makes every connection that presents it that card's, until the pass is revoked.
   */
  issueCard(file: string, query?: Record<string, string>): CardPass;
  /** Pushes to one page; false when it is not connected. */
  send<C extends PushChannel>(pageId: number, channel: C, payload: PushOf<C>): boolean;
  /** Pushes to every page (the chat page and every pane); returns how many got it. */
  broadcast<C extends PushChannel>(channel: C, payload: PushOf<C>): number;
  /** Pushes to the chat page only; false when there is none. */
  sendToChat<C extends PushChannel>(channel: C, payload: PushOf<C>): boolean;
  /** Pushes to the pages of one notice card; returns how many got it. */
  sendToCard(cardId: string, channel: CardPush): number;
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

/** What one notice card is let in with. */
export interface CardPass {
  /** The card's own id: the `cardId` of every sender that presents this pass. */
  readonly cardId: string;
  /** The card page's address, its secret in the fragment. */
  readonly address: string;
  /** Refuses the secret from now on and closes the card's connections. */
  revoke(): void;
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
  /**
   * The policy of particular page files, by file name. The notice card page is sandboxed: it
   * may run its own scripts and keep its origin, but neither navigate nor open windows.
   */
  pagePolicies?: Readonly<Record<string, string>>;
  log?: (line: string) => void;
}

export async function startChannelServer(options: ChannelServerOptions): Promise<ChannelServer> {
  const log = options.log ?? ((line: string) => console.error(line));
  const appPage = options.appPage ?? 'index.html';
  const secrets = { chat: newSecret() };
  /** Each live card's secret, to its card id. */
  const cardSecrets = new Map<string, string>();
  let nextCard = 1;
  const cardOf = (secret: string): string | null => {
    for (const [known, cardId] of cardSecrets) if (sameSecret(secret, known)) return cardId;
    return null;
  };
  /** Each open pane's own secret, by its session. */
  const paneSecrets = new Map<string, string>();
  const paneOfSecret = (secret: string): string | null => {
    for (const [sid, own] of paneSecrets) if (sameSecret(secret, own)) return sid;
    return null;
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
    get paneHost() {
      return `localhost:${port}`;
    },
    get paneOrigin() {
      return `http://localhost:${port}`;
    },
    roleOf(secret) {
      if (sameSecret(secret, secrets.chat)) return 'chat';
      if (paneOfSecret(secret) !== null) return 'pane';
      return cardOf(secret) === null ? null : 'notice';
    },
    paneIdOf: paneOfSecret,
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
    pagePolicies: options.pagePolicies ?? {
      'notice.html': "sandbox allow-scripts allow-same-origin; frame-ancestors 'none'",
    },
    table,
    policy,
    log,
  });
  const sockets = createPageSockets({
    maxMessageBytes: options.maxMessageBytes ?? 64 * 1024 * 1024,
    table,
    policy,
    cardOf,
    log,
  });
  const { servers, port: bound } = await listenLoopback(options.port ?? 0, (server) => {
    server.on('request', httpSide.onRequest);
    server.on('upgrade', sockets.onUpgrade);
  });
  port = bound;
  const origin = `http://127.0.0.1:${port}`;
  const pageUrl = (base: string, file: string, query: Record<string, string>, secret: string) => {
    const q = new URLSearchParams(query).toString();
    return `${base}${PAGE_PREFIX}${file.split('/').map(encodeURIComponent).join('/')}${q ? `?${q}` : ''}#k=${secret}`;
  };

  let disposing: Promise<void> | null = null;
  return {
    port,
    origin,
    paneOrigin: `http://localhost:${port}`,
    handle: table.handle,
    listen: table.listen,
    handleSync: table.handleSync,
    chatAddress: () => pageUrl(origin, appPage, {}, secrets.chat),
    paneAddress(sessionId) {
      if (!isPaneId(sessionId)) throw new Error(`"${String(sessionId)}" is not a session id.`);
      let secret = paneSecrets.get(sessionId);
      if (!secret) paneSecrets.set(sessionId, (secret = newSecret()));
      return pageUrl(policy.paneOrigin as string, appPage, { pane: sessionId }, secret);
    },
    closePane(sessionId) {
      if (!paneSecrets.delete(sessionId)) return;
      sockets.closeWhere((page) => page.role === 'pane' && page.paneId === sessionId);
    },
    issueCard(file, query = {}) {
      const secret = newSecret();
      const cardId = `card-${nextCard++}`;
      cardSecrets.set(secret, cardId);
      return {
        cardId,
        address: pageUrl(origin, file, query, secret),
        revoke() {
          if (!cardSecrets.delete(secret)) return;
          sockets.closeCard(cardId);
        },
      };
    },
    send: sockets.send,
    broadcast: sockets.broadcast,
    sendToChat: sockets.sendToChat,
    sendToCard: (cardId, channel) => cardPush(sockets, cardId, channel),
    chatPage: sockets.chatPage,
    pages: sockets.pages,
    onPage: sockets.onPage,
    route: httpSide.route,
    dispose() {
      if (disposing) return disposing;
      disposing = (async () => {
        await sockets.dispose();
        await Promise.all(
          servers.map(
            (server) =>
              new Promise<void>((resolve) => {
                server.close(() => resolve());
                server.closeAllConnections();
              }),
          ),
        );
      })();
      return disposing;
    },
  };
}

/** Listens on one address; resolves with the port, or with the error code when it cannot. */
function listenOn(
  server: http.Server,
  port: number,
  address: string,
): Promise<{ ok: true; port: number } | { ok: false; code: string }> {
  return new Promise((resolve) => {
    const onError = (e: NodeJS.ErrnoException) => resolve({ ok: false, code: e.code ?? 'EFAIL' });
    server.once('error', onError);
    server.listen(port, address, () => {
      server.off('error', onError);
      resolve({ ok: true, port: (server.address() as { port: number }).port });
    });
  });
}

/**
 * Listens on 127.0.0.1 and, at the same port, on [::1], where a browser may send localhost. A
 * port whose [::1] side another program holds is given up for a new one, so localhost never
 * reaches a stranger; a machine without IPv6 loopback has nothing there to fear.
 */
async function listenLoopback(
  wanted: number,
  wire: (server: http.Server) => void,
): Promise<{ servers: http.Server[]; port: number }> {
  for (let attempt = 0; ; attempt++) {
    const v4 = http.createServer();
    wire(v4);
    const first = await listenOn(v4, wanted, '127.0.0.1');
    if (!first.ok) throw new Error(`The page server could not listen (${first.code}).`);
    const v6 = http.createServer();
    wire(v6);
    const second = await listenOn(v6, first.port, '::1');
    if (second.ok) return { servers: [v4, v6], port: first.port };
    if (second.code !== 'EADDRINUSE' || wanted !== 0 || attempt >= 20) {
      if (second.code === 'EADDRINUSE')
        throw new Error(`The page server's port ${first.port} is taken on [::1].`);
      return { servers: [v4], port: first.port };
    }
    await new Promise<void>((resolve) => v4.close(() => resolve()));
  }
}

/** A notice card's push, to each page connected with that card's pass. */
function cardPush(
  pages: { pages(): Sender[]; send(pageId: number, channel: string): boolean },
  cardId: string,
  channel: CardPush,
): number {
  let n = 0;
  for (const page of pages.pages())
    if (page.role === 'notice' && page.cardId === cardId && pages.send(page.pageId, channel)) n++;
  return n;
}
