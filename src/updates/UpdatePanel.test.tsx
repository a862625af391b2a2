/*
 * Renders the update card against a real update controller with faked platform parts, and works it
 * by pressing buttons by their titles. A check passes through the controller to a fake feed
 * client, which holds the request until the test releases it, so the state between press and
 * result can be looked at. The assertions read texts, colours and button states from the screen,
 * and what the fakes recorded. The card tests call `setup` first, because the helpers below it
 * query the one rendered screen.
 */
import { systemClock } from '@/platform/clock';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { FakeAlerts } from '@/platform/alerts.fake';
import { FakeBuildConfig } from '@/platform/buildConfig.fake';
import type { BuildConfig } from '@/platform/buildConfig.types';
import { FakeUpdates } from '@/platform/updates.fake';
import { FakeWebLink } from '@/platform/webLink.fake';
import { Colors } from '@/ui/theme';
import type { FeedHttpClient, FeedResponse } from '@/updates/releaseFeed';
import {
  AppUpdateCard,
  CHECKING_MESSAGE,
  DOWNLOAD_FAILED_MESSAGE,
  INITIAL_UPDATE_MESSAGE,
  PACKAGE_PAGE_OPENED_MESSAGE,
  RESTART_FAILED_MESSAGE,
  packageSizeText,
} from '@/updates/UpdatePanel';
import { OTA_FOUND_MESSAGE, PACKAGE_FOUND_MESSAGE, createUpdateController } from '@/updates/updateController';

const FEED = 'https://releases.example.test/remote/index.json';
const UPDATE_ID = '6b1f7a52-3c4d-4e5f-9a0b-1c2d3e4f5a6b';

/**
 * Overrides replace whole top-level members: a test that passes `apk` has to give its address,
 * hash and size together. The defaults announce 1.3.0 to an app running 1.2.0, which the card
 * offers as a package.
 */
function feedDocument(overrides: Record<string, unknown> = {}) {
  return {
    version: '1.3.0',
    versionCode: 12,
    runtimeVersion: '1.0.0',
    notes: ['列表更快', '修复重连'],
    apk: { url: 'app-1.3.0.apk', sha256: 'f'.repeat(64), bytes: 50 * 1024 * 1024 },
    ota: null,
    ...overrides,
  };
}

/**
 * Package and over-the-air update carry the same version here, and on a tie the over-the-air
 * update is preferred. Its 1.2.1 is above the running 1.2.0, without which nothing would be
 * offered.
 */
const otaDocument = feedDocument({
  version: '1.2.1',
  versionCode: 10,
  ota: { id: UPDATE_ID, version: '1.2.1', runtimeVersion: '1.0.0' },
});
/**
 * Repeats the id, version and runtime version of the feed's `ota` member, so both sources describe
 * one and the same update.
 */
const otaManifest = { id: UPDATE_ID, runtimeVersion: '1.0.0', extra: { expoClient: { version: '1.2.1' } } };

/** A feed server whose answers the test releases one at a time. */
class FeedServer {
  /**
   * Turned into text only when the body is read, so a test may replace it after `setup`, even
   * while a request is waiting.
   */
  document: unknown = feedDocument();
  /**
   * Looked at when an answer is released, not when the request arrives. It stays in force until
   * set back to null.
   */
  failWith: Error | null = null;
  /**
   * Counts requests made and is not lowered by answering them.
   */
  requests = 0;
  /**
   * One release function for each unanswered request, oldest first.
   */
  private waiting: (() => void)[] = [];

  /**
   * The promise stays pending until `answer` runs. The given address is echoed as the final one,
   * so the answer does not look like a redirect.
   */
  client: FeedHttpClient = (url) => {
    this.requests += 1;
    return new Promise<FeedResponse>((resolve, reject) => {
      this.waiting.push(() => {
        if (this.failWith) reject(this.failWith);
        else
          resolve({
            status: 200,
            url,
            headers: { get: () => null },
            text: async () => JSON.stringify(this.document),
          });
      });
    });
  };

  pendingRequests(): number {
    return this.waiting.length;
  }

