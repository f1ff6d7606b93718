// Repairs of a stored conversation before a run (an id of its own for every call, an answer for
// every call) and the readers of the person's own words in it.
import { joinedText } from '../session/readers';
import {
  messageText,
  notRunAnswer,
  randomHex6,
  startsWithOrvWord,
  unansweredCalls,
  type ChatMessage,
  type ToolMessage,
} from './messages';

/** A call's id as the history holds it; anything that is not a non-empty text counts as none. */
function idOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Gives every tool call of the history an id of its own, in place: a call without an id, or with
 * an id already seen in this or an earlier message, becomes "<old id or call>_<6 hex digits>", and
 * its result (matched by position among the tool messages right after its message) follows it.
 * Returns the number of renamed calls; a history without repeats is left untouched.
 */
export function uniqueToolIds(
  messages: ChatMessage[],
  randomSuffix: () => string = randomHex6,
): number {
  const seen = new Set<string>();
  let renamed = 0;
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i];
    if (!m || m.role !== 'assistant' || !Array.isArray(m.tool_calls)) continue;
    // For each old id of this message: the new id of every call that bore it, in call order
    // (null for a call that kept it).
    const bearers = new Map<string, (string | null)[]>();
    let changed = false;
    for (const call of m.tool_calls) {
      if (!call || typeof call !== 'object') continue;
      const old = idOf(call.id);
      let next: string | null = null;
      if (old === '' || seen.has(old)) {
        const base = old === '' ? 'call' : old;
        let id = `${base}_${randomSuffix()}`;
        // A suffix that lands on an id already in use is drawn again.
        while (seen.has(id)) id = `${base}_${randomSuffix()}`;
        call.id = id;
        next = id;
        renamed++;
        changed = true;
      }
      if (old !== '') seen.add(old);
      if (next !== null) seen.add(next);
      const list = bearers.get(old) ?? [];
      list.push(next);
      bearers.set(old, list);
    }
    if (!changed) continue;
    const taken = new Map<string, number>();
    for (let j = i + 1; j < messages.length && messages[j]?.role === 'tool'; j++) {
      const result = messages[j] as ToolMessage;
      const old = idOf(result.tool_call_id);
      const list = bearers.get(old);
      if (!list) continue;
      const n = taken.get(old) ?? 0;
      taken.set(old, n + 1);
      const next = list[n];
      if (typeof next === 'string') result.tool_call_id = next;
    }
  }
  return renamed;
}

/**
 * Gives every call with an id that has no result the answer of a call that never ran, inserted in
 * place right after the tool messages that follow its assistant message, in call order. Returns
 * the number of answers added.
 */
export function answerEveryCall(messages: ChatMessage[]): number {
  const gaps = unansweredCalls(messages);
  let added = 0;
  // From the end, so the positions of the earlier gaps stay valid while answers go in.
  for (let g = gaps.length - 1; g >= 0; g--) {
    const { insertAt, ids } = gaps[g];
    messages.splice(insertAt, 0, ...ids.map(notRunAnswer));
    added += ids.length;
  }
  return added;
}

/** Whether a user message's text counts as the person's own words. */
function personText(text: string): boolean {
  return text !== '' && !startsWithOrvWord(text);
}

/**
 * The session's opening request: the text (string content, or first text part) of its first user
 * message that is not empty and not an "[ORV ...]" note; for a new session the run's own text.
 */
export function openingRequest(
  messages: readonly ChatMessage[] | null | undefined,
  userText?: string | null,
): string {
  for (const m of Array.isArray(messages) ? messages : []) {
    if (!m || m.role !== 'user') continue;
    const text = messageText(m);
    if (personText(text)) return text;
  }
  return typeof userText === 'string' ? userText : '';
}

/**
 * The last thing the person wrote: from the end, the first user message whose text (its content,
 * or its text parts joined with single spaces) is not empty and not an "[ORV ...]" note.
 */
export function lastUserText(
  session: { messages?: readonly ChatMessage[] | null } | null | undefined,
): string {
  const messages = Array.isArray(session?.messages) ? session.messages : [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (!m || m.role !== 'user') continue;
    const text = joinedText(m);
    if (personText(text)) return text;
  }
  return '';
}
