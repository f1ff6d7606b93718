/*
 * Checks channel registration at two levels. The first tests call an in-memory channel table
 * directly with a made-up sender, to see which handler answers and what happens when there is
 * none. The later ones start a real channel server and connect bridges to it over WebSockets, so a
 * call passes from the page's bridge through the server to the settings handlers and back. Each of
 * those tests gets its own temporary directory and server, and must call `wireSettings` before a
 * page asks for anything.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildBridge, type OrventoBridge, type SocketLike } from '../bridge/bridge';
import { hostChannels } from '../shared/members';
import { remoteErrorText } from '../shared/wire';
import {
  createChannelTable,
  remoteError,
  startChannelServer,
  type ChannelServer,
  type Sender,
} from '../platform/channels';
import {
  noUpdaterHandlers,
  notBuiltMessage,
  registerChannels,
  type HandlerMap,
} from './channels-register';
import { createSettingsStore, settingsHandlers } from './settings';

/** Handlers whose answers the channel table would refuse: what a caller the compiler never saw may register. */
const untyped = (handlers: Record<string, (...args: unknown[]) => unknown>) =>
  handlers as HandlerMap;

/** A view's picture as the host hands it while a dialog covers the views. */
const HELD = { rect: { x: 0, y: 0, width: 10, height: 10 }, url: 'data:,' };

/**
 * The guard on chat-page-only channels looks at `role` alone; the ids merely complete the sender.
 */
const chat: Sender = { pageId: 1, role: 'chat', paneId: null, cardId: null };
const pane: Sender = { pageId: 2, role: 'pane', paneId: 's1', cardId: null };

