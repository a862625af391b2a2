import { PUSH_UNAVAILABLE_MESSAGE } from './push.types';
import type { PushPlatform } from './push.types';

// A browser tab cannot be woken once it is closed: only local notifications while it is open.
export const push = {
  available: false,
  async ensureChannel() {},
  async pushToken() {
    throw new Error(PUSH_UNAVAILABLE_MESSAGE);
  },
} satisfies PushPlatform;
