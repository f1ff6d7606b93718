/*
 * Checks the Apps page from two sides: its text helpers against tables of inputs and expected
 * results, and the page itself against host answers the tests script. Most of the page tests begin
 * in openMcp, which starts a page with three known servers, opens the dialog on them and waits for
 * the list to be drawn. They then click or type, settle, and read either the DOM or the calls the
 * host received. An answer can be replaced midway through page.fake.answer, and has to be in place
 * before the press that asks for it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settle, startTestPage, stopTestPage, type TestPage } from '../../../test/page-app';
import { openModal, showSetPage } from './dialog';
import {
  importText,
  MCP_ICONS,
  MCP_TESTS,
  mcpCmdText,
  mcpForm,
  mcpKind,
  mcpPlainError,
  mcpSplitCommand,
} from './mcp';

// This runs after the table tests as well, which start no page, so stopTestPage has to cope with
// there being none.
afterEach(() => {
  stopTestPage();
});

/**
 * The assertion only quiets the type checker: a missing id still gives null, and the test fails at
 * the first property read from it.
 */
const $ = (id: string) => document.getElementById(id)!;
/**
 * Setting a value from code fires no event, so the input event is sent by hand; without it the
 * Runs line would keep its old text. No blur is sent, and the split of Command waits for one.
 */
const type = (id: string, value: string) => {
  const f = $(id) as HTMLInputElement;
  f.value = value;
  f.dispatchEvent(new Event('input', { bubbles: true }));
};

// The rows cover a plain split, a quoted path, paths without quotes, a command with no space, and
// one that already has arguments. In the last, npx -y pkg stays whole because --stdio is given
// beside it.
describe('splitting a command line typed into Command', () => {
  it.each([
    ['npx -y @playwright/mcp@latest', [], 'npx', ['-y', '@playwright/mcp@latest']],
    ['"/opt/my tools/srv" -y pkg', [], '/opt/my tools/srv', ['-y', 'pkg']],
    // A path with a space and no quotes is the whole command.
    ['/opt/my tools/srv', [], '/opt/my tools/srv', []],
    ['C:\\Program Files\\srv.exe', [], 'C:\\Program Files\\srv.exe', []],
    ['uvx', [], 'uvx', []],
    ['npx -y pkg', ['--stdio'], 'npx -y pkg', ['--stdio']],
  ])('%s with %o', (command, args, cmd, rest) => {
    expect(mcpSplitCommand(command, args)).toEqual({ command: cmd, args: rest });
  });
});

// The expected texts are JavaScript literals, so four backslashes here are two on the page: the
// argument C:\x y is shown in quotes with its one backslash doubled by the escaping.
describe('the command line shown', () => {
  it.each([
    [{ command: 'npx', args: ['-y', '@playwright/mcp@latest'] }, 'npx -y @playwright/mcp@latest'],
    [{ command: '/opt/my tools/srv', args: ['a b', ''] }, '"/opt/my tools/srv" "a b"'],
    // What could read as two arguments, or as quoting, is escaped: one argument each.
    [{ command: 'node', args: ['a" "b'] }, 'node "a\\" \\"b"'],
    [{ command: 'node', args: ['C:\\x y'] }, 'node "C:\\\\x y"'],
    [{ command: 'node', args: ['$HOME', '`id`'] }, 'node "$HOME" "`id`"'],
    // Characters that do not show are written out, so a look-alike cannot pass for the real one.
    [{ command: 'npx', args: ['pkg\u200b'] }, 'npx "pkg\\u{200B}"'],
    [{ command: 'npx', args: ['a\u00a0b'] }, 'npx "a\\u{00A0}b"'],
    [{ command: 'npx', args: ['\u202egnp.exe'] }, 'npx "\\u{202E}gnp.exe"'],
  ])('%o reads %s', (cfg, text) => {
    expect(mcpCmdText(cfg)).toBe(text);
  });

  // UVX with Blender-MCP still gives blender, as both sides are compared in lower case. The two
  // figma rows match by different words: one by the local address, the other by the name inside a
  // file name.
  it.each([
    [{ command: 'npx', args: ['-y', '@playwright/mcp@latest'] }, 'browser'],
    [{ command: 'uvx', args: ['windows-mcp'] }, 'windows'],
    [{ command: 'UVX', args: ['Blender-MCP'] }, 'blender'],
    [{ command: 'npx', args: ['mcp-remote', 'http://127.0.0.1:3845/mcp'] }, 'figma'],
    [{ command: 'node', args: ['figma-tools.js'] }, 'figma'],
    [{ command: 'npx', args: ['@modelcontextprotocol/server-filesystem', '/p'] }, 'files'],
    [{ command: 'python', args: ['srv.py'] }, 'custom'],
  ])('%o is of kind %s', (cfg, kind) => {
    expect(mcpKind(cfg)).toBe(kind);
  });
});

