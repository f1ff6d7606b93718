// The page's entry. For now the page shows the app's name and its version, which it asks the host
// for through the bridge; a page opened outside the app has no bridge and says so.
import type { OrventoBridge } from '../bridge/bridge';

export const APP_NAME = 'Orvento Coder';

export const NO_BRIDGE_TEXT = 'This page only works inside Orvento Coder.';

/** The bridge of this page, or null when the page was opened anywhere but in the app. */
export function bridgeOf(win: unknown): OrventoBridge | null {
  const found = (win as { orvento?: unknown } | null)?.orvento;
  return found && typeof found === 'object' ? (found as OrventoBridge) : null;
}

/** Writes the name and the version into the page; the version stays empty when the host does not say. */
export async function showIdentity(doc: Document, bridge: OrventoBridge | null): Promise<void> {
  doc.title = APP_NAME;
  const name = doc.getElementById('appName');
  const version = doc.getElementById('appVersion');
  if (name) name.textContent = APP_NAME;
  if (!version) return;
  if (!bridge) {
    version.textContent = NO_BRIDGE_TEXT;
    return;
  }
  try {
    const state = (await bridge.updates.state()) as { version?: unknown } | null;
    version.textContent =
      typeof state?.version === 'string' && state.version ? `Version ${state.version}` : '';
  } catch {
    version.textContent = '';
  }
}

if (typeof document !== 'undefined' && document.getElementById('appName')) {
  void showIdentity(document, bridgeOf(window));
}
