/*
 * Drives the updater end to end against a fake feed on this machine, then checks its manifest,
 * wording and clean-up helpers on their own. A test first puts a release on the feed with
 * `publish`, then builds an updater with `start`, which records the states and log lines it emits
 * and lets the test wait for a state with `until`. One feed and one set of keys serve the whole
 * run, while each test gets a fresh folder for the key file, the cache and the test configuration.
 * Updaters made by `start` are disposed after each test, before that folder is deleted.
 */
import { generateKeyPairSync } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sha512, startFakeFeed, type FakeFeed } from '../../test/fakes/update-feed';
import { request as netRequest } from '../backend/net';
import { createLifecycle } from '../platform/lifecycle';
import {
  createUpdaterClient,
  type ClientEvents,
  type ReleaseInfo,
  type UpdaterClient,
  type UpdaterClientOptions,
} from '../platform/updater-client';
import {
  APP,
  clearInstalledDownload,
  FEED,
  INSTALL_FAILED,
  initUpdater,
  manifestText,
  matchesFeed,
  plainError,
  REFUSED_TEXT,
  signManifest,
  verifyManifest,
  type InitUpdaterOptions,
  type Manifest,
  type UpdateState,
  type Updater,
} from './updater';

const keys = generateKeyPairSync('ed25519');
const PRIVATE = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const PUBLIC = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
/**
 * A second, valid key: a manifest signed with it is well formed and fails only because the signer
 * is not the expected one.
 */
const OTHER_PRIVATE = generateKeyPairSync('ed25519')
  .privateKey.export({ type: 'pkcs8', format: 'pem' })
  .toString();

/**
 * The space matters: the feed lists this name percent-encoded and the manifest holds it plain, so
 * the two agree only after decoding.
 */
const INSTALLER_NAME = 'Orvento Coder-1.6.0.AppImage';
/**
 * 33 bytes repeated 200 times make 6600, well beyond the 100 bytes after which the stall test
 * stops the feed.
 */
const BYTES = Buffer.from('#!/bin/sh\necho new version 1.6.0\n'.repeat(200));

let feed: FakeFeed;
let dir: string;
let keyFile: string;
let cache: string;
const updaters: Updater[] = [];

beforeAll(async () => {
  feed = await startFakeFeed();
});
afterAll(() => feed.close());
// The feed outlives each test, so its request list is emptied in place; otherwise hits from
// earlier tests would count. The cache folder is only named here, not created.
beforeEach(() => {
  feed.requests.length = 0;
  dir = mkdtempSync(path.join(os.tmpdir(), 'orv-updater-'));
  keyFile = path.join(dir, 'test-key.pem');
  writeFileSync(keyFile, PUBLIC);
  cache = path.join(dir, 'cache');
});
// Disposing comes before the deletion: a live updater still holds retry and check timers that
// could write into the folder again. `splice(0)` also empties the list, so no updater is carried
// over to the next test.
afterEach(() => {
  vi.useRealTimers();
  for (const u of updaters.splice(0)) u.dispose();
  rmSync(dir, { recursive: true, force: true });
});

interface ReleaseOptions {
  version?: string;
  bytes?: Buffer;
  notes?: string;
  /** The feed's file list (default: the one installer). */
  files?: ReleaseInfo['files'];
  /**
   * Private key to sign with: left out means the expected key, null means no signature at all.
   */
  sign?: string | null;
  /**
   * Fields overwritten after signing, so the signature still belongs to the earlier values.
   */
  change?: Partial<Manifest>;
}

/** Publishes a release on the fake feed: the description, the signed manifest and the installer. */
function publish(options: ReleaseOptions = {}): Manifest {
  const version = options.version ?? '1.6.0';
  const bytes = options.bytes ?? BYTES;
  const entry = {
    url: encodeURIComponent(INSTALLER_NAME),
    sha512: sha512(bytes),
    size: bytes.length,
  };
  const info: ReleaseInfo = { version, files: options.files ?? [entry], releaseDate: '2030-01-01' };
  // Missing notes are left out of the object instead of being set to undefined; the signed text
  // treats them as an empty last line either way.
  const manifest: Manifest = {
    app: APP,
    version,
    file: INSTALLER_NAME,
    size: bytes.length,
    sha512: sha512(bytes),
    ...(options.notes !== undefined ? { notes: options.notes } : {}),
  };
  // Null has to be tested first, because `??` would turn it into the default key and sign the
  // manifest after all.
  if (options.sign !== null) manifest.sig = signManifest(manifest, options.sign ?? PRIVATE);
  // Must stay after the signing: done earlier, the changed fields would be covered by the
  // signature and the refusal tests would see a valid release.
  Object.assign(manifest, options.change);
  feed.put('latest-linux.json', JSON.stringify(info));
  feed.put('update-linux.json', JSON.stringify(manifest));
  feed.put(INSTALLER_NAME, bytes);
  return manifest;
}

