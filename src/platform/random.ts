import type { RandomPlatform } from './random.types';

// Web form: the browser's (and Node's) WebCrypto.
function webCrypto(): Crypto {
  const value = (globalThis as { crypto?: Crypto }).crypto;
  if (!value?.getRandomValues) throw new Error('no secure random source');
  return value;
}

export const random = {
  randomBytes(count: number): Uint8Array {
    const bytes = new Uint8Array(count);
    // getRandomValues takes at most 65536 bytes a call.
    for (let offset = 0; offset < count; offset += 65536) {
      webCrypto().getRandomValues(bytes.subarray(offset, Math.min(count, offset + 65536)));
    }
    return bytes;
  },
  randomUUID(): string {
    return webCrypto().randomUUID().toLowerCase();
  },
} satisfies RandomPlatform;
