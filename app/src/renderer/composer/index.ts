// What the composer offers the other page folders: the message box with its send path, Stop, the
// Send/Stop state, the per-session draft, and the question panel with its dock.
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
import { answerTyped, askPanel, mountAsk, paintQDock, raiseResumeQuestion } from './question-panel';

export {
  answerTyped,
  askPanel,
  mountAsk,
  onInputDone,
  paintQDock,
  raiseResumeQuestion,
  readConfirm,
  settleAsk,
  stepsOf,
  wireQuestions,
  type AskHandle,
} from './question-panel';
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
  return provideAll({
    send,
    doSend,
    stopCurrent,
    updateSendState,
    stashDraft,
    restoreDraft,
    askPanel,
    mountAsk,
    paintQDock,
    answerTyped,
    raiseResumeQuestion,
  });
}
