// Encryption of small secrets (the API keys) under the system keychain. The keychain holds one
// random 256-bit key per data folder; each secret is sealed with AES-256-GCM under that key and
// stored as `{enc, store: "keychain"}`. When no keychain answers, nothing can be sealed: the
// caller keeps such keys for this run only (the `memory-only` store) and never writes them.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { AsyncEntry } from '@napi-rs/keyring';
import { dataFolderHash } from './datafolder';

export const KEYCHAIN_SERVICE = 'rovevov-ezore';

/** The stored form of one sealed secret. */
export interface SecretBlob {
  /** Base64 of: format byte, 12-byte nonce, 16-byte tag, cipher text. */
  enc: string;
  store: 'keychain';
}

export type SecretStoreKind = 'keychain' | 'memory-only';

/** What it means for the user when no keychain answers. */
export const MEMORY_ONLY_NOTICE =
  'No system keychain answered, so keys you save are kept only while Orvento runs and must be pasted again after each restart. Start your desktop’s keyring (GNOME Keyring or KWallet) to keep them.';

export interface SecretStoreStatus {
  /** "keychain" once the key is loaded; `memory-only` before that and when no keychain answers. */
  store: SecretStoreKind;
  /** False until `open` has settled. */
  opened: boolean;
  /** Why the keychain is not in use, as a sentence; empty when it is. */
  reason: string;
}

export interface SecretStore {
  /**
   * Loads this data folder's key from the keychain, making it on first use. Until it settles
   * nothing can be sealed or opened. Never rejects: a keychain that fails leaves `memory-only`.
   */
  open(): Promise<SecretStoreStatus>;
  status(): SecretStoreStatus;
  /** Whether a secret can be sealed (and a keychain record opened) right now. */
  canEncrypt(): boolean;
  /** The sealed form, or null when the keychain is not in use (keep the secret in memory only). */
  encrypt(plain: string): SecretBlob | null;
  /** The secret of a keychain record; throws when the keychain is not in use or the record does not open. */
  decrypt(blob: SecretBlob): string;
}

/** The system keychain as this store uses it: one text per service and account. */
export interface Keyring {
  read(service: string, account: string, signal: AbortSignal): Promise<string | null>;
  write(service: string, account: string, value: string, signal: AbortSignal): Promise<void>;
}

export interface SecretStoreOptions {
  dataFolder: string;
  keyring?: Keyring;
  /** Time limit for each keychain call, in ms. */
  timeoutMs?: number;
  platform?: NodeJS.Platform;
  log?: (line: string) => void;
}

const FORMAT = 1;
const AAD = Buffer.from('rovevov-ezore secret v1');

/** The keychain account that holds the key of one data folder. */
export function keychainAccount(
  dataFolder: string,
  platform: NodeJS.Platform = process.platform,
): string {
  return `data-folder-${dataFolderHash(dataFolder, platform)}`;
}

/**
 * The system keychain through @napi-rs/keyring. On Linux it is pinned to the Secret Service:
 * the library's fallback, the kernel keyring, forgets everything at log-out, so keys sealed
 * under it would be lost while the settings file still says "keychain".
 */
export function systemKeyring(platform: NodeJS.Platform = process.platform): Keyring {
  const entry = (service: string, account: string) =>
    new AsyncEntry(
      service,
      account,
      platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined,
    );
  return {
    read: (service, account, signal) => entry(service, account).getPassword(signal),
    write: (service, account, value, signal) => entry(service, account).setPassword(value, signal),
  };
}

export function createSecretStore(options: SecretStoreOptions): SecretStore {
  const platform = options.platform ?? process.platform;
  const keyring = options.keyring ?? systemKeyring(platform);
  const timeoutMs = options.timeoutMs ?? 10_000;
  const log = options.log ?? ((line: string) => console.error(line));
  const account = keychainAccount(options.dataFolder, platform);
  let key: Buffer | null = null;
  let current: SecretStoreStatus = {
    store: 'memory-only',
    opened: false,
    reason: 'The keychain has not been opened yet.',
  };
  let opening: Promise<SecretStoreStatus> | null = null;

  const call = async <T>(what: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> => {
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new Error(`the keychain did not answer ${what} within ${timeoutMs} ms`));
      }, timeoutMs);
    });
    try {
      // The library throws synchronously when there is no bus at all.
      return await Promise.race([Promise.resolve().then(() => work(controller.signal)), expired]);
    } finally {
      clearTimeout(timer);
    }
  };

  const load = async (): Promise<SecretStoreStatus> => {
    try {
      const stored = await call('the read', (signal) =>
        keyring.read(KEYCHAIN_SERVICE, account, signal),
      );
      if (stored !== null) {
        const found = Buffer.from(stored, 'base64');
        if (found.length !== 32) {
          // Never overwritten: whatever is there may be the key of secrets written earlier.
          return memoryOnly('The keychain entry for this data folder does not hold a key.');
        }
        key = found;
        return (current = { store: 'keychain', opened: true, reason: '' });
      }
      const made = randomBytes(32);
      await call('the write', (signal) =>
        keyring.write(KEYCHAIN_SERVICE, account, made.toString('base64'), signal),
      );
      // Read back: a keychain that accepts a write it does not keep must not be trusted.
      const back = await call('the read-back', (signal) =>
        keyring.read(KEYCHAIN_SERVICE, account, signal),
      );
      if (back !== made.toString('base64'))
        return memoryOnly('The keychain did not keep the key written to it.');
      key = made;
      return (current = { store: 'keychain', opened: true, reason: '' });
    } catch (e) {
      return memoryOnly(`No system keychain answered (${(e as Error)?.message ?? e}).`);
    }
  };

  const memoryOnly = (reason: string): SecretStoreStatus => {
    key = null;
    // Said first in words a user can act on; the technical reason follows for whoever reads the log.
    log(`[secrets] ${MEMORY_ONLY_NOTICE}`);
    log(`[secrets] why: ${reason}`);
    return (current = { store: 'memory-only', opened: true, reason });
  };

  return {
    open() {
      if (!opening) opening = load();
      return opening;
    },
    status: () => ({ ...current }),
    canEncrypt: () => key !== null,
    encrypt(plain) {
      if (!key) return null;
      return { enc: seal(key, plain), store: 'keychain' };
    },
    decrypt(blob) {
      if (!blob || blob.store !== 'keychain' || typeof blob.enc !== 'string') {
        throw new Error('This is not a key sealed with the system keychain.');
      }
      if (!key)
        throw new Error('The system keychain is not available, so this key cannot be read.');
      return unseal(key, blob.enc);
    },
  };
}

export function seal(key: Buffer, plain: string): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(AAD);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([FORMAT]), nonce, cipher.getAuthTag(), body]).toString(
    'base64',
  );
}

export function unseal(key: Buffer, enc: string): string {
  const raw = Buffer.from(enc, 'base64');
  if (raw.length < 29 || raw[0] !== FORMAT)
    throw new Error('This sealed key is damaged or of an unknown format; save the key again.');
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(1, 13));
  decipher.setAAD(AAD);
  decipher.setAuthTag(raw.subarray(13, 29));
  try {
    return Buffer.concat([decipher.update(raw.subarray(29)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error(
      'This key was sealed under another keychain key (another user, computer or data folder); save the key again.',
    );
  }
}
