/*
 * Drives tool rows through a mounted page and checks what a reader would see, on the row's line
 * and in its opened detail. Most tests add a call to a shared view, give it a result, read the
 * line, then toggle the row and inspect the boxes. Each test starts with a fresh screen and
 * stubbed page operations, which are taken down afterwards. The order of calls matters: a row
 * opens only once it has a result, and toggling an open row closes it. The remaining tests call
 * small helpers directly, for output tones, test counts, computer surfaces and preview addresses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubPageOperations, type PageOperationStubs } from '../../../test/fakes/page-ops';
import { cutResult, RECORDED_CALLS } from '../../../test/fixtures/tool-results';
import { mountWorkScreen } from '../../../test/page-events';
import { provideAll } from '../shell/registry';
import { drawInto, setActiveId, viewOf, type SessionView } from '../shell/state';
import { computerSurface } from '../shell/surface';
import { pageOperations } from '../text-engine';
import { finalizeRunCard, flowRoot } from './cards';
import { outTone } from './tool-detail';
import {
  addToolRow,
  groupOf,
  markPreviewRows,
  paintRow,
  samePreviewUrl,
  setToolResult,
  toggleRow,
  type ToolCall,
} from './tool-rows';
import { testVerdict } from './test-verdict';

/**
 * Set anew before each test; the helpers below read `view` when called, so they work only inside a
 * test.
 */
let ops: PageOperationStubs;
let view: SessionView;
let undoEngine: () => void;

beforeEach(() => {
  mountWorkScreen();
  // The language lookup and the token painter are the real ones, so the colour test can look for
  // token classes in the drawn code.
  undoEngine = provideAll({
    langFor: pageOperations().langFor,
    paintTokens: pageOperations().paintTokens,
  });
  ops = stubPageOperations({
    // These two pass straight to the real functions, so rows land in a real run card.
    flowRoot: (v) => flowRoot(v),
    finalizeRunCard: () => finalizeRunCard(),
    // A fixed wording that the work line test can compare exactly.
    toolActivity: (name) => `Working on ${name}`,
  });
  // The view must exist and be the active session before a test adds rows to it.
  view = viewOf('s1');
  setActiveId('s1');
});
// Runs after a failing test too, so a test that stops halfway leaves neither stubs nor fake timers
// for the next one.
afterEach(() => {
  ops.dispose();
  undoEngine();
  vi.useRealTimers();
});

/** Adds a call to the view and gives its row's record. */
function call(name: string, args: Record<string, unknown> = {}, instant = false): ToolCall {
  // `instant` draws the call as one from a stored session, with no spinner. A missing record
  // throws here, so a test fails at the cause and not at a later property read.
  const record = drawInto(view, () => addToolRow(name, args, instant));
  if (!record) throw new Error('no row');
  return record;
}

/**
 * Adds the call and gives it its result in one go; the row is still closed afterwards.
 */
function finished(
  name: string,
  args: Record<string, unknown>,
  ok: boolean,
  result: string,
  instant = false,
): ToolCall {
  const record = call(name, args, instant);
  setToolResult(record, ok, result);
  return record;
}

/**
 * Reads the line from the DOM afresh at each call, so it must be called again after a repaint.
 * Absent counts and notes read as '', while an absent verb stays undefined and so can't match an
 * expected one.
 */
const line = (r: ToolCall) => ({
  verb: r.group.top.querySelector('.tr-verb')?.textContent,
  chips: [...r.group.top.querySelectorAll('.tr-chip')].map((c) => c.textContent),
  more: r.group.top.querySelector('.tr-more')?.textContent ?? '',
  note: r.group.top.querySelector('.tr-meta')?.textContent ?? '',
  noteClass: r.group.top.querySelector('.tr-meta')?.className ?? '',
  icon: r.group.top.querySelector('.tr-ico')?.className ?? '',
  spinner: r.group.top.querySelector('.tr-spin') !== null,
  failed: r.group.row.classList.contains('failed'),
});

