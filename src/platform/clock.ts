import type { Clock } from './clock.types';

// One form for the phone and the browser. The globals are looked up at each call, not kept, so
// jest's fake timers move this clock too.
export const systemClock = {
  now: () => Date.now(),
  monotonic() {
    const performance = (globalThis as { performance?: { now?: () => number } }).performance;
    return typeof performance?.now === 'function' ? performance.now() : Date.now();
  },
  later(run, ms) {
    const handle = setTimeout(run, ms);
    return () => clearTimeout(handle);
  },
  every(run, ms) {
    const handle = setInterval(run, ms);
    return () => clearInterval(handle);
  },
} satisfies Clock;
