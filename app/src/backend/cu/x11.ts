// What the Linux desktop modules share: one way to run the X11 programs (xdotool, xwininfo,
// ImageMagick) with an argument list, a time limit and an output cap, the reading of xwininfo's
// window lines into a tree, and the small readers of xdotool's answers.
import { describeEnd, findOnPath, runProgram } from '../run-program';

/** How one desktop program run went. */
export interface ProgramOutcome {
  /** The program exited with status 0. */
  ok: boolean;
  /** Its standard output; empty when it could not start, ran too long or printed too much. */
  out: string;
  /** Its standard error, trimmed; the system's own words when it could not run to its end. */
  err: string;
}

export interface RunLimits {
  timeoutMs: number;
  /** Cap on what it prints; 8 MB unless given. */
  maxBytes?: number;
}

/** Runs one desktop program; the Linux modules take this as their `run` dependency. */
export type DesktopRun = (
  program: string,
  args: readonly string[],
  limits: RunLimits,
) => Promise<ProgramOutcome>;

const OUTPUT_CAP = 8 * 1024 * 1024;

/** The desktop programs run through the host's one program runner, with the given environment. */
export function desktopRun(env: NodeJS.ProcessEnv = process.env): DesktopRun {
  return async (program, args, limits) => {
    const r = await runProgram(program, args, {
      timeoutMs: limits.timeoutMs,
      maxBytes: limits.maxBytes ?? OUTPUT_CAP,
      env,
      signal: null,
    });
    if (r.missing || r.timedOut || r.overCap || r.cancelled || r.noCwd || r.signal)
      return { ok: false, out: '', err: describeEnd(program, r, limits.timeoutMs) };
    return { ok: r.code === 0, out: r.stdout, err: r.stderr.trim() };
  };
}

/** Whether a program is on the search path of `env`. */
export function programThere(name: string, env: NodeJS.ProcessEnv = process.env): boolean {
  try {
    return findOnPath(name, env, 'linux') !== null;
  } catch {
    return false;
  }
}

/** An X display is named in the environment. */
export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return typeof env.DISPLAY === 'string' && env.DISPLAY !== '';
}

/** A window given as an integer or as "0x" hexadecimal text, as an integer; null for anything else. */
export function windowNumber(window: unknown): number | null {
  if (typeof window === 'number') return Number.isSafeInteger(window) && window > 0 ? window : null;
  if (typeof window === 'string' && /^\s*0x[0-9a-f]+\s*$/i.test(window)) {
    const n = Number.parseInt(window.trim().slice(2), 16);
    return Number.isSafeInteger(n) && n > 0 ? n : null;
  }
  return null;
}

/** The hexadecimal form every X program is handed. */
export function hexId(window: number): string {
  return `0x${window.toString(16)}`;
}

/** The NAME=integer lines of xdotool's `--shell` answers. */
export function shellValues(out: string): Record<string, number> {
  const values: Record<string, number> = {};
  for (const line of out.split('\n')) {
    const m = /^\s*([A-Z_]+)=(-?\d+)\s*$/.exec(line);
    if (m) values[m[1]] = Number(m[2]);
  }
  return values;
}

