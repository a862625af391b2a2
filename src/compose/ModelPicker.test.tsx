/*
 * Renders the picker with a small fixed catalogue and checks what a user sees and what the caller
 * receives: the text of the closed toggle, the rows of the sheet, the choice reported by a press,
 * and the ways the sheet closes. The picker is controlled, so a press only adds to a list of
 * reported choices while the props stay as given. Tests therefore start from the props they need,
 * open the sheet first when they look for its rows, and call rerender to play the part of a parent
 * whose state changed. Elements are found by their accessibility role and label, so those labels
 * are part of what is tested.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Keyboard, Modal, StyleSheet } from 'react-native';

import type { ModelRecord } from '@/compose/modelCatalog';
import type { ModelChoice } from '@/compose/modelPickerModel';
import { ModelPicker } from '@/compose/ModelPicker';
import type { ModelPickerProps } from '@/compose/ModelPicker';
import { Colors } from '@/ui/theme';

/**
 * Merges nested or array styles into one plain object, later entries winning, so a test can read a
 * single property. A missing style becomes an empty object instead of undefined.
 */
function flat(style: unknown): Record<string, unknown> {
  return (StyleSheet.flatten(style as never) ?? {}) as Record<string, unknown>;
}

/**
 * The model name also serves as the id. The extra fields are spread last, so they replace the
 * defaults above them.
 */
function record(model: string, displayName: string, fields: Partial<ModelRecord> = {}): ModelRecord {
  return {
    id: model,
    model,
    displayName,
    description: '',
    hidden: false,
    isDefault: false,
    supportedReasoningEfforts: [],
    ...fields,
  };
}

const effort = (reasoningEffort: string, description = '') => ({ reasoningEffort, description });

/**
 * The two records differ where the picking rules branch. swift-1 has a default effort and an
 * effort without a label of its own (turbo). deep-2 is the catalogue's default model, has no
 * default effort, and lists "none" first. Changing either record changes the expected choices in
 * the picking table below.
 */
const catalogue = [
  record('swift-1', '迅捷', {
    supportedReasoningEfforts: [effort('low', '回答更快'), effort('medium'), effort('turbo')],
    defaultReasoningEffort: 'medium',
  }),
  record('deep-2', '深思', {
    isDefault: true,
    supportedReasoningEfforts: [
      effort('none'),
      effort('minimal'),
      effort('low'),
      effort('medium'),
      effort('high'),
      effort('xhigh'),
      effort('max'),
      effort('ultra'),
    ],
  }),
];

/**
 * Renders the picker with working defaults and records what it reports. Nothing feeds a reported
 * choice back into the props, so the selection shown after a press is still the initial one.
 */
function setup(props: Partial<ModelPickerProps> = {}) {
  const picks: ModelChoice[] = [];
  let refreshes = 0;
  const base: ModelPickerProps = {
    models: catalogue,
    loading: false,
    error: null,
    refresh: () => (refreshes += 1),
    model: null,
    effort: null,
    onChange: (choice) => picks.push(choice),
    ...props,
  };
  const view = render(<ModelPicker {...base} />);
  return {
    picks,
    // A function rather than the number itself, because a returned number would stay at the value
    // it had when setup ended.
    refreshes: () => refreshes,
    // Starts from the setup props each time, not from the previous rerender, so an override has to
    // be repeated to stay in force.
    rerender: (next: Partial<ModelPickerProps>) => view.rerender(<ModelPicker {...base} {...next} />),
  };
}

/**
 * The label goes on with the current model and effort, so only its fixed beginning is matched.
 */
const toggle = () => screen.getByLabelText(/^选择模型和推理强度/);
const open = () => fireEvent.press(toggle());
/**
 * A string name has to match the whole label, which keeps "低" from also finding "最低".
 */
const option = (label: string) => screen.getByRole('radio', { name: label });
const button = (label: string) => screen.getByRole('button', { name: label });
const selected = (label: string) => option(label).props.accessibilityState?.checked;

