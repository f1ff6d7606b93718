// Drawing a stored conversation again: each stored message becomes the drawing the live run would
// have made (the person's messages, answers, tool rows with their results), the app's own notes
// are folded or hidden by their marker, and the end of each run gets its stop notice, its
// "ended before it finished" line or its summary line. A long conversation is drawn newest screen
// first and the older messages after it in short slices, so opening it never holds the page up;
// the thread ends as drawing it in one go leaves it. The drawing itself belongs to the
// conversation view; this module says which drawing each record asks for.
import {
  CHECK_MARKER,
  CMD_MARKER,
  COMPACTED_MARKER,
  CONTEXT_MARKER,
  CUTOFF_MARKER,
  GOAL_MARKER,
  messageText,
  opensTurn,
  PLAN_MARKER,
  REWIND_MARKER,
  TOOL_IMAGES_MARKER,
} from '../../shared/messages';
import { foldLine } from './dom';
import { computerSurface } from './surface';
import { late } from './registry';
import { drawInto, viewStore, type SessionView } from './state';
import type {
  ChatMessage,
  ContentPart,
  ImagePart,
  OpenReply,
  RunRecord,
  StopRecord,
} from './types';

export const UNFINISHED_TEXT = 'this run ended before it finished';
/** The attribute that marks the "ended before it finished" line, so a live run can take it away. */
export const UNFINISHED_MARK = 'data-unfinished';

/** A bracketed capitalised marker of the app's own notes: "[ORV " then capitals and spaces and "]". */
const APP_MARKER = /^\[ORV [A-Z ]+\]/;
const DENIED = /^\s*DENIED_OR_ERROR/;

type Message = ChatMessage | { role?: unknown; content?: unknown; [field: string]: unknown };

function partsOf(content: unknown): ContentPart[] {
  return Array.isArray(content) ? (content as ContentPart[]) : [];
}

function imagesOf(content: unknown): ImagePart[] {
  return partsOf(content).filter(
    (p): p is ImagePart => !!p && p.type === 'image_url' && typeof p.image_url?.url === 'string',
  );
}

/** A message whose run had not finished: a tool result, or a turn that made tool calls. */
function unfinished(message: Message | undefined): boolean {
  if (!message) return false;
  if (message.role === 'tool') return true;
  const calls = (message as { tool_calls?: unknown }).tool_calls;
  return message.role === 'assistant' && Array.isArray(calls) && calls.length > 0;
}

function asText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (content === null || content === undefined) return '';
  return JSON.stringify(content);
}

/** The argument text of a call parsed as a record; anything else gives none. */
function parseArgs(raw: unknown): Record<string, unknown> {
  let value: unknown = raw;
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw);
    } catch {
      return {};
    }
  }
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The goal notice of a "[ORV GOAL]" note: its title and text. */
export function goalNotice(text: string): { title: string; text: string } {
  const firstLine = text.slice(GOAL_MARKER.length).split('\n')[0].replace(/^\s+/, '');
  const reason = firstLine.replace(/^Not met yet:\s*/, '');
  return reason.startsWith('Carry on')
    ? { title: 'Goal: carrying on', text: 'The run stopped at a limit.' }
    : { title: 'Goal not met yet', text: reason };
}

function lastWith<T extends { at: number }>(
  list: readonly T[],
  at: number,
  more?: (t: T) => boolean,
): T | undefined {
  let found: T | undefined;
  for (const item of list) if (item && item.at === at && (!more || more(item))) found = item;
  return found;
}

type Stored = Pick<OpenReply, 'messages' | 'stops' | 'runLog'>;

interface Records {
  messages: Message[];
  stops: StopRecord[];
  runLog: RunRecord[];
}

function recordsOf(reply: Stored): Records {
  return {
    messages: Array.isArray(reply.messages) ? reply.messages : [],
    stops: Array.isArray(reply.stops) ? reply.stops : [],
    runLog: Array.isArray(reply.runLog) ? reply.runLog : [],
  };
}

/** Draws the stored conversation of `reply` into the view in one go (the render target set meanwhile). */
export function replaySession(view: SessionView, reply: Stored): void {
  const records = recordsOf(reply);
  drawInto(view, () => replayRange(view, records, 0, records.messages.length));
}

/** The fewest messages the first drawing of a long conversation holds: more than a screen of it. */
export const NEWEST_MESSAGES = 24;
/** The time one slice of the older part may take to draw, so the page stays responsive. */
const SLICE_MS = 25;
/** The longest the older slices wait for the frame that shows the newest screen. */
const FIRST_FRAME_MS = 100;
/** The messages of the first older slice, before the pace of drawing is known. */
const FIRST_SLICE = 10;