interface Started {
  updater: Updater;
  states: UpdateState[];
  lines: string[];
  /** Resolves with the first state pushed (from the `since`-th on) that passes the test. */
  until(test: (s: UpdateState) => boolean, since?: number): Promise<UpdateState>;
}

/**
 * Builds an updater in test mode unless the options say otherwise. `env` is merged after the
 * spread of `options`, so a test that sets one variable keeps the cache, feed and key settings; a
 * plain spread would replace them all.
 */
function start(options: Partial<InitUpdaterOptions> & { env?: NodeJS.ProcessEnv } = {}): Started {
  const states: UpdateState[] = [];
  const lines: string[] = [];
  const waiters: { test: (s: UpdateState) => boolean; resolve: (s: UpdateState) => void }[] = [];
  const updater = initUpdater({
    app: { version: '1.5.0', isPackaged: false },
    platform: 'linux',
    tmpDir: dir,
    home: dir,
    send: (s) => {
      states.push(s);
      // Loops over a copy, since a satisfied waiter is removed from the list during the loop and
      // the next one would otherwise be skipped.
      for (const w of [...waiters]) {
        if (w.test(s)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(s);
        }
      }
    },
    log: (l) => lines.push(l),
    ...options,
    env: {
      XDG_CACHE_HOME: cache,
      ORV_UPDATE_TEST: '1.5.0',
      ORV_UPDATE_FEED: feed.base,
      ORV_UPDATE_PUBKEY: keyFile,
      ...options.env,
    },
  });
  updaters.push(updater);
  return {
    updater,
    states,
    lines,
    // Looks through the states already pushed before waiting, because a fast download may reach
    // its state before the test asks. The initial `idle` is set without a push, so it can't be
    // awaited here. A state that never comes leaves the promise open until the test times out.
    until: (test, since = 0) => {
      const found = states.slice(since).find(test);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ test, resolve }));
    },
  };
}

const testPending = () => path.join(cache, 'rovevov-ezore-updater-test', 'pending');
const realPending = () => path.join(cache, 'rovevov-ezore-updater', 'pending');

describe('builds that do not update themselves', () => {
  // The reasons are checked in a fixed order: portable, not installed, Mac, then Linux without
  // `APPIMAGE`. The Mac row therefore needs `true`, or it would get the "installed app" reason
  // instead.
  it.each([
    [
      { PORTABLE_EXECUTABLE_DIR: 'C:\\p' },
      'win32',
      true,
      'The portable build does not update itself. Use the installer for updates.',
    ],
    [{}, 'linux', false, 'Updates run in the installed app.'],
    [
      {},
      'darwin',
      true,
      'This Mac build does not update itself yet: download new versions by hand.',
    ],
    [{}, 'linux', true, 'Only the AppImage updates itself on Linux.'],
  ] as const)('%j on %s (installed %s): %s', async (env, platform, isPackaged, reason) => {
    const request = vi.fn();
    // No cache folder or home is given here. That is fine because an updater that is off returns
    // before it clears old downloads or creates a client.
    const updater = initUpdater({
      app: { version: '1.5.0', isPackaged },
      env,
      platform,
      send: () => {},
      request,
    });
    const off = { state: 'off', version: '1.5.0', reason };
    expect(updater.state()).toEqual(off);
    expect(await updater.check()).toEqual(off);
    expect(updater.install()).toBe(false);
    updater.onFocus();
    expect(request).not.toHaveBeenCalled();
  });
});

