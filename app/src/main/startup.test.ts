import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { currentHooks } from '../backend/providers/direct';
import { flexRoute, freeUse } from '../backend/providers/openrouter';
import {
  createFakePlatform,
  type FakePage,
  type FakePlatform,
  type FakePlatformOptions,
} from '../platform/fake';
import { expectNoLeaks, resourceCounts, type ResourceCounts } from '../../test/support';
import type { Attention } from './attention-hooks';
import { cardData, quickAnswers } from './attention';
import { SETTINGS_FILE_NAME } from './settings';
import { startHost, type Host, type HostDeps } from './startup';
import type { Updater, UpdaterDeps } from './updater-hooks';
import { zoomAfter } from './window-channels';

const VERSION = '9.8.7';

let dir: string;
let before: ResourceCounts;
const platforms: FakePlatform[] = [];
const hosts: Host[] = [];

beforeEach(() => {
  before = resourceCounts();
  dir = mkdtempSync(path.join(os.tmpdir(), 'orv-startup-'));
});

afterEach(async () => {
  for (const host of hosts.splice(0)) await host.dispose();
  for (const platform of platforms.splice(0)) await platform.dispose();
  rmSync(dir, { recursive: true, force: true });
  await expectNoLeaks(before);
});

interface Started {
  host: Host;
  platform: FakePlatform;
  lines: string[];
  out: string[];
  /** A page connected as the chat page, and one side pane. */
  chat: FakePage;
  pane: FakePage;
}

async function start(
  options: FakePlatformOptions & {
    deps?: Partial<HostDeps>;
    wrap?: (p: FakePlatform) => FakePlatform;
  } = {},
): Promise<Started> {
  const fake = createFakePlatform({ dataFolder: dir, ...options });
  platforms.push(fake);
  const platform = options.wrap ? options.wrap(fake) : fake;
  const lines: string[] = [];
  const out: string[] = [];
  const started = await startHost({
    platform,
    pageFolder: '/nowhere',
    argv: [],
    env: {},
    version: VERSION,
    log: (l) => lines.push(l),
    out: (l) => out.push(l),
    stopAll: () => {},
    ...options.deps,
  });
  if (!started.primary) throw new Error('expected the lock');
  hosts.push(started.host);
  const server = fake.fake.channels[0];
  return {
    host: started.host,
    platform: fake,
    lines,
    out,
    chat: server.connect('chat'),
    pane: server.connect('pane', { paneId: 's1' }),
  };
}

const serveOnly = {
  windowPlan: { mode: 'serve-only', reason: 'it was started with --headless' },
} as const;