/** A stored message whose drawing begins by closing the step card: drawing can begin there. */
function opensClean(message: Message | undefined): boolean {
  if (!message || typeof message !== 'object') return false;
  if (message.role === 'user') {
    const first = messageText(message);
    return !first.startsWith(CONTEXT_MARKER) && !first.startsWith(TOOL_IMAGES_MARKER);
  }
  if (message.role !== 'assistant') return false;
  const calls = (message as { tool_calls?: unknown }).tool_calls;
  return !Array.isArray(calls) || calls.length === 0 || asText(message.content).trim() !== '';
}

/** The views whose older messages are still being drawn, with the promise of their end. */
const drawingOlder = new WeakMap<SessionView, Promise<void>>();

/** Resolves once the view's whole stored conversation is in its thread. */
export function whenWhole(view: SessionView): Promise<void> {
  return drawingOlder.get(view) ?? Promise.resolve();
}

export interface OlderMessages {
  /** Draws the older messages, a slice a task, each slice's finished turns folded when `fold`. */
  draw(fold: boolean): void;
}

/** A `computer` call among the messages from `from` on: its drawing depends on the ones before. */
function usesComputer(messages: Message[], from: number): boolean {
  for (let i = from; i < messages.length; i++) {
    const calls = (messages[i] as { tool_calls?: unknown } | undefined)?.tool_calls;
    if (!Array.isArray(calls)) continue;
    for (const call of calls as { function?: { name?: unknown } }[])
      if (call?.function?.name === 'computer') return true;
  }
  return false;
}

/** Where the newest screen of the whole list begins; 0 when it is the whole list. */
function newestStart(messages: Message[], above: number): number {
  for (let i = messages.length - NEWEST_MESSAGES; i > above; i--)
    if (opensTurn(messages[i])) return i;
  return 0;
}

/** The messages of a conversation before its newest part, read when asked. */
export interface OlderPart {
  /** Where the newest part begins in the whole list. */
  from: number;
  /** The messages before `from`, in order; rejects when they cannot be read. */
  read(): Promise<ChatMessage[]>;
}

/**
 * Whether the newest screen can be drawn from the newest part of a conversation alone (`part`,
 * beginning at `from` in the whole list): it begins after the part's first message, so the message
 * before it is there, and no `computer` call in it needs the ones before to know where it went.
 */
export function drawsFromPart(part: readonly Message[], from: number): boolean {
  const messages = [...new Array<Message>(from), ...part];
  const start = newestStart(messages, from);
  return start > from && !usesComputer(messages, start);
}

/**
 * Draws a stored conversation newest screen first: the last turns now (at least
 * `NEWEST_MESSAGES` messages, from the person's message that begins a turn), and the rest when
 * `draw` of the answer is called: slices drawn newest first, each before what is drawn already,
 * each in its own task and kept short. With `older`, the reply holds only the newest part (one
 * `drawsFromPart` says yes to): the older messages are read first, when `draw` is called. The
 * thread ends as drawing the whole list in one go leaves it.
 */
