/*
 * Lets a component take its attachment services from the nearest provider above it, and from the
 * one platform set when there is none.
 */
import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';

import type { AttachmentDependencies } from '@/attachments/attachmentDependencies';
import { platformAttachmentDependencies } from '@/attachments/attachmentDependencies';

/**
 * Null stands for "no provider above", which is what sends the hook to the platform set.
 */
const AttachmentDependenciesContext = createContext<AttachmentDependencies | null>(null);

/** Hands the attachment bindings below it other services than the platform's (tests use fakes). */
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
  return useContext(AttachmentDependenciesContext) ?? platformAttachmentDependencies();
}
