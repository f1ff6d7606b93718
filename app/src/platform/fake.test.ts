/*
 * Exercises the fake platform end to end, checking that it answers callers with the wording, order
 * and limits they are meant to rely on. Each test builds its own platform, takes channels,
 * windows, the shell or the lock from it, and then plays the outside world through the `fake`
 * handles: a page connecting, a person closing a window, a second start. Results are read back
 * from recorded lists such as pushes, refusals and calls. Because nothing is shared between
 * platforms but the window id counter, the tests do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from './fake';
import type { EventEnvelope } from '../shared/events';

/** One event as the host pushes it. */
const TURN: EventEnvelope = { sessionId: 's', runKey: 's:1', event: { type: 'turn', n: 1 } };

describe('the fake platform', () => {
  it('passes page calls through the same gate and error wording as the real channels', async () => {
    const platform = createFakePlatform();
    const channels = await platform.startChannels({ staticRoot: '/nowhere' });
    channels.handle('settings:get', (_p, s) => ({ role: s.role, pane: s.paneId }));
    channels.handle('boom', () => {
      throw new Error('No OpenRouter API key configured.');
    });
    channels.handle('notice:act', () => 'ok', { roles: ['notice'] });
    const chat = platform.fake.channels[0].connect('chat');
    const pane = platform.fake.channels[0].connect('pane', { paneId: 's1' });
    const pass = platform.fake.channels[0].issueCard('notice.html');
    // The card's address ends in `#k=fake-card-1`, so dropping the first three characters of the
    // hash leaves the bare secret that `connect` looks up.
    const card = platform.fake.channels[0].connect('notice', {
      secret: new URL(pass.address).hash.slice(3),
    });
    expect(card.sender.cardId).toBe(pass.cardId);
    expect(await pane.request('settings:get')).toEqual({ role: 'pane', pane: 's1' });
    await expect(chat.request('boom')).rejects.toThrow(
      "Error invoking remote method 'boom': Error: No OpenRouter API key configured.",
    );
    await expect(chat.request('nope')).rejects.toThrow(
      "Error invoking remote method 'nope': Error: No handler registered for 'nope'",
    );
    await expect(card.request('settings:get')).rejects.toThrow(
      'Refused: the notice page may not use it',
    );
    expect(await card.request('notice:act')).toBe('ok');
    // The failing `boom` handler leaves no line here: the gate let that request through, and the
    // error came from the handler itself.
    expect(platform.fake.channels[0].refusals).toEqual([
      '[channels] refused nope: there is no such channel',
      '[channels] refused settings:get: the notice page may not use it',
    ]);
    // Three pages are connected, but a broadcast skips notice cards, so the count is two and the
    // card's pushes stay empty further down.
    expect(channels.broadcast('agent:event', TURN)).toBe(2);
    channels.sendToChat('orv:menu', 'new-session');
    expect(chat.pushes).toEqual([
      { channel: 'agent:event', payload: TURN },
      { channel: 'orv:menu', payload: 'new-session' },
    ]);
    expect(pane.pushes).toEqual([{ channel: 'agent:event', payload: TURN }]);
    expect(card.pushes).toEqual([]);
    await platform.dispose();
  });

  it('serves synchronous values and routes as the real server does', async () => {
    const platform = createFakePlatform();
    // A new platform has no channel servers, so the right-hand side runs: it starts one and then
    // reads it back with its fake methods typed.
    const channels =
      platform.fake.channels[0] ??
      (await platform.startChannels({ staticRoot: '/' }), platform.fake.channels[0]);
    channels.handleSync('appearance:get', () => ({ theme: 'light' }));
    channels.handleSync('broken', () => {
      throw new Error('x');
    });
    // A value whose handler throws becomes null, so one broken provider does not cost the page its
    // other values.
    expect(channels.syncValues()).toEqual({ 'appearance:get': { theme: 'light' }, broken: null });
    channels.route('GET', '/files', (r) => ({ body: r.caller.role }));
    expect(await channels.fetchRoute('GET', '/files', 'pane')).toEqual({
      status: 200,
      body: 'pane',
    });
    // No card has been issued on this server, so a notice caller has no secret to present and gets
    // 403; the unknown path below gets 404 instead.
    expect((await channels.fetchRoute('GET', '/files', 'notice')).status).toBe(403);
    expect((await channels.fetchRoute('GET', '/other')).status).toBe(404);
  });

  it('gives a window that follows its controls and tells when it closes', async () => {
    const platform = createFakePlatform();
    const win = await platform.openWindow({
      executable: 'x',
      url: 'http://127.0.0.1:1/',
      title: 'Orvento Coder',
      background: '#0e0e10',
    });
    const seen: string[] = [];
    win.on('state', (s) => seen.push(s));
    win.on('closed', (r) => seen.push(r));
    expect(await win.toggleMaximize()).toBe('maximized');
    expect(await win.toggleMaximize()).toBe('normal');
    expect(await win.toggleFullScreen()).toBe(true);
    // Setting a size also leaves full screen, which is the second `normal` in the list below; 10
    // by 10 is then raised to the default minimum of 1100 by 700.
    await win.setSize(10, 10);
    expect(platform.fake.windows[0].bounds).toEqual({ width: 1100, height: 700 });
    platform.fake.windows[0].userSets('minimized');
    // Focusing a minimized window restores it, which gives the last `normal` before the closing
    // reason.
    await win.focus();
    const focused: string[] = [];
    platform.lifecycle.on('window-focus', () => focused.push('focus'));
    platform.lifecycle.on('all-windows-closed', () => focused.push('all closed'));
    // This raises the focus event without calling `focus()`, so `focusCount` stays at 1.
    platform.fake.windows[0].userFocuses();
    platform.fake.windows[0].userCloses();
    expect(seen).toEqual([
      'maximized',
      'normal',
      'fullscreen',
      'normal',
      'minimized',
      'normal',
      'closed by the user',
    ]);
    expect(platform.fake.windows[0]).toMatchObject({
      title: 'Orvento Coder',
      background: '#0e0e10',
      focusCount: 1,
    });
    // One turn of the event loop passes before the checks, so the exit that follows the last
    // window's closing has had time to run.
    await new Promise((r) => setImmediate(r));
    expect(focused).toEqual(['focus', 'all closed']);
    expect(platform.fake.exitCode).toBe(0);
  });

  it.each([
    ['keychain', { store: 'keychain', opened: true, reason: '' }, true],
    ['memory-only', { store: 'memory-only', opened: true }, false],
  ] as const)('seals secrets for real with a %s store', async (keychain, status, seals) => {
    const platform = createFakePlatform({ keychain });
    expect(await platform.secrets.open()).toMatchObject(status);
    const blob = platform.secrets.encrypt('sk-test');
    // Without a keychain `encrypt` answers null rather than a blob, so a caller has to test for
    // null before storing anything.
    expect(blob !== null).toBe(seals);
    if (blob) expect(platform.secrets.decrypt(blob)).toBe('sk-test');
  });

  it('records shell calls, refusing what the real shell refuses', async () => {
    const platform = createFakePlatform();
    await platform.shell.openExternal('https://example.com');
    // The address is checked before the call is recorded, so this refused one is missing from the
    // list of calls below.
    await expect(platform.shell.openExternal('file:///etc/passwd')).rejects.toThrow(
      /Only http and https/,
    );
    platform.shell.folderAnswer = { ok: true, path: '/w' };
    expect(await platform.shell.chooseFolder()).toEqual({ ok: true, path: '/w' });
    expect(platform.shell.calls).toEqual([
      { op: 'openExternal', target: 'https://example.com/' },
      { op: 'chooseFolder', target: '' },
    ]);
  });

  it('hands second starts to the lock receiver and quits in order', async () => {
    const platform = createFakePlatform();
    const result = await platform.takeInstanceLock();
    if (!result.primary) throw new Error('expected the lock');
    // This start arrives while nobody is listening; the lock holds it and hands it over as soon as
    // a receiver registers.
    platform.fake.lock.secondStart(['rovevov-ezore://open/a']);
    const got: string[][] = [];
    result.lock.onSecondStart((s) => got.push(s.argv));
    expect(got).toEqual([['rovevov-ezore://open/a']]);
    const order: string[] = [];
    platform.lifecycle.on('before-quit', async () => {
      order.push('saved');
    });
    platform.lifecycle.on('will-quit', () => order.push('stopped'));
    await platform.lifecycle.quit();
    expect(order).toEqual(['saved', 'stopped']);
    expect(platform.fake.exitCode).toBe(0);
    expect(await createFakePlatform({ primary: false }).takeInstanceLock()).toEqual({
      primary: false,
      handedOver: true,
    });
  });
});
