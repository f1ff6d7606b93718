// The HTTP side of the channel server: the page files under /renderer/ (each HTML file with its
// synchronous values), and the routes that need a secret, every request through the gate.
import { readFile, realpath, stat } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { gate, type GatePolicy } from './channel-gate';
import { PAGE_ROLES, PAGE_PREFIX, headerValue, injectSync, type Role } from './channel-wire';
import type { ChannelOptions, ChannelTable } from './channel-table';

export interface RouteRequest {
  caller: { role: Role };
  method: string;
  url: URL;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface RouteResponse {
  /**
   * Left out, the reply goes out as 200.
   */
  status?: number;
  /**
   * Spread last over the common headers, so a route can replace any of them, Content-Type
   * included, by using the same spelling of the name.
   */
  headers?: Record<string, string>;
  /** Text, bytes, or a value sent as JSON. */
  body?: string | Buffer | unknown;
}

/**
 * Runs only after the gate has passed the request and the whole body is in memory. A throw or a
 * rejected promise becomes a 500 carrying the error's message.
 */
export type RouteHandler = (request: RouteRequest) => RouteResponse | Promise<RouteResponse>;

/**
 * Keys are lower-case with the dot, because serveStatic lower-cases the extension before looking
 * it up. A kind missing here goes out as application/octet-stream, and with nosniff the browser
 * will not guess better, so a new kind of page file needs an entry.
 */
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

/**
 * 128 MiB, or 134,217,728 bytes. serveStatic reads a file whole into memory, so this bounds one
 * load; a larger file is answered as not found.
 */
const MAX_STATIC_FILE_BYTES = 128 * 1024 * 1024;

/**
 * The file under `root` that a /renderer/ address names, or null when the address leaves the
 * folder (dot segments, encoded separators, NUL, or a link pointing outside).
 */
export async function resolveStaticFile(root: string, pathname: string): Promise<string | null> {
  if (!pathname.startsWith(PAGE_PREFIX)) return null;
  const segments: string[] = [];
  // Split first and decode afterwards, so an encoded separator stays inside its segment and is
  // caught below: `a%2Fb.js` is one segment, decodes to `a/b.js` and is refused.
  for (const raw of pathname.slice(PAGE_PREFIX.length).split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      // Malformed percent-encoding, such as `%zz`, makes decodeURIComponent throw.
      return null;
    }
    // The empty segment covers doubled and trailing slashes, so the bare folder address names no
    // file either.
    if (!segment || segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  if (!segments.length) return null;
  try {
    // The root may itself be reached through a link. Both sides of the comparison below must be
    // real paths, or every file under such a root would seem to lie outside it.
    const realRoot = await realpath(root);
    const real = await realpath(path.join(realRoot, ...segments));
    // The separator matters: with the root `/app/ui`, a bare prefix test would also accept
    // `/app/ui-old/x.js`.
    if (!real.startsWith(realRoot + path.sep)) return null;
    const info = await stat(real);
    return info.isFile() && info.size <= MAX_STATIC_FILE_BYTES ? real : null;
  } catch {
    // A missing file lands here too, since realpath rejects for it.
    return null;
  }
}

export interface HttpSideDeps {
  /** The folder served under /renderer/. */
  staticRoot: string;
  maxRouteBodyBytes: number;
  /** Sent with every response. */
  contentSecurityPolicy: string;
  /** The policy of particular page files, by file name, in place of the common one. */
  pagePolicies?: Readonly<Record<string, string>>;
  table: ChannelTable;
  policy: GatePolicy;
  log: (line: string) => void;
}

export interface HttpSide {
  /** The server's request listener. */
  onRequest(req: http.IncomingMessage, res: http.ServerResponse): void;
  /** An HTTP route that needs a secret (exact path). */
  route(
    method: string,
    pathname: string,
    handler: RouteHandler,
    options?: ChannelOptions,
  ): () => void;
  /** The roles of the route `<METHOD> <path>`, or null when there is none. */
  rolesFor(key: string): readonly Role[] | null;
}

/**
 * Every request enters through onRequest, which asks the gate and then hands over to serveStatic
 * or serveRoute. The route map is shared by registration, dispatch and the role lookup.
 */
export function createHttpSide(deps: HttpSideDeps): HttpSide {
  const { table, policy, log } = deps;
  // Keyed by method and path, as in `POST /x`. onRequest builds the gate's channel name in the
  // same form, so rolesFor can be asked with that name unchanged.
  const routes = new Map<string, { handler: RouteHandler; roles: readonly Role[] }>();

  // A pane's documents may be framed by the chat page alone; every other document by its own
  // origin alone.
  const baseHeaders = (req: http.IncomingMessage): Record<string, string> => {
    // SAMEORIGIN would bar the chat page, which is another origin, from framing a pane, so panes
    // go without that header and name the chat page in frame-ancestors.
    const pane = policy.paneHost !== undefined && req.headers.host === policy.paneHost;
    return {
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      ...(pane ? {} : { 'X-Frame-Options': 'SAMEORIGIN' }),
      'Cross-Origin-Resource-Policy': 'same-origin',
      'Content-Security-Policy': pane
        ? `frame-ancestors ${policy.origin}`
        : deps.contentSecurityPolicy,
    };
  };
  const plain = (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    status: number,
    text: string,
  ) => {
    // Once headers are out the status can't change; cutting the connection keeps a partial answer
    // from passing as a complete one.
    if (res.headersSent) return res.destroy();
    res.writeHead(status, { ...baseHeaders(req), 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(text);
  };

  const serveStatic = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return plain(req, res, 405, 'Only GET and HEAD are served here.');
    const file = await resolveStaticFile(deps.staticRoot, url.pathname);
    if (!file) return plain(req, res, 404, 'Not found.');
    const ext = path.extname(file).toLowerCase();
    let body: Buffer | string = await readFile(file);
    if (ext === '.html')
      body = injectSync(
        body.toString('utf8'),
        table.syncValues({ paneId: url.searchParams.get('pane') }),
      );
    // Looked up by base name, so files of the same name in different folders share a policy. It
    // replaces the common header whole, frame-ancestors included.
    const own = deps.pagePolicies?.[path.basename(file)];
    res.writeHead(200, {
      ...baseHeaders(req),
      ...(own ? { 'Content-Security-Policy': own } : {}),
      'Content-Type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
      'Content-Length': String(Buffer.byteLength(body)),
    });
    // HEAD gets the same headers as GET, with the length measured after the injection, but no
    // body.
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  const serveRoute = async (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: URL,
    role: Role,
  ) => {
    // The entry is held from here on, so a route removed while the body is still arriving answers
    // this request all the same.
    const entry = routes.get(`${req.method} ${url.pathname}`);
    if (!entry) return plain(req, res, 404, 'Not found.');
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      // Counted before the chunk is kept, so the collected body never exceeds the limit: with a
      // limit of 10, chunks of 6 and 6 stop at the second.
      size += chunk.length;
      if (size > deps.maxRouteBodyBytes)
        return plain(req, res, 413, 'The request body is larger than allowed.');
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
      return plain(req, res, 500, String(e instanceof Error ? e.message : e));
    }
    const raw = reply.body;
    // Null counts as JSON and is sent as `null`; only undefined gives an empty text body.
    const isJson = raw !== undefined && typeof raw !== 'string' && !Buffer.isBuffer(raw);
    // Stringified before writeHead, so a value JSON can't hold fails while onRequest can still
    // answer 500.
    const body = raw === undefined ? '' : isJson ? JSON.stringify(raw) : raw;
    res.writeHead(reply.status ?? 200, {
      ...baseHeaders(req),
      'Content-Type': isJson ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8',
      ...(reply.headers ?? {}),
    });
    res.end(body);
  };

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    // The base only makes the bare path parseable; the real host is judged from the Host header.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Browsers fetch the page icon from the root on their own; it is one of the page files.
    if (url.pathname === '/favicon.ico') url.pathname = `${PAGE_PREFIX}favicon.ico`;
    // Any other method on a page address counts as a route and so needs a secret.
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
        fetchSite: headerValue(req.headers['sec-fetch-site']),
        fetchDest: headerValue(req.headers['sec-fetch-dest']),
        secret: auth?.[1],
      },
      policy,
      log,
    );
    if (!verdict.ok) {
      // Drains the unread body so that it does not hold up the connection.
      req.resume();
      return plain(req, res, 403, 'Refused.');
    }
    // The cast holds because the gate gives a null role to the static kind alone.
    const work = isStatic
      ? serveStatic(req, res, url)
      : serveRoute(req, res, url, verdict.role as Role);
    work.catch((e) => {
      log(`[channels] ${channel} failed: ${(e as Error)?.message ?? e}`);
      plain(req, res, 500, 'The request failed.');
    });
  };

  return {
    onRequest,
    route(method, pathname, handler, routeOptions) {
      // Node reports methods in upper case, so the key must match that.
      const key = `${method.toUpperCase()} ${pathname}`;
      if (routes.has(key)) throw new Error(`Attempted to register a second route for ${key}.`);
      const entry = { handler, roles: routeOptions?.roles ?? PAGE_ROLES };
      routes.set(key, entry);
      return () => {
        // A remover called late must not delete a newer registration under the same key.
        if (routes.get(key) === entry) routes.delete(key);
      };
    },
    rolesFor: (key) => routes.get(key)?.roles ?? null,
  };
}