// The first row takes the longest way: the server prefix and the carriage return go, the quoted
// program name is found in what is left, and the rest of the message is dropped. NPX keeps its
// capitals in the answer though it is looked up in lower case.
describe('errors in plain words', () => {
  it.each([
    [
      `MCP server "b" stopped (exit 1). It said: 'uvx' is not recognized as an internal or external command,\r\noperable program`,
      'Windows could not find uvx. It comes with uv (https://docs.astral.sh/uv/getting-started/installation/).',
    ],
    [
      `'NPX' is not recognized as an internal or external command`,
      'Windows could not find NPX. It comes with Node.js (https://nodejs.org/en/download).',
    ],
    [
      `'srv' is not recognized as an internal or external command`,
      'Windows could not find srv. Check the name, or give its full path.',
    ],
    [
      'MCP server "files" did not answer initialize within 90 s',
      'Did not answer initialize within 90 s',
    ],
    ['could not start (spawn nope ENOENT)', 'Could not start (spawn nope ENOENT)'],
  ])('%s', (error, text) => {
    expect(mcpPlainError(error)).toBe(text);
  });
});

// The looked count separates the first two rows: both bring in nothing, but 0 means there were no
// settings to read, and 2 means those read held nothing new.
describe('what Import says', () => {
  it.each([
    [{ added: [], web: 0, looked: 0 }, 'No Claude Desktop or Cursor settings found on this PC.'],
    [{ added: [], web: 0, looked: 2 }, 'Nothing new to bring in.'],
    [
      { added: [], web: 1, looked: 1 },
      'Nothing new to bring in: 1 web app skipped (add with npx -y mcp-remote <url>).',
    ],
    [
      { added: [], web: 3, looked: 1 },
      'Nothing new to bring in: 3 web apps skipped (add with npx -y mcp-remote <url>).',
    ],
    [
      {
        added: [
          { name: 'a', from: 'Cursor' },
          { name: 'b', from: 'Claude Desktop' },
        ],
        web: 0,
        looked: 2,
      },
      'Brought in a, b, switched off: turn on the ones you want.',
    ],
  ])('%o', (answer, text) => {
    expect(importText(answer)).toBe(text);
  });
});

/**
 * One server for each idle or live state: running with a count, switched off, and on but not
 * started. The first two also belong to a gallery kind, while notes falls to custom.
 */
const LIST = {
  servers: {
    browser: { command: 'npx', args: ['-y', '@playwright/mcp@latest'] },
    old: { command: 'uvx', args: ['blender-mcp'], disabled: true },
    notes: { command: 'node', args: ['notes.js'] },
  },
  status: {
    browser: { running: true, tools: 21 },
    old: { running: false },
    notes: { running: false },
  },
};

/**
 * Answers passed in are spread after the default list, so a test may replace mcpList too. The rows
 * exist only once the load has finished, hence the wait after opening.
 */
async function openMcp(answers: Record<string, unknown> = {}): Promise<TestPage> {
  const page = await startTestPage({ mcpList: LIST, ...answers });
  openModal('mcp');
  await settle();
  return page;
}

/**
 * The row is looked up afresh on each call, because drawList replaces the elements and a kept
 * reference would point at one no longer on the page.
 */
const row = (name: string) => document.querySelector<HTMLElement>(`.mcp-row[data-name="${name}"]`)!;

