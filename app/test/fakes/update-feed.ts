// A fake update feed on 127.0.0.1 (random port): a folder of files served as they are, with a
// status per path, a stall (some bytes, then nothing while the connection stays open), and a
// record of every request with its query.
//
//   const feed = await startFakeFeed();
//   feed.put('latest-linux.json', JSON.stringify(info));
//   feed.put('Orvento-1.6.0.AppImage', bytes);
//   feed.status('update-linux.json', 404);
//   feed.stallAfter('Orvento-1.6.0.AppImage', 1000);   // null serves it whole again
//   feed.base   // "http://127.0.0.1:<port>/updates"
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FeedRequestRecord {
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
}

export interface FakeFeed {
  /** The feed's address (no trailing "/"). */
  base: string;
  requests: FeedRequestRecord[];
  put(name: string, content: string | Buffer): void;
  remove(name: string): void;
  /** Answers this path with a status (and no file); null serves the file again. */
  status(name: string, code: number | null): void;
  /** Sends this many bytes of the file, then nothing more; null sends it whole again. */
  stallAfter(name: string, bytes: number | null): void;
  /** Requests for one file. */
  hits(name: string): FeedRequestRecord[];
  close(): Promise<void>;
}

/** The Base64 SHA-512 of some bytes, as the feed writes it. */
export function sha512(content: Buffer): string {
  return createHash('sha512').update(content).digest('base64');
}

export async function startFakeFeed(prefix = '/updates'): Promise<FakeFeed> {
  const files = new Map<string, Buffer>();
  const statuses = new Map<string, number>();
  const stalls = new Map<string, number>();
  const requests: FeedRequestRecord[] = [];
  const held = new Set<http.ServerResponse>();

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    requests.push({ path: url.pathname, query: url.searchParams, headers: req.headers });
    const name = decodeURIComponent(
      url.pathname.startsWith(prefix + '/') ? url.pathname.slice(prefix.length + 1) : '',
    );
    const code = statuses.get(name);
    if (code) {
      res.writeHead(code, { 'content-type': 'text/plain' });
      res.end(`status ${code}`);
      return;
    }
    const content = files.get(name);
    if (!content) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    res.writeHead(200, {
      'content-type': name.endsWith('.json') ? 'application/json' : 'application/octet-stream',
      'content-length': String(content.length),
    });
    const stall = stalls.get(name);
    if (stall !== undefined) {
      res.write(content.subarray(0, stall));
      held.add(res);
      res.on('close', () => held.delete(res));
      return;
    }
    res.end(content);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    base: `http://127.0.0.1:${port}${prefix}`,
    requests,
    put: (name, content) => {
      files.set(name, Buffer.isBuffer(content) ? content : Buffer.from(content));
    },
    remove: (name) => {
      files.delete(name);
    },
    status: (name, code) => {
      if (code === null) statuses.delete(name);
      else statuses.set(name, code);
    },
    stallAfter: (name, bytes) => {
      if (bytes === null) stalls.delete(name);
      else stalls.set(name, bytes);
    },
    hits: (name) =>
      requests.filter(
        (r) => r.path === `${prefix}/${encodeURIComponent(name)}` || r.path === `${prefix}/${name}`,
      ),
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of held) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
