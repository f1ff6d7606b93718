// The Settings dialog in real Chromium on the built page with the fake bridge: every page it
// draws, the keys masked and in replace mode, the usage window over it, and the Local models page
// in each engine state with the download card. Each test leaves screenshots (see shotPath) to
// look at, and checks that what it shows sits inside the window and does not overflow.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openFakePage, shotPath, useFakePage } from './fake-page';

const fake = useFakePage();
/** Polls until the value matches, with room for a machine under load. */
const until = <T>(read: () => Promise<T> | T, options: { timeout?: number } = {}) =>
  expect.poll(read, { timeout: 10000, ...options });
const pages: Page[] = [];

afterEach(async () => {
  for (const p of pages.splice(0)) await p.close();
});

interface FakeWindow {
  __fakeBridge: {
    push(member: string, data?: unknown): void;
    answer(member: string, answer: unknown): void;
    callsOf(member: string): unknown[][];
  };
}

const GIB = 1_073_741_824;

const SETTINGS = {
  workingDir: '/home/dev/shop',
  openrouterModel: 'deepseek/deepseek-v4.1-flash',
  hasOpenRouterKey: true,
  keyTail: 'c0de',
  keyStore: 'keychain',
  hasManagementKey: false,
  mkeyTail: '',
  mkeyStore: 'none',
  hasAnthropicKey: true,
  akeyTail: '',
  akeyStore: 'keychain',
  hasOpenaiKey: false,
  okeyTail: '',
  okeyStore: 'none',
  runBudgetUsd: '1.00',
  goalBudgetUsd: '5.00',
  webSearchEnabled: true,
  webSearchEngine: 'parallel',
  webSearchMaxResults: 5,
  notifyToast: true,
  notifyTaskbar: true,
  notifyNative: false,
  trayOnMinimize: false,
  trayOnClose: true,
};

const MODELS = [
  {
    file: 'qwen2.5-coder-7b-instruct-q4_k_m.gguf',
    folder: '/home/dev/models',
    name: 'Qwen2.5 Coder 7B Instruct (Q4_K_M)',
    bytes: 4.7 * GIB,
    sidecar: false,
    tps: 41,
  },
  {
    file: 'llama-3.1-8b-q8_0.gguf',
    folder: '/home/dev/models',
    name: 'Llama 3.1 8B (Q8_0)',
    bytes: 8.5 * GIB,
    sidecar: true,
    tps: 0,
  },
  {
    file: 'big-70b-q4.gguf',
    folder: '/home/dev/models',
    name: 'Big 70B (Q4)',
    bytes: 40 * GIB,
    sidecar: false,
    tps: 0,
  },
];

