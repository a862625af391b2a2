/*
 * Exercises the cipher store with Node's real WebCrypto over an in-memory backend, so encryption
 * and authentication actually run. Tests reach into the backend to inspect sealed entries, damage
 * them or imitate another tab. Creating a second store over the same backend plays the part of a
 * page reload, because each store caches its own key.
 */
import { webcrypto } from 'crypto';

import { createEncryptedStore, UNREADABLE_SECURE_VALUE_MESSAGE } from './secureStoreCipher';
import type { CipherBackend, SealedEntry } from './secureStoreCipher';

/**
 * The cast only bridges Node's and the DOM's type declarations; the object is unchanged.
 */
const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const randomBytes = (count: number) => webcrypto.getRandomValues(new Uint8Array(count));

/** What IndexedDB would keep: one key and the sealed entries. */
class MemoryBackend implements CipherBackend {
  key: CryptoKey | null = null;
  /**
   * Counts calls, including those that find a key already kept, so a second key generation would
   * show up here.
   */
  keptKeys = 0;
  readonly entries = new Map<string, unknown>();

  async loadKey() {
    return this.key;
  }
  async keepKey(key: CryptoKey) {
    this.keptKeys += 1;
    // The first key wins, as the CipherBackend contract requires.
    this.key ??= key;
    return this.key;
  }
  async getEntry(name: string) {
    return this.entries.get(name);
  }
  async putEntry(name: string, entry: SealedEntry) {
    this.entries.set(name, entry);
  }
  async deleteEntry(name: string) {
    this.entries.delete(name);
  }
}

function sealedAt(backend: MemoryBackend, name: string): SealedEntry {
  return backend.entries.get(name) as SealedEntry;
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Tries each start where the needle still fits: with 5 bytes and a needle of 2, i runs from 0 to
  // 3. A mismatch moves on to the next start.
  outer: for (let i = 0; i + needle.length <= haystack.length; i += 1) {
    for (let j = 0; j < needle.length; j += 1) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('encrypted store for the browser', () => {
  it('gives back what was written, null for nothing, and forgets deleted entries', async () => {
    const store = createEncryptedStore(new MemoryBackend(), subtle, randomBytes);
    await expect(store.getItem('tovikremote.pairing.v1')).resolves.toBeNull();
    await store.setItem('tovikremote.pairing.v1', '{"room":"配对"}');
    await expect(store.getItem('tovikremote.pairing.v1')).resolves.toBe('{"room":"配对"}');
    await store.deleteItem('tovikremote.pairing.v1');
    await expect(store.getItem('tovikremote.pairing.v1')).resolves.toBeNull();
  });

  it('keeps no clear text at rest and uses a fresh nonce for every write', async () => {
    const backend = new MemoryBackend();
    const store = createEncryptedStore(backend, subtle, randomBytes);
    const secret = 'secretKey-AAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
    await store.setItem('a', secret);
    const first = sealedAt(backend, 'a');
    // Same name and same text as before, so any difference between the two entries comes from the
    // nonce.
    await store.setItem('a', secret);
    const second = sealedAt(backend, 'a');
    expect(containsBytes(new Uint8Array(second.data), new TextEncoder().encode(secret))).toBe(false);
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
    expect(Buffer.from(first.data).equals(Buffer.from(second.data))).toBe(false);
  });

  it('makes one non-extractable key and keeps using it', async () => {
    const backend = new MemoryBackend();
    const store = createEncryptedStore(backend, subtle, randomBytes);
    // Both writes ask for the key before it has loaded, so they must share one pending load;
    // separate loads would call keepKey twice.
    await Promise.all([store.setItem('a', '1'), store.setItem('b', '2'), store.getItem('a')]);
    expect(backend.keptKeys).toBe(1);
    expect(backend.key?.extractable).toBe(false);
    // This store has no cached key and must find the kept one through loadKey.
    const reopened = createEncryptedStore(backend, subtle, randomBytes);
    await expect(reopened.getItem('b')).resolves.toBe('2');
    expect(backend.keptKeys).toBe(1);
  });

  it('uses the key that another tab kept first', async () => {
    const backend = new MemoryBackend();
    const writer = createEncryptedStore(backend, subtle, randomBytes);
    await writer.setItem('a', 'shared');
    const racing = new MemoryBackend();
    racing.entries.set('a', backend.entries.get('a'));
    const lateKey = backend.key!;
    // Imitates losing the race: no key is seen at load, yet keepKey answers with the other tab's.
    // The entry opens only if the store uses the returned key instead of the one it just
    // generated.
    racing.loadKey = async () => null;
    racing.keepKey = async () => lateKey;
    await expect(createEncryptedStore(racing, subtle, randomBytes).getItem('a')).resolves.toBe('shared');
  });

  it.each<[string, (backend: MemoryBackend) => void]>([
    [
      'the key is lost',
      (backend) => {
        // The reading store then generates a new key, under which the old ciphertext fails
        // authentication.
        backend.key = null;
      },
    ],
    [
      'the entry was moved under another name',
      (backend) => {
        // The entry itself is intact, but it was sealed with "b" as associated data and is opened
        // with "a".
        backend.entries.set('a', backend.entries.get('b'));
      },
    ],
    [
      'the ciphertext was changed',
      (backend) => {
        const entry = sealedAt(backend, 'a');
        // Works on a copy of the buffer, leaving the original ciphertext untouched.
        const data = new Uint8Array(entry.data.slice(0));
        // Flips the lowest bit, for example 0x41 to 0x40, which is enough for the GCM tag check to
        // fail.
        data[0] = data[0]! ^ 1;
        backend.entries.set('a', { iv: entry.iv, data: data.buffer });
      },
    ],
    [
      'the entry is not a sealed entry',
      (backend) => {
        // Caught by the shape check before any decryption, with the same message as the other
        // cases.
        backend.entries.set('a', 'plain text');
      },
    ],
  ])('fails to read, rather than reading nothing, when %s', async (_name, damage) => {
    const backend = new MemoryBackend();
    await createEncryptedStore(backend, subtle, randomBytes).setItem('a', 'value a');
    await createEncryptedStore(backend, subtle, randomBytes).setItem('b', 'value b');
    damage(backend);
    // Must be a new store: one that had already written would still hold its cached key and hide
    // the lost-key case.
    const store = createEncryptedStore(backend, subtle, randomBytes);
    await expect(store.getItem('a')).rejects.toThrow(UNREADABLE_SECURE_VALUE_MESSAGE);
  });

  it('tries to load the key again after a failure', async () => {
    const backend = new MemoryBackend();
    let failures = 1;
    // Bound before the method is replaced, so the stub can pass later calls to the original with
    // the right this.
    const loadKey = backend.loadKey.bind(backend);
    backend.loadKey = async () => {
      if (failures > 0) {
        failures -= 1;
        throw new Error('database blocked');
      }
      return loadKey();
    };
    const store = createEncryptedStore(backend, subtle, randomBytes);
    await expect(store.setItem('a', '1')).rejects.toThrow('database blocked');
    // Same store as the failed write: it succeeds only because a rejected key load is not kept in
    // the cache.
    await store.setItem('a', '1');
    await expect(store.getItem('a')).resolves.toBe('1');
  });
});
