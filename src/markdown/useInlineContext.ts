import { useMemo } from 'react';

import { useColors } from '@/ui/theme';

import type { InlineContext } from './inline';
import { useMarkdownServices } from './markdownServices';

export function useInlineContext(): InlineContext {
  const colors = useColors();
  const { webLink } = useMarkdownServices();
  return useMemo(
    () => ({
      colors,
      // A link that cannot be opened is left alone; there is no place to report it.
      openLink: (url: string) => void webLink.openUrl(url).catch(() => undefined),
    }),
    [colors, webLink],
  );
}
