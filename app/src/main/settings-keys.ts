// The four API keys: their stored form (`SecretBlob`) through the system keychain, the legacy
// obfuscated form that is still read, the keys held in memory only when the keychain cannot
// encrypt, and the small cache of decrypted keys.
import type { SecretStore } from '../platform/secrets';

/** The four stored key names, as they appear in the settings file. */
export const KEY_NAMES = ['openrouterKey', 'managementKey', 'anthropicKey', 'openaiKey'] as const;
export type KeyName = (typeof KEY_NAMES)[number];

/** Own keys are trimmed before they are stored; router keys are stored exactly as given. */
export const TRIMMED_KEYS: readonly KeyName[] = ['anthropicKey', 'openaiKey'];

export const KEY_LABELS: Readonly<Record<KeyName, string>> = {
  openrouterKey: 'OpenRouter key',
  managementKey: 'OpenRouter management key',
  anthropicKey: 'Anthropic key',
  openaiKey: 'OpenAI key',
};

import type { StoredKind } from '../shared/settings';

export type { KeyStore, StoredKind } from '../shared/settings';

/** The stored form of one key in the settings file. */
export interface SecretBlob {
  enc: string;
  store: StoredKind;
}

/**
 * The system keychain's encryption, as the runtime layer's secret store offers it. Before the app
 * is ready, or when no keychain answers, `canEncrypt` is false and nothing is sealed or opened.
 */
export type KeychainCipher = Pick<SecretStore, 'canEncrypt' | 'encrypt' | 'decrypt'>;

const MAX_CACHED = 8;

/** The last four characters of a trimmed key of at least 12 characters; else the empty text. */
export function tailOf(plain: unknown): string {
  if (typeof plain !== 'string') return '';
  const key = plain.trim();
  return key.length >= 12 ? key.slice(-4) : '';
}

/** Exclusive-or of each byte with the byte at the same place of the folder path, repeated. */
export function legacyMask(bytes: Uint8Array, dataDir: string): Uint8Array {
  const mask = Buffer.from(dataDir, 'utf8');
  if (mask.length === 0)
    throw new Error('The data folder path is empty, so the old key form cannot be read.');
  const out = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = bytes[i] ^ mask[i % mask.length];
  return out;
}

/** The legacy form of a key, as older versions wrote it; only tests and migrations need it. */
export function legacyEncode(plain: string, dataDir: string): string {
  return Buffer.from(legacyMask(Buffer.from(plain, 'utf8'), dataDir)).toString('base64');
}

export function isSecretBlob(value: unknown): value is SecretBlob {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.enc === 'string' && (v.store === 'keychain' || v.store === 'obfuscated-file');
}

/** A stored record read loosely: any object with a text `enc`, its `store` as written. */
function recordOf(value: unknown): { enc: string; store: string } | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.enc !== 'string' || v.enc === '') return null;
  return { enc: v.enc, store: typeof v.store === 'string' ? v.store : '' };
}

export type Decrypted =
  | { ok: true; value: string }
  /** The keychain cannot decrypt yet: reads as empty and is tried again later. */
  | { ok: false; reason: 'not-ready' }
  /** The stored form could not be decrypted: reads as absent until saved again; `first` the first time. */
  | { ok: false; reason: 'failed'; message: string; first: boolean };

export interface KeyVault {
  /** A keychain `SecretBlob`, or undefined when the keychain cannot encrypt now. */
  encryptSecret(plain: string): SecretBlob | undefined;
  /** The plain key, or the empty text. Never throws. */
  decryptSecret(blob: unknown): string;
  /** What decrypting gave, for callers that must tell a failure from no key. */
  decryptDetailed(blob: unknown): Decrypted;
  /** `tailOf` the decrypted key; any failure gives the empty text. */
  keyTail(blob: unknown): string;
  /** Keys saved while the keychain could not encrypt: held for this run of the app only. */
  memoryKey(name: KeyName): string | undefined;
  setMemoryKey(name: KeyName, plain: string | undefined): void;
  keychainAvailable(): boolean;
}

export interface KeyVaultDeps {
  cipher: KeychainCipher;
  dataDir: string;
}

export function createKeyVault(deps: KeyVaultDeps): KeyVault {
  const plainCache = new Map<string, string>();
  // Stored forms that failed once, with the reason: not tried again, and warned about once.
  const failedCache = new Map<string, string>();
  const memory = new Map<KeyName, string>();

  function keychainAvailable(): boolean {
    try {
      return deps.cipher.canEncrypt() === true;
    } catch {
      return false;
    }
  }

  function encryptSecret(plain: string): SecretBlob | undefined {
    if (!keychainAvailable()) return undefined;
    try {
      const blob = deps.cipher.encrypt(plain);
      return blob && typeof blob.enc === 'string'
        ? { enc: blob.enc, store: 'keychain' }
        : undefined;
    } catch {
      return undefined;
    }
  }

  function remember(cache: Map<string, string>, id: string, value: string): void {
    if (cache.size > MAX_CACHED) cache.clear();
    cache.set(id, value);
  }

  function decryptDetailed(blob: unknown): Decrypted {
    const record = recordOf(blob);
    if (!record) return { ok: true, value: '' };
    const id = `${record.store}:${record.enc}`;
    if (record.store === 'keychain' && !keychainAvailable())
      return { ok: false, reason: 'not-ready' };
    const cached = plainCache.get(id);
    if (cached !== undefined) return { ok: true, value: cached };
    const failed = failedCache.get(id);
    if (failed !== undefined) return { ok: false, reason: 'failed', message: failed, first: false };
    try {
      let value: string;
      if (record.store === 'keychain') {
        value = deps.cipher.decrypt({ enc: record.enc, store: 'keychain' });
      } else if (record.store === 'obfuscated-file') {
        value = Buffer.from(legacyMask(Buffer.from(record.enc, 'base64'), deps.dataDir)).toString(
          'utf8',
        );
      } else {
        throw new Error(`the stored form "${record.store}" is not one this version knows`);
      }
      remember(plainCache, id, value);
      return { ok: true, value };
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      remember(failedCache, id, message);
      return { ok: false, reason: 'failed', message, first: true };
    }
  }

  function decryptSecret(blob: unknown): string {
    const result = decryptDetailed(blob);
    return result.ok ? result.value : '';
  }

  function keyTail(blob: unknown): string {
    try {
      return tailOf(decryptSecret(blob));
    } catch {
      return '';
    }
  }

  return {
    encryptSecret,
    decryptSecret,
    decryptDetailed,
    keyTail,
    keychainAvailable,
    memoryKey: (name) => memory.get(name),
    setMemoryKey: (name, plain) => {
      if (plain === undefined) memory.delete(name);
      else memory.set(name, plain);
    },
  };
}