const ANSWERS = {
  getSettings: SETTINGS,
  saveSettings: SETTINGS,
  sessionsList: [],
  agentLive: { runKeys: [], inputs: [], perms: [] },
  agentLiveSessions: [],
  'updates.state': { state: 'off', version: '0.1.0' },
  openrouterModels: { ok: true, models: [] },
  openrouterUsage: {
    ok: true,
    credits: { total: 20, usage: 7.55, left: 12.45 },
    key: {
      label: 'sk-or-v1-abc…c0de',
      usage: 7.55,
      limit: null,
      left: null,
      isFreeTier: false,
      management: false,
    },
    hasMgmtKey: false,
    free: { used: 41, cap: 50 },
  },
  openrouterGenerations: {
    ok: true,
    rows: [
      {
        model: 'deepseek/deepseek-v4.1-flash',
        createdAt: null,
        nativeTotal: 1_655_591_944,
        requestCount: 5210,
        cost: 4.12,
      },
      {
        model: 'anthropic/claude-opus-4.5',
        createdAt: null,
        nativeTotal: 210_400,
        requestCount: 31,
        cost: 3.2,
      },
      {
        model: 'qwen/qwen3-coder:free',
        createdAt: null,
        nativeTotal: 9_999,
        requestCount: 12,
        cost: 0,
      },
    ],
    hasMore: false,
    total: 3,
    nextCursor: null,
  },
  openrouterKeys: {
    ok: true,
    keys: [
      {
        name: 'Orvento',
        label: 'sk-or-v1-abc…c0de',
        disabled: false,
        usage: 7.55,
        daily: 0.42,
        weekly: 2.1,
        monthly: 7,
        limit: null,
        orvento: true,
      },
      {
        name: '',
        label: 'sk-or-v1-old…9f9f',
        disabled: true,
        usage: 0.004,
        daily: null,
        weekly: 0,
        monthly: 0,
        limit: null,
        orvento: false,
      },
    ],
  },
  'local.state': {
    state: 'stopped',
    model: '',
    how: '',
    device: '',
    ctx: 0,
    tps: 0,
    percent: 100,
    build: 'b6500',
    error: '',
    supported: true,
  },
  'local.models': {
    dirs: ['/home/dev/models', '/mnt/fast/gguf'],
    engineDir: '/x',
    ramBytes: 32 * GIB,
    models: MODELS,
  },
  'local.devices': [{ name: 'AMD Radeon RX 7600', totalMiB: 8192, freeMiB: 7100 }],
  'local.hfState': null,
  'local.hfSearch': {
    ok: true,
    models: [
      {
        id: 'Qwen/Qwen2.5-Coder-7B-Instruct-GGUF',
        downloads: 1_240_000,
        likes: 812,
        license: 'apache-2.0',
      },
      { id: 'bartowski/Llama-3.1-8B-Instruct-GGUF', downloads: 999_999, likes: 95, license: '' },
    ],
  },
  'local.hfFiles': {
    ok: true,
    files: [
      {
        key: 'q2.gguf',
        name: 'qwen-q2_k.gguf',
        quant: 'Q2_K',
        size: 3 * GIB,
        parts: [{ path: 'q2.gguf', size: 3 * GIB, sha256: 'a' }],
      },
      {
        key: 'q4.gguf',
        name: 'qwen-q4_k_m.gguf',
        quant: 'Q4_K_M',
        size: 4.7 * GIB,
        parts: [{ path: 'q4.gguf', size: 4.7 * GIB, sha256: 'b' }],
      },
      {
        key: 'f16.gguf',
        name: 'qwen-f16.gguf',
        quant: 'F16',
        size: 48 * GIB,
        parts: [
          { path: 'a', size: 24 * GIB, sha256: 'c' },
          { path: 'b', size: 24 * GIB, sha256: 'd' },
        ],
      },
    ],
  },
};

async function open(answers: Record<string, unknown> = {}): Promise<Page> {
  const page = await openFakePage(
    fake.browser,
    fake.site,
    { answers: { ...ANSWERS, ...answers } },
    { width: 1280, height: 820 },
  );
  pages.push(page);
  await page.waitForFunction(() => document.getElementById('balanceText')?.textContent !== '—');
  return page;
}

async function showPage(page: Page, key: string): Promise<void> {
  if (await page.locator('#modalBg').isHidden()) await page.click('#btnSettings');
  await page.click(`#setNav .set-nav-btn[data-page="${key}"]`);
  await page.waitForSelector(`.set-page[data-page="${key}"]:not([hidden])`);
}

/** Fails when an element of the shown page sticks out of the dialog's sheet or its own box. */
async function expectTidy(page: Page): Promise<void> {
  const problems = await page.evaluate(() => {
    const sheet = document.querySelector('.set-sheet')!.getBoundingClientRect();
    const out: string[] = [];
    if (sheet.left < 0 || sheet.top < 0 || sheet.right > innerWidth || sheet.bottom > innerHeight)
      out.push('the sheet is outside the window');
    const body = document.querySelector('.set-body')!;
    if (body.scrollWidth > body.clientWidth + 1) out.push('the page scrolls sideways');
    for (const node of document.querySelectorAll<HTMLElement>(
      '.set-page:not([hidden]) .set-label, .set-page:not([hidden]) button',
    )) {
      if (!node.offsetParent) continue;
      if (node.scrollWidth > node.clientWidth + 1 && getComputedStyle(node).overflow === 'visible')
        out.push(`"${node.textContent?.trim()}" overflows`);
    }
    return out;
  });
  expect(problems).toEqual([]);
}

