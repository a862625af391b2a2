import { Stack, useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { ApprovalCard } from '@/approvals/ApprovalCard';
import { isAgentReady } from '@/remote/computerReady';
import { useRemote } from '@/remote/RemoteProvider';
import { SettingsRow } from '@/screens/settings/SettingsRow';
import {
  aboutRows,
  canReconnect,
  cleanRelayAddress,
  computerLevelRequests,
  computerName,
  connectionRows,
  connectionStatusText,
  INVALID_RELAY_ADDRESS,
  isOnline,
  isPaired,
  statusDotRole,
  syncOrReconnect,
} from '@/screens/settings/settingsModel';
import { HEADER_CONTROL_INSET, Spacing, useColors } from '@/ui/theme';
import { Button } from '@/ui/Button';
import { Card } from '@/ui/Card';
import { Label } from '@/ui/Label';
import { PairingStorageNotice } from '@/ui/PairingStorageNotice';
import { StatusDot } from '@/ui/StatusDot';
import { useBusyAction } from '@/ui/useBusyAction';
import { AppUpdateCard } from '@/updates/UpdatePanel';
import { useServices } from '@/services/ServicesProvider';

export const CLEAR_PAIRING_TITLE = '清除本机配对？';
export const CLEAR_PAIRING_MESSAGE =
  '这会断开连接，并只清除这台手机保存的配对记录，不会删除对话，也不会撤销电脑对这台手机的授权。要撤销授权，请在电脑 bridge 上移除此手机。继续使用时需要重新配对。';
export const CLEAR_PAIRING_CONFIRM = '清除本机记录';
export const CLEAR_FAILED_TITLE = '未能清除配对';
export const CLEAR_FAILED_MESSAGE = '无法清除手机上的配对记录，请重试。';

function SettingsBackControl({ paired }: { paired: boolean }) {
  const router = useRouter();
  const colors = useColors();
  const goBack = () => {
    if (!paired) router.replace('/pair');
    else if (router.canGoBack()) router.back();
    else router.replace('/');
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="返回"
      onPress={goBack}
      hitSlop={8}
      style={{ paddingHorizontal: HEADER_CONTROL_INSET }}
    >
      <Label style={{ color: colors.tint }}>返回</Label>
    </Pressable>
  );
}

function SectionTitle({ children }: { children: string }) {
  return (
    <Label size={17} weight="600">
      {children}
    </Label>
  );
}

export function SettingsScreen() {
  const { alerts, buildConfig, updateController } = useServices();
  const {
    pairing,
    client,
    status,
    errorMessage,
    storageError,
    bridgeState,
    pending,
    unpair,
    retrySavePairing,
  } = useRemote();
  const router = useRouter();
  const colors = useColors();
  const [actionMessage, setActionMessage] = useState<string | null>(null);
  const { busy: clearing, isRunning, isMounted, run } = useBusyAction();
  const facts = { pairing, hasClient: client !== null, status };
  const paired = isPaired(pairing);
  const online = isOnline(facts);
  const reconnectable = canReconnect(facts);
  const computerRequests = computerLevelRequests(pending);
  const answerable = online && isAgentReady(status, bridgeState);

  const syncOrRestart = (sync: boolean) => {
    const message = syncOrReconnect(client, reconnectable, sync);
    if (message !== null) setActionMessage(message);
  };

  const clearStoredPairing = useCallback(async () => {
    if (isRunning()) return;
    const confirmed = await alerts.confirm({
      title: CLEAR_PAIRING_TITLE,
      message: CLEAR_PAIRING_MESSAGE,
      confirmText: CLEAR_PAIRING_CONFIRM,
      cancelText: '取消',
      destructive: true,
    });
    if (!confirmed) return;
    await run(async () => {
      try {
        await unpair();
        if (isMounted()) router.replace('/pair');
      } catch {
        alerts.showAlert(CLEAR_FAILED_TITLE, CLEAR_FAILED_MESSAGE);
      }
    });
  }, [alerts, isMounted, isRunning, router, run, unpair]);

  const relayAddress = pairing ? cleanRelayAddress(pairing.relayUrl) : null;
  const appVersion = buildConfig.read().appVersion;

  return (
    <>
      <Stack.Screen options={{ title: '设置', headerLeft: () => <SettingsBackControl paired={paired} /> }} />
      <ScrollView
        style={{ flex: 1, backgroundColor: colors.background }}
        contentContainerStyle={{
          padding: Spacing.four,
          paddingBottom: Spacing.four + Spacing.five,
          gap: Spacing.three,
        }}
      >
        <PairingStorageNotice
          storageError={storageError}
          pairing={pairing}
          retrySavePairing={retrySavePairing}
        />

        <Card style={{ gap: Spacing.two }}>
          <SectionTitle>账号与设备</SectionTitle>
          <Label secondary size={13}>
            登录同一账号自动发现电脑、切换默认电脑、管理手机授权和提醒。
          </Label>
          <Button title="账号与电脑管理" kind="secondary" onPress={() => router.push('/account')} />
        </Card>

        <Card style={{ gap: Spacing.two }}>
          <SectionTitle>连接的电脑</SectionTitle>
          {pairing ? (
            <>
              <Label size={20} weight="600">
                {computerName(pairing, bridgeState)}
              </Label>
              <View style={{ flexDirection: 'row', alignItems: 'center', gap: Spacing.two }}>
                <StatusDot testID="settings-status-dot" color={colors[statusDotRole(facts)]} />
                <Label size={14}>{connectionStatusText(status)}</Label>
              </View>
              {!paired ? (
                <Label secondary size={13}>
                  配对尚未完成，请重新扫描电脑生成的配对码。
                </Label>
              ) : null}
              {errorMessage ? (
                <Label size={13} style={{ color: colors.warning }}>
                  {errorMessage}
                </Label>
              ) : null}
              <View style={{ gap: Spacing.one }}>
                {connectionRows(online, bridgeState, pending.length).map((row) => (
                  <SettingsRow key={row.title} title={row.title} value={row.value} />
                ))}
              </View>
              <View
                style={{
                  borderTopWidth: StyleSheet.hairlineWidth,
                  borderTopColor: colors.border,
                  paddingTop: Spacing.two,
                  gap: Spacing.one,
                }}
              >
                <Label secondary size={13}>
                  中转地址
                </Label>
                {relayAddress !== null ? (
                  <Label selectable size={13}>
                    {relayAddress}
                  </Label>
                ) : (
                  <Label size={13} style={{ color: colors.warning }}>
                    {INVALID_RELAY_ADDRESS}
                  </Label>
                )}
              </View>
              <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.two }}>
                {online ? (
                  <Button
                    title="同步电脑状态"
                    kind="secondary"
                    disabled={clearing}
                    onPress={() => syncOrRestart(true)}
                  />
                ) : null}
                <Button
                  title="重新连接"
                  kind="secondary"
                  disabled={!reconnectable || clearing}
                  onPress={() => syncOrRestart(false)}
                />
              </View>
              {actionMessage ? (
                <Label secondary size={13}>
                  {actionMessage}
                </Label>
              ) : null}
            </>
          ) : (
            <>
              <Label secondary size={13}>
                还没有配对电脑。配对后可在这里查看连接和 Tovik 状态。
              </Label>
              <Button title="配对电脑" onPress={() => router.push('/pair')} />
            </>
          )}
        </Card>

        {client && computerRequests.length > 0 ? (
          <View style={{ gap: Spacing.two }}>
            <SectionTitle>电脑端待处理请求</SectionTitle>
            {computerRequests.map((request) => (
              <ApprovalCard
                key={request.reqId}
                request={request}
                disabled={!answerable}
                onRespond={(result) => client.respond(request.reqId, result)}
              />
            ))}
          </View>
        ) : null}

        {pairing ? (
          <Card style={{ gap: Spacing.two }}>
            <SectionTitle>配对管理</SectionTitle>
            <Label secondary size={13}>
              账号电脑可在「账号与电脑管理」切换。扫码会切换当前连接，已保存的账号电脑仍可再次选择。
            </Label>
            <Button
              title="重新配对电脑"
              kind="secondary"
              disabled={clearing}
              onPress={() => router.push('/pair')}
            />
            <Label secondary size={13}>
              清除本机记录不会撤销电脑上的手机授权，也不会删除任何对话。
            </Label>
            <Button
              title="清除本机配对记录"
              kind="danger"
              busy={clearing}
              onPress={() => void clearStoredPairing()}
            />
          </Card>
        ) : null}

        <Card style={{ gap: Spacing.two }}>
          <SectionTitle>关于 Tovik Remote</SectionTitle>
          <View style={{ gap: Spacing.one }}>
            {aboutRows(appVersion, bridgeState).map((row) => (
              <SettingsRow key={row.title} title={row.title} value={row.value} />
            ))}
          </View>
          {bridgeState && !online ? (
            <Label secondary size={13}>
              版本信息来自上次收到的电脑状态。
            </Label>
          ) : null}
          <Label secondary size={13}>
            手机与电脑之间的消息采用端到端加密，中转服务只转发密文。
          </Label>
        </Card>

        <AppUpdateCard controller={updateController} alerts={alerts} />

        <Card style={{ gap: Spacing.two }}>
          <SectionTitle>使用提示</SectionTitle>
          <Label secondary size={13}>
            电脑需要开机、登录 Windows，并运行 Tovik Remote 桌面客户端。
          </Label>
          <Label secondary size={13}>
            桌面发起的任务通过刷新历史查看；避免在手机和桌面同时操作同一个任务。
          </Label>
          <Label secondary size={13}>
            安卓后台连接和通知受系统限制。保持 App 在前台，便于及时查看输出和确认请求。
          </Label>
        </Card>
      </ScrollView>
    </>
  );
}
