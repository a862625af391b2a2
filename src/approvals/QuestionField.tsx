/*
 * Draws one question as radio-style options, a text box, or both. It holds no state: each choice
 * or keystroke goes up through `onChange` as a partial draft, and the parent's merged draft comes
 * back as a prop. The text box appears when there are no options or when "other" is selected.
 */
import { Pressable, TextInput, View } from 'react-native';

import type { AnswerDraft, UserQuestion } from '@/approvals/requestModel';
import { Spacing, useColors } from '@/ui/theme';
import { Label } from '@/ui/Label';

/**
 * The draft records this choice as 'other', not as this text or an option index.
 */
export const OTHER_OPTION_LABEL = '其他（填写答案）';

export interface QuestionOptionProps {
  label: string;
  description?: string;
  selected: boolean;
  disabled: boolean;
  onSelect: () => void;
}

/**
 * Selection is decided by the caller, so pressing an option changes nothing here until a new
 * `selected` value arrives. The description is visible text, but the accessibility label carries
 * only `label`.
 */
export function QuestionOption({ label, description, selected, disabled, onSelect }: QuestionOptionProps) {
  const colors = useColors();
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={label}
      aria-checked={selected}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={disabled ? undefined : onSelect}
      style={{
        borderWidth: 1,
        borderRadius: 10,
        paddingVertical: Spacing.two,
        paddingHorizontal: Spacing.three,
        borderColor: selected ? colors.tint : colors.border,
        backgroundColor: selected ? colors.backgroundSelected : 'transparent',
        opacity: disabled ? 0.6 : 1,
      }}
    >
      <Label>{`${selected ? '◉' : '○'} ${label}`}</Label>
      {description ? (
        <Label secondary size={12}>
          {description}
        </Label>
      ) : null}
    </Pressable>
  );
}

export interface QuestionFieldProps {
  question: UserQuestion;
  draft: AnswerDraft;
  disabled: boolean;
  /**
   * Carries only the changed field. The receiver must merge it, since replacing the draft would
   * lose the text on a selection and the selection on a keystroke.
   */
  onChange: (change: Partial<AnswerDraft>) => void;
}

export function QuestionField({ question, draft, disabled, onChange }: QuestionFieldProps) {
  const colors = useColors();
  // `isOther` matters only alongside options; without them the text box is shown directly and no
  // "other" row is needed.
  const hasOptions = question.options.length > 0;
  // With `selection` at 1 the box is hidden, but its text stays in the draft and reappears when
  // "other" is chosen again.
  const showsTextBox = !hasOptions || draft.selection === 'other';
  // Options are keyed by label, so labels must be unique within a question. A secret answer uses a
  // single-line box because React Native's hidden entry does not work with multiline input.
  return (
    <View style={{ gap: Spacing.two }}>
      {question.header !== '' ? <Label weight="700">{`${question.header} · 必填`}</Label> : null}
      <Label>{question.header !== '' ? question.question : `${question.question}（必填）`}</Label>
      {question.options.map((option, index) => (
        <QuestionOption
          key={option.label}
          label={option.label}
          description={option.description}
          selected={draft.selection === index}
          disabled={disabled}
          onSelect={() => onChange({ selection: index })}
        />
      ))}
      {hasOptions && question.isOther ? (
        <QuestionOption
          label={OTHER_OPTION_LABEL}
          selected={draft.selection === 'other'}
          disabled={disabled}
          onSelect={() => onChange({ selection: 'other' })}
        />
      ) : null}
      {showsTextBox ? (
        <TextInput
          accessibilityLabel={question.question}
          value={draft.text}
          onChangeText={(text) => onChange({ text })}
          editable={!disabled}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          spellCheck={false}
          secureTextEntry={question.isSecret}
          multiline={!question.isSecret}
          placeholder={question.isSecret ? '输入保密答案' : '输入你的回答'}
          placeholderTextColor={colors.textSecondary}
          style={{
            borderWidth: 1,
            borderColor: colors.border,
            borderRadius: 10,
            backgroundColor: colors.background,
            color: colors.text,
            paddingHorizontal: Spacing.three,
            paddingVertical: Spacing.two,
            fontSize: 15,
            minHeight: question.isSecret ? 44 : 88,
            textAlignVertical: question.isSecret ? 'center' : 'top',
          }}
        />
      ) : null}
      {question.isSecret ? (
        <Label secondary size={12}>
          保密答案以隐藏文字输入，不会在卡片中显示预览。
        </Label>
      ) : null}
    </View>
  );
}