export function replayNewestFirst(
  view: SessionView,
  reply: Stored,
  older?: OlderPart,
): OlderMessages {
  const records = recordsOf(reply);
  const before = older && older.from > 0 ? older : null;
  if (before) {
    // Whole-list places throughout: the older messages fill the front when they are read.
    const part = records.messages;
    records.messages = new Array<Message>(before.from);
    for (const message of part) records.messages.push(message);
  }
  const { messages } = records;
  const start = newestStart(messages, before?.from ?? 0);
  if (start === 0) {
    drawInto(view, () => replayRange(view, records, 0, messages.length));
    return { draw: () => {} };
  }
  // Where an older slice may begin, in order, and where the `computer` calls before each went;
  // known once the older messages are in.
  const cuts = [0];
  let surfaces = new Map<number, SessionView['lastSurface']>();
  const findCuts = () => {
    for (let i = 1; i < start; i++) if (opensClean(messages[i])) cuts.push(i);
    surfaces = surfacesAt(messages, [...cuts, start]);
  };
  if (!before) {
    findCuts();
    view.lastSurface = surfaces.get(start);
  }
  drawInto(view, () => replayRange(view, records, start, messages.length));
  let finish = () => {};
  drawingOlder.set(
    view,
    new Promise<void>((resolve) => {
      finish = () => {
        drawingOlder.delete(view);
        resolve();
      };
    }),
  );
  let begun = false;
  return {
    draw(fold) {
      if (begun) return;
      begun = true;
      let to = start;
      let count = FIRST_SLICE;
      const slice = () => {
        // A view dropped meanwhile (drawn again from the store) is nobody's to finish.
        if (viewStore.get(view.id) !== view) return finish();
        const from = lastAtOrBefore(cuts, to - count);
        const started = performance.now();
        const first = view.root.firstElementChild;
        try {
          replayBefore(view, records, from, to, surfaces.get(from));
          // Only the turns the slice brought: those after it were folded as they landed.
          if (fold) late.foldTurns(view, first);
        } catch {
          // A drawing that fails leaves its slice short; the older slices still come.
        }
        const perMessage = (performance.now() - started) / (to - from);
        count = Math.max(1, Math.round(SLICE_MS / Math.max(perMessage, 0.001)));
        to = from;
        if (to > 0) setTimeout(slice, 0);
        else finish();
      };
      // The first slice waits for the frame that shows the newest screen (or a moment, when the
      // page draws no frames).
      let going = false;
      const begin = () => {
        if (going) return;
        going = true;
        setTimeout(slice, 0);
      };
      const wait = () => {
        if (typeof requestAnimationFrame === 'function') requestAnimationFrame(begin);
        setTimeout(begin, FIRST_FRAME_MS);
      };
      if (!before) return wait();
      before.read().then(
        (front) => {
          if (viewStore.get(view.id) !== view) return finish();
          for (let i = 0; i < before.from; i++) messages[i] = front[i];
          findCuts();
          // No `computer` call was drawn in the newest screen: the calls before it say where
          // the next one goes, unless one of a run since did.
          if (view.lastSurface === undefined) view.lastSurface = surfaces.get(start);
          wait();
        },
        () => finish(),
      );
    },
  };
}

/**
 * Where the `computer` calls before each of the ascending indexes went, as the rows remember it
 * for a call that does not say: drawn in one go, the calls before would have set it.
 */
function surfacesAt(
  messages: Message[],
  indexes: number[],
): Map<number, SessionView['lastSurface']> {
  const found = new Map<number, SessionView['lastSurface']>();
  const memory = { lastSurface: undefined } as SessionView;
  let next = 0;
  const last = indexes[indexes.length - 1] ?? 0;
  for (let i = 0; i <= last && next < indexes.length; i++) {
    if (indexes[next] === i) found.set(indexes[next++], memory.lastSurface);
    const message = messages[i] as { role?: unknown; tool_calls?: unknown } | undefined;
    if (message?.role !== 'assistant' || !Array.isArray(message.tool_calls)) continue;
    for (const call of message.tool_calls as {
      function?: { name?: unknown; arguments?: unknown };
    }[])
      if (call?.function?.name === 'computer')
        computerSurface(memory, parseArgs(call.function.arguments));
  }
  return found;
}

/** The largest of the ascending `list` at or below `limit`, else its first. */
function lastAtOrBefore(list: number[], limit: number): number {
  let low = 0;
  let high = list.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (list[mid] <= limit) low = mid;
    else high = mid - 1;
  }
  return list[low];
}

/**
 * Draws messages `from` to `to` before everything in the view's thread: into a thread of their
 * own, with no step card open (they begin where a message closes it), then moved to the front.
 * What the view remembers of its drawing is as the newer messages left it.
 */
function replayBefore(
  view: SessionView,
  records: Records,
  from: number,
  to: number,
  surface: SessionView['lastSurface'],
): void {
  const root = view.root;
  const memory = {
    curRun: view.curRun,
    latestTool: view.latestTool,
    lastSurface: view.lastSurface,
  };
  const own = document.createElement('div');
  view.root = own;
  view.curRun = null;
  view.lastSurface = surface;
  try {
    drawInto(view, () => replayRange(view, records, from, to));
  } finally {
    view.root = root;
    Object.assign(view, memory);
  }
  root.prepend(...own.childNodes);
  late.holdPlaceAbove(root);
}

/**
 * Draws messages `from` to `to` (not included) at the end of the view's thread, and closes the
 * step card after them; the range reaching the end also draws the end of the last run. A range
 * that begins where a message closes the step card draws what drawing everything would draw there.
 */
