import type { BridgeState, ConnectionStatus, PairingRecord, ServerRequest } from '@/remote/types';
import {
  aboutRows,
  agentFlags,
  canReconnect,
  cleanRelayAddress,
  computerLevelRequests,
  connectionRows,
  statusDotRole,
  syncOrReconnect,
} from '@/screens/settings/settingsModel';
import type { ReconnectingClient } from '@/screens/settings/settingsModel';
import { pairingRecord } from '@/remote/testing/pairingRecord';
import { parseComputerMessage, toServerRequest } from '@/remote/protocol';
import { serverRequest } from '@/remote/testing/wire';

const record = (paired: boolean) => pairingRecord({ paired });

const state = (fields: Partial<BridgeState>): BridgeState => ({ pending: [], ...fields });

describe('cleanRelayAddress', () => {
  it.each([
    ['wss://relay.example/ws', 'wss://relay.example/ws'],
    ['ws://127.0.0.1:8787', 'ws://127.0.0.1:8787'],
    ['WSS://Relay.Example/ws', 'WSS://Relay.Example/ws'],
    ['wss://relay.example/ws?token=abc', 'wss://relay.example/ws'],
    ['wss://relay.example/ws#frag?x', 'wss://relay.example/ws'],
    ['wss://user:secret@relay.example/ws', 'wss://relay.example/ws'],
    ['wss://user:p@ss@relay.example:443/ws', 'wss://relay.example:443/ws'],
    ['wss://token@relay.example', 'wss://relay.example'],
    ['wss://relay.example/path@not-credentials', 'wss://relay.example/path@not-credentials'],
    ['wss://relay.example?auth=user@host', 'wss://relay.example'],
  ])('%s is shown as %s', (url, shown) => {
    expect(cleanRelayAddress(url)).toBe(shown);
  });

  it.each([
    'https://relay.example/ws',
    'relay.example',
    '',
    'wss:/relay.example',
    ' wss://relay.example',
    'ftp://x',
  ])('%j is not a relay address', (url) => {
    expect(cleanRelayAddress(url)).toBeNull();
  });
});

describe('connection facts', () => {
  it.each<
    [string, PairingRecord | null, boolean, ConnectionStatus, 'tint' | 'textSecondary' | 'warning', boolean]
  >([
    ['online', record(true), true, 'online', 'tint', true],
    ['connecting', record(true), true, 'connecting', 'textSecondary', true],
    ['pairing', record(true), true, 'pairing', 'textSecondary', true],
    ['computer offline', record(true), true, 'pcOffline', 'warning', true],
    ['failed', record(true), true, 'error', 'warning', true],
    ['removed by the computer', record(true), true, 'unpaired', 'warning', false],
    ['online but unconfirmed', record(false), true, 'online', 'warning', false],
    ['without a client', record(true), false, 'pcOffline', 'warning', false],
    ['without a record', null, false, 'connecting', 'textSecondary', false],
  ])('%s: dot %s, reconnect %s', (_name, pairing, hasClient, status, dot, reconnectable) => {
    const facts = { pairing, hasClient, status };
    expect(statusDotRole(facts)).toBe(dot);
    expect(canReconnect(facts)).toBe(reconnectable);
  });
});

describe('computerLevelRequests', () => {
  it('keeps only requests tied to no thread, in order', () => {
    const pending: ServerRequest[] = [
      serverRequest('a', 'm', {}),
      serverRequest('b', 'm', { threadId: 't1' }),
      serverRequest('c', 'm', { conversationId: 'c1' }),
      serverRequest('d', 'm', { threadId: null, itemId: 'i' }),
    ];
    const withoutParams = toServerRequest({ reqId: 'e', method: 'm', params: null });
    if (withoutParams) pending.push(withoutParams);
    expect(computerLevelRequests(pending).map((r) => r.reqId)).toEqual(['a', 'd', 'e']);
  });

  // No thread screen matches these ids, and the home card sends the user here for them.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['an empty thread id', { threadId: '' }, true],
    ['a numeric thread id', { threadId: 42 }, true],
    ['an empty thread id and an empty conversation id', { threadId: '', conversationId: '' }, true],
    ['a numeric thread id beside a conversation id', { threadId: 42, conversationId: 'c2' }, false],
    ['an empty thread id beside a conversation id', { threadId: '', conversationId: 'c2' }, false],
  ])('treats a request with %s as computer-level: %s', (_name, params, computerLevel) => {
    const found = computerLevelRequests([serverRequest('x', 'm', params)]);
    expect(found.length === 1).toBe(computerLevel);
  });
});

/** A bridge state as the computer sends it, read by the protocol module. */
function stateFromWire(fields: Record<string, unknown>): BridgeState | null {
  const message = parseComputerMessage({ type: 'state', pending: [], ...fields });
  return message?.type === 'state' ? message.state : null;
}

