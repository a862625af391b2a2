import type { ReactNode } from 'react';
import { Text, type TextStyle } from 'react-native';

import type { Palette } from '@/ui/theme';

import { childTokens, textField, type MarkdownToken } from './markdownToken';
import { markdownLinkTarget } from './markdownLinkTarget';
import { INLINE_DEPTH_LIMIT, INLINE_TOKEN_LIMIT, markdownStyles } from './markdownStyles';
import { markdownText } from './markdownText';
import { textChunks } from './textChunks';

export type InlineContext = { colors: Palette; openLink: (url: string) => void };

const BR_TAG = /^<\s*br\s*\/?\s*>$/i;
const EMPHASIS: Readonly<Record<string, TextStyle>> = {
  strong: markdownStyles.strong,
  em: markdownStyles.em,
  del: markdownStyles.del,
};

function decodedOwnText(token: MarkdownToken): string {
  return markdownText(textField(token, 'text') ?? token.raw);
}

function content(token: MarkdownToken, level: number, context: InlineContext): ReactNode {
  const children = childTokens(token);
  if (!children) return decodedOwnText(token);
  // Children this deep are flattened into text so nesting cannot grow the view tree without bound.
  if (level + 1 >= INLINE_DEPTH_LIMIT) return children.map((child) => markdownText(child.raw)).join('');
  return renderInline(children, context, level + 1);
}

function inlineToken(token: MarkdownToken, key: number, level: number, context: InlineContext): ReactNode {
  const { colors } = context;
  switch (token.type) {
    case 'strong':
    case 'em':
    case 'del':
      return (
        <Text key={key} style={EMPHASIS[token.type]}>
          {content(token, level, context)}
        </Text>
      );
    case 'codespan':
      return (
        <Text key={key} style={[markdownStyles.codespan, { backgroundColor: colors.backgroundElement }]}>
          {markdownText(textField(token, 'text') ?? '')}
        </Text>
      );
    case 'br':
      return <Text key={key}>{'\n'}</Text>;
    case 'link': {
      const target = markdownLinkTarget(token.href);
      if (target === undefined) {
        return (
          <Text key={key} style={[markdownStyles.unsafeLink, { color: colors.textSecondary }]}>
            {content(token, level, context)}
          </Text>
        );
      }
      return (
        <Text
          key={key}
          accessibilityRole="link"
          onPress={() => context.openLink(target)}
          style={{ color: colors.tint }}
        >
          {content(token, level, context)}
        </Text>
      );
    }
    case 'image': {
      const alt = textField(token, 'text') ?? '';
      return (
        <Text key={key} style={{ color: colors.textSecondary }}>
          {alt === '' ? '[图片]' : `[图片：${markdownText(alt)}]`}
        </Text>
      );
    }
    case 'html':
      return <Text key={key}>{BR_TAG.test(token.raw) ? '\n' : markdownText(token.raw)}</Text>;
    default:
      return <Text key={key}>{content(token, level, context)}</Text>;
  }
}

/** Inline tokens as nested texts: the first 512 drawn, the rest appended as their raw text. */
export function renderInline(
  tokens: readonly MarkdownToken[],
  context: InlineContext,
  level = 0,
): ReactNode[] {
  const drawn = tokens
    .slice(0, INLINE_TOKEN_LIMIT)
    .map((token, index) => inlineToken(token, index, level, context));
  if (tokens.length > INLINE_TOKEN_LIMIT) {
    const rest = tokens
      .slice(INLINE_TOKEN_LIMIT)
      .map((token) => token.raw)
      .join('');
    // In runs, so a streaming paragraph's text settled in earlier redraws keeps its text nodes
    // and the browser lays out and shapes only what changed.
    drawn.push(
      <Text key="rest">
        {textChunks(rest).map((chunk, index) => (
          <Text key={index}>{chunk}</Text>
        ))}
      </Text>,
    );
  }
  return drawn;
}
