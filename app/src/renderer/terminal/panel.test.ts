// The terminal panel's behaviour on the page, with the fake bridge and a stand-in widget that
// records what the panel writes into it (the real widget is tried in Chromium).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge, type MemberPath } from '../../../test/fakes/bridge';
import { stubPageOperations, type PageOperationStubs } from '../../../test/fakes/page-ops';
import { mountAppPage } from '../../../test/page-html';
import { waitUntil } from '../../../test/x-display';
import { claimDock, dockHolder, registerDockPanel } from '../preview';
import { readPane, setActiveId, viewOf } from '../shell';
import { disposePage } from '../shell/page-scope';
import { DEFAULT_NOTE, isOpen, wireTerminal } from './panel';
import type { MakeWidget, TerminalWidget } from './widget';

/**
 * The counters and `written` record what the panel does to the widget; `type` and `drawn` work the
 * other way and play the user and the renderer.
 */
interface FakeWidget extends TerminalWidget {
  written: string[];
  cleared: number;
  focused: number;
  disposed: boolean;
  type(data: string): void;
  drawn(chars: number): void;
}

let widgets: FakeWidget[] = [];
let undo: (() => void) | null = null;
let ops: PageOperationStubs | null = null;

/**
 * Each screen of the panel asks for its own widget, so `widgets` lists them in the order they were
 * made, disposed ones included.
 */
const makeWidget: MakeWidget = (hooks) => {
  const inputs: ((data: string) => void)[] = [];
  const element = document.createElement('div');
  const widget: FakeWidget = {
    element,
    written: [],
    cleared: 0,
    focused: 0,
    disposed: false,
    write: (data) => void widget.written.push(data),
    clear: () => {
      // Clearing swaps in a new array, so `written` holds only what came after the last clear.
      // `write` looks the property up at each call and therefore follows the swap.
      widget.cleared++;
      widget.written = [];
    },
    // A hidden element has no size to fit, so it answers null. `size` still gives 91 by 27, which
    // tells a real measure apart from the panel's 80 by 24 fallback.
    fit: () => (element.hidden ? null : { cols: 91, rows: 27 }),
    size: () => ({ cols: 91, rows: 27 }),
    focus: () => void widget.focused++,
    onInput: (listener) => void inputs.push(listener),
    dispose: () => {
      widget.disposed = true;
      element.remove();
    },
    type: (data) => inputs.forEach((l) => l(data)),
    drawn: (chars) => hooks.onDrawn?.(chars),
  };
  widgets.push(widget);
  return widget;
};

/**
 * Starting a shell asks `terminal.list` first and goes on to `terminal.open` only when that says
 * ok, so both need an answer.
 */
const ANSWERS: Partial<Record<MemberPath, unknown>> = {
  'terminal.list': { ok: true, terminals: [] },
  'terminal.open': { ok: true, id: 'term1', shell: '/bin/bash', cwd: '/p/a' },
};

function start(answers: Partial<Record<MemberPath, unknown>> = {}, bridge = true): FakeBridge {
  mountAppPage();
  const fake = installFakeBridge(window, { answers: { ...ANSWERS, ...answers } });
  // The bridge must go before the wiring, because `wireTerminal` subscribes to the agent's
  // commands through it at once.
  if (!bridge) delete (window as { orvento?: unknown }).orvento;
  ops = stubPageOperations();
  // The folders and titles are read from these views: the folder is where a shell starts, and the
  // title is named in the toast about another session's command.
  viewOf('A').workdir = '/p/a';
  viewOf('A')._title = 'Session A';
  viewOf('B').workdir = '/p/b';
  viewOf('B')._title = 'Session B';
  setActiveId('A');
  undo = wireTerminal(document, { makeWidget });
  return fake;
}

// `undo` also clears the panel's hide and settle timers, so none of them fires into the next case.
afterEach(() => {
  undo?.();
  undo = null;
  ops?.dispose();
  ops = null;
  widgets = [];
});

const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * The panel unhides one screen and hides the others, so at most one widget matches. This says
 * nothing about the panel itself being open.
 */
