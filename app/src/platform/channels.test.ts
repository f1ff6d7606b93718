/*
 * Exercises the channel layer from its pure parts up to live connections: the gate's verdicts, the
 * table that dispatches requests, the HTML and path helpers, then a server on real sockets, and
 * last that server driven by a real Chromium. The pure tests pass plain values and collect log
 * lines in an array, so a refusal can be checked by its reason and by what was logged. Both server
 * suites start a fresh server before each test and dispose it afterwards, comparing resource
 * counts to catch leftovers. Secrets for live connections are read from the fragment of an address
 * the server issued, then presented as a subprotocol or a bearer header.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import WebSocket from 'ws';
import {
  createChannelTable,
  gate,
  injectSync,
  readProtocols,
  remoteError,
  resolveStaticFile,
  startChannelServer,
  type ChannelServer,
  type GatePolicy,
  type GateRequest,
  type Sender,
} from './channels';
import {
  expectNoLeaks,
  FIXTURES,
  requireProgram,
  resourceCounts,
  type ResourceCounts,
} from '../../test/support';
import type { EventEnvelope } from '../shared/events';
import { waitUntil } from '../../test/x-display';

/** One event as the host pushes it. */
const TURN: EventEnvelope = { sessionId: 's', runKey: 's:1', event: { type: 'turn', n: 1 } };

/**
 * Both server suites serve this folder as their static root. It must hold index.html and page.js,
 * and its page script must put connect, call, send, sync, role, pushes and closedWith on window,
 * because the browser tests use them there.
 */
const PAGE_ROOT = path.join(FIXTURES, 'page');

describe('gate', () => {
  const policy: GatePolicy = {
    host: '127.0.0.1:4000',
    origin: 'http://127.0.0.1:4000',
    // Null stands for a secret that belongs to no role, which the gate reports differently from a
    // secret that was never presented: 'guess' gives "the secret is not this launch's", undefined
    // gives "no secret was presented".
    roleOf: (s) =>
      s === 'chat-secret'
        ? 'chat'
        : s === 'pane-secret'
          ? 'pane'
          : s === 'notice-secret'
            ? 'notice'
            : null,
    // A connect is open to the three roles whatever the channel says. Otherwise a list limits who
    // may use the channel, and null means it does not exist. A route's name includes its method,
    // so 'POST /files' falls through to null although 'GET /files' is known.
    rolesFor: (kind, channel) => {
      if (kind === 'connect') return ['chat', 'pane', 'notice'];
      if (channel === 'settings:get' || channel === 'GET /files') return ['chat', 'pane'];
      if (channel === 'notice:act') return ['notice'];
      return null;
    },
  };
  // Each row below changes one or more fields of this acceptable request, so a refusal can be
  // traced to the fields the row names.
  const good: GateRequest = {
    kind: 'request',
    channel: 'settings:get',
    host: '127.0.0.1:4000',
    origin: 'http://127.0.0.1:4000',
    secret: 'chat-secret',
  };

  // A string as the third item is the exact refusal reason, an object the role the gate must
  // report. The rows pin what each kind needs: a request or connect must carry an Origin, a route
  // may omit it but needs the secret, and a static file needs neither and gets role null. An
  // Origin that is present is still checked for a static file, even the literal text 'null'.
  it.each<[string, Partial<GateRequest>, string | { role: string | null }]>([
    ['a request from the chat page', {}, { role: 'chat' }],
    ['a request from a pane', { secret: 'pane-secret' }, { role: 'pane' }],
    [
      'a notice card on its own channel',
      { secret: 'notice-secret', channel: 'notice:act' },
      { role: 'notice' },
    ],
    [
      'a notice card on a page channel',
      { secret: 'notice-secret' },
      'the notice page may not use it',
    ],
    ['a page on a notice channel', { channel: 'notice:act' }, 'the chat page may not use it'],
    ['an unknown channel', { channel: 'shell:exec' }, 'there is no such channel'],
    [
      'a wrong Host',
      { host: 'localhost:4000' },
      'the Host header "localhost:4000" is not 127.0.0.1:4000',
    ],
    [
      'a rebinding Host',
      { host: 'evil.test' },
      'the Host header "evil.test" is not 127.0.0.1:4000',
    ],
    ['no Host', { host: undefined }, 'the Host header is missing'],
    [
      'another port',
      { host: '127.0.0.1:4001' },
      'the Host header "127.0.0.1:4001" is not 127.0.0.1:4000',
    ],
    [
      'a foreign Origin',
      { origin: 'https://evil.test' },
      'the Origin "https://evil.test" is not the app\'s own',
    ],
    ['no Origin on a request', { origin: undefined }, 'the Origin header is missing'],
    ['no secret', { secret: undefined }, 'no secret was presented'],
    ['a wrong secret', { secret: 'guess' }, "the secret is not this launch's"],
    ['a cross-site fetch', { fetchSite: 'cross-site' }, 'the request came from a cross-site page'],
    ['a same-origin fetch', { fetchSite: 'same-origin' }, { role: 'chat' }],
    [
      'a connect without Origin',
      { kind: 'connect', channel: '(connect)', origin: undefined },
      'the Origin header is missing',
    ],
    [
      'a connect',
      { kind: 'connect', channel: '(connect)', secret: 'notice-secret' },
      { role: 'notice' },
    ],
    [
      'a static file without secret or Origin',
      { kind: 'static', channel: 'GET /renderer/index.html', secret: undefined, origin: undefined },
      { role: null },
    ],
    [
      'a static file with a foreign Origin',
      { kind: 'static', channel: 'GET /renderer/a.js', origin: 'null' },
      'the Origin "null" is not the app\'s own',
    ],
    [
      'a static file for a wrong Host',
      { kind: 'static', channel: 'GET /renderer/index.html', host: 'evil.test:4000' },
      'the Host header "evil.test:4000" is not 127.0.0.1:4000',
    ],
    [
      'a route without Origin',
      { kind: 'route', channel: 'GET /files', origin: undefined },
      { role: 'chat' },
    ],
    [
      'a route without secret',
      { kind: 'route', channel: 'GET /files', secret: undefined },
      'no secret was presented',
    ],
    ['an unknown route', { kind: 'route', channel: 'POST /files' }, 'there is no such channel'],
  ])('%s', (_what, change, expected) => {
    const lines: string[] = [];
    // A row that sets a field to undefined overwrites the value from the base request, because
    // spread copies undefined too. That is how a missing header or secret is expressed.
    const request = { ...good, ...change };
    const verdict = gate(request, policy, (l) => lines.push(l));
    if (typeof expected === 'string') {
      expect(verdict).toEqual({ ok: false, reason: expected });
      // Comparing the whole array proves that a refusal logs exactly one line, naming the channel
      // and the same reason the verdict carries. The wrong secret row expects "[channels] refused
      // settings:get: the secret is not this launch's".
      expect(lines).toEqual([`[channels] refused ${request.channel}: ${expected}`]);
    } else {
      expect(verdict).toEqual({ ok: true, ...expected });
      // An accepted request must leave the log empty, so a line there can be read as a refusal.
      expect(lines).toEqual([]);
    }
  });

  // With a place of their own for the panes, each role is taken only where it is served.
  const split: GatePolicy = {
    ...policy,
    paneHost: 'localhost:4000',
    paneOrigin: 'http://localhost:4000',
  };
  // Host, Origin and secret move together here. Rows that then change one of them show that a pane
  // is accepted when all three agree on the panes' place.
  const atPane: Partial<GateRequest> = {
    host: 'localhost:4000',
    origin: 'http://localhost:4000',
    secret: 'pane-secret',
  };
  it.each<[string, Partial<GateRequest>, string | { role: string | null }]>([
    ['a pane at its own place', atPane, { role: 'pane' }],
    ['the chat page at its own place', {}, { role: 'chat' }],
    [
      'a pane secret at the chat page’s place',
      { secret: 'pane-secret' },
      'the pane page is not served from 127.0.0.1:4000',
    ],
    [
      'the chat secret at the panes’ place',
      { ...atPane, secret: 'chat-secret' },
      'the chat page is not served from localhost:4000',
    ],
    [
      'a pane under the chat page’s Origin',
      { ...atPane, origin: 'http://127.0.0.1:4000' },
      'the Origin "http://127.0.0.1:4000" is not the app\'s own',
    ],
    [
      'the chat page framing a pane',
      {
        kind: 'static',
        channel: 'GET /renderer/index.html',
        host: 'localhost:4000',
        origin: undefined,
        secret: undefined,
        fetchSite: 'cross-site',
        fetchDest: 'iframe',
      },
      { role: null },
    ],
    [
      'another site fetching a pane file',
      {
        kind: 'static',
        channel: 'GET /renderer/index.js',
        host: 'localhost:4000',
        origin: undefined,
        secret: undefined,
        fetchSite: 'cross-site',
        fetchDest: 'script',
      },
      'the request came from a cross-site page',
    ],
    [
      'another site framing the chat page',
      {
        kind: 'static',
        channel: 'GET /renderer/index.html',
        origin: undefined,
        secret: undefined,
        fetchSite: 'cross-site',
        fetchDest: 'iframe',
      },
      'the request came from a cross-site page',
    ],
  ])('with a place for panes: %s', (_what, change, expected) => {
    const lines: string[] = [];
    const request = { ...good, ...change };
    const verdict = gate(request, split, (l) => lines.push(l));
    if (typeof expected === 'string') {
      expect(verdict).toEqual({ ok: false, reason: expected });
      expect(lines).toEqual([`[channels] refused ${request.channel}: ${expected}`]);
    } else {
      expect(verdict).toEqual({ ok: true, ...expected });
      expect(lines).toEqual([]);
    }
  });
});

