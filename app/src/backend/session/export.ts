// The export text of one session: its file's lines without run, goal, prompt or pruned records.
import { exportText } from './records';
import type { Session } from './types';

/** The meta, message, usage, stop and todos lines; `updatedAt` is left as it is. */
export function exportSession(session: Session): string {
  return exportText(session);
}
