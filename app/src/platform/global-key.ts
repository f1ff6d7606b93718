// The system-wide Escape key, taken from every other program for a while: an X11 key grab on the
// root window through the pure-JavaScript X11 client. Where there is no X display (none at all,
// Wayland, or another system) the key cannot be had, and that is said, never thrown: a missing
// display must never stop the host.
import type { X11Client, X11Display, X11Error } from 'x11';

/** What the host uses of the key: take it with a press action, give it back. */
export interface GlobalEscapeKey {
  /** Why the key cannot be taken on this desktop, or null where it can be tried. */
  readonly unavailable: string | null;
  /**
   * Takes Escape from every program; each press while it is held calls `onPress`. Resolves true
   * when the key is held, false when it could not be had (another program holds it, no display).
   */
  take(onPress: () => void): Promise<boolean>;
  /** Gives the key back; giving back a key not held does nothing. */
  give(): Promise<void>;
  /** Gives the key back and closes the display connection. */
  dispose(): Promise<void>;
}

export interface GlobalKeyOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** How long connecting to the display may take, in ms. */
  connectTimeoutMs?: number;
  log?: (line: string) => void;
}

const XK_ESCAPE = 0xff1b;
const GRAB_KEY_OPCODE = 33;
const GRAB_MODE_ASYNC = 1;
/** The key with nothing held, with Caps Lock, with Num Lock, and with both: the grab ignores them. */
const LOCK_MASKS = [0, 0x02, 0x10, 0x12];

/** Why there is no system-wide key on this desktop, or null when an X display is named. */
export function escapeKeyUnavailable(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (platform === 'win32' || platform === 'darwin')
    return 'this build has no system-wide key on this system';
  if (env.WAYLAND_DISPLAY || env.XDG_SESSION_TYPE === 'wayland')
    return 'Wayland does not let an app take a key from other programs';
  if (!env.DISPLAY) return 'there is no display';
  return null;
}

interface Connection {
  client: X11Client;
  root: number;
  keycode: number;
  errors: X11Error[];
  onPress: (() => void) | null;
  held: boolean;
  closed: boolean;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const roundTrip = (client: X11Client) =>
  new Promise<void>((resolve) => {
    try {
      client.sync(() => resolve());
    } catch {
      resolve();
    }
  });

export function createGlobalEscapeKey(options: GlobalKeyOptions = {}): GlobalEscapeKey {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const log = options.log ?? ((line: string) => console.error(line));
  const connectTimeoutMs = options.connectTimeoutMs ?? 3000;
  const unavailable = escapeKeyUnavailable(env, platform);
  let connecting: Promise<Connection | null> | null = null;
  let chain: Promise<unknown> = Promise.resolve();
  let disposed = false;
  let saidWhy = false;

  /** One change of the grab at a time, in call order. */
  function serial<T>(work: () => Promise<T>): Promise<T> {
    const next = chain.then(work, work);
    chain = next.catch(() => {});
    return next;
  }

  async function connect(): Promise<Connection | null> {
    let x11: typeof import('x11').default;
    try {
      x11 = (await import('x11')).default;
    } catch (err) {
      log(`[escape] the X11 client could not be loaded: ${messageOf(err)}`);
      return null;
    }
    return new Promise((resolve) => {
      let settled = false;
      let client: X11Client | null = null;
      const finish = (conn: Connection | null, why?: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(limit);
        if (!conn) {
          if (why && !saidWhy) log(`[escape] the display ${env.DISPLAY} could not be used: ${why}`);
          saidWhy = true;
          try {
            client?.terminate();
          } catch {
            // Nothing more to close.
          }
        }
        resolve(conn);
      };
      const limit = setTimeout(() => finish(null, 'it did not answer in time'), connectTimeoutMs);
      const conn: Connection = {
        client: null as unknown as X11Client,
        root: 0,
        keycode: 0,
        errors: [],
        onPress: null,
        held: false,
        closed: false,
      };
      try {
        client = x11.createClient(
          { display: env.DISPLAY, shm: false, disableBigRequests: true },
          (err: X11Error | undefined | null, display: X11Display) => {
            if (err) return finish(null, messageOf(err));
            const X = display.client;
            conn.client = X;
            conn.root = display.screen[0].root;
            const first = display.min_keycode;
            const count = display.max_keycode - first + 1;
            X.GetKeyboardMapping(first, count, (mapErr, rows) => {
              const row = mapErr ? -1 : rows.findIndex((syms) => syms.includes(XK_ESCAPE));
              if (row < 0) return finish(null, 'it has no Escape key');
              conn.keycode = first + row;
              finish(conn);
            });
          },
        );
        // Errors of the grab requests arrive here; without a listener they would be thrown.
        client.on('error', (err: X11Error) => {
          conn.errors.push(err);
          if (!settled) finish(null, messageOf(err));
        });
        client.on('event', (event: { name?: string; keycode?: number }) => {
          if (event.name !== 'KeyPress' || event.keycode !== conn.keycode || !conn.held) return;
          try {
            conn.onPress?.();
          } catch (pressErr) {
            log(`[escape] the stop action failed: ${messageOf(pressErr)}`);
          }
        });
        client.on('end', () => {
          conn.closed = true;
          conn.held = false;
        });
      } catch (err) {
        finish(null, messageOf(err));
      }
    });
  }

  /** The open connection; one that failed or closed is tried again at the next use. */
  const connection = async () => {
    if (unavailable || disposed) return null;
    connecting ??= connect();
    const conn = await connecting;
    if (conn && !conn.closed) return conn;
    connecting = null;
    return null;
  };

  async function ungrab(conn: Connection): Promise<void> {
    try {
      for (const mask of LOCK_MASKS) conn.client.UngrabKey(conn.root, conn.keycode, mask);
      await roundTrip(conn.client);
    } catch {
      // A key that is not held needs no giving back.
    }
    conn.held = false;
  }

  return {
    unavailable,
    take: (onPress) =>
      serial(async () => {
        const conn = await connection();
        if (!conn) return false;
        conn.onPress = onPress;
        if (conn.held) return true;
        const before = conn.errors.length;
        try {
          for (const mask of LOCK_MASKS)
            conn.client.GrabKey(conn.root, 0, mask, conn.keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC);
        } catch {
          return false;
        }
        await roundTrip(conn.client);
        const refused = conn.errors
          .slice(before)
          .some((e) => e.majorOpcode === GRAB_KEY_OPCODE || e.majorOpcode === undefined);
        if (refused) {
          // Another program holds it: give back whichever of the four this client did get.
          await ungrab(conn);
          return false;
        }
        conn.held = true;
        return true;
      }),
    give: () =>
      serial(async () => {
        if (!connecting) return;
        const conn = await connecting;
        if (conn && conn.held && !conn.closed) await ungrab(conn);
      }),
    dispose: () =>
      serial(async () => {
        disposed = true;
        if (!connecting) return;
        const conn = await connecting;
        if (!conn || conn.closed) return;
        if (conn.held) await ungrab(conn);
        try {
          conn.client.terminate();
        } catch {
          // Already closed.
        }
      }),
  };
}
