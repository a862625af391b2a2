import { Redirect, useLocalSearchParams, useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { useRemote } from '@/remote/RemoteProvider';
import { ThreadScreen } from '@/screens/thread/ThreadScreen';
import { Spacing } from '@/ui/theme';
import { Button } from '@/ui/Button';
import { Label } from '@/ui/Label';

/** The route parameter, its first value when it is given more than once. */
export function routeThreadId(value: string | string[] | undefined): string | null {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' && first !== '' ? first : null;
}

/** "/thread/[id]": the thread screen for a paired computer, made afresh for every id. */
export function ThreadRoute() {
  const { pairing, client } = useRemote();
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  const router = useRouter();
  const id = routeThreadId(params.id);

  if (pairing?.paired !== true || !client) return <Redirect href="/pair" />;
  if (id === null) {
    return (
      <View style={styles.missing}>
        <Label secondary>没有找到这个对话</Label>
        <Button title="返回任务列表" onPress={() => router.replace('/')} />
      </View>
    );
  }
  return <ThreadScreen key={id} client={client} id={id} />;
}

const styles = StyleSheet.create({
  missing: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.three,
    padding: Spacing.four,
  },
});
