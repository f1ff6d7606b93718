// The session store: the session object, its JSONL file, and the list, search, fork and export over it.
export type * from './types';
export {
  createSession,
  newSessionId,
  isPlainSessionId,
  checkSessionId,
  emptyStats,
} from './session';
export type { NewSessionOptions } from './session';
export { createDeletedSessions, type DeletedSessions } from './deleted';
export { recordUsage } from './usage';
export { APP_NOTE, personMessages, isSubSession, endsOnQuestion, joinedText } from './readers';
export {
  sessionsDir,
  sessionFilePath,
  saveSession,
  loadSession,
  fileStamp,
  damageNotice,
  damageOf,
  type DamagedFile,
  type StoreOptions,
} from './store';
export { writeWhole, createWholeWriter, backupPath } from './write';
export type { WholeWriter, WholeWriterDeps, WriteFiles, WriteOptions } from './write';
export { listSessions, createSessionLister, nodeListFiles } from './list';
export type { SessionListRow, ListOptions, ListFiles, ListSessions } from './list';
export { searchSessions } from './search';
export type { SearchHit, SearchOptions } from './search';
export { createSessionIndex, INDEX_FILE } from './search-index';
export type { SessionIndex, SessionIndexOptions } from './search-index';
export { forkSession, shownText, FORK_NOT_FOUND } from './fork';
export type { ForkResult } from './fork';
export { exportSession } from './export';
