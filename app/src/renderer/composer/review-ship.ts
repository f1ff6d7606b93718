// The review screen's ship bar: the counts line with "Send comments to the agent", the commit
// message with Write message, Commit, Push and Create PR, and the checks box of the branch's pull
// request (read again every 30 s while a check is pending and the screen shows), with "Fix with
// the agent" on a failing check. Addresses from gh open only when they are web addresses.
import { $, el, isWebAddress, perPage } from '../shell';
import type { Check, PullRequest } from '../../shared/review';
import { numberOf, textOf } from '../../shared/values';
import {
  ask,
  errorOf,
  counted,
  reloadReview,
  reviewShowing,
  RV,
  rvSay,
  rvToAgent,
  type ReviewComment,
} from './review-state';

/** How long a pending check waits before it is read again. */
export const CHECKS_EVERY_MS = 30_000;

/** The calls that disable their own button while they run. */
type ShipCall = 'write' | 'push' | 'pr';

/** Which calls run now, and which read of the checks is the newest; made per page. */
const shipState = perPage('composer.review-ship', () => ({
  busy: { write: false, push: false, pr: false },
  checksTicket: 0,
}));

const button = (id: string) => $(id) as HTMLButtonElement | null;
const messageBox = () => $('rvMsg') as HTMLTextAreaElement | null;

/** The picked paths among the files still changed, in the status's order. */
function pickedPaths(): string[] {
  return (RV().st?.files ?? []).map((f) => f.path).filter((p) => RV().pick.has(p));
}

/** Repaints the counts and the enabled state of the ship buttons. */
export function rvPaintShip(): void {
  const n = RV().comments.length;
  const st = RV().st;
  const repo = st?.repo === true;
  const m = repo ? (st.files?.length ?? 0) : 0;
  const picked = repo ? pickedPaths().length : 0;
  const parts: string[] = [];
  if (m !== 0) parts.push(`${picked} of ${counted(m, 'file', 'files')} picked for the commit`);
  if (n !== 0) parts.push(counted(n, 'comment', 'comments'));
  const counts = $('rvCounts');
  if (counts) counts.textContent = parts.join(' · ');
  const send = button('rvSendComments');
  if (send) {
    send.disabled = n === 0;
    send.textContent =
      n === 0
        ? 'Send comments to the agent'
        : `Send ${counted(n, 'comment', 'comments')} to the agent`;
  }
  const canCommit = repo && picked > 0;
  const commit = button('rvCommit');
  if (commit) commit.disabled = !canCommit;
  const write = button('rvWrite');
  if (write && !shipState().busy.write) write.disabled = !canCommit;
  const push = button('rvPush');
  if (push && !shipState().busy.push) push.disabled = !(repo && !!st.remote);
  const pr = button('rvPr');
  if (pr) {
    if (!shipState().busy.pr) pr.disabled = !(repo && st.host === 'github');
    pr.title =
      repo && st.host !== 'github'
        ? `Pull requests here use GitHub (gh); this remote is ${st.host || 'not set'}.`
        : 'Open a pull request for this branch on GitHub';
  }
}

/** The one message that carries every comment to the agent. */
export function commentsMessage(comments: readonly ReviewComment[]): string {
  const byFile = new Map<string, ReviewComment[]>();
  for (const comment of comments) {
    const list = byFile.get(comment.file);
    if (list) list.push(comment);
    else byFile.set(comment.file, [comment]);
  }
  let text =
    'Review comments on your changes. Make each of these, then say briefly what you changed:\n';
  for (const [file, list] of byFile) {
    text += `\n${file}\n`;
    for (const c of [...list].sort((a, b) => a.line - b.line))
      text += `- line ${c.line}${c.side === 'old' ? ' (removed line)' : ''}: ${c.text}\n  > ${c.code.trim().slice(0, 160)}\n`;
  }
  return text.trim();
}

async function sendComments(): Promise<void> {
  if (!RV().comments.length) return;
  const text = commentsMessage(RV().comments);
  RV().comments = [];
  for (const view of document.querySelectorAll('#rvDiff .rv-comment')) view.remove();
  rvPaintShip();
  await rvToAgent(text);
}

