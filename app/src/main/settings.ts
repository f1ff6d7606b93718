// The settings store: the settings view every host part reads (keys decrypted) and the redacted
// view the page receives, saves from the page with the four keys stored through the keychain, the
// two raw writers of this store (refused models, data-sharing consent), and the settings channels.
import type { PushTo } from '../shared/channels';
import type { Handlers } from './channels-register';
import os from 'node:os';
import { projectKey } from '../backend/agent/data-share';
import { createSettingsFile, type RawSettings, type SettingsFile } from './settings-file';
import {
  createKeyVault,
  KEY_LABELS,
  KEY_NAMES,
  tailOf,
  TRIMMED_KEYS,
  type KeychainCipher,
  type KeyName,
  type KeyVault,
  type SecretBlob,
} from './settings-keys';
import {
  APPEARANCE_KEYS,
  appearanceBg,
  appearanceOf,
  buildSettingsView,
  type Appearance,
  type KeyMaterial,
  type KeyMaterials,
  type SettingsView,
} from './settings-view';
import { isRecord } from '../backend/is-record';

export { SETTINGS_FILE_NAME } from './settings-file';
export type { RawSettings } from './settings-file';
export { KEY_NAMES, tailOf } from './settings-keys';
export type { KeychainCipher, KeyName, KeyStore, SecretBlob } from './settings-keys';
export {
  APPEARANCE_KEYS,
  appearanceBg,
  appearanceOf,
  DEFAULT_MODEL,
  subagentTimeoutToMs,
} from './settings-view';
export type { Appearance, SettingsView } from './settings-view';

const REFUSED_KEEP_MS = 7 * 24 * 60 * 60 * 1000;
const REFUSED_WHY_MAX = 300;

export interface SettingsStoreDeps {
  /** The data folder. */
  dataDir: string;
  /** The system keychain (the runtime layer's secret store). */
  cipher: KeychainCipher;
  /** Environment for the `ORV_*` fallbacks; `process.env` when not given. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The user's home folder; `os.homedir()` when not given. */
  home?: string;
  /** A console line; `console.warn` when not given. */
  log?: (line: string) => void;
  /** The current time; `Date.now` when not given. */
  now?: () => number;
}

export interface SettingsStore {
  readonly file: string;
  readSettingsFile(): RawSettings;
  writeSettingsFile(raw: RawSettings): void;
  /** The settings view; redacted (the default) leaves out the four key values. */
  getSettings(redacted?: boolean): SettingsView;
  /** Merges a patch, writes the file and returns the redacted view; throws when the write fails. */
  saveSettings(patch: unknown): SettingsView;
  encryptSecret(plain: string): SecretBlob | undefined;
  decryptSecret(blob: unknown): string;
  keyTail(blob: unknown): string;
  keychainAvailable(): boolean;
  noteRefusedModel(model: unknown, reason: unknown): void;
  /** Records or withdraws a project's data-sharing consent; false when the folder gives no key. */
  setDataShare(workdir: unknown, ok: unknown): boolean;
  /** Warnings for the page to show once, oldest first; taking them empties the list. */
  takeWarnings(): string[];
}

