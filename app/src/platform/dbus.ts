// The session D-Bus as the alerts use it: one connection through the pure-JavaScript D-Bus
// library, method calls with a time limit, signals by match rule, names owned and watched, and
// objects of our own exported with their properties. The bus address is read here (a socket path,
// an abstract socket or TCP), so the library is handed a ready socket. A bus that cannot be
// reached is said once and never throws at the caller.
import net from 'node:net';
import type { Duplex } from 'node:stream';

/** A variant as the library takes it: its signature and its value. */
export type Variant = [string, unknown];

export interface BusMessage {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

export interface ExportedInterface {
  name: string;
  /** Method name to its in and out signatures and what it does with the arguments. */
  methods?: Record<string, { in: string; out: string; run: (...args: unknown[]) => unknown }>;
  /** Property name to its signature and how it is read. */
  properties?: Record<string, { signature: string; get: () => unknown }>;
  /** Signal name to its signature. */
  signals?: Record<string, string>;
}

export interface DBusSession {
  /** Our unique name on the bus (":1.42"). */
  uniqueName(): string;
  /** Calls a method; resolves its reply's body, rejects with the bus error or at the time limit. */
  call(message: BusMessage, timeoutMs?: number): Promise<unknown[]>;
  /** Sends a signal from one of our objects. */
  emit(path: string, iface: string, member: string, signature: string, body: unknown[]): void;
  /** Listens to a signal; resolves a function that stops listening. The listener is told who sent it. */
  onSignal(
    rule: { sender?: string; path?: string; interface: string; member: string },
    listener: (body: unknown[], sender: string) => void,
  ): Promise<() => void>;
  /** The unique name that owns a well-known name now; '' when none does. */
  ownerOf(name: string): Promise<string>;
  /** Serves one of our objects; returns a function that withdraws it. */
  exportObject(path: string, ifaces: readonly ExportedInterface[]): () => void;
  /** Asks for a well-known name; true when we own it now. */
  requestName(name: string): Promise<boolean>;
  releaseName(name: string): Promise<void>;
  /** Whether a name has an owner on the bus now. */
  hasOwner(name: string): Promise<boolean>;
  /** Told the new owner of a name ('' when it went away) each time it changes. */
  onOwnerChange(name: string, listener: (owner: string) => void): Promise<() => void>;
  /** The connection went away. */
  onClose(listener: () => void): void;
  isClosed(): boolean;
  close(): void;
}

export interface SessionBusOptions {
  env?: NodeJS.ProcessEnv;
  connectTimeoutMs?: number;
  log?: (line: string) => void;
}

const CALL_TIMEOUT_MS = 5000;

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object') {
    const e = err as { name?: unknown; message?: unknown };
    return [e.name, e.message].filter((p) => typeof p === 'string' && p).join(': ') || 'failed';
  }
  return String(err);
}

/** Where a bus address says to connect, tried in order; null when it names nothing we can reach. */
function busEndpoints(address: string): ({ path: string } | { host: string; port: number })[] {
  const out: ({ path: string } | { host: string; port: number })[] = [];
  for (const entry of address.split(';')) {
    const colon = entry.indexOf(':');
    if (colon < 0) continue;
    const family = entry.slice(0, colon).toLowerCase();
    const params = new Map<string, string>();
    for (const pair of entry.slice(colon + 1).split(',')) {
      const eq = pair.indexOf('=');
      if (eq > 0) params.set(pair.slice(0, eq), decodeBusValue(pair.slice(eq + 1)));
    }
    if (family === 'unix') {
      if (params.get('path')) out.push({ path: params.get('path') as string });
      else if (params.get('abstract')) out.push({ path: `\0${params.get('abstract')}` });
    } else if (family === 'tcp' && params.get('port')) {
      out.push({ host: params.get('host') || '127.0.0.1', port: Number(params.get('port')) });
    }
  }
  return out;
}

