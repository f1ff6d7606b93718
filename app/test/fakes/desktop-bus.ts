// A private session D-Bus for the alert tests, with the desktop's side played by the test: a
// notification server (org.freedesktop.Notifications), a tray host that is the
// StatusNotifierWatcher and reads an item's icon, tooltip and menu, and a launcher that hears
// the Unity launcher entry's count. Each is a few lines over the same D-Bus library the app uses.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from '@homebridge/dbus-native';
import { requireProgram } from '../support';
import { waitUntil } from '../x-display';

interface Bus {
  name?: string;
  invoke(
    message: Record<string, unknown>,
    callback: (err: unknown, ...body: unknown[]) => void,
  ): void;
  exportInterface(obj: Record<string, unknown>, path: string, iface: Record<string, unknown>): void;
  connection: { on(e: string, l: (m: unknown) => void): void; end(): void };
}
/** The library's session bus, which its own types leave out. */
const library = dbus as unknown as { sessionBus(options: { busAddress: string }): Bus };

export interface SessionBus {
  address: string;
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/**
 * A session bus that starts no services of the machine's own (no keyring, no notification
 * daemon that happens to be installed): only what the test puts on it answers.
 */
const BUS_CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=${os.tmpdir()}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

/** Starts a dbus-daemon of the test's own; its address is handed to what the test starts. */
export async function startSessionBus(): Promise<SessionBus> {
  requireProgram('dbus-daemon', 'dbus-daemon');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orv-bus-'));
  const config = path.join(dir, 'session.conf');
  writeFileSync(config, BUS_CONFIG);
  const child: ChildProcess = spawn(
    'dbus-daemon',
    [`--config-file=${config}`, '--nofork', '--nopidfile', '--print-address=1'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  let out = '';
  child.stdout!.on('data', (d: Buffer) => {
    out += d.toString();
  });
  const address = await waitUntil(
    () => (out.includes('\n') ? out.trim() : null),
    'the bus address',
  );
  return {
    address,
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address },
    stop: () =>
      new Promise<void>((resolve) => {
        const done = () => {
          rmSync(dir, { recursive: true, force: true });
          resolve();
        };
        if (child.exitCode !== null) return done();
        child.once('exit', done);
        child.kill('SIGTERM');
      }),
  };
}

function connect(address: string): Promise<Bus> {
  const bus = library.sessionBus({ busAddress: address });
  return waitUntil(() => (bus.name ? bus : null), 'the test client on the bus');
}

function call(bus: Bus, message: Record<string, unknown>): Promise<unknown[]> {
  return new Promise((resolve, reject) =>
    bus.invoke(message, (err, ...body) =>
      err ? reject(new Error(JSON.stringify(err))) : resolve(body),
    ),
  );
}

const requestName = (bus: Bus, name: string) =>
  call(bus, {
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member: 'RequestName',
    signature: 'su',
    body: [name, 4],
  });

/** The value inside a variant as the library hands it back. */
const unwrap = (v: unknown) => (Array.isArray(v) && Array.isArray(v[1]) ? v[1][0] : v);

export interface ShownNotification {
  id: number;
  app: string;
  summary: string;
  body: string;
  /** The buttons, as [action key, label]. */
  actions: [string, string][];
  hints: Record<string, unknown>;
}

export interface NotificationServer {
  readonly shown: ShownNotification[];
  readonly closed: number[];
  /** The user presses a button (or, with "default", the notification itself). */
  invoke(id: number, key: string): void;
  stop(): void;
}

export async function startNotificationServer(
  address: string,
  capabilities: string[] = ['actions', 'body'],
): Promise<NotificationServer> {
  const bus = await connect(address);
  const shown: ShownNotification[] = [];
  const closed: number[] = [];
  let next = 1;
  const server: Record<string, unknown> = {
    Notify(
      app: string,
      _replaces: number,
      _icon: string,
      summary: string,
      body: string,
      actions: string[],
      hints: [string, unknown][],
    ) {
      const pairs: [string, string][] = [];
      for (let i = 0; i + 1 < actions.length; i += 2) pairs.push([actions[i], actions[i + 1]]);
      const id = next++;
      shown.push({
        id,
        app,
        summary,
        body,
        actions: pairs,
        hints: Object.fromEntries(hints.map(([k, v]) => [k, unwrap(v)])),
      });
      return id;
    },
    CloseNotification(id: number) {
      closed.push(id);
      (server as { emit(...a: unknown[]): void }).emit('NotificationClosed', id, 3);
    },
    GetCapabilities: () => capabilities,
    GetServerInformation: () => ['test-notifications', 'orv-tests', '1.0', '1.2'],
    emit: () => {},
  };
  bus.exportInterface(server, '/org/freedesktop/Notifications', {
    name: 'org.freedesktop.Notifications',
    methods: {
      Notify: ['susssasa{sv}i', 'u'],
      CloseNotification: ['u', ''],
      GetCapabilities: ['', 'as'],
      GetServerInformation: ['', 'ssss'],
    },
    signals: { ActionInvoked: ['us'], NotificationClosed: ['uu'] },
  });
  await requestName(bus, 'org.freedesktop.Notifications');
  return {
    shown,
    closed,
    invoke: (id, key) => (server as { emit(...a: unknown[]): void }).emit('ActionInvoked', id, key),
    stop: () => bus.connection.end(),
  };
}

/** Another program on the bus that sends a notification server's signal it has no right to. */
export async function forgeActionInvoked(address: string, id: number, key: string): Promise<void> {
  const bus = await connect(address);
  (
    bus as unknown as {
      sendSignal(path: string, iface: string, name: string, sig: string, body: unknown[]): void;
    }
  ).sendSignal(
    '/org/freedesktop/Notifications',
    'org.freedesktop.Notifications',
    'ActionInvoked',
    'us',
    [id, key],
  );
  // Sent once the bus has it: a round trip after it.
  await call(bus, {
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member: 'GetId',
  });
  bus.connection.end();
}

export interface TrayItem {
  service: string;
  path: string;
  /** Reads one of the item's properties. */
  property(name: string): Promise<unknown>;
  /** The menu's entries as the tray would draw them: [id, label or "-" for a separator]. */
  menu(): Promise<[number, string][]>;
  /** Clicks a menu entry by its label. */
  choose(label: string): Promise<void>;
  /** Clicks the icon itself. */
  activate(): Promise<void>;
}

export interface TrayHost {
  /** Items as they registered, newest last. */
  readonly items: TrayItem[];
  /** How many NewIcon signals came. */
  newIcons(): number;
  stop(): void;
}

export async function startTrayHost(address: string): Promise<TrayHost> {
  const bus = await connect(address);
  const items: TrayItem[] = [];
  let icons = 0;
  const item = (service: string, path: string): TrayItem => {
    const property = async (name: string) =>
      unwrap(
        (
          await call(bus, {
            destination: service,
            path,
            interface: 'org.freedesktop.DBus.Properties',
            member: 'Get',
            signature: 'ss',
            body: ['org.kde.StatusNotifierItem', name],
          })
        )[0],
      );
    const menuPath = async () => String(await property('Menu'));
    const layout = async () => {
      const [, root] = (await call(bus, {
        destination: service,
        path: await menuPath(),
        interface: 'com.canonical.dbusmenu',
        member: 'GetLayout',
        signature: 'iias',
        body: [0, -1, []],
      })) as [number, [number, [string, unknown][], unknown[]]];
      return root[2].map((child) => {
        const [id, props] = unwrap(child) as [number, [string, unknown][]];
        const p = Object.fromEntries(props.map(([k, v]) => [k, unwrap(v)]));
        return [id, p.type === 'separator' ? '-' : String(p.label)] as [number, string];
      });
    };
    return {
      service,
      path,
      property,
      menu: layout,
      async choose(label) {
        const entry = (await layout()).find(([, l]) => l === label);
        if (!entry) throw new Error(`The tray menu has no "${label}".`);
        await call(bus, {
          destination: service,
          path: await menuPath(),
          interface: 'com.canonical.dbusmenu',
          member: 'Event',
          signature: 'isvu',
          body: [entry[0], 'clicked', ['i', 0], 0],
        });
      },
      async activate() {
        await call(bus, {
          destination: service,
          path,
          interface: 'org.kde.StatusNotifierItem',
          member: 'Activate',
          signature: 'ii',
          body: [0, 0],
        });
      },
    };
  };
  const watcher: Record<string, unknown> = {
    RegisterStatusNotifierItem(serviceOrPath: string, msg: { sender: string }) {
      const path = serviceOrPath.startsWith('/') ? serviceOrPath : '/StatusNotifierItem';
      const service = serviceOrPath.startsWith('/') ? msg.sender : serviceOrPath;
      items.push(item(service, path));
    },
    RegisterStatusNotifierHost: () => {},
    get RegisteredStatusNotifierItems() {
      return items.map((i) => i.service);
    },
    IsStatusNotifierHostRegistered: true,
    ProtocolVersion: 0,
    emit: () => {},
  };
  bus.exportInterface(watcher, '/StatusNotifierWatcher', {
    name: 'org.kde.StatusNotifierWatcher',
    methods: { RegisterStatusNotifierItem: ['s', ''], RegisterStatusNotifierHost: ['s', ''] },
    properties: {
      RegisteredStatusNotifierItems: 'as',
      IsStatusNotifierHostRegistered: 'b',
      ProtocolVersion: 'i',
    },
    signals: {
      StatusNotifierItemRegistered: ['s'],
      StatusNotifierItemUnregistered: ['s'],
      StatusNotifierHostRegistered: [''],
    },
  });
  await call(bus, {
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member: 'AddMatch',
    signature: 's',
    body: ["type='signal',interface='org.kde.StatusNotifierItem',member='NewIcon'"],
  });
  bus.connection.on('message', (m) => {
    const msg = m as { type?: number; member?: string };
    if (msg.type === 4 && msg.member === 'NewIcon') icons++;
  });
  await requestName(bus, 'org.kde.StatusNotifierWatcher');
  return { items, newIcons: () => icons, stop: () => bus.connection.end() };
}

export interface Launcher {
  /** Every count the app sent, with whether it is shown, in order. */
  readonly counts: { app: string; count: number; visible: boolean }[];
  stop(): void;
}

/** A launcher that shows counts: it hears the app's Unity launcher entry. */
export async function startLauncher(address: string): Promise<Launcher> {
  const bus = await connect(address);
  const counts: Launcher['counts'] = [];
  await call(bus, {
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member: 'AddMatch',
    signature: 's',
    body: ["type='signal',interface='com.canonical.Unity.LauncherEntry',member='Update'"],
  });
  bus.connection.on('message', (m) => {
    const msg = m as { type?: number; member?: string; body?: [string, [string, unknown][]] };
    if (msg.type !== 4 || msg.member !== 'Update' || !msg.body) return;
    const props = Object.fromEntries(msg.body[1].map(([k, v]) => [k, unwrap(v)]));
    counts.push({
      app: msg.body[0],
      count: Number(props.count),
      visible: props['count-visible'] === true,
    });
  });
  return { counts, stop: () => bus.connection.end() };
}
