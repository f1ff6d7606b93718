// The terminal panel: a real shell docked at the right of the chat, in the preview's place (the
// right-hand dock holds one of the two at a time), and the place where the agent's commands that
// ask something are answered. Each page has its own panel. Keys go straight to the shown
// terminal and its output straight back; nothing of either reaches the model.
//
// The panel holds the user's own shell and, for each session this page shows, the agent's latest
// command there. It shows the command of the session on screen when it has one, else the shell,
// so a command is only ever seen and typed into beside its own session.
import { viewDir } from '../shell';
import { claimDock, registerDockPanel } from '../preview';
import {
  $,
  activeId,
  el,
  icon,
  ipcMessage,
  late,
  onActiveChange,
  orvento,
  PANE,
  perPage,
  SESS_ITEMS,
  toast,
  viewStore,
  type Bridge,
} from '../shell';
import { buildXterm, type MakeWidget, type TerminalWidget } from './widget';

export const DEFAULT_NOTE =
  'A real shell. Passwords you type here (sudo, ssh) stay in this panel and are never sent to the model.';
const NO_BRIDGE_NOTE =
  'The terminal needs the desktop app (it is not available in a plain browser).';
const NO_WIDGET_NOTE = 'The terminal renderer did not load, so the panel cannot be shown.';
/** How long the panel takes to ease open or shut before it is fitted or hidden. */
const SETTLE_MS = 260;

const YELLOW = '\x1b[33m';
const RESET = '\x1b[0m';
const HIDE_CURSOR = '\x1b[?25l';

/** One terminal the panel can show. */
interface Screen {
  widget: TerminalWidget;
  /** The pseudo-terminal it shows and types into, '' when none. */
  id: string;
  /** Set for an agent's command. */
  run: {
    requestId: string;
    sessionId: string;
    command: string;
    cwd: string;
    /** The command is the agent's still: from its prepare until its done or failed. */
    live: boolean;
  } | null;
}

interface PanelState {
  makeWidget: MakeWidget;
  /** The user's shell. */
  shell: Screen | null;
  /** The agent's latest command of each session, by session id. */
  runs: Map<string, Screen>;
  shown: Screen | null;
  /** Removes the output listeners, once they were added. */
  unlisten: (() => void)[] | null;
  /** The folder the user's shell started in. */
  shellCwd: string;
  hideTimer: ReturnType<typeof setTimeout> | null;
  /** The fit and focus once an opening has settled. */
  settleTimer: ReturnType<typeof setTimeout> | null;
  dragging: boolean;
  /** The panel's note when no screen has one of its own. */
  note: { text: string; bold?: string; after?: string };
}

/** The panel's state while it is wired in this page, and the removal of that wiring. */
const wiring = perPage('terminal.panel', () => {
  const state = {
    panel: null as PanelState | null,
    unwire: null as (() => void) | null,
    dispose(): void {
      state.unwire?.();
    },
  };
  return state;
});

function terminalOf(): Bridge['terminal'] | null {
  const bridge = orvento();
  return bridge && typeof bridge.terminal === 'object' ? bridge.terminal : null;
}

function call(work: () => unknown): void {
  try {
    const answer = work();
    if (answer instanceof Promise) answer.catch(() => {});
  } catch {
    // A one-way send reports nothing.
  }
}

/** The session this page shows: a pane's own, else the one on screen. */
function pageSession(): string {
  return PANE || activeId || '';
}

/** The on-screen session's project folder; '' means the host's default, the home folder. */
function sessionCwd(): string {
  const id = pageSession();
  return id ? viewDir(viewStore.get(id)) : '';
}

function sessionTitle(id: string): string {
  return (
    SESS_ITEMS.find((entry) => entry.id === id)?.title || viewStore.get(id)?._title || 'A session'
  );
}

// ----- markup

