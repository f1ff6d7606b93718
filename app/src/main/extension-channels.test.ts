/*
 * Calls the extension handlers by channel name against real files: a temporary home, data folder
 * and project, a real settings file, and a real MCP server started from a fixture. Whatever the
 * handlers open on the desktop goes through an xdg-open script placed first on PATH, which writes
 * its arguments to a file that opened reads back. beforeEach builds all of this anew and afterEach
 * deletes it, while one MCP pool serves the whole file and is disposed at the end. Most tests
 * compare both the reply and what was left on disk.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMcpPool } from '../backend/tools/mcp';
import { loadMemory, saveMemory } from '../backend/tools/memory';
import { createShellOps } from '../platform/shell';
import {
  extensionHandlers,
  externalTarget,
  FILE_GONE,
  NOT_A_FILE_PATH,
  ONLY_WEB_AND_FILES,
  skillName,
  skillTemplate,
} from './extension-channels';
import { importSources } from './mcp-config';
import { createSettingsFile, type SettingsFile } from './settings-file';
import { callHandler } from '../../test/handlers';

const FIXTURE = fileURLToPath(new URL('../../test/fixtures/mcp-server.mjs', import.meta.url));

let base: string;
let home: string;
let userData: string;
let project: string;
let record: string;
let settingsFile: SettingsFile;
let handlers: ReturnType<typeof extensionHandlers>;
const pool = createMcpPool();

/** What the recording opener on PATH was asked to open, one call a line. */
function opened(): string[] {
  // The file does not exist until the first call, so no file means that nothing was opened.
  return existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n') : [];
}

/**
 * Gives every handler a promise, whether it answers directly or asynchronously, so tests can await
 * them all alike.
 */
const call = (channel: string, payload?: unknown) =>
  Promise.resolve(callHandler(handlers, channel, payload)) as Promise<Record<string, unknown>>;

beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'orv-ext-'));
  home = path.join(base, 'home');
  userData = path.join(base, 'data');
  project = path.join(base, 'project');
  for (const dir of [home, userData, project, path.join(base, 'bin')])
    mkdirSync(dir, { recursive: true });
  record = path.join(base, 'opened.txt');
  const opener = path.join(base, 'bin', 'xdg-open');
  // Appends its arguments as one line per call. The record path is written into the script, which
  // is why it is made anew for each temporary folder.
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${record}'\n`);
  // Without the execute bit the shell lookup would pass over this script and could reach the
  // system's own opener.
  chmodSync(opener, 0o755);
  settingsFile = createSettingsFile({ dataDir: userData, warn: () => {} });
  // The test's bin folder comes first, so its xdg-open wins, and the rest of PATH stays for the
  // programs the handlers need.
  const shell = createShellOps({
    platform: 'linux',
    env: { ...process.env, PATH: `${path.join(base, 'bin')}:${process.env.PATH}` },
  });
  // The import sources are built from the temporary home, so no real configuration of the machine
  // is read, and the built-in skills folder does not exist, which keeps other skills out of the
  // lists.
  handlers = extensionHandlers({
    userData,
    settings: settingsFile,
    shell,
    mcp: { status: (all) => pool.status(all), probe: (n, s, f) => pool.probe(n, s, f, 20_000) },
    home,
    importSources: importSources('linux', {}, home),
    builtinSkillsDir: path.join(base, 'no-builtins'),
  });
});

afterEach(() => rmSync(base, { recursive: true, force: true }));
afterAll(() => pool.dispose());

