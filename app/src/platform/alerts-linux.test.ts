import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  forgeActionInvoked,
  startLauncher,
  startNotificationServer,
  startSessionBus,
  startTrayHost,
  type SessionBus,
} from '../../test/fakes/desktop-bus';
import { waitUntil } from '../../test/x-display';
import { createLinuxAlerts, noteActions, type LinuxAlerts } from './alerts-linux';
import type { SystemNote, TrayOptions } from './alerts-types';
import { openSessionBus, type DBusSession } from './dbus';
import { solidBitmap } from './fake';

/**
 * The body holds &, < and > so that escaping shows in the result. The third action has the same
 * link as `launch`, which is where the default action gets its label from.
 */
const note: SystemNote = {
  title: 'shop needs you',
  body: 'Run: npm test & <done>',
  xml: '<toast/>',
  launch: 'rovevov-ezore://open?s=s1&id=p1&k=k',
  actions: [
    { label: 'Allow once', link: 'rovevov-ezore://perm?id=p1&a=allow&k=k' },
    { label: 'Deny', link: 'rovevov-ezore://perm?id=p1&a=deny&k=k' },
    { label: 'Open', link: 'rovevov-ezore://open?s=s1&id=p1&k=k' },
  ],
};

let bus: SessionBus;
let session: DBusSession | null;
let alerts: LinuxAlerts | null;
/**
 * Gathers what the session and the alerts log during one test.
 */
const lines: string[] = [];

beforeAll(async () => {
  bus = await startSessionBus();
});
afterAll(async () => {
  // The `?.` covers a bus that failed to start, when `bus` was never assigned.
  await bus?.stop();
});
beforeEach(() => {
  // Emptied in place, because the log callbacks hold on to this same array.
  lines.length = 0;
});
afterEach(async () => {
  // The alerts go first: their dispose undoes subscriptions made on the session, so the session
  // must still be open.
  await alerts?.dispose();
  session?.close();
  // Set back to null so that a test which never calls `start` does not dispose the previous test's
  // alerts a second time.
  alerts = null;
  session = null;
});

/**
 * Leaves the session and alerts in the shared variables for `afterEach`. A server a test wants
 * must be up before this call if its first probe is to find it.
 */
async function start() {
  session = await openSessionBus({ env: bus.env, log: (l) => lines.push(l) });
  expect(session).not.toBeNull();
  alerts = await createLinuxAlerts({
    bus: session,
    x: null,
    env: bus.env,
    appId: 'rovevov-ezore',
    appName: 'Orvento Coder',
    log: (l) => lines.push(l),
  });
  return alerts;
}

describe('notifications on the session bus', () => {
  it('sends the buttons, hands back the link of the one pressed, and closes it', async () => {
    // With `actions` the buttons are sent, and with `body-markup` the body is escaped.
    const server = await startNotificationServer(bus.address, ['actions', 'body', 'body-markup']);
    try {
      const a = await start();
      expect(a.notificationStatus()).toEqual({ ready: true });
      const links: string[] = [];
      a.onLink((l) => links.push(l));
      const shown = await a.showNote(note);
      // No waiting is needed here: `showNote` resolves only once the server has answered with the
      // id.
      const [got] = server.shown;
      expect(got).toMatchObject({
        app: 'Orvento Coder',
        summary: 'shop needs you',
        body: 'Run: npm test &amp; &lt;done&gt;',
        actions: [
          ['default', 'Open'],
          ['a0', 'Allow once'],
          ['a1', 'Deny'],
          ['a2', 'Open'],
        ],
        hints: { 'desktop-entry': 'rovevov-ezore', urgency: 1 },
      });
      // Another program on the bus forging the server's signal is not believed.
      await forgeActionInvoked(bus.address, got.id, 'a1');
      // The forged press of `a1` went out before these, so if it counted, the Deny link would turn
      // up in `links` and break the comparison below.
      server.invoke(got.id, 'a0');
      server.invoke(got.id, 'default');
      // A key the notification was not sent with is nobody's link.
      server.invoke(got.id, 'rovevov-ezore://perm?id=p1&a=allow&k=k');
      // Signals arrive some time after they are sent, so the test polls for them.
      await waitUntil(() => links.length === 2, 'the links');
      expect(links).toEqual([note.actions[0].link, note.launch]);
      shown.close();
      await waitUntil(() => server.closed.length === 1, 'the close');
      expect(server.closed).toEqual([got.id]);
    } finally {
      // Stopped even when a check fails, as the bus is shared and the next test needs no server to
      // be answering.
      server.stop();
    }
  });

  it('says so when no notification server answers', async () => {
    const a = await start();
    expect(a.hasNotifications()).toBe(false);
    expect(a.notificationStatus()).toEqual({
      ready: false,
      why: 'no notification server answers on the session bus',
    });
  });

  it('keeps the text as it is for a server that reads no markup', async () => {
    // The same server without `body-markup`, so the body must arrive unescaped.
    const server = await startNotificationServer(bus.address, ['actions', 'body']);
    try {
      await (await start()).showNote(note);
      expect(server.shown[0].body).toBe('Run: npm test & <done>');
    } finally {
      server.stop();
    }
  });

  // An empty `launch` leaves out the `default` pair. The list is flat, each key followed by its
  // label.
  it('sends no default action for a notification that opens nothing', () => {
    expect(noteActions({ ...note, launch: '' }).actions).toEqual([
      'a0',
      'Allow once',
      'a1',
      'Deny',
      'a2',
      'Open',
    ]);
  });
});

