// The alerts on a Linux desktop: notifications through org.freedesktop.Notifications (their
// buttons come back as the links they stand for), a StatusNotifierItem tray icon with its
// dbusmenu, the Unity launcher entry's count, all on the session D-Bus; the taskbar's urgency
// hint and hiding out of the taskbar through X11. Where the bus cannot be reached, notify-send
// stands in for notifications. Each piece that does not answer says why in `status`.
import type {
  Bitmap,
  PieceStatus,
  ShownNote,
  SystemNote,
  TrayIcon,
  TrayMenuEntry,
  TrayOptions,
} from './alerts-types';
import type { DBusSession, ExportedInterface, Variant } from './dbus';
import { variantValue } from './dbus';
import { findOnPath } from './run';
import type { AppWindow } from './window';
import type { XWindows } from './x11-windows';
import { spawn } from 'node:child_process';

/**
 * The well-known name is also the interface name, so this one constant serves as both in the calls
 * below.
 */
const NOTIFICATIONS = 'org.freedesktop.Notifications';
const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_IFACE = 'org.kde.StatusNotifierItem';
const ITEM_PATH = '/StatusNotifierItem';
/**
 * The tray item names this path in its `Menu` property and the menu is exported on it; the two
 * must stay the same for a host to find the menu.
 */
const MENU_PATH = '/MenuBar';
const MENU_IFACE = 'com.canonical.dbusmenu';
const LAUNCHER_IFACE = 'com.canonical.Unity.LauncherEntry';

/**
 * What the alerts are built on. A null `bus` turns off the tray and the launcher count and sends
 * notifications through notify-send if it is found; a null `x` turns the taskbar calls into
 * no-ops.
 */
export interface LinuxAlertsDeps {
  bus: DBusSession | null;
  x: XWindows | null;
  env: NodeJS.ProcessEnv;
  /** The app's id ("rovevov-ezore"): its desktop entry and launcher entry are named after it. */
  appId: string;
  /** The product name the desktop shows for its notifications and tray icon. */
  appName: string;
  /** An icon file the notification server may show. */
  iconFile?: string;
  log: (line: string) => void;
}

/** ARGB32 in network byte order, as StatusNotifierItem pixmaps are. */
function argbPixels(image: Bitmap): Buffer {
  const out = Buffer.alloc(image.width * image.height * 4);
  for (let i = 0; i < image.width * image.height; i++) {
    // Alpha moves from last to first and the colours shift up by one: RGBA 200, 100, 50, 255
    // becomes 255, 200, 100, 50.
    out[i * 4] = image.rgba[i * 4 + 3];
    out[i * 4 + 1] = image.rgba[i * 4];
    out[i * 4 + 2] = image.rgba[i * 4 + 1];
    out[i * 4 + 3] = image.rgba[i * 4 + 2];
  }
  return out;
}

/** Text as the body of a notification server that reads markup takes it. */
function bodyMarkup(text: string): string {
  // All three characters are replaced in one pass, so the & of a freshly written &lt; is not
  // escaped again.
  return text.replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c] as string);
}

/** The action keys and labels a notification is sent with, and the link behind each key. */
export function noteActions(note: SystemNote): { actions: string[]; links: Map<string, string> } {
  // The desktop is given only short keys and the links stay in this process, so a key that was not
  // handed out leads nowhere.
  const links = new Map<string, string>();
  const actions: string[] = [];
  // `default` is the action for a click on the notification itself. It borrows the label of the
  // button with the same link, or "Open" when there is none; with an empty `launch` it is left
  // out.
  if (note.launch) {
    links.set('default', note.launch);
    actions.push('default', note.actions.find((a) => a.link === note.launch)?.label ?? 'Open');
  }
  // Keys follow the position in the note: the second action becomes `a1`, whether or not there is
  // a default action before it.
  note.actions.forEach((a, i) => {
    links.set(`a${i}`, a.link);
    actions.push(`a${i}`, a.label);
  });
  return { actions, links };
}

/** The dbusmenu properties of a menu entry. */
function menuProps(entry: TrayMenuEntry): [string, Variant][] {
  // A separator is sent with its type alone, while a real entry is always enabled and visible.
  return 'separator' in entry
    ? [['type', ['s', 'separator']]]
    : [
        ['label', ['s', entry.label]],
        ['enabled', ['b', true]],
        ['visible', ['b', true]],
      ];
}