/** Opens the row and gives its detail's text. */
function opened(r: ToolCall): string {
  // Expects a closed row. A second call on the same row would close it and fail the check on the
  // next line.
  toggleRow(r.group);
  expect(r.group.out.hidden).toBe(false);
  return r.group.out.textContent ?? '';
}

describe('recorded results of every tool', () => {
  it.each(RECORDED_CALLS)('$what: whole', (c) => {
    const r = finished(c.name, c.args, c.ok, c.result);
    expect(line(r)).toMatchObject({ verb: c.verb, note: c.note, spinner: false });
    // No brace or quote may reach the line, which would mean that raw JSON leaked into it.
    expect(r.group.top.textContent).not.toMatch(/[{}"]/);
    expect(opened(r)).toContain(c.detail);
  });

  // Runs the same recordings with a shortened result, where the JSON may stop in the middle and
  // the row must still read well.
  it.each(RECORDED_CALLS)('$what: cut as a live run gets it', (c) => {
    const r = finished(c.name, c.args, c.ok, cutResult(c.result));
    // A recording names a `cutNote` only where shortening changes the note; otherwise the usual
    // note has to survive.
    expect(line(r).note).toBe(c.cutNote ?? c.note);
    expect(r.group.top.textContent).not.toMatch(/[{}"]/);
    const detail = opened(r);
    // Up to 4000 characters the expected detail must still be there. In a longer result it may lie
    // in the part that was cut, so the detail only has to show something.
    if (c.result.length <= 4000) expect(detail).toContain(c.detail);
    else expect(detail.length).toBeGreaterThan(0);
  });

  it('a running call shows a spinner and the working verb, and sets the work line', () => {
    const r = call('shell', { command: 'npm test' });
    expect(line(r)).toMatchObject({ verb: 'Running', chips: ['the tests'], spinner: true });
    // This is the stub's wording, which proves that the row asked for the activity text by the
    // tool's name.
    expect(view.activity).toBe('Working on shell');
    expect(r.group.row.classList.contains('running')).toBe(true);
  });

  it('a redrawn call never shows a spinner nor touches the work line, even without a result', () => {
    // The third argument draws the call as stored, and no result follows, as for a session that
    // ended in the middle of a call.
    const r = call('read', { path: 'a.ts' }, true);
    expect(line(r)).toMatchObject({ verb: 'Read', spinner: false, note: '' });
    expect(view.activity ?? '').toBe('');
  });
});

describe('reads share a row', () => {
  it('three reads in a row: one row, three chips, "3 files"', () => {
    const rows = ['a.ts', 'b.ts', 'c.ts'].map((p) =>
      finished('read', { path: `src/${p}` }, true, JSON.stringify({ path: p, lines: 3 })),
    );
    // All three records point to one group object, so the set keeps a single entry.
    expect(new Set(rows.map((r) => r.group)).size).toBe(1);
    expect(line(rows[0])).toMatchObject({
      verb: 'Read',
      chips: ['a.ts', 'b.ts', 'c.ts'],
      note: '3 files',
    });
  });

  it('five reads with one failed: three chips, "+2", "5 files · 1 failed" with the count in red', () => {
    // Only index 3, d.ts, fails. Its place beyond the three visible chips means the failure has to
    // show through the note.
    const rows = ['a', 'b', 'c', 'd', 'e'].map((p, i) =>
      finished(
        'read',
        { path: `${p}.ts` },
        i !== 3,
        i === 3 ? 'DENIED_OR_ERROR: no such file' : '{}',
      ),
    );
    const l = line(rows[0]);
    // Three of the five names get a chip, and the other two are counted as "+2".
    expect(l).toMatchObject({
      chips: ['a.ts', 'b.ts', 'c.ts'],
      more: '+2',
      note: '5 files · 1 failed',
    });
    // Only the failed part carries the bad class; the "5 files" before it keeps its usual colour.
    expect(rows[0].group.top.querySelector('.tr-meta .bad')?.textContent).toBe('1 failed');
    expect(l.failed).toBe(true);
    // The opened group lists every call with its own note; each opens to its own detail.
    const detail = opened(rows[0]);
    // The line shows chips only up to c.ts, so e.ts must come from the opened list.
    expect(detail).toContain('e.ts');
    const subs = rows[0].group.out.querySelectorAll<HTMLElement>('.tr-sub');
    expect(subs).toHaveLength(5);
    // Index 3 is the failed read, so its own detail has to give the reason.
    subs[3].click();
    expect(rows[0].group.out.textContent).toContain('no such file');
  });

  // Either thing placed between two reads ends the shared row: a foreign element in the run's
  // body, or the row of another tool.
  it.each([
    ['a note', () => view.curRun!.body.appendChild(document.createElement('div'))],
    ['another tool', () => call('glob', { pattern: '*' })],
  ])('a read after %s starts a new row', (_what, between) => {
    const first = finished('read', { path: 'a.ts' }, true, '{}');
    between();
    // The same tool and the same outcome as the first read, so only what came between can separate
    // the groups.
    const second = finished('read', { path: 'b.ts' }, true, '{}');
    expect(second.group).not.toBe(first.group);
  });
});

describe('calls that did not run', () => {
  // `tone` is the class expected on the icon, with '' for none. All five read as not run, with the
  // plain verb and never as failed, also where the stored call was passed as a success.
  it.each([
    {
      what: 'a refused write',
      name: 'write',
      args: { path: 'a.txt', content: 'x' },
      ok: false,
      result: 'DENIED_OR_ERROR: permission denied: write-file a.txt',
      verb: 'Write',
      note: 'denied',
      tone: 'tone-warn',
    },
    {
      what: 'a write the run’s gate refused',
      name: 'write',
      args: { path: 'a.txt', content: 'x' },
      ok: false,
      result: 'DENIED_OR_ERROR: the user said no to this write call. Do not try it again.',
      verb: 'Write',
      note: 'denied',
      tone: 'tone-warn',
    },
    {
      what: 'a command stopped with Stop',
      name: 'shell',
      args: { command: 'sleep 100' },
      ok: false,
      result: 'DENIED_OR_ERROR: stopped by the user while this was still running.',
      verb: 'Run',
      note: 'stopped',
      tone: '',
    },
    {
      what: 'a change held by plan mode (live)',
      name: 'edit',
      args: { path: 'a.ts' },
      ok: false,
      result: 'PLAN MODE: edit is blocked until you present a plan and get user approval.',
      verb: 'Edit',
      note: 'waits for plan approval',
      tone: '',
    },
    {
      what: 'a change held by plan mode (stored, passed as a success)',
      name: 'edit',
      args: { path: 'a.ts' },
      ok: true,
      result: 'PLAN MODE: edit is blocked until you present a plan and get user approval.',
      verb: 'Edit',
      note: 'waits for plan approval',
      tone: '',
    },
  ])('$what reads "$verb" and "$note"', (c) => {
    // `ok` is passed as `instant` as well, so the one case marked as a success is also the one
    // drawn as stored.
    const r = finished(c.name, c.args, c.ok, c.result, c.ok);
    const l = line(r);
    expect(l).toMatchObject({ verb: c.verb, note: c.note, failed: false });
    if (c.tone) expect(l.icon).toContain(c.tone);
    else expect(l.icon).not.toMatch(/tone-/);
    const detail = r.group.out;
    toggleRow(r.group);
    const boxes = [...detail.querySelectorAll('.td-box')];
    // The stopped command has a Command box ahead of the reason, so the last box is checked and
    // not the first.
    expect(boxes.at(-1)?.querySelector('.td-label')?.textContent).toBe('Not run');
    // Looks at all boxes, then at the container, since fillDetail marks the two separately.
    expect(boxes.some((b) => b.classList.contains('bad'))).toBe(false);
    expect(detail.classList.contains('bad')).toBe(false);
    expect(detail.textContent).not.toContain('DENIED_OR_ERROR');
  });

  // Both texts lack the DENIED_OR_ERROR prefix and arrive with ok true, so the row has to
  // recognise the refusal by its wording.
  it.each([
    ['Team mode', 'TEAM: edits are the coder’s job, not yours. Call spawn_agent.'],
    ['a tool that does not exist', 'There is no tool called edit_file. The tools here are: read.'],
  ])('a stored refusal by %s is drawn as failed, not as if it ran', (_what, stored) => {
    const r = finished('edit', { path: 'a.ts', before: 'a', after: 'b' }, true, stored, true);
    expect(line(r)).toMatchObject({ verb: 'Edit', note: 'failed', failed: true });
    // The first 20 characters are enough to show that the reason itself reached the detail.
    expect(opened(r)).toContain(stored.slice(0, 20));
    expect(r.group.out.querySelector('.td-label')?.textContent).toBe('Failed');
  });

  it('a failed command shows its command first, then the reason, red', () => {
    // The result is the bare prefix. Stripping it leaves nothing, so the box has to fall back to
    // the word "failed".
    const r = finished('shell', { command: 'cd x && rm -rf build' }, false, 'DENIED_OR_ERROR: ');
    expect(line(r)).toMatchObject({ verb: 'Run', note: 'failed', failed: true });
    toggleRow(r.group);
    const labels = [...r.group.out.querySelectorAll('.td-label')].map((n) => n.textContent);
    // The order is part of the check: what was run comes before why it failed.
    expect(labels).toEqual(['Command', 'Failed']);
    expect(r.group.out.querySelector('.td-box.bad')?.textContent).toContain('failed');
  });
});

describe('a call held by an approval', () => {
  // The columns are tool, arguments, verb while waiting, chip, verb while running and verb when
  // done.
  it.each([
    ['shell', { command: 'npm test' }, 'Run', 'the tests', 'Running', 'Ran'],
    ['write', { path: 'a.txt', content: 'x' }, 'Write', 'a.txt', 'Writing', 'Wrote'],
  ])(
    '%s reads as waiting while the approval shows, then as running, then as done',
    (name, args, waiting, chip, running, done) => {
      const r = call(name, args);
      // The approval applies to the view's latest tool, so both fields are set before the row is
      // painted.
      view.latestTool = r;
      // The cast lets the test give only a few fields of the approval.
      view.perm = { permId: 'p1', kind: name, target: '' } as never;
      // Setting fields on the view draws nothing by itself; the row shows the new state once it is
      // painted.
      paintRow(r);
      expect(line(r)).toMatchObject({ verb: waiting, chips: [chip], note: 'waiting for you' });
      expect(line(r).spinner).toBe(false);
      expect(r.group.row.classList.contains('asking')).toBe(true);
      expect(r.group.row.classList.contains('running')).toBe(false);
      // With the approval gone and still no result, the same row goes back to the spinner and the
      // running verb.
      view.perm = null;
      paintRow(r);
      expect(line(r)).toMatchObject({ verb: running, spinner: true });
      // One result serves both cases: the command and exit for shell, the path for write.
      setToolResult(r, true, JSON.stringify({ command: 'npm test', exit: 0, path: 'a.txt' }));
      expect(line(r).verb).toBe(done);
    },
  );

  // The approval belongs to `held`, so a second call without a result must go on showing its
  // spinner.
  it('another call of the view is not held by the approval', () => {
    const held = call('shell', { command: 'npm test' });
    const other = call('read', { path: 'b.txt' });
    view.latestTool = held;
    view.perm = { permId: 'p1', kind: 'shell', target: 'npm test' } as never;
    paintRow(other);
    expect(line(other)).toMatchObject({ verb: 'Reading', spinner: true });
  });
});

describe('shell rows', () => {
  it('a result with a plan reminder shows no part of it', () => {
    // The reminder follows the JSON after a blank line, so the text as a whole would not parse
    // until that tail is removed.
    const result = `${JSON.stringify({ command: 'ls', exit: 0, stdout: 'a.txt\n' })}\n\n[plan check] Step 2 of 3 is next.`;
    const r = finished('shell', { command: 'ls' }, true, result);
    // Checks the stored result as well as the drawn detail, because the detail is built from the
    // stored text.
    expect(r.result).not.toContain('plan check');
    expect(opened(r)).not.toContain('plan check');
    expect(r.group.out.textContent).toContain('a.txt');
  });

  // The call itself counts as a success; it is the exit code in its result that makes the row read
  // as failed.
  it('exit 2 with nothing printed: red note, failed row, a red "printed nothing" box', () => {
    const r = finished(
      'shell',
      { command: 'false' },
      true,
      JSON.stringify({ command: 'false', exit: 2, stdout: '', stderr: '' }),
    );
    expect(line(r)).toMatchObject({ note: 'exit 2', failed: true });
    expect(line(r).noteClass).toContain('bad');
    toggleRow(r.group);
    // The Command box comes first, so the output box is the last one.
    const box = [...r.group.out.querySelectorAll('.td-box')].at(-1)!;
    expect(box.textContent).toContain('It ended with exit 2 and printed nothing.');
    expect(box.classList.contains('bad')).toBe(true);
  });

  // A background result carries `running` and `output` in place of an exit code, and the row takes
  // its verb and note from that.
  it('a command left running in the background reads "Started" and "running in background"', () => {
    const r = finished(
      'shell',
      { command: 'npm run dev', background: true },
      true,
      JSON.stringify({
        command: 'npm run dev',
        background: true,
        running: true,
        pid: 7,
        output: 'ready',
      }),
    );
    expect(line(r)).toMatchObject({ verb: 'Started', note: 'running in background' });
    expect(opened(r)).toContain('still running');
  });

  // The runner writes its summary to stderr, so the counts must be found there with stdout empty.
  // In the second case 2 failures and 1 error add up to "3 failed"; in the first, a run of 11
  // ending in OK gives "11 passed".
  it.each([
    ['Ran 11 tests in 0.004s\n\nOK', '11 passed', false],
    ['Ran 11 tests in 0.004s\n\nFAILED (failures=2, errors=1)', '3 failed', true],
  ])('unit-test output %j gives %s', (stderr, note, bad) => {
    const r = finished(
      'shell',
      { command: 'python -m unittest' },
      true,
      JSON.stringify({ exit: bad ? 1 : 0, stdout: '', stderr }),
    );
    expect(line(r).note).toBe(note);
    expect(line(r).noteClass.includes('bad')).toBe(bad);
  });

  // Two newlines separate three steps. The && part stays with its step, so it gets an indented
  // line of its own but is not counted.
  it('a command with several steps lays them out one per line and counts them', () => {
    const r = finished(
      'shell',
      { command: 'npm ci\nnpm run build && npm run lint\nnpm test' },
      true,
      JSON.stringify({ exit: 0, stdout: 'ok' }),
    );
    // The count on the line and the one in the Command box are checked apart, since both must come
    // to 3.
    expect(line(r).more).toBe('+3 steps');
    toggleRow(r.group);
    const command = r.group.out.querySelector('.td-box')!;
    expect(command.querySelector('.td-info')?.textContent).toBe('3 steps');
    // The continuation keeps its two leading spaces, which is how the step count tells it from a
    // new step.
    expect([...command.querySelectorAll('.td-line')].map((l) => l.textContent)).toEqual([
      'npm ci',
      'npm run build',
      '  && npm run lint',
      'npm test',
    ]);
  });

  it('an output box of 100 lines shows 40 and offers the other 60', () => {
    // The lines have no final newline, so this is exactly 100 lines.
    const stdout = Array.from({ length: 100 }, (_, i) => `out ${i}`).join('\n');
    const r = finished('shell', { command: 'seq 100' }, true, JSON.stringify({ exit: 0, stdout }));
    toggleRow(r.group);
    // Index 0 is the Command box and index 1 the output.
    const output = r.group.out.querySelectorAll('.td-box')[1];
    expect(output.querySelectorAll('.td-line')).toHaveLength(40);
    const more = output.querySelector<HTMLButtonElement>('.td-more')!;
    expect(more.textContent).toBe('Show 60 more lines');
    more.click();
    expect(output.querySelectorAll('.td-line')).toHaveLength(100);
    // Once all lines are drawn the button has nothing left to offer and must be gone.
    expect(output.querySelector('.td-more')).toBeNull();
    // Its click never reached the row: still open.
    expect(r.group.open).toBe(true);
  });
});

describe('changes and their detail', () => {
  // The content ends in a newline, which must not be counted as a second line by the note or by
  // the box.
  it('a new one-line file reads "1 line" and shows its content numbered from 1', () => {
    const r = finished(
      'write',
      { path: 'a.ts', content: 'export const a = 1;\n' },
      true,
      '{"path":"a.ts","bytes":20}',
    );
    expect(line(r).note).toBe('1 line');
    toggleRow(r.group);
    expect(r.group.out.querySelector('.td-no')?.textContent).toBe('1');
    // A written file is drawn as content, so no added-lines count from a diff heading may appear.
    expect(r.group.out.querySelector('.d-add')).toBeNull();
    expect(r.group.out.querySelector('.td-info')?.textContent).toBe('1 line');
  });

  // No line is common to both texts, so the diff holds 500 removed and 500 added lines, 1000 in
  // all. The detail stops at 400 and counts the other 600, while the note on the row still gives
  // the full numbers.
  it('an edit with a 1000-line diff shows 400 lines and "600 more lines"', () => {
    const before = Array.from({ length: 500 }, (_, i) => `old ${i}`).join('\n');
    const after = Array.from({ length: 500 }, (_, i) => `new ${i}`).join('\n');
    const r = finished('edit', { path: 'big.ts', before, after }, true, '{}');
    expect(line(r).note).toBe('+500 −500');
    toggleRow(r.group);
    expect(r.group.out.querySelectorAll('.td-diff .td-line')).toHaveLength(400);
    expect(r.group.out.querySelector('.td-left')?.textContent).toBe('600 more lines');
  });

  it('colours the file by its language', () => {
    const r = finished('write', { path: 'a.ts', content: 'const a = "x";' }, true, '{}');
    toggleRow(r.group);
    // Any token class will do; the test does not depend on which kinds the painter finds.
    expect(r.group.out.querySelector('.td-body [class^="tk-"]')).not.toBeNull();
  });
});

describe('a row opens only by the user', () => {
  it('a result, a page read or a receipt repaint the line but never open it; an open one is refilled', () => {
    const r = call('web_fetch', { url: 'https://example.com' });
    // Without a result there is nothing to show, so the toggle below must have no effect.
    expect(r.group.row.classList.contains('can-open')).toBe(false);
    toggleRow(r.group);
    expect(r.group.open).toBe(false);
    setToolResult(r, true, '{"url":"https://example.com","status":200}');
    // The earlier toggle must not be remembered either: the result arrives and the row stays
    // closed until the next click.
    expect(r.group.open).toBe(false);
    toggleRow(r.group);
    // The space after the colon comes from the indented JSON, while the result itself has none.
    expect(r.group.out.textContent).toContain('"status": 200');
    // Set on the record while the row is open; the detail shows it only after the next call to
    // setToolResult.
    r.display = { url: 'https://example.com', kind: 'html', text: 'Example Domain' };
    ops.clear();
    // As the router does on a display event.
    setToolResult(r, true, r.result!);
    expect(r.group.out.textContent).toContain('Example Domain');
    // 'Example Domain' has 14 characters, which is the size shown beside the kind.
    expect(r.group.out.textContent).toContain('html · 14 bytes');
    expect(r.group.top.title).toBe('Hide the detail');
    expect(r.group.top.getAttribute('aria-expanded')).toBe('true');
  });

  it('the Copy button copies the whole box and says so for 1400 ms', async () => {
    // The label goes back on a timer, so fake time lets the test check it without waiting.
    vi.useFakeTimers();
    const writes: string[] = [];
    // It has to be configurable, or the second definition further down would throw.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (t: string) => void writes.push(t) },
    });
    const r = finished('write', { path: 'a.txt', content: 'one\ntwo\n' }, true, '{}');
    toggleRow(r.group);
    const copy = r.group.out.querySelector<HTMLButtonElement>('.td-copy')!;
    copy.click();
    // Advancing by 0 lets the promise callbacks run without reaching the 1400 ms reset.
    await vi.advanceTimersByTimeAsync(0);
    // The final newline is copied too, although the box does not draw a line for it.
    expect(writes).toEqual(['one\ntwo\n']);
    expect(copy.textContent).toBe('Copied');
    // The click on Copy must not have closed the row around it.
    expect(r.group.open).toBe(true);
    await vi.advanceTimersByTimeAsync(1400);
    expect(copy.textContent).toBe('Copy');
    // From here on the clipboard refuses, to reach the other label.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async () => Promise.reject(new Error('no')) },
    });
    // The older way of copying has to fail as well, or the text could still be copied through it.
    document.execCommand = () => false;
    copy.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(copy.textContent).toBe('Could not copy');
  });
});

