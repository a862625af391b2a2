import * as Crypto from 'expo-crypto';

import type { RandomPlatform } from './random.types';

export const random = {
  randomBytes(count: number): Uint8Array {
    // getRandomBytes refuses more than 1024 bytes and, in development builds, may fall back to
    // Math.random; getRandomValues always fills from the system's secure source, at any length.
    return Crypto.getRandomValues(new Uint8Array(count));
  },
  randomUUID(): string {
    return Crypto.randomUUID().toLowerCase();
  },
} satisfies RandomPlatform;