const shown = () => widgets.find((w) => !w.element.hidden && !w.disposed);
const text = (w: FakeWidget | undefined) => (w?.written ?? []).join('');

/**
 * No shell is asked for by name: opening the panel with no screen to show starts one.
 */
async function openWithShell(fake: FakeBridge): Promise<FakeWidget> {
  $('termToggle').click();
  await waitUntil(() => fake.callsOf('terminal.open').length === 1, 'the shell');
  await waitUntil(() => $('termCwd').textContent === '/p/a', 'the folder label');
  return shown()!;
}

describe('the user’s shell in the panel', () => {
  it('starts a shell in the on-screen session’s folder at the widget’s size, types into it and shows its output', async () => {
    const fake = start();
    expect($('termPanel').hidden).toBe(true);
    const widget = await openWithShell(fake);
    expect(fake.callsOf('terminal.open')).toEqual([[{ cwd: '/p/a', cols: 91, rows: 27 }]]);
    expect($('termPanel').hidden).toBe(false);
    // `hidden` goes off at once, but the `open` class that `isOpen` needs is added in the next
    // animation frame, hence the wait.
    await waitUntil(() => isOpen(), 'the panel to open');
    expect($('termNote').textContent).toBe(DEFAULT_NOTE);
    expect($('termKill').textContent).toBe('×');

    widget.type('ls\r');
    expect(fake.callsOf('terminal.write')).toEqual([['term1', 'ls\r']]);
    fake.push('terminal.onData', { id: 'term1', data: 'a.txt\r\n' });
    // No screen has the id `term9`, so its output is dropped and does not land in the shown shell.
    fake.push('terminal.onData', { id: 'term9', data: 'someone else’s' });
    expect(text(widget)).toBe('a.txt\r\n');
    widget.drawn(7);
    expect(fake.callsOf('terminal.drawn')).toEqual([['term1', 7]]);

    // The exit empties the screen's id. Typing `x` is then sent nowhere, so the count of writes
    // stays at 1, and the second exit finds no screen to write to.
    fake.push('terminal.onExit', { id: 'term1', exitCode: 3 });
    expect(text(widget)).toBe('a.txt\r\n\r\n\x1b[33m[shell closed (exit 3)]\x1b[0m\r\n\x1b[?25l');
    widget.type('x');
    expect(fake.callsOf('terminal.write')).toHaveLength(1);
    fake.push('terminal.onExit', { id: 'term1' });
    expect(isOpen()).toBe(true);
  });

  it('hides on ▾ and on the toggle, and shows the same shell again', async () => {
    const fake = start();
    await openWithShell(fake);
    $('termHide').click();
    // Closing takes the `open` class off at once, while `hidden` follows from a timer of 260 ms so
    // that the panel can ease shut.
    expect(isOpen()).toBe(false);
    await waitUntil(() => $('termPanel').hidden, 'the panel to hide');
    $('termToggle').click();
    await waitUntil(() => isOpen(), 'the panel to open again');
    // The shell kept its id while the panel was hidden, so opening again starts no second one.
    expect(fake.callsOf('terminal.open')).toHaveLength(1);
    $('termToggle').click();
    expect(isOpen()).toBe(false);
  });

  it('closes the shell and starts another on × and on +', async () => {
    const fake = start();
    const widget = await openWithShell(fake);
    // Each new shell gets an id of its own, so the later closes and writes show which shell they
    // went to. The widget is the same throughout: it is cleared and bound to the next id.
    fake.answer('terminal.open', { ok: true, id: 'term2', cwd: '/p/a' });
    $('termKill').click();
    await waitUntil(() => fake.callsOf('terminal.open').length === 2, 'a new shell');
    expect(fake.callsOf('terminal.close')).toEqual([['term1']]);
    expect(widget.cleared).toBeGreaterThan(0);
    fake.answer('terminal.open', { ok: true, id: 'term3', cwd: '/p/a' });
    $('termNew').click();
    await waitUntil(() => fake.callsOf('terminal.open').length === 3, 'another shell');
    expect(fake.callsOf('terminal.close')).toEqual([['term1'], ['term2']]);
    widget.type('pwd\r');
    expect(fake.callsOf('terminal.write').at(-1)).toEqual(['term3', 'pwd\r']);
  });

  // The rows follow the order in which `startShell` can stop: no bridge, then a failed `list` with
  // and without a reason, then a failed `open`.
  it.each([
    [
      'no bridge',
      null,
      false,
      'The terminal needs the desktop app (it is not available in a plain browser).',
    ],
    [
      'a backend that does not load',
      { 'terminal.list': { ok: false, error: '<b>pty.node</b> is missing' } },
      true,
      'The terminal backend could not start: <b>pty.node</b> is missing',
    ],
    [
      'a backend with no reason',
      { 'terminal.list': { ok: false } },
      true,
      'The terminal backend could not start: unknown reason',
    ],
    [
      'a shell that cannot start',
      { 'terminal.open': { ok: false, error: 'could not start /bin/zsh: no such file' } },
      true,
      'Could not start a shell: could not start /bin/zsh: no such file',
    ],
  ])('says why nothing started with %s', async (_what, answers, bridge, note) => {
    start(answers ?? {}, bridge);
    $('termToggle').click();
    await waitUntil(() => $('termNote').textContent === note, note);
    // The host's words are text in bold, never markup.
    expect($('termNote').querySelector('b b')).toBeNull();
  });
});

