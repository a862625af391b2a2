import { createContext, useContext, type ReactNode } from 'react';

import type { ClipboardPlatform } from '@/platform/clipboard.types';
import type { Clock } from '@/platform/clock.types';
import type { WebLinkPlatform } from '@/platform/webLink.types';

export type MarkdownServices = {
  clipboard: ClipboardPlatform;
  webLink: WebLinkPlatform;
  /** The streaming redraw's timer. */
  clock: Pick<Clock, 'later'>;
};

const MarkdownServicesContext = createContext<MarkdownServices | null>(null);

/** Hands the Markdown views the app's clipboard, link opener and clock; the root mounts it. */
export function MarkdownServicesProvider({
  services,
  children,
}: {
  services: MarkdownServices;
  children: ReactNode;
}) {
  // A new `services` object on each render makes the context's readers render again.
  return <MarkdownServicesContext.Provider value={services}>{children}</MarkdownServicesContext.Provider>;
}

export function useMarkdownServices(): MarkdownServices {
  const services = useContext(MarkdownServicesContext);
  if (!services) throw new Error('useMarkdownServices must be used inside MarkdownServicesProvider');
  return services;
}
