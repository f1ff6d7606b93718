// The Apps (MCP) page: the MCP servers of the settings with the state of each (off, running in a
// run, being tried, working, failing), a Test of one as a private trial start, the editor that
// adds or changes one, switching, removing, five ready-made starting points and one of the
// person's own, and servers brought in switched off from Claude Desktop's and Cursor's settings.
// The host checks and writes every change; the page only asks and shows.
//
// What the editor shows on its "Runs" line, and a row under its name, is the command exactly as it
// will start: the text the host receives, with every argument that could read as two, or as
// another, quoted and escaped, and characters that do not show written out.
import {
  $,
  el,
  html,
  ipcMessage,
  listen,
  orvento,
  perPage,
  setMarkup,
  strokeIcon,
  toast,
} from '../shell';
import { flashSettingsSaved, onSetPage } from './dialog';
import { memoryDir } from './memory';
import './mcp.css';
import { type McpServerInput } from '../../shared/extensions';

/**
 * Test and Save hand this shape to the host, and entries of the list answer are narrowed to it.
 * Loading turns args into an array of strings, which the drawing and the editor rely on.
 */
export type McpConfig = McpServerInput;

/**
 * One tool as a trial start reports it; without a description its chip gets an empty tooltip.
 */
export interface McpTool {
  name: string;
  description?: string;
}

/** A Test's result: a trial start's answer, or the mark of one under way. */
export type McpTestRecord =
  | { busy: true }
  | { ok: true; ms: number; tools: McpTool[] }
  | { ok: false; ms?: number; error: string; tools: McpTool[] };

/**
 * A ready-made starting point: command and args fill the editor, needs goes on the gallery card,
 * and hint goes under the editor's title, also for a saved server of the same kind.
 */
export interface McpPreset {
  key: string;
  title: string;
  name: string;
  command: string;
  args: string[];
  needs: string;
  /** The kind is this preset's when the command line holds one of these (any case). */
  match: string[];
  description: string;
  hint: string;
}

/** The address of the MCP server Figma's desktop app serves on this machine. */
const FIGMA_LOCAL = 'http://127.0.0.1:3845/mcp';

/**
 * The order matters twice: the gallery shows the cards in it, and mcpKind takes the first preset
 * that matches, so a command line holding words of two presets belongs to the earlier one.
 */
const MCP_PRESETS: readonly McpPreset[] = [
  {
    key: 'browser',
    title: 'Browser',
    name: 'browser',
    command: 'npx',
    args: ['-y', '@playwright/mcp@latest'],
    needs: 'Node.js',
    match: ['@playwright/mcp'],
    description: 'Opens pages, clicks, fills in forms and reads them.',
    hint: 'Playwright’s browser. Needs Node.js.',
  },
  {
    key: 'windows',
    title: 'Windows apps',
    name: 'windows',
    command: 'uvx',
    args: ['windows-mcp'],
    needs: 'uv',
    match: ['windows-mcp'],
    description: 'Opens apps on this PC, clicks, types and reads the screen.',
    hint: 'Needs uv, the Python tool runner.',
  },
  {
    key: 'blender',
    title: 'Blender',
    name: 'blender',
    command: 'uvx',
    args: ['blender-mcp'],
    needs: 'uv and the add-on',
    match: ['blender-mcp'],
    description: 'Builds and changes 3D scenes in a running Blender.',
    hint: 'Needs uv, and the Blender MCP add-on running inside Blender: in its sidebar, press Connect to MCP server.',
  },
  {
    key: 'figma',
    title: 'Figma',
    name: 'figma',
    command: 'npx',
    args: ['-y', 'mcp-remote', FIGMA_LOCAL],
    needs: 'Figma desktop app',
    match: ['127.0.0.1:3845', 'figma'],
    description: 'Reads your designs, with their styles and variables.',
    hint: 'Uses the server built into Figma’s desktop app: switch it on there first, under Preferences.',
  },
  {
    key: 'files',
    title: 'Files',
    name: 'files',
    command: 'npx',
    args: ['-y', '@modelcontextprotocol/server-filesystem'],
    needs: 'Node.js',
    match: ['server-filesystem'],
    description: 'Reads and writes files in the folders you list.',
    hint: 'Works in the folders listed under Arguments, one per line. Needs Node.js.',
  },
];

const MCP_CUSTOM_HINT =
  'Any MCP server that runs as a command on this PC. Its instructions give the command and its arguments.';
const NO_APPS =
  'No apps yet. Pick one below, or bring in the ones you set up for Claude Desktop or Cursor.';
const STARTING_TEXT = 'Starting it. The first start downloads the app, so this can take a minute.';
const NODE_SITE = 'https://nodejs.org/en/download';
const UV_DOCS = 'https://docs.astral.sh/uv/getting-started/installation/';
/** The most arguments the host keeps; the editor refuses more rather than show ones it drops. */
const ARGS_MAX = 64;
/**
 * Past these limits the chips end in a count of the rest: 45 tools show in full under a row, but
 * as 40 and "+5 more" in the editor's box.
 */
const ROW_TOOLS_MAX = 60;
const BOX_TOOLS_MAX = 40;