describe('skills', () => {
  it('normalises a new skill name and writes the template', async () => {
    expect(skillName('  My Great Skill!!  ')).toBe('my-great-skill');
    expect(skillName('?!.')).toBe('');
    // Joined with a dash this would be 61 characters. The result is cut short and also loses the
    // dash the cut would leave at its end.
    expect(skillName(`${'a'.repeat(59)} b`)).toBe('a'.repeat(59));
    const made = await call('skills:create', { name: 'My Great Skill!!' });
    const file = path.join(userData, 'skills', 'my-great-skill', 'SKILL.md');
    expect(made).toEqual({ ok: true, name: 'my-great-skill', file, opened: true });
    expect(readFileSync(file, 'utf8')).toBe(skillTemplate('my-great-skill'));
    expect(skillTemplate('x').split('\n')).toEqual([
      '---',
      'name: x',
      'description: One line on when to use this skill. The agent reads this line at the start of every run to decide when to load the rest.',
      '---',
      '',
      '# x',
      '',
      'What to do, step by step, when this skill is loaded.',
      '',
    ]);
    // Creating a skill also opens its new file once, which is what opened: true in the reply
    // stands for.
    expect(opened()).toEqual([file]);
    // The clash is found on the normalised name: different capitals and no exclamation marks still
    // give my-great-skill.
    expect(await call('skills:create', { name: 'my great skill' })).toEqual({
      ok: false,
      error: 'You already have a skill called "my-great-skill".',
    });
    // Only dots normalise to nothing, so there is no folder name to use.
    expect(await call('skills:create', { name: '...' })).toEqual({
      ok: false,
      error: 'Give it a short name: letters, digits and dashes.',
    });
  });

  it('lists the skills of every root and reveals only a listed skill folder', async () => {
    const own = path.join(project, '.orvento', 'skills', 'deploy');
    mkdirSync(own, { recursive: true });
    // The front matter gives no name, so the skill is listed under its folder name, deploy.
    writeFileSync(path.join(own, 'SKILL.md'), '---\ndescription: Ship it.\n---\n');
    const list = await call('skills:list', { workdir: project });
    expect(list.mine).toBe(path.join(userData, 'skills'));
    expect(list.skills).toContainEqual({
      name: 'deploy',
      description: 'Ship it.',
      source: 'project',
      root: own,
    });
    expect(await call('skills:reveal', { workdir: project, root: own })).toEqual({
      ok: true,
      error: '',
    });
    // The project folder exists, but only a folder that the listing itself returns may be
    // revealed.
    expect(await call('skills:reveal', { workdir: project, root: project })).toEqual({
      ok: false,
      error: 'That skill is no longer there.',
    });
    expect(await call('skills:reveal', { workdir: '', root: own })).toMatchObject({ ok: false });
    // Only the accepted request reached the opener; the two refused ones opened nothing.
    expect(opened()).toEqual([own]);
    expect(await call('skills:openFolder')).toEqual({
      ok: true,
      path: path.join(userData, 'skills'),
      error: '',
    });
    // Nothing in this test makes the user's skills folder, so it exists by now because the
    // handlers created it.
    expect(existsSync(path.join(userData, 'skills'))).toBe(true);
  });
});