describe('where a computer call went', () => {
  // Three steps build on one another: no history gives the browser, opening a program sets the
  // desktop, and a click that names no surface follows the last one used.
  it('a click after opening a program ending in .exe goes to the desktop; a first call with nothing to go by to the browser', () => {
    expect(computerSurface(view, { action: 'click' })).toBe('browser');
    // The upper-case extension checks that the match ignores case.
    const opened = call('computer', { action: 'open', nativePath: 'C:\\Tools\\Notes.EXE' });
    // The chosen surface is written into the call's arguments, where the row's verb can read it.
    expect(opened.args.backend).toBe('native');
    const click = call('computer', { action: 'click', selector: '#ok' });
    expect(click.args.backend).toBe('native');
    expect(line(click).verb).toBe('Using the desktop');
    expect(view.lastSurface).toBe('native');
  });

  // The first two cases mix hints: an explicit backend wins over a window, and a url wins over a
  // window handle. Opening an .html file stays in the browser, unlike opening an .exe.
  it.each([
    [{ backend: 'browser', window: 'x' }, 'browser'],
    [{ url: 'https://a.b', hwnd: 3 }, 'browser'],
    [{ action: 'open', nativePath: 'index.html' }, 'browser'],
    [{ action: 'focus' }, 'native'],
    [{ pid: 12 }, 'native'],
  ])('%j goes to %s', (args, surface) => {
    // The null view leaves no earlier surface to follow, so the arguments alone decide.
    expect(computerSurface(null, args)).toBe(surface);
  });
});

