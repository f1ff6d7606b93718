// The auto-update client for a generic feed: it reads the feed's release description, downloads
// the platform's installer into its pending folder while checking the size and the SHA-512 the
// feed lists, and installs the download when the app quits (on Linux by swapping the running
// AppImage file, on Windows by running the installer silently). It reports what it does as
// events. Deciding whether a release may be downloaded at all is its caller's part.
//
// The feed is a folder of files at one address: the release description (`latest.json`, or
// `latest-linux.json` on Linux), the installers and whatever else the caller reads there. The
// description is JSON: `{version, files: [{url, sha512, size}], releaseDate?}`, where `url` is
// the installer's URL-encoded file name and `sha512` its Base64 SHA-512.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  unlinkSync,
  writeSync,
  chmodSync,
} from 'node:fs';
import { mkdir, open, readdir, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Lifecycle } from './lifecycle';

export interface ReleaseFile {
  url: string;
  sha512: string;
  size: number;
}

/** The feed's release description. */
export interface ReleaseInfo {
  version: string;
  files: ReleaseFile[];
  releaseDate?: string;
  [field: string]: unknown;
}

/** What the caller has checked the download must be: the installer's name, digest and size. */
export interface ExpectedInstaller {
  version: string;
  file: string;
  sha512: string;
  size: number;
}

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface ClientEvents {
  'checking-for-update': () => void;
  'update-available': (info: ReleaseInfo) => void;
  'update-not-available': (info: ReleaseInfo) => void;
  'download-progress': (progress: DownloadProgress) => void;
  'update-downloaded': (info: ReleaseInfo & { downloadedFile: string }) => void;
  error: (error: Error) => void;
}

/** The one request function the client is given (the host's, with its time limits). */
export type FeedRequest = (
  url: string,
  init: {
    timeoutMs?: number;
    streamed?: boolean;
    cache?: RequestCache;
    redirect?: RequestRedirect;
    headers?: Record<string, string>;
    signal?: AbortSignal | null;
  },
) => Promise<Response>;

