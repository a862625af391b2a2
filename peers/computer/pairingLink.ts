/*
 * Makes the random values a pairing needs and packs them into a link of key=value pairs behind a
 * fixed prefix. Room names, credentials and codes come from the crypto random source, so none can
 * be derived from another.
 */
import { randomBytes } from 'node:crypto';

import { PAIRING_LINK_PREFIX } from '../../src/remote/pairingLink';

export const PAIRING_CODE_LIFETIME_MS = 10 * 60 * 1000;
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export interface PairingLinkFields {
  relayUrl: string;
  room: string;
  auth: string;
  pcKey: string;
  code: string;
  name: string;
}

/** The link the phone scans or pastes; every value percent-encoded, so "+" and "=" survive. */
export function buildPairingLink(fields: PairingLinkFields): string {
  const pairs: [string, string][] = [
    ['u', fields.relayUrl],
    ['r', fields.room],
    ['a', fields.auth],
    ['k', fields.pcKey],
    ['c', fields.code],
    ['n', fields.name],
  ];
  return PAIRING_LINK_PREFIX + pairs.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&');
}

export function newRoom(): string {
  return randomBytes(16).toString('hex');
}

export function newCredential(): string {
  return randomBytes(32).toString('base64url');
}

/** Ten characters without look-alikes (no 0/O, 1/I), about 50 bits. */
export function newPairingCode(): string {
  const bytes = randomBytes(10);
  let code = '';
  // The alphabet has 32 characters and a byte 256 values, so the remainder favours no character:
  // byte 37 gives index 5, "F". An alphabet whose length does not divide 256 would skew the codes.
  for (const byte of bytes) code += CODE_ALPHABET[byte % CODE_ALPHABET.length];
  return code;
}