describe('preview helpers', () => {
  // Matching ignores letter case, slash direction, the file scheme, %20 escapes and anything after
  // ? or #. Two empty addresses are not the same page. The last pair holds a broken escape, which
  // decodeURIComponent throws on, and must still compare without an error.
  it.each([
    ['file:///D:/Site/Index.htm?x=1', 'D:\\site\\index.htm', true],
    ['file:///home/a/my%20page.html#top', 'FILE:///home/a/My Page.html', true],
    ['/a/one.html', '/a/two.html', false],
    ['', '', false],
    ['%E0%A4%A', '%e0%a4%a', true],
  ])('samePreviewUrl(%j, %j) is %s', (a, b, same) => {
    expect(samePreviewUrl(a, b)).toBe(same);
  });

  it('marks the offers of the page the preview shows as opened', () => {
    // Built by hand with just the class, address and verb that the marking needs.
    const offer = document.createElement('div');
    offer.className = 'tr-row preview-row';
    offer.dataset.url = 'file:///home/a/index.html';
    offer.innerHTML =
      '<div class="tr-head"><span class="tr-verb">Preview ready</span><span class="tr-btns"></span></div>';
    document.body.appendChild(offer);
    // The address fits, but a closed preview shows no page, so nothing may be marked.
    markPreviewRows({ open: false, url: 'file:///home/a/index.html' });
    expect(offer.classList.contains('opened')).toBe(false);
    // Now the preview is open but on another page, so the offer stays as it was.
    markPreviewRows({ open: true, url: 'file:///home/a/other.html' });
    expect(offer.classList.contains('opened')).toBe(false);
    // The added query must not stop the match.
    markPreviewRows({ open: true, url: 'file:///home/a/index.html?v=2' });
    expect(offer.classList.contains('opened')).toBe(true);
    expect(offer.querySelector('.tr-verb')?.textContent).toBe('Opened in preview');
  });
});

