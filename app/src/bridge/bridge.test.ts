/*
 * Checks the page side of the link between the app's pages and their host: which addresses get a
 * bridge object, what shape it has, and which frames it sends and accepts. No network is involved:
 * `setup` gives `buildBridge` a factory for `FakeSocket`, a test calls a bridge member, then plays
 * the host through `open`, `hear` and `drop` on the socket that this created. The socket exists
 * only after the first use, and frames wait until it opens, so that order matters. The closing
 * groups cover file paths of dropped files and the placing of the object on a window.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  buildBridge,
  fileUriToPath,
  installBridge,
  isAppPage,
  pathFromUriList,
  payloadFor,
  platformFromNavigator,
  shelveIn,
  syncValuesFromDocument,
  type BridgeEnv,
  type LocationLike,
  type OrventoBridge,
  type SocketLike,
  type WindowLike,
} from './bridge';
import type { SessionListEntry } from '../shared/session';
import type { SettingsView } from '../shared/settings';
import { FILE_SHELF_KEY } from '../shared/wire';
import {
  BRIDGE_MEMBERS,
  type BridgeGroup,
  type GroupMemberName,
  type PlainMemberName,
} from '../shared/members';

/** A member looked up by name, as the table-driven cases below call it. */
function memberOf(
  bridge: OrventoBridge,
  name: string,
  group?: string,
): (...a: unknown[]) => unknown {
  // Without a group the member sits on the bridge itself. The function is handed back detached
  // from its holder, so the table cases also rely on members working without `this`.
  const holder: unknown = group ? (bridge as unknown as Record<string, unknown>)[group] : bridge;
  return (holder as Record<string, (...a: unknown[]) => unknown>)[name];
}

/**
 * 44 characters that include both `_` and `-`. The address table also uses its first 30 characters
 * followed by `!!`, which has to be refused.
 */
const SECRET = 'A'.repeat(20) + '_-b'.repeat(8);

/**
 * Copies the parts into a plain object because those of a `URL` are getters on its prototype:
 * spreading a `URL`, as one test below does with this result, would copy none of them.
 */
function at(address: string): LocationLike {
  const u = new URL(address);
  return {
    protocol: u.protocol,
    hostname: u.hostname,
    host: u.host,
    port: u.port,
    pathname: u.pathname,
    search: u.search,
    hash: u.hash,
  };
}

/**
 * A socket driven by hand. The bridge assigns the `on...` handlers; the test then plays the host
 * with `open`, `hear` and `drop`, which call those handlers synchronously, so effects that need no
 * promise can be checked on the next line.
 */
