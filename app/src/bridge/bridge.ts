// The page bridge: builds the one frozen `orvento` object from the member table, each member a thin
// wrapper around its channel on the host's loopback socket. The socket, the pending requests and
// the subscriptions stay in this closure; the page reaches nothing but the members. Nothing is
// built unless the page is the host's own app page and holds a well-formed secret. Loaded in the
// page as its own script, it places the bridge as `window.orvento` before any page script runs.
import {
  BRIDGE_MEMBERS,
  FILE_PATH_CHANNEL,
  type BridgeGroup,
  type BridgeMember,
  type OrventoBridge,
  type PayloadShape,
  type UriListSource,
} from '../shared/members';
import {
  APP_HOST,
  APP_PAGE_PATH,
  CHANNEL_PATH,
  FILE_SHELF_KEY,
  PANE_HOST,
  PANE_ID,
  PANE_PARAM,
  readHostFrame,
  remoteErrorText,
  secretFromFragment,
  socketProtocols,
  SYNC_SCRIPT_ID,
  type PageToHost,
} from '../shared/wire';
import { placeBridge } from './place';

export type { OrventoBridge, UriListSource } from '../shared/members';

/** A member as this script builds it, before the table's types are put on the whole object. */
type MemberFunction = (...args: unknown[]) => unknown;

export interface LocationLike {
  protocol: string;
  hostname: string;
  host: string;
  port: string;
  pathname: string;
  search: string;
  hash: string;
}

/** The part of a browser WebSocket the bridge uses. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface BridgeEnv {
  location: LocationLike;
  /** Opens the channel socket (`new WebSocket(url, protocols)` in the page). */
  openSocket: (url: string, protocols: string[]) => SocketLike;
  /** "win32", "linux" or "darwin". */
  platform: string;
  /** The synchronous values the host wrote into the page before it was served, by channel. */
  syncValues?: () => Record<string, unknown> | null;
  /**
   * A lookup of a file's path in place of asking the host: a path, "" for a file with no place on
   * disk, or null when it cannot tell (then the drop's list of addresses is read).
   */
  lookupFilePath?: (file: unknown) => Promise<string | null>;
  /**
   * Leaves a file object where the host can reach it over the window's DevTools connection, under
   * a token, for as long as the host's lookup takes; returns what takes it back.
   */
  shelveFile?: (token: string, file: unknown) => () => void;
  /** A fresh shelf token (random letters, 32 of them). */
  newToken?: () => string;
  /** Where a failing subscriber is reported. */
  report?: (message: string, error: unknown) => void;
  /**
   * Told when the channel socket comes up after having been down (true; also the first time) and
   * when an open socket goes down (false), so the page can say it lost the app and got it back.
   * `replaced` is true when the host closed this page's socket because a newer page took its
   * place: trying again on its own would only push that page out in turn.
   */
  onConnection?: (connected: boolean, replaced?: boolean) => void;
}

/**
 * The page event the installed bridge fires on a change of its connection: `detail.connected`,
 * and `detail.replaced` when a newer page took this one's place.
 */
const CONNECTION_EVENT = 'orvento:connection';

/** The close code the host gives a chat page's socket when a newer chat page connects. */
const REPLACED_CODE = 4001;

const OPEN = 1;
const CONNECTING = 0;

/**
 * Whether an address is the host's own app page: the chat page on the app host without a query,
 * or a side pane on the pane host with `?pane=<session id>` and nothing else. Never throws.
 */
export function isAppPage(location: LocationLike): boolean {
  try {
    if (location.protocol !== 'http:') return false;
    if (!/^\d{1,5}$/.test(location.port)) return false;
    if (decodeURIComponent(location.pathname).toLowerCase() !== APP_PAGE_PATH) return false;
    const query = new URLSearchParams(location.search);
    const names = [...query.keys()];
    if (names.length === 0) return location.hostname === APP_HOST;
    return (
      location.hostname === PANE_HOST &&
      names.length === 1 &&
      names[0] === PANE_PARAM &&
      PANE_ID.test(query.get(PANE_PARAM) ?? '')
    );
  } catch {
    return false;
  }
}

