/*
 * Checks the notice card's bridge without a browser. An address is split into the location fields
 * the bridge reads, and each socket it opens is a plain object that records what is sent and lets
 * a test fire its events by hand. The tests follow both directions: answers queue until the socket
 * opens, and pushed frames come back to the registered listeners. They also pin down which
 * addresses get a bridge at all.
 */
import { describe, expect, it } from 'vitest';
import type { LocationLike, SocketLike } from './bridge';
import { buildNoticeBridge, isNoticePage } from './notice';

/**
 * Forty-three characters are accepted as well formed, while the word "short" in a later test is
 * refused and gives a null bridge.
 */
const SECRET = 'c'.repeat(43);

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
 * Starts in state 0, connecting, so the bridge keeps reusing this one socket instead of opening
 * another for each answer.
 */
class FakeSocket implements SocketLike {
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
    this.sent.push(JSON.parse(data));
  }
  close() {}
  /**
   * The state changes before the handler runs, as on a real socket; the handler then flushes the
   * queued texts.
   */
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  hear(frame: unknown) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
}

/**
 * The bridge connects while it is being built, so the list already holds one socket when this
 * returns.
 */
function setup(address = `http://127.0.0.1:4100/renderer/notice.html?d=%7B%7D#k=${SECRET}`) {
  const sockets: FakeSocket[] = [];
  const bridge = buildNoticeBridge({
    location: at(address),
    openSocket: (url, protocols) => {
      const s = new FakeSocket(url, protocols);
      sockets.push(s);
      return s;
    },
  });
  return { bridge, sockets };
}

describe('the notice card bridge', () => {
  it.each([
    ['the card page', `http://127.0.0.1:4100/renderer/notice.html?d=1&solid=1#k=${SECRET}`, true],
    [
      'the card page in other letters',
      `http://127.0.0.1:4100/renderer/NOTICE.html#k=${SECRET}`,
      true,
    ],
    ['the app page', `http://127.0.0.1:4100/renderer/index.html#k=${SECRET}`, false],
    ['another host', `http://localhost:4100/renderer/notice.html#k=${SECRET}`, false],
    ['another query', `http://127.0.0.1:4100/renderer/notice.html?pane=x#k=${SECRET}`, false],
    ['a file address', `file:///renderer/notice.html#k=${SECRET}`, false],
  ])('is built on %s: %s', (_what, address, built) => {
    expect(isNoticePage(at(address))).toBe(built);
    expect(setup(address).bridge !== null).toBe(built);
  });

  it('is not built without a secret of the right form', () => {
    expect(setup('http://127.0.0.1:4100/renderer/notice.html#k=short').bridge).toBeNull();
  });

  it('has exactly two members, frozen, and connects with its own secret', () => {
    const { bridge, sockets } = setup();
    expect(Object.keys(bridge!)).toEqual(['act', 'onBye']);
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(sockets).toHaveLength(1);
    expect(sockets[0].url).toBe('ws://127.0.0.1:4100/channel');
    expect(sockets[0].protocols).toEqual(['orvento.v1', `k.${SECRET}`]);
  });

  it('sends the answer as text, held until the socket is open', () => {
    const { bridge, sockets } = setup();
    bridge!.act('allow');
    // Undefined travels as an empty string and 3 as "3", so the host always receives text.
    bridge!.act(undefined);
    bridge!.act(3);
    expect(sockets[0].sent).toEqual([]);
    sockets[0].open();
    expect(sockets[0].sent).toEqual([
      { t: 'send', ch: 'notice:act', data: 'allow' },
      { t: 'send', ch: 'notice:act', data: '' },
      { t: 'send', ch: 'notice:act', data: '3' },
    ]);
  });

  it('calls every bye listener on notice:bye, and nothing on other pushes', () => {
    const { bridge, sockets } = setup();
    const heard: string[] = [];
    bridge!.onBye(() => heard.push('a'));
    // Placed between two good listeners: each callback has its own try, so the throw cannot keep
    // "b" from being called.
    bridge!.onBye(() => {
      throw new Error('a broken listener');
    });
    bridge!.onBye(() => heard.push('b'));
    sockets[0].open();
    sockets[0].hear({ t: 'push', ch: 'agent:event', data: {} });
    sockets[0].hear({ t: 'push', ch: 'notice:bye' });
    expect(heard).toEqual(['a', 'b']);
  });
});