class FakeSocket implements SocketLike {
  /**
   * Follows the WebSocket numbering: 0 is connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: unknown[] = [];
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {}
  send(data: string) {
    // Fails loudly on an early send, so a bridge that skipped its queue would break the test
    // instead of losing the frame.
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(JSON.parse(data));
  }
  close() {
    this.drop();
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * 1006 is the WebSocket code for a connection lost without a close frame, so a plain `drop()` is
   * an ordinary failure. The state changes before the handler runs, so a handler that looks at it
   * finds the socket closed.
   */
  drop(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
  /**
   * Encodes the frame as text, as it would arrive on the wire. To deliver something that is not
   * JSON, a test has to call `onmessage` itself.
   */
  hear(frame: unknown) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
}

/**
 * Builds a bridge for an address and records the sockets it opens and the messages it reports.
 * `more` is spread last, so a test can replace any of the defaults.
 */
function setup(
  address = `http://127.0.0.1:4100/renderer/index.html#k=${SECRET}`,
  more: Partial<BridgeEnv> = {},
) {
  const sockets: FakeSocket[] = [];
  const reports: string[] = [];
  const bridge = buildBridge({
    location: at(address),
    openSocket: (url, protocols) => {
      const s = new FakeSocket(url, protocols);
      sockets.push(s);
      return s;
    },
    platform: 'linux',
    report: (message) => reports.push(message),
    ...more,
  });
  // `buildBridge` gives null for an address that is not an app page; the cast hides that, so only
  // the address table, which compares with null, may pass such an address.
  return {
    bridge: bridge as OrventoBridge,
    sockets,
    reports,
    // A function rather than a value, since the newest socket changes after a reconnect. It gives
    // undefined until the bridge is first used.
    last: () => sockets[sockets.length - 1],
  };
}

describe('which pages get the bridge', () => {
  it.each([
    [`http://127.0.0.1:4100/renderer/index.html#k=${SECRET}`, true],
    [`http://localhost:4100/renderer/index.html?pane=s-123#k=${SECRET}`, true],
    [`http://localhost:4100/renderer/index.html?pane=a.b_C-9#k=${SECRET}`, true],
    // A pane is served from the pane host alone, and only for a session id of the right form.
    [`http://127.0.0.1:4100/renderer/index.html?pane=s-123#k=${SECRET}`, false],
    [`http://localhost:4100/renderer/index.html?pane=#k=${SECRET}`, false],
    [`http://localhost:4100/renderer/index.html?pane=a%2F..%2Fb#k=${SECRET}`, false],
    [`http://localhost:4100/renderer/index.html?pane=s%201#k=${SECRET}`, false],
    [`http://localhost:4100/renderer/index.html?pane=${'x'.repeat(81)}#k=${SECRET}`, false],
    [`http://localhost:4100/renderer/index.html?pane=${'x'.repeat(80)}#k=${SECRET}`, true],
    [`http://localhost:4100/renderer/index.html?pane=a%0A#k=${SECRET}`, false],
    [`http://127.0.0.1:4100/Renderer/INDEX.html#k=${SECRET}`, true],
    [`http://127.0.0.1:4100/renderer/%69ndex.html#k=${SECRET}`, true],
    [`http://127.0.0.1:4100/renderer/index.html?pane=a&x=1#k=${SECRET}`, false],
    [`http://127.0.0.1:4100/renderer/index.html?x=1#k=${SECRET}`, false],
    [`http://127.0.0.1:4100/renderer/notice.html#k=${SECRET}`, false],
    [`http://127.0.0.1:4100/other/renderer/index.html#k=${SECRET}`, false],
    [`http://localhost:4100/renderer/index.html#k=${SECRET}`, false],
    [`http://example.com/renderer/index.html#k=${SECRET}`, false],
    [`https://127.0.0.1:4100/renderer/index.html#k=${SECRET}`, false],
    [`file:///app/renderer/index.html#k=${SECRET}`, false],
    [`http://127.0.0.1:4100/renderer/index.html`, false],
    [`http://127.0.0.1:4100/renderer/index.html#k=short`, false],
    [`http://127.0.0.1:4100/renderer/index.html#k=${SECRET.slice(0, 30)}!!`, false],
    [`http://127.0.0.1:4100/renderer/index.html#secret=${SECRET}`, false],
  ])('%s: %s', (address, gets) => {
    const { bridge, sockets } = setup(address);
    expect(bridge !== null).toBe(gets);
    // Holds for accepted pages too: building the bridge must not connect, only using it does.
    expect(sockets).toHaveLength(0);
  });

  it('treats a failing address test as not the app page', () => {
    // The pathname ends in a cut-off UTF-8 sequence, which `decodeURIComponent` rejects with an
    // error. `isAppPage` has to turn that into false, since its caller expects a yes or no. The
    // spread keeps the rest of the address valid, so the path alone decides.
    const bad = {
      ...at(`http://127.0.0.1:4100/renderer/index.html#k=${SECRET}`),
      pathname: '/renderer/%E0%A4%A.html',
    };
    expect(isAppPage(bad)).toBe(false);
  });
});

describe('the bridge object', () => {
  it('holds every member of the table, the platform and pathForFile, and nothing else', () => {
    const { bridge } = setup();
    const plain = BRIDGE_MEMBERS.filter((m) => !m.group).map((m) => m.name);
    // Several members share a group, so the set reduces them to one key per sub-object. Both lists
    // are sorted before comparing because key order is not part of the contract.
    const groups = [
      ...new Set(BRIDGE_MEMBERS.filter((m) => m.group).map((m) => m.group as string)),
    ];
    expect(Object.keys(bridge).sort()).toEqual(
      [...plain, ...groups, 'platform', 'pathForFile'].sort(),
    );
    for (const m of BRIDGE_MEMBERS)
      expect(typeof memberOf(bridge, m.name, m.group)).toBe('function');
    expect(bridge.platform).toBe('linux');
  });

  // The `expectTypeOf` lines are judged by the type checker and do nothing at run time. The second
  // half therefore repeats the main points on a real object, so that the types and the built
  // bridge cannot drift apart unnoticed.
  it('types the object from the table: each member where the table puts it, by its kind', () => {
    // The names the type allows are the table's, plain or under their sub-object.
    expectTypeOf<'getSettings'>().toExtend<PlainMemberName>();
    expectTypeOf<'status'>().not.toExtend<PlainMemberName>();
    expectTypeOf<'status'>().toExtend<GroupMemberName<'review'>>();
    expectTypeOf<'getSettings'>().not.toExtend<GroupMemberName<'review'>>();
    // A request answers later with its channel's reply, a send answers nothing, a push hands back
    // its remover and gives its callback what the host pushes.
    expectTypeOf<ReturnType<OrventoBridge['getSettings']>>().toEqualTypeOf<Promise<SettingsView>>();
    expectTypeOf<ReturnType<OrventoBridge['sessionsList']>>().toEqualTypeOf<
      Promise<SessionListEntry[]>
    >();
    expectTypeOf<ReturnType<OrventoBridge['window']['minimize']>>().toEqualTypeOf<void>();
    expectTypeOf<ReturnType<OrventoBridge['onOpenSession']>>().toEqualTypeOf<() => void>();
    expectTypeOf<Parameters<OrventoBridge['onOpenSession']>[0]>().toEqualTypeOf<
      (value: string) => void
    >();
    // The arguments are the request's fields in order; a missing optional one may be left out.
    expectTypeOf<Parameters<OrventoBridge['sessionsFork']>>().toEqualTypeOf<
      [value: string, value: number, value: string]
    >();
    expectTypeOf<Parameters<OrventoBridge['sessionsOlder']>>().toEqualTypeOf<
      [value: string, value: number, value?: number]
    >();
    expectTypeOf<Parameters<OrventoBridge['appearance']>>().toEqualTypeOf<[]>();
    // And the object built at run time has the same shape.
    const { bridge } = setup();
    // Looks up by name and group together, because a name counts only in its place: `status`
    // exists under `review` and not on the bridge itself.
    const table = (name: string, group?: BridgeGroup) =>
      BRIDGE_MEMBERS.find((m) => m.name === name && m.group === group);
    expect(table('getSettings')?.kind).toBe('request');
    expect(table('status', 'review')?.kind).toBe('request');
    expect(table('minimize', 'window')?.kind).toBe('send');
    expect(table('onOpenSession')?.kind).toBe('push');
    expect(typeof bridge.review.status).toBe('function');
    expect('status' in bridge).toBe(false);
    expect('getSettings' in bridge.review).toBe(false);
    expect(bridge.window.minimize()).toBeUndefined();
    expect(typeof bridge.onOpenSession(() => {})).toBe('function');
  });

  // `Object.freeze` reaches one level only, so the sub-objects have to be frozen as well. The
  // assignments throw, rather than being ignored, because modules run in strict mode.
  it('is frozen all the way down', () => {
    const { bridge } = setup();
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.isFrozen(bridge.window)).toBe(true);
    expect(() => {
      (bridge as unknown as Record<string, unknown>).extra = 1;
    }).toThrow();
    expect(() => {
      (bridge.review as unknown as Record<string, unknown>).status = () => 'mine';
    }).toThrow();
  });

  // A browser's WebSocket constructor takes no custom headers, which leaves the subprotocol list
  // as the place for the secret outside the address. `void` marks a promise left alone on purpose:
  // no reply comes in this test.
  it('opens its socket on first use, with the secret as a subprotocol and never in the address', () => {
    const { bridge, sockets } = setup();
    void bridge.getSettings();
    expect(sockets).toHaveLength(1);
    expect(sockets[0].url).toBe('ws://127.0.0.1:4100/channel');
    expect(sockets[0].protocols).toEqual(['orvento.v1', `k.${SECRET}`]);
  });

  // The pane id travels in the channel's query, and the host name follows the page's own address,
  // here localhost.
  it('names a pane on its socket', () => {
    const { bridge, sockets } = setup(
      `http://localhost:4100/renderer/index.html?pane=s.1#k=${SECRET}`,
    );
    void bridge.sessionsList();
    expect(sockets[0].url).toBe('ws://localhost:4100/channel?pane=s.1');
  });
});

