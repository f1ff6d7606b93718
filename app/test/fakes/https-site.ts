// A fake web site over HTTPS on 127.0.0.1 (random port), with a certificate authority made for
// the test and a server certificate for `localhost` and a second name, `docs.test`. Only a test
// that hands `ca` to the request helper trusts it; `resolve` answers both names with 127.0.0.1.
//
//   const site = await startHttpsSite();
//   site.route('/page', (req, res) => res.end('<p>hi</p>'));
//   await makeWebFetchTool({ extraCa: site.ca, resolve: site.resolve }).run({ url: site.url('/page') }, ctx);
//   site.hits('/page'); await site.close();
import https from 'node:https';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';

export const SECOND_NAME = 'docs.test';

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

export interface HttpsSite {
  port: number;
  /** The test's own certificate authority, as PEM. */
  ca: string;
  /** The site's address of a path under one of its names (default `localhost`). */
  url(path: string, name?: string): string;
  route(path: string, handler: Handler): HttpsSite;
  /** How many requests a path received. */
  hits(path: string): number;
  /** Answers `localhost` and the second name with 127.0.0.1, and nothing else. */
  resolve(hostname: string): Promise<ResolvedAddress[]>;
  close(): Promise<void>;
}

let authority: Promise<{ ca: string; key: string; cert: string }> | null = null;

/**
 * The test's certificate authority and a server certificate for `localhost`, the second name and
 * 127.0.0.1; one per test file, since making keys takes a moment.
 */
export function testCertificates(): Promise<{ ca: string; key: string; cert: string }> {
  authority ??= (async () => {
    const notAfter = new Date(Date.now() + 7 * 24 * 3600 * 1000);
    const root = await generate([{ name: 'commonName', value: 'Orvento test authority' }], {
      algorithm: 'sha256',
      keyType: 'ec',
      notAfterDate: notAfter,
      extensions: [
        { name: 'basicConstraints', cA: true, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    });
    const leaf = await generate([{ name: 'commonName', value: 'localhost' }], {
      algorithm: 'sha256',
      keyType: 'ec',
      notAfterDate: notAfter,
      ca: { key: root.private, cert: root.cert },
      extensions: [
        { name: 'basicConstraints', cA: false, critical: true },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: [
            { type: 2, value: 'localhost' },
            { type: 2, value: SECOND_NAME },
            { type: 7, ip: '127.0.0.1' },
          ],
        },
      ],
    });
    return { ca: root.cert, key: leaf.private, cert: leaf.cert };
  })();
  return authority;
}

export async function startHttpsSite(): Promise<HttpsSite> {
  const { ca, key, cert } = await testCertificates();
  const routes = new Map<string, Handler>();
  const counts = new Map<string, number>();
  const server = https.createServer({ key, cert }, (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    counts.set(path, (counts.get(path) ?? 0) + 1);
    const handler = routes.get(path);
    if (handler) handler(req, res);
    else {
      res.writeHead(404, { 'Content-Type': 'text/html' });
      res.end('<h1>Not found</h1>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const site: HttpsSite = {
    port,
    ca,
    url: (path, name = 'localhost') => `https://${name}:${port}${path}`,
    route(path, handler) {
      routes.set(path, handler);
      return site;
    },
    hits: (path) => counts.get(path) ?? 0,
    async resolve(hostname) {
      if (hostname === 'localhost' || hostname === SECOND_NAME)
        return [{ address: '127.0.0.1', family: 4 }];
      const err = new Error(`getaddrinfo ENOTFOUND ${hostname}`) as NodeJS.ErrnoException;
      err.code = 'ENOTFOUND';
      throw err;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  return site;
}
