/*
 * Runs the MCP tool and its server pool against real child processes: a fixture server started
 * with the current Node binary, and two servers installed from npm. Settings go in through
 * `tools`, calls go through `tool.run`, and the pool starts or reuses a server for the name,
 * settings record and folder. The pools share one process registry. After each test the pools are
 * disposed and the registry is stopped, and the temporary folders are removed only once the tests
 * are over.
 */
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import {
  activeServers,
  contentText,
  createMcpPool,
  listedSchema,
  makeMcpTool,
  NO_SERVERS_NOTE,
  poolKey,
  type McpPool,
} from './mcp';
import type { McpServerSettings } from './mcp-client';
import { createProcessRegistry } from './procs';

/**
 * Resolved from this module's own location, so the tests do not depend on the folder they are
 * started from.
 */
const FIXTURE = fileURLToPath(new URL('../../../test/fixtures/mcp-server.mjs', import.meta.url));
/**
 * Each flag changes the argument list and with it the settings record, so a fixture with other
 * flags counts as a different server to the pool.
 */
const fixture = (...flags: string[]): McpServerSettings => ({
  command: process.execPath,
  args: [FIXTURE, ...flags],
});

/** A server package's own program, started with this node rather than through a package runner. */
function npmServer(pkg: string, ...args: string[]): McpServerSettings {
  // An ES module has no `require` of its own. One is made here to find the installed package's
  // folder by way of its manifest.
  const require = createRequire(import.meta.url);
  const manifest = require.resolve(`${pkg}/package.json`);
  // Expects `bin` in its object form, name to script path, and takes the first entry. The path is
  // relative to the manifest, hence the join with its folder below.
  const bin = JSON.parse(readFileSync(manifest, 'utf8')).bin as Record<string, string>;
  return {
    command: process.execPath,
    args: [path.join(path.dirname(manifest), Object.values(bin)[0]), ...args],
  };
}

const roots: string[] = [];
function folder(prefix: string): string {
  // The temporary folder can be a symbolic link, while a child process reports its real path.
  // Resolving it here lets the tests compare a server's working folder by plain equality.
  const dir = realpathSync(mkdtempSync(path.join(tmpdir(), prefix)));
  roots.push(dir);
  return dir;
}
// Runs after the last `afterEach`, so the servers working in these folders have been told to stop
// before the folders go.
afterAll(() => {
  for (const dir of roots) rmSync(dir, { recursive: true, force: true });
});

const registry = createProcessRegistry();
const pools: McpPool[] = [];
function pool(): McpPool {
  const made = createMcpPool({ procs: registry });
  pools.push(made);
  return made;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a pool is disposed after the
  // test that made it and not again after later ones.
  for (const p of pools.splice(0)) p.dispose();
  registry.stopAll();
});

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; `process.kill`
 * throws when it is gone. A missing pid is answered first, since 0 would address the caller's own
 * process group on POSIX systems.
 */