describe('requests', () => {
  // Nothing is sent while the socket is connecting; opening it flushes the queue. Ids start at 1,
  // and a request without arguments has no `data` field. The `ready` frame in between must not
  // settle anything, only the `res` with the matching id does.
  it('queues until the socket opens, then settles with the reply', async () => {
    const { bridge, last } = setup();
    const answer = bridge.getSettings();
    const socket = last();
    expect(socket.sent).toEqual([]);
    socket.open();
    expect(socket.sent).toEqual([{ t: 'req', id: 1, ch: 'settings:get' }]);
    socket.hear({ t: 'ready', role: 'chat', pageId: 1 });
    socket.hear({ t: 'res', id: 1, ok: true, data: { theme: 'dark' } });
    await expect(answer).resolves.toEqual({ theme: 'dark' });
  });

  it('fails with the wrapped message, keeping the handler words', async () => {
    const { bridge, last } = setup();
    const answer = bridge.agentSend('s1', 'hello');
    last().open();
    // The host's text already carries the "Error invoking remote method" prefix here. The next
    // test sends the bare word `gone`, for which the bridge has to put the channel and prefix in
    // front itself, so callers see one form either way.
    last().hear({
      t: 'res',
      id: 1,
      ok: false,
      error: "Error invoking remote method 'agent:send': Error: No OpenRouter API key configured.",
    });
    await expect(answer).rejects.toThrow(
      "Error invoking remote method 'agent:send': Error: No OpenRouter API key configured.",
    );
  });

  it('wraps a bare error text from the host', async () => {
    const { bridge, last } = setup();
    const answer = bridge.goalGet('s1');
    last().open();
    last().hear({ t: 'res', id: 1, ok: false, error: 'gone' });
    await expect(answer).rejects.toThrow("Error invoking remote method 'goal:get': Error: gone");
  });

  // The reply to id 2 arrives first, so pairing replies with requests by arrival would swap A and
  // B.
  it('settles replies by id, in the order they come', async () => {
    const { bridge, last } = setup();
    const first = bridge.sessionsOpen('a');
    const second = bridge.sessionsOpen('b');
    last().open();
    last().hear({ t: 'res', id: 2, ok: true, data: 'B' });
    last().hear({ t: 'res', id: 1, ok: true, data: 'A' });
    await expect(Promise.all([first, second])).resolves.toEqual(['A', 'B']);
  });

  // A request caught by a closing socket is rejected, not kept for the next connection, so the
  // caller decides whether to ask again. The bridge stays usable: the second call opens socket
  // number two.
  it('fails what waits when the socket closes, and opens a new one on the next use', async () => {
    const { bridge, sockets, last } = setup();
    const answer = bridge.sessionsList();
    last().open();
    last().drop();
    await expect(answer).rejects.toThrow(
      "Error invoking remote method 'sessions:list': Error: The connection to the app was closed.",
    );
    void bridge.sessionsList();
    expect(sockets).toHaveLength(2);
  });

  // Traced through: the first open says true and its drop says false. The second attempt drops
  // without having opened, so the state is still down and nothing is said. The third attempt opens
  // and says true, which gives three entries for five events.
  it('says when the connection goes down and when it is back, each change once', () => {
    const said: boolean[] = [];
    const { bridge, last } = setup(undefined, { onConnection: (up) => said.push(up) });
    // Each drop rejects the request that opened the socket; the empty catch keeps those expected
    // failures from surfacing as unhandled rejections.
    const ask = () => bridge.sessionsList().catch(() => {});
    void ask();
    last().open();
    last().drop();
    // Attempts that never open say nothing new.
    void ask();
    last().drop();
    void ask();
    last().open();
    expect(said).toEqual([true, false, true]);
  });

  // Close code 4001 is what sets the second argument to true. The flag belongs to that one change:
  // the next open and the later plain drop both say false again.
  it('says the page was replaced when the host closed it for a newer chat page', () => {
    const said: [boolean, boolean | undefined][] = [];
    const { bridge, last } = setup(undefined, {
      onConnection: (up, replaced) => said.push([up, replaced]),
    });
    void bridge.sessionsList().catch(() => {});
    last().open();
    last().drop(4001);
    void bridge.sessionsList().catch(() => {});
    last().open();
    last().drop();
    expect(said).toEqual([
      [true, false],
      [false, true],
      [true, false],
      [false, false],
    ]);
  });

  // There is no assertion, since surviving is the point: an error thrown by the message handler
  // would come straight out of these calls and fail the test. Id 99 matches no request, and `[1,
  // 2]` is valid JSON but not a frame.
  it('ignores frames that are not ours and replies nobody waits for', () => {
    const { bridge, last } = setup();
    void bridge.sessionsList();
    last().open();
    last().onmessage?.({ data: 'not json' });
    last().hear({ t: 'res', id: 99, ok: true });
    last().hear([1, 2]);
  });
});

