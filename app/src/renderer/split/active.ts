// Which page is the active one (the one the session list acts on): the page that last took a
// click or a key from the user. A pane says so of itself; the first page says so when its chat
// is used while a pane is active (its session list does not count: that is where the user
// picks what the active pane shows). Also a pane's own header: its close button, and the flash
// when the host brings it forward.
import { orvento, PANE, SPLIT } from '../shell';

/** Restarts the flash on the page's body. */
function flash(doc: Document = document): void {
  const body = doc.body;
  body.classList.remove('split-flash');
  void body.offsetWidth;
  body.classList.add('split-flash');
}

export function wireActive(doc: Document = document): () => void {
  const split = orvento()?.split;
  if (!split) return () => {};
  const win = doc.defaultView ?? window;
  const undo: (() => void)[] = [];
  const on = (target: EventTarget, type: string, listener: () => void, capture = true) => {
    target.addEventListener(type, listener, capture);
    undo.push(() => target.removeEventListener(type, listener, capture));
  };
  if (PANE) {
    const claim = () => {
      if (SPLIT.active !== PANE) split.setActive(PANE);
    };
    on(doc, 'pointerdown', claim);
    on(doc, 'focusin', claim);
    // The frame taking the focus (a click into it, or the host bringing it forward).
    on(win, 'focus', claim, false);
    const off: unknown = split.onFlash(() => flash(doc));
    if (typeof off === 'function') undo.push(off as () => void);
    const close = doc.getElementById('btnPaneClose');
    if (close)
      on(close, 'click', () => void Promise.resolve(split.remove(PANE)).catch(() => {}), false);
  } else {
    const work = doc.getElementById('screen-work');
    const claim = () => {
      if (SPLIT.panes.length && SPLIT.active !== '') split.setActive('');
    };
    if (work) {
      on(work, 'pointerdown', claim);
      on(work, 'focusin', claim);
    }
  }
  return () => undo.forEach((u) => u());
}
