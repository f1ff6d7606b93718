// A question left waiting when a session was closed or the app quit: finding it in the stored
// conversation, and writing the user's later answer in as that call's result.
import {
  askRequest,
  askResult,
  ASK_TOOLS,
  confirmResult,
  type AskAnswer,
  type Question,
} from '../tools/ask';
import type { ChatMessage, ToolCall } from './messages';
import { isRecord } from '../is-record';

export const CLOSED_BEFORE_RUN =
  'DENIED_OR_ERROR: not run -- the app closed before this step ran. Run it again if it is still needed.';

interface HasMessages {
  messages: ChatMessage[];
}

/** The calls of the session's last turn and the ids that already have a result. */
export function lastTurnCalls(
  session: HasMessages,
): { calls: ToolCall[]; answered: Set<string> } | undefined {
  const messages = Array.isArray(session?.messages) ? session.messages : [];
  let i = messages.length - 1;
  const answered = new Set<string>();
  while (i >= 0 && messages[i].role === 'tool') {
    answered.add((messages[i] as { tool_call_id: string }).tool_call_id);
    i--;
  }
  const turn = messages[i];
  if (
    !turn ||
    turn.role !== 'assistant' ||
    !Array.isArray(turn.tool_calls) ||
    turn.tool_calls.length === 0
  )
    return undefined;
  return { calls: turn.tool_calls, answered };
}

/** The call's arguments as an object; null when they do not parse. Empty arguments read as {}. */
function argsOf(call: ToolCall): Record<string, unknown> | null {
  const text = call.function?.arguments;
  if (text === undefined || text === null || String(text).trim() === '') return {};
  try {
    const parsed = JSON.parse(String(text));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

const isAsk = (name: string) => (ASK_TOOLS as readonly string[]).includes(name);

/** The question the stored session ends on, or undefined. */
export function pendingAsk(
  session: HasMessages,
): { callId: string; request: Question } | undefined {
  const turn = lastTurnCalls(session);
  if (!turn) return undefined;
  const call = turn.calls.find((c) => isAsk(c.function?.name) && !turn.answered.has(c.id));
  if (!call) return undefined;
  const args = argsOf(call);
  if (!args) return undefined;
  const request = askRequest(call.function.name === 'ask_confirm' ? 'confirm' : 'ask', args);
  return request ? { callId: call.id, request } : undefined;
}

/** Writes the answer to a waiting question (and "not run" for the turn's other open calls). */
export function answerPendingAsk(session: HasMessages, callId: string, answer: AskAnswer): boolean {
  const turn = lastTurnCalls(session);
  if (!turn) return false;
  const asked = turn.calls.find((c) => c.id === callId);
  // Only a question can be answered this way; any other id is not a waiting question.
  if (!asked || turn.answered.has(callId) || !isAsk(asked.function?.name)) return false;
  for (const call of turn.calls) {
    if (turn.answered.has(call.id)) continue;
    let content: string;
    if (call.id === callId) {
      const args = argsOf(call) ?? {};
      if (call.function.name === 'ask_confirm') content = JSON.stringify(confirmResult(answer));
      else {
        const request = askRequest('ask', args);
        const questions = request && request.kind === 'ask' ? request.questions : [];
        content = JSON.stringify(askResult(questions, answer, args.default));
      }
    } else {
      content = CLOSED_BEFORE_RUN;
    }
    session.messages.push({ role: 'tool', tool_call_id: call.id, content });
  }
  return true;
}
