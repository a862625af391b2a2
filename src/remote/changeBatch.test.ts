/*
 * Checks when a batch speaks and with which value. `setup` ties a mutable number to a batch and
 * logs what a listener receives, so a list such as [2] shows both how many notifications went out
 * and what they carried.
 */
import { ChangeBatch } from '@/remote/changeBatch';

function setup() {
  const state = { value: 0 };
  const batch = new ChangeBatch(() => state.value);
  const told: number[] = [];
  batch.changed.on((value) => told.push(value));
  const set = (value: number) => {
    state.value = value;
    batch.mark();
  };
  return { batch, told, set };
}

describe('ChangeBatch', () => {
  it('tells a change outside a step at once', () => {
    const { told, set } = setup();
    set(1);
    set(2);
    expect(told).toEqual([1, 2]);
  });

  it('tells the changes of a step once, when it ends, with the values it ended on', () => {
    const { batch, told, set } = setup();
    batch.run(() => {
      set(1);
      set(2);
      expect(told).toEqual([]);
    });
    expect(told).toEqual([2]);
  });

  it('folds nested steps into the outermost one and tells nothing for a step without a change', () => {
    const { batch, told, set } = setup();
    batch.run(() => {
      batch.run(() => set(1));
      batch.run(() => undefined);
      set(3);
    });
    batch.run(() => undefined);
    expect(told).toEqual([3]);
  });

  it('tells the change of a step that throws, and passes the throw on', () => {
    const { batch, told, set } = setup();
    expect(() =>
      batch.run(() => {
        // `run` delivers in its finally block, so 4 is told before the error leaves it.
        set(4);
        throw new Error('step failed');
      }),
    ).toThrow('step failed');
    expect(told).toEqual([4]);
  });

  it('tells a change made while telling after it, so each listener sees the values in order', () => {
    const { batch, told, set } = setup();
    const later: number[] = [];
    batch.changed.on((value) => {
      // This step runs while 1 is still being delivered. The batch stays marked, and 2 goes out
      // once 1 has reached the remaining listeners; an immediate emit would give `later` [2, 1].
      if (value === 1) batch.run(() => set(2));
    });
    batch.changed.on((value) => later.push(value));
    set(1);
    expect(told).toEqual([1, 2]);
    expect(later).toEqual([1, 2]);
  });
});
