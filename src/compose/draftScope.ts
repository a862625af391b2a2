import type { PairingRecord } from '@/remote/types';

export type DraftPairing = Pick<PairingRecord, 'relayUrl' | 'room' | 'pcKey'>;

/**
 * The text that keys one thread's draft (and its attachment list) on one computer. Compact
 * JSON of four strings, so the same pairing and thread always give byte-identical text and
 * no choice of ids can make two computers' drafts meet.
 */
export function draftScope(pairing: DraftPairing, threadId: string): string {
  return JSON.stringify([pairing.relayUrl, pairing.room, pairing.pcKey, threadId]);
}