describe('payloads', () => {
  // Shows how positional arguments become named fields. Flags are made boolean, so `1` and the
  // word `always` are sent as true and `0` as false. Missing arguments differ by member:
  // `sessionsList` sends no `data`, while `sessionsCreate` sends an empty object. `memoryDelete`
  // and `memoryForget` share one channel and are told apart by their fields, `query` against
  // `exact` and `index`. The id is 1 in each row because each row builds its own bridge.
  it.each([
    ['sessionsList', [], { t: 'req', id: 1, ch: 'sessions:list' }],
    ['sessionsOpen', ['s1'], { t: 'req', id: 1, ch: 'sessions:open', data: 's1' }],
    [
      'sessionsOpen',
      ['s1', { newest: 40 }],
      { t: 'req', id: 1, ch: 'sessions:open', data: { newest: 40, id: 's1' } },
    ],
    [
      'sessionsOlder',
      ['s1', 300, 500],
      { t: 'req', id: 1, ch: 'sessions:older', data: { id: 's1', before: 300, count: 500 } },
    ],
    ['sessionsCreate', [], { t: 'req', id: 1, ch: 'sessions:create', data: {} }],
    [
      'sessionsFork',
      ['s1', 3, 'hi'],
      { t: 'req', id: 1, ch: 'sessions:fork', data: { id: 's1', nth: 3, text: 'hi' } },
    ],
    ['sessionsExport', ['s1'], { t: 'req', id: 1, ch: 'sessions:export', data: { id: 's1' } }],
    [
      'agentSend',
      ['s1', 'go'],
      { t: 'req', id: 1, ch: 'agent:send', data: { sessionId: 's1', text: 'go', attachments: [] } },
    ],
    [
      'agentPermission',
      ['p1', true, 'always'],
      {
        t: 'req',
        id: 1,
        ch: 'agent:permission',
        data: { permId: 'p1', allowed: true, always: true },
      },
    ],
    [
      'agentAnswer',
      ['i1', 'yes'],
      {
        t: 'req',
        id: 1,
        ch: 'agent:user-input-answer',
        data: { inputId: 'i1', answer: 'yes', cancelled: false },
      },
    ],
    [
      'dataShareSet',
      ['/p', 1],
      { t: 'req', id: 1, ch: 'datashare:set', data: { workdir: '/p', ok: true } },
    ],
    [
      'memoryDelete',
      ['/p', 'tabs'],
      { t: 'req', id: 1, ch: 'memory:delete', data: { workdir: '/p', query: 'tabs' } },
    ],
    [
      'memoryForget',
      ['/p', 'use tabs', 2],
      {
        t: 'req',
        id: 1,
        ch: 'memory:delete',
        data: { workdir: '/p', exact: 'use tabs', index: 2 },
      },
    ],
    [
      'revealFile',
      ['/p/a.ts', '/p'],
      { t: 'req', id: 1, ch: 'files:reveal', data: { path: '/p/a.ts', workdir: '/p' } },
    ],
    [
      'mcpSwitch',
      ['fs', 0],
      { t: 'req', id: 1, ch: 'mcp:switch', data: { name: 'fs', on: false } },
    ],
    ['openDir', [], { t: 'req', id: 1, ch: 'dialog:openDir' }],
    [
      'listDirs',
      ['/home/a', 'pro'],
      { t: 'req', id: 1, ch: 'dialog:listDirs', data: { path: '/home/a', prefix: 'pro' } },
    ],
  ])('%s(%j) sends %j', (name, args, frame) => {
    const { bridge, last } = setup();
    // Called before the socket opens, so the payload has to be complete when it is queued.
    void memberOf(bridge, name)(...args);
    last().open();
    expect(last().sent).toEqual([frame]);
  });

  // One-way frames carry no id, as no reply is matched to them. `preview.open` sends an object
  // only when a workdir is given, otherwise the bare address; an empty second argument to
  // `preview.go` also leaves the address bare. `split.setMain` without an argument sends an empty
  // string.
  it.each([
    [
      ['preview', 'open'],
      ['https://a.test', '/p'],
      { t: 'send', ch: 'preview:open', data: { url: 'https://a.test', workdir: '/p' } },
    ],
    [
      ['preview', 'open'],
      ['https://a.test'],
      { t: 'send', ch: 'preview:open', data: 'https://a.test' },
    ],
    [
      ['preview', 'go'],
      ['https://b.test', ''],
      { t: 'send', ch: 'preview:go', data: 'https://b.test' },
    ],
    [['preview', 'close'], [], { t: 'send', ch: 'preview:close' }],
    [['split', 'hold'], [1], { t: 'send', ch: 'split:hold', data: true }],
    [['split', 'setMain'], [], { t: 'send', ch: 'split:main', data: '' }],
    [
      ['terminal', 'write'],
      ['t1', 'ls\n'],
      { t: 'send', ch: 'term:write', data: { id: 't1', data: 'ls\n' } },
    ],
    [['terminal', 'ready'], [], { t: 'send', ch: 'term:ready', data: {} }],
    [['window', 'minimize'], [], { t: 'send', ch: 'window:minimize' }],
  ])('%j(%j) sends one-way %j', ([group, name], args, frame) => {
    const { bridge, last } = setup();
    const result = memberOf(bridge, name, group)(...args);
    // A send gives nothing back, not even a promise, so a page cannot wait for it by mistake.
    expect(result).toBeUndefined();
    last().open();
    expect(last().sent).toEqual([frame]);
  });

  it('turns split.overlay into a request with a boolean', () => {
    // Calls `payloadFor` directly with the shape description. The answer is an argument list, so a
    // missing flag gives a list holding false, not an empty one.
    expect(payloadFor({ shape: 'bare', boolean: true }, [undefined])).toEqual([false]);
  });
});