describe('a check in test mode against the fake feed', () => {
  it('verifies the signed manifest, downloads the installer, checks its SHA-512 and never installs', async () => {
    // Outside test mode, a 1.0.0 download would be cleared at start as not newer than the running
    // 1.5.0. Its survival shows that test mode skips the clean-up and works in a folder of its
    // own.
    mkdirSync(realPending(), { recursive: true });
    writeFileSync(path.join(realPending(), 'keep-1.0.0.AppImage'), 'real download');
    publish({ notes: 'Faster start.\nFewer crashes.' });
    const { updater, until, lines } = start();
    expect(updater.state()).toEqual({ state: 'idle', version: '1.5.0' });
    // `check` waits for the manifest to be verified and the download to begin, not for it to end,
    // so the state here is `downloading` and `ready` has to be awaited separately.
    const after = await updater.check();
    expect(after).toMatchObject({
      state: 'downloading',
      next: '1.6.0',
      notes: 'Faster start.\nFewer crashes.',
    });
    const ready = await until((s) => s.state === 'ready');
    expect(ready).toMatchObject({
      next: '1.6.0',
      percent: 100,
      notes: 'Faster start.\nFewer crashes.',
      error: '',
    });
    expect(ready.checkedAt).toEqual(expect.any(Number));
    const files = readdirSync(testPending());
    // On disk the name has a hyphen where the feed's name has a space.
    expect(files).toEqual(['Orvento-Coder-1.6.0.AppImage']);
    expect(readFileSync(path.join(testPending(), files[0]))).toEqual(BYTES);

    // The manifest is fetched afresh each time.
    const manifestHit = feed.hits('update-linux.json')[0];
    expect(Number(manifestHit.query.get('t'))).toBeGreaterThan(0);

    // Refused although the state is `ready`: the test mode branch comes before the state is looked
    // at.
    expect(updater.install()).toBe(false);
    expect(lines).toContain('restart pressed (state ready, 1.6.0, test mode)');
    expect(lines).toContain('not installing: test mode never installs');
    // The real pending folder is never touched, and further checks wait while one is ready.
    expect(readdirSync(realPending())).toEqual(['keep-1.0.0.AppImage']);
    const requests = feed.requests.length;
    // `toBe` compares identity: in the `ready` state `check` hands back the current state object
    // without asking the feed.
    expect(await updater.check()).toBe(updater.state());
    expect(feed.requests.length).toBe(requests);
  });

  it('writes its client configuration into a private folder and removes it at the end', async () => {
    // The same version as the running one, so the check ends in `current` and nothing is
    // downloaded.
    publish({ version: '1.5.0' });
    const { updater } = start();
    // The folder is written while the updater is being built, so it can be inspected before any
    // check.
    const folders = readdirSync(dir).filter((n) => n.startsWith('rovevov-ezore-update-test-'));
    expect(folders).toHaveLength(1);
    const folder = path.join(dir, folders[0]);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    const config = path.join(folder, 'rovevov-ezore-update-test.yml');
    expect(readFileSync(config, 'utf8')).toBe(
      `provider: generic\nurl: ${feed.base}\nupdaterCacheDirName: rovevov-ezore-updater-test\n`,
    );
    expect(statSync(config).mode & 0o777).toBe(0o600);
    expect(existsSync(path.join(os.tmpdir(), 'rovevov-ezore-update-test.yml'))).toBe(false);
    expect(await updater.check()).toMatchObject({ state: 'current' });
    // `afterEach` disposes this updater a second time; the folder is removed with `force`, so its
    // absence is no error then.
    updater.dispose();
    expect(existsSync(folder)).toBe(false);
  });

  // Each row fails at a different step. The other app's row has a signature that still verifies,
  // because the signed text begins with the fixed `APP` and not with the manifest's own field;
  // only the comparison of `app` refuses it. The last row fails because the decoded text does not
  // encode back to itself.
  it.each([
    ['signed with another key', { sign: OTHER_PRIVATE }],
    ['signed over other notes', { notes: 'Signed notes', change: { notes: 'Changed notes' } }],
    ['without a signature', { sign: null }],
    ['of another app', { change: { app: 'other-app' } }],
    ['with a signature that is not Base64', { change: { sig: '!!!not base64!!!' } }],
  ])('refuses a release %s and downloads nothing', async (_, release) => {
    publish(release as ReleaseOptions);
    const { updater } = start();
    const after = await updater.check();
    // A refusal is a state of its own and not an error, so no retry is scheduled for it.
    expect(after).toMatchObject({ state: 'refused', next: '1.6.0', error: REFUSED_TEXT });
    expect(feed.hits(INSTALLER_NAME)).toEqual([]);
    expect(existsSync(testPending())).toBe(false);
  });

  it('leaves a release whose feed lists a second installer to a later check', async () => {
    const bytes = BYTES;
    publish({
      files: [
        { url: encodeURIComponent(INSTALLER_NAME), sha512: sha512(bytes), size: bytes.length },
        { url: 'Other-1.6.0.AppImage', sha512: sha512(Buffer.from('x')), size: 1 },
      ],
    });
    // Both listed files count as installers and the signed manifest describes just one, so the
    // check fails and plans a retry. An hour's delay keeps that retry out of the test.
    const { updater } = start({ env: { ORV_UPDATE_RETRY_MS: '3600000' } });
    expect(await updater.check()).toMatchObject({
      state: 'error',
      error: 'the release is still being published',
      next: '1.6.0',
    });
    expect(feed.hits(INSTALLER_NAME)).toEqual([]);
  });

  it('says no release was found when the manifest is missing, and looks again after the retry delay', async () => {
    publish();
    feed.status('update-linux.json', 404);
    try {
      const { updater, until, states } = start({ env: { ORV_UPDATE_RETRY_MS: '40' } });
      expect(await updater.check()).toMatchObject({
        state: 'error',
        error: 'no release found on Brackwell',
        next: '1.6.0',
      });
      const before = feed.hits('latest-linux.json').length;
      // Taken after the first failure, so that both waits below skip the first check's `checking`
      // and `error` and can only be met by the retry.
      const mark = states.length;
      await until((s) => s.state === 'checking', mark);
      expect(await until((s) => s.state === 'error', mark)).toMatchObject({
        error: 'no release found on Brackwell',
      });
      expect(feed.hits('latest-linux.json').length).toBeGreaterThan(before);
    } finally {
      // The feed is shared, so the 404 must be lifted even when an assertion fails, or later tests
      // would inherit it.
      feed.status('update-linux.json', null);
    }
  });

  it('fails a download that stalls, and one whose bytes do not match, keeping no file', async () => {
    // Shortens the stall limit so that the failure comes in a fraction of a second; the error text
    // below repeats this number.
    const stalling = (o: UpdaterClientOptions) => createUpdaterClient({ ...o, stallMs: 150 });
    publish();
    feed.stallAfter(INSTALLER_NAME, 100);
    try {
      const { updater, until } = start({
        createClient: stalling,
        env: { ORV_UPDATE_RETRY_MS: '3600000' },
      });
      await updater.check();
      const failed = await until((s) => s.state === 'error');
      expect(failed.error).toBe('The download stalled: nothing came for 150 ms.');
      expect(readdirSync(testPending())).toEqual([]);
    } finally {
      feed.stallAfter(INSTALLER_NAME, null);
    }

    // The feed and the signed manifest agree on a digest that the served bytes do not have.
    const listed = Buffer.from(BYTES);
    listed[0] = 0x41;
    publish({ bytes: listed });
    // Replaces the installer that `publish` has just put there; the description and the manifest
    // keep the digest of `listed`.
    feed.put(INSTALLER_NAME, BYTES);
    const { updater, until } = start({ env: { ORV_UPDATE_RETRY_MS: '3600000' } });
    await updater.check();
    expect(await until((s) => s.state === 'error')).toMatchObject({
      error: 'the download did not match its checksum and was discarded',
    });
    expect(readdirSync(testPending())).toEqual([]);
  });

  it('says so when the public key file is missing', async () => {
    publish();
    const { updater } = start({ env: { ORV_UPDATE_PUBKEY: path.join(dir, 'missing.pem') } });
    const after = await updater.check();
    expect(after.state).toBe('error');
    // Only the start is matched, because the system's message goes on with the path and is cut to
    // 160 characters. The key is read after the manifest arrives and before any download.
    expect(after.error).toMatch(/^ENOENT: no such file or directory/);
    expect(feed.hits(INSTALLER_NAME)).toEqual([]);
  });
});

