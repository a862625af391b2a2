import type { PairingRecord } from '@/remote/types';

/** The scope name of the new task screen's list, in place of a thread id. */
export const NEW_TASK_SCOPE = 'new-task';

/**
 * The text that keys one attachment list: the computer (relay, room, key) and the thread. It is
 * the same text that keys the thread's draft, so a thread's draft and attachments stay together.
 */
export function attachmentScope(pairing: PairingRecord, threadId: string): string {
  return JSON.stringify([pairing.relayUrl, pairing.room, pairing.pcKey, threadId]);
}
