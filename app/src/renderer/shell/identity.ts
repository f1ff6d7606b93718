// The app's name in the title bar and its version in the sidebar's footer, which it asks the host
// for; a page opened outside the app has no bridge and says so.
import type { Bridge } from './host';

export const APP_NAME = 'Orvento Coder';

export const NO_BRIDGE_TEXT = 'This page only works inside Orvento Coder.';

/** Writes the name and the version into the page; the version stays empty when the host does not say. */
export async function showIdentity(doc: Document, bridge: Bridge | null): Promise<void> {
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
    const state = await bridge.updates.state();
    version.textContent =
      typeof state?.version === 'string' && state.version ? `Version ${state.version}` : '';
  } catch {
    version.textContent = '';
  }
}
