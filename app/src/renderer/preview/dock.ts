// The right-hand dock of the chat's main row: it holds one panel at a time (the preview or the
// terminal panel). Each panel registers itself by name with how to tell it is open and how to
// close it; a panel about to open claims the dock, which closes whichever other one is open. The
// panels place themselves in the row `dockRow` gives, after the chat.
//
//   const release = registerDockPanel({ name: 'terminal', isOpen, close });
//   claimDock('terminal'); // before the terminal panel opens: the preview closes
import { $, perPage } from '../shell';

export interface DockPanel {
  name: string;
  isOpen(): boolean;
  /** Closes the panel; what it runs (a shell, a page) goes on. */
  close(): void;
}

/** The panels this page's dock knows, by name. */
const dock = perPage('preview.dock', () => ({ panels: new Map<string, DockPanel>() }));

/** Makes a panel known to the dock; the returned function takes it back. */
export function registerDockPanel(panel: DockPanel): () => void {
  const { panels } = dock();
  panels.set(panel.name, panel);
  return () => {
    if (panels.get(panel.name) === panel) panels.delete(panel.name);
  };
}

/** The terminal panel's page global, for a panel that offers it rather than registering. */
interface TerminalGlobal {
  isOpen?: () => boolean;
  close?: () => void;
}

/** Closes every open panel other than the named one, which is about to open. */
export function claimDock(name: string): void {
  const { panels } = dock();
  const terminal = (globalThis as { ORV_TERMINAL?: TerminalGlobal }).ORV_TERMINAL;
  if (name !== 'terminal' && !panels.has('terminal') && terminal?.isOpen?.()) {
    try {
      terminal.close?.();
    } catch {
      // As below.
    }
  }
  for (const panel of [...panels.values()]) {
    if (panel.name === name) continue;
    try {
      if (panel.isOpen()) panel.close();
    } catch {
      // A panel that cannot say or close stays as it is.
    }
  }
}

/** The name of the panel open in the dock, or null. */
export function dockHolder(): string | null {
  for (const panel of dock().panels.values()) {
    try {
      if (panel.isOpen()) return panel.name;
    } catch {
      // As above.
    }
  }
  return null;
}

/** The row the panels dock into: the chat's main row, the session list and the chat before them. */
export function dockRow(): HTMLElement | null {
  return $('previewPanel')?.parentElement ?? null;
}
