import { sha256 } from '@noble/hashes/sha2.js';

import type { DigestPlatform } from './digest.types';

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The browser's digest exists only on a secure page (https, or the machine itself); a page
 * opened over plain http on a LAN has none, and the kept JavaScript SHA-256 stands in.
 */
function subtle(): SubtleCrypto | null {
  return (globalThis as { crypto?: Crypto }).crypto?.subtle ?? null;
}

async function sha256Of(bytes: Uint8Array): Promise<string> {
  const browser = subtle();
  if (!browser) return hex(sha256(bytes));
  return hex(new Uint8Array(await browser.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
}

export const digest = {
  sha256Text(text: string): Promise<string> {
    return sha256Of(new TextEncoder().encode(text));
  },
  sha256Bytes(bytes: Uint8Array): Promise<string> {
    return sha256Of(bytes);
  },
} satisfies DigestPlatform;