/** A menu entry of the dbusmenu layout, as the variant `(id, properties, children)`. */
function menuItem(id: number, entry: TrayMenuEntry): Variant {
  // The list of children is empty because the menu has a single level.
  return ['(ia{sv}av)', [id, menuProps(entry), []]];
}

export interface LinuxAlerts {
  notificationStatus(): PieceStatus;
  trayStatus(): PieceStatus;
  badgeStatus(): PieceStatus;
  hasNotifications(): boolean;
  showNote(note: SystemNote): Promise<ShownNote>;
  /** A plain notification without buttons (the tray's hint). */
  showPlain(title: string, body: string): void;
  onLink(listener: (link: string) => void): () => void;
  createTray(options: TrayOptions): TrayIcon | null;
  setBadgeCount(count: number): void;
  flash(win: AppWindow, on: boolean): void;
  hideWindow(win: AppWindow): Promise<void>;
  unhideWindow(win: AppWindow): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Builds the alerts and resolves once the first probes have finished and the bus subscriptions are
 * in place, so the statuses can be asked at once. The probes keep their results in closure
 * variables that later owner changes update, so a status is the state at the moment of asking.
 */
export async function createLinuxAlerts(deps: LinuxAlertsDeps): Promise<LinuxAlerts> {
  const { bus, x, log } = deps;
  // The undo functions of the subscriptions and of the launcher object, run by `dispose`.
  const offs: (() => void)[] = [];
  const linkListeners = new Set<(link: string) => void>();
  const tellLink = (link: string) => {
    // Goes over a copy, so a listener may add or remove listeners while it runs. One that throws
    // is logged and the others still hear the link.
    for (const l of [...linkListeners]) {
      try {
        l(link);
      } catch (e) {
        log(`[alerts] a link listener failed: ${(e as Error)?.message ?? e}`);
      }
    }
  };

  // ----- notifications

  let server = false;
  /** The unique name of the notification server: only its signals are believed. */
  let serverOwner = '';
  // What the server says it can do. It decides whether buttons are sent and whether the body is
  // escaped, and stays empty until a probe succeeds.
  let capabilities: string[] = [];
  /** Shown notifications: id to the link behind each of its action keys. */
  const shownLinks = new Map<number, Map<string, string>>();
  // Looked for only when there is no bus. With a bus but no server on it, this stays null and
  // notifications count as unavailable.
  const notifySend = bus ? null : findOnPath('notify-send', deps.env, 'linux');

  // Asks the server for its capabilities and its unique name; `server` becomes true only when both
  // have answered. It never throws, as a failure just marks the server as absent.
  const probeServer = async () => {
    if (!bus) return;
    try {
      const [caps] = await bus.call({
        destination: NOTIFICATIONS,
        path: NOTIFICATIONS_PATH,
        interface: NOTIFICATIONS,
        member: 'GetCapabilities',
      });
      capabilities = Array.isArray(caps) ? caps.map(String) : [];
      serverOwner = await bus.ownerOf(NOTIFICATIONS);
      server = true;
    } catch {
      server = false;
    }
  };

  if (bus) {
    await probeServer();
    offs.push(
      await bus.onOwnerChange(NOTIFICATIONS, (owner) => {
        // The owner is taken over at once, before the probe answers, so signals from the old
        // server stop counting. A new server may have other capabilities, hence the fresh probe;
        // an empty owner means the server has left.
        serverOwner = owner;
        if (owner) void probeServer();
        else server = false;
      }),
    );
    offs.push(
      await bus.onSignal(
        { path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS, member: 'ActionInvoked' },
        ([id, key], sender) => {
          // Any program on the bus can send a signal: a button counts only from the server.
          if (!serverOwner || sender !== serverOwner) return;
          // An id that is no longer shown, or a key the note was not sent with, finds no link and
          // is dropped silently.
          const link = shownLinks.get(Number(id))?.get(String(key));
          if (link) tellLink(link);
        },
      ),
    );
    offs.push(
      await bus.onSignal(
        { path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS, member: 'NotificationClosed' },
        ([id], sender) => {
          // Forgets the links of a closed notification, which keeps the map to the ones still on
          // show.
          if (sender === serverOwner) shownLinks.delete(Number(id));
        },
      ),
    );
  }

  // Sends one notification and gives back the id the server chose for it. It throws without a bus
  // and rejects when the call fails, so each caller has to deal with that.
  const notify = async (title: string, body: string, actions: string[]) => {
    if (!bus) throw new Error('there is no session bus');
    const hints: [string, Variant][] = [
      ['desktop-entry', ['s', deps.appId]],
      ['urgency', ['y', 1]],
    ];
    // The body must match the signature item by item. The 0 says that no earlier notification is
    // replaced, and the -1 leaves the display time to the server.
    const [id] = await bus.call({
      destination: NOTIFICATIONS,
      path: NOTIFICATIONS_PATH,
      interface: NOTIFICATIONS,
      member: 'Notify',
      signature: 'susssasa{sv}i',
      body: [
        deps.appName,
        0,
        deps.iconFile ?? '',
        title,
        capabilities.includes('body-markup') ? bodyMarkup(body) : body,
        actions,
        hints,
        -1,
      ],
    });
    return Number(id);
  };

  /** notify-send, for a desktop whose bus this process cannot reach: one program per notification. */
  const viaNotifySend = (note: SystemNote): ShownNote => {
    // The program prints the key of the pressed button, and `links` turns it back into the link.
    // This works without the bus, as each note has its own child process and its own map.
    const { actions, links } = noteActions(note);
    const args = ['--app-name', deps.appName, '--urgency', 'normal', '--wait'];
    // The list is flat, so it is read two at a time: `a0`, `Allow once` gives `--action=a0=Allow
    // once`.
    for (let i = 0; i < actions.length; i += 2)
      args.push(`--action=${actions[i]}=${actions[i + 1]}`);
    // The `--` ends the options, so a title that begins with a dash is still read as a title.
    args.push('--', note.title, note.body);
    const child = spawn(notifySend as string, args, {
      env: deps.env,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      // Keeps just the last 4096 characters, which is enough because only the final line is read.
      if (out.length > 4096) out = out.slice(-4096);
    });
    // Without a listener, a program that fails to start would raise an uncaught error and could
    // end the process.
    child.on('error', () => {});
    // It waits for the person; an hour is the most it may.
    const limit = setTimeout(() => child.kill('SIGTERM'), 3_600_000);
    // Waits for `close` and not `exit`, because only then has all of the output been read.
    child.on('close', () => {
      clearTimeout(limit);
      // Takes the last line printed. When no button was pressed the output is empty, and the empty
      // key has no link, so nobody is told anything.
      const key = out.trim().split('\n').pop() ?? '';
      const link = links.get(key);
      if (link) tellLink(link);
    });
    return {
      close: () => {
        clearTimeout(limit);
        // A child that has already exited with a code is left alone.
        if (child.exitCode === null) child.kill('SIGTERM');
      },
    };
  };

  // ----- the launcher count

  const launcherPath = `/com/canonical/unity/launcherentry/${deps.appId.replace(/[^A-Za-z0-9_]/g, '_')}`;
  // The launcher matches a count to its icon by this name of the desktop entry.
  const appUri = `application://${deps.appId}.desktop`;
  let count = 0;
  // Worked out on each call, so an answer to `Query` and an `Update` signal both carry the current
  // count. A count of 0 also hides the badge.
  const launcherProps = (): [string, Variant][] => [
    ['count', ['x', count]],
    ['count-visible', ['b', count > 0]],
  ];
  // Exported so that a launcher which starts later can ask for the count through `Query`, and need
  // not wait for the next change.
  if (bus)
    offs.push(
      bus.exportObject(launcherPath, [
        {
          name: LAUNCHER_IFACE,
          methods: { Query: { in: '', out: 'sa{sv}', run: () => [appUri, launcherProps()] } },
          signals: { Update: 'sa{sv}' },
        },
      ]),
    );

  // ----- the tray

  let watcherReady = false;
  // Asks the watcher whether a tray host is there to draw icons; a watcher without one is not
  // enough. An error or any answer other than true counts as not ready.
  const probeWatcher = async () => {
    if (!bus) return false;
    try {
      const [value] = await bus.call({
        destination: WATCHER,
        path: WATCHER_PATH,
        interface: 'org.freedesktop.DBus.Properties',
        member: 'Get',
        signature: 'ss',
        body: [WATCHER, 'IsStatusNotifierHostRegistered'],
      });
      watcherReady = variantValue(value) === true;
    } catch {
      watcherReady = false;
    }
    return watcherReady;
  };
  /** The live tray icon's way to register again when the watcher comes back. */
  let reRegister: (() => void) | null = null;
  if (bus) {
    await probeWatcher();
    offs.push(
      await bus.onOwnerChange(WATCHER, (owner) => {
        // When the watcher leaves, the tray is not ready. When one comes, it knows nothing of the
        // icon, so the live icon registers again after the probe; `reRegister` is read only then,
        // so an icon destroyed in the meantime is skipped.
        if (!owner) {
          watcherReady = false;
          return;
        }
        void probeWatcher().then(() => reRegister?.());
      }),
    );
    // A host can register after its watcher has started, which changes the readiness without a
    // change of owner.
    offs.push(
      await bus.onSignal(
        { interface: WATCHER, member: 'StatusNotifierHostRegistered' },
        () => void probeWatcher(),
      ),
    );
  }
  // Numbers the icons of this process, so that each gets a bus name of its own.
  let trays = 0;

  // ----- windows

  const xids = new WeakMap<AppWindow, number>();
  // Finds the X window of an app window: the first one of its browser process that is not titled
  // as developer tools. A hit is remembered and a miss is not, so a window that appears later is
  // found on the next call. Null without X or a process id.
  const xidOf = async (win: AppWindow): Promise<number | null> => {
    if (!x || !win.browserPid) return null;
    const known = xids.get(win);
    if (known) return known;
    for (const w of await x.windowsOf(win.browserPid)) {
      if ((await x.title(w)).startsWith('DevTools')) continue;
      xids.set(win, w);
      return w;
    }
    return null;
  };

  const none = (why: string): PieceStatus => ({ ready: false, why });
  // Sends and forgets: failures are dropped, and nothing happens when there is neither a server
  // nor notify-send. The empty `launch` and `actions` mean no buttons.
  const showPlain = (title: string, body: string) => {
    if (server) notify(title, body, []).catch(() => {});
    else if (notifySend) viaNotifySend({ title, body, xml: '', launch: '', actions: [] });
  };

  return {
    notificationStatus: () =>
      server || notifySend
        ? { ready: true }
        : none(
            bus ? 'no notification server answers on the session bus' : 'there is no session bus',
          ),
    trayStatus: () =>
      watcherReady
        ? { ready: true }
        : none(
            bus
              ? 'no tray answers on this desktop (no StatusNotifierItem host on the session bus)'
              : 'there is no session bus',
          ),
    // Needs just the bus, as the count is sent as a signal and nobody has to answer it.
    badgeStatus: () =>
      bus ? { ready: true } : none('there is no session bus to tell the launcher'),
    hasNotifications: () => server || notifySend !== null,
    async showNote(note) {
      // A server on the bus comes first, then notify-send. With neither, the call goes on to
      // `notify`, which rejects.
      if (!server && notifySend) return viaNotifySend(note);
      const { actions, links } = noteActions(note);
      const id = await notify(
        note.title,
        note.body,
        capabilities.includes('actions') ? actions : [],
      );
      // The links can be stored only now, because the id comes with the server's answer.
      shownLinks.set(id, links);
      return {
        close() {
          // Nothing is sent for a notification that the server has already closed, or on a second
          // call.
          if (!shownLinks.has(id)) return;
          shownLinks.delete(id);
          bus
            ?.call({
              destination: NOTIFICATIONS,
              path: NOTIFICATIONS_PATH,
              interface: NOTIFICATIONS,
              member: 'CloseNotification',
              signature: 'u',
              body: [id],
            })
            .catch(() => {});
        },
      };
    },
    showPlain,
    onLink(listener) {
      linkListeners.add(listener);
      // Listeners are held in a set, so a function added twice is called once, and one removal
      // takes it away.
      return () => void linkListeners.delete(listener);
    },
    // Returns null without a bus or a tray host. Otherwise the icon is returned at once while its
    // registration goes on behind; if that fails, `onGone` is called later.
    createTray(options) {
      if (!bus || !watcherReady) return null;
      const session = bus;
      const name = `org.kde.StatusNotifierItem-${process.pid}-${++trays}`;
      let image = options.image;
      let toolTip = options.toolTip;
      let destroyed = false;
      let revision = 1;
      const menu = options.menu;
      // Ids start at 1, because 0 is the root of the menu. The entry for an id is therefore at
      // `menu[id - 1]`.
      const menuIds = menu.map((_, i) => i + 1);
      // Built anew on each read, so a host that asks after `setImage` gets the new picture.
      const pixmap = () => [[image.width, image.height, argbPixels(image)]];
      const item: ExportedInterface = {
        name: ITEM_IFACE,
        properties: {
          Category: { signature: 's', get: () => 'ApplicationStatus' },
          Id: { signature: 's', get: () => deps.appId },
          Title: { signature: 's', get: () => deps.appName },
          Status: { signature: 's', get: () => 'Active' },
          WindowId: { signature: 'i', get: () => 0 },
          IconName: { signature: 's', get: () => '' },
          IconThemePath: { signature: 's', get: () => '' },
          IconPixmap: { signature: 'a(iiay)', get: pixmap },
          OverlayIconName: { signature: 's', get: () => '' },
          OverlayIconPixmap: { signature: 'a(iiay)', get: () => [] },
          AttentionIconName: { signature: 's', get: () => '' },
          AttentionIconPixmap: { signature: 'a(iiay)', get: () => [] },
          AttentionMovieName: { signature: 's', get: () => '' },
          ToolTip: { signature: '(sa(iiay)ss)', get: () => ['', [], deps.appName, toolTip] },
          ItemIsMenu: { signature: 'b', get: () => false },
          Menu: { signature: 'o', get: () => MENU_PATH },
        },
        methods: {
          Activate: { in: 'ii', out: '', run: () => options.onClick() },
          SecondaryActivate: { in: 'ii', out: '', run: () => options.onClick() },
          ContextMenu: { in: 'ii', out: '', run: () => {} },
          Scroll: { in: 'is', out: '', run: () => {} },
        },
        signals: {
          NewTitle: '',
          NewIcon: '',
          NewAttentionIcon: '',
          NewOverlayIcon: '',
          NewToolTip: '',
          NewStatus: 's',
        },
      };
      // Both the single and the grouped event end here. Id 3 picks `menu[2]`; a separator or an id
      // outside the menu does nothing.
      const choose = (id: number) => {
        const entry = menu[id - 1];
        if (entry && !('separator' in entry)) options.onMenu(entry.id);
      };
      const dbusmenu: ExportedInterface = {
        name: MENU_IFACE,
        properties: {
          Version: { signature: 'u', get: () => 3 },
          TextDirection: { signature: 's', get: () => 'ltr' },
          Status: { signature: 's', get: () => 'normal' },
          IconThemePath: { signature: 'as', get: () => [] },
        },
        methods: {
          GetLayout: {
            in: 'iias',
            out: 'u(ia{sv}av)',
            // The answer is the whole menu under root 0, whatever part was asked for.
            run: () => [
              revision,
              [0, [['children-display', ['s', 'submenu']]], menu.map((e, i) => menuItem(i + 1, e))],
            ],
          },
          GetGroupProperties: {
            in: 'aias',
            out: 'a(ia{sv})',
            // An empty list of ids asks for every entry, and ids that are not in the menu are
            // dropped.
            run: (ids) =>
              ((ids as number[]).length ? (ids as number[]) : menuIds)
                .filter((id) => menu[id - 1])
                .map((id) => [id, menuProps(menu[id - 1])]),
          },
          GetProperty: {
            in: 'is',
            out: 'v',
            run: (id, prop) => {
              const entry = menu[Number(id) - 1];
              if (prop === 'label' && entry && !('separator' in entry)) return ['s', entry.label];
              if (prop === 'type' && entry && 'separator' in entry) return ['s', 'separator'];
              return ['s', ''];
            },
          },
          Event: {
            in: 'isvu',
            out: '',
            run: (id, eventId) => {
              // Other events, such as hovering, are ignored.
              if (eventId === 'clicked') choose(Number(id));
            },
          },
          EventGroup: {
            in: 'a(isvu)',
            out: 'ai',
            run: (events) => {
              for (const [id, eventId] of events as [number, string][])
                if (eventId === 'clicked') choose(Number(id));
              return [];
            },
          },
          AboutToShow: { in: 'i', out: 'b', run: () => false },
          AboutToShowGroup: { in: 'ai', out: 'aiai', run: () => [[], []] },
        },
        signals: {
          ItemsPropertiesUpdated: 'a(ia{sv})a(ias)',
          LayoutUpdated: 'ui',
          ItemActivationRequested: 'iu',
        },
      };
      // Both objects are exported before the registration below, so a host that reads the item as
      // soon as it hears of it finds the icon and the menu.
      const unexport = [
        session.exportObject(ITEM_PATH, [item]),
        session.exportObject(MENU_PATH, [dbusmenu]),
      ];
      const register = async () => {
        // A watcher change can call this after the icon has gone, and it must not be announced
        // again then.
        if (destroyed) return;
        await session.call({
          destination: WATCHER,
          path: WATCHER_PATH,
          interface: WATCHER,
          member: 'RegisterStatusNotifierItem',
          signature: 's',
          body: [name],
        });
      };
      // The end of an icon the tray did not take. It does the same clean-up as `destroy` but also
      // tells the owner through `onGone`; the flag makes sure that only one of the two runs.
      const gone = () => {
        if (destroyed) return;
        destroyed = true;
        reRegister = null;
        for (const u of unexport) u();
        session.releaseName(name).catch(() => {});
        options.onGone();
      };
      void (async () => {
        try {
          // The name has to be owned first, since it is what the watcher is given to reach the
          // item. Being refused it is treated like a failed registration.
          if (!(await session.requestName(name))) throw new Error(`the name ${name} is taken`);
          await register();
        } catch (e) {
          log(`[alerts] the tray did not take the icon: ${(e as Error)?.message ?? e}`);
          gone();
        }
      })();
      // A failure here is dropped and the icon kept, unlike at the first registration, where it
      // ends the icon.
      reRegister = () => {
        register().catch(() => {});
      };
      revision++;
      return {
        setImage(next) {
          // Stored before the signal goes out: `NewIcon` carries no picture, and the host reads
          // `IconPixmap` in response.
          image = next;
          session.emit(ITEM_PATH, ITEM_IFACE, 'NewIcon', '', []);
        },
        setToolTip(text) {
          toolTip = text;
          session.emit(ITEM_PATH, ITEM_IFACE, 'NewToolTip', '', []);
        },
        displayBalloon(note) {
          // Trays on Linux have no balloons: the desktop's notification says it.
          showPlain(note.title, note.content);
        },
        destroy() {
          // Safe to call twice, and does nothing after `gone`. `onGone` is not called, because the
          // caller asked for the end itself.
          if (destroyed) return;
          destroyed = true;
          reRegister = null;
          for (const u of unexport) u();
          session.releaseName(name).catch(() => {});
        },
      };
    },
    setBadgeCount(n) {
      if (!bus || n === count) return;
      // Fractions are cut off and negative numbers become 0: 2.7 is shown as 2, and -1 hides the
      // badge.
      count = Math.max(0, Math.floor(n));
      bus.emit(launcherPath, LAUNCHER_IFACE, 'Update', 'sa{sv}', [appUri, launcherProps()]);
    },
    flash(win, on) {
      // Not awaited, and errors are dropped: the urgency hint is an extra that must not disturb
      // the caller.
      void xidOf(win)
        .then((xid) => (xid && x ? x.setUrgent(xid, on) : undefined))
        .catch(() => {});
    },
    async hideWindow(win) {
      // Minimising comes first and does not depend on X. Without a known X window the window is
      // still minimised, but keeps its place in the taskbar.
      await win.minimize();
      const xid = await xidOf(win);
      if (xid && x) await x.setStates(xid, true, ['SKIP_TASKBAR', 'SKIP_PAGER']);
    },
    async unhideWindow(win) {
      // Only puts the window back in the taskbar and pager; it does not restore it from being
      // minimised.
      const xid = await xidOf(win);
      if (xid && x) await x.setStates(xid, false, ['SKIP_TASKBAR', 'SKIP_PAGER']);
    },
    async dispose() {
      // `splice` empties the list as it is taken, so a second call finds nothing left to undo.
      // Each step has its own try, so that one failure does not keep the rest from running.
      for (const off of offs.splice(0)) {
        try {
          off();
        } catch {
          // Each is undone.
        }
      }
      linkListeners.clear();
    },
  };
}
