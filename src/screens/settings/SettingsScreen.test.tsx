import { act, fireEvent, screen, testRouter, within } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { FakeAlerts } from '@/platform/alerts.fake';
import { FakeBuildConfig } from '@/platform/buildConfig.fake';
import type { RemoteContextValue } from '@/remote/RemoteProvider';
import { emptyRoute, renderRoutes } from '@/services/testing/renderRoutes';
import type { BridgeState, ConnectionStatus, PairingRecord, ServerRequest } from '@/remote/types';
import { SettingsScreen } from '@/screens/settings/SettingsScreen';
import { deferred } from '@/ui/testing/deferred';
import { Colors } from '@/ui/theme';
import { FakeRemoteLink } from '@/remote/testing/fakeRemoteLink';
import { pairingRecord } from '@/remote/testing/pairingRecord';
import { serverRequest } from '@/remote/testing/wire';
import { testServices } from '@/services/testing/testServices';

/** The remote link, confirming the newest answer inside act. */
class FakeClient extends FakeRemoteLink {
  constructor(status: ConnectionStatus) {
    super({ status });
  }

  async confirmAnswer(): Promise<void> {
    await act(async () => this.answers[this.answers.length - 1]?.resolve());
  }
}

const record = pairingRecord;

const state = (fields: Partial<BridgeState> = {}): BridgeState => ({
  tovikReady: true,
  pending: [],
  ...fields,
});

interface Setup {
  status?: ConnectionStatus;
  pairing?: PairingRecord | null;
  withClient?: boolean;
  bridgeState?: BridgeState | null;
  pending?: ServerRequest[];
  errorMessage?: string | null;
  storageError?: string | null;
  unpair?: () => Promise<void>;
  appVersion?: string | null;
  /** The stack when the screen opens, bottom first; the last path is the settings screen. */
  history?: string[];
}

function renderSettings(setup: Setup = {}) {
  const status = setup.status ?? 'online';
  const client = new FakeClient(status);
  const alerts = new FakeAlerts();
  const unpairCalls: number[] = [];
  const value: RemoteContextValue = {
    loading: false,
    pairing: setup.pairing === undefined ? record() : setup.pairing,
    client: setup.withClient === false ? null : client,
    status,
    errorMessage: setup.errorMessage ?? null,
    storageError: setup.storageError ?? null,
    bridgeState: setup.bridgeState === undefined ? state() : setup.bridgeState,
    pending: setup.pending ?? [],
    pairWith: async () => undefined,
    switchToPairing: async () => undefined,
    unpair: async () => {
      unpairCalls.push(1);
      await setup.unpair?.();
    },
    retrySavePairing: async () => undefined,
    cancelPairing: async () => undefined,
  };
  const services = testServices({
    platform: {
      alerts,
      buildConfig: new FakeBuildConfig({
        appVersion: setup.appVersion === undefined ? '1.2.0' : setup.appVersion,
      }),
    },
  });
  const [first = '/settings', ...rest] = setup.history ?? ['/', '/settings'];
  const routes = renderRoutes(
    {
      index: emptyRoute,
      pair: emptyRoute,
      account: emptyRoute,
      'thread/[id]': emptyRoute,
      settings: () => <SettingsScreen />,
    },
    first,
    value,
    services,
  );
  for (const path of rest) testRouter.push(path);
  const pathname = () => routes.view.getPathname();
  return { client, alerts, unpairCalls, history: routes.history, pathname };
}

function rowValue(title: string): string {
  const row = screen.getByTestId(`settings-row-${title}`);
  const [label, value] = within(row).getAllByText(/./);
  expect(label?.props.children).toBe(title);
  return String(value?.props.children);
}

function dotColor(): unknown {
  return StyleSheet.flatten(screen.getByTestId('settings-status-dot').props.style).backgroundColor;
}

const button = (name: string) => screen.getByRole('button', { name });

afterEach(() => {
  // The router's test renderer turns fake timers on.
  jest.useRealTimers();
});

beforeEach(() => {});