describe('registering the table', () => {
  it('registers every page-to-host channel once, handler or not', () => {
    const table = createChannelTable(() => {});
    const result = registerChannels(table, untyped({ 'settings:get': () => ({}) }), {
      log: () => {},
    });
    for (const { channel, kind } of hostChannels()) {
      // Synchronous channels have no request or send registration to ask about; `syncValues` below
      // covers them.
      if (kind === 'sync') continue;
      // Chat-page-only channels also list both roles, because registration wraps their handler in
      // a role check instead of limiting who may call.
      expect(table.rolesFor(kind, channel)).toEqual(['chat', 'pane']);
    }
    expect(result.registered).toEqual(['settings:get']);
    // Every channel except `settings:get` counts as not built, the synchronous one included.
    expect(result.notBuilt).toHaveLength(hostChannels().length - 1);
    expect(table.syncValues({ paneId: null })).toEqual({ 'appearance:get': null });
  });

  it.each([['sessions:list'], ['agent:send'], ['review:commit'], ['memory:delete']])(
    'answers %s, whose feature is not built yet, with a clear error',
    async (channel) => {
      const table = createChannelTable(() => {});
      registerChannels(table, {}, { log: () => {} });
      await expect(table.request(channel, {}, chat)).resolves.toEqual({
        ok: false,
        error: `Error invoking remote method '${channel}': Error: ${channel} is not available in this version yet.`,
      });
    },
  );

  it('drops a one-way send of a feature not built yet, saying so once', () => {
    const lines: string[] = [];
    const table = createChannelTable(() => {});
    registerChannels(table, {}, { log: (l) => lines.push(l) });
    table.oneWay('preview:open', 'https://a.test', chat);
    table.oneWay('preview:open', 'https://b.test', chat);
    // Two sends give one line, since the channel's name is remembered after the first. The memory
    // belongs to one `registerChannels` call.
    expect(lines).toEqual([
      `[channels] ${notBuiltMessage('preview:open')} Its messages are dropped.`,
    ]);
  });

  it('refuses a handler for a channel no member uses', () => {
    const table = createChannelTable(() => {});
    // The check runs before the first registration, so a misspelt name leaves the table untouched.
    // `untyped` is needed because `HandlerMap` has no such key.
    expect(() => registerChannels(table, untyped({ 'settings:gett': () => 1 }))).toThrow(
      'No bridge member uses the channel settings:gett.',
    );
  });

  it('keeps the chat-page-only channels to the chat page', async () => {
    const table = createChannelTable(() => {});
    const calls: unknown[] = [];
    registerChannels(table, {
      'overlay:hold': (on) => (calls.push(['overlay', on]), [HELD]),
      'split:place': (rects) => void calls.push(['place', rects]),
    });
    // A pane gets a successful empty answer, not an error, and the handler is never reached.
    await expect(table.request('overlay:hold', true, pane)).resolves.toEqual({
      ok: true,
      data: [],
    });
    table.oneWay('split:place', [{ x: 1 }], pane);
    expect(calls).toEqual([]);
    await expect(table.request('overlay:hold', true, chat)).resolves.toEqual({
      ok: true,
      data: [HELD],
    });
    table.oneWay('split:place', [{ x: 1 }], chat);
    expect(calls).toEqual([
      ['overlay', true],
      ['place', [{ x: 1 }]],
    ]);
  });

  it('answers the synchronous call from its handler, and null when it fails', () => {
    const table = createChannelTable(() => {});
    registerChannels(table, {
      'appearance:get': () => {
        throw new Error('x');
      },
    });
    expect(table.syncValues({ paneId: null })).toEqual({ 'appearance:get': null });
    const good = createChannelTable(() => {});
    // A separate table, so the failing provider registered above plays no part in this answer.
    registerChannels(good, untyped({ 'appearance:get': () => ({ theme: 'light' }) }));
    expect(good.syncValues({ paneId: 's1' })).toEqual({ 'appearance:get': { theme: 'light' } });
  });

  it('takes every registration back on dispose', () => {
    const table = createChannelTable(() => {});
    registerChannels(table, {}).dispose();
    expect(table.rolesFor('request', 'settings:get')).toBeNull();
    // An empty object, not a null value: the provider is gone, whereas a failing one would still
    // be listed with null.
    expect(table.syncValues({ paneId: null })).toEqual({});
  });

  it('answers the updater channels when no updater runs', async () => {
    const table = createChannelTable(() => {});
    registerChannels(table, noUpdaterHandlers('0.2.87'));
    await expect(table.request('update:state', undefined, chat)).resolves.toEqual({
      ok: true,
      data: { state: 'off', version: '0.2.87' },
    });
    // `toEqual` ignores undefined members, so this also matches a reply that has no `data` at all.
    await expect(table.request('update:check', undefined, chat)).resolves.toEqual({
      ok: true,
      data: undefined,
    });
    await expect(table.request('update:install', undefined, chat)).resolves.toEqual({
      ok: true,
      data: false,
    });
  });
});

describe('the bridge and the channel server agree', () => {
  it('on the wording of a failed request', () => {
    const error = new Error('No OpenRouter API key configured.');
    // Page and host each build this text with their own function, so the two are compared with
    // each other rather than with a fixed string.
    expect(remoteErrorText('agent:send', error)).toBe(remoteError('agent:send', error));
  });
});

