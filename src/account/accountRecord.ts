import type { AccountUser } from '@/account/accountAnswers';
import type { KeyPair } from '@/envelope/envelope';
import { isPairingRecord } from '@/remote/pairingStore';
import { isRecord } from '@/state/values';
import type { PairingRecord } from '@/remote/types';

export interface AccountSession {
  /** Bearer token for the account service; kept only in the secure store. */
  token: string;
  user: AccountUser;
  [field: string]: unknown;
}

/** The phone in the account: made once per installation and kept across sign-ins. */
export interface DeviceIdentity {
  /** 32 lower-case hexadecimal digits. */
  deviceId: string;
  /** Shared by every account pairing; the secret half never leaves the secure store. */
  keys: KeyPair;
  [field: string]: unknown;
}

/** The stored account record. Every member is always present; members beyond these are carried along. */
export interface AccountRecord {
  session: AccountSession | null;
  identity: DeviceIdentity;
  defaultComputerId: string | null;
  /** Account computer id → that computer's pairing. */
  pairings: Record<string, PairingRecord>;
  /** The link pairing in use when the phone last moved to an account computer; restored on leaving it. */
  legacyPairing: PairingRecord | null;
  [field: string]: unknown;
}

export const DEVICE_ID_PATTERN = /^[0-9a-f]{32}$/;

function isSession(value: unknown): value is AccountSession {
  return (
    isRecord(value) &&
    typeof value.token === 'string' &&
    isRecord(value.user) &&
    typeof value.user.id === 'string' &&
    typeof value.user.username === 'string'
  );
}

function isIdentity(value: unknown): value is DeviceIdentity {
  return (
    isRecord(value) &&
    typeof value.deviceId === 'string' &&
    DEVICE_ID_PATTERN.test(value.deviceId) &&
    isRecord(value.keys) &&
    typeof value.keys.publicKey === 'string' &&
    typeof value.keys.secretKey === 'string'
  );
}

/** The stored record's rules. A member left out (instead of null) fails, so nothing is silently reset. */
export function isAccountRecord(value: unknown): value is AccountRecord {
  if (!isRecord(value) || !isIdentity(value.identity)) return false;
  const { pairings } = value;
  if (!isRecord(pairings) || !Object.values(pairings).every(isPairingRecord)) return false;
  if (
    !('legacyPairing' in value) ||
    (value.legacyPairing !== null && !isPairingRecord(value.legacyPairing))
  ) {
    return false;
  }
  if (!('session' in value) || (value.session !== null && !isSession(value.session))) return false;
  return (
    'defaultComputerId' in value &&
    (value.defaultComputerId === null || typeof value.defaultComputerId === 'string')
  );
}

/** A pairing made from a link, not through the account. */
export function isLinkPairing(pairing: PairingRecord | null): pairing is PairingRecord {
  return pairing !== null && pairing.accountComputerId === undefined;
}

// The changes the account makes to its record. Each gives a new record, or the very same one
// when nothing changes.

/** Connecting an account computer: it becomes the default, and a link pairing in use is kept to go back to. */
export function withAccountPairing(
  record: AccountRecord,
  computerId: string,
  pairing: PairingRecord,
  current: PairingRecord | null,
): AccountRecord {
  return {
    ...record,
    defaultComputerId: computerId,
    pairings: { ...record.pairings, [computerId]: pairing },
    legacyPairing: isLinkPairing(current) ? current : record.legacyPairing,
  };
}

/** A computer the phone no longer reaches: its pairing goes, and it stops being the default. */
export function withoutComputer(record: AccountRecord, computerId: string): AccountRecord {
  const held = Object.prototype.hasOwnProperty.call(record.pairings, computerId);
  const wasDefault = record.defaultComputerId === computerId;
  if (!held && !wasDefault) return record;
  const pairings = { ...record.pairings };
  delete pairings[computerId];
  return { ...record, pairings, defaultComputerId: wasDefault ? null : record.defaultComputerId };
}

/** A computer that no longer authorises this phone stops being the default; its pairing stays. */
export function withoutDefault(record: AccountRecord, computerId: string): AccountRecord {
  return record.defaultComputerId === computerId ? { ...record, defaultComputerId: null } : record;
}

/** Signed out: the session and everything of the account go; the identity and the link pairing stay. */
export function signedOut(record: AccountRecord): AccountRecord {
  if (
    record.session === null &&
    record.defaultComputerId === null &&
    Object.keys(record.pairings).length === 0
  ) {
    return record;
  }
  return { ...record, session: null, pairings: {}, defaultComputerId: null };
}

/** Signed in: the same user keeps the computers; another user, or a first sign-in, starts without them. */
export function signedIn(record: AccountRecord, session: AccountSession): AccountRecord {
  const sameUser = record.session !== null && record.session.user.id === session.user.id;
  return sameUser ? { ...record, session } : { ...record, session, pairings: {}, defaultComputerId: null };
}