describe('the settings pages', () => {
  it('Account: saved keys masked, the others waiting for a paste, then one in replace mode', async () => {
    const page = await open();
    await page.click('#btnSettings');
    await until(() => page.textContent('#keyMask-or')).toBe('sk-or-v1-••••••••c0de');
    expect(await page.textContent('#keyMask-an')).toBe('sk-ant-••••••••');
    expect(await page.textContent('#keyState-or')).toBe('Saved in the system keychain.');
    expect(await page.textContent('#keyState-an')).toBe(
      'Saved in the system keychain: Claude models go straight to Anthropic.',
    );
    expect(await page.locator('#fKey').isHidden()).toBe(true);
    expect(await page.locator('#fMgmtKey').isVisible()).toBe(true);
    await expectTidy(page);
    await page.screenshot({ path: shotPath('settings-account') });
    await page.click('#keyReplace-or');
    await page.screenshot({ path: shotPath('settings-account-replace-top') });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('fKey');
    expect(await page.textContent('#keyReplace-or')).toBe('Keep the saved key');
    await page.fill('#fKey', 'sk-or-v1-new');
    expect(await page.textContent('#keysHint')).toBe('Not saved yet.');
    expect(await page.isEnabled('#btnSave')).toBe(true);
    await page.click('#btnShowKeys');
    await page.waitForSelector('.kt-row:not(.kt-head)');
    await expectTidy(page);
    await page.screenshot({ path: shotPath('settings-account-replace'), fullPage: true });
    await page.locator('.set-body').evaluate((b) => (b.scrollTop = b.scrollHeight));
    await page.screenshot({ path: shotPath('settings-account-keys-table') });
  });

  it('Spending, Web search and Notifications show their fields from the settings', async () => {
    const page = await open();
    await showPage(page, 'spend');
    expect(await page.inputValue('#fRunBudget')).toBe('1.00');
    expect(await page.textContent('#spendBalance')).toBe('$12.45');
    await page.fill('#fRunBudget', '250');
    await page.press('#fRunBudget', 'Tab');
    expect(await page.inputValue('#fRunBudget')).toBe('100');
    await until(() => page.textContent('#setFlash')).toBe('✓ Saved');
    await expectTidy(page);
    await page.screenshot({ path: shotPath('settings-spending') });
    await showPage(page, 'web');
    expect(await page.getAttribute('.web-engine[data-engine=parallel]', 'aria-pressed')).toBe(
      'true',
    );
    await expectTidy(page);
    await page.screenshot({ path: shotPath('settings-web') });
    await page.click('#webSearchTog');
    expect(await page.getAttribute('#webEngineRow', 'class')).toContain('off');
    await page.screenshot({ path: shotPath('settings-web-off') });
    await showPage(page, 'notify');
    expect(await page.getAttribute('#ntTrayClose', 'aria-checked')).toBe('true');
    expect(await page.getAttribute('#ntNative', 'aria-checked')).toBe('false');
    await expectTidy(page);
    await page.screenshot({ path: shotPath('settings-notifications'), fullPage: true });
  });

  it('Keyboard: one row per shortcut of the window, its keys as caps', async () => {
    const page = await open();
    await showPage(page, 'keys');
    const rows = page.locator('#keysBody .kb-row');
    expect(await rows.count()).toBe(15);
    expect(await rows.nth(2).textContent()).toBe('Stop the answer that is runningEsc');
    expect(await rows.nth(11).locator('.kb-cap').allTextContents()).toEqual(['Ctrl', 'Shift', 'C']);
    await expectTidy(page);
    await page.screenshot({ path: shotPath('settings-keyboard'), fullPage: true });
  });

  it.each([
    ['look', 'How Orvento looks. Changes show at once, in every window.'],
    ['cu', 'Lets the agent see and work in a browser'],
    ['subs', 'Workers the agent can hand self-contained jobs to.'],
    ['ctx', 'How much of the session the model sees with each request'],
    ['memory', 'What the agent has chosen to remember about this project.'],
    ['skills', 'Instructions the agent loads when a task needs them'],
    ['mcp', 'Let Orv use other programs'],
  ])('the page %s is built, with no placeholder, and lies tidy', async (key, lead) => {
    const page = await open();
    await showPage(page, key);
    const section = `.set-page[data-page="${key}"]`;
    expect(await page.textContent(`${section} .set-lead`)).toContain(lead);
    expect(await page.textContent(section)).not.toContain('This page will hold');
    await expectTidy(page);
    await page.screenshot({ path: shotPath(`settings-fake-${key}`) });
  });

  it('the usage window over the dialog, sorted by cost, then by model', async () => {
    const page = await open();
    await page.click('#btnSettings');
    await page.click('#btnOpenUsage');
    await page.waitForSelector('.usage-row');
    expect(await page.locator('.usage-row .u-model').allTextContents()).toEqual([
      'deepseek/deepseek-v4.1-flash',
      'anthropic/claude-opus-4.5',
      'qwen/qwen3-coder:free',
    ]);
    expect(await page.textContent('#usageSub')).toBe('Spend by model · last 30 days · 3 models');
    await page.screenshot({ path: shotPath('settings-usage') });
    await page.click('.usage-head[data-k=model]');
    expect(await page.locator('.usage-row .u-model').first().textContent()).toBe(
      'anthropic/claude-opus-4.5',
    );
    await page.keyboard.press('Escape');
    expect(await page.locator('#usageModalBg').isHidden()).toBe(true);
    expect(await page.locator('#modalBg').isVisible()).toBe(true);
  });
});