  /**
   * Releases the oldest request. With none waiting it throws, so a test whose press did not reach
   * the feed stops here and not later at a missing text.
   */
  async answer(): Promise<void> {
    const next = this.waiting.shift();
    if (!next) throw new Error('no request is waiting');
    // The async act lets the promise steps from the answer to the card's state change finish and
    // render before the test looks at the screen.
    await act(async () => {
      next();
    });
  }
}

function setup(config: Partial<BuildConfig> = {}) {
  const server = new FeedServer();
  const updates = new FakeUpdates();
  const webLink = new FakeWebLink();
  const alerts = new FakeAlerts();
  const buildConfig = new FakeBuildConfig({ releaseIndexUrl: FEED, ...config });
  const real = createUpdateController({ buildConfig, updates, webLink, httpClient: server.client, clock: systemClock });
  // A check that fails on its own, before the feed is asked, for failures the feed cannot give.
  let checkFailure: Error | null = null;
  // Only the check is wrapped; download, restart and the version getters stay those of the real
  // controller.
  const controller = {
    ...real,
    // The failure is cleared before it is returned, so it hits one check and the next press goes
    // to the feed again.
    checkForAppUpdate: () => {
      const failure = checkFailure;
      checkFailure = null;
      return failure ? Promise.reject(failure) : real.checkForAppUpdate();
    },
  };
  const view = render(<AppUpdateCard controller={controller} alerts={alerts} />);
  const failNextCheck = (failure: Error) => {
    checkFailure = failure;
  };
  return { server, updates, webLink, alerts, view, failNextCheck };
}

/**
 * A style can be a nested list; flattening gives the colour that finally applies.
 */
function colorOf(text: string): unknown {
  return StyleSheet.flatten(screen.getByText(text).props.style).color;
}

/**
 * A missing button throws in the query, so it cannot pass as "not busy". A button without
 * accessibility state counts as not busy.
 */
function isBusy(title: string): boolean {
  return screen.getByRole('button', { name: title }).props.accessibilityState?.busy === true;
}

/**
 * Returns once the work that can proceed has settled. A check held by the feed server stays open,
 * so the card is then still in its checking state.
 */
async function press(title: string): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: title }));
  });
}

// 1.25 MiB is 1310720 bytes; the quotient 1.25 is exact in binary and the tie rounds up to 1.3. A
// single byte rounds down to 0.0.
it.each([
  [50 * 1024 * 1024, '50.0'],
  [1, '0.0'],
  [1.25 * 1024 * 1024, '1.3'],
])('a package of %d bytes is announced as %s MB', (bytes, text) => {
  expect(packageSizeText(bytes)).toBe(text);
});

describe('versions', () => {
  it('shows the running version and hides the package line when both agree', () => {
    setup();
    expect(screen.getByText('应用更新')).toBeTruthy();
    expect(screen.getByText('当前版本 v1.2.0')).toBeTruthy();
    expect(screen.queryByText(/已安装 APK/)).toBeNull();
    expect(screen.getByText(INITIAL_UPDATE_MESSAGE)).toBeTruthy();
    expect(colorOf(INITIAL_UPDATE_MESSAGE)).toBe(Colors.light.textSecondary);
  });

  // The running version and the native one are separate settings: 1.2.1 against 1.2.0 makes the
  // extra line appear.
  it('shows the native version after an over-the-air update brought a newer one', () => {
    setup({ appVersion: '1.2.1', nativeAppVersion: '1.2.0' });
    expect(screen.getByText('当前版本 v1.2.1')).toBeTruthy();
    expect(screen.getByText('已安装 APK v1.2.0')).toBeTruthy();
  });
});

