// Fakes of the runtime layer for host tests, each typed by the interface of the real piece so
// the compiler fails when a fake falls behind. Channel messages still pass the real gate and the
// real channel table; secrets are really sealed, under a keyring held in memory.
import {
  createChannelTable,
  gate,
  isPaneId,
  PAGE_ROLES,
  remoteError,
  type ChannelOptions,
  type Channels,
  type GatePolicy,
  type Role,
  type RouteHandler,
  type RouteResponse,
  type Sender,
} from './channels';
import type {
  Alerts,
  Bitmap,
  NoticeWindow,
  NoticeWindowOptions,
  NoticeWindows,
  SchemeCommand,
  SystemNote,
  TrayOptions,
  WorkArea,
} from './alerts-types';
import type { InstanceLock, InstanceLockResult } from './instance';
import { createLifecycle, type SecondStart } from './lifecycle';
import { createSecretStore, type Keyring } from './secrets';
import { webAddress, type FolderChoice, type ShellOps } from './shell';
import { createFakeViewHost, type FakeViewHost } from './fake-views';
import type { OpenWindowOptions, Platform } from './index';
import {
  WINDOW_DEFAULTS,
  type AppWindow,
  type NavigationGuard,
  type WindowBounds,
  type WindowEvents,
  type WindowState,
} from './window';

// ----- keyring

/** A keyring held in memory; `failing` makes it behave as a machine with no keychain. */
export function memoryKeyring(failing = false): Keyring & { entries: Map<string, string> } {
  // Keys have the form `service/account`, so a test can look up or plant a secret directly.
  const entries = new Map<string, string>();
  // This is a function so that a rejection comes into being when a caller asks; one made up front
  // would be reported as unhandled if nobody read it.
  const refuse = () => Promise.reject(new Error('no Secret Service on this bus'));
  return {
    entries,
    // A missing entry answers null, not undefined.
    read: (service, account) =>
      failing ? refuse() : Promise.resolve(entries.get(`${service}/${account}`) ?? null),
    // A failing keyring rejects before it stores, so `entries` stays empty on a machine without a
    // keychain.
    write: (service, account, value) => {
      if (failing) return refuse();
      entries.set(`${service}/${account}`, value);
      return Promise.resolve();
    },
  };
}

// ----- shell

export interface FakeShell extends ShellOps {
  /** Every call, in order: what was asked and its argument. */
  readonly calls: {
    op: 'trash' | 'openExternal' | 'showInFolder' | 'openPath' | 'openFilePage' | 'chooseFolder';
    target: string;
  }[];
  /** What the next folder dialogs answer. */
  folderAnswer: FolderChoice;
  /** When set, the openers fail with this message. */
  failWith: string | null;
}

/**
 * The methods reach their state through `shell` and read it at call time, so they work when
 * detached and a test may change `folderAnswer` or `failWith` between calls.
 */
function createFakeShell(): FakeShell {
  const shell: FakeShell = {
    calls: [],
    folderAnswer: { ok: true, path: null },
    failWith: null,
    // Trashing does not look at `failWith`, which concerns the openers.
    async moveToTrash(p) {
      shell.calls.push({ op: 'trash', target: p });
    },
    async openExternal(address) {
      const href = webAddress(address);
      shell.calls.push({ op: 'openExternal', target: href });
      if (shell.failWith) throw new Error(shell.failWith);
    },
    async showInFolder(p) {
      // The call is recorded before the failure is thrown, so a test can see what was attempted
      // even when it failed; the other openers keep the same order.
      shell.calls.push({ op: 'showInFolder', target: p });
      if (shell.failWith) throw new Error(shell.failWith);
    },
    async openPath(p) {
      shell.calls.push({ op: 'openPath', target: p });
      if (shell.failWith) throw new Error(shell.failWith);
    },
    async openFilePage(p) {
      shell.calls.push({ op: 'openFilePage', target: p });
      if (shell.failWith) throw new Error(shell.failWith);
    },
    // The answer follows `folderAnswer`: the dialog counts as missing when that answer failed with
    // the reason `no-dialog`, while any other failure still means a dialog exists.
    hasFolderDialog: () =>
      !(shell.folderAnswer.ok === false && shell.folderAnswer.reason === 'no-dialog'),
    async chooseFolder(options = {}) {
      shell.calls.push({ op: 'chooseFolder', target: options.startIn ?? '' });
      // The same answer is given on every call until the test replaces it.
      return shell.folderAnswer;
    },
  };
  return shell;
}

// ----- window

