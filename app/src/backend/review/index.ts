// Review and ship: the git and gh operations behind the review screen, the proposed commit
// message, and the status strip's two light queries, with their channel handlers.
export type { ReviewRunner, RunCallOptions, RunResult } from './git';
export type { DiffLine, Hunk, ParsedDiff } from './diff';
export type { ChangedFile, FileStatus, HostKind } from './status';
export type { MessageSettings } from './message';
export { reviewHandlers } from './handlers';
export type { ReviewHandlerDeps, ReviewHandlers, ReviewSession } from './handlers';
