/*
 * Carries the clipboard and the link opener to the Markdown views through a React context, so a
 * view gets both from the hook.
 */
import { createContext, useContext, type ReactNode } from 'react';

import { clipboard } from '@/platform/clipboard';
import type { ClipboardPlatform } from '@/platform/clipboard.types';
import { webLink } from '@/platform/webLink';
import type { WebLinkPlatform } from '@/platform/webLink.types';

export type MarkdownServices = { clipboard: ClipboardPlatform; webLink: WebLinkPlatform };

/**
 * The default is the real platform pair, so a view outside any provider still gets working
 * services.
 */
const MarkdownServicesContext = createContext<MarkdownServices>({ clipboard, webLink });

/** Lets tests and previews hand the Markdown views their own clipboard and link opener. */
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
  return useContext(MarkdownServicesContext);
}
