import type { UpdatesPlatform } from './updates.types';

// A browser build has no over-the-air service: it reports itself as off and refuses the rest.
export const updates = {
  isEnabled: () => false,
  runtimeVersion: () => null,
  updateId: () => null,
  checkForUpdate: async () => ({ isAvailable: false, manifest: null }),
  fetchUpdate: async () => {
    throw new Error('此环境不支持小更新');
  },
  reload: async () => {
    throw new Error('此环境不支持小更新');
  },
} satisfies UpdatesPlatform;
