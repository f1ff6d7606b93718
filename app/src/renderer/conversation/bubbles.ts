// The blocks of a thread that are not tool work: the person's message bubbles (pictures, the files
// that went with them, Fork), steering notes, whole answers, the run line under a finished run,
// the folding of finished turns, and the Copy button and colouring of code blocks. Everything is
// drawn into the view being drawn, so live runs, the send path and replay share it.
import { $, el, setMarkup } from '../shell';
import { copyText } from '../shell';
import { ipcMessage, orvento } from '../shell';
import { late, perPage, provided } from '../shell';
import { toast } from '../shell';
import { PANE, RR, RT, setStaged, viewStore, whenWhole, type SessionView } from '../shell';
import type { EventOf, ImagePart, PendingAttachment } from '../shell';
import { renderOTE } from './answer';
import { STEP_CLASS, ROW_CLASS } from './cards';
import { followThread } from './follow';
import { viewDir } from '../shell/format';
import { trIcon } from './rows';
import { ANSWER_CLASS } from './stream';
import { changeRun } from '../shell';
import { finiteOf } from '../../shared/values';

/** The mark of a user bubble; a steering note carries it too, with `STEER_CLASS`. */
export const USER_CLASS = 'user-msg';
const STEER_CLASS = 'steer';
const RUN_LINE_CLASS = 'run-line';
const FOLD_CLASS = 'fold-box';
const FORK_TITLE =
  'Fork from here: a new session with everything before this message, and the message back in the box to change. This one stays as it is.';
const FILE_TITLE = 'Its contents went with the message. Click to show it in its folder.';

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** The last non-empty part of a path, either slash; else the whole text. */
export function baseName(path: string): string {
  const parts = path.split(/[\\/]/).filter(Boolean);
  return parts.length ? parts[parts.length - 1] : path;
}

const MENTIONS_LINE = /^(?:@(?:"[^"]*"|\S+))(?: +@(?:"[^"]*"|\S+))*$/;

