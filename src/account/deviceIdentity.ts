import type { AccountRecord } from '@/account/accountRecord';
import { generateKeyPair as envelopeKeyPair } from '@/envelope/envelope';
import type { KeyPair } from '@/envelope/envelope';
import { random } from '@/platform/random';

export interface IdentitySources {
  /** Cryptographically secure random bytes. */
  randomBytes(count: number): Uint8Array;
  generateKeyPair(): KeyPair;
}

// The envelope draws its keys from the source the relay client module installs when it loads.
const platformSources: IdentitySources = {
  randomBytes: (count) => random.randomBytes(count),
  generateKeyPair: envelopeKeyPair,
};

/** A new device id: 16 secure random bytes as 32 lower-case hexadecimal digits, in order. */
export function accountDeviceId(
  randomBytes: IdentitySources['randomBytes'] = platformSources.randomBytes,
): string {
  const bytes = randomBytes(16);
  if (!(bytes instanceof Uint8Array) || bytes.length !== 16) throw new Error('random source failed');
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A fresh record with a new device identity; not stored. */
export function newAccountRecord(sources: IdentitySources = platformSources): AccountRecord {
  return {
    session: null,
    identity: { deviceId: accountDeviceId(sources.randomBytes), keys: sources.generateKeyPair() },
    defaultComputerId: null,
    pairings: {},
    legacyPairing: null,
  };
}