describe('MCP servers', () => {
  // Uses the Node program that runs the tests, so the fixture needs nothing from PATH.
  const fixture = { command: process.execPath, args: [FIXTURE] };

  it('saves, switches and removes in the settings file, keeping its order and other keys', async () => {
    settingsFile.writeSettingsFile({
      access: 'edit',
      mcpServers: { a: { command: 'x', args: [] } },
    });
    expect(await call('mcp:save', { name: 'b', cfg: fixture, was: '' })).toEqual({ ok: true });
    // The old name in was turns the save into a rename. The missing args are filled in as an empty
    // list, as the check further down shows.
    expect(await call('mcp:save', { name: 'a2', cfg: { command: 'y' }, was: 'a' })).toEqual({
      ok: true,
    });
    expect(await call('mcp:switch', { name: 'a2', on: false })).toEqual({ ok: true });
    const raw = settingsFile.readSettingsFile();
    expect(raw.access).toBe('edit');
    // a2 keeps the place a had before b; deleting and adding it again would have moved it to the
    // end.
    expect(Object.keys(raw.mcpServers as object)).toEqual(['a2', 'b']);
    expect((raw.mcpServers as Record<string, unknown>).a2).toEqual({
      command: 'y',
      args: [],
      disabled: true,
    });
    // Removing a name that is not there is reported as an error.
    expect(await call('mcp:remove', { name: 'zz' })).toEqual({
      ok: false,
      error: 'It is already gone.',
    });
    expect(await call('mcp:remove', { name: 'a2' })).toEqual({ ok: true });
    expect(await call('mcp:list')).toEqual({
      servers: { b: { command: process.execPath, args: [FIXTURE] } },
      status: { b: { running: false } },
    });
  });

  it('tests a server apart from any run with the real stdio server, and refuses a bad entry', async () => {
    // The project folder does not exist, and the test of the server works all the same.
    const probe = await call('mcp:test', { name: 'fx', cfg: fixture, workdir: '/no/such' });
    expect(probe).toMatchObject({ ok: true });
    expect((probe.tools as { name: string }[]).map((t) => t.name)).toContain('echo');
    expect(typeof probe.ms).toBe('number');
    expect(await call('mcp:list')).toMatchObject({ status: {} });
    // The fixture is told to exit at its start, so the failure comes from a process that really
    // ran. No name is given either.
    const failed = await call('mcp:test', {
      cfg: { command: process.execPath, args: [FIXTURE, '--exit-at-start=3'] },
    });
    expect(failed).toMatchObject({ ok: false, error: expect.any(String) });
    // A command of only spaces counts as missing, so the answer is a hint about the entry and not
    // a failed start.
    expect(await call('mcp:test', { cfg: { command: ' ' } })).toEqual({
      ok: false,
      error: 'Say which program starts the server, e.g. npx or uvx.',
    });
  });

  it('imports from Claude Desktop and Cursor under the home folder, and writes only when something came in', async () => {
    const claude = path.join(home, '.config', 'Claude');
    mkdirSync(claude, { recursive: true });
    // One server has a command and one only a web address: the first is imported, the second is
    // only counted in web.
    writeFileSync(
      path.join(claude, 'claude_desktop_config.json'),
      JSON.stringify({ mcpServers: { fs: { command: 'npx' }, site: { url: 'https://x' } } }),
    );
    mkdirSync(path.join(home, '.cursor'));
    // The broken file neither stops the import nor counts as looked at, so looked stays 1.
    writeFileSync(path.join(home, '.cursor', 'mcp.json'), '{ not json');
    expect(await call('mcp:import')).toEqual({
      ok: true,
      added: [{ name: 'fs', from: 'Claude Desktop' }],
      web: 1,
      looked: 1,
    });
    // Imported servers arrive switched off, so none starts until the person turns it on.
    expect(settingsFile.readSettingsFile().mcpServers).toEqual({
      fs: { command: 'npx', args: [], disabled: true },
    });
    const stamp = readFileSync(path.join(userData, 'orvento-settings.json'), 'utf8');
    expect(await call('mcp:import')).toMatchObject({ added: [], looked: 1 });
    // The second import adds nothing, and the settings file must stay the same to the character.
    expect(readFileSync(path.join(userData, 'orvento-settings.json'), 'utf8')).toBe(stamp);
  });
});