describe('the channel table', () => {
  // The caller handed to the table directly, with no gate in between. Its paneId and cardId are
  // null because those belong to the other two roles.
  const chat: Sender = { pageId: 1, role: 'chat', paneId: null, cardId: null };

  it('settles a request with the handler value, or the error text of what it threw', async () => {
    const table = createChannelTable(() => {});
    // This handler returns a plain value while 'boom' is async, so together they show that the
    // table accepts both forms. For [1, 2, 3] the sum is 6.
    table.handle('sum', (p) => (p as number[]).reduce((a, b) => a + b, 0));
    table.handle('boom', async () => {
      throw new Error('No OpenRouter API key configured.');
    });
    // A synchronous throw of another error class must be caught just like the rejected promise
    // above, and the class name must survive into the text as "TypeError: bad".
    table.handle('type', () => {
      throw new TypeError('bad');
    });
    // A thrown string has no name or message to read, so it is reported as if it were the message
    // of a plain Error.
    table.handle('text', () => {
      throw 'plain words';
    });
    expect(await table.request('sum', [1, 2, 3], chat)).toEqual({ ok: true, data: 6 });
    expect(await table.request('boom', null, chat)).toEqual({
      ok: false,
      error: "Error invoking remote method 'boom': Error: No OpenRouter API key configured.",
    });
    expect(await table.request('type', null, chat)).toEqual({
      ok: false,
      error: "Error invoking remote method 'type': TypeError: bad",
    });
    expect(await table.request('text', null, chat)).toEqual({
      ok: false,
      error: "Error invoking remote method 'text': Error: plain words",
    });
    // An unregistered channel also resolves with ok false. If it rejected instead, this await
    // would throw and the caller would have two failure paths to handle.
    expect(await table.request('nope', null, chat)).toEqual({
      ok: false,
      error: "Error invoking remote method 'nope': Error: No handler registered for 'nope'",
    });
  });

  it('refuses a second handler for a channel, and forgets a removed one', () => {
    const table = createChannelTable(() => {});
    // Registering hands back the function that undoes it, and that function is the way used here
    // to free the name again.
    const off = table.handle('a', () => 1);
    expect(() => table.handle('a', () => 2)).toThrow(
      "Attempted to register a second handler for 'a'.",
    );
    off();
    // Null is the same answer the gate reads as "there is no such channel", so a removed channel
    // is refused like one that never existed.
    expect(table.rolesFor('request', 'a')).toBeNull();
    // No expectation is needed here: a leftover registration would make this call throw and fail
    // the test.
    table.handle('a', () => 2);
  });

  it('runs one-way listeners of the sender role only and logs a failing one', async () => {
    const lines: string[] = [];
    const table = createChannelTable((l) => lines.push(l));
    const got: string[] = [];
    // Unlike request handlers, several listeners may share a channel. This one shares it with a
    // listener that throws, and its entry in the result shows that the failure did not cost it its
    // turn.
    table.listen('window:close', (_p, s) => {
      got.push(`page ${s.role}`);
    });
    table.listen('window:close', () => {
      throw new Error('gone');
    });
    table.listen(
      'notice:bye',
      (_p, s) => {
        got.push(`card ${s.role}`);
      },
      { roles: ['notice'] },
    );
    // This listener fails through a rejected promise, not a direct throw, so the table has to
    // watch the returned promise or the failure would go unhandled.
    table.listen(
      'notice:bye',
      async () => {
        throw new Error('later');
      },
      { roles: ['notice'] },
    );
    table.oneWay('window:close', null, chat);
    table.oneWay('notice:bye', null, { ...chat, role: 'notice' });
    // One-way messages give nothing to await. A turn of the event loop lets the pending promise
    // callbacks run first, so the rejected listener has been logged before the lines are compared.
    await new Promise((r) => setImmediate(r));
    expect(got).toEqual(['page chat', 'card notice']);
    // The order follows from the two calls: the direct throw is logged during the first, the
    // rejection after the second.
    expect(lines).toEqual([
      '[channels] the window:close listener failed: gone',
      '[channels] the notice:bye listener failed: later',
    ]);
    // The roles given to listen are what the gate is told for the 'send' kind, so the restriction
    // on a one-way channel is enforced from this answer.
    expect(table.rolesFor('send', 'notice:bye')).toEqual(['notice']);
  });

  it('gives null for a synchronous value whose provider fails', () => {
    const table = createChannelTable(() => {});
    table.handleSync('appearance:get', () => ({ theme: 'dark' }));
    table.handleSync('broken', () => {
      throw new Error('x');
    });
    // An undefined value has to become null, because JSON.stringify drops undefined properties and
    // the page could then not tell an empty value from an unregistered name.
    table.handleSync('nothing', () => undefined);
    // One failing provider must not spoil the others: the working value is still present beside
    // the two nulls.
    expect(table.syncValues({ paneId: null })).toEqual({
      'appearance:get': { theme: 'dark' },
      broken: null,
      nothing: null,
    });
  });
});