describe('SettingsScreen connection card', () => {
  // What the agent rows say whenever the computer is not reached.
  const NOT_CONNECTED_ROWS = ['尚未连接', '连接电脑后确认', '连接后检测', '连接后检测', '连接后检测'];

  it.each<[string, Setup, string, string, string[]]>([
    [
      'online with a ready agent',
      { status: 'online', bridgeState: state({ tovikInstalled: true, tovikLoggedIn: false, pending: [] }) },
      '已连接电脑',
      Colors.light.tint,
      ['在线', '就绪', '已安装', '未登录', '暂无法检测'],
    ],
    [
      'online with flags under connection',
      {
        status: 'online',
        bridgeState: state({
          tovikReady: false,
          tovikInstalled: false,
          connection: { tovikInstalled: true, tovikDesktopOpen: true },
        }),
      },
      '已连接电脑',
      Colors.light.tint,
      ['在线', '正在启动', '已安装', '暂无法检测', '已打开'],
    ],
    [
      'online before any state',
      { status: 'online', bridgeState: null },
      '已连接电脑',
      Colors.light.tint,
      ['在线', '等待状态同步', '暂无法检测', '暂无法检测', '暂无法检测'],
    ],
    [
      'with the computer offline',
      { status: 'pcOffline', bridgeState: state({ tovikInstalled: true }) },
      '中转已连接，电脑离线',
      Colors.light.warning,
      NOT_CONNECTED_ROWS,
    ],
    [
      'while connecting',
      { status: 'connecting' },
      '正在连接中转服务',
      Colors.light.textSecondary,
      NOT_CONNECTED_ROWS,
    ],
    [
      'while pairing',
      { status: 'pairing' },
      '等待电脑确认配对',
      Colors.light.textSecondary,
      NOT_CONNECTED_ROWS,
    ],
    ['after a failure', { status: 'error' }, '连接失败', Colors.light.warning, NOT_CONNECTED_ROWS],
    ['once removed', { status: 'unpaired' }, '电脑已移除此手机', Colors.light.warning, NOT_CONNECTED_ROWS],
  ])('%s shows its status, dot and rows', (_name, setup, statusText, dot, values) => {
    renderSettings(setup);
    expect(screen.getByText(statusText)).toBeTruthy();
    expect(dotColor()).toBe(dot);
    expect(['电脑 bridge', 'Tovik 状态', 'Tovik 安装', 'Tovik 登录', 'Tovik 桌面窗口'].map(rowValue)).toEqual(
      values,
    );
  });

  it('names the computer as the bridge does, else as the record does', () => {
    renderSettings({ bridgeState: state({ computerName: '办公室电脑' }) });
    expect(screen.getByText('办公室电脑')).toBeTruthy();
    expect(screen.queryByText('书房电脑')).toBeNull();
  });

  it('shows the client message in the warning colour', () => {
    renderSettings({ status: 'error', errorMessage: '中转服务拒绝了连接，请重新配对' });
    const message = screen.getByText('中转服务拒绝了连接，请重新配对');
    expect(StyleSheet.flatten(message.props.style).color).toBe(Colors.light.warning);
  });

  it.each([
    ['wss://user:secret@relay.example/ws?token=t#x', 'wss://relay.example/ws'],
    ['WS://127.0.0.1:8787/relay', 'WS://127.0.0.1:8787/relay'],
    ['https://relay.example/ws', '地址格式无效，请重新配对'],
  ])('shows the relay address %s as %s', (relayUrl, shown) => {
    renderSettings({ pairing: record({ relayUrl }) });
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByText(/secret|token/)).toBeNull();
  });

  it('counts every pending request but shows only those without a thread as cards', () => {
    const pending: ServerRequest[] = [
      serverRequest('a', 'item/commandExecution/requestApproval', { threadId: 't1', command: 'rm -rf build' }),
      serverRequest('b', 'item/commandExecution/requestApproval', { command: 'shutdown' }),
      serverRequest('c', 'item/fileChange/requestApproval', { conversationId: 'c1' }),
    ];
    renderSettings({ pending, bridgeState: state({ pending }) });
    expect(rowValue('等待确认')).toBe('3 个请求');
    expect(screen.getByText('电脑端待处理请求')).toBeTruthy();
    expect(screen.getByText('shutdown')).toBeTruthy();
    expect(screen.queryByText('rm -rf build')).toBeNull();
    expect(screen.getAllByText('申请执行命令')).toHaveLength(1);
    expect(screen.queryByText('申请修改文件')).toBeNull();
  });

  it('tells an unconfirmed pairing to scan again', () => {
    renderSettings({ pairing: record({ paired: false }), status: 'pairing' });
    expect(screen.getByText('配对尚未完成，请重新扫描电脑生成的配对码。')).toBeTruthy();
  });

  it('offers to pair when there is no pairing record, and no pairing management', () => {
    const { pathname } = renderSettings({
      pairing: null,
      withClient: false,
      status: 'connecting',
      bridgeState: null,
    });
    expect(screen.getByText('还没有配对电脑。配对后可在这里查看连接和 Tovik 状态。')).toBeTruthy();
    expect(screen.queryByText('配对管理')).toBeNull();
    expect(screen.queryByText('重新连接')).toBeNull();
    fireEvent.press(button('配对电脑'));
    expect(pathname()).toBe('/pair');
  });
});

