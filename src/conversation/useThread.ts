import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';

import type { SendOptions, ThreadClient, ThreadSnapshot } from '@/conversation/threadSession';
import { INITIAL_SNAPSHOT, SessionMessages, ThreadSession } from '@/conversation/threadSession';
import type { TurnRecord } from '@/conversation/types';
import { appState } from '@/platform/appState';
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
const initialSnapshot = () => INITIAL_SNAPSHOT;

/** Binds the thread screen to one session per client and thread, run while the screen is seen. */
export function useThread(
  client: ThreadClient | null,
  threadId: string,
  enabled = true,
  platform: AppStatePlatform = appState,
): ThreadBinding {
  const session = useMemo(() => (client ? new ThreadSession(client, threadId) : null), [client, threadId]);

  const snapshot = useSyncExternalStore(
    session ? session.subscribe : noSubscription,
    session ? session.getSnapshot : initialSnapshot,
  );
  const foreground = useForeground(platform);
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
