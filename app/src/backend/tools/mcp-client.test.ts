/*
 * Exercises the MCP client at two levels: the parser is fed hand-built bytes, and a pool starts
 * the fixture script as a real child process whose flags choose how it behaves. The process tests
 * go through the pool, so sharing and restarting are covered along with the protocol. Temporary
 * folders, pools and one process registry are shared by the whole suite: pools and processes are
 * ended after each test, folders are deleted once at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createMcpPool, type McpPool } from './mcp';
import { takeMessages, type McpServerSettings } from './mcp-client';
import { createProcessRegistry } from './procs';

const FIXTURE = fileURLToPath(new URL('../../../test/fixtures/mcp-server.mjs', import.meta.url));
/**
 * Runs the script with the executable that runs the tests, so nothing depends on what is on the
 * PATH.
 */
const fixture = (...flags: string[]): McpServerSettings => ({
  command: process.execPath,
  args: [FIXTURE, ...flags],
});

const roots: string[] = [];
function folder(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  roots.push(dir);
  return dir;
}
// Runs after the last `afterEach`, when the servers that had these folders as their working folder
// have been told to stop.
afterAll(() => {
  for (const dir of roots) rmSync(dir, { recursive: true, force: true });
});

const registry = createProcessRegistry();
const pools: McpPool[] = [];
/**
 * Tests must get their pools here: one made directly would not be disposed after the test. An
 * override replaces the shared registry if it names `procs`.
 */
function pool(overrides: Parameters<typeof createMcpPool>[0] = {}): McpPool {
  const made = createMcpPool({ procs: registry, ...overrides });
  pools.push(made);
  return made;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands the pools over, so no pool is disposed again after a
  // later test.
  for (const p of pools.splice(0)) p.dispose();
  registry.stopAll();
});