describe('memory', () => {
  const facts = (texts: string[]) =>
    texts.map((text) => ({ text, at: '2025-01-01T00:00:00.000Z' }));

  // The index is fitted to the list of two: 10 lands at the end, -3 at the front and 1 between
  // them, while 1.5 is treated like no usable index and also appends.
  it.each([
    ['beyond the end', 10, ['a', 'b', 'x']],
    ['negative', -3, ['x', 'a', 'b']],
    ['in the middle', 1, ['a', 'x', 'b']],
    ['not whole', 1.5, ['a', 'b', 'x']],
  ])('restores a fact at an index %s', async (_what, index, texts) => {
    saveMemory(project, facts(['a', 'b']));
    // The spaces around the text are trimmed before the fact is stored.
    expect(
      await call('memory:restore', { workdir: project, fact: { text: ' x ', at: 'then' }, index }),
    ).toEqual({ ok: true, restored: 1 });
    expect(loadMemory(project).map((f) => (f as { text: string }).text)).toEqual(texts);
  });

  it('does not restore a fact twice and refuses an empty one', async () => {
    saveMemory(project, facts(['a']));
    // A fact that is already there is no error: the reply is ok with restored 0, and nothing is
    // added.
    expect(await call('memory:restore', { workdir: project, fact: { text: 'a' } })).toEqual({
      ok: true,
      restored: 0,
    });
    expect(await call('memory:restore', { workdir: project, fact: { text: '  ' } })).toEqual({
      ok: false,
      error: 'Nothing to put back.',
    });
  });

  it('deletes the exact fact, at its index or the first match elsewhere, or by a query', async () => {
    saveMemory(project, facts(['keep', 'drop', 'other', 'drop']));
    // Index 0 holds keep, not drop, so the index is out of date and the first match at index 1
    // goes instead. The second drop, at the end, stays.
    expect(await call('memory:delete', { workdir: project, exact: 'drop', index: 0 })).toEqual({
      ok: true,
      removed: 1,
    });
    expect(loadMemory(project).map((f) => (f as { text: string }).text)).toEqual([
      'keep',
      'other',
      'drop',
    ]);
    expect(await call('memory:delete', { workdir: project, exact: 'nope' })).toEqual({
      ok: false,
      error: 'That fact is no longer there.',
    });
    // The query ignores case and matches within the text: O is found in other and in drop but not
    // in keep, so two are removed.
    expect(await call('memory:delete', { workdir: project, query: 'O' })).toEqual({
      ok: true,
      removed: 2,
    });
    // Refused, because an empty text is contained in every fact and would clear the whole memory.
    expect(await call('memory:delete', { workdir: project, query: '' })).toEqual({
      ok: false,
      error: 'query required',
    });
    expect(await call('memory:list', { workdir: project })).toEqual({
      ok: true,
      facts: [{ text: 'keep', at: '2025-01-01T00:00:00.000Z' }],
    });
  });

  it('makes changes sent at once one after another, so no removed fact comes back', async () => {
    saveMemory(project, facts(['a', 'b', 'c', 'd']));
    // All four start before any has finished. If two read the same list, the later save would
    // bring back what the earlier one removed. The path with the trailing slash names the same
    // folder and has to wait in the same line.
    const replies = await Promise.all([
      call('memory:delete', { workdir: project, exact: 'a' }),
      call('memory:delete', { workdir: project, exact: 'c' }),
      call('memory:restore', { workdir: `${project}/`, fact: { text: 'e' } }),
      call('memory:delete', { workdir: project, exact: 'b' }),
    ]);
    expect(replies.map((r) => r.ok)).toEqual([true, true, true, true]);
    expect(loadMemory(project).map((f) => (f as { text: string }).text)).toEqual(['d', 'e']);
  });

  it('uses the home folder when no project folder is given', async () => {
    expect(await call('memory:restore', { fact: { text: 'h' } })).toEqual({
      ok: true,
      restored: 1,
    });
    // Without a workdir the fact ends up in the memory of the home folder given to the handlers.
    expect(loadMemory(home)).toHaveLength(1);
  });
});

