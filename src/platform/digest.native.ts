/*
 * Computes SHA-256 with expo-crypto, which returns hexadecimal for text directly but a raw buffer
 * for bytes, so just the latter goes through the conversion here.
 */
import * as Crypto from 'expo-crypto';

import type { DigestPlatform } from './digest.types';

function hex(buffer: ArrayBuffer): string {
  // Padding keeps two digits per byte: 10 becomes "0a", not "a".
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

export const digest = {
  sha256Text(text: string): Promise<string> {
    return Crypto.digestStringAsync(Crypto.CryptoDigestAlgorithm.SHA256, text, {
      encoding: Crypto.CryptoEncoding.HEX,
    });
  },
  async sha256Bytes(bytes: Uint8Array): Promise<string> {
    return hex(await Crypto.digest(Crypto.CryptoDigestAlgorithm.SHA256, bytes as Uint8Array<ArrayBuffer>));
  },
} satisfies DigestPlatform;