/** Puts the panel, its divider and the header's toggle in place once; answers the panel. */
function mountPanel(doc: Document): HTMLElement | null {
  const known = doc.getElementById('termPanel');
  if (known) return known;
  const main = doc.getElementById('main');
  if (!main?.parentElement) return null;
  const button = (id: string, text: string, title: string) =>
    el('button', { id, class: 'term-btn', type: 'button', title, 'aria-label': title }, text);
  const divider = el('div', {
    id: 'termDivider',
    class: 'term-divider',
    title: 'Drag to resize terminal',
    role: 'separator',
    'aria-orientation': 'vertical',
  });
  const panel = el(
    'aside',
    { id: 'termPanel', class: 'term-panel', 'aria-label': 'Terminal' },
    el(
      'div',
      'term-head',
      el('span', 'term-title', 'Terminal'),
      el('span', { id: 'termCwd', class: 'term-cwd' }),
      el(
        'span',
        'term-actions',
        button('termNew', '+', 'New shell'),
        button('termKill', '×', 'Close the shell'),
        button('termHide', '▾', 'Hide the terminal'),
      ),
    ),
    el('div', { id: 'termHolder', class: 'term-holder' }),
    el('div', { id: 'termNote', class: 'term-note', role: 'status' }),
  );
  panel.hidden = true;
  main.after(divider, panel);
  const header = doc.getElementById('sessStats') ?? doc.getElementById('sessHeader');
  if (header && !doc.getElementById('termToggle')) {
    const toggle = el('button', {
      id: 'termToggle',
      class: 'hdr-btn term-toggle',
      type: 'button',
      title: 'Toggle terminal',
      'aria-label': 'Toggle terminal',
      'aria-pressed': 'false',
    });
    toggle.appendChild(icon('terminal', 14));
    header.appendChild(toggle);
  }
  return panel;
}

function paintNote(): void {
  const P = wiring().panel;
  const note = $('termNote');
  if (!note || !P) return;
  const run = P.shown?.run;
  const parts =
    run?.live === true
      ? {
          text: 'The agent is running a command here. ',
          bold: 'Type any password it asks for in this panel',
          after: ' — it goes straight to the command and is never sent to the model.',
        }
      : P.note;
  note.replaceChildren(parts.text);
  if (parts.bold) note.appendChild(el('b', null, parts.bold));
  if (parts.after) note.append(parts.after);
}

/** A note with a reason from the host: the reason in bold, as plain text. */
function noteWithReason(text: string, reason: string): void {
  const P = wiring().panel;
  if (!P) return;
  P.note = { text, bold: reason };
  paintNote();
}

function paintHead(): void {
  const P = wiring().panel;
  if (!P) return;
  const run = P.shown?.run;
  const cwd = $('termCwd');
  if (cwd) {
    // A command's folder while it is the agent's; afterwards, as with no shell, the session's.
    const folder = run?.live
      ? run.cwd
      : P.shown === P.shell && P.shell?.id
        ? P.shellCwd
        : sessionCwd();
    cwd.textContent = folder;
    cwd.title = run ? run.command : folder;
  }
  const kill = $('termKill');
  if (kill) {
    const live = run?.live === true;
    kill.textContent = live ? '■' : '×';
    kill.title = live ? 'Stop the command' : 'Close the shell';
    kill.setAttribute('aria-label', kill.title);
  }
}

// ----- screens

function newScreen(run: Screen['run']): Screen | null {
  const P = wiring().panel;
  if (!P) return null;
  const screen: Screen = { widget: null as unknown as TerminalWidget, id: '', run };
  const widget = P.makeWidget({
    onDrawn: (chars) => {
      if (screen.id) call(() => terminalOf()?.drawn(screen.id, chars));
    },
  });
  if (!widget) return null;
  screen.widget = widget;
  // Typing reaches whatever this screen shows, a user's shell or an agent's command.
  widget.onInput((data) => {
    if (screen.id) call(() => terminalOf()?.write(screen.id, data));
  });
  widget.element.hidden = true;
  $('termHolder')?.appendChild(widget.element);
  return screen;
}

