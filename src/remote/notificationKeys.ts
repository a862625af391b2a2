export const NOTIFICATION_KEY_LIMIT = 300;

/** The keys one client has already notified under; the oldest goes once the limit is passed. */
export class NotificationKeys {
  private readonly keys = new Set<string>();

  constructor(private readonly limit: number = NOTIFICATION_KEY_LIMIT) {}

  /** Adds the key; false when it was already there, so nothing should be raised. */
  add(key: string): boolean {
    if (this.keys.has(key)) return false;
    this.keys.add(key);
    if (this.keys.size > this.limit) {
      const oldest = this.keys.values().next();
      if (!oldest.done) this.keys.delete(oldest.value);
    }
    return true;
  }

  has(key: string): boolean {
    return this.keys.has(key);
  }

  get size(): number {
    return this.keys.size;
  }
}
