// The stored conversation's shape (chat-completions form) shared by the loop, the session store,
// the model clients and the context economy, with the rules that keep it valid for every provider
// (call ids, an answer for every call) and the markers of the app's own notes.
import { randomBytes } from 'node:crypto';

export interface TextPart {
  type: 'text';
  text: string;
}

export interface ImagePart {
  type: 'image_url';
  image_url: { url: string };
}

export type ContentPart = TextPart | ImagePart;

export interface ToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}

/** The direct Anthropic route's own record of an assistant turn. */
export interface AnthropicTurn {
  model: string;
  content: unknown[];
}

export interface UserMessage {
  role: 'user';
  content: string | ContentPart[];
}

export interface AssistantMessage {
  role: 'assistant';
  content: string | null;
  tool_calls?: ToolCall[];
  _anthropic?: AnthropicTurn;
}

export interface ToolMessage {
  role: 'tool';
  tool_call_id: string;
  content: string;
}

/** A system message never enters the stored conversation; requests put it in front. */
export interface SystemMessage {
  role: 'system';
  content: string | ContentPart[];
}

export type ChatMessage = UserMessage | AssistantMessage | ToolMessage;
export type RequestMessage = ChatMessage | SystemMessage;

/** The prefix of a tool message that reports a refusal, an error or a call that never ran. */
export const DENIED_OR_ERROR = 'DENIED_OR_ERROR: ';

/** The text of a message: its string content, or the first text part. */
export function messageText(message: { content?: unknown }): string {
  const c = message.content;
  if (typeof c === 'string') return c;
  if (Array.isArray(c)) {
    for (const part of c) {
      if (
        part &&
        typeof part === 'object' &&
        (part as TextPart).type === 'text' &&
        typeof (part as TextPart).text === 'string'
      ) {
        return (part as TextPart).text;
      }
    }
  }
  return '';
}

/** A call of an assistant turn that was never answered (the run stopped before it). */
export const NOT_RUN_TEXT = 'DENIED_OR_ERROR: not run -- the run was stopped before this call.';

/** The answer of a call whose tool was still running when the user pressed Stop. */
export const STOPPED_WHILE_RUNNING_TEXT =
  'DENIED_OR_ERROR: stopped by the user while this was still running.';

// Markers of AppNotes: user messages that the app writes, not the person. A message is a note
// when its text (string content, or first text part) starts with one of them.
export const STEER_MARKER = '[ORV STEER]';
export const BACKGROUND_FINISHED_MARKER = '[BACKGROUND AGENT FINISHED]';
export const CUTOFF_MARKER = '[ORV CUTOFF]';
/** The one marker with no word after "ORV": the reminder to save code a local model put in its reply. */
export const CODE_NOTE_MARKER = '[ORV]';
export const PLAN_MARKER = '[ORV PLAN]';
export const CHECK_MARKER = '[ORV CHECK]';
export const TOOL_IMAGES_MARKER = '[ORV TOOL SCREENSHOTS]';
export const CONTEXT_MARKER = '[ORV CONTEXT]';
/** Starts the second text part of a user message that carries @-mentioned files; never a message of its own. */
export const FILES_MARKER = '[ORV FILES]';
export const COMPACTED_MARKER = '[ORV COMPACTED CONTEXT]';
export const CMD_MARKER = '[ORV CMD]';
export const GOAL_MARKER = '[ORV GOAL]';
export const REWIND_MARKER = '[ORV REWIND]';

export const APP_NOTE_MARKERS: readonly string[] = Object.freeze([
  STEER_MARKER,
  BACKGROUND_FINISHED_MARKER,
  CUTOFF_MARKER,
  CODE_NOTE_MARKER,
  PLAN_MARKER,
  CHECK_MARKER,
  TOOL_IMAGES_MARKER,
  CONTEXT_MARKER,
  FILES_MARKER,
  COMPACTED_MARKER,
  CMD_MARKER,
  GOAL_MARKER,
  REWIND_MARKER,
]);

/** A user message the app wrote; its text starts with one of `APP_NOTE_MARKERS`. */
export type AppNote = UserMessage;