/** The message without its trailing line of file mentions, and the mentioned paths. */
export function splitAttachedFiles(text: string): { text: string; files: string[] } {
  const whole = str(text);
  const cut = whole.lastIndexOf('\n');
  const last = whole.slice(cut + 1).trim();
  if (!last || !MENTIONS_LINE.test(last)) return { text: whole, files: [] };
  const files = [...last.matchAll(/@(?:"([^"]*)"|(\S+))/g)].map((m) => m[1] ?? m[2]);
  return { text: cut < 0 ? '' : whole.slice(0, cut).replace(/\s+$/, ''), files };
}

/** A picture part's address: its `image_url`'s `url`, else `image_url` itself. */
function partUrl(part: unknown): string {
  const image = (part as { image_url?: unknown } | null)?.image_url;
  if (typeof image === 'string') return image;
  return str((image as { url?: unknown } | null)?.url);
}

/** Only an inline picture is drawn: an address of any other kind could reach out of the page. */
const INLINE_IMAGE = /^data:image\//i;

function forkIcon(): Element {
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '13');
  svg.setAttribute('height', '13');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.75');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('aria-hidden', 'true');
  for (const d of [
    'M6 3a2 2 0 1 0 0 4 2 2 0 1 0 0-4z',
    'M18 3a2 2 0 1 0 0 4 2 2 0 1 0 0-4z',
    'M12 17a2 2 0 1 0 0 4 2 2 0 1 0 0-4z',
    'M6 7v2a3 3 0 0 0 3 3h6a3 3 0 0 0 3-3V7',
    'M12 12v5',
  ]) {
    const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  return svg;
}

/** Draws the person's message as a bubble at the end of the thread being drawn. */
export function addUser(text: string, parts?: ImagePart[] | null): HTMLElement {
  const view = RT();
  const folder = viewDir(view);
  const bubble = el('div', USER_CLASS);
  const urls = (Array.isArray(parts) ? parts : [])
    .filter((p) => p && p.type === 'image_url')
    .map(partUrl)
    .filter((url) => INLINE_IMAGE.test(url));
  if (urls.length) {
    const pics = el('div', `user-pics ${urls.length === 1 ? 'one' : 'many'}`);
    urls.forEach((url, i) => {
      const caption = urls.length > 1 ? `Picture ${i + 1} of ${urls.length}` : 'Attached picture';
      const img = el('img', {
        class: 'user-pic',
        src: url,
        alt: `Attached picture ${i + 1}`,
        title: 'See it full size',
      });
      img.addEventListener('click', (e) => {
        e.stopPropagation();
        late.openImageViewer(url, caption);
      });
      pics.appendChild(img);
    });
    bubble.appendChild(pics);
  }
  const split = splitAttachedFiles(text);
  if (split.text) bubble.appendChild(el('div', 'user-text', split.text));
  if (split.files.length) {
    const row = el('div', 'user-files');
    for (const path of split.files) {
      const button = el(
        'button',
        { class: 'user-file', type: 'button', title: `${path}\n${FILE_TITLE}` },
        trIcon('file'),
        el('span', 'user-file-name', baseName(path)),
      );
      button.addEventListener('click', (e) => {
        e.stopPropagation();
        void revealIn(path, folder);
      });
      row.appendChild(button);
    }
    bubble.appendChild(row);
  }
  const fork = el(
    'button',
    { class: 'fork-btn', type: 'button', title: FORK_TITLE },
    forkIcon(),
    el('span', null, 'Fork'),
  );
  fork.addEventListener('click', (e) => {
    e.stopPropagation();
    void forkFrom(bubble, split.text);
  });
  bubble.appendChild(fork);
  RR()?.appendChild(bubble);
  followThread(true);
  return bubble;
}

async function revealIn(path: string, folder: string): Promise<void> {
  let answer: { ok?: unknown; error?: unknown } | undefined;
  try {
    answer = await orvento()?.revealFile(path, folder);
  } catch {
    return;
  }
  if (!answer?.ok) toast(str(answer?.error) || 'Could not find that file.');
}

/** The text a bubble shows (its own text line, without pictures and file chips). */
export function bubbleText(bubble: Element): string {
  return bubble.querySelector(':scope > .user-text')?.textContent ?? '';
}

/** Forks the session at the bubble's message: a new session with what came before it. */
export async function forkFrom(bubble: HTMLElement, text: string): Promise<void> {
  const view = [...viewStore.values()].find((v) => v.root.contains(bubble));
  if (!view || !view.id) return;
  // The message is counted among all the session's messages, older ones still being drawn too.
  await whenWhole(view);
  const bubbles = [...view.root.querySelectorAll(`.${USER_CLASS}:not(.${STEER_CLASS})`)];
  const nth = bubbles.indexOf(bubble);
  let answer: {
    ok?: unknown;
    error?: unknown;
    id?: unknown;
    title?: unknown;
    text?: unknown;
    images?: unknown;
  };
  try {
    answer = (await orvento()?.sessionsFork(view.id, nth, text)) ?? {};
  } catch (e) {
    answer = { ok: false, error: ipcMessage(e) };
  }
  if (!answer.ok) {
    toast(str(answer.error) || 'Could not fork it.');
    return;
  }
  await late.refreshSessionList();
  if (PANE) {
    toast(`Forked into a new session: "${str(answer.title)}". Open it from the list.`);
    return;
  }
  await late.openSession(str(answer.id));
  const box = $('prompt') as HTMLTextAreaElement | null;
  if (box) {
    box.value = str(answer.text);
    box.dispatchEvent(new Event('input', { bubbles: true }));
    box.focus();
  }
  const images = Array.isArray(answer.images) ? answer.images : [];
  if (images.length) {
    try {
      const staged: PendingAttachment[] = [];
      images.forEach((image, i) => {
        const url = partUrl(image);
        if (url) staged.push({ kind: 'image', dataUrl: url, name: `image ${i + 1}` });
      });
      setStaged(staged);
      late.renderAttachTray();
    } catch {
      // The tray shows them next time it is drawn.
    }
  }
  toast('Forked: everything before that message, with it back in the box to change and send.');
}

/** Draws a steering note, pending until the run reads it. */
export function addSteer(text: string): HTMLElement {
  const state = el('span', 'steer-state', 'Waiting for Orv to read it');
  const tag = el(
    'div',
    'steer-tag',
    trIcon('send'),
    el('span', 'steer-label', 'You steered'),
    el('span', 'steer-dot'),
    state,
  );
  const note = el(
    'div',
    { class: `${USER_CLASS} ${STEER_CLASS}`, 'data-state': 'pending' },
    tag,
    el('div', 'steer-text', str(text)),
  );
  RR()?.appendChild(note);
  followThread(true);
  return note;
}

/** Marks a pending steering note read: the newest with that text, else the newest pending. */
export function markSteerRead(view: SessionView | null | undefined, text: string): void {
  if (!view?.root) return;
  const pending = [
    ...view.root.querySelectorAll<HTMLElement>(`.${STEER_CLASS}[data-state="pending"]`),
  ];
  if (!pending.length) return;
  const note =
    [...pending].reverse().find((n) => n.querySelector('.steer-text')?.textContent === text) ??
    pending[pending.length - 1];
  note.dataset.state = 'read';
  const state = note.querySelector('.steer-state');
  if (state) state.textContent = 'Orv has read it';
}

/** Sets the activity of the view being drawn from a status phrase. */
export function setStatus(phrase: string): void {
  const view = RT();
  if (!view) return;
  const text = str(phrase).replace(/…$/, '');
  const activity = text.charAt(0).toUpperCase() + text.slice(1);
  changeRun(view, { activity });
}

/** Clears the activity of the view being drawn, so no status line is left for it. */
export function clearStatus(): void {
  const view = RT();
  if (!view) return;
  changeRun(view, { activity: '' });
}

/** Draws a whole answer at the end of the thread being drawn. */
export function addMsg(text: string): HTMLElement {
  const block = el('div', ANSWER_CLASS);
  setMarkup(block, renderOTE(text));
  addCodeCopy(block);
  const root = RR();
  if (root) {
    root.appendChild(block);
    followThread();
  }
  return block;
}

// Run line.

function duration(ms: unknown): string {
  const s = Math.max(0, Math.round((typeof ms === 'number' && ms > 0 ? ms : 0) / 1000));
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.floor(s / 60)}m ${s % 60}s`;
  return `${Math.floor(s / 3600)}h ${Math.floor((s % 3600) / 60)}m`;
}

const money = (cost: number) => (cost < 0.01 ? '<$0.01' : `$${cost.toFixed(2)}`);

function tokens(n: number): string {
  if (n >= 1e6) return `${(n / 1e6).toFixed(1)}M`;
  if (n >= 1000) return `${Math.round(n / 1000)}k`;
  return String(n);
}

const COST_TITLE =
  'Where this run’s cost went. The model’s share is split by its own prices for each kind of token; the extras are billed on their own.';

/** The quiet line under a finished run: how long it took, what it cost, how many tokens. */
export function tookLine(summary: EventOf<'run_summary'>): HTMLElement {
  const s = (summary ?? {}) as unknown as Record<string, unknown>;
  const num = (v: unknown) => finiteOf(v) ?? 0;
  const verb =
    s.end === 'cancelled' ? 'Stopped after ' : s.end === 'error' ? 'Ended after ' : 'Worked for ';
  // The time the run stood waiting for the user's answers is not time it worked: it is said apart.
  const waited = Math.min(num(s.waitMs), num(s.ms));
  const bits = [verb + duration(num(s.ms) - waited)];
  if (waited >= 1000) bits.push(`waited ${duration(waited)} for you`);
  const cost = num(s.cost);
  if (cost > 0) bits.push(money(cost));
  const count = num(s.tokens);
  if (count > 0) bits.push(`${tokens(count)} tokens`);
  const text = bits.join(' · ');
  const line = el(
    'div',
    { class: RUN_LINE_CLASS, 'data-summary': text },
    el('span', 'run-line-text', text),
  );
  const parts = Array.isArray(s.parts) ? (s.parts as Record<string, unknown>[]) : [];
  const extras = Array.isArray(s.extras) ? (s.extras as Record<string, unknown>[]) : [];
  if (cost >= 0.01 && (parts.length || extras.length)) {
    const row = el('div', { class: 'run-cost', title: COST_TITLE });
    for (const part of parts) {
      const thinking = num(part.thinking);
      row.appendChild(
        el(
          'span',
          'run-cost-item',
          el('span', `run-cost-dot ${str(part.key)}`),
          el('span', null, str(part.label)),
          el('b', null, money(num(part.cost))),
          el(
            'span',
            'run-cost-tok',
            tokens(num(part.tokens)) + (thinking > 0 ? `, ${tokens(thinking)} thinking` : ''),
          ),
        ),
      );
    }
    for (const extra of extras)
      row.appendChild(
        el(
          'span',
          'run-cost-item',
          el('span', 'run-cost-dot extra'),
          el('span', null, str(extra.label)),
          el('b', null, money(num(extra.cost))),
        ),
      );
    line.appendChild(row);
  }
  return line;
}

// Turn folding.

const foldRepaint = new WeakMap<HTMLElement, () => void>();

const isBubble = (node: Element) => node.classList.contains(USER_CLASS);
const isAnswer = (node: Element) =>
  node.classList.contains(ANSWER_CLASS) && (node.textContent ?? '').trim() !== '';

/**
 * Folds every finished turn of the view; safe to call again. With `before`, a child of the root,
 * only the turns that begin before it: older lines just put in at the front fold what they
 * brought, whatever the length of the thread after them.
 */
export function foldTurns(view: SessionView | null | undefined, before?: Element | null): void {
  if (!view?.root) return;
  const turns: Element[][] = [];
  let current: Element[] | null = null;
  let reached = false;
  let cut = false;
  for (let child = view.root.firstElementChild; child; child = child.nextElementSibling) {
    if (child === before) reached = true;
    if (isBubble(child)) {
      if (reached) {
        cut = true;
        break;
      }
      current = [];
      turns.push(current);
    } else if (current) current.push(child);
  }
  turns.forEach((items, i) => foldTurn(view, items, !cut && i === turns.length - 1));
}

/** Folds one turn: its steps into a box with a glimpse of the last three, the answer below. */
export function foldTurn(view: SessionView, items: Element[], last: boolean): void {
  if (last && view.busy) return;
  const box = items.find((n) => n.classList.contains(FOLD_CLASS)) as HTMLElement | undefined;
  const runLine = items.find((n) => n.classList.contains(RUN_LINE_CLASS)) as
    | HTMLElement
    | undefined;
  if (box) {
    if (runLine && !box.dataset.summary) {
      box.dataset.summary = runLine.dataset.summary || (runLine.textContent ?? '').trim();
      box.querySelector(':scope > .fold-body')?.appendChild(runLine);
      foldRepaint.get(box)?.();
    }
    return;
  }
  let answerAt = -1;
  for (let i = items.length - 1; i >= 0; i--) {
    if (isAnswer(items[i])) {
      answerAt = i;
      break;
    }
    if (items[i].classList.contains(STEP_CLASS)) break;
  }
  if (answerAt <= 0) return;
  const work = items.slice(0, answerAt);
  const rows: Element[] = [];
  for (const item of work) {
    if (item.classList.contains(ROW_CLASS)) rows.push(item);
    else rows.push(...item.querySelectorAll(`.${ROW_CLASS}`));
  }
  if (!rows.length) return;
  const peek = el('div', { class: 'fold-peek', 'aria-hidden': 'true' });
  for (const row of rows.slice(-3)) {
    const head = (row.querySelector('.tr-head') ?? row).cloneNode(true) as HTMLElement;
    for (const node of [head, ...head.querySelectorAll('*')])
      for (const attr of ['role', 'title', 'aria-expanded', 'tabindex']) node.removeAttribute(attr);
    head.querySelectorAll('.tr-chev, .tr-meta, .tr-btns').forEach((n) => n.remove());
    peek.appendChild(head);
  }
  const body = el('div', 'fold-body');
  const button = el('button', { class: 'fold-toggle', type: 'button' });
  const fold = el('div', { class: FOLD_CLASS, 'data-folded': '1' }, peek, body, button);
  work[0].before(fold);
  body.append(...work);
  if (runLine) {
    body.appendChild(runLine);
    fold.dataset.summary = runLine.dataset.summary || (runLine.textContent ?? '').trim();
  }
  const count = rows.length;
  const repaint = () => {
    const folded = fold.dataset.folded === '1';
    peek.hidden = !folded;
    body.hidden = folded;
    button.replaceChildren(
      el('span', 'fold-chev', folded ? '▸' : '▾'),
      el(
        'span',
        null,
        folded ? `Show all ${count} ${count === 1 ? 'step' : 'steps'}` : 'Hide the steps',
      ),
    );
    if (fold.dataset.summary)
      button.append(el('span', 'fold-sep', ' · '), el('span', 'fold-sum', fold.dataset.summary));
    button.setAttribute('aria-expanded', String(!folded));
  };
  foldRepaint.set(fold, repaint);
  button.addEventListener('click', () => {
    fold.dataset.folded = fold.dataset.folded === '1' ? '0' : '1';
    repaint();
  });
  repaint();
}

// Code blocks.

/** The one watcher of code blocks waiting to be coloured. */
const colourWatch = perPage('conversation.code-colour', () => {
  const state = {
    observer: null as IntersectionObserver | null,
    dispose(): void {
      state.observer?.disconnect();
      state.observer = null;
    },
  };
  return state;
});
const waitingColour = new WeakMap<Element, () => void>();

/** Colours a block once it comes into view, so a long session drawn again stays quick. */
function colourWhenSeen(pre: Element, paint: () => void): void {
  if (typeof IntersectionObserver !== 'function') {
    paint();
    return;
  }
  const watch = colourWatch();
  watch.observer ??= new IntersectionObserver((entries) => {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      watch.observer?.unobserve(entry.target);
      const run = waitingColour.get(entry.target);
      waitingColour.delete(entry.target);
      run?.();
    }
  });
  waitingColour.set(pre, paint);
  watch.observer.observe(pre);
}

const COPY_RESET_MS = 1600;

/** Gives every code block inside the element a Copy button, and a tag and colours when known. */
export function addCodeCopy(root: HTMLElement | null | undefined): void {
  if (!root) return;
  for (const pre of [...root.querySelectorAll('pre')]) {
    if (pre.parentElement?.classList.contains('code-wrap')) continue;
    const wrap = el('div', 'code-wrap');
    pre.before(wrap);
    wrap.appendChild(pre);
    const code = pre.querySelector('code') ?? pre;
    const name = /(?:^|\s)language-([\w+#-]+)/.exec(code.className)?.[1] ?? '';
    const key = name && provided('langFor') ? (late.langFor(name) ?? '') : '';
    if (key) {
      const label = provided('codeLangName') ? late.codeLangName(key) || key : key;
      wrap.appendChild(el('span', 'code-lang', label));
      if (!pre.dataset.coloured && provided('paintTokens')) {
        pre.dataset.coloured = '1';
        colourWhenSeen(pre, () => {
          const lines = (code.textContent ?? '').replace(/\n$/, '').split('\n');
          code.replaceChildren();
          lines.forEach((line, i) => {
            if (i > 0) code.appendChild(document.createTextNode('\n'));
            late.paintTokens(code, line, key);
          });
        });
      }
    }
    const copy = el(
      'button',
      { class: 'code-copy', type: 'button', title: 'Copy this code' },
      'Copy',
    );
    copy.addEventListener('click', (e) => {
      e.stopPropagation();
      const text = (code.textContent ?? '').replace(/\n$/, '');
      void copyText(text).then((ok) => {
        copy.textContent = ok ? 'Copied' : 'Could not copy';
        setTimeout(() => {
          copy.textContent = 'Copy';
        }, COPY_RESET_MS);
      });
    });
    wrap.appendChild(copy);
  }
}