describe('the AppImage install at quit', () => {
  // Starts an updater outside test mode, where the feed and key variables are ignored. The key
  // therefore comes in as an option, and requests to the built-in address are rewritten to the
  // fake feed. `relaunch` records the file instead of starting it.
  function installed(relaunched: string[], lifecycle: InitUpdaterOptions['lifecycle']) {
    const appImage = path.join(dir, 'Orvento.AppImage');
    writeFileSync(appImage, 'old version', { mode: 0o755 });
    publish();
    const started = start({
      app: { version: '1.5.0', isPackaged: true },
      env: { ORV_UPDATE_TEST: '', APPIMAGE: appImage },
      keyFile,
      lifecycle,
      // The shipped feed's address reaches the fake feed.
      request: (url, init) => netRequest(url.replace(FEED, feed.base), init),
      createClient: (o) => createUpdaterClient({ ...o, relaunch: (file) => relaunched.push(file) }),
    });
    return { ...started, appImage };
  }

  it('swaps the downloaded AppImage in when the app quits', async () => {
    // An `exit` that does nothing and an empty signal list let the quit run through without ending
    // the test process.
    const lifecycle = createLifecycle({ exit: () => {}, signals: [], platform: 'linux' });
    const relaunched: string[] = [];
    const { updater, until, appImage } = installed(relaunched, lifecycle);
    await updater.check();
    await until((s) => s.state === 'ready');
    expect(readFileSync(appImage, 'utf8')).toBe('old version');
    // Nobody pressed restart here: quitting alone installs the waiting download, and nothing is
    // relaunched.
    await lifecycle.quit(0);
    expect(readFileSync(appImage)).toEqual(BYTES);
    expect(statSync(appImage).mode & 0o777).toBe(0o755);
    expect(relaunched).toEqual([]);
    expect(readdirSync(dir).filter((n) => n.includes('.update-'))).toEqual([]);
  });

  it('on restart quits, installs and starts the new version', async () => {
    const lifecycle = createLifecycle({ exit: () => {}, signals: [], platform: 'linux' });
    const relaunched: string[] = [];
    const { updater, until, appImage, lines } = installed(relaunched, lifecycle);
    expect(updater.install()).toBe(false);
    expect(lines).toContain('not installing: no update is ready');
    await updater.check();
    await until((s) => s.state === 'ready');
    expect(updater.install()).toBe(true);
    expect(lines).toContain('restart pressed (state ready, 1.6.0)');
    // `install` answers true before anything has happened, since the quit is queued with
    // `setImmediate`; hence the wait.
    await vi.waitFor(() => expect(lifecycle.isQuitting()).toBe(true), { timeout: 10_000 });
    await lifecycle.quit();
    expect(readFileSync(appImage)).toEqual(BYTES);
    expect(relaunched).toEqual([appImage]);
  });

  it('installs nothing when the download changed after its check', async () => {
    const lifecycle = createLifecycle({ exit: () => {}, signals: [], platform: 'linux' });
    const { updater, until, appImage } = installed([], lifecycle);
    await updater.check();
    await until((s) => s.state === 'ready');
    const pending = realPending();
    const [file] = readdirSync(pending);
    // Changed after the state became `ready`, so the digest check at download time can't notice
    // it; the old file survives only if the bytes are checked again at install.
    writeFileSync(path.join(pending, file), 'swapped by someone else');
    await lifecycle.quit(0);
    expect(readFileSync(appImage, 'utf8')).toBe('old version');
  });

  it('when the app is still running 30 s after the restart, removes the download and looks again', async () => {
    const quits: number[] = [];
    // A lifecycle whose `quit` only notes the call, so the app appears to keep running after the
    // restart.
    const stuck = { on: createLifecycle({ signals: [] }).on, quit: async () => void quits.push(1) };
    const { updater, until } = installed([], stuck);
    await updater.check();
    await until((s) => s.state === 'ready');
    // Switched on only now: the download above needs real time, while the queued quit and the 30 s
    // watchdog, both set by `install`, must run on the fake clock.
    vi.useFakeTimers();
    expect(updater.install()).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(quits).toEqual([1]);
    // The clock stops at 30 s, and the new check is due 5 s later, so the error is still the
    // current state.
    expect(updater.state()).toMatchObject({ state: 'error', error: INSTALL_FAILED });
    expect(existsSync(realPending())).toBe(false);
  });
});