function dropScreen(screen: Screen | null): void {
  const P = wiring().panel;
  if (!screen || !P) return;
  screen.widget.dispose();
  if (P.shell === screen) P.shell = null;
  for (const [sid, run] of P.runs) if (run === screen) P.runs.delete(sid);
  if (P.shown === screen) P.shown = null;
}

/** The screen this page should show now: the on-screen session's command, else the shell. */
function wanted(): Screen | null {
  const P = wiring().panel;
  if (!P) return null;
  return P.runs.get(pageSession()) ?? P.shell;
}

/** Shows the wanted screen; answers whether it changed. */
function showWanted(): boolean {
  const P = wiring().panel;
  if (!P) return false;
  const next = wanted();
  const changed = next !== P.shown;
  P.shown = next;
  for (const screen of [P.shell, ...P.runs.values()])
    if (screen) screen.widget.element.hidden = screen !== next;
  paintHead();
  paintNote();
  return changed;
}

function screenWithId(id: unknown): Screen | null {
  const P = wiring().panel;
  if (!P || typeof id !== 'string' || !id) return null;
  if (P.shell?.id === id) return P.shell;
  for (const run of P.runs.values()) if (run.id === id) return run;
  return null;
}

function screenOfRequest(requestId: unknown): Screen | null {
  const P = wiring().panel;
  if (!P || typeof requestId !== 'string') return null;
  for (const run of P.runs.values()) if (run.run?.requestId === requestId) return run;
  return null;
}

// ----- the panel open and shut

export function isOpen(): boolean {
  const panel = $('termPanel');
  return !!panel && !panel.hidden && panel.classList.contains('open');
}

function paintToggle(open: boolean): void {
  const toggle = $('termToggle');
  toggle?.classList.toggle('on', open);
  toggle?.setAttribute('aria-pressed', String(open));
}

function openPanel(): void {
  const P = wiring().panel;
  const panel = $('termPanel');
  if (!panel || !P) return;
  // The dock holds one panel at a time: the preview (or whatever else is docked) closes first.
  try {
    claimDock('terminal');
  } catch {
    // The other panel said no: the terminal opens all the same.
  }
  if (P.hideTimer) clearTimeout(P.hideTimer);
  P.hideTimer = null;
  panel.hidden = false;
  paintToggle(true);
  requestAnimationFrame(() => {
    panel.classList.add('open');
    $('termDivider')?.classList.add('open');
    resize();
  });
  showWanted();
  if (P.shown === null || (P.shown === P.shell && !P.shell?.id)) void startShell();
  if (P.settleTimer) clearTimeout(P.settleTimer);
  P.settleTimer = setTimeout(() => {
    if (P) P.settleTimer = null;
    resize();
    if (isOpen()) wiring().panel?.shown?.widget.focus();
  }, SETTLE_MS);
}

function closePanel(): void {
  const P = wiring().panel;
  const panel = $('termPanel');
  if (!panel || !P) return;
  panel.classList.remove('open');
  panel.style.width = '';
  $('termDivider')?.classList.remove('open');
  paintToggle(false);
  if (P.hideTimer) clearTimeout(P.hideTimer);
  P.hideTimer = setTimeout(() => {
    const now = wiring().panel;
    if (now) now.hideTimer = null;
    if (!panel.classList.contains('open')) panel.hidden = true;
  }, SETTLE_MS);
}

function togglePanel(): void {
  if (isOpen()) closePanel();
  else openPanel();
}

/** Fits the shown terminal to the panel and tells its pseudo-terminal the size. */
function resize(): void {
  const screen = wiring().panel?.shown;
  if (!screen || !isOpen()) return;
  const size = screen.widget.fit();
  if (screen.id && size) call(() => terminalOf()?.resize(screen.id, size.cols, size.rows));
}

