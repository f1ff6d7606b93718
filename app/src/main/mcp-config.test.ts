/*
 * Pins down how a stored set of tool servers is cleaned, edited and filled from other programs'
 * settings. The edits take the stored servers and answer with either a new set or an error text,
 * so the tests compare whole results and check member order, which decides where a server stands
 * in the list. Cleaning is tested first because saving shows the same normal form: a command, a
 * list of arguments and optional extras. Importing is then run twice, the second time on its own
 * result, to show that repeating it adds nothing.
 */
import { describe, expect, it } from 'vitest';
import {
  appDataFolder,
  badVariableName,
  BAD_NAME,
  COMMAND_TOO_LONG,
  importServers,
  mcpClean,
  nameTaken,
  NOTHING_TO_SAVE,
  NO_COMMAND,
  removeServer,
  saveServer,
  switchServer,
} from './mcp-config';

/**
 * Shared by several tests and never rebuilt, so the functions must leave their input unchanged: b
 * is removed in one call and still found by a later switch. A server that is on has no disabled
 * member.
 */
const three = {
  a: { command: 'npx', args: ['a'] },
  b: { command: 'npx', args: ['b'], disabled: true },
  c: { command: 'uvx', args: [] },
};

describe('cleaning an entry', () => {
  // The limits sit just past the edge: 501 characters where 500 pass below, and a command of
  // blanks alone, which counts as none. Of two variables, the error names only the bad one.
  it.each([
    ['not an object', 'npx', NOTHING_TO_SAVE],
    ['no command', { command: '   ' }, NO_COMMAND],
    ['a command of 501 characters', { command: 'x'.repeat(501) }, COMMAND_TOO_LONG],
    [
      'a bad variable name',
      { command: 'npx', env: { OK: '1', '1BAD': 'x' } },
      badVariableName('1BAD'),
    ],
  ])('refuses %s', (_what, cfg, error) => {
    expect(mcpClean(cfg)).toEqual({ ok: false, error });
  });

  it('keeps the members in order, drops empty arguments, the 65th argument and anything else', () => {
    // One empty text and a0 to a64 make 66 items. Dropping the empty one leaves 65, and the cap
    // keeps a0 to a63. Capping first would leave only 63, so the length of 64 below also fixes the
    // order of the two steps.
    const args = ['', ...Array.from({ length: 65 }, (_, i) => `a${i}`)];
    // The members are given out of order on purpose. The command is 502 characters with its
    // blanks, so it passes only if trimming comes before the length check.
    const cleaned = mcpClean({
      disabled: true,
      extra: 'dropped',
      cwd: '  /srv  ',
      env: { A_1: 5, _B: 'x' },
      args,
      command: ` ${'x'.repeat(500)} `,
    });
    expect(cleaned.ok).toBe(true);
    // Narrows the result type for the lines below; the expectation above has already failed the
    // test if ok is false.
    if (!cleaned.ok) return;
    // Cleaning drops the disabled flag even when it is given; saving takes it from the stored
    // server instead, as the rename test shows.
    expect(Object.keys(cleaned.entry)).toEqual(['command', 'args', 'env', 'cwd']);
    expect(cleaned.entry.command).toHaveLength(500);
    expect(cleaned.entry.args).toHaveLength(64);
    expect(cleaned.entry.args[0]).toBe('a0');
    expect(cleaned.entry.env).toEqual({ A_1: '5', _B: 'x' });
    expect(cleaned.entry.cwd).toBe('/srv');
    expect(mcpClean({ command: 'npx', env: {}, cwd: ' ' })).toEqual({
      ok: true,
      entry: { command: 'npx', args: [] },
    });
  });
});

