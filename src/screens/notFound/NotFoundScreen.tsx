import { Stack, useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { Spacing } from '@/ui/theme';
import { Button } from '@/ui/Button';
import { Label } from '@/ui/Label';

export const NOT_FOUND_TITLE = '找不到页面';
export const NOT_FOUND_TEXT = '这个地址没有对应的页面。';
export const MISSING_THREAD_TEXT = '没有找到这个对话';
export const BACK_HOME_LABEL = '返回任务列表';

/** A text and the one way out: back to the thread list, in place of this screen. */
export function LeadHome({ text, detail }: { text: string; detail?: string }) {
  const router = useRouter();
  return (
    <View style={styles.page}>
      <Label weight="600" size={17}>
        {text}
      </Label>
      {detail ? <Label secondary>{detail}</Label> : null}
      <Button title={BACK_HOME_LABEL} onPress={() => router.replace('/')} />
    </View>
  );
}

/** Every address without a screen of its own. */
export function NotFoundScreen() {
  return (
    <>
      <Stack.Screen options={{ title: NOT_FOUND_TITLE }} />
      <LeadHome text={NOT_FOUND_TITLE} detail={NOT_FOUND_TEXT} />
    </>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.three,
    padding: Spacing.four,
  },
});
