/*
 * Draws one code token as a framed block: a header with the language label and a copy control,
 * then the code in a sideways scroller. Long code is cut to a prefix that grows by one step per
 * press, while copying takes the full text whatever is shown.
 */
import { memo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Fonts, useColors } from '@/ui/theme';
import { useMountedRef } from '@/ui/useMountedRef';

import { useMarkdownServices } from './markdownServices';
import { textField, type MarkdownToken } from './markdownToken';
import { More } from './More';

/**
 * Serves both as the first length shown and as the growth per press, so 16000 characters need one
 * press.
 */
export const CODE_STEP = 8000;
const LANGUAGE_LABEL_LIMIT = 32;

/**
 * Splitting an empty string yields one empty word, so a missing or blank info string falls through
 * to the fallback label.
 */
export function codeLanguageLabel(lang: string | undefined): string {
  const word = (lang ?? '').trim().split(/\s+/)[0] ?? '';
  return word.slice(0, LANGUAGE_LABEL_LIMIT) || '代码';
}

function CodeBlockView({ token }: { token: MarkdownToken }) {
  const colors = useColors();
  const { clipboard } = useMarkdownServices();
  const code = textField(token, 'text') ?? '';
  const [shown, setShown] = useState(CODE_STEP);
  const [copyLabel, setCopyLabel] = useState('复制');
  // The clipboard answers later, perhaps after the block has left the screen; the label is then
  // left alone.
  const mounted = useMountedRef();

  const copy = () => {
    // Started inside a promise so that a clipboard that throws at once is reported as a failure too.
    new Promise<void>((resolve) => resolve(clipboard.setText(code))).then(
      () => mounted.current && setCopyLabel('已复制'),
      () => mounted.current && setCopyLabel('复制失败'),
    );
  };
  // Zero or negative once the step passes the end: 10000 characters with 16000 shown gives -6000,
  // which draws the whole code and no control.
  const remaining = code.length - shown;

  return (
    <View style={[styles.frame, { borderColor: colors.border, backgroundColor: colors.codeBackground }]}>
      <View style={[styles.header, { borderBottomColor: colors.border }]}>
        <Text style={[styles.language, { color: colors.textSecondary }]}>
          {codeLanguageLabel(textField(token, 'lang'))}
        </Text>
        <Pressable accessibilityRole="button" accessibilityLabel="复制完整代码" hitSlop={8} onPress={copy}>
          <Text style={[styles.copy, { color: colors.textSecondary }]}>{copyLabel}</Text>
        </Pressable>
      </View>
      <ScrollView horizontal contentContainerStyle={styles.body}>
        <Text selectable style={[styles.code, { color: colors.text }]}>
          {remaining > 0 ? code.slice(0, shown) : code}
        </Text>
      </ScrollView>
      {remaining > 0 ? (
        <View style={styles.more}>
          <More
            label={`继续显示代码（还有 ${remaining} 字）`}
            onPress={() => setShown((count) => count + CODE_STEP)}
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Skips drawing while the token is the same object, so changed code must arrive as a new token,
 * not as an edit in place.
 */
export const CodeBlock = memo(CodeBlockView);

const styles = StyleSheet.create({
  frame: { borderWidth: StyleSheet.hairlineWidth, borderRadius: 12, overflow: 'hidden' },
  header: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  language: { fontFamily: Fonts.mono, fontSize: 12 },
  copy: { fontSize: 12 },
  body: { padding: 12 },
  code: { fontFamily: Fonts.mono, fontSize: 13, lineHeight: 21 },
  more: { paddingHorizontal: 12, paddingBottom: 8 },
});