describe('the list', () => {
  it('draws each server with its state, the count and the gallery marks', async () => {
    await openMcp();
    // Being on means not switched off: notes counts although it is not running, and old does not.
    expect($('mcpCount').textContent).toBe('2 of 3 on');
    expect(row('browser').querySelector('.mcp-status')!.textContent).toBe('Running, 21 tools');
    expect(row('old').classList.contains('off')).toBe(true);
    expect(row('old').querySelector('.mcp-status')!.textContent).toBe('Off');
    expect(row('notes').querySelector('.mcp-status')!.textContent).toBe(
      'Starts when a run needs it',
    );
    expect(
      document.querySelector('.mcp-card[data-kind="browser"] .mcp-card-note')!.textContent,
    ).toBe('Added as browser');
    // A switched-off server of its kind still counts as added.
    expect(
      document.querySelector('.mcp-card[data-kind="blender"] .mcp-card-note')!.textContent,
    ).toBe('Added as old');
    // The notes server is of kind custom, yet this card stays unmarked: it has no preset, and only
    // cards with one look for a saved server.
    expect(
      document.querySelector('.mcp-card[data-kind="custom"]')!.classList.contains('added'),
    ).toBe(false);
  });

  it('tests a row: Starting while it runs, then the failure under the row in plain words', async () => {
    let answer: (v: unknown) => void = () => {};
    const page = await openMcp();
    // The test holds this promise open, which keeps the row in its busy state until answer is
    // called.
    page.fake.answer('mcpTest', new Promise((resolve) => (answer = resolve)));
    (row('notes').querySelector('[aria-label="Test notes"]') as HTMLButtonElement).click();
    await settle();
    expect(row('notes').querySelector('.mcp-status')!.textContent).toBe('Starting');
    expect(
      (row('notes').querySelector('[aria-label="Test notes"]') as HTMLButtonElement).disabled,
    ).toBe(true);
    answer({ ok: false, ms: 40, error: 'MCP server "notes" could not start (spawn node ENOENT)' });
    await settle();
    expect(row('notes').querySelector('.mcp-status')!.textContent).toBe('Did not start');
    expect(row('notes').querySelector('.mcp-row-error')!.textContent).toBe(
      'Could not start (spawn node ENOENT)',
    );
    // A row is tested with its configuration as loaded, plus the project folder that memoryDir
    // gives on this page.
    expect(page.fake.callsOf('mcpTest')[0]).toEqual(['notes', LIST.servers.notes, '/home/dev']);
  });

  it('switches a server and says so; a refusal shows in the status line in red', async () => {
    const page = await openMcp({ mcpSwitch: { ok: true } });
    (row('old').querySelector('[role=switch]') as HTMLElement).click();
    await settle();
    expect(page.fake.callsOf('mcpSwitch')).toEqual([['old', true]]);
    expect($('setFlash').textContent).toBe('✓ old is on');
    // The host's own wording is expected here, not the page's fallback, which is for a refusal
    // without a reason.
    page.fake.answer('mcpSwitch', { ok: false, error: 'No such server.' });
    (row('notes').querySelector('[role=switch]') as HTMLElement).click();
    await settle();
    expect($('setFlash').textContent).toBe('No such server.');
    expect($('setFlash').classList.contains('bad')).toBe(true);
  });

  it('draws only the newest of two loads', async () => {
    let first: (v: unknown) => void = () => {};
    // The first load hangs on an open promise while the second, started by showing the page again,
    // gets the full list. When the first is answered at last with no servers, it is no longer the
    // newest and must leave the rows alone.
    const page = await startTestPage({ mcpList: new Promise((r) => (first = r)) });
    openModal('mcp');
    page.fake.answer('mcpList', LIST);
    showSetPage('mcp');
    await settle();
    first({ servers: {}, status: {} });
    await settle();
    expect(row('browser')).not.toBeNull();
  });
});

