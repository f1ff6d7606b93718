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

export {
  addImageFiles,
  attBytes,
  attKind,
  baseName,
  clearAttachments,
  renderAttachTray,
  shrinkImage,
  wireAttach,
} from './attach';
export { closeImageViewer, imageViewerOpen, openImageViewer } from './image-viewer';
export { micError, startMic, stopMic } from './mic';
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
  messageBackInBox,
  pendingAttachments,
  restoreDraft,
  send,
  stashDraft,
  stopCurrent,
  updateSendState,
  wireMessageBox,
} from './send';
export {
  drainQueue,
  editQueued,
  moveQueued,
  renderQueue,
  steerLive,
  steerQueued,
  steerQueuedNow,
  watchQueues,
} from './queue';
export {
  cacheNote,
  compactNow,
  contextWarning,
  fmtClock,
  imageProblem,
  paintMeter,
  paintShelf,
  paintWork,
  screenshotNote,
  setShelfModels,
  suggestVisionModel,
  toolActivity,
  type ShelfModel,
  type ShelfModels,
} from './shelf';
export {
  atFiles,
  atRank,
  atToken,
  hideSlashMenu,
  paintAtMenu,
  paintSlashMenu,
  pickAt,
  pickSlash,
} from './menus';
export {
  askAboutFile,
  DIFF_ROWS,
  diffOpen,
  noteTouched,
  paintCtxBar,
  paintDiffList,
  refreshCtx,
  refreshDiff,
  resetChanges,
  toggleDiff,
  TOUCHED,
} from './changes';
export { fmtPerM, sessStats, trimZ, updateSessStats } from './stats';
export { closeReview, openReview, resetReview, rvFileRow, rvLoad } from './review';
export {
  commentsMessage,
  fixMessage,
  ghLink,
  pullText,
  rvChecks,
  rvPaintShip,
} from './review-ship';
export { RV, rvKey, type ReviewComment } from './review-state';
export { REVIEW_LINES, rvShowFile } from './review-diff';
export {
  clearGoal,
  goalCommand,
  onGoalEvent,
  onLoopEvent,
  rewindText,
  slashCommand,
  stopLoop,
} from './slash';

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
