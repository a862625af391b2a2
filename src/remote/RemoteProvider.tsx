import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

import { RemoteController } from '@/remote/remoteController';
import type { RemoteDependencies, RemoteState } from '@/remote/remoteController';
import type { RemoteLink } from '@/remote/remoteLink';

export type RemoteContextValue = RemoteState<RemoteLink>;

/** Exported so screen tests can supply a context value of their own. */
export const RemoteContext = createContext<RemoteContextValue | null>(null);

/** The controller's latest state, for a provider nested inside that reads it between renders. */
export interface RemoteSource {
  getSnapshot(): RemoteContextValue;
}
export const RemoteSourceContext = createContext<RemoteSource | null>(null);

export interface RemoteProviderProps {
  children?: ReactNode;
  /** The platform's services, wired at the root; tests hand fakes. Read once, at the first render. */
  dependencies: RemoteDependencies;
}

export function RemoteProvider({ children, dependencies }: RemoteProviderProps) {
  const [controller] = useState(() => new RemoteController(dependencies));
  useEffect(() => controller.mount(), [controller]);
  const value = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return (
    <RemoteSourceContext.Provider value={controller}>
      <RemoteContext.Provider value={value}>{children}</RemoteContext.Provider>
    </RemoteSourceContext.Provider>
  );
}

export function useRemote(): RemoteContextValue {
  const value = useContext(RemoteContext);
  if (!value) throw new Error('useRemote must be used inside RemoteProvider');
  return value;
}
