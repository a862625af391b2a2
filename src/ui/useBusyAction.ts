import { useCallback, useMemo, useRef, useState } from 'react';

import { useMountedRef } from '@/ui/useMountedRef';

export interface RunOptions {
  /**
   * Leave the guard set when the task succeeds, so nothing can start again on this screen (an
   * answer the computer has confirmed, a restart into an update). A failure always releases it.
   */
  keepGuardOnSuccess?: boolean;
}

export interface BusyAction {
  /** True while a task runs; drives the spinner. */
  busy: boolean;
  /**
   * True from the synchronous start of a task to its end. Unlike `busy` it is already set when a
   * second press lands in the same frame as the first.
   */
  isRunning(): boolean;
  /** False once the component has left the screen; checked after each await before touching state. */
  isMounted(): boolean;
  /**
   * Runs the task unless another holds the guard. Completes with false when refused; a task that
   * fails releases the guard and passes its failure on.
   */
  run(task: () => Promise<void>, options?: RunOptions): Promise<boolean>;
}

/** One guarded action of a screen: at most one task at a time, a busy flag, and mounted checks. */
export function useBusyAction(): BusyAction {
  const [busy, setBusy] = useState(false);
  const guard = useRef(false);
  const mounted = useMountedRef();

  const isRunning = useCallback(() => guard.current, []);
  const isMounted = useCallback(() => mounted.current, [mounted]);

  const run = useCallback(
    async (task: () => Promise<void>, options: RunOptions = {}): Promise<boolean> => {
      if (guard.current) return false;
      guard.current = true;
      setBusy(true);
      let succeeded = false;
      try {
        await task();
        succeeded = true;
      } finally {
        if (!succeeded || options.keepGuardOnSuccess !== true) guard.current = false;
        if (mounted.current) setBusy(false);
      }
      return true;
    },
    [mounted],
  );

  return useMemo(() => ({ busy, isRunning, isMounted, run }), [busy, isRunning, isMounted, run]);
}