/** A command of session `sid` as the host announces it. */
function announce(fake: FakeBridge, sid: string, requestId = `it-${sid}`, id = `t-${sid}`) {
  // The probe is only answered with `ready` and makes no screen; the second message, with the
  // command, does.
  fake.push('terminal.onRunPrepare', { requestId: `probe-${sid}`, probe: true, sessionId: sid });
  fake.push('terminal.onRunPrepare', {
    requestId,
    command: `sudo apt update # ${sid}`,
    cwd: `/p/${sid.toLowerCase()}`,
    sessionId: sid,
  });
  // Bind and done are sent later, by the case itself. Both carry the request id, by which the
  // panel finds the command's screen; `id` is the pseudo-terminal known only from the bind on.
  return {
    bind: () =>
      fake.push('terminal.onRunBind', {
        requestId,
        id,
        command: `sudo apt update # ${sid}`,
        sessionId: sid,
      }),
    done: (exitCode = 0) =>
      fake.push('terminal.onRunDone', {
        requestId,
        id,
        exitCode,
        cancelled: false,
        sessionId: sid,
      }),
  };
}

describe('the agent’s command in the panel', () => {
  it('comes forward, takes the typing, gives the panel back when done and keeps the user’s shell', async () => {
    const fake = start();
    const shellWidget = await openWithShell(fake);
    const run = announce(fake, 'A');
    expect(fake.callsOf('terminal.ready')).toEqual([
      [{ requestId: 'probe-A' }],
      [{ requestId: 'it-A' }],
    ]);
    const widget = shown()!;
    expect(widget).not.toBe(shellWidget);
    expect($('termNote').textContent).toBe(
      'The agent is running a command here. Type any password it asks for in this panel — it goes straight to the command and is never sent to the model.',
    );
    expect($('termNote').querySelector('b')?.textContent).toBe(
      'Type any password it asks for in this panel',
    );
    // While the command is live, the label shows the command's own folder and its tooltip the
    // command line.
    expect([$('termCwd').textContent, $('termCwd').title]).toEqual(['/p/a', 'sudo apt update # A']);
    expect($('termKill').textContent).toBe('■');

    // Until the bind the screen has no id, so nothing typed could be sent. The bind clears the
    // widget, writes the command line in yellow and sends the size.
    run.bind();
    expect(text(widget)).toBe('\x1b[33m$ sudo apt update # A\x1b[0m\r\n\r\n');
    expect(fake.callsOf('terminal.resize').at(-1)).toEqual(['t-A', 91, 27]);
    fake.push('terminal.onData', { id: 't-A', data: '[sudo] password for ann: ' });
    widget.type('secret\r');
    expect(fake.callsOf('terminal.write').at(-1)).toEqual(['t-A', 'secret\r']);

    // Done only ends the command's live state: the stop sign and the password note go, but the
    // screen stays in view and keeps its id, so the exit that follows can still be written to it.
    run.done();
    expect($('termKill').textContent).toBe('×');
    expect($('termNote').textContent).toBe(DEFAULT_NOTE);
    fake.push('terminal.onExit', { id: 't-A', exitCode: 0 });
    expect(text(widget)).toMatch(/\[shell closed \(exit 0\)\]/);
    // The user's own shell was never ended for it.
    expect(fake.callsOf('terminal.close')).toEqual([]);

    // × drops the command's screen and shows the shell that was there all along.
    $('termKill').click();
    expect(widget.disposed).toBe(true);
    expect(shown()).toBe(shellWidget);
    expect(fake.callsOf('terminal.open')).toHaveLength(1);
  });

  it('opens the panel for a command when no shell was ever started, and ■ ends the command for a shell', async () => {
    const fake = start();
    // The command itself is the screen to show, so the panel opens without starting a shell.
    const run = announce(fake, 'A');
    await waitUntil(() => isOpen(), 'the panel to open');
    run.bind();
    expect(fake.callsOf('terminal.open')).toEqual([]);
    // Stopping closes `t-A` and drops its screen. Nothing is left to show then, and that is what
    // makes the panel start a shell.
    $('termKill').click();
    expect(fake.callsOf('terminal.close')).toEqual([['t-A']]);
    await waitUntil(() => fake.callsOf('terminal.open').length === 1, 'a shell in its place');
  });

  it('waits beside its own session: another session’s command is told in a toast and shown when that session is', async () => {
    const fake = start();
    await openWithShell(fake);
    const shellWidget = shown();
    const run = announce(fake, 'B');
    run.bind();
    expect(shown()).toBe(shellWidget);
    // The page does not switch sessions by itself; that is left to the toast's button, whose label
    // `Open` ends the matched text below.
    expect(ops!.of('openSession')).toEqual([]);
    expect(document.getElementById('toast')?.textContent).toMatch(
      /^Session B: the agent is running a command in the terminal\.Open$/,
    );
    // Typing in the panel of A goes to A's shell only.
    shellWidget!.type('y');
    expect(fake.callsOf('terminal.write')).toEqual([['term1', 'y']]);
    // Changing the active session is enough to change the screen. What was written while the
    // command's widget was hidden is still in it.
    setActiveId('B');
    const commandWidget = shown()!;
    expect(commandWidget).not.toBe(shellWidget);
    expect(text(commandWidget)).toContain('$ sudo apt update # B');
    commandWidget.type('pw\r');
    expect(fake.callsOf('terminal.write').at(-1)).toEqual(['t-B', 'pw\r']);
    // `A` has no command of its own, so the panel falls back to the shell, which is shared by the
    // sessions of the page.
    setActiveId('A');
    expect(shown()).toBe(shellWidget);
  });

  it('in a pane, answers only for the pane’s own session', async () => {
    // The pane's session wins over the active one, so the panel belongs to `B` although `start`
    // makes `A` active.
    readPane('?pane=B', document.documentElement);
    const fake = start();
    announce(fake, 'A');
    // A probe is answered whatever its session, but the command of `A` gets no `ready` from this
    // pane.
    expect(fake.callsOf('terminal.ready')).toEqual([[{ requestId: 'probe-A' }]]);
    expect(isOpen()).toBe(false);
    announce(fake, 'B');
    expect(fake.callsOf('terminal.ready').at(-1)).toEqual([{ requestId: 'it-B' }]);
    await waitUntil(() => isOpen(), 'the pane’s panel to open');
  });

  it('a new command of the session ends the one before it; a failed one says why in the panel', async () => {
    const fake = start();
    const first = announce(fake, 'A', 'it-1', 't-1');
    first.bind();
    // The second command is never bound, so it has no terminal id. Its failure is matched by
    // request id alone, and the reason is written into its screen.
    announce(fake, 'A', 'it-2');
    expect(fake.callsOf('terminal.close')).toEqual([['t-1']]);
    fake.push('terminal.onRunFailed', {
      requestId: 'it-2',
      error: 'could not start /bin/sh',
      sessionId: 'A',
    });
    expect(text(shown())).toContain('[could not start /bin/sh]');
    expect($('termKill').textContent).toBe('×');
  });
});

