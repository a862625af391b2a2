/*
 * Draws the message card: an attachment strip, the text field, a toolbar, then the status and
 * error lines. The text, attachments and disabled flags come from the parent, and user actions go
 * back to it through callbacks. Local state covers only the look of the field, namely its height
 * and whether it has focus. Sizing, dimming and the send button's look are worked out by helpers
 * from composerModel, so a change to those rules belongs there and not in the markup.
 */
import { useState } from 'react';
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import type { ComposerAttachment } from '@/compose/composerModel';
import { NO_FOCUS_RING } from '@/ui/fieldFocusRing';
import {
  dimmedOpacity,
  FIELD_MIN_HEIGHT,
  fieldHeight,
  fieldScrolls,
  sendButtonLook,
  showsThumbnail,
} from '@/compose/composerModel';
import { Spacing, useColors } from '@/ui/theme';
import type { Palette } from '@/ui/theme';
import { Label } from '@/ui/Label';

/**
 * Used only when the placeholder prop is undefined; an empty string passed by the screen is kept.
 */
export const DEFAULT_COMPOSER_PLACEHOLDER = '发送消息…';

export interface ChatComposerProps {
  /**
   * The card keeps no copy of the text. What the user types stays in the field only if
   * onChangeText stores it and the parent passes it back here.
   */
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  /**
   * Affects the text field alone. Adding, sending and stopping have their own flags, so a screen
   * that wants the whole card locked must set those too.
   */
  editable?: boolean;
  autoFocus?: boolean;
  /** The screen's own controls (pickers), in the toolbar. */
  controls?: ReactNode;
  /**
   * Called without arguments; opening a menu or picker is up to the screen.
   */
  onAdd: () => void;
  addDisabled?: boolean;
  /**
   * An empty or absent list draws no strip at all. The ids serve as React keys and as the argument
   * for removal, so they must be unique within the list.
   */
  attachments?: readonly ComposerAttachment[];
  /** Without it the chips have no remove buttons. */
  onRemoveAttachment?: (id: string) => void;
  /**
   * Gets no text and clears nothing: the parent reads its own value and resets it when the message
   * has gone out.
   */
  onSend: () => void;
  sendDisabled?: boolean;
  /**
   * Swaps the arrow for a spinner and sets aria-busy. Whether the button can still be pressed is
   * decided by sendButtonLook from this flag and sendDisabled together.
   */
  busy?: boolean;
  /** Without it there is no stop button at all. */
  onStop?: () => void;
  /**
   * Has an effect only when onStop is given, since the button is not drawn otherwise.
   */
  stopDisabled?: boolean;
  /**
   * Undefined, null and an empty string all draw no line.
   */
  status?: string | null;
  /**
   * Independent of status: when both are set, the error appears below it in the danger colour.
   */
  error?: string | null;
}

/**
 * One attachment in the strip: a picture or a tile, the name, and a remove button if the parent
 * allows removal.
 */
function AttachmentChip({
  file,
  colors,
  onRemove,
}: {
  file: ComposerAttachment;
  colors: Palette;
  /**
   * Receives the attachment's id. The chip does not hide itself; it goes when the parent passes a
   * list without it.
   */
  onRemove?: (id: string) => void;
}) {
  // The picture and the tile share the thumbnail style, 38 by 38, so chips keep the same height
  // whichever is drawn. The name is held to one line and a width of 120, which keeps a long file
  // name from filling the strip.
  return (
    <View style={[styles.chip, { backgroundColor: colors.background, borderColor: colors.border }]}>
      {showsThumbnail(file) ? (
        <Image accessibilityLabel={file.name} source={{ uri: file.uri }} style={styles.thumbnail} />
      ) : (
        <View style={[styles.thumbnail, styles.tile, { backgroundColor: colors.backgroundSelected }]}>
          <Label secondary size={11}>
            文件
          </Label>
        </View>
      )}
      <Label size={13} numberOfLines={1} style={styles.chipName}>
        {file.name}
      </Label>
      {onRemove ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`移除附件 ${file.name}`}
          onPress={() => onRemove(file.id)}
          hitSlop={8}
          style={styles.remove}
        >
          <Label secondary size={16}>
            ×
          </Label>
        </Pressable>
      ) : null}
    </View>
  );
}

/** A round toolbar button beside the field: dimmed and deaf to presses while disabled. */
function ToolButton({
  label,
  disabled,
  pressedOpacity,
  onPress,
  colors,
  children,
}: {
  /**
   * Read by screen readers; the child is just a glyph, so the button needs this to have a
   * meaningful name.
   */
  label: string;
  disabled: boolean;
  /**
   * The two uses differ here, 0.6 for adding and 0.7 for stopping, while the opacity passed for
   * the disabled state is 0.35 for both.
   */
  pressedOpacity: number;
  onPress: () => void;
  colors: Palette;
  children: ReactNode;
}) {
  // The disabled flag goes to three places: Pressable, which then ignores presses, aria-disabled
  // for assistive technology, and the opacity.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.round,
        {
          backgroundColor: colors.backgroundSelected,
          opacity: dimmedOpacity(disabled, pressed, 0.35, pressedOpacity),
        },
      ]}
    >
      {children}
    </Pressable>
  );
}

