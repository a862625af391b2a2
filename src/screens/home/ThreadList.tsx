/*
 * Draws the thread list and has it loaded while the screen has focus. A loader holds the threads,
 * the spinner flag and the last error outside React; the component reads them as a snapshot and,
 * on focus, hands the loader the client and readiness from the remote context. Pulling down asks
 * the same loader, so both ways end in the same snapshot. The context also decides what surrounds
 * the rows, such as the title, banner and new-task button.
 */
import { Stack, useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useMemo, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';
import type { ListRenderItem } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ThreadRecord } from '@/conversation/types';
import { isAgentReady, isComputerReady } from '@/remote/computerReady';
import { useRemote } from '@/remote/RemoteProvider';
import { useServices } from '@/services/ServicesProvider';
import { attentionSet, homeTitle } from '@/screens/home/homeModel';
import { PendingRequestsCard } from '@/screens/home/PendingRequestsCard';
import { ThreadListLoader } from '@/screens/home/threadListLoader';
import { ThreadRow } from '@/screens/home/ThreadRow';
import { HEADER_CONTROL_INSET, Spacing, useColors } from '@/ui/theme';
import { Button } from '@/ui/Button';
import { ConnectionBanner } from '@/ui/ConnectionBanner';
import { Label } from '@/ui/Label';
import { PairingStorageNotice } from '@/ui/PairingStorageNotice';

function SettingsLink() {
  const router = useRouter();
  const colors = useColors();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="设置"
      hitSlop={12}
      onPress={() => router.push('/settings')}
      style={{ paddingHorizontal: HEADER_CONTROL_INSET }}
    >
      <Label size={15} style={{ color: colors.tint }}>
        设置
      </Label>
    </Pressable>
  );
}

const keyOf = (thread: ThreadRecord) => thread.id;

export function ThreadList() {
  const { client, pairing, status, errorMessage, storageError, bridgeState, pending, retrySavePairing } =
    useRemote();
  const router = useRouter();
  const colors = useColors();
  const { clock } = useServices();
  // The initializer runs once per mount, so one loader, with its threads, outlives each blur.
  const [loader] = useState(() => new ThreadListLoader(clock));
  // The methods are passed detached from the loader, so they must not depend on how they are
  // called. React also needs getSnapshot to return the same object until something changes, or it
  // renders without end.
  const { threads, refreshing, loadError, answered } = useSyncExternalStore(
    loader.subscribe,
    loader.getSnapshot,
    loader.getSnapshot,
  );
  const ready = isComputerReady(status, bridgeState);

  // useFocusEffect runs its callback again when the callback's identity changes, so useCallback
  // keeps ordinary renders from restarting the load. A new client or a change in ready, such as
  // connecting to online, does restart it. What focus returns is run as the cleanup on blur and
  // before a restart.
  useFocusEffect(useCallback(() => loader.focus(client, ready), [loader, client, ready]));

  const attention = useMemo(() => attentionSet(pending), [pending]);
  // A new attention set gives a new renderItem, and extraData carries the same set to the list, so
  // rows are redrawn even though the threads did not change.
  const renderItem = useCallback<ListRenderItem<ThreadRecord>>(
    ({ item }) => <ThreadRow thread={item} needsAttention={attention.has(item.id)} />,
    [attention],
  );
  const onRefresh = useCallback(() => void loader.load(true), [loader]);
  // Memoized because a new function would be a new component type and remount each separator on
  // every render.
  const separator = useCallback(
    () => <View style={{ height: StyleSheet.hairlineWidth, backgroundColor: colors.border }} />,
    [colors.border],
  );

  const hasHeader = storageError !== null || pending.length > 0 || loadError !== null;
  const header = hasHeader ? (
    <View style={{ gap: Spacing.three, padding: Spacing.four, paddingBottom: Spacing.two }}>
      <PairingStorageNotice
        storageError={storageError}
        pairing={pairing}
        retrySavePairing={retrySavePairing}
      />
      <PendingRequestsCard pending={pending} />
      {loadError !== null ? (
        <Label secondary size={13}>
          加载失败：{loadError}
        </Label>
      ) : null}
    </View>
  ) : null;
  // Only a computer whose agent is ready is asked for the list; while its first answer is out,
  // an empty list says nothing about the computer's threads.
  const firstListing = !answered && isAgentReady(status, bridgeState);
  // The loading case has to come first: ready can already be true while the first answer is out,
  // and the empty text would then show too early.
  const empty = firstListing ? (
    <View testID="thread-list-loading" style={{ alignItems: 'center', padding: Spacing.five, gap: Spacing.two }}>
      <ActivityIndicator color={colors.tint} />
      <Label secondary>正在读取对话…</Label>
    </View>
  ) : ready ? (
    <View style={{ alignItems: 'center', padding: Spacing.five }}>
      <Label secondary style={{ textAlign: 'center' }}>
        还没有对话，点下方「新任务」开始
      </Label>
    </View>
  ) : null;

  return (
    <SafeAreaView edges={['bottom']} style={{ flex: 1, backgroundColor: colors.background }}>
      <Stack.Screen
        options={{
          title: homeTitle(bridgeState, pairing?.computerName),
          headerRight: () => <SettingsLink />,
        }}
      />
      <ConnectionBanner status={status} message={errorMessage} tovikReady={bridgeState?.tovikReady} />
      <FlatList
        testID="thread-list"
        style={{ flex: 1 }}
        data={threads}
        keyExtractor={keyOf}
        renderItem={renderItem}
        extraData={attention}
        ItemSeparatorComponent={separator}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        refreshing={refreshing}
        onRefresh={onRefresh}
        initialNumToRender={15}
        windowSize={7}
      />
      <View
        style={{
          paddingHorizontal: Spacing.four,
          paddingVertical: Spacing.two,
          borderTopWidth: StyleSheet.hairlineWidth,
          borderTopColor: colors.border,
        }}
      >
        <Button title="新任务" disabled={!ready} onPress={() => router.push('/new')} />
      </View>
    </SafeAreaView>
  );
}