/** A bus address value with its %xx escapes undone. */
function decodeBusValue(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

function connectEndpoint(
  endpoint: { path: string } | { host: string; port: number },
  timeoutMs: number,
): Promise<Duplex> {
  return new Promise((resolve, reject) => {
    const socket =
      'path' in endpoint
        ? net.createConnection(endpoint.path)
        : net.createConnection(endpoint.port, endpoint.host);
    const limit = setTimeout(() => {
      socket.destroy();
      reject(new Error('the bus did not answer in time'));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(limit);
      socket.removeAllListeners('error');
      resolve(socket);
    });
    socket.once('error', (err) => {
      clearTimeout(limit);
      reject(err);
    });
  });
}

const SIGNAL = 4;

interface SignalMessage {
  type?: number;
  sender?: string;
  path?: string;
  interface?: string;
  member?: string;
  body?: unknown[];
}

interface LibBus {
  name?: string;
  connection: {
    on(event: string, listener: (...args: unknown[]) => void): void;
    once(event: string, listener: (...args: unknown[]) => void): void;
    end(): void;
    stream: Duplex;
  };
  invoke(
    message: Record<string, unknown>,
    callback: (err: unknown, ...body: unknown[]) => void,
  ): void;
  sendSignal(path: string, iface: string, name: string, signature: string, args: unknown[]): void;
  exportInterface(obj: Record<string, unknown>, path: string, iface: Record<string, unknown>): void;
  exportedObjects: Record<string, unknown>;
}

/** Opens the session bus named in DBUS_SESSION_BUS_ADDRESS; null when there is none to reach. */
export async function openSessionBus(options: SessionBusOptions = {}): Promise<DBusSession | null> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.error(line));
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return null;
  const timeoutMs = options.connectTimeoutMs ?? 3000;
  let stream: Duplex | null = null;
  let lastError = 'the address names no socket';
  for (const endpoint of busEndpoints(address)) {
    try {
      stream = await connectEndpoint(endpoint, timeoutMs);
      break;
    } catch (err) {
      lastError = messageOf(err);
    }
  }
  if (!stream) {
    log(`[alerts] the session bus could not be reached: ${lastError}`);
    return null;
  }
  let lib: { createClient(options: Record<string, unknown>): LibBus };
  try {
    lib = (await import('@homebridge/dbus-native')).default as unknown as typeof lib;
  } catch (err) {
    stream.destroy();
    log(`[alerts] the D-Bus client could not be loaded: ${messageOf(err)}`);
    return null;
  }
  const bus = lib.createClient({ stream });
  const closeListeners = new Set<() => void>();
  let closed = false;
  const markClosed = () => {
    if (closed) return;
    closed = true;
    for (const l of [...closeListeners]) {
      try {
        l();
      } catch {
        // Each listener is told.
      }
    }
  };
  // Failures of the connection, or of a reply nobody waits for, must never reach the process.
  bus.connection.on('error', (err) => {
    if (!closed) log(`[alerts] the session bus failed: ${messageOf(err)}`);
    markClosed();
  });
  bus.connection.on('end', markClosed);
  stream.on('close', markClosed);
  // One listener hands each signal to the rules that want it.
  const signalRules = new Set<(message: SignalMessage) => void>();
  bus.connection.on('message', (msg) => {
    const m = msg as SignalMessage;
    if (m?.type !== SIGNAL) return;
    for (const rule of [...signalRules]) rule(m);
  });

  const invoke = (message: Record<string, unknown>, timeout: number) =>
    new Promise<unknown[]>((resolve, reject) => {
      if (closed) return reject(new Error('the session bus is closed'));
      const limit = setTimeout(
        () => reject(new Error(`${String(message.member)} was not answered in time`)),
        timeout,
      );
      try {
        bus.invoke(message, (err, ...body) => {
          clearTimeout(limit);
          if (err) reject(new Error(messageOf(err)));
          else resolve(body);
        });
      } catch (err) {
        clearTimeout(limit);
        reject(err);
      }
    });
  const dbusCall = (member: string, signature: string, body: unknown[]) =>
    invoke(
      {
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member,
        ...(signature ? { signature, body } : {}),
      },
      CALL_TIMEOUT_MS,
    );
  const quote = (v: string) => `'${v.replace(/'/g, '')}'`;

  // The Hello reply names us; wait for it so the first uses go out registered.
  try {
    await dbusCall('GetId', '', []);
  } catch (err) {
    log(`[alerts] the session bus did not answer: ${messageOf(err)}`);
    try {
      bus.connection.end();
    } catch {
      // Already gone.
    }
    return null;
  }

  const session: DBusSession = {
    uniqueName: () => bus.name ?? '',
    call: (message, timeout = CALL_TIMEOUT_MS) => invoke({ ...message }, timeout),
    emit(path, iface, member, signature, body) {
      if (closed) return;
      try {
        bus.sendSignal(path, iface, member, signature, body);
      } catch (err) {
        log(`[alerts] the signal ${member} could not be sent: ${messageOf(err)}`);
      }
    },
    async onSignal(rule, listener) {
      const parts = [
        "type='signal'",
        ...(rule.sender ? [`sender=${quote(rule.sender)}`] : []),
        ...(rule.path ? [`path=${quote(rule.path)}`] : []),
        `interface=${quote(rule.interface)}`,
        `member=${quote(rule.member)}`,
      ];
      const match = parts.join(',');
      await dbusCall('AddMatch', 's', [match]);
      const onMessage = (m: SignalMessage) => {
        if (m.interface !== rule.interface || m.member !== rule.member) return;
        if (rule.path && m.path !== rule.path) return;
        try {
          listener(m.body ?? [], m.sender ?? '');
        } catch (err) {
          log(`[alerts] a ${rule.member} listener failed: ${messageOf(err)}`);
        }
      };
      signalRules.add(onMessage);
      return () => {
        signalRules.delete(onMessage);
        dbusCall('RemoveMatch', 's', [match]).catch(() => {});
      };
    },
    exportObject(path, ifaces) {
      for (const iface of ifaces) {
        const impl: Record<string, unknown> = {};
        const methods: Record<string, [string, string]> = {};
        for (const [name, m] of Object.entries(iface.methods ?? {})) {
          methods[name] = [m.in, m.out];
          // The library hands the arguments, then the message itself.
          impl[name] = (...args: unknown[]) => m.run(...args.slice(0, args.length - 1));
        }
        const properties: Record<string, string> = {};
        for (const [name, p] of Object.entries(iface.properties ?? {})) {
          properties[name] = p.signature;
          Object.defineProperty(impl, name, { get: p.get, enumerable: true });
        }
        const signals: Record<string, [string]> = {};
        for (const [name, sig] of Object.entries(iface.signals ?? {})) signals[name] = [sig];
        bus.exportInterface(impl, path, { name: iface.name, methods, properties, signals });
      }
      return () => {
        delete bus.exportedObjects[path];
      };
    },
    async requestName(name) {
      // Flag 4: do not queue; 1 = primary owner, 4 = already the owner.
      const [reply] = await dbusCall('RequestName', 'su', [name, 4]);
      return reply === 1 || reply === 4;
    },
    async releaseName(name) {
      await dbusCall('ReleaseName', 's', [name]).catch(() => {});
    },
    async ownerOf(name) {
      try {
        const [owner] = await dbusCall('GetNameOwner', 's', [name]);
        return typeof owner === 'string' ? owner : '';
      } catch {
        return '';
      }
    },
    async hasOwner(name) {
      try {
        const [has] = await dbusCall('NameHasOwner', 's', [name]);
        return has === true;
      } catch {
        return false;
      }
    },
    async onOwnerChange(name, listener) {
      const off = await session.onSignal(
        {
          sender: 'org.freedesktop.DBus',
          interface: 'org.freedesktop.DBus',
          member: 'NameOwnerChanged',
        },
        (body) => {
          if (body[0] === name) listener(typeof body[2] === 'string' ? body[2] : '');
        },
      );
      return off;
    },
    onClose(listener) {
      closeListeners.add(listener);
    },
    isClosed: () => closed,
    close() {
      if (closed) return;
      closed = true;
      try {
        bus.connection.end();
      } catch {
        // Already gone.
      }
      stream?.destroy();
      for (const l of [...closeListeners]) l();
    },
  };
  return session;
}

/** The value inside a variant the library handed back. */
export function variantValue(v: unknown): unknown {
  return Array.isArray(v) && Array.isArray(v[1]) ? v[1][0] : v;
}