export interface ClientLog {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export interface UpdaterClientOptions {
  /** The feed's address. */
  feed: string;
  /** The release description's name in the feed. */
  channelFile: string;
  /** The running version (semantic). */
  currentVersion: string;
  /** The user's cache root; downloads go to `<cacheRoot>/<cacheDirName>/pending`. */
  cacheRoot: string;
  cacheDirName: string;
  /**
   * A configuration file of `key: value` lines that overrides the feed (`url`) and the cache
   * folder's name (`updaterCacheDirName`); `provider` must be "generic".
   */
  configFile?: string;
  /** The installer's file name on this platform. */
  installer: RegExp;
  request: FeedRequest;
  log?: ClientLog;
  platform?: NodeJS.Platform;
  /** The running AppImage file (Linux): what an install replaces. */
  appImage?: string | null;
  /** Installs at quit arrive through will-quit; `quitAndInstall` asks it to quit. */
  lifecycle?: Pick<Lifecycle, 'on' | 'quit'>;
  /** Install a downloaded update when the app quits. */
  autoInstallOnAppQuit?: boolean;
  /** False: never install anything (a test run). */
  allowInstall?: boolean;
  /** A download that receives nothing for this long fails. */
  stallMs?: number;
  /** Starts the installed app once this process has ended. */
  relaunch?: (file: string) => void;
  /** Runs the Windows installer. */
  runInstaller?: (file: string, args: string[]) => void;
}

export interface UpdaterClient {
  on<E extends keyof ClientEvents>(event: E, handler: ClientEvents[E]): () => void;
  /** Reads the release description; emits checking, then available or not available. Rejects on failure (after emitting error). */
  checkForUpdates(): Promise<{ info: ReleaseInfo; available: boolean }>;
  /** Downloads the installer the caller checked; resolves to the downloaded file. */
  downloadUpdate(expected: ExpectedInstaller): Promise<string>;
  /** Quits the app and installs the downloaded update on the way out, then starts it when asked. */
  quitAndInstall(silent?: boolean, runAfter?: boolean): void;
  /** Sets the running version; throws when the text is not a semantic version. */
  setCurrentVersion(version: string): void;
  currentVersion(): string;
  /** The folder downloads go to. */
  pendingFolder(): string;
  dispose(): void;
}

// ----- versions

export interface SemVer {
  major: number;
  minor: number;
  patch: number;
  pre: (string | number)[];
}

const SEMVER =
  /^v?(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-((?:0|[1-9]\d*|\d*[A-Za-z-][0-9A-Za-z-]*)(?:\.(?:0|[1-9]\d*|\d*[A-Za-z-][0-9A-Za-z-]*))*))?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

/** A semantic version, or an error naming the text. */
export function parseVersion(text: string): SemVer {
  const m = SEMVER.exec(String(text).trim());
  if (!m) throw new Error(`"${text}" is not a semantic version.`);
  return {
    major: Number(m[1]),
    minor: Number(m[2]),
    patch: Number(m[3]),
    pre: m[4] ? m[4].split('.').map((p) => (/^\d+$/.test(p) ? Number(p) : p)) : [],
  };
}

/** Semantic-version order: below 0 when a comes first, 0 when equal, above 0 when a is newer. */
export function compareVersions(a: string, b: string): number {
  const x = parseVersion(a);
  const y = parseVersion(b);
  for (const k of ['major', 'minor', 'patch'] as const) if (x[k] !== y[k]) return x[k] - y[k];
  // A version without a pre-release part ranks above one with it.
  if (!x.pre.length || !y.pre.length) return y.pre.length - x.pre.length;
  for (let i = 0; i < Math.max(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i];
    const q = y.pre[i];
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    if (p === q) continue;
    if (typeof p === 'number' && typeof q === 'number') return p - q;
    if (typeof p === 'number') return -1;
    if (typeof q === 'number') return 1;
    return p < q ? -1 : 1;
  }
  return 0;
}

// ----- configuration and names

/** The `key: value` lines of a client configuration file. */
export function readClientConfig(file: string): Record<string, string> {
  const config: Record<string, string> = {};
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const m = /^\s*([A-Za-z][\w-]*)\s*:\s*(.*?)\s*$/.exec(line);
    if (m) config[m[1]] = m[2].replace(/^(['"])(.*)\1$/, '$2');
  }
  return config;
}

/** A feed file name as it stands on disk: URL-decoded, or as written when it does not decode. */
export function decodeName(url: string): string {
  try {
    return decodeURIComponent(url);
  } catch {
    return url;
  }
}

/** The installer's name in the pending folder: its own plain name, ending with its version. */
export function pendingName(file: string, version: string): string {
  const base = path.basename(file.replace(/\\/g, '/')).replace(/[^A-Za-z0-9._-]/g, '-');
  const ext = /\.appimage$/i.test(base) ? '.AppImage' : /\.exe$/i.test(base) ? '.exe' : '';
  const stem = ext ? base.slice(0, -ext.length) : base;
  const plainVersion = version.replace(/[^0-9A-Za-z.-]/g, '-');
  const named = stem.toLowerCase().endsWith(plainVersion.toLowerCase())
    ? stem
    : `${stem || 'update'}-${plainVersion}`;
  return named.replace(/^\.+/, '') + ext;
}

/** The release description is read this far at most. */
const INFO_MAX_BYTES = 1024 * 1024;

/** A response body as text, refusing one longer than `max` bytes. */
export async function readCapped(response: Response, max: number): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > max) {
        await reader.cancel().catch(() => {});
        throw new Error(`The answer is larger than ${max} bytes.`);
      }
      parts.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  return Buffer.concat(parts).toString('utf8');
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

function stalledMessage(ms: number): string {
  const span = ms >= 1000 ? `${Math.round(ms / 1000)} s` : `${Math.round(ms)} ms`;
  return `The download stalled: nothing came for ${span}.`;
}

/** A file's SHA-512 in Base64, read in pieces. */
function digestOf(file: string): string {
  const hash = createHash('sha512');
  const fd = openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(1 << 20);
    for (;;) {
      const n = readSync(fd, buffer, 0, buffer.length, null);
      if (n === 0) break;
      hash.update(buffer.subarray(0, n));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('base64');
}

/**
 * Copies `from` to a new file beside `target` while hashing what is written, checks the digest,
 * then renames it over `target`; so what replaces the app is exactly the checked bytes.
 */
function swapInChecked(from: string, target: string, sha512: string): void {
  const temp = path.join(
    path.dirname(target),
    `.${path.basename(target)}.update-${randomBytes(6).toString('hex')}`,
  );
  const hash = createHash('sha512');
  const source = openSync(from, 'r');
  let out: number | null = null;
  try {
    out = openSync(temp, 'wx', 0o755);
    const buffer = Buffer.alloc(1 << 20);
    for (;;) {
      const n = readSync(source, buffer, 0, buffer.length, null);
      if (n === 0) break;
      hash.update(buffer.subarray(0, n));
      let done = 0;
      while (done < n) done += writeSync(out, buffer, done, n - done);
    }
    fsyncSync(out);
    closeSync(out);
    out = null;
    const got = hash.digest('base64');
    if (got !== sha512) throw new Error(`sha512 checksum mismatch, expected ${sha512}, got ${got}`);
    chmodSync(temp, 0o755);
    renameSync(temp, target);
  } catch (e) {
    if (out !== null) closeSync(out);
    try {
      unlinkSync(temp);
    } catch {
      /* not made, or already moved */
    }
    throw e;
  } finally {
    closeSync(source);
  }
}

function defaultRelaunch(file: string): void {
  // Once this process has ended, so the new copy does not find this one still holding the app.
  // It starts as this one was started: the same arguments (a data folder of its own among them)
  // and the same output, so a start from a terminal goes on writing there.
  const args = process.argv.slice(2);
  process.once('exit', () => {
    try {
      spawn(file, args, { detached: true, stdio: 'inherit' }).unref();
    } catch {
      /* the app stays closed; the person starts it again */
    }
  });
}

function defaultRunInstaller(file: string, args: string[]): void {
  spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true }).unref();
}

export function createUpdaterClient(options: UpdaterClientOptions): UpdaterClient {
  const platform = options.platform ?? process.platform;
  const log: ClientLog = options.log ?? { info() {}, warn() {}, error() {} };
  const stallMs = options.stallMs ?? 60_000;
  const relaunch = options.relaunch ?? defaultRelaunch;
  const runInstaller = options.runInstaller ?? defaultRunInstaller;
  const allowInstall = options.allowInstall !== false;
  const autoInstall = options.autoInstallOnAppQuit !== false;

  let feed = options.feed.replace(/\/+$/, '');
  let cacheDirName = options.cacheDirName;
  if (options.configFile) {
    const config = readClientConfig(options.configFile);
    if (config.provider && config.provider !== 'generic')
      throw new Error(`The update client reads only a generic feed, not "${config.provider}".`);
    if (config.url) feed = config.url.replace(/\/+$/, '');
    if (config.updaterCacheDirName) cacheDirName = path.basename(config.updaterCacheDirName);
  }
  const pending = path.join(options.cacheRoot, cacheDirName, 'pending');

  parseVersion(options.currentVersion);
  let current = options.currentVersion;
  const handlers = new Map<keyof ClientEvents, Set<(...args: never[]) => void>>();
  let lastInfo: ReleaseInfo | null = null;
  let downloaded: { file: string; sha512: string; version: string } | null = null;
  let downloading: Promise<string> | null = null;
  let quitting = false;
  let relaunchAfter = false;
  let installed = false;
  const offs: (() => void)[] = [];

  const emit = <E extends keyof ClientEvents>(event: E, ...args: Parameters<ClientEvents[E]>) => {
    for (const handler of [...(handlers.get(event) ?? [])]) {
      try {
        (handler as (...a: unknown[]) => void)(...args);
      } catch (e) {
        log.warn(`an update event handler failed: ${asError(e).message}`);
      }
    }
  };

  const fail = (e: unknown): Error => {
    const error = asError(e);
    log.error(error.message);
    emit('error', error);
    return error;
  };

  async function readInfo(): Promise<ReleaseInfo> {
    const url = `${feed}/${options.channelFile}?t=${Date.now()}`;
    const response = await options.request(url, {
      cache: 'no-store',
      redirect: 'follow',
      headers: { 'cache-control': 'no-cache' },
      timeoutMs: 30_000,
    });
    if (!response.ok) throw new Error(`${options.channelFile}: HTTP ${response.status}`);
    const info = JSON.parse(await readCapped(response, INFO_MAX_BYTES)) as ReleaseInfo;
    if (!info || typeof info !== 'object' || typeof info.version !== 'string')
      throw new Error(`${options.channelFile} names no version.`);
    parseVersion(info.version);
    if (!Array.isArray(info.files)) info.files = [];
    return info;
  }

  async function download(expected: ExpectedInstaller): Promise<string> {
    const info = lastInfo;
    if (!info) throw new Error('No update was found to download; check for updates first.');
    const entry = info.files.find((f) => f && options.installer.test(decodeName(String(f.url))));
    if (!entry) throw new Error('The feed lists no installer for this system.');
    const name = decodeName(String(entry.url));
    if (
      info.version !== expected.version ||
      name !== expected.file ||
      String(entry.sha512) !== expected.sha512 ||
      Number(entry.size) !== expected.size
    )
      throw new Error('The feed no longer lists the installer that was checked.');
    if (!/^[A-Za-z0-9+/]{86}==$/.test(expected.sha512))
      throw new Error('The feed lists no SHA-512 for the installer, so it was not downloaded.');

    await mkdir(pending, { recursive: true, mode: 0o700 });
    const final = path.join(pending, pendingName(name, info.version));
    // A download of the same installer from an earlier run is used again once it checks out.
    if (existsSync(final)) {
      try {
        if (digestOf(final) === expected.sha512) return finish(final, info, expected);
      } catch {
        /* downloaded again below */
      }
      await unlink(final).catch(() => {});
    }
    for (const old of await readdir(pending).catch(() => [] as string[]))
      if (old.endsWith('.part')) await unlink(path.join(pending, old)).catch(() => {});

    const address = new URL(String(entry.url), feed + '/').href;
    const stall = new AbortController();
    const response = await options.request(address, {
      streamed: true,
      timeoutMs: 30_000,
      signal: stall.signal,
    });
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`${name}: HTTP ${response.status}`);
    }
    const part = `${final}.${randomBytes(4).toString('hex')}.part`;
    const out = await open(part, 'wx', 0o600);
    const hash = createHash('sha512');
    let got = 0;
    let last = Date.now();
    let stalled = false;
    let reported = 0;
    const started = Date.now();
    const watch = setInterval(
      () => {
        if (Date.now() - last >= stallMs) {
          stalled = true;
          stall.abort();
        }
      },
      Math.max(10, Math.min(1000, stallMs / 4)),
    );
    watch.unref();
    const progress = (force: boolean) => {
      const now = Date.now();
      if (!force && now - reported < 250) return;
      reported = now;
      const seconds = Math.max(0.001, (now - started) / 1000);
      emit('download-progress', {
        percent: expected.size > 0 ? (got / expected.size) * 100 : 0,
        transferred: got,
        total: expected.size,
        bytesPerSecond: Math.round(got / seconds),
      });
    };
    try {
      const reader = response.body.getReader();
      try {
        for (;;) {
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await reader.read();
          } catch (e) {
            if (stalled) throw new Error(stalledMessage(stallMs));
            throw e;
          }
          if (chunk.done) break;
          last = Date.now();
          got += chunk.value.byteLength;
          if (got > expected.size)
            throw new Error('The download is larger than the feed says, so it was stopped.');
          hash.update(chunk.value);
          await out.write(chunk.value);
          progress(false);
        }
      } finally {
        reader.releaseLock();
      }
      if (stalled) throw new Error(stalledMessage(stallMs));
      await out.sync();
      await out.close();
      if (got !== expected.size)
        throw new Error(`The download ended early (${got} of ${expected.size} bytes).`);
      const digest = hash.digest('base64');
      if (digest !== expected.sha512)
        throw new Error(`sha512 checksum mismatch, expected ${expected.sha512}, got ${digest}`);
      await rename(part, final);
    } catch (e) {
      stall.abort();
      await out.close().catch(() => {});
      await unlink(part).catch(() => {});
      throw e;
    } finally {
      clearInterval(watch);
    }
    progress(true);
    return finish(final, info, expected);
  }

  function finish(file: string, info: ReleaseInfo, expected: ExpectedInstaller): string {
    downloaded = { file, sha512: expected.sha512, version: info.version };
    log.info(`downloaded ${info.version} to ${file}`);
    emit('update-downloaded', { ...info, downloadedFile: file });
    return file;
  }

  /** Installs the downloaded update now, synchronously (the app is on its way out). */
  function installNow(startAfter: boolean): boolean {
    if (!allowInstall || installed || !downloaded) return false;
    const { file, sha512, version } = downloaded;
    if (!existsSync(file)) {
      log.error(`the download of ${version} is gone; nothing was installed`);
      downloaded = null;
      return false;
    }
    try {
      if (platform === 'linux') {
        const target = options.appImage;
        if (!target) throw new Error('this copy is not running from an AppImage');
        swapInChecked(file, target, sha512);
        try {
          unlinkSync(file);
        } catch {
          /* removed with the pending folder later */
        }
        installed = true;
        log.info(`installed ${version} into ${target}`);
        if (startAfter) relaunch(target);
        return true;
      }
      if (platform === 'win32') {
        const got = digestOf(file);
        if (got !== sha512)
          throw new Error(`sha512 checksum mismatch, expected ${sha512}, got ${got}`);
        runInstaller(file, ['/S', '--updated', ...(startAfter ? ['--force-run'] : [])]);
        installed = true;
        log.info(`started the installer of ${version}`);
        return true;
      }
      throw new Error(`updates are not installed on ${platform}`);
    } catch (e) {
      log.error(`the update was not installed: ${asError(e).message}`);
      return false;
    }
  }

  if (options.lifecycle) {
    offs.push(
      options.lifecycle.on('will-quit', () => {
        if (quitting || autoInstall) installNow(quitting && relaunchAfter);
      }),
    );
  }

  return {
    on(event, handler) {
      let set = handlers.get(event);
      if (!set) handlers.set(event, (set = new Set()));
      const entry = handler as (...args: never[]) => void;
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    async checkForUpdates() {
      emit('checking-for-update');
      let info: ReleaseInfo;
      try {
        info = await readInfo();
      } catch (e) {
        throw fail(e);
      }
      lastInfo = info;
      const available = compareVersions(info.version, current) > 0;
      log.info(available ? `found version ${info.version}` : `no update (latest ${info.version})`);
      emit(available ? 'update-available' : 'update-not-available', info);
      return { info, available };
    },
    downloadUpdate(expected) {
      if (downloading) return downloading;
      downloading = download(expected)
        .catch((e) => {
          throw fail(e);
        })
        .finally(() => {
          downloading = null;
        });
      return downloading;
    },
    quitAndInstall(_silent = true, runAfter = true) {
      if (!allowInstall || !downloaded) {
        log.warn('quit and install asked with no update downloaded');
        return;
      }
      if (!options.lifecycle) {
        installNow(runAfter);
        return;
      }
      quitting = true;
      relaunchAfter = runAfter;
      void options.lifecycle.quit(0);
    },
    setCurrentVersion(version) {
      parseVersion(version);
      current = version;
    },
    currentVersion: () => current,
    pendingFolder: () => pending,
    dispose() {
      for (const off of offs.splice(0)) off();
      handlers.clear();
    },
  };
}