describe('ModelPicker toggle', () => {
  // Each row gives the props and the exact toggle text. In the first, the thread's own swift-1
  // wins over deep-2, the catalogue's default. In the third, the catalogue holds only swift-1,
  // which is not marked as default, so the label is all that remains to show.
  it.each<[string, Partial<ModelPickerProps>, string]>([
    ["the thread's own model when none is chosen", { defaultModel: 'swift-1' }, '迅捷 ⌄'],
    ["the catalogue's default model on a new task", { defaultLabel: '电脑默认' }, '深思 ⌄'],
    [
      'the default label when the catalogue has no default',
      { models: [catalogue[0]!], defaultLabel: '电脑默认' },
      '电脑默认 ⌄',
    ],
    ['the default label while nothing is loaded', { models: [] }, '任务默认 ⌄'],
    [
      'a chosen model the catalogue does not list, by its id',
      { model: 'gone-9', effort: 'high' },
      'gone-9 · 高 ⌄',
    ],
    ['an effort outside the table by its id', { model: 'swift-1', effort: 'turbo' }, '迅捷 · turbo ⌄'],
  ])('names %s', (_name, props, text) => {
    setup(props);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('hides the keyboard, opens the sheet and reads as expanded', () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    setup({ model: 'swift-1' });
    expect(toggle().props.accessibilityState).toMatchObject({ expanded: false, disabled: false });
    open();
    expect(dismiss).toHaveBeenCalled();
    expect(toggle().props.accessibilityState).toMatchObject({ expanded: true });
    expect(screen.getByText('迅捷 ⌃')).toBeTruthy();
    expect(screen.getByText('模型与推理强度')).toBeTruthy();
    dismiss.mockRestore();
  });

  it('is dimmed and does not open while disabled', () => {
    setup({ disabled: true });
    // 0.4 is the disabled opacity, and 180 is the width limit of the compact form, which applies
    // because setup leaves compact unset.
    expect(flat(toggle().props.style).opacity).toBe(0.4);
    expect(flat(toggle().props.style).maxWidth).toBe(180);
    fireEvent.press(toggle());
    expect(screen.queryByText('模型与推理强度')).toBeNull();
  });
});

describe('ModelPicker sheet', () => {
  it('lists the default and every model, and every effort of the current model with its label', () => {
    // No model is chosen, so the default row is the checked one, while the effort rows come from
    // deep-2 as the model that applies.
    setup({ defaultModel: 'deep-2', defaultLabel: '任务默认' });
    open();
    expect(selected('任务默认')).toBe(true);
    expect(selected('迅捷')).toBe(false);
    expect(selected('默认')).toBe(true);
    for (const label of ['关闭', '最低', '低', '中', '高', '很高', '最高', '超高']) {
      expect(selected(label)).toBe(false);
    }
  });

  it('offers only the default effort for a model the catalogue does not list', () => {
    setup({ model: 'gone-9' });
    open();
    // The default row stands for a null model. An unlisted id is still a choice, so that row is
    // unchecked although no other model row is checked either.
    expect(selected('任务默认')).toBe(false);
    expect(option('默认')).toBeTruthy();
    expect(screen.queryByRole('radio', { name: '低' })).toBeNull();
  });

  it('marks the chosen model and effort, and shows the effort description', () => {
    setup({ model: 'swift-1', effort: 'low' });
    open();
    expect(selected('迅捷')).toBe(true);
    expect(selected('低')).toBe(true);
    expect(selected('默认')).toBe(false);
    expect(screen.getByText('回答更快')).toBeTruthy();
    const pill = option('低');
    expect(flat(pill.props.style)).toMatchObject({ backgroundColor: Colors.light.tint, minHeight: 36 });
  });

  // Each row gives the starting props, the radio to press and the one choice expected. Going from
  // deep-2 with xhigh to swift-1 shows the fallback: swift-1 offers low, medium and turbo, so
  // xhigh is replaced by its default, medium. Going from swift-1 with turbo to deep-2 finds no
  // default effort there, so the first listed one, none, is taken.
  it.each<[string, Partial<ModelPickerProps>, string, ModelChoice]>([
    [
      'the default model clears the effort',
      { model: 'swift-1', effort: 'low' },
      '任务默认',
      { model: null, effort: null },
    ],
    [
      'a model keeps a still-supported effort',
      { model: 'deep-2', effort: 'low' },
      '迅捷',
      { model: 'swift-1', effort: 'low' },
    ],
    [
      'a model moves to its default effort',
      { model: 'deep-2', effort: 'xhigh' },
      '迅捷',
      { model: 'swift-1', effort: 'medium' },
    ],
    [
      'a model without a default takes its first effort',
      { model: 'swift-1', effort: 'turbo' },
      '深思',
      { model: 'deep-2', effort: 'none' },
    ],
    [
      'a model picks an effort even after the default one',
      { model: null, effort: null },
      '迅捷',
      { model: 'swift-1', effort: 'medium' },
    ],
    [
      'the default effort keeps the model',
      { model: 'swift-1', effort: 'low' },
      '默认',
      { model: 'swift-1', effort: null },
    ],
    [
      'an effort keeps the model',
      { model: 'swift-1', effort: null },
      'turbo',
      { model: 'swift-1', effort: 'turbo' },
    ],
    [
      'an effort of the default model keeps no model chosen',
      { model: null, effort: null },
      '很高',
      { model: null, effort: 'xhigh' },
    ],
  ])('picking: %s, and the sheet stays open', (_name, props, label, choice) => {
    const { picks } = setup(props);
    open();
    fireEvent.press(option(label));
    // Comparing the whole list also proves that one press reports exactly one choice, with model
    // and effort together.
    expect(picks).toEqual([choice]);
    expect(screen.getByText('模型与推理强度')).toBeTruthy();
  });

  it('refreshes from the link, which reads "读取中…" and takes no press while loading', () => {
    const view = setup({ error: '未能读取电脑的模型列表，可重试或使用默认设置。' });
    open();
    expect(screen.getByText('未能读取电脑的模型列表，可重试或使用默认设置。')).toBeTruthy();
    fireEvent.press(button('刷新列表'));
    expect(view.refreshes()).toBe(1);
    // The label and the disabled state both follow the loading prop. The second press below must
    // leave the count at 1.
    view.rerender({ loading: true });
    const busy = button('读取中…');
    expect(busy.props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(busy);
    expect(view.refreshes()).toBe(1);
  });

  // The presses are wrapped in functions because the elements exist only once the sheet is open,
  // which happens inside the test body.
  it.each<[string, () => void]>([
    ['完成', () => fireEvent.press(button('完成'))],
    ['the backdrop', () => fireEvent.press(screen.getByLabelText('关闭模型选择'))],
    ['the back action', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ])('closes with %s', (_name, close) => {
    setup();
    open();
    close();
    expect(screen.queryByText('模型与推理强度')).toBeNull();
    expect(toggle().props.accessibilityState).toMatchObject({ expanded: false });
  });

  // Disabling hides the sheet through its visible prop and leaves the open state alone, so
  // enabling brings it back without another press.
  it('hides while disabled without closing, and shows again when enabled', () => {
    const view = setup();
    open();
    view.rerender({ disabled: true });
    expect(screen.queryByText('模型与推理强度')).toBeNull();
    view.rerender({ disabled: false });
    expect(screen.getByText('模型与推理强度')).toBeTruthy();
  });

  it('takes the full width when not compact', () => {
    setup({ compact: false });
    expect(flat(toggle().props.style)).toMatchObject({ alignSelf: 'stretch' });
    expect(flat(toggle().props.style).maxWidth).toBeUndefined();
  });
});
