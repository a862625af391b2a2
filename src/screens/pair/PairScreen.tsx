/*
 * Lets the user start a pairing from a scanned or pasted link and then holds the form until the
 * computer answers. Both ways in end in submit, which parses the text, hands the offer to the
 * remote context and, once that has resolved, marks the screen as submitted. From then on the
 * pairing and status in the context decide: a confirmed pairing replaces the screen with the home
 * route, and a status other than connecting or pairing gives the form back. A cancel takes a new
 * attempt number, so a submission still running loses its say over the screen.
 */
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, TextInput, View } from 'react-native';

import { parsePairingLink } from '@/remote/pairingLink';
import { useRemote } from '@/remote/RemoteProvider';
import type { ConnectionStatus, PairingRecord } from '@/remote/types';
import { Spacing, useColors } from '@/ui/theme';
import { Button } from '@/ui/Button';
import { Card } from '@/ui/Card';
import { ConnectionBanner } from '@/ui/ConnectionBanner';
import { Label } from '@/ui/Label';
import { PairingStorageNotice } from '@/ui/PairingStorageNotice';
import { useBusyAction } from '@/ui/useBusyAction';
import { useServices } from '@/services/ServicesProvider';

const STEP_ONE_TEXT =
  '在 Tovik Remote 桌面客户端选择「扫码配对」。旧版也可打开 %USERPROFILE%\\.tovik-remote\\bin，双击「配对手机.cmd」。二维码 10 分钟内有效，只能使用一次。';

/** After a submission, the screen waits while the computer has not yet confirmed. */
export function isWaitingForComputer(
  submitted: boolean,
  pairing: PairingRecord | null,
  status: ConnectionStatus,
): boolean {
  // A null pairing counts as unconfirmed. With submitted true and an unconfirmed pairing,
  // 'connecting' waits, while 'pcOffline' or 'error' does not, which turns the form back on for
  // another try.
  return submitted && pairing?.paired !== true && (status === 'connecting' || status === 'pairing');
}

