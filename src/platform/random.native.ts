import * as Crypto from 'expo-crypto';

import type { RandomPlatform } from './random.types';

export const random = {
  randomBytes(count: number): Uint8Array {
    return Crypto.getRandomBytes(count);
  },
  randomUUID(): string {
    return Crypto.randomUUID().toLowerCase();
  },
} satisfies RandomPlatform;
