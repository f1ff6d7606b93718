// The stored conversation as the loop, the session store, the model clients and the context
// economy use it: its shape and the app's note markers (from the shared wire types), and the rules
// that keep it valid for every provider (call ids, an answer for every call).
import { randomBytes } from 'node:crypto';
import {
  STEER_MARKER,
  type AnthropicTurn,
  type AssistantMessage,
  type ChatMessage,
  type ToolMessage,
} from '../../shared/messages';

export * from '../../shared/messages';

/** A call of an assistant turn that was never answered (the run stopped before it). */
export const NOT_RUN_TEXT = 'DENIED_OR_ERROR: not run -- the run was stopped before this call.';

/** The answer of a call whose tool was still running when the user pressed Stop. */
export const STOPPED_WHILE_RUNNING_TEXT =
  'DENIED_OR_ERROR: stopped by the user while this was still running.';

/** The note after a model on this PC finished with a fenced code block in its reply. */
export const CODE_IN_REPLY_NOTE =
  '[ORV] You wrote code in your reply, but code in a reply is not saved. Save it now: call write with the file path and the complete file contents. Do not paste code in replies.';

/** The note that carries one text the user steered into a running run. */
export function steerNote(text: string): string {
  return `${STEER_MARKER} The user sent this while you were working: ${text}`;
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