export interface FakeWindow extends AppWindow {
  readonly options: OpenWindowOptions;
  title: string;
  background: string;
  /**
   * Counts the host's calls of `focus()`; `userFocuses` leaves it unchanged.
   */
  focusCount: number;
  /**
   * The outer size, changed by `setSize`. It is kept apart from the page size that `contentSize`
   * answers, which `userResizes` changes.
   */
  bounds: { width: number; height: number };
  /** DevTools commands sent through `send`. */
  readonly commands: { method: string; params: Record<string, unknown>; to: 'page' | 'browser' }[];
  /** The guard the host installed, if any. */
  guarded: NavigationGuard | null;
  /** What `nativeHandle` answers. */
  handle: number | null;
  /** The person changes the window (as the poll would see it). */
  userSets(state: WindowState): void;
  /** The page's size changes (as the poll would see it). */
  userResizes(width: number, height: number): void;
  /** The page writes a console line. */
  pageLogs(text: string): void;
  /**
   * The person switches to this window; unlike the host's own `focus()`, this runs the focus
   * listeners.
   */
  userFocuses(): void;
  /** The person switches to another program. */
  userBlurs(): void;
  /**
   * The person closes the window; closed listeners get the reason `closed by the user`, where the
   * host's own close gives `closed by the host`.
   */
  userCloses(): void;
}

/**
 * Shared by every fake window in the module, so ids differ across platforms too; a test should not
 * count on a window starting at 1.
 */
let nextWindowId = 1;

/**
 * State changes from the host and from the simulated person both go through `setState`, and both
 * ways of closing go through `finish`, so listeners hear the same events whichever side acted.
 */
