/*
 * Turns parsed block tokens into views. A group draws its tokens up to a limit, and each block
 * picks its view by token type. Quotes and list items open another group one level deeper, so the
 * recursion alternates between groups and blocks until the depth limit, where raw text takes over.
 * Groups and lists keep their own limits in state, so expanding one leaves the others as they are.
 */
import { memo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useColors } from '@/ui/theme';

import { CodeBlock } from './CodeBlock';
import { renderInline } from './inline';
import { childTokens, textField, tokenList, type MarkdownToken } from './markdownToken';
import { BLOCK_DEPTH_LIMIT, headingSize, markdownStyles } from './markdownStyles';
import { MarkdownTable } from './MarkdownTable';
import { markdownText } from './markdownText';
import { More } from './More';
import { useInlineContext } from './useInlineContext';

export const BLOCK_STEP = 48;
export const LIST_STEP = 40;

const skipped = (token: MarkdownToken) => token.type === 'space' || token.type === 'def';

function Paragraph({ children }: { children: React.ReactNode }) {
  const colors = useColors();
  return (
    <Text selectable style={[markdownStyles.paragraph, { color: colors.text }]}>
      {children}
    </Text>
  );
}

function BlockGroupView({
  tokens,
  depth = 0,
  compact = false,
}: {
  tokens: readonly MarkdownToken[];
  depth?: number;
  compact?: boolean;
}) {
  const [limit, setLimit] = useState(BLOCK_STEP);
  // Stands after useState because hooks must run in the same order on each draw. Joining the raw
  // text keeps all the content while ending the recursion.
  if (depth > BLOCK_DEPTH_LIMIT) return <Paragraph>{tokens.map((token) => token.raw).join('')}</Paragraph>;
  // Filtering comes before the cut, so blank space and link definitions use up none of the 48
  // places and cannot make the control appear.
  const blocks = tokens.filter((token) => !skipped(token));
  return (
    <View style={{ gap: compact ? 6 : 12 }}>
      {blocks.slice(0, limit).map((token, index) => (
        <Block key={index} token={token} depth={depth} />
      ))}
      {blocks.length > limit ? (
        <More label="展开更多内容" onPress={() => setLimit((count) => count + BLOCK_STEP)} />
      ) : null}
    </View>
  );
}

/**
 * Memoised by the identity of the token array: a page that keeps its array is not drawn again
 * while a later page grows.
 */
export const BlockGroup = memo(BlockGroupView);

function BlockView({ token, depth }: { token: MarkdownToken; depth: number }) {
  const colors = useColors();
  const inline = useInlineContext();
  switch (token.type) {
    // The group filters these out already, but Block is exported and may be given one directly.
    case 'space':
    case 'def':
      return null;
    case 'heading': {
      // A depth that is not a number is drawn as a top-level heading.
      const size = headingSize(typeof token.depth === 'number' ? token.depth : 1);
      return (
        <Text
          selectable
          accessibilityRole="header"
          style={[markdownStyles.heading, { fontSize: size, lineHeight: size + 9, color: colors.text }]}
        >
          {renderInline(childTokens(token) ?? [], inline)}
        </Text>
      );
    }
    case 'paragraph':
    case 'text': {
      // A token without child tokens falls back to its own text field, and to an empty paragraph
      // if that is missing too.
      const children = childTokens(token);
      return (
        <Paragraph>
          {children ? renderInline(children, inline) : markdownText(textField(token, 'text') ?? '')}
        </Paragraph>
      );
    }
    case 'code':
      return <CodeBlock token={token} />;
    case 'blockquote':
      return (
        <View testID="markdown-quote" style={[markdownStyles.quote, { borderLeftColor: colors.border }]}>
          <BlockGroup tokens={childTokens(token) ?? []} depth={depth + 1} compact />
        </View>
      );
    case 'list':
      return <MarkdownList token={token} depth={depth} />;
    case 'table':
      return <MarkdownTable token={token} />;
    case 'hr':
      return <View style={[markdownStyles.rule, { backgroundColor: colors.border }]} />;
    // Other types, such as html, are shown as their source text with entities decoded, so nothing
    // the parser found is lost. An empty one draws nothing and so takes no gap.
    default:
      return token.raw === '' ? null : <Paragraph>{markdownText(token.raw)}</Paragraph>;
  }
}

export const Block = memo(BlockView);

/**
 * Accepts a finite number or a numeric string and otherwise starts at 1. The empty string is ruled
 * out first because Number('') is 0; a real start of 0 is kept.
 */
function listStart(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  const parsed = typeof value === 'string' && value !== '' ? Number(value) : NaN;
  return Number.isFinite(parsed) ? parsed : 1;
}

function MarkdownListView({ token, depth }: { token: MarkdownToken; depth: number }) {
  const colors = useColors();
  const [limit, setLimit] = useState(LIST_STEP);
  const items = tokenList(token.items) ?? [];
  const start = listStart(token.start);

  const marker = (item: MarkdownToken, index: number) => {
    // A task box replaces the number or dot, in ordered lists too. The other items still count by
    // position, so with a start of 3 the item at index 2 is numbered 5.
    if (item.task === true) {
      const checked = item.checked === true;
      return (
        <Text
          accessibilityLabel={checked ? '已完成' : '未完成'}
          style={[styles.marker, { color: checked ? colors.tint : colors.textSecondary }]}
        >
          {checked ? '☑' : '☐'}
        </Text>
      );
    }
    return (
      <Text style={[styles.marker, { color: colors.textSecondary }]}>
        {token.ordered === true ? `${start + index}.` : '•'}
      </Text>
    );
  };

  return (
    <View style={styles.list}>
      {items.slice(0, limit).map((item, index) => (
        <View key={index} style={styles.item}>
          {marker(item, index)}
          <View style={styles.itemBody}>
            <BlockGroup tokens={childTokens(item) ?? []} depth={depth + 1} compact />
          </View>
        </View>
      ))}
      {items.length > limit ? (
        <More label="展开更多列表项" onPress={() => setLimit((count) => count + LIST_STEP)} />
      ) : null}
    </View>
  );
}

export const MarkdownList = memo(MarkdownListView);

/**
 * The minimum width, right alignment and equal-width digits keep the item bodies lined up when
 * markers go from "9." to "10.".
 */
const styles = StyleSheet.create({
  list: { gap: 6 },
  item: { flexDirection: 'row', gap: 6 },
  marker: { fontSize: 15, lineHeight: 25, minWidth: 22, textAlign: 'right', fontVariant: ['tabular-nums'] },
  itemBody: { flex: 1 },
});
