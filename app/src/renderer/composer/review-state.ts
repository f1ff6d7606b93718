// The review screen's state `reviewState()` (one record per page), the shapes of the host's review
// replies as the screen reads them, the screen's toast, the way to the host's review group, and
// the hand-over of a text to the reviewed session's agent as if the user typed and sent it.
import { $, activeId, go, ipcMessage, late, orvento, perPage, toast, type Bridge } from '../shell';
import type { Refused } from '../../shared/channels';
import type { DiffLine, DiffReply, Hunk, ReviewFile, StatusReply } from '../../shared/review';

export type { FileStatus } from '../../shared/review';

/** A changed file of the status reply. */
export type RvFile = ReviewFile;

/** A status reply of a folder inside a git work tree. */
export type RvStatus = Extract<StatusReply, { repo: true }>;

export type RvLine = DiffLine;
export type RvHunk = Hunk;

/** A diff reply that could be read. */
export type RvDiff = Extract<DiffReply, { raw: string }>;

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

/** The screen's state, made per page; its timer goes with the page. */
export const RV = perPage('composer.review-state', () => {
  const state: ReviewState & { reload: () => Promise<void>; dispose(): void } = {
    sid: '',
    st: null,
    file: null,
    pick: new Set(),
    comments: [],
    timer: null,
    lastMsg: '',
    reload: async () => {},
    dispose: () => {
      if (state.timer) clearTimeout(state.timer);
      state.timer = null;
    },
  };
  return state;
});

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
export async function ask<T>(
  call: (review: ReviewGroup) => Promise<T>,
): Promise<T | Refused | null> {
  const review = orvento()?.review;
  if (!review) return null;
  try {
    return await call(review);
  } catch (e) {
    const refused: Refused = { ok: false, error: ipcMessage(e) };
    return refused;
  }
}

/** The error words of a reply that failed, or '' (the caller then says its own fixed words). */
export function errorOf(reply: unknown): string {
  if (!reply || typeof reply !== 'object' || !('error' in reply)) return '';
  return typeof reply.error === 'string' ? reply.error : '';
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

/** Sets how the screen is loaded again after a change (the screen's own load). */
export function setReload(load: () => Promise<void>): void {
  RV().reload = load;
}

/** Loads the screen again, so it shows the folder as git reports it after a change. */
export function reloadReview(): Promise<void> {
  return RV().reload();
}

/**
 * Hands a text to the reviewed session's agent as if typed and sent: the chat comes back, the
 * session is put on screen when it is not, and the text is sent from the message box, so it is
 * queued while a run goes, answers an open question, and meets the same refusals as typing.
 * Whatever the box held before comes back into it once the text went.
 */
export async function rvToAgent(text: string): Promise<void> {
  go('work');
  if (activeId !== RV().sid) await late.openSession(RV().sid);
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