describe('push subscriptions', () => {
  // Subscribing alone opens the socket, which is why `last()` works here without a request. `offA`
  // runs twice to show that a second removal changes nothing: the first subscriber keeps its
  // single event, while the second still gets both.
  it('hands each subscriber the payload alone, and removing one leaves the others', () => {
    const { bridge, last } = setup();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = bridge.onAgentEvent((e: unknown) => a.push(e));
    bridge.onAgentEvent((e: unknown) => b.push(e));
    last().open();
    last().hear({
      t: 'push',
      ch: 'agent:event',
      data: { sessionId: 's', runKey: 'r', event: { type: 'token' } },
    });
    offA();
    offA();
    last().hear({ t: 'push', ch: 'agent:event', data: 2 });
    expect(a).toEqual([{ sessionId: 's', runKey: 'r', event: { type: 'token' } }]);
    expect(b).toHaveLength(2);
  });

  // Removal goes by subscription, not by function. Keeping the callbacks themselves in a set would
  // merge the two, and one `off` would silence both; here one push must still be seen exactly
  // once.
  it('removes exactly one of two subscriptions of the same callback', () => {
    const { bridge, last } = setup();
    const seen: unknown[] = [];
    const cb = (v: unknown) => seen.push(v);
    const off = bridge.onPermDone(cb);
    bridge.onPermDone(cb);
    off();
    last().open();
    last().hear({ t: 'push', ch: 'agent:perm-done', data: 1 });
    expect(seen).toEqual([1]);
  });

  // The failing listener is registered first, so the second is reached only if the error is caught
  // per listener. The error goes to `report`, with the channel named.
  it('keeps delivering when one subscriber throws', () => {
    const { bridge, last, reports } = setup();
    const seen: unknown[] = [];
    bridge.onMenu(() => {
      throw new Error('bad');
    });
    bridge.onMenu((v: unknown) => seen.push(v));
    last().open();
    last().hear({ t: 'push', ch: 'orv:menu', data: 'new-session' });
    expect(seen).toEqual(['new-session']);
    expect(reports).toEqual(['A page listener of orv:menu failed.']);
  });

  // A new listener would otherwise know nothing until the next change, so subscribing also sends a
  // request of its own and hands the reply to the callback like a push.
  it('asks the window state once when onStateChange subscribes', async () => {
    const { bridge, last } = setup();
    const seen: unknown[] = [];
    bridge.window.onStateChange((s: unknown) => seen.push(s));
    last().open();
    expect(last().sent).toEqual([{ t: 'req', id: 1, ch: 'window:get-state' }]);
    last().hear({ t: 'res', id: 1, ok: true, data: 'maximized' });
    // The reply reaches the callback through promise steps, so two microtask turns pass before it
    // can be checked. The later push needs no wait, being delivered synchronously.
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual(['maximized']);
    last().hear({ t: 'push', ch: 'window:state', data: 'normal' });
    expect(seen).toEqual(['maximized', 'normal']);
  });

  it('ignores a failed first ask of the window state', async () => {
    const { bridge, last } = setup();
    const seen: unknown[] = [];
    bridge.window.onStateChange((s: unknown) => seen.push(s));
    last().open();
    last().hear({ t: 'res', id: 1, ok: false, error: 'x' });
    // `setImmediate` runs after pending microtasks are done, so a late call to the listener would
    // have shown up by then.
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual([]);
  });

  it('calls onFlash without an argument', () => {
    const { bridge, last } = setup();
    const seen: unknown[][] = [];
    // Collects the whole argument list: one call without arguments gives `[[]]`, whereas passing
    // undefined along would give a list with one item.
    bridge.split.onFlash((...args: unknown[]) => seen.push(args));
    last().open();
    last().hear({ t: 'push', ch: 'split:flash', data: 'ignored' });
    expect(seen).toEqual([[]]);
  });

  it('returns a harmless remover for a callback that is not a function', () => {
    const { bridge } = setup();
    // A page script is not type-checked: it may hand over anything.
    const notAFunction = 'nope' as unknown as () => void;
    // The second pair of parentheses calls the returned remover at once, so both subscribing and
    // removing are covered.
    expect(() => bridge.onAppearance(notAFunction)()).not.toThrow();
  });
});

