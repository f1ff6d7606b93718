// The message box and the road of a message: what the text in the box is (a command, an answer
// to the agent's question, a follow-up queued behind a running turn, or a new run), drawing it
// and handing it to the host, Stop, the Send/Stop button with the keys line and placeholder, the
// draft each session keeps, and Up bringing back the last message.
import { tidyPaths } from '../conversation';
import { viewDir } from '../shell';
import { $, drawInto, ipcMessage, late, orvento, perPage, toast } from '../shell';
import { actView, PENDING_ATTACH, S, type SessionView } from '../shell';
import type { ImagePart, PendingAttachment } from '../shell';
import { changeRun, changeShelf, changeStaged } from '../shell';
import { attKind } from './attach';

const KEY_TOAST = 'Add your OpenRouter API key first. Every model call is billed to it.';
const BACK_IN_BOX = 'Your message is back in the box.';
const SEND_AGAIN = 'This project can use it now. Send again.';

const str = (v: unknown) => (typeof v === 'string' ? v : '');

function box(): HTMLTextAreaElement | null {
  return $('prompt') as HTMLTextAreaElement | null;
}

/** Tells everyone who follows the box that its text changed, as typing does. */
function announce(target: HTMLTextAreaElement | null = box()): void {
  target?.dispatchEvent(new Event('input', { bubbles: true }));
}

const isPicture = (a: PendingAttachment) => attKind(a) === 'image';

/** The staged pictures as the message's picture parts. */
function pendingAttachments(list: readonly PendingAttachment[] = PENDING_ATTACH): ImagePart[] {
  return list
    .filter(isPicture)
    .map((a) => str(a.dataUrl))
    .filter(Boolean)
    .map((url) => ({ type: 'image_url', image_url: { url } }));
}

/** The line of @-mentions for the staged files, paths inside the project made relative. */
export function attachedFileLine(
  view: SessionView | null = actView(),
  list: readonly PendingAttachment[] = PENDING_ATTACH,
): string {
  const folder = viewDir(view).replace(/\\/g, '/').replace(/\/+$/, '');
  return list
    .filter((a) => !isPicture(a) && str(a.path))
    .map((a) => {
      const given = str(a.path);
      const slashed = given.replace(/\\/g, '/');
      const path =
        folder && slashed.toLowerCase().startsWith(`${folder.toLowerCase()}/`)
          ? slashed.slice(folder.length + 1)
          : given;
      return /\s/.test(path) ? `@"${path}"` : `@${path}`;
    })
    .join(' ');
}

/** The sentence a message of attachments alone says. */
function attachedSentence(files: boolean, pictures: number): string {
  if (files && pictures) return 'Take a look at the attached files and pictures.';
  if (files) return 'Take a look at the attached files.';
  if (pictures === 1) return 'Take a look at this picture.';
  if (pictures > 1) return 'Take a look at these pictures.';
  return '';
}

function stage(list: PendingAttachment[]): void {
  changeStaged(list);
}

const quietly = (value: unknown) => {
  if (value instanceof Promise) value.catch(() => {});
};

const COMMAND = /^\/(?:review|init|rewind|loop)(?:\s|$)/i;
const GOAL = /^\/goal(?:\s|$)/i;

/** Sends what the box holds, for the session on screen. */
export async function send(): Promise<void> {
  const prompt = box();
  const typed = (prompt?.value ?? '').trim();
  if (typed && S && S.hasOpenRouterKey === false) {
    late.openModal('account');
    toast(KEY_TOAST);
    return;
  }
  let view = actView();
  if (!view) {
    if (!typed) return;
    const kept = [...PENDING_ATTACH];
    try {
      await late.newSession();
    } catch (e) {
      toast(`${ipcMessage(e)} Pick a folder with New session.`);
      return;
    }
    if (kept.length) stage(kept);
    view = actView();
    if (!view) return;
  }
  const fileLine = attachedFileLine(view);
  const pictures = PENDING_ATTACH.filter(isPicture).length;
  const lead = (prompt?.value ?? '').trim() || attachedSentence(fileLine !== '', pictures);
  const text = [lead, fileLine].filter(Boolean).join('\n');
  if (!view.pendingAsk && GOAL.test(text)) {
    await late.goalCommand(view, text);
    return;
  }
  if (!view.pendingAsk && COMMAND.test(text)) {
    late.hideSlashMenu();
    await late.slashCommand(view, text);
    return;
  }
  if (!text && !view.busy && view.queue.length) {
    void late.drainQueue(view.id, true);
    return;
  }
  if (!text) return;
  if (view.pendingAsk) {
    late.answerTyped(text);
    if (prompt) prompt.value = '';
    announce(prompt);
    return;
  }
  const parts = pendingAttachments();
  if (parts.length && late.imageProblem()) {
    late.flashImageNote();
    return;
  }
  if (prompt) prompt.value = '';
  if (view.busy) {
    stage([]);
    changeShelf(view, { queue: [...view.queue, { text, parts }] });
    announce(prompt);
    return;
  }
  stage([]);
  announce(prompt);
  await doSend(view, text, parts);
}

