// Test tools around the fake `llama-server` program (llama-server.ts): the program bundled into
// one plain JavaScript file, so that it starts as fast as a real server without a TypeScript
// loader; an engine folder holding it as its `llama-server`; its cues and log; a release archive
// built like the real one (a tar.gz with one top folder); and a release server that serves it,
// with the release host's API entry for the release (each asset's `digest`), over HTTPS when
// asked (the engine then trusts the test's authority, `ca`).
//
//   const bundle = await bundleFakeLlama(tmp);
//   installFakeServer(path.join(base, BUILD), bundle);
//   writeCues(path.join(base, BUILD), { devices: 'Vulkan0: Card (8192 MiB, 7000 MiB free)' });
//   const archive = await buildReleaseArchive(tmp, release, bundle);
//   const releases = await startFakeReleases({ [release.file]: archive.body }, { https: true });
//   createLocalEngine({ baseDir: base, env: { ORV_ENGINE_BASE: releases.base }, extraCa: releases.ca });
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describeEnd, runProgram } from '../../src/backend/run-program';
import {
  BUILD,
  createLocalEngine,
  type EngineState,
  type EngineTimings,
  type LocalEngine,
  type LocalEngineOptions,
} from '../../src/main/local-engine';
import {
  CONTROL_FILE,
  readFakeLog,
  type FakeLlamaControl,
  type FakeLlamaLogEntry,
} from './llama-server';
import { testCertificates } from './https-site';