describe('the served HTML and paths', () => {
  // The rows walk through the places the script can go. The first two have a head tag, matched in
  // either case and with attributes; the third has no head, so the script follows the doctype; the
  // last has neither, so it goes to the front.
  it.each([
    [
      '<!doctype html><html><head><title>x</title></head></html>',
      '<!doctype html><html><head><script type="application/json" id="orvento-sync">{"a":1}</script><title>x</title></head></html>',
    ],
    [
      '<HEAD lang="en">',
      '<HEAD lang="en"><script type="application/json" id="orvento-sync">{"a":1}</script>',
    ],
    [
      '<!DOCTYPE html><p>',
      '<!DOCTYPE html><script type="application/json" id="orvento-sync">{"a":1}</script><p>',
    ],
    ['<p>', '<script type="application/json" id="orvento-sync">{"a":1}</script><p>'],
  ])('puts the synchronous values first in the head of %s', (html, expected) => {
    expect(injectSync(html, { a: 1 })).toBe(expected);
  });

  it('keeps a value from closing the script element', () => {
    // The value holds a closing script tag, an ampersand and U+2028, each of which must be escaped
    // in the element but come back unchanged when the page parses it.
    const text = injectSync('<head>', { t: '</script><script>alert(1)</script>&\u2028' });
    expect(text).not.toContain('</script><script>');
    expect(JSON.parse(/>(\{.*\})</.exec(text)![1])).toEqual({
      t: '</script><script>alert(1)</script>&\u2028',
    });
  });

  it('reads the secret and our protocol from Sec-WebSocket-Protocol', () => {
    // The header is a comma-separated list, so the space before the second token must be trimmed
    // before its prefix is compared. 'k.abc' then loses its prefix and gives 'abc'.
    expect(readProtocols('orvento.v1, k.abc')).toEqual({ secret: 'abc', ours: true });
    expect(readProtocols('k.abc')).toEqual({ secret: 'abc', ours: false });
    // A missing header is not an error: it reads as an empty list, which leaves the secret
    // undefined and our protocol not offered.
    expect(readProtocols(undefined)).toEqual({ secret: undefined, ours: false });
  });

  describe('resolveStaticFile', () => {
    let root: string;
    let outside: string;
    beforeAll(() => {
      // The root sits inside a temporary folder with a real file beside it. A path that climbs one
      // level would reach that file, so a null result shows a refusal and not just a missing file.
      outside = mkdtempSync(path.join(tmpdir(), 'orv-static-'));
      root = path.join(outside, 'renderer');
      mkdirSync(path.join(root, 'assets'), { recursive: true });
      writeFileSync(path.join(root, 'index.html'), 'page');
      writeFileSync(path.join(root, 'assets', 'a b.js'), 'js');
      writeFileSync(path.join(outside, 'secret.txt'), 'keys');
      // The two links separate the cases: one leads out of the root and must give null, the other
      // stays inside and must give the path of its target, index.html.
      symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'link.txt'));
      symlinkSync(path.join(root, 'index.html'), path.join(root, 'inner-link.html'));
    });
    // Removing the outer folder takes the root and both links with it.
    afterAll(() => rmSync(outside, { recursive: true, force: true }));

    // The second item is the expected file relative to the root, or null. Besides the climbing
    // paths, null is expected for a folder, a doubled slash, an encoded NUL, a name outside
    // /renderer/ and the malformed escape %zz, which must not surface as a rejected promise.
    it.each([
      ['/renderer/index.html', 'index.html'],
      ['/renderer/assets/a%20b.js', 'assets/a b.js'],
      ['/renderer/inner-link.html', 'index.html'],
      ['/renderer/../secret.txt', null],
      ['/renderer/%2e%2e/secret.txt', null],
      ['/renderer/..%2fsecret.txt', null],
      ['/renderer/assets%2f..%2f..%2fsecret.txt', null],
      ['/renderer/link.txt', null],
      ['/renderer/assets', null],
      ['/renderer/', null],
      ['/renderer//index.html', null],
      ['/renderer/index.html%00.png', null],
      ['/renderer/%zz', null],
      ['/renderer/missing.js', null],
      ['/secret.txt', null],
    ])('%s', async (pathname, expected) => {
      const found = await resolveStaticFile(root, pathname);
      expect(found).toBe(expected === null ? null : path.join(root, expected));
    });
  });
});