export function createFakeWindow(options: OpenWindowOptions): FakeWindow {
  let state: WindowState = options.maximized ? 'maximized' : 'normal';
  let closed = false;
  // The minimums are applied in `setSize`; the opening size is taken as given.
  const minWidth = options.minWidth ?? WINDOW_DEFAULTS.minWidth;
  const minHeight = options.minHeight ?? WINDOW_DEFAULTS.minHeight;
  const listeners = {
    state: new Set<WindowEvents['state']>(),
    focus: new Set<WindowEvents['focus']>(),
    closed: new Set<WindowEvents['closed']>(),
    resize: new Set<WindowEvents['resize']>(),
    console: new Set<WindowEvents['console']>(),
  };
  let content: { width: number; height: number } | null = {
    width: options.width ?? WINDOW_DEFAULTS.width,
    height: options.height ?? WINDOW_DEFAULTS.height,
  };
  const setState = (next: WindowState) => {
    // Setting the current state again, or any state after closing, tells no one, so listeners hear
    // real changes only.
    if (closed || next === state) return;
    state = next;
    // Listeners run from a copy, so one that adds or removes a listener does not disturb the round
    // in progress.
    for (const l of [...listeners.state]) l(state);
  };
  let devTools = false;
  let zoom = 1;
  let focused = true;
  const finish = (reason: string) => {
    if (closed) return;
    // The flag is set before the listeners run: a listener that asks `isClosed` gets true, and one
    // that closes again returns at once. Clearing the sets must come last, or nobody would hear of
    // the closing.
    closed = true;
    for (const l of [...listeners.closed]) l(reason);
    for (const set of Object.values(listeners)) set.clear();
  };
  const win: FakeWindow = {
    windowId: nextWindowId++,
    browserPid: 0,
    options,
    title: options.title ?? '',
    background: options.background ?? '',
    focusCount: 0,
    bounds: {
      width: options.width ?? WINDOW_DEFAULTS.width,
      height: options.height ?? WINDOW_DEFAULTS.height,
    },
    commands: [],
    guarded: null,
    handle: null,
    getState: () => state,
    isMaximized: () => state === 'maximized',
    isMinimized: () => state === 'minimized',
    isFullScreen: () => state === 'fullscreen',
    isFocused: () => focused && !closed,
    maximize: async () => setState('maximized'),
    restore: async () => setState('normal'),
    async toggleMaximize() {
      // From minimized or full screen this goes to maximized, since only a maximized window
      // toggles back to normal.
      setState(state === 'maximized' ? 'normal' : 'maximized');
      return state === 'maximized' ? 'maximized' : 'normal';
    },
    minimize: async () => setState('minimized'),
    // Leaving full screen goes to normal; an earlier maximized state is not remembered.
    setFullScreen: async (on) => setState(on ? 'fullscreen' : 'normal'),
    async toggleFullScreen() {
      setState(state === 'fullscreen' ? 'normal' : 'fullscreen');
      return state === 'fullscreen';
    },
    // The position is fixed at 0, 0 and the size is the last one set, even while the state is
    // maximized or full screen.
    getBounds: async (): Promise<WindowBounds> => ({
      left: 0,
      top: 0,
      ...win.bounds,
      windowState: state,
    }),
    async setSize(w, h) {
      // The window returns to normal first, so state listeners run while `bounds` still holds the
      // old size.
      setState('normal');
      win.bounds = { width: Math.max(w, minWidth), height: Math.max(h, minHeight) };
    },
    contentSize: () => (content ? { ...content } : null),
    nativeHandle: async () => win.handle,
    async guard(g) {
      win.guarded = g;
      return () => {
        // The guard is removed only while it is still the installed one, so a late release does
        // not take away a newer guard.
        if (win.guarded === g) win.guarded = null;
      };
    },
    async setTitle(t) {
      win.title = t;
    },
    async setBackgroundColor(c) {
      // Exactly six hex digits after the `#` pass: `#0e0e10` is accepted, while `#fff` or a colour
      // name rejects and leaves the old background in place.
      if (!/^#[0-9a-f]{6}$/i.test(c))
        throw new Error(`"${c}" is not a colour of the form #rrggbb.`);
      win.background = c;
    },
    async focus() {
      // A minimized window is restored first, which tells the state listeners. Focus listeners are
      // not run for a focus the host asked for.
      if (state === 'minimized') setState('normal');
      win.focusCount++;
      focused = true;
    },
    zoom: () => zoom,
    async setZoom(factor) {
      // The factor is stored as given, with no limits applied.
      zoom = factor;
      return zoom;
    },
    devToolsOpen: () => devTools,
    async setDevTools(open) {
      devTools = open;
      return devTools;
    },
    refreshState: async () => state,
    // Nothing is executed: the command is recorded and an empty object comes back whatever `T`
    // promises, so a caller that reads a field from the reply finds undefined.
    async send<T>(
      method: string,
      params: Record<string, unknown> = {},
      to: 'page' | 'browser' = 'page',
    ) {
      win.commands.push({ method, params, to });
      return {} as T;
    },
    on(event, listener) {
      // Once closed, a window takes no more listeners, not even for `closed`; the returned
      // function does nothing.
      if (closed) return () => {};
      (listeners[event] as Set<typeof listener>).add(listener);
      return () => {
        (listeners[event] as Set<typeof listener>).delete(listener);
      };
    },
    isClosed: () => closed,
    close: async () => finish('closed by the host'),
    dispose: async () => finish('closed by the host'),
    userSets: setState,
    userResizes(width, height) {
      // Only the page size changes here; `bounds` keeps the size the host set.
      content = { width, height };
      for (const l of [...listeners.resize]) l({ width, height });
    },
    pageLogs(text) {
      for (const l of [...listeners.console]) l(text);
    },
    userFocuses() {
      focused = true;
      for (const l of [...listeners.focus]) l();
    },
    userBlurs() {
      // Only the flag changes; there is no event for losing focus.
      focused = false;
    },
    userCloses: () => finish('closed by the user'),
  };
  return win;
}

// ----- channels

export interface FakePage {
  /**
   * Who the page is to the handlers: its number, its role, and the pane or card it belongs to.
   */
  readonly sender: Sender;
  /** Every push this page received, in order. */
  readonly pushes: { channel: string; payload: unknown }[];
  /** A request with reply; rejects with the same error text a real page gets. */
  request(channel: string, payload?: unknown): Promise<unknown>;
  /**
   * A one-way message. A refused one is dropped with a line in `refusals`, and one from a closed
   * page is dropped silently; the caller learns of neither.
   */
  send(channel: string, payload?: unknown): void;
  /**
   * Disconnects the page and tells the close listeners; a second call does nothing.
   */
  close(): void;
}

export interface FakeChannels extends Channels {
  /**
   * Connects a page of the given role, as if it had presented that role's secret; a notice card
   * presents the secret of its address (`secret`), and one that is no live card's is refused.
   */
  connect(role: Role, ids?: { paneId?: string; secret?: string }): FakePage;
  /** The values a page load would find in its HTML. */
  syncValues(paneId?: string | null): Record<string, unknown>;
  /** Calls an HTTP route as a page of the given role would. */
  fetchRoute(
    method: string,
    pathname: string,
    role?: Role,
    body?: string,
  ): Promise<RouteResponse & { status: number }>;
  /** Refusal lines the gate wrote. */
  readonly refusals: string[];
}

/**
 * Stands in for the socket server without a network. A page's message goes through `check` to the
 * gate, then to the channel table, and the reply returns as JSON; pushes go straight into the
 * page's `pushes`.
 */
export function createFakeChannels(): FakeChannels {
  const refusals: string[] = [];
  const log = (line: string) => refusals.push(line);
  const table = createChannelTable(log);
  // Keyed by method and path, as in `GET /files`, which is also the channel name the gate sees for
  // a route.
  const routes = new Map<string, { handler: RouteHandler; roles: readonly Role[] }>();
  const pages = new Map<number, FakePage>();
  const pageListeners = {
    open: new Set<(p: Sender) => void>(),
    close: new Set<(p: Sender) => void>(),
  };
  const origin = 'http://127.0.0.1:1';
  const roleSecret: Record<'chat' | 'pane', string> = {
    chat: 'fake-chat',
    pane: 'fake-pane',
  };
  // Maps a live card's secret to its card id. Being in this map is what makes a card live.
  const cardSecrets = new Map<string, string>();
  let nextCard = 1;
  // The page number of the current chat page, or null; at most one chat page is connected at a
  // time.
  let chatId: number | null = null;
  let nextPageId = 1;
  const policy: GatePolicy = {
    host: '127.0.0.1:1',
    origin,
    // `fake-pane` gives `pane`, and `fake-card-1` gives `notice` while that card is live. Any
    // other secret gives null, and so does a card's once it is revoked, because the map is read on
    // each call.
    roleOf: (secret) =>
      (['chat', 'pane'] as const).find((r) => roleSecret[r] === secret) ??
      (cardSecrets.has(secret) ? 'notice' : null),
    // An unregistered route gives null, which the gate reports as a missing channel; that is how
    // `fetchRoute` tells 404 from 403.
    rolesFor: (kind, channel) =>
      kind === 'request' || kind === 'send'
        ? table.rolesFor(kind, channel)
        : kind === 'route'
          ? (routes.get(channel)?.roles ?? null)
          : PAGE_ROLES,
  };
  // Host and origin are the policy's own, so what remains to be decided is whether the secret's
  // role may use the channel.
  const check = (kind: 'request' | 'send', channel: string, secret: string) =>
    gate({ kind, channel, host: policy.host, origin, secret }, policy, log);

  const fake: FakeChannels = {
    origin,
    paneOrigin: 'http://localhost:1',
    refusals,
    handle: table.handle,
    listen: table.listen,
    handleSync: table.handleSync,
    // The secret sits in the fragment, which a browser does not send to the server with the page
    // request.
    chatAddress: () => `${origin}/renderer/index.html#k=${roleSecret.chat}`,
    paneAddress: (id) => {
      if (!isPaneId(id)) throw new Error(`"${String(id)}" is not a session id.`);
      return `http://localhost:1/renderer/index.html?pane=${encodeURIComponent(id)}#k=${roleSecret.pane}`;
    },
    closePane(id) {
      // The pages are copied into an array first, because closing one deletes it from the map
      // being walked.
      for (const page of [...pages.values()])
        if (page.sender.role === 'pane' && page.sender.paneId === id) page.close();
    },
    issueCard(file, query = {}) {
      const q = new URLSearchParams(query).toString();
      // The secret and the id share one number, so the counter must advance on the second line:
      // the first card gets `fake-card-1` and `card-1`.
      const secret = `fake-card-${nextCard}`;
      const cardId = `card-${nextCard++}`;
      cardSecrets.set(secret, cardId);
      return {
        cardId,
        address: `${origin}/renderer/${file}${q ? `?${q}` : ''}#k=${secret}`,
        revoke() {
          // `delete` answers false the second time, so revoking again does nothing. The secret
          // goes before the pages close, so a close listener cannot connect with it again.
          if (!cardSecrets.delete(secret)) return;
          for (const page of [...pages.values()])
            if (page.sender.role === 'notice' && page.sender.cardId === cardId) page.close();
        },
      };
    },
    send(pageId, channel, payload) {
      const page = pages.get(pageId);
      if (!page) return false;
      // The payload is kept by reference, without the JSON round trip that requests take, so
      // changing the object later changes what the test sees.
      page.pushes.push({ channel, payload });
      return true;
    },
    // Reaches chat and pane pages and answers how many got the push; notice cards are left out and
    // have `sendToCard` instead.
    broadcast(channel, payload) {
      let n = 0;
      for (const page of pages.values()) {
        if (page.sender.role === 'notice') continue;
        page.pushes.push({ channel, payload });
        n++;
      }
      return n;
    },
    sendToChat(channel, payload) {
      // False means that no chat page is connected, so the push went nowhere.
      return chatId === null ? false : fake.send(chatId, channel, payload);
    },
    // Carries no payload, so the push is recorded with undefined. The count can exceed one, since
    // several pages may connect with the same card secret.
    sendToCard(cardId, channel) {
      let n = 0;
      for (const page of pages.values())
        if (page.sender.role === 'notice' && page.sender.cardId === cardId) {
          page.pushes.push({ channel, payload: undefined });
          n++;
        }
      return n;
    },
    chatPage: () => (chatId === null ? null : (pages.get(chatId)?.sender ?? null)),
    pages: () => [...pages.values()].map((p) => p.sender),
    onPage(event, listener) {
      pageListeners[event].add(listener);
      return () => {
        pageListeners[event].delete(listener);
      };
    },
    route(method, pathname, handler, options?: ChannelOptions) {
      // The method is upper-cased, so `get` and `GET` name the same route and the second
      // registration throws.
      const key = `${method.toUpperCase()} ${pathname}`;
      if (routes.has(key)) throw new Error(`Attempted to register a second route for ${key}.`);
      routes.set(key, { handler, roles: options?.roles ?? PAGE_ROLES });
      return () => {
        routes.delete(key);
      };
    },
    async dispose() {
      // Close listeners run for each page, as they do when a page leaves by itself.
      for (const page of [...pages.values()]) page.close();
    },
    connect(role, ids = {}) {
      // Chat and pane pages get their role's fixed secret and any `ids.secret` is ignored; a
      // notice page must bring its own.
      const secret = role === 'notice' ? (ids.secret ?? '') : roleSecret[role];
      const cardId = role === 'notice' ? (cardSecrets.get(secret) ?? null) : null;
      if (role === 'notice' && !cardId) {
        // The refusal is logged as well as thrown, so it shows in `refusals` beside the gate's own
        // lines.
        log("[channels] refused (connect): the secret is not this launch's");
        throw new Error('The card was refused: its secret is no live card’s.');
      }
      const sender: Sender = {
        pageId: nextPageId++,
        role,
        paneId: role === 'pane' ? (ids.paneId ?? 'pane') : null,
        cardId,
      };
      let open = true;
      const page: FakePage = {
        sender,
        pushes: [],
        async request(channel, payload) {
          // A closed page fails before the gate is asked, so no refusal line is written.
          if (!open) throw new Error(`${channel} was not sent: the page is closed.`);
          const verdict = check('request', channel, secret);
          if (!verdict.ok) {
            // A missing channel is reworded as an absent handler, as in `No handler registered for
            // 'nope'`; other refusals keep the gate's reason after `Refused:`.
            const reason =
              verdict.reason === 'there is no such channel'
                ? `No handler registered for '${channel}'`
                : `Refused: ${verdict.reason}`;
            throw new Error(remoteError(channel, new Error(reason)));
          }
          // The reply travels as JSON, as it does over the socket.
          const outcome = await table.request(
            channel,
            JSON.parse(JSON.stringify(payload ?? null)),
            sender,
          );
          // The table has already put the handler's error into the remote wording, so it is thrown
          // without wrapping it again.
          if (!outcome.ok) throw new Error(outcome.error);
          // Undefined is passed on as it is, because JSON has no form for it and parsing the
          // result of stringifying it would throw.
          return outcome.data === undefined ? undefined : JSON.parse(JSON.stringify(outcome.data));
        },
        send(channel, payload) {
          if (!open || !check('send', channel, secret).ok) return;
          // The JSON round trip gives the listener its own copy, and a missing payload arrives as
          // null.
          table.oneWay(channel, JSON.parse(JSON.stringify(payload ?? null)), sender);
        },
        close() {
          if (!open) return;
          open = false;
          // The page leaves the map before the listeners run, so a listener that calls `pages()`
          // no longer finds it.
          pages.delete(sender.pageId);
          // When a newer chat page has taken over, `chatId` already names that page and must stay.
          if (chatId === sender.pageId) chatId = null;
          for (const l of [...pageListeners.close]) l(sender);
        },
      };
      pages.set(sender.pageId, page);
      if (role === 'chat') {
        const previous = chatId === null ? undefined : pages.get(chatId);
        // The new chat page is recorded before the old one closes; the other way round, closing
        // would clear `chatId` and close listeners would find no chat page. Listeners hear the old
        // page close before the new one opens.
        chatId = sender.pageId;
        previous?.close();
      }
      for (const l of [...pageListeners.open]) l(sender);
      return page;
    },
    syncValues: (paneId = null) => table.syncValues({ paneId }),
    async fetchRoute(method, pathname, role = 'chat', body = '') {
      const channel = `${method.toUpperCase()} ${pathname}`;
      // A notice caller presents the first live card's secret, or none when no card is live, so a
      // test of notice access has to issue a card first.
      const verdict = gate(
        {
          kind: 'route',
          channel,
          host: policy.host,
          origin: undefined,
          secret: role === 'notice' ? [...cardSecrets.keys()][0] : roleSecret[role],
        },
        policy,
        log,
      );
      if (!verdict.ok)
        return {
          status: verdict.reason === 'there is no such channel' ? 404 : 403,
          body: 'Refused.',
        };
      // The gate refuses a route that is not registered, so the lookup finds an entry here.
      const reply = await routes.get(channel)!.handler({
        caller: { role },
        method: method.toUpperCase(),
        url: new URL(pathname, origin),
        headers: {},
        body: Buffer.from(body),
      });
      // A handler that sets no status answers 200.
      return { ...reply, status: reply.status ?? 200 };
    },
  };
  return fake;
}

// ----- instance lock

export interface FakeInstanceLock extends InstanceLock {
  /** A later start of the app with these arguments. */
  secondStart(argv: string[], cwd?: string): void;
}

function createFakeInstanceLock(): FakeInstanceLock {
  const receivers = new Set<(s: SecondStart) => void>();
  const waiting: SecondStart[] = [];
  const deliver = (start: SecondStart) => {
    // With no receiver the start is kept, so a link opened early in startup is not lost.
    if (!receivers.size) waiting.push(start);
    else for (const r of [...receivers]) r(start);
  };
  return {
    address: 'fake-instance-lock',
    onSecondStart(receiver) {
      receivers.add(receiver);
      // The receiver is added first, or `deliver` would put each start back in the queue.
      // `splice(0)` empties the queue as it is read, so held starts go to the first receiver and
      // not again to later ones.
      for (const start of waiting.splice(0)) deliver(start);
      return () => {
        receivers.delete(receiver);
      };
    },
    async dispose() {
      // Starts that come after this are queued again, as there is no receiver left.
      receivers.clear();
    },
    secondStart: (argv, cwd = '/') => deliver({ argv, cwd }),
  };
}

// ----- the bundle

export interface FakePlatformOptions {
  dataFolder?: string;
  /** "memory-only" gives a machine without a keychain. */
  keychain?: 'keychain' | 'memory-only';
  /** False makes this copy a second start: another copy holds the lock. */
  primary?: boolean;
  /** What `planWindow` answers. */
  windowPlan?: ReturnType<Platform['planWindow']>;
  /**
   * The system that the lifecycle and the alerts are told they run on; `linux` unless given.
   */
  platform?: NodeJS.Platform;
}

export interface FakePlatform extends Platform {
  readonly shell: FakeShell;
  readonly fake: {
    keyring: ReturnType<typeof memoryKeyring>;
    lock: FakeInstanceLock;
    /** Every channel server started, newest last. */
    channels: FakeChannels[];
    /** Every window opened, newest last. */
    windows: FakeWindow[];
    /** Every view host made, newest last. */
    views: FakeViewHost[];
    /** Every set of alerts started, newest last. */
    alerts: FakeAlerts[];
    /** The exit code once the ordered quit has ended the "process". */
    exitCode: number | null;
  };
}

/**
 * Joins the real lifecycle and the real secret store to fakes of everything around them. What the
 * host creates is also pushed into `fake`, so a test reaches the same object the host holds.
 */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const dataFolder = options.dataFolder ?? '/fake/rovevov-ezore';
  const keyring = memoryKeyring(options.keychain === 'memory-only');
  const state: FakePlatform['fake'] = {
    keyring,
    lock: createFakeInstanceLock(),
    channels: [],
    windows: [],
    views: [],
    alerts: [],
    exitCode: null,
  };
  const lifecycle = createLifecycle({
    platform: options.platform ?? 'linux',
    signals: [],
    // The exit code is noted instead of ending the process, so the test runner survives a quit.
    exit: (code) => {
      state.exitCode = code;
    },
    beforeQuitTimeoutMs: 1000,
    log: () => {},
  });
  const shell = createFakeShell();
  // Set once `dispose` begins, so that windows closed by the cleanup do not count as the last
  // window closing and start a quit.
  let disposing = false;
  const platform: FakePlatform = {
    dataFolder,
    dataFolderFromSwitch: false,
    lifecycle,
    secrets: createSecretStore({ dataFolder, keyring, log: () => {} }),
    shell,
    fake: state,
    // Each call hands out the same lock object, which is the one a test drives through
    // `fake.lock`.
    async takeInstanceLock(): Promise<InstanceLockResult> {
      return options.primary === false
        ? { primary: false, handedOver: true }
        : { primary: true, lock: state.lock };
    },
    // The options are not used; each call starts a separate server with its own pages, routes and
    // cards.
    async startChannels() {
      const channels = createFakeChannels();
      state.channels.push(channels);
      return channels;
    },
    planWindow: () =>
      options.windowPlan ?? { mode: 'window', executable: '/usr/bin/chromium', source: 'PATH' },
    async startAlerts() {
      const alerts = createFakeAlerts({ platform: options.platform ?? 'linux' });
      state.alerts.push(alerts);
      return alerts;
    },
    createViews(viewOptions) {
      const host = createFakeViewHost(viewOptions);
      state.views.push(host);
      return host;
    },
    async openWindow(windowOptions) {
      const win = createFakeWindow(windowOptions);
      // The window joins the list before its closed listener is set, so the check below covers it
      // as well.
      state.windows.push(win);
      win.on('focus', () => lifecycle.windowFocused());
      win.on('closed', () => {
        // A window marks itself closed before it tells its listeners, so the closing one already
        // counts. With two windows open, the first closing does nothing here and the second
        // reports that all are closed.
        if (!disposing && !lifecycle.isQuitting() && state.windows.every((w) => w.isClosed()))
          lifecycle.allWindowsClosed();
      });
      return win;
    },
    async dispose() {
      // This must come before the windows close, since their closed listeners read it.
      disposing = true;
      await Promise.all(state.windows.map((w) => w.dispose()));
      await Promise.all(state.channels.map((c) => c.dispose()));
      await Promise.all(state.alerts.map((a) => a.dispose()));
      await state.lock.dispose();
      lifecycle.dispose();
    },
  };
  return platform;
}

