import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

import type { RemoteClient } from '@/remote/relayClient';
import { RemoteController } from '@/remote/remoteController';
import type { RemoteDependencies, RemoteState } from '@/remote/remoteController';
import { platformRemoteDependencies } from '@/remote/remoteDependencies';

export type RemoteContextValue = RemoteState<RemoteClient>;

/** Exported so screen tests can supply a context value of their own. */
export const RemoteContext = createContext<RemoteContextValue | null>(null);

export interface RemoteProviderProps {
  children?: ReactNode;
  /** Collaborators for tests; the platform's own by default. */
  dependencies?: RemoteDependencies<RemoteClient>;
}

export function RemoteProvider({ children, dependencies }: RemoteProviderProps) {
  const [controller] = useState(() => new RemoteController(dependencies ?? platformRemoteDependencies()));
  useEffect(() => controller.mount(), [controller]);
  const value = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return <RemoteContext.Provider value={value}>{children}</RemoteContext.Provider>;
}

export function useRemote(): RemoteContextValue {
  const value = useContext(RemoteContext);
  if (!value) throw new Error('useRemote must be used inside RemoteProvider');
  return value;
}

export function useClient(): RemoteClient {
  const { client } = useRemote();
  if (!client) throw new Error('not paired');
  return client;
}
