// What the preview offers the other page folders: the pane (opened, closed and mirrored from the
// host), the right-hand dock the terminal panel shares with it, the dialog step-aside of the
// views, and the report of the main pane's session, whose browser the preview shows.
import { orvento, PANE, provideAll } from '../shell';
import { wireOverlay } from './overlay';
import { wirePreview } from './pane';

export { ppAddress, hostLabel, tabHost, easeMs, SEARCH_PAGE } from './address';
export { claimDock, dockHolder, dockRow, registerDockPanel, type DockPanel } from './dock';
export { OVERLAY_OPEN, wireOverlay } from './overlay';
export {
  ppClose,
  ppOpen,
  ppRemember,
  ppSyncState,
  previewOpen,
  syncViewport,
  wirePreview,
  type PreviewGlobal,
} from './pane';

/** The first page tells the host which session it shows, so the preview shows that one's browser. */
export function tellMainSession(id: string | null): void {
  if (PANE) return;
  try {
    orvento()?.split.setMain(id ?? '');
  } catch {
    // The preview keeps the browser it shows.
  }
}

/** Starts the preview's part of the page; returns what undoes it. */
export function startPreview(doc: Document = document): () => void {
  const undo = [provideAll({ tellMainSession }), wirePreview(doc), wireOverlay(doc)];
  return () => undo.forEach((u) => u());
}
