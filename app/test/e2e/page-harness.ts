// The page as the Chromium page tests load it: the app's own entry, plus a handle on the page's
// state at `window.__page` so a test can put a session on screen and read a view's thread, and
// plain stand-ins for drawing no page code may provide yet, so a redrawn conversation can be
// looked at. Bundled by fake-page.ts in place of the page's index.js; never part of the app.
import '../../src/renderer/index';
import { addCodeCopy, finalizeRunCard } from '../../src/renderer/conversation';
import { el } from '../../src/renderer/shell/dom';
import {
  late,
  provide,
  provided,
  unprovided,
  type PageOperations,
} from '../../src/renderer/shell/registry';
import {
  activeId,
  actView,
  DRAG_SID,
  drawInto,
  onActiveChange,
  RR,
  setActiveId,
  viewOf,
  viewStore,
} from '../../src/renderer/shell/state';

/** Plain drawings in place of those no page code provides yet, each marked `data-stand-in`. */
const STAND_INS: Partial<PageOperations> = {
  addUser(text, images) {
    const root = RR();
    if (!root) return null;
    const bubble = el(
      'div',
      { class: 'user stand-in', 'data-stand-in': 'addUser' },
      images?.length ? el('div', 'user-pics', `${images.length} picture(s)`) : null,
      el('div', 'user-text', text),
    );
    root.appendChild(bubble);
    return bubble;
  },
  addMsg(text) {
    const root = RR();
    if (!root) return null;
    const block = el('div', { class: 'md stand-in', 'data-stand-in': 'addMsg' }, text);
    root.appendChild(block);
    return block;
  },
};

/** The sessions that came on screen, in order. */
const opened: string[] = [];

onActiveChange((id) => {
  if (id) opened.push(id);
});

const handle = {
  /** Puts a session on screen (making its view when needed). */
  show(id: string): void {
    viewOf(id);
    setActiveId(id);
  },
  /** The queued messages of a session, oldest first. */
  queue(id: string): string[] {
    return (viewStore.get(id)?.queue ?? []).map((q) => String(q.text));
  },
  /** The session on screen, or null. */
  active(): string | null {
    return activeId;
  },
  /** The sessions that came on screen, in order. */
  opened(): string[] {
    return [...opened];
  },
  /** Opens a stored session as a pick in the list does (drawn from the store, then on screen). */
  async open(id: string): Promise<void> {
    await late.openSession(id);
  },
  /** The text drawn into a session's thread, on screen or not. */
  text(id: string): string {
    return viewStore.get(id)?.root.textContent ?? '';
  },
  /** How many answer blocks a session's thread holds. */
  answers(id: string): number {
    return viewStore.get(id)?.root.querySelectorAll('.md').length ?? 0;
  },
  /** How much of a session's streamed answer the typewriter has typed out so far. */
  typed(id: string): number {
    return viewStore.get(id)?.shown.length ?? 0;
  },
  busy(id: string): boolean {
    return viewStore.get(id)?.busy ?? false;
  },
  /** Switches the screen as opening a session does: the left one's draft kept, the other's back. */
  switchTo(id: string): void {
    const left = actView();
    if (left) late.stashDraft(left);
    const view = viewOf(id);
    setActiveId(id);
    late.restoreDraft(view);
  },
  /** A finished tool row in the session's open step, drawn as a live call and its result. */
  row(id: string, name: string, args: Record<string, unknown>, ok = true, result = ''): void {
    drawInto(viewOf(id), () => {
      const record = late.addToolRow(name, args, false);
      if (record) late.setToolResult(record, ok, result);
    });
  },
  /** Closes the session's open step. */
  closeStep(id: string): void {
    drawInto(viewOf(id), () => finalizeRunCard());
  },
  /** An answer holding one code block, with its Copy button. */
  codeAnswer(id: string, lead: string, code: string): void {
    const block = document.createElement('div');
    block.className = 'md';
    const p = document.createElement('p');
    p.textContent = lead;
    const pre = document.createElement('pre');
    const c = document.createElement('code');
    c.className = 'language-ts';
    c.textContent = code;
    pre.appendChild(c);
    block.append(p, pre);
    addCodeCopy(block);
    viewOf(id).root.appendChild(block);
  },
  /** The session being dragged from the list, else null. */
  dragging(): string | null {
    return DRAG_SID();
  },
  /** Whether this page holds a view of the session. */
  hasView(id: string): boolean {
    return viewStore.has(id);
  },
  /** Provides the stand-in drawings no page code provides yet. */
  standIns(): void {
    for (const [name, impl] of Object.entries(STAND_INS) as [keyof PageOperations, never][])
      if (!provided(name)) provide(name, impl);
  },
  /** The late-bound operations no page code provides yet. */
  unprovided,
};

(window as unknown as { __page: typeof handle }).__page = handle;
