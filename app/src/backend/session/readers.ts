// Small readers of a session's conversation: app notes, the person's own messages, sub-agent
// sessions, and whether a file's conversation ends on an unanswered question.
import type { ChatMessage } from '../agent/messages';

/** The app's notes that are not drawn as the person's messages. */
export const APP_NOTE =
  /^\[ORV (?:REWIND|PLAN|CHECK|CONTEXT|CUTOFF|GOAL|COMPACTED CONTEXT|TOOL SCREENSHOTS)\]/;

/** A message's text: its content when that is text, else its `text` parts joined with one space. */
export function joinedText(message: { content?: unknown } | null | undefined): string {
  const c = message?.content;
  if (typeof c === 'string') return c;
  if (!Array.isArray(c)) return '';
  const texts: string[] = [];
  for (const part of c) {
    if (part && typeof part === 'object' && part.type === 'text' && typeof part.text === 'string')
      texts.push(part.text);
  }
  return texts.join(' ');
}

/** The indices, in order, of the user messages drawn as the person's own. */
export function personMessages(messages: readonly ChatMessage[] | null | undefined): number[] {
  const out: number[] = [];
  if (!Array.isArray(messages)) return out;
  messages.forEach((m, i) => {
    if (m && m.role === 'user' && !APP_NOTE.test(joinedText(m))) out.push(i);
  });
  return out;
}

/** True for a sub-agent's working session: it has a parent, or an older worker's title. */
export function isSubSession(
  meta: { parentId?: unknown; title?: unknown } | null | undefined,
): boolean {
  if (!meta) return false;
  if (meta.parentId) return true;
  const title = meta.title;
  return typeof title === 'string' && (title === 'subagent' || title.startsWith('subagent:'));
}

const MESSAGE_LINE = '{"kind":"message"';
const QUESTION_TOOLS = new Set(['ask_user', 'ask_confirm']);

/**
 * The walk behind `endsOnQuestion`, fed one line at a time from the last towards the second:
 * each call answers true or false once the walk has decided, or undefined to be given the line
 * before. A reader that holds only the file's tail feeds it as far as it has to.
 */
export function questionWalk(): (line: string) => boolean | undefined {
  const answered = new Set<string>();
  return (line) => {
    if (!line.startsWith(MESSAGE_LINE)) return undefined;
    let message: unknown;
    try {
      message = (JSON.parse(line) as { message?: unknown }).message;
    } catch {
      return false;
    }
    const m = (message && typeof message === 'object' ? message : {}) as Record<string, unknown>;
    if (m.role === 'tool') {
      if (typeof m.tool_call_id === 'string') answered.add(m.tool_call_id);
      return undefined;
    }
    if (m.role !== 'assistant' || !Array.isArray(m.tool_calls)) return false;
    return m.tool_calls.some((call) => {
      const c = call as { id?: unknown; function?: { name?: unknown } } | null;
      return !!c && QUESTION_TOOLS.has(c.function?.name as string) && !answered.has(c.id as string);
    });
  };
}

/**
 * True when the conversation in a session file's lines ends on a question to the user that nobody
 * answered. Walks back from the last line and stops at the last message that is not a tool result.
 */
export function endsOnQuestion(lines: readonly string[]): boolean {
  const step = questionWalk();
  for (let i = lines.length - 1; i >= 1; i--) {
    const verdict = step(lines[i]);
    if (verdict !== undefined) return verdict;
  }
  return false;
}

/**
 * `endsOnQuestion` of a whole file's text, taking its lines from the end as far as the walk needs
 * them, so a long text is never split whole.
 */
export function textEndsOnQuestion(text: string): boolean {
  const step = questionWalk();
  const firstBreak = text.indexOf('\n');
  if (firstBreak < 0) return false;
  let end = text.length;
  while (end > firstBreak) {
    const start = text.lastIndexOf('\n', end - 1) + 1;
    const verdict = step(text.slice(start, end));
    if (verdict !== undefined) return verdict;
    end = start - 1;
  }
  return false;
}