// ----- alerts

export interface FakeTray {
  readonly options: TrayOptions;
  /**
   * The latest image; `setImage` replaces it and earlier ones are not kept.
   */
  image: Bitmap;
  toolTip: string;
  balloons: { title: string; content: string }[];
  /**
   * Set when the host destroys its handle; the tray stays in `trays` so that a test can still
   * inspect it.
   */
  destroyed: boolean;
}

export interface FakeNote {
  readonly note: SystemNote;
  /**
   * True once the host has closed the note through the handle it got from `showNote`.
   */
  closed: boolean;
}

export interface FakeNoticeWindow extends NoticeWindow {
  readonly options: NoticeWindowOptions;
  /** Every place it was put, the first one included. */
  readonly moves: { x: number; y: number }[];
  /**
   * True after `showInactive`; destroying the window does not reset it.
   */
  shown: boolean;
  /** Its page finished loading. */
  ready(): void;
  /** It went away by itself (its browser ended, say). */
  vanish(): void;
}

export interface FakeAlerts extends Alerts {
  readonly notices: (NoticeWindows & { windows: FakeNoticeWindow[] }) | null;
  readonly fake: {
    trays: FakeTray[];
    notes: FakeNote[];
    /**
     * Every count the host set, in order, so the last entry is the current badge.
     */
    badge: number[];
    overlays: { description: string; png: Buffer | null }[];
    flashes: boolean[];
    hidden: AppWindow[];
    unhidden: AppWindow[];
    schemes: { scheme: string; command: SchemeCommand }[];
    /** Whether a tray answers; false makes `createTray` give null. */
    trayReady: boolean;
    /**
     * Changes what `status` and `hasNotifications` report. It does not stop `showNote`, which
     * looks at `refuseNotes`.
     */
    notificationsOn: boolean;
    /** The desktop refuses notifications (switched off in the system). */
    refuseNotes: boolean;
    /** A link chosen in one of this desktop's notifications. */
    choose(link: string): void;
  };
}