describe('SettingsScreen sync and reconnect', () => {
  it.each<[string, ConnectionStatus, boolean, boolean]>([
    ['online: both offered', 'online', true, true],
    ['computer offline: only reconnect', 'pcOffline', false, true],
    ['failed: only reconnect', 'error', false, true],
    ['removed: reconnect off', 'unpaired', false, false],
  ])('%s', (_name, status, sync, reconnect) => {
    renderSettings({ status });
    expect(screen.queryByRole('button', { name: '同步电脑状态' }) !== null).toBe(sync);
    if (reconnect) expect(button('重新连接')).toBeEnabled();
    else expect(button('重新连接')).toBeDisabled();
  });

  it('keeps reconnect off for an unconfirmed pairing', () => {
    renderSettings({ pairing: record({ paired: false }), status: 'pairing' });
    expect(button('重新连接')).toBeDisabled();
  });

  it.each([
    ['同步电脑状态', 'ensureConnected', '已请求同步。电脑回应后，连接与 Tovik 状态会自动更新。'],
    ['重新连接', 'reconnect', '正在重新连接，请查看上方的连接状态。'],
  ])('"%s" calls %s and says so', (title, call, message) => {
    const { client } = renderSettings({ status: 'online' });
    fireEvent.press(button(title));
    expect(client.calls).toEqual([call]);
    expect(screen.getByText(message)).toBeTruthy();
  });

  it('says the connection could not be made when the call fails at once', () => {
    const { client } = renderSettings({ status: 'pcOffline' });
    client.failConnecting = true;
    fireEvent.press(button('重新连接'));
    expect(screen.getByText('无法建立连接，请检查电脑 bridge 和中转服务后重试。')).toBeTruthy();
  });
});

describe('SettingsScreen computer-level requests', () => {
  const pending: ServerRequest[] = [
    serverRequest('req-9', 'item/commandExecution/requestApproval', { command: 'ls' }),
  ];

  it('answers through the client with the request id and the chosen result', async () => {
    const { client } = renderSettings({ pending });
    fireEvent.press(button('拒绝'));
    expect(client.answers.map(({ reqId, result }) => ({ reqId, result }))).toEqual([
      { reqId: 'req-9', result: { decision: 'decline' } },
    ]);
    await client.confirmAnswer();
    expect(screen.getByText('电脑已确认回复，正在更新请求列表。')).toBeTruthy();
  });

  it.each<[string, ConnectionStatus, BridgeState | null]>([
    ['the agent is not known to be ready', 'online', state({ tovikReady: undefined })],
    ['the agent is starting', 'online', state({ tovikReady: false })],
    ['the computer is offline', 'pcOffline', state({ tovikReady: true })],
  ])('keeps the cards off while %s', (_name, status, bridgeState) => {
    const { client } = renderSettings({ pending, status, bridgeState });
    fireEvent.press(button('允许这一次'));
    expect(client.answers).toEqual([]);
    expect(screen.getByText('电脑未连接或尚未就绪，恢复连接后才能发送。')).toBeTruthy();
  });

  it('shows no request cards without a client', () => {
    renderSettings({ pending, withClient: false });
    expect(screen.queryByText('电脑端待处理请求')).toBeNull();
  });
});

