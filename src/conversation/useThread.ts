import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';

import type {
  SendOptions,
  SessionServices,
  ThreadClient,
  ThreadSnapshot,
} from '@/conversation/threadSession';
import { INITIAL_SNAPSHOT, SessionMessages, ThreadSession } from '@/conversation/threadSession';
import type { TurnRecord } from '@/conversation/types';
import type { AppStatePlatform } from '@/platform/appState.types';
import { useForeground } from '@/platform/useForeground';

export interface ThreadBinding extends ThreadSnapshot {
  refresh(): Promise<void>;
  send(text: string, options?: SendOptions): Promise<void>;
  interrupt(): Promise<void>;
  /** Completes with the session's turns once the older page is in. */
  loadOlder(): Promise<TurnRecord[]>;
}

const noSubscription = () => () => undefined;
/**
 * Must return the same object on each call: `useSyncExternalStore` compares snapshots by identity
 * and would redraw endlessly on a fresh one.
 */
const initialSnapshot = () => INITIAL_SNAPSHOT;

/** What a binding runs with: the app's foreground state besides what its sessions are made with. */
export interface ThreadServices extends SessionServices {
  appState: AppStatePlatform;
}

/** Binds the thread screen to one session per client and thread, run while the screen is seen. */
export function useThread(
  client: ThreadClient | null,
  threadId: string,
  enabled: boolean,
  services: ThreadServices,
): ThreadBinding {
  // The services are the app's one set, made once at the root; a session keeps those it was made with.
  const { clock, historyCache } = services;
  const session = useMemo(
    () => (client ? new ThreadSession(client, threadId, { clock, historyCache }) : null),
    [client, threadId, clock, historyCache],
  );

  const snapshot = useSyncExternalStore(
    session ? session.subscribe : noSubscription,
    session ? session.getSnapshot : initialSnapshot,
  );
  const foreground = useForeground(services.appState);
  const running = enabled && foreground;

  useEffect(() => {
    if (!session || !running) return undefined;
    session.start();
    return () => session.stop();
  }, [session, running]);

  const refresh = useCallback(() => (session ? session.refresh() : Promise.resolve()), [session]);
  const send = useCallback(
    (text: string, options?: SendOptions) =>
      session ? session.send(text, options) : Promise.reject(new Error(SessionMessages.unavailable)),
    [session],
  );
  const interrupt = useCallback(
    () => (session ? session.interrupt() : Promise.reject(new Error(SessionMessages.unavailable))),
    [session],
  );
  const loadOlder = useCallback(async () => {
    if (!session) return [];
    await session.loadOlder();
    return session.getSnapshot().turns;
  }, [session]);

  return useMemo(
    () => ({ ...snapshot, refresh, send, interrupt, loadOlder }),
    [snapshot, refresh, send, interrupt, loadOlder],
  );
}