/** One line drawing per kind, on the icons' 24-unit grid. */
export const MCP_ICONS: Readonly<Record<string, readonly string[]>> = {
  browser: ['M3 5h18v14H3z', 'M3 9h18', 'M6 7h.01', 'M8.5 7h.01'],
  windows: ['M4 4h7v7H4z', 'M13 4h7v7h-7z', 'M4 13h7v7H4z', 'M13 13h7v7h-7z'],
  blender: ['M12 3l8 4.5v9L12 21l-8-4.5v-9z', 'M12 12l8-4.5', 'M12 12v9', 'M12 12L4 7.5'],
  figma: [
    'M4 4h7v7H4z',
    'M17.5 4a3.5 3.5 0 1 0 0 7 3.5 3.5 0 1 0 0-7z',
    'M7.5 13l4 7h-8z',
    'M15 15h5v5h-5z',
  ],
  files: [
    'M3.5 6.5a1.5 1.5 0 0 1 1.5-1.5h4l2 2h8a1.5 1.5 0 0 1 1.5 1.5v9a1.5 1.5 0 0 1-1.5 1.5H5a1.5 1.5 0 0 1-1.5-1.5z',
  ],
  custom: ['M3 5h18v14H3z', 'M7 10l3 2.5L7 15', 'M12 15h5'],
};
const PLAY = ['M8 5.5v13l10.5-6.5z'];
const PENCIL = ['M4 20h4L19 9l-4-4L4 16z', 'M13.5 6.5l4 4'];

// ----- page state

type McpStatus = Record<string, { running?: boolean; tools?: number }>;

// The last test of each server, the rows unfolded, the server being edited, which list load is
// the newest, the test run from the form, the servers of the newest list drawn (in their saved
// order) with their running state, and whether Remove waits for its second press.
interface McpPage {
  /**
   * Keyed by server name, so a rename or a removal has to delete the old entry, or a later server
   * of that name would inherit its result.
   */
  MCP_TESTS: Map<string, McpTestRecord>;
  MCP_OPEN: Set<string>;
  /**
   * Null while the editor is closed, an empty string for a server not saved yet, otherwise the
   * saved name being edited.
   */
  MCP_EDIT: string | null;
  MCP_LOADS: number;
  /**
   * Holds the editor's Test with the key of the configuration it ran on, so that Save can tell
   * whether the result still applies.
   */
  MCP_FORM_TEST: { key: string; r: McpTestRecord } | null;
  /**
   * These are normalised copies made by loadMcp, not the host's answer as it came.
   */
  shown: [string, McpConfig][];
  status: McpStatus;
  removeArmed: boolean;
}
const state = perPage(
  'settings.mcp',
  (): McpPage => ({
    MCP_TESTS: new Map(),
    MCP_OPEN: new Set(),
    MCP_EDIT: null,
    MCP_LOADS: 0,
    MCP_FORM_TEST: null,
    shown: [],
    status: {},
    removeArmed: false,
  }),
);

/** The last test of each server on this page. */
export const MCP_TESTS = () => state().MCP_TESTS;

// ----- reading configurations

function joined(cfg: Pick<McpConfig, 'command' | 'args'>): string {
  // Command and arguments are searched as one text, since a package name usually sits in an
  // argument behind npx or uvx.
  return [cfg.command, ...(cfg.args ?? [])].join(' ').toLowerCase();
}

/** The first preset whose match fits the command line, else `custom`. */
export function mcpKind(cfg: Pick<McpConfig, 'command' | 'args'>): string {
  const line = joined(cfg);
  // UVX with Blender-MCP becomes "uvx blender-mcp", which holds blender-mcp and so gives blender;
  // python with srv.py holds no preset's word and gives custom.
  return (
    MCP_PRESETS.find((p) => p.match.some((m) => line.includes(m.toLowerCase())))?.key ?? 'custom'
  );
}

function presetOf(key: string): McpPreset | null {
  // Null is the normal answer for custom, which has a drawing and a card but no preset.
  return MCP_PRESETS.find((p) => p.key === key) ?? null;
}

/**
 * Characters that show nothing, look like a plain space, or turn the text around them: a word
 * holding one is written out (\u{...}) so two commands that would look alike never do.
 */
const HIDDEN_CHARS =
  /[\u0000-\u001f\u007f-\u00a0\u00ad\u061c\u1680\u180e\u2000-\u200f\u2028-\u202f\u205f-\u2064\u2066-\u206f\u3000\ufeff]/g;

/**
 * One word of the command line as shown: as it is when it holds nothing that could mislead;
 * otherwise in double quotes, a quote or backslash inside escaped with a backslash, and every
 * character that does not show plainly written out as \u{...}.
 */