/** Runs a call with its button disabled and reading `during`, then as before. */
async function withButton<T>(
  key: ShipCall,
  id: string,
  during: string,
  call: () => Promise<T>,
): Promise<T> {
  const b = button(id);
  const label = b?.textContent ?? '';
  shipState().busy[key] = true;
  if (b) {
    b.disabled = true;
    b.textContent = during;
  }
  try {
    return await call();
  } finally {
    shipState().busy[key] = false;
    if (b) b.textContent = label;
  }
}

async function writeMessage(): Promise<void> {
  const reply = await withButton('write', 'rvWrite', 'Writing…', () =>
    ask((review) => review.message(RV().sid, pickedPaths())),
  );
  const box = messageBox();
  if (reply?.ok && typeof reply.message === 'string') {
    if (box) {
      box.value = reply.message;
      box.dispatchEvent(new Event('input', { bubbles: true }));
    }
  } else rvSay(errorOf(reply) || 'Could not write it.', true);
  rvPaintShip();
}

async function commit(): Promise<void> {
  const box = messageBox();
  const message = (box?.value ?? '').trim();
  if (!message) {
    rvSay('Write a commit message first (or press Write message).', true);
    box?.focus();
    return;
  }
  const reply = await ask((review) => review.commit(RV().sid, pickedPaths(), message));
  if (!reply?.ok) {
    rvSay(errorOf(reply) || 'The commit failed.', true);
    return;
  }
  RV().lastMsg = message;
  if (box) box.value = '';
  RV().pick.clear();
  rvSay(`Committed ${reply.hash}.`);
  await reloadReview();
}

async function push(): Promise<void> {
  const reply = await withButton('push', 'rvPush', 'Pushing…', () =>
    ask((review) => review.push(RV().sid)),
  );
  if (!reply?.ok) rvSay(`Push failed: ${errorOf(reply)}`, true);
  else rvSay('Pushed.');
  await reloadReview();
}

/** The pull request's title and body from the last commit made here, else the message box. */
export function pullText(
  lastMessage: string,
  boxText: string,
  branch: string,
): { title: string; body: string } {
  const source = lastMessage || boxText.trim();
  const [first, ...rest] = source.split('\n');
  const title = first?.trim() || branch || 'Changes';
  const body = `${rest.join('\n').trim()}\n\nOpened from Orvento Coder.`;
  return { title, body };
}

async function createPr(): Promise<void> {
  const { title, body } = pullText(RV().lastMsg, messageBox()?.value ?? '', RV().st?.branch ?? '');
  const reply = await withButton('pr', 'rvPr', 'Opening…', () =>
    ask((review) => review.pr(RV().sid, title, body)),
  );
  if (!reply?.ok) {
    rvSay(errorOf(reply) || 'Could not open the pull request.', true);
    rvPaintShip();
    return;
  }
  rvSay(
    `${reply.existed ? 'This branch already has a pull request: ' : 'Pull request opened: '}${reply.url}`,
  );
  // It stays disabled until the ship bar is next repainted.
  const pr = button('rvPr');
  if (pr) pr.disabled = true;
  await rvChecks();
}

/**
 * A link that opens an address from gh in the user's browser, only when it is a web address;
 * anything else is shown as plain text, never as something to click.
 */
export function ghLink(label: string, address: unknown): HTMLElement {
  const url = typeof address === 'string' ? address.trim() : '';
  if (!isWebAddress(url)) return el('span', 'rv-check-name', label);
  // The page-wide link rule takes the click and opens it in the user's browser.
  return el('a', { class: 'rv-check-name rv-link', href: url, title: url }, label);
}

/** A pull request's number as gh gave it (a number, or its text), else ''. */
const numberText = (value: unknown) => {
  const n = numberOf(value);
  return n === null ? '' : String(n);
};

const badge = (text: string, look: 'pass' | 'fail' | 'pending' | 'state') =>
  el('span', `rv-badge b-${look}`, text);