// ----- the user's shell

/** Starts the user's shell in the on-screen session's folder, unless something stands in the way. */
async function startShell(): Promise<void> {
  const P = wiring().panel;
  if (!P) return;
  if (P.shown?.run?.live) return;
  const terminal = terminalOf();
  if (!terminal) {
    P.note = { text: NO_BRIDGE_NOTE };
    paintNote();
    return;
  }
  if (!P.shell) P.shell = newScreen(null);
  const shell = P.shell;
  if (!shell) {
    P.note = { text: NO_WIDGET_NOTE };
    paintNote();
    return;
  }
  showWanted();
  if (shell.id) return;
  let listed: { ok?: boolean; error?: string } | null = null;
  try {
    listed = await terminal.list();
  } catch (e) {
    listed = { ok: false, error: ipcMessage(e) };
  }
  if (!listed?.ok) {
    noteWithReason('The terminal backend could not start: ', listed?.error || 'unknown reason');
    return;
  }
  // Read afresh: the panel may have been taken down or wired again meanwhile.
  if (shell.id || wiring().panel?.shell !== shell) return;
  const size = shell.widget.size() ?? { cols: 80, rows: 24 };
  const cwd = sessionCwd();
  let opened: { ok?: boolean; id?: string; cwd?: string; error?: string } | null = null;
  try {
    opened = await terminal.open({
      ...(cwd ? { cwd } : {}),
      cols: size.cols,
      rows: size.rows,
    });
  } catch (e) {
    opened = { ok: false, error: ipcMessage(e) };
  }
  if (!opened?.ok || typeof opened.id !== 'string') {
    noteWithReason('Could not start a shell: ', opened?.error || 'unknown reason');
    return;
  }
  const openedId = opened.id;
  if (wiring().panel?.shell !== shell || shell.id) {
    // The panel moved on meanwhile: this shell has nobody to show it.
    call(() => terminal.close(openedId));
    return;
  }
  shell.id = openedId;
  P.shellCwd = opened.cwd || cwd;
  P.note = { text: DEFAULT_NOTE };
  attachListeners();
  paintHead();
  paintNote();
  resize();
  if (P.shown === shell) shell.widget.focus();
}

/** Ends what the shown screen runs and shows a fresh shell: `termKill`, and `termNew` too. */
function replaceShown(now: boolean): void {
  const P = wiring().panel;
  if (!P) return;
  const screen = P.shown;
  const terminal = terminalOf();
  if (screen?.id) call(() => terminal?.close(screen.id));
  if (screen?.run) {
    // The command's screen goes; the user's own shell stays as it is.
    dropScreen(screen);
    showWanted();
  } else if (screen) {
    screen.id = '';
    screen.widget.clear();
  }
  if (now || !isOpen()) openPanel();
  else void startShell();
}

// ----- the agent's commands

