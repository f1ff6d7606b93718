// The review screen's right side: one file's diff, hunk by hunk, drawn with the thread's diff
// drawer (numbered lines, code coloured by the file's language), with Put back on each hunk and
// comments on single lines. A file's lines are drawn up to a cap, so a huge generated file does
// not hold the page; past the cap one line offers the rest, which is then drawn a slice per frame.
import { diffLineEl, langOf } from '../conversation';
import { fmtNum } from '../shell/format';
import { $, el, perPage } from '../shell';
import { rvPaintShip } from './review-ship';
import {
  ask,
  errorOf,
  reloadReview,
  RV,
  rvKey,
  rvSay,
  type ReviewComment,
  type RvDiff,
  type RvFile,
  type RvHunk,
  type RvLine,
} from './review-state';

/** Lines drawn at once for one file before "Show the rest". */
const REVIEW_LINES = 500;
/** Lines drawn per frame once the user asked for the rest. */
const REVIEW_SLICE = 400;

const COMMENT_HINT = 'What should change here? (Ctrl+Enter adds it)';

/**
 * Which file showing is the newest, made per page: an older diff that comes later does not draw,
 * nor do the slices still to draw of a file shown before.
 */
const diffState = perPage('composer.review-diff', () => ({ showTicket: 0 }));

/** The right side of the screen. */
function pane(): HTMLElement | null {
  return $('rvDiff');
}

/** Says one thing on the right side, in place of a diff. */
export function rvNote(...parts: (Node | string)[]): void {
  pane()?.replaceChildren(el('div', 'rv-note', ...parts));
}

/** The added and removed lines of a whole diff, drawn or not. */
function diffCounts(hunks: readonly RvHunk[]): { add: number; del: number } {
  let add = 0;
  let del = 0;
  for (const hunk of hunks)
    for (const line of hunk.lines) {
      if (line.t === '+') add++;
      else if (line.t === '-') del++;
    }
  return { add, del };
}

/** A comment's element, with Remove. */
function rvCommentView(comment: ReviewComment): HTMLElement {
  const view = el(
    'div',
    { class: 'rv-comment', 'data-key': comment.key },
    el('b', null, 'Comment'),
    el('span', 'rv-comment-text', comment.text),
  );
  const remove = el('button', { class: 'rv-link-btn', type: 'button' }, 'Remove');
  remove.addEventListener('click', (event) => {
    event.stopPropagation();
    RV().comments = RV().comments.filter((c) => c !== comment);
    view.remove();
    rvPaintShip();
  });
  view.append(remove);
  return view;
}

/** Opens a box under a line for a new comment; one already there only takes the focus. */
function rvCommentBox(row: HTMLElement, path: string, line: RvLine): void {
  // The new-comment box follows the line itself, before the line's sent-to-be comments.
  const next = row.nextElementSibling;
  if (next instanceof HTMLElement && next.classList.contains('rv-cbox')) {
    next.querySelector('textarea')?.focus();
    return;
  }
  const field = el('textarea', {
    class: 'rv-cfield',
    rows: 2,
    placeholder: COMMENT_HINT,
    'aria-label': 'Comment on this line',
  });
  const add = el('button', { class: 'btn primary', type: 'button' }, 'Add');
  const cancel = el('button', { class: 'btn', type: 'button' }, 'Cancel');
  const box = el('div', 'rv-cbox', field, el('div', 'rv-cbox-actions', cancel, add));
  const close = () => box.remove();
  const save = () => {
    const text = field.value.trim();
    if (!text) return close();
    const comment: ReviewComment = {
      file: path,
      key: rvKey(line),
      line: line.newNo || line.oldNo || 0,
      side: line.newNo ? 'new' : 'old',
      code: line.text,
      text,
    };
    RV().comments.push(comment);
    box.replaceWith(rvCommentView(comment));
    rvPaintShip();
  };
  add.addEventListener('click', save);
  cancel.addEventListener('click', close);
  field.addEventListener('keydown', (event) => {
    // The field's keys stay with it: Esc here closes the box, never stops the run.
    event.stopPropagation();
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      save();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      close();
    }
  });
  box.addEventListener('click', (event) => event.stopPropagation());
  row.after(box);
  field.focus();
}

/** The lines of a file still to draw, in order: each with its hunk's lines element. */
interface LineCursor {
  hunk: number;
  line: number;
}

