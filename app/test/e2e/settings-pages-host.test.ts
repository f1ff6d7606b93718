// The Apps (MCP), Skills and Memory pages on the real host in Chromium. The project folder holds
// the npm reference filesystem server (through a link to this repository's packages), a memory
// file and a skill of its own; the home folder holds a Cursor configuration to import. An MCP
// server is added from the gallery, tried, saved, shown with its tools and removed; servers are
// brought in switched off; a skill is made and listed; a fact is forgotten and put back.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTINGS_FILE, startAppWithRouter, type RunningApp } from './app-page';
import { shotPath } from './fake-page';
import { REPO_ROOT } from './host-process';

let tmp: string;
let home: string;
let project: string;
let browser: Browser;
let app: RunningApp;
let page: Page;

const until = <T>(read: () => Promise<T> | T, timeout = 15_000) => expect.poll(read, { timeout });
const settingsFile = () =>
  JSON.parse(readFileSync(path.join(app.dataFolder, SETTINGS_FILE), 'utf8')) as Record<
    string,
    unknown
  >;
const memoryFile = () =>
  JSON.parse(readFileSync(path.join(project, '.orvento', 'memory.json'), 'utf8')) as {
    facts: { text: string; at: string }[];
  };

const FACTS = [
  {
    text: 'Tests run with npm test; the API tests need the fake server up first.',
    at: '2026-01-02T10:00:00.000Z',
  },
  { text: 'Prices are kept in cents, never as floats.', at: '2026-02-03T11:00:00.000Z' },
  {
    text: 'The API lives in src/api; its routes are one file each.',
    at: new Date(Date.now() - 100_000).toISOString(),
  },
];

async function showPage(key: string): Promise<void> {
  await page.click(`#setNav .set-nav-btn[data-page="${key}"]`);
  await page.waitForSelector(`#modalBg .set-page[data-page="${key}"]:not([hidden])`);
}

/** The page on show in both themes: the dark it starts in, then light, then dark again. */
async function shots(name: string): Promise<void> {
  await page.screenshot({ path: shotPath(`${name}-dark`) });
  await page.evaluate(() => window.OrvAppearance?.apply({ theme: 'light' }));
  await page.screenshot({ path: shotPath(`${name}-light`) });
  await page.evaluate(() => window.OrvAppearance?.apply({ theme: 'dark' }));
}

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'orv-settings-pages-'));
  home = path.join(tmp, 'home');
  project = path.join(tmp, 'shop-api');
  mkdirSync(path.join(project, '.orvento', 'skills', 'api-routes'), { recursive: true });
  // npx finds the reference server in the project's own packages, as a project that uses it would.
  writeFileSync(
    path.join(project, 'package.json'),
    JSON.stringify({
      name: 'shop-api',
      private: true,
      devDependencies: { '@modelcontextprotocol/server-filesystem': '*' },
    }),
  );
  symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  writeFileSync(
    path.join(project, '.orvento', 'memory.json'),
    JSON.stringify({ facts: FACTS }, null, 2),
  );
  writeFileSync(
    path.join(project, '.orvento', 'skills', 'api-routes', 'SKILL.md'),
    '---\nname: api-routes\ndescription: How to add an API route, with its test.\n---\n# API routes\n',
  );
  mkdirSync(path.join(home, '.cursor'), { recursive: true });
  writeFileSync(
    path.join(home, '.cursor', 'mcp.json'),
    JSON.stringify({
      mcpServers: {
        notes: { command: 'node', args: ['notes-server.js'] },
        linear: { url: 'https://mcp.example.invalid/sse' },
      },
    }),
  );
  app = await startAppWithRouter({
    settings: { workingDir: project },
    env: {
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, 'config'),
      XDG_CACHE_HOME: path.join(home, 'cache'),
      npm_config_cache: path.join(REPO_ROOT, 'node_modules', '.cache', 'npm-test'),
    },
  });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  mkdirSync(path.dirname(shotPath('x')), { recursive: true });
  page = await app.openPage(browser, { viewport: { width: 1280, height: 860 } });
  // Without a router key the page opens on Settings, Account.
  await page.waitForSelector('#modalBg:not([hidden])');
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await app?.dispose();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

