// Drawing a stored conversation again: each stored message becomes the drawing the live run would
// have made (the person's messages, answers, tool rows with their results), the app's own notes
// are folded or hidden by their marker, and the end of each run gets its stop notice, its
// "ended before it finished" line or its summary line. The drawing itself belongs to the
// conversation view; this module says which drawing each record asks for.
import { foldLine } from '../conversation';
import { late } from './registry';
import { drawInto, type SessionView } from './state';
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

/** The text of a message's first text part, or the content itself when it is text. */
export function firstText(content: unknown): string {
  if (typeof content === 'string') return content;
  for (const part of partsOf(content))
    if (part && part.type === 'text' && typeof part.text === 'string') return part.text;
  return '';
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
  const firstLine = text.slice('[ORV GOAL]'.length).split('\n')[0].replace(/^\s+/, '');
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

/** Draws the stored conversation of `reply` into the view (the render target set meanwhile). */
export function replaySession(
  view: SessionView,
  reply: Pick<OpenReply, 'messages' | 'stops' | 'runLog'>,
): void {
  drawInto(view, () => replayMessages(view, reply));
}

function replayMessages(
  view: SessionView,
  reply: Pick<OpenReply, 'messages' | 'stops' | 'runLog'>,
): void {
  const messages: Message[] = Array.isArray(reply.messages) ? reply.messages : [];
  const stops: StopRecord[] = Array.isArray(reply.stops) ? reply.stops : [];
  const runLog: RunRecord[] = Array.isArray(reply.runLog) ? reply.runLog : [];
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

  messages.forEach((message, i) => {
    const previous = messages[i - 1];
    if (!message || typeof message !== 'object') return;
    if (message.role === 'user') {
      replayUser(message, i, previous);
      return;
    }
    if (message.role === 'assistant') replayAssistant(message, i);
    // Tool results are drawn with their calls; other roles are not drawn.
  });
  close();
  endOfRun(messages.length, messages[messages.length - 1]);

  function replayUser(message: Message, i: number, previous: Message | undefined): void {
    const content = message.content;
    const first = firstText(content);
    if (first.startsWith('[ORV CMD] ')) {
      close();
      endOfRun(i, previous);
      late.addUser(first.slice('[ORV CMD] '.length).split('\n')[0]);
    } else if (first.startsWith('[ORV REWIND]')) {
      close();
      fold('the last run’s file changes were rewound');
    } else if (first.startsWith('[ORV PLAN]') || first.startsWith('[ORV CHECK]')) {
      close();
    } else if (first.startsWith('[ORV CONTEXT]')) {
      // Context the app gave the model: not drawn, and the step goes on.
    } else if (first.startsWith('[ORV CUTOFF]')) {
      close();
      fold('reply cut off at the output limit — carried on in smaller steps');
    } else if (first.startsWith('[ORV GOAL]')) {
      close();
      const notice = goalNotice(first);
      put(late.noticeRow({ tone: 'info', icon: 'info', title: notice.title, text: notice.text }));
    } else if (first.startsWith('[ORV COMPACTED CONTEXT]')) {
      close();
      fold('earlier turns summarised');
    } else if (first.startsWith('[ORV TOOL SCREENSHOTS]')) {
      const place = stepPlace();
      for (const image of imagesOf(content)) put(late.cuShot('screen', image.image_url.url), place);
      const rest = first.slice('[ORV TOOL SCREENSHOTS]'.length).replace(/^\s+/, '');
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