describe('the tray icon and the launcher count', () => {
  // All three callbacks write to one array, so a test can check their order as well as their
  // content.
  const trayOptions = (events: string[]): TrayOptions => ({
    image: solidBitmap(32, [200, 100, 50, 255]),
    toolTip: 'Orvento Coder',
    menu: [
      { id: 'open', label: 'Open Orvento Coder' },
      { separator: true },
      { id: 'quit', label: 'Quit' },
    ],
    onMenu: (id) => events.push(`menu ${id}`),
    onClick: () => events.push('click'),
    onGone: () => events.push('gone'),
  });

  it('registers with the tray, shows its icon, tooltip and menu, and hears its clicks', async () => {
    const host = await startTrayHost(bus.address);
    try {
      const a = await start();
      expect(a.trayStatus()).toEqual({ ready: true });
      const events: string[] = [];
      const tray = a.createTray(trayOptions(events))!;
      // `createTray` returns before the registration has finished, so the item shows up at the
      // host a little later.
      const [item] = await waitUntil(() => (host.items.length ? host.items : null), 'the item');
      expect(item.service).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/);
      expect(await item.property('Status')).toBe('Active');
      const [[w, h, pixels]] = (await item.property('IconPixmap')) as [number, number, Buffer][];
      // Four bytes a pixel: 32 × 32 × 4 = 4096.
      expect([w, h, pixels.length]).toEqual([32, 32, 32 * 32 * 4]);
      // ARGB in network byte order.
      expect([...pixels.subarray(0, 4)]).toEqual([255, 200, 100, 50]);
      // The separator takes a number too, which makes Quit 3 and not 2.
      expect(await item.menu()).toEqual([
        [1, 'Open Orvento Coder'],
        [2, '-'],
        [3, 'Quit'],
      ]);
      tray.setToolTip('Orvento Coder — 2 waiting for you');
      // The four parts are icon name, icon pixmaps, title and text; only the text follows
      // `setToolTip`.
      expect((await item.property('ToolTip')) as unknown[]).toEqual([
        '',
        [],
        'Orvento Coder',
        'Orvento Coder — 2 waiting for you',
      ]);
      tray.setImage(solidBitmap(32, [1, 2, 3, 255]));
      // The signal carries no pixels, so the pixmap is read again after it to see the new colour.
      await waitUntil(() => host.newIcons() > 0, 'the new icon signal');
      const [[, , after]] = (await item.property('IconPixmap')) as [number, number, Buffer][];
      expect([...after.subarray(0, 4)]).toEqual([255, 1, 2, 3]);
      await item.choose('Quit');
      await item.activate();
      expect(events).toEqual(['menu quit', 'click']);
      tray.destroy();
    } finally {
      host.stop();
    }
  });

  it('makes no tray icon where no tray answers, and says why', async () => {
    const a = await start();
    expect(a.createTray(trayOptions([]))).toBeNull();
    expect(a.trayStatus()).toEqual({
      ready: false,
      why: 'no tray answers on this desktop (no StatusNotifierItem host on the session bus)',
    });
  });

  it('tells the launcher the count, once per change', async () => {
    const launcher = await startLauncher(bus.address);
    try {
      const a = await start();
      // The count starts at 0, so the first 3 is a change, the second is not, and 0 is a change
      // again: two updates in all.
      a.setBadgeCount(3);
      a.setBadgeCount(3);
      a.setBadgeCount(0);
      await waitUntil(() => launcher.counts.length === 2, 'the counts');
      expect(launcher.counts).toEqual([
        { app: 'application://rovevov-ezore.desktop', count: 3, visible: true },
        { app: 'application://rovevov-ezore.desktop', count: 0, visible: false },
      ]);
    } finally {
      launcher.stop();
    }
  });
});

describe('without a session bus of its own', () => {
  it('shows notifications through notify-send and hands back the button pressed', async () => {
    const server = await startNotificationServer(bus.address);
    try {
      // Only the alerts are denied the bus. The environment still carries its address, so the
      // notify-send program can reach the server.
      alerts = await createLinuxAlerts({
        bus: null,
        x: null,
        env: bus.env,
        appId: 'rovevov-ezore',
        appName: 'Orvento Coder',
        log: () => {},
      });
      expect(alerts.notificationStatus()).toEqual({ ready: true });
      const links: string[] = [];
      alerts.onLink((l) => links.push(l));
      const shown = await alerts.showNote(note);
      const got = await waitUntil(() => server.shown[0], 'the notification from notify-send');
      expect(got.summary).toBe('shop needs you');
      expect(got.actions.map(([, label]) => label)).toEqual(['Open', 'Allow once', 'Deny', 'Open']);
      // Index 2 is the pair after `default` and `a0`, thus `a1`, whose link is the second
      // action's.
      server.invoke(got.id, got.actions[2][0]);
      await waitUntil(() => links.length === 1, 'the link');
      expect(links).toEqual([note.actions[1].link]);
      shown.close();
    } finally {
      server.stop();
    }
  });

  it('has no tray, says why, and no notifications without notify-send', async () => {
    // With this PATH notify-send is not found, so neither way of showing a notification is left.
    const a = await createLinuxAlerts({
      bus: null,
      x: null,
      env: { PATH: '/nowhere' },
      appId: 'rovevov-ezore',
      appName: 'Orvento Coder',
      log: () => {},
    });
    // The empty options are enough, since without a bus the method returns before it reads them.
    expect(a.createTray({} as TrayOptions)).toBeNull();
    expect(a.hasNotifications()).toBe(false);
    expect(a.trayStatus()).toEqual({ ready: false, why: 'there is no session bus' });
    // Disposed here because this instance is not in the shared variable that `afterEach` clears.
    await a.dispose();
  });
});
