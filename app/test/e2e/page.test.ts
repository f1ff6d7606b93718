// The built app started without a window, its printed page address loaded in real Chromium: the
// page gets the one frozen bridge and shows the app's name and version, other pages get none, the
// channel socket refuses what is not the page, failures carry the channel wrapper, and pushes come
// in order.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_MEMBERS } from '../../src/shared/members';
import {
  buildApp,
  connectChannel,
  REPO_ROOT,
  runHost,
  type BuiltApp,
  type HostProcess,
  type PageAddress,
} from './host-process';

/**
 * Read from the repository's own package.json, so the expected "Version ..." text follows a
 * version bump without an edit here.
 */
const VERSION = (
  JSON.parse(readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }
).version;

/**
 * Set once in beforeAll and shared by the tests below: one host process serves the whole file, so
 * its output and saved settings carry over from one test to the next.
 */
let app: BuiltApp;
let data: string;
let host: HostProcess;
let address: PageAddress;
let browser: Browser;
/**
 * Filled by `open` and emptied after each test.
 */
const pages: Page[] = [];

beforeAll(async () => {
  app = buildApp();
  data = mkdtempSync(path.join(os.tmpdir(), 'orv-e2e-page-'));
  // The fresh temporary folder gives the host an empty profile, which the appearance test relies
  // on when it expects values nobody has saved.
  host = runHost(app.main, ['--headless', `--user-data-dir=${data}`]);
  address = await host.address();
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway and left later variables unset. The
  // host's exit code is part of the test: anything but 0 fails the file.
  await browser?.close();
  if (host) expect((await host.dispose()).code).toBe(0);
  app?.dispose();
  if (data) rmSync(data, { recursive: true, force: true });
});
afterEach(async () => {
  // `splice(0)` empties the shared array as it hands the pages over, so a page is closed once and
  // the next test starts with an empty list.
  for (const page of pages.splice(0)) await page.close();
});

async function open(url: string): Promise<Page> {
  const page = await browser.newPage();
  // Recorded before the navigation, so a page whose `goto` fails is still closed by afterEach.
  pages.push(page);
  await page.goto(url);
  return page;
}

describe('the printed address', () => {
  it('says why there is no window and where the page is', () => {
    // The whole of stdout is compared, so one extra printed line before this point fails the test.
    expect(host.stdout()).toBe(
      'No window was opened: it was started with --headless.\n' +
        `Open this address in a Chromium-family browser on this computer: ${address.url}\n`,
    );
  });
});

describe('the app page', () => {
  it('gets one frozen bridge holding every member of the table', async () => {
    const page = await open(address.url);
    // This function runs inside the page: it can't use the test's variables, and what it returns
    // must survive serialisation. That is why it gives back names and flags and not the bridge
    // itself.
    const seen = await page.evaluate(() => {
      const bridge = (window as unknown as { orvento?: Record<string, unknown> }).orvento;
      if (!bridge) return null;
      const names: string[] = [];
      const frozen: boolean[] = [Object.isFrozen(bridge)];
      // Looks one level deep. An object such as `window` contributes "window.getState" and the
      // like, plus a frozen flag of its own; functions and plain values go in under their own key.
      for (const [key, value] of Object.entries(bridge)) {
        if (value && typeof value === 'object') {
          frozen.push(Object.isFrozen(value));
          for (const inner of Object.keys(value)) names.push(`${key}.${inner}`);
        } else names.push(key);
      }
      // Outside strict mode, adding a property to a frozen object fails silently, so the attempt
      // is checked afterwards with `in`.
      bridge.extra = 1;
      return {
        names,
        frozen,
        added: 'extra' in bridge,
        descriptor: Object.getOwnPropertyDescriptor(window, 'orvento')?.writable,
      };
    });
    // Builds the same dotted names from the shared table. The two extras are added by hand: if the
    // table came to hold them too, the duplicates would fail the comparison. Both lists are sorted
    // because order doesn't matter here.
    const expected = [
      ...BRIDGE_MEMBERS.map((m) => (m.group ? `${m.group}.${m.name}` : m.name)),
      'platform',
      'pathForFile',
    ];
    expect(seen).not.toBeNull();
    expect([...seen!.names].sort()).toEqual([...expected].sort());
    expect(seen!.frozen.every(Boolean)).toBe(true);
    expect(seen!.added).toBe(false);
    // A property that isn't writable can't be replaced by plain assignment in page code. A missing
    // property would give undefined and fail as well.
    expect(seen!.descriptor).toBe(false);
  });

  it("shows the app's name and version, and the appearance served before first paint", async () => {
    const page = await open(address.url);
    await page.waitForFunction(() => document.getElementById('appVersion')?.textContent !== '');
    expect(await page.textContent('#appName')).toBe('Orvento Coder');
    expect(await page.textContent('#appVersion')).toBe(`Version ${VERSION}`);
    expect(await page.title()).toBe('Orvento Coder');
    const appearance = await page.evaluate(() =>
      (window as unknown as { orvento: { appearance(): unknown } }).orvento.appearance(),
    );
    expect(appearance).toEqual({ theme: 'dark', accent: 'gold', msgSize: 'm', reduceMotion: null });
  });

  it('answers the window controls without a window', async () => {
    const page = await open(address.url);
    const answers = await page.evaluate(async () => {
      const w = (window as unknown as { orvento: { window: Record<string, () => unknown> } })
        .orvento.window;
      // The calls are awaited in turn, so `getState` answers after the maximize toggle and shows
      // that it changed nothing.
      return [await w.toggleMaximize(), await w.getState(), await w.toggleFullScreen()];
    });
    expect(answers).toEqual(['normal', 'normal', false]);
  });

  it('fails a call whose handler throws with the channel wrapper around the error', async () => {
    const page = await open(address.url);
    const message = await page.evaluate(() =>
      (
        window as unknown as {
          orvento: { agentCommand(sessionId: string, text: string): Promise<unknown> };
        }
      ).orvento
        .agentCommand('s1', 'not a slash command')
        .then(
          () => 'resolved',
          (e: Error) => e.message,
        ),
    );
    // The text names the channel first and then the handler's own error. Had the call succeeded,
    // the string "resolved" would arrive here and fail the comparison.
    expect(message).toBe("Error invoking remote method 'agent:command': Error: not a command");
  });

  it('receives pushes in the order the host sent them', async () => {
    const page = await open(address.url);
    // Each theme differs from the one before it, and the first from the "dark" seen earlier, so
    // each save is a real change. The list also ends on "dark", leaving the shared host with the
    // theme it began with.
    const themes = ['light', 'midnight', 'dark', 'system', 'light', 'dark'];
    const received = await page.evaluate(async (list) => {
      const bridge = (
        window as unknown as {
          orvento: {
            onAppearance(cb: (a: { theme: string }) => void): () => void;
            saveSettings(p: unknown): Promise<unknown>;
          };
        }
      ).orvento;
      const got: string[] = [];
      const all = new Promise<void>((resolve) => {
        // Registered before the first save, since a push that came earlier would be missed and the
        // count would stay short of six.
        bridge.onAppearance((a) => {
          got.push(a.theme);
          if (got.length === list.length) resolve();
        });
      });
      // Sent together, not one after the other.
      await Promise.all(list.map((theme) => bridge.saveSettings({ theme })));
      await all;
      return got;
    }, themes);
    expect(received).toEqual(themes);
  });
});