/** Draws a file's hunks into the right side, up to the cap; gives the drawn element. */
function drawHunks(file: RvFile, diff: RvDiff, hunks: RvHunk[]): HTMLElement {
  const path = file.path;
  const lang = langOf(path);
  const counts = diffCounts(hunks);
  const body = el('div', 'rv-hunks');
  const heading = el(
    'div',
    'rv-file-head',
    el('span', { class: 'rv-file-path', title: path }, path),
    el(
      'span',
      'rv-file-counts',
      el('span', 'd-add', `+${fmtNum(counts.add)}`),
      ' ',
      el('span', 'd-del', `−${fmtNum(counts.del)}`),
    ),
  );
  body.append(heading);
  const canPutBack = file.status !== '?' && file.status !== 'A';
  const cards: HTMLElement[] = [];
  const linesOf: HTMLElement[] = [];

  const card = (index: number): HTMLElement => {
    if (cards[index]) return linesOf[index];
    const hunk = hunks[index];
    const head = el('div', 'rv-hunk-head', el('span', 'rv-hunk-range', hunk.header));
    if (canPutBack) {
      const back = el(
        'button',
        { class: 'btn rv-putback', type: 'button', title: 'Undo just this change in the file' },
        'Put back',
      );
      back.addEventListener('click', () => void putBack(file, diff, index, hunk.header));
      head.append(back);
    }
    const lines = el('div', 'td-diff rv-lines');
    cards[index] = el('div', 'rv-hunk', head, lines);
    linesOf[index] = lines;
    body.append(cards[index]);
    return lines;
  };

  const drawLine = (target: HTMLElement, line: RvLine) => {
    if (line.t === '\\') return false;
    const row = diffLineEl(
      { mark: line.t, text: line.text, oldNo: line.oldNo, newNo: line.newNo },
      lang,
      true,
    );
    row.classList.add('rv-line');
    row.title = 'Click to comment on this line';
    row.addEventListener('click', () => rvCommentBox(row, path, line));
    target.append(row);
    const key = rvKey(line);
    for (const comment of RV().comments)
      if (comment.file === path && comment.key === key) target.append(rvCommentView(comment));
    return true;
  };

  /** Draws from the cursor until `budget` lines are drawn; gives where it stopped, or null. */
  const drawFrom = (at: LineCursor, budget: number): LineCursor | null => {
    let drawn = 0;
    let { hunk, line } = at;
    while (hunk < hunks.length) {
      const target = card(hunk);
      const lines = hunks[hunk].lines;
      while (line < lines.length) {
        if (drawn >= budget) return { hunk, line };
        if (drawLine(target, lines[line])) drawn++;
        line++;
      }
      hunk++;
      line = 0;
    }
    return null;
  };

  const left = (at: LineCursor) => {
    let n = 0;
    for (let h = at.hunk; h < hunks.length; h++)
      for (let i = h === at.hunk ? at.line : 0; i < hunks[h].lines.length; i++)
        if (hunks[h].lines[i].t !== '\\') n++;
    return n;
  };

  const stopped = drawFrom({ hunk: 0, line: 0 }, REVIEW_LINES);
  if (stopped) {
    const rest = left(stopped);
    const more = el(
      'button',
      { class: 'rv-more', type: 'button' },
      `Show the rest (${fmtNum(rest)} more ${rest === 1 ? 'line' : 'lines'})`,
    );
    const ticket = diffState().showTicket;
    more.addEventListener('click', () => {
      more.disabled = true;
      more.textContent = 'Drawing the rest…';
      let at: LineCursor | null = stopped;
      // A slice per frame: the page answers between slices, and a file shown meanwhile stops it.
      const step = () => {
        if (ticket !== diffState().showTicket || !at) return;
        more.remove();
        at = drawFrom(at, REVIEW_SLICE);
        if (at) {
          body.append(more);
          requestAnimationFrame(step);
        }
      };
      requestAnimationFrame(step);
    });
    body.append(more);
  }
  return body;
}

/** Shows a file's hunks on the right side; resolves once they are drawn. */
export async function rvShowFile(file: RvFile): Promise<void> {
  const ticket = ++diffState().showTicket;
  RV().file = file;
  for (const row of document.querySelectorAll<HTMLElement>('#rvFiles .rv-file'))
    row.classList.toggle('on', row.dataset.path === file.path);
  const diff = await ask((review) => review.diff(RV().sid, file.path, file.status === '?'));
  if (ticket !== diffState().showTicket) return;
  const right = pane();
  if (!right) return;
  right.replaceChildren();
  if (!diff || 'error' in diff) return rvNote(errorOf(diff) || 'No diff.');
  const hunks = Array.isArray(diff.hunks) ? diff.hunks : [];
  if (diff.binary) return rvNote('A binary file: nothing to show line by line.');
  if (!hunks.length)
    return rvNote(
      file.status === 'D'
        ? 'This file was deleted.'
        : 'Nothing changed inside this file (its mode or name only).',
    );
  right.append(drawHunks(file, diff, hunks));
  right.scrollTop = 0;
}

/** Puts one hunk back as the last commit had it; the screen loads again either way. */
async function putBack(file: RvFile, diff: RvDiff, index: number, header: string): Promise<void> {
  const reply = await ask((review) =>
    review.revertHunk(RV().sid, file.path, index, header, diff.fp),
  );
  if (!reply?.ok) rvSay(errorOf(reply) || 'Could not put it back.', true);
  await reloadReview();
}

/** Stops any slices still to draw (the screen is left or drawn anew). */
export function stopDrawing(): void {
  diffState().showTicket++;
}
