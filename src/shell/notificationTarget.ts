import { isRecord } from '@/state/values';

/** Where a tapped notification leads: a computer, and a thread on it when one is named. */
export interface NotificationTarget {
  computerId: string;
  threadId?: string;
}

const COMPUTER_ID_PATTERN = /^[0-9a-f]{32}$/;
const THREAD_ID_PATTERN = /^[A-Za-z0-9_-]{1,160}$/;

/**
 * The target of a notification's data payload, or null. A `threadId` that is present but breaks
 * its rule refuses the whole payload, not only the thread.
 */
export function notificationTarget(data: unknown): NotificationTarget | null {
  if (!isRecord(data)) return null;
  const { computerId, threadId } = data;
  if (typeof computerId !== 'string' || !COMPUTER_ID_PATTERN.test(computerId)) return null;
  if (!('threadId' in data) || threadId === undefined) return { computerId };
  if (typeof threadId === 'string' && THREAD_ID_PATTERN.test(threadId)) return { computerId, threadId };
  return null;
}