describe('agentFlags', () => {
  it.each([
    ['no state', null, {}],
    [
      'flags on the state itself',
      state({ tovikInstalled: true, tovikLoggedIn: false }),
      { tovikInstalled: true, tovikLoggedIn: false },
    ],
    [
      'a connection member, which wins over the state fields',
      state({ tovikInstalled: false, connection: { tovikInstalled: true, tovikDesktopOpen: false } }),
      { tovikInstalled: true, tovikDesktopOpen: false },
    ],
    ['non-boolean flags as undetermined', stateFromWire({ tovikInstalled: 'yes', connection: undefined }), {}],
    [
      'non-boolean flags of a connection member as undetermined',
      stateFromWire({ tovikInstalled: true, connection: { tovikInstalled: 'yes', tovikLoggedIn: true } }),
      { tovikLoggedIn: true },
    ],
  ])('reads %s', (_name, bridgeState, flags) => {
    expect(agentFlags(bridgeState)).toEqual({
      tovikInstalled: undefined,
      tovikLoggedIn: undefined,
      tovikDesktopOpen: undefined,
      ...flags,
    });
  });
});

describe('connectionRows', () => {
  const values = (online: boolean, bridgeState: BridgeState | null, count = 0) =>
    connectionRows(online, bridgeState, count).map((row) => row.value);

  it('shows what can only be known once connected while offline, whatever the last state said', () => {
    expect(values(false, state({ tovikReady: true, tovikInstalled: true }), 3)).toEqual([
      '尚未连接',
      '连接电脑后确认',
      '连接后检测',
      '连接后检测',
      '连接后检测',
      '连接电脑后同步',
    ]);
  });

  it.each([
    ['no state yet', null, 0, ['在线', '等待状态同步', '暂无法检测', '暂无法检测', '暂无法检测', '0 个请求']],
    [
      'a ready agent with every flag set',
      state({ tovikReady: true, tovikInstalled: true, tovikLoggedIn: true, tovikDesktopOpen: true }),
      2,
      ['在线', '就绪', '已安装', '已登录', '已打开', '2 个请求'],
    ],
    [
      'a starting agent with every flag cleared',
      state({
        tovikReady: false,
        connection: { tovikInstalled: false, tovikLoggedIn: false, tovikDesktopOpen: false },
      }),
      1,
      ['在线', '正在启动', '未安装', '未登录', '未打开', '1 个请求'],
    ],
    [
      'a state without readiness',
      state({}),
      0,
      ['在线', '正在启动', '暂无法检测', '暂无法检测', '暂无法检测', '0 个请求'],
    ],
  ])('online with %s', (_name, bridgeState, count, expected) => {
    expect(values(true, bridgeState, count)).toEqual(expected);
  });
});

describe('aboutRows', () => {
  it.each([
    ['1.4.0', state({ bridgeVersion: '0.9.1', userAgent: 'tovik/2.0' }), ['1.4.0', '0.9.1', 'tovik/2.0']],
    [null, null, ['开发版本', '连接后显示', '连接后显示']],
    ['', state({ bridgeVersion: '' }), ['开发版本', '连接后显示', '连接后显示']],
  ])('app %j with %j', (version, bridgeState, expected) => {
    expect(aboutRows(version, bridgeState).map((row) => row.value)).toEqual(expected);
  });
});

describe('syncOrReconnect', () => {
  class FakeClient implements ReconnectingClient {
    calls: string[] = [];
    failing = false;
    constructor(public status: ConnectionStatus) {}
    ensureConnected() {
      this.calls.push('ensureConnected');
      if (this.failing) throw new Error('socket');
    }
    reconnect() {
      this.calls.push('reconnect');
      if (this.failing) throw new Error('socket');
    }
  }

  it.each<[string, ConnectionStatus, boolean, boolean, string[], string | null]>([
    [
      'sync while online asks for a fresh state',
      'online',
      true,
      true,
      ['ensureConnected'],
      '已请求同步。电脑回应后，连接与 Tovik 状态会自动更新。',
    ],
    [
      'sync while not online reconnects',
      'pcOffline',
      true,
      true,
      ['reconnect'],
      '正在重新连接，请查看上方的连接状态。',
    ],
    [
      'reconnect while online reconnects',
      'online',
      true,
      false,
      ['reconnect'],
      '正在重新连接，请查看上方的连接状态。',
    ],
    ['nothing happens when the phone cannot reconnect', 'online', false, true, [], null],
  ])('%s', (_name, status, reconnectable, sync, calls, message) => {
    const client = new FakeClient(status);
    expect(syncOrReconnect(client, reconnectable, sync)).toBe(message);
    expect(client.calls).toEqual(calls);
  });

  it.each([true, false])(
    'a call that fails at once (sync %s) gives the connection failure message',
    (sync) => {
      const client = new FakeClient('online');
      client.failing = true;
      expect(syncOrReconnect(client, true, sync)).toBe('无法建立连接，请检查电脑 bridge 和中转服务后重试。');
    },
  );

  it('does nothing without a client', () => {
    expect(syncOrReconnect(null, true, true)).toBeNull();
  });
});
