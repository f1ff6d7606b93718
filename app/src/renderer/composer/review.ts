// The Review changes screen: the uncommitted changes of the open session's folder, file by file,
// with each file picked for the commit or not and Discard on each, the shown file's hunks on the
// right (review-diff.ts) and the ship bar under them (review-ship.ts). It opens from the header's
// "±" button and replaces the chat while it shows; every git and GitHub operation is one call of
// the host's review group, made when the user presses a button.
import { fmtNum } from '../shell/format';
import { $, actView, confirmBox, el, go, systemWords, type Child } from '../shell';
import { rvNote, rvShowFile, stopDrawing } from './review-diff';
import { rvChecks, rvPaintShip, wireShip } from './review-ship';
import {
  ask,
  errorOf,
  counted,
  RV,
  rvSay,
  setReload,
  type RvFile,
  type RvStatus,
} from './review-state';

/** How long a first press of Discard stays armed. */
export const DISCARD_ARM_MS = 3000;

const MESSAGE_HINT = 'Commit message: a short first line, then what changed and why';

/** Builds the screen's frame into its section, once. */
function buildScreen(doc: Document): void {
  const screen = doc.getElementById('screen-diff');
  if (!screen || screen.childElementCount > 0) return;
  const button = (id: string, label: string, more: Record<string, string> = {}) =>
    el('button', { id, class: 'btn', type: 'button', ...more }, label);
  screen.append(
    el(
      'div',
      'rv-head',
      button('rvBack', '‹ Chat', { class: 'btn rv-back', title: 'Back to the chat' }),
      el(
        'div',
        'rv-titles',
        el('h1', 'rv-title', 'Review changes'),
        el('div', { id: 'rvSub', class: 'rv-sub' }),
      ),
      button('rvRefresh', 'Refresh'),
    ),
    el(
      'div',
      'rv-body',
      el('div', { id: 'rvFiles', class: 'rv-files', role: 'list', 'aria-label': 'Changed files' }),
      el('div', { id: 'rvDiff', class: 'rv-diff' }, el('div', 'rv-note', 'Loading the changes…')),
    ),
    el(
      'div',
      'rv-ship',
      el(
        'div',
        'rv-counts-line',
        el('span', { id: 'rvCounts', class: 'rv-counts' }),
        button('rvSendComments', 'Send comments to the agent', { disabled: 'true' }),
      ),
      el('textarea', {
        id: 'rvMsg',
        class: 'rv-msg',
        rows: 3,
        placeholder: MESSAGE_HINT,
        'aria-label': 'Commit message',
        spellcheck: 'true',
      }),
      el(
        'div',
        'rv-actions',
        button('rvWrite', 'Write message'),
        el('span', 'rv-space'),
        button('rvCommit', 'Commit', { class: 'btn primary' }),
        button('rvPush', 'Push'),
        button('rvPr', 'Create PR'),
      ),
      el('div', { id: 'rvChecks', class: 'rv-checks', hidden: 'true' }),
    ),
  );
}

/** Opens the review screen for the session on screen. */
export async function openReview(): Promise<void> {
  const view = actView();
  if (!view) {
    rvSay('Open a session first: its folder is what gets reviewed.');
    return;
  }
  if (view.id !== RV.sid) {
    RV.comments = [];
    RV.pick = new Set();
    RV.file = null;
    RV.lastMsg = '';
    RV.st = null;
    const box = $('rvMsg') as HTMLTextAreaElement | null;
    if (box) box.value = '';
    // Nothing of the session reviewed before shows while this one loads.
    stopDrawing();
    $('rvFiles')?.replaceChildren();
    $('rvChecks')?.setAttribute('hidden', '');
    const sub = $('rvSub');
    if (sub) sub.textContent = '';
    rvNote('Loading the changes…');
  }
  RV.sid = view.id;
  go('diff');
  await rvLoad();
}

/** Leaves the screen for the chat; the pending re-read of the checks is cancelled. */
function closeReview(): void {
  if (RV.timer) clearTimeout(RV.timer);
  RV.timer = null;
  stopDrawing();
  go('work');
}

/** The sub line: the branch, its upstream, and the commits to push or behind. */
function subLine(st: RvStatus): string {
  let text = st.branch ?? '';
  if (st.upstream) text += ` → ${st.upstream}`;
  if ((st.ahead ?? 0) > 0) text += ` · ${fmtNum(st.ahead)} to push`;
  if ((st.behind ?? 0) > 0) text += ` · ${fmtNum(st.behind)} behind`;
  return text;
}

/** Which load is the newest: an older status that comes later does not paint. */
let loadTicket = 0;

/** Reads the status and redraws the whole screen. */
async function rvLoad(): Promise<void> {
  const ticket = ++loadTicket;
  const st = await ask((review) => review.status(RV.sid));
  if (ticket !== loadTicket) return;
  const list = $('rvFiles');
  const sub = $('rvSub');
  if (!st || !('repo' in st) || st.repo !== true) {
    RV.st = null;
    RV.file = null;
    stopDrawing();
    list?.replaceChildren();
    if (sub) sub.textContent = '';
    rvNote(
      `${errorOf(st) || 'Could not read this folder.'} Review works in a git repository: run `,
      el('b', null, 'git init'),
      ' in the terminal panel to start one.',
    );
    rvPaintShip();
    void rvChecks();
    return;
  }
  RV.st = st;
  if (sub) sub.textContent = subLine(st);
  const files = Array.isArray(st.files) ? st.files : [];
  const changed = new Set(files.map((f) => f.path));
  for (const path of [...RV.pick]) if (!changed.has(path)) RV.pick.delete(path);
  if (RV.pick.size === 0) for (const f of files) RV.pick.add(f.path);
  if (!files.length) {
    RV.file = null;
    stopDrawing();
    list?.replaceChildren();
    const ahead = st.ahead ?? 0;
    rvNote(
      'No changes since the last commit.' +
        (ahead > 0 ? ` ${counted(ahead, 'commit', 'commits')} to push.` : ''),
    );
    rvPaintShip();
    void rvChecks();
    return;
  }
  list?.replaceChildren(...files.map(rvFileRow));
  const again = RV.file && files.find((f) => f.path === RV.file?.path);
  await rvShowFile(again || files[0]);
  if (ticket !== loadTicket) return;
  rvPaintShip();
  void rvChecks();
}

