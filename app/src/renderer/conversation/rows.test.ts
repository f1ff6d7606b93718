/*
 * Checks the wording of tool rows through tables of tool names and arguments, and the behaviour of
 * step, thinking and screenshot cards through real DOM elements. The wording tests call plain
 * functions and need no page. The card tests share a page mounted before each test, and stubbed
 * page operations that are released after it. Most of them fetch a view with viewOf and work
 * inside drawInto, because the step card functions act on the view being drawn and do nothing
 * without one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubPageOperations, type PageOperationStubs } from '../../../test/fakes/page-ops';
import { mountWorkScreen } from '../../../test/page-events';
import { drawInto, viewOf } from '../shell/state';
import type { ToolRowRecord } from '../shell/types';
import { cuShot, ensureRunCard, finalizeRunCard, flowRoot, sealThinking } from './cards';
import { cmdFor, ROW_ICON, rowChip, rowLook, trIcon, verbFor } from './rows';

describe('rowLook and verbFor', () => {
  // Each entry gives tool, arguments, icon, done verb and running verb. The last one,
  // terminal_run, has no case of its own: it gets the tool icon and its name with the underscore
  // turned into a space, the same in both states.
  it.each([
    ['read', {}, 'file', 'Read', 'Reading'],
    ['write', {}, 'add', 'Wrote', 'Writing'],
    ['patch', {}, 'edit', 'Edited', 'Editing'],
    ['shell', {}, 'term', 'Ran', 'Running'],
    ['node_repl', {}, 'term', 'Ran JavaScript', 'Running JavaScript'],
    ['doc_rag', {}, 'search', 'Searched', 'Searching'],
    ['agents', {}, 'people', 'Checked sub-agents', 'Checking sub-agents'],
    ['artifact_publish', {}, 'file', 'Kept a copy of', 'Keeping a copy of'],
    ['glob', {}, 'search', 'Listed', 'Listing'],
    ['lsp', {}, 'search', 'Checked types', 'Checking types'],
    ['web_search', {}, 'globe', 'Searched the web', 'Searching the web'],
    ['web_fetch', {}, 'globe', 'Fetched', 'Fetching'],
    ['todo', {}, 'list', 'Updated the plan', 'Updating the plan'],
    ['memory', { action: 'add' }, 'list', 'Remembered', 'Remembering'],
    ['memory', { action: 'forget' }, 'list', 'Forgot', 'Forgetting'],
    ['memory', { action: 'search' }, 'search', 'Searched memory', 'Searching memory'],
    ['memory', { action: 'list' }, 'list', 'Checked memory', 'Checking memory'],
    ['ask_confirm', {}, 'ask', 'Asked', 'Asking'],
    ['spawn_agent', {}, 'people', 'Delegated', 'Delegating'],
    [
      'computer',
      { backend: 'native', action: 'screenshot', hwnd: 5 },
      'eye',
      'Looked at a window',
      'Looking at a window',
    ],
    [
      'computer',
      { backend: 'native', action: 'screenshot' },
      'eye',
      'Used the desktop',
      'Using the desktop',
    ],
    [
      'computer',
      { backend: 'browser', action: 'click' },
      'eye',
      'Used the browser',
      'Using the browser',
    ],
    ['worktree', { action: 'create' }, 'tool', 'Created worktree', 'Creating worktree'],
    ['worktree', { action: 'merge' }, 'tool', 'Merged worktree', 'Merging worktree'],
    ['worktree', { action: 'other' }, 'tool', 'Worktree', 'Worktree'],
    ['snapshot', { action: 'create' }, 'file', 'Saved a snapshot', 'Saving a snapshot'],
    ['snapshot', { action: 'restore' }, 'file', 'Restored a snapshot', 'Restoring a snapshot'],
    ['snapshot', {}, 'list', 'Listed snapshots', 'Listing snapshots'],
    ['skill', {}, 'tool', 'Used a skill', 'Using a skill'],
    ['mcp', {}, 'tool', 'Called', 'Calling'],
    ['load_tools', {}, 'tool', 'Loaded tools', 'Loading tools'],
    ['build_state', { action: 'get' }, 'list', 'Read progress notes', 'Reading progress notes'],
    ['build_state', { action: 'set' }, 'list', 'Saved progress notes', 'Saving progress notes'],
    ['fs', { action: 'remove' }, 'file', 'Deleted', 'Deleting'],
    ['fs', { action: 'move' }, 'file', 'Moved', 'Moving'],
    ['fs', { action: 'mkdir' }, 'add', 'Created folder', 'Creating folder'],
    ['fs', { action: 'stat' }, 'file', 'Checked', 'Checking'],
    ['fs', { action: 'x' }, 'file', 'Files', 'Files'],
    ['terminal_run', {}, 'tool', 'Terminal run', 'Terminal run'],
  ])('%s %j', (name, args, icon, done, running) => {
    // Equality is on the whole object, so an extra field in the look would fail here as well.
    expect(rowLook(name, args, true)).toEqual({ icon, verb: done });
    expect(rowLook(name, args, false)).toEqual({ icon, verb: running });
  });

  // The third column is the plain verb of a call that did not happen. Read is its own plain form,
  // and "Terminal run" has no entry in the verb table and therefore comes back unchanged.
  it.each([
    ['fs', { action: 'remove' }, 'Delete'],
    ['read', {}, 'Read'],
    ['shell', {}, 'Run'],
    ['memory', { action: 'add' }, 'Remember'],
    ['memory', { action: 'forget' }, 'Forget'],
    ['memory', { action: 'search' }, 'Search memory'],
    ['snapshot', { action: 'create' }, 'Save a snapshot'],
    ['snapshot', { action: 'restore' }, 'Restore a snapshot'],
    ['worktree', { action: 'create' }, 'Create worktree'],
    ['worktree', { action: 'discard' }, 'Discard worktree'],
    ['artifact_publish', {}, 'Keep a copy of'],
    ['terminal_run', {}, 'Terminal run'],
  ])('a failed %s %j reads "%s"', (name, args, verb) => {
    // The look is built as done because the plain forms are looked up by the done verb.
    const look = rowLook(name, args, true);
    expect(verbFor(look, { ok: false })).toBe(verb);
    expect(verbFor(look, { ok: true })).toBe(look.verb);
    // A record without ok has not failed; only an explicit false changes the verb.
    expect(verbFor(look, {})).toBe(look.verb);
  });
});

describe('chips', () => {
  // Columns are tool, arguments, shown text and hover text. A path shows its last segment with
  // either kind of slash while the hover keeps it whole. Several facts show the first one and an
  // ellipsis, with all of them on separate lines in the hover.
  it.each([
    ['read', { path: '/a/b/c.ts' }, 'c.ts', '/a/b/c.ts'],
    ['edit', { path: 'C:\\x\\y.txt' }, 'y.txt', 'C:\\x\\y.txt'],
    [
      'shell',
      { command: 'cd app && npm install prettier' },
      'prettier',
      'cd app && npm install prettier',
    ],
    // what does not show is written out, as the approval writes it
    ['shell', { command: 'cat \u202etxt.exe' }, '\\u202etxt.exe', 'cat \\u202etxt.exe'],
    ['build_state', { task: 'ship it' }, 'ship it', 'ship it'],
    ['worktree', { action: 'create', name: 'feat' }, 'feat', 'feat'],
    ['load_tools', { names: ['a', '', 'b'] }, 'a, b', 'a, b'],
    ['load_tools', { names: 'one' }, 'one', 'one'],
    ['memory', { action: 'search', query: 'tabs' }, 'tabs', 'tabs'],
    [
      'memory',
      { action: 'add', facts: ['uses tabs', { text: 'likes tea' }] },
      'uses tabs …',
      'uses tabs\nlikes tea',
    ],
    [
      'fs',
      { action: 'move', source: 'a/x.txt', destination: 'b/y.txt' },
      'x.txt → y.txt',
      'a/x.txt → b/y.txt',
    ],
    ['fs', { action: 'stat', path: '/p/q' }, 'q', '/p/q'],
    ['web_fetch', { url: 'https://e.com' }, 'https://e.com', 'https://e.com'],
    ['glob', { pattern: '**/*.ts' }, '**/*.ts', '**/*.ts'],
  ])('%s %j', (name, args, text, title) => {
    expect(rowChip(name, args)).toEqual({ text, title });
  });

  it.each([
    ['todo', { todos: [] }],
    ['snapshot', { action: 'create' }],
    ['shell', { command: '' }],
    ['memory', { action: 'add' }],
    ['worktree', { action: 'status' }],
    ['mystery', {}],
  ])('%s %j has no chip', (name, args) => {
    expect(rowChip(name, args)).toBeNull();
  });

  it('cuts a chip of 73 characters to 71 and "…", and keeps one of 72 whole', () => {
    // The glob pattern reaches the chip uncut through cmdFor, so this tests the limit of rowChip
    // alone: 71 characters and the ellipsis make 72.
    const at73 = rowChip('glob', { pattern: 'p'.repeat(73) });
    expect(at73).toEqual({ text: `${'p'.repeat(71)}…`, title: 'p'.repeat(73) });
    expect(rowChip('glob', { pattern: 'p'.repeat(72) })?.text).toBe('p'.repeat(72));
  });

  // Here cmdFor is called directly, before the chip limit applies. A single question has its
  // whitespace squashed, but the headings of several are kept as written, hence the double space
  // in "Which  db?". Code of 71 characters is cut to 67 and an ellipsis. Three tasks with roles
  // review, none and review list each role once, the missing one counting as build. A resume id
  // keeps its first 12 characters.
  it.each([
    [
      'ask_user',
      { questions: [{ header: 'Style' }, { question: 'Which  db?' }] },
      '2 questions: Style, Which  db?',
    ],
    ['ask_user', { questions: [{ question: 'Go\n on?' }] }, 'Go on?'],
    ['ask_user', { question: 'Ready?' }, 'Ready?'],
    ['ask_confirm', { message: 'Delete\n\nit?' }, 'Delete it?'],
    ['patch', { edits: [] }, 'patch'],
    ['rag', { path: 'doc.md', query: 'q' }, 'doc.md :: q'],
    ['web_fetch', { x: 1 }, 'fetch'],
    ['web_search', { query: 'q', include_domains: ['a.com', 'b.org'] }, 'q · a.com, b.org'],
    ['lsp', { paths: ['a'] }, '1 file'],
    ['lsp', { paths: ['a', 'b'] }, '2 files'],
    ['lsp', { x: 1 }, 'project'],
    ['node_repl', { code: 'x'.repeat(71) }, `${'x'.repeat(67)}…`],
    [
      'spawn_agent',
      { tasks: [{ role: 'review' }, {}, { role: 'review' }], background: true },
      '3 agents (review/build) in background',
    ],
    ['spawn_agent', { tasks: [{}], role: 'test' }, '1 agent (test)'],
    ['spawn_agent', { resume: 'abcdefghijklmnop', task: 'go on' }, 'resume abcdefghijkl: go on'],
    ['spawn_agent', { role: 'build', task: 'make it', model: 'x/y' }, 'build: make it [x/y]'],
    ['computer', { action: 'click', selector: '#a' }, 'click #a'],
    ['mcp', { action: 'call', name: 'tool' }, 'call tool'],
    ['other', { a: 1 }, '{"a":1}'],
    ['other', {}, ''],
  ])('cmdFor %s %j', (name, args, want) => {
    expect(cmdFor(name, args)).toBe(want);
  });
});