describe('files and the desktop shell', () => {
  it('lists the project files for the picker, folders first', async () => {
    mkdirSync(path.join(project, 'src'));
    writeFileSync(path.join(project, 'src', 'a.ts'), '');
    // A folder is listed with a slash at its end and comes before the files in it.
    expect(await call('files:list', project)).toEqual({ ok: true, files: ['src/', 'src/a.ts'] });
  });

  it('reveals a file relative to the project, and says when it is gone', async () => {
    writeFileSync(path.join(project, 'a.txt'), '');
    expect(await call('files:reveal', { path: 'a.txt', workdir: project })).toEqual({ ok: true });
    // Revealing a file opens the folder that contains it, not the file.
    expect(opened()).toEqual([project]);
    // The message gives the full path, so the person can see where the relative name was looked
    // for.
    expect(await call('files:reveal', { path: 'gone.txt', workdir: project })).toEqual({
      ok: false,
      error: FILE_GONE + path.join(project, 'gone.txt'),
    });
  });

  it.each([
    ['mailto:someone@example.com', ONLY_WEB_AND_FILES],
    ['javascript:alert(1)', ONLY_WEB_AND_FILES],
    ['  ftp://example.com/x', ONLY_WEB_AND_FILES],
    ['file://remote-host/share/x.html', NOT_A_FILE_PATH],
  ])('refuses %s', async (address, error) => {
    expect(await call('shell:openExternal', address)).toEqual({ ok: false, error });
    // A refused address must not reach the opener at all.
    expect(opened()).toEqual([]);
  });

  it('opens web addresses and file pages in the browser, and only shows any other file', async () => {
    const page = path.join(project, 'Report.HTML');
    // A page still counts as one with an extension in capitals, and with a byte order mark, a line
    // break and spaces before its doctype.
    writeFileSync(page, '\uFEFF\n  <!doctype html><p>hi</p>');
    const script = path.join(project, 'run.sh');
    writeFileSync(script, '#!/bin/sh\necho hi\n');
    // The name says page but the content is a shell script, so the extension alone does not
    // decide.
    const disguised = path.join(project, 'page.html');
    writeFileSync(disguised, '#!/bin/sh\necho hi\n');
    // Here the name of the link looks like a page and its target is the script, so what the link
    // leads to counts.
    const linked = path.join(project, 'link.html');
    symlinkSync(script, linked);
    const launcher = path.join(project, 'launch.htm');
    writeFileSync(launcher, '[Desktop Entry]\nType=Application\nExec=sh -c "echo hi"\n');
    // An empty file has no content that marks it as a page, so it is only shown.
    const bare = path.join(project, 'empty.html');
    writeFileSync(bare, '');
    expect(await call('shell:openExternal', 'HTTPS://example.com/a?b=1')).toEqual({ ok: true });
    expect(await call('shell:openExternal', pathToFileURL(page).href)).toEqual({ ok: true });
    // For these the reply carries shown: true, and what gets opened is the containing folder,
    // never the file itself.
    for (const file of [script, disguised, linked, launcher, bare])
      expect(await call('shell:openExternal', pathToFileURL(file).href)).toEqual({
        ok: true,
        shown: true,
      });
    expect(
      await call('shell:openExternal', pathToFileURL(path.join(project, 'no.html')).href),
    ).toEqual({
      ok: false,
      error: FILE_GONE + path.join(project, 'no.html'),
    });
    // Seven calls in order: the web address with its scheme now in lower case, the page, then the
    // project folder once for each of the five shown files. The missing file left no entry.
    expect(opened()).toEqual([
      'https://example.com/a?b=1',
      pathToFileURL(page).href,
      project,
      project,
      project,
      project,
      project,
    ]);
  });

  it('reads addresses by their scheme in any letter case', () => {
    expect(externalTarget('File:///tmp/x.htm')).toEqual({ kind: 'file', path: '/tmp/x.htm' });
    // The address is kept as it was written at this stage; only the comparison of the scheme
    // ignores case.
    expect(externalTarget('Http://a')).toEqual({ kind: 'web', url: 'Http://a' });
  });

  it('answers the folder dialog with the folder, null when cancelled, and says when there is no dialog', async () => {
    const chosen: (string | null)[] = [];
    // The four outcomes of a folder dialog: a choice, a cancel, a dialog that failed, and a system
    // that has none.
    for (const answer of [
      { ok: true as const, path: '/chosen' },
      { ok: true as const, path: null },
      { ok: false as const, reason: 'failed' as const, message: 'zenity ended with code 5' },
      { ok: false as const, reason: 'no-dialog' as const, message: 'none here' },
    ]) {
      const h = extensionHandlers({
        userData,
        settings: settingsFile,
        shell: { ...createShellOps(), chooseFolder: async () => answer },
        mcp: { status: () => ({}), probe: async () => ({ ok: false, ms: 0, error: '' }) },
        log: () => {},
      });
      // A failed dialog is answered like a cancel, with null, while a missing one is an error that
      // carries its message. In that branch the handler is called inside then, so it may throw
      // directly or reject.
      if (answer.ok || answer.reason === 'failed')
        chosen.push((await h['dialog:openDir'](undefined, {} as never)) as string | null);
      else
        await expect(
          Promise.resolve().then(() => h['dialog:openDir'](undefined, {} as never)),
        ).rejects.toThrow('none here');
    }
    // Only three answers are collected, since the case without a dialog throws instead of
    // answering.
    expect(chosen).toEqual(['/chosen', null, null]);
  });
});