describe('reading output', () => {
  // The pairs come close on purpose: "ok 3" against "not ok 2", and "Error:" against "TypeError:",
  // where the word does not start at Error. Lower-case "error" has no tone, while "npm WARN" is
  // dim in either case.
  it.each([
    ['  ✓ adds numbers', 'good'],
    ['ok 3 - works', 'good'],
    ['PASS src/a.test.ts', 'good'],
    ['Tests: 12 passed, 12 total', 'good'],
    ['✗ breaks', 'bad'],
    ['not ok 2 - broke', 'bad'],
    ['FAIL src/b.test.ts', 'bad'],
    ['Error: x is undefined', 'bad'],
    ['TypeError: not the word', ''],
    ['3 tests failed', 'bad'],
    ['Traceback (most recent call last):', 'bad'],
    ['npm ERR! code E404', 'bad'],
    ['npm WARN deprecated', 'dim'],
    ['warning: unused variable', 'dim'],
    ['(node:1234) ExperimentalWarning', 'dim'],
    ['compiled 3 files', ''],
    ['error in lower case', ''],
  ])('%j is toned %j', (text, tone) => {
    expect(outTone(text)).toBe(tone);
  });

  // Covers several ways test runners word their totals. A missing failed count reads as 0, and
  // text without any counts gives null and not zeros, so a build is not taken for a test run.
  it.each([
    ['9 passed, 1 failed', { passed: 9, failed: 1 }],
    ['Tests: 9 passed', { passed: 9, failed: 0 }],
    ['9 passing\n1 failing', { passed: 9, failed: 1 }],
    ['# pass 9\n# fail 1', { passed: 9, failed: 1 }],
    ['24 tests passed.', { passed: 24, failed: 0 }],
    ['built in 3s', null],
  ])('testVerdict(%j)', (text, verdict) => {
    expect(testVerdict(text)).toEqual(verdict);
  });
});