describe('checking', () => {
  it('shows the checking state, then the package offer with its notes', async () => {
    const { server } = setup();
    await press('检查更新');
    expect(screen.getByText(CHECKING_MESSAGE)).toBeTruthy();
    expect(isBusy('检查更新')).toBe(true);
    // Pressed while the first request is still held; the count below proves that no second check
    // started.
    await press('检查更新');
    expect(server.requests).toBe(1);

    await server.answer();
    expect(screen.getByText(PACKAGE_FOUND_MESSAGE)).toBeTruthy();
    expect(screen.getByText('发现 v1.3.0 · 完整安装包')).toBeTruthy();
    expect(screen.getByText('• 列表更快')).toBeTruthy();
    expect(screen.getByText('• 修复重连')).toBeTruthy();
    expect(screen.getByRole('button', { name: '下载安装包' })).toBeTruthy();
    expect(isBusy('检查更新')).toBe(false);
  });

  type Env = ReturnType<typeof setup>;
  // The error with an empty text is the case that brings up the card's own fallback message; the
  // others show the text of the failure they meet.
  it.each<[string, (env: Env) => void, string]>([
    [
      'a feed that cannot be reached',
      (env) => (env.server.failWith = new TypeError('Failed to fetch')),
      '无法连接更新服务，请检查网络后重试',
    ],
    [
      'a failure with its own message',
      (env) => env.failNextCheck(new Error('此安装包尚未配置更新地址。')),
      '此安装包尚未配置更新地址。',
    ],
    ['a failure without a message', (env) => env.failNextCheck(new Error('')), '检查失败，请检查网络后重试。'],
    [
      'a broken feed document',
      (env) => (env.server.document = { version: 'x' }),
      '更新信息格式不正确，请稍后重试。',
    ],
  ])('shows %s as a warning and can check again', async (_name, arrange, message) => {
    const env = setup();
    const { server } = env;
    arrange(env);
    await press('检查更新');
    // A failure from `failNextCheck` comes before the feed is asked, so no request waits then and
    // `answer` would throw.
    if (server.pendingRequests() > 0) await server.answer();
    expect(screen.getByText(message)).toBeTruthy();
    expect(colorOf(message)).toBe(Colors.light.warning);
    expect(screen.queryByText(/发现 v/)).toBeNull();

    server.failWith = null;
    server.document = feedDocument();
    await press('检查更新');
    // Checked before the answer is released: the warning colour goes when the new check starts,
    // not when it succeeds.
    expect(colorOf(CHECKING_MESSAGE)).toBe(Colors.light.textSecondary);
    await server.answer();
    expect(screen.getByText(PACKAGE_FOUND_MESSAGE)).toBeTruthy();
  });
});

describe('downloading a package', () => {
  it('asks with the size, opens the page and keeps the offer and the check button', async () => {
    const { server, alerts, webLink } = setup();
    await press('检查更新');
    await server.answer();
    await press('下载安装包');

    expect(alerts.confirmations).toEqual([
      {
        title: '更新到 v1.3.0？',
        message:
          '将打开浏览器下载约 50.0 MB 的 APK。下载后按系统提示覆盖安装，会保留本机配对，请勿先卸载旧版。',
        confirmText: '下载安装包',
        cancelText: '稍后',
      },
    ]);
    // The feed names only the file; the opened address is that name resolved against the feed's
    // folder.
    expect(webLink.opened).toEqual(['https://releases.example.test/remote/app-1.3.0.apk']);
    expect(screen.getByText(PACKAGE_PAGE_OPENED_MESSAGE)).toBeTruthy();
    expect(screen.getByRole('button', { name: '下载安装包' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '检查更新' })).toBeTruthy();

    // Opening the page brings back no downloaded version, so the offer stays and can be used
    // again.
    await press('下载安装包');
    expect(webLink.opened).toHaveLength(2);
  });

  it('does nothing when the user chooses later', async () => {
    const { server, alerts, webLink } = setup();
    // A refused question ends the download before any state changes, which is why the message of
    // the check is still there.
    alerts.answer = false;
    await press('检查更新');
    await server.answer();
    await press('下载安装包');
    expect(webLink.opened).toEqual([]);
    expect(screen.getByText(PACKAGE_FOUND_MESSAGE)).toBeTruthy();
  });

  it('shows the fixed failure text instead of the browser error', async () => {
    const { server, webLink } = setup();
    webLink.failNext = true;
    await press('检查更新');
    await server.answer();
    await press('下载安装包');
    expect(screen.getByText(DOWNLOAD_FAILED_MESSAGE)).toBeTruthy();
    expect(colorOf(DOWNLOAD_FAILED_MESSAGE)).toBe(Colors.light.warning);
    // The text of the caught error must not reach the screen.
    expect(screen.queryByText('no browser')).toBeNull();
    expect(screen.getByRole('button', { name: '下载安装包' })).toBeTruthy();
  });
});