/** One raw HTTP request, sent exactly as written (no client-side normalising). */
function raw(
  port: number,
  options: { method?: string; path: string; headers?: Record<string, string> },
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread after the default Host, so a test can replace it. With agent
    // set to false the connection is not pooled, so no idle socket stays behind to disturb the
    // leak check.
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: { host: `127.0.0.1:${port}`, ...options.headers },
        agent: false,
      },
      (res) => {
        let body = '';
        res.on('data', (d) => {
          body += d;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Takes the text after '#k=' to the end, so '…/index.html?pane=x#k=abc' gives 'abc'. Browsers do
 * not send the fragment in a request, which is why the secret has to be read here and presented
 * separately. An address without the fragment makes this throw.
 */
function secretOf(address: string): string {
  return /#k=(.+)$/.exec(address)![1];
}

describe('the channel server over real sockets', () => {
  let server: ChannelServer;
  let lines: string[];
  let before: ResourceCounts;
  beforeEach(async () => {
    // The counts must be taken before the server starts, or its own resources would become part of
    // the baseline and a leak of them would go unnoticed.
    before = resourceCounts();
    lines = [];
    server = await startChannelServer({ staticRoot: PAGE_ROOT, log: (l) => lines.push(l) });
  });
  afterEach(async () => {
    // Disposing has to finish before the counts are compared, since the open server would itself
    // count as a difference.
    await server.dispose();
    await expectNoLeaks(before);
  });

  // Opens a connection as a page would and resolves in both outcomes: with the socket and its
  // first frame, or with the HTTP status of the refusal. Callers test for 'ws' in the result to
  // tell them apart. Unset options default to what the chat page would send.
  const connect = (
    options: {
      secret?: string;
      origin?: string;
      host?: string;
      query?: string;
      protocols?: string[];
    } = {},
  ) =>
    new Promise<{ ws: WebSocket; ready: Record<string, unknown> } | { refused: number }>(
      (resolve) => {
        const secret = options.secret ?? secretOf(server.chatAddress());
        // The query is glued straight onto the path, so it can also change the path: '/../other'
        // gives '/channel/../other', which URL parsing turns into '/other'. Passing protocols
        // replaces the whole list, and the secret option then has no effect.
        const ws = new WebSocket(
          `ws://127.0.0.1:${server.port}/channel${options.query ?? ''}`,
          options.protocols ?? ['orvento.v1', `k.${secret}`],
          {
            origin: options.origin ?? server.origin,
            headers: options.host ? { host: options.host } : {},
          },
        );
        // The server's first frame is the ready message, so waiting for it proves that the upgrade
        // succeeded and that the host has assigned a page id.
        ws.once('message', (d) => resolve({ ws, ready: JSON.parse(d.toString()) }));
        // With a listener on this event, ws leaves the refused request to the caller. The response
        // is drained and the socket terminated so neither outlives the test.
        ws.once('unexpected-response', (_req, res) => {
          resolve({ refused: res.statusCode ?? 0 });
          res.resume();
          ws.terminate();
        });
        // Terminating a socket that is still connecting makes ws emit an error. Without a listener
        // that event would be thrown as an uncaught exception.
        ws.once('error', () => {});
      },
    );

  it('listens on 127.0.0.1 only, at a random port, with one secret per role and card in the fragment', () => {
    expect(server.origin).toBe(`http://127.0.0.1:${server.port}`);
    // The pattern is anchored at both ends, so it also proves that nothing but the secret follows
    // the '#'.
    expect(server.chatAddress()).toMatch(
      new RegExp(
        `^http://127\\.0\\.0\\.1:${server.port}/renderer/index\\.html#k=[A-Za-z0-9_-]{43}$`,
      ),
    );
    // Panes are addressed by localhost and the chat page by 127.0.0.1. It is the same port and
    // server, but to a browser the two names are different origins.
    expect(server.paneAddress('s.1')).toMatch(
      new RegExp(`^http://localhost:${server.port}/renderer/index\\.html\\?pane=s\\.1#k=`),
    );
    // Extra values for a card go into the query with URL encoding, so '{}' becomes %7B%7D, and the
    // secret still comes last in the fragment.
    expect(server.issueCard('notice.html', { d: '{}' }).address).toMatch(
      /\/renderer\/notice\.html\?d=%7B%7D#k=/,
    );
    // Two panes and two cards of the same HTML file are included on purpose: a secret made per
    // role or per file would repeat and shrink the set below five.
    const secrets = new Set(
      [
        server.chatAddress(),
        server.paneAddress('x'),
        server.paneAddress('y'),
        server.issueCard('notice.html').address,
        server.issueCard('notice.html').address,
      ].map(secretOf),
    );
    expect(secrets.size).toBe(5);
    // One secret a pane while it is open; a pane opened again gets a new one.
    expect(server.paneAddress('x')).toBe(server.paneAddress('x'));
    const first = server.paneAddress('x');
    server.closePane('x');
    expect(server.paneAddress('x')).not.toBe(first);
  });

  // The ids cover a space, nothing at all, path separators, too many characters and a trailing
  // newline. Other tests here use 'x' as a pane id, so the row of 81 fails on its length and not
  // on its letters.
  it.each(['s 1', '', 'a/../b', 'x'.repeat(81), 'a\n'])('makes no pane address for %j', (id) => {
    expect(() => server.paneAddress(id)).toThrow('is not a session id');
  });

  it('serves the page files without a secret, with the synchronous values and safe headers', async () => {
    // The provider is told which pane the page is for, taken from ?pane=abc in the address, so the
    // values in the HTML can differ from pane to pane.
    server.handleSync('appearance:get', ({ paneId }) => ({ theme: 'light', paneId }));
    const page = await raw(server.port, { path: '/renderer/index.html?pane=abc' });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain(
      '<head><script type="application/json" id="orvento-sync">{"appearance:get":{"theme":"light","paneId":"abc"}}</script>',
    );
    expect(page.headers).toMatchObject({
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'content-security-policy': "frame-ancestors 'self'",
    });
    const script = await raw(server.port, { path: '/renderer/page.js' });
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect((await raw(server.port, { method: 'HEAD', path: '/renderer/page.js' })).body).toBe('');
  });

  it('treats the page icon the browser asks for at the root as a page file', async () => {
    // A 404 with an empty log shows that the gate let the request through as a static file and
    // that the file was simply not found. A 403 would have added a refusal line each time a
    // browser asked for its icon.
    expect((await raw(server.port, { path: '/favicon.ico' })).status).toBe(404);
    expect(lines).toEqual([]);
  });

  // The status tells which stage refused. URL parsing treats %2e%2e as a dot segment, so that path
  // leaves /renderer/ and is refused with 403. It does not treat %2f as a separator, so
  // '..%2finstance-host.ts' remains a page path and fails in the file lookup with 404.
  it.each([
    // Dot segments are resolved before routing, so these are no longer page files at all.
    ['a path out of the folder', { path: '/renderer/../channels.test.ts' }, 403],
    ['an encoded path out of the folder', { path: '/renderer/%2e%2e/instance-host.ts' }, 403],
    ['an encoded separator', { path: '/renderer/..%2finstance-host.ts' }, 404],
    ['a missing file', { path: '/renderer/nothing.js' }, 404],
    ['a wrong Host', { path: '/renderer/index.html', headers: { host: 'localhost:1' } }, 403],
    ['a rebinding Host', { path: '/renderer/index.html', headers: { host: 'attacker.test' } }, 403],
    [
      'a page of another site',
      { path: '/renderer/index.html', headers: { 'sec-fetch-site': 'cross-site' } },
      403,
    ],
    ['a route without the secret', { path: '/files' }, 403],
    ['a write to a page file', { method: 'POST', path: '/renderer/index.html' }, 403],
  ])('refuses %s', async (_what, request, status) => {
    const r = await raw(server.port, request);
    expect(r.status).toBe(status);
    // A refusal must not carry page content, and in particular not the script element with the
    // synchronous values.
    expect(r.body).not.toContain('<script');
  });

  it('serves a route only with the secret of a role it allows', async () => {
    // An object as the body is answered as JSON, while the string returned by the next route is
    // sent as it stands. The request body arrives as bytes, hence the toString.
    server.route('POST', '/echo', (r) => ({
      body: { role: r.caller.role, got: r.body.toString() },
    }));
    server.route('GET', '/card', () => ({ body: 'card only' }), { roles: ['notice'] });
    const post = (secret: string, pathname = '/echo', method = 'POST', host = '127.0.0.1') =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = http.request(
          {
            host: '127.0.0.1',
            port: server.port,
            method,
            path: pathname,
            agent: false,
            headers: {
              authorization: `Bearer ${secret}`,
              host: `${host}:${server.port}`,
              origin: `http://${host}:${server.port}`,
            },
          },
          (res) => {
            let body = '';
            res.on('data', (d) => {
              body += d;
            });
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          },
        );
        req.on('error', reject);
        req.end(method === 'POST' ? 'hello' : undefined);
      });
    expect(await post(secretOf(server.paneAddress('p')), '/echo', 'POST', 'localhost')).toEqual({
      status: 200,
      body: '{"role":"pane","got":"hello"}',
    });
    expect((await post(secretOf(server.paneAddress('p')))).status).toBe(403);
    expect((await post('not-the-secret')).status).toBe(403);
    const card = secretOf(server.issueCard('notice.html').address);
    // The echo route named no roles, so it is limited to the page roles and a card is refused. The
    // card route is the reverse: it takes the card and refuses the chat page.
    expect((await post(card)).status).toBe(403);
    expect(await post(card, '/card', 'GET')).toEqual({
      status: 200,
      body: 'card only',
    });
    expect((await post(secretOf(server.chatAddress()), '/card', 'GET')).status).toBe(403);
    expect(lines).toContain("[channels] refused POST /echo: the secret is not this launch's");
  });

  // What a row changes about the upgrade. The words 'pane' and 'closed' as a secret, and localhost
  // without a port, are swapped by the test body for real values, because secrets and port exist
  // only once the server runs.
  type Upgrade = {
    secret?: string;
    origin?: string;
    host?: string;
    query?: string;
    protocols?: string[];
  };
  // The third item is matched as a part of the log text, so rows can stop before the port, which
  // changes from run to run. Offering just 'chat' reports a missing secret because the secret
  // travels in the same list.
  it.each<[string, Upgrade, string]>([
    ['without the secret', { secret: '' }, 'no secret was presented'],
    ['with a wrong secret', { secret: 'x'.repeat(43) }, "the secret is not this launch's"],
    [
      'from another origin',
      { origin: 'http://127.0.0.1:1' },
      'the Origin "http://127.0.0.1:1" is not the app\'s own',
    ],
    ['through a wrong Host', { host: 'localhost:1' }, 'the Host header "localhost:1" is not'],
    [
      'with a pane’s secret at the chat page’s place',
      { secret: 'pane' },
      'the pane page is not served from 127.0.0.1',
    ],
    [
      'as a pane whose address names another session than its secret',
      { secret: 'pane', query: '?pane=y', host: 'localhost', origin: 'http://localhost' },
      "the pane's address names another session than its secret",
    ],
    [
      'as a pane closed since',
      { secret: 'closed', host: 'localhost', origin: 'http://localhost' },
      "the secret is not this launch's",
    ],
    ['without our protocol', { protocols: ['chat'] }, 'no secret was presented'],
    ['on another path', { query: '/../other' }, 'there is no such channel'],
  ])('refuses an upgrade %s', async (_what, options, reason) => {
    let secret = options.secret;
    if (secret === 'pane') secret = secretOf(server.paneAddress('x'));
    // This secret was valid a moment earlier, so the refusal proves that closing the pane withdrew
    // it.
    if (secret === 'closed') {
      secret = secretOf(server.paneAddress('x'));
      server.closePane('x');
    }
    const port = `:${server.port}`;
    // The later spreads win over the row's own values. The comparison is exact, so 'localhost:1'
    // stays as written and remains a wrong Host.
    const result = await connect({
      ...options,
      secret,
      ...(options.host === 'localhost' ? { host: `localhost${port}` } : {}),
      ...(options.origin === 'http://localhost' ? { origin: `http://localhost${port}` } : {}),
    });
    // The client sees the same status for each of these refusals; the reason is looked up in the
    // log.
    expect(result).toEqual({ refused: 403 });
    expect(lines.join('\n')).toContain(reason);
  });

  it('refuses an upgrade that offers the secret but not our protocol', async () => {
    const result = await connect({ protocols: [`k.${secretOf(server.chatAddress())}`] });
    expect(result).toEqual({ refused: 403 });
    // A valid secret alone is not enough. The exact log shows that this has a reason of its own,
    // apart from a missing or wrong secret.
    expect(lines).toEqual([
      '[channels] refused (connect): the page did not offer the orvento.v1 protocol',
    ]);
  });

  it('answers requests by id, in the order they finish, and refuses what the gate refuses', async () => {
    // The slow handler replaces this function when it runs, which lets the test decide when that
    // request finishes.
    let release = () => {};
    server.handle(
      'slow',
      () =>
        new Promise((r) => {
          release = () => r('slow done');
        }),
    );
    server.handle('fast', (p) => ({ echo: p }));
    server.handle('card', () => 'card', { roles: ['notice'] });
    const c = await connect();
    // Narrows the result to the connected form, and fails with a clear message if the upgrade was
    // refused.
    if (!('ws' in c)) throw new Error('not connected');
    expect(c.ready).toEqual({ t: 'ready', role: 'chat', pageId: expect.any(Number) });
    const replies: unknown[] = [];
    c.ws.on('message', (d) => replies.push(JSON.parse(d.toString())));
    const until = (n: number) =>
      new Promise<void>((r) => {
        const check = () => (replies.length >= n ? r() : setImmediate(check));
        check();
      });
    c.ws.send(JSON.stringify({ t: 'req', id: 1, ch: 'slow' }));
    c.ws.send(JSON.stringify({ t: 'req', id: 2, ch: 'fast', data: [1, 'two'] }));
    // The reply for an unknown channel has the same text the table gives for a missing handler,
    // while the card channel, which exists for another role, is answered with "Refused:" and the
    // reason.
    c.ws.send(JSON.stringify({ t: 'req', id: 3, ch: 'missing' }));
    c.ws.send(JSON.stringify({ t: 'req', id: 4, ch: 'card' }));
    // This text and the request without an id after it get no reply, since there is no id to
    // answer under. They show up just as two lines in the log.
    c.ws.send('not json');
    c.ws.send(JSON.stringify({ t: 'req', ch: 'fast' }));
    // Three replies can arrive while the slow request is held: the refusals of 3 and 4, and the
    // result of 2. The slow one was sent first on the same connection, so its handler has run by
    // then and release is the real function.
    await until(3);
    release();
    await until(4);
    // Refusals are answered at once, handlers as they finish: the slow one last.
    expect(replies).toEqual([
      {
        t: 'res',
        id: 3,
        ok: false,
        error: "Error invoking remote method 'missing': Error: No handler registered for 'missing'",
      },
      {
        t: 'res',
        id: 4,
        ok: false,
        error: "Error invoking remote method 'card': Error: Refused: the chat page may not use it",
      },
      { t: 'res', id: 2, ok: true, data: { echo: [1, 'two'] } },
      { t: 'res', id: 1, ok: true, data: 'slow done' },
    ]);
    expect(lines).toEqual([
      '[channels] refused missing: there is no such channel',
      '[channels] refused card: the chat page may not use it',
      '[channels] refused (message): not a channel message',
      '[channels] refused (message): not a channel message',
    ]);
    c.ws.close();
  });

  it('binds a card to the pass its secret came with, whatever its address claims, until revoked', async () => {
    const got: { cardId: string | null; data: unknown }[] = [];
    server.listen('notice:act', (data, s) => got.push({ cardId: s.cardId, data }), {
      roles: ['notice'],
    });
    const mine = server.issueCard('notice.html');
    // A second card is needed so that the first can claim a real id that is not its own; an
    // invented id could be ignored for being unknown.
    const other = server.issueCard('notice.html');
    // The card claims to be the other one in its query: the pass decides.
    const c = await connect({ secret: secretOf(mine.address), query: `?card=${other.cardId}` });
    if (!('ws' in c)) throw new Error('not connected');
    expect(c.ready).toMatchObject({ t: 'ready', role: 'notice' });
    // The page id in the ready frame links the client's socket to the host's record of it, where
    // the card id can be checked.
    expect(server.pages().find((p) => p.pageId === c.ready.pageId)?.cardId).toBe(mine.cardId);
    c.ws.send(JSON.stringify({ t: 'send', ch: 'notice:act', data: 'allow' }));
    await waitUntil(() => got.length === 1, 'the answer of the card');
    expect(got).toEqual([{ cardId: mine.cardId, data: 'allow' }]);
    // Revoked: the open connection closes and the secret no longer opens one.
    const closed = new Promise((r) => c.ws.once('close', (code) => r(code)));
    mine.revoke();
    // Revoking closes with 4002, while a chat page replaced by a newer one gets 4001, so a page
    // can tell the two apart.
    expect(await closed).toBe(4002);
    expect(await connect({ secret: secretOf(mine.address) })).toEqual({ refused: 403 });
    // A revoked secret is reported in the same words as one that was never issued.
    expect(lines).toContain("[channels] refused (connect): the secret is not this launch's");
    // The other card's pass still works, and a card's secret never opens the app page's channels.
    const second = await connect({ secret: secretOf(other.address) });
    if (!('ws' in second)) throw new Error('not connected');
    second.ws.close();
  });

  it('makes the newest chat page the chat page and closes the older one', async () => {
    const first = await connect();
    // Both connections present the same chat secret. The second is accepted and takes over, and
    // the secret stays valid after the first is closed.
    const second = await connect();
    if (!('ws' in first) || !('ws' in second)) throw new Error('not connected');
    const code = await new Promise((r) => first.ws.once('close', (c) => r(c)));
    expect(code).toBe(4001);
    // Compared by page id, because both connections have the same role and that could not tell
    // them apart.
    expect(server.chatPage()?.pageId).toBe(second.ready.pageId);
    second.ws.close();
  });
});

describe('the channel server with a real Chromium', () => {
  let browser: Browser;
  let server: ChannelServer;
  let attacker: http.Server | null = null;
  let lines: string[];
  let before: ResourceCounts;
  beforeAll(async () => {
    requireProgram('chromium', 'chromium');
    // The baseline is taken once, before the browser starts, because the browser stays open across
    // tests. The comparison therefore comes after it has closed, at the end of the suite.
    before = resourceCounts();
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  });
  afterAll(async () => {
    // The optional call covers a launch that failed and left the variable unset.
    await browser?.close();
    await expectNoLeaks(before);
  });
  beforeEach(async () => {
    lines = [];
    server = await startChannelServer({ staticRoot: PAGE_ROOT, log: (l) => lines.push(l) });
  });
  afterEach(async () => {
    await server.dispose();
    if (attacker)
      await new Promise<void>((r) => {
        // An HTTP server's close reports back only after its connections have ended, and the
        // browser may keep some alive. Closing first stops new ones, then the open ones are
        // dropped so that the callback can run.
        attacker!.close(() => r());
        attacker!.closeAllConnections();
      });
    // Cleared so that the clean-up after the next test does not close the same server again.
    attacker = null;
  });

  // Loading the address does not open the channel by itself: the page's connect function must be
  // called and must report 'ready' before a test can use call, send or pushes.
  const openChat = async (): Promise<Page> => {
    const page = await browser.newPage();
    await page.goto(server.chatAddress());
    expect(
      await page.evaluate(() =>
        (window as unknown as { connect: () => Promise<string> }).connect(),
      ),
    ).toBe('ready');
    return page;
  };

  it('loads the page, reads the synchronous value before any script asks, and talks on every kind of channel', async () => {
    // This must be registered before the page loads, because the value is written into the HTML as
    // it is served.
    server.handleSync('appearance:get', () => ({ theme: 'midnight' }));
    server.handle('settings:get', (_p, s) => ({ from: s.role }));
    server.handle('boom', () => {
      throw new Error('No OpenRouter API key configured.');
    });
    const sent: unknown[] = [];
    server.listen('window:minimize', (p, s) => {
      sent.push([p, s.role]);
    });
    const page = await openChat();
    const w = 'window';
    expect(await page.evaluate(`${w}.sync`)).toEqual({ 'appearance:get': { theme: 'midnight' } });
    expect(await page.evaluate(`${w}.role`)).toBe('chat');
    expect(await page.evaluate(`${w}.call('settings:get')`)).toEqual({ from: 'chat' });
    // The page's call function turns a rejected request into an object with the text under failed,
    // so errors can be compared like values.
    expect(await page.evaluate(`${w}.call('boom')`)).toEqual({
      failed: "Error invoking remote method 'boom': Error: No OpenRouter API key configured.",
    });
    expect(await page.evaluate(`${w}.call('shell:run', 'rm -rf /')`)).toEqual({
      failed:
        "Error invoking remote method 'shell:run': Error: No handler registered for 'shell:run'",
    });
    await page.evaluate(`${w}.send('window:minimize', 7)`);
    // A one-way message has no reply to wait for. This request follows it on the same ordered
    // connection, so once it is answered the earlier message has reached its listener.
    await page.evaluate(`${w}.call('settings:get')`);
    expect(sent).toEqual([[7, 'chat']]);
    // True reports that a chat page was connected to take the message. The page receives it later,
    // hence the wait on pushes.
    expect(server.sendToChat('window:state', 'maximized')).toBe(true);
    await page.waitForFunction(`${w}.pushes.length === 1`);
    expect(await page.evaluate(`${w}.pushes`)).toEqual([['window:state', 'maximized']]);
    await page.close();
  });

  it('gives a pane in a frame of its own site its own role, and pushes to every page or the chat page only', async () => {
    const opened: string[] = [];
    server.onPage('open', (p) => opened.push(`${p.role}:${p.paneId ?? ''}`));
    server.handle('who', (_p, s) => s);
    const page = await openChat();
    // Waits for the frame's load event, since connect does not exist in the frame until its script
    // has run.
    await page.evaluate(
      (src) =>
        new Promise((resolve) => {
          const frame = document.createElement('iframe');
          frame.src = src;
          frame.onload = resolve;
          document.body.appendChild(frame);
        }),
      server.paneAddress('session-7'),
    );
    // The main frame comes first in this list, so index 1 is the pane just added.
    const pane = page.frames()[1];
    expect(
      await pane.evaluate(() =>
        (window as unknown as { connect: () => Promise<string> }).connect(),
      ),
    ).toBe('ready');
    // The handler returns its sender, so this shows the identity the host assigned. The page id is
    // left out because its value is not fixed.
    expect(await pane.evaluate('window.call("who")')).toMatchObject({
      role: 'pane',
      paneId: 'session-7',
    });
    expect(opened).toEqual(['chat:', 'pane:session-7']);
    // Neither document can reach into the other: the pane holds nothing of the chat page's.
    expect(
      await pane.evaluate(() => {
        // Reading a property of a window from another origin throws, and the catch turns that into
        // the expected text.
        try {
          return String((window.parent as unknown as { pushes: unknown }).pushes);
        } catch {
          return 'kept apart';
        }
      }),
    ).toBe('kept apart');
    // For a frame from another origin contentDocument is null instead of throwing, so here the
    // fallback supplies the text.
    expect(
      await page.evaluate(() => document.querySelector('iframe')?.contentDocument ?? 'kept apart'),
    ).toBe('kept apart');
    // The result counts the pages reached: the chat page and the pane make 2.
    expect(server.broadcast('agent:event', TURN)).toBe(2);
    server.sendToChat('orv:menu', 'new-session');
    // The chat page expects both pushes and the pane just the broadcast, so a menu message that
    // leaked to the pane would show up in the comparison below.
    await page.waitForFunction('window.pushes.length === 2');
    await pane.waitForFunction('window.pushes.length === 1');
    expect(await pane.evaluate('window.pushes')).toEqual([['agent:event', TURN]]);
    expect(await page.evaluate('window.pushes')).toEqual([
      ['agent:event', TURN],
      ['orv:menu', 'new-session'],
    ]);
    // A closed pane's connection goes, and its secret opens nothing any more.
    server.closePane('session-7');
    await pane.waitForFunction('window.closedWith !== undefined');
    // The pane document is still loaded and holds its old secret, so connecting again tests the
    // secret after closing and not just the closed socket.
    expect(
      await pane.evaluate(() =>
        (window as unknown as { connect: () => Promise<string> }).connect(),
      ),
    ).toBe('closed');
    await page.close();
  });

  it('refuses a socket from our own page that presents a wrong secret', async () => {
    const page = await browser.newPage();
    await page.goto(server.chatAddress());
    // The page comes from the right origin, so the secret passed to connect is the one thing wrong
    // with this attempt.
    expect(
      await page.evaluate(() =>
        (window as unknown as { connect: (s: string) => Promise<string> }).connect('guessed'),
      ),
    ).toBe('closed');
    expect(lines).toContain("[channels] refused (connect): the secret is not this launch's");
    await page.close();
  });

  it('refuses a socket from another site even when it holds the secret, and our page cannot be framed there', async () => {
    // The foreign page is given the real secret, which leaves its Origin as the reason for the
    // refusal.
    const secret = secretOf(server.chatAddress());
    attacker = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<iframe id="f" src="${server.chatAddress()}"></iframe><script>
        window.result = new Promise((resolve) => {
          const s = new WebSocket('ws://127.0.0.1:${server.port}/channel', ['orvento.v1', 'k.${secret}']);
          s.onopen = () => resolve('open');
          s.onclose = () => resolve('refused');
        });</script>`);
    });
    await new Promise<void>((r) => attacker!.listen(0, '127.0.0.1', r));
    const page = await browser.newPage();
    // The page is opened as localhost on a port other than the app's, so the browser sends an
    // Origin that matches neither the chat page's place nor the panes'. Browsers let a page open a
    // WebSocket to another origin, so the refusal has to come from the server.
    await page.goto(`http://localhost:${(attacker.address() as { port: number }).port}/`);
    expect(await page.evaluate('window.result')).toBe('refused');
    expect(
      lines.some((l) =>
        /^\[channels\] refused \(connect\): the Origin "http:\/\/localhost:\d+" is not the app's own$/.test(
          l,
        ),
      ),
    ).toBe(true);
    const framed = page.frames().find((f) => f !== page.mainFrame());
    // Holds if there is no such frame, if it cannot be scripted, or if it shows something other
    // than the app page. The one outcome it rules out is a frame in which the page's own connect
    // function was loaded.
    expect(await framed?.evaluate('typeof window.connect').catch(() => 'blocked')).not.toBe(
      'function',
    );
    await page.close();
  });

  it('tells the host when a page goes away', async () => {
    const closed: string[] = [];
    server.onPage('close', (p) => closed.push(p.role));
    const page = await openChat();
    await page.close();
    // The host learns of the closed socket some time after the browser has closed the page, so the
    // test polls for the event.
    await new Promise<void>((r) => {
      const check = () => (closed.length ? r() : setImmediate(check));
      check();
    });
    expect(closed).toEqual(['chat']);
    expect(server.chatPage()).toBeNull();
    // With no chat page left, sending reports false and does not throw, so callers can tell that
    // nobody received it.
    expect(server.sendToChat('window:state', 'normal')).toBe(false);
  });
});

// The text holds the channel, the error's class name and its message, in the same form that the
// table's failed requests carry.
it('names the channel in the error text', () => {
  expect(remoteError('agent:send', new Error('x'))).toBe(
    "Error invoking remote method 'agent:send': Error: x",
  );
});