describe('a page talking to the host', () => {
  let dir: string;
  let server: ChannelServer;
  const sockets: WebSocket[] = [];

  beforeEach(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'orv-channels-'));
    server = await startChannelServer({ staticRoot: dir, log: () => {} });
  });

  afterEach(async () => {
    // `splice(0)` empties the shared list while closing its sockets, so the next test starts with
    // none. The directory goes last, after the server that uses it as its static root.
    for (const s of sockets.splice(0)) s.terminate();
    await server.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  function pageAt(address: string): OrventoBridge {
    // Outside a browser there is no `location`, so its parts are taken from the address the server
    // gave out.
    const u = new URL(address);
    const bridge = buildBridge({
      location: {
        protocol: u.protocol,
        hostname: u.hostname,
        host: u.host,
        port: u.port,
        pathname: u.pathname,
        search: u.search,
        hash: u.hash,
      },
      openSocket: (url, protocols) => {
        // A browser sends the Origin header by itself; this client does not, so the page's own
        // origin is set by hand.
        const socket = new WebSocket(url, protocols, { headers: { Origin: u.origin } });
        sockets.push(socket);
        return socket as unknown as SocketLike;
      },
      platform: 'linux',
    });
    if (!bridge) throw new Error('no bridge');
    return bridge;
  }

  function wireSettings() {
    // A keychain that can never encrypt, so a saved key has to stay in memory. Together with the
    // empty `env` below, this keeps the results independent of the machine.
    const keychain = { canEncrypt: () => false, encrypt: () => null, decrypt: () => '' };
    const store = createSettingsStore({
      dataDir: path.join(dir, 'data'),
      cipher: keychain,
      env: {},
      log: () => {},
    });
    // The handler maps of several features are merged into one registration; channels outside them
    // give the not-available answer.
    registerChannels(server, {
      ...settingsHandlers({
        store,
        pushToAllPages: (channel, payload) => server.broadcast(channel, payload),
        setWindowBackground: () => {},
      }),
      ...noUpdaterHandlers('0.1.0'),
      'overlay:hold': () => [HELD],
    });
    return store;
  }

  it('reads settings, and a feature not built yet fails with the words the page shows', async () => {
    wireSettings();
    const page = pageAt(server.chatAddress());
    await expect(page.getSettings()).resolves.toMatchObject({
      theme: 'dark',
      hasOpenRouterKey: false,
      keyStore: 'none',
    });
    await expect(page.sessionsList()).rejects.toThrow(
      "Error invoking remote method 'sessions:list': Error: sessions:list is not available in this version yet.",
    );
    await expect(page.updates.state()).resolves.toEqual({ state: 'off', version: '0.1.0' });
  });

  it('pushes a changed look to every page, the panes included', async () => {
    wireSettings();
    const chatPage = pageAt(server.chatAddress());
    const panePage = pageAt(server.paneAddress('s1'));
    // The Promise body runs at once, so both pages are listening before the save below.
    const heard = (page: OrventoBridge) => new Promise((resolve) => page.onAppearance(resolve));
    const both = Promise.all([heard(chatPage), heard(panePage)]);
    // Waiting for a reply proves that the pane's socket is connected. Without this the look could
    // be broadcast before the pane is there to hear it.
    await panePage.getSettings();
    const view = await chatPage.saveSettings({ theme: 'light' });
    expect(view.theme).toBe('light');
    // The save sent just the theme, yet the push carries the complete look, with the other members
    // at their current values.
    const look = { theme: 'light', accent: 'gold', msgSize: 'm', reduceMotion: null };
    await expect(both).resolves.toEqual([look, look]);
    expect(chatPage.appearance()).toEqual({
      theme: 'light',
      accent: 'gold',
      msgSize: 'm',
      reduceMotion: null,
    });
  });

  it('ignores a chat-page-only call from a pane', async () => {
    wireSettings();
    await expect(pageAt(server.paneAddress('s1')).split.overlay(true)).resolves.toEqual([]);
    await expect(pageAt(server.chatAddress()).split.overlay(true)).resolves.toEqual([HELD]);
  });

  it('holds a key saved while the keychain cannot encrypt for this run only', async () => {
    const store = wireSettings();
    const page = pageAt(server.chatAddress());
    const view = await page.saveSettings({ openrouterKey: 'sk-or-v1-abcdefgh1234' });
    expect(view).toMatchObject({
      hasOpenRouterKey: true,
      keyStore: 'memory-only',
      keyTail: '1234',
    });
    // The page learns that a key exists and its last four characters, never the key. The next
    // checks show that the settings file lacks it too, while the store still returns it in full
    // from memory.
    expect(view).not.toHaveProperty('openrouterKey');
    expect(store.readSettingsFile()).not.toHaveProperty('openrouterKey');
    expect(store.getSettings(false).openrouterKey).toBe('sk-or-v1-abcdefgh1234');
  });
});