describe('other pages', () => {
  // The addresses are functions because this table is built while tests are being collected,
  // before beforeAll has set `address`.
  it.each([
    [
      'the app page with another query',
      (a: PageAddress) => `${a.origin}/renderer/index.html?session=1#k=${a.secret}`,
    ],
    ['the app page without its secret', (a: PageAddress) => `${a.origin}/renderer/index.html`],
  ])('%s gets no bridge', async (_what, urlOf) => {
    const page = await open(urlOf(address));
    expect(
      await page.evaluate(() => typeof (window as unknown as { orvento?: unknown }).orvento),
    ).toBe('undefined');
    // Without the bridge the page still fills this element, with a notice in place of the version.
    await page.waitForFunction(() => document.getElementById('appVersion')?.textContent !== '');
    expect(await page.textContent('#appVersion')).toBe(
      'This page only works inside Orvento Coder.',
    );
  });

  it('a page served from another address gets no bridge even with the bridge script', async () => {
    const bridgeScript = readFileSync(
      path.join(path.dirname(app.main), 'renderer', 'bridge.js'),
      'utf8',
    );
    // Serves the app's real bridge script to a page that also carries the right secret in its
    // fragment, so the serving address is what sets this page apart.
    const server = http.createServer((req, res) => {
      if (req.url === '/bridge.js') {
        res.writeHead(200, { 'Content-Type': 'text/javascript' });
        res.end(bridgeScript);
      } else {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<!doctype html><script src="/bridge.js"></script><p>outside</p>');
      }
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as { port: number };
      const page = await open(`http://127.0.0.1:${port}/some/page.html#k=${address.secret}`);
      expect(
        await page.evaluate(() => typeof (window as unknown as { orvento?: unknown }).orvento),
      ).toBe('undefined');
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('the channel socket', () => {
  it('accepts the page with its secret, Origin and Host', async () => {
    const result = await connectChannel(address);
    expect(result).toMatchObject({ ok: true, role: 'chat' });
    // The assertion above doesn't narrow the type; this check does, so that `socket` can be used.
    if (result.ok) {
      expect(await result.socket.request('window:get-state')).toMatchObject({
        ok: true,
        data: 'normal',
      });
      await result.socket.close();
    }
  });

  // Each row overrides one value of the connection, and the logged reason must name that value.
  it.each([
    ['no secret', { secret: null }, 'no secret was presented'],
    ['a wrong secret', { secret: 'A'.repeat(43) }, "the secret is not this launch's"],
    [
      'a wrong Origin',
      { origin: 'http://evil.test' },
      'the Origin "http://evil.test" is not the app\'s own',
    ],
    ['no Origin', { origin: null }, 'the Origin header is missing'],
    ['a wrong Host', { host: 'evil.test' }, 'the Host header "evil.test" is not 127.0.0.1'],
    [
      'the loopback address under another name',
      { host: 'localhost' },
      'the Host header "localhost"',
    ],
  ])('refuses a connection with %s, saying so in one line', async (_what, options, reason) => {
    // Earlier rows leave "[channels] refused" lines that match the same pattern. Searching from
    // the present length finds the line for this connection.
    const before = host.stderr().length;
    expect(await connectChannel(address, options)).toEqual({ ok: false, status: 403 });
    const [line] = await host.waitFor('stderr', /\[channels\] refused[^\n]*\n/, before);
    expect(line).toContain(reason);
  });
});
