import { fromBase64 } from '@/envelope/envelope';
import type { DigestPlatform } from '@/platform/digest.types';

export const PUBLIC_KEY_INVALID_MESSAGE = '设备公钥格式无效';

const PUBLIC_KEY_PATTERN = /^[A-Za-z0-9+/]{43}=$/;

/**
 * What the user compares with the computer's approval window: SHA-256 of the 32 key bytes (not
 * of the text), as 16 groups of four lower-case hex digits. The computer computes the same.
 */
export async function deviceFingerprint(
  publicKey: string,
  digest: Pick<DigestPlatform, 'sha256Bytes'>,
): Promise<string> {
  if (!PUBLIC_KEY_PATTERN.test(publicKey)) throw new Error(PUBLIC_KEY_INVALID_MESSAGE);
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(publicKey);
  } catch {
    throw new Error(PUBLIC_KEY_INVALID_MESSAGE);
  }
  if (bytes.length !== 32) throw new Error(PUBLIC_KEY_INVALID_MESSAGE);
  const hex = await digest.sha256Bytes(bytes);
  return hex.match(/.{4}/g)?.join(' ') ?? '';
}
