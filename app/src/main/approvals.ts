// Approvals and questions: the permission gate's requests and the ask tools' questions become a
// message to every page and an entry in a waiting map, and wait without a time limit until the
// first answer (a page, a notice card, Stop, the run's end, the session's deletion) settles them;
// the answer channels tell every page. Also the actions allowed for a whole session, and the
// answer to a question a session was left on when the app closed.
import type { PushTo } from '../shared/channels';
import type { AskPermission, PermissionRequest } from '../backend/agent/gate';
import type { UserInputEvent } from '../backend/agent/events';
import { answerPendingAsk } from '../backend/agent/resume';
import { checkSessionId, type Session } from '../backend/session';
import type { AskAnswer, Question, UserInput } from '../backend/tools/ask';
import type { PermissionMessage } from '../shared/runs';
import type { HandlerMap, Handlers } from './channels-register';
import type { HostState, InputAnswer } from './host-state';
import { beginUserWait } from './user-waits';
import { isRecord } from '../backend/is-record';

export const ALREADY_RUNNING = 'This session is already running.';
export const ALREADY_ANSWERED = 'That question has already been answered.';

/** The remembered key of a request: its kind, U+0000, then its `alwaysKey`, else its target. */
export function alwaysKeyOf(request: PermissionRequest): string {
  return `${request.kind}\u0000${request.alwaysKey || request.target || ''}`;
}

/** The approval message the pages receive. */
export function permissionMessage(
  permId: string,
  sessionId: string,
  request: PermissionRequest,
): PermissionMessage {
  return {
    permId,
    sessionId,
    kind: request.kind,
    target: request.target,
    canAlways: !request.noAlways,
    note: request.note || '',
    ...(request.alwaysLabel ? { alwaysLabel: request.alwaysLabel } : {}),
  };
}

/** The `user_input` event of a question. */
export function userInputEvent(inputId: string, question: Question): UserInputEvent {
  const q = question as Question & { questions?: unknown };
  return {
    type: 'user_input',
    inputId,
    question: q.question,
    options: Array.isArray(q.options) ? q.options : [],
    kind: q.kind || 'ask',
    ...(Array.isArray(q.questions)
      ? { questions: q.questions as UserInputEvent['questions'] }
      : {}),
  };
}

/** How a notice card's answer reaches the pages. */
export interface CardAnswer {
  via: 'card';
  /** The words of the chosen answer. */
  label: string;
}

export interface ApprovalDeps {
  state: HostState;
  /** Pushes to every page (the chat page and every side pane). */
  broadcast: PushTo;
  now?: () => number;
  random?: () => number;
}

export interface RunLauncher {
  launchRun(request: {
    sessionId: string;
    text: string;
    attachments: unknown[];
    resume: true;
  }): Promise<{ runKey: string }>;
  getLive(sessionId: string): Promise<Session>;
  saveSession(session: Session): Promise<unknown>;
}

export interface Approvals {
  askPermissionFor(sessionId: string, runKey: string): AskPermission;
  askUserInput(sessionId: string, runKey: string): UserInput;
  /** Settles a waiting approval and tells every page; false when it was not waiting. */
  answerPerm(permId: unknown, allowed: unknown, always: unknown): boolean;
  /** Settles a waiting question and tells every page; false when it was not waiting. */
  answerInput(inputId: unknown, answer: InputAnswer, card?: CardAnswer): boolean;
  /** The answer channels; `agent:resume-ask` too when a launcher is given. */
  handlers(
    launcher?: RunLauncher,
  ): Handlers<'agent:permission' | 'agent:user-input-answer'> &
    Pick<HandlerMap, 'agent:resume-ask'>;
}