function alive(pid: number | undefined): boolean {
  if (!pid) return false;
  try {
    // Signal 0 delivers nothing and throws when the process is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const bytes = (...parts: (string | Buffer)[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : p)));

describe('reading the server output', () => {
  // The text mixes characters of two, three and four UTF-8 bytes, so counting characters instead
  // of bytes, or decoding half a character, changes the result.
  const body = JSON.stringify({ jsonrpc: '2.0', id: 1, result: { text: 'héllo 漢字 😀' } });
  const framed = (json: string) => `Content-Length: ${Buffer.byteLength(json)}\r\n\r\n${json}`;

  // Each row gives the input, the ids expected in order and the bytes that must stay unread. An
  // unfinished message stays whole, header included, to be parsed again when more arrives. A bad
  // body is skipped by its stated length: after `abc` (3 bytes) reading resumes at `{"id":4}`. A
  // header without digits counts as length 0, so the next line is still read.
  it.each([
    ['one message per line', `${body}\n{"id":2}\n`, [1, 2], ''],
    ['carriage returns and blank lines', `\r\n${body}\r\n\r\n`, [1], ''],
    ['log lines between messages', `starting\n${body}\nnot { json\n{"id":2}\n`, [1, 2], ''],
    ['a line still arriving', `${body}\n{"id":2`, [1], '{"id":2'],
    ['a header block', framed(body) + framed('{"id":2}'), [1, 2], ''],
    ['a header in other letter case', `\r\ncontent-LENGTH: 8\r\n\r\n{"id":3}`, [3], ''],
    ['a header without its end', 'Content-Length: 8\r\n', [], 'Content-Length: 8\r\n'],
    [
      'a body still arriving',
      'Content-Length: 8\r\n\r\n{"id"',
      [],
      'Content-Length: 8\r\n\r\n{"id"',
    ],
    ['a body that is not JSON', 'Content-Length: 3\r\n\r\nabc{"id":4}\n', [4], ''],
    ['a header without a length', 'Content-Length: x\r\n\r\n{"id":5}\n', [5], ''],
    ['framings mixed', `${framed('{"id":6}')}\n{"id":7}\n`, [6, 7], ''],
  ])('takes %s', (_label, input, ids, rest) => {
    const out = takeMessages(Buffer.from(input, 'utf8'));
    expect(out.messages.map((m) => (m as { id: number }).id)).toEqual(ids);
    expect(out.rest.toString('utf8')).toBe(rest);
  });

  it('cuts a framed body by its length in bytes, so the next message starts right after it', () => {
    // This JSON is 30 characters but 40 bytes, since each `ü` takes two. Taking the length as
    // characters would swallow the first 10 characters of the next header.
    const json = JSON.stringify({ id: 1, result: 'ü'.repeat(10) });
    const out = takeMessages(bytes(framed(json), framed('{"id":2}')));
    expect(out.messages).toEqual([{ id: 1, result: 'ü'.repeat(10) }, { id: 2 }]);
  });

  it.each([
    ['lines', `${body}\n`],
    ['headers', framed(body)],
  ])('keeps characters whole when %s arrive one byte at a time', (_label, input) => {
    const all = Buffer.from(input, 'utf8');
    let unread = Buffer.alloc(0);
    const messages: unknown[] = [];
    for (let i = 0; i < all.length; i++) {
      const out = takeMessages(Buffer.concat([unread, all.subarray(i, i + 1)]));
      messages.push(...out.messages);
      // `rest` is a view into the joined buffer; it is copied before the next round, as the client
      // does with its own unread bytes.
      unread = Buffer.from(out.rest);
    }
    expect(messages).toEqual([JSON.parse(body)]);
  });
});

describe('a server process', () => {
  // The default folder is made once per call, so both `connect` calls name the same one and the
  // second gets the client that is already started.
  const callEcho = (
    p: McpPool,
    settings: McpServerSettings,
    text: string,
    dir = folder('orv-mcp-'),
  ) =>
    p
      .connect('fx', settings, dir)
      .ready.then(() =>
        p.connect('fx', settings, dir).rpc('tools/call', { name: 'echo', arguments: { text } }),
      );

  // In the last row the server's own request carries an id the client may be waiting on; having a
  // `method`, it must not be taken for the reply.
  it.each([
    ['lines', []],
    ['Content-Length headers', ['--framing=content-length']],
    ['log noise on its output', ['--noise']],
    ['answers split into pieces', ['--split']],
    ['headers split into pieces', ['--split', '--framing=content-length']],
    ['requests of its own with the same id', ['--server-request']],
  ])('is understood when it answers in %s', async (_label, flags) => {
    const result = await callEcho(pool(), fixture(...flags), 'héllo 漢字 😀');
    expect(result).toEqual({ content: [{ type: 'text', text: 'echo: héllo 漢字 😀' }] });
  });

  it('lists its tools during start-up and shares one start-up between callers', async () => {
    const p = pool();
    const dir = folder('orv-mcp-');
    const a = p.connect('fx', fixture(), dir);
    const b = p.connect('fx', fixture(), dir);
    expect(b).toBe(a);
    await a.ready;
    expect(a.tools.map((t) => t.name)).toContain('echo');
  });

  // The first call gives up at 200 ms, which rounds to "0 s" in the message. Its reply comes at
  // about 600 ms, while the second call is still waiting, and must be dropped because its id is no
  // longer pending.
  it('gives up on a late reply and ignores it when it comes', async () => {
    const p = pool();
    const dir = folder('orv-mcp-');
    const client = p.connect('fx', fixture(), dir);
    await client.ready;
    await expect(
      client.rpc('tools/call', { name: 'slow', arguments: { ms: 600, text: 'late' } }, 200),
    ).rejects.toThrow('MCP server "fx" did not answer tools/call within 0 s.');
    const next = client.rpc('tools/call', { name: 'slow', arguments: { ms: 800, text: 'mine' } });
    expect(await next).toEqual({ content: [{ type: 'text', text: 'mine' }] });
    expect(client.dead).toBe(false);
  });

  // The failure waits for the streams to close, so text written just before the exit is still
  // quoted after the earlier `booting`.
  it('fails the call it was answering when it exits, quoting its last words', async () => {
    const p = pool();
    const dir = folder('orv-mcp-');
    const client = p.connect('fx', fixture('--stderr=booting\n'), dir);
    await client.ready;
    await expect(
      client.rpc('tools/call', { name: 'crash', arguments: { code: 3 } }),
    ).rejects.toThrow('MCP server "fx" stopped (exit 3). It said: booting\nfatal: disk on fire');
    expect(client.dead).toBe(true);
    await expect(client.rpc('tools/list')).rejects.toThrow('MCP server "fx" is not running.');
    // The next use starts it again.
    const again = p.connect('fx', fixture('--stderr=booting\n'), dir);
    expect(again).not.toBe(client);
    await again.ready;
    expect(again.pid).not.toBe(client.pid);
  });

  // The missing folder is checked before spawning, because Node reports a missing working folder
  // as ENOENT, just like a missing command.
  it.each([
    [
      'a command that does not exist',
      { command: 'no-such-mcp-server-xyz' },
      /^MCP server "fx" could not start \(spawn no-such-mcp-server-xyz ENOENT\)/,
    ],
    ['no command', { args: ['x'] }, /^MCP server "fx" has no command in settings\.$/],
    [
      'a server that exits at once',
      fixture('--stderr=missing API key', '--exit-at-start=2'),
      /^MCP server "fx" stopped \(exit 2\)\. It said: missing API key$/,
    ],
    [
      'a working folder that is gone',
      { ...fixture(), cwd: '/no/such/folder/here' },
      /^Could not start MCP server "fx": its working folder "\/no\/such\/folder\/here" does not exist$/,
    ],
  ])('reports %s to whoever waits for it', async (_label, settings, message) => {
    const p = pool();
    const client = p.connect('fx', settings as McpServerSettings, folder('orv-mcp-'));
    await expect(client.ready).rejects.toThrow(message);
    expect(client.dead).toBe(true);
    expect(p.status({ fx: settings })).toEqual({ fx: { running: false } });
  });

  it('ends a server whose start-up was refused, so the next use starts afresh', async () => {
    const p = pool();
    const dir = folder('orv-mcp-');
    const settings = fixture('--refuse-initialize');
    const first = p.connect('fx', settings, dir);
    await expect(first.ready).rejects.toThrow('MCP server "fx": not today');
    expect(first.dead).toBe(true);
    // The kill is only requested when `ready` rejects; the process disappears a little later, so
    // its end is polled for.
    await vi.waitFor(() => expect(alive(first.pid)).toBe(false), { timeout: 10_000 });
    const second = p.connect('fx', settings, dir);
    expect(second).not.toBe(first);
    await expect(second.ready).rejects.toThrow('not today');
    expect(second.pid).not.toBe(first.pid);
  });

  // 64 * 1024 is 65536, below 1 MB, so the message gives the cap in bytes; the flood of 200000 is
  // well past it.
  it('stops a server that sends more than the cap without finishing a message', async () => {
    const p = pool({ maxUnreadBytes: 64 * 1024 });
    const client = p.connect('fx', fixture('--flood=200000'), folder('orv-mcp-'));
    await expect(client.ready).rejects.toThrow(
      'MCP server "fx" sent more than 65536 bytes without finishing a message, so it was stopped',
    );
    await vi.waitFor(() => expect(alive(client.pid)).toBe(false), { timeout: 10_000 });
  });

  it('keeps the last 4000 characters of what it wrote to its error output', async () => {
    const p = pool();
    const long = 'e'.repeat(5000) + 'THE END';
    const client = p.connect(
      'fx',
      fixture(`--stderr=${long}`, '--exit-at-start=1'),
      folder('orv-mcp-'),
    );
    const error = await client.ready.then(
      () => null,
      (e: Error) => e.message,
    );
    // Of the 5007 characters written, the client keeps 4000 and a failure quotes the last 600: 593
    // `e` plus the 7 of `THE END`, after the ellipsis that marks the cut.
    expect(error).toMatch(/It said: …e{593}THE END$/);
  });
});
