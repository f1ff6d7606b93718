/*
 * Runs the update client against a fake feed server on real files, from version ordering and file
 * naming to downloading and the quit path. One feed serves the whole run, while each test gets its
 * own temporary cache folder. A download test first publishes a release, then checks for updates,
 * then downloads, because the client compares the expected installer with the description its last
 * check stored.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sha512, startFakeFeed, type FakeFeed } from '../../test/fakes/update-feed';
import {
  compareVersions,
  createUpdaterClient,
  parseVersion,
  pendingName,
  readClientConfig,
  type FeedRequest,
  type UpdaterClientOptions,
} from './updater-client';

/**
 * Stands in for the host's request function. A signal given by the client replaces the time limit,
 * so an installer download, which passes its stall signal, is not also cut off by timeoutMs.
 */
const request: FeedRequest = (url, init) =>
  fetch(url, {
    cache: init.cache,
    redirect: init.redirect,
    headers: init.headers,
    signal: init.signal ?? AbortSignal.timeout(init.timeoutMs ?? 30_000),
  });

let feed: FakeFeed;
let dir: string;
beforeAll(async () => {
  feed = await startFakeFeed();
});
afterAll(() => feed.close());
// Emptied in place, since the feed outlives each test and earlier requests would otherwise stay in
// its record.
beforeEach(() => {
  feed.requests.length = 0;
  dir = mkdtempSync(path.join(os.tmpdir(), 'orv-update-client-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const BYTES = Buffer.from('new installer bytes\n'.repeat(50));

function client(extra: Partial<UpdaterClientOptions> = {}) {
  return createUpdaterClient({
    feed: feed.base,
    channelFile: 'latest-linux.json',
    currentVersion: '1.0.0',
    cacheRoot: dir,
    cacheDirName: 'updater',
    installer: /\.appimage$/i,
    request,
    platform: 'linux',
    ...extra,
  });
}

/**
 * Publishes the description and the installer, and returns the matching record for downloadUpdate.
 * Passing listedSize makes the feed's stated size differ from the bytes it serves.
 */
function release(bytes = BYTES, listedSize = bytes.length) {
  feed.put(
    'latest-linux.json',
    JSON.stringify({
      version: '1.1.0',
      files: [{ url: 'App-1.1.0.AppImage', sha512: sha512(bytes), size: listedSize }],
    }),
  );
  feed.put('App-1.1.0.AppImage', bytes);
  return { version: '1.1.0', file: 'App-1.1.0.AppImage', sha512: sha512(bytes), size: listedSize };
}

describe('semantic versions', () => {
  it.each([
    ['1.2.3', '1.2.4', -1],
    ['1.10.0', '1.9.9', 1],
    ['2.0.0', '2.0.0-rc.1', 1],
    ['2.0.0-rc.2', '2.0.0-rc.10', -1],
    ['2.0.0-alpha', '2.0.0-1', 1],
    ['2.0.0-alpha', '2.0.0-alpha.1', -1],
    ['v1.0.0', '1.0.0+build.5', 0],
  ])('%s against %s', (a, b, sign) => {
    // Only the sign is compared because the result is a difference: rc.2 against rc.10 gives 2 -
    // 10 = -8.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it('refuses what is not one', () => {
    expect(() => parseVersion('1.2')).toThrow('"1.2" is not a semantic version.');
    // A leading zero is refused, even though all three parts are there.
    expect(() => parseVersion('01.2.3')).toThrow();
  });
});

describe('names and configuration', () => {
  it.each([
    ['Orvento Coder-1.6.0.AppImage', '1.6.0', 'Orvento-Coder-1.6.0.AppImage'],
    ['../../evil.AppImage', '1.6.0', 'evil-1.6.0.AppImage'],
    ['..\\..\\setup.EXE', '2.0.0', 'setup-2.0.0.exe'],
    ['.hidden-1.0.0.AppImage', '1.0.0', 'hidden-1.0.0.AppImage'],
  ])('%s of %s is kept as %s', (file, version, name) => {
    // For the setup.EXE row, backslashes become slashes, the folders are dropped, the extension is
    // lowered to .exe and the missing version is appended.
    expect(pendingName(file, version)).toBe(name);
  });

  it('reads the key and value lines of a configuration file', () => {
    const file = path.join(dir, 'c.yml');
    writeFileSync(
      file,
      'provider: generic\nurl: "http://x/feed"\n# note\nupdaterCacheDirName: t\n',
    );
    expect(readClientConfig(file)).toEqual({
      provider: 'generic',
      url: 'http://x/feed',
      updaterCacheDirName: 't',
    });
    // The file's values win over the options, so the folder is t and not updater.
    const c = client({ configFile: file, feed: 'http://unused' });
    expect(c.pendingFolder()).toBe(path.join(dir, 't', 'pending'));
  });
});

describe('downloads', () => {
  it('downloads only the installer that was checked, into the pending folder', async () => {
    const expected = release();
    const c = client();
    const { available } = await c.checkForUpdates();
    expect(available).toBe(true);
    await expect(
      c.downloadUpdate({ ...expected, sha512: sha512(Buffer.from('other')) }),
    ).rejects.toThrow('The feed no longer lists the installer that was checked.');
    // The mismatch is found by comparing against the stored description, before the installer is
    // requested.
    expect(feed.hits('App-1.1.0.AppImage')).toEqual([]);
    const file = await c.downloadUpdate(expected);
    expect(file).toBe(path.join(dir, 'updater', 'pending', 'App-1.1.0.AppImage'));
    // A second download of the same installer uses the checked file already there.
    await c.downloadUpdate(expected);
    expect(feed.hits('App-1.1.0.AppImage')).toHaveLength(1);
  });

  it('stops a download larger than the feed says, and fails a missing one', async () => {
    // The feed lists 990 bytes but serves 1000, so the running total passes the limit and the
    // partial file is removed.
    const expected = release(BYTES, BYTES.length - 10);
    const c = client();
    await c.checkForUpdates();
    await expect(c.downloadUpdate(expected)).rejects.toThrow(
      'The download is larger than the feed says, so it was stopped.',
    );
    expect(readdirSync(path.join(dir, 'updater', 'pending'))).toEqual([]);

    const again = release();
    feed.remove('App-1.1.0.AppImage');
    const errors: string[] = [];
    c.on('error', (e) => errors.push(e.message));
    // The new check is needed: the client still holds the 990-byte listing, and would refuse the
    // 1000-byte one as changed before reaching the 404.
    await c.checkForUpdates();
    await expect(c.downloadUpdate(again)).rejects.toThrow('App-1.1.0.AppImage: HTTP 404');
    // The failure is both emitted and thrown, but emitted just once.
    expect(errors).toEqual(['App-1.1.0.AppImage: HTTP 404']);
  });

  it('installs nothing on quit when installing is not allowed', async () => {
    const appImage = path.join(dir, 'App.AppImage');
    writeFileSync(appImage, 'old');
    const expected = release();
    const handlers: (() => void)[] = [];
    const c = client({
      appImage,
      allowInstall: false,
      lifecycle: {
        // Keeps the client's will-quit handler so the test can run it by hand; quit itself does
        // nothing here.
        on: (_event, handler) => (handlers.push(handler as () => void), () => {}),
        quit: async () => {},
      },
    });
    await c.checkForUpdates();
    await c.downloadUpdate(expected);
    c.quitAndInstall(true, true);
    // With allowInstall false, quitAndInstall returns early, and this covers the other route,
    // installing on an ordinary quit. The download and the AppImage target are both in place, so
    // only that option keeps the old file.
    for (const h of handlers) h();
    expect(readFileSync(appImage, 'utf8')).toBe('old');
  });
});