describe('icons', () => {
  it('draws every key as strokes, and an unknown key as the tool shape', () => {
    // This number pins the size of the icon set, so adding or removing an icon means changing it
    // too.
    expect(Object.keys(ROW_ICON)).toHaveLength(14);
    const known = trIcon('file');
    expect(known.getAttribute('fill')).toBe('none');
    // The file icon is two strokes, and each stroke becomes one path element.
    expect(known.querySelectorAll('path').length).toBe(2);
    // "send" is not a key of the set, so its drawing must match the fallback exactly.
    expect(trIcon('send').innerHTML).toBe(trIcon('tool').innerHTML);
  });
});

describe('step cards', () => {
  let ops: PageOperationStubs;
  // The page and its stubs are set up anew because the tests below reuse the view id "s1" and
  // count what is in it.
  beforeEach(() => {
    mountWorkScreen();
    ops = stubPageOperations();
  });
  // Disposing after each test keeps one test's stubs from reaching the next.
  afterEach(() => ops.dispose());

  // The class decides how a card treats the element: "tr-row" counts as a row, "think" does not,
  // and "preview-row" marks a preview offer.
  const row = (cls = 'tr-row') => Object.assign(document.createElement('div'), { className: cls });

  it('a step starts one card for its rows; a card with no row goes away when closed', () => {
    const view = viewOf('s1');
    drawInto(view, () => {
      const card = ensureRunCard();
      // While a card is open, asking again returns the same one, so the rows of one step gather
      // together.
      expect(ensureRunCard()).toBe(card);
      // New content flows into the open card's body, and back into the view's root once the card
      // is closed.
      expect(flowRoot(view)).toBe(card?.body);
      card?.body.appendChild(row());
      finalizeRunCard();
      expect(view.curRun).toBeNull();
      expect(flowRoot(view)).toBe(view.root);
      const empty = ensureRunCard();
      expect(empty).not.toBe(card);
      // A thinking box alone does not count as a row, so closing this second card removes it.
      empty?.body.appendChild(row('think'));
      finalizeRunCard();
    });
    // Two cards were made, and only the one holding a row is left.
    expect(view.root.querySelectorAll('.run-card')).toHaveLength(1);
  });

  it('an unopened preview offer moves out below the card; an opened one stays', () => {
    const view = viewOf('s1');
    drawInto(view, () => {
      const card = ensureRunCard()!;
      const waiting = row('tr-row preview-row');
      const opened = row('tr-row preview-row opened');
      // The body holds a plain row, so the card itself survives closing and the test sees only
      // where the two offers end up.
      card.body.append(row(), waiting, opened);
      finalizeRunCard();
      // The waiting offer must come directly after the card, not merely somewhere below it.
      expect(card.el.nextElementSibling).toBe(waiting);
      expect(opened.parentElement).toBe(card.body);
    });
  });

  it('a question closes the step while its call still runs: the row is kept as latest', () => {
    const view = viewOf('s1');
    // With no ok field this record stands for a call still without an outcome.
    const asking: ToolRowRecord = { name: 'ask_user', args: {} };
    drawInto(view, () => {
      ensureRunCard()!.body.appendChild(row());
      view.latestTool = asking;
      finalizeRunCard();
    });
    expect(view.latestTool).toBe(asking);
    // The first card is closed by now, so this opens a new one for a call that has finished.
    drawInto(view, () => {
      ensureRunCard()!.body.appendChild(row());
      view.latestTool = { name: 'read', args: {}, ok: true };
      finalizeRunCard();
    });
    // Closing a step clears the latest tool once it has an outcome; only the unfinished question
    // above was kept.
    expect(view.latestTool).toBeNull();
  });

  it('nothing happens without a view being drawn', () => {
    // Outside drawInto no view is being drawn: opening gives null, and closing must pass quietly
    // rather than throw.
    expect(ensureRunCard()).toBeNull();
    expect(() => finalizeRunCard()).not.toThrow();
    expect(flowRoot(null)).toBeNull();
  });

  it('seals a thinking box with at least one second, and removes one with only whitespace', () => {
    // Fake timers also hold Date.now still, so the time since t0 is exactly what the test
    // advances.
    vi.useFakeTimers();
    try {
      const view = viewOf('s1');
      const make = (text: string) => {
        const ttl = document.createElement('span');
        const box = document.createElement('div');
        box.appendChild(ttl);
        view.root.appendChild(box);
        const part = document.createElement('div');
        // One throwaway element stands in for head, chevron and body, since the assertions look
        // only at the box and its title.
        view._think = { box, head: part, chev: part, ttl, body: part, text, t0: Date.now() };
        return { box, ttl };
      };
      const real = make('weighing it');
      // 300 ms would round to 0, so this shows the floor of one second.
      vi.advanceTimersByTime(300);
      sealThinking(view);
      expect(real.ttl.textContent).toBe('Thought for 1s');
      expect(real.box.classList.contains('sealed')).toBe(true);
      expect(view._think).toBeNull();
      // Spaces and a line break are no thought worth keeping: the whole box leaves the page
      // instead of being sealed.
      const blank = make('  \n ');
      sealThinking(view);
      expect(blank.box.isConnected).toBe(false);
      const long = make('x');
      // 4.6 seconds must read as 5, which rules out simply cutting off the fraction.
      vi.advanceTimersByTime(4600);
      sealThinking(view);
      expect(long.ttl.textContent).toBe('Thought for 5s');
    } finally {
      // Real timers come back even when an expectation throws; otherwise later tests would run on
      // a frozen clock.
      vi.useRealTimers();
    }
  });

  // Only base64 data URLs of the listed bitmap types give a card, in upper or lower case. SVG,
  // data without base64, web addresses and script URLs give null.
  it.each([
    ['data:image/png;base64,AAAA', true],
    ['DATA:IMAGE/JPEG;BASE64,AAAA', true],
    ['data:image/gif;base64,R0', true],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['data:image/png,raw', false],
    ['https://e.com/x.png', false],
    ['javascript:alert(1)', false],
  ])('a screenshot card for %s: %s', (url, drawn) => {
    const card = cuShot('after click', url);
    expect(card !== null).toBe(drawn);
    if (card) {
      expect(card.textContent).toBe('after click');
      card.querySelector('img')!.click();
      // The nested list means exactly one call, with the URL unchanged and the title as its second
      // argument.
      expect(ops.of('openImageViewer')).toEqual([[url, 'after click']]);
    }
  });

  it('a screenshot without a title is captioned "screen"', () => {
    // This also covers WebP, which the table above leaves out.
    expect(cuShot('', 'data:image/webp;base64,AA')?.textContent).toBe('screen');
  });
});
