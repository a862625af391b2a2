import { LruMap } from '@/state/lruMap';

export const NOTIFICATION_KEY_LIMIT = 300;

/** The keys one client has already notified under; the oldest goes once the limit is passed. */
export class NotificationKeys {
  private readonly keys: LruMap<string, true>;

  constructor(limit: number = NOTIFICATION_KEY_LIMIT) {
    this.keys = new LruMap(limit);
  }

  /** Adds the key; false when it was already there, so nothing should be raised. */
  add(key: string): boolean {
    // A key seen again is not written again: its age counts from when it was first raised.
    if (this.keys.has(key)) return false;
    this.keys.set(key, true);
    return true;
  }

  has(key: string): boolean {
    return this.keys.has(key);
  }

  get size(): number {
    return this.keys.size;
  }
}
