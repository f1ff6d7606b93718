// The channel table, shared by the server and the fake: request handlers, one-way listeners and
// synchronous values by channel, each with the roles it serves, and their dispatch.
import { PAGE_ROLES, type Role, type Sender } from './channel-wire';

export type RequestHandler = (payload: unknown, sender: Sender) => unknown;
/** A one-way send's listener; the table logs its failure, thrown or as a rejected promise. */
export type OneWayListener = (payload: unknown, sender: Sender) => unknown;
export type SyncProvider = (context: { paneId: string | null }) => unknown;

export interface ChannelOptions {
  /** Roles that may use the channel; the chat page and panes unless given. */
  roles?: readonly Role[];
}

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
