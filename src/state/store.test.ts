/*
 * Checks the contract that `useSyncExternalStore` relies on: a stable snapshot until a real
 * change, and listeners told once per change. `TestStore` opens the protected setters to the tests
 * and logs the watched and unwatched hooks; `Cell` serves where a plain settable value will do.
 * Notification is synchronous, so expectations can directly follow a `set`.
 */
import { Cell, SnapshotStore } from '@/state/store';

interface Counter {
  count: number;
}

/** A store whose owner sets snapshots by hand, and counts who watches it. */
class TestStore extends SnapshotStore<Counter> {
  /**
   * A log in order, not a counter, so a repeated or misplaced hook call would show.
   */
  watches: string[] = [];

  set(next: Counter): void {
    this.setSnapshot(next);
  }

  patch(change: Partial<Counter>): void {
    this.merge(change);
  }

  protected override watched(): void {
    this.watches.push('watched');
  }

  protected override unwatched(): void {
    this.watches.push('unwatched');
  }
}

describe('SnapshotStore', () => {
  it('starts with the initial snapshot and tells listeners of each new one', () => {
    const initial = { count: 0 };
    const store = new TestStore(initial);
    expect(store.getSnapshot()).toBe(initial);
    const seen: number[] = [];
    store.subscribe(() => seen.push(store.getSnapshot().count));
    store.set({ count: 1 });
    store.set({ count: 2 });
    expect(seen).toEqual([1, 2]);
  });

  it('tells no one when the very same snapshot is set again, but does for an equal new object', () => {
    const store = new TestStore({ count: 0 });
    const listener = jest.fn();
    store.subscribe(listener);
    const same = store.getSnapshot();
    store.set(same);
    expect(listener).not.toHaveBeenCalled();
    // Snapshots are compared by identity, so a copy with the same fields counts as a change.
    store.set({ ...same });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('tells each round the listeners subscribed when it began, and none after they unsubscribed', () => {
    const store = new TestStore({ count: 0 });
    const calls: string[] = [];
    // A placeholder until the second subscription exists, since the first listener refers to its
    // remover before that is created.
    let stopSecond: () => void = () => undefined;
    const stopFirst = store.subscribe(() => {
      calls.push('first');
      stopSecond();
    });
    stopSecond = store.subscribe(() => calls.push('second'));
    store.set({ count: 1 });
    // Calls `stopSecond` again through the first listener, which is harmless: the remover finds
    // nothing left to delete.
    store.set({ count: 2 });
    stopFirst();
    store.set({ count: 3 });
    // The second left during the first round, which still reaches it; later rounds do not.
    expect(calls).toEqual(['first', 'second', 'first']);
  });

  it('works with the members taken off the object, as React calls them', () => {
    const store = new TestStore({ count: 0 });
    // Both are arrow members bound to their instance, so they keep working without it; prototype
    // methods would lose `this` here.
    const { getSnapshot, subscribe } = store;
    const listener = jest.fn();
    subscribe(listener);
    store.set({ count: 5 });
    expect(getSnapshot()).toEqual({ count: 5 });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('merges a patch into a new snapshot, and keeps the same one when no value differs', () => {
    const store = new TestStore({ count: 0 });
    const listener = jest.fn();
    store.subscribe(listener);
    const first = store.getSnapshot();
    store.patch({ count: 0 });
    // Identity is the point: a new object with equal fields would tell the listeners of a change
    // that did not happen.
    expect(store.getSnapshot()).toBe(first);
    expect(listener).not.toHaveBeenCalled();
    store.patch({ count: 1 });
    expect(store.getSnapshot()).toEqual({ count: 1 });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('is watched from its first listener until its last one leaves', () => {
    const store = new TestStore({ count: 0 });
    const stopFirst = store.subscribe(() => undefined);
    const stopSecond = store.subscribe(() => undefined);
    expect(store.watches).toEqual(['watched']);
    stopFirst();
    // Repeating a remover must not count as the second listener leaving, so `unwatched` has to
    // wait for `stopSecond`.
    stopFirst();
    expect(store.watches).toEqual(['watched']);
    stopSecond();
    expect(store.watches).toEqual(['watched', 'unwatched']);
  });

  it('keeps telling the others when one listener fails', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const cell = new Cell(0);
    const seen: number[] = [];
    // Subscribed first, so it throws before the recording listener has its turn; an error that
    // escaped the round would leave `seen` empty.
    cell.subscribe(() => {
      throw new Error('boom');
    });
    cell.subscribe(() => seen.push(cell.getSnapshot()));
    cell.set(1);
    expect(seen).toEqual([1]);
    expect(warn).toHaveBeenCalledWith('listener failed', expect.any(Error));
    // Gives `console.warn` back, since the spy would otherwise outlast this test.
    warn.mockRestore();
  });
});
