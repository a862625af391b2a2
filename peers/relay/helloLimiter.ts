import { isIPv6 } from 'node:net';

/**
 * The key hellos are counted under. IPv4 counts per address; IPv6 per /64, since one host is
 * usually handed a whole /64 and could otherwise take a fresh address for every hello.
 */
export function addressKey(address: string | undefined): string {
  if (!address) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === '' ? [] : tail.split(':');
  const missing = 8 - headGroups.length - tailGroups.length;
  const groups = address.includes('::')
    ? [...headGroups, ...Array<string>(Math.max(missing, 0)).fill('0'), ...tailGroups]
    : headGroups;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export interface HelloLimits {
  /** Hellos an address may send at once. */
  burst: number;
  /** Hellos per second that come back to an address after its burst is spent. */
  perSecond: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * A token bucket per address: each hello takes a token, tokens come back at a steady rate up
 * to the burst. Buckets that have filled up again say nothing a fresh one would not, so
 * `sweep` forgets them and the table holds only addresses heard from recently.
 */
export class HelloLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly limits: HelloLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes a token for `key`; false when its bucket is empty. */
  take(key: string): boolean {
    const at = this.now();
    const bucket = this.buckets.get(key);
    const tokens = bucket ? this.refilled(bucket, at) : this.limits.burst;
    // A refusal leaves the bucket as it was, so tries while it is empty cost nothing.
    if (tokens < 1) return false;
    this.buckets.set(key, { tokens: tokens - 1, at });
    return true;
  }

  sweep(): void {
    const at = this.now();
    for (const [key, bucket] of this.buckets) {
      if (this.refilled(bucket, at) >= this.limits.burst) this.buckets.delete(key);
    }
  }

  get size(): number {
    return this.buckets.size;
  }

  private refilled(bucket: Bucket, at: number): number {
    const elapsed = Math.max(0, at - bucket.at) / 1000;
    return Math.min(this.limits.burst, bucket.tokens + elapsed * this.limits.perSecond);
  }
}
