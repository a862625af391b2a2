import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';

import type { DraftPatch, DraftSnapshot } from '@/compose/draftRecord';
import type { DraftRepository } from '@/compose/draftRepository';
import { draftScope } from '@/compose/draftScope';
import type { DraftPairing } from '@/compose/draftScope';
import type { AppStatePlatform } from '@/platform/appState.types';

/** What the binding needs of the relay client; `RemoteClient` fits it as it is. */
export interface DraftClient {
  readonly currentPairing: DraftPairing;
}

export interface DraftBinding extends DraftSnapshot {
  update(patch: DraftPatch): void;
  /** Empties the text if it is still the text that was sent. */
  clearSent(sentText: string): void;
  /** Copies this draft into another thread of the same computer and stores it at once. */
  copyTo(threadId: string): Promise<void>;
}

/**
 * One screen's hold on one thread's draft. While mounted it reads the stored draft and
 * writes whenever the app leaves the foreground; it writes again when the screen goes away
 * or moves to another thread, so nothing typed waits on the debounce alone.
 */
export function useDraftBinding(
  repository: DraftRepository,
  client: DraftClient,
  threadId: string,
  platform: AppStatePlatform,
): DraftBinding {
  const pairing = client.currentPairing;
  const scope = draftScope(pairing, threadId);

  const subscribe = useCallback(
    (listener: () => void) => repository.subscribe(scope, listener),
    [repository, scope],
  );
  const getSnapshot = useCallback(() => repository.getSnapshot(scope), [repository, scope]);
  const snapshot = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);

  useEffect(() => {
    void repository.load(scope);
    // Leaving the foreground, and on the web the page going away, writes what is pending now.
    const stopWatching = platform.onLeave(() => void repository.flush(scope));
    return () => {
      stopWatching();
      void repository.flush(scope);
    };
  }, [repository, scope, platform]);

  const update = useCallback((patch: DraftPatch) => repository.update(scope, patch), [repository, scope]);
  const clearSent = useCallback(
    (sentText: string) => repository.clearSent(scope, sentText),
    [repository, scope],
  );
  const copyTo = useCallback(
    async (targetThreadId: string) => {
      await repository.load(scope);
      const { text, model, effort, accessMode } = repository.getSnapshot(scope);
      const target = draftScope(pairing, targetThreadId);
      repository.update(target, { text, model, effort, accessMode });
      await repository.flush(target);
    },
    [repository, scope, pairing],
  );

  return useMemo(() => ({ ...snapshot, update, clearSent, copyTo }), [snapshot, update, clearSent, copyTo]);
}
