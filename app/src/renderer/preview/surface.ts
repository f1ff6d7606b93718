// A browser view as the page shows it: the view's frames drawn on a canvas at the view's own
// size, and the person's mouse, wheel, keys, typed and pasted text sent back to it. A hidden
// text area holds the keyboard focus, so typing, input methods and pasting work as they do in a
// browser tab, while the window's own shortcuts (Mod with a key, Ctrl+Tab) keep working.
// Copying reads the view's selection and puts it on the clipboard.
import { copyText, el, isMac, orvento, SHORTCUTS } from '../shell';
import type { PreviewFrame } from '../../shared/preview';

export type { PreviewFrame } from '../../shared/preview';

export interface Surface {
  /** The element to place: the canvas and its key catcher. */
  readonly element: HTMLElement;
  /** Draws a frame of the view (newer ones only); tells the host once it is shown. */
  draw(frame: PreviewFrame): void;
  /** The view the surface drives, from its last frame; 0 before any. */
  view(): number;
  /** Forgets the picture (the view went, or shows nothing). */
  clear(): void;
  focus(): void;
  dispose(): void;
}

const ALT = 1;
const CTRL = 2;
const META = 4;
const SHIFT = 8;

export function modifiersOf(e: {
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}): number {
  return (
    (e.altKey ? ALT : 0) |
    (e.ctrlKey ? CTRL : 0) |
    (e.metaKey ? META : 0) |
    (e.shiftKey ? SHIFT : 0)
  );
}

const BUTTON_NAMES = ['left', 'middle', 'right', 'back', 'forward'] as const;

/** Whether a key belongs to the window rather than to the page: one of its own shortcuts. */
export function windowShortcut(e: KeyboardEvent): boolean {
  const mod = isMac() ? e.metaKey : e.ctrlKey;
  if (!mod && !(e.ctrlKey && e.key === 'Tab')) return false;
  return SHORTCUTS.some((row) => !row.note && row.test?.(e) === true);
}

/** The editing command the browser runs for a key with Mod, as a tab's own key bindings do. */
export function editCommand(e: KeyboardEvent): string[] {
  const mod = isMac() ? e.metaKey : e.ctrlKey;
  if (!mod || e.altKey) return [];
  const key = e.key.toLowerCase();
  if (key === 'a' && !e.shiftKey) return ['selectAll'];
  if (key === 'z') return [e.shiftKey ? 'redo' : 'undo'];
  if (key === 'y' && !e.shiftKey && !isMac()) return ['redo'];
  return [];
}

/** The text a key types: a printable character, or Enter's carriage return; '' otherwise. */
export function typedText(e: KeyboardEvent): string {
  if (e.ctrlKey || e.metaKey) return '';
  if (e.key === 'Enter') return '\r';
  return [...e.key].length === 1 ? e.key : '';
}