/** A client that answers each check with "no update", counting the checks. */
function countingClient(counter: { checks: number }) {
  return (_o: UpdaterClientOptions): UpdaterClient => {
    const handlers: Partial<Record<keyof ClientEvents, (...a: never[]) => void>> = {};
    return {
      on(event, handler) {
        handlers[event] = handler as (...a: never[]) => void;
        // The updater calls each returned function when it is disposed, so a function has to come
        // back even though it does nothing.
        return () => {};
      },
      async checkForUpdates() {
        counter.checks++;
        (handlers['checking-for-update'] as () => void)?.();
        const info = { version: '1.0.0', files: [] };
        // Moves the updater on to `current`. Left in `checking`, it would return early from each
        // later check and the counter would stop at 1.
        (handlers['update-not-available'] as (i: ReleaseInfo) => void)?.(info);
        return { info, available: false };
      },
      downloadUpdate: async () => '',
      quitAndInstall: () => {},
      setCurrentVersion: () => {},
      currentVersion: () => '1.5.0',
      pendingFolder: () => testPending(),
      dispose: () => {},
    };
  };
}

describe('when it checks', () => {
  it('15 s after start, then every 30 minutes from start', async () => {
    // Must precede `start`, or the updater's timers would be set on the real clock and never
    // advance here.
    vi.useFakeTimers();
    const counter = { checks: 0 };
    start({ createClient: countingClient(counter) });
    await vi.advanceTimersByTimeAsync(14_999);
    expect(counter.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(counter.checks).toBe(1);
    // Takes the clock from 15 s to exactly 30 minutes: the interval runs from the start, not from
    // the first check.
    await vi.advanceTimersByTimeAsync(1_800_000 - 15_000);
    expect(counter.checks).toBe(2);
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(counter.checks).toBe(3);
  });

  it('on focus only once the focus gap has passed since the last check started', async () => {
    let clock = 1_000_000;
    const counter = { checks: 0 };
    const { updater } = start({ createClient: countingClient(counter), now: () => clock });
    // The updater counts its own start as the last check. 9 minutes is 540,000 ms, under the gap
    // of 600,000; the further minute reaches it exactly, which is enough.
    clock += 9 * 60_000;
    updater.onFocus();
    expect(counter.checks).toBe(0);
    clock += 60_000;
    updater.onFocus();
    // The first call has already recorded the new check time before it returns, so this one sees a
    // gap of 0 and starts nothing.
    updater.onFocus();
    await vi.waitFor(() => expect(counter.checks).toBe(1), { timeout: 10_000 });
    expect(updater.state()).toMatchObject({ state: 'current', checkedAt: clock });
  });
});

describe('the signed manifest', () => {
  const manifest: Manifest = {
    app: APP,
    version: '2.0.0',
    file: 'Orvento Coder-2.0.0.AppImage',
    size: 42,
    sha512: 'abc==',
    notes: 'Line one\nline two',
  };

  it('is six lines with the notes last and no line feed at the end', () => {
    expect(manifestText(manifest)).toBe(
      'rovevov-ezore\n2.0.0\nOrvento Coder-2.0.0.AppImage\n42\nabc==\nLine one\nline two',
    );
    // Without notes the sixth line is empty, so the text ends with the break after the digest.
    // Missing notes and empty notes thus give the same signed text.
    expect(manifestText({ ...manifest, notes: undefined })).toBe(
      'rovevov-ezore\n2.0.0\nOrvento Coder-2.0.0.AppImage\n42\nabc==\n',
    );
  });

  it('verifies against the release key only, whatever field changed', () => {
    const signed = { ...manifest, sig: signManifest(manifest, PRIVATE) };
    expect(verifyManifest(signed, PUBLIC)).toBe(true);
    for (const change of [
      { version: '2.0.1' },
      { size: 43 },
      { file: 'x.AppImage' },
      { sha512: 'abd==' },
      { notes: '' },
    ])
      expect(verifyManifest({ ...signed, ...change }, PUBLIC)).toBe(false);
    // Text that is no PEM key makes the key parser throw, which is answered with false.
    expect(verifyManifest(signed, 'not a key')).toBe(false);
    // Signed notes of several lines cannot be read as other fields.
    const shifted = { ...manifest, sha512: 'abc==\nLine one', notes: 'line two' };
    // Both manifests yield the same signed text, so the signature fits either one. The second is
    // refused only because its digest holds a line break.
    expect(manifestText(shifted)).toBe(manifestText(manifest));
    expect(verifyManifest({ ...shifted, sig: signed.sig }, PUBLIC)).toBe(false);
    expect(verifyManifest(null, PUBLIC)).toBe(false);
    expect(verifyManifest({ ...signed, sig: 42 }, PUBLIC)).toBe(false);
  });

  // The list is first narrowed to installers by name, so the Windows file does no harm on Linux.
  // The row without an installer guards the empty case: `every` on an empty list would be true.
  it.each([
    [
      'the same installer',
      [{ url: 'Orvento%20Coder-2.0.0.AppImage', sha512: 'abc==', size: 42 }],
      '2.0.0',
      true,
    ],
    [
      'another version',
      [{ url: 'Orvento%20Coder-2.0.0.AppImage', sha512: 'abc==', size: 42 }],
      '2.0.1',
      false,
    ],
    [
      'another size',
      [{ url: 'Orvento%20Coder-2.0.0.AppImage', sha512: 'abc==', size: 41 }],
      '2.0.0',
      false,
    ],
    [
      'another digest',
      [{ url: 'Orvento%20Coder-2.0.0.AppImage', sha512: 'abd==', size: 42 }],
      '2.0.0',
      false,
    ],
    ['no installer', [{ url: 'notes.txt', sha512: 'x', size: 1 }], '2.0.0', false],
    [
      'the installer beside a Windows one',
      [
        { url: 'Orvento%20Coder-2.0.0.AppImage', sha512: 'abc==', size: 42 },
        { url: 'Orvento-2.0.0.exe', sha512: 'zzz', size: 9 },
      ],
      '2.0.0',
      true,
    ],
  ])('matches the feed with %s: %s', (_, files, version, expected) => {
    // The pattern is passed in because the default follows the platform that runs the tests.
    expect(matchesFeed(manifest, { version, files }, /\.appimage$/i)).toBe(expected);
  });
});

describe('plainError', () => {
  // 14045 contains the digits 404, but only the whole word counts as a missing release. Network
  // codes match in either case, and other messages keep their first line, up to 160 characters.
  it.each([
    ['update-linux.json: HTTP 404', 'no release found on Brackwell'],
    ['getaddrinfo ENOTFOUND brackwell.dev', 'Brackwell could not be reached'],
    ['connect econnrefused 127.0.0.1:1', 'Brackwell could not be reached'],
    ['net::ERR_CONNECTION_RESET', 'Brackwell could not be reached'],
    [
      'sha512 checksum mismatch, expected a, got b',
      'the download did not match its checksum and was discarded',
    ],
    ['version 14045 is out\nsecond line', 'version 14045 is out'],
    ['x'.repeat(200), 'x'.repeat(160)],
  ])('%s', (message, plain) => {
    expect(plainError(new Error(message))).toBe(plain);
  });
});

describe('clearInstalledDownload', () => {
  const fill = (names: string[]) => {
    mkdirSync(realPending(), { recursive: true });
    for (const n of names) writeFileSync(path.join(realPending(), n), n);
  };

  it('removes the whole folder when nothing newer waits', () => {
    // 1.5.2 equals the running version, so it counts as installed and goes together with the older
    // one.
    fill(['Orvento-1.4.0.AppImage', 'Orvento-1.5.2.AppImage']);
    const lines: string[] = [];
    expect(clearInstalledDownload('1.5.2', (l) => lines.push(l), cache)).toBe(true);
    expect(existsSync(realPending())).toBe(false);
    // Sorted because the order in which a folder is read isn't guaranteed.
    expect(lines.sort()).toEqual([
      'removed the installed 1.4.0 download',
      'removed the installed 1.5.2 download',
    ]);
  });

  it('keeps a newer installer and removes the others', () => {
    // The extension matches in any case, and an `.exe` counts on Linux too. `notes.txt` has no
    // version and is passed over; it stays only because the newer installer keeps the folder.
    fill(['Orvento-1.4.0.AppImage', 'Orvento-1.5.2.exe', 'Orvento-1.6.0.APPIMAGE', 'notes.txt']);
    expect(clearInstalledDownload('1.5.2', () => {}, cache)).toBe(true);
    expect(readdirSync(realPending()).sort()).toEqual(['Orvento-1.6.0.APPIMAGE', 'notes.txt']);
  });

  it('answers false without a folder', () => {
    expect(clearInstalledDownload('1.0.0', () => {}, cache)).toBe(false);
  });
});
