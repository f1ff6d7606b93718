// The page of a session's browser as a run takes it: the computer tool's debugger attachment,
// and the permission gate's look at the address and the element a call acts on. One object per
// browser, so the computer tool knows the page it is already attached to.
import type { PreviewPage } from '../backend/agent/gate';
import type { BrowserView } from '../platform/views';
import type { Vuvir } from './vuvir';

export type AttachedPage = PreviewPage & { debugger: BrowserView['debugger'] };

const pages = new WeakMap<BrowserView, AttachedPage>();

export function previewPageOf(view: BrowserView): AttachedPage {
  let page = pages.get(view);
  if (!page) {
    page = {
      debugger: view.debugger,
      address: () => view.getURL(),
      runScript: (script: string) => view.runScript(script),
    };
    pages.set(view, page);
  }
  return page;
}

/**
 * The session's own browser for a run to drive: handed over when it holds a page, or it is on
 * show in the open preview, or sessions are side by side; otherwise nothing.
 */
export function attachablePage(
  vuvir: Vuvir,
  sessionId: string,
  panesOpen = false,
): AttachedPage | null {
  const view = vuvir.browserFor(sessionId);
  if (vuvir.hasPage(view) || (view === vuvir.browserV() && vuvir.pane.open) || panesOpen)
    return previewPageOf(view);
  return null;
}