describe('the editor', () => {
  it('reads the environment lines, refusing one that is not NAME=value', async () => {
    await openMcp();
    (document.querySelector('.mcp-card[data-kind="custom"]') as HTMLElement).click();
    expect($('mcpEdTitle').textContent).toBe('Add your own app');
    expect(document.activeElement?.id).toBe('mcpName');
    type('mcpName', 'mine');
    type('mcpCmd', 'python');
    type('mcpArgs', 'srv.py\r\n\r\n  --fast  ');
    // A line is cut at its first equals sign, so B keeps two = 2 as its value with the outer
    // spaces gone. A is given twice and the later value, 3, wins.
    type('mcpEnv', 'A=1\n B = two = 2 \nA=3');
    type('mcpCwd', '  /srv  ');
    expect(mcpForm()).toEqual({
      name: 'mine',
      cfg: {
        command: 'python',
        args: ['srv.py', '--fast'],
        env: { A: '3', B: 'two = 2' },
        cwd: '/srv',
      },
    });
    expect($('mcpRunsCmd').textContent).toBe('python srv.py --fast');
    expect($('mcpRunsWhere').textContent).toBe('in /srv, with A, B set');
    // One line has no equals sign (index -1) and the other starts with it (index 0); both fall
    // below the 1 that a name needs. The Runs line must then stop showing the earlier command.
    for (const bad of ['NOEQUALS', '=value']) {
      type('mcpEnv', bad);
      expect(mcpForm()).toEqual({ error: `“${bad}” needs to be NAME=value.` });
      expect($('mcpRunsCmd').textContent).toBe('Fill in the command below');
    }
    // The message quotes at most 40 characters of the line, so 50 come back as 40.
    type('mcpEnv', 'X'.repeat(50));
    expect(mcpForm()).toEqual({ error: `“${'X'.repeat(40)}” needs to be NAME=value.` });
  });

  it('refuses more arguments than the host keeps, rather than show ones it would drop', async () => {
    await openMcp();
    (document.querySelector('.mcp-card[data-kind="custom"]') as HTMLElement).click();
    type('mcpCmd', 'node');
    // With a limit of 64, 65 is the smallest count that is refused.
    type('mcpArgs', Array.from({ length: 65 }, (_, i) => `a${i}`).join('\n'));
    expect(mcpForm()).toEqual({ error: 'That is 65 arguments; an app takes at most 64.' });
  });

  it('splits a whole line typed into Command when leaving it, and the icon follows', async () => {
    await openMcp();
    (document.querySelector('.mcp-card[data-kind="custom"]') as HTMLElement).click();
    type('mcpCmd', 'npx -y @playwright/mcp@latest');
    // Typing alone moves nothing between the fields; the rewrite happens on blur. The package name
    // then sits in Arguments, which still count towards the kind, so the browser drawing stays.
    $('mcpCmd').dispatchEvent(new Event('blur'));
    expect(($('mcpCmd') as HTMLInputElement).value).toBe('npx');
    expect(($('mcpArgs') as HTMLTextAreaElement).value).toBe('-y\n@playwright/mcp@latest');
    const drawn = [...$('mcpEdIcon').querySelectorAll('path')].map((p) => p.getAttribute('d'));
    expect(drawn).toEqual(MCP_ICONS.browser);
  });

  it('Test and Save: a Test of exactly the saved configuration shows in the row at once', async () => {
    const page = await openMcp({
      mcpTest: { ok: true, ms: 1530, tools: [{ name: 'read', description: 'Reads.' }] },
      mcpSave: { ok: true },
    });
    (row('notes').querySelector('[aria-label="Edit notes"]') as HTMLElement).click();
    expect($('mcpEdTitle').textContent).toBe('notes');
    expect($('mcpRemove').hidden).toBe(false);
    $('mcpTestBtn').click();
    await settle();
    // The text of the heading and of the tool chip run together here: 1530 ms is shown as 1.5 s,
    // and read is the tool's name.
    expect($('mcpResult').textContent).toBe('Connected: 1 tool in 1.5 sread');
    // The new list is scripted before Save is pressed, as saving loads it again. Its status is
    // empty, so the row's later Works can come only from the Test kept from the editor.
    page.fake.answer('mcpList', {
      servers: { ...LIST.servers, notes2: LIST.servers.notes },
      status: {},
    });
    type('mcpName', 'notes2');
    $('mcpSave').click();
    await settle();
    // The third argument is the name the server had when the editor opened, which makes this a
    // rename and not a second server.
    expect(page.fake.callsOf('mcpSave')).toEqual([
      ['notes2', { command: 'node', args: ['notes.js'] }, 'notes'],
    ]);
    expect($('setFlash').textContent).toBe('✓ Saved');
    expect($('mcpEditor').hidden).toBe(true);
    expect(row('notes2').querySelector('.mcp-status')!.textContent).toBe('Works, 1 tool');
    expect(MCP_TESTS().has('notes')).toBe(false);
  });

  it('after a Test of another configuration, the saved row starts when a run needs it', async () => {
    const page = await openMcp({ mcpTest: { ok: true, ms: 10, tools: [] }, mcpSave: { ok: true } });
    (row('notes').querySelector('[aria-label="Edit notes"]') as HTMLElement).click();
    $('mcpTestBtn').click();
    await settle();
    // Arguments change after the Test, so the tried and the saved configuration have different
    // keys and the result must not reach the row.
    type('mcpArgs', 'notes.js\n--other');
    $('mcpSave').click();
    await settle();
    expect(page.fake.callsOf('mcpSave')[0][1]).toEqual({
      command: 'node',
      args: ['notes.js', '--other'],
    });
    expect(row('notes').querySelector('.mcp-status')!.textContent).toBe(
      'Starts when a run needs it',
    );
  });

  it('shows a refused Save in the result box, and Test without a command says what to do', async () => {
    await openMcp({ mcpSave: { ok: false, error: 'There is already a server called "browser".' } });
    (document.querySelector('.mcp-card[data-kind="custom"]') as HTMLElement).click();
    // Nothing has been typed, so the command is empty and the page answers by itself without
    // asking the host.
    $('mcpTestBtn').click();
    await settle();
    expect($('mcpResult').textContent).toBe(
      'It did not startSay which program starts it first, e.g. npx.',
    );
    type('mcpName', 'browser');
    type('mcpCmd', 'node');
    $('mcpSave').click();
    await settle();
    expect($('mcpResult').textContent).toBe(
      'It did not startThere is already a server called "browser".',
    );
    // A refusal leaves the editor open, so what was typed is not lost.
    expect($('mcpEditor').hidden).toBe(false);
  });

  it('removes with a second press, disarmed again when the editor opens', async () => {
    const page = await openMcp({ mcpRemove: { ok: true } });
    (row('notes').querySelector('[aria-label="Edit notes"]') as HTMLElement).click();
    $('mcpRemove').click();
    expect($('mcpRemove').textContent).toBe('Press again to remove notes');
    // Leaving with Remove armed is the case under test: the next opening must ask for two presses
    // again.
    $('mcpBack').click();
    await settle();
    (row('notes').querySelector('[aria-label="Edit notes"]') as HTMLElement).click();
    expect($('mcpRemove').textContent).toBe('Remove');
    $('mcpRemove').click();
    $('mcpRemove').click();
    await settle();
    // Four presses were made in all, but only the last one followed an armed press in the same
    // opening.
    expect(page.fake.callsOf('mcpRemove')).toEqual([['notes']]);
    expect($('setFlash').textContent).toBe('✓ notes removed');
  });

  it('opens the Files preset with the project folder as its last argument', async () => {
    await openMcp();
    (document.querySelector('.mcp-card[data-kind="files"]') as HTMLElement).click();
    expect(($('mcpArgs') as HTMLTextAreaElement).value).toBe(
      '-y\n@modelcontextprotocol/server-filesystem\n/home/dev',
    );
    // The preset sets no variables and no start folder, so that part stays folded. It needs
    // nothing typed either, so the focus goes to Test and not to the name.
    expect(($('mcpMore') as HTMLDetailsElement).open).toBe(false);
    expect(document.activeElement?.id).toBe('mcpTestBtn');
  });
});

describe('Import', () => {
  it('never switches a server on: it asks the host once and shows what came in', async () => {
    const page = await openMcp({
      mcpImport: { ok: true, added: [{ name: 'notes', from: 'Cursor' }], web: 0, looked: 1 },
    });
    $('mcpImport').click();
    await settle();
    // One call with no arguments, which the record shows as one empty list.
    expect(page.fake.callsOf('mcpImport')).toEqual([[]]);
    expect(page.fake.callsOf('mcpSwitch')).toEqual([]);
    expect(page.fake.callsOf('mcpTest')).toEqual([]);
    expect($('toast').textContent).toBe(
      'Brought in notes, switched off: turn on the ones you want.',
    );
  });

  it('says it could not read their settings when the host refuses', async () => {
    // A call that fails and an answer without ok end in the same text; the reason itself is not
    // shown.
    await openMcp({ mcpImport: { $reject: 'boom' } });
    $('mcpImport').click();
    await settle();
    expect($('setFlash').textContent).toBe('Could not read their settings');
  });
});
