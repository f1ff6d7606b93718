// A turn that made no tool calls: the reminders that send the model back once (code a model on
// this PC put in its reply, a plan with open steps, changed code nothing has checked), or the
// run's end after the session's background agents have finished.
import { detectCommands } from '../context/facts';
import type { TodoItem } from '../session/types';
import type { RunAgentOptions } from './context-types';
import {
  CHECK_NUDGE_TEXT,
  EMPTY_ANSWER_TEXT,
  LOCAL_CODE_IN_REPLY_TEXT,
  PLAN_CLOSE_TEXT,
  warningEvent,
  type AgentEvent,
} from './events';
import {
  answerMessage,
  CHECK_MARKER,
  CODE_IN_REPLY_NOTE,
  PLAN_MARKER,
  type AnthropicTurn,
  type ChatMessage,
} from './messages';
import type { RunState } from './setup';
import { isRecord } from '../is-record';

/** How long a finished run waits for the session's background agents. */
export const AGENT_WAIT_MS = 600000;

/** Whether a message is one of the reminders this module sends the model back with. */
export function isAppReminder(message: ChatMessage | undefined): boolean {
  if (!message || message.role !== 'user' || typeof message.content !== 'string') return false;
  const text = message.content;
  return (
    text.startsWith(PLAN_MARKER) || text.startsWith(CHECK_MARKER) || text === CODE_IN_REPLY_NOTE
  );
}

/** How often a model on this PC is told per run to save the code it put in a reply. */
export const MAX_CODE_NUDGES = 2;
/** Open plan steps the close-the-plan note names. */
const PLAN_NOTE_STEPS = 6;
const PLAN_STEP_CHARS = 60;

function stepText(step: unknown): string {
  if (typeof step === 'string') return step;
  if (!isRecord(step)) return '';
  for (const key of ['text', 'title', 'content']) {
    const value = step[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

/** The plan's steps not marked done. */
export function openSteps(todos: readonly unknown[] | null | undefined): unknown[] {
  return Array.isArray(todos) ? todos.filter((step) => !isRecord(step) || step.done !== true) : [];
}

/** The note asking the model to close its plan before it finishes. */
export function planCloseNote(open: readonly unknown[]): string {
  const n = open.length;
  const list = open
    .slice(0, PLAN_NOTE_STEPS)
    .map((step) => `"${stepText(step).slice(0, PLAN_STEP_CHARS)}"`)
    .join(', ');
  return (
    `${PLAN_MARKER} Before you finish: your plan still shows ${n} open step${n === 1 ? '' : 's'} (${list}). ` +
    'Call todo with the whole list: mark the steps that are done. For any not done, say which and why in one line. Do not start new work.'
  );
}

/** The note asking the model to check its changes; `command` is the project's check, or null. */
export function checkNote(command: string | null): string {
  const how = command ? ` with ${command}` : '';
  return (
    `${CHECK_MARKER} You changed code and have not run or looked at anything since. Before you finish, check that it works${how} ` +
    '-- or open it in the preview for a page or an app. If a check does not apply, say why in one line. Then give your closing message.'
  );
}

/** The first of the project's commands that tests, type-checks or builds it; null when none or unreadable. */
export function checkCommand(workdir: string): string | null {
  try {
    const found = detectCommands(workdir).find((c) =>
      /Tests|Type check|Build/.test(String(c.what)),
    );
    return found ? found.command : null;
  } catch {
    return null;
  }
}

/** Whether a reply holds a fenced code block: three backticks, the rest of that line, a line break, three backticks later. */
export function hasFencedCode(text: string): boolean {
  return /```[^\n]*\n[\s\S]*?```/.test(text);
}

export interface FinishSetting {
  stopped: () => AsyncGenerator<AgentEvent, void, undefined>;
  agentWaitMs: number;
  signal: AbortSignal;
}

/**
 * A turn without tool calls: a reminder that sends the model back (false), or the run's end after
 * the background agents (true).
 */
export async function* finish(
  state: RunState,
  options: RunAgentOptions,
  text: string,
  anthropic: AnthropicTurn | null,
  setting: FinishSetting,
): AsyncGenerator<AgentEvent, boolean, undefined> {
  const { session } = state;
  const store = (message: ChatMessage) => session.messages.push(message);
  const blank = text.trim() === '';

  // A model on this PC that put code in its reply instead of saving it.
  if (
    state.local &&
    !state.savedThisRun &&
    state.codeNudges < MAX_CODE_NUDGES &&
    hasFencedCode(text)
  ) {
    state.codeNudges++;
    store(answerMessage(text, anthropic));
    state.answered = text;
    store({ role: 'user', content: CODE_IN_REPLY_NOTE });
    yield warningEvent('local-code-in-reply', LOCAL_CODE_IN_REPLY_TEXT);
    return false;
  }

  // A plan with open steps.
  const open = openSteps(session.todos as TodoItem[] | undefined);
  if (open.length > 0 && !state.planClosed && !blank) {
    state.planClosed = true;
    store(answerMessage(text, anthropic));
    state.answered = text;
    store({ role: 'user', content: planCloseNote(open) });
    yield warningEvent('plan-close', PLAN_CLOSE_TEXT);
    return false;
  }

  // Code changed with nothing run since.
  if (
    state.unchecked &&
    !state.checkAsked &&
    options.isSubAgent !== true &&
    options.planMode !== true &&
    !blank
  ) {
    state.checkAsked = true;
    const command = checkCommand(session.workdir);
    store(answerMessage(text, anthropic));
    state.answered = text;
    store({ role: 'user', content: checkNote(command) });
    yield warningEvent('check-nudge', CHECK_NUDGE_TEXT);
    return false;
  }

  // The answer stands.
  if (blank) yield warningEvent('empty-answer', EMPTY_ANSWER_TEXT);
  store(answerMessage(text, anthropic));
  const { background } = state.ctx.services;
  const running = background.runningCount(session.id);
  if (running > 0) {
    yield { type: 'awaiting_agents', count: running };
    const noneLeft = await background.waitForAll(session.id, setting.agentWaitMs, setting.signal);
    // A Stop during the wait ends the run as Stop does at a turn's top.
    if (setting.signal.aborted) {
      yield* setting.stopped();
      return true;
    }
    if (noneLeft) return false;
  }
  yield { type: 'done', content: text };
  return true;
}
