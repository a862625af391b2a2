/*
 * Computes SHA-256 with Web Crypto, encoding text as UTF-8 first and turning the resulting buffer
 * into hexadecimal.
 */
import type { DigestPlatform } from './digest.types';

function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Browsers expose subtle only in secure contexts, so its absence becomes a clear error, raised
 * when a digest is asked for.
 */
function subtle(): SubtleCrypto {
  const value = (globalThis as { crypto?: Crypto }).crypto?.subtle;
  if (!value) throw new Error('SHA-256 is not available');
  return value;
}

export const digest = {
  async sha256Text(text: string): Promise<string> {
    return hex(await subtle().digest('SHA-256', new TextEncoder().encode(text)));
  },
  async sha256Bytes(bytes: Uint8Array): Promise<string> {
    return hex(await subtle().digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  },
} satisfies DigestPlatform;
