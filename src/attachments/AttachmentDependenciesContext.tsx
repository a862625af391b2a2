/*
 * Carries one set of attachment services down the React tree, so a binding gets them from a hook
 * instead of from its props. The context starts as null, which lets the hook tell a missing
 * provider from a mounted one and throw at once.
 */
import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';

import type { AttachmentDependencies } from '@/attachments/attachmentDependencies';

const AttachmentDependenciesContext = createContext<AttachmentDependencies | null>(null);

/** Hands the attachment bindings below it the app's attachment services; the root mounts it. */
export function AttachmentDependenciesProvider({
  dependencies,
  children,
}: {
  dependencies: AttachmentDependencies;
  children?: ReactNode;
}) {
  return (
    <AttachmentDependenciesContext.Provider value={dependencies}>
      {children}
    </AttachmentDependenciesContext.Provider>
  );
}

export function useAttachmentDependencies(): AttachmentDependencies {
  const dependencies = useContext(AttachmentDependenciesContext);
  if (!dependencies)
    throw new Error('useAttachmentDependencies must be used inside AttachmentDependenciesProvider');
  return dependencies;
}
