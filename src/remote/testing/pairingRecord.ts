import type { PairingRecord } from '@/remote/types';

/** A confirmed pairing record with placeholder keys, for tests that never open a box. */
export function pairingRecord(fields: Partial<PairingRecord> = {}): PairingRecord {
  return {
    relayUrl: 'wss://relay.example/ws',
    room: '0123456789abcdef0123456789abcdef',
    auth: 'auth',
    pcKey: 'pc',
    computerName: '书房电脑',
    keys: { publicKey: 'pub', secretKey: 'sec' },
    paired: true,
    ...fields,
  };
}
