// Saving a few settings keys from the model controls: the host's reply replaces the page's copy.
import { ipcMessage, orvento, setSettings, toast, type PageSettings } from '../shell';

/**
 * Saves the keys and takes the host's reply as the settings copy. Gives true when saved; a
 * failure is said in a toast (unless `quiet`) and gives false.
 */
export async function saveKeys(patch: Partial<PageSettings>, quiet = false): Promise<boolean> {
  const bridge = orvento();
  if (!bridge) return false;
  try {
    const reply = (await bridge.saveSettings(patch)) as PageSettings | null;
    if (reply && typeof reply === 'object') setSettings(reply);
    return true;
  } catch (e) {
    if (!quiet) toast(`Could not save the setting: ${ipcMessage(e)}`);
    return false;
  }
}
