// The stored conversation's shape (chat-completions form) as the host keeps it and the page reads
// it, and the markers of the app's own notes: user messages the app writes, not the person.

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

/** The app's notes that do not open a turn: the page draws them as notices, not as the person's words. */
export const TURNLESS_NOTES: readonly string[] = Object.freeze([
  REWIND_MARKER,
  PLAN_MARKER,
  CHECK_MARKER,
  CONTEXT_MARKER,
  CUTOFF_MARKER,
  GOAL_MARKER,
  COMPACTED_MARKER,
  TOOL_IMAGES_MARKER,
]);

/** The person's message that opens a turn: theirs, and not one of the app's notes above. */
export function opensTurn(message: unknown): boolean {
  if (!message || typeof message !== 'object' || (message as { role?: unknown }).role !== 'user')
    return false;
  const first = messageText(message as { content?: unknown });
  return !TURNLESS_NOTES.some((note) => first.startsWith(note));
}