export { readFakeLog } from './llama-server';
export type { FakeLlamaControl, FakeLlamaLogEntry } from './llama-server';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Bundles the fake program into `<dir>/fake-llama.mjs` and gives its path. */
export async function bundleFakeLlama(dir: string): Promise<string> {
  const outfile = path.join(dir, 'fake-llama.mjs');
  await build({
    stdin: {
      contents: "import { main } from './llama-server';\nmain();\n",
      resolveDir: here,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    logLevel: 'silent',
  });
  return outfile;
}

function quoted(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The text of a `llama-server` that runs the bundled fake with this Node. */
export function serverScript(bundle: string): string {
  return `#!/bin/sh\nexec ${quoted(process.execPath)} ${quoted(bundle)} "$@"\n`;
}

/** Puts the fake in an engine folder as its executable; gives the executable's path. */
export function installFakeServer(engineDir: string, bundle: string, exe = 'llama-server'): string {
  mkdirSync(engineDir, { recursive: true });
  const file = path.join(engineDir, exe);
  writeFileSync(file, serverScript(bundle));
  chmodSync(file, 0o755);
  return file;
}

/** Sets the cues every fake server in the engine folder reads at its next request. */
export function writeCues(engineDir: string, control: FakeLlamaControl): void {
  mkdirSync(engineDir, { recursive: true });
  writeFileSync(path.join(engineDir, CONTROL_FILE), JSON.stringify(control));
}

export interface ReleaseArchive {
  path: string;
  body: Buffer;
  sha256: string;
}

/**
 * A tar.gz laid out as the engine's release: one top folder holding the server (the fake) and a
 * library beside it. `exe` null leaves the server out.
 */
export async function buildReleaseArchive(
  dir: string,
  file: string,
  bundle: string,
  exe: string | null = 'llama-server',
): Promise<ReleaseArchive> {
  const work = path.join(dir, `archive-${Math.random().toString(36).slice(2, 8)}`);
  const top = path.join(work, file.replace(/\.tar\.gz$/, ''));
  mkdirSync(top, { recursive: true });
  if (exe) {
    writeFileSync(path.join(top, exe), serverScript(bundle));
    chmodSync(path.join(top, exe), 0o644);
  }
  writeFileSync(path.join(top, 'libggml-base.so'), 'not a real library\n');
  const out = path.join(work, file);
  const r = await runProgram('tar', ['-czf', out, '-C', work, path.basename(top)], {
    timeoutMs: 30_000,
    maxBytes: 1024 * 1024,
    signal: null,
  });
  if (r.code !== 0) throw new Error(describeEnd('tar', r));
  const body = readFileSync(out);
  return { path: out, body, sha256: createHash('sha256').update(body).digest('hex') };
}

export interface ReleaseCues {
  /** Answer every download with this status. */
  status?: number;
  /** Answer the API's release entry with this status. */
  apiStatus?: number;
  /** The `digest` the API lists per asset in place of its real one; null lists none. */
  digests?: Record<string, string | null>;
  /** Send this many bytes of the archive, then nothing more, holding the connection open. */
  stallAfterBytes?: number;
  /** Send the archive through one redirect first, as the release host does. */
  redirect?: boolean;
}

export interface FakeReleases {
  /** The download base to give as ORV_ENGINE_BASE. */
  base: string;
  /** The test's certificate authority when the server speaks HTTPS, else null. */
  ca: string | null;
  /** The paths asked for, in order. */
  requests: string[];
  cues: ReleaseCues;
  close(): Promise<void>;
}

const RELEASES = '/ggml-org/llama.cpp/releases';
const API_RELEASE = /^\/api\/v3\/repos\/ggml-org\/llama\.cpp\/releases\/tags\/([^/?]+)$/;

/**
 * Serves the archives under `<base>/<tag>/<file>` on 127.0.0.1 at a random port, and the API
 * entry of a release (`/api/v3/repos/<owner>/<repo>/releases/tags/<tag>`) listing each archive
 * with its size and `sha256:` digest, as the release host does.
 */
export async function startFakeReleases(
  files: Record<string, Buffer>,
  options: { https?: boolean } = {},
): Promise<FakeReleases> {
  const requests: string[] = [];
  const cues: ReleaseCues = {};
  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = req.url ?? '';
    requests.push(url);
    const api = API_RELEASE.exec(url);
    if (api) {
      if (cues.apiStatus) {
        res.writeHead(cues.apiStatus, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ message: 'Not Found' }));
        return;
      }
      const tag = decodeURIComponent(api[1]);
      const assets = Object.entries(files).map(([name, body]) => {
        const listed = cues.digests && name in cues.digests ? cues.digests[name] : undefined;
        const digest =
          listed === undefined
            ? `sha256:${createHash('sha256').update(body).digest('hex')}`
            : listed;
        return {
          name,
          size: body.length,
          ...(digest === null ? {} : { digest }),
          browser_download_url: `${origin}${RELEASES}/download/${tag}/${name}`,
        };
      });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ tag_name: tag, assets }));
      return;
    }
    if (cues.status) {
      res.writeHead(cues.status, { 'Content-Type': 'text/plain' });
      res.end('Not Found');
      return;
    }
    if (cues.redirect && !url.startsWith('/moved/')) {
      res.writeHead(302, { Location: `/moved${url}` });
      res.end();
      return;
    }
    const name = decodeURIComponent(url.split('/').pop() ?? '');
    const body = Object.prototype.hasOwnProperty.call(files, name) ? files[name] : null;
    if (!body) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('Not Found');
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': body.length,
    });
    if (cues.stallAfterBytes !== undefined) {
      res.write(body.subarray(0, cues.stallAfterBytes));
      return;
    }
    res.end(body);
  };
  const tls = options.https ? await testCertificates() : null;
  const server = tls
    ? https.createServer({ key: tls.key, cert: tls.cert }, handle)
    : http.createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `${tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  return {
    base: `${origin}${RELEASES}/download`,
    ca: tls?.ca ?? null,
    requests,
    cues,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * Engine timings short enough for tests where waiting is the point (polls, retries); the limits
 * of what must succeed stay long enough for a loaded machine, and a test of a limit sets its own.
 */
export const FAST_TIMINGS: EngineTimings = {
  healthPollMs: 25,
  loadLimitMs: 30_000,
  warmUpMs: 10_000,
  stopWaitMs: 5000,
  devicesLimitMs: 10_000,
  devicesRetryMs: 20,
  unpackMs: 30_000,
  downloadStallMs: 10_000,
  trialPollMs: 20,
  trialHealthMs: 5000,
  trialRequestMs: 3000,
  trialPauseMs: 10,
};

export interface EngineHarness {
  base: string;
  engineDir: string;
  /** A models folder of its own. */
  models: string;
  engine: LocalEngine;
  /** Every state the engine reported, in order, with what `url` gave at that moment. */
  states: EngineState[];
  urls: (string | null)[];
  /** The engine's log lines. */
  logs: string[];
  cues(control: FakeLlamaControl): void;
  /** The fake program's log in the engine folder. */
  fakeLog(): FakeLlamaLogEntry[];
  /** The start entries of servers (not device queries), in order. */
  starts(): Extract<FakeLlamaLogEntry, { event: 'start' }>[];
  /** The first reported state (from now on, or the current one) that matches. */
  next(match: (state: EngineState) => boolean, timeoutMs?: number): Promise<EngineState>;
  dispose(): Promise<void>;
}

/**
 * An engine on a fresh base folder in `tmp`, with the fake as its installed server unless
 * `installed` is false, fast timings and the given cues.
 */
export function engineHarness(
  tmp: string,
  bundle: string,
  options: Partial<LocalEngineOptions> & { installed?: boolean; control?: FakeLlamaControl } = {},
): EngineHarness {
  const base = mkdtempSync(path.join(tmp, 'engine-'));
  const engineDir = path.join(base, BUILD);
  const models = path.join(base, 'models');
  mkdirSync(models, { recursive: true });
  if (options.installed !== false) installFakeServer(engineDir, bundle);
  writeCues(engineDir, options.control ?? {});
  const states: EngineState[] = [];
  const urls: (string | null)[] = [];
  const logs: string[] = [];
  const waiters = new Set<{
    match: (s: EngineState) => boolean;
    resolve: (s: EngineState) => void;
  }>();
  const { installed: _installed, control: _control, ...engineOptions } = options;
  const engine: LocalEngine = createLocalEngine({
    baseDir: base,
    log: (line) => logs.push(line),
    ...engineOptions,
    timings: { ...FAST_TIMINGS, ...engineOptions.timings },
    onState: (state) => {
      states.push(state);
      urls.push(engine.url());
      for (const w of [...waiters]) {
        if (w.match(state)) {
          waiters.delete(w);
          w.resolve(state);
        }
      }
    },
  });
  const harness: EngineHarness = {
    base,
    engineDir,
    models,
    engine,
    states,
    urls,
    logs,
    cues: (control) => writeCues(engineDir, control),
    fakeLog: () => readFakeLog(engineDir),
    starts: () =>
      readFakeLog(engineDir).filter(
        (e): e is Extract<FakeLlamaLogEntry, { event: 'start' }> => e.event === 'start',
      ),
    next(match, timeoutMs = 10_000) {
      if (match(engine.state())) return Promise.resolve(engine.state());
      return new Promise((resolve, reject) => {
        const waiter = { match, resolve: (s: EngineState) => (clearTimeout(timer), resolve(s)) };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(
            new Error(
              `no such state within ${timeoutMs} ms; last: ${JSON.stringify(engine.state())}`,
            ),
          );
        }, timeoutMs);
        waiters.add(waiter);
      });
    },
    async dispose() {
      await engine.stop().catch(() => {});
      // A server that ignores termination is ended outright by the stop; wait for it to go.
      await harness.next((s) => s.state !== 'stopping').catch(() => {});
      rmSync(base, { recursive: true, force: true });
    },
  };
  return harness;
}
