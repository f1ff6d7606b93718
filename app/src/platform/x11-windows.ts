// Top-level windows of other programs on an X display, as the alerts need them: finding a
// program's windows by its process id, asking the window manager for a window's states (kept out
// of the taskbar, kept above), the urgency hint that makes a taskbar button ask for attention,
// and dressing a window as a notice (no frame, never focused, above the rest) while it is
// withdrawn. Everything goes through the pure-JavaScript X11 client; a window that went away
// meanwhile is an error of that one call, never of the connection.
import type { X11Client, X11Display, X11Error } from 'x11';

export interface XWindows {
  readonly root: number;
  /** The top-level windows whose _NET_WM_PID is `pid`, managed ones first. */
  windowsOf(pid: number): Promise<number[]>;
  /** The window the window manager says has the focus; 0 when none or no manager. */
  activeWindow(): Promise<number>;
  /** Asks the window manager to give a window the focus (as a pager would). */
  activate(window: number): Promise<void>;
  /** The window's name (_NET_WM_NAME, else WM_NAME); '' when it has none. */
  title(window: number): Promise<string>;
  /** Sets or clears the urgency hint: the taskbar button asks for attention while it is set. */
  setUrgent(window: number, on: boolean): Promise<void>;
  /** Asks the window manager to add or remove _NET_WM_STATE_<name> states of a mapped window. */
  setStates(window: number, on: boolean, states: readonly string[]): Promise<void>;
  /** Unmaps a window and tells the window manager it is withdrawn. */
  withdraw(window: number): Promise<void>;
  /**
   * Marks a withdrawn window as a notice: a notification window without a frame, above the rest,
   * out of the taskbar and the pager, that the window manager never gives the focus. With a
   * colour (0xRRGGBB), the window shows it until its program draws.
   */
  dressAsNotice(window: number, background?: number): Promise<void>;
  map(window: number): Promise<void>;
  /** Closes the connection. */
  dispose(): Promise<void>;
}

export interface XWindowsOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  connectTimeoutMs?: number;
  log?: (line: string) => void;
}

const ANY_TYPE = 0;
const XA_ATOM = 4;
const XA_CARDINAL = 6;
const XA_WINDOW = 33;
const XA_WM_HINTS = 35;
const XA_STRING = 31;
const PROP_REPLACE = 0;
const SUBSTRUCTURE_NOTIFY = 0x80000;
const SUBSTRUCTURE_REDIRECT = 0x100000;
const CLIENT_MESSAGE = 33;
const UNMAP_NOTIFY = 18;
const INPUT_HINT = 1;
const URGENCY_HINT = 256;
/** _MOTIF_WM_HINTS with only the decorations field given, and no decorations. */
const NO_DECORATIONS = [2, 0, 0, 0, 0];

