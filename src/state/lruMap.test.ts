/*
 * Checks `LruMap` by the order of its keys, which shows both what was evicted and what would go
 * next. Table cases apply one step to a full map of three; `thenWrite` adds a further write, so a
 * step's effect on recency shows in who gets evicted.
 */
import { LruMap } from '@/state/lruMap';

type Step = (map: LruMap<string, number>) => unknown;

/**
 * Values are the keys' positions, so `a` holds 0 and `b` holds 1; the first key is the oldest.
 */
function filled(limit: number, keys: string[], evicted: string[] = []): LruMap<string, number> {
  const map = new LruMap<string, number>(limit, (key) => evicted.push(key));
  keys.forEach((key, index) => map.set(key, index));
  return map;
}

/** `step`, then a write of a new key into the full map. */
function thenWrite(step: Step): Step {
  return (map) => {
    step(map);
    map.set('d', 3);
  };
}

describe('LruMap', () => {
  it.each<[string, Step, string[]]>([
    ['writing past the limit drops the least recently used', (m) => m.set('d', 3), ['b', 'c', 'd']],
    ['get counts as use', thenWrite((m) => m.get('a')), ['c', 'a', 'd']],
    ['has does not', thenWrite((m) => m.has('a')), ['b', 'c', 'd']],
    ['peek does not', thenWrite((m) => m.peek('a')), ['b', 'c', 'd']],
    ['writing a held key again renews it without growing', (m) => m.set('a', 9), ['b', 'c', 'a']],
    ['a miss changes nothing', (m) => m.get('zz'), ['a', 'b', 'c']],
    ['delete frees a place', thenWrite((m) => m.delete('b')), ['a', 'c', 'd']],
    ['shift takes the oldest', (m) => m.shift(), ['b', 'c']],
  ])('%s', (_name, step, keys) => {
    const map = filled(3, ['a', 'b', 'c']);
    step(map);
    expect(map.keys()).toEqual(keys);
    expect(map.size).toBe(keys.length);
  });

  it('gives values back and hands only the entries it pushed out to onEvict', () => {
    const evicted: string[] = [];
    const map = filled(2, ['a', 'b'], evicted);
    expect(map.get('a')).toBe(0);
    expect(map.peek('b')).toBe(1);
    // Reading `a` made `b` the oldest and the peek did not renew it, so `c` pushes out `b`. The
    // delete and the shifts below then empty the map without reporting anything.
    map.set('c', 2);
    map.delete('a');
    expect(map.shift()).toEqual(['c', 2]);
    expect(map.shift()).toBeUndefined();
    expect(evicted).toEqual(['b']);
  });

  it('tells a held undefined value from a missing key', () => {
    const map = new LruMap<string, number | undefined>(2);
    map.set('a', undefined);
    map.set('b', 1);
    // This read must renew `a` although its value is undefined. Were it taken for a miss, writing
    // `c` would evict `a` and leave `b` and `c`.
    expect(map.get('a')).toBeUndefined();
    map.set('c', 2);
    expect(map.keys()).toEqual(['a', 'c']);
  });

  it('holds nothing with a limit of 0, and refuses a limit that is no count', () => {
    const evicted: string[] = [];
    // The entry is stored first and evicted within the same `set`, so `onEvict` still hears of it.
    const map = filled(0, ['a'], evicted);
    expect(map.size).toBe(0);
    expect(evicted).toEqual(['a']);
    for (const limit of [-1, 1.5, Number.NaN]) expect(() => new LruMap(limit)).toThrow(RangeError);
  });
});
