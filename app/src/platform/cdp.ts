// A DevTools-protocol client over Chromium's --remote-debugging-pipe: JSON messages separated
// by NUL bytes, commands written to the browser's fd 3 and answers read from its fd 4. Flat
// sessions: a command for a page target carries that target's session id.
import type { Readable, Writable } from 'node:stream';

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export interface CdpConnection {
  /** Sends one command; settles with its result, or rejects with the browser's error or at the time limit. */
  send<T = Record<string, unknown>>(
    method: string,
    params?: Record<string, unknown>,
    sessionId?: string,
  ): Promise<T>;
  /** Receives every event; returns a function that removes the listener. */
  onEvent(listener: (event: CdpEvent) => void): () => void;
  /** Called once when the pipe ends or fails. */
  onClose(listener: (reason: string) => void): () => void;
  readonly closed: boolean;
  close(): void;
  /** The same as close, for the cleanup path. */
  dispose(): void;
}

export interface CdpOptions {
  /** Time limit for each command, in ms. */
  commandTimeoutMs?: number;
  /** Largest message accepted from the browser (screenshots are the big ones). */
  maxMessageBytes?: number;
}

export function connectCdpPipe(
  toBrowser: Writable,
  fromBrowser: Readable,
  options: CdpOptions = {},
): CdpConnection {
  const commandTimeoutMs = options.commandTimeoutMs ?? 10_000;
  const maxMessageBytes = options.maxMessageBytes ?? 64 * 1024 * 1024;
  let nextId = 1;
  let closed = false;
  const pending = new Map<
    number,
    {
      resolve: (v: unknown) => void;
      reject: (e: Error) => void;
      timer: NodeJS.Timeout;
      method: string;
    }
  >();
  const eventListeners = new Set<(event: CdpEvent) => void>();
  const closeListeners = new Set<(reason: string) => void>();
  let parts: Buffer[] = [];
  let partBytes = 0;

  const shut = (reason: string) => {
    if (closed) return;
    closed = true;
    for (const [, p] of pending) {
      clearTimeout(p.timer);
      p.reject(new Error(`${p.method} got no answer: ${reason}`));
    }
    pending.clear();
    fromBrowser.off('data', onData);
    toBrowser.destroy();
    fromBrowser.destroy();
    for (const l of [...closeListeners]) l(reason);
    closeListeners.clear();
    eventListeners.clear();
  };

  const onMessage = (text: string) => {
    let message: {
      id?: number;
      result?: unknown;
      error?: { message?: string };
      method?: string;
      params?: Record<string, unknown>;
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const p = pending.get(message.id);
      if (!p) return;
      pending.delete(message.id);
      clearTimeout(p.timer);
      if (message.error)
        p.reject(new Error(`${p.method} failed: ${message.error.message ?? 'unknown error'}`));
      else p.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === 'string') {
      const event: CdpEvent = {
        method: message.method,
        params: message.params ?? {},
        sessionId: message.sessionId,
      };
      for (const l of [...eventListeners]) {
        try {
          l(event);
        } catch {
          /* a listener's failure is its own */
        }
      }
    }
  };

  const onData = (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end >= 0; end = chunk.indexOf(0, start)) {
      parts.push(chunk.subarray(start, end));
      const text = Buffer.concat(parts).toString('utf8');
      parts = [];
      partBytes = 0;
      start = end + 1;
      onMessage(text);
      if (closed) return;
    }
    if (start < chunk.length) {
      parts.push(chunk.subarray(start));
      partBytes += chunk.length - start;
      if (partBytes > maxMessageBytes) shut('the browser sent a message larger than allowed');
    }
  };

  fromBrowser.on('data', onData);
  fromBrowser.on('end', () => shut('the browser closed the pipe'));
  fromBrowser.on('error', (e) => shut(`the pipe failed: ${e.message}`));
  toBrowser.on('error', (e) => shut(`the pipe failed: ${e.message}`));

  return {
    send<T>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
      if (closed) return Promise.reject(new Error(`${method} was not sent: the browser is gone.`));
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new Error(`${method} got no answer within ${commandTimeoutMs} ms.`));
        }, commandTimeoutMs);
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject, timer, method });
        toBrowser.write(
          JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }) +
            '\0',
        );
      });
    },
    onEvent(listener) {
      eventListeners.add(listener);
      return () => {
        eventListeners.delete(listener);
      };
    },
    onClose(listener) {
      if (closed) {
        listener('already closed');
        return () => {};
      }
      closeListeners.add(listener);
      return () => {
        closeListeners.delete(listener);
      };
    },
    get closed() {
      return closed;
    },
    close: () => shut('closed by the host'),
    dispose: () => shut('closed by the host'),
  };
}
