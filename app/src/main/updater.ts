// The signed updater: decides when to look for a new version, and lets the auto-update client
// download one only once the release's manifest is signed with the release key (Ed25519, the
// public key shipped in the app's resources) and describes the very installer the feed lists.
// The client then checks the download against that SHA-512 and installs it when the app quits.
// Keeps the one update state the page shows, and writes what happens to the update log.
import { createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { request as netRequest, readText } from '../backend/net';
import type { Lifecycle } from '../platform';
import {
  compareVersions,
  createUpdaterClient,
  decodeName,
  parseVersion,
  type FeedRequest,
  type ReleaseInfo,
  type UpdaterClient,
  type UpdaterClientOptions,
} from '../platform/updater-client';
import type { UpdateState } from '../shared/host';
import { positiveOf } from '../shared/values';

export type { UpdateState, UpdateStateName } from '../shared/host';

const OWNER = 'orvento';
const PROJECT = 'orvento-coder';
/** Set by a package built for another feed (a private or test release line); else absent or ''. */
declare const __ORV_UPDATE_FEED__: string | undefined;
export const FEED =
  typeof __ORV_UPDATE_FEED__ === 'string' && __ORV_UPDATE_FEED__
    ? __ORV_UPDATE_FEED__
    : `https://brackwell.dev/${OWNER}/${PROJECT}/updates`;
export const APP = 'rovevov-ezore';
const FIRST_CHECK_MS = 15_000;
const CHECK_EVERY_MS = 1_800_000;
const FOCUS_MIN_GAP_MS = 600_000;
const RETRY_AFTER_ERROR_MS = 300_000;
const INSTALL_WAIT_MS = 30_000;
/** The second clean-up of installed downloads, after start. */
const SECOND_CLEAR_MS = 90_000;
/** The check after an install that did not happen. */
const RECHECK_AFTER_INSTALL_MS = 5000;

/** The signed manifest's name on a platform. */
function manifestName(platform: NodeJS.Platform = process.platform): string {
  return platform === 'linux' ? 'update-linux.json' : 'update.json';
}
/** The installer's file name on a platform. */
function installerPattern(platform: NodeJS.Platform = process.platform): RegExp {
  return platform === 'linux' ? /\.appimage$/i : /\.exe$/i;
}
const INSTALLER = installerPattern();

export const REFUSED_TEXT =
  "This update is not signed with Orvento Coder's release key, so it was not downloaded.";
const STILL_PUBLISHING = 'the release is still being published';
export const INSTALL_FAILED = 'The update could not be installed. It will be downloaded again.';
const TEST_CONFIG_NAME = 'rovevov-ezore-update-test.yml';
const UPDATER_FOLDER = 'rovevov-ezore-updater';
const TEST_UPDATER_FOLDER = 'rovevov-ezore-updater-test';
const MANIFEST_MAX_BYTES = 1024 * 1024;

export interface Manifest {
  app: string;
  version: string;
  file: string;
  size: number;
  sha512: string;
  notes?: string;
  sig?: string;
}

export interface Updater {
  state(): UpdateState;
  check(): Promise<UpdateState>;
  onFocus(): void;
  install(): boolean;
  /** Stops the timers and the client's listeners, and removes the test mode's private folder. */
  dispose(): void;
}

export interface UpdaterApp {
  version: string;
  /** An installed build (an installed Windows app, or the Linux AppImage). */
  isPackaged: boolean;
}

export interface InitUpdaterOptions {
  app: UpdaterApp;
  send: (state: UpdateState) => void;
  log?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
  /** For the install at quit. */
  lifecycle?: Pick<Lifecycle, 'on' | 'quit'>;
  request?: FeedRequest;
  /** The shipped public key file. */
  keyFile?: string;
  /** Where the test mode's private folder is made; the system's temporary folder unless given. */
  tmpDir?: string;
  now?: () => number;
  /** Makes the auto-update client; the runtime layer's own unless given. */
  createClient?: (options: UpdaterClientOptions) => UpdaterClient;
}

// ----- the signed manifest

/** The signed text: six lines, the notes last, no line feed at the end. */
export function manifestText(manifest: Manifest): string {
  return [
    APP,
    manifest.version,
    manifest.file,
    String(manifest.size),
    manifest.sha512,
    manifest.notes ?? '',
  ].join('\n');
}

/** Whether the manifest is signed with the key (PEM text) as the release key signs. */
export function verifyManifest(manifest: unknown, publicKeyPem: string): boolean {
  if (!manifest || typeof manifest !== 'object') return false;
  const m = manifest as Manifest;
  if (typeof m.sig !== 'string' || m.app !== APP) return false;
  // Only the notes may hold line breaks: so the signed lines cannot be read as other fields.
  if ([m.version, m.file, m.size, m.sha512].some((field) => String(field).includes('\n')))
    return false;
  try {
    const signature = Buffer.from(m.sig, 'base64');
    // Base64 decoding skips what it cannot read; a text that does not round-trip is no signature.
    if (signature.toString('base64').replace(/=+$/, '') !== m.sig.replace(/=+$/, '')) return false;
    return verify(
      null,
      Buffer.from(manifestText(m), 'utf8'),
      createPublicKey(publicKeyPem),
      signature,
    );
  } catch {
    return false;
  }
}

/** The Base64 signature of a manifest, as the release tooling makes it with the private key. */
export function signManifest(manifest: Manifest, privateKeyPem: string): string {
  return sign(
    null,
    Buffer.from(manifestText(manifest), 'utf8'),
    createPrivateKey(privateKeyPem),
  ).toString('base64');
}

/** Whether the manifest describes the same installer, and only it, as the feed's release description. */
export function matchesFeed(
  manifest: Manifest | null | undefined,
  info: ReleaseInfo | null | undefined,
  installer: RegExp = INSTALLER,
): boolean {
  if (!manifest || !info) return false;
  if (String(manifest.version) !== String(info.version)) return false;
  const files = (Array.isArray(info.files) ? info.files : []).filter(
    (f) => f && installer.test(decodeName(String(f.url))),
  );
  if (!files.length) return false;
  return files.every(
    (f) =>
      decodeName(String(f.url)) === manifest.file &&
      String(f.sha512) === String(manifest.sha512) &&
      Number(f.size) === Number(manifest.size),
  );
}

// ----- wording and files

/** An error in the words the update note shows. */
export function plainError(error: unknown): string {
  const message =
    error instanceof Error
      ? error.message
      : typeof error === 'string'
        ? error
        : String(error ?? '');
  if (/\b404\b/.test(message)) return 'no release found on Brackwell';
  if (/ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ETIMEDOUT|ERR_INTERNET_DISCONNECTED|net::/i.test(message))
    return 'Brackwell could not be reached';
  if (/sha512 checksum mismatch/i.test(message))
    return 'the download did not match its checksum and was discarded';
  return (message.split('\n')[0] ?? '').slice(0, 160);
}

/** The user's cache root: LOCALAPPDATA on Windows, else XDG_CACHE_HOME, else ~/.cache. */
function cacheRoot(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  if (platform === 'win32' && env.LOCALAPPDATA) return env.LOCALAPPDATA;
  if (env.XDG_CACHE_HOME) return env.XDG_CACHE_HOME;
  return path.join(home, '.cache');
}

/** The folder the client downloads into. */
function pendingFolder(root: string, test = false): string {
  return path.join(root, test ? TEST_UPDATER_FOLDER : UPDATER_FOLDER, 'pending');
}

const PENDING_VERSION = /(\d+\.\d+\.\d+)\.(?:exe|appimage)$/i;

/**
 * Removes from the pending folder each installer whose version is not above the running one
 * (the whole folder when nothing waits); true when anything was removed. Never throws.
 */
export function clearInstalledDownload(
  running: string,
  log: (line: string) => void = () => {},
  root: string = cacheRoot(),
): boolean {
  const folder = pendingFolder(root);
  try {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return false;
    }
    let removed = false;
    let waiting = false;
    for (const name of names) {
      const version = PENDING_VERSION.exec(name)?.[1];
      if (!version) continue;
      if (compareVersions(version, running) > 0) {
        waiting = true;
        continue;
      }
      rmSync(path.join(folder, name), { force: true });
      log(`removed the installed ${version} download`);
      removed = true;
    }
    if (!waiting) {
      rmSync(folder, { recursive: true, force: true });
    }
    return removed;
  } catch {
    return false;
  }
}