function alive(pid: number | undefined): boolean {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Takes an existing pool when a test needs to look at it or share it. Otherwise the default makes
 * a fresh one that `afterEach` cleans up.
 */
function tools(servers: Record<string, unknown>, p = pool()) {
  return { tool: makeMcpTool({ getSettings: () => ({ mcpServers: servers }), pool: p }), pool: p };
}

describe('settings', () => {
  // Only `disabled: true` switches a server off; the string `'yes'` leaves it on. Entries that are
  // not objects are dropped, and settings that are an array or null give no servers.
  it.each([
    [{ a: { command: 'x' }, b: { command: 'y', disabled: true }, c: 'z', d: null }, ['a']],
    [{ a: { command: 'x', disabled: 'yes' } }, ['a']],
    [['a'], []],
    [null, []],
  ])('switches on %j as %j', (all, names) => {
    expect(Object.keys(activeServers(all))).toEqual(names);
  });

  it('keys the pool by name, record and folder', () => {
    const a = poolKey('s', { command: 'x' }, '/p/one');
    // The parts are joined by NUL characters and the folder is resolved first, so the expected
    // value resolves it too and holds on platforms that add a drive letter. The record is compared
    // as JSON, which is why an added empty `args` already makes another key.
    expect(a).toBe(`s\u0000{"command":"x"}\u0000${path.resolve('/p/one')}`);
    expect(poolKey('s', { command: 'x' }, '/p/two')).not.toBe(a);
    expect(poolKey('s', { command: 'x', args: [] }, '/p/one')).not.toBe(a);
  });

  it('lists a large schema as its outline', () => {
    // 200 properties are enough to count as large. The outline keeps the property names and the
    // required list but drops each property's own schema, while a small schema passes through
    // unchanged.
    const wide = {
      type: 'object',
      properties: Object.fromEntries(
        Array.from({ length: 200 }, (_, i) => [`f${i}`, { type: 'string' }]),
      ),
      required: ['f1'],
    };
    expect(listedSchema(wide)).toEqual({
      note: 'large schema',
      properties: Object.keys(wide.properties),
      required: ['f1'],
    });
    expect(listedSchema(undefined)).toEqual({});
    expect(listedSchema({ type: 'object' })).toEqual({ type: 'object' });
  });

  // Parts are joined by a newline. One that is not text is written as its JSON rather than
  // dropped, and a result without content gives an empty string.
  it('turns content parts into text', () => {
    expect(
      contentText({
        content: [
          { type: 'text', text: 'a' },
          { type: 'image', data: 'x' },
        ],
      }),
    ).toBe('a\n{"type":"image","data":"x"}');
    expect(contentText({})).toBe('');
  });
});

describe('mcp_list_tools and mcp_call', () => {
  // The same note reaches the caller in two ways: listing resolves with it beside empty lists,
  // while calling a tool rejects with it.
  it('say no servers are switched on when none is', async () => {
    const { tool } = tools({ off: { ...fixture(), disabled: true } });
    expect(await tool.run('mcp_list_tools', {}, { workdir: folder('orv-mcp-') })).toEqual({
      servers: [],
      tools: [],
      note: NO_SERVERS_NOTE,
    });
    await expect(tool.run('mcp_call', { server: 'off', name: 'echo' }, {})).rejects.toThrow(
      NO_SERVERS_NOTE,
    );
  });

  // One server that cannot start must not fail the whole listing. Its entry has an `error` and no
  // `name`, which is what the `?? 'error'` below relies on.
  it('lists every server in order, a failing one as an entry with its error', async () => {
    const { tool } = tools({
      fx: fixture(),
      broken: { command: 'no-such-mcp-server-xyz' },
      quiet: { ...fixture(), disabled: true },
    });
    const listed = (await tool.run('mcp_list_tools', {}, { workdir: folder('orv-mcp-') })) as {
      servers: string[];
      tools: Record<string, unknown>[];
    };
    expect(listed.servers).toEqual(['fx', 'broken']);
    // This order also fixes the indexes used below: 1 is `slow`, 2 is `crash`, 7 is `wide` and 8
    // is the failed server. A tool added to the fixture shifts them and changes the tool count
    // expected from `status`.
    expect(listed.tools.map((t) => `${t.server}:${t.name ?? 'error'}`)).toEqual([
      'fx:echo',
      'fx:slow',
      'fx:crash',
      'fx:big',
      'fx:fail',
      'fx:cwd',
      'fx:image',
      'fx:wide',
      'broken:error',
    ]);
    const echo = listed.tools[0];
    expect(echo.inputSchema).toEqual({
      type: 'object',
      properties: { text: { type: 'string' } },
      required: ['text'],
    });
    const wide = listed.tools[7];
    expect(String(wide.description)).toHaveLength(300);
    expect(wide.inputSchema).toMatchObject({ note: 'large schema', required: ['field0'] });
    expect(listed.tools[1].inputSchema).toEqual({ type: 'object' });
    expect(listed.tools[2].inputSchema).toEqual({});
    expect(listed.tools[8].error).toMatch(/^MCP server "broken" could not start/);
  });

  it('calls a tool and shapes its result', async () => {
    const { tool } = tools({ fx: fixture() });
    const ctx = { workdir: folder('orv-mcp-') };
    const call = (name: string, args: Record<string, unknown> = {}) =>
      tool.run('mcp_call', { server: 'fx', name, arguments: args }, ctx);
    expect(await call('echo', { text: 'hi' })).toEqual({ ok: true, text: 'echo: hi' });
    expect(await call('image')).toEqual({
      ok: true,
      text: '{"type":"image","data":"AAAA","mimeType":"image/png"}\na caption',
    });
    // The fixture is asked for 30000 characters and 20000 come back, which pins the limit on a
    // result's text.
    const big = (await call('big', { chars: 30000 })) as { text: string };
    expect(big.text).toHaveLength(20000);
    // A failure reported by the tool itself resolves with `ok: false`, using the tool's text or a
    // fixed sentence when it gave none. Requests that cannot be carried out, such as an unknown
    // tool, an unknown server or arguments that are not an object, reject instead.
    expect(await call('fail')).toEqual({ ok: false, error: 'The tool reported an error.' });
    expect(await call('fail', { text: 'no disk' })).toEqual({ ok: false, error: 'no disk' });
    // `arguments` may be left out. The call still reaches the tool, which finds no `text` and
    // echoes `undefined`.
    expect(await tool.run('mcp_call', { server: 'fx', name: 'echo' }, ctx)).toEqual({
      ok: true,
      text: 'echo: undefined',
    });
    await expect(call('nothing')).rejects.toThrow('MCP server "fx": no tool nothing');
    await expect(tool.run('mcp_call', { server: 'zz', name: 'echo' }, ctx)).rejects.toThrow(
      'No MCP server called "zz". Configured: fx.',
    );
    await expect(
      tool.run('mcp_call', { server: 'fx', name: 'echo', arguments: 'text' }, ctx),
    ).rejects.toThrow('`arguments` must be an object');
    await expect(tool.run('mcp_other', {}, ctx)).rejects.toThrow('unknown mcp tool');
  });

  it('starts a server again after it stopped, on the next call', async () => {
    const { tool, pool: p } = tools({ fx: fixture() });
    const dir = folder('orv-mcp-');
    // The pending call must reject when its server exits rather than wait for an answer. The
    // message carries the exit code and what the server last said.
    await expect(
      tool.run(
        'mcp_call',
        { server: 'fx', name: 'crash', arguments: { code: 4 } },
        { workdir: dir },
      ),
    ).rejects.toThrow('MCP server "fx" stopped (exit 4). It said: fatal: disk on fire');
    // Asked with the same settings and folder as the crashed server, so the `false` means that it
    // is gone and not that the lookup missed it. The next call has the same key and has to start a
    // new process.
    expect(p.status({ fx: fixture() }, dir)).toEqual({ fx: { running: false } });
    expect(
      await tool.run(
        'mcp_call',
        { server: 'fx', name: 'echo', arguments: { text: 'back' } },
        {
          workdir: dir,
        },
      ),
    ).toEqual({ ok: true, text: 'echo: back' });
  });
});

describe('the pool', () => {
  it('shares one server between runs in one folder and starts another for another folder', async () => {
    const p = pool();
    const { tool } = tools({ fx: fixture() }, p);
    const one = folder('orv-mcp-one-');
    const two = folder('orv-mcp-two-');
    // The `cwd` tool answers with the server's working folder, which shows which process took the
    // call.
    const cwd = (workdir: string) =>
      tool.run('mcp_call', { server: 'fx', name: 'cwd' }, { workdir });
    expect(await cwd(one)).toEqual({ ok: true, text: one });
    expect(await cwd(two)).toEqual({ ok: true, text: two });
    // The calls above already started both servers. `connect` must hand back the same object for
    // the same folder, and one with a different pid for the other.
    const first = p.connect('fx', fixture(), one);
    expect(p.connect('fx', fixture(), one)).toBe(first);
    expect(p.connect('fx', fixture(), two).pid).not.toBe(first.pid);
    // Using the second folder must not have ended or replaced the first folder's server.
    expect(await cwd(one)).toEqual({ ok: true, text: one });
  });

  // The `cwd` in the settings wins over the run's `workdir`, which is a different folder here.
  it('runs a server in its own folder when the settings name one', async () => {
    const own = folder('orv-mcp-own-');
    const { tool } = tools({ fx: { ...fixture(), cwd: own } });
    expect(
      await tool.run('mcp_call', { server: 'fx', name: 'cwd' }, { workdir: folder('orv-mcp-') }),
    ).toEqual({ ok: true, text: own });
  });

  it('reports which servers run under their current settings', async () => {
    const p = pool();
    const dir = folder('orv-mcp-');
    const settings = fixture();
    // The tool count is known only once the server has finished starting, so `ready` is awaited
    // before the status is read.
    await p.connect('fx', settings, dir).ready;
    // Without a folder, a server running in any folder counts. With one, only the server of that
    // folder does, so the fresh folder below reports `false`.
    expect(p.status({ fx: settings, other: fixture('--noise') })).toEqual({
      fx: { running: true, tools: 8 },
      other: { running: false },
    });
    expect(p.status({ fx: settings }, dir)).toEqual({ fx: { running: true, tools: 8 } });
    expect(p.status({ fx: settings }, folder('orv-mcp-'))).toEqual({ fx: { running: false } });
    // Nothing has ended the process at this point. The switched-off settings alone make it report
    // as not running.
    expect(p.status({ fx: { ...settings, disabled: true } })).toEqual({ fx: { running: false } });
    expect(p.status(null)).toEqual({});
  });
});

describe('probe', () => {
  it('starts a private copy, lists its tools, ends it and changes no status', async () => {
    const p = pool();
    const dir = folder('orv-mcp-');
    const pids: number[] = [];
    // Called later without its object, as `stop` is below, so the registry's functions must work
    // without `this` being the registry.
    const track = registry.track;
    const watching = createMcpPool({
      procs: {
        // Notes the pid on the way through. The probe's result does not give it, and the test
        // needs it to see the process end.
        track: (record) => {
          pids.push(record.pid);
          return track(record);
        },
        stop: registry.stop,
      },
    });
    // Made without `pool()`, so it has to be added by hand for `afterEach` to dispose it.
    pools.push(watching);
    const result = await watching.probe('fx', fixture(), dir);
    expect(result).toMatchObject({ ok: true });
    // Throws with the probe's own error on failure, and narrows the result's type so that `tools`
    // and `ms` can be read below.
    if (!result.ok) throw new Error(result.error);
    expect(result.tools[0]).toEqual({ name: 'echo', description: 'Echoes its text.' });
    // The same tool has 300 characters of description in `mcp_list_tools`; a probe keeps it to
    // 200.
    expect(result.tools[7].description).toHaveLength(200);
    expect(result.ms).toBeGreaterThanOrEqual(0);
    expect(watching.status({ fx: fixture() })).toEqual({ fx: { running: false } });
    expect(p.status({ fx: fixture() })).toEqual({ fx: { running: false } });
    // A process ends some time after it is told to, so the check is repeated for up to 10 seconds
    // instead of being made once.
    await vi.waitFor(() => expect(alive(pids[0])).toBe(false), { timeout: 10_000 });
  });

  // A failed start is an ordinary answer for a probe: it resolves with `ok: false` and carries
  // Node's spawn error in the text.
  it('answers a command that does not exist with ok false', async () => {
    const result = await pool().probe('test', { command: 'no-such-mcp-server-xyz' }, '/');
    expect(result).toMatchObject({
      ok: false,
      error: expect.stringMatching(/could not start \(spawn no-such-mcp-server-xyz ENOENT\)/),
    });
  });

  it('gives up on a server that never finishes starting, and ends it', async () => {
    const pids: number[] = [];
    const p = createMcpPool({
      procs: {
        track: (record) => {
          pids.push(record.pid);
          return registry.track(record);
        },
        stop: registry.stop,
      },
    });
    pools.push(p);
    // The last argument is the time limit in milliseconds. The message speaks of whole seconds, so
    // 600 ms reads as `1 s`, and it adds what the server wrote to stderr while it was starting.
    const result = await p.probe('slowpoke', fixture('--silent', '--stderr=warming up'), '/', 600);
    expect(result).toMatchObject({
      ok: false,
      error: '"slowpoke" did not finish starting within 1 s. It said: warming up',
    });
    // Giving up must also end the process, or each timed-out probe would leave a server running.
    await vi.waitFor(() => expect(alive(pids[0])).toBe(false), { timeout: 10_000 });
  });
});

describe('servers from npm', () => {
  it('lists and calls the tools of the reference server', async () => {
    const { tool } = tools({
      everything: npmServer('@modelcontextprotocol/server-everything', 'stdio'),
    });
    const ctx = { workdir: folder('orv-mcp-') };
    const listed = (await tool.run('mcp_list_tools', {}, ctx)) as {
      tools: { name: string; server: string }[];
    };
    expect(listed.tools.map((t) => t.name)).toContain('echo');
    // The accented and Chinese characters check that text keeps its encoding both ways through the
    // pipes.
    expect(
      await tool.run(
        'mcp_call',
        { server: 'everything', name: 'echo', arguments: { message: 'héllo 漢字' } },
        ctx,
      ),
    ).toEqual({ ok: true, text: 'Echo: héllo 漢字' });
  });

  it('reads and lists files through the filesystem server, and keeps to its folder', async () => {
    const dir = folder('orv-mcp-fs-');
    writeFileSync(path.join(dir, 'notes.txt'), 'première ligne\n');
    // The folder given as an argument is the one the server allows access to. It is also the run's
    // `workdir`, but the limit tested below comes from the argument.
    const { tool } = tools({ files: npmServer('@modelcontextprotocol/server-filesystem', dir) });
    const ctx = { workdir: dir };
    const read = await tool.run(
      'mcp_call',
      { server: 'files', name: 'read_text_file', arguments: { path: path.join(dir, 'notes.txt') } },
      ctx,
    );
    expect(read).toEqual({ ok: true, text: 'première ligne\n' });
    const listed = (await tool.run(
      'mcp_call',
      { server: 'files', name: 'list_directory', arguments: { path: dir } },
      ctx,
    )) as { text: string };
    expect(listed.text).toContain('notes.txt');
    // The refusal comes from the server as a tool error, so the call resolves with `ok: false`
    // instead of rejecting. The wording belongs to the package, hence the loose pattern.
    const outside = (await tool.run(
      'mcp_call',
      { server: 'files', name: 'read_text_file', arguments: { path: '/etc/hostname' } },
      ctx,
    )) as { ok: boolean; error?: string };
    expect(outside.ok).toBe(false);
    expect(outside.error).toMatch(/denied|outside/i);
  });
});
