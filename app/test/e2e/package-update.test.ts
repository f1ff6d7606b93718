// The Linux package end to end: two AppImages are built (1.0.0 and 1.1.0) for a local update feed
// signed with a key of this test's own, the 1.0.0 file is put in a temporary folder and started
// from there, and the app updates itself: Check now finds 1.1.0, verifies its signed manifest,
// downloads it, the pill offers Restart, and the restart swaps the file and starts the app again,
// on the same data folder, as 1.1.0.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import {
  copyFileSync,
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
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPackage, type PackageResult } from '../../../scripts/package';
import { APP, manifestText, signManifest, type Manifest } from '../../src/main/updater';
import { sha512, startFakeFeed, type FakeFeed } from '../fakes/update-feed';
import { requireProgram } from '../support';
import { shotPath } from './fake-page';
import { ADDRESS_PATTERN, hostEnv } from './host-process';

let tmp: string;
let feed: FakeFeed;
let browser: Browser;
let first: PackageResult;
let second: PackageResult;
let installed: string;
let dataFolder: string;
let app: ChildProcess;
let output = '';
let page: Page;

const until = <T>(read: () => Promise<T> | T, timeout = 30_000) =>
  expect.poll(read, { timeout, interval: 200 });

/** The page addresses the app printed so far, in order (each start prints its own). */
const addresses = () => [...output.matchAll(new RegExp(ADDRESS_PATTERN, 'g'))].map((m) => m[1]);

/** The processes started on this test's data folder (the app and what its restart started). */
function appPids(): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (cmd.includes(`--user-data-dir=${dataFolder}`)) pids.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

/** Every text the Updates row's label shows, recorded from the page's first paint on. */
const RECORD_LABELS = `document.addEventListener('DOMContentLoaded', () => {
  const seen = (window.__seen = []);
  new MutationObserver(() => {
    const text = document.getElementById('updLabel')?.textContent;
    if (text && seen[seen.length - 1] !== text) seen.push(text);
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
});`;

/** Opens the app's page; without a router key it opens on Settings, Account. */
async function openApp(address: string): Promise<Page> {
  const opened = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  await opened.addInitScript({ content: RECORD_LABELS });
  await opened.goto(address);
  await opened.waitForSelector('#modalBg:not([hidden]) #updBtn');
  return opened;
}

const seenLabels = () => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);

beforeAll(async () => {
  requireProgram('mksquashfs', 'squashfs-tools');
  requireProgram('unsquashfs', 'squashfs-tools');
  requireProgram('cc', 'gcc');
  tmp = mkdtempSync(path.join(os.tmpdir(), 'orv-package-'));
  const keys = generateKeyPairSync('ed25519');
  const publicKey = path.join(tmp, 'release-key.pem');
  writeFileSync(publicKey, keys.publicKey.export({ type: 'spki', format: 'pem' }));
  const privateKey = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  feed = await startFakeFeed();
  [first, second] = await Promise.all(
    ['1.0.0', '1.1.0'].map((version) =>
      buildPackage({
        version,
        out: path.join(tmp, version),
        feed: feed.base,
        updateKey: publicKey,
      }),
    ),
  );
  const body = readFileSync(second.file);
  const name = path.basename(second.file);
  const digest = sha512(body);
  feed.put(
    'latest-linux.json',
    JSON.stringify({
      version: '1.1.0',
      files: [{ url: encodeURIComponent(name), sha512: digest, size: body.length }],
    }),
  );
  const manifest: Manifest = {
    app: APP,
    version: '1.1.0',
    file: name,
    size: body.length,
    sha512: digest,
    notes: 'Faster start.',
  };
  expect(manifestText(manifest).split('\n')).toHaveLength(6);
  feed.put(
    'update-linux.json',
    JSON.stringify({ ...manifest, sig: signManifest(manifest, privateKey) }),
  );
  feed.put(name, body);

  // The person's copy, under a name of their own, in a folder of their own.
  const apps = path.join(tmp, 'Applications');
  mkdirSync(apps);
  installed = path.join(apps, 'Orvento-Coder.AppImage');
  copyFileSync(first.file, installed);
  dataFolder = path.join(tmp, 'data');
  mkdirSync(dataFolder);
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  mkdirSync(path.dirname(shotPath('x')), { recursive: true });
}, 300_000);

