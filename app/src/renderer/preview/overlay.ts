// Dialogs over the views: while any dialog, menu or chip menu of the chat page is open, the host
// holds the browser views aside and a still picture of each stands where it was, under the
// dialog's dimming; they come back when it closes. The page's dialogs only show and hide
// themselves; this follows by itself. First page only.
import { el, orvento, PANE } from '../shell';
import { type HeldView } from '../../shared/preview';

/** What the views step aside for: the page's dialogs, menus and chip menus while shown. */
export const OVERLAY_OPEN = [
  '.modal-bg:not([hidden])',
  '.share-bg:not([hidden])',
  '.chip.chip-open',
  '.menu:not([hidden])',
  '.pp-popup-bg:not([hidden])',
  '.img-viewer:not([hidden])',
].join(', ');

export const SHOTS_ID = 'overlayShots';

export function wireOverlay(doc: Document = document): () => void {
  if (PANE) return () => {};
  let held = false;
  let busy = false;
  let raf = 0;
  let stopped = false;

  const removeShots = () => doc.getElementById(SHOTS_ID)?.remove();
  const drawShots = (shots: HeldView[]) => {
    removeShots();
    const layer = el('div', { id: SHOTS_ID, class: 'overlay-shots', 'aria-hidden': 'true' });
    for (const shot of shots) {
      const img = el('img', { class: 'overlay-shot', alt: '', src: shot.url }) as HTMLImageElement;
      Object.assign(img.style, {
        left: `${shot.rect.x}px`,
        top: `${shot.rect.y}px`,
        width: `${shot.rect.width}px`,
        height: `${shot.rect.height}px`,
      });
      layer.append(img);
    }
    doc.body.append(layer);
  };

  const check = async () => {
    raf = 0;
    const overlay = orvento()?.split?.overlay;
    if (busy || stopped || typeof overlay !== 'function') return;
    const want = !!doc.querySelector(OVERLAY_OPEN);
    if (want === held) return;
    held = want;
    busy = true;
    try {
      if (!want) {
        removeShots();
        await overlay(false);
      } else {
        const shots = await overlay(true);
        if (doc.querySelector(OVERLAY_OPEN) && Array.isArray(shots) && shots.length)
          drawShots(shots);
      }
    } catch {
      // The views stay as the host has them.
    } finally {
      busy = false;
      // A dialog closed while the pictures were taken puts the views back.
      setTimeout(() => void check(), 0);
    }
  };
  const schedule = () => {
    if (!raf && !stopped) raf = requestAnimationFrame(() => void check());
  };
  // Dialogs come and go as the body's children, or by their class and hidden mark anywhere.
  const added = new MutationObserver(schedule);
  added.observe(doc.body, { childList: true });
  const marked = new MutationObserver(schedule);
  marked.observe(doc.body, {
    subtree: true,
    attributes: true,
    attributeFilter: ['class', 'hidden'],
  });
  return () => {
    stopped = true;
    added.disconnect();
    marked.disconnect();
    cancelAnimationFrame(raf);
    removeShots();
  };
}