/** The host's refusal as a person reads it: without the channel's wrapper and "Error: " marks. */
function refusalReason(error: unknown): string {
  return ipcMessage(error).replace(/^(?:Error: )+/, '');
}

/** Sends one message for the view: its bubble, the view busy, then the host's answer. */
export async function doSend(
  view: SessionView,
  text: string,
  parts: ImagePart[] = [],
): Promise<void> {
  view._goalPausedShown = null;
  const bubble = drawInto(view, () => late.addUser(text, parts)) ?? null;
  view.planLive = false;
  changeRun(view, { stopRequested: false, busy: true, runT0: Date.now(), activity: 'Thinking' });
  quietly(late.refreshSessionList());
  // Until the host answers, the run is registered nowhere the page can ask: the queue counts
  // this send as a live run meanwhile, so it never starts a second run of the session.
  changeRun(view, { sendsWaiting: (view._sendsWaiting ?? 0) + 1 });
  let waiting = true;
  const answered = () => {
    if (!waiting) return;
    waiting = false;
    changeRun(view, { sendsWaiting: (view._sendsWaiting ?? 1) - 1 });
  };
  try {
    const bridge = orvento();
    if (!bridge) throw new Error('This page is not connected to the app.');
    const answer = await bridge.agentSend(view.id, text, parts);
    answered();
    quietly(late.refreshSessionList());
    const runKey = str(answer?.runKey);
    if (runKey) changeRun(view, { addRun: runKey });
  } catch (e) {
    answered();
    refused(view, bubble, text, parts, refusalReason(e));
  }
}

/** A send the host refused: the bubble goes, a notice says why, and the message is put back. */
function refused(
  view: SessionView,
  bubble: HTMLElement | null,
  text: string,
  parts: ImagePart[],
  reason: string,
): void {
  bubble?.remove();
  const consent = /^DATA_SHARE_CONSENT: (\S+)/.exec(reason);
  const shown = actView() === view;
  drawInto(view, () => {
    const notice = late.noticeRow({
      tone: 'bad',
      icon: 'alert',
      title: 'Couldn’t send that',
      text: `${tidyPaths(reason)} ${BACK_IN_BOX}`,
    });
    if (notice) view.root.appendChild(notice);
  });
  changeRun(view, { busy: false });
  const pictures: PendingAttachment[] = parts
    .map((p) => str(p?.image_url?.url))
    .filter(Boolean)
    .map((dataUrl) => ({ kind: 'image', dataUrl, name: 'attachment' }));
  if (shown) {
    // The message goes back in front of anything typed meanwhile, a blank line between.
    const prompt = box();
    if (prompt) {
      const now = prompt.value;
      prompt.value = now.trim() ? `${text}\n\n${now}` : text;
      announce(prompt);
    }
    if (pictures.length) stage([...pictures, ...PENDING_ATTACH]);
  } else {
    // A session off screen keeps it as its draft, shown when it comes back on screen.
    view.draft = view.draft?.trim() ? `${text}\n\n${view.draft}` : text;
    view.draftAttach = [...pictures, ...(view.draftAttach ?? [])];
  }
  updateSendState();
  if (consent) {
    void late.confirmShare(consent[1])?.then(
      (ok) => {
        if (ok) toast(SEND_AGAIN);
      },
      () => {},
    );
  }
}

