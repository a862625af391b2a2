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
    const crypto = webCrypto();
    // randomUUID exists only on a secure page; a page over plain http on a LAN makes its own.
    if (typeof crypto.randomUUID === 'function') return crypto.randomUUID().toLowerCase();
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
    bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
    const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  },
} satisfies RandomPlatform;
