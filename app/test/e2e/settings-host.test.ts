// The Settings dialog on the real host in Chromium: the host runs inside its own D-Bus session with
// an unlocked gnome-keyring, its router is the fake router, its engine downloads come from a fake
// release server and its hub is the fake hub. Keys are entered, tested, saved and removed, and
// the settings file never holds one readably; the engine is installed, a model loaded and
// stopped, and a model downloaded from the hub with progress, a cancel and a resume.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILD, ENGINE } from '../../src/main/local-engine/release';
import { ENGINE_FOLDER } from '../../src/main/local-host';
import { startFakeHub, type FakeHub } from '../fakes/hub';
import {
  buildReleaseArchive,
  bundleFakeLlama,
  startFakeReleases,
  writeCues,
  type FakeReleases,
} from '../fakes/llama-release';
import { denseHeader, writeModel } from '../fixtures/gguf';
import { requireProgram } from '../support';
import { SETTINGS_FILE, startAppWithRouter, type RunningApp } from './app-page';
import { shotPath } from './fake-page';
import { keyringHost } from './host-process';

const ROUTER_KEY = 'sk-or-v1-0123456789abcdefwxyz';
const NORMAL_KEY = 'sk-or-v1-normal-key-5678';
const ANTHROPIC_KEY = 'sk-ant-api03-secret-value-9876';
const SIDECAR = {
  profiles: { vram_8gb: { n_gpu_layers: -1, n_ctx: 8192, fits: true, vram_used_mb: 3000 } },
  kv_cache_mb_per_1k: 50,
};
const MODEL_FILE = 'coder-7b-q4_0.gguf';

let tmp: string;
let browser: Browser;
let app: RunningApp;
let hub: FakeHub;
let releases: FakeReleases;
let page: Page;
let models: string;

/** Polls until the value matches, with room for a machine under load. */
const until = <T>(read: () => Promise<T> | T, options: { timeout?: number } = {}) =>
  expect.poll(read, { timeout: 15000, ...options });