export function createApprovals(deps: ApprovalDeps): Approvals {
  const { state } = deps;
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  const push: PushTo = (channel, payload) => {
    try {
      deps.broadcast(channel, payload);
    } catch {
      // A page that is closing misses the push.
    }
  };
  const newId = () => `${now()}_${Math.floor(random() * 1_000_000)}`;
  const freeId = (taken: Map<string, unknown>) => {
    let id = newId();
    while (taken.has(id)) id = newId();
    return id;
  };

  const isRunning = (sessionId: string): boolean => {
    const prefix = `${sessionId}:`;
    for (const key of state.controllers.keys()) if (key.startsWith(prefix)) return true;
    return false;
  };

  function askPermissionFor(sessionId: string, runKey: string): AskPermission {
    return (request) => {
      const key = alwaysKeyOf(request);
      if (!request.noAlways && state.sessionAlwaysAllow.get(sessionId)?.has(key))
        return Promise.resolve('always');
      const permId = freeId(state.pendingPerms);
      const msg = permissionMessage(permId, sessionId, request);
      const endWait = beginUserWait(state.userWaits, runKey, now);
      return new Promise<boolean>((resolve) => {
        state.pendingPerms.set(permId, {
          msg,
          runKey,
          resolve: (allowed, always) => {
            endWait();
            if (allowed && always && !request.noAlways) {
              let allowedHere = state.sessionAlwaysAllow.get(sessionId);
              if (!allowedHere) state.sessionAlwaysAllow.set(sessionId, (allowedHere = new Set()));
              allowedHere.add(key);
            }
            resolve(allowed === true);
          },
        });
        push('agent:permission', msg);
      });
    };
  }

  function askUserInput(sessionId: string, runKey: string): UserInput {
    return (question) => {
      const inputId = freeId(state.pendingInputs);
      const event = userInputEvent(inputId, question);
      const endWait = beginUserWait(state.userWaits, runKey, now);
      return new Promise<AskAnswer>((resolve) => {
        state.pendingInputs.set(inputId, {
          sessionId,
          runKey,
          event,
          resolve: (answer) => {
            endWait();
            resolve(answer as AskAnswer);
          },
        });
        push('agent:event', { sessionId, runKey, event });
      });
    };
  }

  function answerPerm(permId: unknown, allowed: unknown, always: unknown): boolean {
    if (typeof permId !== 'string') return false;
    const waiting = state.pendingPerms.get(permId);
    if (!waiting) return false;
    // Removed before it is settled: whoever comes second finds nothing.
    state.pendingPerms.delete(permId);
    const yes = allowed === true;
    try {
      waiting.resolve(yes, always === true);
    } catch {
      // The asker is gone; the pages are told all the same.
    }
    push('agent:perm-done', { permId, allowed: yes });
    return true;
  }

  function answerInput(inputId: unknown, answer: InputAnswer, card?: CardAnswer): boolean {
    if (typeof inputId !== 'string') return false;
    const waiting = state.pendingInputs.get(inputId);
    if (!waiting) return false;
    state.pendingInputs.delete(inputId);
    try {
      waiting.resolve(answer);
    } catch {
      // As above.
    }
    push('agent:input-done', card ? { inputId, via: card.via, label: card.label } : { inputId });
    return true;
  }

  /** A skipped question is cancelled with no answer; an answer without text is "". */
  const answerOf = (p: Record<string, unknown>): InputAnswer =>
    p.cancelled === true
      ? { answer: null, cancelled: true }
      : { answer: p.answer === undefined || p.answer === null ? '' : p.answer, cancelled: false };

  async function resumeAsk(launcher: RunLauncher, payload: unknown): Promise<{ runKey: string }> {
    const p = isRecord(payload) ? payload : {};
    const sessionId = checkSessionId(p.sessionId);
    if (isRunning(sessionId)) throw new Error(ALREADY_RUNNING);
    const session = await launcher.getLive(sessionId);
    const callId = typeof p.callId === 'string' ? p.callId : '';
    if (!answerPendingAsk(session, callId, answerOf(p) as AskAnswer))
      throw new Error(ALREADY_ANSWERED);
    await launcher.saveSession(session);
    return launcher.launchRun({ sessionId, text: '', attachments: [], resume: true });
  }

  return {
    askPermissionFor,
    askUserInput,
    answerPerm,
    answerInput,
    handlers(launcher) {
      const map: Handlers<'agent:permission' | 'agent:user-input-answer'> = {
        'agent:permission': (payload) => {
          const p = isRecord(payload) ? payload : {};
          return answerPerm(p.permId, p.allowed, p.always);
        },
        'agent:user-input-answer': (payload) => {
          const p = isRecord(payload) ? payload : {};
          return answerInput(p.inputId, answerOf(p));
        },
      };
      if (!launcher) return map;
      return { ...map, 'agent:resume-ask': (payload) => resumeAsk(launcher, payload) };
    },
  };
}
