// A real settings store on a temporary data folder for host tests, with a keychain that cannot
// encrypt: the keys saved are held in memory for the store's life, as on a machine without one.
import { createSettingsStore, type SettingsStore } from '../src/main/settings';

export function memorySettingsStore(
  dataDir: string,
  patch: Record<string, unknown> = {},
  env: Record<string, string> = {},
): SettingsStore {
  const store = createSettingsStore({
    dataDir,
    cipher: {
      canEncrypt: () => false,
      encrypt: () => null,
      decrypt: () => {
        throw new Error('The system keychain is not available.');
      },
    },
    env,
    home: dataDir,
    log: () => {},
  });
  if (Object.keys(patch).length) store.saveSettings(patch);
  return store;
}
