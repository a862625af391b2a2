/*
 * Shows the update card and drives checking, downloading and restarting. A check leaves an offer
 * and a message; the download takes that offer, asks the user, and ends either with an opened
 * package page or with a downloaded version. That version replaces the check button by the restart
 * button. The three actions share one guard, and after an await they touch state only while the
 * card is mounted.
 */
import { useCallback, useState } from 'react';
import { View } from 'react-native';

import type { AlertsPlatform } from '@/platform/alerts.types';
import { Spacing, useColors } from '@/ui/theme';
import { Button } from '@/ui/Button';
import { Card } from '@/ui/Card';
import { Label } from '@/ui/Label';
import { useBusyAction } from '@/ui/useBusyAction';
import type { UpdateOffer } from '@/updates/releaseFeed';
import type { UpdateController } from '@/updates/updateController';
import { messageOf } from '@/state/values';

/**
 * `ready` means a downloaded over-the-air update waits for a restart. A package download goes back
 * to `idle`, because its installation happens outside the app.
 */
export type UpdatePhase = 'idle' | 'checking' | 'downloading' | 'ready' | 'restarting';

export const INITIAL_UPDATE_MESSAGE = '点击检查新版本。更新前会先征得你的确认。';
export const CHECKING_MESSAGE = '正在检查新版本…';
/**
 * Fallback for a failed check whose error brings no text of its own.
 */
export const CHECK_FAILED_MESSAGE = '检查失败，请检查网络后重试。';
/**
 * Stands in for whatever error a download raised; the error itself is not shown.
 */
export const DOWNLOAD_FAILED_MESSAGE = '更新失败，当前版本可以继续使用。请稍后重试，或重新检查完整版本。';
export const RESTART_FAILED_MESSAGE = '未能立即重启。可关闭 App 后重新打开以应用已下载的更新。';
export const PACKAGE_PAGE_OPENED_MESSAGE =
  '已打开下载页面。下载完成后点击 APK，按系统提示覆盖安装，再返回 App。';

/** The package size in MiB with exactly one decimal. */
export function packageSizeText(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}

/**
 * The wording depends on the kind: only a package names its size, since it is fetched through the
 * browser. The caller adds the cancel caption.
 */
export function downloadConfirmation(offer: UpdateOffer): {
  title: string;
  message: string;
  confirmText: string;
} {
  if (offer.kind === 'ota') {
    return {
      title: `更新到 v${offer.version}？`,
      message: '下载完成后可选择立即重启，也会在下次打开 App 时生效。请先发送或保存尚未提交的输入。',
      confirmText: '下载更新',
    };
  }
  return {
    title: `更新到 v${offer.version}？`,
    message: `将打开浏览器下载约 ${packageSizeText(offer.release.apk.bytes)} MB 的 APK。下载后按系统提示覆盖安装，会保留本机配对，请勿先卸载旧版。`,
    confirmText: '下载安装包',
  };
}

export interface AppUpdateCardProps {
  controller: UpdateController;
  alerts: AlertsPlatform;
}