/** What a member sends for the arguments it was called with: nothing (`[]`) or one payload. */
export function payloadFor(shape: PayloadShape, args: readonly unknown[]): unknown[] {
  switch (shape.shape) {
    case 'none':
      return [];
    case 'bare': {
      let value = args[0];
      if (value === undefined && 'fallback' in shape) value = shape.fallback;
      if (shape.boolean) value = Boolean(value);
      return value === undefined ? [] : [value];
    }
    case 'fields': {
      const out: Record<string, unknown> = {};
      shape.fields.forEach((name, i) => {
        let value = args[i];
        if (value === undefined && shape.defaults && name in shape.defaults)
          value = shape.defaults[name];
        if (shape.booleans?.includes(name)) value = Boolean(value);
        out[name] = value;
      });
      return [out];
    }
    case 'urlOrFolder': {
      const [url, workdir] = args;
      return workdir ? [{ url, workdir }] : [url];
    }
    case 'idOrOptions': {
      const [id, options] = args;
      if (options === null || typeof options !== 'object' || Array.isArray(options))
        return id === undefined ? [] : [id];
      return [{ ...(options as Record<string, unknown>), id }];
    }
  }
}

/** A `file:` address as a path on disk: "C:\..." for a drive letter, else the decoded path. */
export function fileUriToPath(uri: string): string {
  const url = new URL(uri);
  if (url.protocol !== 'file:') return '';
  const decoded = decodeURIComponent(url.pathname);
  if (/^\/[A-Za-z]:\//.test(decoded)) return decoded.slice(1).replace(/\//g, '\\');
  if (url.host) return `\\\\${url.host}${decoded.replace(/\//g, '\\')}`;
  return decoded;
}

/** The path of a dropped file from the drop's own list of addresses, or "". */
export function pathFromUriList(file: unknown, list: string): string {
  const name =
    typeof (file as { name?: unknown })?.name === 'string' ? (file as { name: string }).name : '';
  const uris = list
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#') && l.toLowerCase().startsWith('file:'));
  const paths = uris
    .map((u) => {
      try {
        return fileUriToPath(u);
      } catch {
        return '';
      }
    })
    .filter(Boolean);
  const byName = paths.find((p) => name !== '' && p.split(/[\\/]/).pop() === name);
  if (byName) return byName;
  return paths.length === 1 && name === '' ? paths[0] : '';
}

interface Pending {
  channel: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface Subscription {
  callback: (...args: unknown[]) => void;
  noArgument: boolean;
}

function deepFreeze<T extends object>(value: T): T {
  for (const v of Object.values(value))
    if (v && (typeof v === 'object' || typeof v === 'function')) deepFreeze(v);
  return Object.freeze(value);
}

/**
 * The bridge object for this page, or null when the page is not the app page or has no secret.
 * The socket opens on the first use and again on a use after it closed.
 */
export function buildBridge(
  env: BridgeEnv,
  members: readonly BridgeMember[] = BRIDGE_MEMBERS,
): OrventoBridge | null {
  if (!isAppPage(env.location)) return null;
  const secret = secretFromFragment(env.location.hash);
  if (!secret) return null;

  const paneId = new URLSearchParams(env.location.search).get(PANE_PARAM);
  const url = `ws://${env.location.host}${CHANNEL_PATH}${paneId ? `?${PANE_PARAM}=${encodeURIComponent(paneId)}` : ''}`;
  const pending = new Map<number, Pending>();
  const subscriptions = new Map<string, Subscription[]>();
  const waiting: string[] = [];
  let socket: SocketLike | null = null;
  let nextId = 1;
  // The synchronous values as served, the appearance kept current by its pushes.
  const sync = new Map<string, unknown>();
  try {
    const served = env.syncValues?.();
    if (served && typeof served === 'object')
      for (const [channel, value] of Object.entries(served)) sync.set(channel, value);
  } catch {
    // Nothing served: every synchronous call gives null.
  }

  const report = (message: string, error: unknown) => {
    try {
      env.report?.(message, error);
    } catch {
      // Reporting must never break a push.
    }
  };

  function failAll(reason: string): void {
    const all = [...pending.values()];
    pending.clear();
    for (const p of all) p.reject(new Error(remoteErrorText(p.channel, new Error(reason))));
  }

  function deliver(channel: string, data: unknown): void {
    if (channel === 'appearance') sync.set('appearance:get', data ?? null);
    const list = subscriptions.get(channel);
    if (!list) return;
    for (const sub of [...list]) {
      try {
        if (sub.noArgument) sub.callback();
        else sub.callback(data);
      } catch (error) {
        report(`A page listener of ${channel} failed.`, error);
      }
    }
  }

  function onMessage(text: unknown): void {
    const frame = readHostFrame(text);
    if (!frame) return;
    if (frame.t === 'res') {
      const p = pending.get(frame.id);
      if (!p) return;
      pending.delete(frame.id);
      if (frame.ok) p.resolve(frame.data);
      else p.reject(new Error(remoteErrorText(p.channel, frame.error)));
    } else if (frame.t === 'push') {
      deliver(frame.ch, frame.data);
    }
  }

  // Whether the page is connected as far as it was last told: null until the first socket settles.
  let connected: boolean | null = null;
  const tellConnection = (now: boolean, replaced = false) => {
    if (connected === now) return;
    connected = now;
    try {
      env.onConnection?.(now, replaced);
    } catch (error) {
      report('A listener of the connection failed.', error);
    }
  };

  function connect(): SocketLike {
    if (socket && (socket.readyState === OPEN || socket.readyState === CONNECTING)) return socket;
    const s = env.openSocket(url, socketProtocols(secret as string));
    socket = s;
    s.onopen = () => {
      if (socket !== s) return;
      for (const text of waiting.splice(0, waiting.length)) s.send(text);
      tellConnection(true);
    };
    s.onmessage = (event) => {
      if (socket === s) onMessage(event.data);
    };
    s.onclose = (event) => {
      if (socket !== s) return;
      const code =
        typeof event === 'object' && event !== null
          ? (event as { code?: unknown }).code
          : undefined;
      socket = null;
      waiting.length = 0;
      failAll('The connection to the app was closed.');
      tellConnection(false, code === REPLACED_CODE);
    };
    s.onerror = () => {
      // The close that follows settles what waits.
    };
    return s;
  }

  function transmit(frame: PageToHost): void {
    const text = JSON.stringify(frame);
    const s = connect();
    if (s.readyState === OPEN) s.send(text);
    else waiting.push(text);
  }

  function request(channel: string, payload: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { channel, resolve, reject });
      try {
        transmit(
          payload.length
            ? { t: 'req', id, ch: channel, data: payload[0] }
            : { t: 'req', id, ch: channel },
        );
      } catch (error) {
        pending.delete(id);
        reject(new Error(remoteErrorText(channel, error)));
      }
    });
  }

  function send(channel: string, payload: unknown[]): void {
    try {
      transmit(
        payload.length ? { t: 'send', ch: channel, data: payload[0] } : { t: 'send', ch: channel },
      );
    } catch {
      // A one-way send reports nothing to the page.
    }
  }

  function subscribe(member: BridgeMember, callback: unknown): () => void {
    if (typeof callback !== 'function') return () => {};
    const sub: Subscription = {
      callback: callback as Subscription['callback'],
      noArgument: member.noArgument === true,
    };
    const list = subscriptions.get(member.channel) ?? [];
    list.push(sub);
    subscriptions.set(member.channel, list);
    // Pushes only come over an open socket.
    try {
      connect();
    } catch (error) {
      report(`The channel socket could not be opened for ${member.channel}.`, error);
    }
    if (member.askFirst) {
      request(member.askFirst, []).then(
        (value) => {
          if (!list.includes(sub)) return;
          try {
            sub.callback(value);
          } catch (error) {
            report(`A page listener of ${member.channel} failed.`, error);
          }
        },
        () => {},
      );
    }
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const current = subscriptions.get(member.channel);
      const at = current ? current.indexOf(sub) : -1;
      if (current && at >= 0) current.splice(at, 1);
    };
  }

  function memberFunction(member: BridgeMember): MemberFunction {
    switch (member.kind) {
      case 'request':
        return (...args: unknown[]) => request(member.channel, payloadFor(member.payload, args));
      case 'send':
        return (...args: unknown[]) => {
          send(member.channel, payloadFor(member.payload, args));
        };
      case 'sync':
        // Answered from what the host served with the page; a copy, so the page cannot change
        // what the next call returns. Null when there is nothing or it cannot be copied.
        return () => {
          try {
            const value = sync.get(member.channel);
            return value == null ? null : JSON.parse(JSON.stringify(value));
          } catch {
            return null;
          }
        };
      case 'push':
        return (callback: unknown) => subscribe(member, callback);
    }
  }

  async function pathForFile(file: unknown, transfer?: UriListSource | null): Promise<string> {
    try {
      const own = (file as { path?: unknown } | null)?.path;
      if (typeof own === 'string' && own !== '') return own;
      if (!file) return '';
      // The host's word comes first: a drop's list of addresses is written by whatever started
      // the drag (a web page can name any file beside a file it made), so it is believed only
      // where the host cannot look at the file itself.
      const found = await (env.lookupFilePath ? env.lookupFilePath(file) : askHost(file)).catch(
        () => null,
      );
      if (typeof found === 'string') return found;
      const list = transfer ? transfer.getData('text/uri-list') : '';
      return list ? pathFromUriList(file, list) : '';
    } catch {
      return '';
    }
  }

  /**
   * The host reads the path of the shelved file object over the window's DevTools connection:
   * a path, "" for a file that has no place on disk, or null when the host cannot look.
   */
  async function askHost(file: unknown): Promise<string | null> {
    if (!env.shelveFile || !env.newToken) return null;
    const token = env.newToken();
    const takeBack = env.shelveFile(token, file);
    try {
      const answer = await request(FILE_PATH_CHANNEL, [{ token }]);
      return typeof answer === 'string' ? answer : null;
    } finally {
      takeBack();
    }
  }

  const object: Record<string, unknown> = {};
  const groups: Partial<Record<BridgeGroup, Record<string, MemberFunction>>> = {};
  for (const member of members) {
    const fn = memberFunction(member);
    if (member.group) {
      const group = (groups[member.group] ??= {});
      group[member.name] = fn;
      object[member.group] = group;
    } else {
      object[member.name] = fn;
    }
  }
  object.platform = env.platform;
  object.pathForFile = pathForFile;
  return deepFreeze(object) as unknown as OrventoBridge;
}

