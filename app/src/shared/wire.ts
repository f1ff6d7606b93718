// The wire between the host's channel server and the page bridge: JSON text frames on one
// loopback WebSocket per page, the socket's path and subprotocols, and where the secret travels.
//
//   page → host  {t:'req', id, ch, data}    a request, settled by {t:'res', id, ok:true, data}
//                                           or {t:'res', id, ok:false, error}
//                {t:'send', ch, data}       a one-way send, never answered
//   host → page  {t:'ready', role, pageId}  first, once the socket is accepted
//                {t:'push', ch, data}       a push

/** The socket's path; a pane adds `?pane=<session id>`. */
export const CHANNEL_PATH = '/channel';

/** The subprotocol every bridge connection asks for. */
export const SUBPROTOCOL = 'orvento.v1';

/** The secret travels as a second offered subprotocol, `k.<secret>`, never in an address the socket uses. */
export const SECRET_PROTOCOL_PREFIX = 'k.';

/** The page's address carries its secret in the fragment: `#k=<secret>`. */
const SECRET_FRAGMENT_PARAM = 'k';

/** Where the host serves the page's files. */
export const PAGE_PREFIX = '/renderer/';

/** The only page that gets the bridge. */
export const APP_PAGE_PATH = `${PAGE_PREFIX}index.html`;

/** The query parameter of a side-by-side pane: `?pane=<session id>`. */
export const PANE_PARAM = 'pane';

/**
 * Where a page leaves a file object for the host to look up by token: a Map at
 * `globalThis[Symbol.for(FILE_SHELF_KEY)]` in the window's top frame (a pane's too, same origin).
 */
export const FILE_SHELF_KEY = 'orvento.fileShelf';

/** A shelf token: what the host accepts before it puts one into an expression. */
export const FILE_TOKEN = /^[A-Za-z0-9_-]{16,64}$/;

/** What a pane's session id may be: letters, digits, `_`, `.` and `-`, 1 to 80 of them. */
export const PANE_ID = /^[\w.-]{1,80}$/;

/** Whether a value is a session id that may name a pane; every pane id taken is held to it. */
export function isPaneId(value: unknown): value is string {
  return typeof value === 'string' && PANE_ID.test(value);
}

/** The chat page's host; side panes are served from the pane host, a site of their own. */
export const APP_HOST = '127.0.0.1';
export const PANE_HOST = 'localhost';

/** The element in which the host serves the synchronous values, `{"<channel>": value}`, before first paint. */
export const SYNC_SCRIPT_ID = 'orvento-sync';

/** Who a connection is: the chat page, a side pane, or a notice card. */
export type Role = 'chat' | 'pane' | 'notice';

export type PageToHost =
  | { t: 'req'; id: number; ch: string; data?: unknown }
  | { t: 'send'; ch: string; data?: unknown };

export type HostToPage =
  | { t: 'ready'; role: Role; pageId: number }
  | { t: 'res'; id: number; ok: true; data?: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'push'; ch: string; data?: unknown };

/** Secrets are 32 to 128 characters of the URL-safe Base64 alphabet (hex fits too). */
function isSecretText(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{32,128}$/.test(value);
}

/** The secret of a page's address fragment (`#k=...`), or null when there is none of the right form. */
export function secretFromFragment(hash: string): string | null {
  const text = hash.startsWith('#') ? hash.slice(1) : hash;
  const value = new URLSearchParams(text).get(SECRET_FRAGMENT_PARAM);
  return isSecretText(value) ? value : null;
}

/** The subprotocols a bridge offers on the upgrade. */
export function socketProtocols(secret: string): string[] {
  return [SUBPROTOCOL, `${SECRET_PROTOCOL_PREFIX}${secret}`];
}

/**
 * The message of a failed request as the page sees it: "Error invoking remote method '<channel>': "
 * and the error's own text, which begins with its kind. A text already wrapped is left as it is.
 */
export function remoteErrorText(channel: string, error: unknown): string {
  let text =
    error instanceof Error
      ? `${error.name || 'Error'}: ${error.message}`
      : typeof error === 'string'
        ? error
        : String(error);
  if (text.startsWith("Error invoking remote method '")) return text;
  if (!/^[A-Za-z]*Error: /.test(text)) text = `Error: ${text}`;
  return `Error invoking remote method '${channel}': ${text}`;
}

/** A frame from the host, read without trusting its shape; null when it is none of ours. */
export function readHostFrame(text: unknown): HostToPage | null {
  let value: unknown;
  try {
    value = JSON.parse(typeof text === 'string' ? text : String(text));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (v.t === 'res' && typeof v.id === 'number' && typeof v.ok === 'boolean') {
    return v.ok
      ? { t: 'res', id: v.id, ok: true, data: v.data }
      : { t: 'res', id: v.id, ok: false, error: String(v.error ?? '') };
  }
  if (v.t === 'push' && typeof v.ch === 'string') return { t: 'push', ch: v.ch, data: v.data };
  if (v.t === 'ready' && (v.role === 'chat' || v.role === 'pane' || v.role === 'notice'))
    return { t: 'ready', role: v.role, pageId: Number(v.pageId) };
  return null;
}