describe('the Apps (MCP) page', () => {
  it('starts empty, with the six starting points', async () => {
    await showPage('mcp');
    expect(await page.textContent('#mcpList')).toBe(
      'No apps yet. Pick one below, or bring in the ones you set up for Claude Desktop or Cursor.',
    );
    expect(await page.locator('#mcpGallery .mcp-card-title').allTextContents()).toEqual([
      'Browser',
      'Windows apps',
      'Blender',
      'Figma',
      'Files',
      'Your own',
    ]);
    await shots('settings-mcp-empty');
  });

  it('adds the filesystem server from the gallery: the command as it runs, then Test', async () => {
    await page.click('#mcpGallery .mcp-card[data-kind="files"]');
    expect(await page.textContent('#mcpEdTitle')).toBe('Add Files');
    expect(await page.inputValue('#mcpName')).toBe('files');
    // The project folder is the last argument, and the Runs line is what will start.
    expect(await page.inputValue('#mcpArgs')).toBe(
      `-y\n@modelcontextprotocol/server-filesystem\n${project}`,
    );
    expect(await page.textContent('#mcpRunsCmd')).toBe(
      `npx -y @modelcontextprotocol/server-filesystem ${project}`,
    );
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('mcpTestBtn');
    await page.click('#mcpTestBtn');
    await until(() => page.getAttribute('#mcpResult', 'class'), 100_000).toContain('ok');
    expect(await page.textContent('#mcpResult .mcp-result-head')).toMatch(
      /^Connected: \d+ tools in \d+\.\d s$/,
    );
    expect(await page.locator('#mcpResult .mcp-tool', { hasText: 'read_text_file' }).count()).toBe(
      1,
    );
    await shots('settings-mcp-editor-tested');
  }, 120_000);

  it('saves it: the row works with its tools at once, and the settings hold it', async () => {
    await page.click('#mcpSave');
    await until(() => page.textContent('#setFlash')).toBe('✓ files added');
    await page.waitForSelector('#mcpHome:not([hidden]) .mcp-row[data-name="files"]');
    const status = await page.textContent('.mcp-row[data-name="files"] .mcp-status');
    expect(status).toMatch(/^Works, \d+ tools$/);
    expect(settingsFile().mcpServers).toEqual({
      files: { command: 'npx', args: ['-y', '@modelcontextprotocol/server-filesystem', project] },
    });
    await page.click('.mcp-row[data-name="files"] .mcp-count');
    expect(await page.locator('.mcp-item .mcp-tools .mcp-tool').count()).toBeGreaterThan(3);
    expect(await page.textContent('#mcpGallery .mcp-card[data-kind="files"] .mcp-card-note')).toBe(
      'Added as files',
    );
    expect(await page.textContent('#mcpCount')).toBe('1 of 1 on');
    await shots('settings-mcp-list');
  });

  it('brings in Cursor’s servers switched off, and the web one is left out', async () => {
    await page.click('#mcpImport');
    await until(() => page.textContent('#toast')).toBe(
      'Brought in notes, switched off: turn on the ones you want.',
    );
    await page.waitForSelector('.mcp-row[data-name="notes"].off');
    expect(await page.textContent('.mcp-row[data-name="notes"] .mcp-status')).toBe('Off');
    expect(
      await page.getAttribute('.mcp-row[data-name="notes"] [role=switch]', 'aria-checked'),
    ).toBe('false');
    // Shown whole before anything starts it.
    expect(await page.textContent('.mcp-row[data-name="notes"] .mcp-cmd')).toBe(
      'node notes-server.js',
    );
    expect((settingsFile().mcpServers as Record<string, unknown>).notes).toEqual({
      command: 'node',
      args: ['notes-server.js'],
      disabled: true,
    });
    expect(await page.textContent('#mcpCount')).toBe('1 of 2 on');
    // Nothing new the second time.
    await page.click('#mcpImport');
    await until(() => page.textContent('#toast')).toBe(
      'Nothing new to bring in: 1 web app skipped (add with npx -y mcp-remote <url>).',
    );
  });

  it('removes a server with a second press', async () => {
    await page.click('.mcp-row[data-name="files"] [aria-label="Edit files"]');
    expect(await page.textContent('#mcpRemove')).toBe('Remove');
    await page.click('#mcpRemove');
    expect(await page.textContent('#mcpRemove')).toBe('Press again to remove files');
    await page.click('#mcpRemove');
    await until(() => page.textContent('#setFlash')).toBe('✓ files removed');
    await page.waitForSelector('.mcp-row[data-name="files"]', { state: 'detached' });
    expect(Object.keys(settingsFile().mcpServers as object)).toEqual(['notes']);
  });
});

describe('the Skills page', () => {
  it('lists the project’s own skill first, in its group', async () => {
    await showPage('skills');
    await until(() => page.textContent('#skTitle')).toBe('Skills for shop-api');
    await until(() => page.locator('#skList .sk-group-head').first().textContent()).toBe(
      'This project1',
    );
    expect(await page.textContent('#skList .sk-row .sk-name')).toBe('api-routes');
    await shots('settings-skills');
  });

  it('searches names and descriptions, marking every hit', async () => {
    await page.fill('#skSearch', 'api');
    await until(() => page.locator('#skList mark.hit').count()).toBeGreaterThanOrEqual(2);
    expect(await page.textContent('#skCount')).toBe('1 of 1 skill');
    await page.fill('#skSearch', '');
  });

  // The host opens the new file with the system's program, which has no desktop here and ends
  // only at the opener's time limit.
  it('makes a new skill from a name, and shows it unfolded under Yours', async () => {
    await page.click('#skNew');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('skName');
    await page.fill('#skName', 'My Deploy');
    await page.press('#skName', 'Enter');
    await until(() => page.textContent('#setFlash'), 30_000).toBe('✓ my-deploy created');
    const row = page.locator('.sk-group', { hasText: 'Yours' }).locator('.sk-row');
    await until(() => row.locator('.sk-name').textContent()).toBe('my-deploy');
    const file = path.join(app.dataFolder, 'skills', 'my-deploy', 'SKILL.md');
    expect(existsSync(file)).toBe(true);
    expect(await row.locator('.sk-root').textContent()).toBe(path.dirname(file));
    expect(await row.locator('.sk-head').getAttribute('aria-expanded')).toBe('true');
    // Made again: the host says so in the form's note.
    await page.click('#skNew');
    await page.fill('#skName', 'my deploy');
    await page.click('#skForm button[type=submit]');
    await until(() => page.textContent('#skFormNote')).toBe(
      'You already have a skill called "my-deploy".',
    );
    await shots('settings-skills-new');
    await page.click('#skCancel');
  }, 60_000);
});

