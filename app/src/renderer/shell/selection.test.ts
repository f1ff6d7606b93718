/*
 * Starts the page with a faked host and a fixed session list, sends it DOM clicks and key presses,
 * and checks the selection both in the module's state and in what the page shows. Deletions go
 * through dialogs that are answered automatically, so those tests wait with `settle` before
 * reading the calls the host received. Dialogs and page are set up and torn down around each test,
 * which keeps one test's selection out of the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, startTestPage, stopTestPage } from '../../../test/page-app';
import { answerDialogs, type DialogAnswers } from '../../../test/page-dialogs';
import { SEL_ANCHOR, SEL, SELECTING } from './selection';
import { setActiveId, viewOf } from './state';
import type { SessionListEntry } from './types';
import { changeRun } from './run-state';

let dialogs: DialogAnswers;
beforeEach(() => {
  dialogs = answerDialogs();
});
afterEach(() => {
  dialogs.stop();
  stopTestPage();
});

/**
 * Takes a CSS selector, unlike the `$` of the page's own modules, which takes a bare id.
 */
const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * The character code sets the age: `a` (97) is 97 seconds old and `b` (98) is 98, so newest first
 * means alphabetical order. The range tests rely on that.
 */
const entry = (id: string, workdir: string): SessionListEntry => ({
  id,
  title: `T ${id}`,
  workdir,
  model: '',
  parentId: null,
  updatedAt: new Date(Date.now() - id.charCodeAt(0) * 1000).toISOString(),
  waiting: false,
  asking: false,
});
// Seven in one project (five drawn), two in another (closed), one without a folder.
const LIST = [
  ...'abcdefg'.split('').map((id) => entry(id, '/p/one')),
  entry('x', '/p/two'),
  entry('y', '/p/two'),
  entry('z', ''),
];
const row = (id: string) => $(`#sessions .sess[data-sid="${id}"]`);
/**
 * A row that is not drawn gives null and throws here, so a test cannot pass by clicking nothing.
 */
const click = (node: Element | null, init: MouseEventInit = {}) =>
  node!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ...init }));
const key = (k: string, target: EventTarget = document.body) => {
  // `cancelable` is needed for `defaultPrevented` to become true, which the Escape test reads from
  // the returned event.
  const event = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
};

