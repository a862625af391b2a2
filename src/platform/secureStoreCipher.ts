import type { SecureStorePlatform } from './secureStore.types';

/** What is kept at rest for one key: the AES-GCM nonce and the ciphertext, never the text. */
export interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Where the browser form keeps its key and its sealed entries (IndexedDB in the app). */
export interface CipherBackend {
  loadKey(): Promise<CryptoKey | null>;
  /** Keeps `key` unless a key is there already; gives back the key that is kept. */
  keepKey(key: CryptoKey): Promise<CryptoKey>;
  getEntry(name: string): Promise<unknown>;
  putEntry(name: string, entry: SealedEntry): Promise<void>;
  deleteEntry(name: string): Promise<void>;
}

export const UNREADABLE_SECURE_VALUE_MESSAGE = '无法解密手机上保存的数据';

const IV_LENGTH = 12;

function isSealedEntry(value: unknown): value is SealedEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Record<string, unknown>;
  return iv instanceof Uint8Array && iv.length === IV_LENGTH && data instanceof ArrayBuffer;
}

/**
 * Values are sealed with AES-GCM under one non-extractable key, with a fresh nonce per write
 * and the entry's name as associated data, so an entry moved under another name does not open.
 */
export function createEncryptedStore(
  backend: CipherBackend,
  subtle: SubtleCrypto,
  randomBytes: (count: number) => Uint8Array,
): SecureStorePlatform {
  const encoder = new TextEncoder();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let keyPromise: Promise<CryptoKey> | null = null;

  function storeKey(): Promise<CryptoKey> {
    if (!keyPromise) {
      const loading = (async () => {
        const existing = await backend.loadKey();
        if (existing) return existing;
        const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        return backend.keepKey(fresh);
      })();
      keyPromise = loading;
      loading.catch(() => {
        if (keyPromise === loading) keyPromise = null;
      });
    }
    return keyPromise;
  }

  return {
    async getItem(name) {
      const entry = await backend.getEntry(name);
      if (entry === undefined || entry === null) return null;
      if (!isSealedEntry(entry)) throw new Error(UNREADABLE_SECURE_VALUE_MESSAGE);
      const key = await storeKey();
      try {
        const iv = new Uint8Array(entry.iv);
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
          key,
          entry.data,
        );
        return decoder.decode(plain);
      } catch {
        throw new Error(UNREADABLE_SECURE_VALUE_MESSAGE);
      }
    },

    async setItem(name, value) {
      const key = await storeKey();
      const iv = new Uint8Array(IV_LENGTH);
      iv.set(randomBytes(IV_LENGTH));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        key,
        encoder.encode(value),
      );
      await backend.putEntry(name, { iv, data });
    },

    deleteItem: (name) => backend.deleteEntry(name),
  };
}
