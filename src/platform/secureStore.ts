/*
 * Keeps secrets in the browser by joining the shared cipher store to an IndexedDB backend. A call
 * on the exported object builds the cipher store on first use, which then loads or creates the key
 * and reads or writes entries through short transactions. The open database and the cipher store
 * are each cached for the page, and a failed open is dropped so that later calls can try again.
 */
import { random } from './random';
import { createEncryptedStore, type CipherBackend } from './secureStoreCipher';
import type { SecureStorePlatform } from './secureStore.types';

// A browser has no secure store: values are sealed under a non-extractable key that
// IndexedDB keeps as a structured CryptoKey, so the clear text is never at rest.
const DATABASE_NAME = 'tovikremote.secure';
const KEY_STORE = 'keys';
const ENTRY_STORE = 'entries';
const KEY_ID = 'aes-gcm';

let databasePromise: Promise<IDBDatabase> | null = null;

function openDatabase(): Promise<IDBDatabase> {
  if (databasePromise) return databasePromise;
  const opening = new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('此浏览器不支持安全存储'));
      return;
    }
    const request = indexedDB.open(DATABASE_NAME, 1);
    request.onupgradeneeded = () => {
      const database = request.result;
      // No key path is set, so add and put must pass the record key as their second argument.
      if (!database.objectStoreNames.contains(KEY_STORE)) database.createObjectStore(KEY_STORE);
      if (!database.objectStoreNames.contains(ENTRY_STORE)) database.createObjectStore(ENTRY_STORE);
    };
    request.onsuccess = () => {
      const database = request.result;
      // Fires when another connection wants to upgrade or delete the database; staying open would
      // block it. The next operation opens a new connection.
      database.onversionchange = () => {
        database.close();
        if (databasePromise === opening) databasePromise = null;
      };
      resolve(database);
    };
    request.onerror = () => reject(request.error ?? new Error('无法打开安全存储'));
  });
  databasePromise = opening;
  // Callers still see the rejection through the returned promise; this branch only clears the
  // cache. The identity check keeps a late failure from discarding a newer opening.
  opening.catch(() => {
    if (databasePromise === opening) databasePromise = null;
  });
  return opening;
}

async function inStore<T>(
  storeName: string,
  mode: IDBTransactionMode,
  act: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const database = await openDatabase();
  return new Promise<T>((resolve, reject) => {
    const transaction = database.transaction(storeName, mode);
    const request = act(transaction.objectStore(storeName));
    // Settle on the transaction, so a write has landed before the caller goes on.
    transaction.oncomplete = () => resolve(request.result);
    transaction.onerror = () => reject(transaction.error ?? request.error ?? new Error('安全存储操作失败'));
    transaction.onabort = () => reject(transaction.error ?? new Error('安全存储操作失败'));
  });
}

async function loadKey(): Promise<CryptoKey | null> {
  const stored: unknown = await inStore(KEY_STORE, 'readonly', (store) => store.get(KEY_ID));
  // A missing record comes back as undefined and becomes null, which tells the cipher store to
  // generate a key.
  return stored instanceof CryptoKey ? stored : null;
}

const indexedDbBackend: CipherBackend = {
  loadKey,
  async keepKey(key) {
    try {
      // add fails if the record exists, where put would replace the other tab's key and leave
      // entries sealed under it unreadable.
      await inStore(KEY_STORE, 'readwrite', (store) => store.add(key, KEY_ID));
      return key;
    } catch (error) {
      // Another tab kept its key first: use that one.
      const existing = await loadKey();
      if (existing) return existing;
      // No key was there after all, so the add failed for another reason and that error is the one
      // to report.
      throw error;
    }
  },
  getEntry: (name) => inStore<unknown>(ENTRY_STORE, 'readonly', (store) => store.get(name)),
  async putEntry(name, entry) {
    await inStore(ENTRY_STORE, 'readwrite', (store) => store.put(entry, name));
  },
  async deleteEntry(name) {
    await inStore(ENTRY_STORE, 'readwrite', (store) => store.delete(name));
  },
};

function subtleCrypto(): SubtleCrypto {
  const subtle = (globalThis as { crypto?: Crypto }).crypto?.subtle;
  if (!subtle) throw new Error('此浏览器不支持安全存储');
  return subtle;
}

let encrypted: SecureStorePlatform | null = null;

function store(): SecureStorePlatform {
  // If subtleCrypto throws, nothing is assigned and the next call tries again.
  encrypted ??= createEncryptedStore(indexedDbBackend, subtleCrypto(), random.randomBytes);
  return encrypted;
}

/**
 * The async wrappers turn a synchronous throw from store() into a rejected promise.
 */
export const secureStore = {
  getItem: async (key: string) => store().getItem(key),
  setItem: async (key: string, value: string) => store().setItem(key, value),
  deleteItem: async (key: string) => store().deleteItem(key),
} satisfies SecureStorePlatform;
