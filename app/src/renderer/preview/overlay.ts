// Dialogs over the views: while any dialog, menu or chip menu of the chat page is open, the host
// holds the browser views aside and a still picture of each stands where it was, under the
// dialog's dimming; they come back when it closes. The page's dialogs only show and hide
// themselves; this follows by itself, keeping the open ones from what changed, so a key typed
// beside a long thread never has the whole page searched. First page only.
import { el, orvento, PANE } from '../shell';
import { type HeldView } from '../../shared/preview';

/** What the views step aside for: the page's dialogs, menus and chip menus while shown. */
const OVERLAY_OPEN = [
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
      const img = el('img', { class: 'overlay-shot', alt: '', src: shot.url });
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

  // The open ones as the changes left them: looked at again when asked, since one may have left
  // the page or closed inside a part that went.
  const open = new Set<Element>(doc.querySelectorAll(OVERLAY_OPEN));
  const anyOpen = () => {
    let found = false;
    for (const element of open) {
      if (element.isConnected && element.matches(OVERLAY_OPEN)) found = true;
      else open.delete(element);
    }
    return found;
  };
  const took = (node: Node) => {
    if (!(node instanceof Element)) return;
    if (node.matches(OVERLAY_OPEN)) open.add(node);
    for (const inside of node.querySelectorAll(OVERLAY_OPEN)) open.add(inside);
  };
  const thread = () => doc.getElementById('thread');

  const check = async () => {
    raf = 0;
    const overlay = orvento()?.split?.overlay;
    if (busy || stopped || typeof overlay !== 'function') return;
    const want = anyOpen();
    if (want === held) return;
    held = want;
    busy = true;
    try {
      if (!want) {
        removeShots();
        await overlay(false);
      } else {
        const shots = await overlay(true);
        if (anyOpen() && Array.isArray(shots) && shots.length) drawShots(shots);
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
  // Dialogs come and go as elements put in or by their class and hidden mark anywhere; the thread
  // holds none, and what is drawn into it is not looked at.
  const changes = new MutationObserver((records) => {
    const inThread = thread();
    let seen = false;
    for (const record of records) {
      if (inThread?.contains(record.target)) continue;
      seen = true;
      if (record.type === 'attributes') {
        const target = record.target as Element;
        if (target.matches(OVERLAY_OPEN)) open.add(target);
        else open.delete(target);
      } else {
        record.addedNodes.forEach(took);
      }
    }
    if (seen) schedule();
  });
  changes.observe(doc.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class', 'hidden'],
  });
  return () => {
    stopped = true;
    changes.disconnect();
    cancelAnimationFrame(raf);
    removeShots();
  };
}