export function createSurface(label: string): Surface {
  const canvas = el('canvas', { class: 'pp-canvas', 'aria-hidden': 'true' }) as HTMLCanvasElement;
  const keys = el('textarea', {
    class: 'pp-keys',
    'aria-label': label,
    autocomplete: 'off',
    autocorrect: 'off',
    autocapitalize: 'off',
    spellcheck: 'false',
  }) as HTMLTextAreaElement;
  const element = el('div', { class: 'pp-surface' }, canvas, keys);
  const ctx = canvas.getContext('2d');
  let viewId = 0;
  let shownSeq = 0;
  let frameSize = { width: 0, height: 0 };
  let decoding: HTMLImageElement | null = null;
  let next: PreviewFrame | null = null;
  let moveRaf = 0;
  let pendingMove: PointerEvent | null = null;
  let disposed = false;

  const bridge = () => orvento()?.preview;
  const send = (input: Record<string, unknown>) => {
    if (!viewId) return;
    try {
      bridge()?.input({ view: viewId, ...input });
    } catch {
      // A lost input event changes nothing else.
    }
  };

  // ----- frames

  const shown = (frame: PreviewFrame) => {
    try {
      bridge()?.frameShown({ view: frame.view, seq: frame.seq });
    } catch {
      // The host sends again after its time limit.
    }
  };

  const decodeNext = () => {
    const frame = next;
    if (!frame || decoding || disposed) return;
    next = null;
    const img = new Image();
    decoding = img;
    img.src = `data:image/jpeg;base64,${frame.data}`;
    img
      .decode()
      .then(() => {
        if (disposed || frame.seq < shownSeq) return;
        shownSeq = frame.seq;
        viewId = frame.view;
        frameSize = { width: frame.width, height: frame.height };
        if (canvas.width !== img.naturalWidth) canvas.width = img.naturalWidth;
        if (canvas.height !== img.naturalHeight) canvas.height = img.naturalHeight;
        canvas.style.width = `${frame.width}px`;
        canvas.style.height = `${frame.height}px`;
        ctx?.drawImage(img, 0, 0);
        element.classList.add('drawn');
      })
      .catch(() => {})
      .finally(() => {
        decoding = null;
        shown(frame);
        decodeNext();
      });
  };

  // ----- the mouse and the wheel

  const point = (e: MouseEvent) => {
    const box = canvas.getBoundingClientRect();
    const kx = box.width > 0 && frameSize.width > 0 ? frameSize.width / box.width : 1;
    const ky = box.height > 0 && frameSize.height > 0 ? frameSize.height / box.height : 1;
    return { x: (e.clientX - box.left) * kx, y: (e.clientY - box.top) * ky };
  };
  const mouse = (e: PointerEvent | MouseEvent, action: 'move' | 'down' | 'up') =>
    send({
      type: 'mouse',
      action,
      ...point(e),
      button: action === 'move' ? 'none' : (BUTTON_NAMES[e.button] ?? 'none'),
      buttons: e.buttons,
      clickCount: action === 'move' ? 0 : Math.max(1, e.detail || 1),
      modifiers: modifiersOf(e),
    });
  const flushMove = () => {
    cancelAnimationFrame(moveRaf);
    moveRaf = 0;
    const e = pendingMove;
    pendingMove = null;
    if (e) mouse(e, 'move');
  };
  canvas.addEventListener('pointermove', (e) => {
    // Moves go once a frame, the latest one; presses and releases go at once, after it.
    pendingMove = e;
    if (!moveRaf) moveRaf = requestAnimationFrame(flushMove);
  });
  canvas.addEventListener('pointerdown', (e) => {
    e.preventDefault();
    flushMove();
    try {
      canvas.setPointerCapture(e.pointerId);
    } catch {
      // A drag then ends at the canvas's edge.
    }
    keys.focus({ preventScroll: true });
    mouse(e, 'down');
  });
  canvas.addEventListener('pointerup', (e) => {
    flushMove();
    mouse(e, 'up');
  });
  canvas.addEventListener('contextmenu', (e) => e.preventDefault());
  canvas.addEventListener(
    'wheel',
    (e) => {
      e.preventDefault();
      const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? frameSize.height || 600 : 1;
      send({
        type: 'wheel',
        ...point(e),
        deltaX: e.deltaX * unit,
        deltaY: e.deltaY * unit,
        modifiers: modifiersOf(e),
      });
    },
    { passive: false },
  );

  // ----- the keyboard, typed and pasted text

  const key = (e: KeyboardEvent, action: 'down' | 'up', commands: string[] = []) =>
    send({
      type: 'key',
      action,
      key: e.key,
      code: e.code,
      keyCode: e.keyCode,
      text: action === 'down' ? typedText(e) : '',
      modifiers: modifiersOf(e),
      location: e.location,
      repeat: e.repeat,
      commands,
    });

  keys.addEventListener('keydown', (e) => {
    if (e.isComposing || e.keyCode === 229) return;
    if (windowShortcut(e)) return;
    e.stopPropagation();
    const mod = isMac() ? e.metaKey : e.ctrlKey;
    const letter = e.key.toLowerCase();
    // Pasting goes through the paste event, which brings the clipboard's text.
    if (mod && !e.altKey && letter === 'v') return;
    e.preventDefault();
    if (mod && !e.altKey && (letter === 'c' || letter === 'x')) {
      void copyOut(letter === 'x');
      return;
    }
    key(e, 'down', editCommand(e));
  });
  keys.addEventListener('keyup', (e) => {
    if (e.isComposing || e.keyCode === 229 || windowShortcut(e)) return;
    e.stopPropagation();
    e.preventDefault();
    key(e, 'up');
  });
  keys.addEventListener('paste', (e) => {
    e.preventDefault();
    e.stopPropagation();
    const text = e.clipboardData?.getData('text/plain') ?? '';
    if (text) send({ type: 'text', text });
  });
  keys.addEventListener('compositionend', (e) => {
    if (e.data) send({ type: 'text', text: e.data });
    keys.value = '';
  });
  keys.addEventListener('input', (e) => {
    if ((e as InputEvent).isComposing) return;
    // Text that arrived without a key (an input method, dictation) goes as it is.
    if (keys.value) send({ type: 'text', text: keys.value });
    keys.value = '';
  });
  keys.addEventListener('focus', () => element.classList.add('focused'));
  keys.addEventListener('blur', () => element.classList.remove('focused'));

  const copyOut = async (cut: boolean) => {
    if (!viewId) return;
    try {
      const answer = await bridge()?.copy({ view: viewId, cut });
      const text = typeof answer?.text === 'string' ? answer.text : '';
      if (text) await copyText(text);
    } catch {
      // Nothing was copied.
    }
  };

  return {
    element,
    draw(frame) {
      if (disposed) return;
      // A frame that waits is replaced by a newer one; the host is told of both.
      if (next) shown(next);
      next = frame;
      decodeNext();
    },
    view: () => viewId,
    clear() {
      ctx?.clearRect(0, 0, canvas.width, canvas.height);
      element.classList.remove('drawn');
      shownSeq = 0;
    },
    focus: () => keys.focus({ preventScroll: true }),
    dispose() {
      disposed = true;
      cancelAnimationFrame(moveRaf);
      element.remove();
    },
  };
}
