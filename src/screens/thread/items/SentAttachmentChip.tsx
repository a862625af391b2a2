/*
 * Draws one sent attachment as a small chip with a thumbnail or a labelled tile, a name and a
 * size. The attachment's path looks up a kept record, which may be absent; the message's own
 * fields then fill in. Size, name and picture each choose between the two sources by their own
 * rule.
 */
import { memo } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { useAttachmentDependencies } from '@/attachments/AttachmentDependenciesContext';
import { useColors } from '@/ui/theme';

import type { BubbleAttachment } from './itemPresentation';
import { sizeText } from './itemPresentation';

/**
 * One attachment of a sent message: its name and size, and its picture while the phone still
 * has the file it uploaded.
 */
export const SentAttachmentChip = memo(function SentAttachmentChip({
  attachment,
}: {
  attachment: BubbleAttachment;
}) {
  const colors = useColors();
  const kept = useAttachmentDependencies().lists.sentAt(attachment.path);
  // The message's size comes first and the kept record's second. `??` lets a size of 0 stand, and
  // null means unknown, which drops the size from both the label and the text.
  const size = attachment.size ?? kept?.size ?? null;
  // Here the order is reversed: the kept name wins over the one in the message.
  const name = kept?.name ?? attachment.name;
  // Both conditions are needed: a kept file that is no image still gets the tile.
  const picture = attachment.kind === 'image' && kept ? kept.uri : null;
  return (
    <View
      testID="sent-attachment"
      accessible
      accessibilityLabel={size === null ? `附件 ${name}` : `附件 ${name}，${sizeText(size)}`}
      style={[styles.chip, { backgroundColor: colors.background, borderColor: colors.border }]}
    >
      {picture ? (
        <Image source={{ uri: picture }} style={styles.thumbnail} />
      ) : (
        <View style={[styles.thumbnail, styles.tile, { backgroundColor: colors.backgroundSelected }]}>
          <Text style={[styles.tileText, { color: colors.textSecondary }]}>
            {attachment.kind === 'image' ? '图片' : '文件'}
          </Text>
        </View>
      )}
      <View style={styles.text}>
        <Text numberOfLines={1} style={[styles.name, { color: colors.text }]}>
          {name}
        </Text>
        {size !== null ? (
          <Text style={[styles.size, { color: colors.textSecondary }]}>{sizeText(size)}</Text>
        ) : null}
      </View>
    </View>
  );
});

/**
 * Picture and tile share the 40 by 40 box, so the chip's layout is the same with either. The text
 * column may shrink, so a long name is cut within the 240 limit.
 */
const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 4,
    paddingRight: 10,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    maxWidth: 240,
  },
  thumbnail: { width: 40, height: 40, borderRadius: 8 },
  tile: { alignItems: 'center', justifyContent: 'center' },
  tileText: { fontSize: 11 },
  text: { flexShrink: 1 },
  name: { fontSize: 13 },
  size: { fontSize: 11 },
});
