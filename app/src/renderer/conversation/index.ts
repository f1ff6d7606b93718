// What the conversation view offers the other page folders: the event router, the thread on
// screen with its following, the streamed answer, and answer rendering.
export { onAgentEvt, redrawWhenSettled, wireAgentEvents } from './router';
export { paintActive, paintRunDot, paintSpend, spendPercent } from './thread';
export { syncLive, dropUnfinishedLine } from './live';
export {
  followThread,
  holdPlaceAbove,
  keepFollowing,
  paintJump,
  threadAtBottom,
  threadScroller,
  wireThreadFollow,
  jumpToLatest,
} from './follow';
export {
  feedToken,
  finalizeStream,
  flushTyping,
  newStreamBlock,
  paintTyped,
  startTyping,
  stopTyping,
  wireVisibilityFlush,
} from './stream';
export { holdRaw, renderOTE, settledUpTo, tidyPaths } from './answer';
export {
  addCodeCopy,
  addMsg,
  addSteer,
  addUser,
  baseName,
  bubbleText,
  clearStatus,
  foldTurn,
  foldTurns,
  forkFrom,
  markSteerRead,
  setStatus,
  splitAttachedFiles,
  tookLine,
} from './bubbles';
export {
  cuShot,
  ensureRunCard,
  finalizeRunCard,
  flowRoot,
  sealThinking,
  startRunCard,
} from './cards';
export * from './rows';
export * from './summary';
export * from './shell-read';
export { testVerdict, type TestVerdict } from './test-verdict';
export { diffLineEl, langOf, paintCode, type DrawnLine } from './diff-lines';
export {
  continueRun,
  errorTitle,
  freeModelIn,
  freeWayOut,
  noteRow,
  noticeRow,
  setFreeWayOutModels,
  stopNotice,
  TITLES,
  type FreeWayOutModels,
} from './notices';
export { paintPlanTray, readPlan, renderTodos, wirePlanTray } from './plan';
export { provideConversation } from './provide';
export * from './tool-rows';
export {
  detailBox,
  fillDetail,
  outTone,
  type BoxDescription,
  OUTPUT_LINES,
  CODE_LINES,
  DIFF_LINES,
} from './tool-detail';
export {
  stopSubTimers,
  subEvent,
  subTick,
  type WorkerAction,
  type WorkerRecord,
} from './sub-agents';
export { subDoing, subMeta } from './row-notes';
export { fillSubReport, fillSubs, subActRow } from './tool-detail';
export {
  answerAsk,
  answerInput,
  askTitle,
  askWhere,
  ASK_AFTER_TYPING_MS,
  ASK_SETTLE_MS,
  ASK_TITLES,
  onAgentPerm,
  onPermDone,
  paintAsk,
  paintAskDraft,
  wireApprovals,
  type AnsweredQuestion,
  type ApprovalRecord,
} from './approvals';
