// Pop-up windows the preview's pages open (a sign-in, say), drawn by the page as a window over
// the app: its title and host, a Close button, and the pop-up's page, which the person uses as in
// a browser. The newest open pop-up shows; it hands its result to its opener and usually closes
// itself, and closing it here closes it for its page too.
import { $, el, icon, orvento } from '../shell';
import { tabHost } from './address';
import { createSurface, type PreviewFrame, type Surface } from './surface';
import type { PopupEntry } from '../../shared/preview';

export type { PopupEntry } from '../../shared/preview';

export const POPUP_BG_ID = 'ppPopupBg';
/** The pop-up's page size, as the host gives it. */
const POPUP_WIDTH = 520;
const POPUP_HEIGHT = 720;
/** Room the window's frame and header take around the page. */
const POPUP_MARGIN = { width: 48, height: 96 };

export interface Popups {
  /** Paints the host's list: the newest one on show, none hides the window. */
  paint(list: unknown): void;
  /** A frame of a pop-up: drawn when it is the one on show. */
  frame(frame: PreviewFrame): boolean;
  dispose(): void;
}

export function createPopups(doc: Document = document): Popups {
  const title = el('span', { class: 'pp-popup-title' });
  const host = el('span', { class: 'pp-popup-host' });
  const close = el(
    'button',
    { class: 'pp-btn pp-popup-close', type: 'button', title: 'Close', 'aria-label': 'Close' },
    icon('close', 12),
  );
  const surface: Surface = createSurface('Pop-up page');
  const stage = el('div', { class: 'pp-popup-stage' }, surface.element);
  const frame = el(
    'div',
    { class: 'pp-popup', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Pop-up window' },
    el('div', { class: 'pp-popup-head' }, title, host, el('span', { class: 'pp-space' }), close),
    stage,
  );
  const bg = el('div', { class: 'pp-popup-bg', id: POPUP_BG_ID, hidden: true }, frame);
  doc.body.append(bg);
  let shown: PopupEntry | null = null;

  const fit = () => {
    const view = doc.defaultView;
    const k = Math.min(
      1,
      ((view?.innerHeight ?? POPUP_HEIGHT) - POPUP_MARGIN.height) / POPUP_HEIGHT,
      ((view?.innerWidth ?? POPUP_WIDTH) - POPUP_MARGIN.width) / POPUP_WIDTH,
    );
    const scale = Math.max(0.3, k);
    stage.style.width = `${Math.round(POPUP_WIDTH * scale)}px`;
    stage.style.height = `${Math.round(POPUP_HEIGHT * scale)}px`;
    surface.element.style.transform = scale < 1 ? `scale(${scale})` : '';
  };
  const onResize = () => fit();
  doc.defaultView?.addEventListener('resize', onResize);

  close.addEventListener('click', () => {
    if (!shown) return;
    try {
      orvento()?.preview.closePopup(shown.id);
    } catch {
      // The pop-up stays until its page closes it.
    }
  });

  return {
    paint(list) {
      const entries = Array.isArray(list)
        ? (list.filter((p) => p && typeof p.id === 'number') as PopupEntry[])
        : [];
      const next = entries[entries.length - 1] ?? null;
      if (!next) {
        shown = null;
        bg.hidden = true;
        surface.clear();
        return;
      }
      if (shown?.id !== next.id) {
        surface.clear();
        fit();
      }
      shown = next;
      title.textContent = next.title || 'Pop-up';
      host.textContent = tabHost(next.url);
      host.title = next.url;
      const wasHidden = bg.hidden;
      bg.hidden = false;
      if (wasHidden) surface.focus();
    },
    frame(f) {
      if (f.kind !== 'popup') return false;
      if (shown && f.view === shown.id) surface.draw(f);
      else {
        try {
          orvento()?.preview.frameShown({ view: f.view, seq: f.seq });
        } catch {
          // As in the surface.
        }
      }
      return true;
    },
    dispose() {
      doc.defaultView?.removeEventListener('resize', onResize);
      surface.dispose();
      bg.remove();
      if ($(POPUP_BG_ID) === bg) bg.remove();
    },
  };
}
