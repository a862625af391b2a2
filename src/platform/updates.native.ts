/*
 * Adapts expo-updates to the app's own interface: missing values become null, and the check and
 * download results are cut down to a flag and a manifest. A rejection from the library reaches the
 * caller.
 */
import * as Updates from 'expo-updates';

import type { UpdatesPlatform } from './updates.types';

export const updates = {
  isEnabled: () => Updates.isEnabled,
  runtimeVersion: () => Updates.runtimeVersion ?? null,
  updateId: () => Updates.updateId ?? null,
  checkForUpdate: async () => {
    const result = await Updates.checkForUpdateAsync();
    return { isAvailable: result.isAvailable, manifest: result.manifest ?? null };
  },
  fetchUpdate: async () => {
    const result = await Updates.fetchUpdateAsync();
    return { isNew: result.isNew, manifest: result.manifest ?? null };
  },
  reload: async () => {
    await Updates.reloadAsync();
  },
} satisfies UpdatesPlatform;
