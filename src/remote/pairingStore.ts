import { createSerialQueue, parseStoredRecord } from '@/remote/storedRecord';
import { isRecord } from '@/state/values';
import type { SecureStorePlatform } from '@/platform/secureStore.types';
import type { PairingRecord } from '@/remote/types';

export const PAIRING_STORAGE_KEY = 'tovikremote.pairing.v1';
export const UNREADABLE_PAIRING_MESSAGE = '无法读取手机上的配对记录，请重新配对';

/** The validity rule for a stored pairing record; the pairing code and account ids are not examined. */
export function isPairingRecord(value: unknown): value is PairingRecord {
  if (!isRecord(value) || typeof value.paired !== 'boolean') return false;
  const texts = [value.relayUrl, value.room, value.auth, value.pcKey, value.computerName];
  if (!texts.every((field) => typeof field === 'string')) return false;
  const keys = value.keys;
  return isRecord(keys) && typeof keys.publicKey === 'string' && typeof keys.secretKey === 'string';
}

export interface PairingStore {
  loadPairing(): Promise<PairingRecord | null>;
  savePairing(record: PairingRecord): Promise<void>;
  clearPairing(): Promise<void>;
}

/** The app makes one for its whole life, so every operation passes through the same queue. */
export function createPairingStore(store: SecureStorePlatform): PairingStore {
  // One queue: each operation starts once every earlier one has settled, and a failure
  // does not stop it, so a save issued after a clear always lands after the clear.
  const enqueue = createSerialQueue();

  return {
    loadPairing: () =>
      enqueue(async () => {
        const text = await store.getItem(PAIRING_STORAGE_KEY);
        if (text === null) return null;
        return parseStoredRecord(text, isPairingRecord, UNREADABLE_PAIRING_MESSAGE);
      }),

    savePairing(record) {
      // The text is fixed now, so later changes to the caller's object do not reach the store.
      let text: string;
      try {
        text = JSON.stringify(record);
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      return enqueue(() => store.setItem(PAIRING_STORAGE_KEY, text));
    },

    clearPairing: () => enqueue(() => store.deleteItem(PAIRING_STORAGE_KEY)),
  };
}
