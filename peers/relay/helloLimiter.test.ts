/*
 * Checks how addresses fold into keys and how a bucket spends, refills and is forgotten. The
 * bucket tests drive the clock by hand, so refills are exact to the millisecond and nothing waits.
 */
import { addressKey, HelloLimiter } from './helloLimiter';

describe('addressKey', () => {
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 address as IPv6 sees it', '::ffff:203.0.113.7', '203.0.113.7'],
    ['loopback over IPv6', '::1', '0:0:0:0::/64'],
    ['a full IPv6 address', '2001:0db8:0001:0002:0003:0004:0005:0006', '2001:db8:1:2::/64'],
    ['a shortened IPv6 address', '2001:db8:1:2::abcd', '2001:db8:1:2::/64'],
    ['a short head', '2001:db8::1', '2001:db8:0:0::/64'],
    ['capitals', '2001:DB8:1:2::1', '2001:db8:1:2::/64'],
    ['no address', undefined, 'unknown'],
  ])('%s', (_name, address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it('puts two hosts of one /64 under one key and another /64 under another', () => {
    expect(addressKey('2001:db8:1:2::1')).toBe(addressKey('2001:db8:1:2:ffff:ffff:ffff:ffff'));
    expect(addressKey('2001:db8:1:3::1')).not.toBe(addressKey('2001:db8:1:2::1'));
  });
});

describe('HelloLimiter', () => {
  function limiter(burst: number, perSecond: number): { limiter: HelloLimiter; advance(ms: number): void } {
    // The limiter reads this variable through its clock callback, so time stands still between
    // calls to advance.
    let now = 1_000_000;
    return {
      limiter: new HelloLimiter({ burst, perSecond }, () => now),
      advance: (ms) => {
        now += ms;
      },
    };
  }

  function takes(subject: HelloLimiter, key: string, times: number): boolean[] {
    return Array.from({ length: times }, () => subject.take(key));
  }

  it('lets a burst through, then one hello per refill interval, never saving up past the burst', () => {
    const { limiter: subject, advance } = limiter(3, 2);
    expect(takes(subject, 'a', 4)).toEqual([true, true, true, false]);
    // At 2 per second a token takes 500 ms. After 499 ms the bucket holds 0.998, short of the 1 a
    // hello costs; one more millisecond completes it.
    advance(499);
    expect(subject.take('a')).toBe(false);
    advance(1);
    expect(takes(subject, 'a', 2)).toEqual([true, false]);
    // A minute would bring back 120 tokens, but the bucket stops at its burst of 3.
    advance(60_000);
    expect(takes(subject, 'a', 4)).toEqual([true, true, true, false]);
  });

  it('counts each address apart', () => {
    const { limiter: subject } = limiter(1, 1);
    expect([subject.take('a'), subject.take('b'), subject.take('a'), subject.take('b')]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  it('gives the next token on time however often an empty bucket is tried', () => {
    const { limiter: subject, advance } = limiter(1, 1);
    subject.take('a');
    // Had a refused try reset the bucket's time, the last take would see 100 ms and fail; it must
    // see the full 1,000 ms since the first.
    for (let step = 0; step < 9; step += 1) {
      advance(100);
      subject.take('a');
    }
    advance(100);
    expect(subject.take('a')).toBe(true);
  });

  it('forgets only buckets that have filled up again', () => {
    const { limiter: subject, advance } = limiter(2, 1);
    subject.take('old');
    // This second refills 'old' from 1 to 2, so sweep drops it. 'new' is left with 1 of 2 and must
    // stay.
    advance(1000);
    subject.take('new');
    subject.sweep();
    expect(subject.size).toBe(1);
    expect(takes(subject, 'new', 2)).toEqual([true, false]);
  });
});
