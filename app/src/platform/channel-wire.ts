// What travels between the host and its pages: who a connection is, the frames in each direction,
// the subprotocol that carries the secret on the upgrade, and the synchronous values written into
// every served HTML file. The names and frames the bridge shares are the shared wire's.
import { SECRET_PROTOCOL_PREFIX, SUBPROTOCOL, SYNC_SCRIPT_ID, type Role } from '../shared/wire';

export {
  CHANNEL_PATH,
  isPaneId,
  PAGE_PREFIX,
  SUBPROTOCOL,
  type HostToPage,
  type PageToHost,
  type Role,
} from '../shared/wire';

export const ALL_ROLES: readonly Role[] = ['chat', 'pane', 'notice'];
/** The roles a channel serves unless it names its own: the app page in both its forms. */
export const PAGE_ROLES: readonly Role[] = ['chat', 'pane'];

export interface Sender {
  pageId: number;
  role: Role;
  /** The session a pane is locked to; null for other roles. */
  paneId: string | null;
  /** The notice card's own id; null for other roles. */
  cardId: string | null;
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

/** The JSON put into served HTML, safe inside a script element. */
function syncScript(values: Record<string, unknown>): string {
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

/** The first value of a request header that may come more than once. */
export function headerValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}