afterAll(async () => {
  for (const pid of appPids()) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // Ended already.
    }
  }
  for (let i = 0; i < 100 && appPids().length; i++)
    await new Promise((resolve) => setTimeout(resolve, 200));
  await browser?.close();
  await feed?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
}, 60_000);

describe('the AppImage', () => {
  it('is one file: our start program, then the squashfs image of the app folder', () => {
    const head = readFileSync(first.file).subarray(0, 4);
    expect(head.toString('latin1')).toBe('\x7fELF');
    expect(statSync(first.file).mode & 0o111).toBeTruthy();
    expect(first.size).toBeGreaterThan(20 * 1024 * 1024);
  });

  it('starts from its own file and says which version it is, and that it updates itself', async () => {
    app = spawn(installed, ['--headless', `--user-data-dir=${dataFolder}`], {
      cwd: tmp,
      env: hostEnv({
        HOME: path.join(tmp, 'home'),
        XDG_CACHE_HOME: path.join(tmp, 'cache'),
        XDG_CONFIG_HOME: path.join(tmp, 'config'),
        XDG_DATA_HOME: path.join(tmp, 'share'),
      }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    app.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    app.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    await until(() => addresses().length, 60_000).toBe(1);
    page = await openApp(addresses()[0]);
    expect(await page.textContent('#updDesc')).toMatch(/^You have 1\.0\.0 · /);
    expect(await page.textContent('#setVersion')).toBe('Orvento Coder 1.0.0');
  }, 90_000);

  it('checks as Account opens, downloads the signed 1.1.0, and offers the restart', async () => {
    await until(() => page.textContent('#updLabel'), 90_000).toBe('New update ready');
    expect(await seenLabels()).toEqual([
      'Updates',
      'Checking for updates',
      'Downloading 1.1.0',
      'New update ready',
    ]);
    expect(await page.textContent('#updDesc')).toBe(
      'You have 1.0.0. Version 1.1.0 is downloaded: restart now, or later when it suits you.',
    );
    expect(await page.textContent('#updBtn')).toBe('Restart now');
    await page.locator('#updGroup').scrollIntoViewIfNeeded();
    await page.screenshot({ path: shotPath('package-update-ready') });
    // The manifest came afresh (the time in its address), the installer once.
    expect(feed.hits('update-linux.json')[0].query.get('t')).toMatch(/^\d+$/);
    expect(feed.hits(path.basename(second.file))).toHaveLength(1);
    await page.click('#btnCloseSettings');
    await until(() => page.textContent('#updPillText')).toBe('New update ready · Restart');
    expect(await page.getAttribute('#updPillText', 'title')).toBe(
      'Version 1.1.0. What’s new: Faster start.',
    );
    await page.screenshot({ path: shotPath('package-update-pill-ready') });
  }, 120_000);

  it('restarts into 1.1.0: the file is the new version and the app starts again as it', async () => {
    await page.click('#updPillText');
    // The app quits, puts the checked download in place of its own file and starts it again with
    // the same arguments, which print the new page address on the same output.
    await until(() => addresses().length, 90_000).toBe(2);
    const now = readFileSync(installed);
    expect(sha512(now)).toBe(sha512(readFileSync(second.file)));
    expect(createHash('sha512').update(now).digest('base64')).not.toBe(
      sha512(readFileSync(first.file)),
    );
    expect(statSync(installed).mode & 0o111).toBeTruthy();
    await page.close().catch(() => {});
    page = await openApp(addresses()[1]);
    await until(() => page.textContent('#updDesc')).toMatch(/^You have 1\.1\.0 · /);
    expect(await page.textContent('#setVersion')).toBe('Orvento Coder 1.1.0');
    await page.screenshot({ path: shotPath('package-update-restarted') });
    // The download it installed is gone from the pending folder.
    const pending = path.join(tmp, 'cache', 'rovevov-ezore-updater', 'pending');
    const left = (() => {
      try {
        return readdirSync(pending);
      } catch {
        return [];
      }
    })();
    expect(left.filter((n) => n.endsWith('.AppImage'))).toEqual([]);
    // The update log of the data folder tells the install.
    expect(readFileSync(path.join(dataFolder, 'update.log'), 'utf8')).toMatch(
      /installed 1\.1\.0 into .*Orvento-Coder\.AppImage/,
    );
  }, 120_000);
});