describe('the right-hand dock', () => {
  it('claims the dock before it opens, so the panel docked there closes', async () => {
    const fake = start();
    const preview = { name: 'preview', isOpen: vi.fn(() => true), close: vi.fn() };
    const release = registerDockPanel(preview);
    await openWithShell(fake);
    expect(preview.close).toHaveBeenCalledTimes(1);
    expect(dockHolder()).toBe('terminal');
    // The preview claiming the dock in turn closes the terminal.
    preview.isOpen.mockReturnValue(false);
    claimDock('preview');
    // The class is checked and not `hidden`, which is set only after the closing has settled.
    expect($('termPanel').classList.contains('open')).toBe(false);
    release();
  });

  it('offers ORV_TERMINAL to the preview', async () => {
    const fake = start();
    const global = (window as { ORV_TERMINAL?: Record<string, () => unknown> }).ORV_TERMINAL!;
    expect(Object.keys(global).sort()).toEqual(['close', 'isOpen', 'open', 'resize', 'toggle']);
    global.open();
    await waitUntil(() => fake.callsOf('terminal.open').length === 1 && global.isOpen(), 'open');
    global.close();
    expect(global.isOpen()).toBe(false);
  });

  it('is taken down with the page: its shell widget goes, and the page global and the dock with it', async () => {
    const fake = start();
    const widget = await openWithShell(fake);
    disposePage();
    expect(widget.disposed).toBe(true);
    expect((window as { ORV_TERMINAL?: unknown }).ORV_TERMINAL).toBeUndefined();
    expect(dockHolder()).toBeNull();
    // The output listeners were removed with the page, so late data reaches no widget.
    fake.push('terminal.onData', { id: 'term1', data: 'late' });
    expect(text(widget)).toBe('');
  });

  it('resizes with the divider between a fifth and 85 % of the page, and sends the size when the drag ends', async () => {
    const fake = start();
    await openWithShell(fake);
    await waitUntil(() => isOpen(), 'the panel to open');
    // The divider ignores moves while the body has no width, so a box 1000 wide is given; a
    // pointer at 600 then leaves the panel the remaining 40 %.
    vi.spyOn(document.body, 'getBoundingClientRect').mockReturnValue({
      left: 0,
      width: 1000,
    } as DOMRect);
    // Moves are sent to the document, where the panel listens, so a drag goes on when the pointer
    // leaves the divider.
    const move = (x: number) => document.dispatchEvent(new MouseEvent('mousemove', { clientX: x }));
    $('termDivider').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect($('termPanel').classList.contains('dragging')).toBe(true);
    move(600);
    expect($('termPanel').style.width).toBe('40%');
    // 50 of 1000 is 0.05, raised to 0.2, so the panel stops at 80 %. 990 gives 0.99, cut to 0.85;
    // the 15 % left may carry a floating-point tail, which the pattern allows.
    move(50);
    expect($('termPanel').style.width).toBe('80%');
    move(990);
    expect($('termPanel').style.width).toMatch(/^15(\.0+\d*)?%$/);
    // Opening the panel sends sizes too, so the count is taken first. Moves only fit the widget;
    // the release adds exactly one send.
    const before = fake.callsOf('terminal.resize').length;
    document.dispatchEvent(new MouseEvent('mouseup'));
    expect($('termPanel').classList.contains('dragging')).toBe(false);
    expect(fake.callsOf('terminal.resize').length).toBe(before + 1);
  });
});