/** Why top-level windows cannot be handled on this desktop, or null where they can be tried. */
export function xWindowsUnavailable(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd')
    return 'there is no X display on this system';
  if (env.WAYLAND_DISPLAY || env.XDG_SESSION_TYPE === 'wayland')
    return 'Wayland does not let an app place and stack its own small windows';
  if (!env.DISPLAY) return 'there is no display';
  return null;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A ClientMessage event of format 32, as SendEvent takes it. */
function clientMessage(window: number, type: number, data: readonly number[]): Buffer {
  const b = Buffer.alloc(32);
  b[0] = CLIENT_MESSAGE;
  b[1] = 32;
  b.writeUInt32LE(window >>> 0, 4);
  b.writeUInt32LE(type >>> 0, 8);
  for (let i = 0; i < 5; i++) b.writeUInt32LE((data[i] ?? 0) >>> 0, 12 + i * 4);
  return b;
}

/** The synthetic UnmapNotify that tells the window manager a window is withdrawn. */
function withdrawNotice(root: number, window: number): Buffer {
  const b = Buffer.alloc(32);
  b[0] = UNMAP_NOTIFY;
  b.writeUInt32LE(root >>> 0, 4);
  b.writeUInt32LE(window >>> 0, 8);
  return b;
}

/** 32-bit items of a property's data. */
function cardinals(data: Buffer): number[] {
  const out: number[] = [];
  for (let i = 0; i + 4 <= data.length; i += 4) out.push(data.readUInt32LE(i));
  return out;
}

/** WM_HINTS with the urgency hint set or cleared (nine items, as the property holds). */
export function withUrgency(hints: readonly number[], on: boolean): number[] {
  const out = [...hints, ...new Array(Math.max(0, 9 - hints.length)).fill(0)].slice(0, 9);
  out[0] = on ? (out[0] | URGENCY_HINT) >>> 0 : (out[0] & ~URGENCY_HINT) >>> 0;
  return out;
}

/** WM_HINTS saying the window takes no keyboard focus. */
export function withoutInput(hints: readonly number[]): number[] {
  const out = [...hints, ...new Array(Math.max(0, 9 - hints.length)).fill(0)].slice(0, 9);
  out[0] = (out[0] | INPUT_HINT) >>> 0;
  out[1] = 0;
  return out;
}

export async function openXWindows(options: XWindowsOptions = {}): Promise<XWindows | null> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.error(line));
  if (xWindowsUnavailable(env, options.platform ?? process.platform)) return null;
  let x11: typeof import('x11').default;
  try {
    x11 = (await import('x11')).default;
  } catch (err) {
    log(`[alerts] the X11 client could not be loaded: ${messageOf(err)}`);
    return null;
  }
  const timeoutMs = options.connectTimeoutMs ?? 3000;
  const display = await new Promise<X11Display | null>((resolve) => {
    let settled = false;
    let client: X11Client | null = null;
    const finish = (value: X11Display | null, why?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      if (!value) {
        if (why) log(`[alerts] the display ${env.DISPLAY} could not be used: ${why}`);
        try {
          client?.terminate();
        } catch {
          // Nothing more to close.
        }
      }
      resolve(value);
    };
    const limit = setTimeout(() => finish(null, 'it did not answer in time'), timeoutMs);
    try {
      client = x11.createClient(
        { display: env.DISPLAY, shm: false, disableBigRequests: true },
        (err, d) => (err ? finish(null, messageOf(err)) : finish(d)),
      );
      // Errors of requests without a callback (a window gone meanwhile) arrive here.
      client.on('error', (err: X11Error) => {
        if (!settled) finish(null, messageOf(err));
      });
    } catch (err) {
      finish(null, messageOf(err));
    }
  });
  if (!display) return null;
  const X = display.client;
  const root = display.screen[0].root;
  let closed = false;
  X.on('end', () => {
    closed = true;
  });

  const call = <T>(work: (done: (err: X11Error | null | undefined, value: T) => void) => void) =>
    new Promise<T>((resolve, reject) => {
      if (closed) return reject(new Error('the display connection is closed'));
      try {
        work((err, value) => (err ? reject(err) : resolve(value)));
      } catch (err) {
        reject(err);
      }
    });
  const atom = (name: string) => call<number>((done) => X.InternAtom(false, name, done));
  const property = (window: number, name: string, type = ANY_TYPE, longs = 1024) =>
    atom(name).then((a) =>
      call<{ type: number; data: Buffer }>((done) =>
        X.GetProperty(0, window, a, type, 0, longs, done),
      ),
    );
  /** Waits until the server has handled every request sent so far. */
  const roundTrip = () =>
    new Promise<void>((resolve) => {
      try {
        X.sync(() => resolve());
      } catch {
        resolve();
      }
    });
  const toRoot = async (window: number, type: string, data: number[]) => {
    const t = await atom(type);
    X.SendEvent(
      root,
      0,
      SUBSTRUCTURE_REDIRECT | SUBSTRUCTURE_NOTIFY,
      clientMessage(window, t, data),
    );
    await roundTrip();
  };
  const pidOf = async (window: number) => {
    try {
      const p = await property(window, '_NET_WM_PID', XA_CARDINAL, 1);
      return p.data.length >= 4 ? p.data.readUInt32LE(0) : 0;
    } catch {
      return 0;
    }
  };
  const hintsOf = async (window: number) => {
    try {
      return cardinals((await property(window, 'WM_HINTS', XA_WM_HINTS, 9)).data);
    } catch {
      return [];
    }
  };
  const setCardinals = async (window: number, name: string, type: number, values: number[]) => {
    X.ChangeProperty(PROP_REPLACE, window, await atom(name), type, 32, values);
  };

  const windows: XWindows = {
    root,
    async windowsOf(pid) {
      let listed: number[] = [];
      try {
        listed = cardinals((await property(root, '_NET_CLIENT_LIST', XA_WINDOW)).data);
      } catch {
        // No window manager keeps a list.
      }
      let children: number[] = [];
      try {
        children = (await call<{ children: number[] }>((done) => X.QueryTree(root, done))).children;
      } catch {
        // Nothing more to look at.
      }
      const seen = new Set<number>();
      const out: number[] = [];
      for (const w of [...listed, ...children]) {
        if (seen.has(w)) continue;
        seen.add(w);
        if ((await pidOf(w)) === pid) out.push(w);
      }
      return out;
    },
    async activeWindow() {
      try {
        const p = await property(root, '_NET_ACTIVE_WINDOW', XA_WINDOW, 1);
        return p.data.length >= 4 ? p.data.readUInt32LE(0) : 0;
      } catch {
        return 0;
      }
    },
    // Source 2: a pager asks, which window managers honour without focus-stealing checks.
    activate: (window) => toRoot(window, '_NET_ACTIVE_WINDOW', [2, 0, 0, 0, 0]),
    async title(window) {
      for (const [name, type] of [
        ['_NET_WM_NAME', await atom('UTF8_STRING')],
        ['WM_NAME', XA_STRING],
      ] as const) {
        try {
          const p = await property(window, name, type);
          if (p.data.length) return p.data.toString(name === 'WM_NAME' ? 'latin1' : 'utf8');
        } catch {
          // Try the other name.
        }
      }
      return '';
    },
    async setUrgent(window, on) {
      await setCardinals(window, 'WM_HINTS', XA_WM_HINTS, withUrgency(await hintsOf(window), on));
      // EWMH window managers take the state too.
      await windows.setStates(window, on, ['DEMANDS_ATTENTION']);
    },
    async setStates(window, on, states) {
      const atoms = await Promise.all(states.map((s) => atom(`_NET_WM_STATE_${s}`)));
      for (let i = 0; i < atoms.length; i += 2)
        await toRoot(window, '_NET_WM_STATE', [on ? 1 : 0, atoms[i], atoms[i + 1] ?? 0, 1, 0]);
    },
    async withdraw(window) {
      X.UnmapWindow(window);
      X.SendEvent(
        root,
        0,
        SUBSTRUCTURE_REDIRECT | SUBSTRUCTURE_NOTIFY,
        withdrawNotice(root, window),
      );
      await roundTrip();
    },
    async dressAsNotice(window, background) {
      if (background !== undefined)
        X.ChangeWindowAttributes(window, { backgroundPixel: (0xff000000 | background) >>> 0 });
      const [type, notification, above, skipTaskbar, skipPager] = await Promise.all(
        [
          '_NET_WM_WINDOW_TYPE',
          '_NET_WM_WINDOW_TYPE_NOTIFICATION',
          '_NET_WM_STATE_ABOVE',
          '_NET_WM_STATE_SKIP_TASKBAR',
          '_NET_WM_STATE_SKIP_PAGER',
        ].map(atom),
      );
      X.ChangeProperty(PROP_REPLACE, window, type, XA_ATOM, 32, [notification]);
      X.ChangeProperty(PROP_REPLACE, window, await atom('_NET_WM_STATE'), XA_ATOM, 32, [
        above,
        skipTaskbar,
        skipPager,
      ]);
      const motif = await atom('_MOTIF_WM_HINTS');
      X.ChangeProperty(PROP_REPLACE, window, motif, motif, 32, NO_DECORATIONS);
      await setCardinals(window, 'WM_HINTS', XA_WM_HINTS, withoutInput(await hintsOf(window)));
      await setCardinals(window, '_NET_WM_USER_TIME', XA_CARDINAL, [0]);
      // Without WM_TAKE_FOCUS the window manager has no way to hand it the focus.
      try {
        const takeFocus = await atom('WM_TAKE_FOCUS');
        const protocols = cardinals((await property(window, 'WM_PROTOCOLS', XA_ATOM)).data);
        if (protocols.includes(takeFocus))
          await setCardinals(
            window,
            'WM_PROTOCOLS',
            XA_ATOM,
            protocols.filter((p) => p !== takeFocus),
          );
      } catch {
        // No protocols to change.
      }
      await roundTrip();
    },
    async map(window) {
      X.MapWindow(window);
      await roundTrip();
    },
    async dispose() {
      if (closed) return;
      closed = true;
      try {
        X.terminate();
      } catch {
        // Already closed.
      }
    },
  };
  return windows;
}
