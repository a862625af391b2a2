/*
 * Draws a small toggle naming the model and effort in force, and a bottom sheet in which both can
 * be changed. The parent owns the choice: it arrives through the props, and a press sends a
 * complete new pair to onChange, which shows up here once the parent passes it back. The only
 * state kept here is whether the sheet is open. The catalogue record in force is worked out on
 * each render and decides which efforts are offered and which description is shown, while the
 * rules for switching models live in the model picker helpers.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { BottomSheet } from '@/ui/BottomSheet';
import type { ModelRecord } from '@/compose/modelCatalog';
import type { ModelChoice } from '@/compose/modelPickerModel';
import {
  chosenEffortDescription,
  currentModelRecord,
  DEFAULT_EFFORT_LABEL,
  DEFAULT_MODEL_LABEL,
  effortLabel,
  modelToggleText,
  pickModel,
} from '@/compose/modelPickerModel';
import { Option } from '@/ui/Option';
import { SheetHeading } from '@/ui/SheetHeading';
import { SheetToggle } from '@/ui/SheetToggle';
import { Spacing, useColors } from '@/ui/theme';
import { Label } from '@/ui/Label';

/**
 * A null model means that none is chosen and a default applies; a null effort means the default
 * effort. The two are independent, so an effort can be set while the model is null.
 */
export interface ModelPickerProps {
  models: readonly ModelRecord[];
  loading: boolean;
  error: string | null;
  refresh: () => void;
  model: string | null;
  effort: string | null;
  /** The model that applies when none is chosen (a thread's own model). */
  defaultModel?: string | null;
  /**
   * Labels the row that clears the model, and is handed to the toggle text as its fallback name.
   */
  defaultLabel?: string;
  disabled?: boolean;
  /**
   * Receives model and effort together, so the parent should store both. Picking another model can
   * change the effort as well.
   */
  onChange: (choice: ModelChoice) => void;
  /** The small toggle of a control row (the default), or one that takes the full width. */
  compact?: boolean;
}

/**
 * Picking a model goes through pickModel, which may adjust the effort to one the new model
 * supports. Picking an effort needs no such step, because the rows come from the current record,
 * so the model is passed on unchanged. Neither closes the sheet, so both can be set in one visit.
 */
export function ModelPicker({
  models,
  loading,
  error,
  refresh,
  model,
  effort,
  defaultModel,
  defaultLabel = DEFAULT_MODEL_LABEL,
  disabled = false,
  onChange,
  compact = true,
}: ModelPickerProps) {
  const colors = useColors();
  // Kept apart from disabled: the sheet shows only when open and not disabled, so a picker
  // disabled for a moment shows its sheet again afterwards.
  const [open, setOpen] = useState(false);
  // The record whose efforts are listed. It can be missing, for example when the chosen id is not
  // in the catalogue, and then only the default effort row remains.
  const current = currentModelRecord(models, model, defaultModel);
  const description = chosenEffortDescription(current, effort);
  const close = () => setOpen(false);
  // Ends with an arrow that shows whether the sheet is open. The accessibility label strips that
  // arrow and the space before it, so "迅捷 · 低 ⌄" is read as "迅捷 · 低".
  const toggleText = modelToggleText(current, { model, effort }, defaultLabel, open);

  return (
    <>
      <SheetToggle
        accessibilityLabel={`选择模型和推理强度：${toggleText.replace(/\s*[⌄⌃]$/, '')}`}
        expanded={open}
        disabled={disabled}
        onOpen={() => setOpen(true)}
        style={[
          styles.toggle,
          compact ? styles.compact : styles.full,
          { backgroundColor: colors.backgroundSelected, opacity: disabled ? 0.4 : 1 },
        ]}
      >
        <Label size={13} numberOfLines={1}>
          {toggleText}
        </Label>
      </SheetToggle>
      <BottomSheet
        visible={open && !disabled}
        onClose={close}
        title="模型与推理强度"
        backdropLabel="关闭模型选择"
        maxHeight="80%"
        header={<SheetHeading title="模型与推理强度" actionText="完成" actionWeight="600" onAction={close} />}
      >
        <View style={styles.body}>
          <View style={styles.section}>
            <Label weight="600">模型</Label>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={loading ? '读取中…' : '刷新列表'}
              aria-disabled={loading}
              aria-busy={loading}
              disabled={loading}
              onPress={refresh}
              hitSlop={8}
            >
              <Label size={13} style={{ color: loading ? colors.textSecondary : colors.tint }}>
                {loading ? '读取中…' : '刷新列表'}
              </Label>
            </Pressable>
          </View>
          {error ? (
            <Label secondary size={13}>
              {error}
            </Label>
          ) : null}
          <View accessibilityRole="radiogroup" accessibilityLabel="模型" style={styles.options}>
            <Option
              label={defaultLabel}
              selected={model === null}
              onPress={() => onChange(pickModel(null, effort))}
            />
            {models.map((record) => (
              <Option
                key={record.id}
                label={record.displayName}
                selected={record.model === model}
                onPress={() => onChange(pickModel(record, effort))}
              />
            ))}
          </View>
          <Label weight="600">推理强度</Label>
          <View accessibilityRole="radiogroup" accessibilityLabel="推理强度" style={styles.options}>
            <Option
              label={DEFAULT_EFFORT_LABEL}
              selected={effort === null}
              onPress={() => onChange({ model, effort: null })}
            />
            {(current?.supportedReasoningEfforts ?? []).map((option) => (
              <Option
                key={option.reasoningEffort}
                label={effortLabel(option.reasoningEffort)}
                selected={option.reasoningEffort === effort}
                onPress={() => onChange({ model, effort: option.reasoningEffort })}
              />
            ))}
          </View>
          {description ? (
            <Label secondary size={13}>
              {description}
            </Label>
          ) : null}
        </View>
      </BottomSheet>
    </>
  );
}

/**
 * In compact form the toggle may shrink below its text width inside a row, where the one-line
 * label is cut off; in full form it stretches across its parent.
 */
const styles = StyleSheet.create({
  toggle: {
    minHeight: 36,
    borderRadius: 18,
    paddingHorizontal: Spacing.three,
    justifyContent: 'center',
  },
  compact: { maxWidth: 180, flexShrink: 1, minWidth: 0 },
  full: { alignSelf: 'stretch' },
  body: { paddingHorizontal: Spacing.four, gap: Spacing.three },
  section: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  options: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.two },
});
