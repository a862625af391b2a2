/*
 * Draws the small building blocks of a thread: tone colours, a quiet text line, the user's message
 * bubble, long text shown in steps, and a row that opens to show details. Colours are read from
 * the palette at render time and layout comes from one shared style sheet. The components are
 * memoized, so with unchanged props they redraw only when their own state or the palette changes.
 */
import { memo, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Fonts, useColors, type Palette } from '@/ui/theme';

import { SentAttachmentChip } from './SentAttachmentChip';
import type { BubbleAttachment, Tone } from './itemPresentation';

export const PAGED_TEXT_STEP = 8000;
const HIT_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };

/**
 * The default tone falls through to the secondary text colour, the same one Muted uses.
 */
export function toneColor(tone: Tone, colors: Palette): string {
  if (tone === 'danger') return colors.danger;
  if (tone === 'warning') return colors.warning;
  return colors.textSecondary;
}

export const MoreButton = memo(function MoreButton({ text, onPress }: { text: string; onPress: () => void }) {
  const colors = useColors();
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.more}>
      <Text style={[styles.moreText, { color: colors.tint }]}>{text}</Text>
    </Pressable>
  );
});

export const Muted = memo(function Muted({ text }: { text: string }) {
  const colors = useColors();
  return (
    <Text numberOfLines={3} style={[styles.muted, { color: colors.textSecondary }]}>
      {text}
    </Text>
  );
});

/**
 * One shared empty list, so leaving the prop out still gives the length check something to read
 * without a new array per render.
 */
const NO_ATTACHMENTS: readonly BubbleAttachment[] = [];

/**
 * Either part may be absent: attachments without text give chips and no blank line, and text alone
 * gives no chip row. The index in the chip key keeps two attachments with the same path distinct.
 */
export const UserBubble = memo(function UserBubble({
  text,
  attachments = NO_ATTACHMENTS,
}: {
  text: string;
  attachments?: readonly BubbleAttachment[];
}) {
  const colors = useColors();
  return (
    <View style={[styles.bubble, { backgroundColor: colors.backgroundElement }]}>
      {attachments.length > 0 ? (
        <View style={styles.chips}>
          {attachments.map((attachment, index) => (
            <SentAttachmentChip key={`${index}-${attachment.path}`} attachment={attachment} />
          ))}
        </View>
      ) : null}
      {text !== '' ? (
        <Text selectable style={[styles.bubbleText, { color: colors.text }]}>
          {text}
        </Text>
      ) : null}
    </View>
  );
});

/**
 * With 20,000 characters the first render shows 8,000 and offers the other 12,000. One press
 * leaves 4,000; the next raises the count to 24,000, so `remaining` is -4,000, the whole text is
 * drawn and the button goes. The count is not reset when `text` changes while mounted.
 */
export const PagedText = memo(function PagedText({ text }: { text: string }) {
  const colors = useColors();
  const [shown, setShown] = useState(PAGED_TEXT_STEP);
  const remaining = text.length - shown;
  return (
    <View style={styles.column}>
      <Text
        selectable
        style={[styles.paged, { color: colors.textSecondary, backgroundColor: colors.codeBackground }]}
      >
        {remaining > 0 ? text.slice(0, shown) : text}
      </Text>
      {remaining > 0 ? (
        <MoreButton
          text={`继续显示（还有 ${remaining} 字）`}
          onPress={() => setShown((count) => count + PAGED_TEXT_STEP)}
        />
      ) : null}
    </View>
  );
});

/**
 * `details` is a function so that nothing is built while the row is closed. It is compared by
 * reference, so a caller that passes a new closure on each render makes the row render again too.
 */
type DisclosureProps = { title: string; tone?: Tone; compact?: boolean; details: () => ReactNode };

/** A one-line row that draws its details only while it is open. */
export const Disclosure = memo(function Disclosure({
  title,
  tone = 'default',
  compact = false,
  details,
}: DisclosureProps) {
  const colors = useColors();
  // Closing unmounts the details, so state inside them, such as how far a PagedText was opened,
  // starts over next time.
  const [expanded, setExpanded] = useState(false);
  const color = toneColor(tone, colors);
  return (
    <View style={styles.column}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={title}
        aria-expanded={expanded}
        hitSlop={HIT_SLOP}
        onPress={() => setExpanded((open) => !open)}
        style={styles.header}
      >
        <Text style={[styles.chevron, { color }]}>{expanded ? '⌄' : '›'}</Text>
        <Text numberOfLines={compact ? 1 : 2} style={[styles.title, { color }]}>
          {title}
        </Text>
      </Pressable>
      {expanded ? details() : null}
    </View>
  );
});

/**
 * The chevron has a fixed width, so the title stays put when the glyph changes.
 */
export const styles = StyleSheet.create({
  column: { gap: 6 },
  more: { alignSelf: 'flex-start' },
  moreText: { fontSize: 12 },
  muted: { fontSize: 13 },
  bubble: {
    alignSelf: 'flex-end',
    maxWidth: '90%',
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  bubbleText: { fontSize: 16, lineHeight: 24 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 6, paddingVertical: 4 },
  paged: {
    fontFamily: Fonts.mono,
    fontSize: 12,
    lineHeight: 17,
    borderRadius: 6,
    padding: 8,
    overflow: 'hidden',
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: 28 },
  chevron: { fontSize: 14, width: 14, textAlign: 'center' },
  title: { fontSize: 13, flexShrink: 1 },
  secondary: { fontSize: 12 },
  diffLine: { fontFamily: Fonts.mono, fontSize: 12, lineHeight: 17 },
  diffFrame: { borderRadius: 6, padding: 8, overflow: 'hidden' },
  work: { borderStartWidth: StyleSheet.hairlineWidth, paddingStart: 12, gap: 8 },
});