describe('the synchronous appearance call', () => {
  // Keyed by channel name, as the host serves it. The tests of this group share the object, so a
  // bridge that handed it out directly would let one caller change it for the others.
  const served = {
    'appearance:get': { theme: 'light', accent: 'gold', msgSize: 'm', reduceMotion: null },
  };

  it('answers at once from what the host served, as a copy', () => {
    const { bridge } = setup(undefined, { syncValues: () => served });
    const first = bridge.appearance();
    expect(first).toEqual(served['appearance:get']);
    // Changes the first answer to prove it is a copy: the next call must still say `gold`. The
    // condition is there because `appearance()` may return null.
    if (first) first.accent = 'changed';
    expect(bridge.appearance()?.accent).toBe('gold');
  });

  it('follows the appearance pushes', () => {
    const { bridge, last } = setup(undefined, { syncValues: () => served });
    // The empty listener is there to get a socket opened; the point is that the pushed value
    // replaces the served one for later synchronous calls.
    bridge.onAppearance(() => {});
    last().open();
    last().hear({
      t: 'push',
      ch: 'appearance',
      data: { theme: 'midnight', accent: 'teal', msgSize: 's', reduceMotion: true },
    });
    expect(bridge.appearance()?.theme).toBe('midnight');
  });

  // The three ways to have no value: null served, an object without the appearance channel, and a
  // reader that throws. `%#` puts the row number in the title.
  it.each([
    [() => null],
    [() => ({})],
    [
      () => {
        throw new Error('x');
      },
    ],
  ])('gives null when nothing was served (%#)', (syncValues) => {
    const { bridge } = setup(undefined, { syncValues });
    expect(bridge.appearance()).toBeNull();
  });
});

