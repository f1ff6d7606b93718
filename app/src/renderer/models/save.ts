// Saving a few settings keys from the model controls and the settings pages: the host's reply
// replaces the page's copy.
import { ipcMessage, orvento, setSettings, toast, type PageSettings } from '../shell';

/**
 * Saves the keys and takes the host's reply as the settings copy. Gives true when saved; a
 * failure is said in a toast and gives false. `quiet` true says nothing; a function is handed the
 * host's message in place of the toast.
 */
export async function saveKeys(
  patch: Partial<PageSettings>,
  quiet: boolean | ((message: string) => void) = false,
): Promise<boolean> {
  const bridge = orvento();
  if (!bridge) {
    if (typeof quiet === 'function') quiet('the app is not connected');
    return false;
  }
  try {
    const reply = await bridge.saveSettings(patch);
    if (reply && typeof reply === 'object') setSettings(reply);
    return true;
  } catch (e) {
    if (typeof quiet === 'function') quiet(ipcMessage(e));
    else if (!quiet) toast(`Could not save the setting: ${ipcMessage(e)}`);
    return false;
  }
}