describe('the Local models page', () => {
  const ENGINE = {
    model: 'qwen2.5-coder-7b-instruct-q4_k_m.gguf',
    how: '',
    device: 'AMD Radeon RX 7600',
    ctx: 32768,
    tps: 41,
    percent: 100,
    build: 'b6500',
    error: '',
  };

  const LABELS: Record<string, string> = {
    missing: 'Get the engine to run models',
    installing: 'Getting the engine',
    tuning: 'Loading for the first time',
    loading: 'Loading',
    ready: 'Running',
    stopping: 'Stopping',
  };

  it('draws the engine card in every state, the models, the hub and its files', async () => {
    const page = await open();
    await showPage(page, 'local');
    await page.waitForSelector('.lm-row');
    await page.waitForSelector('.hf-repo');
    await page.click('.hf-repo');
    await page.waitForSelector('.hf-file');
    await expectTidy(page);
    await page.screenshot({ path: shotPath('local-stopped'), fullPage: true });
    const states: [string, Record<string, unknown>][] = [
      [
        'missing',
        {
          error:
            'No published checksum is known for llama-b6500-bin-ubuntu-vulkan-x64.tar.gz in this build, so the engine is not installed unchecked.',
        },
      ],
      ['installing', { percent: 42 }],
      ['tuning', { how: 'trying 28 layers on the card' }],
      ['loading', { how: 'all 28 layers on the card' }],
      ['ready', {}],
      ['stopping', {}],
    ];
    for (const [state, extra] of states) {
      // The page reads the state again on arriving at some states: the host answers the same.
      await page.evaluate(
        ([s, e]) => {
          const fake = (window as unknown as FakeWindow).__fakeBridge;
          fake.answer('local.state', { ...e, state: s, supported: true });
          fake.push('local.onState', { ...e, state: s });
        },
        [state, { ...ENGINE, ...extra }] as const,
      );
      await until(() => page.textContent('#localLabel')).toBe(LABELS[state]);
      await page.locator('.eng-card').screenshot({ path: shotPath(`local-engine-${state}`) });
    }
    await page.locator('.set-body').evaluate((b) => (b.scrollTop = b.scrollHeight));
    await page.screenshot({ path: shotPath('local-hub-files') });
  });

  it('shows the download card as it goes, and when it is done', async () => {
    const page = await open();
    await showPage(page, 'local');
    await page.waitForSelector('.hf-repo');
    const push = (dl: Record<string, unknown>) =>
      page.evaluate(
        (d) => (window as unknown as FakeWindow).__fakeBridge.push('local.onHf', d),
        dl,
      );
    await push({
      repo: 'Qwen/x',
      key: 'q4.gguf',
      name: 'qwen-q4_k_m.gguf',
      total: 4.7 * GIB,
      got: 1.9 * GIB,
      state: 'downloading',
      error: '',
    });
    expect(await page.textContent('.hf-card-line')).toBe('1.9 GB of 4.7 GB · 40%');
    await page.locator('#hfCard').screenshot({ path: shotPath('local-download') });
    await push({
      repo: 'Qwen/x',
      key: 'q4.gguf',
      name: 'qwen-q4_k_m.gguf',
      total: 4.7 * GIB,
      got: 4.7 * GIB,
      state: 'done',
      error: '',
    });
    await page.locator('#hfCard').screenshot({ path: shotPath('local-download-done') });
    await push({
      repo: 'Qwen/x',
      key: 'q4.gguf',
      name: 'qwen-q4_k_m.gguf',
      total: 4.7 * GIB,
      got: 0,
      state: 'error',
      error: 'Hugging Face lists no checksum for this file, so it was not downloaded.',
    });
    await page.locator('#hfCard').screenshot({ path: shotPath('local-download-error') });
  });

  it('says so on a system without an engine build', async () => {
    const page = await open({ 'local.state': { state: 'missing', supported: false } });
    await showPage(page, 'local');
    await until(() => page.textContent('#localLine')).toBe(
      'Models on this PC run on Windows, Linux and macOS: llama.cpp has no build for this system here.',
    );
    expect(await page.locator('#btnLocalInstall').isHidden()).toBe(true);
    await page.screenshot({ path: shotPath('local-unsupported') });
  });
});