describe('an over-the-air update', () => {
  // Leaves the card showing the over-the-air offer. Feed and updates service are both prepared
  // before the press.
  async function offerUpdate() {
    const env = setup();
    env.server.document = otaDocument;
    env.updates.checkResult = { isAvailable: true, manifest: otaManifest };
    await press('检查更新');
    await env.server.answer();
    return env;
  }

  it('downloads after confirmation and replaces the check button by the restart button', async () => {
    const { alerts, updates } = await offerUpdate();
    expect(screen.getByText(OTA_FOUND_MESSAGE)).toBeTruthy();
    expect(screen.getByText('发现 v1.2.1 · 小更新')).toBeTruthy();

    // Gets its real value when the card calls `fetchUpdate`, so it is of use only after the
    // download button was pressed.
    let finish: () => void = () => undefined;
    updates.fetchUpdate = () =>
      new Promise((resolve) => {
        finish = () => resolve({ isNew: true, manifest: otaManifest });
      });
    await press('下载小更新');
    expect(alerts.confirmations[0]).toMatchObject({
      title: '更新到 v1.2.1？',
      message: '下载完成后可选择立即重启，也会在下次打开 App 时生效。请先发送或保存尚未提交的输入。',
      confirmText: '下载更新',
      cancelText: '稍后',
    });
    expect(screen.getByText('正在下载并校验更新…')).toBeTruthy();
    expect(isBusy('下载小更新')).toBe(true);
    expect(screen.getByRole('button', { name: '检查更新' }).props.accessibilityState?.disabled).toBe(true);

    await act(async () => finish());
    expect(screen.getByText('v1.2.1 已下载。立即重启或下次打开 App 时生效。')).toBeTruthy();
    // The offer block is hidden by the downloaded version, which also puts the restart button in
    // place of the check button.
    expect(screen.queryByText('发现 v1.2.1 · 小更新')).toBeNull();
    expect(screen.queryByRole('button', { name: '检查更新' })).toBeNull();
    expect(screen.getByRole('button', { name: '立即重启应用更新' })).toBeTruthy();
  });

  it('fails the download with the fixed text when the service brings nothing new', async () => {
    const { updates } = await offerUpdate();
    // No version is recorded for a failed download, so the card keeps its check button.
    updates.fetchResult = { isNew: false, manifest: null };
    await press('下载小更新');
    expect(screen.getByText(DOWNLOAD_FAILED_MESSAGE)).toBeTruthy();
    expect(screen.getByRole('button', { name: '检查更新' })).toBeTruthy();
  });

  it('restarts after confirmation, and falls back to ready with a warning when the restart fails', async () => {
    const { updates, alerts } = await offerUpdate();
    updates.fetchResult = { isNew: true, manifest: otaManifest };
    await press('下载小更新');

    // Set only now, because the download before it needed a yes to its own question.
    alerts.answer = false;
    await press('立即重启应用更新');
    expect(updates.reloads).toBe(0);

    alerts.answer = true;
    updates.reloadError = new Error('cannot reload');
    await press('立即重启应用更新');
    // The last entry, since the list also holds the download question and the refused restart.
    expect(alerts.confirmations.at(-1)).toEqual({
      title: '重启并应用更新？',
      message: '请先发送或保存尚未提交的输入。重启后会自动恢复连接。',
      confirmText: '立即重启',
      cancelText: '稍后',
    });
    expect(updates.reloads).toBe(1);
    expect(screen.getByText(RESTART_FAILED_MESSAGE)).toBeTruthy();
    expect(colorOf(RESTART_FAILED_MESSAGE)).toBe(Colors.light.warning);
    expect(isBusy('立即重启应用更新')).toBe(false);

    // Reaching a second reload shows that the failed restart released the guard.
    updates.reloadError = null;
    await press('立即重启应用更新');
    expect(updates.reloads).toBe(2);
  });
});
