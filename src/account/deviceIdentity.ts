import type { AccountRecord } from '@/account/accountRecord';
import type { KeyPair } from '@/envelope/envelope';

export interface IdentitySources {
  /** Cryptographically secure random bytes. */
  randomBytes(count: number): Uint8Array;
  generateKeyPair(): KeyPair;
}

/** A new device id: 16 secure random bytes as 32 lower-case hexadecimal digits, in order. */
export function accountDeviceId(randomBytes: IdentitySources['randomBytes']): string {
  const bytes = randomBytes(16);
  if (!(bytes instanceof Uint8Array) || bytes.length !== 16) throw new Error('random source failed');
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A fresh record with a new device identity; not stored. */
export function newAccountRecord(sources: IdentitySources): AccountRecord {
  return {
    session: null,
    identity: { deviceId: accountDeviceId(sources.randomBytes), keys: sources.generateKeyPair() },
    defaultComputerId: null,
    pairings: {},
    legacyPairing: null,
  };
}