export function PairScreen() {
  const { camera, clipboard, alerts } = useServices();
  const { pairing, status, errorMessage, storageError, pairWith, retrySavePairing, cancelPairing } =
    useRemote();
  const router = useRouter();
  const colors = useColors();

  const [scanning, setScanning] = useState(false);
  const [linkText, setLinkText] = useState('');
  const [submitted, setSubmitted] = useState(false);
  const { busy, run, isMounted } = useBusyAction();
  // Kept apart from the submission's busy state, because a cancel has to run while pairWith is
  // still pending.
  const cancelling = useBusyAction();
  // A ref, since several scans can arrive before the next render: the first one takes the lock and
  // the others see it at once.
  const scanLock = useRef(false);
  // Each submission and each cancel takes a number, so a submission that ends after the user
  // gave it up changes nothing; the link is kept to give it back.
  const attempt = useRef(0);
  const attemptLink = useRef<string | null>(null);

  const waiting = isWaitingForComputer(submitted, pairing, status);
  const disabled = busy || waiting || cancelling.busy;

  useEffect(() => {
    // A cancel brings back the previous, confirmed pairing; that is no reason to leave.
    if (submitted && pairing?.paired === true && !cancelling.isRunning()) router.replace('/');
  }, [submitted, pairing, router, cancelling]);

  // Takes the raw text of either source. A scan can arrive while the scanner is open and the wait
  // is on, so the check here is needed besides the disabled buttons.
  const submit = async (text: string) => {
    if (waiting || cancelling.isRunning()) return;
    await run(async () => {
      // Cleared before pairWith changes the context and set again only after it, so a confirmed
      // pairing from before this attempt cannot trigger the redirect.
      setSubmitted(false);
      attempt.current += 1;
      const mine = attempt.current;
      attemptLink.current = text;
      try {
        // A parse error jumps to the catch before the scanner is closed, so a foreign QR code
        // leaves the camera open for the next one.
        const offer = parsePairingLink(text);
        setScanning(false);
        await pairWith(offer);
        if (isMounted() && attempt.current === mine) {
          setSubmitted(true);
          setLinkText('');
        }
      } catch {
        if (isMounted() && attempt.current === mine) {
          // Frees the scanner for another code; without this, one bad code would block scanning
          // until the camera is reopened or an attempt cancelled.
          scanLock.current = false;
          alerts.showAlert('无法配对', '无法初始化配对，请检查配对链接和手机存储后重试。');
        }
      }
    });
  };

  const cancel = async () => {
    // With attempt 1 running, this makes the counter 2, so neither the success nor the failure
    // branch of attempt 1 passes its check.
    attempt.current += 1;
    const link = attemptLink.current;
    await cancelling.run(async () => {
      setSubmitted(false);
      try {
        await cancelPairing();
      } catch (failure) {
        if (cancelling.isMounted()) {
          alerts.showAlert('无法取消配对', failure instanceof Error ? failure.message : undefined);
        }
      }
      if (!cancelling.isMounted()) return;
      setScanning(false);
      scanLock.current = false;
      // Also reached after a refused cancel. The link may come from a scan, in which case it now
      // appears in the field.
      if (link !== null) setLinkText(link);
    });
  };

  const onScanned = (text: string) => {
    if (scanLock.current) return;
    scanLock.current = true;
    void submit(text);
  };

  const startScan = async () => {
    if (disabled) return;
    // A permission call that throws is treated as a refusal, so the user is pointed to pasting
    // instead.
    let granted = false;
    try {
      granted = (await camera.hasPermission()) || (await camera.requestPermission());
    } catch {
      granted = false;
    }
    if (!isMounted()) return;
    if (!granted) {
      alerts.showAlert('需要相机权限', '扫码需要使用相机，也可以改用下方的粘贴配对链接。');
      return;
    }
    scanLock.current = false;
    setScanning(true);
  };

  const paste = async () => {
    if (disabled) return;
    try {
      const text = await clipboard.getText();
      if (isMounted()) setLinkText(text);
    } catch {
      if (isMounted()) alerts.showAlert('无法读取剪贴板', '请手动粘贴配对链接。');
    }
  };

  // JSX needs a capitalised name to treat this as a component.
  const { QrScanner } = camera;

  return (
    <ScrollView
      keyboardShouldPersistTaps="handled"
      style={{ flex: 1, backgroundColor: colors.background }}
      contentContainerStyle={{
        padding: Spacing.four,
        paddingBottom: Spacing.four + Spacing.five,
        gap: Spacing.three,
      }}
    >
      {submitted ? <ConnectionBanner status={status} message={errorMessage} /> : null}
      {busy || waiting || cancelling.busy ? (
        <Button
          kind="secondary"
          title="取消"
          busy={cancelling.busy}
          onPress={() => void cancel()}
        />
      ) : null}
      <PairingStorageNotice
        storageError={storageError}
        pairing={pairing}
        retrySavePairing={retrySavePairing}
      />

      <Card>
        <View style={{ gap: Spacing.two }}>
          <Label weight="600">通过账号自动连接</Label>
          <Label secondary>
            电脑和手机登录同一个 Tovik Remote 账号，首次在桌面客户端批准手机后即可自动连接。
          </Label>
          <Button title="登录账号／选择电脑" disabled={disabled} onPress={() => router.push('/account')} />
        </View>
      </Card>

      <Card>
        <View style={{ gap: Spacing.two }}>
          <Label weight="600">第一步：在电脑上生成二维码</Label>
          <Label secondary>{STEP_ONE_TEXT}</Label>
        </View>
      </Card>

      {scanning ? (
        <View style={{ gap: Spacing.two }}>
          <View
            testID="camera-frame"
            style={{
              height: 320,
              borderRadius: 16,
              borderWidth: 2,
              borderColor: colors.tint,
              overflow: 'hidden',
            }}
          >
            <QrScanner onScanned={onScanned} style={{ flex: 1 }} />
          </View>
          <Button kind="secondary" title="取消扫描" onPress={() => setScanning(false)} />
        </View>
      ) : (
        <Button title="第二步：扫描二维码" disabled={disabled} onPress={() => void startScan()} />
      )}

      <Card>
        <View style={{ gap: Spacing.two }}>
          <Label>无法扫码？在电脑弹出的网页里复制配对链接，粘贴到这里：</Label>
          <TextInput
            testID="pairing-link-input"
            value={linkText}
            onChangeText={setLinkText}
            placeholder="tovikremote://pair?..."
            placeholderTextColor={colors.textSecondary}
            autoCapitalize="none"
            autoCorrect={false}
            multiline
            editable={!disabled}
            style={{
              minHeight: 80,
              padding: Spacing.two,
              borderRadius: 10,
              borderWidth: 1,
              borderColor: colors.border,
              backgroundColor: colors.background,
              color: colors.text,
              textAlignVertical: 'top',
              fontSize: 15,
            }}
          />
          <View style={{ flexDirection: 'row', gap: Spacing.two }}>
            <Button
              kind="secondary"
              title="从剪贴板粘贴"
              disabled={disabled}
              style={{ flex: 1 }}
              onPress={() => void paste()}
            />
            <Button
              title="配对"
              disabled={linkText.trim() === '' || disabled}
              busy={busy}
              style={{ flex: 1 }}
              onPress={() => void submit(linkText)}
            />
          </View>
        </View>
      </Card>
    </ScrollView>
  );
}
