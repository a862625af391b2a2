/*
 * Holds the fixed measures for drawing Markdown: text styles, heading sizes and numeric limits on
 * tokens and nesting.
 */
import { StyleSheet } from 'react-native';

import { Fonts } from '@/ui/theme';

export const INLINE_TOKEN_LIMIT = 512;
export const INLINE_DEPTH_LIMIT = 13;
export const BLOCK_DEPTH_LIMIT = 12;

export const HEADING_SIZES = [24, 21, 18] as const;

export function headingSize(depth: number): number {
  // Depth counts from 1, so depth 1 gives 24 and depth 3 gives 18; depth 4 reads past the array
  // and falls back to 16.
  return HEADING_SIZES[depth - 1] ?? 16;
}

export const markdownStyles = StyleSheet.create({
  paragraph: { fontSize: 16, lineHeight: 25 },
  heading: { fontWeight: '700', marginTop: 5, marginBottom: 1 },
  strong: { fontWeight: '700' },
  em: { fontStyle: 'italic' },
  del: { textDecorationLine: 'line-through' },
  codespan: { fontFamily: Fonts.mono, fontSize: 14 },
  unsafeLink: { textDecorationLine: 'underline', textDecorationStyle: 'dotted' },
  quote: { borderLeftWidth: 3, paddingLeft: 13 },
  rule: { height: StyleSheet.hairlineWidth, marginVertical: 8 },
});