/** Lets the second-start handler, which awaits the window, finish. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('a start that loses the lock', () => {
  it('hands over and sets up nothing', async () => {
    const platform = createFakePlatform({ dataFolder: dir, primary: false });
    platforms.push(platform);
    const started = await startHost({
      platform,
      pageFolder: '/nowhere',
      argv: [],
      env: {},
      log: () => {},
      out: () => {},
    });
    expect(started).toEqual({ primary: false, handedOver: true });
    expect(platform.fake.channels).toEqual([]);
    expect(platform.fake.windows).toEqual([]);
    expect(platform.lifecycle.isReady()).toBe(false);
  });
});

describe('serving without a window', () => {
  it('prints the chat address with its secret and keeps every channel answering', async () => {
    const { host, out, chat, platform } = await start(serveOnly);
    const address = platform.fake.channels[0].chatAddress();
    expect(out).toEqual([
      'No window was opened: it was started with --headless.',
      `Open this address in a Chromium-family browser on this computer: ${address}`,
    ]);
    expect(platform.fake.windows).toEqual([]);
    expect(host.win()).toBeNull();
    expect(platform.lifecycle.isReady()).toBe(true);
    expect(await chat.request('window:toggle-maximize')).toBe('normal');
    expect(await chat.request('window:get-state')).toBe('normal');
    expect(await chat.request('window:toggle-fullscreen')).toBe(false);
    chat.send('window:minimize');
    chat.send('window:close');
    expect(await chat.request('update:state')).toEqual({ state: 'off', version: VERSION });
    expect(await chat.request('update:check')).toBeUndefined();
    expect(await chat.request('update:install')).toBe(false);
    expect(await chat.request('cu:status')).toMatchObject({
      desktop: { backend: expect.any(String), ok: expect.any(Boolean), missing: expect.any(Array) },
    });
    expect(await chat.request('settings:get')).toMatchObject({
      theme: 'dark',
      hasOpenRouterKey: false,
    });
  });

  it('registers every channel of the table, answering those of later features with a clear error', async () => {
    const { host, chat } = await start(serveOnly);
    expect(host.registered.registered).toEqual(
      expect.arrayContaining([
        'window:minimize',
        'window:toggle-maximize',
        'window:close',
        'window:toggle-fullscreen',
        'window:get-state',
        'settings:get',
        'settings:save',
        'settings:keychain',
        'appearance:get',
        'datashare:set',
        'update:state',
        'update:check',
        'update:install',
        'cu:status',
        'agent:send',
        'agent:cancel',
        'agent:live',
        'agent:live-sessions',
        'openrouter:models',
        'openrouter:usage',
        'models:flex',
        'llm:testKey',
        'local:state',
        'local:start',
        'local:hfSearch',
        'sessions:list',
        'sessions:delete',
        'agent:permission',
        'agent:user-input-answer',
        'agent:resume-ask',
        'agent:steer',
        'agent:steer-recall',
        'agent:command',
        'agent:compact',
        'goal:set',
        'loop:stop',
        'mcp:save',
        'memory:delete',
        'shell:openExternal',
        'dialog:openDir',
        'dialog:listDirs',
      ]),
    );
    expect(await chat.request('agent:live-sessions')).toEqual([]);
    await expect(chat.request('agent:send', { sessionId: 'x', text: 'hi' })).rejects.toThrow(
      "Error invoking remote method 'agent:send': Error: No OpenRouter API key — open Settings and paste one.",
    );
    expect(await chat.request('openrouter:models')).toEqual({ ok: false, error: 'no-key' });
    expect(await chat.request('sessions:list')).toEqual([]);
    expect(await chat.request('split:state')).toEqual({ panes: [], max: 4, active: '' });
    expect(await chat.request('term:list')).toEqual({ ok: true, terminals: [] });
  });

  it('leaves no channel of the table unanswered', async () => {
    const { host } = await start();
    expect([...host.registered.notBuilt]).toEqual([]);
  });
});

describe('the app window', () => {
  it('opens on the chat page, 1440 by 900 with a minimum of 1100 by 700, in the saved theme', async () => {
    writeFileSync(path.join(dir, SETTINGS_FILE_NAME), JSON.stringify({ theme: 'light' }));
    const { host, platform, lines } = await start();
    const [win] = platform.fake.windows;
    expect(win.options).toMatchObject({
      executable: '/usr/bin/chromium',
      url: platform.fake.channels[0].chatAddress(),
      width: 1440,
      height: 900,
      minWidth: 1100,
      minHeight: 700,
      title: 'Orvento Coder',
      background: '#f7f5f0',
      maximized: false,
    });
    expect(host.win()).toBe(win);
    expect(lines).toContain('[host] opened the app window (browser pid 0).');
  });

  it.each([
    ['1', true],
    ['true', false],
    ['0', false],
    [undefined, false],
  ])('with ORV_START_MAXIMIZED %s starts maximised: %s', async (value, maximized) => {
    const { platform } = await start({
      deps: { env: value === undefined ? {} : { ORV_START_MAXIMIZED: value } },
    });
    expect(platform.fake.windows[0].options.maximized).toBe(maximized);
  });

  it('toggles maximised and tells the chat page each time, not the panes', async () => {
    const { chat, pane, platform } = await start();
    expect(await chat.request('window:toggle-maximize')).toBe('maximized');
    expect(await pane.request('window:get-state')).toBe('maximized');
    expect(await pane.request('window:toggle-maximize')).toBe('normal');
    expect(await chat.request('window:get-state')).toBe('normal');
    // Minimising alone says nothing; the person maximising does.
    platform.fake.windows[0].userSets('minimized');
    platform.fake.windows[0].userSets('maximized');
    expect(chat.pushes).toEqual([
      { channel: 'window:state', payload: 'maximized' },
      { channel: 'window:state', payload: 'normal' },
      { channel: 'window:state', payload: 'maximized' },
    ]);
    expect(pane.pushes).toEqual([]);
  });

  it('minimises, flips full screen and closes; the last window closing quits on Linux', async () => {
    const { chat, platform, host } = await start();
    const win = platform.fake.windows[0];
    chat.send('window:minimize');
    await settle();
    expect(win.isMinimized()).toBe(true);
    expect(await chat.request('window:toggle-fullscreen')).toBe(true);
    expect(await chat.request('window:toggle-fullscreen')).toBe(false);
    chat.send('window:close');
    await host.released();
    await platform.lifecycle.quit();
    expect(win.isClosed()).toBe(true);
    expect(platform.fake.exitCode).toBe(0);
  });

  it('sets the window background when a save changes the look', async () => {
    const { chat, platform } = await start();
    await chat.request('settings:save', { theme: 'midnight' });
    expect(platform.fake.windows[0].background).toBe('#0b0f17');
    expect(chat.pushes).toContainEqual({
      channel: 'appearance',
      payload: expect.objectContaining({ theme: 'midnight' }),
    });
  });

  it('says "createWindow failed:" when the window cannot open, and still serves the page at its address', async () => {
    const { lines, out, host, chat, platform } = await start({
      wrap: (p) => ({
        ...p,
        openWindow: async () => {
          throw new Error('The browser ended before it opened its window.');
        },
      }),
    });
    expect(lines).toContain('createWindow failed: The browser ended before it opened its window.');
    expect(out[1]).toContain(platform.fake.channels[0].chatAddress());
    expect(host.win()).toBeNull();
    expect(await chat.request('window:get-state')).toBe('normal');
  });

  it('opens the window again on activate when none is open', async () => {
    const { host, platform } = await start({ platform: 'darwin' });
    platform.fake.windows[0].userCloses();
    expect(host.win()).toBeNull();
    expect(platform.fake.exitCode).toBeNull();
    platform.lifecycle.activate();
    await settle();
    expect(platform.fake.windows).toHaveLength(2);
    expect(host.win()).toBe(platform.fake.windows[1]);
    platform.lifecycle.activate();
    await settle();
    expect(platform.fake.windows).toHaveLength(2);
  });
});

describe('a second start', () => {
  it('restores a minimised window and brings it forward', async () => {
    const { platform, lines } = await start();
    const win = platform.fake.windows[0];
    win.userSets('minimized');
    platform.fake.lock.secondStart(['--user-data-dir=' + dir]);
    await settle();
    expect(win.getState()).toBe('normal');
    expect(win.focusCount).toBe(1);
    expect(lines).toContain('[host] second start: brought the window forward.');
  });

  it('with a link and no attention module only brings the window forward', async () => {
    const { platform, lines } = await start();
    platform.fake.lock.secondStart(['ROVEVOV-EZORE://perm?id=1&k=secret']);
    await settle();
    expect(platform.fake.windows[0].focusCount).toBe(1);
    expect(lines).toContain(
      '[host] second start with a rovevov-ezore link (perm): brought the window forward.',
    );
    expect(lines.join('\n')).not.toContain('secret');
  });

  it('without a window changes nothing', async () => {
    const { lines, platform } = await start(serveOnly);
    platform.fake.lock.secondStart(['rovevov-ezore://open?session=s1']);
    await settle();
    expect(lines).toContain(
      '[host] second start with a rovevov-ezore link (open): there is no window to bring forward.',
    );
  });

  it.each([
    ['an approval link the attention module answered', 'rovevov-ezore://perm?id=1', true, 0],
    ['an approval link it refused as not its own', 'rovevov-ezore://perm?id=1', false, 1],
    ['an "open" link it acted on', 'rovevov-ezore://open?session=s1', true, 1],
    ['an argument that is not a valid link', 'rovevov-ezore://%%%', false, 1],
  ])('with %s focuses the window %s time(s)', async (_what, link, ours, focused) => {
    const seen: string[] = [];
    const attention = fakeAttention({ handleLink: (l) => (seen.push(l), ours) });
    const { platform } = await start({ deps: { createAttention: () => attention } });
    platform.fake.lock.secondStart([link]);
    await settle();
    expect(seen).toEqual([link]);
    expect(platform.fake.windows[0].focusCount).toBe(focused);
  });
});

describe('the attention module', () => {
  it('is started with the hooks, registers the scheme and wires the window', async () => {
    const calls: string[] = [];
    let hooks: Parameters<NonNullable<HostDeps['createAttention']>>[0] | null = null;
    const { host, platform, chat } = await start({
      deps: {
        createAttention: (h) => {
          hooks = h;
          return fakeAttention({
            registerProtocol: () => calls.push('scheme'),
            wireWindow: () => calls.push('window'),
          });
        },
      },
    });
    expect(calls).toEqual(['scheme', 'window']);
    expect(hooks!.getWindow()).toBe(platform.fake.windows[0]);
    expect(hooks!.alerts).toBe(platform.fake.alerts[0]);
    expect(hooks!.pendingPerms).toBe(host.state.pendingPerms);
    hooks!.saveSetting('trayHintShown', true);
    expect(host.settings.getSettings().trayHintShown).toBe(true);
    hooks!.openSession('s7');
    expect(chat.pushes).toContainEqual({ channel: 'orv:open-session', payload: 's7' });
    // The card page is served from the host's own origin, with a secret of its own.
    const pass = hooks!.issueCard('notice.html', { d: '{}' });
    expect(pass.address).toMatch(/\/renderer\/notice\.html\?d=%7B%7D#k=/);
  });

  it('that fails to start says "attention failed:"; the window still opens and a second start brings it forward', async () => {
    const { lines, platform, host } = await start({
      deps: {
        createAttention: () => {
          throw new Error('no tray on this desktop');
        },
      },
    });
    expect(lines).toContain('attention failed: no tray on this desktop');
    expect(host.attention()).toBeNull();
    platform.fake.lock.secondStart(['rovevov-ezore://perm?id=1']);
    await settle();
    expect(platform.fake.windows[0].focusCount).toBe(1);
  });
});

describe('the updater', () => {
  it('that fails to start says "updater failed to start:" and its channels answer the fallbacks', async () => {
    const { lines, chat } = await start({
      deps: {
        startUpdater: () => {
          throw new Error('no feed');
        },
      },
    });
    expect(lines).toContain('updater failed to start: no feed');
    expect(await chat.request('update:state')).toEqual({ state: 'off', version: VERSION });
  });

  it('answers the update channels and is asked to check when a window gains the focus', async () => {
    const calls: string[] = [];
    let sendState: UpdaterDeps['sendState'] = () => {};
    const updater: Updater = {
      state: () => ({ state: 'idle', version: VERSION }),
      check: () => (calls.push('check'), undefined),
      install: () => true,
      onFocus: () => {
        calls.push('focus');
        throw new Error('ignored');
      },
    };
    const { chat, platform } = await start({
      deps: { startUpdater: (d) => ((sendState = d.sendState), updater) },
    });
    expect(await chat.request('update:state')).toEqual({ state: 'idle', version: VERSION });
    await chat.request('update:check');
    expect(await chat.request('update:install')).toBe(true);
    platform.fake.windows[0].userFocuses();
    expect(calls).toEqual(['check', 'focus']);
    sendState({ state: 'ready', version: VERSION });
    expect(chat.pushes).toContainEqual({
      channel: 'update:state',
      payload: { state: 'ready', version: VERSION },
    });
  });
});

describe('relay and the menu', () => {
  it('pushes a menu command to the chat page only', async () => {
    const { host, chat, pane } = await start();
    expect(host.relay('new-session')).toBe(true);
    expect(chat.pushes).toEqual([{ channel: 'orv:menu', payload: 'new-session' }]);
    expect(pane.pushes).toEqual([]);
    chat.close();
    expect(host.relay('open-folder')).toBe(false);
  });

  it.each([
    ['with --dev', ['--dev'], true],
    ['without it', [], false],
  ])(
    'opens the chat page\u2019s developer tools with the window %s, and toggles them for the chat page only',
    async (_, argv, dev) => {
      const { platform, chat, pane } = await start({ deps: { argv } });
      const win = platform.fake.windows[0];
      expect(win.devToolsOpen()).toBe(dev);
      expect(await pane.request('window:devtools', 'toggle')).toBeUndefined();
      expect(win.devToolsOpen()).toBe(dev);
      expect(await chat.request('window:devtools', 'toggle')).toEqual({
        available: dev,
        open: false,
      });
      expect(await chat.request('window:devtools')).toEqual({ available: dev, open: false });
      expect(await chat.request('window:devtools', 'toggle')).toEqual({
        available: dev,
        open: dev,
      });
      expect(win.devToolsOpen()).toBe(dev);
    },
  );

  it('offers the developer tools under --dev to a page that asks before any window is open', async () => {
    const { chat, platform } = await start({ ...serveOnly, deps: { argv: ['--dev'] } });
    expect(platform.fake.windows).toEqual([]);
    expect(await chat.request('window:devtools')).toEqual({ available: true, open: false });
    expect(await chat.request('window:devtools', 'toggle')).toEqual({
      available: true,
      open: false,
    });
  });
});

describe('the zoom of the window', () => {
  it('steps through the levels for the chat page, from either end', async () => {
    const { platform, chat, pane } = await start();
    const win = platform.fake.windows[0];
    const steps = ['in', 'in', 'out', 'ask', 'reset', 'out'];
    const answers = [];
    for (const step of steps) answers.push(await chat.request('window:zoom', step));
    expect(answers).toEqual([1.1, 1.25, 1.1, 1.1, 1, 0.9]);
    expect(await pane.request('window:zoom', 'in')).toBeUndefined();
    expect(win.zoom()).toBe(0.9);
  });

  it.each([
    [2, 'in', 2],
    [0.5, 'out', 0.5],
    [1.3, 'in', 1.5],
    [1.3, 'out', 1.25],
    [1.75, 'reset', 1],
    [1.5, 'sideways', 1.5],
  ])('from %s, %s gives %s', (now, step, next) => {
    expect(zoomAfter(now, step)).toBe(next);
  });
});

describe('the quit', () => {
  it('runs before-quit, then ends the agent processes while the channels still stand, then closes channels and window', async () => {
    const order: string[] = [];
    let chatOpen: () => boolean = () => false;
    const { platform, host, chat } = await start({
      deps: {
        stopAll: () =>
          order.push(
            `stopAll (window open: ${!platform.fake.windows[0].isClosed()}, page open: ${chatOpen()})`,
          ),
        createAttention: () =>
          fakeAttention({
            noteQuitting: () => order.push('noteQuitting'),
            stop: () => order.push('attention stop'),
          }),
      },
    });
    chatOpen = () => platform.fake.channels[0].pages().some((p) => p.pageId === chat.sender.pageId);
    await platform.lifecycle.quit(0);
    await host.released();
    expect(order).toEqual([
      'noteQuitting',
      'stopAll (window open: true, page open: true)',
      'attention stop',
    ]);
    expect(platform.fake.windows[0].isClosed()).toBe(true);
    expect(chatOpen()).toBe(false);
    expect(platform.fake.exitCode).toBe(0);
  });

  it('goes on when ending the processes fails', async () => {
    const { platform, lines, host } = await start({
      deps: {
        stopAll: () => {
          throw new Error('ps is missing');
        },
      },
    });
    await platform.lifecycle.quit(0);
    await host.released();
    expect(lines).toContain(
      '[host] ending the processes the agent started failed while quitting: ps is missing',
    );
    expect(platform.fake.windows[0].isClosed()).toBe(true);
  });
});

describe('the model clients', () => {
  it('take the own keys and the flex switch from the settings, and put the hooks back on dispose', async () => {
    const { host } = await start(serveOnly);
    host.settings.saveSettings({
      anthropicKey: '  sk-ant-123456789012  ',
      flexModels: { 'acme/fast': { promptCents: 1 } },
    });
    expect(currentHooks().getKeys()).toEqual({ anthropic: 'sk-ant-123456789012', openai: '' });
    expect(flexRoute.use('acme/fast')).toBe(true);
    expect(flexRoute.use('acme/slow')).toBe(false);
    await host.dispose();
    expect(currentHooks().getKeys()).toEqual({ anthropic: '', openai: '' });
    expect(flexRoute.use('acme/fast')).toBe(false);
  });

  it('load the free-request counter from free-usage.json and save each change to it', async () => {
    writeFileSync(path.join(dir, 'free-usage.json'), JSON.stringify({ day: '2031-01-02', n: '7' }));
    const { host } = await start(serveOnly);
    expect({ day: freeUse.day, n: freeUse.n }).toEqual({ day: '2031-01-02', n: 7 });
    freeUse.onChange?.({ day: '2031-01-03', n: 1 });
    expect(readFileSync(path.join(dir, 'free-usage.json'), 'utf8')).toBe(
      '{"day":"2031-01-03","n":1}',
    );
    await host.dispose();
    expect(freeUse.onChange).toBeNull();
  });

  it.each([['{"n": 4}'], ['not json'], [null]])(
    'leave the counter empty for the file %s',
    async (text) => {
      freeUse.day = 'stale';
      freeUse.n = 3;
      if (text !== null) writeFileSync(path.join(dir, 'free-usage.json'), text);
      await start(serveOnly);
      expect({ day: freeUse.day, n: freeUse.n }).toEqual({ day: '', n: 0 });
    },
  );
});

function fakeAttention(overrides: Partial<Attention> = {}): Attention {
  return {
    registerProtocol: () => {},
    handleLink: () => false,
    wireWindow: () => {},
    syncTray: () => {},
    tick: async () => {},
    cardAct: () => {},
    waiting: () => [],
    cards: () => [],
    cardData,
    quickAnswers,
    noteQuitting: () => {},
    stop: () => {},
    ...overrides,
  };
}