/** The note after a model on this PC finished with a fenced code block in its reply. */
export const CODE_IN_REPLY_NOTE =
  '[ORV] You wrote code in your reply, but code in a reply is not saved. Save it now: call write with the file path and the complete file contents. Do not paste code in replies.';

/** The note that carries one text the user steered into a running run. */
export function steerNote(text: string): string {
  return `${STEER_MARKER} The user sent this while you were working: ${text}`;
}

/** The marker a text starts with, or null when it starts with none. */
export function noteMarkerOf(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  for (const marker of APP_NOTE_MARKERS) if (text.startsWith(marker)) return marker;
  return null;
}

/** Whether a message is an AppNote: a user message whose text starts with a known marker. */
export function isAppNote(message: unknown): message is AppNote {
  if (!message || typeof message !== 'object' || (message as { role?: unknown }).role !== 'user')
    return false;
  return noteMarkerOf(messageText(message as { content?: unknown })) !== null;
}

/**
 * Whether a text starts with "[ORV " (a marker with a word after ORV). Readers that pick out the
 * person's own words by this test still take a bare "[ORV]" note, or a background report, as theirs.
 */
export function startsWithOrvWord(text: unknown): boolean {
  return typeof text === 'string' && text.startsWith('[ORV ');
}

/** The calls of one assistant message that no tool message in the run right after it answers. */
export interface UnansweredCalls {
  /** Index of the assistant message. */
  at: number;
  /** Index just past the tool messages that follow it: where the missing answers belong. */
  insertAt: number;
  /** Ids of the unanswered calls, in call order. */
  ids: string[];
}

/** Every assistant turn that left calls with an id unanswered, in conversation order. */
export function unansweredCalls(messages: readonly ChatMessage[]): UnansweredCalls[] {
  const found: UnansweredCalls[] = [];
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i];
    if (m.role !== 'assistant' || !Array.isArray(m.tool_calls) || m.tool_calls.length === 0)
      continue;
    let end = i + 1;
    const answered = new Set<string>();
    while (end < messages.length && messages[end].role === 'tool') {
      answered.add((messages[end] as ToolMessage).tool_call_id);
      end++;
    }
    const ids = m.tool_calls
      .map((call) => call?.id)
      .filter((id): id is string => typeof id === 'string' && id !== '' && !answered.has(id));
    if (ids.length > 0) found.push({ at: i, insertAt: end, ids });
  }
  return found;
}

/** The stored answer of a call the run never got to. */
export function notRunAnswer(toolCallId: string): ToolMessage {
  return { role: 'tool', tool_call_id: toolCallId, content: NOT_RUN_TEXT };
}

/** Every call id the assistant messages of a conversation hold. */
export function callIdsOf(messages: readonly ChatMessage[]): Set<string> {
  const ids = new Set<string>();
  for (const m of messages) {
    if (m.role !== 'assistant' || !Array.isArray(m.tool_calls)) continue;
    for (const call of m.tool_calls)
      if (typeof call?.id === 'string' && call.id !== '') ids.add(call.id);
  }
  return ids;
}

/** Six lowercase hexadecimal digits from three random bytes. */
export function randomHex6(): string {
  return randomBytes(3).toString('hex');
}

/**
 * The ids to store for a new turn's calls, so that ids stay unique within the session: the model's
 * id, or "call_<turn>_<i>" when it gave none; an id already taken gets "_" and six random hex
 * digits. `taken` holds the session's ids and receives the new ones.
 */
export function fixCallIds(
  calls: readonly { id?: unknown }[],
  turn: number,
  taken: Set<string>,
  randomSuffix: () => string = randomHex6,
): string[] {
  return calls.map((call, i) => {
    const given = typeof call?.id === 'string' && call.id !== '' ? call.id : `call_${turn}_${i}`;
    let id = given;
    // A suffix that is itself taken (one chance in sixteen million) is drawn again.
    while (taken.has(id)) id = `${given}_${randomSuffix()}`;
    taken.add(id);
    return id;
  });
}

/** The assistant message of an answer without tool calls, with the Anthropic route's own turn. */
export function answerMessage(text: string, anthropic?: AnthropicTurn | null): AssistantMessage {
  const message: AssistantMessage = { role: 'assistant', content: text };
  if (anthropic) message._anthropic = anthropic;
  return message;
}
