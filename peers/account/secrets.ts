import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import type { SecretHash } from './types';

/** scrypt cost of new hashes; tests pass a lower one to stay fast. */
export interface HashCost {
  N: number;
  r: number;
  p: number;
}

export const DEFAULT_HASH_COST: HashCost = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;

function derive(secret: string, salt: Buffer, cost: HashCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      secret.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { N: cost.N, r: cost.r, p: cost.p, maxmem: 256 * cost.N * cost.r + 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

export async function hashSecret(secret: string, cost: HashCost): Promise<SecretHash> {
  const salt = randomBytes(16);
  const hash = await derive(secret, salt, cost);
  return { salt: salt.toString('base64'), hash: hash.toString('base64'), ...cost };
}

export async function verifySecret(secret: string, stored: SecretHash): Promise<boolean> {
  const expected = Buffer.from(stored.hash, 'base64');
  const actual = await derive(secret, Buffer.from(stored.salt, 'base64'), stored);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** A bearer token: 32 random bytes, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function digestOf(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

export function sameText(a: string, b: string): boolean {
  const left = createHash('sha256').update(a, 'utf8').digest();
  const right = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(left, right);
}

/** A credential derived from the service's relay secret, so none has to be stored in clear. */
export function relayCredential(secret: string, ...parts: string[]): string {
  return createHmac('sha256', Buffer.from(secret, 'base64'))
    .update(parts.join('\n'), 'utf8')
    .digest('base64url');
}

// Crockford's base 32: no I, L, O or U, so a code copied by hand survives.
const CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** A recovery code of 100 random bits, as five groups of four characters. */
export function newRecoveryCode(): string {
  const bytes = randomBytes(20);
  let code = '';
  for (const byte of bytes) code += CODE_ALPHABET[byte & 31];
  return code.match(/.{4}/g)?.join('-') ?? code;
}

/** The code as the user may type it: any case, with or without the dashes and spaces. */
export function normalRecoveryCode(code: string): string {
  return code.toUpperCase().replace(/[\s-]/g, '');
}

const PUBLIC_KEY_PATTERN = /^[A-Za-z0-9+/]{43}=$/;

/** A key in the envelope's text form: Base64 of 32 bytes. */
export function isPublicKey(value: unknown): value is string {
  // Re-encoding refuses stray trailing bits, which the phone's strict decoder refuses too.
  return (
    typeof value === 'string' &&
    PUBLIC_KEY_PATTERN.test(value) &&
    Buffer.from(value, 'base64').toString('base64') === value
  );
}

/** The fingerprint the phone shows: SHA-256 of the key's bytes in groups of four hex digits. */
export function fingerprintOf(publicKey: string): string {
  const hex = createHash('sha256').update(Buffer.from(publicKey, 'base64')).digest('hex');
  return hex.match(/.{4}/g)?.join(' ') ?? hex;
}
