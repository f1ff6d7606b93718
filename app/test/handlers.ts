// Calls a feature's channel handlers the way the channel server does (by the channel's name, with
// what a page sent and the sender, giving back what the handler answered, unread), and the records
// of what waits for the user as the host keeps them.
import type { Sender } from '../src/platform/channels';
import type { UserInputEvent } from '../src/shared/events';
import type { PermissionMessage } from '../src/shared/runs';

/** The chat page as a sender. */
export const CHAT_SENDER: Sender = { pageId: 1, role: 'chat', paneId: null, cardId: null };

/** Calls the handler of `channel` in `handlers`; throws when it has none. */
export function callHandler(
  handlers: object,
  channel: string,
  payload?: unknown,
  sender: Sender = CHAT_SENDER,
): unknown {
  const handler: unknown = Object.getOwnPropertyDescriptor(handlers, channel)?.value;
  if (typeof handler !== 'function') throw new Error(`${channel} has no handler.`);
  return (handler as (payload: unknown, sender: Sender) => unknown)(payload, sender);
}

/** An approval message as the host sends it, with what a test does not care about filled in. */
export function approvalMessage(fields: Partial<PermissionMessage> = {}): PermissionMessage {
  return {
    permId: 'p1',
    sessionId: 's',
    kind: 'shell',
    target: 'ls',
    canAlways: true,
    note: '',
    ...fields,
  };
}

/** A question's `user_input` event, with what a test does not care about filled in. */
export function questionEvent(fields: Partial<UserInputEvent> = {}): UserInputEvent {
  return {
    type: 'user_input',
    inputId: 'q1',
    question: 'Which one?',
    options: [],
    kind: 'ask',
    ...fields,
  };
}
