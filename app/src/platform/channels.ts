// The message channel between the host and its pages: a loopback HTTP server that serves the
// page files (channel-http.ts) and one WebSocket per page (channel-pages.ts), every request and
// message through one gate (channel-gate.ts) and answered from one table (channel-table.ts).
// A per-launch secret is handed to each page in its address fragment (`#k=<secret>`, never a
// cookie or a query): one for the chat page, one for the panes, and one fresh secret for each
// notice card, which binds its connection to that one card (whatever the card's address says).
// A secret is required on the WebSocket upgrade and on every HTTP route except the page's own
// static files; the Host header must be exactly 127.0.0.1:<port> and the Origin the host's own.
// The gate checks all of this for every upgrade, message and route, and logs each refusal.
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
import { ALL_ROLES, PAGE_PREFIX, type Sender } from './channel-wire';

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
  const secrets: Record<'chat' | 'pane', string> = { chat: newSecret(), pane: newSecret() };
  /** Each live card's secret, to its card id. */
  const cardSecrets = new Map<string, string>();
  let nextCard = 1;
  const cardOf = (secret: string): string | null => {
    for (const [known, cardId] of cardSecrets) if (sameSecret(secret, known)) return cardId;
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
    roleOf(secret) {
      for (const role of ['chat', 'pane'] as const)
        if (sameSecret(secret, secrets[role])) return role;
      return cardOf(secret) === null ? null : 'notice';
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
  const pageUrl = (file: string, query: Record<string, string>, secret: string) => {
    const q = new URLSearchParams(query).toString();
    return `${origin}${PAGE_PREFIX}${file.split('/').map(encodeURIComponent).join('/')}${q ? `?${q}` : ''}#k=${secret}`;
  };

  let disposing: Promise<void> | null = null;
  return {
    port,
    origin,
    handle: table.handle,
    listen: table.listen,
    handleSync: table.handleSync,
    chatAddress: () => pageUrl(appPage, {}, secrets.chat),
    paneAddress: (sessionId) => pageUrl(appPage, { pane: sessionId }, secrets.pane),
    issueCard(file, query = {}) {
      const secret = newSecret();
      const cardId = `card-${nextCard++}`;
      cardSecrets.set(secret, cardId);
      return {
        cardId,
        address: pageUrl(file, query, secret),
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
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      })();
      return disposing;
    },
  };
}

/** A notice card's push, to each page connected with that card's pass. */
export function cardPush(
  pages: { pages(): Sender[]; send(pageId: number, channel: string): boolean },
  cardId: string,
  channel: CardPush,
): number {
  let n = 0;
  for (const page of pages.pages())
    if (page.role === 'notice' && page.cardId === cardId && pages.send(page.pageId, channel)) n++;
  return n;
}