/** The message card: it draws what the screen gives it and keeps only its field's height. */
export function ChatComposer({
  value,
  onChangeText,
  placeholder = DEFAULT_COMPOSER_PLACEHOLDER,
  editable = true,
  autoFocus,
  controls,
  onAdd,
  addDisabled = false,
  attachments = [],
  onRemoveAttachment,
  onSend,
  sendDisabled = false,
  busy = false,
  onStop,
  stopDisabled = false,
  status,
  error,
}: ChatComposerProps) {
  const colors = useColors();
  // The field has an explicit height, so it grows only through this state: onContentSizeChange
  // reports the content height, fieldHeight turns it into the height to use, and fieldScrolls
  // decides from that same value whether the text scrolls.
  const [height, setHeight] = useState(FIELD_MIN_HEIGHT);
  // The card's border is the field's focus cue, on every platform alike.
  const [focused, setFocused] = useState(false);
  // The label and the pressable flag are read from this call, made with pressed as false. The
  // style callback below calls the helper again with the real pressed state, and takes only the
  // opacity from it.
  const send = sendButtonLook(sendDisabled, busy, false);

  // The strip sets keyboardShouldPersistTaps to "handled" so that a tap on a remove button works
  // while the keyboard is up; by default the first tap would only dismiss the keyboard.
  return (
    <View
      testID="composer-card"
      style={[
        styles.card,
        { borderColor: focused ? colors.tint : colors.border, backgroundColor: colors.backgroundElement },
      ]}
    >
      {attachments.length > 0 ? (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={styles.strip}
        >
          {attachments.map((file) => (
            <AttachmentChip key={file.id} file={file} colors={colors} onRemove={onRemoveAttachment} />
          ))}
        </ScrollView>
      ) : null}
      <TextInput
        accessibilityLabel="消息内容"
        multiline
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={colors.textSecondary}
        editable={editable}
        autoFocus={autoFocus}
        scrollEnabled={fieldScrolls(height)}
        onContentSizeChange={(event) => setHeight(fieldHeight(event.nativeEvent.contentSize.height))}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.field, NO_FOCUS_RING, { height, color: colors.text }]}
      />
      <View testID="composer-toolbar" style={styles.toolbar}>
        <ToolButton
          label="添加照片、拍照或文件"
          disabled={addDisabled}
          pressedOpacity={0.6}
          onPress={onAdd}
          colors={colors}
        >
          <Text style={[styles.glyph, { color: colors.text }]}>＋</Text>
        </ToolButton>
        {/* The controls share the room left and shrink into it, their labels ending in an ellipsis;
            a scrolling row would cut a label at its edge instead. */}
        <View style={styles.controls}>{controls}</View>
        {onStop ? (
          <ToolButton
            label="停止任务"
            disabled={stopDisabled}
            pressedOpacity={0.7}
            onPress={onStop}
            colors={colors}
          >
            <Text style={[styles.stopGlyph, { color: colors.text }]}>■</Text>
          </ToolButton>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={send.label}
          aria-disabled={!send.pressable}
          aria-busy={busy}
          disabled={!send.pressable}
          onPress={onSend}
          style={({ pressed }) => [
            styles.round,
            { backgroundColor: colors.text, opacity: sendButtonLook(sendDisabled, busy, pressed).opacity },
          ]}
        >
          {busy ? (
            <ActivityIndicator testID="composer-send-spinner" size="small" color={colors.background} />
          ) : (
            <Text style={[styles.glyph, { color: colors.background }]}>↑</Text>
          )}
        </Pressable>
      </View>
      {status ? (
        <Label secondary size={11} style={styles.line}>
          {status}
        </Label>
      ) : null}
      {error ? (
        <Label size={12} style={[styles.line, { color: colors.danger }]}>
          {error}
        </Label>
      ) : null}
    </View>
  );
}

/**
 * One line of text in the field takes 22 plus twice 13 of padding, 48 in all, and two lines take
 * 70, so changes to these numbers should be checked against the height helpers in composerModel.
 * The round style is a circle because its radius, 20, is half of its 40 by 40 size. In controls,
 * flex 1 takes the room the fixed buttons leave, and minWidth 0 lets the group become narrower
 * than its content.
 */
const styles = StyleSheet.create({
  card: {
    borderRadius: 24,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: Spacing.three,
    paddingVertical: Spacing.two,
    gap: Spacing.one,
  },
  strip: { gap: Spacing.two, paddingVertical: Spacing.one },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.two,
    padding: Spacing.one,
    paddingRight: Spacing.two,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
  },
  thumbnail: { width: 38, height: 38, borderRadius: 8 },
  tile: { alignItems: 'center', justifyContent: 'center' },
  chipName: { maxWidth: 120 },
  remove: { paddingHorizontal: Spacing.one },
  field: {
    fontSize: 16,
    lineHeight: 22,
    paddingVertical: 13,
    paddingHorizontal: Spacing.one,
    textAlignVertical: 'top',
  },
  toolbar: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two },
  round: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  glyph: { fontSize: 20, lineHeight: 24, fontWeight: '600' },
  stopGlyph: { fontSize: 14, lineHeight: 18 },
  controls: {
    flex: 1,
    minWidth: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.two,
    overflow: 'hidden',
  },
  line: { paddingHorizontal: Spacing.one },
});
