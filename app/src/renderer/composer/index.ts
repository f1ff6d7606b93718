// What the composer offers the other page folders: the message box with its send path, Stop, the
// Send/Stop state and the per-session draft.
import { provideAll } from '../shell';
import {
  doSend,
  restoreDraft,
  send,
  stashDraft,
  stopCurrent,
  updateSendState,
  wireMessageBox,
} from './send';

export {
  attachedFileLine,
  attachedSentence,
  doSend,
  lastSentText,
  pendingAttachments,
  restoreDraft,
  send,
  stashDraft,
  stopCurrent,
  updateSendState,
  wireMessageBox,
} from './send';

/** Registers the composer's late-bound operations; returns the removal. */
export function provideComposer(): () => void {
  return provideAll({ send, doSend, stopCurrent, updateSendState, stashDraft, restoreDraft });
}
