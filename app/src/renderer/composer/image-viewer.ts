// The image viewer: one picture full size over the whole window with its caption under it, for a
// staged picture, a sent message's picture or one of the agent's screenshots. It is a dialog
// backdrop (`.img-viewer`), so the docked browser and the panes step aside while it shows. A
// click anywhere closes it; so does Escape, which goes no further while it shows (it neither
// stops a run nor closes a dialog beneath), its handler taking the key in the capture phase.
import { el } from '../shell';

const VIEWER_CLASS = 'img-viewer';
const VIEWER_ID = 'imgViewer';

function viewer(doc: Document = document): HTMLElement {
  const known = doc.getElementById(VIEWER_ID);
  if (known) return known;
  const node = el(
    'div',
    {
      id: VIEWER_ID,
      class: VIEWER_CLASS,
      role: 'dialog',
      'aria-modal': 'true',
      'aria-label': 'Picture',
      hidden: true,
    },
    el('img', { class: 'img-viewer-pic', alt: '' }),
    el('div', 'img-viewer-cap'),
  );
  node.addEventListener('click', () => closeImageViewer());
  doc.body.appendChild(node);
  return node;
}

/** Whether the viewer is showing. */
export function imageViewerOpen(doc: Document = document): boolean {
  const node = doc.getElementById(VIEWER_ID);
  return !!node && !node.hidden;
}

/** Shows the picture full size with its caption. */
export function openImageViewer(src: string, caption: string): void {
  if (typeof src !== 'string' || !src) return;
  const node = viewer();
  const img = node.querySelector<HTMLImageElement>('.img-viewer-pic');
  const cap = node.querySelector<HTMLElement>('.img-viewer-cap');
  if (img) {
    img.src = src;
    img.alt = caption || 'Picture';
  }
  if (cap) cap.textContent = caption || '';
  node.setAttribute('aria-label', caption || 'Picture');
  node.hidden = false;
  node.tabIndex = -1;
  node.focus({ preventScroll: true });
}

/** Hides the viewer and lets the picture go. */
export function closeImageViewer(): void {
  const node = document.getElementById(VIEWER_ID);
  if (!node || node.hidden) return;
  node.hidden = true;
  node.querySelector<HTMLImageElement>('.img-viewer-pic')?.removeAttribute('src');
  const cap = node.querySelector<HTMLElement>('.img-viewer-cap');
  if (cap) cap.textContent = '';
}

/** Escape closes the viewer before any other handler sees the key; returns the removal. */
export function wireImageViewer(doc: Document = document): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || !imageViewerOpen(doc)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    closeImageViewer();
  };
  const win = doc.defaultView ?? window;
  win.addEventListener('keydown', onKey, true);
  return () => win.removeEventListener('keydown', onKey, true);
}