function shownWord(word: string): string {
  // The pattern has the global flag, so test() leaves its position behind after a hit. Without
  // this reset the next word would be searched from the middle and a hidden character near its
  // start could be missed.
  HIDDEN_CHARS.lastIndex = 0;
  // Quotes, backslashes, backticks and dollar signs count as well as blanks, so $HOME is put in
  // quotes although nothing in it needs escaping.
  if (!/[\s"'\\`$]/.test(word) && !HIDDEN_CHARS.test(word)) return word;
  const escaped = word
    .replace(/["\\]/g, '\\$&')
    .replace(
      HIDDEN_CHARS,
      (c) => `\\u{${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}}`,
    );
  return `"${escaped}"`;
}

/** The command line shown for a configuration: the command, then each argument, as they run. */
export function mcpCmdText(cfg: Pick<McpConfig, 'command' | 'args'>): string {
  // Words are quoted one by one before they are joined, so an unquoted space in the result is a
  // border between two words.
  return [cfg.command, ...(cfg.args ?? [])]
    .filter((part) => part !== '')
    .map(shownWord)
    .join(' ');
}

/** Splits a whole command line typed into Command when there are no arguments yet. */
export function mcpSplitCommand(
  command: string,
  args: string[],
): { command: string; args: string[] } {
  // Arguments given in their own field mean that Command names one program, spaces included.
  // Without a space there is nothing to split.
  if (args.length || !/\s/.test(command)) return { command, args };
  // A quoted stretch is one token with its spaces, anything else runs to the next space: "/opt/my
  // tools/srv" -y pkg gives three tokens.
  const tokens = command.match(/"[^"]*"|\S+/g) ?? [];
  if (!tokens.length) return { command, args };
  const head = tokens[0] ?? '';
  // An unquoted first word with a slash or backslash is read as the start of a path that has
  // spaces. So /opt/my tools/srv stays whole instead of becoming /opt/my with an argument, and a
  // path followed by arguments needs quotes around it.
  if (/[/\\]/.test(head) && !head.startsWith('"')) return { command, args: [] };
  // Takes off one quote at each end, as the tokens still carry the quotes they were typed with.
  const unquote = (t: string) => t.replace(/^"/, '').replace(/"$/, '');
  return { command: unquote(head), args: tokens.slice(1).map(unquote) };
}

/** An error of the MCP client or the host in plain words. */
export function mcpPlainError(error: unknown): string {
  // Null and undefined become an empty text, which comes back empty from the last line.
  let text = String(error ?? '').replace(/\r/g, '');
  // The row already shows the server's name, so the prefix that repeats it goes. What is left
  // starts in lower case, which is why the last line raises its first letter: "did not answer"
  // becomes "Did not answer".
  text = text.replace(/^MCP server "[^"]*" /, '');
  const missing = /'([^']+)' is not recognized as an internal or external command/.exec(text);
  if (missing) {
    const name = missing[1];
    // Only the lookup is in lower case; the message keeps the name as it was reported.
    const low = name.toLowerCase();
    const how = ['npx', 'npm', 'node'].includes(low)
      ? `It comes with Node.js (${NODE_SITE}).`
      : ['uv', 'uvx'].includes(low)
        ? `It comes with uv (${UV_DOCS}).`
        : 'Check the name, or give its full path.';
    return `Windows could not find ${name}. ${how}`;
  }
  return text ? text[0].toUpperCase() + text.slice(1) : text;
}

/** The configuration as canonical text: command, args, env, cwd in that order. */
function cfgKey(cfg: McpConfig): string {
  // Two configurations count as the same only when these texts are equal. A missing env or cwd is
  // written as null, and the variables keep the order they were entered in, so A then B differs
  // from B then A.
  return JSON.stringify([cfg.command, cfg.args, cfg.env ?? null, cfg.cwd ?? null]);
}

/**
 * Null when the page's markup is not there, which is why the callers check or fall back to an
 * empty text.
 */
const field = (id: string) => $(id) as HTMLInputElement | HTMLTextAreaElement | null;
/**
 * Accepts both kinds of line ending; outer spaces and blank lines do not count.
 */
const lines = (text: string) =>
  text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');

/** Reads the editor: the name and configuration, or the first error found. */
export function mcpForm(): { name: string; cfg: McpConfig } | { error: string } {
  const name = (field('mcpName')?.value ?? '').trim();
  const argLines = lines(field('mcpArgs')?.value ?? '');
  const env: Record<string, string> = {};
  for (const line of lines(field('mcpEnv')?.value ?? '')) {
    const eq = line.indexOf('=');
    // An index below 1 covers both a line without an equals sign (-1) and one with no name before
    // it (0). The first bad line ends the reading, so a form with an error has no configuration at
    // all.
    if (eq < 1) return { error: `“${line.slice(0, 40)}” needs to be NAME=value.` };
    // Later equals signs belong to the value: B = two = 2 gives B the value two = 2. A repeated
    // name keeps its last value.
    env[line.slice(0, eq).trim()] = line.slice(eq + 1).trim();
  }
  // The split is done on every read and not just on leaving the field, so the Runs line, Test and
  // Save agree while the cursor is still in Command.
  const split = mcpSplitCommand((field('mcpCmd')?.value ?? '').trim(), argLines);
  // Counted after the split, so arguments typed into Command count too.
  if (split.args.length > ARGS_MAX)
    return { error: `That is ${split.args.length} arguments; an app takes at most ${ARGS_MAX}.` };
  const cfg: McpConfig = { command: split.command, args: split.args };
  // An empty environment or folder is left out of the configuration instead of being sent empty.
  if (Object.keys(env).length) cfg.env = env;
  const cwd = (field('mcpCwd')?.value ?? '').trim();
  if (cwd) cfg.cwd = cwd;
  return { name, cfg };
}

// ----- drawing

function mcpIcon(kind: string, large = false): SVGSVGElement {
  // A kind without a drawing of its own gets the custom one.
  const svg = strokeIcon(MCP_ICONS[kind] ?? MCP_ICONS.custom, large ? 30 : 18);
  svg.classList.add('mcp-icon');
  return svg;
}

function mcpSvgButton(label: string, drawing: readonly string[]): HTMLButtonElement {
  return el(
    'button',
    { class: 'mcp-icon-btn', type: 'button', title: label, 'aria-label': label },
    strokeIcon(drawing, 14),
  );
}

/** Tool names as chips, the description as tooltip, then "+N more". */
function mcpToolList(tools: McpTool[], most: number): HTMLElement {
  const box = el('div', 'mcp-tools');
  for (const tool of tools.slice(0, most))
    box.append(el('span', { class: 'mcp-tool', title: tool.description ?? '' }, tool.name));
  if (tools.length > most) box.append(el('span', 'mcp-more', `+${tools.length - most} more`));
  return box;
}

const toolCount = (n: number) => `${n} tool${n === 1 ? '' : 's'}`;

/** The editor's "Runs" line and head icon, from what the editor holds now. */
function mcpLive(): void {
  const form = mcpForm();
  const runs = $('mcpRunsCmd');
  if (runs) {
    // The error is ruled out first because such a form has no cfg to read. A missing name does not
    // matter here, as it is no part of what runs.
    const ok = !('error' in form) && form.cfg.command !== '';
    runs.classList.toggle('dim', !ok);
    runs.textContent = ok ? mcpCmdText(form.cfg) : 'Fill in the command below';
    const where = $('mcpRunsWhere');
    if (where) {
      const cfg = ok ? form.cfg : null;
      // Names alone are listed, for instance "in /srv, with A, B set": the values may be keys and
      // stay out of this line.
      const names = cfg?.env ? Object.keys(cfg.env) : [];
      const parts: string[] = [];
      if (cfg?.cwd) parts.push(`in ${cfg.cwd}`);
      if (names.length) parts.push(`with ${names.join(', ')} set`);
      where.textContent = parts.join(', ');
      where.hidden = parts.length === 0;
    }
  }
  const head = $('mcpEdIcon');
  // A form with an error cannot be matched to a kind, so it gets the custom drawing until it reads
  // properly again.
  if (head) head.replaceChildren(mcpIcon('error' in form ? 'custom' : mcpKind(form.cfg), true));
}

/** The editor's result box for a Test record, or hidden for none. */
function mcpTestOut(record: McpTestRecord | null): void {
  const box = $('mcpResult');
  if (!box) return;
  box.hidden = !record;
  // One box serves every outcome, so the class and content of the last result are cleared before
  // the new ones go in; otherwise a green result could turn up with red added.
  box.className = 'mcp-result';
  box.replaceChildren();
  if (!record) return;
  if ('busy' in record) {
    box.classList.add('busy');
    box.append(
      el('span', { class: 'mcp-spin', 'aria-hidden': 'true' }),
      el('span', null, STARTING_TEXT),
    );
    return;
  }
  if (record.ok) {
    box.classList.add('ok');
    // Milliseconds are shown as seconds with one decimal: 1530 becomes 1.5 s.
    box.append(
      el(
        'div',
        'mcp-result-head',
        `Connected: ${toolCount(record.tools.length)} in ${(record.ms / 1000).toFixed(1)} s`,
      ),
      mcpToolList(record.tools, BOX_TOOLS_MAX),
    );
    return;
  }
  box.classList.add('bad');
  box.append(
    el('div', 'mcp-result-head', 'It did not start'),
    el('div', 'mcp-result-error', mcpPlainError(record.error)),
  );
}

/**
 * Gives the page's own complaints, such as a form error or a refused Save, the shape of a failed
 * trial start, so they go through the same box.
 */
function failure(error: string): McpTestRecord {
  return { ok: false, error, tools: [] };
}

interface StatusLine {
  /**
   * Becomes a class name on the row's dot, so a new tone needs its style as well.
   */
  tone: 'off' | 'ok' | 'busy' | 'bad' | 'plain';
  text: string;
  /**
   * Null leaves the count out altogether, while 0 is shown as "0 tools".
   */
  count: number | null;
}

/** A row's status: the first rule that holds. */
function rowStatus(name: string, cfg: McpConfig): StatusLine {
  const test = state().MCP_TESTS.get(name);
  const running = state().status[name];
  // Off comes before the rest, so an earlier Test result cannot make a switched-off row look as if
  // it were in use.
  if (cfg.disabled) return { tone: 'off', text: 'Off', count: null };
  // A server running now outranks any Test of it, even one that failed. A count that is missing or
  // not a number becomes 0.
  if (running?.running) return { tone: 'ok', text: 'Running', count: Number(running.tools) || 0 };
  if (test && 'busy' in test) return { tone: 'busy', text: 'Starting', count: null };
  if (test && test.ok) return { tone: 'ok', text: 'Works', count: test.tools.length };
  if (test && !test.ok) return { tone: 'bad', text: 'Did not start', count: null };
  // The case of a server that is on, not running and has no Test on record, for instance after a
  // Save that changed what was tried.
  return { tone: 'plain', text: 'Starts when a run needs it', count: null };
}

/**
 * Builds the row from the page state alone and never updates it in place: its handlers change the
 * state or ask the host, and the whole list is then drawn again.
 */
function drawRow(name: string, cfg: McpConfig): HTMLElement {
  const kind = mcpKind(cfg);
  const preset = presetOf(kind);
  const test = state().MCP_TESTS.get(name);
  const status = rowStatus(name, cfg);
  const line = el('div', 'mcp-status');
  line.append(el('span', { class: `mcp-dot ${status.tone}`, 'aria-hidden': 'true' }), status.text);
  if (status.count !== null) {
    line.append(', ');
    // Only a Test brings the tools themselves, so only its count can be unfolded; the status of a
    // running server is a bare number.
    const worked = !!test && !('busy' in test) && test.ok && test.tools.length > 0;
    if (worked && status.text === 'Works') {
      const open = state().MCP_OPEN.has(name);
      const toggle = el(
        'button',
        { class: 'link-btn mcp-count', type: 'button', 'aria-expanded': open ? 'true' : 'false' },
        toolCount(status.count),
      );
      toggle.addEventListener('click', () => {
        if (state().MCP_OPEN.has(name)) state().MCP_OPEN.delete(name);
        else state().MCP_OPEN.add(name);
        // The chips are part of the row's markup, so the change shows only after a redraw, which
        // also replaces the button just pressed.
        drawList();
      });
      line.append(toggle);
    } else {
      line.append(toolCount(status.count));
    }
  }
  const command = mcpCmdText(cfg);
  const row = el(
    'div',
    { class: `mcp-row${cfg.disabled ? ' off' : ''}`, 'data-name': name },
    el('div', 'mcp-row-icon', mcpIcon(kind)),
    el(
      'div',
      'mcp-row-text',
      el(
        'div',
        'mcp-row-name',
        el('span', 'mcp-name', name),
        kind !== 'custom' && preset ? el('small', 'mcp-kind', preset.title) : null,
      ),
      line,
      el('code', { class: 'mcp-cmd', title: command }, command),
      test && !('busy' in test) && !test.ok && test.error && !cfg.disabled
        ? el('div', 'mcp-row-error', mcpPlainError(test.error))
        : null,
    ),
  );
  const testButton = mcpSvgButton(`Test ${name}`, PLAY);
  // Keeps a second Test of the same server from being started here while one is under way.
  testButton.disabled = !!test && 'busy' in test;
  testButton.addEventListener('click', () => void mcpRunTest(name, cfg, true));
  const editButton = mcpSvgButton(`Edit ${name}`, PENCIL);
  editButton.addEventListener('click', () => mcpOpen(name, cfg));
  // The row's state when drawn decides what a press asks for: the opposite of what is shown.
  const on = !cfg.disabled;
  const toggle = el(
    'button',
    {
      class: `switch${on ? ' on' : ''}`,
      type: 'button',
      role: 'switch',
      'aria-checked': on ? 'true' : 'false',
      'aria-label': `Let Orv use ${name}`,
    },
    el('span', 'switch-knob'),
  );
  toggle.addEventListener('click', () => void switchServer(name, !on));
  row.append(el('div', 'mcp-actions', testButton, editButton, toggle));
  const wrap = el('div', 'mcp-item', row);
  // A name can stay in the unfolded set while its newest Test is busy, failed or without tools, so
  // the result is checked again before any chips are drawn.
  if (state().MCP_OPEN.has(name) && test && !('busy' in test) && test.ok && test.tools.length)
    wrap.append(mcpToolList(test.tools, ROW_TOOLS_MAX));
  return wrap;
}

/** Draws the list and the gallery from the newest answer. */
function drawList(): void {
  const list = $('mcpList');
  const count = $('mcpCount');
  // Servers that are not switched off count as on, running or not: three with one off read "2 of 3
  // on".
  const onCount = state().shown.filter(([, cfg]) => !cfg.disabled).length;
  if (count)
    count.textContent = state().shown.length ? `${onCount} of ${state().shown.length} on` : '';
  if (list) {
    list.replaceChildren();
    if (!state().shown.length) list.append(el('div', 'set-empty', NO_APPS));
    for (const [name, cfg] of state().shown) list.append(drawRow(name, cfg));
  }
  // The cards' "Added as" marks come from the same servers, so they are redrawn together with the
  // rows.
  mcpGallery(state().shown);
}

/** The six starting points: the presets, marked when one of their kind is saved, then "Your own". */
function mcpGallery(all: [string, McpConfig][]): void {
  const box = $('mcpGallery');
  if (!box) return;
  box.replaceChildren();
  const cards: { key: string; title: string; description: string }[] = [
    ...MCP_PRESETS.map((p) => ({ key: p.key, title: p.title, description: p.description })),
    { key: 'custom', title: 'Your own', description: 'Any MCP server that runs as a command.' },
  ];
  for (const card of cards) {
    const preset = presetOf(card.key);
    // Takes the first saved server of the card's kind, switched off or not. The card for one's own
    // has no preset and so is never marked.
    const added = preset ? all.find(([, cfg]) => mcpKind(cfg) === card.key) : undefined;
    const small = el('div', 'mcp-card-note');
    if (added) small.append('Added as ', el('span', 'mcp-added', added[0]));
    else small.append(preset ? `Needs ${preset.needs}` : 'Command and arguments');
    const button = el(
      'button',
      { class: `mcp-card${added ? ' added' : ''}`, type: 'button', 'data-kind': card.key },
      mcpIcon(card.key),
      el('div', 'mcp-card-title', card.title),
      el('div', 'mcp-card-desc', card.description),
      small,
    );
    // A marked card opens the server already saved, so pressing it does not start a second one of
    // that kind.
    button.addEventListener('click', () => {
      if (added) mcpOpen(added[0], added[1]);
      else if (preset) mcpOpen(null, null, preset.key);
      else mcpOpen(null, null);
    });
    box.append(button);
  }
}

/**
 * Drawing joins and escapes the command as text, so an entry without one would break the whole
 * list; such entries are dropped.
 */
function isConfig(value: unknown): value is McpConfig {
  return !!value && typeof value === 'object' && typeof (value as McpConfig).command === 'string';
}

/** Loads the list; only the newest load draws. */
async function loadMcp(): Promise<void> {
  // The number is taken before the wait. If another load starts meanwhile, the shared counter
  // moves on and this one no longer matches it.
  const mine = ++state().MCP_LOADS;
  type ListAnswer = { servers?: unknown; status?: unknown } | null;
  let answer: ListAnswer = null;
  try {
    // No bridge, no answer and a failed call all end as null, which is drawn as an empty list.
    answer = (await orvento()?.mcpList()) ?? null;
  } catch {
    answer = null;
  }
  // An overtaken load stops before it touches the state, or its older answer would replace the
  // newer list.
  if (mine !== state().MCP_LOADS) return;
  const servers = answer?.servers && typeof answer.servers === 'object' ? answer.servers : {};
  // Anything but an array in args becomes an empty one and its entries become text, so later code
  // can join and search them without checks.
  state().shown = Object.entries(servers as Record<string, unknown>)
    .filter((entry): entry is [string, McpConfig] => isConfig(entry[1]))
    .map(([name, cfg]) => [
      name,
      { ...cfg, args: Array.isArray(cfg.args) ? cfg.args.map(String) : [] },
    ]);
  state().status = (
    answer?.status && typeof answer.status === 'object' ? answer.status : {}
  ) as McpStatus;
  drawList();
}

/**
 * Null means the host agreed. Only an ok of exactly true counts; a missing answer or a refusal
 * without a reason gives the fallback text.
 */
function refusalOf(answer: unknown, fallback: string): string | null {
  const a = answer as { ok?: unknown; error?: unknown } | null;
  if (a && a.ok === true) return null;
  return typeof a?.error === 'string' && a.error ? a.error : fallback;
}

async function switchServer(name: string, on: boolean): Promise<void> {
  let answer: unknown = null;
  try {
    answer = await orvento()?.mcpSwitch(name, on);
  } catch (e) {
    answer = { ok: false, error: ipcMessage(e) };
  }
  const refused = refusalOf(answer, 'Could not change it');
  if (refused) flashSettingsSaved(refused, true);
  else flashSettingsSaved(`${name} is ${on ? 'on' : 'off'}`);
  // The list is loaded after a refusal too, so the row shows what the host holds whatever was
  // asked for.
  await loadMcp();
}

/** Runs one Test, in a row or in the editor; resolves with its result. */
async function mcpRunTest(name: string, cfg: McpConfig, inRow: boolean): Promise<McpTestRecord> {
  // A row keeps its busy mark in the page state, where it outlasts redraws. A Test from the editor
  // touches only the box, and its caller decides what becomes of the result.
  if (inRow) {
    state().MCP_TESTS.set(name, { busy: true });
    drawList();
  } else {
    mcpTestOut({ busy: true });
  }
  let result: McpTestRecord;
  try {
    // Without a bridge the answer is undefined, which takes the failure branch below with "No
    // answer from the app."
    const answer = await orvento()?.mcpTest(name, cfg, memoryDir());
    if (answer?.ok === true)
      result = {
        ok: true,
        ms: Number(answer.ms) || 0,
        tools: Array.isArray(answer.tools) ? answer.tools : [],
      };
    else
      result = failure(
        typeof answer?.error === 'string' ? answer.error : 'No answer from the app.',
      );
  } catch (e) {
    // A failed call is turned into a result as well, so the busy mark set above is replaced and
    // the button can be used again.
    result = failure(ipcMessage(e));
  }
  if (inRow) {
    state().MCP_TESTS.set(name, result);
    drawList();
  } else {
    mcpTestOut(result);
  }
  return result;
}

// ----- the editor

function showEditor(open: boolean): void {
  // The list and the editor share the page, and one is hidden whenever the other shows.
  const home = $('mcpHome');
  const editor = $('mcpEditor');
  if (home) home.hidden = open;
  if (editor) editor.hidden = !open;
}

/** Fills the editor's fields from a configuration. */
function mcpFill(name: string, cfg: McpConfig): void {
  const set = (id: string, value: string) => {
    const f = field(id);
    if (f) f.value = value;
  };
  set('mcpName', name);
  set('mcpCmd', cfg.command);
  set('mcpArgs', cfg.args.join('\n'));
  set(
    'mcpEnv',
    Object.entries(cfg.env ?? {})
      .map(([k, v]) => `${k}=${v}`)
      .join('\n'),
  );
  set('mcpCwd', cfg.cwd ?? '');
  const more = $('mcpMore') as HTMLDetailsElement | null;
  // The folded part opens when it holds something, so a start folder or variables already set are
  // seen by whoever edits the server.
  if (more) more.open = !!cfg.cwd || Object.keys(cfg.env ?? {}).length > 0;
}

function paintRemove(): void {
  const button = $('mcpRemove');
  if (!button) return;
  // Both null and the empty string hide it: a server that is not saved yet has nothing to remove.
  button.hidden = !state().MCP_EDIT;
  button.classList.toggle('armed', state().removeArmed);
  button.textContent = state().removeArmed
    ? `Press again to remove ${state().MCP_EDIT ?? ''}`
    : 'Remove';
}

/** Opens the editor on a saved server, a preset, or blank. */
function mcpOpen(name: string | null, cfg: McpConfig | null, presetKey?: string): void {
  // The empty string marks a new server: Save then sends no earlier name and reports it as added.
  state().MCP_EDIT = name ?? '';
  // A Test made in an earlier opening must not be credited to what is saved in this one.
  state().MCP_FORM_TEST = null;
  state().removeArmed = false;
  const preset = presetKey ? presetOf(presetKey) : null;
  let filled: McpConfig;
  let title: string;
  let hint: string;
  if (name !== null && cfg) {
    filled = cfg;
    title = name;
    hint = presetOf(mcpKind(cfg))?.hint ?? '';
  } else if (preset) {
    // Copied because the folder is pushed onto it below; pushing onto the preset's own array would
    // leave one more folder there at each opening.
    const args = [...preset.args];
    // The file server is given the folders it may work in as arguments, so the project folder is
    // offered as the first; without one the field holds just the package.
    const dir = preset.key === 'files' ? memoryDir() : '';
    if (dir) args.push(dir);
    filled = { command: preset.command, args };
    title = `Add ${preset.title}`;
    hint = preset.hint;
  } else {
    filled = { command: '', args: [] };
    title = 'Add your own app';
    hint = MCP_CUSTOM_HINT;
  }
  mcpFill(name ?? preset?.name ?? '', filled);
  const head = $('mcpEdTitle');
  if (head) head.textContent = title;
  const hintLine = $('mcpEdHint');
  if (hintLine) {
    hintLine.textContent = hint;
    hintLine.hidden = !hint;
  }
  // Reads MCP_EDIT and removeArmed, so both have to be set before this point.
  paintRemove();
  mcpTestOut(null);
  // Filling the fields from code fires no input event, so the Runs line and the icon are brought
  // up to date here.
  mcpLive();
  // Has to come before the focus below, as an element inside a hidden part cannot take it.
  showEditor(true);
  $('mcpEditor')?.scrollIntoView?.({ block: 'start' });
  const body = $('mcpEditor')?.closest('.set-body');
  body?.scrollTo?.({ top: 0 });
  // A saved server or a preset is already filled in, so Test is the next step; a blank form starts
  // at its name.
  const focus = name !== null || preset ? $('mcpTestBtn') : $('mcpName');
  focus?.focus();
}

/** Closes the editor and shows the list. */
function mcpClose(): void {
  state().MCP_EDIT = null;
  // A half-made removal ends with the editor, so the next opening asks for two presses again.
  state().removeArmed = false;
  showEditor(false);
}

async function editorTest(): Promise<void> {
  const form = mcpForm();
  if ('error' in form) {
    mcpTestOut(failure(form.error));
    return;
  }
  if (!form.cfg.command) {
    mcpTestOut(failure('Say which program starts it first, e.g. npx.'));
    return;
  }
  const button = $('mcpTestBtn') as HTMLButtonElement | null;
  if (button) button.disabled = true;
  try {
    // A Test needs no name, so an unnamed server is tried as "test".
    const r = await mcpRunTest(form.name || 'test', form.cfg, false);
    // The form was read before the wait, so the key belongs to what was really tried, even if the
    // fields have been edited since.
    state().MCP_FORM_TEST = { key: cfgKey(form.cfg), r };
  } finally {
    // In a finally block, so the button comes back even if something above throws.
    if (button) button.disabled = false;
  }
}

async function editorSave(): Promise<void> {
  const form = mcpForm();
  if ('error' in form) {
    mcpTestOut(failure(form.error));
    return;
  }
  // Taken before the wait, because leaving the editor meanwhile sets MCP_EDIT to null and the
  // rename below would go unnoticed.
  const was = state().MCP_EDIT ?? '';
  let answer: unknown = null;
  try {
    answer = await orvento()?.mcpSave(form.name, form.cfg, was);
  } catch (e) {
    answer = { ok: false, error: ipcMessage(e) };
  }
  const refused = refusalOf(answer, 'Could not save it.');
  // The editor stays open on a refusal, with the reason in its box and the fields as typed.
  if (refused) {
    mcpTestOut(failure(refused));
    return;
  }
  // After a rename nothing under the old name applies any more. A new server has an empty earlier
  // name and skips this.
  if (was && was !== form.name) {
    state().MCP_TESTS.delete(was);
    state().MCP_OPEN.delete(was);
  }
  // The row takes over the editor's Test only when it ran on exactly this configuration. Otherwise
  // any earlier result is dropped too, since it may describe a command that is no longer saved.
  const formTest = state().MCP_FORM_TEST;
  if (formTest && formTest.key === cfgKey(form.cfg)) state().MCP_TESTS.set(form.name, formTest.r);
  else state().MCP_TESTS.delete(form.name);
  flashSettingsSaved(was ? 'Saved' : `${form.name} added`);
  // Closing comes after the test results are settled and before the load, whose redraw then shows
  // them.
  mcpClose();
  await loadMcp();
}

async function editorRemove(): Promise<void> {
  const name = state().MCP_EDIT;
  if (!name) return;
  // The first press only arms the button and changes its text; nothing is sent to the host until
  // the next one.
  if (!state().removeArmed) {
    state().removeArmed = true;
    paintRemove();
    return;
  }
  let answer: unknown = null;
  try {
    answer = await orvento()?.mcpRemove(name);
  } catch (e) {
    answer = { ok: false, error: ipcMessage(e) };
  }
  const refused = refusalOf(answer, 'Could not remove it');
  if (refused) flashSettingsSaved(refused, true);
  else {
    // Both are dropped so that a server added later under this name starts without an old result
    // or an unfolded list.
    state().MCP_TESTS.delete(name);
    state().MCP_OPEN.delete(name);
    flashSettingsSaved(`${name} removed`);
  }
  // Unlike Save, this closes after a refusal too, and the reason goes to the status line, which
  // outlasts the editor.
  mcpClose();
  await loadMcp();
}

/** What Import says: nothing found, nothing new (and the web apps left out), or what came in. */
export function importText(answer: { added?: unknown; web?: unknown; looked?: unknown }): string {
  const added = Array.isArray(answer.added) ? (answer.added as { name?: unknown }[]) : [];
  const web = Number(answer.web) || 0;
  // Written as "not above 0" so that a missing count, which turns into NaN, also reads as nothing
  // found.
  if (!(Number(answer.looked) > 0)) return 'No Claude Desktop or Cursor settings found on this PC.';
  // Skipped web apps are mentioned only when nothing came in: a count of 1 reads "1 web app", 3
  // reads "3 web apps".
  if (!added.length)
    return web
      ? `Nothing new to bring in: ${web} web app${web > 1 ? 's' : ''} skipped (add with npx -y mcp-remote <url>).`
      : 'Nothing new to bring in.';
  return `Brought in ${added.map((a) => String(a.name)).join(', ')}, switched off: turn on the ones you want.`;
}

async function importServers(): Promise<void> {
  type ImportAnswer = { ok?: unknown; added?: unknown; web?: unknown; looked?: unknown } | null;
  let answer: ImportAnswer = null;
  try {
    answer = (await orvento()?.mcpImport()) ?? null;
  } catch {
    answer = null;
  }
  // A failed call and an answer without ok get the same fixed text; the toast is kept for an
  // import that went through, even one that found nothing.
  if (!answer || answer.ok !== true) flashSettingsSaved('Could not read their settings', true);
  else toast(importText(answer));
  // What came in is drawn from the host's list and not from the import's answer, which carries no
  // commands here.
  await loadMcp();
}

// ----- the page's markup and wiring

function buildPage(section: HTMLElement): void {
  // Wiring the same section twice keeps the markup already there, as a second copy would repeat
  // every id.
  if (section.querySelector('#mcpHome')) return;
  const holder = el('div', 'mcp-page');
  setMarkup(
    holder,
    html`<div id="mcpHome">
        <p class="set-lead">
          Let Orv use other programs: a browser, Windows apps, Blender, Figma. An app starts on this
          PC the first time a run needs it, and Orv asks before using it unless it has full access.
        </p>
        <h4 class="set-sub">
          Your apps <span id="mcpCount" class="set-count"></span>
          <button id="mcpImport" class="link-btn" type="button">Import from Claude Desktop</button>
        </h4>
        <div id="mcpList" class="set-group mcp-list"></div>
        <h4 class="set-sub">Add an app</h4>
        <div id="mcpGallery" class="mcp-gallery"></div>
        <p class="set-note">
          Most apps start with <code>npx</code>, which comes with Node.js, or <code>uvx</code>,
          which comes with uv. An app on the web, with a URL instead of a command, can be reached
          through <code>npx -y mcp-remote &lt;url&gt;</code>. The first start downloads the app, so
          it can take a minute.
        </p>
      </div>
      <div id="mcpEditor" class="mcp-editor" hidden>
        <button id="mcpBack" class="link-btn mcp-back" type="button">‹ Apps</button>
        <div class="mcp-ed-head">
          <div id="mcpEdIcon" class="mcp-ed-icon"></div>
          <div>
            <div id="mcpEdTitle" class="mcp-ed-title"></div>
            <div id="mcpEdHint" class="set-desc"></div>
          </div>
        </div>
        <div class="mcp-runs">
          <span class="mcp-runs-label">Runs</span>
          <code id="mcpRunsCmd" class="mcp-runs-cmd"></code>
          <span id="mcpRunsWhere" class="mcp-runs-where" hidden></span>
        </div>
        <div class="set-group mcp-fields">
          <label class="mcp-field"
            ><span class="set-label">Name</span
            ><input
              id="mcpName"
              class="set-field"
              placeholder="browser"
              spellcheck="false"
              autocomplete="off"
          /></label>
          <label class="mcp-field"
            ><span class="set-label">Command</span
            ><input
              id="mcpCmd"
              class="set-field"
              placeholder="npx"
              spellcheck="false"
              autocomplete="off"
          /></label>
          <label class="mcp-field"
            ><span class="set-label">Arguments</span><span class="set-desc">one per line</span
            ><textarea
              id="mcpArgs"
              class="set-field mcp-area"
              rows="3"
              spellcheck="false"
              placeholder="${'-y\n@playwright/mcp@latest'}"
            ></textarea>
          </label>
          <details id="mcpMore" class="mcp-more-box">
            <summary>Keys and start folder</summary>
            <label class="mcp-field"
              ><span class="set-label">Environment</span
              ><span class="set-desc"
                >NAME=value, one per line. Kept in your settings file on this PC.</span
              ><textarea
                id="mcpEnv"
                class="set-field mcp-area"
                rows="2"
                spellcheck="false"
                placeholder="API_KEY=…"
              ></textarea>
            </label>
            <label class="mcp-field"
              ><span class="set-label">Start in</span
              ><span class="set-desc">the session's project folder when empty</span
              ><input id="mcpCwd" class="set-field" spellcheck="false" autocomplete="off"
            /></label>
          </details>
        </div>
        <div id="mcpResult" class="mcp-result" role="status" hidden></div>
        <div class="mcp-foot">
          <button id="mcpRemove" class="btn mcp-remove" type="button">Remove</button>
          <button id="mcpTestBtn" class="btn" type="button">Test</button>
          <button id="mcpSave" class="btn primary" type="button">Save</button>
        </div>
      </div>`,
  );
  // The nodes are moved out of the holder into the section, where the wiring can then find them by
  // id.
  section.append(...holder.childNodes);
}

/** Builds the page and wires its buttons once; nothing without the page's section. */
export function wireMcp(doc: Document = document): () => void {
  const section = doc.querySelector<HTMLElement>('#modalBg .set-page[data-page="mcp"]');
  const undo: (() => void)[] = [];
  undo.push(
    onSetPage('mcp', () => {
      // Showing the page starts at the list with Remove disarmed, even if the editor was left open
      // before.
      mcpClose();
      void loadMcp();
    }),
  );
  if (!section) return () => {};
  // Has to run before the listeners are attached, since they look their elements up by id.
  buildPage(section);
  const on = (id: string, type: string, run: (e: Event) => void) =>
    listen(undo, doc.getElementById(id), type, run);
  on('mcpBack', 'click', () => {
    mcpClose();
    void loadMcp();
  });
  on('mcpImport', 'click', () => void importServers());
  on('mcpTestBtn', 'click', () => void editorTest());
  on('mcpSave', 'click', () => void editorSave());
  on('mcpRemove', 'click', () => void editorRemove());
  // Each of these fields can change the Runs line or the errors behind it, so all five redraw it
  // on every keystroke.
  for (const id of ['mcpName', 'mcpCmd', 'mcpArgs', 'mcpEnv', 'mcpCwd'])
    on(id, 'input', () => mcpLive());
  on('mcpCmd', 'blur', () => {
    const cmd = field('mcpCmd');
    const args = field('mcpArgs');
    // The split is only for a whole line typed into Command; once Arguments holds anything, both
    // fields are left as they are.
    if (!cmd || !args || lines(args.value).length) return;
    const split = mcpSplitCommand(cmd.value.trim(), []);
    // With no arguments found, Command keeps its text as typed: a single word, or a path with
    // spaces that was read as one program.
    if (!split.args.length) return;
    cmd.value = split.command;
    args.value = split.args.join('\n');
    // The two fields were changed from code, which fires no input event, so the Runs line is
    // redrawn by hand.
    mcpLive();
  });
  // Takes back the page registration and the listeners; the markup stays and is found again by the
  // next wiring.
  return () => {
    for (const u of undo) u();
  };
}
