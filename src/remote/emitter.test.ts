/*
 * Fixes the listener rules that callers rely on: order, duplicates, changes made during an emit,
 * and failures. Listeners append tagged strings such as "b1" to a list, so one comparison covers
 * who ran, in what order and with which value.
 */
import { Emitter } from '@/remote/emitter';

describe('Emitter', () => {
  it('calls listeners in the order they were added, until removed', () => {
    const emitter = new Emitter<number>();
    const calls: string[] = [];
    emitter.on((n) => calls.push(`a${n}`));
    const removeB = emitter.on((n) => calls.push(`b${n}`));
    emitter.emit(1);
    removeB();
    // A second removal finds nothing in the set and does nothing.
    removeB();
    emitter.emit(2);
    expect(calls).toEqual(['a1', 'b1', 'a2']);
  });

  it('keeps one function added twice as one listener, in its first place, until removed', () => {
    const emitter = new Emitter<number>();
    const calls: string[] = [];
    const twice = (n: number) => calls.push(`twice${n}`);
    const first = emitter.on(twice);
    emitter.on((n) => calls.push(`other${n}`));
    const second = emitter.on(twice);
    emitter.emit(1);
    // The set holds `twice` once, so this remover takes it away entirely and `first` later finds
    // nothing. Adding it again puts it last, hence "other3" before "twice3".
    second();
    emitter.emit(2);
    first();
    emitter.on(twice);
    emitter.emit(3);
    expect(calls).toEqual(['twice1', 'other1', 'other2', 'other3', 'twice3']);
  });

  it('emits over the listeners present when the emit starts', () => {
    const emitter = new Emitter<string>();
    const calls: string[] = [];
    let removeLast = () => {};
    emitter.on((value) => {
      calls.push(`first ${value}`);
      emitter.on((v) => calls.push(`added ${v}`));
      // The emit walks a copy of the listeners, so the one removed here still runs, and the one
      // just added waits for another emit.
      removeLast();
    });
    removeLast = emitter.on((value) => calls.push(`last ${value}`));
    emitter.emit('x');
    expect(calls).toEqual(['first x', 'last x']);
  });

  it('logs a failing listener and still calls the rest', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const emitter = new Emitter<number>();
    const failure = new Error('broken');
    const seen: number[] = [];
    emitter.on(() => {
      throw failure;
    });
    emitter.on((n) => seen.push(n));
    expect(() => emitter.emit(3)).not.toThrow();
    expect(seen).toEqual([3]);
    expect(warn).toHaveBeenCalledWith('listener failed', failure);
    warn.mockRestore();
  });
});
