import { Emitter } from '@/remote/emitter';

describe('Emitter', () => {
  it('calls listeners in the order they were added, until removed', () => {
    const emitter = new Emitter<number>();
    const calls: string[] = [];
    emitter.on((n) => calls.push(`a${n}`));
    const removeB = emitter.on((n) => calls.push(`b${n}`));
    emitter.emit(1);
    removeB();
    removeB();
    emitter.emit(2);
    expect(calls).toEqual(['a1', 'b1', 'a2']);
  });

  it('treats the same function added twice as two listeners', () => {
    const emitter = new Emitter<void>();
    let count = 0;
    const listener = () => {
      count += 1;
    };
    const first = emitter.on(listener);
    emitter.on(listener);
    first();
    emitter.emit();
    expect(count).toBe(1);
  });

  it('emits over the listeners present when the emit starts', () => {
    const emitter = new Emitter<string>();
    const calls: string[] = [];
    let removeLast = () => {};
    emitter.on((value) => {
      calls.push(`first ${value}`);
      emitter.on((v) => calls.push(`added ${v}`));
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