// ---------------------------------------------------------------------------------------------
// In the page: the script runs before any page script and places the bridge, or nothing.

interface NavigatorLike {
  platform?: string;
  userAgent?: string;
  userAgentData?: { platform?: string };
}

/** The system's platform text from what the browser says of itself. */
export function platformFromNavigator(nav: NavigatorLike | undefined): string {
  const said =
    `${nav?.userAgentData?.platform ?? ''} ${nav?.platform ?? ''} ${nav?.userAgent ?? ''}`.toLowerCase();
  // "mac" first: "darwin" itself holds the letters "win".
  if (said.includes('mac') || said.includes('darwin')) return 'darwin';
  if (said.includes('win')) return 'win32';
  return 'linux';
}

/** The synchronous values the host served in the page, by channel; null when there are none. */
export function syncValuesFromDocument(
  doc: Pick<Document, 'getElementById'> | undefined,
): Record<string, unknown> | null {
  const text = doc?.getElementById(SYNC_SCRIPT_ID)?.textContent ?? '';
  if (!text.trim()) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export interface WindowLike {
  location: BridgeEnv['location'];
  /** The window's top frame (a pane's is the chat page); itself in the chat page. */
  top?: unknown;
  crypto?: { getRandomValues<T extends ArrayBufferView | null>(array: T): T };
  navigator?: NavigatorLike;
  document?: Pick<Document, 'getElementById'>;
  WebSocket?: new (url: string, protocols: string[]) => SocketLike;
  dispatchEvent?: (event: Event) => boolean;
  CustomEvent?: typeof CustomEvent;
}

/**
 * Puts a file on the shelf the host looks in: the top frame's, where the window's DevTools
 * connection evaluates, else this frame's own. Returns what takes it off again.
 */
export function shelveIn(target: WindowLike, token: string, file: unknown): () => void {
  const key = Symbol.for(FILE_SHELF_KEY);
  let holder: Record<symbol, unknown> = target as unknown as Record<symbol, unknown>;
  try {
    const top = target.top as Record<symbol, unknown> | null | undefined;
    // Reading a property of a frame of another origin throws; then this frame keeps it.
    if (top && typeof top === 'object') {
      void top[key];
      holder = top;
    }
  } catch {
    // this frame's own shelf
  }
  let shelf = holder[key];
  if (!(shelf instanceof Map)) {
    shelf = new Map<string, unknown>();
    Object.defineProperty(holder, key, { value: shelf, configurable: false, enumerable: false });
  }
  const map = shelf as Map<string, unknown>;
  map.set(token, file);
  return () => {
    map.delete(token);
  };
}

const TOKEN_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
let tokensMade = 0;

/** 32 random letters of the URL-safe alphabet, then a count that keeps two apart in any case. */
function randomToken(target: WindowLike): string {
  const bytes = new Uint8Array(32);
  target.crypto?.getRandomValues(bytes);
  let out = '';
  for (const byte of bytes) out += TOKEN_ALPHABET[byte % 64];
  return `${out}-${(tokensMade++).toString(36)}`;
}

/** Builds and places the bridge; true when the page got it. */
export function installBridge(target: WindowLike): boolean {
  return placeBridge(target, 'orvento', (openSocket) =>
    buildBridge({
      location: target.location,
      openSocket,
      platform: platformFromNavigator(target.navigator),
      syncValues: () => syncValuesFromDocument(target.document),
      shelveFile: (token, file) => shelveIn(target, token, file),
      newToken: () => randomToken(target),
      report: (message, error) => console.error(`[bridge] ${message}`, error),
      onConnection: (connected, replaced) => {
        const Made = target.CustomEvent;
        if (Made && target.dispatchEvent)
          target.dispatchEvent(new Made(CONNECTION_EVENT, { detail: { connected, replaced } }));
      },
    }),
  );
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  installBridge(window as unknown as WindowLike);
}
