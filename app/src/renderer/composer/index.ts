// What the composer offers the other page folders: the message box with its send path, Stop, the
// Send/Stop state and the per-session draft, the question panel with its dock, the follow-up
// queue and steering, the shelf with the work line and the context meter, the slash and at-sign
// menus, slash commands with goal and loop, the changes strip with the session stats, the
// review-and-ship screen, the attachments with the image viewer, and dictation.
import { provideAll } from '../shell';
import { addImageFiles, clearAttachments, renderAttachTray, wireAttach } from './attach';
import { openImageViewer, wireImageViewer } from './image-viewer';
import { wireMic } from './mic';
import { hideSlashMenu, wireMenus } from './menus';
import { drainQueue, renderQueue, startQueueWatchdog } from './queue';
import {
  doSend,
  messageBackInBox,
  restoreDraft,
  send,
  stashDraft,
  stopCurrent,
  updateSendState,
  wireMessageBox,
} from './send';
import { answerTyped, askPanel, mountAsk, paintQDock, raiseResumeQuestion } from './question-panel';
import {
  flashImageNote,
  imageProblem,
  paintMeter,
  paintShelf,
  paintWork,
  screenshotNote,
  toolActivity,
  wireShelf,
} from './shelf';
import { goalCommand, onGoalEvent, onLoopEvent, slashCommand, wireGoalLoop } from './slash';
import { noteTouched, paintCtxBar, refreshCtx, refreshDiff, wireChanges } from './changes';
import { updateSessStats } from './stats';
import { wireReview } from './review';

export { wireQuestions, type AskHandle } from './question-panel';
export { type ShelfModel, type ShelfModels } from './shelf';
export { type ReviewComment } from './review-state';

/** Registers the composer's late-bound operations; returns the removal. */
export function provideComposer(): () => void {
  return provideAll({
    send,
    doSend,
    stopCurrent,
    updateSendState,
    stashDraft,
    restoreDraft,
    messageBackInBox,
    askPanel,
    mountAsk,
    paintQDock,
    answerTyped,
    raiseResumeQuestion,
    drainQueue,
    renderQueue,
    toolActivity,
    paintWork,
    paintShelf,
    paintMeter,
    imageProblem,
    screenshotNote,
    flashImageNote,
    hideSlashMenu,
    slashCommand,
    goalCommand,
    onGoalEvent,
    onLoopEvent,
    noteTouched,
    refreshCtx: () => void refreshCtx(),
    updateSessStats,
    paintCtxBar,
    refreshDiff,
    clearAttachments,
    renderAttachTray,
    openImageViewer,
    addImageFiles,
  });
}

/** The message box with its menus, the shelf's buttons and timers, and the queue's watchdog. */
export function wireComposer(doc: Document = document): () => void {
  const undo = [
    wireMenus(doc),
    wireMessageBox(doc),
    wireShelf(doc),
    wireGoalLoop(doc),
    wireChanges(doc),
    wireReview(doc),
    wireAttach(doc),
    wireMic(doc),
    wireImageViewer(doc),
    startQueueWatchdog(),
  ];
  return () => {
    for (const u of undo) u();
  };
}