const LETTER: Record<string, string> = { '?': 'N' };

const disarms = new WeakMap<HTMLButtonElement, ReturnType<typeof setTimeout>>();

/** Puts a Discard button back to its first state. */
function disarm(button: HTMLButtonElement): void {
  clearTimeout(disarms.get(button));
  disarms.delete(button);
  delete button.dataset.armed;
  button.textContent = 'Discard';
  button.classList.remove('armed');
}

/**
 * Arms a Discard button for a moment; a press while armed goes ahead and disarms it, so what
 * follows (a dialog kept, a refusal) starts again from the first press.
 */
function armed(button: HTMLButtonElement): boolean {
  if (button.dataset.armed === '1') {
    disarm(button);
    return true;
  }
  button.dataset.armed = '1';
  button.textContent = 'Sure?';
  button.classList.add('armed');
  disarms.set(
    button,
    setTimeout(() => disarm(button), DISCARD_ARM_MS),
  );
  return false;
}

/**
 * Puts a whole file back as the last commit had it, or moves a new one to the bin. A changed
 * file's edits go for good, so that is asked once more in the page's own dialog.
 */
async function discard(file: RvFile): Promise<void> {
  const isNew = file.status === '?' || file.status === 'A';
  if (
    !isNew &&
    !(await confirmBox(
      `Put ${file.path} back as the last commit had it?\n\nIts uncommitted changes are lost for good: they do not go to the ${systemWords().bin}.`,
      { ok: 'Discard the changes', cancel: 'Keep them', danger: true },
    ))
  )
    return;
  const reply = await ask((review) => review.discard(RV.sid, file.path, file.status, file.fp));
  if (!reply?.ok) {
    rvSay(errorOf(reply) || 'Could not discard it.', true);
    // Refused because the file is no longer what the screen showed: show what is there now.
    if (reply?.stale) await rvLoad();
    return;
  }
  rvSay(
    isNew ? `${file.path} went to the ${systemWords().bin}.` : `${file.path} is back as it was.`,
  );
  await rvLoad();
}

/** A file's row in the list: picked or not, its status and counts, and Discard. */
export function rvFileRow(file: RvFile): HTMLElement {
  const pick = el('input', { type: 'checkbox', class: 'rv-pick', title: 'Include in the commit' });
  pick.checked = RV.pick.has(file.path);
  pick.addEventListener('click', (event) => event.stopPropagation());
  pick.addEventListener('change', () => {
    if (pick.checked) RV.pick.add(file.path);
    else RV.pick.delete(file.path);
    rvPaintShip();
  });
  const isNew = file.status === '?';
  const counts: Child =
    typeof file.added === 'number' || typeof file.removed === 'number'
      ? el(
          'span',
          'rv-counts-of',
          el('span', 'd-add', `+${fmtNum(file.added ?? 0)}`),
          el('span', 'd-del', ` −${fmtNum(file.removed ?? 0)}`),
        )
      : null;
  const bin = systemWords().bin;
  const discardButton = el(
    'button',
    {
      class: 'rv-discard',
      type: 'button',
      title: isNew
        ? `Move this new file to the ${bin}`
        : 'Put this file back as the last commit had it',
    },
    'Discard',
  );
  discardButton.addEventListener('click', (event) => {
    event.stopPropagation();
    if (armed(discardButton)) void discard(file);
  });
  const row = el(
    'div',
    {
      class: `rv-file${RV.file?.path === file.path ? ' on' : ''}`,
      role: 'listitem',
      title: file.path,
      'data-path': file.path,
    },
    pick,
    el(
      'span',
      `rv-st st-${file.status === '?' ? 'N' : file.status}`,
      LETTER[file.status] ?? file.status,
    ),
    // The path is cut from its start as in the changed-files list, whose look it takes.
    el('span', 'rv-path dl-path', el('bdi', null, file.path)),
    counts,
    discardButton,
  );
  row.addEventListener('click', () => void rvShowFile(file));
  return row;
}

/** The "±" button, the screen's frame and its buttons; returns the removal. */
export function wireReview(doc: Document = document): () => void {
  buildScreen(doc);
  setReload(rvLoad);
  const handlers: [string, () => void][] = [
    ['btnReview', () => void openReview()],
    ['rvBack', closeReview],
    ['rvRefresh', () => void rvLoad()],
  ];
  for (const [id, handler] of handlers) doc.getElementById(id)?.addEventListener('click', handler);
  const unship = wireShip(doc);
  return () => {
    for (const [id, handler] of handlers)
      doc.getElementById(id)?.removeEventListener('click', handler);
    unship();
    if (RV.timer) clearTimeout(RV.timer);
    RV.timer = null;
  };
}

/** The screen's state back to its start (tests). */
export function resetReview(): void {
  if (RV.timer) clearTimeout(RV.timer);
  Object.assign(RV, {
    sid: '',
    st: null,
    file: null,
    pick: new Set(),
    comments: [],
    timer: null,
    lastMsg: '',
  });
  loadTicket = 0;
  stopDrawing();
}