describe('the question rows', () => {
  it('an ask_user row opens to each question with its answer under it and the own words last', () => {
    const r = finished(
      'ask_user',
      { question: 'Which name?', questions: [] },
      true,
      JSON.stringify({ answers: {}, answer: '', note: 'call it hours.txt', cancelled: false }),
    );
    expect(line(r).note).toBe('call it hours.txt');
    // The question, its answer indented by two spaces, then a blank line and the note. The empty
    // `answer` counts as none, which gives the dash.
    expect(opened(r)).toBe('Which name?\n  —\n\nIn your words: call it hours.txt');
  });

  // An answer of 80 characters is cut to 60 plus an ellipsis on the line. A cancelled question and
  // one without an answer read differently.
  it.each([
    [{ cancelled: true, answers: {} }, 'skipped'],
    [{ answer: 'x'.repeat(80), answers: {} }, `${'x'.repeat(60)}…`],
    [{ answers: {} }, 'no answer'],
  ])('an ask_user result %j notes %j', (result, note) => {
    expect(line(finished('ask_user', { question: 'Q?' }, true, JSON.stringify(result))).note).toBe(
      note,
    );
  });

  // Cancelling gives no decision, so it reads "no answer" and not "denied". In the last case the
  // refusal outranks the note beside it.
  it.each([
    [{ cancelled: true }, 'no answer'],
    [{ confirmed: true }, 'confirmed'],
    [{ confirmed: false, note: 'later' }, 'denied'],
  ])('an ask_confirm result %j notes %j', (result, note) => {
    expect(
      line(finished('ask_confirm', { message: 'Go?' }, true, JSON.stringify(result))).note,
    ).toBe(note);
  });
});

// An element outside the rows gives undefined, so callers can pass in any element and test the
// result.
it('groupOf finds the row of an element only for tool rows', () => {
  const r = finished('glob', { pattern: '*' }, true, '{"files":[],"total":0}');
  expect(groupOf(r.group.row)).toBe(r.group);
  expect(groupOf(document.body)).toBeUndefined();
});