function replayRange(view: SessionView, records: Records, from: number, to: number): void {
  const { messages, stops, runLog } = records;
  const root = view.root;
  const close = () => late.finalizeRunCard();
  const put = (node: Node | null | undefined, where: HTMLElement = root) => {
    if (node) where.appendChild(node);
  };
  const fold = (text: string) => put(foldLine(text));
  const stepPlace = () => late.flowRoot(view) ?? root;

  const endOfRun = (i: number, previous: Message | undefined) => {
    const stop = lastWith(stops, i);
    if (stop) {
      close();
      // Only the latest stop offers to carry on.
      put(late.stopNotice(stop, i === messages.length));
    } else if (unfinished(previous)) {
      const line = foldLine(UNFINISHED_TEXT);
      line.setAttribute(UNFINISHED_MARK, '');
      put(line);
    }
    const run = lastWith(runLog, i, (r) => typeof r.ms === 'number' && r.ms >= 1000);
    if (run) {
      close();
      put(late.tookLine({ type: 'run_summary', ...run } as Parameters<typeof late.tookLine>[0]));
    }
  };

  for (let i = from; i < to; i++) {
    const message = messages[i];
    const previous = messages[i - 1];
    if (!message || typeof message !== 'object') continue;
    if (message.role === 'user') replayUser(message, i, previous);
    else if (message.role === 'assistant') replayAssistant(message, i);
    // Tool results are drawn with their calls; other roles are not drawn.
  }
  close();
  if (to === messages.length) endOfRun(messages.length, messages[messages.length - 1]);

  function replayUser(message: Message, i: number, previous: Message | undefined): void {
    const content = message.content;
    const first = messageText(message);
    if (first.startsWith(`${CMD_MARKER} `)) {
      close();
      endOfRun(i, previous);
      late.addUser(first.slice(`${CMD_MARKER} `.length).split('\n')[0]);
    } else if (first.startsWith(REWIND_MARKER)) {
      close();
      fold('the last run’s file changes were rewound');
    } else if (first.startsWith(PLAN_MARKER) || first.startsWith(CHECK_MARKER)) {
      close();
    } else if (first.startsWith(CONTEXT_MARKER)) {
      // Context the app gave the model: not drawn, and the step goes on.
    } else if (first.startsWith(CUTOFF_MARKER)) {
      close();
      fold('reply cut off at the output limit — carried on in smaller steps');
    } else if (first.startsWith(GOAL_MARKER)) {
      close();
      const notice = goalNotice(first);
      put(late.noticeRow({ tone: 'info', icon: 'info', title: notice.title, text: notice.text }));
    } else if (first.startsWith(COMPACTED_MARKER)) {
      close();
      fold('earlier turns summarised');
    } else if (first.startsWith(TOOL_IMAGES_MARKER)) {
      const place = stepPlace();
      for (const image of imagesOf(content)) put(late.cuShot('screen', image.image_url.url), place);
      const rest = first.slice(TOOL_IMAGES_MARKER.length).replace(/^\s+/, '');
      put(foldLine(`↳ ${rest}`), place);
    } else {
      close();
      endOfRun(i, previous);
      if (typeof content === 'string') {
        late.addUser(content);
      } else {
        const texts = partsOf(content)
          .filter(
            (p) => p?.type === 'text' && typeof p.text === 'string' && !APP_MARKER.test(p.text),
          )
          .map((p) => (p as { text: string }).text);
        late.addUser(texts.join('\n'), imagesOf(content));
      }
    }
  }

  function replayAssistant(message: Message, i: number): void {
    const body = asText(message.content);
    const calls = (message as { tool_calls?: unknown }).tool_calls;
    if (!Array.isArray(calls) || calls.length === 0) {
      close();
      if (body.trim()) late.addMsg(body);
      return;
    }
    // The results of its calls: the tool messages right after it, by call id, the first per id,
    // so models that number their calls afresh every turn match each row with its own result.
    const results = new Map<string, string>();
    for (let j = i + 1; j < messages.length && messages[j]?.role === 'tool'; j++) {
      const tool = messages[j] as { tool_call_id?: unknown; content?: unknown };
      const callId = typeof tool.tool_call_id === 'string' ? tool.tool_call_id : '';
      if (!results.has(callId)) results.set(callId, asText(tool.content));
    }
    if (body.trim()) {
      close();
      late.addMsg(body);
    }
    for (const call of calls as {
      id?: unknown;
      function?: { name?: unknown; arguments?: unknown };
    }[]) {
      const name =
        typeof call?.function?.name === 'string' && call.function.name
          ? call.function.name
          : 'tool';
      const row = late.addToolRow(name, parseArgs(call?.function?.arguments), true) ?? null;
      const id = typeof call?.id === 'string' ? call.id : '';
      if (row && results.has(id)) {
        const result = results.get(id) ?? '';
        late.setToolResult(row, !DENIED.test(result), result);
      }
    }
  }
}
