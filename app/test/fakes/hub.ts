// A fake Hugging Face hub on 127.0.0.1 (random port), reached through ORV_HF_BASE:
//   GET /api/models?...                          the search, answering `models` (JSON)
//   GET /api/models/<owner>/<name>/tree/main     the recursive file tree of a repository (JSON)
//   GET /<owner>/<name>/resolve/main/<path>      a redirect to the file's bytes, which honour
//                                                `Range: bytes=N-` with 206 unless told not to
// with 401 or 403 for a gated repository, pacing, a cut connection and a stall.
//
//   const hub = await startFakeHub();
//   hub.addRepo('acme/tiny-GGUF', [{ path: 'tiny.Q4_K_M.gguf', content: Buffer.from('...') }]);
//   process.env.ORV_HF_BASE = hub.base;
//   hub.file('acme/tiny-GGUF', 'tiny.Q4_K_M.gguf').stallAfter = 1000;   // then hold the connection
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeHubFile {
  path: string;
  /** The bytes served; absent for a listed file that is never downloaded. */
  content?: Buffer;
  /** The size listed (default the content's length). */
  size?: number;
  /** The digest listed: default the content's SHA-256; null lists no large-file entry at all. */
  sha256?: string | null;
  /** Answer downloads with 200 and the whole file even when a range was asked for. */
  ignoreRange?: boolean;
  /** Break the connection after sending this many bytes of the answer. */
  cutAfter?: number;
  /** Send this many bytes, then nothing more while holding the connection open. */
  stallAfter?: number;
  /** Send the bytes in slices of this size, with this pause between them. */
  chunkBytes?: number;
  gapMs?: number;
  /** A pause before the headers of the file's bytes, in ms. */
  headersDelayMs?: number;
  /** Never send the bytes' headers: the request is held until the client gives up. */
  holdHeaders?: boolean;
  /** Refuse downloads of this file with this status. */
  status?: number;
}

export interface FakeHubRepo {
  files: FakeHubFile[];
  /** Answer the tree and the downloads with 401 or 403. */
  gated?: 401 | 403;
  /** Extra entries of the tree as the hub would list them (folders, damaged entries). */
  extraTree?: unknown[];
}

export interface HubRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
}

export interface FakeHub {
  /** The address for ORV_HF_BASE. */
  base: string;
  requests: HubRequest[];
  /** What the search answers (default an empty list); a status refuses it. */
  models: unknown;
  searchStatus?: number;
  /** A pause before every answer, in ms. */
  delayMs?: number;
  repos: Map<string, FakeHubRepo>;
  addRepo(name: string, files: FakeHubFile[], extra?: Omit<FakeHubRepo, 'files'>): FakeHubRepo;
  file(repo: string, filePath: string): FakeHubFile;
  /** Requests for the bytes of a file. */
  downloads(filePath?: string): HubRequest[];
  reset(): void;
  close(): Promise<void>;
}

export function sha256(content: Buffer): string {
  return createHash('sha256').update(content).digest('hex');
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

function treeOf(repo: FakeHubRepo): unknown[] {
  const folders = new Set<string>();
  const entries: unknown[] = [];
  for (const f of repo.files) {
    const steps = f.path.split('/');
    for (let i = 1; i < steps.length; i++) folders.add(steps.slice(0, i).join('/'));
    const size = f.size ?? f.content?.length ?? 0;
    const entry: Record<string, unknown> = {
      type: 'file',
      oid: createHash('sha1').update(f.path).digest('hex'),
      size: f.sha256 === null ? size : 134,
      path: f.path,
    };
    if (f.sha256 !== null) {
      entry.lfs = {
        oid: f.sha256 ?? (f.content ? sha256(f.content) : ''),
        size,
        pointerSize: 134,
      };
    }
    entries.push(entry);
  }
  return [
    ...[...folders].map((p) => ({ type: 'directory', oid: 'tree', size: 0, path: p })),
    ...entries,
    ...(repo.extraTree ?? []),
  ];
}

async function sendBytes(
  res: http.ServerResponse,
  file: FakeHubFile,
  rangeHeader: string | undefined,
): Promise<void> {
  if (file.holdHeaders) return;
  if (file.headersDelayMs) await sleep(file.headersDelayMs);
  if (res.destroyed) return;
  const content = file.content ?? Buffer.alloc(0);
  const range = /^bytes=(\d+)-$/.exec(rangeHeader ?? '');
  let body = content;
  if (range && !file.ignoreRange) {
    const from = Number(range[1]);
    if (from >= content.length) {
      res.writeHead(416, { 'Content-Range': `bytes */${content.length}` });
      res.end();
      return;
    }
    body = content.subarray(from);
    res.writeHead(206, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': body.length,
      'Content-Range': `bytes ${from}-${content.length - 1}/${content.length}`,
      'Accept-Ranges': 'bytes',
    });
  } else {
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': body.length,
      'Accept-Ranges': 'bytes',
    });
  }
  res.flushHeaders();
  const limit = Math.min(body.length, file.cutAfter ?? file.stallAfter ?? body.length);
  const size = file.chunkBytes && file.chunkBytes > 0 ? file.chunkBytes : 64 * 1024;
  for (let at = 0; at < limit; at += size) {
    if (res.destroyed) return;
    if (at > 0 && file.gapMs) await sleep(file.gapMs);
    await new Promise<void>((resolve) =>
      res.write(body.subarray(at, Math.min(limit, at + size)), () => resolve()),
    );
  }
  if (file.cutAfter !== undefined && file.cutAfter < body.length) {
    res.socket?.destroy();
    return;
  }
  if (file.stallAfter !== undefined && file.stallAfter < body.length) return;
  res.end();
}