/** A decimal window id as xdotool prints it; 0 for anything else. */
export function decimalId(out: string): number {
  const text = out.trim();
  if (!/^\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

/** One window line of xwininfo's child or tree listing. */
export interface WindowLine {
  /** The id as xwininfo printed it ("0x..."). */
  id: string;
  hwnd: number;
  /** The name, trimmed; empty for "(has no name)". */
  name: string;
  /** The class text as printed inside the parentheses, trimmed (double quotes kept). */
  classText: string;
  w: number;
  h: number;
  /** The offset from the parent. */
  dx: number;
  dy: number;
  /** Where the window lies on the root window, when xwininfo printed it. */
  absX: number | null;
  absY: number | null;
  /** How deep the line is indented: children of one parent share it. */
  indent: number;
}

/** The class text without its double quotes, as the window list reads it. */
function classWords(line: WindowLine): string {
  return line.classText.replace(/"/g, '').trim();
}

function coordinate(text: string): number {
  // xwininfo writes a negative offset as "+-5"; a bare "-5" is read the same way.
  return Number(text.replace(/^\+/, ''));
}

const GEOMETRY = String.raw`(\d+)x(\d+)(\+-?\d+|-\d+)(\+-?\d+|-\d+)`;
const LINE_HEAD = /^(\s*)(0x[0-9a-f]+)\s+(.*)$/i;
// A quoted name is taken up to the last quote before the class, so a title may hold ": (".
const LINE_TAIL = new RegExp(
  String.raw`^(?:"(.*)"|(.*?)):\s*\((.*)\)\s+${GEOMETRY}(?:\s+(\+-?\d+|-\d+)(\+-?\d+|-\d+))?`,
);

/**
 * One line of xwininfo's listing, or null for a line of another form: the id, a name in double
 * quotes or "(has no name)", a colon, the class text in parentheses, and the geometry; the
 * position on the root window after it is read when printed.
 */
export function parseWindowLine(line: string): WindowLine | null {
  const head = LINE_HEAD.exec(line);
  if (!head) return null;
  const tail = LINE_TAIL.exec(head[3]);
  if (!tail) return null;
  let name = (tail[1] ?? tail[2]).trim();
  if (tail[1] === undefined && name === '(has no name)') name = '';
  const id = head[2].toLowerCase();
  const hwnd = Number.parseInt(id.slice(2), 16);
  if (!Number.isSafeInteger(hwnd)) return null;
  return {
    id,
    hwnd,
    name,
    classText: tail[3].trim(),
    w: Number(tail[4]),
    h: Number(tail[5]),
    dx: coordinate(tail[6]),
    dy: coordinate(tail[7]),
    absX: tail[8] !== undefined ? coordinate(tail[8]) : null,
    absY: tail[9] !== undefined ? coordinate(tail[9]) : null,
    indent: head[1].length,
  };
}

/** A window of xwininfo's tree with the windows inside it, in the order printed. */
export interface WindowNode extends WindowLine {
  children: WindowNode[];
}

/**
 * The windows of a listing as a tree: the least indented lines are the top of it, and each more
 * indented line belongs to the line above it with less indentation. Lines of other forms (the
 * header, "N children:") are passed over.
 */
export function parseWindowTree(out: string): WindowNode[] {
  const top: WindowNode[] = [];
  const stack: WindowNode[] = [];
  for (const text of out.split('\n')) {
    const line = parseWindowLine(text);
    if (!line) continue;
    const node: WindowNode = { ...line, children: [] };
    while (stack.length && stack[stack.length - 1].indent >= node.indent) stack.pop();
    if (stack.length) stack[stack.length - 1].children.push(node);
    else top.push(node);
    stack.push(node);
  }
  return top;
}

/** Every window inside `nodes`, depth first, in the order printed. */
export function flattenTree(nodes: readonly WindowNode[]): WindowNode[] {
  const all: WindowNode[] = [];
  const walk = (list: readonly WindowNode[]) => {
    for (const node of list) {
      all.push(node);
      walk(node.children);
    }
  };
  walk(nodes);
  return all;
}

/**
 * The window the user knows inside a top-level window: the window itself when it has a name or a
 * class, else (a reparenting window manager's frame) the shallowest window inside it that has one.
 */
export function clientOf(top: WindowNode): WindowNode | null {
  if (top.name || classWords(top)) return top;
  let level: WindowNode[] = top.children;
  while (level.length) {
    const named = level.find((n) => n.name !== '' || classWords(n) !== '');
    if (named) return named;
    level = level.flatMap((n) => n.children);
  }
  return null;
}

/** The active window: the window manager's answer, else the window with the keyboard focus. */
export async function activeWindow(run: DesktopRun): Promise<number> {
  const active = await run('xdotool', ['getactivewindow'], { timeoutMs: 8000 });
  if (active.ok) {
    const id = decimalId(active.out);
    if (id) return id;
  }
  // Without a window manager there is no active window to ask for; the keyboard focus is it.
  const focus = await run('xdotool', ['getwindowfocus'], { timeoutMs: 8000 });
  return focus.ok ? decimalId(focus.out) : 0;
}

/** What xwininfo reports of one window: its name, place, size and map state. */
export interface WindowFacts {
  name: string;
  x: number;
  y: number;
  w: number;
  h: number;
  mapState: string;
}

/**
 * Reads `xwininfo -id` of one window. Its name comes first and may hold anything, line breaks
 * and lines that look like the report included, so each field is taken from its last line and
 * the name is what lies between the header's quote and the last quote before those fields.
 */
export function parseWindowFacts(out: string): WindowFacts | null {
  const last = (label: string): { value: string; at: number } | null => {
    const re = new RegExp(`^\\s*${label}:[ \\t]*(.*)$`, 'gm');
    let found: { value: string; at: number } | null = null;
    for (let m = re.exec(out); m; m = re.exec(out)) found = { value: m[1].trim(), at: m.index };
    return found;
  };
  const ax = last('Absolute upper-left X');
  const ay = last('Absolute upper-left Y');
  const w = last('Width');
  const h = last('Height');
  const state = last('Map State');
  if (!ax || !ay || !w || !h) return null;
  const head = /xwininfo: Window id: 0x[0-9a-f]+ /i.exec(out);
  let name = '';
  if (head && out[head.index + head[0].length] === '"') {
    const from = head.index + head[0].length + 1;
    const to = out.lastIndexOf('"', ax.at);
    if (to >= from) name = out.slice(from, to);
  }
  const num = (v: string) => (/^-?\d+$/.test(v) ? Number(v) : Number.NaN);
  const facts = {
    name: name.trim(),
    x: num(ax.value),
    y: num(ay.value),
    w: num(w.value),
    h: num(h.value),
    mapState: state ? state.value : '',
  };
  return [facts.x, facts.y, facts.w, facts.h].every(Number.isFinite) ? facts : null;
}

/** xwininfo's report of one window, or null when the window cannot be read. */
export async function windowFacts(run: DesktopRun, id: string): Promise<WindowFacts | null> {
  const r = await run('xwininfo', ['-id', id], { timeoutMs: 8000 });
  return r.ok ? parseWindowFacts(r.out) : null;
}

/**
 * Where a window lies on the root window and its size, from xwininfo's own report. (xdotool's
 * geometry counts a reparenting window manager's frame offset twice.) Null when unreadable.
 */
export async function windowGeometry(
  run: DesktopRun,
  id: string,
): Promise<{ x: number; y: number; w: number; h: number } | null> {
  const facts = await windowFacts(run, id);
  return facts ? { x: facts.x, y: facts.y, w: facts.w, h: facts.h } : null;
}

/** The class text of a window as WM_CLASS holds it ("xterm XTerm"), or the empty text. */
export async function windowClass(run: DesktopRun, id: string): Promise<string> {
  const r = await run('xprop', ['-id', id, 'WM_CLASS'], { timeoutMs: 8000 });
  if (!r.ok) return '';
  const m = /^WM_CLASS\([^)]*\) = (.*)$/m.exec(r.out);
  if (!m) return '';
  // xprop writes each value in double quotes with anything unusual escaped.
  return [...m[1].matchAll(/"((?:[^"\\]|\\.)*)"/g)]
    .map((v) => v[1])
    .join(' ')
    .trim();
}
