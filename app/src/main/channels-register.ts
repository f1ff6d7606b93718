// Registers every channel of the bridge's member table with the channel server: each against its
// handler from the map, or, for a feature not built into this version, an answer that says so.
// Also keeps the chat-page-only channels to the chat page, and the heavy requests in bounds.
// Handlers are typed by the channel table: each answers what its channel's reply says.
import type { HostChannel, ReplyOf } from '../shared/channels';
import { BRIDGE_MEMBERS, CHAT_PAGE_ONLY, hostChannels, type BridgeMember } from '../shared/members';
import type { ChannelRegistration, Sender } from '../platform/channels';
import { boundHeavyRequests, type Bounded } from './heavy-requests';

/**
 * The handler of one channel: a request handler, one-way listener or synchronous provider; the
 * sender comes second. What the page sent arrives as it came over the socket, to be read by the
 * handler; the answer is the channel's reply.
 */
export type Handler<C extends HostChannel> = (
  payload: unknown,
  sender: Sender,
) => ReplyOf<C> | Promise<ReplyOf<C>>;

/** Handlers by channel name, each typed by its channel. */
export type HandlerMap = { readonly [C in HostChannel]?: Handler<C> };

/** The handlers of exactly these channels: what one feature's builder returns. */
export type Handlers<C extends HostChannel> = { readonly [K in C]: Handler<K> };

/** A handler of any channel, as the server calls it. */
export type ChannelHandler = (payload: unknown, sender: Sender) => unknown;

export interface RegisterResult {
  /** Channels answered by a handler of the map. */
  registered: string[];
  /** Channels whose feature is not in this version: they answer that they are not available. */
  notBuilt: string[];
  /** Removes every registration made here. */
  dispose(): void;
}

export interface RegisterOptions {
  members?: readonly BridgeMember[];
  log?: (line: string) => void;
  /** How heavy requests are kept in bounds; a few at a time per channel unless given. */
  heavy?: Bounded;
}

/** The error a request to a channel of a later feature fails with. */
export function notBuiltMessage(channel: string): string {
  return `${channel} is not available in this version yet.`;
}

/** What a chat-page-only channel answers a pane: nothing, and an empty list for `overlay:hold`. */
function paneAnswer(channel: HostChannel): unknown {
  return channel === 'overlay:hold' ? [] : undefined;
}

/**
 * Registers each page-to-host channel of the table once. A handler named in the map for a channel
 * the table does not have is an error, so a misspelt name cannot go unnoticed.
 */
export function registerChannels(
  server: ChannelRegistration,
  handlers: HandlerMap,
  options: RegisterOptions = {},
): RegisterResult {
  const log = options.log ?? ((line: string) => console.error(line));
  const channels = hostChannels(options.members ?? BRIDGE_MEMBERS);
  const known = new Set<string>(channels.map((c) => c.channel));
  const unknown = Object.keys(handlers).filter((name) => !known.has(name));
  if (unknown.length)
    throw new Error(
      `No bridge member uses the channel${unknown.length > 1 ? 's' : ''} ${unknown.join(', ')}.`,
    );

  const removers: (() => void)[] = [];
  const registered: string[] = [];
  const notBuilt: string[] = [];
  const droppedOnce = new Set<string>();
  const heavy = options.heavy ?? boundHeavyRequests();

  for (const { channel, kind } of channels) {
    const given: ChannelHandler | undefined = Object.prototype.hasOwnProperty.call(
      handlers,
      channel,
    )
      ? handlers[channel]
      : undefined;
    const own = given && kind === 'request' ? heavy.wrap(channel, given) : given;
    (own ? registered : notBuilt).push(channel);
    const chatOnly = CHAT_PAGE_ONLY.includes(channel);
    const guarded: ChannelHandler | undefined =
      own && chatOnly
        ? (payload, sender) => (sender.role === 'chat' ? own(payload, sender) : paneAnswer(channel))
        : own;
    switch (kind) {
      case 'request':
        removers.push(
          server.handle(
            channel,
            guarded ??
              (() => {
                throw new Error(notBuiltMessage(channel));
              }),
          ),
        );
        break;
      case 'send':
        removers.push(
          server.listen(
            channel,
            guarded ??
              (() => {
                if (droppedOnce.has(channel)) return;
                droppedOnce.add(channel);
                log(`[channels] ${notBuiltMessage(channel)} Its messages are dropped.`);
              }),
          ),
        );
        break;
      case 'sync':
        // The synchronous call gives null on any failure; a missing feature is one.
        removers.push(
          server.handleSync(
            channel,
            own ? (context) => own(undefined, syncSender(context.paneId)) : () => null,
          ),
        );
        break;
    }
  }

  return {
    registered,
    notBuilt,
    dispose: () => {
      for (const remove of removers.splice(0, removers.length)) remove();
    },
  };
}

/** The sender a synchronous provider stands for: the page being served, before it connects. */
function syncSender(paneId: string | null): Sender {
  return { pageId: 0, role: paneId ? 'pane' : 'chat', paneId, cardId: null };
}

/** The updater's channels. */
export type UpdateChannel = 'update:state' | 'update:check' | 'update:install';

/**
 * The three updater channels when no updater runs: the state "off" with the app's version,
 * nothing for a check, and false for an install.
 */
export function noUpdaterHandlers(version: string): Handlers<UpdateChannel> {
  return {
    'update:state': () => ({ state: 'off', version }),
    'update:check': () => undefined,
    'update:install': () => false,
  };
}
