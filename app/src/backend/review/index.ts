// Review and ship: the git and gh operations behind the review screen, the proposed commit
// message, and the status strip's two light queries, with their channel handlers.
export { createRunner, REVIEW_MAX_BYTES, REVIEW_TIMEOUT_MS, REVIEW_VARIABLES } from './git';
export type { ReviewRunner, RunCallOptions, RunResult } from './git';
export { parseDiff, hunkPatch } from './diff';
export type { DiffLine, Hunk, ParsedDiff } from './diff';
export { hostOf, parsePorcelain, parseNumstat, countLines, COUNT_READ_CAP } from './status';
export type { ChangedFile, FileStatus, HostKind } from './status';
export {
  reviewStatus,
  reviewDiff,
  revertHunk,
  discardFile,
  commitFiles,
  pushBranch,
  entryInProject,
} from './review';
export {
  openPullRequest,
  pullChecks,
  failedLog,
  ghInstallCommand,
  ghMissingAdvice,
  actionsRunId,
} from './github';
export { proposeMessage, consentRefusal, messageText } from './message';
export type { MessageSettings } from './message';
export { workspaceContext, workspaceDiff } from './workspace';
export { reviewHandlers, NO_FOLDER } from './handlers';
export type { ReviewHandlerDeps, ReviewHandlers, ReviewSession } from './handlers';
