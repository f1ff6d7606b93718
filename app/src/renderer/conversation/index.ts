// What the conversation view offers the other page folders: the event router, the thread on
// screen with its following, the streamed answer, and answer rendering.
export { onAgentEvt, wireAgentEvents } from './router';
export { paintActive } from './thread';
export { followThread, keepFollowing, wireThreadFollow } from './follow';
export { feedToken, finalizeStream, wireVisibilityFlush } from './stream';
export { tidyPaths } from './answer';
export { addCodeCopy, foldTurns } from './bubbles';
export { ensureRunCard, finalizeRunCard } from './cards';
export * from './rows';
export * from './summary';
export * from './shell-read';
export { type TestVerdict } from './test-verdict';
export { diffLineEl, langOf, type DrawnLine } from './diff-lines';
export { type FreeWayOutModels } from './notices';
export { wirePlanTray } from './plan';
export { provideConversation } from './provide';
export * from './tool-rows';
export { type BoxDescription } from './tool-detail';
export { type WorkerAction, type WorkerRecord } from './sub-agents';
export {
  answerInput,
  wireApprovals,
  type AnsweredQuestion,
  type ApprovalRecord,
} from './approvals';
