/*
 * Compares the fingerprint of a public key with one computed separately through Node's crypto
 * module, and checks that malformed keys are refused. The digest is passed in, so the code under
 * test still does its own validation, decoding and grouping.
 */
import { createHash } from 'node:crypto';

import { PUBLIC_KEY_INVALID_MESSAGE, deviceFingerprint } from '@/account/deviceFingerprint';
import { generateKeyPair } from '@/envelope/envelope';

// The phone's digest module is native; Node's hashes the same bytes here.
const digest = {
  sha256Bytes: async (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex'),
};

// The reference decodes the key on its own and groups the digits by pattern.
function reference(publicKey: string): string {
  const hex = createHash('sha256').update(Buffer.from(publicKey, 'base64')).digest('hex');
  // The lookahead skips the last group of four, so no space trails the result.
  return hex.replace(/(.{4})(?!$)/g, '$1 ');
}

describe('deviceFingerprint', () => {
  it('is the SHA-256 of the key bytes in 16 groups of four digits, 79 characters, no trailing space', async () => {
    const { publicKey } = generateKeyPair();
    const fingerprint = await deviceFingerprint(publicKey, digest);
    expect(fingerprint).toBe(reference(publicKey));
    expect(fingerprint).toMatch(/^[0-9a-f]{4}( [0-9a-f]{4}){15}$/);
    // Sixteen groups of four digits make 64, and the 15 spaces between them bring it to 79.
    expect(fingerprint).toHaveLength(79);
  });

  it('accepts every character of the standard alphabet', async () => {
    // Twenty-one pairs plus the '8' make the 43 characters a key needs before "=". Those carry 258
    // bits for 256 bits of key, and '8' leaves the two spare bits zero.
    const publicKey = '+/'.repeat(21) + '8=';
    await expect(deviceFingerprint(publicKey, digest)).resolves.toBe(reference(publicKey));
  });

  it('digests the bytes, not the key text', async () => {
    const publicKey = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';
    const textDigest = createHash('sha256').update(publicKey, 'utf8').digest('hex');
    const fingerprint = await deviceFingerprint(publicKey, digest);
    expect(fingerprint.replace(/ /g, '')).not.toBe(textDigest);
    expect(fingerprint).toBe(reference(publicKey));
  });

  const valid = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';
  // The row with trailing bits set still matches the key pattern, so its refusal has to come from
  // decoding or from the length check after it.
  it.each<[string, string]>([
    ['without the final "="', valid.slice(0, 43)],
    ['with 42 characters before the "="', valid.slice(0, 42) + '='],
    ['with 44 characters before the "="', valid.slice(0, 43) + 'A='],
    ['in the URL-safe alphabet', '+/'.repeat(21).replace(/\+/g, '-').replace(/\//g, '_') + '8='],
    ['with a space inside', valid.slice(0, 10) + ' ' + valid.slice(11)],
    ['with trailing bits set, which no 32-byte key gives', valid.slice(0, 42) + 'f='],
    ['empty', ''],
  ])('refuses a key %s', async (_name, publicKey) => {
    await expect(deviceFingerprint(publicKey, digest)).rejects.toThrow(PUBLIC_KEY_INVALID_MESSAGE);
  });
});