/** Stops the run of the session on screen. */
export function stopCurrent(): void {
  const view = actView();
  if (!view || !view.busy) {
    updateSendState();
    return;
  }
  const bridge = orvento();
  changeRun(view, { stopRequested: true });
  if (view.goal?.status === 'active') quietly(bridge?.goalPause(view.id));
  const keys = [...view.runKeys];
  for (const key of keys) quietly(bridge?.agentCancel(key));
  if (!keys.length && bridge) {
    const live = bridge.agentLive(view.id);
    quietly(
      live.then((reply) => {
        const found = Array.isArray(reply?.runKeys) ? reply.runKeys : [];
        for (const key of found) quietly(bridge.agentCancel(String(key)));
      }),
    );
  }
  changeRun(view, { clearRuns: true });
  updateSendState();
}

const STOP_ICON = '■';
const SEND_ICON = '↑';

function isConfirm(ask: unknown): boolean {
  const a = ask as { kind?: unknown; confirm?: unknown } | null;
  return a?.kind === 'confirm' || a?.confirm === true;
}

/**
 * Repaints the button, the keys line and the placeholder from the view on screen, changing only
 * what differs, since it runs on every key.
 */
export function updateSendState(): void {
  const view = actView();
  const prompt = box();
  const hasText = (prompt?.value ?? '').trim() !== '';
  const busy = !!view?.busy;
  const queued = (view?.queue.length ?? 0) > 0;
  const button = $('btnSend') as HTMLButtonElement | null;
  if (button) {
    const stop = !!view && busy && !hasText;
    button.classList.toggle('stop', stop);
    setText(button, stop ? STOP_ICON : SEND_ICON);
    button.title = stop ? 'Stop generating (Esc)' : 'Send';
    button.setAttribute('aria-label', stop ? 'Stop generating' : 'Send');
    button.disabled = stop ? false : !(hasText || (!!view && queued));
  }
  const keys = $('cmpKeys');
  if (keys) {
    let entries: string[];
    if (view?.perm) entries = ['↵ allow once', 'Esc deny'];
    else if (view?.pendingAsk && hasText) entries = ['↵ answer'];
    else if (view?.pendingAsk && isConfirm(view.pendingAsk))
      entries = ['Confirm or Deny above, or type yes / no', 'Esc dismiss'];
    else if (view?.pendingAsk) entries = ['pick an option above, or type an answer', 'Esc skip'];
    else if (busy && hasText) entries = ['↵ queue', '⇧↵ new line'];
    else if (busy) entries = ['↵ stop', 'type to queue a message'];
    else if (queued) entries = ['↵ send the next queued message'];
    else entries = ['↵ send', '⇧↵ new line'];
    const shown = [...keys.children].map((piece) => piece.textContent);
    if (shown.length !== entries.length || shown.some((text, i) => text !== entries[i]))
      keys.replaceChildren(
        ...entries.map((entry) => {
          const piece = document.createElement('span');
          piece.className = 'cmp-key';
          piece.textContent = entry;
          return piece;
        }),
      );
  }
  if (prompt) {
    let placeholder = 'Ask anything';
    if (view?.pendingAsk)
      placeholder = isConfirm(view.pendingAsk)
        ? 'Type yes or no, or say what to do instead…'
        : 'Type your answer, or pick above…';
    else if (busy) placeholder = queued ? 'Type to queue another…' : 'Type to queue a message…';
    if (prompt.placeholder !== placeholder) prompt.placeholder = placeholder;
  }
}