describe('pathForFile', () => {
  // Imitates a drop's data transfer, which answers only for the `text/uri-list` type and gives an
  // empty string for others.
  const list = (text: string) => ({ getData: (f: string) => (f === 'text/uri-list' ? text : '') });

  // A path on the file object wins outright. Otherwise the URI list is searched for an entry whose
  // decoded last part equals the file's name: `a%20b.txt` matches `a b.txt`, while the `#` comment
  // line and `c.txt` are passed over. A drive letter turns the result into a backslash path. A
  // non-file address or another name gives an empty string, so a wrong path is not returned for
  // the file.
  it.each([
    [{ name: 'a.txt', path: '/x/a.txt' }, null, '/x/a.txt'],
    [
      { name: 'a b.txt' },
      list('# comment\r\nfile:///home/me/a%20b.txt\r\nfile:///home/me/c.txt'),
      '/home/me/a b.txt',
    ],
    [{ name: 'c.txt' }, list('file:///C:/Users/me/c.txt'), 'C:\\Users\\me\\c.txt'],
    [{ name: 'd.txt' }, list('https://example.com/d.txt'), ''],
    [{ name: 'e.txt' }, list('file:///home/me/other.txt'), ''],
    [null, null, ''],
  ])('%j from %j gives %j', async (file, transfer, expected) => {
    const { bridge } = setup();
    await expect(bridge.pathForFile(file, transfer)).resolves.toBe(expected);
  });

  // A lookup has three answers: a path, an empty string for a file known to have no place on disk,
  // and null when it cannot tell. Only null or a failure lets the bridge fall back on the address
  // named by the drag.
  type Lookup = () => Promise<string | null>;
  it.each<[string, Lookup, string]>([
    ['a path', async () => '/from/host.txt', '/from/host.txt'],
    // The host looked and the file is the page's own: an address the drag named is not believed.
    ['no place on disk', async () => '', ''],
    ['cannot tell', async () => null, '/home/me/host.txt'],
    [
      'a failure',
      async () => {
        throw new Error('no');
      },
      '/home/me/host.txt',
    ],
  ])(
    'the host lookup answering %s, beside a drop that names the file, gives %j',
    async (_, lookup, expected) => {
      const { bridge } = setup(undefined, { lookupFilePath: lookup });
      const named = list('file:///home/me/host.txt');
      await expect(bridge.pathForFile({ name: 'host.txt' }, named)).resolves.toBe(expected);
    },
  );

  // The order is what counts: the file goes on the shelf under its token, the request carries the
  // token alone, and the file has to stay there until the reply, since the host finds it by that
  // token. Afterwards it is removed whether the request succeeded or failed, so the shelf does not
  // hold on to files.
  it('otherwise shelves the file for the host, asks by its token, and takes it back', async () => {
    const shelf = new Map<string, unknown>();
    const { bridge, sockets } = setup(undefined, {
      // The same token comes back for both calls below, which works because the first file has
      // been taken off the shelf by then.
      newToken: () => 'token-of-the-first-file',
      shelveFile: (token, file) => {
        shelf.set(token, file);
        return () => shelf.delete(token);
      },
    });
    const file = { name: 'report.pdf' };
    const answer = bridge.pathForFile(file, list(''));
    const socket = sockets[0];
    socket.open();
    await Promise.resolve();
    const sent = socket.sent[0] as { id: number };
    expect(sent).toMatchObject({
      t: 'req',
      ch: 'files:path',
      data: { token: 'token-of-the-first-file' },
    });
    expect(shelf.get('token-of-the-first-file')).toBe(file);
    socket.hear({ t: 'res', id: sent.id, ok: true, data: '/home/me/report.pdf' });
    await expect(answer).resolves.toBe('/home/me/report.pdf');
    expect(shelf.size).toBe(0);
    // A failed request gives "" and still takes the file back.
    const failed = bridge.pathForFile(file);
    await Promise.resolve();
    const next = socket.sent[1] as { id: number };
    socket.hear({ t: 'res', id: next.id, ok: false, error: 'Error: no window' });
    // A failed request resolves to an empty string rather than rejecting, so a caller treats it
    // like a file without a path.
    await expect(failed).resolves.toBe('');
    expect(shelf.size).toBe(0);
  });

  it("shelves in the top frame (a pane's chat page), else in its own frame", () => {
    // `Symbol.for` uses a registry shared by the frames of a page, so a pane and its top frame
    // reach the same shelf through the same key.
    const key = Symbol.for(FILE_SHELF_KEY);
    const top: Record<symbol, unknown> = {};
    const pane = { location: at('http://x/'), top } as WindowLike;
    const takeBack = shelveIn(pane, 'a-token', 'the file');
    expect((top[key] as Map<string, unknown>).get('a-token')).toBe('the file');
    takeBack();
    expect((top[key] as Map<string, unknown>).size).toBe(0);
    // Throws on any property read, as a cross-origin window does for most of them. `shelveIn` has
    // to catch that and put the shelf on the frame's own window.
    const foreign = new Proxy(
      {},
      {
        get() {
          throw new Error('cross-origin');
        },
      },
    );
    const framed = { location: at('http://x/'), top: foreign } as WindowLike;
    shelveIn(framed, 'b-token', 'other');
    expect(
      ((framed as unknown as Record<symbol, unknown>)[key] as Map<string, unknown>).get('b-token'),
    ).toBe('other');
  });

  // `%23` decodes to `#`, which shows that decoding happens after the address is parsed; otherwise
  // the name would be cut there. A host name in the address makes a UNC path starting with two
  // backslashes, and an address that is not a file gives an empty string.
  it.each([
    ['file:///tmp/x%23y.txt', '/tmp/x#y.txt'],
    ['file://server/share/f.txt', '\\\\server\\share\\f.txt'],
    ['http://a/b', ''],
  ])('fileUriToPath(%s) is %s', (uri, expected) => {
    expect(fileUriToPath(uri)).toBe(expected);
  });

  // With no name to compare, a match cannot be checked; the entry is taken because it is the only
  // one listed.
  it('takes the one listed file when the file has no name', () => {
    expect(pathFromUriList({}, 'file:///only.txt')).toBe('/only.txt');
  });
});