describe('SettingsScreen clearing the pairing', () => {
  it('does nothing when the user cancels', async () => {
    const { alerts, unpairCalls, pathname } = renderSettings();
    alerts.answer = false;
    await act(async () => fireEvent.press(button('清除本机配对记录')));
    expect(alerts.confirmations).toEqual([
      {
        title: '清除本机配对？',
        message:
          '这会断开连接，并只清除这台手机保存的配对记录，不会删除对话，也不会撤销电脑对这台手机的授权。要撤销授权，请在电脑 bridge 上移除此手机。继续使用时需要重新配对。',
        confirmText: '清除本机记录',
        cancelText: '取消',
        destructive: true,
      },
    ]);
    expect(unpairCalls).toEqual([]);
    expect(pathname()).toBe('/settings');
  });

  it('clears with a spinner, keeps the other actions off meanwhile, then replaces the page with the pair screen', async () => {
    const clearing = deferred();
    const { unpairCalls, history } = renderSettings({ unpair: () => clearing.promise });
    await act(async () => fireEvent.press(button('清除本机配对记录')));
    expect(unpairCalls).toHaveLength(1);
    expect(within(button('清除本机配对记录')).getByTestId('button-spinner')).toBeTruthy();
    expect(button('重新连接')).toBeDisabled();
    expect(button('同步电脑状态')).toBeDisabled();
    expect(button('重新配对电脑')).toBeDisabled();
    await act(async () => clearing.resolve());
    expect(history()).toEqual(['/', '/pair']);
  });

  it('stays on the screen with an alert when clearing fails', async () => {
    const { alerts, pathname } = renderSettings({ unpair: () => Promise.reject(new Error('store')) });
    await act(async () => fireEvent.press(button('清除本机配对记录')));
    expect(alerts.shown).toEqual([{ title: '未能清除配对', message: '无法清除手机上的配对记录，请重试。' }]);
    expect(pathname()).toBe('/settings');
    expect(within(button('清除本机配对记录')).queryByTestId('button-spinner')).toBeNull();
  });
});

describe('SettingsScreen navigation', () => {
  it.each<[string, PairingRecord | null, string[], string[]]>([
    [
      'goes back when paired and the stack can',
      record(),
      ['/', '/thread/1', '/settings'],
      ['/', '/thread/1'],
    ],
    ['replaces with home when paired and nothing is behind', record(), ['/settings'], ['/']],
    [
      'replaces with the pair screen when the pairing is unconfirmed, whatever the stack holds',
      record({ paired: false }),
      ['/', '/settings'],
      ['/', '/pair'],
    ],
    ['replaces with the pair screen without a pairing', null, ['/settings'], ['/pair']],
  ])('the back control %s', (_name, pairing, before, after) => {
    const { history } = renderSettings({ pairing, withClient: pairing !== null, history: before });
    fireEvent.press(button('返回'));
    expect(history()).toEqual(after);
  });

  it.each([
    ['账号与电脑管理', '/account'],
    ['重新配对电脑', '/pair'],
  ])('"%s" opens %s', (title, path) => {
    const { history } = renderSettings();
    fireEvent.press(button(title));
    expect(history()).toEqual(['/', '/settings', path]);
  });
});

describe('SettingsScreen about card', () => {
  it('shows the app, bridge and agent versions', () => {
    renderSettings({
      appVersion: '1.4.0',
      bridgeState: state({ bridgeVersion: '0.9.1', userAgent: 'tovik/2.0' }),
    });
    expect(['手机 App', 'bridge 版本', 'Tovik'].map(rowValue)).toEqual(['1.4.0', '0.9.1', 'tovik/2.0']);
    expect(screen.queryByText('版本信息来自上次收到的电脑状态。')).toBeNull();
  });

  it('says the versions are from the last state when offline, and falls back when unknown', () => {
    renderSettings({ status: 'pcOffline', appVersion: null, bridgeState: state({}) });
    expect(screen.getByText('版本信息来自上次收到的电脑状态。')).toBeTruthy();
    expect(['手机 App', 'bridge 版本', 'Tovik'].map(rowValue)).toEqual([
      '开发版本',
      '连接后显示',
      '连接后显示',
    ]);
  });

  it('shows the storage notice when the pairing could not be saved', () => {
    renderSettings({ storageError: '手机无法保存配对记录，关闭App后可能需要重新配对' });
    expect(screen.getByText('手机无法保存配对记录，关闭App后可能需要重新配对')).toBeTruthy();
    expect(button('重试保存配对记录')).toBeTruthy();
  });
});