interface RunMessage {
  requestId?: unknown;
  probe?: unknown;
  sessionId?: unknown;
  command?: unknown;
  cwd?: unknown;
  id?: unknown;
  error?: unknown;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Whether a command of that session is this page's: a pane's own, or any in the chat page. */
function mine(sessionId: string): boolean {
  return !PANE || sessionId === PANE;
}

function beginRun(message: RunMessage): void {
  const P = wiring().panel;
  if (!P) return;
  const terminal = terminalOf();
  const requestId = text(message.requestId);
  if (!terminal || !requestId) return;
  if (message.probe) {
    call(() => terminal.ready({ requestId }));
    return;
  }
  const sessionId = text(message.sessionId) || pageSession();
  if (!mine(sessionId)) return;
  // A new command of the session takes the place of its last one, ending it if it still runs.
  const before = P.runs.get(sessionId);
  if (before?.id) call(() => terminal.close(before.id));
  dropScreen(before ?? null);
  const screen = newScreen({
    requestId,
    sessionId,
    command: text(message.command),
    cwd: text(message.cwd),
    live: true,
  });
  if (!screen) {
    P.note = { text: NO_WIDGET_NOTE };
    paintNote();
    return;
  }
  P.runs.set(sessionId, screen);
  attachListeners();
  if (sessionId === pageSession()) {
    if (!isOpen()) openPanel();
    else showWanted();
  } else {
    toast(`${sessionTitle(sessionId)}: the agent is running a command in the terminal.`, {
      label: 'Open',
      onClick: () => late.openSession(sessionId),
    });
  }
  call(() => terminal.ready({ requestId }));
  setTimeout(() => {
    if (wiring().panel?.shown === screen && isOpen()) screen.widget.focus();
  }, 200);
}

function bindRun(message: RunMessage): void {
  const screen = screenOfRequest(message.requestId);
  const id = text(message.id);
  if (!screen?.run || !id) return;
  screen.id = id;
  screen.widget.clear();
  screen.widget.write(`${YELLOW}$ ${screen.run.command}${RESET}\r\n\r\n`);
  if (wiring().panel?.shown === screen) {
    resize();
    setTimeout(() => {
      if (wiring().panel?.shown === screen && isOpen()) screen.widget.focus();
    }, 120);
  }
}

function endRun(message: RunMessage, failed: boolean): void {
  const P = wiring().panel;
  const screen = screenOfRequest(message.requestId);
  if (!screen?.run || !P) return;
  screen.run.live = false;
  if (failed) {
    const why = text(message.error) || 'the command could not start';
    screen.widget.write(`\r\n${YELLOW}[${why.replace(/[\x00-\x1f\x7f]/g, ' ')}]${RESET}\r\n`);
  }
  P.note = { text: DEFAULT_NOTE };
  paintHead();
  paintNote();
}

// ----- output

function onData(message: { id?: unknown; data?: unknown }): void {
  const screen = screenWithId(message?.id);
  if (screen && typeof message.data === 'string') screen.widget.write(message.data);
}

function onExit(message: { id?: unknown; exitCode?: unknown }): void {
  const screen = screenWithId(message?.id);
  if (!screen) return;
  const code = typeof message.exitCode === 'number' ? ` (exit ${message.exitCode})` : '';
  // The cursor goes too: nothing reads what is typed here any more.
  screen.widget.write(`\r\n${YELLOW}[shell closed${code}]${RESET}\r\n${HIDE_CURSOR}`);
  screen.id = '';
  paintHead();
}

/** Hears output, exits and the agent's commands, once per page. */
function attachListeners(): void {
  const P = wiring().panel;
  if (!P || P.unlisten) return;
  const terminal = terminalOf();
  if (!terminal) return;
  P.unlisten = [terminal.onData(onData), terminal.onExit(onExit)];
}

function subscribeRuns(): (() => void)[] {
  const terminal = terminalOf();
  if (!terminal) return [];
  return [
    terminal.onRunPrepare((m: RunMessage) => beginRun(m ?? {})),
    terminal.onRunBind((m: RunMessage) => bindRun(m ?? {})),
    terminal.onRunDone((m: RunMessage) => endRun(m ?? {}, false)),
    terminal.onRunFailed((m: RunMessage) => endRun(m ?? {}, true)),
  ];
}

// ----- the divider

function wireDivider(doc: Document): () => void {
  const divider = $('termDivider');
  const panel = $('termPanel');
  if (!divider || !panel) return () => {};
  const onDown = (event: MouseEvent) => {
    const P = wiring().panel;
    if (!P) return;
    event.preventDefault();
    P.dragging = true;
    divider.classList.add('dragging');
    panel.classList.add('dragging');
    doc.body.style.cursor = 'col-resize';
  };
  const onMove = (event: MouseEvent) => {
    const P = wiring().panel;
    if (!P?.dragging) return;
    const box = doc.body.getBoundingClientRect();
    if (!box.width) return;
    const rel = Math.min(1, Math.max(0, (event.clientX - box.left) / box.width));
    const fraction = Math.min(0.85, Math.max(0.2, rel));
    panel.style.width = `${(1 - fraction) * 100}%`;
    P.shown?.widget.fit();
  };
  const onUp = () => {
    const P = wiring().panel;
    if (!P?.dragging) return;
    P.dragging = false;
    divider.classList.remove('dragging');
    panel.classList.remove('dragging');
    doc.body.style.cursor = '';
    resize();
  };
  divider.addEventListener('mousedown', onDown);
  doc.addEventListener('mousemove', onMove);
  doc.addEventListener('mouseup', onUp);
  return () => {
    divider.removeEventListener('mousedown', onDown);
    doc.removeEventListener('mousemove', onMove);
    doc.removeEventListener('mouseup', onUp);
  };
}

// ----- the page global and wiring

export interface TerminalGlobal {
  open(): void;
  close(): void;
  toggle(): void;
  resize(): void;
  isOpen(): boolean;
}

const ORV_TERMINAL: TerminalGlobal = Object.freeze({
  open: () => openPanel(),
  close: () => closePanel(),
  toggle: () => togglePanel(),
  resize: () => resize(),
  isOpen: () => isOpen(),
});

export interface WireOptions {
  /** Makes the terminal widget; xterm.js unless given (page tests give a stand-in). */
  makeWidget?: MakeWidget;
}

/** Puts the panel on the page and wires it; returns what undoes it. */
export function wireTerminal(doc: Document = document, options: WireOptions = {}): () => void {
  const panel = mountPanel(doc);
  if (!panel) return () => {};
  const state = wiring();
  state.panel = {
    makeWidget: options.makeWidget ?? buildXterm,
    shell: null,
    runs: new Map(),
    shown: null,
    unlisten: null,
    shellCwd: '',
    hideTimer: null,
    settleTimer: null,
    dragging: false,
    note: { text: DEFAULT_NOTE },
  };
  paintNote();
  const win = doc.defaultView as (Window & { ORV_TERMINAL?: TerminalGlobal }) | null;
  if (win) win.ORV_TERMINAL = ORV_TERMINAL;
  const clicks: [string, () => void][] = [
    ['termToggle', togglePanel],
    ['termNew', () => replaceShown(false)],
    ['termKill', () => replaceShown(true)],
    ['termHide', closePanel],
  ];
  for (const [id, handler] of clicks) $(id)?.addEventListener('click', handler);
  const onWindowResize = () => {
    if (isOpen()) resize();
  };
  win?.addEventListener('resize', onWindowResize);
  const undo = [
    registerDockPanel({ name: 'terminal', isOpen, close: closePanel }),
    ...subscribeRuns(),
    wireDivider(doc),
    onActiveChange(() => {
      const P = wiring().panel;
      if (!P) return;
      const changed = showWanted();
      if (P.shown?.run?.live && !isOpen()) openPanel();
      else if (changed && isOpen()) {
        if (!P.shown) void startShell();
        resize();
      }
    }),
  ];
  const unwire = () => {
    if (state.unwire === unwire) state.unwire = null;
    const P = state.panel;
    for (const u of [...undo, ...(P?.unlisten ?? [])]) u();
    for (const [id, handler] of clicks) $(id)?.removeEventListener('click', handler);
    win?.removeEventListener('resize', onWindowResize);
    if (P?.hideTimer) clearTimeout(P.hideTimer);
    if (P?.settleTimer) clearTimeout(P.settleTimer);
    for (const screen of [P?.shell, ...(P?.runs.values() ?? [])]) screen?.widget.dispose();
    state.panel = null;
    if (win?.ORV_TERMINAL === ORV_TERMINAL) delete win.ORV_TERMINAL;
  };
  state.unwire = unwire;
  return unwire;
}