describe('placing the bridge in a page', () => {
  class PageSocket extends FakeSocket {}

  // Holds just the window parts the tests need. Without `syncText` the lookup returns null, as on
  // a page that has no `orvento-sync` element.
  function page(address: string, syncText?: string) {
    return {
      location: at(address),
      navigator: { platform: 'Win32', userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)' },
      document: {
        getElementById: (id: string) =>
          id === 'orvento-sync' && syncText !== undefined
            ? ({ textContent: syncText } as HTMLElement)
            : null,
      },
      WebSocket: PageSocket,
    } as WindowLike as WindowLike & { readonly orvento: OrventoBridge };
  }

  // The property can be neither overwritten nor redefined, so a later page script cannot put its
  // own object in its place. The second install therefore reports false and leaves the first
  // bridge standing.
  it('places one fixed window.orvento on the app page', () => {
    const w = page(
      `http://127.0.0.1:4100/renderer/index.html#k=${SECRET}`,
      '{"appearance:get":{"theme":"dark"}}',
    );
    expect(installBridge(w)).toBe(true);
    expect(w.orvento.platform).toBe('win32');
    expect(w.orvento.appearance()).toEqual({ theme: 'dark' });
    expect(Object.getOwnPropertyDescriptor(w, 'orvento')).toMatchObject({
      writable: false,
      configurable: false,
    });
    expect(installBridge(w)).toBe(false);
  });

  it('places nothing on any other page', () => {
    const w = page(`http://127.0.0.1:4100/somewhere.html#k=${SECRET}`);
    expect(installBridge(w)).toBe(false);
    // `in` also catches a property that was defined with the value undefined, which reading it
    // would not show.
    expect('orvento' in w).toBe(false);
  });

  // `userAgentData` is enough on its own when the older fields are absent, and a missing navigator
  // falls back to `linux`.
  it.each([
    [
      { platform: 'MacIntel', userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)' },
      'darwin',
    ],
    [{ userAgentData: { platform: 'Windows' } }, 'win32'],
    [{ platform: 'Linux x86_64', userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' }, 'linux'],
    [undefined, 'linux'],
  ])('platformFromNavigator(%j) is %s', (nav, expected) => {
    expect(platformFromNavigator(nav)).toBe(expected);
  });

  // Only a JSON object is accepted. An array parses but is not a table of channels, and empty or
  // broken text gives null instead of throwing.
  it.each([
    ['{"a":1}', { a: 1 }],
    ['[1]', null],
    ['', null],
    ['{', null],
  ])('reads served values %j as %j', (text, expected) => {
    expect(
      syncValuesFromDocument({ getElementById: () => ({ textContent: text }) as HTMLElement }),
    ).toEqual(expected);
  });
});