beforeAll(async () => {
  requireProgram('dbus-run-session', 'dbus-daemon');
  requireProgram('gnome-keyring-daemon', 'gnome-keyring');
  tmp = mkdtempSync(path.join(os.tmpdir(), 'orv-settings-host-'));
  const home = path.join(tmp, 'home');
  // A private home: the test's keyring never touches the user's own.
  const keyring = keyringHost(home);
  const dataHome = keyring.env.XDG_DATA_HOME!;
  models = path.join(tmp, 'models');
  mkdirSync(models, { recursive: true });
  writeModel(path.join(models, MODEL_FILE), denseHeader(28));
  writeFileSync(path.join(models, `${MODEL_FILE}.offload.json`), JSON.stringify(SIDECAR));
  const bundle = await bundleFakeLlama(tmp);
  const archive = await buildReleaseArchive(tmp, ENGINE.file, bundle);
  releases = await startFakeReleases({ [ENGINE.file]: archive.body });
  writeCues(path.join(dataHome, ENGINE_FOLDER, BUILD), {
    devices: 'Vulkan0: Fake Card (8192 MiB, 7000 MiB free)',
  });
  hub = await startFakeHub();
  hub.models = [
    { id: 'acme/tiny-coder-GGUF', downloads: 12_345, likes: 67, tags: ['license:mit'] },
  ];
  const content = Buffer.alloc(200_000, 7);
  hub.addRepo('acme/tiny-coder-GGUF', [
    { path: 'tiny-coder.Q4_K_M.gguf', content, chunkBytes: 10_000, gapMs: 40 },
  ]);
  app = await startAppWithRouter({
    settings: { localModelsDirs: [models] },
    env: {
      ...keyring.env,
      ORV_ENGINE_BASE: releases.base,
      ORV_ENGINE_SHA256: archive.sha256,
      ORV_HF_BASE: hub.base,
    },
    wrap: keyring.wrap,
  });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  mkdirSync(path.dirname(shotPath('x')), { recursive: true });
  page = await app.openPage(browser, { viewport: { width: 1280, height: 860 } });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.dispose();
  await hub?.close();
  await releases?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

const lastChat = () =>
  app.router.requests.filter((r) => r.path.startsWith('/api/v1/chat/completions')).at(-1)!;
const settingsFile = () => readFileSync(path.join(app.dataFolder, SETTINGS_FILE), 'utf8');
const stateOf = (row: string) => page.textContent(`#keyState-${row}`);

describe('the account keys on the real host', () => {
  it('opens on Account without a key, asking for one', async () => {
    await page.waitForSelector('#modalBg:not([hidden])');
    await until(() => stateOf('or')).toBe(
      'Set your OpenRouter API key to use agent turns — then hit Test, then Save.',
    );
    await page.screenshot({ path: shotPath('host-settings-no-key') });
  });

  it('tests a typed router key: good, then refused with 401', async () => {
    app.router.account.keys = [{ key: ROUTER_KEY, label: 'sk-or-v1-012…wxyz' }];
    app.router.script(
      { text: 'ok' },
      { status: 401, json: { error: { message: 'User not found.', code: 401 } } },
    );
    await page.fill('#fKey', `  ${ROUTER_KEY}  `);
    await page.click('#btnTest');
    await until(() => stateOf('or')).toBe('Works: OpenRouter answered with this key.');
    const sent = lastChat();
    expect(sent.headers.authorization).toBe(`Bearer ${ROUTER_KEY}`);
    await page.click('#btnTest');
    // The router's refusal in the host's words, without the message channel's prefix.
    await until(() => stateOf('or')).toBe(
      'Did not work: OpenRouter did not accept the API key. Check it in Settings, under Account.',
    );
    expect(await page.getAttribute('#keyState-or', 'class')).toContain('bad');
  });

  it('tests an ordinary key as a management key: 403 on the key list', async () => {
    app.router.account.keys.push({ key: NORMAL_KEY, label: 'normal' });
    app.router.account.credits = { total_credits: 25, total_usage: 5 };
    await page.fill('#fMgmtKey', NORMAL_KEY);
    await page.click('#btnTestMgmt');
    await until(() => stateOf('mg')).toBe(
      'This is a normal key, not a management key: it cannot list the keys on the account.',
    );
    await page.fill('#fMgmtKey', 'sk-or-v1-unknown');
    await page.click('#btnTestMgmt');
    await until(() => stateOf('mg')).toBe('OpenRouter says this key is not valid.');
    await page.fill('#fMgmtKey', '');
  });

  it('saves the router key into the keychain: masked on the page, unreadable on disk', async () => {
    await page.click('#btnSave');
    await until(() => page.textContent('#setFlash')).toBe('✓ Keys saved');
    expect(await page.textContent('#keyMask-or')).toBe('sk-or-v1-••••••••wxyz');
    expect(await stateOf('or')).toBe('Saved in the system keychain.');
    expect(await page.inputValue('#fKey')).toBe('');
    const file = settingsFile();
    expect(file).not.toContain(ROUTER_KEY);
    expect(file).not.toContain('0123456789abcdef');
    expect(JSON.parse(file).openrouterKey).toMatchObject({ store: 'keychain' });
    // The page never holds the key itself.
    expect(await page.content()).not.toContain('0123456789abcdef');
    await until(() => page.textContent('#balanceText')).toBe('$20.00');
    await page.screenshot({ path: shotPath('host-settings-saved') });
  });

  it('tests the saved key with the field empty', async () => {
    app.router.script({ text: 'ok' });
    await page.click('#btnTest');
    await until(() => stateOf('or')).toBe('Works: OpenRouter answered with this key.');
    expect(lastChat().headers.authorization).toBe(`Bearer ${ROUTER_KEY}`);
  });

  it('saves and removes the Anthropic key', async () => {
    await page.fill('#fAntKey', ` ${ANTHROPIC_KEY} `);
    await page.click('#btnSave');
    await until(() => page.textContent('#keyMask-an')).toBe('sk-ant-••••••••9876');
    expect(await stateOf('an')).toBe(
      'Saved in the system keychain: Claude models go straight to Anthropic.',
    );
    expect(settingsFile()).not.toContain('secret-value');
    await page.click('#keyRemove-an');
    await until(() => stateOf('an')).toBe('Removed. Claude models go through OpenRouter.');
    expect(await page.isVisible('#fAntKey')).toBe(true);
    expect(JSON.parse(settingsFile()).anthropicKey ?? null).toBeNull();
  });
});

describe('the Local models page on the real host', () => {
  it('installs the engine, loads a model and stops it', async () => {
    await page.click('.set-nav-btn[data-page=local]');
    await until(() => page.textContent('#localLabel')).toBe('Get the engine to run models');
    await page.click('#btnLocalInstall');
    await until(() => page.textContent('#localLabel'), { timeout: 30_000 }).toBe('Ready');
    expect(await page.textContent('#localLine')).toContain(`llama.cpp ${BUILD} is installed.`);
    await until(() => page.textContent('#localGpu')).toBe('Fake Card · 8.0 GB, 6.8 GB free');
    const row = page.locator('.lm-row').first();
    expect(await row.locator('.lm-name').textContent()).toBe('Coder 7B');
    expect(await row.locator('.lm-facts').textContent()).toContain('offload plan');
    await row.locator('button').click();
    await until(() => page.textContent('#localLabel'), { timeout: 30_000 }).toBe('Running');
    await until(() => row.locator('.lm-state').textContent()).toBe('Running');
    await page.locator('.eng-card').screenshot({ path: shotPath('host-local-running') });
    await page.click('#btnLocalStop');
    await until(() => page.textContent('#localLabel'), { timeout: 15_000 }).toBe('Ready');
    await until(() => row.locator('button').textContent()).toBe('Load');
  });

  it('downloads a model from the hub with progress, a cancel and a resume', async () => {
    await page.waitForSelector('.hf-repo');
    expect(await page.textContent('.hf-name')).toBe('tiny-coder');
    await page.click('.hf-repo');
    const download = page.locator('.hf-file .hf-dl');
    await download.click();
    await until(() => page.textContent('.hf-card-line')).toMatch(/ · [1-9]\d?%$/);
    await page.locator('#hfCard').screenshot({ path: shotPath('host-local-downloading') });
    await page.click('#hfCard .btn');
    await until(() => page.textContent('.hf-card-line')).toBe(
      'Stopped. Download it again to pick up where it left off.',
    );
    expect(await download.isEnabled()).toBe(true);
    await download.click();
    await until(() => page.textContent('.hf-card-line'), { timeout: 30_000 }).toBe(
      'Downloaded and checked. It is in Your models, and under This PC in the model picker.',
    );
    // The second request resumed from the bytes kept.
    const asked = hub.downloads('tiny-coder.Q4_K_M.gguf').map((r) => r.headers.range ?? '');
    expect(asked[0]).toBe('');
    expect(asked.at(-1)).toMatch(/^bytes=[1-9]\d*-$/);
    await until(() => page.locator('.lm-row').count()).toBe(2);
    await page.click('.hf-repo');
    await page.click('.hf-repo');
    await until(() => page.textContent('.hf-file')).toContain('Downloaded');
    expect(readFileSync(path.join(models, 'tiny-coder.Q4_K_M.gguf')).length).toBe(200_000);
    await page.screenshot({ path: shotPath('host-local-downloaded') });
  });
});
