/*
 * Runs the changes the account makes to its stored record and checks both what they alter and what
 * they leave alone. The cases start from one signed-in record with computer A as default, and a
 * table row overrides just the members it is about. Where a change should be a no-op the tests
 * compare with toBe, since the functions hand back the very same object then, and a mere equal
 * copy would break that rule.
 */
import { signedIn, signedOut, withAccountPairing, withoutComputer } from '@/account/accountRecord';
import type { AccountRecord } from '@/account/accountRecord';
import { pairingRecord } from '@/remote/testing/pairingRecord';

const A = 'a'.repeat(32);
const B = 'b'.repeat(32);
const link = pairingRecord({ relayUrl: 'wss://link.example', room: 'f'.repeat(32) });
const oldLink = pairingRecord({ relayUrl: 'wss://old-link.example' });
/**
 * The accountComputerId set here makes isLinkPairing answer false, so withAccountPairing won't
 * keep such a record as the pairing to return to.
 */
const accountPairing = (id: string) =>
  pairingRecord({ room: id, accountComputerId: id, accountDeviceId: 'd' });

/**
 * The fields are spread last, so an explicit null or an empty pairings replaces the default
 * instead of being merged with it.
 */
function record(fields: Partial<AccountRecord> = {}): AccountRecord {
  return {
    session: { token: 't', user: { id: 'u1', username: 'alice' } },
    identity: { deviceId: '0'.repeat(32), keys: { publicKey: 'pub', secretKey: 'sec' } },
    defaultComputerId: A,
    pairings: { [A]: accountPairing(A) },
    legacyPairing: oldLink,
    ...fields,
  };
}

describe('withAccountPairing', () => {
  it.each<[string, ReturnType<typeof pairingRecord> | null, ReturnType<typeof pairingRecord> | null]>([
    ['a link pairing in use is kept to return to', link, link],
    ['an account pairing in use leaves the kept link pairing', accountPairing(A), oldLink],
    ['no pairing in use leaves the kept link pairing', null, oldLink],
  ])('%s', (_name, current, legacy) => {
    const next = withAccountPairing(record(), B, accountPairing(B), current);
    // Compared by identity: the kept link pairing is carried over as the same object, whether it
    // comes from current or from the old record.
    expect(next.legacyPairing).toBe(legacy);
    expect(next.defaultComputerId).toBe(B);
    expect(next.pairings).toEqual({ [A]: accountPairing(A), [B]: accountPairing(B) });
  });

  it('replaces an older pairing of the same computer and leaves the record it was given alone', () => {
    const before = record();
    const newer = { ...accountPairing(A), auth: 'new' };
    const next = withAccountPairing(before, A, newer, null);
    expect(next.pairings[A]).toBe(newer);
    // The new map is built by spreading the old one, so the older pairing must still be readable
    // through the record passed in.
    expect(before.pairings[A]?.auth).toBe('auth');
  });
});

describe('withoutComputer', () => {
  it.each<[string, Partial<AccountRecord>, string, Partial<AccountRecord>]>([
    ['the default computer: pairing and default go', {}, A, { pairings: {}, defaultComputerId: null }],
    [
      'another computer: the default stays',
      { pairings: { [A]: accountPairing(A), [B]: accountPairing(B) } },
      B,
      { pairings: { [A]: accountPairing(A) }, defaultComputerId: A },
    ],
    ['a default without a pairing', { pairings: {} }, A, { pairings: {}, defaultComputerId: null }],
  ])('%s', (_name, fields, id, expected) => {
    // The expected members are laid over the same starting record, so a change to the session,
    // identity or link pairing would fail too. In the last row no pairing is held, yet the default
    // still has to be cleared.
    expect(withoutComputer(record(fields), id)).toEqual(record({ ...fields, ...expected }));
  });

  it('gives back the very same record when the computer is not in it', () => {
    const before = record();
    expect(withoutComputer(before, B)).toBe(before);
  });
});

describe('signing in and out', () => {
  it('signing out drops the session and the computers, keeping identity and link pairing', () => {
    const before = record();
    expect(signedOut(before)).toEqual({
      ...before,
      session: null,
      pairings: {},
      defaultComputerId: null,
    });
  });

  it('signing out when already signed out changes nothing', () => {
    const before = record({ session: null, pairings: {}, defaultComputerId: null });
    expect(signedOut(before)).toBe(before);
  });

  it.each<[string, AccountRecord['session'], boolean]>([
    [
      'the same user again keeps the computers',
      { token: 'old', user: { id: 'u1', username: 'alice' } },
      true,
    ],
    ['another user starts without them', { token: 'old', user: { id: 'u2', username: 'bob' } }, false],
    ['a first sign-in starts without them', null, false],
  ])('%s', (_name, previous, keeps) => {
    const session = { token: 'new', user: { id: 'u1', username: 'alice' } };
    // Users are matched by id and not by token: u1 with an old token keeps computer A, while u2 or
    // a null session leaves an empty map and no default.
    const next = signedIn(record({ session: previous }), session);
    expect(next.session).toBe(session);
    expect(next.identity).toEqual(record().identity);
    expect(next.legacyPairing).toBe(oldLink);
    expect(next.pairings).toEqual(keeps ? { [A]: accountPairing(A) } : {});
    expect(next.defaultComputerId).toBe(keeps ? A : null);
  });
});
