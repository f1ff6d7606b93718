// The review screen's state `RV` (one record for the page), the shapes of the host's review
// replies as the screen reads them, the screen's toast, the way to the host's review group, and
// the hand-over of a text to the reviewed session's agent as if the user typed and sent it.
import { $, activeId, go, ipcMessage, late, orvento, toast, type Bridge } from '../shell';

export type FileStatus = 'M' | 'A' | 'D' | 'R' | '?';

/** A changed file of the status reply. */
export interface RvFile {
  path: string;
  status: FileStatus;
  staged?: boolean;
  /** Line counts against the last commit: null for a binary file, absent when not known. */
  added?: number | null;
  removed?: number | null;
  /** What the host saw on disk, handed back when discarding. */
  fp?: string;
}

export interface RvStatus {
  repo?: boolean;
  ok?: boolean;
  error?: string;
  hasHead?: boolean;
  branch?: string;
  upstream?: string;
  ahead?: number;
  behind?: number;
  remote?: string;
  host?: string;
  files?: RvFile[];
}

export interface RvLine {
  t: '+' | '-' | ' ' | '\\';
  text: string;
  oldNo?: number;
  newNo?: number;
}

export interface RvHunk {
  header: string;
  lines: RvLine[];
}

export interface RvDiff {
  file?: string;
  error?: string;
  binary?: boolean;
  hunks?: RvHunk[];
  /** What the host saw on disk when it read the diff, handed back when putting a hunk back. */
  fp?: string;
}

/** A reply of the other review calls. */
export interface RvReply {
  ok?: boolean;
  error?: string;
  /** The refusal is because the file changed since the screen showed it. */
  stale?: boolean;
  [field: string]: unknown;
}

/** One comment on one diff line, not sent yet. */
export interface ReviewComment {
  file: string;
  /** Which line: "n" and its new number when it has one, else "o" and its old number. */
  key: string;
  line: number;
  side: 'new' | 'old';
  code: string;
  text: string;
}

export interface ReviewState {
  /** The session whose folder is reviewed. */
  sid: string;
  st: RvStatus | null;
  file: RvFile | null;
  pick: Set<string>;
  comments: ReviewComment[];
  timer: ReturnType<typeof setTimeout> | null;
  lastMsg: string;
}

export const RV: ReviewState = {
  sid: '',
  st: null,
  file: null,
  pick: new Set(),
  comments: [],
  timer: null,
  lastMsg: '',
};

/** Which line a comment is on. */
export function rvKey(line: Pick<RvLine, 'oldNo' | 'newNo'>): string {
  return line.newNo ? `n${line.newNo}` : `o${line.oldNo ?? 0}`;
}

/** A toast, with "⚠ " in front when it tells of a failure. */
export function rvSay(text: string, bad = false): void {
  toast(bad ? `⚠ ${text}` : text);
}

export type ReviewGroup = Bridge['review'];

/**
 * Asks the host's review group; null without a bridge. The host answers failures as replies; a
 * call that rejects all the same (the app went away) comes back as a failure in its words.
 */
export async function ask<T>(call: (review: ReviewGroup) => Promise<T>): Promise<T | null> {
  const review = orvento()?.review;
  if (!review) return null;
  try {
    return await call(review);
  } catch (e) {
    return { ok: false, error: ipcMessage(e) } as T;
  }
}

/** Whether the review screen is the screen on show. */
export function reviewShowing(): boolean {
  const screen = $('screen-diff');
  return !!screen && !screen.hidden;
}

/** A count and its noun, singular or plural. */
export function counted(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

let reload: () => Promise<void> = async () => {};

/** Sets how the screen is loaded again after a change (the screen's own load). */
export function setReload(load: () => Promise<void>): void {
  reload = load;
}

/** Loads the screen again, so it shows the folder as git reports it after a change. */
export function reloadReview(): Promise<void> {
  return reload();
}

/**
 * Hands a text to the reviewed session's agent as if typed and sent: the chat comes back, the
 * session is put on screen when it is not, and the text is sent from the message box, so it is
 * queued while a run goes, answers an open question, and meets the same refusals as typing.
 * Whatever the box held before comes back into it once the text went.
 */
export async function rvToAgent(text: string): Promise<void> {
  go('work');
  if (activeId !== RV.sid) await late.openSession(RV.sid);
  const box = $('prompt') as HTMLTextAreaElement | null;
  if (!box) return;
  const kept = box.value;
  box.value = text;
  box.dispatchEvent(new Event('input', { bubbles: true }));
  await late.send();
  if (kept.trim() !== '' && box.value === '') {
    box.value = kept;
    box.dispatchEvent(new Event('input', { bubbles: true }));
  }
}
