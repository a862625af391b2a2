import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

import { AccountController } from '@/account/accountController';
import type { AccountDependencies, AccountState, RemoteSource } from '@/account/accountController';
import { RemoteSourceContext } from '@/remote/RemoteProvider';

export type AccountContextValue = AccountState;

/** Exported so screen tests can supply a context value of their own. */
export const AccountContext = createContext<AccountContextValue | null>(null);

export interface AccountProviderProps {
  children?: ReactNode;
  /** The platform's services, wired at the root; tests hand fakes. Read once, at the first render. */
  dependencies: AccountDependencies;
  /** The remote state to follow; the enclosing remote provider's by default. */
  remoteSource?: RemoteSource;
}

export function AccountProvider({ children, dependencies, remoteSource }: AccountProviderProps) {
  const enclosing = useContext(RemoteSourceContext);
  const [controller] = useState(() => {
    const source = remoteSource ?? enclosing;
    if (!source) throw new Error('AccountProvider must be placed inside RemoteProvider');
    return new AccountController(dependencies, source);
  });
  useEffect(() => controller.mount(), [controller]);
  const value = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return <AccountContext.Provider value={value}>{children}</AccountContext.Provider>;
}

export function useAccount(): AccountContextValue {
  const value = useContext(AccountContext);
  if (!value) throw new Error('useAccount must be used inside AccountProvider');
  return value;
}