export function AppUpdateCard({ controller, alerts }: AppUpdateCardProps) {
  const colors = useColors();
  const [phase, setPhase] = useState<UpdatePhase>('idle');
  const [offer, setOffer] = useState<UpdateOffer | null>(null);
  const [message, setMessage] = useState(INITIAL_UPDATE_MESSAGE);
  const [warning, setWarning] = useState(false);
  // Once set it is not cleared again while the card lives: the offer stays hidden and the restart
  // button stays.
  const [downloadedVersion, setDownloadedVersion] = useState<string | null>(null);
  // One guard for checking, downloading and restarting: only one of them runs at a time.
  const { isRunning, isMounted, run } = useBusyAction();

  const installedVersion = controller.installedApp().version;
  // Differs from the installed version after an over-the-air update, which raises the running
  // version but leaves the installed package as it was.
  const nativeVersion = controller.nativeAppVersion();
  // `ready` is left out, or the restart button could not be pressed. This value changes with a
  // render; a second press before that render is stopped by the guard.
  const controlsDisabled = phase === 'checking' || phase === 'downloading' || phase === 'restarting';

  // Failures are caught inside the task, so `run` sees a normal end and releases the guard either
  // way.
  const check = useCallback(async () => {
    await run(async () => {
      setPhase('checking');
      setWarning(false);
      // The old offer goes first, so a failed check does not leave an outdated one to download.
      setOffer(null);
      setMessage(CHECKING_MESSAGE);
      try {
        const result = await controller.checkForAppUpdate();
        if (isMounted()) {
          setOffer(result.offer);
          setMessage(result.message);
        }
      } catch (error) {
        if (isMounted()) {
          setWarning(true);
          setMessage(messageOf(error, CHECK_FAILED_MESSAGE));
        }
      } finally {
        if (isMounted()) setPhase('idle');
      }
    });
  }, [controller, isMounted, run]);

  const download = useCallback(async () => {
    // Keeps the question from appearing while another action runs. The guard itself is taken only
    // by `run`, after the user has answered, and `run` tests it once more.
    if (!offer || isRunning()) return;
    const question = downloadConfirmation(offer);
    const confirmed = await alerts.confirm({ ...question, cancelText: '稍后' });
    // The card may have left the screen while the question was open.
    if (!confirmed || !isMounted()) return;
    await run(async () => {
      setWarning(false);
      setPhase('downloading');
      setMessage(offer.kind === 'ota' ? '正在下载并校验更新…' : '正在打开安装包下载…');
      try {
        // A version means an over-the-air update is in place and waits for a restart; null means
        // the package page was opened.
        const version = await controller.downloadAppUpdate(offer);
        if (isMounted()) {
          if (version !== null) {
            setDownloadedVersion(version);
            setPhase('ready');
            setMessage(`v${version} 已下载。立即重启或下次打开 App 时生效。`);
          } else {
            setPhase('idle');
            setMessage(PACKAGE_PAGE_OPENED_MESSAGE);
          }
        }
      } catch {
        // The offer is kept, so the download button stays for another try.
        if (isMounted()) {
          setWarning(true);
          setPhase('idle');
          setMessage(DOWNLOAD_FAILED_MESSAGE);
        }
      }
    });
  }, [alerts, controller, isMounted, isRunning, offer, run]);

  const restart = useCallback(async () => {
    if (isRunning()) return;
    const confirmed = await alerts.confirm({
      title: '重启并应用更新？',
      message: '请先发送或保存尚未提交的输入。重启后会自动恢复连接。',
      confirmText: '立即重启',
      cancelText: '稍后',
    });
    if (!confirmed || !isMounted()) return;
    // The catch sits outside `run` on purpose of the guard: caught inside the task, a failed
    // restart would count as a success, `keepGuardOnSuccess` would hold the guard, and no further
    // action could start on this card.
    try {
      // A restart that succeeds ends this run of the app; the guard stays set until then.
      await run(
        async () => {
          setPhase('restarting');
          await controller.restartWithUpdate();
        },
        { keepGuardOnSuccess: true },
      );
    } catch {
      if (isMounted()) {
        // Back to `ready`, not `idle`: the downloaded update is still there and the restart can be
        // tried again.
        setPhase('ready');
        setWarning(true);
        setMessage(RESTART_FAILED_MESSAGE);
      }
    }
  }, [alerts, controller, isMounted, isRunning, run]);

  return (
    <Card style={{ gap: Spacing.two }}>
      <Label size={17} weight="600">
        应用更新
      </Label>
      <Label>当前版本 v{installedVersion}</Label>
      {nativeVersion !== installedVersion ? <Label secondary>已安装 APK v{nativeVersion}</Label> : null}
      <Label secondary>小更新可在 App 内下载；完整版本由 Android 系统确认安装。</Label>
      <Label size={13} style={{ color: warning ? colors.warning : colors.textSecondary }}>
        {message}
      </Label>
      {offer && downloadedVersion === null ? (
        <View style={{ gap: Spacing.one }}>
          <Label weight="600">
            发现 v{offer.version}
            {offer.kind === 'ota' ? ' · 小更新' : ' · 完整安装包'}
          </Label>
          {offer.release.notes.map((note, index) => (
            <Label key={index} secondary>
              • {note}
            </Label>
          ))}
          <Button
            title={offer.kind === 'ota' ? '下载小更新' : '下载安装包'}
            onPress={() => void download()}
            busy={phase === 'downloading'}
            disabled={controlsDisabled}
          />
        </View>
      ) : null}
      {downloadedVersion !== null ? (
        <Button
          title="立即重启应用更新"
          onPress={() => void restart()}
          busy={phase === 'restarting'}
          disabled={controlsDisabled}
        />
      ) : (
        <Button
          title="检查更新"
          kind="secondary"
          onPress={() => void check()}
          busy={phase === 'checking'}
          disabled={controlsDisabled}
        />
      )}
    </Card>
  );
}