export interface FakeAlertsOptions {
  platform?: NodeJS.Platform;
  /** Whether notice windows can be had (X11); true unless given. */
  notices?: boolean;
  /** The app icon can be read; true unless given. */
  icon?: boolean;
  /**
   * The screen area that notice windows are placed in; 1280 by 800 at 0, 0 unless given.
   */
  workArea?: WorkArea;
}

/** A bitmap of one colour. */
export function solidBitmap(size: number, rgba: readonly number[] = [20, 40, 60, 255]): Bitmap {
  // Four bytes for each pixel, so a size of 2 takes 16 bytes and its pixels start at 0, 4, 8 and
  // 12. A colour of more than four numbers would run past the end at the last pixel and throw.
  const buf = Buffer.alloc(size * size * 4);
  for (let i = 0; i < size * size; i++) buf.set(rgba, i * 4);
  return { width: size, height: size, rgba: buf };
}

/**
 * Records what the host asks of the desktop and lets a test set how the desktop answers. The
 * switches in `fake` are read on each call, so they can be flipped midway through a test.
 */
export function createFakeAlerts(options: FakeAlertsOptions = {}): FakeAlerts {
  const linkListeners = new Set<(link: string) => void>();
  const area = options.workArea ?? { x: 0, y: 0, width: 1280, height: 800 };
  // Destroyed windows stay in this list, so a test can look at a card after it is gone.
  const windows: FakeNoticeWindow[] = [];
  const state: FakeAlerts['fake'] = {
    trays: [],
    notes: [],
    badge: [],
    overlays: [],
    flashes: [],
    hidden: [],
    unhidden: [],
    schemes: [],
    trayReady: true,
    notificationsOn: true,
    refuseNotes: false,
    choose: (link) => {
      for (const l of [...linkListeners]) l(link);
    },
  };
  const notices =
    options.notices === false
      ? null
      : {
          opaque: false,
          windows,
          workArea: () => area,
          open(o: NoticeWindowOptions): FakeNoticeWindow {
            let destroyed = false;
            let pos = { x: o.bounds.x, y: o.bounds.y };
            const readyListeners: (() => void)[] = [];
            const closedListeners: (() => void)[] = [];
            // Serves both `destroy` and `vanish`, so closed listeners cannot tell the host's act
            // from the browser ending. They run once, however often either is called.
            const gone = () => {
              if (destroyed) return;
              destroyed = true;
              for (const l of closedListeners.splice(0)) l();
            };
            const win: FakeNoticeWindow = {
              options: o,
              moves: [{ ...pos }],
              shown: false,
              position: () => ({ ...pos }),
              moveTo(x, y) {
                pos = { x, y };
                // The move is recorded as a new object, so later moves do not alter earlier
                // entries.
                win.moves.push({ x, y });
              },
              showInactive() {
                win.shown = true;
              },
              destroy: gone,
              isDestroyed: () => destroyed,
              // A listener added after `ready()` has run waits for the next `ready()` call; it is
              // not called at once.
              onReady: (l) => void readyListeners.push(l),
              onClosed: (l) => void closedListeners.push(l),
              ready: () => {
                // Taking the listeners out of the list makes each of them run once, even when a
                // test calls `ready` again.
                for (const l of readyListeners.splice(0)) l();
              },
              vanish: gone,
            };
            windows.push(win);
            return win;
          },
          dispose: async () => {
            for (const w of windows) w.destroy();
          },
        };
  return {
    platform: options.platform ?? 'linux',
    notices,
    fake: state,
    // Worked out on each call, so it follows `trayReady` and `notificationsOn`; whether cards are
    // ready was settled when the alerts were made.
    status: () => ({
      tray: state.trayReady ? { ready: true } : { ready: false, why: 'no tray host answers' },
      notifications: state.notificationsOn
        ? { ready: true }
        : { ready: false, why: 'no notification server answers' },
      badge: { ready: true },
      cards: notices ? { ready: true } : { ready: false, why: 'there is no display' },
    }),
    createTray(o) {
      // Null is the answer when no tray host is there, so the caller must be able to go on without
      // a tray.
      if (!state.trayReady) return null;
      const tray: FakeTray = {
        options: o,
        image: o.image,
        toolTip: o.toolTip,
        balloons: [],
        destroyed: false,
      };
      state.trays.push(tray);
      // The host gets a handle that writes to the recorded tray, so a test sees each change on the
      // entry in `trays`.
      return {
        setImage: (image) => void (tray.image = image),
        setToolTip: (text) => void (tray.toolTip = text),
        displayBalloon: (b) => void tray.balloons.push(b),
        destroy: () => void (tray.destroyed = true),
      };
    },
    hasNotifications: () => state.notificationsOn,
    async showNote(note) {
      // A refused note rejects before it is recorded, so `notes` holds only those that were shown.
      if (state.refuseNotes) throw new Error('notifications are switched off');
      const shown: FakeNote = { note, closed: false };
      state.notes.push(shown);
      return { close: () => void (shown.closed = true) };
    },
    onLink(listener) {
      linkListeners.add(listener);
      return () => void linkListeners.delete(listener);
    },
    setBadgeCount: (n) => void state.badge.push(n),
    setOverlay: (_win, png, description) => void state.overlays.push({ png, description }),
    flash: (_win, on) => void state.flashes.push(on),
    hideWindow: async (win) => void state.hidden.push(win),
    unhideWindow: async (win) => void state.unhidden.push(win),
    registerScheme: async (scheme, command) => void state.schemes.push({ scheme, command }),
    // The file is not read: the answer is a plain square of the size asked for, or null when the
    // icon is set to be unreadable.
    readBitmap: async (_file, size) => (options.icon === false ? null : solidBitmap(size)),
    // The bytes are a short text, not a PNG: a 16 by 16 image gives `png 16x16`, which lets a test
    // check the size that was encoded.
    encodePng: async (image) => Buffer.from(`png ${image.width}x${image.height}`),
    dispose: async () => {
      // Without notice windows there is nothing to close, and the call is skipped.
      await notices?.dispose();
    },
  };
}