export function createSettingsStore(deps: SettingsStoreDeps): SettingsStore {
  const env = deps.env ?? process.env;
  const home = deps.home ?? os.homedir();
  const log = deps.log ?? ((line: string) => console.warn(line));
  const now = deps.now ?? Date.now;
  const pending: string[] = [];

  function warn(message: string): void {
    log(`[settings] ${message}`);
    if (!pending.includes(message)) pending.push(message);
  }

  const file: SettingsFile = createSettingsFile({ dataDir: deps.dataDir, warn });
  const vault: KeyVault = createKeyVault({ cipher: deps.cipher, dataDir: deps.dataDir });
  const failedMoves = new Set<string>();

  /** Moves a key kept in the legacy form to the keychain form; true when the file now holds it. */
  function migrateLegacy(name: KeyName, enc: string, plain: string): boolean {
    // A move that failed is not tried again on every read (the page and the tray read often).
    if (failedMoves.has(enc)) return false;
    const blob = vault.encryptSecret(plain);
    if (!blob) return false;
    try {
      const raw = file.readSettingsFile();
      const current = raw[name];
      // Only the very record that was read is replaced.
      if (!isRecord(current) || current.store !== 'obfuscated-file' || current.enc !== enc)
        return false;
      raw[name] = blob;
      file.writeSettingsFile(raw);
      log(`[settings] the saved ${KEY_LABELS[name]} was moved to the system keychain.`);
      return true;
    } catch (err) {
      failedMoves.add(enc);
      warn(
        `The saved ${KEY_LABELS[name]} could not be moved to the system keychain (${(err as Error).message}); it still works as it is.`,
      );
      return false;
    }
  }

  function materialOf(name: KeyName, stored: unknown, redacted: boolean): KeyMaterial {
    const inMemory = vault.memoryKey(name);
    if (inMemory !== undefined) {
      return {
        has: true,
        store: 'memory-only',
        tail: tailOf(inMemory),
        ...(redacted ? {} : { value: inMemory }),
      };
    }
    const record =
      isRecord(stored) && typeof stored.enc === 'string' && stored.enc !== '' ? stored : null;
    if (!record) return { has: false, store: 'none', tail: '', ...(redacted ? {} : { value: '' }) };
    const store = typeof record.store === 'string' && record.store !== '' ? record.store : 'none';
    const result = vault.decryptDetailed(record);
    if (!result.ok && result.reason === 'failed') {
      if (result.first) {
        warn(
          `The saved ${KEY_LABELS[name]} could not be decrypted, so it counts as not set until it is entered again ` +
            `in Settings (${result.message.replace(/[.\s]+$/, '')}).`,
        );
      }
      return { has: false, store: 'none', tail: '', ...(redacted ? {} : { value: '' }) };
    }
    const plain = result.ok ? result.value : '';
    let shownStore = store as KeyMaterial['store'];
    if (
      result.ok &&
      store === 'obfuscated-file' &&
      plain !== '' &&
      migrateLegacy(name, String(record.enc), plain)
    ) {
      shownStore = 'keychain';
    }
    return {
      has: true,
      store: shownStore,
      tail: tailOf(plain),
      ...(redacted ? {} : { value: plain }),
    };
  }

  function getSettings(redacted = true): SettingsView {
    const raw = file.readSettingsFile();
    const keys = {} as KeyMaterials;
    for (const name of KEY_NAMES) keys[name] = materialOf(name, raw[name], redacted);
    return buildSettingsView(raw, keys, redacted, { env, home });
  }

  function saveSettings(patch: unknown): SettingsView {
    const raw = file.readSettingsFile();
    const rest: Record<string, unknown> = isRecord(patch) ? { ...patch } : {};
    for (const name of KEY_NAMES) {
      if (!Object.prototype.hasOwnProperty.call(rest, name)) continue;
      const given = rest[name];
      delete rest[name];
      let plain = typeof given === 'string' ? given : given == null ? '' : String(given);
      if (TRIMMED_KEYS.includes(name)) plain = plain.trim();
      if (plain === '') {
        delete raw[name];
        vault.setMemoryKey(name, undefined);
        continue;
      }
      const blob = vault.encryptSecret(plain);
      if (blob) {
        raw[name] = blob;
        vault.setMemoryKey(name, undefined);
      } else {
        delete raw[name];
        vault.setMemoryKey(name, plain);
      }
    }
    for (const [field, value] of Object.entries(rest)) {
      // A field named like the prototype would change the object instead of being stored.
      if (field === '__proto__') continue;
      raw[field] = value;
    }
    file.writeSettingsFile(raw);
    return getSettings(true);
  }

  function noteRefusedModel(model: unknown, reason: unknown): void {
    const id = typeof model === 'string' ? model.trim() : '';
    if (!id) return;
    const raw = file.readSettingsFile();
    const refused: Record<string, unknown> = isRecord(raw.refusedModels) ? raw.refusedModels : {};
    const oldest = now() - REFUSED_KEEP_MS;
    for (const [key, entry] of Object.entries(refused)) {
      const at = isRecord(entry) && typeof entry.at === 'string' ? Date.parse(entry.at) : NaN;
      if (!(at > oldest)) delete refused[key];
    }
    const why = typeof reason === 'string' ? reason : reason == null ? '' : String(reason);
    if (why !== '') {
      refused[id] = { why: why.slice(0, REFUSED_WHY_MAX), at: new Date(now()).toISOString() };
    } else if (Object.prototype.hasOwnProperty.call(refused, id)) {
      delete refused[id];
    } else {
      return;
    }
    raw.refusedModels = refused;
    file.writeSettingsFile(raw);
  }

  function setDataShare(workdir: unknown, ok: unknown): boolean {
    const key = projectKey(typeof workdir === 'string' ? workdir : '');
    if (!key) return false;
    const raw = file.readSettingsFile();
    const consent: Record<string, unknown> = isRecord(raw.dataShareOk) ? raw.dataShareOk : {};
    if (ok === true) consent[key] = { at: new Date(now()).toISOString() };
    else delete consent[key];
    raw.dataShareOk = consent;
    file.writeSettingsFile(raw);
    return true;
  }

  return {
    file: file.file,
    readSettingsFile: file.readSettingsFile,
    writeSettingsFile: file.writeSettingsFile,
    getSettings,
    saveSettings,
    encryptSecret: vault.encryptSecret,
    decryptSecret: vault.decryptSecret,
    keyTail: vault.keyTail,
    keychainAvailable: vault.keychainAvailable,
    noteRefusedModel,
    setDataShare,
    takeWarnings: () => pending.splice(0, pending.length),
  };
}