describe('the Memory page', () => {
  it('shows the project’s facts, newest first, with how long ago', async () => {
    await showPage('memory');
    await until(() => page.locator('#memList .mem-row').count()).toBe(3);
    expect(await page.textContent('#memTitle')).toBe('shop-api');
    expect(await page.textContent('#memPath')).toBe(project);
    expect(await page.textContent('#memCount')).toBe('3 facts');
    const texts = await page.locator('#memList .mem-text').allTextContents();
    expect(texts).toEqual([FACTS[2].text, FACTS[1].text, FACTS[0].text]);
    // Stored 100 s before this file started: as many minutes ago as have passed by the reading.
    const minutes = () => Math.round((Date.now() - Date.parse(FACTS[2].at)) / 60_000);
    const early = minutes();
    const when = await page.textContent('#memList .mem-when');
    expect([early, minutes()].map((m) => `Remembered ${m} minutes ago`)).toContain(when);
    await shots('settings-memory');
  });

  it('forgets a fact, and Undo puts it back at its place with its own time', async () => {
    await page.click(`[aria-label="Forget: ${FACTS[1].text}"]`);
    await until(() => page.textContent('#toast .toast-text')).toBe('Forgotten.');
    await until(() => page.locator('#memList .mem-row').count()).toBe(2);
    expect(memoryFile().facts.map((f) => f.text)).toEqual([FACTS[0].text, FACTS[2].text]);
    await page.click('#toast button');
    await until(() => page.locator('#memList .mem-row').count()).toBe(3);
    expect(memoryFile().facts).toEqual(FACTS);
  });

  it('searches the facts, showing each hit whole', async () => {
    await page.fill('#memSearch', 'api');
    await until(() => page.textContent('#memCount')).toBe('2 of 3');
    expect(await page.locator('#memList mark.hit').count()).toBe(3);
    expect(await page.locator('#memList .mem-text.clamp').count()).toBe(0);
    await shots('settings-memory-search');
  });
});

describe('the Appearance page', () => {
  it('shows a theme and a colour at once, and the host keeps them', async () => {
    await showPage('look');
    await page.click('#apTheme [data-theme="light"]');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    const before = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--gold').trim(),
    );
    await page.click('#apSwatches [data-accent="teal"]');
    const after = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--gold').trim(),
    );
    expect(after).not.toBe(before);
    await until(() => settingsFile().accent).toBe('teal');
    expect(settingsFile().theme).toBe('light');
    await page.screenshot({ path: shotPath('settings-look-light') });
    await page.click('#apDefaults');
    await until(() => settingsFile().theme).toBe('dark');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await page.screenshot({ path: shotPath('settings-look-dark') });
  });
});

describe('the Computer use, Sub-agents and Context pages', () => {
  it('checks this computer: the host has no display here, so desktop apps are not available', async () => {
    await showPage('cu');
    await page.waitForSelector('#cuStatusList .cu-row');
    const desktop = page.locator('#cuStatusList .cu-row').first();
    expect(await desktop.locator('.set-label').textContent()).toBe('Desktop apps');
    expect(await desktop.textContent()).toContain('There is no X display');
    expect(await desktop.locator('.cu-pill').textContent()).toBe('Not available');
    await shots('settings-cu');
  });

  it('draws the pickers and the context bar', async () => {
    await showPage('subs');
    expect(await page.textContent('#pick_sub .sp-name')).toBe('Same as the session');
    await page.click('#pick_sub');
    await page.waitForSelector('.sp-pop');
    expect(await page.textContent('.sp-pop .sp-note')).toBe(
      'Add your OpenRouter key in Account to choose a model.',
    );
    await shots('settings-subs-picker');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.sp-pop', { state: 'detached' });
    expect(await page.isVisible('#modalBg')).toBe(true);
    await showPage('ctx');
    expect(await page.textContent('#cxWords')).toContain(
      'Each request carries up to 200,000 tokens',
    );
    await shots('settings-ctx');
    await showPage('account');
    await page.locator('#updGroup').scrollIntoViewIfNeeded();
    await shots('settings-account-updates');
  });
});