describe('selecting sessions', () => {
  it('Ctrl+click toggles, Shift+click selects the range drawn between, and unselecting the last ends it', async () => {
    const page = await startTestPage({ sessionsList: LIST });
    click(row('b'), { ctrlKey: true });
    expect([...SEL()]).toEqual(['b']);
    expect(SEL_ANCHOR()).toBe('b');
    expect($('#selBar')?.hidden).toBe(false);
    expect($('#selCount')?.textContent).toBe('1 selected');
    expect($('#btnSelect')?.textContent).toBe('Done');
    expect($('#btnSelect')?.classList.contains('on')).toBe(true);
    expect(row('b')?.classList.contains('picked')).toBe(true);
    expect(row('b')?.getAttribute('draggable')).toBe('false');
    // The anchor is `b`, so the range adds `b`, `c` and `d`.
    click(row('d'), { shiftKey: true });
    expect([...SEL()].sort()).toEqual(['b', 'c', 'd']);
    // The anchor stays where the range began.
    expect(SEL_ANCHOR()).toBe('b');
    // While selecting a plain click toggles.
    click(row('c'));
    expect([...SEL()].sort()).toEqual(['b', 'd']);
    click(row('b'), { ctrlKey: true });
    click(row('d'), { ctrlKey: true });
    // Ctrl+click never switched the mode on; selecting lasted only while the set held something,
    // so emptying it is enough to end it.
    expect(SELECTING()).toBe(false);
    expect($('#selBar')?.hidden).toBe(true);
    expect(page.fake.callsOf('sessionsOpen')).toEqual([]);
  });

  it('outside selection, Shift+click with no anchor opens the session', async () => {
    const page = await startTestPage({
      sessionsList: LIST,
      sessionsOpen: { id: 'c', messages: [] },
    });
    click(row('c'), { shiftKey: true });
    await settle();
    expect(page.fake.callsOf('sessionsOpen').map((call) => call[0])).toEqual(['c']);
  });

  it('a range to a row that is not drawn toggles that one alone', async () => {
    await startTestPage({ sessionsList: LIST });
    click(row('a'), { ctrlKey: true });
    const { selectRange } = await import('./selection');
    // `g` is among the rows left undrawn, so its index is -1 and `selectRange` falls back to
    // toggling it; `a` stays from the click before.
    selectRange('a', 'g');
    expect([...SEL()].sort()).toEqual(['a', 'g']);
  });

  it('Select switches the mode on with nothing picked; Done clears it', async () => {
    await startTestPage({ sessionsList: LIST });
    click($('#btnSelect'));
    expect(SELECTING()).toBe(true);
    expect($('#selCount')?.textContent).toBe('Pick sessions');
    expect(($('#selDelete') as HTMLButtonElement).disabled).toBe(true);
    // Five rows of the first project, two of the closed one and the one without a folder: rows of
    // a closed group are in the document too.
    expect(document.querySelectorAll('#sessions .s-check')).toHaveLength(8);
    // The sessions without a folder form a group of their own with its own box.
    expect(document.querySelectorAll('#sessions .proj-check')).toHaveLength(3);
    click($('#btnSelect'));
    expect(SELECTING()).toBe(false);
    expect(document.querySelectorAll('#sessions .s-check')).toHaveLength(0);
  });

  it("a project's check box selects all its sessions, also those not drawn, and unselects them when all are", async () => {
    await startTestPage({ sessionsList: LIST });
    click($('#btnSelect'));
    click($('#sessions .proj[data-key="/p/one"] .proj-check'));
    expect([...SEL()].sort()).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    // The click on the box does not open or close the group.
    expect($('#sessions .proj[data-key="/p/one"]')?.classList.contains('open')).toBe(true);
    expect(($('#sessions .proj[data-key="/p/one"] .proj-check') as HTMLInputElement).checked).toBe(
      true,
    );
    click($('#sessions .proj[data-key="/p/one"] .proj-check'));
    expect(SEL().size).toBe(0);
  });

  it('"All" selects every session the list holds, and the deletion counts them even under a search', async () => {
    const page = await startTestPage({
      sessionsList: LIST,
      sessionsDeleteMany: (ids: string[]) => ({
        ok: true,
        results: ids.map((id) => ({ ok: true, id })),
      }),
    });
    const q = $('#q') as HTMLInputElement;
    q.value = 'T a';
    q.dispatchEvent(new Event('input'));
    click($('#btnSelect'));
    click($('#selAll'));
    // Seven, two and one: the search narrows what is drawn, not what "All" picks.
    expect(SEL().size).toBe(10);
    click($('#selDelete'));
    await settle();
    expect(dialogs.asked[0]).toMatch(/^Move 10 sessions from 3 projects to the Trash\?/);
    expect(page.fake.callsOf('sessionsDeleteMany')[0][0]).toHaveLength(10);
    // This needs both the set emptied and the mode switched off, since "Select" had turned the
    // mode on.
    expect(SELECTING()).toBe(false);
  });
});

describe('keys while selecting', () => {
  it('Escape clears the selection and goes no further, so a running answer is not stopped', async () => {
    await startTestPage({ sessionsList: LIST });
    changeRun(viewOf('a'), { busy: true });
    setActiveId('a');
    const pageKeys = vi.fn();
    // A bubbling listener on the document, as a shortcut handler would be. The selection's handler
    // runs in the capture phase and stops the event there, so this one must not see it.
    document.addEventListener('keydown', pageKeys);
    click(row('b'), { ctrlKey: true });
    const esc = key('Escape');
    document.removeEventListener('keydown', pageKeys);
    expect(SELECTING()).toBe(false);
    expect(esc.defaultPrevented).toBe(true);
    expect(pageKeys).not.toHaveBeenCalled();
  });

  it('Escape while typing in the search field, or with something on top, leaves the selection', async () => {
    await startTestPage({ sessionsList: LIST });
    click(row('b'), { ctrlKey: true });
    // The target is an input, so the handler returns before it looks at the key.
    key('Escape', $('#q')!);
    expect(SEL().has('b')).toBe(true);
    // A pending question on the active view makes `overlayOpen` true. The next Escape goes to the
    // body, so only this can hold it back.
    viewOf('a').pendingAsk = { inputId: 'q' };
    setActiveId('a');
    key('Escape');
    expect(SEL().has('b')).toBe(true);
  });

  it('Delete deletes the selection, and does nothing with none', async () => {
    const page = await startTestPage({
      sessionsList: LIST,
      sessionsDeleteMany: { ok: true, results: [{ ok: true, id: 'b' }] },
    });
    click($('#btnSelect'));
    // The mode is on but the set is empty, so not even the confirmation is asked.
    key('Delete');
    expect(dialogs.asked).toEqual([]);
    click(row('b'));
    key('Delete');
    await settle();
    // One call, with one argument: the list of ids.
    expect(page.fake.callsOf('sessionsDeleteMany')).toEqual([[['b']]]);
  });
});