/** What the settings channels need of the host besides the store. */
export interface SettingsChannelDeps {
  store: SettingsStore;
  /** Sends a push to every page (the chat page and each pane). */
  pushToAllPages: PushTo;
  /** Sets the app window's background colour. */
  setWindowBackground: (color: string) => void;
  /** The system's dark-mode setting as the page last reported it. */
  systemIsDark?: () => boolean;
}

/** The handlers of `settings:get`, `settings:save`, `settings:keychain`, `appearance:get` and `datashare:set`. */
/** The settings and appearance channels. */
export type SettingsChannel =
  | 'settings:get'
  | 'settings:save'
  | 'settings:keychain'
  | 'appearance:get'
  | 'datashare:set';

export function settingsHandlers(deps: SettingsChannelDeps) {
  const { store } = deps;
  const isDark = () => {
    try {
      return deps.systemIsDark ? deps.systemIsDark() !== false : true;
    } catch {
      return true;
    }
  };
  return {
    'settings:get': (): SettingsView => store.getSettings(true),
    'settings:save': (patch: unknown): SettingsView => {
      const view = store.saveSettings(patch);
      const names = isRecord(patch) ? Object.keys(patch) : [];
      if (APPEARANCE_KEYS.some((k) => names.includes(k))) {
        const appearance = appearanceOf(view);
        try {
          deps.pushToAllPages('appearance', appearance);
        } catch {
          // A page that went away misses the push; it reads the appearance when it loads again.
        }
        try {
          deps.setWindowBackground(appearanceBg(appearance, isDark()));
        } catch {
          // No window (yet): the next window takes its colour from the settings.
        }
      }
      return view;
    },
    'settings:keychain': (): { available: boolean } => ({ available: store.keychainAvailable() }),
    'appearance:get': (): Appearance | null => {
      try {
        return appearanceOf(store.getSettings(true));
      } catch {
        return null;
      }
    },
    'datashare:set': (payload: unknown): boolean => {
      const p = isRecord(payload) ? payload : {};
      return store.setDataShare(p.workdir, p.ok === true);
    },
  } satisfies Handlers<SettingsChannel>;
}
