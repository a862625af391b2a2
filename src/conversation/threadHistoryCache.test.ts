/*
 * Checks the history cache's bounds on weight, turn count, entry count and age, and how it
 * separates clients and scopes. The tests drive the cache through `set` and `get` with a
 * hand-moved clock, and read `weightOf` to see that removed entries no longer count. Some pass
 * smaller limits so that short texts can reach a bound; the others run on the defaults.
 */
import type { CachedHistory } from '@/conversation/threadHistoryCache';
import { ThreadHistoryCache, weighHistory } from '@/conversation/threadHistoryCache';
import type { TurnRecord } from '@/conversation/types';
import { newTurn } from '@/conversation/types';

function history(turnCount = 1, text = ''): CachedHistory {
  const turns: TurnRecord[] = Array.from({ length: turnCount }, (_, i) => ({
    ...newTurn(`t${i}`),
    items: text ? [{ id: 'm', type: 'agentMessage', text }] : [],
  }));
  return { thread: null, turns, nextCursor: null, historyReset: false };
}

function setup(limits = {}) {
  // Time stands still unless `advance` moves it, so expiry can be tested to the millisecond.
  let now = 1_000_000;
  const cache = new ThreadHistoryCache({ monotonic: () => now }, limits);
  return { cache, advance: (ms: number) => (now += ms), client: {} };
}

describe('weighHistory', () => {
  it.each<[string, unknown, number]>([
    ['a text weighs its length', 'abcd', 4],
    ['other values weigh 8', 12, 8],
    ['null weighs 8', null, 8],
    ['an object weighs 8 plus its values', { a: 'xy', b: true }, 8 + 2 + 8],
    ['a list the same', ['a', 'bc'], 8 + 1 + 2],
    ['the stream mark is not weighed', { id: 'i', streamComplete: true }, 8 + 1],
  ])('%s', (_name, value, expected) => {
    expect(weighHistory(value, 1_000_000)).toBe(expected);
  });

  it('stops at the first sum beyond the limit', () => {
    // The walk pops from the end of its stack: 8 for the list, 38 after the c text, 68 after the b
    // text. That passes 40, so the a text is not weighed.
    expect(weighHistory(['a'.repeat(30), 'b'.repeat(30), 'c'.repeat(30)], 40)).toBe(8 + 60);
  });

  // The first value passes the count during the walk, at two values for each inner list. The
  // second is turned away before its children are put on the stack. Both sums stay far below the
  // limit, so only the count can give this result.
  it.each<[string, unknown]>([
    ['more than 50000 values', Array.from({ length: 30000 }, () => [0])],
    ['one object with more than 50000 children', Array.from({ length: 50001 }, () => 0)],
  ])('gives the limit plus one for %s', (_name, value) => {
    expect(weighHistory(value, 10_000_000)).toBe(10_000_001);
  });
});

describe('ThreadHistoryCache', () => {
  it('gives back what was stored, and null for unknown threads', () => {
    const { cache, client } = setup();
    const h = history(2);
    cache.set(client, 's', 'a', h);
    // The cache hands back the stored object itself, not a copy.
    expect(cache.get(client, 's', 'a')).toBe(h);
    expect(cache.get(client, 's', 'b')).toBeNull();
  });

  it('forgets an entry 15 minutes after its last write and stops counting its weight', () => {
    const { cache, client, advance } = setup();
    cache.set(client, 's', 'a', history(1, 'x'.repeat(100)));
    advance(900000 - 1);
    expect(cache.get(client, 's', 'a')).not.toBeNull();
    // The read one millisecond earlier did not extend the lifetime, and an entry is gone at
    // exactly 900000 ms.
    advance(1);
    expect(cache.get(client, 's', 'a')).toBeNull();
    // The `get` above removed the expired entry; `weightOf` does not look at ages.
    expect(cache.weightOf(client, 's')).toBe(0);
  });

  it('keeps the most recently used entries, and reading counts as use', () => {
    const { cache, client } = setup();
    for (let i = 0; i < 8; i += 1) cache.set(client, 's', `th${i}`, history());
    // This read makes th1 the least recently used, so adding th8 pushes out th1 instead of th0.
    cache.get(client, 's', 'th0');
    cache.set(client, 's', 'th8', history());
    expect(cache.get(client, 's', 'th0')).not.toBeNull();
    expect(cache.get(client, 's', 'th1')).toBeNull();
    expect(cache.get(client, 's', 'th8')).not.toBeNull();
  });

  it('drops the oldest entries when the total weight passes its bound', () => {
    // One entry passes its own bound of 2000 and two fit in 3000, but the third makes the total
    // too large.
    const { cache, client } = setup({ characters: 3000, entryCharacters: 2000 });
    cache.set(client, 's', 'a', history(1, 'x'.repeat(1200)));
    cache.set(client, 's', 'b', history(1, 'x'.repeat(1200)));
    cache.set(client, 's', 'c', history(1, 'x'.repeat(1200)));
    expect(cache.get(client, 's', 'a')).toBeNull();
    expect(cache.get(client, 's', 'b')).not.toBeNull();
    expect(cache.weightOf(client, 's')).toBeLessThanOrEqual(3000);
  });

  it.each<[string, CachedHistory]>([
    ['nine turns', history(9)],
    ['texts of more than 500000 characters', history(2, 'z'.repeat(250001))],
  ])('stores nothing for %s and removes the earlier entry', (_name, tooLarge) => {
    const { cache, client } = setup();
    cache.set(client, 's', 'a', history(1, 'small'));
    // `set` removes the earlier entry before it checks the size, so a refused write cannot leave
    // an outdated history behind.
    cache.set(client, 's', 'a', tooLarge);
    expect(cache.get(client, 's', 'a')).toBeNull();
    expect(cache.weightOf(client, 's')).toBe(0);
  });

  it('empties the bucket of a client asked with another scope', () => {
    const { cache, client } = setup();
    cache.set(client, 'one', 'a', history());
    // Asking with the other scope already replaces the bucket, so going back to the first scope
    // finds nothing.
    expect(cache.get(client, 'two', 'a')).toBeNull();
    expect(cache.get(client, 'one', 'a')).toBeNull();
  });

  it('keeps clients apart, even for the same thread id', () => {
    const { cache } = setup();
    // The two objects look equal but are different keys, because clients are told apart by
    // identity.
    const first = {};
    const second = {};
    const h = history();
    cache.set(first, 's', 'a', h);
    expect(cache.get(second, 's', 'a')).toBeNull();
    expect(cache.get(first, 's', 'a')).toBe(h);
  });
});