describe('saving, removing and switching', () => {
  it('renames the second of three in its place, keeping it switched off', () => {
    // The new cfg carries neither flag nor arguments: disabled comes over from b, while its old
    // argument list is replaced by an empty one.
    const saved = saveServer(three, { name: ' bee ', was: 'b', cfg: { command: 'npx' } });
    // On a refusal this expression is false, which cannot equal the list. Comparing entries rather
    // than objects makes the order count.
    expect(saved.ok && Object.entries(saved.servers)).toEqual([
      ['a', three.a],
      ['bee', { command: 'npx', args: [], disabled: true }],
      ['c', three.c],
    ]);
  });

  it('replaces a server saved under its own name, appends a new one, refuses a taken name', () => {
    const same = saveServer(three, { name: 'a', was: 'a', cfg: { command: 'deno' } });
    expect(same.ok && Object.keys(same.servers)).toEqual(['a', 'b', 'c']);
    const added = saveServer(three, { name: 'd', was: '', cfg: { command: 'deno' } });
    expect(added.ok && Object.keys(added.servers)).toEqual(['a', 'b', 'c', 'd']);
    // A former name that is no longer stored does not fail the save; the server is appended as
    // new.
    const gone = saveServer(three, { name: 'e', was: 'gone', cfg: { command: 'deno' } });
    expect(gone.ok && Object.keys(gone.servers)).toEqual(['a', 'b', 'c', 'e']);
    expect(saveServer(three, { name: 'c', was: '', cfg: { command: 'x' } })).toEqual({
      ok: false,
      error: nameTaken('c'),
    });
    // Renaming onto another server's name is refused too, so a rename cannot overwrite c.
    expect(saveServer(three, { name: 'c', was: 'a', cfg: { command: 'x' } })).toEqual({
      ok: false,
      error: nameTaken('c'),
    });
  });

  // Forty characters pass and 41 do not; blanks and dots are fine inside a name, but a leading
  // dot, underscore or hyphen is refused. On a plain object, assigning to __proto__ would set the
  // prototype instead of adding a server.
  it.each([
    ['n'.repeat(40), true],
    ['n'.repeat(41), false],
    ['.hidden', false],
    ['_x', false],
    ['-x', false],
    ['__proto__', false],
    ['My server 2.0', true],
    ['', false],
  ])('the name %j is accepted: %s', (name, ok) => {
    const saved = saveServer({}, { name, cfg: { command: 'npx' } });
    expect(saved.ok).toBe(ok);
    if (!ok) expect(saved).toEqual({ ok: false, error: BAD_NAME });
  });

  it('treats a stored list or text as no servers', () => {
    const saved = saveServer(['x'], { name: 'a', cfg: { command: 'npx' } });
    expect(saved.ok && saved.servers).toEqual({ a: { command: 'npx', args: [] } });
  });

  it('removes and switches by exact name', () => {
    // Names differ by case, so B does not remove b.
    expect(removeServer(three, 'B')).toEqual({ ok: false, error: 'It is already gone.' });
    const removed = removeServer(three, 'b');
    expect(removed.ok && Object.keys(removed.servers)).toEqual(['a', 'c']);
    expect(switchServer(three, 'x', true)).toEqual({ ok: false, error: 'No such server.' });
    const on = switchServer(three, 'b', true);
    expect(on.ok && on.servers.b).toEqual({ command: 'npx', args: ['b'] });
    const off = switchServer(three, 'a', false);
    expect(off.ok && Object.entries(off.servers)[0]).toEqual([
      'a',
      { command: 'npx', args: ['a'], disabled: true },
    ]);
  });
});

describe('importing', () => {
  it('brings each server in once, from the first source, switched off at the end', () => {
    // Only fs can be added from here: web has an address and no command, bad has a variable name
    // with a hyphen, and the padded a adds nothing beside the a already stored.
    const claude = {
      mcpServers: {
        fs: { command: 'npx', args: ['server-fs'], env: { TOKEN: 't' } },
        web: { url: 'https://example.com/mcp' },
        bad: { command: 'x', env: { 'no-dash': '1' } },
        ' a ': { command: 'y' },
      },
    };
    const cursor = {
      mcpServers: { fs: { command: 'other' }, web2: { serverUrl: 'x' }, git: { command: 'uvx' } },
    };
    const first = importServers({ a: { command: 'npx', args: [] } }, [
      { from: 'Claude Desktop', value: claude },
      { from: 'Cursor', value: cursor },
    ]);
    expect(first.added).toEqual([
      { name: 'fs', from: 'Claude Desktop' },
      { name: 'git', from: 'Cursor' },
    ]);
    // Counts web and web2, one from each source, so both the url and serverUrl spellings are
    // recognised.
    expect(first.web).toBe(2);
    expect(Object.keys(first.servers)).toEqual(['a', 'fs', 'git']);
    // The arguments show that the first source won over the second fs, and disabled is set
    // although neither source had it.
    expect(first.servers.fs).toEqual({
      command: 'npx',
      args: ['server-fs'],
      env: { TOKEN: 't' },
      disabled: true,
    });
    const again = importServers(first.servers, [{ from: 'Cursor', value: cursor }]);
    expect(again.added).toEqual([]);
  });

  it('finds the application-data folder of each system', () => {
    // Expected separators follow the system passed in, not the one running the test.
    expect(appDataFolder('win32', { APPDATA: 'C:\\U\\AppData\\Roaming' }, 'C:\\U')).toBe(
      'C:\\U\\AppData\\Roaming',
    );
    expect(appDataFolder('darwin', {}, '/Users/u')).toBe('/Users/u/Library/Application Support');
    expect(appDataFolder('linux', {}, '/home/u')).toBe('/home/u/.config');
    expect(appDataFolder('linux', { XDG_CONFIG_HOME: '/c' }, '/home/u')).toBe('/c');
  });
});
