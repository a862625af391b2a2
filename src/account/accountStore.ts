import { isAccountRecord } from '@/account/accountRecord';
import type { AccountRecord } from '@/account/accountRecord';
import { newAccountRecord } from '@/account/deviceIdentity';
import type { IdentitySources } from '@/account/deviceIdentity';
import type { SecureStorePlatform } from '@/platform/secureStore.types';
import { createSerialQueue, parseStoredRecord } from '@/remote/storedRecord';

export const ACCOUNT_STORAGE_KEY = 'tovikremote.account.v1';
export const ACCOUNT_UNREADABLE_MESSAGE = '无法读取账号记录，请重试；现有扫码配对仍可继续使用';
export const ACCOUNT_UNWRITABLE_MESSAGE = '无法安全保存账号记录，请检查手机存储后重试';

export interface AccountStore {
  /** The stored record, or a fresh one (not written) when the store holds none. */
  loadAccountRecord(): Promise<AccountRecord>;
  /** Completes once the record's JSON text, as it was at the call, is in the store. */
  saveAccountRecord(record: AccountRecord): Promise<void>;
}

/**
 * The account record in the secure store. Loads and saves pass one queue, apart from the pairing
 * store's: each starts once every earlier one has settled, and a failure does not stop it. A record
 * that fails the rules is left as it is: nothing here repairs or replaces it.
 */
export function createAccountStore(store: SecureStorePlatform, sources: IdentitySources): AccountStore {
  const enqueue = createSerialQueue();

  return {
    loadAccountRecord: () =>
      enqueue(async () => {
        let text: string | null;
        try {
          text = await store.getItem(ACCOUNT_STORAGE_KEY);
        } catch {
          throw new Error(ACCOUNT_UNREADABLE_MESSAGE);
        }
        if (text === null) return newAccountRecord(sources);
        return parseStoredRecord(text, isAccountRecord, ACCOUNT_UNREADABLE_MESSAGE);
      }),

    saveAccountRecord(record) {
      // Fixed now, so later changes to the caller's object do not reach the store.
      let text: string;
      try {
        text = JSON.stringify(record);
      } catch {
        return Promise.reject(new Error(ACCOUNT_UNWRITABLE_MESSAGE));
      }
      return enqueue(async () => {
        try {
          await store.setItem(ACCOUNT_STORAGE_KEY, text);
        } catch {
          throw new Error(ACCOUNT_UNWRITABLE_MESSAGE);
        }
      });
    },
  };
}
