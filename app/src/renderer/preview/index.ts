// What the preview offers the other page folders: the pane (opened, closed and mirrored from the
// host), the right-hand dock the terminal panel shares with it, the dialog step-aside of the
// views.
import { wireOverlay } from './overlay';
import { wirePreview } from './pane';

export { claimDock, dockHolder, registerDockPanel, type DockPanel } from './dock';
export { type PreviewGlobal } from './pane';

/** Starts the preview's part of the page; returns what undoes it. */
export function startPreview(doc: Document = document): () => void {
  const undo = [wirePreview(doc), wireOverlay(doc)];
  return () => undo.forEach((u) => u());
}
