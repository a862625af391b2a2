import type { DraftStorage } from '@/compose/draftRepository';
import type { DigestPlatform } from '@/platform/digest.types';
import type { SecureStorePlatform } from '@/platform/secureStore.types';

export const DRAFT_KEY_PREFIX = 'tovikremote.draft.v1.';

/**
 * Drafts in the secure key-value store, one key per scope. The key holds a digest of the
 * scope rather than the scope itself, so it stays short and free of the relay's address.
 */
export function secureDraftStorage(
  store: SecureStorePlatform,
  digest: Pick<DigestPlatform, 'sha256Text'>,
): DraftStorage {
  const keys = new Map<string, Promise<string>>();

  function keyOf(scope: string): Promise<string> {
    let key = keys.get(scope);
    if (!key) {
      const computing = digest.sha256Text(scope).then((hex) => DRAFT_KEY_PREFIX + hex);
      // A failed digest is not kept, so the next read or write of the scope tries again.
      computing.catch(() => {
        if (keys.get(scope) === computing) keys.delete(scope);
      });
      keys.set(scope, computing);
      key = computing;
    }
    return key;
  }

  return {
    async read(scope) {
      return store.getItem(await keyOf(scope));
    },
    async write(scope, value) {
      const key = await keyOf(scope);
      if (value === null) await store.deleteItem(key);
      else await store.setItem(key, value);
    },
  };
}