/** Sets an element's text only when it differs: each key repaints this, mostly to the same. */
function setText(element: HTMLElement, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

/** The text of the newest message bubble of the view (steering notes are not messages). */
export function lastSentText(view: SessionView | null): string {
  const bubbles = view?.root.querySelectorAll('.user-msg:not(.steer)');
  const last = bubbles?.[bubbles.length - 1];
  return last?.querySelector(':scope > .user-text')?.textContent ?? '';
}

/**
 * After a run that ended in an error before the model did anything (the router unreachable, a
 * refused request): the message goes back in the empty box, to send again, and a toast says so.
 * Text the user has typed since is never replaced.
 */
export function messageBackInBox(view: SessionView): void {
  const prompt = box();
  if (!prompt || actView() !== view || prompt.value !== '') return;
  const text = lastSentText(view);
  if (!text) return;
  prompt.value = text;
  announce(prompt);
  prompt.setSelectionRange(text.length, text.length);
  toast(BACK_IN_BOX);
}

/** Keeps the box's text and the staged attachments in the view being left. */
export function stashDraft(view: SessionView): void {
  view.draft = box()?.value ?? '';
  view.draftAttach = [...PENDING_ATTACH];
}

/** Puts the view's kept draft and attachments back in the box. */
export function restoreDraft(view: SessionView): void {
  const prompt = box();
  if (prompt) prompt.value = view.draft ?? '';
  stage([...(view.draftAttach ?? [])]);
  announce(prompt);
}

/** What each box was last fitted to (its text, its width and its tallest), made per page. */
const fitState = perPage('composer.send', () => ({
  fitted: new WeakMap<HTMLTextAreaElement, { text: string; width: number; most: number }>(),
}));

/** Whether `text` is `before` with characters put in at one place, and nothing taken out. */
function onlyInserted(before: string, text: string): boolean {
  if (text.length < before.length) return false;
  let head = 0;
  while (head < before.length && before.charCodeAt(head) === text.charCodeAt(head)) head++;
  let tail = 0;
  while (
    tail < before.length - head &&
    before.charCodeAt(before.length - 1 - tail) === text.charCodeAt(text.length - 1 - tail)
  )
    tail++;
  return head + tail >= before.length;
}

/**
 * Grows the box with its text, up to four tenths of the window, then it scrolls. Putting
 * characters in never makes the text shorter: while it still fits the box (or the box already
 * scrolls at its tallest), nothing is measured again. Any other change is measured from the box's
 * smallest, which lays the page out twice for the key.
 */
function fitBox(prompt: HTMLTextAreaElement): void {
  const most = Math.round(window.innerHeight * 0.4);
  const width = prompt.clientWidth;
  const { fitted } = fitState();
  const last = fitted.get(prompt);
  const kept = { text: prompt.value, width, most };
  if (last && last.width === width && last.most === most && onlyInserted(last.text, prompt.value)) {
    if (prompt.style.overflowY === 'auto' || prompt.scrollHeight <= prompt.clientHeight) {
      fitted.set(prompt, kept);
      return;
    }
  }
  prompt.style.height = 'auto';
  prompt.style.height = `${Math.min(prompt.scrollHeight, most)}px`;
  prompt.style.overflowY = prompt.scrollHeight > most ? 'auto' : 'hidden';
  fitted.set(prompt, kept);
}

/** Enter, the button and the box's own keys; returns the removal. */
export function wireMessageBox(doc: Document = document): () => void {
  const prompt = doc.getElementById('prompt') as HTMLTextAreaElement | null;
  const button = doc.getElementById('btnSend') as HTMLButtonElement | null;
  const undo: (() => void)[] = [];
  const go = () => {
    const view = actView();
    if (view?.busy && (prompt?.value ?? '').trim() === '') stopCurrent();
    else void send();
  };
  if (prompt) {
    prompt.placeholder = 'Ask anything';
    const onInput = () => {
      fitBox(prompt);
      updateSendState();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented) return;
      if (e.key === 'Enter' && !e.shiftKey) {
        // An input method still composing owns Enter: it picks the candidate, it never sends.
        if (e.isComposing || e.keyCode === 229) return;
        e.preventDefault();
        go();
        return;
      }
      if (e.key === 'ArrowUp' && !e.shiftKey && !e.ctrlKey && !e.altKey && prompt.value === '') {
        const text = lastSentText(actView());
        if (!text) return;
        e.preventDefault();
        prompt.value = text;
        announce(prompt);
        prompt.setSelectionRange(text.length, text.length);
      }
    };
    prompt.addEventListener('input', onInput);
    prompt.addEventListener('keydown', onKey);
    undo.push(() => {
      prompt.removeEventListener('input', onInput);
      prompt.removeEventListener('keydown', onKey);
    });
  }
  if (button) {
    const onClick = () => go();
    button.addEventListener('click', onClick);
    undo.push(() => button.removeEventListener('click', onClick));
  }
  updateSendState();
  return () => {
    for (const u of undo) u();
  };
}