/** The public key shipped with the app: `resources/update-key.pem`, found from this module. */
function shippedKeyFile(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  for (let dir = here; ; ) {
    for (const candidate of [
      path.join(dir, 'resources', 'update-key.pem'),
      path.join(dir, 'app', 'resources', 'update-key.pem'),
    ]) {
      try {
        if (statSync(candidate).isFile()) return candidate;
      } catch {
        /* look further up */
      }
    }
    const up = path.dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return path.resolve(here, '..', '..', 'resources', 'update-key.pem');
}

function positive(value: string | undefined, fallback: number): number {
  return positiveOf(value) ?? fallback;
}

/** Why a build does not update itself, or null when it does. */
function offReason(
  app: UpdaterApp,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
): string | null {
  if (env.PORTABLE_EXECUTABLE_DIR)
    return 'The portable build does not update itself. Use the installer for updates.';
  if (!app.isPackaged) return 'Updates run in the installed app.';
  if (platform === 'darwin')
    return 'This Mac build does not update itself yet: download new versions by hand.';
  if (platform === 'linux' && !env.APPIMAGE) return 'Only the AppImage updates itself on Linux.';
  return null;
}

// ----- the updater

export function initUpdater(options: InitUpdaterOptions): Updater {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  const home = options.home ?? os.homedir();
  const request: FeedRequest = options.request ?? ((url, init) => netRequest(url, init));
  const manifest = manifestName(platform);
  const installer = installerPattern(platform);

  // Start: the mode, the feed and the timings.
  const testVersion = env.ORV_UPDATE_TEST;
  const test = typeof testVersion === 'string' && testVersion !== '';
  const feed = ((test && env.ORV_UPDATE_FEED) || FEED).replace(/\/+$/, '');
  const every = test ? positive(env.ORV_UPDATE_EVERY_MS, CHECK_EVERY_MS) : CHECK_EVERY_MS;
  const focusGap = test ? positive(env.ORV_UPDATE_FOCUS_MS, FOCUS_MIN_GAP_MS) : FOCUS_MIN_GAP_MS;
  const retryAfter = test
    ? positive(env.ORV_UPDATE_RETRY_MS, RETRY_AFTER_ERROR_MS)
    : RETRY_AFTER_ERROR_MS;
  const keyFile = (test && env.ORV_UPDATE_PUBKEY) || options.keyFile || shippedKeyFile();
  const root = cacheRoot(env, platform, home);

  let current: UpdateState = { state: 'off', version: options.app.version };

  if (!test) {
    const reason = offReason(options.app, env, platform);
    if (reason) {
      const off: UpdateState = { state: 'off', version: options.app.version, reason };
      return {
        state: () => off,
        check: async () => off,
        onFocus: () => {},
        install: () => false,
        dispose: () => {},
      };
    }
  }

  const timers = new Set<NodeJS.Timeout>();
  const later = (ms: number, run: () => void, repeat = false) => {
    const timer = repeat
      ? setInterval(run, ms)
      : setTimeout(() => (timers.delete(timer), run()), ms);
    timer.unref();
    timers.add(timer);
    return timer;
  };
  const cancel = (timer: NodeJS.Timeout | null) => {
    if (!timer) return;
    clearTimeout(timer);
    timers.delete(timer);
  };

  if (!test) {
    clearInstalledDownload(options.app.version, log, root);
    later(SECOND_CLEAR_MS, () => clearInstalledDownload(options.app.version, log, root));
  }

  // The test mode's configuration goes to a private folder of its own, never to a name others
  // in the shared temporary folder could make or read first.
  let testFolder: string | null = null;
  let configFile: string | undefined;
  if (test) {
    try {
      testFolder = mkdtempSync(
        path.join(options.tmpDir ?? os.tmpdir(), 'rovevov-ezore-update-test-'),
      );
      configFile = path.join(testFolder, TEST_CONFIG_NAME);
      writeFileSync(
        configFile,
        `provider: generic\nurl: ${feed}\nupdaterCacheDirName: ${TEST_UPDATER_FOLDER}\n`,
        { mode: 0o600 },
      );
    } catch (e) {
      log(`test config not written: ${(e as Error)?.message ?? e}`);
      configFile = undefined;
    }
  }

  const client = (options.createClient ?? createUpdaterClient)({
    feed,
    channelFile: platform === 'linux' ? 'latest-linux.json' : 'latest.json',
    currentVersion: options.app.version,
    cacheRoot: root,
    cacheDirName: test ? TEST_UPDATER_FOLDER : UPDATER_FOLDER,
    configFile,
    installer,
    request,
    log: { info: log, warn: log, error: log },
    platform,
    appImage: env.APPIMAGE ?? null,
    lifecycle: options.lifecycle,
    autoInstallOnAppQuit: !test,
    allowInstall: !test,
  });

  if (test) {
    try {
      parseVersion(testVersion);
      client.setCurrentVersion(testVersion);
    } catch (e) {
      log(`test version not applied: ${(e as Error)?.message ?? e}`);
    }
    current = { ...current, version: testVersion };
  }

  const set = (patch: Partial<UpdateState>) => {
    current = { ...current, ...patch };
    try {
      options.send(current);
    } catch {
      // The page may be gone; the state is kept all the same.
    }
  };

  let retry: NodeJS.Timeout | null = null;
  const failed = (error: unknown, extra: Partial<UpdateState> = {}) => {
    const text = plainError(error);
    log(`update failed: ${text}`);
    set({ state: 'error', error: text, checkedAt: now(), ...extra });
    cancel(retry);
    retry = later(retryAfter, () => {
      retry = null;
      void check();
    });
  };

  // The manifest being fetched, whose notes the downloaded state shows.
  let fetching: Manifest | null = null;
  let available: Promise<void> | null = null;
  /** The download under way after an `update-available`, read fresh each time. */
  const availableNow = (): Promise<void> | null => available;

  const whenAvailable = async (info: ReleaseInfo) => {
    const next = info.version;
    try {
      const response = await request(`${feed}/${manifest}?t=${now()}`, {
        cache: 'no-store',
        redirect: 'follow',
        headers: { 'cache-control': 'no-cache' },
        timeoutMs: 30_000,
      });
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw new Error(`${manifest}: HTTP ${response.status}`);
      }
      const signed = JSON.parse(
        await readText(response, { maxBytes: MANIFEST_MAX_BYTES, timeoutMs: 30_000 }),
      ) as Manifest;
      // The key is read at every verification; a missing file is an error, not a pass.
      const key = readFileSync(keyFile, 'utf8');
      if (!verifyManifest(signed, key)) {
        log(`refused ${next}: its manifest is not signed with the release key`);
        set({ state: 'refused', next, checkedAt: now(), error: REFUSED_TEXT });
        return;
      }
      if (!matchesFeed(signed, info, installer)) {
        failed(new Error(STILL_PUBLISHING), { next });
        return;
      }
      fetching = signed;
      set({ state: 'downloading', next, percent: 0, notes: signed.notes ?? '' });
      client
        .downloadUpdate({
          version: signed.version,
          file: signed.file,
          sha512: signed.sha512,
          size: Number(signed.size),
        })
        .catch((e) => {
          if (current.state !== 'error') failed(e, { next });
        });
    } catch (e) {
      failed(e, { next });
    }
  };

  const offs = [
    client.on('checking-for-update', () => set({ state: 'checking', error: '' })),
    client.on('update-not-available', () => set({ state: 'current', checkedAt: now() })),
    client.on('update-available', (info) => {
      available = whenAvailable(info);
    }),
    client.on('download-progress', (p) =>
      set({
        state: 'downloading',
        percent: Math.round(Number(p.percent) || 0),
        got: Number(p.transferred) || 0,
        total: Number(p.total) || 0,
        bps: Number(p.bytesPerSecond) || 0,
      }),
    ),
    client.on('update-downloaded', (info) =>
      set({
        state: 'ready',
        next: info.version,
        percent: 100,
        checkedAt: now(),
        notes: fetching?.notes ?? '',
      }),
    ),
    client.on('error', (e) => {
      if (current.state !== 'error') failed(e);
    }),
  ];

  let lastCheck = now();
  const check = async (): Promise<UpdateState> => {
    if (
      current.state === 'ready' ||
      current.state === 'downloading' ||
      current.state === 'checking'
    )
      return current;
    lastCheck = now();
    available = null;
    try {
      await client.checkForUpdates();
      // The check's events may have set it meanwhile.
      const pending = availableNow();
      if (pending) await pending;
    } catch (e) {
      if (current.state !== 'error') failed(e);
    }
    return current;
  };

  current = { ...current, state: 'idle' };
  later(FIRST_CHECK_MS, () => void check());
  later(every, () => void check(), true);

  let watchdog: NodeJS.Timeout | null = null;
  return {
    state: () => current,
    check,
    onFocus() {
      if (now() - lastCheck >= focusGap) void check();
    },
    install() {
      log(
        `restart pressed (state ${current.state}${current.next ? `, ${current.next}` : ''}${test ? ', test mode' : ''})`,
      );
      if (test) {
        log('not installing: test mode never installs');
        return false;
      }
      if (current.state !== 'ready') {
        log('not installing: no update is ready');
        return false;
      }
      setImmediate(() => client.quitAndInstall(true, true));
      cancel(watchdog);
      watchdog = later(INSTALL_WAIT_MS, () => {
        watchdog = null;
        log('the update did not install; downloading it again');
        try {
          rmSync(client.pendingFolder(), { recursive: true, force: true });
        } catch {
          // Downloaded again over it.
        }
        set({ state: 'error', error: INSTALL_FAILED });
        later(RECHECK_AFTER_INSTALL_MS, () => void check());
      });
      return true;
    },
    dispose() {
      for (const timer of timers) {
        clearTimeout(timer);
        clearInterval(timer);
      }
      timers.clear();
      for (const off of offs) off();
      client.dispose();
      if (testFolder) rmSync(testFolder, { recursive: true, force: true });
    },
  };
}

/** The updater as the host starts it: the running build, the host's lifecycle and environment. */
export function startAppUpdater(deps: {
  version: string;
  sendState: (state: UpdateState) => void;
  log: (line: string) => void;
  lifecycle: Pick<Lifecycle, 'on' | 'quit'>;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}): Updater {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  return initUpdater({
    // This build makes no Windows installer; the AppImage is its one installed form.
    app: { version: deps.version, isPackaged: platform === 'linux' && !!env.APPIMAGE },
    send: deps.sendState,
    log: deps.log,
    env,
    platform,
    lifecycle: deps.lifecycle,
  });
}
