// The page side of the channel server: one WebSocket per page, opened through the gate with the
// secret in its subprotocol, each message through the gate again, requests answered and pushes
// sent to one page, to the chat page, or to every page.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { clip, gate, type GatePolicy, type GateRequest } from './channel-gate';
import { remoteError, type ChannelTable } from './channel-table';
import {
  CHANNEL_PATH,
  SUBPROTOCOL,
  headerValue,
  isPaneId,
  readProtocols,
  type HostToPage,
  type PageToHost,
  type Role,
  type Sender,
} from './channel-wire';

export interface PageSocketsDeps {
  /** Largest message, in bytes. */
  maxMessageBytes: number;
  table: ChannelTable;
  policy: GatePolicy;
  /** The card a notice card's secret was issued to, or null when it is no live card's. */
  cardOf: (secret: string) => string | null;
  log: (line: string) => void;
}

export interface PageSockets {
  /** The server's upgrade listener. */
  onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Pushes to one page; false when it is not connected. */
  send(pageId: number, channel: string, payload?: unknown): boolean;
  /** Pushes to every page (the chat page and every pane); returns how many got it. */
  broadcast(channel: string, payload?: unknown): number;
  /** Pushes to the chat page only; false when there is none. */
  sendToChat(channel: string, payload?: unknown): boolean;
  chatPage(): Sender | null;
  /** Every connected page, notice cards included. */
  pages(): Sender[];
  /**
   * A listener hears only of later changes; pages already open are not replayed to it.
   */
  onPage(event: 'open' | 'close', listener: (page: Sender) => void): () => void;
  /** Closes the connections of the pages that match. */
  closeWhere(match: (page: Sender) => boolean): void;
  /** Closes every connection of one notice card. */
  closeCard(cardId: string): void;
  /** Ends every connection and stops taking new ones. */
  dispose(): Promise<void>;
}

/**
 * What the page presented at its upgrade. Later messages carry no headers, so the gate judges each
 * one by these values, and a secret the policy stops accepting ends the page's use of channels
 * even while its socket stays open.
 */
interface PageRecord {
  sender: Sender;
  socket: WebSocket;
  host: string | undefined;
  origin: string | undefined;
  secret: string;
}

/**
 * onUpgrade admits a page and records it, the socket's close event removes it, and every push
 * looks it up in the same map.
 */
