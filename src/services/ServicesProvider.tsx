import { createContext, useContext, useMemo } from 'react';
import type { ReactNode } from 'react';

import { AttachmentDependenciesProvider } from '@/attachments/AttachmentDependenciesContext';
import { MarkdownServicesProvider } from '@/markdown/markdownServices';
import type { AppServices } from '@/services/services';

const ServicesContext = createContext<AppServices | null>(null);

/**
 * Hands the one set of services to everything below it: screens read it with `useServices`,
 * the Markdown views and attachment bindings get their part through their own providers.
 */
export function ServicesProvider({ services, children }: { services: AppServices; children?: ReactNode }) {
  const { clipboard, webLink, clock } = services;
  const markdown = useMemo(() => ({ clipboard, webLink, clock }), [clipboard, webLink, clock]);
  return (
    <ServicesContext.Provider value={services}>
      <MarkdownServicesProvider services={markdown}>
        <AttachmentDependenciesProvider dependencies={services.attachments}>
          {children}
        </AttachmentDependenciesProvider>
      </MarkdownServicesProvider>
    </ServicesContext.Provider>
  );
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices must be used inside ServicesProvider');
  return services;
}