/** Reads and draws the pull request and its checks, and arms the re-read while one is pending. */
export async function rvChecks(): Promise<void> {
  clearTimeout(RV().timer ?? undefined);
  RV().timer = null;
  const box = $('rvChecks');
  if (!box) return;
  const st = RV().st;
  if (!st?.repo || st.host !== 'github') {
    box.hidden = true;
    return;
  }
  const ticket = ++shipState().checksTicket;
  const reply = await ask((review) => review.checks(RV().sid));
  if (ticket !== shipState().checksTicket) return;
  const pr = reply?.ok ? reply.pr : null;
  if (!reply?.ok || !pr) {
    box.hidden = true;
    return;
  }
  box.replaceChildren();
  box.hidden = false;
  box.append(
    el(
      'div',
      'rv-check rv-pr',
      badge(textOf(pr.state).toLowerCase(), 'state'),
      ghLink(`Pull request #${numberText(pr.number)}: ${textOf(pr.title)}`, pr.url),
    ),
  );
  const checks = Array.isArray(reply.checks) ? reply.checks : [];
  for (const check of checks) {
    const word = (textOf(check.bucket) || textOf(check.state)).toLowerCase() || '?';
    const look = word === 'pass' ? 'pass' : word === 'fail' ? 'fail' : 'pending';
    const name = textOf(check.workflow)
      ? `${textOf(check.workflow)} / ${textOf(check.name)}`
      : textOf(check.name);
    const line = el('div', 'rv-check', badge(word, look), ghLink(name, check.link));
    if (check.bucket === 'fail') {
      const fix = el('button', { class: 'btn rv-fix', type: 'button' }, 'Fix with the agent');
      fix.addEventListener('click', () => void fixWithAgent(fix, check, pr));
      line.append(fix);
    }
    box.append(line);
  }
  if (!checks.length)
    box.append(
      el('div', 'rv-check', badge('none', 'pending'), el('span', null, 'No checks reported yet.')),
    );
  if (checks.some((c) => c.bucket === 'pending') && reviewShowing())
    RV().timer = setTimeout(() => void rvChecks(), CHECKS_EVERY_MS);
}

/** The message that hands a failing check to the agent, with its log when it could be read. */
export function fixMessage(
  name: string,
  number: unknown,
  log: { ok: true; log: string } | { ok: false; error: string },
): string {
  const head = `The CI check "${name}" failed on pull request #${numberText(number)}. Find the cause, fix it, and run the same check locally if you can.`;
  return log.ok
    ? `${head}\n\nThe failing part of its log:\n\`\`\`\n${log.log}\n\`\`\``
    : `${head}\n\n(Its log could not be read here: ${log.error} Run the check's command locally to see the failure.)`;
}

async function fixWithAgent(fix: HTMLButtonElement, check: Check, pr: PullRequest): Promise<void> {
  fix.disabled = true;
  fix.textContent = 'Reading the log…';
  const reply = await ask((review) => review.failedLog(RV().sid, textOf(check.link)));
  fix.disabled = false;
  fix.textContent = 'Fix with the agent';
  const log =
    reply?.ok && typeof reply.log === 'string'
      ? ({ ok: true, log: reply.log } as const)
      : ({ ok: false, error: errorOf(reply) } as const);
  await rvToAgent(fixMessage(textOf(check.name), pr.number, log));
}

/** The ship bar's buttons; returns the removal. */
export function wireShip(doc: Document = document): () => void {
  const handlers: [string, () => void][] = [
    ['rvSendComments', () => void sendComments()],
    ['rvWrite', () => void writeMessage()],
    ['rvCommit', () => void commit()],
    ['rvPush', () => void push()],
    ['rvPr', () => void createPr()],
  ];
  for (const [id, handler] of handlers) doc.getElementById(id)?.addEventListener('click', handler);
  return () => {
    for (const [id, handler] of handlers)
      doc.getElementById(id)?.removeEventListener('click', handler);
  };
}