/** Starts a fake hub on 127.0.0.1 at a random port. */
export async function startFakeHub(): Promise<FakeHub> {
  const requests: HubRequest[] = [];
  const repos = new Map<string, FakeHubRepo>();
  const serve = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    if (hub.delayMs) await sleep(hub.delayMs);
    if (res.destroyed) return;
    const url = new URL(req.url ?? '/', 'http://hub.test');
    const recorded: HubRequest = {
      method: req.method ?? '',
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
    };
    requests.push(recorded);
    const route = url.pathname;
    const notFound = () => sendJson(res, 404, { error: 'Repository not found' });
    if (route === '/api/models') {
      if (hub.searchStatus) return sendJson(res, hub.searchStatus, { error: 'refused' });
      return sendJson(res, 200, hub.models);
    }
    const tree = /^\/api\/models\/([^/]+\/[^/]+)\/tree\/main$/.exec(route);
    if (tree) {
      const repo = repos.get(decodeURIComponent(tree[1]));
      if (!repo) return notFound();
      if (repo.gated) return sendJson(res, repo.gated, { error: 'Access to model is restricted' });
      if (url.searchParams.get('recursive') !== 'true')
        return sendJson(res, 400, { error: 'flat' });
      return sendJson(res, 200, treeOf(repo));
    }
    const resolve = /^\/([^/]+\/[^/]+)\/resolve\/main\/(.+)$/.exec(route);
    if (resolve) {
      const repo = repos.get(resolve[1]);
      if (!repo) return notFound();
      if (repo.gated) return sendJson(res, repo.gated, { error: 'Access to model is restricted' });
      res.writeHead(302, { Location: `/cdn/${resolve[1]}/${resolve[2]}` });
      res.end();
      return;
    }
    const cdn = /^\/cdn\/([^/]+\/[^/]+)\/(.+)$/.exec(route);
    if (cdn) {
      const repo = repos.get(cdn[1]);
      const filePath = cdn[2].split('/').map(decodeURIComponent).join('/');
      const file = repo?.files.find((f) => f.path === filePath);
      if (!file) return notFound();
      if (file.status) return sendJson(res, file.status, { error: 'refused' });
      sendBytes(res, file, req.headers.range).catch(() => res.destroy());
      return;
    }
    notFound();
  };
  const server = http.createServer((req, res) => {
    // A fault in the fake ends that connection, so the test sees the request fail.
    serve(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const hub: FakeHub = {
    base: `http://127.0.0.1:${port}`,
    requests,
    models: [],
    repos,
    addRepo(name, list, extra = {}) {
      const repo: FakeHubRepo = { files: list, ...extra };
      repos.set(name, repo);
      return repo;
    },
    file(repo, filePath) {
      const found = repos.get(repo)?.files.find((f) => f.path === filePath);
      if (!found) throw new Error(`fake hub: no file ${repo}/${filePath}`);
      return found;
    },
    downloads: (filePath) =>
      requests.filter(
        (r) => r.path.startsWith('/cdn/') && (!filePath || r.path.endsWith(`/${filePath}`)),
      ),
    reset() {
      requests.length = 0;
      repos.clear();
      hub.models = [];
      hub.searchStatus = undefined;
      hub.delayMs = undefined;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  return hub;
}