export function createPageSockets(deps: PageSocketsDeps): PageSockets {
  const { table, policy, log } = deps;
  const maxMessageBytes = deps.maxMessageBytes;
  const pages = new Map<number, PageRecord>();
  const pageListeners = {
    open: new Set<(p: Sender) => void>(),
    close: new Set<(p: Sender) => void>(),
  };
  let chatId: number | null = null;
  // Ids only grow and are not reused, so a push meant for a closed page can't reach a later one.
  let nextPageId = 1;

  const emitPage = (event: 'open' | 'close', sender: Sender) => {
    // Iterates over a copy, so listeners may add or remove themselves while being called; one that
    // throws does not stop the rest.
    for (const l of [...pageListeners[event]]) {
      try {
        l(sender);
      } catch (e) {
        log(`[channels] a page-${event} listener failed: ${(e as Error)?.message ?? e}`);
      }
    }
  };

  // True means the text was handed to an open socket, not that the page has received it.
  const write = (socket: WebSocket, message: HostToPage): boolean => {
    if (socket.readyState !== socket.OPEN) return false;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (e) {
      // A cyclic value or a BigInt makes stringify throw. A reply still has to go out under its
      // id, or the page would be left without an answer; a push has nobody waiting and is dropped
      // with a log line.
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

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: maxMessageBytes,
    perMessageDeflate: false,
    // Answers with the fixed name only. By default ws picks the first protocol offered, which
    // could send the secret back in the response header.
    handleProtocols: (protocols) => (protocols.has(SUBPROTOCOL) ? SUBPROTOCOL : false),
  });

  const refuseUpgrade = (socket: Duplex) => {
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    socket.destroy();
  };

  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    // An error event without a listener would be thrown, so a client dropping out during the
    // handshake could end the process.
    socket.on('error', () => {});
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== CHANNEL_PATH) {
      log(`[channels] refused upgrade ${clip(url.pathname)}: there is no such channel`);
      return refuseUpgrade(socket);
    }
    const offered = readProtocols(headerValue(req.headers['sec-websocket-protocol']));
    const connect: GateRequest = {
      kind: 'connect',
      channel: '(connect)',
      host: req.headers.host,
      origin: req.headers.origin,
      fetchSite: headerValue(req.headers['sec-fetch-site']),
      secret: offered.secret,
    };
    const verdict = gate(connect, policy, log);
    if (!verdict.ok) return refuseUpgrade(socket);
    const role = verdict.role as Role;
    const named = url.searchParams.get('pane');
    // Where the policy binds secrets to sessions, the secret decides and the address may only
    // agree: bound to `s1`, a pane with `?pane=s2` is refused below, while one without the
    // parameter is taken as `s1`. Without paneIdOf, the address alone names the session.
    const bound = role === 'pane' && policy.paneIdOf ? policy.paneIdOf(offered.secret ?? '') : null;
    const paneId = role === 'pane' ? (policy.paneIdOf ? bound : named) : null;
    // A card is the one its secret was issued to; nothing in its address can say otherwise.
    const cardId = role === 'notice' ? deps.cardOf(offered.secret as string) : null;
    // The secret may still map to the notice role when its card is no longer live.
    if (role === 'notice' && !cardId) return refuseUpgrade(socket);
    if (role === 'pane' && (!paneId || !isPaneId(paneId))) {
      log('[channels] refused (connect): a pane must name its session');
      return refuseUpgrade(socket);
    }
    if (role === 'pane' && named !== null && named !== paneId) {
      log("[channels] refused (connect): the pane's address names another session than its secret");
      return refuseUpgrade(socket);
    }
    if (!offered.ours) {
      log(`[channels] refused (connect): the page did not offer the ${SUBPROTOCOL} protocol`);
      return refuseUpgrade(socket);
    }
    // The callback runs once the handshake is done, so a refused upgrade uses up no page id and
    // never appears in the map.
    wss.handleUpgrade(req, socket, head, (ws) => {
      const sender: Sender = {
        pageId: nextPageId++,
        role,
        paneId,
        cardId,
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
        // Moved before the old socket is closed, so the old page's close handler finds another id
        // here and leaves it alone: when page 7 replaces page 3, closing 3 does not clear 7.
        chatId = sender.pageId;
        // The page's bridge reads this code as "replaced" and does not try again on its own.
        previous?.socket.close(4001, 'replaced by a newer chat page');
      }
      ws.on('message', (data: RawData, isBinary: boolean) => onMessage(record, data, isBinary));
      // The close event that follows does the cleanup; this listener only keeps the error from
      // being thrown.
      ws.on('error', () => {});
      ws.on('close', () => {
        // Removed before the listeners are told, so a close listener that asks for pages() or
        // chatPage() no longer sees this one.
        pages.delete(sender.pageId);
        if (chatId === sender.pageId) chatId = null;
        emitPage('close', sender);
      });
      // Written before the open listeners run, so anything they push arrives after `ready`.
      write(ws, { t: 'ready', role, pageId: sender.pageId });
      emitPage('open', sender);
    });
  };

  const onMessage = (record: PageRecord, data: RawData, isBinary: boolean) => {
    let message: Partial<PageToHost> & { id?: unknown; ch?: unknown };
    try {
      // Thrown only to share the refusal for text that is not JSON.
      if (isBinary) throw new Error('binary');
      message = JSON.parse(data.toString());
    } catch {
      log('[channels] refused (message): not a channel message');
      return;
    }
    // The optional access matters because the JSON text `null` parses without error.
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
    // The gate has already logged the refusal. A request is also answered, so the page's call
    // fails instead of waiting; a refused send gets no reply.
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
    // Handlers may finish in any order, so the id, not the sequence, ties a reply to its request.
    // If the page has closed meanwhile, write drops the reply.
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

  let disposing: Promise<void> | null = null;
  return {
    onUpgrade,
    send(pageId, channel, payload) {
      const page = pages.get(pageId);
      return page ? write(page.socket, { t: 'push', ch: channel, data: payload }) : false;
    },
    broadcast(channel, payload) {
      let count = 0;
      for (const page of pages.values()) {
        // Notice cards are in the map but get no broadcasts: with the chat page, two panes and one
        // card open, the count is at most 3.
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
    closeWhere(match) {
      // A page leaves the map when its close event fires, not at this call, so pages() may still
      // list it for a moment.
      for (const page of [...pages.values()]) {
        let hit = false;
        try {
          hit = match(page.sender);
        } catch {
          // A match that throws counts as no match, so that page stays connected and the others
          // are still tested.
          hit = false;
        }
        if (hit) page.socket.close(4002, 'closed by the host');
      }
    },
    closeCard(cardId) {
      // A card may hold several connections, so the loop goes on after the first hit.
      for (const page of pages.values())
        if (page.sender.role === 'notice' && page.sender.cardId === cardId)
          page.socket.close(4002, 'the card is gone');
    },
    dispose() {
      // Later calls share the first one's promise and wait for the same shutdown.
      if (disposing) return disposing;
      disposing = (async () => {
        const closing = [...pages.values()].map(
          (p) =>
            new Promise<void>((resolve) => {
              // A socket already closed emits no further close event, so waiting for one would
              // never end.
              if (p.socket.readyState === p.socket.CLOSED) return resolve();
              p.socket.once('close', () => resolve());
              // Ends the connection without the closing handshake, so an unresponsive page can't
              // delay the shutdown.
              p.socket.terminate();
            }),
        );
        await Promise.all(closing);
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        // Cleared last, so the close listeners still hear of the pages ended above.
        pageListeners.open.clear();
        pageListeners.close.clear();
      })();
      return disposing;
    },
  };
}
